import fs from 'node:fs';
import { dataPath } from './settings';

/** The signing public key: the environment value, replaced by the first line of dev_public_key.txt. */
export function resolveDevPublicKey(envValue: string | null): string | null {
  let key = envValue;
  const file = dataPath('dev_public_key.txt');
  if (fs.existsSync(file)) {
    try {
      const lines = fs
        .readFileSync(file, 'utf8')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      if (lines.length) {
        key = lines[0]!;
        console.log(`[security] Loaded ${lines.length} DEV_PUBLIC_KEY(s) from ${file}`);
      }
    } catch (err) {
      console.log(`[security] Error reading custom DEV_PUBLIC_KEY from ${file}: ${(err as Error).message}`);
    }
  }
  if (!key) {
    console.warn('[security] WARNING: DEV_PUBLIC_KEY is not set — signed package uploads are disabled.');
    console.warn('   For standalone classroom use this is fine.');
  }
  return key;
}
