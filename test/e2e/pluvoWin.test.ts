// pluvo in Chromium: a dig route that wins the first level, its result, quiz, score and learning events.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { isEvent, openGameSite, sentCount, type GameSite } from './gameSite';
import { canvasFallbackContext, openLevel, playUntil, PLUVO_FILE, swipe } from './pluvoSite';
import { pressInView } from './pressInView';

const text = (page: import('playwright-core').Page, sel: string) => page.locator(sel).innerText();

describe('pluvo: a won level', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // If openGameSite throws, site is still unset, so the optional call keeps the teardown from
  // adding an error of its own.
  after(() => site?.close());

  test('a dig route wins c1_l1: stars, fact, the two-question quiz, then the next level; score and events sent', async () => {
    // Played on the canvas fallback like the failed level: the blurred WebGL layer drawn in software made
    // these few hundred frames most of a minute on a loaded machine.
    const context = await canvasFallbackContext(site.browser);
    // playUntil moves the game with page.clock.runFor, so the page is opened with its clock in the
    // test's hands.
    const game = await site.open(PLUVO_FILE, 'chanda', { ready: '#title-screen.active', clock: true, context });
    const { page } = game;
    await openLevel(game, 'c1_l1');
    // One stroke in logical scene units, with the button held round the corner: 320 right and 320
    // down, then 135 straight down. swipe sends each leg as 8 mouse moves, so the diagonal
    // advances 40 units each way per move.
    await swipe(page, [
      [105, 185],
      [425, 505],
      [425, 640],
    ]);
    // About 150 steps at one per frame: the won hold ends within a few seconds of play.
    assert.ok((await playUntil(page, '#success-view', 20)) <= 5);
    assert.equal(await text(page, '#success-view h2'), 'Level Cleared!');
    const stars = await page.locator('#result-stars .star').allInnerTexts();
    assert.equal(stars.length, 3);
    // The row has three elements, so the earned stars are told by their text. The count itself is
    // left open, but the score sent below must equal it.
    const earned = stars.filter((s) => s === '⭐').length;
    assert.ok(earned >= 1);
    assert.match(await text(page, '#fact-text'), /Tree roots hold soil in place/);
    assert.equal(await page.locator('#next-level-btn').isVisible(), true);

    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.equal(score!.auth, `Bearer ${site.learnerToken('chanda')}`);
    assert.equal(score!.body.game, 'pluvo');
    assert.equal(score!.body.score, earned);
    assert.equal(score!.body.metadata.puzzleId, 'pluvo_c1_l1');
    assert.equal(score!.body.metadata.zone, 'Chapter 1');
    assert.equal(score!.body.metadata.stars, earned);
    // The attempt id ties the run together: the stored event lines are picked out by it at the
    // end.
    assert.match(score!.body.metadata.attemptId, /^pluvo_\d+_\d+$/);

    await pressInView(page.locator('#quiz-btn'));
    await page.locator('#quiz-view:not([hidden])').waitFor();
    assert.equal(await text(page, '#quiz-progress'), 'Question 1 of 2');
    const options = await page.locator('#quiz-options .quiz-option').allInnerTexts();
    // Three characters cover the letter, the bracket and the space, so the check holds whatever
    // the answers say.
    assert.deepEqual(
      options.map((o) => o.slice(0, 3)),
      ['A) ', 'B) ', 'C) '],
    );
    assert.equal(await page.locator('#quiz-next-btn').isDisabled(), true);
    await pressInView(page.locator('#quiz-options .quiz-option >> nth=0'));
    await page.locator('#quiz-feedback:not([hidden])').waitFor();
    // The first option is pressed without knowing whether it is right, so either verdict passes.
    assert.match(await text(page, '#quiz-feedback b'), /^(CORRECT! 🌟|INCORRECT!)$/);
    assert.equal(await text(page, '#quiz-next-btn'), 'Next ▶');
    await pressInView(page.locator('#quiz-next-btn'));
    assert.equal(await text(page, '#quiz-progress'), 'Question 2 of 2');
    await pressInView(page.locator('#quiz-options .quiz-option >> nth=1'));
    assert.equal(await text(page, '#quiz-next-btn'), 'Finish ✓');
    await pressInView(page.locator('#quiz-next-btn'));
    // Finishing the quiz closes the result and starts the second level, so the new title marks the
    // end of the change.
    await page.waitForFunction(() => document.getElementById('level-title')?.textContent === 'The Source — L2');
    assert.equal(await page.locator('#result-overlay').isHidden(), true);

    // Two starts are expected: c1_l1 itself and the level that the end of the quiz opened.
    await sentCount(game, isEvent('puzzle_start'), 2);
    await game.drain();
    const events = game.events().map((e) => e.eventType);
    for (const type of ['game_open', 'puzzle_start', 'level_complete']) assert.ok(events.includes(type), type);
    // Each of the two answers gives one event, right or wrong, so only the sum is fixed.
    assert.equal(events.filter((e) => e === 'quiz_correct' || e === 'quiz_wrong').length, 2);
    const dir = site.server.dataFile('events');
    // The files hold one JSON object per line. The empty piece after a final newline has to go
    // first, because JSON.parse throws on an empty string.
    const lines = fs.readdirSync(dir).flatMap((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    );
    // Searching the whole serialised line finds the attempt id in whichever field the event
    // carries it.
    const mine = lines.filter((l) => l.game === 'pluvo' && JSON.stringify(l).includes(score!.body.metadata.attemptId));
    assert.ok(
      mine.some((l) => l.eventType === 'level_complete'),
      JSON.stringify(lines.slice(-3)),
    );
    await page.context().close();
  });
});
