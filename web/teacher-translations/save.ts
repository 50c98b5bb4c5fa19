// The save bar and saving: the count of staged changes, sending them as the school's overrides, keeping
// rejected rows staged and marked, and discarding.
import { rejectionsOf } from './model';
import { byId, errorOf, num, page, readJson, staging, state, toast, type Editor } from './page';

// ---- save bar and saving ------------------------------------------------------------------------------

function stageDraftsNote(): string {
  let s = 0;
  for (const key of staging.suggested) if (staging.dirty.has(key)) s += 1;
  if (s === 0) return '';
  return `✨ ${s} AI ${s === 1 ? 'draft' : 'drafts'} — review before saving (they save as your fixes)`;
}

export function updateSaveBar(): void {
  const n = staging.dirty.size;
  byId('tr-savebar').hidden = n === 0;
  byId('tr-save-count').textContent = `${n} ${n === 1 ? 'change' : 'changes'}`;
  byId('tr-draft-line').textContent = stageDraftsNote();
}

export async function saveDirty(editor: Editor): Promise<void> {
  if (state.saving) return;
  const status = byId('tr-save-status');
  const button = byId<HTMLButtonElement>('tr-save');
  const lang = state.currentLang;
  // Edits made on another language's rows are never sent under this one.
  if (state.rowsLang !== lang) {
    status.textContent = 'Save failed';
    return;
  }
  const epoch = state.epoch;
  state.saving = true;
  status.textContent = 'Saving…';
  button.disabled = true;
  const sent = new Map(staging.dirty);
  try {
    let res: Response;
    let body: Record<string, unknown> | null;
    try {
      res = await page.authFetch(`/api/teacher/translations/${encodeURIComponent(lang)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ set: Object.fromEntries(sent) }),
      });
      body = await readJson(res);
    } catch {
      body = null;
      res = undefined as unknown as Response;
    }
    // A reply for a language no longer open: the server stored it under its own language, and the
    // edits staged now belong to the new one.
    if (epoch !== state.epoch) return;
    if (!res || !body) {
      status.textContent = 'Connection error';
      toast('Could not reach the server — your edits are still here. Try again.', 'err');
      return;
    }
    if (!res.ok || body.ok === false) {
      status.textContent = errorOf(body, 'Save failed');
      return;
    }
    const rejections = rejectionsOf(body.warnings, sent);
    // Only what this save sent leaves the staging; an edit typed while it ran stays staged as typed.
    for (const [key, value] of sent) {
      if (staging.dirty.get(key) !== value) continue;
      if (rejections.has(key)) {
        staging.suggested.delete(key);
        continue;
      }
      staging.dirty.delete(key);
      staging.suggested.delete(key);
    }
    staging.rejects.clear();
    for (const [key, text] of rejections) if (staging.dirty.get(key) === sent.get(key)) staging.rejects.set(key, text);
    await editor.reload(true);
    void editor.reloadOverview();
    status.textContent = '';
    const saved = num(body.saved);
    const removed = num(body.removed);
    if (rejections.size > 0) {
      toast(`Saved ${saved} · removed ${removed} · ⛔ ${rejections.size} rejected — fix the marked rows`, 'warn', 5200);
    } else if (saved > 0 || removed > 0) {
      let text = `✅ Saved ${saved} ${saved === 1 ? 'fix' : 'fixes'}`;
      if (removed > 0) text += ` · removed ${removed}`;
      text += ' — live for learners now';
      if (body.sharing !== false) text += ' and queued for community sharing';
      toast(text, 'ok', 3200);
    }
  } finally {
    state.saving = false;
    button.disabled = false;
  }
}

export function discard(editor: Editor): void {
  staging.clear();
  editor.render();
  updateSaveBar();
}
