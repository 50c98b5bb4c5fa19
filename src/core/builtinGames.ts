// The games that ship with the server, and the registry repairs older stores need, read from the games'
// manifests.
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { nowIso } from '../util/clock';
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

/** Adds missing later built-ins and fills in missing formats and icons. True when anything changed. */
export function repairRegistry(games: GameRecord[]): boolean {
  let changed = false;
  const shipped = builtinGames();
  for (const id of LATER_BUILTIN_IDS) {
    if (games.some((g) => g?.id === id)) continue;
    const builtin = shipped.find((g) => g.id === id)!;
    games.push({ ...builtin, enabled: true, addedAt: nowIso() });
    changed = true;
  }
  for (const g of games) {
    if (!g) continue;
    // Some games were once registered in a format their official pages never scored in.
    const repair = SCORE_FORMAT_REPAIRS.get(g.id);
    if (repair && isOfficial(g) && (!g.scoreFormat || repair.wrong.includes(g.scoreFormat))) {
      g.scoreFormat = repair.scoreFormat;
      changed = true;
    }
    const defaults = Object.hasOwn(GAME_DEFAULTS, g.id) ? GAME_DEFAULTS[g.id] : undefined;
    if (defaults) {
      if (!g.scoreFormat) {
        g.scoreFormat = defaults.scoreFormat;
        changed = true;
      }
      if (!g.icon) {
        g.icon = defaults.icon;
        changed = true;
      }
    }
  }
  return changed;
}

function isOfficial(g: GameRecord): boolean {
  if (g.source === 'official') return true;
  return !g.source && g.file === `${g.id}_v1.html`;
}
