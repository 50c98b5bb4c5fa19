// velimo's layout in headless Chromium on a phone (360 × 740) and a laptop (1280 × 800): the language dock,
// the toasts, the streak pop-up and the tutor's bubble never lie over a control or a text the learner must
// read, at the top of a screen or scrolled to its end; effects end with their round. Each step is saved
// as a screenshot in a temporary folder, named in the test's output.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { P1 } from '../../content/games/velimo/bank';
import { browserSkip } from '../helpers/browser';
import { openVelimoSite, type VelimoGamePage, type VelimoSite } from './velimoSite';
import { pressInView } from './pressInView';

/**
 * Each entry gets its own copy of the four tests below. The name goes into test titles and
 * screenshot file names, so it must stay unique, or one size would overwrite the pictures of the
 * other.
 */
const VIEWPORTS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;
/**
 * Created when the module loads, with a random suffix, so two runs never share a folder. It stays
 * after the run, so the paths printed in failure messages can still be opened.
 */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'velimo-layout-'));
/**
 * Picks the option after the right one and wraps round: an answer at 1 gives 2, an answer at 3
 * gives 0. It is always a wrong option as long as a question has four of them.
 */
const wrongIndex = (ans: number) => (ans + 1) % 4;
/**
 * Three copies joined and trimmed make 272 characters, enough to wrap over several lines on the
 * phone and still below the 600 at which the page cuts a reply.
 */
const LONG_HINT = 'Look at what happens to the last letter of each word, then do the same to the fourth word. '.repeat(3).trim();

/**
 * Every overlap on the screen on display: an overlay (dock, toast, notice, pop-up, bubble) over a control or
 * a text to read, or over another overlay, or two HUD parts over each other. Only the part of an element
 * on view counts: clipped by the window and by each scrolling box around it.
 */
function overlaps(page: Page): Promise<string[]> {
  // The string is a function that calls itself, so evaluate resolves to the list it returns, with
  // duplicates removed and an empty list for a clean screen. Two boxes must share more than 1 px
  // both across and down to count, so edges that merely touch pass. Controls inside a visible
  // overlay are left out, since they belong to it. An active screen must exist, or the query on it
  // throws and the check fails.
  return page.evaluate(OVERLAPS) as Promise<string[]>;
}

// A string, so the test runner's own helpers never reach the page.
const OVERLAPS = `(() => {
  const OVERLAYS = ['#velimo-language-dock', '#kvpixi-toast', '#kv-i18n-fallback-notice', '#streak-popup', '#kvpixi-tuvi'];
  const READ = 'button, select, .xp-label, .lives, .streak, .timer, .hud-title, .cat-badge, .num-pill, .q-line, .q-block, canvas, .explanation, ' +
    '.grade, .result-pct, .result-msg, .counter, .result-xp, .review-item, .sheet-count, .stat, h1, h2, .eyebrow, .tagline';
  const onView = (el) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return null;
    const rect = el.getBoundingClientRect();
    let box = { l: Math.max(rect.left, 0), t: Math.max(rect.top, 0), r: Math.min(rect.right, innerWidth), b: Math.min(rect.bottom, innerHeight) };
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (!/auto|scroll|hidden/.test(s.overflowX + ' ' + s.overflowY)) continue;
      const c = p.getBoundingClientRect();
      box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
    }
    return box.r - box.l > 1 && box.b - box.t > 1 ? box : null;
  };
  const cross = (a, b) => Math.min(a.r, b.r) - Math.max(a.l, b.l) > 1 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 1;
  const name = (el) => el.id ? '#' + el.id : el.tagName.toLowerCase() + '.' + [...el.classList].join('.') + ' "' + (el.textContent || '').trim().slice(0, 24) + '"';
  const screen = document.querySelector('.screen.active');
  const overlays = OVERLAYS.map((s) => document.querySelector(s)).filter((el) => el && onView(el));
  const inOverlay = (el) => overlays.some((o) => o.contains(el));
  const found = [];
  const contents = [...screen.querySelectorAll(READ)].filter((el) => !inOverlay(el));
  for (const o of overlays) {
    const ob = onView(o);
    for (const c of contents) {
      const cb = onView(c);
      if (cb && cross(ob, cb)) found.push(name(o) + ' over ' + name(c));
    }
    for (const other of overlays) if (other !== o && !o.contains(other) && !other.contains(o) && cross(ob, onView(other))) found.push(name(o) + ' over ' + name(other));
  }
  const hud = [...screen.querySelectorAll('.hud > *')].map((el) => [el, onView(el)]).filter(([, b]) => b);
  hud.forEach(([a, ab], i) => hud.slice(i + 1).forEach(([b, bb]) => cross(ab, bb) && found.push(name(a) + ' over ' + name(b))));
  return [...new Set(found)];
})()`;

/** No overlap with the screen at its top and scrolled to its end; a screenshot of each. */
async function checkScreen(page: Page, shot: string): Promise<void> {
  // A locator is looked up again at every use, so it finds the scroll box of whichever screen is
  // active at that moment.
  const scroller = page.locator('.screen.active .screen-scroll').first();
  // The first pass measures the screen wherever the caller left it; the second scrolls down first.
  for (const end of [false, true]) {
    // The browser clamps scrollTop to the largest valid offset, so assigning the full scrollHeight
    // lands exactly at the end.
    if (end) await scroller.evaluate((n) => (n.scrollTop = n.scrollHeight));
    const file = path.join(SHOTS, `${shot}${end ? '-end' : ''}.png`);
    // Taken before the assertion, so a failing layout has its picture on disk when the message
    // names the file.
    await page.screenshot({ path: file });
    // Comparing with an empty list, not testing its length, makes the failure print the names of
    // the overlapping pairs.
    assert.deepEqual(await overlaps(page), [], `${shot}${end ? ' scrolled to the end' : ''} (${file})`);
  }
  // Back to the top, so positions the caller measures next do not depend on this check.
  await scroller.evaluate((n) => (n.scrollTop = 0));
}

/**
 * Reads the four effects in one evaluation, so they describe the same moment. The toast counts as
 * soon as its element exists, while the bubble may stay in the page hidden and counts only when
 * displayed. The pop-up element has to exist, as its hidden property is read directly.
 */
const leftovers = (page: Page) =>
  page.evaluate(`(() => {
    const bubble = document.getElementById('kvpixi-tuvi');
    return {
      toast: !!document.getElementById('kvpixi-toast'),
      confetti: document.querySelectorAll('.kvpixi-confetti').length,
      bubble: !!bubble && getComputedStyle(bubble).display !== 'none',
      popup: !document.getElementById('streak-popup').hidden,
    };
  })()`);
/**
 * Must keep the same keys as the object leftovers returns, because the strict deep comparison also
 * fails on a missing or extra key.
 */
const NONE = { toast: false, confetti: 0, bubble: false, popup: false };

describe('velimo layout on a phone and a laptop', { skip: browserSkip }, () => {
  let site: VelimoSite;
  // One site serves both sizes; every test opens its own page on it and closes that page at the
  // end.
  before(async () => {
    site = await openVelimoSite();
    console.log(`velimo layout screenshots: ${SHOTS}`);
  });
  // The optional call covers a failed start, where site was never assigned.
  after(() => site?.close());

  async function open(viewport: (typeof VIEWPORTS)[number]): Promise<VelimoGamePage> {
    // With the shuffle pinned, the bank's ans is also the index of the button on screen. With the
    // page clock under control, a toast or bubble stays up for as long as the checks and
    // screenshots take.
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    await game.page.setViewportSize({ width: viewport.width, height: viewport.height });
    return game;
  }

  for (const viewport of VIEWPORTS) {
    // Builds names such as phone-title, which keep the two sizes apart in the shared folder.
    const at = (shot: string) => `${viewport.name}-${shot}`;

    test(`${viewport.name}: the title screen, its dock clear of every choice`, async () => {
      const { page } = await open(viewport);
      await pressInView(page.locator('.diff-pill[data-diff="hard"]'));
      await checkScreen(page, at('title'));
      // checkScreen has scrolled back to the top, so the choice is brought into view again before
      // it is measured. Both boxes are relative to the window and can be compared directly.
      await page.locator('.diff-pill[data-diff="hard"]').scrollIntoViewIfNeeded();
      const hard = await page.locator('.diff-pill[data-diff="hard"]').boundingBox();
      const dock = await page.locator('#velimo-language-dock').boundingBox();
      // The dock sits in the bottom right corner, so the choice is clear if it ends above the dock
      // or to the left of it. A null box, for an element that is not visible, fails too. No 1 px
      // tolerance here, unlike in overlaps.
      assert.ok(hard && dock && (hard.y + hard.height <= dock.y || hard.x + hard.width <= dock.x), 'the Hard choice clear of the dock');
      await page.close();
    });

    test(`${viewport.name}: arcade toasts and the streak pop-up stay off the HUD and the question`, async () => {
      const game = await open(viewport);
      const { page } = game;
      // Easy gives five hearts, so the one wrong answer later does not end the round.
      await game.play({ mode: 'arcade', paper: 1, diff: 'easy' });
      // Three right answers in a row raise the streak pop-up. The clock runs only after the first
      // two, so the third answer's toast and pop-up are still up for the check.
      for (let i = 0; i < 3; i++) {
        await pressInView(game.option(P1[i]!.ans));
        if (i < 2) {
          await page.clock.runFor(1400);
          await page.locator('#quiz-body .num-pill', { hasText: `Question ${i + 2} /` }).waitFor();
        }
      }
      // The pattern fixes only the start, so any amount and any bonus text after it pass.
      assert.match(await page.locator('#kvpixi-toast').innerText(), /^\+\d+ XP/);
      assert.ok(await page.locator('#streak-popup').isVisible());
      await checkScreen(page, at('arcade-streak'));
      await page.clock.runFor(1400);
      await pressInView(game.option(wrongIndex(P1[3]!.ans)));
      assert.equal(await page.locator('#kvpixi-toast').innerText(), 'Wrong! Keep going 💪');
      // Past the feedback burst, which is gone by 500 ms, and well short of the 1400 ms after
      // which the next question would replace this one.
      await page.clock.runFor(500);
      await checkScreen(page, at('arcade-wrong'));
      await page.close();
    });

    test(`${viewport.name}: zen, the tutor's bubble and the explanation both on view, over nothing`, async () => {
      const game = await open(viewport);
      const { page } = game;
      await game.play({ mode: 'zen', paper: 1 });
      // The reply is queued before the press, so the peer has it ready when the request arrives.
      site.peer.script({ do: 'answer', text: LONG_HINT });
      await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
      await page.locator('#kvpixi-tuvi').waitFor({ state: 'visible' });
      await checkScreen(page, at('zen-hint'));
      await pressInView(game.option(wrongIndex(P1[0]!.ans)));
      await page.clock.runFor(500);
      assert.ok(await page.locator('#kvpixi-tuvi').isVisible(), 'the hint stays for its time');
      // The explanation may sit between the two scroll positions checkScreen normally covers, so
      // the overlap is also tested right where the learner would read it.
      await page.locator('#quiz-body .explanation').scrollIntoViewIfNeeded();
      assert.deepEqual(await overlaps(page), []);
      await checkScreen(page, at('zen-explanation'));
      // The hint's own time ends: the text above it does not move.
      const before = await page.locator('#quiz-body .explanation').boundingBox();
      // With the 500 ms already run this makes 9500 ms, beyond the 9 s a hint lasts.
      await page.clock.runFor(9000);
      assert.equal(await page.locator('#kvpixi-tuvi').isVisible(), false, 'the hint ends after its time');
      // Compares position and size, so a bubble that pushed the text while open would show up
      // here.
      assert.deepEqual(await page.locator('#quiz-body .explanation').boundingBox(), before);
      // Another question: the bubble of the last one is gone with it.
      await pressInView(page.getByRole('button', { name: 'Next ▶' }));
      site.peer.script({ do: 'answer', text: 'Count the letters.' });
      await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
      await page.locator('#kvpixi-tuvi').waitFor({ state: 'visible' });
      await pressInView(game.option(P1[1]!.ans));
      // The clock has not moved since this hint appeared, so its own timer cannot be what hides
      // it.
      await pressInView(page.getByRole('button', { name: 'Next ▶' }));
      assert.equal(await page.locator('#kvpixi-tuvi').isVisible(), false, 'the hint ends with its question');
      await page.close();
    });

    test(`${viewport.name}: the last wrong answer's toast never covers the results; no effect carries into the next round`, async () => {
      const game = await open(viewport);
      const { page } = game;
      // Hard gives two hearts: one right answer, then two wrong ones end the round.
      await game.play({ mode: 'arcade', paper: 1, diff: 'hard' });
      await pressInView(game.option(P1[0]!.ans));
      await page.clock.runFor(1400);
      await pressInView(game.option(wrongIndex(P1[1]!.ans)));
      await page.clock.runFor(1400);
      await pressInView(game.option(wrongIndex(P1[2]!.ans)));
      // The round ends 600 ms after the last heart is lost.
      await page.clock.runFor(600);
      await page.locator('#result-screen.active').waitFor();
      // Counts elements instead of testing visibility: the toast must be gone from the page, not
      // just hidden.
      assert.equal(await page.locator('#kvpixi-toast').count(), 0, 'the toast ended with its round');
      await checkScreen(page, at('results'));

      // Straight on, while the confetti of the last round would still fall.
      await pressInView(page.locator('#play-again'));
      await page.locator('#quiz-screen.active').waitFor();
      // The clock has stood still since the results opened, so timers cannot have cleared these
      // effects; starting the round must do it.
      assert.deepEqual(await leftovers(page), NONE, 'Play Again');
      await pressInView(game.option(P1[0]!.ans));
      await page.clock.runFor(1400);
      await pressInView(game.option(wrongIndex(P1[1]!.ans)));
      await page.clock.runFor(1400);
      await pressInView(game.option(wrongIndex(P1[2]!.ans)));
      await page.clock.runFor(600);
      await page.locator('#result-screen.active').waitFor();
      await pressInView(page.locator('#go-home'));
      await game.play({ mode: 'exam', paper: 1 });
      // Again no time has passed since the results, so going Home and starting the exam must clear
      // the effects.
      assert.deepEqual(await leftovers(page), NONE, 'a new exam after Home');
      await checkScreen(page, at('exam'));
      await pressInView(page.locator('#quiz-body .nav-btn', { hasText: '📋' }));
      await page.locator('#sheet-screen.active').waitFor();
      await checkScreen(page, at('sheet'));
      await page.close();
    });
  }
});
