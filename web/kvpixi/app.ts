// The scaled stage on the 2D renderer: one canvas in the 600 x 800 logical space, letterboxed to the
// viewport, layers stacked in the order added, one pointer reported in logical coordinates, and frame
// functions. The canvas and the root layer exist at once; the renderer starts asynchronously and frame
// functions added before it is ready simply start with its first frame.
import type * as PixiModule from 'pixi.js';
import { el } from '../common/dom';

type Pixi = typeof PixiModule;
export type Layer = PixiModule.Container;
type PointerKind = 'down' | 'move' | 'up';
type PointerHandler = (x: number, y: number) => void;
type FrameFunction = (ticker?: PixiModule.Ticker) => void;

/** Margins of the viewport, in CSS pixels, that the stage keeps clear of (page bars, a message band). */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface AppOptions {
  width?: number;
  height?: number;
  backgroundColor?: number | string;
  parent?: HTMLElement;
}

export function pixi(): Pixi {
  const lib = (window as unknown as { PIXI?: Pixi }).PIXI;
  if (!lib) throw new Error('The renderer script is not loaded');
  return lib;
}

export class App {
  readonly width: number;
  readonly height: number;
  readonly canvas: HTMLCanvasElement;
  readonly root: PixiModule.Container;
  readonly stage: { add: (...layers: Layer[]) => void; root: PixiModule.Container };
  readonly input: { on: (kind: PointerKind, handler: PointerHandler) => void };
  /** Settles when the renderer has started; play never waits for it. */
  readonly ready: Promise<void>;
  renderer: PixiModule.Application | null = null;
  private frames: FrameFunction[] = [];
  private handlers: Record<PointerKind, PointerHandler[]> = { down: [], move: [], up: [] };
  private pointer: number | null = null;
  private insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

  constructor(options: AppOptions = {}) {
    const PIXI = pixi();
    this.width = options.width ?? 600;
    this.height = options.height ?? 800;
    const parent = options.parent ?? document.body;
    this.canvas = el('canvas');
    this.canvas.width = this.width;
    this.canvas.height = this.height;
    this.canvas.style.cssText = 'position:absolute;display:block;touch-action:none;user-select:none;';
    parent.appendChild(this.canvas);
    this.root = new PIXI.Container();
    this.stage = { add: (...layers) => layers.forEach((layer) => this.root.addChild(layer)), root: this.root };
    this.input = { on: (kind, handler) => this.handlers[kind]?.push(handler) };
    this.fit();
    window.addEventListener('resize', () => this.fit());
    this.listen();

    const app = new PIXI.Application();
    this.ready = app
      .init({
        canvas: this.canvas,
        width: this.width,
        height: this.height,
        background: options.backgroundColor ?? 0x000000,
        preference: ['webgl', 'canvas'],
        autoDensity: false,
        resolution: 1,
        // Old tablets: no extra buffers beyond what a 2D stage needs.
        antialias: false,
      } as Partial<PixiModule.ApplicationOptions>)
      .then(() => {
        app.stage.addChild(this.root);
        app.ticker.add((ticker) => {
          for (const fn of this.frames.slice()) {
            try {
              fn(ticker);
            } catch (err) {
              console.warn('[kvPixi] frame function failed:', err);
            }
          }
        });
        this.renderer = app;
      });
    this.ready.catch((err) => console.warn('[kvPixi] renderer failed to start:', err));
  }

  tick(fn: FrameFunction): void {
    if (typeof fn === 'function' && !this.frames.includes(fn)) this.frames.push(fn);
  }

  untick(fn: FrameFunction): void {
    this.frames = this.frames.filter((f) => f !== fn);
  }

  /** Keeps the stage out of these margins of the viewport from now on (missing sides stay as they were). */
  setInsets(insets: Partial<Insets>): void {
    const next = { ...this.insets };
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      const v = insets[side];
      if (typeof v === 'number' && Number.isFinite(v)) next[side] = Math.max(0, v);
    }
    this.insets = next;
    this.fit();
  }

  /** Letterbox: the largest size with the stage's aspect that fits the viewport less the insets, centred there. */
  fit(): void {
    const { top, right, bottom, left } = this.insets;
    const vw = Math.max(1, (window.innerWidth || this.width) - left - right);
    const vh = Math.max(1, (window.innerHeight || this.height) - top - bottom);
    const scale = Math.min(vw / this.width, vh / this.height);
    const w = Math.floor(this.width * scale);
    const h = Math.floor(this.height * scale);
    Object.assign(this.canvas.style, {
      width: `${w}px`,
      height: `${h}px`,
      left: `${left + Math.floor((vw - w) / 2)}px`,
      top: `${top + Math.floor((vh - h) / 2)}px`,
    });
  }

  private logical(event: PointerEvent): [number, number] {
    const rect = this.canvas.getBoundingClientRect();
    const x = ((event.clientX - rect.left) * this.width) / (rect.width || this.width);
    const y = ((event.clientY - rect.top) * this.height) / (rect.height || this.height);
    return [x, y];
  }

  private emit(kind: PointerKind, event: PointerEvent): void {
    const [x, y] = this.logical(event);
    for (const handler of this.handlers[kind]) {
      try {
        handler(x, y);
      } catch (err) {
        console.warn('[kvPixi] pointer handler failed:', err);
      }
    }
  }

  private listen(): void {
    const c = this.canvas;
    c.addEventListener('pointerdown', (e) => {
      if (this.pointer !== null) return;
      this.pointer = e.pointerId;
      try {
        c.setPointerCapture(e.pointerId);
      } catch {
        /* capture is a nicety */
      }
      e.preventDefault();
      this.emit('down', e);
    });
    c.addEventListener('pointermove', (e) => {
      if (e.pointerId === this.pointer) this.emit('move', e);
    });
    const end = (e: PointerEvent) => {
      if (e.pointerId !== this.pointer) return;
      this.pointer = null;
      this.emit('up', e);
    };
    c.addEventListener('pointerup', end);
    c.addEventListener('pointercancel', end);
  }
}

export interface ParticleOptions {
  vx?: number;
  vy?: number;
  size?: number;
  color?: string | number;
}

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  color: string | number;
  life: number;
}

const PARTICLE_LIFE = 60;

/** Short-lived circles drawn into one Graphics layer: emit, then update and draw once per frame. */
export class Particles {
  readonly gfx: PixiModule.Graphics;
  private items: Particle[] = [];

  constructor(stage?: { add: (...layers: Layer[]) => void }) {
    this.gfx = new (pixi().Graphics)();
    stage?.add(this.gfx);
  }

  get count(): number {
    return this.items.length;
  }

  emit(x: number, y: number, options: ParticleOptions = {}): void {
    this.items.push({ x, y, vx: options.vx ?? 0, vy: options.vy ?? 0, size: options.size ?? 3, color: options.color ?? '#ffffff', life: PARTICLE_LIFE });
  }

  update(): void {
    let kept = 0;
    for (const p of this.items) {
      p.x += p.vx;
      p.y += p.vy;
      p.life -= 1;
      if (p.life > 0) this.items[kept++] = p;
    }
    this.items.length = kept;
  }

  draw(): void {
    const g = this.gfx;
    g.clear();
    for (const p of this.items) g.circle(p.x, p.y, p.size).fill({ color: p.color, alpha: p.life / PARTICLE_LIFE });
  }
}
