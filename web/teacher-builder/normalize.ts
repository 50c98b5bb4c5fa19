// The builder's own check of every draft: generated or typed rows become the items of a template, field
// by field, or the first failing rule's message. Nothing of a row but the listed fields survives.
import { isPlainObject } from '../../src/common/objects';
import { roundHalfUp } from '../../src/common/rounding';

/**
 * Each pair is an id and its label. Adding an id here lets it through the gate in
 * builderNormalize, so it also needs a case in normalizeRow, or each of its rows ends in the
 * OVERSIZED refusal, and one in blankItem, or it gets a quiz item.
 */
export const BUILDER_TEMPLATES: readonly (readonly [string, string])[] = [
  ['quiz', 'Multiple-choice quiz'],
  ['truefalse', 'True or false'],
  ['flashcards', 'Flashcards'],
  ['match', 'Matching pairs'],
  ['memory', 'Memory cards'],
  ['sequence', 'Ordering sequence'],
  ['short', 'Short answer (AI-graded)'],
  ['fillblanks', 'Fill in the blanks'],
  ['crossword', 'Crossword clues'],
  ['wordsearch', 'Word search'],
  ['quizshow', 'Quiz show (points)'],
  ['bingo', 'Bingo'],
];
export const TEMPLATE_IDS = BUILDER_TEMPLATES.map(([id]) => id);

export type BuilderItem = Record<string, unknown>;

export const OVERSIZED = 'Unsupported or oversized generation response. Review the source and try again; no content was deployed.';

/**
 * Marks a broken rule whose message is meant for the user. builderNormalize turns this class alone
 * into a result, so a rule that threw a plain Error would escape to the caller.
 */
class Refusal extends Error {}

/**
 * The length is measured before trimming, so 2,000 characters plus one trailing space are refused
 * although the trimmed text would fit.
 */
export function builderText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 2000)
    throw new Refusal(label + ' must be non-empty text of at most 2,000 characters.');
  return value.trim();
}

/**
 * Explanations are optional: a value that is not a string becomes empty and a long one is cut, so
 * this field never causes a refusal.
 */
const explanation = (v: unknown) => (typeof v === 'string' ? v.slice(0, 2000) : '');
/**
 * Upper-casing comes first because the filter keeps only A to Z; "ice-cream 2" becomes "ICECREAM".
 * The result can be empty, as for "123", so callers check the length afterwards.
 */
const letters = (v: unknown, label: string) =>
  builderText(v, label)
    .toUpperCase()
    .replace(/[^A-Z]/g, '');

function choices(row: Record<string, unknown>): { options: string[]; correct: number } {
  const { options, correct } = row;
  if (!Array.isArray(options) || options.length !== 4 || typeof correct !== 'number' || !Number.isInteger(correct) || correct < 0 || correct > 3) {
    throw new Refusal('Quiz items need four choices and a correct index from 0 to 3.');
  }
  // Choices are compared after trimming and without regard to case, so "Paris" and " paris " count
  // as the same one. Order is kept, which keeps the correct index pointing at its choice.
  const texts = options.map((o) => builderText(o, 'Choice'));
  if (new Set(texts.map((t) => t.toLowerCase())).size !== 4) throw new Refusal('Quiz answer choices must be distinct.');
  return { options: texts, correct };
}

/**
 * Rounds to a multiple of ten and never refuses: 234 gives 230 and 900 is held at 500, while 3
 * rounds to 0 and so falls back to 100.
 */
export function quizshowPoints(value: unknown): number {
  const points = roundHalfUp(Number(value) / 10) * 10;
  if (!Number.isFinite(points) || points < 10) return 100;
  return points > 500 ? 500 : points;
}

/** Rows that may be the text itself or an object carrying it under one of `keys`. */
function carried(row: unknown, keys: string[], position: number): unknown {
  if (typeof row === 'string') return row;
  if (!isPlainObject(row)) throw new Refusal('Invalid item ' + position);
  // The order of the keys is their priority. Only undefined moves on to the next key, so a null
  // under the first one is returned and then refused by builderText.
  const key = keys.find((k) => row[k] !== undefined);
  return key === undefined ? undefined : row[key];
}

function normalizeRow(template: string, row: unknown, position: number): BuilderItem {
  // These three templates accept bare strings, so they must be handled before the plain-object
  // check below, which would refuse such rows.
  switch (template) {
    case 'sequence':
      return { text: builderText(carried(row, ['text'], position), 'Step ' + position) };
    case 'wordsearch': {
      const word = letters(carried(row, ['word', 'term'], position), 'Word');
      // The limit applies to the letters left after stripping, so "T-rex" counts as 4.
      if (word.length < 2 || word.length > 12) throw new Refusal('Word search words must be 2 to 12 letters A to Z.');
      return { word };
    }
    case 'bingo':
      return { term: builderText(carried(row, ['word', 'term'], position), 'Term') };
  }
  if (!isPlainObject(row)) throw new Refusal('Invalid item ' + position);
  switch (template) {
    case 'quiz': {
      const q = builderText(row.q, 'Question');
      return { q, ...choices(row), explanation: explanation(row.explanation) };
    }
    case 'quizshow': {
      const q = builderText(row.q, 'Question');
      return { q, ...choices(row), explanation: explanation(row.explanation), points: quizshowPoints(row.points) };
    }
    case 'truefalse': {
      const q = builderText(row.q, 'Question');
      // The strings "true" and "false" are refused too; nothing is converted.
      if (typeof row.answer !== 'boolean') throw new Refusal('True/false answers must be booleans.');
      return { q, answer: row.answer, explanation: explanation(row.explanation) };
    }
    case 'flashcards':
      return { front: builderText(row.front, 'Front'), back: builderText(row.back, 'Back') };
    case 'match':
    case 'memory': {
      const a = builderText(row.a, 'Term');
      const b = builderText(row.b, 'Match');
      if (a.toLowerCase() === b.toLowerCase()) throw new Refusal('Matching pairs must have different sides.');
      return { a, b };
    }
    case 'short':
      return { q: builderText(row.q, 'Question'), rubric: builderText(row.rubric, 'Grading rubric') };
    case 'fillblanks': {
      const sentence = builderText(row.sentence, 'Sentence');
      const answer = builderText(row.answer, 'Answer');
      // One underscore is not a blank; at least two in a row are needed.
      if (!/_{2,}/.test(sentence)) throw new Refusal('Fill-in-the-blank sentences need a blank written as underscores (_____).');
      return { sentence, answer };
    }
    case 'crossword': {
      const word = letters(row.word, 'Word');
      if (word.length < 2 || word.length > 15) throw new Refusal('Crossword words must be 2 to 15 letters A to Z.');
      return { word, clue: builderText(row.clue, 'Clue') };
    }
  }
  throw new Refusal(OVERSIZED);
}

/**
 * Templates without an entry here need only the single row that builderNormalize already demands.
 */
const MINIMUM: Record<string, [number, string]> = {
  bingo: [4, 'Bingo needs at least 4 terms.'],
  wordsearch: [4, 'Word search needs at least 4 words.'],
  crossword: [2, 'Crossword needs at least 2 clues.'],
};

export type Normalized = { ok: true; items: BuilderItem[] } | { ok: false; message: string };

/** The items of `template` out of `rows`, at most `cap` of them, or the first failing rule's message. */
export function builderNormalize(template: unknown, rows: unknown, cap: number): Normalized {
  try {
    if (typeof template !== 'string' || !TEMPLATE_IDS.includes(template) || !Array.isArray(rows) || rows.length === 0 || rows.length > cap)
      throw new Refusal(OVERSIZED);
    // The first bad row throws and ends the whole run, so a partial list is never returned.
    // Positions in messages count from 1.
    const items = rows.map((row, i) => normalizeRow(template, row, i + 1));
    const minimum = MINIMUM[template];
    if (minimum && items.length < minimum[0]) throw new Refusal(minimum[1]);
    if (template === 'crossword' || template === 'wordsearch' || template === 'bingo') {
      const seen = new Set<string>();
      for (const item of items) {
        // Bingo terms keep their typed case, so they are lower-cased for the comparison: "Sun" and
        // "sun" clash, and the message shows "sun". Words are already upper case from letters.
        const key = template === 'bingo' ? String(item.term).toLowerCase() : String(item.word);
        if (seen.has(key)) throw new Refusal('Duplicate ' + (template === 'bingo' ? 'term' : 'word') + ': ' + key + '. Each entry must be unique.');
        seen.add(key);
      }
    }
    return { ok: true, items };
  } catch (err) {
    // Anything other than a refusal is a programming error and goes on to the caller instead of
    // appearing as a message about the draft.
    if (err instanceof Refusal) return { ok: false, message: err.message };
    throw err;
  }
}

/** The item Add item appends for each template. */
export function blankItem(template: string): BuilderItem {
  // The defaults satisfy the row rules above, for example five underscores in the sentence and a
  // 7-letter word. Two unedited blanks in a crossword, word search or bingo draft still fail the
  // duplicate check.
  switch (template) {
    case 'flashcards':
      return { front: 'New term', back: 'New definition' };
    case 'truefalse':
      return { q: 'New statement', answer: true, explanation: '' };
    case 'match':
    case 'memory':
      return { a: 'New term', b: 'New match' };
    case 'sequence':
      return { text: 'New step' };
    case 'short':
      return { q: 'New question', rubric: 'Key points the answer must cover.' };
    case 'fillblanks':
      return { sentence: 'The _____ is here.', answer: 'New answer' };
    case 'crossword':
      return { word: 'NEWWORD', clue: 'New clue' };
    case 'wordsearch':
      return { word: 'NEWWORD' };
    case 'bingo':
      return { term: 'New term' };
    case 'quizshow':
      return { q: 'New question', options: ['Choice A', 'Choice B', 'Choice C', 'Choice D'], correct: 0, points: 100, explanation: '' };
    // Serves quiz and also any id without a case of its own.
    default:
      return { q: 'New question', options: ['Choice A', 'Choice B', 'Choice C', 'Choice D'], correct: 0, explanation: '' };
  }
}
