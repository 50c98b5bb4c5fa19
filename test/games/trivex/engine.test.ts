/*
 * Drives the Trivex game engine through its operations and checks the state, the view calls, the
 * reported events, the beeps and the stored save that follow. The 24 baskets are addressed by an
 * index from 0, six to a stall, in the order count, group, add, subtract; levels in events and
 * queue entries are that index plus one. A basket is begun, changed by moves and the dial, then
 * checked, and a pass records points and opens the win layer. Writes go out at once or after a
 * delay, so tests move a hand clock to tell the two apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SAVE_DELAY_MS } from '../../../web/games/trivex/engine';
import { basketOf, fakeBinding, KEY, MemoryStorage, save, setup } from './fixture';

/** A game with a basket of `index` begun and the view's record cleared. */
function playing(index: number, options: Parameters<typeof setup>[0] = {}) {
  // Beginning a basket reports events, paints and writes a save, so the records are cleared
  // afterwards, while the stored save stays as the starting point for later comparisons. The
  // events list is emptied in place so that the fixture and the test keep sharing one array.
  const g = setup(options);
  g.ops.begin(index);
  g.clear();
  g.events.length = 0;
  return g;
}

describe('trivex baskets and moves', () => {
  test('a basket begins: new attempt, events, saved at once, the prompt focused', () => {
    const g = setup();
    g.ops.begin(4);
    assert.equal(g.S.screen, 'play');
    assert.match(g.S.basket!.attempt, /^tx_0{8}-/);
    assert.deepEqual(g.types(), ['session_start', 'quiz_attempt']);
    // The event's attemptId is the basket's attempt, the event name and the number of mistakes so
    // far, here 0. The same attempt therefore gives a different id after a failed check.
    assert.deepEqual(g.events[0]![1], {
      subject: 'Numeracy',
      level: 5,
      zone: 'count',
      puzzleId: 'count-5',
      questionId: 'count-5',
      questionText: 'prompt 4',
      attemptId: `${g.S.basket!.attempt}_session_start_0`,
    });
    assert.deepEqual(g.stored().state, g.S.basket);
    assert.deepEqual(g.S.saved, g.S.basket, 'a written basket is resumable');
    assert.deepEqual(g.calls.map((c) => c[0]).slice(-2), ['paintPlay', 'focusPrompt']);
  });

  test('a move that applies beeps when sound is on, repaints and saves 150 ms after the last move', () => {
    const g = playing(0);
    g.S.sound = true;
    g.ops.change('one');
    g.clock.tick(100);
    g.ops.change('one');
    assert.equal(g.stored().state.ones, 0, 'not yet written');
    // The second move came at 100 ms and started the wait again, so the write is due at 250 ms,
    // not 150. This step stops at 249, and the next millisecond writes both moves together.
    g.clock.tick(SAVE_DELAY_MS - 1);
    assert.equal(g.stored().state.ones, 0);
    g.clock.tick(1);
    assert.equal(g.stored().state.ones, 2);
    assert.deepEqual(g.beeps, [false, false]);
    assert.equal(g.count('paintAfterMove'), 2);
    assert.equal(g.S.feedback.key, 'start_feedback');
  });

  test('a move whose condition fails does nothing at all: no sound, message, paint or save', () => {
    const g = playing(23); // subtract-6: ten crates, no loose fruit
    g.S.sound = true;
    // The hint puts up a message of its own first, so a refused move that reset or replaced the
    // feedback would be noticed.
    g.ops.hint();
    const feedback = g.S.feedback;
    g.clear();
    const before = g.storage.items.get(KEY);
    for (const bad of ['one', 'removeOne', 'pack', 'fly', null]) g.ops.change(bad);
    // This is far beyond the save delay, so a write wrongly scheduled by a refused move would have
    // happened by now.
    g.clock.tick(1000);
    assert.deepEqual([g.beeps, g.calls, g.S.feedback, g.storage.items.get(KEY)], [[], [], feedback, before]);
    assert.deepEqual([g.S.basket!.tens, g.S.basket!.ones], [10, 0]);
    // Opening a crate gives 9 crates and 10 loose ones, and a single fruit may then be given away.
    g.ops.change('unpack');
    assert.deepEqual([g.S.basket!.tens, g.S.basket!.ones], [9, 10]);
    g.ops.change('one');
    assert.deepEqual([g.S.basket!.tens, g.S.basket!.ones], [9, 9]);
  });

  test('no move, check or dial step while a layer is open or the basket is done', () => {
    const g = playing(0);
    g.ops.openHelp(0, null, false);
    g.ops.change('one');
    g.ops.check();
    assert.equal(g.S.basket!.ones, 0);
    assert.equal(g.S.basket!.mistakes, 0);
    g.ops.closeHelp(false);
    for (let i = 0; i < 3; i++) g.ops.change('one');
    // Three fruit pass the check, which marks the basket done and opens the win layer. From here
    // on the moves, dial, reset and hint below must leave the 3 fruit and the dial at 0.
    g.ops.check();
    assert.equal(g.S.basket!.done, true);
    g.ops.change('removeOne');
    g.ops.dial(1);
    g.ops.reset();
    g.ops.hint();
    assert.deepEqual([g.S.basket!.ones, g.S.basket!.answer], [3, 0]);
  });

  test('the dial steps and clamps, repaints and saves soon; an unknown step is refused', () => {
    const g = playing(17);
    // Twelve steps of 10 would make 120, but the dial stops at 100. The single step down later
    // gives 99, which shows that the surplus was dropped and not remembered.
    for (let i = 0; i < 12; i++) g.ops.dial(10);
    assert.equal(g.S.basket!.answer, 100);
    g.ops.dial(1);
    g.ops.dial(5);
    assert.equal(g.S.basket!.answer, 100);
    g.ops.dial(-1);
    g.clock.tick(SAVE_DELAY_MS);
    assert.equal(g.stored().state.answer, 99);
  });
});

describe('trivex check and points', () => {
  test('count-1 with 5 fruit fails with have 5, need 3; after two are put back it earns 20', () => {
    const g = playing(0);
    for (let i = 0; i < 5; i++) g.ops.change('one');
    g.ops.check();
    assert.deepEqual(g.S.feedback, { key: 'try_count', values: { have: 5, need: 3 }, style: 'wrong' });
    assert.equal(g.S.basket!.mistakes, 1);
    // The failed check raises the mistakes before it reports, so both the field and the end of
    // attemptId already say 1. The answer is the 5 fruit in the basket.
    assert.deepEqual(g.events.at(-1), [
      'quiz_wrong',
      {
        subject: 'Numeracy',
        level: 1,
        zone: 'count',
        puzzleId: 'count-1',
        questionId: 'count-1',
        questionText: 'prompt 0',
        attemptId: `${g.S.basket!.attempt}_quiz_wrong_1`,
        answer: 5,
        numberAnswer: 0,
        correctAnswer: 3,
        mistakes: 1,
      },
    ]);
    assert.equal(g.stored().state.mistakes, 1, 'a failed check is saved at once');
    g.ops.change('removeOne');
    g.ops.change('removeOne');
    g.S.sound = true;
    g.ops.check();
    assert.equal(g.S.best[0], 20);
    // A basket passed without a mistake is worth 30; the one mistake here makes it 20. The queue
    // entry keeps the basket's attempt id and counts levels from 1.
    assert.deepEqual(g.S.pending, [{ score: 20, level: 1, attemptId: g.S.basket!.attempt }]);
    assert.deepEqual(g.types().slice(-3), ['quiz_correct', 'puzzle_complete', 'level_complete']);
    assert.deepEqual(g.events.at(-3)![1].firstTry, false);
    assert.deepEqual(g.events.at(-1)![1], {
      subject: 'Numeracy',
      level: 1,
      zone: 'count',
      puzzleId: 'count-1',
      questionId: 'count-1',
      questionText: 'prompt 0',
      attemptId: `${g.S.basket!.attempt}_level_complete_1`,
      score: 20,
      stars: 2,
    });
    // Moves beep with false and a passed check with true. Sound was switched on just before this
    // check, so the earlier moves left nothing in the list.
    assert.deepEqual(g.beeps, [true]);
    assert.equal(g.S.layer, 'win');
    assert.deepEqual(g.stored().best.slice(0, 2), [20, 0]);
    assert.equal(g.sent.length, 1, 'a passed check starts a sync');
  });

  test('group-1: checking at once fails with n 10; packing first earns 30', () => {
    const g = playing(6);
    // The amount is right but still loose, and a group basket passes only once it is packed. The
    // failed try costs the first-time score: 20 here against 30 for the fresh game below.
    g.ops.check();
    assert.deepEqual(g.S.feedback.values, { n: 10 });
    g.ops.change('pack');
    g.ops.check();
    assert.equal(g.S.best[6], 20);
    const h = playing(6);
    h.ops.change('pack');
    h.ops.check();
    assert.equal(h.S.best[6], 30);
  });

  test('add and subtract need the dial on the basket total; a wrong dial fails with try_answer', () => {
    const g = playing(12); // add-1: 2 + 1
    // The basket now holds 3, but the dial shows 1, so the check fails on the answer and not on
    // the fruit. Two more steps bring the dial to 3.
    g.ops.change('one');
    g.ops.dial(1);
    g.ops.check();
    assert.equal(g.S.feedback.key, 'try_answer');
    g.ops.dial(1);
    g.ops.dial(1);
    g.ops.check();
    assert.equal(g.S.best[12], 20);
  });

  test('giving away too much: only a reset restores the basket, with the mistake kept; two misses and a reset earn 10', () => {
    const g = playing(18); // subtract-1: 3 − 1
    const attempt = g.S.basket!.attempt;
    // In a subtract basket this move gives a fruit away, and the feedback counts what was given: 2
    // where 1 was needed. There is no move to take one back, so reset returns the 3 fruit but
    // keeps the two mistakes and the attempt. That way a reset cannot win back points, and the
    // pass earns 10.
    g.ops.change('one');
    g.ops.change('one');
    g.ops.check();
    assert.deepEqual(g.S.feedback.values, { have: 2, need: 1 });
    g.ops.check();
    g.ops.reset();
    assert.deepEqual([g.S.basket!.ones, g.S.basket!.mistakes, g.S.basket!.attempt], [3, 2, attempt]);
    assert.equal(g.S.feedback.key, 'reset_feedback');
    assert.equal(g.stored().state.ones, 3, 'reset saves at once');
    g.ops.change('one');
    g.ops.dial(1);
    g.ops.dial(1);
    g.ops.check();
    assert.equal(g.S.best[18], 10);
  });

  test('best only rises: a replay earning 20 where the best is 30 queues nothing; a replay earning more replaces the queued entry', () => {
    const g = setup({
      save: save({
        best: [0, 0, 10, ...new Array(21).fill(0)],
        pending: [
          { score: 10, level: 3, attemptId: 'tx_old' },
          { score: 20, level: 5, attemptId: 'tx_five' },
        ],
      }),
    });
    g.ops.readSave();
    g.ops.begin(2);
    for (let i = 0; i < 10; i++) g.ops.change('one');
    g.ops.check();
    assert.equal(g.S.best[2], 30);
    // The queue holds one entry per level: the old entry for level 3 is removed and the better one
    // goes to the end, behind level 5.
    assert.deepEqual(
      g.S.pending.map((p) => [p.level, p.score]),
      [
        [5, 20],
        [3, 30],
      ],
    );
    // Beginning again starts with no mistakes, so the early check on an empty basket is what
    // brings this replay down to 20. Being below the best of 30, it changes neither the best nor
    // the queue.
    g.ops.begin(2);
    g.ops.check();
    for (let i = 0; i < 10; i++) g.ops.change('one');
    g.ops.check();
    assert.equal(g.S.best[2], 30);
    assert.deepEqual(
      g.S.pending.map((p) => [p.level, p.score]),
      [
        [5, 20],
        [3, 30],
      ],
    );
  });

  test('no queue entry without a token, while best still rises', () => {
    const g = playing(0, { binding: fakeBinding({ owner: null, token: null }) });
    for (let i = 0; i < 3; i++) g.ops.change('one');
    g.ops.check();
    assert.equal(g.S.best[0], 30);
    assert.deepEqual(g.S.pending, []);
    assert.equal(g.storage.items.size, 0, 'nothing written without an owner');
  });

  test('hints by kind with their number, an event and no save', () => {
    // The cases are basket index, message key and the number shown. For an add basket the number
    // is the sum: index 12 is 2 + 1 and shows 3.
    for (const [index, key, n] of [
      [3, 'hint_count_loose', 17],
      [4, 'hint_count', 42],
      [9, 'hint_group', 35],
      [12, 'hint_add_loose', 3],
      [16, 'hint_add', 42],
      [22, 'hint_subtract', 16],
      [19, 'hint_subtract_loose', 2],
    ] as const) {
      const g = playing(index);
      const before = g.storage.items.get(KEY);
      g.ops.hint();
      assert.deepEqual(g.S.feedback, { key, values: { n }, style: '' });
      assert.deepEqual(g.types(), ['hint_used']);
      g.clock.tick(1000);
      assert.equal(g.storage.items.get(KEY), before);
    }
  });
});

describe('trivex flow between screens', () => {
  test("next: the next basket, the next stall's help after the sixth, home after the last", () => {
    const g = setup();
    g.S.basket = { ...basketOf(3), done: true };
    g.S.layer = 'win';
    g.ops.next();
    assert.deepEqual([g.S.basket.index, g.S.layer], [4, null]);
    g.S.basket = { ...basketOf(5), done: true };
    g.S.layer = 'win';
    g.ops.next();
    // Basket 5 is the last of stall 0, so the next stall is explained before basket 6 begins. The
    // index to begin travels in the help state and is used only if the help is closed with true.
    assert.deepEqual([g.S.layer, g.S.help], ['help', { stall: 1, begin: 6, guide: false }]);
    g.ops.closeHelp(false);
    assert.deepEqual([g.S.basket.index, g.S.basket.done, g.S.screen], [5, true, 'play'], 'closing without begin leaves the done basket');
    g.S.basket = { ...basketOf(23, { tens: 6, ones: 5 }), done: true };
    g.S.layer = 'win';
    g.ops.next();
    assert.equal(g.S.screen, 'home');
    g.ops.next();
    assert.equal(g.S.screen, 'home');
  });

  test('start and stall cards open help with the chapter level; ready begins it; help from home explains stall 0', () => {
    const g = setup();
    g.S.best[12] = 30;
    // Stall 2 covers indexes 12 to 17. Index 12 already has points, so the stall offers 13, its
    // first basket without any.
    g.ops.visitStall(2);
    assert.deepEqual(g.S.help, { stall: 2, begin: 13, guide: false });
    g.ops.closeHelp(true);
    assert.equal(g.S.basket!.index, 13);
    g.ops.home();
    g.ops.helpButton();
    assert.deepEqual(g.S.help, { stall: 0, begin: null, guide: false });
    g.ops.closeHelp(true);
    assert.equal(g.S.screen, 'home', 'a begin button with no level only closes');
    g.ops.guideButton();
    assert.deepEqual(g.S.help, { stall: 0, begin: null, guide: true });
    g.ops.closeHelp(false);
    g.ops.resume();
    g.ops.helpButton();
    // Going home kept basket 13, resume brought it back, and 13 belongs to stall 2.
    assert.equal(g.engine.state.help.stall, 2, "on the play screen the help explains the basket's stall");
  });

  test('the help layer never opens over the win layer', () => {
    const g = playing(0);
    for (let i = 0; i < 3; i++) g.ops.change('one');
    g.ops.check();
    g.ops.helpButton();
    assert.equal(g.S.layer, 'win');
  });

  test('resume restores a saved basket with its mistakes and dial; a done one opens the win layer; resuming sends no event', () => {
    const g = setup({ save: save({ state: basketOf(16, { tens: 3, ones: 2, mistakes: 2, answer: 40 }) }) });
    g.ops.readSave();
    g.ops.resume();
    assert.deepEqual(g.S.basket, basketOf(16, { tens: 3, ones: 2, mistakes: 2, answer: 40 }));
    // Strict notEqual compares objects by identity. If both were one object, moves in play would
    // change the saved basket before anything was written.
    assert.notEqual(g.S.basket, g.S.saved, 'a copy');
    assert.deepEqual(g.events, []);
    const h = setup({ save: save({ state: basketOf(0, { ones: 3, done: true }) }) });
    h.ops.readSave();
    h.ops.resume();
    assert.equal(h.S.layer, 'win');
  });

  test('a player without a save gets no resumable basket', () => {
    const g = playing(0, { binding: fakeBinding({ owner: null, token: null }) });
    g.ops.home();
    assert.equal(g.S.saved, null);
  });

  test('sound: toggling repaints the labels and then beeps once when switched on; a failure turns it off', () => {
    const g = setup();
    g.ops.toggleSound();
    assert.deepEqual([g.S.sound, g.beeps, g.count('paintLabels')], [true, [false], 1]);
    g.ops.toggleSound();
    assert.deepEqual([g.S.sound, g.beeps], [false, [false]]);
    g.S.sound = true;
    g.ops.soundFailed();
    assert.equal(g.S.sound, false);
  });
});

describe('trivex save on the device', () => {
  test('read: an oversized text, foreign or broken save is ignored; unreadable text marks storage failed', () => {
    const big = JSON.stringify(save({ best: [30, ...new Array(23).fill(0)], pad: 'x'.repeat(30000) }));
    // Both texts are valid JSON with a best of 30, so the 0 shows that they were refused as a
    // whole. Refusing a save is not a storage failure; text that cannot be parsed is.
    for (const text of [big, JSON.stringify(save({ v: 2, best: [30, ...new Array(23).fill(0)] }))]) {
      const g = setup({ save: text });
      g.ops.readSave();
      assert.deepEqual([g.S.best[0], g.S.storageFailed], [0, false]);
    }
    const g = setup({ save: '{not json' });
    g.ops.readSave();
    assert.equal(g.S.storageFailed, true);
    const exact = JSON.stringify(save({ best: [30, ...new Array(23).fill(0)] }));
    // Spaces after a JSON value are legal, so the padding changes the length and nothing else. It
    // puts the text exactly on the limit, which is still accepted.
    const h = setup({ save: exact + ' '.repeat(30000 - exact.length) });
    h.ops.readSave();
    assert.equal(h.S.best[0], 30, '30,000 characters are still read');
  });

  test('nothing is read or written once the binding is lost', () => {
    const g = setup({ save: save({ best: [30, ...new Array(23).fill(0)] }) });
    g.binding.lose();
    g.ops.readSave();
    assert.equal(g.S.best[0], 0);
    const before = g.storage.items.get(KEY);
    // Play can still begin without a binding; the write is skipped and the old text stays as it
    // was, while the save status is painted all the same.
    g.ops.begin(0);
    assert.equal(g.storage.items.get(KEY), before);
    assert.equal(g.count('paintSave') > 0, true);
  });

  test('full or denied storage: the failure is kept until a later write succeeds, and play goes on', () => {
    const storage = new MemoryStorage();
    storage.denyWrites = true;
    const g = setup({ storage });
    g.ops.begin(0);
    assert.equal(g.S.storageFailed, true);
    g.ops.change('one');
    assert.equal(g.S.basket!.ones, 1);
    storage.denyWrites = false;
    // The move above scheduled another write, and it falls due now that writing works again. Its
    // success is what clears the failure mark.
    g.clock.tick(SAVE_DELAY_MS);
    assert.equal(g.S.storageFailed, false);
    storage.denyReads = true;
    const h = setup({ storage });
    h.ops.readSave();
    assert.equal(h.S.storageFailed, true);
  });

  test('home with a basket saves it; the written save holds v, owner, best, state and pending', () => {
    const g = playing(0);
    g.ops.change('one');
    g.ops.home();
    assert.deepEqual(Object.keys(g.stored()), ['v', 'owner', 'best', 'state', 'pending']);
    assert.equal(g.stored().state.ones, 1);
    assert.equal(g.S.saved!.ones, 1);
    // Going home writes the move at once, so the delayed write must be dropped too; left waiting,
    // it would still run after the basket was closed.
    assert.equal(g.clock.pending(), 0, 'the waiting write was cancelled');
  });
});
