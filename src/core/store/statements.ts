// Route handlers speak short SQL texts to the store's in-memory tables, as they would to a database.
// There is no database: each text is recognised by its shape, from a closed set, and carried out on the
// tables. Anything outside the set is logged and yields the neutral result, never an exception.
// Every change to a table goes through the recorder's operations, so the store journals it.
import { on } from '../eventHub';
import type { DeskPairRecord, ProgressRecord, ScoreRecord, StudentSessionRecord } from './records';
import { _config, tables } from '.';
import { attemptStored } from './attempts';
import {
  appendRow,
  clearRows,
  columnsInSlices,
  fieldCodes,
  fieldNumbers,
  fieldTimes,
  keepRows,
  replaceRow,
  tableGeneration,
  type FieldCodes,
  type FieldNumbers,
  type FieldTimes,
} from './tables';

type Method = 'get' | 'all' | 'run';

/** What `run` answers: `changes` for writes, `c` for the count shapes. */
export interface RunResult {
  changes?: number;
  c?: number;
}

export interface JsonStatement {
  readonly text: string;
  readonly params: readonly unknown[];
  /** One row, or undefined. */
  get(...params: unknown[]): any;
  /** A new list of rows (the write and count shapes answer their result object instead). */
  all(...params: unknown[]): any;
  run(...params: unknown[]): RunResult;
}

export interface JsonDatabase {
  prepare(text: string): JsonStatement;
  /** Runs fn with the caller's arguments; statements already run keep their effects when it throws. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  pragma(text: string): void;
  exec(text: string): void;
}

let database: JsonDatabase | null = null;
on('data-wiped', () => {
  database = null;
});

export function getSql(): JsonDatabase {
  database ??= {
    prepare: (text) => statement(text, []),
    transaction:
      (fn) =>
      (...args) =>
        fn(...args),
    pragma: () => undefined,
    exec: () => undefined,
  };
  return database;
}

/** The way every route reaches the tables. */
export function sqlStmt(text: string): JsonStatement {
  return getSql().prepare(text);
}

function statement(text: string, made: unknown[]): JsonStatement {
  const pick = (p: unknown[]) => (p.length ? p : made);
  return {
    text,
    params: made,
    get: (...p) => execute(text, 'get', pick(p)),
    all: (...p) => execute(text, 'all', pick(p)),
    run: (...p) => execute(text, 'run', pick(p)) as RunResult,
  };
}

// ---------------------------------------------------------------------------------------------------
// Table operations, also used directly by other modules.

// Whole-table work goes through these named operations, never through the raw lists, so the store
// journals every change it must persist.

/** The live rows, in insertion order; not a copy, so callers must not change the list or its rows. */
export function scoreRows(): readonly ScoreRecord[] {
  return tables._scores;
}

export function sessionRows(): readonly StudentSessionRecord[] {
  return tables._sessions;
}

/**
 * Resolves once the scores' per-row numbers (learner, game, time, value) are up to date, made in slices
 * that yield: a whole-table read awaits it first, so the first read after a load holds no one up.
 */
export function scoreColumnsReady(): Promise<void> {
  return columnsInSlices([
    ['codes', 'scores', 'studentId'],
    ['codes', 'scores', 'game'],
    ['times', 'scores', 'createdAt'],
    ['numbers', 'scores', 'score'],
  ]);
}

/** The scores with a number for each one's learner: a pass finds its learners without looking ids up. */
export function scoresWithLearners(): FieldCodes<ScoreRecord> {
  return fieldCodes<ScoreRecord>('scores', 'studentId');
}

/** The scores with each one's time as a number, where it is a time in the store's form. */
export function scoresWithTimes(): FieldTimes<ScoreRecord> {
  return fieldTimes<ScoreRecord>('scores', 'createdAt');
}

/** The scores with each one's score as a number where it is one. */
export function scoresWithValues(): FieldNumbers<ScoreRecord> {
  return fieldNumbers<ScoreRecord>('scores', 'score');
}

/**
 * Changes whenever scores are removed, replaced or the table is made again, not when scores are added:
 * what was read of the rows before then, by position, still holds while it stays the same.
 */
export function scoresGeneration(): string {
  return tableGeneration('scores');
}

/** The scores with a number for each one's game. */
export function scoresWithGames(): FieldCodes<ScoreRecord> {
  return fieldCodes<ScoreRecord>('scores', 'game');
}

export function progressRows(): readonly ProgressRecord[] {
  return tables._progress;
}

export function deskPairRows(): readonly DeskPairRecord[] {
  return tables._deskPairs;
}

/** Keeps the scores the test accepts; returns how many were removed. */
export function keepScores(keep: (row: ScoreRecord) => boolean): number {
  return dropScores((s) => !keep(s));
}

/** Keeps the sessions the test accepts; returns how many were removed. */
export function keepSessions(keep: (row: StudentSessionRecord) => boolean): number {
  return keepRows<StudentSessionRecord>('sessions', keep);
}

/** Removes one score row again (the score route's undo when its save failed). */
export function removeScoreRow(id: unknown, studentId: unknown): boolean {
  const list = tables._scores;
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i];
    if (r && r.id === id && r.studentId === studentId) {
      keepRows('scores', (_row, at) => at !== i);
      return true;
    }
  }
  return false;
}

export interface ScoreFilter {
  studentId?: unknown;
  game?: unknown;
  id?: unknown;
}

export interface SessionFilter {
  studentId?: unknown;
  before?: unknown;
}

export interface DeskPairFilter {
  id?: unknown;
  studentIdA?: unknown;
  studentIdB?: unknown;
  /** Either side. */
  studentId?: unknown;
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

export function getScores(filter: ScoreFilter = {}): ScoreRecord[] {
  const { studentId, game, id } = filter;
  const byLearner = given(studentId);
  const byGame = given(game);
  const byId = given(id);
  return tables._scores.filter((s) => (!byLearner || s.studentId === studentId) && (!byGame || s.game === game) && (!byId || s.id === id));
}

/** Removes by the first given field among studentId, game and id; only that field counts. */
export function deleteScores(filter: ScoreFilter): number {
  for (const field of ['studentId', 'game', 'id'] as const) {
    const value = filter[field];
    if (given(value)) return dropScores((s) => s[field] === value);
  }
  return 0;
}

function dropScores(doomed: (s: ScoreRecord) => boolean): number {
  return keepRows<ScoreRecord>('scores', (s) => !doomed(s));
}

export function deleteSessions(filter: SessionFilter): number {
  let doomed: (s: StudentSessionRecord) => boolean;
  if (given(filter.studentId)) doomed = (s) => s.studentId === filter.studentId;
  else if (given(filter.before)) {
    const before = String(filter.before);
    doomed = (s) => String(s.loginAt) < before;
  } else return 0;
  return keepRows<StudentSessionRecord>('sessions', (s) => !doomed(s));
}

const progressKey = (studentId: unknown, game: unknown) => `${String(studentId)}:${String(game)}`;

export function getProgress(studentId: unknown, game: unknown): string | undefined {
  const key = progressKey(studentId, game);
  return tables._progress.find((r) => r.key === key)?.state;
}

export function setProgress(studentId: unknown, game: unknown, state: unknown, time: unknown): void {
  const key = progressKey(studentId, game);
  const row = { key, studentId, game, state, updatedAt: time } as ProgressRecord;
  const at = tables._progress.findIndex((r) => r.key === key);
  if (at >= 0) replaceRow('progress', at, row);
  else appendRow('progress', row);
}

/** The learner's row for the game, or every row of the learner when no game is given. */
export function deleteProgress(studentId: unknown, game?: unknown): number {
  const all = game === undefined || game === null;
  const key = progressKey(studentId, game);
  return keepRows<ProgressRecord>('progress', (r) => !(all ? r.studentId === studentId : r.key === key));
}

export function getDeskPairs(filter: DeskPairFilter = {}): DeskPairRecord[] {
  const { id, studentIdA, studentIdB, studentId } = filter;
  const checks: ((d: DeskPairRecord) => boolean)[] = [];
  if (given(id)) checks.push((d) => d.id === id);
  if (given(studentIdA)) checks.push((d) => d.studentIdA === studentIdA);
  if (given(studentIdB)) checks.push((d) => d.studentIdB === studentIdB);
  if (given(studentId)) checks.push((d) => d.studentIdA === studentId || d.studentIdB === studentId);
  return tables._deskPairs.filter((d) => checks.every((c) => c(d)));
}

export function deleteDeskPair(id: unknown): number {
  return dropDeskPairs((d) => d.id === id);
}

function dropDeskPairs(doomed: (d: DeskPairRecord) => boolean): number {
  return keepRows<DeskPairRecord>('desk_pairs', (d) => !doomed(d));
}

/** Replaces the first pair with that id by a copy with the fields merged in. */
export function updateDeskPair(id: unknown, fields: Partial<DeskPairRecord>): void {
  const at = tables._deskPairs.findIndex((d) => d.id === id);
  if (at >= 0) replaceRow('desk_pairs', at, { ...tables._deskPairs[at]!, ...fields });
}

// ---------------------------------------------------------------------------------------------------
// Statement shapes.

/** A rule that has no answer for the method in use; the search goes on with the later rules. */
const PASS = Symbol('pass');
type Outcome = unknown;
type Shape = (text: string, method: Method, p: unknown[]) => Outcome;

const has = (text: string, fragment: string) => text.includes(fragment);
const changes = (n: number) => ({ changes: n });
const count = (n: number) => ({ c: n });

/** One row (or none): `get` the row, `all` a list of it. */
function row(method: Method, r: unknown): Outcome {
  if (method === 'run') return PASS;
  if (method === 'get') return r;
  return r === undefined ? [] : [r];
}

/** A list of rows: `get` the first, `all` the list. */
function rows(method: Method, list: unknown[]): Outcome {
  if (method === 'run') return PASS;
  return method === 'get' ? list[0] : list;
}

/**
 * The column = ? pairs after the first WHERE, each taking the next positional parameter. AND and OR are
 * not told apart; other comparisons take nothing.
 */
export function parseWhere(text: string, params: readonly unknown[]): Record<string, unknown> {
  const filter: Record<string, unknown> = Object.create(null);
  const at = text.indexOf('WHERE');
  if (at < 0) return filter;
  const pairs = /([A-Za-z_][A-Za-z0-9_]*) *= *\?/g;
  const rest = text.slice(at + 'WHERE'.length);
  let next = 0;
  let m: RegExpExecArray | null;
  while (next < params.length && (m = pairs.exec(rest))) filter[m[1]!] = params[next++];
  return filter;
}

function likePrefix(pattern: unknown): string {
  return String(pattern ?? '').replace('%', '');
}

function distinctLearners(list: StudentSessionRecord[], prefix: string, among?: Set<unknown>): number {
  const seen = new Set<unknown>();
  for (const s of list) {
    if (among && !among.has(s.studentId)) continue;
    if (String(s.loginAt ?? '').startsWith(prefix)) seen.add(s.studentId);
  }
  return seen.size;
}

function metadataText(v: unknown): string {
  if (!given(v)) return '{}';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

const RULES: [prefixes: string[], shape: Shape][] = [
  [
    ['SELECT value FROM config WHERE key ='],
    (_t, m, p) => {
      if (m === 'run') return PASS;
      const value = _config.get(p[0] as string);
      return row(m, value === undefined ? undefined : { value });
    },
  ],
  [
    ['INSERT OR REPLACE INTO config'],
    (_t, _m, p) => {
      _config.set(p[0] as string, p[1]);
      return changes(1);
    },
  ],
  [
    ['INSERT INTO scores'],
    (_t, _m, p) => {
      const [id, studentId, game, score, metadata, createdAt, attemptId] = p;
      if (attemptStored(studentId, game, attemptId)) return changes(0);
      appendRow('scores', { id, studentId, game, score, metadata: metadataText(metadata), createdAt, attemptId } as ScoreRecord);
      return changes(1);
    },
  ],
  [
    ['SELECT * FROM scores'],
    (t, m, p) => {
      if (has(t, 'WHERE studentId =') || has(t, 'WHERE game =') || has(t, 'WHERE id =')) {
        return rows(m, getScores(parseWhere(t, p)));
      }
      return rows(m, m === 'all' ? tables._scores.slice() : tables._scores);
    },
  ],
  [
    ['SELECT count(*) as c FROM scores'],
    (t, _m, p) => {
      if (has(t, 'WHERE studentId IN')) {
        const ids = new Set(p);
        let n = 0;
        for (const s of tables._scores) if (ids.has(s.studentId)) n++;
        return count(n);
      }
      if (has(t, 'WHERE')) return count(getScores(parseWhere(t, p)).length);
      return count(tables._scores.length);
    },
  ],
  [
    ['DELETE FROM scores'],
    (t, _m, p) => {
      if (has(t, 'WHERE studentId =')) deleteScores({ studentId: p[0] });
      else if (has(t, 'WHERE game =') && has(t, 'AND studentId =')) dropScores((s) => s.game === p[0] && s.studentId === p[1]);
      else if (has(t, 'WHERE game =')) deleteScores({ game: p[0] });
      else if (has(t, 'WHERE id =')) deleteScores({ id: p[0] });
      else if (!has(t, 'WHERE')) clearRows('scores');
      else return PASS;
      return changes(1);
    },
  ],
  [
    ['INSERT INTO sessions'],
    (_t, _m, p) => {
      appendRow('sessions', { studentId: p[0], loginAt: p[1] } as StudentSessionRecord);
      return changes(1);
    },
  ],
  [
    ['SELECT count(DISTINCT studentId) as c FROM sessions'],
    (t, _m, p) => {
      if (!has(t, 'WHERE loginAt LIKE')) return PASS;
      const among = has(t, 'AND studentId IN') ? new Set(p.slice(1)) : undefined;
      return count(distinctLearners(tables._sessions, likePrefix(p[0]), among));
    },
  ],
  [
    ['SELECT count(*) as c FROM sessions'],
    (t, _m, p) => {
      if (has(t, 'WHERE studentId IN')) {
        const ids = new Set(p);
        let n = 0;
        for (const s of tables._sessions) if (ids.has(s.studentId)) n++;
        return count(n);
      }
      if (has(t, 'WHERE loginAt <')) {
        const before = String(p[0] ?? '');
        let n = 0;
        for (const s of tables._sessions) if (String(s.loginAt) < before) n++;
        return count(n);
      }
      return count(tables._sessions.length);
    },
  ],
  [
    ['DELETE FROM sessions'],
    (t, _m, p) => {
      if (has(t, 'WHERE studentId =')) deleteSessions({ studentId: p[0] });
      else if (has(t, 'WHERE loginAt <')) deleteSessions({ before: p[0] });
      else return PASS;
      return changes(1);
    },
  ],
  [
    ['INSERT OR REPLACE INTO progress', 'INSERT INTO progress'],
    (_t, _m, p) => {
      setProgress(p[0], p[1], p[2], p[3]);
      return changes(1);
    },
  ],
  [
    ['SELECT state FROM progress'],
    (_t, m, p) => {
      const state = getProgress(p[0], p[1]);
      return row(m, typeof state === 'string' && state !== '' ? { state } : undefined);
    },
  ],
  [
    ['SELECT studentId, game, updatedAt FROM progress'],
    (_t, m) => {
      if (m !== 'all') return PASS;
      return tables._progress.map((r) => ({ studentId: r.studentId, game: r.game, updatedAt: r.updatedAt }));
    },
  ],
  [
    ['DELETE FROM progress'],
    (t, _m, p) => {
      if (has(t, 'WHERE studentId =') && has(t, 'AND game =')) deleteProgress(p[0], p[1]);
      else if (has(t, 'WHERE studentId =')) deleteProgress(p[0]);
      else return PASS;
      return changes(1);
    },
  ],
  [
    ['INSERT INTO desk_pairs'],
    (_t, _m, p) => {
      appendRow('desk_pairs', { id: p[0], studentIdA: p[1], studentIdB: p[2], createdAt: p[3] } as DeskPairRecord);
      return changes(1);
    },
  ],
  [
    ['SELECT * FROM desk_pairs'],
    (t, m, p) => {
      if (has(t, 'WHERE id ='))
        return row(
          m,
          tables._deskPairs.find((d) => d.id === p[0]),
        );
      if (has(t, 'WHERE studentIdA =') || has(t, 'WHERE studentIdB =')) return rows(m, getDeskPairs(parseWhere(t, p)));
      if (!has(t, 'WHERE')) return rows(m, m === 'all' ? tables._deskPairs.slice() : tables._deskPairs);
      return PASS;
    },
  ],
  [
    ['SELECT id FROM desk_pairs WHERE studentIdA = ? OR studentIdB = ?'],
    (_t, m, p) => {
      const pair = tables._deskPairs.find((d) => d.studentIdA === p[0] || d.studentIdB === p[1]);
      return row(m, pair ? { id: pair.id } : undefined);
    },
  ],
  [
    ['UPDATE desk_pairs'],
    (t, _m, p) => {
      if (!has(t, 'SET lastActiveStudentId =') || !has(t, 'WHERE id =')) return PASS;
      updateDeskPair(p[1], { lastActiveStudentId: p[0] as string });
      return changes(1);
    },
  ],
  [
    ['DELETE FROM desk_pairs'],
    (t, _m, p) => {
      if (has(t, 'WHERE id =')) deleteDeskPair(p[0]);
      else if (p.length) {
        const learners = new Set(p);
        dropDeskPairs((d) => learners.has(d.studentIdA) || learners.has(d.studentIdB));
      }
      return changes(1);
    },
  ],
];

function execute(rawText: string, method: Method, params: unknown[]): unknown {
  const text = String(rawText).trim();
  for (const [prefixes, shape] of RULES) {
    if (!prefixes.some((prefix) => text.startsWith(prefix))) continue;
    const outcome = shape(text, method, params);
    if (outcome !== PASS) return outcome;
  }
  console.warn('[JsonStatement] Unhandled SQL:', text, 'params:', params);
  if (method === 'get') return undefined;
  if (method === 'all') return [];
  return { changes: 0 };
}
