// The best label for a question or puzzle of an event: the text the game sent, else the games' own banks
// (each game's content gives its table), else a label read from the id's shape, else its category. Pure;
// the banks are constants.
import { isPresent } from './figures';
import { gameWords } from './gameWords';
import { quentaPuzzleTable } from '../../content/games/quenta/zones';
import { velimoQuestionTable, type VelimoQuestion } from '../../content/games/velimo/bank';
import { SHIPPED_CAMPAIGNS } from '../../content/games/tarvok/content';
import { LEVEL_IDS, LEVEL_QUIZZES } from '../../content/games/pluvo/content';

export type { VelimoQuestion };

/** velimo question id ("p1_01" ... "p2_10") to its entry, read from the game's own banks. */
export const VELIMO_QUESTIONS: ReadonlyMap<string, VelimoQuestion> = velimoQuestionTable();
/** quenta puzzle id (zone code and number, e.g. "abc1") to its English name, read from the game's own zones. */
export const QUENTA_PUZZLES: ReadonlyMap<string, string> = quentaPuzzleTable();

/** tarvok question id (campaign id, "_s", section number, "_", the question's first 30 characters) to its English text. */
export function tarvokQuestionTable(): Map<string, string> {
  const table = new Map<string, string>();
  for (const c of SHIPPED_CAMPAIGNS) {
    (c.sections ?? []).forEach((section, i) => {
      for (const q of section.quizPool ?? []) table.set(`${c.id}_s${i}_${q.q.slice(0, 30)}`, q.q);
    });
  }
  return table;
}

/** pluvo question id ("pluvo_" and the level's id, "_q" and its place from 0) to its English text. */
export function pluvoQuestionTable(): Map<string, string> {
  const table = new Map<string, string>();
  LEVEL_IDS.forEach((level, i) => {
    (LEVEL_QUIZZES[i] ?? []).forEach((q, n) => table.set(`pluvo_${level}_q${n}`, q.q));
  });
  return table;
}

export interface QuestionTables {
  velimo: ReadonlyMap<string, VelimoQuestion>;
  quenta: ReadonlyMap<string, string>;
  /** The other games whose questions the dashboards label by id: game id to question id to text. */
  texts?: ReadonlyMap<string, ReadonlyMap<string, string>>;
}

export const BUILT_IN_TABLES: QuestionTables = {
  velimo: VELIMO_QUESTIONS,
  quenta: QUENTA_PUZZLES,
  texts: new Map([
    ['tarvok', tarvokQuestionTable()],
    ['pluvo', pluvoQuestionTable()],
  ]),
};

type Meta = Record<string, unknown> | null | undefined;

// tarvok: campaign id without "_", "_s", section number, "_", the question's first 30 characters.
const CAMPAIGN_QUESTION = /^[^_]+_s\d+_([\s\S]+)$/;
const DIGITS = /^\d+$/;

export function resolveQuestionText(game: unknown, qid: unknown, metadata: Meta, tables: QuestionTables = BUILT_IN_TABLES): string | null {
  const m = metadata ?? {};
  if (isPresent(m.questionText)) return String(m.questionText);
  const tabled = isPresent(qid) && typeof game === 'string' ? tables.texts?.get(game)?.get(String(qid)) : undefined;
  if (tabled !== undefined) return tabled;
  if (game === 'velimo') {
    const entry = isPresent(qid) ? tables.velimo.get(String(qid)) : undefined;
    if (entry) return entry.questionText;
    if (isPresent(m.category)) return `${gameWords(game, m.category)}${isPresent(m.paper) ? ` (Paper ${m.paper})` : ''}`;
    if (m.paper !== undefined && m.paper !== null) return `Paper ${m.paper}${isPresent(m.mode) ? ` — ${gameWords(game, m.mode)}` : ''}`;
  }
  if (game === 'quenta') {
    if (isPresent(m.puzzleName)) return String(m.puzzleName);
    const name = isPresent(m.puzzleId) ? tables.quenta.get(String(m.puzzleId)) : undefined;
    if (name !== undefined) return name;
  }
  if (typeof qid === 'string') {
    const shaped = CAMPAIGN_QUESTION.exec(qid);
    if (shaped) return shaped[1]!.replace(/_/g, ' ');
  }
  const number = questionNumber(qid);
  if (number !== null) {
    const context = isPresent(m.zone) ? gameWords(game, m.zone) : isPresent(m.gameMode) ? gameWords(game, m.gameMode) : game;
    return `Question ${number}${isPresent(context) ? ` — ${context}` : ''}`;
  }
  if (isPresent(m.category)) return String(gameWords(game, m.category));
  if (game === 'sorvada' && isPresent(m.target)) return String(m.target);
  return null;
}

/** The id's whole-number value plus 1, for ids that are numbers or digits only; exact for long digit runs. */
function questionNumber(qid: unknown): string | null {
  if (typeof qid === 'number' && Number.isFinite(qid)) return String(Math.trunc(qid) + 1);
  if (typeof qid === 'string' && DIGITS.test(qid)) return String(BigInt(qid) + 1n);
  return null;
}

export function resolveOpts(game: unknown, qid: unknown, metadata: Meta, tables: QuestionTables = BUILT_IN_TABLES): unknown[] | null {
  const m = metadata ?? {};
  if (Array.isArray(m.opts)) return m.opts;
  if (game === 'velimo' && isPresent(qid)) {
    const entry = tables.velimo.get(String(qid));
    if (entry) return entry.opts;
  }
  return null;
}
