// Publishing an activity page: the page goes into the games folder beside every game page and joins the
// registry as a builder game. Nothing but a builder activity's own page is ever replaced, and a failed
// save puts the old page and the old registry back.
import fs from 'node:fs';
import path from 'node:path';
import { gamesOf, replaceGame, restoreGames, type GameRecord } from '../accounts/records/games';
import { GAME_MANIFESTS, OLDER_PAGES } from '../../content/games/manifests';
import { GAMES_DIR } from '../core/paths';
import type { SchoolStore } from '../core/store/records';
import { nowIso } from '../util/clock';

export const HTML_MAX_CHARS = 2 * 1024 * 1024;
export const SCORE_FORMATS = ['stars', 'quiz', 'campaign', 'grade_mode', 'generic', 'points'];
/** The mark every activity page carries: its payload element. */
export const ACTIVITY_MARK = '<script type="application/json" id="activity-data">';

export class DeployRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const sent = (v: unknown) => v !== undefined && v !== null && v !== '';

export function sanitizeGameId(raw: unknown): string {
  return String(raw)
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '_')
    .slice(0, 60);
}

const taken = (id: string) => new DeployRefusal(409, `Game ID "${id}" already exists. Choose a different Game ID.`);

/** The body's checks in their order; the sanitised id and its page file. */
export function checkDeployBody(body: Record<string, unknown>): { id: string; file: string; html: string } {
  const { gameId, html } = body;
  if (gameId === undefined || gameId === null || gameId === '' || html === undefined || html === null || html === '') {
    throw new DeployRefusal(400, 'gameId and html required');
  }
  if (typeof html !== 'string' || html.length > HTML_MAX_CHARS) throw new DeployRefusal(400, 'Game HTML must be a string of at most 2MB');
  if (!/<html[\s>]/i.test(html)) throw new DeployRefusal(400, 'html must be a complete HTML document');
  if (typeof gameId !== 'string') throw new DeployRefusal(400, 'Invalid gameId');
  const id = sanitizeGameId(gameId);
  if (id === '' || /^_+$/.test(id)) throw new DeployRefusal(400, 'Invalid gameId');
  const file = `${id}.html`;
  if (path.dirname(path.resolve(GAMES_DIR, file)) !== path.resolve(GAMES_DIR)) throw new DeployRefusal(400, 'Invalid gameId');
  return { id, file, html };
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Whose page `file` is. Refused: a name any registry record answers to that is not this builder
 * record, a built-in game's page or id (also once its record was removed), a legacy page name, and a
 * page file no builder deployment wrote.
 */
function checkFree(games: readonly GameRecord[], id: string, file: string, target: string): GameRecord | undefined {
  const replaced = games.find((g) => g && (g.id === id || g.file === file));
  if (replaced && replaced.source !== 'builder') throw taken(id);
  for (const g of games) {
    if (!g || g === replaced) continue;
    const gid = typeof g.id === 'string' ? g.id.toLowerCase() : '';
    const gfile = typeof g.file === 'string' ? g.file.toLowerCase() : '';
    if (gfile === file || gid === file || `${gid}.html` === file || gid === id) throw taken(id);
  }
  if (GAME_MANIFESTS.some((m) => m.id === id || m.page === file) || Object.hasOwn(OLDER_PAGES, file)) throw taken(id);
  // A page without a builder record is read only to see whose it is.
  if (!replaced) {
    const existing = readOrNull(target);
    if (existing !== null && !existing.includes(ACTIVITY_MARK)) throw taken(id);
  }
  return replaced;
}

/**
 * Writes the page and the record; `save` stores the document synchronously. Runs without yielding.
 * On a failed save the registry list and the page file are put back and the failure is thrown on.
 */
export function deployActivity(db: SchoolStore, body: Record<string, unknown>, addedBy: string | null, save: (db: SchoolStore) => void): GameRecord {
  const { id, file, html } = checkDeployBody(body);
  const target = path.join(GAMES_DIR, file);
  const oldList = gamesOf(db).slice();
  fs.mkdirSync(GAMES_DIR, { recursive: true });
  const replaced = checkFree(oldList, id, file, target);

  // The old page is kept beside the new one until the save has landed, then dropped; a failed save
  // puts it back. Moving it costs nothing, whatever its size.
  const tmp = `${target}.tmp`;
  const kept = `${target}.old`;
  let hadPage = false;
  try {
    fs.writeFileSync(tmp, html, 'utf8');
    try {
      fs.renameSync(target, kept);
      hadPage = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    if (hadPage) fs.renameSync(kept, target);
    throw err;
  }

  const at = nowIso();
  const record: GameRecord = {
    id,
    name: sent(body.name) ? String(body.name).slice(0, 120) : id,
    file,
    icon: sent(body.icon) ? String(body.icon).slice(0, 8) : '🎮',
    scoreFormat: typeof body.scoreFormat === 'string' && SCORE_FORMATS.includes(body.scoreFormat) ? body.scoreFormat : 'generic',
    enabled: true,
    version: '1.0.0',
    source: 'builder',
    addedBy,
    addedAt: replaced && typeof replaced.addedAt === 'string' ? replaced.addedAt : at,
    updatedAt: at,
  };
  replaceGame(db, replaced, record);
  try {
    save(db);
  } catch (err) {
    restoreGames(db, oldList);
    try {
      if (hadPage) fs.renameSync(kept, target);
      else fs.rmSync(target, { force: true });
    } catch (restoreErr) {
      console.error(`[builder] Could not restore games/${file}: ${(restoreErr as Error).message}`);
    }
    throw err;
  }
  if (hadPage) fs.rmSync(kept, { force: true });
  return record;
}
