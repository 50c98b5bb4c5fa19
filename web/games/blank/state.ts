// The blank game's state record and the host its engine is given.
import type { FrameSource, GameClock } from '../../../src/common/gameClock';
import type { ShuffledRound } from './rules';

export interface BlankState {
  round: ShuffledRound | null;
  /** The option chosen, or null while the question is open. */
  chosen: number | null;
  running: boolean;
  /** Moves on with every round and every leaving, so late timers and frames of an old round do nothing. */
  epoch: number;
  startedAt: number;
  elapsedMs: number;
  points: number;
}

export interface BlankView {
  renderRound(): void;
  renderClock(): void;
  renderResult(): void;
}

export interface BlankHost {
  view: BlankView;
  sound: { click(): void; chime(): void; buzz(): void };
  track(type: string, fields: Record<string, unknown>): void;
  postScore(points: number, metadata: Record<string, unknown>): void;
  clock: GameClock;
  frames: FrameSource;
  random(): number;
}

export interface BlankOps {
  start(): void;
  pick(index: unknown): void;
}

export interface BlankEngine {
  readonly state: BlankState;
  readonly ops: BlankOps;
}

export function initialState(): BlankState {
  return { round: null, chosen: null, running: false, epoch: 0, startedAt: 0, elapsedMs: 0, points: 0 };
}
