// The learners' join address: shown in the sidebar and on the settings page, offered from the mobile
// header's share button and its dialog, confirmed with a short toast.
import { el, byId } from '../common/dom';
import { closeModal, openModal } from './modals';
import { currentMeta } from './state';

const TOAST_MS = 2200;
const COPIED = 'Student link copied.';

let shareButtonBound = false;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function getStudentURL(): string {
  const fromServer = currentMeta()?.share?.studentUrl;
  if (typeof fromServer === 'string' && fromServer.trim()) return fromServer.trim();
  const protocol = window.location.protocol || 'http:';
  const port = window.location.port || (protocol === 'https:' ? '443' : '3000');
  return `${protocol}//${window.location.hostname}:${port}/play`;
}

export function setShareURL(): void {
  const url = getStudentURL();
  const button = byId('share-btn');
  if (button && !shareButtonBound) {
    shareButtonBound = true;
    button.onclick = (event) => {
      event.preventDefault();
      openShareDialog();
    };
  }
  if (button) button.title = url;
  for (const id of ['share-url', 'share-url-settings']) {
    const node = byId(id);
    if (node) node.textContent = url;
  }
}

export async function writeClipboard(text: string): Promise<boolean> {
  const clipboard = navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch {
    /* clipboard refused */
    return false;
  }
}

export async function copyShareURL(): Promise<void> {
  if (await writeClipboard(getStudentURL())) {
    shareToast(COPIED);
    return;
  }
  openShareDialog();
  showHint('Automatic copy is not available on this device. Tap and hold the link to copy it.');
}

export function shareToast(message?: unknown, kind?: unknown): void {
  let toast = byId('share-toast');
  if (!toast) {
    toast = el('div');
    toast.id = 'share-toast';
    toast.setAttribute('role', 'status');
    document.body.appendChild(toast);
  }
  const tone = kind === 'warn' ? 'warn' : 'ok';
  toast.className = `share-toast share-toast-${tone} show`;
  const text = message === undefined || message === null ? '' : String(message);
  toast.textContent = text || 'Done';
  if (toastTimer !== null) clearTimeout(toastTimer);
  const shown = toast;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    shown.classList.remove('show');
  }, TOAST_MS);
}

// ---- the share dialog -------------------------------------------------------------------------------

const MODAL_ID = 'share-link-modal';

function showHint(text: string): void {
  const hint = byId('share-link-hint');
  if (!hint) return;
  hint.textContent = text;
  hint.hidden = false;
}

function buildShareDialog(): HTMLElement {
  const overlay = el('div', { id: MODAL_ID, class: 'modal-overlay share-link-modal' });
  const box = el('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'share-link-title' });
  const handle = el('div', { class: 'modal-handle', 'aria-hidden': 'true' });
  const header = el('div', { class: 'modal-header' });
  const title = el('h2', { id: 'share-link-title', class: 'modal-title' }, 'Share Student Access Link');
  const closeButton = el('button', { type: 'button', class: 'modal-close', 'aria-label': 'Close' }, '✕');
  closeButton.addEventListener('click', () => closeModal(MODAL_ID));
  header.append(title, closeButton);
  const body = el('div', { class: 'modal-body' });
  const help = el('p', { class: 'share-link-help' }, 'Students open this link in their browser to sign in and start learning.');
  const address = el('div', { id: 'share-link-modal-url', class: 'share-link-url' }, 'Loading…');
  const actions = el('div', { class: 'share-link-actions' });
  const copy = el('button', { type: 'button', id: 'share-link-copy-btn', class: 'btn btn-green' }, '📋 Copy Link');
  copy.addEventListener('click', async () => {
    if (await writeClipboard(getStudentURL())) {
      shareToast(COPIED);
      closeModal(MODAL_ID);
      return;
    }
    showHint('Copy failed. Tap and hold the link above, then copy it manually.');
    shareToast('Could not copy automatically.', 'warn');
  });
  const openLink = el('button', { type: 'button', id: 'share-link-open-btn', class: 'btn btn-ghost' }, '🔗 Open Link');
  openLink.addEventListener('click', () => {
    window.open(getStudentURL(), '_blank', 'noopener');
    closeModal(MODAL_ID);
  });
  const native = el('button', { type: 'button', id: 'share-link-native-btn', class: 'btn btn-ghost' }, '📤 Share…');
  native.hidden = typeof navigator.share !== 'function';
  native.addEventListener('click', async () => {
    if (typeof navigator.share !== 'function') return;
    const url = getStudentURL();
    try {
      await navigator.share({ title: 'Kelvaro Student Link', text: url, url });
      closeModal(MODAL_ID);
    } catch {
      /* cancelled or refused: the dialog stays and says nothing */
    }
  });
  actions.append(copy, openLink, native);
  const hint = el('p', { id: 'share-link-hint', class: 'share-link-hint' });
  hint.hidden = true;
  body.append(help, address, actions, hint);
  box.append(handle, header, body);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  return overlay;
}

export function openShareDialog(): void {
  if (!byId(MODAL_ID)) buildShareDialog();
  const address = byId('share-link-modal-url');
  if (address) address.textContent = getStudentURL();
  const hint = byId('share-link-hint');
  if (hint) {
    hint.textContent = '';
    hint.hidden = true;
  }
  openModal(MODAL_ID);
}
