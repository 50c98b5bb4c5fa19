import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { REFUSED_CAMERA, fakeCameraScript } from './qrCamera';
import { pressInView } from './pressInView';

const HARNESS = '/qr-harness.html';

/** A same-origin page that loads only the library, so its decoder load goes to the real server. */
async function openHarness(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${base}${HARNESS}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!DOCTYPE html><html><head></head><body><script src="/js/kv-qr.js?v=qr-multi-engine-1"></script></body></html>',
    }),
  );
  await page.goto(`${base}${HARNESS}`);
  await page.waitForFunction(() => typeof (window as any).KV_QR?.scan === 'function');
  return page;
}

/** Starts a scan in the page; its outcome is kept on window.__scan. */
async function startScan(page: Page, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate((o) => {
    (window as any).__scan = null;
    (window as any).KV_QR.scan(o).then(
      (text: string) => ((window as any).__scan = { text }),
      (err: Error) => ((window as any).__scan = { error: err.message }),
    );
  }, options);
  // A scan without paste may already be over when its camera is refused.
  if (options.allowManual !== false) await page.locator('.kvqr-overlay').waitFor();
}

async function outcome(page: Page): Promise<{ text?: string; error?: string }> {
  await page.waitForFunction(() => (window as any).__scan !== null, undefined, { timeout: BROWSER_WAIT_MS });
  return page.evaluate(() => (window as any).__scan);
}

async function statusIs(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.kvqr-status')?.textContent === t, text, { timeout: BROWSER_WAIT_MS });
}

describe('QR scanning library in a real browser', { skip: browserSkip }, () => {
  let browser: Browser;
  let server: TestServer;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  });
  after(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  test('the fake camera is read by the compatible engine, once, and the camera is released', async () => {
    const context = await browser.newContext();
    await context.addInitScript(await fakeCameraScript('  card-text-42  '));
    const page = await openHarness(context, server.url);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await startScan(page);
    assert.deepEqual(await outcome(page), { text: 'card-text-42' });
    assert.equal(await page.locator('.kvqr-overlay').count(), 0);
    assert.deepEqual(await page.evaluate(() => (window as any).__streams.flatMap((s: MediaStream) => s.getTracks().map((t) => t.readyState))), ['ended']);
    assert.ok(logs.includes('[KV_QR] decoded payload'));
    assert.ok(!logs.some((l) => l.includes('card-text-42')), 'the decoded text is never logged');
    await context.close();
  });

  test('a photo is read, the same photo twice in a row; pasted text is trimmed; an empty paste is asked again', async () => {
    const context = await browser.newContext();
    await context.addInitScript(REFUSED_CAMERA);
    const page = await openHarness(context, server.url);
    await startScan(page, { title: '<b>Card & "QR"</b>' });
    assert.equal(await page.locator('.kvqr-title').innerText(), '<b>Card & "QR"</b>');
    await statusIs(page, 'Camera unavailable: Permission denied. Use 📷 Scan from photo or the manual fallback below.');

    const blank = await QRCode.toBuffer('x', { margin: 4, scale: 2 });
    const noCode = Buffer.from(
      (await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 200;
        c.height = 200;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 200, 200);
        return c.toDataURL('image/png').split(',')[1];
      }))!,
      'base64',
    );
    for (let i = 0; i < 2; i++) {
      await page.setInputFiles('.kvqr-file', { name: 'blank.png', mimeType: 'image/png', buffer: noCode });
      await statusIs(page, 'No QR code found in that photo. Try a closer, sharper, well-lit shot of just the QR square.');
      await page.evaluate(() => {
        document.querySelector('.kvqr-status')!.textContent = '';
      });
    }
    assert.ok(blank.length > 0);
    const photo = await QRCode.toBuffer('photo-payload', { margin: 4, scale: 8 });
    await page.setInputFiles('.kvqr-file', { name: 'card.png', mimeType: 'image/png', buffer: photo });
    assert.deepEqual(await outcome(page), { text: 'photo-payload' });

    await startScan(page);
    await pressInView(page.locator('.kvqr-use'));
    await statusIs(page, 'Paste the QR payload text first.');
    await page.fill('.kvqr-manual', '   pasted {"a":1}  ');
    await pressInView(page.locator('.kvqr-use'));
    assert.deepEqual(await outcome(page), { text: 'pasted {"a":1}' });
    assert.deepEqual(await page.evaluate(() => [(window as any).KV_QR.parseJson('{"v":1}'), (window as any).KV_QR.parseJson('nope')]), [{ v: 1 }, null]);
    await context.close();
  });

  test('closing rejects with the cancel text; a click inside the dialog does not; without paste a refused camera rejects', async () => {
    const context = await browser.newContext();
    await context.addInitScript(REFUSED_CAMERA);
    const page = await openHarness(context, server.url);
    for (const close of ['.kvqr-close', 'backdrop'] as const) {
      await startScan(page);
      await pressInView(page.locator('.kvqr-hint'));
      assert.equal(await page.evaluate(() => (window as any).__scan), null);
      if (close === 'backdrop') await page.mouse.click(3, 3);
      else await pressInView(page.locator(close));
      assert.deepEqual(await outcome(page), { error: 'QR scan cancelled' });
      assert.equal(await page.locator('.kvqr-overlay').count(), 0);
    }
    await startScan(page, { allowManual: false });
    assert.equal(await page.locator('.kvqr-manual').count(), 0);
    assert.deepEqual(await outcome(page), { error: 'Permission denied' });
    await context.close();
  });

  test('barcode detection is switched off only after 8 failures in a row; a missing decoder leaves no engine', async () => {
    const context = await browser.newContext();
    await context.addInitScript(`(function () {
      window.__calls = 0;
      window.BarcodeDetector = function () {};
      window.BarcodeDetector.prototype.detect = function () {
        window.__calls += 1;
        // Seven failures, one answer with nothing found, then failures again.
        return window.__calls === 8 ? Promise.resolve([]) : Promise.reject(new Error('detector broke'));
      };
      navigator.mediaDevices.getUserMedia = async function () {
        var c = document.createElement('canvas'); c.width = 320; c.height = 240;
        var g = c.getContext('2d'); setInterval(function () { g.fillStyle = '#fff'; g.fillRect(0, 0, 320, 240); }, 50);
        return c.captureStream(10);
      };
    })();`);
    const page = await openHarness(context, server.url);
    await page.route('**/js/vendor/jsQR.js', (r) => r.abort());
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await startScan(page);
    await statusIs(page, 'No QR decoder is available in this browser. Use 📷 Scan from photo or paste the payload below.');
    assert.equal(await page.evaluate(() => (window as any).__calls), 16);
    assert.ok(logs.some((l) => l.startsWith('[KV_QR] barcode detection switched off') && l.includes('detector broke')));
    await pressInView(page.locator('.kvqr-close'));
    assert.deepEqual(await outcome(page), { error: 'QR scan cancelled' });
    await context.close();
  });

  test('cancelling while the camera starts rejects at once and stops the stream that arrives later', async () => {
    const context = await browser.newContext();
    await context.addInitScript(`(function () {
      navigator.mediaDevices.getUserMedia = function () {
        return new Promise(function (resolve) {
          window.__releaseCamera = function () {
            var c = document.createElement('canvas'); c.getContext('2d');
            window.__late = c.captureStream(5);
            resolve(window.__late);
          };
        });
      };
    })();`);
    const page = await openHarness(context, server.url);
    await startScan(page);
    await pressInView(page.locator('.kvqr-close'));
    assert.deepEqual(await outcome(page), { error: 'QR scan cancelled' });
    await page.evaluate(() => (window as any).__releaseCamera());
    await page.waitForFunction(() => (window as any).__late.getTracks().every((t: MediaStreamTrack) => t.readyState === 'ended'), undefined, {
      timeout: BROWSER_WAIT_MS,
    });
    await context.close();
  });
});
