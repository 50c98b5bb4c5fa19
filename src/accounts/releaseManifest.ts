// The signed manifest of an update package: which members its signature covers, and the check.
import { settings } from '../core/settings';
import { verifyEd25519 } from '../core/signatures';
import { errText } from '../util/input';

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

/** True only when the signature verifies with the install's trusted key; never throws. */
export function verifyZipSignature(manifest: ReleaseManifest, signature: string): boolean {
  const key = settings().DEV_PUBLIC_KEY;
  if (!key) {
    console.log('[ZIP] DEV_PUBLIC_KEY not set — cannot verify ZIP signature');
    return false;
  }
  try {
    return verifyEd25519(key, manifestSignedText(manifest), signature);
  } catch (err) {
    console.log('[ZIP] Signature verification error:', errText(err));
    return false;
  }
}
