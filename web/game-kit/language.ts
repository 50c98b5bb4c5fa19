// The language picker (`lang-select`), the repaint after every switch, the dock that keeps the one picker
// over every screen, and several pickers of one page kept in step.
import { UI_LANGUAGES } from '../../src/common/languages';
import { byId, el } from './dom';
import type { GameLibraries } from './host';
import { switchLanguage } from './text';

export const PICKER_LANGUAGES = UI_LANGUAGES;

/** The translation library's own notice for a language that is not usable. */
export const LIBRARY_NOTICE_ID = 'kv-i18n-fallback-notice';

/**
 * What a switch came to: `changed` (the language is usable), `partial` (its pack loaded but leaves many
 * words in English: the library's calm notice says so and the game adds nothing), `failed` (no pack could
 * be loaded: the game says "Translation failed!"), `superseded` (a newer switch speaks instead).
 */
export type LanguageAnswer = 'changed' | 'partial' | 'failed' | 'superseded';

interface SwitchLibrary {
  setLanguage(code: string, name?: string): Promise<boolean>;
  getLanguage(): string;
  ensurePack?: (code: string) => Promise<unknown>;
}

/**
 * Switches the language and says what it came to. The pack is asked for in the same turn as the switch,
 * so both wait on the one load and no second request goes out.
 */
export async function askLanguage(host: { ZorvaI18n?: SwitchLibrary; document?: Document }, code: string, name?: string): Promise<LanguageAnswer> {
  const i18n = host.ZorvaI18n;
  if (!i18n) return code === 'en' ? 'changed' : 'failed';
  const switched = i18n.setLanguage(code, name);
  const pack = code !== 'en' && typeof i18n.ensurePack === 'function' ? i18n.ensurePack(code).catch(() => null) : Promise.resolve(null);
  let usable = false;
  try {
    usable = await switched;
  } catch {
    /* a failing library answers as a failed switch */
  }
  const loaded = (await pack) !== null;
  let current = code;
  try {
    current = i18n.getLanguage();
  } catch {
    /* library not ready: this switch is taken as the current one */
  }
  if (current !== code) return 'superseded';
  if (usable) return 'changed';
  return loaded ? 'partial' : 'failed';
}

/** A picker's options: every language the pages offer, by its own name. */
export function fillPicker(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.textContent = '';
  for (const [code, name] of PICKER_LANGUAGES) {
    const option = doc.createElement('option');
    option.value = code;
    option.textContent = name;
    select.appendChild(option);
  }
}

/**
 * Fills the `lang-select` picker, repaints on every language change (the page's own `repaint` re-texts the
 * visible screen without touching game state) and hands each switch's answer to `onAnswer`: whether the
 * language is usable, and what the switch came to (a game shows "Translation failed!" only for `failed`).
 */
export function bindLanguage(host: Window & GameLibraries, repaint: () => void, onAnswer?: (usable: boolean, answer: LanguageAnswer) => void): void {
  const doc = host.document;
  const select = doc.getElementById('lang-select') as HTMLSelectElement | null;
  const i18n = host.ZorvaI18n;
  const paint = () => {
    try {
      i18n?.refreshUI();
      if (select && i18n) select.value = i18n.getLanguage();
      repaint();
    } catch {
      /* a repaint fault leaves the last text on screen */
    }
  };
  if (select) {
    fillPicker(select);
    select.addEventListener('change', () => {
      const option = select.options[select.selectedIndex];
      if (!i18n || !option) return onAnswer?.(option?.value === 'en', option?.value === 'en' ? 'changed' : 'failed');
      void askLanguage(host, option.value, option.text).then((answer) => {
        paint();
        // A game that answers a switch says "Translation failed!" itself: the library's notice goes, so
        // the child reads one notice, never two at once.
        if (answer === 'failed' && onAnswer) doc.getElementById(LIBRARY_NOTICE_ID)?.remove();
        onAnswer?.(answer === 'changed', answer);
      });
    });
  }
  host.addEventListener('kv_lang_change', paint);
  paint();
}

/**
 * The dock `<game>-language-dock`, fixed above everything, holding the one picker with its caption (key
 * `<game>.language`). The picker is moved into it, not copied: one picker, one change handler.
 */
export function buildLanguageDock(game: string, caption = 'Language'): void {
  const picker = byId('lang-select');
  const id = `${game}-language-dock`;
  if (!picker || byId(id)) return;
  const dock = el('div');
  dock.id = id;
  const label = el('label', 'dock-caption', caption);
  label.setAttribute('data-i18n', `${game}.language`);
  label.htmlFor = 'lang-select';
  dock.append(label, picker);
  document.body.appendChild(dock);
}

/**
 * Several pickers of one page kept in step (a top bar's and a layer's, say): a change sets every picker to
 * its language and runs `paint.notice` at once, then asks for the language; only the newest switch repaints
 * (`paint.labels`, then `paint.notice`) once its wait is over, as does the library's own language change.
 */
export function bindPickers(host: Window & GameLibraries, ids: readonly string[], paint: { labels(): void; notice(): void }): void {
  let epoch = 0;
  const picker = (id: string | undefined) => (id === undefined ? null : (host.document.getElementById(id) as HTMLSelectElement | null));
  async function change(event: Event): Promise<void> {
    const mine = ++epoch;
    const code = (event.target as HTMLSelectElement).value;
    for (const id of ids) {
      const select = picker(id);
      if (select) select.value = code;
    }
    const name = picker(ids[0])?.selectedOptions[0]?.text ?? code;
    paint.notice();
    try {
      await switchLanguage(host, code, name);
    } catch {
      /* the texts stay as they are */
    }
    if (mine !== epoch) return;
    paint.labels();
    paint.notice();
  }
  for (const id of ids) picker(id)?.addEventListener('change', (event) => void change(event));
  host.addEventListener('kv_lang_change', () => {
    paint.labels();
    paint.notice();
  });
}
