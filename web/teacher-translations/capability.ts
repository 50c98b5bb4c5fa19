// What the machine drafts can do for the open language: the capabilities the server reports, the line
// that says so and whether a row offers its own draft button.
import { langLabel, type Row } from './model';
import { byId, readJson, staging, state } from './page';

// ---- capabilities -------------------------------------------------------------------------------------

export async function loadCapabilities(): Promise<void> {
  // The answer is kept whatever its HTTP status; suggestAvailable relies on the ok field in the
  // body. The line and button are redrawn after success and failure alike.
  try {
    const res = await fetch('/api/ai/capabilities', { cache: 'no-store' });
    const body = await readJson(res);
    state.CAP = body;
  } catch {
    /* no answer: no engine offered */
    state.CAP = null;
  }
  drawCapability();
}

/**
 * Walks down to the language's dynamic entry, checking each level because the body is untyped.
 * Anything missing gives an empty object, so callers can read a field without guarding.
 */
function dynamicOf(lang: string): Record<string, unknown> {
  const langs = state.CAP?.languages;
  const entry = langs && typeof langs === 'object' ? (langs as Record<string, unknown>)[lang] : undefined;
  const dyn = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).dynamic : undefined;
  return dyn && typeof dyn === 'object' ? (dyn as Record<string, unknown>) : {};
}

export function suggestAvailable(): boolean {
  const cap = state.CAP;
  // Each flag must be exactly true; a missing report, a missing language or a value such as "yes"
  // counts as not available.
  return Boolean(cap && cap.ok === true && cap.aiEnabled === true && dynamicOf(state.currentLang).available === true);
}

export function drawCapability(): void {
  const line = byId('tr-cap');
  const button = byId('tr-suggest');
  if (suggestAvailable()) {
    line.textContent =
      dynamicOf(state.currentLang).via === 'nmt'
        ? '✨ AI suggestions available — the local translation engine can draft missing strings for your review.'
        : '✨ AI suggestions available — Tuvi AI can draft missing strings for your review.';
    line.classList.add('on');
    button.hidden = false;
    return;
  }
  button.hidden = true;
  line.classList.remove('on');
  const cap = state.CAP;
  // The order matters: without a valid report nothing is claimed, then the general switch is
  // blamed, and only then the open language.
  if (!cap || cap.ok !== true) line.textContent = '';
  else if (cap.aiEnabled !== true) line.textContent = 'AI suggestions are off — AI features are disabled in Settings. You can still type translations by hand.';
  else
    line.textContent = `AI suggestions are unavailable for ${langLabel(state.currentLang)} — no translation engine covers it. Every string is typed by a teacher.`;
}

/**
 * Only a row still missing its text gets a button, judged by its staged state.
 */
export function suggestButtonFor(row: Row): boolean {
  return suggestAvailable() && staging.rowState(row) === 'missing';
}
