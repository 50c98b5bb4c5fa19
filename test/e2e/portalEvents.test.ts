// Learning events a game page left queued on the device (played offline, then back to /play) go out from
// the portal, for the learner who played them, also when the device passes to another learner.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openLearnerSite, type LearnerSite } from './learnerSite';
import { press } from './press';

const EVENTS = '/api/analytics/event';
const UNSENT = 'kv_analytics_unsent_v1:';

/** The learner a bearer token names (each signing makes a new token, so tokens are compared by owner). */
function learnerOf(auth: string | undefined): string | null {
  const part = auth?.replace(/^Bearer /, '').split('.')[1];
  return part ? String(JSON.parse(Buffer.from(part, 'base64url').toString()).id) : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('the portal sends the learning events a game left on the device', { skip: browserSkip }, () => {
  let site: LearnerSite;
  before(async () => {
    site = await openLearnerSite({
      learners: [
        { username: 'ana', pin: '1234' },
        { username: 'ben', pin: '5678' },
      ],
      games: [{ id: 'quenta' }],
    });
  });
  after(() => site?.close());

  /** The events of this test's questions the server took, with whose token they came. */
  function delivered(tag: string): Array<{ question: string; learner: string | null }> {
    return site.gate
      .seen('POST', EVENTS)
      .filter((r) => r.status === 200)
      .map((r) => ({ question: String(JSON.parse(r.body).metadata?.questionId ?? ''), learner: learnerOf(r.authorization) }))
      .filter((e) => e.question.startsWith(tag));
  }

  async function until<T>(read: () => T, done: (v: T) => boolean, what: string): Promise<T> {
    const end = Date.now() + 20_000;
    for (;;) {
      const v = read();
      if (done(v)) return v;
      if (Date.now() > end) assert.fail(`${what}: ${JSON.stringify(v)}`);
      await sleep(100);
    }
  }

  async function signInOnPortal(page: Page, username: string): Promise<void> {
    await page.goto(`${site.url}/play`);
    await page.evaluate(
      ([token, id]) => {
        localStorage.setItem('kv_student_token', token!);
        localStorage.setItem('kv_student_info', JSON.stringify({ id, name: 'Learner' }));
      },
      [site.learnerToken(username), site.school.learnerIds[username]!],
    );
    await page.reload();
    await page.getByText('Ready to play?').waitFor();
  }

  /** Plays offline: three wrong answers tracked on the game page, none of them able to leave the device. */
  async function playOffline(page: Page, username: string, tag: string): Promise<void> {
    await page.context().route(`**${EVENTS}`, (route) => route.abort('internetdisconnected'));
    await page.goto(`${site.url}/games/${site.gameFile.quenta}?token=${site.learnerToken(username)}`);
    await page.getByRole('heading', { name: site.gameHeading.quenta }).waitFor();
    await page.evaluate((t) => {
      for (let i = 0; i < 3; i++) (window as any).ZorvaAnalytics.track('quiz_wrong', 'quenta', { questionId: `${t}-${i}` });
    }, tag);
    await sleep(300);
  }

  test("back on /play, the signed-in learner's queued events are sent with their token once the server is reached", async () => {
    const page = await site.page();
    await signInOnPortal(page, 'ana');
    await playOffline(page, 'ana', 'back');
    await page.goto(`${site.url}/play`);
    await page.getByText('Ready to play?').waitFor();
    assert.deepEqual(delivered('back'), []);
    await page.context().unroute(`**${EVENTS}`);
    const got = await until(
      () => delivered('back'),
      (d) => new Set(d.map((e) => e.question)).size === 3,
      'events from the portal',
    );
    assert.ok(
      got.every((e) => e.learner === site.school.learnerIds.ana),
      JSON.stringify(got),
    );
  });

  test("a sign-out keeps the previous learner's events under that learner; the next learner never sends them", async () => {
    const page = await site.page();
    await signInOnPortal(page, 'ana');
    await playOffline(page, 'ana', 'handed');
    await page.goto(`${site.url}/play`);
    await page.getByText('Ready to play?').waitFor();
    await press(page, page.getByRole('button', { name: 'Sign Out' }));
    await page.getByText('Welcome!').waitFor();
    const anaId = site.school.learnerIds.ana!;
    const kept = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `${UNSENT}${anaId}`);
    assert.equal(kept?.events?.length, 3, 'kept on the device under ana');

    await page.context().unroute(`**${EVENTS}`);
    await signInOnPortal(page, 'ben');
    await sleep(1500);
    assert.deepEqual(delivered('handed'), [], 'nothing of ana goes out while ben is signed in');

    await press(page, page.getByRole('button', { name: 'Sign Out' }));
    await signInOnPortal(page, 'ana');
    const got = await until(
      () => delivered('handed'),
      (d) => new Set(d.map((e) => e.question)).size === 3,
      "ana's kept events",
    );
    assert.ok(
      got.every((e) => e.learner === site.school.learnerIds.ana),
      JSON.stringify(got),
    );
  });
});
