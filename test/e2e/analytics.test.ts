/*
 * Runs the site's analytics library in real pages and compares what page code sees with what
 * reached the server. Pages get it in two ways: openGame follows a launch link with a token, and
 * libraryOn adds the script to a plain page. Requests pass through site.gate, whose log the tests
 * slice from a remembered length and whose script can answer in the server's place. Site, log and
 * script are shared by the suite, so a script set in one test has to be cleared for the next. The
 * event queue is kept in session storage, so it stays with a tab that a test reuses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import pkg from '../../package.json';
import { browserSkip } from '../helpers/browser';
import { openLearnerSite, sessionValue, type LearnerSite } from './learnerSite';

const EVENTS = '/api/analytics/event';
/**
 * The library's own storage key, so that the tests can look into the queue without going through
 * the library.
 */
const QUEUE = 'kv_analytics_queue_v2';

/**
 * Types for the code inside page.evaluate, with no effect at run time. exitMessages is filled by
 * the framing page that a test builds, not by the library.
 */
declare global {
  interface Window {
    ZorvaAnalytics: { track(type: string, game: string, meta?: unknown): void; getRollingAccuracy(game: string): number; flush(): Promise<void> };
    ZorvaLaunchIdentity: { mode: string; isValid(): boolean; getToken(): string | null };
    ZorvaGameNavigation: { exit(): void };
    ZorvaAI: Record<string, (...args: unknown[]) => Promise<unknown>>;
    exitMessages: any[];
  }
}

/**
 * Reads both values in one evaluate, so they describe the same moment. Page and Frame both offer
 * evaluate, so this also works inside a frame.
 */
function identity(page: Page | Frame) {
  return page.evaluate(() => ({ valid: window.ZorvaLaunchIdentity.isValid(), token: window.ZorvaLaunchIdentity.getToken() }));
}

/**
 * Gives null when nothing is stored. The owner is the learner's id, and each entry wraps the event
 * with an id of its own.
 */
function queued(page: Page): Promise<{ owner: string; events: Array<{ id: string; event: any }> } | null> {
  return page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? 'null'), QUEUE);
}

describe('analytics library in a real browser', { skip: browserSkip }, () => {
  let site: LearnerSite;
  // The extra text is appended to a query that has already begun, so it has to start with an
  // ampersand.
  const launch = (game: string, token: string, extra = '') => `${site.url}/games/${site.gameFile[game]}?token=${token}${extra}`;

  /** A game page opened through its launch link, library loaded. */
  async function openGame(game: string, token: string, page?: Page): Promise<Page> {
    // Passing a page keeps its tab, and with it the session storage and history of what was open
    // before; leaving it out starts with a new page.
    const p = page ?? (await site.page());
    await p.goto(launch(game, token));
    await p.getByRole('heading', { name: site.gameHeading[game] }).waitFor();
    return p;
  }

  /** A public page of the site with the library added, as a page that loads it without a launch link. */
  async function libraryOn(page: Page, address: string): Promise<void> {
    await page.goto(`${site.url}${address}`);
    // Added after navigation, so the library finds the page's address, with any token query, and
    // the stored token already there. The call waits until the script has loaded.
    await page.addScriptTag({ url: '/analytics.js' });
  }

  // A function rather than a value, because the log keeps growing and has to be read anew each
  // time.
  const eventsSent = () => site.gate.seen('POST', EVENTS);

  before(async () => {
    site = await openLearnerSite({
      teachers: [{ username: 'paul', password: 'paul-pass-1' }],
      learners: [
        { username: 'ana', pin: '1234' },
        { username: 'ben', pin: '5678' },
      ],
      games: [{ id: 'quenta' }, { id: 'tarvok' }],
    });
  });
  after(() => site?.close());

  test('a launched page acts for its learner and sends each event with the token', async () => {
    const ana = site.learnerToken('ana');
    const page = await openGame('quenta', ana);
    assert.deepEqual(await identity(page), { valid: true, token: ana });
    assert.equal(await sessionValue(page, 'student_token'), ana, 'the launch token is kept for this tab');
    // Frozen objects keep page code from swapping methods such as isValid or exit. The key list
    // fixes the whole surface of the analytics object.
    assert.deepEqual(
      await page.evaluate(() => [
        window.ZorvaLaunchIdentity.mode,
        Object.isFrozen(window.ZorvaLaunchIdentity),
        Object.isFrozen(window.ZorvaGameNavigation),
        Object.keys(window.ZorvaAnalytics),
      ]),
      ['classroom', true, true, ['track', 'getRollingAccuracy', 'flush']],
    );

    const before = eventsSent().length;
    // The same meta object is changed between two calls: the first event must keep chosenIdx 1 and
    // the second get 3, so track has to take its values when called. The calls with an empty type
    // or an empty game must add nothing, and a second flush must not send anything twice, so four
    // calls end as two requests.
    await page.evaluate(async () => {
      const meta = { questionId: 'q-7', chosenIdx: 1 };
      window.ZorvaAnalytics.track('quiz_correct', 'quenta', meta);
      meta.chosenIdx = 3;
      window.ZorvaAnalytics.track('quiz_wrong', 'quenta', meta);
      window.ZorvaAnalytics.track('', 'quenta');
      window.ZorvaAnalytics.track('quiz_wrong', '');
      await window.ZorvaAnalytics.flush();
      await window.ZorvaAnalytics.flush();
    });
    // The fallback holds one dummy event, so a missing key counts as not yet empty. The wait ends
    // when a stored queue has really run down to nothing.
    await page.waitForFunction((k) => JSON.parse(sessionStorage.getItem(k) ?? '{"events":[1]}').events.length === 0, QUEUE);
    const sent = eventsSent().slice(before);
    assert.equal(sent.length, 2);
    for (const r of sent) {
      assert.equal(r.authorization, `Bearer ${ana}`);
      assert.equal(r.status, 200);
    }
    // Sorted by type because the two requests may arrive in either order.
    const bodies = sent.map((r) => JSON.parse(r.body)).sort((a, b) => a.eventType.localeCompare(b.eventType));
    // Each event carries the id the library gave it as it was made, so two alike answers stay two.
    const ids = bodies.map((b) => b.metadata.eventId);
    assert.ok(ids.every((id) => /^\d+-[0-9a-z]+$/.test(id)) && ids[0] !== ids[1], JSON.stringify(ids));
    assert.deepEqual(
      bodies.map((b) => [b.eventType, b.game, b.metadata]),
      [
        ['quiz_correct', 'quenta', { questionId: 'q-7', chosenIdx: 1, eventId: ids[0] }],
        ['quiz_wrong', 'quenta', { questionId: 'q-7', chosenIdx: 3, eventId: ids[1] }],
      ],
    );
    for (const b of bodies) assert.match(b.clientTs, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One right answer out of two gives 50. The other game has no answers at all, and that reads
    // as 100, not 0.
    assert.equal(await page.evaluate(() => window.ZorvaAnalytics.getRollingAccuracy('quenta')), 50);
    assert.equal(await page.evaluate(() => window.ZorvaAnalytics.getRollingAccuracy('tarvok')), 100);

    // The server has them under the learner's id.
    const dayFiles = fs.readdirSync(site.server.dataFile('events'));
    // The files hold one JSON object per line. Splitting on line breaks leaves an empty piece at
    // the end, which filter(Boolean) drops before it can break the parsing.
    const lines = dayFiles.flatMap((f) =>
      fs
        .readFileSync(path.join(site.server.dataFile('events'), f), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    );
    // Filtered by game and sorted, so that events of other games and the order of writing do not
    // matter.
    assert.deepEqual(
      lines
        .filter((l) => l.game === 'quenta')
        .map((l) => [l.eventType, l.studentId])
        .sort(),
      [
        ['quiz_correct', site.school.learnerIds.ana],
        ['quiz_wrong', site.school.learnerIds.ana],
      ],
    );
  });

  test('events the server cannot take stay queued across a reload and go out when it takes them again', async () => {
    const ana = site.learnerToken('ana');
    // Answers just the event requests with a 503; returning undefined lets the others through to
    // the server.
    site.gate.script = (r) =>
      r.path === EVENTS
        ? { status: 503, headers: { 'retry-after': '2' }, body: '{"error":"Analytics queue full; slow replay and retry","retryAfter":2}' }
        : undefined;
    let page: Page;
    try {
      page = await openGame('tarvok', ana);
      await page.evaluate(async () => {
        // The attemptId tells completions apart. run-1 is tracked again afterwards, so four calls
        // should leave three queued events.
        for (const n of [1, 2, 3]) window.ZorvaAnalytics.track('puzzle_complete', 'tarvok', { attemptId: `run-${n}`, stars: n });
        window.ZorvaAnalytics.track('puzzle_complete', 'tarvok', { attemptId: 'run-1', stars: 1 });
        await window.ZorvaAnalytics.flush();
      });
      const stored = await queued(page);
      assert.equal(stored?.owner, site.school.learnerIds.ana);
      assert.deepEqual(
        stored?.events.map((e) => e.event.metadata.attemptId),
        ['run-1', 'run-2', 'run-3'],
        'the repeated completion was dropped',
      );
      // Session storage outlives a reload of the same tab, so the new page must find all three
      // events and keep them while the server still refuses.
      await page.reload();
      await page.getByRole('heading', { name: site.gameHeading.tarvok }).waitFor();
      assert.equal((await queued(page))?.events.length, 3);
    } finally {
      site.gate.script = undefined;
    }
    // The reloaded page tried at once, was refused, and sends again after the 2 s the server asked for.
    const before = eventsSent().length;
    // Ends when the stored queue is empty, that is after the library's own retry; the test calls
    // no flush here.
    await page.waitForFunction((k) => JSON.parse(sessionStorage.getItem(k) ?? '{"events":[1]}').events.length === 0, QUEUE);
    const sent = eventsSent().slice(before);
    assert.deepEqual(sent.map((r) => JSON.parse(r.body).metadata.attemptId).sort(), ['run-1', 'run-2', 'run-3']);
    assert.ok(sent.every((r) => r.authorization === `Bearer ${ana}` && r.status === 200));

    // Another learner in the same tab never sends the first learner's queue, and replaces it.
    site.gate.script = (r) => (r.path === EVENTS ? { status: 429, body: '{"error":"slow"}' } : undefined);
    try {
      // Tracked while the gate answers 429, so it stays queued under the first learner when the
      // next one takes over the tab.
      await page.evaluate(() => window.ZorvaAnalytics.track('hint_used', 'tarvok', { eventId: 'left-over' }));
    } finally {
      site.gate.script = undefined;
    }
    const ben = site.learnerToken('ben');
    // The same page is passed on purpose: a new tab would have its own session storage and no old
    // queue to meet.
    await openGame('quenta', ben, page);
    const benStart = eventsSent().length;
    await page.evaluate(async () => {
      window.ZorvaAnalytics.track('game_open', 'quenta');
      await window.ZorvaAnalytics.flush();
    });
    const benSent = eventsSent().slice(benStart);
    // Exactly one event under the second learner's token, so 'left-over' was neither sent nor
    // passed off as hers or his.
    assert.deepEqual(
      benSent.map((r) => [JSON.parse(r.body).eventType, r.authorization]),
      [['game_open', `Bearer ${ben}`]],
    );
    assert.equal((await queued(page))?.owner, site.school.learnerIds.ben);
  });

  test('a sign-in of another learner in another tab ends the page identity at once and for good', async () => {
    const ana = site.learnerToken('ana');
    const game = await openGame('quenta', ana);
    // Opened in the same context, because tabs share local storage, and hear of each other's
    // changes to it, within one browser profile.
    const portalTab = await game.context().newPage();
    await portalTab.goto(`${site.url}/manifest.json`);
    await portalTab.evaluate((t) => localStorage.setItem('kv_student_token', t), site.learnerToken('ben'));
    // Nothing is called to trigger the change: the page has to notice the other tab's write on its
    // own.
    await game.waitForFunction(() => !window.ZorvaLaunchIdentity.isValid());
    const before = eventsSent().length;
    assert.deepEqual(
      await game.evaluate(async () => {
        // With the identity ended, track neither sends nor counts: the accuracy stays at 100, the
        // value for no answers, and the token reads as null.
        window.ZorvaAnalytics.track('quiz_correct', 'quenta', { questionId: 'q1' });
        await window.ZorvaAnalytics.flush();
        return [window.ZorvaLaunchIdentity.getToken(), window.ZorvaAnalytics.getRollingAccuracy('quenta')];
      }),
      [null, 100],
    );
    assert.equal(eventsSent().length, before, 'nothing was sent');

    // A page that follows the stored portal token: signing out ends it, signing the same learner in again does not revive it.
    const follower = await site.page();
    await follower.goto(`${site.url}/manifest.json`);
    // Stored before the library is added, since this page has no launch token and takes its
    // identity from the portal's.
    await follower.evaluate((t) => localStorage.setItem('kv_student_token', t), ana);
    await libraryOn(follower, '/offline');
    assert.deepEqual(await identity(follower), { valid: true, token: ana });
    const other = await follower.context().newPage();
    await other.goto(`${site.url}/manifest.json`);
    await other.evaluate(() => localStorage.removeItem('kv_student_token'));
    // The wait separates the removal from the new sign-in below. If both happened at once, the
    // test would no longer show that an ended identity stays ended.
    await follower.waitForFunction(() => !window.ZorvaLaunchIdentity.isValid());
    await other.evaluate((t) => localStorage.setItem('kv_student_token', t), ana);
    assert.deepEqual(await identity(follower), { valid: false, token: null });
  });

  test('a teacher token is carried but never tracks; an unusable launch token binds nobody', async () => {
    const paul = site.teacherToken('paul');
    const page = await openGame('quenta', paul);
    const before = eventsSent().length;
    // The token is handed out as it is, yet the answer leaves no trace: accuracy at its starting
    // 100, no stored queue, no request.
    assert.deepEqual(
      await page.evaluate(async () => {
        window.ZorvaAnalytics.track('quiz_correct', 'quenta', { questionId: 'q1' });
        await window.ZorvaAnalytics.flush();
        return [window.ZorvaLaunchIdentity.getToken(), window.ZorvaAnalytics.getRollingAccuracy('quenta'), sessionStorage.getItem('kv_analytics_queue_v2')];
      }),
      [paul, 100, null],
    );
    assert.equal(eventsSent().length, before);

    const stray = await site.page();
    await stray.goto(`${site.url}/manifest.json`);
    // A usable token is stored on purpose. It shows that a launch query with an empty or malformed
    // token binds nobody and does not fall back to the stored learner.
    await stray.evaluate((t) => localStorage.setItem('kv_student_token', t), site.learnerToken('ana'));
    for (const query of ['?token=', '?token=not-a-token', '?token=a.b']) {
      await libraryOn(stray, `/offline${query}`);
      assert.deepEqual(await identity(stray), { valid: false, token: null }, query);
    }
  });

  test('exit leaves for the portal once, in place of the game in the history', async () => {
    const page = await site.page();
    // Gives the tab an earlier history entry, so that going back at the end has somewhere to land.
    await page.goto(`${site.url}/manifest.json`);
    await openGame('tarvok', site.learnerToken('ana'), page);
    const before = site.gate.seen('GET', '/play').length;
    // Two calls, but the portal may be requested just once: the second must not start another
    // navigation.
    await page.evaluate(() => {
      window.ZorvaGameNavigation.exit();
      window.ZorvaGameNavigation.exit();
    });
    await page.waitForURL(`${site.url}/play`);
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
    assert.equal(site.gate.seen('GET', '/play').length, before + 1);
    await page.goBack();
    assert.equal(page.url(), `${site.url}/manifest.json`, 'the game page was replaced');
  });

  // The wait is the exact time from exit until the game leaves. A wrong answer has to cost the
  // full 700 ms, the same as silence.
  for (const row of [
    { name: 'a framing page that answers lets the game go 400 ms after its answer', ack: 'right', wait: 400 },
    { name: 'a framing page that does not answer lets the game go after 700 ms', ack: 'none', wait: 700 },
    { name: 'an answer for another request is no answer', ack: 'wrong', wait: 700 },
  ] as const) {
    test(row.name, async () => {
      const parent = await site.page();
      // Installed before navigation so that the timers of the page and of the frame built later
      // run on the controlled clock.
      await parent.clock.install();
      await parent.goto(`${site.url}/offline`);
      await parent.evaluate(
        ([src, ack]) =>
          new Promise<void>((resolve) => {
            window.exitMessages = [];
            // Records each message and answers as the row asks: not at all, with the request id it
            // was sent, or with one that belongs to no request. The promise around this resolves
            // when the frame has loaded.
            window.addEventListener('message', (event) => {
              window.exitMessages.push({ origin: event.origin, data: event.data });
              if (ack === 'none') return;
              const request = ack === 'right' ? event.data.request : 'some-other-request';
              (event.source as Window).postMessage({ type: 'vexa:game-exit-ack', version: 1, request }, event.origin);
            });
            const frame = document.createElement('iframe');
            frame.src = src;
            frame.onload = () => resolve();
            document.body.appendChild(frame);
          }),
        [launch('tarvok', site.learnerToken('ana'), '&exitPreview=lesson-3'), row.ack] as const,
      );
      const game = parent.frames().find((f) => f.url().includes(site.gameFile.tarvok!))!;
      await game.waitForFunction(() => Boolean(window.ZorvaGameNavigation));
      // From here time stands still unless the test moves it. The target lies a second ahead
      // because the clock can pause at a later time, not at one that has already passed.
      await parent.clock.pauseAt(await parent.evaluate(() => Date.now() + 1000));
      await game.evaluate(() => window.ZorvaGameNavigation.exit());
      // The request must have reached the framing page before time is counted, as its id and
      // preview are read next.
      await parent.waitForFunction(() => window.exitMessages.length === 1);
      const [message] = await parent.evaluate(() => window.exitMessages);
      assert.equal(message.origin, site.url);
      assert.deepEqual(Object.keys(message.data).sort(), ['preview', 'request', 'type', 'version']);
      assert.equal(message.data.type, 'vexa:game-exit');
      assert.equal(message.data.version, 1);
      assert.equal(message.data.preview, 'lesson-3');
      assert.match(message.data.request, /^\d+:[0-9a-z]+$/);

      // Stops 1 ms short, at 399 or 699 ms, where the game must still be open; the single step
      // after it must make the game leave. Together they fix the limit to the millisecond.
      await parent.clock.runFor(row.wait - 1);
      assert.ok(game.url().includes(site.gameFile.tarvok!), 'still playing');
      // The waiting starts before the last millisecond runs, so the request cannot be missed. The
      // frame check shows that the framed game goes to the portal, not the page around it.
      const left = parent.waitForRequest((r) => r.url() === `${site.url}/play` && r.frame() === game);
      await parent.clock.runFor(1);
      await left;
    });
  }

  test('a second copy of the library adds nothing; the AI stand-in loads the AI library on use and falls back without it', async () => {
    const page = await openGame('quenta', site.learnerToken('ana'));
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // The reference is kept in the page, since identity cannot be compared once a value has been
    // copied out to the test.
    await page.evaluate(() => ((window as any).firstCopy = window.ZorvaAnalytics));
    await page.addScriptTag({ url: `/analytics.js?v=v${pkg.version}` });
    assert.equal(await page.evaluate(() => (window as any).firstCopy === window.ZorvaAnalytics), true);

    // The full address with its version query, because the gate compares the whole string and a
    // mismatch would let the request through.
    const helper = `/js/ai-helper.js?v=v${pkg.version}`;
    const loads = () => site.gate.seen('GET', helper).length;
    const before = loads();
    // The AI library ships now: the first phase makes it missing to see the stand-in's fallbacks.
    site.gate.script = (r) => (r.path === helper ? { status: 404, headers: { 'content-type': 'text/plain' }, body: 'missing' } : undefined);
    // Each method has a fallback of its own: an error text for chat, the source text for one
    // translation, 'medium' for difficulty and an empty map for a batch.
    assert.deepEqual(
      await page.evaluate(async () => [
        await window.ZorvaAI.chat('hello'),
        await window.ZorvaAI.translate('Well done', 'bem'),
        await window.ZorvaAI.getRecommendedDifficulty(80, 'maths'),
        await window.ZorvaAI.batchTranslate(['a'], 'nya'),
      ]),
      ['AI Error: Helper not loaded.', 'Well done', 'medium', {}],
    );
    assert.equal(loads(), before + 4, 'each call after a failed load tries again');
    assert.ok(
      warnings.some((w) => w.startsWith('ZorvaAI unavailable:')),
      warnings.join('\n'),
    );

    // Replaces the 404 with a small library that has two members, so a failed load must not have
    // been remembered for good.
    site.gate.script = (r) =>
      r.path === helper
        ? {
            status: 200,
            headers: { 'content-type': 'text/javascript' },
            body: 'window.ZorvaAI = { chat: async (p) => "Tuvi says " + p, generateLevel: async (g, d, t) => [g, d, t] };',
          }
        : undefined;
    try {
      assert.deepEqual(
        await page.evaluate(async () => {
          // Holding the first object shows that it still forwards calls after the loaded library
          // has taken its place, which the last false confirms. A left-out theme arrives as an
          // empty string, and initLLM, which the loaded object lacks, gives false.
          const proxy = window.ZorvaAI;
          return [await proxy.chat('hi'), await proxy.generateLevel('quenta', 'easy'), await proxy.initLLM('gemma'), window.ZorvaAI === proxy];
        }),
        ['Tuvi says hi', ['quenta', 'easy', ''], false, false],
      );
    } finally {
      // Cleared in finally because the gate belongs to the whole suite.
      site.gate.script = undefined;
    }
  });
});
