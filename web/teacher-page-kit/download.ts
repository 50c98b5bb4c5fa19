// Files the teacher pages hand to the browser: a reply saved as a download, a data address saved under a
// name, a built document opened in a new tab. A blob's address is let go once the browser has taken it.
import { el } from '../common/dom';

/** Long enough for the browser to start reading a download before its address goes. */
const DOWNLOAD_HOLD_MS = 5000;
/** A new tab reads its document once; by then the address is not needed any longer. */
const TAB_HOLD_MS = 60_000;

/** Saves from an address (a blob's or a data: address) under a file name, through a link pressed once. */
export function downloadHref(href: string, fileName: string): void {
  const link = el('a');
  link.href = href;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves a blob (a reply's body) as a file of that name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  downloadHref(address, fileName);
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_HOLD_MS);
}

/** Opens a blob (a built page to print) in a new tab: the tab, or null when the browser refused one. */
export function openBlob(blob: Blob): Window | null {
  const address = URL.createObjectURL(blob);
  const tab = window.open(address, '_blank');
  setTimeout(() => URL.revokeObjectURL(address), TAB_HOLD_MS);
  return tab;
}
