// Who reaches which school-management route: every route for every kind of caller, and changes of role,
// grant and class acting at the caller's next request.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Client, HttpReply } from '../helpers/http';
import { startLmsSchool, type LmsSchool } from './school';

type Guard = 'lms' | 'admin' | 'head' | 'any';
type Perm = 'learners' | 'attendance' | 'announcements' | 'reports' | 'calendar';

// Each body is refused by the route itself (or changes nothing), so a caller that gets past the guards
// leaves the school as it was.
const ROUTES: [method: string, path: string, guard: Guard, perms: Perm[], body?: unknown][] = [
  ['GET', '/api/lms/overview', 'lms', []],
  ['PUT', '/api/lms/staff/tchr_000000000003/role', 'head', [], { role: 'headteacher' }],
  ['PUT', '/api/lms/staff/tchr_000000000003/permissions', 'admin', [], { permissions: 'all' }],
  ['PUT', '/api/lms/staff/tchr_000000000003/classes', 'admin', [], { classNames: 'Grade 4A' }],
  ['GET', '/api/lms/classes', 'lms', []],
  ['POST', '/api/lms/classes', 'admin', [], { name: '' }],
  ['PUT', '/api/lms/classes/cls_missing', 'admin', [], {}],
  ['DELETE', '/api/lms/classes/cls_missing', 'admin', []],
  ['GET', '/api/lms/students', 'lms', ['attendance', 'learners']],
  ['GET', '/api/lms/attendance', 'lms', ['attendance']],
  ['POST', '/api/lms/attendance', 'lms', ['attendance'], { className: 'Grade 4A' }],
  ['GET', '/api/lms/attendance/summary', 'lms', ['attendance']],
  ['GET', '/api/lms/config', 'lms', []],
  ['PUT', '/api/lms/config', 'admin', [], { lateAfter: 'soon' }],
  ['POST', '/api/lms/attendance/checkin', 'lms', ['attendance'], { code: 'KVA1.x.y' }],
  ['GET', '/api/lms/attendance/badges', 'lms', ['attendance', 'learners'], undefined],
  ['POST', '/api/lms/students/id-cards.html', 'lms', ['learners', 'attendance'], { studentIds: [] }],
  ['POST', '/api/lms/attendance/badges.html', 'lms', ['learners', 'attendance'], { studentIds: [] }],
  ['GET', '/api/lms/attendance/export.csv', 'lms', ['attendance']],
  ['GET', '/api/lms/announcements', 'lms', ['announcements']],
  ['POST', '/api/lms/announcements', 'lms', ['announcements'], { title: '' }],
  ['DELETE', '/api/lms/announcements/ann_missing', 'lms', ['announcements']],
  ['GET', '/api/announcements', 'any', []],
  ['GET', '/api/lms/terms', 'lms', ['calendar']],
  ['PUT', '/api/lms/terms', 'head', [], { year: 1999 }],
  ['GET', '/api/lms/report', 'lms', ['reports']],
  ['GET', '/api/lms/report/csv', 'lms', ['reports']],
];

/** The plain teacher holding each right. */
const HOLDER: Record<Perm, string> = {
  learners: 'lister',
  attendance: 'attender',
  announcements: 'announcer',
  reports: 'reporter',
  calendar: 'calendarer',
};

const NO_LMS = 'LMS access requires head teacher or deputy role, or LMS permissions granted by the head teacher.';
const ADMIN_ONLY = 'Head teacher or deputy access required';
const HEAD_ONLY = 'Head teacher access required';
const permissionText = (p: string) => `Your account does not have the "${p}" LMS permission. Ask the head teacher to grant it in Staff & Roles.`;

type Expect = 'pass' | [status: number, error: string, extra?: Record<string, unknown>];

function expected(caller: string, guard: Guard, perms: Perm[]): Expect {
  if (guard === 'any') return caller === 'device from the network' ? [401, 'Member session could not be verified'] : 'pass';
  if (caller === 'device from the network') return [401, 'Invalid token'];
  if (caller === 'learner') return [403, 'Forbidden'];
  if (caller === 'head' || caller === 'device') return 'pass';
  if (caller === 'deputy') return guard === 'head' ? [403, HEAD_ONLY] : 'pass';
  if (guard === 'head') return [403, HEAD_ONLY];
  if (guard === 'admin') return [403, ADMIN_ONLY];
  if (caller === 'mwila') return [403, NO_LMS];
  if (perms.length === 0 || caller === 'holder') return 'pass';
  return [403, permissionText(perms[0]!), { permission: perms[0] }];
}

describe('school-management routes by caller', () => {
  let lms: LmsSchool;
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  const call = (client: Client, method: string, path: string, body: unknown): Promise<HttpReply> =>
    method === 'GET' || method === 'DELETE' ? client.req(method, path) : client.req(method, path, { body: body ?? {} });

  for (const [method, path, guard, perms, body] of ROUTES) {
    test(`${method} ${path}`, async () => {
      const before = JSON.stringify(lms.server.readDb());
      // A plain teacher who holds one of the route's rights, and one who holds none of them.
      const holder = HOLDER[perms[perms.length - 1] ?? 'calendar'];
      const stranger = perms.includes('attendance') || perms.includes('learners') ? 'calendarer' : 'attender';
      const callers: [string, Client][] = [
        ['head', lms.head],
        ['device', lms.device()],
        ['device from the network', lms.server.remote.withToken(lms.server.serviceToken())],
        ['deputy', lms.as('deputy')],
        ['holder', lms.as(holder)],
        ['stranger', lms.as(stranger)],
        ['mwila', lms.as('mwila')],
        ['learner', lms.as('amara')],
      ];
      for (const [caller, client] of callers) {
        const r = await call(client, method, path, body);
        const want = expected(caller, guard, perms);
        if (want === 'pass') {
          assert.ok(r.status !== 401 && r.status !== 403, `${caller}: ${r.status} ${r.text}`);
        } else {
          const [status, error, extra] = want;
          assert.deepEqual([r.status, r.body], [status, { error, ...extra }], caller);
        }
      }
      assert.equal(JSON.stringify(lms.server.readDb()), before, 'no caller changed the school');
    });
  }
});

describe('changes of standing act at the next request', () => {
  let lms: LmsSchool;
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  test('a grant opens its routes at once, and withdrawing every grant closes the LMS', async () => {
    const mwila = lms.as('mwila');
    const id = lms.id('mwila');
    assert.equal((await mwila.get('/api/lms/report')).body.error, NO_LMS);
    assert.equal((await lms.head.put(`/api/lms/staff/${id}/permissions`, { permissions: ['reports'] })).status, 200);
    assert.equal((await mwila.get('/api/lms/report')).status, 200);
    assert.deepEqual((await mwila.get('/api/lms/terms')).body.permission, 'calendar');
    assert.equal((await lms.as('deputy').put(`/api/lms/staff/${id}/permissions`, { permissions: [] })).status, 200);
    assert.equal((await mwila.get('/api/lms/report')).body.error, NO_LMS);
  });

  test('a teacher made deputy reaches the administrator routes with the same token, and loses them again', async () => {
    const mwila = lms.as('mwila');
    const id = lms.id('mwila');
    assert.equal((await mwila.post('/api/lms/classes', { name: '' })).body.error, ADMIN_ONLY);
    assert.equal((await lms.head.put(`/api/lms/staff/${id}/role`, { role: 'deputy' })).status, 200);
    const overview = await mwila.get('/api/lms/overview');
    assert.deepEqual([overview.body.role, overview.body.classScope, overview.body.permissions.length], ['deputy', null, 5]);
    assert.equal((await mwila.post('/api/lms/classes', { name: '' })).status, 400);
    assert.equal((await lms.head.put(`/api/lms/staff/${id}/role`, { role: 'teacher' })).status, 200);
    assert.equal((await mwila.post('/api/lms/classes', { name: '' })).body.error, ADMIN_ONLY);
  });

  test('a new class assignment changes what the teacher sees', async () => {
    const attender = lms.as('attender');
    const names = async () => (await attender.get('/api/lms/students')).body.students.map((s: any) => s.username);
    assert.deepEqual(await names(), ['amara', 'dalitso']);
    assert.equal((await lms.head.put(`/api/lms/staff/${lms.id('attender')}/classes`, { classNames: ['grade 5b'] })).status, 200);
    assert.deepEqual(await names(), ['bwalya', 'esther']);
    assert.equal((await lms.head.put(`/api/lms/staff/${lms.id('attender')}/classes`, { classNames: [] })).status, 200);
    assert.deepEqual(await names(), []);
  });

  test('stored grants are read through the five names: an unknown one is ignored, a deputy holds all five', async () => {
    const reporter = (await lms.as('reporter').get('/api/lms/overview')).body;
    assert.deepEqual([reporter.role, reporter.permissions, reporter.classScope], ['teacher', ['reports'], ['Grade 4A']]);
    const staff = (await lms.head.get('/api/lms/overview')).body.staff;
    assert.deepEqual(staff.find((s: any) => s.username === 'reporter').lmsPermissions, ['reports']);
    assert.deepEqual(staff.find((s: any) => s.username === 'deputy').lmsPermissions, ['learners', 'attendance', 'announcements', 'reports', 'calendar']);
  });
});
