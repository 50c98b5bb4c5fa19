// The game registry (`games`): built-in games, uploaded and deployed ones. The record and the
// built-in list are the core's (they ship with it, with their repairs); the classroom routes write
// the registry through the writers here, and every reader gets a view it cannot change.
import type { GameRecord, SchoolStore } from '../../core/store/records';
import { listOf } from './lists';

export type { GameRecord } from '../../core/store/records';

/** An empty list when the document has none; the document's own list, not to be changed. */
export function gamesOf(db: SchoolStore): readonly GameRecord[] {
  return listOf(db?.games);
}

/** The document's own registry, made when it has none. */
function gameList(db: SchoolStore): GameRecord[] {
  if (!Array.isArray(db.games)) db.games = [];
  return db.games;
}

export function findGame(db: SchoolStore, id: unknown): GameRecord | undefined {
  return gamesOf(db).find((g) => g && g.id === id);
}

export function enabledGames(db: SchoolStore): GameRecord[] {
  return gamesOf(db).filter((g) => g && g.enabled === true);
}

/** Appends the record; the caller has made sure nothing else answers to its id or page. */
export function addGame(db: SchoolStore, record: GameRecord): void {
  gameList(db).push(record);
}

/** The old record (if any) leaves and the new one joins at the end, as a newly added game would. */
export function replaceGame(db: SchoolStore, old: GameRecord | undefined, record: GameRecord): void {
  const list = gameList(db);
  const next = list.filter((g) => g !== old);
  next.push(record);
  list.splice(0, list.length, ...next);
}

/** Puts back a registry read before a change whose save failed. */
export function restoreGames(db: SchoolStore, games: readonly GameRecord[]): void {
  const list = gameList(db);
  list.splice(0, list.length, ...games);
}

/** A package's update refreshes the members its manifest gives. */
export function updateGame(record: GameRecord, fields: Partial<GameRecord>): void {
  Object.assign(record, fields);
}

export function setGameEnabled(record: GameRecord, enabled: boolean): void {
  record.enabled = enabled;
}

/** False when there is no such game. Files, scores, progress and events that name it stay. */
export function removeGameRecord(db: SchoolStore, id: string): boolean {
  const games = gameList(db);
  const at = games.findIndex((g) => g && g.id === id);
  if (at < 0) return false;
  games.splice(at, 1);
  return true;
}
