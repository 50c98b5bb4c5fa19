// Digging: a round brush of radius 2.5 cells that turns soil into air at one sand per cell, and the dig
// points of a swipe, never more than one cell apart so a fast stroke leaves an unbroken channel.
import { AIR, CELL, COLS, idx, ROWS, SOIL, type World } from './world';

export const BRUSH_R2 = 6.25;

/** Digs around the cell under logical point (x, y); gives the sand spent and the cells dug in visiting order. */
export function carveCells(world: World, x: number, y: number, budget: number): Array<[number, number]> {
  const cx = Math.floor(x / CELL);
  const cy = Math.floor(y / CELL);
  const dug: Array<[number, number]> = [];
  let left = budget;
  for (let dx = -2; dx <= 2; dx++) {
    for (let dy = -2; dy <= 2; dy++) {
      const gx = cx + dx;
      const gy = cy + dy;
      if (gx < 0 || gx >= COLS || gy < 0 || gy >= ROWS || dx * dx + dy * dy > BRUSH_R2) continue;
      const i = idx(gx, gy);
      if (world.terrain[i] === SOIL && left > 0) {
        world.terrain[i] = AIR;
        left -= 1;
        dug.push([gx, gy]);
      }
    }
  }
  return dug;
}

/** The points dug when the pointer moves from `last` to `next`: evenly spaced, at most 10 px apart. */
export function swipePoints(lastX: number, lastY: number, x: number, y: number): Array<[number, number]> {
  const steps = Math.ceil(Math.hypot(x - lastX, y - lastY) / CELL);
  const out: Array<[number, number]> = [];
  for (let i = 1; i <= steps; i++) out.push([lastX + ((x - lastX) * i) / steps, lastY + ((y - lastY) * i) / steps]);
  return out;
}
