/*
 * Exercises the path of an analytics event from admission to disk, and the index that recognises
 * resent events. Budgets decide whether a sender may proceed, the queue runs the admitted jobs in
 * turns, the append writes one line to today's file, and the replay index is built from the day
 * files. The store keeps its state at module level, so it is reset and the events folder emptied
 * before each test; without that, a storage pause or spent budget would leak into the next test.
 * Failures are provoked with real files, links and folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { eventsDir, resolveEventsFolder, todayFile } from '../../src/analytics/eventFiles';
import * as store from '../../src/analytics/eventStore';
import {
  buildReplayIndex,
  ReplayIndex,
  analyticsBudget,
  analyticsReplayStatus,
  analyticsUnavailable,
  enqueueAnalytics,
  ensureEventReplayIndex,
  eventReplayKey,
  persistAnalyticsEvent,
  QUEUE_FULL,
  resetEventStore,
  STORAGE_FAILURE,
  STORAGE_UNAVAILABLE,
} from '../../src/analytics/eventStore';
import { deviceType } from '../../src/analytics/ingest';
import { configure } from '../../src/core/settings';
import { dayOf } from '../../src/util/clock';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-events-'));
const dataDir = path.join(base, 'data');

/**
 * Points the store at another data folder. The events folder is resolved again after the setting
 * changes, so eventsDir and todayFile follow it.
 */
function useDataDir(dir: string): void {
  configure({ dataDir: dir, env: {}, argv: [] });
  resolveEventsFolder();
}

function emptyEventsFolder(): void {
  fs.rmSync(eventsDir(), { recursive: true, force: true });
  fs.mkdirSync(eventsDir(), { recursive: true });
}

/**
 * Returns the error itself, so a test can check its message, status and retryAfter together. The
 * assert.fail stands outside the try; inside, its own error would be caught and handed back as the
 * expected failure.
 */
const rejection = async (p: Promise<unknown>): Promise<any> => {
  try {
    await p;
  } catch (err) {
    return err;
  }
  assert.fail('expected a failure');
};

before(() => {
  fs.mkdirSync(path.join(dataDir, 'events'), { recursive: true });
  useDataDir(dataDir);
});
after(() => fs.rmSync(base, { recursive: true, force: true }));
// Hooks at file level also run before the tests inside each describe, and act on whichever data
// folder is set at that moment.
beforeEach(() => {
  resetEventStore();
  emptyEventsFolder();
});

describe('admission budgets', () => {
  const T = 1_000_000;

  test('of 40 requests in one instant a sender gets 32; 250 ms later one more', () => {
    // The clock is passed in, so all 40 calls share one instant and nothing refills between them:
    // 32 pass and 8 fail.
    const admitted = Array.from({ length: 40 }, () => analyticsBudget('stu_a', T)).filter(Boolean).length;
    assert.equal(admitted, 32);
    // One token in 250 ms is a refill of 4 a second, and the second call at the same instant finds
    // it spent.
    assert.equal(analyticsBudget('stu_a', T + 250), true);
    assert.equal(analyticsBudget('stu_a', T + 250), false);
  });

  test('the 1025th sender within five minutes is refused until an idle budget expires', () => {
    // The calls are 200 ms apart, so the server's budget regains 12.8 tokens between them and
    // never runs short. What stops the next sender is the number of budgets kept, 1024.
    for (let i = 0; i < 1024; i++) assert.equal(analyticsBudget(`s${i}`, T + i * 200), true, `sender ${i}`);
    const last = T + 1023 * 200;
    assert.equal(analyticsBudget('late', last), false);
    // s0 last refilled at T; 300 s later it is still kept, a moment after that it is dropped.
    assert.equal(analyticsBudget('late', T + 300000), false);
    // An idle budget is kept for 300000 ms inclusive. One millisecond more drops s0 and frees the
    // single place that late needs.
    assert.equal(analyticsBudget('late', T + 300001), true);
  });

  test('a refusal by one budget takes nothing from the other', () => {
    // Eight senders spending 32 each use up exactly the server's 256, with no sender going over
    // its own limit.
    for (let i = 0; i < 8; i++) for (let j = 0; j < 32; j++) assert.equal(analyticsBudget(`full${i}`, T), true);
    // The server's 256 are gone: a new sender is refused and keeps its whole burst.
    assert.equal(analyticsBudget('fresh', T), false);
    assert.equal(store._analyticsBudgets.get('fresh')?.tokens, 32);

    resetEventStore();
    for (let j = 0; j < 32; j++) analyticsBudget('greedy', T);
    // Taken after greedy has spent its burst, so the next call is refused by the sender's budget
    // and must leave this number unchanged.
    const serverBefore = store._analyticsGlobalBudget.tokens;
    assert.equal(analyticsBudget('greedy', T), false);
    assert.equal(store._analyticsGlobalBudget.tokens, serverBefore);
  });

  test('the server refills 64 a second up to 256', () => {
    for (let i = 0; i < 8; i++) for (let j = 0; j < 32; j++) analyticsBudget(`full${i}`, T);
    // At 64 a second one token takes 15.625 ms. It goes to fresh, so fresh2 is refused at the same
    // instant although its own budget is full.
    assert.equal(analyticsBudget('fresh', T + 1000 / 64), true);
    assert.equal(analyticsBudget('fresh2', T + 1000 / 64), false);
  });
});

describe('the writer queue', () => {
  test('senders take turns, one job each per round, whatever the others queued', async () => {
    const ran: string[] = [];
    // Each job only records its name, so the array shows the order in which the queue ran them.
    const job = (name: string) => async () => void ran.push(name);
    const all = [
      enqueueAnalytics('a', job('a1')),
      enqueueAnalytics('a', job('a2')),
      enqueueAnalytics('a', job('a3')),
      enqueueAnalytics('b', job('b1')),
      enqueueAnalytics('b', job('b2')),
      enqueueAnalytics('c', job('c1')),
    ];
    await Promise.all(all);
    // Round one takes a1, b1 and c1, round two a2 and b2, and only a3 is left for round three.
    // Running in order of arrival would have put a2 and a3 before b1.
    assert.deepEqual(ran, ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    assert.equal(store._analyticsPending, 0);
    assert.equal(store._analyticsWriting, false);
  });

  test('a ninth waiting job of one sender and the 129th pending job are refused at once', async () => {
    const jobs: Promise<unknown>[] = [];
    // The promises are collected, not awaited, so the jobs stay pending while the limits are
    // tested.
    for (let i = 0; i < 8; i++) jobs.push(enqueueAnalytics('one', async () => i));
    const ninth = await rejection(enqueueAnalytics('one', async () => 9));
    assert.deepEqual([ninth.message, ninth.status, ninth.retryAfter], [QUEUE_FULL, 503, 2]);
    // These 120 senders queue one job each, which keeps them clear of the limit per sender. With
    // the 8 above that makes 128, so the next refusal comes from the total.
    for (let i = 0; i < 120; i++) jobs.push(enqueueAnalytics(`s${i}`, async () => i));
    assert.equal(store._analyticsPending, 128);
    const over = await rejection(enqueueAnalytics('another', async () => 0));
    assert.equal(over.message, QUEUE_FULL);
    await Promise.all(jobs);
    assert.equal(store._analyticsPending, 0);
  });

  test('a failed job starts the storage pause before the next job; an unavailable one changes nothing', async () => {
    const seen: unknown[] = [];
    // All three are queued before any is awaited, so they run one after another: the unavailable
    // error, the real fault, then the observer.
    const unavailable = enqueueAnalytics('a', async () => {
      throw analyticsUnavailable('busy', 5);
    });
    const broken = enqueueAnalytics('b', async () => {
      throw new Error('disk on fire');
    });
    // The state is read inside the third job, which proves the pause was already set when that job
    // began, not merely by the time the queue was empty.
    const after = enqueueAnalytics('c', async () => seen.push(store._analyticsStorageRetryAt, store._eventReplayFailure));
    assert.equal((await rejection(unavailable)).message, 'busy');
    assert.equal((await rejection(broken)).message, 'disk on fire');
    await after;
    const [retryAt, failure] = seen as [number, string];
    // The pause is 30 seconds from the fault. The lower bound allows for up to a second passing
    // between the fault and this check.
    assert.ok(retryAt > Date.now() + 29000 && retryAt <= Date.now() + 30000);
    assert.equal(failure, STORAGE_FAILURE);
    // The fault also clears the day the index was built for.
    assert.equal(store._eventReplayDay, null);
    assert.equal(analyticsReplayStatus().retryAfter, 30);
  });
});

describe('the durable append', () => {
  const record = (n: number) => ({ v: 3, n });
  const line = (n: number) => `${JSON.stringify(record(n))}\n`;

  test('a new day file is owner-only and every line ends in a line feed', async () => {
    await persistAnalyticsEvent(record(1));
    await persistAnalyticsEvent(record(2));
    assert.equal(fs.readFileSync(todayFile(), 'utf8'), line(1) + line(2));
    // The mask keeps the permission bits and drops the file type bits that mode also carries.
    assert.equal(fs.statSync(todayFile()).mode & 0o777, 0o600);
  });

  // Each entry gives a name, the file before the append and the part that must survive it. The
  // third is 65536 bytes without a line feed, the largest fragment that is still cut.
  const torn: [string, string, string][] = [
    ['an unterminated last fragment is cut, earlier lines kept byte for byte', line(1) + line(2) + '{"v":3,"n":', line(1) + line(2)],
    ['a file that is one fragment is emptied', '{"v":3,"half', ''],
    ['a fragment of exactly the window is emptied', 'x'.repeat(65536), ''],
  ];
  for (const [name, before, kept] of torn) {
    test(name, async () => {
      fs.writeFileSync(todayFile(), before);
      await persistAnalyticsEvent(record(9));
      assert.equal(fs.readFileSync(todayFile(), 'utf8'), kept + line(9));
    });
  }

  test('a tail past the window without a line feed refuses every append and is left as it was', async () => {
    // The last 65536 bytes are all y, so the line feed after the first record lies outside the
    // window. The append cannot tell where the fragment starts, and refuses instead of cutting.
    const content = line(1) + 'y'.repeat(70000);
    fs.writeFileSync(todayFile(), content);
    const err = await rejection(persistAnalyticsEvent(record(2)));
    assert.equal(err.message, 'Analytics log tail exceeds repair bound');
    assert.equal(fs.readFileSync(todayFile(), 'utf8'), content);
  });

  test('a record longer than a line may be is refused before the file is touched', async () => {
    // The text alone is 65536 characters and the JSON around it adds 11 more, so the line is over
    // the limit.
    const err = await rejection(persistAnalyticsEvent({ text: 'z'.repeat(65536) }));
    assert.equal(err.message, 'Analytics record too large');
    assert.equal(fs.existsSync(todayFile()), false);
  });

  test('links and second names are refused', async () => {
    const elsewhere = path.join(base, 'elsewhere.jsonl');
    fs.writeFileSync(elsewhere, line(1));
    // The symbolic link points to a file outside the events folder; the last assertion of this
    // test shows that nothing was written through it.
    fs.symlinkSync(elsewhere, todayFile());
    assert.equal((await rejection(persistAnalyticsEvent(record(2)))).message, 'Unsafe analytics date file');
    fs.rmSync(todayFile());
    // A hard link is an ordinary file to every check of file type; it shows only as a link count
    // of 2.
    fs.linkSync(elsewhere, todayFile());
    assert.equal((await rejection(persistAnalyticsEvent(record(2)))).message, 'Unsafe analytics date file');
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), line(1));
  });

  test('an events folder that is a link is refused', async () => {
    const real = path.join(base, 'real-events');
    fs.mkdirSync(real, { recursive: true });
    fs.rmSync(eventsDir(), { recursive: true });
    fs.symlinkSync(real, eventsDir());
    try {
      assert.equal((await rejection(persistAnalyticsEvent(record(1)))).message, 'Unsafe analytics directory');
      // Refusing is not enough: the link's target must also still be empty, so the check has to
      // come before any file is created.
      assert.deepEqual(fs.readdirSync(real), []);
    } finally {
      fs.rmSync(eventsDir());
      fs.mkdirSync(eventsDir());
    }
  });

  test('while the storage pause runs every append is refused with the rest of the pause', async () => {
    // The failing job goes through the queue because that is where a fault starts the pause. The
    // append below is called directly, so it is the append itself that honours the pause.
    await rejection(
      enqueueAnalytics('x', async () => {
        throw new Error('fault');
      }),
    );
    const err = await rejection(persistAnalyticsEvent(record(1)));
    assert.deepEqual([err.message, err.status], [STORAGE_UNAVAILABLE, 503]);
    assert.ok(err.retryAfter > 28 && err.retryAfter <= 30, String(err.retryAfter));
    assert.equal(fs.existsSync(todayFile()), false);
  });
});

describe('a data folder reached through a link above it', () => {
  const realBase = path.join(base, 'phone-storage');
  const linkedBase = path.join(base, 'sdcard');
  // Only the folder above data is a link; data and events are real folders. That is the difference
  // from the refused cases.
  before(() => {
    fs.mkdirSync(path.join(realBase, 'data', 'events'), { recursive: true });
    fs.symlinkSync(realBase, linkedBase);
    useDataDir(path.join(linkedBase, 'data'));
  });
  // Goes back to the ordinary data folder, since the suites after this one write there.
  after(() => useDataDir(dataDir));

  test('appends and index builds work, and land in the real folder', async () => {
    await persistAnalyticsEvent({ v: 3, studentId: 's', game: 'g', eventType: 't', metadata: { eventId: 'e1' } });
    // The index is built from the files, so a size of 1 shows that the appended line was found
    // again through the linked path.
    await ensureEventReplayIndex();
    assert.equal(store._eventReplay.size, 1);
    assert.equal(fs.readdirSync(path.join(realBase, 'data', 'events')).length, 1);
  });

  test('a link below the data folder is still refused', async () => {
    const other = path.join(base, 'other-events');
    fs.mkdirSync(other, { recursive: true });
    const events = path.join(realBase, 'data', 'events');
    // The real folder is moved aside to free its name for the link. The finally block moves it
    // back even when the assertion fails.
    fs.renameSync(events, `${events}.old`);
    fs.symlinkSync(other, events);
    try {
      assert.equal((await rejection(persistAnalyticsEvent({ v: 3 }))).message, 'Unsafe analytics directory');
    } finally {
      fs.rmSync(events);
      fs.renameSync(`${events}.old`, events);
    }
  });
});

describe('replay keys', () => {
  const key = (actor: unknown, game: unknown, type: unknown, meta: unknown) => eventReplayKey(actor, game, type, meta);

  test('an event id keys by sender, game and id alone', () => {
    const k = key('stu_a', 'velimo', 'quiz_correct', { eventId: 'e-1', questionId: 'q1' });
    assert.match(k!, /^[0-9a-f]{64}$/);
    // The type and the question differ here, yet the key is the same: with an event id neither of
    // them counts.
    assert.equal(key('stu_a', 'velimo', 'quiz_wrong', { eventId: 'e-1', questionId: 'q2' }), k);
    assert.notEqual(key('stu_b', 'velimo', 'quiz_correct', { eventId: 'e-1' }), k);
    assert.notEqual(key('stu_a', 'sorvada', 'quiz_correct', { eventId: 'e-1' }), k);
  });

  test('an attempt id keys by type and by question, else puzzle', () => {
    const k = key('stu_a', 'g', 'quiz_wrong', { attemptId: 'a1', questionId: 'q1' });
    assert.notEqual(key('stu_a', 'g', 'quiz_correct', { attemptId: 'a1', questionId: 'q1' }), k);
    assert.notEqual(key('stu_a', 'g', 'quiz_wrong', { attemptId: 'a1', questionId: 'q2' }), k);
    // When a question id is present the puzzle id is ignored, so adding one does not change the
    // key.
    assert.equal(key('stu_a', 'g', 'quiz_wrong', { attemptId: 'a1', questionId: 'q1', puzzleId: 'p9' }), k);
    assert.notEqual(key('stu_a', 'g', 'quiz_wrong', { attemptId: 'a1', puzzleId: 'q1' }), null);
  });

  test('an event with both keys by its own id: visits that reuse a fixed attempt id stay apart', () => {
    // Every visit carries the same attempt id. If that decided the key, the second visit would
    // pass for a resend of the first.
    const visit = (eventId: string) => key('stu_a', 'velimo', 'game_open', { attemptId: '0_game_open', eventId });
    assert.equal(visit('1-a'), key('stu_a', 'velimo', 'quiz_wrong', { eventId: '1-a' }), 'the attempt plays no part');
    assert.notEqual(visit('1-a'), visit('2-b'));
    assert.equal(visit('1-a'), visit('1-a'), 'a resent event keeps its id');
  });

  // Each case leaves no usable id, sender or game, and the result must be null, not a key that
  // unrelated events would share.
  const none: [string, unknown, unknown, unknown][] = [
    ['no ids at all', 'stu_a', 'g', { questionId: 'q1' }],
    ['an empty sender', '', 'g', { eventId: 'e' }],
    ['a game that is not text', 'stu_a', 5, { eventId: 'e' }],
    ['blank ids', 'stu_a', 'g', { eventId: '   ', attemptId: '' }],
    ['ids over 200 characters', 'stu_a', 'g', { eventId: 'e'.repeat(201), attemptId: 'a'.repeat(201) }],
    ['ids that are numbers', 'stu_a', 'g', { eventId: 7, attemptId: 8 }],
    ['metadata that is a list', 'stu_a', 'g', [{ eventId: 'e' }]],
  ];
  for (const [name, actor, game, meta] of none) {
    test(`${name}: no key`, () => assert.equal(key(actor, game, 't', meta), null));
  }

  test('an unusable event id falls back to the attempt id', () => {
    // The event id is one character over the limit of 200, so the key must equal the one made with
    // no event id at all.
    assert.equal(key('s', 'g', 't', { eventId: 'e'.repeat(201), attemptId: 'a1' }), key('s', 'g', 't', { attemptId: 'a1' }));
  });
});

describe('the replay index', () => {
  const day = (offset: number) => dayOf(Date.now() + offset * 86400000);
  const eventLine = (id: string, sender = 'stu_a') => `${JSON.stringify({ studentId: sender, game: 'g', eventType: 't', metadata: { eventId: id } })}\n`;
  const write = (d: string, text: string) => fs.writeFileSync(path.join(eventsDir(), `${d}.jsonl`), text);
  // Works out the key the way the index does, from the same game and type that eventLine writes,
  // then looks it up under the sender.
  const has = (id: string, sender = 'stu_a') => store._eventReplay.has(sender, eventReplayKey(sender, 'g', 't', { eventId: id })!);

  test('holds the keys of the last 90 days, not older or future ones, and ignores a torn last line', async () => {
    // The fragment has no line feed after it, which is why it is ignored; a broken line that is
    // complete blocks the build, as tested further down.
    write(day(0), eventLine('today') + '{"studentId":"stu_a","ga');
    // Today counts as one of the 90 days, so the oldest day kept is 89 days back, not 90.
    write(day(-89), eventLine('oldest-kept'));
    write(day(-90), eventLine('too-old'));
    write(day(1), eventLine('tomorrow'));
    // This would block the build as a malformed line if it were read. The name is no date, so the
    // file is left out.
    fs.writeFileSync(path.join(eventsDir(), 'notes.jsonl'), 'not json\n');
    await ensureEventReplayIndex();
    assert.deepEqual(
      ['today', 'oldest-kept', 'too-old', 'tomorrow'].map((id) => has(id)),
      [true, true, false, false],
    );
    assert.equal(store._eventReplayDay, day(0));
    // The second call on the same day uses the index already built, so the count of scans stays at
    // 1.
    await ensureEventReplayIndex();
    assert.equal(analyticsReplayStatus().recoveryScans, 1);
  });

  // Each entry gives a name, a function that sets up the folder and the reason expected in the
  // error text.
  const blocked: [string, () => void, string][] = [
    [
      'a malformed complete line',
      () => write(day(-3), `${eventLine('a')}{broken\n${eventLine('b')}`),
      'Analytics replay log contains a malformed complete record',
    ],
    ['a line longer than any record', () => write(day(-1), `${'x'.repeat(70000)}\n`), 'Analytics replay record exceeds bound'],
    [
      'a day file with a second name',
      () => {
        write(day(-2), eventLine('a'));
        // The second name lies outside the events folder, so the index sees one file whose link
        // count is 2.
        fs.linkSync(path.join(eventsDir(), `${day(-2)}.jsonl`), path.join(base, `second-name-${Date.now()}`));
      },
      'Unsafe analytics date file',
    ],
    [
      'more than 10000 entries in the folder',
      () => {
        // The loop runs up to and including 10000 and so makes 10001 files. Their names are not
        // day files, but they count towards the limit.
        for (let i = 0; i <= 10000; i++) fs.writeFileSync(path.join(eventsDir(), `x${i}`), '');
      },
      'Analytics directory entry budget exceeded',
    ],
  ];
  for (const [name, arrange, reason] of blocked) {
    test(`${name} blocks the build for 30 seconds and keeps the old index`, async () => {
      // A key put in by hand stands for an earlier index. It must outlive the failed build, which
      // shows that a new index replaces the old one only on success.
      store._eventReplay.add('stu_a', 'old-key');
      arrange();
      const text = `Analytics replay recovery blocked: ${reason}. Ask the head teacher to inspect /api/analytics/replay-status; keep events queued.`;
      const err = await rejection(ensureEventReplayIndex());
      assert.deepEqual([err.message, err.status, err.retryAfter], [text, 503, 30]);
      assert.ok(store._eventReplay.has('stu_a', 'old-key'));
      const status = analyticsReplayStatus();
      assert.deepEqual([status.failure, status.retryAfter, status.keys], [text, 30, 1]);
      // Within the pause no second build is tried.
      const again = await rejection(ensureEventReplayIndex());
      assert.equal(again.message, text);
      assert.equal(status.recoveryScans, 1);
    });
  }

  test('the biggest holder loses its own oldest keys at the cap; every other sender keeps theirs', () => {
    const index = new ReplayIndex(10);
    // The first letter of each key doubles as its sender.
    for (const k of ['b1', 'b2', 'c1']) index.add(k[0]!, k);
    for (let i = 1; i <= 20; i++) index.add('a', `a${i}`);
    // The other senders hold 3 of the 10 places, which leaves 7 for a. Of its 20 keys the first 13
    // are evicted, and a14 to a20 remain.
    assert.deepEqual([index.size, index.held('a'), index.evicted], [10, 7, 13]);
    assert.deepEqual(
      ['b1', 'b2', 'c1'].map((k) => index.has(k[0]!, k)),
      [true, true, true],
    );
    assert.deepEqual(
      ['a13', 'a14', 'a20'].map((k) => index.has('a', k)),
      [false, true, true],
    );
    // A small sender still gets room: the flood gives up its oldest.
    index.add('c', 'c2');
    // The index was full, so c2 costs the biggest holder its oldest key: a14 goes and a is left
    // with 6.
    assert.deepEqual([index.has('c', 'c2'), index.has('a', 'a14'), index.held('a')], [true, false, 6]);
    // Equal holders: the one adding gives up its own oldest.
    const even = new ReplayIndex(4);
    // With x and y at two keys each the cap of 4 is reached. Adding x3 costs x its own x1 and
    // takes nothing from y.
    for (const k of ['x1', 'y1', 'x2', 'y2', 'x3']) even.add(k[0]!, k);
    assert.deepEqual(
      ['x1', 'x2', 'x3', 'y1', 'y2'].map((k) => even.has(k[0]!, k)),
      [false, true, true, true, true],
    );
  });

  describe('a build over more than it may read or hold', () => {
    const today = day(0);
    const lines = (sender: string, ids: string[]) => ids.map((id) => eventLine(id, sender)).join('');
    const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

    test('the newest days are read first; the window ends at the scan limit, keeping the newest part of the day it cut', async () => {
      write(day(-3), lines('stu_b', ['b-old']));
      write(day(-2), lines('stu_c', ['c-two-days']));
      const flood = lines('stu_a', range('f', 400));
      write(day(-1), lines('stu_c', ['c-before-flood']) + flood + lines('stu_b', ['b-after-flood']));
      write(today, lines('stu_b', ['b-today']));
      // The budget is today's whole file plus the end of yesterday's: the last line and about a
      // quarter of the flood. So f399 is inside it, while f0 and the line before the flood are
      // not.
      const tailBytes = Buffer.byteLength(lines('stu_b', ['b-after-flood'])) + Math.floor(Buffer.byteLength(flood) / 4);
      const { index, window } = await buildReplayIndex(today, {
        scanBytes: fs.statSync(path.join(eventsDir(), `${today}.jsonl`)).size + tailBytes,
        maxKeys: 1000,
      });
      const held = (id: string, sender: string) => index.has(sender, eventReplayKey(sender, 'g', 't', { eventId: id })!);
      assert.deepEqual(
        [
          held('b-today', 'stu_b'),
          held('b-after-flood', 'stu_b'),
          held('f399', 'stu_a'),
          held('f0', 'stu_a'),
          held('c-before-flood', 'stu_c'),
          held('c-two-days', 'stu_c'),
          held('b-old', 'stu_b'),
        ],
        [true, true, true, false, false, false, false],
      );
      // Only today was read in full, so the window covers one day. Yesterday is named as partDay
      // and not counted in days.
      assert.deepEqual(window, { from: today, to: today, days: 1, partDay: day(-1), shortened: true });
    });

    test('at the key cap a flood keeps its newest keys and the other senders all of theirs, on every day', async () => {
      write(day(-40), lines('stu_b', ['b-old']));
      write(day(-1), lines('stu_c', ['c-before']) + lines('stu_a', range('f', 300)) + lines('stu_c', ['c-after']));
      write(today, lines('stu_b', ['b-today']) + lines('stu_a', ['f-today']));
      // The scan limit of 1 GiB is far above these files, so only the cap of 50 keys takes effect.
      const { index, window } = await buildReplayIndex(today, { scanBytes: 1 << 30, maxKeys: 50 });
      const held = (id: string, sender: string) => index.has(sender, eventReplayKey(sender, 'g', 't', { eventId: id })!);
      assert.deepEqual(
        [
          held('b-old', 'stu_b'),
          held('c-before', 'stu_c'),
          held('c-after', 'stu_c'),
          held('b-today', 'stu_b'),
          held('f-today', 'stu_a'),
          held('f299', 'stu_a'),
          held('f0', 'stu_a'),
        ],
        [true, true, true, true, true, true, false],
      );
      // The files hold 305 keys: 2 of stu_b, 2 of stu_c and 301 of stu_a. The small senders keep
      // their 4, stu_a gets the other 46, and 255 are evicted.
      assert.deepEqual([index.size, index.held('stu_a'), index.evicted], [50, 46, 255]);
      assert.equal(window.shortened, false);
      // Evicting keys does not shorten the window: all 90 days were still read.
      assert.deepEqual([window.from, window.days], [day(-89), 90]);
    });
  });

  describe('at midnight', () => {
    afterEach(() => mock.timers.reset());
    test('the first event after it rebuilds, and the day that left the window is gone', async () => {
      const start = Date.UTC(2025, 2, 10, 23, 59, 0);
      // Only Date is mocked, so real timers keep running. The clock starts at 23:59 UTC on 10
      // March 2025, because the month argument counts from 0.
      mock.timers.enable({ apis: ['Date'], now: start });
      write(dayOf(start - 89 * 86400000), eventLine('leaving'));
      write(dayOf(start), eventLine('staying'));
      await ensureEventReplayIndex();
      assert.deepEqual([has('leaving'), has('staying')], [true, true]);
      // Two minutes on it is 00:01 the next day. The window's first day moves from 11 to 12
      // December 2024, and the file written for the 11th drops out.
      mock.timers.tick(120000);
      await ensureEventReplayIndex();
      assert.deepEqual([has('leaving'), has('staying')], [false, true]);
      assert.equal(analyticsReplayStatus().recoveryScans, 2);
    });
  });
});

describe('device type', () => {
  // The cases overlap on purpose. The iPad text also contains Mobile, so the tablet test must win;
  // the Lenovo one says neither Mobile nor Tablet, and Android makes it mobile; Linux without
  // Android is a desktop.
  const cases: [string | undefined, string][] = [
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Mobile/15E148', 'tablet'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) Tablet', 'tablet'],
    ['Mozilla/5.0 (Linux; Android 13; Lenovo TB-X606F) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'mobile'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'mobile'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'desktop'],
  ];
  for (const [ua, want] of cases) test(`${ua ?? 'no header'} is ${want}`, () => assert.equal(deviceType(ua), want));
});
