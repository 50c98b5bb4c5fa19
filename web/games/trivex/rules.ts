// trivex's rules: the basket, the moves and when each may apply, the number dial, the check and its
// points, the best per level, the stall's next level, the controls' states, and the save's read rules.
// Pure: no state, no host, no DOM.
import { LEVELS, TRIVEX_STRINGS, type TrivexKind, type TrivexLevel } from '../../../content/games/trivex/levels';

export { LEVELS, type TrivexKind, type TrivexLevel };

export const GAME_ID = 'trivex';
export const STRANDS: readonly TrivexKind[] = Object.freeze(['count', 'group', 'add', 'subtract']);
export const STALL_SIZE = 6;
export const LEVEL_COUNT = 24;
export const MAX_TOTAL = 100;
export const MAX_MISTAKES = 10000;
export const MAX_SCORE = 720;
export const BEST_VALUES: readonly number[] = Object.freeze([0, 10, 20, 30]);
export const SAVE_LIMIT = 30000;

export interface TrivexBasket {
  index: number;
  attempt: string;
  mistakes: number;
  tens: number;
  ones: number;
  answer: number;
  done: boolean;
  started: number;
}

export interface TrivexPendingScore {
  score: number;
  level: number;
  attemptId: string;
}

export type MoveAction = 'one' | 'ten' | 'removeOne' | 'removeTen' | 'pack' | 'unpack';
export const MOVE_ACTIONS: readonly MoveAction[] = Object.freeze(['one', 'ten', 'removeOne', 'removeTen', 'pack', 'unpack']);
export const DIAL_STEPS: readonly number[] = Object.freeze([10, -10, 1, -1]);

export const ATTEMPT_ID = /^tx_[A-Za-z0-9_-]{1,90}$/;

export const isAttemptId = (v: unknown): v is string => typeof v === 'string' && ATTEMPT_ID.test(v);

/** `tx_` and the browser's UUID, or where it offers none the time in base 36, `_` and a random fraction's digits. */
export function makeAttemptId(uuid: (() => string) | undefined, now: number, random: () => number): string {
  if (uuid) {
    try {
      const id = `tx_${uuid()}`;
      if (isAttemptId(id)) return id;
    } catch {
      /* the fallback below */
    }
  }
  const digits = random().toString(36).slice(2) || '0';
  return `tx_${now.toString(36)}_${digits}`.slice(0, 93);
}

export const stallOf = (index: number) => Math.floor(index / STALL_SIZE);
export const basketNumber = (index: number) => (index % STALL_SIZE) + 1;
/**
 * A level as the teacher's reports name it, in the game's English words whatever language the learner
 * plays in: its stall and its basket within the stall ("Counting stall · Basket 3 of 6").
 */
export function basketNames(index: number): { puzzleId: string; puzzleName: string; zoneName: string } {
  const level = LEVELS[index]!;
  const stall = TRIVEX_STRINGS[`trivex.${level.kind}`] ?? level.kind;
  const name = (TRIVEX_STRINGS['trivex.level'] ?? '{stall} · Basket {level} of 6')
    .replace('{stall}', stall)
    .replace('{level}', String((index % STALL_SIZE) + 1));
  return { puzzleId: level.id, puzzleName: name, zoneName: stall };
}

export const levelOf = (basket: Pick<TrivexBasket, 'index'>): Readonly<TrivexLevel> => LEVELS[basket.index]!;
export const total = (b: Pick<TrivexBasket, 'tens' | 'ones'>) => 10 * b.tens + b.ones;

/** Crates and loose fruit a basket starts with: a group basket keeps 10 to 19 loose, so one crate must be packed. */
export function startContents(level: TrivexLevel): { tens: number; ones: number } {
  const { a } = level;
  let tens = 0;
  if (level.kind === 'group') tens = Math.max(0, Math.floor((a - 10) / 10));
  else if (level.bulk) tens = Math.floor(a / 10);
  return { tens, ones: a - 10 * tens };
}

export function freshBasket(index: number, attempt: string, mistakes: number, now: number): TrivexBasket {
  const { tens, ones } = startContents(LEVELS[index]!);
  return { index, attempt, mistakes, tens, ones, answer: 0, done: false, started: now };
}

/** Whether a move's condition holds on an open basket. */
export function canMove(b: TrivexBasket, action: MoveAction): boolean {
  const L = levelOf(b);
  const n = total(b);
  const grouping = L.kind === 'group';
  switch (action) {
    case 'one':
      if (grouping) return false;
      if (L.kind === 'subtract') return b.ones > 0;
      if (L.kind === 'add') return n < L.n;
      return n < MAX_TOTAL;
    case 'ten':
      if (!L.bulk || grouping) return false;
      if (L.kind === 'subtract') return b.tens > 0;
      if (L.kind === 'add') return n + 10 <= L.n;
      return n + 10 <= MAX_TOTAL;
    case 'removeOne':
      return b.ones > 0 && !grouping && (L.kind !== 'add' || n - 1 >= L.a);
    case 'removeTen':
      return b.tens > 0 && !grouping && (L.kind !== 'add' || n - 10 >= L.a);
    case 'pack':
      return b.ones >= 10;
    case 'unpack':
      return b.tens > 0 && b.ones <= 90;
  }
  return false;
}

/** The basket after a move whose condition holds. */
export function applyMove(b: TrivexBasket, action: MoveAction): TrivexBasket {
  const giving = levelOf(b).kind === 'subtract';
  const next = { ...b };
  switch (action) {
    case 'one':
      next.ones += giving ? -1 : 1;
      break;
    case 'ten':
      next.tens += giving ? -1 : 1;
      break;
    case 'removeOne':
      next.ones -= 1;
      break;
    case 'removeTen':
      next.tens -= 1;
      break;
    case 'pack':
      next.ones -= 10;
      next.tens += 1;
      break;
    case 'unpack':
      next.tens -= 1;
      next.ones += 10;
      break;
  }
  return next;
}

export const dialStep = (answer: number, step: number) => Math.min(MAX_TOTAL, Math.max(0, answer + step));

/** What the dial shows: tens (10 at 100), ones and the value. */
export const dialDigits = (answer: number) => ({ tens: Math.floor(answer / 10), ones: answer % 10, value: answer });

export type CheckResult = { ok: true } | { ok: false; key: string; values: Record<string, number> };

/** The check's tests in order; the first that fails gives the message. */
export function checkBasket(b: TrivexBasket): CheckResult {
  const L = levelOf(b);
  const n = total(b);
  if (L.kind === 'count' && n !== L.n) return { ok: false, key: 'try_count', values: { have: n, need: L.n } };
  if (L.kind === 'group' && b.ones >= 10) return { ok: false, key: 'try_group', values: { n: b.ones } };
  if (L.kind === 'add' && n !== L.n) return { ok: false, key: 'try_add', values: { n: L.n - n } };
  if (L.kind === 'subtract' && L.a - n !== L.b) return { ok: false, key: 'try_subtract', values: { have: L.a - n, need: L.b } };
  if ((L.kind === 'add' || L.kind === 'subtract') && b.answer !== n) return { ok: false, key: 'try_answer', values: {} };
  return { ok: true };
}

/** 30 at the first check, 20 after one failed check, 10 after more. */
/** The message keys and values that name tens and ones, singular for one ("1 ten · 4 ones"). */
export function placeValues(tens: number, ones: number): { tens: string; ones: string; values: { t: number; o: number } } {
  return { tens: tens === 1 ? 'one_ten' : 'n_tens', ones: ones === 1 ? 'one_one' : 'n_ones', values: { t: tens, o: ones } };
}

/**
 * A give-away level's hint and supply note: the crate-opening advice only where the level has crates
 * (the others start with loose fruit and offer none).
 */
export function subtractTextKeys(level: Pick<TrivexLevel, 'bulk'>): { hint: string; note: string } {
  return level.bulk ? { hint: 'hint_subtract', note: 'share_supply' } : { hint: 'hint_subtract_loose', note: 'share_supply_loose' };
}

/** The level's hint: the crate advice only where the level has crates to count or open. */
export function hintKeyOf(level: Pick<TrivexLevel, 'kind' | 'bulk'>): string {
  if (level.kind === 'subtract') return subtractTextKeys(level).hint;
  if ((level.kind === 'count' || level.kind === 'add') && !level.bulk) return `hint_${level.kind}_loose`;
  return `hint_${level.kind}`;
}

export const pointsFor = (mistakes: number) => Math.max(10, 30 - 10 * mistakes);

export const gameScore = (best: readonly number[]) => best.reduce((sum, v) => sum + v, 0);

/** The first level of the stall without a best, else the stall's first. */
export function chapterNext(best: readonly number[], stall: number): number {
  const first = stall * STALL_SIZE;
  for (let i = first; i < first + STALL_SIZE; i++) if (!best[i]) return i;
  return first;
}

export const stallDone = (best: readonly number[], stall: number) =>
  best.slice(stall * STALL_SIZE, stall * STALL_SIZE + STALL_SIZE).filter((v) => v > 0).length;

/** The queue after an improved result: any entry of that level dropped, the new one at the end. */
export function queueImproved(pending: readonly TrivexPendingScore[], entry: TrivexPendingScore): TrivexPendingScore[] {
  return [...pending.filter((p) => p.level !== entry.level), entry];
}

export interface ControlStates {
  oneHidden: boolean;
  oneDisabled: boolean;
  tenHidden: boolean;
  tenDisabled: boolean;
  /** A crate or a loose fruit in the basket. */
  pieceTenDisabled: boolean;
  pieceOneDisabled: boolean;
  packDisabled: boolean;
  unpackDisabled: boolean;
  dialHidden: boolean;
  tensUpDisabled: boolean;
  tensDownDisabled: boolean;
  onesUpDisabled: boolean;
  onesDownDisabled: boolean;
  footerDisabled: boolean;
}

/** The controls of the play screen, mirroring the move conditions. */
export function controlStates(b: TrivexBasket): ControlStates {
  const L = levelOf(b);
  const n = total(b);
  const done = b.done;
  const grouping = L.kind === 'group';
  const adding = L.kind === 'add';
  const giving = L.kind === 'subtract';
  const oneBlocked = giving ? b.ones < 1 : adding ? n >= L.n : n >= MAX_TOTAL;
  const tenBlocked = giving ? b.tens < 1 : adding ? L.n - n < 10 : n > 90;
  return {
    oneHidden: grouping,
    oneDisabled: done || oneBlocked,
    tenHidden: grouping || !L.bulk,
    tenDisabled: done || tenBlocked,
    pieceTenDisabled: done || grouping || (adding && n - 10 < L.a),
    pieceOneDisabled: done || grouping || (adding && n - 1 < L.a),
    packDisabled: done || b.ones < 10,
    unpackDisabled: done || b.tens < 1 || b.ones > 90,
    dialHidden: !(adding || giving),
    tensUpDisabled: done || b.answer > 90,
    tensDownDisabled: done || b.answer < 10,
    onesUpDisabled: done || b.answer >= MAX_TOTAL,
    onesDownDisabled: done || b.answer < 1,
    footerDisabled: done,
  };
}

const whole = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** A stored basket, rebuilt field by field, or null when any rule fails. */
export function validateState(raw: unknown): TrivexBasket | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const s = raw as Record<string, unknown>;
  if (!whole(s.index, LEVEL_COUNT - 1) || !isAttemptId(s.attempt)) return null;
  if (!whole(s.tens, 10) || !whole(s.ones, MAX_TOTAL) || !whole(s.answer, MAX_TOTAL) || !whole(s.mistakes, MAX_MISTAKES)) return null;
  if (typeof s.done !== 'boolean' || typeof s.started !== 'number' || !Number.isFinite(s.started)) return null;
  const basket: TrivexBasket = {
    index: s.index,
    attempt: s.attempt,
    mistakes: s.mistakes,
    tens: s.tens,
    ones: s.ones,
    answer: s.answer,
    done: s.done,
    started: s.started,
  };
  const n = total(basket);
  const L = LEVELS[basket.index]!;
  if (n > MAX_TOTAL) return null;
  if (L.kind === 'group' && n !== L.n) return null;
  if (L.kind === 'add' && (n < L.a || n > L.n)) return null;
  if (L.kind === 'subtract' && n > L.a) return null;
  return basket;
}

export interface ReadSave {
  best: number[];
  saved: TrivexBasket | null;
  pending: TrivexPendingScore[];
}

/** A stored save's usable parts, or null when the whole save is to be ignored. */
export function readSaveDocument(doc: unknown, owner: string): ReadSave | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (d.v !== 1 || d.owner !== owner) return null;
  if (!Array.isArray(d.best) || d.best.length !== LEVEL_COUNT || !d.best.every((v) => BEST_VALUES.includes(v as number))) return null;
  const pending = (Array.isArray(d.pending) ? d.pending : [])
    .filter((p): p is TrivexPendingScore => {
      if (!p || typeof p !== 'object') return false;
      const e = p as Record<string, unknown>;
      return (
        isAttemptId(e.attemptId) &&
        (e.score === 10 || e.score === 20 || e.score === 30) &&
        typeof e.level === 'number' &&
        Number.isInteger(e.level) &&
        e.level >= 1 &&
        e.level <= LEVEL_COUNT
      );
    })
    .map((p) => ({ score: p.score, level: p.level, attemptId: p.attemptId }))
    .slice(-LEVEL_COUNT);
  return { best: [...(d.best as number[])], saved: validateState(d.state), pending };
}

/** The save's status line: which message, and whether the retry button follows it. */
export function statusLine(
  binding: { valid: boolean; changed: boolean; hasToken: boolean },
  storageFailed: boolean,
  pendingCount: number,
): { key: string; retry: boolean } {
  const retry = pendingCount > 0 && binding.hasToken;
  if (!binding.valid) return { key: binding.changed ? 'changed' : 'memory', retry };
  if (storageFailed) return { key: 'storage_fail', retry };
  return { key: pendingCount > 0 ? 'pending' : 'saved', retry };
}
