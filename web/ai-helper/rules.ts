// The AI library's pure rules: prompts sent exactly as written, how replies are read, and the device
// capability record sent with every chat request.

import { GAME_MANIFESTS } from '../../content/games/manifests';

type Json = Record<string, unknown>;

/** The few navigator fields the capability record reads. */
export interface NavigatorLike {
  userAgent?: string;
  hardwareConcurrency?: number;
  deviceMemory?: number;
  gpu?: unknown;
}

/** Each game's level shape, as its manifest tells it. */
const SCHEMA_HINTS: Record<string, string> = Object.fromEntries(GAME_MANIFESTS.filter((m) => m.aiSchema).map((m) => [m.id, m.aiSchema!]));

export function capabilityRecord(nav: NavigatorLike | undefined): Json {
  if (!nav) return { webGPU: false, deviceMemory: 4, isMobile: false, cores: 4, isHighEnd: false };
  const reported = nav.deviceMemory;
  const webGPU = !!nav.gpu;
  const memory = typeof reported === 'number' && reported > 0 ? reported : undefined;
  return {
    webGPU,
    deviceMemory: memory ?? 4,
    isMobile: /mobi|android/i.test(nav.userAgent ?? ''),
    cores: nav.hardwareConcurrency || 4,
    isHighEnd: webGPU && memory !== undefined && memory >= 8,
  };
}

/** The system message that asks the model for a level of a game. */
export function levelPrompt(game: string, difficulty: string, theme: string): string {
  const themed = theme ? ` with the theme "${theme}"` : '';
  return `Generate a new level/content for the game "${game}" at ${difficulty} difficulty${themed}. ${SCHEMA_HINTS[game] ?? ''} Return ONLY the JSON object/array. No markdown. No explanations.`;
}

export function difficultyPrompt(accuracy: unknown, subject: string): string {
  return [
    `A student has an accuracy of ${accuracy}% in ${subject}.`,
    '    Based on this, what difficulty level should the next set of challenges be?',
    '    Options: easy, medium, hard.',
    '    Return ONLY the word.',
  ].join('\n');
}

/** The model's level reply as parsed JSON, or null; prose around the JSON makes it null. */
export function parseLevelReply(reply: unknown): unknown {
  if (typeof reply !== 'string' || reply.startsWith('AI Error:')) return null;
  let text = reply.trim();
  const fenced = /^```(?:json)?\s*([\s\S]*?)\n?```$/i.exec(text);
  if (fenced) text = fenced[1]!;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    console.warn('Level reply is not JSON:', err);
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  if (!Array.isArray(parsed) && ((parsed as Json).error || (parsed as Json).ok === false)) return null;
  return parsed;
}

export function adviceFrom(reply: unknown): 'easy' | 'medium' | 'hard' {
  if (typeof reply !== 'string' || reply.startsWith('AI Error:')) return 'medium';
  const word = reply.trim().toLowerCase();
  return word === 'easy' ? 'easy' : word === 'hard' ? 'hard' : 'medium';
}
