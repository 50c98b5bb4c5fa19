// Shared steps of the school management page suites: one Chromium (with the fake camera) and one real
// server per describe, the page opened through the page boundary with a stored token, or the page file
// itself for the signed-out screens. An init script installs what this Chromium lacks or what a test
// must watch: a barcode detector fed by the test, a Web NFC reader with test-fired readings and a
// recorded write, a native-bridge spy, and an audio graph that records every beep.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page, type Request as PwRequest } from 'playwright-core';
import { fillPageFile } from '../../src/http/pagePaths';
import { BROWSER_WAIT_MS, CHROMIUM_EXECUTABLE, CHROMIUM_FLAGS } from '../helpers/browser';
import { Client } from '../helpers/http';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool, type SchoolSeed, type SeededSchool } from '../helpers/seedSchool';
import { ROOT, startTestServer, type TestServer } from '../helpers/testServer';
import { FAKES, MEDIA_FLAGS } from './lmsFakes';
import { pressInView } from './pressInView';

export { FAKES, MEDIA_FLAGS };

export const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
export const PAGE_FILE = path.join(ROOT, 'public', 'index.html');

export function launchLmsBrowser(): Promise<Browser> {
  if (!CHROMIUM_EXECUTABLE) throw new Error('chromium not found');
  return chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, headless: true, args: [...CHROMIUM_FLAGS, ...MEDIA_FLAGS], timeout: 2 * BROWSER_WAIT_MS });
}

export interface Fakes {
  /** Install the barcode detector (default true) and the formats it claims. */
  barcode?: boolean;
  formats?: string[];
  /** Install the Web NFC reader (default true). */
  nfc?: boolean;
}

export interface OpenedLms {
  page: Page;
  context: BrowserContext;
  requests: PwRequest[];
  errors: string[];
}

export interface OpenOptions {
  fakes?: Fakes;
  /** Context set-up before the page exists (routes, clock). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The token stored instead of the account's usual one. */
  token?: string;
  /** Wait for the shell (default), or for nothing. */
  wait?: 'app' | 'none';
}

export interface LmsSuite {
  server(): TestServer;
  base(): string;
  school: SeededSchool;
  token(username: string): string;
  /** A token for the account that expires after the given seconds. */
  shortToken(username: string, seconds: number): string;
  /** An API client holding the account's token. */
  client(username: string): Client;
  /** The page through the page boundary with the account's token stored. */
  open(username: string, options?: OpenOptions): Promise<OpenedLms>;
  /** The page file itself at /lms (no boundary), with nothing stored: the signed-out screen. */
  bare(options?: OpenOptions & { local?: Record<string, string> }): Promise<OpenedLms>;
}

export function lmsSuite(seed: SchoolSeed): LmsSuite {
  const keys = pageKeys();
  const school = seedSchool(seed);
  const roles: Record<string, string> = { head: 'headteacher' };
  for (const t of seed.teachers ?? []) roles[t.username] = t.role ?? 'teacher';
  let browser: Browser;
  let server: TestServer;
  const contexts: BrowserContext[] = [];

  before(async () => {
    browser = await launchLmsBrowser();
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  });
  after(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  const token = (username: string) => keys.teacher(school.teacherIds[username]!, username, roles[username] ?? 'teacher');

  async function context(options: OpenOptions, local: Record<string, string>): Promise<OpenedLms> {
    const ctx = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
    contexts.push(ctx);
    await ctx.grantPermissions(['camera'], { origin: server.url });
    await ctx.addInitScript({ content: `${FAKES}(${JSON.stringify(options.fakes ?? {})});` });
    await options.prepare?.(ctx);
    const page = await ctx.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    const opened: OpenedLms = { page, context: ctx, requests: [], errors: [] };
    page.on('request', (r) => opened.requests.push(r));
    page.on('pageerror', (e) => opened.errors.push(e.message));
    if (Object.keys(local).length) {
      await page.goto(`${server.url}/css/dashboard-primitives.css`);
      await page.evaluate((values) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, local);
    }
    return opened;
  }

  return {
    server: () => server,
    base: () => server.url,
    school,
    token,
    shortToken: (username, seconds) =>
      keys.sign({ role: 'teacher', id: school.teacherIds[username]!, username, teacherRole: roles[username] ?? 'teacher', className: null }, seconds),
    client: (username) => server.local.withToken(token(username)),
    async open(username, options = {}) {
      const opened = await context(options, { teacher_token: options.token ?? token(username) });
      await opened.page.goto(`${server.url}/lms`);
      if (options.wait !== 'none') await opened.page.locator('#app').waitFor({ state: 'visible' });
      return opened;
    },
    async bare(options = {}) {
      const html = fillPageFile(fs.readFileSync(PAGE_FILE, 'utf8'));
      const opened = await context(
        {
          ...options,
          prepare: async (ctx) => {
            await ctx.route(`${server.url}/lms`, (route) =>
              (route.request().resourceType() === 'document' ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }) : route.fallback()).catch(
                () => undefined,
              ),
            );
            await options.prepare?.(ctx);
          },
        },
        options.local ?? {},
      );
      await opened.page.goto(`${server.url}/lms`);
      return opened;
    },
  };
}

/** The API requests a page sent, as "METHOD /path?query". */
export function apiCalls(requests: PwRequest[], prefix = '/api/'): string[] {
  return requests
    .filter((r) => new URL(r.url()).pathname.startsWith(prefix))
    .map((r) => {
      const u = new URL(r.url());
      return `${r.method()} ${u.pathname}${u.search}`;
    });
}

/** Waits until the library is up (dialogs and guard available). */
export async function libraryReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as any).DashboardUI) && document.readyState === 'complete');
}

/** Text of an element, with runs of white space made single. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Opens a tab by its button. */
export async function openTab(page: Page, key: string): Promise<void> {
  await pressInView(page.locator(`#tabs [data-tab="${key}"]`));
  await page.locator(`#tab-${key}`).waitFor({ state: 'visible' });
}

/** The visible tab buttons' labels, in bar order. */
export async function visibleTabs(page: Page): Promise<string[]> {
  return page.locator('#tabs [data-tab]').evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e.textContent ?? '').trim()));
}

/** The open library dialog's message, once one is open. */
export async function dialogText(page: Page): Promise<string> {
  const box = page.locator('[data-dash-dialog] .dash-dialog-message').last();
  await box.waitFor({ state: 'visible' });
  return ((await box.textContent()) ?? '').trim();
}

/** Presses a button of the open library dialog. */
export async function dialogButton(page: Page, label: string): Promise<void> {
  const dialogs = page.locator('[data-dash-dialog]');
  const before = await dialogs.count();
  await pressInView(dialogs.last().locator('.dash-dialog-actions button', { hasText: label }));
  await page.waitForFunction((n) => document.querySelectorAll('[data-dash-dialog]').length < n, before);
}
