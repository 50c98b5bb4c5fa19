// The battle drawing: one full-window canvas repainted every animation frame from the battle state,
// in a fixed order (backdrop, terrain, highlights, pickups, effects, then units row by row). The page
// hands in the canvas, its context, the images and the values it reads; nothing here owns game state.
import { advanceWater, drawBG, drawHighlights, drawMap, drawSkulls, makeBackdrop, type Backdrop, type Scene } from './board';
import { createEffects, updateFX, type Effects } from './effects';
import { BOARD_ROWS, layoutFor, START_CELL, VIEW_COLS, type Layout } from './geometry';
import type { Paint, Picture, World } from './types';
import { drawUnit } from './unit';

export { layoutFor, cellCentre, cellToScreen, screenToCell, tcol2screen, tcenter, type Layout } from './geometry';
export { tileUV, waterRockAt, borderColour, drawTile, CLOUD_KEYS } from './board';
export { PRESETS, type Effects } from './effects';
export type { BattleView, Paint, UnitView, World } from './types';

export interface CanvasLike {
  width: number;
  height: number;
}

export interface RendererHost {
  canvas: CanvasLike;
  paint: Paint;
  world: World;
  /** The window's inner size. */
  viewport(): { width: number; height: number };
  /** The wall clock in ms (twinkle, water, pulses). */
  now(): number;
  random(): number;
  translateEnglish(text: string): string;
  /** Requests the next animation frame. */
  requestFrame(fn: (ts: number) => void): void;
  /** Told after every layout change, so the page's globals follow. */
  onLayout?(g: Layout): void;
}

export interface ImageLoader {
  /** Loads one source; exactly one of the callbacks follows. */
  load(src: string, onLoad: (image: Picture) => void, onError: () => void): void;
}

export function createRenderer(host: RendererHost) {
  let layout: Layout = { W: host.canvas.width, H: host.canvas.height, CELL: START_CELL, OX: 0, OY: 0 };
  const IMG: Record<string, Picture | undefined> = {};
  const back: Backdrop = makeBackdrop(host.random);
  let prevTs: number | null = null;
  const fx: Effects = createEffects({ battle: host.world.battle, random: host.random, translateEnglish: host.translateEnglish, cell: () => layout.CELL });

  function resize(): Layout {
    const { width, height } = host.viewport();
    layout = layoutFor(width, height);
    host.canvas.width = width;
    host.canvas.height = height;
    // Resizing a canvas resets its drawing state.
    host.paint.imageSmoothingEnabled = false;
    host.onLayout?.(layout);
    return layout;
  }

  /** Placeholders (two underscores in a row) and failures stay absent; `done` runs once all are settled. */
  function loadAssets(urls: Readonly<Record<string, string>>, loader: ImageLoader, done: () => void): void {
    const names = Object.keys(urls);
    let settled = 0;
    let called = false;
    const one = () => {
      settled++;
      if (settled >= names.length && !called) {
        called = true;
        done();
      }
    };
    if (names.length === 0) return one();
    for (const name of names) {
      const src = urls[name]!;
      if (src.includes('__')) {
        one();
        continue;
      }
      try {
        loader.load(
          src,
          (image) => {
            IMG[name] = image;
            one();
          },
          one,
        );
      } catch {
        /* image refused: the shape stands in for it */
        one();
      }
    }
  }

  function scene(now: number): Scene {
    return { p: host.paint, g: layout, img: IMG, now, random: host.random, world: host.world, back };
  }

  /** Draws one frame (without asking for the next). */
  function frame(ts: number): void {
    const p = host.paint;
    const dt = prevTs === null ? 0 : Math.min(ts - prevTs, 50);
    prevTs = ts;
    const now = host.now();
    const s = scene(now);
    p.clearRect(0, 0, layout.W, layout.H);
    advanceWater(back, now);
    const battle = host.world.battle();
    if (host.world.screen() !== 'game' || !battle) {
      drawBG(s);
      return;
    }
    p.save();
    if (battle.shakeT > 0) {
      battle.shakeT--;
      const k = (battle._shakeStr * battle.shakeT) / 12;
      p.translate((host.random() - 0.5) * k, (host.random() - 0.5) * k);
    }
    drawBG(s);
    drawMap(s, battle);
    drawHighlights(s);
    drawSkulls(s, battle);
    updateFX(p, battle, fx, { x: layout.OX, y: layout.OY, w: VIEW_COLS * layout.CELL, h: BOARD_ROWS * layout.CELL });
    for (let row = 0; row < BOARD_ROWS; row++) {
      for (const u of battle.units) if (u.row === row) drawUnit(s, u, ts);
    }
    p.restore();
    const scrollX = host.world.scrollX();
    for (const u of battle.units) {
      if (!u.alive) {
        u.alpha = Math.max(0, u.alpha - 0.022);
        u.scale = Math.max(0, u.scale - 0.018);
      } else {
        u.wobble += dt * 0.001 * u.wobbleSpd;
        u.tx = layout.OX + u.col * layout.CELL - scrollX + layout.CELL / 2;
        u.ty = layout.OY + u.row * layout.CELL + layout.CELL / 2;
      }
    }
  }

  /** The frame loop: asks for the next frame first, so a fault in one frame never stops the loop. */
  function loop(ts: number): void {
    host.requestFrame(loop);
    frame(ts);
  }

  return {
    resize,
    loadAssets,
    loop,
    frame,
    fx,
    IMG,
    backdrop: back,
    get layout() {
      return layout;
    },
  };
}
export type Renderer = ReturnType<typeof createRenderer>;

/** The browser's image loading, for `loadAssets`. */
export function browserImages(make: () => { src: string; onload: unknown; onerror: unknown }): ImageLoader {
  return {
    load(src, onLoad, onError) {
      const image = make();
      image.onload = () => onLoad(image);
      image.onerror = () => onError();
      image.src = src;
    },
  };
}
