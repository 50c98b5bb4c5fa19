// The Game Builder section of the developer page in headless Chromium. No page of this server speaks the
// builder frame's messages, so the section frames nothing: it links to the Classroom Builder, the page
// loads without a missing address or a console error, the signing key is posted to no window, and
// manifests posted at the page change nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { seedSchool } from '../helpers/seedSchool';
import { developerSuite, until } from './developerPage';
import { pressInView } from './pressInView';

/** What the sections show that a builder message could change. */
async function signingState(page: Page) {
  return page.evaluate(() => ({
    section: document.querySelector('.section.active')?.id,
    output: document.getElementById('sign-output')?.textContent,
    fields: ['sign-gameid', 'sign-name', 'sign-version', 'sign-icon'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
  }));
}

describe('the Game Builder section in a real browser', { skip: browserSkip }, () => {
  const suite = developerSuite({ seed: seedSchool().seed });

  test('no frame and no missing address: the section links to the Classroom Builder and the page logs no error', async () => {
    const console: string[] = [];
    const dev = await suite.signedIn('dashboard', async (context) => {
      context.on('console', (m) => {
        if (m.type() === 'error') console.push(m.text());
      });
    });
    const { page } = dev;
    await pressInView(page.locator('.nav-item[data-section="builder"]'));
    await page.waitForFunction(() => document.getElementById('section-builder')!.classList.contains('active'));
    assert.equal(await page.locator('#section-builder iframe').count(), 0);
    const link = page.locator('#builder-open');
    assert.deepEqual(
      [await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')],
      ['/teacher/builder.html', '_blank', 'noopener'],
    );
    const statuses = await Promise.all(dev.requests.map(async (r) => [new URL(r.url()).pathname, (await r.response())?.status()] as const));
    assert.deepEqual(
      statuses.filter(([, status]) => status === 404),
      [],
    );
    assert.ok(!dev.requests.some((r) => new URL(r.url()).pathname === '/builder'));
    assert.deepEqual(console, []);
  });

  test('the private key is posted to no window; manifests posted at the page change nothing', async () => {
    const dev = await suite.signedIn('dashboard', async (context) => {
      await context.addInitScript(() => {
        const posted: unknown[] = [];
        (window as any).__posted = posted;
        const own = window.postMessage.bind(window);
        const spy = function (this: Window, message: unknown, ...rest: any[]) {
          posted.push(message);
          return (own as any)(message, ...rest);
        };
        Object.defineProperty(Window.prototype, 'postMessage', { value: spy, configurable: true, writable: true });
      });
    });
    const { page } = dev;
    await pressInView(page.locator('.nav-item[data-section="settings"]'));
    await page.locator('#settings-private-key').fill('-----BEGIN PRIVATE KEY----- abc');
    await pressInView(page.locator('.nav-item[data-section="builder"]'));
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await page.evaluate(() => (window as any).__posted), []);

    await page.evaluate(() => {
      (window as any).__arrived = 0;
      window.addEventListener('message', () => (window as any).__arrived++);
    });
    const before = await signingState(page);
    for (const type of ['GB_SIGNED', 'GB_OPEN_SIGN']) {
      await page.evaluate((t) => window.postMessage({ type: t, manifest: { gameId: 'intruder', version: '6.6.6', name: 'Intruder' } }, '*'), type);
    }
    await until(async () => (await page.evaluate(() => (window as any).__arrived)) === 2, 'both messages arrived');
    assert.deepEqual(await signingState(page), before);
  });
});
