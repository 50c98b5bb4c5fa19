// The game registry (`games`): built-in games, uploaded and deployed ones. The record and the
// built-in list are the core's (they ship with it); the classroom routes write the registry.
import type { GameRecord, SchoolStore } from '../../core/store/records';
import { listOf } from './lists';

export type { GameRecord } from '../../core/store/records';

/** For reading: an empty list when the document has none. */
export function gamesOf(db: SchoolStore): GameRecord[] {
  return listOf(db?.games);
}

/** For writing: the document's own registry, made when it has none. */
export function gameList(db: SchoolStore): GameRecord[] {
  if (!Array.isArray(db.games)) db.games = [];
  return db.games;
}

export function findGame(db: SchoolStore, id: unknown): GameRecord | undefined {
  return gamesOf(db).find((g) => g && g.id === id);
}

export function enabledGames(db: SchoolStore): GameRecord[] {
  return gamesOf(db).filter((g) => g && g.enabled === true);
}

/** False when there is no such game. Files, scores, progress and events that name it stay. */
export function removeGameRecord(db: SchoolStore, id: string): boolean {
  const games = gamesOf(db);
  const at = games.findIndex((g) => g && g.id === id);
  if (at < 0) return false;
  games.splice(at, 1);
  return true;
}
