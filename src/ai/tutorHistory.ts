// The tutor's short conversation histories: in memory only, one per desk pair, learner or browser session
// and lesson, at most six turns each and a thousand keys in all, dropped after two idle hours.
import { on } from '../core/eventHub';
import { now } from '../util/clock';

export const SESSION_TTL_MS = 2 * 60 * 60 * 1000;
export const MAX_SESSIONS = 1000;
export const MAX_HISTORY = 6;

export interface TutorTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface TutorHistoryRecord {
  history: TutorTurn[];
  updatedAt: number;
}

export interface ChatIdentity {
  studentId: string;
  deskId: string | null;
}

/** Insertion order is kept: the cap drops the earliest created key, however recently it was used. */
export const sessionHistory = new Map<string, TutorHistoryRecord>();

export function historyKey(identity: ChatIdentity | null, sessionId: string, lessonId: string): string {
  if (identity?.deskId) return `desk:${identity.deskId}:${lessonId}`;
  if (identity) return `stu:${identity.studentId}:${lessonId}`;
  return `anon:${sessionId}:${lessonId}`;
}

/** One exactly two hours old stays. */
export function sweepIdleHistories(at: number = now()): void {
  for (const [key, record] of sessionHistory) if (at - record.updatedAt > SESSION_TTL_MS) sessionHistory.delete(key);
}

export function historyFor(key: string): TutorHistoryRecord {
  let record = sessionHistory.get(key);
  if (!record) {
    if (sessionHistory.size >= MAX_SESSIONS) {
      const first = sessionHistory.keys().next();
      if (!first.done) sessionHistory.delete(first.value);
    }
    record = { history: [], updatedAt: now() };
    sessionHistory.set(key, record);
  }
  return record;
}

export function appendTurn(record: TutorHistoryRecord, turn: TutorTurn): void {
  record.history.push(turn);
  while (record.history.length > MAX_HISTORY) record.history.shift();
  record.updatedAt = now();
}

export function resetTutorHistories(): void {
  sessionHistory.clear();
}

// Learners' typed text of a wiped school must not outlive it.
on('data-wiped', () => resetTutorHistories());
