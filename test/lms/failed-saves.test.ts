// School-management writes on a full disk: each route answers its own text, logs one short line, and the
// school stays as it was, in memory and on disk.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { startLmsSchool, type LmsSchool } from './school';

const SETTINGS_SAVE_FAILED = 'Could not save the attendance settings — nothing was changed. Please try again.';
const ANNOUNCEMENT_SAVE_FAILED = 'Could not save the announcement — it was not posted. Please try again.';
const ANNOUNCEMENT_DELETE_FAILED = 'Could not save the change — the announcement was not deleted. Please try again.';

describe('a school-management write whose save fails', () => {
  let lms: LmsSchool;
  let kept: string;
  before(async () => {
    lms = await startLmsSchool({}, { inject: STORE_WRITE_FAULTS });
    assert.equal((await lms.head.put('/api/lms/config', { lateAfter: '07:30' })).status, 200);
    kept = (await lms.head.post('/api/lms/announcements', { title: 'Sports day', body: 'Friday' })).body.announcement.id;
  });
  after(() => lms.stop());

  /** The server's output from `from` on, once it holds a line the pattern matches. */
  async function outputSince(from: number, re: RegExp): Promise<string> {
    for (let i = 0; i < 100 && !re.test(lms.server.output().slice(from)); i++) await new Promise((r) => setTimeout(r, 20));
    const out = lms.server.output().slice(from);
    assert.match(out, re);
    return out;
  }

  const cases: [string, () => Promise<{ status: number; body: any }>, string, () => Promise<void>][] = [
    ['PUT /api/lms/config', () => lms.head.put('/api/lms/config', { lateAfter: '09:00' }), SETTINGS_SAVE_FAILED, async () => {
      assert.equal((await lms.head.get('/api/lms/config')).body.config.lateAfter, '07:30');
      assert.equal(lms.server.readDb().lmsConfig.lateAfter, '07:30');
    }],
    ['POST /api/lms/announcements', () => lms.as('announcer').post('/api/lms/announcements', { title: 'Lost', body: 'Never posted' }), ANNOUNCEMENT_SAVE_FAILED, async () => {
      const titles = (await lms.head.get('/api/lms/announcements')).body.announcements.map((a: any) => a.title);
      assert.deepEqual(titles, ['Sports day']);
      assert.deepEqual(lms.server.readDb().announcements.map((a: any) => a.title), ['Sports day']);
    }],
    ['DELETE /api/lms/announcements/:id', () => lms.head.delete(`/api/lms/announcements/${kept}`), ANNOUNCEMENT_DELETE_FAILED, async () => {
      assert.deepEqual((await lms.head.get('/api/lms/announcements')).body.announcements.map((a: any) => a.id), [kept]);
      assert.deepEqual(lms.server.readDb().announcements.map((a: any) => a.id), [kept]);
    }],
  ];
  for (const [route, change, message, unchanged] of cases) {
    test(`${route}: 500 with its own text, one log line, nothing changed`, async () => {
      const from = lms.server.output().length;
      const repair = breakStoreWrites(lms.server);
      let r;
      try {
        r = await change();
      } finally {
        repair();
      }
      assert.deepEqual([r.status, r.body], [500, { error: message }]);
      const logged = await outputSince(from, /\[lms\] .* save failed; the change was taken back: ENOSPC/);
      assert.doesNotMatch(logged, /Internal server error|\n\s+at /);
      // A later good save writes the school as the teacher was told it is.
      assert.equal((await lms.head.put('/api/lms/terms', { year: 2025, terms: [{ name: 'Term 1', start: '2025-01-13', end: '2025-04-11' }] })).status, 200);
      await unchanged();
    });
  }
});
