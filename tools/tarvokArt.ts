// Draws tarvok's pixel art (five tile sheets, eight clouds, the foam strip, four water-rock strips and the
// unit shadow) as PNGs and writes them as data URLs to web/games/tarvok/render/art.json. Seeded, so a
// re-run gives the same files. Run: npx tsx tools/tarvokArt.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { seeded } from '../src/common/seededRandom';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'web/games/tarvok/render/art.json');

type RGBA = [number, number, number, number];
const hex = (h: string, a = 255): RGBA => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];
const shade = ([r, g, b, a]: RGBA, k: number): RGBA => [
  Math.max(0, Math.min(255, Math.round(r * k))),
  Math.max(0, Math.min(255, Math.round(g * k))),
  Math.max(0, Math.min(255, Math.round(b * k))),
  a,
];

class Canvas {
  png: PNG;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.png = new PNG({ width: w, height: h });
    this.png.data.fill(0);
  }
  set(x: number, y: number, c: RGBA): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    this.png.data[i] = c[0];
    this.png.data[i + 1] = c[1];
    this.png.data[i + 2] = c[2];
    this.png.data[i + 3] = c[3];
  }
  /** One art pixel: a block of `s` screen pixels. */
  block(x: number, y: number, s: number, c: RGBA): void {
    for (let dy = 0; dy < s; dy++) for (let dx = 0; dx < s; dx++) this.set(x + dx, y + dy, c);
  }
  url(): string {
    return `data:image/png;base64,${PNG.sync.write(this.png).toString('base64')}`;
  }
}

/** Ground, accent and decoration colours per sheet. */
const SHEETS: Record<string, { ground: string[]; accent: string; deco: string[] }> = {
  tm1: { ground: ['#4a7a2a', '#557f2e', '#3f6d24', '#5c8a34'], accent: '#7aa84a', deco: ['#2f5a1c', '#e8d84a', '#d04a4a', '#8a8a7a'] },
  tm2: { ground: ['#9a5a32', '#a8653a', '#8c4e2a', '#b0703f'], accent: '#c88a52', deco: ['#6a3a1a', '#d8b060', '#4a7a2a', '#7a6a5a'] },
  tm3: { ground: ['#c8b27a', '#d2bc84', '#bca670', '#d8c48e'], accent: '#e8d8a8', deco: ['#4a8a6a', '#f0f0e0', '#3a6a9a', '#8a7a6a'] },
  tm4: { ground: ['#5a6a3a', '#647442', '#4e5e32', '#6e7e4a'], accent: '#8a9a5a', deco: ['#3a4a2a', '#c070d0', '#e0e0a0', '#6a6a6a'] },
  tm5: { ground: ['#c89a4a', '#d2a452', '#bc8e42', '#dcae5c'], accent: '#e8c27a', deco: ['#7a5a2a', '#5a8a3a', '#f0e0b0', '#8a6a4a'] },
};

const P = 4; // art pixel size inside a 64 px tile: 16 x 16 art pixels

function tileSheet(key: string, seed: number): string {
  const s = SHEETS[key]!;
  const c = new Canvas(576, 384);
  const r = seeded(seed);
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 4; col++) {
      const base = hex(s.ground[(row + col) % 4]!);
      for (let y = 0; y < 16; y++)
        for (let x = 0; x < 16; x++) {
          const n = r();
          c.block(col * 64 + x * P, row * 64 + y * P, P, n < 0.12 ? shade(base, 0.86) : n > 0.92 ? hex(s.accent) : base);
        }
    }
    for (let col = 5; col < 9; col++) decoration(c, col * 64, row * 64, (row * 4 + col - 5) % 4, s, r);
  }
  return c.url();
}

/** Four kinds of decoration on a clear tile: grass tufts, flowers, pebbles, a bush. */
function decoration(c: Canvas, ox: number, oy: number, kind: number, s: (typeof SHEETS)[string], r: () => number): void {
  const dark = hex(s.deco[0]!);
  const bright = hex(s.deco[kind === 1 ? 1 : kind === 2 ? 3 : 2]!);
  const at = (x: number, y: number, col: RGBA) => c.block(ox + x * P, oy + y * P, P, col);
  if (kind === 0) {
    for (let i = 0; i < 4; i++) {
      const x = 2 + Math.floor(r() * 12);
      const y = 5 + Math.floor(r() * 9);
      at(x, y, dark);
      at(x - 1, y - 1, dark);
      at(x + 1, y - 1, dark);
      at(x, y - 2, shade(dark, 1.3));
    }
  } else if (kind === 1) {
    for (let i = 0; i < 5; i++) {
      const x = 2 + Math.floor(r() * 12);
      const y = 3 + Math.floor(r() * 11);
      at(x, y + 1, dark);
      at(x, y, bright);
      at(x - 1, y, shade(bright, 0.8));
      at(x + 1, y, shade(bright, 0.8));
    }
  } else if (kind === 2) {
    for (let i = 0; i < 4; i++) {
      const x = 2 + Math.floor(r() * 11);
      const y = 4 + Math.floor(r() * 10);
      at(x, y, bright);
      at(x + 1, y, shade(bright, 0.75));
      at(x, y + 1, shade(bright, 0.6));
    }
  } else {
    for (let y = -3; y <= 3; y++) for (let x = -4; x <= 4; x++) if (x * x + 2 * y * y <= 18) at(8 + x, 9 + y, (x + y) % 3 === 0 ? shade(dark, 1.35) : dark);
    at(6, 7, bright);
    at(10, 8, bright);
  }
}

function cloud(seed: number): string {
  const c = new Canvas(128, 48);
  const r = seeded(seed);
  const blobs = Array.from({ length: 5 }, (_, i) => ({ x: 22 + i * 21 + r() * 6, y: 26 + (r() - 0.5) * 8, rad: 12 + r() * 8 }));
  for (let y = 0; y < 48; y += 4)
    for (let x = 0; x < 128; x += 4) {
      const inside = blobs.some((b) => (x - b.x) ** 2 + ((y - b.y) * 1.4) ** 2 < b.rad ** 2);
      if (inside) c.block(x, y, 4, y > 30 ? [196, 200, 228, 220] : [236, 238, 255, 230]);
    }
  return c.url();
}

function foam(): string {
  const c = new Canvas(192 * 16, 192);
  const r = seeded(99);
  const flecks = Array.from({ length: 40 }, () => ({ x: r() * 192, y: r() * 192, phase: r() * Math.PI * 2 }));
  for (let f = 0; f < 16; f++)
    for (const k of flecks) {
      const a = (f / 16) * Math.PI * 2 + k.phase;
      const x = Math.floor((k.x + Math.cos(a) * 6) / 8) * 8;
      const y = Math.floor((k.y + Math.sin(a) * 4) / 8) * 8;
      c.block(f * 192 + x, y, 8, [240, 250, 255, Math.round(120 + 100 * Math.abs(Math.sin(a)))]);
    }
  return c.url();
}

function waterRock(seed: number): string {
  const c = new Canvas(64 * 16, 64);
  const r = seeded(seed);
  const grey = hex(['#6a6a70', '#5a5a62', '#7a7a80', '#666660'][seed % 4]!);
  const shape = Array.from({ length: 16 }, () => Array.from({ length: 16 }, () => r()));
  for (let f = 0; f < 16; f++) {
    const ripple = 5 + (f % 8) / 2;
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 16; x++) {
        const dx = x - 7.5;
        const dy = (y - 8.5) * 1.3;
        const d = Math.sqrt(dx * dx + dy * dy);
        if (d < 4 + shape[y]![x]! * 0.8) c.block(f * 64 + x * 4, y * 4, 4, y < 7 ? shade(grey, 1.25) : grey);
        else if (Math.abs(d - ripple) < 0.5) c.block(f * 64 + x * 4, y * 4, 4, [220, 240, 255, 150]);
      }
  }
  return c.url();
}

function shadow(): string {
  const c = new Canvas(64, 24);
  for (let y = 0; y < 24; y += 2)
    for (let x = 0; x < 64; x += 2) {
      const d = ((x - 31) / 32) ** 2 + ((y - 11) / 12) ** 2;
      if (d < 1) c.block(x, y, 2, [0, 0, 0, Math.round(200 * (1 - d))]);
    }
  return c.url();
}

const art: Record<string, string> = {};
Object.keys(SHEETS).forEach((key, i) => (art[key] = tileSheet(key, 1000 + i)));
for (let i = 1; i <= 8; i++) art[`cl${i}`] = cloud(200 + i);
art.foam = foam();
for (let i = 1; i <= 4; i++) art[`wr${i}`] = waterRock(i);
art.shadow = shadow();
fs.writeFileSync(out, `${JSON.stringify(art, null, 1)}\n`);
console.log(`wrote ${path.relative(root, out)}: ${Object.keys(art).length} images, ${Math.round(fs.statSync(out).size / 1024)} KB`);
