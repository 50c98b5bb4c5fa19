// The /teacher/analytics page in headless Chromium against the real server: learners' events and
// scores go in through the real routes, then the class overview, the learner cards with the progress
// reset and the sessions list are read off the page. Layout cases the route cannot produce on one day
// (45 days, ties, long texts) are answered with a fixed summary instead.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { request } from '../helpers/http';
import { apiCalls, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * The tag, the quotes and the ampersand show whether a name is drawn as text: if it went in as
 * markup, the `b` would become an element, and the checks that count `b` elements in the card
 * would fail. Tests find this learner's card by the fragment `Mwale`, so that word has to stay in
 * the name.
 */
const ODD = 'Ana <b>"Mwale"</b> & Co';
/**
 * The apostrophe and the ampersand must reach the card, the session status line and the session
 * cards unchanged. The sessions step finds this card by the fragment `Neil`.
 */
const APOS = "Ben O'Neil & Sons";

/**
 * Shared by the `send` calls of the whole run and raised before use, so the first event is `ev-1`
 * and no two events carry the same id.
 */
let eventNo = 0;

/**
 * Setting `value` from script fires no event, so the change event is sent by hand, and it bubbles
 * so that a listener on an ancestor hears it too. A value that matches no option leaves the select
 * with nothing chosen and reads back as the empty string.
 */
async function choose(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ([i, v]) => {
      const s = document.getElementById(i!) as HTMLSelectElement;
      s.value = v!;
      s.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value],
  );
}

/**
 * Reads `innerText`, so text hidden inside a drawn element is left out, and folds line breaks and
 * runs of spaces into one space. Expected strings can then be written on one line. A selector that
 * matches nothing makes the call throw.
 */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), selector);

/**
 * Gives one array per table row with one folded string per cell. A table that holds only a message
 * therefore comes back as a single row with a single cell, such as `[['No puzzle data yet.']]`.
 */
async function rowsOf(page: Page, tbody: string): Promise<string[][]> {
  return page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll(`${s} tr`)).map((tr) =>
        Array.from(tr.children).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      ),
    tbody,
  );
}

/** Replies that wait while held, so a test can read what a press draws before its answer comes. */
function heldReplies() {
  // Null means that replies pass at once; a promise here means that requests arriving from now on
  // wait for it.
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  return {
    // The promise constructor runs its callback at once, so `open` already belongs to the new gate
    // when `hold` returns.
    hold: () => void (gate = new Promise<void>((r) => (open = r))),
    // The gate is cleared before it is opened, so a request that arrives afterwards is not held.
    // Requests already waiting keep their own reference to the old promise and are let go by
    // `open`. Without an earlier `hold`, `open` does nothing.
    release: () => ((gate = null), open()),
    // The gate is read when the request comes in, not when the route is set up, so one handler can
    // serve both held and free replies.
    wait: () => gate ?? Promise.resolve(),
  };
}

/** Refresh pressed where it is drawn: the list says it is loading until the held reply is let go. */
async function refreshShowsLoading(page: Page, held: ReturnType<typeof heldReplies>, touch = false): Promise<void> {
  // The hold has to come before the press. Otherwise the reply could replace the loading text
  // before the page is asked for it, and the wait below would run into its timeout.
  held.hold();
  await pressInView(page.locator('#an-stu-refresh'), { touch });
  await page.waitForFunction(() => document.getElementById('an-stu-tbody')?.textContent === '⏳ Loading…');
  held.release();
}

/**
 * Builds a route handler that answers each request with the same body. With `delayMs` above zero
 * the answer is sent later, which lets a test make an early request finish after a later one.
 */
function fulfilJson(body: unknown, delayMs = 0) {
  return async (route: Route) => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    // The page may have closed or dropped the request during the delay, and `fulfill` would then
    // reject. The rejection is swallowed so that a reply nobody waits for cannot fail a test.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }).catch(() => undefined);
  };
}

describe('analytics page in a real browser', { skip: browserSkip }, () => {
  // Ana and Ben are in the teacher's class, Cleo is in another grade. That split is what the
  // class-only card list and the refused reset depend on, so moving a learner between grades
  // changes both results.
  const suite = teacherSuite({
    teachers: [{ username: 'mwila', password: 'mwila-pass-1', name: 'Mwila Banda', classNames: ['Grade 4A'] }],
    learners: [
      { username: 'ana', pin: '1111', name: ODD, grade: 'Grade 4A', avatar: '🦁' },
      { username: 'ben', pin: '2222', name: APOS, grade: 'Grade 4A' },
      { username: 'cleo', pin: '3333', name: 'Cleo Out', grade: 'Grade 5B' },
    ],
  });
  const learner = (u: string) => suite.keys.learner(suite.school.learnerIds[u]!, u);

  // Posts one event as the learner and insists on status 200, so an event the server refuses stops
  // the run here and does not turn up later as a wrong number on the page. `metadata` is spread
  // last, so a caller may replace the generated `eventId`.
  async function send(u: string, eventType: string, game: string, metadata: Record<string, unknown> = {}): Promise<void> {
    const reply = await request('POST', `${suite.base()}/api/analytics/event`, {
      token: learner(u),
      body: { eventType, game, metadata: { eventId: `ev-${++eventNo}`, ...metadata } },
    });
    assert.equal(reply.status, 200, reply.text);
  }

  // These events are the data behind the tests that use the real routes, and several expected
  // numbers are counted from them: two completed puzzles, one right answer in three on `vq1`, and
  // more than ten sessions. Adding or removing an event here means recounting those.
  before(async () => {
    const q = { questionId: 'vq1', questionText: 'Which <shape> comes next?', opts: ['Circle', '<Square>', 'Triangle'], correctIdx: 2 };
    await send('ana', 'session_start', 'velimo');
    // The right answer goes in before the wrong one, and the order matters. Question statistics
    // count both attempts and Ana's card shows 50%, while the session card keeps only the first
    // answer and shows 100%.
    await send('ana', 'quiz_correct', 'velimo', { ...q, chosenIdx: 2, category: 'patterns', paper: 1, mode: 'arcade' });
    await send('ana', 'quiz_wrong', 'velimo', { ...q, chosenIdx: 0, category: 'patterns', paper: 1, mode: 'arcade' });
    await send('ben', 'quiz_wrong', 'velimo', { ...q, chosenIdx: 1 });
    // The name is the same as the generated-looking id, so the table has to show `Zen session` in
    // its place. The 125 seconds are drawn as `2m 5s`.
    await send('ben', 'puzzle_complete', 'quenta', { puzzleId: 'velimo_zen_123', puzzleName: 'velimo_zen_123', timeSec: 125, stars: 2 });
    await send('ana', 'puzzle_complete', 'quenta', { puzzleId: 'qp-1', puzzleName: 'Bridge <i>one</i>', zone: 'Forest', timeSec: 40, stars: 3 });
    await send('ana', 'zone_complete', 'quenta', { zone: 'Forest', stars: 3 });
    // Twelve further sessions of ben, each opened by its own start.
    for (let i = 0; i < 12; i++) {
      // Twelve starts carry the number of sessions past one page of ten, which the `Load more`
      // test needs, and still leave it small enough for two pages.
      await send('ben', 'session_start', 'tarvok', { sectionIdx: i });
      await send('ben', 'quiz_correct', 'tarvok', { sectionIdx: i });
    }
    // This is the only score sent, and it is what the learner card later shows as `Velimo 42` in
    // its best row.
    const score = await request('POST', `${suite.base()}/api/scores`, { token: learner('ana'), body: { game: 'velimo', score: 42 } });
    assert.equal(score.status, 200, score.text);
  });

  test('the overview from real events: metrics, tables, texts as typed, filters and tab loads', async () => {
    const { page, requests, errors } = await suite.signedIn('/teacher/analytics');
    // The dash is what the metric shows until the summary has been drawn; reading earlier would
    // compare placeholders.
    await page.waitForFunction(() => document.getElementById('an-m-learners')!.textContent !== '—');
    // Learners, accuracy and minutes are compared with what the same route returns, so those
    // checks cover the drawing and not the arithmetic. The number of puzzles is written out as
    // `2`, since it follows directly from the events sent above.
    const truth = (await request('GET', `${suite.base()}/api/analytics/summary`, { token: suite.token('head') })).body;
    assert.deepEqual(
      await page.evaluate(() => ['an-m-learners', 'an-m-puzzles', 'an-m-accuracy', 'an-m-minutes'].map((id) => document.getElementById(id)!.textContent)),
      [String(truth.summary.uniqueLearners), '2', `${truth.summary.quizAccuracy}%`, `${truth.summary.totalTimeMinutes}m`],
    );
    assert.equal(await page.title(), 'Analytics & Impact — Kelvaro');
    const puzzles = await rowsOf(page, '#an-puzzle-tbody');
    // Both puzzles have one completion, so their order is not fixed. The expected rows are sorted
    // into the order found on the page by looking up each name. `slice(1)` drops the game cell,
    // which is why the name is index 0 in the expected rows and index 1 in `puzzles`.
    assert.deepEqual(
      puzzles.map((r) => r.slice(1)),
      [
        ['Bridge <i>one</i> Forest', '1', '✓ Easy', '0m 40s'],
        ['Zen session', '1', '✓ Easy', '2m 5s'],
      ].sort((a, b) => puzzles.findIndex((r) => r[1] === a[0]) - puzzles.findIndex((r) => r[1] === b[0])),
    );
    assert.match(await textOf(page, '#an-questions'), /Which <shape> comes next\?.*Circle <Square> Triangle ✓/);
    // Three attempts on the question, Ana's right one, Ana's wrong one and Ben's wrong one, give
    // 1/3, drawn with one decimal.
    assert.match(await textOf(page, '#an-questions'), /33\.3% 1\/3/);
    assert.equal(await page.locator('#an-questions .an-chip-right').textContent(), 'Triangle ✓');
    // The names and texts sent contain `i`, `shape` and `b` in angle brackets. Had the page
    // inserted any of them as markup, elements of those names would exist here.
    assert.equal(await page.locator('#an-puzzle-tbody i, #an-questions shape, #an-by-game b').count(), 0, 'no server text became markup');
    assert.match(await textOf(page, '#an-by-game'), /^(Tarvok|Velimo|Quenta) \d+ \(\d+%\)/);
    const calls = apiCalls(requests);
    assert.ok(calls.includes('GET /api/analytics/summary'), 'no query values with empty filters');
    assert.ok(calls.includes('GET /api/analytics/students'), 'learners loaded at the start');
    const games = await page.evaluate(() => Array.from((document.getElementById('an-game') as HTMLSelectElement).options).map((o) => [o.value, o.text]));
    assert.deepEqual(games[0], ['', 'All Games']);
    assert.ok(games.length > 5 && games.some(([v]) => v === 'velimo'));
    const students = await page.evaluate(() => Array.from((document.getElementById('an-sess-student') as HTMLSelectElement).options).map((o) => o.text));
    assert.deepEqual(students.slice(0, 1), ['All Students']);
    assert.ok(students.includes(ODD), 'labels are set as text');

    // Tabs: learners once, sessions on every visit, the overview never.
    const count = (p: string) => apiCalls(requests).filter((c) => c.startsWith(`GET ${p}`)).length;
    await pressInView(page.locator('#an-tab-students'));
    await pressInView(page.locator('#an-tab-sessions'));
    await page.locator('#an-sess-list .an-sess-card').first().waitFor();
    await pressInView(page.locator('#an-tab-class'));
    await pressInView(page.locator('#an-tab-students'));
    await pressInView(page.locator('#an-tab-sessions'));
    await page.waitForFunction(() => document.querySelectorAll('#an-sess-list .an-sess-card').length > 0);
    // Learners stay at one request because they were loaded with the page, so the two visits to
    // that tab add none. Sessions were visited twice and loaded twice. Returning to the class tab
    // did not ask for the summary again.
    assert.deepEqual([count('/api/analytics/students'), count('/api/analytics/sessions'), count('/api/analytics/summary')], [1, 2, 1]);
    assert.deepEqual(
      await page.evaluate(() =>
        ['class', 'students', 'sessions'].map((t) => [
          document.getElementById(`an-panel-${t}`)!.hidden,
          document.getElementById(`an-tab-${t}`)!.className.includes('btn-green'),
        ]),
      ),
      [
        [true, false],
        [true, false],
        [false, true],
      ],
    );

    // A game filter with Apply, and the selects keep their choice when refilled.
    await pressInView(page.locator('#an-tab-class'));
    // Both completed puzzles belong to this game and no quiz answer does. The puzzle count is `2`
    // with or without the filter, so it is the accuracy turning into a dash that shows the filter
    // has been applied.
    await choose(page, 'an-game', 'quenta');
    await pressInView(page.locator('#an-apply'));
    await page.waitForFunction(
      () => document.getElementById('an-m-puzzles')!.textContent === '2' && document.getElementById('an-m-accuracy')!.textContent === '—',
    );
    assert.ok(apiCalls(requests).includes('GET /api/analytics/summary?game=quenta'));
    await page.evaluate(() => (window as any).populateAnalyticsGameFilter());
    assert.equal(await page.evaluate(() => (document.getElementById('an-game') as HTMLSelectElement).value), 'quenta');

    // A range that holds nothing: the empty overview.
    await page.fill('#an-from', '2030-01-02');
    // The end lies one day before the start, so no event can fall inside the range, whatever day
    // the test runs on. The game filter is cleared as well, so the empty result comes from the
    // dates alone.
    await page.fill('#an-to', '2030-01-01');
    await choose(page, 'an-game', '');
    await pressInView(page.locator('#an-apply'));
    await page.waitForFunction(() => document.getElementById('an-m-puzzles')!.textContent === '0');
    assert.deepEqual(
      await page.evaluate(() =>
        ['an-m-learners', 'an-m-puzzles', 'an-m-accuracy', 'an-m-minutes', 'an-chart'].map((id) => document.getElementById(id)!.textContent),
      ),
      ['0', '0', '—', '0m', ''],
    );
    assert.equal(await textOf(page, '#an-insights'), 'No insights yet — need at least 2 students completing puzzles to generate patterns.');
    for (const id of ['an-by-game', 'an-by-grade', 'an-by-device']) assert.equal(await textOf(page, `#${id}`), 'No data yet');
    assert.deepEqual(await rowsOf(page, '#an-puzzle-tbody'), [['No puzzle data yet.']]);
    assert.deepEqual(await rowsOf(page, '#an-zone-tbody'), [['No zone data yet.']]);
    assert.equal(await textOf(page, '#an-questions'), 'Need at least 2 students attempting the same puzzle.');
    assert.deepEqual(errors, []);
  });

  test('chart, breakdowns, tables and questions by their rules; the latest reply wins', async () => {
    const days: Record<string, number> = {};
    // Builds 45 days in a row: 1 to 31 become January and 32 to 45 become 1 to 14 February. Each
    // day has as many events as its number, except the last, where day 45, `2026-02-14`, gets 90
    // and so is the peak by which the bar heights are scaled.
    for (let i = 1; i <= 45; i++) days[`2026-0${i <= 31 ? 1 : 2}-${String(i <= 31 ? i : i - 31).padStart(2, '0')}`] = i === 45 ? 90 : i;
    const long = 'Q'.repeat(150);
    // The entries sit on the edges of the display rules: an unknown insight level, tied game
    // counts, times that are zero, null or absent, names equal to their id or empty, and
    // accuracies of 33.3, 50 and 65. Changing a value here usually moves a row, a colour or a text
    // checked below.
    const summary = {
      summary: { uniqueLearners: 3, puzzleCompletions: 7, quizAccuracy: 87.5, totalTimeMinutes: 42 },
      insights: [
        { level: 'warning', title: '<b>Hard</b>', detail: 'detail one' },
        { level: 'info', title: 'Info', detail: 'two' },
        { level: 'positive', title: 'Good', detail: 'three' },
        { level: 'odd', title: 'Other', detail: 'four' },
      ],
      breakdowns: {
        byDate: days,
        byGame: { quenta: 5, tarvok: 5, velimo: 10 },
        byGrade: { 'Grade 4A': 1, 'Grade 5B': 2 },
        byDevice: { desktop: 1, mobile: 1, tablet: 1 },
        puzzleStats: [
          { game: 'tarvok', puzzleId: 'p3', puzzleName: 'Hard one', completions: 2, avgWrong: 2.5, avgTimeSec: 0 },
          { game: 'quenta', puzzleId: 'p2', puzzleName: 'p2', completions: 3, avgWrong: 1, avgTimeSec: 125 },
          { game: 'velimo', puzzleId: 'velimo_ARCADE_7', puzzleName: 'velimo_ARCADE_7', completions: 4, avgWrong: 0.5 },
          { game: 'pluvo', puzzleId: 'velimo_zen_55', puzzleName: '', completions: 1, avgWrong: 0, avgTimeSec: 61 },
        ],
        zoneStats: [
          { game: 'quenta', zone: 'A', count: 2, avgStars: 2.67, avgTimeSec: 125, avgWrong: 0 },
          { game: 'quenta', zone: '', count: 5, avgStars: 0, avgTimeSec: null, avgWrong: 1.5 },
          { game: 'velimo', zone: 'velimo_blitz_9', count: 2, avgStars: 1, avgTimeSec: 0, avgWrong: 0 },
        ],
        questionStats: [
          {
            qid: 'q1',
            game: 'velimo',
            category: 'logic',
            zone: 'Z1',
            accuracy: 33.3,
            correct: 1,
            attempts: 3,
            questionText: long,
            opts: ['a', 'b'],
            correctIdx: 1,
          },
          { qid: 'q2', game: 'tarvok', accuracy: 50, correct: 1, attempts: 2, questionText: 'q2', puzzleName: 'From puzzle' },
          { qid: 'q3', game: 'quenta', accuracy: 65, correct: 13, attempts: 20, questionText: 'q3', opts: [] },
        ],
      },
    };
    // The fixed reply is installed through `prepare`, because the page asks for the summary on
    // loading and the test reads 87.5% without pressing Apply.
    const { page } = await suite.signedIn('/teacher/analytics', 'head', {
      prepare: (c) => c.route('**/api/analytics/summary*', fulfilJson(summary)),
    });
    await page.waitForFunction(() => document.getElementById('an-m-accuracy')!.textContent === '87.5%');
    assert.equal(await page.locator('#an-m-minutes').textContent(), '42m');
    assert.deepEqual(await page.locator('.an-insight-mark').allTextContents(), ['🔴', '🔵', '🟢', '⚪']);
    assert.equal(await page.locator('#an-insights strong').first().textContent(), '<b>Hard</b>');

    const bars = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#an-chart .an-bar-col')).map((c) => {
        const bar = c.querySelector('.an-bar') as HTMLElement;
        return {
          title: c.getAttribute('title'),
          h: bar.getBoundingClientRect().height,
          w: c.getBoundingClientRect().width,
          green: bar.classList.contains('an-bar-new'),
          labels: c.querySelectorAll('.an-bar-label').length,
        };
      }),
    );
    // Only the last 30 of the 45 days are drawn, so the first bar is day 16, `2026-01-16`, with 16
    // events, and the last is the peak day.
    assert.equal(bars.length, 30);
    assert.equal(bars[0]!.title, '2026-01-16: 16 events');
    assert.equal(bars[29]!.title, '2026-02-14: 90 events');
    // The peak of 90 takes the full 120 pixels, and 16 events give 16 / 90 × 120 = 21.3, drawn as
    // 21. Only the newest bar has the green class; the one before it does not.
    assert.deepEqual([bars[29]!.h, bars[0]!.h, bars[29]!.green, bars[28]!.green], [120, 21, true, false]);
    assert.ok(bars.every((b) => b.w >= 18 && b.labels === 0));

    // Shares are taken from the sum of the map: 10 of 20 is 50% and 5 of 20 is 25%. The largest
    // comes first although the reply lists it last. The device shares are rounded one by one, so
    // three thirds read 33% each and add up to 99.
    assert.equal(await textOf(page, '#an-by-game'), 'Velimo 10 (50%) Quenta 5 (25%) Tarvok 5 (25%)');
    assert.equal(await textOf(page, '#an-by-device'), 'desktop 1 (33%) mobile 1 (33%) tablet 1 (33%)');
    const colours = await page.evaluate(() => Array.from(document.querySelectorAll('#an-by-device .an-badge')).map((b) => b.className));
    assert.deepEqual(colours, ['an-badge an-gold', 'an-badge an-green', 'an-badge an-teal']);

    // Rows keep the order of the reply. An average of 0 wrong reads `Easy`, 0.5 reads `Moderate`,
    // and 1 and 2.5 are written as numbers. A time of 0 and a missing time both become a dash. The
    // last puzzle has an empty name, so its label is made from its id.
    assert.deepEqual(await rowsOf(page, '#an-puzzle-tbody'), [
      ['Tarvok', 'Hard one', '2', '2.5 wrong avg', '—'],
      ['Quenta', 'p2', '3', '1 wrong avg', '2m 5s'],
      ['Velimo', 'ARCADE session', '4', 'Moderate', '—'],
      ['Pluvo', 'Zen session', '1', '✓ Easy', '1m 1s'],
    ]);
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('#an-puzzle-tbody td:nth-child(4) span')).map((s) => s.className)), [
      'an-text-red',
      'an-text-amber',
      'an-text-green',
      'an-text-green',
    ]);
    // Zones are ordered by count, so the nameless one with 5 moves to the top as `Unknown`, and
    // the two with 2 keep their order. Stars are rounded for drawing, 2.67 giving three, with the
    // exact average beside them; an average of 0 gives a dash.
    assert.deepEqual(await rowsOf(page, '#an-zone-tbody'), [
      ['Quenta', 'Unknown', '5', '—', '— 1.5 wrong avg'],
      ['Quenta', 'A', '2', '⭐⭐⭐ (2.67)', '2m 5s'],
      ['Velimo', 'Blitz session', '2', '⭐ (1)', '—'],
    ]);
    const qs = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#an-questions .an-q')).map((q) => ({
        text: q.querySelector('.an-q-text')!.textContent,
        acc: q.querySelector('.an-q-acc span')!.className,
        chips: Array.from(q.querySelectorAll('.an-chip')).map((c) => c.textContent),
      })),
    );
    // A text of 150 letters is cut to 120 and an ellipsis. A text equal to the question id counts
    // as no text: `q2` then takes its puzzle name, and `q3`, which has none, shows the id.
    // Accuracies of 33.3, 50 and 65 give red, amber and green. Missing or empty options draw no
    // chips.
    assert.deepEqual(qs, [
      { text: `${'Q'.repeat(120)}…`, acc: 'an-text-red', chips: ['a', 'b ✓'] },
      { text: 'From puzzle', acc: 'an-text-amber', chips: [] },
      { text: 'q3', acc: 'an-text-green', chips: [] },
    ]);

    // Ten days with a label under each bar; one day with day and count.
    const drawWith = (byDate: Record<string, number>) =>
      page.evaluate((b) => (window as any).renderAnalytics({ summary: {}, breakdowns: { byDate: b } }), byDate);
    // Ten days with no events at all test the scaling when the peak is zero: the bars must still
    // come out at the smallest height of 4 pixels.
    const ten: Record<string, number> = {};
    for (let i = 1; i <= 10; i++) ten[`2026-03-${String(i).padStart(2, '0')}`] = 0;
    await drawWith(ten);
    assert.deepEqual(await page.locator('#an-chart .an-bar-label-v').count(), 10);
    assert.ok(
      (await page.evaluate(() => Array.from(document.querySelectorAll('#an-chart .an-bar')).map((b) => b.getBoundingClientRect().height))).every(
        (h) => h === 4,
      ),
    );
    await drawWith({ '2026-03-05': 7 });
    assert.equal(await textOf(page, '#an-chart'), '2026-03-05 · 7 events');
    await page.evaluate(() => (window as any).renderAnalytics({ summary: {}, breakdowns: {} }));
    assert.equal(await textOf(page, '#an-by-game'), 'Velimo 10 (50%) Quenta 5 (25%) Tarvok 5 (25%)', 'an absent map leaves its list');

    // Apply twice: the first reply comes last and is not drawn.
    await page.unroute('**/api/analytics/summary*');
    let n = 0;
    await page.route('**/api/analytics/summary*', (route) => {
      // Each request keeps its own number in `mine`, because `n` will have moved on by the time
      // the delayed answer is built into a reply. Request 1 gets 111 after 600 ms, request 2 gets
      // 222 at once.
      const mine = ++n;
      return fulfilJson({ summary: { uniqueLearners: mine === 1 ? 111 : 222 }, insights: [], breakdowns: {} }, mine === 1 ? 600 : 0)(route);
    });
    await pressInView(page.locator('#an-apply'));
    await pressInView(page.locator('#an-apply'));
    await page.waitForFunction(() => document.getElementById('an-m-learners')!.textContent === '222');
    // The pause is longer than the 600 ms delay, so the first reply has had time to arrive.
    // Without it the check below would pass before the late reply could overwrite anything.
    await page.waitForTimeout(900);
    assert.equal(await page.locator('#an-m-learners').textContent(), '222');
    // The stored data must be the newer reply too, not only the number on the page.
    assert.equal(await page.evaluate(() => (window as any).analyticsData.summary.uniqueLearners), 222);
  });

  test('the CSV and the impact report carry the dates as they stand, never the game', async () => {
    const { page, requests } = await suite.signedIn('/teacher/analytics');
    await page.waitForFunction(() => document.getElementById('an-m-learners')!.textContent !== '—');
    // Apply is never pressed in this test, so a start date in the export addresses shows that the
    // fields are read when the export button is pressed.
    await page.fill('#an-from', '2020-01-01');
    await choose(page, 'an-game', 'velimo');
    await pressInView(page.locator('#an-tab-students'));
    // The wait for the download is started together with the press and listed first. If it were
    // started after the press, a quick download could be over before anyone listened.
    const [csv] = await Promise.all([page.waitForEvent('download'), pressInView(page.locator('#an-export'))]);
    assert.equal(csv.suggestedFilename(), 'kelvaro-analytics.csv');
    const body = await (await csv.createReadStream()).toArray();
    assert.match(Buffer.concat(body).toString('utf8').split('\n')[0]!, /,/);
    const [report] = await Promise.all([page.waitForEvent('download'), pressInView(page.locator('#an-impact'))]);
    // The date in the expected name is the UTC day, cut from the ISO string, not the local one.
    assert.equal(report.suggestedFilename(), `kelvaro-impact-report-${new Date().toISOString().slice(0, 10)}.json`);
    const json = Buffer.concat(await (await report.createReadStream()).toArray()).toString('utf8');
    // Parsing and writing the text again with two spaces must give back the same characters, which
    // holds only if the report was saved indented in that way.
    assert.equal(json, JSON.stringify(JSON.parse(json), null, 2));
    const calls = apiCalls(requests);
    // The whole address is compared, so a `game` parameter after the date would make the match
    // fail even though a game is chosen on the page.
    assert.ok(calls.includes('GET /api/analytics/export/csv?from=2020-01-01'));
    assert.ok(calls.includes('GET /api/analytics/impact-report?from=2020-01-01'));
  });

  test('learner cards from the real route, the game filter without a request, and the reset', async () => {
    const { page, requests, errors } = await suite.signedIn('/teacher/analytics', 'mwila');
    await pressInView(page.locator('#an-tab-students'));
    await page.locator('.an-stu-card').first().waitFor();
    assert.match((await page.locator('#an-stu-updated').textContent())!, /^Updated \d/);
    const names = await page.locator('.an-stu-card .an-stu-who strong').allTextContents();
    // Both lists are sorted, so the check covers who is shown and leaves the order of the cards
    // open. Cleo is missing because her grade is not one of this teacher's classes.
    assert.deepEqual([...names].sort(), [APOS, ODD].sort(), 'only the teacher’s class, names as typed');
    const ana = page.locator('.an-stu-card', { hasText: 'Mwale' });
    assert.match(await ana.innerText(), /Grade 4A/);
    // Ana answered twice, once right and once wrong, so her card shows 50%.
    assert.match(await ana.innerText(), /50%/);
    assert.match(await ana.innerText(), /Today/);
    assert.match(await ana.innerText(), /Best\s*Velimo 42/);
    assert.equal(await ana.locator('b').count(), 0);
    // The number of requests is noted before the filter is used and compared afterwards; equal
    // counts mean the cards were filtered from data the page already had.
    const before = apiCalls(requests).length;
    await choose(page, 'an-stu-game', 'quenta');
    assert.equal(await page.locator('.an-stu-card').count(), 2);
    assert.doesNotMatch(await ana.innerText(), /velimo 42/i, 'Best row of the chosen game only');
    // Neither learner has an event or a score in this game, so no card is left and the list shows
    // its message.
    await choose(page, 'an-stu-game', 'sorvada');
    assert.equal(await textOf(page, '#an-stu-tbody'), 'No activity for this game yet.');
    assert.equal(apiCalls(requests).length, before, 'the filter sends nothing');
    // Back to no game, so that the cards are drawn for all games again before the reset button is
    // looked up.
    await choose(page, 'an-stu-game', '');

    // Reset: its confirmation names learner and game as stored; a second press meanwhile is dropped.
    const velimoName = await page.evaluate(() => ((window as any).META.games as any[]).find((g) => g.id === 'velimo').name);
    const reset = ana.locator('button[data-reset="velimo"]');
    assert.equal(await reset.getAttribute('title'), `Reset ${ODD}'s ${velimoName} progress`);
    await pressInView(reset);
    await page.locator('[data-dash-dialog="confirm"]').waitFor();
    assert.equal(
      await page.locator('[data-dash-dialog="confirm"] .dash-dialog-message').innerText(),
      `Reset ${ODD}'s ${velimoName} progress?\n\nThis clears their saved progress on the server. Their score history is kept.`,
    );
    // By script: the open dialog covers the card, so no hand reaches this button; the page must still not stack a second.
    await page.evaluate(() => (document.querySelector('.an-stu-card button[data-reset="quenta"]') as HTMLButtonElement).click());
    assert.equal(await page.locator('[data-dash-dialog]').count(), 1);
    await pressInView(page.locator('[data-dash-dialog="confirm"] .btn-green'));
    await page.locator('[data-dash-dialog="alert"]').waitFor();
    assert.equal(await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent(), `✓ ${ODD}'s ${velimoName} progress reset.`);
    await pressInView(page.locator('[data-dash-dialog="alert"] .btn-green'));
    const deletes = requests.filter((r) => r.method() === 'DELETE').map((r) => new URL(r.url()).pathname);
    // Exactly one DELETE is expected, with Ana's id and the confirmed game. A second one for
    // `quenta` would mean that the press made while the dialog was open had been queued and not
    // dropped.
    assert.deepEqual(deletes, [`/api/progress/${suite.school.learnerIds.ana}/velimo`]);

    // A learner outside the class: the server's refusal is shown.
    void page.evaluate((id) => (window as any).resetStudentProgress(id, 'velimo', 'Cleo Out', 'Velimo'), suite.school.learnerIds.cleo);
    // The call above is deliberately not awaited. `evaluate` waits for a promise returned by the
    // function it runs, so awaiting a reset that waits for its dialog would block the test before
    // this press could answer it.
    await pressInView(page.locator('[data-dash-dialog="confirm"] .btn-green'));
    await page.locator('[data-dash-dialog="alert"]').waitFor();
    assert.match((await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent())!, /^Failed: .+/);
    await pressInView(page.locator('[data-dash-dialog="alert"] .btn-green'));

    // Sessions of one learner, from the card.
    // Pressed and read in one task, by script: the status the press writes before any reply.
    const status = await page.evaluate(() => {
      const card = Array.from(document.querySelectorAll('.an-stu-card')).find((c) => c.textContent!.includes('Neil'))!;
      (card.querySelector('button[data-sessions]') as HTMLButtonElement).click();
      return document.getElementById('an-sess-updated')!.textContent;
    });
    assert.equal(status, `Filtered: ${APOS}`);
    await page.waitForFunction(() => /session\(s\) found/.test(document.getElementById('an-sess-updated')!.textContent!));
    assert.equal(await page.evaluate(() => (document.getElementById('an-sess-student') as HTMLSelectElement).value), suite.school.learnerIds.ben);
    assert.ok(apiCalls(requests).includes(`GET /api/analytics/sessions?limit=10&offset=0&student=${suite.school.learnerIds.ben}`));
    // Opening the tab and setting the learner select could each start a load. One request with
    // `student=` shows that the press on the card caused only one.
    assert.equal(apiCalls(requests).filter((c) => c.includes('student=')).length, 1, 'loaded once');
    const who = await page.locator('.an-sess-card .an-stu-who strong').allTextContents();
    assert.ok(who.length > 0 && who.every((w) => w === APOS));
    assert.deepEqual(errors, []);
  });

  test('learner card texts by their rules, loading and failure', async () => {
    // One moment is fixed for the whole test, so the `lastSeen` values, `generatedAt` and the
    // expected date are measured from the same point.
    const now = Date.now();
    const ago = (h: number) => new Date(now - h * 3_600_000).toISOString();
    // Odd puzzles get one wrong attempt and even ones none, through `i % 2`. Number 3 is the
    // exception, with 9 wrong attempts, a name too long for a pill and two times to average.
    const puzzles: Record<string, unknown> = {};
    for (let i = 1; i <= 8; i++)
      puzzles[`p${i}`] = {
        name: i === 3 ? 'A very long puzzle name indeed' : `Puzzle ${i}`,
        wrongAttempts: i === 3 ? 9 : i % 2,
        times: i === 3 ? [10, 21] : [],
      };
    const reply = {
      generatedAt: new Date(now).toISOString(),
      students: [
        {
          studentId: 's1',
          name: 'One',
          username: 'one',
          grade: 'G1',
          quizAccuracy: 70,
          totalMinutes: 135,
          lastSeen: ago(30),
          topScores: { velimo: { score: 9 } },
          puzzleBreakdown: puzzles,
          byGame: { velimo: 3 },
          totalEvents: 3,
        },
        {
          studentId: 's2',
          name: 'Two',
          username: 'two',
          grade: '',
          quizAccuracy: 49.9,
          totalMinutes: 45.4,
          lastSeen: ago(72),
          topScores: {},
          puzzleBreakdown: {},
          byGame: { quenta: 1 },
          totalEvents: 1,
        },
        {
          studentId: 's3',
          name: 'Three',
          username: 'three',
          grade: 'G1',
          quizAccuracy: null,
          totalMinutes: 0,
          lastSeen: ago(240),
          topScores: {},
          puzzleBreakdown: {},
          byGame: {},
          totalEvents: 0,
        },
        {
          studentId: 's4',
          name: 'Four',
          username: 'four',
          grade: 'G1',
          quizAccuracy: 50,
          totalMinutes: 0,
          lastSeen: null,
          topScores: { quenta: { score: 3 } },
          puzzleBreakdown: {},
          byGame: {},
          totalEvents: 0,
        },
      ],
    };
    // The route handler reads this flag on each request, so setting it to true later makes the
    // next refresh fail without a new route.
    let fail = false;
    const held = heldReplies();
    const { page } = await suite.signedIn('/teacher/analytics', 'head', {
      prepare: (c) =>
        c.route('**/api/analytics/students', async (route) =>
          fail ? route.fulfill({ status: 500, body: '{}' }) : (await held.wait(), fulfilJson(reply)(route)),
        ),
    });
    await pressInView(page.locator('#an-tab-students'));
    await page.locator('.an-stu-card').first().waitFor();
    await refreshShowsLoading(page, held);
    await page.locator('.an-stu-card').first().waitFor();
    const badges = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.an-stu-card')).map((c) =>
        Array.from(c.querySelectorAll('.an-stu-badges .an-badge')).map((b) => `${b.textContent}|${b.className.replace('an-badge an-', '')}`),
      ),
    );
    // Formatted here in Node with the default locale and compared with text made in the browser,
    // so both must run with the same locale and time zone.
    const tenDays = new Date(now - 240 * 3_600_000).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    // Learner two has no grade and so one badge fewer. Accuracy is green at 70, amber at 50, red
    // at 49.9 and dim when null. 135 minutes read `2h 15m`, 45.4 read `45m`, and 0 gives a dash.
    // Being seen 30 hours ago counts as yesterday, 72 hours as three days, 240 hours shows the
    // date, and null reads `Never`.
    assert.deepEqual(badges, [
      ['G1|amber', '70%|green', '2h 15m|teal', 'Yesterday|teal'],
      ['49.9%|red', '45m|teal', '3d ago|amber'],
      ['G1|amber', '—|dim', '—|dim', `${tenDays}|muted`],
      ['G1|amber', '50%|amber', '—|dim', 'Never|dim'],
    ]);
    const pills = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.an-stu-card:first-child .an-pill')).map((p) => [p.textContent, p.getAttribute('title')]),
    );
    // Six of the eight puzzles get a pill, those with most wrong attempts first: number 3 with 9,
    // then 1, 5 and 7 with one each, then 2 and 4 with none. Equal ones keep their order, so 6 and
    // 8 fall off the end.
    assert.equal(pills.length, 6);
    // The label is cut after 20 characters, while the title keeps the whole name. The times 10 and
    // 21 average 15.5, which is shown as 16 seconds.
    assert.deepEqual(pills[0], ['⚠ A very long puzzle n…', 'A very long puzzle name indeed — 9 wrong, 16s avg']);
    assert.deepEqual(
      pills.slice(1).map((p) => p[0]),
      ['⚠ Puzzle 1', '⚠ Puzzle 5', '⚠ Puzzle 7', '✓ Puzzle 2', '✓ Puzzle 4'],
    );
    assert.equal(await page.locator('.an-stu-card').nth(1).locator('.an-stu-mid').count(), 0, 'no middle part without content');
    assert.match(await page.locator('.an-stu-card').nth(3).innerText(), /Best\s*Quenta 3/);
    await choose(page, 'an-stu-game', 'velimo');
    assert.deepEqual(await page.locator('.an-stu-who strong').allTextContents(), ['One']);
    fail = true;
    await pressInView(page.locator('#an-stu-refresh'));
    await page.waitForFunction(() => document.getElementById('an-stu-tbody')!.textContent === 'Could not load student data.');
    await choose(page, 'an-stu-game', '');
    // The failed refresh replaced the list with its message, but changing the filter draws all
    // four cards again, so the failure did not wipe the data loaded before.
    assert.equal(await page.locator('.an-stu-card').count(), 4, 'the old data are kept');
  });

  test('on a phone, Refresh pressed with a finger where it is drawn says the list is loading until the reply comes', async () => {
    const held = heldReplies();
    const { page } = await suite.signedIn('/teacher/analytics', 'head', {
      contextOptions: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true },
      prepare: (c) =>
        c.route('**/api/analytics/students', async (route) => (await held.wait(), fulfilJson({ generatedAt: new Date().toISOString(), students: [] })(route))),
    });
    await pressInView(page.locator('#an-tab-students'), { touch: true });
    // The first load has to be over before Refresh is pressed; otherwise the loading text seen
    // next could still belong to that load and would say nothing about the press.
    await page.waitForFunction(() => !document.getElementById('an-stu-tbody')?.textContent?.includes('Loading'));
    await refreshShowsLoading(page, held, true);
    await page.waitForFunction(() => !document.getElementById('an-stu-tbody')?.textContent?.includes('Loading'));
  });

  test('sessions: pages of ten, card texts, options and empty texts', async () => {
    const { page, requests } = await suite.signedIn('/teacher/analytics');
    await pressInView(page.locator('#an-tab-sessions'));
    await page.locator('.an-sess-more').waitFor();
    // Asks for a single session because only `total` is needed, which counts all of them whatever
    // the limit.
    const total = (await request('GET', `${suite.base()}/api/analytics/sessions?limit=1`, { token: suite.token('head') })).body.total as number;
    // More than ten are needed for the button to appear at all, and at most twenty so that one
    // further page finishes the list and the button goes away.
    assert.ok(total > 10 && total <= 20);
    assert.equal(await page.locator('#an-sess-updated').textContent(), `${total} game session(s) found`);
    assert.equal(await page.locator('.an-sess-card').count(), 10);
    assert.equal(await page.locator('.an-sess-more').textContent(), `↓ Load more sessions (${total - 10} remaining)`);
    // Two presses before the reply, in one task (by script, as no hand is that quick): the second is dropped when it arrives for the same offset.
    await page.evaluate(() => {
      (document.querySelector('.an-sess-more') as HTMLButtonElement).click();
      (document.querySelector('.an-sess-more') as HTMLButtonElement).click();
    });
    await page.locator('.an-sess-more').waitFor({ state: 'detached' });
    // Leaves time for a second reply to arrive. If the second press had also been drawn, the
    // number of cards would now be above `total`.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.an-sess-card').count(), total);

    const velimo = page.locator('.an-sess-card', { hasText: '🧠 Velimo' }).filter({ hasText: 'Mwale' });
    // Right first, then wrong on the same question: one question, answered right at the first try.
    assert.match(await velimo.locator('.an-sess-head').innerText(), /🧠 Velimo[\s\S]*100% accuracy/);
    assert.equal(await velimo.locator('.an-sess-head .an-badge', { hasText: 'accuracy' }).getAttribute('class'), 'an-badge an-green');
    assert.equal(await velimo.locator('.an-sess-strip').innerText(), '📝 1/1 correct (100%)');
    assert.equal(await velimo.locator('.an-sess-body').isVisible(), false);
    await pressInView(velimo.locator('.an-sess-head'));
    const rows = await velimo.evaluate((c) => Array.from(c.querySelectorAll('.an-qr')).map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The route keeps one row per question, its first answer; the mode reads in the game's own words.
    assert.deepEqual(rows, ['✅ Which <shape> comes next? Circle <Square> Triangle ✓ patterns · Paper 1 · Arcade #1']);
    // Any of the twelve will do, since each holds one start and one right answer.
    const tarvok = page.locator('.an-sess-card', { hasText: 'Tarvok' }).first();
    assert.equal(await tarvok.locator('.an-sess-strip').innerText(), '📝 1/1 correct (100%)');
    assert.match(await tarvok.locator('.an-sess-head').innerText(), /⚔️ Tarvok/);
    const quenta = page.locator('.an-sess-card', { hasText: 'Quenta' }).filter({ hasText: 'Mwale' });
    assert.match(await quenta.locator('.an-sess-strip').innerText(), /🧩 \d+ puzzles?/);

    // Card rules on a fixed page.
    const fixed = {
      total: 3,
      sessions: [
        {
          studentName: 'X',
          game: 'pluvo',
          startTs: new Date().toISOString(),
          durationSec: 29,
          quizCorrect: 0,
          quizWrong: 0,
          quizDetail: [
            { correct: null, questionId: 'zz', opts: ['a'] },
            { correct: false, category: 'shapes', paper: 2, opts: ['a', 'b', 'c'], chosenIdx: 0, correctIdx: 2 },
          ],
          puzzleDetail: [{ puzzleId: 'pp', stars: 5, timeSec: 12, wrongCount: 2 }],
          zoneDetail: [],
          puzzlesCompleted: 0,
          score: { value: 7 },
        },
        {
          studentName: 'Z',
          game: 'velimo',
          startTs: new Date().toISOString(),
          durationSec: 90,
          quizCorrect: 0,
          quizWrong: 0,
          quizDetail: [],
          puzzleDetail: [],
          zoneDetail: [],
          score: null,
        },
        {
          studentName: 'Y',
          game: '',
          startTs: new Date().toISOString(),
          durationSec: 0,
          quizCorrect: 0,
          quizWrong: 0,
          quizDetail: [],
          puzzleDetail: [],
          zoneDetail: [{ zone: '' }],
          puzzlesCompleted: 0,
          score: null,
        },
      ],
    };
    // From here on each sessions request gets the three fixed sessions, so the real ones no longer
    // affect the cards.
    await page.route('**/api/analytics/sessions*', fulfilJson(fixed));
    await pressInView(page.locator('#an-sess-refresh'));
    await page.waitForFunction(() => document.getElementById('an-sess-updated')!.textContent === '3 game session(s) found');
    assert.equal(await page.locator('.an-sess-more').count(), 0);
    const first = page.locator('.an-sess-card').first();
    await pressInView(first.locator('.an-sess-head'));
    // 29 seconds are drawn as `<1m`, and the star with 7 comes from the `value` inside the
    // session's score object.
    assert.match(await first.locator('.an-sess-head').innerText(), /🎮 Pluvo[\s\S]*⭐ 7[\s\S]*· <1m/);
    // An answer whose `correct` is null is neither right nor wrong: it gets a question mark, falls
    // back to its question id and shows no options. The second has no text either, so category and
    // paper stand in for it; option 0 is marked as chosen and option 2 as correct.
    assert.deepEqual(
      await first.evaluate((c) => Array.from(c.querySelectorAll('.an-qr')).map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['❓ zz #1', '❌ shapes — Paper 2 a ✗ b c ✓ shapes · Paper 2 #2'],
    );
    // Five stars are drawn as three. The heading takes its 0 from `puzzlesCompleted` and does not
    // count the one puzzle listed under it.
    assert.match(await first.locator('.an-sess-body').innerText(), /🧩 Puzzles & Zones · 0 completed\s+🧩 pp⭐⭐⭐\s*12s\s*⚠ 2/);
    const empty = page.locator('.an-sess-card').nth(1);
    assert.equal(await empty.locator('.an-sess-strip').innerText(), 'Tap to expand');
    await pressInView(empty.locator('.an-sess-head'));
    // With no details at all the body falls back to a sentence about the time, where 90 seconds
    // round up to 2 minutes.
    assert.equal(await empty.locator('.an-sess-body').innerText(), 'Session recorded — no detail yet. Time: 2m.');
    const second = page.locator('.an-sess-card').nth(2);
    // An empty game id gives the general icon and the word `Game`, and a duration of 0 gives a
    // dash, unlike the 29 seconds above.
    assert.match(await second.locator('.an-sess-head').innerText(), /🎮 Game[\s\S]*· —/);
    // The zone entry gives this session something to list, so the strip counts puzzles, even at 0,
    // where the session without details offers `Tap to expand`.
    assert.equal(await second.locator('.an-sess-strip').innerText(), '🧩 0 puzzles');
    await pressInView(second.locator('.an-sess-head'));
    assert.match(await second.locator('.an-sess-body').innerText(), /🏆 Zone completed/);
    // The old route is taken off before the next is added, so only one fixed answer is in force at
    // a time. The same is done before the failing reply below.
    await page.unroute('**/api/analytics/sessions*');
    await page.route('**/api/analytics/sessions*', fulfilJson({ total: 0, sessions: [] }));
    await pressInView(page.locator('#an-sess-refresh'));
    await page.waitForFunction(() => document.getElementById('an-sess-list')!.textContent === 'No sessions recorded yet — students need to play games first.');
    await page.unroute('**/api/analytics/sessions*');
    await page.route('**/api/analytics/sessions*', (r) => r.fulfill({ status: 500, body: '{}' }));
    await pressInView(page.locator('#an-sess-refresh'));
    await page.waitForFunction(() => document.getElementById('an-sess-list')!.textContent === 'Could not load sessions.');
    assert.ok(apiCalls(requests).length > 0);
  });
});
