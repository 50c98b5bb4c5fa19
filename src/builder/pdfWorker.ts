// PDF text through pdf.js with scripting, eval and fonts off, in a worker of the document readers' queue.
// A page limit bounds the work; what pdf.js cannot open is answered as a fault of the file, never of the
// server.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { ReadRefusal, readInWorker, type ReaderKind } from './readerQueue';

/** What the worker's heap may hold; a document needing more is refused instead. */
export const PDF_WORKER_MEMORY_MB = 512;
/** Pages read at most; text past them is never looked for. */
export const PDF_MAX_PAGES = 500;
export const PDF_TIMEOUT_TEXT = 'This PDF could not be read in time. Try a smaller file or paste the text.';
export const PDF_MEMORY_TEXT = 'This PDF could not be read: it needs more memory than the server can spare. Try a smaller file or paste the text.';
export const PDF_PASSWORD_TEXT = 'This PDF could not be read: it is password-protected';
export const PDF_DAMAGED_TEXT = 'This PDF could not be read: it is damaged';

// Without DecompressionStream pdf.js inflates in plain JavaScript into typed arrays, whose memory goes
// with the worker when it is ended; native stream chunks stay in the process after it.
const WORKER_SOURCE = `
globalThis.DecompressionStream = undefined;
import('node:worker_threads').then(async ({ parentPort, workerData }) => {
  const pdfjs = await import(workerData.pdfjsUrl);
  parentPort.on('message', async ({ data, enough }) => {
    try {
      const doc = await pdfjs.getDocument({
        data, isEvalSupported: false, enableXfa: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: false, verbosity: 0,
      }).promise;
      try {
        const pages = [];
        let gathered = 0;
        // Normalising only ever shortens the text: once enough is in, the rest is never read.
        for (let n = 1; n <= doc.numPages && n <= workerData.maxPages && gathered < enough; n++) {
          const page = await doc.getPage(n);
          const content = await page.getTextContent();
          let text = '';
          for (const item of content.items) {
            if (typeof item.str !== 'string') continue;
            text += item.str;
            if (item.hasEOL) text += '\\n';
          }
          page.cleanup();
          pages.push(text);
          gathered += text.length;
        }
        parentPort.postMessage({ ok: true, text: pages.join('\\n\\n') });
      } finally {
        await doc.destroy();
      }
    } catch (err) {
      const fault = err && err.name === 'PasswordException' ? 'password' : 'damaged';
      parentPort.postMessage({ ok: false, fault, message: err && err.message ? String(err.message) : String(err) });
    }
  });
});
`;

const PDF: ReaderKind = {
  name: 'PDF',
  source: WORKER_SOURCE,
  // pdf.js is resolved by the main thread and handed over as a file address.
  workerData: () => ({ pdfjsUrl: pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href, maxPages: PDF_MAX_PAGES }),
  heapMb: PDF_WORKER_MEMORY_MB,
  timeoutText: PDF_TIMEOUT_TEXT,
  memoryText: PDF_MEMORY_TEXT,
  failure: ({ fault }) => new ReadRefusal(400, fault === 'password' ? PDF_PASSWORD_TEXT : PDF_DAMAGED_TEXT),
};

/** The raw text of a PDF, reading pages until at least `enough` characters are in or the page limit. */
export function pdfText(data: Uint8Array, enough: number): Promise<string> {
  return readInWorker(PDF, data, enough);
}
