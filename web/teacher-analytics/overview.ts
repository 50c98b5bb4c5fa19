// The class overview: metrics, insights, the daily chart, breakdowns, the puzzle, zone and question
// tables, and the two downloads. Server texts always go in as text.
import {
  accuracyColour,
  breakdownEntries,
  chartBars,
  chartLabels,
  deviceColour,
  difficultyOf,
  gameColour,
  insightMark,
  isNum,
  metricText,
  minSec,
  noInsightsText,
  puzzleDisplayName,
  questionDisplay,
  starsText,
  text,
  zoneDisplayName,
  type Colour,
} from './format';
import { downloadBlob } from '../teacher-page-kit/download';
import { badge, byId, esc, fieldsOf, gameName, list, page, query, valueOf } from './page';

/**
 * Number of the newest summary request; loadAnalytics compares its own ticket with it after the
 * reply has been read.
 */
let latestSummary = 0;

/**
 * Reads the filters at the moment of the call. Two quick calls take tickets 1 and 2; if the first
 * reply arrives last, 1 no longer equals 2 and it is dropped, so figures for old filters cannot
 * replace the newer ones.
 */
export async function loadAnalytics(): Promise<void> {
  const ticket = ++latestSummary;
  const url = `/api/analytics/summary${query([
    ['from', valueOf('an-from')],
    ['to', valueOf('an-to')],
    ['game', valueOf('an-game')],
  ])}`;
  try {
    const res = await page.authFetch(url);
    // A refused or failed request leaves both the stored data and the drawn figures as they were.
    if (!res.ok) return;
    const data = (await res.json()) as unknown;
    // Only the reply to the newest request is drawn.
    if (ticket !== latestSummary) return;
    // Stored as well as drawn, because the AI card builds its prompts from this object.
    page.analyticsData = data;
    renderAnalytics(data);
  } catch (err) {
    console.error('Analytics load failed:', err);
  }
}

/**
 * Draws all parts of the overview from one summary object. Anything that is not an object is
 * ignored, which keeps the present display.
 */
export function renderAnalytics(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const d = fieldsOf(data);
  const s = fieldsOf(d.summary);
  // Without breakdowns the chart and the three breakdown lists keep what they show, while the
  // puzzle, zone and question tables below receive undefined.
  const b = d.breakdowns === undefined ? null : fieldsOf(d.breakdowns);
  setText('an-m-learners', metricText(s.uniqueLearners));
  setText('an-m-puzzles', metricText(s.puzzleCompletions));
  setText('an-m-accuracy', metricText(s.quizAccuracy, '%'));
  setText('an-m-minutes', metricText(s.totalTimeMinutes, 'm'));
  renderInsights(d.insights, s);
  if (b) {
    if (b.byDate !== undefined) renderChart(fieldsOf(b.byDate));
    renderBreakdown('an-by-game', b.byGame, gameColour, gameName);
    renderBreakdown('an-by-grade', b.byGrade, () => 'gold');
    renderBreakdown('an-by-device', b.byDevice, deviceColour);
  }
  renderPuzzles(b?.puzzleStats);
  renderZones(b?.zoneStats);
  renderQuestions(b?.questionStats);
}

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/**
 * With no insights, the text depends on the summary: fewer than two learners or no completions
 * reads as waiting for data, otherwise as no pattern found.
 */
function renderInsights(insights: unknown, summary: Record<string, unknown>): void {
  const panel = byId('an-insights');
  if (!panel) return;
  const items = list(insights);
  // The string is parsed as HTML, so titles and details from the server must go through esc; a new
  // field added here needs the same.
  panel.innerHTML = items.length
    ? items
        .map(
          (i) =>
            `<div class="an-insight"><span class="an-insight-mark">${insightMark(i.level)}</span><div><strong>${esc(text(i.title))}</strong><div class="an-insight-detail">${esc(text(i.detail))}</div></div></div>`,
        )
        .join('')
    : `<p class="text-muted">${esc(noInsightsText(summary))}</p>`;
}

/**
 * Shows at most the 30 latest days present in the map. Heights are relative to the largest count:
 * counts of 5 and 10 give bars of 60 and 120 pixels, and a day with 0 still gets 4 pixels so that
 * it can be seen.
 */
function renderChart(byDate: Record<string, unknown>): void {
  const chart = byId('an-chart');
  if (!chart) return;
  const bars = chartBars(byDate);
  const labels = chartLabels(bars.length);
  chart.innerHTML = bars
    .map((bar) => {
      // A single bar has room for day and count, and 2 to 14 bars carry the day alone. Beyond that
      // the labels are dropped and the details remain in the column's title.
      const label =
        labels === 'one'
          ? `<div class="an-bar-label">${esc(`${bar.day} · ${bar.count} events`)}</div>`
          : labels === 'days'
            ? `<div class="an-bar-label an-bar-label-v">${esc(bar.day)}</div>`
            : '';
      return `<div class="an-bar-col" title="${esc(bar.title)}"><div class="an-bar${bar.newest ? ' an-bar-new' : ''}" style="height:${bar.height}px"></div>${label}</div>`;
    })
    .join('');
}

/**
 * Both callbacks receive the raw key, so the colour does not depend on the displayed name. An
 * undefined map leaves the element untouched, while an empty one replaces its content with the
 * no-data text.
 */
export function renderBreakdown(id: string, map: unknown, colourOf: (key: string) => Colour, labelOf: (key: string) => string = (key) => key): void {
  const el = byId(id);
  if (!el || map === undefined) return;
  // Shares are rounded one by one and need not add up to 100: three equal counts show 33% each.
  const entries = breakdownEntries(fieldsOf(map));
  el.innerHTML = entries.length
    ? entries
        .map(
          (e) =>
            `<div class="an-bd-row">${badge(labelOf(e.key), colourOf(e.key))}<span class="an-bd-count">${e.count} (${e.share}%)</span><div class="an-bd-track"><div class="an-bd-fill" style="width:${e.share}%"></div></div></div>`,
        )
        .join('')
    : '<p class="text-muted">No data yet</p>';
}

/**
 * Rows keep the order they arrive in; insightsPrompt takes the first three of the same list as the
 * hardest puzzles.
 */
function renderPuzzles(stats: unknown): void {
  const body = byId('an-puzzle-tbody');
  if (!body) return;
  const rows = list(stats);
  body.innerHTML = rows.length
    ? rows
        .map((p) => {
          // An average of 0 or a missing one reads as easy, 0.5 as moderate, 1.5 as "1.5 wrong
          // avg" in amber, and from 2 the colour is red.
          const diff = difficultyOf(p.avgWrong);
          const zone = text(p.zone);
          return `<tr><td>${badge(gameName(p.game), gameColour(p.game))}</td><td><strong>${esc(puzzleDisplayName(p.puzzleId, p.puzzleName))}</strong>${
            zone ? `<div class="an-small">${esc(zone)}</div>` : ''
          }</td><td>${badge(text(p.completions ?? 0), 'teal')}</td><td><span class="an-text-${diff.colour}">${esc(diff.label)}</span></td><td>${minSec(p.avgTimeSec)}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="5" class="text-muted">No puzzle data yet.</td></tr>';
}

function renderZones(stats: unknown): void {
  const body = byId('an-zone-tbody');
  if (!body) return;
  // Most played first. The index settles ties, so counts 3, 7, 3 come out as 7, then the two 3s in
  // their given order; a missing count sorts as 0. Sorting works on the mapped array, so the
  // loaded data is not reordered.
  const rows = list(stats)
    .map((z, i) => ({ z, i, count: isNum(z.count) ? z.count : 0 }))
    .sort((a, b) => b.count - a.count || a.i - b.i)
    .map((x) => x.z);
  body.innerHTML = rows.length
    ? rows
        .map((z) => {
          // The note is added only for an average above 0, so a zone without mistakes shows just
          // its time.
          const wrong = isNum(z.avgWrong) && z.avgWrong > 0 ? ` <span class="an-text-amber">${esc(`${z.avgWrong} wrong avg`)}</span>` : '';
          return `<tr><td>${badge(gameName(z.game), gameColour(z.game))}</td><td><strong>${esc(zoneDisplayName(z.zone))}</strong></td><td>${badge(
            text(z.count ?? 0),
            'teal',
          )}</td><td>${esc(starsText(z.avgStars))}</td><td>${minSec(z.avgTimeSec)}${wrong}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="5" class="text-muted">No zone data yet.</td></tr>';
}

function renderQuestions(stats: unknown): void {
  const box = byId('an-questions');
  if (!box) return;
  const rows = list(stats);
  if (!rows.length) {
    box.innerHTML = '<p class="text-muted">Need at least 2 students attempting the same puzzle.</p>';
    return;
  }
  box.innerHTML = rows
    .map((q) => {
      // A missing accuracy is treated as 0 and so appears as a red 0%. The colour turns amber at
      // 40 and green at 65.
      const acc = isNum(q.accuracy) ? q.accuracy : 0;
      const colour = accuracyColour(acc);
      const category = text(q.category);
      const zone = text(q.zone);
      const opts = Array.isArray(q.opts) ? q.opts : [];
      // Position of the right answer within opts, counted from 0. Null matches no index, so no
      // option is marked when the position is unknown; testing for truth instead would lose the
      // first option.
      const right = isNum(q.correctIdx) ? q.correctIdx : null;
      const chips = opts.length
        ? `<div class="an-q-opts">${opts
            .map((o, i) => (i === right ? `<span class="an-chip an-chip-right">${esc(text(o))} ✓</span>` : `<span class="an-chip">${esc(text(o))}</span>`))
            .join('')}</div>`
        : '';
      // The percentage is printed as received, but the bar's width is held between 0 and 100 so
      // that it cannot leave its track: 120 would print as 120% over a full bar.
      return `<div class="an-q"><div class="an-q-head">${badge(gameName(q.game), gameColour(q.game))}${category ? `<span class="an-label">${esc(category)}</span>` : ''}${
        zone ? `<span class="an-small">${esc(zone)}</span>` : ''
      }<span class="an-q-acc"><span class="an-text-${colour}">${esc(`${acc}%`)}</span> <span class="an-small">${esc(`${text(q.correct ?? 0)}/${text(q.attempts ?? 0)}`)}</span></span></div><div class="an-q-text">${esc(
        questionDisplay(q),
      )}</div>${chips}<div class="an-bd-track"><div class="an-bd-fill an-fill-${colour}" style="width:${Math.max(0, Math.min(100, acc))}%"></div></div></div>`;
    })
    .join('');
}

// ---- downloads ----------------------------------------------------------------------------------------

function dateQuery(): string {
  // The dates are read when a download starts, so a changed date counts even if the overview has
  // not been reloaded. The game filter is not part of this query.
  return query([
    ['from', valueOf('an-from')],
    ['to', valueOf('an-to')],
  ]);
}

/**
 * The server's body is saved unchanged under a fixed name. Failures go to the console and are not
 * passed to the caller, so the click handler needs no catch.
 */
export async function exportAnalyticsCSV(): Promise<void> {
  try {
    const res = await page.authFetch(`/api/analytics/export/csv${dateQuery()}`);
    if (!res.ok) return void console.error('CSV export failed: HTTP', res.status);
    downloadBlob(await res.blob(), 'kelvaro-analytics.csv');
  } catch (err) {
    console.error('CSV export failed:', err);
  }
}

/**
 * The reply is parsed and written again with two-space indentation, so a body that is not valid
 * JSON ends in the catch and no file is saved.
 */
export async function downloadImpactReport(): Promise<void> {
  try {
    const res = await page.authFetch(`/api/analytics/impact-report${dateQuery()}`);
    if (!res.ok) return void console.error('Impact report failed: HTTP', res.status);
    const report = (await res.json()) as unknown;
    // This is the UTC day: at 01:00 in a zone two hours ahead, the file name still carries the
    // previous date.
    const day = new Date().toISOString().slice(0, 10);
    downloadBlob(new Blob([JSON.stringify(report, null, 2)], { type: 'application/json' }), `kelvaro-impact-report-${day}.json`);
  } catch (err) {
    console.error('Impact report failed:', err);
  }
}
