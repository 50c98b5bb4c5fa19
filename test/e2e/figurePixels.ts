// Canvas pixel readings for the figure suites, bundled into the test page beside the renderers.
// "Ink" is any pixel that is not the paper colour; specks of a few pixels (edge smoothing) are ignored
// when counting shapes.
const PAPER: readonly [number, number, number] = [0xf5, 0xf0, 0xe8];

type Rgb = [number, number, number];

function data(canvas: HTMLCanvasElement): ImageData {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}

function near(a: readonly number[], b: readonly number[], tolerance: number): boolean {
  return Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance && Math.abs(a[2] - b[2]) <= tolerance;
}

export function hex(colour: string): Rgb {
  const n = parseInt(colour.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function at(canvas: HTMLCanvasElement, x: number, y: number): Rgb {
  const d = canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/** True when the pixel at (x, y) is within a few levels of `colour`. */
export function is(canvas: HTMLCanvasElement, x: number, y: number, colour: string, tolerance = 8): boolean {
  return near(at(canvas, x, y), hex(colour), tolerance);
}

function mask(canvas: HTMLCanvasElement, colour?: string, tolerance = 24): Uint8Array {
  const { data: d, width, height } = data(canvas);
  const out = new Uint8Array(width * height);
  const want = colour ? hex(colour) : null;
  for (let i = 0; i < width * height; i++) {
    const px = [d[4 * i], d[4 * i + 1], d[4 * i + 2]];
    out[i] = want ? (near(px, want, tolerance) ? 1 : 0) : near(px, PAPER, 6) ? 0 : 1;
  }
  return out;
}

/** Pixels within a few levels of `colour`. */
export function count(canvas: HTMLCanvasElement, colour: string, tolerance = 8): number {
  return mask(canvas, colour, tolerance).reduce((sum, v) => sum + v, 0);
}

/** A copy of the region at (x, y), w x h, as its own canvas. */
export function crop(canvas: HTMLCanvasElement, x: number, y: number, w: number, h: number): HTMLCanvasElement {
  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  out.getContext('2d')!.drawImage(canvas, x, y, w, h, 0, 0, w, h);
  return out;
}

/**
 * Upward points of dark outlines (triangle apexes), found even where the outlines overlap: a dark pixel
 * with nothing dark just above it and only a short dark run on its own row; neighbouring finds are one.
 */
export function apexes(canvas: HTMLCanvasElement, colour: string): number {
  const { width, height } = canvas;
  const m = mask(canvas, colour, 90);
  const dark = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && m[y * width + x] === 1;
  const tops: [number, number][] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (!dark(x, y)) continue;
      let above = false;
      for (let dy = 1; dy <= 4 && !above; dy++) for (let dx = -4; dx <= 4 && !above; dx++) above = dark(x + dx, y - dy);
      if (above || dark(x - 4, y) || dark(x + 4, y)) continue;
      if (!tops.some(([tx, ty]) => Math.abs(tx - x) <= 6 && Math.abs(ty - y) <= 6)) tops.push([x, y]);
    }
  return tops.length;
}

export interface Blob {
  size: number;
  cx: number;
  cy: number;
}

/** Connected shapes of ink (or of one colour), largest first is not promised: in scan order. */
export function blobs(canvas: HTMLCanvasElement, colour?: string, minSize = 6): Blob[] {
  const { width, height } = canvas;
  const m = mask(canvas, colour);
  const seen = new Uint8Array(m.length);
  const found: Blob[] = [];
  for (let start = 0; start < m.length; start++) {
    if (!m[start] || seen[start]) continue;
    const stack = [start];
    seen[start] = 1;
    let size = 0;
    let sx = 0;
    let sy = 0;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      size += 1;
      sx += x;
      sy += y;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const j = ny * width + nx;
          if (m[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
    }
    if (size >= minSize) found.push({ size, cx: sx / size, cy: sy / size });
  }
  return found;
}

/** How far the ink reaches from the canvas centre towards each side, in pixels. */
export function reach(canvas: HTMLCanvasElement): { right: number; down: number; left: number; up: number } | null {
  const { width, height } = canvas;
  const m = mask(canvas);
  let minX = width;
  let maxX = -1;
  let minY = height;
  let maxY = -1;
  for (let i = 0; i < m.length; i++) {
    if (!m[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  if (maxX < 0) return null;
  return { right: maxX + 1 - width / 2, down: maxY + 1 - height / 2, left: width / 2 - minX, up: height / 2 - minY };
}

/** The side the ink reaches farthest towards. */
export function pointing(canvas: HTMLCanvasElement): string | null {
  const r = reach(canvas);
  if (!r) return null;
  const sides = Object.entries(r).sort((a, b) => b[1] - a[1]);
  return sides[0][1] - sides[1][1] >= 2 ? sides[0][0] : null;
}

export function inkCount(canvas: HTMLCanvasElement): number {
  return mask(canvas).reduce((sum, v) => sum + v, 0);
}

/** Pixels where a region of `canvas` at (x, y) differs from `other` by more than a couple of levels. */
export function differs(canvas: HTMLCanvasElement, other: HTMLCanvasElement, x = 0, y = 0): number {
  const a = canvas.getContext('2d')!.getImageData(x, y, other.width, other.height).data;
  const b = data(other).data;
  let count = 0;
  for (let i = 0; i < b.length; i += 4) if (!near([a[i], a[i + 1], a[i + 2]], [b[i], b[i + 1], b[i + 2]], 2)) count += 1;
  return count;
}

/**
 * Dark runs met along a scan from (x, y) - half * (dx, dy) to (x, y) + half * (dx, dy), counting every
 * stretch of pixels that are not `ground`.
 */
export function runs(canvas: HTMLCanvasElement, x: number, y: number, dx: number, dy: number, half: number, ground: string): number {
  let count = 0;
  let dark = false;
  for (let s = -half; s <= half; s += 0.5) {
    const now = !is(canvas, x + s * dx, y + s * dy, ground, 40);
    if (now && !dark) count += 1;
    dark = now;
  }
  return count;
}

/** The bounding box of the pixels near `colour`, or null when there are none. */
export function box(canvas: HTMLCanvasElement, colour: string, tolerance = 24): { left: number; right: number; top: number; bottom: number } | null {
  const { width } = canvas;
  const m = mask(canvas, colour, tolerance);
  let found: { left: number; right: number; top: number; bottom: number } | null = null;
  for (let i = 0; i < m.length; i++) {
    if (!m[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (!found) found = { left: x, right: x + 1, top: y, bottom: y + 1 };
    found = { left: Math.min(found.left, x), right: Math.max(found.right, x + 1), top: Math.min(found.top, y), bottom: Math.max(found.bottom, y + 1) };
  }
  return found;
}
