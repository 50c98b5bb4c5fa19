// The page as a game sees it: the window with the shared libraries' globals, typed once from the libraries'
// own types. Each may be missing (a failed script, a page opened without the server): every caller
// checks before use, and play goes on without it.
import type { createAiLibrary } from '../ai-helper/library';
import type { Analytics } from '../analytics/tracker';
import type { GameNavigation } from '../analytics/navigation';
import type { I18n } from '../i18n/library';
import type { KvPixiLibrary } from '../kvpixi/library';
import type { LaunchIdentity } from '../launch-identity';

type AiLibrary = ReturnType<typeof createAiLibrary>;

/** What a game uses of the translation library. */
export type GameI18n = Pick<I18n, 't' | 'setLanguage' | 'getLanguage' | 'refreshUI' | 'defaultStrings'> & Partial<Pick<I18n, 'ensurePack'>>;
/** What a game uses of the AI library (or the analytics library's stand-in for it). */
export type GameAi = Partial<Pick<AiLibrary, 'chat' | 'generateLevel' | 'getRecommendedDifficulty' | 'initVision'>>;
export type GameSound = InstanceType<KvPixiLibrary['Audio']>;

export interface GameLibraries {
  kvPixi?: Partial<Omit<KvPixiLibrary, 'UI' | 'Platform'>> & { UI?: Partial<KvPixiLibrary['UI']>; Platform?: Partial<KvPixiLibrary['Platform']> };
  ZorvaI18n?: GameI18n;
  /** Null when its script failed to load. */
  ZorvaAnalytics?: Analytics | null;
  ZorvaAI?: GameAi | null;
  ZorvaGameNavigation?: GameNavigation;
  ZorvaLaunchIdentity?: LaunchIdentity;
}

export type GameHost = Window & GameLibraries;

/** The window the page runs in, typed as the libraries leave it. */
export function gameWindow(): GameHost {
  return window as unknown as GameHost;
}
