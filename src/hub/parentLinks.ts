// Parent-link requests from the Hub. A learner's PIN never rests here: a request names its learner by id
// or username, and only whether the parent gave a PIN is kept. A PIN alone names nobody: four digits are
// shared by many learners of a school.
import { findLearnerByUsername, learnersOf, type StudentRecord } from '../accounts/records/learners';
import type { SchoolStore } from '../core/store/records';
import { loadDB, saveDB } from '../core/store';
import { nowIso } from '../util/clock';
import { connectTokenStatus, findConnectToken, normalizeConnectToken } from './connectCodes';

/** Only this many entries of a Hub reply are read. */
export const PARENT_LINKS_READ = 200;

export interface ParentLinkRecord {
  linkId: string;
  studentUsername: string;
  connectToken: string | null;
  childName: string;
  parentEmail: string;
  status: 'pending' | 'approved' | 'rejected';
  requestedAt: string;
  /** Whether the parent gave a PIN; the PIN itself is never kept. */
  studentPinGiven?: boolean;
  studentId?: string;
  decidedAt?: string;
  decidedBy?: string;
  rejectReason?: string;
  [key: string]: unknown;
}

/** What identifies a learner: a known id, else a username. A PIN that comes along is not looked at. */
export interface LearnerClaim {
  studentId?: unknown;
  studentUsername?: unknown;
  studentPin?: unknown;
}

export function parentLinksOf(db: SchoolStore): ParentLinkRecord[] {
  return Array.isArray(db.parentLinks) ? (db.parentLinks as ParentLinkRecord[]) : [];
}

/** The requests still waiting for a teacher's decision. */
export function pendingParentLinkCount(db: SchoolStore): number {
  let n = 0;
  for (const l of parentLinksOf(db)) if (l?.status === 'pending') n++;
  return n;
}

export function learnerByUsername(db: SchoolStore, username: unknown): StudentRecord | null {
  const wanted = String(username ?? '')
    .trim()
    .toLowerCase();
  if (!wanted) return null;
  return findLearnerByUsername(db, wanted) ?? null;
}

/** The learner a link points to: by id, else by username; nobody for a PIN alone. */
export function linkLearner(db: SchoolStore, link: LearnerClaim): StudentRecord | null {
  if (typeof link.studentId === 'string' && link.studentId) {
    const byId = learnersOf(db).find((s) => s && s.id === link.studentId);
    if (byId) return byId;
  }
  return learnerByUsername(db, link.studentUsername);
}

export async function resolveParentLinkStudent(db: SchoolStore, link: LearnerClaim): Promise<StudentRecord | null> {
  return linkLearner(db, link);
}

/** A Hub value as text: only text and numbers count, anything else is absent. */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '').slice(0, max);

/**
 * Merges the Hub's full list into the store and decides every pending request that carries a code.
 * Gives the number of code decisions. The store is changed and saved with no wait in between, so a
 * teacher's decision saved meanwhile survives.
 */
export async function mergeParentLinks(incoming: unknown): Promise<number> {
  const entries = (Array.isArray(incoming) ? incoming : [])
    .slice(0, PARENT_LINKS_READ)
    .filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === 'object' && text((e as Record<string, unknown>).linkId, 64) !== '');
  const db = loadDB();
  const stored = new Map(
    parentLinksOf(db)
      .filter((l) => l && typeof l.linkId === 'string')
      .map((l) => [l.linkId, l]),
  );
  const merged: ParentLinkRecord[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const linkId = text(entry.linkId, 64);
    // A Hub that lists one request twice gets one record: the first listing.
    if (seen.has(linkId)) continue;
    seen.add(linkId);
    const hubStatus = entry.status === 'approved' ? 'approved' : 'pending';
    const old = stored.get(linkId);
    const given = (key: string, max: number, fallback: unknown) => text(entry[key], max) || text(fallback, max);
    const username = given('studentUsername', 40, old?.studentUsername).toLowerCase();
    const code = normalizeConnectToken(given('connectToken', 64, old?.connectToken)) || null;
    const pinGiven = text(entry.studentPin, 12).trim() !== '' || old?.studentPinGiven === true || Boolean(old?.studentPin);
    const link: ParentLinkRecord = {
      ...(old ?? {}),
      linkId,
      studentUsername: username,
      connectToken: code,
      childName: given('childName', 60, old?.childName),
      parentEmail: given('parentEmail', 120, old?.parentEmail),
      status: old ? (old.status === 'pending' ? hubStatus : old.status) : hubStatus,
      requestedAt: old?.requestedAt ?? (text(entry.requestedAt, 30) || nowIso()),
      studentPinGiven: pinGiven,
    };
    // Records of older installs may still hold a PIN in clear.
    delete link.studentPin;
    // A pending request without a code follows the username it names now; a decided one keeps its learner.
    if (link.status === 'pending' && !link.connectToken) {
      const sameName = Boolean(old?.studentId) && old?.studentUsername === username;
      const learner = linkLearner(db, { studentId: sameName ? old?.studentId : undefined, studentUsername: username });
      if (learner) link.studentId = learner.id;
      else delete link.studentId;
    }
    merged.push(link);
  }

  let decisions = 0;
  for (const link of merged) {
    if (link.status !== 'pending' || !link.connectToken) continue;
    const code = findConnectToken(db, link.connectToken);
    const status = code ? connectTokenStatus(code) : 'missing';
    const at = nowIso();
    if (code && (status === 'active' || code.usedByLinkId === link.linkId)) {
      if (!code.usedAt) {
        code.usedAt = at;
        code.usedByLinkId = link.linkId;
      }
      link.status = 'approved';
      link.studentId = code.studentId;
      if (!link.studentUsername) link.studentUsername = String(code.studentUsername ?? '');
    } else {
      link.status = 'rejected';
      link.rejectReason = REJECT_REASONS[status];
    }
    link.decidedAt = at;
    link.decidedBy = 'connect-token';
    decisions++;
  }
  db.parentLinks = merged;
  await saveDB(db);
  return decisions;
}

const REJECT_REASONS: Record<string, string> = {
  missing: 'Unknown connection code',
  active: 'Unknown connection code',
  used: 'Connection code already used',
  expired: 'Connection code expired',
  revoked: 'Connection code revoked',
};
