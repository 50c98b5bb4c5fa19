// The unit factory, enemy placement per section, and a fresh battle.
import { CHECKPOINT_DELAY_MS, type TarvokEngineContext } from './engineContext';
import { freeCell, isBlocked, slideUnitsOffBlockedTiles, tileAt, updateUnitPositions } from './board';
import {
  rosterCount,
  ANCESTOR_TYPES,
  armyCell,
  armyTypes,
  boostFor,
  generateMap,
  getEnemiesForSection,
  MAP_COLS,
  MIZIMU_PREFIX,
  newAttemptId,
  ROWS,
  scaleEnemyStat,
  SECTION_COLS,
  SECTION_START_COLS,
  TOTAL_SECTIONS,
  UDEFS,
} from './rules';
import type { Cell, TarvokCampaign, Team, TarvokBattle, TarvokUnit } from './state';

/**
 * Builds units and sets up a battle from the rules tables, the campaign and the player's upgrades.
 * `newGame` resets the page's game variables, installs the record from `freshBattle`, places the
 * army, then draws every section's roster but puts only the first section's enemies on the board.
 * `placeEnemiesForSection` works on `game.battle`, so the battle has to be assigned first, and it
 * relies on `openField` to keep enemies on ground that connects. `unitLabel` turns a unit's stored
 * English name into the text shown.
 */
export function makeUnit(ctx: TarvokEngineContext, type: string, team: Team, col: number, row: number): TarvokUnit {
  const { game, rnd } = ctx;
  // An unknown type becomes an `impi`, and the unit stores that key rather than the requested one,
  // so boosts and later type checks follow the fallback.
  const key = UDEFS[type] ? type : 'impi';
  const d = UDEFS[key]!;
  const enemy = team === 'enemy';
  const boost = (stat: 'hp' | 'atk' | 'move') => (enemy ? 0 : boostFor(game.permanentBoosts, key, stat));
  // Difficulty scales only enemy hp and attack, while permanent boosts go only to the player's
  // side. Enemy `move` stays at the table value because `boost` returns 0 for them.
  const hp = enemy ? scaleEnemyStat(d.hp, game.difficulty) : d.hp + boost('hp');
  const atk = enemy ? scaleEnemyStat(d.atk, game.difficulty) : d.atk + boost('atk');
  return {
    id: game.unitIdCounter++,
    type: key,
    team,
    col,
    row,
    hp,
    maxHp: hp,
    atk,
    move: d.move + boost('move'),
    range: d.range,
    name: d.name,
    isShogun: d.isShogun,
    special: d.special,
    drawCol: d.col,
    icon: d.icon || '⚔',
    ap: 2,
    spent: false,
    alive: true,
    stunned: 0,
    firstAttack: true,
    ...motionFields(rnd),
  };
}

/** A unit's drawing state as it starts: at rest, unflashed, with its own wobble. */
export function motionFields(rnd: () => number) {
  // Draws from `rnd` twice, phase first and then speed: two draws of 0.5 give a wobble of π and a
  // speed of 2.
  return {
    vx: 0,
    vy: 0,
    tx: 0,
    ty: 0,
    wobble: rnd() * Math.PI * 2,
    wobbleSpd: 1.5 + rnd(),
    alpha: 1,
    scale: 1,
    hitFlash: 0,
    attackAnim: 0,
    actionLabel: '',
    actionLabelTimer: 0,
  };
}

export function placeEnemiesForSection(ctx: TarvokEngineContext, s: number): void {
  const { game } = ctx;
  const battle = game.battle;
  if (!battle) return;
  // Makes a repeat call harmless: one enemy of this section in the list, alive or not, stops the
  // roster from being placed twice.
  if (battle.units.some((u) => u.team === 'enemy' && u.sectionIdx === s)) return;
  const field = openField(ctx, s);
  const roster = battle.enemiesPerSection[s] ?? [];
  for (const entry of roster.slice(0, rosterCount(roster.length, game.difficulty))) {
    // Roster columns count from the section's start: with a start of 10, an entry at column 7 aims
    // for board column 17.
    const col0 = (SECTION_START_COLS[s] ?? s * SECTION_COLS) + entry.col;
    let cell: Cell | null = null;
    // Tries up to twelve cells, going down three rows before moving one column right. Rows wrap,
    // so an entry on the last row tries that row, then 0, then 1. Columns don't wrap, and `field`
    // rejects those past the section's end.
    find: for (let dc = 0; dc <= 3; dc++) {
      for (let dr = 0; dr <= 2; dr++) {
        const col = col0 + dc;
        const row = (entry.row + dr) % ROWS;
        if (freeCell(ctx, col, row) && field.has(`${col},${row}`)) {
          cell = { col, row };
          break find;
        }
      }
    }
    // With no cell among the twelve, this entry is dropped and the section has one enemy fewer.
    if (!cell) continue;
    const u = makeUnit(ctx, entry.type, 'enemy', cell.col, cell.row);
    // `runAI` lets an enemy act only when this matches the current section, so a unit without it
    // would stand idle.
    u.sectionIdx = s;
    if (entry.bossName && u.type === 'e_boss') u.name = entry.bossName;
    battle.units.push(u);
  }
}

/**
 * The largest walkable stretch of the board up to this section's end. A cell walled in by water, rocks
 * and trees is left out: an enemy there could never be reached, nor reach anyone, and the section would
 * never clear.
 */
export function openField(ctx: TarvokEngineContext, s: number): Set<string> {
  const end = (SECTION_START_COLS[s] ?? s * SECTION_COLS) + SECTION_COLS;
  const seen = new Set<string>();
  let best = new Set<string>();
  // Starts at column 0 rather than the section's own start, so ground joined to earlier sections
  // counts as one stretch. `end` is exclusive.
  for (let c0 = 0; c0 < end; c0++) {
    for (let r0 = 0; r0 < ROWS; r0++) {
      if (seen.has(`${c0},${r0}`) || !tileAt(ctx, c0, r0) || isBlocked(ctx, c0, r0)) continue;
      const part = new Set<string>([`${c0},${r0}`]);
      // `seen` is shared by all the fills, so a cell belongs to one stretch and is never walked
      // again.
      seen.add(`${c0},${r0}`);
      const queue: Cell[] = [{ col: c0, row: r0 }];
      for (let i = 0; i < queue.length; i++) {
        const cur = queue[i]!;
        for (const [dc, dr] of [
          [0, 1],
          [0, -1],
          [1, 0],
          [-1, 0],
        ] as const) {
          const col = cur.col + dc;
          const row = cur.row + dr;
          const k = `${col},${row}`;
          if (col >= end || seen.has(k) || !tileAt(ctx, col, row) || isBlocked(ctx, col, row)) continue;
          seen.add(k);
          part.add(k);
          queue.push({ col, row });
        }
      }
      // On equal sizes the stretch found first, from the lower column, is kept. With no walkable
      // cell the result is empty and no enemy gets placed.
      if (part.size > best.size) best = part;
    }
  }
  return best;
}

export function freshBattle(ctx: TarvokEngineContext, campaign: TarvokCampaign | undefined): TarvokBattle {
  const { game, host, rnd } = ctx;
  const owned = game.ownedUpgrades;
  return {
    units: [],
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
    particles: [],
    floaters: [],
    slashes: [],
    projectiles: [],
    shakeT: 0,
    _shakeStr: 0,
    tiles: generateMap(campaign, rnd),
    warpaint: owned.has('warpaint'),
    warDrums: owned.has('drums'),
    summonCost: owned.has('ancestor') ? 2 : 3,
    healAmount: owned.has('herbalism') ? 2 : 1,
    powerups: { storm: 0, heal: 0, rage: 0 },
    rageActive: 0,
    sectionCleared: [false, false, false, false],
    sectionsRevealed: 1,
    enemiesPerSection: [],
    attemptId: newAttemptId(host.now(), rnd),
    _sectionStartTs: host.now(),
  };
}

export function newGame(ctx: TarvokEngineContext): void {
  const { game, host, campaigns, sfx, screens, hooks, rnd } = ctx;
  game.unitIdCounter = 0;
  game.SEL = null;
  game.hlMoves = [];
  game.hlAtks = [];
  // An index without a campaign falls back to the first. `campaign` can still be undefined if the
  // list is empty, hence the optional reads below.
  if (!campaigns[game.currentCampaign]) game.currentCampaign = 0;
  const campaign = campaigns[game.currentCampaign];
  game.currentSection = 0;
  game.scrollX = 0;
  game.mapCols = MAP_COLS;
  game.sectionStartCol = [...SECTION_START_COLS];
  const battle = freshBattle(ctx, campaign);
  game.battle = battle;
  const army = armyTypes(game.ownedUpgrades).map((type, i) => {
    const c = armyCell(i);
    return makeUnit(ctx, type, 'player', c.col, c.row);
  });
  battle.units.push(...army);
  slideUnitsOffBlockedTiles(ctx, army);
  // Units start with 2 action points, so this gives the first round the same 3 that `handBack`
  // grants in later ones.
  if (battle.warDrums) for (const u of army) u.ap = 3;
  // Rosters for all sections are drawn now and kept in the battle; `placeEnemiesForSection` reads
  // them by section index, so the order of pushing matters.
  for (let s = 0; s < TOTAL_SECTIONS; s++) battle.enemiesPerSection.push(getEnemiesForSection(s, campaign, rnd));
  placeEnemiesForSection(ctx, 0);
  updateUnitPositions(ctx, true);
  screens.buildMapBar();
  screens.updateMapArrow();
  screens.updatePowerupBar();
  if (campaign) sfx.start(campaign.id);
  host.clock.setTimeout(() => {
    // Skipped if another battle has replaced this one or it has ended during the delay.
    if (game.battle === battle && !battle.over) hooks().writeCheckpoint(0);
  }, CHECKPOINT_DELAY_MS);
  battle._sectionStartTs = host.now();
  host.track('puzzle_start', {
    campaign: campaign?.id,
    zone: campaign?.id,
    puzzleId: campaign?.sections?.[0]?.name || '0',
    sectionIdx: 0,
    attemptId: battle.attemptId,
    subject: 'Social Studies',
  });
}

export function unitLabel(ctx: TarvokEngineContext, u: TarvokUnit): string {
  const { host } = ctx;
  if (u.ancestorKey) {
    // A spirit's label comes from its key, not its stored name; a key absent from the table falls
    // back to `u.name` untranslated.
    const spirit = ANCESTOR_TYPES.find((a) => a.key === u.ancestorKey);
    const name = spirit ? host.t(`tarvok.ancestor.${spirit.key}.name`) : u.name;
    return spirit ? host.t('tarvok.ancestor_unit', { name }) : name;
  }
  // The prefix is cut off because the catalogue is looked up by the exact English name. The
  // evolved form is then added around the translated name through its own template.
  const base = u.name.startsWith(MIZIMU_PREFIX) ? u.name.slice(MIZIMU_PREFIX.length) : u.name;
  const name = host.translateEnglish(base);
  return u.isMizimu ? host.t('tarvok.evolved_unit', { name }) : name;
}
