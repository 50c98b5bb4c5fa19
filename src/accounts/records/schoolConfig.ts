// The school settings (`config`). The store creates them; the settings routes change them, and the
// thinking switch also goes into the facade's config mirror, from which every save writes it.
import type { SchoolConfig, SchoolStore } from '../../core/store/records';
import { sqlStmt } from '../../core/store/statements';

export type { SchoolConfig } from '../../core/store/records';

const STORE_SETTING = 'INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)';

/** For reading: settings a damaged document lacks read as none set. */
export function settingsOf(db: SchoolStore): SchoolConfig {
  return db.config ?? {};
}

/**
 * The school's AI switch: on only when the head teacher turned it on. A store that never held a value reads
 * as off everywhere (health, the AI routes, the tutor gate, translation), as a fresh store is made.
 */
export function aiSwitchOn(db: SchoolStore): boolean {
  return settingsOf(db).aiEnabled === true;
}

/** Receiving community translations: on unless the head teacher turned it off. */
export function communityTranslationsOn(db: SchoolStore): boolean {
  return settingsOf(db).communityTranslations !== false;
}

/** Sharing the school's translations with the Hub: on unless the head teacher turned it off. */
export function translationSharingOn(db: SchoolStore): boolean {
  return settingsOf(db).shareTranslations !== false;
}

/** For writing: the document's own settings, made when it has none. */
export function settingsToChange(db: SchoolStore): SchoolConfig {
  if (!db.config || typeof db.config !== 'object') db.config = {};
  return db.config;
}

export function mirrorForceThinking(on: boolean): void {
  sqlStmt(STORE_SETTING).run('forceThinking', on ? 'true' : 'false');
}
