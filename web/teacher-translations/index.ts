// The Translation Editor page: one local language at a time, every catalog string with what learners get
// now, staged corrections saved as the school's overrides, machine drafts for review, and exchange files.
// Every text from the server, a file or the teacher goes on screen as text, never as markup.
import {
  catLabel,
  CATS,
  catOf,
  chipOf,
  isTranslatedState,
  LANGS,
  langLabel,
  liveWarning,
  matchesQuery,
  OTHER,
  oneLine,
  PAGE_SIZE,
  rejectionsOf,
  rowsOf,
  savedOf,
  sortRows,
  Staging,
  tokensOf,
  type FilterMode,
  type Row,
  type SortMode,
} from './model';
import { bindTools, drawCapability, loadCapabilities, stageDraftsNote, suggestButtonFor, suggestRows } from './tools';

interface Library {
  action<T>(key: string, work: () => T | Promise<T>): Promise<T | undefined>;
  confirm(message?: unknown, options?: { state?: () => unknown }): Promise<boolean>;
}

interface Framework {
  DashboardUI?: Library;
  authFetch(url: string, options?: RequestInit): Promise<Response>;
  bootstrapPage(): Promise<Record<string, unknown> | null>;
  doLogin(): void;
  _pageReload?: () => unknown;
}

export const page = window as unknown as Framework;

// ---- page state ---------------------------------------------------------------------------------------

export const state = {
  currentLang: 'bem',
  /** The language `ROWS` belong to; null until a load for the current language answers. */
  rowsLang: null as string | null,
  ROWS: [] as Row[],
  OVERVIEW: null as Record<string, unknown> | null,
  CAP: null as Record<string, unknown> | null,
  filterMode: 'all' as FilterMode,
  category: 'all',
  sortMode: 'priority' as SortMode,
  renderLimit: PAGE_SIZE,
  suggestBusy: false,
  saving: false,
  /** Grows with every language switch: a reply asked for under an older value is dropped. */
  epoch: 0,
  loadSeq: 0,
};
export const staging = new Staging();

// ---- small helpers ------------------------------------------------------------------------------------

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function errorOf(body: Record<string, unknown> | null, fallback: string): string {
  return body && typeof body.error === 'string' && body.error ? body.error : fallback;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, kind: 'ok' | 'warn' | 'err' = 'ok', ms = 3200): void {
  const box = byId('tr-toast');
  box.textContent = text;
  box.className = `tr-toast ${kind}`;
  box.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, ms);
}

function langEntry(code: string): Record<string, unknown> {
  const langs = state.OVERVIEW?.languages;
  const entry = langs && typeof langs === 'object' ? (langs as Record<string, unknown>)[code] : undefined;
  return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
}

// ---- overview and cards -------------------------------------------------------------------------------

export async function loadOverview(): Promise<void> {
  try {
    const res = await page.authFetch('/api/locales');
    const body = res.ok ? await readJson(res) : null;
    state.OVERVIEW = body && body.languages && typeof body.languages === 'object' ? body : null;
  } catch {
    state.OVERVIEW = null;
  }
  renderCards();
}

function renderCards(): void {
  const holder = byId('tr-cards');
  holder.replaceChildren();
  const catalog = state.OVERVIEW && typeof state.OVERVIEW.catalog === 'number' ? String(state.OVERVIEW.catalog) : '—';
  for (const [code, label] of LANGS) {
    const info = langEntry(code);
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
    if (native && native.toLowerCase() !== label.toLowerCase()) name.append(' ', el('span', 'tr-card-native', native));
    head.append(name, el('span', 'tr-card-pct', `${pct}%`));
    const bar = el('div', 'tr-bar');
    const fill = el('div', 'tr-bar-fill');
    fill.style.width = `${pct}%`;
    bar.append(fill);
    card.append(head, bar, el('div', 'tr-card-line', `${translated} of ${catalog} translated`));
    if (overrides > 0) card.append(el('div', 'tr-card-line tr-card-fixes', `★ ${overrides} teacher ${overrides === 1 ? 'fix' : 'fixes'}`));
    if (!info.machineTranslated && translated === 0) card.append(el('div', 'tr-card-line tr-card-nomt', 'No machine translation — teachers build this one'));
    card.addEventListener('click', () => switchLang(code));
    holder.append(card);
  }
}

// ---- language switch and loading ----------------------------------------------------------------------

function switchLang(code: string): void {
  const lib = page.DashboardUI;
  if (lib) void lib.action('translation-language', () => switchLangDialog(code));
  else void switchLangDialog(code);
}

async function switchLangDialog(code: string): Promise<void> {
  if (code === state.currentLang) return;
  if (staging.dirty.size > 0) {
    const guard = () => `${state.currentLang}|${JSON.stringify([...staging.dirty])}`;
    const lib = page.DashboardUI;
    const ok = lib ? await lib.confirm('Discard unsaved changes?', { state: guard }) : window.confirm('Discard unsaved changes?');
    if (!ok) return;
  }
  staging.clear();
  state.currentLang = code;
  state.epoch += 1;
  // The rows held are another language's from here on: nothing may be drawn, edited or saved from them.
  state.ROWS = [];
  state.rowsLang = null;
  state.category = 'all';
  state.renderLimit = PAGE_SIZE;
  renderCards();
  updateSaveBar();
  await loadLang(false);
}

export async function loadLang(keepStatus: boolean): Promise<boolean> {
  if (!keepStatus) byId('tr-save-status').textContent = '';
  const lang = state.currentLang;
  const seq = ++state.loadSeq;
  const rowsBox = byId('tr-rows');
  const stale = () => seq !== state.loadSeq || lang !== state.currentLang;
  rowsBox.replaceChildren(el('div', 'tr-empty', 'Loading…'));
  let body: Record<string, unknown> | null;
  let res: Response;
  try {
    res = await page.authFetch(`/api/teacher/translations/${encodeURIComponent(lang)}`);
    body = await readJson(res);
  } catch {
    if (!stale()) rowsBox.replaceChildren(el('div', 'tr-empty', 'Connection error.'));
    return false;
  }
  if (stale()) return false;
  if (!body) {
    rowsBox.replaceChildren(el('div', 'tr-empty', 'Connection error.'));
    return false;
  }
  if (!res.ok || body.ok === false) {
    rowsBox.replaceChildren(el('div', 'tr-empty', errorOf(body, 'Failed to load')));
    return false;
  }
  state.ROWS = rowsOf(body.rows);
  state.rowsLang = lang;
  renderHero();
  renderCats();
  renderRows();
  updateSaveBar();
  return true;
}

// ---- hero and chips -----------------------------------------------------------------------------------

function renderHero(): void {
  const rows = state.ROWS;
  const total = rows.length;
  let translated = 0;
  let toTranslate = 0;
  let fixes = 0;
  for (const r of rows) {
    if (r.effective) {
      if (r.effective.trim().toLowerCase() !== r.en.trim().toLowerCase()) translated += 1;
    } else toTranslate += 1;
    if (savedOf(r) !== '') fixes += 1;
  }
  const pct = Math.round((100 * translated) / Math.max(1, total));
  byId('tr-hero-title').textContent = `${langLabel(state.currentLang)} — ${total} strings`;
  byId('tr-hero-pct').textContent = `${pct}%`;
  byId('tr-hero-bar').style.width = `${pct}%`;
  const figures = byId('tr-hero-figures');
  figures.replaceChildren();
  for (const [n, words] of [
    [translated, 'translated'],
    [toTranslate, 'to translate'],
    [fixes, 'teacher fixes'],
  ] as const) {
    const span = el('span', 'tr-figure');
    span.append(el('b', undefined, String(n)), ` ${words}`);
    figures.append(span);
  }
  byId('tr-hero').hidden = false;
  drawCapability();
}

function renderCats(): void {
  const groups = new Map<string, { total: number; done: number }>();
  for (const r of state.ROWS) {
    const area = catOf(r.key);
    const g = groups.get(area) ?? { total: 0, done: 0 };
    g.total += 1;
    if (isTranslatedState(staging.rowState(r))) g.done += 1;
    groups.set(area, g);
  }
  const holder = byId('tr-cats');
  holder.replaceChildren();
  const chip = (id: string, label: string, counts?: { total: number; done: number }) => {
    const b = el('button', 'tr-cat');
    b.type = 'button';
    b.dataset.cat = id;
    b.append(el('span', 'tr-cat-label', label));
    if (counts) {
      b.append(' ', el('span', 'tr-cat-count', `${counts.done}/${counts.total}`));
      if (counts.done === counts.total) b.classList.add('done');
    }
    if (state.category === id) b.classList.add('active');
    b.setAttribute('aria-pressed', state.category === id ? 'true' : 'false');
    b.addEventListener('click', () => {
      state.category = id;
      state.renderLimit = PAGE_SIZE;
      renderCats();
      renderRows();
    });
    holder.append(b);
  };
  chip('all', 'All areas');
  for (const area of CATS) if (groups.has(area)) chip(area, catLabel(area), groups.get(area));
  if (groups.has(OTHER)) chip(OTHER, catLabel(OTHER), groups.get(OTHER));
}

// ---- the view -----------------------------------------------------------------------------------------

function inCategory(r: Row): boolean {
  return state.category === 'all' || catOf(r.key) === state.category;
}

function query(): string {
  return byId<HTMLInputElement>('tr-search').value.trim().toLowerCase();
}

export function visibleRows(): Row[] {
  const q = query();
  const rows = state.ROWS.filter((r) => inCategory(r) && staging.inFilter(r, state.filterMode) && matchesQuery(r, q, staging));
  return sortRows(rows, state.sortMode, staging);
}

function updateFilterCounts(): void {
  const counts: Record<FilterMode, number> = { all: 0, missing: 0, machine: 0, community: 0, override: 0, edited: 0 };
  for (const r of state.ROWS) {
    if (!inCategory(r)) continue;
    for (const mode of Object.keys(counts) as FilterMode[]) if (staging.inFilter(r, mode)) counts[mode] += 1;
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('.tr-filter')) {
    const mode = b.dataset.filter as FilterMode;
    const n = counts[mode] ?? 0;
    b.querySelector('.tr-filter-count')!.textContent = n > 0 ? String(n) : '';
    if (mode === 'community') b.hidden = n === 0;
  }
}

export function renderRows(): void {
  const view = visibleRows();
  const box = byId('tr-rows');
  box.replaceChildren();
  if (view.length === 0) {
    box.append(
      el(
        'div',
        'tr-empty',
        state.filterMode === 'missing' ? '🎉 Nothing untranslated here — every string in this view has a translation.' : 'No strings match this view.',
      ),
    );
  }
  const drawn = view.slice(0, state.renderLimit);
  rowViews.clear();
  const frag = document.createDocumentFragment();
  for (const r of drawn) frag.append(buildRow(r));
  box.append(frag);
  const more = byId('tr-more');
  more.hidden = view.length <= drawn.length;
  // Watched afresh, so a block still within reach after a redraw draws more again.
  if (moreWatch && !more.hidden) {
    moreWatch.unobserve(more);
    moreWatch.observe(more);
  }
  byId('tr-count').textContent = view.length ? `Showing ${drawn.length} of ${view.length} strings` : '';
  updateFilterCounts();
}

function showMore(): void {
  state.renderLimit += PAGE_SIZE;
  renderRows();
}

export function setFilter(mode: FilterMode): void {
  state.filterMode = mode;
  for (const b of document.querySelectorAll<HTMLButtonElement>('.tr-filter')) {
    const on = b.dataset.filter === mode;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  state.renderLimit = PAGE_SIZE;
}

// ---- one row ------------------------------------------------------------------------------------------

const rowViews = new Map<string, { root: HTMLElement; box: HTMLTextAreaElement; chip: HTMLElement; warn: HTMLElement; reject: HTMLElement; row: Row }>();

function buildRow(row: Row): HTMLElement {
  const root = el('div', 'tr-row');
  root.dataset.key = row.key;
  const head = el('div', 'tr-row-head');
  head.append(el('span', 'tr-en', row.en), el('span', 'tr-area', catLabel(catOf(row.key))), el('span', 'tr-key', row.key));

  const body = el('div', 'tr-row-body');
  const box = el('textarea');
  box.rows = 1;
  box.value = staging.effectiveValue(row);
  box.placeholder = row.community || row.pack || `Type the ${langLabel(state.currentLang)} translation…`;
  box.setAttribute('aria-label', `Translation of: ${row.en}`);
  const chip = el('span', 'tr-chip');
  const actions = el('div', 'tr-actions');
  if (suggestButtonFor(row)) {
    const ai = actionButton('✨', 'Suggest a translation with AI (you review it before saving)', 'suggest');
    ai.addEventListener('click', () => void suggestRows([row]));
    actions.append(ai);
  }
  const en = actionButton('EN', 'Use the English text (for names and words that should stay English)', 'english');
  en.addEventListener('click', () => {
    box.value = row.en;
    onEdit(row);
    box.focus();
  });
  actions.append(en);
  if (savedOf(row) !== '') {
    const undo = actionButton('↩', 'Remove my fix — go back to the machine translation or English', 'remove');
    undo.addEventListener('click', () => {
      box.value = '';
      onEdit(row);
    });
    actions.append(undo);
  }
  for (const token of tokensOf(row.en)) {
    const b = actionButton(token, `Insert ${token} — this token is replaced with a real value in the game`, 'token');
    b.classList.add('tr-token');
    b.addEventListener('click', () => {
      const start = box.selectionStart ?? box.value.length;
      const end = box.selectionEnd ?? start;
      box.value = box.value.slice(0, start) + token + box.value.slice(end);
      onEdit(row);
      box.focus();
      box.setSelectionRange(start + token.length, start + token.length);
    });
    actions.append(b);
  }
  body.append(box, chip, actions);
  const warn = el('div', 'tr-warn');
  const reject = el('div', 'tr-reject');
  root.append(head, body, warn, reject);

  box.addEventListener('input', () => onEdit(row));
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const boxes = Array.from(byId('tr-rows').querySelectorAll<HTMLTextAreaElement>('.tr-row textarea'));
    const next = boxes[boxes.indexOf(box) + 1];
    if (next) {
      next.focus();
      next.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  });
  rowViews.set(row.key, { root, box, chip, warn, reject, row });
  paintRow(row.key);
  // Sized once the box is in the page and has a width.
  requestAnimationFrame(() => fitBox(box));
  return root;
}

function actionButton(label: string, title: string, name: string): HTMLButtonElement {
  const b = el('button');
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.dataset.action = name;
  b.append(el('span', undefined, label));
  return b;
}

function fitBox(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight + 2}px`;
}

/** The row's looks, chip, warning and rejection from the staged state; the box is left as it is. */
function paintRow(key: string): void {
  const view = rowViews.get(key);
  if (!view) return;
  const { root, chip, warn, reject, row, box } = view;
  const staged = staging.dirty.has(key);
  const draft = staging.isDraft(key);
  root.classList.toggle('edited', staged && !draft);
  root.classList.toggle('draft', draft);
  const rejection = staging.rejects.get(key);
  root.classList.toggle('rejected', rejection !== undefined);
  reject.textContent = rejection !== undefined ? `⛔ ${rejection}` : '';
  reject.hidden = rejection === undefined;
  const c = chipOf(row, staging);
  chip.className = `tr-chip ${c.kind}`;
  chip.textContent = c.label;
  const w = liveWarning(row.en, box.value);
  warn.textContent = w ? `⚠ ${w}` : '';
  warn.hidden = !w;
}

function onEdit(row: Row): void {
  const view = rowViews.get(row.key);
  if (!view) return;
  const { box } = view;
  const single = oneLine(box.value);
  if (single !== box.value) {
    const at = box.selectionStart;
    box.value = single;
    if (at !== null) box.setSelectionRange(Math.min(at, single.length), Math.min(at, single.length));
  }
  staging.edit(row, box.value);
  paintRow(row.key);
  fitBox(box);
  updateSaveBar();
  updateFilterCounts();
}

// ---- save bar and saving ------------------------------------------------------------------------------

export function updateSaveBar(): void {
  const n = staging.dirty.size;
  byId('tr-savebar').hidden = n === 0;
  byId('tr-save-count').textContent = `${n} ${n === 1 ? 'change' : 'changes'}`;
  byId('tr-draft-line').textContent = stageDraftsNote();
}

async function saveDirty(): Promise<void> {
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
    await loadLang(true);
    void loadOverview();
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

function discard(): void {
  staging.clear();
  renderRows();
  updateSaveBar();
}

// ---- start --------------------------------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | undefined;
let moreWatch: IntersectionObserver | null = null;

function bind(): void {
  for (const id of ['login-user', 'login-pass']) {
    document.getElementById(id)?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
    });
  }
  byId('tr-search').addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      state.renderLimit = PAGE_SIZE;
      renderRows();
    }, 160);
  });
  for (const b of document.querySelectorAll<HTMLButtonElement>('.tr-filter')) {
    b.addEventListener('click', () => {
      setFilter(b.dataset.filter as FilterMode);
      renderRows();
    });
  }
  byId<HTMLSelectElement>('tr-sort').addEventListener('change', (event) => {
    state.sortMode = (event.target as HTMLSelectElement).value as SortMode;
    state.renderLimit = PAGE_SIZE;
    renderRows();
  });
  byId('tr-save').addEventListener('click', () => void saveDirty());
  byId('tr-discard').addEventListener('click', discard);
  byId('tr-more-btn').addEventListener('click', showMore);
  if ('IntersectionObserver' in window) {
    const more = byId('tr-more');
    moreWatch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting) && !more.hidden) showMore();
    }, { rootMargin: '600px 0px' });
    moreWatch.observe(more);
  }
  bindTools();
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      if (staging.dirty.size > 0) void saveDirty();
    }
  });
  window.addEventListener('beforeunload', (event) => {
    if (staging.dirty.size === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

async function start(): Promise<void> {
  bind();
  const meta = await page.bootstrapPage();
  if (!meta) return;
  byId('tr-sharing-state').textContent = meta.shareTranslations === false ? '· currently OFF — fixes stay on this server only' : '· currently ON for this school';
  page._pageReload = () => loadLang(false);
  void loadOverview();
  void loadCapabilities();
  void loadLang(false);
}

void start();
