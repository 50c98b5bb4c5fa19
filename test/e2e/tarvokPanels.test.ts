// tarvok's panels on a phone and a laptop: HOW TO PLAY shows each card's name above its text, the end
// panel's fact says when more of it lies below, and the header's turn badge shows only during a battle.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { press } from './press';
import { seededRandom, startTestBattle, TARVOK_FILE, TEST_CAMPAIGN } from './tarvokSite';

/**
 * The phone's width of 360 is also the condition for the scrolling steps near the end of the test,
 * so the two have to change together.
 */
const SIZES = [
  { width: 360, height: 740, touch: true },
  { width: 1280, height: 800, touch: false },
];

// As long as the longest shipped section fact (about 350 characters).
const LONG_FACT = 'Traders crossed the river with salt, cloth and copper, and the chiefs kept the peace at the fords so that markets could meet. '
  .repeat(3)
  .trim();
/**
 * Only the section at index 3 gets the long fact, and it is a copy, so the imported TEST_CAMPAIGN
 * stays untouched. The battle below jumps to that same index to bring this fact onto the end
 * panel.
 */
const campaign = { ...TEST_CAMPAIGN, sections: TEST_CAMPAIGN.sections.map((s, i) => (i === 3 ? { ...s, fact: LONG_FACT } : s)) };
/**
 * The accessor is in place before the page assigns CAMPAIGNS. The setter then appends the test
 * campaign to the page's own array and keeps that array, so a list of two is read back as three.
 * The braces keep both helper names out of the page's global scope. The campaign travels as JSON,
 * so it can hold plain data only.
 */
const appendCampaign = `{
  const campaign = ${JSON.stringify(campaign)};
  let list;
  Object.defineProperty(window, 'CAMPAIGNS', { configurable: true, get: () => list, set: (v) => { v.push(campaign); list = v; } });
}`;

/** Whether the turn badge can be seen: shown by its own style and its parent's. */
const badgeSeen = (page: Page) => page.evaluate(`getComputedStyle(document.getElementById('h-turn')).visibility === 'visible'`) as Promise<boolean>;

/** The end panel's text box: whether it holds more than it shows, and whether the cue under it shows. */
const endBox = (page: Page) =>
  page.evaluate(`(() => {
    const box = document.querySelector('#end-panel .card-scroll');
    const cue = box.nextElementSibling;
    const r = cue.getBoundingClientRect();
    return { more: box.scrollTop + box.clientHeight < box.scrollHeight - 2, cue: cue.classList.contains('scroll-cue') && !cue.hidden && r.height > 0, faded: box.classList.contains('more') };
  })()`) as Promise<{ more: boolean; cue: boolean; faded: boolean }>;

describe('tarvok panels at a phone and a laptop size', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  for (const size of SIZES) {
    test(`${size.width}×${size.height}: how to play, the end panel's fact and the turn badge`, async () => {
      const context = await site.browser.newContext({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
        reducedMotion: 'reduce',
      });
      // Has to precede site.open, since the accessor must exist before the page's scripts assign
      // their campaign list.
      await context.addInitScript({ content: seededRandom(11) + appendCampaign });
      const { page } = await site.open(TARVOK_FILE, 'amara', { context, ready: '#level-grid .level-node[data-index="0"]' });
      const touch = { touch: size.touch };
      try {
        assert.equal(await badgeSeen(page), false, 'no turn on the title screen');

        await page.locator('#btn-how').scrollIntoViewIfNeeded();
        await press(page, page.locator('#btn-how'), touch);
        await page.locator('#how-panel:not(.hidden)').waitFor();
        // Each entry holds the card's name, the bottom edge of that name and the top edge of its
        // text. All are read in one call, so no scrolling can come between the two edges.
        const cards = (await page.evaluate(
          `Array.from(document.querySelectorAll('#how-panel .how-card')).map((c) => { const b = c.querySelector('b').getBoundingClientRect(); const s = c.querySelector('span').getBoundingClientRect(); return [c.querySelector('b').textContent, b.bottom, s.top]; })`,
        )) as [string, number, number][];
        // The exact count keeps the loop below from passing on an empty list. Adding or removing a
        // card means changing this number.
        assert.equal(cards.length, 6);
        for (const [name, nameBottom, textTop] of cards)
          assert.ok(nameBottom <= textTop + 1, `${name}: its text starts below its name (${nameBottom} / ${textTop})`);
        await page.locator('#btn-how-back').scrollIntoViewIfNeeded();
        await press(page, page.locator('#btn-how-back'), touch);

        await press(page, page.locator('#btn-new-campaign'), touch);
        await page.locator('#narr-panel:not(.hidden)').waitFor();
        assert.equal(await badgeSeen(page), false, 'no turn on the story panel');
        await press(page, page.locator('#btn-begin'), touch);
        await startTestBattle(page);
        await page.waitForFunction('document.body.classList.contains("in-game")');
        assert.equal(await badgeSeen(page), true, 'the turn shows in battle');
        // innerText gives the text as rendered, with any CSS upper-casing applied, so the
        // comparison is with what the player sees.
        assert.equal(await page.locator('#h-turn').innerText(), 'YOUR TURN');

        // The last section won: the end panel of a victory, with every button it offers.
        await page.evaluate(
          `(() => { currentSection = 3; for (const e of KV_G.units.filter((u) => u.team === 'enemy' && u.alive)) { e.hp = 0; tarvok.ops.finishKill(e, 'player'); } })()`,
        );
        // The script above moved currentSection to 3 and finished the living enemies of every
        // section, not just one, so the battle goes straight to its last section.
        await page.locator('#section-panel:not(.hidden)').waitFor();
        await press(page, page.locator('#btn-advance'), touch);
        await page.locator('#quiz-overlay:not(.hidden)').waitFor();
        // The right option is read from the running quiz and pressed.
        const ans = (await page.evaluate('KV_G._activeQuiz.ans')) as number;
        await press(page, page.locator(`#quiz-opts button[data-idx="${ans}"]`), touch);
        await press(page, page.locator('#quiz-continue'), touch);
        await page.locator('#end-panel:not(.hidden)').waitFor({ timeout: 8000 });
        assert.equal(await badgeSeen(page), false, 'no turn once the battle is over');
        // LONG_FACT is trimmed because each repeat ends in a space, and the rendered text has none
        // at its end.
        assert.equal(await page.locator('#end-fact').innerText(), LONG_FACT);
        // Overflow is counted with 2 px of slack: a box 300 high at scroll 0 has no more to show
        // with content of 302, but does with 303.
        const shown = await endBox(page);
        // A cue exactly when the fact runs past its box; on the phone it does.
        assert.deepEqual([shown.cue, shown.faded], [shown.more, shown.more]);
        // Only the phone is required to overflow. On the laptop the fact may fit, and then there
        // is no cue to press.
        if (size.width === 360) {
          assert.equal(shown.more, true, 'the fact is taller than its box on a phone');
          await press(page, page.locator('#end-panel .scroll-cue'), touch);
          // Pressing the cue has to move the text. The position is polled because scrolling may
          // take effect some frames after the press.
          await page.waitForFunction(`(() => { const b = document.querySelector('#end-panel .card-scroll'); return b.scrollTop > 0; })()`);
          await page.locator('#end-fact').scrollIntoViewIfNeeded();
          // Setting scrollTop to the full height is clamped by the browser to the furthest
          // position, which puts the box at its end whatever its size.
          await page.evaluate(`(() => { const b = document.querySelector('#end-panel .card-scroll'); b.scrollTop = b.scrollHeight; })()`);
          // Scroll events arrive after the position changes, so the cue's hidden state is awaited
          // before all three values are read together.
          await page.waitForFunction(`document.querySelector('#end-panel .scroll-cue').hidden`);
          assert.deepEqual(await endBox(page), { more: false, cue: false, faded: false });
        }
        await press(page, page.locator('#btn-end-map'), touch);
        await page.locator('#title-panel:not(.hidden)').waitFor();
        // The badge has now been checked before, during and after a battle, including the way
        // back, where a leftover battle state would show it.
        assert.equal(await badgeSeen(page), false, 'no turn back on the title screen');
      } finally {
        // Closes the context even when an assertion failed, and leaves the shared browser open for
        // the other size.
        await context.close();
      }
    });
  }
});
