// The page overlays over the battle canvas: the title and game screens, panels, the HUD and its buttons,
// the unit panel and hint, the map bar, the campaign grid, the centre banner and toasts. Every text goes
// in as text, never as markup; each refresh writes its part from the game state, touching only what changed.
import { byId, el } from '../../../game-kit/dom';
import { asWritten } from '../campaign/aiCampaign';
import {
  createBanner,
  gridNodes,
  hintKey,
  hudModel,
  mapArrowLeft,
  mapPips,
  unitPanelModel,
  type BattleLike,
  type CampaignLike,
  type Clock,
  type T,
  type UnitLike,
} from './model';

export { escapeHtml } from './model';

type Params = Record<string, unknown> | (() => Record<string, unknown>);

export interface ActiveText {
  key: string;
  params?: Params;
}

export interface ScreensGame {
  battle: (BattleLike & object) | null;
  SCREEN: 'title' | 'game';
  SEL: (UnitLike & object) | null;
  hlMoves: readonly unknown[];
  hlAtks: readonly unknown[];
  currentCampaign: number;
  currentSection: number;
  maxUnlocked: number;
  levelProgress: Readonly<Record<string, unknown>>;
}

export interface ScreensDeps {
  game: ScreensGame;
  campaigns(): readonly CampaignLike[];
  t: T;
  /** English text rendered in the current language. */
  translateEnglish(text: string): string;
  /** The key a displayed English text is re-rendered from later. */
  sourceKey(text: string): string;
  unitLabel(u: UnitLike): string;
  /** Translates a panel's text nodes (panel copy). */
  translatePanel(root: HTMLElement): void;
  click(): void;
  /** The game library's transient notice: `bad` for errors, anything else for success. */
  toast(message: string, kind: string): void;
  clock: Clock;
  /** Builds the battle for `currentCampaign` (the game screen opening on none or an ended one). */
  newGame(): void;
  resize(): void;
  /** The resume bar of the title panel (saved game). */
  buildResumeBar?(): void;
  innerWidth(): number;
}

const BANNER_COLOURS: Record<string, string> = { y: 'banner-y', r: 'banner-r', g: 'banner-g', b: 'banner-b' };

const setText = (id: string, text: string) => {
  const node = byId(id);
  if (node && node.textContent !== text) node.textContent = text;
};

/** A button's label with a small second line, both as text; an unchanged label leaves the nodes alone. */
function labelWithCost(id: string, label: string, cost: string, disabled: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (!b) return;
  const first = b.firstChild;
  const small = b.lastElementChild;
  if (b.childNodes.length === 2 && first instanceof Text && small?.tagName === 'SMALL' && small.childNodes.length <= 1) {
    if (first.data !== label) first.data = label;
    if (small.textContent !== cost) small.textContent = cost;
  } else {
    b.textContent = label;
    b.appendChild(el('small', undefined, cost));
  }
  if (b.disabled !== disabled) b.disabled = disabled;
}

const evalParams = (p?: Params) => (typeof p === 'function' ? p() : p);

export function createScreens(d: ScreensDeps) {
  const g = d.game;
  let activeBanner: ActiveText | null = null;
  let activeToast: ActiveText | null = null;

  const banner = createBanner(d.clock, {
    show(text, colour) {
      const node = byId('banner');
      if (!node) return;
      node.textContent = text;
      node.className = `banner ${BANNER_COLOURS[colour] ?? 'banner-y'}`;
    },
    clear() {
      const node = byId('banner');
      if (!node) return;
      node.textContent = '';
      node.className = 'banner';
    },
  });

  function showPanel(id: string): void {
    const node = byId(id);
    if (!node) return;
    d.translatePanel(node);
    node.classList.remove('hidden');
  }

  function hidePanel(id: string): void {
    byId(id)?.classList.add('hidden');
  }

  function showBanner(text: string, colour = 'y', template = false): void {
    if (!template) activeBanner = { key: d.sourceKey(text) };
    banner.show(template ? text : d.translateEnglish(text), colour);
  }

  function showToast(text: string, kind = 'g', template = false): void {
    if (!template) activeToast = { key: d.sourceKey(text) };
    try {
      d.toast(template ? text : d.translateEnglish(text), kind === 'r' || kind === 'bad' ? 'bad' : 'good');
    } catch {
      /* no notice without the game library */
    }
  }

  function bannerText(key: string, params?: Params, colour = 'y'): void {
    activeBanner = { key, params };
    showBanner(d.t(key, evalParams(params)), colour, true);
  }

  function toastText(key: string, params?: Params, kind = 'g'): void {
    activeToast = { key, params };
    showToast(d.t(key, evalParams(params)), kind, true);
  }

  function updatePowerupBar(): void {
    const battle = g.battle;
    if (!battle) return;
    for (const p of hudModel(battle, g.SEL, g.currentSection, d.t).powerups) {
      setText(`pu-${p.kind}-c`, String(p.count));
      const b = byId(`pu-${p.kind}`);
      b?.classList.toggle('dim', p.dimmed);
    }
  }

  function updateHUD(): void {
    const battle = g.battle;
    if (!battle) return;
    const m = hudModel(battle, g.SEL, g.currentSection, d.t);
    setText('h-skulls', m.skulls);
    setText('h-skull-cost', m.skullCost);
    const pill = byId('h-skulls')?.parentElement;
    if (pill && pill.title !== m.skullLabel) {
      pill.title = m.skullLabel;
      pill.setAttribute('aria-label', m.skullLabel);
    }
    setText('h-xp', m.xp);
    setText('h-gold', m.gold);
    setText('h-turn', m.turn);
    byId('h-turn')?.classList.toggle('enemy', m.enemyTurn);
    byId('h-turn')?.classList.toggle('off', !m.turnShown);
    setText('h-round', m.round);
    labelWithCost('btn-summon', m.summon.label, m.summon.cost, m.summon.disabled);
    labelWithCost('btn-heal', m.heal.label, m.heal.cost, m.heal.disabled);
    const end = byId<HTMLButtonElement>('btn-end');
    if (end) end.disabled = m.endDisabled;
    updatePowerupBar();
  }

  function updatePanels(): void {
    if (!g.battle) return;
    const panel = byId('uinfo');
    if (g.SEL) {
      const m = unitPanelModel(g.SEL, d.t, d.unitLabel);
      setText('ui-name', m.name);
      setText('ui-hp', m.hp);
      setText('ui-atk', m.stats);
      const bar = byId('ui-hpf');
      if (bar) {
        const width = `${m.barPct}%`;
        if (bar.style.width !== width) bar.style.width = width;
        if (bar.dataset.colour !== m.barColour) {
          bar.dataset.colour = m.barColour;
          bar.style.background = m.barColour;
        }
      }
      m.dots.forEach((lit, i) => byId(`ap${i}`)?.classList.toggle('lit', lit));
      panel?.classList.add('show');
    } else panel?.classList.remove('show');
    setText('hint', d.t(hintKey(g.SEL, g.hlMoves.length, g.hlAtks.length)));
    updateHUD();
  }

  // An AI campaign's texts are stored escaped; the page sets text, never markup, so it shows them as written.
  const shown = (c: CampaignLike | undefined, s: string): string => (c?.aiGenerated ? asWritten(d.translateEnglish(s)) : d.translateEnglish(s));

  /** Writes the pips into the bar, re-texting the ones already there rather than building them anew. */
  function fillMapBar(): void {
    const bar = byId('map-bar');
    if (!bar) return;
    const campaign = d.campaigns()[g.currentCampaign];
    const names = (campaign?.sections ?? []).map((s) => shown(campaign, s.name));
    const pips = mapPips(names, g.currentSection);
    const reuse = bar.children.length === pips.length && pips.every((pip, i) => bar.children[i]!.id === pip.id);
    if (!reuse) bar.textContent = '';
    pips.forEach((pip, i) => {
      const node = reuse ? (bar.children[i] as HTMLElement) : el('div');
      const cls = `pip ${pip.state}`;
      if (node.className !== cls) node.className = cls;
      if (node.textContent !== pip.text) node.textContent = pip.text;
      if (node.title !== pip.title) node.title = pip.title;
      if (!reuse) {
        node.id = pip.id;
        bar.appendChild(node);
      }
    });
  }

  function buildMapBar(): void {
    fillMapBar();
    updateMapArrow();
  }

  /** The language changed: the pips' texts only; the arrow stays where it is. */
  function retextMapBar(): void {
    fillMapBar();
  }

  function updateMapArrow(): void {
    const arrow = byId('map-arrow');
    if (arrow) arrow.style.left = `${mapArrowLeft(g.currentSection, d.innerWidth())}px`;
  }

  interface GridRow {
    node: HTMLElement;
    glyph: HTMLElement;
    stars: HTMLElement;
    cls: string;
    title: string;
    glyphText: string;
    starsText: string;
  }
  let built: { grid: HTMLElement; sig: string; rows: GridRow[] } | null = null;

  function buildLevelGrid(): void {
    const grid = byId('level-grid');
    if (!grid) return;
    const campaigns = d.campaigns();
    const nodes = gridNodes(campaigns, g.maxUnlocked, g.levelProgress, g.currentCampaign, (c) => [shown(c, c.name), shown(c, c.location)]);
    // The same campaigns, locked and open as before: re-text the buttons in place (their handlers stay
    // valid). What was last written is kept here, so nothing is read back from the page.
    const sig = nodes.map((n) => `${n.index}:${n.unlocked ? 1 : 0}`).join(',');
    if (
      built &&
      built.grid === grid &&
      built.sig === sig &&
      grid.children.length === built.rows.length &&
      built.rows.every((r) => r.node.parentNode === grid)
    ) {
      nodes.forEach((n, i) => {
        const row = built!.rows[i]!;
        const cls = `level-node${n.unlocked ? '' : ' locked'}${n.selected ? ' selected' : ''}`;
        if (row.cls !== cls) row.node.className = row.cls = cls;
        if (row.title !== n.title) row.node.title = row.title = n.title;
        if (row.glyphText !== n.glyph) row.glyph.textContent = row.glyphText = n.glyph;
        if (row.starsText !== n.stars) row.stars.textContent = row.starsText = n.stars;
      });
      return;
    }
    built = { grid, sig, rows: [] };
    grid.textContent = '';
    for (const n of nodes) {
      const node = el('button', `level-node${n.unlocked ? '' : ' locked'}${n.selected ? ' selected' : ''}`);
      node.type = 'button';
      node.dataset.index = String(n.index);
      node.title = n.title;
      const glyph = el('span', 'level-emoji', n.glyph);
      const stars = el('span', 'level-stars', n.stars);
      node.append(glyph, stars);
      built.rows.push({ node, glyph, stars, cls: node.className, title: n.title, glyphText: n.glyph, starsText: n.stars });
      if (!n.unlocked) node.setAttribute('aria-disabled', 'true');
      node.addEventListener('click', () => {
        if (!n.unlocked) return;
        d.click();
        g.currentCampaign = n.index;
        grid.querySelectorAll('.level-node').forEach((other) => other.classList.toggle('selected', other === node));
        for (const row of built?.rows ?? []) row.cls = row.node.className;
        const picked = d.campaigns()[n.index];
        toastText('tarvok.campaign_selected', () => ({ campaign: picked ? shown(picked, picked.name) : '' }));
      });
      grid.appendChild(node);
    }
  }

  function showScreen(screen: 'title' | 'game'): void {
    g.SCREEN = screen;
    // The battle chrome shows with the game screen (styles key it on the body class).
    document.body.classList.toggle('in-game', screen === 'game');
    if (screen === 'title') {
      for (const id of ['end-panel', 'narr-panel', 'section-panel']) hidePanel(id);
      showPanel('title-panel');
      buildLevelGrid();
      d.buildResumeBar?.();
      return;
    }
    hidePanel('title-panel');
    const battle = g.battle as (BattleLike & { over: boolean }) | null;
    if (!battle || battle.over) d.newGame();
    buildMapBar();
    updatePanels();
    updateHUD();
    d.resize();
  }

  /** Re-texts the banner and the game library's toast from their keys; their timers keep running. */
  function retextNotices(): void {
    const node = byId('banner');
    if (activeBanner && node && banner.showing) node.textContent = d.t(activeBanner.key, evalParams(activeBanner.params));
    const toastNode = byId('kvpixi-toast');
    if (activeToast && toastNode) toastNode.textContent = d.t(activeToast.key, evalParams(activeToast.params));
  }

  return {
    showScreen,
    showPanel,
    hidePanel,
    showBanner,
    showToast,
    bannerText,
    toastText,
    updateHUD,
    updatePanels,
    updatePowerupBar,
    buildMapBar,
    retextMapBar,
    updateMapArrow,
    buildLevelGrid,
    retextNotices,
    get activeBanner() {
      return activeBanner;
    },
    get activeToast() {
      return activeToast;
    },
  };
}
export type Screens = ReturnType<typeof createScreens>;
