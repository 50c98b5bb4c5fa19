// The portal's own icon per built-in game, from the games' manifests; a game whose manifest keeps its
// icon off the portal, an uploaded game or an activity shows the default. The registry's icon field is
// not used here.
import { GAME_MANIFESTS } from '../../content/games/manifests';

export const gameIcons: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(GAME_MANIFESTS.filter((m) => m.portalIcon).map((m) => [m.id, m.icon])),
);

export const DEFAULT_GAME_ICON = '\u{1F3AE}';

export function gameIcon(id: unknown): string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(gameIcons, id) ? gameIcons[id] : DEFAULT_GAME_ICON;
}
