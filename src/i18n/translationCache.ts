// Tier 1: machine translations that passed the junk screen, kept in translation_cache.json in the program
// data folder. Looked up by key, not by a scan, and replaced whole through a temporary file, so a crash
// mid-write leaves the previous file. The newest CACHE_LIMIT entries are kept: a dropped one only costs a
// new machine translation.
import fs from 'node:fs';
import path from 'node:path';
import { settings } from '../core/settings';
import { on } from '../core/eventHub';
import { nowIso } from '../util/clock';
import { writeFileAtomic } from '../util/files';
import { errText, isPlainObject } from '../util/input';

export const TRANSLATION_CACHE_FILE = 'translation_cache.json';
export const CACHE_LIMIT = 20000;

export interface TranslationCacheEntry {
  source_text: string;
  /** The target exactly as the caller gave it: "Bemba" and "bem" are different entries. */
  target_lang: string;
  translated_text: string;
  created_at: string;
}

// Map order is age order: a rewritten entry moves to the end, the oldest stand first.
let entries: Map<string, TranslationCacheEntry> | null = null;

export function translationCacheFile(): string {
  return path.join(settings().PROGRAM_DATA_DIR, TRANSLATION_CACHE_FILE);
}

/** Forgets the loaded cache (tests and in-process restarts); the next use reads the file again. */
export function resetTranslationCache(): void {
  entries = null;
}

function keyOf(text: string, target: string): string {
  return `${target}\u0000${text}`;
}

/** Loaded once; a broken file reads as empty and is not read again, the next write replaces it. */
function loaded(): Map<string, TranslationCacheEntry> {
  if (entries) return entries;
  entries = new Map();
  const file = translationCacheFile();
  if (!fs.existsSync(file)) return entries;
  let list: unknown;
  try {
    list = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`[AI Utilities] Cache read error: ${errText(err)}`);
    return entries;
  }
  if (!Array.isArray(list)) return entries;
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const { source_text, target_lang, translated_text, created_at } = item;
    if (typeof source_text !== 'string' || typeof target_lang !== 'string' || typeof translated_text !== 'string') continue;
    const key = keyOf(source_text, target_lang);
    // The first entry of a pair is the one that counts; the file never holds two when this module wrote it.
    if (entries.has(key)) continue;
    entries.set(key, { source_text, target_lang, translated_text, created_at: typeof created_at === 'string' ? created_at : '' });
  }
  trim(entries);
  return entries;
}

/** The cached translation of this text for this target as sent, or null. */
export function getCachedTranslation(text: unknown, targetLang: unknown): string | null {
  try {
    if (typeof text !== 'string' || typeof targetLang !== 'string') return null;
    return loaded().get(keyOf(text, targetLang))?.translated_text ?? null;
  } catch (err) {
    console.error(`[AI Utilities] Cache read error: ${errText(err)}`);
    return null;
  }
}

export interface CacheWrite {
  text: string;
  targetLang: string;
  translation: string;
}

export function setCachedTranslation(text: string, targetLang: string, translation: string): void {
  setCachedTranslations([{ text, targetLang, translation }]);
}

/** Stores every pair, then writes the file once: a batch costs one write however many texts it brought. */
export function setCachedTranslations(writes: readonly CacheWrite[]): void {
  if (writes.length === 0) return;
  const cache = loaded();
  const at = nowIso();
  for (const { text, targetLang, translation } of writes) {
    const key = keyOf(text, targetLang);
    cache.delete(key);
    cache.set(key, { source_text: text, target_lang: targetLang, translated_text: translation, created_at: at });
  }
  trim(cache);
  saveTranslationCache();
}

function trim(cache: Map<string, TranslationCacheEntry>): void {
  let excess = cache.size - CACHE_LIMIT;
  if (excess <= 0) return;
  for (const key of cache.keys()) {
    if (excess-- <= 0) break;
    cache.delete(key);
  }
}

/** A failed write is logged; the entries stay in memory and go out with the next write. */
function saveTranslationCache(): void {
  try {
    const file = translationCacheFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify([...loaded().values()], null, 2));
  } catch (err) {
    console.error(`[AI Utilities] Cache write error: ${errText(err)}`);
  }
}

/** Entries held now, oldest first (status readers and tests). */
export function cachedEntryCount(): number {
  return loaded().size;
}

// The file may have gone with the data folder: read it again on next use.
on('data-wiped', () => resetTranslationCache());
