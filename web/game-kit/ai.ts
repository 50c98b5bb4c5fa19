// The AI requests a game makes: a difficulty from recent accuracy, a level rebuilt by the game's own
// validator, and tutor hints. A missing library or any failure leaves the built-in content and hints.
import type { GameLibraries } from './host';

export async function recommendedDifficulty(host: GameLibraries, game: string, subject: string): Promise<'easy' | 'medium' | 'hard'> {
  try {
    const read = host.ZorvaAnalytics?.getRollingAccuracy(game);
    const accuracy = typeof read === 'number' && Number.isFinite(read) ? read : 100;
    const answer = await host.ZorvaAI?.getRecommendedDifficulty?.(accuracy, subject);
    return answer === 'easy' || answer === 'hard' || answer === 'medium' ? answer : 'medium';
  } catch {
    /* no answer: the middle difficulty */
    return 'medium';
  }
}

/** A level from the AI, rebuilt by the game's own validator; null leaves the built-in content. */
export async function aiLevel<T>(
  host: GameLibraries,
  game: string,
  difficulty: string,
  theme: string,
  validate: (raw: unknown) => T | null,
): Promise<T | null> {
  try {
    const raw = await host.ZorvaAI?.generateLevel?.(game, difficulty, theme);
    return raw === null || raw === undefined ? null : validate(raw);
  } catch {
    /* no answer: the built-in content */
    return null;
  }
}

/** Whether a tutor can be asked at all; without one a game shows its canned hint at once. */
export function tutorAvailable(host: GameLibraries): boolean {
  return !!host.ZorvaAI && typeof host.ZorvaAI.chat === 'function';
}

/** The tutor's raw reply; a refused or failed request rejects, so a game can tell a late reply from a failure. */
export function tutorReply(host: GameLibraries, message: string, ...rest: unknown[]): Promise<unknown> {
  try {
    const chat = host.ZorvaAI?.chat as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof chat !== 'function') return Promise.reject(new Error('no tutor'));
    return Promise.resolve(chat.call(host.ZorvaAI, message, ...rest));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The tutor's hint, or the game's canned hint for an error text or one the game's filter refuses. */
export async function aiHint(
  host: GameLibraries,
  message: string,
  context: unknown,
  persona: unknown,
  canned: string,
  accept: (text: string) => boolean = () => true,
): Promise<string> {
  try {
    const answer = await tutorReply(host, message, context, persona);
    if (typeof answer !== 'string' || answer.startsWith('AI Error: ') || !accept(answer)) return canned;
    return answer;
  } catch {
    /* no answer: the canned hint */
    return canned;
  }
}
