// Whatever a client sends to any classroom route, the process keeps serving and db.json stays whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startClassroom, type Classroom } from '../helpers/classroom';

/**
 * Every :p is replaced by the same value, so the progress route with two parameters gets it twice.
 * The sweep knows only this list: a new route is not covered until it is added here.
 */
const ROUTES: [string, string][] = [
  ['POST', '/api/teacher/login'],
  ['POST', '/api/student/login'],
  ['POST', '/api/teacher/device-login'],
  ['POST', '/api/student/quick-switch'],
  ['GET', '/api/student/desk/:p'],
  ['POST', '/api/teacher/desks'],
  ['DELETE', '/api/teacher/desks/:p'],
  ['POST', '/api/teacher/students'],
  ['POST', '/api/teacher/students/bulk'],
  ['DELETE', '/api/teacher/students/:p'],
  ['PUT', '/api/teacher/students/:p/pin'],
  ['PUT', '/api/teacher/students/:p/games'],
  ['GET', '/api/teacher/students'],
  ['GET', '/api/teacher/scores-page'],
  ['GET', '/api/teacher/export'],
  ['GET', '/api/teacher/overview'],
  ['PUT', '/api/teacher/password'],
  ['POST', '/api/teacher/accounts'],
  ['PUT', '/api/teacher/accounts/:p'],
  ['PUT', '/api/teacher/accounts/:p/password'],
  ['POST', '/api/teacher/accounts/:p/recovery-keys'],
  ['DELETE', '/api/teacher/accounts/:p'],
  ['POST', '/api/teacher/recovery/reset'],
  ['POST', '/api/teacher/setup-account'],
  ['POST', '/api/setup/factory-reset'],
  ['PUT', '/api/teacher/games/:p'],
  ['DELETE', '/api/teacher/games/:p'],
  ['DELETE', '/api/teacher/scores/:p'],
  ['DELETE', '/api/teacher/scores'],
  ['GET', '/api/games'],
  ['POST', '/api/scores'],
  ['GET', '/api/progress/:p'],
  ['PUT', '/api/progress/:p'],
  ['DELETE', '/api/progress/:p/:p'],
  ['PUT', '/api/teacher/config'],
  ['PUT', '/api/teacher/school'],
  ['POST', '/api/teacher/security/dismiss-flag'],
];

/**
 * A body carries all 28 names at once, so one set of bodies can be sent to every writing route
 * without tailoring it to what each route reads.
 */
const FIELDS = [
  'username',
  'password',
  'pin',
  'name',
  'grade',
  'game',
  'score',
  'metadata',
  'attemptId',
  'state',
  'progress',
  'studentIdA',
  'studentIdB',
  'targetUsername',
  'students',
  'games',
  'role',
  'classNames',
  'aiEnabled',
  'school',
  'backupKey',
  'newPassword',
  'currentPassword',
  'setupCode',
  'resetCode',
  'confirmText',
  'enabled',
  'active',
];

function everyField(value: unknown): Record<string, unknown> {
  return Object.fromEntries(FIELDS.map((f) => [f, value]));
}

/**
 * The loop wraps 'x' in 2000 lists. Serialised under 28 field names, at about 4000 brackets each,
 * that makes a body of roughly 112 KB.
 */
let deep: unknown = 'x';
for (let i = 0; i < 2000; i++) deep = [deep];

/**
 * Each pair is a label and the exact JSON text to send. The prototype keys are written by hand
 * because __proto__ in an object literal sets the prototype, and JSON.stringify would then leave
 * it out. 1e308 is still a finite double, whereas Infinity would be serialised as null.
 */
const BODIES: [string, string][] = [
  ['a list', JSON.stringify([1, 'a', null])],
  ['prototype keys', '{"__proto__":{"admin":true,"role":"headteacher"},"constructor":{"prototype":{"polluted":1}}}'],
  ['every field an object', JSON.stringify(everyField({ a: { b: 1 } }))],
  ['every field a list', JSON.stringify(everyField(['x', 2, null]))],
  ['every field a number', JSON.stringify(everyField(1e308))],
  ['every field a boolean', JSON.stringify(everyField(true))],
  ['every field null', JSON.stringify(everyField(null))],
  ['every field a long text', JSON.stringify(everyField('é🎓'.repeat(4000)))],
  ['every field deeply nested', JSON.stringify(everyField(deep))],
  ['a list of odd rows', JSON.stringify({ students: [null, 5, 'x', [], { username: {} }, { pin: [] }] })],
];

/**
 * '%E0%A4%A' is cut off in the middle of an escape and cannot be decoded, while the last value
 * decodes to 🎓. The one with %2f contains slashes only after decoding, so it still travels as one
 * path segment.
 */
const PARAMS = ['__proto__', 'constructor', '%E0%A4%A', 'x'.repeat(3000), '..%2f..%2fdb.json', '%F0%9F%8E%93'];

describe('hostile input on every classroom route', () => {
  let school: Classroom;
  before(async () => {
    school = await startClassroom();
  });
  after(() => school.stop());

  test('no request crashes the process, reaches the error handler with a fault, or damages db.json', async () => {
    // The head teacher, a plain teacher, a learner and a bare loopback client send the same
    // requests, so both refused and admitted callers are covered.
    const callers = [school.head, school.as('mwila'), school.as('amara'), school.server.local];
    const answered = new Set<number>();
    for (const [method, route] of ROUTES) {
      // A route without :p still needs one pass. It takes PARAMS[0], the value that also selects
      // the full body sweep below.
      for (const param of route.includes(':p') ? PARAMS : PARAMS.slice(0, 1)) {
        const path = route.replaceAll(':p', param);
        // The whole body sweep once per route; the other parameters only vary the path.
        const bodies = method === 'GET' || method === 'DELETE' ? [''] : param === PARAMS[0] ? BODIES.map((b) => b[1]) : [BODIES[0]![1]];
        // The callers run side by side, but each waits for its own answer before sending its next
        // body.
        await Promise.all(
          callers.map(async (caller) => {
            for (const body of bodies) {
              const r = await caller.req(method, path, body ? { body, headers: { 'content-type': 'application/json' } } : {});
              answered.add(r.status);
            }
          }),
        );
      }
      // Every route gets this GET as well, including those listed for other methods. It repeats a
      // key, nests one in brackets and sends out-of-range paging values.
      const q = await school.head.get(`${route.replaceAll(':p', 'x')}?student=a&student=b&game[x]=1&page=-1&limit=1e9&sort=__proto__`);
      answered.add(q.status);
    }
    const out = school.server.output();
    assert.doesNotMatch(out, /\[crash-guard\]/);
    // Odd input must be refused by the routes themselves; the last handler may only see a path
    // parameter the router cannot decode.
    const faults = out.split('\n').filter((l) => /^\[ERROR\]/.test(l) && !/URIError: Failed to decode param/.test(l));
    assert.deepEqual(faults, []);
    assert.equal((await school.server.local.get('/api/health')).status, 200);
    const db = school.server.readDb();
    assert.ok(Array.isArray(db.teachers) && db.teachers.some((t: any) => t.role === 'headteacher'));
    assert.ok(!('polluted' in Object.prototype) && !('admin' in {}));
    // More than three distinct statuses show that the requests met different outcomes and not one
    // blanket refusal that would make the checks above meaningless.
    assert.ok(answered.size > 3);
  });
});
