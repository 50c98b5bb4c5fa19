// The learner's sign-in as the portal keeps it: in local storage for every tab, game pages and the
// tutor, and once more in this tab's session storage for pages that read the per-tab key.
import { readLocal } from '../common/storage';
import { LAUNCH_PAGE_KEY, PORTAL_TOKEN_KEY, TAB_TOKEN_KEY } from '../launch-identity';

export const LEARNER_INFO_KEY = 'kv_student_info';
const TAB_INFO_KEY = 'student_info';

export interface LearnerInfo {
  id: string;
  name?: string;
  avatar?: string;
  deskId?: string | null;
  username?: string;
  grade?: string;
}

export function storeToken(token: string, info: LearnerInfo): void {
  try {
    window.localStorage.setItem(PORTAL_TOKEN_KEY, token);
    window.localStorage.setItem(LEARNER_INFO_KEY, JSON.stringify(info));
  } catch {
    // Storage refused: this tab still works with what it holds in memory.
  }
  try {
    window.sessionStorage.setItem(TAB_TOKEN_KEY, token);
  } catch {
    /* ignored */
  }
}

export function clearToken(): void {
  try {
    window.localStorage.removeItem(PORTAL_TOKEN_KEY);
    window.localStorage.removeItem(LEARNER_INFO_KEY);
  } catch {
    /* nothing stored to remove */
  }
  try {
    window.sessionStorage.removeItem(TAB_TOKEN_KEY);
    window.sessionStorage.removeItem(TAB_INFO_KEY);
    window.sessionStorage.removeItem(LAUNCH_PAGE_KEY);
  } catch {
    /* ignored */
  }
}

export function getStoredToken(): string | null {
  return readLocal(PORTAL_TOKEN_KEY) || null;
}

export function getStoredStudent(): LearnerInfo | null {
  try {
    const parsed: unknown = JSON.parse(readLocal(LEARNER_INFO_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LearnerInfo) : null;
  } catch {
    /* storage refused or not JSON */
    return null;
  }
}
