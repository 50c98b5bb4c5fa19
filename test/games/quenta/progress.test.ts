// quenta's saved progress: the start-up merge of the server and device copies, saves that never lose
// stars (neither before start-up has merged nor over another device's newer copy), and a launch that
// went stale.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../../content/games/quenta/zones';
import { progressKey } from '../../../web/games/quenta/engine';
import { quentaFixture } from './fixture';

const zambezi = BUILTIN_ZONES[0]!;

describe('quenta progress', () => {
  test('start-up merges the server copy, then the device copy, keeping the higher stars', async () => {
    const f = quentaFixture();
    f.server.progress = { zam1: { stars: 1 }, zam2: true, lus9: { stars: 3 } };
    f.storage.set(progressKey(f.identity.key), JSON.stringify({ zam1: { stars: 3 }, zam3: { stars: 0 } }));
    await f.ops.boot();
    assert.deepEqual(f.S.done, { zam1: { stars: 3 }, zam2: { stars: 1 } });
    assert.equal(f.puts().length, 0, 'the merge is not written back until an improvement');
  });

  test('a corrupt device copy or a server value that is not an object is ignored', async () => {
    for (const [server, local] of [['x', '{'], [[1], '[1]'], [null, '"text"']] as const) {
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
    f.server.hold = new Promise((r) => (release = r));
    const boot = f.ops.boot();
    f.ops.showMap();
    f.ops.startPuzzle(zambezi.id, 0);
    f.solve();
    await f.flush();
    assert.equal(f.puts().length, 0);
    assert.equal(f.storage.get(progressKey(f.identity.key)), undefined, 'nothing written while the load runs');
    f.server.hold = null;
    release();
    await boot;
    await f.flush();
    assert.deepEqual(f.puts(), [{ zam1: { stars: 3 }, zam2: { stars: 3 }, zam3: { stars: 2 } }]);
    assert.deepEqual(JSON.parse(f.storage.get(progressKey(f.identity.key))!), f.puts()[0]);
  });

  test('a save merges what another device or tab stored meanwhile before it writes', async () => {
    const f = quentaFixture();
    await f.ops.boot();
    f.ops.showMap();
    f.server.progress = { zam2: { stars: 2 } };
    f.storage.set(progressKey(f.identity.key), JSON.stringify({ zam3: { stars: 1 } }));
    f.ops.startPuzzle(zambezi.id, 0);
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
    f.invalidate();
    f.ops.startPuzzle(zambezi.id, 0);
    f.solve();
    await f.flush();
    assert.deepEqual(f.S.done, { zam1: { stars: 3 } });
    assert.equal(f.storage.size, 0);
    assert.deepEqual(f.sent.map((s) => s.url), ['/api/progress/quenta']);
  });
});
