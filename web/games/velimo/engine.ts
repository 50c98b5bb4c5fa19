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
import { createPendingStep } from '../../../src/common/gameClock';
import { fyShuffle } from '../../../src/common/shuffle';
import { shuffleQuestionOpts, type QuestionRecord } from '../../../content/games/velimo/records';
import { P1, P2 } from '../../../content/games/velimo/bank';
import {
  AUTO_MOVE_MS,
  CONFIRM_LEAVE_KEY,
  diffRow,
  EXAM_URGENT_SECS,
  FAST_ANSWER_MS,
  formatExamClock,
  isVelimoMode,
  LAST_LIFE_END_MS,
  MODE_ROUND_SIZE,
  NO_LIVES,
  questionEventFields,
  roundPoints,
  tallyRound,
  TIMEOUT_MOVE_MS,
} from './rules';
import { initialState, type VelimoBankApi, type VelimoEngine, type VelimoHost, type VelimoOps } from './state';

export * from './rules';
export * from './state';

const BANK: VelimoBankApi<Readonly<QuestionRecord>> = { P1, P2, fyShuffle, shuffleQuestionOpts };

const wholeOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

export function createVelimoEngine<Q extends QuestionRecord = QuestionRecord>(
  host: VelimoHost,
  // The shipped banks are records of the default question type.
  bank: VelimoBankApi<Q> = BANK as unknown as VelimoBankApi<Q>,
): VelimoEngine<Q> {
  const G = initialState<Q>();
  const { view, sound, clock } = host;
  const random = () => host.random();
  // The one delayed step (an automatic move or the end after the last life), dropped once its round is over.
  // The Next control cancels a move but never the end after the last life.
  const step = createPendingStep<'move' | 'end'>(
    clock,
    () => G.epoch,
    (handle) => {
      G.advanceTimer = handle;
    },
  );
  const cancelPending = step.cancelPending;
  const schedule = step.schedule;

  const current = (): Q | undefined => G.questions[G.idx];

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
      schedule('end', LAST_LIFE_END_MS, () => {
        if (G.running) ops.submitGame();
      });
    },

    queueAdvance(delay) {
      const idx = G.idx;
      schedule('move', delay, () => {
        if (G.running && G.idx === idx) ops.advanceQ();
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
      if (step.pending() === 'move') cancelPending();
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
