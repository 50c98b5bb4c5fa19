import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserSkip, launchBrowser } from '../helpers/browser';
import { startTestServer, type TestServer } from '../helpers/testServer';

declare global {
  interface Window {
    ZorvaLaunchIdentity: { mode: string; isValid(): boolean; getToken(): string | null };
  }
}

const token = (claims: object) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
const LEARNER = token({ id: 'stu_1', role: 'student' });
const TEACHER = token({ id: 't_1', role: 'teacher' });

describe('launch identity on teacher pages', { skip: browserSkip }, () => {
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function identityAt(path: string, storage: Record<string, string>) {
    const context = await browser.newContext();
    await context.route(`${server.url}${path}`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!DOCTYPE html><html><head><script>const s = ${JSON.stringify(storage)}; for (const k in s) localStorage.setItem(k, s[k]);</script>
<script src="/analytics.js"></script></head><body></body></html>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}${path}`);
    await page.waitForFunction(() => !!window.ZorvaLaunchIdentity);
    return { page, context };
  }

  test("a learner's token left in the browser never stands in for the teacher", async () => {
    const { page, context } = await identityAt('/teacher/zz-analytics.html', { kv_student_token: LEARNER, teacher_token: TEACHER });
    assert.equal(await page.evaluate(() => window.ZorvaLaunchIdentity.getToken()), TEACHER);
    // A learner signing in elsewhere leaves the teacher page alone; the teacher signing out ends it.
    await page.evaluate((t) => localStorage.setItem('kv_student_token', t), token({ id: 'stu_2', role: 'student' }));
    assert.equal(await page.evaluate(() => window.ZorvaLaunchIdentity.getToken()), TEACHER);
    await page.evaluate(() => localStorage.removeItem('teacher_token'));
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
});
