// The updates page in headless Chromium against the real server with a test signing key: the ".zip"
// check in the page, the progress bar, the result line, the table redrawn after a signed game package
// installs, the route's refusals as the head teacher and as a plain teacher, and names shown as text.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { builtinGames } from '../../src/core/builtinGames';
import { browserSkip } from '../helpers/browser';
import { buildPackage, makeSigner, signedPackage, signManifest } from '../fakes/signer';
import { ROOT } from '../helpers/testServer';
import { apiCalls, teacherSuite } from './teacherPages';

/**
 * Installed games land in the project's own games folder, not in a temporary one, which is why the
 * suite has to delete what it added.
 */
const GAMES_DIR = path.join(ROOT, 'public', 'games');
/**
 * The server gets this signer's public key through DEV_PUBLIC_KEY below, so packages signed here
 * are accepted and those of another signer are refused.
 */
const signer = makeSigner();
/**
 * Four random bytes give eight hex digits. Runs do not overwrite each other's games, and the
 * clean-up can find its own files by this prefix.
 */
const stem = `upd-${randomBytes(4).toString('hex')}`;

/**
 * One list of cell texts per table row. textContent gives a name with its tags if it was written
 * as text, and without them if it was parsed.
 */
async function versions(page: Page): Promise<string[][]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#versions tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent!)));
}

/**
 * Setting the files fires the input's change event, and the page acts on that without a further
 * press.
 */
async function choose(page: Page, name: string, buffer: Buffer, mimeType = 'application/zip'): Promise<void> {
  await page.locator('#upload-input').setInputFiles({ name, mimeType, buffer });
}

async function resultLine(page: Page): Promise<[string, string]> {
  // This returns at once when an earlier result is still showing. A test that uploads twice on one
  // page has to wait for the new text first, as the refusal test does.
  await page.waitForFunction(() => !document.getElementById('upload-result')!.hidden);
  return page.evaluate(() => [document.getElementById('upload-result')!.textContent!, document.getElementById('upload-result')!.className]);
}

describe('updates page in a real browser', { skip: browserSkip }, () => {
  const suite = teacherSuite(
    {
      teachers: [{ username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] }],
      extra: {
        games: [
          ...builtinGames().slice(0, 2),
          { id: 'odd', name: 'Odd <img src=x onerror="window.pwned=1">', file: 'odd.html', scoreFormat: 'generic', enabled: false },
        ],
      },
    },
    { env: { DEV_PUBLIC_KEY: signer.publicKey } },
  );
  // Runs even when a test failed halfway, and touches just the names that start with this run's
  // prefix.
  after(() => {
    for (const name of fs.readdirSync(GAMES_DIR)) if (name.startsWith(stem)) fs.rmSync(path.join(GAMES_DIR, name), { force: true });
  });

  test('the table of installed games; names are text and a missing version reads built-in', async () => {
    const { page, errors } = await suite.signedIn('/teacher/updates');
    await page.waitForFunction(() => document.querySelector('#versions table'));
    // None of the three games has a version, so the third column reads "built-in" for the odd one
    // too. The order is that of the settings.
    assert.deepEqual((await versions(page)).slice(0, 3), [
      ['Tarvok', 'tarvok_v10.html', 'built-in', 'Enabled'],
      ['Quenta', 'quenta_v3.html', 'built-in', 'Enabled'],
      ['Odd <img src=x onerror="window.pwned=1">', 'odd.html', 'built-in', 'Disabled'],
    ]);
    assert.equal(await page.locator('#versions img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).pwned ?? null), null);
    assert.equal(await page.locator('.nav-item[data-page="updates"]').isVisible(), true);
    assert.deepEqual(errors, []);

    // A second page is opened for the empty list, with its route set before the page loads; a
    // route added later would miss the first request.
    const empty = await suite.signedIn('/teacher/updates', 'head', {
      prepare: (c) =>
        c.route('**/api/teacher/meta', async (r) => {
          // The real reply is fetched and just its games are replaced, so the rest of the page
          // gets the data it expects.
          const res = await r.fetch();
          await r.fulfill({ response: res, json: { ...(await res.json()), games: [] } });
        }),
    });
    await empty.page.waitForFunction(() => document.getElementById('versions')!.textContent === 'No games installed.');
  });

  test('a name not ending in .zip is refused in the page and not sent; the route refusals show with ✗', async () => {
    const { page, requests } = await suite.signedIn('/teacher/updates');
    // The ending is compared with its case, so ".ZIP" is refused here, while the translation
    // import takes ".CSV".
    await choose(page, 'update.ZIP', Buffer.from('PK'));
    assert.deepEqual(await resultLine(page), ['Please upload a .zip file.', 'upload-result err']);
    assert.ok(!apiCalls(requests).some((c) => c.startsWith('POST')));

    // A complete manifest without a signature, so the signature is the one thing the server can
    // object to.
    const m = { type: 'game_add', version: '1.0.0', name: 'Unsigned', gameId: `${stem}-u`, files: [{ src: 'page.html', dest: `games/${stem}-u.html` }] };
    await choose(page, 'unsigned.zip', await buildPackage(m, [{ name: 'page.html', data: '<p>x</p>' }]));
    // The ".zip" message is still on the page, so the wait looks for the mark that the page puts
    // before a refusal from the server.
    await page.waitForFunction(() => document.getElementById('upload-result')!.textContent!.startsWith('✗'));
    assert.deepEqual(await resultLine(page), ['✗ Unsigned ZIP rejected', 'upload-result err']);
    const stranger = makeSigner();
    // The same manifest, signed with a key the server was not given. The wait below names the
    // whole text, because the line before it starts with ✗ as well.
    await choose(page, 'other.zip', await buildPackage(signManifest(stranger, m as any), [{ name: 'page.html', data: '<p>x</p>' }]));
    await page.waitForFunction(() => document.getElementById('upload-result')!.textContent === '✗ Invalid signature');

    // The menu hides the page from a plain teacher, but its address still opens. The refusal has
    // to come from the route, and this upload shows that it does.
    const plain = await suite.signedIn('/teacher/updates', 'mwila');
    assert.equal(await plain.page.locator('.nav-item[data-page="updates"]').isVisible(), false);
    await choose(plain.page, 'pkg.zip', await buildPackage(m, [{ name: 'page.html', data: '<p>x</p>' }]));
    assert.deepEqual(await resultLine(plain.page), ['✗ Head teacher access required', 'upload-result err']);
  });

  test('a signed game package installs: the bar grows while waiting, the result line, the table redrawn', async () => {
    const { page, context, requests } = await suite.signedIn('/teacher/updates');
    await page.waitForFunction(() => document.querySelector('#versions table'));
    const before = (await versions(page)).length;
    const m = {
      type: 'game_add',
      version: '2.1.0',
      name: 'Counting <b>Stars</b>',
      gameId: `${stem}-count`,
      icon: '⭐',
      scoreFormat: 'stars',
      files: [{ src: 'page.html', dest: `games/${stem}-count.html` }],
    };
    const zip = await signedPackage(signer, m, [{ name: 'page.html', data: '<!doctype html><p>count</p>' }]);
    let release!: () => void;
    // Holds the server's reply back, so the waiting state can be looked at for as long as the
    // checks need.
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/api/teacher/upload', async (route) => {
      await held;
      await route.fallback();
    });
    await choose(page, 'count.zip', zip);
    await page.waitForFunction(() => !document.getElementById('upload-progress')!.hidden);
    assert.equal(await page.locator('#upload-result').isVisible(), false);
    // The bar reaches 85% while the request is still held, so it moves by itself and does not
    // measure the upload.
    await page.waitForFunction(() => document.getElementById('upload-progress-bar')!.style.width === '85%');
    release();
    assert.deepEqual(await resultLine(page), ['✓ Applied 1 file(s) from game_add v2.1.0', 'upload-result ok']);
    // The bar is hidden and also set back to 0%, so the next upload starts from the left again.
    await page.waitForFunction(
      () => document.getElementById('upload-progress')!.hidden && document.getElementById('upload-progress-bar')!.style.width === '0%',
    );
    // The new row comes with a later request, after the result line is already shown, so the row
    // count is awaited. The number is passed in because the page function cannot see the test's
    // variables.
    await page.waitForFunction((n) => document.querySelectorAll('#versions tbody tr').length === n, before + 1);
    assert.deepEqual((await versions(page)).at(-1), ['Counting <b>Stars</b>', `${stem}-count.html`, '2.1.0', 'Enabled']);
    assert.equal(await page.locator('#versions b').count(), 0);
    const sent = requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/api/teacher/upload'));
    assert.equal(sent.length, 1);
    assert.match(sent[0]!.headers()['content-type']!, /^multipart\/form-data/);
    // The last call is the reload of the list, which shows that the table is redrawn from the
    // server's data after the install.
    assert.ok(apiCalls(requests).slice(-1)[0] === 'GET /api/teacher/meta');
  });

  test('dropping three files uploads only the first; the zone highlights while dragged over', async () => {
    const { page, requests } = await suite.signedIn('/teacher/updates');
    await page.waitForFunction(() => document.querySelector('#versions table'));
    await page.evaluate(() => {
      const w = window as any;
      w.sentFiles = [];
      // The browser's fetch must be called on window, and a bare copy would throw; bind keeps that
      // link.
      const real = window.fetch.bind(window);
      window.fetch = (url: RequestInfo | URL, options?: RequestInit) => {
        // Notes the file name of each form sent before passing the call on, so the test can tell
        // which of the three files went up.
        if (options?.body instanceof FormData) w.sentFiles.push((options.body.get('file') as File).name);
        return real(url, options);
      };
      // By script: files dragged in from outside the browser cannot be made by the test's mouse.
      const zone = document.getElementById('drop-zone')!;
      const data = new DataTransfer();
      for (const name of ['first.zip', 'second.zip', 'third.zip']) data.items.add(new File(['not a zip'], name, { type: 'application/zip' }));
      // dispatchEvent returns after the page's handlers have run, so the class can be read on the
      // next line without waiting.
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      (window as any).highlighted = zone.classList.contains('drag-over');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      (window as any).afterDrop = zone.classList.contains('drag-over');
    });
    assert.deepEqual(await page.evaluate(() => [(window as any).highlighted, (window as any).afterDrop]), [true, false]);
    // The content is not a real archive, so the server refuses it. Its answer marks the end of the
    // upload, and the requests are counted after that.
    await page.waitForFunction(() => document.getElementById('upload-result')!.textContent!.startsWith('✗'));
    const sent = requests.filter((r) => r.method() === 'POST');
    assert.equal(sent.length, 1);
    assert.deepEqual(await page.evaluate(() => (window as any).sentFiles), ['first.zip']);
  });
});
