// A page's own `t` and the registration of its English before the first drawing (coverage counts only
// registered text). Without the translation library `t` gives the key itself.
import type { GameLibraries } from './host';

type Json = Record<string, unknown>;

export function translator(host: GameLibraries): (key: string, params?: Json) => string {
  return (key, params) => {
    try {
      return host.ZorvaI18n ? host.ZorvaI18n.t(key, params) : key;
    } catch {
      return key;
    }
  };
}

export function registerStrings(host: GameLibraries, strings: Readonly<Record<string, string>>): void {
  const registry = host.ZorvaI18n?.defaultStrings;
  if (registry) for (const key of Object.keys(strings)) registry[key] = strings[key];
}
