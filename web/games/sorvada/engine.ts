// sorvada's engine: rounds of patients, one level each, cured by tiles in the right order. Levels load
// with freshly shuffled tiles, checks cost hearts and streaks, cures score by speed and streak and hold
// input for their celebration, and the round ends with stars, its events and one score. AI practice
// words play as their own round; the tutor hint is shown only when it passes its filters. Clock, random
// and everything outside come through the host, so it runs in Node.
import { boundedWork, createPendingStep } from '../../../src/common/gameClock';
import {
  acceptableHint,
  aiDifficulty,
  cannedHintKey,
  cleanAnswer,
  COUNTDOWN_SECONDS,
  curePoints,
  curesLevel,
  failureKey,
  gradeKey,
  hintPrompt,
  learnerText,
  levelStars,
  levelTiles,
  patientOf,
  resultKey,
  roundStars,
  secondsSince,
  shuffleTiles,
  validateAndSanitizeWords,
  type Bank,
  type LevelRecord,
} from './rules';
import { initialState, type SorvadaEngine, type SorvadaHost, type SorvadaOps } from './state';

export * from './rules';
export * from './state';

/**
 * Input stays held for this long after a cure, because S.isBusy is cleared only when the delayed
 * advance to the next level runs.
 */
export const CURE_MS = 1600;
/**
 * Shorter than CURE_MS, so the second toast appears while the cured patient is still on screen.
 */
export const SECOND_TOAST_MS = 900;
export const BUBBLE_MS = 5000;
export const AI_MS = 20000;
export const RECOMMEND_MS = 5000;
export const CONFETTI = 35;
/**
 * Only the topic sent to the generator is cut to this length; validateAndSanitizeWords is given
 * the uncut one.
 */
export const TOPIC_LIMIT = 60;

export interface SorvadaContent {
  bank: Bank;
  patients: readonly string[];
}

/**
 * The arrays inside each level are copied as well as the level, since a plain spread would leave
 * the copies sharing parts, accepted and curriculumTags.
 */
const copyLevels = (list: readonly LevelRecord[]): LevelRecord[] =>
  list.map((l) => ({
    ...l,
    parts: l.parts ? [...l.parts] : undefined,
    accepted: l.accepted ? [...l.accepted] : undefined,
    curriculumTags: [...l.curriculumTags],
  }));

export function createSorvadaEngine(host: SorvadaHost, content: SorvadaContent): SorvadaEngine {
  const S = initialState();
  const { view, sound, clock, t } = host;
  const random = () => host.random();
  // The bank as shipped, kept apart from the lists in play, which gain AI levels.
  const BASE: Record<string, LevelRecord[]> = {};
  for (const [key, list] of Object.entries(content.bank)) BASE[key] = copyLevels(list);
  const CONTENT: Record<string, LevelRecord[]> = {};
  for (const [key, list] of Object.entries(BASE)) CONTENT[key] = copyLevels(list);
  // The step reads S.epoch through a function, so it sees the current round's value and not the
  // one from when the engine was built.
  const advance = createPendingStep<'advance'>(clock, () => S.epoch);
  let countdown: unknown = null;
  // The round's own clock and wrong answers, for its completion.
  let roundStartedAt = clock.now();
  // Adds up over the whole round, while S.mistakesThisLevel goes back to zero with each new level.
  let roundWrong = 0;
  S.muted = sound.muted();

  // Looks the list up on every call, so it follows changes of grade and lists replaced by a reset;
  // it is undefined for a grade without one.
  const list = (): LevelRecord[] | undefined => CONTENT[gradeKey(S.grade)];
  const zone = () => `Grade ${S.grade}`;
  // The level index counts from zero, so the fifth level of grade 6 is sorvada_g6_l4.
  const questionId = () => `sorvada_g${S.grade}_l${S.levelIdx}`;
  const tags = () => [...(S.currentLevel?.curriculumTags ?? [])];
  const toast = (message: string, kind: 'success' | 'bad') => view.toast(message, kind);

  function track(type: string, fields: Record<string, unknown>): void {
    try {
      host.track(type, fields);
    } catch {
      /* events never stop play */
    }
  }

  // The base for one level's event ids: the start, each wrong answer and the cure add their own
  // suffix to it.
  function newAttemptId(): string {
    return `sorvada_${clock.now()}_${Math.floor(random() * 1000000)}`;
  }

  function newRoundId(): string {
    return `sorvada_round_${clock.now()}_${randomDigits()}`;
  }

  // Gives up to eight base-36 characters; a random value of 0.5 gives i0000000.
  function randomDigits(): string {
    return Math.floor(random() * 36 ** 8).toString(36) || '0';
  }

  /** Resets the round's counters and opens the game screen on the level at `first`. */
  function openRound(first: number): void {
    // Raising the epoch makes a streak or bonus toast still waiting from the previous round drop
    // itself when its timer fires.
    S.epoch += 1;
    advance.cancelPending();
    // The cancelled advance would have released the input hold, so it has to be released here.
    S.isBusy = false;
    S.finished = false;
    S.roundId = newRoundId();
    roundStartedAt = clock.now();
    roundWrong = 0;
    S.levelIdx = first;
    // Progress, stars and the level count are measured from this index, which lets a round begin
    // partway through the list.
    S.roundStart = first;
    S.score = 0;
    S.streak = 0;
    S.bestStreak = 0;
    S.firstTryCures = 0;
    S.curedFaces = [];
    view.renderWard();
    view.renderHUD();
    S.screen = 'game-screen';
    view.showScreen('game-screen');
    ops.loadLevel();
  }

  const ops: SorvadaOps = {
    setGrade(grade) {
      if (S.generating) return;
      S.grade = grade;
      ops.resetCurrentGradeContent();
      view.renderGrades();
      sound.click();
    },

    // Puts a fresh copy of the shipped list in play, which drops added AI levels. A grade with no
    // shipped list keeps what it has.
    resetCurrentGradeContent() {
      const key = gradeKey(S.grade);
      const base = BASE[key];
      if (base) CONTENT[key] = copyLevels(base);
    },

    // Plays the current list from its first level, including AI levels that no reset has removed
    // yet.
    startGame() {
      if (S.generating) return;
      openRound(0);
      track('game_open', { subject: 'Literacy' });
      track('session_start', { grade: S.grade, subject: 'Literacy' });
    },

    // Also the way a round ends: an index past the last level, or a grade without a list, goes to
    // finishGame.
    loadLevel() {
      const levels = list();
      if (!levels || S.levelIdx >= levels.length) return ops.finishGame();
      const level = levels[S.levelIdx]!;
      S.currentLevel = level;
      S.placedTiles = [];
      S.mistakesThisLevel = 0;
      S.cured = false;
      // A tile reset keeps the start time and attempt id, so it neither restarts the speed bonus
      // nor counts as a new attempt.
      if (!S.restoring) {
        S.qStart = clock.now();
        S.attemptId = newAttemptId();
      }
      view.renderHUD();
      const { tiles, solved } = levelTiles(level, S.grade, random);
      S.availableTiles = shuffleTiles(tiles, solved, random);
      S.instructionKey = `sorvada.instr.${level.type}`;
      const patient = patientOf(S.levelIdx, S.grade, content.patients);
      S.patientName = patient.name;
      S.sickFace = patient.sickFace;
      S.healedFace = patient.healedFace;
      S.noteKey = 'sorvada.patient_note';
      // The share of the round finished before this level: with a start of 10, a list of 13 and
      // index 11, it is 1/3, about 33 percent.
      S.progress = ((S.levelIdx - S.roundStart) / Math.max(1, levels.length - S.roundStart)) * 100;
      view.renderLevel();
      // A tile reset stops here, so a running countdown keeps its remaining seconds and no second
      // quiz_attempt is sent.
      if (S.restoring) return;
      if (S.grade === 6) ops.startGradeTimer(COUNTDOWN_SECONDS);
      else ops.stopGradeTimer();
      track('quiz_attempt', {
        attemptId: `${S.attemptId}_start`,
        curriculumTags: tags(),
        questionId: questionId(),
        questionText: level.target,
        type: level.type,
        subject: 'Literacy',
        category: 'Literacy',
        zone: zone(),
      });
    },

    handleTileClick(text, inSlot, index) {
      if (S.isBusy) return;
      const from = inSlot ? S.placedTiles : S.availableTiles;
      // A press on a tile drawn before the last move is not this tile any more.
      if (!Number.isInteger(index) || from[index] !== text) return;
      sound.click();
      // Removing by index takes the pressed tile even when another in the row has the same text.
      // The tile then joins the end of the other row.
      from.splice(index, 1);
      (inSlot ? S.availableTiles : S.placedTiles).push(text);
      view.renderTiles();
    },

    resetCurrentLevel() {
      if (S.isBusy || !S.currentLevel) return;
      // loadLevel zeroes the mistakes, so they are saved and put back; otherwise a reset would
      // restore a first-try cure and reuse wrong-answer event ids.
      const mistakes = S.mistakesThisLevel;
      S.restoring = true;
      try {
        ops.loadLevel();
      } finally {
        // Cleared even if loading throws, because a flag left on would deny later levels their own
        // start time, attempt id and countdown.
        S.restoring = false;
      }
      S.mistakesThisLevel = mistakes;
      view.renderComfort();
      sound.click();
    },

    evaluateAnswer() {
      if (S.isBusy || !S.currentLevel) return;
      const level = S.currentLevel;
      const learner = cleanAnswer(learnerText(level.type, S.placedTiles));
      const target = cleanAnswer(level.target);
      const taken = secondsSince(S.qStart, clock.now());
      if (curesLevel(level, learner)) ops.onSuccess(taken);
      else ops.onFailure(taken, learner, target);
    },

    // When time runs out, one mistake is charged and the full countdown starts again, so running
    // out twice leaves two mistakes. S.qStart is not moved, so the time taken keeps growing across
    // restarts.
    startGradeTimer(seconds) {
      ops.stopGradeTimer();
      S.timeLeft = seconds;
      view.renderHUD();
      countdown = clock.setInterval(() => {
        // The countdown pauses while the page is hidden, but the time used for the speed bonus
        // still runs from S.qStart.
        if (host.hidden()) return;
        S.timeLeft = (S.timeLeft ?? 0) - 1;
        view.renderHUD();
        if (S.timeLeft > 0) return;
        ops.stopGradeTimer();
        ops.onFailure(secondsSince(S.qStart, clock.now()), '', '', true);
        if (!S.isBusy) ops.startGradeTimer(seconds);
      }, 1000);
    },

    // With no countdown running this changes nothing and redraws nothing, so callers need not
    // check first.
    stopGradeTimer() {
      if (countdown !== null) clock.clearInterval(countdown);
      countdown = null;
      if (S.timeLeft !== null) {
        S.timeLeft = null;
        view.renderHUD();
      }
    },

    onFailure(timeTaken, learner, target, timedOut = false) {
      if (S.isBusy || !S.currentLevel) return;
      const level = S.currentLevel;
      // Counted before the event is sent, so the first wrong answer's id ends in _wrong_1.
      S.mistakesThisLevel += 1;
      roundWrong += 1;
      S.streak = 0;
      view.renderHUD();
      view.renderComfort();
      view.shake();
      toast(t(failureKey(learner, target, timedOut)), 'bad');
      sound.buzz();
      track('quiz_wrong', {
        attemptId: `${S.attemptId}_wrong_${S.mistakesThisLevel}`,
        curriculumTags: tags(),
        gameMode: `grade_${S.grade}`,
        timedOut,
        questionId: questionId(),
        questionText: level.target,
        timeTaken,
        subject: 'Literacy',
        zone: zone(),
      });
    },

    onSuccess(timeTaken) {
      const level = S.currentLevel;
      if (S.isBusy || !level) return;
      // Stopped before anything else so that time cannot run out during the celebration.
      ops.stopGradeTimer();
      S.isBusy = true;
      const firstTry = S.mistakesThisLevel === 0;
      if (firstTry) {
        S.firstTryCures += 1;
        S.streak += 1;
        S.bestStreak = Math.max(S.bestStreak, S.streak);
      } else {
        S.streak = 0;
      }
      // The streak is already updated here, so a first-try cure after two others is scored with a
      // streak of 3, and a cure after a mistake with 0.
      const { bonus, multiplier, points } = curePoints(timeTaken, S.streak);
      S.score += points;
      view.renderHUD();
      S.cured = true;
      S.noteKey = 'sorvada.patient_healed';
      view.hideTuvi();
      view.renderLevel();
      view.spawnHearts();
      S.curedFaces.push(S.healedFace);
      view.renderWard();
      toast(`+${points} ✚ ${t('sorvada.toast.success')}`, 'success');
      const streak = S.streak;
      const epoch = S.epoch;
      // At most one extra toast follows: with both a multiplier and a bonus of 3 or more, only the
      // streak is announced.
      if (multiplier > 1 || bonus >= 3) {
        clock.setTimeout(() => {
          if (S.epoch !== epoch) return;
          toast(multiplier > 1 ? t('sorvada.streak_toast', { streak, mult: multiplier }) : t('sorvada.time_bonus', { bonus }), 'success');
        }, SECOND_TOAST_MS);
      }
      sound.fanfare();
      view.confetti(CONFETTI);
      track('quiz_correct', {
        attemptId: `${S.attemptId}_correct`,
        curriculumTags: tags(),
        gameMode: `grade_${S.grade}`,
        timedOut: false,
        questionId: questionId(),
        questionText: level.target,
        timeTaken,
        subject: 'Literacy',
        firstTry,
        streak: S.streak,
        zone: zone(),
      });
      track('level_complete', {
        curriculumTags: tags(),
        questionId: questionId(),
        attemptId: S.attemptId,
        subject: 'Literacy',
        stars: levelStars(S.mistakesThisLevel),
        zone: zone(),
      });
      // The index moves on only in this callback, so the events above still name the cured level.
      advance.schedule('advance', CURE_MS, () => {
        S.levelIdx += 1;
        S.isBusy = false;
        ops.loadLevel();
      });
    },

    finishGame() {
      // Limits each round to one completion event and one score; openRound clears the flag.
      if (S.finished) return;
      S.finished = true;
      ops.stopGradeTimer();
      S.isBusy = false;
      S.progress = 100;
      view.renderHUD();
      // Counts only this round's levels: a list of 13 started at 10 is judged on 3.
      const levels = (list()?.length ?? 0) - S.roundStart;
      S.stars = roundStars(S.firstTryCures, levels);
      S.resultKey = resultKey(S.stars);
      S.screen = 'result-screen';
      view.renderResult();
      view.showScreen('result-screen');
      sound.fanfare();
      track('puzzle_complete', {
        attemptId: S.roundId,
        puzzleId: `sorvada_g${S.grade}`,
        puzzleName: zone(),
        zone: zone(),
        timeSec: Math.round((clock.now() - roundStartedAt) / 1000),
        wrong: roundWrong,
        score: S.score,
        grade: S.grade,
        stars: S.stars,
        subject: 'Literacy',
        firstTryCures: S.firstTryCures,
        bestStreak: S.bestStreak,
      });
      try {
        host.postScore(S.score, S.roundId, {
          grade: S.grade,
          levels: S.levelIdx - S.roundStart,
          stars: S.stars,
          firstTryCures: S.firstTryCures,
          bestStreak: S.bestStreak,
          attemptId: S.roundId,
        });
      } catch {
        /* the score is fire-and-forget */
      }
    },

    async generateAISorvada() {
      if (S.generating) return;
      const ai = host.ai;
      if (!ai) return toast(t('sorvada.ai.not_available'), 'bad');
      // Set before the first wait, so a second press, a grade change or a normal start is ignored
      // even while the topic is being asked.
      S.generating = true;
      let topic: string | null;
      try {
        topic = await host.askTopic();
      } catch {
        /* prompt refused by the page: no topic */
        topic = null;
      }
      if (topic === null) {
        S.generating = false;
        return;
      }
      S.homeLocked = true;
      view.renderHome();
      try {
        // Stays null when the library offers no recommendation; a failed, late or non-text one
        // becomes medium.
        let recommendation: string | null = null;
        if (ai.recommend) {
          const ask = ai.recommend;
          recommendation = await bounded(() => ask(), RECOMMEND_MS).then(
            (word) => (typeof word === 'string' ? word : 'medium'),
            () => 'medium',
          );
        }
        const difficulty = aiDifficulty(S.grade, recommendation);
        toast(t('sorvada.ai.generating', { grade: difficulty }), 'success');
        const raw = await bounded(() => ai.generate(difficulty, topic!.slice(0, TOPIC_LIMIT)), AI_MS);
        const items = validateAndSanitizeWords(raw, topic, `${clock.now()}_${randomDigits()}`);
        if (!items) {
          toast(t('sorvada.ai.failed'), 'bad');
        } else {
          // Reset only once the new words have passed validation, so a failed try leaves the list
          // alone and a successful one replaces earlier AI levels.
          ops.resetCurrentGradeContent();
          const key = gradeKey(S.grade);
          const levels = CONTENT[key] ?? (CONTENT[key] = []);
          // The new levels go in after the existing ones, and the round opens at the first of
          // them.
          const first = levels.length;
          levels.push(...items);
          toast(t('sorvada.ai.draft'), 'success');
          openRound(first);
        }
      } catch (err) {
        host.log('AI Gen Error:', err);
        toast(t('sorvada.ai.failed'), 'bad');
      } finally {
        S.generating = false;
        S.homeLocked = false;
        view.renderHome();
      }
    },

    async askTuviSorvada() {
      if (S.isBusy || S.asking) return;
      const level = S.currentLevel;
      const ai = host.ai;
      if (!ai) {
        view.tuvi(t(cannedHintKey(level)), BUBBLE_MS);
        return;
      }
      if (!level) return;
      const asked = S.attemptId;
      S.asking = true;
      view.renderTutor();
      // A late reply is dropped once another level has loaded or a cure is being celebrated. A
      // tile reset keeps the attempt id, so the hint still shows after one.
      const stillHere = () => S.attemptId === asked && !S.isBusy;
      const canned = () => t(cannedHintKey(level));
      try {
        const reply = await bounded(() => ai.chat(hintPrompt(level)), AI_MS);
        if (stillHere()) view.tuvi(acceptableHint(reply, level.target, host.language()) ? reply : canned(), BUBBLE_MS);
      } catch (err) {
        host.log('Ask Tuvi Error:', err);
        if (stillHere()) view.tuvi(canned(), BUBBLE_MS);
      } finally {
        S.asking = false;
        view.renderTutor();
      }
    },

    toggleSound() {
      S.muted = sound.toggleMute();
      view.renderSound();
    },
  };

  /** The work raced against a timer that fails with "AI timeout"; the work itself is not cancelled. */
  function bounded<T>(work: () => Promise<T>, ms: number): Promise<T> {
    return boundedWork(clock, work, ms);
  }

  // These are the live objects, not copies. A reset replaces a grade's list, so look it up in
  // content again instead of holding on to it.
  return { state: S, ops, content: CONTENT };
}
