// The language cards and the open language: the overview of every language, switching between them
// (asking before unsaved changes are dropped), and loading the open language's rows.
import { LANGS, PAGE_SIZE, rowsOf } from './model';
import { byId, el, errorOf, num, page, readJson, staging, state, type Editor } from './page';
import { updateSaveBar } from './save';
import { renderCats, renderHero } from './view';

/**
 * Gives an empty object when the overview or the language is absent, so a card can still be drawn
 * for it.
 */
function langEntry(code: string): Record<string, unknown> {
  const langs = state.OVERVIEW?.languages;
  const entry = langs && typeof langs === 'object' ? (langs as Record<string, unknown>)[code] : undefined;
  return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
}

// ---- overview and cards -------------------------------------------------------------------------------

export async function loadOverview(editor: Editor): Promise<void> {
  try {
    const res = await page.authFetch('/api/locales');
    const body = res.ok ? await readJson(res) : null;
    // A refused, unreadable or misshapen answer becomes null, so a stale overview is not kept. The
    // cards are drawn either way, and the languages stay selectable.
    state.OVERVIEW = body && body.languages && typeof body.languages === 'object' ? body : null;
  } catch {
    state.OVERVIEW = null;
  }
  renderCards(editor);
}

function renderCards(editor: Editor): void {
  const holder = byId('tr-cards');
  holder.replaceChildren();
  // A dash stands in for an unknown catalog size, so the card does not claim a total of zero.
  const catalog = state.OVERVIEW && typeof state.OVERVIEW.catalog === 'number' ? String(state.OVERVIEW.catalog) : '—';
  for (const [code, label] of LANGS) {
    const info = langEntry(code);
    // Coverage is a fraction: 0.834 becomes 83, used for the label, the spoken name and the bar
    // width.
    const pct = Math.round(num(info.coverage) * 100);
    const translated = num(info.translated);
    const overrides = num(info.overrides);
    const card = el('button', `tr-card${code === state.currentLang ? ' active' : ''}`);
    card.type = 'button';
    card.setAttribute('role', 'tab');
    card.setAttribute('aria-selected', code === state.currentLang ? 'true' : 'false');
    card.setAttribute('aria-label', `${label} — ${pct}% translated`);
    card.dataset.lang = code;
    const head = el('div', 'tr-card-head');
    const name = el('span', 'tr-card-name', label);
    const native = typeof info.nativeName === 'string' ? info.nativeName : '';
    // The native name is shown only when it differs from the label beyond letter case, to avoid
    // printing the same name twice.
    if (native && native.toLowerCase() !== label.toLowerCase()) name.append(' ', el('span', 'tr-card-native', native));
    head.append(name, el('span', 'tr-card-pct', `${pct}%`));
    const bar = el('div', 'tr-bar');
    const fill = el('div', 'tr-bar-fill');
    fill.style.width = `${pct}%`;
    bar.append(fill);
    card.append(head, bar, el('div', 'tr-card-line', `${translated} of ${catalog} translated`));
    if (overrides > 0) card.append(el('div', 'tr-card-line tr-card-fixes', `★ ${overrides} teacher ${overrides === 1 ? 'fix' : 'fixes'}`));
    if (!info.machineTranslated && translated === 0) card.append(el('div', 'tr-card-line tr-card-nomt', 'No machine translation — teachers build this one'));
    card.addEventListener('click', () => switchLang(code, editor));
    holder.append(card);
  }
}

// ---- language switch and loading ----------------------------------------------------------------------

function switchLang(code: string, editor: Editor): void {
  const lib = page.DashboardUI;
  if (lib) void lib.action('translation-language', () => switchLangDialog(code, editor));
  else void switchLangDialog(code, editor);
}

async function switchLangDialog(code: string, editor: Editor): Promise<void> {
  if (code === state.currentLang) return;
  if (staging.dirty.size > 0) {
    // Describes the open language and the unsaved entries as one string, so it differs as soon as
    // either changes while the question is on screen.
    const guard = () => `${state.currentLang}|${JSON.stringify([...staging.dirty])}`;
    const lib = page.DashboardUI;
    const ok = lib ? await lib.confirm('Discard unsaved changes?', { state: guard }) : window.confirm('Discard unsaved changes?');
    if (!ok) return;
  }
  // Staged edits belong to the language being left, so they are dropped before currentLang
  // changes. This line is reached only with nothing unsaved or after the teacher agreed.
  staging.clear();
  state.currentLang = code;
  state.epoch += 1;
  // The rows held are another language's from here on: nothing may be drawn, edited or saved from them.
  state.ROWS = [];
  // Stays null until loadLang stores rows again, marking that no language's rows are held at the
  // moment.
  state.rowsLang = null;
  state.category = 'all';
  state.renderLimit = PAGE_SIZE;
  renderCards(editor);
  updateSaveBar();
  await editor.reload(false);
}

/**
 * Returns true only when this call's rows were stored and drawn; a failed or overtaken load
 * returns false. keepStatus leaves the save message standing, for a reload that should not wipe
 * it.
 */
export async function loadLang(keepStatus: boolean, editor: Editor): Promise<boolean> {
  if (!keepStatus) byId('tr-save-status').textContent = '';
  const lang = state.currentLang;
  const seq = ++state.loadSeq;
  const rowsBox = byId('tr-rows');
  // A load is stale once a newer one has started or the language has changed. If load 1 answers
  // after load 2 began, its number no longer equals loadSeq and its result is dropped.
  const stale = () => seq !== state.loadSeq || lang !== state.currentLang;
  rowsBox.replaceChildren(el('div', 'tr-empty', 'Loading…'));
  let body: Record<string, unknown> | null;
  let res: Response;
  try {
    res = await page.authFetch(`/api/teacher/translations/${encodeURIComponent(lang)}`);
    body = await readJson(res);
  } catch {
    // Even the error is held back when stale, or it would overwrite the rows or the loading note
    // of the newer request.
    if (!stale()) rowsBox.replaceChildren(el('div', 'tr-empty', 'Connection error.'));
    return false;
  }
  // Must come after the awaits and before anything is written to state, or a slow answer could put
  // one language's rows under another.
  if (stale()) return false;
  if (!body) {
    rowsBox.replaceChildren(el('div', 'tr-empty', 'Connection error.'));
    return false;
  }
  // Only an explicit false in the body counts as refusal; a successful reply without an ok field
  // is accepted.
  if (!res.ok || body.ok === false) {
    rowsBox.replaceChildren(el('div', 'tr-empty', errorOf(body, 'Failed to load')));
    return false;
  }
  state.ROWS = rowsOf(body.rows);
  // Set together with the rows, before anything is drawn, so the record of whose rows are held
  // matches them.
  state.rowsLang = lang;
  renderHero();
  renderCats(editor);
  editor.render();
  updateSaveBar();
  return true;
}
