/*
 * Checks which callers the account guards let through, what they answer otherwise and what they
 * attach to the request. Guards are called directly with hand-built requests against a temporary
 * store, and the last block repeats part of this over HTTP against a started server. The setup
 * hook leaves `db.teachers` and `people` holding the same record objects, so a test suspends or
 * promotes someone by editing the record, and the next guard call sees it. Because that state is
 * shared, a test that changes a role, an active mark or a class must put it back itself; only the
 * re-login flags and forced password resets are cleared between tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { NextFunction, Request, Response } from 'express';
import jwt from 'jsonwebtoken';
import {
  authAny,
  authHeadTeacher,
  authLms,
  authLmsAdmin,
  authStudent,
  authStudentOnly,
  authStudentStrict,
  authTeacher,
  IdentityError,
  pageIdentity,
  requireSchoolAdmin,
} from '../../src/accounts/guards';
import { ensureJwtSecret, ensureServiceToken, issueStudentToken, issueTeacherToken } from '../../src/accounts/tokens';
import { isForcedRelogin, setForcedRelogin } from '../../src/core/patches';
import { registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { loadDB, saveDBSync } from '../../src/core/store';
import { issueDeveloperSessionToken } from '../../src/developer/session';
import { requireLmsPerm } from '../../src/accounts/lmsPermissions';
import { startTestServer, type TestServer } from '../helpers/testServer';

// Runs at module load, ahead of the setup hook that first calls `loadDB`.
registerSchoolCollections();

type Guard = (req: Request, res: Response, next: NextFunction) => void;

/**
 * `req` is the very object the guard received, so whatever the guard attached can be read from it
 * afterwards. `status` and `body` stay undefined unless the guard answered.
 */
interface Outcome {
  status?: number;
  body?: any;
  passed: boolean;
  req: Request;
}

function call(guard: Guard, token: string | undefined, opts: { peer?: string; method?: string; path?: string; req?: Partial<Request> } = {}): Outcome {
  const headers: Record<string, string> = {};
  // An undefined token leaves the header out altogether, which is a different case from sending a
  // malformed one.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // `opts.req` is spread last, so its keys win over the defaults. Tests use it to supply `user` or
  // `lmsPerms` as an earlier guard in the chain would have left them.
  const req = {
    method: opts.method ?? 'GET',
    path: opts.path ?? '/api/teacher/meta',
    headers,
    socket: { remoteAddress: opts.peer ?? '127.0.0.2' },
    ...opts.req,
  } as unknown as Request;
  const out: Outcome = { passed: false, req };
  const res = {
    status(code: number) {
      out.status = code;
      // Returning the response object is what lets a guard chain `status(...).json(...)`.
      return this;
    },
    json(body: unknown) {
      out.body = body;
      return this;
    },
  } as unknown as Response;
  guard(req, res, () => void (out.passed = true));
  if (out.passed) assert.equal(out.status, undefined, 'a guard that hands on must not answer');
  return out;
}

/** "next", "preview", or "<status> <error>". */
function summary(o: Outcome): string {
  // Preview needs its own word because the guard does not hand on yet answers 200, which would
  // otherwise read "200 undefined". A refusal with status 401 and the error "No token" becomes
  // "401 No token".
  if (o.passed) return 'next';
  if (o.status === 200 && o.body?.ok === true && o.body?.preview === true) return 'preview';
  return `${o.status} ${o.body?.error}`;
}

let base = '';
let serviceToken = '';
/**
 * Holds the object `loadDB` returned. The tests edit it in memory and do not save it again after
 * setup.
 */
let db: any;
/**
 * Keyed by short name, not by id: `people.plain` is the record whose id is `tchr_plain`.
 */
const people: Record<string, any> = {};

/**
 * `record` is spread last, so a key given there replaces the default even when its value is
 * undefined; that is how `unmarked` ends up without a usable `active`. The same object goes into
 * the store and into `people`, and must not be copied, or edits made through `people` would no
 * longer reach the guards.
 */
function addTeacher(key: string, record: Record<string, unknown>): void {
  const t = { id: `tchr_${key}`, username: key, name: key, className: null, classNames: [], active: true, ...record };
  db.teachers.push(t);
  people[key] = t;
}

before(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-guards-'));
  // The data directory is set and created before the secret, the device token and the store are
  // requested, so that those work in the temporary directory.
  configure({ dataDir: path.join(base, 'data'), embedded: false, argv: [] });
  fs.mkdirSync(path.join(base, 'data'), { recursive: true });
  ensureJwtSecret();
  serviceToken = ensureServiceToken()!;
  db = loadDB();
  db.teachers ??= [];
  db.students ??= [];
  // A fresh store already holds the one head teacher; take it over rather than add a second.
  let head = db.teachers.find((t: any) => t.role === 'headteacher');
  if (!head) {
    head = { id: 'tchr_head', role: 'headteacher' };
    db.teachers.push(head);
  }
  // Edits the record in place and keeps its id, which may come from the fresh store. Tests must
  // therefore use `people.head.id` and not assume `tchr_head`.
  Object.assign(head, { username: 'head', name: 'Head', active: true, setupComplete: true });
  people.head = head;
  addTeacher('deputy', { role: 'deputy' });
  // The unknown right and the empty class name are there to be dropped: the context test below
  // expects just `attendance` and `Grade 4A` from this record.
  addTeacher('plain', { role: 'teacher', lmsPermissions: ['attendance', 'bogus'], classNames: ['Grade 4A', ''], className: 'Grade 4A' });
  // An unknown right alone must count as no right at all, so `authLms` refuses this teacher.
  addTeacher('bare', { role: 'teacher', lmsPermissions: ['bogus'] });
  addTeacher('suspended', { role: 'teacher', active: false });
  // A teacher counts as active only when the record says so; a missing value is refused just like
  // false.
  addTeacher('unmarked', { role: 'teacher', active: undefined });
  // Learners follow the opposite rule to teachers: this record has no `active` field and is live,
  // while the next one is refused because it says false.
  db.students.push({ id: 'stu_a', username: 'ama', name: 'Ama', grade: 'Grade 4A', pin: 'hash' });
  db.students.push({ id: 'stu_off', username: 'off', name: 'Off', grade: '', pin: 'hash', active: false });
  saveDBSync(db);
});

after(() => fs.rmSync(base, { recursive: true, force: true }));

// Deleting the stored flag is not enough, since the in-memory flag keeps the forced re-login going
// without it and would make later tests fail.
afterEach(() => {
  delete db.securityFlag;
  setForcedRelogin(false);
  for (const t of db.teachers) {
    delete t.forcePasswordReset;
    delete t.forcePasswordResetReason;
  }
});

/**
 * Reads `people` at call time. The `describe` bodies run before the setup hook has filled it, so
 * tokens built there must be wrapped in functions.
 */
const teacherToken = (key: string) => issueTeacherToken(people[key]);

describe('who each guard admits', () => {
  const NT = '401 No token';
  const IT = '401 Invalid token';
  const FB = '403 Forbidden';
  const AI = '401 Account inactive';
  const HT = '403 Head teacher access required';
  const LMS = '403 LMS access requires head teacher or deputy role, or LMS permissions granted by the head teacher.';
  const LA = '403 Head teacher or deputy access required';
  // The three member guards give this single answer for a missing, malformed or expired token and
  // for an inactive or deleted account, where the four staff guards tell those apart.
  const MS = '401 Member session could not be verified';
  const CM = '403 Classroom member access required';
  const SA = '403 Student access required';
  // The order of these keys is the order of the outcomes in the table below, because
  // `Object.entries` keeps insertion order. Adding or moving a guard means changing the list in
  // each row. The deputy row, for example, reads: `authTeacher` next, `authHeadTeacher` refused,
  // `authLms`, `authLmsAdmin` and `authAny` next, `authStudentOnly` preview, `authStudentStrict`
  // refused.
  const guards = { authTeacher, authHeadTeacher, authLms, authLmsAdmin, authAny, authStudentOnly, authStudentStrict } as const;

  // [caller, token, peer, id attached on admission, outcomes in the order of `guards`]
  const cases: [string, () => string | undefined, string, string | null, string[]][] = [
    ['no token', () => undefined, '127.0.0.2', null, [NT, NT, NT, NT, MS, MS, MS]],
    ['malformed token', () => 'abc.def.ghi', '127.0.0.2', null, [IT, IT, IT, IT, MS, MS, MS]],
    [
      'token of another secret',
      () => jwt.sign({ role: 'teacher', id: people.head.id }, 'x'.repeat(64), { algorithm: 'HS256' }),
      '127.0.0.2',
      null,
      [IT, IT, IT, IT, MS, MS, MS],
    ],
    ['expired head teacher token', () => issueTeacherToken(people.head, -10), '127.0.0.2', null, [IT, IT, IT, IT, MS, MS, MS]],
    ['head teacher', () => teacherToken('head'), '127.0.0.2', 'head', ['next', 'next', 'next', 'next', 'next', 'preview', SA]],
    ['deputy', () => teacherToken('deputy'), '127.0.0.2', 'deputy', ['next', HT, 'next', 'next', 'next', 'preview', SA]],
    ['teacher with a school-management right', () => teacherToken('plain'), '127.0.0.2', 'plain', ['next', HT, 'next', LA, 'next', 'preview', SA]],
    ['teacher without rights', () => teacherToken('bare'), '127.0.0.2', 'bare', ['next', HT, LMS, LA, 'next', 'preview', SA]],
    ['suspended teacher', () => teacherToken('suspended'), '127.0.0.2', null, [AI, AI, AI, AI, MS, MS, MS]],
    ['teacher record without active', () => teacherToken('unmarked'), '127.0.0.2', null, [AI, AI, AI, AI, MS, MS, MS]],
    ['deleted teacher', () => issueTeacherToken({ id: 'tchr_gone', username: 'gone', role: 'headteacher' }), '127.0.0.2', null, [AI, AI, AI, AI, MS, MS, MS]],
    ['learner', () => issueStudentToken(db.students[0], null), '127.0.0.2', 'stu_a', [FB, FB, FB, FB, 'next', 'next', 'next']],
    ['learner marked inactive', () => issueStudentToken(db.students[1], null), '127.0.0.2', null, [FB, FB, FB, FB, MS, MS, MS]],
    ['removed learner', () => issueStudentToken({ id: 'stu_gone', username: 'gone' }, null), '127.0.0.2', null, [FB, FB, FB, FB, MS, MS, MS]],
    ['developer session', () => issueDeveloperSessionToken(people.head), '127.0.0.2', null, [FB, FB, FB, FB, CM, CM, CM]],
    ['device token from the device', () => serviceToken, '127.0.0.1', 'svc_device', ['next', 'next', 'next', 'next', 'next', 'preview', SA]],
    ['device token from IPv4-mapped loopback', () => serviceToken, '::ffff:127.0.0.1', 'svc_device', ['next', 'next', 'next', 'next', 'next', 'preview', SA]],
    ['device token from the network', () => serviceToken, '127.0.0.2', null, [IT, IT, IT, IT, MS, MS, MS]],
  ];

  for (const [caller, token, peer, id, expected] of cases) {
    test(caller, () => {
      // The token is made here, inside the test, when the records and the device token exist.
      const t = token();
      const got = Object.entries(guards).map(([name, guard]) => {
        // A new request for each guard keeps what one guard attached from being seen by the next.
        const o = call(guard, t, { peer });
        if (o.passed) {
          // The table gives either a key of `people` or a plain id. `plain` turns into
          // `tchr_plain`, while `stu_a` and `svc_device` have no entry and are compared as they
          // stand.
          const expectedId = people[id!]?.id ?? id;
          assert.equal(o.req.user?.id, expectedId, `${name} attaches the caller`);
          // Tests for the key itself, so even an `account` set to undefined would fail.
          assert.equal('account' in o.req.user!, false, `${name} does not attach the account`);
        }
        return summary(o);
      });
      assert.deepEqual(got, expected);
    });
  }

  test('the learner-facing guard is the member guard', () => {
    // Both names must be the same function; this is why the table covers `authAny` alone.
    assert.equal(authStudent, authAny);
  });

  test('an unverified claim changes nothing: teacherRole in the token is not what decides', () => {
    // The spread signs a copy, so the stored record stays a teacher. The signature is valid and
    // the id is real; the refusals show that the role comes from the record.
    const forged = issueTeacherToken({ ...people.plain, role: 'headteacher' });
    assert.equal(summary(call(authHeadTeacher, forged)), '403 Head teacher access required');
    assert.equal(summary(call(authLmsAdmin, forged)), '403 Head teacher or deputy access required');
  });
});

describe('live account', () => {
  test('a suspension or promotion after sign-in counts at the next request', () => {
    const token = teacherToken('plain');
    assert.equal(summary(call(authTeacher, token)), 'next');
    assert.equal(summary(call(authLmsAdmin, token)), '403 Head teacher or deputy access required');
    // The token was issued while the role was still teacher and is used unchanged, so a different
    // answer can only come from the live record.
    people.plain.role = 'deputy';
    try {
      assert.equal(summary(call(authLmsAdmin, token)), 'next');
      const admitted = call(authTeacher, token);
      // `requireSchoolAdmin` runs behind another guard and works from `req.user`, hence no token
      // here and the user taken from an admitted request.
      assert.equal(summary(call(requireSchoolAdmin, undefined, { req: { user: admitted.req.user } })), 'next');
    } finally {
      // Later tests rely on `plain` being an ordinary teacher, and `afterEach` does not restore
      // roles.
      people.plain.role = 'teacher';
    }
    assert.equal(
      summary(call(requireSchoolAdmin, undefined, { req: { user: call(authTeacher, token).req.user } })),
      '403 Head teacher or deputy access required.',
    );
    people.plain.active = false;
    try {
      assert.equal(summary(call(authTeacher, token)), '401 Account inactive');
      assert.equal(summary(call(authAny, token)), '401 Member session could not be verified');
    } finally {
      people.plain.active = true;
    }
  });

  test('requireSchoolAdmin lets the device through and refuses an unknown id', () => {
    const device = call(authTeacher, serviceToken, { peer: '::1' });
    // This second request has the default network peer, so the device is recognised by the
    // attached user and not by its address.
    assert.equal(summary(call(requireSchoolAdmin, undefined, { req: { user: device.req.user } })), 'next');
    assert.equal(
      summary(call(requireSchoolAdmin, undefined, { req: { user: { id: 'tchr_gone', role: 'teacher' } } })),
      '403 Head teacher or deputy access required.',
    );
  });
});

describe('school-management context', () => {
  for (const [caller, token, peer, role, perms, scope] of [
    ['device', () => serviceToken, '127.0.0.1', 'headteacher', ['learners', 'attendance', 'announcements', 'reports', 'calendar'], null],
    ['deputy', () => teacherToken('deputy'), '127.0.0.2', 'deputy', ['learners', 'attendance', 'announcements', 'reports', 'calendar'], null],
    ['teacher with a right', () => teacherToken('plain'), '127.0.0.2', 'teacher', ['attendance'], ['Grade 4A']],
  ] as const) {
    test(`authLms: ${caller}`, () => {
      // A null class scope means no restriction to particular classes, which the device and the
      // deputy get; the teacher gets a list.
      const o = call(authLms, token(), { peer });
      assert.equal(o.passed, true);
      assert.equal(o.req.lmsRole, role);
      // `deepEqual` compares order as well, so the rights must come out in the sequence given
      // above.
      assert.deepEqual(o.req.lmsPerms, perms);
      // For the teacher, `['Grade 4A', '']` together with a `className` of `Grade 4A` must give
      // that class once, without the blank.
      assert.deepEqual(o.req.lmsClassScope, scope);
    });
  }

  test('a teacher with a right and no class gets an empty scope, not the whole school', () => {
    const saved = people.plain.classNames;
    // Both class fields are cleared, so neither can supply a class. The result must be `[]` and
    // not null, because null would open up the whole school.
    people.plain.classNames = [];
    people.plain.className = null;
    try {
      assert.deepEqual(call(authLms, teacherToken('plain')).req.lmsClassScope, []);
    } finally {
      people.plain.classNames = saved;
      people.plain.className = 'Grade 4A';
    }
  });

  test('authLmsAdmin attaches only the role', () => {
    const o = call(authLmsAdmin, serviceToken, { peer: '127.0.0.1' });
    assert.equal(o.req.lmsRole, 'headteacher');
    assert.equal(o.req.lmsPerms, undefined);
    assert.equal(o.req.lmsClassScope, undefined);
    assert.equal(call(authLmsAdmin, teacherToken('deputy')).req.lmsRole, 'deputy');
  });

  test('requireLmsPerm admits on any named right and names the first in its refusal', () => {
    const plain = call(authLms, teacherToken('plain')).req;
    const check = (guard: Guard, req: Request) => {
      // Only the rights list is carried over, with no token, so the answer depends on that list
      // alone.
      const o = call(guard, undefined, { req: { lmsPerms: req.lmsPerms } });
      return o.passed ? 'next' : [o.status, o.body];
    };
    assert.equal(check(requireLmsPerm('learners', 'attendance'), plain), 'next');
    assert.deepEqual(check(requireLmsPerm('reports'), plain), [
      403,
      { error: 'Your account does not have the "reports" LMS permission. Ask the head teacher to grant it in Staff & Roles.', permission: 'reports' },
    ]);
    // The teacher holds neither right, and the reply names `calendar` because it is the first
    // argument, not because of any fixed order of rights.
    assert.equal((check(requireLmsPerm('calendar', 'reports'), plain) as any[])[1].permission, 'calendar');
    assert.equal((check(requireLmsPerm('calendar'), {} as Request) as any[])[0], 403, 'no context at all is refused');
  });
});

describe('forced re-login', () => {
  test('the stored flag refuses every signed token, latches the in-memory flag, and spares only the device', () => {
    db.securityFlag = { forceRelogin: true, reason: 'Security update applied', patchId: 'p1' };
    // Issued after the flag was stored and still refused, so signing in again does not help while
    // the state lasts.
    const fresh = teacherToken('head');
    assert.equal(isForcedRelogin(), false);
    // Page resolution reports the state without latching it.
    const page = (() => {
      // If nothing were thrown, `page` would be undefined and reading its status would fail the
      // test.
      try {
        pageIdentity({ headers: { authorization: `Bearer ${fresh}` }, socket: {} } as unknown as Request);
      } catch (e) {
        return e as IdentityError;
      }
    })()!;
    assert.deepEqual([page.status, page.message, page.relogin], [401, 'Sign in again', true]);
    // Has to be checked before the teacher guard is called, since that call sets the in-memory
    // flag.
    assert.equal(isForcedRelogin(), false);

    const teacherReply = call(authTeacher, fresh);
    assert.deepEqual([teacherReply.status, teacherReply.body], [401, { error: 'Security update requires re-login', forceRelogin: true }]);
    assert.equal(isForcedRelogin(), true, 'the teacher guard latches the flag');

    // With the stored flag gone, the refusals that follow can only come from the in-memory one.
    delete db.securityFlag;
    for (const guard of [authTeacher, authHeadTeacher, authLms, authLmsAdmin]) {
      assert.equal(call(guard, fresh).body.forceRelogin, true, 'the latched flag alone keeps the state');
    }
    // Learners are held back too, but keep the general member message; only the extra
    // `forceRelogin` field tells the client why.
    const member = call(authAny, issueStudentToken(db.students[0], null));
    assert.deepEqual([member.status, member.body], [401, { error: 'Member session could not be verified', forceRelogin: true }]);
    // The learner-only guards are left out because they do not hand the device on in any state.
    for (const guard of [authTeacher, authHeadTeacher, authLms, authLmsAdmin, authAny]) {
      assert.equal(call(guard, serviceToken, { peer: '127.0.0.1' }).passed, true);
    }
  });

  test('the signature is judged before the state', () => {
    // Sets only the in-memory flag. The exact body comparisons then prove that `forceRelogin` is
    // absent: a bad or missing token must not reveal that a re-login is in force.
    setForcedRelogin(true);
    const expired = issueTeacherToken(people.head, -10);
    assert.deepEqual(call(authTeacher, expired).body, { error: 'Invalid token' });
    assert.deepEqual(call(authAny, expired).body, { error: 'Member session could not be verified' });
    assert.deepEqual(call(authTeacher, undefined).body, { error: 'No token' });
  });
});

describe('forced password change', () => {
  test('blocks every route of the account but its own password change', () => {
    Object.assign(people.head, { forcePasswordReset: true, forcePasswordResetReason: 'Change your password now.' });
    const token = teacherToken('head');
    const blocked = { error: 'Change your password now.', forcePasswordReset: true };
    // The exemption needs both the method and the path to match, with letter case in the path
    // ignored. A POST to the same path stays blocked, and so does changing another account's
    // password, although that path also ends in `/password`.
    for (const [label, guard, method, p, expected] of [
      ['own password change', authTeacher, 'PUT', '/api/teacher/password', 'next'],
      ['own password change, path in other case', authTeacher, 'PUT', '/API/Teacher/Password', 'next'],
      ['own password path with another method', authTeacher, 'POST', '/api/teacher/password', blocked],
      ['another account’s password', authHeadTeacher, 'PUT', '/api/teacher/accounts/tchr_x/password', blocked],
      ['meta', authTeacher, 'GET', '/api/teacher/meta', blocked],
      ['school management', authLms, 'GET', '/api/lms/overview', blocked],
      ['school management admin', authLmsAdmin, 'PUT', '/api/lms/config', blocked],
      ['member route', authAny, 'GET', '/api/announcements', blocked],
    ] as const) {
      const o = call(guard, token, { method, path: p });
      assert.deepEqual(o.passed ? 'next' : o.body, expected, label);
      if (!o.passed) assert.equal(o.status, 403, label);
    }
    for (const guard of [authTeacher, authHeadTeacher, authLms, authLmsAdmin, authAny]) {
      assert.equal(call(guard, serviceToken, { peer: '127.0.0.1' }).passed, true, 'the device is never blocked');
    }
  });

  test('an empty reason gets the standard text; another teacher meets the role check first', () => {
    Object.assign(people.deputy, { forcePasswordReset: true, forcePasswordResetReason: '' });
    assert.deepEqual(call(authTeacher, teacherToken('deputy')).body, { error: 'Security update requires a password change.', forcePasswordReset: true });
    // The same account gets a different reply here because the role is checked before the pending
    // password change.
    assert.deepEqual(call(authHeadTeacher, teacherToken('deputy')).body, { error: 'Head teacher access required' });
  });
});

describe('page identity', () => {
  // `authTeacher` serves only to build the request, and its verdict is ignored. Learner tokens,
  // which it refuses, still resolve here. The result is either the identity object or a "status
  // message" string.
  const resolve = (token: string | undefined, peer = '127.0.0.2') => {
    try {
      return pageIdentity(call(authTeacher, token, { peer }).req);
    } catch (e) {
      // Any other kind of error fails the test instead of being turned into a refusal text.
      assert.ok(e instanceof IdentityError);
      return `${e.status} ${e.message}`;
    }
  };

  for (const [label, token, expected] of [
    ['no token', () => undefined, '401 Sign-in required'],
    ['bad token', () => 'x.y.z', '401 Invalid or expired session'],
    ['expired', () => issueStudentToken(db.students[0], null, -5), '401 Invalid or expired session'],
    ['suspended teacher', () => teacherToken('suspended'), '401 Account unavailable'],
    ['teacher without active', () => teacherToken('unmarked'), '401 Account unavailable'],
    ['removed learner', () => issueStudentToken({ id: 'stu_gone', username: 'g' }, null), '401 Account unavailable'],
    ['learner marked inactive', () => issueStudentToken(db.students[1], null), '401 Account unavailable'],
    ['unknown role', () => jwt.sign({ role: 'parent', id: people.head.id }, ensureJwtSecret(), { algorithm: 'HS256' }), '401 Account unavailable'],
  ] as const) {
    // All refusals are 401; the text separates a missing token, a token that does not verify, and
    // a verified token with no usable account. The `parent` case carries a valid signature and a
    // real id, so the role alone causes its refusal.
    test(`refuses: ${label}`, () => assert.equal(resolve(token()), expected));
  }

  test('resolves learners, teachers and developer sessions to their live records', () => {
    const learner = resolve(issueStudentToken(db.students[0], 'desk_1')) as any;
    // Strict equality on objects: the identity must carry the stored record itself, not a copy.
    assert.equal(learner.account, db.students[0], 'a learner without an active field is live');
    assert.equal(learner.deskId, 'desk_1');
    const dev = resolve(issueDeveloperSessionToken(people.head)) as any;
    // The session keeps its own role even though its account is the head teacher's record, so code
    // that checks only the account would mistake one for the other.
    assert.equal(dev.role, 'dev_session');
    assert.equal(dev.account, people.head);
    const device = resolve(serviceToken, '127.0.0.1') as any;
    assert.equal(device.service, true);
    // The device has no teacher record behind it, so users of a page identity must cope with a
    // missing account.
    assert.equal(device.account, undefined);
  });
});

describe('learner-only routes', () => {
  test('a teacher or the device previewing gets the acknowledgement; the handler does not run', () => {
    for (const [token, peer] of [
      [teacherToken('plain'), '127.0.0.2'],
      [serviceToken, '127.0.0.1'],
    ] as const) {
      const o = call(authStudentOnly, token, { peer, method: 'POST', path: '/api/scores' });
      // A 200 with `passed` false: the client sees success, but a posted score from a preview
      // never reaches the handler.
      assert.deepEqual([o.passed, o.status, o.body], [false, 200, { ok: true, preview: true }]);
    }
  });

  test('a learner token without an id is refused', () => {
    // Signature and role are both valid here, which leaves the missing id as the reason for
    // refusal.
    const token = jwt.sign({ role: 'student', username: 'x' }, ensureJwtSecret(), { algorithm: 'HS256' });
    assert.equal(summary(call(authStudentOnly, token)), '401 Member session could not be verified');
  });
});

describe('guarded route over HTTP (shutdown, head teacher only)', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Reads the file anew on each call, so the value is current after a restart.
  const fileText = (name: string) => fs.readFileSync(server.dataFile(name), 'utf8');
  // The default secret is evaluated per call, once the server is up, so these tokens verify on the
  // server unless a test passes another secret.
  const sign = (claims: object, secret = fileText('.jwt_secret')) => jwt.sign(claims, secret, { algorithm: 'HS256', expiresIn: 3600 });

  test('start-up leaves an owner-only secret and device token without line ends', () => {
    for (const name of ['.jwt_secret', 'service_token.txt']) {
      // Without the multiline flag `$` matches only at the very end, so a trailing newline would
      // fail.
      assert.match(fileText(name), /^[0-9a-f]{64}$/, name);
      // The mask drops the file type bits, leaving just the permissions: 0o100600 becomes 0o600.
      assert.equal(fs.statSync(server.dataFile(name)).mode & 0o777, 0o600, name);
    }
  });

  test('refusals; a head teacher token from anywhere and the device token from the device shut it down', async () => {
    // The id is taken from the server's own store, because the token's account must exist there.
    const head = server.readDb().teachers.find((t: any) => t.role === 'headteacher');
    const headToken = sign({ role: 'teacher', id: head.id, username: head.username, teacherRole: 'headteacher', className: null });
    // Must be read before the restart, which replaces the token.
    const oldServiceToken = server.serviceToken();
    const secretBefore = fileText('.jwt_secret');

    await server.restart();
    assert.notEqual(server.serviceToken(), oldServiceToken, 'a new device token at every start');
    assert.equal(fileText('.jwt_secret'), secretBefore, 'the signing secret outlives the restart');

    for (const [label, client, token, status, error] of [
      ['device token from a network peer', server.remote, server.serviceToken(), 401, 'Invalid token'],
      ['previous run’s device token', server.local, oldServiceToken, 401, 'Invalid token'],
      ['no token', server.local, undefined, 401, 'No token'],
      ['head teacher token of another secret', server.remote, sign({ role: 'teacher', id: head.id }, 'e'.repeat(64)), 401, 'Invalid token'],
      ['learner token', server.remote, sign({ role: 'student', id: 'stu_x', username: 'x', deskId: null }), 403, 'Forbidden'],
      ['developer session', server.remote, sign({ role: 'dev_session', id: head.id, username: head.username }), 403, 'Forbidden'],
    ] as const) {
      const r = await client.post('/api/shutdown', undefined, { token });
      assert.deepEqual([r.status, r.body], [status, { error }], label);
    }
    // The refusals come first because a successful call ends the process; null means it is still
    // running.
    assert.equal(server.exitCode, null, 'no refusal stops the server');

    // The token signed before the restart still verifies: the head teacher may shut down from anywhere.
    const r = await server.remote.post('/api/shutdown', undefined, { token: headToken });
    assert.equal(r.status, 200);
    assert.equal(r.body.ok, true);
    // Waits for the process to end by itself; exit code 0 marks an orderly stop.
    assert.equal(await server.exited, 0);

    // The server has just stopped, so it is started again, and the device token is then read
    // afresh because the earlier one no longer works.
    await server.restart();
    const device = await server.local.post('/api/shutdown', undefined, { token: server.serviceToken() });
    assert.equal(device.status, 200);
    assert.equal(await server.exited, 0);
  });
});
