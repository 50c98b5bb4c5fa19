// A quenta engine on a hand clock with a recording view, sound and bubble, an in-memory device store, a
// scripted server for progress and scores, and an AI stand-in the test fills in.
import { BUILTIN_ZONES } from '../../../content/games/quenta/zones';
import strings from '../../../content/games/quenta/strings.json';
import { createQuentaEngine, type QuentaAi, type QuentaHost, type QuentaView, type QuentaZone } from '../../../web/games/quenta/engine';
import { createPresentation, type PresentationI18n } from '../../../web/games/quenta/presentation';
import { handClock, recording, seeded, type Call } from '../testKit';

/**
 * Builds a real engine around fake surroundings and returns both, so that a test acts through the
 * operations and then inspects what came out. View, sound and bubble calls go into one list, while
 * requests, events and device writes have stores of their own. The scripted server and the AI slot
 * are plain mutable objects, read at the time of use, so a test may change them halfway through
 * play. Time moves only when the hand clock is ticked, apart from promises, which flush lets
 * settle.
 */
const VIEW = [
  'showScreen',
  'drawMap',
  'drawAlbum',
  'hideAlbum',
  'drawPuzzle',
  'drawHeader',
  'armDrag',
  'cancelDrag',
  'bucketPlaced',
  'bucketStrip',
  'bucketPulse',
  'bucketShake',
  'slotPlaced',
  'slotWrong',
  'drawMatch',
  'showResult',
  'hideResult',
  'showBanner',
  'hideBanner',
  'showPicker',
  'hidePicker',
] as const;

/**
 * One attempted request. The body is already parsed from JSON, and undefined when the request had
 * none.
 */
export interface Sent {
  method: string;
  url: string;
  body: any;
}

export interface FixtureOptions {
  /**
   * Left out means the token 'tok'; null means there is no classroom token.
   */
  token?: string | null;
  /** No translation library on the page. */
  noI18n?: boolean;
  language?: string;
  zones?: QuentaZone[];
  seed?: number;
}

export function quentaFixture(options: FixtureOptions = {}) {
  const clock = handClock(1_700_000_000_000);
  // Shared by the three recorders, so the order of calls across view, sound and bubble is kept.
  const calls: Call[] = [];
  const view = recording<QuentaView>(VIEW, calls);
  const sounds = recording<QuentaHost['sound']>(['click', 'pop', 'buzz', 'fanfare', 'chime'], calls);
  const ui = recording<QuentaHost['ui']>(['tuvi', 'hideTuvi', 'toast', 'confetti'], calls);
  const storage = new Map<string, string>();
  const events: Array<{ type: string; metadata: any }> = [];
  const sent: Sent[] = [];
  // Switches for trouble: getFails breaks just the progress read, offline breaks whatever is
  // requested, hold keeps requests waiting, and putStatus other than 200 refuses a save.
  const server = { progress: null as unknown, getFails: false, hold: null as null | Promise<void>, putStatus: 200, offline: false };
  const reconnects: Array<() => void> = [];
  const english: Record<string, string> = { ...strings.library, ...strings.page };
  const i18n: PresentationI18n & { language: string } = {
    language: options.language ?? 'en',
    defaultStrings: english,
    t(key, params) {
      let text = this.defaultStrings[key] ?? key;
      // Split and join replace every occurrence and treat the name literally: '{n} of {n}' with n
      // = 2 becomes '2 of 2'.
      for (const [k, v] of Object.entries(params ?? {})) text = text.split(`{${k}}`).join(String(v));
      return text;
    },
  };
  const presentation = createPresentation(() => (options.noI18n ? undefined : i18n));
  let valid = true;
  // Compares with undefined on purpose: `??` would turn an explicit null into 'tok' and lose the
  // case without a token.
  const token = options.token === undefined ? 'tok' : options.token;
  const identity = {
    key: '%5B%22classroom%22%2C%22student%22%2C%22s1%22%2C%22full%22%5D',
    valid: () => valid,
    // After invalidate the token and reads give null and writes do nothing, which is how a stale
    // launch looks to the engine.
    token: () => (valid ? token : null),
    read: (k: string) => (valid ? (storage.get(k) ?? null) : null),
    write: (k: string, v: string) => void (valid && storage.set(k, v)),
  };
  const ai: { current: QuentaAi | null; accuracy: number | undefined } = { current: null, accuracy: undefined };
  const host: QuentaHost = {
    view: view.target,
    sound: sounds.target,
    ui: ui.target,
    identity,
    text: {
      present: () => !options.noI18n,
      t: (key, params) => (options.noI18n ? key : i18n.t(key, params)),
      english: (key) => (options.noI18n ? undefined : english[key]),
      language: () => (options.noI18n ? null : i18n.language),
      translated: presentation.translated,
      register: presentation.registerPresentation,
    },
    async fetch(url, init) {
      const method = init?.method ?? 'GET';
      const body = init?.body ? JSON.parse(init.body) : undefined;
      // Recorded before any trouble applies, so `sent` counts attempts, including those that hang
      // or fail.
      sent.push({ method, url, body });
      // Clearing hold frees later requests only; one already waiting here goes on when its own
      // promise resolves. Offline is checked afterwards, with the value it has by then.
      if (server.hold) await server.hold;
      if (server.offline) throw new Error('offline');
      if (url.startsWith('/api/progress/')) {
        if (method === 'GET') {
          if (server.getFails) throw new Error('offline');
          return { ok: true, json: async () => ({ progress: server.progress }) };
        }
        // A refused save returns before the assignment below, so the stored copy stays as it was.
        if (server.putStatus !== 200) return { ok: false, status: server.putStatus, json: async () => ({ error: 'busy' }) };
        // Replaces the whole stored map without merging, so stars that the engine failed to
        // include in a save would visibly disappear.
        server.progress = body.progress;
        return { ok: true, json: async () => ({ ok: true }) };
      }
      return { ok: true, json: async () => ({ ok: true }) };
    },
    track: (type, metadata = {}) => void events.push({ type, metadata }),
    onReconnect: (retry) => void reconnects.push(retry),
    ai: () => ai.current,
    accuracy: () => ai.accuracy,
    clock,
    random: seeded(options.seed ?? 7),
  };
  const zones = options.zones ?? (BUILTIN_ZONES as QuentaZone[]);
  // Registers the content before the engine exists, so its texts can be looked up from the first
  // call on.
  presentation.registerPresentation(zones);
  const engine = createQuentaEngine(host, zones);
  const S = engine.state;
  const flush = async () => {
    // Twenty microtask turns carry chains of awaits forward, and the setImmediate then lets what
    // remains of them run out. The hand clock doesn't move.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };

  /** Solves the current puzzle with `mistakes` wrong moves first, then waits for the result card. */
  function solve(mistakes = 0): void {
    const cur = engine.current()!;
    const p = cur.puzzle;
    for (let m = 0; m < mistakes; m++) {
      if (p.type === 'match') {
        // Left 0 with right 1 is a wrong pair. The 480 ms tick outlasts the lock; without it the
        // next taps would be refused and fewer mistakes counted.
        engine.ops.matchTap('L', 0, p.id);
        engine.ops.matchTap('R', 1, p.id);
        clock.tick(480);
      } else if (p.type === 'bucket') {
        const item = p.data.items![0]!;
        const wrong = p.data.buckets!.find((b) => b.id !== item.bkt)!;
        engine.ops.doBucketDrop(item.id, wrong.id, p.id);
      } else {
        const step = p.data.steps![0]!;
        // The first step belongs in slot 0, so slot 1 is wrong. It is still free, because the
        // right drops come later; a taken slot would count no mistake.
        engine.ops.doSeqDrop(step.id, 1, p.id);
      }
    }
    if (p.type === 'match') p.data.pairs!.forEach((_, i) => (engine.ops.matchTap('L', i, p.id), engine.ops.matchTap('R', i, p.id)));
    if (p.type === 'bucket') for (const item of p.data.items!) engine.ops.doBucketDrop(item.id, item.bkt, p.id);
    if (p.type === 'sequence') for (const step of p.data.steps!) engine.ops.doSeqDrop(step.id, step.ord, p.id);
    // Covers the slowest path: 420 ms until a bucket puzzle completes plus 550 ms until its card,
    // 970 ms together.
    clock.tick(1000);
  }

  /** Plays a zone's puzzles in order from the map, closing each card. */
  function playZone(zi: number, mistakes = 0): void {
    const zone = S.zones[zi]!;
    // Order matters, as a puzzle can't be started before the one ahead of it is done.
    zone.puzzles.forEach((_, i) => {
      engine.ops.startPuzzle(zone.id, i);
      solve(mistakes);
      engine.ops.closeResult();
    });
  }

  return {
    engine,
    S,
    ops: engine.ops,
    clock,
    view,
    sounds,
    ui,
    calls,
    storage,
    events,
    sent,
    server,
    ai,
    i18n,
    presentation,
    identity,
    solve,
    playZone,
    flush,
    // One way: nothing in the fixture makes the launch valid again.
    invalidate: () => void (valid = false),
    /** The device comes back online. */
    reconnect: () => reconnects.forEach((r) => r()),
    tuviTexts: () => ui.argsOf('tuvi').map((a) => a[0] as string),
    toasts: () => ui.argsOf('toast').map((a) => a[0] as string),
    eventsOf: (type: string) => events.filter((e) => e.type === type).map((e) => e.metadata),
    scores: () => sent.filter((s) => s.url === '/api/scores').map((s) => s.body),
    puts: () => sent.filter((s) => s.method === 'PUT').map((s) => s.body.progress),
  };
}
