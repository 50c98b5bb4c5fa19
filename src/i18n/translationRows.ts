// The Translation Editor's rows: per catalog key, what each layer holds and what learners see.
import { isAcceptableOverride } from '../common/languages';
import { isPlainObject } from '../util/input';
import { catalogEnglish, communityPack, communityTranslationsEnabled, localeCatalogStrings, localeOverrides, shippedPack } from './localeFiles';

export interface TranslationRow {
  key: string;
  en: string;
  /** The shipped text, only while its English is the catalog's. */
  pack: string | null;
  packSrc: string | null;
  community: string | null;
  /** As stored, not checked again. */
  override: string | null;
  effective: string | null;
}

export function buildTranslationRows(lang: string): { rows: TranslationRow[]; pack: Record<string, unknown> | null } {
  const catalog = localeCatalogStrings();
  const pack = shippedPack(lang);
  const shipped = pack && isPlainObject(pack.strings) ? pack.strings : {};
  const overrides = localeOverrides(lang);
  const community = communityTranslationsEnabled() ? communityPack(lang) : {};
  const rows: TranslationRow[] = [];
  for (const key of Object.keys(catalog)) {
    const en = catalogEnglish(catalog, key);
    if (en === undefined) continue;
    const entry = own(shipped, key);
    const packText = isPlainObject(entry) && entry.en === en && typeof entry.t === 'string' ? entry.t : null;
    const packSrc = isPlainObject(entry) ? (typeof entry.src === 'string' ? entry.src : 'pack') : null;
    const shared = own(community, key);
    const communityText =
      isPlainObject(shared) && typeof shared.t === 'string' && (shared.en === undefined || shared.en === en) && isAcceptableOverride(en, shared.t)
        ? shared.t
        : null;
    const stored = own(overrides, key);
    const override = typeof stored === 'string' ? stored : null;
    rows.push({ key, en, pack: packText, packSrc, community: communityText, override, effective: firstFilled(override, communityText, packText) });
  }
  return { rows, pack };
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function firstFilled(...texts: (string | null)[]): string | null {
  for (const t of texts) if (t !== null && t !== '') return t;
  return null;
}
