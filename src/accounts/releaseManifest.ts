// The signed manifest of an update package: which members its signature covers, and the check.
import { settings } from '../core/settings';
import { verifyEd25519 } from '../core/signatures';
import { errText } from '../util/input';
import { manifestSignedText, type ReleaseManifest } from '../common/releaseManifest';

export { GAME_PACKAGE_TYPES, manifestSignedText, type ReleaseManifest } from '../common/releaseManifest';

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
