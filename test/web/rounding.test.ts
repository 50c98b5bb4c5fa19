// One rounding for the server and the pages: halves go up once float noise is settled, so a figure the
// server reports and the same figure a page works out never differ by one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { roundHalfUp } from '../../src/common/rounding';
import { accuracyPercent } from '../../web/analytics/rules';
import { breakdownEntries, sessionAccuracy } from '../../web/teacher-analytics/format';

describe('the shared rounding', () => {
  test('values whose halves float arithmetic hides', () => {
    // [value, digits, rounded]: the products below come out just under the half (1.005 * 100 is 100.4999...).
    const cases: Array<[number, number, number]> = [
      [1.005 * 100, 0, 101],
      [0.145 * 100, 0, 15],
      [2.5, 0, 3],
      [0.15, 1, 0.2],
      [1.005, 2, 1.01],
      [0.145, 2, 0.15],
      [2.4999, 0, 2],
      [-2.5, 0, -2],
      [0, 0, 0],
    ];
    assert.deepEqual(
      cases.map(([value, digits]) => [value, digits, roundHalfUp(value, digits)]),
      cases,
    );
  });

  test('a percentage the pages work out is the one the shared rule gives', () => {
    // [right, answers, percent]: 29 of 200 is 14.4999... once multiplied, a half all the same.
    const cases: Array<[number, number, number]> = [
      [29, 200, 15],
      [7, 8, 88],
      [3, 20, 15],
      [1, 3, 33],
      [2, 3, 67],
      [1, 200, 1],
    ];
    const answers = (right: number, total: number) => Array.from({ length: total }, (_, i) => (i < right ? 1 : 0));
    const seen = cases.map(([right, total]) => [
      right,
      total,
      roundHalfUp((right / total) * 100),
      accuracyPercent(answers(right, total)),
      sessionAccuracy(right, total - right),
      breakdownEntries({ right, rest: total - right }).find((e) => e.key === 'right')!.share,
    ]);
    assert.deepEqual(
      seen,
      cases.map(([right, total, percent]) => [right, total, percent, percent, percent, percent]),
    );
  });
});
