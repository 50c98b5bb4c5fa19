// Page start, sign-in from the page's own card, and painting the sidebar from the meta record.
import { authFetch } from './fetch';
import { setShareURL } from './share';
import { currentToken, setMeta, storeToken, type TeacherMeta } from './state';
import { byId } from '../common/dom';

const SIGN_IN_LABEL = 'Sign In →';

const TITLES: Record<string, string> = {
  index: 'Overview',
  students: 'Students',
  games: 'Games',
  scores: 'Scores',
  analytics: 'Analytics & Impact',
  updates: 'Updates',
  hub: 'Hub',
  accounts: 'Accounts',
  translations: 'Translations',
  settings: 'Settings',
  documents: 'Teaching Documents',
};

/** Items the frame gains when a page's markup lacks them, in this order. */
const ADDED_ITEMS = [
  { page: 'builder', icon: '🛠', label: 'Classroom Builder', href: '/teacher/builder', tooltip: '' },
  {
    page: 'documents',
    icon: '📄',
    label: 'Teaching Documents',
    href: '/teacher/documents',
    tooltip: 'Schemes of work and lesson plans from the game curriculum maps — print-ready for the teaching file',
  },
];

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

// ---- sign-in card and application -----------------------------------------------------------------

export function showLogin(): void {
  byId('login-screen')?.classList.remove('hidden');
  const app = byId('app');
  if (app) app.style.display = 'none';
}

export function showApp(): void {
  byId('login-screen')?.classList.add('hidden');
  const app = byId('app');
  if (app) app.style.display = 'flex';
}

function showLoginError(text: string): void {
  const line = byId('login-error');
  if (!line) return;
  line.textContent = text;
  line.classList.add('show');
}

/** Only a path on this server: a reply can never send the browser elsewhere. */
function localPath(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') ? value : fallback;
}

export async function doLogin(): Promise<void> {
  const user = byId<HTMLInputElement>('login-user');
  const pass = byId<HTMLInputElement>('login-pass');
  const button = byId<HTMLButtonElement>('login-btn');
  const username = (user?.value ?? '').trim();
  const password = pass?.value ?? '';
  if (!username || !password) {
    showLoginError('Please enter username and password.');
    return;
  }
  if (button) {
    button.disabled = true;
    button.textContent = '⏳';
  }
  byId('login-error')?.classList.remove('show');
  try {
    const res = await fetch('/api/teacher/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const body = (await res.json()) as { token?: unknown; error?: unknown; needsSetup?: unknown; setupUrl?: unknown } | null;
    if (res.ok && typeof body?.token === 'string' && body.token) {
      storeToken(body.token);
      window.location.href = '/teacher/';
      return;
    }
    if (res.status === 428 && body?.needsSetup === true) {
      window.location.href = localPath(body.setupUrl, '/setup');
      return;
    }
    showLoginError(typeof body?.error === 'string' && body.error ? body.error : 'Login failed');
  } catch {
    /* no answer, or a body that is not JSON: the card stays as it was */
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = SIGN_IN_LABEL;
    }
  }
}

// ---- page start ---------------------------------------------------------------------------------------

export async function bootstrapPage(): Promise<TeacherMeta | null> {
  try {
    const res = await fetch('/api/setup/status', { cache: 'no-store' });
    const status = (await res.json()) as { needsSetup?: unknown } | null;
    if (status?.needsSetup === true) {
      window.location.href = '/setup';
      return null;
    }
  } catch {
    /* an unreachable or unreadable status does not stop the start */
  }
  setActiveNav();
  if (!currentToken()) {
    showLogin();
    return null;
  }
  const meta = await loadMeta();
  if (!meta) return null;
  showApp();
  return meta;
}

export async function loadMeta(): Promise<TeacherMeta | null> {
  if (!currentToken()) {
    showLogin();
    return null;
  }
  try {
    const res = await authFetch('/api/teacher/meta');
    if (!res.ok) {
      showLogin();
      return null;
    }
    const body = (await res.json()) as unknown;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      showLogin();
      return null;
    }
    const meta = body as TeacherMeta;
    setMeta(meta);
    applyMeta(meta);
    return meta;
  } catch {
    /* no answer or not JSON: sign in again */
    showLogin();
    return null;
  }
}

// ---- painting the meta record ------------------------------------------------------------------------

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function statText(value: unknown, missing: string): string {
  return value === undefined || value === null ? missing : String(value);
}

export function applyMeta(meta: TeacherMeta | null | undefined): void {
  if (!meta || typeof meta !== 'object') return;
  const teacher = meta.teacher && typeof meta.teacher === 'object' ? meta.teacher : {};
  const isHead = meta.isHeadTeacher === true;
  const name = textOf(teacher.name) || textOf(teacher.username) || 'Teacher';
  setText('sidebar-teacher-name', name);
  const role = byId('sidebar-teacher-role');
  if (role) role.textContent = isHead ? '★ Head Teacher' : 'Teacher';

  byId('sidebar-class-ctx')?.remove();
  const className = textOf(meta.myClassName);
  if (role && className) {
    const line = document.createElement('div');
    line.id = 'sidebar-class-ctx';
    line.className = 'sidebar-class-ctx';
    line.textContent = `📚 ${className}`;
    role.after(line);
  }
  setText('overview-teacher-name', name);

  const accounts = byId('nav-accounts-btn');
  if (accounts) accounts.hidden = !isHead;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-headteacher-only]'))) el.hidden = !isHead;

  const stats = meta.stats && typeof meta.stats === 'object' ? meta.stats : {};
  setText('stat-students', statText(stats.totalStudents, '—'));
  setText('stat-active', statText(stats.activeTodayCount, '—'));
  setText('stat-scores', statText(stats.totalScores, '—'));
  setText('stat-sessions', statText(stats.totalSessions, '—'));
  setText('nav-student-count', statText(stats.totalStudents, ''));

  paintParentBadge(meta.parentLinksPending);
  paintLmsNote(meta.lmsPermissions);
  addMissingNavItems();
  setShareURL();
}

function navItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.nav-item[data-page]'));
}

/** Under the school management link: a teacher without Attendance learns who opens the register to him. */
const LMS_ATTENDANCE_NOTE = 'Class register: the head teacher grants Attendance in Staff & Roles.';
const LMS_NONE_NOTE = 'Opens once the head teacher grants you a right in Staff & Roles, such as Attendance for the class register.';

function paintLmsNote(permissions: unknown): void {
  const note = byId('sidebar-lms-note');
  if (!note) return;
  const held = Array.isArray(permissions) ? permissions : null;
  // An older server sends no list: nothing is claimed either way.
  const text = held === null || held.includes('attendance') ? '' : held.length === 0 ? LMS_NONE_NOTE : LMS_ATTENDANCE_NOTE;
  note.textContent = text;
  note.hidden = text === '';
}

function paintParentBadge(pending: unknown): void {
  const hub = navItems().find((item) => item.getAttribute('data-page') === 'hub');
  if (!hub) return;
  const count = typeof pending === 'number' && Number.isFinite(pending) ? pending : 0;
  let badge = byId('nav-parent-links-count');
  if (count > 0) {
    if (!badge) {
      badge = document.createElement('span');
      badge.id = 'nav-parent-links-count';
      badge.className = 'nav-badge';
      badge.title = 'Parent connection requests awaiting your decision';
      hub.appendChild(badge);
    }
    badge.textContent = String(count);
  } else {
    badge?.remove();
  }
}

function addMissingNavItems(): void {
  const nav = document.querySelector('nav.nav');
  if (!nav) return;
  const key = pageKey();
  for (const item of ADDED_ITEMS) {
    if (navItems().some((el) => el.getAttribute('data-page') === item.page)) continue;
    const link = document.createElement('a');
    link.className = 'nav-item';
    link.href = item.href;
    link.setAttribute('data-page', item.page);
    if (item.tooltip) link.title = item.tooltip;
    const iconHolder = document.createElement('span');
    iconHolder.className = 'nav-icon';
    iconHolder.textContent = item.icon;
    const label = document.createElement('span');
    label.className = 'nav-label';
    label.textContent = item.label;
    link.append(iconHolder, label);
    markCurrent(link, key);
    nav.appendChild(link);
  }
}

// ---- current page -------------------------------------------------------------------------------------

/**
 * The last non-empty path segment without ".html", lower-cased as the server matches pages;
 * the dashboard root and an empty path give "index".
 */
export function pageKey(): string {
  const segments = window.location.pathname.split('/').filter(Boolean);
  const last = (segments[segments.length - 1] ?? '').replace(/\.html$/i, '').toLowerCase();
  return last === '' || last === 'teacher' ? 'index' : last;
}

function markCurrent(item: HTMLElement, key: string): void {
  const current = item.getAttribute('data-page') === key;
  item.classList.toggle('active', current);
  if (current) item.setAttribute('aria-current', 'page');
  else item.removeAttribute('aria-current');
}

export function setActiveNav(): void {
  const key = pageKey();
  for (const item of navItems()) markCurrent(item, key);
  const title = Object.prototype.hasOwnProperty.call(TITLES, key) ? TITLES[key]! : key;
  document.title = `${title} — Kelvaro`;
  setText('page-title-text', title);
}
