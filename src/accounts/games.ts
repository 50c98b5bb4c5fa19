// The game registry and the two per-learner records games write: scores and saved progress.
// A score is on disk before the game is told so, and recorded once per learner, game and attempt,
// which is what makes the service worker's replay of a queued score safe.
import type { Express, Request, Response } from 'express';
import { isMetaId, sanitiseMeta } from '../analytics/metadata';
import type { SchoolStore } from '../core/store/records';
import { loadDB, saveDB, saveTablesSync } from '../core/store';
import { now } from '../util/clock';
import { newScoreId } from '../util/ids';
import { errText, isPlainObject, nestingDepth } from '../util/input';
import { fail } from '../util/reply';
import { classScopeRefusal, learnerClassName, scopedStudents, scopeHasClass, teacherClassScope } from './classRegistry';
import { authStudent, authStudentOnly, authTeacher, requireSchoolAdmin } from './guards';
import { enabledGames, findGame, removeGameRecord, setGameEnabled } from './records/games';
import { findLearner, forgetGame } from './records/learners';
import { deleteSavedState, saveState, savedState, stateFits } from './records/progress';
import { findScore, insertScore, removeScore, removeScoresWhere } from './records/scores';
import { currentUser } from './requestTypes';

export function registerGameRoutes(app: Express): void {
  app.put('/api/teacher/games/:id', authTeacher, requireSchoolAdmin, switchGame);
  app.delete('/api/teacher/games/:id', authTeacher, requireSchoolAdmin, removeGame);
  app.delete('/api/teacher/scores/:id', authTeacher, deleteScore);
  app.delete('/api/teacher/scores', authTeacher, clearScores);
  app.get('/api/games', authStudent, listGames);
  app.post('/api/scores', authStudentOnly, recordScore);
  app.get('/api/progress/:game', authStudent, loadProgress);
  app.put('/api/progress/:game', authStudentOnly, saveProgress);
  app.delete('/api/progress/:studentId/:game', authTeacher, resetProgress);
}

export const GAME_ID_MAX = 120;
export const SCORE_MIN = 0;
export const SCORE_MAX = 100000;
/** Characters of one saved state's JSON text: far above what any game saves. */
export const PROGRESS_STATE_MAX = 256 * 1024;
/** Characters of one learner's saved states across all games. */
export const PROGRESS_LEARNER_MAX = 1024 * 1024;
/** Levels of objects and lists in one saved state: far above what any game saves. */
export const PROGRESS_DEPTH_MAX = 100;

const SCORE_FILTERS: readonly string[] = ['game', 'student'];

// ---- learners ------------------------------------------------------------------------------

function listGames(req: Request, res: Response) {
  const user = currentUser(req);
  const db = loadDB();
  const enabled = enabledGames(db);
  if (user.role !== 'student') return void res.json({ ok: true, games: enabled });
  const allowed = findLearner(db, user.id)?.allowedGames;
  if (!Array.isArray(allowed) || allowed.length === 0) return void res.json({ ok: true, games: enabled });
  const ids = new Set(allowed);
  res.json({ ok: true, games: enabled.filter((g) => ids.has(g.id)) });
}

function recordScore(req: Request, res: Response) {
  const studentId = currentUser(req).id;
  const input = readScoreInput(req.body);
  if (!input.ok) return fail(res, 400, input.error);

  const receivedAt = now();
  const row = {
    id: newScoreId(receivedAt),
    studentId,
    game: input.game,
    score: input.score,
    metadata: input.metadata,
    createdAt: new Date(receivedAt).toISOString(),
    attemptId: input.attemptId,
  };

  // Refresh, duplicate test, insert and save run in one synchronous stretch: no other request can slip in
  // between, so a live post and its replay never both store a row.
  // A save that fails takes the row back out of memory itself (the store undoes a failed write), so a
  // retry of the attempt is recorded afresh rather than coming back deduped.
  try {
    const db = loadDB();
    if (!insertScore(row)) return void res.json({ ok: true, deduped: true });
    // Only the scores table changed: the save writes the row without walking the school's document.
    saveTablesSync(db);
  } catch (err) {
    console.error('Score write error:', errText(err));
    return fail(res, 500, 'Could not record score');
  }
  res.json({ ok: true });
}

function loadProgress(req: Request, res: Response) {
  const user = currentUser(req);
  res.json({ ok: true, progress: parseState(savedState(user.id, String(req.params.game))) });
}

function saveProgress(req: Request, res: Response) {
  const studentId = currentUser(req).id;
  const body: unknown = req.body;
  if (!isPlainObject(body) || !Object.prototype.hasOwnProperty.call(body, 'progress')) {
    return fail(res, 400, 'Missing progress field');
  }
  const game = String(req.params.game);
  // The text is built by a recursive walk that a value nested thousands deep overflows.
  if (nestingDepth(body.progress, PROGRESS_DEPTH_MAX) > PROGRESS_DEPTH_MAX) {
    return fail(res, 400, `Saved progress is nested too deep (at most ${PROGRESS_DEPTH_MAX} levels)`);
  }
  try {
    const state = JSON.stringify(body.progress);
    const db = loadDB();
    // Every saved state is written with the whole store: one account must not be able to grow it at will.
    if (!findGame(db, game)) return fail(res, 404, 'Game not found');
    if (state.length > PROGRESS_STATE_MAX) return fail(res, 413, `Saved progress is too large (at most ${PROGRESS_STATE_MAX} characters)`);
    if (!stateFits(studentId, game, state.length, PROGRESS_LEARNER_MAX)) {
      return fail(res, 413, `Saved progress of this learner is full (at most ${PROGRESS_LEARNER_MAX} characters across all games)`);
    }
    saveState(studentId, game, state, new Date(now()).toISOString());
    saveTablesSync(db);
  } catch (err) {
    console.error('Progress write error:', errText(err));
    return fail(res, 500, 'Could not save progress');
  }
  res.json({ ok: true });
}

// ---- teachers ------------------------------------------------------------------------------

function resetProgress(req: Request, res: Response) {
  const db = loadDB();
  const studentId = String(req.params.studentId);
  const learner = findLearner(db, studentId);
  if (!scopeHasClass(teacherClassScope(db, currentUser(req).id), learnerClassName(learner))) {
    return fail(res, 403, classScopeRefusal('reset progress for learners in'));
  }
  deleteSavedState(studentId, String(req.params.game));
  res.json({ ok: true });
}

function switchGame(req: Request, res: Response) {
  const db = loadDB();
  const game = findGame(db, req.params.id);
  if (!game) return fail(res, 404, 'Game not found');
  setGameEnabled(game, Boolean(isPlainObject(req.body) && req.body.enabled));
  queueSave(db);
  res.json({ ok: true });
}

function removeGame(req: Request, res: Response) {
  const db = loadDB();
  const id = String(req.params.id);
  // The page file, scores, progress and events that name the game stay: uploading it again brings it back.
  if (!removeGameRecord(db, id)) return fail(res, 404, 'Game not found');
  forgetGame(db, id);
  queueSave(db);
  res.json({ ok: true, removed: id });
}

function deleteScore(req: Request, res: Response) {
  const db = loadDB();
  const id = String(req.params.id);
  const row = findScore(id);
  if (!row || row.id !== id) return fail(res, 404, 'Score not found');
  const owner = findLearner(db, row.studentId);
  if (!scopeHasClass(teacherClassScope(db, currentUser(req).id), learnerClassName(owner))) {
    return fail(res, 403, classScopeRefusal('delete scores for learners in'));
  }
  removeScore(id);
  res.json({ ok: true, removed: 1 });
}

function clearScores(req: Request, res: Response) {
  // A misspelt or bracketed filter read as no filter would delete every score in scope.
  const unknown = Object.keys(req.query).find((key) => !SCORE_FILTERS.includes(key));
  if (unknown !== undefined) return fail(res, 400, `Unknown filter "${unknown.slice(0, 60)}": only game and student filter scores`);
  const db = loadDB();
  const game = queryFilter(req.query.game);
  const student = queryFilter(req.query.student);
  const scope = teacherClassScope(db, currentUser(req).id);
  let allowed: Set<string> | null = null;
  if (scope !== null) {
    allowed = new Set(scopedStudents(db, scope).map((s) => s.id));
    if (student !== undefined && !(typeof student === 'string' && allowed.has(student)))
      return fail(res, 403, classScopeRefusal('clear scores for learners in'));
  }
  const removed = removeScoresWhere(
    db,
    (s) => (game === undefined || s.game === game) && (student === undefined || s.studentId === student) && (allowed === null || allowed.has(s.studentId)),
  );
  queueSave(db);
  res.json({ ok: true, removed, scoped: scope !== null });
}

// ---- helpers -------------------------------------------------------------------------------

export type ScoreInput = { ok: true; game: string; score: number; metadata: string; attemptId: string | null } | { ok: false; error: string };

/** The score post's fields as stored, or the refusal text. */
export function readScoreInput(body: unknown): ScoreInput {
  const b: Record<string, unknown> = isPlainObject(body) ? body : {};
  const game = b.game;
  if (typeof game !== 'string' || game.length > GAME_ID_MAX || game.trim() === '' || b.score === undefined) {
    return { ok: false, error: 'Missing or invalid game or score' };
  }
  const score = scoreNumber(b.score);
  if (Number.isNaN(score)) return { ok: false, error: 'Invalid score' };
  const meta = sanitiseMeta(b.metadata);
  // A body attemptId that is present decides, even when unusable: ids are never made up or borrowed.
  const candidate = b.attemptId !== undefined && b.attemptId !== null ? b.attemptId : meta.attemptId;
  return {
    ok: true,
    game,
    score: Math.min(SCORE_MAX, Math.max(SCORE_MIN, score)),
    metadata: JSON.stringify(meta),
    attemptId: isMetaId(candidate) ? candidate : null,
  };
}

/** A score's number before clamping; NaN when the value spells none. Infinity is clamped, not refused. */
export function scoreNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function parseState(state: unknown): unknown {
  if (typeof state !== 'string') return null;
  try {
    return JSON.parse(state);
  } catch {
    return null;
  }
}

function queueSave(db: SchoolStore): void {
  saveDB(db).catch((err) => console.error('Store save error:', errText(err)));
}

/**
 * A filter value, or undefined when none was given. A repeated parameter stays a filter that matches
 * no row: read as "no filter" it would widen a delete to every score of the caller's scope.
 */
function queryFilter(v: unknown): unknown {
  return v === undefined || v === '' ? undefined : v;
}
