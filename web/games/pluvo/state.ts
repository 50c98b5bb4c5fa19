// pluvo's state record, the host its engine is given and the operations the page binds to controls.
import type { Gem, LevelRecord, Pocket, Progress, Tank } from './rules';
import type { World } from './rules/world';

export type FailKey = 'pluvo.fail.time' | 'pluvo.fail.polluted' | 'pluvo.fail.lost';
export type Screen = 'title' | 'map' | 'level';

export interface QuizContent {
  /** The question's text-key base, e.g. pluvo.content.c1_l1.q0. */
  key: string;
  /** The English question, as the events carry it. */
  q: string;
  /** Index of the right option in the data. */
  correct: number;
  optionCount: number;
}

export interface ShownQuestion {
  key: string;
  q: string;
  /** The options' data indices in shown order. */
  order: number[];
  /** The shown position of the right option. */
  correct: number;
}

export interface BannerValues {
  fill: number;
  required: number;
  achieved: boolean;
  waste: number;
  wasteAlert: boolean;
  evap: number;
  evapAlert: boolean;
  contam: number;
  contamAlert: boolean;
}

export interface PluvoState {
  screen: Screen;
  world: World;
  currentLevel: LevelRecord | null;
  currentLevelIndex: number;
  targetVessels: Tank[];
  levelGems: Gem[];
  oozePockets: Pocket[];
  digBudget: number;
  sandWarnAt: number;
  totalLevelWaterInitial: number;
  levelFailed: boolean;
  levelCompleted: boolean;
  failureReasonKey: FailKey | '';
  winHoldTicks: number;
  impossibleChecks: number;
  fillHistory: number[];
  levelTimeLeft: number;
  gemsCollectedCount: number;
  levelAttemptId: string;
  noSandTick: number;
  isDigging: boolean;
  lastTouchX: number;
  lastTouchY: number;
  loopRegistered: boolean;
  terrainDirty: boolean;
  bgDrawn: boolean;
  levelProgress: Progress;
  /** This play's stars, once the level is won. */
  lastStars: number;
  lastContam: number;
  overlay: 'none' | 'success' | 'failure' | 'quiz';
  currentQuizQuestions: ShownQuestion[];
  currentQuestionIndex: number;
  quizSelectedOptionIdx: number | null;
  /** Whole-grid sums of the last lost-water check, for the tests and the bench. */
  lastAvailable: number;
}

export interface PluvoView {
  showLevel(): void;
  renderBanner(values: BannerValues): void;
  renderSand(): void;
  renderTimer(): void;
  renderScene(): void;
  showMap(): void;
  showSuccess(): void;
  showFailure(): void;
  showQuiz(): void;
  renderQuizQuestion(repaint: boolean): void;
  hideOverlay(): void;
  toast(key: string, kind: 'success' | 'bad'): void;
  hideToast(): void;
  tuvi(key: string, ms: number): void;
}

export interface PluvoSound {
  click(): void;
  chime(): void;
  buzz(): void;
  fanfare(): void;
  trickle(): void;
}

export interface PluvoHost {
  view: PluvoView;
  sound: PluvoSound;
  particle(x: number, y: number, vx: number, vy: number, size: number, color: string): void;
  updateParticles(): void;
  confetti(count: number): void;
  ticker: { tick(fn: () => void): void; untick(fn: () => void): void };
  hidden(): boolean;
  track(type: string, metadata: Record<string, unknown>): void;
  /** The launch token, or null in practice play or once the launch has gone stale. */
  token(): string | null;
  postScore(token: string, score: number, metadata: Record<string, unknown>): void;
  storage: { valid(): boolean; read(): string | null; write(text: string): void };
  now(): number;
  /** Milliseconds on a steady clock (the page's performance clock): the step clock reads it every frame. */
  clock(): number;
  random(): number;
}

export interface PluvoOps {
  loadProgress(): void;
  loadLevel(idx: unknown): void;
  restartLevel(): void;
  gameLoopTick(): void;
  pointerDown(x: number, y: number): void;
  pointerMove(x: number, y: number): void;
  pointerUp(): void;
  stopDigging(): void;
  showMap(): void;
  goBackToMap(): void;
  exitQuizToMap(): void;
  goToNextLevel(): void;
  retryFromFail(): void;
  startQuiz(): void;
  selectQuizOption(pos: unknown): void;
  nextQuizQuestion(): void;
  totalStarCount(): number;
  /** Test and bench seams: the objectives and the end states, as the loop calls them. */
  checkObjectives(): void;
  failLevel(key: FailKey): void;
  triggerLevelComplete(lostPct: number, contamPct: number): void;
}

export interface PluvoEngine {
  readonly state: PluvoState;
  readonly ops: PluvoOps;
}
