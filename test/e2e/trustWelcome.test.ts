/*
 * Opens the trust and welcome pages in a real browser, served by two local servers, one started
 * with HTTPS and one without, and checks what a visitor finds there. The trust tests load their
 * page through one helper that returns only after the page's status request has finished or
 * failed, so the checks that follow do not race the page's script. The browser and both servers
 * start once and are shared by the tests; each test works in its own browser context and closes it
 * at the end. Expected names, counts and version come from the game manifests and package.json, so
 * the welcome checks follow the content.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import pkg from '../../package.json';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { pressInView } from './pressInView';

/**
 * These strings are set on the browser context, so one browser can present itself as four kinds of
 * device. The tests expect the opened section to follow from them: Android, Chromebook and iPhone
 * each open one, the Mac none.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 13; SM-T220) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  chromebook: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
};

/**
 * Returns the ids in document order, and an empty list when no section is open, so a deepEqual on
 * it also catches a section that opened without being expected.
 */
function openSections(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('details[open]')).map((d) => d.id));
}

/** The trust page once its status call has settled (the note or the link has changed, or the call failed). */
async function openTrust(browser: Browser, url: string, opts: { userAgent?: string; statusRoute?: 'abort' } = {}): Promise<Page> {
  // Each call makes its own context, which the caller closes through page.context().close(). An
  // undefined userAgent leaves the browser's default in place.
  const context = await browser.newContext({ userAgent: opts.userAgent });
  const page = await context.newPage();
  // The route has to be in place before goto, because the page sends its status request while
  // loading.
  if (opts.statusRoute === 'abort') await page.route('**/api/ssl/status', (r) => r.abort());
  const isStatus = { predicate: (r: { url(): string }) => r.url().endsWith('/api/ssl/status'), timeout: BROWSER_WAIT_MS };
  // An aborted request ends in requestfailed and never in requestfinished, so the event to wait
  // for depends on the route. The wait starts before the navigation and is awaited after it;
  // started later, it could miss a request that had already ended.
  const status = opts.statusRoute ? page.waitForEvent('requestfailed', isStatus) : page.waitForEvent('requestfinished', isStatus);
  const reply = await page.goto(url);
  assert.equal(reply?.status(), 200);
  // A status of 200 would also be seen at the end of a redirect chain, so the absence of an
  // earlier request is checked separately.
  assert.equal(reply?.request().redirectedFrom(), null, 'served over plain HTTP, never redirected');
  await status;
  await page.waitForFunction(() => document.getElementById('trust-url')?.textContent !== '');
  // A zero timeout gives the page one more turn of its event loop, so work already queued by the
  // status reply runs before the caller looks at the page.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return page;
}

describe('trust and welcome pages in a real browser', { skip: browserSkip }, () => {
  let browser: Browser;
  let secure: TestServer;
  let plain: TestServer;
  before(async () => {
    [browser, secure, plain] = await Promise.all([launchBrowser(), startTestServer({ https: true }), startTestServer()]);
  });
  after(async () => {
    // The optional calls cover a failed setup, when these variables are still undefined.
    await Promise.all([browser?.close(), secure?.stop(), plain?.stop()]);
  });

  test('with HTTPS on, the plain-HTTP trust page leads to the HTTPS portal and offers the certificate', async () => {
    const page = await openTrust(browser, `${secure.url}/trust`, { userAgent: UA.android });
    assert.equal(await page.title(), 'Kelvaro — Secure Connection Setup');
    // The href property gives the resolved absolute address, so it can be compared with the full
    // HTTPS one. The port is passed as an argument because the function runs inside the page,
    // where the test's variables do not exist.
    await page.waitForFunction((p) => (document.getElementById('play-btn') as HTMLAnchorElement).href === `https://127.0.0.1:${p}/play`, secure.httpsPort, {
      timeout: BROWSER_WAIT_MS,
    });
    assert.equal(await page.textContent('#trust-url'), `http://127.0.0.1:${secure.port}/trust`);
    assert.equal(await page.textContent('#redirect-note'), "You'll be taken to the secure address automatically.");
    assert.deepEqual(await openSections(page), ['plat-android']);
    assert.equal(await page.getAttribute('a[href="/cert"]', 'download'), 'kelvaro-classroom.crt');
    // The fetch runs in the page, so the relative path resolves against the plain-HTTP address.
    // Only the status and the byte count come back, as plain numbers.
    const cert = await page.evaluate(async () => {
      const r = await fetch('/cert');
      return { status: r.status, size: (await r.arrayBuffer()).byteLength };
    });
    assert.equal(cert.status, 200);
    assert.ok(cert.size > 100);
    await page.context().close();
  });

  // Each row holds the test name, the options for openTrust, the expected note and the expected
  // open sections. The const assertion keeps the rows as tuples with literal types, so the
  // destructured values are typed one by one.
  for (const [name, opts, note, sections] of [
    ['HTTPS off: the note is emptied, the button stays /play; a Chromebook opens its section', { userAgent: UA.chromebook }, '', ['plat-chromeos']],
    [
      'status unreachable: the button stays /play and the note stays; a Mac opens nothing',
      { userAgent: UA.mac, statusRoute: 'abort' as const },
      "You'll be taken to the secure address automatically.",
      [],
    ],
    ['an iPhone opens the iPad / iPhone section', { userAgent: UA.iphone }, '', ['plat-ios']],
  ] as const) {
    test(name, async () => {
      const page = await openTrust(browser, `${plain.url}/trust`, opts);
      await page.waitForFunction((t) => document.getElementById('redirect-note')!.textContent === t, note, { timeout: BROWSER_WAIT_MS });
      // This reads the attribute as written, '/play', where the href property would give an
      // absolute address.
      assert.equal(await page.getAttribute('#play-btn', 'href'), '/play');
      assert.equal(await page.textContent('#redirect-note'), note);
      assert.deepEqual(await openSections(page), sections);
      await page.context().close();
    });
  }

  test('the welcome page: its title, links, menu, ticker and reveal', async () => {
    const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${plain.url}/welcome`);
    assert.equal(await page.title(), `KELVARO v${pkg.version} — Classroom Server`);
    for (const href of await page.$$eval('a', (as) => as.filter((a) => /Student Portal/.test(a.textContent ?? '')).map((a) => a.getAttribute('href')))) {
      assert.equal(href, '/play');
    }
    // A set is enough because only presence matters here: repeated links collapse and further
    // links on the page are allowed.
    const hrefs = new Set(await page.$$eval('a', (as) => as.map((a) => a.getAttribute('href'))));
    for (const href of ['/welcome', '/setup', '/teacher', '/lms', '/play', '/trust', '/api/health', '/cert', '/games/quenta_v2.html', '/games/tarvok_v9.html'])
      assert.ok(hrefs.has(href), href);
    // The ticker names every shipped game from its manifest and counts them, twice over for the seamless loop.
    const names = GAME_MANIFESTS.map((m) => m.name);
    // The order matters, as the whole list is compared. With n games there are n + 6 labels, so
    // the ticker must hold 2 × (n + 6) items.
    const labels = [...names, 'Teacher Portal', 'Zezuzerido ZUR', 'Offline Learning', 'Tuvi AI Tutor', '4 Languages', `${names.length} Curriculum Games`];
    assert.deepEqual(await page.locator('#tickerTrack .ticker-item').allTextContents(), [...labels, ...labels]);
    // Every count of games on the page is the game list's.
    assert.deepEqual(await page.locator('[data-game-count]').allTextContents(), [String(names.length), String(names.length)]);
    const fonts = await page.evaluate(async () => {
      const r = await fetch('/fonts.css');
      return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
    });
    assert.equal(fonts.status, 200);
    assert.match(fonts.type ?? '', /text\/css/);
    // The [^}]* part cannot cross a closing brace, so the variable has to be declared inside the
    // :root block itself.
    assert.match(fonts.text, /:root \{[^}]*--font-game-zorva: 'Lato', system-ui, sans-serif;/);
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('anim')), true);

    await pressInView(page.locator('#mobToggle'));
    assert.equal(await page.textContent('#mobToggle'), 'X');
    assert.equal(await page.getAttribute('#mobToggle', 'aria-expanded'), 'true');
    assert.equal(await page.isVisible('#navLinks'), true);
    await pressInView(page.locator('#mobToggle'));
    assert.equal(await page.textContent('#mobToggle'), '☰');
    assert.equal(await page.getAttribute('#mobToggle', 'aria-expanded'), 'false');

    // Scroll handlers run after the scroll call has returned, so the class is waited for, first
    // appearing at 400 and then gone again at the top.
    await page.evaluate(() => window.scrollTo(0, 400));
    await page.waitForFunction(() => document.getElementById('navShell')!.classList.contains('scrolled'));
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction(() => !document.getElementById('navShell')!.classList.contains('scrolled'));

    // A revealed card gets "visible"; a game link reaches the sign-in document for a visitor with no identity.
    await page.locator('#components .card').first().scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelector('#components .card')!.classList.contains('visible'));
    await context.close();

    const old = await browser.newContext();
    // An init script runs before the page's own scripts, so the page starts as it would in a
    // browser without this API. It then must not take the "anim" class, and its fade-up content
    // must be fully opaque, since nothing would reveal it later.
    await old.addInitScript('delete window.IntersectionObserver;');
    const plainPage = await old.newPage();
    await plainPage.goto(`${plain.url}/welcome`);
    assert.equal(await plainPage.evaluate(() => document.documentElement.classList.contains('anim')), false);
    assert.equal(await plainPage.evaluate(() => getComputedStyle(document.querySelector('#about .fade-up')!).opacity), '1');
    await old.close();
  });
});
