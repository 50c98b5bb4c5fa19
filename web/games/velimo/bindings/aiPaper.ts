// The title screen's AI practice paper: a theme from the learner, a difficulty from recent accuracy, a
// paper from the model through the validator, played as its own round. A paper that comes back after the
// learner started or left a round is dropped.
import { aiLevel, recommendedDifficulty, type GameHost } from '../../../game-kit';
import type { Effects } from '../screens/effects';
import { validateAndSanitizeQuestions } from './paperValidator';
import { GAME_ID } from '../rules';
import type { PageText } from './text';
import type { VelimoGame } from './types';

export function createAiPaper(win: GameHost, text: PageText, effects: Effects, game: () => VelimoGame): { generateAIVelimo(): Promise<void> } {
  const failed = () => effects.toastKey('velimo.ai_failed', undefined, 'bad');
  return {
    async generateAIVelimo() {
      const { KV_G: G, ops } = game();
      if (G.generating || G.running) return;
      if (!win.ZorvaAI) return failed();
      let answer: string | null;
      try {
        answer = win.prompt(text.t('velimo.ai_theme'), '');
      } catch {
        /* prompt refused by the page: no theme */
        answer = null;
      }
      if (answer === null) return;
      const theme = answer.trim() === '' ? '' : answer;
      G.generating = true;
      const epoch = G.epoch;
      try {
        let difficulty = G.diff;
        if (win.ZorvaAnalytics) difficulty = await recommendedDifficulty(win, GAME_ID, theme || 'logic');
        effects.toastKey('velimo.ai_busy', undefined, 'success');
        const paper = await aiLevel(win, GAME_ID, difficulty, theme, (raw) => validateAndSanitizeQuestions(raw, theme));
        if (paper && !G.running && G.epoch === epoch) {
          for (const q of paper) text.registerQuestionText(q);
          G.aiPool = paper;
          ops.startGame();
        } else {
          failed();
        }
      } catch {
        /* no answer: the toast says so */
        failed();
      } finally {
        G.generating = false;
      }
    },
  };
}
