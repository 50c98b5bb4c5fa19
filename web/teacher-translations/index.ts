// The Translation Editor page: one local language at a time, every catalog string with what learners get
// now, staged corrections saved as the school's overrides, machine drafts for review, and exchange files.
// Every text from the server, a file or the teacher goes on screen as text, never as markup.
// This file is the page's controller: the parts below it draw and load only through the `Editor` it
// hands them, so none of them imports another that calls back into it.
import { loadCapabilities } from './capability';
import { loadLang, loadOverview } from './languages';
import { PAGE_SIZE, type FilterMode, type SortMode } from './model';
import { byId, page, staging, state, type Editor } from './page';
import { discard, saveDirty, updateSaveBar } from './save';
import { bindTools, suggestRows } from './tools';
import { bindMore, renderRows, setFilter, updateFilterCounts } from './view';

const editor: Editor = {
  render: () => renderRows(editor),
  reload: (keepStatus) => loadLang(keepStatus, editor),
  reloadOverview: () => loadOverview(editor),
  edited() {
    updateSaveBar();
    updateFilterCounts();
  },
  suggest: (rows) => suggestRows(rows, editor),
};

// ---- start --------------------------------------------------------------------------------------------

let searchTimer: ReturnType<typeof setTimeout> | undefined;

function bind(): void {
  for (const id of ['login-user', 'login-pass']) {
    byId(id)?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
    });
  }
  byId('tr-search').addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      state.renderLimit = PAGE_SIZE;
      editor.render();
    }, 160);
  });
  for (const b of document.querySelectorAll<HTMLButtonElement>('.tr-filter')) {
    b.addEventListener('click', () => {
      setFilter(b.dataset.filter as FilterMode);
      editor.render();
    });
  }
  byId<HTMLSelectElement>('tr-sort').addEventListener('change', (event) => {
    state.sortMode = (event.target as HTMLSelectElement).value as SortMode;
    state.renderLimit = PAGE_SIZE;
    editor.render();
  });
  byId('tr-save').addEventListener('click', () => void saveDirty(editor));
  byId('tr-discard').addEventListener('click', () => discard(editor));
  bindMore(editor);
  bindTools(editor);
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      if (staging.dirty.size > 0) void saveDirty(editor);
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
  byId('tr-sharing-state').textContent =
    meta.shareTranslations === false ? '· currently OFF — fixes stay on this server only' : '· currently ON for this school';
  page._pageReload = () => editor.reload(false);
  void editor.reloadOverview();
  void loadCapabilities();
  void editor.reload(false);
}

void start();
