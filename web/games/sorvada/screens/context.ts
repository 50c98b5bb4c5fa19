// What every sorvada screen is drawn with: the page, its `t`, and the engine whose state it shows.
import type { GameHost } from '../../../game-kit';
import type { SorvadaEngine } from '../engine';

export interface ScreenContext {
  win: GameHost;
  t(key: string, params?: Record<string, unknown>): string;
  engine(): SorvadaEngine;
}

/** Sets an element's text from a key and marks it with that key, so the library's repaint says it again. */
export function keyed(node: HTMLElement | null, key: string, text: string): void {
  if (!node) return;
  node.setAttribute('data-i18n', key);
  node.textContent = text;
}
