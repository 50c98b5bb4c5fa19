// Release signing on the developer page in headless Chromium, cross-checked with node:crypto: the form and
// its checks, the key tools, and the round trip: a key pair made on the page, its public half given to
// servers as DEV_PUBLIC_KEY, a manifest signed on the page and applied by the real upload route.
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildPackage, manifestText, multipartBody } from '../fakes/signer';
import { browserSkip } from '../helpers/browser';
import { GAMES_FOLDER } from '../helpers/pageSeed';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { alertOf, developerSuite, signInOnPage, type DevPage } from './developerPage';
import { pressInView } from './pressInView';

const RFC8410_PREFIX = 'MCowBQYDK2VwAyEA';
const GENERATED = [
  '✅ New keypair generated!',
  '',
  '1. Copy the PRIVATE KEY and save it in your password manager.',
  '2. Copy the PUBLIC KEY and set it as DEV_PUBLIC_KEY on all servers.',
  '',
  '⚠ The private key is NOT saved by this platform.',
].join('\n');

const pemOf = (kind: 'ec' | 'rsa' | 'ed25519') => {
  const pair =
    kind === 'ec'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : kind === 'rsa'
        ? generateKeyPairSync('rsa', { modulusLength: 1024 })
        : generateKeyPairSync('ed25519');
  return { pem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: pair.publicKey };
};

async function output(page: Page): Promise<{ text: string; tone: string }> {
  return page.locator('#sign-output').evaluate((el) => ({ text: el.textContent ?? '', tone: el.className.replace('output', '').trim() }));
}

/** Clicks Generate and waits until the signing has finished (the panel leaves its waiting state). */
async function generate(page: Page): Promise<{ text: string; tone: string }> {
  await pressInView(page.locator('#sign-btn'));
  await page.waitForFunction(() => !document.getElementById('sign-output')!.classList.contains('text-muted'));
  return output(page);
}

/** Rows of source, destination and, where given, the file chosen for the row (hashed by the page). */
async function setRows(page: Page, rows: ([string, string] | [string, string, string])[]): Promise<void> {
  while ((await page.locator('#file-rows .file-row').count()) > 0) await pressInView(page.locator('#file-rows .file-remove').first());
  for (const [src, dest, contents] of rows) {
    await pressInView(page.locator('#add-file'));
    const row = page.locator('#file-rows .file-row').last();
    await row.locator('.file-src').fill(src);
    await row.locator('.file-dest').fill(dest);
    if (contents === undefined) continue;
    await row.locator('.file-pick').setInputFiles({ name: src.trim() || 'file.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(contents) });
    await row
      .locator('.file-hash')
      .filter({ hasText: /^SHA-256 / })
      .waitFor();
  }
}

describe('release signing in a real browser', { skip: browserSkip }, () => {
  const suite = developerSuite({ seed: seedSchool().seed });
  const signedInPage = (section: string) => suite.signedIn(section);

  test('the form: its defaults, the rows of each type, the Game ID from the name, the icon presets', async () => {
    const { page } = await signedInPage('signing');
    assert.deepEqual(await page.locator('#sign-type option').allTextContents(), [
      'game_update — Update existing game',
      'game_add — Add new game',
      'server_update — Server/platform update',
    ]);
    assert.deepEqual(await page.locator('#sign-score-format option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), [
      'percent',
      'stars',
      'points',
      'stars_meta',
      'puzzle_id',
      'grade_mode',
      'generic',
    ]);
    assert.deepEqual(
      [
        await page.locator('#sign-type').inputValue(),
        await page.locator('#sign-version').inputValue(),
        await page.locator('#sign-icon').inputValue(),
        await page.locator('#sign-score-format').inputValue(),
      ],
      ['game_update', '1.0.0', '🎮', 'percent'],
    );
    assert.deepEqual(await output(page), { text: 'Signature will appear here after you fill in the form and click Generate.', tone: 'text-muted' });

    const rows = () =>
      page
        .locator('#file-rows .file-row')
        .evaluateAll((rs) => rs.map((r) => ['.file-src', '.file-dest'].map((c) => (r.querySelector(c) as HTMLInputElement).value)));
    await pressInView(page.locator('#add-file'));
    assert.deepEqual(await rows(), [
      ['tarvok_v10.html', 'games/tarvok_v10.html'],
      ['', ''],
    ]);
    await page.locator('#sign-type').selectOption('server_update');
    assert.deepEqual(await rows(), [['server.js', 'server.js']]);
    await page.locator('#sign-type').selectOption('game_add');
    assert.deepEqual(await rows(), [['tarvok_v10.html', 'games/tarvok_v10.html']]);
    await pressInView(page.locator('#file-rows .file-remove'));
    assert.deepEqual(await rows(), []);

    await page.locator('#sign-name').fill('My New Game — Part 2');
    assert.equal(await page.locator('#sign-gameid').inputValue(), 'my_new_game_part_2');
    await page.locator('#sign-gameid').fill('typed_by_hand');
    await page.locator('#sign-name').pressSequentially('!');
    assert.equal(await page.locator('#sign-gameid').inputValue(), 'my_new_game_part_2', 'the next edit of the name overwrites a typed ID');
    await page.locator('#sign-name').fill('abcdefghijklmnopqrstuvwxyzabcdefghijklmn');
    assert.equal(await page.locator('#sign-gameid').inputValue(), 'abcdefghijklmnopqrstuvwxyzabcd');

    assert.deepEqual(await page.locator('.icon-preset').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('title')])), [
      ['🎮', 'Generic'],
      ['⚔️', 'Strategy'],
      ['🧩', 'Puzzle'],
      ['🧠', 'Quiz/Brain'],
      ['📚', 'Education'],
      ['🌍', 'Geography'],
      ['🔢', 'Maths'],
      ['🎵', 'Music'],
    ]);
    await pressInView(page.locator('.icon-preset[title="Puzzle"]'));
    assert.equal(await page.locator('#sign-icon').inputValue(), '🧩');
    assert.match((await page.locator('#sign-icon').getAttribute('class')) ?? '', /accent-border/);
    assert.equal(await page.locator('#sign-icon').getAttribute('maxlength'), '4');
  });

  test('each check stops the signing with its message, in order; a key that is no Ed25519 PKCS#8 key shows the import failure', async () => {
    const { page } = await signedInPage('signing');
    const error = (text: string) => ({ text, tone: 'text-error' });
    await page.locator('#sign-version').fill('  ');
    await page.locator('#sign-gameid').fill('');
    await setRows(page, [['page.html', '']]);
    assert.deepEqual(await generate(page), error('⚠ Please enter a version.'));
    await page.locator('#sign-version').fill('1.2.0');
    assert.deepEqual(await generate(page), error('⚠ Please enter a Game ID.'));
    await page.locator('#sign-gameid').fill('!!!');
    assert.deepEqual(await generate(page), error('⚠ Please enter a Game ID.'), 'nothing left after cleaning');
    await page.locator('#sign-gameid').fill('quiz');
    assert.deepEqual(await generate(page), error('⚠ Paste your Ed25519 private key in the field above (or in Settings).'));
    await page.locator('#sign-key').fill('   ');
    assert.deepEqual(await generate(page), error('⚠ Paste your Ed25519 private key in the field above (or in Settings).'));
    await page.locator('#sign-key').fill('not a key!');
    assert.deepEqual(await generate(page), error('⚠ Add at least one file mapping.'), 'a row with only a source is skipped');
    await setRows(page, [['page.html', 'games/quiz.html']]);
    assert.deepEqual(await generate(page), error('⚠ Choose the file for page.html: its SHA-256 is signed with it.'));
    await setRows(page, [['page.html', 'games/quiz.html', '<html>quiz</html>']]);
    assert.deepEqual(await generate(page), error('✗ Error: The key text is not base64.'));
    for (const kind of ['ec', 'rsa'] as const) {
      await page.locator('#sign-key').fill(pemOf(kind).pem);
      const shown = await generate(page);
      assert.equal(shown.tone, 'text-error');
      assert.match(shown.text, /^✗ Error: \S/);
    }
  });

  test('a platform update and an empty name sign only their members; the signature verifies in node; Copy copies the panel', async () => {
    const dev = await signedInPage('signing');
    const { page } = dev;
    const node = pemOf('ed25519');
    await page.locator('#sign-type').selectOption('server_update');
    await page.locator('#sign-version').fill(' 13.2.0 ');
    await page.locator('#sign-name').fill('   ');
    await page.locator('#sign-gameid').fill('should_not_appear');
    await page.locator('#sign-icon').fill('⭐');
    await page.locator('#sign-score-format').selectOption('points');
    await setRows(page, [
      [' notes.txt ', ' games/notes.txt ', 'Release notes'],
      ['only-source.txt', '', 'x'],
    ]);
    await page.locator('#sign-key').fill(node.pem);
    const shown = await generate(page);
    assert.equal(shown.tone, 'text-accent');
    const manifest = JSON.parse(shown.text);
    assert.equal(shown.text, JSON.stringify(manifest, null, 2));
    assert.deepEqual(Object.keys(manifest), ['type', 'version', 'files', 'signature']);
    const sha256 = createHash('sha256').update('Release notes').digest('hex');
    assert.deepEqual(manifest.files, [{ src: 'notes.txt', dest: 'games/notes.txt', sha256 }]);
    assert.match(manifest.signature, /^[\w-]{86}$/);
    const text = manifestText(manifest);
    assert.equal(text, `{"type":"server_update","version":"13.2.0","files":[{"src":"notes.txt","dest":"games/notes.txt","sha256":"${sha256}"}]}`);
    assert.equal(verify(null, Buffer.from(text), node.publicKey, Buffer.from(manifest.signature, 'base64url')), true);

    // A typed Game ID is signed cleaned; the field keeps what was typed.
    await page.locator('#sign-type').selectOption('game_add');
    await setRows(page, [['game.html', 'games/game.html', '<html>game</html>']]);
    await page.locator('#sign-gameid').fill('My Game!');
    const game = JSON.parse((await generate(page)).text);
    assert.deepEqual([game.gameId, game.icon, game.scoreFormat, 'name' in game], ['mygame', '⭐', 'points', false]);
    assert.equal(await page.locator('#sign-gameid').inputValue(), 'My Game!');
    assert.equal(verify(null, Buffer.from(manifestText(game)), node.publicKey, Buffer.from(game.signature, 'base64url')), true);

    const copied = await alertOf(page, () => pressInView(page.locator('#copy-manifest')));
    assert.equal(copied, 'Manifest copied to clipboard!');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), (await output(page)).text);
  });

  test('key tools: generate, derive the same key again from pasted text, refuse other keys, copy', async () => {
    const dev = await signedInPage('settings');
    const { page } = dev;
    const shownKey = () =>
      page.locator('#settings-public-key').evaluate((el) => ({ text: el.textContent ?? '', tone: el.className.replace('key-display', '').trim() }));
    assert.deepEqual(await shownKey(), { text: 'Paste your private key and click Derive →', tone: 'text-muted' });
    assert.equal(await alertOf(page, () => pressInView(page.locator('#copy-public'))), 'Derive the public key first.');
    assert.equal(await alertOf(page, () => pressInView(page.locator('#derive-public'))), 'Paste your private key first.');

    assert.equal(await alertOf(page, () => pressInView(page.locator('#generate-keypair'))), GENERATED);
    const pem = await page.locator('#settings-private-key').inputValue();
    const generated = await shownKey();
    assert.equal(generated.tone, 'text-accent');
    assert.equal(generated.text.length, 59);
    assert.ok(generated.text.startsWith(RFC8410_PREFIX));
    const lines = pem.split('\n');
    assert.deepEqual([lines[0], lines[lines.length - 1]], ['-----BEGIN PRIVATE KEY-----', '-----END PRIVATE KEY-----']);
    assert.ok(lines.slice(1, -1).every((l, i, body) => (i < body.length - 1 ? l.length === 64 : l.length > 0 && l.length <= 64)));
    assert.ok(!pem.endsWith('\n'));
    const nodePublic = createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' }).toString('base64url');
    assert.equal(nodePublic, generated.text);

    // Another key first, so that deriving the page's own key again visibly brings it back.
    const other = pemOf('ed25519');
    await page.locator('#settings-private-key').fill(other.pem);
    await pressInView(page.locator('#derive-public'));
    const otherPublic = other.publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
    await page.waitForFunction((t) => document.getElementById('settings-public-key')!.textContent === t, otherPublic);
    await page.locator('#settings-private-key').fill(`\r\n    ${pem.split('\n').join('\r\n\r\n      ')}\r\n  `);
    await pressInView(page.locator('#derive-public'));
    await page.waitForFunction((t) => document.getElementById('settings-public-key')!.textContent === t, generated.text);

    for (const text of [pemOf('ec').pem, pemOf('rsa').pem, 'not base64 !!']) {
      await page.locator('#settings-private-key').fill(text);
      const alert = await alertOf(page, () => pressInView(page.locator('#derive-public')));
      assert.match(alert, /^Could not derive public key: \S/);
      assert.equal((await shownKey()).text, generated.text, 'the display keeps its text');
    }

    assert.equal(await alertOf(page, () => pressInView(page.locator('#copy-public'))), '✅ Public key copied!\nSet as DEV_PUBLIC_KEY on your servers.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), generated.text);
  });

  describe('the round trip through the upload route', () => {
    const file = `zz-devsign-${process.pid}-${Date.now().toString(16)}.html`;
    const PAGE = '<!doctype html><html><head></head><body>Counting stars {{APP_VERSION}}</body></html>';
    const targets: TestServer[] = [];
    after(async () => {
      fs.rmSync(path.join(GAMES_FOLDER, file), { force: true });
      for (const t of targets) await t.stop();
    });

    test('a key pair made on the page verifies the page-signed manifest on servers given its public key as base64url and as PEM', async () => {
      const { page } = await signedInPage('settings');
      await alertOf(page, () => pressInView(page.locator('#generate-keypair')));
      const publicKey = (await page.locator('#settings-public-key').textContent()) ?? '';
      const publicPem = createPublicKey({ key: Buffer.from(publicKey, 'base64url'), format: 'der', type: 'spki' })
        .export({ type: 'spki', format: 'pem' })
        .toString();

      // Sign with the key in Settings: the form's own key field stays blank.
      await pressInView(page.locator('.nav-item[data-section="signing"]'));
      await page.locator('#sign-name').fill('Counting Stars');
      await page.locator('#sign-gameid').fill('zz_counting');
      await pressInView(page.locator('.icon-preset[title="Maths"]'));
      await page.locator('#sign-score-format').selectOption('stars');
      await setRows(page, [['page.html', `games/${file}`, PAGE]]);
      const shown = await generate(page);
      assert.equal(shown.tone, 'text-accent', shown.text);
      const manifest = JSON.parse(shown.text);
      assert.deepEqual(Object.keys(manifest), ['type', 'version', 'name', 'gameId', 'icon', 'scoreFormat', 'files', 'signature']);

      const registered = { id: 'zz_counting', name: 'Old name', file, icon: '🎮', scoreFormat: 'generic', enabled: true, version: '0.9.0' };
      const seeded = seedSchool({ extra: { games: [registered] } });
      for (const key of [publicKey, publicPem]) targets.push(await startTestServer({ seed: seeded.seed, env: { DEV_PUBLIC_KEY: key } }));

      const upload = async (target: TestServer, m: unknown, contents = PAGE) => {
        const head = await target.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD });
        const { body, contentType } = multipartBody(await buildPackage(m, [{ name: 'page.html', data: contents }]));
        return target.remote.post('/api/teacher/upload', body, { token: head.body.token, headers: { 'content-type': contentType } });
      };
      for (const target of targets) {
        fs.rmSync(path.join(GAMES_FOLDER, file), { force: true });
        const r = await upload(target, manifest);
        assert.deepEqual([r.status, r.body], [200, { ok: true, message: 'Applied 1 file(s) from game_update v1.0.0' }]);
        assert.equal(fs.readFileSync(path.join(GAMES_FOLDER, file), 'utf8'), PAGE);
        const record = target.readDb().games.find((g: any) => g.file === file);
        assert.deepEqual([record.name, record.icon, record.scoreFormat, record.version], ['Counting Stars', '🔢', 'stars', '1.0.0']);
      }

      fs.rmSync(path.join(GAMES_FOLDER, file), { force: true });
      for (const [member, value] of [
        ['type', 'game_add'],
        ['version', '1.0.1'],
        ['name', 'Counting Stars!'],
        ['gameId', 'zz_other'],
        ['icon', '⭐'],
        ['scoreFormat', 'points'],
        ['files', [{ src: 'page.html', dest: `games/x-${file}` }]],
      ] as const) {
        const r = await upload(targets[0], { ...manifest, [member]: value });
        assert.deepEqual([r.status, r.body], [403, { error: 'Invalid signature' }], `changed ${member}`);
      }
      // The same signed manifest with other bytes under the signed name.
      const swapped = await upload(targets[0], manifest, '<script>steal()</script>');
      assert.deepEqual([swapped.status, swapped.body], [403, { error: 'Invalid signature' }]);
      assert.equal(fs.existsSync(path.join(GAMES_FOLDER, file)), false, 'a refused package writes nothing');
    });
  });
});

describe('the release log in a real browser', { skip: browserSkip }, () => {
  const suite = developerSuite({ seed: seedSchool().seed });

  async function catalog(stored?: string): Promise<DevPage> {
    const dev = await suite.open(stored === undefined ? {} : { kelvaro_dev_platform: stored });
    await signInOnPage(dev.page, 'head', HEAD_PASSWORD);
    await pressInView(dev.page.locator('.nav-item[data-section="releases"]'));
    return dev;
  }

  const tableRows = (page: Page) =>
    page
      .locator('#release-list tr')
      .evaluateAll((rows) =>
        rows.map((r) =>
          Array.from(r.querySelectorAll('td')).map((td) => ({ text: (td as HTMLElement).innerText, badge: td.querySelector('.badge')?.className ?? null })),
        ),
      );
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('kelvaro_dev_platform'));

  async function logRelease(page: Page, name: string, version: string, type: string, notes: string): Promise<void> {
    await pressInView(page.locator('#log-release-btn'));
    await page.locator('#log-name').fill(name);
    await page.locator('#log-version').fill(version);
    await page.locator('#log-type').selectOption(type);
    await page.locator('#log-notes').fill(notes);
    await pressInView(page.locator('#log-submit'));
    await page.locator('#dialog-log-release').waitFor({ state: 'hidden' });
  }

  test('stored entries are shown escaped, newest first; a logged entry keeps the unknown store members', async () => {
    const old = {
      id: 'rel_1',
      name: '<img src=x onerror=alert(1)>',
      version: '1.0<b>',
      type: '<script>',
      notes: 'a & b',
      signedAt: '2026-01-02T03:04:05.000Z',
      status: 'released',
    };
    const { page, alerts } = await catalog(JSON.stringify({ releases: [old], theme: { dark: true } }));
    assert.equal(await page.locator('#stat-releases').textContent(), '1');
    const localTime = await page.evaluate(() => new Date('2026-01-02T03:04:05.000Z').toLocaleString());
    assert.deepEqual(await tableRows(page), [
      [
        { text: '<img src=x onerror=alert(1)>\na & b', badge: null },
        { text: 'v1.0<b>', badge: 'badge badge-version' },
        { text: '<script>', badge: 'badge badge-neutral' },
        { text: localTime, badge: null },
        { text: 'Released', badge: 'badge badge-released' },
      ],
    ]);
    assert.equal(await page.locator('#release-list img, #release-list script, #release-list b').count(), 0);

    // A missing name or version keeps the dialog open.
    await pressInView(page.locator('#log-release-btn'));
    await page.locator('#log-name').fill('  ');
    await page.locator('#log-version').fill('2.0.0');
    assert.equal(await alertOf(page, () => pressInView(page.locator('#log-submit'))), 'Name and version required.');
    assert.equal(await page.locator('#dialog-log-release').isVisible(), true);
    await pressInView(page.locator('#dialog-log-release .modal-cancel'));

    await logRelease(page, ' Counting Stars ', ' 2.0.0 ', 'game_add', '  ');
    await logRelease(page, 'Platform', '13.2.0', 'server_update', ' first line ');
    assert.equal(await page.locator('#stat-releases').textContent(), '3');
    const rows = await tableRows(page);
    assert.deepEqual(
      rows.map((r) => [r[0].text, r[1].text, r[2].text, r[2].badge]),
      [
        ['Platform\nfirst line', 'v13.2.0', 'server_update', 'badge badge-server'],
        ['Counting Stars', 'v2.0.0', 'game_add', 'badge badge-add'],
        ['<img src=x onerror=alert(1)>\na & b', 'v1.0<b>', '<script>', 'badge badge-neutral'],
      ],
    );
    const store = JSON.parse((await stored(page))!);
    assert.deepEqual(store.theme, { dark: true });
    assert.deepEqual(store.releases[0], old);
    const entry = store.releases[1];
    assert.deepEqual(Object.keys(entry), ['id', 'name', 'version', 'type', 'notes', 'signedAt', 'status']);
    assert.match(entry.id, /^rel_\d{13}$/);
    assert.equal(new Date(entry.signedAt).toISOString(), entry.signedAt);
    assert.deepEqual([entry.name, entry.version, entry.type, entry.notes, entry.status], ['Counting Stars', '2.0.0', 'game_add', '', 'released']);
    assert.equal(store.releases[2].notes, 'first line');

    // The fields keep their text for the next opening.
    await pressInView(page.locator('#log-release-btn'));
    assert.equal(await page.locator('#log-notes').inputValue(), ' first line ');
    assert.deepEqual(alerts, ['Name and version required.']);
  });

  for (const [name, text, kept] of [
    ['text that does not parse', '{"releases": [oops', {}],
    ['a list', '[{"name":"a"}]', {}],
    ['an object whose releases is no list', '{"releases":"many","pinned":["x"]}', { pinned: ['x'] }],
  ] as const) {
    test(`a store holding ${name} starts with an empty log, and the next entry replaces it`, async () => {
      const { page } = await catalog(text);
      assert.equal(await page.locator('#stat-releases').textContent(), '0');
      assert.deepEqual(await page.locator('#release-list td').evaluateAll((tds) => tds.map((td) => [td.textContent, td.getAttribute('colspan')])), [
        ['No releases logged yet.', '5'],
      ]);
      assert.equal(await stored(page), text, 'nothing is written before a release is logged');
      await logRelease(page, 'Stars', '1.0.0', 'game_update', '');
      const store = JSON.parse((await stored(page))!);
      assert.deepEqual({ ...store, releases: store.releases.map((r: any) => r.name) }, { ...kept, releases: ['Stars'] });
    });
  }
});
