// Delivery of learning events from a game page that loads /analytics.js, in a real browser against the
// real server: leaving soon after a round loses nothing, and refusals are answered by waiting.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openLearnerSite, type LearnerSite } from './learnerSite';

/**
 * Compared three ways: as the end of the page's fetch URL, as a response's pathname and as the
 * gate's request path. A query string added to the route would make the first and last comparisons
 * miss.
 */
const EVENTS = '/api/analytics/event';
/**
 * Prefix of a localStorage key. The learner's id follows it, so the copies of two learners sharing
 * one browser lie under different keys.
 */
const UNSENT = 'kv_analytics_unsent_v1:';

interface Send {
  /** Page clock times. */
  start: number;
  /**
   * Stays 0 while the request is open. It is set in the same step as status, so a reader that sees
   * a status other than 0 also sees the end.
   */
  end: number;
  /** Order of starts and ends, which a stopped clock cannot tell apart. */
  startTick: number;
  /**
   * Starts and ends draw from one counter, so a startTick greater than another send's endTick
   * proves that the two did not overlap.
   */
  endTick: number;
  /**
   * 0 while open, the HTTP status once a response arrives, -1 when fetch rejected and there was no
   * response.
   */
  status: number;
  body: any;
}

/**
 * These exist in the browser page, not in Node. The init script sets them afresh for each
 * document, so counts and records do not survive a navigation.
 */
declare global {
  interface Window {
    eventSends: Send[];
    openSends: number;
    mostOpenSends: number;
    sendTicks: number;
  }
}

/**
 * Runs on Node's clock, so it still passes real time when a test has stopped the page's clock.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Records every event request the page makes: its start, end and status on the page's clock, and most at once. */
async function watchSends(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before the page is opened. The function is sent to the browser as text and cannot see this
  // module's constants, which is why the route is passed in.
  await page.addInitScript((route) => {
    window.eventSends = [];
    window.openSends = 0;
    window.mostOpenSends = 0;
    window.sendTicks = 0;
    // Taken before the replacement goes in; reading window.fetch inside the wrapper would make it
    // call itself.
    const real = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith(route)) return real(input, init);
      // Expects a JSON string in init.body. With no body there, String gives "undefined",
      // JSON.parse throws, and the call rejects before anything is sent or recorded.
      const send: Send = { start: Date.now(), end: 0, startTick: ++window.sendTicks, endTick: 0, status: 0, body: JSON.parse(String(init?.body)) };
      window.eventSends.push(send);
      // The open count rises before it is compared, so a third overlapping send gives 3. The peak
      // is kept when the count later falls.
      window.mostOpenSends = Math.max(window.mostOpenSends, ++window.openSends);
      try {
        const res = await real(input, init);
        send.status = res.status;
        return res;
      } catch (err) {
        send.status = -1;
        // Thrown on so that the page's own code meets the failure just as it would without the
        // recorder.
        throw err;
      } finally {
        // Runs for an answer and for a failure alike. Since fetch resolves when the response
        // headers arrive, an end does not mean that the body has been read.
        window.openSends--;
        send.end = Date.now();
        send.endTick = ++window.sendTicks;
      }
    };
  }, EVENTS);
}

/**
 * Gives a snapshot in start order, because the recorder appends each send as it begins. Later
 * changes need another call, and after a navigation the list covers the new document alone.
 */
const sends = (page: Page) => page.evaluate(() => window.eventSends.map((s) => ({ ...s })));

/** Polls from outside the page, whose own timers a test may have stopped. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // The deadline is checked after a read, so a value that becomes right during the last sleep is
    // still accepted.
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(value).slice(0, 400)}`);
    await sleep(100);
  }
}

describe('learning events reach the server when the learner leaves and when the server refuses', { skip: browserSkip }, () => {
  let site: LearnerSite;
  // A function, not a constant, because site is not set until the before hook has run.
  const launch = (game: string, who: string) => `${site.url}/games/${site.gameFile[game]}?token=${site.learnerToken(who)}`;

  // Without a page it opens a new one that has no send recorder. A test that needs sends() must
  // call watchSends on its own page first and hand that page in.
  async function openGame(game: string, who: string, page?: Page): Promise<Page> {
    const p = page ?? (await site.page());
    await p.goto(launch(game, who));
    await p.getByRole('heading', { name: site.gameHeading[game] }).waitFor();
    return p;
  }

  /** Another tab of the same browser: the same device storage, a session storage of its own. */
  async function nextTab(of: Page, game: string, who: string): Promise<Page> {
    // A page from the same context shares localStorage. The recorder is installed per page, so the
    // new tab needs its own before it loads.
    const tab = await of.context().newPage();
    await watchSends(tab);
    return openGame(game, who, tab);
  }

  /** The stored lines of one game, as the server wrote them. */
  function stored(game: string): any[] {
    const dir = site.server.dataFile('events');
    // A missing directory counts as no events, so a poll can start before anything has been
    // stored.
    if (!fs.existsSync(dir)) return [];
    // Lines keep their order within a file, which the tests on storage order rely on.
    // filter(Boolean) drops the empty piece after a file's last newline.
    return fs
      .readdirSync(dir)
      .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
      .map((l) => JSON.parse(l))
      .filter((l) => l.game === game);
  }

  // A missing key becomes the text "null" and parses to null, so null means that no copy is on the
  // device. It does not show that the server has the events, hence the separate checks on
  // stored().
  const unsent = (page: Page, who: string) =>
    page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as { owner: string; events: Array<{ id: string; event: any }> } | null,
      UNSENT + site.school.learnerIds[who],
    );

  before(async () => {
    site = await openLearnerSite({
      learners: [
        { username: 'ana', pin: '1234' },
        { username: 'ben', pin: '5678' },
        { username: 'cleo', pin: '2468' },
        { username: 'dan', pin: '1357' },
      ],
      games: [{ id: 'velimo' }, { id: 'quenta' }, { id: 'tarvok' }, { id: 'pluvo' }],
    });
  });
  // The optional call covers a before hook that failed and left site unset.
  after(() => site?.close());

  test("a 50-question exam and an exit 2 s after the results leave every event on the server, each once, by the learner's next page", async () => {
    const page = await site.page();
    await watchSends(page);
    await openGame('velimo', 'ana', page);
    // The exam as the game reports it: each question as it is shown, at a learner's pace; at the end
    // every answer, the completion and the level.
    const start = await page.evaluate(async () => {
      // Prefixes every attemptId and is returned to the test, which picks out this run's lines by
      // it. Another test also stores events for velimo.
      const at = Date.now();
      const opts = ['Bupe', 'Mwila', 'Chanda', 'Esther'];
      for (let i = 1; i <= 50; i++) {
        const questionId = `p1_${String(i).padStart(2, '0')}`;
        window.ZorvaAnalytics.track('quiz_attempt', 'velimo', { attemptId: `${at}_${questionId}`, questionId, opts, correctIdx: 0, gameMode: 'exam' });
        // 50 questions at 250 ms each spread the attempts over about 12.5 s.
        await new Promise((r) => setTimeout(r, 250));
      }
      for (let i = 1; i <= 50; i++) {
        const questionId = `p1_${String(i).padStart(2, '0')}`;
        // Every fourth answer is wrong: 4, 8, up to 48 makes 12 wrong and 38 right, the counts
        // checked below.
        const right = i % 4 !== 0;
        window.ZorvaAnalytics.track(right ? 'quiz_correct' : 'quiz_wrong', 'velimo', {
          attemptId: `${at}_${questionId}`,
          questionId,
          chosenIdx: right ? 0 : 2,
          correctIdx: 0,
          gameMode: 'exam',
        });
      }
      window.ZorvaAnalytics.track('puzzle_complete', 'velimo', {
        attemptId: `${at}_puzzle_complete`,
        puzzleId: `velimo_exam_${at}`,
        zone: 'exam',
        stars: 2,
        scorePercent: 75,
      });
      window.ZorvaAnalytics.track('level_complete', 'velimo', { attemptId: `${at}_level_complete`, puzzleId: 'velimo_exam', zone: 'exam', stars: 2 });
      // Not awaited, so the evaluate call returns without waiting for delivery and the 2 s before
      // the exit begin at once.
      void window.ZorvaAnalytics.flush();
      return at;
    });
    await sleep(2000);
    await page.evaluate(() => window.ZorvaGameNavigation.exit());
    await page.waitForURL(`${site.url}/play`);
    // What the budget had not let go yet waits on the device; the learner's next game page sends it.
    await openGame('quenta', 'ana', page);
    await until(
      () => unsent(page, 'ana'),
      (u) => u === null,
      'the copy taken over and sent',
    );

    const lines = await until(
      async () => stored('velimo').filter((l) => String(l.metadata.attemptId).startsWith(`${start}_`)),
      (l) => l.length >= 102,
      'every exam event stored',
    );
    const kinds = (type: string) => lines.filter((l) => l.eventType === type).length;
    assert.deepEqual(
      ['quiz_attempt', 'quiz_correct', 'quiz_wrong', 'puzzle_complete', 'level_complete'].map((t) => [t, kinds(t)]),
      [
        ['quiz_attempt', 50],
        ['quiz_correct', 38],
        ['quiz_wrong', 12],
        ['puzzle_complete', 1],
        ['level_complete', 1],
      ],
    );
    // An attempt and its answer share an attemptId, so the type is part of the key. 50 attempts,
    // 50 answers and 2 completions make 102. The poll above accepts more than 102 lines so that a
    // duplicate fails here with a clear message and does not time out.
    assert.equal(new Set(lines.map((l) => `${l.eventType} ${l.metadata.attemptId}`)).size, 102, 'no event stored twice');
    assert.ok(lines.every((l) => l.studentId === site.school.learnerIds.ana));
    assert.equal(await unsent(page, 'ana'), null, 'nothing left behind');
  });

  test("an exam submitted at once is paced within the server's budget: no 429, the completions stored first, and leaving at once takes under a second", async () => {
    const page = await site.page();
    // Collected in Node from the page's response events, so the list carries on across the portal
    // and the next game, where a record kept on window would start again.
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === EVENTS) statuses.push(r.status());
    });
    await openGame('velimo', 'dan', page);
    const at = await page.evaluate(() => {
      const at = Date.now();
      const opts = ['Bupe', 'Mwila', 'Chanda', 'Esther'];
      for (let i = 1; i <= 50; i++) {
        const questionId = `p2_${String(i).padStart(2, '0')}`;
        // Every fifth answer is wrong, giving 10 wrong and 40 right. With the two completions that
        // makes 52 events, all tracked without a pause.
        const right = i % 5 !== 0;
        window.ZorvaAnalytics.track(right ? 'quiz_correct' : 'quiz_wrong', 'velimo', {
          attemptId: `${at}_${questionId}`,
          questionId,
          opts,
          chosenIdx: right ? 0 : 1,
          correctIdx: 0,
          gameMode: 'exam',
        });
      }
      window.ZorvaAnalytics.track('puzzle_complete', 'velimo', {
        attemptId: `${at}_puzzle_complete`,
        puzzleId: 'velimo_exam_p2',
        zone: 'exam',
        stars: 3,
        timeSec: 600,
      });
      window.ZorvaAnalytics.track('level_complete', 'velimo', { attemptId: `${at}_level_complete`, puzzleId: 'velimo_exam', zone: 'exam', stars: 3 });
      return at;
    });
    const leaving = Date.now();
    await page.evaluate(() => window.ZorvaGameNavigation.exit());
    await page.waitForURL(`${site.url}/play`);
    assert.ok(Date.now() - leaving < 1000, `leaving took ${Date.now() - leaving} ms`);
    // Reads the files again at each call, so the same function gives the state at departure and
    // the state after the next page.
    const exam = () => stored('velimo').filter((l) => String(l.metadata.attemptId).startsWith(`${at}_`));
    // On the server before the learner is on the portal, ahead of the answers the budget had no room for.
    const first = exam();
    // At least the two completions must be there. Fewer than 52 shows that something was held
    // back; otherwise the next page would have nothing to prove.
    assert.ok(first.length >= 2 && first.length < 52, `${first.length} stored as the page left`);
    assert.deepEqual(
      first.slice(0, 2).map((l) => l.eventType),
      ['puzzle_complete', 'level_complete'],
    );

    await openGame('quenta', 'dan', page);
    const lines = await until(
      async () => exam(),
      (l) => l.length >= 52,
      'the rest sent by the next page',
    );
    await until(
      () => unsent(page, 'dan'),
      (u) => u === null,
      'nothing left on the device',
    );
    assert.equal(new Set(lines.map((l) => `${l.eventType} ${l.metadata.attemptId}`)).size, 52, 'no event stored twice');
    // Comparing the filtered list with an empty one prints the unexpected statuses when it fails.
    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
      'every send was taken',
    );
  });

  test('a page that leaves another way sends what is left as it hides, and its copy on the device is not stored twice', async () => {
    const page = await site.page();
    await watchSends(page);
    await openGame('quenta', 'ben', page);
    // Events without ids of their own, and the page goes at once (a link, the back button).
    const leaving = page.waitForURL(`${site.url}/offline`);
    // Tracking and navigation happen in one synchronous run, so no timer or reply can be handled
    // between the first event and the call to leave.
    await page.evaluate(() => {
      for (let i = 0; i < 30; i++) window.ZorvaAnalytics.track('quiz_wrong', 'quenta', { questionId: `hide-${i}`, chosenIdx: 1 });
      window.location.assign('/offline');
    });
    await leaving;
    await until(
      async () => stored('quenta').length,
      (n) => n >= 30,
      'events stored',
    );

    const left = await unsent(page, 'ben');
    // What was still waiting as the page hid went out then, each with the id of its entry, and its copy
    // waits on the device until a page learns it arrived.
    // (A reply that comes back before the page is gone still removes its copy.)
    const marked = (left?.events ?? []).filter((e) => e.event.metadata.eventId === e.id);
    // every() is true for an empty list, so without this check the next assertion could pass with
    // nothing tested.
    assert.ok(marked.length >= 1, 'events were still waiting as the page hid');
    const sentAsHidden = new Set(stored('quenta').map((l) => l.metadata.eventId));
    assert.ok(
      marked.every((e) => sentAsHidden.has(e.id)),
      'each went out as the page hid',
    );
    // The new tab has its own sessionStorage, so the earlier page's events can reach it through
    // the shared localStorage copy.
    const next = await nextTab(page, 'tarvok', 'ben');
    // Removed from the device only as each one is answered: the server takes the copies it already has as duplicates.
    await until(
      () => unsent(next, 'ben'),
      (u) => u === null,
      'the copy taken over and sent',
    );
    // A missing key gives undefined, which is not 0, so the poll goes on until the page has
    // written its queue and that queue is empty.
    await until(
      () => next.evaluate(() => JSON.parse(sessionStorage.getItem('kv_analytics_queue_v2') ?? '{}').events?.length),
      (n) => n === 0,
      'the resend answered',
    );
    // At least, not exactly, because the tab may also send events of its own.
    assert.ok((await sends(next)).filter((s) => s.status === 200).length >= left!.events.length, 'the whole copy was sent again');
    const lines = stored('quenta');
    // Counts every stored quenta line, whoever sent it, so no earlier test may leave stored events
    // for this game.
    assert.equal(lines.length, 30, 'each event once');
    // Both sides are sorted as text, which puts hide-10 before hide-2 in each, so arrival order is
    // not tested here.
    assert.deepEqual(lines.map((l) => l.metadata.questionId).sort(), Array.from({ length: 30 }, (_, i) => `hide-${i}`).sort());
  });

  test('an exit while the server asks to wait leaves at once; the events wait on the device for the learner, not for another', async () => {
    const page = await site.page();
    await watchSends(page);
    // The script answers event requests itself; undefined for other paths lets the game and portal
    // pages load as usual.
    site.gate.script = (r) =>
      r.path === EVENTS
        ? { status: 503, headers: { 'retry-after': '30' }, body: '{"error":"Analytics queue full; slow replay and retry","retryAfter":30}' }
        : undefined;
    try {
      await openGame('pluvo', 'cleo', page);
      await page.evaluate(() => {
        window.ZorvaAnalytics.track('puzzle_complete', 'pluvo', { attemptId: 'round-1', stars: 3 });
        window.ZorvaAnalytics.track('quiz_wrong', 'pluvo', { questionId: 'q-1' });
        window.ZorvaAnalytics.track('level_complete', 'pluvo', { stars: 3 });
      });
      await until(
        () => sends(page),
        (s) => s.some((x) => x.status === 503),
        'the first refusal',
      );
      // Counted at the gate just before the exit. The same count afterwards shows that leaving
      // added no request.
      const refused = site.gate.seen('POST', EVENTS).length;
      const leaving = Date.now();
      await page.evaluate(() => window.ZorvaGameNavigation.exit());
      await page.waitForURL(`${site.url}/play`);
      assert.ok(Date.now() - leaving < 3000, 'the exit did not wait out the server');
      assert.equal(site.gate.seen('POST', EVENTS).length, refused, 'nothing more was sent while the server asked to wait');
      // On the device the events keep the order in which they were tracked. The server later
      // receives both completions ahead of the wrong answer.
      assert.deepEqual(
        (await unsent(page, 'cleo'))?.events.map((e) => e.event.eventType),
        ['puzzle_complete', 'quiz_wrong', 'level_complete'],
      );
    } finally {
      // The gate is shared by all the tests, so its script must be cleared even when an assertion
      // fails. Here the clearing also lets the next two tabs reach the server.
      site.gate.script = undefined;
    }

    const other = await nextTab(page, 'quenta', 'ana');
    // Gives the other learner's page time to send something it should not; an immediate check
    // would pass too easily.
    await sleep(300);
    assert.deepEqual(await sends(other), [], "another learner's page sends none of them");
    assert.equal((await unsent(other, 'cleo'))?.events.length, 3, 'and leaves them in place');

    // Opened on a different game on purpose: the events must still be stored under pluvo, the game
    // they were tracked for.
    const again = await nextTab(page, 'tarvok', 'cleo');
    await until(
      () => unsent(again, 'cleo'),
      (u) => u === null,
      'the copy taken over',
    );
    await until(
      async () => stored('pluvo').length,
      (n) => n === 3,
      'all three stored',
    );
    // The page's own opening events may still be on their way: each send is judged once answered.
    const sent = await until(
      () => sends(again),
      (s) => s.every((x) => x.status !== 0),
      'every send answered',
    );
    assert.ok(
      sent.every((s) => s.status === 200),
      JSON.stringify(sent.map((s) => s.status)),
    );
    // Completions go first.
    assert.deepEqual(
      stored('pluvo').map((l) => [l.eventType, l.studentId]),
      ['puzzle_complete', 'level_complete', 'quiz_wrong'].map((t) => [t, site.school.learnerIds.cleo]),
    );
  });

  test('refusals and failed sends are answered by waiting: the server asked wait, then a doubling one, one batch at a time', async () => {
    const page = await site.page();
    await watchSends(page);
    // Installed before the page loads so that its timers are created on the controlled clock.
    await page.clock.install();
    await openGame('tarvok', 'dan', page);
    // Stops page time one second ahead. From here the page's timers fire when runFor moves the
    // clock, while the requests themselves still take real time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const refuse = (status: number, headers: Record<string, string> = {}) => {
      site.gate.script = (r) => (r.path === EVENTS ? { status, headers, body: '{"error":"refused"}' } : undefined);
    };
    const settled = (n: number, what: string) =>
      until(
        () => sends(page),
        (s) => s.length === n && s.every((x) => x.status !== 0),
        what,
      );
    /** The page's clock moves on by `ms`; gives the sends that started meanwhile, once they have ended. */
    const runFor = async (ms: number) => {
      // Records are only appended within a document, so the old length marks where the new sends
      // begin.
      const before = (await sends(page)).length;
      await page.clock.runFor(ms);
      // Real time for replies to travel and for the page to act on them, since runFor moves the
      // page's clock alone.
      await sleep(150);
      const now = await until(
        () => sends(page),
        (s) => s.every((x) => x.status !== 0),
        'sends ended',
      );
      return now.slice(before);
    };

    try {
      refuse(429, { 'retry-after': '3' });
      await page.evaluate(() => window.ZorvaAnalytics.track('quiz_wrong', 'tarvok', { questionId: 'first' }));
      await settled(1, 'the first send');
      // New events during the wait send nothing, nor do the game's flushes or the 5-second timer.
      await page.evaluate(async () => {
        for (let i = 0; i < 30; i++) window.ZorvaAnalytics.track('quiz_wrong', 'tarvok', { questionId: `q${i}` });
        await window.ZorvaAnalytics.flush();
      });
      // The waits are tested to the millisecond: nothing may start in 2999 ms, and one more makes
      // the asked 3000.
      assert.deepEqual(await runFor(2999), [], 'within the asked 3 s');
      const round2 = await runFor(1);
      // 31 events are waiting, "first" and 30 more, so six requests at most shows that the batch
      // stopped early.
      assert.ok(round2.length >= 1 && round2.length <= 6, `a refused batch starts no more of its requests (${round2.length})`);

      // No Retry-After: 503s and unreachable server, the wait doubling with each round that sends nothing.
      refuse(503);
      // The round just sent was still answered with Retry-After 3; the 503 script took over after
      // it had ended. The waits after the five rounds are therefore 3, 3, 4, 8 and 16 s.
      assert.deepEqual(await runFor(2999), [], 'a round that sent nothing: the asked 3 s stand');
      assert.ok((await runFor(1)).length >= 1);
      assert.deepEqual(await runFor(3999), [], 'the third round in a row that sent nothing: 4 s');
      assert.ok((await runFor(1)).length >= 1);
      site.gate.script = undefined;
      // Requests now fail without a response, which the recorder marks as -1. The wait before this
      // round was already set by the last 503.
      await site.gate.down();
      assert.deepEqual(await runFor(7999), [], 'the fourth: 8 s');
      const offline = await runFor(1);
      assert.ok(offline.length >= 1 && offline.every((s) => s.status === -1), 'the server out of reach');
      assert.deepEqual(await runFor(15999), [], 'the fifth: 16 s');
    } finally {
      site.gate.script = undefined;
      // Brought back during the fifth wait, with 1 ms of its 16 s left, so the next step meets a
      // working server.
      await site.gate.up();
    }

    const before = (await sends(page)).length;
    await page.clock.runFor(1);
    // Page time stands still during this poll, so the second batch has to follow the first without
    // help from a timer.
    await until(
      () => page.evaluate(() => JSON.parse(sessionStorage.getItem('kv_analytics_queue_v2')!).events.length),
      (n) => n === 0,
      'everything sent in one go',
    );
    const delivered = (await sends(page)).slice(before);
    const ids = delivered.filter((s) => s.status === 200).map((s) => s.body.metadata.questionId);
    assert.deepEqual(ids.sort(), ['first', ...Array.from({ length: 30 }, (_, i) => `q${i}`)].sort());
    // Batches of 20 one after the other: the second starts after every request of the first has ended.
    const [first, second] = [delivered.slice(0, 20), delivered.slice(20)];
    // 31 events make one batch of 20 and one of 11. The slices hold because the records are in
    // start order.
    assert.equal(second.length, 11);
    // Ticks are compared because the stopped clock would give every start and end the same time.
    assert.ok(Math.min(...second.map((s) => s.startTick)) > Math.max(...first.map((s) => s.endTick)));
    assert.ok((await page.evaluate(() => window.mostOpenSends)) <= 20);
  });
  test('201 events kept while offline: the oldest is dropped; back online the rest go out oldest first, one batch of 20 after another', async () => {
    const page = await site.page();
    await watchSends(page);
    await page.clock.install();
    site.gate.script = (r) => (r.path === EVENTS ? { status: 503, body: '{"error":"down"}' } : undefined);
    try {
      await openGame('quenta', 'ana', page);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.evaluate(async () => {
        // Tracks q0 to q200. With room for 200, q0 is the one to go and q1 becomes the first
        // entry.
        for (let i = 0; i < 201; i++) window.ZorvaAnalytics.track('quiz_wrong', 'quenta', { questionId: `q${i}` });
        await window.ZorvaAnalytics.flush();
      });
      const stored = await page.evaluate(() =>
        JSON.parse(sessionStorage.getItem('kv_analytics_queue_v2')!).events.map((e: any) => e.event.metadata.questionId),
      );
      assert.equal(stored.length, 200);
      assert.equal(stored[0], 'q1');
    } finally {
      site.gate.script = undefined;
    }
    // The server's own limit is not what this looks at: the door answers as a server that takes them all.
    site.gate.script = (r) => (r.path === EVENTS ? { status: 200, body: '{"ok":true}' } : undefined);
    try {
      const before = (await sends(page)).length;
      // One second covers the wait after a single refusal without Retry-After. The clock then
      // stands still again, so all ten batches must follow each other on replies alone.
      await page.clock.runFor(1000);
      await until(
        () => page.evaluate(() => JSON.parse(sessionStorage.getItem('kv_analytics_queue_v2')!).events.length),
        (n) => n === 0,
        'all sent',
      );
      const sent = (await sends(page)).slice(before).sort((a, b) => a.startTick - b.startTick);
      assert.deepEqual(
        sent.map((x) => x.body.metadata.questionId),
        Array.from({ length: 200 }, (_, i) => `q${i + 1}`),
      );
      // 200 events make ten batches. The loop compares neighbours, from sends 0-19 against 20-39
      // at b = 1 to 160-179 against 180-199 at b = 9, and neighbours in order put the whole chain
      // in order.
      for (let b = 1; b < 10; b++) {
        const [earlier, batch] = [sent.slice((b - 1) * 20, b * 20), sent.slice(b * 20, (b + 1) * 20)];
        assert.ok(Math.min(...batch.map((x) => x.startTick)) > Math.max(...earlier.map((x) => x.endTick)), `batch ${b + 1} waits for batch ${b}`);
      }
    } finally {
      site.gate.script = undefined;
    }
  });
});
