// The Hub page's impact report in headless Chromium against the real server and a stand-in Hub: the
// preview of the four figures and the push with its result line.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { startFakeHub, PATHS, type FakeHub } from '../fakes/hub';
import { browserSkip } from '../helpers/browser';
import { teacherSuite } from './teacherPages';
import { bodiesTo, hubSchool, removeHubState, shown, writeHubState } from './teacherHubSeed';
import { pressInView } from './pressInView';

/**
 * Each label is padded to 21 characters so the figures line up in one column: "Quiz accuracy:" has
 * 14 and gets 7 spaces, "Puzzle completions:" has 19 and gets 2.
 */
const EMPTY_PREVIEW = [
  'What will be sent to Kelvaro Hub:',
  '',
  'Unique learners:     0',
  'Puzzle completions:  0',
  'Quiz accuracy:       N/A',
  'Learning minutes:    0',
  '',
  'No student names, usernames, or identifiers are included.',
].join('\n');

async function connectedPage(suite: ReturnType<typeof teacherSuite>, hub: FakeHub) {
  // The state has to be on disk before the page opens, since the report section is awaited as the
  // sign of a connected school.
  writeHubState(suite.server().dataDir, { hubUrl: hub.url });
  const opened = await suite.signedIn('/teacher/hub');
  await opened.page.locator('#hub-report-section').waitFor({ state: 'visible' });
  return opened;
}

/**
 * Presses the button and gives the text of the result line. It needs a response of some kind, so a
 * request that fails outright has to be tested without it.
 */
async function push(page: Page): Promise<string> {
  const answered = page.waitForResponse('**/api/hub/push-report');
  await pressInView(page.getByRole('button', { name: 'Push Report to Hub' }));
  await answered;
  await page.locator('#hub-rpt-result').waitFor({ state: 'visible' });
  return shown(page, '#hub-rpt-result');
}

describe('Hub page in a real browser: impact report', { skip: browserSkip }, () => {
  const suite = teacherSuite(hubSchool({}), { args: ['--allow-local-hub'] });
  let hub: FakeHub;
  before(async () => {
    hub = await startFakeHub();
  });
  // If startFakeHub fails, hub is still undefined; the optional call keeps that from adding a
  // second error to the first.
  after(() => hub?.close());

  test('preview: hidden until asked, then the padded lines; the dates go along only when set', async () => {
    const { page, requests } = await connectedPage(suite, hub);
    assert.equal(await page.locator('#hub-rpt-preview').isVisible(), false);
    await pressInView(page.getByRole('button', { name: 'Preview Report' }));
    await page.locator('#hub-rpt-preview').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#hub-rpt-preview').textContent(), EMPTY_PREVIEW);
    // Without this white-space setting the browser would collapse the padding and the line breaks,
    // though textContent would still match.
    assert.equal(await page.locator('#hub-rpt-preview').evaluate((el) => getComputedStyle(el).whiteSpace), 'pre');

    // The fields fill up cumulatively: the first round sets the start date alone, the second adds
    // the end date while the start date stays.
    for (const [id, day] of [
      ['#hub-rpt-from', '2026-12-01'],
      ['#hub-rpt-to', '2026-12-24'],
    ]) {
      await page.locator(id!).fill(day!);
      const answered = page.waitForResponse('**/api/analytics/impact-report*');
      await pressInView(page.getByRole('button', { name: 'Preview Report' }));
      await answered;
    }
    // Three presses give three queries: none, from, then both. A date that is not set leaves its
    // parameter out instead of sending it empty.
    const queries = requests.filter((r) => r.url().includes('/api/analytics/impact-report')).map((r) => new URL(r.url()).search);
    assert.deepEqual(queries, ['', '?from=2026-12-01', '?from=2026-12-01&to=2026-12-24']);
  });

  test('preview figures: percentages, "N/A" for a missing accuracy, 0 for a missing count or a refused report', async () => {
    const { page, context } = await connectedPage(suite, hub);
    // An accuracy of 0 is a real figure and shows as 0%, while a missing one shows as N/A. A
    // missing count becomes 0, as do all three counts when the report is refused.
    for (const [metrics, status, lines] of [
      [
        { uniqueLearners: 12, totalPuzzleCompletions: 340, quizAccuracyPercent: 67.5, totalLearningMinutes: 1015 },
        200,
        ['Unique learners:     12', 'Puzzle completions:  340', 'Quiz accuracy:       67.5%', 'Learning minutes:    1015'],
      ],
      [
        { uniqueLearners: 3, quizAccuracyPercent: 0 },
        200,
        ['Unique learners:     3', 'Puzzle completions:  0', 'Quiz accuracy:       0%', 'Learning minutes:    0'],
      ],
      [null, 500, ['Unique learners:     0', 'Puzzle completions:  0', 'Quiz accuracy:       N/A', 'Learning minutes:    0']],
    ] as const) {
      await context.unrouteAll();
      await context.route('**/api/analytics/impact-report*', (r: Route) =>
        r.fulfill({ status, json: metrics ? { keyMetrics: metrics } : { error: 'Internal server error' } }),
      );
      await pressInView(page.getByRole('button', { name: 'Preview Report' }));
      // The learner counts 12, 3 and 0 differ from case to case, so text left from the previous
      // preview cannot end this wait early.
      await page.waitForFunction((first) => document.getElementById('hub-rpt-preview')!.textContent!.includes(first), lines[0]);
      // Skips the heading and the blank line after it, leaving the four figure lines.
      assert.deepEqual((await page.locator('#hub-rpt-preview').textContent())!.split('\n').slice(2, 6), lines);
    }
  });

  test('push: the report reaches the Hub and the green line counts the learners; the dates are sent only when set', async () => {
    hub.clear();
    const { page, requests } = await connectedPage(suite, hub);
    assert.equal(await push(page), '✓ Report pushed successfully — 0 learners reported');
    assert.equal(await page.locator('#hub-rpt-result').evaluate((el) => getComputedStyle(el).color), 'rgb(31, 143, 78)');
    // Looks at what arrived at the Hub, so the success line is checked against a delivered report
    // and not just the server's word.
    const [sent] = await hub.waitFor(PATHS.report);
    assert.equal(sent!.body.keyMetrics.uniqueLearners, 0);
    await page.locator('#hub-rpt-to').fill('2026-12-24');
    await push(page);
    // With no dates the body is an empty object; afterwards it holds just the one key whose field
    // was filled.
    assert.deepEqual(bodiesTo(requests, 'POST', /\/api\/hub\/push-report$/), [{}, { to: '2026-12-24' }]);
  });

  test('push refused: the server text in red after "✗ ", or "Push failed"; no answer at all leaves the line hidden', async () => {
    const { page, context } = await connectedPage(suite, hub);
    // A success status with ok set to true is not enough: the 202 must still be reported as a
    // rejection.
    hub.script(PATHS.report, { status: 202, body: { ok: true } });
    assert.equal(await push(page), '✗ Hub rejected report');
    assert.equal(await page.locator('#hub-rpt-result').evaluate((el) => getComputedStyle(el).color), 'rgb(198, 40, 40)');
    // Puts a plain ok reply back, so the refusals that follow cannot stem from the scripted 202.
    hub.script(PATHS.report, { body: { ok: true } });

    // The registration disappears while the page is still open with its button on show, so it is
    // the server's answer that has to reveal it.
    removeHubState(suite.server().dataDir);
    assert.equal(await push(page), '✗ Not connected to hub');

    // An HTML body holds no error text to show, which leads to the fixed message.
    await context.route('**/api/hub/push-report', (r: Route) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>oops</h1>' }));
    assert.equal(await push(page), '✗ Push failed');

    await context.unrouteAll();
    await context.route('**/api/hub/push-report', (r: Route) => r.abort('connectionrefused'));
    // No response ever arrives here, so the test waits for the failed request instead, again set
    // up before the press.
    const failed = page.waitForEvent('requestfailed');
    await pressInView(page.getByRole('button', { name: 'Push Report to Hub' }));
    await failed;
    // The banner is the page's visible reaction to the failure. Waiting for it first gives the
    // hidden check below a meaning, as the previous push had left the result line on show.
    await page.locator('#offline-banner').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#hub-rpt-result').isVisible(), false);
  });
});
