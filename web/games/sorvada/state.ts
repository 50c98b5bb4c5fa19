// sorvada's state record, the view and host its engine is given, and the engine's operations.
import type { GameClock } from '../../../src/common/gameClock';
import type { Grade, LevelRecord } from './rules';

export type ScreenId = 'home-screen' | 'game-screen' | 'result-screen';

export interface SorvadaState {
  grade: Grade;
  levelIdx: number;
  roundStart: number;
  roundId: string;
  score: number;
  streak: number;
  bestStreak: number;
  firstTryCures: number;
  mistakesThisLevel: number;
  curedFaces: string[];
  currentLevel: LevelRecord | null;
  placedTiles: string[];
  availableTiles: string[];
  attemptId: string;
  qStart: number | null;
  patientName: string;
  sickFace: string;
  healedFace: string;
  isBusy: boolean;
  finished: boolean;
  restoring: boolean;
  generating: boolean;
  asking: boolean;
  /** Seconds left on the grade-6 countdown, or null while none runs. */
  timeLeft: number | null;
  /** The patient card's note and the instruction, as keys, so a repaint can say them again. */
  noteKey: string;
  instructionKey: string;
  /** The level has been cured and its celebration is showing. */
  cured: boolean;
  /** Width of the progress bar in percent. */
  progress: number;
  /** The round's stars and result text once it has ended. */
  stars: number;
  resultKey: string;
  /** Every home button is off while AI words are being made. */
  homeLocked: boolean;
  screen: ScreenId;
  muted: boolean;
  /** Moves on with every round, so a late advance of an old round does nothing. */
  epoch: number;
}

export interface SorvadaView {
  showScreen(id: ScreenId): void;
  renderHUD(): void;
  /** The patient card, instruction, clue, progress and tiles of the level on display. */
  renderLevel(): void;
  renderTiles(): void;
  renderComfort(): void;
  renderWard(): void;
  renderGrades(): void;
  renderHome(): void;
  renderTutor(): void;
  renderResult(): void;
  renderSound(): void;
  shake(): void;
  spawnHearts(): void;
  confetti(count: number): void;
  toast(message: string, kind: 'success' | 'bad'): void;
  tuvi(text: string, ms: number): void;
  hideTuvi(): void;
}

/** The AI library as the game uses it; the host gives null when it is missing. */
export interface SorvadaAi {
  /** The recommendation for the learner's recent accuracy, or null without the analytics library. */
  recommend: (() => Promise<string>) | null;
  generate(difficulty: number | 'Z', topic: string): Promise<unknown>;
  chat(prompt: string): Promise<unknown>;
}

export interface SorvadaHost {
  view: SorvadaView;
  sound: { click(): void; buzz(): void; fanfare(): void; toggleMute(): boolean; muted(): boolean };
  t(key: string, params?: Record<string, unknown>): string;
  track(type: string, fields: Record<string, unknown>): void;
  postScore(score: number, attemptId: string, metadata: Record<string, unknown>): void;
  clock: GameClock;
  random(): number;
  /** Whether the page is hidden: the countdown stands still meanwhile. */
  hidden(): boolean;
  language(): string;
  ai: SorvadaAi | null;
  /** The topic the learner asked for (trimmed, possibly empty), or null on cancel. */
  askTopic(): Promise<string | null>;
  log(message: string, error: unknown): void;
}

export interface SorvadaOps {
  setGrade(grade: Grade): void;
  startGame(): void;
  loadLevel(): void;
  handleTileClick(text: string, inSlot: boolean, index: number): void;
  resetCurrentLevel(): void;
  evaluateAnswer(): void;
  startGradeTimer(seconds: number): void;
  stopGradeTimer(): void;
  onSuccess(timeTaken: number): void;
  onFailure(timeTaken: number, learner: string, target: string, timedOut?: boolean): void;
  finishGame(): void;
  resetCurrentGradeContent(): void;
  generateAISorvada(): Promise<void>;
  askTuviSorvada(): Promise<void>;
  toggleSound(): void;
}

export interface SorvadaEngine {
  readonly state: SorvadaState;
  readonly ops: SorvadaOps;
  /** The grade lists as played (the bank plus any AI levels). */
  readonly content: Record<string, LevelRecord[]>;
}

export function initialState(): SorvadaState {
  return {
    grade: 2,
    levelIdx: 0,
    roundStart: 0,
    roundId: '',
    score: 0,
    streak: 0,
    bestStreak: 0,
    firstTryCures: 0,
    mistakesThisLevel: 0,
    curedFaces: [],
    currentLevel: null,
    placedTiles: [],
    availableTiles: [],
    attemptId: '',
    qStart: null,
    patientName: '',
    sickFace: '',
    healedFace: '',
    isBusy: false,
    finished: false,
    restoring: false,
    generating: false,
    asking: false,
    timeLeft: null,
    noteKey: 'sorvada.patient_note',
    instructionKey: 'sorvada.instr.spelling',
    cured: false,
    progress: 0,
    stars: 0,
    resultKey: 'sorvada.result.text',
    homeLocked: false,
    screen: 'home-screen',
    muted: false,
    epoch: 0,
  };
}
