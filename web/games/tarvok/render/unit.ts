// One unit's sprite, drawn procedurally around its eased centre: shadow, selection, evolution and stun
// marks, body and head, its type's marks, action pips and battle cry. Its timers count down per drawn frame.
import { PIXEL_FONT } from './effects';
import { VIEW_COLS } from './geometry';
import type { Scene } from './board';
import type { UnitView } from './types';

/**
 * Each body asks for its light band on every frame, so results are kept here per colour and
 * amount; entries are never removed.
 */
const lightened = new Map<string, string>();

/** Adds to each of red, green and blue of a #rrggbb colour, capped at 255 (remembered per colour). */
export function lighten(hex: string, by: number): string {
  const key = `${hex}+${by}`;
  const known = lightened.get(key);
  if (known !== undefined) return known;
  // Text that is not six hex digits, such as an rgb() colour, is returned and remembered
  // unchanged.
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  let out = hex;
  if (m) {
    const n = parseInt(m[1]!, 16);
    // Each channel is shifted down, masked, raised and capped: #4488FF by 70 gives rgb(138, 206,
    // 255).
    const ch = (shift: number) => Math.min(255, ((n >> shift) & 255) + by);
    out = `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
  }
  lightened.set(key, out);
  return out;
}

const LEADERS = new Set(['induna', 'e_boss']);
const ARCHERS = new Set(['ingcosane', 'e_archer']);
const SHAMANS = new Set(['inyanga', 'izinyanga', 'e_shaman']);

/**
 * Returning early leaves the easing and timers untouched, so an off-screen unit resumes where it
 * stopped. Past those checks the call changes the unit, so a second draw in one frame would double
 * its speed.
 */
export function drawUnit(s: Scene, u: UnitView, ts: number): void {
  const { p, g, now } = s;
  // The dead are still drawn while the frame lowers their alpha; from 1 at 0.022 a frame that
  // takes 46 frames.
  if (!u.alive && u.alpha <= 0) return;
  const scrollX = s.world.scrollX();
  // Same sum as the x of cellToScreen: with 64-pixel cells, scroll 100 and column 3, it is OX + 2
  // * 64 - 36 = OX + 92.
  const left = g.OX + (u.col - Math.floor(scrollX / g.CELL)) * g.CELL - (((scrollX % g.CELL) + g.CELL) % g.CELL);
  if (left < g.OX - g.CELL || left > g.OX + VIEW_COLS * g.CELL) return;
  const S = Math.round(0.42 * g.CELL);
  // Closes a fifth of the gap per drawn frame: 100 pixels become 80, then 64. The frame sets tx
  // and ty after drawing, so the target is the previous frame's.
  u.vx += (u.tx - u.vx) * 0.2;
  u.vy += (u.ty - u.vy) * 0.2;
  const t = ts / 1000;
  const bounce = u.alive ? Math.abs(Math.sin(2 * u.wobble + t * u.wobbleSpd * 0.5)) * 2.5 : 0;
  const player = u.team === 'player';

  p.save();
  p.translate(u.vx, u.vy - bounce);
  // Only even counts flash, which makes the hit flicker; the filter holds for the whole unit until
  // the restore.
  if (u.hitFlash > 0 && u.hitFlash % 2 === 0) p.filter = 'brightness(4) saturate(0)';
  p.globalAlpha = u.alpha;
  if (!u.alive) p.scale(u.scale, u.scale);
  // Mirrored for the body only; scaling back costs less than another saved state.
  if (!player) p.scale(-1, 1);

  const shadow = s.img.shadow;
  if (shadow && u.alive) {
    p.globalAlpha = u.alpha * 0.3;
    p.drawImage(shadow as never, -0.9 * S, 0.4 * S, 1.8 * S, 0.6 * S);
    p.globalAlpha = u.alpha;
  }
  // Compared by identity, so the selection must be the very object in the battle's unit list.
  if (s.world.selected() === u) {
    p.strokeStyle = `rgba(255, 215, 0, ${0.5 + 0.35 * Math.sin(now * 0.006)})`;
    p.lineWidth = 3;
    p.strokeRect(-0.9 * S, -0.9 * S, 1.8 * S, 1.8 * S);
  }
  const eaten = u.skullsEaten ?? 0;
  if (u.isMizimu) {
    const glow = 0.25 + 0.15 * Math.sin(2 * now * 0.003);
    const aura = p.createRadialGradient(0, 0, 0.3 * S, 0, 0, 1.4 * S);
    aura.addColorStop(0, `rgba(255, 215, 0, ${glow})`);
    aura.addColorStop(0.5, `rgba(255, 140, 0, ${0.4 * glow})`);
    aura.addColorStop(1, 'rgba(255, 140, 0, 0)');
    p.fillStyle = aura;
    p.fillRect(-1.4 * S, -1.4 * S, 2.8 * S, 2.8 * S);
  }
  if (u.stunned > 0) {
    p.fillStyle = 'rgba(200, 200, 255, 0.25)';
    p.fillRect(-0.8 * S, -0.8 * S, 1.6 * S, 1.6 * S);
  }

  let colour = '';
  // Takes fractions of S and sets fillStyle only when the colour changes. A fillStyle set directly
  // goes unnoticed here, so no call with the same colour may follow one.
  const r = (x: number, y: number, w: number, h: number, c: string) => {
    if (c !== colour) p.fillStyle = colour = c;
    p.fillRect(x * S, y * S, w * S, h * S);
  };
  r(-0.36, -0.5, 0.72, 0.9, u.drawCol);
  r(-0.32, -0.48, 0.64, 0.1, lighten(u.drawCol, 70));
  r(-0.36, 0.3, 0.72, 0.1, 'rgba(0, 0, 0, 0.3)');
  r(-0.22, -0.74, 0.44, 0.28, player ? '#6B3520' : '#D4956A');
  r(-0.16, -0.72, 0.1, 0.04, player ? '#8A4A30' : '#EAB080');
  r(-0.24, -0.78, 0.48, 0.1, u.drawCol);
  r(-0.15, -0.6, 0.08, 0.07, '#fff');
  r(0.07, -0.6, 0.08, 0.07, '#fff');
  const pupil = player ? '#0a0000' : '#2a1000';
  r(-0.13, -0.59, 0.05, 0.05, pupil);
  r(0.08, -0.59, 0.05, 0.05, pupil);
  if (u.attackAnim > 0) r(-0.08, -0.46, 0.16, 0.07, player ? '#1a0800' : '#3a1500');
  drawTypeMarks(s, u, S, r);
  // The second flip cancels the first, or enemy text would read backwards; a dying unit's shrink
  // stays in force.
  if (!player) p.scale(-1, 1);

  // Glyphs and labels are drawn unmirrored.
  p.textAlign = 'center';
  p.textBaseline = 'middle';
  if (u.isMizimu) {
    p.font = `${Math.floor(0.35 * S)}px serif`;
    p.fillStyle = '#fff';
    p.fillText('✨', 0, -1.1 * S);
    p.textAlign = 'right';
    p.font = `bold ${Math.floor(0.22 * S)}px ${PIXEL_FONT}`;
    p.fillStyle = '#FFD700';
    p.fillText(`${eaten}💀`, 0.6 * S, -0.95 * S);
  } else if (eaten > 0) {
    // Right-aligned, so added skulls extend leftwards from a fixed edge.
    p.textAlign = 'right';
    p.font = `bold ${Math.floor(0.18 * S)}px ${PIXEL_FONT}`;
    p.fillStyle = eaten === 1 ? '#FF8800' : '#FF4400';
    p.fillText('💀'.repeat(eaten), 0.7 * S, -0.92 * S);
  }
  p.textAlign = 'center';
  if (u.stunned > 0) {
    p.font = `${Math.floor(0.3 * S)}px serif`;
    p.fillStyle = '#fff';
    p.fillText('💫', 0, -0.8 * S);
  }
  if (player && !u.spent) {
    for (let i = 0; i < 2; i++) {
      // Fixed pixels, not fractions of S: the pips start at -9 and 1, each 8 wide, leaving a gap
      // of 2 around the centre.
      const x = (i === 0 ? -5 : 5) - 4;
      const y = -S - 12;
      p.fillStyle = i < u.ap ? '#FFD700' : 'rgba(100, 80, 0, 0.4)';
      p.fillRect(x, y, 8, 6);
      p.strokeStyle = '#000';
      p.lineWidth = 1;
      p.strokeRect(x, y, 8, 6);
    }
  }
  if (u.actionLabelTimer > 0) {
    u.actionLabelTimer--;
    const timer = u.actionLabelTimer;
    // Over the last 20 counts the label fades and rises: at 10 it has half the unit's alpha and
    // sits 14 pixels higher.
    p.globalAlpha = u.alpha * Math.min(1, timer / 20);
    const y = -1.4 * S - Math.max(0, 20 - timer) * 1.4;
    p.font = `bold ${Math.round(0.38 * S)}px ${PIXEL_FONT}`;
    p.lineWidth = 3;
    p.strokeStyle = '#000';
    // Outline first, so the fill covers its inner half and the letters keep their weight.
    p.strokeText(u.actionLabel, 0, y);
    p.fillStyle = '#FFD700';
    p.fillText(u.actionLabel, 0, y);
  }
  p.restore();
  // Lowered after drawing, so a count of 3 shows on three draws.
  if (u.attackAnim > 0) u.attackAnim--;
  if (u.hitFlash > 0) u.hitFlash--;
}

type Rect = (x: number, y: number, w: number, h: number, colour: string) => void;

/**
 * Runs while enemies are still mirrored, so marks face the other way for them. Direct canvas calls
 * must multiply by S themselves, unlike r; a type without a branch gets no marks.
 */
function drawTypeMarks(s: Scene, u: UnitView, S: number, r: Rect): void {
  const { p } = s;
  if (LEADERS.has(u.type)) {
    for (let i = -2; i <= 2; i++) r(0.1 * i - 0.03, -0.9, 0.06, 0.18, '#FFD700');
    r(-0.03, -0.93, 0.06, 0.07, '#FF0055');
    r(-0.52, -0.22, 0.22, 0.56, '#8B2500');
    r(-0.5, -0.2, 0.18, 0.18, u.drawCol);
    r(-0.41, -0.02, 0.03, 0.24, '#FFD700');
  } else if (ARCHERS.has(u.type)) {
    const cx = 0.14 * S;
    const rad = 0.44 * S;
    p.strokeStyle = '#8B5A2B';
    p.lineWidth = 3;
    p.beginPath();
    p.arc(cx, 0, rad, -0.54, 0.54);
    p.stroke();
    p.strokeStyle = '#D4A850';
    p.lineWidth = 1.5;
    p.beginPath();
    // The string runs from one tip of the arc through its centre to the other, so it looks drawn
    // back.
    p.moveTo(cx + rad * Math.cos(-0.54), rad * Math.sin(-0.54));
    p.lineTo(cx, 0);
    p.lineTo(cx + rad * Math.cos(0.54), rad * Math.sin(0.54));
    p.stroke();
  } else if (SHAMANS.has(u.type)) {
    r(0.22, -0.9, 0.07, 1.4, '#8B5A2B');
    const orb = p.createRadialGradient(0.26 * S, -0.9 * S, 0, 0.26 * S, -0.9 * S, 0.2 * S);
    orb.addColorStop(0, u.type === 'izinyanga' ? 'rgba(17, 204, 187, 1)' : 'rgba(100, 255, 180, 1)');
    orb.addColorStop(1, 'rgba(0, 100, 60, 0)');
    // Bypasses the colour remembered by r, so it must come after this branch's last r call.
    p.fillStyle = orb;
    p.fillRect(0.14 * S, -1.02 * S, 0.24 * S, 0.24 * S);
  } else if (u.type === 'isigodi') {
    r(-0.54, -0.22, 0.24, 0.44, '#FF8800');
    r(-0.5, -0.2, 0.16, 0.12, '#FFD700');
    r(0.26, -0.9, 0.08, 1.3, '#FFD700');
    r(0.22, -1.05, 0.16, 0.18, '#C0C0C0');
  } else if (u.type === 'e_heavy') {
    // Half-transparent black laid over the finished body, so the unit's own colour still shows
    // through, darkened.
    r(-0.38, -0.52, 0.76, 0.9, 'rgba(0, 0, 0, 0.5)');
    r(-0.36, -0.5, 0.72, 0.04, '#888');
    r(-0.36, 0.3, 0.72, 0.04, '#888');
  }
}
