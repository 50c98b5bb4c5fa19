// Whole-table reads for teachers run a run of rows at a time and give the loop a turn once a slice has
// used its few milliseconds, so learners' scores and check-ins never wait behind a download or a page.
import { createHash } from 'node:crypto';
import type { Response } from 'express';
import { yieldToLoop } from '../util/loop';
import { monotonicMs } from '../util/clock';

/** The most a slice runs before the loop gets its turn. */
export const SLICE_MS = 4;
/** Rows between two looks at the clock. */
const RUN = 1024;

/** A clock over one read: `spent()` is true once the current slice has used its time. */
export class SliceClock {
  private start = monotonicMs();

  spent(): boolean {
    return monotonicMs() - this.start >= SLICE_MS;
  }

  /** A turn of the loop when the slice is spent; the next slice starts after it. */
  async pause(): Promise<void> {
    if (!this.spent()) return;
    await yieldToLoop();
    this.start = monotonicMs();
  }
}

/** Calls `step(from, to)` over the positions 0 to `count`, a run at a time, in slices that yield; a step that returns false ends the pass. */
export async function passInSlices(count: number, step: (from: number, to: number) => boolean | void, clock = new SliceClock()): Promise<void> {
  for (let from = 0; from < count; from += RUN) {
    if (step(from, Math.min(count, from + RUN)) === false) return;
    await clock.pause();
  }
}

/**
 * The JSON text of the list `items.map(view)` (what JSON.stringify gives), made item by item in slices,
 * as pieces whose concatenation is the text.
 */
export function jsonListPieces<T>(items: readonly T[], view: (item: T) => unknown, clock = new SliceClock()): Promise<string[]> {
  return textListPieces(items, (item) => JSON.stringify(view(item)), clock);
}

/** As jsonListPieces, from each item's own JSON text (undefined is written as null, as in a list). */
export async function textListPieces<T>(items: readonly T[], textOf: (item: T) => string | undefined, clock = new SliceClock()): Promise<string[]> {
  const pieces = ['['];
  let run: string[] = [];
  for (let i = 0; i < items.length; i++) {
    run.push(textOf(items[i]!) ?? 'null');
    if (run.length === 256 || i === items.length - 1) {
      pieces.push(`${i >= 256 && run.length ? ',' : ''}${run.join(',')}`);
      run = [];
      await clock.pause();
    }
  }
  pieces.push(']');
  return pieces;
}

/**
 * The JSON text of an object of these members, in this order, as JSON.stringify writes it: each member's
 * text is given (made once where many objects share it), a member without text is left out.
 */
export function objectText(members: readonly (readonly [key: string, text: string | undefined])[]): string {
  let out = '{';
  for (const [key, text] of members) {
    if (text === undefined) continue;
    out += `${out.length > 1 ? ',' : ''}${key}:${text}`;
  }
  return `${out}}`;
}

/** A JSON reply made once and sent as often as it stays true: its bytes and their weak validator. */
export interface JsonReply {
  body: Buffer;
  etag: string;
}

/** The bytes of JSON text made in pieces (texts, or bytes kept from before), and their hash, made in slices. */
export async function jsonReply(pieces: readonly (string | Buffer)[], clock = new SliceClock()): Promise<JsonReply> {
  const hash = createHash('sha1');
  const bytes: Buffer[] = [];
  for (const piece of pieces) {
    const b = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
    hash.update(b);
    bytes.push(b);
    await clock.pause();
  }
  const body = Buffer.concat(bytes);
  return { body, etag: `W/"${body.length.toString(16)}-${hash.digest('base64').substring(0, 27)}"` };
}

/** Sends it as res.json sends JSON: the same media type, length and weak validator (a 304 where the client holds it). */
export function sendJsonReply(res: Response, reply: JsonReply): void {
  res.set('Content-Type', 'application/json; charset=utf-8');
  if (res.app.get('etag') === 'weak') res.set('ETag', reply.etag);
  res.send(reply.body);
}

/** Sends JSON text made in pieces as res.json sends it, the bytes and their hash made in slices. */
export async function sendJsonPieces(res: Response, pieces: readonly string[], clock = new SliceClock()): Promise<void> {
  if (res.app.get('etag') !== 'weak') {
    res.set('Content-Type', 'application/json; charset=utf-8');
    res.send(pieces.join(''));
    return;
  }
  sendJsonReply(res, await jsonReply(pieces, clock));
}
