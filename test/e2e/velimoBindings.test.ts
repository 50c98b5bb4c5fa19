// What the velimo page does with the platform, in headless Chromium against the real server: its texts in
// the registry, progress on the device and the server, learning events and the score as sent and stored,
// the AI practice paper through the fake inference peer, the repaint after a language change, and what
// it refuses (model markup, a late paper, a second submission, a launch that changed hands).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { P1, velimoTextKeys } from '../../content/games/velimo/bank';
import { browserSkip } from '../helpers/browser';
import { request } from '../helpers/http';
import { isEvent, openVelimoSite, sentCount, type VelimoGamePage, type VelimoSite } from './velimoSite';
import { pressInView } from './pressInView';

/**
 * innerText gives the text as rendered and waits for the element to exist, but not for the text to
 * change; where a change is pending, the tests wait for it separately.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const pill = (page: Page) => text(page, '#quiz-body .num-pill');
/**
 * Picks the option after the right one and wraps round at four: 0 gives 1, and 3 gives 0. It
 * relies on every question having four options.
 */
const wrongIndex = (ans: number) => (ans + 1) % 4;
/**
 * This must match the page's toast exactly, since the waits below compare the whole text.
 */
const AI_FAILED = 'No valid AI paper was returned. The built-in papers are still available.';

describe('velimo platform bindings in a real browser', { skip: browserSkip }, () => {
  // One site serves all the tests, so its database, scripted peer and saved progress carry over
  // from one test to the next. Tests that look at stored data use a learner of their own.
  let site: VelimoSite;
  before(async () => {
    site = await openVelimoSite();
  });
  after(() => site?.close());

  /** Ends an exam round at once from its answer sheet. */
  async function submitFromSheet(page: Page): Promise<void> {
    // Questions without an answer do not stop the submission, so a test can finish an exam without
    // playing it through. The result screen is awaited, so callers can read it straight away.
    await pressInView(page.getByRole('button', { name: '📋 Answer Sheet' }));
    await pressInView(page.locator('#sheet-submit'));
    await page.locator('#result-screen.active').waitFor();
  }

  test("every question text and interface key is registered before play: the velimo area is the catalog's", async () => {
    const { page } = await site.open('amara');
    const registered = await page.evaluate(() => Object.keys((window as any).ZorvaI18n.defaultStrings).filter((k) => k.startsWith('velimo.')));
    // Both lists are sorted because order does not matter here, but a missing, extra or repeated
    // key still fails.
    assert.deepEqual([...registered].sort(), [...velimoTextKeys()].sort());
    // The fixed number guards against a key vanishing from the bank and the page together, which
    // the comparison above would not notice. Adding or removing a question or an interface text
    // means updating it.
    assert.equal(registered.length, 407);
    const catalog = await (await fetch(`${site.server.url}/locales/catalog.json`)).json();
    // The catalogue is read either way, with its texts under strings or directly at the top level.
    const catalogKeys = Object.keys(catalog.strings ?? catalog).filter((k) => k.startsWith('velimo.'));
    assert.deepEqual(catalogKeys.sort(), [...registered].sort());
    const q = P1[0]!;
    // Matching keys say nothing about the texts behind them, so the first question's wording,
    // explanation and first option are compared as a sample.
    const entries = await page.evaluate((id) => {
      const d = (window as any).ZorvaI18n.defaultStrings;
      return [d[`velimo.content.${id}.q`], d[`velimo.content.${id}.exp`], d[`velimo.content.${id}.option_0`]];
    }, q.id);
    assert.deepEqual(entries, [q.q, q.exp, q.opts[0]]);
  });

  test('progress: the server copy wins over the local one, and a round end writes both', async () => {
    const token = site.learnerToken('ben');
    // The server copy is stored before the page opens, and the device copy below differs from it
    // in every field, so the numbers on screen show which one was used.
    const put = await request('PUT', `${site.server.url}/api/progress/velimo`, { token, body: { progress: { totalXP: 120, bestScore: 70, gamesPlayed: 3 } } });
    assert.equal(put.status, 200);
    const key = site.progressKey('ben');
    const game = await site.open('ben', { storage: { [key]: JSON.stringify({ totalXP: 5, bestScore: 10, gamesPlayed: 1 }) } });
    const { page } = game;
    // Only the server copy has 3 games played; the device copy has 1. The wait therefore ends once
    // the server's values are drawn.
    await page.waitForFunction(() => document.getElementById('stat-games')!.textContent === '3');
    assert.deepEqual(await Promise.all(['#stat-xp', '#stat-best', '#stat-games'].map((s) => text(page, s))), ['120', '70%', '3']);
    await game.play({ mode: 'exam', paper: 1 });
    // The exam is handed in with no answers, so it earns no XP and cannot beat the best score of
    // 70. Only gamesPlayed moves, from 3 to 4, and the request, the device copy and the screen
    // must all agree on that.
    await submitFromSheet(page);
    const [saved] = await sentCount(game, (r) => r.method === 'PUT' && r.path === '/api/progress/velimo', 1);
    assert.deepEqual(saved!.body, { progress: { totalXP: 120, bestScore: 70, gamesPlayed: 4 } });
    assert.equal(saved!.auth, `Bearer ${token}`);
    assert.deepEqual(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!), { totalXP: 120, bestScore: 70, gamesPlayed: 4 });
    assert.equal(await text(page, '#stat-games'), '4');

    // No server copy: the device's copy.
    const fresh = await site.open('chanda', { storage: { [site.progressKey('chanda')]: JSON.stringify({ totalXP: 40, bestScore: 55, gamesPlayed: 2 }) } });
    // This learner has nothing stored on the server, so the 2 games can only come from the
    // device's copy.
    await fresh.page.waitForFunction(() => document.getElementById('stat-games')!.textContent === '2');
    assert.equal(await text(fresh.page, '#stat-best'), '55%');
  });

  test('a blitz round: every event with its fields and attempt ids, the score body sent and stored, Play Again under a new start', async () => {
    const game = await site.open('dalitso', { fixedRandom: true, clock: true });
    const { page } = game;
    await game.drain();
    // Both events go out before any round exists, so their attempt ids begin with 0 where later
    // ones begin with the round's start time.
    const opened = await sentCount(game, (r) => r.path === '/api/analytics/event', 2);
    assert.deepEqual(
      opened.map((r) => [r.body.eventType, r.body.metadata]),
      [
        ['game_open', { subject: 'Literacy', attemptId: '0_game_open' }],
        ['session_start', { subject: 'Literacy', attemptId: '0_session_start' }],
      ],
    );

    await game.play({ mode: 'blitz', paper: 1, diff: 'hard' });
    // The exact ids below are built from this reading, so the page's clock must not move between
    // the start of the round and this line.
    const start = await page.evaluate(() => Date.now());
    const [q1, q2] = [P1[0]!, P1[1]!];
    // These 1500 ms are the thinking time of the first answer and come back as a timeTaken of 1.5.
    // The 800 ms after each answer bring up the next question; the second one is answered with no
    // further delay and reports 0.
    await page.clock.runFor(1500);
    await pressInView(game.option(q1.ans));
    await page.clock.runFor(800);
    await pressInView(game.option(wrongIndex(q2.ans)));
    await page.clock.runFor(800);
    // Indexes 2 to 9 are the eight questions left unanswered. Each step of 3300 ms lets one of
    // them run out and the next one appear.
    for (let i = 2; i < 10; i++) await page.clock.runFor(3300);
    await page.locator('#result-screen.active').waitFor();
    const end = await page.evaluate(() => Date.now());
    await game.drain();
    const attempts = game.events('quiz_attempt');
    assert.deepEqual(
      attempts.map((e) => e.metadata.questionId),
      P1.slice(0, 10).map((q) => q.id),
      'once per question',
    );
    // The attempt id joins the round's start time and the question id, so the answer event for the
    // same question carries the same id. The text is the question's first line, trimmed and cut to
    // 120 characters.
    assert.deepEqual(attempts[0].metadata, {
      subject: 'Literacy',
      attemptId: `${start}_${q1.id}`,
      questionId: q1.id,
      questionText: q1.q.split('\n')[0]!.trim().slice(0, 120),
      category: q1.cat,
      paper: 1,
      zone: 'paper_1',
      gameMode: 'blitz',
      difficulty: 'hard',
      opts: q1.opts,
      correctIdx: q1.ans,
    });
    // Answer events cut the first line at 80 characters, where the attempt event allows 120.
    const line80 = (q: typeof q1) => q.q.split('\n')[0]!.trim().slice(0, 80);
    assert.deepEqual(game.events('quiz_correct')[0].metadata, {
      subject: 'Literacy',
      attemptId: `${start}_${q1.id}`,
      questionId: q1.id,
      questionText: line80(q1),
      opts: q1.opts,
      chosenIdx: q1.ans,
      correctIdx: q1.ans,
      category: q1.cat,
      paper: 1,
      gameMode: 'blitz',
      timeTaken: 1.5,
      correct: true,
    });
    const wrongs = game.events('quiz_wrong');
    assert.deepEqual(wrongs[0].metadata, {
      subject: 'Literacy',
      attemptId: `${start}_${q2.id}`,
      questionId: q2.id,
      questionText: line80(q2),
      opts: q2.opts,
      chosenIdx: wrongIndex(q2.ans),
      correctIdx: q2.ans,
      category: q2.cat,
      paper: 1,
      gameMode: 'blitz',
      timeTaken: 0,
      correct: false,
      timedOut: false,
    });
    // One of the nine wrong events is the deliberate wrong pick, reported with timedOut false; the
    // other eight are the questions that ran out.
    assert.equal(wrongs.filter((e) => e.metadata.timedOut === true).length, 8);

    // The clock steps above add up to 1500 + 800 + 800 + 8 × 3300 = 29500 ms, which rounds to 30
    // seconds.
    const timeSec = Math.round((end - start) / 1000);
    const [complete] = game.events('puzzle_complete');
    // The round is named by its mode and paper, never its moment, and counts its one wrong pick and eight time-outs.
    assert.deepEqual(complete.metadata, {
      subject: 'Literacy',
      attemptId: `${start}_puzzle_complete`,
      puzzleId: 'blitz_paper1',
      puzzleName: 'Blitz · Paper 1',
      zone: 'blitz',
      zoneName: 'Blitz',
      timeSec,
      wrong: 9,
      stars: 0,
      grade: 'F',
      scorePercent: 10,
      correct: 1,
      total: 10,
      paper: 1,
      maxStreak: 1,
      xpEarned: 15,
    });
    assert.deepEqual(game.events('level_complete')[0].metadata, {
      subject: 'Literacy',
      attemptId: `${start}_level_complete`,
      puzzleId: 'velimo_blitz',
      zone: 'blitz',
      stars: 0,
      scorePercent: 10,
    });

    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    // The score's attempt id puts the game name before the start time, unlike the events, which
    // put the start time first.
    const body = {
      game: 'velimo',
      score: 20,
      attemptId: `velimo_${start}`,
      metadata: { scorePercent: 10, grade: 'F', mode: 'blitz', paper: 1, correct: 1, total: 10, timeSec, maxStreak: 1, xpEarned: 15 },
    };
    assert.deepEqual(score!.body, body);
    assert.equal(score!.auth, `Bearer ${site.learnerToken('dalitso')}`);
    // The database is polled until the learner's row appears, because seeing the request leave the
    // page does not mean that the server has stored it.
    const stored = await waitFor(() => site.server.readDb().scores.find((s: any) => s.studentId === site.school.learnerIds.dalitso));
    assert.deepEqual([stored.game, stored.score, stored.attemptId], [body.game, body.score, body.attemptId]);
    // The server keeps the metadata through its own whitelist, which reads `correct` as a flag.
    const { correct: _flag, ...kept } = JSON.parse(stored.metadata);
    // The correct field is dropped from both sides because the server stores it in another form;
    // every other field must come back as it was sent.
    const { correct: _count, ...sentMeta } = body.metadata;
    assert.deepEqual(kept, sentMeta);

    await pressInView(page.getByRole('button', { name: 'Play Again' }));
    const restart = await page.evaluate(() => Date.now());
    assert.ok(restart > start);
    await game.drain();
    // The first round reported ten attempts, so the eleventh, at index 10, is the opening question
    // of the new round. It has the same question id as before, and only the new start time keeps
    // the two apart.
    const again = await sentCount(game, isEvent('quiz_attempt'), 11);
    assert.equal(again[10]!.body.metadata.attemptId, `${restart}_${P1[0]!.id}`, 'a retry reports again under its new start');
  });

  test('exam: answers reported at submission only; a second Submit or the late clock sends no second score or completion', async () => {
    const game = await site.open('esther', { fixedRandom: true, clock: true });
    const { page } = game;
    await game.play({ mode: 'exam', paper: 1 });
    // Answers for the first three questions. Next is pressed only between them, so the round is
    // still on the third question when the sheet opens.
    const chosen = [1, 0, 2];
    for (const [i, choice] of chosen.entries()) {
      await pressInView(game.option(choice));
      if (i < chosen.length - 1) await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    }
    await pressInView(page.getByRole('button', { name: '📋 Answer Sheet' }));
    // Attempt events may already have gone out, but nothing may reveal whether an answer was right
    // or wrong before the exam is handed in.
    assert.equal(game.events().filter((e) => /^quiz_(correct|wrong)$/.test(e.eventType)).length, 0);
    // Two presses in one turn (by script, as no hand is that quick): the second finds the round over.
    await page.evaluate(() => {
      const submit = document.getElementById('sheet-submit')!;
      submit.click();
      submit.click();
    });
    await page.locator('#result-screen.active').waitFor();
    // A full hour covers the whole exam clock, so a timer left running after the submission would
    // fire here and send a second result.
    await page.clock.runFor(3600 * 1000);
    await game.drain();
    const answers = game.events().filter((e) => /^quiz_(correct|wrong)$/.test(e.eventType));
    // Whether each answer should count as right is worked out from the bank, so the expectation
    // holds if the bank's answers change. Unanswered questions must produce no answer event.
    assert.deepEqual(
      answers.map((e) => [e.eventType, e.metadata.questionId, e.metadata.chosenIdx]),
      chosen.map((c, i) => [c === P1[i]!.ans ? 'quiz_correct' : 'quiz_wrong', P1[i]!.id, c]),
    );
    assert.equal(game.scores().length, 1);
    assert.equal(game.events('puzzle_complete').length, 1);
    assert.equal(game.events('level_complete').length, 1);
  });

  test('another learner signing in mid-round: play goes on, nothing is saved or sent', async () => {
    const game = await site.open('femi', { fixedRandom: true });
    const { page } = game;
    await game.play({ mode: 'exam', paper: 1 });
    // The first attempt event must be out before the baseline is taken, or it would be counted
    // among the requests sent after the change of learner.
    await sentCount(game, isEvent('quiz_attempt'), 1);
    const before = game.sent.length;
    // Only the stored token is replaced; the page is not reloaded, so the running round still
    // belongs to the learner who started it.
    await page.evaluate((other) => localStorage.setItem('kv_student_token', other), site.learnerToken('amara'));
    await pressInView(game.option(P1[0]!.ans));
    await pressInView(page.getByRole('button', { name: 'Next ▶' }));
    await submitFromSheet(page);
    assert.equal(await text(page, '#count-correct'), '1', 'the round was still marked');
    // Nothing is expected to arrive, so there is no event to wait for. A short real delay gives a
    // stray request time to show up in the list.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      game.sent.slice(before).map((r) => `${r.method} ${r.path}`),
      [],
    );
    // The other half of the rule: the round must not be written to the device either, under the
    // key of the learner who started it.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), site.progressKey('femi')), null);
  });

  test("a teacher's launch: the score and progress go out and are answered as a preview, kept under the teacher's key", async () => {
    const game = await site.open('paul', { fixedRandom: true });
    await game.play({ mode: 'exam', paper: 2 });
    const replies: unknown[] = [];
    // The listener is added before the submission so that the reply cannot be missed. A body that
    // cannot be parsed is recorded as null, which waitFor treats as not there yet.
    game.page.on('response', async (res) => {
      if (res.url().endsWith('/api/scores')) replies.push(await res.json().catch(() => null));
    });
    await submitFromSheet(game.page);
    await waitFor(() => replies[0]);
    assert.deepEqual(replies[0], { ok: true, preview: true });
    // The score is only a preview on the server, yet the progress must still be kept on the device
    // under this user's own key.
    assert.ok(await game.page.evaluate((k) => localStorage.getItem(k), site.progressKey('paul')));
  });

  describe('AI practice paper', () => {
    // Builds one question in the shape the model returns. The right index cycles through the four
    // options and the explanation agrees with it: for n = 5, ans is 1 and the text names the
    // zebra. The paper is set to 2 on purpose, since the page is expected to change it to 1.
    const item = (n: number, extra: Record<string, unknown> = {}) => ({
      id: `m${n}`,
      paper: 2,
      cat: 'Animals',
      q: `Which animal is number ${n}?`,
      opts: [`Lion ${n}`, `Zebra ${n}`, `Eagle ${n}`, `Crocodile ${n}`],
      ans: n % 4,
      exp: `Animal ${n} is the ${['lion', 'zebra', 'eagle', 'crocodile'][n % 4]}.`,
      curriculumTags: ['Science'],
      ...extra,
    });

    async function withTheme(game: VelimoGamePage, theme: string | null): Promise<void> {
      // The dialog handler is registered before the press, because the prompt holds up the page
      // until it is answered. A null theme cancels the prompt, while an empty string accepts it
      // left blank.
      game.page.once('dialog', (d) => {
        assert.equal(d.type(), 'prompt');
        assert.equal(d.message(), 'Enter a theme for a text reasoning paper, or leave blank:');
        void (theme === null ? d.dismiss() : d.accept(theme));
      });
      await pressInView(game.page.locator('#ai-btn'));
    }

    test('60 model items: the first 50 read, repeats and markup handled, paper 1 for all, played at once on the advised difficulty', async () => {
      const items = Array.from({ length: 60 }, (_, i) => item(i + 1));
      // Ten of the first fifty repeat an option, ignoring case and outer spaces.
      for (let i = 0; i < 50; i += 5) items[i]!.opts[3] = ` ${items[i]!.opts[0]!.toUpperCase()} `;
      items[1]!.q = '<b>Which</b> animal\nhas <i>stripes</i>?';
      const game = await site.open('amara', { fixedRandom: true });
      const { page } = game;
      // The peer is shared and keeps its earlier prompts, so the count is noted first. The prompt
      // at this index asks for the difficulty, and the one after it asks for the paper.
      const asked = site.peer.prompts.length;
      // The answers are used in order: first the advised difficulty, then the paper, wrapped in a
      // code fence that the page has to strip before parsing.
      site.peer.script({ do: 'answer', text: 'hard' }, { do: 'answer', text: '```json\n' + JSON.stringify(items) + '\n```' });
      await withTheme(game, 'Animals');
      await page.locator('#quiz-screen.active').waitFor();
      // Of the 60 items the first 50 are read and ten of those are dropped for a repeated option,
      // which leaves 40. Reading all 60 would have given 50.
      assert.equal(await pill(page), 'Question 1 / 40');
      const level = JSON.stringify(site.peer.prompts[asked + 1]);
      assert.match(level, /hard/);
      assert.match(level, /Animals/);
      // The first accepted item is the model's second: the first repeated an option.
      assert.equal(await text(page, '#quiz-body .q-line'), '<b>Which</b> animal');
      assert.equal(await page.locator('#quiz-body .q-block').innerText(), 'has <i>stripes</i>?');
      // The tags must appear as characters in the text and must not have become elements, so no b
      // or i may exist inside the question.
      assert.equal(await page.locator('#quiz-body b, #quiz-body i').count(), 0, 'markup shown as text');
      assert.equal(await text(page, '#quiz-body .cat-badge'), '📝 Animals');
      const [attempt] = await sentCount(game, isEvent('quiz_attempt'), 1);
      // The model's own id, 'm2', is not kept; the page gives each question an id of its own.
      assert.match(attempt!.body.metadata.questionId, /^ai_q_\d+_1$/);
      assert.deepEqual([attempt!.body.metadata.paper, attempt!.body.metadata.zone, attempt!.body.metadata.opts], [1, 'paper_1', items[1]!.opts]);
      // Generated questions are registered under the same key pattern as the bank's, with the line
      // break and the markup characters left unchanged.
      const registered = await page.evaluate((id) => (window as any).ZorvaI18n.defaultStrings[`velimo.content.${id}.q`], attempt!.body.metadata.questionId);
      assert.equal(registered, '<b>Which</b> animal\nhas <i>stripes</i>?');
    });

    test('a cancelled theme asks nothing; an unusable answer gives the failure toast; a paper that comes after a round started is dropped', async () => {
      const game = await site.open('amara', { fixedRandom: true });
      const { page } = game;
      const chats = () => game.sent.filter((r) => r.path === '/api/ai/chat').length;
      await withTheme(game, null);
      // A cancelled prompt should send nothing, so a short pause gives an unwanted request the
      // chance to appear before the count is read.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(chats(), 0);

      site.peer.script({ do: 'answer', text: 'easy' }, { do: 'answer', text: 'Here are some questions for you!' });
      // A blank theme is still a request for a paper, unlike the cancelled prompt above. The
      // answer to it holds no JSON, so the page reports failure and stays on the title screen.
      await withTheme(game, '');
      await page.waitForFunction((t) => document.getElementById('kvpixi-toast')?.textContent === t, AI_FAILED);
      assert.ok(await page.locator('#title-screen.active').isVisible());

      // The difficulty comes at once but the paper is held for 1500 ms, which leaves time to start
      // a round before it arrives.
      site.peer.script({ do: 'answer', text: 'easy' }, { do: 'delay', ms: 1500, then: { do: 'answer', text: JSON.stringify([item(1), item(2)]) } });
      await withTheme(game, 'Rivers');
      // Waiting for this toast ensures that the request is under way before the round starts. It
      // also replaces the earlier failure text, so the next wait can only be met by a new failure.
      await page.waitForFunction(() => document.getElementById('kvpixi-toast')?.textContent === 'Generating a practice paper…');
      await game.play({});
      await page.waitForFunction((t) => document.getElementById('kvpixi-toast')?.textContent === t, AI_FAILED);
      assert.equal(await pill(page), `Question 1 / ${P1.length}`, 'the round goes on with the bank');
    });
  });

  test('a language change repaints each screen in the new language, keeps scroll and state, and reports nothing again', async () => {
    // Only a few keys are overridden, and the placeholders in braces stay as they are, because the
    // page fills them with numbers. Each text is distinct enough to show which language is on
    // screen.
    const overrides = {
      'velimo.question_number': 'Icipusho {current} / {total}',
      'velimo.answered_remaining': '{answered} fyasukwa / {remaining} fyashala',
      'velimo.result.pct': '{correct} / {total} fyalungama — {pct}%',
      'velimo.play_again': 'Bwekeshapo',
      'velimo.toast.wrong': 'Tawalungama! Twalilila 💪',
    };
    // The translations are stored before the page is opened, so they are already there when the
    // language is switched.
    const saved = await request('PUT', `${site.server.url}/api/teacher/translations/bem`, { token: site.headToken, body: { set: overrides } });
    assert.equal(saved.status, 200, saved.text);
    const game = await site.open('amara', { fixedRandom: true, clock: true });
    const { page } = game;
    // A small window makes the question body and the review list overflow, which the scroll checks
    // below depend on.
    await page.setViewportSize({ width: 400, height: 500 });
    // A wrong answer's toast is on display when the language changes: it is shown again in the new one.
    await game.play({ mode: 'zen', paper: 1 });
    await pressInView(game.option(wrongIndex(P1[0]!.ans)));
    assert.equal(await text(page, '#kvpixi-toast'), 'Wrong! Keep going 💪');
    await page.selectOption('#lang-select', 'bem');
    await page.waitForFunction(() => document.getElementById('kvpixi-toast')?.textContent === 'Tawalungama! Twalilila 💪');
    await page.selectOption('#lang-select', 'en');
    await page.waitForFunction(() => document.getElementById('kvpixi-toast')?.textContent === 'Wrong! Keep going 💪');
    await page.clock.runFor(3000);
    // Leaving a round asks for confirmation, so the handler has to be ready before the back button
    // is pressed.
    page.once('dialog', (d) => void d.accept());
    await pressInView(page.locator('#quiz-back'));
    await page.locator('#title-screen.active').waitFor();

    await game.play({ mode: 'exam', paper: 1 });
    await pressInView(game.option(3));
    await pressInView(page.getByRole('button', { name: /Flag/ }));
    await page.clock.runFor(5000);
    // The question body scrolls on its own (the window stays put).
    await page.locator('#quiz-body').evaluate((n) => (n.scrollTop = 120));
    // The browser limits scrollTop to what the content allows, so the real value is read back. It
    // must be above zero, or the later check that the scroll was kept would prove nothing.
    const scrolled = await page.locator('#quiz-body').evaluate((n) => n.scrollTop);
    assert.ok(scrolled > 0);
    // The number of attempts is noted before the first repaint of this exam, so a repaint that
    // reported the question again would show up at the end.
    const attempts = game.events('quiz_attempt').length;
    await page.selectOption('#lang-select', 'bem');
    await page.waitForFunction(() => document.querySelector('#quiz-body .num-pill')?.textContent?.startsWith('Icipusho'));
    assert.equal(await pill(page), `Icipusho 1 / ${Math.min(50, P1.length)}`);
    assert.equal(await page.locator('#quiz-body').evaluate((n) => n.scrollTop), scrolled, 'scroll kept');
    assert.deepEqual(await page.locator('#quiz-body .opt-btn').evaluateAll((ns) => ns.map((n) => n.classList.contains('selected'))), [
      false,
      false,
      false,
      true,
    ]);
    assert.ok(await page.locator('#quiz-body .flag-btn.on').isVisible());
    assert.equal(await text(page, '#timer-display'), '59:55', 'the clock untouched');

    // The button is found by its emoji because its words may change with the language.
    await pressInView(page.locator('#quiz-body .nav-btn').filter({ hasText: '📋' }));
    await page.selectOption('#lang-select', 'en');
    await page.waitForFunction(() => document.getElementById('sheet-count')?.textContent?.includes('answered'));
    await page.selectOption('#lang-select', 'bem');
    await page.waitForFunction(() => document.getElementById('sheet-count')?.textContent?.includes('fyasukwa'));
    // One question was answered, so the rest of the paper remains: with a full 50 questions the
    // sheet reads 1 and 49.
    assert.equal(await text(page, '#sheet-count'), `1 fyasukwa / ${Math.min(50, P1.length) - 1} fyashala`);

    await pressInView(page.locator('#sheet-submit'));
    await page.locator('#result-screen.active').waitFor();
    await page.locator('#review-list').evaluate((n) => (n.scrollTop = 200));
    // Read back for the same reason as the question body: the list may not be long enough to reach
    // 200.
    const reviewTop = await page.locator('#review-list').evaluate((n) => n.scrollTop);
    await page.selectOption('#lang-select', 'en');
    await page.waitForFunction(() => document.getElementById('result-pct')?.textContent?.includes('correct'));
    // The grade is read while the page is in English and compared after the switch, so the repaint
    // must not mark the round anew with a different result.
    const grade = await text(page, '#grade-letter');
    await page.selectOption('#lang-select', 'bem');
    await page.waitForFunction(() => document.getElementById('result-pct')?.textContent?.includes('fyalungama'));
    assert.equal(await text(page, '#grade-letter'), grade);
    assert.equal(await page.locator('#review-list').evaluate((n) => n.scrollTop), reviewTop, 'review scroll kept');
    assert.equal(await text(page, '#play-again'), 'Bwekeshapo');
    await game.drain();
    assert.equal(game.events('quiz_attempt').length, attempts, 'no question reported twice');
    // A single score also shows that the zen round left through the back button sent none.
    assert.equal(game.scores().length, 1);
    assert.equal(game.events('puzzle_complete').length, 1);
  });
});

/**
 * Polls every 25 ms of real time until the probe returns something other than null or undefined;
 * 0, false and an empty string count as results. The probe runs before the deadline is checked, so
 * it is tried at least once even with a limit of 0. An error thrown by the probe ends the wait at
 * once.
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
