// Learner records: enrolment one by one and from a list, removal with the records that hang on a
// learner, new PINs and per-learner game access, all inside the caller's class scope.
import type { Express, Request, Response } from 'express';
import type { SchoolStore } from '../core/store/records';
import { loadDB, saveDB } from '../core/store';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import { bodyOf, errText, isPlainObject } from '../util/input';
import { fail } from '../util/reply';
import { hashSecret, poolSize } from './bcryptPool';
import {
  checkClassName,
  classScopeRefusal,
  findClassByName,
  learnerClassName,
  normalizeClassName,
  resolveClassName,
  scopeHasClass,
  teacherClassScope,
  withdrawUnusedClasses,
  type ClassScope,
} from './classRegistry';
import { GAME_ID_MAX } from './games';
import { authTeacher } from './guards';
import { AVATAR_MAX, hashOrBusy, isMissing, LEARNER_USERNAME_MAX, LEARNER_USERNAME_TOO_LONG, orBusy, PERSON_NAME_MAX, tooLongText } from './passwordRules';
import {
  addLearners,
  dropLearnerRows,
  findLearner,
  learnerUsernameKeys,
  removeLearnerRecord,
  setAllowedGames,
  setPinHash,
  withdrawLearners,
  type StudentRecord,
} from './records/learners';
import { currentUser } from './requestTypes';

export function registerLearnerRoutes(app: Express): void {
  app.post('/api/teacher/students', authTeacher, createLearner);
  app.post('/api/teacher/students/bulk', authTeacher, createLearners);
  app.delete('/api/teacher/students/:id', authTeacher, removeLearner);
  app.put('/api/teacher/students/:id/pin', authTeacher, setLearnerPin);
  app.put('/api/teacher/students/:id/games', authTeacher, setLearnerGames);
}

export const DEFAULT_AVATAR = '🎓';
const PIN_PATTERN = /^[0-9]{4,6}$/;
/** Far more games than a school registers. */
export const ALLOWED_GAMES_MAX = 500;
export const ENROLMENT_CHANGED = 'The enrolment state changed while the PIN was being secured — please reload the learner list and try again.';

// ---- enrolment -----------------------------------------------------------------------------

async function createLearner(req: Request, res: Response) {
  const read = readLearnerInput(bodyOf(req));
  if (!read.ok) return fail(res, 400, SINGLE_INPUT_TEXT[read.kind]);
  const { input } = read;
  const callerId = currentUser(req).id;

  const first = loadDB();
  const early = planSingle(first, input, callerId, false);
  if (!early.ok) return fail(res, early.status, early.error, early.extra);

  const pinHash = await hashOrBusy(res, input.pin);
  if (pinHash === null) return;
  const db = loadDB();
  if (db !== first) return fail(res, 409, ENROLMENT_CHANGED);
  // The same document, but other requests ran during the hash: every test again, this time for real.
  const plan = planSingle(db, input, callerId, true);
  if (!plan.ok) return fail(res, plan.status, plan.error, plan.extra);

  const learner = learnerRecord(input, pinHash, plan.className);
  addLearners(db, [learner]);
  if (!(await saveLearners(db, [learner], plan.createdClassIds))) return fail(res, 500, 'Could not save the learner');
  res.json(publicLearner(learner));
}

async function createLearners(req: Request, res: Response) {
  const rows = bodyOf(req).students;
  if (!Array.isArray(rows)) return fail(res, 400, 'Invalid data');
  const callerId = currentUser(req).id;
  const errors: RowError[] = [];

  // Tests before paying for the hashes, against the store as it is now.
  const before = loadDB();
  const beforeScope = teacherClassScope(before, callerId);
  const taken = learnerUsernameKeys(before);
  const candidates: { row: number; input: LearnerInput }[] = [];
  rows.forEach((raw, row) => {
    const read = readLearnerInput(raw);
    if (!read.ok) return errors.push({ row, username: rowLabel(raw), reason: ROW_INPUT_TEXT[read.kind] });
    const { input } = read;
    const key = input.username.toLowerCase();
    if (taken.has(key)) return errors.push({ row, username: input.username, reason: 'username taken' });
    const cls = checkClass(before, input.className, beforeScope, { registeredOnly: true });
    if (!cls.ok) return errors.push(classRowError(row, input, cls));
    taken.add(key);
    candidates.push({ row, input });
  });

  const hashes = await orBusy(res, hashAll(candidates.map((c) => c.input.pin)));
  if (hashes === null) return;

  // Other requests ran during the hashes, and the store may even have been read anew from disk: the rows
  // are tested again against the document as it is now and appended to it, in one synchronous stretch.
  const db = loadDB();
  const scope = teacherClassScope(db, callerId);
  const takenNow = learnerUsernameKeys(db);
  const created: StudentRecord[] = [];
  candidates.forEach(({ row, input }, i) => {
    const key = input.username.toLowerCase();
    if (takenNow.has(key)) return errors.push({ row, username: input.username, reason: 'username taken' });
    const cls = checkClass(db, input.className, scope, { registeredOnly: true });
    if (!cls.ok) return errors.push(classRowError(row, input, cls));
    takenNow.add(key);
    created.push(learnerRecord(input, hashes[i]!, cls.name));
  });
  addLearners(db, created);
  errors.sort((a, b) => a.row - b.row);
  // `errors` as texts for older pages; `refused` names each row by its place in the list sent, so a page
  // can point at the very line and keep only the refused lines for another try.
  const errorTexts = errors.map((e) => `${e.username}: ${e.reason}`);
  const refused = errors.map(({ row, ...rest }) => ({ index: row, ...rest }));

  if (!(await saveLearners(db, created, [])) && created.length > 0) {
    return fail(res, 500, 'Could not save the imported learners — none of them was created', { created: [], errors: errorTexts, refused });
  }
  res.json({ created: created.map(publicLearner), errors: errorTexts, refused });
}

function classRowError(row: number, input: LearnerInput, cls: ClassCheck & { ok: false }): RowError {
  const error: RowError = { row, username: input.username, reason: cls.rowText };
  if (cls.unknownClass !== undefined) {
    error.unknownClass = cls.unknownClass;
    error.suggestion = cls.suggestion ?? null;
  }
  return error;
}

// ---- one learner ---------------------------------------------------------------------------

async function removeLearner(req: Request, res: Response) {
  const db = loadDB();
  const id = String(req.params.id);
  const learner = findLearner(db, id);
  if (!learner) return fail(res, 404, 'Student not found');
  if (!learnerInCallerScope(db, req, learner)) return fail(res, 403, classScopeRefusal('remove learners from'));

  // Desk pairs, learning events and the PIN lockout of the username stay.
  removeLearnerRecord(db, learner);
  dropLearnerRows(id);
  await saveDB(db);
  res.json({ ok: true });
}

async function setLearnerPin(req: Request, res: Response) {
  const pin = pinText(bodyOf(req).pin);
  if (!PIN_PATTERN.test(pin)) return fail(res, 400, 'Invalid PIN');
  const id = String(req.params.id);
  const early = pinTarget(loadDB(), req, id);
  if (!early.ok) return fail(res, early.status, early.error);

  const pinHash = await hashOrBusy(res, pin);
  if (pinHash === null) return;
  // Written into the document as it is after the hash, so an older copy never goes back to disk.
  const db = loadDB();
  const target = pinTarget(db, req, id);
  if (!target.ok) return fail(res, target.status, target.error);
  setPinHash(target.learner, pinHash);
  await saveDB(db);
  res.json({ ok: true });
}

async function setLearnerGames(req: Request, res: Response) {
  const db = loadDB();
  const learner = findLearner(db, String(req.params.id));
  if (!learner) return fail(res, 404, 'Student not found');
  if (!learnerInCallerScope(db, req, learner)) return fail(res, 403, classScopeRefusal('manage game access for learners in'));
  const read = readAllowedGames(bodyOf(req).allowedGames);
  if (!read.ok) return fail(res, 400, read.error);
  const { allowedGames } = read;
  setAllowedGames(learner, allowedGames);
  await saveDB(db);
  res.json({ ok: true, allowedGames });
}

// ---- rules ---------------------------------------------------------------------------------

interface LearnerInput {
  name: string;
  username: string;
  pin: string;
  className: string;
  avatar: string;
}

type InputFault = 'missing' | 'types' | 'username' | 'name' | 'avatar' | 'pin' | 'row';
type InputCheck = { ok: true; input: LearnerInput } | { ok: false; kind: InputFault };

const SINGLE_INPUT_TEXT: Record<InputFault, string> = {
  missing: 'Missing fields',
  types: 'Invalid field types',
  username: LEARNER_USERNAME_TOO_LONG,
  name: tooLongText('name', PERSON_NAME_MAX),
  avatar: tooLongText('avatar', AVATAR_MAX),
  pin: 'PIN must be 4–6 digits',
  row: 'Missing fields',
};

const ROW_INPUT_TEXT: Record<InputFault, string> = {
  missing: 'missing fields',
  types: 'invalid field types',
  username: `username longer than ${LEARNER_USERNAME_MAX} characters`,
  name: `name longer than ${PERSON_NAME_MAX} characters`,
  avatar: `avatar longer than ${AVATAR_MAX} characters`,
  pin: 'PIN must be 4–6 digits',
  row: 'not a learner record',
};

interface RowError {
  row: number;
  username: string;
  reason: string;
  /** A class the registry lacks (as normalised), with its near spelling when there is one. */
  unknownClass?: string;
  suggestion?: string | null;
}

/** The five enrolment fields, or what is wrong with them, in the order the routes test them. */
function readLearnerInput(raw: unknown): InputCheck {
  if (!isPlainObject(raw)) return { ok: false, kind: 'row' };
  const { name, username, pin, grade, avatar } = raw;
  if (isMissing(name) || isMissing(username) || isMissing(pin)) return { ok: false, kind: 'missing' };
  if (typeof name !== 'string' || typeof username !== 'string') return { ok: false, kind: 'types' };
  if (!(typeof pin === 'string' || (typeof pin === 'number' && Number.isFinite(pin)))) return { ok: false, kind: 'types' };
  if (!(grade === undefined || grade === null || typeof grade === 'string' || typeof grade === 'number')) return { ok: false, kind: 'types' };
  if (!(avatar === undefined || avatar === null || typeof avatar === 'string')) return { ok: false, kind: 'types' };
  // Sign-in refuses longer names, so such a learner could never sign in.
  if (username.length > LEARNER_USERNAME_MAX) return { ok: false, kind: 'username' };
  // Stored as typed and shown on every list, card and report that names the learner.
  if (name.length > PERSON_NAME_MAX) return { ok: false, kind: 'name' };
  if (typeof avatar === 'string' && avatar.length > AVATAR_MAX) return { ok: false, kind: 'avatar' };
  const pinValue = pinText(pin);
  if (!PIN_PATTERN.test(pinValue)) return { ok: false, kind: 'pin' };
  return {
    ok: true,
    input: {
      name,
      username,
      pin: pinValue,
      className: grade === undefined || grade === null ? '' : String(grade),
      avatar: typeof avatar === 'string' && avatar !== '' ? avatar : DEFAULT_AVATAR,
    },
  };
}

type SinglePlan = { ok: true; className: string; createdClassIds: string[] } | { ok: false; status: number; error: string; extra?: Record<string, unknown> };

function planSingle(db: SchoolStore, input: LearnerInput, callerId: string, commit: boolean): SinglePlan {
  if (learnerUsernameKeys(db).has(input.username.toLowerCase())) return { ok: false, status: 409, error: 'Username already taken' };
  const scope = teacherClassScope(db, callerId);
  const cls = checkClass(db, input.className, scope, commit ? { commitFor: callerId } : {});
  if (!cls.ok) return { ok: false, status: cls.status, error: cls.error, extra: cls.extra };
  return { ok: true, className: cls.name, createdClassIds: cls.createdClassId ? [cls.createdClassId] : [] };
}

type ClassCheck =
  | { ok: true; name: string; createdClassId?: string }
  | { ok: false; status: 400 | 403; error: string; rowText: string; extra?: Record<string, unknown>; unknownClass?: string; suggestion?: string | null };

interface ClassCheckOptions {
  /** Registers an unknown class for an unscoped caller, with this creator; without it nothing changes. */
  commitFor?: string;
  /**
   * Registered classes only, for every caller: an import's class column is matched, never a way to start a
   * class, so a typo is refused with the closest class instead of making a class of one learner.
   */
  registeredOnly?: boolean;
}

/**
 * The learner's canonical class, or the refusal. Only unscoped callers (head teacher, deputy, device) may
 * start a class by naming it; a plain teacher enrolls into its assigned classes and nothing else.
 */
function checkClass(db: SchoolStore, raw: string, scope: ClassScope, options: ClassCheckOptions): ClassCheck {
  // A long or look-alike name is refused before any lookup: cut or folded, it would name another class.
  const checked = normalizeClassName(raw) ? checkClassName(raw) : null;
  if (checked && !checked.ok) return { ok: false, status: 400, error: checked.error, rowText: checked.error, extra: { suggestion: null } };
  const normalized = checked ? checked.name : '';
  let name = '';
  let createdClassId: string | undefined;
  if (normalized) {
    if (scope === null && !options.registeredOnly && options.commitFor !== undefined) {
      const resolved = resolveClassName(db, normalized, { autoCreate: true, createdBy: options.commitFor });
      if (!resolved.ok) return { ok: false, status: 400, error: resolved.error, rowText: resolved.error, extra: { suggestion: resolved.suggestion } };
      name = resolved.name;
      if (resolved.created) createdClassId = resolved.cls.id;
    } else if (scope === null && !options.registeredOnly) {
      name = findClassByName(db, normalized)?.name ?? normalized;
    } else {
      const resolved = resolveClassName(db, normalized, { mayCreate: scope === null });
      if (!resolved.ok) {
        return {
          ok: false,
          status: 400,
          error: resolved.error,
          rowText: resolved.error,
          extra: { suggestion: resolved.suggestion },
          unknownClass: normalized,
          suggestion: resolved.suggestion,
        };
      }
      name = resolved.name;
    }
  }
  if (scope !== null) {
    if (!name) {
      return {
        ok: false,
        status: 400,
        error: 'Class is required — you can only enroll learners into your assigned class(es).',
        rowText: 'class required (your assigned classes only)',
      };
    }
    if (!scopeHasClass(scope, name)) {
      return {
        ok: false,
        status: 403,
        error: `You are not assigned to ${name} — you can only enroll learners into your own class(es).`,
        rowText: `you are not assigned to ${name}`,
      };
    }
  }
  return { ok: true, name, createdClassId };
}

type AllowedGamesCheck = { ok: true; allowedGames: string[] | null } | { ok: false; error: string };

/**
 * Anything but a list means every enabled game; a list is stored as sent, so it must be what it claims
 * to be: every later save writes it, and a value nested thousands deep would break them all.
 */
function readAllowedGames(wanted: unknown): AllowedGamesCheck {
  if (!Array.isArray(wanted)) return { ok: true, allowedGames: null };
  if (wanted.length > ALLOWED_GAMES_MAX) return { ok: false, error: `allowedGames may hold at most ${ALLOWED_GAMES_MAX} games` };
  if (!wanted.every((id) => typeof id === 'string' && id !== '' && id.length <= GAME_ID_MAX)) {
    return { ok: false, error: `allowedGames must be a list of game ids (texts of 1 to ${GAME_ID_MAX} characters)` };
  }
  return { ok: true, allowedGames: wanted as string[] };
}

type PinTarget = { ok: true; learner: StudentRecord } | { ok: false; status: number; error: string };

function pinTarget(db: SchoolStore, req: Request, id: string): PinTarget {
  const learner = findLearner(db, id);
  if (!learner) return { ok: false, status: 404, error: 'Student not found' };
  if (!learnerInCallerScope(db, req, learner)) return { ok: false, status: 403, error: classScopeRefusal('reset PINs for learners in') };
  return { ok: true, learner };
}

function learnerInCallerScope(db: SchoolStore, req: Request, learner: StudentRecord): boolean {
  return scopeHasClass(teacherClassScope(db, currentUser(req).id), learnerClassName(learner));
}

function learnerRecord(input: LearnerInput, pinHash: string, className: string): StudentRecord {
  return {
    id: newId('stu_'),
    name: input.name,
    username: input.username,
    pin: pinHash,
    grade: className,
    avatar: input.avatar,
    createdAt: nowIso(),
  };
}

/** A learner record as it may leave the server: everything but the PIN hash. */
export function publicLearner(learner: StudentRecord): Omit<StudentRecord, 'pin'> {
  const { pin: _pin, ...rest } = learner;
  return rest;
}

// ---- store ---------------------------------------------------------------------------------

/**
 * Saves and reports whether the new learners really are in the school's store. When the write failed, or
 * the store was read anew from disk meanwhile (a save made from an older copy is then dropped), they are
 * taken back out of the document, so no later save writes learners the teacher was told were not created.
 */
async function saveLearners(db: SchoolStore, added: StudentRecord[], createdClassIds: string[]): Promise<boolean> {
  try {
    await saveDB(db);
    if (loadDB() === db) return true;
  } catch (err) {
    console.error(`[learners] Could not save the school store: ${errText(err)}`);
  }
  takeBack(db, added, createdClassIds);
  return false;
}

function takeBack(db: SchoolStore, added: StudentRecord[], createdClassIds: string[]): void {
  if (added.length === 0) return;
  withdrawLearners(db, new Set(added));
  // A class registered for them goes too, unless another learner was enrolled into it meanwhile.
  withdrawUnusedClasses(db, createdClassIds);
}

/** A few hashes at a time: sign-ins share the pool and must not wait behind a whole class list. */
async function hashAll(pins: string[]): Promise<string[]> {
  const out = new Array<string>(pins.length);
  let next = 0;
  let failed = false;
  const lanes = Math.min(pins.length, Math.max(1, Math.floor(poolSize() / 2)));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (!failed && next < pins.length) {
        const i = next++;
        try {
          out[i] = await hashSecret(pins[i]!);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    }),
  );
  return out;
}

/** A PIN's text; a JSON number counts by its decimal text, anything else as no PIN. */
function pinText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function rowLabel(raw: unknown): string {
  const username = isPlainObject(raw) ? raw.username : undefined;
  return typeof username === 'string' && username !== '' ? username : '?';
}
