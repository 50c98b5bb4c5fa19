// The shared check of a school-management write on a full disk: the route answers its own text with no
// stack, logs one short line, a later good save works, and the school stays as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { breakStoreWrites } from '../helpers/storeFaults';
import type { LmsSchool } from './school';

export type FailedSaveCase = [route: string, change: () => Promise<{ status: number; body: any }>, message: string, unchanged: () => unknown];

export function testFailedSaves(school: () => LmsSchool, cases: FailedSaveCase[], laterGoodSave: () => Promise<{ status: number }>): void {
  /** The server's output from `from` on, once it holds a line the pattern matches. */
  async function outputSince(from: number, re: RegExp): Promise<string> {
    const lms = school();
    for (let i = 0; i < 100 && !re.test(lms.server.output().slice(from)); i++) await new Promise((r) => setTimeout(r, 20));
    const out = lms.server.output().slice(from);
    assert.match(out, re);
    return out;
  }

  for (const [route, change, message, unchanged] of cases) {
    test(`${route}: 500 with its own text, one log line, nothing changed`, async () => {
      const lms = school();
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
      assert.equal((await laterGoodSave()).status, 200);
      await unchanged();
    });
  }
}
