// tarvok's fixed tables and pure rules: the board's size and tile sheets, the map generator, unit types,
// upgrades, spirits and drops, the enemy rosters, the difficulty scaling, screen geometry and the
// cell/screen mapping, and the copy-key hash. No DOM, no page state: random draws are passed in.
import { copyKey } from '../../../content/games/tarvok/content';
import { roundHalfUp } from '../../../src/common/rounding';
import type { Cell, Difficulty, PowerupKind, StatBoosts, TarvokCampaign, TarvokRosterEntry, TarvokTile, TarvokUnitType } from './state';

export { copyKey };

export const GAME_ID = 'tarvok';

export const SECTION_COLS = 10;
export const TOTAL_SECTIONS = 4;
export const ROWS = 7;
export const COLS = 9;
export const MAP_COLS = SECTION_COLS * TOTAL_SECTIONS;
export const SECTION_START_COLS: readonly number[] = [0, 10, 20, 30];

export const TM_COLS = 9;
export const TM_ROWS = 6;
export const TM_SIZE = 64;

const sheetBlock = (firstCol: number): number[] => [0, 1, 2, 3].flatMap((r) => [0, 1, 2, 3].map((c) => r * TM_COLS + firstCol + c));
/** Sheet columns 0-3 of rows 0-3. */
export const GROUND_TILES: readonly number[] = sheetBlock(0);
/** Sheet columns 5-8 of rows 0-3. */
export const DECO_TILES: readonly number[] = sheetBlock(5);

export type Rng = () => number;

const pick = <T>(list: readonly T[], rnd: Rng): T => list[Math.floor(rnd() * list.length)]!;

/** A fresh 7 × 40 board for the campaign. */
export function generateMap(campaign: Pick<TarvokCampaign, 'tilemap'> | null | undefined, rnd: Rng): TarvokTile[][] {
  const tmKey = campaign?.tilemap || 'tm1';
  const obstacles = new Set<string>();
  for (let s = 0; s < TOTAL_SECTIONS; s++) {
    const tries = 3 + Math.floor(rnd() * 2);
    for (let i = 0; i < tries; i++) {
      const col = SECTION_START_COLS[s]! + 2 + Math.floor(rnd() * 5);
      const row = 1 + Math.floor(rnd() * 6);
      obstacles.add(`${col},${row}`);
    }
  }
  const tiles: TarvokTile[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const line: TarvokTile[] = [];
    for (let c = 0; c < MAP_COLS; c++) {
      const isWater = (r === 0 || r === ROWS - 1) && rnd() < 0.3;
      const decoIdx = !isWater && rnd() < 0.12 ? pick(DECO_TILES, rnd) : -1;
      const groundIdx = pick(GROUND_TILES, rnd);
      let obstacle: TarvokTile['obstacle'] = null;
      if (obstacles.has(`${c},${r}`) && !isWater) obstacle = rnd() < 0.55 ? 'rock' : 'tree';
      line.push({ tmKey, groundIdx, decoIdx, isWater, obstacle, variant: rnd(), section: Math.floor(c / SECTION_COLS) });
    }
    tiles.push(line);
  }
  return tiles;
}

export function mDist(a: Cell, b: Cell): number {
  return Math.abs(a.col - b.col) + Math.abs(a.row - b.row);
}

export const UDEFS: Readonly<Record<string, TarvokUnitType>> = {
  induna: { name: 'Induna', hp: 5, move: 2, range: 1, atk: 3, col: '#FFD700', role: 'melee', isShogun: true, icon: '👑', special: null },
  impi: { name: 'Impi', hp: 3, move: 2, range: 1, atk: 2, col: '#4488FF', role: 'melee', isShogun: false, icon: '🗡', special: null },
  ingcosane: { name: 'Ingcosane', hp: 2, move: 1, range: 3, atk: 1, col: '#33CC55', role: 'ranged', isShogun: false, icon: '🏹', special: null },
  inyanga: { name: 'Inyanga', hp: 2, move: 2, range: 1, atk: 1, col: '#CC44FF', role: 'healer', isShogun: false, icon: '🌿', special: 'heal' },
  isigodi: { name: 'Isigodi', hp: 4, move: 3, range: 1, atk: 3, col: '#FF8800', role: 'melee', isShogun: false, icon: '🔱', special: null },
  izinyanga: { name: 'Izinyanga', hp: 3, move: 2, range: 2, atk: 2, col: '#11CCBB', role: 'mage', isShogun: false, icon: '✨', special: 'stun' },
  e_raider: { name: 'Raider', hp: 2, move: 2, range: 1, atk: 2, col: '#FF4455', role: null, isShogun: false, icon: '🪃', special: null },
  e_archer: { name: 'Archer', hp: 1, move: 1, range: 3, atk: 1, col: '#FF7722', role: null, isShogun: false, icon: '🎯', special: null },
  e_warrior: { name: 'Warrior', hp: 3, move: 2, range: 1, atk: 2, col: '#CC3344', role: null, isShogun: false, icon: '⚔', special: null },
  e_heavy: { name: 'Heavy', hp: 5, move: 1, range: 1, atk: 3, col: '#882222', role: null, isShogun: false, icon: '🛡', special: null },
  e_shaman: { name: 'Shaman', hp: 2, move: 1, range: 2, atk: 2, col: '#882288', role: null, isShogun: false, icon: '🔮', special: null },
  e_boss: { name: 'Boss', hp: 8, move: 2, range: 1, atk: 4, col: '#FF0033', role: null, isShogun: true, icon: '💀', special: null },
};

export const UNIT_KEYS: readonly string[] = Object.keys(UDEFS);

/**
 * How each difficulty scales the enemy: their health and attack, and how many of a roster's last entries
 * stay away. Tuned by playing a plain class strategy (advance, strike the nearest, heal when low) on every
 * campaign in Node: Warrior clears about three sections in four, Induna about one in five.
 */
export const DIFFICULTY_SCALE: Readonly<Record<Difficulty, { factor: number; spare: number }>> = {
  easy: { factor: 0.5, spare: 2 },
  medium: { factor: 0.7, spare: 1 },
  hard: { factor: 1.3, spare: 0 },
};

const scaleOf = (d: Difficulty | string) => DIFFICULTY_SCALE[d === 'easy' || d === 'hard' ? d : 'medium'];

export function difficultyFactor(d: Difficulty | string): number {
  return scaleOf(d).factor;
}

/** How many of a section's roster take the field: all but the difficulty's spare, at least one. */
export function rosterCount(length: number, d: Difficulty | string): number {
  return Math.min(length, Math.max(1, length - scaleOf(d).spare));
}

/** An enemy's health or attack after the difficulty scaling: halves round up, never below 1. */
export function scaleEnemyStat(base: number, d: Difficulty | string): number {
  return Math.max(1, roundHalfUp(base * difficultyFactor(d)));
}

/** The boosts a player unit of this type takes for one stat: by key, by `all` and by role. */
export function boostFor(boosts: StatBoosts, type: string, stat: 'hp' | 'atk' | 'move'): number {
  const role = UDEFS[type]?.role;
  const of = (target: string | null | undefined) => (target ? (boosts[target]?.[stat] ?? 0) : 0);
  return of(type) + of('all') + of(role);
}

export type Tier = 'light' | 'medium' | 'heavy' | 'boss';

export function tierOf(enemies: unknown): Tier {
  return enemies === 'boss' || enemies === 'heavy' || enemies === 'medium' ? enemies : 'light';
}

export const ROSTERS: Readonly<Record<Tier, readonly string[]>> = {
  light: ['e_raider', 'e_raider', 'e_raider', 'e_archer', 'e_archer'],
  medium: ['e_warrior', 'e_warrior', 'e_warrior', 'e_archer', 'e_archer', 'e_heavy'],
  heavy: ['e_heavy', 'e_heavy', 'e_warrior', 'e_warrior', 'e_warrior', 'e_shaman', 'e_shaman'],
  boss: ['e_boss', 'e_warrior', 'e_warrior', 'e_warrior', 'e_shaman', 'e_shaman'],
};

/** A section's roster with its rolled cells; a pair is drawn again while used, up to 30 draws in all. */
export function getEnemiesForSection(sectionIdx: number, campaign: Pick<TarvokCampaign, 'sections'> | null | undefined, rnd: Rng): TarvokRosterEntry[] {
  const section = campaign?.sections?.[sectionIdx];
  const tier = tierOf(section?.enemies);
  const cols = sectionIdx === 0 ? [2, 3, 4, 5, 6] : [4, 5, 6, 7, 8];
  const rows = [1, 2, 3, 4, 5];
  const used = new Set<string>();
  return ROSTERS[tier].map((type) => {
    let col = 0;
    let row = 0;
    for (let draw = 0; draw < 30; draw++) {
      col = pick(cols, rnd);
      row = pick(rows, rnd);
      if (!used.has(`${col},${row}`)) break;
    }
    used.add(`${col},${row}`);
    const entry: TarvokRosterEntry = { type, col, row };
    if (type === 'e_boss' && typeof section?.boss === 'string') entry.bossName = section.boss;
    return entry;
  });
}

/** The player's army types in their order, by the recruit upgrades owned. */
export function armyTypes(owned: ReadonlySet<string>): string[] {
  const list = ['induna', 'impi', 'impi', 'ingcosane', 'inyanga'];
  if (owned.has('isigodi_unlock')) list.push('isigodi');
  if (owned.has('izinyanga_unlock')) list.push('izinyanga');
  return list;
}

const ARMY_ROWS = [2, 3, 4, 5, 1, 6, 0];
/** Start cell of the i-th army unit of a campaign battle. */
export function armyCell(i: number): Cell {
  return { col: i < 3 ? 7 : 8, row: ARMY_ROWS[i] ?? 0 };
}

export interface DropKind {
  type: PowerupKind;
  icon: string;
  name: string;
}
export const DROP_KINDS: readonly DropKind[] = [
  { type: 'storm', icon: '⚡', name: 'Thunder' },
  { type: 'heal', icon: '💚', name: 'Mass Heal' },
  { type: 'rage', icon: '🔥', name: 'Battle Rage' },
];

export const CRY_KEYS: readonly string[] = ['haaa', 'amandla', 'ngozi', 'impi', 'hamba'];

export interface TarvokUpgrade {
  key: string;
  name: string;
  icon: string;
  desc: string;
  cost: number;
  xpReq: number;
  statBoost?: [target: string, stat: 'hp' | 'atk' | 'move', amount: number];
}

export const UPGRADES: readonly TarvokUpgrade[] = [
  { key: 'bulhorn', name: 'Bull Horn', icon: '🐂', desc: 'Encirclement: +1 move for all impis', cost: 30, xpReq: 0, statBoost: ['impi', 'move', 1] },
  { key: 'tarvok2', name: 'Iron Tip', icon: '⚔', desc: '+1 ATK for all melee warriors', cost: 40, xpReq: 20, statBoost: ['melee', 'atk', 1] },
  { key: 'oxhide', name: 'Ox-hide', icon: '🛡', desc: '+1 HP for all warriors', cost: 35, xpReq: 0, statBoost: ['all', 'hp', 1] },
  { key: 'ancestor', name: 'Ancestors', icon: '👻', desc: 'Skull cost to summon reduced to 2', cost: 50, xpReq: 30 },
  { key: 'scout', name: 'Fast Scout', icon: '💨', desc: '+2 move for ingcosane', cost: 25, xpReq: 0, statBoost: ['ingcosane', 'move', 2] },
  { key: 'herbalism', name: 'Herbalism', icon: '🌿', desc: 'Inyanga heals 2 HP instead of 1', cost: 45, xpReq: 25 },
  { key: 'warpaint', name: 'War Paint', icon: '🎨', desc: '+1 ATK on first attack each turn', cost: 55, xpReq: 40 },
  { key: 'drums', name: 'War Drums', icon: '🥁', desc: 'All allies gain +1 AP at turn start', cost: 60, xpReq: 50 },
  { key: 'isigodi_unlock', name: 'Isigodi Vanguard', icon: '🔱', desc: 'Recruit the Isigodi shock trooper into every army', cost: 70, xpReq: 60 },
  { key: 'izinyanga_unlock', name: 'Izinyanga Circle', icon: '✨', desc: 'Recruit the Izinyanga stun-mage into every army', cost: 80, xpReq: 75 },
];

export function upgradeOf(key: unknown): TarvokUpgrade | undefined {
  return UPGRADES.find((u) => u.key === key);
}

/** Boosts derived from ownership: each owned boost upgrade adds its amount under its target and stat. */
export function permanentBoostsOf(owned: Iterable<string>): StatBoosts {
  const boosts: StatBoosts = {};
  for (const key of owned) {
    const boost = upgradeOf(key)?.statBoost;
    if (boost) applyUpg(boosts, ...boost);
  }
  return boosts;
}

export function applyUpg(boosts: StatBoosts, target: string, stat: 'hp' | 'atk' | 'move', amount: number): void {
  const entry = (boosts[target] ??= {});
  entry[stat] = (entry[stat] ?? 0) + amount;
}

/** Only texts naming an upgrade survive; anything that is not a list gives none. */
export function ownedFromStored(stored: unknown): Set<string> {
  if (!Array.isArray(stored)) return new Set();
  return new Set(stored.filter((k): k is string => typeof k === 'string' && upgradeOf(k) !== undefined));
}

export type ShopCardState = 'owned' | 'locked' | 'open';

export function shopCardState(upgrade: TarvokUpgrade, owned: ReadonlySet<string>, battle: { gold: number; xp: number } | null): ShopCardState {
  if (owned.has(upgrade.key)) return 'owned';
  return battle && battle.gold >= upgrade.cost && battle.xp >= upgrade.xpReq ? 'open' : 'locked';
}

export interface TarvokAncestorType {
  key: string;
  name: string;
  icon: string;
  desc: string;
  hp: number;
  atk: number;
  move: number;
  range: number;
  col: string;
  special: 'stun' | null;
}

export const ANCESTOR_TYPES: readonly TarvokAncestorType[] = [
  { key: 'spirit_warrior', name: 'Warrior Spirit', icon: '⚔️', desc: 'ATK 3 · Move 2', hp: 3, atk: 3, move: 2, range: 1, col: '#FF8855', special: null },
  { key: 'spirit_scout', name: 'Scout Spirit', icon: '💨', desc: 'ATK 1 · Move 4', hp: 2, atk: 1, move: 4, range: 1, col: '#55FFCC', special: null },
  { key: 'spirit_archer', name: 'Archer Spirit', icon: '🏹', desc: 'ATK 2 · Range 3', hp: 1, atk: 2, move: 2, range: 3, col: '#FFDD44', special: null },
  { key: 'spirit_shaman', name: 'Shaman Spirit', icon: '✨', desc: 'ATK 2 · Stun', hp: 2, atk: 2, move: 2, range: 2, col: '#CC77FF', special: 'stun' },
];

/** The order of the cells around a leader that a spirit may take. */
export const SUMMON_OFFSETS: readonly [number, number][] = [
  [0, 1],
  [0, -1],
  [1, 0],
  [-1, 0],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
];

/** Skull evolution by the count reached: the floating text and the toast key. */
export const EVOLUTION_STEPS: Readonly<Record<number, { float: string; toast: string }>> = {
  1: { float: '⬆ ATK+1', toast: 'tarvok.grows_stronger' },
  2: { float: '⬆ HP+1 MV+1', toast: 'tarvok.evolves' },
  3: { float: '✨ MIZIMU!', toast: 'tarvok.mizimu_reached' },
};
export const MIZIMU_PREFIX = '⚡ MIZIMU — ';

/** The panning limit: the window's right edge stops at the last open section's right edge. */
export function maxScroll(sectionsRevealed: number, CELL: number): number {
  return Math.max(0, (SECTION_COLS * sectionsRevealed - COLS) * CELL);
}

export function clampScroll(x: number, sectionsRevealed: number, CELL: number): number {
  return Math.min(Math.max(0, x), maxScroll(sectionsRevealed, CELL));
}

export function newAttemptId(nowMs: number, rnd: Rng): string {
  return `tarvok_${nowMs}_${Math.floor(rnd() * 1000000)}`;
}
