// The page's translation library: the English registry, lookups through the school's pack and the device
// cache, pack loading, and language switching with gap filling through the AI library. Lookups are
// synchronous and in memory; only pack loading and gap filling touch the network, never holding up a render.
import { isPlainObject } from '../../src/common/objects';
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { GAME_ID_ALTERNATION } from '../../content/games/manifests';
import { UI_LANGUAGES } from '../../src/common/languages';
import { interpolate, isRealClientTranslation, validPlaceholders } from './screen';

export const LANG_NAMES: Readonly<Record<string, string>> = Object.fromEntries(UI_LANGUAGES);

const CACHE_KEY = 'kv_translation_cache';
const SOURCES_KEY = 'kv_translation_sources';
const LEGACY_KEY = 'kv_lang';
const PACK_WAIT_MS = 8000;
const BATCH_SIZE = 40;
const BATCH_WAIT_MS = 15000;
const FILL_WAIT_MS = 20000;
const NOTICE_ID = 'kv-i18n-fallback-notice';
const NOTICE_MS = 10000;
const GAME_PAGE = new RegExp(`\\/games\\/(${GAME_ID_ALTERNATION})(?:_v\\d+)?(?:\\.html)?\\/?$`);

export interface PackEntry {
  en?: unknown;
  t?: unknown;
  src?: unknown;
}
type PackStrings = Record<string, PackEntry>;
type LangMap = Record<string, Record<string, unknown>>;

export interface LanguageCoverage {
  lang: string;
  total: number;
  translated: number;
  coverage: number;
  scope: 'registered-strings';
  usable: boolean;
}

interface AiLibrary {
  batchTranslate?: (texts: string[], target: string) => Promise<unknown>;
  getServerCapabilities?: () => Promise<unknown>;
}

export interface I18n {
  t(key: string, params?: Record<string, unknown>): string;
  setLanguage(code: string, name?: string): Promise<boolean>;
  getLanguage(): string;
  getCoverage(code?: string): LanguageCoverage;
  refreshUI(): void;
  defaultStrings: Record<string, unknown>;
  ensurePack(code: string): Promise<PackStrings | null>;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Waits for the work or the limit, whichever comes first; the timer is cleared either way. */
export function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Translation request timed out')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function createI18n(win: Window): I18n {
  const defaultStrings: Record<string, unknown> = { ...BUILTIN_STRINGS };
  const packs: Record<string, PackStrings | null> = {};
  const packLoading: Record<string, Promise<PackStrings | null> | undefined> = {};
  let current = 'en';
  let switchEpoch = 0;
  let noticeShown = false;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let cache: LangMap | null = null;
  let cacheSources: LangMap = {};

  const english = (key: string): string | undefined => {
    if (!own(defaultStrings, key)) return undefined;
    const en = defaultStrings[key];
    return typeof en === 'string' ? en : undefined;
  };

  function storage(): Storage | null {
    try {
      return win.localStorage;
    } catch {
      /* storage refused */
      return null;
    }
  }

  function readObject(key: string): LangMap {
    try {
      const parsed: unknown = JSON.parse(storage()?.getItem(key) ?? 'null');
      return isPlainObject(parsed) ? (parsed as LangMap) : {};
    } catch {
      /* storage refused or not JSON */
      return {};
    }
  }

  function getCache(): LangMap {
    if (!cache) cache = readObject(CACHE_KEY);
    return cache;
  }

  function persistCache(): void {
    try {
      storage()?.setItem(CACHE_KEY, JSON.stringify(getCache()));
      storage()?.setItem(SOURCES_KEY, JSON.stringify(cacheSources));
    } catch {
      /* denied or full: the translations stay in memory for this page */
    }
  }

  function setCache(lang: string, key: string, value: string, source: string): void {
    if (!isRealClientTranslation(source, value) || !validPlaceholders(source, value)) return;
    const c = getCache();
    if (!isPlainObject(c[lang])) c[lang] = {};
    if (!isPlainObject(cacheSources[lang])) cacheSources[lang] = {};
    c[lang]![key] = value;
    cacheSources[lang]![key] = source;
  }

  // Checked at every lookup against the live English; the verdict is remembered only for the same entry
  // texts and the same English, so a change to either is checked afresh.
  const verdicts = new WeakMap<object, { en: string; t: unknown; src: unknown; valid: boolean }>();

  function packEntryValid(key: string, entry: PackEntry | undefined): boolean {
    if (!isPlainObject(entry) || typeof entry.t !== 'string' || entry.t === '') return false;
    const en = english(key);
    if (en === undefined || entry.en !== en) return false;
    const seen = verdicts.get(entry);
    if (seen && seen.en === en && seen.t === entry.t && seen.src === entry.src) return seen.valid;
    const valid =
      validPlaceholders(en, entry.t) && (entry.src === 'override' || entry.src === 'community' || entry.t === entry.en || isRealClientTranslation(en, entry.t));
    verdicts.set(entry, { en, t: entry.t, src: entry.src, valid });
    return valid;
  }

  function packLookup(lang: string, key: string): string | undefined {
    const pack = packs[lang];
    if (!pack || !own(pack, key)) return undefined;
    const entry = pack[key];
    return packEntryValid(key, entry) ? (entry!.t as string) : undefined;
  }

  function cachedLookup(lang: string, key: string): string | undefined {
    const byLang = getCache()[lang];
    if (!isPlainObject(byLang) || !own(byLang, key)) return undefined;
    const en = english(key);
    const sources = cacheSources[lang];
    if (en === undefined || !isPlainObject(sources) || !own(sources, key) || sources[key] !== en) return undefined;
    const value = byLang[key];
    return isRealClientTranslation(en, value) && validPlaceholders(en, value) ? (value as string) : undefined;
  }

  function t(key: string, params: Record<string, unknown> = {}): string {
    let text: string | undefined;
    if (current !== 'en') text = packLookup(current, key) ?? cachedLookup(current, key);
    if (text === undefined) text = own(defaultStrings, key) ? String(defaultStrings[key]) : String(key);
    return isPlainObject(params) && text.indexOf('{') !== -1 ? interpolate(text, params) : text;
  }

  function refreshUI(): void {
    if (typeof win.document === 'undefined') return;
    win.document.querySelectorAll('[data-i18n]').forEach((el) => {
      el.textContent = t(el.getAttribute('data-i18n') ?? '');
    });
  }

  async function loadSource(url: string, code: string): Promise<PackStrings | null> {
    try {
      const res = await bounded(win.fetch(url, { cache: 'no-cache', credentials: 'same-origin' }), PACK_WAIT_MS);
      if (!res.ok) return null;
      const body: unknown = await bounded(res.json() as Promise<unknown>, PACK_WAIT_MS);
      if (!isPlainObject(body) || !isPlainObject(body.strings)) return null;
      const meta = body.meta;
      if (isPlainObject(meta) && meta.lang !== undefined && meta.lang !== code) return null;
      return body.strings as PackStrings;
    } catch {
      /* no pack, late or not JSON */
      return null;
    }
  }

  function ensurePack(code: string): Promise<PackStrings | null> {
    if (code === 'en' || !own(LANG_NAMES, code)) return Promise.resolve(null);
    const held = packs[code];
    if (held) return Promise.resolve(held);
    const loading = packLoading[code];
    if (loading) return loading;
    if (typeof win.fetch !== 'function') {
      packs[code] = null;
      return Promise.resolve(null);
    }
    const load = (async () => {
      try {
        const lang = encodeURIComponent(code);
        const pack = (await loadSource(`/api/locales/${lang}`, code)) ?? (await loadSource(`/locales/${lang}.json`, code));
        packs[code] = pack;
        return pack;
      } finally {
        packLoading[code] = undefined;
      }
    })();
    packLoading[code] = load;
    return load;
  }

  function relevantKeys(): string[] {
    let path = '';
    try {
      path = win.location.pathname;
    } catch {
      /* no location: every key counts */
    }
    const game = GAME_PAGE.exec(path)?.[1];
    return Object.keys(defaultStrings).filter(
      (key) => typeof defaultStrings[key] === 'string' && (!game || key.startsWith('common.') || key.startsWith(`${game}.`)),
    );
  }

  function getCoverage(code: string = current): LanguageCoverage {
    const keys = relevantKeys();
    let translated = 0;
    if (code !== 'en') {
      for (const key of keys) {
        const text = packLookup(code, key) ?? cachedLookup(code, key);
        if (text !== undefined && text.trim().toLowerCase() !== (defaultStrings[key] as string).trim().toLowerCase()) translated += 1;
      }
    }
    const total = keys.length;
    const usable = code === 'en' || translated >= Math.max(1, Math.ceil(total / 2));
    return { lang: code, total, translated, coverage: total ? translated / total : 0, scope: 'registered-strings', usable };
  }

  function emitLanguageChange(): void {
    if (typeof win.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
    win.dispatchEvent(new CustomEvent('kv_lang_change', { detail: getCoverage() }));
  }

  const ai = (): AiLibrary | null => {
    const lib = (win as unknown as { ZorvaAI?: AiLibrary }).ZorvaAI;
    return lib && typeof lib === 'object' ? lib : null;
  };

  async function translateMissing(code: string, name: string, epoch: number): Promise<{ missing: number; resolved: number }> {
    const missing = relevantKeys()
      .filter((key) => packLookup(code, key) === undefined && cachedLookup(code, key) === undefined)
      .map((key) => ({ key, en: defaultStrings[key] as string }));
    const lib = ai();
    if (!missing.length || !lib || typeof lib.batchTranslate !== 'function') return { missing: missing.length, resolved: 0 };
    const deadline = Date.now() + FILL_WAIT_MS;
    let resolved = 0;
    for (let i = 0; i < missing.length && epoch === switchEpoch; i += BATCH_SIZE) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const batch = missing.slice(i, i + BATCH_SIZE);
      const texts = [...new Set(batch.map((m) => m.en))];
      let reply: unknown;
      try {
        reply = await bounded(Promise.resolve(lib.batchTranslate(texts, name)), Math.min(BATCH_WAIT_MS, left));
      } catch {
        /* translator missing or late: stop asking */
        break;
      }
      if (epoch !== switchEpoch) break;
      const answers = isPlainObject(reply) ? reply : {};
      for (const { key, en } of batch) {
        const value = own(answers, en) ? answers[en] : undefined;
        if (typeof value !== 'string' || defaultStrings[key] !== en) continue;
        const text = value.trim();
        if (!isRealClientTranslation(en, text) || !validPlaceholders(en, text)) continue;
        setCache(code, key, text, en);
        resolved += 1;
      }
      persistCache();
    }
    return { missing: missing.length, resolved };
  }

  function removeNotice(): void {
    clearTimeout(noticeTimer);
    win.document?.getElementById(NOTICE_ID)?.remove();
  }

  function showFallbackNotice(code: string, name: string, epoch: number): void {
    const doc = win.document;
    if (noticeShown || !doc?.body) return;
    noticeShown = true;
    removeNotice();
    const el = doc.createElement('div');
    el.id = NOTICE_ID;
    el.setAttribute('role', 'status');
    // Nothing to press in it: a press on the notice reaches the control under it.
    el.style.cssText =
      'position:fixed;left:50%;bottom:16px;transform:translateX(-50%);max-width:92vw;z-index:2147483647;pointer-events:none;' +
      'background:rgba(20,24,40,.92);color:#fff;padding:10px 16px;border-radius:10px;font:14px/1.4 sans-serif;text-align:center;';
    el.textContent = `🌍 ${name} translations are incomplete — untranslated text is shown in English.`;
    doc.body.appendChild(el);
    noticeTimer = setTimeout(() => el.remove(), NOTICE_MS);
    const lib = ai();
    if (!lib || typeof lib.getServerCapabilities !== 'function') return;
    Promise.resolve()
      .then(() => lib.getServerCapabilities!())
      .then((caps) => {
        if (epoch !== switchEpoch || current !== code || getCoverage(code).translated !== 0) return;
        if (!nothingToShow(caps, code)) return;
        el.textContent = `🌍 No ${name} translations exist on this server yet — showing English. Teachers can add them in Settings → Translation Editor.`;
      })
      .catch(() => undefined);
  }

  /** The capabilities reply lists each language under `languages`, its pack level under `ui.level`. */
  function nothingToShow(caps: unknown, code: string): boolean {
    const languages = isPlainObject(caps) && isPlainObject(caps.languages) ? caps.languages : null;
    const entry = languages && isPlainObject(languages[code]) ? languages[code] : null;
    const ui = entry && isPlainObject(entry.ui) ? entry.ui : null;
    const dynamic = entry && isPlainObject(entry.dynamic) ? entry.dynamic : null;
    return ui !== null && ui.level === 'none' && dynamic !== null && dynamic.available === false;
  }

  async function setLanguage(code: string, _name?: string): Promise<boolean> {
    if (typeof code !== 'string' || !own(LANG_NAMES, code)) return false;
    const epoch = ++switchEpoch;
    current = code;
    const name = LANG_NAMES[code]!;
    noticeShown = false;
    removeNotice();
    emitLanguageChange();
    if (code === 'en') return true;
    const stale = () => epoch !== switchEpoch;
    const answer = () => {
      const { usable } = getCoverage(code);
      if (!usable) showFallbackNotice(code, name, epoch);
      return usable;
    };
    try {
      await ensurePack(code);
      if (stale()) return false;
      emitLanguageChange();
      if (stale()) return false;
      if (getCoverage(code).usable) {
        translateMissing(code, name, epoch)
          .then(({ resolved }) => {
            if (resolved > 0 && !stale()) emitLanguageChange();
          })
          .catch(() => undefined);
        return true;
      }
      await translateMissing(code, name, epoch);
      if (stale()) return false;
      emitLanguageChange();
      if (stale()) return false;
      return answer();
    } catch {
      /* no pack or no translator: the answer says how much is covered */
      return stale() ? false : answer();
    }
  }

  function sweepCache(): void {
    try {
      const c = getCache();
      let removed = false;
      for (const lang of Object.keys(c)) {
        const entries = c[lang];
        if (lang === 'en' || !isPlainObject(entries)) continue;
        const sources = isPlainObject(cacheSources[lang]) ? cacheSources[lang]! : {};
        for (const key of Object.keys(entries)) {
          const value = entries[key];
          const source = own(sources, key) ? sources[key] : undefined;
          const en = english(key);
          const junk =
            typeof value !== 'string' ||
            value.startsWith('AI Error:') ||
            typeof source !== 'string' ||
            !validPlaceholders(source, value) ||
            !isRealClientTranslation(source, value) ||
            (en !== undefined && !isRealClientTranslation(en, value));
          if (junk) {
            delete entries[key];
            removed = true;
          }
        }
      }
      if (removed) storage()?.setItem(CACHE_KEY, JSON.stringify(c));
    } catch {
      /* storage refused: the sweep ends here */
    }
  }

  try {
    storage()?.removeItem(LEGACY_KEY);
  } catch {
    /* ignored */
  }
  cacheSources = readObject(SOURCES_KEY);
  sweepCache();

  return {
    t,
    setLanguage,
    getLanguage: () => current,
    getCoverage,
    refreshUI,
    defaultStrings,
    ensurePack,
  };
}
