// A small battle and campaign for the campaign-flow tests: one leader, one soldier, enemies per section.
import type { Battle, Campaign, QuizItem, Tile, Unit } from '../../../web/games/tarvok/campaign/types';

/**
 * The number is in every text, so questions and options from different items cannot be confused.
 * By default the right option is the second, `B` plus the number.
 */
export const quizItem = (n: number, ans = 1): QuizItem => ({
  q: `Question number ${n}?`,
  opts: [`A${n}`, `B${n}`, `C${n}`, `D${n}`],
  ans,
  exp: `Because ${n}.`,
});

/**
 * Question numbers are the section times ten plus 0 to 2, so section 1 holds 10, 11 and 12 and no
 * question appears in two sections.
 */
export function campaign(id = 'testland'): Campaign {
  return {
    id,
    emoji: '🛡',
    eraName: 'Test Era',
    eraBanner: '1900 CE',
    name: `The ${id} campaign`,
    location: 'Somewhere',
    narrative: 'A story.',
    fact: 'A fact.',
    tilemap: 'tm1',
    sections: [0, 1, 2, 3].map((s) => ({
      name: `Section ${s}`,
      enemies: s === 3 ? 'boss' : 'light',
      fact: `Fact ${s}`,
      quizPool: [quizItem(s * 10), quizItem(s * 10 + 1), quizItem(s * 10 + 2)],
    })),
  };
}

/**
 * Seven rows of 40 columns, ten columns to a section: column 15 gives floor(15 / 10) = 1. Each
 * cell is its own object, so a test can block one without touching others.
 */
export function tiles(): Tile[][] {
  return Array.from({ length: 7 }, () =>
    Array.from({ length: 40 }, (_, c) => ({
      tmKey: 'tm1',
      groundIdx: 0,
      decoIdx: -1,
      isWater: false,
      obstacle: null,
      variant: 0.5,
      section: Math.floor(c / 10),
    })),
  );
}

/**
 * Runs on across all tests in the process, so ids are unique but their values depend on what ran
 * before.
 */
let ids = 0;
export function unit(over: Partial<Unit>): Unit {
  // Only the fields the flow reads; the drawing and label fields stay unset.
  return {
    id: ids++,
    type: 'impi',
    team: 'player',
    col: 0,
    row: 3,
    hp: 5,
    maxHp: 5,
    atk: 2,
    move: 2,
    range: 1,
    ap: 0,
    spent: true,
    alive: true,
    firstAttack: false,
    ...over,
  } as Unit;
}

/**
 * Tests rely on the order of units: 0 is the leader, 1 the soldier, 2 and 3 the enemies of
 * sections 0 and 1. Sections 2 and 3 have none. `over` replaces whole fields, so passing `units`
 * or `powerups` drops the defaults inside them.
 */
export function battle(over: Partial<Battle> = {}): Battle {
  return {
    units: [
      unit({ type: 'induna', isShogun: true, row: 3 }),
      unit({ row: 2 }),
      unit({ team: 'enemy', type: 'e_warrior', col: 6, row: 3, sectionIdx: 0 }),
      unit({ team: 'enemy', type: 'e_warrior', col: 15, row: 3, sectionIdx: 1 }),
    ],
    skulls: [],
    drops: [],
    turn: 'player',
    round: 1,
    over: false,
    ps: 0,
    pk: 0,
    ek: 0,
    gold: 10,
    xp: 0,
    tiles: tiles(),
    warpaint: false,
    warDrums: false,
    summonCost: 3,
    healAmount: 1,
    powerups: { storm: 0, heal: 0, rage: 0 },
    rageActive: 0,
    sectionCleared: [false, false, false, false],
    sectionsRevealed: 1,
    attemptId: 'tarvok_1_2',
    _sectionStartTs: 0,
    ...over,
  };
}
