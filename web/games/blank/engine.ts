// The blank game's engine: one round of one question. The clock display runs on animation frames while the
// question is open; a pick marks it, and the result follows a short moment later. Everything outside goes
// through the host, so the engine runs in Node with a hand clock and frames.
import strings from '../../../content/games/blank/strings.json';
import { createPendingStep } from '../../../src/common/gameClock';
import { GAME_ID, pointsOf, shuffleRound, type RoundContent } from './rules';
import { initialState, type BlankEngine, type BlankHost, type BlankOps } from './state';

export * from './rules';
export * from './state';

export const RESULT_DELAY_MS = 700;

export function createBlankEngine(host: BlankHost, content: RoundContent): BlankEngine {
  const S = initialState();
  const { view, sound, clock, frames } = host;
  const pending = createPendingStep<'result'>(clock, () => S.epoch);
  let frame: unknown = null;

  function stopFrames(): void {
    if (frame !== null) frames.cancel(frame);
    frame = null;
  }

  function nextFrame(): void {
    const epoch = S.epoch;
    frame = frames.request(() => {
      frame = null;
      if (!S.running || S.epoch !== epoch || S.chosen !== null) return;
      S.elapsedMs = clock.now() - S.startedAt;
      view.renderClock();
      nextFrame();
    });
  }

  const ops: BlankOps = {
    start() {
      S.epoch += 1;
      pending.cancelPending();
      stopFrames();
      S.round = shuffleRound(content, () => host.random());
      S.chosen = null;
      S.points = 0;
      S.running = true;
      S.startedAt = clock.now();
      S.elapsedMs = 0;
      sound.click();
      host.track('game_open', {});
      view.renderRound();
      nextFrame();
    },

    pick(index) {
      const round = S.round;
      if (!S.running || !round || S.chosen !== null) return;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= round.options.length) return;
      stopFrames();
      S.chosen = index;
      S.elapsedMs = clock.now() - S.startedAt;
      const right = index === round.answer;
      S.points = pointsOf(right, S.elapsedMs);
      if (right) sound.chime();
      else sound.buzz();
      host.track(right ? 'quiz_correct' : 'quiz_wrong', {
        questionId: round.question,
        chosenIdx: index,
        correctIdx: round.answer,
        timeTaken: Math.round(S.elapsedMs / 100) / 10,
      });
      view.renderRound();
      pending.schedule('result', RESULT_DELAY_MS, () => {
        S.running = false;
        host.postScore(S.points, { correct: right ? 1 : 0, total: 1, timeSec: Math.round(S.elapsedMs / 1000) });
        // The completion says how long the round took and how many answers were wrong, and names its
        // puzzle in the game's English words, whatever language the learner plays in.
        host.track('level_complete', {
          puzzleId: `${GAME_ID}_round`,
          puzzleName: (strings.page as Record<string, string>)[round.question] ?? round.question,
          timeSec: Math.round(S.elapsedMs / 1000),
          wrong: right ? 0 : 1,
          scorePercent: right ? 100 : 0,
        });
        view.renderResult();
      });
    },
  };

  return { state: S, ops };
}
