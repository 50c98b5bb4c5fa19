// The translation files and their readers: the string catalog and shipped packs (built with the server),
// and the school's teacher overrides and community packs (in the data folder). Every reader reads its file
// afresh and never fails: a missing or damaged file reads as empty, so a saved text shows on the next request.
import fs from 'node:fs';
import path from 'node:path';
import { communityTranslationsOn, translationSharingOn } from '../accounts/records/schoolConfig';
import { dataPath, settings } from '../core/settings';
import { loadDB, type SchoolStore } from '../core/store';
import { isLocalePackLang } from '../common/languages';
import { isPlainObject } from '../util/input';

export const CATALOG_FILE = 'catalog.json';
export const LOCALE_INDEX_FILE = 'index.json';
export const OVERRIDES_FOLDER = 'locale-overrides';
export const COMMUNITY_FOLDER = 'community-packs';

/** A shipped or merged pack entry: the English it was made from, the text, and where the text came from. */
export interface PackEntry {
  en?: unknown;
  t?: unknown;
  src?: unknown;
}

export interface LocalePack {
  meta: Record<string, unknown>;
  strings: Record<string, unknown>;
  [member: string]: unknown;
}

export function localesPackDir(): string {
  return settings().LOCALES_PACK_DIR;
}

export function localeOverridesDir(): string {
  return dataPath(OVERRIDES_FOLDER);
}

export function communityPacksDir(): string {
  return dataPath(COMMUNITY_FOLDER);
}

/**
 * Only the four pack codes ever become a file name, so no caller's text can point a reader elsewhere;
 * the routes check first, this holds for every other caller too.
 */
function langFile(dir: string, lang: string): string | null {
  return isLocalePackLang(lang) ? path.join(dir, `${lang}.json`) : null;
}

export function overridesFile(lang: string): string | null {
  return langFile(localeOverridesDir(), lang);
}

export function catalogFile(): string {
  return path.join(localesPackDir(), CATALOG_FILE);
}

/** Every file a merged pack of this language is made from, in a fixed order. */
export function mergeInputs(lang: string): (string | null)[] {
  return [catalogFile(), langFile(localesPackDir(), lang), overridesFile(lang), langFile(communityPacksDir(), lang)];
}

/**
 * Which version of each file is on disk: its inode, size and modification time. A write through a rename
 * always gives a new inode, so any change of an input shows here.
 */
export function filesStamp(files: readonly (string | null)[]): string {
  return files
    .map((file) => {
      if (!file) return '-';
      try {
        const st = fs.statSync(file, { bigint: true });
        return `${st.ino}:${st.size}:${st.mtimeNs}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

/** The parsed file, or null when it is missing or cannot be read or parsed. */
export function readLocaleJson(file: string | null): unknown {
  if (!file) return null;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function objectIn(file: string | null): Record<string, unknown> {
  const value = readLocaleJson(file);
  return isPlainObject(value) ? value : {};
}

/** Catalog key to English; empty when the catalog cannot be read. */
export function localeCatalogStrings(): Record<string, unknown> {
  const catalog = readLocaleJson(catalogFile());
  return isPlainObject(catalog) && isPlainObject(catalog.strings) ? catalog.strings : {};
}

/** The English of a catalog key, or undefined; only the catalog's own keys count (never `__proto__`). */
export function catalogEnglish(catalog: Record<string, unknown>, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(catalog, key)) return undefined;
  const en = catalog[key];
  return typeof en === 'string' ? en : undefined;
}

/** The shipped pack as its file holds it, or null when it is missing, unreadable or not an object. */
export function shippedPack(lang: string): Record<string, unknown> | null {
  const pack = readLocaleJson(langFile(localesPackDir(), lang));
  return isPlainObject(pack) ? pack : null;
}

/** The school's overrides of one language: catalog key to the teacher's text. */
export function localeOverrides(lang: string): Record<string, unknown> {
  return objectIn(overridesFile(lang));
}

/** The `strings` of the language's community pack, or an empty object. */
export function communityPack(lang: string): Record<string, unknown> {
  const pack = readLocaleJson(langFile(communityPacksDir(), lang));
  return isPlainObject(pack) && isPlainObject(pack.strings) ? pack.strings : {};
}

export function communityTranslationsEnabled(db: SchoolStore = loadDB()): boolean {
  return communityTranslationsOn(db);
}

export function translationSharingEnabled(db: SchoolStore = loadDB()): boolean {
  return translationSharingOn(db);
}

/** The entries of a value that holds them as an object; anything else has none. */
export function entriesOf(value: unknown): [string, unknown][] {
  return isPlainObject(value) ? Object.entries(value) : [];
}
