// The trivex page in a real browser from a learner's launch link: a basket played to a score the server
// stores, with its events; practice only without a learner; a score the server refuses stays queued
// until a retry; a player change in another tab; the layers' keyboard; English-only play without the
// translation library.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TRIVEX_STRINGS } from '../../content/games/trivex/levels';
import { browserSkip } from '../helpers/browser';
import { openTrivexSite, sentCount, type TrivexSite } from './trivexSite';
import { pressInView } from './pressInView';

/**
 * The expected save-status texts are compared whole, so a change of wording or punctuation in the
 * page has to be repeated here.
 */
const SAVED = 'Progress saved on this device for this player.';
const PRACTICE = 'Practice only — this page cannot save for a verified player.';
const WAITING = 'Progress saved here. Score waiting to sync.';
const CHANGED = 'Player changed. Reopen from the portal to save. This play stays in memory.';

/**
 * Probes at once and then about every 50 ms, handing back the first truthy value, so a probe that
 * yields 0, '' or false counts as not ready. The probe must be synchronous: a promise is truthy
 * and would end the wait immediately. The deadline is checked after a probe, so even ms = 0 gives
 * one try.
 */
async function waitFor<T>(probe: () => T | undefined | null, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the trivex page in a real browser', { skip: browserSkip }, () => {
  let site: TrivexSite;
  before(async () => {
    site = await openTrivexSite();
  });
  // The optional call matters when opening the site fails: site is then still undefined, and a
  // plain call would add a second error on top of the real one.
  after(() => site?.close());

  test('a launched learner plays count-1 to a stored score: the texts, the win layer, the save, the events', async () => {
    const game = await site.open('amara');
    const { page } = game;
    // The strings registered in the page, the level source and the server's catalog must hold the
    // same trivex keys. The fixed count also catches a key added to or dropped from all of them
    // together, so it has to be changed with the texts.
    const registered = await page.evaluate(() => Object.keys((window as any).ZorvaI18n.defaultStrings).filter((k) => k.startsWith('trivex.')));
    assert.equal(registered.length, 134);
    assert.deepEqual(registered.sort(), Object.keys(TRIVEX_STRINGS).sort());
    const catalog = await (await fetch(`${site.server.url}/locales/catalog.json`)).json();
    assert.deepEqual(
      Object.keys(catalog.strings)
        .filter((k) => k.startsWith('trivex.'))
        .sort(),
      registered.sort(),
    );
    assert.equal(await game.statusText(), SAVED);
    assert.equal(await page.locator('#resume-btn').isHidden(), true);

    await game.begin();
    // Beginning moves focus from the help layer, which has just closed, to the task text, so
    // keyboard play starts from the prompt.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'prompt');
    assert.deepEqual(await Promise.all(['#level-label', '#prompt', '#order-card', '#game-points'].map((s) => page.locator(s).innerText())), [
      'Counting stall · Basket 1 of 6',
      'Bring 3 fruits',
      '3',
      '0 points',
    ]);
    assert.equal(await page.locator('#supply-ten').isHidden(), true);
    // Five fruits for an order of three is a deliberate wrong answer. The later numbers depend on
    // it: 20 points and not the 30 of a first-try win, 2 stars, one mistake in the save, and 5 as
    // the answer in the quiz_wrong event.
    await game.press('#supply-one', 5);
    assert.equal(await page.locator('#pieces .piece').count(), 5);
    await pressInView(page.locator('#check-btn'));
    assert.equal(await page.locator('#feedback').innerText(), 'Count again: your basket has 5. The order needs 3.');
    assert.equal(await page.locator('#feedback.wrong').count(), 1);
    // A piece pressed leaves the basket and focus goes to the first piece left.
    await game.press('#pieces .piece', 2);
    // Pressing two pieces took the basket from 5 to 3, which now meets the order. A pressed piece
    // disappears, so without the focus move a keyboard player would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('piece')), true);
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'win-next');
    // The total of 720 is 24 levels at 30 points each; this learner's only best so far is the 20
    // just earned.
    assert.deepEqual(await Promise.all(['#win-title', '#win-equation', '#win-earned', '#win-best', '#win-next'].map((s) => page.locator(s).innerText())), [
      'Order served!',
      '3 fruits',
      '20 points earned',
      'You kept trying and got it. Your best scores: 20 / 720 points',
      'Next basket',
    ]);
    // While the layer is open the page behind it is inert, so neither focus nor clicks can reach
    // the basket.
    assert.equal(await page.locator('#main[inert]').count(), 1);

    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    const attemptId = score!.body.attemptId;
    assert.match(attemptId, /^tx_[0-9a-f-]{36}$/);
    // The whole body is compared, so an extra field fails as surely as a missing one. The attempt
    // id appears twice, at the top level and in the metadata, and both must be the same id.
    assert.deepEqual(score!.body, {
      game: 'trivex',
      score: 20,
      attemptId,
      metadata: {
        level: 1,
        puzzleId: 'count-1',
        puzzleName: 'Counting stall · Basket 1 of 6',
        stars: 2,
        scoreFormat: 'points',
        subject: 'Numeracy',
        attemptId,
      },
    });
    assert.equal(score!.auth, `Bearer ${site.learnerToken('amara')}`);
    // The database is shared by the tests of this suite, so the lookup names both the learner and
    // the game. It polls because seeing the request leave the page does not mean the server has
    // stored the score yet.
    const stored = await waitFor(() => site.server.readDb().scores.find((s: any) => s.studentId === site.school.learnerIds.amara && s.game === 'trivex'));
    assert.deepEqual([stored.score, stored.attemptId], [20, attemptId]);
    // The retry button stays on the page while a score is unsettled, so its absence shows that the
    // answer has been handled. Reading the save before that could still find the score in pending.
    await page.waitForFunction(() => !document.getElementById('sync-retry'));
    const saved = await game.save();
    // Level 1 is index 0 of best. The finished basket stays in state with done set, and its one
    // mistake is kept with it.
    assert.deepEqual([saved.v, saved.best[0], saved.pending, saved.state.done, saved.state.mistakes], [1, 20, [], true, 1]);

    await game.drain();
    assert.deepEqual(
      game.events().map((e) => e.eventType),
      // The basket's last answer and its completions are queued in one turn, and completions go first.
      ['game_open', 'session_start', 'quiz_attempt', 'quiz_wrong', 'puzzle_complete', 'level_complete', 'quiz_correct'],
    );
    const wrong = game.events('quiz_wrong')[0];
    // The event id is the score's attempt id with a suffix naming the event type, so an event can
    // be tied to its play and still differ from the other events of that play.
    assert.deepEqual(wrong.metadata, {
      subject: 'Numeracy',
      level: 1,
      zone: 'count',
      puzzleId: 'count-1',
      questionId: 'count-1',
      questionText: 'Bring 3 fruits',
      attemptId: `${attemptId}_quiz_wrong_1`,
      answer: 5,
      numberAnswer: 0,
      correctAnswer: 3,
      mistakes: 1,
    });
    assert.equal(game.events('level_complete')[0].metadata.attemptId, `${attemptId}_level_complete_1`);
    const done = game.events('puzzle_complete')[0].metadata;
    assert.deepEqual([done.puzzleId, done.puzzleName, done.zoneName, done.wrong], ['count-1', 'Counting stall · Basket 1 of 6', 'Counting stall', 1]);
    // The time depends on how fast the machine runs the test, so just its form is checked: whole
    // seconds, and zero is allowed.
    assert.ok(Number.isInteger(done.timeSec) && done.timeSec >= 0, `the basket's seconds: ${done.timeSec}`);

    // Escape on the win layer leads to the home screen and not to the next basket. The inert mark
    // must go with the layer, or the home screen could not be used.
    await page.keyboard.press('Escape');
    await page.locator('#home-screen.active').waitFor();
    assert.equal(await page.locator('#main[inert]').count(), 0);
    assert.equal(await page.locator('#stall-cards .stall-card:first-child .dots').getAttribute('aria-label'), '1 / 6');
    assert.equal(await page.locator('#resume-btn').isVisible(), true);
  });

  // The teacher case fails on the token itself. The other two use a real learner's token, and the
  // added parameter alone must turn the page to practice, even with an empty value as in childId.
  for (const [why, who, query] of [
    ["a teacher's token", 'paul', ''],
    ['a launch naming childId', 'dalitso', '&childId='],
    ['a launch naming parentEmail', 'dalitso', '&parentEmail=p%40example.org'],
  ] as const) {
    test(`${why}: no learner owner, the practice line, play in memory, no save and no score send`, async () => {
      const game = await site.open(who, { query });
      const { page } = game;
      assert.equal(await game.statusText(), PRACTICE);
      // Takes all trivex_ entries, not just one learner's key, so a save under an unexpected owner
      // would show too. The dalitso cases first load the page without the extra parameter, so the
      // check compares with a snapshot and does not expect empty storage.
      const storedNow = () => page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('trivex_')));
      const before = await storedNow();
      await game.begin();
      await game.press('#supply-one', 3);
      await pressInView(page.locator('#check-btn'));
      await page.locator('#win-layer:not([hidden])').waitFor();
      await pressInView(page.locator('#win-stalls'));
      assert.equal(await page.locator('#resume-btn').isHidden(), true, 'a basket that was never written is not resumable');
      assert.deepEqual(await storedNow(), before);
      // There is no event to wait for when nothing should happen, so a short fixed pause gives a
      // late request time to show itself.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(game.scores().length, 0);
    });
  }

  test('a score the server refuses stays queued with the retry button, and goes at the retry', async () => {
    const game = await site.open('ben');
    const { page } = game;
    // The refusal is answered inside the browser, so the server never sees this score. The route
    // has to stand before the win, because the first send follows it.
    await page.route('**/api/scores', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Could not record score"}' }));
    await game.begin(1);
    assert.equal(await page.locator('#level-label').innerText(), 'Packing stall · Basket 1 of 6');
    // One pack solves this basket without a mistake, which gives the 30 points expected below. Its
    // level is 7: the second stall starts after the six baskets of the first.
    await pressInView(page.locator('#pack-btn'));
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    // The button is disabled during a send, so waiting for the enabled one means the refusal has
    // been handled.
    await page.locator('#sync-retry:not([disabled])').waitFor();
    // The retry button sits inside the status element, so its label is part of the text read
    // there.
    assert.equal(await game.statusText(), `${WAITING} Retry score sync`);
    const saved = await game.save();
    assert.deepEqual(
      saved.pending.map((p: any) => [p.level, p.score]),
      [[7, 30]],
    );
    await pressInView(page.locator('#win-stalls'));
    // The route is lifted before the retry, so the queued score now reaches the real server and
    // can be found in its database.
    await page.unroute('**/api/scores');
    await pressInView(page.locator('#sync-retry'));
    await page.waitForFunction(() => !document.getElementById('sync-retry'));
    assert.equal(await game.statusText(), SAVED);
    assert.deepEqual((await game.save()).pending, []);
    await waitFor(() => site.server.readDb().scores.find((s: any) => s.studentId === site.school.learnerIds.ben && s.game === 'trivex'));
  });

  test('another learner signing in in another tab: the player-changed line, nothing more written or sent', async () => {
    const game = await site.open('chanda');
    const { page, context } = game;
    await game.begin();
    // Taken after the basket has begun, so the later comparison shows that the win changed nothing
    // in the save.
    const before = await game.save();
    // A page in the same context shares localStorage with the game. Any document of the site's
    // origin will do, so the icon is opened and a rejected navigation is ignored.
    const other = await context.newPage();
    await other.goto(`${site.server.url}/favicon.ico`).catch(() => undefined);
    await other.evaluate((t) => localStorage.setItem('kv_student_token', t), site.learnerToken('dalitso'));
    // The page must have noticed the change before play goes on; a basket won earlier could still
    // be saved and sent for chanda.
    await page.waitForFunction((text) => document.getElementById('save-status')?.textContent === text, CHANGED);
    await game.press('#supply-one', 3);
    await pressInView(page.locator('#check-btn'));
    await page.locator('#win-layer:not([hidden])').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await game.save(), before);
    assert.equal(game.scores().length, 0);
  });

  test('the help layer: Tab wraps, Escape closes and gives focus back; the guide opens from its button', async () => {
    const game = await site.open('esther');
    const { page } = game;
    await page.focus('#help-btn');
    await pressInView(page.locator('#help-btn'));
    await page.locator('#help-layer:not([hidden])').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'help-close');
    assert.equal(await page.locator('#guide[open]').count(), 0);
    // help-ready is the last stop in the layer and help-lang-select the first, so one Tab and one
    // Shift+Tab cross the wrap in both directions.
    await page.focus('#help-ready');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'help-lang-select');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'help-ready');
    await page.keyboard.press('Escape');
    // waitFor expects a visible element by default, which a hidden layer can never be, so the
    // state is set to attached.
    await page.locator('#help-layer[hidden]').waitFor({ state: 'attached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'help-btn');
    assert.equal(await page.locator('#home-screen.active').count(), 1, 'closing does not begin');
    await pressInView(page.locator('#guide-btn'));
    assert.equal(await page.locator('#guide[open]').count(), 1);
    assert.equal((await page.locator('#guide p').allInnerTexts()).length, 5);
  });

  test('without the translation library the page plays in English and Bemba shows the missing-words notice in all three places', async () => {
    const game = await site.open('femi', { context: await site.browser.newContext({ reducedMotion: 'reduce' }) });
    const { page } = game;
    // The first opening already loaded the library, so the page is reloaded once the 404 is in
    // place. The closing star lets the pattern match an address with a query string too.
    await page.route('**/js/i18n.js*', (route) => route.fulfill({ status: 404, body: '' }));
    await page.reload();
    await page.locator('#home-screen.active #stall-cards .stall-card:first-child').waitFor();
    assert.equal(await page.locator('#start-btn').innerText(), 'Start');
    // The global object exists even without the library, and its setLanguage answers false for a
    // language it cannot supply.
    assert.equal(await page.evaluate(() => (window as any).ZorvaI18n.setLanguage('bem')), false);
    await page.selectOption('#lang-select', 'bem');
    const notice = 'Some Bemba words are not available. Missing words stay in English.';
    await page.waitForFunction((text) => document.getElementById('language-note')?.textContent === text, notice);
    // Choosing a language on the home screen must also set the selects in the help and win layers,
    // and the notice is repeated beside them.
    assert.deepEqual(await page.evaluate(() => ['help-lang-select', 'win-lang-select'].map((id) => (document.getElementById(id) as HTMLSelectElement).value)), [
      'bem',
      'bem',
    ]);
    assert.deepEqual(await page.evaluate(() => ['help-language-note', 'win-language-note'].map((id) => document.getElementById(id)!.textContent)), [
      notice,
      notice,
    ]);
    // The page's lang attribute follows the choice although the words stay English, as the
    // unchanged Start button shows.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'bem');
    assert.equal(await page.locator('#start-btn').innerText(), 'Start');
    await page.selectOption('#lang-select', 'en');
    await page.locator('#language-note[hidden]').waitFor({ state: 'attached' });
    await game.page.context().close();
  });
});
