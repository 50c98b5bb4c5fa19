// The water and ooze automaton: a 60 x 80 grid of terrain with two liquids, stepped sixty times a second of play.
// Every grid is allocated once and reused, so a step allocates nothing. Cells are stored column by
// column (index x * ROWS + y), one run of ROWS values per column.

export const COLS = 60;
export const ROWS = 80;
export const CELL = 10;
export const EVAP_RATE = 0.00022;
export const TAINT_RATE = 0.02;
export const RUNOFF_Y = ROWS - 2;
/** A liquid amount at or below this never moves, and a cell with this little room takes nothing. */
export const MOVE_MIN = 0.001;

/** Water from cell i into j, as much as j has room for; gives what stays in i. */
function pour(nw: Float32Array, no: Float32Array, i: number, j: number, w: number): number {
  const room = 1 - nw[j]! - no[j]!;
  if (room <= MOVE_MIN) return w;
  const m = Math.min(w, room);
  nw[i] = w - m;
  nw[j] = nw[j]! + m;
  return nw[i]!;
}

export const AIR = 0;
export const SOIL = 1;
export const BEDROCK = 2;
export const FILTER = 3;
export const LEAK = 4;
export const TANK_WALL = 5;
export const ROOF = 6;

/** Where the step reports what it destroys and cleans; particles and sounds hang off these. */
export interface WorldEffects {
  particle(x: number, y: number, vx: number, vy: number, size: number, color: string): void;
  trickle(): void;
}

export const idx = (x: number, y: number): number => x * ROWS + y;

// One entry per possible code, so the hot loop tests a cell with one load and no branches on the code.
const PASSABLE = new Uint8Array(256);
PASSABLE[AIR] = PASSABLE[FILTER] = PASSABLE[LEAK] = 1;
const SOLID = new Uint8Array(256);
SOLID[SOIL] = SOLID[BEDROCK] = SOLID[TANK_WALL] = SOLID[ROOF] = 1;

export class World {
  readonly water = new Float32Array(COLS * ROWS);
  readonly ooze = new Float32Array(COLS * ROWS);
  readonly terrain = new Uint8Array(COLS * ROWS);
  readonly nextWater = new Float32Array(COLS * ROWS);
  readonly nextOoze = new Float32Array(COLS * ROWS);
  readonly skyLineY = new Int16Array(COLS);
  // Per row, two words of bits (columns 0-31, 32-59) marking the cells the sweep must look at: a step
  // visits only those instead of testing all 4,800 cells across the column-major grids.
  private readonly rowBits = new Int32Array(ROWS * 2);
  // The liquid grids' bits, so that finding the dry cells is integer work (measured faster than reading
  // a cell pair as one 64-bit float, and no float compare can meet a subnormal or NaN pattern).
  private readonly waterBits = new Int32Array(this.water.buffer);
  private readonly oozeBits = new Int32Array(this.ooze.buffer);
  private readonly terrainWords = new Int32Array(this.terrain.buffer);
  totalWasted = 0;
  totalEvaporated = 0;
  tickCount = 0;
  hasEvaporation = false;

  constructor(
    private readonly random: () => number,
    public effects: WorldEffects | null = null,
  ) {}

  clearGrid(): void {
    this.water.fill(0);
    this.ooze.fill(0);
    this.terrain.fill(0);
    this.nextWater.fill(0);
    this.nextOoze.fill(0);
  }

  resetCounters(): void {
    this.totalWasted = 0;
    this.totalEvaporated = 0;
    this.tickCount = 0;
  }

  isPassable(x: number, y: number): boolean {
    if (x < 0 || x >= COLS || y < 0 || y >= ROWS) return false;
    return PASSABLE[this.terrain[x * ROWS + y]!] === 1;
  }

  isSolid(x: number, y: number): boolean {
    if (x < 0 || x >= COLS || y < 0 || y >= ROWS) return true;
    return SOLID[this.terrain[x * ROWS + y]!] === 1;
  }

  computeSkyLines(): void {
    const terrain = this.terrain;
    const words = this.terrainWords;
    const sky = this.skyLineY;
    for (let x = 0; x < COLS; x++) {
      const base = x * ROWS;
      let line = ROWS;
      for (let y = 1; y < ROWS; y++) {
        // Open sky is mostly air: four air cells in a row are one zero word (a column starts on a word).
        if ((y & 3) === 0 && words[(base + y) >> 2] === 0) {
          y += 3;
          continue;
        }
        if (SOLID[terrain[base + y]!] === 1) {
          line = y;
          break;
        }
      }
      sky[x] = line;
    }
  }

  private fx(chance: number, px: number, py: number, vx0: number, vxk: number, vy0: number, vyk: number, size0: number, sizek: number, color: string): void {
    const fx = this.effects;
    if (!fx || this.random() >= chance) return;
    const vx = (this.random() - 0.5) * vxk + vx0;
    const vy = vy0 + vyk * this.random();
    fx.particle(px, py, vx, vy, sizek === 0 ? size0 : size0 + sizek * this.random(), color);
  }

  /**
   * One step over the whole grid; see the sweep order below. The rules are written out in the loop, over
   * locals, because this runs over every cell once per step: a call or a property load per cell costs
   * more than the rule itself. Each liquid amount is read back from its 32-bit grid after every move, so
   * the rounding is the grid's.
   */
  updatePhysics(): void {
    this.tickCount += 1;
    // Module constants as locals: the loop then reads no module binding per cell.
    const passable = PASSABLE;
    const moveMin = MOVE_MIN;
    const rows = ROWS;
    const cols = COLS;
    const runoffY = RUNOFF_Y;
    const evapRate = EVAP_RATE;
    const taintRate = TAINT_RATE;
    const evap = this.hasEvaporation;
    if (evap) this.computeSkyLines();
    const nw = this.nextWater;
    const no = this.nextOoze;
    const terrain = this.terrain;
    const sky = this.skyLineY;
    const random = this.random;
    const fxOn = this.effects !== null;
    nw.set(this.water);
    no.set(this.ooze);
    const oozeStep = this.tickCount % 2 === 0;
    const last = rows - 1;

    // Mark every row pair of a column with a nonzero cell; a marked cell that turns out dry is skipped below.
    const bits = this.rowBits;
    const wb = this.waterBits;
    const ob = this.oozeBits;
    bits.fill(0);
    for (let x = 0, q = 0; x < cols; x++) {
      const word = x >> 5;
      const bit = 1 << (x & 31);
      for (let y = 0; y < rows; y += 2, q += 2) {
        if ((wb[q]! | wb[q + 1]! | ob[q]! | ob[q + 1]!) !== 0) {
          bits[2 * y + word] |= bit;
          bits[2 * y + 2 + word] |= bit;
        }
      }
    }

    // Bottom row first, left to right: what moves right or up is met again in this sweep, so those moves
    // mark their target cell.
    for (let y = last; y >= 0; y--) {
      let cur = bits[2 * y]!;
      let high = bits[2 * y + 1]!;
      let base = 0;
      for (;;) {
        if (cur === 0) {
          if (base !== 0 || high === 0) break;
          base = 32;
          cur = high;
        }
        const low = cur & -cur;
        cur ^= low;
        const p = 31 - Math.clz32(low);
        const x = base + p;
        const i = x * rows + y;
        let w = nw[i]!;
        let oz = no[i]!;
        // Most of the grid is dry: nothing below can change a cell without liquid.
        if (w <= moveMin && oz <= moveMin) continue;
        const code = terrain[i]!;
        if (w > moveMin) {
          // Water rules; `continue` ends the cell.
          if (y >= runoffY && code === AIR) {
            this.totalWasted += w;
            nw[i] = 0;
            if (fxOn) this.fx(0.08, 10 * x + 5, 10 * y + 6, 0, 0.5, 1.4, 1, 2, 0, '#3A6B6E');
            continue;
          }
          if (evap && y < sky[x]!) {
            const e = Math.min(w, evapRate);
            nw[i] = w - e;
            this.totalEvaporated += e;
            if (fxOn) this.fx(0.02, 10 * x + 5, 10 * y, 0, 0.4, -0.8, -0.6, 2.2, 0, '#FFE8A3');
            w = nw[i]!;
            if (w <= moveMin) {
              nw[i] = 0;
              continue;
            }
          }
          if (code === LEAK) {
            this.totalWasted += w;
            nw[i] = 0;
            if (fxOn) {
              if (random() < 0.15) this.effects!.trickle();
              this.fx(0.25, 10 * x + 5, 10 * y + 8, 0, 0.6, 1.2, 0.8, 2, 0, '#EF476F');
            }
            continue;
          }
          if (y < last) {
            // Fall.
            let j = i + 1;
            if (passable[terrain[j]!] === 1) {
              w = pour(nw, no, i, j, w);
            }
            // Diagonal fall, side x+d first, then x-d.
            if (w > moveMin) {
              const d = random() < 0.5 ? -1 : 1;
              let sx = x + d;
              if (sx >= 0 && sx < cols) {
                j = i + d * rows + 1;
                if (passable[terrain[j]!] === 1) {
                  w = pour(nw, no, i, j, w);
                }
              }
              sx = x - d;
              if (w > moveMin && sx >= 0 && sx < cols) {
                j = i - d * rows + 1;
                if (passable[terrain[j]!] === 1) {
                  w = pour(nw, no, i, j, w);
                }
              }
            }
          }
          // Levelling against the same-row neighbours that are open, to one level computed once.
          if (w > moveMin) {
            const d = random() < 0.5 ? -1 : 1;
            const a = x + d;
            const b = x - d;
            const ia = i + d * rows;
            const ib = i - d * rows;
            const okA = a >= 0 && a < cols && passable[terrain[ia]!] === 1;
            const okB = b >= 0 && b < cols && passable[terrain[ib]!] === 1;
            if (okA || okB) {
              let sum = w;
              if (okA) sum += nw[ia]! + no[ia]!;
              if (okB) sum += nw[ib]! + no[ib]!;
              const level = sum / ((okA ? 1 : 0) + (okB ? 1 : 0) + 1);
              if (okA) {
                const total = nw[ia]! + no[ia]!;
                if (total < level) {
                  const m = Math.min(w, level - total);
                  nw[i] = w - m;
                  nw[ia] = nw[ia]! + m;
                  w = nw[i]!;
                  if (d === 1) {
                    if (p < 31) cur |= 2 << p;
                    else high |= 1;
                  }
                }
              }
              if (okB && w > moveMin) {
                const total = nw[ib]! + no[ib]!;
                if (total < level) {
                  const m = Math.min(w, level - total);
                  nw[i] = w - m;
                  nw[ib] = nw[ib]! + m;
                  w = nw[i]!;
                  if (d === -1) {
                    if (p < 31) cur |= 2 << p;
                    else high |= 1;
                  }
                }
              }
            }
          }
          // Pressure: the excess over a full cell goes up.
          if (w > 1 && y > 0 && passable[terrain[i - 1]!] === 1) {
            const j = i - 1;
            const room = 1 - nw[j]! - no[j]!;
            if (room > moveMin) {
              const m = Math.min(w - 1, room);
              nw[i] = w - m;
              nw[j] = nw[j]! + m;
              bits[2 * y - 2 + (x >> 5)] |= 1 << (x & 31);
            }
          }
        }
        if (oz > moveMin) {
          // Ooze rules; the water rules above never change this cell's ooze.
          if (y >= runoffY && code === AIR) {
            no[i] = 0;
            if (fxOn) this.fx(0.06, 10 * x + 5, 10 * y + 6, 0, 0.5, 1.2, 1, 2, 0, '#4F6B1E');
            continue;
          }
          if (code === FILTER) {
            no[i] = 0;
            nw[i] = nw[i]! + 0.4 * oz;
            if (fxOn) this.fx(0.35, 10 * x + 5, 10 * y + 2, 0, 0.9, -0.5, -0.8, 2.2, 0, '#52B788');
            continue;
          }
          if (oozeStep) {
            if (y < last && passable[terrain[i + 1]!] === 1) {
              const j = i + 1;
              const room = 1 - nw[j]! - no[j]!;
              if (room > moveMin) {
                const m = Math.min(oz, 0.55 * room);
                no[i] = oz - m;
                no[j] = no[j]! + m;
                oz = no[i]!;
              }
            }
            if (oz > moveMin) {
              const d = random() < 0.5 ? -1 : 1;
              const sx = x + d;
              const j = i + d * rows;
              if (sx >= 0 && sx < cols && passable[terrain[j]!] === 1) {
                const room = 1 - nw[j]! - no[j]!;
                if (room > moveMin) {
                  const m = Math.min(oz, 0.2 * room);
                  no[i] = oz - m;
                  no[j] = no[j]! + m;
                  if (d === 1) {
                    if (p < 31) cur |= 2 << p;
                    else high |= 1;
                  }
                }
              }
            }
          }
        }
        // Contact, on the cell's liquids as they now stand.
        const wv = nw[i]!;
        const ov = no[i]!;
        if (wv > 0.05 && ov > 0.05) {
          const taint = Math.min(wv, ov) * taintRate;
          nw[i] = wv - taint;
          no[i] = ov + taint;
          if (fxOn) this.fx(0.01, 10 * x + 5, 10 * y + 5, 0, 0.6, -0.3, -0.4, 1.8, 0, '#9ACD32');
        }
      }
    }
    this.water.set(nw);
    this.ooze.set(no);
  }
}
