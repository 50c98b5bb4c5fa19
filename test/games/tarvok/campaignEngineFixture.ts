// The campaign flow over the real battle engine, on the kit's hand clock and seeded random, with
// in-memory panels, storage behind a launch identity, a recorded fetch and a scripted AI.
import type { GameIdentity } from '../../../web/game-kit/identity';
import { createCampaignFlow, type CampaignCore, type CampaignHost } from '../../../web/games/tarvok/campaign/controller';
import type { Campaign, QuizItem } from '../../../web/games/tarvok/campaign/types';
import type { CampaignView, EndView, QuizView, SummaryView, BoardBlock } from '../../../web/games/tarvok/campaign/view';
import {
  createTarvokEngine,
  generateMap,
  getEnemiesForSection,
  initialGame,
  noCampaignHooks,
  UPGRADES,
  type TarvokHost,
} from '../../../web/games/tarvok/engine';
import { handClock, seeded } from '../testKit';
import { campaign } from './campaignFixture';

/**
 * What the flow last showed, one field per panel: a null `section`, `quiz`, `end`, `summary`,
 * `board` or `resume` means that panel is hidden. `theme` runs the other way: a test sets it
 * before the flow asks, and `promptTheme` answers with it.
 */
export interface Panels {
  section: { title: string; sub: string | null; stars: string; fact: string } | null;
  quiz: QuizView | null;
  end: EndView | null;
  summary: SummaryView | null;
  board: BoardBlock[] | null;
  boardName: string;
  resume: string | null;
  title: boolean;
  busy: boolean;
  theme: string | null;
}

/**
 * Every operation looks at `valid` when it is called, so after `invalidate()` reads and the token
 * give null and writes and removals do nothing, while the map keeps what it held. Passing the same
 * `store` to a second identity lets a test start again on what an earlier flow saved.
 */
export function memoryIdentity(token: string | null, store = new Map<string, string>()) {
  let valid = true;
  const identity: GameIdentity = {
    key: 'ns',
    valid: () => valid,
    token: () => (valid ? token : null),
    read: (k) => (valid ? (store.get(k) ?? null) : null),
    write: (k, v) => void (valid && store.set(k, v)),
    remove: (k) => void (valid && store.delete(k)),
  };
  return { identity, store, invalidate: () => (valid = false) };
}

/**
 * Undefined and null differ here: a missing `token` becomes 'tok' while null means no token, and a
 * missing `accuracy` also reports analytics as absent while null reports them present without a
 * usable number.
 */
export interface FlowOptions {
  token?: string | null;
  store?: Map<string, string>;
  campaigns?: Campaign[];
  ai?: Record<string, (...args: any[]) => Promise<unknown>> | null;
  accuracy?: unknown;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  seed?: number;
  /** Shots land at once (the page lands them when their flight ends); by default they never land. */
  landShots?: boolean;
}

/**
 * The engine needs hooks from the flow and the flow needs the engine's ops, so the order is fixed:
 * empty hooks, host, engine, flow, then the flow's hooks copied into the object the host already
 * holds. Each call builds its own game, clock and logs; only a `store` or `campaigns` passed in is
 * shared between calls.
 */
export function setupFlow(options: FlowOptions = {}) {
  const clock = handClock(1_700_000_000_000);
  const random = seeded(options.seed ?? 3);
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const toasts: string[] = [];
  const banners: string[] = [];
  const sounds: string[] = [];
  const logs: unknown[][] = [];
  const requests: Array<{ url: string; init?: RequestInit }> = [];
  const panels: Panels = { section: null, quiz: null, end: null, summary: null, board: null, boardName: '', resume: null, title: true, busy: false, theme: '' };
  let language = 'en';
  const hooks = noCampaignHooks();
  // Any sound name not set on the target reads as a function that logs the name, so no list of
  // sounds has to be kept here. `on` is a real property and reads as true; a value assigned later
  // lands on the target and is read back from there.
  const sfx = new Proxy({ on: true } as Record<string, unknown>, {
    get: (target, name) => (name in target ? target[name as string] : (..._a: unknown[]) => void sounds.push(String(name))),
  });
  // Parameters are appended as JSON, so a test can check them without any translation: `t('k', {
  // n: 2 })` gives `k:{"n":2}`, and empty or absent parameters give plain `k`.
  const params = (p?: Record<string, unknown>) => (p && Object.keys(p).length ? `:${JSON.stringify(p)}` : '');
  const game = initialGame();
  const screens = {
    showScreen(s: 'title' | 'game') {
      game.SCREEN = s;
      // `engine` is declared further down, which works only because nothing calls `showScreen`
      // before it is assigned. A battle still in progress is kept; a missing or finished one is
      // replaced.
      if (s === 'game' && (!game.battle || game.battle.over)) engine.ops.newGame();
    },
    showPanel: () => undefined,
    hidePanel: () => undefined,
    showBanner: (text: string) => void banners.push(text),
    showToast: (text: string) => void toasts.push(text),
    // Records the bare key and drops any parameters, in the same list as the finished texts from
    // `showBanner`.
    bannerText: (key: string) => void banners.push(key),
    toastText: (key: string) => void toasts.push(key),
    updateHUD: () => undefined,
    updatePanels: () => undefined,
    updatePowerupBar: () => undefined,
    buildMapBar: () => undefined,
    retextMapBar: () => undefined,
    updateMapArrow: () => undefined,
    buildLevelGrid: () => undefined,
  };
  const host: TarvokHost = {
    fx: {
      spawnP() {},
      spBlood() {},
      spDust() {},
      spSparks() {},
      spHeal() {},
      spGold() {},
      spStorm() {},
      spawnFloat() {},
      spawnSlash() {},
      // The sixth argument is the landing callback. With `landShots` it runs before `spawnProj`
      // returns, so a shot's effects are complete within the same call; a change in the engine's
      // argument order would break the cast here unnoticed by the compiler.
      spawnProj: (...a: unknown[]) => void (options.landShots && (a[5] as () => void)()),
      screenShake() {},
    },
    sfx: sfx as unknown as TarvokHost['sfx'],
    screens,
    hooks,
    t: (key, p) => `${key}${params(p)}`,
    translateEnglish: (s) => s,
    track: (type, metadata) => void events.push([type, metadata]),
    clock,
    now: () => clock.now(),
    random,
  };
  const campaigns = options.campaigns ?? [campaign('alpha'), campaign('beta')];
  const engine = createTarvokEngine(host, campaigns, game);
  // Tested against undefined rather than with `??`, which would turn an explicit null into 'tok'
  // and make a flow without a token impossible to set up.
  const who = memoryIdentity(options.token === undefined ? 'tok' : options.token, options.store);
  const view: CampaignView = {
    // The old section is read before the new one is assigned, so a call without `sub` keeps the
    // line already showing. After `hideSection` there is nothing to keep and it becomes null.
    showSection: (p) => void (panels.section = { ...p, sub: p.sub ?? panels.section?.sub ?? null }),
    hideSection: () => void (panels.section = null),
    sectionShowing: () => panels.section !== null,
    showQuiz: (q) => void (panels.quiz = q),
    // Changes the very object given to `showQuiz`, so a reference taken earlier sees the feedback
    // too. With no quiz showing it does nothing.
    quizFeedback: (text, hintLabel, hintEnabled) => void (panels.quiz && Object.assign(panels.quiz, { feedback: text, hintLabel, hintEnabled })),
    hideQuiz: () => void (panels.quiz = null),
    quizShowing: () => panels.quiz !== null,
    showEnd: (e) => void (panels.end = e),
    hideEnd: () => void (panels.end = null),
    showSummary: (s) => void (panels.summary = s),
    hideSummary: () => void (panels.summary = null),
    // A null name leaves the stored one alone, and `hideBoard` does not clear it either, so
    // `boardName` outlives the panel.
    showBoard: (b, name) => void ((panels.board = b), name !== null && (panels.boardName = name)),
    hideBoard: () => void (panels.board = null),
    boardName: () => panels.boardName,
    resumeBar: (label) => void (panels.resume = label),
    hideTitle: () => void (panels.title = false),
    showTitle: () => void (panels.title = true),
    aiBusy: (b) => void (panels.busy = b),
    aiBusyNow: () => panels.busy,
    promptTheme: () => Promise.resolve(panels.theme),
  };
  // Builds a new Response for each call, since a body can be read only once.
  const fetch = options.fetch ?? (() => Promise.resolve(new Response('{"ok":true}', { status: 200 })));
  const core: CampaignCore = {
    game: game as unknown as CampaignCore['game'],
    campaigns,
    ops: engine.ops as unknown as CampaignCore['ops'],
    generateMap: (c, rnd) => generateMap(c, rnd),
    enemiesFor: (s, c, rnd) => getEnemiesForSection(s, c, rnd),
    // Returns a new object each time, so two units never share animation state.
    displayFields: () => ({
      vx: 0,
      vy: 0,
      tx: 0,
      ty: 0,
      wobble: 0,
      wobbleSpd: 1,
      alpha: 1,
      scale: 1,
      hitFlash: 0,
      attackAnim: 0,
      actionLabel: '',
      actionLabelTimer: 0,
    }),
  };
  const flow = createCampaignFlow(core, host as unknown as CampaignHost, view, {
    identity: who.identity,
    // The request is recorded before the answer is asked for, so one that fails is listed as well.
    fetch: (url, init) => (requests.push({ url, init }), fetch(url, init)),
    ai: () => options.ai as never,
    analyticsPresent: () => options.accuracy !== undefined,
    accuracy: () => options.accuracy,
    language: () => language,
    log: (...a) => void logs.push(a),
    registerCampaign: () => undefined,
    knownUpgrades: UPGRADES.map((u) => u.key),
    centre: () => ({ x: 0, y: 0 }),
  });
  // Copies into the existing object; pointing `hooks` at a new one would leave the host with the
  // empty hooks.
  Object.assign(hooks, flow.hooks);
  const battle = () => game.battle!;
  // Includes the dead, so callers filter on `alive` themselves.
  const enemies = (s: number) => battle().units.filter((u) => u.team === 'enemy' && u.sectionIdx === s);
  /** Kills every enemy of a section through the engine's own kill, as a Thunder Strike would. */
  function clearSection(s = game.currentSection): void {
    const leader = battle().units.find((u) => u.team === 'player' && u.isShogun)!;
    // `filter` takes the list of living enemies before the first kill, so changes the kills make
    // to `units` do not disturb the loop.
    for (const e of enemies(s).filter((u) => u.alive)) {
      e.hp = 0;
      engine.ops.finishKill(e, 'player');
    }
    void leader;
  }
  // Needs a running battle with a leader in it; the `!` only quiets the compiler.
  function killLeader(): void {
    const leader = battle().units.find((u) => u.team === 'player' && u.isShogun)!;
    leader.hp = 0;
    engine.ops.finishKill(leader, 'enemy');
  }
  // 'ns' has to equal the `key` in `memoryIdentity`, or tests would look under names that the
  // identity's launch does not use.
  const key = (suffix: string) => `tarvok_launch_v1_ns_${suffix}`;
  // `setImmediate` fires after the promise jobs already queued, and those they queue in turn, have
  // run. It does not move the hand clock.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    game,
    engine,
    flow,
    clock,
    panels,
    // A call gives the full declared type again, so an earlier assertion that narrowed
    // `panels.quiz` to null does not mislead the compiler in later checks.
    p: (): Panels => panels,
    events,
    toasts,
    banners,
    sounds,
    logs,
    requests,
    who,
    battle,
    quiz: () => game.battle!._activeQuiz as QuizItem,
    enemies,
    clearSection,
    killLeader,
    key,
    settle,
    start: () => screens.showScreen('game'),
    setLanguage: (l: string) => (language = l),
    eventsOf: (type: string) => events.filter((e) => e[0] === type).map((e) => e[1]),
  };
}
