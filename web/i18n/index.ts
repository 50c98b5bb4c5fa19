// The translation library as the window global ZorvaI18n, with exactly its seven members in their order.
import { createI18n } from './library';

const w = window as unknown as { ZorvaI18n?: unknown };

if (!w.ZorvaI18n) {
  const lib = createI18n(window);
  w.ZorvaI18n = {
    t: lib.t,
    setLanguage: lib.setLanguage,
    getLanguage: lib.getLanguage,
    getCoverage: lib.getCoverage,
    refreshUI: lib.refreshUI,
    defaultStrings: lib.defaultStrings,
    ensurePack: lib.ensurePack,
  };
}
