// Small worlds for the automaton tests: a grid of one terrain with cells set by hand, and a level world
// built the way the loader builds it.
import {
  buildGems,
  buildTanks,
  generateProceduralTerrain,
  LEVELS,
  placePockets,
  sandBudget,
  spawnInitialLiquid,
  type LevelRecord,
} from '../../../web/games/pluvo/rules';
import { BEDROCK, COLS, idx, ROWS, World } from '../../../web/games/pluvo/rules/world';
import { seeded } from '../testKit';

/** A world of one terrain code everywhere (bedrock unless told), with a fixed side draw. */
export function flatWorld(code = BEDROCK, random: () => number = () => 0.9): World {
  const w = new World(random);
  w.terrain.fill(code);
  return w;
}

export function setCell(w: World, x: number, y: number, code: number, water = 0, ooze = 0): void {
  w.terrain[idx(x, y)] = code;
  w.water[idx(x, y)] = water;
  w.ooze[idx(x, y)] = ooze;
}

export const water = (w: World, x: number, y: number) => w.water[idx(x, y)]!;
export const ooze = (w: World, x: number, y: number) => w.ooze[idx(x, y)]!;
export const code = (w: World, x: number, y: number) => w.terrain[idx(x, y)]!;

export function levelById(id: string): LevelRecord {
  const l = LEVELS.find((x) => x.id === id);
  if (!l) throw new Error(id);
  return l;
}

export function buildLevel(id: string, random: () => number = seeded(7)) {
  const level = levelById(id);
  const world = new World(random);
  world.clearGrid();
  world.hasEvaporation = level.hasEvaporation;
  const tanks = buildTanks(level);
  const gems = buildGems(level);
  const pockets = placePockets(level, tanks);
  generateProceduralTerrain(world, level, tanks, gems, pockets);
  const placed = spawnInitialLiquid(world, level, pockets);
  return { level, world, tanks, gems, pockets, placed, sand: sandBudget(level, tanks) };
}

/** The row's cells of one code, as column ranges "a-b". */
export function runsOf(w: World, y: number, want: number): string[] {
  const out: string[] = [];
  let start = -1;
  for (let x = 0; x <= COLS; x++) {
    const hit = x < COLS && code(w, x, y) === want;
    if (hit && start < 0) start = x;
    if (!hit && start >= 0) {
      out.push(`${start}-${x - 1}`);
      start = -1;
    }
  }
  return out;
}

export function columnRuns(w: World, x: number, want: number): string[] {
  const out: string[] = [];
  let start = -1;
  for (let y = 0; y <= ROWS; y++) {
    const hit = y < ROWS && code(w, x, y) === want;
    if (hit && start < 0) start = y;
    if (!hit && start >= 0) {
      out.push(`${start}-${y - 1}`);
      start = -1;
    }
  }
  return out;
}
