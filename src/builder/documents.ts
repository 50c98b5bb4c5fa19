// Plain text out of an uploaded document, in memory only. PDF text comes from pdf.js with scripting,
// eval and fonts off, in a worker with limits; DOCX text from the main part's runs, read by a streaming XML
// parser through a ZIP reader that stops at a bound, so a small archive cannot unpack to more than memory
// can hold and every byte is looked at once.
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser } from 'saxes';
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
/** Word nests a few dozen elements deep and writes a few dozen attributes on one; far past that is no document. */
export const DOCX_MAX_DEPTH = 1000;
export const DOCX_MAX_ATTRIBUTES = 1000;
const DAMAGED = 'not a readable .docx file (the document text is damaged)';

/**
 * The body text of a DOCX in one forward pass of a streaming XML parser fed as the main part unpacks:
 * the text runs, a tab and a line break in a run, a blank line at each paragraph end. Reading stops once
 * `enough` characters are in. An archive whose main part unpacks past the bound, or whose XML is not
 * well-formed, nested or attributed past reason, is refused.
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
          const body = new BodyText();
          const decoder = new StringDecoder('utf8');
          let size = 0;
          const stop = () => {
            stream.destroy();
            zip.close();
          };
          // Each chunk is parsed as it arrives, so the loop is held for one chunk at a time.
          const feed = (text: string, last: boolean): boolean => {
            try {
              body.write(text, last);
            } catch (pe) {
              stop();
              refuse(pe instanceof DocumentError ? pe.message : DAMAGED);
              return false;
            }
            if (body.length < enough && !last) return true;
            stop();
            done(body.text());
            return false;
          };
          stream.on('data', (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            // The reader checks the declared size too; this bound holds whatever the header says.
            if (size > DOCX_UNPACKED_MAX_BYTES) {
              stop();
              return refuse(tooLarge);
            }
            feed(decoder.write(chunk), false);
          });
          stream.on('error', (se: Error) => refuse(`not a readable .docx file (${se.message})`));
          stream.on('end', () => {
            if (!settled) feed(decoder.end(), true);
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** The text of WordprocessingML as it streams in; `length` counts what is gathered so far. */
class BodyText {
  private readonly parser = new SaxesParser({ position: false });
  private readonly parts: string[] = [];
  length = 0;
  private depth = 0;
  private runs = 0;
  private inText = 0;
  private attributes = 0;

  constructor() {
    const p = this.parser;
    // Attributes come before their element opens, so the count since the last opening is this element's.
    p.on('attribute', () => {
      if (++this.attributes > DOCX_MAX_ATTRIBUTES) throw new DocumentError(DAMAGED);
    });
    p.on('opentag', (tag) => {
      this.attributes = 0;
      if (++this.depth > DOCX_MAX_DEPTH) throw new DocumentError(DAMAGED);
      switch (tag.name) {
        case 'w:t':
          this.inText++;
          break;
        case 'w:r':
          this.runs++;
          break;
        // A tab outside a run is a tab stop of the paragraph's layout, not text.
        case 'w:tab':
          if (this.runs > 0 && this.inText === 0) this.add('\t');
          break;
        case 'w:br':
        case 'w:cr':
          if (this.inText === 0) this.add('\n');
          break;
      }
    });
    p.on('closetag', (tag) => {
      this.depth--;
      if (tag.name === 'w:t') this.inText--;
      else if (tag.name === 'w:r') this.runs--;
      else if (tag.name === 'w:p') this.add('\n\n');
    });
    p.on('text', (text) => {
      if (this.inText > 0) this.add(text);
    });
    p.on('cdata', (text) => {
      if (this.inText > 0) this.add(text);
    });
  }

  private add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
  }

  /** Parses the next piece; throws on XML that is not well-formed. */
  write(text: string, last: boolean): void {
    if (text) this.parser.write(text);
    if (last) this.parser.close();
  }

  text(): string {
    return this.parts.join('');
  }
}
