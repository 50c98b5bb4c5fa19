// The list view: the open language's summary, the area chips, the filters, search and sort that choose
// which rows show, and drawing them a page at a time.
import { catLabel, CATS, catOf, isTranslatedState, langLabel, matchesQuery, OTHER, PAGE_SIZE, sortRows, savedOf, type FilterMode, type Row } from './model';
import { drawCapability } from './capability';
import { byId, el, staging, state, type Editor } from './page';
import { drawRows } from './row';

// ---- hero and chips -----------------------------------------------------------------------------------

export function renderHero(): void {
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

export function renderCats(editor: Editor): void {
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
      renderCats(editor);
      editor.render();
    });
    holder.append(b);
  };
  chip('all', 'All areas');
  for (const area of CATS) if (groups.has(area)) chip(area, catLabel(area), groups.get(area));
  if (groups.has(OTHER)) chip(OTHER, catLabel(OTHER), groups.get(OTHER));
}

let moreWatch: IntersectionObserver | null = null;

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

export function updateFilterCounts(): void {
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

export function renderRows(editor: Editor): void {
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
  box.append(drawRows(drawn, editor));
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

function showMore(editor: Editor): void {
  state.renderLimit += PAGE_SIZE;
  editor.render();
}

/** More rows on the button, and on their own as the end of the list comes near. */
export function bindMore(editor: Editor): void {
  byId('tr-more-btn').addEventListener('click', () => showMore(editor));
  if ('IntersectionObserver' in window) {
    const more = byId('tr-more');
    moreWatch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !more.hidden) showMore(editor);
      },
      { rootMargin: '600px 0px' },
    );
    moreWatch.observe(more);
  }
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
