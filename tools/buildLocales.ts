// Builds the string catalog, the four language packs and their index into the locales folder from the
// English the pages register (the translation library's built-in entries, each game's strings file, the
// game banks' text keys and content/locales/strings/*.json, key to text), content/locales/packs/<lang>.json
// (translations, each with its source), content/locales/drafts.json (machine drafts, matched to every key
// with the same English) and content/locales/verbatim.json (names kept as written). A file is rewritten
// only when something other than its build time changed, so an unchanged build leaves the tree clean.
import fs from 'node:fs';
import path from 'node:path';
import {
  byCodeUnit,
  isAcceptableOverride,
  isEcho,
  isRealTranslation,
  LANGUAGE_NAMES,
  placeholderSet,
  LOCALE_PACK_LANGS,
  type LocalePackLang,
} from '../src/common/languages';
import { BUILTIN_STRINGS } from '../content/games/builtinStrings';
import { quentaContentStrings } from '../content/games/quenta/zones';
import { tarvokCatalogStrings } from '../content/games/tarvok/content';
import { velimoCatalogStrings } from '../content/games/velimo/bank';
import { GAME_ID_ALTERNATION, GAME_MANIFESTS } from '../content/games/manifests';
import { ROOT_DIR } from '../src/core/paths';
import { allGameStrings } from './gameStrings';
import KIT_STRINGS from '../content/common/kitStrings.json';

export const CONTENT_DIR = path.join(ROOT_DIR, 'content', 'locales');
export const LOCALES_OUT_DIR = path.join(ROOT_DIR, 'public', 'locales');

const KEY = new RegExp(`^(?:common|${GAME_ID_ALTERNATION})\\.[A-Za-z0-9_.]+$`);
const SOURCE_KINDS = ['override', 'exchange', 'carried', 'cache', 'lexicon', 'mt', 'verbatim'] as const;
type SourceKind = (typeof SOURCE_KINDS)[number];

interface AuthoredEntry {
  t: string;
  /** Absent for a verbatim entry (proper nouns, strings without letters). */
  src?: 'override' | 'lexicon' | 'mt';
  /** Where the text comes from, for people; not shipped. */
  ref: string;
}

interface AuthoredPack {
  note: string;
  entries: Record<string, AuthoredEntry>;
}

export function readAuthoredStrings(dir = path.join(CONTENT_DIR, 'strings')): Record<string, string> {
  const strings: Record<string, string> = {};
  for (const name of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const file = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Record<string, unknown>;
    for (const [key, en] of Object.entries(file)) {
      if (!KEY.test(key) || key.length > 56) throw new Error(`${name}: bad string key ${key}`);
      if (typeof en !== 'string' || en.trim() === '') throw new Error(`${name}: ${key} has no English`);
      if (key in strings) throw new Error(`${name}: ${key} is registered twice`);
      strings[key] = en;
    }
  }
  return sortKeys(strings);
}

/** Machine drafts by exact English: one entry per English text, one text per language it was drafted in. */
export type Drafts = ReadonlyMap<string, Partial<Record<LocalePackLang, string>>>;

export function readDrafts(file = path.join(CONTENT_DIR, 'drafts.json')): Drafts {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { drafts?: unknown };
  if (!Array.isArray(raw.drafts)) throw new Error('drafts: "drafts" is not a list');
  const drafts = new Map<string, Partial<Record<LocalePackLang, string>>>();
  for (const item of raw.drafts as Record<string, unknown>[]) {
    const { en, ...texts } = item ?? {};
    if (typeof en !== 'string' || en.trim() === '') throw new Error(`drafts: an entry has no English: ${JSON.stringify(item)}`);
    if (drafts.has(en)) throw new Error(`drafts: "${en}" is drafted twice`);
    const byLang: Partial<Record<LocalePackLang, string>> = {};
    for (const [lang, t] of Object.entries(texts)) {
      if (!(LOCALE_PACK_LANGS as readonly string[]).includes(lang)) throw new Error(`drafts: "${en}" names an unknown language ${lang}`);
      if (typeof t !== 'string') throw new Error(`drafts: "${en}" has no ${lang} text`);
      byLang[lang as LocalePackLang] = t;
    }
    drafts.set(en, byLang);
  }
  return drafts;
}

/** English texts that are names, kept as written in every language. */
export function readVerbatimNames(file = path.join(CONTENT_DIR, 'verbatim.json')): ReadonlySet<string> {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { names?: unknown };
  if (!Array.isArray(raw.names) || !raw.names.every((n) => typeof n === 'string' && n.trim() !== ''))
    throw new Error('verbatim: "names" is not a list of texts');
  return new Set(raw.names as string[]);
}

const PLACEHOLDER_TOKEN = /\{[A-Za-z_][A-Za-z0-9_]*\}/g;
// An answer option written as capital letters is a letter puzzle's code: a translation would break the puzzle.
const CONTENT_LETTER_CODE = /^[A-Z]{1,5}$/;

/** Whether a key's English is kept as written: no letters outside its placeholders, a game's name, a listed name, or a letter code among a game's answer options. */
export function isVerbatim(key: string, en: string, names: ReadonlySet<string>, gameNames: readonly string[] = GAME_MANIFESTS.map((m) => m.name)): boolean {
  if (!/[A-Za-z]/.test(en.replace(PLACEHOLDER_TOKEN, ''))) return true;
  if (names.has(en)) return true;
  if (gameNames.some((name) => name.toLowerCase() === en.trim().toLowerCase())) return true;
  return key.includes('.content.') && CONTENT_LETTER_CODE.test(en);
}

export interface PackExtras {
  drafts: Drafts;
  names: ReadonlySet<string>;
}

const NO_EXTRAS: PackExtras = { drafts: new Map(), names: new Set() };

export function readAuthoredPack(lang: LocalePackLang, dir = path.join(CONTENT_DIR, 'packs')): AuthoredPack {
  return JSON.parse(fs.readFileSync(path.join(dir, `${lang}.json`), 'utf8')) as AuthoredPack;
}

export function catalogDocument(strings: Record<string, string>, built: string): Record<string, unknown> {
  return { meta: { kind: 'vexa-string-catalog', v: 1, built, count: Object.keys(strings).length }, strings };
}

/**
 * One pack: the authored entries, then a machine draft for every other key whose English was drafted,
 * then the verbatim keys; every entry checked against the catalog and the rule its source falls under.
 */
export function packDocument(
  lang: LocalePackLang,
  authored: AuthoredPack,
  catalog: Record<string, string>,
  built: string,
  extras: PackExtras = NO_EXTRAS,
): Record<string, unknown> {
  const entries: Record<string, AuthoredEntry> = { ...authored.entries };
  for (const [key, en] of Object.entries(catalog)) {
    if (key in entries) continue;
    const draft = extras.drafts.get(en)?.[lang];
    if (draft !== undefined) {
      if (placeholderSet(en) !== placeholderSet(draft)) throw new Error(`${lang}: the draft of "${en}" changes its placeholders`);
      if (!isRealTranslation(en, draft)) throw new Error(`${lang}: the draft of "${en}" fails the machine rule`);
      entries[key] = { t: draft, src: 'mt', ref: 'drafts' };
    } else if (isVerbatim(key, en, extras.names)) {
      entries[key] = { t: en, ref: 'verbatim' };
    }
  }
  const strings: Record<string, { en: string; t: string; src?: string }> = {};
  const sources = Object.fromEntries(SOURCE_KINDS.map((k) => [k, 0])) as Record<SourceKind, number>;
  let translated = 0;
  for (const key of Object.keys(entries).sort(byCodeUnit)) {
    const entry = entries[key]!;
    const en = catalog[key];
    if (en === undefined) throw new Error(`${lang}: ${key} is not in the catalog`);
    if (typeof entry.ref !== 'string' || entry.ref.trim() === '') throw new Error(`${lang}: ${key} names no source`);
    if (entry.src === undefined) {
      if (entry.t !== en) throw new Error(`${lang}: verbatim ${key} must equal its English`);
      strings[key] = { en, t: en };
      sources.verbatim += 1;
      continue;
    }
    const sound = entry.src === 'override' ? isAcceptableOverride(en, entry.t) : isRealTranslation(en, entry.t);
    if (!sound) throw new Error(`${lang}: ${key} fails the ${entry.src === 'override' ? 'human' : 'machine'} rule`);
    strings[key] = { en, t: entry.t, src: entry.src };
    sources[entry.src] += 1;
    if (!isEcho(en, entry.t)) translated += 1;
  }
  const size = Object.keys(catalog).length;
  return {
    meta: {
      kind: 'vexa-locale-pack',
      v: 1,
      lang,
      name: LANGUAGE_NAMES[lang].name,
      nativeName: LANGUAGE_NAMES[lang].nativeName,
      built,
      catalog: size,
      translated,
      coverage: size > 0 ? Math.round((translated / size) * 1000) / 1000 : 0,
      sources,
      // True only where machine text ("mt" or "lexicon") is in the pack: the flag tells teachers what to review first.
      machineTranslated: sources.mt + sources.lexicon > 0,
      reviewed: false,
      note: authored.note,
    },
    strings,
  };
}

export function indexDocument(packs: Record<string, Record<string, any>>, catalogSize: number, built: string): Record<string, unknown> {
  const languages: Record<string, unknown> = {};
  for (const lang of LOCALE_PACK_LANGS) {
    const { meta } = packs[lang]!;
    languages[lang] = { name: meta.name, nativeName: meta.nativeName, coverage: meta.coverage, translated: meta.translated, catalog: meta.catalog };
  }
  return { meta: { kind: 'vexa-locale-index', v: 1, built, catalog: catalogSize }, languages };
}

/** Every key the pages register, with its English; a key registered by two sources must agree. */
export function catalogStrings(sources: Readonly<Record<string, string>>[] = defaultSources()): Record<string, string> {
  const strings: Record<string, string> = {};
  for (const source of sources) {
    for (const [key, en] of Object.entries(source)) {
      if (!KEY.test(key) || key.length > 56) throw new Error(`bad string key ${key}`);
      if (key in strings && strings[key] !== en) throw new Error(`${key} is registered with two English texts`);
      strings[key] = en;
    }
  }
  return sortKeys(strings);
}

/** The library's entries, the game kit's own lines, each game's strings file, velimo's question texts, tarvok's campaign texts and the authored strings. */
function defaultSources(): Readonly<Record<string, string>>[] {
  return [
    BUILTIN_STRINGS,
    KIT_STRINGS,
    ...GAME_MANIFESTS.map((m) => allGameStrings(ROOT_DIR, m)),
    velimoCatalogStrings(),
    quentaContentStrings(),
    tarvokCatalogStrings(),
    readAuthoredStrings(),
  ];
}

/** Writes every file whose content changed; gives the names written. */
export function buildLocales(outDir = LOCALES_OUT_DIR, built = new Date().toISOString()): string[] {
  const catalog = catalogStrings();
  const packs: Record<string, Record<string, unknown>> = {};
  const extras: PackExtras = { drafts: readDrafts(), names: readVerbatimNames() };
  for (const lang of LOCALE_PACK_LANGS) packs[lang] = packDocument(lang, readAuthoredPack(lang), catalog, built, extras);
  // A draft or name whose English left the catalog does no harm, but someone should tidy it away.
  const english = new Set(Object.values(catalog));
  for (const en of [...extras.drafts.keys(), ...extras.names]) if (!english.has(en)) console.warn(`[build] locales: "${en}" is in no catalog string`);
  const files: [string, Record<string, unknown>][] = [
    ['catalog.json', catalogDocument(catalog, built)],
    ...LOCALE_PACK_LANGS.map((lang) => [`${lang}.json`, packs[lang]!] as [string, Record<string, unknown>]),
    ['index.json', indexDocument(packs, Object.keys(catalog).length, built)],
  ];
  fs.mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const [name, doc] of files) {
    const file = path.join(outDir, name);
    if (sameApartFromBuildTime(file, doc)) continue;
    fs.writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
    written.push(name);
  }
  return written;
}

function sameApartFromBuildTime(file: string, doc: Record<string, unknown>): boolean {
  let old: any;
  try {
    old = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  const strip = (d: any) => JSON.stringify({ ...d, meta: { ...d?.meta, built: undefined } });
  return strip(old) === strip(doc);
}

function sortKeys<T>(record: Record<string, T>): Record<string, T> {
  return Object.fromEntries(
    Object.keys(record)
      .sort(byCodeUnit)
      .map((k) => [k, record[k]!]),
  );
}
