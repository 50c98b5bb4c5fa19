/*
 * Checks the game's rules as plain functions, with no engine, clock or view. Randomness is passed
 * in, either as a seeded source or as a fixed function that forces one path and counts its draws.
 * The tables hold values at both sides of each threshold, so a changed band or star limit shows up
 * at its edge. The engine tests rely on these same results for their scores, stars and patient
 * names.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cleanAnswer,
  curePoints,
  distractorCount,
  distractorLetters,
  DISTRACTOR_POOL,
  failureKey,
  levelStars,
  levelTiles,
  patientOf,
  roundPlace,
  roundStars,
  secondsSince,
  shuffleTiles,
  type Grade,
} from '../../../web/games/sorvada/rules';
import { seeded } from '../testKit';
import { NAMES } from './engineFixture';

describe('sorvada tiles', () => {
  for (const [grade, count] of [
    [2, 0],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
    ['Z', 2],
  ] as Array<[Grade, number]>) {
    test(`grade ${grade}: the word's letters and ${count} distractors, none in the word, no two alike`, () => {
      assert.equal(distractorCount(grade), count);
      // Forty seeds are tried because a repeated letter, or one already in the word, would appear
      // only on some draws.
      for (let seed = 1; seed <= 40; seed++) {
        // The target is given in lower case on purpose: the tiles must come out as capitals.
        const { tiles, solved } = levelTiles({ type: 'spelling', target: 'garden' }, grade, seeded(seed));
        assert.deepEqual(solved, ['G', 'A', 'R', 'D', 'E', 'N']);
        // The tiles come back unshuffled, the word's letters first and the distractors after them,
        // which is why the slice at 6 isolates the extras.
        assert.deepEqual(tiles.slice(0, 6), solved);
        const extra = tiles.slice(6);
        assert.equal(extra.length, count);
        assert.equal(new Set(extra).size, extra.length);
        for (const letter of extra) {
          assert.ok(DISTRACTOR_POOL.includes(letter), letter);
          assert.ok(!'GARDEN'.includes(letter), letter);
        }
      }
    });
  }

  test('distractors never take Q, X or Z, and give up after 60 draws', () => {
    assert.ok(!/[QXZ]/.test(DISTRACTOR_POOL));
    assert.equal(DISTRACTOR_POOL.length, 23);
    let draws = 0;
    // A source that always lands on "A", which the target holds: nothing is ever taken.
    const stuck = () => (draws++, 0);
    // Each draw of 0 picks the pool's first letter, which the word already holds, so none is
    // accepted. The limit on draws is what ends the search, and the result may then be shorter
    // than asked.
    assert.deepEqual(distractorLetters('A', 3, stuck), []);
    assert.equal(draws, 60);
  });

  test('sentence tiles are the parts, or the target split at spaces when there are none', () => {
    const parts = ['The', 'dog', 'sees', 'the', 'cat'];
    // Grade 6 gives a spelling three distractors, so this also shows that a sentence gets none.
    assert.deepEqual(levelTiles({ type: 'sentence', target: 'The dog sees the cat', parts }, 6, seeded(1)).tiles, parts);
    assert.deepEqual(levelTiles({ type: 'sentence', target: 'We help our friends' }, 6, seeded(1)).tiles, ['We', 'help', 'our', 'friends']);
  });

  test('a list standing solved is shuffled again, at most 12 times; 2 tiles and longer lists are left to chance', () => {
    const calls = (list: string[], solved: string[]) => {
      let n = 0;
      // Near 1 every Fisher-Yates pass keeps the order: the list always stands solved.
      shuffleTiles(list, solved, () => (n++, 0.9999));
      return n;
    };
    assert.equal(calls(['C', 'A', 'T'], ['C', 'A', 'T']), 2 * 13, 'the first pass and 12 repeats of 2 draws each');
    assert.equal(calls(['A', 'B'], ['A', 'B']), 1);
    assert.equal(calls(['C', 'A', 'T', 'X'], ['C', 'A', 'T']), 3, 'a list with distractors never counts as solved');
    // Fifty seeds make it likely that some first pass lands on the solved order and has to be
    // repeated.
    for (let seed = 1; seed <= 50; seed++) assert.notDeepEqual(shuffleTiles(['C', 'A', 'T'], ['C', 'A', 'T'], seeded(seed)), ['C', 'A', 'T']);
    const given = ['C', 'A', 'T'];
    shuffleTiles(given, given, seeded(3));
    assert.deepEqual(given, ['C', 'A', 'T'], 'the given list is left as it was');
  });

  test('the shuffle is fair: every order of 3 tiles about equally often', () => {
    const counts = new Map<string, number>();
    const random = seeded(11);
    for (let i = 0; i < 6000; i++) {
      // The solved list ['W'] can match no order of these tiles, so no pass is repeated and the
      // plain shuffle is measured. Four tiles have 24 orders, and 6000 / 24 = 250 is the expected
      // count in the middle of the accepted range.
      const key = shuffleTiles(['A', 'B', 'C', 'D'], ['W'], random).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    assert.equal(counts.size, 24);
    for (const n of counts.values()) assert.ok(n > 150 && n < 350, `count ${n}`);
  });
});

describe('sorvada check, points and stars', () => {
  test('the comparison ignores case, punctuation and outer space', () => {
    // Inner spaces survive the cleaning, so word boundaries still count in a sentence; only the
    // outer ones are trimmed.
    assert.equal(cleanAnswer(' the Dog, sees THE cat! '), 'THE DOG SEES THE CAT');
    assert.equal(cleanAnswer("Don't"), 'DONT');
    assert.equal(cleanAnswer('...'), '');
  });

  // A timeout decides the text before the answer is looked at, then an empty answer, then length.
  // With equal length the result is wrong_order even when the letters differ, as DOG for CAT
  // shows.
  for (const [learner, target, timedOut, key] of [
    ['', 'CAT', false, 'common.try_again'],
    ['', '', true, 'sorvada.timeout'],
    ['CA', 'CAT', false, 'sorvada.toast.missing'],
    ['CATS', 'CAT', false, 'sorvada.toast.too_many'],
    ['TAC', 'CAT', false, 'sorvada.toast.wrong_order'],
    ['DOG', 'CAT', false, 'sorvada.toast.wrong_order'],
  ] as const) {
    test(`"${learner}" for "${target}"${timedOut ? ' timed out' : ''}: ${key}`, () => assert.equal(failureKey(learner, target, timedOut), key));
  }

  test('time taken is seconds with one decimal, 0 before any start', () => {
    // 6.449 s rounds down to 6.4 and 6.45 s up to 6.5, so the two cases sit on either side of the
    // rounding edge.
    assert.equal(secondsSince(1000, 7449), 6.4);
    assert.equal(secondsSince(1000, 7450), 6.5);
    assert.equal(secondsSince(null, 7450), 0);
  });

  // The bonus is 5 up to 6 s, 3 up to 12 s, 1 up to 18 s and 0 after that, each limit included.
  // Streaks of 3 and 4 double the sum and 5 or more triples it: 13 s at streak 9 gives (10 + 1) ×
  // 3 = 33. A streak of 0 counts as ×1.
  for (const [secs, streak, points] of [
    [6, 1, 15],
    [6.1, 1, 13],
    [12, 1, 13],
    [18, 1, 11],
    [18.1, 1, 10],
    [3, 2, 15],
    [3, 3, 30],
    [20, 4, 20],
    [3, 5, 45],
    [13, 9, 33],
    [3, 0, 15],
  ] as const) {
    test(`a cure in ${secs} s with streak ${streak} gives ${points}`, () => assert.equal(curePoints(secs, streak).points, points));
  }

  test('the Level counter is the place in the round: 1 to its length, an AI round counting from its own first level', () => {
    const cases: Array<[levelIdx: number, roundStart: number, listLength: number, place: number]> = [
      [0, 0, 10, 1],
      [9, 0, 10, 10],
      [10, 0, 10, 10], // the round's end moves past the last level
      [14, 14, 19, 1], // the first AI level after a 14-level grade
      [18, 14, 19, 5],
      [19, 14, 19, 5],
      [0, 0, 0, 1], // an empty grade
    ];
    // The place is the index less the round's start, plus one: 18 - 14 + 1 = 5. It is held at the
    // last level once the index runs past the list, and at 1 for an empty grade.
    for (const [levelIdx, roundStart, listLength, place] of cases)
      assert.equal(roundPlace(levelIdx, roundStart, listLength), place, `${levelIdx}/${roundStart}/${listLength}`);
  });

  test('level stars by mistakes; round stars by the share of first-try cures', () => {
    assert.deepEqual([0, 1, 2, 3, 7].map(levelStars), [3, 2, 2, 1, 1]);
    // Three stars need every cure to be a first try, and 6 of 10 is still enough for two while 5
    // is not. An empty round has no share to take and gets 1.
    assert.equal(roundStars(10, 10), 3);
    assert.equal(roundStars(9, 10), 2);
    assert.equal(roundStars(6, 10), 2);
    assert.equal(roundStars(5, 10), 1);
    assert.equal(roundStars(0, 0), 1);
  });

  test('the patient: name by (level mod 12 + 3 × grade) mod 12, faces by level mod 5, the culture track as grade 7', () => {
    assert.deepEqual(patientOf(0, 2, NAMES), { name: 'N6', sickFace: '🤒', healedFace: '😄' });
    // Level 13 wraps to 1, and (1 + 3 × 4) mod 12 = 1. The faces use their own cycle, 13 mod 5 =
    // 3, so name and face do not repeat together.
    assert.deepEqual(patientOf(13, 4, NAMES), { name: 'N1', sickFace: '😷', healedFace: '😁' });
    // Z counts as 7, so the name index is (4 + 21) mod 12 = 1.
    assert.deepEqual(patientOf(4, 'Z', NAMES), { name: 'N1', sickFace: '🥴', healedFace: '🤩' });
  });
});
