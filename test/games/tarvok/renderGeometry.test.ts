/*
 * Checks the board's layout arithmetic. A window size becomes a cell size and an origin, and cells
 * and screen points are then converted through that layout plus a horizontal scroll in pixels. The
 * scroll is passed to each conversion rather than stored in the layout.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cellCentre, cellToScreen, layoutFor, screenToCell } from '../../../web/games/tarvok/render/geometry';

describe('board geometry', () => {
  test('cell size and origin by window size', () => {
    const table: [w: number, h: number, cell: number, ox: number, oy: number][] = [
      [360, 640, 40, 0, 189],
      [1920, 1080, 131, 370, 90],
      // tiny windows keep 24 px cells; the board overflows and the origin goes negative
      [150, 200, 24, -33, 25],
      [100, 100, 24, -58, -25],
      [800, 300, 24, 292, 75],
    ];
    for (const [w, h, cell, ox, oy] of table) assert.deepEqual(layoutFor(w, h), { W: w, H: h, CELL: cell, OX: ox, OY: oy }, `${w}x${h}`);
  });

  test('cells and screen points map both ways under a pixel scroll offset', () => {
    const g = layoutFor(360, 640);
    for (const scrollX of [0, 40, 57, 1240]) {
      for (const [col, row] of [
        [0, 0],
        [3, 6],
        [31, 2],
        [39, 4],
      ] as const) {
        const c = cellCentre(g, scrollX, col, row);
        assert.deepEqual(screenToCell(g, scrollX, c.x, c.y), { col, row });
        assert.equal(c.x, g.OX + col * g.CELL - scrollX + g.CELL / 2);
      }
    }
    // Column 1 starts at 40 px, and a scroll of 57 puts it at 0 + 40 - 57 = -17, so a partly
    // hidden column has a negative x.
    assert.deepEqual(cellToScreen(g, 57, 1, 0), { x: 0 + 0 * 40 - 17, y: 189 });
  });

  test('the pixel offset is kept across a resize, so another column comes first', () => {
    const small = layoutFor(360, 640);
    const big = layoutFor(1920, 1080);
    // 200 px is five columns of 40, but at 131 px a cell 200 / 131 is about 1.5, so column 1 lies
    // under the left edge.
    const scrollX = 5 * small.CELL;
    assert.equal(screenToCell(small, scrollX, small.OX + 1, small.OY + 1).col, 5);
    assert.equal(screenToCell(big, scrollX, big.OX + 1, big.OY + 1).col, 1);
  });
});
