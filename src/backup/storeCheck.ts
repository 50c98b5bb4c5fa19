// A restored store is checked as a load would read it before it replaces anything: a load quietly starts
// a damaged member again empty (kept aside first), so a backup whose `teachers` is not a list would
// "restore" into a school with no staff accounts. Such a backup is refused instead.
//
// A large store takes half a second to parse, and the replacement parses it again: the check parses it
// on a worker thread and brings back only the kind of each top-level member, which is all a load's
// damage rule looks at.
import { Worker } from 'node:worker_threads';
import { damagedMembers } from '../core/store/collections';
import type { SchoolStore } from '../core/store/records';
import { errText, isPlainObject } from '../util/input';

type MemberKind = 'blank' | 'list' | 'object' | 'other';

/** What the worker sends back: why the text is no store document, or each top-level member's kind. */
type Reading = { fault: string } | { kinds: [string, MemberKind][] };

const WORKER_SOURCE = `
import('node:worker_threads').then(({ parentPort, workerData }) => {
  let parsed;
  try {
    parsed = JSON.parse(Buffer.from(workerData.bytes).toString('utf8'));
  } catch (err) {
    parentPort.postMessage({ fault: 'it is not JSON (' + (err && err.message) + ')' });
    return;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    parentPort.postMessage({ fault: 'it does not hold a store document' });
    return;
  }
  const kinds = Object.keys(parsed).map((key) => {
    const v = parsed[key];
    return [key, !v ? 'blank' : Array.isArray(v) ? 'list' : typeof v === 'object' ? 'object' : 'other'];
  });
  parentPort.postMessage({ kinds });
});`;

function kindOf(v: unknown): MemberKind {
  return !v ? 'blank' : Array.isArray(v) ? 'list' : typeof v === 'object' ? 'object' : 'other';
}

/** The same reading on this thread, where no worker can be started or it failed. */
function readHere(chunks: readonly Buffer[]): Reading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (err) {
    return { fault: `it is not JSON (${errText(err)})` };
  }
  if (!isPlainObject(parsed)) return { fault: 'it does not hold a store document' };
  return { kinds: Object.keys(parsed).map((key) => [key, kindOf(parsed[key])]) };
}

function readOnWorker(chunks: readonly Buffer[]): Promise<Reading> {
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      // Handed over, not copied: the chunks stay for the fallback.
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bytes }, transferList: [bytes.buffer] });
    } catch {
      return resolve(readHere(chunks));
    }
    let done = false;
    const settle = (r: Reading) => {
      if (done) return;
      done = true;
      void worker.terminate();
      resolve(r);
    };
    worker.once('message', (m: Reading) => settle(m));
    worker.once('error', () => settle(readHere(chunks)));
    worker.once('exit', () => settle(readHere(chunks)));
  });
}

/** A stand-in of each kind: the damage rule reads only whether a member is blank and of its kind. */
const STAND_IN: Record<MemberKind, () => unknown> = { blank: () => null, list: () => [], object: () => ({}), other: () => true };

/** Why a load could not take the document as it stands, or null when it can. */
export async function storeDocumentFault(chunks: readonly Buffer[]): Promise<string | null> {
  const reading = await readOnWorker(chunks);
  if ('fault' in reading) return reading.fault;
  // No prototype: a member named like one of Object's own cannot stand in for anything.
  const doc: Record<string, unknown> = Object.create(null);
  for (const [key, kind] of reading.kinds) doc[key] = STAND_IN[kind]();
  const damaged = damagedMembers(doc as SchoolStore);
  if (!damaged.length) return null;
  return damaged.map((d) => `${d.key} is not ${d.kind === 'list' ? 'a list' : 'an object'}`).join(', ');
}
