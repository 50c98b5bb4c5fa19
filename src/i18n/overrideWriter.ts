// The one writer of teacher override files, used by the editor's save and the exchange import. A save
// replaces the file through a temporary file, so readers (and a restart after a crash) only ever see a
// complete file; then server-side translation picks the new text up at once and the Hub exchange follows.
import fs from 'node:fs';
import { writeFileAtomic } from '../util/files';
import { scheduleContributionSync } from './communitySync';
import { localeOverridesDir, overridesFile } from './localeFiles';
import { reloadLocalePacks } from './localePacks';

/** Throws when the folder, the write or the rename fails; then nothing else happens. */
export function writeLocaleOverrides(lang: string, overrides: Record<string, unknown>, trigger: string): void {
  const file = overridesFile(lang);
  if (!file) throw new Error(`Unknown language: ${lang}`);
  fs.mkdirSync(localeOverridesDir(), { recursive: true });
  writeFileAtomic(file, JSON.stringify(overrides, null, 1));
  reloadLocalePacks();
  scheduleContributionSync(trigger);
}
