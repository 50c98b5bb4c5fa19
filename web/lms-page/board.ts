// The Announcements, Reports and Term Calendar tabs: the server counts and checks, the page draws the
// replies and sends what was typed.
import { action, alertBox, api, byId, confirmBox, downloadCsv, errorText, esc, fmtDate, grouped, listOf, state, todayUtc, type Fields } from './core';

// ---- announcements -----------------------------------------------------------------------------------

export async function loadAnnouncements(): Promise<void> {
  const list = byId('an-list');
  try {
    const items = listOf((await api('/api/lms/announcements')).announcements);
    list.innerHTML = items.length
      ? items
          .map(
            (a) =>
              `<article class="lms-notice"><h3>${esc(a.title)} <span class="lms-pill">${esc(a.audience)}</span></h3>` +
              `<div class="lms-muted lms-small">${esc(a.createdBy)} · ${esc(fmtDate(a.createdAt))}</div>` +
              `<div class="lms-notice-body">${esc(a.body)}</div>` +
              `<button type="button" class="btn btn-sm btn-red" data-ann="${esc(a.id)}">Delete</button></article>`,
          )
          .join('')
      : '<p class="lms-muted">No announcements yet.</p>';
  } catch (err) {
    list.innerHTML = `<p class="lms-error">${esc(errorText(err))}</p>`;
  }
}

async function postAnnouncement(): Promise<void> {
  const button = byId<HTMLButtonElement>('an-post');
  // A second click while the notice is on its way would post it twice.
  if (button.disabled) return;
  // The button stays disabled until the list has been reloaded, and the finally below frees it
  // after a failure as well.
  button.disabled = true;
  try {
    const title = byId<HTMLInputElement>('an-title');
    const body = byId<HTMLTextAreaElement>('an-body');
    await api('/api/lms/announcements', {
      method: 'POST',
      body: JSON.stringify({ title: title.value.trim(), body: body.value.trim(), audience: byId<HTMLSelectElement>('an-aud').value }),
    });
    // Emptied only after the server accepted the notice; a refused one stays in the fields to be
    // corrected and sent again.
    title.value = '';
    body.value = '';
    await loadAnnouncements();
  } catch (err) {
    await alertBox(errorText(err));
  } finally {
    button.disabled = false;
  }
}

/**
 * Asks, checks that the button still stands for the same notice, deletes, then reloads the list
 * from the server. A failure is alerted and leaves the list as it was.
 */
async function deleteAnnouncementDialog(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.ann ?? '';
  if (!(await confirmBox('Delete this announcement?'))) return;
  // The list may have been redrawn meanwhile: only the same button of the same notice counts.
  if (!button.isConnected || button.dataset.ann !== id) return;
  try {
    await api(`/api/lms/announcements/${encodeURIComponent(id)}`, { method: 'DELETE' });
    await loadAnnouncements();
  } catch (err) {
    await alertBox(errorText(err));
  }
}

// ---- reports -------------------------------------------------------------------------------------------

function sessionsLabel(n: number): string {
  return n === 1 ? `${n} learner login session` : `${n} learner login sessions`;
}

/**
 * Builds the bar list from whatever the reply held. Rows without a text day or a whole,
 * non-negative count are left out, and anything but an array counts as no rows. It returns markup
 * and does not touch the page.
 */
export function renderLoginTrend(rows: unknown): string {
  const kept = (Array.isArray(rows) ? rows : []).filter(
    (r): r is { day: string; sessions: number } => Boolean(r) && typeof r.day === 'string' && Number.isSafeInteger(r.sessions) && r.sessions >= 0,
  );
  if (!kept.length) return '<p class="lms-muted">No recorded learner login sessions in this period.</p>';
  // The busiest day sets the full height. Counts of 3, 6 and 0 give 50%, 100% and 0%. The floor of
  // 1 matters when every count is 0: dividing by 0 would give NaN as a height.
  const scale = Math.max(1, ...kept.map((r) => r.sessions));
  const items = kept.map((r) => {
    const label = `${r.day}: ${sessionsLabel(r.sessions)}`;
    const height = Math.round((r.sessions / scale) * 100);
    return (
      `<li class="lms-trend-day" aria-label="${esc(label)}"><div class="lms-trend-track"><span class="lms-trend-bar" title="${esc(label)}" style="height:${height}%"></span></div>` +
      `<div>${esc(r.day)}</div><div class="lms-muted">${esc(sessionsLabel(r.sessions))}</div></li>`
    );
  });
  return `<ul class="lms-trend" aria-label="Learner login sessions by day">${items.join('')}</ul>`;
}

/** A learner's average share of the best score, as the ranking measures it. */
function shareText(share: unknown): string {
  // The number is already a percentage: 85 reads "85% of best". A number sent as text is not
  // converted and gives the dash.
  return typeof share === 'number' && Number.isFinite(share) ? `${share}% of best` : '—';
}

/**
 * Draws the rows in the order received, so the ranking is the server's. It serves both the top
 * list and the list of those needing support.
 */
function rankList(rows: Fields[]): string {
  if (!rows.length) return '<p class="lms-muted">Not enough data yet.</p>';
  return rows
    .map(
      (r) =>
        `<div class="lms-rank"><span><strong>${esc(r.student)}</strong> <span class="lms-muted lms-small">${esc(r.className)}</span></span>` +
        `<span>${esc(grouped(r.plays))} plays</span><span>${esc(shareText(r.shareOfBest))}</span></div>`,
    )
    .join('');
}

export async function loadReports(): Promise<void> {
  const days = byId<HTMLSelectElement>('rp-days').value;
  let reply: Fields;
  try {
    reply = await api(`/api/lms/report?days=${encodeURIComponent(days)}`);
  } catch (err) {
    // Only the table reports the failure; the trend and the two rankings keep what they showed
    // before.
    byId('tb-matrix').innerHTML = `<tr><td colspan="5" class="lms-error">${esc(errorText(err))}</td></tr>`;
    return;
  }
  byId('rp-trend').innerHTML = renderLoginTrend(reply.trend);
  const matrix = listOf(reply.byClassGame);
  byId('tb-matrix').innerHTML = matrix.length
    ? matrix
        .map((g) => {
          // No average is shown as a dash, so that it is not mistaken for an average of 0.
          const avg = g.avgScore === null || g.avgScore === undefined ? '—' : esc(grouped(g.avgScore));
          return `<tr><td><strong>${esc(g.className)}</strong></td><td>${esc(g.gameName ?? g.game)}</td><td>${esc(grouped(g.plays))}</td><td>${esc(grouped(g.uniqueStudents))}</td><td>${avg}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="5" class="lms-muted">No game activity in this period.</td></tr>';
  byId('tb-top').innerHTML = rankList(listOf(reply.topStudents));
  byId('tb-low').innerHTML = rankList(listOf(reply.needsSupport));
  byId('rp-ranked-by').textContent = typeof reply.rankedBy === 'string' ? reply.rankedBy : '';
}

// ---- term calendar ----------------------------------------------------------------------------------

export function termRow(term?: Fields): string {
  // Builds one editable row, blank when no term is given. saveCalendar finds the three fields by
  // these class names, so they must change together.
  return (
    '<div class="lms-term-row">' +
    `<input type="text" class="cal-name" maxlength="40" placeholder="Term 1" aria-label="Term name" value="${esc(term?.name ?? '')}">` +
    `<input type="date" class="cal-start" aria-label="Start" value="${esc(term?.start ?? '')}">` +
    `<input type="date" class="cal-end" aria-label="End" value="${esc(term?.end ?? '')}">` +
    '</div>'
  );
}

export async function loadCalendar(): Promise<void> {
  // Only hides the edit button on this page for other roles; the calendar itself is still loaded
  // and shown to them.
  byId('cal-edit-btn').hidden = state.META?.role !== 'headteacher';
  let calendar: Fields | null;
  try {
    const reply = await api('/api/lms/terms');
    // A missing calendar becomes null, which leads to the suggested terms below and is kept apart
    // from a failed request.
    calendar = reply.terms && typeof reply.terms === 'object' ? reply.terms : null;
  } catch (err) {
    byId('cal-view').innerHTML = `<p class="lms-error">${esc(errorText(err))}</p>`;
    return;
  }
  const today = todayUtc();
  const view = byId('cal-view');
  const terms = calendar ? listOf(calendar.terms) : [];
  if (calendar) {
    const rows = terms.map((t) => {
      // Dates are compared as text, which follows calendar order for year-month-day strings. On
      // the start day and on the end day neither test holds, so both count as in progress. A term
      // with both dates missing reads as Ended, since any date sorts after an empty string.
      const start = String(t.start ?? '');
      const end = String(t.end ?? '');
      const status =
        today < start
          ? '<span class="lms-pill">Upcoming</span>'
          : today > end
            ? '<span class="lms-pill">Ended</span>'
            : '<span class="badge badge-green">IN PROGRESS</span>';
      return `<tr><td><strong>${esc(t.name)}</strong></td><td>${esc(start)}</td><td>${esc(end)}</td><td>${status}</td></tr>`;
    });
    view.innerHTML = `<p><strong>${esc(calendar.year)}</strong> academic year</p><table><thead><tr><th>Term</th><th>Start</th><th>End</th><th>Status</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
    byId<HTMLInputElement>('cal-year').value = String(calendar.year ?? '');
    // The edit rows are rebuilt from the reply on each load, replacing anything typed there and
    // not saved.
    byId('cal-terms').innerHTML = terms.map((t) => termRow(t)).join('');
  } else {
    view.innerHTML = '<p class="lms-muted">No term calendar set. Zambian schools typically run 3 terms per year.</p>';
    byId<HTMLInputElement>('cal-year').value = String(new Date().getFullYear());
    // These suggestions fill only the edit form, with names and no dates; nothing is stored until
    // the user saves.
    byId('cal-terms').innerHTML = ['Term 1', 'Term 2', 'Term 3'].map((name) => termRow({ name })).join('');
  }
}

/**
 * Reads the rows back from the page. A wholly blank row is dropped, so clearing its three fields
 * removes a term, while a partly filled one is still sent for the server to judge.
 */
async function saveCalendar(): Promise<void> {
  const terms = Array.from(byId('cal-terms').querySelectorAll<HTMLElement>('.lms-term-row'))
    .map((row) => ({
      name: (row.querySelector<HTMLInputElement>('.cal-name')?.value ?? '').trim(),
      start: row.querySelector<HTMLInputElement>('.cal-start')?.value ?? '',
      end: row.querySelector<HTMLInputElement>('.cal-end')?.value ?? '',
    }))
    .filter((t) => t.name || t.start || t.end);
  try {
    // An empty year parses to NaN, which JSON writes as null.
    await api('/api/lms/terms', { method: 'PUT', body: JSON.stringify({ year: Number.parseInt(byId<HTMLInputElement>('cal-year').value, 10), terms }) });
    // Reached only on success: after a refusal the form stays open with what was typed. The reload
    // then shows the calendar as the server holds it.
    byId('cal-edit').hidden = true;
    await loadCalendar();
  } catch (err) {
    await alertBox(errorText(err));
  }
}

/**
 * Meant to run once per page, because a second call would add every listener again and one click
 * on cal-add would then insert two rows.
 */
export function wireBoard(): void {
  byId('an-post').addEventListener('click', () => void postAnnouncement());
  // One listener on the list serves every Delete button, including those drawn later, as
  // loadAnnouncements replaces the list's contents each time.
  byId('an-list').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-ann]');
    if (!button) return;
    void action('lms-announcement-delete', () => deleteAnnouncementDialog(button));
  });
  byId('rp-days').addEventListener('change', () => void loadReports());
  byId('rp-csv').addEventListener('click', () => void downloadCsv('/api/lms/report/csv', 'lms-student-report.csv'));
  byId('cal-edit-btn').addEventListener('click', () => {
    byId('cal-edit').hidden = false;
  });
  // Inserted after the existing rows instead of redrawing them, which would lose what has been
  // typed.
  byId('cal-add').addEventListener('click', () => byId('cal-terms').insertAdjacentHTML('beforeend', termRow()));
  byId('cal-save').addEventListener('click', () => void saveCalendar());
}

// Puts these functions on window, so code outside this module can call them by name.
Object.assign(window, { loadAnnouncements, loadReports, loadCalendar, renderLoginTrend, termRow });
