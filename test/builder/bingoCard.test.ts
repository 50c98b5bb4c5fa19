// Where a bingo card's free cells go: for every term count the builder allows, the card has the free
// cells it needs, and no row, column or diagonal is complete without a called term.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freeCells } from '../../web/builder-player/rules';

test('every line of every card size needs at least one called term', () => {
  for (let count = 4; count <= 30; count++) {
    const n = Math.ceil(Math.sqrt(count));
    const free = freeCells(n, count);
    assert.equal(free.size, n * n - count, `${count} terms`);
    assert.ok([...free].every((at) => at >= 0 && at < n * n));
    const lines: number[][] = [];
    for (let i = 0; i < n; i++) {
      lines.push(
        Array.from({ length: n }, (_, k) => i * n + k),
        Array.from({ length: n }, (_, k) => k * n + i),
      );
    }
    lines.push(
      Array.from({ length: n }, (_, k) => k * n + k),
      Array.from({ length: n }, (_, k) => k * n + n - 1 - k),
    );
    for (const line of lines)
      assert.ok(
        line.some((at) => !free.has(at)),
        `${count} terms: line ${line} is all free`,
      );
  }
});
