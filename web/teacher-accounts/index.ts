// The staff accounts page: who may use the classroom server, their roles, classes and status, and the
// one-time backup keys. It stands on the page framework's globals and the presentation library.

import {
  byId,
  el,
  errorOf,
  formError,
  notify,
  action,
  listOf,
  removeAndReload,
  page as kitPage,
  publish,
  send,
  setValue,
  startPage,
  text,
  valueOf,
  type Framework as PageFramework,
} from '../teacher-page-kit';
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
}

const page = kitPage as Framework & Record<string, unknown>;

let accounts: Account[] = [];

// ---- small helpers ------------------------------------------------------------------------------------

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
  let reply;
  try {
    reply = await send('GET', '/api/teacher/accounts');
  } catch {
    return; // no answer: the banner shows and the list stays as it was
  }
  if (!reply.ok) {
    if (region) region.innerHTML = '<p class="text-muted">Access restricted to head teacher</p>';
    return;
  }
  // A body that is not JSON leaves the list as it was.
  if (!reply.readable) return;
  accounts = listOf(reply.body.accounts) as Account[];
  renderAccounts();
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
      role === 'headteacher'
        ? ''
        : `<button type="button" class="btn btn-sm btn-red" data-action="remove" data-index="${index}" aria-label="Remove ${esc(name)}">Remove</button>`;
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
    container.appendChild(el('p', 'text-muted class-picker-empty', 'No classes registered yet — type a new class name below.'));
    return;
  }
  const wanted = new Set((Array.isArray(selected) ? selected : []).map((s) => text(s).toLowerCase()));
  for (const name of names) {
    const box = el('input', { type: 'checkbox' });
    box.value = name;
    box.checked = wanted.has(name.toLowerCase());
    container.appendChild(el('label', 'class-chip', box, el('span', {}, name)));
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
    const reply = await send('POST', '/api/teacher/accounts', { name, username, password, role, classNames: collectClassPicker('aa-classes', 'aa-className') });
    if (!reply.ok) return formError('aa-error', errorOf(reply, 'Failed to create account'));
    page.closeModal('add-account-modal');
    const keys = reply.body.backupKeys;
    if (Array.isArray(keys) && keys.length) page.showBackupKeysPrompt(name, keys);
    await page.loadMeta();
    await loadAccounts();
  } catch {
    /* no answer: the banner shows and the dialog stays as typed */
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
  if (newPassword && passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN))
    return formError('ea-error', `Password must be at least ${ACCOUNT_PASSWORD_MIN} characters`);
  try {
    if (newPassword) {
      const changed = await send('PUT', accountPath(id, '/password'), { newPassword });
      if (!changed.ok) return formError('ea-error', errorOf(changed, 'Failed to update password'));
    }
    const saved = await send('PUT', accountPath(id), { name, username, active, classNames: collectClassPicker('ea-classes', 'ea-className') });
    if (!saved.ok) return formError('ea-error', errorOf(saved, 'Failed to save changes'));
    page.closeModal('edit-account-modal');
    await page.loadMeta();
    await loadAccounts();
  } catch {
    /* no answer: the banner shows and the dialog stays as typed */
  }
}

// ---- backup keys and removal --------------------------------------------------------------------------

function regenerateBackupKeys(id: unknown, name: unknown): Promise<void> {
  return action('account-recovery', async () => {
    try {
      const reply = await send('POST', accountPath(id, '/recovery-keys'), { count: 8 });
      // Keys that cannot be read are keys the teacher never sees: that is a failure too.
      if (!reply.ok || !reply.readable) return notify(errorOf(reply, 'Failed to regenerate backup keys'));
      const replied = reply.body.account as { name?: unknown } | undefined;
      page.showBackupKeysPrompt(text(name) || text(replied?.name) || 'teacher', reply.body.backupKeys);
      await loadAccounts();
    } catch {
      /* no answer: the banner shows */
    }
  }) as Promise<void>;
}

function deleteAccount(id: unknown, name: unknown): Promise<void> {
  return removeAndReload('account-write', {
    question: `Remove teacher account for "${text(name)}"?\nThis cannot be undone.`,
    url: accountPath(id),
    failure: (reply) => errorOf(reply, 'Failed to remove account'),
    reload: loadAccounts,
  });
}

// ---- page start ---------------------------------------------------------------------------------------

publish({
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

byId('accounts-list')?.addEventListener('click', onListClick);
startPage(loadAccounts, loadAccounts);

// A module of its own: its names stay out of the page scripts' shared scope.
export {};
