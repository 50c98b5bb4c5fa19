// quenta's saved progress: the start-up merge of the server and device copies, saves that never lose
// stars (neither before start-up has merged nor over another device's newer copy), and a launch that
// went stale.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../../content/games/quenta/zones';
import { progressKey, syncKey } from '../../../web/games/quenta/engine';
import { quentaFixture } from './fixture';

/**
 * Checks how stars travel between memory, the device store and the scripted server. Boot merges
 * the stored copies into memory; a completion writes to the device at once, then reads the server
 * copy, merges and sends a PUT. What could not be delivered stays in a queue on the device, to go
 * out at a later boot or when the connection returns. Tests set up the stores or the server's
 * trouble, play a puzzle, and flush before looking at what was sent.
 */
const zambezi = BUILTIN_ZONES[0]!;

describe('quenta progress', () => {
  test('start-up merges the server copy, then the device copy, keeping the higher stars', async () => {
    const f = quentaFixture();
    // zam1 is on both sides with 1 and 3 stars, and 3 wins. A bare true counts as one star, lus9
    // is dropped as no known puzzle, and zam3 with 0 stars does not count as done.
    f.server.progress = { zam1: { stars: 1 }, zam2: true, lus9: { stars: 3 } };
    f.storage.set(progressKey(f.identity.key), JSON.stringify({ zam1: { stars: 3 }, zam3: { stars: 0 } }));
    await f.ops.boot();
    assert.deepEqual(f.S.done, { zam1: { stars: 3 }, zam2: { stars: 1 } });
    assert.equal(f.puts().length, 0, 'the merge is not written back until an improvement');
  });

  test('a corrupt device copy or a server value that is not an object is ignored', async () => {
    // The server values are a string, an array and null. The device texts are broken JSON, then
    // valid JSON holding an array and a string. Nothing in them may become progress or stop boot.
    for (const [server, local] of [
      ['x', '{'],
      [[1], '[1]'],
      [null, '"text"'],
    ] as const) {
      const f = quentaFixture();
      f.server.progress = server;
      f.storage.set(progressKey(f.identity.key), local);
      await f.ops.boot();
      assert.deepEqual(f.S.done, {});
    }
  });

  test('a completion before start-up has merged never writes a smaller map over the stored copies', async () => {
    const f = quentaFixture();
    f.server.progress = { zam2: { stars: 3 }, zam3: { stars: 2 } };
    let release!: () => void;
    // Keeps the boot read waiting until release is called, so the puzzle below is solved while
    // memory still knows nothing of zam2 and zam3.
    f.server.hold = new Promise((r) => (release = r));
    const boot = f.ops.boot();
    f.ops.showMap();
    f.ops.startPuzzle(zambezi.id, 0);
    f.solve();
    await f.flush();
    assert.equal(f.puts().length, 0, 'nothing sent while the load runs');
    assert.deepEqual(JSON.parse(f.storage.get(progressKey(f.identity.key))!), { zam1: { stars: 3 } }, 'the device keeps the stars at once');
    f.server.hold = null;
    release();
    await boot;
    await f.flush();
    // One PUT with the full map: the new stars waited for the load and were merged with it, rather
    // than going out alone and wiping zam2 and zam3.
    assert.deepEqual(f.puts(), [{ zam1: { stars: 3 }, zam2: { stars: 3 }, zam3: { stars: 2 } }]);
    assert.deepEqual(JSON.parse(f.storage.get(progressKey(f.identity.key))!), f.puts()[0]);
  });

  test('a save merges what another device or tab stored meanwhile before it writes', async () => {
    const f = quentaFixture();
    await f.ops.boot();
    f.ops.showMap();
    // Both copies change after boot, so memory has neither entry. They can turn up in the PUT only
    // if the save reads the stores again.
    f.server.progress = { zam2: { stars: 2 } };
    f.storage.set(progressKey(f.identity.key), JSON.stringify({ zam3: { stars: 1 } }));
    f.ops.startPuzzle(zambezi.id, 0);
    // One mistake gives two stars, hence zam1 at 2 in the expected map.
    f.solve(1);
    await f.flush();
    const expected = { zam1: { stars: 2 }, zam2: { stars: 2 }, zam3: { stars: 1 } };
    assert.deepEqual(f.puts(), [expected]);
    assert.deepEqual(f.server.progress, expected);
    assert.deepEqual(f.S.done, expected);
  });

  test('when the server copy cannot be read the save keeps the device copy and sends no PUT', async () => {
    const f = quentaFixture();
    await f.ops.boot();
    f.ops.showMap();
    // Fails the progress read alone. Writing blind could overwrite stars from another device, so
    // the PUT has to be given up, while the score doesn't depend on that read.
    f.server.getFails = true;
    f.ops.startPuzzle(zambezi.id, 0);
    f.solve();
    await f.flush();
    assert.equal(f.puts().length, 0);
    assert.deepEqual(JSON.parse(f.storage.get(progressKey(f.identity.key))!), { zam1: { stars: 3 } });
    assert.equal(f.scores().length, 1, 'the score is still sent');
  });

  test('a launch gone stale reads, writes and sends nothing, and play goes on in memory', async () => {
    const f = quentaFixture();
    await f.ops.boot();
    f.ops.showMap();
    // Comes after boot, so the one request listed at the end is boot's own read.
    f.invalidate();
    f.ops.startPuzzle(zambezi.id, 0);
    f.solve();
    await f.flush();
    assert.deepEqual(f.S.done, { zam1: { stars: 3 } });
    assert.equal(f.storage.size, 0);
    assert.deepEqual(
      f.sent.map((s) => s.url),
      ['/api/progress/quenta'],
    );
  });

  describe('a save the server has not taken stays queued on the device', () => {
    // Gives null when no queue was ever written, because the text 'null' is parsed instead.
    const queued = (f: ReturnType<typeof quentaFixture>) => JSON.parse(f.storage.get(syncKey(f.identity.key)) ?? 'null');
    /** The next page on this device: its store, a fresh page. */
    function nextLoad(f: ReturnType<typeof quentaFixture>) {
      // Carries over just the device store and the server's progress. Sent requests start empty
      // and the trouble is gone, so whatever the new page sends comes from the stored queue.
      const g = quentaFixture();
      for (const [k, v] of f.storage) g.storage.set(k, v);
      g.server.progress = f.server.progress;
      return g;
    }
    async function completeWhile(f: ReturnType<typeof quentaFixture>, trouble: (f: ReturnType<typeof quentaFixture>) => void) {
      await f.ops.boot();
      f.ops.showMap();
      // Applied after boot, so the load itself succeeds and only the save and the score meet the
      // trouble. The single mistake makes the result two stars.
      trouble(f);
      f.ops.startPuzzle(zambezi.id, 0);
      f.solve(1);
      await f.flush();
    }

    // Whether the score had reached the server before the page went: then the next load has none to send.
    const troubles: Array<[string, (f: ReturnType<typeof quentaFixture>) => void, boolean]> = [
      ['offline', (f) => void (f.server.offline = true), false],
      ['the server copy unreadable', (f) => void (f.server.getFails = true), true],
      ['the PUT refused', (f) => void (f.server.putStatus = 503), true],
      ['the tab closed before any answer', (f) => void (f.server.hold = new Promise(() => undefined)), false],
    ];
    for (const [what, trouble, scoreTaken] of troubles) {
      test(`${what}: the next load delivers the stars and the score`, async () => {
        const f = quentaFixture();
        await completeWhile(f, trouble);
        assert.deepEqual(JSON.parse(f.storage.get(progressKey(f.identity.key))!), { zam1: { stars: 2 } });
        // The flag says a save is still owed; the stars themselves are in the progress entry
        // checked above.
        assert.equal(queued(f).progress, true);
        const g = nextLoad(f);
        await g.ops.boot();
        await g.flush();
        assert.deepEqual(g.server.progress, { zam1: { stars: 2 } });
        assert.deepEqual(
          g.scores().map((s) => [s.metadata.puzzleId, s.metadata.stars, s.score]),
          scoreTaken ? [] : [['zam1', 2, 2]],
        );
        // The emptied queue is written back, so another load would not deliver the same things
        // again.
        assert.deepEqual(queued(g), { progress: false, scores: [] });
      });
    }

    test('back online, the queue goes at once; a sent save leaves nothing queued', async () => {
      const f = quentaFixture();
      await completeWhile(f, (x) => void (x.server.offline = true));
      assert.equal(f.server.progress, null);
      f.server.offline = false;
      // Runs the callbacks the engine registered with the host, without a new boot or a further
      // completion.
      f.reconnect();
      await f.flush();
      assert.deepEqual(f.server.progress, { zam1: { stars: 2 } });
      assert.deepEqual(queued(f), { progress: false, scores: [] });
      // A second reconnect must add no request, not even a read, once the queue is empty.
      const before = f.sent.length;
      f.reconnect();
      await f.flush();
      assert.equal(f.sent.length, before, 'nothing left to send');
    });

    test('a stale device never posts a lower result: its queued save and score go out at the best the server holds', async () => {
      const f = quentaFixture();
      await completeWhile(f, (x) => void (x.server.offline = true));
      const g = nextLoad(f);
      // Meanwhile another device did better and went further.
      g.server.progress = { zam1: { stars: 3 }, zam2: { stars: 1 } };
      await g.ops.boot();
      await g.flush();
      assert.deepEqual(g.puts(), [{ zam1: { stars: 3 }, zam2: { stars: 1 } }]);
      const [score] = g.scores();
      assert.deepEqual([score.metadata.stars, score.score, score.metadata.attemptId], [3, 4, `quenta_score_zam1_s3_${g.identity.key}`]);
    });

    test('a save made while the last one was on its way is not marked delivered by it', async () => {
      const f = quentaFixture();
      await f.ops.boot();
      f.ops.showMap();
      let release!: () => void;
      // Holds the first save on its way while the second puzzle is solved, so the first answer
      // arrives when memory already has newer stars. If that answer cleared the queue mark, zam2
      // could be left unsent.
      f.server.hold = new Promise((r) => (release = r));
      f.ops.startPuzzle(zambezi.id, 0);
      f.solve();
      f.ops.closeResult();
      f.ops.startPuzzle(zambezi.id, 1);
      f.solve();
      f.server.hold = null;
      release();
      await f.flush();
      // A second round, because the later save has to go through its own read and write after the
      // first one ends.
      await f.flush();
      assert.deepEqual(f.server.progress, { zam1: { stars: 3 }, zam2: { stars: 3 } });
      assert.equal(queued(f).progress, false);
    });

    test('a tampered queue is read as empty where it is not understood', async () => {
      // Broken JSON, an array instead of an object, and an object with wrong fields: a progress
      // mark that isn't a boolean, a score with a numeric id, and one whose time is text. None may
      // cause a PUT or a score.
      for (const stored of [
        '{',
        '[1]',
        JSON.stringify({ progress: 'yes', scores: [{ id: 1 }, { id: 'x', puzzleId: 'zam1', zone: 'zambezi', timeSec: 'NaN' }] }),
      ]) {
        const f = quentaFixture();
        f.storage.set(syncKey(f.identity.key), stored);
        await f.ops.boot();
        await f.flush();
        assert.deepEqual([f.puts().length, f.scores().length], [0, 0], stored);
      }
    });
  });
});
