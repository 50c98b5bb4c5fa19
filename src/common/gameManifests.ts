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
  /** Page names earlier versions served (`<id>_v<n>.html`): old bookmarks still open the game, and no activity may take them. */
  olderPages?: string[];
  /** Formats an official record of this game was once registered with by mistake: start-up puts `scoreFormat` in their place, and in a missing one. */
  repairedScoreFormats?: string[];
  /** The format the scores page shows this game's scores in when its registry record names none. */
  scoreFormatWhereMissing?: string;
  /** The game's colour on the teacher pages; with one, the analytics session cards show its own icon and name. */
  badgeColour?: BadgeColour;
  /** Modes its play ids name (`<id>_<mode>_<n>`): the analytics page reads such an id as "<Mode> session". */
  sessionModes?: string[];
  /** The name of the game's own engine among the AI status rows (id `<id>-ai`). */
  aiEngine?: string;
}

/** The colours a game may take on the teacher pages; a game without one is shown in gold. */
export const BADGE_COLOURS = ['amber', 'teal', 'gold'] as const;
export type BadgeColour = (typeof BADGE_COLOURS)[number];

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
const EVENT_TYPE = /^[a-z][a-z_]{0,59}$/;
const MEMBER = /^[A-Za-z][A-Za-z0-9]{0,39}$/;
// A path on this server: one leading slash (two would name another host), plain segments, no way up.
// A score format's name as the registry and the scores page spell it ("grade_mode").
const FORMAT_NAME = /^[a-z][a-z_]{0,39}$/;
const MODE = /^[a-z]{1,20}$/;
const LOCAL_SHEET = /^\/[\w.-]+(\/[\w.-]+)*\.css$/;

/** Bounds on the manifest's texts and lists: it is read into every page and the server at start. */
export const MANIFEST_BOUNDS = Object.freeze({
  name: 80,
  icon: 32,
  scoreFormat: 40,
  title: 80,
  viewport: 200,
  stylesheets: 8,
  address: 200,
  aiSchema: 2000,
  describes: 200,
  members: 24,
  olderPages: 8,
  formats: 8,
  modes: 12,
});

const HEAD_FIELDS = ['title', 'viewport', 'stylesheets'] as const;
const ANALYTICS_FIELDS = ['completion', 'zone', 'puzzle', 'puzzleFrom', 'metadata'] as const;

/** A refused manifest fails with this: the message names the game and the field. */
export class ManifestError extends Error {
  constructor(
    readonly game: string,
    readonly why: string,
  ) {
    super(`game manifest ${game}: ${why}`);
  }
}

/** The id as a message may show it: a hostile id is cut and kept to plain characters. */
function shownId(raw: unknown): string {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id.slice(0, 40).replace(/[^\w-]/g, '?') || '?' : String(id).slice(0, 40);
}

const text = (v: unknown, max: number) => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/** A manifest checked field by field; the build refuses a bad one, and the server leaves its game out. */
export function checkManifest(raw: unknown): GameManifest {
  const id = shownId(raw);
  const fail = (why: string): never => {
    throw new ManifestError(id, why);
  };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail('not an object');
  const m = raw as Record<string, unknown>;
  const B = MANIFEST_BOUNDS;
  if (typeof m.id !== 'string' || !ID.test(m.id)) fail('id must be 2-20 lowercase letters');
  if (!text(m.name, B.name)) fail(`name must be text of 1-${B.name} characters`);
  if (typeof m.page !== 'string' || !PAGE.test(m.page) || !m.page.startsWith(`${m.id}_v`)) fail('page must be <id>_v<n>.html');
  if (typeof m.icon !== 'string' || m.icon === '' || m.icon.length > B.icon) fail(`icon must be text of 1-${B.icon} characters`);
  if (typeof m.portalIcon !== 'boolean' || typeof m.addedLater !== 'boolean') fail('portalIcon and addedLater are true or false');
  if (!text(m.scoreFormat, B.scoreFormat)) fail(`scoreFormat must be text of 1-${B.scoreFormat} characters`);
  if (m.olderScoreFormat !== undefined && !text(m.olderScoreFormat, B.scoreFormat)) fail(`olderScoreFormat must be text of 1-${B.scoreFormat} characters`);
  const libs = m.libraries;
  if (!Array.isArray(libs) || !libs.every((l) => (GAME_LIBRARIES as readonly unknown[]).includes(l)) || new Set(libs).size !== libs.length)
    fail('libraries must be distinct known names');
  for (const field of ['order', 'editorChip', 'curriculumMap'] as const) {
    const v = m[field];
    if (v !== undefined && !(typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 1000)) fail(`${field} is a whole number from 1 to 1000`);
  }
  checkHead(m.head, fail);
  const icons = m.iconWhereMissing;
  if (
    icons !== undefined &&
    !(Array.isArray(icons) && icons.every((p) => (ICON_PAGES as readonly unknown[]).includes(p)) && new Set(icons).size === icons.length)
  )
    fail(`iconWhereMissing names teacher pages (${ICON_PAGES.join(', ')}), each once`);
  if (m.aiSchema !== undefined && !text(m.aiSchema, B.aiSchema)) fail(`aiSchema must be text of 1-${B.aiSchema} characters`);
  const words = m.reportWords;
  if (
    words !== undefined &&
    !(
      typeof words === 'object' &&
      words !== null &&
      !Array.isArray(words) &&
      Object.entries(words).every(([k, v]) => k !== '' && typeof v === 'string' && v.trim() !== '' && v.length <= 200)
    )
  )
    fail('reportWords maps event values to texts');
  checkKept(m, fail);
  for (const field of ['source', 'strings', 'bench'] as const) {
    const v = m[field];
    if (v !== undefined && (typeof v !== 'string' || v.length > B.address || v.split('/').includes('..') || v.startsWith('/')))
      fail(`${field} must be a path inside the repository`);
  }
  const analytics = m.analytics === undefined ? undefined : checkAnalyticsDeclaration(id, m.analytics);
  // A frozen copy: the manifest module itself stays as the bundle holds it.
  const copy = JSON.parse(JSON.stringify(m)) as GameManifest;
  if (analytics) copy.analytics = analytics;
  return deepFreeze(copy);
}

/** A list of distinct texts that each pass `ok`, at most `max` long. */
const distinctList = (v: unknown, max: number, ok: (item: unknown) => boolean) =>
  Array.isArray(v) && v.length >= 1 && v.length <= max && v.every(ok) && new Set(v).size === v.length;

/** The fields that keep an older install's pages, records and reports reading as they did. */
function checkKept(m: Record<string, unknown>, fail: (why: string) => never): void {
  const B = MANIFEST_BOUNDS;
  const older = m.olderPages;
  if (older !== undefined && !distinctList(older, B.olderPages, (p) => typeof p === 'string' && PAGE.test(p) && p.startsWith(`${m.id}_v`) && p !== m.page)) {
    fail(`olderPages lists 1-${B.olderPages} distinct earlier pages <id>_v<n>.html, not the page itself`);
  }
  const repaired = m.repairedScoreFormats;
  if (repaired !== undefined && !distinctList(repaired, B.formats, (f) => typeof f === 'string' && FORMAT_NAME.test(f) && f !== m.scoreFormat)) {
    fail(`repairedScoreFormats lists 1-${B.formats} distinct format names other than scoreFormat`);
  }
  if (m.scoreFormatWhereMissing !== undefined && !(typeof m.scoreFormatWhereMissing === 'string' && FORMAT_NAME.test(m.scoreFormatWhereMissing))) {
    fail('scoreFormatWhereMissing must be a format name (lowercase letters and "_")');
  }
  if (m.badgeColour !== undefined && !(BADGE_COLOURS as readonly unknown[]).includes(m.badgeColour))
    fail(`badgeColour must be one of ${BADGE_COLOURS.join(', ')}`);
  if (m.sessionModes !== undefined && !distinctList(m.sessionModes, B.modes, (w) => typeof w === 'string' && MODE.test(w))) {
    fail(`sessionModes lists 1-${B.modes} distinct modes of lowercase letters`);
  }
  if (m.aiEngine !== undefined && !text(m.aiEngine, B.name)) fail(`aiEngine must be text of 1-${B.name} characters`);
}

function checkHead(raw: unknown, fail: (why: string) => never): void {
  const B = MANIFEST_BOUNDS;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return fail('head needs a title of plain text');
  const head = raw as Record<string, unknown>;
  // Only what the page build writes: a script or any other tag would reach every learner's page.
  const extra = Object.keys(head).find((k) => !(HEAD_FIELDS as readonly string[]).includes(k));
  if (extra !== undefined) fail(`head ${shownKey(extra)} is not a head field (${HEAD_FIELDS.join(', ')}); a page's scripts are its libraries`);
  if (!text(head.title, B.title) || /[<>&"]/.test(head.title as string)) fail(`head needs a title of plain text, at most ${B.title} characters`);
  if (head.viewport !== undefined && (typeof head.viewport !== 'string' || head.viewport.length > B.viewport || !/^[\w=., -]+$/.test(head.viewport)))
    fail('head viewport is a list of settings');
  const sheets = head.stylesheets;
  if (sheets === undefined) return;
  if (!Array.isArray(sheets) || sheets.length > B.stylesheets) fail(`head stylesheets is a list of at most ${B.stylesheets} addresses`);
  for (const a of sheets as unknown[]) {
    if (!(typeof a === 'string' && a.length <= B.address && LOCAL_SHEET.test(a) && !a.split('/').includes('..')))
      fail('head stylesheets are addresses of style sheets on this server ("/fonts.css")');
  }
}

const shownKey = (k: string) => k.slice(0, 40).replace(/[^\w-]/g, '?');

/** An `analytics` block checked member by member; the copy holds only what is known. */
export function checkAnalyticsDeclaration(id: string, raw: unknown): GameAnalyticsDeclaration {
  const B = MANIFEST_BOUNDS;
  const fail = (why: string): never => {
    throw new ManifestError(id, `analytics ${why}`);
  };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fail('must be an object');
  const d = raw as Record<string, unknown>;
  const extra = Object.keys(d).find((k) => !(ANALYTICS_FIELDS as readonly string[]).includes(k));
  if (extra !== undefined) fail(`${shownKey(extra)} is not an analytics field (${ANALYTICS_FIELDS.join(', ')})`);
  if (typeof d.completion !== 'string' || !EVENT_TYPE.test(d.completion)) fail('completion must be an event type');
  if (!text(d.zone, B.describes) || !text(d.puzzle, B.describes)) fail(`zone and puzzle say what the events name, in at most ${B.describes} characters`);
  if (d.puzzleFrom !== undefined && (typeof d.puzzleFrom !== 'string' || !MEMBER.test(d.puzzleFrom))) fail('puzzleFrom must be a member name');
  const metadata: Record<string, GameMetaRule> = {};
  if (d.metadata !== undefined) {
    if (d.metadata === null || typeof d.metadata !== 'object' || Array.isArray(d.metadata)) fail('metadata must be an object');
    const entries = Object.entries(d.metadata as Record<string, unknown>);
    if (entries.length > B.members) fail(`metadata holds at most ${B.members} members`);
    for (const [name, rule] of entries) {
      if (!MEMBER.test(name)) fail(`metadata member ${shownKey(name)} is not a member name`);
      metadata[name] = checkRule(rule, (why) => fail(`metadata member ${name}: ${why}`));
    }
  }
  return Object.freeze({
    completion: d.completion as string,
    zone: d.zone as string,
    puzzle: d.puzzle as string,
    ...(d.puzzleFrom !== undefined ? { puzzleFrom: d.puzzleFrom as string } : {}),
    metadata: Object.freeze(metadata),
  });
}

function checkRule(raw: unknown, fail: (why: string) => never): GameMetaRule {
  const r = (raw ?? {}) as Record<string, unknown>;
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
  if (r.type === 'boolean') return { type: 'boolean' };
  if (r.type === 'text') {
    if (!whole(r.max) || (r.max as number) < 1 || (r.max as number) > 400) fail('a text is at most 1 to 400 characters');
    return { type: 'text', max: r.max as number };
  }
  if (r.type === 'number') {
    if (!whole(r.min) || !whole(r.max) || (r.min as number) > (r.max as number)) fail('a number has whole bounds, min not above max');
    return { type: 'number', min: r.min as number, max: r.max as number };
  }
  return fail('type must be number, boolean or text');
}

/** A game left out of the list, and why. */
export interface ManifestRefusal {
  game: string;
  why: string;
  message: string;
}

export interface AdmittedManifests {
  /** The shipped games in registry order. */
  shipped: GameManifest[];
  /** Manifests without a registry place. */
  layouts: GameManifest[];
  /** Manifests that failed their check or took what an earlier folder holds; their games are left out. */
  refused: ManifestRefusal[];
}

/**
 * Every folder's manifest checked on its own and against the ones before it. A manifest that fails is
 * left out with its reason, so one bad folder never stops the others; the build refuses any.
 */
export function admitManifests(raw: readonly unknown[]): AdmittedManifests {
  const refused: ManifestRefusal[] = [];
  const refuse = (err: unknown, raw: unknown) => {
    const e = err instanceof ManifestError ? err : new ManifestError(shownId(raw), String((err as Error)?.message ?? err));
    refused.push({ game: e.game, why: e.why, message: e.message });
  };
  const all: GameManifest[] = [];
  const places = { order: new Map<number, string>(), editorChip: new Map<number, string>(), curriculumMap: new Map<number, string>() };
  const members = new Map<string, { rule: string; game: string }>();
  for (const item of raw) {
    try {
      const m = checkManifest(item);
      if (all.some((o) => o.id === m.id)) throw new ManifestError(m.id, 'two folders hold this id');
      for (const field of ['order', 'editorChip', 'curriculumMap'] as const) {
        const v = m[field];
        if (v !== undefined && places[field].has(v)) throw new ManifestError(m.id, `${field} ${v} is ${places[field].get(v)}'s too`);
      }
      for (const [name, rule] of Object.entries(m.analytics?.metadata ?? {})) {
        const held = members.get(name);
        if (held && held.rule !== JSON.stringify(rule)) throw new ManifestError(m.id, `analytics metadata member ${name} differs from ${held.game}'s`);
      }
      for (const field of ['order', 'editorChip', 'curriculumMap'] as const) if (m[field] !== undefined) places[field].set(m[field]!, m.id);
      for (const [name, rule] of Object.entries(m.analytics?.metadata ?? {}))
        if (!members.has(name)) members.set(name, { rule: JSON.stringify(rule), game: m.id });
      all.push(m);
    } catch (err) {
      refuse(err, item);
    }
  }
  const shipped = all.filter((m) => m.order !== undefined).sort((a, b) => a.order! - b.order!);
  return { shipped, layouts: all.filter((m) => m.order === undefined), refused };
}

/** The checked manifests of every folder, refusing the whole list when one fails: the build's check. */
export function sortManifests(raw: readonly unknown[]): { shipped: GameManifest[]; layouts: GameManifest[] } {
  const admitted = admitManifests(raw);
  if (admitted.refused.length) throw new Error(admitted.refused.map((r) => r.message).join('\n'));
  return admitted;
}

/** The manifests that hold a field, in that field's order. */
export function byPlace(manifests: readonly GameManifest[], field: 'editorChip' | 'curriculumMap'): GameManifest[] {
  return manifests.filter((m) => m[field] !== undefined).sort((a, b) => a[field]! - b[field]!);
}
