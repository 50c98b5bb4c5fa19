// The developer page's shell in headless Chromium against the real server: the sign-in screen and its
// teacher hint, sign-in errors, the signed-in page, sections and dialogs, sign-out and reload, and the
// re-check that hides the page until the server has confirmed the sign-in again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { Client } from '../helpers/http';
import { pageKeys } from '../helpers/pageSeed';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { apiCalls, developerSuite, rewriteStore, signInOnPage, UNREACHABLE, until, type DevPage } from './developerPage';
import { pressInView } from './pressInView';

const SCHOOL = 'Chanda <b>Primary</b> & "Co"';

describe('developer page shell in a real browser', { skip: browserSkip }, () => {
  const isHidden = (dev: DevPage, id: string) => dev.page.evaluate((el) => document.getElementById(el)!.hidden, id);

  // Each group has its own server: every sign-in from the browser counts against one limiter bucket.
  describe('the sign-in screen', () => {
    const keys = pageKeys();
    const school = seedSchool({
      head: { school: SCHOOL },
      teachers: [
        { id: 'tchr_mwila', username: 'mwila', password: 'pw-mwila-1' },
        { id: 'tchr_dora', username: 'dora', password: 'pw-dora-1', role: 'deputy' },
        { id: 'tchr_nkandu', username: 'nkandu', password: 'pw-nkandu-1', role: 'headteacher', name: '' },
      ],
    });
    const suite = developerSuite({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    const open = suite.open;

    test('shows its texts with the page hidden; a valid teacher token fills in the username and the hint', async () => {
      const dev = await open({ teacher_token: keys.teacher('tchr_mwila', 'mwila') });
      const { page } = dev;
      await page.locator('#login-hint').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#login-hint').textContent(), 'Teacher session verified: mwila. Enter password to open Developer Portal.');
      assert.equal(await page.locator('#login-username').inputValue(), 'mwila');
      assert.equal(await page.title(), 'Kelvaro — Developer Platform');
      assert.equal((await page.locator('.login-brand').textContent())?.trim(), 'KELVARO / DEVELOPER');
      assert.equal(await page.locator('#login-screen h1').textContent(), 'Developer Portal');
      assert.equal(await page.locator('.login-subtitle').textContent(), 'Sign in with your head-teacher account');
      assert.equal(await page.locator('.login-note').textContent(), 'Requires head-teacher credentials and the Kelvaro server running on this device.');
      assert.equal(await page.locator('#login-btn').textContent(), 'Sign In');
      assert.deepEqual(
        [await page.locator('#login-username').getAttribute('autocomplete'), await page.locator('#login-password').getAttribute('autocomplete')],
        ['username', 'current-password'],
      );
      assert.equal(await page.locator('#login-error').getAttribute('role'), 'alert');
      assert.deepEqual([await isHidden(dev, 'login-error'), await isHidden(dev, 'app')], [true, true]);
      const meta = dev.requests.find((r) => r.url().endsWith('/api/teacher/meta'))!;
      assert.match(meta.headers().authorization, /^Bearer /);
    });

    test('an expired teacher token leaves the screen as it was', async () => {
      const expired = keys.sign({ role: 'teacher', id: 'tchr_mwila', username: 'mwila', teacherRole: 'teacher', className: null }, -60);
      const dev = await open({ teacher_token: 'placeholder' });
      // Store the expired token and load again, watching the hint request answer.
      await dev.page.evaluate((t) => localStorage.setItem('teacher_token', t), expired);
      const answered = dev.page.waitForResponse((r) => r.url().endsWith('/api/teacher/meta'));
      await dev.page.reload();
      assert.equal((await answered).status(), 401);
      assert.equal(await isHidden(dev, 'login-hint'), true);
      assert.equal(await dev.page.locator('#login-username').inputValue(), '');
    });

    test('Enter in the username moves to the password; Enter there sends one sign-in and opens the page', async () => {
      const dev = await open();
      const { page } = dev;
      await page.locator('#login-username').fill('  head ');
      await page.locator('#login-username').press('Enter');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'login-password');
      await page.locator('#login-password').fill(HEAD_PASSWORD);
      await page.locator('#login-password').press('Enter');
      await page.locator('#app').waitFor({ state: 'visible' });
      const logins = dev.requests.filter((r) => r.url().endsWith('/api/developer/login'));
      assert.equal(logins.length, 1);
      assert.deepEqual(JSON.parse(logins[0].postData() ?? ''), { username: 'head', password: HEAD_PASSWORD });

      assert.equal(await isHidden(dev, 'login-screen'), true);
      assert.equal(await page.locator('#user-label').textContent(), 'Head Teacher');
      assert.equal(await page.locator('#topbar-section').textContent(), 'Dashboard');
      assert.equal(await page.locator('#stat-releases').textContent(), '0');
      assert.equal(await page.locator('#login-password').inputValue(), '');
      // The school name from the server is text, not markup.
      assert.equal(await page.locator('#server-context-bar').textContent(), `${SCHOOL} · Zambia · 0 learners · 4 active teachers`);
      assert.equal(await page.locator('#server-context-bar b').count(), 0);
      const status = await page.locator('#signing-status').innerText();
      for (const line of [
        'Ed25519 asymmetric signing',
        'Private key: paste in Settings when needed',
        'Set DEV_PUBLIC_KEY=<your-public-key> in all classroom server environments. Generate your keypair once in Settings → Asymmetric Signing Keys.',
      ]) {
        assert.ok(status.includes(line), status);
      }
      assert.deepEqual(
        [await page.locator('#file-rows .file-src').inputValue(), await page.locator('#file-rows .file-dest').inputValue()],
        ['tarvok_v10.html', 'games/tarvok_v10.html'],
      );
    });

    test('an account without a name shows the typed username in the top bar', async () => {
      const dev = await open();
      await signInOnPage(dev.page, ' nkandu ', 'pw-nkandu-1');
      assert.equal(await dev.page.locator('#user-label').textContent(), 'nkandu');
    });

    for (const [name, username, password, error, sends] of [
      ['empty fields', '   ', '', 'Enter username and password.', false],
      ['a deputy with the right password', 'dora', 'pw-dora-1', 'Developer Portal requires a head-teacher account.', true],
      ['a wrong password', 'head', 'not-the-password', 'Invalid credentials', true],
    ] as const) {
      test(`${name}: "${error}" in the error line, the password kept, the button usable`, async () => {
        const dev = await open();
        const { page } = dev;
        await page.locator('#login-username').fill(username);
        await page.locator('#login-password').fill(password);
        await pressInView(page.locator('#login-btn'));
        await page.locator('#login-error').waitFor({ state: 'visible' });
        assert.equal(await page.locator('#login-error').textContent(), error);
        assert.equal(await page.locator('#login-password').inputValue(), password);
        assert.equal(await page.locator('#login-btn').textContent(), 'Sign In');
        assert.equal(await page.locator('#login-btn').isDisabled(), false);
        assert.equal(await isHidden(dev, 'app'), true);
        assert.equal(apiCalls(dev.requests).filter((c) => c === 'POST /api/developer/login').length, sends ? 1 : 0);
      });
    }
  });

  describe('the signed-in page', () => {
    const suite = developerSuite({ seed: seedSchool().seed });
    const open = () => suite.open();

    test('each sidebar entry shows its own section and puts its text into the top bar; dialogs close only from outside the box', async () => {
      const dev = await open();
      const { page } = dev;
      await signInOnPage(page, 'head', HEAD_PASSWORD);
      for (const [id, entry, title, subtitle] of [
        ['signing', '✍️ Sign Release', 'Sign a Release', 'Generate a cryptographic signature for a game or server update ZIP'],
        ['releases', '📦 Release Catalog', 'Release Catalog', 'History of signed releases'],
        ['builder', '🎮 Game Builder', 'Game Builder', 'Build quiz, match, memory and sequence games — analytics pre-wired, sign and deploy instantly'],
        ['settings', '⚙️ Settings', 'Settings', 'Developer platform configuration'],
        ['dashboard', '📊 Dashboard', 'Platform Overview', 'Kelvaro distribution dashboard'],
      ]) {
        await pressInView(page.locator(`.nav-item[data-section="${id}"]`));
        assert.equal(await page.locator('#topbar-section').textContent(), entry);
        assert.deepEqual(await page.locator('.section.active').evaluateAll((els) => els.map((e) => e.id)), [`section-${id}`]);
        assert.deepEqual(await page.locator('.nav-item.active').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.section)), [id]);
        assert.equal(await page.locator(`#section-${id} .section-title`).textContent(), title);
        assert.equal(await page.locator(`#section-${id} .section-subtitle`).textContent(), subtitle);
      }

      await pressInView(page.locator('.nav-item[data-section="releases"]'));
      const dialog = page.locator('#dialog-log-release');
      await pressInView(page.locator('#log-release-btn'));
      await dialog.waitFor({ state: 'visible' });
      assert.equal(await page.locator('#dialog-log-release-title').textContent(), 'Log Signed Release');
      await pressInView(page.locator('#dialog-log-release .modal'), { at: { x: 10, y: 10 } });
      await pressInView(page.locator('#log-name'));
      assert.equal(await dialog.isVisible(), true, 'a click inside the box leaves it open');
      await pressInView(dialog, { at: { x: 3, y: 3 } });
      await dialog.waitFor({ state: 'hidden' });
      for (const closer of ['.modal-close', '.modal-cancel']) {
        await pressInView(page.locator('#log-release-btn'));
        await dialog.waitFor({ state: 'visible' });
        await pressInView(page.locator(`#dialog-log-release ${closer}`));
        await dialog.waitFor({ state: 'hidden' });
      }
      assert.equal(await page.locator('#dialog-log-release .modal-close').textContent(), '✕');
    });

    test('Logout sends nothing and shows the sign-in screen; a reload is always signed out', async () => {
      const dev = await open();
      const { page } = dev;
      await signInOnPage(page, 'head', HEAD_PASSWORD);
      const before = dev.requests.length;
      await pressInView(page.locator('#logout-btn'));
      await page.locator('#login-screen').waitFor({ state: 'visible' });
      assert.equal(await isHidden(dev, 'app'), true);
      assert.equal(await page.locator('#server-context-bar').count(), 0);
      assert.deepEqual(
        dev.requests.slice(before).map((r) => r.url()),
        [],
      );
      // Signed out, a focus asks nothing.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      assert.deepEqual(apiCalls(dev.requests.slice(before)), []);

      await signInOnPage(page, 'head', HEAD_PASSWORD);
      await page.reload();
      await page.locator('#login-screen').waitFor({ state: 'visible' });
      assert.equal(await isHidden(dev, 'app'), true);
      assert.equal(await page.locator('#user-label').textContent(), 'Developer');
    });

    test('a focus or a back-forward restore hides the page until the context answer; a page hide hides it at once', async () => {
      const dev = await open();
      const { page } = dev;
      await signInOnPage(page, 'head', HEAD_PASSWORD);

      const gate = { release: () => {} };
      const held: string[] = [];
      await page.route('**/api/developer/context', async (route: Route) => {
        held.push(route.request().headers().authorization ?? '');
        await new Promise<void>((r) => (gate.release = r));
        await route.continue();
      });
      for (const trigger of [
        () => window.dispatchEvent(new Event('focus')),
        () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
      ]) {
        const asked = held.length;
        await page.evaluate(trigger);
        await until(async () => held.length > asked, 'the context request');
        assert.equal(await isHidden(dev, 'app'), true, 'hidden while the re-check is open');
        assert.match(held[asked], /^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
        const answered = page.waitForResponse((r) => r.url().endsWith('/api/developer/context'));
        gate.release();
        assert.equal((await answered).status(), 200);
        await page.locator('#app').waitFor({ state: 'visible' });
      }

      // A fresh load's page show is no restore: nothing is asked.
      const asked = held.length;
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false })));
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
      assert.equal(await isHidden(dev, 'app'), true);
      assert.equal(held.length, asked);
      await page.unroute('**/api/developer/context');
      await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
      await page.locator('#app').waitFor({ state: 'visible' });
    });

    test('a re-check that cannot reach the server signs the page out without a message', async () => {
      const dev = await open();
      const { page } = dev;
      await signInOnPage(page, 'head', HEAD_PASSWORD);
      await page.route('**/api/developer/context', (route) => route.abort('connectionrefused'));
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.locator('#login-screen').waitFor({ state: 'visible' });
      assert.equal(await isHidden(dev, 'app'), true);
      assert.equal(await isHidden(dev, 'login-error'), true);
    });
  });

  describe('the re-check after the account or the server changed', () => {
    const keys = pageKeys();
    const school = seedSchool({ teachers: [{ id: 'tchr_grace', username: 'grace', password: 'pw-grace-1', role: 'headteacher', name: 'Grace' }] });
    const suite = developerSuite({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    const open = () => suite.open();

    test('a focus after the account lost the head-teacher role returns to the sign-in screen', async () => {
      const dev = await open();
      await signInOnPage(dev.page, 'grace', 'pw-grace-1');
      const server = suite.server();
      rewriteStore(server, (db) => {
        db.teachers.find((t: any) => t.id === 'tchr_grace').role = 'deputy';
      });
      const probe = () => server.remote.get('/api/developer/context', { token: keys.developer('tchr_grace', 'grace') });
      await until(async () => (await probe()).status === 403, 'the server sees the demotion');

      const answered = dev.page.waitForResponse((r) => r.url().endsWith('/api/developer/context'));
      await dev.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      const answer = await answered;
      assert.deepEqual([answer.status(), await answer.json()], [403, { error: 'Head teacher access required' }]);
      await dev.page.locator('#login-screen').waitFor({ state: 'visible' });
      assert.equal(await isHidden(dev, 'app'), true);
    });

    test('a focus after the signing secret changed returns to the sign-in screen; a new sign-in works', async () => {
      const dev = await open();
      await signInOnPage(dev.page, 'head', HEAD_PASSWORD);

      const server = suite.server();
      // The secret is read at start: a new one in its file and a restart on the same port (same page origin).
      fs.writeFileSync(server.dataFile('.jwt_secret'), 'f'.repeat(64));
      const port = server.port;
      Object.defineProperty(server, 'port', { get: () => port, set: () => {}, configurable: true });
      await server.restart();

      const answered = dev.page.waitForResponse((r) => r.url().endsWith('/api/developer/context'));
      await dev.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      const answer = await answered;
      assert.deepEqual([answer.status(), await answer.json()], [401, { error: 'Invalid or expired token' }]);
      await dev.page.locator('#login-screen').waitFor({ state: 'visible' });
      assert.equal(await isHidden(dev, 'app'), true);
      await signInOnPage(dev.page, 'head', HEAD_PASSWORD);
    });
  });

  describe('sign-in when the server refuses or is gone', () => {
    const suite = developerSuite({ seed: seedSchool().seed });
    const open = () => suite.open();

    test('the limiter text, then the unreachable server', async () => {
      const server = suite.server();
      const dev = await open();
      const { page } = dev;
      // The browser connects from 127.0.0.1: use up that address's ten sign-ins first.
      const sameAddress = new Client(server.url, '127.0.0.1');
      for (let i = 0; i < 10; i++) await sameAddress.post('/api/developer/login', { username: 'head', password: 'wrong-pass' });
      await page.locator('#login-username').fill('head');
      await page.locator('#login-password').fill(HEAD_PASSWORD);
      await pressInView(page.locator('#login-btn'));
      await page.locator('#login-error').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#login-error').textContent(), 'Too many attempts. Try again in 60 seconds.');

      await server.kill();
      await pressInView(page.locator('#login-btn'));
      await page.waitForFunction((t) => document.getElementById('login-error')?.textContent === t, UNREACHABLE);
      assert.equal(await page.locator('#login-btn').isDisabled(), false);
      assert.equal(await page.locator('#login-btn').textContent(), 'Sign In');
    });

    test('an answer that is not JSON counts as no server', async () => {
      await suite.server().restart();
      const dev = await open();
      await dev.page.route('**/api/developer/login', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>captive portal</html>' }));
      await dev.page.locator('#login-username').fill('head');
      await dev.page.locator('#login-password').fill(HEAD_PASSWORD);
      await pressInView(dev.page.locator('#login-btn'));
      await dev.page.waitForFunction((t) => document.getElementById('login-error')?.textContent === t, UNREACHABLE);
      assert.equal(await isHidden(dev, 'app'), true);
    });
  });
});
