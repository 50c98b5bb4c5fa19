// The Overview tab: the scope banner, key figures, parent requests, classes, today's registers and
// the latest plays, all drawn from the overview the page holds.
import { api, byId, esc, fmtDate, grouped, listOf, setMeta, state } from './core';

/**
 * The key is looked up in the overview's kpis and the order here is the order of the cards. The
 * labels go into the markup unescaped, so they must remain fixed text written as HTML.
 */
const KPIS: [string, string][] = [
  ['students', 'Students'],
  ['activeToday', 'Active today'],
  ['staff', 'Staff'],
  ['sessions7d', 'Sign-ins (7d)'],
  ['scores7d', 'Games played (7d)'],
  ['totalScores', 'All-time plays'],
];

/**
 * Draws everything from state.META and sends no request, so setMeta has to run first. Absent parts
 * fall back to their empty texts.
 */
export function renderOverview(): void {
  const meta = state.META ?? {};
  const banner = byId('scope-banner');
  // Three cases: no array means the view is not limited to classes and the banner hides, a filled
  // array names the classes, and an empty one means none is assigned.
  const scope = meta.classScope;
  if (!Array.isArray(scope)) {
    banner.hidden = true;
    banner.innerHTML = '';
  } else if (scope.length) {
    banner.innerHTML = `👩🏽‍🏫 You are viewing <strong>your class(es): ${scope.map(esc).join(', ')}</strong>. School-wide data is only visible to the head teacher and deputies.`;
    banner.hidden = false;
  } else {
    banner.innerHTML =
      '⚠️ <strong>No class is assigned to your account yet.</strong> Ask the head teacher to assign your class(es) in Staff &amp; Roles — until then, no learner data is shown here.';
    banner.hidden = false;
  }

  const kpis = meta.kpis && typeof meta.kpis === 'object' ? meta.kpis : {};
  // A figure that is null or absent gets no card, while a real 0 does: activeToday 0 shows "0".
  byId('kpis').innerHTML = KPIS.filter(([key]) => kpis[key] !== null && kpis[key] !== undefined)
    .map(([key, label]) => `<div class="lms-kpi"><div class="lms-kpi-value">${esc(grouped(kpis[key]))}</div><div class="lms-kpi-label">${label}</div></div>`)
    .join('');

  const pending = Number(meta.parentLinksPending);
  // Written as a negated test because a missing count gives NaN, for which every comparison is
  // false; "pending <= 0" would leave the card visible.
  byId('parent-card').hidden = !(pending > 0);
  byId('parent-pill').textContent = pending > 0 ? `${pending} pending` : '';

  const classes = listOf(meta.classes);
  byId('tb-classes').innerHTML = classes.length
    ? classes
        .map((c) => {
          const teachers = Array.isArray(c.teachers) && c.teachers.length ? c.teachers.map(esc).join(', ') : '—';
          // Tested before formatting because grouped(null) would give "0", which reads as a real
          // average and not as no plays.
          const avg = c.avgScore7d === null || c.avgScore7d === undefined ? '—' : esc(grouped(c.avgScore7d));
          return `<tr><td><strong>${esc(c.name)}</strong></td><td>${esc(grouped(c.students))}</td><td>${esc(grouped(c.activeToday))}</td><td>${avg}</td><td>${teachers}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="5" class="lms-muted">No students yet — add them in the Teacher Dashboard.</td></tr>';

  const att = meta.attendanceToday && typeof meta.attendanceToday === 'object' ? meta.attendanceToday : {};
  // A missing attendance block counts as 0 classes marked, so the text says that no registers are
  // marked instead of listing zeros.
  const marked = Number(att.classesMarked) || 0;
  byId('att-today-pill').textContent = `${marked} class(es) marked`;
  byId('att-today').textContent =
    marked > 0
      ? `Present ${grouped(att.present)} · Late ${grouped(att.late)} · Absent ${grouped(att.absent)} · Excused ${grouped(att.excused)}`
      : 'No registers marked today.';

  const recent = listOf(meta.recentScores);
  // The game's name is preferred, with the game value itself as the fallback.
  byId('tb-recent').innerHTML = recent.length
    ? recent
        .map(
          (s) =>
            `<tr><td>${esc(s.student)}</td><td>${esc(s.gameName ?? s.game)}</td><td>${esc(grouped(s.score ?? 0))}</td><td>${esc(fmtDate(s.createdAt))}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="4" class="lms-muted">No activity yet.</td></tr>';
}

/**
 * Fetches, stores, then draws, in that order, because renderOverview reads the stored copy. A
 * failure at the request leaves both the held overview and the page as they were.
 */
export async function refreshOverview(): Promise<void> {
  try {
    setMeta(await api('/api/lms/overview'));
    renderOverview();
  } catch {
    /* the tab stays as it was; a 401 has already signed out */
  }
}
