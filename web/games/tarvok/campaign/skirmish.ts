// A skirmish is one wave of fixed armies on the selected campaign's map: five against five.
export const SKIRMISH_GOLD = 20;
const ROWS = [2, 3, 4, 5, 1];
export const SKIRMISH_PLAYER = ['induna', 'impi', 'impi', 'ingcosane', 'inyanga'].map((type, i) => ({ type, col: 1, row: ROWS[i], leader: i === 0 }));
export const SKIRMISH_ENEMY = ['e_boss', 'e_heavy', 'e_warrior', 'e_archer', 'e_shaman'].map((type, i) => ({ type, col: 6, row: ROWS[i], leader: i === 0 }));
