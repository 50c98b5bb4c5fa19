// What the overlays show, worked out from the game state without the page: the HUD and its buttons, the
// unit panel and hint, the map pips, the campaign grid, and the banner with its own clearing timers.
// The page writes these into its elements (./index.ts).

export type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * The slice of a unit that the panel and HUD read. `type` and `ap` also decide whether the heal
 * button is enabled.
 */
export interface UnitLike {
  type: string;
  team: 'player' | 'enemy';
  hp: number;
  maxHp: number;
  atk: number;
  move: number;
  range: number;
  ap: number;
  icon?: string;
}

/**
 * The slice of a battle the HUD reads. `ps` is the number of skulls held: it is shown on the pill
 * and compared with `summonCost`.
 */
export interface BattleLike {
  turn: 'player' | 'enemy';
  round: number;
  over: boolean;
  ps: number;
  gold: number;
  xp: number;
  summonCost: number;
  powerups: Record<'storm' | 'heal' | 'rage', number>;
}

export interface CampaignLike {
  id: string;
  emoji: string;
  name: string;
  location: string;
  aiGenerated?: boolean;
  sections: { name: string }[];
}

/**
 * Shared by the pip count, the arrow position and the round label's total, so these agree only
 * while they all use this constant.
 */
export const TOTAL_SECTIONS = 4;
export const BANNER_MS = 1900;
/**
 * The kinds double as keys into `BattleLike.powerups` and as part of the page's element ids
 * (`pu-storm`), so renaming one means changing the page too.
 */
export const POWERUPS = ['storm', 'heal', 'rage'] as const;

export { escapeHtml } from '../../../common/escape';

export interface HudModel {
  skulls: string;
  skullCost: string;
  /** What the skull pill counts, in words. */
  skullLabel: string;
  xp: string;
  gold: string;
  turn: string;
  enemyTurn: boolean;
  /** A finished battle has no turn to show. */
  turnShown: boolean;
  round: string;
  summon: { label: string; cost: string; disabled: boolean };
  heal: { label: string; cost: string; disabled: boolean };
  endDisabled: boolean;
  powerups: { kind: (typeof POWERUPS)[number]; count: number; dimmed: boolean }[];
}

/**
 * Reads the battle without changing it, so it can be recomputed on every refresh. Summoning needs
 * skulls for the full cost: holding 2 against a cost of 3 disables it. Healing needs a selected
 * `inyanga` with at least 1 action point, plus 1 skull. A powerup with no stored count is treated
 * as 0 and dimmed.
 */
export function hudModel(g: BattleLike, sel: UnitLike | null, currentSection: number, t: T): HudModel {
  // Gates both summon and heal, so neither is offered in the enemy's turn or after the battle has
  // ended.
  const mayAct = !g.over && g.turn === 'player';
  return {
    skulls: String(g.ps),
    skullCost: t('tarvok.skull_hud_cost', { cost: g.summonCost }),
    skullLabel: t('tarvok.skull_pill', { held: g.ps, cost: g.summonCost }),
    xp: String(g.xp),
    gold: String(g.gold),
    turn: t(g.turn === 'player' ? 'tarvok.your_turn' : 'tarvok.enemy_advances'),
    enemyTurn: g.turn !== 'player',
    turnShown: !g.over,
    round: t('tarvok.round_section', { round: g.round, current: currentSection + 1, total: TOTAL_SECTIONS }),
    summon: { label: t('tarvok.summon'), cost: `(${g.summonCost}💀)`, disabled: g.ps < g.summonCost || g.over || !mayAct },
    heal: { label: t('tarvok.heal'), cost: '(1💀)', disabled: !(sel?.type === 'inyanga' && sel.ap >= 1 && g.ps >= 1 && mayAct) },
    endDisabled: g.over || g.turn === 'enemy',
    powerups: POWERUPS.map((kind) => ({ kind, count: g.powerups[kind] ?? 0, dimmed: (g.powerups[kind] ?? 0) <= 0 })),
  };
}

/**
 * Both bounds are exclusive: 12 of 20 hp is exactly 0.6 and gives gold, not green, and a ratio of
 * 0.3 gives red.
 */
export function hpColour(ratio: number): string {
  return ratio > 0.6 ? '#22DD66' : ratio > 0.3 ? '#FFD700' : '#FF2244';
}

export interface UnitPanelModel {
  name: string;
  hp: string;
  stats: string;
  barPct: number;
  barColour: string;
  dots: [boolean, boolean];
}

/**
 * For 5 of 20 hp the ratio is 0.25, so the bar is 25% wide and red. Negative hp is held at a width
 * of 0, but there is no upper clamp. The two dots light at 1 and 2 action points; more than 2
 * looks the same as 2.
 */
export function unitPanelModel(u: UnitLike, t: T, label: (u: UnitLike) => string): UnitPanelModel {
  // A unit with no maximum hp gets an empty bar instead of a division by zero, which would put NaN
  // or Infinity in the width.
  const ratio = u.maxHp > 0 ? u.hp / u.maxHp : 0;
  return {
    name: `${u.icon || '⚔'} ${label(u)}`,
    hp: t('tarvok.health', { hp: u.hp, max: u.maxHp }),
    stats: t('tarvok.stats', { attack: u.atk, move: u.move, range: u.range }),
    barPct: Math.max(0, ratio * 100),
    barColour: hpColour(ratio),
    dots: [u.ap > 0, u.ap > 1],
  };
}

/**
 * The order matters: the case with both moves and attacks must be tested before either alone, and
 * a selected unit with neither falls through to the spent hint.
 */
export function hintKey(sel: unknown, moves: number, attacks: number): string {
  if (!sel) return 'tarvok.hint_select';
  if (moves > 0 && attacks > 0) return 'tarvok.hint_move_attack';
  if (moves > 0) return 'tarvok.hint_move';
  if (attacks > 0) return 'tarvok.hint_attack';
  return 'tarvok.hint_spent';
}

export interface Pip {
  id: string;
  state: 'done' | 'active' | 'locked';
  text: string;
  title: string;
}

/** Four pips: done ✓, the current one with its name cut to 12 characters, later ones 🔒. */
export function mapPips(sectionNames: readonly string[], currentSection: number): Pip[] {
  // The length is fixed by the constant, not by the names, so a campaign with fewer sections still
  // gets its pips, with empty titles. With `currentSection` 1 the states are done, active, locked,
  // locked.
  return Array.from({ length: TOTAL_SECTIONS }, (_, i) => {
    const name = sectionNames[i] ?? '';
    const state = i < currentSection ? 'done' : i === currentSection ? 'active' : 'locked';
    // Spreading the string cuts by code point, so an emoji stored as a surrogate pair is not split
    // in half. The title keeps the full name.
    return { id: `pip-${i}`, state, text: state === 'done' ? '✓' : state === 'active' ? [...name].slice(0, 12).join('') : '🔒', title: name };
  });
}

/**
 * Gives the left edge of the current section's share of the width: section 1 at 390 pixels is
 * 97.5, rounded to 98.
 */
export function mapArrowLeft(currentSection: number, width: number): number {
  return Math.round((currentSection / TOTAL_SECTIONS) * width);
}

export interface GridNode {
  index: number;
  unlocked: boolean;
  glyph: string;
  stars: string;
  title: string;
  selected: boolean;
}

/**
 * A campaign's position in the array is its identity here: it is matched with `maxUnlocked` and
 * `current`, and its string form is the key into `levelProgress`. Reordering the campaigns would
 * therefore move progress to other ones.
 */
export function gridNodes(
  campaigns: readonly CampaignLike[],
  maxUnlocked: number,
  levelProgress: Readonly<Record<string, unknown>>,
  current: number,
  tName: (c: CampaignLike) => [name: string, location: string],
): GridNode[] {
  return campaigns.map((c, i) => {
    // The first campaign and AI campaigns are open whatever the progress says.
    const unlocked = !!c.aiGenerated || i === 0 || i <= maxUnlocked;
    const raw = Number(levelProgress[String(i)]);
    // Progress values are untyped, so anything that isn't a finite number gives no stars. The
    // clamp to 0–3 also keeps both `repeat` counts from going negative, which would throw; 2.7
    // becomes two stars and one dot.
    const stars = Number.isFinite(raw) ? Math.max(0, Math.min(3, Math.floor(raw))) : 0;
    const [name, location] = tName(c);
    return {
      index: i,
      unlocked,
      glyph: unlocked ? c.emoji : '🔒',
      stars: '⭐'.repeat(stars) + '·'.repeat(3 - stars),
      title: `${name}\n${location}`,
      selected: i === current,
    };
  });
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * The centre banner: a new one replaces the text at once; every banner's own timer clears whatever is
 * showing when it fires (so an earlier banner's timer cuts a later one short).
 */
export function createBanner(clock: Clock, view: { show(text: string, colour: string): void; clear(): void }) {
  let showing = false;
  return {
    show(text: string, colour = 'y') {
      showing = true;
      view.show(text, colour);
      // The timers are never cancelled. With banners shown at 0 and 1000 ms, the first timer
      // clears the second banner at 1900, after only 900 ms, and the second timer then clears an
      // already empty one.
      clock.setTimeout(() => {
        showing = false;
        view.clear();
      }, BANNER_MS);
    },
    get showing() {
      return showing;
    },
  };
}
