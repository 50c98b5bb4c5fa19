// The play scene in vector layers on the game library's stage: background, terrain (rebuilt only after a
// cell changed), water (blurred where the renderer can), ooze, gems with the tanks and their gauges,
// particles and the dig ring.
import type * as PixiModule from 'pixi.js';
import type { PluvoState } from '../state';
import { AIR, BEDROCK, COLS, FILTER, idx, LEAK, ROOF, ROWS, SOIL, TANK_WALL } from '../rules/world';

type Pixi = typeof PixiModule;
type G = PixiModule.Graphics;

const COLOURS: Record<number, number> = {
  [SOIL]: 0x8b5e3c,
  [BEDROCK]: 0x495057,
  [FILTER]: 0xcca144,
  [LEAK]: 0xef476f,
  [TANK_WALL]: 0x2d3748,
  [ROOF]: 0x234e52,
};
const WATER = 0x34a0a4;
const GOLD = 0xffd166;

export interface SceneLayers {
  background: G;
  terrain: G;
  water: G;
  ooze: G;
  gems: G;
  brush: G;
  /** The background and the terrain are kept as pictures, redrawn only when they change. */
  cached?: boolean;
}

export function createLayers(PIXI: Pixi): SceneLayers {
  const make = () => new PIXI.Graphics();
  return { background: make(), terrain: make(), water: make(), ooze: make(), gems: make(), brush: make() };
}

/** The blur merges the water circles into one body; the canvas fallback draws them plain. Gives whether it is on. */
export function blurWater(PIXI: Pixi, layers: SceneLayers, rendererType: number | undefined): boolean {
  const CANVAS = 4;
  if (rendererType === undefined || rendererType === CANVAS || !PIXI.BlurFilter) return false;
  try {
    layers.water.filters = [new PIXI.BlurFilter({ strength: 3, quality: 3 })];
    return true;
  } catch {
    /* filter refused by this renderer: plain water */
    return false;
  }
}

export function unblurWater(layers: SceneLayers): void {
  layers.water.filters = null;
}

/** Keeps the two still layers as pictures: one textured square a frame instead of thousands of shapes. */
export function cacheStillLayers(layers: SceneLayers): boolean {
  try {
    layers.background.cacheAsTexture(true);
    layers.terrain.cacheAsTexture(true);
    layers.cached = true;
  } catch {
    /* caching refused by this renderer: the layers are drawn each frame */
    layers.cached = false;
  }
  return layers.cached;
}

/** The pictures drawn again (a new pixel size). */
export function refreshStillLayers(layers: SceneLayers): void {
  if (!layers.cached) return;
  layers.background.updateCacheTexture();
  layers.terrain.updateCacheTexture();
}

function drawBackground(g: G): void {
  g.clear();
  g.rect(0, 0, 600, 800).fill({ color: 0x142426 });
  g.rect(10, 660, 580, 130).fill({ color: 0x0e1a1c, alpha: 0.55 });
  g.rect(10, 720, 580, 70).fill({ color: 0x080f11, alpha: 0.7 });
  g.rect(10, 762, 580, 28).fill({ color: 0x061012, alpha: 0.9 });
  for (let x = 20; x < 590; x += 30) g.rect(x, 774, 14, 3).fill({ color: 0x1e3a3e, alpha: 0.35 });
  g.rect(0, 0, 600, 10).fill({ color: 0x0a1214, alpha: 0.3 });
  g.rect(0, 790, 600, 10).fill({ color: 0x0a1214, alpha: 0.3 });
  g.rect(0, 10, 10, 780).fill({ color: 0x0a1214, alpha: 0.3 });
  g.rect(590, 10, 10, 780).fill({ color: 0x0a1214, alpha: 0.3 });
}

function drawTerrain(g: G, S: PluvoState): void {
  const T = S.world.terrain;
  g.clear();
  for (let x = 0; x < COLS; x++) {
    for (let y = 0; y < ROWS; y++) {
      const code = T[idx(x, y)]!;
      if (code === AIR) continue;
      const px = 10 * x;
      const py = 10 * y;
      const color = COLOURS[code]!;
      if (code === LEAK) {
        g.roundRect(px + 1, py + 1, 8, 8, 3).fill({ color });
        continue;
      }
      g.rect(px, py, 10, 10).fill({ color });
      if (code === SOIL && y > 0 && T[idx(x, y - 1)] === AIR) g.rect(px, py, 10, 1).fill({ color: 0xa0704c, alpha: 0.5 });
      else if (code === BEDROCK) g.rect(px, py + 2, 10, 2).fill({ color: 0x5a6268, alpha: 0.3 });
      else if (code === FILTER) g.rect(px, py, 10, 3).fill({ color: 0xe0b85c, alpha: 0.4 });
      else if (code === TANK_WALL) g.rect(px, py, 10, 2).fill({ color: 0x4a5568, alpha: 0.3 });
      else if (code === ROOF) g.rect(px + 0.5, py + 0.5, 9, 9).stroke({ width: 1, color: 0x48b5a0, alpha: 0.2 });
    }
  }
}

/**
 * Circles that the blur merges into one body (each covers about six cells, so the layers draw every pixel
 * several times over), or, on a device that cannot keep up, one square per cell filled to its amount.
 */
export type LiquidLook = 'circles' | 'cells';

function drawLiquids(layers: SceneLayers, S: PluvoState, look: LiquidLook): number {
  const { water, ooze } = S.world;
  const wg = layers.water;
  const og = layers.ooze;
  wg.clear();
  og.clear();
  let drawn = 0;
  for (let x = 0; x < COLS; x++) {
    for (let y = 0; y < ROWS; y++) {
      const i = idx(x, y);
      const cx = 10 * x + 5;
      const cy = 10 * y + 5;
      const a = water[i]!;
      const z = ooze[i]!;
      if (look === 'cells') {
        if (a > 0.05) {
          const h = 10 * Math.min(1, a);
          wg.rect(10 * x, 10 * y + 10 - h, 10, h).fill({ color: WATER, alpha: Math.min(0.8, 0.7 * a + 0.1) });
          drawn += 1;
        }
        if (z > 0.05) {
          const h = 10 * Math.min(1, z);
          og.rect(10 * x, 10 * y + 10 - h, 10, h).fill({ color: 0x6b8e23, alpha: Math.min(0.9, 0.75 * z + 0.15) });
        }
        continue;
      }
      if (a > 0.05) {
        wg.circle(cx, cy, 13.5 * a).fill({ color: WATER, alpha: Math.min(0.8, 0.7 * a + 0.1) });
        drawn += 1;
      }
      if (z > 0.05) {
        og.circle(cx, cy, 13.5 * z).fill({ color: 0x6b8e23, alpha: Math.min(0.9, 0.75 * z + 0.15) });
        og.circle(cx, cy, 0.45 * 13.5 * z).fill({ color: 0x9acd32, alpha: Math.min(0.5, 0.4 * z) });
      }
    }
  }
  return drawn;
}

function drawGemsAndTanks(layers: SceneLayers, S: PluvoState): void {
  const g = layers.gems;
  g.clear();
  for (const gem of S.levelGems) {
    if (gem.collected) continue;
    const cx = 10 * gem.x + 5;
    const cy = 10 * gem.y + 5;
    g.circle(cx, cy, 14).fill({ color: GOLD, alpha: 0.2 });
    g.circle(cx, cy, 8).fill({ color: GOLD, alpha: 0.35 });
    g.roundRect(cx - 4, cy - 4, 8, 8, 2).fill({ color: GOLD });
    g.rect(cx - 2, cy - 3, 3, 2).fill({ color: 0xffffff, alpha: 0.7 });
  }
  for (const t of S.targetVessels) {
    const x0 = 10 * t.x + 2;
    const y0 = 10 * t.y;
    const w = 10 * t.w - 6;
    const h = 10 * t.h - 2;
    layers.water.rect(x0, y0, w, h).fill({ color: WATER, alpha: 0.05 });
    g.rect(x0, y0, w, h).stroke({ width: 1.5, color: 0xffffff, alpha: 0.5 });
    const ty = y0 - 8;
    g.roundRect(x0, ty, w, 5, 2.5).fill({ color: 0x0a1214, alpha: 0.55 });
    const ratio = t.required > 0 ? Math.min(1, t.current / t.required) : 0;
    if (ratio > 0.01) g.roundRect(x0, ty, Math.max(4, ratio * w), 5, 2.5).fill({ color: t.current >= t.required ? GOLD : WATER, alpha: 0.95 });
    g.rect(x0 + w - 1.5, ty - 1, 1.5, 7).fill({ color: 0xffffff, alpha: 0.6 });
  }
}

function drawBrush(g: G, S: PluvoState): void {
  g.clear();
  if (!S.isDigging || !S.currentLevel) return;
  const color = S.digBudget > 0 ? 0x52b788 : 0xef476f;
  g.circle(S.lastTouchX, S.lastTouchY, 25).fill({ color, alpha: 0.1 }).stroke({ width: 2, color, alpha: 0.35 });
}

/** One frame of the scene; gives the number of water circles drawn. */
export function renderScene(layers: SceneLayers, S: PluvoState, drawParticles: () => void, look: LiquidLook = 'circles'): number {
  if (!S.bgDrawn) {
    drawBackground(layers.background);
    if (layers.cached) layers.background.updateCacheTexture();
    S.bgDrawn = true;
  }
  if (S.terrainDirty) {
    drawTerrain(layers.terrain, S);
    if (layers.cached) layers.terrain.updateCacheTexture();
    S.terrainDirty = false;
  }
  const drawn = drawLiquids(layers, S, look);
  drawGemsAndTanks(layers, S);
  drawParticles();
  drawBrush(layers.brush, S);
  return drawn;
}
