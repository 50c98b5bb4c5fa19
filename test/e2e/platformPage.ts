// A browser on a real server for the platform libraries' suites: each page is a document of the test's
// own at the server's origin (so storage and requests are the site's), loading the real built scripts.
//
//   const site = await openPlatformSite();
//   const { page, context } = await site.page('/games/zz.html', '<script src="/js/i18n.js"></script>');
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/testServer';

export type Routes = Record<string, (route: Route) => unknown>;

export interface PlatformSite {
  server: TestServer;
  browser: Browser;
  /** A new context whose document at `path` is `html`; `routes` are mounted first, by path. */
  page(
    path: string,
    html: string,
    options?: { routes?: Routes; viewport?: { width: number; height: number } },
  ): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

export async function openPlatformSite(): Promise<PlatformSite> {
  const server = await startTestServer();
  // A server left running when the browser fails to start keeps the file's process alive past its limit.
  const browser = await launchBrowser().catch(async (err: unknown) => {
    await server.stop().catch(() => undefined);
    throw err;
  });
  return {
    server,
    browser,
    async page(path, html, options = {}) {
      const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
      for (const [pattern, handler] of Object.entries(options.routes ?? {})) await context.route(`${server.url}${pattern}`, handler);
      await context.route(`${server.url}${path}`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
      const page = await context.newPage();
      await page.goto(`${server.url}${path}`);
      return { page, context };
    },
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}

/** Local storage set by the document before any library runs. */
export function seedStorage(storage: Record<string, string>): string {
  return `<script>const seed = ${JSON.stringify(storage)}; for (const k of Object.keys(seed)) localStorage.setItem(k, seed[k]);</script>`;
}
