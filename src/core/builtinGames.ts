// The games that ship with the server, and the registry repairs older stores need, read from the games'
// manifests.
import { GAME_MANIFESTS } from '../../content/games/manifests';
import type { GameRecord } from './store/records';

/** Each shipped game's icon, by id. */
export const GAME_ICONS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(GAME_MANIFESTS.map((m) => [m.id, m.icon])));

type BuiltinGame = Pick<GameRecord, 'id' | 'name' | 'file' | 'scoreFormat' | 'icon' | 'enabled'>;

/** A fresh install's registry, in order. */
export function builtinGames(): BuiltinGame[] {
  return GAME_MANIFESTS.map((m) => ({ id: m.id, name: m.name, file: m.page, scoreFormat: m.scoreFormat, icon: m.icon, enabled: true }));
}

/** Games added after the first releases; start-up appends any an older store lacks, in this order. */
export const LATER_BUILTIN_IDS: readonly string[] = Object.freeze(GAME_MANIFESTS.filter((m) => m.addedLater).map((m) => m.id));

/**
 * What fills a missing score format or icon of a registered game. Not the fresh formats: records from
 * before formats existed were shown in the manifest's older format. A game without one has no row.
 */
export const GAME_DEFAULTS: Readonly<Record<string, { scoreFormat: string; icon: string }>> = Object.freeze(
  Object.fromEntries(GAME_MANIFESTS.filter((m) => m.olderScoreFormat !== undefined).map((m) => [m.id, { scoreFormat: m.olderScoreFormat!, icon: m.icon }])),
);

/** The formats an official record of a game was once given by mistake, and the format that replaces them (a missing one too). */
export const SCORE_FORMAT_REPAIRS: ReadonlyMap<string, { wrong: readonly string[]; scoreFormat: string }> = new Map(
  GAME_MANIFESTS.filter((m) => m.repairedScoreFormats !== undefined).map((m) => [m.id, { wrong: m.repairedScoreFormats!, scoreFormat: m.scoreFormat }]),
);
