// The help and win layers as modal dialogs: the background inert and unscrollable while one is open,
// Tab and Shift+Tab kept inside it, Escape closing it, and focus given back when the help layer closes.
import { byId } from '../../../game-kit';
import type { TrivexLayer } from '../engine';
import type { ScreenContext } from './context';
import { paintHelp } from './help';
import { paintWin } from './win';

/**
 * Element ids by layer name. The key handler, open and close all look up through this record, so a
 * new layer needs an entry here.
 */
const LAYER_ID: Record<TrivexLayer, string> = { help: 'help-layer', win: 'win-layer' };
/**
 * Ids of what goes inert behind a layer. The layers themselves must sit outside these elements, or
 * they would become inert too.
 */
const BACKGROUND = ['main', 'topbar', 'language-note'];

export interface Layers {
  open(layer: TrivexLayer): void;
  close(layer: TrivexLayer, restoreFocus: boolean): void;
}

/**
 * Call once per page: each call adds another keydown listener to the document and keeps its own
 * returnFocus.
 */
export function createLayers(ctx: ScreenContext): Layers {
  const doc = ctx.win.document;
  let returnFocus: HTMLElement | null = null;

  function lockBackground(on: boolean): void {
    for (const id of BACKGROUND) {
      const node = byId(id);
      if (!node) continue;
      if (on) node.setAttribute('inert', '');
      else node.removeAttribute('inert');
    }
    doc.documentElement.classList.toggle('layer-open', on);
    doc.body.classList.toggle('layer-open', on);
  }

  /** The layer's buttons, summary and pickers that are enabled and rendered. */
  function stops(layer: HTMLElement): HTMLElement[] {
    // Looked up afresh at each Tab press, because buttons can be hidden or disabled while the
    // layer is open. An element that is not rendered has no client rects and so drops out.
    return [...layer.querySelectorAll<HTMLElement>('button, summary, select')].filter(
      (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
    );
  }

  doc.addEventListener('keydown', (event) => {
    const { state: S, ops } = ctx.game();
    if (!S.layer) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Passing false closes the help without beginning a level. Escape on the win layer leads to
      // the home screen instead.
      if (S.layer === 'help') ops.closeHelp(false);
      else ops.home();
      return;
    }
    if (event.key !== 'Tab') return;
    const layer = byId(LAYER_ID[S.layer]);
    if (!layer) return;
    const list = stops(layer);
    if (list.length === 0) return;
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const at = doc.activeElement as HTMLElement | null;
    const inside = !!at && layer.contains(at);
    // Only the two ends and focus that has strayed outside are handled; between them the browser
    // moves focus itself. With three stops, Tab on the third goes to the first, and Shift+Tab on
    // the first goes to the third.
    if (event.shiftKey && (at === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  });

  return {
    open(layer) {
      const node = byId(LAYER_ID[layer]);
      if (!node) return;
      if (layer === 'help') {
        // Must be read before the background turns inert and focus moves into the layer, or the
        // opener would be lost.
        returnFocus = doc.activeElement as HTMLElement | null;
        const guide = byId<HTMLDetailsElement>('guide');
        if (guide) guide.open = ctx.game().state.help.guide;
        paintHelp(ctx);
      } else {
        paintWin(ctx);
      }
      // Shown before the focus call below, since a hidden element cannot take focus.
      node.hidden = false;
      lockBackground(true);
      byId(layer === 'help' ? 'help-close' : 'win-next')?.focus();
    },
    close(layer, restoreFocus) {
      const node = byId(LAYER_ID[layer]);
      if (node) node.hidden = true;
      // The engine has to clear state.layer before calling close; while a layer is still set, the
      // background stays locked.
      if (!ctx.game().state.layer) lockBackground(false);
      // Comes after the unlock because an inert element cannot be focused. The contains check
      // skips an opener that a repaint has removed from the page.
      if (layer === 'help' && restoreFocus && returnFocus && doc.contains(returnFocus)) returnFocus.focus();
      if (layer === 'help') returnFocus = null;
    },
  };
}
