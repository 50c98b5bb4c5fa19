// The water and ooze automaton on small hand-built grids, checked against its worked values.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AIR, BEDROCK, EVAP_RATE, FILTER, idx, LEAK, ROWS, SOIL, TANK_WALL, World } from '../../../web/games/pluvo/rules/world';
import { flatWorld, ooze, setCell, water } from './fixture';

/**
 * The grids hold 32-bit floats, so a value like 0.6 does not read back exactly and needs a
 * tolerance.
 */
const near = (actual: number, expected: number, eps = 1e-5) => assert.ok(Math.abs(actual - expected) < eps, `${actual} is not ${expected}`);

describe('one step of the automaton', () => {
  test('levelling: 0.9 beside 0.3, with soil on the other side, moves 0.3 across', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 0.9);
    setCell(w, 9, 10, AIR, 0.3);
    // Soil here leaves two cells to share the water: the mean of 0.9 and 0.3 is 0.6, so 0.3
    // crosses.
    setCell(w, 11, 10, SOIL);
    w.updatePhysics();
    near(water(w, 10, 10), 0.6);
    near(water(w, 9, 10), 0.6);
  });

  test('contact: 0.5 water and 0.2 ooze become 0.496 and 0.204', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 0.5, 0.2);
    // Contact turns 0.004 of water into ooze; the sum of the two stays 0.7.
    w.updatePhysics();
    near(water(w, 10, 10), 0.496);
    near(ooze(w, 10, 10), 0.204);
  });

  test('no taint where either liquid is at 0.05 or less', () => {
    const w = flatWorld();
    // 0.05 itself is not exact in a 32-bit float; just under it is what the rule leaves alone.
    setCell(w, 10, 10, AIR, 0.5, 0.0499);
    // The mirror of the cell above, so that the limit is tried once for each liquid.
    setCell(w, 20, 10, AIR, 0.0499, 0.5);
    w.updatePhysics();
    near(water(w, 10, 10), 0.5);
    near(ooze(w, 20, 10), 0.5);
  });

  test('filter: 0.9 ooze in a filter cell becomes 0.36 more water and no ooze', () => {
    const w = flatWorld();
    setCell(w, 10, 10, FILTER, 0.2, 0.9);
    w.updatePhysics();
    // 0.9 x 0.4 = 0.36 is added to the 0.2 already there; the other 0.54 of the ooze is gone.
    near(water(w, 10, 10), 0.56);
    assert.equal(ooze(w, 10, 10), 0);
  });

  test('an exposed spring of 169 cells loses 169 x 0.00022 x 60 in 60 steps; a cover stops it', () => {
    for (const covered of [false, true]) {
      const w = flatWorld(AIR);
      w.hasEvaporation = true;
      // The floor at row 17 and the walls at columns 3 and 17 hold a full block of 13 x 13 = 169
      // cells. With nowhere to flow, the water can shrink by evaporation alone.
      for (let x = 0; x < 60; x++) setCell(w, x, 17, BEDROCK);
      for (let y = 1; y <= 17; y++) {
        setCell(w, 3, y, BEDROCK);
        setCell(w, 17, y, BEDROCK);
      }
      // The cover lies on row 2 with air on row 3 between it and the water, so it works by
      // shutting off the sky and need not touch the surface.
      if (covered) for (let x = 4; x <= 16; x++) setCell(w, x, 2, SOIL);
      for (let x = 4; x <= 16; x++) for (let y = 4; y <= 16; y++) setCell(w, x, y, AIR, 1);
      for (let s = 0; s < 60; s++) w.updatePhysics();
      let left = 0;
      for (const v of w.water) left += v;
      if (covered) {
        assert.equal(w.totalEvaporated, 0);
        near(left, 169, 1e-3);
      } else {
        // The loss goes by all 169 cells of the block, not by the 13 at its surface.
        near(w.totalEvaporated, 169 * EVAP_RATE * 60, 1e-6);
        // The line above follows EVAP_RATE wherever it goes; this written-out figure fails if the
        // rate itself is changed.
        near(w.totalEvaporated, 2.2308, 1e-4);
        near(left, 169 - 2.2308, 1e-3);
      }
    }
  });

  test('levels without evaporation never count any', () => {
    const w = flatWorld(AIR);
    for (let x = 0; x < 60; x++) setCell(w, x, 20, BEDROCK);
    // This water lies under open sky, so what keeps the count at 0 is that hasEvaporation is not
    // switched on here.
    setCell(w, 10, 19, AIR, 1);
    for (let s = 0; s < 30; s++) w.updatePhysics();
    assert.equal(w.totalEvaporated, 0);
  });

  test('0.001 or less never moves, and a cell with 0.001 room takes nothing', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 0.0009);
    setCell(w, 10, 11, AIR);
    // The first pair tries the smallest amount that may move; this one tries the room below, 1 -
    // 0.999 = 0.001, which is too little to take anything.
    setCell(w, 20, 10, AIR, 0.5);
    setCell(w, 20, 11, AIR, 0.999);
    w.updatePhysics();
    near(water(w, 10, 10), 0.0009, 1e-9);
    assert.equal(water(w, 10, 11), 0);
    near(water(w, 20, 10), 0.5);
    near(water(w, 20, 11), 0.999);
  });

  test('sweep order: water handed to the right moves again in the same step; falling water rests a row lower', () => {
    const w = flatWorld();
    for (const x of [10, 11, 12]) setCell(w, x, 10, AIR);
    w.water[idx(10, 10)] = 0.9;
    // A shaft three cells deep: the water has room to fall two rows but covers one per step. 0 and
    // 1 are exact in a 32-bit float, so these cells can be compared without a tolerance.
    for (const y of [20, 21, 22]) setCell(w, 30, y, AIR);
    w.water[idx(30, 20)] = 1;
    w.updatePhysics();
    near(water(w, 10, 10), 0.45);
    // 10 hands 0.45 to 11, 11 hands 0.3 on to 12, and 12 levels 0.075 back: all in one sweep.
    near(water(w, 11, 10), 0.225);
    near(water(w, 12, 10), 0.225);
    assert.deepEqual([water(w, 30, 20), water(w, 30, 21), water(w, 30, 22)], [0, 1, 0]);
    w.updatePhysics();
    assert.deepEqual([water(w, 30, 20), water(w, 30, 21), water(w, 30, 22)], [0, 0, 1]);
    assert.equal(w.tickCount, 2);
  });

  test('diagonal fall passes between two solid cells touching at their corners', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 0.7);
    // The open cells share just a corner; the cell below the water and the one beside it keep the
    // solid fill of flatWorld.
    setCell(w, 11, 11, AIR);
    w.updatePhysics();
    near(water(w, 11, 11), 0.7);
    assert.equal(water(w, 10, 10), 0);
  });

  test('leaks destroy water that reaches them (later in the sweep: the same step) and let ooze pass', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 0.8);
    setCell(w, 11, 10, LEAK);
    setCell(w, 30, 10, LEAK, 0, 0.5);
    w.updatePhysics();
    // Levelling carries half of the 0.8 into the leak, which is swept after its left neighbour and
    // so destroys the 0.4 at once. This is read before the second step, which could drain more.
    near(w.totalWasted, 0.4);
    assert.equal(water(w, 11, 10), 0);
    near(water(w, 10, 10), 0.4);
    // Ooze flows on even steps, so a second step is needed to show that the leak leaves it alone.
    w.updatePhysics();
    near(ooze(w, 30, 10), 0.5);
  });

  test('a loss ends the cell: its ooze neither moves nor taints that step', () => {
    const w = flatWorld();
    // Both liquids are well above the 0.05 limit, so contact would have raised the ooze above 0.5.
    // Finding exactly 0.5 shows that the cell was left early.
    setCell(w, 10, 10, LEAK, 0.5, 0.5);
    w.updatePhysics();
    assert.equal(water(w, 10, 10), 0);
    near(ooze(w, 10, 10), 0.5);
  });

  test('runoff: water in air on row 78 is lost as waste; on a tank wall on row 77 it stays; floor ooze is not waste', () => {
    const w = flatWorld();
    setCell(w, 10, 78, AIR, 0.5);
    setCell(w, 20, 77, AIR, 0.5);
    setCell(w, 20, 78, TANK_WALL);
    setCell(w, 30, 78, AIR, 0, 0.6);
    w.updatePhysics();
    assert.equal(water(w, 10, 78), 0);
    // The ooze removed from row 78 is not in this figure, which is the 0.5 of water alone.
    near(w.totalWasted, 0.5);
    near(water(w, 20, 77), 0.5);
    assert.equal(ooze(w, 30, 78), 0);
    assert.equal(ROWS - 2, 78);
  });

  test('ooze flows on even steps only', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 0, 0.5);
    setCell(w, 10, 11, AIR);
    w.updatePhysics();
    near(ooze(w, 10, 10), 0.5);
    // tickCount reaches 2 here, the first even step, and the ooze falls one row.
    w.updatePhysics();
    assert.equal(ooze(w, 10, 10), 0);
    near(ooze(w, 10, 11), 0.5);
  });

  test('a cell over 1.0 pushes its excess up one row', () => {
    const w = flatWorld();
    setCell(w, 10, 10, AIR, 1.5);
    // The cell above is the one way out, so the 0.5 over the limit has to go up.
    setCell(w, 10, 9, AIR);
    w.updatePhysics();
    near(water(w, 10, 10), 1);
    near(water(w, 10, 9), 0.5);
  });

  test('sky lines: the first solid row below the top border, or 80', () => {
    const w = new World(() => 0.5);
    w.clearGrid();
    // Row 0 is the top border and is skipped, so column 5 gives 12 and not 0. The filter in column
    // 6 does not count as solid, so that column finds nothing and gives 80, the number of rows.
    setCell(w, 5, 0, BEDROCK);
    setCell(w, 5, 12, SOIL);
    setCell(w, 6, 3, FILTER);
    w.computeSkyLines();
    assert.equal(w.skyLineY[5], 12);
    assert.equal(w.skyLineY[6], 80);
  });

  test('a step allocates no new grids', () => {
    const w = flatWorld(AIR);
    const grids = [w.water, w.ooze, w.nextWater, w.nextOoze];
    w.updatePhysics();
    assert.deepEqual([w.water, w.ooze, w.nextWater, w.nextOoze], grids);
  });
});
