// ZorvaLaunchIdentity: which signed-in account a page acts for. Settled once when the page loads and
// withdrawn for good when the stored sign-in changes under it, so a page left open never goes on acting
// for the learner before. Carried by every bundle that needs it; the first one on a page defines it.
import { readLocal, readSession, writeSession } from '../common/storage';
import { hasSignedTokenShape } from './token';

export interface LaunchIdentity {
  readonly mode: 'classroom';
  isValid(): boolean;
  getToken(): string | null;
}

export const PORTAL_TOKEN_KEY = 'kv_student_token';
export const TEACHER_TOKEN_KEY = 'teacher_token';
export const TAB_TOKEN_KEY = 'student_token';
/** The page a launch link opened in this tab: a reload there still acts for the launched learner. */
export const LAUNCH_PAGE_KEY = 'kv_launch_page';

interface IdentityWindow {
  ZorvaLaunchIdentity?: LaunchIdentity;
}

function present(value: string | null): value is string {
  return typeof value === 'string' && value !== '';
}

function launchQueryToken(): string | null {
  try {
    return new URLSearchParams(window.location.search).get('token');
  } catch {
    /* no query */
    return null;
  }
}

function pagePath(): string {
  try {
    return window.location.pathname;
  } catch {
    /* no location */
    return '';
  }
}

// The token stays out of the address bar once read: a shared device's history and any logged page
// address would otherwise carry a learner's sign-in.
function dropQueryToken(): void {
  try {
    const url = new URL(window.location.href);
    url.searchParams.delete('token');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    /* the address keeps the token; the page still works */
  }
}

/**
 * The token of the launch link that opened this page: read from the address (and then taken out of it)
 * or, on a reload of the launched page, from this tab's copy. Null without a usable launch token.
 */
export function takeLaunchToken(): string | null {
  const query = launchQueryToken();
  if (query !== null) {
    if (!hasSignedTokenShape(query)) return null;
    writeSession(TAB_TOKEN_KEY, query);
    writeSession(LAUNCH_PAGE_KEY, pagePath());
    dropQueryToken();
    return query;
  }
  if (readSession(LAUNCH_PAGE_KEY) !== pagePath()) return null;
  const stored = readSession(TAB_TOKEN_KEY);
  return present(stored) && hasSignedTokenShape(stored) ? stored : null;
}

/** The page's launch identity: the one already defined on the page, or a new one. */
export function installLaunchIdentity(): LaunchIdentity {
  const w = window as unknown as IdentityWindow;
  if (w.ZorvaLaunchIdentity) return w.ZorvaLaunchIdentity;
  const identity = createLaunchIdentity();
  w.ZorvaLaunchIdentity = identity;
  return identity;
}

function onTeacherPage(): boolean {
  try {
    return window.location.pathname.startsWith('/teacher/');
  } catch {
    /* no location */
    return false;
  }
}

function createLaunchIdentity(): LaunchIdentity {
  // A learner's token left in the browser must never stand in for the teacher on the teacher's pages.
  if (onTeacherPage()) return createTeacherIdentity();
  const portalAtLoad = readLocal(PORTAL_TOKEN_KEY);
  const teacherAtLoad = readLocal(TEACHER_TOKEN_KEY);
  const query = launchQueryToken();
  const explicit = takeLaunchToken();
  const sessionAtLoad = readSession(TAB_TOKEN_KEY);
  const bound = [explicit, portalAtLoad, sessionAtLoad, teacherAtLoad].find(present) ?? null;
  // A launch link whose token is unusable never falls back to another player's stored token.
  let valid = query === null || explicit !== null;

  const followsSession = !present(explicit) && !present(portalAtLoad);
  const followsTeacher = followsSession && !present(sessionAtLoad);

  function isValid(): boolean {
    if (!valid) return false;
    if (
      readLocal(PORTAL_TOKEN_KEY) !== portalAtLoad ||
      (followsSession && readSession(TAB_TOKEN_KEY) !== sessionAtLoad) ||
      (followsTeacher && readLocal(TEACHER_TOKEN_KEY) !== teacherAtLoad)
    ) {
      valid = false;
    }
    return valid;
  }

  window.addEventListener('focus', () => {
    isValid();
  });
  window.addEventListener('storage', (event) => {
    if (event.key === null || (event.key === PORTAL_TOKEN_KEY && event.newValue !== portalAtLoad)) valid = false;
    else isValid();
  });

  return Object.freeze({
    mode: 'classroom' as const,
    isValid,
    getToken: () => (isValid() ? bound : null),
  });
}

/** Teacher pages act for the teacher signed in on this browser, and only while that sign-in stays. */
function createTeacherIdentity(): LaunchIdentity {
  const teacherAtLoad = readLocal(TEACHER_TOKEN_KEY);
  let valid = true;
  function isValid(): boolean {
    if (valid && readLocal(TEACHER_TOKEN_KEY) !== teacherAtLoad) valid = false;
    return valid;
  }
  window.addEventListener('focus', () => {
    isValid();
  });
  window.addEventListener('storage', () => {
    isValid();
  });
  return Object.freeze({
    mode: 'classroom' as const,
    isValid,
    getToken: () => (isValid() && present(teacherAtLoad) ? teacherAtLoad : null),
  });
}
