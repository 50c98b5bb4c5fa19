// Which members of an update package's manifest its signature covers, and their text: one rule for the
// server that verifies a package and the developer page that signs one.

export const GAME_PACKAGE_TYPES = new Set(['game_add', 'game_update']);

export interface ReleaseManifest {
  type?: unknown;
  version?: unknown;
  name?: unknown;
  gameId?: unknown;
  icon?: unknown;
  scoreFormat?: unknown;
  files?: unknown;
  signature?: unknown;
}

const hasValue = (v: unknown) => v !== undefined && v !== null;
const notEmpty = (v: unknown) => hasValue(v) && v !== '';

/**
 * Compact JSON of type, version, name, then gameId, icon and scoreFormat for game packages only, then files;
 * each left out when it has no value. The signing page writes the same text.
 */
export function manifestSignedText(manifest: ReleaseManifest): string {
  const signed: Record<string, unknown> = {};
  if (hasValue(manifest.type)) signed.type = manifest.type;
  if (hasValue(manifest.version)) signed.version = manifest.version;
  if (notEmpty(manifest.name)) signed.name = manifest.name;
  if (typeof manifest.type === 'string' && GAME_PACKAGE_TYPES.has(manifest.type)) {
    if (notEmpty(manifest.gameId)) signed.gameId = manifest.gameId;
    if (notEmpty(manifest.icon)) signed.icon = manifest.icon;
    if (notEmpty(manifest.scoreFormat)) signed.scoreFormat = manifest.scoreFormat;
  }
  if (hasValue(manifest.files)) signed.files = manifest.files;
  return JSON.stringify(signed);
}
