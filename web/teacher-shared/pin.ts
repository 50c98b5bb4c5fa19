// The learners page's PIN reset: its dialog `reset-pin-modal` is the page's markup; opening it for one
// learner and the reset step itself live here, so every page that shows the dialog shares them.
import { authFetch } from './fetch';
import { closeModal, openModal } from './modals';
import { ui } from './state';
import { byId } from '../common/dom';

const PIN_RULE = /^\d{4,6}$/;

let learnerId = '';

function pinError(text: string | null): void {
  const line = byId('reset-pin-error');
  if (!line) return;
  if (text === null) {
    line.classList.remove('show');
    return;
  }
  line.textContent = text;
  line.classList.add('show');
}

/** Opens the reset-PIN dialog for one learner: the name as text, an empty PIN field, no error. */
export function openResetPin(id: unknown, name: unknown): void {
  learnerId = typeof id === 'string' ? id : String(id ?? '');
  const nameEl = byId('reset-pin-name');
  if (nameEl) nameEl.textContent = name === undefined || name === null ? '' : String(name);
  const field = byId<HTMLInputElement>('reset-pin-val');
  if (field) field.value = '';
  pinError(null);
  openModal('reset-pin-modal');
}

export async function confirmResetPinDialog(): Promise<void> {
  const pin = (byId<HTMLInputElement>('reset-pin-val')?.value ?? '').trim();
  pinError(null);
  if (!PIN_RULE.test(pin)) {
    pinError('PIN must be 4–6 digits.');
    return;
  }
  let res: Response;
  let body: { error?: unknown } | null;
  try {
    res = await authFetch(`/api/teacher/students/${encodeURIComponent(learnerId)}/pin`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pin }),
    });
    body = res.ok ? null : ((await res.json()) as { error?: unknown } | null);
  } catch {
    // No answer (the offline banner shows) or a body that is not JSON: the dialog stays open.
    return;
  }
  if (res.ok) {
    closeModal('reset-pin-modal');
    await ui()?.alert('PIN updated!');
    return;
  }
  pinError(typeof body?.error === 'string' && body.error ? body.error : 'Failed');
}
