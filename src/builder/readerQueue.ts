// Uploaded documents are read off the main thread, one at a time for the whole server, whatever their
// kind: a reader parses in long synchronous stretches that on the main thread would hold every other
// request. Each kind has one worker thread, started on first use and ended when idle. A job has a time
// limit and a memory bound; a job past either ends its worker (a parser cannot be interrupted inside a
// stretch, and a worker's heap limit does not cover its buffers) and the next job gets a fresh one.
// Few jobs wait; the rest are turned away with the time to come back.
import { Worker } from 'node:worker_threads';
import { setRepeating, setTimer } from '../util/clock';

/** How long one document may take, from its handing over to its text. */
export const READ_JOB_MS = 5000;
/** Documents that may wait behind the one being read. */
export const READ_QUEUE_MAX = 4;
/**
 * How far the server may grow while one document is read, above the lowest it stood at since the job began.
 * Buffers grow by doubling, so the peak can pass this by a hundred megabytes before the next look.
 */
export const READ_MEMORY_BOUND_MB = 160;
/** How often the server's size is looked at while a job runs; buffers fill fast, so often. */
const MEMORY_CHECK_MS = 10;
/** The workers end after this long without work, so an idle server holds no reader. */
const IDLE_MS = 60_000;
/** An ended worker normally goes at once; past this the queue moves on without waiting for it. */
const RETIRE_WAIT_MS = 1000;

export const readBusyText = (seconds: number) => `Other documents are being read right now. Try again in ${seconds} seconds.`;

/** A refusal caused by the document itself: answered 400 with "Upload failed: " and its message. */
export class DocumentError extends Error {}

/** A document turned away by a limit or read as faulty: the status and sentence the teacher gets. */
export class ReadRefusal extends Error {
  constructor(
    readonly status: 400 | 429,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** What a worker answers for one job. */
export type ReaderReply = { ok: true; text: string } | { ok: false; fault: string; message: string };

/** One kind of document: its worker and its sentences. */
export interface ReaderKind {
  readonly name: string;
  /** Plain JavaScript run with eval: the same source serves the bundle and tsx. It answers each {data, enough} with a ReaderReply. */
  readonly source: string;
  readonly workerData: () => Record<string, unknown>;
  readonly heapMb: number;
  readonly timeoutText: string;
  readonly memoryText: string;
  /** The error for a document its worker could not read. */
  readonly failure: (reply: { fault: string; message: string }) => Error;
}

interface Job {
  kind: ReaderKind;
  data: Uint8Array;
  enough: number;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  worker?: Worker;
}

const workers = new Map<string, Worker>();
let running: Job | null = null;
const waiting: Job[] = [];
/** An ended worker is still going: the next job waits, so its memory is not counted against the next. */
let retiring = false;
let idleTimer: NodeJS.Timeout | null = null;
let jobTimer: NodeJS.Timeout | null = null;
let memoryTimer: NodeJS.Timeout | null = null;
let lowestRss = 0;

function start(kind: ReaderKind): Worker {
  const w = new Worker(kind.source, {
    eval: true,
    workerData: kind.workerData(),
    resourceLimits: { maxOldGenerationSizeMb: kind.heapMb, maxYoungGenerationSizeMb: 32 },
  });
  w.unref();
  w.on('message', (m: ReaderReply) => {
    const job = running;
    if (!job || job.worker !== w) return;
    finish();
    if (m.ok) job.resolve(m.text);
    else job.reject(kind.failure(m));
    next();
  });
  const lost = (err: Error & { code?: string }) => {
    if (workers.get(kind.name) === w) workers.delete(kind.name);
    const job = running;
    if (!job || job.worker !== w) return;
    finish();
    // Out of heap is the document's doing; any other stop is the server's fault and is answered as one.
    job.reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ReadRefusal(400, kind.memoryText) : new Error(`the ${kind.name} reader stopped: ${err.message}`));
    next();
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`exit ${code}`)));
  return w;
}

/** The running job is over: its timers stop. */
function finish(): void {
  running = null;
  if (jobTimer) clearTimeout(jobTimer);
  if (memoryTimer) clearInterval(memoryTimer);
  jobTimer = memoryTimer = null;
}

/** The running job went past a limit: it is refused and its worker ended with whatever it holds. */
function endRunning(refusal: (kind: ReaderKind) => ReadRefusal): void {
  const job = running;
  if (!job) return;
  finish();
  const w = job.worker;
  if (w && workers.get(job.kind.name) === w) workers.delete(job.kind.name);
  job.reject(refusal(job.kind));
  if (!w) return next();
  retiring = true;
  let fallback: NodeJS.Timeout | null = null;
  const gone = () => {
    if (fallback) clearTimeout(fallback);
    if (!retiring) return;
    retiring = false;
    next();
  };
  fallback = setTimer(gone, RETIRE_WAIT_MS, false);
  w.terminate().then(gone, gone);
}

function checkMemory(): void {
  const rss = process.memoryUsage.rss();
  lowestRss = Math.min(lowestRss, rss);
  if (rss - lowestRss > READ_MEMORY_BOUND_MB * 1024 * 1024) endRunning((kind) => new ReadRefusal(400, kind.memoryText));
}

function next(): void {
  if (running || retiring) return;
  const job = waiting.shift();
  if (!job) {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimer(endIdle, IDLE_MS, false);
    return;
  }
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  running = job;
  let w = workers.get(job.kind.name);
  if (!w) {
    w = start(job.kind);
    workers.set(job.kind.name, w);
  }
  job.worker = w;
  lowestRss = process.memoryUsage.rss();
  // A copy of its own: the caller's buffer may share its memory with others, and a transfer detaches it.
  const copy = new Uint8Array(job.data.byteLength);
  copy.set(job.data);
  w.postMessage({ data: copy, enough: job.enough }, [copy.buffer]);
  jobTimer = setTimer(() => endRunning((kind) => new ReadRefusal(400, kind.timeoutText)), READ_JOB_MS, false);
  memoryTimer = setRepeating(checkMemory, MEMORY_CHECK_MS, false);
}

function endIdle(): void {
  idleTimer = null;
  if (running || waiting.length > 0) return;
  for (const w of workers.values()) void w.terminate();
  workers.clear();
}

/**
 * The raw text of one document, read by its kind's worker: at least `enough` characters when it has
 * them (reading may stop there). Refuses with ReadRefusal when the queue is full (429), the document
 * runs over its time or memory (400), or with the kind's failure when the document cannot be read.
 */
export function readInWorker(kind: ReaderKind, data: Uint8Array, enough: number): Promise<string> {
  return new Promise((resolve, reject) => {
    if (waiting.length >= READ_QUEUE_MAX) {
      // Each job ahead finishes or is ended within its time limit.
      const seconds = Math.ceil(((waiting.length + 1) * READ_JOB_MS) / 1000);
      return reject(new ReadRefusal(429, readBusyText(seconds), seconds));
    }
    waiting.push({ kind, data, enough, resolve, reject });
    next();
  });
}
