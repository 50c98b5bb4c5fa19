// A page's own `t` and the registration of its English before the first drawing (coverage counts only
// registered text), and every other reach of a game into the translation library: the language, the
// repaint of marked elements, a switch, the registered English. Without the library `t` gives the key
// itself and the rest answer as English would.
import type { GameI18n, GameLibraries } from './host';

type Json = Record<string, unknown>;
export type Values = Readonly<Record<string, unknown>>;

export function translator(host: GameLibraries): (key: string, params?: Json) => string {
  return (key, params) => {
    try {
      return host.ZorvaI18n ? host.ZorvaI18n.t(key, params) : key;
    } catch {
      return key;
    }
  };
}

/**
 * A content text (a chapter's name, a fact) by its key: the library's text, or the game's own English where
 * the library gives the key back (missing, or the key not registered).
 */
export function contentTranslator(host: GameLibraries, english: Readonly<Record<string, string>>): (key: string) => string {
  const t = translator(host);
  return (key) => {
    const shown = t(key);
    return shown === key ? (english[key] ?? key) : shown;
  };
}

export function registerStrings(host: GameLibraries, strings: Readonly<Record<string, string>>): void {
  const registry = host.ZorvaI18n?.defaultStrings;
  if (registry) for (const key of Object.keys(strings)) registry[key] = strings[key];
}

/** The library itself, for a game module that is handed it (or undefined) and checks before use. */
export function translationLibrary(host: GameLibraries): GameI18n | undefined {
  return host.ZorvaI18n;
}

/** Whether the translation library loaded. */
export function hasTranslations(host: GameLibraries): boolean {
  return !!host.ZorvaI18n;
}

/** The library's language; `fallback` without it or when it fails. */
export function pageLanguage<F extends string | null>(host: GameLibraries, fallback: F): string | F {
  try {
    return host.ZorvaI18n?.getLanguage() ?? fallback;
  } catch {
    return fallback;
  }
}

/** Re-texts the `data-i18n` elements; a fault leaves the last texts on screen. */
export function refreshTexts(host: GameLibraries): void {
  try {
    host.ZorvaI18n?.refreshUI();
  } catch {
    /* the last texts stay */
  }
}

/** Asks the library for a language; false without it or when the switch fails. */
export async function switchLanguage(host: GameLibraries, code: string, name?: string): Promise<boolean> {
  const i18n = host.ZorvaI18n;
  if (!i18n) return false;
  return i18n.setLanguage(code, name);
}

/** The registry of English texts by key, or null without the library. */
export function registeredStrings(host: GameLibraries): Record<string, unknown> | null {
  return host.ZorvaI18n?.defaultStrings ?? null;
}

/** A key's registered English, or undefined. */
export function englishText(host: GameLibraries, key: string): string | undefined {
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
export function prefixedLookup(host: GameLibraries, prefix: string, english: Readonly<Record<string, string>>): (name: string, values?: Values) => string {
  return (name, values) => {
    const key = `${prefix}.${name}`;
    let text: string;
    try {
      text = host.ZorvaI18n ? host.ZorvaI18n.t(key) : (english[key] ?? key);
    } catch {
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
export function installEnglishStandby(host: Window & GameLibraries): void {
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
      host.document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((node) => {
        const en = text(node.getAttribute('data-i18n') ?? '');
        if (en !== undefined) node.textContent = en;
      });
    },
  };
}

/**
 * Whether the current language lacks some of a game's words: a key under `<prefix>.` (other than those
 * `notCounted`) whose text is still its English. Always true without the library.
 */
export function missingWords(host: GameLibraries, prefix: string, notCounted: ReadonlySet<string> = new Set()): boolean {
  const i18n = host.ZorvaI18n;
  if (!i18n) return true;
  for (const key of Object.keys(i18n.defaultStrings)) {
    if (!key.startsWith(`${prefix}.`) || notCounted.has(key)) continue;
    try {
      if (i18n.t(key) === i18n.defaultStrings[key]) return true;
    } catch {
      return true;
    }
  }
  return false;
}
