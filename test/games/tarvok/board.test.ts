/*
 * Checks the tarvok board on its own: map generation, cell queries, moving units off blocked cells
 * and the scroll offset. generateMap takes its random source as an argument, so a seeded one
 * serves for properties that must hold over many boards and a scripted one for exact layouts. The
 * query and sliding tests change a battle's tiles and units directly, then call the fixture's ops,
 * which work on that same battle. Tiles are indexed row first, while the ops take the column
 * first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clampScroll, DECO_TILES, generateMap, GROUND_TILES, maxScroll } from '../../../web/games/tarvok/engine';
import { layoutFor, screenToCell } from '../../../web/games/tarvok/render/geometry';
import { seeded } from '../testKit';
import { emptyBattle, makeFixture, plainTiles } from './coreFixture';

/** Scripted draws for the obstacle phase, then one constant for every cell. */
function scripted(obstacleDraws: number[], cellDraw: number): () => number {
  // The copy keeps the caller's array whole. The obstacle test passes the same draws to two maps,
  // and shifting the original would leave the second with nothing but cellDraw.
  const q = [...obstacleDraws];
  return () => (q.length ? q.shift()! : cellDraw);
}

describe('map generation', () => {
  test('over many boards: water only on rows 0 and 6, obstacles only in section columns 2-6 of rows 1-6, pictures from the sheet regions', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const tiles = generateMap({ tilemap: seed % 2 ? 'tm3' : undefined }, seeded(seed));
      assert.equal(tiles.length, 7);
      const perSection = [0, 0, 0, 0];
      tiles.forEach((line, r) => {
        assert.equal(line.length, 40);
        line.forEach((t, c) => {
          assert.equal(t.tmKey, seed % 2 ? 'tm3' : 'tm1');
          assert.equal(t.section, Math.floor(c / 10));
          assert.ok(GROUND_TILES.includes(t.groundIdx));
          if (t.decoIdx !== -1) assert.ok(DECO_TILES.includes(t.decoIdx) && !t.isWater);
          if (t.isWater) assert.ok(r === 0 || r === 6, `water at row ${r}`);
          if (t.obstacle) {
            // Row 6 may hold water or obstacles, so one tile must not have both. Column 16 is
            // relative column 6 of section 1 and still allowed; 17 is not.
            assert.ok(!t.isWater && r >= 1 && r <= 6 && c % 10 >= 2 && c % 10 <= 6, `obstacle at ${c},${r}`);
            perSection[t.section]! += 1;
          }
          assert.ok(t.variant >= 0 && t.variant < 1);
        });
      });
      // An upper bound: tries can hit the same cell or lose it to water, as the scripted test
      // shows.
      for (const n of perSection) assert.ok(n <= 4);
    }
  });

  test('the sheet regions are columns 0-3 and 5-8 of the first four sheet rows', () => {
    // Indexes count along sheet rows of nine: 9 is row 1, column 0, and 14 is row 1, column 5.
    // Column 4 (4, 13, 22, 31) is in neither list.
    assert.deepEqual(GROUND_TILES, [0, 1, 2, 3, 9, 10, 11, 12, 18, 19, 20, 21, 27, 28, 29, 30]);
    assert.deepEqual(DECO_TILES, [5, 6, 7, 8, 14, 15, 16, 17, 23, 24, 25, 26, 32, 33, 34, 35]);
  });

  test('tries that hit one cell leave one obstacle; an obstacle cell that rolled water has none', () => {
    // Section 0: four tries all at relative column 2, row 1; sections 1-3: three tries each at column 6, row 6.
    const draws = [0.99, 0, 0, 0, 0, 0, 0, 0, 0, ...[1, 2, 3].flatMap(() => [0, 0.99, 0.99, 0.99, 0.99, 0.99, 0.99])];
    // The script holds 30 draws: 1 + 4 × 2 for section 0, then 1 + 3 × 2 for each of the other
    // three. After them the cells get 0.5, which makes no water. Changing the number or order of
    // obstacle draws in the generator would shift this whole script.
    const dry = generateMap({ tilemap: 'tm2' }, scripted(draws, 0.5));
    const obstacles = dry.flatMap((line, r) => line.flatMap((t, c) => (t.obstacle ? [[c, r, t.obstacle]] : [])));
    assert.deepEqual(obstacles, [
      [2, 1, 'rock'],
      [16, 6, 'rock'],
      [26, 6, 'rock'],
      [36, 6, 'rock'],
    ]);
    // Every outer cell rolls water at 0.1: the row-6 obstacles are lost, the one on row 1 stays.
    const wet = generateMap({ tilemap: 'tm2' }, scripted(draws, 0.1));
    const wetObstacles = wet.flatMap((line, r) => line.flatMap((t, c) => (t.obstacle ? [[c, r]] : [])));
    assert.deepEqual(wetObstacles, [[2, 1]]);
    assert.ok(wet[6]!.every((t) => t.isWater && t.decoIdx === -1));
    assert.ok(wet[0]!.every((t) => t.isWater && !t.obstacle));
  });
});

describe('board queries and sliding', () => {
  test('blocked cells, bounds and occupants', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    battle.tiles[3]![5]!.obstacle = 'tree';
    battle.tiles[0]![5]!.isWater = true;
    assert.equal(f.ops.isBlocked(5, 3), true);
    assert.equal(f.ops.isBlocked(5, 0), true);
    assert.equal(f.ops.isBlocked(5, 1), false);
    assert.equal(f.ops.isBlocked(40, 1), false, 'no tile answers not blocked');
    assert.equal(f.ops.tileAt(40, 1), null);
    assert.equal(f.ops.inBounds(39, 6), true);
    assert.equal(f.ops.inBounds(39, 7), false);
    const a = add('impi', 'player', 4, 4);
    const dead = add('impi', 'player', 4, 5, { alive: false });
    assert.equal(f.ops.unitAt(4, 4), a);
    assert.equal(f.ops.unitAt(4, 5), null, 'dead units occupy nothing');
    void dead;
  });

  test('a unit on a blocked cell goes to the nearest free cell: leftmost column offset first, then topmost row', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    battle.tiles[0]![8]!.isWater = true;
    // (7,0) is the first cell of radius 1 (offset -1,-1 is off the board); taking it makes the second unit go to (7,1).
    const u1 = add('impi', 'player', 8, 0);
    const u2 = add('impi', 'player', 8, 0);
    f.ops.slideUnitsOffBlockedTiles([u1, u2]);
    assert.deepEqual([u1.col, u1.row, u2.col, u2.row], [7, 0, 7, 1]);
  });

  test('a blocked neighbourhood pushes a unit into the next section; nothing free within 6 leaves it', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // Water in every cell of columns 3-9 except the unit's target area beyond the section.
    for (let r = 0; r < 7; r++) for (let c = 3; c <= 9; c++) battle.tiles[r]![c]!.isWater = true;
    // With these 21 enemies and the water, section 0 has no free cell left.
    for (let r = 0; r < 7; r++) for (let c = 0; c <= 2; c++) add('impi', 'enemy', c, r);
    const u = add('impi', 'player', 8, 3);
    // Radius 1 covers columns 7-9, all water. Radius 2 covers columns 6-10 and rows 1-5, so its
    // first free cell is (10,1).
    f.ops.slideUnitsOffBlockedTiles([u]);
    assert.deepEqual([u.col, u.row], [10, 1], 'radius 2 reaches column 10 first, its top row there being 1');
    // All of the board blocked: the unit stays.
    const g = makeFixture();
    const e = emptyBattle(g);
    for (const line of e.battle.tiles) for (const t of line) t.obstacle = 'rock';
    const stuck = e.add('impi', 'player', 20, 3);
    g.ops.slideUnitsOffBlockedTiles([stuck]);
    assert.deepEqual([stuck.col, stuck.row], [20, 3]);
  });
});

describe('scroll offset', () => {
  test('panning stops at one column with one section open and at 31 with four', () => {
    const CELL = 40;
    // The limit is ten columns per open section less nine: 1, 11 and 31 columns for one, two and
    // four sections.
    assert.equal(maxScroll(1, CELL), CELL);
    assert.equal(maxScroll(4, CELL), 31 * CELL);
    assert.equal(clampScroll(-5, 1, CELL), 0);
    assert.equal(clampScroll(10_000, 2, CELL), 11 * CELL);
    const f = makeFixture();
    f.ops.newGame();
    f.ops.panTo(500);
    assert.equal(f.game.scrollX, 40);
    f.game.battle!.sectionsRevealed = 4;
    f.ops.panTo(99_999);
    assert.equal(f.game.scrollX, 1240);
  });

  test('the pixel offset is kept across a resize, so another column comes first', () => {
    const small = layoutFor(360, 640);
    const big = layoutFor(1920, 1080);
    const scrollX = 400; // ten columns of 40 px
    // The extra pixel puts the point inside the first visible cell, not on its edge. At 40 px a
    // cell, 400 px skips ten columns; the larger cells of the big layout skip three.
    assert.equal(screenToCell(small, scrollX, small.OX + 1, small.OY + 1).col, 10);
    assert.equal(screenToCell(big, scrollX, big.OX + 1, big.OY + 1).col, 3);
  });

  test('unit positions: first showing snaps, later changes only move targets', () => {
    const f = makeFixture();
    const { add } = emptyBattle(f);
    const u = add('impi', 'player', 2, 3);
    f.ops.updateUnitPositions(false);
    assert.deepEqual([u.vx, u.vy, u.tx, u.ty], [100, 329, 100, 329]);
    f.ops.setScroll(40);
    // Scrolling by 40 moves the target from 100 to 60 while vx stays. The next call repeats the
    // offset with true, which snaps vx although the scroll has not changed.
    assert.deepEqual([u.vx, u.tx], [100, 60]);
    f.ops.setScroll(40, true);
    assert.equal(u.vx, 60);
  });
});

void plainTiles;
