// A game page in headless Chromium, opened through a learner's launch link against the real server, with
// the fake inference peer behind the AI routes. What the page sends (events, scores, progress) is read off
// the wire as the browser sends it. Each game's own site helper adds its controls on top.
//
//   const site = await openGameSite();
//   const game = await site.open('velimo_v1.html', 'amara', { ready: '#title-screen.active', clock: true });
//   after(() => site.close());
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { InferencePeer } from '../fakes/inferencePeer';
import { BROWSER_WAIT_MS, launchBrowser } from '../helpers/browser';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool, type SeededSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

export interface SentRequest {
  method: string;
  path: string;
  body: any;
  auth: string | undefined;
}

export interface GamePage {
  page: Page;
  context: BrowserContext;
  /** Requests the page sent, oldest first (events, scores, progress, AI). */
  sent: SentRequest[];
  events(type?: string): any[];
  scores(): SentRequest[];
  /**
   * Waits until the analytics library has sent every event the page tracked (it sends one batch at a
   * time and the rest with its next send or its 5 s resend, which the page clock moves on).
   */
  drain(): Promise<void>;
}

export interface OpenOptions {
  /** The page clock, paused once the page has loaded: the tests move time instead of waiting for it. */
  clock?: boolean;
  /** Math.random kept near 1: every shuffle keeps the bank order, so the bank says which option is right. */
  fixedRandom?: boolean;
  /** Local storage before the page's scripts run. */
  storage?: Record<string, string>;
  context?: BrowserContext;
  /** The element whose presence says the page is ready. */
  ready?: string;
  /** A page the server does not serve (a game not in the registry), answered at its address instead. */
  body?: string;
}

export interface GameSite {
  server: TestServer;
  browser: Browser;
  peer: InferencePeer;
  school: SeededSchool;
  learnerToken(username: string): string;
  teacherToken(username: string): string;
  /** The head teacher's token (translation overrides). */
  headToken: string;
  /** The storage key of a launch's local data: the game, the actor's launch key and a suffix. */
  launchStorageKey(game: string, username: string, suffix?: string): string;
  open(file: string, who: string | null, options?: OpenOptions): Promise<GamePage>;
  close(): Promise<void>;
}

const LEARNERS = ['amara', 'ben', 'chanda', 'dalitso', 'esther', 'femi'].map((username, i) => ({ username, pin: String(1234 + i) }));

/** `aiEnabled: false` is a fresh school's AI switch; the sites have AI on unless told. */
export async function openGameSite(options: { aiEnabled?: boolean } = {}): Promise<GameSite> {
  const keys = pageKeys();
  const school = seedSchool({
    learners: LEARNERS,
    teachers: [{ username: 'paul', password: 'paul-pass-1' }],
    extra: { config: { aiEnabled: options.aiEnabled ?? true } },
  });
  const head = keys.sign({ role: 'teacher', id: school.teacherIds.head!, username: 'head', teacherRole: 'headteacher', className: null }, 86400);
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let peer: InferencePeer;
  try {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    browser = await launchBrowser();
    peer = await InferencePeer.connect({ httpBase: server.url, wsUrl: `ws://127.0.0.1:${server.bridgePort}/`, token: head });
  } catch (err) {
    // Nobody else holds them yet: a server or browser left running keeps the file's process alive
    // past its time limit, and the whole run with it.
    await browser?.close().catch(() => undefined);
    await server?.stop().catch(() => undefined);
    throw err;
  }
  const contexts: BrowserContext[] = [];
  // Signed once each: a token carries its signing time, and the tests compare what the page sends.
  const tokens = new Map<string, string>();
  const once = (username: string, sign: () => string) => tokens.get(username) ?? (tokens.set(username, sign()), tokens.get(username)!);
  const learnerToken = (username: string) => once(username, () => keys.learner(school.learnerIds[username]!, username));
  const teacherToken = (username: string) => once(username, () => keys.teacher(school.teacherIds[username]!, username));

  return {
    server,
    browser,
    peer,
    school,
    learnerToken,
    teacherToken,
    headToken: head,
    launchStorageKey: (game, username, suffix) => {
      const teacher = school.teacherIds[username];
      const actor = teacher ? ['teacher', teacher] : ['student', school.learnerIds[username]!];
      return `${game}_launch_v1_${encodeURIComponent(JSON.stringify(['classroom', ...actor, 'full']))}${suffix === undefined ? '' : `_${suffix}`}`;
    },
    async open(file, who, options = {}) {
      let context = options.context;
      if (!context) {
        // Less motion: the entrance animations would only slow each press down.
        context = await browser.newContext({ reducedMotion: 'reduce' });
        contexts.push(context);
      }
      const page = await context.newPage();
      page.setDefaultTimeout(BROWSER_WAIT_MS);
      const sent: SentRequest[] = [];
      page.on('request', (req) => {
        const url = new URL(req.url());
        if (!url.pathname.startsWith('/api/')) return;
        let body: any = null;
        try {
          body = req.postDataJSON();
        } catch {
          body = req.postData();
        }
        // An event as its game made it: the analytics library's tests check the id it adds.
        if (url.pathname === '/api/analytics/event') body = asTheGameSent(body);
        sent.push({ method: req.method(), path: url.pathname, body, auth: req.headers().authorization });
      });
      if (options.fixedRandom) await pinRandom(page);
      if (options.storage) {
        await page.addInitScript((seed) => {
          if (sessionStorage.getItem('game-test-seeded')) return;
          sessionStorage.setItem('game-test-seeded', '1');
          for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
        }, options.storage);
      }
      if (options.clock) await page.clock.install();
      if (options.body !== undefined) {
        const body = options.body;
        await page.route(`${server.url}/games/${file}*`, (route) => route.fulfill({ contentType: 'text/html', body }));
      }
      const token = who === null ? null : who === 'paul' ? teacherToken(who) : learnerToken(who);
      await page.goto(`${server.url}/games/${file}${token ? `?token=${token}` : ''}`);
      if (options.ready) await page.locator(options.ready).waitFor();
      if (options.clock) {
        // Past the page's first turn (its open events), then time stands still until a test moves it.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      }
      const game: GamePage = {
        page,
        context,
        sent,
        events: (type) => sent.filter((r) => r.path === '/api/analytics/event' && (!type || r.body?.eventType === type)).map((r) => r.body),
        scores: () => sent.filter((r) => r.path === '/api/scores'),
        async drain() {
          const deadline = Date.now() + BROWSER_WAIT_MS;
          for (;;) {
            const waiting = await page.evaluate(() => {
              const q = JSON.parse(sessionStorage.getItem('kv_analytics_queue_v2') ?? 'null');
              return q && Array.isArray(q.events) ? q.events.length : 0;
            });
            if (waiting === 0) return;
            if (Date.now() > deadline) throw new Error(`${waiting} events never sent`);
            if (options.clock) await page.clock.runFor(5000);
            else await new Promise((r) => setTimeout(r, 200));
            await new Promise((r) => setTimeout(r, 50));
          }
        },
      };
      return game;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await peer.close().catch(() => undefined);
      await browser.close();
      await server.stop();
    },
  };
}

/**
 * Math.random just under 1 from the page's first script on: every shuffle keeps the bank order. Never twice
 * the same value, since the analytics library names its queued events with it.
 */
export async function pinRandom(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let n = 0;
    Math.random = () => 0.999 + (n = (n + 1) % 100000) * 1e-9;
  });
}

/** Waits until the page has sent `n` requests matching `match` (the sends are fire-and-forget). */
export async function sentCount(game: Pick<GamePage, 'sent'>, match: (r: SentRequest) => boolean, n: number): Promise<SentRequest[]> {
  const deadline = Date.now() + BROWSER_WAIT_MS;
  for (;;) {
    const found = game.sent.filter(match);
    if (found.length >= n) return found;
    if (Date.now() > deadline)
      throw new Error(`expected ${n} requests, saw ${found.length}: ${JSON.stringify(game.sent.map((r) => [r.method, r.path, r.body?.eventType]))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const isEvent = (type: string) => (r: SentRequest) => r.path === '/api/analytics/event' && r.body?.eventType === type;

/** The library's delivery id: its queue entry's time and a random base-36 text. */
const DELIVERY_ID = /^\d+-[0-9a-z]+$/;

/**
 * An event as the game made it: without the id the analytics library gives every event it queues (the
 * library's own tests check that id), so a game's tests compare the metadata the game built.
 */
export function asTheGameSent(body: any): any {
  const m = body?.metadata;
  if (!m || typeof m !== 'object' || typeof m.eventId !== 'string' || !DELIVERY_ID.test(m.eventId)) return body;
  const { eventId: _delivery, ...rest } = m;
  return { ...body, metadata: rest };
}
