// What every screen painter is given: the page, its text lookup and, late-bound because the engine is
// built with the screens as its view, the engine itself.
import type { GameHost } from '../../../game-kit';
import type { Lookup } from '../bindings/text';
import type { PlayerBinding, TrivexEngine, TrivexLevel } from '../engine';

export interface ScreenContext {
  win: GameHost;
  t: Lookup;
  binding: PlayerBinding;
  game(): TrivexEngine;
}

/** A level's prompt, with the level record's numbers. */
export function promptOf(t: Lookup, level: Readonly<TrivexLevel>): string {
  return t(`${level.kind}_prompt`, level as unknown as Record<string, unknown>);
}

export function setText(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}
