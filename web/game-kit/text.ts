// A page's own `t` and the registration of its English before the first drawing (coverage counts only
// registered text), and every other reach of a game into the translation library: the language, the
// repaint of marked elements, a switch, the registered English. Without the library `t` gives the key
// itself and the rest answer as English would.
type Json = Record<string, unknown>;

/** What a game uses of the translation library, in the kit's own words, so this module needs no page types. */
export interface TextLibrary {
  t(key: string, params?: Json): string;
  setLanguage(code: string, name?: string): Promise<boolean>;
  getLanguage(): string;
  refreshUI(): void;
  defaultStrings: Record<string, unknown>;
}

/** The page, as far as its texts reach it. */
export interface TextHost {
  ZorvaI18n?: TextLibrary;
}

/** The page for the stand-by: the marked elements it re-texts. */
export interface StandbyHost extends TextHost {
  readonly document: { querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null; textContent: string | null }> };
}
export type Values = Readonly<Record<string, unknown>>;

export function translator(host: TextHost): (key: string, params?: Json) => string {
  return (key, params) => {
    try {
      return host.ZorvaI18n ? host.ZorvaI18n.t(key, params) : key;
    } catch {
      /* translation library not ready: the key */
      return key;
    }
  };
}

/**
 * A content text (a chapter's name, a fact) by its key: the library's text, or the game's own English where
 * the library gives the key back (missing, or the key not registered).
 */
export function contentTranslator(host: TextHost, english: Readonly<Record<string, string>>): (key: string) => string {
  const t = translator(host);
  return (key) => {
    const shown = t(key);
    return shown === key ? (english[key] ?? key) : shown;
  };
}

export function registerStrings(host: TextHost, strings: Readonly<Record<string, string>>): void {
  const registry = host.ZorvaI18n?.defaultStrings;
  if (registry) for (const key of Object.keys(strings)) registry[key] = strings[key];
}

/** The library itself, for a game module that is handed it (or undefined) and checks before use. */
export function translationLibrary(host: TextHost): TextLibrary | undefined {
  return host.ZorvaI18n;
}

/** Whether the translation library loaded. */
export function hasTranslations(host: TextHost): boolean {
  return !!host.ZorvaI18n;
}

/** The library's language; `fallback` without it or when it fails. */
export function pageLanguage<F extends string | null>(host: TextHost, fallback: F): string | F {
  try {
    return host.ZorvaI18n?.getLanguage() ?? fallback;
  } catch {
    /* translation library not ready */
    return fallback;
  }
}

/** Re-texts the `data-i18n` elements; a fault leaves the last texts on screen. */
export function refreshTexts(host: TextHost): void {
  try {
    host.ZorvaI18n?.refreshUI();
  } catch {
    /* the last texts stay */
  }
}

/** Asks the library for a language; false without it or when the switch fails. */
export async function switchLanguage(host: TextHost, code: string, name?: string): Promise<boolean> {
  const i18n = host.ZorvaI18n;
  if (!i18n) return false;
  return i18n.setLanguage(code, name);
}

/** The registry of English texts by key, or null without the library. */
export function registeredStrings(host: TextHost): Record<string, unknown> | null {
  return host.ZorvaI18n?.defaultStrings ?? null;
}

/** A key's registered English, or undefined. */
export function englishText(host: TextHost, key: string): string | undefined {
  const en: unknown = host.ZorvaI18n?.defaultStrings?.[key];
  return typeof en === 'string' ? en : undefined;
}

/** Fills `{name}` with its value, every occurrence, as the page does itself (the stand-by has no filling). */
export function fillValues(text: string, values?: Values): string {
  if (!values) return text;
  let out = text;
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/**
 * A lookup by a name under the game's prefix (`<prefix>.<name>`), its values filled in by the page: the
 * library's text, else the game's own English, else the key.
 */
export function prefixedLookup(host: TextHost, prefix: string, english: Readonly<Record<string, string>>): (name: string, values?: Values) => string {
  return (name, values) => {
    const key = `${prefix}.${name}`;
    let text: string;
    try {
      text = host.ZorvaI18n ? host.ZorvaI18n.t(key) : (english[key] ?? key);
    } catch {
      /* translation library not ready: the English text */
      text = english[key] ?? key;
    }
    return fillValues(text, values);
  };
}

/**
 * The English-only stand-by for a page whose translation library did not load: the registry, a lookup
 * that gives the registered text (or the key), a language switch that only English passes, and the
 * re-texting of marked elements. It makes no requests and never claims a translated language.
 */
export function installEnglishStandby(host: StandbyHost): void {
  if (host.ZorvaI18n) return;
  const defaultStrings: Record<string, unknown> = {};
  const text = (key: string): string | undefined => {
    const v = Object.prototype.hasOwnProperty.call(defaultStrings, key) ? defaultStrings[key] : undefined;
    return typeof v === 'string' ? v : undefined;
  };
  host.ZorvaI18n = {
    defaultStrings,
    t: (key: string) => text(key) ?? key,
    setLanguage: (code: string) => Promise.resolve(code === 'en'),
    getLanguage: () => 'en',
    refreshUI() {
      for (const node of Array.from(host.document.querySelectorAll('[data-i18n]'))) {
        const en = text(node.getAttribute('data-i18n') ?? '');
        if (en !== undefined) node.textContent = en;
      }
    },
  };
}

/**
 * Whether the current language lacks some of a game's words: a key under `<prefix>.` (other than those
 * `notCounted`) whose text is still its English. Always true without the library.
 */
export function missingWords(host: TextHost, prefix: string, notCounted: ReadonlySet<string> = new Set()): boolean {
  const i18n = host.ZorvaI18n;
  if (!i18n) return true;
  for (const key of Object.keys(i18n.defaultStrings)) {
    if (!key.startsWith(`${prefix}.`) || notCounted.has(key)) continue;
    try {
      if (i18n.t(key) === i18n.defaultStrings[key]) return true;
    } catch {
      /* translation library not ready: count the words as missing */
      return true;
    }
  }
  return false;
}
