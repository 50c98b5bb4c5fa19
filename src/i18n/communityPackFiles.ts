// Community packs as the Hub offers them, screened entry by entry before they reach the data folder: the
// Hub collects text from many schools, so each entry is checked again here, and a bad one costs only itself.
import fs from 'node:fs';
import path from 'node:path';
import { isAcceptableOverride, isEcho, LOCALE_PACK_LANGS } from '../common/languages';
import { writeFileAtomic } from '../util/files';
import { isPlainObject } from '../util/input';
import { catalogEnglish, communityPacksDir, localeCatalogStrings } from './localeFiles';

export const COMMUNITY_KEY_MAX = 200;
export const COMMUNITY_TEXT_MAX = 1000;

export interface CommunityEntry {
  en: string;
  t: string;
  schools: number;
}

/** One language's offered strings, kept only where they pass; any value of any shape may come in. */
export function screenCommunityStrings(offered: unknown, catalog: Record<string, unknown>): Record<string, CommunityEntry> {
  const kept: [string, CommunityEntry][] = [];
  if (!isPlainObject(offered)) return {};
  for (const [key, entry] of Object.entries(offered)) {
    if (key.length > COMMUNITY_KEY_MAX) continue;
    const fields = isPlainObject(entry) ? entry : {};
    const en = typeof fields.en === 'string' ? fields.en : catalogEnglish(catalog, key);
    const t = typeof fields.t === 'string' ? fields.t.trim() : '';
    if (en === undefined || t === '' || t.length > COMMUNITY_TEXT_MAX) continue;
    if (!isAcceptableOverride(en, t) || isEcho(en, t)) continue;
    kept.push([key, { en, t, schools: schoolsBehind(fields.schools) }]);
  }
  // Built as own members, so a key such as "__proto__" stays a plain entry.
  return Object.fromEntries(kept);
}

/** The whole number the value starts with, or 1 when it has none or it is below 1. */
export function schoolsBehind(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export interface StoredCommunityPacks {
  entries: number;
  counts: Record<string, number>;
}

/**
 * Screens and writes one file per UI language, a missing language as an empty pack. Each file is replaced
 * whole; a failure leaves the files already replaced and throws.
 */
export function writeCommunityPacks(packs: Record<string, unknown>, version: unknown, fetchedAt: string): StoredCommunityPacks {
  const catalog = localeCatalogStrings();
  const dir = communityPacksDir();
  fs.mkdirSync(dir, { recursive: true });
  const counts: Record<string, number> = {};
  let entries = 0;
  for (const lang of LOCALE_PACK_LANGS) {
    const offered = Object.prototype.hasOwnProperty.call(packs, lang) ? packs[lang] : undefined;
    const strings = screenCommunityStrings(offered, catalog);
    const count = Object.keys(strings).length;
    const meta = { kind: 'vexa-community-pack', v: 1, lang, version, fetchedAt, entries: count };
    writeFileAtomic(path.join(dir, `${lang}.json`), JSON.stringify({ meta, strings }, null, 1));
    counts[lang] = count;
    entries += count;
  }
  return { entries, counts };
}
