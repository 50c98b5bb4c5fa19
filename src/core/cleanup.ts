// Once per start, before the listeners open: drop scores and sessions of learners who are gone, and
// repair the game registry of stores written by older versions. Saves only when something changed, so a
// clean store's file is left exactly as it was.
import { errText } from '../util/input';
import { repairRegistry } from './builtinGames';
import { loadDB, saveDB } from './store';

/** Drops the scores and sign-ins of learners not in the set; answers how many of each went. */
export type OrphanRowsDrop = (learnerIds: ReadonlySet<unknown>) => { scores: number; sessions: number };

// The tables' owner sits above the foundation, so it hands its step down when the store members are registered.
let dropOrphanRows: OrphanRowsDrop | null = null;

export function setOrphanRowsDrop(drop: OrphanRowsDrop): void {
  dropOrphanRows = drop;
}

export function startupCleanup(): void {
  try {
    const db = loadDB();
    if (!Array.isArray(db.students)) throw new Error('the store has no students list');
    const learners = new Set(db.students.map((s) => s?.id));
    if (!dropOrphanRows) throw new Error('no owner of the scores and sessions is registered');
    const { scores: droppedScores, sessions: droppedSessions } = dropOrphanRows(learners);

    if (!Array.isArray(db.games)) throw new Error('the store has no games list');
    const registryChanged = repairRegistry(db.games);

    if (droppedScores || droppedSessions || registryChanged) {
      // Queued, not awaited: it enters the queue before the listeners open.
      void saveDB(db);
      if (droppedScores || droppedSessions) {
        console.log(`  🧹 Cleaned up ${droppedScores} orphaned score(s) and ${droppedSessions} orphaned session(s).`);
      }
      if (registryChanged) console.log('  🔧 Patched game entries with missing scoreFormat/icon.');
    }
  } catch (err) {
    console.error('Startup cleanup error:', errText(err));
  }
}
