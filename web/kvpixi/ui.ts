// Page overlays over the game: one toast, confetti bursts and the tutor bubble. Every text is set as
// text, never as markup, since toasts and the bubble carry AI and translated lines.
import { byId, el } from '../common/dom';
const TOAST_ID = 'kvpixi-toast';
const TUVI_ID = 'kvpixi-tuvi';
const TUVI_LABEL_ID = 'kvpixi-tuvi-label';
const TUVI_TEXT_ID = 'kvpixi-tuvi-text';
const TOAST_MS = 2200;
const CONFETTI_COLOURS = ['#f94144', '#f8961e', '#f9c74f', '#90be6d', '#43aa8b', '#577590', '#c77dff'];

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let tuviTimer: ReturnType<typeof setTimeout> | undefined;

function tuviLabel(): string {
  const i18n = (window as unknown as { ZorvaI18n?: { t(key: string): string } }).ZorvaI18n;
  try {
    return i18n ? i18n.t('common.tuvi_says') : 'Tuvi says';
  } catch {
    /* translation library not ready: the English label */
    return 'Tuvi says';
  }
}

export function toast(message: unknown, kind?: string): void {
  if (!document.body) return;
  let node = byId(TOAST_ID);
  if (!node) {
    node = el('div');
    node.id = TOAST_ID;
    node.setAttribute('role', 'status');
    document.body.appendChild(node);
  }
  node.textContent = String(message ?? '');
  node.className = kind === 'bad' ? 'kvpixi-toast-bad' : 'kvpixi-toast-good';
  node.style.cssText =
    'position:fixed;left:50%;top:18px;transform:translateX(-50%);z-index:1000;max-width:90vw;padding:10px 18px;border-radius:12px;' +
    `font:600 16px/1.3 sans-serif;color:#fff;text-align:center;background:${kind === 'bad' ? '#c0392b' : '#27ae60'};`;
  clearTimeout(toastTimer);
  const shown = node;
  toastTimer = setTimeout(() => shown.remove(), TOAST_MS);
}

export function confetti(count = 40): void {
  if (!document.body) return;
  const n = Math.max(0, Math.min(200, Math.floor(Number(count) || 0)));
  for (let i = 0; i < n; i++) {
    const piece = el('div');
    piece.className = 'kvpixi-confetti';
    const size = 6 + Math.random() * 6;
    piece.style.cssText =
      `position:fixed;top:-12px;left:${Math.random() * 100}vw;width:${size}px;height:${size * 0.6}px;pointer-events:none;z-index:999;` +
      `background:${CONFETTI_COLOURS[i % CONFETTI_COLOURS.length]};`;
    document.body.appendChild(piece);
    const fall = piece.animate?.(
      [
        { transform: 'translate(0,0) rotate(0deg)', opacity: 1 },
        { transform: `translate(${(Math.random() - 0.5) * 200}px, ${window.innerHeight + 40}px) rotate(${Math.random() * 720}deg)`, opacity: 0.8 },
      ],
      { duration: 1400 + Math.random() * 1200, easing: 'ease-in' },
    );
    if (fall) fall.onfinish = () => piece.remove();
    else setTimeout(() => piece.remove(), 2000);
  }
}

export function tuvi(text: unknown, ms = 4000): void {
  if (!document.body) return;
  let bubble = byId(TUVI_ID);
  if (!bubble) {
    bubble = el('div');
    bubble.id = TUVI_ID;
    bubble.setAttribute('role', 'status');
    bubble.style.cssText =
      'position:fixed;left:12px;right:12px;bottom:16px;margin:0 auto;max-width:520px;z-index:1000;padding:12px 16px;border-radius:16px;' +
      'background:#fffbe6;color:#222;box-shadow:0 4px 16px rgba(0,0,0,.25);font:15px/1.4 sans-serif;';
    const label = el('div');
    label.id = TUVI_LABEL_ID;
    label.style.fontWeight = '700';
    const body = el('div');
    body.id = TUVI_TEXT_ID;
    bubble.append(label, body);
    document.body.appendChild(bubble);
  }
  byId(TUVI_LABEL_ID)!.textContent = tuviLabel();
  byId(TUVI_TEXT_ID)!.textContent = String(text ?? '');
  bubble.style.display = 'block';
  clearTimeout(tuviTimer);
  tuviTimer = setTimeout(hideTuvi, Math.max(0, Number(ms) || 0));
}

export function hideTuvi(): void {
  clearTimeout(tuviTimer);
  const bubble = byId(TUVI_ID);
  if (bubble) bubble.style.display = 'none';
}
