// Two views of the packs. The tier-0 index, keyed by English text, is what server-side translation asks
// first: shipped packs with the school's overrides, built once and rebuilt after every override write.
// The merged pack, keyed by catalog key, is what pages render from: shipped, then community, then overrides.
import { createHash } from 'node:crypto';
import { foldText, isAcceptableOverride, isEcho, isRealTranslation, LOCALE_PACK_LANGS, normalizeLang } from '../common/languages';
import { isPlainObject } from '../util/input';
import { on } from '../core/eventHub';
import { nowIso } from '../util/clock';
import {
  catalogEnglish,
  communityPack,
  communityTranslationsEnabled,
  entriesOf,
  filesStamp,
  localeCatalogStrings,
  localeOverrides,
  mergeInputs,
  shippedPack,
  type LocalePack,
  type PackEntry,
} from './localeFiles';
import { NLLB_LANGS } from './machineTranslation';

export interface Tier0Index {
  /** Per language: English, trimmed and lower-cased, to the translation as stored. */
  bySource: Record<string, Map<string, string>>;
  /** Per language: the shipped pack's meta; absent for a pack without strings. */
  meta: Record<string, Record<string, unknown>>;
  /** Per language: overrides that entered the index. */
  overrides: Record<string, number>;
  loadedAt: string;
}

let index: Tier0Index | null = null;

export function loadLocalePacks(force = false): Tier0Index {
  if (!index || force) index = buildIndex();
  return index;
}

/** After every override write, so the next translation uses the new text. */
export function reloadLocalePacks(): Tier0Index {
  return loadLocalePacks(true);
}

/** Forgets the index (tests and in-process restarts); the next lookup builds it again. */
export function resetLocalePacks(): void {
  index = null;
  merged.clear();
}

function buildIndex(): Tier0Index {
  const catalog = localeCatalogStrings();
  const built: Tier0Index = { bySource: {}, meta: {}, overrides: {}, loadedAt: nowIso() };
  for (const lang of LOCALE_PACK_LANGS) {
    const bySource = new Map<string, string>();
    const pack = shippedPack(lang);
    if (pack && isPlainObject(pack.strings)) {
      for (const entry of Object.values(pack.strings)) {
        if (!isPlainObject(entry) || typeof entry.en !== 'string') continue;
        // Human text folded into the pack follows the human rule; machine text the strict one.
        const usable = entry.src === 'override' ? isAcceptableOverride(entry.en, entry.t) : isRealTranslation(entry.en, entry.t);
        if (usable) bySource.set(foldText(entry.en), entry.t as string);
      }
      built.meta[lang] = isPlainObject(pack.meta) ? pack.meta : {};
    }
    let overrides = 0;
    for (const [key, value] of Object.entries(localeOverrides(lang))) {
      const en = catalogEnglish(catalog, key);
      if (en === undefined || !isAcceptableOverride(en, value)) continue;
      bySource.set(foldText(en), value as string);
      overrides += 1;
    }
    built.bySource[lang] = bySource;
    built.overrides[lang] = overrides;
  }
  return built;
}

/** Tier 0: the pack or override text for this English, or undefined. Inner spacing must match exactly. */
export function getPackTranslation(text: unknown, targetLang: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const lang = normalizeLang(targetLang);
  if (lang === 'en') return undefined;
  return loadLocalePacks().bySource[lang]?.get(foldText(text));
}

export interface LocaleStatus {
  name: string;
  nativeName: string | null;
  packCoverage: number;
  packTranslated: number;
  catalog: number;
  overrides: number;
  machineTranslated: boolean;
  nllbSupported: boolean;
}

/** Per UI language, from the shipped packs as indexed (not the merged view). */
export function localeStatus(): Record<string, LocaleStatus> {
  const { meta, overrides } = loadLocalePacks();
  const status: Record<string, LocaleStatus> = {};
  for (const lang of LOCALE_PACK_LANGS) {
    const m = meta[lang] ?? {};
    status[lang] = {
      name: typeof m.name === 'string' && m.name ? m.name : lang,
      nativeName: typeof m.nativeName === 'string' ? m.nativeName : null,
      packCoverage: typeof m.coverage === 'number' ? m.coverage : 0,
      packTranslated: typeof m.translated === 'number' ? m.translated : 0,
      catalog: typeof m.catalog === 'number' ? m.catalog : 0,
      overrides: overrides[lang] ?? 0,
      machineTranslated: Boolean(m.machineTranslated),
      nllbSupported: Object.prototype.hasOwnProperty.call(NLLB_LANGS, lang),
    };
  }
  return status;
}

/** The name a reader shows for a language: its meta name, else the code. */
export function packName(meta: unknown, lang: string): string {
  return isPlainObject(meta) && typeof meta.name === 'string' && meta.name ? meta.name : lang;
}

interface MergedPack {
  stamp: string;
  pack: LocalePack;
  reply?: PackReply;
}

export interface PackReply {
  body: Buffer;
  /** Lets a page that holds this very pack revalidate it without another download. */
  etag: string;
}

// Merging a large catalog costs more than reading it; the result is kept while none of its files changed.
const merged = new Map<string, MergedPack>();

function currentMerge(lang: string): MergedPack {
  const receiving = communityTranslationsEnabled();
  const stamp = `${receiving}|${filesStamp(mergeInputs(lang))}`;
  const held = merged.get(lang);
  if (held && held.stamp === stamp) return held;
  const fresh: MergedPack = { stamp, pack: mergePack(lang, receiving) };
  merged.set(lang, fresh);
  return fresh;
}

/**
 * The pack pages render from, as its files and the receiving switch stand now: a saved override or a switch
 * turned off shows on the next call. The object is shared between callers; read it, never change it.
 */
export function mergedLocalePack(lang: string): LocalePack {
  return currentMerge(lang).pack;
}

/** The pack route's reply: the merged pack with `ok` true, as JSON. */
export function mergedLocalePackReply(lang: string): PackReply {
  const current = currentMerge(lang);
  if (!current.reply) {
    const body = Buffer.from(JSON.stringify({ ...current.pack, ok: true }));
    const digest = createHash('sha1').update(body).digest('base64').slice(0, 27);
    current.reply = { body, etag: `W/"${body.length.toString(16)}-${digest}"` };
  }
  return current.reply;
}

function mergePack(lang: string, receiving: boolean): LocalePack {
  const catalog = localeCatalogStrings();
  const catalogSize = Object.keys(catalog).length;
  const shipped = shippedPack(lang);
  const pack: LocalePack = shipped
    ? { ...shipped, meta: isPlainObject(shipped.meta) ? { ...shipped.meta } : {}, strings: isPlainObject(shipped.strings) ? { ...shipped.strings } : {} }
    : { meta: { kind: 'vexa-locale-pack', v: 1, lang, catalog: catalogSize, translated: 0, coverage: 0 }, strings: {} };

  let community = 0;
  if (receiving) {
    for (const [key, entry] of Object.entries(communityPack(lang))) {
      const en = catalogEnglish(catalog, key);
      if (en === undefined || !isPlainObject(entry) || typeof entry.t !== 'string') continue;
      if (entry.en !== undefined && entry.en !== en) continue;
      if (!isAcceptableOverride(en, entry.t)) continue;
      pack.strings[key] = { en, t: entry.t.trim(), src: 'community' };
      community += 1;
    }
  }
  let overrides = 0;
  for (const [key, value] of Object.entries(localeOverrides(lang))) {
    const en = catalogEnglish(catalog, key);
    if (en === undefined || !isAcceptableOverride(en, value)) continue;
    pack.strings[key] = { en, t: (value as string).trim(), src: 'override' };
    overrides += 1;
  }

  const shippedCatalog = typeof pack.meta.catalog === 'number' ? pack.meta.catalog : 0;
  const size = catalogSize > 0 ? catalogSize : shippedCatalog;
  const translated = countTranslated(pack.strings);
  pack.meta.catalog = size;
  pack.meta.translated = translated;
  pack.meta.coverage = size > 0 ? round3(translated / size) : 0;
  pack.meta.overrides = overrides;
  pack.meta.community = community;
  return pack;
}

/** Entries with a text that is not the English said again. */
export function countTranslated(strings: Record<string, unknown>): number {
  let n = 0;
  for (const [, entry] of entriesOf(strings)) {
    const { en, t } = (isPlainObject(entry) ? entry : {}) as PackEntry;
    if (typeof en === 'string' && typeof t === 'string' && !isEcho(en, t)) n += 1;
  }
  return n;
}

export function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

// A wiped school's overrides are gone with its data folder; the index must not keep serving them.
on('data-wiped', () => resetLocalePacks());
