// The analytics page after a small hand-counted week posted through the real routes: the head teacher
// reads learning minutes from the completions' own times, difficulty from the rounds' wrong answers, the
// games' own words, a session's questions counted once, and an insights panel that never asks a class
// with rounds done for more data.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { request } from '../helpers/http';
import { teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Incremented before use, so ids run fig-1, fig-2 and so on, and no two events posted by send
 * share one.
 */
let eventNo = 0;

/**
 * Expects the selector to match: a missing element throws inside the page instead of returning an
 * empty string.
 */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), selector);

/**
 * Takes the selector of the table body itself and reads the rows inside it. No match gives an
 * empty array, so callers first wait for a figure that shows the data has been drawn.
 */
const rowsOf = (page: Page, tbody: string) =>
  page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll(`${s} tr`)).map((tr) =>
        Array.from(tr.children).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      ),
    tbody,
  );

describe('analytics page figures a teacher can check by hand', { skip: browserSkip }, () => {
  const suite = teacherSuite({
    learners: [
      { username: 'ana', pin: '1111', name: 'Ana Mwale', grade: 'Grade 4A' },
      { username: 'ben', pin: '2222', name: 'Ben Phiri', grade: 'Grade 4A' },
    ],
  });
  // Looks up the learner's id by username when called, so the school is not read while the suite
  // is still being described.
  const learner = (u: string) => suite.keys.learner(suite.school.learnerIds[u]!, u);

  // Posts one event as the given learner. Extra metadata is spread after the id, so an eventId
  // passed in would replace the generated one.
  async function send(u: string, game: string, eventType: string, metadata: Record<string, unknown> = {}): Promise<void> {
    const reply = await request('POST', `${suite.base()}/api/analytics/event`, {
      token: learner(u),
      body: { eventType, game, metadata: { eventId: `fig-${++eventNo}`, ...metadata } },
    });
    // A refused event stops the setup here with the server's reply, instead of surfacing later as
    // a wrong total.
    assert.equal(reply.status, 200, reply.text);
  }

  before(async () => {
    // ana, vesko: the star missed twice, the circle once, the colour right; the round reports 150 s.
    const star = { questionId: 'vesko_shape_vesko.shape.star', questionText: 'Which shape is this?', zone: 'Primary' };
    // Same question text as the star on purpose: the ids alone tell the two apart, and the page
    // must turn that into (STAR) and (CIRCLE).
    const circle = { questionId: 'vesko_shape_vesko.shape.circle', questionText: 'Which shape is this?', zone: 'Primary' };
    const red = { questionId: 'vesko_color_vesko.color.red', questionText: 'Which color is this?', zone: 'Primary' };
    await send('ana', 'vesko', 'session_start');
    // The posts are awaited one by one in this order, which the sessions tab later shows as #1 to
    // #3. Each question ends correct, giving three wrong and three correct answers in all.
    for (const [q, wrongs] of [
      [star, 2],
      [red, 0],
      [circle, 1],
    ] as const) {
      await send('ana', 'vesko', 'quiz_attempt', q);
      for (let i = 0; i < wrongs; i++) await send('ana', 'vesko', 'quiz_wrong', { questionId: q.questionId, zone: 'Primary' });
      await send('ana', 'vesko', 'quiz_correct', q);
    }
    await send('ana', 'vesko', 'puzzle_complete', { puzzleId: 'vesko_round', zone: 'Primary', stars: 1, timeSec: 150 });
    // ben, velimo zen on paper 1: a coding question missed; the round reports 90 s.
    await send('ben', 'velimo', 'quiz_wrong', { questionId: 'p1_05', category: 'velimo.cat.coding', paper: 1, zone: 'paper_1', chosenIdx: 0 });
    // The round reports 90 s, and together with ana's 150 s that makes 240 s, the 4 minutes on the
    // overview.
    await send('ben', 'velimo', 'puzzle_complete', { puzzleId: 'zen_paper1', zone: 'zen', stars: 1, timeSec: 90 });
  });

  test('the overview: 4 minutes, the vesko round hardest at 3 wrong, zones agreeing, questions told apart', async () => {
    const { page, errors } = await suite.signedIn('/teacher/analytics', 'head');
    // The completion count doubles as the loading signal: reading the other figures before it
    // shows 2 could catch an unfilled page.
    await page.waitForFunction(() => document.getElementById('an-m-puzzles')!.textContent === '2');
    // 150 s + 90 s.
    assert.equal(await textOf(page, '#an-m-minutes'), '4m');
    // The first column is dropped. Row order is checked too, with the higher average of wrong
    // answers first: 3 wrong in one vesko round, then 1 in the velimo one.
    assert.deepEqual(
      (await rowsOf(page, '#an-puzzle-tbody')).map((r) => r.slice(1)),
      [
        ['Colors & Shapes Adventure Primary', '1', '3 wrong avg', '2m 30s'],
        ['zen_paper1 Zen', '1', '1 wrong avg', '1m 30s'],
      ],
    );
    // Keeps the zone name and its time and difficulty cell, which must agree with the puzzle
    // table. Sorting makes this check independent of row order.
    const zones = (await rowsOf(page, '#an-zone-tbody')).map((r) => [r[1], r[4]]);
    assert.deepEqual(zones.sort(), [
      ['Primary', '2m 30s 3 wrong avg'],
      ['Zen', '1m 30s 1 wrong avg'],
    ]);
    assert.match(await textOf(page, '#an-insights'), /"Colors & Shapes Adventure" is the hardest puzzle/);
    const questions = await page.locator('#an-questions .an-q-text').allInnerTexts();
    // The colour question was never missed, so it is absent. So is the missed velimo question,
    // which was posted without a question text.
    assert.deepEqual(questions, ['Which shape is this? (STAR)', 'Which shape is this? (CIRCLE)']);
    assert.deepEqual(errors, []);
  });

  test('the game sessions tab: named apart from sign-ins, the vesko round 1/3 correct, not 1/6', async () => {
    const { page, errors } = await suite.signedIn('/teacher/analytics', 'head');
    await pressInView(page.locator('#an-tab-sessions'));
    await page.waitForFunction(() => document.getElementById('an-sess-updated')!.textContent === '2 game session(s) found');
    // The page library draws the tab's emoji as an icon.
    assert.equal((await page.locator('#an-tab-sessions').innerText()).trim(), 'Game Sessions');
    const vesko = page.locator('.an-sess-card', { hasText: 'Ana Mwale' });
    // Three questions were asked and just the colour was right without a miss, so 1/3 and 33%.
    // Counting all six answers, three wrong and three correct, would give the denominator 6.
    assert.deepEqual(await vesko.locator('.an-sess-strip > *').allInnerTexts(), ['📝 1/3 correct (33%)', '🧩 1 puzzle']);
    // The 150 s round is shown here in whole minutes, 2.5 becoming 3m, unlike the 2m 30s of the
    // overview table.
    assert.match(await vesko.locator('.an-sess-head').innerText(), /33% accuracy[\s\S]*· 3m/);
    await pressInView(vesko.locator('.an-sess-head'));
    const rows = await vesko.evaluate((c) => Array.from(c.querySelectorAll('.an-qr')).map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The star and circle keep their cross although both were answered correctly in the end: an
    // earlier miss decides the mark.
    assert.deepEqual(rows, ['❌ Which shape is this? (STAR) #1', '✅ Which color is this? #2', '❌ Which shape is this? (CIRCLE) #3']);
    assert.deepEqual(errors, []);
  });

  test('insights with nothing to flag never ask a class with rounds done for more learners', async () => {
    const { page } = await suite.signedIn('/teacher/analytics', 'head', {
      // Answers the summary request with fixed figures, so the posted week plays no part here. The
      // trailing * also covers a query string.
      prepare: (context) =>
        context.route('**/api/analytics/summary*', (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({
              summary: { uniqueLearners: 5, puzzleCompletions: 12, quizAccuracy: 75, totalTimeMinutes: 15 },
              insights: [],
              breakdowns: {},
            }),
          }),
        ),
    });
    // 12 comes from the fixed reply, while the posted week has 2 completions, so this also shows
    // that the replacement was used.
    await page.waitForFunction(() => document.getElementById('an-m-puzzles')!.textContent === '12');
    // With an empty insights list the panel must build its sentence from the summary's own 12
    // completions and 5 learners.
    assert.equal(
      await textOf(page, '#an-insights'),
      'No patterns stand out yet across 12 completions by 5 learners: no puzzle averages one wrong attempt or more.',
    );
  });
});
