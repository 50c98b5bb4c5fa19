// The Hub page's parent invite in headless Chromium against the real server: the input checks, the
// QR with its one-time code, Copy, the warnings, the PNG by download or by the native host, and the
// invite card in a new tab or through the native host.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import jsQR from 'jsqr';
import type { Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { browserSkip } from '../helpers/browser';
import { teacherSuite, type OpenedPage } from './teacherPages';
import { bodiesTo, hubSchool, removeHubState, shown, tokenRows, waitText, writeHubState } from './teacherHubSeed';
import { pressInView } from './pressInView';

/**
 * The alphabet leaves out I, L, O, 0 and 1, characters that are easily confused when a code is
 * read aloud or typed. KVL-AB2C-9XYZ passes, while KVL-AB1C-9XYZ fails on the 1.
 */
const CODE_FORM = /^KVL-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;
/**
 * Anchored at the end alone, so the pattern can be tested against a bare pathname whatever the
 * server's host and port are.
 */
const QR_ROUTE = /\/api\/teacher\/parent-link-qr$/;
const CARD_ROUTE = /\/api\/teacher\/parent-invite-card$/;

// The native host's object, recording each call; `throws` makes every call fail.
const BRIDGE = (throws: boolean) => `window.bridgeCalls = [];
window.AndroidBridge = {
  shareDataUrl: function () { window.bridgeCalls.push(['shareDataUrl'].concat([].slice.call(arguments))); if (${throws}) throw new Error('host gone'); return 'ignored'; },
  openInviteCard: function () { window.bridgeCalls.push(['openInviteCard'].concat([].slice.call(arguments))); if (${throws}) throw new Error('host gone'); return 'ignored'; },
};`;

/**
 * Reads the payload back out of the image as a phone would: cuts the data URL after its first
 * comma, decodes the PNG to RGBA pixels and lets jsQR search them. jsQR gives null when it finds
 * no code, so the assertion fails with a clear message before JSON.parse is reached.
 */
function decodeQr(dataUrl: string): Record<string, unknown> {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(found, 'the shown image is a QR code');
  return JSON.parse(found.data);
}

/** Fills the fields, presses Generate Invite and gives the QR route's reply once the page shows it. */
async function invite(page: Page, username: string, pin = '', child = ''): Promise<Record<string, any>> {
  // fill replaces whatever a field held, so leaving out pin or child also clears what an earlier
  // invite on the same page typed there.
  await page.locator('#parent-qr-student').fill(username);
  await page.locator('#parent-qr-pin').fill(pin);
  await page.locator('#parent-qr-child').fill(child);
  // The wait is set up before the press; started afterwards, it could miss a quick reply and hang
  // until the timeout.
  const answered = page.waitForResponse((r) => QR_ROUTE.test(new URL(r.url()).pathname));
  await pressInView(page.getByRole('button', { name: 'Generate Invite' }));
  const reply = await (await answered).json();
  await page.locator('#parent-qr-result .hub-invite').waitFor();
  return reply;
}

/**
 * innerText follows the rendering, so hidden text drops out and block layout decides the line
 * breaks. Trimming and dropping blanks leaves the lines a teacher would read, free of markup
 * spacing.
 */
function resultLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getElementById('parent-qr-result')!
      .innerText.split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
  );
}

async function opened(suite: ReturnType<typeof teacherSuite>, init?: string, clipboard = false): Promise<OpenedPage> {
  // A script given to addInitScript runs before the page's own scripts, so a host object defined
  // in init is already there when the page first looks for it. Without init no prepare step is
  // passed.
  const result = await suite.signedIn('/teacher/hub', 'head', { clipboard, prepare: init ? (context) => context.addInitScript(init) : undefined });
  await waitText(result.page, '#hub-status-label', 'Hub');
  return result;
}

describe('Hub page in a real browser: parent invites', { skip: browserSkip }, () => {
  // One suite serves the whole block, the nested one included, so tests that depend on the
  // school's Hub registration write or remove that state themselves.
  const suite = teacherSuite(hubSchool({}));

  test('the fields are checked before anything is sent', async () => {
    const { page, requests } = await opened(suite);
    assert.deepEqual(
      await page.evaluate(() => ['parent-qr-student', 'parent-qr-pin', 'parent-qr-child'].map((id) => (document.getElementById(id) as HTMLInputElement).value)),
      ['', '', ''],
      'nothing filled in by the page',
    );
    // The length limit covers just the upper bound of the 4-6 digit rule, and inputMode merely
    // suggests a keyboard. Letters and short PINs still need the script check tried below.
    assert.deepEqual(await page.locator('#parent-qr-pin').evaluate((el: HTMLInputElement) => [el.maxLength, el.inputMode]), [6, 'numeric']);
    // Spaces alone count as empty. The value 12a4 has a permitted length but holds a letter, and
    // it is refused although a username is given; 123 is all digits but one too short.
    for (const [username, pin, message] of [
      ['', '', 'Enter a student username or PIN first.'],
      ['   ', '  ', 'Enter a student username or PIN first.'],
      ['tando', '12a4', 'Student PIN must be 4-6 digits.'],
      ['', '123', 'Student PIN must be 4-6 digits.'],
    ]) {
      await page.locator('#parent-qr-student').fill(username!);
      await page.locator('#parent-qr-pin').fill(pin!);
      await pressInView(page.getByRole('button', { name: 'Generate Invite' }));
      assert.equal(await shown(page, '#parent-qr-result'), message);
      // Computed colours come back in rgb form whatever notation the stylesheet uses, so this is
      // the same red as #c62828.
      assert.equal(await page.locator('#parent-qr-result .hub-error').evaluate((el) => getComputedStyle(el).color), 'rgb(198, 40, 40)');
    }
    // Checked once after the loop, so a request from any of the four presses would show up here.
    assert.deepEqual(bodiesTo(requests, 'POST', QR_ROUTE), []);
  });

  test('a found learner: the QR with its code box, the lines, the warning of an unregistered school; each press another code', async () => {
    // Takes away any registration left by another test; the warning about an unregistered school
    // below depends on it.
    removeHubState(suite.server().dataDir);
    const { page, requests } = await opened(suite);
    // The stray spaces and the capital T are deliberate. The request body must show the username
    // trimmed and lowercased, but the child's name just trimmed, with its capital kept.
    const reply = await invite(page, '  Tando ', ' 4821 ', ' Tandi ');
    assert.deepEqual(bodiesTo(requests, 'POST', QR_ROUTE), [{ studentUsername: 'tando', studentPin: '4821', childName: 'Tandi' }]);
    const code = await page.locator('#parent-qr-code').textContent();
    assert.match(code!, CODE_FORM);
    // One code has to agree in three places: the server's reply, the box on the page and, further
    // down, the decoded QR.
    assert.equal(reply.connectToken, code);
    const img = page.locator('#parent-qr-image');
    // complete is also true for an image that failed to load, so naturalWidth above 0 is what
    // proves the picture was decoded.
    assert.deepEqual(await img.evaluate((el: HTMLImageElement) => [el.width, el.height, el.complete && el.naturalWidth > 0]), [180, 180, true]);
    const payload = decodeQr((await img.getAttribute('src'))!);
    assert.deepEqual(
      [payload.connectToken, payload.studentUsername, payload.studentPin, payload.childName, payload.schoolId],
      [code, 'tando', '4821', 'Tandi', ''],
    );
    // The whole list is compared, so an extra, missing or reordered line fails. The expiry line
    // shows the first ten characters of the timestamp: 2026-12-24T08:00:00Z would appear as
    // 2026-12-24.
    assert.deepEqual(await resultLines(page), [
      'One-time connection code',
      code,
      'Copy',
      `Single use · auto-approves the parent link · expires ${reply.tokenExpiresAt.slice(0, 10)}`,
      'Student: tando',
      'PIN: 4821',
      'School: Chipata Primary',
      'Parent scans this on the Parent Portal dashboard (child card → School Sync → Scan School QR) or in the Kelvaro Parent app.',
      '⚠ This school is not registered with the Hub yet — parents will need to pick the school manually after it registers. Connect this server to the Hub first for the smoothest experience.',
      // The presentation library draws the buttons' pictographs as icons.
      'Download PNG',
      'PDF Invite Card',
    ]);
    // An svg icon adds no text to innerText, so the line comparison above cannot notice a missing
    // one.
    assert.equal(await page.locator('#parent-qr-png svg.dash-icon').count(), 1);
    assert.equal(await page.locator('#parent-qr-result .hub-code-box').evaluate((el) => getComputedStyle(el).borderStyle), 'dashed');
    // The token list is a separate part of the page from the invite result and may fill later, so
    // the test polls for the code.
    await page.waitForFunction((c) => document.getElementById('parent-tokens-list')!.innerText.includes(c!), code);

    // The same learner with the same details again: a repeated press must mint a fresh code and
    // leave the first one active.
    await invite(page, 'tando', '4821', 'Tandi');
    const second = await page.locator('#parent-qr-code').textContent();
    assert.notEqual(second, code);
    await page.waitForFunction((c) => document.getElementById('parent-tokens-list')!.innerText.includes(c!), second);
    // Other tests in this block mint codes too, so the rows are narrowed to these two. The
    // comparison then also fixes their order, newest first.
    const rows = (await tokenRows(page)).filter((r) => r.code === code || r.code === second);
    assert.deepEqual(
      rows.map((r) => [r.code, r.status]),
      [
        [second, '● ACTIVE'],
        [code, '● ACTIVE'],
      ],
    );
  });

  test('no learner found: the no-code warning, no PIN line without a PIN, no code minted; a registered school: no Hub warning', async () => {
    // Registers the school before the page opens. The id sch_zm_042 expected in the QR below comes
    // from this seeded state.
    writeHubState(suite.server().dataDir);
    const { page } = await opened(suite);
    await invite(page, 'Nobody');
    const lines = await resultLines(page);
    // The School line directly after the Student line shows that no PIN line was put between them.
    assert.deepEqual(lines.slice(0, 4), [
      '⚠ No connection code issued — the username/PIN did not match a student at this school. The QR still works via the manual path (you will approve the request here).',
      'Student: nobody',
      'School: Chipata Primary',
      'Parent scans this on the Parent Portal dashboard (child card → School Sync → Scan School QR) or in the Kelvaro Parent app.',
    ]);
    assert.ok(!lines.some((l) => l.startsWith('⚠ This school is not registered')));
    assert.equal(await page.locator('#parent-qr-code').count(), 0);
    const payload = decodeQr((await page.locator('#parent-qr-image').getAttribute('src'))!);
    // A missing code and a missing PIN are carried as explicit nulls, so the keys stay in the
    // payload for whoever scans it.
    assert.deepEqual([payload.connectToken, payload.schoolId, payload.studentPin], [null, 'sch_zm_042', null]);
    // Takes the registration away again so that later tests do not inherit it.
    removeHubState(suite.server().dataDir);
  });

  test('a refusal shows the reply text in red, or the fixed one', async () => {
    const { page, context } = await opened(suite);
    // The first reply is JSON with an error text, which the page must show word for word. The
    // second is an HTML page with no such text, so the fixed message takes over.
    for (const [fulfil, message] of [
      [(r: Route) => r.fulfill({ status: 400, json: { error: 'studentPin must be 4-6 digits' } }), 'studentPin must be 4-6 digits'],
      [(r: Route) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' }), 'Could not generate QR.'],
    ] as const) {
      // Drops the handler of the previous case, so that one reply at a time is in force.
      await context.unrouteAll();
      await context.route('**/api/teacher/parent-link-qr', fulfil);
      // A username is needed to get past the page's own check; with both fields empty no request
      // would go out and the routed reply would never be used. The invite helper does not fit here
      // because it waits for a finished invite.
      await page.locator('#parent-qr-student').fill('tando');
      await pressInView(page.getByRole('button', { name: 'Generate Invite' }));
      await waitText(page, '#parent-qr-result', message);
      assert.equal(await shown(page, '#parent-qr-result'), message);
      assert.equal(await page.locator('#parent-qr-result .hub-error').count(), 1);
    }
  });

  test('Copy puts the code on the clipboard and says so', async () => {
    const { page } = await opened(suite, undefined, true);
    await invite(page, 'ana', '', 'Ana');
    const code = await page.locator('#parent-qr-code').textContent();
    // Role names match by substring unless exact is set, so any other button with Copy in its name
    // would match as well.
    await pressInView(page.getByRole('button', { name: 'Copy', exact: true }));
    // Writing to the clipboard is asynchronous, so the changed label is awaited before the
    // clipboard is read.
    await page.waitForFunction(() => document.getElementById('parent-qr-copy')!.textContent === 'Copied!');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);
  });

  test('PNG in the browser: a download of the shown image named after the learner, or "student"', async () => {
    const { page } = await opened(suite);
    // With a PIN alone the page has no username to put in the file name, hence the fallback to
    // student.
    for (const [username, pin, name] of [
      ['tando', '', 'kelvaro-parent-link-tando.png'],
      ['', '4821', 'kelvaro-parent-link-student.png'],
    ]) {
      await invite(page, username!, pin);
      // Listening and pressing start together, so the download event cannot fire before anyone
      // waits for it.
      const [download] = await Promise.all([page.waitForEvent('download'), pressInView(page.getByRole('button', { name: 'Download PNG' }))]);
      assert.equal(download.suggestedFilename(), name);
      const src = (await page.locator('#parent-qr-image').getAttribute('src'))!;
      // Byte for byte: the saved file must be the decoded data URL of the image on screen, not a
      // redrawn or newly requested one.
      assert.deepEqual(fs.readFileSync((await download.path())!), Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'));
    }
  });

  test('the invite card in the browser: nothing before an invite, then the same code in a new tab', async () => {
    const { page, requests, context } = await opened(suite);
    let popups = 0;
    context.on('page', () => popups++);
    // The card button is part of the invite result and is not there yet, so the page's global
    // function is called directly.
    await page.evaluate(() => (window as any).openParentInviteCard());
    assert.deepEqual(bodiesTo(requests, 'POST', CARD_ROUTE), []);

    await invite(page, 'tando', '4821');
    const code = await page.locator('#parent-qr-code').textContent();
    // The count below must already include this invite's code. Taken before the list refreshed, it
    // would be one short and the final comparison would fail.
    await page.waitForFunction((c) => document.getElementById('parent-tokens-list')!.innerText.includes(c!), code);
    const codesBefore = (await tokenRows(page)).length;
    // The invite was made without a child name, so the name typed afterwards is the one that must
    // reach the card.
    await page.locator('#parent-qr-child').fill('Tandi Mwale');
    const [tab] = await Promise.all([page.waitForEvent('popup'), pressInView(page.getByRole('button', { name: 'PDF Invite Card' }))]);
    await tab.waitForLoadState();
    // Sending connectToken along lets the card carry the code already on screen; the unchanged row
    // count further down confirms that no second one was minted.
    assert.deepEqual(bodiesTo(requests, 'POST', CARD_ROUTE), [{ studentUsername: 'tando', studentPin: '4821', childName: 'Tandi Mwale', connectToken: code }]);
    const card = await tab.locator('body').innerText();
    assert.ok(card.includes('Parent School Sync Invite'));
    assert.ok(card.includes(code!), 'the card carries the code shown on screen');
    assert.equal(await tab.title(), 'Parent School-Sync Invite — Tandi Mwale');
    await page.evaluate(() => (window as any).loadParentTokens());
    assert.equal((await tokenRows(page)).length, codesBefore, 'the card minted no code');
    // The counter has run since before the early call, so a total of one also proves that call
    // opened no tab.
    assert.equal(popups, 1);
  });

  test('the invite card: a refused reply still opens as it came; a failed request is an alert', async () => {
    const { page, context } = await opened(suite);
    await invite(page, 'ana');
    await context.route('**/api/teacher/parent-invite-card', (r: Route) =>
      r.fulfill({ status: 400, json: { error: 'studentUsername or studentPin is required' } }),
    );
    const [tab] = await Promise.all([page.waitForEvent('popup'), pressInView(page.getByRole('button', { name: 'PDF Invite Card' }))]);
    await tab.waitForLoadState();
    assert.match(await tab.locator('body').innerText(), /studentUsername or studentPin is required/);

    // The 400 handler has to go before the aborting one takes its place. An aborted request makes
    // fetch reject, which is a different path from a reply with an error status.
    await context.unrouteAll();
    await context.route('**/api/teacher/parent-invite-card', (r: Route) => r.abort('connectionrefused'));
    await pressInView(page.getByRole('button', { name: 'PDF Invite Card' }));
    await page.locator('[data-dash-dialog="alert"]').waitFor();
    // Failed to fetch is Chromium's own wording for a rejected fetch; another browser engine would
    // word it differently.
    assert.equal(await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent(), 'Could not open invite card: Failed to fetch');
  });

  describe('with the native host', () => {
    test('PNG goes to shareDataUrl and nothing is downloaded', async () => {
      const { page } = await opened(suite, BRIDGE(false));
      let downloads = 0;
      page.on('download', () => downloads++);
      await invite(page, 'tando');
      await pressInView(page.getByRole('button', { name: 'Download PNG' }));
      const src = await page.locator('#parent-qr-image').getAttribute('src');
      // The whole call log is compared, so a second call or a different argument order fails too.
      // The host gets the image's data URL itself, then the type and the file name.
      assert.deepEqual(await page.evaluate(() => (window as any).bridgeCalls), [['shareDataUrl', src, 'image/png', 'kelvaro-parent-link-tando.png']]);
      assert.equal(downloads, 0);
    });

    test('the card goes to openInviteCard with username, PIN and child name (else the field), never the route', async () => {
      const { page, requests } = await opened(suite, BRIDGE(false));
      await invite(page, 'tando', '4821', 'Tandi');
      await pressInView(page.getByRole('button', { name: 'PDF Invite Card' }));
      // The helper empties the PIN and child fields, so nothing of the first learner can leak into
      // the second card.
      await invite(page, 'ana');
      await page.locator('#parent-qr-child').fill('Ana typed later');
      await pressInView(page.getByRole('button', { name: 'PDF Invite Card' }));
      // The child name given with the invite wins, as with Tandi. Without one, the current content
      // of the field is used, and a missing PIN reaches the host as an empty string.
      assert.deepEqual(await page.evaluate(() => (window as any).bridgeCalls), [
        ['openInviteCard', 'tando', '4821', 'Tandi'],
        ['openInviteCard', 'ana', '', 'Ana typed later'],
      ]);
      assert.deepEqual(bodiesTo(requests, 'POST', CARD_ROUTE), []);
    });

    test('a host that throws: the card call is only logged, the page goes on', async () => {
      // The host object records a call before it throws, so the failed call can still be counted
      // below.
      const { page, console: lines, errors } = await opened(suite, BRIDGE(true));
      await invite(page, 'tando');
      await pressInView(page.getByRole('button', { name: 'PDF Invite Card' }));
      await page.waitForFunction(() => (window as any).bridgeCalls.length === 1);
      assert.ok(
        lines.some((l) => l.startsWith('error:') && l.includes('host gone')),
        'logged to the console',
      );
      assert.equal(await page.locator('[data-dash-dialog]').count(), 0);
      assert.deepEqual(errors, []);
      // A further complete invite shows that the exception left the page usable.
      await invite(page, 'ana');
    });
  });
});
