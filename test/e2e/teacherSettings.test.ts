// The settings page in headless Chromium against the real server: the head teacher's sections and the
// plain teacher's view, the three switches (a refused, failed or dropped save shows the stored setting
// again), school details, the password change (a wrong current password keeps the teacher signed in),
// the join link and clearing all scores.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { apiCalls, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

// The titles' leading emoji are drawn as icons by the presentation library.
const SECTIONS = [
  'Experimental Features',
  'School Information',
  'Local Language Translations',
  'Community Translation Sharing',
  'Change Password',
  'Student Access Link',
  'Danger Zone',
];

/**
 * An element inside a `display: none` parent has a null `offsetParent`, so sections hidden either
 * directly or through an ancestor drop out. The titles come back in document order, so the
 * callers' `deepEqual` checks the order of the sections as well as which ones show.
 */
function visibleSections(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.settings-section'))
      .filter((s) => (s as HTMLElement).offsetParent !== null)
      .map((s) => s.querySelector('h2')!.textContent!.trim()),
  );
}

/**
 * Call this before reading fields or counting requests. A filled school name shows that the form
 * has its data, and `_pageReload` ends the wait for a page whose name field stays empty. The idle
 * network wait then lets requests still under way finish, so they are not mistaken for the result
 * of a later press.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('school-name') as HTMLInputElement).value !== '' || (window as any)._pageReload);
  await page.waitForLoadState('networkidle');
}

/**
 * The message is read before OK is pressed, because the dialog leaves the document on closing.
 * Waiting for it to detach keeps it from covering the next control, and keeps a following call
 * from reading the old message.
 */
async function alertText(page: Page): Promise<string | null> {
  await page.locator('[data-dash-dialog="alert"]').waitFor();
  const t = await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent();
  await pressInView(page.getByRole('button', { name: 'OK' }));
  await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
  return t;
}

/**
 * The result keeps the order of the ids: AI, sharing, community translations. It reads the live
 * `checked` state, which is what the page shows now and can differ from what the server has
 * stored.
 */
const switches = (page: Page) =>
  page.evaluate(() =>
    ['config-ai-enabled', 'config-share-translations', 'config-community-translations'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
  );

/**
 * Builds a route handler that answers in the server's place, so the request never reaches the
 * database.
 */
const json = (status: number, body: unknown) => (route: Route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

describe('settings page in a real browser', { skip: browserSkip }, () => {
  // The school name carries markup so that the tests can tell text from rendered HTML. The config
  // leaves out all three switch settings, which makes the page show its defaults, and the two
  // scores are what the clearing test later counts.
  const suite = teacherSuite({
    head: { school: 'Chanda <b>Primary</b>', country: 'Zambia', province: 'Eastern' },
    teachers: [{ username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] }],
    learners: [{ username: 'ana', pin: '1234', grade: 'Grade 4A' }],
    extra: {
      config: { forceThinking: false },
      scores: [
        { id: 'sc_1', studentId: 'stu_000000000001', game: 'velimo', score: 3, metadata: '{}', createdAt: '2025-03-03T08:00:00.000Z', attemptId: null },
        { id: 'sc_2', studentId: 'stu_000000000001', game: 'velimo', score: 4, metadata: '{}', createdAt: '2025-03-03T08:01:00.000Z', attemptId: null },
      ],
    },
  });

  test('the head teacher sees every section filled from the meta record; a plain teacher only their own', async () => {
    const { page, errors } = await suite.signedIn('/teacher/settings');
    await ready(page);
    assert.deepEqual(await visibleSections(page), SECTIONS);
    assert.deepEqual(
      await page.evaluate(() => ['school-name', 'school-country', 'school-province'].map((id) => (document.getElementById(id) as HTMLInputElement).value)),
      ['Chanda <b>Primary</b>', 'Zambia', 'Eastern'],
    );
    assert.deepEqual(await switches(page), [false, true, true], 'an absent AI switch is off, absent sharing switches are on');
    // The address shown must equal the one the page's own function builds, so the check holds
    // whatever port the server runs on.
    assert.equal(await page.locator('#share-url-settings').textContent(), await page.evaluate(() => (window as any).getStudentURL()));
    const privacy = page.locator('a', { hasText: 'privacy policy' });
    assert.match((await privacy.getAttribute('href'))!, /^https:\/\/[^/]+\/privacy#community-translations$/);
    assert.equal(await privacy.getAttribute('target'), '_blank');
    assert.equal(await page.locator('a', { hasText: 'Classroom Builder →' }).getAttribute('href'), '/teacher/builder.html');
    assert.deepEqual(errors, []);

    // A second sign-in gives the plain teacher a page of their own. Only three of the seven
    // sections remain visible, yet the builder link must still show for this role.
    const plain = await suite.signedIn('/teacher/settings', 'mwila');
    await ready(plain.page);
    assert.deepEqual(await visibleSections(plain.page), ['Local Language Translations', 'Change Password', 'Student Access Link']);
    assert.equal(await plain.page.locator('a', { hasText: 'Classroom Builder →' }).isVisible(), true);
  });

  describe('switches', () => {
    test('a change saves at once and the frame reads the meta record again', async () => {
      const { page, requests } = await suite.signedIn('/teacher/settings');
      await ready(page);
      // The number of calls made so far marks where the flip begins. Slicing from here leaves only
      // the calls it caused, which must be the save first and the re-read second.
      const before = apiCalls(requests).length;
      await pressInView(page.locator('#config-ai-enabled'));
      // Resource entries build up over the life of the document, so the threshold is a running
      // total: loading accounts for two reads of the meta record and the flip adds the third.
      // Since that read follows the save, the database can be checked once it is done.
      await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/teacher/meta')).length >= 3);
      assert.deepEqual(apiCalls(requests).slice(before), ['PUT /api/teacher/config', 'GET /api/teacher/meta']);
      // The body holds only the switch that changed, so a save cannot overwrite the other settings
      // with what this page happens to show.
      assert.deepEqual(JSON.parse(requests.find((r) => r.method() === 'PUT')!.postData()!), { aiEnabled: true });
      assert.equal(suite.server().readDb().config.aiEnabled, true);
      await pressInView(page.locator('#config-ai-enabled'));
      // The second flip adds one more read to the same total, hence four. Waiting for three again
      // would pass at once and read the database too early.
      await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/teacher/meta')).length >= 4);
      assert.equal(suite.server().readDb().config.aiEnabled, false);
    });

    test('a refused, failed or unreadable save alerts and shows the stored setting again', async () => {
      // The rows cover each way a save can fail. An error text from the server is appended to the
      // switch's own prefix, with markup kept as text; a JSON answer without one gives "unknown
      // error". An aborted request and a 502 whose body is HTML both end as "Connection error",
      // since neither yields JSON to read.
      for (const [id, answer, message] of [
        ['config-share-translations', json(403, { error: 'Head teacher access required' }), 'Failed to update sharing: Head teacher access required'],
        ['config-community-translations', json(500, {}), 'Failed to update community translations: unknown error'],
        ['config-ai-enabled', json(400, { error: 'Bad <b>value</b>' }), 'Failed to update config: Bad <b>value</b>'],
        ['config-share-translations', (r: Route) => r.abort(), 'Connection error'],
        ['config-community-translations', (r: Route) => r.fulfill({ status: 502, contentType: 'text/html', body: '<p>gateway</p>' }), 'Connection error'],
      ] as const) {
        const { page, context } = await suite.signedIn('/teacher/settings');
        await ready(page);
        // The state is taken before the press, so the later comparison shows that the switch went
        // back and does not depend on which defaults apply.
        const stored = await switches(page);
        // The route is set after the page has loaded and matches only the config address, so
        // loading and any re-read of the meta record still reach the real server.
        await context.route('**/api/teacher/config', answer);
        await pressInView(page.locator(`#${id}`));
        assert.equal(await alertText(page), message);
        assert.deepEqual(await switches(page), stored, `${id}: the stored setting is shown again`);
        // Closing the context also discards its route, so the next row starts with a new sign-in
        // and only its own answer in place.
        await context.close();
      }
      assert.equal(suite.server().readDb().config.shareTranslations, undefined);
    });

    test('a second flip while the save runs is dropped; the switch then shows what was stored', async () => {
      const { page, context, requests } = await suite.signedIn('/teacher/settings');
      await ready(page);
      // The promise's executor runs synchronously, so `release` is assigned before anything can
      // call it; the `!` tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // The save waits here until the test calls `release`, which keeps it running during the
      // second press. `fallback` then hands the request on unchanged, so the real server stores
      // it.
      await context.route('**/api/teacher/config', async (route) => {
        await held;
        await route.fallback();
      });
      // The switch starts on. The first press turns it off and starts the save with `false`; the
      // second turns it on again while that save is held, so the page shows `true` although
      // `false` is being stored.
      await pressInView(page.locator('#config-community-translations'));
      await pressInView(page.locator('#config-community-translations'));
      assert.equal(await page.locator('#config-community-translations').isChecked(), true, 'the dropped flip shows for now');
      release();
      await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/teacher/meta')).length >= 3);
      // One PUT in all shows that the second flip was neither sent at once nor queued until the
      // first save ended.
      assert.equal(requests.filter((r) => r.method() === 'PUT').length, 1);
      assert.equal(suite.server().readDb().config.communityTranslations, false);
      // The finished request does not mean that the page has redrawn yet, so this waits for the
      // switch to take the stored value.
      await page.waitForFunction(() => !(document.getElementById('config-community-translations') as HTMLInputElement).checked);
      // A further flip must save again, which shows that the block on overlapping saves ends with
      // the save. It turns the switch from off to on, so `true` is stored.
      await pressInView(page.locator('#config-community-translations'));
      await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/teacher/meta')).length >= 4);
      assert.equal(suite.server().readDb().config.communityTranslations, true);
    });
  });

  test('school details: an emptied name keeps the stored one, an emptied province clears it', async () => {
    const { page, requests } = await suite.signedIn('/teacher/settings');
    await ready(page);
    // Spaces around a value are trimmed before sending: a name of three spaces goes out empty and
    // " Malawi " as "Malawi". The page sends both emptied fields, and the server treats them
    // differently: it keeps the old name but clears the province.
    await page.locator('#school-name').fill('   ');
    await page.locator('#school-country').fill(' Malawi ');
    await page.locator('#school-province').fill('');
    await pressInView(page.getByRole('button', { name: 'Save School Info' }));
    assert.equal(await alertText(page), 'School info saved!');
    assert.deepEqual(JSON.parse(requests.find((r) => r.url().endsWith('/api/teacher/school'))!.postData()!), { school: '', country: 'Malawi', province: '' });
    const head = suite
      .server()
      .readDb()
      .teachers.find((t: { role: string }) => t.role === 'headteacher');
    // `?? null` accepts a cleared province stored either as null or as a missing field.
    assert.deepEqual([head.school, head.country, head.province ?? null], ['Chanda <b>Primary</b>', 'Malawi', null]);
  });

  test('the password change: the page checks, a wrong current password keeps the teacher signed in, success empties the fields', async () => {
    const { page, requests } = await suite.signedIn('/teacher/settings', 'mwila');
    await ready(page);
    // Kept from before any attempt, so that the later comparison can show the failed change left
    // the session as it was.
    const token = await page.evaluate(() => localStorage.getItem('teacher_token'));
    const fill = async (current: string, next: string, again: string) => {
      await page.locator('#pw-current').fill(current);
      await page.locator('#pw-new').fill(next);
      await page.locator('#pw-confirm').fill(again);
      await pressInView(page.getByRole('button', { name: 'Update Password' }));
    };
    // These two passwords are both too short and different, and the mismatch is what gets
    // reported, so that check comes before the length check. The next attempt repeats "abc" to
    // reach the length check.
    await fill('mwila-pass-1', 'abc', 'abd');
    // The selector needs the `show` class too, so text left in a hidden error box does not satisfy
    // the wait.
    await page.waitForFunction(() => document.querySelector('#pw-error.show')?.textContent === 'Passwords do not match.');
    await fill('mwila-pass-1', 'abc', 'abc');
    await page.waitForFunction(() => document.querySelector('#pw-error.show')?.textContent === 'Password must be at least 6 characters.');
    // Both attempts so far were stopped in the page, before any request.
    assert.equal(requests.filter((r) => r.url().endsWith('/api/teacher/password')).length, 0);
    // The new password has exactly six characters, the shortest length allowed, so only the server
    // can turn this attempt down.
    await fill('not-my-password', 'sixsix', 'sixsix');
    await page.waitForFunction(() => document.querySelector('#pw-error.show')?.textContent === 'Current password incorrect');
    assert.equal(page.url(), `${suite.base()}/teacher/settings`);
    assert.equal(await page.evaluate(() => localStorage.getItem('teacher_token')), token);
    assert.equal(await page.locator('#app').isVisible(), true);
    await fill('mwila-pass-1', 'sixsix', 'sixsix');
    assert.equal(await alertText(page), 'Password updated!');
    assert.equal(await page.locator('#pw-error').isVisible(), false);
    assert.deepEqual(await page.evaluate(() => ['pw-current', 'pw-new', 'pw-confirm'].map((id) => (document.getElementById(id) as HTMLInputElement).value)), [
      '',
      '',
      '',
    ]);
    // A login sent straight to the server shows that the new password was stored, apart from
    // anything the page claims.
    const login = await suite.server().local.post('/api/teacher/login', { username: 'mwila', password: 'sixsix' });
    assert.equal(login.status, 200);
  });

  test('the join link copies with a toast; clearing all scores confirms, then counts', async () => {
    const { page, requests } = await suite.signedIn('/teacher/settings', 'head', { clipboard: true });
    await ready(page);
    await pressInView(page.locator('.settings-section', { hasText: 'Student Access Link' }).getByRole('button'));
    await page.waitForFunction(() => document.getElementById('share-toast')?.textContent === 'Student link copied.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), await page.locator('#share-url-settings').textContent());

    await pressInView(page.getByRole('button', { name: 'Clear All Scores' }));
    await page.locator('[data-dash-dialog="confirm"]').waitFor();
    assert.equal(
      await page.locator('[data-dash-dialog="confirm"] .dash-dialog-message').textContent(),
      'Clear ALL score history for the whole school? This cannot be undone.',
    );
    await pressInView(page.getByRole('button', { name: 'Cancel' }));
    await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
    // Cancelling must send nothing; the two scores are still there for the loop below to count.
    assert.ok(!apiCalls(requests).some((c) => c.startsWith('DELETE')));
    // The first round removes the two seeded scores. The second finds none and must still succeed
    // with a count of 0, so clearing an empty history is not an error.
    for (const count of [2, 0]) {
      await pressInView(page.getByRole('button', { name: 'Clear All Scores' }));
      await page.locator('[data-dash-dialog="confirm"]').waitFor();
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      assert.equal(await alertText(page), `Cleared ${count} score(s).`);
    }
    // Exactly two deletions, one for each confirmed round.
    assert.deepEqual(
      apiCalls(requests).filter((c) => c.startsWith('DELETE')),
      ['DELETE /api/teacher/scores', 'DELETE /api/teacher/scores'],
    );
  });
});
