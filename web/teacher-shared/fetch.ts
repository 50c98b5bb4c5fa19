// The authorised request every page makes, with the two banners it drives: the connectivity banner
// (only a change of reachability touches the page) and the security banner of a forced password change.
import { currentToken, storeToken } from './state';
import { byId, el } from '../common/dom';

const FORCED_CHANGE_FALLBACK = 'Security update requires a password change.';
// The own-password route refuses a mistyped current password with 401; that is an answer about the
// typed password, not about the sign-in, so the teacher stays signed in.
const OWN_PASSWORD_PATH = '/api/teacher/password';
const WRONG_CURRENT_PASSWORD = 'Current password incorrect';

let reachable = true;

export function setServerBanner(nowReachable: boolean): void {
  if (nowReachable === reachable) return;
  reachable = nowReachable;
  const banner = byId('offline-banner');
  if (banner) banner.style.display = nowReachable ? 'none' : 'flex';
}

export function showSecurityBanner(message: string): void {
  if (byId('security-alert-banner') || !document.body) return;
  const banner = el('div');
  banner.id = 'security-alert-banner';
  banner.className = 'security-alert-banner';
  banner.setAttribute('role', 'alert');
  const text = el('span');
  text.textContent = `Security update: ${message}`;
  const link = el('a');
  link.href = '/teacher/settings';
  link.textContent = 'Change Password Now';
  banner.append(text, link);
  document.body.prepend(banner);
}

/** Empties the token in the variable and in storage, then leaves for the dashboard root. */
export function doLogout(): void {
  storeToken('');
  window.location.href = '/teacher/';
}

function requestPath(url: RequestInfo | URL): string {
  try {
    const raw = typeof url === 'string' || url instanceof URL ? url : url.url;
    return new URL(String(raw), window.location.href).pathname;
  } catch {
    /* not a URL */
    return '';
  }
}

function requestMethod(url: RequestInfo | URL, options: RequestInit): string {
  const method = options.method ?? (typeof url === 'object' && 'method' in url ? url.method : 'GET');
  return String(method).toUpperCase();
}

async function isWrongCurrentPassword(url: RequestInfo | URL, options: RequestInit, res: Response): Promise<boolean> {
  if (requestMethod(url, options) !== 'PUT' || requestPath(url) !== OWN_PASSWORD_PATH) return false;
  try {
    const body = (await res.clone().json()) as { error?: unknown } | null;
    return body?.error === WRONG_CURRENT_PASSWORD;
  } catch {
    /* not JSON */
    return false;
  }
}

export async function authFetch(url: RequestInfo | URL, options: RequestInit = {}): Promise<Response> {
  const headers = new Headers(options.headers ?? undefined);
  headers.set('Authorization', `Bearer ${currentToken()}`);
  let res: Response;
  try {
    res = await fetch(url, { ...options, headers });
  } catch (err) {
    setServerBanner(false);
    throw err;
  }
  setServerBanner(true);
  if (res.status === 401) {
    if (!(await isWrongCurrentPassword(url, options, res))) doLogout();
    return res;
  }
  if (res.status === 403) {
    try {
      const body = (await res.clone().json()) as { forcePasswordReset?: unknown; error?: unknown } | null;
      if (body?.forcePasswordReset === true) showSecurityBanner(typeof body.error === 'string' && body.error ? body.error : FORCED_CHANGE_FALLBACK);
    } catch {
      /* a body that is not JSON carries no banner */
    }
  }
  return res;
}
