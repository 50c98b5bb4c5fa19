// sorvada on the school's screens (a 360×740 phone upright and on its side, an old 1280×800 laptop),
// pressed with a finger where each control is drawn: CHECK CURE and its neighbours on the screen at every
// grade 5 and 6 level as the clock starts, and the toast and the tutor's bubble over no control.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTENT as SORVADA } from '../../content/games/sorvada/bank';
import { browserSkip } from '../helpers/browser';
import { press } from './press';
import { coversNothing, noSideways, reachable, scrollTo, sizedGameSite, SIZES } from './reachChecks';

describe('sorvada within reach on phones and laptops', { skip: browserSkip }, () => {
  const sized = sizedGameSite();
  const context = sized.context;

  for (const size of SIZES) {
    const where = (what: string) => `${size.name} ${size.width}×${size.height}, ${what}`;
    const touch = { touch: size.touch };

    test(`sorvada on a ${size.name}: CHECK CURE on the screen on every grade 5 and 6 level, the toast and the tutor bubble clear of the controls`, async () => {
      const c = await context(size);
      {
        // Grade 6 with its clock: a wrong check's toast, and the tutor's bubble.
        const { page } = await sized.site().open('sorvada_v1.html', 'amara', { ready: '#home-screen.active', fixedRandom: true, context: c });
        for (const control of ['#grade-buttons [data-grade="6"]', '#start-btn']) {
          await scrollTo(page.locator(control));
          await press(page, page.locator(control), touch);
        }
        await page.locator('#timer-box:not([hidden])').waitFor();
        const at = where('grade 6 level 1');
        // A wrong check: the toast stays off the HUD's boxes and every control.
        await press(page, page.locator('#check-btn'), touch);
        await page.locator('#kvpixi-toast').waitFor();
        await coversNothing(page, '#kvpixi-toast', `${at}, the toast`, ['#timer-box']);
        // The tutor's bubble (the tutor's reply or its stock hint) leaves CHECK CURE and the tiles free.
        await press(page, page.locator('#tuvi-btn'), touch);
        assert.equal(await page.locator('#kvpixi-toast').count(), 0, `${at}: the tap put the message away`);
        await page.locator('#kvpixi-tuvi').waitFor({ state: 'visible' });
        await coversNothing(page, '#kvpixi-tuvi', `${at}, the bubble`);
        await reachable(page, '#check-btn', `${at}, with the bubble`);
        // A tap anywhere dismisses it, and the tap still does its work.
        const tray = await page.locator('#tile-tray .tile').count();
        await press(page, page.locator('#tile-tray .tile').first(), touch);
        await page.locator('#kvpixi-tuvi').waitFor({ state: 'hidden' });
        assert.equal(await page.locator('#tile-tray .tile').count(), tray - 1, `${at}: the tap placed its tile`);
        await page.close();
      }
      for (const grade of ['5', '6'] as const) {
        // The page clock moves only when told: each cure's 1.6 s celebration is skipped, not waited for.
        // A context of its own: the clock is installed per context.
        const { page } = await sized
          .site()
          .open('sorvada_v1.html', 'amara', { ready: '#home-screen.active', fixedRandom: true, clock: true, context: await context(size) });
        await noSideways(page, where('home'));
        await reachable(page, '#start-btn, #exit-btn, #sound-btn', where('home'), true);
        await reachable(page, `#grade-buttons [data-grade="${grade}"]`, where('home'), true);
        await press(page, page.locator(`#grade-buttons [data-grade="${grade}"]`), touch);
        await reachable(page, '#start-btn', where('home'), true);
        await press(page, page.locator('#start-btn'), touch);
        await page.locator('#game-screen.active').waitFor();
        for (const [i, level] of SORVADA[grade]!.entries()) {
          await page.locator('#hud-level', { hasText: new RegExp(`^${i + 1}$`) }).waitFor();
          const at = where(`grade ${grade} level ${i + 1}`);
          await noSideways(page, at);
          // At the level's start, as the clock starts: no scrolling needed to check.
          await reachable(page, '#check-btn, #reset-btn, #tuvi-btn', at);
          await reachable(page, '#exit-btn', at);
          // Cure it: the solution tiles, pressed where they are drawn.
          // A setup step by script first: any tile already in the slots goes back to the tray.
          await page.evaluate(() => {
            for (const slot of [...document.querySelectorAll<HTMLButtonElement>('#answer-slots .tile')]) slot.click();
          });
          const pieces = level.type === 'spelling' ? level.target.split('') : [...level.parts!];
          for (const piece of pieces) {
            const tile = page.locator('#tile-tray .tile', { hasText: new RegExp(`^${piece}$`) }).first();
            await scrollTo(tile);
            await press(page, tile, touch);
          }
          await reachable(page, '#check-btn', at);
          await press(page, page.locator('#check-btn'), touch);
          await page.locator('#patient-card.cured').waitFor();
          await page.clock.runFor(1600);
          await page.locator('#patient-card:not(.cured), #result-screen.active').first().waitFor();
        }
        await page.locator('#result-screen.active').waitFor();
        assert.equal(await page.locator('#hud-level').innerText(), '10', "the counter ends on the round's last level, not past it");
        await reachable(page, '#play-again-btn', where(`grade ${grade} result`), true);
        await page.close();
      }
    });
  }
});
