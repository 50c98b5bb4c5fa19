// The scene under the units: sky, stars, clouds and lightning, the terrain with its fog, water and
// obstacles, the section dividers, grid and border, the move and attack highlights, skulls and drops.
import { BOARD_ROWS, VIEW_COLS, type Layout } from './geometry';
import type { BattleView, CellRef, Paint, Picture, World } from './types';

export const TM_COLS = 9;
export const TM_ROWS = 6;
export const TM_SIZE = 64;
export const SECTION_COLS = 10;
export const CLOUD_KEYS = ['cl1', 'cl2', 'cl3', 'cl4', 'cl5', 'cl6', 'cl7', 'cl8'] as const;
const FALLBACK_COLOURS = ['#1a3a10', '#224a14', '#1a2a40', '#2a1a08', '#282840'];
const BORDER_COLOURS: Record<string, string> = { tm1: '#22DD66', tm2: '#FF6644', tm3: '#4488FF', tm4: '#CC44FF', tm5: '#FF8800' };
const ROCK_GREYS = ['#7a7a7a', '#636363', '#919191'];

/**
 * `a` is the peak opacity, which drawBG scales down as the star twinkles; x is folded into the
 * window there too.
 */
export interface Star {
  x: number;
  y: number;
  r: number;
  a: number;
}
/**
 * x and y mark the centre, and the height is derived from w. spd is pixels per drawn frame, and
 * boltTimer counts frames of the player's turn, so neither follows the clock.
 */
export interface Cloud {
  x: number;
  y: number;
  w: number;
  spd: number;
  alpha: number;
  key: string;
  boltTimer: number;
}
/**
 * x and y are the point of impact, not the start. Each segment holds x1, y1, x2, y2 and begins
 * where the previous one ended; life is counted in frames.
 */
export interface Bolt {
  x: number;
  y: number;
  life: number;
  segs: [number, number, number, number][];
}

/** Page-lifetime backdrop and water counters, shared by every battle. */
export interface Backdrop {
  stars: Star[];
  clouds: Cloud[];
  bolts: Bolt[];
  foam: { frame: number; at: number };
  rocks: { frame: number; at: number }[];
}

/**
 * Positions are spread over a fixed width because the window size is not known here; drawBG fits
 * them to the window later. The first bolt of a cloud waits 120 to 519 counted frames.
 */
export function makeBackdrop(random: () => number): Backdrop {
  const stars = Array.from({ length: 55 }, () => ({ x: random() * 2000, y: random() * 400, r: 0.4 + random() * 1.2, a: random() }));
  const clouds = Array.from({ length: 6 }, (_, i) => ({
    x: random() * 2400,
    y: 18 + random() * 80,
    w: 110 + random() * 120,
    spd: 0.18 + random() * 0.22,
    alpha: 0.55 + random() * 0.35,
    key: CLOUD_KEYS[i % 8]!,
    boltTimer: 120 + Math.floor(random() * 400),
  }));
  return { stars, clouds, bolts: [], foam: { frame: 0, at: 0 }, rocks: [0, 1, 2, 3].map(() => ({ frame: 0, at: 0 })) };
}

export function tileUV(idx: number): { sx: number; sy: number; sw: number; sh: number } {
  // Tiles are numbered row by row, nine to a row: index 20 is column 2, row 2, so its corner lies
  // at 128, 128.
  return { sx: (idx % TM_COLS) * TM_SIZE, sy: Math.floor(idx / TM_COLS) * TM_SIZE, sw: TM_SIZE, sh: TM_SIZE };
}

/** Which water rock strip a cell shows, or -1: a fixed hash, so rocks never flicker. */
export function waterRockAt(col: number, row: number): number {
  // Three of the 23 remainders give a rock. Column 1, row 3 makes 46, remainder 0, so strip 0;
  // column 2, row 1 makes 27, remainder 4, so none.
  const h = (7 * col + 13 * row) % 23;
  return h < 3 ? h : -1;
}

export function borderColour(sheet: string): string {
  return BORDER_COLOURS[sheet] ?? '#FFD700';
}

/**
 * `back` is changed while drawing, unlike a plain snapshot: clouds, timers, bolts and star
 * positions carry over to the next frame.
 */
export interface Scene {
  p: Paint;
  g: Layout;
  img: Readonly<Record<string, Picture | undefined>>;
  now: number;
  random: () => number;
  world: World;
  back: Backdrop;
}

export function drawTile(s: Scene, sheet: string, idx: number, x: number, y: number, w: number, h: number): void {
  const image = s.img[sheet];
  if (image) {
    const uv = tileUV(idx);
    s.p.drawImage(image as never, uv.sx, uv.sy, uv.sw, uv.sh, x, y, w, h);
  } else {
    // Until the sheet is available the cell gets a flat colour chosen by its index, so the board
    // still shows. The index must not be negative, or the lookup finds no colour.
    s.p.fillStyle = FALLBACK_COLOURS[idx % 5]!;
    s.p.fillRect(x, y, w, h);
  }
}

/**
 * Besides painting, this moves the clouds, counts down their timers and ages the bolts. Call it
 * once per frame, first, as it fills the whole canvas; a second call would double the speed of all
 * three.
 */
export function drawBG(s: Scene): void {
  const { p, g, now, back } = s;
  const battle = s.world.battle();
  const sky = p.createLinearGradient(0, 0, 0, 0.55 * g.H);
  sky.addColorStop(0, '#0a0620');
  sky.addColorStop(0.5, '#150a38');
  sky.addColorStop(1, '#1e1050');
  p.fillStyle = sky;
  p.fillRect(0, 0, g.W, g.H);

  const t = now * 0.0003;
  // One colour for every star, its strength through the alpha: no colour text to build per star.
  p.fillStyle = 'rgb(200, 220, 255)';
  for (const star of back.stars) {
    // A star beyond the right edge is folded back for good: x 1500 in a window 1000 wide becomes
    // 500, and stays there if the window grows.
    if (star.x > g.W) star.x = star.x % g.W;
    // The factor swings between -0.2 and 1, so each star goes dark for a moment; the clamp below
    // keeps the alpha from turning negative. Using x as the phase stops the stars from blinking
    // together.
    const tw = 0.4 + 0.6 * Math.sin(4 * t + star.x);
    p.globalAlpha = Math.max(0, star.a * tw);
    p.beginPath();
    p.arc(star.x, star.y, star.r, 0, Math.PI * 2);
    p.fill();
  }
  p.globalAlpha = 1;

  const lightning = !!battle && battle.turn === 'player';
  for (const c of back.clouds) {
    c.x += c.spd;
    // x is the centre and the picture reaches half of w to each side, so both the point where a
    // cloud leaves and the point where it returns are out of sight.
    if (c.x > g.W + c.w) c.x = -c.w;
    p.globalAlpha = c.alpha;
    const image = s.img[c.key];
    const h = 0.38 * c.w;
    if (image) p.drawImage(image as never, c.x - c.w / 2, c.y - h / 2, c.w, h);
    else {
      const grad = p.createRadialGradient(c.x, c.y, 0, c.x, c.y, c.w / 2);
      grad.addColorStop(0, 'rgba(200, 200, 220, 0.7)');
      grad.addColorStop(1, 'rgba(200, 200, 220, 0)');
      p.fillStyle = grad;
      p.beginPath();
      p.ellipse(c.x, c.y, c.w / 2, 0.12 * c.w, 0, 0, Math.PI * 2);
      p.fill();
    }
    p.globalAlpha = 1;
    // The order of the test matters: outside the player's turn the decrement is not reached, so
    // the timer stands still instead of running out. After a bolt the next wait is 180 to 659
    // frames.
    if (lightning && --c.boltTimer <= 0) {
      back.bolts.push(makeBolt(s, c));
      c.boltTimer = 180 + Math.floor(s.random() * 480);
    }
  }

  // Life drops before drawing, so a bolt made above with life 18 is first seen at 17 and last at
  // 1, which makes 17 frames.
  back.bolts = back.bolts.filter((b) => --b.life > 0);
  for (const b of back.bolts) {
    const a = b.life / 18;
    p.save();
    p.globalAlpha = a;
    // The fade is applied twice, here and through globalAlpha, so strength falls with the square:
    // at life 9, a is 0.5 and the line shows at 0.25.
    p.strokeStyle = `rgba(180, 220, 255, ${a})`;
    p.lineWidth = 1.5 + 2 * a;
    p.shadowColor = '#88ccff';
    p.shadowBlur = 10;
    p.beginPath();
    for (const [x1, y1, x2, y2] of b.segs) {
      p.moveTo(x1, y1);
      p.lineTo(x2, y2);
    }
    p.stroke();
    p.restore();
    // The flash at the impact point lasts only for life 17 down to 13, the first five frames. It
    // comes after restore, so neither the fade nor the shadow of the line applies to it.
    if (b.life > 12) {
      p.fillStyle = `rgba(200, 230, 255, ${0.6 * a})`;
      p.beginPath();
      p.arc(b.x, b.y, 6 + 8 * a, 0, Math.PI * 2);
      p.fill();
    }
  }

  // During a battle the strip under the board is painted over the sky; without one the sky fills
  // the window.
  if (battle) {
    const below = g.OY + BOARD_ROWS * g.CELL;
    p.fillStyle = '#0c0820';
    p.fillRect(0, below, g.W, g.H - below);
  }
}

/**
 * The bolt starts in the lower part of the cloud, 0.4 of the picture height under its centre: 30.4
 * pixels for a cloud 200 wide. It ends at a random height within the board.
 */
function makeBolt(s: Scene, c: Cloud): Bolt {
  const { g, random } = s;
  const x = c.x + (random() - 0.5) * 0.4 * c.w;
  const y0 = c.y + 0.4 * 0.38 * c.w;
  const impact = g.OY + random() * BOARD_ROWS * g.CELL;
  const steps = 6 + Math.floor(random() * 4);
  const segs: Bolt['segs'] = [];
  let px = x;
  let py = y0;
  for (let i = 1; i <= steps; i++) {
    const nx = x + (random() - 0.5) * 28;
    // Heights are evenly spaced and only x wanders, by up to 14 pixels either way from the
    // starting x. At i = steps the height is exactly the impact height.
    const ny = y0 + ((impact - y0) * i) / steps;
    segs.push([px, py, nx, ny]);
    px = nx;
    py = ny;
  }
  return { x, y: impact, life: 18, segs };
}

export function drawMap(s: Scene, battle: BattleView): void {
  const { p, g, now } = s;
  const scrollX = s.world.scrollX();
  const cols = battle.tiles[0]?.length ?? 0;
  // With cells of 50 and a scroll of 120, startCol is 2 and px is 20, so column 2 starts 20 pixels
  // left of the board's edge. The two extra columns below cover the partly shown cells.
  const startCol = Math.floor(scrollX / g.CELL);
  const endCol = Math.min(startCol + VIEW_COLS + 2, cols);
  // The double modulo keeps the shift between 0 and CELL for a negative scroll as well: -30 with
  // cells of 50 gives 20, which matches the floor of -1 above.
  const px = ((scrollX % g.CELL) + g.CELL) % g.CELL;
  let sheet = 'tm1';
  const xOf = (c: number) => g.OX + (c - startCol) * g.CELL - px;
  for (let row = 0; row < BOARD_ROWS; row++) {
    for (let c = startCol; c < endCol; c++) {
      const x = xOf(c);
      const y = g.OY + row * g.CELL;
      if (x + g.CELL < 0 || x > g.W) continue;
      const tile = battle.tiles[row]?.[c];
      if (!tile) continue;
      sheet = tile.tmKey;
      // Closed sections skip the rest of the cell, so terrain, water and obstacles stay hidden
      // under the fog. With sectionsRevealed at 1, only section 0 is drawn in full.
      if (tile.section >= battle.sectionsRevealed) {
        p.fillStyle = 'rgba(5, 3, 15, 0.92)';
        p.fillRect(x, y, g.CELL, g.CELL);
        p.fillStyle = 'rgba(80, 60, 120, 0.4)';
        p.fillRect(x + 4, y + 4, g.CELL - 8, g.CELL - 8);
        continue;
      }
      drawTile(s, tile.tmKey, tile.groundIdx, x, y, g.CELL, g.CELL);
      if (tile.isWater) {
        // The tint moves between 0.2 and 0.4, and adding column and row to the phase makes it
        // travel diagonally across the water.
        p.fillStyle = `rgba(60, 160, 200, ${0.3 + 0.1 * Math.sin(now / 1000 + c + row)})`;
        p.fillRect(x, y, g.CELL, g.CELL);
        drawWaterFoam(s, x, y, g.CELL);
        const rock = waterRockAt(c, row);
        if (rock >= 0) drawWaterRock(s, rock, x, y, g.CELL);
      } else {
        if (tile.decoIdx >= 0) drawTile(s, tile.tmKey, tile.decoIdx, x, y, g.CELL, g.CELL);
        if (tile.obstacle) drawObstacle(s, tile.obstacle, x, y, g.CELL, tile.variant);
      }
    }
  }
  // Section dividers, only where the section to the right is open.
  p.save();
  p.setLineDash([4, 4]);
  p.lineWidth = 2;
  p.strokeStyle = 'rgba(255, 215, 0, 0.25)';
  // Starting at 1 leaves out column 0, which has no section to its left.
  for (let c = Math.max(1, startCol); c < endCol; c++) {
    if (c % SECTION_COLS !== 0) continue;
    const section = battle.tiles[0]?.[c]?.section ?? Math.floor(c / SECTION_COLS);
    if (section >= battle.sectionsRevealed) continue;
    const x = xOf(c);
    p.beginPath();
    p.moveTo(x, g.OY);
    p.lineTo(x, g.OY + BOARD_ROWS * g.CELL);
    p.stroke();
  }
  p.restore();
  // Grid, fixed on screen.
  p.strokeStyle = 'rgba(255, 255, 255, 0.05)';
  p.lineWidth = 1;
  p.beginPath();
  for (let k = 0; k <= VIEW_COLS + 1; k++) {
    p.moveTo(g.OX + k * g.CELL, g.OY);
    p.lineTo(g.OX + k * g.CELL, g.OY + BOARD_ROWS * g.CELL);
  }
  for (let r = 0; r <= BOARD_ROWS; r++) {
    p.moveTo(g.OX, g.OY + r * g.CELL);
    p.lineTo(g.OX + VIEW_COLS * g.CELL, g.OY + r * g.CELL);
  }
  p.stroke();
  // The first tile of the whole map decides the colour, so scrolling does not change it; the last
  // sheet met in the loop serves only when that tile is missing.
  p.strokeStyle = borderColour(battle.tiles[0]?.[0]?.tmKey ?? sheet);
  p.lineWidth = 3;
  p.strokeRect(g.OX - 1, g.OY - 1, VIEW_COLS * g.CELL + 2, BOARD_ROWS * g.CELL + 2);
}

function oval(p: Paint, x: number, y: number, rx: number, ry: number, colour: string, rot = 0): void {
  p.fillStyle = colour;
  p.beginPath();
  p.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2);
  p.fill();
}

/**
 * Sizes follow from the cell width through k, so the picture scales with the cell. Shapes are laid
 * from back to front, shadow first, and reordering them would cover the highlights.
 */
export function drawObstacle(s: Scene, type: 'rock' | 'tree', x: number, y: number, w: number, variant: number): void {
  const { p } = s;
  const h = w;
  const cx = x + w / 2;
  const cy = y + h / 2;
  const k = 0.42 * w;
  if (type === 'rock') {
    oval(p, cx, y + 0.84 * h, 0.72 * k, 0.18 * k, 'rgba(0, 0, 0, 0.35)');
    // A variant of 0.5 gives 1.5, floored to grey 1. The modulo brings a variant of exactly 1 back
    // to grey 0 instead of running past the list.
    oval(p, cx, cy, 0.52 * k, 0.44 * k, ROCK_GREYS[Math.floor(variant * 3) % 3]!);
    oval(p, cx - 0.14 * k, cy - 0.14 * k, 0.2 * k, 0.13 * k, '#b0b0b0', -0.4);
    oval(p, cx + 0.18 * k, cy + 0.16 * k, 0.18 * k, 0.12 * k, '#3a3a3a', 0.4);
    const px = cx + (variant > 0.5 ? 0.46 * k : -0.46 * k);
    const py = cy + 0.2 * k;
    oval(p, px, py, 0.24 * k, 0.2 * k, '#636363');
    oval(p, px - 0.06 * k, py - 0.06 * k, 0.08 * k, 0.05 * k, '#b0b0b0');
  } else {
    oval(p, cx, y + 0.9 * h, 0.4 * k, 0.1 * k, 'rgba(0, 0, 0, 0.28)');
    p.fillStyle = '#5C3A1E';
    p.fillRect(cx - 0.09 * k, cy + 0.1 * k, 0.18 * k, 0.58 * k);
    p.fillStyle = '#7A4E2D';
    p.fillRect(cx - 0.09 * k, cy + 0.1 * k, 0.06 * k, 0.58 * k);
    const top = cy - 0.16 * k;
    oval(p, cx, top, 0.74 * k, 0.26 * k, '#1a5c1a');
    oval(p, cx - 0.1 * k, top - 0.08 * k, 0.54 * k, 0.19 * k, '#228022');
    oval(p, cx - 0.2 * k, top - 0.12 * k, 0.22 * k, 0.1 * k, '#2aaa2a', -0.2);
  }
  // Drawn last, over both kinds of obstacle, so the cross is not hidden by the picture.
  p.fillStyle = 'rgba(255, 60, 60, 0.85)';
  p.font = `bold ${Math.round(0.34 * k)}px sans-serif`;
  p.textAlign = 'center';
  p.textBaseline = 'middle';
  p.fillText('✕', cx, y + (type === 'rock' ? 0.12 : 0.08) * h);
}

export function drawWaterFoam(s: Scene, x: number, y: number, w: number): void {
  const image = s.img.foam;
  if (!image) return;
  s.p.globalAlpha = 0.5;
  // Frames lie side by side, 192 pixels apart, so frame 5 is cut from x = 960. Alpha returns to 1
  // afterwards because the rock and the following cells use the same context.
  s.p.drawImage(image as never, 192 * s.back.foam.frame, 0, 192, 192, x, y, w, w);
  s.p.globalAlpha = 1;
}

export function drawWaterRock(s: Scene, rock: number, x: number, y: number, w: number): void {
  // Strips are named from 1 while the hash counts from 0, so rock 0 uses wr1.
  const image = s.img[`wr${rock + 1}`];
  if (!image) return;
  s.p.drawImage(image as never, 64 * s.back.rocks[rock]!.frame, 0, 64, 64, x, y, w, w);
}

/** Water frames follow the wall clock, shared by every cell. */
export function advanceWater(back: Backdrop, now: number): void {
  // At most one step is taken per call: after a long pause the animation goes on from the next
  // frame and does not catch up. Frame 15 is followed by 0.
  if (now - back.foam.at > 80) {
    back.foam.frame = (back.foam.frame + 1) % 16;
    back.foam.at = now;
  }
  for (const r of back.rocks) {
    if (now - r.at > 110) {
      r.frame = (r.frame + 1) % 16;
      r.at = now;
    }
  }
}

/**
 * This must stay in step with the column formula in drawMap, or highlights and skulls would slide
 * off their cells while scrolling.
 */
function cellLeft(s: Scene, c: CellRef): number {
  const scrollX = s.world.scrollX();
  const { CELL, OX } = s.g;
  return OX + (c.col - Math.floor(scrollX / CELL)) * CELL - (((scrollX % CELL) + CELL) % CELL);
}

export function drawHighlights(s: Scene): void {
  const { p, g } = s;
  const t = s.now * 0.003;
  // One cell of slack on the left keeps a cell that is only partly scrolled out; its left edge is
  // already outside while the rest still shows.
  const visible = (x: number) => !(x < g.OX - g.CELL || x > g.OX + VIEW_COLS * g.CELL);
  for (const m of s.world.hlMoves()) {
    const x = cellLeft(s, m);
    if (!visible(x)) continue;
    const y = g.OY + m.row * g.CELL;
    const a = 0.45 + 0.25 * Math.sin(2 * t + m.col + m.row);
    p.fillStyle = `rgba(100, 220, 255, ${0.35 * a})`;
    p.fillRect(x + 1, y + 1, g.CELL - 2, g.CELL - 2);
    p.strokeStyle = `rgba(100, 220, 255, ${0.9 * a})`;
    p.lineWidth = 2;
    p.strokeRect(x + 1, y + 1, g.CELL - 2, g.CELL - 2);
    p.fillStyle = `rgba(150, 255, 255, ${a})`;
    p.fillRect(x + g.CELL / 2 - 3, y + g.CELL / 2 - 3, 6, 6);
  }
  for (const m of s.world.hlAtks()) {
    const x = cellLeft(s, m);
    if (!visible(x)) continue;
    const y = g.OY + m.row * g.CELL;
    const a = 0.5 + 0.3 * Math.sin(2.5 * t + m.col + m.row);
    p.fillStyle = `rgba(255, 60, 60, ${0.35 * a})`;
    p.fillRect(x + 1, y + 1, g.CELL - 2, g.CELL - 2);
    p.strokeStyle = `rgba(255, 80, 80, ${0.9 * a})`;
    p.lineWidth = 2;
    p.strokeRect(x + 1, y + 1, g.CELL - 2, g.CELL - 2);
    // The arm grows and shrinks between 3 and 9 pixels. Its phase has no column or row in it, so
    // the crosses pulse together while their fill strength varies by cell.
    const arm = Math.round(6 + 3 * Math.sin(3 * t));
    const cx = x + g.CELL / 2;
    const cy = y + g.CELL / 2;
    p.fillStyle = `rgba(255, 100, 100, ${a})`;
    p.fillRect(cx - arm, cy - 2, 2 * arm, 4);
    p.fillRect(cx - 2, cy - arm, 4, 2 * arm);
  }
}

export function drawSkulls(s: Scene, battle: BattleView): void {
  const { p, g, now } = s;
  // Here the centre of the cell is tested, so an icon disappears once its middle passes the edge,
  // whereas a highlight stays until its cell is gone.
  const shown = (cx: number) => !(cx < g.OX || cx > g.OX + VIEW_COLS * g.CELL);
  p.textAlign = 'center';
  p.textBaseline = 'middle';
  for (const k of battle.skulls) {
    const cx = cellLeft(s, k) + g.CELL / 2;
    if (!shown(cx)) continue;
    // The icon bobs by 2 pixels either way, with the column as phase so that neighbours do not
    // move in step.
    const cy = g.OY + k.row * g.CELL + g.CELL / 2 + 2 * Math.sin(now * 0.002 + k.col);
    const half = 0.38 * g.CELL;
    const glow = p.createRadialGradient(cx, cy, 0, cx, cy, half);
    glow.addColorStop(0, 'rgba(255, 215, 0, 0.4)');
    glow.addColorStop(1, 'rgba(255, 215, 0, 0)');
    p.fillStyle = glow;
    p.fillRect(cx - half, cy - half, 2 * half, 2 * half);
    p.font = `${Math.floor(0.32 * g.CELL)}px serif`;
    p.fillStyle = '#fff';
    p.fillText('💀', cx, cy);
  }
  // The list of drops may be absent, which counts as empty.
  for (const d of battle.drops ?? []) {
    const cx = cellLeft(s, d) + g.CELL / 2;
    if (!shown(cx)) continue;
    const cy = g.OY + d.row * g.CELL + g.CELL / 2 + 2 * Math.sin(now * 0.003 + d.col);
    p.font = `${Math.floor(0.35 * g.CELL)}px serif`;
    p.fillStyle = '#fff';
    p.fillText(d.icon, cx, cy);
  }
}
