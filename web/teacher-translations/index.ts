// The Translation Editor page: one local language at a time, every catalog string with what learners get
// now, staged corrections saved as the school's overrides, machine drafts for review, and exchange files.
// Every text from the server, a file or the teacher goes on screen as text, never as markup.
import { PAGE_SIZE, type FilterMode, type SortMode } from './model';
import { loadLang, loadOverview } from './languages';
import { byId, page, staging, state } from './page';
import { discard, saveDirty } from './save';
import { bindTools, loadCapabilities } from './tools';
import { bindMore, renderRows, setFilter } from './view';

// ---- start --------------------------------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | undefined;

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
  bindMore();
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