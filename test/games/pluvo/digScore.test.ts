// Digging, swipes, tank measures, stars, saved progress and the map's unlocking.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  carveCells,
  chapterOpen,
  LEVELS,
  levelButtonState,
  measureTank,
  parseProgress,
  starsFor,
  swipePoints,
  totalStars,
} from '../../../web/games/pluvo/rules';
import { AIR, BEDROCK, idx, SOIL } from '../../../web/games/pluvo/rules/world';
import { buildLevel, code, flatWorld } from './fixture';

describe('digging', () => {
  test('a 55-pixel swipe digs at six points, one cell apart at most', () => {
    // The 55 pixels are cut into six equal steps of about 9.17, less than a 10-pixel cell. The
    // start point itself is left out: the first y is 100 + 9.17 = 109.2, and the last is exactly
    // the end of the swipe.
    const pts = swipePoints(100, 100, 100, 155);
    assert.equal(pts.length, 6);
    assert.deepEqual(
      pts.map(([, y]) => Math.round(y * 10) / 10),
      [109.2, 118.3, 127.5, 136.7, 145.8, 155],
    );
    // Neighbouring points fall in neighbouring rows, so a fast swipe leaves no undug row between
    // them.
    assert.deepEqual(
      pts.map(([, y]) => Math.floor(y / 10)),
      [10, 11, 12, 13, 14, 15],
    );
    assert.deepEqual(swipePoints(50, 50, 50, 50), []);
  });

  test('the brush covers 21 cells and charges only soil', () => {
    const soil = flatWorld(SOIL);
    // Pixel 305 lies in cell 30, so the brush spans cells 28 to 32 both ways: 5 by 5 less the four
    // corners is 21. The budget of 999 is large enough not to limit the count.
    assert.equal(carveCells(soil, 305, 305, 999).length, 21);
    assert.equal(code(soil, 30, 30), AIR);
    assert.equal(code(soil, 28, 28), SOIL, 'the corners are left');
    const mixed = flatWorld(SOIL);
    // Column 29 is not an edge column of the brush, so it loses no corners and all five of its
    // brushed cells turn to bedrock. They are neither dug nor returned, which leaves 16.
    for (let y = 0; y < 80; y++) mixed.terrain[idx(29, y)] = BEDROCK;
    assert.equal(carveCells(mixed, 305, 305, 999).length, 21 - 5);
    assert.equal(code(mixed, 29, 30), BEDROCK);
  });

  test('with 3 sand left only the first three soil cells in visiting order are dug', () => {
    const w = flatWorld(SOIL);
    // Columns are visited from the left and each one from the top. Column 28 starts at row 29
    // because its corner at row 28 is not in the brush, and the three sand run out at row 31.
    assert.deepEqual(carveCells(w, 305, 305, 3), [
      [28, 29],
      [28, 30],
      [28, 31],
    ]);
    assert.deepEqual(carveCells(w, 305, 305, 0), []);
  });

  test('at the grid edge the brush skips cells outside it', () => {
    const w = flatWorld(SOIL);
    // Around cell 0,0 only columns 0 to 2 and rows 0 to 2 exist. That is nine cells, less the
    // corner at 2,2.
    assert.equal(carveCells(w, 0, 0, 999).length, 8);
  });
});

describe('tanks and stars', () => {
  test('c1_l1 counts 130 cells and needs 57.2 units for 44 %', () => {
    const { world, tanks } = buildLevel('c1_l1');
    const t = tanks[0]!;
    assert.equal(measureTank(world, t).cells, 130);
    // The first and last columns of the tank are left out. The 13 columns between them, over the
    // ten rows 65 to 74, are the 130 counted cells.
    for (let x = t.x + 1; x <= t.x + t.w - 2; x++) for (let y = 65; y <= 74; y++) world.water[idx(x, y)] = 0.44;
    assert.ok(Math.abs(measureTank(world, t).current - 44) < 1e-4);
    assert.ok(Math.abs((44 / 100) * 130 - 57.2) < 1e-9);
    // Row 64 is just above the counted rows. If it counted, one full cell would add about 0.77 of
    // a percentage point, far beyond the tolerance.
    world.water[idx(t.x + 1, 64)] = 1;
    assert.ok(Math.abs(measureTank(world, t).current - 44) < 1e-4, 'the funnel does not count');
    assert.equal(measureTank(buildLevel('c5_l1').world, buildLevel('c5_l1').tanks[1]!).cells, 100);
  });

  test('stars: edges at 20/21 lost, 35, 12 and 6 contamination, and the gems', () => {
    // starsFor is given lost water already rounded to a whole number, so 20.4 becomes 20 and keeps
    // three stars, while 20.5 becomes 21 and drops to two.
    const round = (v: number) => Math.floor(v + 0.5);
    for (const [lost, contam, gems, stars] of [
      [round(20.4), 0, 3, 3],
      [round(20.5), 0, 3, 2],
      [20, 6, 3, 3],
      [20, 6.01, 3, 2],
      [20, 0, 2, 2],
      [35, 12, 0, 2],
      [36, 0, 3, 1],
      [0, 12.5, 3, 1],
    ] as const) {
      assert.equal(starsFor(lost, contam, gems), stars, `${lost} ${contam} ${gems}`);
    }
  });
});

describe('saved progress', () => {
  test('reads ids, falls back to English titles, and keeps only whole numbers 1 to 3', () => {
    const saved = JSON.stringify({
      c1_l1: 3,
      'The Source — L2': 2,
      c1_l2: undefined,
      c1_l3: 0,
      c1_l4: 2.5,
      c1_l5: '3',
      c2_l1: 4,
      'Harvest & Store — L2': 1,
      c2_l2: null,
    });
    // JSON.stringify leaves out the undefined c1_l2, so the title entry for that level is used.
    // c2_l2 is saved as null, and an id that is present hides its title even when its value is
    // unusable, so the 1 under 'Harvest & Store — L2' is not taken.
    assert.deepEqual(parseProgress(saved), { c1_l1: 3, c1_l2: 2 });
    assert.deepEqual(parseProgress(JSON.stringify({ c1_l1: 1, 'The Source — L1': 3 })), { c1_l1: 1 }, 'the id wins');
    for (const bad of [null, '', '{', 'null', '[3]', '"c1_l1"', '42', JSON.stringify({ c1_l1: true })]) assert.deepEqual(parseProgress(bad), {}, String(bad));
  });

  test('chapters open only from the chapter before; done levels stay playable', () => {
    const all1 = Object.fromEntries(LEVELS.filter((l) => l.chapter === 1).map((l) => [l.id, 1]));
    const p = { ...all1, c2_l1: 2, c2_l2: 1 };
    assert.deepEqual(
      [1, 2, 3].map((c) => chapterOpen(p, c)),
      [true, true, false],
    );
    const state = (id: string, prog: Record<string, number>) =>
      levelButtonState(
        prog,
        LEVELS.find((l) => l.id === id)!,
      );
    assert.deepEqual(
      ['c2_l2', 'c2_l3', 'c2_l4', 'c3_l1'].map((id) => state(id, p)),
      ['done', 'available', 'locked', 'locked'],
    );
    // A star in a closed chapter keeps its own level playable, but it opens neither the chapter
    // nor the level after it.
    const old = { c4_l2: 3 };
    assert.deepEqual(
      ['c1_l1', 'c1_l2', 'c4_l1', 'c4_l2', 'c4_l3'].map((id) => state(id, old)),
      ['available', 'locked', 'locked', 'done', 'locked'],
    );
    // Five chapter 1 levels with one star each, plus 2 and 1 from chapter 2.
    assert.equal(totalStars(p), 5 + 3);
  });
});
