// quenta's rules: stars from mistakes, the progress map and its merge, the unlock chain, shuffles that
// never deal a solved tray, the AI zone sanitiser, the hint screen, ids and event fields. Pure: no state,
// no host, no DOM.
import { isPlainObject as isRecord } from '../../../src/common/objects';
import {
  BUILTIN_ZONES,
  keyedTexts,
  type QuentaBucket,
  type QuentaCell,
  type QuentaItem,
  type QuentaKind,
  type QuentaPair,
  type QuentaPuzzle,
  type QuentaStep,
  type QuentaZone,
} from '../../../content/games/quenta/zones';

export {
  BUILTIN_ZONES,
  keyedTexts,
  type QuentaBucket,
  type QuentaCell,
  type QuentaItem,
  type QuentaKind,
  type QuentaPair,
  type QuentaPuzzle,
  type QuentaStep,
  type QuentaZone,
};

export const GAME_ID = 'quenta';
export const AI_TAGS: readonly string[] = Object.freeze(['Science', 'AI practice']);
export const AI_KEEP = 5;
export const RESHUFFLES = 12;

/** Puzzle id to its best stars. */
export type Done = Record<string, { stars: number }>;

// ---- stars and progress ----

export function starsFor(mistakes: number): 1 | 2 | 3 {
  return mistakes <= 0 ? 3 : mistakes <= 2 ? 2 : 1;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Stars of one stored entry: a {stars} record floored into 1..3; any other entry (older `true`, `1`) is 1. */
export function entryStars(entry: unknown): number {
  if (isRecord(entry) && typeof entry.stars === 'number' && Number.isFinite(entry.stars)) return Math.min(3, Math.max(1, Math.floor(entry.stars)));
  return 1;
}

export function puzzleStars(done: Readonly<Record<string, unknown>>, id: string): number {
  return own(done, id) ? entryStars(done[id]) : 0;
}

export function totalStarCount(done: Readonly<Record<string, unknown>>): number {
  return Object.keys(done).reduce((sum, id) => sum + puzzleStars(done, id), 0);
}

/** The stars a stored copy gives one puzzle: true or 1 give 1, a finite `stars` floored into 0..3, else 0. */
export function mergedStars(value: unknown): number {
  if (value === true || value === 1) return 1;
  if (isRecord(value) && typeof value.stars === 'number' && Number.isFinite(value.stars)) return Math.min(3, Math.max(0, Math.floor(value.stars)));
  return 0;
}

/** `done` with another copy merged in, for the puzzles of `zones` only; never lowers or removes anything. */
export function mergeInto(done: Done, data: unknown, zones: readonly QuentaZone[]): boolean {
  if (!isRecord(data)) return false;
  let changed = false;
  for (const zone of zones) {
    for (const p of zone.puzzles) {
      if (!own(data, p.id)) continue;
      const stars = mergedStars(data[p.id]);
      if (stars === 0) continue;
      const best = Math.max(stars, puzzleStars(done, p.id));
      if (!own(done, p.id) || done[p.id]!.stars !== best) {
        done[p.id] = { stars: best };
        changed = true;
      }
    }
  }
  return changed;
}

// ---- the unlock chain ----

export function zoneUnlocked(zones: readonly QuentaZone[], done: Readonly<Record<string, unknown>>, zi: number): boolean {
  const zone = zones[zi];
  if (!zone) return false;
  if (zone.aiGenerated || zi === 0) return true;
  return zones[zi - 1]!.puzzles.every((p) => own(done, p.id));
}

export function puzzleAvailable(zones: readonly QuentaZone[], done: Readonly<Record<string, unknown>>, zi: number, pi: number): boolean {
  const zone = zones[zi];
  if (!zone || !zone.puzzles[pi] || !zoneUnlocked(zones, done, zi)) return false;
  return pi === 0 || own(done, zone.puzzles[pi - 1]!.id);
}

export type ButtonState = 'done' | 'available' | 'locked';

export function buttonState(zones: readonly QuentaZone[], done: Readonly<Record<string, unknown>>, zi: number, pi: number): ButtonState {
  const p = zones[zi]?.puzzles[pi];
  if (p && own(done, p.id)) return 'done';
  return puzzleAvailable(zones, done, zi, pi) ? 'available' : 'locked';
}

/** The map's mark for a puzzle's stars. */
export function starMark(stars: number): string {
  return stars >= 3 ? '🌟' : stars > 0 ? '⭐' : '☆';
}

// ---- shuffles ----

/** Unbiased Fisher-Yates over a copy; the authored array is never reordered. */
export function fyShuffle<T>(list: readonly T[], random: () => number): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A shuffle redealt, at most `RESHUFFLES` more times, while it comes out solved; only for more than two entries. */
export function dealUnsolved<T>(list: readonly T[], random: () => number, solved: (deal: T[]) => boolean): T[] {
  let deal = fyShuffle(list, random);
  if (list.length <= 2) return deal;
  for (let n = 0; n < RESHUFFLES && solved(deal); n++) deal = fyShuffle(list, random);
  return deal;
}

/** The sequence tray: steps shuffled, never in order when that can be helped. */
export function dealSteps(steps: readonly QuentaStep[], random: () => number): QuentaStep[] {
  return dealUnsolved(steps, random, (deal) => deal.every((s, i) => s.ord === i));
}

/** The match's right column as pair indices, never every cell beside its own pair when that can be helped. */
export function dealRight(pairCount: number, random: () => number): number[] {
  const order = Array.from({ length: pairCount }, (_, i) => i);
  return dealUnsolved(order, random, (deal) => deal.every((p, i) => p === i));
}

// ---- markup and input geometry ----

export { escapeHtml } from '../../common/escape';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The first box, in order, that holds the point, edges included; -1 when none does. */
export function hitIndex(boxes: readonly Box[], x: number, y: number): number {
  return boxes.findIndex((b) => b.left <= x && x <= b.right && b.top <= y && y <= b.bottom);
}

export interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

/** The point a drag follows: its own touch among the changed then the current touches, else the mouse, else off-screen. */
export function dragPoint(
  changed: ArrayLike<TouchPoint> | null | undefined,
  current: ArrayLike<TouchPoint> | null | undefined,
  touchId: number | null,
  mouse: { x: number; y: number } | null,
): { x: number; y: number } {
  for (const list of [changed, current]) {
    if (!list || list.length === 0) continue;
    if (touchId === null) return { x: list[0]!.clientX, y: list[0]!.clientY };
    for (let i = 0; i < list.length; i++) if (list[i]!.identifier === touchId) return { x: list[i]!.clientX, y: list[i]!.clientY };
  }
  return mouse ?? { x: -9999, y: -9999 };
}

// ---- ids and event fields ----

export function makeAttemptId(now: number, random: () => number): string {
  return `quenta_${now}_${random().toString(36).slice(2, 10) || '0'}`;
}

export function makeAiZoneId(now: number, random: () => number): string {
  return `ai_${now}_${random().toString(36).slice(2, 8) || '0'}`;
}

export function scoreAttemptId(puzzleId: string, stars: number, identityKey: string | null): string {
  return `quenta_score_${puzzleId}_s${stars}_${identityKey}`;
}

export function questionIdOf(zone: QuentaZone, p: QuentaPuzzle): string {
  return `quenta_${zone.id}_${p.id}`;
}

/** The question fields every event about a puzzle carries, in authored English. */
export function puzzleFields(zone: QuentaZone, p: QuentaPuzzle): Record<string, unknown> {
  return {
    questionId: questionIdOf(zone, p),
    questionText: p.q || p.name || p.id,
    puzzleId: p.id,
    puzzleName: p.name || p.id,
    zone: zone.id,
    zoneName: zone.name,
    category: 'Science',
    type: p.type,
  };
}

export function curriculumTags(zone: QuentaZone | null, p: QuentaPuzzle | null): string[] {
  if (p?.curriculumTags) return [...p.curriculumTags];
  if (zone?.curriculumTags) return [...zone.curriculumTags];
  return ['Science', p ? p.type : 'Classification'];
}

/** The authored options a `quiz_attempt` lists. */
export function optionsOf(p: QuentaPuzzle): string[] {
  if (p.type === 'match') return (p.data.pairs ?? []).map((pair) => pair.R.lbl);
  if (p.type === 'bucket') return (p.data.buckets ?? []).map((b) => b.name);
  return (p.data.steps ?? []).map((s) => s.lbl);
}

export function secondsSince(start: number, now: number): number {
  return Math.round((now - start) / 100) / 10;
}

// ---- the tutor ----

export const TUTOR_SYSTEM =
  'You are Tuvi, a helpful grandmother and teacher from Zambia. Provide a gentle, encouraging hint for the student without giving the direct answer. Keep it brief (max 2 sentences).';

export function hintPrompt(p: QuentaPuzzle): string {
  return `${TUTOR_SYSTEM}\n\nContext: Puzzle: ${p.name}. Task: ${p.q}. Official Hint: ${p.hint}. The student is stuck and needs a new hint.`;
}

/** Whether the tutor's reply may be shown as it is: short clean English that gives none of the open puzzle's answers away. */
export function hintUsable(reply: unknown, language: string | null, puzzle?: QuentaPuzzle | null): reply is string {
  if (typeof reply !== 'string' || language !== 'en') return false;
  if (reply.length > 500 || /[<>]/.test(reply)) return false;
  const low = reply.toLowerCase();
  if (low.includes('ai error:') || low.includes('http:') || low.includes('https:')) return false;
  return !puzzle || !givesAnswer(reply, puzzle);
}

const HINT_STOP = new Set(
  'a an the of to in on at by for from with and or but not no its it is are be into onto out up down off over under this that these those each one some many very more most than then them they their there what which who how when where why does do can will your you'.split(
    ' ',
  ),
);
const ANSWER_WORDS = /\b(the|right|correct) answers? (is|are)\b|\bcorrect answer\b|\bright answer\b/;
const PLACE_WORDS = /\b(first|second|third|fourth|fifth|sixth|seventh|eighth|last|final|1st|2nd|3rd|[4-8]th)\b|\bstep \d/;

const words = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
/** A word's stem for loose matching: "trees" meets "tree", "evaporation" meets "evaporates". */
const stem = (w: string) => (w.length > 4 ? w.replace(/(es|s)$/, '') : w).slice(0, 6);
const significant = (label: string) =>
  words(label)
    .split(' ')
    .filter((w) => w.length >= 4 && !HINT_STOP.has(w));

/**
 * Which labels of one role (bins, items, left or right cells, steps) a text names: the whole label, or a
 * word of it that no other label of the role shares (a word every bin has names no bin).
 */
function namedLabels(text: string, labels: readonly string[]): boolean[] {
  const said = ` ${words(text)} `;
  const saidStems = new Set(words(text).split(' ').map(stem));
  const stemsOf = labels.map((l) => new Set(significant(l).map(stem)));
  return labels.map((label, i) => {
    const phrase = words(label);
    if (phrase && said.includes(` ${phrase} `)) return true;
    return [...stemsOf[i]!].some((st) => saidStems.has(st) && stemsOf.every((other, j) => j === i || !other.has(st)));
  });
}

/** Whether a text states an answer of the puzzle: a right pairing, an item with its bin, or the order of steps. */
export function givesAnswer(text: string, p: QuentaPuzzle): boolean {
  const low = words(text);
  if (ANSWER_WORDS.test(low)) return true;
  const d = p.data;
  if (p.type === 'match') {
    const pairs = d.pairs ?? [];
    const left = namedLabels(
      text,
      pairs.map((pair) => pair.L.lbl),
    );
    const right = namedLabels(
      text,
      pairs.map((pair) => pair.R.lbl),
    );
    return pairs.some((_, i) => left[i] && right[i]);
  }
  if (p.type === 'bucket') {
    const buckets = d.buckets ?? [];
    const items = d.items ?? [];
    const bins = namedLabels(
      text,
      buckets.map((b) => b.name),
    );
    const named = namedLabels(
      text,
      items.map((i) => i.lbl),
    );
    return items.some((item, i) => named[i] && bins[buckets.findIndex((b) => b.id === item.bkt)]);
  }
  const steps = namedLabels(
    text,
    (d.steps ?? []).map((s) => s.lbl),
  );
  const count = steps.filter(Boolean).length;
  return count >= 2 || (count === 1 && PLACE_WORDS.test(low));
}

export const THEMES: readonly string[] = Object.freeze(['solar', 'body', 'weather', 'farming', 'water', 'animals']);

/** The English theme a chip sends: its key's English after the first blank, or the key's own word. */
export function themeOf(word: string, english: string | undefined): string {
  if (typeof english !== 'string') return word;
  const at = english.indexOf(' ');
  return at < 0 ? english : english.slice(at + 1);
}

// ---- the AI zone sanitiser ----

export const AI_DEFAULTS = Object.freeze({
  name: 'Science Exploration',
  desc: 'Practice generated by Tuvi AI',
  icon: '🔬',
  color: '#3DB54A',
  bg: '#F0F9E8',
  emo: '🔹',
  hint: 'Think about how these things relate.',
  fact: 'Check this practice with your teacher.',
  wlA: '🌿',
  wlN: 'Science Discovery',
  wlF: 'Check this practice with your teacher.',
});
const AI_COLOURS = Object.freeze({ col: '#E3F2FD', bc: '#1E88E5', tc: '#0D47A1' });

/** A text that passes: text, not blank, within the limit before trimming, no markup or control characters. */
export function cleanText(value: unknown, limit = 240): string | null {
  if (typeof value !== 'string' || value.length > limit || /[<>\u0000-\u001f]/.test(value)) return null;
  const t = value.trim();
  return t === '' ? null : t;
}

export function cleanColour(value: unknown): string | null {
  return typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value) ? value : null;
}

const STORED_ZONE_ID = /^ai_[A-Za-z0-9_]+$/;

function cell(raw: unknown): QuentaCell | null {
  if (!isRecord(raw)) return null;
  const lbl = cleanText(raw.lbl, 80);
  return lbl === null ? null : { lbl, emo: cleanText(raw.emo, 16) ?? AI_DEFAULTS.emo };
}

const distinctIgnoringCase = (labels: string[]) => new Set(labels.map((l) => l.toLowerCase())).size === labels.length;

function sanitizeData(type: unknown, data: Record<string, unknown>): QuentaPuzzle['data'] | null {
  if (type === 'match') {
    const pairs = data.pairs;
    if (!Array.isArray(pairs) || pairs.length < 2 || pairs.length > 8) return null;
    const out: QuentaPair[] = [];
    for (const raw of pairs) {
      if (!isRecord(raw)) return null;
      const L = cell(raw.L);
      const R = cell(raw.R);
      if (!L || !R) return null;
      out.push({ L, R });
    }
    if (!distinctIgnoringCase(out.map((p) => p.L.lbl)) || !distinctIgnoringCase(out.map((p) => p.R.lbl))) return null;
    return { pairs: out };
  }
  if (type === 'bucket') {
    const { buckets, items } = data;
    if (!Array.isArray(buckets) || buckets.length < 2 || buckets.length > 4 || !Array.isArray(items) || items.length < 2 || items.length > 12) return null;
    const rawIds: string[] = [];
    const outBuckets: QuentaBucket[] = [];
    for (const [i, raw] of buckets.entries()) {
      if (!isRecord(raw) || typeof raw.id !== 'string') return null;
      const name = cleanText(raw.name, 80);
      if (name === null || rawIds.includes(raw.id)) return null;
      rawIds.push(raw.id);
      outBuckets.push({ id: `b${i}`, name, ico: cleanText(raw.ico, 16) ?? AI_DEFAULTS.emo, ...AI_COLOURS });
    }
    const outItems: QuentaItem[] = [];
    for (const [i, raw] of items.entries()) {
      const c = cell(raw);
      const at = isRecord(raw) && typeof raw.bkt === 'string' ? rawIds.indexOf(raw.bkt) : -1;
      if (!c || at < 0) return null;
      outItems.push({ ...c, id: `i${i}`, bkt: `b${at}`, cls: 'c-water' });
    }
    return { buckets: outBuckets, items: outItems };
  }
  if (type === 'sequence') {
    const steps = data.steps;
    if (!Array.isArray(steps) || steps.length < 2 || steps.length > 8) return null;
    const read: Array<QuentaCell & { raw: number }> = [];
    for (const raw of steps) {
      const c = cell(raw);
      const ord = isRecord(raw) ? raw.ord : undefined;
      if (!c || typeof ord !== 'number' || !Number.isFinite(ord)) return null;
      read.push({ ...c, raw: ord });
    }
    if (new Set(read.map((s) => s.raw)).size !== read.length) return null;
    read.sort((a, b) => a.raw - b.raw);
    return { steps: read.map((s, i) => ({ id: `s${i}`, emo: s.emo, lbl: s.lbl, ord: i })) };
  }
  return null;
}

export interface SanitizeContext {
  now: number;
  random: () => number;
}

/** An AI zone rebuilt field by field within fixed limits; null when nothing playable survives. */
export function validateAndSanitizeZone(raw: unknown, restoring: boolean, ctx: SanitizeContext): QuentaZone | null {
  if (!isRecord(raw)) return null;
  const id = restoring && typeof raw.id === 'string' && STORED_ZONE_ID.test(raw.id) ? raw.id : makeAiZoneId(ctx.now, ctx.random);
  const list = Array.isArray(raw.puzzles) ? raw.puzzles : Array.isArray(raw.questions) ? raw.questions : null;
  if (!list) return null;
  const puzzles: QuentaPuzzle[] = [];
  const storedId = new RegExp(`^${id}_p\\d+$`);
  list.slice(0, 8).forEach((entry: unknown, index: number) => {
    if (!isRecord(entry)) return;
    const q = cleanText(entry.q);
    const name = cleanText(entry.name, 80);
    if (q === null || name === null || !isRecord(entry.data)) return;
    const data = sanitizeData(entry.type, entry.data);
    if (!data) return;
    const pid = restoring && typeof entry.id === 'string' && storedId.test(entry.id) ? entry.id : `${id}_p${index}`;
    if (puzzles.some((p) => p.id === pid)) return;
    const wl = isRecord(entry.wl) ? entry.wl : {};
    puzzles.push({
      id: pid,
      name,
      q,
      type: entry.type as QuentaKind,
      data,
      hint: cleanText(entry.hint) ?? AI_DEFAULTS.hint,
      fact: cleanText(entry.fact) ?? AI_DEFAULTS.fact,
      wl: { a: cleanText(wl.a, 16) ?? AI_DEFAULTS.wlA, n: cleanText(wl.n, 80) ?? AI_DEFAULTS.wlN, f: cleanText(wl.f) ?? AI_DEFAULTS.wlF },
      curriculumTags: [...AI_TAGS],
    });
  });
  if (puzzles.length === 0) return null;
  return {
    id,
    name: cleanText(raw.name, 80) ?? AI_DEFAULTS.name,
    desc: cleanText(raw.desc) ?? AI_DEFAULTS.desc,
    icon: cleanText(raw.icon, 16) ?? AI_DEFAULTS.icon,
    color: cleanColour(raw.color) ?? AI_DEFAULTS.color,
    bg: cleanColour(raw.bg) ?? AI_DEFAULTS.bg,
    puzzles,
    aiGenerated: true,
    curriculumTags: [...AI_TAGS],
  };
}

/** The stored AI zones read back: the last five, each sanitised again, none whose id is already taken. */
export function restoredZones(text: string | null, taken: readonly string[], ctx: SanitizeContext): QuentaZone[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? 'null');
  } catch {
    /* not JSON: no stored zones */
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ids = new Set(taken);
  const out: QuentaZone[] = [];
  for (const raw of parsed.slice(-AI_KEEP)) {
    const zone = validateAndSanitizeZone(raw, true, ctx);
    if (!zone || ids.has(zone.id)) continue;
    ids.add(zone.id);
    out.push(zone);
  }
  return out;
}

/** Whether a zone id belongs to any of the zones. */
export function zoneIndexOf(zones: readonly QuentaZone[], id: unknown): number {
  return zones.findIndex((z) => z.id === id);
}
