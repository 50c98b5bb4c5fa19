// The overlay controls whose whole action is on the screens: the difficulty row, HOW TO PLAY and its
// BACK, the unavailable multiplayer button, the deselect button and the music button.
import { byId } from '../../../game-kit/dom';

export type Difficulty = 'easy' | 'medium' | 'hard';

export interface ControlsDeps {
  game: { difficulty: Difficulty; SEL: unknown; hlMoves: unknown[]; hlAtks: unknown[] };
  t(key: string): string;
  click(): void;
  music: { readonly on: boolean; toggle(): boolean };
  showPanel(id: string): void;
  hidePanel(id: string): void;
  toastText(key: string, params?: undefined, kind?: string): void;
  updatePanels(): void;
}

export function musicLabelKey(on: boolean): string {
  return on ? 'tarvok.music_on' : 'tarvok.music_off';
}

export function bindControls(d: ControlsDeps): { paintMusic(): void } {
  const diffs = Array.from(document.querySelectorAll<HTMLButtonElement>('#diff-row [data-diff]'));
  for (const b of diffs) {
    b.classList.toggle('chosen', b.dataset.diff === d.game.difficulty);
    b.addEventListener('click', () => {
      const value = b.dataset.diff as Difficulty;
      for (const other of diffs) other.classList.toggle('chosen', other === b);
      d.game.difficulty = value;
      d.click();
    });
  }
  byId('btn-how')?.addEventListener('click', () => {
    d.click();
    d.showPanel('how-panel');
  });
  byId('btn-how-back')?.addEventListener('click', () => d.hidePanel('how-panel'));
  // Disabled in the page; were it ever activated, it only says why there is no multiplayer.
  byId('btn-multiplayer')?.addEventListener('click', () => d.toastText('tarvok.mp_unavailable_reason', undefined, 'r'));
  byId('btn-desel')?.addEventListener('click', () => {
    d.click();
    d.game.SEL = null;
    d.game.hlMoves = [];
    d.game.hlAtks = [];
    d.updatePanels();
  });
  const music = byId('music-btn');
  const paintMusic = () => {
    if (music) music.textContent = d.t(musicLabelKey(d.music.on));
  };
  music?.addEventListener('click', () => {
    d.music.toggle();
    paintMusic();
  });
  return { paintMusic };
}
