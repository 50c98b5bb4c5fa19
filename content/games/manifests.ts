// The games found by folder (content/games/<id>/manifest.json), checked: the registry and its repairs,
// the portal's icons, the page build, the catalog, the string-key and game-page patterns, the teacher
// pages' per-game tables, the content tests and the benchmarks all read these.
import { admitManifests, byPlace, type GameManifest, type IconPage, type ManifestRefusal } from '../../src/common/gameManifests';
import { MANIFEST_FILES } from './folders';

export { checkManifest, type BadgeColour, type GameManifest } from '../../src/common/gameManifests';

// Never throws: a folder whose manifest fails is left out here and named at start; the build refuses it.
const sorted = admitManifests(MANIFEST_FILES);

/** The folders left out of the list, each with the field that failed. */
export const MANIFEST_REFUSALS: readonly ManifestRefusal[] = Object.freeze(sorted.refused);

/** The shipped games, in the order a fresh registry holds them. */
export const GAME_MANIFESTS: readonly GameManifest[] = Object.freeze(sorted.shipped);

/** The layouts (manifests without a registry place): built and tested like a game, never shipped or registered. */
export const LAYOUT_GAMES: readonly GameManifest[] = Object.freeze(sorted.layouts);

/** The bare game layout the test kit builds on. */
export const BLANK_GAME: GameManifest = LAYOUT_GAMES.find((m) => m.id === 'blank')!;

export const GAME_IDS: readonly string[] = Object.freeze(GAME_MANIFESTS.map((m) => m.id));

/** The ids as one pattern alternative, for the string-key and game-page patterns. */
export const GAME_ID_ALTERNATION = GAME_IDS.join('|');

/** The games with their own chip in the Translation Editor, in the chips' order. */
export const EDITOR_CHIP_GAMES: readonly GameManifest[] = Object.freeze(byPlace(GAME_MANIFESTS, 'editorChip'));

/** The games the teacher documents offer, in the list's order. */
export const CURRICULUM_MAP_GAMES: readonly GameManifest[] = Object.freeze(byPlace(GAME_MANIFESTS, 'curriculumMap'));

/** The icon a teacher page shows for a registered game whose record has none, by id. */
export function iconsWhereMissing(page: IconPage): Readonly<Record<string, string>> {
  return Object.fromEntries(GAME_MANIFESTS.filter((m) => m.iconWhereMissing?.includes(page)).map((m) => [m.id, m.icon]));
}

const BY_ID: ReadonlyMap<string, GameManifest> = new Map(GAME_MANIFESTS.map((m) => [m.id, m]));

/** A shipped game's manifest; none for an uploaded, built or removed game, which takes the pages' defaults. */
export function manifestOf(id: unknown): GameManifest | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/** Page names earlier versions served, to the id of the game that now answers to them. */
export const OLDER_PAGES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(GAME_MANIFESTS.flatMap((m) => (m.olderPages ?? []).map((page) => [page, m.id]))),
);
