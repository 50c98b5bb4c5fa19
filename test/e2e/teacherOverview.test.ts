// The overview page in headless Chromium against the real server: greeting and counters per kind of
// teacher, the 12 newest scores in the feed, three medals per game with ties in reply order, and the
// AI card only with the school's switch on: offline without a bound engine, ready with the fake peer.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { InferencePeer } from '../fakes/inferencePeer';
import { apiCalls, teacherSuite } from './teacherPages';

/**
 * Holds tags, quotes and an ampersand, so inserting it as HTML would change the visible text and
 * create a b element.
 */
const ODD = 'Ana <b>"A"</b> & Co';
const today = new Date().toISOString().slice(0, 10);
/**
 * Months count from zero, so 2 is March: at(30) is 2025-03-03T08:30:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString();
function score(id: string, studentId: string, game: string, value: number, minute: number, metadata: Record<string, unknown> = {}) {
  return { id, studentId, game, score: value, metadata: JSON.stringify(metadata), createdAt: at(minute), attemptId: null };
}

/**
 * The ids follow the order of the learners in the seed below.
 */
const ANA = 'stu_000000000001';
const BEN = 'stu_000000000002';
const CAM = 'stu_000000000003';
const DAN = 'stu_000000000004';

/**
 * 4 + 16 + 1 = 21 scores. The quenta ones run from minute 6 to 21 and tarvok comes last at 30,
 * which pushes the velimo scores out of the 12 newest. Cam's 75 is listed before Ben's equal 75,
 * and that order settles the tie.
 */
const SCORES = [
  score('v1', ANA, 'velimo', 90, 1),
  score('v2', CAM, 'velimo', 75, 2),
  score('v3', BEN, 'velimo', 75, 3),
  score('v4', DAN, 'velimo', 60, 4),
  ...Array.from({ length: 16 }, (_, i) => score(`q${i}`, BEN, 'quenta', i, 6 + i)),
  score('t1', ANA, 'tarvok', 5, 30, { stars: 3 }),
];

function feed(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#activity-feed li')).map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/**
 * Formatted inside the page, so the expected time uses the browser's own locale and time zone
 * rather than those of the test process.
 */
function clockIn(page: Page, iso: string): Promise<string> {
  return page.evaluate((t) => new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }), iso);
}

/**
 * The placeholder disappears once scores are drawn. For a teacher without learners it stays, so
 * there the wait ends through the second condition, a global set on the page. The idle wait then
 * lets the remaining requests finish.
 */
async function loaded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#top-scores')!.textContent!.includes('No scores yet.') || (window as any)._pageReload);
  await page.waitForLoadState('networkidle');
}

describe('overview page in a real browser', { skip: browserSkip }, () => {
  // One server and store serve all three tests, so their order matters: the last one turns the AI
  // switch on, and the first expects no AI card. The teacher noclass has an empty name, which
  // makes the greeting fall back to the username.
  const suite = teacherSuite({
    teachers: [
      { username: 'mwila', password: 'mwila-pass-1', name: 'Mwila <i>B</i>', classNames: ['Grade 4A'] },
      { username: 'noclass', password: 'noclass-pass-1', name: '', classNames: [] },
    ],
    learners: [
      { username: 'ana', pin: '1234', name: ODD, grade: 'Grade 4A' },
      { username: 'ben', pin: '1234', name: 'Ben', grade: 'Grade 5B' },
      { username: 'cam', pin: '1234', name: 'Cam', grade: 'Grade 4A' },
      { username: 'dan', pin: '1234', name: 'Dan', grade: 'Grade 4A' },
    ],
    extra: {
      scores: SCORES,
      sessions: [
        { studentId: ANA, loginAt: `${today}T07:00:00.000Z` },
        { studentId: BEN, loginAt: '2025-03-01T07:00:00.000Z' },
      ],
    },
  });

  test('the head teacher: greeting, counters, the 12 newest in the feed and three medals per game; no AI card', async () => {
    const { page, requests, errors } = await suite.signedIn('/teacher/');
    await loaded(page);
    assert.equal(await page.locator('.page-header h1').textContent(), 'Good day, Head Teacher 👋');
    // The first counter matches the four learners and the third the 21 seeded scores.
    assert.deepEqual(await page.locator('.stat-value').allTextContents(), ['4', '1', '21', '2']);
    const items = await feed(page);
    assert.equal(items.length, 12);
    assert.equal(items[0], `${ODD} scored 5 in tarvok ⭐⭐⭐ ${await clockIn(page, at(30))}`);
    assert.equal(items[1], `Ben scored 15 in quenta ${await clockIn(page, at(21))}`);
    // After the tarvok entry come eleven quenta ones, from 15 down to 5. Score 5 was made at
    // minute 6 + 5 = 11.
    assert.equal(items[11], `Ben scored 5 in quenta ${await clockIn(page, at(11))}`);
    // The first entry has three stars and the gold dot; the second has no stars and a plain one.
    assert.deepEqual(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('#activity-feed .feed-dot'))
          .slice(0, 2)
          .map((d) => d.className),
      ),
      ['feed-dot feed-dot-gold', 'feed-dot'],
    );
    const groups = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#top-scores .top-group')).map((g) => [
        g.querySelector('h3')!.textContent,
        ...Array.from(g.querySelectorAll('.top-line')).map((l) => (l as HTMLElement).innerText.replace(/\s+/g, ' ')),
      ]),
    );
    // Ben's 16 quenta scores give a single line with his best, so medals go to learners and not to
    // separate scores. Dan's 60 in velimo is fourth and gets none.
    assert.deepEqual(groups, [
      ['velimo', `🥇 ${ODD} 90`, '🥈 Cam 75', '🥉 Ben 75'],
      ['quenta', '🥇 Ben 15'],
      ['tarvok', `🥇 ${ODD} 5`],
    ]);
    // Zero b elements shows that the markup in Ana's name was inserted as text.
    assert.equal(await page.locator('#activity-feed b, #top-scores b').count(), 0);
    assert.equal(await page.locator('#ai-status-card').isVisible(), false);
    assert.ok(!apiCalls(requests).some((c) => c.startsWith('GET /api/health')), 'the health route is not read');
    assert.deepEqual(errors, []);
  });

  test('a class teacher sees their scope; a teacher without learners sees the empty cards', async () => {
    const { page } = await suite.signedIn('/teacher', 'mwila');
    await loaded(page);
    assert.equal(await page.locator('.page-header h1').textContent(), 'Good day, Mwila <i>B</i> 👋');
    // Grade 4A holds Ana, Cam and Dan. Their scores are three in velimo and one in tarvok, so
    // Ben's seventeen are left out.
    assert.deepEqual(await page.locator('.stat-value').allTextContents(), ['3', '1', '4', '1']);
    assert.equal((await feed(page)).length, 4);
    const empty = await suite.signedIn('/teacher/index', 'noclass');
    await loaded(empty.page);
    assert.equal(await empty.page.locator('.page-header h1').textContent(), 'Good day, noclass 👋');
    assert.deepEqual(await feed(empty.page), ['No activity yet.']);
    assert.equal(await empty.page.locator('#top-scores').textContent(), 'No scores yet.');
  });

  test('with the AI switch on: offline without an engine, ready with one bound', async () => {
    // Set with the head teacher's token and kept by the server, so it applies to the class
    // teacher's page opened next as well.
    const put = await suite.server().local.put('/api/teacher/config', { aiEnabled: true }, { headers: { Authorization: `Bearer ${suite.token('head')}` } });
    assert.equal(put.status, 200, put.text);
    const offline = await suite.signedIn('/teacher/', 'mwila');
    // The card starts with "Checking...", so any other text means the health answer has been
    // handled.
    await offline.page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent !== 'Checking...');
    assert.equal(await offline.page.locator('#ai-status-card').isVisible(), true);
    assert.equal(await offline.page.locator('#ai-status-text').textContent(), 'Model Offline ✗ (Bridge page not open)');
    const link = offline.page.locator('#ai-bridge-link');
    assert.deepEqual(
      [await link.textContent(), await link.getAttribute('href'), await link.getAttribute('target')],
      ['Open AI Bridge', '/ai-inference', '_blank'],
    );
    const health = offline.requests.find((r) => new URL(r.url()).pathname === '/api/health')!;
    assert.equal(health.headers().authorization, undefined, 'a plain request');

    // Connected after the offline page has been read, because a bound engine changes what a newly
    // opened page reports.
    const peer = await InferencePeer.connect({
      httpBase: suite.server().url,
      wsUrl: `ws://127.0.0.1:${suite.server().bridgePort}/`,
      token: suite.token('head'),
    });
    try {
      const ready = await suite.signedIn('/teacher/');
      await ready.page.waitForFunction(() => document.getElementById('ai-status-text')!.textContent !== 'Checking...');
      assert.equal(await ready.page.locator('#ai-status-text').textContent(), 'Model Ready ✓ (Inference bridge active)');
      assert.equal(await ready.page.locator('#ai-bridge-link').textContent(), 'View AI Bridge');
      // The offline page is still open, so the two computed colours can be compared without fixing
      // either value here.
      assert.notEqual(
        await ready.page.locator('#ai-status-text').evaluate((e) => getComputedStyle(e).color),
        await offline.page.locator('#ai-status-text').evaluate((e) => getComputedStyle(e).color),
      );
    } finally {
      // Runs even when an assertion fails, so the engine does not stay bound to the server.
      await peer.close();
    }
  });
});
