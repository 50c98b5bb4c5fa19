// What the school offers the Hub: its teacher overrides with their catalog English, in a fixed order, and
// one short digest of the whole set, so an unchanged set is never sent twice.
import { createHash } from 'node:crypto';
import { byCodeUnit, isAcceptableOverride, LOCALE_PACK_LANGS } from '../common/languages';
import { catalogEnglish, catalogFile, filesStamp, localeCatalogStrings, localeOverrides, overridesFile } from './localeFiles';

/** Contributions per upload request. */
export const TRANSLATION_SYNC_CHUNK = 250;
const DIGEST_DIGITS = 16;

export interface TranslationContribution {
  lang: string;
  key: string;
  en: string;
  t: string;
}

export interface ContributionSet {
  entries: TranslationContribution[];
  digest: string;
}

// An upload starts after every heartbeat, and the set rarely changes between two: a language's part is built
// again only when its overrides file or the catalog is another version on disk (every override write
// replaces its file), and a save, which touches one language, costs only that language's reading.
interface LanguagePart {
  stamp: string;
  entries: TranslationContribution[];
  /** Each entry as compact JSON, written once. */
  texts: string[];
  /** The texts joined as the inside of a JSON list. */
  list: string;
}
const parts = new Map<string, LanguagePart>();
let catalogHeld: { stamp: string; strings: Record<string, unknown> } | null = null;
let held: { stamp: string; set: ContributionSet } | null = null;
/** The entries' JSON texts of each set handed out, for its upload bodies. */
const textsOf = new WeakMap<ContributionSet, string[]>();

/** The set as the files stand now; the object is shared between callers: read it, never change it. */
export function buildTranslationContributions(): ContributionSet {
  const catalogStamp = filesStamp([catalogFile()]);
  const catalog = () => {
    if (catalogHeld?.stamp !== catalogStamp) catalogHeld = { stamp: catalogStamp, strings: localeCatalogStrings() };
    return catalogHeld.strings;
  };
  const current = LOCALE_PACK_LANGS.map((lang) => {
    const stamp = `${catalogStamp}|${filesStamp([overridesFile(lang)])}`;
    let part = parts.get(lang);
    if (part?.stamp !== stamp) {
      part = languagePart(lang, catalog(), stamp);
      parts.set(lang, part);
    }
    return part;
  });
  const stamp = current.map((part) => part.stamp).join('/');
  if (held?.stamp !== stamp) {
    const set = {
      entries: ([] as TranslationContribution[]).concat(...current.map((part) => part.entries)),
      digest: digestOf(current.map((part) => part.list)),
    };
    textsOf.set(set, ([] as string[]).concat(...current.map((part) => part.texts)));
    held = { stamp, set };
  }
  return held.set;
}

/** Forgets every part built so far (benchmarks and tests). */
export function resetContributions(): void {
  parts.clear();
  catalogHeld = null;
  held = null;
}

function languagePart(lang: string, catalog: Record<string, unknown>, stamp: string): LanguagePart {
  const overrides = localeOverrides(lang);
  const entries: TranslationContribution[] = [];
  for (const key of Object.keys(overrides).sort(byCodeUnit)) {
    const en = catalogEnglish(catalog, key);
    const value = overrides[key];
    if (en === undefined || !isAcceptableOverride(en, value)) continue;
    entries.push({ lang, key, en, t: (value as string).trim() });
  }
  const texts = entries.map((entry) => JSON.stringify(entry));
  return { stamp, entries, texts, list: texts.join(',') };
}

/** The SHA-256 of the whole set's compact JSON as UTF-8, from the languages' lists. */
function digestOf(lists: string[]): string {
  const hash = createHash('sha256').update('[');
  lists
    .filter((list) => list !== '')
    .forEach((list, i) => {
      if (i > 0) hash.update(',');
      hash.update(list, 'utf8');
    });
  return hash.update(']').digest('hex').slice(0, DIGEST_DIGITS);
}

/** The upload bodies in order: chunk n of m, each with the digest, the set's size and its entries. */
export function contributionChunkBodies(set: ContributionSet): string[] {
  const texts = textsOf.get(set) ?? set.entries.map((entry) => JSON.stringify(entry));
  const chunks = Math.ceil(texts.length / TRANSLATION_SYNC_CHUNK);
  const bodies: string[] = [];
  for (let i = 0; i < chunks; i++) {
    const head = JSON.stringify({ digest: set.digest, chunk: i + 1, chunks, total: set.entries.length });
    const entries = texts.slice(i * TRANSLATION_SYNC_CHUNK, (i + 1) * TRANSLATION_SYNC_CHUNK).join(',');
    bodies.push(`${head.slice(0, -1)},"entries":[${entries}]}`);
  }
  return bodies;
}
