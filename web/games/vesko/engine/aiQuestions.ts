// AI-made questions on a topic the learner types: single-flight, exclusive with a gesture start, every
// path ending with the home buttons enabled. The set is rebuilt by the game's own validator and plays once.
import { validateAndSanitizeContent, type Question } from '../rules';
import type { ToastKind } from '../state';

export type Difficulty = 'easy' | 'medium' | 'hard';

export interface AiQuestionsHost {
  /** The AI library's two calls, or null without the library. */
  ai(): {
    getRecommendedDifficulty?(accuracy: number, subject: string): Promise<unknown> | unknown;
    generateLevel?(game: string, difficulty: string, topic: string): Promise<unknown> | unknown;
  } | null;
  /** The analytics library's rolling accuracy for the game, or null without the library. */
  rollingAccuracy(): (() => number) | null;
  prompt(message: string): string | null;
  t(key: string): string;
  toast(message: string, kind: ToastKind): void;
  setHomeButtonsDisabled(disabled: boolean): void;
  gestureStarting(): boolean;
  /** Stores the set and starts its round at once. */
  playSet(set: Question[]): void;
  log(message: string, err: unknown): void;
}

export interface AiQuestions {
  generateAIVesko(): Promise<void>;
  readonly aiGenerating: boolean;
}

export function createAiQuestions(host: AiQuestionsHost, pool: readonly Readonly<Question>[]): AiQuestions {
  let aiGenerating = false;

  async function difficultyFor(topic: string): Promise<Difficulty> {
    const accuracy = host.rollingAccuracy();
    const ai = host.ai();
    if (!accuracy || !ai || typeof ai.getRecommendedDifficulty !== 'function') return 'easy';
    try {
      const answer = await ai.getRecommendedDifficulty(accuracy(), topic || 'visual');
      return answer === 'easy' || answer === 'medium' || answer === 'hard' ? answer : 'easy';
    } catch {
      /* no answer: the easy start */
      return 'easy';
    }
  }

  async function generateAIVesko(): Promise<void> {
    if (aiGenerating || host.gestureStarting()) return;
    const ai = host.ai();
    if (!ai) {
      host.toast(host.t('vesko.ai.not_available'), 'error');
      return;
    }
    const answer = host.prompt(host.t('vesko.ai.enter_theme'));
    if (answer === null || answer === undefined) return;
    const topic = String(answer).trim();
    aiGenerating = true;
    host.setHomeButtonsDisabled(true);
    try {
      const difficulty = await difficultyFor(topic);
      host.toast(host.t('vesko.ai.generating'), 'success');
      const content = typeof ai.generateLevel === 'function' ? await ai.generateLevel('vesko', difficulty, topic) : null;
      const set = validateAndSanitizeContent(content, topic, pool);
      if (set) {
        host.toast(host.t('vesko.ai.generated'), 'success');
        host.playSet(set);
      } else {
        host.toast(host.t('vesko.ai.failed'), 'error');
      }
    } catch (err) {
      host.log('AI Gen Error:', err);
      host.toast(host.t('common.error'), 'error');
    } finally {
      aiGenerating = false;
      host.setHomeButtonsDisabled(false);
    }
  }

  return {
    generateAIVesko,
    get aiGenerating() {
      return aiGenerating;
    },
  };
}
