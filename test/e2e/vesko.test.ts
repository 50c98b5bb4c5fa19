// The vesko page from a learner's launch link against the real server: a whole round to a stored score,
// its events and round record, PLAY AGAIN without a reload, and a repaint that keeps the question's marks.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONTENT } from '../../content/games/vesko/pool';
import { browserSkip, BROWSER_WAIT_MS } from '../helpers/browser';
import { openGameSite, sentCount, type GameSite } from './gameSite';
import { option, VESKO_FILE } from './veskoSite';
import { pressInView } from './pressInView';

/**
 * Polls read about every 50 ms until it gives something other than undefined; null, 0 and an empty
 * string count as found and are returned. The value is tested before the deadline, so read runs at
 * least once, and an error thrown inside read ends the wait at once.
 */
async function waitFor<T>(read: () => T | undefined): Promise<T> {
  const deadline = Date.now() + BROWSER_WAIT_MS;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error('never came');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// One site serves the three tests, and each test opens the page as a different learner (amara,
// ben, esther), so the lookup of a stored score by learner does not pick up a row from another
// test.
describe('the vesko page', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // site is still undefined if openGameSite throws, hence the optional call.
  after(() => site?.close());

  test('a launched round: twelve questions, a miss greyed, stars, the score sent and stored, events and the round record', async () => {
    // Random pinned near 1: the round is the pool's first twelve in order, options as written.
    const game = await site.open(VESKO_FILE, 'amara', { ready: '#home-screen.active', fixedRandom: true, clock: true });
    const { page } = game;
    assert.equal(await page.locator('#home-screen h1').textContent(), 'Colors & Shapes Adventure');
    assert.deepEqual(await page.locator('#home-screen .big-btn').allTextContents(), ['START ADVENTURE', '✨ GENERATE COLORS (AI)', '✨ GESTURE MODE (AI)']);
    assert.equal(await page.locator('#hud #lang-select').count(), 1, 'the picker sits in the HUD');
    // A mark on window lasts as long as the loaded document does. Reading it back after PLAY AGAIN
    // tells a restart in place from a page load, which would have dropped it.
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await pressInView(page.locator('#start-btn'));
    await page.locator('#game-screen.active').waitFor();
    assert.equal(await page.locator('#instruction').textContent(), 'Which color is this?');
    assert.equal(await page.locator('#target-stage svg circle').first().getAttribute('fill'), '#EF476F');
    assert.deepEqual(await page.locator('#options .option-btn .label').allTextContents(), ['RED', 'BLUE', 'GREEN', 'YELLOW']);

    const round = CONTENT.slice(0, 12);
    for (const [i, q] of round.entries()) {
      if (i === 0) {
        const miss = option(
          game,
          q.options.find((o) => o !== q.answer)!,
        );
        // The first question is missed once before its answer is pressed, which sets up later
        // numbers: 5 points instead of 10, firstTry 11 out of 12, and a single quiz_wrong event.
        await pressInView(miss);
        assert.equal(await miss.isDisabled(), true);
        assert.match((await miss.getAttribute('class'))!, /wrong/);
        assert.equal(await page.locator('#toast').textContent(), 'Try Again!');
      }
      await pressInView(option(game, q.answer));
      if (i === 1) assert.equal(await page.locator('#toast').textContent(), '+10 CORRECT! 🌟');
      // The page runs on Playwright's clock here, so its timers are moved on by hand past the
      // pause after a right answer. Twelve passes add 12 × 1400 ms = 16.8 s of page time, which
      // the timeSec check near the end relies on.
      await page.clock.runFor(1400);
    }
    await page.locator('#result-screen.active').waitFor();
    assert.equal(await page.locator('#stars').textContent(), '⭐⭐⭐');
    // 5 after the miss, then 10, 10 and nine times 15.
    const points = 5 + 10 + 10 + 15 * 9;
    // The sum comes to 160, and the same figure must turn up on screen, in the request, in the
    // server's store and in localStorage.
    assert.equal(await page.locator('#final-score').textContent(), String(points));

    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    const attemptId = score!.body.attemptId as string;
    // The id differs from run to run, so its shape is checked here and the value taken from the
    // request is reused below for the stored row and as the prefix of the question events' ids.
    assert.match(attemptId, /^vesko_round_\d+_\d{1,6}$/);
    assert.deepEqual(score!.body, { game: 'vesko', score: points, attemptId, metadata: { levels: 12, stars: 3, firstTry: 11, attemptId } });
    assert.equal(score!.auth, `Bearer ${site.learnerToken('amara')}`);
    // The request having been sent does not mean the row is written yet, so the store is read
    // repeatedly until the learner's score appears.
    const stored = await waitFor(() => site.server.readDb().scores.find((s: any) => s.studentId === site.school.learnerIds.amara));
    assert.deepEqual([stored.game, stored.score, stored.attemptId], ['vesko', points, attemptId]);

    // The key goes in as an argument because the callback runs in the browser and cannot see
    // variables of the test.
    const record = await page.evaluate((k) => localStorage.getItem(k), site.launchStorageKey('vesko', 'amara'));
    assert.deepEqual(JSON.parse(record!), { score: points, levels: 12, stars: 3 });

    await game.drain();
    const types = game.events().map((e) => e.eventType);
    assert.deepEqual(types.slice(0, 4), ['quiz_attempt', 'game_open', 'session_start', 'quiz_wrong']);
    // Thirteen option presses give twelve attempts: the miss on the first question adds a
    // quiz_wrong, not another quiz_attempt.
    assert.equal(types.filter((t) => t === 'quiz_attempt').length, 12);
    assert.equal(types.filter((t) => t === 'quiz_correct').length, 12);
    assert.deepEqual(types.slice(-2), ['puzzle_complete', 'level_complete']);
    const wrong = game.events('quiz_wrong')[0].metadata;
    // Questions count from 0 in these ids and misses from 1, so the first miss on the first
    // question ends in _q0_wrong1.
    assert.equal(wrong.attemptId, `${attemptId}_q0_wrong1`);
    assert.equal(wrong.questionId, 'vesko_color_vesko.color.red');
    const correct = game.events('quiz_correct')[1].metadata;
    assert.deepEqual(
      [correct.attemptId, correct.questionText, correct.firstTry, correct.chosenIdx],
      [`${attemptId}_q1`, 'Which color is this? (BLUE)', true, 1],
    );
    assert.deepEqual(game.events('puzzle_complete')[0].metadata.total, 12);
    const done = game.events('puzzle_complete')[0].metadata;
    assert.deepEqual([done.zone, done.puzzleId, done.puzzleName, done.wrong], ['Primary', 'vesko_round', 'Colors & Shapes Adventure', 1]);
    // timeSec is a whole number and the clock was moved 16.8 s, so 17 is the smallest value that
    // passes.
    assert.ok(Number.isInteger(done.timeSec) && done.timeSec >= 12 * 1.4, `the round's seconds: ${done.timeSec}`);

    await pressInView(page.locator('#play-again-btn'));
    await page.locator('#game-screen.active').waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage), true, 'no reload');
    assert.equal(await page.locator('#hud-question').textContent(), '1');
    assert.equal(await page.locator('#hud-score').textContent(), '0');
  });

  test('a repaint after two misses keeps the greyed options and the pulse and sends no second attempt; the brand reloads', async () => {
    const game = await site.open(VESKO_FILE, 'ben', { ready: '#home-screen.active', fixedRandom: true });
    const { page } = game;
    await pressInView(page.locator('#start-btn'));
    const q = CONTENT[0]!;
    const [a, b] = q.options.filter((o) => o !== q.answer);
    await pressInView(option(game, a!));
    await pressInView(option(game, b!));
    // dispatchEvent runs its listeners before it returns, so whatever they repaint synchronously
    // is in place when the checks below start.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('kv_lang_change', { detail: {} })));
    assert.equal(await option(game, a!).isDisabled(), true);
    assert.equal(await option(game, b!).isDisabled(), true);
    assert.match((await option(game, q.answer).getAttribute('class'))!, /pulse/);
    assert.equal(await option(game, q.answer).isDisabled(), false);
    await game.drain();
    assert.equal(game.events('quiz_attempt').length, 1);
    // The wait for load is set up before the press; started afterwards, it could miss the event
    // and time out.
    await Promise.all([page.waitForEvent('load'), pressInView(page.locator('#brand-btn'))]);
    await page.locator('#home-screen.active').waitFor();
  });

  test('AI questions on a topic: one round of the accepted five at the advised difficulty, model text shown as text; plain colour words taken as keys', async () => {
    const game = await site.open(VESKO_FILE, 'esther', { ready: '#home-screen.active', fixedRandom: true });
    const { page } = game;
    // The target is markup on purpose: inserted as HTML it would create an img element, which the
    // count of zero further down would catch.
    const keyed = (c: string) => ({
      type: 'color',
      target: '<img src=x onerror=alert(1)>',
      options: [`vesko.color.${c}`, 'vesko.color.gray', 'vesko.color.white'],
      answer: `vesko.color.${c}`,
    });
    const items = [
      keyed('red'),
      keyed('blue'),
      { type: 'shape', target: 'moon', options: ['vesko.shape.crescent', 'vesko.shape.star'], answer: 'vesko.shape.crescent' },
      keyed('pink'),
      { type: 'color-mix', target: 'vesko.color.green', options: ['vesko.mix.blue_yellow', 'vesko.mix.green_white'], answer: 'vesko.mix.blue_yellow' },
      { type: 'shape', target: 'blob', options: ['a', 'b'], answer: 'a' },
    ];
    const themes: string[] = [];
    // With a listener attached, Playwright leaves dialogs to it, and the page stays blocked until
    // one is answered. The listener therefore has to be in place before the AI button is pressed.
    page.on('dialog', (d) => {
      themes.push(d.message());
      void d.accept('Nature');
    });
    // Prompts are counted from here, so asked is the request answered with 'hard' and asked + 1
    // the one answered with the items. The second must carry both that difficulty and the typed
    // theme.
    const asked = site.peer.prompts.length;
    site.peer.script({ do: 'answer', text: 'hard' }, { do: 'answer', text: JSON.stringify(items) });
    await pressInView(page.locator('#ai-btn'));
    await page.locator('#game-screen.active').waitFor();
    assert.deepEqual(themes, ["Enter a theme for colors/shapes (e.g. 'Nature', 'Traffic Signs', 'Jewels') or leave blank:"]);
    const level = JSON.stringify(site.peer.prompts[asked + 1]);
    assert.match(level, /hard/);
    assert.match(level, /Nature/);
    assert.equal(await page.locator('#options .option-btn').count(), 3);
    assert.equal(await page.locator('#game-screen img').count(), 0);
    for (let i = 0; i < 5; i++) {
      await page.locator('#options .option-btn').first().waitFor();
      const answer = await page.evaluate(() => {
        // Random pinned near 1: the set keeps its order, and the model's first option is the answer.
        return (document.querySelector('#options .option-btn') as HTMLElement).dataset.option!;
      });
      await pressInView(option(game, answer));
      await page.locator('#toast', { hasText: 'CORRECT' }).waitFor();
      // This test runs in real time, so the loop waits for the next number, "2" after i = 0,
      // before reading the first button again; otherwise it could pick up the question just
      // answered. The fifth question has no successor.
      if (i < 4) await page.locator('#hud-question', { hasText: String(i + 2) }).waitFor();
    }
    await page.locator('#result-screen.active').waitFor();
    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.deepEqual(score!.body.metadata.levels, 5);
    assert.equal(score!.body.score, 10 + 10 + 15 + 15 + 15);

    assert.match(level, /'vesko\.color\.' followed by one of red, blue/, 'the request names the accepted words');

    // A model that answers in plain colour words still gets its question: the words become the keys.
    site.peer.script(
      { do: 'answer', text: 'easy' },
      { do: 'answer', text: JSON.stringify([{ type: 'color', target: '🍎', options: ['red', 'blue', 'green', 'yellow'], answer: 'red' }]) },
    );
    // The scripted answers and the dialog listener live outside the document, so both outlast the
    // reload.
    await page.reload();
    await page.locator('#home-screen.active').waitFor();
    await pressInView(page.locator('#ai-btn'));
    await page.locator('#game-screen.active').waitFor();
    assert.deepEqual(await page.locator('#options .option-btn').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.option)), [
      'vesko.color.red',
      'vesko.color.blue',
      'vesko.color.green',
      'vesko.color.yellow',
    ]);
    assert.equal(await page.locator('#options .option-btn').first().innerText(), 'RED');
  });
});
