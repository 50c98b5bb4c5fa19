// The three language pickers (top bar, help layer, win layer), kept in step by the kit; the newest switch alone
// repaints after its wait. The notice says when a language lacks some of the game's words, and every
// label is repainted on a switch or when the library reports new translations.
import { bindPickers, byId, el, fillPicker, missingWords as lacksWords, refreshTexts, type GameHost } from '../../../game-kit';
import { TRIVEX_STRINGS } from '../../../../content/games/trivex/levels';
import type { Lookup } from './text';

const PICKERS = ['lang-select', 'help-lang-select', 'win-lang-select'];
const NOTICES = ['language-note', 'help-language-note', 'win-language-note'];
/** Names, numerals and the title read the same in every language. */
const NOT_COUNTED = new Set(['trivex.name', 'trivex.title_first', 'trivex.title_second', 'trivex.one', 'trivex.ten']);

export interface LanguageBinding {
  paintLabels(): void;
  paintLanguageNotice(): void;
}

/** Copies of the top picker at the top of both layers, each with its hidden caption and notice. */
function placeLayerPickers(): void {
  for (const [holderId, id, noteId] of [
    ['help-lang', 'help-lang-select', 'help-language-note'],
    ['win-lang', 'win-lang-select', 'win-language-note'],
  ] as const) {
    const holder = byId(holderId);
    if (!holder || byId(id)) continue;
    const label = el('label', 'visually-hidden');
    label.setAttribute('data-i18n', 'trivex.language');
    label.htmlFor = id;
    label.textContent = TRIVEX_STRINGS['trivex.language'] ?? 'Language';
    const select = el('select', 'lang-select');
    select.id = id;
    fillPicker(select);
    const note = el('p', 'language-note');
    note.id = noteId;
    note.hidden = true;
    holder.append(label, select, note);
  }
}

export function bindTrivexLanguage(win: GameHost, t: Lookup, paintScreens: () => void): LanguageBinding {
  const doc = win.document;
  const top = byId<HTMLSelectElement>('lang-select');
  if (top) fillPicker(top);
  placeLayerPickers();

  function paintLabels(): void {
    if (top) doc.documentElement.lang = top.value || 'en';
    refreshTexts(win);
    doc.querySelectorAll<HTMLElement>('[data-label-key]').forEach((node) => {
      const text = t((node.getAttribute('data-label-key') ?? '').replace(/^trivex\./, ''));
      node.setAttribute('aria-label', text);
      node.title = text;
    });
    paintScreens();
  }

  const missingWords = () => lacksWords(win, 'trivex', NOT_COUNTED);

  function paintLanguageNotice(): void {
    const code = top?.value ?? 'en';
    const show = code !== 'en' && missingWords();
    const name = top?.selectedOptions[0]?.text ?? '';
    for (const id of NOTICES) {
      const note = byId(id);
      if (!note) continue;
      note.hidden = !show;
      note.textContent = show ? t('fallback', { language: name }) : '';
    }
  }

  bindPickers(win, PICKERS, { labels: paintLabels, notice: paintLanguageNotice });
  return { paintLabels, paintLanguageNotice };
}
