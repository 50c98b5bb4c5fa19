// Every password and PIN hash and compare runs here, in a few worker threads: bcryptjs on the main
// thread holds the event loop for the whole batch when many learners sign in at once.
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errText } from '../util/input';

export const BCRYPT_COST = 10;
/** Jobs waiting for a free worker beyond this are refused rather than queued without end. */
export const MAX_QUEUED_JOBS = 512;

/** Thrown (as a rejection) when the queue is full; routes answer it as a short 503. */
export class SecretPoolBusyError extends Error {
  constructor() {
    super('Password check queue is full');
    this.name = 'SecretPoolBusyError';
  }
}

type Job =
  | { op: 'hash'; plain: string; resolve: (v: string) => void; reject: (e: Error) => void }
  | { op: 'compare'; plain: string; hash: string; resolve: (v: boolean) => void; reject: (e: Error) => void };

interface Slot {
  worker: Worker;
  job: Job | null;
}

// Plain JavaScript run with eval, so the same source serves the bundle and tsx. Only dynamic import()
// is used: an eval worker runs as CommonJS or as a module depending on how the process was started.
// bcryptjs's entry is resolved by the main thread and handed over as a file address.
const WORKER_SOURCE = `
import('node:worker_threads').then(async ({ parentPort, workerData }) => {
  const loaded = await import(workerData.bcryptUrl);
  const bcrypt = loaded.default || loaded;
  parentPort.on('message', (m) => {
    try {
      if (m.op === 'hash') parentPort.postMessage({ ok: true, value: bcrypt.hashSync(m.plain, m.cost) });
      else {
        let same = false;
        try { same = bcrypt.compareSync(m.plain, m.hash); } catch { same = false; }
        parentPort.postMessage({ ok: true, value: same === true });
      }
    } catch (err) {
      parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
    }
  });
});
`;

const requireHere = createRequire(import.meta.url);
let bcryptUrl: string | null = null;
let slots: Slot[] = [];
const queue: Job[] = [];
let workersUnavailable = false;
// Workers that died in a row without finishing a job: a broken worker source must not respawn for ever.
let deathsInARow = 0;
const MAX_DEATHS_IN_A_ROW = 3;

export function poolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, cores || 1));
}

export function hashSecret(plain: string): Promise<string> {
  return new Promise<string>((resolve, reject) => submit({ op: 'hash', plain: String(plain), resolve, reject }));
}

/** False for a hash that is missing, not text or malformed: a stored record never makes a compare throw. */
export function compareSecret(plain: string, hash: unknown): Promise<boolean> {
  if (typeof hash !== 'string' || hash.length === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve, reject) => submit({ op: 'compare', plain: String(plain), hash, resolve, reject }));
}

/** Stops every worker; the next call starts the pool again. For tests and an orderly exit. */
export async function closeSecretPool(): Promise<void> {
  const old = slots;
  slots = [];
  for (const job of queue.splice(0)) job.reject(new Error('Secret pool closed'));
  await Promise.all(
    old.map((s) => {
      s.job?.reject(new Error('Secret pool closed'));
      s.job = null;
      return s.worker.terminate();
    }),
  );
}

function submit(job: Job): void {
  if (workersUnavailable) return runOnMainThread(job);
  try {
    ensureWorkers();
  } catch (err) {
    // A runtime without worker threads still signs people in, only less smoothly.
    console.error(`[auth] bcrypt workers unavailable, hashing on the main thread: ${errText(err)}`);
    workersUnavailable = true;
    return runOnMainThread(job);
  }
  const idle = slots.find((s) => s.job === null);
  if (idle) return dispatch(idle, job);
  if (queue.length >= MAX_QUEUED_JOBS) return job.reject(new SecretPoolBusyError());
  queue.push(job);
}

function ensureWorkers(): void {
  if (slots.length) return;
  bcryptUrl ??= pathToFileURL(requireHere.resolve('bcryptjs')).href;
  for (let i = 0; i < poolSize(); i++) slots.push(startSlot());
}

function startSlot(): Slot {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptUrl } });
  const slot: Slot = { worker, job: null };
  // An idle worker must not keep the process alive; a busy one must, or an awaiting caller could be dropped.
  worker.unref();
  worker.on('message', (m: { ok: boolean; value?: unknown; error?: string }) => {
    const job = slot.job;
    slot.job = null;
    deathsInARow = 0;
    worker.unref();
    if (job) {
      if (!m.ok) job.reject(new Error(m.error ?? 'bcrypt failed'));
      else if (job.op === 'hash') job.resolve(String(m.value));
      else job.resolve(m.value === true);
    }
    next(slot);
  });
  const replace = (err: Error) => {
    const i = slots.indexOf(slot);
    if (i < 0) return;
    slot.job?.reject(err);
    slot.job = null;
    if (++deathsInARow >= MAX_DEATHS_IN_A_ROW) {
      console.error(`[auth] bcrypt workers keep failing, hashing on the main thread: ${err.message}`);
      workersUnavailable = true;
      const rest = slots;
      slots = [];
      for (const s of rest) if (s !== slot) void s.worker.terminate();
      for (const job of queue.splice(0)) runOnMainThread(job);
      return;
    }
    slots[i] = startSlot();
    next(slots[i]);
  };
  worker.on('error', (err) => replace(err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', (code) => replace(new Error(`bcrypt worker exited (${code})`)));
  return slot;
}

function next(slot: Slot): void {
  const job = queue.shift();
  if (job) dispatch(slot, job);
}

function dispatch(slot: Slot, job: Job): void {
  slot.job = job;
  slot.worker.ref();
  if (job.op === 'hash') slot.worker.postMessage({ op: 'hash', plain: job.plain, cost: BCRYPT_COST });
  else slot.worker.postMessage({ op: 'compare', plain: job.plain, hash: job.hash });
}

function runOnMainThread(job: Job): void {
  const bcrypt = requireHere('bcryptjs') as typeof import('bcryptjs');
  if (job.op === 'hash') {
    bcrypt.hash(job.plain, BCRYPT_COST).then(job.resolve, job.reject);
  } else {
    bcrypt.compare(job.plain, job.hash).then(
      (same) => job.resolve(same === true),
      () => job.resolve(false),
    );
  }
}
