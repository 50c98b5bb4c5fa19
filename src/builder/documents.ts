// Plain text out of an uploaded document, in memory only. PDF text comes from pdf.js with scripting,
// eval and fonts off; DOCX text from the main part's runs, read through a ZIP reader that stops at a
// bound, so a small archive cannot unpack to more than memory can hold.
import { StringDecoder } from 'node:string_decoder';
import yauzl from 'yauzl';
import { pdfText } from './pdfWorker';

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
  // Normalising only ever shortens the text, so a little more than enough raw text is all that is read.
  if (ext === 'pdf') return pdfText(data, enough + 1024);
  if (ext === 'docx') return docxText(data, enough + 1024);
  return data.toString('utf8');
}

const MAIN_PART = 'word/document.xml';
const PARAGRAPH_END = '</w:p>';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_m, name: string) => {
    if (name[0] !== '#') return ENTITIES[name]!;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/** The text runs of whole paragraphs; a paragraph ends with a blank line, a tab and a line break stay. */
function paragraphsText(xml: string): string {
  const out: string[] = [];
  const token = /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:tab\/>|<w:(?:br|cr)(?:\s[^>]*)?\/>|<\/w:p>/g;
  for (let m = token.exec(xml); m; m = token.exec(xml)) {
    const tag = m[0];
    if (m[1] !== undefined) out.push(decodeXml(m[1]));
    else if (tag === '<w:tab/>') out.push('\t');
    else if (tag === PARAGRAPH_END) out.push('\n\n');
    else out.push('\n');
  }
  return out.join('');
}

/**
 * The body text of a DOCX, read paragraph by paragraph as the main part unpacks, until `enough`
 * characters are in. An archive whose main part unpacks past the bound is refused.
 */
function docxText(data: Buffer, enough: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const refuse = (message: string) => {
      if (!settled) reject(new DocumentError(message));
      settled = true;
    };
    const done = (text: string) => {
      if (!settled) resolve(text);
      settled = true;
    };
    const tooLarge = 'the document unpacks to more than 64MB.';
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
          return refuse(tooLarge);
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return refuse(`not a readable .docx file (${e?.message ?? 'unreadable body'})`);
          const decoder = new StringDecoder('utf8');
          let pending = '';
          let size = 0;
          const parts: string[] = [];
          let gathered = 0;
          const finish = () => {
            stream.destroy();
            zip.close();
            done(parts.join(''));
          };
          stream.on('data', (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            // The reader checks the declared size too; this bound holds whatever the header says.
            if (size > DOCX_UNPACKED_MAX_BYTES) {
              stream.destroy();
              zip.close();
              return refuse(tooLarge);
            }
            pending += decoder.write(chunk);
            const cut = pending.lastIndexOf(PARAGRAPH_END);
            if (cut < 0) return;
            const text = paragraphsText(pending.slice(0, cut + PARAGRAPH_END.length));
            pending = pending.slice(cut + PARAGRAPH_END.length);
            parts.push(text);
            gathered += text.length;
            if (gathered >= enough) finish();
          });
          stream.on('error', (se: Error) => refuse(`not a readable .docx file (${se.message})`));
          stream.on('end', () => {
            parts.push(paragraphsText(pending + decoder.end()));
            finish();
          });
        });
      });
      zip.readEntry();
    });
  });
}
