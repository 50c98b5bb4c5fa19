// Where the translation library's notice sits on a game page. The library puts it fixed at the bottom
// centre, which is where many games keep a bar or their answers; a game names its own place for notices
// in the screen on display, and the notice moves there and takes its own room, covering nothing. Without
// such a place it stays where the library put it, and presses pass through it.
import { LIBRARY_NOTICE_ID } from './language';

const IN_FLOW = 'position:static;left:auto;right:auto;top:auto;bottom:auto;transform:none;max-width:100%;margin:4px auto;box-sizing:border-box;';

/** Moves the library's notice into `slot()` whenever it appears; `slot` answers null where there is none. */
export function placeLibraryNotice(host: Window, slot: () => Element | null): void {
  const doc = host.document;
  const place = () => {
    const notice = doc.getElementById(LIBRARY_NOTICE_ID);
    const where = notice ? slot() : null;
    if (!notice || !where || notice.parentElement === where) return;
    where.prepend(notice);
    notice.style.cssText += IN_FLOW;
  };
  if (typeof MutationObserver !== 'function' || !doc.body) return;
  new MutationObserver(place).observe(doc.body, { childList: true });
}
