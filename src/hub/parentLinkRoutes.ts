// The teacher's side of family links: the requests the Hub forwarded, their decisions, and the codes issued.
import type { Express, Request, Response } from 'express';
import { authTeacher } from '../accounts/guards';
import { currentUser } from '../accounts/requestTypes';
import { loadDB, saveDB } from '../core/store';
import { nowIso, setTimer } from '../util/clock';
import { bodyOf } from '../util/input';
import { fail } from '../util/reply';
import { connectTokensOf, connectTokenStatus, findConnectToken, type ConnectTokenRecord } from './connectCodes';
import { hubHeartbeat } from './heartbeat';
import { linkLearner, parentLinksOf, type ParentLinkRecord } from './parentLinks';
import { registerParentInviteRoutes } from './parentInvite';

export const CONNECT_TOKENS_LISTED = 100;

export function registerParentLinkRoutes(app: Express): void {
  app.get('/api/teacher/parent-links', authTeacher, listParentLinks);
  app.post('/api/teacher/parent-links/:linkId/decision', authTeacher, decideParentLink);
  app.get('/api/teacher/parent-link-tokens', authTeacher, listConnectTokens);
  app.post('/api/teacher/parent-link-tokens/:token/revoke', authTeacher, revokeConnectToken);
  registerParentInviteRoutes(app);
}

/** Every request in store order. A PIN is never among the fields: only whether one was given. */
function listParentLinks(_req: Request, res: Response): void {
  const db = loadDB();
  const links = parentLinksOf(db)
    .filter((l): l is ParentLinkRecord => Boolean(l) && typeof l === 'object')
    .map(({ studentPin: _pin, ...shown }) => ({
      ...shown,
      studentPinGiven: shown.studentPinGiven === true || Boolean(_pin),
      studentExists: linkLearner(db, shown) !== null,
    }));
  res.json({ links });
}

export const NO_LEARNER_TO_SHARE =
  'No student account at this school matches this request, so there would be nothing to send the parent. Check the username with the parent, or reject the request.';

async function decideParentLink(req: Request, res: Response): Promise<void> {
  const { action } = bodyOf(req);
  if (action !== 'approve' && action !== 'reject') return fail(res, 400, 'action must be approve or reject');
  const db = loadDB();
  const link = parentLinksOf(db).find((l) => l && l.linkId === req.params.linkId);
  if (!link) return fail(res, 404, 'Link request not found');
  // An approval tells the parent figures will come: it needs the learner they are counted for.
  if (action === 'approve') {
    const learner = linkLearner(db, link);
    if (!learner) return fail(res, 409, NO_LEARNER_TO_SHARE);
    link.studentId = learner.id;
  }
  link.status = action === 'approve' ? 'approved' : 'rejected';
  link.decidedAt = nowIso();
  link.decidedBy = currentUser(req).id;
  await saveDB(db);
  // The Hub hears of the decision at once rather than at the next timer tick.
  setTimer(() => void hubHeartbeat(), 0, false);
  const { studentPin: _pin, ...shown } = link;
  res.json({ ok: true, link: shown });
}

const byNewest = (a: ConnectTokenRecord, b: ConnectTokenRecord) => {
  const x = String(a?.createdAt ?? '');
  const y = String(b?.createdAt ?? '');
  return x < y ? 1 : x > y ? -1 : 0;
};

function listConnectTokens(_req: Request, res: Response): void {
  const tokens = connectTokensOf(loadDB())
    .filter((t) => t && typeof t === 'object')
    .slice()
    .sort(byNewest)
    .slice(0, CONNECT_TOKENS_LISTED)
    .map((t) => ({
      token: t.token,
      studentUsername: t.studentUsername,
      studentName: t.studentName || null,
      childName: t.childName || null,
      createdAt: t.createdAt,
      expiresAt: t.expiresAt,
      status: connectTokenStatus(t),
      usedAt: t.usedAt || null,
    }));
  res.json({ tokens });
}

async function revokeConnectToken(req: Request, res: Response): Promise<void> {
  const db = loadDB();
  const code = findConnectToken(db, req.params.token);
  if (!code) return fail(res, 404, 'Connection code not found');
  if (code.usedAt) return fail(res, 409, 'Connection code was already used — reject the linked request instead');
  code.revokedAt = nowIso();
  await saveDB(db);
  res.json({ ok: true, status: connectTokenStatus(code) });
}
