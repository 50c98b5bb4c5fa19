// The Per Student tab: one card per learner, the game filter drawn from the loaded data, and the
// reset of a learner's saved progress under its action key.
import { gameColour, lastActive, learnerAccuracy, learnerTime, puzzlePills, text } from './format';
import { badge, byId, esc, fieldsOf, list, metaGames, notify, page, valueOf } from './page';
import { viewStudentSessions } from './sessions';
import { errorOf, removeAndReload } from '../teacher-page-kit';

/**
 * Number of the newest load. A reply whose ticket is older is dropped, so a slow early answer
 * cannot overwrite a later one.
 */
let latestLoad = 0;
// The learners of the last drawing, so the card buttons reach them by position, never through markup.
let drawn: Array<Record<string, unknown>> = [];

export async function loadStudentAnalytics(): Promise<void> {
  const ticket = ++latestLoad;
  const box = byId('an-stu-tbody');
  if (box) box.innerHTML = '<p class="text-muted">⏳ Loading…</p>';
  try {
    const res = await page.authFetch('/api/analytics/students');
    if (ticket !== latestLoad) return;
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const data = fieldsOf(await res.json());
    if (ticket !== latestLoad) return;
    // Stored before drawing, because renderStudentAnalytics takes its data from the page and not
    // from an argument.
    page._studentAnalyticsData = data;
    const at = Date.parse(text(data.generatedAt));
    const status = byId('an-stu-updated');
    // A missing or unreadable time leaves just "Updated"; trim removes the space after it.
    if (status) status.textContent = `Updated ${Number.isFinite(at) ? new Date(at).toLocaleTimeString() : ''}`.trim();
    // Called inside the try, so an error while drawing also ends in the "Could not load" message.
    renderStudentAnalytics();
  } catch {
    /* no answer: the box says so */
    if (ticket !== latestLoad) return;
    if (box) box.innerHTML = '<p class="text-muted">Could not load student data.</p>';
  }
}

/**
 * Redraws from the data already loaded, without a request, so it can run again whenever the game
 * filter changes. Before the first load it leaves the box as it is.
 */
export function renderStudentAnalytics(): void {
  const box = byId('an-stu-tbody');
  const data = page._studentAnalyticsData;
  if (!box || !data) return;
  const learners = list(fieldsOf(data).students);
  if (!learners.length) {
    drawn = [];
    box.innerHTML = '<p class="text-muted">No student data yet — students need to play games first.</p>';
    return;
  }
  const f = valueOf('an-stu-game');
  // Keeps learners with a count above zero for the chosen game; a missing count is 0. Card
  // positions refer to this filtered list: if only the second and fourth learners remain, their
  // buttons carry 0 and 1. The markup and drawn must therefore change together.
  drawn = f ? learners.filter((s) => Number(fieldsOf(s.byGame)[f] ?? 0) > 0) : learners;
  if (!drawn.length) {
    box.innerHTML = '<p class="text-muted">No activity for this game yet.</p>';
    return;
  }
  const games = metaGames();
  // Taken once, so every card measures "last active" from the same moment.
  const now = Date.now();
  box.innerHTML = drawn.map((s, i) => card(s, i, f, games, now)).join('');
}

function card(s: Record<string, unknown>, index: number, f: string, games: Array<{ id: string; name: string }>, now: number): string {
  const grade = text(s.grade);
  const acc = learnerAccuracy(s.quizAccuracy);
  const time = learnerTime(s.totalMinutes);
  const seen = lastActive(s.lastSeen, now);
  const pills = puzzlePills(s.puzzleBreakdown);
  // With a game filter on, only that game's best score is shown; the puzzle pills are not
  // filtered.
  const scores = Object.entries(fieldsOf(s.topScores)).filter(([g]) => !f || g === f);
  // A dash as grade means none was given, so it gets no badge.
  const badges = [
    grade && grade !== '—' ? badge(grade, 'amber') : '',
    badge(acc.label, acc.colour),
    badge(time, time === '—' ? 'dim' : 'teal'),
    badge(seen.label, seen.colour),
  ].join('');
  const rows: string[] = [];
  if (pills.length)
    rows.push(
      `<div class="an-stu-row"><span class="an-stu-row-label">Puzzles</span>${pills
        .map((p) => `<span class="an-pill ${p.warn ? 'an-amber' : 'an-green'}" title="${esc(p.title)}">${esc(p.label)}</span>`)
        .join('')}</div>`,
    );
  // Scores are keyed by game id. A game absent from the metadata is shown by its id, and the id is
  // the tooltip in either case.
  if (scores.length)
    rows.push(
      `<div class="an-stu-row"><span class="an-stu-row-label">Best</span>${scores
        .map(([g, r]) => badge(`${games.find((x) => x.id === g)?.name || g} ${text(fieldsOf(r).score)}`, gameColour(g), g))
        .join('')}</div>`,
    );
  const name = text(s.name);
  // There is a reset button for each game in the metadata, whatever the learner has played and
  // whatever the filter says.
  const resets = games
    .map(
      (g) =>
        `<button type="button" class="btn btn-sm btn-ghost" data-reset="${esc(g.id)}" data-index="${index}" title="${esc(`Reset ${name}'s ${g.name} progress`)}">${esc(`🔄 ${g.name}`)}</button>`,
    )
    .join('');
  return `<div class="card an-stu-card" data-student="${esc(text(s.studentId))}">
<div class="an-stu-top"><span class="an-avatar">${esc(text(s.avatar) || '🎓')}</span><div class="an-stu-who"><strong>${esc(name)}</strong><div class="mono an-small">${esc(
    text(s.username),
  )}</div></div><div class="an-stu-badges">${badges}</div></div>
${rows.length ? `<div class="an-stu-mid">${rows.join('')}</div>` : ''}
<div class="an-stu-actions"><button type="button" class="btn btn-sm btn-ghost" data-sessions data-index="${index}">📋 Sessions</button>${resets}</div>
</div>`;
}

/**
 * One handler serves all cards. It looks upward from the click for a button with a position, so a
 * click between buttons does nothing, and cards redrawn later need no new listeners.
 */
export function onCardsClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-index]') : null;
  if (!button) return;
  const learner = drawn[Number(button.getAttribute('data-index'))];
  // No learner at that position means the button does not match the current drawing, so the click
  // is ignored.
  if (!learner) return;
  // The sessions button is told apart by its own attribute; any other button must name a game to
  // reset.
  if (button.hasAttribute('data-sessions')) return viewStudentSessions(text(learner.studentId), text(learner.name));
  const gameId = button.getAttribute('data-reset');
  if (gameId === null) return;
  const game = metaGames().find((g) => g.id === gameId);
  void resetStudentProgress(text(learner.studentId), gameId, text(learner.name), game?.name ?? gameId);
}

/**
 * Hands the question, the address and the follow-up to removeAndReload. Both ids are
 * percent-encoded, so an id with a slash in it stays one path segment. The names serve only the
 * messages.
 */
export function resetStudentProgress(studentId: string, gameId: string, name: string, gameName: string): Promise<void> {
  return removeAndReload('progress-write', {
    question: `Reset ${name}'s ${gameName} progress?\n\nThis clears their saved progress on the server. Their score history is kept.`,
    url: `/api/progress/${encodeURIComponent(studentId)}/${encodeURIComponent(gameId)}`,
    failure: (reply) => `Failed: ${errorOf(reply, 'Unknown error')}`,
    async reload() {
      renderStudentAnalytics();
      await notify(`✓ ${name}'s ${gameName} progress reset.`);
    },
  });
}
