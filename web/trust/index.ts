// The certificate guide: the way on to the portal over HTTPS, this page's own address, the device's section.
import { byId } from '../common/dom';

/** Which device section fits a user agent; the first match wins. */
export function platformSection(userAgent: string): string | null {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'plat-android';
  if (ua.includes('ipad') || ua.includes('iphone') || ua.includes('ipod')) return 'plat-ios';
  if (ua.includes('cros')) return 'plat-chromeos';
  if (ua.includes('windows')) return 'plat-windows';
  if (ua.includes('linux')) return 'plat-linux';
  return null;
}

async function pointToHttps(): Promise<void> {
  try {
    const res = await fetch('/api/ssl/status', { cache: 'no-store' });
    const status = (await res.json()) as { enabled?: unknown; httpsPort?: unknown };
    const button = byId<HTMLAnchorElement>('play-btn');
    const note = byId('redirect-note');
    if (status && status.enabled === true && status.httpsPort) {
      if (button) button.href = `https://${location.hostname}:${String(status.httpsPort)}/play`;
    } else if (note) {
      note.textContent = '';
    }
  } catch {
    // Unreachable: the button keeps /play and the note stays.
  }
}

function showOwnAddress(): void {
  const el = byId('trust-url');
  if (el) el.textContent = `http://${location.host}/trust`;
}

function openDeviceSection(): void {
  const id = platformSection(navigator.userAgent || '');
  const section = id ? byId<HTMLDetailsElement>(id) : null;
  if (section) section.open = true;
}

void pointToHttps();
showOwnAddress();
openDeviceSection();
