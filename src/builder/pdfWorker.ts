// PDF text runs in one worker thread: pdf.js answers through promises only and parses a whole document
// in long synchronous stretches, which on the main thread would hold every other request. The worker has
// its own memory bound, so a document that inflates past it ends the worker, never the server.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What the worker may hold; a document needing more fails with an error instead. */
export const PDF_WORKER_MEMORY_MB = 512;
/** The worker ends after this long without work, so an idle server holds no pdf.js. */
const IDLE_MS = 60_000;

// Plain JavaScript run with eval, so the same source serves the bundle and tsx; pdf.js is resolved by
// the main thread and handed over as a file address.
const WORKER_SOURCE = `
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
        for (let n = 1; n <= doc.numPages && gathered < enough; n++) {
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
      parentPort.postMessage({ ok: false, error: err && err.message ? String(err.message) : String(err) });
    }
  });
});
`;

interface Job {
  data: Uint8Array;
  enough: number;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
}

let worker: Worker | null = null;
let running: Job | null = null;
const waiting: Job[] = [];
let idleTimer: NodeJS.Timeout | null = null;

function pdfjsUrl(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;
}

function start(): Worker {
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { pdfjsUrl: pdfjsUrl() }, resourceLimits: { maxOldGenerationSizeMb: PDF_WORKER_MEMORY_MB, maxYoungGenerationSizeMb: 64 } });
  w.unref();
  w.on('message', (m: { ok: boolean; text?: string; error?: string }) => {
    const job = running;
    running = null;
    if (job) {
      if (m.ok) job.resolve(m.text ?? '');
      else job.reject(new Error(`PDF text extraction failed: ${m.error ?? 'unknown error'}`));
    }
    next();
  });
  const lost = (err: Error) => {
    if (worker !== w) return;
    worker = null;
    const job = running;
    running = null;
    job?.reject(new Error(`PDF text extraction failed: ${err.message}`));
    next();
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the extractor stopped (exit ${code})`)));
  return w;
}

function next(): void {
  if (running) return;
  const job = waiting.shift();
  if (!job) {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!running && waiting.length === 0 && worker) {
        const w = worker;
        worker = null;
        void w.terminate();
      }
    }, IDLE_MS);
    idleTimer.unref();
    return;
  }
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  running = job;
  worker ??= start();
  // A copy of its own: the caller's buffer may share its memory with others, and a transfer detaches it.
  const copy = new Uint8Array(job.data.byteLength);
  copy.set(job.data);
  worker.postMessage({ data: copy, enough: job.enough }, [copy.buffer]);
}

/** The raw text of a PDF, reading pages until at least `enough` characters are in. */
export function pdfText(data: Uint8Array, enough: number): Promise<string> {
  return new Promise((resolve, reject) => {
    waiting.push({ data, enough, resolve, reject });
    next();
  });
}
