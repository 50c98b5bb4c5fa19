// velimo round engine: the one state record of the page and every rule of a round (modes, clocks, marking,
// XP, streak, lives, submission, leaving, playing again). It touches no DOM and no global: everything
// outside goes through the host given to `createVelimoEngine`.
//
// Host interface (`VelimoHost`):
//   view     the screens. `showScreen(id)`; `renderQ(fresh)` draws the current question of `KV_G` with the
//            progress rail (fresh: newly shown, play the entrance animation); `renderLives`,
//            `renderStreak`, `renderXP`; `showClock(visible)` shows or hides the HUD clock; `examClock(text,
//            urgent)` writes both exam clock displays (HUD and answer sheet); `blitzClock(text)` writes the
//            HUD clock, never urgent; `showFeedback(emoji)`; `shake()`; `showStreakPopup()` / `hideStreakPopup()`;
//            `gainToast(xp, bonus, fast)`; `wrongToast()`; `confetti()`; `markSelection(kind, value)` on the
//            title screen; `showSheet()`; `renderResults()` (draws `KV_G.result` and shows the results
//            screen); `updateHomeStats()`.
//   sound    `click`, `chime`, `buzz`, `fanfare`.
//   confirm  `confirm(key)`: asks the learner the text of that catalogue key, true when they agree.
//   track    `track(type, fields)`: one learning event (the bindings add their defaults).
//   saveProgress(progress): stores the learner's totals after each marked round.
//   clock    `now()` in ms, `setTimeout`/`clearTimeout`, `setInterval`/`clearInterval` (handles are opaque).
//   random   `random()` in [0, 1), for both shuffles.
//
// Every operation lives in `engine.ops`, and the engine's own timers and steps call them only through that
// table, so a wrapper put in place of `ops.startGame`, `ops.renderQ`, `ops.pickAnswer` or `ops.submitGame`
// sees every call, whether it came from a control or from a timer. Controls call `engine.ops.*` too.
import { fyShuffle, P1, P2, shuffleQuestionOpts, type QuestionRecord } from '../../../src/common/velimoBank';

/** The banks and the two shuffles; the bank module by default, a smaller fixture where that helps. */
export interface VelimoBankApi<Q extends QuestionRecord = QuestionRecord> {
  P1: readonly Q[];
  P2: readonly Q[];
  fyShuffle<T>(list: readonly T[], random?: () => number): T[];
  shuffleQuestionOpts(q: Q, random?: () => number): Q;
}

const BANK: VelimoBankApi<Readonly<QuestionRecord>> = { P1, P2, fyShuffle, shuffleQuestionOpts };

export type VelimoMode = 'arcade' | 'exam' | 'zen' | 'blitz';
export type VelimoPaper = 0 | 1 | 2;
export type VelimoScreenId = 'title-screen' | 'quiz-screen' | 'sheet-screen' | 'result-screen';
export type VelimoGrade = 'A' | 'B' | 'C' | 'D' | 'F';

export interface DiffRow {
  lives: number;
  blitz: number;
  examSecs: number;
}

export const DIFF_CFG: Readonly<Record<'easy' | 'medium' | 'hard', Readonly<DiffRow>>> = {
  easy: { lives: 5, blitz: 7, examSecs: 3600 },
  medium: { lives: 3, blitz: 5, examSecs: 2700 },
  hard: { lives: 2, blitz: 3, examSecs: 1800 },
};

export const VELIMO_MODES: readonly VelimoMode[] = ['arcade', 'exam', 'zen', 'blitz'];

/** Questions kept from the shuffled pool per mode; arcade keeps them all. */
export const MODE_ROUND_SIZE: Readonly<Record<VelimoMode, number>> = { arcade: Infinity, exam: 50, zen: 20, blitz: 10 };

/** Delay of the automatic move after a first answer; exam and zen never move by themselves. */
export const AUTO_MOVE_MS: Readonly<Partial<Record<VelimoMode, number>>> = { arcade: 1400, blitz: 800 };
export const LAST_LIFE_END_MS = 600;
export const TIMEOUT_MOVE_MS = 300;
export const FAST_ANSWER_MS = 2000;
export const EXAM_URGENT_SECS = 300;
export const NO_LIVES = 999;

export interface VelimoProgress {
  totalXP: number;
  bestScore: number;
  gamesPlayed: number;
}

export interface RoundTally {
  correct: number;
  wrong: number;
  skipped: number;
  total: number;
  pct: number;
}

export interface RoundResult extends RoundTally {
  xpEarned: number;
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
  clock: {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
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

export const CONFIRM_LEAVE_KEY = 'velimo.confirm_leave';

export function diffRow(diff: string): Readonly<DiffRow> {
  return Object.prototype.hasOwnProperty.call(DIFF_CFG, diff) ? DIFF_CFG[diff as keyof typeof DIFF_CFG] : DIFF_CFG.medium;
}

export function isVelimoMode(value: unknown): value is VelimoMode {
  return typeof value === 'string' && (VELIMO_MODES as readonly string[]).includes(value);
}

/** n / 2 for a whole number n, halves rounded up. */
const halfUp = (n: number): number => Math.floor((n + 1) / 2);

/** Percent of a whole, halves rounded up; exact in whole numbers, so 1 of 8 is 13. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((200 * part + whole) / (2 * whole)) : 0;
}

/** Points of a round: its XP plus half its percentage, halves rounded up. */
export function roundPoints(xp: number, pct: number): number {
  return xp + halfUp(pct);
}

export function gradeOf(pct: number): VelimoGrade {
  if (pct >= 80) return 'A';
  if (pct >= 65) return 'B';
  if (pct >= 50) return 'C';
  if (pct >= 40) return 'D';
  return 'F';
}

export function starsOf(pct: number): number {
  if (pct >= 80) return 3;
  if (pct >= 65) return 2;
  if (pct >= 50) return 1;
  return 0;
}

/** Counts of a round: skipped when there is no answer or a null one. */
export function tallyRound(questions: readonly Pick<QuestionRecord, 'id' | 'ans'>[], answers: ReadonlyMap<string, number | null>): RoundTally {
  let correct = 0;
  let wrong = 0;
  let skipped = 0;
  for (const q of questions) {
    const a = answers.get(q.id);
    if (a === undefined || a === null) skipped++;
    else if (a === q.ans) correct++;
    else wrong++;
  }
  return { correct, wrong, skipped, total: questions.length, pct: percentOf(correct, questions.length) };
}

/** Exam clock text: minutes and seconds, two digits each. */
export function formatExamClock(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** First line of the question, trimmed and cut to `max` characters; the id when there is no text. */
export function questionLine(q: Pick<QuestionRecord, 'id' | 'q'>, max: number): string {
  const first = typeof q.q === 'string' ? (q.q.split('\n')[0] ?? '').trim() : '';
  return first ? Array.from(first).slice(0, max).join('') : q.id;
}

/** The question's fields shared by the shown event and the blitz time-out's wrong answer. */
export function questionEventFields(q: QuestionRecord, mode: string): Record<string, unknown> {
  return {
    questionId: q.id,
    questionText: questionLine(q, 120),
    category: q.cat,
    paper: q.paper,
    zone: `paper_${q.paper}`,
    gameMode: mode,
  };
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

const wholeOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

export function createVelimoEngine<Q extends QuestionRecord = QuestionRecord>(
  host: VelimoHost,
  // The shipped banks are records of the default question type.
  bank: VelimoBankApi<Q> = BANK as unknown as VelimoBankApi<Q>,
): VelimoEngine<Q> {
  const G = initialState<Q>();
  const { view, sound, clock } = host;
  const random = () => host.random();
  // What the pending delayed step is: the Next control cancels a move but never the end after the last life.
  let pendingKind: 'move' | 'end' | null = null;

  const current = (): Q | undefined => G.questions[G.idx];

  function cancelPending(): void {
    if (G.advanceTimer !== null) clock.clearTimeout(G.advanceTimer);
    G.advanceTimer = null;
    pendingKind = null;
  }

  function schedule(kind: 'move' | 'end', delay: number, step: () => void): void {
    cancelPending();
    pendingKind = kind;
    G.advanceTimer = clock.setTimeout(() => {
      G.advanceTimer = null;
      pendingKind = null;
      step();
    }, delay);
  }

  function stopExamClock(): void {
    if (G.timer !== null) clock.clearInterval(G.timer);
    G.timer = null;
  }

  function stopBlitzClock(): void {
    if (G.blitzTimer !== null) clock.clearInterval(G.blitzTimer);
    G.blitzTimer = null;
  }

  function stopClocks(): void {
    stopExamClock();
    stopBlitzClock();
  }

  function poolOfPaper(): Q[] {
    if (G.paper === 0) return [...bank.P1, ...bank.P2];
    return [...(G.paper === 2 ? bank.P2 : bank.P1)];
  }

  function blitzTimeOut(q: Q): void {
    sound.buzz();
    G.answers.set(q.id, null);
    const secs = G.blitzSecs || 5;
    host.track('quiz_wrong', {
      ...questionEventFields(q, G.mode),
      chosenIdx: -1,
      correctIdx: q.ans,
      timeTaken: secs,
      timedOut: true,
      opts: Array.isArray(q.opts) ? [...q.opts] : null,
    });
    ops.renderQ();
  }

  const ops: VelimoOps = {
    selMode(mode) {
      if (!isVelimoMode(mode)) return;
      G.mode = mode;
      view.markSelection('mode', mode);
      sound.click();
    },

    selPaper(paper) {
      if (paper !== 0 && paper !== 1 && paper !== 2) return;
      G.paper = paper;
      view.markSelection('paper', paper);
      sound.click();
    },

    selDiff(diff) {
      if (typeof diff !== 'string') return;
      G.diff = diff;
      view.markSelection('diff', diff);
      sound.click();
    },

    startGame() {
      G.epoch += 1;
      G.qTimes = new Map();
      G.hintPending = null;
      G._timerQuestion = null;
      cancelPending();
      view.hideStreakPopup();
      sound.click();

      // An empty prepared list would leave a round with nothing to show: the banks stand in.
      let pool: Q[] = G.aiPool && G.aiPool.length > 0 ? [...G.aiPool] : poolOfPaper();
      G.aiPool = null;
      pool = bank.fyShuffle(pool, random).map((q) => bank.shuffleQuestionOpts(q, random));
      pool = pool.slice(0, MODE_ROUND_SIZE[G.mode]);

      const row = diffRow(G.diff);
      G.questions = pool;
      G.idx = 0;
      G.answers = new Map();
      G.flags = new Set();
      G.maxLives = row.lives;
      G.lives = G.mode === 'arcade' ? row.lives : NO_LIVES;
      G.xp = 0;
      G.streak = 0;
      G.maxStreak = 0;
      G.blitzSecs = row.blitz;
      G._lastAnimIdx = -1;
      G.roundPool = pool;
      G.running = true;

      stopClocks();
      if (G.mode === 'exam') {
        G.timeLeft = row.examSecs;
        ops.startExamTimer();
      } else if (G.mode === 'blitz') {
        G.blitzLeft = row.blitz;
      }

      view.showClock(G.mode === 'exam' || G.mode === 'blitz');
      view.renderLives();
      view.renderStreak();
      view.renderXP();
      view.showScreen('quiz-screen');
      ops.renderQ();
    },

    startExamTimer() {
      stopExamClock();
      const epoch = G.epoch;
      const show = () => view.examClock(formatExamClock(G.timeLeft), G.timeLeft < EXAM_URGENT_SECS);
      show();
      G.timer = clock.setInterval(() => {
        if (!G.running || G.epoch !== epoch) return stopExamClock();
        G.timeLeft = Math.max(0, G.timeLeft - 1);
        show();
        if (G.timeLeft <= 0) {
          stopExamClock();
          ops.submitGame();
        }
      }, 1000);
    },

    startBlitzTimer() {
      stopBlitzClock();
      const epoch = G.epoch;
      G.blitzLeft = G.blitzSecs || 5;
      view.blitzClock(String(G.blitzLeft));
      G.blitzTimer = clock.setInterval(() => {
        if (!G.running || G.epoch !== epoch) return stopBlitzClock();
        G.blitzLeft = Math.max(0, G.blitzLeft - 1);
        view.blitzClock(String(G.blitzLeft));
        if (G.blitzLeft > 0) return;
        stopBlitzClock();
        const q = current();
        if (q && !G.answers.has(q.id)) blitzTimeOut(q);
        ops.queueAdvance(TIMEOUT_MOVE_MS);
      }, 1000);
    },

    renderQ() {
      const q = current();
      if (!q) return;
      let shown = G.qTimes.get(q.id);
      if (shown === undefined) {
        shown = clock.now();
        G.qTimes.set(q.id, shown);
      }
      G.qStart = shown;
      if (G.mode === 'blitz' && G.running && !G.answers.has(q.id) && G._timerQuestion !== q.id) {
        G._timerQuestion = q.id;
        ops.startBlitzTimer();
      }
      const fresh = G.idx !== G._lastAnimIdx;
      G._lastAnimIdx = G.idx;
      view.renderXP();
      view.renderQ(fresh);
    },

    pickAnswer(i) {
      if (!G.running || typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i > 3) return;
      const q = current();
      if (!q) return;
      if (G.mode === 'exam') {
        sound.click();
        G.answers.set(q.id, i);
        ops.renderQ();
        return;
      }
      if (G.answers.has(q.id)) return;
      stopBlitzClock();
      G.answers.set(q.id, i);

      if (i === q.ans) {
        const started = G.qStart;
        const fast = started !== null && clock.now() - started < FAST_ANSWER_MS;
        const mult = G.streak >= 4 ? 3 : G.streak >= 2 ? 2 : 1;
        const gain = 10 * mult + (fast ? 5 : 0);
        G.xp += gain;
        G.streak += 1;
        G.maxStreak = Math.max(G.maxStreak, G.streak);
        sound.chime();
        view.showFeedback('✅');
        view.gainToast(gain, mult > 1, fast);
        if (G.streak >= 3 && G.streak % 3 === 0) {
          sound.fanfare();
          view.showStreakPopup();
        }
      } else {
        G.streak = 0;
        ops.loseLife();
        sound.buzz();
        view.showFeedback('❌');
        view.shake();
        view.wrongToast();
      }

      view.renderXP();
      view.renderLives();
      view.renderStreak();
      ops.renderQ();

      const delay = AUTO_MOVE_MS[G.mode];
      if (delay !== undefined && G.lives > 0) ops.queueAdvance(delay);
    },

    toggleFlag() {
      const q = current();
      if (!G.running || !q) return;
      if (G.flags.has(q.id)) G.flags.delete(q.id);
      else G.flags.add(q.id);
      sound.click();
      ops.renderQ();
    },

    loseLife() {
      // With no life left the end is already pending; a further wrong answer must not postpone it.
      if (G.mode !== 'arcade' || !G.running || G.lives <= 0) return;
      G.lives -= 1;
      if (G.lives > 0) return;
      const epoch = G.epoch;
      schedule('end', LAST_LIFE_END_MS, () => {
        if (G.running && G.epoch === epoch) ops.submitGame();
      });
    },

    queueAdvance(delay) {
      const epoch = G.epoch;
      const idx = G.idx;
      schedule('move', delay, () => {
        if (G.running && G.epoch === epoch && G.idx === idx) ops.advanceQ();
      });
    },

    advanceQ() {
      if (!G.running) return;
      if (G.idx < G.questions.length - 1) {
        G.idx += 1;
        ops.renderQ();
      } else {
        ops.submitGame();
      }
    },

    nextQ() {
      const q = current();
      // On the last question the screen offers Submit or See Results instead.
      if (!G.running || !q || G.idx >= G.questions.length - 1) return;
      if (G.mode === 'exam') {
        sound.click();
        G.idx += 1;
        ops.renderQ();
        return;
      }
      if (!G.answers.has(q.id)) return;
      sound.click();
      if (pendingKind === 'move') cancelPending();
      ops.advanceQ();
    },

    prevQ() {
      if (!G.running || (G.mode !== 'zen' && G.mode !== 'exam') || G.idx <= 0) return;
      sound.click();
      G.idx -= 1;
      ops.renderQ();
    },

    openSheet() {
      if (!G.running || G.mode !== 'exam') return;
      sound.click();
      view.showSheet();
    },

    closeSheet() {
      if (!G.running) return;
      view.showScreen('quiz-screen');
      ops.renderQ();
    },

    jumpToQ(index) {
      if (!G.running || G.mode !== 'exam' || !Number.isInteger(index) || index < 0 || index >= G.questions.length) return;
      G.idx = index;
      view.showScreen('quiz-screen');
      ops.renderQ();
    },

    submitGame() {
      if (!G.running) return;
      cancelPending();
      view.hideStreakPopup();
      stopClocks();
      G.running = false;
      view.confetti();

      const tally = tallyRound(G.questions, G.answers);
      const xpEarned = roundPoints(G.xp, tally.pct);
      G.totalXP += xpEarned;
      G.gamesPlayed += 1;
      if (tally.pct > G.bestScore) G.bestScore = tally.pct;
      host.saveProgress({ totalXP: G.totalXP, bestScore: G.bestScore, gamesPlayed: G.gamesPlayed });
      view.updateHomeStats();

      G.result = { ...tally, xpEarned };
      view.renderResults();
    },

    confirmBack() {
      if (G.running && G.answers.size > 0 && !host.confirm(CONFIRM_LEAVE_KEY)) return;
      stopClocks();
      G.running = false;
      ops.goHome();
    },

    goHome() {
      stopClocks();
      cancelPending();
      G.epoch += 1;
      G.running = false;
      view.showScreen('title-screen');
    },

    retryGame() {
      stopClocks();
      G.aiPool = G.roundPool;
      ops.startGame();
    },
  };

  return {
    KV_G: G,
    ops,
    cancelPending,
    applyProgress(progress) {
      G.totalXP = wholeOrZero(progress?.totalXP);
      G.bestScore = wholeOrZero(progress?.bestScore);
      G.gamesPlayed = wholeOrZero(progress?.gamesPlayed);
      view.updateHomeStats();
    },
  };
}
