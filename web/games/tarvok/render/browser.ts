// The page's side of the drawing: the `gameCanvas` element and its 2D context, window size, wall clock,
// animation frames and image decoding. The page calls `mountRenderer` once as its script loads.
import { browserImages, createRenderer, type Renderer } from './index';
import type { Layout } from './geometry';
import type { Paint, World } from './types';

export interface MountOptions {
  world: World;
  translateEnglish(text: string): string;
  /** Images by sprite name (data URLs); `onAssets` runs once all have settled. */
  assets: Readonly<Record<string, string>>;
  onAssets?(): void;
  onLayout?(g: Layout): void;
  random?(): number;
}

export function mountRenderer(win: Window, opts: MountOptions): Renderer | null {
  const canvas = win.document.getElementById('gameCanvas') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  const paint: Paint = ctx;
  const r = createRenderer({
    canvas,
    paint,
    world: opts.world,
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
    now: () => Date.now(),
    random: opts.random ?? (() => Math.random()),
    translateEnglish: opts.translateEnglish,
    requestFrame: (fn) => win.requestAnimationFrame(fn),
    onLayout: opts.onLayout,
  });
  r.resize();
  win.addEventListener('resize', () => r.resize());
  r.loadAssets(
    opts.assets,
    browserImages(() => new Image()),
    () => opts.onAssets?.(),
  );
  win.requestAnimationFrame(r.loop);
  return r;
}
