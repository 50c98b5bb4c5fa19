// A sorvada engine on the kit's hand clock and seeded random, with a recording view, sounds, events,
// scores, toasts and an AI stand-in whose answers each test sets.
import { createSorvadaEngine, type Bank, type SorvadaAi, type SorvadaHost, type SorvadaView } from '../../../web/games/sorvada/engine';
import { handClock, recording, seeded } from '../testKit';

/**
 * The names given to `recording`, through which tests count the engine's view calls and read their
 * arguments. `as const` keeps each one as a literal type instead of a plain string.
 */
export const VIEW_NAMES = [
  'showScreen',
  'renderHUD',
  'renderLevel',
  'renderTiles',
  'renderComfort',
  'renderWard',
  'renderGrades',
  'renderHome',
  'renderTutor',
  'renderResult',
  'renderSound',
  'shake',
  'spawnHearts',
  'confetti',
  'toast',
  'tuvi',
  'hideTuvi',
] as const;

/**
 * Each name carries its own index, so an expected 'N6' states directly which place the patient
 * rule picked. There are twelve, as in the shipped list.
 */
export const NAMES = ['N0', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6', 'N7', 'N8', 'N9', 'N10', 'N11'];

const tags = ['Animals', 'Literacy'];
/** A small bank: a 3-letter word, a 2-letter word, a sentence with a repeated word, and a longer word. */
export const SMALL_BANK: Bank = {
  '2': [
    { id: 'g2_1', type: 'spelling', target: 'CAT', hint: '🐈', curriculumTags: tags },
    { id: 'g2_2', type: 'sentence', target: 'The dog sees the cat', parts: ['The', 'dog', 'sees', 'the', 'cat'], hint: '💬', curriculumTags: tags },
  ],
  '3': [{ id: 'g3_1', type: 'spelling', target: 'FROG', hint: '🐸', curriculumTags: tags }],
  '4': [{ id: 'g4_1', type: 'spelling', target: 'GARDEN', hint: '🌱', curriculumTags: tags }],
  '5': [{ id: 'g5_1', type: 'spelling', target: 'HARVEST', hint: '🌾', curriculumTags: tags }],
  '6': [
    { id: 'g6_1', type: 'spelling', target: 'GOVERNMENT', hint: '🏛️', curriculumTags: tags },
    { id: 'g6_2', type: 'spelling', target: 'ECONOMY', hint: '💰', curriculumTags: tags },
  ],
  Z: [{ id: 'gZ_1', type: 'spelling', target: 'LUSAKA', hint: '🏙️', curriculumTags: tags }],
};

export interface FixtureOptions {
  bank?: Bank;
  seed?: number;
  ai?: Partial<SorvadaAi> | null;
  /**
   * Left out and null differ: with no topic key the prompt answers an empty string, while an
   * explicit null is passed on as null.
   */
  topic?: string | null;
  language?: string;
  muted?: boolean;
}

export function setup(options: FixtureOptions = {}) {
  // This start time shows up inside the attempt and round ids, so the id patterns in the flow
  // tests depend on it.
  const clock = handClock(1_700_000_000_000);
  const rec = recording<SorvadaView>(VIEW_NAMES);
  const events: Array<[string, Record<string, unknown>]> = [];
  const scores: Array<[number, string, Record<string, unknown>]> = [];
  const sounds: string[] = [];
  const logs: string[] = [];
  let hidden = false;
  let muted = options.muted ?? false;
  let language = options.language ?? 'en';
  // Answers queued here are used up first, in order; `options.topic` applies once the queue is
  // empty.
  const topics: Array<string | null> = [];
  const aiCalls: Array<[string, ...unknown[]]> = [];
  let ai: SorvadaAi | null = null;
  if (options.ai !== null) {
    ai = {
      recommend: null,
      generate: async () => null,
      chat: async () => 'A hint.',
      ...options.ai,
    };
  }
  const host: SorvadaHost = {
    view: rec.target,
    sound: {
      click: () => sounds.push('click'),
      buzz: () => sounds.push('buzz'),
      fanfare: () => sounds.push('fanfare'),
      muted: () => muted,
      // The assignment's value is the new flag, so one expression both switches the sound and
      // reports the result.
      toggleMute: () => (muted = !muted),
    },
    // Returns the key followed by its parameters as JSON, for example
    // sorvada.time_bonus{"bonus":5}, so toasts can be asserted without depending on any wording.
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    track: (type, fields) => events.push([type, fields]),
    postScore: (score, attemptId, metadata) => scores.push([score, attemptId, metadata]),
    clock,
    random: seeded(options.seed ?? 7),
    hidden: () => hidden,
    language: () => language,
    // A getter, so that a later `setAi` is seen the next time `host.ai` is read; a plain property
    // would keep the value it had at setup.
    get ai() {
      return ai;
    },
    // The queue's length is tested, not the shifted value, because null is itself a valid queued
    // answer.
    askTopic: async () => (topics.length ? topics.shift()! : 'topic' in options ? (options.topic ?? null) : ''),
    log: (message) => logs.push(message),
  };
  const engine = createSorvadaEngine(host, { bank: options.bank ?? SMALL_BANK, patients: NAMES });
  const S = engine.state;
  const { ops } = engine;

  /** Places the tiles that solve the level, in order, by pressing them. */
  function solve(): void {
    // Call this only while the engine accepts presses. Slots are emptied by pressing slot 0 until
    // none are left, and during a cure such presses change nothing, so the loop would not end.
    const level = S.currentLevel!;
    const want = level.type === 'spelling' ? level.target.split('') : [...(level.parts ?? level.target.split(' '))];
    while (S.placedTiles.length) ops.handleTileClick(S.placedTiles[0]!, true, 0);
    // The index is looked up anew for each press because every placed tile shortens the tray. With
    // two equal tiles the first copy is taken.
    for (const text of want) ops.handleTileClick(text, false, S.availableTiles.indexOf(text));
  }

  /** Places the given tile texts in order. */
  function place(...texts: string[]): void {
    for (const text of texts) ops.handleTileClick(text, false, S.availableTiles.indexOf(text));
  }

  const toasts = () => rec.argsOf('toast') as Array<[string, string]>;
  const eventTypes = () => events.map(([type]) => type);

  return {
    ...rec,
    clock,
    events,
    eventTypes,
    scores,
    sounds,
    logs,
    toasts,
    topics,
    aiCalls,
    engine,
    S,
    ops,
    solve,
    place,
    // The setters change variables that the host's functions read at call time, so a running
    // engine sees the change without being rebuilt.
    setHidden: (v: boolean) => (hidden = v),
    setLanguage: (v: string) => (language = v),
    setAi: (v: SorvadaAi | null) => (ai = v),
  };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
