// The blank game layout as a page: built from its manifest like any game, opened through a launch link,
// one round played with the kit's clock, frames and score post.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BLANK_GAME } from '../../content/games/manifests';
import { buildGamePages, gamePageOf } from '../../tools/gamePages';
import { browserSkip } from '../helpers/browser';
import { ROOT } from '../helpers/testServer';
import { openGameSite, sentCount, type GameSite } from './gameSite';
import { pressInView } from './pressInView';

// The hook fills `site` and `html` before the test runs. A truthy `browserSkip` makes node:test
// leave the whole suite out, hooks included.
describe('the blank game page', { skip: browserSkip }, () => {
  let site: GameSite;
  let html: string;
  before(async () => {
    // The page is built into a fresh temporary directory and read into memory, so the directory
    // can go before the site opens.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'blank-game-'));
    const [built] = await buildGamePages(ROOT, out, [gamePageOf(BLANK_GAME)]);
    assert.equal(built!.written, true);
    // Split and join replace every version placeholder, not just the first one.
    html = fs.readFileSync(path.join(out, BLANK_GAME.page), 'utf8').split('{{APP_VERSION}}').join('test');
    fs.rmSync(out, { recursive: true, force: true });
    site = await openGameSite();
  });
  // `site` is still undefined when the build in the hook fails, hence the optional call.
  after(() => site?.close());

  test('a launched round: the registered texts, a clock on frames, the right answer scored for the launching learner', async () => {
    const game = await site.open(BLANK_GAME.page, 'amara', { body: html, ready: '#round-screen.active', fixedRandom: true });
    const { page } = game;
    assert.equal(await page.locator('h1').textContent(), 'Blank Game');
    assert.equal(await page.locator('#question').textContent(), 'How many sides does a triangle have?');
    // Random pinned near 1: the options keep their order and the first is right.
    assert.deepEqual(await page.locator('#options .option').allTextContents(), ['3', '4', '5', '6']);
    // The clock is matched by its shape, because the number of seconds depends on when it is read.
    await page.waitForFunction(() => /^Time: \d+ s$/.test(document.getElementById('clock')?.textContent ?? ''));
    // Index 0 is the option "3", which is the right answer only because the random source is
    // fixed.
    await pressInView(page.locator('#options .option[data-index="0"]'));
    await page.locator('#result:not([hidden])').waitFor();
    assert.equal(await page.locator('#result-text').textContent(), 'Right! A triangle has three sides.');
    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.equal(score!.auth, `Bearer ${site.learnerToken('amara')}`);
    assert.equal(score!.body.game, 'blank');
    assert.equal(score!.body.score, 100);
    // Comparing the key list exactly means that an added, missing or reordered field in the score
    // post fails here.
    assert.deepEqual(Object.keys(score!.body), ['game', 'score', 'metadata']);
  });
});
