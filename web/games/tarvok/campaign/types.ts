// The parts of the battle record and the campaign table that the campaign flow reads and writes. The battle
// core owns the full record; these shapes are what the flow needs of it, so it can be tested alone.

import type {
  Cell,
  Difficulty,
  PowerupKind,
  TarvokCampaign as Campaign,
  TarvokQuizItem as QuizItem,
  TarvokSection as Section,
  TarvokTile as Tile,
  TarvokUnit,
  TurnSide as Turn,
} from '../state';

// The campaign table's rows, the board's cells, tiles and units and the turn are the core's own; drops and
// the battle are the flow's looser views of the core's records (its battle lacks the drawing lists).
export type { Campaign, Cell, Difficulty, QuizItem, Section, Tile, Turn };

export type Unit = TarvokUnit;

export interface Drop extends Cell {
  type: string;
  icon: string;
  name: string;
}

export type Powerups = Record<PowerupKind, number>;

export interface QuizLogEntry {
  q: string;
  correct: boolean;
  sectionName: string;
  ans: string;
  chosen: string;
}

export interface Battle {
  units: Unit[];
  skulls: Cell[];
  drops: Drop[];
  turn: Turn;
  round: number;
  over: boolean;
  won?: boolean;
  ps: number;
  pk: number;
  ek: number;
  gold: number;
  xp: number;
  tiles: Tile[][];
  warpaint: boolean;
  warDrums: boolean;
  summonCost: number;
  healAmount: number;
  powerups: Powerups;
  rageActive: number;
  sectionCleared: boolean[];
  sectionsRevealed: number;
  attemptId: string;
  skirmish?: boolean;
  _sectionStartTs: number;
  _quizLog?: QuizLogEntry[];
  _usedQuizzes?: Record<string, number[]>;
  _pendingQuiz?: QuizItem | null;
  _activeQuiz?: QuizItem | null;
  _quizAnswered?: boolean;
  _quizChoice?: number | null;
  /** The active question's options in display order, as content indices. */
  _quizOrder?: number[] | null;
  _quizThenAdvance?: boolean;
  _hintPending?: boolean;
  _hintShown?: boolean;
  qStart?: number;
  _shopFromSection?: boolean;
  /** Wrong quiz answers since the battle's last completion event, which reports and clears them; not saved. */
  _wrongSinceCompletion?: number;
  [other: string]: unknown;
}

/** Tracked learning event: type and metadata, game "tarvok". */
export type Track = (eventType: string, metadata?: Record<string, unknown>) => void;

export const GAME_ID = 'tarvok';
export const TOTAL_SECTIONS = 4;
export const SECTION_COLS = 10;
export const ROWS = 7;
export const MAP_COLS = 40;
