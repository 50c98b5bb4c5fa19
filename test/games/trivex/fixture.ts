// A trivex engine over a recording view, a hand clock, a storage in memory, a player binding the test
// controls and score sends the test answers one by one.
import { createTrivexEngine, type PlayerBinding, type ScoreReply, type TrivexBasket, type TrivexView } from '../../../web/games/trivex/engine';
import { handClock, recording, seeded } from '../testKit';

/**
 * The owner is JSON text, not a bare id, so it must match character for character. It is
 * percent-encoded before it becomes part of a storage key.
 */
export const OWNER = JSON.stringify(['classroom', 'learner-1']);
export const KEY = `trivex_launch_v1_${encodeURIComponent(OWNER)}`;

export interface FakeBinding extends PlayerBinding {
  /** Another learner signed in: the binding is lost for good. */
  lose(): void;
}

/**
 * Only an undefined option takes its default. An explicit null stays null, so { owner: null }
 * gives a binding with no key that is neither valid nor changed, until lose() makes it changed.
 */
export function fakeBinding(options: { owner?: string | null; token?: string | null; trackable?: boolean } = {}): FakeBinding {
  const owner = options.owner === undefined ? OWNER : options.owner;
  const token = options.token === undefined ? 'tok.en.x' : options.token;
  let lost = false;
  return {
    owner,
    key: owner === null ? null : `trivex_launch_v1_${encodeURIComponent(owner)}`,
    valid: () => owner !== null && !lost,
    changed: () => lost,
    token: () => (owner !== null && !lost ? token : null),
    trackable: () => (options.trackable ?? true) && !lost,
    lose: () => void (lost = true),
  };
}

export interface SentScore {
  body: Record<string, unknown>;
  token: string;
  aborted: boolean;
  answer(reply: ScoreReply): void;
  fail(): void;
}

/**
 * Seeding through items skips both deny flags, so a test can plant a save and still have the
 * engine's own reads or writes throw.
 */
export class MemoryStorage {
  items = new Map<string, string>();
  denyWrites = false;
  denyReads = false;
  getItem(key: string): string | null {
    if (this.denyReads) throw new Error('denied');
    // A missing key gives null, as Web Storage does, not the undefined of a Map.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.denyWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

const VIEW = [
  'showScreen',
  'paintHome',
  'paintPlay',
  'paintAfterMove',
  'paintSave',
  'paintLabels',
  'openLayer',
  'closeLayer',
  'focusPrompt',
  'focusStart',
] as const;

export function setup(options: { binding?: FakeBinding; storage?: MemoryStorage; save?: unknown; seed?: number } = {}) {
  const clock = handClock(1_700_000_000_000);
  const rec = recording<TrivexView>(VIEW);
  const binding = options.binding ?? fakeBinding();
  const storage = options.storage ?? new MemoryStorage();
  // A string is stored as it stands, so a test can plant text that is not JSON; other values are
  // serialised. It goes under KEY, which a binding with another owner does not read.
  if (options.save !== undefined) storage.items.set(KEY, typeof options.save === 'string' ? options.save : JSON.stringify(options.save));
  const events: Array<[string, Record<string, unknown>]> = [];
  const beeps: boolean[] = [];
  const sent: SentScore[] = [];
  let n = 0;
  const engine = createTrivexEngine({
    view: rec.target,
    binding,
    storage: () => storage,
    // The promise executor runs at once, so answer and fail are set before the record takes them.
    // Abort only raises a flag and leaves the reply pending, so a run that waited for the reply
    // alone would hang.
    sendScore(body, token) {
      let answer!: (r: ScoreReply) => void;
      let fail!: () => void;
      const reply = new Promise<ScoreReply>((res, rej) => {
        answer = res;
        fail = () => rej(new Error('network'));
      });
      const s: SentScore = { body, token, aborted: false, answer, fail };
      sent.push(s);
      return { reply, abort: () => void (s.aborted = true) };
    },
    track: (type, metadata) => events.push([type, metadata]),
    beep: (win) => beeps.push(win),
    promptText: (i) => `prompt ${i}`,
    clock,
    random: seeded(options.seed ?? 7),
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  const S = engine.state;
  // Parses what storage holds now, not the engine's state, so it shows whether a write really
  // happened.
  const stored = () => {
    const text = storage.items.get(KEY);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { ...rec, clock, binding, storage, events, beeps, sent, engine, S, ops: engine.ops, stored, types: () => events.map((e) => e[0]) };
}

/** Flushes the promise jobs a send's reply starts. */
export const settle = async () => {
  // Ten microtask turns pass without moving the hand clock, so no time limit runs out here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

export const ok = (body: unknown = { ok: true }): ScoreReply => ({ status: 200, body });

/** A valid basket record for a level. */
export function basketOf(index: number, fields: Partial<TrivexBasket> = {}): TrivexBasket {
  // Zero fruit suits a count level; group and add levels need their own total, such as ones: 10
  // for index 6.
  return { index, attempt: 'tx_saved-1', mistakes: 0, tens: 0, ones: 0, answer: 0, done: false, started: 1, ...fields };
}

export function save(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, owner: OWNER, best: new Array(24).fill(0), state: null, pending: [], ...fields };
}
