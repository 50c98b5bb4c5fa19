// What every part of the campaign flow shares: the battle core, the host, the page, keyed storage and a
// few text helpers, built once per flow.
import type { GameIdentity } from '../../../game-kit/identity';
import { asWritten } from './aiCampaign';
import { learningTables } from './learning';
import { createProgressStore } from './progress';
import type { Battle, Campaign, Difficulty, Tile, Unit } from './types';
import type { CampaignView } from './view';

export type Json = Record<string, unknown>;

export interface CampaignGame {
  battle: Battle | null;
  SCREEN: 'title' | 'game';
  SEL: unknown;
  hlMoves: unknown[];
  hlAtks: unknown[];
  difficulty: Difficulty;
  currentCampaign: number;
  currentSection: number;
  scrollX: number;
  unitIdCounter: number;
  ownedUpgrades: Set<string>;
  levelProgress: Record<string, unknown>;
  maxUnlocked: number;
  sectionStartCol: number[];
  CELL: number;
}

export interface CampaignCore {
  game: CampaignGame;
  campaigns: Campaign[];
  ops: {
    /** A new battle record for that campaign: empty board lists, generated tiles, the owned upgrades applied. */
    freshBattle(campaign: Campaign | undefined): Battle;
    makeUnit(type: string, team: 'player' | 'enemy', col: number, row: number): Unit;
    placeEnemiesForSection(s: number): void;
    slideUnitsOffBlockedTiles(list: Unit[]): void;
    updateUnitPositions(snap?: boolean): void;
    setScroll(x: number, snap?: boolean): void;
    runAI(): void;
    restoreOwnedUpgrades(stored: unknown): void;
  };
  generateMap(campaign: Campaign | undefined, rnd: () => number): Tile[][];
  enemiesFor(section: number, campaign: Campaign | undefined, rnd: () => number): unknown[];
  /** The display fields of a fresh unit of that type (drawn point, wobble, flashes, labels). */
  displayFields(type: string): Json;
}

export interface CampaignHost {
  screens: {
    showScreen(s: 'title' | 'game'): void;
    showBanner(text: string, colour?: string, template?: boolean): void;
    showToast(text: string, kind?: string, template?: boolean): void;
    updateHUD(): void;
    updatePowerupBar(): void;
    buildMapBar(): void;
    updateMapArrow(): void;
    buildLevelGrid(): void;
    resizeCanvas?(): void;
  };
  sfx: { click(): void; drum(): void; unlock(): void; win(): void; lose(): void; stop(): void; start(id: string): void };
  fx?: { spawnFloat(x: number, y: number, text: string, col: string): void; spHeal(x: number, y: number): void };
  t(key: string, params?: Json): string;
  translateEnglish(text: string): string;
  track(type: string, metadata?: Json): void;
  clock: { setTimeout(fn: () => void, ms: number): unknown };
  now(): number;
  random(): number;
}

export interface CampaignPage {
  identity: GameIdentity;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  ai():
    | {
        chat?: (input: string) => Promise<unknown>;
        generateLevel?: (game: string, d: string, theme: string) => Promise<unknown>;
        getRecommendedDifficulty?: (acc: number, subject: string) => Promise<string>;
      }
    | null
    | undefined;
  analyticsPresent(): boolean;
  /** Rolling accuracy of the last quiz answers, as the analytics library reports it. */
  accuracy(): unknown;
  language(): string;
  log(...args: unknown[]): void;
  registerCampaign(c: Campaign): void;
  knownUpgrades: readonly string[];
  centre(): { x: number; y: number };
  /** The end panel's line on where the score is: kept on the device, or not (a new score is on its way). */
  scoreLine?(kept: boolean): void;
}

export const HINT_FALLBACK = 'Read each option carefully and think about the people, place and period in the question.';

export function createFlowContext(core: CampaignCore, host: CampaignHost, view: CampaignView, page: CampaignPage) {
  const game = core.game;
  const { screens, sfx } = host;
  const CAMPAIGNS = core.campaigns;
  const VANILLA_CAMPAIGN_COUNT = CAMPAIGNS.length;
  const learning = learningTables(CAMPAIGNS.slice(0, VANILLA_CAMPAIGN_COUNT));
  const id = page.identity;
  const lsKey = (suffix: string) => `tarvok_launch_v1_${id.key ?? ''}_${suffix}`;
  const read = (suffix: string) => id.read(lsKey(suffix));
  const write = (suffix: string, value: string) => {
    try {
      id.write(lsKey(suffix), value);
    } catch {
      /* storage refused: play goes on */
    }
  };
  const remove = (suffix: string) => {
    try {
      id.remove(lsKey(suffix));
    } catch {
      /* ignore */
    }
  };
  const progress = createProgressStore({ fetch: (u, i) => page.fetch(u, i) }, id, lsKey('progress'), page.knownUpgrades);
  const later = (battle: Battle, ms: number, fn: () => void) => host.clock.setTimeout(() => game.battle === battle && fn(), ms);
  const campaign = () => CAMPAIGNS[game.currentCampaign];
  /** A campaign text as the learner should read it: translated, and an AI text as it was written. */
  const campaignText = (c: Campaign | undefined, s: string | undefined) =>
    s === undefined ? '' : c?.aiGenerated ? asWritten(host.translateEnglish(s)) : host.translateEnglish(s);
  const sectionName = (s = game.currentSection) => campaign()?.sections[s]?.name ?? '';
  const state: { lbReturnTo: 'title' | 'end'; reopenEnd: () => void } = { lbReturnTo: 'title', reopenEnd: () => undefined };
  return {
    game,
    core,
    host,
    view,
    page,
    id,
    screens,
    sfx,
    CAMPAIGNS,
    VANILLA_CAMPAIGN_COUNT,
    learning,
    progress,
    lsKey,
    read,
    write,
    remove,
    later,
    campaign,
    campaignText,
    sectionName,
    state,
  };
}

export type FlowContext = ReturnType<typeof createFlowContext>;
