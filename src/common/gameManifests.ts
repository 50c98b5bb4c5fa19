// The rules of a game manifest: its fields, the check that holds every manifest to them, and the order the
// shipped games take. The manifests themselves are data in each game's content folder
// (content/games/<id>/manifest.json), found by folder; content/games/manifests.ts holds the checked list.

import { deepFreeze } from './freeze';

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
  /** The game's place in a fresh registry, from 1; a manifest without one is a layout, built and tested but never shipped. */
  order?: number;
  /** The page's common head, written by the page build before the shell. */
  head: GameHead;
  /** The game's chip in the Translation Editor, by place after the common strings; without one its keys are grouped under "other". */
  editorChip?: number;
  /** The game's place in the teacher documents' list; its curriculum map is public/games/curriculum/<id>.md. */
  curriculumMap?: number;
  /** The teacher pages that show this icon for a registered record without one. */
  iconWhereMissing?: IconPage[];
  /** The shape of a level, told to the model when a teacher asks it for one. */
  aiSchema?: string;
  /** What the game's learning events carry, as the teacher's reports read them. */
  analytics?: GameAnalyticsDeclaration;
  /** Values its events send (a zone, a mode, a puzzle id) to the words a teacher reads: a key of its strings, or plain text. */
  reportWords?: Record<string, string>;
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

export interface GameHead {
  title: string;
  /** The viewport meta's content; the default lets the page zoom. */
  viewport?: string;
  /** Style sheets linked before the page's own styles, by address. */
  stylesheets?: string[];
}

export const ICON_PAGES = ['games', 'students'] as const;
export type IconPage = (typeof ICON_PAGES)[number];

export const DEFAULT_VIEWPORT = 'width=device-width, initial-scale=1';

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
  for (const field of ['order', 'editorChip', 'curriculumMap'] as const) {
    const v = m[field];
    if (v !== undefined && !(typeof v === 'number' && Number.isInteger(v) && v >= 1)) fail(`${field} is a whole number from 1`);
  }
  const head = m.head as Record<string, unknown> | undefined;
  if (typeof head !== 'object' || head === null || typeof head.title !== 'string' || head.title.trim() === '' || /[<>&"]/.test(head.title)) fail('head needs a title of plain text');
  if (head!.viewport !== undefined && (typeof head!.viewport !== 'string' || !/^[\w=., -]+$/.test(head!.viewport))) fail('head viewport is a list of settings');
  const sheets = head!.stylesheets;
  if (sheets !== undefined && !(Array.isArray(sheets) && sheets.every((a) => typeof a === 'string' && /^\/[\w./-]+\.css$/.test(a) && !a.split('/').includes('..')))) fail('head stylesheets are addresses of style sheets on this server');
  const icons = m.iconWhereMissing;
  if (icons !== undefined && !(Array.isArray(icons) && icons.every((p) => (ICON_PAGES as readonly unknown[]).includes(p)))) fail(`iconWhereMissing names teacher pages (${ICON_PAGES.join(', ')})`);
  if (m.aiSchema !== undefined && (typeof m.aiSchema !== 'string' || m.aiSchema.trim() === '')) fail('aiSchema is text');
  const words = m.reportWords;
  if (
    words !== undefined &&
    !(typeof words === 'object' && words !== null && !Array.isArray(words) && Object.entries(words).every(([k, v]) => k !== '' && typeof v === 'string' && v.trim() !== '' && v.length <= 200))
  )
    fail('reportWords maps event values to texts');
  for (const field of ['source', 'strings', 'bench'] as const) {
    const v = m[field];
    if (v !== undefined && (typeof v !== 'string' || v.split('/').includes('..') || v.startsWith('/'))) fail(`${field} must be a path inside the repository`);
  }
  // A frozen copy: the manifest module itself stays as the bundle holds it.
  return deepFreeze(JSON.parse(JSON.stringify(m)) as GameManifest);
}

/** The checked manifests of every folder: the shipped games in registry order and the layouts apart. */
export function sortManifests(raw: readonly unknown[]): { shipped: GameManifest[]; layouts: GameManifest[] } {
  const all = raw.map(checkManifest);
  const ids = all.map((m) => m.id);
  const twice = ids.find((id, i) => ids.indexOf(id) !== i);
  if (twice) throw new Error(`game manifest ${twice}: two folders hold this id`);
  const shipped = all.filter((m) => m.order !== undefined).sort((a, b) => a.order! - b.order!);
  for (const field of ['order', 'editorChip', 'curriculumMap'] as const) {
    const taken = new Map<number, string>();
    for (const m of all) {
      const v = m[field];
      if (v === undefined) continue;
      if (taken.has(v)) throw new Error(`game manifest ${m.id}: ${field} ${v} is ${taken.get(v)}'s too`);
      taken.set(v, m.id);
    }
  }
  return { shipped, layouts: all.filter((m) => m.order === undefined) };
}

/** The manifests that hold a field, in that field's order. */
export function byPlace(manifests: readonly GameManifest[], field: 'editorChip' | 'curriculumMap'): GameManifest[] {
  return manifests.filter((m) => m[field] !== undefined).sort((a, b) => a[field]! - b[field]!);
}
