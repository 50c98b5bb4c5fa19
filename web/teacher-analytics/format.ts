// Pure texts and figures of the analytics page: rounding, display names, durations, badges and the
// chart's bars. No DOM here, so they are checked in Node as well. A game's colour, icon and play ids come
// from its manifest; a game without one (an uploaded or built one) takes the defaults.
import { GAME_MANIFESTS, manifestOf } from '../../content/games/manifests';

import { roundHalfUp } from '../../src/common/rounding';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function isNum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A metric card: the field as given plus its unit, "—" when null or absent. */
export function metricText(value: unknown, unit = ''): string {
  if (value === null || value === undefined) return '—';
  return `${text(value)}${unit}`;
}

export const INSIGHT_MARKS: Record<string, string> = { warning: '🔴', info: '🔵', positive: '🟢' };

export function insightMark(level: unknown): string {
  return INSIGHT_MARKS[text(level)] ?? '⚪';
}

/**
 * The insights panel with nothing to say: the wait for data while too few learners have completed a
 * puzzle, else what the data showed, so a class with rounds done is never told it has too few.
 */
export function noInsightsText(summary: { uniqueLearners?: unknown; puzzleCompletions?: unknown }): string {
  const learners = isNum(summary.uniqueLearners) ? summary.uniqueLearners : 0;
  const rounds = isNum(summary.puzzleCompletions) ? summary.puzzleCompletions : 0;
  if (learners < 2 || rounds === 0) return 'No insights yet — need at least 2 students completing puzzles to generate patterns.';
  const done = `${rounds} ${rounds === 1 ? 'completion' : 'completions'} by ${learners} learners`;
  return `No patterns stand out yet across ${done}: no puzzle averages one wrong attempt or more.`;
}

export type Colour = 'amber' | 'teal' | 'gold' | 'green' | 'red' | 'muted' | 'dim';

export function gameColour(game: unknown): Colour {
  return manifestOf(text(game))?.badgeColour ?? 'gold';
}

export function deviceColour(kind: unknown): Colour {
  const k = text(kind);
  return k === 'mobile' ? 'green' : k === 'tablet' ? 'teal' : 'gold';
}

// Ids and modes are lowercase letters (the manifest check holds them to it), so they go into the pattern as they are.
const PLAY_IDS: readonly RegExp[] = GAME_MANIFESTS.filter((m) => m.sessionModes).map((m) => new RegExp(`^${m.id}_(${m.sessionModes!.join('|')})_\\d+$`, 'i'));

/** A play id of a game with session modes ("<id>_<mode>_<n>") reads as its mode word and " session"; any other text is kept. */
export function playIdName(value: string): string {
  const word = PLAY_IDS.map((p) => p.exec(value)?.[1]).find((w) => w !== undefined);
  if (word === undefined) return value;
  return `${word.charAt(0).toUpperCase()}${word.slice(1)} session`;
}

export function puzzleDisplayName(puzzleId: unknown, puzzleName: unknown): string {
  const id = text(puzzleId);
  const name = text(puzzleName);
  return playIdName(name && name !== id ? name : id);
}

export function zoneDisplayName(zone: unknown): string {
  const z = text(zone);
  return z ? playIdName(z) : 'Unknown';
}

export function difficultyOf(avgWrong: unknown): { label: string; colour: Colour } {
  const w = isNum(avgWrong) ? avgWrong : 0;
  const label = w === 0 ? '✓ Easy' : w < 1 ? 'Moderate' : `${w} wrong avg`;
  const colour: Colour = w >= 2 ? 'red' : w >= 1 ? 'amber' : 'green';
  return { label, colour };
}

/** 125 seconds read "2m 5s"; absent or 0 reads "—". */
export function minSec(seconds: unknown): string {
  if (!isNum(seconds) || seconds <= 0) return '—';
  const whole = roundHalfUp(seconds);
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

export function starsText(avgStars: unknown): string {
  if (!isNum(avgStars) || avgStars <= 0) return '—';
  return `${'⭐'.repeat(roundHalfUp(avgStars))} (${avgStars})`;
}

export interface BreakdownEntry {
  key: string;
  count: number;
  share: number;
}

/** Largest count first, equal counts in the map's order; shares of the total, rounded. */
export function breakdownEntries(map: Record<string, unknown>): BreakdownEntry[] {
  const entries = Object.entries(map).map(([key, v]) => ({ key, count: isNum(v) ? v : 0 }));
  const total = entries.reduce((s, e) => s + e.count, 0);
  return entries
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => b.count - a.count || a.i - b.i)
    .map(({ key, count }) => ({ key, count, share: total === 0 ? 0 : roundHalfUp((count / total) * 100) }));
}

export interface ChartBar {
  day: string;
  count: number;
  height: number;
  newest: boolean;
  title: string;
}

export const CHART_DAYS = 30;
export const CHART_HEIGHT = 120;

export function chartBars(byDate: Record<string, unknown>): ChartBar[] {
  const days = Object.keys(byDate).sort().slice(-CHART_DAYS);
  const counts = days.map((d) => (isNum(byDate[d]) ? (byDate[d] as number) : 0));
  const top = Math.max(1, ...counts);
  return days.map((day, i) => ({
    day,
    count: counts[i]!,
    height: Math.max(4, roundHalfUp((counts[i]! / top) * CHART_HEIGHT)),
    newest: i === days.length - 1,
    title: `${day}: ${counts[i]} events`,
  }));
}

/** "one" labels the single bar with day and count, "days" each bar with its day, "none" above 14 days. */
export function chartLabels(n: number): 'one' | 'days' | 'none' {
  return n === 1 ? 'one' : n >= 2 && n <= 14 ? 'days' : 'none';
}

export function clip(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}…` : value;
}

export function questionDisplay(q: { qid?: unknown; questionText?: unknown; puzzleName?: unknown }): string {
  const qid = text(q.qid);
  const qt = text(q.questionText);
  const pn = text(q.puzzleName);
  return clip(qt && qt !== qid ? qt : pn && pn !== qid ? pn : qid, 120);
}

export function accuracyColour(acc: number): Colour {
  return acc < 40 ? 'red' : acc < 65 ? 'amber' : 'green';
}

// ---- learner cards ----------------------------------------------------------------------------------

export function learnerAccuracy(value: unknown): { label: string; colour: Colour } {
  if (!isNum(value)) return { label: '—', colour: 'dim' };
  return { label: `${value}%`, colour: value >= 70 ? 'green' : value >= 50 ? 'amber' : 'red' };
}

/** 135 minutes read "2h 15m", 45.4 read "45m", 0 reads "—". */
export function learnerTime(minutes: unknown): string {
  const m = isNum(minutes) ? minutes : 0;
  if (m <= 0) return '—';
  if (m >= 60) return `${Math.floor(m / 60)}h ${roundHalfUp(m % 60)}m`;
  return `${roundHalfUp(m)}m`;
}

export const DAY_MS = 86_400_000;

// One formatter for every card: building one per call costs more than the whole card.
const dayMonth = new Map<string, Intl.DateTimeFormat>();

export function lastActive(lastSeen: unknown, now: number, locale?: string): { label: string; colour: Colour } {
  const t = typeof lastSeen === 'string' && lastSeen ? Date.parse(lastSeen) : NaN;
  if (!Number.isFinite(t)) return { label: 'Never', colour: 'dim' };
  const d = Math.floor((now - t) / DAY_MS);
  if (d <= 0) return { label: 'Today', colour: 'green' };
  if (d === 1) return { label: 'Yesterday', colour: 'teal' };
  if (d < 7) return { label: `${d}d ago`, colour: 'amber' };
  let format = dayMonth.get(locale ?? '');
  if (!format) dayMonth.set(locale ?? '', (format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' })));
  return { label: format.format(t), colour: 'muted' };
}

export interface PuzzlePill {
  label: string;
  title: string;
  warn: boolean;
}

export function puzzlePills(breakdown: unknown, max = 6): PuzzlePill[] {
  if (!breakdown || typeof breakdown !== 'object') return [];
  const entries = Object.entries(breakdown as Record<string, unknown>).map(([key, raw], i) => {
    const v = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const name = text(v.name) || key;
    const wrong = isNum(v.wrongAttempts) ? v.wrongAttempts : 0;
    const times = Array.isArray(v.times) ? v.times.filter(isNum) : [];
    return { name, wrong, times, i };
  });
  entries.sort((a, b) => b.wrong - a.wrong || a.i - b.i);
  return entries.slice(0, max).map((e) => {
    const avg = e.times.length ? roundHalfUp(e.times.reduce((s, x) => s + x, 0) / e.times.length) : 0;
    return {
      label: `${e.wrong > 0 ? '⚠ ' : '✓ '}${clip(e.name, 20)}`,
      title: `${e.name} — ${e.wrong} wrong${avg > 0 ? `, ${avg}s avg` : ''}`,
      warn: e.wrong > 0,
    };
  });
}

// ---- sessions ---------------------------------------------------------------------------------------

/** The session card's game badge: a game with a colour in its manifest shows its own icon and name; another the name its record gives it. */
export function sessionGame(game: unknown, name?: string): { icon: string; label: string; colour: Colour } {
  const g = text(game);
  const m = manifestOf(g);
  if (m?.badgeColour) return { icon: m.icon, label: m.name, colour: m.badgeColour };
  return { icon: '🎮', label: name || g || 'Game', colour: 'gold' };
}

export function sessionDuration(durationSec: unknown): string {
  if (!isNum(durationSec) || durationSec <= 0) return '—';
  const n = roundHalfUp(durationSec / 60);
  return n === 0 ? '<1m' : `${n}m`;
}

export function sessionAccuracy(correct: unknown, wrong: unknown): number | null {
  const c = isNum(correct) ? correct : 0;
  const w = isNum(wrong) ? wrong : 0;
  return c + w > 0 ? roundHalfUp((c / (c + w)) * 100) : null;
}

export function sessionAccuracyColour(acc: number): Colour {
  return acc >= 70 ? 'green' : acc >= 50 ? 'gold' : 'red';
}

export function upperFirst(value: string): string {
  return value ? value.charAt(0).toUpperCase() + value.slice(1) : value;
}

/** "Remaining" button text, or null once everything is shown. */
export function loadMoreText(shown: number, total: number): string | null {
  return shown < total ? `↓ Load more sessions (${total - shown} remaining)` : null;
}

// ---- AI -----------------------------------------------------------------------------------------------

function plain(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

export function insightsPrompt(data: { summary?: Record<string, unknown>; breakdowns?: Record<string, unknown> }): string {
  const s = data.summary ?? {};
  const stats = Array.isArray(data.breakdowns?.puzzleStats) ? (data.breakdowns!.puzzleStats as Array<Record<string, unknown>>) : [];
  const hardest = stats
    .slice(0, 3)
    .map((p) => `${plain(p.puzzleName)} (${plain(p.avgWrong)} wrong avg)`)
    .join(', ');
  return [
    'Act as an expert pedagogical consultant. Review this class data:',
    `- Unique Learners: ${plain(s.uniqueLearners)}`,
    `- Puzzle Completions: ${plain(s.puzzleCompletions)}`,
    `- Quiz Accuracy: ${plain(s.quizAccuracy)}%`,
    `- Total Learning Minutes: ${plain(s.totalTimeMinutes)}`,
    `- Hardest Puzzles: ${hardest}`,
    '',
    'Provide 3 brief, actionable insights for the teacher. Format as an HTML list.',
  ].join('\n');
}

export function questionPrompt(data: { summary?: unknown; breakdowns?: Record<string, unknown> }, question: string): string {
  const payload: Record<string, unknown> = { summary: data.summary };
  const b = data.breakdowns ?? {};
  if (Array.isArray(b.questionStats)) payload.hardestQuestions = (b.questionStats as unknown[]).slice(0, 5);
  if (Array.isArray(b.puzzleStats)) payload.puzzleDifficulty = (b.puzzleStats as unknown[]).slice(0, 5);
  return [
    "You are the Kelvaro AI Assistant. Use the following class summary data to answer the teacher's question accurately.",
    `Data: ${JSON.stringify(payload)}`,
    '',
    `Question: ${question}`,
    '',
    'Keep the answer concise and helpful. Use student names if they appear in the data (as local names).',
  ].join('\n');
}

export function secureForAi(hasGpu: boolean, protocol: string, hostname: string): boolean {
  return hasGpu || protocol === 'https:' || hostname === 'localhost' || hostname === '127.0.0.1';
}
