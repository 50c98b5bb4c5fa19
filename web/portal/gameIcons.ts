// The portal's own icon per built-in game; the registry's icon field is not used here. Spelled as code
// points: several carry joiners and variation selectors that editors hide.
export const gameIcons: Readonly<Record<string, string>> = {
  tarvok: '\u2694\uFE0F',
  quenta: '\u{1F9E9}',
  velimo: '\u{1F9E0}',
  sorvada: '\u{1F468}\u200D\u2695\uFE0F',
  pluvo: '\u{1F30A}',
  vesko: '\u{1F3A8}',
};

export const DEFAULT_GAME_ICON = '\u{1F3AE}';

export function gameIcon(id: unknown): string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(gameIcons, id) ? gameIcons[id] : DEFAULT_GAME_ICON;
}
