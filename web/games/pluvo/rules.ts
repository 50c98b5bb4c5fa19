// pluvo's rules: the automaton, the level table and terrain, digging and scoring. Pure: no DOM, no host.
export * from './rules/world';
export * from './rules/levels';
export * from './rules/dig';
export * from './rules/scoring';

export const GAME_ID = 'pluvo';
