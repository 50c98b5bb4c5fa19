// The analytics routes: events in, reports out. Reports are built afresh per request from the day files.
import type { Express, Request, Response } from 'express';
import { drainedOrClosed } from '../util/drain';
import { fail } from '../util/reply';
import { resolveEventsFolder } from './eventFiles';
import { analyticsReplayStatus } from './eventStore';
import { buildImpactReport, csvFileName, gameNames, writeEventCsv } from './exports';
import { exitBeacon, ingestEvent } from './ingest';
import { buildLearnerAnalytics } from './learnerAnalytics';
import { allLearners, authAny, authTeacher, currentUser, learnersInScope, loadDB, rateLimit } from './platform';
import { dayFileSource, pseudonymScope } from './selection';
import { buildSessionList, sessionPage } from './sessions';
import { buildClassSummary } from './summary';

export function registerAnalyticsRoutes(app: Express): void {
  // Where the day files live is fixed as the server starts: the data folder's real path, then events/.
  resolveEventsFolder();
  app.post('/api/analytics/event', authAny, ingestEvent);
  app.post('/api/analytics/exit', rateLimit(30, 60000), exitBeacon);
  app.get('/api/analytics/replay-status', authTeacher, replayStatus);
  app.get('/api/analytics/summary', authTeacher, classSummary);
  app.get('/api/analytics/students', authTeacher, learnerView);
  app.get('/api/analytics/sessions', authTeacher, sessionView);
  app.get('/api/analytics/export/csv', authTeacher, csvExport);
  app.get('/api/analytics/impact-report', authTeacher, impactReport);
}

export const INVALID_QUERY = 'Invalid query: each of from, to, game, student, limit and offset may be given once, as text';

function replayStatus(_req: Request, res: Response): void {
  res.json(analyticsReplayStatus());
}

async function classSummary(req: Request, res: Response): Promise<void> {
  const q = readQuery(req);
  if (!q) return fail(res, 400, INVALID_QUERY);
  const { whole, learners } = learnersInScope(loadDB(), currentUser(req).id);
  res.json(await buildClassSummary(dayFileSource(q.from, q.to), { from: q.from, to: q.to, game: q.game, pseudonyms: pseudonymScope(whole, learners) }));
}

async function learnerView(req: Request, res: Response): Promise<void> {
  const q = readQuery(req);
  if (!q) return fail(res, 400, INVALID_QUERY);
  const db = loadDB();
  const { whole, learners } = learnersInScope(db, currentUser(req).id);
  res.json(await buildLearnerAnalytics(dayFileSource(q.from, q.to), { game: q.game, whole, inScope: learners, all: allLearners(db) }));
}

async function sessionView(req: Request, res: Response): Promise<void> {
  const q = readQuery(req);
  if (!q) return fail(res, 400, INVALID_QUERY);
  const { whole, learners } = learnersInScope(loadDB(), currentUser(req).id);
  const { limit, offset } = sessionPage(q.limit, q.offset);
  res.json(await buildSessionList(dayFileSource(q.from, q.to), { game: q.game, student: q.student, whole, candidates: learners, limit, offset }));
}

async function csvExport(req: Request, res: Response): Promise<void> {
  const q = readQuery(req);
  if (!q) return fail(res, 400, INVALID_QUERY);
  const db = loadDB();
  const { whole, learners } = learnersInScope(db, currentUser(req).id);
  const scope = pseudonymScope(whole, learners);
  const names = gameNames(db);
  res.setHeader('Content-Type', 'text/csv; charset=utf-8');
  res.setHeader('Content-Disposition', `attachment; filename="${csvFileName()}"`);
  // Streamed as it is read: a slow reader holds the reading back instead of the file waiting in memory.
  let draining: Promise<void> | null = null;
  const afterChunk = () => {
    if (res.destroyed) throw new ReaderGone();
    return draining ?? undefined;
  };
  try {
    await writeEventCsv(
      dayFileSource(q.from, q.to, { afterChunk }),
      scope,
      (text) => {
        if (res.destroyed || res.write(text) || draining) return;
        draining = drainedOrClosed(res).then(() => {
          draining = null;
        });
      },
      names,
    );
  } catch (err) {
    if (err instanceof ReaderGone) return;
    throw err;
  }
  res.end();
}

class ReaderGone extends Error {}

async function impactReport(req: Request, res: Response): Promise<void> {
  const q = readQuery(req);
  if (!q) return fail(res, 400, INVALID_QUERY);
  try {
    res.json(await buildImpactReport(loadDB(), q.from, q.to));
  } catch {
    fail(res, 500, 'Could not read events');
  }
}

interface ReportQuery {
  from?: string;
  to?: string;
  game?: string;
  student?: string;
  limit?: string;
  offset?: string;
}

/** The query values the reports read, each a single text when given; null when one was repeated or nested. */
function readQuery(req: Request): ReportQuery | null {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const out: ReportQuery = {};
  for (const name of ['from', 'to', 'game', 'student', 'limit', 'offset'] as const) {
    const value = query[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return null;
    if (value !== '') out[name] = value;
  }
  return out;
}
