// The fixed phrase lookup: the last translation tier, always available, and the source of the canned
// line the tutor answers with when no inference host can.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeLang } from '../common/languages';
import { ROOT_DIR } from '../core/paths';
import { errText, isPlainObject } from '../util/input';

export const TIER3_LOOKUP_FILE = 'tier3_lookup_flores.json';

/** An operator's refreshed copy first, then the one shipped with the server. */
export const TIER3_LOOKUP_CANDIDATES: readonly string[] = [
  path.join(path.dirname(ROOT_DIR), 'data', 'ai-models', TIER3_LOOKUP_FILE),
  path.join(ROOT_DIR, 'public', 'js', 'ai', 'models', TIER3_LOOKUP_FILE),
];

export const CHAT_FALLBACK_LINE = "I'm here to help you learn. Keep trying!";

const DICTIONARY_LANGS = ['bem', 'nya', 'ton', 'loz'] as const;
const KEYWORD_LISTS = ['hints', 'encouragement', 'support'] as const;

type Dictionary = Record<string, unknown>;

export interface Tier3Lookup {
  /** Language code to {English text: translation}. */
  translations: Record<string, Dictionary>;
  keywords: Record<string, unknown>;
}

let table: Tier3Lookup | null = null;

/**
 * Loaded once per process, the empty table included: a file placed later counts after a restart.
 * `candidates` is for tests; the server always searches the fixed places.
 */
export function loadTier3Lookup(candidates: readonly string[] = TIER3_LOOKUP_CANDIDATES): Tier3Lookup {
  if (table) return table;
  for (const file of candidates) {
    if (!fs.existsSync(file)) continue;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      table = normaliseTier3Lookup(parsed);
      console.log(`[Tier 3] FLORES+ lookup table loaded (${file})`);
      return table;
    } catch (err) {
      console.error(`[Tier 3] Failed to load lookup table at ${file}: ${errText(err)}`);
    }
  }
  console.warn(`[Tier 3] No FLORES+ lookup table found. Searched: ${candidates.join(' , ')}`);
  table = { translations: {}, keywords: {} };
  return table;
}

/** Forgets the loaded table (tests). */
export function resetTier3Lookup(): void {
  table = null;
}

/** The current shape ({bem, nya, ...}) and the older one ({translations: {...}}) both become one form. */
export function normaliseTier3Lookup(value: unknown): Tier3Lookup {
  if (!isPlainObject(value)) return { translations: {}, keywords: {} };
  const keywords = isPlainObject(value.keywords) ? value.keywords : {};
  if (isPlainObject(value.translations)) {
    const translations: Record<string, Dictionary> = {};
    for (const [lang, dict] of Object.entries(value.translations)) if (isPlainObject(dict)) translations[lang] = dict;
    return { translations, keywords };
  }
  const translations: Record<string, Dictionary> = {};
  for (const lang of DICTIONARY_LANGS) {
    const dict = value[lang];
    if (isPlainObject(dict)) translations[lang] = dict;
  }
  return { translations, keywords };
}

/** One canned English line, picked at random; what was asked plays no part. */
export function chatTier3(_prompt?: unknown): string {
  const { keywords } = loadTier3Lookup();
  const lines: string[] = [];
  for (const name of KEYWORD_LISTS) {
    const list = keywords[name];
    // Only text entries can be said; anything else in a hand-edited file is passed over.
    if (Array.isArray(list)) for (const line of list) if (typeof line === 'string' && line.trim()) lines.push(line);
  }
  if (lines.length === 0) return CHAT_FALLBACK_LINE;
  return lines[Math.floor(Math.random() * lines.length)]!;
}

/** One text in one dictionary: the entry as written, else trimmed and lower-cased (words are keyed so). */
function lookUp(dict: Dictionary, text: unknown): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const exact = own(dict, text);
  if (typeof exact === 'string' && exact.trim() !== '') return exact;
  const folded = own(dict, text.trim().toLowerCase());
  if (typeof folded === 'string' && folded.trim() !== '') return folded;
  return undefined;
}

/** Only the table's own entries: a text such as "constructor" finds nothing. */
function own(dict: Dictionary, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
}

function dictionaryFor(targetLang: unknown): Dictionary | null {
  const lang = normalizeLang(targetLang);
  if (lang === 'en') return null;
  const { translations } = loadTier3Lookup();
  return Object.prototype.hasOwnProperty.call(translations, lang) ? translations[lang]! : null;
}

/** The table's translation, or the input itself where it has none (English falls back to itself). */
export function translateTier3(input: string, targetLang: unknown): string;
export function translateTier3(input: readonly unknown[], targetLang: unknown): unknown[];
export function translateTier3(input: unknown, targetLang: unknown): unknown;
export function translateTier3(input: unknown, targetLang: unknown): unknown {
  const dict = dictionaryFor(targetLang);
  if (!dict) return Array.isArray(input) ? [...input] : input;
  if (Array.isArray(input)) return input.map((text) => lookUp(dict, text) ?? text);
  return lookUp(dict, input) ?? input;
}

/** Each text paired with its result; a miss pairs a text with itself, and of repeats the last pair counts. */
export function translateBatchTier3(texts: readonly unknown[], targetLang: unknown): Map<unknown, unknown> {
  const results = translateTier3(texts, targetLang);
  const pairs = new Map<unknown, unknown>();
  texts.forEach((text, i) => pairs.set(text, results[i]));
  return pairs;
}
