// Every game's manifest, read once: the registry, the portal's icons, the page build, the catalog build,
// the translation library's game-page pattern, the content tests and the benchmarks all read these.
// A manifest is data in the game's content folder (content/games/<id>/manifest.json); this list, in
// the order a fresh registry holds them, is the one place a shipped game is named.
import blank from '../../content/games/blank/manifest.json';
import pluvo from '../../content/games/pluvo/manifest.json';
import quenta from '../../content/games/quenta/manifest.json';
import sorvada from '../../content/games/sorvada/manifest.json';
import tarvok from '../../content/games/tarvok/manifest.json';
import trivex from '../../content/games/trivex/manifest.json';
import velimo from '../../content/games/velimo/manifest.json';
import vesko from '../../content/games/vesko/manifest.json';

/** The shared scripts a game page may load, by name; the page build writes them in the manifest's order. */
export const GAME_LIBRARIES = ['analytics', 'renderer', 'kvpixi', 'ai', 'i18n'] as const;
export type GameLibrary = (typeof GAME_LIBRARIES)[number];

export interface GameManifest {
  /** Lowercase letters: the page address, the string keys' area and the score and event game id. */
  id: string;
  name: string;
  /** The page's file name in the games folder, as the registry lists it. */
  page: string;
  /** Spelled as escapes in the file: several icons carry joiners and variation selectors that editors hide. */
  icon: string;
  /** Whether the portal shows this icon; without it the portal shows its default. */
  portalIcon: boolean;
  scoreFormat: string;
  /** The format filled into a record from before formats existed; none leaves a missing one missing. */
  olderScoreFormat?: string;
  /** Shipped after the first releases: start-up appends it to an older registry that lacks it. */
  addedLater: boolean;
  libraries: GameLibrary[];
  /** The page's sources (shell.html, styles.css, main.ts), when they live in this repository. */
  source?: string;
  /** The game's one English strings file in its content folder: `library` (shipped with the translation library) and `page` (registered by the page). */
  strings?: string;
  /** The game's benchmark module, run by the benchmark script. */
  bench?: string;
  /** What the game's learning events carry, as the teacher's reports read them. */
  analytics?: GameAnalyticsDeclaration;
}

/** A metadata member a game's events carry beyond the shared whitelist, with its bounds. */
export type GameMetaRule = { type: 'number'; min: number; max: number } | { type: 'boolean' } | { type: 'text'; max: number };

export interface GameAnalyticsDeclaration {
  /** The event type that marks one finished puzzle, level or round of this game. */
  completion: string;
  /** What the events' `zone` and `puzzleId` name, for the reader of the manifest. */
  zone: string;
  puzzle: string;
  /** The member a completion's puzzle id is read from when it has no `puzzleId` (events of older pages). */
  puzzleFrom?: string;
  /** Members of the game's events that the reports keep besides the shared whitelist. */
  metadata?: Record<string, GameMetaRule>;
}

const ID = /^[a-z]{2,20}$/;
const PAGE = /^[a-z]+_v\d+\.html$/;

/** A manifest checked field by field; a bad one stops the build and the server at load, never a page. */
export function checkManifest(raw: unknown): GameManifest {
  const m = raw as Record<string, unknown>;
  const fail = (why: string): never => {
    throw new Error(`game manifest ${String(m?.id)}: ${why}`);
  };
  if (typeof m !== 'object' || m === null) fail('not an object');
  if (typeof m.id !== 'string' || !ID.test(m.id)) fail('id must be 2-20 lowercase letters');
  if (typeof m.name !== 'string' || m.name.trim() === '') fail('no name');
  if (typeof m.page !== 'string' || !PAGE.test(m.page) || !m.page.startsWith(`${m.id}_v`)) fail('page must be <id>_v<n>.html');
  if (typeof m.icon !== 'string' || m.icon === '') fail('no icon');
  if (typeof m.portalIcon !== 'boolean' || typeof m.addedLater !== 'boolean') fail('portalIcon and addedLater are true or false');
  if (typeof m.scoreFormat !== 'string' || m.scoreFormat === '') fail('no score format');
  if (m.olderScoreFormat !== undefined && typeof m.olderScoreFormat !== 'string') fail('olderScoreFormat is text');
  const libs = m.libraries;
  if (!Array.isArray(libs) || !libs.every((l) => (GAME_LIBRARIES as readonly unknown[]).includes(l)) || new Set(libs).size !== libs.length) fail('libraries must be distinct known names');
  for (const field of ['source', 'strings', 'bench'] as const) {
    const v = m[field];
    if (v !== undefined && (typeof v !== 'string' || v.split('/').includes('..') || v.startsWith('/'))) fail(`${field} must be a path inside the repository`);
  }
  return Object.freeze({ ...(m as unknown as GameManifest), libraries: Object.freeze([...(libs as GameLibrary[])]) as GameLibrary[] });
}

/** The shipped games, in the order a fresh registry holds them. */
export const GAME_MANIFESTS: readonly GameManifest[] = Object.freeze([tarvok, quenta, velimo, sorvada, vesko, pluvo, trivex].map(checkManifest));

/** The bare game layout: built and tested like a game, never shipped or registered. */
export const BLANK_GAME: GameManifest = checkManifest(blank);

export const GAME_IDS: readonly string[] = Object.freeze(GAME_MANIFESTS.map((m) => m.id));

/** The ids as one pattern alternative, for the string-key and game-page patterns. */
export const GAME_ID_ALTERNATION = GAME_IDS.join('|');
