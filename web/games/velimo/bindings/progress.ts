// The learner's velimo totals, kept on the device first (it works offline) and on the server, whose copy
// wins on load. Nothing is read or written once the launch binding is gone.
import { launchKey, loadProgress as loadGameProgress, saveProgress as saveGameProgress, type GameHost, type GameIdentity } from '../../../game-kit';
import type { VelimoProgress } from '../engine';
import { GAME_ID } from '../rules';

export interface ProgressStore {
  loadProgress(): Promise<Partial<VelimoProgress>>;
  saveProgress(progress: VelimoProgress): void;
}

export function createProgressStore(win: GameHost, identity: GameIdentity): ProgressStore {
  const localKey = () => launchKey(identity, GAME_ID, 'progress');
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
