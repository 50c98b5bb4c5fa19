// The page shell: sign-in, start-up, which tabs an account sees, and switching between them.
import { attendanceOpened, initAttendance, stopScanners } from './attendance';
import { loadAnnouncements, loadCalendar, loadReports, wireBoard } from './board';
import { api, byId, doLogout, errorText, esc, fillSelect, fmtDate, gotoTab, hasPerm, isLmsAdmin, jsonOf, refreshMeta, setMeta, state, TOKEN_KEY } from './core';
import { initLearners } from './learners';
import { refreshOverview, renderOverview } from './overview';
import { renderStaff, wireStaff } from './staff';

/**
 * Roles not listed here are shown as "Teacher" by boot.
 */
const ROLE_LABELS: Record<string, string> = { headteacher: 'Head Teacher', deputy: 'Deputy' };

/** Whether each tab's button shows, decided from the overview held. */
const TAB_SHOWN: Record<string, () => boolean> = {
  // These are functions because no overview is held yet when the module loads; boot calls them
  // after setMeta.
  overview: () => true,
  // Decided by role, unlike the tabs below, which depend on the permissions list.
  staff: () => state.META?.role === 'headteacher' || state.META?.role === 'deputy',
  learners: () => hasPerm('learners'),
  attendance: () => hasPerm('attendance'),
  announcements: () => hasPerm('announcements'),
  reports: () => hasPerm('reports'),
  calendar: () => hasPerm('calendar'),
};

/**
 * The keys must match the buttons' data-tab values and the section ids after "tab-". A loader runs
 * at every click on its tab, so it has to tolerate being called again.
 */
const LOADERS: Record<string, () => unknown> = {
  overview: refreshOverview,
  staff: renderStaff,
  learners: initLearners,
  attendance: initAttendance,
  announcements: loadAnnouncements,
  reports: loadReports,
  calendar: loadCalendar,
};

function tabButtons(): HTMLButtonElement[] {
  return Array.from(byId('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]'));
}

/**
 * The key "learners" leaves the section "tab-learners" visible. An empty key looks for the id
 * "tab-", so sections with a named tab are all hidden.
 */
function showSection(key: string): void {
  for (const section of Array.from(byId('lms-main').querySelectorAll<HTMLElement>('.lms-section'))) section.hidden = section.id !== `tab-${key}`;
}

function showLogin(): void {
  byId('login-screen').classList.remove('hidden');
  byId('app').style.display = 'none';
}

function showApp(): void {
  byId('login-screen').classList.add('hidden');
  byId('app').style.display = '';
}

/**
 * Runs at start-up when a token is stored and again after a sign-in. It handles a failed overview
 * request itself by showing the sign-in screen, so doLogin's catch does not see that failure.
 */
export async function boot(): Promise<void> {
  let meta;
  try {
    meta = await api('/api/lms/overview');
  } catch (err) {
    showLogin();
    const box = byId('login-error');
    // The error text is escaped because this message is set as HTML for the sake of its link;
    // doLogin uses textContent and needs no escaping.
    box.innerHTML = `${esc(errorText(err))} <a href="/teacher/">Go to the Teacher Dashboard</a>.`;
    box.classList.add('show');
    return;
  }
  setMeta(meta);
  // Has to come before gotoTab at the end: a button inside an undisplayed element has no
  // offsetParent, and gotoTab refuses to click such a button.
  showApp();
  byId('school-name').textContent = String(meta.school?.school ?? 'School');
  byId('role-label').textContent = ROLE_LABELS[meta.role] ?? 'Teacher';
  // A button whose data-tab has no entry in TAB_SHOWN is hidden.
  for (const button of tabButtons()) button.hidden = !(TAB_SHOWN[button.dataset.tab ?? '']?.() ?? false);
  const active = tabButtons().find((b) => b.classList.contains('active'));
  // If the tab marked active is one this account may not see, the overview is opened in its place.
  if (!active || active.hidden) {
    for (const b of tabButtons()) b.classList.toggle('active', b.dataset.tab === 'overview');
    showSection('overview');
  }
  renderOverview();
  // A link from another page may name the tab to open ("/lms#learners"); a tab this account lacks stays shut.
  const wanted = window.location.hash.slice(1);
  // The hash is free text, so it is checked against the table's own keys: "constructor" is refused
  // although objects inherit it, and only known keys reach the selector built in gotoTab.
  if (wanted !== 'overview' && Object.prototype.hasOwnProperty.call(TAB_SHOWN, wanted)) gotoTab(wanted);
}

export async function doLogin(): Promise<void> {
  const box = byId('login-error');
  box.classList.remove('show');
  try {
    const username = byId<HTMLInputElement>('login-user').value.trim();
    const password = byId<HTMLInputElement>('login-pass').value;
    // Uses fetch directly because api treats a 401 as an expired session and reloads the page,
    // which would wipe out the message about a refused sign-in.
    const res = await fetch('/api/teacher/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const body = await jsonOf(res);
    if (res.status === 428 && body.needsSetup === true) {
      window.location.href = '/setup';
      return;
    }
    if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : 'Login failed');
    state.TOKEN = String(body.token ?? '');
    try {
      window.localStorage.setItem(TOKEN_KEY, state.TOKEN);
    } catch {
      /* storage refused: this page life still has the token */
    }
    await boot();
  } catch (err) {
    box.textContent = errorText(err);
    box.classList.add('show');
  }
}

/**
 * Also reached through gotoTab, which clicks the button, so links and the address hash follow the
 * same path as a user's click.
 */
function onTabClick(event: Event): void {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-tab]');
  if (!button) return;
  const key = button.dataset.tab ?? '';
  for (const b of tabButtons()) b.classList.toggle('active', b === button);
  showSection('');
  // Leaving the attendance tab stops its scanners; staying on it does not.
  if (key !== 'attendance' && attendanceOpened()) stopScanners();
  showSection(key);
  // The section is already visible while its loader works, and the result is not awaited.
  void LOADERS[key]?.();
}

/**
 * The listeners are attached before the first await, so signing in and out work while the setup
 * check is still pending.
 */
async function start(): Promise<void> {
  byId('tabs').addEventListener('click', onTabClick);
  wireStaff();
  wireBoard();
  byId('login-btn').addEventListener('click', () => void doLogin());
  byId('login-pass').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void doLogin();
  });
  byId('logout-link').addEventListener('click', (e) => {
    e.preventDefault();
    doLogout();
  });
  try {
    const res = await fetch('/api/setup/status');
    const status: unknown = await res.json();
    // A school that still needs setting up is sent to the setup page, and the return keeps boot
    // from running meanwhile.
    if (status && typeof status === 'object' && (status as { needsSetup?: unknown }).needsSetup) {
      window.location.href = '/setup';
      return;
    }
  } catch {
    /* no answer: start-up goes on */
  }
  // Without a stored token no overview is requested, and the page stays as its markup has it until
  // someone signs in.
  if (state.TOKEN) await boot();
}

// The page's operations, reachable as on the other dashboard pages.
Object.assign(window, { api, boot, doLogin, doLogout, esc, fillSelect, fmtDate, gotoTab, hasPerm, isLmsAdmin, refreshMeta, refreshOverview });

void start();
