// Staff roles, grants and class assignments.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLmsSchool, type LmsSchool } from './school';

const PERMISSIONS = ['learners', 'attendance', 'announcements', 'reports', 'calendar'];

describe('staff routes', () => {
  let lms: LmsSchool;
  const account = (username: string) => lms.server.readDb().teachers.find((t: any) => t.username === username);
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  test('role: refusals in order, and nothing changes on a refusal', async () => {
    const before = JSON.stringify(lms.server.readDb().teachers);
    const cases: [string, unknown, number, string][] = [
      [lms.id('mwila'), 'headteacher', 400, 'Role must be one of: deputy, teacher'],
      [lms.id('mwila'), ['deputy'], 400, 'Role must be one of: deputy, teacher'],
      ['tchr_nobody', 'deputy', 404, 'Staff member not found'],
      [lms.id('head'), 'teacher', 400, 'The head teacher role cannot be changed here.'],
    ];
    for (const [id, role, status, error] of cases) {
      const r = await lms.head.put(`/api/lms/staff/${id}/role`, { role });
      assert.deepEqual([r.status, r.body], [status, { error }], `${id} ${JSON.stringify(role)}`);
    }
    assert.equal(JSON.stringify(lms.server.readDb().teachers), before);
  });

  test('role: set and stamped; the same role again renews the stamps; the device stamps svc_device', async () => {
    const id = lms.id('lister');
    await lms.setClock('2025-03-04T07:00:00.000Z');
    let r = await lms.head.put(`/api/lms/staff/${id}/role`, { role: 'deputy' });
    assert.deepEqual(r.body, { ok: true, staff: { id, name: 'lister', role: 'deputy' } });
    assert.deepEqual(
      [account('lister').role, account('lister').roleUpdatedAt, account('lister').roleUpdatedBy],
      ['deputy', '2025-03-04T07:00:00.000Z', 'tchr_000001'],
    );
    await lms.setClock('2025-03-04T08:00:00.000Z');
    r = await lms.device().put(`/api/lms/staff/${id}/role`, { role: 'deputy' });
    assert.equal(r.status, 200);
    assert.deepEqual([account('lister').roleUpdatedAt, account('lister').roleUpdatedBy], ['2025-03-04T08:00:00.000Z', 'svc_device']);
    // The stored grants stay through the role change and apply again.
    assert.deepEqual(account('lister').lmsPermissions, ['learners']);
    await lms.head.put(`/api/lms/staff/${id}/role`, { role: 'teacher' });
    assert.deepEqual((await lms.as('lister').get('/api/lms/overview')).body.permissions, ['learners']);
  });

  test('permissions: a list of known names, for teacher accounts only', async () => {
    const id = lms.id('mwila');
    const cases: [string, unknown, number, Record<string, unknown>][] = [
      [id, 'attendance', 400, { error: 'permissions array required', available: PERMISSIONS }],
      [id, ['attendance', 'bogus', 5, 'Reports'], 400, { error: 'Unknown permission(s): bogus, 5, Reports', available: PERMISSIONS }],
      ['tchr_nobody', ['attendance'], 404, { error: 'Staff member not found' }],
      [
        lms.id('deputy'),
        ['attendance'],
        400,
        { error: 'Permissions apply to teacher accounts only — head teachers and deputies already have full LMS access.' },
      ],
      [lms.id('head'), [], 400, { error: 'Permissions apply to teacher accounts only — head teachers and deputies already have full LMS access.' }],
    ];
    for (const [target, permissions, status, body] of cases) {
      const r = await lms.as('deputy').put(`/api/lms/staff/${target}/permissions`, { permissions });
      assert.deepEqual([r.status, r.body], [status, body], JSON.stringify(permissions));
    }
    assert.equal(account('mwila').lmsPermissions, undefined);

    await lms.setClock('2025-03-05T07:00:00.000Z');
    const r = await lms.as('deputy').put(`/api/lms/staff/${id}/permissions`, { permissions: ['reports', 'attendance', 'reports', 'attendance'] });
    assert.deepEqual(r.body, { ok: true, staff: { id, name: 'Mr Mwila', role: 'teacher', lmsPermissions: ['reports', 'attendance'] } });
    assert.deepEqual(
      [account('mwila').lmsPermissions, account('mwila').permissionsUpdatedAt, account('mwila').permissionsUpdatedBy],
      [['reports', 'attendance'], '2025-03-05T07:00:00.000Z', lms.id('deputy')],
    );
  });

  test('classes: resolved through the registry; the first unknown name refuses the whole list', async () => {
    const id = lms.id('announcer');
    const before = account('announcer');
    let r = await lms.head.put(`/api/lms/staff/${id}/classes`, { classNames: 'Grade 4A' });
    assert.deepEqual([r.status, r.body], [400, { error: 'classNames array required (may be empty to unassign)' }]);
    r = await lms.head.put('/api/lms/staff/tchr_nobody/classes', { classNames: [] });
    assert.deepEqual([r.status, r.body], [404, { error: 'Staff member not found' }]);
    r = await lms.head.put(`/api/lms/staff/${id}/classes`, { classNames: ['Grade 5B', 'Grde 4A', 'Nowhere At All'] });
    assert.deepEqual(
      [r.status, r.body],
      [
        400,
        {
          error: 'Unknown class "Grde 4A". Did you mean "Grade 4A"? Ask a school administrator to create it first (LMS → Learners → Classes).',
          suggestion: 'Grade 4A',
          available: ['Grade 4A', 'Grade 5B'],
        },
      ],
    );
    r = await lms.head.put(`/api/lms/staff/${id}/classes`, { classNames: ['Nowhere At All'] });
    assert.deepEqual(
      [r.body.error, r.body.suggestion],
      ['Unknown class "Nowhere At All". Ask a school administrator to create it first (LMS → Learners → Classes).', null],
    );
    assert.deepEqual(account('announcer'), before);

    r = await lms.head.put(`/api/lms/staff/${id}/classes`, { classNames: ['grade  5b', 'Grade 4A', 'grade 4a '] });
    assert.deepEqual(r.body, { ok: true, staff: { id, name: 'announcer', role: 'teacher', classNames: ['Grade 5B', 'Grade 4A'] } });
    assert.deepEqual([account('announcer').className, account('announcer').classesUpdatedBy], ['Grade 5B', 'tchr_000001']);

    r = await lms.head.put(`/api/lms/staff/${id}/classes`, { classNames: [] });
    assert.deepEqual([account('announcer').classNames, account('announcer').className], [[], null]);
    // No class data at all: the teacher still passes authLms, and sees nothing.
    const overview = (await lms.as('announcer').get('/api/lms/overview')).body;
    assert.deepEqual([overview.classScope, overview.kpis.students, overview.classes], [[], 0, []]);
  });

  test('classes: any role may be given classes, which shows in the staff list without narrowing the head teacher', async () => {
    const r = await lms.head.put(`/api/lms/staff/${lms.id('head')}/classes`, { classNames: ['Grade 5B'] });
    assert.equal(r.status, 200);
    const overview = (await lms.head.get('/api/lms/overview')).body;
    assert.equal(overview.classScope, null);
    assert.deepEqual(overview.staff.find((s: any) => s.id === lms.id('head')).classNames, ['Grade 5B']);
    assert.equal(overview.kpis.students, 5);
  });
});
