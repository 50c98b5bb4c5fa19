// The velimo page's screens in headless Chromium, opened from a learner's launch link on the real server:
// the built file, the title screen and its dock, the question screen in each mode, the answer sheet, the
// results with their review, and the tutor hint through the fake inference peer. Shuffles are pinned to the
// bank order (so the bank says which option is right) and time moves only with the page clock.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { P1, P2 } from '../../content/games/velimo/bank';
import { percentOf } from '../../web/games/velimo/engine';
import { browserSkip } from '../helpers/browser';
import { isEvent, openVelimoSite, pinRandom, sentCount, VELIMO_FILE, type VelimoGamePage, type VelimoSite } from './velimoSite';
import { pressInView } from './pressInView';

/**
 * The helpers take the page as an argument because every test opens its own.
 */
const body = (page: Page) => page.locator('#quiz-body');
/**
 * Gives the text as displayed, such as "Question 1 / 20", and waits for the pill to exist first.
 */
const numberPill = (page: Page) => page.locator('#quiz-body .num-pill').innerText();
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The next option, wrapping after the fourth: 2 gives 3, and 3 gives 0. Needs four options per
 * question.
 */
const wrongIndex = (ans: number) => (ans + 1) % 4;
/** The marking style of each option button on screen, in order. */
const marks = (page: Page) => page.locator('#quiz-body .opt-btn').evaluateAll((ns) => ns.map((n) => n.className.replace('opt-btn', '').trim()));

describe('velimo screens in a real browser', { skip: browserSkip }, () => {
  let site: VelimoSite;
  // One server for the whole file. The tests play as the same learner, so totals can grow from
  // test to test, and a test that counts them has to read its own starting value.
  before(async () => {
    site = await openVelimoSite();
  });
  // site is still undefined if the start failed, hence the optional call.
  after(() => site?.close());

  test('the built page: one file with its code inline, the libraries in their order, analytics failing to null', async () => {
    const res = await fetch(`${site.server.url}/games/${VELIMO_FILE}?token=${site.learnerToken('amara')}`);
    assert.equal(res.status, 200);
    const html = await res.text();
    // Matches opening tags only and keeps their attributes, in document order.
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1]!);
    // The capture stops at a quote or a question mark, so a version query is dropped:
    // "/js/kvpixi.js?v=1" becomes "/js/kvpixi.js". A tag without src becomes "inline".
    const sources = scripts.map((attrs) => /src="([^"?]+)/.exec(attrs)?.[1] ?? 'inline');
    // The order matters: plain scripts run in document order, so the inline game code, being last,
    // finds the libraries loaded.
    assert.deepEqual(sources, ['/analytics.js', '/js/vendor/pixi.min.js', '/js/kvpixi.js', '/js/i18n.js', 'inline']);
    // A failed load leaves the global at null instead of undefined, a value the page can test for.
    assert.match(scripts[0]!, /onerror="window\.ZorvaAnalytics = null"/);
    assert.ok(!html.includes('{{'), 'every slot and the version filled');

    // Without the analytics library the page still plays.
    const context = await site.browser.newContext();
    // Set before the page navigates, or the script would already be loaded. The trailing star also
    // matches a version query, and the 404 makes the tag's onerror fire.
    await context.route(`${site.server.url}/analytics.js*`, (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    await page.goto(`${site.server.url}/games/${VELIMO_FILE}?token=${site.learnerToken('amara')}`);
    await page.locator('#title-screen.active').waitFor();
    assert.deepEqual(await Promise.all(['#stat-xp', '#stat-best', '#stat-games'].map((s) => text(page, s))), ['0', '0%', '0'], 'no identity, no totals');
    await pressInView(page.locator('#play-btn'));
    // The options on screen prove that the game started, not just that the title was drawn.
    await page.locator('#quiz-body .opt-btn').first().waitFor();
    // Strict equality, so undefined would fail: the onerror handler must really have run.
    assert.equal(await page.evaluate(() => (window as any).ZorvaAnalytics), null);
    await context.close();
  });

  test('without the translation library: interface keys show as keys, questions in their English, the picker does nothing', async () => {
    // This context is made by hand, not through site.open, so the route and the pinned shuffle
    // have to be set up here, both before navigation.
    const context = await site.browser.newContext({ reducedMotion: 'reduce' });
    await context.route(`${site.server.url}/js/i18n.js*`, (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    await pinRandom(page);
    await page.goto(`${site.server.url}/games/${VELIMO_FILE}?token=${site.learnerToken('amara')}`);
    await pressInView(page.locator('.mode-card[data-mode="zen"]'));
    await pressInView(page.locator('#play-btn'));
    // With nothing to translate it, the label falls back to its own key.
    assert.equal(await numberPill(page), 'velimo.question_number');
    // Only the first line of a question goes into this element; any further lines have a block of
    // their own.
    assert.equal(await text(page, '#quiz-body .q-line'), P1[0]!.q.split('\n')[0]);
    assert.equal(await text(page, '#quiz-body .cat-badge'), `📝 ${P1[0]!.cat}`);
    await page.selectOption('#lang-select', 'bem');
    // Same text after choosing Bemba: the picker has no library to call, and the question must
    // survive the attempt.
    assert.equal(await text(page, '#quiz-body .q-line'), P1[0]!.q.split('\n')[0]);
    await context.close();
  });

  test('hearts per difficulty in arcade: five on easy, three on medium, two on hard; none in the other modes', async () => {
    const game = await site.open('amara', { fixedRandom: true });
    const { page } = game;
    // The zen row stands for a mode without lives, where the display is empty. The const assertion
    // keeps the literal types that play expects.
    for (const [mode, diff, hearts] of [
      ['arcade', 'easy', '❤️❤️❤️❤️❤️'],
      ['arcade', 'medium', '❤️❤️❤️'],
      ['arcade', 'hard', '❤️❤️'],
      ['zen', 'easy', ''],
    ] as const) {
      await game.play({ mode, diff });
      assert.equal(await text(page, '#lives-display'), hearts, `${mode} ${diff}`);
      // play starts from the title screen, so every pass has to return there. No answer was given,
      // so no leave question gets in the way.
      await pressInView(page.locator('#quiz-back'));
      await page.locator('#title-screen.active').waitFor();
    }
  });

  test('title screen: selections mark one card per row, the dock over every screen', async () => {
    const game = await site.open('amara', { fixedRandom: true });
    const { page } = game;
    assert.equal(await page.locator('#bg-symbols span').count(), 12);
    assert.equal(await text(page, '.exit-btn'), '🏠 Exit');
    await pressInView(page.locator('.mode-card[data-mode="exam"]'));
    await pressInView(page.locator('.paper-pill[data-paper="0"]'));
    await pressInView(page.locator('.diff-pill[data-diff="hard"]'));
    // Takes the one data attribute a card carries, in document order. Paper "0" survives because
    // ?? skips only null and undefined. A row with two marked cards would add a fourth entry and
    // fail the comparison.
    const selected = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.selected')).map(
        (n) => (n as HTMLElement).dataset.mode ?? (n as HTMLElement).dataset.paper ?? (n as HTMLElement).dataset.diff,
      ),
    );
    assert.deepEqual(selected, ['exam', '0', 'hard']);

    // Collected in one evaluation and compared as one object, so a failure shows all the
    // differences together.
    const dock = await page.evaluate(() => {
      const d = document.getElementById('velimo-language-dock')!;
      const style = getComputedStyle(d);
      const options = Array.from(d.querySelectorAll('#lang-select option')).map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`);
      return {
        position: style.position,
        right: style.right,
        bottom: style.bottom,
        maxWidth: style.maxWidth,
        caption: d.querySelector('.dock-caption')!.textContent,
        options,
        pickers: document.querySelectorAll('#lang-select').length,
        inCard: !!document.querySelector('.card #lang-select'),
      };
    });
    // Computed styles come back in pixels. One picker outside every card means the dock's copy is
    // the only one on the page.
    assert.deepEqual(dock, {
      position: 'fixed',
      right: '8px',
      bottom: '8px',
      maxWidth: '150px',
      caption: 'Language',
      options: ['en:English', 'bem:Bemba', 'nya:Nyanja', 'ton:Tonga', 'loz:Lozi'],
      pickers: 1,
      inCard: false,
    });

    // A function, because it has to be asked again on each screen.
    const usable = () => page.locator('#velimo-language-dock #lang-select').isVisible();
    // Back to paper 1 while the exam mode stays selected; the answer sheet button below needs the
    // exam.
    await pressInView(page.locator('.paper-pill[data-paper="1"]'));
    await pressInView(page.locator('#play-btn'));
    assert.ok(await usable(), 'on the question screen');
    await pressInView(page.getByRole('button', { name: '📋 Answer Sheet' }));
    await page.locator('#sheet-screen.active').waitFor();
    assert.ok(await usable(), 'on the answer sheet');
    // Handing in without a single answer still has to reach the results.
    await pressInView(page.locator('#sheet-submit'));
    await page.locator('#result-screen.active').waitFor();
    assert.ok(await usable(), 'on the results screen');
  });

  test('arcade on hard: XP, fast bonus, streak pop-up at 3, automatic moves at 1400 ms, hearts, and the end 600 ms after the last life', async () => {
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    await game.play({ mode: 'arcade', paper: 1, diff: 'hard' });
    assert.equal(await text(page, '#lives-display'), '❤️❤️');
    assert.equal(await page.locator('#timer-display').isVisible(), false);
    assert.equal(await text(page, '#streak-display'), '🔥0');

    // Expects the page to be on question n, counted from 0. After the automatic move the pill
    // shows n + 2: answering index 1 leads to "Question 3".
    const answerRight = async (n: number) => {
      await pressInView(game.option(P1[n]!.ans));
      await page.clock.runFor(1400);
      assert.equal(await numberPill(page), `Question ${n + 2} / ${P1.length}`);
    };
    await pressInView(game.option(P1[0]!.ans));
    // No page time has passed since the question appeared, so the answer earns the fast bonus.
    assert.equal(await text(page, '#kvpixi-toast'), '+15 XP ⚡ BLITZ!');
    assert.equal(await text(page, '#feedback-burst'), '✅');
    assert.ok(await page.locator('#feedback-burst.show').isVisible());
    await page.clock.runFor(500);
    assert.equal(await page.locator('#feedback-burst.show').count(), 0);
    // 500 + 899 = 1399 ms since the answer; the single millisecond after it completes the 1400.
    await page.clock.runFor(899);
    assert.equal(await numberPill(page), `Question 1 / ${P1.length}`, 'no move before 1400 ms');
    await page.clock.runFor(1);
    assert.equal(await numberPill(page), `Question 2 / ${P1.length}`);
    await answerRight(1);
    await pressInView(game.option(P1[2]!.ans));
    // The third right answer in a row also brings the streak bonus, 25 XP instead of 15.
    assert.equal(await text(page, '#kvpixi-toast'), '+25 XP 🔥 BONUS! ⚡ BLITZ!');
    assert.equal(await text(page, '#streak-popup'), '🔥 3 Streak!');
    assert.equal(await text(page, '#streak-display'), '🔥 3 Streak!');
    // 15 + 15 + 25 = 55 XP, and the bar stands at 11%, the share 55 has of 500.
    assert.equal(await text(page, '#xp-label'), 'XP: 55');
    assert.equal(await page.locator('#xp-fill').evaluate((n) => (n as HTMLElement).style.width), '11%');
    // The pop-up outlives its question: after 1400 ms the next one is showing and the pop-up
    // stays, then 600 ms more complete its 2000.
    await page.clock.runFor(1400);
    assert.ok(await page.locator('#streak-popup').isVisible(), 'the pop-up stays 2000 ms');
    await page.clock.runFor(600);
    assert.equal(await page.locator('#streak-popup').isVisible(), false);

    // Two wrong answers on hard: the first costs a heart, the second ends the round 600 ms later.
    await pressInView(game.option(wrongIndex(P1[3]!.ans)));
    assert.equal(await text(page, '#lives-display'), '❤️🖤');
    assert.equal(await text(page, '#kvpixi-toast'), 'Wrong! Keep going 💪');
    // The shake is a class on the question body, so it is tested there and not by watching
    // movement.
    assert.ok(await body(page).evaluate((n) => n.classList.contains('shake')));
    assert.equal(await text(page, '#streak-display'), '🔥0');
    // Builds the expected marks from the bank: with the answer at 1 they are empty, correct,
    // wrong, empty; with the answer at 3 the wrong mark wraps to the first button.
    assert.deepEqual(
      await marks(page),
      [0, 1, 2, 3].map((i) => (i === P1[3]!.ans ? 'correct' : i === wrongIndex(P1[3]!.ans) ? 'wrong' : '')),
    );
    await page.clock.runFor(1400);
    await pressInView(game.option(wrongIndex(P1[4]!.ans)));
    assert.equal(await text(page, '#lives-display'), '🖤🖤');
    // Pressed during the 600 ms wait. It must neither open another question nor bring the results
    // forward.
    await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    await page.clock.runFor(599);
    assert.ok(await page.locator('#quiz-screen.active').isVisible(), 'Next does not end the round early');
    await page.clock.runFor(1);
    await page.locator('#result-screen.active').waitFor();
    // The score counts against the whole paper, not the five questions answered.
    assert.equal(await text(page, '#result-pct'), `3 / ${P1.length} correct — ${percentOf(3, P1.length)}%`);
  });

  test('exam: no tutor, the last choice shown only as a selection, the sheet, a cell opens its question, the clock runs out', async () => {
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    await game.play({ mode: 'exam', paper: 1, diff: 'easy' });
    // An exam takes at most 50 questions, and fewer if the bank is shorter.
    const total = Math.min(50, P1.length);
    assert.equal(await text(page, '#timer-display'), '60:00');
    assert.equal(await page.locator('#quiz-body .tutor-btn').count(), 0);
    await pressInView(game.option(1));
    // The second choice replaces the first, and neither is marked right or wrong before
    // submission.
    await pressInView(game.option(3));
    assert.deepEqual(await marks(page), ['', '', '', 'selected']);
    await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    // A pattern, because the label changes to "Flagged" after the press.
    await pressInView(page.getByRole('button', { name: /Flag/ }));
    assert.equal(await text(page, '#quiz-body .flag-btn'), '🚩 Flagged');
    await page.clock.runFor(1000);
    assert.equal(await text(page, '#timer-display'), '59:59');

    await pressInView(page.getByRole('button', { name: '📋 Answer Sheet' }));
    assert.equal(await text(page, '#sheet-count'), `1 answered / ${total - 1} remaining`);
    // Pairs the state classes of each cell with the letter it shows, after removing the class they
    // share.
    const cells = await page
      .locator('.sheet-cell')
      .evaluateAll((ns) => ns.map((n) => [n.className.replace('sheet-cell', '').trim(), n.querySelector('.cell-letter')!.textContent]));
    assert.equal(cells.length, total);
    // Option index 3 shows as D. The second question was flagged but not answered, so it carries
    // both classes and a dash.
    assert.deepEqual(cells.slice(0, 3), [
      ['answered', 'D'],
      ['unanswered flagged', '–'],
      ['unanswered', '–'],
    ]);
    // The sheet has its own timer element, which must show the same time as the one on the
    // question screen.
    assert.equal(await text(page, '#timer-display2'), '59:59');
    await page.clock.runFor(1000);
    assert.equal(await text(page, '#timer-display2'), '59:58', 'the clock runs on the sheet');
    // Cells count from 0 and questions from 1, so the last cell opens the question numbered total.
    await pressInView(page.locator('.sheet-cell').nth(total - 1));
    assert.equal(await numberPill(page), `Question ${total} / ${total}`);
    assert.ok(await page.getByRole('button', { name: 'Submit ✓' }).isVisible());
    assert.equal(await page.getByRole('button', { name: 'Next ▶' }).count(), 0);
    assert.equal(game.events().filter((e) => e.eventType === 'quiz_correct' || e.eventType === 'quiz_wrong').length, 0, 'no answer event before submission');

    // Two seconds have run, so 3598 remain; running 3298 more leaves exactly 300. At 05:00 the
    // timer is not yet urgent, and one second later, at 04:59, it is.
    await page.clock.runFor((3598 - 300) * 1000);
    assert.equal(await text(page, '#timer-display'), '05:00');
    assert.equal(await page.locator('#timer-display.urgent').count(), 0);
    await page.clock.runFor(1000);
    assert.equal(await page.locator('#timer-display.urgent').count(), 1);
    // 299 s were left after that second, so this brings the clock to zero and the exam hands
    // itself in.
    await page.clock.runFor(299_000);
    await page.locator('#result-screen.active').waitFor();
    assert.equal(await text(page, '#count-skipped'), String(total - 1));
    // The last choice, option 3, is reported as wrong, so this needs a first question whose answer
    // is not the fourth option.
    const [answer] = await sentCount(game, isEvent('quiz_wrong'), 1);
    // The attempt id of the start event and that of the answer share the part before the first
    // underscore; the answer adds the question id to it.
    const start = game.events('quiz_attempt')[0]!.metadata.attemptId.split('_')[0];
    assert.deepEqual(answer!.body.metadata, {
      subject: 'Literacy',
      attemptId: `${start}_${P1[0]!.id}`,
      questionId: P1[0]!.id,
      chosenIdx: 3,
      correctIdx: P1[0]!.ans,
      gameMode: 'exam',
    });
  });

  test('blitz: the countdown survives a redraw, a time-out marks only the right option, reports it and moves on 300 ms later', async () => {
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    await game.play({ mode: 'blitz', paper: 1, diff: 'easy' });
    assert.equal(await text(page, '#timer-display'), '7');
    assert.equal(await text(page, '#lives-display'), '');
    await page.clock.runFor(1000);
    // The press redraws the question one second in. A countdown tied to drawing would jump back to
    // 7 here.
    await pressInView(page.getByRole('button', { name: /Flag/ }));
    assert.equal(await text(page, '#timer-display'), '6', 'flagging redraws without a restart');
    await page.clock.runFor(6000);
    assert.equal(await text(page, '#timer-display'), '0');
    // Nothing was chosen, so no button is marked wrong.
    assert.deepEqual(
      await marks(page),
      [0, 1, 2, 3].map((i) => (i === P1[0]!.ans ? 'correct' : '')),
    );
    assert.ok(await page.getByRole('button', { name: 'Next ▶' }).isVisible());
    const [timeout] = await sentCount(game, isEvent('quiz_wrong'), 1);
    // The attempt id differs in each run, so both sides set it to undefined; the key has to stay,
    // since the strict comparison counts keys. A time-out is reported as choice -1 with the full 7
    // seconds, and the question text is its first line, cut at 120 characters.
    assert.deepEqual(
      { ...timeout!.body.metadata, attemptId: undefined },
      {
        subject: 'Literacy',
        attemptId: undefined,
        questionId: P1[0]!.id,
        questionText: P1[0]!.q.split('\n')[0]!.trim().slice(0, 120),
        category: P1[0]!.cat,
        paper: 1,
        zone: 'paper_1',
        gameMode: 'blitz',
        chosenIdx: -1,
        correctIdx: P1[0]!.ans,
        timeTaken: 7,
        timedOut: true,
        opts: P1[0]!.opts,
      },
    );
    // Time-outs move on faster than answers in arcade: still here at 299 ms, gone at 300.
    await page.clock.runFor(299);
    assert.equal(await numberPill(page), `Question 1 / ${Math.min(10, P1.length)}`);
    await page.clock.runFor(1);
    assert.equal(await numberPill(page), `Question 2 / ${Math.min(10, P1.length)}`);
    assert.equal(await text(page, '#timer-display'), '7');
    // Two whole seconds have passed and the third is half done, so 7 has become 5.
    await page.clock.runFor(2500);
    assert.equal(await text(page, '#timer-display'), '5');
    await pressInView(game.option(P1[1]!.ans));
    // 2500 + 700 = 3200 ms, past the third tick at 3000, which would have shown 4 had the
    // countdown gone on.
    await page.clock.runFor(700);
    assert.equal(await text(page, '#timer-display'), '5', 'an answer stops the countdown');
  });

  test('zen: fixed-width block for the worked lines, explanation after answering, Back and Next, See Results on the last', async () => {
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    await game.play({ mode: 'zen', paper: 1 });
    // A zen round holds at most 20 questions, in bank order because the shuffle is pinned.
    const zen = P1.slice(0, 20);
    const [first, ...rest] = zen[0]!.q.split('\n');
    assert.equal(await text(page, '#quiz-body .q-line'), first);
    // Reads textContent, which keeps line breaks and spaces as they stand, so the lines can be
    // compared exactly.
    assert.equal(await page.locator('#quiz-body .q-block').evaluate((n) => n.textContent), rest.join('\n'));
    assert.equal(await page.getByRole('button', { name: 'Next ▶' }).count(), 0, 'Next only once answered');
    await pressInView(game.option(P1[0]!.ans));
    assert.equal(await text(page, '#quiz-body .explanation'), `💡 Explanation: ${P1[0]!.exp}`);
    // Far beyond the 1400 ms after which arcade would move on.
    await page.clock.runFor(5000);
    assert.equal(await numberPill(page), `Question 1 / ${zen.length}`, 'zen never moves by itself');
    await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    // Gives -1 when there is none; the assertion below catches that, or the check inside the loop
    // would silently never run.
    const oneLine = zen.findIndex((q) => !q.q.includes('\n'));
    assert.ok(await page.getByRole('button', { name: '◀ Back' }).isVisible());
    await pressInView(page.getByRole('button', { name: '◀ Back' }));
    assert.equal(await numberPill(page), `Question 1 / ${zen.length}`);
    assert.ok(oneLine >= 0, 'the zen round holds a one-line question');
    // Starts on question 1, which is already answered, so the loop answers from the second on. It
    // stops before the last question, whose button reads "See Results ✓" instead of "Next ▶".
    for (let i = 0; i < zen.length - 1; i++) {
      if (i === oneLine) assert.equal(await page.locator('#quiz-body .q-block').count(), 0, 'a one-line question has no block');
      if (i > 0) await pressInView(game.option(wrongIndex(zen[i]!.ans)));
      await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    }
    await pressInView(game.option(zen.at(-1)!.ans));
    await pressInView(page.getByRole('button', { name: 'See Results ✓' }));
    await page.locator('#result-screen.active').waitFor();
    // The first and the last question were answered right and the ones between wrong, which makes
    // 2.
    assert.equal(await text(page, '#count-correct'), '2');
  });

  test('results: grade, message and counters; the review names Paper 2 options by letter and Paper 1 options by text', async () => {
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    // Other tests may have added games for this learner, so the later check compares with this
    // number plus one.
    const played = Number(await text(page, '#stat-games'));
    await game.play({ mode: 'exam', paper: 2 });
    const exam = P2.slice(0, 50);
    // One wrong, one right and the rest untouched gives every counter and review icon a case.
    await pressInView(game.option(wrongIndex(exam[0]!.ans)));
    await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    await pressInView(game.option(exam[1]!.ans));
    await pressInView(page.getByRole('button', { name: '📋 Answer Sheet' }));
    await pressInView(page.locator('#sheet-submit'));
    await page.locator('#result-screen.active').waitFor();
    assert.equal(await text(page, '#result-pct'), `1 / ${exam.length} correct — ${percentOf(1, exam.length)}%`);
    // The skipped count comes from the length of the round, less the two answered.
    assert.deepEqual(await Promise.all(['#count-correct', '#count-wrong', '#count-skipped'].map((s) => text(page, s))), ['1', '1', String(exam.length - 2)]);
    assert.equal(await text(page, '#grade-letter'), 'F');
    assert.equal(await text(page, '#result-msg'), "🌟 Don't give up! Every try makes you smarter. Play again!");
    // Half the percentage, rounded up: with 50 questions one right answer is 2%, which gives 1 XP.
    assert.equal(await text(page, '#result-xp'), `You earned ${Math.ceil(percentOf(1, exam.length) / 2)} XP this round!`);
    const letter = (i: number) => 'ABCD'[i];
    // The locator is resolved at each use, so the same constant reads the second round's review
    // further down.
    const items = page.locator('.review-item');
    assert.equal(await items.count(), exam.length);
    assert.deepEqual(await items.locator('.review-icon').allInnerTexts(), ['❌', '✅', ...exam.slice(2).map(() => '⬜')]);
    // Compares the markup, because the strike-through on the wrong choice would be lost in plain
    // text. The arrow's bracket appears as an entity since innerHTML escapes it.
    assert.equal(
      await items
        .nth(0)
        .locator('.review-answer')
        .evaluate((n) => n.innerHTML),
      `<s>Option ${letter(wrongIndex(exam[0]!.ans))}</s> -&gt; Option ${letter(exam[0]!.ans)}`,
    );
    assert.equal(await items.nth(1).locator('.review-answer').innerText(), `Option ${letter(exam[1]!.ans)}`);
    assert.equal(await items.nth(2).locator('.review-answer').innerText(), 'Skipped');
    assert.equal(await items.nth(0).locator('.review-text').innerText(), `1: ${exam[0]!.q}`);
    // The key is built from the question id, which ties the review entry to its translation.
    assert.equal(await items.nth(0).locator('.review-q').getAttribute('data-i18n'), `velimo.content.${exam[0]!.id}.q`);
    assert.equal(await items.nth(0).locator('.review-exp').innerText(), exam[0]!.exp);
    await pressInView(page.getByRole('button', { name: 'Home' }));
    await page.locator('#title-screen.active').waitFor();
    assert.equal(await text(page, '#stat-games'), String(played + 1));

    // Paper 1 in blitz on hard: one wrong answer, the rest run out (3 s and 300 ms each).
    await game.play({ mode: 'blitz', paper: 1, diff: 'hard' });
    const q = P1[0]!;
    await pressInView(game.option(wrongIndex(q.ans)));
    // Enough time for the page to leave the answered question before the time-outs are counted.
    await page.clock.runFor(800);
    // Nine passes for a round of ten: every remaining question runs 3000 ms down and waits 300 ms
    // more. One run per question keeps the steps in line with the page's timers.
    for (let i = 1; i < Math.min(10, P1.length); i++) await page.clock.runFor(3300);
    await page.locator('#result-screen.active').waitFor();
    // Paper 1 shows the option texts themselves. They are compared with escaped markup, so this
    // holds while they contain no ampersand or angle bracket.
    assert.equal(
      await items
        .nth(0)
        .locator('.review-answer')
        .evaluate((n) => n.innerHTML),
      `<s>${q.opts[wrongIndex(q.ans)]}</s> -&gt; ${q.opts[q.ans]}`,
    );
  });

  test('leaving asks only once an answer is given; refusing keeps the round, agreeing sends nothing', async () => {
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    const asked: string[] = [];
    // Refuses the first question and agrees to later ones, so one handler covers both outcomes.
    // Every dialog needs a reply, as the page stays blocked until it gets one.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (asked.length === 1 ? d.dismiss() : d.accept());
    });
    await game.play({ mode: 'zen', paper: 1 });
    await pressInView(page.locator('#quiz-back'));
    await page.locator('#title-screen.active').waitFor();
    // Checked after the title screen has appeared, so a question asked on the way would already be
    // in the list.
    assert.deepEqual(asked, [], 'no answer yet: no question');
    await game.play({ mode: 'zen', paper: 1 });
    await pressInView(game.option(0));
    await pressInView(page.locator('#quiz-back'));
    assert.ok(await page.locator('#quiz-screen.active').isVisible(), 'refused: the round goes on');
    await pressInView(page.locator('#quiz-back'));
    await page.locator('#title-screen.active').waitFor();
    // One question per attempt to leave with an answer given: the refused one and the accepted
    // one.
    assert.equal(asked.length, 2);
    // An abandoned round must report neither a score nor a completion.
    assert.equal(game.scores().length, 0);
    assert.equal(game.events('puzzle_complete').length, 0);
  });

  describe('Ask Tuvi', () => {
    // The bubble is looked up by its id on the whole page, not inside the question body.
    const bubble = (page: Page) => page.locator('#kvpixi-tuvi');
    const bubbleText = (page: Page) => page.locator('#kvpixi-tuvi-text').innerText();
    const FALLBACK = 'Read the question slowly. Compare what changes and eliminate one option at a time.';

    // A round on its first question, not yet answered, with the page clock under the test's
    // control.
    async function zenRound(): Promise<VelimoGamePage> {
      const game = await site.open('amara', { fixedRandom: true, clock: true });
      await game.play({ mode: 'zen', paper: 1 });
      return game;
    }

    test('the exact prompt; the reply cut to 600 characters shows for 9 s; the button reads Thinking meanwhile', async () => {
      const game = await zenRound();
      const { page } = game;
      const q = P1[0]!;
      // The promise runs its executor at once, so release is assigned before anything can call it;
      // the exclamation mark tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Holds the request on its way out, which keeps the button in its waiting state long enough
      // to be examined.
      await page.route('**/api/ai/chat', async (route) => {
        await held;
        await route.continue();
      });
      // 35 characters of text and 700 of filler make 735, so the cut at 600 falls inside the
      // filler and leaves 565 of it.
      site.peer.script({ do: 'answer', text: `Look at what the last letter does. ${'x'.repeat(700)}` });
      // The peer is shared between tests and keeps earlier prompts, so the new one is awaited by
      // its number.
      const asked = site.peer.prompts.length;
      await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
      const thinking = page.getByRole('button', { name: '⏳ Thinking...' });
      assert.ok(await thinking.isDisabled());
      // Flagging redraws the question, which would bring back an enabled button if the waiting
      // state lived only in the old element.
      await pressInView(page.getByRole('button', { name: /Flag/ }));
      assert.ok(await page.getByRole('button', { name: '⏳ Thinking...' }).isDisabled(), 'a redraw keeps the pending state');
      release();
      const prompt = await site.peer.waitForPrompt(asked + 1);
      const expected =
        'You are Tuvi, a helpful Zambian grandmother and school tutor. Provide a gentle, encouraging hint for the student without giving the direct answer. Keep it brief (max 2 sentences).\n\n' +
        `Context: Question Category: ${q.cat}. Question: ${q.q}. Options: ${q.opts.join(', ')}. The student needs a gentle hint to help them choose the right answer.`;
      // Both sides are serialised, so line breaks and quotes are escaped alike, and the slice
      // drops the outer quotes to allow a search inside the larger text.
      const sent = JSON.stringify(prompt);
      assert.ok(sent.includes(JSON.stringify(expected).slice(1, -1)), `the prompt as sent: ${sent.slice(0, 600)}`);
      assert.ok(!sent.includes(JSON.stringify(q.exp).slice(1, -1)), 'never the explanation');
      await bubble(page).waitFor({ state: 'visible' });
      // Applies the same cut to the scripted reply, so the start of the text must arrive
      // unchanged.
      assert.equal(await bubbleText(page), `Look at what the last letter does. ${'x'.repeat(700)}`.slice(0, 600));
      assert.equal(await text(page, '#kvpixi-tuvi-label'), 'Tuvi says');
      assert.ok(await page.getByRole('button', { name: '👵🏾 Ask Tuvi' }).isEnabled());
      // The clock stood still while the reply was on its way, so the 9 s count from the moment the
      // hint appeared: there at 8999 ms, gone at 9000.
      await page.clock.runFor(8999);
      assert.ok(await bubble(page).isVisible());
      await page.clock.runFor(1);
      assert.equal(await bubble(page).isVisible(), false);
    });

    // Three replies that arrive normally but cannot be shown. They keep the 9 s of a real hint,
    // unlike the missing object and the failed request in the last test.
    for (const [name, reply] of [
      ['an "AI Error:" reply in any case', 'ai error: the tutor is resting'],
      ['a reply holding markup', 'Try <img src=x onerror=alert(1)> this'],
      ['a blank reply', '   '],
    ] as const) {
      test(`${name} gives the fallback hint for 9 s`, async () => {
        const game = await zenRound();
        const { page } = game;
        site.peer.script({ do: 'answer', text: reply });
        await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
        await bubble(page).waitFor({ state: 'visible' });
        assert.equal(await bubbleText(page), FALLBACK);
        await page.clock.runFor(8999);
        assert.ok(await bubble(page).isVisible());
        await page.clock.runFor(1);
        assert.equal(await bubble(page).isVisible(), false);
      });
    }

    /** Holds the page's chat requests until the returned function is called. */
    async function holdChat(page: Page): Promise<() => void> {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Awaited, so the route is in place before the caller presses the button.
      await page.route('**/api/ai/chat', async (route) => {
        await held;
        await route.continue();
      });
      // Returns the resolver itself; calling it lets the waiting requests go on to the server.
      return release;
    }

    test('a reply that comes after the learner answered, or after a language change, is not shown', async () => {
      const game = await zenRound();
      const { page } = game;
      let release = await holdChat(page);
      await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
      // Answers while the request is held, which makes the coming hint pointless.
      await pressInView(game.option(P1[0]!.ans));
      // Starts listening before the release, as a fast response could otherwise pass unseen.
      let replied = page.waitForResponse('**/api/ai/chat');
      release();
      await replied;
      // The button has its label back, so the page has dealt with the reply, and a missing bubble
      // is a decision rather than a delay.
      await page.getByRole('button', { name: '👵🏾 Ask Tuvi' }).waitFor();
      assert.equal(await bubble(page).count(), 0, 'answered meanwhile');

      // Takes away the first hold, which is already open, before a new one is set for the second
      // case.
      await page.unroute('**/api/ai/chat');
      await pressInView(page.getByRole('button', { name: 'Next ▶' }));
      release = await holdChat(page);
      await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
      await page.selectOption('#lang-select', 'bem');
      replied = page.waitForResponse('**/api/ai/chat');
      release();
      await replied;
      // Found by class, because the label is no longer in English after the switch.
      await page.locator('#quiz-body .tutor-btn:not([disabled])').waitFor();
      assert.equal(await bubble(page).count(), 0, 'another language meanwhile');
    });

    test('without an AI object the fallback shows for 4 s; a failed request shows it for 5 s', async () => {
      const game = await zenRound();
      const { page } = game;
      // The two cases differ in how long the hint stays: 4 s when there is nothing to ask, 5 s
      // when asking fails. Each ends with the bubble hidden, so the next wait for it sees a new
      // one.
      for (const [stand, ms] of [
        ['null', 4000],
        ['reject', 5000],
      ] as const) {
        // A string, so the test runner's own helpers never reach the page.
        await page.evaluate(stand === 'null' ? 'window.ZorvaAI = null' : "window.ZorvaAI = { chat: () => Promise.reject(new Error('offline')) }");
        await pressInView(page.getByRole('button', { name: '👵🏾 Ask Tuvi' }));
        await bubble(page).waitFor({ state: 'visible' });
        assert.equal(await bubbleText(page), FALLBACK);
        assert.ok(await page.getByRole('button', { name: '👵🏾 Ask Tuvi' }).isEnabled());
        // One millisecond short of the limit, then the last one: 3999 + 1 and 4999 + 1.
        await page.clock.runFor(ms - 1);
        assert.ok(await bubble(page).isVisible(), stand);
        await page.clock.runFor(1);
        assert.equal(await bubble(page).isVisible(), false, stand);
      }
    });
  });
});
