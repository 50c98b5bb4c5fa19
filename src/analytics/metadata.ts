// The one rule set for game metadata (events and scores) and the timing evidence stamped on events.
// Pure and stateless: the ingest, the score route and the replay key all read metadata through here,
// so stored and new records are judged by the same rules.
import { now } from '../util/clock';
import { declaredMembers } from './gameEvents';

export type MetaRule =
  { readonly type: 'number'; readonly min: number; readonly max: number } | { readonly type: 'boolean' } | { readonly type: 'text'; readonly max: number };

const num = (min: number, max: number): MetaRule => ({ type: 'number', min, max });
const text = (max: number): MetaRule => ({ type: 'text', max });
const bool: MetaRule = { type: 'boolean' };

/** The whitelist of scores and events; its key order is the key order of every sanitised object. */
export const META_LIMITS: Readonly<Record<string, MetaRule>> = Object.freeze({
  timeSec: num(0, 3600),
  stars: num(0, 5),
  correct: bool,
  zone: text(120),
  zoneName: text(120),
  gameMode: text(60),
  puzzleId: text(120),
  puzzleName: text(200),
  campaign: text(120),
  campaignName: text(200),
  sectionIdx: num(0, 999),
  questionId: text(200),
  questionText: text(400),
  correctIdx: num(0, 20),
  chosenIdx: num(-1, 20),
  timedOut: bool,
  category: text(120),
  difficulty: text(40),
  itemId: text(120),
  itemText: text(200),
  chosenBucket: text(120),
  correctBucket: text(120),
  slotIdx: num(0, 200),
  pairIdx: num(0, 200),
  type: text(40),
  kills: num(0, 10000),
  gold: num(0, 999999),
  xp: num(0, 999999),
  scorePercent: num(0, 100),
  grade: text(10),
  mode: text(40),
  paper: num(0, 10),
  total: num(0, 500),
  maxStreak: num(0, 500),
  xpEarned: num(0, 999999),
  score: num(0, 100000),
  // A round's wrong answers, read by the difficulty figures in place of counting its answer events.
  wrong: num(0, 500),
  // A builder activity's template, which its completion also names as its zone.
  template: text(60),
  // The level a score was earned on, so a score page can say which one.
  level: num(0, 999),
});

/** The whitelist of learning events: the shared members, then those the games' manifests declare for their own events. */
export const EVENT_META_LIMITS: Readonly<Record<string, MetaRule>> = Object.freeze({ ...META_LIMITS, ...Object.fromEntries(declaredMembers(META_LIMITS)) });

/** Longest id kept; ids are never cut, so two different long ids can never collapse into one. */
export const META_ID_MAX = 200;
const OPTS_MAX_ITEMS = 10;
const OPTS_ITEM_MAX = 200;
// Texts are built no longer than needed, and nesting this deep only comes from hostile input.
const MAX_TEXT_DEPTH = 64;

export type SanitisedMeta = Record<string, number | boolean | string | string[]>;

export function sanitiseMeta(raw: unknown, limits: Readonly<Record<string, MetaRule>> = META_LIMITS): SanitisedMeta {
  const out: SanitisedMeta = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const src = raw as Record<string, unknown>;
  for (const [key, rule] of Object.entries(limits)) {
    if (!isPresent(src, key)) continue;
    const value = src[key];
    if (rule.type === 'number') {
      const n = metaNumber(value);
      if (Number.isFinite(n)) out[key] = Math.min(rule.max, Math.max(rule.min, n));
    } else if (rule.type === 'boolean') {
      out[key] = !(value === false || value === 0 || value === null || value === '');
    } else {
      out[key] = metaText(value, rule.max);
    }
  }
  for (const key of ['attemptId', 'eventId']) {
    if (isPresent(src, key) && isMetaId(src[key])) out[key] = src[key] as string;
  }
  if (isPresent(src, 'opts') && Array.isArray(src.opts)) {
    out.opts = src.opts.slice(0, OPTS_MAX_ITEMS).map((item) => metaText(item, OPTS_ITEM_MAX));
  }
  return out;
}

/** A learning event's metadata: the shared members and those its games declare. */
export function sanitiseEventMeta(raw: unknown): SanitisedMeta {
  return sanitiseMeta(raw, EVENT_META_LIMITS);
}

/** A usable attempt or event id: text, not blank, at most 200 characters; taken as it stands. */
export function isMetaId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= META_ID_MAX;
}

function isPresent(src: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(src, key) && src[key] !== undefined;
}

/** Number of a metadata value, NaN when it spells none. */
export function metaNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) {
    if (value.length === 0) return 0;
    if (value.length === 1) return Number(metaText(value[0], Number.MAX_SAFE_INTEGER));
  }
  return Number.NaN;
}

/** Text of a metadata value, at most `max` characters. */
export function metaText(value: unknown, max: number): string {
  return toText(value, max, 0).slice(0, max);
}

function toText(value: unknown, budget: number, depth: number): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null) return 'null';
  if (value === undefined) return '';
  if (typeof value === 'symbol') return value.toString();
  if (Array.isArray(value)) {
    if (depth >= MAX_TEXT_DEPTH) return '';
    let s = '';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) s += ',';
      if (s.length > budget) break;
      s += toText(value[i], budget - s.length, depth + 1);
    }
    return s;
  }
  return '[object Object]';
}

// --- timing evidence -------------------------------------------------------------------------------

export interface TimingEvidence {
  v: 1;
  receivedAt: string;
  occurredAt: string | null;
  source: 'client-hint-unverified' | 'missing-or-invalid-occurrence';
}

/** The oldest client time still taken as a hint. */
export const OCCURRENCE_MAX_AGE_MS = 7776000000;

const STRICT_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/** Epoch ms of a strict UTC time text; NaN for anything else, an overflowing field included. */
export function timestamp(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const m = STRICT_UTC.exec(value);
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s, frac] = m;
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), frac ? Number(frac.padEnd(3, '0')) : 0);
  const ms = date.getTime();
  if (!Number.isFinite(ms) || date.toISOString().slice(0, 19) !== value.slice(0, 19)) return Number.NaN;
  return ms;
}

export function timingEvidence(clientTs: unknown, receivedAtMs: number = now()): TimingEvidence {
  const occurred = timestamp(clientTs);
  const eligible = Number.isFinite(occurred) && occurred <= receivedAtMs && receivedAtMs - occurred <= OCCURRENCE_MAX_AGE_MS;
  return {
    v: 1,
    receivedAt: new Date(receivedAtMs).toISOString(),
    occurredAt: eligible ? new Date(occurred).toISOString() : null,
    source: eligible ? 'client-hint-unverified' : 'missing-or-invalid-occurrence',
  };
}
