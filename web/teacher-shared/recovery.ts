// Two ways back for a teacher who cannot sign in, both working offline: a password reset with a
// one-time backup key, and the emergency factory reset with the code the server prints on its console.
// Also the backup-keys sheet that shows freshly issued keys once, copies them and prints them.
import { byId, el, type Attrs } from '../common/dom';
import { escapeHtml } from '../common/escape';
import { closeModal, openModal } from './modals';
import { shareToast, writeClipboard } from './share';
import { runAction, storeToken, ui } from './state';
import { ACCOUNT_PASSWORD_MIN, passwordTooShort } from '../../src/common/passwords';

const IDS = {
  keys: 'backup-keys-modal',
  recovery: 'recovery-modal',
  reset: 'factory-reset-modal',
};

let sheetName = '';
let sheetKeys: string[] = [];

// ---- building -----------------------------------------------------------------------------------------

function button(text: string, className: string, onClick: () => unknown, attrs: Attrs = {}): HTMLButtonElement {
  const b = el('button', { type: 'button', class: className, ...attrs }, text);
  b.addEventListener('click', () => void onClick());
  return b;
}

function field(label: string, attrs: Attrs): HTMLDivElement {
  const wrap = el('div', { class: 'field' });
  wrap.append(el('label', { for: attrs.id! }, label), el('input', { type: 'text', ...attrs }));
  return wrap;
}

function overlay(id: string, extraClass: string, title: string, titleId: string | null, close: () => void): { root: HTMLElement; body: HTMLElement } {
  const root = el('div', { id, class: `modal-overlay ${extraClass}`.trim() });
  const box = el('div', { class: 'modal' });
  const header = el('div', { class: 'modal-header' });
  header.append(el('h2', titleId ? { id: titleId, class: 'modal-title' } : { class: 'modal-title' }, title), button('✕', 'modal-close', close));
  const body = el('div', { class: 'modal-body' });
  box.append(header, body);
  root.appendChild(box);
  return { root, body };
}

function errorLine(id: string): HTMLParagraphElement {
  const line = el('p', { id, class: 'error-msg recovery-error' });
  line.hidden = true;
  return line;
}

function buildKeysSheet(): HTMLElement {
  const { root, body } = overlay(IDS.keys, 'backup-keys-modal', 'Teacher backup keys', 'backup-keys-title', closeBackupKeysModal);
  body.append(
    el('p', { id: 'backup-keys-subtitle', class: 'modal-sub' }, 'Copy or print these one-time recovery keys and store them offline.'),
    el('textarea', { id: 'backup-keys-text', class: 'backup-keys-text', readonly: '', rows: '8', 'aria-label': 'Backup keys', spellcheck: 'false' }),
  );
  const actions = el('div', { class: 'modal-actions' });
  actions.append(button('Copy All', 'btn btn-ghost', copyBackupKeys), button('Print Sheet', 'btn btn-green', printBackupKeys));
  body.append(actions, el('p', { class: 'modal-note' }, 'Each key works once. Keep this sheet offline and do not store the keys in the classroom browser.'));
  return root;
}

function buildRecoveryDialog(): HTMLElement {
  const { root, body } = overlay(IDS.recovery, 'recovery-modal', 'Reset teacher password', null, closeRecoveryModal);
  body.append(
    el('p', { class: 'modal-sub' }, 'Use a one-time backup key issued by your head teacher. This works offline on the classroom server.'),
    field('Username', { id: 'recovery-username', autocomplete: 'username', placeholder: 'teacher', autocapitalize: 'none', spellcheck: 'false' }),
    field('Backup Key', { id: 'recovery-key', autocomplete: 'one-time-code', placeholder: 'AAAA-BBBB-CCCC-DDDD', class: 'caps', spellcheck: 'false' }),
    field('New Password', { id: 'recovery-new-pass', type: 'password', autocomplete: 'new-password', placeholder: 'Choose a new password' }),
    field('Confirm New Password', { id: 'recovery-conf-pass', type: 'password', autocomplete: 'new-password', placeholder: 'Repeat your password' }),
    errorLine('recovery-error'),
  );
  const actions = el('div', { class: 'modal-actions' });
  actions.append(
    button('Cancel', 'btn btn-ghost', closeRecoveryModal),
    button('Reset Password', 'btn btn-green', submitRecoveryReset, { id: 'recovery-submit-btn' }),
  );
  body.appendChild(actions);
  return root;
}

function buildFactoryResetDialog(): HTMLElement {
  const { root, body } = overlay(IDS.reset, 'factory-reset-modal danger-modal', 'Factory reset classroom', null, closeFactoryResetModal);
  body.append(
    el('p', { class: 'modal-sub' }, 'This wipes teachers, students, scores, sessions, settings, recovery keys, and local sync data.'),
    el('p', { class: 'modal-sub' }, 'Use the emergency reset code shown in the server console.'),
    field('Emergency Reset Code', {
      id: 'factory-reset-code',
      autocomplete: 'one-time-code',
      placeholder: 'AAAA-BBBB-CCCC-DDDD',
      class: 'caps',
      spellcheck: 'false',
    }),
    field('Type RESET CLASSROOM to confirm', { id: 'factory-reset-confirm', autocomplete: 'off', placeholder: 'RESET CLASSROOM', spellcheck: 'false' }),
    errorLine('factory-reset-error'),
  );
  const actions = el('div', { class: 'modal-actions' });
  actions.append(
    button('Cancel', 'btn btn-ghost', closeFactoryResetModal),
    button('Wipe Classroom', 'btn btn-red', submitFactoryReset, { id: 'factory-reset-submit-btn' }),
  );
  body.append(actions, el('p', { class: 'modal-note' }, 'After the reset, restart the classroom server and run setup again.'));
  return root;
}

/** Builds whatever of the card links and the three overlays is missing. */
export function ensureRecoveryUi(): void {
  const card = document.querySelector('#login-screen .login-card');
  if (card && !byId('recovery-link-btn')) {
    card.appendChild(button('Forgot password? Use backup key', 'link-btn recovery-link', openRecoveryModal, { id: 'recovery-link-btn' }));
  }
  if (card && !byId('factory-reset-link-btn')) {
    card.appendChild(button('No password or recovery? Factory reset', 'link-btn factory-reset-link', openFactoryResetModal, { id: 'factory-reset-link-btn' }));
  }
  if (!document.body) return;
  if (!byId(IDS.keys)) document.body.appendChild(buildKeysSheet());
  if (!byId(IDS.recovery)) document.body.appendChild(buildRecoveryDialog());
  if (!byId(IDS.reset)) document.body.appendChild(buildFactoryResetDialog());
}

// ---- small helpers ------------------------------------------------------------------------------------

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function valueOf(id: string): string {
  return input(id)?.value ?? '';
}

function showError(id: string, text: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

function notice(text: string): void {
  const lib = ui();
  if (lib) void lib.alert(text);
  else shareToast(text);
}

function closeIfPresent(id: string): void {
  if (byId(id)) closeModal(id);
}

function focusSoon(ids: string[]): void {
  setTimeout(() => {
    for (const id of ids) {
      const el = input(id);
      if (el) {
        el.focus();
        return;
      }
    }
  }, 0);
}

interface JsonReply {
  ok: boolean;
  body: { token?: unknown; error?: unknown } | null;
}

async function postJson(url: string, payload: unknown): Promise<JsonReply> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
  return { ok: res.ok, body: (await res.json()) as JsonReply['body'] };
}

function errorOf(reply: JsonReply, fallback: string): string {
  const error = reply.body?.error;
  return typeof error === 'string' && error ? error : fallback;
}

// ---- backup-keys sheet --------------------------------------------------------------------------------

export function showBackupKeysPrompt(name: unknown, keys: unknown): void {
  if (!Array.isArray(keys)) return;
  const kept = keys.map((k) => (k === null || k === undefined ? '' : String(k))).filter((k) => k !== '');
  if (!kept.length) return;
  ensureRecoveryUi();
  sheetName = name === null || name === undefined || name === '' ? 'Teacher' : String(name);
  sheetKeys = kept.slice();
  const title = byId('backup-keys-title');
  if (title) title.textContent = `${sheetName} backup keys`;
  const subtitle = byId('backup-keys-subtitle');
  if (subtitle) subtitle.textContent = 'Copy or print these one-time recovery keys and store them offline.';
  const text = byId<HTMLTextAreaElement>('backup-keys-text');
  if (text) text.value = kept.join('\n');
  openModal(IDS.keys);
}

export async function copyBackupKeys(): Promise<void> {
  const area = byId<HTMLTextAreaElement>('backup-keys-text');
  const text = area?.value ?? '';
  if (!text) return;
  if (await writeClipboard(text)) {
    notice('Backup keys copied to clipboard.');
    return;
  }
  const lib = ui();
  if (lib) {
    // The prompt's field holds one line, where line breaks would vanish and the keys run together.
    await lib.prompt('Copy these backup keys:', text.replace(/\n/g, ' '));
  } else if (area) {
    area.focus();
    area.select();
  }
}

export function recoverySheetHtml(name: string, keys: string[], generated: string, origin: string): string {
  const title = escapeHtml(`${name || 'Teacher'} backup keys`);
  const rows = keys.map((k, i) => `<tr><td>${i + 1}</td><td class="key">${escapeHtml(k)}</td></tr>`).join('');
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>
@page { size: A4; margin: 16mm; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d2a33; margin: 0; }
.brand { display: flex; justify-content: space-between; align-items: center; }
.brand-name { display: flex; align-items: center; gap: 10px; font-weight: 800; font-size: 20px; }
.brand-name img { width: 36px; height: 36px; }
.label { text-transform: uppercase; letter-spacing: 0.12em; font-size: 12px; color: #5b6b75; font-weight: 700; }
.rule { height: 4px; background: #1f6f5c; border: 0; margin: 12px 0 18px; }
table { border-collapse: collapse; width: 100%; margin: 16px 0; }
th, td { border: 1px solid #c9d3d0; padding: 8px 12px; text-align: left; }
td.key { font-family: ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace; letter-spacing: 0.18em; font-size: 16px; }
.note { border: 2px solid #1f6f5c; border-radius: 8px; padding: 10px 14px; }
footer { margin-top: 24px; font-size: 12px; color: #5b6b75; }
</style></head><body>
<div class="brand"><div class="brand-name"><img src="${escapeHtml(origin)}/img/logo.svg" alt="">Kelvaro</div><div class="label">Teacher Recovery Sheet</div></div>
<hr class="rule">
<h1>${title}</h1>
<p>Generated ${escapeHtml(generated)}</p>
<p>Store these one-time recovery keys offline. Each key can reset a teacher password once on the classroom server.</p>
<table><thead><tr><th>#</th><th>Backup Key</th></tr></thead><tbody>${rows}</tbody></table>
<div class="note">If you are printing multiple copies, keep one sealed with school records and one with the head teacher.</div>
<footer>Kelvaro</footer>
<script>window.addEventListener('load', function () { window.focus(); window.print(); setTimeout(function () { window.close(); }, 500); });</script>
</body></html>`;
}

export function printBackupKeys(): void {
  const keys = sheetKeys.filter(Boolean);
  if (!keys.length) return;
  const win = window.open('', '_blank', 'width=900,height=700');
  if (!win) {
    notice('Popup blocked. Please allow popups to print the backup sheet.');
    return;
  }
  win.document.open();
  win.document.write(recoverySheetHtml(sheetName || 'Teacher', keys, new Date().toLocaleString(), window.location.origin));
  win.document.close();
}

export function closeBackupKeysModal(): void {
  closeIfPresent(IDS.keys);
}

export function closeRecoveryModal(): void {
  closeIfPresent(IDS.recovery);
}

export function closeFactoryResetModal(): void {
  closeIfPresent(IDS.reset);
}

// ---- reset with a backup key ----------------------------------------------------------------------------

export function openRecoveryModal(): void {
  ensureRecoveryUi();
  const username = input('recovery-username');
  if (username) username.value = (input('login-user')?.value ?? '').trim();
  for (const id of ['recovery-key', 'recovery-new-pass', 'recovery-conf-pass']) {
    const el = input(id);
    if (el) el.value = '';
  }
  showError('recovery-error', '');
  openModal(IDS.recovery);
  focusSoon(['recovery-key', 'recovery-username', 'recovery-new-pass', 'recovery-conf-pass']);
}

export function submitRecoveryReset(): Promise<void> {
  return runAction('recovery-reset', async () => {
    const username = valueOf('recovery-username').trim();
    const backupKey = valueOf('recovery-key').trim();
    const newPassword = valueOf('recovery-new-pass');
    const confirmation = valueOf('recovery-conf-pass');
    showError('recovery-error', '');
    if (!username || !backupKey || !newPassword || !confirmation) return showError('recovery-error', 'Please fill in all fields.');
    if (newPassword !== confirmation) return showError('recovery-error', 'Passwords do not match.');
    if (passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN))
      return showError('recovery-error', `Password must be at least ${ACCOUNT_PASSWORD_MIN} characters.`);
    const submit = byId<HTMLButtonElement>('recovery-submit-btn');
    if (submit) submit.disabled = true;
    try {
      const reply = await postJson('/api/teacher/recovery/reset', { username, backupKey, newPassword });
      const token = reply.body?.token;
      if (!reply.ok || typeof token !== 'string' || !token) return showError('recovery-error', errorOf(reply, 'Recovery failed'));
      storeToken(token);
      closeRecoveryModal();
      window.location.href = '/teacher/';
    } catch {
      /* no answer, or a body that is not JSON: the dialog stays as typed */
    } finally {
      if (submit) submit.disabled = false;
    }
  }) as Promise<void>;
}

// ---- factory reset ------------------------------------------------------------------------------------

export function openFactoryResetModal(): void {
  ensureRecoveryUi();
  for (const id of ['factory-reset-code', 'factory-reset-confirm']) {
    const el = input(id);
    if (el) el.value = '';
  }
  showError('factory-reset-error', '');
  openModal(IDS.reset);
  focusSoon(['factory-reset-code']);
}

export function submitFactoryReset(): Promise<void> {
  return runAction('factory-reset', async () => {
    const resetCode = valueOf('factory-reset-code').trim();
    const confirmText = valueOf('factory-reset-confirm').trim();
    showError('factory-reset-error', '');
    if (!resetCode || !confirmText) return showError('factory-reset-error', 'Enter the reset code and confirmation phrase.');
    if (confirmText.toUpperCase() !== 'RESET CLASSROOM') return showError('factory-reset-error', 'Type RESET CLASSROOM exactly to confirm.');
    const submit = byId<HTMLButtonElement>('factory-reset-submit-btn');
    if (submit) submit.disabled = true;
    try {
      const reply = await postJson('/api/setup/factory-reset', { resetCode, confirmText });
      if (!reply.ok) return showError('factory-reset-error', errorOf(reply, 'Factory reset failed'));
      closeFactoryResetModal();
      notice('Classroom reset complete. Restart the server and run setup again.');
    } catch {
      /* no answer, or a body that is not JSON: the dialog stays as typed */
    } finally {
      if (submit) submit.disabled = false;
    }
  }) as Promise<void>;
}
