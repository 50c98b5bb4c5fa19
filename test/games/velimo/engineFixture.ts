// A recording host, a seeded random source and a small bank of the real shape for the engine tests.
import { mock } from 'node:test';
import { recording, seeded } from '../testKit';
import type { Paper1Record, Paper2Record, QuestionRecord } from '../../../content/games/velimo/records';
import { shuffleQuestionOpts } from '../../../content/games/velimo/records';
import { fyShuffle } from '../../../src/common/shuffle';
import {
  createVelimoEngine,
  type VelimoBankApi,
  type VelimoHost,
  type VelimoMode,
  type VelimoPaper,
  type VelimoProgress,
  type VelimoView,
} from '../../../web/games/velimo/engine';

const VIEW_CALLS = [
  'showScreen',
  'renderQ',
  'renderLives',
  'renderStreak',
  'renderXP',
  'showClock',
  'examClock',
  'blitzClock',
  'showFeedback',
  'shake',
  'showStreakPopup',
  'hideStreakPopup',
  'gainToast',
  'wrongToast',
  'confetti',
  'markSelection',
  'showSheet',
  'renderResults',
  'updateHomeStats',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The right option stands first in the bank, but a round may hold shuffled options, so tests read
 * the answer's index from the current question and not from here. The number in each text keeps
 * questions apart.
 */
export function paper1Question(n: number, id = `p1_${two(n)}`): Paper1Record {
  return {
    id,
    paper: 1,
    cat: 'velimo.cat.logic',
    color: '#F5A623',
    q: `Question ${n}\nA B C`,
    opts: [`right ${n}`, `w1 ${n}`, `w2 ${n}`, `w3 ${n}`],
    ans: 0,
    exp: `because ${n}`,
  };
}

/**
 * Ids run from p2_01 to p2_13, so the fixture has the real bank's count but not its p2_04b.
 */
function paper2Question(n: number): Paper2Record {
  return {
    id: `p2_${two(n)}`,
    paper: 2,
    cat: 'velimo.cat.next',
    color: '#E74C3C',
    q: `Figure ${n}`,
    type: 'triCount',
    sequence: [1, 2, 3],
    opts: [4, 5, 6, 7],
    ans: 0,
    exp: `one more ${n}`,
  };
}

/** The banks' counts (50 and 13) with the real shuffles. */
export const FIXTURE_BANK: VelimoBankApi = {
  P1: Array.from({ length: 50 }, (_, i) => paper1Question(i + 1)),
  P2: Array.from({ length: 13 }, (_, i) => paper2Question(i + 1)),
  fyShuffle,
  shuffleQuestionOpts,
};

export function makeHost(seed = 7) {
  const rec = recording<VelimoView>(VIEW_CALLS);
  const { calls } = rec;
  const events: Array<{ type: string; fields: Record<string, unknown> }> = [];
  const saved: VelimoProgress[] = [];
  const confirmAsked: string[] = [];
  let confirmAnswer = true;
  // Sounds are pushed onto the same list as the view calls, so their order relative to the view is
  // kept.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const view = rec.target;
  const host: VelimoHost = {
    view,
    sound: { click: record('click'), chime: record('chime'), buzz: record('buzz'), fanfare: record('fanfare') },
    confirm(key) {
      confirmAsked.push(key);
      return confirmAnswer;
    },
    track: (type, fields) => events.push({ type, fields }),
    // Stores a copy, so a later change to the engine's own object cannot rewrite what was saved.
    saveProgress: (p) => saved.push({ ...p }),
    clock: {
      // The wrappers look up the global functions at each call, so they reach the mocked timers.
      // Passing setTimeout itself would tie the host to whichever version existed when it was
      // made.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    random: seeded(seed),
  };
  return {
    host,
    calls,
    events,
    saved,
    confirmAsked,
    // Changes the reply for later confirm calls, so a test can refuse one question and accept the
    // next.
    setConfirm(answer: boolean) {
      confirmAnswer = answer;
    },
    count: rec.count,
    argsOf: rec.argsOf,
    clear: rec.clear,
  };
}

/** An engine with its mock clock at 0 and the given selections, before any round. */
export function setup(choice: { mode?: VelimoMode; paper?: VelimoPaper; diff?: string; bank?: VelimoBankApi; seed?: number } = {}) {
  const rec = makeHost(choice.seed);
  const engine = createVelimoEngine(rec.host, choice.bank ?? FIXTURE_BANK);
  const { KV_G: G, ops } = engine;
  if (choice.mode) ops.selMode(choice.mode);
  // Compared with undefined, so a falsy paper value would still be selected.
  if (choice.paper !== undefined) ops.selPaper(choice.paper);
  if (choice.diff) ops.selDiff(choice.diff);
  // Removes the calls made by the selections, so a test starts counting from its own actions.
  rec.clear();
  // Reads the index at each call, so it follows the round as questions move on.
  const cur = (): QuestionRecord => G.questions[G.idx]!;
  return {
    ...rec,
    engine,
    G,
    ops,
    cur,
    right: () => ops.pickAnswer(cur().ans),
    // The remainder keeps the pick in range: when the answer is 3, the wrong pick is 0.
    wrong: () => ops.pickAnswer((cur().ans + 1) % 4),
  };
}

export function useMockClock(): void {
  // Date is mocked together with the timers, so the host's now() advances with tick as well.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
}

/**
 * Due timers fire before tick returns, so a test can check their effect on the next line.
 */
export const tick = (ms: number) => mock.timers.tick(ms);
export const resetClock = () => mock.timers.reset();
