// The page's view of the shared libraries it finds on the window. Each may be missing (a failed script,
// a page opened without the server): every caller checks before use, and play goes on without it.
import type { GameHost } from '../../../game-identity';

type Json = Record<string, unknown>;

export interface KvAudio {
  click(): void;
  chime(): void;
  buzz(): void;
  fanfare(): void;
}

export interface KvPixi {
  Audio?: new () => KvAudio;
  UI?: {
    toast?(message: string, kind?: string): void;
    confetti?(count?: number): void;
    tuvi?(text: string, ms?: number): void;
    hideTuvi?(): void;
  };
  Platform?: { track?(type: string, game: string, meta: Json): void };
}

export interface I18nLibrary {
  t(key: string, params?: Json): string;
  setLanguage(code: string, name?: string): Promise<boolean>;
  getLanguage(): string;
  refreshUI(): void;
  defaultStrings: Json;
}

export type VelimoWindow = Omit<GameHost, 'kvPixi' | 'ZorvaI18n' | 'ZorvaAnalytics' | 'ZorvaAI'> & {
  kvPixi?: KvPixi;
  ZorvaI18n?: I18nLibrary;
  ZorvaAnalytics?: { getRollingAccuracy?(game: string): number; flush?(): Promise<unknown> | void } | null;
  ZorvaAI?: {
    getRecommendedDifficulty?(accuracy: number, subject: string): Promise<unknown>;
    generateLevel?(game: string, difficulty: string, theme: string): Promise<unknown>;
    chat?(message: unknown, options?: unknown): Promise<unknown>;
  } | null;
};

export const GAME_ID = 'velimo';

/** The window the page runs in, typed as the libraries leave it. */
export function pageWindow(): VelimoWindow {
  return window as unknown as VelimoWindow;
}

/** The same window, as the shared game module types it. */
export function asGameHost(win: VelimoWindow): GameHost {
  return win as unknown as GameHost;
}
