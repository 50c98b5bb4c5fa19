// The staff accounts page: who may use the classroom server, their roles, classes and status, and the
// one-time backup keys. It stands on the page framework's globals and the presentation library.

import { byId, type Framework as PageFramework } from '../teacher-page-kit';
import { ACCOUNT_PASSWORD_MIN, passwordTooShort } from '../../src/common/passwords';

interface Account {
  id?: unknown;
  name?: unknown;
  username?: unknown;
  role?: unknown;
  classNames?: unknown;
  className?: unknown;
  active?: unknown;
  createdAt?: unknown;
  recoveryKeyCount?: unknown;
}

// The framework's globals this page uses beyond the ones every dashboard page shares.
interface Framework extends PageFramework {
  escHtml(value: unknown): string;
  showBackupKeysPrompt(name: unknown, keys: unknown): void;
  shareToast(message?: unknown, kind?: string): void;
  _pageReload?: () => unknown;
}

const page = window as unknown as Framework & Record<string, unknown>;

let accounts: Account[] = [];

// ---- small helpers ------------------------------------------------------------------------------------

function valueOf(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function formError(id: string, message: string | null): void {
  const line = byId(id);
  if (!line) return;
  if (message === null) {
    line.classList.remove('show');
    return;
  }
  line.textContent = message;
  line.classList.add('show');
}

function notice(message: string): void {
  const lib = page.DashboardUI;
  if (lib) void lib.alert(message);
  else page.shareToast(message, 'warn');
}

function runAction<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
  const lib = page.DashboardUI;
  return lib ? lib.action(key, work) : work();
}

async function sendJson(method: string, url: string, body?: unknown): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  const options: RequestInit = { method };
  if (body !== undefined) {
    options.headers = { 'Content-Type': 'application/json' };
    options.body = JSON.stringify(body);
  }
  const res = await page.authFetch(url, options);
  const parsed = (await res.json()) as unknown;
  return { ok: res.ok, body: parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {} };
}

function errorOf(reply: { body: Record<string, unknown> }, fallback: string): string {
  const error = reply.body.error;
  return typeof error === 'string' && error ? error : fallback;
}

function accountPath(id: unknown, suffix = ''): string {
  return `/api/teacher/accounts/${encodeURIComponent(text(id))}${suffix}`;
}

function classesOf(account: Account): string[] {
  if (Array.isArray(account.classNames) && account.classNames.length) return account.classNames.map(text).filter(Boolean);
  const single = text(account.className);
  return single ? [single] : [];
}

// ---- list -----------------------------------------------------------------------------------------------

async function loadAccounts(): Promise<void> {
  const region = byId('accounts-list');
  try {
    const res = await page.authFetch('/api/teacher/accounts');
    if (!res.ok) {
      if (region) region.innerHTML = '<p class="text-muted">Access restricted to head teacher</p>';
      return;
    }
    const body = (await res.json()) as { accounts?: unknown } | null;
    accounts = Array.isArray(body?.accounts) ? (body!.accounts as unknown[]).filter((a): a is Account => Boolean(a) && typeof a === 'object') : [];
    renderAccounts();
  } catch {
    /* no answer (the banner shows) or not JSON: the list stays as it was */
  }
}

function roleCell(role: string): string {
  if (role === 'headteacher') return '<span class="role role-head">★ Head Teacher</span>';
  if (role === 'teacher') return '<span class="role role-teacher">Teacher</span>';
  return `<span class="role role-other">${page.escHtml(role)}</span>`;
}

function classCell(account: Account): string {
  const names = classesOf(account);
  if (names.length) return names.map((n) => `<span class="badge badge-class">${page.escHtml(n)}</span>`).join(' ');
  return `<span class="text-muted">${text(account.role) === 'headteacher' ? 'All classes' : 'No class'}</span>`;
}

function keysLine(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n <= 0) return '<div class="key-count text-muted">No backup keys</div>';
  return `<div class="key-count key-count-some">🔑 ${n} backup key${n === 1 ? '' : 's'}</div>`;
}

function createdDay(value: unknown): string {
  const t = text(value);
  return t ? t.split('T')[0]! : '—';
}

function renderAccounts(): void {
  const region = byId('accounts-list');
  if (!region) return;
  if (!accounts.length) {
    region.innerHTML = '<p class="text-muted">No accounts yet</p>';
    return;
  }
  const esc = page.escHtml;
  const me = text(page.META?.teacher?.id);
  const rows = accounts.map((account, index) => {
    const role = text(account.role);
    const name = text(account.name);
    const you = me !== '' && text(account.id) === me ? ' <span class="you-tag">(you)</span>' : '';
    const remove =
      role === 'headteacher' ? '' : `<button type="button" class="btn btn-sm btn-red" data-action="remove" data-index="${index}" aria-label="Remove ${esc(name)}">Remove</button>`;
    return `<tr>
<td><strong>${esc(name)}</strong>${you}</td>
<td><span class="mono">${esc(account.username)}</span>${keysLine(account.recoveryKeyCount)}</td>
<td>${roleCell(role)}</td>
<td>${classCell(account)}</td>
<td>${account.active === false ? '<span class="status status-off">Suspended</span>' : '<span class="status status-on">Active</span>'}</td>
<td>${esc(createdDay(account.createdAt))}</td>
<td><div class="row-actions"><button type="button" class="btn btn-sm btn-ghost" data-action="edit" data-index="${index}" aria-label="Edit ${esc(name)}">✏ Edit</button>
<button type="button" class="btn btn-sm btn-ghost" data-action="keys" data-index="${index}" aria-label="Backup keys for ${esc(name)}">🔑 Backup Keys</button>
${remove}</div></td>
</tr>`;
  });
  region.innerHTML = `<table class="accounts-table"><thead><tr><th>Name</th><th>Username</th><th>Role</th><th>Class</th><th>Status</th><th>Created</th><th>Actions</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** One listener for every row button: each is bound to its account through the kept list, never through script text. */
function onListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-action]') : null;
  if (!target) return;
  const account = accounts[Number(target.getAttribute('data-index'))];
  if (!account) return;
  const action = target.getAttribute('data-action');
  if (action === 'edit') openEditAccountModal(account.id);
  else if (action === 'keys') void regenerateBackupKeys(account.id, account.name);
  else if (action === 'remove') void deleteAccount(account.id, account.name);
}

// ---- class picker ---------------------------------------------------------------------------------------

function registeredClasses(): string[] {
  const classes = page.META?.classes;
  if (!Array.isArray(classes)) return [];
  return classes.map((c) => (c && typeof c === 'object' ? text((c as { name?: unknown }).name) : '')).filter(Boolean);
}

function renderClassPicker(containerId: string, selected: unknown): void {
  const container = byId(containerId);
  if (!container) return;
  container.replaceChildren();
  const names = registeredClasses();
  if (!names.length) {
    const line = document.createElement('p');
    line.className = 'text-muted class-picker-empty';
    line.textContent = 'No classes registered yet — type a new class name below.';
    container.appendChild(line);
    return;
  }
  const wanted = new Set((Array.isArray(selected) ? selected : []).map((s) => text(s).toLowerCase()));
  for (const name of names) {
    const chip = document.createElement('label');
    chip.className = 'class-chip';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = name;
    box.checked = wanted.has(name.toLowerCase());
    const label = document.createElement('span');
    label.textContent = name;
    chip.append(box, label);
    container.appendChild(chip);
  }
}

function collectClassPicker(containerId: string, textFieldId: string): string[] {
  const ticked = Array.from(byId(containerId)?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [])
    .filter((b) => b.checked)
    .map((b) => b.value);
  const typed = valueOf(textFieldId)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return [...ticked, ...typed];
}

// ---- add ----------------------------------------------------------------------------------------------

function openAddAccountModal(): void {
  for (const id of ['aa-name', 'aa-username', 'aa-password', 'aa-className']) setValue(id, '');
  renderClassPicker('aa-classes', []);
  formError('aa-error', null);
  setValue('aa-role', 'teacher');
  page.openModal('add-account-modal');
}

async function submitAddAccount(): Promise<void> {
  const name = valueOf('aa-name').trim();
  const username = valueOf('aa-username').trim();
  const password = valueOf('aa-password');
  const role = valueOf('aa-role');
  formError('aa-error', null);
  if (!name || !username || !password) return formError('aa-error', 'All fields are required');
  if (passwordTooShort(password, ACCOUNT_PASSWORD_MIN)) return formError('aa-error', `Password must be at least ${ACCOUNT_PASSWORD_MIN} characters`);
  try {
    const reply = await sendJson('POST', '/api/teacher/accounts', { name, username, password, role, classNames: collectClassPicker('aa-classes', 'aa-className') });
    if (!reply.ok) return formError('aa-error', errorOf(reply, 'Failed to create account'));
    page.closeModal('add-account-modal');
    const keys = reply.body.backupKeys;
    if (Array.isArray(keys) && keys.length) page.showBackupKeysPrompt(name, keys);
    await page.loadMeta();
    await loadAccounts();
  } catch {
    /* no answer or not JSON: the dialog stays as typed */
  }
}

// ---- edit ---------------------------------------------------------------------------------------------

function openEditAccountModal(id: unknown): void {
  const account = accounts.find((a) => a.id === id);
  if (!account) return;
  setValue('ea-id', text(account.id));
  setValue('ea-name', text(account.name));
  setValue('ea-username', text(account.username));
  setValue('ea-password', '');
  setValue('ea-active', account.active === false ? 'false' : 'true');
  setValue('ea-className', '');
  renderClassPicker('ea-classes', classesOf(account));
  formError('ea-error', null);
  page.openModal('edit-account-modal');
}

async function submitEditAccount(): Promise<void> {
  const id = valueOf('ea-id');
  const name = valueOf('ea-name').trim();
  const username = valueOf('ea-username').trim();
  const newPassword = valueOf('ea-password');
  const active = valueOf('ea-active') !== 'false';
  formError('ea-error', null);
  if (!name || !username) return formError('ea-error', 'Name and username are required');
  if (newPassword && passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN)) return formError('ea-error', `Password must be at least ${ACCOUNT_PASSWORD_MIN} characters`);
  try {
    if (newPassword) {
      const changed = await sendJson('PUT', accountPath(id, '/password'), { newPassword });
      if (!changed.ok) return formError('ea-error', errorOf(changed, 'Failed to update password'));
    }
    const saved = await sendJson('PUT', accountPath(id), { name, username, active, classNames: collectClassPicker('ea-classes', 'ea-className') });
    if (!saved.ok) return formError('ea-error', errorOf(saved, 'Failed to save changes'));
    page.closeModal('edit-account-modal');
    await page.loadMeta();
    await loadAccounts();
  } catch {
    /* no answer or not JSON: the dialog stays as typed */
  }
}

// ---- backup keys and removal --------------------------------------------------------------------------

function regenerateBackupKeys(id: unknown, name: unknown): Promise<void> {
  return runAction('account-recovery', async () => {
    try {
      const reply = await sendJson('POST', accountPath(id, '/recovery-keys'), { count: 8 });
      if (!reply.ok) return notice(errorOf(reply, 'Failed to regenerate backup keys'));
      const replied = reply.body.account as { name?: unknown } | undefined;
      page.showBackupKeysPrompt(text(name) || text(replied?.name) || 'teacher', reply.body.backupKeys);
      await loadAccounts();
    } catch {
      /* no answer or not JSON: nothing more to say */
    }
  }) as Promise<void>;
}

function deleteAccount(id: unknown, name: unknown): Promise<void> {
  return runAction('account-write', async () => {
    const lib = page.DashboardUI;
    if (!lib) return;
    const yes = await lib.confirm(`Remove teacher account for "${text(name)}"?\nThis cannot be undone.`);
    if (!yes) return;
    try {
      const reply = await sendJson('DELETE', accountPath(id));
      if (!reply.ok) return notice(errorOf(reply, 'Failed to remove account'));
      await loadAccounts();
    } catch {
      /* no answer or not JSON: nothing more to say */
    }
  }) as Promise<void>;
}

// ---- page start ---------------------------------------------------------------------------------------

Object.assign(page, {
  loadAccounts,
  renderAccounts,
  renderClassPicker,
  collectClassPicker,
  openAddAccountModal,
  submitAddAccount,
  openEditAccountModal,
  submitEditAccount,
  regenerateBackupKeys,
  deleteAccount,
});

for (const id of ['login-user', 'login-pass']) {
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
  });
}
byId('accounts-list')?.addEventListener('click', onListClick);

void (async () => {
  const meta = await page.bootstrapPage();
  if (!meta) return;
  await loadAccounts();
  page._pageReload = loadAccounts;
})();

// A module of its own: its names stay out of the page scripts' shared scope.
export {};
