// School-management writes on a full disk: each route answers its own text, logs one short line, and the
// school stays as it was, in memory and on disk.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { testFailedSaves, type FailedSaveCase } from './failedSaves';
import { startLmsSchool, type LmsSchool } from './school';

/**
 * Each route has its own wording, compared in full, so a changed text in the server must be
 * changed here too.
 */
const SETTINGS_SAVE_FAILED = 'Could not save the attendance settings — nothing was changed. Please try again.';
const ANNOUNCEMENT_SAVE_FAILED = 'Could not save the announcement — it was not posted. Please try again.';
const ANNOUNCEMENT_DELETE_FAILED = 'Could not save the change — the announcement was not deleted. Please try again.';

describe('a school-management write whose save fails', () => {
  let lms: LmsSchool;
  let kept: string;
  before(async () => {
    // The fault hook is loaded when the server starts but does not strike yet: the two writes
    // below must succeed to give the school a known state to return to.
    lms = await startLmsSchool({}, { inject: STORE_WRITE_FAULTS });
    assert.equal((await lms.head.put('/api/lms/config', { lateAfter: '07:30' })).status, 200);
    kept = (await lms.head.post('/api/lms/announcements', { title: 'Sports day', body: 'Friday' })).body.announcement.id;
  });
  after(() => lms.stop());

  // Each row holds the route, the write to attempt, the expected message and the check afterwards.
  // The requests are wrapped in functions because this array is built before the hook has set lms
  // and kept.
  const cases: FailedSaveCase[] = [
    [
      'PUT /api/lms/config',
      () => lms.head.put('/api/lms/config', { lateAfter: '09:00' }),
      SETTINGS_SAVE_FAILED,
      async () => {
        // The route shows what the server holds in memory and the next line what is on disk. A
        // rollback that missed either one would show 09:00.
        assert.equal((await lms.head.get('/api/lms/config')).body.config.lateAfter, '07:30');
        assert.equal(lms.server.readDb().lmsConfig.lateAfter, '07:30');
      },
    ],
    [
      'POST /api/lms/announcements',
      () => lms.as('announcer').post('/api/lms/announcements', { title: 'Lost', body: 'Never posted' }),
      ANNOUNCEMENT_SAVE_FAILED,
      async () => {
        const titles = (await lms.head.get('/api/lms/announcements')).body.announcements.map((a: any) => a.title);
        assert.deepEqual(titles, ['Sports day']);
        assert.deepEqual(
          lms.server.readDb().announcements.map((a: any) => a.title),
          ['Sports day'],
        );
      },
    ],
    [
      'DELETE /api/lms/announcements/:id',
      () => lms.head.delete(`/api/lms/announcements/${kept}`),
      ANNOUNCEMENT_DELETE_FAILED,
      async () => {
        // Comparing ids shows that the original announcement is still there, not one put back
        // under a new id.
        assert.deepEqual(
          (await lms.head.get('/api/lms/announcements')).body.announcements.map((a: any) => a.id),
          [kept],
        );
        assert.deepEqual(
          lms.server.readDb().announcements.map((a: any) => a.id),
          [kept],
        );
      },
    ],
  ];
  // The terms are the later good save, chosen because no case looks at them. It runs before the
  // unchanged checks, so a refused change still held in memory would be written out with it and be
  // noticed.
  testFailedSaves(
    () => lms,
    cases,
    () => lms.head.put('/api/lms/terms', { year: 2025, terms: [{ name: 'Term 1', start: '2025-01-13', end: '2025-04-11' }] }),
  );
});
