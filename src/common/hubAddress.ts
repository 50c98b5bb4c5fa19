// The Hub address rule, shared by the server and the setup wizard so both tidy an address the same way.

/** The maker's Hub: where loopback and emulator addresses lead unless local Hubs are allowed. */
export const LIVE_HUB_URL = 'https://hub.kelvaro.org';

/** Hosts that stand for "this machine" (10.0.2.2 is the Android emulator's view of its host). */
export const LOCAL_HUB_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** The tidied base address of a Hub, or null when the text is no usable Hub address. */
export function normalizeHubAddress(raw: unknown, allowLocalHub: boolean, liveHubUrl: string = LIVE_HUB_URL): string | null {
  let url: URL;
  try {
    url = new URL(String(raw ?? '').trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password) return null;
  const dropOneSlash = (text: string) => (text.endsWith('/') ? text.slice(0, -1) : text);
  if (LOCAL_HUB_HOSTS.has(url.hostname.toLowerCase())) return allowLocalHub ? dropOneSlash(url.href) : liveHubUrl;
  url.hash = '';
  url.search = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return dropOneSlash(url.href);
}
