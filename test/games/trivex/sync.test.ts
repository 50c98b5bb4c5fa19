/*
 * Drives the engine's score queue through the fixture, with each reply given by hand. A run is
 * started without awaiting it, the test then answers, fails or ignores the send that was recorded,
 * and awaits the run to see what stayed in the queue and in storage. Because a new send starts
 * only after the previous reply has been handled, settle must come between an answer and a look at
 * the next send.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SYNC_LIMIT_MS, statusLine } from '../../../web/games/trivex/engine';
import { fakeBinding, ok, save, settle, setup } from './fixture';

const QUEUE = [
  { score: 10, level: 1, attemptId: 'tx_one' },
  { score: 20, level: 2, attemptId: 'tx_two' },
  { score: 30, level: 3, attemptId: 'tx_three' },
];

/**
 * Options are spread last, so a save passed in replaces the queued one. readSave must run before
 * syncScores, since it loads the stored queue into the engine's state.
 */
function queued(options: Parameters<typeof setup>[0] = {}) {
  const g = setup({ save: save({ pending: QUEUE }), ...options });
  g.ops.readSave();
  return g;
}

describe('trivex score queue', () => {
  test('one send at a time, in order, each taken entry removed and the save written', async () => {
    const g = queued();
    // The first send is made before syncScores returns, so it can be examined without awaiting.
    // The promise resolves only when the whole run ends.
    const run = g.ops.syncScores();
    assert.equal(g.S.syncBusy, true);
    void g.ops.syncScores();
    assert.equal(g.sent.length, 1, 'a second start while busy is dropped');
    assert.deepEqual(g.sent[0]!.body, {
      game: 'trivex',
      score: 10,
      attemptId: 'tx_one',
      metadata: {
        level: 1,
        puzzleId: 'count-1',
        puzzleName: 'Counting stall · Basket 1 of 6',
        stars: 1,
        scoreFormat: 'points',
        subject: 'Numeracy',
        attemptId: 'tx_one',
      },
    });
    assert.equal(g.sent[0]!.token, 'tok.en.x');
    g.sent[0]!.answer(ok());
    await settle();
    assert.deepEqual(
      g.stored().pending.map((p: { attemptId: string }) => p.attemptId),
      ['tx_two', 'tx_three'],
    );
    assert.equal(g.sent.length, 2);
    // A deduped reply, and the 202 with queued below, both count as taken, so the entry leaves the
    // queue just as after a plain ok.
    g.sent[1]!.answer(ok({ ok: true, deduped: true }));
    await settle();
    g.sent[2]!.answer({ status: 202, body: { ok: true, queued: true } });
    await run;
    assert.deepEqual([g.S.pending, g.S.syncBusy, g.sent.length], [[], false, 3]);
  });

  // Status 200 is not enough: the body must be readable, with ok true and no preview mark.
  // Dropping an entry on any of these replies would lose the score.
  const STOPS: Array<[string, (s: { answer(r: { status: number; body: unknown }): void; fail(): void }) => void]> = [
    ['a 500', (s) => s.answer({ status: 500, body: { error: 'Could not record score' } })],
    ['a reply that is not JSON', (s) => s.answer({ status: 200, body: undefined })],
    ['ok false', (s) => s.answer(ok({ ok: false }))],
    ['a preview', (s) => s.answer(ok({ ok: true, preview: true }))],
    ['a failed request', (s) => s.fail()],
  ];
  for (const [why, reply] of STOPS) {
    test(`${why} stops the run and keeps that entry and all later ones`, async () => {
      const g = queued();
      const run = g.ops.syncScores();
      reply(g.sent[0]!);
      await run;
      // One send and three entries left: the run does not skip ahead to the later entries after a
      // refusal.
      assert.deepEqual([g.sent.length, g.S.pending.length, g.S.syncBusy], [1, 3, false]);
      assert.deepEqual(statusLine({ valid: true, changed: false, hasToken: true }, false, g.S.pending.length), { key: 'pending', retry: true });
    });
  }

  test('a send not answered within 8 s is aborted and everything stays queued', async () => {
    const g = queued();
    const run = g.ops.syncScores();
    // One millisecond short of the limit the send must still be open; the next tick reaches it.
    // The fake reply never settles after an abort, so the run can end only through the limit
    // itself.
    g.clock.tick(SYNC_LIMIT_MS - 1);
    await settle();
    assert.equal(g.sent[0]!.aborted, false);
    g.clock.tick(1);
    await run;
    assert.deepEqual([g.sent[0]!.aborted, g.sent.length, g.S.pending.length], [true, 1, 3]);
  });

  test('a player change during a send: the reply is not used and nothing more is sent or written', async () => {
    const g = queued();
    // Compares the raw stored text, so any change to the old player's save would show, not just
    // one to the queue.
    const before = g.storage.items.get(g.binding.key!);
    const run = g.ops.syncScores();
    // The loss comes before the answer, so a good reply arrives for a player who is no longer
    // bound.
    g.binding.lose();
    g.sent[0]!.answer(ok());
    await run;
    assert.deepEqual([g.sent.length, g.S.pending.length, g.storage.items.get(g.binding.key!)], [1, 3, before]);
    await g.ops.syncScores();
    assert.equal(g.sent.length, 1);
  });

  test('an entry replaced by a newer improvement during its send is not lost', async () => {
    const g = queued();
    const run = g.ops.syncScores();
    // Puts the new entry at the end under the same level, while tx_one is still being sent. The
    // reply then belongs to an id that has left the queue, so removal has to go by attempt id: by
    // level it would drop tx_new, by position tx_two.
    g.S.pending = [...g.S.pending.filter((p) => p.level !== 1), { score: 30, level: 1, attemptId: 'tx_new' }];
    g.sent[0]!.answer(ok());
    await settle();
    // Refusing tx_two ends the run early, so tx_new is still in the queue to be seen.
    g.sent[1]!.answer({ status: 503, body: { error: 'x' } });
    await run;
    assert.deepEqual(
      g.S.pending.map((p) => p.attemptId),
      ['tx_two', 'tx_three', 'tx_new'],
    );
  });

  test('nothing is sent without a token or with an empty queue', async () => {
    const g = queued({ binding: fakeBinding({ owner: null, token: null }) });
    // Filled by hand because a binding without an owner has no key to load a save from. With
    // entries waiting, the absent token is what stops the send.
    g.S.pending = [...QUEUE];
    await g.ops.syncScores();
    const h = setup();
    await h.ops.syncScores();
    assert.deepEqual([g.sent.length, h.sent.length, h.count('paintSave')], [0, 0, 0]);
  });

  test('the status line for each binding and state', () => {
    // The order of the cases matters: a storage failure is shown ahead of waiting scores, and a
    // changed player gets no retry even with 3 scores queued.
    const CASES: Array<[Parameters<typeof statusLine>[0], boolean, number, { key: string; retry: boolean }]> = [
      [{ valid: true, changed: false, hasToken: true }, true, 2, { key: 'storage_fail', retry: true }],
      [{ valid: true, changed: false, hasToken: true }, false, 1, { key: 'pending', retry: true }],
      [{ valid: true, changed: false, hasToken: true }, false, 0, { key: 'saved', retry: false }],
      [{ valid: false, changed: true, hasToken: false }, false, 3, { key: 'changed', retry: false }],
      [{ valid: false, changed: false, hasToken: false }, false, 0, { key: 'memory', retry: false }],
    ];
    for (const [binding, failed, count, expected] of CASES) assert.deepEqual(statusLine(binding, failed, count), expected);
  });
});
