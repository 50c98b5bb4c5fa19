// The best label for a question or puzzle of an event: the text the game sent, else the games' own banks,
// else a label read from the id's shape, else its category. Pure; the banks are constants.
import { isPresent } from './figures';
import { BUILTIN_STRINGS } from '../common/builtinStrings';
import { P1, P2 } from '../../content/games/velimo/bank';

/** One velimo question as its bank holds it: the first line of the English text, its category, paper and options. */
export interface VelimoQuestion {
  questionText: string;
  category: string;
  paper: 1 | 2;
  opts: string[];
}

// The table the dashboards have always read: every Paper 1 question and the first ten picture puzzles.
const TABLED_PAPER2 = /^p2_(?:0[1-9]|10)$/;

function velimoQuestionTable(): Map<string, VelimoQuestion> {
  const table = new Map<string, VelimoQuestion>();
  for (const q of [...P1, ...P2.filter((p) => TABLED_PAPER2.test(p.id))]) {
    table.set(q.id, {
      questionText: q.q.split('\n')[0]!,
      category: BUILTIN_STRINGS[q.cat] ?? q.cat,
      paper: q.paper,
      opts: q.paper === 1 ? [...q.opts] : [],
    });
  }
  return table;
}

/** velimo question id ("p1_01" ... "p2_10") to its entry, read from the game's own banks. */
export const VELIMO_QUESTIONS: ReadonlyMap<string, VelimoQuestion> = velimoQuestionTable();
// quenta's puzzle names are filled from its bank when that game's content lands; until then every
// lookup falls through to the later rules.
/** quenta puzzle id (zone code and number, e.g. "abc1") to its English name. */
export const QUENTA_PUZZLES: ReadonlyMap<string, string> = new Map();

export interface QuestionTables {
  velimo: ReadonlyMap<string, VelimoQuestion>;
  quenta: ReadonlyMap<string, string>;
}

export const BUILT_IN_TABLES: QuestionTables = { velimo: VELIMO_QUESTIONS, quenta: QUENTA_PUZZLES };

type Meta = Record<string, unknown> | null | undefined;

// tarvok: campaign id without "_", "_s", section number, "_", the question's first 30 characters.
const CAMPAIGN_QUESTION = /^[^_]+_s\d+_([\s\S]+)$/;
const DIGITS = /^\d+$/;

export function resolveQuestionText(game: unknown, qid: unknown, metadata: Meta, tables: QuestionTables = BUILT_IN_TABLES): string | null {
  const m = metadata ?? {};
  if (isPresent(m.questionText)) return String(m.questionText);
  if (game === 'velimo') {
    const entry = isPresent(qid) ? tables.velimo.get(String(qid)) : undefined;
    if (entry) return entry.questionText;
    if (isPresent(m.category)) return `${m.category}${isPresent(m.paper) ? ` (Paper ${m.paper})` : ''}`;
    if (m.paper !== undefined && m.paper !== null) return `Paper ${m.paper}${isPresent(m.mode) ? ` — ${m.mode}` : ''}`;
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
    const context = isPresent(m.zone) ? m.zone : isPresent(m.gameMode) ? m.gameMode : game;
    return `Question ${number}${isPresent(context) ? ` — ${context}` : ''}`;
  }
  if (isPresent(m.category)) return String(m.category);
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
