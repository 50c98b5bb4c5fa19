// A tarvok battle engine on the kit's hand clock and seeded random, with recording effects, sound,
// screens, events and campaign hooks, over a small two-campaign table; helpers lay out a board by hand.
import {
  createTarvokEngine,
  UDEFS,
  type TarvokCampaign,
  type TarvokCampaignHooks,
  type TarvokFx,
  type TarvokScreens,
  type TarvokSfx,
  type TarvokTile,
} from '../../../web/games/tarvok/engine';
import { handClock, recording, seeded, type Call } from '../testKit';

const FX = ['spawnP', 'spBlood', 'spDust', 'spSparks', 'spHeal', 'spGold', 'spStorm', 'spawnFloat', 'spawnSlash', 'spawnProj', 'screenShake'];
const SFX = ['select', 'move', 'clash', 'arrow', 'arrowHit', 'die', 'skull', 'ghost', 'win', 'lose', 'click', 'drum', 'unlock', 'start', 'stop'];
const SCREENS = [
  'showScreen',
  'showPanel',
  'hidePanel',
  'showBanner',
  'showToast',
  'bannerText',
  'toastText',
  'updateHUD',
  'updatePanels',
  'updatePowerupBar',
  'buildMapBar',
  'updateMapArrow',
  'buildLevelGrid',
];
const HOOKS = [
  'checkSectionClear',
  'checkDefeat',
  'writeCheckpoint',
  'writeSave',
  'deleteSave',
  'deleteCheckpoint',
  'storeProgress',
  'showSectionPanel',
  'retry',
];

/**
 * Every section's pool holds this same object, and `ans` is an index into `opts`, so 0 means
 * 'Nile'.
 */
const quiz = { q: 'Which river?', opts: ['Nile', 'Niger', 'Congo', 'Zambezi'], ans: 0, exp: 'The Nile runs through it.' };
/**
 * Without a boss the key is left out altogether, not set to undefined.
 */
const section = (name: string, enemies: string, boss?: string) => ({ name, enemies, ...(boss ? { boss } : {}), fact: `${name} fact`, quizPool: [quiz] });

/**
 * The second campaign has no tilemap and its boss section names no boss, so both optional fields
 * are covered present and absent.
 */
export const TEST_CAMPAIGNS: TarvokCampaign[] = [
  {
    id: 'first_camp',
    emoji: '🏺',
    eraName: 'First Era',
    eraBanner: '100 BCE',
    name: 'The First Campaign',
    location: 'A river valley',
    narrative: 'Story one.',
    fact: 'Fact one.',
    tilemap: 'tm2',
    sections: [
      section('Opening Field', 'light'),
      section('Second Field', 'medium'),
      section('Third Field', 'heavy'),
      section('Last Stand', 'boss', 'Great Foe'),
    ],
  },
  {
    id: 'second_camp',
    emoji: '🏰',
    eraName: 'Second Era',
    eraBanner: '1400 CE',
    name: 'The Second Campaign',
    location: 'A plateau',
    narrative: 'Story two.',
    fact: 'Fact two.',
    sections: [section('A', 'light'), section('B', 'medium'), section('C', 'heavy'), section('D', 'boss')],
  },
];

export function makeFixture(seed = 1, opts: { now?: number } = {}) {
  // One array is shared by the four recorders, so the order of calls can be compared across
  // effects, sounds, screens and hooks.
  const calls: Call[] = [];
  const fx = recording<TarvokFx>(FX, calls);
  const sfxRec = recording<Record<string, () => void>>(SFX, calls);
  // `on` and `toggle` are added by hand beside the recorded sounds; `toggle` just answers true and
  // leaves no entry in `calls`.
  const sfx = Object.assign(sfxRec.target, { on: true, toggle: () => true }) as unknown as TarvokSfx;
  const screens = recording<TarvokScreens>(SCREENS, calls);
  const hooks = recording<TarvokCampaignHooks>(HOOKS, calls);
  const tracked: [string, Record<string, unknown>][] = [];
  const clock = handClock(0);
  const random = seeded(seed);
  // The engine gets a closure that reads this variable at each draw, so the source can be swapped
  // after the engine is built.
  let rnd: () => number = random;
  const engine = createTarvokEngine(
    {
      fx: fx.target,
      sfx,
      screens: screens.target,
      hooks: hooks.target,
      // Text comes back as its key, with the parameters as JSON: key 'a' with { n: 2 } gives
      // 'a{"n":2}', and empty parameters give plain 'a'.
      t: (key, params) => (params && Object.keys(params).length ? `${key}${JSON.stringify(params)}` : key),
      translateEnglish: (text) => text,
      track: (type, metadata) => tracked.push([type, metadata]),
      clock,
      // Wall time moves with the hand clock: a base of 5000 and a clock at 600 give 5600.
      now: () => (opts.now ?? 1_700_000_000_000) + clock.now(),
      random: () => rnd(),
    },
    TEST_CAMPAIGNS.map((c) => structuredClone(c)),
  );
  // No renderer runs here to report a layout, so the cell size and offsets are set by hand, to the
  // values the render tests expect for a 360 by 640 window.
  engine.game.CELL = 40;
  engine.game.OX = 0;
  engine.game.OY = 189;
  engine.game.SCREEN = 'game';
  return {
    engine,
    game: engine.game,
    ops: engine.ops,
    clock,
    calls,
    tracked,
    count: (name: string) => calls.filter((c) => c[0] === name).length,
    argsOf: (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    /** Every later draw answers from this list (then the seeded source). */
    draws(values: number[]) {
      // The list is copied because `shift` empties it. A second call replaces whatever is left of
      // the first, and the seeded source does not advance while scripted values last.
      const queue = [...values];
      rnd = () => (queue.length ? queue.shift()! : random());
    },
    /** Stops scripting the draws. */
    seeded() {
      // Unused scripted values are dropped, and the seeded sequence goes on from where it had
      // stopped.
      rnd = random;
    },
  };
}

export type Fixture = ReturnType<typeof makeFixture>;

/** A board with no water, obstacles or decorations. */
export function plainTiles(): TarvokTile[][] {
  // Each cell gets its own object, so a test can change one tile alone. Column 23 falls in section
  // 2.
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

/** A started battle cleared down to a plain board with no units; `add` puts units on it. */
export function emptyBattle(f: Fixture) {
  // `newGame` has to run first, since it supplies the battle whose tiles and units are replaced
  // below.
  f.ops.newGame();
  const battle = f.game.battle!;
  battle.tiles = plainTiles();
  battle.units = [];
  // Emptied in place, because the recorders and the fixture's `count` and `argsOf` hold this same
  // array; the start-up calls are forgotten.
  f.calls.length = 0;
  f.tracked.length = 0;
  const add = (type: string, team: 'player' | 'enemy', col: number, row: number, extra: Record<string, unknown> = {}) => {
    const u = f.ops.makeUnit(type, team, col, row);
    if (team === 'enemy') {
      u.sectionIdx = Math.floor(col / 10);
      // Hand-laid enemies stand at their table's health and attack, whatever the difficulty scales.
      const d = UDEFS[u.type]!;
      Object.assign(u, { hp: d.hp, maxHp: d.hp, atk: d.atk });
    }
    // Applied last, so a test's own values win over the table's health and attack and over the
    // section worked out from the column.
    Object.assign(u, extra);
    battle.units.push(u);
    return u;
  };
  return { battle, add };
}
