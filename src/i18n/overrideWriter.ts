// The one writer of teacher override files, used by the editor's save and the exchange import. A save
// replaces the file through a temporary file, so readers (and a restart after a crash) only ever see a
// complete file; then server-side translation picks the new text up at once and the Hub exchange follows.
// The tier-0 index is dropped rather than rebuilt: the next lookup builds it from the files, once for a
// burst of writes, and a large import does not pay for a rebuild of every language.
import fs from 'node:fs';
import { writeFileAtomic } from '../util/files';
import { scheduleContributionSync } from './communitySync';
import { localeOverridesDir, overridesFile } from './localeFiles';
import { resetLocalePacks } from './localePacks';

/** Throws when the folder, the write or the rename fails; then nothing else happens. */
export function writeLocaleOverrides(lang: string, overrides: Record<string, unknown>, trigger: string): void {
  const file = overridesFile(lang);
  if (!file) throw new Error(`Unknown language: ${lang}`);
  fs.mkdirSync(localeOverridesDir(), { recursive: true });
  writeFileAtomic(file, JSON.stringify(overrides, null, 1));
  resetLocalePacks();
  scheduleContributionSync(trigger);
}
