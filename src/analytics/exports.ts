// The two outputs that carry events out of the classroom: the teacher's CSV (no learner identity) and the
// school-wide impact report (aggregates only), each from one streamed pass over the day files.
import { APP_VERSION } from '../core/paths';
import { dayOf, nowIso } from '../util/clock';
import { csvGuardedLine } from '../util/csv';
import type { EventRecord } from './eventFiles';
import { accuracyOf, bump, completionSeconds, counts, dayOfTs, isPresent, metaOf } from './figures';
import { roundHalfUp } from '../common/rounding';
import { completionMeta, isCompletion } from './gameEvents';
import { allLearners, enabledGames, gamesOf, getSchoolInfo, teacherSignIns, teachersOf, type SchoolStore } from './platform';
import { dayFileSource, type EventSource } from './selection';

export const CSV_HEADER = 'timestamp,eventType,game,grade,school,country,deviceType,zone,puzzleId,stars,timeSec,correct,campaign,gameName';

/** Game id to the name its record gives it, for the people who read the reports. */
export type GameNames = ReadonlyMap<string, string>;

export function gameNames(db: SchoolStore): GameNames {
  const names = new Map<string, string>();
  for (const g of gamesOf(db)) {
    if (g && typeof g.id === 'string' && typeof g.name === 'string' && g.name.trim() !== '' && !names.has(g.id)) names.set(g.id, g.name);
  }
  return names;
}

/** The game's name, or its id when no record names it. */
export function nameOfGame(names: GameNames, game: unknown): unknown {
  return (typeof game === 'string' ? names.get(game) : undefined) ?? game;
}

export function csvFileName(at?: number): string {
  return `kelvaro-analytics-${dayOf(at)}.csv`;
}

const orEmpty = (v: unknown) => (isPresent(v) ? v : '');

/**
 * One line of the export, without its line end. Game, zone, puzzle and campaign texts come from the
 * learner's device, so every text cell gets the formula guard.
 */
export function csvRow(e: EventRecord, names: GameNames = new Map()): string {
  const m = isCompletion(e) ? completionMeta(e.game, metaOf(e)) : metaOf(e);
  return csvGuardedLine([
    e.ts,
    e.eventType,
    e.game,
    e.grade,
    e.school,
    e.country,
    e.deviceType,
    orEmpty(m.zone),
    orEmpty(m.puzzleId),
    orEmpty(m.stars),
    orEmpty(m.timeSec),
    m.correct === undefined || m.correct === null ? '' : String(m.correct),
    orEmpty(m.campaign),
    nameOfGame(names, e.game) ?? '',
  ]);
}

/** Streams the CSV text: the header, then one line per event whose pseudonym is in scope (null: every event). */
export async function writeEventCsv(
  source: EventSource,
  pseudonyms: Set<string> | null,
  write: (text: string) => void,
  names: GameNames = new Map(),
): Promise<void> {
  let pending = CSV_HEADER;
  await source((e) => {
    if (pseudonyms !== null && !pseudonyms.has(e.pseudoId)) return;
    pending += `\n${csvRow(e, names)}`;
    if (pending.length >= 65536) {
      write(pending);
      pending = '';
    }
  });
  if (pending) write(pending);
}

export const REPORT_TITLE = 'Kelvaro — Educational Impact Report';
export const PRIVACY_NOTE = 'All learner data is pseudonymised. No names or identifying information are included in this report.';

/** The school aggregate of the teacher's download and the Hub push; no class scope, no learner or teacher identity. */
export async function buildImpactReport(db: SchoolStore, from?: string, to?: string, source?: EventSource): Promise<Record<string, unknown>> {
  const events = source ?? dayFileSource(from, to);
  const learners = new Set<unknown>();
  const days = new Set<string>();
  const lastClass = new Map<unknown, unknown>();
  const byGame = counts();
  let puzzles = 0;
  let zones = 0;
  let right = 0;
  let wrong = 0;
  // Learning time is what the completions report, never the pauses between events.
  let seconds = 0;
  await events((e) => {
    const completed = isCompletion(e);
    const m = completed ? completionMeta(e.game, metaOf(e)) : metaOf(e);
    if (completed) {
      if (e.pseudoId !== undefined && e.pseudoId !== null && e.pseudoId !== 'beacon') seconds += completionSeconds(m);
      puzzles++;
      bump(byGame, e.game);
    }
    if (e.pseudoId !== undefined && e.pseudoId !== null) learners.add(e.pseudoId);
    const day = dayOfTs(e.ts);
    if (day !== null) days.add(day);
    if (isPresent(e.grade) && e.grade !== 'unknown' && e.pseudoId !== undefined && e.pseudoId !== null) lastClass.set(e.pseudoId, e.grade);
    switch (e.eventType) {
      case 'zone_complete':
        zones++;
        break;
      case 'quiz_correct':
        right++;
        break;
      case 'quiz_wrong':
        wrong++;
        break;
    }
  });

  const byGrade = counts();
  for (const grade of lastClass.values()) bump(byGrade, grade);
  const totalLearningMinutes = roundHalfUp(seconds / 60);
  const names = gameNames(db);
  const byGameName = counts();
  for (const [game, n] of Object.entries(byGame)) {
    const name = String(nameOfGame(names, game));
    byGameName[name] = (byGameName[name] ?? 0) + n;
  }
  const uniqueLearners = learners.size;
  const first = from || '0000-01-01';
  const last = `${to || '9999-12-31'}T23:59:59.999Z`;
  const signIns = teacherSignIns(db).filter((s) => typeof s?.loginAt === 'string' && s.loginAt !== '' && s.loginAt >= first && s.loginAt <= last);
  const info = getSchoolInfo(db);

  return {
    reportTitle: REPORT_TITLE,
    generatedAt: nowIso(),
    school: info.school,
    country: info.country,
    province: info.province,
    dateRange: { from: from || 'All time', to: to || dayOf() },
    platform: `Kelvaro v${APP_VERSION}`,
    privacyNote: PRIVACY_NOTE,
    keyMetrics: {
      uniqueLearners,
      registeredStudents: allLearners(db).length,
      activeDays: days.size,
      totalPuzzleCompletions: puzzles,
      totalZoneCompletions: zones,
      quizQuestionsAnswered: right + wrong,
      quizQuestionsCorrect: right,
      quizAccuracyPercent: accuracyOf(right, right + wrong),
      totalLearningMinutes,
      avgMinutesPerLearner: uniqueLearners > 0 ? roundHalfUp(totalLearningMinutes / uniqueLearners, 1) : 0,
      teacherSessions: signIns.length,
      activeTeachers: new Set(signIns.map((s) => s.teacherId)).size,
      registeredTeachers: teachersOf(db).filter((t) => t && t.active !== false).length,
    },
    breakdown: { byGrade, byGame, byGameName },
    gamesAvailable: enabledGames(db).map((g) => g.name),
  };
}
