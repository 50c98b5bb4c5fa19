// The term calendar: read with the calendar right, replaced whole by the head teacher.
import type { Request, Response } from 'express';
import { loadDB } from '../core/store';
import { nowIso } from '../util/clock';
import { bodyOf, isPlainObject } from '../util/input';
import { fail } from '../util/reply';
import { actorId } from './context';
import { setTermCalendar, termCalendarOf, type Term, type TermCalendar } from './records';
import { savedOrRefused } from './saving';

/**
 * Reads and replaces the school's single term calendar. A save builds a fresh list of terms from
 * the request, refusing at the first bad entry, and loads the store only when all entries have
 * passed. The new calendar then takes the place of the old one, so terms left out of the request
 * are not carried over.
 */
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const TERM_NAME_MAX = 40;

export function readTerms(_req: Request, res: Response) {
  res.json({ terms: termCalendarOf(loadDB()) });
}

/** The answer when the store cannot save the change (a full or read-only disk); nothing is kept. */
export const TERMS_SAVE_FAILED = 'Could not save the term calendar — nothing was changed. Please try again.';

export async function saveTerms(req: Request, res: Response) {
  const body = bodyOf(req);
  const year = Number.parseInt(String(body.year), 10);
  // Written as a negated range so that NaN, which parseInt gives for a missing or wordy year, is
  // refused too.
  if (!(year >= 2020 && year <= 2100)) return fail(res, 400, 'Valid year required');
  const given = body.terms;
  if (!Array.isArray(given) || given.length < 1 || given.length > 4) return fail(res, 400, '1-4 terms required');
  const terms: Term[] = [];
  for (const entry of given) {
    const name = isPlainObject(entry) ? entry.name : undefined;
    // The length is measured before trimming: 39 letters with a space at each end count as 41 and
    // are refused.
    if (typeof name !== 'string' || name.trim() === '' || name.length > TERM_NAME_MAX) {
      return fail(res, 400, `Each term needs a name (max ${TERM_NAME_MAX} chars)`);
    }
    const { start, end } = entry as Record<string, unknown>;
    if (typeof start !== 'string' || typeof end !== 'string' || !DAY_SHAPE.test(start) || !DAY_SHAPE.test(end)) {
      return fail(res, 400, 'Each term needs start and end dates (YYYY-MM-DD)');
    }
    // Text order is date order here, because both dates have fixed width with the year first.
    // Equal dates pass, giving a one-day term.
    if (end < start) return fail(res, 400, `Term "${name}" ends before it starts`);
    terms.push({ name: name.trim(), start, end });
  }
  const db = loadDB();
  const calendar: TermCalendar = { year, terms, updatedAt: nowIso(), updatedBy: actorId(req) };
  setTermCalendar(db, calendar);
  if (!(await savedOrRefused(db, res, 'Term calendar', TERMS_SAVE_FAILED))) return;
  res.json({ ok: true, terms: calendar });
}
