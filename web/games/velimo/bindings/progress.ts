// The learner's velimo totals, kept on the device first (it works offline) and on the server, whose copy
// wins on load. Nothing is read or written once the launch binding is gone.
import { loadProgress as loadGameProgress, saveProgress as saveGameProgress, type GameIdentity } from '../../../game-identity';
import type { VelimoProgress } from '../engine';
import { GAME_ID, type VelimoWindow } from './platform';

export interface ProgressStore {
  loadProgress(): Promise<Partial<VelimoProgress>>;
  saveProgress(progress: VelimoProgress): void;
}

export function createProgressStore(win: VelimoWindow, identity: GameIdentity): ProgressStore {
  const localKey = () => `velimo_launch_v1_${identity.key}_progress`;
  return {
    async loadProgress() {
      if (!identity.valid()) return {};
      return ((await loadGameProgress(win, identity, GAME_ID, localKey())) ?? {}) as Partial<VelimoProgress>;
    },
    saveProgress(progress) {
      const { totalXP, bestScore, gamesPlayed } = progress;
      saveGameProgress(win, identity, GAME_ID, localKey(), { totalXP, bestScore, gamesPlayed });
    },
  };
}
