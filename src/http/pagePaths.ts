// The inventory of page paths: normalisation, the kind of page a path names, and its canonical URL.
// Pure: no store, no files. The boundary (./pageBoundary) applies the access rules on top of this.
import { OLDER_PAGES } from '../../content/games/manifests';
import { APP_VERSION } from '../core/paths';
import { fillTeacherFrame } from './teacherFrame';

export type PageKind = 'lms' | 'setup' | 'admin' | 'member' | 'builder' | 'headteacher' | 'teacher' | 'game' | 'developer-login' | 'public' | 'unknown';

/** Kinds whose page the boundary sends only after checking an identity. */
export const PROTECTED_KINDS: ReadonlySet<PageKind> = new Set<PageKind>(['lms', 'setup', 'admin', 'member', 'builder', 'headteacher', 'teacher', 'game']);

export type PagePathResult = { ok: true; path: string } | { ok: false };

/**
 * Raw request path (still percent-encoded, no query) to the one spelling every rule below is written for.
 * Decoding comes first so an encoded dot segment or colon is refused like a plain one.
 */
export function pagePath(raw: string): PagePathResult {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false };
  }
  // A "%" left after decoding means the path was encoded twice; nothing legitimate does that.
  if (/[\\\0%]/.test(decoded)) return { ok: false };
  for (const segment of decoded.split('/')) {
    if (segment === '.' || segment === '..') return { ok: false };
    if (segment.endsWith('.') || segment.endsWith(' ')) return { ok: false };
    if (segment.includes(':')) return { ok: false };
  }
  const collapsed = decoded.replace(/\/+/g, '/').toLowerCase().replace(/\/+$/, '');
  return { ok: true, path: collapsed === '' ? '/' : collapsed };
}

const LMS_PATHS = new Set(['/', '/index.html', '/lms', '/lms.html']);
const SETUP_PATHS = new Set(['/setup', '/setup.html']);
const ADMIN_PATHS = new Set(['/ai-inference', '/ai-inference.html']);
const MEMBER_PATHS = new Set(['/tuvi', '/tuvi/index.html']);
const BUILDER_PATHS = new Set(['/teacher/builder', '/teacher/builder.html']);
const HEADTEACHER_PATHS = new Set(['/teacher/accounts', '/teacher/accounts.html']);
const DEVELOPER_PATHS = new Set(['/developer', '/developer_platform.html']);
const PUBLIC_PATHS = new Set(['/play', '/student.html', '/welcome', '/welcome.html', '/trust', '/trust.html', '/offline', '/offline.html']);

const NOT_TEACHER_PAGE = /\.(?:js|css)$/;
const NOT_GAME_PAGE = /\.(?:js|css|svg|png|jpg|md)$/;

/** The single segment after `prefix`, or null when the path has none or more than one. */
function singleSegmentAfter(path: string, prefix: string): string | null {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  return rest !== '' && !rest.includes('/') ? rest : null;
}

/** A normalised path to its page kind, or null for a path that is not a page (scripts, styles, images, the API). */
export function classify(path: string): PageKind | null {
  if (LMS_PATHS.has(path)) return 'lms';
  if (SETUP_PATHS.has(path)) return 'setup';
  if (ADMIN_PATHS.has(path)) return 'admin';
  if (MEMBER_PATHS.has(path)) return 'member';
  if (BUILDER_PATHS.has(path)) return 'builder';
  if (HEADTEACHER_PATHS.has(path)) return 'headteacher';
  if (path === '/teacher' || path === '/teacher.html') return 'teacher';
  if (singleSegmentAfter(path, '/teacher/') !== null && !NOT_TEACHER_PAGE.test(path)) return 'teacher';
  if (singleSegmentAfter(path, '/games/') !== null && !NOT_GAME_PAGE.test(path)) return 'game';
  if (DEVELOPER_PATHS.has(path)) return 'developer-login';
  if (PUBLIC_PATHS.has(path)) return 'public';
  if (path.endsWith('.html') || path.endsWith('.htm')) return 'unknown';
  return null;
}

const DASHBOARD_PAGE_NAME = /^[a-z-]+$/;

/**
 * The canonical path of a page (no query). Game paths are canonicalised by the registry entry they
 * resolve to (`gameUrl`), so they come back unchanged here.
 */
export function canonicalPath(path: string): string {
  if (path === '/' || path === '/lms' || path === '/lms.html') return '/lms';
  if (path === '/ai-inference' || path === '/ai-inference.html') return '/ai-inference.html';
  if (path === '/tuvi' || path === '/tuvi/index.html') return '/tuvi/index.html';
  if (path === '/teacher' || path === '/teacher.html') return '/teacher';
  const dashboardPage = singleSegmentAfter(path, '/teacher/');
  if (dashboardPage !== null && DASHBOARD_PAGE_NAME.test(dashboardPage)) return `/teacher/${dashboardPage}.html`;
  return path;
}

/** The shell file (relative to the public folder) a verified page is built from. */
export function shellFile(canonical: string): string {
  if (canonical === '/lms') return 'index.html';
  if (canonical === '/setup') return 'setup.html';
  if (canonical === '/teacher') return 'teacher/index.html';
  return canonical.replace(/^\/+/, '');
}

/** A decoded canonical path in URL form again, so a rewritten request URL parses as the same path. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The fields of a registry entry that game resolution reads. */
export interface GameEntry {
  id?: unknown;
  file?: unknown;
  enabled?: unknown;
}

/** Old file names that earlier portals and bookmarks still open: each game's manifest lists its own. */
export const LEGACY_GAME_ALIASES: Readonly<Record<string, string>> = OLDER_PAGES;

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : null);

/** The registry entry a lower-cased game segment names: by file name, by id, by id + ".html", or by legacy alias. */
export function resolveGame<G extends GameEntry>(games: readonly G[] | null | undefined, segment: string): G | null {
  if (!Array.isArray(games)) return null;
  const alias = Object.hasOwn(LEGACY_GAME_ALIASES, segment) ? LEGACY_GAME_ALIASES[segment] : undefined;
  for (const game of games) {
    if (!game || typeof game !== 'object') continue;
    const id = lower(game.id);
    if (lower(game.file) === segment || id === segment || (id !== null && `${id}.html` === segment)) return game;
    if (alias !== undefined && game.id === alias) return game;
  }
  return null;
}

/**
 * A registry file name the games folder can hold: one plain name. Anything else would make the
 * rewritten game URL name another file once a later step decodes and resolves it.
 */
export function isPlainFileName(file: unknown): file is string {
  return typeof file === 'string' && file !== '' && file !== '.' && file !== '..' && !/[/\\\0]/.test(file);
}

/** The canonical URL path of a resolved game: its registry file name, percent-encoded. */
export function gameUrl(game: GameEntry): string {
  return `/games/${encodeURIComponent(String(game.file ?? ''))}`;
}

/** A learner may play a game that is not switched off and that their allowed list (when they have one) names. */
export function learnerMayPlay(game: GameEntry, learner: { allowedGames?: unknown } | null | undefined): boolean {
  if (game.enabled === false) return false;
  const allowed = learner?.allowedGames;
  if (!Array.isArray(allowed) || allowed.length === 0) return true;
  return allowed.includes(game.id);
}

const VERSION_PLACEHOLDER = /\{\{APP_VERSION\}\}/g;

export function hasVersionPlaceholder(text: string): boolean {
  return text.includes('{{APP_VERSION}}');
}

/** Every page file the server sends shows the running version, e.g. "v13.1.0". */
export function fillAppVersion(text: string, version: string = APP_VERSION): string {
  return text.replace(VERSION_PLACEHOLDER, `v${version}`);
}

/** A page file as the server sends it: the teacher frame in place, then the version filled in. */
export function fillPageFile(text: string): string {
  return fillAppVersion(fillTeacherFrame(text));
}
