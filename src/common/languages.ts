// Language codes and the two validity rules for translations. Pure code shared by the server and the
// browser bundles, so a text the server accepts is one the pages accept, and the other way round.

/** The four UI languages, always in this order; English is the source of every string. */
export const LOCALE_PACK_LANGS = ['bem', 'nya', 'ton', 'loz'] as const;
export type LocalePackLang = (typeof LOCALE_PACK_LANGS)[number];

/** English and native names; the packs' meta carries the same, and readers prefer the meta. */
export const LANGUAGE_NAMES: Readonly<Record<LocalePackLang, { name: string; nativeName: string }>> = {
  bem: { name: 'Bemba', nativeName: 'Ichibemba' },
  nya: { name: 'Nyanja', nativeName: 'Chinyanja' },
  ton: { name: 'Tonga', nativeName: 'Chitonga' },
  loz: { name: 'Lozi', nativeName: 'Silozi' },
};

/** English first, then the pack languages, each with its English name: what the pages' pickers offer. */
export const UI_LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ['en', 'English'],
  ...LOCALE_PACK_LANGS.map((code) => [code, LANGUAGE_NAMES[code].name] as const),
];

const LANG_ALIASES: ReadonlyMap<string, string> = new Map([
  ['en', 'en'],
  ['english', 'en'],
  ['bem', 'bem'],
  ['bemba', 'bem'],
  ['ny', 'nya'],
  ['nya', 'nya'],
  ['nyanja', 'nya'],
  ['chewa', 'nya'],
  ['chichewa', 'nya'],
  ['ton', 'ton'],
  ['tonga', 'ton'],
  ['loz', 'loz'],
  ['lozi', 'loz'],
  ['silozi', 'loz'],
]);

export function isLocalePackLang(code: unknown): code is LocalePackLang {
  return typeof code === 'string' && (LOCALE_PACK_LANGS as readonly string[]).includes(code);
}

/** Whatever a caller sent as a target language, as a code; unknown names pass through normalised. */
export function normalizeLang(value: unknown): string {
  const text = value === undefined || value === null || value === false ? '' : String(value);
  const key = text.trim().toLowerCase();
  return LANG_ALIASES.get(key) ?? key;
}

/** Trimmed and lower-cased: the form in which texts are compared and keyed. */
export function foldText(text: string): string {
  return text.trim().toLowerCase();
}

/** An echo repeats its English: never counted as translated, never accepted from a machine. */
export function isEcho(source: unknown, candidate: unknown): boolean {
  return foldText(String(source ?? '')) === foldText(String(candidate ?? ''));
}

const PLACEHOLDER = /\{[A-Za-z_][A-Za-z0-9_]*\}/g;

/** Every {token} of the text, repeats kept, sorted by code unit and joined with "|". */
export function placeholderSet(value: unknown): string {
  const tokens = String(value ?? '').match(PLACEHOLDER) ?? [];
  return tokens.sort(byCodeUnit).join('|');
}

export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const AI_ERROR = /^ai error:/i;

/** The lenient check for human text: sound in structure, with the English's placeholders. */
export function isAcceptableOverride(source: unknown, candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const t = candidate.trim();
  if (t === '' || AI_ERROR.test(t) || candidate.includes('\uFFFD')) return false;
  return placeholderSet(source) === placeholderSet(candidate);
}

const NOT_ALNUM = /[^a-z0-9]/g;
const WHITE_RUN = /\s+/g;
const REPEAT_LEFTOVER = /^[\s.,!?\u00B7+\-\u2013\u2014]*$/;
// A whole word of three or more letters, white space, and the same word again as a whole word. The
// character before the word is matched rather than looked behind at: old web views lack lookbehind.
const DOUBLED_WORD = /(^|[^A-Za-z0-9_])([A-Za-z]{3,})\s+\2(?![A-Za-z0-9_])/gi;
const SOURCE_WORD = /[a-z]{3,}/g;
const ANY_WORD = /[A-Za-z]+/g;

/** The strict screen for machine output: anything that may be junk, an echo or a stutter is refused. */
export function isRealTranslation(source: unknown, candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const t = candidate.trim();
  if (t === '' || AI_ERROR.test(t)) return false;
  if (t.includes('\uFFFD') || t.includes('<unk>')) return false;
  const src = String(source ?? '').trim();
  if (foldText(t) === foldText(src)) return false;
  if (t.toLowerCase().replace(NOT_ALNUM, '') === src.toLowerCase().replace(NOT_ALNUM, '')) return false;
  if (repeatsSource(src, t)) return false;
  if (hasDoubledWord(src, t)) return false;
  if (count(t, '(') !== count(t, ')')) return false;
  if (src.includes(' + ') && count(src, ' + ') !== count(t, ' + ')) return false;
  return true;
}

/** "Cancel Cancel", "Well done! Well done!": the English said again, with nothing but punctuation between. */
function repeatsSource(src: string, t: string): boolean {
  const srcNorm = src.toLowerCase().replace(WHITE_RUN, ' ');
  const tNorm = t.toLowerCase().replace(WHITE_RUN, ' ');
  if (srcNorm === '' || !tNorm.startsWith(srcNorm)) return false;
  return REPEAT_LEFTOVER.test(tNorm.split(srcNorm).join(''));
}

/** A stutter rejects when the doubled word is English from the source, or when the source is short. */
function hasDoubledWord(src: string, t: string): boolean {
  const lower = src.toLowerCase();
  const sourceWords = new Set(lower.match(SOURCE_WORD) ?? []);
  const shortSource = (src.match(ANY_WORD) ?? []).length <= 4;
  DOUBLED_WORD.lastIndex = 0;
  for (let m = DOUBLED_WORD.exec(t); m; m = DOUBLED_WORD.exec(t)) {
    if (shortSource || sourceWords.has(m[2]!.toLowerCase())) return true;
  }
  return false;
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}
