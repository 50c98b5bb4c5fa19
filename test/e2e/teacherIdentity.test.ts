/*
 * Checks in a real browser which stored sign-in the page libraries use when a learner's and a
 * teacher's token share one storage. The tests open small HTML documents at chosen paths, with a
 * seeding script placed ahead of the library, and then ask the library for its token. The path
 * decides the outcome: under /teacher/ the learner's token is ignored, while a game page prefers
 * it. The last test follows the choice into the Authorization header of an AI request. One site
 * serves the whole suite, and the tests close the contexts they open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { openPlatformSite, seedStorage, type PlatformSite } from './platformPage';

declare global {
  interface Window {
    ZorvaLaunchIdentity: { mode: string; isValid(): boolean; getToken(): string | null };
  }
}

/**
 * Just the middle part varies and holds the claims as base64url JSON. The last part is a constant
 * not computed from them, so these tokens suit code that reads claims without checking a
 * signature.
 */
const token = (claims: object) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
const LEARNER = token({ id: 'stu_1', role: 'student' });
const TEACHER = token({ id: 't_1', role: 'teacher' });

describe('launch identity on teacher pages', { skip: browserSkip }, () => {
  let site: PlatformSite;
  before(async () => {
    site = await openPlatformSite();
  });
  // The ?. covers a failed start, where site was never assigned.
  after(() => site?.close());

  async function identityAt(path: string, storage: Record<string, string>) {
    const opened = await site.page(path, `<!DOCTYPE html><html><head>${seedStorage(storage)}<script src="/analytics.js"></script></head><body></body></html>`);
    // The global appears once the script has run; reading it earlier would throw.
    await opened.page.waitForFunction(() => !!window.ZorvaLaunchIdentity);
    return opened;
  }

  test("a learner's token left in the browser never stands in for the teacher", async () => {
    const { page, context } = await identityAt('/teacher/zz-analytics.html', { kv_student_token: LEARNER, teacher_token: TEACHER });
    assert.equal(await page.evaluate(() => window.ZorvaLaunchIdentity.getToken()), TEACHER);
    // A learner signing in elsewhere leaves the teacher page alone; the teacher signing out ends it.
    await page.evaluate((t) => localStorage.setItem('kv_student_token', t), token({ id: 'stu_2', role: 'student' }));
    assert.equal(await page.evaluate(() => window.ZorvaLaunchIdentity.getToken()), TEACHER);
    await page.evaluate(() => localStorage.removeItem('teacher_token'));
    // The token for stu_2 is still stored at this point, so null shows there is no fallback to the
    // learner.
    assert.deepEqual(await page.evaluate(() => [window.ZorvaLaunchIdentity.isValid(), window.ZorvaLaunchIdentity.getToken()]), [false, null]);
    await context.close();
  });

  test('a teacher page without a teacher sign-in carries no token; other pages keep the learner first', async () => {
    const teacher = await identityAt('/teacher/zz-page.html', { kv_student_token: LEARNER });
    assert.equal(await teacher.page.evaluate(() => window.ZorvaLaunchIdentity.getToken()), null);
    await teacher.context.close();
    const game = await identityAt('/games/zz-game.html', { kv_student_token: LEARNER, teacher_token: TEACHER });
    assert.equal(await game.page.evaluate(() => window.ZorvaLaunchIdentity.getToken()), LEARNER);
    await game.context.close();
  });

  test('the AI library on a teacher page asks as the teacher', async () => {
    // Filled by the route handler, which runs in the test process before chat gets its reply, so
    // it is set once chat resolves.
    let auth: string | undefined;
    const { page, context } = await site.page(
      '/teacher/zz-insights.html',
      `<!DOCTYPE html><html><head>${seedStorage({ kv_student_token: LEARNER, teacher_token: TEACHER })}<script src="/js/ai-helper.js"></script></head><body></body></html>`,
      {
        routes: {
          // This school has AI on; a fresh one answers with it off, and the library would ask nothing.
          '/api/ai/capabilities': (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":true,"aiEnabled":true,"languages":{}}' }),
          '/api/ai/chat': (route) => {
            auth = route.request().headers().authorization;
            return route.fulfill({ contentType: 'application/json', body: '{"ok":true,"response":"Class is doing well."}' });
          },
        },
      },
    );
    assert.equal(await page.evaluate(() => (window as any).ZorvaAI.chat('insights')), 'Class is doing well.');
    assert.equal(auth, `Bearer ${TEACHER}`);
    await context.close();
  });
});
