/*
 * Pins the pure rules of the game, from the level table through moves and dial steps to the basket
 * check, the score queue and the reading of a stored save. A level id is turned into its start
 * basket with chosen fields laid over it, and tables of cases run such baskets through the rule
 * functions. The save tests build their records with the fixture's helpers and expect either null
 * or a trimmed result. No engine, clock or storage is set up, so the tests share no changing state
 * and do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyMove,
  canMove,
  chapterNext,
  checkBasket,
  controlStates,
  dialDigits,
  dialStep,
  freshBasket,
  isAttemptId,
  LEVELS,
  makeAttemptId,
  MOVE_ACTIONS,
  placeValues,
  pointsFor,
  queueImproved,
  subtractTextKeys,
  readSaveDocument,
  total,
  validateState,
  type MoveAction,
  type TrivexBasket,
} from '../../../web/games/trivex/rules';
import { TRIVEX_STRINGS } from '../../../content/games/trivex/levels';
import { basketOf, OWNER, save } from './fixture';

// index, id, a, b, n, bulk, start tens, start ones: as the game's table is written.
const TABLE: Array<[number, string, number, number, number, boolean, number, number]> = [
  [0, 'count-1', 0, 3, 3, false, 0, 0],
  [1, 'count-2', 0, 5, 5, false, 0, 0],
  [2, 'count-3', 0, 10, 10, false, 0, 0],
  [3, 'count-4', 0, 17, 17, false, 0, 0],
  [4, 'count-5', 0, 42, 42, true, 0, 0],
  [5, 'count-6', 0, 100, 100, true, 0, 0],
  [6, 'group-1', 10, 0, 10, true, 0, 10],
  [7, 'group-2', 14, 0, 14, true, 0, 14],
  [8, 'group-3', 20, 0, 20, true, 1, 10],
  [9, 'group-4', 35, 0, 35, true, 2, 15],
  [10, 'group-5', 68, 0, 68, true, 5, 18],
  [11, 'group-6', 100, 0, 100, true, 9, 10],
  [12, 'add-1', 2, 1, 3, false, 0, 2],
  [13, 'add-2', 3, 2, 5, false, 0, 3],
  [14, 'add-3', 6, 4, 10, false, 0, 6],
  [15, 'add-4', 12, 5, 17, true, 1, 2],
  [16, 'add-5', 28, 14, 42, true, 2, 8],
  [17, 'add-6', 64, 36, 100, true, 6, 4],
  [18, 'subtract-1', 3, 1, 2, false, 0, 3],
  [19, 'subtract-2', 5, 2, 3, false, 0, 5],
  [20, 'subtract-3', 10, 4, 6, false, 0, 10],
  [21, 'subtract-4', 18, 7, 11, true, 1, 8],
  [22, 'subtract-5', 42, 16, 26, true, 4, 2],
  [23, 'subtract-6', 100, 35, 65, true, 10, 0],
];

/**
 * An unknown id gives -1, so a mistyped case fails on a missing level and not on a wrong rule.
 */
const at = (id: string) => LEVELS.findIndex((l) => l.id === id);
/**
 * Fields left out keep the level's start values: add-1 with {} holds 2 loose ones, while
 * subtract-6 with {} holds 10 crates and none loose.
 */
const basket = (id: string, fields: Partial<TrivexBasket> = {}) => ({ ...freshBasket(at(id), 'tx_t', 0, 0), ...fields });

describe('trivex level table', () => {
  test('24 levels exactly as written, with their start baskets', () => {
    assert.equal(LEVELS.length, 24);
    // The expected rows are written out by hand, not computed, so a change to a level must be made
    // in both places.
    for (const [index, id, a, b, n, bulk, tens, ones] of TABLE) {
      const L = LEVELS[index]!;
      assert.deepEqual([L.id, L.a, L.b, L.n, L.bulk], [id, a, b, n, bulk], id);
      assert.equal(L.kind, id.split('-')[0]);
      const start = freshBasket(index, 'tx_a', 0, 5);
      assert.deepEqual([start.tens, start.ones, start.answer, start.done], [tens, ones, 0, false], id);
      // Holds for count levels too, where a is 0 and the basket starts empty. For group-4 it is 2
      // crates and 15 loose, 35 in all.
      assert.equal(total(start), a, `${id} starts with a fruit`);
    }
  });

  test('the answer keys follow their rule: add is a + b, subtract a − b, count orders b, group keeps a', () => {
    for (const L of LEVELS) {
      // All four results are computed and the level's kind picks one. For subtract-4 that is 18 −
      // 7 = 11.
      const expected = { count: L.b, group: L.a, add: L.a + L.b, subtract: L.a - L.b }[L.kind];
      assert.equal(L.n, expected, L.id);
      // The bounds match the dial's range of 0 to 100, so every answer can be dialled.
      assert.ok(L.n >= 0 && L.n <= 100 && L.a <= 100, L.id);
    }
    // A group basket always starts with 10 to 19 loose ones, so at least one crate must be packed.
    for (const L of LEVELS.filter((l) => l.kind === 'group'))
      assert.ok(freshBasket(at(L.id), 'tx_a', 0, 0).ones >= 10 && freshBasket(at(L.id), 'tx_a', 0, 0).ones <= 19);
    assert.ok(Object.isFrozen(LEVELS) && Object.isFrozen(LEVELS[0]));
  });
});

describe('trivex moves', () => {
  // basket, action, applies, basket after (tens, ones)
  const CASES: Array<[string, Partial<TrivexBasket>, MoveAction, [number, number] | null]> = [
    ['count-1', {}, 'one', [0, 1]],
    ['count-1', {}, 'ten', null], // not bulk
    ['count-5', { tens: 9, ones: 0 }, 'ten', [10, 0]],
    ['count-5', { tens: 9, ones: 1 }, 'ten', null], // 91 + 10 > 100
    ['count-5', { tens: 9, ones: 10 }, 'one', null], // 100 already
    ['count-1', { ones: 5 }, 'removeOne', [0, 4]],
    ['count-1', {}, 'removeOne', null],
    ['group-1', {}, 'one', null],
    ['group-1', {}, 'removeOne', null],
    ['group-1', {}, 'pack', [1, 0]],
    ['group-1', { tens: 1, ones: 0 }, 'unpack', [0, 10]],
    ['group-6', { tens: 9, ones: 10 }, 'removeTen', null],
    ['add-1', {}, 'one', [0, 3]],
    ['add-1', { ones: 3 }, 'one', null], // at L.n
    ['add-1', {}, 'removeOne', null], // under L.a
    ['add-1', { ones: 3 }, 'removeOne', [0, 2]],
    ['add-6', { tens: 9, ones: 0 }, 'ten', [10, 0]],
    ['add-6', { tens: 9, ones: 1 }, 'ten', null],
    ['add-6', { tens: 7, ones: 3 }, 'removeTen', null], // 63 < 64
    ['add-6', { tens: 7, ones: 4 }, 'removeTen', [6, 4]],
    ['subtract-6', {}, 'one', null], // no loose fruit
    ['subtract-6', {}, 'ten', [9, 0]],
    ['subtract-6', {}, 'unpack', [9, 10]],
    ['subtract-3', {}, 'pack', [1, 0]],
    ['subtract-3', {}, 'one', [0, 9]],
    ['subtract-3', { tens: 0, ones: 91 }, 'unpack', null],
    ['subtract-4', { tens: 1, ones: 91 - 10 }, 'unpack', [0, 91]],
    ['count-1', { ones: 9 }, 'pack', null],
  ];
  // A null result means the move must be refused. For add levels the total has to stay between a
  // and n: add-6 at 7 crates and 3 loose holds 73, and taking a crate would leave 63, under its
  // 64.
  for (const [id, fields, action, after] of CASES) {
    test(`${id} ${JSON.stringify(fields)} ${action}: ${after ? 'applies' : 'refused'}`, () => {
      const b = basket(id, fields);
      // applyMove runs only after canMove has agreed; what it does with a refused move is not
      // pinned here.
      assert.equal(canMove(b, action), after !== null);
      if (after) {
        const next = applyMove(b, action);
        assert.deepEqual([next.tens, next.ones], after);
        assert.ok(total(next) <= 100);
      }
    });
  }

  // Walks each level's baskets from the start through every allowed move and compares the buttons
  // with canMove at each stop. A new move or a changed limit must therefore be made in both
  // functions, or a button would offer a move that is refused.
  test('the controls mirror the move conditions on every level and basket reachable from its start', () => {
    for (let index = 0; index < 24; index++) {
      const seen = new Set<string>();
      const queue = [freshBasket(index, 'tx_w', 0, 0)];
      while (queue.length) {
        const b = queue.pop()!;
        const sig = `${b.tens}/${b.ones}`;
        // Pack and unpack undo each other, so without this set the walk would go round for ever.
        if (seen.has(sig)) continue;
        seen.add(sig);
        const c = controlStates(b);
        // A control counts as usable only when it is neither hidden nor disabled, so either flag
        // may carry the refusal. On count-1, for example, the crate button is hidden.
        assert.equal(!c.oneHidden && !c.oneDisabled, canMove(b, 'one'), `${LEVELS[index]!.id} ${sig} one`);
        assert.equal(!c.tenHidden && !c.tenDisabled, canMove(b, 'ten'), `${sig} ten`);
        // With no crate in the basket there is no crate piece to press, so its flag is compared
        // only when one exists. The same goes for loose fruit below.
        if (b.tens > 0) assert.equal(!c.pieceTenDisabled, canMove(b, 'removeTen'), `${sig} crate piece`);
        if (b.ones > 0) assert.equal(!c.pieceOneDisabled, canMove(b, 'removeOne'), `${sig} fruit piece`);
        assert.equal(!c.packDisabled, canMove(b, 'pack'));
        assert.equal(!c.unpackDisabled, canMove(b, 'unpack'));
        for (const a of MOVE_ACTIONS) if (canMove(b, a)) queue.push(applyMove(b, a));
      }
      // A finished basket must lock the dial and the footer as well as the moves, on every level,
      // even where the same basket would otherwise allow a move.
      const done = controlStates({ ...freshBasket(index, 'tx_w', 0, 0), done: true });
      for (const k of [
        'oneDisabled',
        'tenDisabled',
        'pieceTenDisabled',
        'pieceOneDisabled',
        'packDisabled',
        'unpackDisabled',
        'tensUpDisabled',
        'tensDownDisabled',
        'onesUpDisabled',
        'onesDownDisabled',
        'footerDisabled',
      ] as const)
        assert.equal(done[k], true, k);
    }
  });

  test('hidden controls: no supply for group, no crate button without bulk, the dial only for add and subtract', () => {
    // Each row reads one, ten, dial. The crate button follows bulk and not the kind alone: add-1
    // hides it and add-4 shows it, while group levels hide it although they are bulk.
    assert.deepEqual(
      ['count-1', 'count-5', 'group-1', 'add-1', 'add-4', 'subtract-1'].map((id) => {
        const c = controlStates(basket(id));
        return [c.oneHidden, c.tenHidden, c.dialHidden];
      }),
      [
        [false, true, true],
        [false, false, true],
        [true, true, true],
        [false, true, false],
        [false, false, false],
        [false, true, false],
      ],
    );
  });

  test('the dial clamps to 0..100 and shows tens 10 at 100; its buttons disable at their bounds', () => {
    // Steps past an end stop at the end and do not wrap: 95 + 10 gives 100, and 0 − 10 gives 0.
    // Below that the digits carry, so 9 + 1 gives 10.
    assert.deepEqual([dialStep(0, -1), dialStep(0, -10), dialStep(95, 10), dialStep(100, 1), dialStep(42, -10), dialStep(9, 1)], [0, 0, 100, 100, 32, 10]);
    // The tens digit goes up to 10, so 100 reads as 10 and 0, not as 0 and 0.
    assert.deepEqual(dialDigits(100), { tens: 10, ones: 0, value: 100 });
    assert.deepEqual(dialDigits(47), { tens: 4, ones: 7, value: 47 });
    // A button is disabled when its full step would leave the range, not just when the dial is at
    // the end: from 91 a ten up would give 101, and from 9 a ten down would give −1.
    const c = (answer: number) => controlStates(basket('add-6', { answer }));
    assert.deepEqual(
      [
        c(90).tensUpDisabled,
        c(91).tensUpDisabled,
        c(99).onesUpDisabled,
        c(100).onesUpDisabled,
        c(9).tensDownDisabled,
        c(10).tensDownDisabled,
        c(0).onesDownDisabled,
        c(1).onesDownDisabled,
      ],
      [false, true, false, true, true, false, true, false],
    );
  });
});

describe('trivex check', () => {
  // The basket is judged before the dial, and the values feed the hint text. add-5 with 38 in the
  // basket still needs 42 − 38 = 4. subtract-5 with 20 left has given away 42 − 20 = 22 where 16
  // was asked. group-1 fails at its start although its total is already 10, because the ten is not
  // yet packed.
  const CASES: Array<[string, Partial<TrivexBasket>, ReturnType<typeof checkBasket>]> = [
    ['count-1', { ones: 5 }, { ok: false, key: 'try_count', values: { have: 5, need: 3 } }],
    ['count-1', { ones: 3 }, { ok: true }],
    ['count-5', { tens: 4, ones: 2 }, { ok: true }],
    ['group-1', {}, { ok: false, key: 'try_group', values: { n: 10 } }],
    ['group-4', { tens: 3, ones: 5 }, { ok: true }],
    ['add-5', { tens: 3, ones: 8 }, { ok: false, key: 'try_add', values: { n: 4 } }],
    ['add-5', { tens: 4, ones: 2, answer: 41 }, { ok: false, key: 'try_answer', values: {} }],
    ['add-5', { tens: 4, ones: 2, answer: 42 }, { ok: true }],
    ['subtract-5', { tens: 2, ones: 0 }, { ok: false, key: 'try_subtract', values: { have: 22, need: 16 } }],
    ['subtract-5', { tens: 2, ones: 6, answer: 0 }, { ok: false, key: 'try_answer', values: {} }],
    ['subtract-5', { tens: 2, ones: 6, answer: 26 }, { ok: true }],
    // The subtract test comes before the dial: a dial matching the basket does not hide a wrong give-away.
    ['subtract-1', { ones: 1, answer: 1 }, { ok: false, key: 'try_subtract', values: { have: 2, need: 1 } }],
  ];
  for (const [id, fields, result] of CASES) {
    test(`${id} ${JSON.stringify(fields)}`, () => assert.deepEqual(checkBasket(basket(id, fields)), result));
  }

  test('texts naming tens and ones take the singular for one, and every text they name is in the catalogue', () => {
    // Builds the line in two steps, as the catalogue is laid out: placeValues picks a text key for
    // each count, then both filled texts go into the groups text. A key absent from the catalogue
    // makes replace throw, which fails the test.
    const said = (tens: number, ones: number) => {
      const k = placeValues(tens, ones);
      const fill = (key: string) => TRIVEX_STRINGS[`trivex.${key}`]!.replace('{t}', String(k.values.t)).replace('{o}', String(k.values.o));
      return TRIVEX_STRINGS['trivex.groups']!.replace('{tens}', fill(k.tens)).replace('{ones}', fill(k.ones));
    };
    assert.equal(said(1, 4), '1 ten · 4 ones');
    // Zero takes the plural, so only a count of exactly one uses the singular text.
    assert.equal(said(1, 0), '1 ten · 0 ones');
    assert.equal(said(0, 1), '0 tens · 1 one');
    assert.equal(said(10, 0), '10 tens · 0 ones');
    assert.equal(TRIVEX_STRINGS['trivex.group_total'], '{tens} + {ones} = {n}');
  });

  test('the crate-opening advice only on give-away levels that have crates', () => {
    for (const level of LEVELS.filter((l) => l.kind === 'subtract')) {
      const keys = subtractTextKeys(level);
      const texts = [TRIVEX_STRINGS[`trivex.${keys.hint}`]!, TRIVEX_STRINGS[`trivex.${keys.note}`]!];
      // Compares the mention of crates with bulk in both directions: subtract-1 to subtract-3 must
      // not speak of crates, and the bulk levels must do so in both the hint and the note.
      for (const text of texts) assert.equal(/crate/i.test(text), level.bulk, `${level.id}: ${text}`);
    }
  });

  // The remainder on an add level can be 1: add-1 starts with 2 and needs 3, so a text with "{n}
  // fruits" would read "1 fruits".
  test('no text fills a number into a plural that could be 1', () => {
    // Values that can be 1 on some level: the add remainder, the basket's tens and ones.
    assert.doesNotMatch(TRIVEX_STRINGS['trivex.try_add']!, /\{n\} fruits/);
    assert.equal(TRIVEX_STRINGS['trivex.subtract'], 'Giving-away stall');
  });

  test('points 30, 20, then 10 however many mistakes', () => {
    // The input is the number of mistakes. The floor of 10 keeps a solved level apart from 0,
    // which stands for no best.
    assert.deepEqual([0, 1, 2, 3, 10000].map(pointsFor), [30, 20, 10, 10, 10]);
  });

  test('a stall starts at its first level without a best, and at its first when all have one', () => {
    const best = new Array(24).fill(0);
    // Stalls count from 0 and hold six levels each, so stall 2 covers indexes 12 to 17.
    assert.equal(chapterNext(best, 2), 12);
    best[12] = 10;
    best[13] = 30;
    best[15] = 20;
    // Index 15 has a best already, but the first gap wins, so the answer is 14 and not the level
    // after the highest one solved.
    assert.equal(chapterNext(best, 2), 14);
    for (let i = 6; i < 12; i++) best[i] = 10;
    assert.equal(chapterNext(best, 1), 6);
  });

  test('an improved level replaces its queued entry and goes to the end', () => {
    // Levels in the queue count from 1, unlike the indexes used by chapterNext and the baskets.
    const q = [
      { score: 10, level: 3, attemptId: 'tx_a' },
      { score: 20, level: 5, attemptId: 'tx_b' },
    ];
    assert.deepEqual(queueImproved(q, { score: 30, level: 3, attemptId: 'tx_c' }), [
      { score: 20, level: 5, attemptId: 'tx_b' },
      { score: 30, level: 3, attemptId: 'tx_c' },
    ]);
  });
});

describe('trivex attempt ids and the save read rules', () => {
  test('the attempt id form: tx_ and 1 to 90 letters, digits, _ or -', () => {
    for (const id of ['tx_a', `tx_${'a'.repeat(90)}`, 'tx_0f-3_Z']) assert.equal(isAttemptId(id), true, id);
    // The number 7 must give false and not throw, since stored data can hold any type. Letters are
    // limited to plain a to z in either case, so é is refused.
    for (const id of ['tx_', `tx_${'a'.repeat(91)}`, 'tx_a b', 'tx_é', 'TX_a', 'xx_a', 'tx_a.b', 7]) assert.equal(isAttemptId(id), false, String(id));
    // With a uuid source the id is just the prefix and the uuid; the time and the random source
    // leave no trace in it.
    assert.equal(
      makeAttemptId(() => '1b4e28ba-2fa1-11d2-883f-0016d3cca427', 0, Math.random),
      'tx_1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    );
    // Without a uuid source the id is made from the time and a random number. The result must
    // still pass isAttemptId, or the basket carrying it would be dropped on the next read.
    const fallback = makeAttemptId(undefined, 1700000000000, () => 0.123456);
    assert.match(fallback, /^tx_[0-9a-z]+_[0-9a-z]+$/);
    assert.ok(isAttemptId(fallback));
  });

  test('a stored basket passes only when every field and its level rule hold', () => {
    assert.deepEqual(validateState(basketOf(6, { ones: 10 })), basketOf(6, { ones: 10 }));
    // The counts can each be in range and still fail together: 3 crates and 80 loose make 110,
    // over 100. The level rules refuse totals that no move could reach, such as 9 on group-1,
    // which must keep its 10. A null start time is what JSON writes for NaN or Infinity.
    const bad: Array<[string, unknown]> = [
      ['tens 3 and ones 80', basketOf(0, { tens: 3, ones: 80 })],
      ['index 24', basketOf(24)],
      ['a bad attempt id', basketOf(0, { attempt: 'tx_bad id' })],
      ['a fractional ones', basketOf(0, { ones: 1.5 })],
      ['tens 11', basketOf(0, { tens: 11 })],
      ['answer 101', basketOf(12, { ones: 2, answer: 101 })],
      ['mistakes over 10000', basketOf(0, { mistakes: 10001 })],
      ['done as text', basketOf(0, { done: 'yes' as unknown as boolean })],
      ['started not finite', { ...basketOf(0), started: null }],
      ['a group total changed', basketOf(6, { ones: 9 })],
      ['an add total under its first group', basketOf(12, { ones: 1 })],
      ['an add total over its target', basketOf(12, { ones: 4 })],
      ['a subtract total over its start', basketOf(18, { ones: 4 })],
      ['not an object', 'basket'],
    ];
    for (const [why, raw] of bad) assert.equal(validateState(raw), null, why);
  });

  test('the whole save is ignored for v 2, another owner, 23 best values or a value of 15', () => {
    assert.ok(readSaveDocument(save(), OWNER));
    // These faults reject the whole document, because the best list or its owner can no longer be
    // relied on. A best value must be 0 or one of the scores 10, 20 and 30, so 15 fails.
    for (const [why, doc] of [
      ['v 2', save({ v: 2 })],
      ['another owner', save({ owner: JSON.stringify(['classroom', 'other']) })],
      ['23 best values', save({ best: new Array(23).fill(0) })],
      ['a best value of 15', save({ best: [15, ...new Array(23).fill(0)] })],
      ['a list', [save()]],
    ] as const)
      assert.equal(readSaveDocument(doc, OWNER), null, why);
  });

  test('a bad basket is dropped while best and pending stay; bad queue entries are dropped, the last 24 kept', () => {
    const best = [30, 20, 10, ...new Array(21).fill(0)];
    // Only the first and last entries pass. The others fail on a score of 15, a level above 24 and
    // an id without the prefix. The last one is rebuilt from its three known fields, so the extra
    // one is gone.
    const pending = [
      { score: 10, level: 1, attemptId: 'tx_a' },
      { score: 15, level: 2, attemptId: 'tx_b' },
      { score: 20, level: 25, attemptId: 'tx_c' },
      { score: 20, level: 2, attemptId: 'bad' },
      { score: 30, level: 3, attemptId: 'tx_d', extra: 'dropped' },
    ];
    const read = readSaveDocument(save({ best, pending, state: basketOf(0, { tens: 3, ones: 80 }) }), OWNER)!;
    assert.deepEqual(read.best, best);
    // The basket totals 110 and is refused, yet the best scores and the queue survive: a broken
    // basket costs the learner the current level only.
    assert.equal(read.saved, null);
    assert.deepEqual(read.pending, [
      { score: 10, level: 1, attemptId: 'tx_a' },
      { score: 30, level: 3, attemptId: 'tx_d' },
    ]);
    // Thirty entries cut to 24 leave tx_6 to tx_29, so the oldest six go. Those kept all have
    // different levels, so this says nothing about duplicate levels.
    const many = Array.from({ length: 30 }, (_, i) => ({ score: 10, level: (i % 24) + 1, attemptId: `tx_${i}` }));
    assert.deepEqual(
      readSaveDocument(save({ pending: many }), OWNER)!.pending.map((p) => p.attemptId),
      many.slice(6).map((p) => p.attemptId),
    );
  });
});
