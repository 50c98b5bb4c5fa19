// The page's shell: sign-in with the head-teacher account, the re-check on every focus and back-forward
// restore, sign-out, sections and dialogs. The developer token lives in memory only: a reload signs out.
import { requireById } from './dom';
import { escapeHtml } from '../common/escape';
import { byId, el } from '../common/dom';

const TEACHER_TOKEN_KEY = 'teacher_token';
const UNREACHABLE = 'Cannot reach server. Make sure Kelvaro server is running.';

export interface ShellHooks {
  /** After a sign-in: the sections fill themselves in. */
  signedIn(): void;
  sectionShown(id: string): void;
}

type Json = Record<string, unknown>;

let hooks: ShellHooks;
let signedIn = false;
let devToken: string | null = null;
let serverContext: Json | null = null;
// Every sign-in and sign-out starts a new session; an answer that arrives for an older one is dropped.
let session = 0;
let signingIn = false;

export function initShell(shellHooks: ShellHooks): void {
  hooks = shellHooks;
  const username = requireById<HTMLInputElement>('login-username');
  const password = requireById<HTMLInputElement>('login-password');
  username.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') password.focus();
  });
  password.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void signIn();
  });
  requireById('login-btn').addEventListener('click', () => void signIn());
  requireById('logout-btn').addEventListener('click', signOut);
  for (const entry of navEntries()) entry.addEventListener('click', () => showSection(entry.dataset.section ?? ''));
  initDialogs();

  window.addEventListener('focus', () => void recheckDeveloperSession());
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) void recheckDeveloperSession();
  });
  // A copy restored from the back-forward cache must show nothing until the re-check has answered.
  window.addEventListener('pagehide', () => setPageVisible(false));
  void teacherHint();
}

// ---- sign-in -------------------------------------------------------------------------------

interface Reply {
  ok: boolean;
  status: number;
  body: Json;
}

/** The JSON answer, or null when the request failed or the answer was not JSON. */
async function requestJson(url: string, init: RequestInit): Promise<Reply | null> {
  try {
    const res = await fetch(url, { ...init, cache: 'no-store', credentials: 'same-origin' });
    const parsed: unknown = await res.json();
    const body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
    return { ok: res.ok, status: res.status, body };
  } catch {
    /* no answer or not JSON */
    return null;
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A teacher already signed in on this device gets the username filled in; any failure stays silent. */
async function teacherHint(): Promise<void> {
  let token: string | null = null;
  try {
    token = window.localStorage.getItem(TEACHER_TOKEN_KEY);
  } catch {
    /* storage refused: no hint */
    return;
  }
  if (!token) return;
  const reply = await requestJson('/api/teacher/meta', { headers: bearer(token) });
  const teacher = reply?.ok ? reply.body.teacher : undefined;
  const name = teacher !== null && typeof teacher === 'object' ? (teacher as Json).username : undefined;
  if (typeof name !== 'string' || name === '') return;
  requireById<HTMLInputElement>('login-username').value = name;
  const hint = requireById('login-hint');
  hint.textContent = `Teacher session verified: ${name}. Enter password to open Developer Portal.`;
  hint.hidden = false;
}

function showLoginError(text: string | null): void {
  const line = requireById('login-error');
  line.textContent = text ?? '';
  line.hidden = text === null;
}

async function signIn(): Promise<void> {
  if (signingIn) return;
  const username = requireById<HTMLInputElement>('login-username').value.trim();
  const password = requireById<HTMLInputElement>('login-password');
  showLoginError(null);
  if (!username || !password.value) return showLoginError('Enter username and password.');

  const button = requireById<HTMLButtonElement>('login-btn');
  signingIn = true;
  button.disabled = true;
  button.textContent = 'Signing in...';
  try {
    const reply = await requestJson('/api/developer/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: password.value }),
    });
    if (!reply) return showLoginError(UNREACHABLE);
    if (reply.ok) {
      // An OK answer without a token is no answer of this server.
      if (typeof reply.body.token !== 'string') return showLoginError(UNREACHABLE);
      password.value = '';
      return enter(reply.body, username);
    }
    const error = typeof reply.body.error === 'string' && reply.body.error ? reply.body.error : null;
    showLoginError(error ?? (reply.status === 403 ? 'Head-teacher account required.' : 'Invalid credentials.'));
  } finally {
    signingIn = false;
    button.disabled = false;
    button.textContent = 'Sign In';
  }
}

function enter(answer: Json, typedUsername: string): void {
  session++;
  signedIn = true;
  devToken = answer.token as string;
  serverContext = answer;
  requireById('login-screen').hidden = true;
  setPageVisible(true);
  const name = typeof answer.name === 'string' && answer.name ? answer.name : typedUsername;
  requireById('user-label').textContent = name;
  renderServerContext();
  hooks.signedIn();
}

/** Asks the server whether the sign-in still holds; until it answers, the page stays hidden. */
export async function recheckDeveloperSession(): Promise<void> {
  if (!signedIn || !devToken) return;
  const asked = session;
  setPageVisible(false);
  const reply = await requestJson('/api/developer/context', { headers: bearer(devToken) });
  if (asked !== session) return;
  if (reply?.ok) {
    serverContext = reply.body;
    renderServerContext();
    setPageVisible(true);
  } else {
    signOut();
  }
}

/** Forgets the sign-in; nothing is sent, the token simply ends with this page. */
function signOut(): void {
  session++;
  signedIn = false;
  devToken = null;
  serverContext = null;
  byId('server-context-bar')?.remove();
  requireById('login-screen').hidden = false;
  setPageVisible(false);
}

function setPageVisible(visible: boolean): void {
  requireById('app').hidden = !visible;
}

/** The school the sign-in belongs to, on the dashboard; every text from the server is escaped. */
function renderServerContext(): void {
  const ctx = serverContext;
  if (!ctx) return;
  let bar = byId('server-context-bar');
  if (!bar) {
    bar = el('div');
    bar.id = 'server-context-bar';
    bar.className = 'context-bar';
    requireById('dashboard-context').appendChild(bar);
  }
  const where = [ctx.school, ctx.country].filter((v) => typeof v === 'string' && v !== '').map(escapeHtml);
  bar.innerHTML =
    `<strong>${where.join(' · ') || 'School'}</strong>` + ` · ${escapeHtml(ctx.studentCount)} learners · ${escapeHtml(ctx.teacherCount)} active teachers`;
}

// ---- sections and dialogs ------------------------------------------------------------------

function navEntries(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.nav-item'));
}

export function showSection(id: string): void {
  for (const section of Array.from(document.querySelectorAll('.section'))) section.classList.remove('active');
  for (const entry of navEntries()) entry.classList.remove('active');
  byId(`section-${id}`)?.classList.add('active');
  const entry = navEntries().find((e) => e.dataset.section === id);
  if (entry) {
    entry.classList.add('active');
    requireById('topbar-section').textContent = (entry.textContent ?? '').trim();
  }
  hooks.sectionShown(id);
}

export function openDialog(id: string): void {
  requireById(id).hidden = false;
}

export function closeDialog(id: string): void {
  requireById(id).hidden = true;
}

/** A click on the backdrop, the ✕ or Cancel closes; a click inside the box does not. */
function initDialogs(): void {
  for (const backdrop of Array.from(document.querySelectorAll<HTMLElement>('.modal-backdrop'))) {
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) backdrop.hidden = true;
    });
    for (const button of Array.from(backdrop.querySelectorAll<HTMLElement>('.modal-close, .modal-cancel'))) {
      button.addEventListener('click', () => (backdrop.hidden = true));
    }
  }
}
