// The level table, the seeded terrain of each level, its liquids and its sand budget. Everything here is
// a pure function of the level record: the same level always builds the same world.
import { roundHalfUp } from '../../../../src/common/rounding';
import { AIR, BEDROCK, COLS, FILTER, idx, LEAK, ROOF, ROWS, SOIL, TANK_WALL, type World } from './world';

export interface ChapterInfo {
  id: number;
  name: string;
  icon: string;
}

/**
 * Order matters: levelRecord reads the name at chapter - 1, and LEVEL_COUNT follows from the
 * length, so 6 chapters of 5 levels give 30.
 */
export const CHAPTERS: readonly ChapterInfo[] = Object.freeze([
  { id: 1, name: 'The Source', icon: '🌱' },
  { id: 2, name: 'Harvest & Store', icon: '📥' },
  { id: 3, name: 'Every Drop Counts', icon: '💧' },
  { id: 4, name: 'Clean or Contaminated', icon: '🤢' },
  { id: 5, name: 'Sharing the River', icon: '🤝' },
  { id: 6, name: 'The Long Walk', icon: '🏜️' },
]);

export const LEVELS_PER_CHAPTER = 5;
export const LEVEL_COUNT = CHAPTERS.length * LEVELS_PER_CHAPTER;
/**
 * One factor per chapter, read at chapter - 1 by sandBudget. It needs as many entries as CHAPTERS,
 * since a missing one would turn the budget into NaN.
 */
export const SAND_FACTOR = [1.9, 1.7, 1.6, 1.6, 1.5, 1.35] as const;

/**
 * Positions and gem coordinates are in grid cells, not pixels.
 */
export interface LevelRecord {
  id: string;
  chapter: number;
  levelNum: number;
  /** English, only to read saves that were keyed by title. */
  title: string;
  hasEvaporation: boolean;
  hasContamination: boolean;
  /** Seconds, or null for untimed levels. */
  timeLimit: number | null;
  sourceX: number;
  sourceY: number;
  targetX: number;
  targetY: number;
  targetRequired: number;
  gemCoords: ReadonlyArray<readonly [number, number]>;
}

/**
 * The box includes both side walls, so the inside is w - 2 wide. Row y is the first counted row
 * and the floor lies at y + h; the walls start three rows above y.
 */
export interface Tank {
  x: number;
  y: number;
  w: number;
  h: number;
  required: number;
  current: number;
}

export interface Gem {
  x: number;
  y: number;
  collected: boolean;
}

export interface Pocket {
  x: number;
  y: number;
  r: number;
}

/**
 * Takes a zero-based index. Index 7 gives chapter 2, level 3: source column 25, target column 15,
 * 52 percent required, and gems at (20, 35), (36, 45) and (40, 55).
 */
export function levelRecord(index: number): LevelRecord {
  const c = Math.floor(index / LEVELS_PER_CHAPTER) + 1;
  const n = (index % LEVELS_PER_CHAPTER) + 1;
  return {
    id: `c${c}_l${n}`,
    chapter: c,
    levelNum: n,
    title: `${CHAPTERS[c - 1]!.name} — L${n}`,
    hasEvaporation: c === 2 || c === 6,
    hasContamination: c === 4 || c === 6,
    timeLimit: c === 6 ? 75 - 5 * n : null,
    sourceX: 10 + 15 * (index % 3),
    sourceY: 10,
    targetX: 15 + 18 * ((index + 1) % 2),
    targetY: 65,
    targetRequired: 40 + 4 * n,
    gemCoords: [
      [12 + 8 * (index % 2), 35],
      [42 - 6 * (index % 3), 45],
      [25 + 5 * (index % 4), 55],
    ],
  };
}

export const LEVELS: readonly LevelRecord[] = Object.freeze(Array.from({ length: LEVEL_COUNT }, (_, i) => Object.freeze(levelRecord(i))));

/**
 * Distinct for each of the 30 levels, from 18 to 97. Changing it moves rocks, leaks, pockets and
 * ledges together.
 */
export const levelSeed = (level: LevelRecord): number => 7 * level.chapter + 11 * level.levelNum;

/**
 * Returns new objects on each call, because current is mutable. In chapter 5 the two tanks replace
 * targetRequired with 30 each.
 */
export function buildTanks(level: LevelRecord): Tank[] {
  if (level.chapter === 5) {
    return [
      { x: level.targetX - 9, y: 65, w: 12, h: 10, required: 30, current: 0 },
      { x: level.targetX + 11, y: 65, w: 12, h: 10, required: 30, current: 0 },
    ];
  }
  return [{ x: level.targetX, y: 65, w: 15, h: 10, required: level.targetRequired, current: 0 }];
}

export const buildGems = (level: LevelRecord): Gem[] => level.gemCoords.map(([x, y]) => ({ x, y, collected: false }));

/** The spring's centre column: the wedge's column in chapter 5. */
export const springColumn = (level: LevelRecord): number => (level.chapter === 5 ? level.targetX + 7 : level.sourceX);

/** Where the buried ooze cavities go: a fixed walk of up to 24 candidates, skipping any near a tank. */
export function placePockets(level: LevelRecord, tanks: readonly Tank[]): Pocket[] {
  const pockets: Pocket[] = [];
  if (!level.hasContamination) return pockets;
  const seed = levelSeed(level);
  // Two pockets in levels 1 and 2, three from level 3 on.
  const target = Math.min(3, 2 + Math.floor(level.levelNum / 3));
  for (let a = 0; pockets.length < target && a < 24; a++) {
    const placed = pockets.length;
    // The band advances only when a pocket is placed, so pockets fall in columns 8-21, 23-36 and
    // 38-51. As 7 * a modulo 14 is 0 or 7, a band offers just two columns; if both are too near a
    // tank, the walk ends with fewer pockets. Chapter 4, level 1 (seed 39) gets (11, 33) and (33,
    // 33).
    const band = placed % 3;
    const px = 8 + 15 * band + ((13 * seed + 7 * a) % 14);
    const py = 26 + ((7 * seed + 11 * a + 17 * placed) % 14);
    if (tanks.some((t) => Math.abs(px - (t.x + t.w / 2)) < 10)) continue;
    pockets.push({ x: px, y: py, r: 2 });
  }
  return pockets;
}

/** The 13 offsets of a pocket's cavity. */
export function pocketCells(p: Pocket): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // 4.84 lies between 4 and 5, so offset (2, 0) is in and (2, 1) is out.
  for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) if (dx * dx + dy * dy <= 4.84) out.push([p.x + dx, p.y + dy]);
  return out;
}

export interface RockLine {
  row: number;
  start: number;
  length: number;
  spur: boolean;
}

/**
 * Derives the lines without touching the grid. Seed 18 gives two: row 44 from column 4, 34 long,
 * and row 53 from column 21, 19 long, with a spur at column 39.
 */
export function rockLines(level: LevelRecord): RockLine[] {
  const seed = levelSeed(level);
  const c = level.chapter;
  const count = c === 5 ? 2 : c === 6 ? Math.min(3, 2 + (seed % 3)) : Math.min(4, 2 + (seed % 3) + (c === 4 ? 1 : 0));
  const lines: RockLine[] = [];
  for (let r = 0; r < count; r++) {
    lines.push({
      row: 24 + ((9 * r + 3 * seed) % 34),
      start: 4 + ((5 * seed + 17 * r) % 30),
      length: 16 + ((seed + 7 * r) % 22),
      spur: c !== 5 && r % 3 === 1,
    });
  }
  return lines;
}

/** Writes the whole terrain grid; later steps overwrite earlier ones. */
export function generateProceduralTerrain(world: World, level: LevelRecord, tanks: readonly Tank[], gems: readonly Gem[], pockets: readonly Pocket[]): void {
  const T = world.terrain;
  const set = (x: number, y: number, code: number) => {
    if (x >= 0 && x < COLS && y >= 0 && y < ROWS) T[idx(x, y)] = code;
  };
  const at = (x: number, y: number) => T[idx(x, y)]!;
  const seed = levelSeed(level);
  const c = level.chapter;
  const n = level.levelNum;

  // Writes every cell, so nothing of an earlier level's terrain survives.
  for (let x = 0; x < COLS; x++) for (let y = 0; y < ROWS; y++) T[idx(x, y)] = y >= 18 && y <= 64 ? SOIL : AIR;
  for (let x = 0; x < COLS; x++) {
    set(x, 0, BEDROCK);
    set(x, ROWS - 1, BEDROCK);
  }
  for (let y = 0; y < ROWS; y++) {
    set(0, y, BEDROCK);
    set(COLS - 1, y, BEDROCK);
  }

  for (const line of rockLines(level)) {
    for (let x = line.start; x < line.start + line.length; x++) if (x >= 1 && x <= 58) set(x, line.row, BEDROCK);
    if (line.spur) {
      const col = Math.min(58, line.start + line.length - 1);
      // The spur hangs from the line's right end, at most six cells counting the line's own row.
      for (let y = line.row; y <= Math.min(line.row + 6, 64) - 1; y++) set(col, y, BEDROCK);
    }
  }

  if (level.hasContamination) {
    // The filter row replaces any rock line it crosses, and the air row beneath it gives filtered
    // liquid room to fall.
    for (let x = 6; x <= 53; x++) {
      set(x, 45, FILTER);
      set(x, 46, AIR);
    }
  }

  if (c === 3 || c === 6) {
    const width = c === 3 ? 5 : 4;
    for (const start of [15 + (seed % 10), 35 + (seed % 10)]) for (let x = start; x < start + width; x++) set(x, 55, LEAK);
    if (n >= 4) {
      const start = 8 + ((3 * seed) % 30);
      for (let x = start; x < start + 4; x++) set(x, 34, LEAK);
    }
  }

  for (const p of pockets) {
    // Only soil is hollowed out, so rock and leaks crossing a pocket stay. The bounds tests come
    // first because at() has none.
    for (const [x, y] of pocketCells(p)) if (x >= 1 && x <= 58 && y >= 22 && y <= 42 && at(x, y) === SOIL) set(x, y, AIR);
  }

  for (const t of tanks) {
    for (let x = t.x; x < t.x + t.w; x++) set(x, t.y + t.h, TANK_WALL);
    for (let y = t.y - 3; y <= t.y + t.h; y++) {
      set(t.x, y, TANK_WALL);
      set(t.x + t.w - 1, y, TANK_WALL);
    }
    // Clearing comes after the walls and removes the soil in the funnel rows above the mouth,
    // which would otherwise plug the tank.
    for (let x = t.x + 1; x <= t.x + t.w - 2; x++) for (let y = t.y - 3; y <= t.y + t.h - 1; y++) set(x, y, AIR);
  }

  if (c >= 2) {
    tanks.forEach((t, k) => {
      // The ledge leaves at least five inside columns uncovered, as its length never exceeds w -
      // 7. A 15-wide tank in level 1 gets 7 of 13 covered.
      const length = Math.min(t.w - 2 - 5, 6 + (n % 3));
      // Adding k puts the ledges of neighbouring tanks on opposite sides.
      const start = (seed + k) % 2 === 0 ? t.x + 1 : t.x + t.w - 2 - length + 1;
      for (let x = start; x < start + length; x++) set(x, t.y - 4, BEDROCK);
    });
  }

  if (c === 5 && tanks.length === 2) {
    // Equals springColumn for chapter 5: targetX 15 puts the tanks at 6 and 26, so mid is 22.
    // Moving the tanks means changing both.
    const mid = Math.floor((tanks[0]!.x + tanks[1]!.x + tanks[1]!.w) / 2);
    for (let y = 12; y <= 57; y++) set(mid, y, BEDROCK);
    for (let y = 12; y <= 31; y++) {
      if (mid - 1 >= 1) set(mid - 1, y, BEDROCK);
      if (mid + 1 <= 58) set(mid + 1, y, BEDROCK);
    }
  }

  // A roof is solid and cannot be dug, so the sky line stops there at the latest and water below
  // it does not evaporate.
  if (c === 2 && n >= 3) for (const t of tanks) for (let x = t.x; x < t.x + t.w; x++) set(x, t.y - 12, ROOF);

  // Runs last so that no rock or leak is left around a gem; filter, roof and tank walls are kept.
  for (const g of gems) {
    for (let x = g.x - 1; x <= g.x + 1; x++) {
      for (let y = g.y - 1; y <= g.y + 1; y++) {
        if (x < 1 || x > 58 || y < 18 || y > 63) continue;
        const code = at(x, y);
        if (code === BEDROCK || code === LEAK) set(x, y, SOIL);
      }
    }
  }
}

/** Places the spring (and the ooze of contamination levels); gives the water units placed. */
export function spawnInitialLiquid(world: World, level: LevelRecord, pockets: readonly Pocket[]): number {
  let placed = 0;
  const cx = springColumn(level);
  // Needs finished terrain, since solid cells are skipped. The 13 x 13 square gives 169 units, or
  // 154 in chapter 5, where the wedge takes 15 cells.
  for (let x = cx - 6; x <= cx + 6; x++) {
    for (let y = level.sourceY - 6; y <= level.sourceY + 6; y++) {
      if (world.isSolid(x, y)) continue;
      world.water[idx(x, y)] = 1;
      placed += 1;
    }
  }
  if (level.hasContamination) {
    for (const p of pockets) {
      for (const [x, y] of pocketCells(p)) if (x >= 1 && x <= 58 && y >= 1 && y <= 78 && world.terrain[idx(x, y)] === AIR) world.ooze[idx(x, y)] = 0.95;
    }
    // Starting 13 columns right of the spring's centre keeps the ooze pool clear of the water,
    // which reaches 6; the clamp keeps it inside the side walls.
    const px = Math.min(55, Math.max(4, cx + 16));
    for (let x = px - 3; x <= px + 3; x++) for (let y = 9; y <= 15; y++) if (!world.isSolid(x, y)) world.ooze[idx(x, y)] = 0.9;
  }
  return placed;
}

/** The sand budget in cells and the level at which the sand item warns. */
export function sandBudget(level: LevelRecord, tanks: readonly Tank[]): { budget: number; warnAt: number } {
  const s = springColumn(level);
  let routes = 0;
  tanks.forEach((t, k) => {
    // Sideways distance to the tank's centre plus the depth from the top soil row to the mouth. A
    // second tank counts for 70 percent.
    const route = Math.abs(s - (t.x + t.w / 2)) + (t.y - 18);
    routes += k === 0 ? route : 0.7 * route;
  });
  // Rounds to a multiple of ten. In the first level the route is 30.5 + 47 = 77.5, times 5 and 1.9
  // is 736.25, so the budget is 740 and the warning comes at 148.
  const budget = 10 * roundHalfUp((routes * 5 * SAND_FACTOR[level.chapter - 1]!) / 10);
  return { budget, warnAt: roundHalfUp(0.2 * budget) };
}
