// A panel's text box that holds more than it shows says so: it fades at its bottom edge over a down
// arrow until it is scrolled to the end, and a press on the arrow scrolls it on. On a phone the end
// panel's fact is often taller than the room its buttons leave.
import { el } from '../../../game-kit';

export function installScrollCues(doc: Document): void {
  for (const box of doc.querySelectorAll<HTMLElement>('.card-scroll')) {
    const cue = el('div', { class: 'scroll-cue', 'aria-hidden': 'true', hidden: '' }, '▼');
    box.after(cue);
    const update = () => {
      // Shown only while there is more below; showing it only shrinks the box, so it never flickers.
      const more = box.clientHeight > 0 && box.scrollTop + box.clientHeight < box.scrollHeight - 2;
      if (box.classList.contains('more') !== more) box.classList.toggle('more', more);
      if (cue.hidden === more) cue.hidden = !more;
    };
    box.addEventListener('scroll', update, { passive: true });
    cue.addEventListener('click', () => box.scrollBy({ top: Math.round(box.clientHeight * 0.8), behavior: 'smooth' }));
    // A panel opening or its text changing; old web views without a resize observer fall back on the window's.
    if (typeof ResizeObserver === 'function') new ResizeObserver(update).observe(box);
    new MutationObserver(update).observe(box, { childList: true, subtree: true, characterData: true });
    doc.defaultView?.addEventListener('resize', update);
    update();
  }
}
