// Ordered saves of school-management writes whose failure (a full or read-only disk) gets the route's own
// answer. The store takes a failed change back out of the document itself, so the school stays as the
// teacher is told it is and no later save writes it.
import type { Response } from 'express';
import { saveDB } from '../core/store';
import type { SchoolStore } from '../core/store/records';
import { errText } from '../util/input';
import { fail } from '../util/reply';

export const SETTINGS_SAVE_FAILED = 'Could not save the attendance settings — nothing was changed. Please try again.';
export const ANNOUNCEMENT_SAVE_FAILED = 'Could not save the announcement — it was not posted. Please try again.';
export const ANNOUNCEMENT_DELETE_FAILED = 'Could not save the change — the announcement was not deleted. Please try again.';

/** True once the save is on disk; otherwise answers 500 with `message`, logs one line and gives false. */
export async function savedOrRefused(db: SchoolStore, res: Response, what: string, message: string): Promise<boolean> {
  try {
    await saveDB(db);
    return true;
  } catch (err) {
    console.error(`[lms] ${what} save failed; the change was taken back: ${errText(err)}`);
    fail(res, 500, message);
    return false;
  }
}
