// Stand-ins for the drawing effects and the screens while those parts of the page are not wired in:
// effects go straight into the battle's lists, screens show and hide panels and set the banner and toast.
import type { GameHost } from '../../game-kit';
import type { TarvokFx, TarvokGame, TarvokScreens } from './state';

/**
 * Each effect looks up G.KV_G again when it is called, so one returned object keeps working after
 * a new battle replaces the old one. With no battle the call records nothing.
 */
export function listFx(G: TarvokGame): TarvokFx {
  const B = () => G.KV_G;
  const burst = (x: number, y: number, n: number, cols: string[]) => {
    const b = B();
    if (!b) return;
    // Colours are dealt out in turn: two colours and n = 5 give indexes 0, 1, 0, 1, 0. The list
    // must not be empty when n is above zero, because the modulo would then yield no colour.
    for (let i = 0; i < n; i++) b.particles.push({ x, y, vx: 0, vy: 0, col: cols[i % cols.length]!, life: 1, decay: 0.05, r: 2, grav: 0, sh: 'c' });
  };
  return {
    spawnP: (x, y, n, cols) => burst(x, y, n, cols),
    spBlood: (x, y) => burst(x, y, 6, ['#AA1122']),
    spDust: (x, y) => burst(x, y, 4, ['#BBAA88']),
    spSparks: (x, y) => burst(x, y, 4, ['#FFEE88']),
    spHeal: (x, y) => burst(x, y, 6, ['#22DD66']),
    spGold: (x, y) => burst(x, y, 6, ['#FFD700']),
    spStorm: (x, y) => burst(x, y, 6, ['#88CCFF']),
    // The text goes into sourceText and txt unchanged; no translation takes place on this path.
    spawnFloat: (x, y, text, col) => B()?.floaters.push({ x, y, sourceText: text, txt: text, col, life: 1, decay: 0.022, vy: -1.5 }),
    spawnSlash: (x, y, dir) => B()?.slashes.push({ x, y, dir, life: 1, decay: 0.09, r: G.CELL / 2 }),
    spawnProj: (x, y, tx, ty, col, onHit) => B()?.projectiles.push({ x, y, tx, ty, vx: 0, vy: 0, col, onHit, alive: true }),
    screenShake: (str, dur) => {
      const b = B();
      if (b) {
        b._shakeStr = str;
        b.shakeT = dur;
      }
    },
  };
}

/**
 * Methods reach one another through the `screens` object at call time, so a method replaced on
 * that object later is also used by the others.
 */
export function plainScreens(win: GameHost, G: TarvokGame, t: (k: string, p?: Record<string, unknown>) => string, tx: (s: string) => string, newGame: () => void): TarvokScreens {
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id);
  // The second argument forces the class on or off, so repeating a call changes nothing. An id
  // that is not in the page is ignored.
  const show = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);
  const screens: TarvokScreens = {
    showScreen(screen) {
      G.SCREEN = screen;
      doc.body.classList.toggle('in-game', screen === 'game');
      if (screen === 'title') {
        for (const id of ['end-panel', 'narr-panel', 'section-panel']) show(id, false);
        show('title-panel', true);
        return;
      }
      // A battle still in progress is kept, so going to the title and back resumes it. The HUD is
      // refreshed afterwards because it must read the battle that newGame may just have made.
      if (!G.KV_G || G.KV_G.over) newGame();
      screens.updateHUD();
    },
    showPanel: (id) => show(id, true),
    hidePanel: (id) => show(id, false),
    showBanner(text, _colour, template) {
      const el = byId('banner');
      if (!el) return;
      // A true `template` marks text that t has already produced; other text still has to pass
      // through tx.
      el.textContent = template ? text : tx(text);
      win.setTimeout(() => (el.textContent = ''), 1900);
    },
    showToast(text, kind, template) {
      // Only 'r' and 'bad' give a bad toast; other kinds, and a missing one, count as good.
      win.kvPixi?.UI?.toast?.(template ? text : tx(text), kind === 'r' || kind === 'bad' ? 'bad' : 'good');
    },
    bannerText: (key, params, colour) => screens.showBanner(t(key, typeof params === 'function' ? params() : params), colour, true),
    toastText: (key, params, kind) => screens.showToast(t(key, typeof params === 'function' ? params() : params), kind, true),
    updateHUD() {
      const B = G.KV_G;
      if (!B) return;
      const set = (id: string, v: string) => {
        const el = byId(id);
        if (el) el.textContent = v;
      };
      set('h-skulls', String(B.ps));
      set('h-skull-cost', `/${B.summonCost}`);
      set('h-xp', String(B.xp));
      set('h-gold', String(B.gold));
      set('h-turn', t(B.turn === 'player' ? 'tarvok.your_turn' : 'tarvok.enemy_advances'));
      // currentSection counts from zero, so 0 is shown as section 1 of 4.
      set('h-round', t('tarvok.round_section', { round: B.round, current: G.currentSection + 1, total: 4 }));
    },
    updatePanels: () => screens.updateHUD(),
    updatePowerupBar() {
      const B = G.KV_G;
      if (!B) return;
      for (const k of ['storm', 'heal', 'rage'] as const) {
        const el = byId(`pu-${k}-c`);
        if (el) el.textContent = String(B.powerups[k]);
      }
    },
    buildMapBar: () => undefined,
    updateMapArrow: () => undefined,
    buildLevelGrid: () => undefined,
  };
  return screens;
}
