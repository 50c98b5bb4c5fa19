// Once per start, before the listeners open: drop scores and sessions of learners who are gone, and
// repair the game registry of stores written by older versions. Saves only when something changed, so a
// clean store's file is left exactly as it was.
import { nowIso } from '../util/clock';
import { errText } from '../util/input';
import { builtinGames, GAME_DEFAULTS, LATER_BUILTIN_IDS, SCORE_FORMAT_REPAIRS } from './builtinGames';
import type { GameRecord } from './store/records';
import { keepScores, keepSessions } from './store/statements';
import { loadDB, saveDB } from './store';

export function startupCleanup(): void {
  try {
    const db = loadDB();
    if (!Array.isArray(db.students)) throw new Error('the store has no students list');
    const learners = new Set(db.students.map((s) => s?.id));
    const droppedScores = keepScores((s) => learners.has(s.studentId));
    const droppedSessions = keepSessions((s) => learners.has(s.studentId));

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

/** Adds missing later built-ins and fills in missing formats and icons. True when anything changed. */
export function repairRegistry(games: GameRecord[]): boolean {
  let changed = false;
  const shipped = builtinGames();
  for (const id of LATER_BUILTIN_IDS) {
    if (games.some((g) => g?.id === id)) continue;
    const builtin = shipped.find((g) => g.id === id)!;
    games.push({ ...builtin, enabled: true, addedAt: nowIso() });
    changed = true;
  }
  for (const g of games) {
    if (!g) continue;
    // Some games were once registered in a format their official pages never scored in.
    const repair = SCORE_FORMAT_REPAIRS.get(g.id);
    if (repair && isOfficial(g) && (!g.scoreFormat || repair.wrong.includes(g.scoreFormat))) {
      g.scoreFormat = repair.scoreFormat;
      changed = true;
    }
    const defaults = Object.hasOwn(GAME_DEFAULTS, g.id) ? GAME_DEFAULTS[g.id] : undefined;
    if (defaults) {
      if (!g.scoreFormat) {
        g.scoreFormat = defaults.scoreFormat;
        changed = true;
      }
      if (!g.icon) {
        g.icon = defaults.icon;
        changed = true;
      }
    }
  }
  return changed;
}

function isOfficial(g: GameRecord): boolean {
  if (g.source === 'official') return true;
  return !g.source && g.file === `${g.id}_v1.html`;
}
