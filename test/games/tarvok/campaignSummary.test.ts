/*
 * Two independent parts of the end screen are checked: the quiz log is reduced to a score with a
 * grade, and wins are kept in a ranked list per campaign. The score feeds the decision whether the
 * objectives were met. For the boards, each recorded win yields a board that is passed into the
 * next call, and stored text is repaired or discarded when read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { objectivesMet, parseLeaderboard, quizScore, rankMark, recordWin, type Leaderboard } from '../../../web/games/tarvok/campaign/summary';

/**
 * Array fill repeats one object, so the entries of a kind are shared and scoring must not modify
 * them.
 */
const log = (right: number, wrong: number) => [...Array(right).fill({ correct: true }), ...Array(wrong).fill({ correct: false })];

describe('tarvok educator summary', () => {
  const grades: Array<[number, number, number, string | null]> = [
    [5, 0, 100, 'tarvok.summary_excellent'],
    [3, 2, 60, 'tarvok.summary_good'],
    [1, 2, 33, 'tarvok.summary_review'],
    [0, 2, 0, null],
    [0, 0, 0, null],
  ];
  // 1 of 3 is 33.3 and shows as 33. An empty log gives 0 instead of a division by zero, and no
  // grade is given without a right answer.
  for (const [r, w, pct, grade] of grades)
    test(`${r} of ${r + w}: ${pct} %`, () => {
      assert.deepEqual(quizScore(log(r, w)), { correct: r, total: r + w, pct, gradeKey: grade });
    });
  test('objectives are met only on a win with at least 80 % right', () => {
    // 4 of 5 is exactly 80 % and passes, 3 of 4 is 75 % and fails. A win with no questions
    // answered counts as 0 %, so it fails too.
    const cases: Array<[boolean, number, number, boolean]> = [
      [true, 4, 1, true],
      [true, 3, 1, false],
      [false, 4, 0, false],
      [true, 0, 0, false],
    ];
    for (const [won, r, w, met] of cases) assert.equal(objectivesMet(won, quizScore(log(r, w))), met, `${won} ${r}/${r + w}`);
  });
  test('a log of the wrong shape counts as empty', () => {
    // The last value has an entry under 0 but is no array, so looking like a list is not enough.
    for (const bad of [null, 'log', { 0: { correct: true } }]) assert.equal(quizScore(bad).total, 0);
  });
});

describe('tarvok leaderboard', () => {
  const win = (stars: number, gold: number, kills = 0, name: string | null = 'Ada') => ({ name, stars, gold, xp: 1, kills, ts: 1 });

  test('an eleventh win below the tenth place is dropped', () => {
    let board: Leaderboard = {};
    // The ten wins carry gold 60 to 69, so the later one with 50 ranks below them all and 69
    // leads.
    for (let i = 0; i < 10; i++) board = recordWin(board, 2, win(3, 60 + i));
    board = recordWin(board, 2, win(3, 50, 0, 'Late'));
    assert.equal(board['2'].length, 10);
    assert.equal(
      board['2'].some((e) => e.name === 'Late'),
      false,
    );
    assert.equal(board['2'][0].gold, 69);
  });

  test('an equal win goes after the earlier one; stars, then gold, then kills', () => {
    let board: Leaderboard = {};
    // Gold 20 with no kills beats gold 10 with 5 kills, since kills are compared only when stars
    // and gold are equal.
    for (const [s, g, k, n] of [
      [2, 10, 1, 'first'],
      [2, 10, 1, 'second'],
      [3, 0, 0, 'top'],
      [2, 10, 5, 'kills'],
      [2, 20, 0, 'gold'],
    ] as const)
      board = recordWin(board, 0, win(s, g, k, n));
    assert.deepEqual(
      board['0'].map((e) => e.name),
      ['top', 'gold', 'kills', 'first', 'second'],
    );
  });

  test('names: first 12 characters, Anonymous when empty', () => {
    const board = recordWin(recordWin({}, 1, win(1, 0, 0, 'Abcdefghijklmnop')), 1, win(1, 0, 0, ''));
    assert.deepEqual(
      board['1'].map((e) => e.name),
      ['Abcdefghijkl', 'Anonymous'],
    );
    assert.equal(recordWin({}, 1, win(1, 0, 0, null))['1'][0].name, 'Anonymous');
  });

  test('stored boards of any shape never stop the page', () => {
    assert.deepEqual(parseLeaderboard('{oops'), {});
    assert.deepEqual(parseLeaderboard('[1,2]'), {});
    assert.deepEqual(parseLeaderboard(null), {});
    // Boards 0 and 2 are not lists and vanish whole. In board 1 the null entry goes, while the
    // other is repaired: 99 stars are cut to 3, and gold that is not a number becomes 0.
    const odd = parseLeaderboard(JSON.stringify({ 0: 'x', 1: [null, { stars: 99, gold: 'a', name: '' }], 2: { a: 1 } }));
    assert.deepEqual(odd, { 1: [{ name: 'Anonymous', stars: 3, gold: 0, xp: 0, kills: 0, ts: 0 }] });
  });

  // Ranks are counted from zero, so index 3 is the first to show a number, and that number is 4.
  test('rank marks', () => assert.deepEqual([0, 1, 2, 3, 9].map(rankMark), ['🥇', '🥈', '🥉', '#4', '#10']));
});
