// The games that ship with the server, and the registry repairs older stores need.
import type { GameRecord } from './records';

// Icons spelled as code points: several carry joiners and variation selectors that editors hide.
export const GAME_ICONS = {
  tarvok: '\u2694\uFE0F',
  quenta: '\u{1F9E9}',
  velimo: '\u{1F9E0}',
  sorvada: '\u{1F468}\u200D\u2695\uFE0F',
  vesko: '\u{1F3A8}',
  pluvo: '\u{1F30A}',
  trivex: '\u{1F9FA}',
} as const;

type BuiltinGame = Pick<GameRecord, 'id' | 'name' | 'file' | 'scoreFormat' | 'icon' | 'enabled'>;

/** A fresh install's registry, in order. */
export function builtinGames(): BuiltinGame[] {
  return [
    { id: 'tarvok', name: 'Tarvok', file: 'tarvok_v10.html', scoreFormat: 'campaign', icon: GAME_ICONS.tarvok, enabled: true },
    { id: 'quenta', name: 'Quenta', file: 'quenta_v3.html', scoreFormat: 'stars', icon: GAME_ICONS.quenta, enabled: true },
    { id: 'velimo', name: 'Velimo', file: 'velimo_v1.html', scoreFormat: 'quiz', icon: GAME_ICONS.velimo, enabled: true },
    { id: 'sorvada', name: 'Sorvada', file: 'sorvada_v1.html', scoreFormat: 'points', icon: GAME_ICONS.sorvada, enabled: true },
    { id: 'vesko', name: 'Vesko', file: 'vesko_v1.html', scoreFormat: 'points', icon: GAME_ICONS.vesko, enabled: true },
    { id: 'pluvo', name: 'Pluvo', file: 'pluvo_v1.html', scoreFormat: 'stars', icon: GAME_ICONS.pluvo, enabled: true },
    { id: 'trivex', name: 'Trivex', file: 'trivex_v1.html', scoreFormat: 'points', icon: GAME_ICONS.trivex, enabled: true },
  ];
}

/** Games added after the first releases; start-up appends any an older store lacks, in this order. */
export const LATER_BUILTIN_IDS = ['vesko', 'pluvo', 'trivex'] as const;

/**
 * What fills a missing score format or icon of a registered game. Not the fresh formats: tarvok and
 * velimo records from before formats existed were shown as stars and grade modes. No sorvada row.
 */
export const GAME_DEFAULTS: Readonly<Record<string, { scoreFormat: string; icon: string }>> = {
  tarvok: { scoreFormat: 'stars', icon: GAME_ICONS.tarvok },
  quenta: { scoreFormat: 'stars', icon: GAME_ICONS.quenta },
  velimo: { scoreFormat: 'grade_mode', icon: GAME_ICONS.velimo },
  vesko: { scoreFormat: 'points', icon: GAME_ICONS.vesko },
  pluvo: { scoreFormat: 'stars', icon: GAME_ICONS.pluvo },
  trivex: { scoreFormat: 'points', icon: GAME_ICONS.trivex },
};
