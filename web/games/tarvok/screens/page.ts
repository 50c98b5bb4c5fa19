// The page's view in one call: the battle drawing on `gameCanvas` with its frame loop and effects, and
// the overlay screens, both over the page variables. The page hands the result to the engine's host
// (`fx`, `screens`) and calls `resize` where the screens ask for it.
import type { GameHost } from '../../../game-kit';
import { mountRenderer } from '../render/browser';
import { ASSET_URLS } from '../render/assets';
import { createEffects } from '../render/effects';
import type { BattleView, UnitView, World } from '../render/types';
import type { TarvokCampaign, TarvokFx, TarvokGame, TarvokScreens, TarvokUnit } from '../state';
import { createScreens } from './index';
import type { UnitLike } from './model';

export interface PageViewDeps {
  t(key: string, params?: Record<string, unknown>): string;
  translateEnglish(text: string): string;
  sourceKey(text: string): string;
  translatePanel(root: HTMLElement): void;
  campaigns(): readonly TarvokCampaign[];
  newGame(): void;
  unitLabel(u: TarvokUnit): string;
  click(): void;
  buildResumeBar?(): void;
  /** Runs once every image has loaded, failed or been skipped. */
  onAssets?(): void;
}

export function createPageView(win: GameHost, game: TarvokGame, d: PageViewDeps) {
  const world: World = {
    battle: () => game.battle as unknown as BattleView | null,
    screen: () => game.SCREEN,
    selected: () => game.SEL as unknown as UnitView | null,
    hlMoves: () => game.hlMoves,
    hlAtks: () => game.hlAtks,
    scrollX: () => game.scrollX,
  };
  const renderer = mountRenderer(win, {
    world,
    translateEnglish: d.translateEnglish,
    assets: ASSET_URLS,
    onAssets: d.onAssets,
    onLayout: (L) => Object.assign(game, { W: L.W, H: L.H, CELL: L.CELL, OX: L.OX, OY: L.OY }),
  });
  // Without a canvas the effects still fill the battle's lists, so play goes on.
  const fx = renderer?.fx ?? createEffects({ battle: world.battle, random: () => Math.random(), translateEnglish: d.translateEnglish, cell: () => game.CELL });
  const resize = () => void renderer?.resize();
  const screens = createScreens({
    game: game as unknown as Parameters<typeof createScreens>[0]['game'],
    campaigns: d.campaigns,
    t: d.t,
    translateEnglish: d.translateEnglish,
    sourceKey: d.sourceKey,
    unitLabel: (u: UnitLike) => d.unitLabel(u as TarvokUnit),
    translatePanel: d.translatePanel,
    click: d.click,
    toast: (message, kind) => win.kvPixi?.UI?.toast?.(message, kind),
    clock: win,
    newGame: d.newGame,
    resize,
    buildResumeBar: d.buildResumeBar,
    innerWidth: () => win.innerWidth,
  });
  const hostFx: TarvokFx = fx;
  const hostScreens: TarvokScreens = screens;
  const out = { fx: hostFx, screens: hostScreens, view: screens, renderer, resize };
  // The drawing and overlays as the benchmark and the browser checks reach them.
  Object.assign(win, { tarvokView: out });
  return out;
}
