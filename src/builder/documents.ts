// Plain text out of an uploaded document, in memory only. PDF text comes from pdf.js with scripting,
// eval and fonts off; DOCX text from the main part's runs, read through a ZIP reader that stops at a
// bound, so a small archive cannot unpack to more than memory can hold.
import yauzl from 'yauzl';

export const DOC_MAX_BYTES = 5 * 1024 * 1024;
export const TEXT_MAX_CHARS = 20000;
/** What the main part of a DOCX may unpack to; a real one of 5 MiB stays far below. */
export const DOCX_UNPACKED_MAX_BYTES = 64 * 1024 * 1024;
export const DOC_EXTENSIONS = ['txt', 'md', 'pdf', 'docx'] as const;

/** A refusal caused by the document itself: answered 400 with "Upload failed: " and its message. */
export class DocumentError extends Error {}

/** The text after the last "." of the name, lower-cased; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
}

export function normalizeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The raw text of a document, at least `enough` characters when it has them (reading may stop there).
 * Throws DocumentError for an archive that is not a readable DOCX or unpacks past the bound.
 */
export async function extractText(ext: string, data: Buffer, enough = TEXT_MAX_CHARS): Promise<string> {
  if (ext === 'pdf') return pdfText(data, enough);
  if (ext === 'docx') return docxText(data);
  return data.toString('utf8');
}

type PdfModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfModule: Promise<PdfModule> | null = null;

async function pdfText(data: Buffer, enough: number): Promise<string> {
  pdfModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdfjs = await pdfModule;
  const task = pdfjs.getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const pages: string[] = [];
    let gathered = 0;
    // Normalising only ever shortens the text, so once enough raw text is in, the rest is never read.
    for (let n = 1; n <= doc.numPages && gathered < enough + 1024; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      page.cleanup();
      pages.push(text);
      gathered += text.length;
    }
    return pages.join('\n\n');
  } finally {
    await doc.destroy();
  }
}

const MAIN_PART = 'word/document.xml';

/** Unpacks the DOCX main part, refusing an archive whose part unpacks past the bound. */
function readMainPart(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const refuse = (message: string) => reject(new DocumentError(message));
    yauzl.fromBuffer(data, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) return refuse(`not a readable .docx file (${err?.message ?? 'no archive'})`);
      let found = false;
      zip.on('error', (e: Error) => refuse(`not a readable .docx file (${e.message})`));
      zip.on('end', () => {
        if (!found) refuse('not a readable .docx file (no document body)');
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== MAIN_PART) return zip.readEntry();
        found = true;
        if (entry.uncompressedSize > DOCX_UNPACKED_MAX_BYTES) {
          zip.close();
          return refuse('the document unpacks to more than 64MB.');
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return refuse(`not a readable .docx file (${e?.message ?? 'unreadable body'})`);
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // The declared size is checked by the reader too; this bound holds whatever the header says.
            if (size > DOCX_UNPACKED_MAX_BYTES) {
              stream.destroy();
              zip.close();
              return refuse('the document unpacks to more than 64MB.');
            }
            chunks.push(chunk);
          });
          stream.on('error', (se: Error) => refuse(`not a readable .docx file (${se.message})`));
          stream.on('end', () => {
            zip.close();
            resolve(Buffer.concat(chunks));
          });
        });
      });
      zip.readEntry();
    });
  });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_m, name: string) => {
    if (name[0] !== '#') return ENTITIES[name]!;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/** The body's text runs; a paragraph ends with a blank line, a tab and a line break stay what they are. */
async function docxText(data: Buffer): Promise<string> {
  const xml = (await readMainPart(data)).toString('utf8');
  const out: string[] = [];
  const token = /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:tab\/>|<w:(?:br|cr)(?:\s[^>]*)?\/>|<\/w:p>/g;
  for (let m = token.exec(xml); m; m = token.exec(xml)) {
    const tag = m[0];
    if (m[1] !== undefined) out.push(decodeXml(m[1]));
    else if (tag === '<w:tab/>') out.push('\t');
    else if (tag === '</w:p>') out.push('\n\n');
    else out.push('\n');
  }
  return out.join('');
}
