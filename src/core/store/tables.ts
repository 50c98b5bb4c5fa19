// The high-volume tables (scores, learner sessions, saved progress, desk pairs, and the member tables a
// subsystem declares) and the record of every change made to them since the store last wrote one. Rows
// change only through the operations here, so the store can journal each change as it is and take it
// back when its save fails; a save never walks a table's rows to find what changed.
import type { DeskPairRecord, ProgressRecord, ScoreRecord, StudentSessionRecord } from './records';
import { stringifySafe } from './text';
import { monotonicMs, nextTurn } from '../../util/clock';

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

/**
 * Document members a subsystem keeps as tables: their rows stay in the document's own list, and its
 * owner changes them only through these operations, never in place. A changed row is a new row.
 */
const memberTables = new Set<string>();
let memberDoc: Record<string, unknown> | null = null;

/** The document keys that hold the tables. */
export type TableKey = keyof typeof FIELDS | (string & {});
export const TABLE_KEYS = Object.keys(FIELDS) as TableKey[];

export function declareMemberTable(key: string): void {
  if (Object.hasOwn(FIELDS, key)) throw new Error(`${key} is a table already`);
  memberTables.add(key);
}

function tableKeys(): TableKey[] {
  return memberTables.size ? [...TABLE_KEYS, ...memberTables] : TABLE_KEYS;
}

export function isTableKey(key: string): key is TableKey {
  return Object.hasOwn(FIELDS, key) || memberTables.has(key);
}

export function tableRows(key: TableKey): unknown[] {
  if (Object.hasOwn(FIELDS, key)) return tables[FIELDS[key as keyof typeof FIELDS]];
  const doc = memberDoc;
  // With no document loaded there is nothing to hold the rows: they would go with the next load anyway.
  if (!doc) return [];
  const list = doc[key];
  if (Array.isArray(list)) return list;
  // A damaged or missing member starts as an empty list, as its owner's writers always did.
  return (doc[key] = []);
}

function setRows(key: TableKey, list: unknown[]): void {
  if (Object.hasOwn(FIELDS, key)) (tables as unknown as Record<string, unknown[]>)[FIELDS[key as keyof typeof FIELDS]] = list;
  else if (memberDoc) memberDoc[key] = list;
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

/** From now on every change is recorded, and onChange hears of each; the member tables are the document's. */
export function startRecording(listener: () => void, doc: Record<string, unknown>): void {
  recording = true;
  onChange = listener;
  memberDoc = doc;
  pending.length = 0;
  for (const key of tableKeys()) markAccounted(key);
  for (const key of memberTables) for (const row of tableRows(key)) freezeRow(row);
}

export function stopRecording(): void {
  recording = false;
  onChange = null;
  memberDoc = null;
  pending.length = 0;
  accounted.clear();
  // The document is being let go: its columns must not keep its rows alive.
  columns.clear();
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
  if (memberTables.has(key)) for (const row of rows) freezeRow(row);
  changed(key);
  pending.push({ key, text: () => `["t",${JSON.stringify(key)},[${rows.map(rowText).join(',')}]]`, undo: () => undefined });
  markAccounted(key);
}

function record(key: TableKey, text: () => string, undo: () => void): void {
  if (!recording) return;
  pending.push({ key, text, undo });
  markAccounted(key);
  onChange?.();
}

/**
 * A member table's rows are frozen, with everything in them: a save writes only the rows handed to the
 * row operations, so a change made in place would be lost unnoticed; frozen, it fails where it is made.
 */
function freezeRow(row: unknown): void {
  const stack = [row];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object' || Object.isFrozen(v)) continue;
    Object.freeze(v);
    for (const member of Object.values(v)) stack.push(member);
  }
}

const rowText = (row: unknown) => stringifySafe(row) ?? 'null';
const quoted = (key: TableKey) => JSON.stringify(key);

export function appendRow(key: TableKey, row: unknown): void {
  if (recording) catchUp(key);
  if (memberTables.has(key)) freezeRow(row);
  const list = tableRows(key);
  const before = list.length;
  list.push(row);
  record(
    key,
    () => `["a",${quoted(key)},${rowText(row)}]`,
    () => {
      list.length = before;
      setRows(key, list);
      changed(key);
    },
  );
}

export function replaceRow(key: TableKey, index: number, row: unknown): void {
  if (recording) catchUp(key);
  if (memberTables.has(key)) freezeRow(row);
  const list = tableRows(key);
  const old = list[index];
  list[index] = row;
  recode(key, list, index);
  record(
    key,
    () => `["r",${quoted(key)},${index},${rowText(row)}]`,
    () => {
      list[index] = old;
      setRows(key, list);
      recode(key, list, index);
    },
  );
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
  changed(key);
  record(
    key,
    () => `["d",${quoted(key)},[${runs.join(',')}]]`,
    () => {
      setRows(key, list);
      changed(key);
    },
  );
  return removed;
}

/** Empties the table (a new list). */
export function clearRows(key: TableKey): void {
  if (recording) catchUp(key);
  const list = tableRows(key);
  setRows(key, []);
  changed(key);
  if (!recording) return;
  if (list.length) {
    record(
      key,
      () => `["z",${quoted(key)}]`,
      () => {
        setRows(key, list);
        changed(key);
      },
    );
  } else markAccounted(key);
}

/** Every change recorded since the last take, oldest first, changes made behind the facade included. */
export function takeTableChanges(): TableChange[] {
  if (!recording) return [];
  for (const key of tableKeys()) catchUp(key);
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
  if (recording) for (const key of tableKeys()) markAccounted(key);
}

export function hasPendingTableChanges(): boolean {
  return pending.length > 0;
}

// ---- rows by a field ------------------------------------------------------------------------

// Bumped by every change of a table other than rows added at its end or replaced: an index of it is
// made again.
const generations = new Map<TableKey, number>();
function changed(key: TableKey): void {
  generations.set(key, (generations.get(key) ?? 0) + 1);
}

// Bumped by every row replaced (or put back).
const replacements = new Map<TableKey, number>();

/** Changes with every change of the table other than rows added at its end. */
export function tableGeneration(key: TableKey): string {
  return `${generations.get(key) ?? 0}.${replacements.get(key) ?? 0}`;
}

/**
 * A table's rows with, for each, a number standing for the text one of its fields holds (the learner a
 * score belongs to): a pass over the rows finds each row's learner by that number, in a list, instead
 * of looking its text up.
 */
export interface FieldCodes<R> {
  readonly rows: readonly R[];
  /** The number of each row's text, -1 where the field holds no text; as long as the rows or longer. */
  readonly codes: Int32Array;
  /** Numbers are given out from 0: every code is below this. */
  readonly count: number;
  /** The number of a text, -1 when no row holds it. */
  codeOf(value: unknown): number;
}

/**
 * A table's rows with, for each, the time one of its fields holds as milliseconds, where the field holds
 * an ISO time in the store's own form (2025-03-10T07:30:00.000Z): for such texts the numbers are in the
 * same order as the texts, so a window is checked without reading the row. NaN elsewhere: the caller
 * compares that row's text as before.
 */
export interface FieldTimes<R> {
  readonly rows: readonly R[];
  /** As long as the rows or longer. */
  readonly times: Float64Array;
}

/** One number per row for one field, kept in step with the table. */
interface Column {
  key: TableKey;
  field: string;
  list: unknown[];
  length: number;
  generation: number;
  values: Int32Array | Float64Array;
  /** The number a row's field value stands for. */
  numberOf(value: unknown): number;
}

interface CodeColumn extends Column {
  values: Int32Array;
  byValue: Record<string, number>;
  count: number;
}

const columns = new Map<string, Column>();

/**
 * The column of a table's field, kept from one call to the next: rows added at the end are given their
 * numbers as they are met, a replaced row as it is replaced, any other change of the table makes the
 * column again at the next call.
 */
function columnOf<C extends Column>(kind: ColumnKind, key: TableKey, field: string, most = Infinity): C {
  const list = tableRows(key);
  const generation = generations.get(key) ?? 0;
  const name = `${kind}\u0000${key}\u0000${field}`;
  let column = columns.get(name) as C | undefined;
  if (!column || column.list !== list || column.generation !== generation || column.length > list.length) {
    column = makers[kind]({ key, field, list, length: 0, generation }) as C;
    columns.set(name, column);
  }
  if (column.values.length < list.length) {
    const Values = column.values.constructor as new (length: number) => Int32Array | Float64Array;
    const grown = new Values(Math.max(64, list.length, 2 * column.values.length));
    grown.set(column.values.subarray(0, column.length));
    column.values = grown;
  }
  const end = Math.min(list.length, column.length + most);
  for (let i = column.length; i < end; i++) fill(column, i);
  column.length = end;
  return column;
}

type ColumnKind = 'codes' | 'times' | 'numbers';
type ColumnBase = Omit<Column, 'values' | 'numberOf'>;

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : NaN);

const makers: Record<ColumnKind, (base: ColumnBase) => Column> = {
  codes: (base) => {
    const made: CodeColumn = {
      ...base,
      values: new Int32Array(0),
      byValue: Object.create(null) as Record<string, number>,
      count: 0,
      numberOf(value) {
        if (typeof value !== 'string') return -1;
        let code = made.byValue[value];
        if (code === undefined) made.byValue[value] = code = made.count++;
        return code;
      },
    };
    return made;
  },
  times: (base) => ({ ...base, values: new Float64Array(0), numberOf: storeTime }),
  numbers: (base) => ({ ...base, values: new Float64Array(0), numberOf: finite }),
};

/** Rows between two looks at the clock while columns are brought up to date in slices. */
const COLUMN_RUN = 512;
const COLUMN_SLICE_MS = 4;

/**
 * Brings these columns up to date (made if need be) in slices that yield, so the first pass over a large
 * table after a load, or after rows were removed, does not number all its rows in one stretch. Rows added
 * meanwhile are numbered too; the pass that follows finds the columns complete.
 */
export async function columnsInSlices(wanted: readonly (readonly [ColumnKind, TableKey, string])[]): Promise<void> {
  let start = monotonicMs();
  for (;;) {
    let behind = false;
    for (const [kind, key, field] of wanted) {
      if (columnOf(kind, key, field, COLUMN_RUN).length < tableRows(key).length) behind = true;
    }
    if (!behind) return;
    if (monotonicMs() - start >= COLUMN_SLICE_MS) {
      await nextTurn();
      start = monotonicMs();
    }
  }
}

function fill(column: Column, at: number): void {
  const row = column.list[at] as Record<string, unknown> | null | undefined;
  column.values[at] = column.numberOf(row && typeof row === 'object' ? row[column.field] : undefined);
}

/** The rows and their field's codes. */
export function fieldCodes<R>(key: TableKey, field: string): FieldCodes<R> {
  const column = columnOf<CodeColumn>('codes', key, field);
  const { values, byValue } = column;
  return {
    rows: column.list as R[],
    codes: values,
    count: column.count,
    codeOf: (value) => (typeof value === 'string' ? byValue[value] : undefined) ?? -1,
  };
}

/**
 * The milliseconds of a time in the store's form (2025-03-10T07:30:00.000Z), NaN for anything else. Read
 * digit by digit, each part checked: Date.parse takes the 30th of February as the 2nd of March and 24:00
 * as the next day, where the texts sort apart, and a table is read whole when its column is made.
 */
export function storeTime(value: unknown): number {
  if (typeof value !== 'string' || value.length !== 24) return NaN;
  const v = value;
  if (v.charCodeAt(4) !== 45 || v.charCodeAt(7) !== 45 || v.charCodeAt(10) !== 84 || v.charCodeAt(13) !== 58) return NaN;
  if (v.charCodeAt(16) !== 58 || v.charCodeAt(19) !== 46 || v.charCodeAt(23) !== 90) return NaN;
  const year = 100 * two(v, 0) + two(v, 2);
  const month = two(v, 5);
  const day = two(v, 8);
  const hour = two(v, 11);
  const minute = two(v, 14);
  const second = two(v, 17);
  const milli = 10 * two(v, 20) + digit(v, 22);
  // A part that is not digits is negative; Date.UTC reads years below 100 as 1900 onwards.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return NaN;
  return daysSinceEpoch(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + milli;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, as Date.UTC counts them (but quicker). */
function daysSinceEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function digit(v: string, at: number): number {
  const d = v.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : -10_000;
}

/** Two digits as a number; negative when either is not a digit. */
function two(v: string, at: number): number {
  return 10 * digit(v, at) + digit(v, at + 1);
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The rows and their field's times, kept as fieldCodes keeps its codes. */
export function fieldTimes<R>(key: TableKey, field: string): FieldTimes<R> {
  const column = columnOf('times', key, field);
  return { rows: column.list as R[], times: column.values as Float64Array };
}

/** A table's rows with, for each, the number one of its fields holds when it is a finite number, else NaN. */
export interface FieldNumbers<R> {
  readonly rows: readonly R[];
  /** As long as the rows or longer. */
  readonly numbers: Float64Array;
}

/** The rows and their field's numbers, kept as fieldCodes keeps its codes. */
export function fieldNumbers<R>(key: TableKey, field: string): FieldNumbers<R> {
  const column = columnOf('numbers', key, field);
  return { rows: column.list as R[], numbers: column.values as Float64Array };
}

/** A row replaced in place keeps the columns of its table: only its own numbers are made again. */
function recode(key: TableKey, list: unknown[], at: number): void {
  replacements.set(key, (replacements.get(key) ?? 0) + 1);
  for (const column of columns.values()) {
    if (column.key === key && column.list === list && at < column.length) fill(column, at);
  }
}
