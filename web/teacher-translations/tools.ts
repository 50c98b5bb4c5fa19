// The editor's two tools: machine drafts staged for review (never saved by themselves), and exchange files
// downloaded and uploaded, with a report of what the server did with every row.
import { downloadBlob } from '../teacher-page-kit/download';
import { catLabel, langLabel, LANGS, usableSuggestion, type Row } from './model';
import { byId, el, errorOf, num, page, readJson, staging, state, toast, type Editor } from './page';
import { updateSaveBar } from './save';
import { setFilter, visibleRows } from './view';

/**
 * Rows sent in one request. With the limit below, one run makes at most two requests, and the
 * progress bar moves once for each.
 */
const CHUNK = 30;
const MAX_DRAFTS = 60;

const EXPORT_SCOPE_LABEL: Record<string, string> = {
  untranslated: 'strings needing translation',
  machine: 'machine-translated strings',
  fixes: 'teacher fixes',
  all: 'strings',
};

const IMPORT_SKIP_REASON: Record<string, string> = {
  unknown: 'no matching string on this server',
  stale: 'the English text changed since that file was exported',
  invalid: 'broken {placeholder} tokens, mojibake or too long',
  duplicate: 'occurs more than once in the file',
};

const SUGGEST_LABEL = '✨ Suggest missing';

// ---- drafts -------------------------------------------------------------------------------------------

export async function suggestRows(rows: Row[], editor: Editor): Promise<void> {
  // The flag is set before the first await, so a second click during a run returns here instead of
  // asking for the same rows twice.
  if (state.suggestBusy) return;
  // Rows with machine, community or teacher text are left alone, and so are those holding typed
  // text or a draft. A row staged for removal with nothing to fall back on also counts as missing.
  const targets = rows.filter((r) => staging.rowState(r) === 'missing');
  if (targets.length === 0) {
    toast('Nothing to suggest — every visible string already has a translation or an edit.', 'warn');
    return;
  }
  state.suggestBusy = true;
  const label = byId('tr-suggest-label');
  const progress = byId<HTMLProgressElement>('tr-progress');
  const lang = state.currentLang;
  const epoch = state.epoch;
  // Rows past the limit are neither asked for nor counted. Drafted rows are no longer missing, so
  // another run takes up the next ones.
  const asked = targets.slice(0, MAX_DRAFTS);
  const total = asked.length;
  let staged = 0;
  let unavailable = 0;
  // A message held back until the button and progress bar are restored. Stopping early keeps the
  // drafts that earlier chunks staged.
  let ended: (() => void) | null = null;
  progress.max = total;
  progress.value = 0;
  progress.hidden = false;
  try {
    // With 45 rows the chunks are 0 to 30 and 30 to 45, and the label reads 30/45, then 45/45; the
    // minimum keeps the last figure from passing the total.
    for (let start = 0; start < total; start += CHUNK) {
      const chunk = asked.slice(start, start + CHUNK);
      label.textContent = `✨ Drafting ${Math.min(start + CHUNK, total)}/${total}…`;
      // What each row held when asked: a draft lands only where the teacher has not typed since.
      const before = chunk.map((r) => staging.dirty.get(r.key));
      let res: Response;
      try {
        res = await page.authFetch('/api/ai/translate-batch', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ texts: chunk.map((r) => r.en), targetLang: lang }),
        });
      } catch {
        ended = () => toast('The translation engine did not answer — it may still be waking up. Try again in a minute.', 'err', 5000);
        break;
      }
      // Drafts for a language no longer open are dropped whole.
      if (epoch !== state.epoch) return;
      if (res.status === 403) {
        ended = () => toast('AI features are disabled in Settings.', 'err');
        break;
      }
      const body = await readJson(res);
      // A reply without a list, such as a server error, does not stop the run: its rows count as
      // unavailable and the next chunk is still asked for.
      const list = body && Array.isArray(body.translations) ? (body.translations as unknown[]) : null;
      // Reading the body waits as well, so the language may have changed since the check above.
      if (epoch !== state.epoch) return;
      chunk.forEach((row, j) => {
        // Drafts are matched to rows by position, so the reply must keep the order of the texts
        // sent. A list that is too short gives undefined, which counts as unavailable.
        const candidate = list ? list[j] : undefined;
        // A row changed in the meantime keeps its text and enters neither count.
        if (staging.dirty.get(row.key) !== before[j]) return;
        if (typeof candidate === 'string' && usableSuggestion(row.en, candidate)) {
          // Both marks are needed: a key in the staged edits alone would read as the teacher's own
          // edit, and one in the suggested set alone is not a draft.
          staging.dirty.set(row.key, candidate.trim());
          staging.suggested.add(row.key);
          staged += 1;
        } else {
          unavailable += 1;
        }
      });
      progress.value = Math.min(start + CHUNK, total);
    }
  } finally {
    // This also runs on the early returns for a switched language, which would otherwise leave the
    // tool locked.
    state.suggestBusy = false;
    label.textContent = SUGGEST_LABEL;
    progress.hidden = true;
  }
  if (ended) ended();
  // Drafts are staged edits, so the edited view brings them together for review. The filter is set
  // before the render that draws it.
  if (staged > 0) setFilter('edited');
  editor.render();
  updateSaveBar();
  if (staged > 0) {
    let text = `✨ ${staged} ${staged === 1 ? 'draft' : 'drafts'} staged — review each one, edit freely, then Save.`;
    if (unavailable > 0) text += ` (${unavailable} had no usable suggestion.)`;
    toast(text, 'ok', 6000);
  } else if (unavailable > 0) {
    toast('No usable suggestions came back for these strings — they need a human touch.', 'warn', 5000);
  }
}

// ---- export -------------------------------------------------------------------------------------------

function fileNameOf(res: Response): string | null {
  const header = res.headers.get('Content-Disposition') ?? '';
  // The quoted form is tried first, since its name may contain a semicolon; the bare form stops at
  // one. With neither, the result is null and the caller makes up a name.
  const m = /filename="([^"]+)"/.exec(header) ?? /filename=([^;]+)/.exec(header);
  return m ? m[1]!.trim() : null;
}

async function exportFixes(format: 'csv' | 'json'): Promise<void> {
  const lang = state.currentLang;
  const scope = byId<HTMLSelectElement>('tr-scope').value;
  const params = new URLSearchParams({ format, scope });
  // The area is sent only when one is chosen; otherwise the request carries no game parameter.
  if (state.category !== 'all') params.set('game', state.category);
  let res: Response;
  let blob: Blob;
  try {
    res = await page.authFetch(`/api/teacher/translations/${encodeURIComponent(lang)}/export?${params.toString()}`);
    // The status is checked before the blob is taken, so an error reply becomes a message instead
    // of a downloaded file.
    if (!res.ok) {
      toast(errorOf(await readJson(res), 'Export failed.'), 'err');
      return;
    }
    blob = await res.blob();
  } catch {
    toast('Connection error during export.', 'err');
    return;
  }
  downloadBlob(blob, fileNameOf(res) ?? `kelvaro-translations-${lang}.${format}`);
  let text = `⬇ Downloaded ${langLabel(lang)} ${EXPORT_SCOPE_LABEL[scope] ?? 'strings'}`;
  if (state.category !== 'all') text += ` for ${catLabel(state.category)}`;
  text += ` as ${format.toUpperCase()} — fill the translation column, then ⬆ Import maps every row back automatically.`;
  toast(text, 'ok', 6500);
}

// ---- import -------------------------------------------------------------------------------------------

async function importFixes(file: File, editor: Editor): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast('Import failed.', 'err', 6000);
    return;
  }
  let json: unknown;
  // A name ending in .csv is never parsed as JSON. Any other file is tried, and one that does not
  // parse, or holds something other than an object, is sent on as CSV text for the server to
  // judge.
  if (!/\.csv$/i.test(file.name)) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  if (json && typeof json === 'object' && !Array.isArray(json)) {
    const doc = json as Record<string, unknown>;
    // A file that names no language is taken for the open one. A named language is compared in
    // lower case, so BEM matches bem.
    if (doc.lang !== undefined && doc.lang !== null) {
      const fileLang = String(doc.lang).toLowerCase();
      if (fileLang !== state.currentLang) {
        const known = LANGS.some(([c]) => c === fileLang);
        toast(`That file is for ${known ? langLabel(fileLang) : fileLang} — switch language first.`, 'err', 5000);
        return;
      }
    }
    // Nothing is awaited between the language check and the upload's own reading of the open
    // language, so both see the same one.
    await uploadTranslations(doc, editor);
    return;
  }
  await uploadTranslations({ csv: text }, editor);
}

async function uploadTranslations(body: Record<string, unknown>, editor: Editor): Promise<void> {
  const lang = state.currentLang;
  const epoch = state.epoch;
  let reply: Record<string, unknown>;
  let res: Response;
  try {
    res = await page.authFetch(`/api/teacher/translations/${encodeURIComponent(lang)}/import`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // An unreadable body becomes an empty object, which fails the test for ok below and gives the
    // general message.
    reply = (await readJson(res)) ?? {};
  } catch {
    toast('Connection error during import.', 'err');
    return;
  }
  if (!res.ok || reply.ok !== true) {
    toast(errorOf(reply, 'Import failed.'), 'err', 6000);
    return;
  }
  // The server saved under the language the file went to; the page shows its report only while that
  // language is still open.
  if (epoch !== state.epoch) return;
  showImportReport(reply);
  // A dry run or an import that stored nothing leaves the rows as they were, so there is nothing
  // to load again.
  if (num(reply.imported) > 0 && reply.dryRun !== true) {
    const loaded = await editor.reload(true);
    // The language can also change during the reload, and the rows would then belong to another
    // one.
    if (loaded && epoch === state.epoch) {
      for (const row of state.ROWS) {
        const staged = staging.dirty.get(row.key);
        // A staged edit equal to what is now saved is finished and leaves the staging; others
        // stay. Staged text "Yes " matches a saved "Yes", and a staged removal matches a row with
        // no fix.
        if (staged !== undefined && (row.override ?? '') === staged.trim()) {
          staging.dirty.delete(row.key);
          staging.suggested.delete(row.key);
        }
      }
      // The reload drew the rows while those edits were still staged, so they are drawn again
      // without their marks.
      editor.render();
      updateSaveBar();
    }
    void editor.reloadOverview();
  }
}

function showImportReport(reply: Record<string, unknown>): void {
  // The previous report goes first, so there is one at a time and its id stays unique.
  byId('tr-report')?.remove();
  const dry = reply.dryRun === true;
  const imported = num(reply.imported);
  const unchanged = num(reply.unchanged);
  const empty = num(reply.empty);
  const totalRows = num(reply.totalRows);
  const skipped = Array.isArray(reply.skipped) ? (reply.skipped as unknown[]) : [];
  const box = el('div');
  box.id = 'tr-report';
  box.className = 'tr-report';
  box.setAttribute('role', 'status');
  let head = dry
    ? `Checked ${totalRows} ${totalRows === 1 ? 'row' : 'rows'} — ${imported} would import`
    : `⬆ Imported ${imported} ${imported === 1 ? 'translation' : 'translations'}`;
  if (unchanged > 0) head += ` · ${unchanged} already saved`;
  if (empty > 0) head += ` · ${empty} not translated yet`;
  if (skipped.length > 0) head += ` · ${skipped.length} skipped`;
  const headLine = el('div');
  headLine.className = 'tr-report-head';
  headLine.textContent = head;
  box.append(headLine);
  // Eight skipped rows are listed and the rest only counted: 11 skipped give eight lines and "and
  // 3 more".
  for (const item of skipped.slice(0, 8)) {
    const s = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    // An entry without a key is named by its row number, or by a question mark when that is absent
    // too.
    const key = typeof s.key === 'string' && s.key ? s.key : `row ${String(s.row ?? '?')}`;
    const reason = typeof s.reason === 'string' ? s.reason : String(s.reason ?? '');
    const line = el('div');
    line.className = 'tr-report-line';
    // Only the table's own entries count, so a reason such as "constructor" is shown as it came
    // rather than finding an inherited member.
    line.textContent = `· ${key} — ${Object.prototype.hasOwnProperty.call(IMPORT_SKIP_REASON, reason) ? IMPORT_SKIP_REASON[reason] : reason}`;
    box.append(line);
  }
  if (skipped.length > 8) {
    const more = el('div');
    more.className = 'tr-report-line';
    more.textContent = `· …and ${skipped.length - 8} more`;
    box.append(more);
  }
  const dismiss = el('button');
  dismiss.type = 'button';
  dismiss.className = 'btn btn-sm btn-ghost';
  dismiss.textContent = 'Dismiss';
  dismiss.addEventListener('click', () => box.remove());
  box.append(dismiss);
  byId('tr-report-slot').append(box);

  // One message at most, the first that fits. With nothing imported and 5 already saved, it says
  // everything is saved; a single skipped row turns that into a pointer to the report. A dry run
  // that would import rows shows no message.
  if (imported > 0 && !dry) toast(`⬆ ${imported} ${imported === 1 ? 'translation' : 'translations'} imported and live for your learners.`, 'ok', 6000);
  else if (imported === 0 && skipped.length === 0 && unchanged === 0 && empty > 0) {
    toast('That file has no filled-in translations yet — fill the translation column, then upload again.', 'warn', 6000);
  } else if (imported === 0 && skipped.length === 0 && unchanged > 0) toast('Everything in that file is already saved here.', 'warn', 5000);
  else if (imported === 0) toast('Nothing imported — see the report above the list.', 'warn', 5000);
}

// ---- controls -----------------------------------------------------------------------------------------

export function bindTools(editor: Editor): void {
  // The rows are read at the click, so the drafts follow the view as it then stands.
  byId('tr-suggest').addEventListener('click', () => void editor.suggest(visibleRows()));
  byId('tr-export-csv').addEventListener('click', () => void exportFixes('csv'));
  byId('tr-export-json').addEventListener('click', () => void exportFixes('json'));
  const input = byId<HTMLInputElement>('tr-file');
  byId('tr-import').addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    // The file is taken before the input is cleared, since clearing empties its list. Without the
    // clearing, choosing the same file again would fire no change event.
    const file = input.files?.[0];
    input.value = '';
    if (file) void importFixes(file, editor);
  });
}
