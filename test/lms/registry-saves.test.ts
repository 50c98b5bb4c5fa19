// Staff, class registry and term calendar writes on a full disk: each route answers its own text with
// no stack, logs one short line, and the school stays as it was, in memory and on disk.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { testFailedSaves, type FailedSaveCase } from './failedSaves';
import { startLmsSchool, type LmsSchool } from './school';

/**
 * The three class routes share this text, the three staff routes the next one, and the calendar
 * has its own.
 */
const CLASS_SAVE_FAILED = 'Could not save the class registry — nothing was changed. Please try again.';
const STAFF_SAVE_FAILED = 'Could not save the staff change — nothing was changed. Please try again.';
const TERMS_SAVE_FAILED = 'Could not save the term calendar — nothing was changed. Please try again.';

describe('a staff, class or calendar write whose save fails', () => {
  let lms: LmsSchool;
  let emptyClass: string;
  let grade4: string;
  before(async () => {
    // The fault helper goes into the server at its start, yet saves still have to work at this
    // point: the calendar write below must answer 200.
    lms = await startLmsSchool({ classes: ['Grade 4A', 'Grade 5B', 'Grade 7'] }, { inject: STORE_WRITE_FAULTS });
    const classes = (await lms.head.get('/api/lms/classes')).body.classes as { id: string; name: string }[];
    emptyClass = classes.find((c) => c.name === 'Grade 7')!.id;
    grade4 = classes.find((c) => c.name === 'Grade 4A')!.id;
    // The 2025 calendar is what the failed write for 2026 must leave in place; without it the
    // check on the year would have nothing to read.
    assert.equal((await lms.head.put('/api/lms/terms', { year: 2025, terms: [{ name: 'Term 1', start: '2025-01-13', end: '2025-04-11' }] })).status, 200);
  });
  after(() => lms.stop());

  // Reads the store anew on each call, so a check sees it as it is after the failed write and not
  // a copy from before.
  const staff = () => lms.server.readDb().teachers.find((t: any) => t.username === 'mwila');
  const classNames = () =>
    lms.server
      .readDb()
      .classes.map((c: any) => c.name)
      .sort();
  // A case holds the route's name, the request, the error text and a check that nothing changed.
  // The requests are functions because lms and the class ids are set in the before hook, after
  // this list is built.
  const cases: FailedSaveCase[] = [
    [
      'PUT /api/lms/staff/:id/role',
      () => lms.head.put(`/api/lms/staff/${lms.id('mwila')}/role`, { role: 'deputy' }),
      STAFF_SAVE_FAILED,
      () => assert.equal(staff().role, 'teacher'),
    ],
    [
      'PUT /api/lms/staff/:id/permissions',
      () => lms.head.put(`/api/lms/staff/${lms.id('mwila')}/permissions`, { permissions: ['reports'] }),
      STAFF_SAVE_FAILED,
      () => assert.deepEqual(staff().lmsPermissions ?? [], []),
    ],
    [
      'PUT /api/lms/staff/:id/classes',
      () => lms.head.put(`/api/lms/staff/${lms.id('mwila')}/classes`, { classNames: ['Grade 5B'] }),
      STAFF_SAVE_FAILED,
      () => assert.deepEqual(staff().classNames, ['Grade 4A']),
    ],
    [
      'POST /api/lms/classes',
      () => lms.head.post('/api/lms/classes', { name: 'Grade 6C' }),
      CLASS_SAVE_FAILED,
      () => assert.deepEqual(classNames(), ['Grade 4A', 'Grade 5B', 'Grade 7']),
    ],
    [
      'PUT /api/lms/classes/:id',
      () => lms.head.put(`/api/lms/classes/${grade4}`, { name: 'Grade 4Z' }),
      CLASS_SAVE_FAILED,
      () => {
        // A rename concerns the learners' grade as well as the registry, so both are checked:
        // Amara must not end up in Grade 4Z while the class keeps its old name.
        assert.deepEqual(classNames(), ['Grade 4A', 'Grade 5B', 'Grade 7']);
        assert.equal(lms.server.readDb().students.find((s: any) => s.username === 'amara').grade, 'Grade 4A');
      },
    ],
    [
      'DELETE /api/lms/classes/:id',
      () => lms.head.delete(`/api/lms/classes/${emptyClass}`),
      CLASS_SAVE_FAILED,
      () => assert.deepEqual(classNames(), ['Grade 4A', 'Grade 5B', 'Grade 7']),
    ],
    [
      'PUT /api/lms/terms',
      () => lms.head.put('/api/lms/terms', { year: 2026, terms: [{ name: 'Lost', start: '2026-01-12', end: '2026-04-10' }] }),
      TERMS_SAVE_FAILED,
      () => assert.equal(lms.server.readDb().terms.year, 2025),
    ],
  ];
  // Runs while the suite is being set up, before lms is assigned; passing lms itself instead of a
  // function would hand over undefined.
  testFailedSaves(
    () => lms,
    cases,
    () => lms.head.put('/api/lms/config', { lateAfter: '07:30' }),
  );
});
