// Learning events in: the signed-in event route and the anonymous exit beacon. The route admits, checks
// and builds the record within one turn of the event loop; only the writer's job is awaited.
import { createHash } from 'node:crypto';
import type { Request, Response } from 'express';
import { now, nowIso } from '../util/clock';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import {
  _eventReplay,
  analyticsBudget,
  appendEvent,
  enqueueAnalytics,
  ensureEventReplayIndex,
  eventReplayKeys,
  isUnavailable,
  persistAnalyticsEvent,
  senderBudgetLeft,
  SENDER_BURST,
  SENDER_RATE,
} from './eventStore';
import { sanitiseEventMeta, timingEvidence, type SanitisedMeta } from './metadata';
import { pseudonymise } from './pseudonym';
import { gamesOf, getSchoolInfo, learnerById, loadDB } from './platform';
import { _eventDedup, ANALYTICS_VERSION, EVENT_REPLAY_MAX_KEYS } from './state';

/** The sender's budget as every reply states it: a burst and the seconds in which it refills. */
export const BUDGET_POLICY = `${SENDER_BURST};w=${SENDER_BURST / SENDER_RATE}`;

export const EVENT_FIELD_MAX = 120;
/** Longest client time read for the legacy bucket. */
const CLIENT_TS_MAX = 80;
const LEGACY_BUCKET_MS = 10000;

export const ADMISSION_REFUSED = 'Analytics admission rate exceeded; slow replay';
export const INVALID_EVENT = 'Missing or invalid eventType or game';
export const RECORD_FAILED = 'Could not record event';
type IngestResult = { ok: true; deduped?: true; replayPolicy?: 'first-write-wins' };

export async function ingestEvent(req: Request, res: Response): Promise<void> {
  const sender = req.user?.id;
  const actor = typeof sender === 'string' && sender !== '' ? sender : 'anon';
  const admitted = analyticsBudget(actor);
  // Stated on every reply, so the library can pace its sends and never meet the refusal below.
  res.setHeader('RateLimit-Policy', BUDGET_POLICY);
  res.setHeader('RateLimit-Remaining', String(senderBudgetLeft(actor)));
  if (!admitted) return retryLater(res, 429, ADMISSION_REFUSED, 1);

  const body = bodyOf(req);
  const { eventType, game, clientTs } = body;
  if (!isEventField(eventType) || !isEventField(game)) return fail(res, 400, INVALID_EVENT);
  const metadata = sanitiseEventMeta(body.metadata);
  // A queued job holds only its bounded record, never the body it came in.
  req.body = undefined;

  const replayKeys = eventReplayKeys(sender, game, eventType, metadata);
  const receivedAt = now();
  const timing = timingEvidence(clientTs, receivedAt);
  const legacyKey = replayKeys.length === 0 ? legacyDuplicateKey(actor, eventType, game, metadata, clientTs, receivedAt) : null;
  let record: Record<string, unknown>;
  try {
    const db = loadDB();
    const learner = learnerById(db, sender);
    const school = getSchoolInfo(db);
    record = {
      v: ANALYTICS_VERSION,
      ts: timing.receivedAt,
      timingEvidence: timing,
      eventType,
      game,
      studentId: typeof sender === 'string' && sender !== '' ? sender : null,
      pseudoId: pseudonymise(sender),
      grade: learner?.grade ? String(learner.grade) : 'unknown',
      school: school.school,
      country: school.country,
      deviceType: deviceType(req.headers['user-agent']),
      metadata,
    };
  } catch (err) {
    console.error('Analytics write error:', errText(err));
    return retryLater(res, 500, RECORD_FAILED, 30);
  }

  let result: IngestResult;
  try {
    result = await enqueueAnalytics(actor, () => storeOnce(actor, record, replayKeys, legacyKey));
  } catch (err) {
    if (isUnavailable(err)) return retryLater(res, 503, err.message, err.retryAfter);
    console.error('Analytics write error:', errText(err));
    return retryLater(res, 500, RECORD_FAILED, 30);
  }
  res.json(result);
}

/** The writer job: the duplicate checks, the append and the key's entry with no other job between them. */
async function storeOnce(actor: string, record: Record<string, unknown>, replayKeys: string[], legacyKey: string | null): Promise<IngestResult> {
  if (replayKeys.length > 0) {
    await ensureEventReplayIndex();
    if (replayKeys.some((k) => _eventReplay.has(actor, k))) return { ok: true, deduped: true, replayPolicy: 'first-write-wins' };
    // A full index makes room by its own rule (the biggest holder's oldest key), never by refusing.
  } else if (legacyKey !== null && _eventDedup.has(legacyKey)) {
    return { ok: true, deduped: true };
  }
  await persistAnalyticsEvent(record);
  if (replayKeys.length > 0) {
    for (const k of replayKeys) _eventReplay.add(actor, k);
  } else if (legacyKey !== null) {
    if (_eventDedup.size >= EVENT_REPLAY_MAX_KEYS) {
      const oldest = _eventDedup.keys().next();
      if (!oldest.done) _eventDedup.delete(oldest.value);
    }
    _eventDedup.set(legacyKey, now());
  }
  return { ok: true };
}

/** Sender, type, game, question or puzzle and the 10-second bucket of the client's time. */
export function legacyDuplicateKey(actor: string, eventType: string, game: string, metadata: SanitisedMeta, clientTs: unknown, receivedAt: number): string {
  let at = typeof clientTs === 'string' && clientTs.length <= CLIENT_TS_MAX ? Date.parse(clientTs) : Number.NaN;
  if (!Number.isFinite(at)) at = receivedAt;
  const bucket = Math.floor(at / LEGACY_BUCKET_MS);
  const item = metadata.questionId ?? metadata.puzzleId ?? '';
  const parts = [actor, eventType, game, item, ['legacy', bucket]];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** The exit beacon: anonymous, never waits for the write, and always answers 200 with an empty body. */
export function exitBeacon(req: Request, res: Response): void {
  try {
    const game = bodyOf(req).game;
    if (typeof game === 'string' && game !== '') {
      const known = gamesOf(loadDB()).find((g) => g?.id === game || g?.file === `${game}.html`);
      if (known) {
        appendEvent({
          v: ANALYTICS_VERSION,
          ts: nowIso(),
          eventType: 'game_exit',
          game: known.id,
          pseudoId: 'beacon',
          grade: 'unknown',
          deviceType: deviceType(req.headers['user-agent']),
          metadata: {},
        });
      }
    }
  } catch {
    /* the beacon reports nothing */
  }
  res.status(200).end();
}

export function deviceType(userAgent: unknown): 'mobile' | 'tablet' | 'desktop' | 'unknown' {
  if (typeof userAgent !== 'string' || userAgent === '') return 'unknown';
  const ua = userAgent.toLowerCase();
  if (ua.includes('tablet') || ua.includes('ipad')) return 'tablet';
  if (ua.includes('mobile') || ua.includes('android') || ua.includes('iphone')) return 'mobile';
  return 'desktop';
}

function isEventField(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= EVENT_FIELD_MAX;
}

function retryLater(res: Response, status: number, error: string, retryAfter: number): void {
  res.setHeader('Retry-After', String(retryAfter));
  fail(res, status, error, { retryAfter });
}
