// vesko's state record and the host its engine is given: the screens, sound, events, the score post and
// the round record, the clock and random, the translation function and the gesture pointer's stop.
import type { GameClock } from '../../../src/common/gameClock';
import type { Question } from './rules';

export type VeskoScreen = 'home-screen' | 'game-screen' | 'result-screen';
export type ToastKind = 'success' | 'error';

export interface VeskoState {
  levelIdx: number;
  score: number;
  /** Questions answered right at the first try in a row. */
  streak: number;
  firstTryCount: number;
  wrongsThisQ: number;
  wrongChoices: string[];
  round: Question[];
  roundAttemptId: string;
  /** A right answer's advance is pending, or the round has ended. */
  isBusy: boolean;
  finished: boolean;
  qStart: number;
  soundMuted: boolean;
  /** A validated AI set waiting for the next round, or null. */
  aiRound: Question[] | null;
  /** The stars of the last finished round. */
  stars: number;
  /** Moves on with every round, so an advance queued in one never lands in the next. */
  epoch: number;
}

export interface VeskoView {
  showScreen(id: VeskoScreen): void;
  /** Draws the question at `levelIdx` from the state: instruction, target, options and their marks. */
  renderQuestion(repaint: boolean): void;
  markRight(position: number): void;
  markWrong(position: number): void;
  /** The answer's button starts pulsing (two misses or more). */
  pulseAnswer(): void;
  updateHUD(): void;
  progress(percent: number): void;
  renderResult(): void;
  showToast(message: string, kind: ToastKind): void;
  hideToast(): void;
  confetti(): void;
  soundIcon(muted: boolean): void;
}

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

export interface VeskoHost {
  view: VeskoView;
  sound: { click(): void; tone(frequency: number, seconds: number, wave: Wave, delaySec: number): void };
  track(type: string, data: Record<string, unknown>): void;
  postScore(score: number, attemptId: string, metadata: VeskoScoreMetadata): void;
  /** `VeskoLastRound`, written through the launch binding. */
  writeLastRound(json: string): void;
  stopGesture(): void;
  t(key: string, params?: Record<string, unknown>): string;
  clock: GameClock;
  random(): number;
}

export interface VeskoScoreMetadata {
  levels: number;
  stars: number;
  firstTry: number;
  attemptId: string;
}

export interface VeskoOps {
  startGame(fromGesture?: boolean): void;
  loadLevel(repaint?: boolean): void;
  evaluateAnswer(option: string, position: number): void;
  finishGame(): void;
  toggleSound(): void;
  showToast(message: string, kind: ToastKind): void;
  /** Stores a validated AI set for the next round. */
  setAiRound(set: Question[] | null): void;
}

export interface VeskoEngine {
  readonly state: VeskoState;
  readonly ops: VeskoOps;
}

export function initialState(): VeskoState {
  return {
    levelIdx: 0,
    score: 0,
    streak: 0,
    firstTryCount: 0,
    wrongsThisQ: 0,
    wrongChoices: [],
    round: [],
    roundAttemptId: '',
    isBusy: false,
    finished: false,
    qStart: 0,
    soundMuted: false,
    aiRound: null,
    stars: 0,
    epoch: 0,
  };
}
