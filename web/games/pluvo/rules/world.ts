// The water and ooze automaton: a 60 x 80 grid of terrain with two liquids, stepped once per frame.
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

export class World {
  readonly water = new Float32Array(COLS * ROWS);
  readonly ooze = new Float32Array(COLS * ROWS);
  readonly terrain = new Uint8Array(COLS * ROWS);
  readonly nextWater = new Float32Array(COLS * ROWS);
  readonly nextOoze = new Float32Array(COLS * ROWS);
  readonly skyLineY = new Int16Array(COLS);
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
    const t = this.terrain[x * ROWS + y]!;
    return t === AIR || t === FILTER || t === LEAK;
  }

  isSolid(x: number, y: number): boolean {
    if (x < 0 || x >= COLS || y < 0 || y >= ROWS) return true;
    const t = this.terrain[x * ROWS + y]!;
    return t === SOIL || t === BEDROCK || t === TANK_WALL || t === ROOF;
  }

  computeSkyLines(): void {
    for (let x = 0; x < COLS; x++) {
      let line = ROWS;
      for (let y = 1; y < ROWS; y++) {
        if (this.isSolid(x, y)) {
          line = y;
          break;
        }
      }
      this.skyLineY[x] = line;
    }
  }

  private fx(chance: number, px: number, py: number, vx0: number, vxk: number, vy0: number, vyk: number, size0: number, sizek: number, color: string): void {
    const fx = this.effects;
    if (!fx || this.random() >= chance) return;
    const vx = (this.random() - 0.5) * vxk + vx0;
    const vy = vy0 + vyk * this.random();
    fx.particle(px, py, vx, vy, sizek === 0 ? size0 : size0 + sizek * this.random(), color);
  }

  private side(): number {
    return this.random() < 0.5 ? -1 : 1;
  }

  /** One step over the whole grid; see the sweep order below. */
  updatePhysics(): void {
    this.tickCount += 1;
    const evap = this.hasEvaporation;
    if (evap) this.computeSkyLines();
    const nw = this.nextWater;
    const no = this.nextOoze;
    const terrain = this.terrain;
    nw.set(this.water);
    no.set(this.ooze);
    const oozeStep = this.tickCount % 2 === 0;

    // Bottom row first, left to right: what moves right or up is met again in this sweep.
    for (let y = ROWS - 1; y >= 0; y--) {
      for (let x = 0; x < COLS; x++) {
        const i = x * ROWS + y;
        // Most of the grid is dry: nothing below can change a cell without liquid.
        if (nw[i]! <= MOVE_MIN && no[i]! <= MOVE_MIN) continue;
        const code = terrain[i]!;
        if (nw[i]! > MOVE_MIN && this.waterRules(x, y, i, code, evap)) continue;
        if (no[i]! > MOVE_MIN && this.oozeRules(x, y, i, code, oozeStep)) continue;
        const wv = nw[i]!;
        const ov = no[i]!;
        if (wv > 0.05 && ov > 0.05) {
          const taint = Math.min(wv, ov) * TAINT_RATE;
          nw[i] = wv - taint;
          no[i] = ov + taint;
          this.fx(0.01, 10 * x + 5, 10 * y + 5, 0, 0.6, -0.3, -0.4, 1.8, 0, '#9ACD32');
        }
      }
    }
    this.water.set(nw);
    this.ooze.set(no);
  }

  private room(j: number): number {
    return 1 - this.nextWater[j]! - this.nextOoze[j]!;
  }

  /** True when the cell is ended for this step. */
  private waterRules(x: number, y: number, i: number, code: number, evap: boolean): boolean {
    const nw = this.nextWater;
    const no = this.nextOoze;
    let w = nw[i]!;
    if (y >= RUNOFF_Y && code === AIR) {
      this.totalWasted += w;
      nw[i] = 0;
      this.fx(0.08, 10 * x + 5, 10 * y + 6, 0, 0.5, 1.4, 1, 2, 0, '#3A6B6E');
      return true;
    }
    if (evap && y < this.skyLineY[x]!) {
      const e = Math.min(w, EVAP_RATE);
      nw[i] = w - e;
      this.totalEvaporated += e;
      this.fx(0.02, 10 * x + 5, 10 * y, 0, 0.4, -0.8, -0.6, 2.2, 0, '#FFE8A3');
      if (nw[i]! <= MOVE_MIN) {
        nw[i] = 0;
        return true;
      }
      w = nw[i]!;
    }
    if (code === LEAK) {
      this.totalWasted += w;
      nw[i] = 0;
      if (this.effects && this.random() < 0.15) this.effects.trickle();
      this.fx(0.25, 10 * x + 5, 10 * y + 8, 0, 0.6, 1.2, 0.8, 2, 0, '#EF476F');
      return true;
    }
    if (y < ROWS - 1 && this.isPassable(x, y + 1)) {
      const j = i + 1;
      const room = this.room(j);
      if (room > MOVE_MIN) {
        const m = Math.min(w, room);
        nw[i] = w - m;
        nw[j] = nw[j]! + m;
        w = nw[i]!;
      }
    }
    if (w > MOVE_MIN && y < ROWS - 1) {
      const d = this.side();
      for (let k = 0; k < 2; k++) {
        const sx = k === 0 ? x + d : x - d;
        if (w <= MOVE_MIN || !this.isPassable(sx, y + 1)) continue;
        const j = sx * ROWS + y + 1;
        const room = this.room(j);
        if (room <= MOVE_MIN) continue;
        const m = Math.min(w, room);
        nw[i] = w - m;
        nw[j] = nw[j]! + m;
        w = nw[i]!;
      }
    }
    if (w > MOVE_MIN) {
      const d = this.side();
      const a = x + d;
      const b = x - d;
      const okA = this.isPassable(a, y);
      const okB = this.isPassable(b, y);
      const count = (okA ? 1 : 0) + (okB ? 1 : 0);
      if (count > 0) {
        const ia = a * ROWS + y;
        const ib = b * ROWS + y;
        let sum = w;
        if (okA) sum += nw[ia]! + no[ia]!;
        if (okB) sum += nw[ib]! + no[ib]!;
        const level = sum / (count + 1);
        for (let k = 0; k < 2; k++) {
          const ok = k === 0 ? okA : okB;
          const j = k === 0 ? ia : ib;
          if (!ok || w <= MOVE_MIN) continue;
          const total = nw[j]! + no[j]!;
          if (total < level) {
            const m = Math.min(w, level - total);
            nw[i] = w - m;
            nw[j] = nw[j]! + m;
            w = nw[i]!;
          }
        }
      }
    }
    if (w > 1 && y > 0 && this.isPassable(x, y - 1)) {
      const j = i - 1;
      const room = this.room(j);
      if (room > MOVE_MIN) {
        const m = Math.min(w - 1, room);
        nw[i] = w - m;
        nw[j] = nw[j]! + m;
      }
    }
    return false;
  }

  private oozeRules(x: number, y: number, i: number, code: number, oozeStep: boolean): boolean {
    const nw = this.nextWater;
    const no = this.nextOoze;
    let oz = no[i]!;
    if (y >= RUNOFF_Y && code === AIR) {
      no[i] = 0;
      this.fx(0.06, 10 * x + 5, 10 * y + 6, 0, 0.5, 1.2, 1, 2, 0, '#4F6B1E');
      return true;
    }
    if (code === FILTER) {
      no[i] = 0;
      nw[i] = nw[i]! + 0.4 * oz;
      this.fx(0.35, 10 * x + 5, 10 * y + 2, 0, 0.9, -0.5, -0.8, 2.2, 0, '#52B788');
      return true;
    }
    if (!oozeStep) return false;
    if (y < ROWS - 1 && this.isPassable(x, y + 1)) {
      const j = i + 1;
      const room = this.room(j);
      if (room > MOVE_MIN) {
        const m = Math.min(oz, 0.55 * room);
        no[i] = oz - m;
        no[j] = no[j]! + m;
        oz = no[i]!;
      }
    }
    if (oz > MOVE_MIN) {
      const sx = x + this.side();
      if (this.isPassable(sx, y)) {
        const j = sx * ROWS + y;
        const room = this.room(j);
        if (room > MOVE_MIN) {
          const m = Math.min(oz, 0.2 * room);
          no[i] = oz - m;
          no[j] = no[j]! + m;
        }
      }
    }
    return false;
  }
}
