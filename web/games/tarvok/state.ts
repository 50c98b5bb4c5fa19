// tarvok's records: the battle (`TarvokGame.battle`), its tiles, units and drops, the campaign table's rows, the
// page-wide game variables beside the battle, and the host the engine is given (drawing effects, sound,
// screens, events, clock, random). The campaign flow (section end, saves, progress, quiz) plugs in through
// `campaignHooks`; every hook is a no-op until that code fills it in.
import type { GameClock } from '../../../src/common/gameClock';

export type Team = 'player' | 'enemy';
export type Difficulty = 'easy' | 'medium' | 'hard';
export type TurnSide = 'player' | 'enemy';
export type PowerupKind = 'storm' | 'heal' | 'rage';
export type TarvokScreen = 'title' | 'game';

export interface Cell {
  col: number;
  row: number;
}

export interface TarvokTile {
  tmKey: string;
  groundIdx: number;
  decoIdx: number;
  isWater: boolean;
  obstacle: 'rock' | 'tree' | null;
  variant: number;
  section: number;
}

export interface TarvokUnitType {
  name: string;
  hp: number;
  move: number;
  range: number;
  atk: number;
  col: string;
  role: 'melee' | 'ranged' | 'healer' | 'mage' | null;
  isShogun: boolean;
  icon: string;
  special: 'heal' | 'stun' | null;
}

export interface TarvokUnit {
  id: number;
  type: string;
  team: Team;
  col: number;
  row: number;
  hp: number;
  maxHp: number;
  atk: number;
  move: number;
  range: number;
  name: string;
  isShogun: boolean;
  special: 'heal' | 'stun' | null;
  drawCol: string;
  icon: string;
  ap: number;
  spent: boolean;
  alive: boolean;
  stunned: number;
  firstAttack: boolean;
  skullsEaten?: number;
  isMizimu?: boolean;
  ancestorKey?: string;
  sectionIdx?: number;
  vx: number;
  vy: number;
  tx: number;
  ty: number;
  wobble: number;
  wobbleSpd: number;
  alpha: number;
  scale: number;
  hitFlash: number;
  attackAnim: number;
  actionLabel: string;
  actionLabelTimer: number;
  actionLabelKey?: string;
}

export interface TarvokDrop extends Cell {
  type: PowerupKind;
  icon: string;
  name: string;
}

export interface TarvokRosterEntry {
  type: string;
  /** Relative to the section's first column. */
  col: number;
  row: number;
  bossName?: string;
}

/** Effect records, all in screen pixels: the battle holds them, the drawing moves, fades and removes them. */
export interface TarvokParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  col: string;
  life: number;
  decay: number;
  r: number;
  grav: number;
  sh: 'c' | 'r';
}
export interface TarvokSlash {
  x: number;
  y: number;
  dir: number;
  life: number;
  decay: number;
  r: number;
}
export interface TarvokProjectile {
  x: number;
  y: number;
  tx: number;
  ty: number;
  vx: number;
  vy: number;
  col?: string;
  onHit?: () => void;
  alive: boolean;
}
export interface TarvokFloater {
  x: number;
  y: number;
  sourceText: string;
  txt: string;
  col: string;
  life: number;
  decay: number;
  vy: number;
}

export interface TarvokBattle {
  units: TarvokUnit[];
  skulls: Cell[];
  drops: TarvokDrop[];
  turn: TurnSide;
  round: number;
  over: boolean;
  won?: boolean;
  ps: number;
  pk: number;
  ek: number;
  gold: number;
  xp: number;
  particles: TarvokParticle[];
  floaters: TarvokFloater[];
  slashes: TarvokSlash[];
  projectiles: TarvokProjectile[];
  shakeT: number;
  _shakeStr: number;
  tiles: TarvokTile[][];
  warpaint: boolean;
  warDrums: boolean;
  summonCost: number;
  healAmount: number;
  powerups: Record<PowerupKind, number>;
  rageActive: number;
  sectionCleared: boolean[];
  sectionsRevealed: number;
  enemiesPerSection: TarvokRosterEntry[][];
  attemptId: string;
  skirmish?: boolean;
  _aiRunning?: boolean;
  _sectionStartTs: number;
  _shopFromSection?: boolean;
  // Quiz state, owned by the section flow and the quiz.
  _quizLog?: unknown[];
  _usedQuizzes?: Record<string, number[]>;
  _pendingQuiz?: unknown;
  _activeQuiz?: unknown;
  _quizAnswered?: boolean;
  _quizChoice?: number;
  _quizOrder?: number[] | null;
  _quizThenAdvance?: boolean;
  _hintPending?: boolean;
  _hintShown?: boolean;
  qStart?: number;
}

// The campaign table's rows, as the content module types them.
export type {
  TarvokQuizRow as TarvokQuizItem,
  TarvokSectionRow as TarvokSection,
  TarvokCampaignRow as TarvokCampaign,
} from '../../../content/games/tarvok/content';

/** Touch tracking for the current touch on the board. */
export interface TouchTrack {
  x: number;
  y: number;
  scroll: number;
  at: number;
  moved: boolean;
  active: boolean;
}

export type StatBoosts = Record<string, Partial<Record<'hp' | 'atk' | 'move', number>>>;

/** The page-wide game variables, kept beside the battle for the life of the page. */
export interface TarvokGame {
  battle: TarvokBattle | null;
  SCREEN: TarvokScreen;
  SEL: TarvokUnit | null;
  hlMoves: Cell[];
  hlAtks: Cell[];
  difficulty: Difficulty;
  currentCampaign: number;
  currentSection: number;
  scrollX: number;
  unitIdCounter: number;
  ownedUpgrades: Set<string>;
  permanentBoosts: StatBoosts;
  levelProgress: Record<string, unknown>;
  maxUnlocked: number;
  mapCols: number;
  sectionStartCol: number[];
  /** Geometry, from the layout: cell size and the view window's top-left screen point. */
  CELL: number;
  OX: number;
  OY: number;
  W: number;
  H: number;
  touch: TouchTrack;
}

/** Drawing effects (spawned into the current battle's effect lists by the renderer's spawners). */
export interface TarvokFx {
  spawnP(x: number, y: number, n: number, cols: string[], opts?: { mx?: number; up?: number; rn?: number; rx?: number; grav?: number; sh?: 'c' | 'r' }): void;
  spBlood(x: number, y: number): void;
  spDust(x: number, y: number): void;
  spSparks(x: number, y: number): void;
  spHeal(x: number, y: number): void;
  spGold(x: number, y: number): void;
  spStorm(x: number, y: number): void;
  spawnFloat(x: number, y: number, text: string, col: string): void;
  spawnSlash(x: number, y: number, dir: number): void;
  spawnProj(x: number, y: number, tx: number, ty: number, col: string, onHit: () => void): void;
  screenShake(str: number, dur: number): void;
}

export type SfxEffect = 'select' | 'move' | 'clash' | 'arrow' | 'arrowHit' | 'die' | 'skull' | 'ghost' | 'win' | 'lose' | 'click' | 'drum';

/** The sound object `SFX`: music per campaign and the twelve effects. */
export type TarvokSfx = Record<SfxEffect, () => void> & {
  readonly on: boolean;
  unlock(): void;
  start(era: string): void;
  stop(): void;
  toggle(): boolean;
};

/** What the rules ask of the screens (HUD, panels, banners, toasts). */
export interface TarvokScreens {
  showScreen(screen: TarvokScreen): void;
  showPanel(id: string): void;
  hidePanel(id: string): void;
  /** Colour `y`, `r`, `g` or `b`; the text is English and translated unless `template` is set. */
  showBanner(text: string, colour?: string, template?: boolean): void;
  /** Kind `g` (success) or `r`/`bad` (error); English text, translated unless `template` is set. */
  showToast(text: string, kind?: string, template?: boolean): void;
  /** A keyed banner or toast: the key and its parameters stay active so a language change re-texts them. */
  bannerText(key: string, params?: Record<string, unknown> | (() => Record<string, unknown>), colour?: string): void;
  toastText(key: string, params?: Record<string, unknown> | (() => Record<string, unknown>), kind?: string): void;
  updateHUD(): void;
  updatePanels(): void;
  updatePowerupBar(): void;
  buildMapBar(): void;
  /** Re-texts the map bar after a language change, leaving the arrow in place. */
  retextMapBar(): void;
  updateMapArrow(): void;
  buildLevelGrid(): void;
}

/**
 * Seams of the campaign flow, filled in by its code:
 * - `checkSectionClear`, `checkDefeat`: run after every death, in that order;
 * - `writeCheckpoint(section)`: the checkpoint written 500 ms after a battle starts;
 * - `writeSave`, `deleteSave`, `deleteCheckpoint`: the battle save and the checkpoint;
 * - `storeProgress`: after a purchase (owned upgrades are part of the campaign progress);
 * - `showSectionPanel`: the shop's CLOSE when the shop was opened from the section panel;
 * - `retry`: the end panel's RETRY.
 */
export interface TarvokCampaignHooks {
  checkSectionClear(): void;
  checkDefeat(): void;
  writeCheckpoint(section: number): void;
  writeSave(): void;
  deleteSave(): void;
  deleteCheckpoint(): void;
  storeProgress(): void;
  showSectionPanel(): void;
  retry(): void;
}

export function noCampaignHooks(): TarvokCampaignHooks {
  const none = () => undefined;
  return {
    checkSectionClear: none,
    checkDefeat: none,
    writeCheckpoint: none,
    writeSave: none,
    deleteSave: none,
    deleteCheckpoint: none,
    storeProgress: none,
    showSectionPanel: none,
    retry: none,
  };
}

/** The page's hooks; the campaign code assigns its members at load. */
export const campaignHooks: TarvokCampaignHooks = noCampaignHooks();

export interface TarvokHost {
  fx: TarvokFx;
  sfx: TarvokSfx;
  screens: TarvokScreens;
  hooks?: TarvokCampaignHooks;
  /** English text through the catalogue: `t` for keys, `translateEnglish` for registered English texts. */
  t(key: string, params?: Record<string, unknown>): string;
  translateEnglish(text: string): string;
  track(type: string, metadata: Record<string, unknown>): void;
  clock: GameClock;
  /** Milliseconds since the epoch. */
  now(): number;
  random(): number;
}

export function initialGame(): TarvokGame {
  return {
    battle: null,
    SCREEN: 'title',
    SEL: null,
    hlMoves: [],
    hlAtks: [],
    difficulty: 'medium',
    currentCampaign: 0,
    currentSection: 0,
    scrollX: 0,
    unitIdCounter: 0,
    ownedUpgrades: new Set(),
    permanentBoosts: {},
    levelProgress: {},
    maxUnlocked: 0,
    mapCols: 40,
    sectionStartCol: [0, 10, 20, 30],
    CELL: 64,
    OX: 0,
    OY: 0,
    W: 0,
    H: 0,
    touch: { x: 0, y: 0, scroll: 0, at: 0, moved: false, active: false },
  };
}
