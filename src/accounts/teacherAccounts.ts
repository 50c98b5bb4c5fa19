// Staff accounts: the head teacher creates, edits, suspends and deletes them and sets their passwords and
// recovery keys; every teacher changes their own password; a forgotten password comes back through a key.
import type { Express, Request, Response } from 'express';
import { rateLimit } from '../core/rateLimit';
import type { SchoolStore } from '../core/store/records';
import { loadDB, saveDB } from '../core/store';
import { nowIso } from '../util/clock';
import { newId } from '../util/ids';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { addClasses, classesOf, resolveClassName, type ClassRecord } from './classRegistry';
import { authHeadTeacher, authTeacher } from './guards';
import {
  ACCOUNT_PASSWORD_MIN,
  compareOrBusy,
  hashOrBusy,
  hasText,
  isMissing,
  overBound,
  passwordTooShort,
  PERSON_NAME_MAX,
  TEACHER_USERNAME_MAX,
  usernameKey,
} from './passwordRules';
import { findOpenRecoveryKey, consumeTeacherRecoveryKey, issueTeacherRecoveryKeys } from './recoveryKeys';
import { recordTeacherSession } from './records/teacherSessions';
import {
  addTeacher,
  anyHeadTeacher,
  findTeacher,
  findTeacherByUsername,
  removeTeacher,
  renameTeacher,
  setActive,
  setOwnPassword,
  setPasswordFor,
  setTeacherClasses,
  teacherClassFields,
  teachersOf,
  teacherUsernameTaken,
  type TeacherRecord,
} from './records/teachers';
import { currentUser } from './requestTypes';
import { issueTeacherToken, publicTeacherAccount } from './secrets';

/**
 * Serves the staff account routes from one school document: handlers that change something run
 * their tests first, then alter the records loadDB gave them and pass that same document to
 * saveDB. Those that hash a password wait in the middle, and other requests can run during that
 * wait, so they test once before it to spare the hash, then load and test again after it. Creating
 * and editing share planClasses, which works out the classes to register without registering them.
 * A null from hashOrBusy or compareOrBusy ends a handler with no further reply.
 */
type Body = Record<string, any>;

/**
 * A path parameter covers one segment, so PUT on :id does not also catch :id/password. Guards come
 * before the handler in each route, which lets the handlers read currentUser without testing for
 * it.
 */
export function registerTeacherAccountRoutes(app: Express): void {
  app.put('/api/teacher/password', authTeacher, changeOwnPassword);
  app.get('/api/teacher/accounts', authHeadTeacher, listAccounts);
  app.post('/api/teacher/accounts', authHeadTeacher, createAccount);
  app.put('/api/teacher/accounts/:id', authHeadTeacher, editAccount);
  app.put('/api/teacher/accounts/:id/password', authHeadTeacher, setAccountPassword);
  app.post('/api/teacher/accounts/:id/recovery-keys', authHeadTeacher, reissueRecoveryKeys);
  // Has no account guard, since the caller has lost the password: username and key together are
  // the proof, and the rate limit runs ahead of them.
  app.post('/api/teacher/recovery/reset', rateLimit(10, 60000), recoveryReset);
  app.delete('/api/teacher/accounts/:id', authHeadTeacher, deleteAccount);
}

function listAccounts(_req: Request, res: Response) {
  // The records carry the password hash, so publicTeacherAccount's view of each is sent instead of
  // the record itself.
  res.json({ accounts: teachersOf(loadDB()).map((t) => publicTeacherAccount(t)) });
}

async function createAccount(req: Request, res: Response) {
  const body = bodyOf(req);
  const callerId = currentUser(req).id;
  const input = readNewAccount(body);
  if (!input.ok) return fail(res, 400, input.error);
  // Refuse early without paying for a hash; the same tests run again once the hash is made.
  const early = planAccount(loadDB(), input, body, callerId);
  if (!early.ok) return fail(res, early.status, early.error, early.extra);

  const passwordHash = await hashOrBusy(res, input.password);
  // The helper was given res and has already answered when it yields null; a second reply here
  // would fail because the headers are sent.
  if (passwordHash === null) return;
  // From this load to addTeacher nothing awaits, so no other request can take the username or the
  // head teacher role between the second plan and the insert. The new classes must come from this
  // plan too, as the early one compared against the registry before the wait.
  const db = loadDB();
  const plan = planAccount(db, input, body, callerId);
  if (!plan.ok) return fail(res, plan.status, plan.error, plan.extra);

  const account: TeacherRecord = {
    id: newId('tchr_'),
    username: plan.username,
    password: passwordHash,
    name: input.name.trim(),
    role: input.role,
    ...teacherClassFields(plan.classNames),
    createdAt: nowIso(),
    createdBy: callerId ?? null,
    active: true,
  };
  // Issued before the save, so whatever issuing leaves on the record is stored with the account;
  // the returned keys go out in the reply.
  const backupKeys = issueTeacherRecoveryKeys(account);
  addClasses(db, plan.newClasses);
  addTeacher(db, account);
  await saveDB(db);
  res.status(201).json({ ok: true, account: publicTeacherAccount(account), backupKeys });
}

/**
 * Needs one load only: nothing awaits before saveDB, so the record and the uniqueness tests cannot
 * go stale. A field left out of the body keeps its value.
 */
async function editAccount(req: Request, res: Response) {
  const body = bodyOf(req);
  const caller = currentUser(req);
  const db = loadDB();
  const account = findTeacher(db, req.params.id);
  if (!account) return fail(res, 404, 'Account not found');

  const typeError = editTypeError(body);
  if (typeError) return fail(res, 400, typeError);
  // Tests for the key as well as the value: without the "in" test, a head teacher changing just a
  // name would be refused, as a missing active is falsy too. Any falsy value counts as suspending,
  // for example 0 or null, matching the Boolean() conversion further down.
  if (account.role === 'headteacher' && account.id === caller.id && 'active' in body && !body.active) {
    return fail(res, 400, 'Cannot suspend your own head teacher account');
  }

  // Stays undefined when the username is absent, blank or equal to the stored one after
  // usernameKey, so resending the current name causes no conflict.
  let username: string | undefined;
  if (hasText(body.username)) {
    const wanted = usernameKey(body.username);
    if (wanted !== account.username) {
      // The record being edited is passed along; planAccount passes null there because a new
      // account has no record yet.
      if (teacherUsernameTaken(db, wanted, account)) return fail(res, 409, 'Username already taken');
      username = wanted;
    }
  }

  let classes: ClassPlan | undefined;
  // Presence decides, not content: with neither key the classes stay as they are, while
  // classNames: [] gives a plan with no names and so replaces the list with an empty one.
  if ('classNames' in body || 'className' in body) {
    const plan = planClasses(db, body, caller.id);
    if (!plan.ok) return fail(res, 400, plan.error, { suggestion: plan.suggestion });
    classes = plan;
  }

  // Every test has passed: only now does anything change.
  renameTeacher(account, { username, name: typeof body.name === 'string' ? body.name.trim() : undefined });
  if ('active' in body) setActive(account, Boolean(body.active));
  if (classes) {
    addClasses(db, classes.newClasses);
    setTeacherClasses(account, classes.classNames);
  }
  await saveDB(db);
  res.json({ ok: true, account: publicTeacherAccount(account) });
}

async function setAccountPassword(req: Request, res: Response) {
  const { newPassword } = bodyOf(req);
  if (isMissing(newPassword)) return fail(res, 400, 'newPassword required');
  if (typeof newPassword !== 'string') return fail(res, 400, 'newPassword must be text');
  if (passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN)) return fail(res, 400, 'Password must be at least 6 characters');
  // Looked up before hashing so that an unknown id costs no hash; the result is not kept, because
  // the account may be deleted or replaced during the wait.
  if (!findTeacher(loadDB(), req.params.id)) return fail(res, 404, 'Account not found');

  const passwordHash = await hashOrBusy(res, newPassword);
  if (passwordHash === null) return;
  const db = loadDB();
  const account = findTeacher(db, req.params.id);
  if (!account) return fail(res, 404, 'Account not found');
  setPasswordFor(account, passwordHash);
  await saveDB(db);
  res.json({ ok: true });
}

async function reissueRecoveryKeys(req: Request, res: Response) {
  const db = loadDB();
  const account = findTeacher(db, req.params.id);
  if (!account) return fail(res, 404, 'Account not found');
  // The record is changed in place, so the save must follow before the keys are handed out;
  // otherwise the caller could hold keys the stored document does not know.
  const backupKeys = issueTeacherRecoveryKeys(account, bodyOf(req).count);
  await saveDB(db);
  res.json({ ok: true, account: publicTeacherAccount(account), backupKeys });
}

async function recoveryReset(req: Request, res: Response) {
  const { username, backupKey, newPassword } = bodyOf(req);
  if (!hasText(username) || isMissing(backupKey) || isMissing(newPassword) || typeof newPassword !== 'string') {
    return fail(res, 400, 'username, backupKey and newPassword are required');
  }
  if (passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN)) return fail(res, 400, 'Password must be at least 6 characters');
  // One text for every refusal, so the reply never tells which part was wrong.
  const refuse = () => fail(res, 401, 'Invalid username or backup key');

  const before = findTeacherByUsername(loadDB(), usernameKey(username));
  // Only looks for the key and leaves it unused, so a request that ends at the busy reply does not
  // cost the teacher a key. A suspended account is refused like an unknown name.
  if (!before || !before.active || !findOpenRecoveryKey(before, backupKey)) return refuse();

  const passwordHash = await hashOrBusy(res, newPassword);
  if (passwordHash === null) return;
  const db = loadDB();
  // Found by id this time, so a username changed during the wait still leads to the account whose
  // key was checked.
  const account = findTeacher(db, before.id);
  // Taken up only now, after the wait, so two resets with one key cannot both succeed.
  if (!account || !account.active || !consumeTeacherRecoveryKey(account, backupKey)) return refuse();
  setOwnPassword(account, passwordHash);
  try {
    recordTeacherSession(db, account);
    await saveDB(db);
  } catch (err) {
    console.error('teacher recovery session log error:', errText(err));
  }
  res.json({ ok: true, token: issueTeacherToken(account), name: account.name, teacherRole: account.role });
}

async function deleteAccount(req: Request, res: Response) {
  const db = loadDB();
  const account = findTeacher(db, req.params.id);
  if (!account) return fail(res, 404, 'Account not found');
  // The role decides, whoever is asking, so the head teacher account cannot be removed through
  // this route.
  if (account.role === 'headteacher') return fail(res, 400, 'Cannot delete the head teacher account');
  // Sign-in records stay for the reports; the account's tokens fail at their next use.
  removeTeacher(db, account);
  await saveDB(db);
  res.json({ ok: true });
}

async function changeOwnPassword(req: Request, res: Response) {
  const { currentPassword, newPassword } = bodyOf(req);
  if (isMissing(currentPassword) || isMissing(newPassword)) return fail(res, 400, 'Missing fields');
  if (typeof currentPassword !== 'string' || typeof newPassword !== 'string') return fail(res, 400, 'Passwords must be text');
  if (passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN)) return fail(res, 400, 'Password too short (min 6)');
  const callerId = currentUser(req).id;
  const before = findTeacher(loadDB(), callerId);
  if (!before) return fail(res, 404, 'Account not found');

  // Kept as its own string because the record may be changed in place during the waits; reading
  // before.password afterwards could then compare the new hash with itself and miss the change.
  const checkedHash = before.password;
  const same = await compareOrBusy(res, currentPassword, checkedHash);
  // Must come before the next test: null is falsy as well, and would lead to a second reply after
  // the busy one.
  if (same === null) return;
  if (!same) return fail(res, 401, 'Current password incorrect');
  const passwordHash = await hashOrBusy(res, newPassword);
  if (passwordHash === null) return;
  const db = loadDB();
  const account = findTeacher(db, callerId);
  if (!account) return fail(res, 404, 'Account not found');
  // Someone else set this password during the wait: the proof given was for the old one.
  if (account.password !== checkedHash) return fail(res, 401, 'Current password incorrect');
  setOwnPassword(account, passwordHash);
  await saveDB(db);
  res.json({ ok: true });
}

// ---- request readers and plans (pure over the document they are given) ----

interface NewAccountInput {
  ok: true;
  username: string;
  password: string;
  name: string;
  role: 'teacher' | 'headteacher';
}

/**
 * Reports the first failure only, in the order missing, type, length, role, then class fields and
 * text bounds. Values come back as sent; trimming the name and turning the username into its key
 * happen later.
 */
function readNewAccount(body: Body): NewAccountInput | { ok: false; error: string } {
  const { username, password, name, role } = body;
  if (!hasText(username) || isMissing(password) || !hasText(name)) {
    return { ok: false, error: 'username, password and name are required' };
  }
  if (typeof password !== 'string') return { ok: false, error: 'password must be text' };
  if (passwordTooShort(password, ACCOUNT_PASSWORD_MIN)) return { ok: false, error: 'Password must be at least 6 characters' };
  if (role !== 'teacher' && role !== 'headteacher') return { ok: false, error: 'role must be teacher or headteacher' };
  const fieldError = classFieldsTypeError(body) ?? accountTextTooLong(body);
  if (fieldError) return { ok: false, error: fieldError };
  return { ok: true, username, password, name, role };
}

/**
 * A refusal carries its own status and reply fields, so createAccount answers both of its planning
 * rounds in the same way.
 */
type AccountPlan =
  | { ok: true; username: string; classNames: string[]; newClasses: ClassRecord[] }
  | { ok: false; status: number; error: string; extra?: Record<string, unknown> };

/**
 * Changes nothing in db, which is what allows it to run twice for one request. Conflicts with
 * existing accounts give 409 and class problems 400, the latter with the resolver's suggestion.
 */
function planAccount(db: SchoolStore, input: NewAccountInput, body: Body, callerId: string): AccountPlan {
  if (input.role === 'headteacher' && anyHeadTeacher(db)) {
    return { ok: false, status: 409, error: 'A head teacher account already exists' };
  }
  const username = usernameKey(input.username);
  if (teacherUsernameTaken(db, username, null)) return { ok: false, status: 409, error: 'Username already taken' };
  const classes = planClasses(db, body, callerId);
  if (!classes.ok) return { ok: false, status: 400, error: classes.error, extra: { suggestion: classes.suggestion } };
  return { ok: true, username, classNames: classes.classNames, newClasses: classes.newClasses };
}

/**
 * classNames is the teacher's full list, known classes included; newClasses holds just the records
 * that addClasses has still to put in the registry.
 */
type ClassPlan = { ok: true; classNames: string[]; newClasses: ClassRecord[] };

/**
 * Resolves the requested classes against a copy of the registry, so a refusal registers nothing;
 * the classes it would register come back for addClasses.
 */
function planClasses(db: SchoolStore, body: Body, callerId: string): ClassPlan | { ok: false; error: string; suggestion: string | null } {
  let wanted: string[] = [];
  // An array wins even when empty, in which case className is ignored. With no usable field the
  // list stays empty and the plan succeeds without classes.
  if (Array.isArray(body.classNames)) wanted = body.classNames;
  else if (typeof body.className === 'string' && body.className.trim() !== '') wanted = [body.className];

  // Only the array is new; the class records inside are the same objects as in db, which the
  // identity test at the end depends on. Classes created for one name stay in scratch, so later
  // names in the request are resolved against them too.
  const scratch: SchoolStore = { ...db, classes: [...classesOf(db)] };
  const classNames: string[] = [];
  const seen = new Set<string>();
  for (const raw of wanted) {
    const r = resolveClassName(scratch, raw, { autoCreate: true, createdBy: callerId ?? null });
    if (!r.ok) return { ok: false, error: r.error, suggestion: r.suggestion };
    // Duplicates are judged by the resolved name, ignoring case: if two entries resolve to "Grade
    // 5" and "grade 5", both give the key "grade 5" and just the first is kept.
    const key = String(r.name).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    classNames.push(r.name);
  }
  const known = new Set<ClassRecord>(classesOf(db));
  // Compares by object, not by name: with a registry of A and B and a scratch list of A, B and C,
  // only C is returned. Cloning the records when copying would make all three look new.
  return { ok: true, classNames, newClasses: scratch.classes.filter((c: ClassRecord) => !known.has(c)) };
}

function classFieldsTypeError(body: Body): string | null {
  if (Array.isArray(body.classNames) && body.classNames.some((n: unknown) => typeof n !== 'string')) {
    return 'classNames must be a list of class names';
  }
  // className is tested only when no array was sent, the same precedence planClasses uses, so an
  // ignored className cannot cause a refusal.
  if (!Array.isArray(body.classNames) && !isMissing(body.className) && typeof body.className !== 'string') {
    return 'className must be text';
  }
  return null;
}

function editTypeError(body: Body): string | null {
  // A null username passes and means no change, whereas a null name is refused by the next test.
  if (body.username !== undefined && body.username !== null && typeof body.username !== 'string') return 'username must be text';
  if (body.name !== undefined && typeof body.name !== 'string') return 'name must be text';
  return classFieldsTypeError(body) ?? accountTextTooLong(body);
}

/** Names are shown on every staff list and page; counted as sent, before trimming. */
function accountTextTooLong(body: Body): string | null {
  return overBound('username', body.username, TEACHER_USERNAME_MAX) ?? overBound('name', body.name, PERSON_NAME_MAX);
}
