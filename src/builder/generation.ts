// Drafts from the language model: one prompt per template, the reply cut down to its JSON, and a fixed
// starter list whenever the reply holds none, so a draft never fails for want of a model.
import { chat } from '../ai/dispatcher';

export const TEMPLATE_IDS = [
  'quiz',
  'truefalse',
  'flashcards',
  'match',
  'memory',
  'sequence',
  'short',
  'fillblanks',
  'crossword',
  'wordsearch',
  'quizshow',
  'bingo',
] as const;
export type TemplateId = (typeof TEMPLATE_IDS)[number];

/** Any other id is prompted and answered as a quiz. */
export function templateOf(id: string): TemplateId {
  return (TEMPLATE_IDS as readonly string[]).includes(id) ? (id as TemplateId) : 'quiz';
}

/** What the page validated is inserted as it came, numbers and texts alike. */
export interface PromptFields {
  count: unknown;
  difficulty: unknown;
  subject: unknown;
  grade: unknown;
}

const smaller = (count: unknown, cap: number) => Math.min(count as number, cap);

/** The opening and the JSON instruction of each template. */
const PROMPTS: Record<TemplateId, (f: PromptFields) => [string, string]> = {
  quiz: (f) => [
    `Generate ${f.count} multiple choice questions at ${f.difficulty} difficulty for ${f.subject} ${f.grade}.`,
    'Return JSON array: {q:string, options:string[4], correct:number(0-3), explanation:string}.',
  ],
  truefalse: (f) => [
    `Generate ${Math.ceil((f.count as number) / 2)} true/false questions at ${f.difficulty} difficulty.`,
    'Return JSON array: {q:string, answer:boolean, explanation:string}.',
  ],
  match: (f) => [`Generate ${smaller(f.count, 10)} matching pairs at ${f.difficulty} difficulty.`, 'Return JSON: {a:string(term), b:string(definition)}.'],
  memory: (f) => [`Generate ${smaller(f.count, 6)} memory pairs at ${f.difficulty} difficulty.`, 'Return JSON: {a:string(front), b:string(back)}.'],
  sequence: (f) => [`Generate a sequence of ${smaller(f.count, 8)} items in correct order at ${f.difficulty} difficulty.`, 'Return JSON array of strings.'],
  short: (f) => [
    `Generate ${smaller(f.count, 5)} short answer questions at ${f.difficulty} difficulty.`,
    'Return JSON: {q:string(question), rubric:string(grading)}.',
  ],
  fillblanks: (f) => [`Generate ${smaller(f.count, 8)} fill-in-the-blank questions.`, 'Return JSON: {sentence:string(with _____), answer:string}.'],
  flashcards: (f) => [
    `Generate ${smaller(f.count, 12)} flashcards at ${f.difficulty} difficulty.`,
    'Return JSON: {front:string(term), back:string(definition)}.',
  ],
  crossword: (f) => [`Generate ${smaller(f.count, 10)} crossword clues at ${f.difficulty} difficulty.`, 'Return JSON: {word:string, clue:string}.'],
  wordsearch: (f) => [`Generate ${smaller(f.count, 15)} words for word search.`, 'Return JSON array of strings.'],
  quizshow: (f) => [
    `Generate ${smaller(f.count, 8)} quiz show questions at ${f.difficulty} difficulty with point values.`,
    'Return JSON: {q:string, options:string[4], correct:number, points:number, explanation:string}.',
  ],
  bingo: (f) => [`Generate ${smaller(f.count, 25)} terms for bingo game.`, 'Return JSON array of strings.'],
};

export const PASTE_PROMPT_CHARS = 2000;

export function topicBase(topic: string): string {
  return `Generate educational content about: ${topic}`;
}

export function pasteBase(content: string): string {
  return `From this educational text:\n${content.slice(0, PASTE_PROMPT_CHARS)}\n\nGenerate content for:`;
}

export function buildGenerationPrompt(template: string, fields: PromptFields, base: string): string {
  const [opening, instruction] = PROMPTS[templateOf(template)](fields);
  return `${opening} ${instruction} Use: ${base}`;
}

/** Each template's starter list, in the shape its prompt asks for; a fresh copy per call. */
export function getFallbackContent(template: string): unknown[] {
  switch (templateOf(template)) {
    case 'quiz':
      return [
        {
          q: 'What is the capital city of Zambia?',
          options: ['Lusaka', 'Ndola', 'Kitwe', 'Livingstone'],
          correct: 0,
          explanation: 'Lusaka is the capital city of Zambia.',
        },
      ];
    case 'truefalse':
      return [{ q: 'Water is wet.', answer: true, explanation: 'Water is composed of H2O molecules.' }];
    case 'match':
      return [{ a: 'Photosynthesis', b: 'Plants convert sunlight to energy' }];
    case 'memory':
      return [{ a: 'Oxygen', b: 'O' }];
    case 'sequence':
      return ['Step 1: Identify', 'Step 2: Plan', 'Step 3: Execute'];
    case 'short':
      return [{ q: 'Explain photosynthesis.', rubric: 'Mention light energy, CO2, water, glucose, oxygen.' }];
    case 'fillblanks':
      return [{ sentence: 'The ____ is the largest planet in our solar system.', answer: 'Jupiter' }];
    case 'flashcards':
      return [{ front: 'What is gravity?', back: 'Force attracting objects to Earth.' }];
    case 'crossword':
      return [{ word: 'JUPITER', clue: 'Largest planet' }];
    case 'wordsearch':
      return ['JUPITER', 'MARS', 'VENUS', 'EARTH'];
    case 'quizshow':
      return [{ q: '5+3=', options: ['6', '7', '8', '9'], correct: 2, points: 100, explanation: '5+3=8' }];
    case 'bingo':
      return ['Mercury', 'Venus', 'Earth', 'Mars'];
  }
}

/**
 * The earliest "[" or "{" that has a closer of its kind after it, up to the last such closer, parsed.
 * Undefined when there is no such span or it does not parse; no second span is tried.
 */
export function extractJson(reply: string): unknown {
  const lastSquare = reply.lastIndexOf(']');
  const lastCurly = reply.lastIndexOf('}');
  for (let i = 0; i < reply.length; i++) {
    const c = reply[i];
    const end = c === '[' ? lastSquare : c === '{' ? lastCurly : -1;
    if (end > i) {
      try {
        return JSON.parse(reply.slice(i, end + 1));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** One template's content: the model's JSON, or its starter list. */
export async function generateFor(template: string, fields: PromptFields, base: string): Promise<unknown> {
  let reply = '';
  try {
    const result = await chat(buildGenerationPrompt(template, fields, base), undefined, { thinking: false });
    reply = typeof result?.response === 'string' ? result.response.trim() : String(result?.response ?? '').trim();
  } catch {
    reply = '';
  }
  const parsed = extractJson(reply);
  return parsed === undefined ? getFallbackContent(template) : parsed;
}

/** The templates in order, one after another; a list value only (anything else is no template). */
export async function generateAll(templates: unknown, fields: PromptFields, base: string): Promise<Record<string, unknown>> {
  // A plain object without a prototype: ids such as "__proto__" are ordinary keys.
  const content: Record<string, unknown> = Object.create(null);
  if (!Array.isArray(templates)) return content;
  for (const raw of templates) {
    const id = String(raw);
    content[id] = await generateFor(id, fields, base);
  }
  return content;
}
