// Screens are sections of the page, one shown at a time (class `active`); the exit control leaves through
// the platform's navigation.
import { byId } from './dom';
import type { GameLibraries } from './host';

export function showScreen<S extends string>(screens: readonly S[], id: S): void {
  for (const screen of screens) byId(screen)?.classList.toggle('active', screen === id);
}

/** Which screen is on display. */
export function visibleScreen<S extends string>(screens: readonly S[]): S | null {
  return screens.find((id) => byId(id)?.classList.contains('active')) ?? null;
}

/** Every `data-game-exit` element leaves through the navigation, or to / without it. */
export function bindExit(host: Window & GameLibraries): void {
  host.document.querySelectorAll('[data-game-exit]').forEach((node) => {
    node.addEventListener('click', () => {
      if (host.ZorvaGameNavigation) host.ZorvaGameNavigation.exit();
      else host.location.replace('/');
    });
  });
}
