// The four high-volume tables (scores, learner sessions, saved progress, desk pairs) and the record of
// every change made to them since the store last wrote one. The statement facade changes rows only
// through the operations here, so the store can journal each change as it is and take it back when
// its save fails.
import type { DeskPairRecord, ProgressRecord, ScoreRecord, StudentSessionRecord } from './records';
import { stringifySafe } from './storeText';

export interface StoreTables {
  _scores: ScoreRecord[];
  _sessions: StudentSessionRecord[];
  _progress: ProgressRecord[];
  _deskPairs: DeskPairRecord[];
}

/**
 * The authority for their rows. A full read makes them the document's own lists; a save puts them back
 * into the document. Deleting makes a new list, as the facade does.
 */
export const tables: StoreTables = { _scores: [], _sessions: [], _progress: [], _deskPairs: [] };

const FIELDS = { scores: '_scores', sessions: '_sessions', progress: '_progress', desk_pairs: '_deskPairs' } as const;

/** The document keys that hold the tables. */
export type TableKey = keyof typeof FIELDS;
export const TABLE_KEYS = Object.keys(FIELDS) as TableKey[];

export function isTableKey(key: string): key is TableKey {
  return Object.hasOwn(FIELDS, key);
}

export function tableRows(key: TableKey): unknown[] {
  return tables[FIELDS[key]];
}

function setRows(key: TableKey, list: unknown[]): void {
  (tables as unknown as Record<string, unknown[]>)[FIELDS[key]] = list;
}

/** One change to a table: its journal text (made when it is written) and how to take it back. */
export interface TableChange {
  key: TableKey;
  text(): string;
  undo(): void;
}

let recording = false;
let onChange: (() => void) | null = null;
const pending: TableChange[] = [];
// The list and length each table had after the last recorded change: anything else was done behind the
// facade (a list assigned or pushed to directly) and is recorded as the whole table.
const accounted = new Map<TableKey, { list: unknown[]; length: number }>();

/** From now on every change is recorded, and onChange hears of each. */
export function startRecording(listener: () => void): void {
  recording = true;
  onChange = listener;
  pending.length = 0;
  for (const key of TABLE_KEYS) markAccounted(key);
}

export function stopRecording(): void {
  recording = false;
  onChange = null;
  pending.length = 0;
  accounted.clear();
}

function markAccounted(key: TableKey): void {
  const list = tableRows(key);
  accounted.set(key, { list, length: list.length });
}

function catchUp(key: TableKey): void {
  const list = tableRows(key);
  const seen = accounted.get(key);
  if (seen && seen.list === list && seen.length === list.length) return;
  const rows = list.slice();
  pending.push({ key, text: () => `["t",${JSON.stringify(key)},[${rows.map(rowText).join(',')}]]`, undo: () => undefined });
  markAccounted(key);
}

function record(key: TableKey, text: () => string, undo: () => void): void {
  pending.push({ key, text, undo });
  markAccounted(key);
  onChange?.();
}

const rowText = (row: unknown) => stringifySafe(row) ?? 'null';
const quoted = (key: TableKey) => JSON.stringify(key);

export function appendRow(key: TableKey, row: unknown): void {
  if (recording) catchUp(key);
  const list = tableRows(key);
  const before = list.length;
  list.push(row);
  if (!recording) return;
  record(key, () => `["a",${quoted(key)},${rowText(row)}]`, () => {
    list.length = before;
    setRows(key, list);
  });
}

export function replaceRow(key: TableKey, index: number, row: unknown): void {
  if (recording) catchUp(key);
  const list = tableRows(key);
  const old = list[index];
  list[index] = row;
  if (!recording) return;
  record(key, () => `["r",${quoted(key)},${index},${rowText(row)}]`, () => {
    list[index] = old;
    setRows(key, list);
  });
}

/** Keeps the rows the test accepts, in a new list; returns how many were removed. */
export function keepRows<T>(key: TableKey, keep: (row: T, index: number) => boolean): number {
  if (recording) catchUp(key);
  const list = tableRows(key) as T[];
  const kept: T[] = [];
  const runs: number[] = [];
  let runStart = -1;
  for (let i = 0; i < list.length; i++) {
    if (keep(list[i]!, i)) {
      kept.push(list[i]!);
      if (runStart >= 0) runs.push(runStart, i - runStart);
      runStart = -1;
    } else if (runStart < 0) runStart = i;
  }
  if (runStart >= 0) runs.push(runStart, list.length - runStart);
  const removed = list.length - kept.length;
  if (!removed) return 0;
  setRows(key, kept);
  if (recording) record(key, () => `["d",${quoted(key)},[${runs.join(',')}]]`, () => setRows(key, list));
  return removed;
}

/** Empties the table (a new list). */
export function clearRows(key: TableKey): void {
  if (recording) catchUp(key);
  const list = tableRows(key);
  setRows(key, []);
  if (!recording) return;
  if (list.length) record(key, () => `["z",${quoted(key)}]`, () => setRows(key, list));
  else markAccounted(key);
}

/** Every change recorded since the last take, oldest first, changes made behind the facade included. */
export function takeTableChanges(): TableChange[] {
  if (!recording) return [];
  for (const key of TABLE_KEYS) catchUp(key);
  return pending.splice(0);
}

/** Changes that could not be written yet go back in front of any made since. */
export function putBackTableChanges(changes: readonly TableChange[]): void {
  if (!recording) return;
  const newer = pending.splice(0);
  for (const c of changes) pending.push(c);
  for (const c of newer) pending.push(c);
}

/** Takes changes back, newest first, leaving the tables as they were before the oldest. */
export function undoTableChanges(changes: readonly TableChange[]): void {
  for (let i = changes.length - 1; i >= 0; i--) changes[i]!.undo();
  if (recording) for (const key of TABLE_KEYS) markAccounted(key);
}

export function hasPendingTableChanges(): boolean {
  return pending.length > 0;
}
