// Short-lived effects in screen pixels: particles, slash marks, arrows, floating texts and the screen
// shake. Spawners write into the current battle; one pass per frame moves, expires and draws them.
import type { BattleView, Paint } from './types';

export interface ParticleOptions {
  mx?: number;
  up?: number;
  rn?: number;
  rx?: number;
  grav?: number;
  sh?: 'c' | 'r';
}

export const PIXEL_FONT = '"Press Start 2P", monospace';
export const PROJECTILE_SPEED = 14;
/** Squared distance under which an arrow counts as arrived (about 14.1 px, more than one step). */
export const ARRIVAL_SQ = 200;

interface Preset extends ParticleOptions {
  n: number;
  colours: string[];
}

export const PRESETS = {
  spBlood: { n: 14, colours: ['#FF2244', '#CC0033', '#FF5566'], mx: 6, up: 2, rn: 2, rx: 4, grav: 0.2, sh: 'c' },
  spDust: { n: 9, colours: ['#88AAFF', '#AABBFF', '#CCDDFF'], mx: 3, up: 1, rn: 2, rx: 4, grav: 0.05, sh: 'r' },
  spSparks: { n: 12, colours: ['#FFE040', '#FF8820', '#FF4400'], mx: 7, up: 3, rn: 1, rx: 3, grav: 0.25, sh: 'c' },
  spHeal: { n: 13, colours: ['#44FF88', '#88FFCC', '#FFFFFF'], mx: 3, up: 3, rn: 2, rx: 5, grav: -0.04, sh: 'c' },
  spGold: { n: 16, colours: ['#FFD700', '#FFE94D', '#FF8800'], mx: 5, up: 3, rn: 2, rx: 5, grav: 0.1, sh: 'c' },
  spStorm: { n: 20, colours: ['#44AAFF', '#88EEFF', '#FFFFFF'], mx: 8, up: 4, rn: 2, rx: 6, grav: 0.15, sh: 'c' },
  deathPoof: { n: 10, colours: ['#FFFFFF', '#E8E8FF', '#BBCCFF'], mx: 3, up: 2, rn: 2, rx: 5, grav: -0.05, sh: 'c' },
  deathDust: { n: 8, colours: ['#8A7048', '#6B5436', '#A08858'], mx: 4, up: 1, rn: 2, rx: 4, grav: 0.2, sh: 'r' },
  mizimuBurst: { n: 40, colours: ['#FFD700', '#FF8800', '#FFFFFF', '#CC77FF'], mx: 14, up: 8, rn: 6, rx: 12, grav: 0.08, sh: 'c' },
} as const satisfies Record<string, Preset>;
export type PresetName = keyof typeof PRESETS;

export interface EffectsHost {
  battle(): BattleView | null;
  random(): number;
  /** The English text rendered in the current language. */
  translateEnglish(text: string): string;
  cell(): number;
}

export function createEffects(host: EffectsHost) {
  const need = (): BattleView => {
    const g = host.battle();
    if (!g) throw new Error('effects need a battle');
    return g;
  };

  function spawnP(x: number, y: number, n: number, colours: readonly string[], o: ParticleOptions = {}): void {
    const g = need();
    const { mx = 4, up = 0, rn = 2, rx = 4, grav = 0.15, sh = 'c' } = o;
    for (let i = 0; i < n; i++) {
      const a = host.random() * Math.PI * 2;
      const sp = 1 + host.random() * mx;
      g.particles.push({
        x,
        y,
        vx: Math.cos(a) * sp,
        vy: Math.sin(a) * sp - up,
        col: colours[Math.floor(host.random() * colours.length)]!,
        life: 1,
        decay: 0.022 + host.random() * 0.03,
        r: rn + host.random() * rx,
        grav,
        sh,
      });
    }
  }

  const preset = (name: PresetName) => (x: number, y: number) => {
    const p: Preset = PRESETS[name];
    spawnP(x, y, p.n, p.colours, p);
  };

  function spawnFloat(x: number, y: number, text: string, col: string): void {
    need().floaters.push({ x, y, sourceText: text, txt: host.translateEnglish(text), col, life: 1, decay: 0.022, vy: -1.5 });
  }

  function spawnSlash(x: number, y: number, dir: number): void {
    need().slashes.push({ x, y, dir, life: 1, decay: 0.09, r: host.cell() / 2 });
  }

  function spawnProj(x: number, y: number, tx: number, ty: number, col: string | undefined, onHit: () => void): void {
    const d = Math.hypot(tx - x, ty - y) || 1;
    need().projectiles.push({ x, y, tx, ty, vx: ((tx - x) / d) * PROJECTILE_SPEED, vy: ((ty - y) / d) * PROJECTILE_SPEED, col, onHit, alive: true });
  }

  function screenShake(str: number, dur: number): void {
    const g = need();
    g._shakeStr = str;
    g.shakeT = dur;
  }

  /** Re-renders every floater from its English source (after a language change); life and place stay. */
  function retextFloaters(): void {
    for (const f of host.battle()?.floaters ?? []) f.txt = host.translateEnglish(f.sourceText);
  }

  return {
    spawnP,
    spawnFloat,
    spawnSlash,
    spawnProj,
    screenShake,
    retextFloaters,
    spBlood: preset('spBlood'),
    spDust: preset('spDust'),
    spSparks: preset('spSparks'),
    spHeal: preset('spHeal'),
    spGold: preset('spGold'),
    spStorm: preset('spStorm'),
    deathPoof: preset('deathPoof'),
    /** Ten pixels under the point. */
    deathDust: (x: number, y: number) => preset('deathDust')(x, y + 10),
    mizimuBurst: preset('mizimuBurst'),
  };
}
export type Effects = ReturnType<typeof createEffects>;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One pass: move, expire and draw every effect; an arriving arrow runs its action and throws sparks. Floating texts are drawn inside `board` when given. */
export function updateFX(p: Paint, g: BattleView, fx: Pick<Effects, 'spSparks'>, board?: Box): void {
  // Colour and font are set only when they change from one effect to the next.
  let colour = '';
  g.particles = g.particles.filter((q) => {
    q.x += q.vx;
    q.y += q.vy;
    q.vy += q.grav;
    q.vx *= 0.96;
    q.life -= q.decay;
    if (q.life <= 0) return false;
    p.globalAlpha = q.life;
    if (q.col !== colour) p.fillStyle = colour = q.col;
    if (q.sh === 'r') p.fillRect(q.x - q.r / 2, q.y - q.r / 2, q.r, q.r);
    else {
      p.beginPath();
      p.arc(q.x, q.y, q.r * q.life, 0, Math.PI * 2);
      p.fill();
    }
    return true;
  });
  p.globalAlpha = 1;

  g.slashes = g.slashes.filter((s) => {
    s.life -= s.decay;
    if (s.life <= 0) return false;
    p.save();
    p.globalAlpha = 0.75 * s.life;
    p.translate(s.x, s.y);
    p.rotate(s.dir);
    p.strokeStyle = `rgba(255, 215, 0, ${s.life})`;
    p.lineWidth = 3 * s.life;
    p.beginPath();
    for (let k = 0; k < 6; k++) {
      const a = (k * Math.PI) / 3;
      const len = k % 2 === 0 ? s.r : 0.6 * s.r;
      p.moveTo(0, 0);
      p.lineTo(Math.cos(a) * len, Math.sin(a) * len);
    }
    p.stroke();
    p.restore();
    return true;
  });

  const arrived: (() => void)[] = [];
  g.projectiles = g.projectiles.filter((a) => {
    if (!a.alive) return false;
    a.x += a.vx;
    a.y += a.vy;
    const dx = a.tx - a.x;
    const dy = a.ty - a.y;
    if (dx * dx + dy * dy < ARRIVAL_SQ) {
      a.alive = false;
      arrived.push(() => {
        a.onHit?.();
        fx.spSparks(a.tx, a.ty);
      });
      return false;
    }
    p.save();
    p.translate(a.x, a.y);
    p.rotate(Math.atan2(a.vy, a.vx));
    p.strokeStyle = p.fillStyle = a.col ?? '#FFD700';
    p.lineWidth = 2.5;
    p.beginPath();
    p.moveTo(-11, 0);
    p.lineTo(11, 0);
    p.stroke();
    p.beginPath();
    p.moveTo(11, 0);
    p.lineTo(4, -4);
    p.lineTo(4, 4);
    p.closePath();
    p.fill();
    p.restore();
    return true;
  });
  // Arrival actions run after the list is rebuilt, so one that spawns a new arrow keeps it.
  for (const run of arrived) run();

  let size = -1;
  p.textAlign = 'center';
  p.textBaseline = 'middle';
  g.floaters = g.floaters.filter((f) => {
    f.y += f.vy;
    f.life -= f.decay;
    if (f.life <= 0) return false;
    p.globalAlpha = f.life;
    const px = 13 + Math.round((1 - f.life) * 8);
    if (px !== size) p.font = `bold ${(size = px)}px ${PIXEL_FONT}`;
    // A text rising from the top row, or spawned at a unit by the edge, stays over the board, clear of
    // the header and bars. The width is estimated: the pixel font runs about 0.6 em a character.
    let x = f.x;
    let y = f.y;
    if (board) {
      const half = Math.min(board.w / 2, ([...f.txt].length * px * 0.6) / 2 + 2);
      x = Math.min(Math.max(x, board.x + half), board.x + board.w - half);
      y = Math.min(Math.max(y, board.y + px / 2 + 2), board.y + board.h - px / 2 - 2);
    }
    p.fillStyle = '#000';
    p.fillText(f.txt, x - 2, y - 2);
    p.fillText(f.txt, x + 2, y - 2);
    p.fillText(f.txt, x - 2, y + 2);
    p.fillText(f.txt, x + 2, y + 2);
    p.fillStyle = f.col;
    p.fillText(f.txt, x, y);
    return true;
  });
  p.globalAlpha = 1;
}
