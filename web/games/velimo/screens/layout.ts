// Where the overlays of the page sit, so that none covers a control or a text the learner must read. The
// libraries put their toast and notices fixed over the page; here they move into the notice slot of the
// screen on display (a band under the HUD, or the end of a scrolling screen). Each screen scrolls on its
// own, above a band kept free for the language dock wherever the dock would reach the content.
import { byId } from '../../../game-kit/dom';
import type { VelimoScreenId } from '../rules';

/** The toast of the game library and the translation library's fallback notice. */
const NOTICE_IDS = ['kvpixi-toast', 'kv-i18n-fallback-notice'] as const;
/** Space between the dock and the content above it, and below the dock. */
const DOCK_MARGIN_PX = 16;

function slotOf(screen: VelimoScreenId | null): HTMLElement | null {
  return screen ? document.querySelector<HTMLElement>(`#${screen} [data-notice-slot]`) : null;
}

/** Moves any notice on the page into the slot of `screen`; a slot that scrolls brings it into view. */
export function placeNotices(screen: VelimoScreenId | null): void {
  const slot = slotOf(screen);
  if (!slot) return;
  for (const id of NOTICE_IDS) {
    const notice = byId(id);
    if (!notice || notice.parentElement === slot) continue;
    slot.prepend(notice);
    if (!slot.classList.contains('notice-band')) notice.scrollIntoView?.({ block: 'nearest' });
  }
}

/** The game library's toast, which belongs to the screen it was shown on. */
export function dropToast(): void {
  byId(NOTICE_IDS[0])?.remove();
}

/** Every notice the libraries add to the page goes to the slot of the screen on display. */
export function watchNotices(screen: () => VelimoScreenId | null): void {
  if (typeof MutationObserver !== 'function' || !document.body) return;
  new MutationObserver(() => placeNotices(screen())).observe(document.body, { childList: true });
}

/** Keeps the band under the screens as tall as the dock needs, whatever its caption's language. */
export function reserveDockBand(dockId: string): void {
  const dock = byId(dockId);
  if (!dock) return;
  const fit = () => document.documentElement.style.setProperty('--dock-band', `${Math.ceil(dock.getBoundingClientRect().height) + DOCK_MARGIN_PX}px`);
  fit();
  if (typeof ResizeObserver === 'function') new ResizeObserver(fit).observe(dock);
}
