// DOCX text in a worker of the document readers' queue: the main part's runs, read by a streaming XML
// parser through a ZIP reader that stops at a bound, so a small archive cannot unpack to more than memory
// can hold and every byte is looked at once. Reading stops once enough characters are in, also inside
// one endless text node.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { DocumentError, readInWorker, type ReaderKind } from './readerQueue';

/** What the main part of a DOCX may unpack to; a real one of 5 MiB stays far below. */
export const DOCX_UNPACKED_MAX_BYTES = 64 * 1024 * 1024;
/** Word nests a few dozen elements deep and writes a few dozen attributes on one; far past that is no document. */
export const DOCX_MAX_DEPTH = 1000;
export const DOCX_MAX_ATTRIBUTES = 1000;
/** Characters handed to the XML parser at a time: what it may hold unseen inside a text node. */
const FEED_CHARS = 16 * 1024;
const DOCX_WORKER_MEMORY_MB = 256;
export const DOCX_TIMEOUT_TEXT = 'This .docx document could not be read in time. Try a smaller file or paste the text.';
export const DOCX_MEMORY_TEXT = 'This .docx document could not be read: it needs more memory than the server can spare. Try a smaller file or paste the text.';
const DAMAGED = 'not a readable .docx file (the document text is damaged)';

// Plain JavaScript: the body text of WordprocessingML in one forward pass as the main part unpacks
// (the text runs, a tab and a line break in a run, a blank line at each paragraph end). An archive whose
// main part unpacks past the bound, or whose XML is not well-formed, nested or attributed past reason,
// is refused.
const WORKER_SOURCE = `
import('node:worker_threads').then(async ({ parentPort, workerData }) => {
  const { StringDecoder } = await import('node:string_decoder');
  const yauzl = (await import(workerData.yauzlUrl)).default;
  const saxes = await import(workerData.saxesUrl);
  const SaxesParser = saxes.SaxesParser || saxes.default.SaxesParser;
  const { maxBytes, maxDepth, maxAttributes, feedChars, damaged, tooLarge } = workerData;
  const MAIN_PART = 'word/document.xml';
  class Refusal extends Error {}

  class BodyText {
    constructor(enough) {
      this.enough = enough;
      this.parts = [];
      this.length = 0;
      this.depth = 0;
      this.runs = 0;
      this.inText = 0;
      this.attributes = 0;
      this.fed = 0;
      this.lastEvent = 0;
      const p = (this.parser = new SaxesParser());
      const seen = () => (this.lastEvent = p.position);
      // Attributes come before their element opens, so the count since the last opening is this element's.
      p.on('attribute', () => {
        if (++this.attributes > maxAttributes) throw new Refusal(damaged);
      });
      p.on('opentag', (tag) => {
        seen();
        this.attributes = 0;
        if (++this.depth > maxDepth) throw new Refusal(damaged);
        switch (tag.name) {
          case 'w:t': this.inText++; break;
          case 'w:r': this.runs++; break;
          // A tab outside a run is a tab stop of the paragraph's layout, not text.
          case 'w:tab': if (this.runs > 0 && this.inText === 0) this.add('\\t'); break;
          case 'w:br':
          case 'w:cr': if (this.inText === 0) this.add('\\n'); break;
        }
      });
      p.on('closetag', (tag) => {
        seen();
        this.depth--;
        if (tag.name === 'w:t') this.inText--;
        else if (tag.name === 'w:r') this.runs--;
        else if (tag.name === 'w:p') this.add('\\n\\n');
      });
      const text = (t) => {
        seen();
        if (this.inText > 0) this.add(t);
      };
      p.on('text', text);
      p.on('cdata', text);
    }
    add(t) {
      this.parts.push(t);
      this.length += t.length;
    }
    /** Parses the next stretch; true once enough text is in. Throws on XML that is not well-formed. */
    write(t) {
      for (let at = 0; at < t.length; at += feedChars) {
        const part = t.slice(at, at + feedChars);
        this.parser.write(part);
        this.fed += part.length;
        if (this.length >= this.enough) return true;
        // Inside a text element the parser holds everything fed since its last event: counted as text,
        // so one endless text node ends the reading as many short ones do.
        if (this.inText > 0 && this.length + this.fed - this.lastEvent >= this.enough) {
          try {
            this.parser.write('</w:t>');
          } catch {
            // Cut inside an entity or a nested element: the text gathered before it stands.
          }
          return true;
        }
      }
      return false;
    }
    close() {
      this.parser.close();
    }
    text() {
      return this.parts.join('');
    }
  }

  function docxText(data, enough) {
    return new Promise((resolve, reject) => {
      let settled = false;
      const refuse = (message) => {
        if (!settled) reject(new Refusal(message));
        settled = true;
      };
      const done = (text) => {
        if (!settled) resolve(text);
        settled = true;
      };
      yauzl.fromBuffer(data, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
        if (err || !zip) return refuse('not a readable .docx file (' + (err ? err.message : 'no archive') + ')');
        let found = false;
        zip.on('error', (e) => refuse('not a readable .docx file (' + e.message + ')'));
        zip.on('end', () => {
          if (!found) refuse('not a readable .docx file (no document body)');
        });
        zip.on('entry', (entry) => {
          if (entry.fileName !== MAIN_PART) return zip.readEntry();
          found = true;
          if (entry.uncompressedSize > maxBytes) {
            zip.close();
            return refuse(tooLarge);
          }
          zip.openReadStream(entry, (e, stream) => {
            if (e || !stream) return refuse('not a readable .docx file (' + (e ? e.message : 'unreadable body') + ')');
            const body = new BodyText(enough);
            const decoder = new StringDecoder('utf8');
            let size = 0;
            const stop = () => {
              stream.destroy();
              zip.close();
            };
            const feed = (text, last) => {
              let full;
              try {
                full = body.write(text);
                if (!full && last) body.close();
              } catch (pe) {
                stop();
                return refuse(pe instanceof Refusal ? pe.message : damaged);
              }
              if (!full && !last) return;
              stop();
              done(body.text());
            };
            stream.on('data', (chunk) => {
              if (settled) return;
              size += chunk.length;
              // The reader checks the declared size too; this bound holds whatever the header says.
              if (size > maxBytes) {
                stop();
                return refuse(tooLarge);
              }
              feed(decoder.write(chunk), false);
            });
            stream.on('error', (se) => refuse('not a readable .docx file (' + se.message + ')'));
            stream.on('end', () => {
              if (!settled) feed(decoder.end(), true);
            });
          });
        });
        zip.readEntry();
      });
    });
  }

  parentPort.on('message', async ({ data, enough }) => {
    try {
      const text = await docxText(Buffer.from(data.buffer, data.byteOffset, data.byteLength), enough);
      parentPort.postMessage({ ok: true, text });
    } catch (err) {
      parentPort.postMessage({ ok: false, fault: 'refused', message: err instanceof Refusal ? err.message : damaged });
    }
  });
});
`;

const resolveUrl = (name: string) => pathToFileURL(createRequire(import.meta.url).resolve(name)).href;

const DOCX: ReaderKind = {
  name: 'DOCX',
  source: WORKER_SOURCE,
  workerData: () => ({
    yauzlUrl: resolveUrl('yauzl'),
    saxesUrl: resolveUrl('saxes'),
    maxBytes: DOCX_UNPACKED_MAX_BYTES,
    maxDepth: DOCX_MAX_DEPTH,
    maxAttributes: DOCX_MAX_ATTRIBUTES,
    feedChars: FEED_CHARS,
    damaged: DAMAGED,
    tooLarge: `the document unpacks to more than ${DOCX_UNPACKED_MAX_BYTES / 1024 / 1024}MB.`,
  }),
  heapMb: DOCX_WORKER_MEMORY_MB,
  timeoutText: DOCX_TIMEOUT_TEXT,
  memoryText: DOCX_MEMORY_TEXT,
  failure: ({ message }) => new DocumentError(message),
};

/** The raw text of a DOCX body, reading until at least `enough` characters are in. */
export function docxText(data: Uint8Array, enough: number): Promise<string> {
  return readInWorker(DOCX, data, enough);
}
