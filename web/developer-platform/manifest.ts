// The release form's rules: the Game ID made from the name, the form checks in their order, and the
// manifest with the exact text its signature covers (the upload route rebuilds the same text to verify).
// Each file row carries the SHA-256 of the file chosen for it, so the signature covers what is shipped.
import { GAME_PACKAGE_TYPES, manifestSignedText } from '../../src/common/releaseManifest';
import { GAME_MANIFESTS } from '../../content/games/manifests';

export const RELEASE_TYPES = ['game_update', 'game_add', 'server_update'] as const;
export type ReleaseType = (typeof RELEASE_TYPES)[number];

const GAME_TYPES: ReadonlySet<string> = GAME_PACKAGE_TYPES;

export const DEFAULT_ICON = '🎮';
export const GAME_ID_MAX = 30;

export interface FileMapping {
  src: string;
  dest: string;
  /** The SHA-256 of the file's bytes, as lower-case hex: signed with the row, checked by the upload route. */
  sha256?: string;
}

/** The default file row of each type: the server's own program file for a platform update, else the first shipped game's page. */
export function defaultFileRow(type: string): FileMapping {
  const page = GAME_MANIFESTS[0]?.page ?? 'game_v1.html';
  return type === 'server_update' ? { src: 'server.js', dest: 'server.js' } : { src: page, dest: `games/${page}` };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Lower-case hex of a SHA-256 digest. */
export function hexOf(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isGameType(type: string): boolean {
  return GAME_TYPES.has(type);
}

/** "My New Game — Part 2" → "my_new_game_part_2": dashes and blanks to one underscore, the rest dropped. */
export function gameIdFromName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[\u2014\u2013\s]+/g, '_')
    .replace(/[^a-z0-9_-]/g, '')
    .replace(/^_+|_+$/g, '')
    .slice(0, GAME_ID_MAX);
}

/** A Game ID as it is signed: "My Game!" → "mygame" (the field itself is left as typed). */
export function cleanGameId(id: string): string {
  return id
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
}

export interface ReleaseForm {
  type: string;
  version: string;
  name: string;
  gameId: string;
  icon: string;
  scoreFormat: string;
  files: FileMapping[];
}

/** The form as read from the screen, made ready to check: texts trimmed, the icon defaulted, empty rows dropped. */
export function readyForm(raw: ReleaseForm): ReleaseForm {
  return {
    type: raw.type,
    version: raw.version.trim(),
    name: raw.name.trim(),
    gameId: cleanGameId(raw.gameId),
    icon: raw.icon.trim() || DEFAULT_ICON,
    scoreFormat: raw.scoreFormat,
    files: raw.files
      .map((f) => ({ src: f.src.trim(), dest: f.dest.trim(), ...(f.sha256 ? { sha256: f.sha256 } : {}) }))
      .filter((f) => f.src !== '' && f.dest !== ''),
  };
}

/** The first thing the form lacks, in the order the page checks, or null when it can be signed. */
export function formProblem(form: ReleaseForm, keyText: string): string | null {
  if (!form.version) return '⚠ Please enter a version.';
  if (isGameType(form.type) && !form.gameId) return '⚠ Please enter a Game ID.';
  if (!keyText) return '⚠ Paste your Ed25519 private key in the field above (or in Settings).';
  if (form.files.length === 0) return '⚠ Add at least one file mapping.';
  const unread = form.files.find((f) => !f.sha256 || !SHA256_HEX.test(f.sha256));
  if (unread) return `⚠ Choose the file for ${unread.src}: its SHA-256 is signed with it.`;
  return null;
}

/** The manifest without its signature: members in order, empty ones and (for other types) the game ones left out. */
export function unsignedManifest(form: ReleaseForm): Record<string, unknown> {
  const manifest: Record<string, unknown> = { type: form.type, version: form.version };
  if (form.name) manifest.name = form.name;
  if (isGameType(form.type)) {
    if (form.gameId) manifest.gameId = form.gameId;
    if (form.icon) manifest.icon = form.icon;
    if (form.scoreFormat) manifest.scoreFormat = form.scoreFormat;
  }
  manifest.files = form.files.map((f) => ({ src: f.src, dest: f.dest, sha256: f.sha256 }));
  return manifest;
}

/** The compact JSON the signature covers, by the same rule the upload route verifies with. */
export function signedText(unsigned: Record<string, unknown>): string {
  return manifestSignedText(unsigned);
}
