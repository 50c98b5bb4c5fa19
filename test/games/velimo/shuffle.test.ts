/*
 * Tests the list shuffle and the option shuffle built on it by replacing chance with chosen draws.
 * `randomFor` works backwards from a wanted order to the draws that produce it, so exact results
 * can be compared, and `allDrawSequences` lists every possible run of draws to show that no order
 * is favoured. The remaining cases cover short or malformed option lists, extreme draws, and the
 * rule that inputs and banks stay unchanged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { shuffleQuestionOpts } from '../../../content/games/velimo/records';
import { fyShuffle } from '../../../src/common/shuffle';
import { P1, P2 } from '../../../content/games/velimo/bank';

/** A random source that makes the shuffle of 0..n-1 come out as `target`: the inverse of Fisher-Yates. */
function randomFor(target: number[]): () => number {
  // `target` must hold each of 0 to n-1 once. For [3, 1, 0, 2], position 3 wants 2, found at index
  // 2, so the draw is 2.5 / 4 = 0.625 and the swap gives [0, 1, 3, 2]. Position 2 then wants 0,
  // found at index 0, and that swap completes the order.
  const current = target.map((_, i) => i);
  const draws: number[] = [];
  for (let i = target.length - 1; i > 0; i--) {
    const j = current.indexOf(target[i]!);
    // The half aims at the middle of the range that leads to j, so rounding in the division cannot
    // tip it into a neighbour.
    draws.push((j + 0.5) / (i + 1));
    [current[i], current[j]] = [current[j]!, current[i]!];
  }
  return () => {
    const next = draws.shift();
    assert.ok(next !== undefined, 'no more draws than the shuffle needs');
    return next;
  };
}

/** Every sequence of draws a shuffle of n items can make: each j from 0 to i. */
function allDrawSequences(n: number): number[][] {
  let sequences: number[][] = [[]];
  // Each step multiplies the list by i + 1. Three items give 3 × 2 = 6 sequences.
  for (let i = n - 1; i > 0; i--) sequences = sequences.flatMap((s) => Array.from({ length: i + 1 }, (_, j) => [...s, (j + 0.5) / (i + 1)]));
  return sequences;
}

describe('fyShuffle', () => {
  test('is unbiased: every run of draws gives a different order, so each of the n! orders comes once', () => {
    for (const n of [2, 3, 4, 5]) {
      const seen = new Set<string>();
      const runs = allDrawSequences(n);
      for (const draws of runs) {
        // A copy, because the draws are taken off the queue and its final length shows how many
        // were used.
        const queue = [...draws];
        seen.add(fyShuffle([...Array(n).keys()], () => queue.shift()!).join());
        assert.equal(queue.length, 0, 'one draw per position from the last down to 1');
      }
      const factorial = [...Array(n).keys()].reduce((f, i) => f * (i + 1), 1);
      assert.equal(runs.length, factorial);
      assert.equal(seen.size, factorial, `n = ${n}`);
    }
  });

  test('gives a new list with the same elements and leaves the given one as it was', () => {
    const list = ['a', 'b', 'c', 'd'];
    const out = fyShuffle(list, randomFor([3, 1, 0, 2]));
    assert.deepEqual(out, ['d', 'b', 'a', 'c']);
    assert.deepEqual(list, ['a', 'b', 'c', 'd']);
    for (const small of [[], ['x']]) {
      const copy = fyShuffle(small, () => assert.fail('nothing to draw'));
      // Compared by identity: even a list with nothing to shuffle comes back as a new array.
      assert.notEqual(copy, small);
      assert.deepEqual(copy, small);
    }
  });

  test('a random source at the edges of [0, 1) stays inside the list', () => {
    // 1 lies outside what `Math.random` can return. Taken plainly it would point at index 5 of
    // five items, so this value checks that the index is held inside the list.
    for (const r of [0, 0.999999999, 1]) {
      const out = fyShuffle([1, 2, 3, 4, 5], () => r);
      assert.deepEqual([...out].sort(), [1, 2, 3, 4, 5]);
    }
  });
});

describe('shuffleQuestionOpts', () => {
  const question = { id: 'x', paper: 1, q: 'Q', opts: ['A', 'B', 'C', 'D'], ans: 2, exp: 'E' };

  test('the option at position k is the old option permutation[k], and the answer follows the right option', () => {
    const out = shuffleQuestionOpts(question, randomFor([2, 0, 3, 1]));
    assert.deepEqual(out.opts, ['C', 'A', 'D', 'B']);
    // The right option C was at 2, and the order [2, 0, 3, 1] puts old position 2 first, so the
    // answer becomes 0.
    assert.equal(out.ans, 0);
    assert.deepEqual(question, { id: 'x', paper: 1, q: 'Q', opts: ['A', 'B', 'C', 'D'], ans: 2, exp: 'E' });
    for (const order of [
      [0, 1, 2, 3],
      [3, 2, 1, 0],
      [1, 3, 0, 2],
    ]) {
      const moved = shuffleQuestionOpts(question, randomFor(order));
      assert.equal(moved.opts[moved.ans], 'C', order.join());
    }
  });

  test('an odd-one-out strip moves with its options, and the diagonal figure stays the right answer', () => {
    const odd = P2.find((q) => q.type === 'oddOrientation')!;
    for (const order of [
      [2, 0, 3, 1],
      [1, 2, 3, 0],
      [3, 1, 0, 2],
    ]) {
      const out = shuffleQuestionOpts(odd, randomFor(order));
      assert.deepEqual(out.variants, out.opts);
      // The options here are figure numbers and the right one is 2, so the value is checked, not
      // its position.
      assert.equal(out.opts[out.ans], 2);
    }
    const mismatched = { ...question, variants: [1, 2, 3] };
    assert.deepEqual(shuffleQuestionOpts(mismatched, randomFor([3, 2, 1, 0])).variants, [1, 2, 3], 'a strip of another length is left alone');
  });

  test('a question with fewer than two options, or no option list, comes back unchanged', () => {
    for (const q of [
      { ...question, opts: ['only'], ans: 0 },
      { ...question, opts: [] },
      { ...question, opts: 'ABCD' },
      { id: 'y', ans: 0 },
    ]) {
      // Compared by identity: the same object is returned, and the random source is not touched.
      // The text 'ABCD' has a length of 4 but is not a list.
      assert.equal(
        shuffleQuestionOpts(q, () => assert.fail('nothing to draw')),
        q,
      );
    }
  });

  test('shuffling never changes the banks: a second round starts from the bank order', () => {
    const before = JSON.stringify([P1, P2]);
    // The results are thrown away, since only the effect on the banks matters.
    for (const q of [...P1, ...P2]) shuffleQuestionOpts(q, () => 0.3);
    fyShuffle(P1, () => 0.7);
    assert.equal(JSON.stringify([P1, P2]), before);
  });
});
