// The level table, the seeded terrain, the liquids and the sand budget against their worked examples.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEVELS, rockLines, sandBudget, buildTanks } from '../../../web/games/pluvo/rules';
import { AIR, BEDROCK, COLS, FILTER, idx, LEAK, ROOF, ROWS, SOIL, TANK_WALL } from '../../../web/games/pluvo/rules/world';
import { buildLevel, code, columnRuns, levelById, runsOf } from './fixture';

/** A grid drawn by hand from a level's description: soil band, border, then the listed features. */
function sketch(features: (set: (x: number, y: number, c: number) => void) => void): Uint8Array {
  // Paint order decides the result, because a later write to a cell replaces the earlier one. The
  // border has to follow the soil band, which also covers columns 0 and 59 on rows 18 to 64, and
  // the features come last so that they can cut into both.
  const g = new Uint8Array(COLS * ROWS);
  for (let x = 0; x < COLS; x++) for (let y = 0; y < ROWS; y++) g[idx(x, y)] = y >= 18 && y <= 64 ? SOIL : AIR;
  const set = (x: number, y: number, c: number) => void (g[idx(x, y)] = c);
  for (let i = 0; i < COLS; i++) {
    set(i, 0, BEDROCK);
    set(i, 79, BEDROCK);
  }
  for (let i = 0; i < ROWS; i++) {
    set(0, i, BEDROCK);
    set(59, i, BEDROCK);
  }
  features(set);
  return g;
}

/**
 * Draws a tank whose outer left column is x0 and whose outer width is w. With x0 = 33 and w = 15
 * the walls stand in columns 33 and 47, the floor is row 75, and the inside is columns 34 to 46 on
 * rows 62 to 74.
 */
function tank(set: (x: number, y: number, c: number) => void, x0: number, w: number): void {
  for (let x = x0; x < x0 + w; x++) set(x, 75, TANK_WALL);
  for (let y = 62; y <= 75; y++) {
    set(x0, y, TANK_WALL);
    set(x0 + w - 1, y, TANK_WALL);
  }
  // The soil band reaches row 64, so without this clearing the top three rows between the walls
  // would still be soil in the expected grid.
  for (let x = x0 + 1; x <= x0 + w - 2; x++) for (let y = 62; y <= 74; y++) set(x, y, AIR);
}

/**
 * Collects each differing cell with its coordinates and both codes, then compares the first ten
 * with an empty list. One wrong cell is enough to fail, and a badly shifted grid still gives a
 * short message.
 */
function assertSameGrid(actual: Uint8Array, expected: Uint8Array): void {
  const wrong: string[] = [];
  for (let x = 0; x < COLS; x++)
    for (let y = 0; y < ROWS; y++) if (actual[idx(x, y)] !== expected[idx(x, y)]) wrong.push(`(${x},${y}) ${actual[idx(x, y)]} not ${expected[idx(x, y)]}`);
  assert.deepEqual(wrong.slice(0, 10), []);
}

describe('the level table', () => {
  test('30 levels in six chapters, with ids, titles, hazards and clocks', () => {
    assert.equal(LEVELS.length, 30);
    // The order matters as well as the set: ids run chapter by chapter, and tests below rely on
    // that when they take the first five levels as chapter 1.
    assert.deepEqual(
      LEVELS.map((l) => l.id),
      [1, 2, 3, 4, 5, 6].flatMap((c) => [1, 2, 3, 4, 5].map((n) => `c${c}_l${n}`)),
    );
    assert.equal(levelById('c1_l1').title, 'The Source — L1');
    assert.equal(levelById('c2_l3').title, 'Harvest & Store — L3');
    assert.deepEqual(
      LEVELS.filter((l) => l.hasEvaporation).map((l) => l.chapter),
      [2, 2, 2, 2, 2, 6, 6, 6, 6, 6],
    );
    assert.deepEqual(
      LEVELS.filter((l) => l.hasContamination).map((l) => l.chapter),
      [4, 4, 4, 4, 4, 6, 6, 6, 6, 6],
    );
    // Only null is filtered out, so a level without a clock has to hold null. A missing field
    // would stay in the list as undefined and fail the comparison.
    assert.deepEqual(
      LEVELS.map((l) => l.timeLimit).filter((t) => t !== null),
      [70, 65, 60, 55, 50],
    );
    assert.deepEqual(
      LEVELS.slice(0, 5).map((l) => l.targetRequired),
      [44, 48, 52, 56, 60],
    );
  });
});

describe('terrain', () => {
  test('c1_l1: two rock lines, one spur, the tank; every other cell soil, air or border', () => {
    const { world, level, gems } = buildLevel('c1_l1');
    const expected = sketch((set) => {
      for (let x = 4; x <= 37; x++) set(x, 44, BEDROCK);
      for (let x = 21; x <= 39; x++) set(x, 53, BEDROCK);
      // The spur hangs from the right end of the second line: it starts on that line's row, 53, in
      // its last column, 39, and stops at row 58, above the tank's top row 62.
      for (let y = 53; y <= 58; y++) set(39, y, BEDROCK);
      tank(set, 33, 15);
    });
    assertSameGrid(world.terrain, expected);
    assert.deepEqual([level.sourceX, level.sourceY], [10, 10]);
    assert.deepEqual(
      gems.map((g) => [g.x, g.y]),
      [
        [12, 35],
        [42, 45],
        [25, 55],
      ],
    );
  });

  test('c4_l3: the filter tunnel erases a line, a gem rescues three cells, one pocket, a lid on the right', () => {
    const { world, pockets } = buildLevel('c4_l3');
    const expected = sketch((set) => {
      for (let x = 9; x <= 41; x++) set(x, 37, BEDROCK);
      for (let x = 26; x <= 43; x++) set(x, 46, BEDROCK);
      for (let y = 46; y <= 51; y++) set(43, y, BEDROCK);
      // Columns 29 to 31 are left out of the line on row 55. They are the three cells the gem
      // rescues, and they stay soil because row 55 lies inside the band.
      for (let x = 13; x <= 37; x++) if (x < 29 || x > 31) set(x, 55, BEDROCK);
      for (let x = 30; x <= 58; x++) set(x, 30, BEDROCK);
      // This loop has to come after the rock lines. Its air on row 46 spans columns 6 to 53 and so
      // wipes out the whole line drawn there from 26 to 41 and on to 43, together with the top
      // cell of the spur.
      for (let x = 6; x <= 53; x++) {
        set(x, 45, FILTER);
        set(x, 46, AIR);
      }
      // The cavity is a disc with squared radius 4.84, that is 2.2 cells. An offset of (2,0) gives
      // 4 and is dug, (2,1) gives 5 and is not, which leaves 13 cells: the centre, eight
      // neighbours and four tips.
      for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) if (dx * dx + dy * dy <= 4.84) set(10 + dx, 30 + dy, AIR);
      tank(set, 15, 15);
      // The tank's inside spans columns 16 to 28. The lid closes the right-hand six of them and
      // leaves 16 to 22 open for water to enter.
      for (let x = 23; x <= 28; x++) set(x, 61, BEDROCK);
    });
    assertSameGrid(world.terrain, expected);
    assert.deepEqual(
      pockets.map((p) => [p.x, p.y]),
      [[10, 30]],
    );
    assert.deepEqual(columnRuns(world, 43, BEDROCK), ['0-0', '30-30', '47-51', '79-79'], 'the spur keeps rows 47 to 51');
    assert.deepEqual(runsOf(world, 61, BEDROCK), ['0-0', '23-28', '59-59']);
  });

  test('the realised ooze pockets of chapters 4 and 6', () => {
    // Rows are indexed by level number alone, because chapters 4 and 6 are expected to place the
    // same pockets for the same level number. The third row is the single pocket of c4_l3 seen
    // above.
    const table = [
      [
        [11, 33],
        [33, 33],
      ],
      [
        [14, 26],
        [29, 37],
      ],
      [[10, 30]],
      [
        [20, 26],
        [28, 26],
      ],
      [[9, 33]],
    ];
    for (const c of [4, 6])
      for (let n = 1; n <= 5; n++)
        assert.deepEqual(
          buildLevel(`c${c}_l${n}`).pockets.map((p) => [p.x, p.y]),
          table[n - 1],
          `c${c}_l${n}`,
        );
    assert.deepEqual(buildLevel('c1_l1').pockets, []);
  });

  test('leak fields and the gems that rescue them', () => {
    // Runs are written first-last with both ends included, so 38-38 and 42-42 are single leak
    // cells. The gap between them, columns 39 to 41, is three cells wide, like the gap a gem
    // leaves in a rock line.
    assert.deepEqual(runsOf(buildLevel('c3_l2').world, 55, LEAK), ['18-22', '38-38', '42-42']);
    assert.deepEqual(runsOf(buildLevel('c6_l3').world, 55, LEAK), ['20-23', '42-43']);
    const c3l4 = buildLevel('c3_l4');
    assert.equal(runsOf(c3l4.world, 34, LEAK).length, 1, 'a third field from level 4');
    // The same row is checked one level earlier, so the field on row 34 is shown to begin at level
    // 4 and not merely to exist there.
    assert.deepEqual(runsOf(buildLevel('c3_l3').world, 34, LEAK), []);
  });

  test('a gem on the filter row leaves its filter cell a filter', () => {
    for (const id of ['c4_l1', 'c6_l2']) {
      const { world, gems } = buildLevel(id);
      // Row 45 is the filter row. If a level had no gem on it, g would be undefined and reading
      // g.x would throw, so the test cannot pass by finding nothing to check.
      const g = gems.find((x) => x.y === 45)!;
      assert.equal(code(world, g.x, g.y), FILTER, id);
    }
  });

  test('lids from chapter 2, roofs from c2_l3, the wedge of chapter 5', () => {
    for (const [id, roof] of [
      ['c2_l1', false],
      ['c2_l2', false],
      ['c2_l3', true],
      ['c2_l5', true],
    ] as const) {
      const { world, tanks } = buildLevel(id);
      // Two of the three bedrock runs on row 61 are the side borders, which leaves exactly one for
      // the lid.
      assert.ok(runsOf(world, 61, BEDROCK).length === 3, `${id} has a lid`);
      // A roof spans 15 cells from the first tank's left column, on row 53. With no roof the list
      // of runs is empty and joins to an empty string, so one comparison covers both cases.
      assert.equal(runsOf(world, 53, ROOF).join(), roof ? `${tanks[0]!.x}-${tanks[0]!.x + 14}` : '', id);
    }
    assert.deepEqual(runsOf(buildLevel('c1_l2').world, 61, BEDROCK), ['0-0', '59-59'], 'no lid in chapter 1');
    const lengths = [1, 2, 3, 4, 5].map((n) => {
      const runs = runsOf(buildLevel(`c3_l${n}`).world, 61, BEDROCK);
      // Run 0 is the left border, so run 1 is the lid. Both ends count, hence the added 1: a run
      // of 23-28 is 28 - 23 + 1 = 6 cells.
      const [a, b] = runs[1]!.split('-').map(Number);
      return b! - a! + 1;
    });
    assert.deepEqual(lengths, [7, 8, 6, 7, 8]);
    const five = buildLevel('c5_l1');
    // The wedge is measured from the level's own target column. Bedrock fills this column from row
    // 12 to row 57, while one column to the right it ends at row 31, so the two checks together
    // pin the wedge's narrowing.
    const mid = five.level.targetX + 7;
    assert.deepEqual(columnRuns(five.world, mid, BEDROCK), ['0-0', '12-57', '79-79']);
    assert.deepEqual(columnRuns(five.world, mid + 1, BEDROCK), ['0-0', '12-31', '79-79']);
    assert.deepEqual(runsOf(five.world, 61, BEDROCK).length, 4, 'two lids of five');
  });
});

describe('liquids and sand', () => {
  test('springs hold 169 units, 154 in chapter 5 where the wedge cuts them in two', () => {
    for (const l of LEVELS) assert.equal(buildLevel(l.id).placed, l.chapter === 5 ? 154 : 169, l.id);
    const five = buildLevel('c5_l2');
    const mid = five.level.targetX + 7;
    // Row 12 is the wedge's top row, so the spring has no water there, while the cell directly
    // above it on row 11 is still full. This ties the smaller count of 154 to the rock and not to
    // a smaller spring.
    assert.equal(five.world.water[idx(mid, 12)], 0);
    assert.equal(five.world.water[idx(mid, 11)], 1);
  });

  test('ooze: 0.95 in the pocket cavities, 0.9 in the surface pool, none counted as water', () => {
    const { world, pockets, level } = buildLevel('c4_l3');
    // The value is compared within 1e-6 because 0.95 has no exact binary form, and an array of
    // lower precision would give back a slightly different number.
    assert.ok(Math.abs(world.ooze[idx(pockets[0]!.x, pockets[0]!.y)]! - 0.95) < 1e-6);
    // The pool's centre is 16 columns right of the source, held between columns 4 and 55. A source
    // at 10 gives 26; a source at 45 would give 61 and be held at 55.
    const px = Math.min(55, Math.max(4, level.sourceX + 16));
    assert.ok(Math.abs(world.ooze[idx(px, 12)]! - 0.9) < 1e-6);
    let z = 0;
    for (const v of world.ooze) if (v > 0) z++;
    // 13 cells come from the one pocket's disc and 49 from the surface pool. The sum only works if
    // the two do not overlap.
    assert.equal(z, 13 + 49);
    assert.equal(
      buildLevel('c1_l1').world.ooze.some((v) => v > 0),
      false,
    );
  });

  test('sand budgets and warnings: 740/148, 730/146 in chapter 5, 440/88 for c6_l5', () => {
    // The warning level is one fifth of the budget in each of these cases: 740 / 5 = 148, 730 / 5
    // = 146 and 440 / 5 = 88.
    assert.deepEqual(buildLevel('c1_l1').sand, { budget: 740, warnAt: 148 });
    for (let n = 1; n <= 5; n++) assert.deepEqual(buildLevel(`c5_l${n}`).sand, { budget: 730, warnAt: 146 });
    assert.deepEqual(buildLevel('c6_l5').sand, { budget: 440, warnAt: 88 });
    const l = levelById('c1_l1');
    // Calling the budget function directly on the level and its tanks has to agree with what the
    // built level carries.
    assert.deepEqual(sandBudget(l, buildTanks(l)), { budget: 740, warnAt: 148 });
  });

  test('chapter 5 has exactly two rock lines and no spur', () => {
    for (let n = 1; n <= 5; n++) {
      const lines = rockLines(levelById(`c5_l${n}`));
      assert.equal(lines.length, 2);
      // On an empty list this check would pass by itself, so it depends on the length check before
      // it.
      assert.ok(lines.every((x) => !x.spur));
    }
  });
});
