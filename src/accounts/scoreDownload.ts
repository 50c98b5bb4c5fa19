// The score download: every score in the caller's class scope as one CSV, written out in chunks as it
// is built, in slices that yield, so a large school's export never holds the other requests.
import type { Request, Response } from 'express';
import type { ScoreRecord } from '../core/store/records';
import { loadDB } from '../core/store';
import { byLearnerCode, scoreColumnsReady, scoresWithGames, scoresWithLearners, scoresWithTimes } from './records/scores';
import { csvGuardedLine, csvLine } from '../util/csv';
import { drainedOrClosed } from '../util/drain';
import { scopedStudents, teacherClassScope } from './classRegistry';
import { SliceClock } from './readSlices';
import { currentUser } from './requestTypes';
import { parseScoreMetadata } from './secrets';
import { gamesOf } from './records/games';

export const SCORES_CSV_NAME = 'kelvaro-scores.csv';
const CSV_HEADER = ['Student', 'Username', 'Grade', 'Game', 'Score', 'Campaign / Detail', 'Date'];

export async function exportScores(req: Request, res: Response) {
  const db = loadDB();
  const roster = scopedStudents(db, teacherClassScope(db, currentUser(req).id));
  await scoreColumnsReady();
  const scores = scoresWithLearners();
  const { rows, codes } = scores;
  const count = rows.length;
  const games = scoresWithGames();
  const gameCount = games.count;
  const times = scoresWithTimes().times;
  // The cells of a learner and of a game are made once, not once per row.
  const learnerCells = byLearnerCode(scores, roster, (s) => `${csvGuardedLine([s.name, s.username, s.grade])},`);
  const gameCells = new Array<string | undefined>(gameCount);
  // The Game column names a game as its record does; a game no record names shows its id.
  const names = new Map<string, string>();
  for (const g of gamesOf(db)) if (g && typeof g.id === 'string' && typeof g.name === 'string' && g.name.trim() && !names.has(g.id)) names.set(g.id, g.name);

  res.setHeader('Content-Type', 'text/csv');
  res.setHeader('Content-Disposition', `attachment; filename="${SCORES_CSV_NAME}"`);
  const clock = new SliceClock();
  let text = csvLine(CSV_HEADER);
  for (let from = 0; from < count; from += EXPORT_RUN) {
    const to = Math.min(count, from + EXPORT_RUN);
    for (let i = from; i < to; i++) {
      const code = codes[i]!;
      const learner = code >= 0 ? learnerCells[code] : undefined;
      if (learner === undefined) continue;
      const row = rows[i]!;
      const g = games.codes[i]!;
      let game = g >= 0 && g < gameCount ? gameCells[g] : undefined;
      if (game === undefined) {
        game = `${csvGuardedLine([names.get(String(row.game)) ?? row.game])},`;
        if (g >= 0 && g < gameCount) gameCells[g] = game;
      }
      const score = typeof row.score === 'number' ? `"${row.score}"` : csvGuardedLine([row.score]);
      // A time in the store's form needs neither guard nor escape.
      const at = times[i] === times[i] ? `"${row.createdAt}"` : csvGuardedLine([row.createdAt]);
      text += `\n${learner}${game}${score},${detailCell(row.metadata)},${at}`;
    }
    if (text.length >= EXPORT_CHUNK || clock.spent()) {
      if (!(await writeChunk(res, text))) return;
      text = '';
      await clock.pause();
    }
  }
  if (text && !(await writeChunk(res, text))) return;
  res.end();
}

/** Rows built between two looks at the clock, and the text that goes out as one chunk. */
const EXPORT_RUN = 512;
const EXPORT_CHUNK = 64 * 1024;

/** Writes, and waits while the client is behind; false once the client has gone. */
async function writeChunk(res: Response, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (!res.write(text, 'utf8')) await drainedOrClosed(res);
  return !res.destroyed;
}

/** The detail cell of a score's metadata; text that names neither field (nor escapes a name) is not parsed. */
function detailCell(metadata: unknown): string {
  if (typeof metadata === 'string' && !metadata.includes('campaignName') && !metadata.includes('puzzleId') && !metadata.includes('\\')) return '""';
  return csvGuardedLine([scoreDetail({ metadata } as ScoreRecord)]);
}

/** The campaign a score belongs to, else the puzzle, else nothing. */
function scoreDetail(row: ScoreRecord): unknown {
  const meta = parseScoreMetadata(row.metadata) as Record<string, unknown> | null;
  if (!meta || typeof meta !== 'object') return '';
  for (const field of ['campaignName', 'puzzleId']) {
    const v = meta[field];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return '';
}
