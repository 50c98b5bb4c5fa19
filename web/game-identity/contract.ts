// What every game page shares with the platform: saved progress, score posts, events, the language picker
// and repaint, AI requests and the exit. Play never waits on any of it: sends are fire-and-forget, loads
// fall back to the local copy, and a missing library leaves the game playable in English.

import { UI_LANGUAGES } from '../../src/common/languages';

type Json = Record<string, unknown>;

interface HostLibraries {
  ZorvaI18n?: {
    t(key: string, params?: Json): string;
    setLanguage(code: string, name?: string): Promise<boolean>;
    getLanguage(): string;
    refreshUI(): void;
    defaultStrings: Json;
  };
  ZorvaAnalytics?: { getRollingAccuracy(game: string): number } | null;
  ZorvaAI?: {
    getRecommendedDifficulty?(accuracy: number, subject: string): Promise<unknown>;
    generateLevel?(game: string, difficulty: string, theme: string): Promise<unknown>;
    chat?(message: string, context?: unknown, persona?: unknown): Promise<unknown>;
  };
  ZorvaGameNavigation?: { exit(): void };
  kvPixi?: { Platform?: { track?(type: string, game: string, meta: Json): void } };
}

export type GameHost = Window & HostLibraries;

export const PICKER_LANGUAGES = UI_LANGUAGES;


export function track(host: GameHost, type: string, game: string, metadata: Json = {}): void {
  try {
    host.kvPixi?.Platform?.track?.(type, game, metadata);
  } catch {
    /* events never stop play */
  }
}

/** The page's own `t`: the key itself when the library is absent. */
export function translator(host: GameHost): (key: string, params?: Json) => string {
  return (key, params) => {
    try {
      return host.ZorvaI18n ? host.ZorvaI18n.t(key, params) : key;
    } catch {
      return key;
    }
  };
}

export function registerStrings(host: GameHost, strings: Record<string, string>): void {
  const registry = host.ZorvaI18n?.defaultStrings;
  if (registry) for (const key of Object.keys(strings)) registry[key] = strings[key];
}

/**
 * Fills the `lang-select` picker, repaints on every language change (the page's own `repaint` re-texts the
 * visible screen without touching game state) and hands each switch's answer to `onAnswer`.
 */
export function bindLanguage(host: GameHost, repaint: () => void, onAnswer: (usable: boolean) => void = () => undefined): void {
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
    select.textContent = '';
    for (const [code, name] of PICKER_LANGUAGES) {
      const option = doc.createElement('option');
      option.value = code;
      option.textContent = name;
      select.appendChild(option);
    }
    select.addEventListener('change', () => {
      const option = select.options[select.selectedIndex];
      if (!i18n || !option) return onAnswer(option?.value === 'en');
      i18n.setLanguage(option.value, option.text).then(
        (usable) => {
          paint();
          onAnswer(usable);
        },
        () => onAnswer(false),
      );
    });
  }
  host.addEventListener('kv_lang_change', paint);
  paint();
}

export async function recommendedDifficulty(host: GameHost, game: string, subject: string): Promise<'easy' | 'medium' | 'hard'> {
  try {
    const read = host.ZorvaAnalytics?.getRollingAccuracy(game);
    const accuracy = typeof read === 'number' && Number.isFinite(read) ? read : 100;
    const answer = await host.ZorvaAI?.getRecommendedDifficulty?.(accuracy, subject);
    return answer === 'easy' || answer === 'hard' || answer === 'medium' ? answer : 'medium';
  } catch {
    return 'medium';
  }
}

/** A level from the AI, rebuilt by the game's own validator; null leaves the built-in content. */
export async function aiLevel<T>(host: GameHost, game: string, difficulty: string, theme: string, validate: (raw: unknown) => T | null): Promise<T | null> {
  try {
    const raw = await host.ZorvaAI?.generateLevel?.(game, difficulty, theme);
    return raw === null || raw === undefined ? null : validate(raw);
  } catch {
    return null;
  }
}

/** The tutor's hint, or the game's canned hint for an error text or one the game's filter refuses. */
export async function aiHint(host: GameHost, message: string, context: unknown, persona: unknown, canned: string, accept: (text: string) => boolean = () => true): Promise<string> {
  try {
    const answer = await host.ZorvaAI?.chat?.(message, context, persona);
    if (typeof answer !== 'string' || answer.startsWith('AI Error: ') || !accept(answer)) return canned;
    return answer;
  } catch {
    return canned;
  }
}

export function bindExit(host: GameHost): void {
  host.document.querySelectorAll('[data-game-exit]').forEach((el) => {
    el.addEventListener('click', () => {
      if (host.ZorvaGameNavigation) host.ZorvaGameNavigation.exit();
      else host.location.replace('/');
    });
  });
}
