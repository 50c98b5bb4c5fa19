// tarvok's campaign flow in headless Chromium on the real server through a learner's launch link: the
// opening events, progress from the server, a campaign won through the page's own kills with its score
// stored, the save kept across a reload and hidden from the next learner, and an AI practice campaign
// and tutor hint from the fake inference peer. The battle runs on a small campaign of its own, appended
// to the table as the page publishes it, so the test does not hang on the shipped rows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, sentCount, type GameSite } from './gameSite';
import { appendTestCampaign, startTestBattle, TARVOK_FILE as FILE, TARVOK_READY as READY, visible } from './tarvokSite';
import { pressInView } from './pressInView';

/** Appends the test campaign when the page publishes its campaign list, before the campaign flow reads it. */
async function testContext(site: GameSite): Promise<BrowserContext> {
  // The caller gets a context that this suite owns: it is remembered in the shared list and closed
  // by the after hook. Pages opened in the same context share their browser storage, which the
  // save test relies on.
  const context = await site.browser.newContext({ reducedMotion: 'reduce' });
  contexts.push(context);
  // An init script runs before the page's own scripts on each load, so the test campaign is there
  // again after a reload. Added later by a plain evaluate, it would be lost with the first
  // document.
  await context.addInitScript(`(() => ${appendTestCampaign()})()`);
  return context;
}
const contexts: BrowserContext[] = [];

/**
 * Wins the current section without playing it: each living enemy there is set to zero health and
 * passed to the page's own kill routine, credited to the player, so the page's own follow-up of a
 * kill runs. Enemies of other sections are left alone. The filter builds a separate array first,
 * so a kill that changes the unit list cannot upset the loop.
 */
async function clearSectionOnPage(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const B = window.KV_G;
    for (const u of B.units.filter((x) => x.team === 'enemy' && x.sectionIdx === window.currentSection && x.alive)) {
      u.hp = 0;
      window.tarvok.ops.finishKill(u, 'player');
    }
  })()`);
}

// The tests share one server and peer but use different learners. A battle goes the same way
// wherever it is played: clear the section, wait for its panel, advance, then deal with the quiz.
// Nothing here controls the page's clock, so the fixed waits are real time.
describe('the tarvok campaign flow', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(async () => {
    // A context that fails to close must not keep the others, or the site after them, from being
    // closed, so the error is swallowed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await site?.close();
  });

  test('opening events, a campaign won through the page, its score stored and its progress sent', async () => {
    const errors: string[] = [];
    const context = await testContext(site);
    // The listener is attached to the context before the page exists, so errors thrown while the
    // page loads are collected too. The list is printed if a section panel fails to show and must
    // be empty at the end.
    context.on('page', (p) => p.on('pageerror', (e) => errors.push(String(e))));
    const game = await site.open(FILE, 'amara', { ready: READY, context });
    const { page } = game;
    const progressGet = await sentCount(game, (r) => r.method === 'GET' && r.path === '/api/progress/tarvok', 1);
    assert.equal(progressGet[0]!.auth, `Bearer ${site.learnerToken('amara')}`);
    await game.drain();
    const opening = game
      .events()
      .map((e) => e.eventType)
      .filter((t) => t === 'game_open' || t === 'session_start');
    assert.deepEqual(opening.slice(0, 2), ['game_open', 'session_start']);

    // The returned index is the campaign's place in the page's list; the saved progress uses it as
    // its key further down.
    const idx = await startTestBattle(page);
    // The campaign has four sections. Each turn kills the enemies, allows 700 ms for the panel to
    // appear and answers one quiz; continuing from the fourth quiz wins the campaign.
    for (let s = 0; s < 4; s++) {
      await clearSectionOnPage(page);
      await page.waitForTimeout(700);
      assert.equal(await visible(page, 'section-panel'), true, `section ${s} panel ${JSON.stringify(errors)}`);
      await pressInView(page.locator('#btn-advance'));
      assert.equal(await visible(page, 'quiz-overlay'), true);
      const labels = await page.locator('#quiz-opts button').allTextContents();
      // The options come shuffled: letters by position, each content option once.
      assert.deepEqual(
        labels.map((l) => l.slice(0, 3)),
        ['A. ', 'B. ', 'C. ', 'D. '],
      );
      // Each section draws one of two numbered questions, and the labels tell which. In section 1
      // the choices are 2 and 3: if a label contains "Option 3" then n is 3, otherwise 2. The
      // sorted labels must then be that number with A to D, which proves that no option was lost
      // or doubled in the shuffle.
      const n = s * 2 + (labels.some((l) => l.includes(`Option ${s * 2 + 1}`)) ? 1 : 0);
      assert.deepEqual(
        labels.map((l) => l.slice(3)).sort(),
        ['A', 'B', 'C', 'D'].map((letter) => `Option ${n}${letter}`),
      );
      // The second button may hold a right or a wrong option, since the order is shuffled. The
      // campaign must be won either way.
      await pressInView(page.locator('#quiz-opts button').nth(1));
      await pressInView(page.locator('#quiz-continue'));
    }
    const won = (await page.evaluate('({ won: window.KV_G.won, pk: window.KV_G.pk, gold: window.KV_G.gold })')) as { won: boolean; pk: number; gold: number };
    assert.equal(won.won, true);
    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    assert.equal(score!.body.game, 'tarvok');
    assert.equal(score!.body.attemptId, undefined);
    assert.equal(score!.body.metadata.campaign, 'testland');
    // The score is rebuilt from the page's own state: 3 stars, a pk of 12 and 50 gold would give
    // 300 + 120 + 50 = 470. Unlike the sorvada round, the attempt id is found only in the
    // metadata, not at the top of the body.
    assert.equal(score!.body.score, score!.body.metadata.stars * 100 + won.pk * 10 + won.gold);
    const put = await sentCount(game, (r) => r.method === 'PUT' && r.path === '/api/progress/tarvok', 1);
    // Progress is stored as stars by campaign index, and the index is a string here because JSON
    // object keys are strings.
    assert.equal(put[0]!.body.progress.levelProgress[String(idx)], score!.body.metadata.stars);
    // The end panel follows the win with a delay, so it is checked only after 2.3 seconds, by
    // which time the score and the progress have already been sent.
    await page.waitForTimeout(2300);
    assert.equal(await visible(page, 'end-panel'), true);
    assert.equal(await page.locator('#end-title').textContent(), 'VICTORY!');
    assert.match((await page.locator('#end-sub').textContent()) ?? '', /^The Test Campaign — Enemies: \d+ · Lost: \d+ · Gold: \d+ · XP: \d+ · Skulls: \d+$/);
    await game.drain();
    assert.equal(game.events('campaign_complete').length, 1);
    // The stored score row, through the real route.
    const rows = JSON.stringify(site.server.readDb()).includes(score!.body.metadata.attemptId);
    assert.equal(rows, true, 'the score row carries the attempt');
    assert.deepEqual(errors, []);
  });

  // Both learners open the page in one context and so use the same browser storage. The first
  // learner's save is still in it when the second arrives, and the page has to keep it from
  // showing.
  test('a save survives a reload as the resume bar, and the next learner on the device sees none of it', async () => {
    const context = await testContext(site);
    const game = await site.open(FILE, 'ben', { ready: READY, context });
    const { page } = game;
    await startTestBattle(page);
    await page.evaluate('window.tarvok.campaign.saveGameState()');
    await page.reload();
    await page.locator(READY).waitFor();
    await page.waitForFunction("!document.getElementById('resume-bar').hidden");
    assert.match((await page.locator('#resume-label').textContent()) ?? '', /^The Test Campaign · Test Section 0 · 0 min ago$/);
    const other = await site.open(FILE, 'chanda', { ready: READY, context });
    // The bar appeared for its owner only after a wait, so the check that it stays hidden also
    // allows some time; read at once, it could pass before the page had decided.
    await other.page.waitForTimeout(300);
    assert.equal(await other.page.evaluate("document.getElementById('resume-bar').hidden"), true);
  });

  test('an AI practice campaign from the peer is shown as written; a broken one leaves the built-ins', async () => {
    const game = await site.open(FILE, 'dalitso', { ready: READY });
    const { page } = game;
    // The name holds an ampersand and angle brackets to follow one text through storage and
    // display. Four sections, each with a quiz, make a campaign the page accepts; the broken one
    // later has only three.
    const campaign = {
      name: 'Trade & <Salt>',
      narrative: 'Caravans cross the desert.',
      fact: 'Salt was traded for gold.',
      sections: [0, 1, 2, 3].map((i) => ({
        name: `Stage ${i}`,
        fact: 'A fact.',
        quizPool: [{ q: 'What was traded?', opts: ['Salt', 'Tea', 'Oil', 'Tin'], ans: 0, exp: 'Salt.' }],
      })),
    };
    const before = (await page.evaluate('window.CAMPAIGNS.length')) as number;
    // The first reply answers the difficulty question and the second brings the campaign inside a
    // code fence, which the page must strip before it can parse the JSON.
    site.peer.script({ do: 'answer', text: 'medium' }, { do: 'answer', text: '```json\n' + JSON.stringify(campaign) + '\n```' });
    // The theme is asked in the page's own dialog, never the browser's.
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page. Each is therefore recorded and dismissed, and the list must be
    // empty at the end.
    page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
    await pressInView(page.locator('#btn-ai-campaign'));
    await page.locator('#theme-panel:not(.hidden)').waitFor();
    assert.equal(await page.locator('#theme-label').textContent(), 'Enter a historical theme for an AI practice campaign:');
    await page.locator('#theme-input').fill('Salt roads');
    await pressInView(page.locator('#theme-ok'));
    await page.waitForFunction(`window.CAMPAIGNS.length > ${before}`);
    assert.equal(await page.locator('#theme-panel').evaluate((n) => n.classList.contains('hidden')), true);
    // The list keeps the name in escaped form, while the leaderboard, the tooltip and the
    // narrative panel must show the plain characters. Escaping it a second time on display would
    // put the entities themselves on the screen.
    assert.equal(await page.evaluate('window.CAMPAIGNS.at(-1).name'), 'Trade &amp; &lt;Salt&gt;');
    await page.evaluate("window.tarvok.campaign.openLeaderboard('title')");
    const heads = await page.locator('#lb-grid .lb-head').allTextContents();
    assert.ok(
      heads.some((h) => h.includes('Trade & <Salt>')),
      JSON.stringify(heads),
    );
    await pressInView(page.locator('#btn-lb-back'));
    // The grid's tooltip and the narrative panel set text too: never the stored escapes.
    const node = page.locator('#level-grid .level-node').last();
    assert.match((await node.getAttribute('title')) ?? '', /^Trade & <Salt>/);
    await pressInView(node);
    await pressInView(page.locator('#btn-new-campaign'));
    assert.equal(await page.locator('#narr-title').textContent(), 'Trade & <Salt>');
    // The narrative panel is still open at this point. Swapping the two panels by script brings
    // the title screen back, where the AI button can be pressed again.
    await page.evaluate("document.getElementById('narr-panel').classList.add('hidden'); document.getElementById('title-panel').classList.remove('hidden')");
    site.peer.script({ do: 'answer', text: 'medium' }, { do: 'answer', text: JSON.stringify({ ...campaign, sections: campaign.sections.slice(0, 3) }) });
    await pressInView(page.locator('#btn-ai-campaign'));
    await page.locator('#theme-input').press('Enter');
    await page.waitForFunction("!document.getElementById('btn-ai-campaign').disabled");
    // The length is the starting one plus the first campaign: the three-section reply added
    // nothing and removed nothing.
    assert.equal(await page.evaluate('window.CAMPAIGNS.length'), before + 1);
    // CANCEL asks nothing of the AI.
    const asked = site.peer.prompts.length;
    await pressInView(page.locator('#btn-ai-campaign'));
    await pressInView(page.locator('#theme-cancel'));
    // Gives a request started in spite of the cancel a moment to reach the peer before the prompts
    // are counted.
    await page.waitForTimeout(200);
    assert.equal(site.peer.prompts.length, asked);
    assert.deepEqual(dialogs, []);
  });

  test("the tutor's hint through the AI route: a reply shown, a tagged one gives the tip, the prompt holds no explanation", async () => {
    const context = await testContext(site);
    const game = await site.open(FILE, 'esther', { ready: READY, context });
    const { page } = game;
    await startTestBattle(page);
    await clearSectionOnPage(page);
    await page.waitForTimeout(700);
    await pressInView(page.locator('#btn-advance'));
    // The explanation is read from the running quiz because the drawn question differs from run to
    // run. It would give the answer away, so the prompt may hold the question but not this text.
    const exp = (await page.evaluate('window.KV_G._activeQuiz.exp')) as string;
    site.peer.script({ do: 'answer', text: 'Think about the second choice.' });
    await pressInView(page.locator('#quiz-ask'));
    await page.waitForFunction("document.getElementById('quiz-feedback').textContent === 'Think about the second choice.'");
    const prompt = JSON.stringify(site.peer.prompts.at(-1));
    assert.ok(prompt.includes('Which option is number'), prompt);
    assert.equal(prompt.includes(exp), false);
    // A reply with markup in it is not shown, not even with its tags removed; the page's stock tip
    // takes its place. The button must then be enabled again so that the learner can go on asking.
    site.peer.script({ do: 'answer', text: 'It is <b>B</b>.' });
    await pressInView(page.locator('#quiz-ask'));
    await page.waitForFunction("document.getElementById('quiz-feedback').textContent.startsWith('Read each option carefully')");
    assert.equal(await page.locator('#quiz-ask').isEnabled(), true);
  });
});
