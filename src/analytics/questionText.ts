// The best label for a question or puzzle of an event: the text the game sent, else the game's own
// readers (its folder's reports.ts, over its banks), else a label read from the id's shape, else its
// category. Pure; the banks are constants.
import type { GameReports, ReportHelp } from '../common/gameReports';
import { GAME_REPORTS } from '../../content/games/reports';
import { isPresent } from './figures';
import { gameWords } from './gameWords';

/** Each game's report readers by id (the games' own unless a test gives its own). */
export type QuestionReaders = ReadonlyMap<string, GameReports>;

export const BUILT_IN_READERS: QuestionReaders = GAME_REPORTS;

type Meta = Record<string, unknown> | null | undefined;

// A campaign question: campaign id without "_", "_s", section number, "_", the question's first 30 characters.
const CAMPAIGN_QUESTION = /^[^_]+_s\d+_([\s\S]+)$/;
const DIGITS = /^\d+$/;

function readersOf(game: unknown, readers: QuestionReaders): { own: GameReports | undefined; help: ReportHelp } {
  return { own: typeof game === 'string' ? readers.get(game) : undefined, help: { present: isPresent, words: (v) => gameWords(game, v) } };
}

export function resolveQuestionText(game: unknown, qid: unknown, metadata: Meta, readers: QuestionReaders = BUILT_IN_READERS): string | null {
  const m = metadata ?? {};
  if (isPresent(m.questionText)) return String(m.questionText);
  const { own, help } = readersOf(game, readers);
  const tabled = isPresent(qid) ? own?.questionTexts?.get(String(qid)) : undefined;
  if (tabled !== undefined) return tabled;
  const read = own?.questionText?.(qid, m, help) ?? null;
  if (read !== null) return read;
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
  return own?.lastQuestionText?.(qid, m, help) ?? null;
}

/** The id's whole-number value plus 1, for ids that are numbers or digits only; exact for long digit runs. */
function questionNumber(qid: unknown): string | null {
  if (typeof qid === 'number' && Number.isFinite(qid)) return String(Math.trunc(qid) + 1);
  if (typeof qid === 'string' && DIGITS.test(qid)) return String(BigInt(qid) + 1n);
  return null;
}

export function resolveOpts(game: unknown, qid: unknown, metadata: Meta, readers: QuestionReaders = BUILT_IN_READERS): unknown[] | null {
  const m = metadata ?? {};
  if (Array.isArray(m.opts)) return m.opts;
  const { own, help } = readersOf(game, readers);
  return own?.questionOpts?.(qid, help) ?? null;
}

/** A puzzle's English name from its game's readers, for a completion that sent none. */
export function resolvePuzzleName(game: unknown, puzzleId: unknown, readers: QuestionReaders = BUILT_IN_READERS): string | null {
  if (typeof game !== 'string' || !isPresent(puzzleId)) return null;
  return readers.get(game)?.puzzleName?.(String(puzzleId)) ?? null;
}
