// Where the page's parts sit around the scene, so that no bar, banner or message lies over the play area
// or over a control. Wide screens (a laptop, a phone on its side) have room beside the letterboxed scene:
// the bar and the banner stack in the left column and the tutor bubble sits in the right one. Narrow
// screens stack the bar and the banner above the scene and keep a band for the bubble below it, over the
// row of the language picker and the mute button.
import { byId } from '../../../game-kit';

export const SCENE_ASPECT = 600 / 800;
/** A side column narrower than this cannot hold the bar's two buttons and the banner's widest item. */
export const SIDE_MIN = 200;
/** The bottom row: the picker and the mute button (46 px) with their 10 px margin, and a gap. */
export const CONTROLS_ROW = 64;
const GAP = 6;

export interface LayoutMode {
  mode: 'side' | 'stack';
  /** Width of each column beside a full-height scene (side mode), in CSS px. */
  sideWidth: number;
}

export function layoutMode(vw: number, vh: number): LayoutMode {
  const sceneW = Math.floor(Math.min(vw, vh * SCENE_ASPECT));
  const sideWidth = Math.floor((vw - sceneW) / 2);
  return { mode: sideWidth >= SIDE_MIN ? 'side' : 'stack', sideWidth };
}

export interface StageFit {
  setInsets(insets: { top?: number; right?: number; bottom?: number; left?: number }): void;
}

export interface PageLayout {
  /** Lays the page out again (resize, a screen or level shown, the banner's items changed, a bubble shown). */
  update(): void;
  /** Another screen or level: the band kept for the bubble starts again from the line it shows next. */
  newScreen(): void;
}

export function pageLayout(win: Window, stage: StageFit | null): PageLayout {
  const doc = win.document;
  // The band kept for the bubble above the bottom row. It only grows on one screen, so nothing moves when
  // the bubble goes (a tap that dismisses it lands where the learner aimed).
  let band = 0;
  const visible = (id: string) => {
    const node = byId(id);
    return node && !node.hidden ? node : null;
  };
  function update(): void {
    const vw = win.innerWidth;
    const vh = win.innerHeight;
    const { mode, sideWidth } = layoutMode(vw, vh);
    const body = doc.body;
    body.classList.toggle('side', mode === 'side');
    body.classList.toggle('stack', mode === 'stack');
    body.style.setProperty('--side-w', `${sideWidth}px`);
    const bar = visible('level-bar');
    const banner = byId('banner');
    if (bar && banner) banner.style.top = `${Math.ceil(bar.getBoundingClientRect().bottom)}px`;
    const bubble = visible('tuvi');
    if (mode === 'stack' && bubble) band = Math.max(band, Math.ceil(bubble.getBoundingClientRect().height) + GAP);
    if (mode === 'side') band = 0;
    body.style.setProperty('--band', `${band}px`);
    if (!bar || mode === 'side') {
      stage?.setInsets({ top: 0, bottom: 0 });
      return;
    }
    const hud = visible('banner') ?? bar;
    stage?.setInsets({ top: Math.ceil(hud.getBoundingClientRect().bottom) + GAP, bottom: CONTROLS_ROW + band });
  }
  return {
    update,
    newScreen() {
      band = 0;
    },
  };
}
