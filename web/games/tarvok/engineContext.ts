// What every module of the battle engine shares: the game state, the host and the campaigns, gathered once
// when the engine is made. Timings and colours used across the modules live here too.
import type { TarvokCampaign, TarvokCampaignHooks, TarvokGame, TarvokHost } from './state';

export const END_TURN_DELAY_MS = 700;
export const AI_FIRST_MS = 350;
export const AI_STEP_MS = 280;
export const AI_HANDBACK_EXTRA_MS = 200;
export const CHECKPOINT_DELAY_MS = 500;
export const SWIPE_PX = 8;
export const TAP_MS = 400;
export const SPIRIT_FADE_MS = 25;

export const GOLD = '#FFD700';
export const RED = '#FF4455';
export const GREEN = '#22DD66';
export const WHITE = '#FFFFFF';

export interface TarvokEngineContext {
  game: TarvokGame;
  host: TarvokHost;
  campaigns: TarvokCampaign[];
  fx: TarvokHost['fx'];
  sfx: TarvokHost['sfx'];
  screens: TarvokHost['screens'];
  hooks: () => TarvokCampaignHooks;
  rnd: () => number;
}
