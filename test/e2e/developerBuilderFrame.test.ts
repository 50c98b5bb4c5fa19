// The Game Builder frame of the developer page in headless Chromium. No page of this server answers the
// builder address: the frame holds the server's not-found answer. The server sends that answer with
// X-Frame-Options DENY, so the browser shows an error document of no origin in its place; for the
// messages of a same-origin builder the suite serves the same answer without that one header. Messages
// "from the frame" are posted by script run inside the frame.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { seedSchool } from '../helpers/seedSchool';
import { alertOf, developerSuite, until } from './developerPage';

const BUILDER = '/builder?mode=devlocal';

interface Heard {
  origin: string;
  fromParent: boolean;
  data: any;
}

/** In every frame below the top: a record of the messages it hears. */
function recordFrameMessages(): void {
  if (window === window.top) return;
  const heard: unknown[] = [];
  (window as any).__heard = heard;
  window.addEventListener('message', (e) => heard.push({ origin: e.origin, fromParent: e.source === window.parent, data: e.data }));
}

/** The server's own answer for the builder address, less the header that forbids framing it. */
async function framable(context: BrowserContext): Promise<void> {
  await context.route(`**${BUILDER}`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['x-frame-options'];
    await route.fulfill({ response, headers });
  });
  await context.addInitScript(recordFrameMessages);
}

async function builderFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#builder-frame').elementHandle())!.contentFrame();
  assert.ok(frame);
  return frame;
}

const heardIn = (frame: Frame): Promise<Heard[]> => frame.evaluate(() => ((window as any).__heard ?? []) as Heard[]);

/** What the sections show that a builder message could change. */
async function signingState(page: Page) {
  return page.evaluate(() => ({
    section: document.querySelector('.section.active')?.id,
    label: document.getElementById('topbar-section')?.textContent,
    output: document.getElementById('sign-output')?.textContent,
    tone: document.getElementById('sign-output')?.className,
    fields: ['sign-gameid', 'sign-name', 'sign-version', 'sign-icon'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    rows: Array.from(document.querySelectorAll<HTMLElement>('#file-rows .file-row')).map((r) => [
      ...['.file-src', '.file-dest'].map((c) => (r.querySelector(c) as HTMLInputElement).value),
      ...(r.dataset.sha256 ? [r.dataset.sha256] : []),
    ]),
  }));
}

/** Counts the messages the page window receives, so a test knows an ignored message did arrive. */
async function countPageMessages(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    (window as any).__arrived = 0;
    window.addEventListener('message', () => (window as any).__arrived++);
  });
  return () => page.evaluate(() => (window as any).__arrived as number);
}

describe('the builder frame in a real browser', { skip: browserSkip }, () => {
  const suite = developerSuite({ seed: seedSchool().seed });
  const signedIn = (prepare?: (context: BrowserContext) => Promise<void>) => suite.signedIn('dashboard', prepare);

  test('the frame holds the server not-found answer; its error document gets no context and is not listened to', async () => {
    const dev = await signedIn();
    const { page } = dev;
    const frameRequest = dev.requests.find((r) => r.url() === `${suite.server().url}${BUILDER}`)!;
    const answer = await frameRequest.response();
    assert.equal(answer?.status(), 404);
    assert.equal(answer?.headers()['x-frame-options'], 'DENY');
    assert.equal(await page.locator('#builder-open').getAttribute('href'), BUILDER);
    assert.equal(await page.locator('#builder-open').getAttribute('target'), '_blank');
    assert.equal(await page.locator('#builder-frame').getAttribute('allow'), 'clipboard-write');
    const frame = await builderFrame(page);
    assert.equal(await frame.evaluate(() => window.origin), 'null');

    // The page addresses its own origin only, so the browser drops the message to the error document.
    const refused = page.waitForEvent('console', (m) => /target origin provided \('http:\/\/127\.0\.0\.1:\d+'\) does not match the recipient window's origin \('null'\)/.test(m.text()));
    await page.locator('.nav-item[data-section="settings"]').click();
    await page.locator('#settings-private-key').fill('private key text');
    await refused;

    await page.locator('.nav-item[data-section="builder"]').click();
    const arrived = await countPageMessages(page);
    const before = await signingState(page);
    await frame.evaluate(() => parent.postMessage({ type: 'GB_SIGNED', manifest: { gameId: 'intruder', version: '9.9.9' } }, '*'));
    await until(async () => (await arrived()) === 1, 'the message reached the page');
    assert.deepEqual(await signingState(page), before);
  });

  test('GB_CONTEXT: to the frame on load, after the builder section opens, and on every edit of the Settings key only', async () => {
    const dev = await signedIn(framable);
    const { page } = dev;
    let frame = await builderFrame(page);
    assert.equal(await frame.evaluate(() => window.origin), suite.server().url);
    const contexts = async () => (await heardIn(frame)).filter((m) => m.data?.type === 'GB_CONTEXT');
    await until(async () => (await contexts()).length === 1, 'the context on load');
    assert.deepEqual(await contexts(), [{ origin: suite.server().url, fromParent: true, data: { type: 'GB_CONTEXT', mode: 'devlocal', privKey: null } }]);

    await page.locator('.nav-item[data-section="builder"]').click();
    await until(async () => (await contexts()).length === 2, 'the context after opening the section');

    await page.locator('.nav-item[data-section="settings"]').click();
    await page.locator('#settings-private-key').fill('  -----BEGIN PRIVATE KEY----- abc  ');
    await until(async () => (await contexts()).some((m) => m.data.privKey === '-----BEGIN PRIVATE KEY----- abc'), 'the edited key');

    // A key filled in by the page itself is no edit: the frame hears of it at its next trigger only.
    await page.locator('#settings-private-key').fill('');
    await until(async () => (await contexts()).at(-1)!.data.privKey === null, 'the emptied key');
    const sent = (await contexts()).length;
    await alertOf(page, () => page.locator('#generate-keypair').click());
    const pem = await page.locator('#settings-private-key').inputValue();
    await page.evaluate(() => document.querySelector<HTMLIFrameElement>('#builder-frame')!.contentWindow!.postMessage({ type: 'MARK' }, location.origin));
    await until(async () => (await heardIn(frame)).some((m) => m.data?.type === 'MARK'), 'the marker after generation');
    assert.equal((await contexts()).length, sent);

    // Reload loads the frame again; the new document gets the context with the generated key.
    await page.locator('.nav-item[data-section="builder"]').click();
    await page.locator('#builder-reload').click();
    await until(async () => {
      frame = await builderFrame(page);
      return (await contexts().catch(() => [])).some((m) => m.data.privKey === pem);
    }, 'the context of the reloaded frame');
  });

  test('GB_SIGNED and GB_OPEN_SIGN from the builder frame open Sign Release and fill it; a name set this way rewrites no Game ID', async () => {
    const dev = await signedIn(framable);
    const { page } = dev;
    const frame = await builderFrame(page);
    await page.locator('.nav-item[data-section="builder"]').click();
    const signed = { type: 'game_add', version: '2.0.0', name: 'Frame Game', gameId: 'custom_id', icon: '🧠', files: [{ src: 'x.html', dest: 'games/x.html' }], signature: 'sig' };
    await frame.evaluate((m) => parent.postMessage({ type: 'GB_SIGNED', manifest: m }, location.origin), signed);
    await page.waitForFunction(() => document.getElementById('section-signing')!.classList.contains('active'));
    assert.deepEqual(await signingState(page), {
      section: 'section-signing',
      label: '✍️ Sign Release',
      output: JSON.stringify(signed, null, 2),
      tone: 'output text-accent',
      fields: ['custom_id', 'Frame Game', '2.0.0', '🧠'],
      rows: [['tarvok_v10.html', 'games/tarvok_v10.html']],
    });

    // A SHA-256 the builder computed comes along with its row; one that is no SHA-256 is dropped.
    const hash = 'ab'.repeat(32);
    const unsigned = { type: 'game_update', version: '3.1.0', gameId: 'opened', files: [{ src: 'a.html', dest: 'games/a.html', sha256: hash }, { src: 'b.png', dest: 'games/b.png', sha256: 'xyz' }] };
    await page.locator('.nav-item[data-section="builder"]').click();
    await frame.evaluate((m) => parent.postMessage({ type: 'GB_OPEN_SIGN', manifest: m }, location.origin), unsigned);
    await page.waitForFunction(() => document.getElementById('section-signing')!.classList.contains('active'));
    assert.deepEqual(await signingState(page), {
      section: 'section-signing',
      label: '✍️ Sign Release',
      output: JSON.stringify(unsigned, null, 2),
      tone: 'output text-muted',
      fields: ['opened', 'Frame Game', '3.1.0', '🧠'],
      rows: [
        ['a.html', 'games/a.html', hash],
        ['b.png', 'games/b.png'],
      ],
    });

    // Without files the rows stay; an over-long icon is cut to the field's four units.
    await frame.evaluate(() => parent.postMessage({ type: 'GB_OPEN_SIGN', manifest: { version: '3.2.0', icon: '🎮🧩🎵' } }, location.origin));
    await page.waitForFunction(() => (document.getElementById('sign-version') as HTMLInputElement).value === '3.2.0');
    const state = await signingState(page);
    assert.deepEqual([state.fields, state.rows.length], [['opened', 'Frame Game', '3.2.0', '🎮🧩'], 2]);
  });

  test('messages from any other window, or without a manifest, change nothing', async () => {
    const dev = await signedIn(framable);
    const { page } = dev;
    const frame = await builderFrame(page);
    await page.locator('.nav-item[data-section="builder"]').click();
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      other.id = 'other-frame';
      other.src = '/css/developer_platform.css';
      document.body.appendChild(other);
    });
    const other = await (await page.locator('#other-frame').elementHandle())!.contentFrame();
    await other!.waitForLoadState();
    assert.equal(await other!.evaluate(() => window.origin), suite.server().url);

    const arrived = await countPageMessages(page);
    const before = await signingState(page);
    const manifest = { gameId: 'intruder', version: '6.6.6', name: 'Intruder' };
    const senders: [string, () => Promise<unknown>][] = [
      ['the page itself', () => page.evaluate((m) => window.postMessage({ type: 'GB_SIGNED', manifest: m }, '*'), manifest)],
      ['another frame of the same origin', () => other!.evaluate((m) => parent.postMessage({ type: 'GB_SIGNED', manifest: m }, location.origin), manifest)],
      ['the builder frame without data', () => frame.evaluate(() => parent.postMessage(null, location.origin))],
      ['the builder frame with a text for a manifest', () => frame.evaluate(() => parent.postMessage({ type: 'GB_OPEN_SIGN', manifest: 'files' }, location.origin))],
      ['the builder frame with a list for a manifest', () => frame.evaluate(() => parent.postMessage({ type: 'GB_SIGNED', manifest: [1, 2] }, location.origin))],
      ['the builder frame with another type', () => frame.evaluate((m) => parent.postMessage({ type: 'GB_CONTEXT', manifest: m }, location.origin), manifest)],
    ];
    for (const [name, send] of senders) {
      const count = await arrived();
      await send();
      await until(async () => (await arrived()) === count + 1, `the message from ${name} arrived`);
      assert.deepEqual(await signingState(page), before, name);
    }
  });
});
