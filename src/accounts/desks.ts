// Shared desks: a teacher pairs two learners who share one device, and the learner signed in there hands
// the device to the partner by letting the partner type their own PIN (the quick switch), without signing
// out. Pairs live in the in-memory desk table and reach db.json with the next save of the store.
import type { Express, Request, Response } from 'express';
import { rateLimit } from '../core/rateLimit';
import type { SchoolStore } from '../core/store/records';
import { loadDB } from '../core/store';
import { newId } from '../util/ids';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { classScopeRefusal, learnerClassName, scopeHasClass, teacherClassScope, type ClassScope } from './classRegistry';
import { authStudent, authStudentStrict, authTeacher } from './guards';
import { attemptPin, PinRefusal } from './pinLockout';
import { allDeskPairs, deskPairOf, findDeskPair, markLastActive, removeDeskPair, seatTogether, type DeskPairRecord } from './records/deskPairs';
import { findLearner, findLearnerByUsername, learnersById, type StudentRecord } from './records/learners';
import { pruneLearnerSessions, recordLearnerSession } from './records/learnerSessions';
import { currentUser } from './requestTypes';
import { issueStudentToken } from './secrets';

export function registerDeskRoutes(app: Express): void {
  app.get('/api/student/desk/:deskId', authStudent, deskById);
  app.get('/api/student/my-desk', authStudent, myDesk);
  app.post('/api/student/quick-switch', authStudentStrict, rateLimit(30, 60000), quickSwitch);
  app.get('/api/teacher/desks', authTeacher, listDesks);
  app.post('/api/teacher/desks', authTeacher, pairLearners);
  app.delete('/api/teacher/desks/:id', authTeacher, unpairDesk);
}

const NOT_ON_DESK = 'Access denied: you do not belong to this desk';

// ---- teachers ------------------------------------------------------------------------------

function listDesks(req: Request, res: Response) {
  try {
    const db = loadDB();
    const scope = teacherClassScope(db, currentUser(req).id);
    const learners = learnersById(db);
    const pairs = allDeskPairs();
    const shown = scope === null ? pairs : pairs.filter((p) => bothInScope(scope, learners.get(p.studentIdA), learners.get(p.studentIdB)));
    res.json(
      shown.map((p) => ({
        ...p,
        studentAName: learners.get(p.studentIdA)?.name ?? 'Unknown',
        studentBName: learners.get(p.studentIdB)?.name ?? 'Unknown',
      })),
    );
  } catch (err) {
    console.error('[DESK] GET error:', errText(err));
    fail(res, 500, 'Failed to retrieve desk pairs');
  }
}

function pairLearners(req: Request, res: Response) {
  try {
    const { studentIdA, studentIdB } = bodyOf(req);
    // Only a missing or empty id is refused here; an id of another type simply names no learner (404).
    if (!filled(studentIdA) || !filled(studentIdB)) return fail(res, 400, 'Both studentIdA and studentIdB are required');
    if (studentIdA === studentIdB) return fail(res, 400, 'A student cannot be paired with themselves');
    const db = loadDB();
    const a = findLearner(db, studentIdA);
    const b = findLearner(db, studentIdB);
    if (!a || !b) return fail(res, 404, 'One or both students not found');
    if (!bothInScope(teacherClassScope(db, currentUser(req).id), a, b)) return fail(res, 403, classScopeRefusal('pair learners from'));

    // A learner sits at one desk only: both lose any earlier partner, whatever class that partner is in.
    const id = newId('desk_');
    seatTogether(id, studentIdA, studentIdB);
    res.json({ success: true, id, studentIdA, studentIdB });
  } catch (err) {
    console.error('[DESK] POST error:', errText(err));
    fail(res, 500, 'Failed to create/update desk pair');
  }
}

function unpairDesk(req: Request, res: Response) {
  try {
    const id = String(req.params.id);
    const pair = findDeskPair(id);
    if (!pair) return fail(res, 404, 'Desk pair not found');
    const db = loadDB();
    const scope = teacherClassScope(db, currentUser(req).id);
    // A scoped teacher cannot vouch for a learner that is gone; the head teacher clears such pairs.
    if (scope !== null && !bothInScope(scope, findLearner(db, pair.studentIdA), findLearner(db, pair.studentIdB))) {
      return fail(res, 403, classScopeRefusal('unpair learners from'));
    }
    removeDeskPair(id);
    res.json({ success: true });
  } catch (err) {
    console.error('[DESK] DELETE error:', errText(err));
    fail(res, 500, 'Failed to unpair desk');
  }
}

// ---- learners ------------------------------------------------------------------------------

function myDesk(req: Request, res: Response) {
  const user = currentUser(req);
  if (user.role !== 'student' || !user.id) return fail(res, 403, 'Student access required');
  // Looked up live: the desk in the learner's token is the one it had at sign-in.
  const pair = deskPairOf(user.id);
  if (!pair) return void res.json({ deskId: null, desk: null });
  res.json({ deskId: pair.id, desk: deskView(loadDB(), pair) });
}

function deskById(req: Request, res: Response) {
  try {
    const pair = findDeskPair(String(req.params.deskId));
    if (!pair) return fail(res, 404, 'Desk pair not found');
    // A teacher's id is never a learner id, so teacher tokens end here too.
    if (!onDesk(pair, currentUser(req).id)) return fail(res, 403, NOT_ON_DESK);
    res.json(deskView(loadDB(), pair));
  } catch (err) {
    console.error('[Get Desk Error]', err);
    fail(res, 500, 'Internal server error');
  }
}

async function quickSwitch(req: Request, res: Response) {
  try {
    const { deskId, targetUsername, pin } = bodyOf(req);
    if (!filled(deskId) || !filled(targetUsername) || !filled(pin)) return fail(res, 400, 'Missing fields');
    if (typeof targetUsername !== 'string') throw new TypeError('targetUsername is not text');
    // Shared with the sign-in screen: failures at either count against the same username.
    const target = await attemptPin(res, {
      username: targetUsername,
      pin: pinText(pin),
      find: () => {
        const pair = findDeskPair(deskId);
        if (!pair) return new PinRefusal(404, 'Desk pair not found');
        if (!onDesk(pair, currentUser(req).id)) return new PinRefusal(403, NOT_ON_DESK);
        const found = findLearnerByUsername(loadDB(), targetUsername);
        // Naming a learner of another desk says nothing about its PIN, so it does not count as a failure.
        if (found && !onDesk(pair, found.id)) return new PinRefusal(403, 'Access denied: target student is not your desk partner');
        return found;
      },
      unknown: new PinRefusal(404, 'Target student not found'),
      wrong: new PinRefusal(401, 'Invalid PIN'),
    });
    if (!target) return;

    // Other requests ran during the compare. A removed pair simply takes no update; a learner deleted
    // meanwhile gets no token.
    const partner = findLearner(loadDB(), target.id);
    if (!partner) return fail(res, 404, 'Target student not found');
    markLastActive(deskId, partner.id);
    recordLearnerSession(partner.id);
    const token = issueStudentToken(partner, String(deskId));
    pruneLearnerSessions();
    res.json({ token, name: partner.name, avatar: partner.avatar, id: partner.id, deskId });
  } catch (err) {
    console.error('[Quick Switch Error]', err);
    fail(res, 500, 'Internal server error');
  }
}

// ---- helpers -------------------------------------------------------------------------------

interface PartnerView {
  id: string;
  name: string;
  username: string;
  avatar: string | undefined;
}

function deskView(db: SchoolStore, pair: DeskPairRecord) {
  const view: Record<string, unknown> = {
    id: pair.id,
    studentIdA: pair.studentIdA,
    studentIdB: pair.studentIdB,
    createdAt: pair.createdAt,
  };
  if (pair.lastActiveStudentId !== undefined && pair.lastActiveStudentId !== null) view.lastActiveStudentId = pair.lastActiveStudentId;
  view.partnerA = partnerView(findLearner(db, pair.studentIdA));
  view.partnerB = partnerView(findLearner(db, pair.studentIdB));
  return view;
}

function partnerView(learner: StudentRecord | undefined): PartnerView | null {
  if (!learner) return null;
  return { id: learner.id, name: learner.name, username: learner.username, avatar: learner.avatar };
}

/** Both learners exist and both classes ("Unassigned" for none) are in the scope. */
function bothInScope(scope: ClassScope, a: StudentRecord | undefined, b: StudentRecord | undefined): boolean {
  return Boolean(a && b) && scopeHasClass(scope, learnerClassName(a)) && scopeHasClass(scope, learnerClassName(b));
}

function onDesk(pair: DeskPairRecord, id: unknown): boolean {
  return pair.studentIdA === id || pair.studentIdB === id;
}

/** Absent, null and empty text count as missing. */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function pinText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}
