// The updates page: the head teacher hands a signed package to the server unopened (the page checks only
// the file name) and sees the installed games. The progress bar shows time waited, not bytes sent.
import { byId, isObject, listOf, page, publish, send, startPage, text, type Json, type Meta } from '../teacher-page-kit';

const TICK_MS = 300;
const START_PERCENT = 20;
const STEP_PERCENT = 15;
const MAX_WAIT_PERCENT = 85;
const HIDE_AFTER_MS = 600;

let games: Json[] = [];

function escape(value: unknown): string {
  const esc = (page as unknown as { escHtml(v: unknown): string }).escHtml;
  return esc(text(value));
}

function renderVersions(): void {
  const host = byId('versions');
  if (!host) return;
  if (!games.length) {
    host.innerHTML = '<p class="text-muted">No games installed.</p>';
    return;
  }
  const rows = games.map((g) => {
    const version = text(g.version);
    return `<tr><td><strong>${escape(g.name)}</strong></td><td><span class="mono game-card-file">${escape(g.file)}</span></td><td><span class="badge badge-class">${escape(version || 'built-in')}</span></td><td>${
      g.enabled === true ? '<span class="badge badge-green">Enabled</span>' : '<span class="badge badge-amber">Disabled</span>'
    }</td></tr>`;
  });
  host.innerHTML = `<table class="versions-table"><thead><tr><th>Game</th><th>File</th><th>Version</th><th>Status</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function bar(percent: number): void {
  const fill = byId('upload-progress-bar');
  if (fill) fill.style.width = `${percent}%`;
}

function showProgress(visible: boolean): void {
  const holder = byId('upload-progress');
  if (holder) holder.hidden = !visible;
}

function result(message: string | null, ok = false): void {
  const line = byId('upload-result');
  if (!line) return;
  if (message === null) {
    line.hidden = true;
    return;
  }
  line.textContent = message;
  line.className = ok ? 'upload-result ok' : 'upload-result err';
  line.hidden = false;
}

async function uploadFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!file.name.endsWith('.zip')) return result('Please upload a .zip file.');
  result(null);
  showProgress(true);
  let percent = START_PERCENT;
  bar(percent);
  const timer = setInterval(() => {
    percent = Math.min(MAX_WAIT_PERCENT, percent + STEP_PERCENT);
    bar(percent);
  }, TICK_MS);
  const form = new FormData();
  form.append('file', file, file.name);
  let ok: boolean;
  let body: Json;
  try {
    const res = await page.authFetch('/api/teacher/upload', { method: 'POST', body: form });
    clearInterval(timer);
    bar(100);
    const parsed = (await res.json()) as unknown;
    if (!isObject(parsed)) throw new Error('The reply was not readable.');
    ok = res.ok && parsed.ok === true;
    body = parsed;
  } catch (err) {
    clearInterval(timer);
    showProgress(false);
    bar(0);
    return result(`Upload failed: ${err instanceof Error ? err.message : text(err)}`);
  }
  setTimeout(() => {
    showProgress(false);
    bar(0);
  }, HIDE_AFTER_MS);
  if (!ok) return result(`✗ ${text(body.error)}`);
  result(`✓ ${text(body.message)}`, true);
  try {
    const meta = await send('GET', '/api/teacher/meta');
    if (meta.ok && meta.readable) {
      games = listOf(meta.body.games);
      renderVersions();
    }
  } catch {
    /* the table stays as it was */
  }
}

function setUpDropZone(): void {
  const zone = byId('drop-zone');
  const input = byId<HTMLInputElement>('upload-input');
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    void uploadFile(file);
  });
  if (!zone) return;
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    zone.classList.add('drag-over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('drag-over');
    void uploadFile((event as DragEvent).dataTransfer?.files?.[0]);
  });
}

publish({ uploadFile, renderVersions });

startPage(
  (meta: Meta) => {
    games = listOf(meta.games);
    renderVersions();
    setUpDropZone();
  },
  () => renderVersions(),
);
