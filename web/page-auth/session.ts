// What the sign-in script and the page guard share: which stored token a page uses, how a page is
// re-requested with it, and what counts as a page the server verified for that token.
import { LAUNCH_PAGE_KEY, TAB_TOKEN_KEY } from '../launch-identity';

export const TEACHER_TOKEN_KEY = 'teacher_token';
export const TOKEN_KEYS = ['teacher_token', 'kv_teacher_token', 'kv_student_token', 'student_token'];

function readStored(storage: 'local' | 'session', key: string): string {
  try {
    const store = storage === 'local' ? window.localStorage : window.sessionStorage;
    const value = store.getItem(key);
    return typeof value === 'string' ? value : '';
  } catch {
    // Blocked storage (private modes, policies) counts as empty.
    return '';
  }
}

/** Learner-side pages may use a learner's token; every other page only a teacher's. */
export function currentToken(learnerSide: boolean): string {
  // A reload of a page a launch link opened in this tab asks for it as that link's learner.
  if (learnerSide && readStored('session', LAUNCH_PAGE_KEY) === window.location.pathname) {
    const launched = readStored('session', TAB_TOKEN_KEY);
    if (launched) return launched;
  }
  const order: Array<['local' | 'session', string]> = learnerSide
    ? [
        ['local', 'kv_student_token'],
        ['session', 'student_token'],
        ['local', 'teacher_token'],
      ]
    : [
        ['local', 'teacher_token'],
        ['local', 'kv_teacher_token'],
      ];
  for (const [storage, key] of order) {
    const value = readStored(storage, key);
    if (value) return value;
  }
  return '';
}

/** The address being shown, without its fragment: the server never sees fragments. */
export function pageUrl(): string {
  const href = window.location.href;
  const hash = href.indexOf('#');
  return hash === -1 ? href : href.slice(0, hash);
}

/** fetch with a time limit; old web views lack AbortSignal.timeout and some lack AbortController. */
export function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      if (controller) controller.abort();
      reject(new Error('Request timed out'));
    }, timeoutMs);
  });
  const request = fetch(url, controller ? { ...init, signal: controller.signal } : init);
  return Promise.race([request, expired]).then(
    (res) => {
      clearTimeout(timer);
      return res;
    },
    (err) => {
      clearTimeout(timer);
      throw err;
    },
  );
}

/** Re-requests the shown address with the token; redirects are errors so a page can never come from elsewhere. */
export function requestPage(method: 'GET' | 'HEAD', token: string, extra: Record<string, string>, timeoutMs: number): Promise<Response> {
  return fetchWithin(
    pageUrl(),
    {
      method,
      headers: { Authorization: `Bearer ${token}`, ...extra },
      redirect: 'error',
      mode: 'same-origin',
      credentials: 'same-origin',
      cache: 'no-store',
    },
    timeoutMs,
  );
}

/** The server checked this answer for the token sent, and it is the page that was asked for. */
export function isVerifiedPage(res: Response, requestedUrl: string): boolean {
  const type = res.headers.get('Content-Type') || '';
  return (
    res.ok &&
    !res.redirected &&
    res.type === 'basic' &&
    res.url === requestedUrl &&
    /^\s*text\/html\s*(;|$)/i.test(type) &&
    res.headers.get('X-Vexa-Page-Verified') === '1'
  );
}
