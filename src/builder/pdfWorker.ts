// PDF text runs in one worker thread: pdf.js answers through promises only and parses a whole document
// in long synchronous stretches, which on the main thread would hold every other request. The worker has
// its own memory bound, so a document that inflates past it ends the worker, never the server. A job
// has a time limit and a page limit: a document that runs over ends the worker (pdf.js cannot be
// interrupted inside a page) and the next job gets a fresh one. Few jobs wait; the rest are turned away.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { setTimer } from '../util/clock';

/** What the worker may hold; a document needing more fails with an error instead. */
export const PDF_WORKER_MEMORY_MB = 512;
/** The worker ends after this long without work, so an idle server holds no pdf.js. */
const IDLE_MS = 60_000;
/** How long one document may take, from its handing over to its text. */
export const PDF_JOB_MS = 5000;
/** Pages read at most; text past them is never looked for. */
export const PDF_MAX_PAGES = 500;
/** Documents that may wait behind the one being read. */
export const PDF_QUEUE_MAX = 4;
export const PDF_TIMEOUT_TEXT = 'This PDF could not be read in time. Try a smaller file or paste the text.';
export const pdfBusyText = (seconds: number) => `Other PDFs are being read right now. Try again in ${seconds} seconds.`;

/** A PDF turned away by a limit: the status and text the teacher gets. */
export class PdfRefusal extends Error {
  constructor(
    readonly status: 400 | 429,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

// Plain JavaScript run with eval, so the same source serves the bundle and tsx; pdf.js is resolved by
// the main thread and handed over as a file address.
const WORKER_SOURCE = `
import('node:worker_threads').then(async ({ parentPort, workerData }) => {
  const pdfjs = await import(workerData.pdfjsUrl);
  parentPort.on('message', async ({ data, enough, maxPages }) => {
    try {
      const doc = await pdfjs.getDocument({
        data, isEvalSupported: false, enableXfa: false, disableFontFace: true, useSystemFonts: false, stopAtErrors: false, verbosity: 0,
      }).promise;
      try {
        const pages = [];
        let gathered = 0;
        // Normalising only ever shortens the text: once enough is in, the rest is never read.
        for (let n = 1; n <= doc.numPages && n <= maxPages && gathered < enough; n++) {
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
let jobTimer: NodeJS.Timeout | null = null;

function pdfjsUrl(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;
}

function start(): Worker {
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { pdfjsUrl: pdfjsUrl() }, resourceLimits: { maxOldGenerationSizeMb: PDF_WORKER_MEMORY_MB, maxYoungGenerationSizeMb: 64 } });
  w.unref();
  w.on('message', (m: { ok: boolean; text?: string; error?: string }) => {
    if (worker !== w) return;
    clearJobTimer();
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
    clearJobTimer();
    const job = running;
    running = null;
    job?.reject(new Error(`PDF text extraction failed: ${err.message}`));
    next();
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`the extractor stopped (exit ${code})`)));
  return w;
}

function clearJobTimer(): void {
  if (jobTimer) clearTimeout(jobTimer);
  jobTimer = null;
}

/** The running job took too long: it is refused and its worker ended with whatever it holds. */
function overrun(): void {
  jobTimer = null;
  const w = worker;
  const job = running;
  worker = null;
  running = null;
  if (w) void w.terminate();
  job?.reject(new PdfRefusal(400, PDF_TIMEOUT_TEXT));
  next();
}

function next(): void {
  if (running) return;
  const job = waiting.shift();
  if (!job) {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimer(() => {
      idleTimer = null;
      if (!running && waiting.length === 0 && worker) {
        const w = worker;
        worker = null;
        void w.terminate();
      }
    }, IDLE_MS, false);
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
  worker.postMessage({ data: copy, enough: job.enough, maxPages: PDF_MAX_PAGES }, [copy.buffer]);
  jobTimer = setTimer(overrun, PDF_JOB_MS, false);
}

/**
 * The raw text of a PDF, reading pages until at least `enough` characters are in or the page limit.
 * Refuses with PdfRefusal when the queue is full (429) or the document runs over its time (400).
 */
export function pdfText(data: Uint8Array, enough: number): Promise<string> {
  return new Promise((resolve, reject) => {
    if (waiting.length >= PDF_QUEUE_MAX) {
      // Each job ahead finishes or is ended within its time limit.
      const seconds = Math.ceil(((waiting.length + 1) * PDF_JOB_MS) / 1000);
      return reject(new PdfRefusal(429, pdfBusyText(seconds), seconds));
    }
    waiting.push({ data, enough, resolve, reject });
    next();
  });
}
