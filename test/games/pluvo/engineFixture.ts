// A pluvo engine on a recording host: a hand ticker, a fixed clock, seeded random, storage in a variable.
import { LEVEL_QUIZZES } from '../../../content/games/pluvo/content';
import { createPluvoEngine, LEVELS, STEP_MS, type PluvoHost, type PluvoView } from '../../../web/games/pluvo/engine';
import { idx } from '../../../web/games/pluvo/rules/world';
import { recording, seeded, type Call } from '../testKit';

/**
 * Interfaces leave nothing behind at run time, so the method names to record have to be given as
 * text.
 */
const VIEW = [
  'showLevel',
  'renderBanner',
  'renderSand',
  'renderTimer',
  'renderScene',
  'showMap',
  'showSuccess',
  'showFailure',
  'showQuiz',
  'renderQuizQuestion',
  'hideOverlay',
  'toast',
  'hideToast',
  'tuvi',
] as const;
const SOUND = ['click', 'chime', 'buzz', 'fanfare', 'trickle'] as const;

export interface FixtureOptions {
  token?: string | null;
  saved?: string | null;
  valid?: boolean;
  readThrows?: boolean;
  random?: () => number;
}

export function pluvoFixture(options: FixtureOptions = {}) {
  const calls: Call[] = [];
  // View and sound are given the same calls list that confetti pushes into, which is why the tests
  // find confetti under view.calls.
  const view = recording<PluvoView>(VIEW, calls);
  const sound = recording<PluvoHost['sound']>(SOUND, calls);
  const events: Array<[string, Record<string, unknown>]> = [];
  const scores: Array<[string, number, Record<string, unknown>]> = [];
  const frames: Array<() => void> = [];
  let saved: string | null = options.saved ?? null;
  let particles = 0;
  let clockMs = 0;
  let hidden = false;
  const host: PluvoHost = {
    view: view.target,
    sound: sound.target,
    particle: () => void (particles += 1),
    updateParticles: () => undefined,
    confetti: (n) => void calls.push(['confetti', n]),
    ticker: { tick: (fn) => void frames.push(fn), untick: (fn) => void frames.splice(frames.indexOf(fn), 1) },
    hidden: () => hidden,
    track: (type, meta) => void events.push([type, meta]),
    // An omitted token means 'tok', while an explicit null means that there is none. The ??
    // operator would turn both into 'tok'.
    token: () => (options.token === undefined ? 'tok' : options.token),
    postScore: (token, score, meta) => void scores.push([token, score, meta]),
    storage: {
      valid: () => options.valid ?? true,
      read: () => {
        if (options.readThrows) throw new Error('storage off');
        return saved;
      },
      // A write replaces the text that later reads return, so progress carries over between levels
      // of one fixture.
      write: (text) => void (saved = text),
    },
    // The date stands still and shows up in the attempt ids. It is separate from clockMs, which
    // only run and wait move forward.
    now: () => 1_700_000_000_000,
    clock: () => clockMs,
    random: options.random ?? seeded(3),
  };
  const engine = createPluvoEngine(host, LEVEL_QUIZZES);
  const S = engine.state;
  return {
    engine,
    S,
    ops: engine.ops,
    view,
    sound,
    events,
    scores,
    frames,
    saved: () => saved,
    particles: () => particles,
    /** Runs n frames of the registered loop (none when it is not registered), each `frameMs` after the last. */
    run(n: number, frameMs = STEP_MS) {
      for (let i = 0; i < n; i++) {
        // The clock moves before the callbacks are called, so a frame sees a full STEP_MS gap and
        // by default advances play by one step.
        clockMs += frameMs;
        // A callback can remove itself from frames when the level ends, so the loop goes over a
        // copy.
        for (const f of frames.slice()) f();
      }
    },
    setHidden(on: boolean) {
      hidden = on;
    },
    /** Moves the steady clock without a frame (a stall, or time while the page was hidden). */
    wait(ms: number) {
      clockMs += ms;
    },
    load(id: string) {
      // An unknown id gives -1, which loadLevel ignores, so a mistyped id loads nothing and raises
      // no error here.
      engine.ops.loadLevel(LEVELS.findIndex((l) => l.id === id));
    },
    /** Sets water in every counted cell of every tank. */
    fillTanks(amount: number, ooze = 0) {
      // The tanks come from the engine's state, so a level has to be loaded first.
      for (const t of S.targetVessels) {
        for (let x = t.x + 1; x <= t.x + t.w - 2; x++) {
          for (let y = t.y; y <= t.y + t.h - 1; y++) {
            // Amounts are set, not added, so a call without ooze also clears any ooze already in
            // these cells.
            S.world.water[idx(x, y)] = amount;
            S.world.ooze[idx(x, y)] = ooze;
          }
        }
      }
    },
    eventsOf: (type: string) => events.filter((e) => e[0] === type).map((e) => e[1]),
  };
}
