// More of the trivex page in a real browser: the play screen of add and subtract levels with the dial and
// the minus sign, the sound and its tones, device storage that refuses writes, a score answered as a
// preview or stalled past the time limit; Exit on the win layer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { openTrivexSite, type TrivexSite } from './trivexSite';
import { pressInView } from './pressInView';

/**
 * These types describe what the sound test's init script puts on the window; in the other tests
 * the fields are not set.
 */
declare global {
  interface Window {
    tones: Array<{ type: string; freqs: number[] }>;
    contexts: number;
  }
}

describe('the trivex play screen and its platform edges', { skip: browserSkip }, () => {
  let site: TrivexSite;
  before(async () => {
    site = await openTrivexSite();
  });
  after(() => site?.close());

  test('subtract-5 and add-5: order cards, notes, the given-away line, the dial and its bounds', async () => {
    // A save where the first four baskets of the adding and sharing stalls have a best: their cards begin the fifth.
    const best = new Array(24).fill(0);
    // Each stall owns six entries of best, so 12 to 15 belong to the third stall and 18 to 21 to
    // the fourth. The first zero after them, index 16 or 22, is the fifth basket.
    for (const i of [12, 13, 14, 15, 18, 19, 20, 21]) best[i] = 30;
    // The owner is the same JSON text that saveKey encodes into the storage key, so the key and
    // the content name one learner.
    const owner = JSON.stringify(['classroom', site.school.learnerIds.amara]);
    const game = await site.open('amara', { storage: { [site.saveKey('amara')]: JSON.stringify({ v: 1, owner, best, state: null, pending: [] }) } });
    const { page } = game;
    await game.begin(3);
    assert.deepEqual(
      await Promise.all(['#level-label', '#prompt', '#order-card', '#supply-note', '#given-line', '#basket-badge'].map((s) => page.locator(s).innerText())),
      [
        'Giving-away stall · Basket 5 of 6',
        'Give away 16 from 42',
        '42 \u2212 16 = ?',
        'Give away 16. Use the crate-opening button if you need loose ones.',
        'Given away: 0',
        '4 tens · 2 ones',
      ],
    );
    assert.equal(await page.locator('#supply-one').getAttribute('aria-label'), 'Give away one fruit');
    // The page uses the real minus sign, U+2212, and not the keyboard hyphen, so a pattern with a
    // plain hyphen would not match.
    assert.match(await page.locator('#supply-ten').innerText(), /\u221210/);
    // 42 starts as 4 tens and 2 ones. Giving a ten leaves 3 tens and 2 ones, opening a crate makes
    // that 2 tens and 12 ones, and giving six ones leaves 2 tens and 6 ones: 16 given, 26 kept.
    // Without the opened crate there would be just two loose ones to give.
    await game.press('#supply-ten');
    await game.press('#unpack-btn');
    await game.press('#supply-one', 6);
    assert.equal(await page.locator('#given-line').innerText(), 'Given away: 16');
    // The dial has not been touched and stands at zero, its lower bound. The answer is then set as
    // 2 × 10 + 6 = 26, apart from the fruit already moved.
    assert.equal(await page.locator('#tens-down').isDisabled(), true);
    await game.press('#tens-up', 2);
    await game.press('#ones-up', 6);
    assert.deepEqual(await Promise.all(['#dial-tens', '#dial-ones', '#dial-value'].map((s) => page.locator(s).innerText())), ['2', '6', '26']);
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    assert.equal(await page.locator('#win-equation').innerText(), '42 \u2212 16 = 26');
    await pressInView(page.locator('#win-stalls'));
    await game.begin(2);
    assert.deepEqual(await Promise.all(['#prompt', '#order-card', '#supply-note'].map((s) => page.locator(s).innerText())), [
      'Join 28 and 14',
      '28 + 14 = ?',
      'Still to bring: 14',
    ]);
    // The first group cannot be taken out: every piece of the starting 28 is disabled.
    assert.equal(await page.locator('#pieces .piece:not([disabled])').count(), 0);
    // Ten steps of ten reach 100, the top of the dial. There both up buttons are disabled, ones
    // included, while down still works, and the tens part reads 10 and does not roll over to 0.
    await game.press('#tens-up', 10);
    assert.equal(await page.locator('#dial-value').innerText(), '100');
    assert.deepEqual(await Promise.all(['#tens-up', '#ones-up', '#tens-down'].map((s) => page.locator(s).isDisabled())), [true, true, false]);
    assert.equal(await page.locator('#dial-tens').innerText(), '10');
  });

  test('one ten and one one in the singular; the give-away advice names crates only where there are crates', async () => {
    const best = new Array(24).fill(0);
    // One best at the start of a stall's six entries makes its card begin the second basket: index
    // 6 leads to index 7, and 18 to 19.
    best[6] = 30;
    best[18] = 30;
    const owner = JSON.stringify(['classroom', site.school.learnerIds.ben]);
    const game = await site.open('ben', { storage: { [site.saveKey('ben')]: JSON.stringify({ v: 1, owner, best, state: null, pending: [] }) } });
    const { page } = game;
    // group-2: 14 loose ones, packed into one crate.
    await game.begin(1);
    assert.equal(await page.locator('#basket-badge').innerText(), '0 tens · 14 ones');
    // Packing trades ten loose ones for one crate, so 14 ones become 1 ten and 4 ones and the
    // amount stays 14. The badge must also change from "tens" to "ten".
    await game.press('#pack-btn');
    assert.equal(await page.locator('#basket-badge').innerText(), '1 ten · 4 ones');
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    assert.equal(await page.locator('#win-equation').innerText(), '1 ten + 4 ones = 14');
    await pressInView(page.locator('#win-stalls'));
    // subtract-2: five loose fruit and no crate.
    await game.begin(3);
    assert.equal(await page.locator('#supply-note').innerText(), 'Give away 2, one fruit at a time.');
    // Giving four of the five fruits goes past the order of 2 on purpose: it leaves a single
    // fruit, which is needed to see "1 one". The hint must still give the advice without crates.
    await game.press('#supply-one', 4);
    assert.equal(await page.locator('#basket-badge').innerText(), '0 tens · 1 one');
    await pressInView(page.locator('#hint-btn'));
    assert.equal(await page.locator('#feedback').innerText(), 'Give away exactly 2. Count only what stays.');
  });

  for (const viewport of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    test(`${viewport.width}×${viewport.height}: Exit on the win layer leaves the game while the layer is open`, async () => {
      const context = await site.browser.newContext({ viewport, reducedMotion: 'reduce' });
      // The context is made by the test itself, so it is closed in finally, even when an assertion
      // fails.
      try {
        const game = await site.open('amara', { context });
        const { page } = game;
        await game.begin();
        await game.press('#supply-one', 3);
        await pressInView(page.locator('#check-btn'));
        await page.locator('#win-layer:not([hidden])').waitFor();
        assert.equal(await page.locator('#win-exit').innerText(), await page.locator('#exit-btn').innerText());
        await pressInView(page.locator('#win-exit'));
        // The pattern needs /play to end the address or be followed by a query, so an address that
        // goes on with a further path after /play does not pass.
        await page.waitForURL(/\/play(\?|$)/);
      } finally {
        await context.close();
      }
    });
  }

  test('sound: no audio context while off; on gives one move tone, a win rises from 523 to 784 Hz', async () => {
    // An init script runs in pages loaded after it is added, so the fake audio has to be in the
    // context before the game is opened. It plays nothing and records the type and frequencies of
    // each oscillator.
    const context = await site.browser.newContext({ reducedMotion: 'reduce' });
    // As text: the page runs it as written, without the test build's helpers.
    await context.addInitScript(`
      window.tones = [];
      window.contexts = 0;
      const param = () => ({ setValueAtTime() {}, exponentialRampToValueAtTime() {} });
      window.AudioContext = function FakeAudio() {
        window.contexts += 1;
        this.currentTime = 0;
        this.destination = {};
        this.resume = () => Promise.resolve();
        this.createOscillator = () => {
          const tone = { type: '', freqs: [] };
          window.tones.push(tone);
          return {
            set type(v) { tone.type = v; },
            frequency: { setValueAtTime: (v) => tone.freqs.push(v) },
            connect() {}, start() {}, stop() {},
          };
        };
        this.createGain = () => ({ gain: param(), connect() {} });
      };
    `);
    const game = await site.open('ben', { context });
    const { page } = game;
    await game.begin();
    // A move made while the sound is off must not even create an audio context, so the count stays
    // at 0 and not just the tone list.
    await game.press('#supply-one');
    assert.equal(await page.evaluate(() => window.contexts), 0);
    assert.equal(await page.locator('#sound-btn').getAttribute('aria-pressed'), 'false');
    assert.equal(await page.locator('#sound-btn').getAttribute('aria-label'), 'Sound off');
    await pressInView(page.locator('#sound-btn'));
    assert.deepEqual(
      [await page.locator('#sound-btn').getAttribute('aria-pressed'), await page.locator('#sound-btn').getAttribute('aria-label')],
      ['true', 'Sound on'],
    );
    await game.press('#supply-one', 2);
    await pressInView(page.locator('#check-btn'));
    // Three move tones for two presses: turning the sound on plays one itself, and the two fruits
    // add one each. The win is a single oscillator given two frequencies in turn, and one context
    // serves all four tones.
    assert.deepEqual(await page.evaluate(() => [window.contexts, window.tones]), [
      1,
      [
        { type: 'sine', freqs: [330] },
        { type: 'sine', freqs: [330] },
        { type: 'sine', freqs: [330] },
        { type: 'sine', freqs: [523, 784] },
      ],
    ]);
    await context.close();
  });

  test('storage that refuses writes: the storage line, and play goes on', async () => {
    const context = await site.browser.newContext();
    // The patch is in place before the page's own scripts run. It refuses just the trivex_ keys,
    // with the error a full storage gives, so other entries, such as the learner's sign-in, can
    // still be written.
    await context.addInitScript(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('trivex_')) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    });
    const game = await site.open('chanda', { context });
    const { page } = game;
    await game.begin();
    assert.equal(await game.statusText(), 'Keep playing. Device storage is unavailable; progress may be lost when you close.');
    await game.press('#supply-one', 3);
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    await context.close();
  });

  test('a score answered as a preview, or stalled past 8 s, stays queued', async () => {
    for (const [who, route] of [
      ['dalitso', 'preview'],
      ['esther', 'stall'],
    ] as const) {
      const game = await site.open(who, { clock: true });
      const { page } = game;
      // The preview answer is a success by status and by its ok field, so the page has to look at
      // preview to keep the score. In the stall case the handler neither answers nor passes the
      // request on, so it stays open.
      await page.route('**/api/scores', (r) =>
        route === 'preview' ? r.fulfill({ contentType: 'application/json', body: '{"ok":true,"preview":true}' }) : undefined,
      );
      await game.begin();
      await game.press('#supply-one', 3);
      await pressInView(page.locator('#check-btn'));
      if (route === 'stall') {
        // The disabled button shows that the send is under way. Moving the clock before that would
        // pass the 8 seconds before there was a time limit to reach.
        await page.locator('#sync-retry[disabled]').waitFor();
        // The page's clock is moved forward by hand, so its timers fire without the test waiting 8
        // real seconds.
        await page.clock.runFor(8000);
      }
      await page.locator('#sync-retry:not([disabled])').waitFor();
      assert.equal(await game.statusText(), 'Progress saved here. Score waiting to sync. Retry score sync');
      // Both ways of failing must leave the same queue: level 1 with the full 30 points, still
      // there for a retry.
      assert.deepEqual(
        (await game.save()).pending.map((p: any) => [p.level, p.score]),
        [[1, 30]],
      );
      // The stalled request is still open here, and ignoreErrors lets the routes go without
      // waiting for handlers or failing on their late errors.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
