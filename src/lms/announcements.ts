// School announcements: the management list, posting and deleting, and the read-only feed for members.
import type { Request, Response } from 'express';
import { currentUser } from '../accounts/requestTypes';
import { loadDB } from '../core/store';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import { bodyOf } from '../util/input';
import { fail } from '../util/reply';
import { addAnnouncement, ANNOUNCEMENT_AUDIENCES, announcementsOf, removeAnnouncement, type AnnouncementAudience, type AnnouncementRecord } from './records';
import { ANNOUNCEMENT_DELETE_FAILED, ANNOUNCEMENT_SAVE_FAILED, savedOrRefused } from './saving';
import { displayName, findStaff } from './school';

const TITLE_MAX = 120;
const BODY_MAX = 2000;
const FEED_SIZE = 20;

export function listAnnouncements(_req: Request, res: Response) {
  res.json({ announcements: announcementsOf(loadDB()).slice().reverse() });
}

export async function postAnnouncement(req: Request, res: Response) {
  const body = bodyOf(req);
  const { title, body: text, audience } = body;
  // Lengths are measured as sent, blanks included.
  if (!hasTextUpTo(title, TITLE_MAX)) return fail(res, 400, `title required (max ${TITLE_MAX} chars)`);
  if (!hasTextUpTo(text, BODY_MAX)) return fail(res, 400, `body required (max ${BODY_MAX} chars)`);
  const db = loadDB();
  const author = findStaff(db, currentUser(req).id);
  const record: AnnouncementRecord = {
    id: newId('ann_'),
    title: title.trim(),
    body: text.trim(),
    audience: (ANNOUNCEMENT_AUDIENCES as readonly unknown[]).includes(audience) ? (audience as AnnouncementAudience) : 'all',
    createdBy: author ? displayName(author) : 'Head Teacher',
    createdAt: nowIso(),
  };
  addAnnouncement(db, record);
  if (!(await savedOrRefused(db, res, 'Announcement', ANNOUNCEMENT_SAVE_FAILED))) return;
  res.json({ ok: true, announcement: record });
}

export async function deleteAnnouncement(req: Request, res: Response) {
  const db = loadDB();
  if (!removeAnnouncement(db, String(req.params.id))) return fail(res, 404, 'Not found');
  if (!(await savedOrRefused(db, res, 'Announcement removal', ANNOUNCEMENT_DELETE_FAILED))) return;
  res.json({ ok: true });
}

/** Teachers (and the device) read staff and all; learners read students and all. */
export function announcementFeed(req: Request, res: Response) {
  const seen: AnnouncementAudience = currentUser(req).role === 'student' ? 'students' : 'staff';
  const feed: AnnouncementRecord[] = [];
  const all = announcementsOf(loadDB());
  for (let i = all.length - 1; i >= 0 && feed.length < FEED_SIZE; i--) {
    const a = all[i];
    if (a && (a.audience === seen || a.audience === 'all')) feed.push(a);
  }
  res.json({ announcements: feed });
}

/** A text that is not blank and, untrimmed, at most max characters long. */
function hasTextUpTo(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}
