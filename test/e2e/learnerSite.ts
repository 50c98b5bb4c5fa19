// The learner's side of a school in a real browser: a seeded server behind a Gate (so it can "go away"
// and come back at the same address), game pages that load the analytics library, tokens minted with
// the seeded secret, and the few browser reads the suites share.
//
//   const site = await openLearnerSite({ learners: [...], games: ['quenta', 'trivex'] });
//   const page = await site.page();
//   await page.goto(`${site.url}/play`);
//   after(() => site.close());
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BROWSER_WAIT_MS, launchBrowser } from '../helpers/browser';
import { GAMES_FOLDER, pageKeys, type PageKeys } from '../helpers/pageSeed';
import { seedSchool, type SchoolSeed, type SeededSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { Gate } from './gate';

export interface SiteGame {
  id: string;
  name?: string;
  enabled?: boolean;
}

export interface LearnerSiteOptions extends SchoolSeed {
  /** Registered games, each with a page that loads /analytics.js. */
  games?: SiteGame[];
}

export interface LearnerSite {
  server: TestServer;
  gate: Gate;
  school: SeededSchool;
  keys: PageKeys;
  browser: Browser;
  /** The gate's address: the origin every page and worker of the suite lives at. */
  url: string;
  /** File name by game id. */
  gameFile: Record<string, string>;
  /** The heading each game page shows. */
  gameHeading: Record<string, string>;
  learnerToken(username: string): string;
  teacherToken(username: string): string;
  /** A page in a new browser context (its own storage and service worker). */
  page(): Promise<Page>;
  close(): Promise<void>;
}

/** A game page with the version placeholder and the analytics library, as the real games load it. */
function gamePage(heading: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${heading}</title>
<script src="/analytics.js?v={{APP_VERSION}}"></script>
</head>
<body>
<h1>${heading}</h1>
</body>
</html>
`;
}

export async function openLearnerSite(options: LearnerSiteOptions = {}): Promise<LearnerSite> {
  const tag = randomBytes(4).toString('hex');
  const gameFile: Record<string, string> = {};
  const gameHeading: Record<string, string> = {};
  fs.mkdirSync(GAMES_FOLDER, { recursive: true });
  const registry = (options.games ?? []).map((g) => {
    gameFile[g.id] = `zz-learner-${tag}-${g.id}.html`;
    gameHeading[g.id] = `Game ${g.id} ${tag}`;
    fs.writeFileSync(path.join(GAMES_FOLDER, gameFile[g.id]), gamePage(gameHeading[g.id]));
    return { id: g.id, name: g.name ?? g.id, file: gameFile[g.id], enabled: g.enabled ?? true };
  });
  const removeGames = () => {
    for (const file of Object.values(gameFile)) fs.rmSync(path.join(GAMES_FOLDER, file), { force: true });
  };

  const keys = pageKeys();
  const { games: _unused, ...seedSpec } = options;
  const school = seedSchool({ ...seedSpec, extra: { ...(options.extra ?? {}), ...(registry.length ? { games: registry } : {}) } });
  let server: TestServer | undefined;
  let gate: Gate | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    gate = await Gate.open(server.port);
    browser = await launchBrowser();
  } catch (err) {
    removeGames();
    await browser?.close();
    await gate?.down();
    await server?.stop();
    throw err;
  }
  const site: LearnerSite = {
    server,
    gate,
    school,
    keys,
    browser,
    url: gate.url,
    gameFile,
    gameHeading,
    learnerToken: (username) => keys.learner(school.learnerIds[username]!, username),
    teacherToken: (username) => keys.teacher(school.teacherIds[username]!, username),
    async page() {
      const context = await browser!.newContext();
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(BROWSER_WAIT_MS);
      return page;
    },
    async close() {
      removeGames();
      for (const c of contexts) await c.close().catch(() => {});
      await browser?.close();
      await gate?.down();
      await server?.stop();
    },
  };
  return site;
}

/** Waits until the offline worker controls the page. */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export interface StoredScore {
  id: number;
  payload: any;
  token: string;
  queuedAt: string;
  refusal?: { status: number; error: string; at: string };
}

/** The offline score queue as the page's origin holds it, in key order. */
export function queuedScores(page: Page): Promise<StoredScore[]> {
  return page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        const open = indexedDB.open('kelvaro-offline', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('score-queue', { keyPath: 'id', autoIncrement: true });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('score-queue', 'readonly').objectStore('score-queue').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Posts a score from the page as a game does; gives the status and the JSON body it got back, or the error. */
export function postScore(page: Page, token: string, body: unknown): Promise<{ status: number; body: any } | { error: string }> {
  return page.evaluate(
    async ([t, b]) => {
      try {
        const res = await fetch('/api/scores', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
          body: JSON.stringify(b),
        });
        const text = await res.text();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* plain text */
        }
        return { status: res.status, body: parsed };
      } catch (err) {
        return { error: String(err) };
      }
    },
    [token, body] as const,
  );
}

export function localValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export function sessionValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => sessionStorage.getItem(k), key);
}
