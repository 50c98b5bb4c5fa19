// The Announcements, Reports and Term Calendar tabs in headless Chromium against the real server, and
// how the page stands when a request fails: server gone, a reply that is not JSON, a 500.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { apiCalls, dialogButton, dialogText, libraryReady, lmsSuite, openTab, textOf } from './lmsPage';
import { pressInView } from './pressInView';

const PASSWORD = 'teacher-pass-1';
/**
 * Holds quotes, an ampersand and a tag, so a page that inserted it as HTML would no longer show
 * the same text. The tests compare the drawn text with this string character by character.
 */
const ODD = `Notice "1" & 'A' <b>x</b>`;
const DAY = 86_400_000;
/**
 * Works in UTC, because toISOString prints UTC: offset 0 is the current UTC date as YYYY-MM-DD, -1
 * the day before, 1 the day after.
 */
const day = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10);
/**
 * Starts at 06:00 UTC and adds i minutes, so the small indexes used here stay inside the same UTC
 * day and each batch is counted under one date.
 */
const at = (offset: number, i: number) => new Date(Date.parse(`${day(offset)}T06:00:00.000Z`) + i * 60_000).toISOString();

/**
 * Three days with 5, 10 and 1 logins. The busiest day sets the scale of the trend bars, so these
 * counts give 50%, 100% and 10%, and the single login brings out the singular label.
 */
const sessions = [
  ...Array.from({ length: 5 }, (_, i) => ({ studentId: 'stu_000000000001', loginAt: at(-3, i) })),
  ...Array.from({ length: 10 }, (_, i) => ({ studentId: 'stu_000000000002', loginAt: at(-2, i) })),
  { studentId: 'stu_000000000001', loginAt: at(-1, 0) },
];

/**
 * Four plays for each learner in one game: 1200 to 1203 (average 1201.5) and 40 to 43 (average
 * 41.5). The best score is 1203 and the average of all eight is 621.5. The report test expects
 * figures worked out from these, so changing a score here changes them too.
 */
const scores = [0, 1, 2, 3].flatMap((i) => [
  { id: `sc_a${i}`, studentId: 'stu_000000000001', game: 'quenta', score: 1200 + i, metadata: '{}', createdAt: at(-2, i) },
  { id: `sc_b${i}`, studentId: 'stu_000000000002', game: 'quenta', score: 40 + i, metadata: '{}', createdAt: at(-2, i) },
]);

/**
 * The order of the learners matters: the sessions and scores name them by id, and the report test
 * expects the first id to be Amara and the second Dalitso.
 */
const SEED = {
  teachers: [
    { username: 'deputy', password: PASSWORD, name: 'Mrs Deputy', role: 'deputy' as const },
    { username: 'announcer', password: PASSWORD, name: 'Ms Announcer', classNames: ['Grade 4A'], extra: { lmsPermissions: ['announcements'] } },
  ],
  learners: [
    { username: 'amara', name: 'Amara Banda', pin: '1234', grade: 'Grade 4A' },
    { username: 'dalitso', name: 'Dalitso Phiri', pin: '1234', grade: 'Grade 4A' },
  ],
  extra: { sessions, scores },
};

async function tab(page: Page, key: string): Promise<void> {
  await libraryReady(page);
  await openTab(page, key);
}

describe('school management page: announcements', { skip: browserSkip }, () => {
  // The tests of this block share one server and its data, so their order counts. The first
  // expects an empty list and exactly one stored announcement, and the last needs a notice left
  // behind by the earlier ones.
  const suite = lmsSuite(SEED);

  test('post: a double click posts once, the button is disabled meanwhile, the notice shows as typed', async () => {
    const { page, requests, errors } = await suite.open('announcer');
    await tab(page, 'announcements');
    await page.locator('#an-list', { hasText: 'No announcements yet.' }).waitFor();
    await page.locator('#an-title').fill(`  ${ODD}  `);
    await page.locator('#an-body').fill('Line one\nLine <two> & "three"');
    await page.locator('#an-aud').selectOption('staff');
    // The promise runs its callback at once, so release is already set when the route below is
    // installed; the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/lms/announcements', async (route) => {
      // Only the POST waits. Reads of the list use the same address and must pass, and while the
      // POST is held the disabled button can be checked without racing the reply.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await pressInView(page.locator('#an-post'), { double: true });
    assert.equal(await page.locator('#an-post').isDisabled(), true);
    release();
    await page.locator('#an-list .lms-notice').first().waitFor();
    // A second POST that never comes cannot be waited for, so this leaves a late one time to show
    // up before the requests are counted.
    await page.waitForTimeout(300);
    assert.equal(apiCalls(requests).filter((c) => c === 'POST /api/lms/announcements').length, 1);
    assert.equal(suite.server().readDb().announcements.length, 1);
    assert.equal(await page.locator('#an-post').isEnabled(), true);
    // Reads only the heading's first text node, which keeps any other element in the heading out
    // of the comparison. Had the title been parsed as HTML, that node would end before the b tag
    // and the comparison would fail.
    assert.equal(await page.locator('#an-list h3').evaluate((h) => h.firstChild?.textContent?.trim()), ODD);
    assert.equal(await page.locator('#an-list .lms-pill').textContent(), 'staff');
    assert.equal(await page.locator('#an-list .lms-notice-body').textContent(), 'Line one\nLine <two> & "three"');
    assert.match(await textOf(page, '#an-list .lms-small'), /^Ms Announcer · .+/);
    // After a successful post the title and body are emptied, but the chosen audience stays.
    assert.deepEqual(
      [await page.locator('#an-title').inputValue(), await page.locator('#an-body').inputValue(), await page.locator('#an-aud').inputValue()],
      ['', '', 'staff'],
    );

    // The fields are empty after the first post, so pressing again brings up the refusal for a
    // missing title.
    await pressInView(page.locator('#an-post'));
    assert.equal(await dialogText(page), 'title required (max 120 chars)');
    await dialogButton(page, 'OK');
    assert.deepEqual(errors, []);
  });

  test('delete: after the confirmation; a list redrawn meanwhile deletes nothing', async () => {
    const head = suite.client('head');
    // Posted through the API before the page opens, so the first load of the list already has both
    // notices.
    for (const title of ['Keep me', 'Delete me'])
      assert.equal((await head.post('/api/lms/announcements', { title, body: 'Body', audience: 'all' })).status, 200);
    const { page, requests, errors } = await suite.open('head');
    await tab(page, 'announcements');
    const deletes = () => apiCalls(requests).filter((c) => c.startsWith('DELETE /api/lms/announcements/')).length;
    const notice = (title: string) => page.locator('#an-list .lms-notice', { hasText: title });
    await pressInView(notice('Delete me').getByRole('button', { name: 'Delete' }));
    assert.equal(await dialogText(page), 'Delete this announcement?');
    // Redraws the list while the question is still open. The dialog must close by itself and count
    // as a refusal, since the notice it asked about has been replaced.
    await page.evaluate(() => (window as any).loadAnnouncements());
    await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
    assert.equal(deletes(), 0);

    // The locator is looked up afresh on each use, so it finds the button of the redrawn list.
    await pressInView(notice('Delete me').getByRole('button', { name: 'Delete' }));
    await dialogText(page);
    await dialogButton(page, 'Cancel');
    assert.equal(deletes(), 0);

    await pressInView(notice('Delete me').getByRole('button', { name: 'Delete' }));
    await dialogText(page);
    await dialogButton(page, 'Confirm');
    await notice('Delete me').waitFor({ state: 'detached' });
    // Counts over the whole test: one request in total proves that neither the redraw nor Cancel
    // sent any.
    assert.equal(deletes(), 1);
    assert.equal(await notice('Keep me').count(), 1);
    assert.deepEqual(errors, []);
  });

  test('failed loads and posts: server gone, a reply that is not JSON, a 500 with its text', async () => {
    const { page, errors } = await suite.open('head');
    await libraryReady(page);
    // Must be in place before the tab opens, because opening it loads the list. An aborted request
    // makes fetch reject, and Chromium's own message is what the list shows.
    await page.route('**/api/lms/announcements', (route) => route.abort('connectionrefused'));
    await openTab(page, 'announcements');
    await page.locator('#an-list .lms-error').waitFor();
    assert.equal(await page.locator('#an-list').textContent(), 'Failed to fetch');
    await page.unroute('**/api/lms/announcements');
    // The body is HTML and has no error text to read, so both the list and the post dialog fall
    // back to the status number.
    await page.route('**/api/lms/announcements', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    await openTab(page, 'announcements');
    await page.locator('#an-list', { hasText: 'HTTP 502' }).waitFor();
    await page.locator('#an-title').fill('T');
    await page.locator('#an-body').fill('B');
    await pressInView(page.locator('#an-post'));
    assert.equal(await dialogText(page), 'HTTP 502');
    await dialogButton(page, 'OK');
    await page.unroute('**/api/lms/announcements');
    // This reply is JSON with an error field, so the dialog shows that text instead of "HTTP 500".
    await page.route('**/api/lms/announcements', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Could not save the announcement — it was not posted. Please try again.' }),
      }),
    );
    await pressInView(page.locator('#an-post'));
    assert.equal(await dialogText(page), 'Could not save the announcement — it was not posted. Please try again.');
    await dialogButton(page, 'OK');
    assert.equal(await page.locator('#an-post').isEnabled(), true);
    // The other tabs keep working.
    await page.unroute('**/api/lms/announcements');
    // Going to another tab and back loads the list again, now from the real server.
    await openTab(page, 'overview');
    await openTab(page, 'announcements');
    await page.locator('#an-list .lms-notice').first().waitFor();
    assert.deepEqual(errors, []);
  });
});

describe('school management page: reports and calendar', { skip: browserSkip }, () => {
  // A separate suite from the one above; the calendar test counts on no term calendar having been
  // saved in it before.
  const suite = lmsSuite(SEED);

  test('reports: the trend bars at 50 % and 100 %, singular and plural labels, tables, CSV', async () => {
    const { page, requests, errors } = await suite.open('head');
    await tab(page, 'reports');
    await page.locator('#rp-trend li').first().waitFor();
    // Reads the inline style, which keeps the percentage as written; a computed height would come
    // back in pixels.
    const bars = await page
      .locator('#rp-trend li')
      .evaluateAll((lis) =>
        lis.map((li) => [
          li.getAttribute('aria-label'),
          (li.querySelector('.lms-trend-bar') as HTMLElement).style.height,
          li.querySelector('.lms-trend-bar')!.getAttribute('title'),
        ]),
      );
    assert.deepEqual(bars, [
      [`${day(-3)}: 5 learner login sessions`, '50%', `${day(-3)}: 5 learner login sessions`],
      [`${day(-2)}: 10 learner login sessions`, '100%', `${day(-2)}: 10 learner login sessions`],
      [`${day(-1)}: 1 learner login session`, '10%', `${day(-1)}: 1 learner login session`],
    ]);
    assert.equal(await page.locator('#rp-trend ul').getAttribute('aria-label'), 'Learner login sessions by day');
    // One row: class, game, 8 plays, 2 learners, and the average 4972 / 8 = 621.5 shown as 622.
    assert.deepEqual(
      (await page.locator('#tb-matrix td').allTextContents()).map((t) => t.trim()),
      ['Grade 4A', 'Quenta', '8', '2', '622'],
    );
    // Ranked by share of the game's best (1,203): one learner leads, the other is below the class average.
    const ranks = (id: string) => page.locator(`${id} .lms-rank`).evaluateAll((rs) => rs.map((r) => r.textContent?.replace(/\s+/g, ' ').trim()));
    // Amara's 1201.5 of 1203 is 99.9%, shown as 100%; Dalitso's 41.5 of 1203 is 3.4%, shown as 3%.
    // The parts of a row run together because textContent puts no space between elements.
    assert.deepEqual(
      [await ranks('#tb-top'), await ranks('#tb-low')],
      [['Amara Banda Grade 4A4 plays100% of best'], ['Dalitso Phiri Grade 4A4 plays3% of best']],
    );
    assert.match((await page.locator('#rp-ranked-by').textContent()) ?? '', /^Ranked by each learner's scores as a share of the best score in the same game/);
    await page.locator('#rp-days').selectOption('7');
    // The browser lists a resource once its request has ended, so this waits for the 7-day report
    // itself and not just for the change of the select.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/lms/report?days=7')));
    assert.ok(apiCalls(requests).includes('GET /api/lms/report?days=7'));

    // The wait for the download starts before the press; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), pressInView(page.locator('#rp-csv'))]);
    assert.equal(download.suggestedFilename(), 'lms-student-report.csv');
    // The chunks are joined before decoding, so a character split between two of them survives.
    // Decoding a Buffer this way also keeps the byte order mark, which the next check needs.
    const text = Buffer.concat((await (await download.createReadStream()).toArray()) as Buffer[]).toString('utf8');
    assert.ok(text.startsWith('\uFEFFStudent,Username,Class,Plays,AvgScore,GamesPlayed,LastActive\r\n'));
    assert.deepEqual(errors, []);
  });

  test('reports: rows that are not counts are dropped, a trend that is not a list draws the empty text, failures', async () => {
    const { page, errors } = await suite.open('head');
    await libraryReady(page);
    const reply = (trend: unknown) => ({ trend, byClassGame: [], topStudents: [], needsSupport: [] });
    // Only the first and last rows are valid. The others have a negative, fractional, missing or
    // too large count (2 ** 53 is one above the largest safe integer), a day that is not text, or
    // no object at all. Zero is a valid count and keeps its row.
    let next: unknown = reply([
      { day: '2026-01-01', sessions: 4 },
      { day: '2026-01-02', sessions: -1 },
      { day: '2026-01-03', sessions: 2.5 },
      { day: '2026-01-04' },
      { day: 5, sessions: 3 },
      { day: '2026-01-06', sessions: 2 ** 53 },
      null,
      { day: '2026-01-07', sessions: 0 },
    ]);
    // Reads next at the time of each request, so assigning it changes the following reply without
    // a new route. The text 'not json' is a marker that selects the failing reply.
    await page.route('**/api/lms/report?*', (route) =>
      next === 'not json' ? route.fulfill({ status: 500, body: 'oops' }) : route.fulfill({ contentType: 'application/json', body: JSON.stringify(next) }),
    );
    await openTab(page, 'reports');
    await page.locator('#rp-trend li').first().waitFor();
    // The 4 reaches 100% only if the dropped rows are also left out of the maximum; against 2 **
    // 53 its bar would be almost flat.
    assert.deepEqual(
      await page
        .locator('#rp-trend li')
        .evaluateAll((lis) => lis.map((li) => [li.getAttribute('aria-label'), (li.querySelector('.lms-trend-bar') as HTMLElement).style.height])),
      [
        ['2026-01-01: 4 learner login sessions', '100%'],
        ['2026-01-07: 0 learner login sessions', '0%'],
      ],
    );
    assert.equal(await page.locator('#tb-matrix').textContent(), 'No game activity in this period.');
    assert.deepEqual(await page.locator('#tb-top, #tb-low').allTextContents(), ['Not enough data yet.', 'Not enough data yet.']);
    // The same row as a bare object instead of a list. Choosing another period is what makes the
    // page ask again.
    next = reply({ day: '2026-01-01', sessions: 4 });
    await page.locator('#rp-days').selectOption('90');
    await page.locator('#rp-trend', { hasText: 'No recorded learner login sessions in this period.' }).waitFor();
    next = 'not json';
    await page.locator('#rp-days').selectOption('7');
    // The failure is reported in the class table, while the trend shows its empty text and not the
    // error.
    await page.locator('#tb-matrix', { hasText: 'HTTP 500' }).waitFor();
    assert.equal(await page.locator('#rp-trend').textContent(), 'No recorded learner login sessions in this period.');

    await page.route('**/api/lms/report/csv', (route) => route.fulfill({ status: 500, body: 'not json' }));
    await pressInView(page.locator('#rp-csv'));
    assert.equal(await dialogText(page), 'Export failed');
    await dialogButton(page, 'OK');
    assert.deepEqual(errors, []);
  });

  test('calendar: editor defaults, the server refusals, then states by today; a deputy sees no Edit Calendar', async () => {
    const { page, requests, errors } = await suite.open('head');
    await tab(page, 'calendar');
    await page.locator('#cal-view', { hasText: 'No term calendar set.' }).waitFor();
    assert.equal(await page.locator('#cal-view').textContent(), 'No term calendar set. Zambian schools typically run 3 terms per year.');
    assert.equal(await page.locator('#cal-edit').isHidden(), true);
    await pressInView(page.getByRole('button', { name: 'Edit Calendar' }));
    assert.equal(await page.locator('#cal-year').inputValue(), String(new Date().getFullYear()));
    // Gives the name, start and end of each editor row, read again on every call.
    const rows = () => page.locator('#cal-terms .lms-term-row').evaluateAll((rs) => rs.map((r) => Array.from(r.querySelectorAll('input')).map((i) => i.value)));
    assert.deepEqual(await rows(), [
      ['Term 1', '', ''],
      ['Term 2', '', ''],
      ['Term 3', '', ''],
    ]);

    // The term names are prefilled but the dates are not, so this save is refused for its dates.
    await pressInView(page.locator('#cal-save'));
    assert.equal(await dialogText(page), 'Each term needs start and end dates (YYYY-MM-DD)');
    await dialogButton(page, 'OK');
    // Rows without a name are left out of the request, so clearing all three sends an empty list
    // and brings the other refusal.
    for (const name of await page.locator('#cal-terms .cal-name').all()) await name.fill('');
    await pressInView(page.locator('#cal-save'));
    assert.equal(await dialogText(page), '1-4 terms required');
    await dialogButton(page, 'OK');
    // Both refused saves reached the server, so index 1 is the second one, sent with the names
    // cleared.
    const puts = requests.filter((r) => r.method() === 'PUT' && r.url().endsWith('/api/lms/terms'));
    assert.deepEqual(JSON.parse(puts[1]!.postData()!), { year: new Date().getFullYear(), terms: [] });

    const fill = async (i: number, name: string, start: string, end: string) => {
      const row = page.locator('#cal-terms .lms-term-row').nth(i);
      await row.locator('.cal-name').fill(name);
      await row.locator('.cal-start').fill(start);
      await row.locator('.cal-end').fill(end);
    };
    // The three terms sit right at the edges of today: one ended yesterday, one ends today and one
    // starts tomorrow. The middle one must still be in progress, so a term's last day counts as
    // part of it.
    await fill(0, 'Past', day(-60), day(-1));
    // ODD has 25 characters, so the cut at 40 leaves it whole.
    await fill(1, ODD.slice(0, 40), day(-10), day(0));
    await fill(2, 'Next', day(1), day(40));
    // The fourth row is left as added. The save still succeeds and the table below has three
    // terms, so an unfilled row does not block the others.
    await pressInView(page.locator('#cal-add'));
    assert.equal(await page.locator('#cal-terms .lms-term-row').count(), 4);
    await pressInView(page.locator('#cal-save'));
    await page.locator('#cal-edit').waitFor({ state: 'hidden' });
    await page.locator('#cal-view table').waitFor();
    assert.equal(await textOf(page, '#cal-view p'), `${new Date().getFullYear()} academic year`);
    const view = await page
      .locator('#cal-view tbody tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
    assert.deepEqual(view, [
      ['Past', day(-60), day(-1), 'Ended'],
      [ODD.slice(0, 40), day(-10), day(0), 'IN PROGRESS'],
      ['Next', day(1), day(40), 'Upcoming'],
    ]);
    // The editor is hidden by now, but its input must still hold the odd name unchanged.
    assert.equal(await page.locator('#cal-terms .cal-name').nth(1).inputValue(), ODD.slice(0, 40));

    const deputy = await suite.open('deputy');
    await tab(deputy.page, 'calendar');
    // Waits for the saved calendar to be drawn first, so the button is checked on a loaded tab and
    // not on one still being filled.
    await deputy.page.locator('#cal-view table').waitFor();
    assert.equal(await deputy.page.locator('#cal-edit-btn').isHidden(), true);
    // Each opened page collects its own errors, so both lists are checked.
    assert.deepEqual([...errors, ...deputy.errors], []);
  });
});
