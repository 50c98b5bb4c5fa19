// vesko and trivex on the school's screens (a 360×740 phone upright and on its side, an old 1280×800
// laptop), pressed with a finger where each control is drawn: vesko's answers free under its CORRECT
// message, trivex's top bar within the screen, its prompt on a line or two, its basket a finger wide.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTENT as VESKO } from '../../content/games/vesko/pool';
import { browserSkip } from '../helpers/browser';
import { press } from './press';
import { box, coversNothing, noSideways, reachable, sizedGameSite, SIZES } from './reachChecks';

describe('vesko and trivex within reach on phones and laptops', { skip: browserSkip }, () => {
  const sized = sizedGameSite();
  const context = sized.context;

  for (const size of SIZES) {
    const where = (what: string) => `${size.name} ${size.width}×${size.height}, ${what}`;
    const touch = { touch: size.touch };

    test(`vesko on a ${size.name}: the answers, and the next question's answers under the CORRECT message`, async () => {
      const game = await sized.site().open('vesko_v1.html', 'ben', { ready: '#home-screen.active', fixedRandom: true, context: await context(size) });
      const { page } = game;
      await noSideways(page, where('home'));
      await reachable(page, '#start-btn, #ai-btn, #gesture-btn, #exit-btn, #sound-btn', where('home'), true);
      await press(page, page.locator('#start-btn'), touch);
      await page.locator('#game-screen.active').waitFor();
      for (const [i, q] of VESKO.slice(0, 3).entries()) {
        const at = where(`question ${i + 1}`);
        await page.locator('#hud-question', { hasText: new RegExp(`^${i + 1}$`) }).waitFor();
        await page.locator('#options .option-btn:not([disabled])').first().waitFor();
        await noSideways(page, at);
        await reachable(page, '#options .option-btn', at);
        if (i > 0) {
          // The last answer's "+10 CORRECT!" is still up (4 s), over nothing that can be pressed.
          assert.equal(await page.locator('#toast.show').count(), 1, `${at}: the message is still up`);
          await coversNothing(page, '#toast', at);
          if (i === 2) {
            // A tap anywhere puts the message away.
            await press(page, page.locator('#instruction'), touch);
            assert.equal(await page.locator('#toast.show').count(), 0, `${at}: the tap put the message away`);
          }
        }
        await press(page, page.locator(`#options .option-btn[data-option="${q.answer}"]`), touch);
        await page.locator('#toast.show', { hasText: 'CORRECT' }).waitFor();
        await coversNothing(page, '#toast', `${at}, on the answer`);
      }
      await page.close();
    });

    test(`trivex on a ${size.name}: the top bar fits, the prompt reads on one line or two, basket pieces and controls a finger wide`, async () => {
      const game = await sized
        .site()
        .open('trivex_v1.html', 'chanda', { ready: '#home-screen.active #stall-cards .stall-card:first-child', context: await context(size) });
      const { page } = game;
      await noSideways(page, where('home'));
      await reachable(page, '#exit-btn, #help-btn, #sound-btn, #start-btn', where('home'), true);
      await reachable(page, '#stall-cards .stall-btn', where('home'), true);
      const bar = await box(page.locator('#topbar'));
      assert.ok(bar.width <= size.width, where(`the top bar is ${bar.width} px wide`));
      // A basket with crates and loose fruit: the giving-away stall's fifth basket, through the stall card.
      await press(page, page.locator('#stall-cards .stall-card:nth-child(4) .stall-btn'), touch);
      await reachable(page, '#help-ready', where("the stall's help"), true);
      await press(page, page.locator('#help-ready'), touch);
      await page.locator('#play-screen.active').waitFor();
      const at = where('subtract-1');
      await noSideways(page, at);
      await reachable(
        page,
        '#home-btn, #supply-one, #pieces .piece:not([disabled]), #pack-btn, #reset-btn, #hint-btn, #check-btn, #tens-up, #ones-up',
        at,
        true,
      );
      const prompt = await page.locator('#prompt').evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { lines: Math.round(r.height / parseFloat(getComputedStyle(e).lineHeight || '30')), width: r.width };
      });
      assert.ok(prompt.lines <= 2, `${at}: the prompt takes ${prompt.lines} lines in ${Math.round(prompt.width)} px`);
      for (const id of ['#supply-one', '#tens-up']) {
        await reachable(page, id, at, true);
        await press(page, page.locator(id), touch);
      }
      await noSideways(page, `${at}, after moves`);
      await page.close();
    });
  }
});
