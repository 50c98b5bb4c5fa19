// The games page in headless Chromium against the real server: cards with built-in icons, version and
// status badges; the switch and removal for school admins only; the per-game access dialog through the
// shared access writer; names with quotes and markup shown as typed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { apiCalls, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Quotes, angle brackets and an ampersand in one name. If the page parsed it as HTML, the tags
 * would vanish from the text and a b element would appear; the expected strings below interpolate
 * the raw value, so either change fails them.
 */
const ODD = 'Odd "<b>Game</b>" & co';

/**
 * One card flattened to plain strings, so that a whole card compares with deepEqual. controls
 * keeps page order, and a switch carries its state, as in "switch:false".
 */
interface Card {
  id: string;
  icon: string;
  text: string;
  controls: string[];
}

/**
 * Reads the grid in one evaluate call, so a redraw cannot fall between two cards. The callback
 * runs in the browser and can use nothing from the test's scope. querySelectorAll returns document
 * order whatever the selector order, so text reads as the card does: "Plain | plain.html | ✓
 * Enabled".
 */
function cards(page: Page): Promise<Card[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#game-grid [data-game-card]')).map((c) => ({
      id: c.getAttribute('data-game-card')!,
      icon: c.querySelector('.game-card-icon')!.textContent!,
      text: Array.from(c.querySelectorAll('.game-card-name, .game-card-file, .badge'))
        .map((e) => e.textContent)
        .join(' | '),
      controls: Array.from(c.querySelectorAll('input[role="switch"], button')).map((e) =>
        e.tagName === 'INPUT' ? `switch:${(e as HTMLInputElement).checked}` : e.textContent!.trim(),
      ),
    })),
  );
}

/**
 * cards() does not wait and would return an empty array on a grid not yet filled, so this has to
 * come first. A paragraph in the grid ends the wait as well, which covers a grid without cards.
 */
async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#game-grid [data-game-card], #game-grid p'));
}

describe('games page in a real browser', { skip: browserSkip }, () => {
  // The seed spreads the cases: mwila has Grade 4A, so Cam in Grade 5B is outside her scope; Ana
  // has an allowed list and Ben has none; "odd" brings its own icon and version and starts
  // disabled, while the other games leave icon and version out.
  const suite = teacherSuite({
    teachers: [
      { username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] },
      { username: 'dora', password: 'dora-pass-1', role: 'deputy' },
    ],
    learners: [
      { username: 'ana', pin: '1234', name: 'Ana <i>A</i>', grade: 'Grade 4A', extra: { allowedGames: ['odd'] } },
      { username: 'ben', pin: '1234', name: 'Ben', grade: 'Grade 4A', avatar: '🦁' },
      { username: 'cam', pin: '1234', name: 'Cam', grade: 'Grade 5B' },
    ],
    extra: {
      games: [
        { id: 'tarvok', name: 'Tarvok', file: 'tarvok_v10.html', scoreFormat: 'campaign', enabled: true },
        { id: 'sorvada', name: 'Sorvada', file: 'sorvada_v1.html', scoreFormat: 'points', enabled: true },
        { id: 'odd', name: ODD, file: 'odd<i>x</i>.html', scoreFormat: 'generic', icon: '🎯', version: '1.2.0', enabled: false },
        { id: 'plain', name: 'Plain', file: 'plain.html', scoreFormat: 'generic', enabled: true },
      ],
    },
  });
  // A function, so the id is looked up when a test asks for it and not while the describe body is
  // being set up.
  const id = (u: string) => suite.school.learnerIds[u]!;

  test('a school admin sees icons, badges, the switch and removal; a plain teacher only access', async () => {
    const { page, errors } = await suite.signedIn('/teacher/games');
    await drawn(page);
    const all = await cards(page);
    const byId = Object.fromEntries(all.map((c) => [c.id, c]));
    // Compares the first four cards in seed order; a game listed after them would not fail this
    // check.
    assert.deepEqual(
      all.slice(0, 4).map((c) => c.id),
      ['tarvok', 'sorvada', 'odd', 'plain'],
    );
    // Only "odd" has an icon in the seed. The other three prove the built-in ones, with 🎮 for a
    // game that has no picture of its own.
    assert.deepEqual([byId.tarvok!.icon, byId.sorvada!.icon, byId.odd!.icon, byId.plain!.icon], ['⚔️', '👨‍⚕️', '🎯', '🎮']);
    // The page adds the "v" to the stored "1.2.0". Name and file name both hold tags, and both
    // must come out as typed.
    assert.equal(byId.odd!.text, `${ODD} | odd<i>x</i>.html | v1.2.0 | ⏸ Disabled`);
    assert.equal(byId.plain!.text, 'Plain | plain.html | ✓ Enabled', 'no version badge without a version');
    assert.deepEqual(byId.odd!.controls, ['switch:false', 'Access', 'Remove']);
    // The second half of the markup check: had the name or file name been parsed, a b or i element
    // would now exist in the grid.
    assert.equal(await page.locator('#game-grid b, #game-grid i').count(), 0);
    assert.equal(await page.locator('[data-game-card="plain"] .switch').getAttribute('title'), 'Enable / disable for all students');
    assert.deepEqual(errors, []);

    // A deputy gets the same controls as the default account. The first card is "tarvok", enabled
    // in the seed, hence "switch:true".
    const deputy = await suite.signedIn('/teacher/games', 'dora');
    await drawn(deputy.page);
    assert.deepEqual((await cards(deputy.page))[0]!.controls, ['switch:true', 'Access', 'Remove']);
    const plain = await suite.signedIn('/teacher/games', 'mwila');
    await drawn(plain.page);
    // The card id is the assertion message, so a failure says which game showed a plain teacher
    // too much.
    for (const c of await cards(plain.page)) assert.deepEqual(c.controls, ['Access'], c.id);
  });

  test('the switch saves; a refusal draws the saved state again', async () => {
    const { page, context, requests } = await suite.signedIn('/teacher/games');
    await drawn(page);
    await pressInView(page.locator('[data-game-card="plain"] input[role="switch"]'));
    await page.waitForFunction(() => document.querySelector('[data-game-card="plain"] .game-status')!.textContent === '⏸ Disabled');
    // find takes the first PUT of this page, which is the switch's. The body must hold the one
    // changed field and nothing else.
    assert.deepEqual(JSON.parse(requests.find((r) => r.method() === 'PUT')!.postData()!), { enabled: false });
    // The badge alone could be a change in the page; the stored record proves that the server took
    // it.
    assert.equal(
      suite
        .server()
        .readDb()
        .games.find((g: { id: string }) => g.id === 'plain').enabled,
      false,
    );

    // Two ways to fail: an answer with an error status, and no answer at all. Both passes start
    // from the saved "off", so the press turns the box on and the page has to bring it back to
    // off.
    for (const answer of [
      (r: any) => r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Game not found' }) }),
      (r: any) => r.abort(),
    ]) {
      // A single * stops at a slash, so the route catches /games/plain but not the longer paths
      // below a game.
      await context.route('**/api/teacher/games/*', answer);
      await pressInView(page.locator('[data-game-card="plain"] input[role="switch"]'));
      await page.waitForFunction(() => !(document.querySelector('[data-game-card="plain"] input[role="switch"]') as HTMLInputElement).checked);
      assert.equal(await page.locator('[data-game-card="plain"] .game-status').textContent(), '⏸ Disabled');
      // Taken off in each pass, so that the handlers do not pile up and the last press of the test
      // reaches the real server.
      await context.unroute('**/api/teacher/games/*');
    }
    // A refused switch stays silent, unlike a refused removal, which opens an alert.
    assert.equal(await page.locator('[data-dash-dialog]').count(), 0, 'no message');
    // With the route gone the same press succeeds, which shows that the refusals left the switch
    // usable. It also leaves the game enabled again.
    await pressInView(page.locator('[data-game-card="plain"] input[role="switch"]'));
    await page.waitForFunction(() => document.querySelector('[data-game-card="plain"] .game-status')!.textContent === '✓ Enabled');
  });

  test('the access dialog lists the learners in scope and writes through the access writer', async () => {
    const { page, requests } = await suite.signedIn('/teacher/games', 'mwila');
    await drawn(page);
    await pressInView(page.locator('[data-game-card="odd"] [data-action="access"]'));
    assert.equal(await page.locator('#game-students-title').textContent(), `🎯 ${ODD} — Student Access`);
    // Each row becomes its visible text and its checkbox state. Runs of white space shrink to one
    // blank, so line breaks between name, grade and label do not matter.
    const rows = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('#game-students-list .game-access-item')).map((r) => [
          (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          (r.querySelector('input') as HTMLInputElement).checked,
        ]),
      );
    // Cam is missing because of his grade. Ana is "restricted" since she has a list, yet ticked
    // since the list holds "odd"; Ben has no list, so he counts as "all games" and is ticked too.
    // The game being disabled does not untick either.
    assert.deepEqual(await rows(), [
      ['🎓 Ana <i>A</i> Grade 4A restricted', true],
      ['🦁 Ben Grade 4A all games', true],
    ]);
    await pressInView(page.locator(`#game-students-list input[data-student="${id('ben')}"]`));
    // Compares the first child node of the notice, so whatever follows that sentence inside it is
    // left out. Waiting for it means that the rows read next show the saved permissions.
    await page.waitForFunction(
      () =>
        document.querySelector('#game-students-body .dash-access-notice')?.firstChild?.textContent ===
        'Access re-read from the server. The checkboxes show the saved permissions.',
    );
    assert.deepEqual((await rows())[1], ['🦁 Ben Grade 4A restricted', false]);
    // Matched on Ben's id in the path, so that no other PUT can stand in for it.
    const put = requests.find((r) => r.method() === 'PUT' && r.url().endsWith(`/students/${id('ben')}/games`))!;
    const allowed = JSON.parse(put.postData()!).allowedGames as string[];
    // Taking one game from a learner without a list has to write a list: the other games stay in,
    // "odd" is left out.
    assert.ok(!allowed.includes('odd') && allowed.includes('tarvok'), 'every other game id');
    await pressInView(page.getByRole('button', { name: 'Done' }));

    // The real meta answer is fetched and only its students are replaced by an empty array, so the
    // rest of the page works on true data while the dialog has nobody to list.
    const empty = await suite.signedIn('/teacher/games', 'mwila', {
      prepare: (c) =>
        c.route('**/api/teacher/meta', async (r) => {
          const res = await r.fetch();
          await r.fulfill({ response: res, json: { ...(await res.json()), students: [] } });
        }),
    });
    await drawn(empty.page);
    await pressInView(empty.page.locator('[data-game-card="plain"] [data-action="access"]'));
    assert.equal(await empty.page.locator('#game-students-list').textContent(), 'No students registered yet.');
    assert.equal(await empty.page.locator('#game-students-title').textContent(), '🎮 Plain — Student Access');
  });

  test('removal confirms with the name as typed, drops the id from allowed lists, and a refusal alerts', async () => {
    const { page, context, requests } = await suite.signedIn('/teacher/games');
    await drawn(page);
    await pressInView(page.locator('[data-game-card="odd"] [data-action="remove"]'));
    await page.locator('[data-dash-dialog="confirm"]').waitFor();
    // textContent keeps the two line breaks and shows the quotes of the name inside the quotes of
    // the question.
    assert.equal(
      await page.locator('[data-dash-dialog="confirm"] .dash-dialog-message').textContent(),
      `Remove "${ODD}" from the platform?\n\nThe game file is not deleted — scores and analytics history are preserved. You can re-add the game by uploading the ZIP again.`,
    );
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await page.waitForFunction(() => !document.querySelector('[data-game-card="odd"]'));
    // Ana's list was ["odd"], so removal leaves an empty list, not a missing one. The difference
    // matters: a learner without a list is shown as having all games.
    assert.deepEqual(
      suite
        .server()
        .readDb()
        .students.find((s: { id: string }) => s.id === id('ana')).allowedGames,
      [],
    );
    assert.ok(apiCalls(requests).includes('DELETE /api/teacher/games/odd'));

    // Refuses DELETE alone; fallback hands other methods on the same path to the next handler or
    // the network.
    await context.route('**/api/teacher/games/*', (r) =>
      r.request().method() === 'DELETE'
        ? r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Head teacher or deputy access required.' }) })
        : r.fallback(),
    );
    await pressInView(page.locator('[data-game-card="plain"] [data-action="remove"]'));
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await page.locator('[data-dash-dialog="alert"]').waitFor();
    assert.equal(
      await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent(),
      'Could not remove game: Head teacher or deputy access required.',
    );
    await pressInView(page.getByRole('button', { name: 'OK' }));
    // Without this the removals below would meet the 403 as well.
    await context.unroute('**/api/teacher/games/*');

    // The cards are read once, before the first removal, so the loop walks a fixed list while the
    // grid shrinks. Each pass waits until its card is gone before pressing the next; the id goes
    // in as an argument because the callback runs in the browser.
    for (const card of await cards(page)) {
      await pressInView(page.locator(`[data-game-card="${card.id}"] [data-action="remove"]`));
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      await page.waitForFunction((g) => !document.querySelector(`[data-game-card="${g}"]`), card.id);
    }
    assert.equal(await page.locator('#game-grid').textContent(), 'No games installed.');
  });
});
