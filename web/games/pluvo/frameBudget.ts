// The scene's drawing cost against the frames the device actually shows. While a level plays, the page
// feeds the time between frames; when the middle of a window of frames runs later than the budget, the
// scene gives up its next costly piece, one at a time, and never takes it back during the visit (a scene
// that flips between looks is worse than a plainer one).

/**
 * The pieces given up in turn: the water's blur (the costliest by far), then the pixels beyond what the
 * screen shows, then drawing the terrain's shapes every frame (it is kept as one picture instead, redrawn
 * after a dig), and last the overlapping water circles (plain cells instead). The middle two do not
 * change the look.
 */
export const QUALITY_STEPS = ['full', 'noBlur', 'screenPixels', 'cachedTerrain', 'cellWater'] as const;
export type Quality = (typeof QUALITY_STEPS)[number];

/** 50 frames a second: a frame later than this is late. */
export const LATE_FRAME_MS = 20;
/** Frames judged together, so one slow frame (a level load, a collection) never costs the look. */
export const BUDGET_WINDOW = 24;
/** A gap this long is a stall or a hidden page, not the scene's cost. */
export const STALL_MS = 250;

export class FrameBudget {
  private level = 0;
  private readonly gaps: number[] = [];
  private last: number | null = null;

  get quality(): Quality {
    return QUALITY_STEPS[this.level]!;
  }

  /** Whether the scene may still draw `step`. */
  allows(step: Exclude<Quality, 'full'>): boolean {
    return this.level < QUALITY_STEPS.indexOf(step);
  }

  /** A frame drew at `now` (ms). Gives the new quality when this frame's window moved it down, else null. */
  frame(now: number): Quality | null {
    const last = this.last;
    this.last = now;
    if (last === null) return null;
    const gap = now - last;
    if (!(gap > 0) || gap >= STALL_MS) return null;
    this.gaps.push(gap);
    if (this.gaps.length < BUDGET_WINDOW) return null;
    const sorted = this.gaps.slice().sort((a, b) => a - b);
    const middle = sorted[sorted.length >> 1]!;
    this.gaps.length = 0;
    if (middle <= LATE_FRAME_MS || this.level >= QUALITY_STEPS.length - 1) return null;
    this.level += 1;
    return this.quality;
  }

  /** Play paused (the map, a result): the next frame starts a fresh gap. */
  pause(): void {
    this.last = null;
    this.gaps.length = 0;
  }
}
