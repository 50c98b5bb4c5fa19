// Tank measures, stars and the saved best stars per level.
import { LEVELS, type LevelRecord, type Tank } from './levels';
import { idx, type World } from './world';

export interface TankMeasure {
  cells: number;
  water: number;
  ooze: number;
  /** Percent of the counted cells holding water. */
  current: number;
  /** Percent holding water or ooze. */
  liquidPct: number;
}

/** The counted part of a tank: the inside from the mouth row down, the funnel above it left out. */
export function measureTank(world: World, t: Tank): TankMeasure {
  let water = 0;
  let ooze = 0;
  for (let x = t.x + 1; x <= t.x + t.w - 2; x++) {
    for (let y = t.y; y <= t.y + t.h - 1; y++) {
      water += world.water[idx(x, y)]!;
      ooze += world.ooze[idx(x, y)]!;
    }
  }
  const cells = (t.w - 2) * t.h;
  return { cells, water, ooze, current: (100 * water) / cells, liquidPct: (100 * (water + ooze)) / cells };
}

export function contaminationPct(measures: readonly TankMeasure[]): number {
  let w = 0;
  let z = 0;
  for (const m of measures) {
    w += m.water;
    z += m.ooze;
  }
  return w + z > 0 ? (100 * z) / (w + z) : 0;
}

/** Stars from the lost percent (an integer) and the unrounded contamination. */
export function starsFor(lostPct: number, contamPct: number, gems: number): number {
  if (lostPct <= 35 && contamPct <= 12) {
    if (gems >= 3 && lostPct <= 20 && contamPct <= 6) return 3;
    return 2;
  }
  return 1;
}

export type Progress = Record<string, number>;

const isStars = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 3;

/** A saved text read level by level, by id or else by the English title older saves used; anything else counts as nothing. */
export function parseProgress(text: string | null, levels: readonly LevelRecord[] = LEVELS): Progress {
  let raw: unknown = null;
  try {
    raw = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON: no stars saved */
    raw = null;
  }
  const out: Progress = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  const saved = raw as Record<string, unknown>;
  for (const level of levels) {
    const own = Object.prototype.hasOwnProperty.call(saved, level.id) ? saved[level.id] : undefined;
    const v = own !== undefined ? own : Object.prototype.hasOwnProperty.call(saved, level.title) ? saved[level.title] : undefined;
    if (isStars(v)) out[level.id] = v;
  }
  return out;
}

export function totalStars(progress: Progress): number {
  let sum = 0;
  for (const v of Object.values(progress)) sum += v;
  return sum;
}

/** A chapter is open when every level of the chapter before has a star; chapter 1 always is. */
export function chapterOpen(progress: Progress, chapter: number): boolean {
  if (chapter <= 1) return true;
  return LEVELS.filter((l) => l.chapter === chapter - 1).every((l) => (progress[l.id] ?? 0) >= 1);
}

export type LevelButton = 'done' | 'available' | 'locked';

export function levelButtonState(progress: Progress, level: LevelRecord): LevelButton {
  if ((progress[level.id] ?? 0) >= 1) return 'done';
  if (!chapterOpen(progress, level.chapter)) return 'locked';
  if (level.levelNum === 1) return 'available';
  const before = LEVELS.find((l) => l.chapter === level.chapter && l.levelNum === level.levelNum - 1)!;
  return (progress[before.id] ?? 0) >= 1 ? 'available' : 'locked';
}
