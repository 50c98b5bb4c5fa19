// vesko's quiz engine: rounds of up to 12 questions from the pool or a waiting AI set, first-try points
// and streak, stars, events, the round record and the score. Time, random and every effect go through
// the host, so the engine runs in Node with a hand clock.
import { createPendingStep } from '../../../src/common/gameClock';
import {
  ADVANCE_MS,
  askedAbout,
  drawRound,
  instructionOf,
  pointsFor,
  questionId,
  roundAttemptId,
  SESSION_VERSION,
  starsFor,
  SUBJECT,
  TOAST_MS,
  timeTakenSec,
  roundPuzzle,
  ZONE,
  type Question,
} from './rules';
import { initialState, type ToastKind, type VeskoEngine, type VeskoHost, type VeskoOps } from './state';

export * from './rules';
export * from './state';

/**
 * Frequencies in hertz of a rising C major chord, played one after another by `playWinSnd`.
 */
export const WIN_TONES: readonly number[] = [523.25, 659.25, 783.99, 1046.5];

/**
 * Builds one engine around a single state record. `startGame` draws a round, `loadLevel` opens
 * each question, `evaluateAnswer` marks a choice, and a right one schedules the next `loadLevel`
 * until the round runs out and `finishGame` reports it.
 */
export function createVeskoEngine(host: VeskoHost, pool: readonly Readonly<Question>[]): VeskoEngine {
  const S = initialState();
  const { view, clock, t } = host;
  const advance = createPendingStep<'advance'>(clock, () => S.epoch);
  let toastTimer: unknown = null;

  // Undefined once `levelIdx` has passed the last question; `loadLevel` takes that as the end of
  // the round.
  const current = (): Question | undefined => S.round[S.levelIdx];
  const instructionText = (q: Question): string => {
    const ins = instructionOf(q);
    return ins.target === undefined ? t(ins.key) : t(ins.key, { target: t(ins.target) });
  };
  /** The instruction shown, with what it asks about when the instruction does not name it. */
  const questionLabel = (q: Question): string => {
    const asked = askedAbout(q);
    return asked === undefined ? instructionText(q) : `${instructionText(q)} (${t(asked)})`;
  };
  // The round's own clock and wrong answers, for its completion; an AI round is a puzzle of its own.
  let roundStartedAt = 0;
  // Counts wrong answers over the whole round, whereas `wrongsThisQ` starts again at 0 with each
  // question.
  let roundWrong = 0;
  let roundFromAi = false;
  // Numbered from 0, so the first question's id ends in `_q0`. It depends on `levelIdx` and must
  // be read before the move to the next question.
  const qAttempt = () => `${S.roundAttemptId}_q${S.levelIdx}`;

  function playPop(): void {
    if (!S.soundMuted) host.sound.click();
  }
  function playWinSnd(): void {
    if (S.soundMuted) return;
    // Starts are 0, 0.1, 0.2 and 0.3 s; each tone lasts 0.25 s, so neighbours overlap.
    WIN_TONES.forEach((f, i) => host.sound.tone(f, 0.25, 'triangle', (i * 100) / 1000));
  }
  function playErrorSnd(): void {
    if (!S.soundMuted) host.sound.tone(180, 0.3, 'sawtooth', 0);
  }

  function onSuccess(position: number, taken: number): void {
    const q = current()!;
    const firstTry = S.wrongsThisQ === 0;
    if (firstTry) {
      S.firstTryCount += 1;
      S.streak += 1;
    } else {
      S.streak = 0;
    }
    // The streak is already updated here: a third first-try answer in a row is scored with a
    // streak of 3, and an answer after a mistake with 0.
    const points = pointsFor(firstTry, S.streak);
    S.score += points;
    view.updateHUD();
    view.markRight(position);
    ops.showToast(`+${points} ${t('common.correct')}`, 'success');
    playWinSnd();
    view.confetti();
    host.track('quiz_correct', {
      attemptId: qAttempt(),
      subject: SUBJECT,
      questionId: questionId(q),
      questionText: questionLabel(q),
      chosenIdx: position,
      timeTaken: taken,
      firstTry,
      zone: ZONE,
    });
    // The index moves only when the delay ends. Until then `isBusy` stays set and blocks further
    // answers, and `loadLevel` releases it for the next question.
    advance.schedule('advance', ADVANCE_MS, () => {
      S.levelIdx += 1;
      ops.loadLevel();
    });
  }

  function onFailure(option: string, position: number, taken: number): void {
    const q = current()!;
    S.wrongsThisQ += 1;
    roundWrong += 1;
    // Remembered so that pressing the same wrong option again is ignored and not counted twice.
    // `isBusy` stays off, so the learner can try another option at once.
    S.wrongChoices.push(option);
    S.streak = 0;
    ops.showToast(t('common.try_again'), 'error');
    playErrorSnd();
    view.markWrong(position);
    if (S.wrongsThisQ >= 2) view.pulseAnswer();
    // The count in the attempt id keeps the wrong tries of one question apart: `_wrong1`, then
    // `_wrong2`.
    host.track('quiz_wrong', {
      attemptId: `${qAttempt()}_wrong${S.wrongsThisQ}`,
      subject: SUBJECT,
      questionId: questionId(q),
      chosenIdx: position,
      timeTaken: taken,
      zone: ZONE,
    });
  }

  const ops: VeskoOps = {
    startGame(fromGesture = false) {
      S.epoch += 1;
      // A move still waiting from the previous round would raise the new round's index and skip
      // its first question, so it is cancelled before the state is reset.
      advance.cancelPending();
      S.finished = false;
      if (!fromGesture) host.stopGesture();
      S.levelIdx = 0;
      S.score = 0;
      S.streak = 0;
      S.firstTryCount = 0;
      S.stars = 0;
      S.roundAttemptId = roundAttemptId(clock.now(), host.random);
      const ai = S.aiRound;
      // A waiting AI set serves one round only. The round after it draws from the pool again
      // unless another set has arrived.
      S.aiRound = null;
      roundFromAi = !!(ai && ai.length);
      roundStartedAt = clock.now();
      roundWrong = 0;
      S.round = drawRound(ai && ai.length ? ai : pool, host.random);
      view.updateHUD();
      view.showScreen('game-screen');
      ops.loadLevel();
      host.track('game_open', {});
      host.track('session_start', { version: SESSION_VERSION, attemptId: S.roundAttemptId });
    },

    // A repaint draws the current question again but keeps its wrong tries, start time and busy
    // state, and sends no second attempt event. Past the last question it does nothing, so it
    // cannot finish a round.
    loadLevel(repaint = false) {
      const q = current();
      if (!q) {
        if (!repaint) ops.finishGame();
        return;
      }
      if (!repaint) {
        S.isBusy = false;
        S.wrongsThisQ = 0;
        S.wrongChoices = [];
        S.qStart = clock.now();
      }
      view.renderQuestion(repaint);
      view.updateHUD();
      // Counts the questions already done: at index 3 of 12 the bar is at 25%. It reaches 100 only
      // in `finishGame`.
      view.progress((S.levelIdx / S.round.length) * 100);
      if (!repaint) {
        host.track('quiz_attempt', {
          attemptId: qAttempt(),
          subject: SUBJECT,
          questionId: questionId(q),
          questionText: questionLabel(q),
          type: q.type,
          zone: ZONE,
        });
      }
    },

    evaluateAnswer(option, position) {
      const q = current();
      // Ignores a press with no open question, during the delay after a right answer, after the
      // end, on an option already tried, or with a text that is not among the options. Options are
      // told apart by text; the position serves only the marks and events.
      if (!q || S.isBusy || S.finished || S.wrongChoices.includes(option) || !q.options.includes(option)) return;
      playPop();
      const taken = timeTakenSec(clock.now() - S.qStart);
      if (option === q.answer) {
        S.isBusy = true;
        onSuccess(position, taken);
      } else {
        onFailure(option, position, taken);
      }
    },

    finishGame() {
      // A second call must not report the round or post its score again. The flag stays set until
      // `startGame` clears it.
      if (S.finished) return;
      S.finished = true;
      S.isBusy = true;
      advance.cancelPending();
      host.stopGesture();
      view.progress(100);
      const total = S.round.length;
      S.stars = starsFor(S.firstTryCount, total);
      view.renderResult();
      view.showScreen('result-screen');
      playWinSnd();
      host.track('puzzle_complete', {
        ...roundPuzzle(roundFromAi),
        zone: ZONE,
        timeSec: Math.round((clock.now() - roundStartedAt) / 1000),
        wrong: roundWrong,
        score: S.score,
        stars: S.stars,
        firstTry: S.firstTryCount,
        total,
        attemptId: S.roundAttemptId,
      });
      host.track('level_complete', { score: S.score, stars: S.stars, attemptId: S.roundAttemptId });
      host.writeLastRound(JSON.stringify({ score: S.score, levels: total, stars: S.stars }));
      host.postScore(S.score, S.roundAttemptId, { levels: total, stars: S.stars, firstTry: S.firstTryCount, attemptId: S.roundAttemptId });
    },

    toggleSound() {
      S.soundMuted = !S.soundMuted;
      view.soundIcon(S.soundMuted);
    },

    showToast(message: string, kind: ToastKind) {
      // The timer of an earlier toast would hide the new one too soon, so it is stopped and the
      // new toast gets its full time.
      if (toastTimer !== null) clock.clearTimeout(toastTimer);
      view.showToast(message, kind);
      toastTimer = clock.setTimeout(() => {
        toastTimer = null;
        view.hideToast();
      }, TOAST_MS);
    },

    setAiRound(set) {
      // An empty set is stored as null. The round in play is not touched; the set waits for the
      // next `startGame`.
      S.aiRound = set && set.length ? set : null;
    },
  };

  return { state: S, ops };
}
