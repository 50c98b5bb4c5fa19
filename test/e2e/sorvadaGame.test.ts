// The spelling tile game in headless Chromium, opened through a learner's launch link against the real
// server: a round of the culture track played to a stored score, practice play that posts nothing, the AI
// topic dialog and practice round, and the tutor hint, with AI replies from the fake inference peer.
// Math.random is pinned near 1, so every shuffle keeps the solved order and distractors are only "Y".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CONTENT } from '../../content/games/sorvada/bank';
import { browserSkip } from '../helpers/browser';
import { request } from '../helpers/http';
import { openGameSite, sentCount, type GameSite } from './gameSite';
import { pressInView } from './pressInView';

const FILE = 'sorvada_v1.html';
const READY = '#home-screen.active';

/**
 * Yields an empty string when the element has no text content, so a comparison fails with a
 * readable difference instead of a type error. The trim lets expected strings ignore the markup's
 * outer whitespace.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/** Presses tray tiles spelling `want`, in order, through the page's own buttons. */
async function place(page: Page, want: readonly string[]): Promise<void> {
  // A piece may occur twice, as the two As of LUSAKA do. A pressed tile leaves the tray, so taking
  // the first match again on the next turn finds the other copy. The presses run one after another
  // because the order of pressing is the order of the answer.
  for (const piece of want) {
    // The match is anchored because a plain string filter in Playwright matches substrings and
    // ignores case, so "A" would also pick a tile that merely contains an a. Escaping the special
    // characters makes a piece such as "?" stand for itself.
    const exact = new RegExp(`^${piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    await pressInView(page.locator('#tile-tray .tile').filter({ hasText: exact }).first());
  }
}

/** The page's hidden flag, as a switch to another tab would set it (a string: no bundler helpers in the page). */
const setHidden = (page: Page, hidden: boolean) => page.evaluate(`Object.defineProperty(document, 'hidden', { configurable: true, value: ${hidden} })`);

/**
 * Turns a level into the tiles to press: a spelling level gives the letters of its target, so
 * LUSAKA becomes L, U, S, A, K, A, and another type gives a copy of its parts. A level that is not
 * a spelling must therefore carry parts, or the spread throws.
 */
const solution = (level: { type: string; target: string; parts?: readonly string[] }) =>
  level.type === 'spelling' ? level.target.split('') : [...level.parts!];

/**
 * Polls every 25 ms on Node's real timers, which the page's controlled clock does not touch. Only
 * undefined and null mean "not yet"; false, 0 or an empty string would be returned as a result.
 * The probe runs before the deadline check, so it is tried at least once even with a wait of 0. An
 * error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => T | undefined | null, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== null) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

// One site, with its server and its inference peer, serves all the tests here. Each test opens the
// page as a different learner, so stored scores and events do not mix, but the peer's list of
// prompts keeps growing across tests. For that reason a test that counts prompts first notes the
// current length and compares against it.
describe('the sorvada page', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // The optional call matters when the opening itself failed: site is then still undefined, and
  // the hook must not hide the first error behind a second one.
  after(() => site?.close());

  test('a culture-track round: tiles, a wrong check, RESET, cures with their celebration, stars and one stored score', async () => {
    // With the clock option the page's timers move only through page.clock.runFor, which lets the
    // test stop one millisecond short of a change. The pinned random draws make the tray's content
    // and order predictable.
    const game = await site.open(FILE, 'amara', { ready: READY, fixedRandom: true, clock: true });
    const { page } = game;
    assert.equal(await page.title(), 'SORVADA');
    assert.deepEqual(await page.locator('#grade-buttons .grade-btn').allTextContents(), ['G2', 'G3', 'G4', 'G5', 'G6', 'ZM']);
    assert.equal(await page.locator('#grade-buttons .grade-btn.active').textContent(), 'G2');
    await pressInView(page.getByRole('button', { name: 'ZM' }));
    assert.equal(await page.locator('#grade-buttons .grade-btn.active').textContent(), 'ZM');
    await pressInView(page.getByRole('button', { name: 'OPEN CLINIC' }));
    await page.locator('#game-screen.active').waitFor();
    // The button reads ZM, but its track is stored under the key Z, the same letter that later
    // appears in the score's grade and in the puzzle id.
    const levels = CONTENT.Z!;
    assert.equal(await text(page, '#instruction'), 'Spelling Potion');
    assert.equal(await text(page, '#patient-note'), 'has a withered word — cure it!');
    // LUSAKA and two distractors: the pinned draws give "Y" alone.
    assert.deepEqual(await page.locator('#tile-tray .tile').allTextContents(), ['L', 'U', 'S', 'A', 'K', 'A', 'Y']);
    assert.equal(await text(page, '#hud-level'), '1');

    // Two of six letters make an incomplete answer. Checking it costs a heart and counts as a
    // mistake on this level, which decides the later figures: 9 first-try cures out of 10, a best
    // streak of 9 and two stars.
    await place(page, ['L', 'U']);
    await pressInView(page.getByRole('button', { name: 'CHECK CURE' }));
    assert.equal(await text(page, '#kvpixi-toast'), 'MISSING LETTERS...');
    assert.equal(await page.locator('#comfort .heart.lost').count(), 1);
    // Besides testing the button, this puts L and U back in the tray; the loop below presses the
    // whole solution from the first letter and needs empty slots.
    await pressInView(page.getByRole('button', { name: 'RESET' }));
    assert.equal(await page.locator('#answer-slots .tile').count(), 0);
    assert.equal(await page.locator('#comfort .heart.lost').count(), 1, 'RESET keeps the lost heart');

    // Each turn cures one level and leaves the page on the next, so the steps depend on the order
    // of the bank's list. The streak seen after the cure at index i equals i: 1 at index 1 with no
    // box, 2 at index 2 with a plain box, and 3 at index 3 with the hot one.
    for (const [i, level] of levels.entries()) {
      await place(page, solution(level));
      await pressInView(page.getByRole('button', { name: 'CHECK CURE' }));
      // The first cure came after a mistake: the streak counts from the second level.
      if (i === 1) assert.ok(await page.locator('#streak-box').isHidden(), 'no streak box at 1');
      if (i === 2)
        assert.deepEqual(await page.locator('#streak-box').evaluate((n) => [(n as HTMLElement).hidden, n.classList.contains('hot'), n.textContent?.trim()]), [
          false,
          false,
          '🔥 2',
        ]);
      if (i === 3) assert.ok(await page.locator('#streak-box.hot').isVisible(), 'hot from 3');
      assert.match(await text(page, '#kvpixi-toast'), /^\+\d+ ✚ BRILLIANT! CURED!$/);
      assert.equal(await text(page, '#patient-note'), 'is healed! Thank you, Doctor!');
      if (i < levels.length - 1) {
        // Pins the celebration to exactly 1600 ms. After the first cure the counter still reads 1
        // at 1599 ms and reads 2 one millisecond later. A shorter or longer pause in the page
        // fails one of the two checks.
        await page.clock.runFor(1599);
        assert.equal(await text(page, '#hud-level'), String(i + 1), 'the celebration holds the level');
        await page.clock.runFor(1);
        assert.equal(await text(page, '#hud-level'), String(i + 2));
      } else {
        // After the last cure there is no next level number to read; the same 1600 ms leads to the
        // result screen instead.
        await page.clock.runFor(1600);
      }
    }
    await page.locator('#result-screen.active').waitFor();
    // The single mistake on the first level costs one star. The round without mistakes in the next
    // test earns three and a different closing text.
    assert.equal(await text(page, '#result-stars'), '⭐⭐☆');
    assert.equal(
      await page
        .locator('#result-stars .star')
        .first()
        .evaluate((n) => getComputedStyle(n).animationName),
      'none',
      'reduced motion: the stars show at once',
    );
    assert.equal(await text(page, '#result-text'), 'Great work, Doctor! Your patients are smiling again.');
    assert.equal((await text(page, '#result-ward')).split(' ').length, 10);

    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.equal(score!.auth, `Bearer ${site.learnerToken('amara')}`);
    // Comparing the key list as an array fixes both the set of fields and their order, so an extra
    // field in the body fails here too.
    assert.deepEqual(Object.keys(score!.body), ['game', 'score', 'attemptId', 'metadata']);
    assert.match(score!.body.attemptId, /^sorvada_round_\d+_[0-9a-z]+$/);
    // The attempt id travels twice, at the top of the body and inside the metadata, and both
    // copies must be the same string.
    assert.deepEqual(score!.body.metadata, { grade: 'Z', levels: 10, stars: 2, firstTryCures: 9, bestStreak: 9, attemptId: score!.body.attemptId });
    assert.equal(score!.body.score, Number(await text(page, '#result-score')));
    // Seeing the request does not prove that the row was written, so the database is polled until
    // a row for this learner and game appears. Its score and attempt id are then compared with
    // what the page sent.
    const stored = await waitFor(() => site.server.readDb().scores.find((s: any) => s.studentId === site.school.learnerIds.amara && s.game === 'sorvada'));
    assert.deepEqual([stored.score, stored.attemptId], [score!.body.score, score!.body.attemptId]);

    await game.drain();
    // Page views and session ends are dropped because the checks below go by position, and either
    // type could land between the game's own events and shift them.
    const types = game
      .events()
      .map((e) => e.eventType)
      .filter((t) => t !== 'page_view' && t !== 'session_end');
    // The first attempt goes out ahead of the opening events, and the early CHECK CURE adds the
    // wrong answer as the fourth.
    assert.deepEqual(types.slice(0, 4), ['quiz_attempt', 'game_open', 'session_start', 'quiz_wrong']);
    // What one turn queues goes out completions first, so the cure's level beats its last answer.
    assert.deepEqual(types.slice(4, 7), ['level_complete', 'quiz_correct', 'quiz_attempt']);
    assert.equal(types.at(-1), 'puzzle_complete');
    const round = game.events('puzzle_complete')[0].metadata;
    assert.deepEqual([round.zone, round.puzzleId], ['Grade Z', 'sorvada_gZ'], 'the round names its grade track');
    // All events of one level share an id stem and differ in the ending: the attempt ends in
    // _start, its first mistake in _wrong_1 and its cure in _correct. If the attempt's id lacked
    // _start, the replace would change nothing and both comparisons would fail.
    const attempt = game.events('quiz_attempt')[0].metadata;
    assert.equal(game.events('quiz_wrong')[0].metadata.attemptId, attempt.attemptId.replace(/_start$/, '_wrong_1'));
    assert.equal(game.events('quiz_correct')[0].metadata.attemptId, attempt.attemptId.replace(/_start$/, '_correct'));
    // Ten levels give ten attempts. Had RESET started a new attempt on the first level, there
    // would be eleven.
    assert.equal(game.events('quiz_attempt').length, 10, 'RESET sends no attempt');
    await pressInView(page.getByRole('button', { name: 'PLAY AGAIN' }));
    await page.locator(READY).waitFor();
  });

  // The page is opened for one learner, and another learner's token replaces the stored one after
  // the round has begun. The round must still reach its result, but its score may not be posted,
  // since it would belong to neither sign-in for certain.
  test('once another learner signs in on the browser, the round plays on and posts no score', async () => {
    const game = await site.open(FILE, 'dalitso', { ready: READY, fixedRandom: true, clock: true });
    const { page } = game;
    await pressInView(page.getByRole('button', { name: 'OPEN CLINIC' }));
    await page.evaluate((other) => localStorage.setItem('kv_student_token', other), site.learnerToken('esther'));
    // No grade was chosen, so the round runs on grade 2, the one active when the home screen
    // opens.
    for (const level of CONTENT['2']!) {
      await place(page, solution(level));
      await pressInView(page.getByRole('button', { name: 'CHECK CURE' }));
      await page.clock.runFor(1600);
    }
    await page.locator('#result-screen.active').waitFor();
    assert.equal(await text(page, '#result-stars'), '⭐⭐⭐');
    assert.equal(await text(page, '#result-text'), 'Perfect clinic, Doctor! Every patient cured first try! 🌟');
    // A check that nothing was sent needs time for something to be sent. Five more seconds on the
    // page's clock let a delayed or repeated post fire before the count is read.
    await page.clock.runFor(5000);
    assert.equal(game.scores().length, 0);
  });

  // This page runs on real time, so the steps wait for what appears on the screen rather than
  // advancing a clock.
  test('the AI topic dialog: Escape cancels; Generate plays the rebuilt words as their own round', async () => {
    const game = await site.open(FILE, 'ben', { ready: READY, fixedRandom: true });
    const { page } = game;
    // Earlier tests may have left prompts on the shared peer; only growth beyond this number
    // belongs to the dialog.
    const asked = site.peer.prompts.length;
    await pressInView(page.getByRole('button', { name: '✨ GENERATE WORDS (AI)' }));
    const dialog = page.locator('#ai-theme-dialog');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(await page.locator('#ai-theme-input').getAttribute('maxlength'), '60');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ai-theme-input');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.ok(await page.getByRole('button', { name: 'OPEN CLINIC' }).isEnabled());
    assert.equal(site.peer.prompts.length, asked, 'a cancel asks nothing');

    // The replies are used up in order: first the difficulty recommendation, then the words. The
    // words carry deliberate defects: hippo brings a false list of parts, the sentence brings
    // none, and no-way is a spelling the page must refuse. Two of the three survive, which is why
    // the round has two levels.
    site.peer.script(
      { do: 'answer', text: 'hard' },
      {
        do: 'answer',
        text: JSON.stringify([
          { type: 'spelling', target: 'hippo', parts: ['X'] },
          { type: 'sentence', target: 'Fish swim fast' },
          { type: 'spelling', target: 'no-way' },
        ]),
      },
    );
    await pressInView(page.getByRole('button', { name: '✨ GENERATE WORDS (AI)' }));
    await page.locator('#ai-theme-input').fill('river animals');
    await pressInView(page.getByRole('button', { name: 'Generate', exact: true }));
    await page.locator('#game-screen.active').waitFor();
    assert.equal(await text(page, '#kvpixi-toast'), 'AI practice — check unfamiliar content with your teacher.');
    assert.equal(await text(page, '#clue'), 'English word: 5 letters. Starts with H.');
    // The tiles come from the word itself in capitals: the X supplied as its part is gone, and no
    // distractor Y is added as in the built-in level above.
    assert.deepEqual(await page.locator('#tile-tray .tile').allTextContents(), ['H', 'I', 'P', 'P', 'O']);
    assert.equal(await page.locator('#progress-fill').evaluate((n) => (n as HTMLElement).style.width), '0%');
    // The counter is the place in this round, not in the grade's list the AI words were added to.
    assert.equal(await text(page, '#hud-level'), '1');
    // The last prompt is the request for words, the recommendation having been asked before it.
    // The "hard" reply shows up in it as difficulty 6, next to the typed topic.
    const prompt = JSON.stringify(site.peer.prompts.at(-1));
    assert.ok(prompt.includes('at 6 difficulty') && prompt.includes('river animals'), prompt.slice(0, 400));
    await place(page, ['H', 'I', 'P', 'P', 'O']);
    await pressInView(page.getByRole('button', { name: 'CHECK CURE' }));
    // The next level comes only after the celebration, in real time here. Waiting for the counter
    // to read 2 keeps the sentence tiles from being looked for too early.
    await page.locator('#hud-level').filter({ hasText: /^2$/ }).waitFor();
    await place(page, ['Fish', 'swim', 'fast']);
    await pressInView(page.getByRole('button', { name: 'CHECK CURE' }));
    await page.locator('#result-screen.active').waitFor();
    assert.equal(await text(page, '#result-stars'), '⭐⭐⭐');
    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.equal(score!.body.metadata.levels, 2);
    assert.equal(game.events('game_open').length, 0, 'an AI round sends no open events');
  });

  test('Ask Tuvi: the exact prompt, the reply, and the canned hint for a reply naming the word', async () => {
    const game = await site.open(FILE, 'chanda', { ready: READY, fixedRandom: true });
    const { page } = game;
    await pressInView(page.getByRole('button', { name: 'OPEN CLINIC' }));
    site.peer.script({ do: 'answer', text: 'Think of a pet that purrs.' });
    const asked = site.peer.prompts.length;
    // The promise runs its callback at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding the chat request back keeps the waiting state on the screen for as long as the
    // checks need it; a quick reply could otherwise restore the button first. After release the
    // promise stays resolved, so the second question passes through this route without delay.
    await page.route('**/api/ai/chat', async (route) => {
      await held;
      await route.continue();
    });
    await pressInView(page.getByRole('button', { name: 'Ask Tuvi' }));
    assert.equal(await text(page, '#tuvi-label'), '⏳ Thinking...');
    assert.ok(await page.locator('#tuvi-btn').isDisabled());
    release();
    const prompt = await site.peer.waitForPrompt(asked + 1);
    const expected =
      'You are Tuvi, a helpful Zambian grandmother and literacy teacher. Provide a gentle, encouraging spelling or sentence hint for the student without giving the direct answer. Keep it brief (max 2 sentences).\n\n' +
      'Context: Level Type: spelling. Word/Sentence to spell: CAT. Hint icon/theme: 🐈. The student is stuck on this literacy level and needs a helpful hint.';
    // Both sides are compared in their JSON form, where the prompt's line breaks are written as
    // escapes. The slice removes the outer quotes of the expected string, so it can match inside a
    // longer message.
    assert.ok(JSON.stringify(prompt).includes(JSON.stringify(expected).slice(1, -1)), JSON.stringify(prompt).slice(0, 500));
    await page.locator('#kvpixi-tuvi-text').filter({ hasText: 'Think of a pet that purrs.' }).waitFor();
    assert.ok(await page.locator('#tuvi-btn').isEnabled());
    assert.equal(await text(page, '#tuvi-label'), 'Ask Tuvi');

    // The answer is CAT and the reply names it in small letters, so the page must compare without
    // regard to case and show its stock hint instead.
    site.peer.script({ do: 'answer', text: 'The word is cat.' });
    await pressInView(page.getByRole('button', { name: 'Ask Tuvi' }));
    await page.locator('#kvpixi-tuvi-text').filter({ hasText: 'Say the word slowly. Listen for its first sound, then check each letter.' }).waitFor();
  });

  test('AI words that all fail the rules: the failure toast, and the home screen usable again', async () => {
    const game = await site.open(FILE, 'femi', { ready: READY, fixedRandom: true });
    const { page } = game;
    // After the recommendation come three entries that each fail: a hyphenated word, a null and a
    // sentence of one word. The null also checks that an entry which is not an object is passed
    // over without breaking the page.
    site.peer.script(
      { do: 'answer', text: 'medium' },
      { do: 'answer', text: JSON.stringify([{ type: 'spelling', target: 'twenty-two' }, null, { type: 'sentence', target: 'Hi' }]) },
    );
    await pressInView(page.getByRole('button', { name: '✨ GENERATE WORDS (AI)' }));
    await pressInView(page.getByRole('button', { name: 'Generate', exact: true }));
    await page.locator('#kvpixi-toast').filter({ hasText: 'No safe practice words were returned. Open the clinic to use the built-in words.' }).waitFor();
    // The refusal must leave no half-started round: the home screen stays, and both the start
    // button and the grade buttons work again.
    assert.ok(await page.locator('#home-screen.active').isVisible());
    assert.ok(await page.getByRole('button', { name: 'OPEN CLINIC' }).isEnabled());
    assert.ok(await page.getByRole('button', { name: 'G3' }).isEnabled());
    const prompt = JSON.stringify(site.peer.prompts.at(-1));
    assert.ok(prompt.includes('at 2 difficulty'), 'grade 2 with a medium recommendation asks at 2');
  });

  test('grade 6: the 30 s countdown in the HUD stands still while hidden; a language switch re-texts the level and moves no tile', async () => {
    // Only these three texts are overridden, one for each place checked below: the instruction,
    // the patient's note and the RESET label. They are saved before the page is opened, so they
    // are already on the server when the language is switched.
    const overrides = { 'sorvada.instr.spelling': 'Muti wa Kupeleta', 'sorvada.patient_note': 'ali ne lizwi le li omile', 'common.reset': 'KUKALISA' };
    const saved = await request('PUT', `${site.server.url}/api/teacher/translations/loz`, { token: site.headToken, body: { set: overrides } });
    assert.equal(saved.status, 200, saved.text);
    const game = await site.open(FILE, 'esther', { ready: READY, fixedRandom: true, clock: true });
    const { page } = game;
    assert.equal(await text(page, '#sound-btn'), '🔊');
    await pressInView(page.locator('#sound-btn'));
    assert.equal(await text(page, '#sound-btn'), '🔇');
    await pressInView(page.getByRole('button', { name: 'G6' }));
    await pressInView(page.getByRole('button', { name: 'OPEN CLINIC' }));
    assert.ok(await page.locator('#timer-box').isVisible());
    assert.equal(await text(page, '#hud-time'), '30');
    await page.clock.runFor(3000);
    assert.equal(await text(page, '#hud-time'), '27');
    // Ten seconds pass on the page's timers while it counts as hidden, and the display must stay
    // at 27. A countdown that merely stopped painting would show 17 or less later on.
    await setHidden(page, true);
    await page.clock.runFor(10_000);
    assert.equal(await text(page, '#hud-time'), '27', 'still while hidden');
    await setHidden(page, false);
    const level = CONTENT['6']![0]!;
    // Placing three letters leaves tiles both in the slots and in the tray, so the comparison
    // after the language switch covers both places and their order.
    await place(page, level.target.slice(0, 3).split(''));
    const tiles = async () => [await page.locator('#answer-slots .tile').allTextContents(), await page.locator('#tile-tray .tile').allTextContents()];
    const before = await tiles();
    const attempts = game.events('quiz_attempt').length;
    await page.selectOption('#lang-select', 'loz');
    await page.locator('#instruction').filter({ hasText: 'Muti wa Kupeleta' }).waitFor();
    assert.equal(await text(page, '#patient-note'), 'ali ne lizwi le li omile');
    assert.ok(await page.getByRole('button', { name: 'KUKALISA' }).isVisible(), 'the emoji beside stays, the label follows');
    assert.equal(await text(page, '#reset-btn'), '↺ KUKALISA');
    assert.deepEqual(await tiles(), before, 'tiles keep their order and places, in English');
    assert.equal(await text(page, '#hud-time'), '27');
    // Exactly the 27 seconds left are run, which brings the countdown to zero and no further. The
    // display then reads 30 again, one heart is lost, and the single wrong answer reported is
    // marked as timed out.
    await page.clock.runFor(27_000);
    assert.equal(await text(page, '#hud-time'), '30', 'a timeout restarts the countdown');
    assert.equal(await page.locator('#comfort .heart.lost').count(), 1);
    await game.drain();
    const wrong = game.events('quiz_wrong');
    assert.equal(wrong.length, 1);
    assert.equal(wrong[0].metadata.timedOut, true);
    // The count is the one taken before the switch, so neither the new texts nor the restarted
    // countdown may open another attempt.
    assert.equal(game.events('quiz_attempt').length, attempts, 'a repaint reports nothing');
  });
});
