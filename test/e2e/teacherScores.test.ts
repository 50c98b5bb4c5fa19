// The scores page in headless Chromium against the real server: the detail of every score format, the
// filters and the three orders (By Student ordered by learner name), clearing with the exact target
// and its alerts as the head teacher and as a class teacher, deleting one score, the CSV download
// with its formula guard, and every text shown as typed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { builtinGames } from '../../src/core/builtinGames';
import { scoreBody } from '../../web/games/trivex/engine';
import { browserSkip } from '../helpers/browser';
import { apiCalls, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Shown as typed it keeps its tags and quotes; parsed as HTML it would lose them and leave a b
 * element.
 */
const ODD = 'Ana <b>"A"</b> & Co';
/**
 * The leading "=" makes spreadsheets read the cell as a formula, and the inner quotes also
 * exercise the doubling of quotes in CSV.
 */
const EVIL = '=HYPERLINK("http://x")';
/**
 * Minutes are added as milliseconds, so values above 59 roll into the hours: at(300) is 13:00 UTC
 * on the same day.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 3, 8, 0) + minute * 60000).toISOString();
/**
 * Counter behind the default ids, shared by every call in this module.
 */
let next = 0;
/**
 * The default id is computed only when none is passed, so rows with fixed ids such as f01 use up
 * no number. The 120 sorvada scores therefore become sc_0001 to sc_0120.
 */
function score(
  studentId: string,
  game: string,
  value: number,
  minute: number,
  metadata: Record<string, unknown> = {},
  id = `sc_${String(++next).padStart(4, '0')}`,
) {
  return { id, studentId, game, score: value, metadata: JSON.stringify(metadata), createdAt: at(minute), attemptId: null };
}

/**
 * The ids follow the order of the learners in the seed, so moving a learner there means changing
 * these too.
 */
const ANA = 'stu_000000000001';
const BEN = 'stu_000000000002';
const CAM = 'stu_000000000003';
const NONAME = 'stu_000000000004';
const EQ = 'stu_000000000005';

// One score per format case, newest first in the table (higher minutes are newer).
const CASES: [string, ReturnType<typeof score>, string][] = [
  ['stars format, stars 4', score(ANA, 'quenta', 10, 300, { stars: 4, zone: 'Lake <i>1</i>' }, 'f01'), '⭐⭐⭐⭐ Lake <i>1</i>'],
  ['campaign caps at 3, gold 0', score(ANA, 'tarvok', 11, 299, { stars: 4, campaignName: 'Trek', gold: 0 }, 'f02'), '⭐⭐⭐\nTrek\nGold: 0 · XP: 0 · Kills: 0'],
  ['quiz 0%', score(ANA, 'velimo', 12, 298, { scorePercent: 0 }, 'f03'), '0%'],
  ['quiz empty', score(ANA, 'velimo', 13, 297, {}, 'f04'), '—'],
  [
    'quiz full',
    score(ANA, 'velimo', 14, 296, { grade: 'B', scorePercent: 80, mode: 'exam', maxStreak: 5, timeSec: 30 }, 'f05'),
    'B 80% exam\n🔥 Best streak: 5 · 30s',
  ],
  ['percent without a total', score(ANA, 'pct', 15, 295, { correct: 7 }, 'f06'), '7/?'],
  ['percent with grade and time', score(ANA, 'pct', 16, 294, { scorePercent: 55, grade: 'A', timeSec: 12 }, 'f07'), '55% A\n12s'],
  ['points', score(ANA, 'sorvada', 42, 293, { level: 3 }, 'f08'), '42 3'],
  [
    'generic keeps stars among the pairs',
    score(ANA, 'gen', 18, 292, { stars: 2, mode: 'x', zone: 'z', empty: '', attemptId: 'a1' }, 'f09'),
    '⭐⭐ stars: 2 · mode: x · attemptId: a1',
  ],
  ['unregistered game', score(ANA, 'ghost', 19, 291, { mode: 'solo', attemptId: 'q9' }, 'f10'), 'mode: solo · attemptId: q9'],
  ['puzzle id', score(ANA, 'pz', 20, 290, { puzzleId: 'p-7', stars: 2, zone: 'Lake', timeSec: 40 }, 'f11'), '#p-7 ⭐⭐\nLake · 40s'],
  [
    'stars meta and markup in a name',
    score(ANA, 'sm', 21, 289, { stars: 1, campaignName: '<img src=x onerror="window.pwned=1">' }, 'f12'),
    '⭐\n<img src=x onerror="window.pwned=1">',
  ],
];

/**
 * Added to the built-in games so that the cases reach the percent, generic, puzzle_id and
 * stars_meta formats under known ids.
 */
const extraGames = [
  { id: 'pct', name: 'Pct', file: 'pct.html', scoreFormat: 'percent', enabled: true },
  { id: 'gen', name: 'Gen', file: 'gen.html', scoreFormat: 'generic', enabled: true },
  { id: 'pz', name: 'Pz', file: 'pz.html', scoreFormat: 'puzzle_id', enabled: true },
  { id: 'sm', name: 'Sm', file: 'sm.html', scoreFormat: 'stars_meta', enabled: true },
];

/**
 * Cells come in column order: learner with class, game, score, detail, date. innerText keeps the
 * break between blocks, which is why expected values contain \n.
 */
async function tableRows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#scores-body tr')).map((tr) => Array.from(tr.children).map((td) => (td as HTMLElement).innerText.trim())),
  );
}

/**
 * Ends on a real score row or on the exact empty text. A row with a load error is neither, so
 * after a refused load this would time out. It can also pass on rows drawn before a filter change,
 * so callers that change a filter add a wait of their own.
 */
async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('#scores-body tr[data-score-row]') || document.getElementById('scores-body')!.textContent === 'No scores recorded yet.',
  );
}

/**
 * Setting value from a script fires no event, so the change event is sent by hand. It does not
 * bubble, so it reaches listeners on the select itself. A value without a matching option leaves
 * the select empty.
 */
async function choose(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ([i, v]) => {
      const s = document.getElementById(i!) as HTMLSelectElement;
      s.value = v!;
      s.dispatchEvent(new Event('change'));
    },
    [id, value],
  );
}

/**
 * The kind is part of the selector, so an alert that follows a confirmation is not mistaken for
 * it. textContent gives the message as the page holds it, with any markup in a name readable as
 * text.
 */
async function dialog(page: Page, kind: 'confirm' | 'alert'): Promise<string | null> {
  await page.locator(`[data-dash-dialog="${kind}"]`).waitFor();
  return page.locator(`[data-dash-dialog="${kind}"] .dash-dialog-message`).textContent();
}

describe('scores page in a real browser', { skip: browserSkip }, () => {
  // The store starts with 120 + 12 + 4 = 136 scores and is shared by all tests here. Those that
  // expect 136 must run before the ones that clear, delete or post scores.
  const suite = teacherSuite({
    teachers: [{ username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] }],
    learners: [
      { username: 'ana', pin: '1234', name: ODD, grade: 'Grade 4A', avatar: '🦁' },
      { username: 'ben', pin: '1234', name: 'Ben', grade: 'Grade 4A' },
      { username: 'cam', pin: '1234', name: 'cam', grade: 'Grade 5B' },
      { username: 'noname', pin: '1234', name: '', grade: '' },
      { username: 'eq', pin: '1234', name: EVIL, grade: '+Grade' },
    ],
    extra: {
      games: [...builtinGames(), ...extraGames],
      scores: [
        ...Array.from({ length: 120 }, (_, i) => score(BEN, 'sorvada', i, i)),
        ...CASES.map((c) => c[1]),
        score(CAM, 'velimo', 50, 200, {}, 'c01'),
        score(CAM, 'trivex', 51, 201, {}, 'c02'),
        score(NONAME, 'vesko', 52, 202, {}, 'n01'),
        score(EQ, '@cmd', 53, 203, { campaignName: '-2+3' }, 'e01'),
      ],
    },
  });

  test('every format key gives its detail; names, classes and metadata show as typed', async () => {
    const { page, errors } = await suite.signedIn('/teacher/scores');
    await drawn(page);
    const rows = await tableRows(page);
    // One page of 50: the twelve cases at minutes 300 to 289, the four single scores at 203 to
    // 200, then Ben's 34 newest from minute 119 down to 86.
    assert.equal(rows.length, 50);
    // Row i belongs to case i because the cases are listed newest first; the case name serves as
    // the failure message.
    for (const [i, [name, , detail]] of CASES.entries()) {
      assert.equal(rows[i]![3], detail, name);
    }
    assert.equal(rows[0]![0], `🦁 ${ODD}\nGrade 4A`);
    // The game as its record names it.
    assert.deepEqual(rows[0]!.slice(1, 3), ['Quenta', '10']);
    // The expected date is built in the test process, so it matches only while the page formats in
    // the same time zone.
    const when = new Date(at(300));
    assert.equal(
      rows[0]![4],
      `${when.toLocaleDateString('en-US', { day: 'numeric', month: 'short' })}\n${when.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' })}`,
    );
    assert.equal(await page.locator('#scores-body img, #scores-body b, #scores-body i').count(), 0);
    // The campaign name of case f12 carries an image tag whose error handler sets this global.
    // Null means the handler has not run.
    assert.equal(await page.evaluate(() => (window as any).pwned ?? null), null);
    // The only vesko score belongs to the learner with an empty name, who is shown as "Deleted"
    // with the default avatar. The grade is empty too, so the cell has no second line.
    const deleted = rows.find((r) => r[1] === 'Vesko')!;
    assert.equal(deleted[0], '🎓 Deleted');
    assert.equal(await page.locator('#scores-body em', { hasText: 'Deleted' }).count(), 1);
    assert.equal(await page.locator('#scores-body button').first().getAttribute('aria-label'), 'Delete score');
    assert.equal(await page.locator('#scores-pagination .pagination-range').textContent(), '1–50 of 136');
    assert.deepEqual(errors, []);
  });

  test('filters and orders: options from the reply, By Student by learner name, a class teacher sees their learners', async () => {
    const { page, requests } = await suite.signedIn('/teacher/scores');
    await drawn(page);
    const options = (id: string) =>
      page.evaluate((i) => Array.from((document.getElementById(i) as HTMLSelectElement).options).map((o) => [o.value, o.text]), id);
    assert.deepEqual((await options('filter-game')).slice(0, 4), [
      ['', 'All Games'],
      ['sorvada', 'Sorvada'],
      ['quenta', 'Quenta'],
      ['tarvok', 'Tarvok'],
    ]);
    // Learners come in seed order, not by name, and the one without a name keeps an option with
    // empty text.
    assert.deepEqual(await options('filter-student'), [
      ['', 'All Students'],
      [ANA, ODD],
      [BEN, 'Ben'],
      [CAM, 'cam'],
      [NONAME, ''],
      [EQ, EVIL],
    ]);
    assert.deepEqual(await options('filter-sort'), [
      ['recent', 'Most Recent'],
      ['highest', 'Highest Score'],
      ['student', 'By Student'],
    ]);

    await choose(page, 'filter-sort', 'student');
    // The default order has Ana first, so "Deleted" in the first cell proves that the sorted reply
    // has been drawn.
    await page.waitForFunction(() => (document.querySelector('#scores-body tr td') as HTMLElement | null)?.innerText.includes('Deleted'));
    assert.ok(apiCalls(requests).includes('GET /api/teacher/scores-page?page=1&limit=50&sort=student'));
    // Keeps the first line of the cell, without the class, and strips the avatar with its blank:
    // "🎓 Deleted" becomes "Deleted".
    const names = (await tableRows(page)).map((r) => r[0]!.split('\n')[0]!.replace(/^\S+ /, ''));
    // An empty name and "=" sort before letters; Ana's twelve scores follow, newest first.
    assert.deepEqual(names.slice(0, 2), ['Deleted', EVIL]);
    assert.deepEqual(names.slice(2, 14), Array(12).fill(ODD));
    // 1 + 1 + 12 rows leave 36 of the 50 for Ben, so cam, who sorts after him, is not on this
    // page.
    assert.deepEqual(names.slice(14, 50), Array(36).fill('Ben'));
    // Within one learner the newest comes first: score 10 from minute 300, then 11 from minute
    // 299.
    assert.deepEqual(
      (await tableRows(page)).slice(2, 4).map((r) => r[2]),
      ['10', '11'],
    );

    await choose(page, 'filter-game', 'velimo');
    // Four velimo scores exist, three of Ana's and one of cam's, so this count tells the filtered
    // table from the earlier page of 50.
    await page.waitForFunction(() => document.querySelectorAll('#scores-body tr').length === 4);
    assert.deepEqual(
      (await tableRows(page)).map((r) => r[0]!.split('\n')[0]),
      [`🦁 ${ODD}`, `🦁 ${ODD}`, `🦁 ${ODD}`, '🎓 cam'],
    );
    await choose(page, 'filter-sort', 'highest');
    // Cam's 50 beats Ana's 14, 13 and 12, so it moves from the last row to the first once the new
    // order is drawn.
    await page.waitForFunction(() => (document.querySelector('#scores-body tr td:nth-child(3)') as HTMLElement | null)?.innerText === '50');
    assert.ok(apiCalls(requests).includes('GET /api/teacher/scores-page?page=1&limit=50&sort=highest&game=velimo'));

    const scoped = await suite.signedIn('/teacher/scores', 'mwila');
    await drawn(scoped.page);
    assert.deepEqual(
      await scoped.page.evaluate(() => Array.from((document.getElementById('filter-student') as HTMLSelectElement).options).map((o) => o.text)),
      ['All Students', ODD, 'Ben'],
    );
    // Ana's 12 and Ben's 120 make 132. The scores of the other three learners are outside Grade
    // 4A.
    assert.equal(await scoped.page.locator('#scores-pagination .pagination-range').textContent(), '1–50 of 132');
  });

  test('a refused load shows the error row; the page bar stays', async () => {
    const { page, context } = await suite.signedIn('/teacher/scores');
    await drawn(page);
    // The route belongs to this browser context, so the server and the pages of other tests are
    // unaffected. The tags in the error must come out as plain text.
    await context.route('**/api/teacher/scores-page*', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Database <b>busy</b>' }) }),
    );
    await choose(page, 'filter-sort', 'highest');
    await page.waitForFunction(() => document.getElementById('scores-body')!.textContent === 'Could not load scores: Database <b>busy</b>');
    await context.unroute('**/api/teacher/scores-page*');
    // This reply is not JSON and has no error field to show, so the row falls back to the status
    // number.
    await context.route('**/api/teacher/scores-page*', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<p>gateway</p>' }));
    await choose(page, 'filter-sort', 'recent');
    await page.waitForFunction(() => document.getElementById('scores-body')!.textContent === 'Could not load scores: 502');
    // The range still comes from the last load that succeeded.
    assert.equal(await page.locator('#scores-pagination .pagination-range').textContent(), '1–50 of 136');
  });

  test('the CSV download is saved as kelvaro-scores.csv with formula cells guarded', async () => {
    const { page } = await suite.signedIn('/teacher/scores');
    await drawn(page);
    // The filter is set on purpose: the export must still hold all 136 scores, not the four of
    // velimo.
    await choose(page, 'filter-game', 'velimo');
    // The wait for the download starts together with the press; started afterwards it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), pressInView(page.getByRole('button', { name: 'Export CSV' }))]);
    assert.equal(download.suggestedFilename(), 'kelvaro-scores.csv');
    const lines = fs.readFileSync((await download.path())!, 'utf8').split('\n');
    assert.equal(lines[0], '"Student","Username","Grade","Game","Score","Campaign / Detail","Date"');
    assert.equal(lines.length, 1 + 136, 'the filters do not narrow the file');
    // Cells that start with =, +, @ or - get an apostrophe in front, and inner quotes are doubled,
    // while the score 53 is left as it is. On failure the message lists the lines that contain
    // HYPER, to show what was written instead.
    assert.ok(
      lines.includes(`"'=HYPERLINK(""http://x"")","eq","'+Grade","'@cmd","53","'-2+3","${at(203)}"`),
      lines.filter((l) => l.includes('HYPER')).join('\n'),
    );
  });

  describe('clearing and deleting', () => {
    test('the confirmation names the target of the filters; cancel sends nothing', async () => {
      const { page, requests } = await suite.signedIn('/teacher/scores');
      await drawn(page);
      // The four combinations of the two filters with the phrase each must produce. An empty value
      // selects "All Games" or "All Students".
      for (const [game, student, target] of [
        ['', '', 'ALL score history'],
        ['velimo', '', 'all "Velimo" scores'],
        ['', ANA, `all scores for ${ODD}`],
        ['velimo', ANA, `all "Velimo" scores for ${ODD}`],
      ] as const) {
        await choose(page, 'filter-game', game);
        await choose(page, 'filter-student', student);
        await drawn(page);
        // drawn may be satisfied by the previous rows, so the idle wait makes sure the reload for
        // the new filters has finished before Clear is pressed.
        await page.waitForLoadState('networkidle');
        await pressInView(page.getByRole('button', { name: 'Clear' }));
        assert.equal(await dialog(page, 'confirm'), `Delete ${target}? This cannot be undone.`);
        await pressInView(page.getByRole('button', { name: 'Cancel' }));
        // Without this wait the next round could read the message of the dialog that is still
        // closing.
        await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
      }
      // Counted over all four rounds, since the recorded requests span the life of the page.
      assert.equal(apiCalls(requests).filter((c) => c.startsWith('DELETE')).length, 0);
    });

    test('a class teacher clears one game within their scope; the reload keeps the filter and drops the game', async () => {
      const scoped = await suite.signedIn('/teacher/scores', 'mwila');
      await drawn(scoped.page);
      await choose(scoped.page, 'filter-game', 'velimo');
      // The class teacher sees Ana's three velimo scores, f03 to f05; cam's c01 belongs to Grade
      // 5B.
      await scoped.page.waitForFunction(() => document.querySelectorAll('#scores-body tr').length === 3);
      await pressInView(scoped.page.getByRole('button', { name: 'Clear' }));
      await dialog(scoped.page, 'confirm');
      await pressInView(scoped.page.getByRole('button', { name: 'Confirm' }));
      assert.equal(await dialog(scoped.page, 'alert'), '✓ Removed 3 scores.');
      // The request names the game but no class. That c01 survives below shows that the server
      // limits the deletion to the teacher's learners.
      assert.ok(apiCalls(scoped.requests).includes('DELETE /api/teacher/scores?game=velimo'));
      const left = suite
        .server()
        .readDb()
        .scores.filter((s: { game: string }) => s.game === 'velimo');
      assert.deepEqual(
        left.map((s: { id: string }) => s.id),
        ['c01'],
        'the other class keeps its score',
      );

      const { page } = await suite.signedIn('/teacher/scores');
      await drawn(page);
      await choose(page, 'filter-game', 'velimo');
      // The head teacher now finds a single velimo score, c01, so the button selector in the next
      // step matches exactly one element.
      await page.waitForFunction(() => document.querySelectorAll('#scores-body tr[data-score-row]').length === 1);
      await pressInView(page.locator('#scores-body button'));
      assert.equal(await dialog(page, 'confirm'), 'Delete this score entry?');
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      // Deleting c01 empties the filtered table. With no velimo score left, the reload also drops
      // the game from the filter options.
      await page.waitForFunction(() => document.getElementById('scores-body')!.textContent === 'No scores recorded yet.');
      assert.equal(await page.locator('#filter-game').inputValue(), '', 'the game is no longer listed');
      assert.ok(
        !(await page.evaluate(() => Array.from((document.getElementById('filter-game') as HTMLSelectElement).options).map((o) => o.value))).includes('velimo'),
      );
    });

    test('deleting on page 3 returns to page 1; a refusal alerts and keeps the rows', async () => {
      const { page, context, requests } = await suite.signedIn('/teacher/scores');
      await drawn(page);
      // The pattern is anchored so that only the button labelled exactly 3 matches. The test
      // before removed 3 + 1 scores, and the remaining 132 still fill three pages.
      await pressInView(page.locator('#scores-pagination button', { hasText: /^3$/ }));
      await page.waitForFunction(() => document.querySelector('#scores-pagination button[aria-current="page"]')?.textContent === '3');
      // Read before the deletion, because the row is gone afterwards and the id is needed to check
      // both the request and the store.
      const id = await page.locator('#scores-body tr').first().getAttribute('data-score-row');
      await pressInView(page.locator('#scores-body tr').first().locator('button'));
      await dialog(page, 'confirm');
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      await page.waitForFunction(() => document.querySelector('#scores-pagination button[aria-current="page"]')?.textContent === '1');
      assert.ok(apiCalls(requests).includes(`DELETE /api/teacher/scores/${id}`));
      assert.equal(
        suite
          .server()
          .readDb()
          .scores.some((s: { id: string }) => s.id === id),
        false,
      );

      // Added only after the real deletion has passed. The pattern matches the address of a single
      // score and not scores-page, so the list keeps loading from the server.
      await context.route('**/api/teacher/scores/*', (r) =>
        r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Score not found' }) }),
      );
      await pressInView(page.locator('#scores-body tr').first().locator('button'));
      await dialog(page, 'confirm');
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      assert.equal(await dialog(page, 'alert'), 'Failed: Score not found');
    });
  });

  test('a trivex score sent by the game says which basket it was earned on, through the server to the page', async () => {
    const learner = suite.keys.learner(suite.school.learnerIds.ben!, 'ben');
    // The body comes from the game's own engine rather than being written by hand, so a change in
    // what the game sends shows up here.
    const body = scoreBody({ score: 20, level: 9, attemptId: 'tx_basket_nine' });
    const r = await suite.server().remote.post('/api/scores', body, { token: learner });
    assert.equal(r.status, 200, r.text);
    // The attempt id is unique in the store because the seeded scores have null there.
    const stored = suite
      .server()
      .readDb()
      .scores.find((x: { attemptId: string | null }) => x.attemptId === 'tx_basket_nine');
    // Metadata is stored as a JSON string, so it is parsed before comparing. A run at level 9 is
    // stored as group-3, named as basket 3 of 6.
    assert.deepEqual(JSON.parse(stored.metadata), {
      stars: 2,
      puzzleId: 'group-3',
      puzzleName: 'Packing stall · Basket 3 of 6',
      level: 9,
      attemptId: 'tx_basket_nine',
    });

    const { page, errors } = await suite.signedIn('/teacher/scores');
    await drawn(page);
    await choose(page, 'filter-game', 'trivex');
    // An empty body while the filtered page loads would pass an "every row" test: wait for the row itself.
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('#scores-body tr[data-score-row]')];
      return rows.length > 0 && rows.every((tr) => tr.children[1]?.textContent === 'Trivex');
    });
    // The score tells the two trivex rows apart: the seeded c02 has 51 and this one 20.
    const row = (await tableRows(page)).find((cells) => cells[2] === '20')!;
    assert.equal(row[3], '20 Packing stall · Basket 3 of 6');
    assert.deepEqual(errors, []);
  });

  // Last: it removes a game from the registry.
  test("a game's badge and the format of a removed game's scores come from its manifest", async () => {
    // Removes the game from the registry but not its scores, so f02 stays in the table for the
    // checks below.
    const r = await suite.server().remote.delete('/api/teacher/games/tarvok', { token: suite.token('head') });
    assert.equal(r.status, 200, r.text);
    const { page, errors } = await suite.signedIn('/teacher/scores');
    await drawn(page);
    const badges = await page.evaluate(() =>
      ['f01', 'f02', 'f06', 'f08'].map((id) => {
        // The first span in the game cell is the badge; its class carries the colour.
        const badge = document.querySelector(`tr[data-score-row="${id}"] td:nth-child(2) span`) as HTMLElement;
        return [badge.textContent, badge.className];
      }),
    );
    // Games that still have a record show its name, while the removed one falls back to its raw
    // id.
    assert.deepEqual(badges, [
      ['Quenta', 'badge game-badge-teal'],
      // No record names it any more: its id, and the campaign detail its manifest gives.
      ['tarvok', 'badge badge-amber'],
      ['Pct', 'badge game-badge-other'],
      ['Sorvada', 'badge game-badge-other'],
    ]);
    // The detail equals the one f02 had in the first test, so removing the game does not change
    // how its old scores are described.
    const detail = await page.evaluate(() => (document.querySelector('tr[data-score-row="f02"] .score-detail') as HTMLElement).innerText.trim());
    assert.equal(detail, '⭐⭐⭐\nTrek\nGold: 0 · XP: 0 · Kills: 0');
    assert.deepEqual(errors, []);
  });
});
