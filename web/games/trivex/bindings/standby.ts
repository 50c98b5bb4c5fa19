// The English-only stand-by for a page whose translation library did not load: the registry, a lookup
// that gives the registered text (or the key), a language switch that only English passes, and the
// re-texting of marked elements. It makes no requests and never claims a translated language.
import type { GameI18n } from '../../../game-kit';

export function installStandby(win: Window & { ZorvaI18n?: GameI18n }): void {
  if (win.ZorvaI18n) return;
  const defaultStrings: Record<string, unknown> = {};
  const text = (key: string): string | undefined => {
    const v = Object.prototype.hasOwnProperty.call(defaultStrings, key) ? defaultStrings[key] : undefined;
    return typeof v === 'string' ? v : undefined;
  };
  win.ZorvaI18n = {
    defaultStrings,
    t: (key: string) => text(key) ?? key,
    setLanguage: (code: string) => Promise.resolve(code === 'en'),
    getLanguage: () => 'en',
    refreshUI() {
      win.document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((node) => {
        const en = text(node.getAttribute('data-i18n') ?? '');
        if (en !== undefined) node.textContent = en;
      });
    },
  };
}
