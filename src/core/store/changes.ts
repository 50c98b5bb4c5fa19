// What a save of the document writes: the difference between the document in memory and its written
// state, found by walking the two side by side (no text is built for what did not change), and written
// as journal changes the size of the difference. And the way back: a document put back to its written
// state when a save of it failed.
import { reorderKeys, spliceList } from './journal';
import { isTableKey } from './tables';
import { jsonCopy, prepare, sameAsJson, skipped, stringifySafe } from './text';
import { isPlainObject } from '../../common/objects';

/**
 * The written state of the document outside the tables: each key's value as JSON reads it back, and the
 * key order, table keys included. The values are never changed in place (a change replaces them), so a
 * snapshot may hold on to them while later saves go on.
 */
export interface Written {
  values: Map<string, unknown>;
  order: string[];
}

type Doc = Record<string, unknown>;

/** The written state of a document as it is now. */
export function writtenStateOf(doc: Doc): Written {
  const values = new Map<string, unknown>();
  const order: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (isTableKey(key)) {
      if (value !== undefined) order.push(key);
      continue;
    }
    const copy = jsonCopy(value);
    if (copy === undefined) continue;
    values.set(key, copy);
    order.push(key);
  }
  return { values, order };
}

export interface DocumentChanges {
  /** Journal changes, in order. */
  changes: string[];
  /** Each changed key's new written value (undefined: the key is gone). */
  values: [key: string, after: unknown][];
  order: string[];
}

const quote = (s: string) => JSON.stringify(s);
const itemText = (v: unknown) => stringifySafe(v) ?? 'null';

/** The changes that bring the written state to the document's keys outside the tables. */
export function documentChanges(doc: Doc, from: Written): DocumentChanges {
  const changes: string[] = [];
  const values: DocumentChanges['values'] = [];
  const order: string[] = [];
  for (const key of Object.keys(doc)) {
    if (isTableKey(key)) {
      order.push(key);
      continue;
    }
    const value = doc[key];
    const absent = skipped(prepare(value, key));
    if (!absent) order.push(key);
    const had = from.values.has(key);
    if (absent) {
      if (had) {
        values.push([key, undefined]);
        changes.push(`["x",${quote(key)}]`);
      }
      continue;
    }
    const before = from.values.get(key);
    const change = had ? changeOfKey(key, value, before) : wholeKey(key, value);
    if (!change) continue;
    values.push([key, change[1]]);
    changes.push(change[0]);
  }
  for (const key of from.values.keys()) {
    if (Object.hasOwn(doc, key)) continue;
    values.push([key, undefined]);
    changes.push(`["x",${quote(key)}]`);
  }
  if (order.length !== from.order.length || order.some((k, i) => k !== from.order[i])) changes.push(`["o",${JSON.stringify(order)}]`);
  return { changes, values, order };
}

/**
 * The change of a key since it was written, or null when there is none. A list is walked once from each
 * end, and a change in one stretch of it is written as that stretch; anything else whole.
 */
function changeOfKey(key: string, value: unknown, before: unknown): [change: string, after: unknown] | null {
  if (Array.isArray(value) && Array.isArray(before)) {
    const [start, end] = commonEnds(value, before);
    if (start === value.length && value.length === before.length) return null;
    const items = value.slice(start, value.length - end).map(itemText);
    // Most of the list changed: written whole, as cheaply.
    if (items.length <= value.length / 2 || value.length < 8) {
      const after = before.slice(0, start).concat(
        items.map((t) => JSON.parse(t) as unknown),
        before.slice(before.length - end),
      );
      return [`["s",${quote(key)},${start},${before.length - start - end},[${items.join(',')}]]`, after];
    }
    return wholeKey(key, value);
  }
  return sameAsJson(value, before) ? null : wholeKey(key, value);
}

function wholeKey(key: string, value: unknown): [change: string, after: unknown] {
  const text = stringifySafe(value)!;
  return [`["k",${quote(key)},${text}]`, JSON.parse(text)];
}

/** How many items a list shares with a written list at their start, and then at their end. */
function commonEnds(list: readonly unknown[], written: readonly unknown[]): [number, number] {
  const most = Math.min(list.length, written.length);
  let start = 0;
  while (start < most && sameOrThrown(list[start], written[start])) start++;
  let end = 0;
  while (end < most - start && sameOrThrown(list[list.length - 1 - end], written[written.length - 1 - end])) end++;
  return [start, end];
}

function sameOrThrown(value: unknown, json: unknown): boolean {
  try {
    return sameAsJson(value, json);
  } catch {
    return false;
  }
}

/** Moves the written state on by a written entry's changes; returns what it was before, to undo it. */
export function advance(w: Written, changes: DocumentChanges): { values: [key: string, before: unknown][]; order: string[] } {
  const before: [string, unknown][] = [];
  for (const [key, after] of changes.values) {
    before.push([key, w.values.get(key)]);
    if (after === undefined) w.values.delete(key);
    else w.values.set(key, after);
  }
  const order = w.order;
  w.order = changes.order;
  return { values: before, order };
}

export function retreat(w: Written, undo: { values: [key: string, before: unknown][]; order: string[] }): void {
  for (let i = undo.values.length - 1; i >= 0; i--) {
    const [key, before] = undo.values[i]!;
    if (before === undefined) w.values.delete(key);
    else w.values.set(key, before);
  }
  w.order = undo.order;
}

/**
 * Puts the document's keys outside the tables back to a written state. Lists keep their identity and
 * their untouched items, so a handler holding a record nobody changed still holds the live one.
 */
export function restoreDocument(doc: Doc, to: Written): void {
  for (const key of new Set([...Object.keys(doc), ...to.values.keys()])) {
    if (isTableKey(key)) continue;
    if (!to.values.has(key)) {
      delete doc[key];
      continue;
    }
    const want = to.values.get(key);
    const current = doc[key];
    if (sameOrThrown(current, want)) continue;
    if (Array.isArray(want) && Array.isArray(current)) {
      const [start, end] = commonEnds(current, want);
      spliceList(current, start, current.length - start - end, want.slice(start, want.length - end).map(jsonCopy));
    } else if (isPlainObject(want) && isPlainObject(current)) {
      for (const k of Object.keys(current)) delete current[k];
      Object.assign(current, jsonCopy(want));
    } else doc[key] = jsonCopy(want);
  }
  const order = Object.keys(doc);
  if (order.length !== to.order.length || order.some((k, i) => k !== to.order[i])) reorderKeys(doc, to.order);
}
