// The Staff & Roles tab: the staff directory with role buttons (head teacher), class and permission
// boxes (head teacher and deputies). Boxes send the whole set of their row group on every change.
import { alertBox, api, byId, errorText, esc, fmtDate, isLmsAdmin, listOf, LMS_PERMS, setMeta, state } from './core';

export function roleBadge(role: unknown): string {
  if (role === 'headteacher') return '<span class="badge badge-green">HEAD TEACHER</span>';
  if (role === 'deputy') return '<span class="badge badge-amber">DEPUTY</span>';
  return '<span class="badge">TEACHER</span>';
}

function memberClasses(member: Record<string, any>): string[] {
  if (Array.isArray(member.classNames) && member.classNames.length) return member.classNames.map(String);
  return member.className ? [String(member.className)] : [];
}

export function renderStaff(): void {
  const meta = state.META ?? {};
  const mayAssign = meta.role === 'headteacher';
  const mayGrant = isLmsAdmin();
  const registered = listOf(meta.classes)
    .filter((c) => c.id !== null && c.id !== undefined)
    .map((c) => String(c.name));
  const rows = listOf(meta.staff).map((m) => {
    const id = esc(m.id);
    const own = memberClasses(m);
    let classes: string;
    if (m.role === 'teacher' && mayGrant) {
      classes = registered.length
        ? registered
            .map((name) => {
              const ticked = own.some((c) => c.toLowerCase() === name.toLowerCase());
              return `<label class="lms-check"><input type="checkbox" data-kind="class" data-staff="${id}" value="${esc(name)}"${ticked ? ' checked' : ''}> ${esc(name)}</label>`;
            })
            .join('')
        : '<span class="lms-muted">Create classes in Learners → Classes</span>';
    } else {
      classes = own.length ? own.map((c) => `<span class="lms-pill">${esc(c)}</span>`).join(' ') : '<span class="lms-muted">—</span>';
    }
    const held: string[] = Array.isArray(m.lmsPermissions) ? m.lmsPermissions.map(String) : [];
    let perms: string;
    if (m.role !== 'teacher') perms = '<span class="lms-muted">Full access</span>';
    else if (mayGrant) {
      perms = LMS_PERMS.map(
        ([key, label]) =>
          `<label class="lms-check"><input type="checkbox" data-kind="perm" data-staff="${id}" value="${esc(key)}"${held.includes(key) ? ' checked' : ''}> ${esc(label)}</label>`,
      ).join('');
    } else perms = held.length ? held.map((p) => `<span class="lms-pill">${esc(p)}</span>`).join(' ') : '<span class="lms-muted">None</span>';
    const status = m.active ? '<span class="badge badge-green">ACTIVE</span>' : '<span class="badge badge-red">SUSPENDED</span>';
    let act = '';
    if (mayAssign && m.role !== 'headteacher') {
      act =
        m.role === 'deputy'
          ? `<button type="button" class="btn btn-sm btn-red" data-staff="${id}" data-role="teacher">Remove deputy</button>`
          : `<button type="button" class="btn btn-sm" data-staff="${id}" data-role="deputy">Make deputy</button>`;
    }
    return `<tr><td><strong>${esc(m.name)}</strong></td><td class="mono">${esc(m.username)}</td><td>${classes}</td><td>${roleBadge(m.role)}</td><td>${perms}</td><td>${esc(fmtDate(m.lastLogin))}</td><td>${status}</td><td>${act}</td></tr>`;
  });
  byId('tb-staff').innerHTML = rows.join('');
}

async function onRoleClick(event: Event): Promise<void> {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-role]');
  if (!button) return;
  button.disabled = true;
  try {
    await api(`/api/lms/staff/${encodeURIComponent(button.dataset.staff ?? '')}/role`, { method: 'PUT', body: JSON.stringify({ role: button.dataset.role }) });
    setMeta(await api('/api/lms/overview'));
    renderStaff();
  } catch (err) {
    await alertBox(errorText(err));
    button.disabled = false;
  }
}

async function onBoxChange(event: Event): Promise<void> {
  const box = event.target as HTMLInputElement;
  if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || !box.dataset.kind) return;
  const kind = box.dataset.kind;
  const row = box.closest('tr');
  if (!row) return;
  const group = Array.from(row.querySelectorAll<HTMLInputElement>(`input[type=checkbox][data-kind="${kind}"]`));
  const set = group.filter((b) => b.checked).map((b) => b.value);
  for (const b of group) b.disabled = true;
  const id = encodeURIComponent(box.dataset.staff ?? '');
  try {
    if (kind === 'class') await api(`/api/lms/staff/${id}/classes`, { method: 'PUT', body: JSON.stringify({ classNames: set }) });
    else await api(`/api/lms/staff/${id}/permissions`, { method: 'PUT', body: JSON.stringify({ permissions: set }) });
    setMeta(await api('/api/lms/overview'));
  } catch (err) {
    await alertBox(errorText(err));
    box.checked = !box.checked;
  } finally {
    for (const b of group) b.disabled = false;
  }
}

export function wireStaff(): void {
  const table = byId('tb-staff');
  table.addEventListener('click', (e) => void onRoleClick(e));
  table.addEventListener('change', (e) => void onBoxChange(e));
}
