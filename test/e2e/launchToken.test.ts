/*
 * Opens a game through a link carrying a learner's token and checks that the token leaves the
 * address while the page goes on acting for that learner. launch opens the link and waits for the
 * game's heading; acting then reads the address query and the identity the page reports. The tests
 * carry this through a reload, a step back in the history and a second learner signing in on the
 * same device, which is played by tabs sharing one browser context.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openLearnerSite, type LearnerSite } from './learnerSite';

/**
 * All three values come from a single evaluate, so they describe the same moment in the page.
 */
function acting(page: Page) {
  return page.evaluate(() => {
    const identity = (window as any).ZorvaLaunchIdentity as { isValid(): boolean; getToken(): string | null };
    return { search: location.search, valid: identity.isValid(), token: identity.getToken() };
  });
}

describe('the launch token leaves the address bar', { skip: browserSkip }, () => {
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

  // extra is appended straight after the token, so it has to start with & or #.
  async function launch(page: Page, token: string, extra = ''): Promise<void> {
    await page.goto(`${site.url}/games/${site.gameFile.quenta}?token=${token}${extra}`);
    await page.getByRole('heading', { name: site.gameHeading.quenta }).waitFor();
  }

  test('once read, the address holds no token; a reload and the history keep acting for the learner', async () => {
    const ana = site.learnerToken('ana');
    const page = await site.page();
    await launch(page, ana, '&lang=en#top');
    // Only the token parameter may go: lang=en stays in the query.
    assert.deepEqual(await acting(page), { search: '?lang=en', valid: true, token: ana });
    assert.ok(!page.url().includes(ana), 'the page address carries no token');

    // The reloaded address has no token, so the identity must come from what the page kept.
    await page.reload();
    await page.getByRole('heading', { name: site.gameHeading.quenta }).waitFor();
    assert.deepEqual(await acting(page), { search: '?lang=en', valid: true, token: ana });

    // Taken before leaving the game. Visiting /play adds one entry and going back removes none, so
    // the final length is entries + 1; a further entry added by the game on return would break
    // that.
    const entries: number = await page.evaluate(() => window.history.length);
    await page.goto(`${site.url}/play`);
    await page.goBack();
    await page.getByRole('heading', { name: site.gameHeading.quenta }).waitFor();
    assert.equal((await acting(page)).token, ana);
    assert.ok(!page.url().includes(ana), 'no history entry carries the token');
    assert.equal(await page.evaluate(() => window.history.length), entries + 1);
  });

  test("another learner's later sign-in on the device acts for that learner only", async () => {
    const ana = site.learnerToken('ana');
    const ben = site.learnerToken('ben');
    const anaPage = await site.page();
    await launch(anaPage, ana);

    // Ben signs in on the portal of the same device, in another tab, and opens the game there.
    const benPage = await anaPage.context().newPage();
    // localStorage belongs to an origin, so the tab must be on the site before the token is
    // written.
    await benPage.goto(`${site.url}/play`);
    // Stands for the portal's sign-in form. Tabs of one context share localStorage, so Ana's open
    // tab is affected too, while sessionStorage stays separate for each tab.
    await benPage.evaluate((t) => localStorage.setItem('kv_student_token', t), ben);
    await launch(benPage, ben);
    assert.deepEqual(await acting(benPage), { search: '', valid: true, token: ben });
    await benPage.reload();
    await benPage.getByRole('heading', { name: site.gameHeading.quenta }).waitFor();
    assert.equal((await acting(benPage)).token, ben);

    // Ana's tab no longer acts for anyone once the device's sign-in changed.
    assert.deepEqual(await acting(anaPage), { search: '', valid: false, token: null });

    // A page opened later without a launch link acts for the device's sign-in, never for Ana's stored tab token.
    const later = await anaPage.context().newPage();
    // No token in this address, so the shared sign-in, now Ben's, is what the page has to go by.
    await later.goto(`${site.url}/games/${site.gameFile.quenta}`);
    await later.getByRole('heading', { name: site.gameHeading.quenta }).waitFor();
    assert.equal((await acting(later)).token, ben);
  });
});
