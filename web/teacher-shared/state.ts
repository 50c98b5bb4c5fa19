// The sign-in state every page script reads by name (`TOKEN`, `META`), and the presentation library,
// looked up at each call: it loads deferred, after this script has started.
import { readLocal } from '../common/storage';
import { createActionGuard } from '../dashboard-ui/actions';

export const TOKEN_KEY = 'teacher_token';
// Older installs stored the token under this key; the sign-in document still opens pages with it.
const LEGACY_TOKEN_KEY = 'kv_teacher_token';

export interface TeacherMeta {
  teacher?: { id?: unknown; name?: unknown; username?: unknown; role?: unknown };
  isHeadTeacher?: unknown;
  myClassName?: unknown;
  stats?: Record<string, unknown>;
  parentLinksPending?: unknown;
  share?: { studentUrl?: unknown };
  classes?: unknown;
  [key: string]: unknown;
}

let token = readLocal(TOKEN_KEY) || readLocal(LEGACY_TOKEN_KEY) || '';
let meta: TeacherMeta | null = null;

export function currentToken(): string {
  return token;
}

export function currentMeta(): TeacherMeta | null {
  return meta;
}

export function setMeta(value: TeacherMeta | null): void {
  meta = value;
}

/**
 * Sign-in and recovery store the token in both places; sign-out empties both, the older key included,
 * or the sign-in document would open the next page with it again.
 */
export function storeToken(value: string): void {
  token = value;
  try {
    if (value) {
      window.localStorage.setItem(TOKEN_KEY, value);
    } else {
      window.localStorage.removeItem(TOKEN_KEY);
      window.localStorage.removeItem(LEGACY_TOKEN_KEY);
    }
  } catch {
    /* storage refused: the variable still holds it for this page */
  }
}

/** `TOKEN` and `META` as window globals backed by the variables above. */
export function publishState(): void {
  Object.defineProperty(window, 'TOKEN', { configurable: true, get: () => token, set: (v: unknown) => (token = typeof v === 'string' ? v : '') });
  Object.defineProperty(window, 'META', { configurable: true, get: () => meta, set: (v: unknown) => (meta = (v as TeacherMeta) ?? null) });
}

export interface DashboardUIApi {
  open(target: string | Element): void;
  close(target: string | Element): void;
  enhance(root?: ParentNode): void;
  toggleDrawer(): void;
  closeDrawer(): void;
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  alert(message?: unknown, options?: { title?: string }): Promise<void>;
  confirm(message?: unknown, options?: { title?: string; state?: () => unknown }): Promise<boolean>;
  prompt(message?: unknown, initial?: unknown, options?: { title?: string; label?: string; state?: () => unknown }): Promise<string | null>;
}

export function ui(): DashboardUIApi | null {
  const found = (window as unknown as { DashboardUI?: DashboardUIApi }).DashboardUI;
  return found && typeof found === 'object' ? found : null;
}

const fallbackAction = createActionGuard();

/** The library's single-flight guard, or this script's own while the library is missing. */
export function runAction<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined> {
  const lib = ui();
  return lib && typeof lib.action === 'function' ? lib.action(key, work) : fallbackAction(key, work);
}
