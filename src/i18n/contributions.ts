// What the school offers the Hub: its teacher overrides with their catalog English, in a fixed order, and
// one short digest of the whole set, so an unchanged set is never sent twice. Each entry is written as JSON
// once; the digest text and every upload body are joined from those pieces.
import { createHash } from 'node:crypto';
import { byCodeUnit, isAcceptableOverride, LOCALE_PACK_LANGS } from '../common/languages';
import { catalogEnglish, localeCatalogStrings, localeOverrides } from './localeFiles';

/** Contributions per upload request. */
export const TRANSLATION_SYNC_CHUNK = 250;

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

/** The set with each entry's compact JSON, for building upload bodies without writing the entries again. */
export interface WrittenContributionSet extends ContributionSet {
  written: string[];
}

export function buildTranslationContributions(): ContributionSet {
  const { entries, digest } = writtenContributions();
  return { entries, digest };
}

export function writtenContributions(): WrittenContributionSet {
  const catalog = localeCatalogStrings();
  const entries: TranslationContribution[] = [];
  for (const lang of LOCALE_PACK_LANGS) {
    const overrides = localeOverrides(lang);
    for (const key of Object.keys(overrides).sort(byCodeUnit)) {
      const en = catalogEnglish(catalog, key);
      const value = overrides[key];
      if (en === undefined || !isAcceptableOverride(en, value)) continue;
      entries.push({ lang, key, en, t: (value as string).trim() });
    }
  }
  const written = entries.map((e) => JSON.stringify(e));
  return { entries, written, digest: contributionDigest(`[${written.join(',')}]`) };
}

/** The first 16 hex digits of the SHA-256 of the set's compact JSON, as UTF-8. */
export function contributionDigest(setJson: string): string {
  return createHash('sha256').update(setJson, 'utf8').digest('hex').slice(0, 16);
}

/** The upload bodies in order: chunk n of m, each with the digest, the set's size and its entries. */
export function contributionChunkBodies(set: WrittenContributionSet): string[] {
  const chunks = Math.ceil(set.written.length / TRANSLATION_SYNC_CHUNK);
  const bodies: string[] = [];
  for (let i = 0; i < chunks; i++) {
    const part = set.written.slice(i * TRANSLATION_SYNC_CHUNK, (i + 1) * TRANSLATION_SYNC_CHUNK);
    const head = JSON.stringify({ digest: set.digest, chunk: i + 1, chunks, total: set.written.length });
    bodies.push(`${head.slice(0, -1)},"entries":[${part.join(',')}]}`);
  }
  return bodies;
}
