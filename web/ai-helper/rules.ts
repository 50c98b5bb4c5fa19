// The AI library's pure rules: prompts sent exactly as written, how replies are read, and the device
// capability record sent with every chat request.

type Json = Record<string, unknown>;

/** The few navigator fields the capability record reads. */
export interface NavigatorLike {
  userAgent?: string;
  hardwareConcurrency?: number;
  deviceMemory?: number;
  gpu?: unknown;
}

const SCHEMA_HINTS: Record<string, string> = {
  tarvok:
    "Schema: { id, emoji, eraName, eraBanner, name, location, narrative, fact, tilemap: 'tm1'|'tm2'|'tm3'|'tm4'|'tm5', curriculumTags: string[], sections: [{ name, enemies: 'light'|'medium'|'heavy'|'boss', boss?, fact, quizPool: [{ q: string, opts: string[4], ans: 0-3, exp: string }] }] } (4 sections total).",
  quenta: "Schema: { id, name, icon, desc, curriculumTags: string[], puzzles: [{ name, q, hint, fact, type: 'match'|'bucket'|'sequence', data: object }] } (3-5 puzzles).",
  velimo: 'Schema: Array of { id, paper: 1|2, cat, q, opts: string[4], ans: 0-3, exp, curriculumTags: string[] } (10 items).',
  sorvada: "Schema: Array of { type: 'spelling'|'sentence', target, hint, curriculumTags: string[] } (6-10 items).",
  // The words vesko's validator takes as answers, so a reply in plain words is not refused whole.
  vesko:
    "Schema: Array of { type: 'color'|'shape', target, colorKey, options: string[4], answer, curriculumTags: string[] } (10 items). " +
    "For type 'color': every option and the answer are 'vesko.color.' followed by one of red, blue, green, yellow, orange, purple, pink, brown, black, white, gray; colorKey is the answer's colour. " +
    "For type 'shape': every option and the answer are 'vesko.shape.' followed by one of circle, square, rectangle, triangle, star, oval, heart, pentagon, hexagon, diamond, crescent, all different; target is the answer's shape name in lower case; colorKey is one of the colours above.",
};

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

