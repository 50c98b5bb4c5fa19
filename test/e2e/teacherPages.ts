// Shared steps of the teacher page suites: one browser and one real server per describe, pages opened
// through the real page boundary (signed in with a stored token) or as the bare shell file (to start
// the framework with any storage), and small fixture documents at the server's origin for the
// presentation library on its own.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request as PwRequest } from 'playwright-core';
import { fillPageFile } from '../../src/http/pagePaths';
import { BROWSER_WAIT_MS, launchBrowser } from '../helpers/browser';
import { pageKeys, type PageKeys } from '../helpers/pageSeed';
export { FRAMED_PAGES } from '../helpers/framedPages';
import { seedSchool, type SchoolSeed, type SeededSchool } from '../helpers/seedSchool';
import { ROOT, startTestServer, type TestServer, type TestServerOptions } from '../helpers/testServer';

export const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
export const TEACHER_SHELLS = path.join(ROOT, 'public', 'teacher');

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  requests: PwRequest[];
  errors: string[];
  console: string[];
}

export interface OpenOptions {
  /** Local storage written before the page loads. */
  local?: Record<string, string>;
  /** Context set-up before any page exists (routes, init scripts, permissions, clock). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  contextOptions?: BrowserContextOptions;
  /** Clipboard access granted to the origin. */
  clipboard?: boolean;
}

export interface TeacherSuite {
  server(): TestServer;
  base(): string;
  keys: PageKeys;
  school: SeededSchool;
  /** A live token for a seeded account (its role as the token carries it). */
  token(username: string): string;
  /** A page through the page boundary with the account's token stored: the framed page as teachers get it. */
  signedIn(pathname: string, username?: string, options?: OpenOptions): Promise<OpenedPage>;
  /** The shell file itself at that address (no boundary, no page guard), with the given storage. */
  shell(pathname: string, options?: OpenOptions & { file?: string }): Promise<OpenedPage>;
  /** A small document at the server's origin loading the library and, unless told not to, the framework. */
  fixture(body: string, options?: OpenOptions & { framework?: boolean; library?: boolean; head?: string; waitUntil?: 'load' | 'commit' }): Promise<OpenedPage>;
}

const ROLE_OF: Record<string, string> = {};

export function teacherSuite(seed: SchoolSeed = {}, serverOptions: TestServerOptions = {}): TeacherSuite {
  const keys = pageKeys();
  const school = seedSchool(seed);
  for (const t of [{ username: 'head', role: 'headteacher' }, ...(seed.teachers ?? [])]) ROLE_OF[t.username] = t.role ?? 'teacher';
  let browser: Browser;
  let server: TestServer;
  const contexts: BrowserContext[] = [];

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ ...serverOptions, seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  const token = (username: string) => keys.teacher(school.teacherIds[username]!, username, ROLE_OF[username] ?? 'teacher');

  async function open(options: OpenOptions, goto: (page: Page) => Promise<unknown>): Promise<OpenedPage> {
    const context = await browser.newContext({ serviceWorkers: 'block', ...(options.contextOptions ?? {}) });
    contexts.push(context);
    if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await options.prepare?.(context);
    const page = await context.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    const opened: OpenedPage = { page, context, requests: [], errors: [], console: [] };
    page.on('request', (r) => opened.requests.push(r));
    page.on('pageerror', (e) => opened.errors.push(e.message));
    page.on('console', (m) => opened.console.push(`${m.type()}: ${m.text()}`));
    if (options.local && Object.keys(options.local).length) {
      // Any file of the origin that is no page will do for writing its storage.
      await page.goto(`${server.url}/css/dashboard-primitives.css`);
      await page.evaluate((values) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, options.local);
    }
    await goto(page);
    return opened;
  }

  return {
    server: () => server,
    base: () => server.url,
    keys,
    school,
    token,
    signedIn(pathname, username = 'head', options = {}) {
      return open({ ...options, local: { teacher_token: token(username), ...(options.local ?? {}) } }, async (page) => {
        await page.goto(`${server.url}${pathname}`);
        await page.locator('#app').waitFor({ state: 'visible' });
      });
    },
    shell(pathname, options = {}) {
      const html = shellHtml(options.file ?? shellNameOf(pathname));
      return open(
        {
          ...options,
          prepare: async (context) => {
            await context.route(`${server.url}${pathname}`, (route) =>
              // A page closed while its answer is on the way must not leave a rejection behind the suite.
              (route.request().resourceType() === 'document' ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }) : route.fallback()).catch(
                () => undefined,
              ),
            );
            await options.prepare?.(context);
          },
        },
        (page) => page.goto(`${server.url}${pathname}`),
      );
    },
    fixture(body, options = {}) {
      const scripts = options.library === false ? '' : '<script src="/js/dashboard-ui.js" defer></script>';
      const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/teacher/shared.css"><link rel="stylesheet" href="/css/dashboard-primitives.css">${scripts}${options.head ?? ''}<title>Fixture</title></head>
<body>${body}${options.framework === false ? '' : '<script src="/teacher/shared.js"></script>'}</body></html>`;
      return open(
        {
          ...options,
          prepare: async (context) => {
            await context.route(`${server.url}/fixture`, (route) =>
              route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }).catch(() => undefined),
            );
            await options.prepare?.(context);
          },
        },
        (page) => page.goto(`${server.url}/fixture`, { waitUntil: options.waitUntil ?? 'load' }),
      );
    },
  };
}

/** The shell a teacher address names: its last segment without ".html"; the dashboard root is the overview. */
export function shellNameOf(pathname: string): string {
  const segments = pathname.split('?')[0]!.split('/').filter(Boolean);
  const name = (segments[segments.length - 1] ?? 'index').replace(/\.html$/i, '').toLowerCase();
  return name === 'teacher' ? 'index' : name;
}

/** A shell file with its frame and version filled in as the server does. */
export function shellHtml(name: string): string {
  return fillPageFile(fs.readFileSync(path.join(TEACHER_SHELLS, `${name}.html`), 'utf8'));
}

/** The API requests a page sent, as "METHOD /path?query". */
export function apiCalls(requests: PwRequest[]): string[] {
  return requests
    .filter((r) => new URL(r.url()).pathname.startsWith('/api/'))
    .map((r) => {
      const u = new URL(r.url());
      return `${r.method()} ${u.pathname}${u.search}`;
    });
}

/** Waits until the library has booted (its first enhancement pass has run). */
export async function libraryReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as any).DashboardUI) && document.readyState !== 'loading');
}
