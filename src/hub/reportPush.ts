// The school's aggregate impact report, sent to the Hub on a teacher's request; nothing of it is kept here.
import type { Request, Response } from 'express';
import { buildImpactReport } from '../analytics/exports';
import { loadDB } from '../core/store';
import { bodyOf } from '../util/input';
import { fail } from '../util/reply';
import { callFailure, hubPost } from './hubClient';
import { loadHubState } from './hubState';

export const REPORT_PATH = '/hub/api/schools/report';

/** An optional day bound: absent or empty is no bound; anything but text is refused. */
function bound(v: unknown): string | undefined | null {
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' ? v : null;
}

export async function pushReport(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const from = bound(body.from);
  const to = bound(body.to);
  if (from === null || to === null) return fail(res, 400, 'from and to must be text (YYYY-MM-DD)');
  const state = loadHubState();
  if (!state) return fail(res, 400, 'Not connected to hub');
  try {
    const report = await buildImpactReport(loadDB(), from, to);
    const reply = await hubPost(state.hubUrl, REPORT_PATH, report, typeof state.schoolToken === 'string' ? state.schoolToken : undefined);
    if (reply.status !== 200) return fail(res, 400, 'Hub rejected report');
    const metrics = report.keyMetrics as { uniqueLearners?: unknown } | undefined;
    res.json({ ok: true, learnersReported: metrics?.uniqueLearners ?? 0 });
  } catch (err) {
    fail(res, 500, `Could not push report: ${callFailure(err)}`);
  }
}
