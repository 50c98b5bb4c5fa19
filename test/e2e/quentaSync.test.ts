// quenta's stars reach the server from a real page: a completion made offline is sent when the device
// reconnects, and one whose tab closed before the server answered is sent by the next load, score included.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip, BROWSER_WAIT_MS } from '../helpers/browser';
import { request } from '../helpers/http';
import { openGameSite, type GameSite } from './gameSite';
import { openQuenta, puzzleOf, solve, start, toMap } from './quentaPage';

describe('quenta progress on the wire', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  // Repeats the read every 100 ms until the stored progress equals the expected value, and
  // swallows mismatches up to the deadline, after which the last assertion error is thrown with
  // both values. A match returns at once, so a null expectation tells what the server holds at
  // that moment.
  async function serverHolds(who: string, progress: unknown): Promise<void> {
    const deadline = Date.now() + BROWSER_WAIT_MS;
    for (;;) {
      const stored = await request('GET', `${site.server.url}/api/progress/quenta`, { token: site.learnerToken(who) });
      try {
        assert.deepEqual(stored.body.progress, progress);
        return;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  test('offline: the stars stay on the device and go to the server on reconnect', async () => {
    const game = await openQuenta(site, 'femi');
    const { page, context } = game;
    await toMap(page);
    // Offline applies to the browser context; serverHolds asks from the test process, so it can
    // still read the server meanwhile.
    await context.setOffline(true);
    await start(page, 'zambezi', 0);
    await solve(page, puzzleOf('zam1'));
    await serverHolds('femi', null);
    await context.setOffline(false);
    await serverHolds('femi', { zam1: { stars: 3 } });
    await context.close();
  });

  test('the tab closed before the server answered: the next load sends the stars and the score', async () => {
    const game = await openQuenta(site, 'esther');
    const { page, context } = game;
    // This tab's saves and scores never get an answer.
    await page.route(/\/api\/(progress\/quenta|scores)/, (route) => (route.request().method() === 'GET' ? route.continue() : new Promise(() => undefined)));
    await toMap(page);
    await start(page, 'zambezi', 0);
    await solve(page, puzzleOf('zam1'));
    await page.clock.resume();
    await page.close();
    // Null here shows that the closed tab stored nothing, so the stars found below come from the
    // next load.
    await serverHolds('esther', null);

    // The same context keeps the device's storage, while the route that held back replies belonged
    // to the closed page, so this page's requests go through.
    const again = await openQuenta(site, 'esther', { context, clock: false });
    await serverHolds('esther', { zam1: { stars: 3 } });
    // With no score posted, posted is undefined and the assertion below fails on the missing id.
    const [posted] = again.scores();
    assert.equal(posted?.body.metadata.puzzleId, 'zam1');
    assert.equal(posted?.body.metadata.stars, 3);
    await context.close();
  });
});
