// velimo's one state record (`KV_G`) and the contracts around the engine: the host it is given (view,
// sound, confirm, events, saving, clock, random), the operations table and the engine itself.
import type { GameClock } from '../../../src/common/gameClock';
import type { QuestionRecord } from '../../../content/games/velimo/records';
import type { RoundResult, VelimoMode, VelimoPaper, VelimoScreenId } from './rules';

/** The banks and the two shuffles; the bank module by default, a smaller fixture where that helps. */
export interface VelimoBankApi<Q extends QuestionRecord = QuestionRecord> {
  P1: readonly Q[];
  P2: readonly Q[];
  fyShuffle<T>(list: readonly T[], random?: () => number): T[];
  shuffleQuestionOpts(q: Q, random?: () => number): Q;
}

export interface VelimoProgress {
  totalXP: number;
  bestScore: number;
  gamesPlayed: number;
}

/** `KV_G`: written by the engine, and by the screens and bindings where their rules say so. */
export interface VelimoState<Q extends QuestionRecord = QuestionRecord> {
  mode: VelimoMode;
  paper: VelimoPaper;
  diff: string;
  questions: Q[];
  idx: number;
  /** No entry: open; null: the blitz time ran out; 0 to 3: the chosen position in the shuffled options. */
  answers: Map<string, number | null>;
  flags: Set<string>;
  lives: number;
  maxLives: number;
  xp: number;
  streak: number;
  maxStreak: number;
  timer: unknown;
  timeLeft: number;
  blitzTimer: unknown;
  blitzLeft: number;
  blitzSecs: number;
  running: boolean;
  aiPool: Q[] | null;
  totalXP: number;
  bestScore: number;
  gamesPlayed: number;
  epoch: number;
  qTimes: Map<string, number>;
  qStart: number | null;
  hintPending: string | null;
  advanceTimer: unknown;
  roundPool: Q[] | null;
  result: RoundResult | null;
  _lastAnimIdx: number;
  _timerQuestion: string | null;
  _sessionStart: number | null;
  generating: boolean;
}

export interface VelimoView {
  showScreen(id: VelimoScreenId): void;
  renderQ(fresh: boolean): void;
  renderLives(): void;
  renderStreak(): void;
  renderXP(): void;
  showClock(visible: boolean): void;
  examClock(text: string, urgent: boolean): void;
  blitzClock(text: string): void;
  showFeedback(emoji: '✅' | '❌'): void;
  shake(): void;
  showStreakPopup(): void;
  hideStreakPopup(): void;
  gainToast(xp: number, bonus: boolean, fast: boolean): void;
  wrongToast(): void;
  confetti(): void;
  markSelection(kind: 'mode' | 'paper' | 'diff', value: string | number): void;
  showSheet(): void;
  renderResults(): void;
  updateHomeStats(): void;
}

export interface VelimoHost {
  view: VelimoView;
  sound: { click(): void; chime(): void; buzz(): void; fanfare(): void };
  confirm(key: string): boolean;
  track(type: string, fields: Record<string, unknown>): void;
  saveProgress(progress: VelimoProgress): void;
  clock: GameClock;
  random(): number;
}

/** The operations; the engine calls each of them only through this table. */
export interface VelimoOps {
  selMode(mode: string): void;
  selPaper(paper: number): void;
  selDiff(diff: string): void;
  startGame(): void;
  startExamTimer(): void;
  startBlitzTimer(): void;
  renderQ(): void;
  pickAnswer(i: unknown): void;
  toggleFlag(): void;
  loseLife(): void;
  queueAdvance(delay: number): void;
  advanceQ(): void;
  /** The Next control (never on the last question): cancels a pending move, never the end after the last
   * life, and moves at once. */
  nextQ(): void;
  /** The Back control of zen and exam. */
  prevQ(): void;
  /** Exam: the answer sheet control, its back control, and a press on one of its cells. */
  openSheet(): void;
  closeSheet(): void;
  jumpToQ(index: number): void;
  submitGame(): void;
  confirmBack(): void;
  goHome(): void;
  retryGame(): void;
}

export interface VelimoEngine<Q extends QuestionRecord = QuestionRecord> {
  readonly KV_G: VelimoState<Q>;
  readonly ops: VelimoOps;
  /** Cancels the pending delayed step (automatic move or end after the last life). */
  cancelPending(): void;
  /** Takes the learner's saved totals (0 for a missing or unusable one) and redraws them. */
  applyProgress(progress: Partial<Record<keyof VelimoProgress, unknown>> | null | undefined): void;
}

export function initialState<Q extends QuestionRecord = QuestionRecord>(): VelimoState<Q> {
  return {
    mode: 'arcade',
    paper: 1,
    diff: 'easy',
    questions: [],
    idx: 0,
    answers: new Map(),
    flags: new Set(),
    lives: 3,
    maxLives: 3,
    xp: 0,
    streak: 0,
    maxStreak: 0,
    timer: null,
    timeLeft: 3600,
    blitzTimer: null,
    blitzLeft: 5,
    blitzSecs: 5,
    running: false,
    aiPool: null,
    totalXP: 0,
    bestScore: 0,
    gamesPlayed: 0,
    epoch: 0,
    qTimes: new Map(),
    qStart: null,
    hintPending: null,
    advanceTimer: null,
    roundPool: null,
    result: null,
    _lastAnimIdx: -1,
    _timerQuestion: null,
    _sessionStart: null,
    generating: false,
  };
}
