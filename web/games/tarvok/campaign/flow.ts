// Section clear, the question draw, re-seating on advance, stars, unlock and the score body: the rules of a
// campaign battle's flow, pure over the battle record so each can be checked without a page.
import { GAME_ID, MAP_COLS, ROWS, type Battle, type Campaign, type QuizItem, type Tile, type Unit } from './types';

export const SECTION_REWARD = { gold: 20, xp: 30 } as const;
export const PANEL_DELAY_MS = 600;
export const END_DELAY_MS = 1200;
export const END_PANEL_MS = 2200;
export const SUBJECT = 'Social Studies';

export function newAttemptId(now: number, random: () => number): string {
  return `tarvok_${now}_${Math.floor(random() * 1000000)}`;
}

/** Clear when the section never had enemies or none of them lives. */
export function sectionIsClear(battle: Pick<Battle, 'units'>, section: number): boolean {
  return !battle.units.some((u) => u.team === 'enemy' && u.sectionIdx === section && u.alive);
}

export function livingLeader(battle: Pick<Battle, 'units'>): Unit | undefined {
  return battle.units.find((u) => u.team === 'player' && u.isShogun && u.alive);
}

/** Pays a section's reward once; true only on the first clear, however many died in the blow. */
export function payFirstClear(battle: Battle, section: number): boolean {
  if (battle.over || !livingLeader(battle)) return false;
  if (!sectionIsClear(battle, section) || battle.sectionCleared[section]) return false;
  battle.sectionCleared[section] = true;
  battle.gold += SECTION_REWARD.gold;
  battle.xp += SECTION_REWARD.xp;
  return true;
}

/** Draws a question not yet asked in this battle for the section; the whole pool again once it is used up. */
export function drawQuiz(battle: Battle, campaignIdx: number, section: number, pool: readonly QuizItem[], random: () => number): QuizItem | null {
  if (!pool.length) return null;
  const used = (battle._usedQuizzes ??= {});
  const list = (used[`${campaignIdx}_${section}`] ??= []);
  let candidates = pool.map((_, i) => i).filter((i) => !list.includes(i));
  if (!candidates.length) candidates = pool.map((_, i) => i);
  const pick = candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))];
  list.push(pick);
  return pool[pick];
}

/** 0 on a loss; on a win 1, 2 at 60 % of the leader's health, 3 at 85 % with nobody lost. */
export function starsFor(battle: Pick<Battle, 'units' | 'ek'>, won: boolean): number {
  if (!won) return 0;
  const leader = battle.units.find((u) => u.team === 'player' && u.isShogun);
  if (!leader) return 1;
  if (leader.hp >= 0.85 * leader.maxHp && battle.ek === 0) return 3;
  if (leader.hp >= 0.6 * leader.maxHp) return 2;
  return 1;
}

export interface ProgressState {
  levelProgress: Record<string, unknown>;
  maxUnlocked: unknown;
}

/** Best stars for the campaign; a shipped win opens the next shipped campaign, never past the last. */
export function recordStars(state: ProgressState, idx: number, stars: number, aiGenerated: boolean, vanillaCount: number): void {
  const old = Number(state.levelProgress[idx]);
  state.levelProgress[idx] = Math.max(Number.isFinite(old) ? old : 0, stars);
  if (stars > 0 && !aiGenerated) {
    const had = Number(state.maxUnlocked);
    state.maxUnlocked = Math.max(Number.isFinite(had) ? had : 0, Math.min(idx + 1, vanillaCount));
  }
}

export interface ScoreBody {
  game: string;
  score: number;
  metadata: { campaign: string; campaignName: string; stars: number; gold: number; xp: number; kills: number; attemptId: string };
}

export function scoreBody(campaign: Pick<Campaign, 'id' | 'name'>, battle: Pick<Battle, 'pk' | 'gold' | 'xp' | 'attemptId'>, stars: number): ScoreBody {
  return {
    game: GAME_ID,
    score: Math.round(stars * 100 + battle.pk * 10 + battle.gold),
    metadata: { campaign: campaign.id, campaignName: campaign.name, stars, gold: battle.gold, xp: battle.xp, kills: battle.pk, attemptId: battle.attemptId },
  };
}

const blocked = (t: Tile | undefined) => !t || t.isWater || !!t.obstacle;

/**
 * Seats the living player army in the first four columns of a new section, by row order, each on the
 * first free open cell of its own row band; a unit with nowhere to go clears a cell on its own row.
 */
export function reseatArmy(units: Unit[], tiles: Tile[][], startCol: number): void {
  const army = units.filter((u) => u.team === 'player' && u.alive).sort((a, b) => a.row - b.row);
  const taken = new Set<string>();
  const key = (c: number, r: number) => `${c},${r}`;
  const enemyAt = (c: number, r: number) => units.some((u) => u.team === 'enemy' && u.alive && u.col === c && u.row === r);
  const inMap = (c: number, r: number) => c >= 0 && c < MAP_COLS && r >= 0 && r < ROWS && !!tiles[r]?.[c];
  for (const unit of army) {
    let seat: [number, number] | null = null;
    for (let off = 0; off <= 3 && !seat; off++) {
      for (let step = 0; step <= 6 && !seat; step++) {
        const c = startCol + off;
        const r = (unit.row + step) % ROWS;
        if (inMap(c, r) && !enemyAt(c, r) && !taken.has(key(c, r)) && !blocked(tiles[r][c])) seat = [c, r];
      }
    }
    if (!seat) {
      for (let off = 0; off <= 3 && !seat; off++) {
        const c = startCol + off;
        const r = unit.row;
        if (inMap(c, r) && !enemyAt(c, r) && !taken.has(key(c, r))) {
          tiles[r][c].obstacle = null;
          tiles[r][c].isWater = false;
          seat = [c, r];
        }
      }
    }
    if (!seat) continue;
    unit.col = seat[0];
    unit.row = seat[1];
    taken.add(key(seat[0], seat[1]));
  }
}

/** Fresh action points for the army entering a section. */
export function refreshArmy(battle: Battle): void {
  for (const u of battle.units) {
    if (u.team !== 'player' || !u.alive) continue;
    u.ap = battle.warDrums ? 3 : 2;
    u.spent = false;
    u.firstAttack = true;
  }
  battle.turn = 'player';
}

export const advanceOffset = (startCol: number, cell: number) => Math.max(0, (startCol - 1) * cell);
export const resumeOffset = (section: number, cell: number) => Math.max(0, (section * 10 - 2) * cell);

/** Whole stars for display: a stored record of any shape shows 0 to 3. */
export function clampStars(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.min(3, Math.max(0, n)) : 0;
}

export const starLine = (stars: unknown) => {
  const n = clampStars(stars);
  return '⭐'.repeat(n) + '☆'.repeat(3 - n);
};

export const secondsSince = (start: number, now: number) => Math.round((now - start) / 1000);

/** Metadata of the flow's events, keys in the order the analytics rows hold them. */
export const events = {
  levelComplete: (campaign: Campaign, section: number, skirmish: boolean) => ({ sectionIdx: section, skirmish, zone: campaign.id }),
  sectionComplete: (campaign: Campaign, section: number, battle: Battle, now: number) => ({
    campaign: campaign.id,
    zone: campaign.id,
    zoneName: campaign.name,
    puzzleId: campaign.sections[section]?.name,
    puzzleName: campaign.sections[section]?.name,
    sectionIdx: section,
    kills: battle.pk,
    timeSec: secondsSince(battle._sectionStartTs, now),
    wrong: battle._wrongSinceCompletion ?? 0,
  }),
  campaignWon: (campaign: Campaign, section: number, battle: Battle, now: number, stars: number) => ({
    ...events.sectionComplete(campaign, section, battle, now),
    stars,
  }),
  fail: (campaign: Campaign, section: number) => ({ campaign: campaign.id, sectionIdx: section, sectionName: campaign.sections[section]?.name }),
  advance: (campaign: Campaign, section: number) => ({ campaign: campaign.id, sectionIdx: section, sectionName: campaign.sections[section]?.name }),
  battleStart: (campaign: Campaign, attemptId: string) => ({
    campaign: campaign.id,
    zone: campaign.id,
    puzzleId: campaign.sections[0]?.name,
    sectionIdx: 0,
    attemptId,
    subject: SUBJECT,
  }),
  skirmishWon: (campaign: Campaign, stars: number, battle: Battle) => ({
    campaign: campaign.id,
    stars,
    kills: battle.pk,
    attemptId: battle.attemptId,
    subject: SUBJECT,
  }),
  campaignComplete: (body: ScoreBody) => ({ ...body.metadata }),
};

export interface EndPanel {
  won: boolean;
  stars: string;
  stats: { kills: number; lost: number; gold: number; xp: number; skulls: number };
  showSummary: boolean;
  showNext: boolean;
}

/** What the end panel shows; NEXT leads on while a campaign follows in the list (an AI one included). */
export function endPanel(battle: Battle, stars: number, campaignIdx: number, campaignCount: number): EndPanel {
  const won = !!battle.won;
  const campaignWin = won && !battle.skirmish;
  return {
    won,
    stars: won ? starLine(stars) : '☆☆☆',
    stats: { kills: battle.pk, lost: battle.ek, gold: battle.gold, xp: battle.xp, skulls: battle.ps },
    showSummary: campaignWin,
    showNext: campaignWin && campaignIdx < campaignCount - 1,
  };
}
