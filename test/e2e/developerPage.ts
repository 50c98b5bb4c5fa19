// Shared steps of the developer page suites: a page that records its alerts and requests, signing in
// through the form, and storing values in the origin's storage before the page loads.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page, Request as PwRequest } from 'playwright-core';
import { BROWSER_WAIT_MS, launchBrowser } from '../helpers/browser';
import { HEAD_PASSWORD } from '../helpers/seedSchool';
import { startTestServer, type TestServer, type TestServerOptions } from '../helpers/testServer';
import { pressInView } from './pressInView';

export const UNREACHABLE = 'Cannot reach server. Make sure Kelvaro server is running.';

export interface DevPage {
  page: Page;
  context: BrowserContext;
  alerts: string[];
  requests: PwRequest[];
}

/**
 * A fresh browser context (clipboard allowed) with local storage set before the developer page loads;
 * `prepare` runs on the context first (routes, init scripts).
 */
export async function openDeveloperPage(
  browser: Browser,
  base: string,
  local: Record<string, string> = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<DevPage> {
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
  await prepare?.(context);
  const page = await context.newPage();
  page.setDefaultTimeout(BROWSER_WAIT_MS);
  const alerts: string[] = [];
  const requests: PwRequest[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  page.on('request', (r) => requests.push(r));
  if (Object.keys(local).length) {
    // Any file of the origin that is no page will do for writing its storage.
    await page.goto(`${base}/css/developer_platform.css`);
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, local);
  }
  await page.goto(`${base}/developer`);
  return { page, context, alerts, requests };
}

export interface DeveloperSuite {
  server(): TestServer;
  /** The developer page in a fresh context, closed with the suite. */
  open(local?: Record<string, string>, prepare?: (context: BrowserContext) => Promise<void>): Promise<DevPage>;
  /** The same, signed in as the seeded head teacher and showing one section. */
  signedIn(section?: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<DevPage>;
}

/** A browser and a server for the enclosing describe, both ended after it. */
export function developerSuite(options: TestServerOptions): DeveloperSuite {
  let browser: Browser;
  let server: TestServer;
  const pages: DevPage[] = [];
  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer(options);
  });
  after(async () => {
    for (const p of pages) await p.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });
  const open = async (local: Record<string, string> = {}, prepare?: (context: BrowserContext) => Promise<void>) => {
    const dev = await openDeveloperPage(browser, server.url, local, prepare);
    pages.push(dev);
    return dev;
  };
  return {
    server: () => server,
    open,
    async signedIn(section = 'dashboard', prepare) {
      const dev = await open({}, prepare);
      await signInOnPage(dev.page, 'head', HEAD_PASSWORD);
      if (section !== 'dashboard') await pressInView(dev.page.locator(`.nav-item[data-section="${section}"]`));
      return dev;
    },
  };
}

export async function signInOnPage(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#login-username').fill(username);
  await page.locator('#login-password').fill(password);
  await pressInView(page.locator('#login-btn'));
  await page.locator('#app').waitFor({ state: 'visible' });
}

/** The alert the action raises (the page's own listener accepts it). */
export async function alertOf(page: Page, action: () => Promise<unknown>): Promise<string> {
  const dialog = page.waitForEvent('dialog');
  await action();
  return (await dialog).message();
}

/** The API requests the page sent, as "METHOD /path". */
export function apiCalls(requests: PwRequest[]): string[] {
  return requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/')).map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
}

/** Replaces db.json whole (temporary file, then rename) so the running server never reads half of it. */
export function rewriteStore(server: TestServer, change: (db: any) => void): void {
  const db = server.readDb();
  change(db);
  const file = server.dataFile('db.json');
  const temp = path.join(path.dirname(file), `.db-test-${process.pid}.json`);
  fs.writeFileSync(temp, JSON.stringify(db, null, 2));
  fs.renameSync(temp, file);
}

/** Asks until the answer holds; the store looks at its file at most every two seconds. */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
