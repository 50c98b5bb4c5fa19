// What the drawing reads of the battle and of the page, typed by the fields it uses so the battle
// record satisfies it as it stands, and the 2D canvas calls it makes, so a recording stand-in can
// take the canvas's place.

import type { TarvokFloater, TarvokParticle, TarvokProjectile, TarvokSlash, TarvokTile, TarvokUnit } from '../state';

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

/** The 2D canvas context calls the drawing uses. */
export interface Paint {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  filter: string;
  shadowColor: string;
  shadowBlur: number;
  imageSmoothingEnabled: boolean;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(a: number): void;
  scale(x: number, y: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, a0: number, a1: number): void;
  fill(): void;
  stroke(): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  drawImage(image: never, ...args: number[]): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): GradientLike;
}

/** A decoded image as drawn; its width tells strip frames apart. */
export type Picture = object;

export interface CellRef {
  col: number;
  row: number;
}

/** A board cell as drawn; a missing obstacle draws as none. */
export type TileView = Omit<TarvokTile, 'obstacle'> & { obstacle?: TarvokTile['obstacle'] };

/** The fields of a unit the drawing reads. */
export type UnitView = CellRef &
  Pick<
    TarvokUnit,
    | 'type'
    | 'team'
    | 'alive'
    | 'ap'
    | 'spent'
    | 'stunned'
    | 'drawCol'
    | 'skullsEaten'
    | 'isMizimu'
    | 'vx'
    | 'vy'
    | 'tx'
    | 'ty'
    | 'wobble'
    | 'wobbleSpd'
    | 'alpha'
    | 'scale'
    | 'hitFlash'
    | 'attackAnim'
    | 'actionLabel'
    | 'actionLabelTimer'
  >;

/** The battle fields drawn and the effect lists the spawners fill. */
export interface BattleView {
  units: UnitView[];
  skulls: CellRef[];
  drops?: (CellRef & { icon: string })[];
  turn: 'player' | 'enemy';
  tiles: (TileView | undefined)[][];
  sectionsRevealed: number;
  particles: TarvokParticle[];
  floaters: TarvokFloater[];
  slashes: TarvokSlash[];
  projectiles: TarvokProjectile[];
  shakeT: number;
  _shakeStr: number;
}

/** The page-wide values the frame reads each time. */
export interface World {
  battle(): BattleView | null;
  screen(): 'title' | 'game';
  selected(): UnitView | null;
  hlMoves(): readonly CellRef[];
  hlAtks(): readonly CellRef[];
  scrollX(): number;
}
