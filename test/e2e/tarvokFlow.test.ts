// tarvok's section flow in headless Chromium on the real server through a learner's launch link, with
// Math.random seeded, the page clock the test's and input by real clicks: a Thunder Strike ending a
// section, the section panel, ADVANCE through the quiz into the next section, and defeat once the leader
// falls. The battle runs on a small campaign appended to the table as the page publishes it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite, type GamePage } from './gameSite';
import {
  appendTestCampaign,
  clearAndAdvance,
  seededRandom,
  startTestBattle,
  TARVOK_FILE as FILE,
  TARVOK_READY as READY,
  visible,
  weakenSection,
} from './tarvokSite';
import { pressInView } from './pressInView';

/**
 * Contexts are collected here as they are made, so that the ones of failed tests get closed as
 * well.
 */
const contexts: BrowserContext[] = [];

interface Opened extends GamePage {
  errors: string[];
}

/** A context with Math.random seeded, the test campaign appended to the page's list and every storage write logged in order. */
async function openFlow(site: GameSite, who: string, seed = 11, width = 360): Promise<Opened> {
  const context = await site.browser.newContext({ reducedMotion: 'reduce', viewport: { width, height: 640 } });
  // Recorded at once, ahead of `site.open`, so that a failure while opening does not leave the
  // context behind.
  contexts.push(context);
  const errors: string[] = [];
  context.on('page', (p) => p.on('pageerror', (e) => errors.push(String(e))));
  // The three parts run in each new document before the page's scripts. `setItem` is replaced on
  // the prototype, which covers local and session storage alike. A key is logged before the write,
  // so an attempt that throws still shows up; values are not logged.
  await context.addInitScript(`(() => {
    ${seededRandom(seed)}
    ${appendTestCampaign()}
    window.__writes = [];
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k, v) { window.__writes.push(k); return set.call(this, k, v); };
  })()`);
  const game = await site.open(FILE, who, { ready: READY, clock: true, context });
  return Object.assign(game, { errors });
}

/**
 * Takes the expression as text. An object literal needs round brackets around it, as in `({ gold:
 * KV_G.gold })`, or its braces would be read as a block.
 */
const g = <T = any>(page: Page, expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;

/** The leader falls to the enemy. */
async function leaderFalls(page: Page): Promise<void> {
  // Needs a living leader, marked by `isShogun`; without one `find` yields undefined and the
  // script throws. Ending the unit through `finishKill` runs the game's own consequences, the
  // defeat timer among them, which setting `alive` by hand would skip.
  await page.evaluate(`(() => {
    const leader = KV_G.units.find((u) => u.team === 'player' && u.isShogun && u.alive);
    leader.hp = 0;
    window.tarvok.ops.finishKill(leader, 'enemy');
  })()`);
}

/** Every event record in the server's day files. */
function dayRecords(site: GameSite): any[] {
  // Walks the server's data folder at whatever depth and parses each non-empty line of the
  // `.jsonl` files. The files hold records of the other tests too, since the server is shared, so
  // the caller has to filter, and should drain the game's events beforehand.
  const out: any[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.jsonl')) for (const line of fs.readFileSync(full, 'utf8').split('\n')) if (line.trim()) out.push(JSON.parse(line));
    }
  };
  walk(site.server.dataDir);
  return out;
}

// One server serves the whole group, and its records add up over the tests. Page storage does not,
// as each test opens a fresh context.
describe('the tarvok section flow', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(async () => {
    // Contexts go before the site they talk to. A failed close is swallowed, so that it cannot
    // keep the remaining ones or the server from being closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await site?.close();
  });

  test('a Thunder Strike killing the last three pays once, the panel comes 600 ms later, ADVANCE runs the quiz into the next section', async () => {
    const game = await openFlow(site, 'amara');
    const { page } = game;
    const idx = await startTestBattle(page);
    await weakenSection(page, 3);
    // Read after the section was weakened, so that the difference below is due to the strike
    // alone.
    const before = await g<{ gold: number; xp: number; pk: number }>(page, '({ gold: KV_G.gold, xp: KV_G.xp, pk: KV_G.pk })');
    await pressInView(page.locator('#pu-storm'));
    // The clock does not move between the click and this read: coins, XP, kills and the cleared
    // flag are settled in the click itself, and only the panel waits. Expected are 15 + 20 = 35
    // more gold and 30 + 30 = 60 more XP.
    const after = await g<{ gold: number; xp: number; pk: number; cleared: boolean }>(
      page,
      '({ gold: KV_G.gold, xp: KV_G.xp, pk: KV_G.pk, cleared: !!KV_G.sectionCleared[0] })',
    );
    // Three kills at 5 coins and 10 XP each, and the section's +20 / +30 once.
    assert.deepEqual(
      after,
      { gold: before.gold + 3 * 5 + 20, xp: before.xp + 3 * 10 + 30, pk: before.pk + 3, cleared: true },
      JSON.stringify({ before, after }),
    );
    // Stops one millisecond short and then adds it, which pins the delay to exactly 600 ms. A
    // longer wait would also pass with a shorter delay.
    await page.clock.runFor(599);
    assert.equal(await visible(page, 'section-panel'), false, 'not before 600 ms');
    await page.clock.runFor(1);
    assert.equal(await visible(page, 'section-panel'), true, 'at 600 ms');
    // The texts come back in document order, not in the order of the selector.
    assert.deepEqual(await page.locator('#sec-title, #sec-reward, #sec-fact').allTextContents(), [
      'Test Section 0 — CLEARED!',
      '+20 coins · +30 XP · Section 1 of 4 complete',
      'Test fact 0',
    ]);
    await game.drain();
    const done = game.events('level_complete');
    assert.equal(done.length, 1, 'one level_complete for three deaths');
    assert.deepEqual(done[0]!.metadata, { sectionIdx: 0, skirmish: false, zone: 'testland' });

    // ADVANCE opens the drawn question; CONTINUE after the answer goes on into section 1.
    const pending = await g<string>(page, 'KV_G._pendingQuiz.q');
    await pressInView(page.locator('#btn-advance'));
    assert.equal(await visible(page, 'section-panel'), false);
    assert.equal(await visible(page, 'quiz-overlay'), true);
    assert.equal(await page.locator('#quiz-q').textContent(), pending);
    // Uses up the army's points by hand. Otherwise units that had not acted would pass the later
    // check for 2 points without any reset having happened.
    await page.evaluate('KV_G.units.filter((u) => u.team === "player").forEach((u) => { u.ap = 0; u.spent = true; })');
    // `nth` counts from zero, so this is the second option. Whether it is right does not matter
    // here, as the battle goes on either way.
    await pressInView(page.locator('#quiz-opts button').nth(1));
    assert.equal(await g(page, 'currentSection'), 0, 'the answer alone does not advance');
    // Empties the log in place, so that it holds just the writes made by CONTINUE.
    await page.evaluate('window.__writes.length = 0');
    await pressInView(page.locator('#quiz-continue'));
    assert.equal(await visible(page, 'quiz-overlay'), false);
    const state = await g<{
      section: number;
      revealed: number;
      scroll: number;
      cell: number;
      army: { col: number; row: number; ap: number; spent: boolean }[];
      turn: string;
    }>(
      page,
      `({ section: currentSection, revealed: KV_G.sectionsRevealed, scroll: tarvokScrollX, cell: CELL, turn: KV_G.turn,
          army: KV_G.units.filter((u) => u.team === 'player' && u.alive).map((u) => ({ col: u.col, row: u.row, ap: u.ap, spent: u.spent })) })`,
    );
    assert.equal(state.section, 1);
    assert.equal(state.revealed, 2);
    assert.equal(state.turn, 'player');
    // Falls back to ten columns a section when the page lists no start column for section 1.
    const start = await g<number>(page, 'sectionStartCol[1] ?? 10');
    // With a start at column 10 and 40 px cells this is 9 x 40 = 360 px, so one column of the old
    // section stays in view.
    assert.equal(state.scroll, (start - 1) * state.cell, 'the view one column before the new section');
    for (const u of state.army) {
      assert.ok(u.col >= start && u.col <= start + 3, `seated in the first four columns: ${JSON.stringify(u)}`);
      assert.deepEqual([u.ap, u.spent], [2, false], 'fresh action points');
    }
    // As many different cells as units means that no two share one.
    assert.equal(new Set(state.army.map((u) => `${u.col},${u.row}`)).size, state.army.length, 'one unit a cell');
    assert.equal(
      await g(
        page,
        'KV_G.units.filter((u) => u.team === "player" && u.alive && (KV_G.tiles[u.row][u.col].isWater || KV_G.tiles[u.row][u.col].obstacle)).length',
      ),
      0,
    );
    assert.equal(await page.locator('#banner').textContent(), 'Test Section 1');
    // The checkpoint goes down before the save.
    const writes = (await g<string[]>(page, 'window.__writes')).filter((k) => k.startsWith('tarvok_launch_v1_'));
    const ck = writes.find((k) => k.endsWith('_ck'))!;
    const save = writes.find((k) => k.endsWith('_save'))!;
    // Cuts each key down to its kind. For a key ending in `_save_ts` the search starts four
    // characters from the end, before the last underscore, and so finds the one ahead of `save`.
    // The exact list also proves that each entry is written once and nothing else joins them.
    assert.deepEqual(
      writes.map((k) => k.slice(k.lastIndexOf('_', k.length - (k.endsWith('_save_ts') ? 4 : 1)) + 1)),
      ['ck', 'save', 'save_ts'],
      JSON.stringify(writes),
    );
    // Cuts off `_ck` with 3 and `_save` with 5 characters; what remains must be the same prefix.
    assert.equal(ck.slice(0, -3), save.slice(0, -5), 'one namespace');
    const stored = await g<{ ck: any; save: any }>(
      page,
      `({ ck: JSON.parse(localStorage.getItem(${JSON.stringify(ck)})), save: JSON.parse(localStorage.getItem(${JSON.stringify(save)})) })`,
    );
    // The two entries carry separate format versions, 1 for the checkpoint and 2 for the save, so
    // one can change without the other.
    assert.deepEqual([stored.ck.v, stored.ck.campaign, stored.ck.section], [1, idx, 1]);
    assert.deepEqual([stored.save.v, stored.save.campaign, stored.save.section, stored.save.quizOpen, stored.save.turn], [2, idx, 1, false, 'player']);
    await game.drain();
    // The battle's own start, then the advance's.
    const starts = game.events('puzzle_start').map((e) => e.metadata);
    assert.equal(starts.length, 2, JSON.stringify(starts));
    // The battle's own start event carries more fields than the advance's, so only two of them are
    // compared here.
    assert.deepEqual([starts[0].sectionIdx, starts[0].campaign], [0, 'testland']);
    assert.deepEqual(starts[1], { campaign: 'testland', sectionIdx: 1, sectionName: 'Test Section 1' });
    assert.deepEqual(game.errors, []);
  });
  test("defeat 1200 ms after the leader falls, the save gone, the end panel, and RETRY back at the section's checkpoint", async () => {
    const game = await openFlow(site, 'ben', 5);
    const { page } = game;
    await startTestBattle(page);
    await clearAndAdvance(page);
    // Sorted by type, because the comparison after RETRY is about who is there and with how much
    // health, not about the order of the list.
    const atCheckpoint = await g<{ type: string; hp: number }[]>(
      page,
      "KV_G.units.filter((u) => u.team === 'player' && u.alive).map((u) => ({ type: u.type, hp: u.hp })).sort((a, b) => a.type < b.type ? -1 : 1)",
    );
    // Losses after the checkpoint are not carried back by RETRY.
    await page.evaluate("KV_G.units.filter((u) => u.team === 'player' && !u.isShogun).forEach((u) => { u.hp = 1; })");
    await leaderFalls(page);
    // The fall of the leader does not end the battle at once; `over` turns true on a timer, again
    // pinned to the millisecond.
    await page.clock.runFor(1199);
    assert.equal(await g(page, 'KV_G.over'), false, 'not before 1200 ms');
    await page.clock.runFor(1);
    assert.deepEqual(await g(page, '[KV_G.over, KV_G.won]'), [true, false]);
    assert.equal(await page.locator('#banner').textContent(), 'FALLEN');
    // Cuts at the last underscore, so a key ending in `_save_ts` becomes `ts` and cannot be
    // mistaken for the save.
    const saves = await g<string[]>(
      page,
      "Object.keys(localStorage).filter((k) => k.startsWith('tarvok_launch_v1_')).map((k) => k.slice(k.lastIndexOf('_') + 1))",
    );
    assert.ok(!saves.includes('save'), `the save is removed on defeat: ${saves}`);
    assert.ok(saves.includes('ck'), 'the checkpoint stays for RETRY');
    // The end panel has its own delay of 2200 ms, which starts when the battle is over and not
    // when the leader falls.
    await page.clock.runFor(2200);
    assert.equal(await visible(page, 'end-panel'), true);
    assert.equal(await page.locator('#end-title').textContent(), 'FALLEN');
    // `Lost: 1` is the leader alone; the weakened units still live.
    assert.match((await page.locator('#end-sub').textContent()) ?? '', /^The Test Campaign — Enemies: \d+ · Lost: 1 · Gold: \d+ · XP: \d+ · Skulls: \d+$/);
    // `offsetParent` is null when the button or one of its ancestors is not displayed, so a button
    // inside a hidden box does not count as shown.
    const shown = await g<Record<string, boolean>>(
      page,
      "Object.fromEntries(['btn-next-campaign', 'btn-retry', 'btn-edu', 'btn-end-map'].map((id) => { const n = document.getElementById(id); return [id, !!n && !n.hidden && n.style.display !== 'none' && n.offsetParent !== null]; }))",
    );
    assert.deepEqual(shown, { 'btn-next-campaign': false, 'btn-retry': true, 'btn-edu': false, 'btn-end-map': true });
    await game.drain();
    const fails = game.events('puzzle_fail');
    assert.equal(fails.length, 1);
    assert.deepEqual(fails[0]!.metadata, { campaign: 'testland', sectionIdx: 1, sectionName: 'Test Section 1' });
    assert.equal(game.events('campaign_complete').length, 0);

    await pressInView(page.locator('#btn-retry'));
    assert.equal(await visible(page, 'end-panel'), false);
    assert.deepEqual(await g(page, '[currentSection, KV_G.over, KV_G.turn, KV_G.sectionsRevealed]'), [1, false, 'player', 2]);
    const back = await g<{ type: string; hp: number }[]>(
      page,
      "KV_G.units.filter((u) => u.team === 'player' && u.alive).map((u) => ({ type: u.type, hp: u.hp })).sort((a, b) => a.type < b.type ? -1 : 1)",
    );
    // The health set to 1 before the defeat must not appear here: RETRY rebuilds the army from the
    // checkpoint, not from the lost battle.
    assert.deepEqual(back, atCheckpoint);
    const start = await g<number>(page, 'sectionStartCol[1] ?? 10');
    // The expression runs in the page, which does not know the test's `start`, so the number is
    // written into the text in both places before it is sent. With start 10 it counts units
    // outside columns 10 to 13.
    assert.equal(
      await g(page, "KV_G.units.filter((u) => u.team === 'player' && (u.col < start || u.col > start + 3)).length".replace(/start/g, String(start))),
      0,
    );
    assert.equal(await g(page, 'tarvokScrollX'), (start - 1) * (await g<number>(page, 'CELL')));
    assert.equal(await page.locator('#banner').textContent(), '↺ RETRY — Test Section 1');
    assert.ok(
      (await g<number>(page, "KV_G.units.filter((u) => u.team === 'enemy' && u.alive && u.sectionIdx === 1).length")) > 0,
      "the section's enemies again",
    );
    assert.deepEqual(game.errors, []);
  });

  test('a skirmish: its own gold, the win 1200 ms after the clear with only skirmish_complete, and RETRY a fresh skirmish', async () => {
    const game = await openFlow(site, 'chanda', 3);
    const { page } = game;
    await pressInView(page.locator('#btn-skirmish'));
    await page.waitForFunction('window.KV_G && KV_G.skirmish');
    const first = await g<{ gold: number; player: string[]; enemy: string[] }>(
      page,
      "({ gold: KV_G.gold, player: KV_G.units.filter((u) => u.team === 'player').map((u) => u.type), enemy: KV_G.units.filter((u) => u.team === 'enemy').map((u) => u.type) })",
    );
    assert.equal(first.gold, 20);
    await game.drain();
    // Marks where the events of the skirmish's end begin. The drain comes first, so that earlier
    // ones still under way are not counted as new.
    const sentBefore = game.events().length;
    // Two health is exactly what one Thunder Strike takes, so a single press ends the skirmish.
    // The bar is redrawn because the count was set directly.
    await page.evaluate(
      "KV_G.units.filter((u) => u.team === 'enemy').forEach((u) => { u.hp = 2; }); KV_G.powerups.storm = 1; tarvok.screens.updatePowerupBar()",
    );
    await pressInView(page.locator('#pu-storm'));
    await page.clock.runFor(1199);
    assert.equal(await g(page, 'KV_G.over'), false);
    // The wait so far is well past the 600 ms at which a campaign battle would show its panel.
    assert.equal(await visible(page, 'section-panel'), false, 'no section panel in a skirmish');
    await page.clock.runFor(1);
    assert.deepEqual(await g(page, '[KV_G.over, KV_G.won]'), [true, true]);
    await page.clock.runFor(2200);
    assert.equal(await page.locator('#end-title').textContent(), 'VICTORY!');
    assert.match((await page.locator('#end-sub').textContent()) ?? '', /^SKIRMISH — Enemies: \d+ · Lost: 0 · Gold: \d+ · XP: \d+ · Skulls: \d+$/);
    await game.drain();
    const after = game
      .events()
      .slice(sentBefore)
      .map((e) => e.eventType);
    // The filter lets every event ending in `_complete` through, so a `campaign_complete` or
    // `puzzle_complete` sent by mistake would break the exact list.
    assert.deepEqual(
      after.filter((t) => t.endsWith('_complete') || t === 'puzzle_fail'),
      ['level_complete', 'skirmish_complete'],
      JSON.stringify(after),
    );
    const won = game.events('skirmish_complete')[0]!.metadata;
    // Compares the keys as a list, since a comparison of objects would ignore their order.
    assert.deepEqual(Object.keys(won), ['campaign', 'stars', 'kills', 'attemptId', 'subject']);
    assert.equal(won.kills, first.enemy.length);
    assert.equal(game.sent.filter((r) => r.path === '/api/scores').length, 0, 'no score for a skirmish');
    await pressInView(page.locator('#btn-retry'));
    const again = await g<{ gold: number; over: boolean; skirmish: boolean; player: string[]; enemy: string[] }>(
      page,
      "({ gold: KV_G.gold, over: KV_G.over, skirmish: KV_G.skirmish, player: KV_G.units.filter((u) => u.team === 'player').map((u) => u.type), enemy: KV_G.units.filter((u) => u.team === 'enemy').map((u) => u.type) })",
    );
    // `first` was read before anything had been changed, so equality means that RETRY starts anew
    // and carries over neither coins nor losses.
    assert.deepEqual(again, { ...first, over: false, skirmish: true }, 'the same fixed armies and gold');
    assert.deepEqual(game.errors, []);
  });
  test("resume labels by the save's age, an enemy-turn save resumed with the enemy phase 500 ms later", async () => {
    const game = await openFlow(site, 'dalitso', 9);
    const { page } = game;
    await startTestBattle(page);
    await clearAndAdvance(page);
    // Saves in the middle of an enemy turn without any enemy timer having been started, so the
    // phase seen after the resume can only come from the resume. The odd sum of gold shows that
    // the save was read.
    await page.evaluate("KV_G.gold = 77; KV_G.turn = 'enemy'; tarvok.campaign.saveGameState(); tarvok.screens.showScreen('title')");
    // The age is kept in an entry of its own, so the test can shift it without touching the save.
    const key = (await g<string[]>(page, 'Object.keys(localStorage)')).find((k) => k.startsWith('tarvok_launch_v1_') && k.endsWith('_save_ts'))!;
    // Minutes are rounded, and hours take over once the rounded value reaches 60: 59 min 29 s
    // gives 59, 59 min 40 s gives 60 and so `1 hours`, with the plural kept. 150 minutes are 2.5
    // hours and round up to 3.
    const ages: [number, string][] = [
      [20_000, '0 min ago'],
      [29 * 60_000 + 29_000, '29 min ago'],
      [59 * 60_000 + 29_000, '59 min ago'],
      [59 * 60_000 + 40_000, '1 hours ago'],
      [150 * 60_000, '3 hours ago'],
    ];
    for (const [age, text] of ages) {
      // `Date.now()` is evaluated inside the page, so the age is measured against the clock that
      // the page itself reads.
      await page.evaluate(`localStorage.setItem(${JSON.stringify(key)}, String(Date.now() - ${age})); tarvok.campaign.refreshResumeBar()`);
      assert.equal(await page.locator('#resume-bar').isVisible(), true);
      assert.equal(await page.locator('#resume-label').textContent(), `The Test Campaign · Test Section 1 · ${text}`, `at ${age} ms`);
    }
    await pressInView(page.locator('#resume-btn'));
    assert.deepEqual(await g(page, '[currentSection, KV_G.gold, KV_G.turn, KV_G.over]'), [1, 77, 'enemy', false]);
    assert.equal(await page.locator('#banner').textContent(), '▶ CONTINUE GAME');
    const cell = await g<number>(page, 'CELL');
    // A resume leaves two columns of the previous section in view, while an advance leaves one.
    // With section 1 starting at column 10 that is 8 cells.
    assert.equal(await g(page, 'tarvokScrollX'), (10 - 2) * cell, 'the view two columns before the section');
    const acting = () => g<boolean>(page, 'KV_G._aiRunning === true');
    await page.clock.runFor(499);
    assert.equal(await acting(), false, 'not before 500 ms');
    await page.clock.runFor(1);
    assert.equal(await acting(), true, 'the enemy phase at 500 ms');
    // Long enough for the planned actions and the hand-back; the turn then stays with the player.
    await page.clock.runFor(10_000);
    assert.deepEqual(await g(page, '[KV_G.turn, KV_G._aiRunning]'), ['player', false], 'and the turn handed back');
    assert.deepEqual(game.errors, []);
  });

  test('an answered question restored on resume without a second quiz_attempt; CONTINUE then advances', async () => {
    const game = await openFlow(site, 'esther', 13);
    const { page } = game;
    await startTestBattle(page);
    await weakenSection(page, 1);
    await pressInView(page.locator('#pu-storm'));
    await page.clock.runFor(600);
    await pressInView(page.locator('#btn-advance'));
    // An opened question sits in `_activeQuiz`, while one merely drawn was read from
    // `_pendingQuiz` in the first test.
    const q = await g<{ q: string; exp: string }>(page, '({ q: KV_G._activeQuiz.q, exp: KV_G._activeQuiz.exp })');
    await pressInView(page.locator('#quiz-opts button').nth(1));
    await game.drain();
    const attempts = game.events('quiz_attempt').length;
    assert.equal(attempts, 1);
    // Drops the battle without saving, so the answered question can only come back from what the
    // game stored by itself before this point.
    await page.evaluate("document.getElementById('quiz-overlay').classList.add('hidden'); KV_G = null; tarvok.screens.showScreen('title')");
    await pressInView(page.locator('#resume-btn'));
    assert.equal(await visible(page, 'quiz-overlay'), true);
    assert.equal(await page.locator('#quiz-q').textContent(), q.q);
    assert.equal(await page.locator('#quiz-feedback').textContent(), q.exp);
    assert.equal(await page.locator('#quiz-ask').isEnabled(), false, 'no hint once answered');
    // Gives a late or repeated attempt event time to show up before the count is compared again.
    await page.clock.runFor(6000);
    await game.drain();
    assert.equal(game.events('quiz_attempt').length, attempts, 'no new attempt for a restored question');
    await pressInView(page.locator('#quiz-continue'));
    assert.equal(await g(page, 'currentSection'), 1);
    assert.equal(await page.locator('#banner').textContent(), 'Test Section 1');
    assert.deepEqual(game.errors, []);
  });
  test('a shipped campaign won with one wrong answer: the saved board name, end panel buttons, the summary, the board row and the day files', async () => {
    const game = await openFlow(site, 'femi', 17);
    const { page } = game;
    // SAVE NAME on the board from the title: the field takes twelve characters.
    await page.evaluate("tarvok.campaign.openLeaderboard('title')");
    // Typed key by key, so that a limit on what a user can type takes effect as it would for a
    // learner.
    await page.locator('#lb-name-input').pressSequentially('Zanele Mokoena-Dube');
    await pressInView(page.locator('#lb-save-name'));
    assert.equal(await page.locator('#kvpixi-toast').textContent(), 'Name saved: Zanele Mokoe');
    await pressInView(page.locator('#btn-lb-back'));
    await pressInView(page.locator('#btn-new-campaign'));
    await pressInView(page.locator('#btn-begin'));
    await page.waitForFunction('window.KV_G !== null');
    assert.equal(await g(page, 'currentCampaign'), 0);
    const c = await g<{ id: string; name: string; sections: { name: string; fact: string }[] }>(page, 'CAMPAIGNS[0]');
    const asked: { q: string; ans: string }[] = [];
    // One round a section: weaken, strike, wait out the panel delay, ADVANCE, answer, CONTINUE.
    // The third question is answered wrongly on purpose, and the right answers are kept for the
    // summary.
    for (let s = 0; s < 4; s++) {
      await weakenSection(page, 1);
      await pressInView(page.locator('#pu-storm'));
      await page.clock.runFor(600);
      await pressInView(page.locator('#btn-advance'));
      const q = await g<{ q: string; opts: string[]; ans: number }>(page, 'KV_G._activeQuiz');
      asked.push({ q: q.q, ans: q.opts[q.ans]! });
      // The wrong choice is the option after the right one, wrapping around: a right answer 3
      // leads to 0. The button is found by its own index attribute, not by its place on screen.
      await pressInView(page.locator(`#quiz-opts button[data-idx="${s === 2 ? (q.ans + 1) % 4 : q.ans}"]`));
      await pressInView(page.locator('#quiz-continue'));
    }
    // The win is booked by the fourth CONTINUE itself. Unlike in a skirmish, the clock does not
    // have to run for it.
    assert.deepEqual(await g(page, '[KV_G.over, KV_G.won]'), [true, true]);
    const battle = await g<{ pk: number; gold: number; attemptId: string }>(page, '({ pk: KV_G.pk, gold: KV_G.gold, attemptId: KV_G.attemptId })');
    await page.clock.runFor(2200);
    assert.equal(await page.locator('#end-title').textContent(), 'VICTORY!');
    const shown = await g<Record<string, boolean>>(
      page,
      "Object.fromEntries(['btn-next-campaign', 'btn-retry', 'btn-edu', 'btn-end-map'].map((id) => { const n = document.getElementById(id); return [id, !!n && n.offsetParent !== null]; }))",
    );
    assert.deepEqual(shown, { 'btn-next-campaign': true, 'btn-retry': true, 'btn-edu': true, 'btn-end-map': true });

    await pressInView(page.locator('#btn-edu'));
    // Line breaks and repeated spaces are collapsed, so that the searches below do not depend on
    // the layout.
    const body = (await page.locator('#edu-body').innerText()).replace(/\s+/g, ' ');
    assert.match(body, /3\/4 correct · 75% · \S/);
    assert.ok(body.includes(`${c.sections[2]!.name}:`) && body.includes(asked[2]!.q) && body.includes(`Answer: ${asked[2]!.ans}`), body);
    // Answer lines belong to wrong answers only. The second condition allows for a question whose
    // right answer happens to have the same text as that of the missed one.
    for (const i of [0, 1, 3])
      assert.ok(!body.includes(`Answer: ${asked[i]!.ans}`) || asked[i]!.ans === asked[2]!.ans, `no answer line for a right answer: ${i}`);
    for (const sec of c.sections) assert.ok(body.includes(sec.fact), sec.fact);
    assert.equal((body.match(/📌/g) ?? []).length, 3, 'three objectives');
    assert.ok(body.includes('🌍 LEARNING OBJECTIVES') && !body.includes('OBJECTIVES MET'), 'not "met" at 75 %');
    const links = await page.locator('#edu-body a').evaluateAll((as) =>
      as.map((a) => ({
        href: (a as HTMLAnchorElement).href,
        target: (a as HTMLAnchorElement).target,
        rel: (a as HTMLAnchorElement).rel,
        text: a.textContent,
      })),
    );
    assert.equal(links.length, 3);
    for (const l of links) {
      assert.match(l.href, /^https:\/\//);
      assert.equal(l.target, '_blank');
      // The tokens are sorted because their order in `rel` has no meaning.
      assert.deepEqual(l.rel.split(' ').sort(), ['noopener', 'noreferrer']);
      assert.ok(l.text && l.text.length > 3);
    }
    await pressInView(page.locator('#btn-edu-back'));

    // The board row under the saved name, cut to twelve characters.
    await page.evaluate("tarvok.campaign.openLeaderboard('end')");
    const rows = await page
      .locator('#lb-grid .lb-block')
      .first()
      .locator('tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    assert.deepEqual(rows[0]!.slice(0, 2), ['🥇', 'Zanele Mokoe']);

    // The score, and the day files holding the events with their metadata.
    await game.drain();
    const [score] = game.scores();
    // For example, 3 stars, 20 kills and 90 gold would make 300 + 200 + 90 = 590. Kills and gold
    // were read from the battle right after the win.
    assert.equal(score!.body.score, score!.body.metadata.stars * 100 + battle.pk * 10 + battle.gold);
    // The day files also hold the other tests' events; searching the whole record for the
    // campaign's id finds it in whichever field it stands.
    const records = dayRecords(site).filter((r) => JSON.stringify(r).includes(c.id));
    const types = records.map((r) => r.eventType);
    for (const t of ['puzzle_start', 'level_complete', 'puzzle_complete', 'quiz_attempt', 'campaign_complete'])
      assert.ok(types.includes(t), `${t} in the day files: ${types}`);
    const complete = records.find((r) => r.eventType === 'campaign_complete');
    assert.equal(complete.metadata.attemptId, battle.attemptId);
    assert.deepEqual(
      Object.keys(game.events('campaign_complete')[0]!.metadata),
      ['campaign', 'campaignName', 'stars', 'gold', 'xp', 'kills', 'attemptId'],
      "sent in the score body's order",
    );
    // Beside the id the analytics library gave the event.
    const { eventId, ...held } = complete.metadata;
    assert.match(eventId, /^\d+-[0-9a-z]+$/);
    assert.deepEqual(held, { ...score!.body.metadata }, "the day file holds the score's metadata");
    assert.equal(game.events('level_complete').length, 4, 'one level_complete a section');
    // Each section's completion by its name; the win's carries the stars.
    const done = records.filter((r) => r.eventType === 'puzzle_complete' && r.studentId === complete.studentId).map((r) => r.metadata);
    // Relies on the records standing in the file in the order they were written, one a section
    // from 0 to 3.
    assert.deepEqual(
      done.map((m) => [m.puzzleId, m.sectionIdx, m.campaign]),
      c.sections.map((sec, i) => [sec.name, i, c.id]),
    );
    assert.equal(done[3].stars, score!.body.metadata.stars);
    // A field that is missing fails here, and so does a NaN, which JSON stores as null.
    assert.ok(
      done.every((m) => Number.isFinite(m.kills) && Number.isFinite(m.timeSec)),
      JSON.stringify(done),
    );
    assert.deepEqual(game.errors, []);
  });
  test('leaving for the map within 2200 ms of a win: no end panel and no board entry, the score still sent', async () => {
    // A phone's width: the bar's ← MAP must stay clear of the language dock in the corner.
    const game = await openFlow(site, 'amara', 23);
    const { page } = game;
    const idx = await startTestBattle(page);
    for (let s = 0; s < 3; s++) await clearAndAdvance(page);
    // The fourth section is the last, so this CONTINUE ends the campaign with a win instead of
    // opening another section.
    await clearAndAdvance(page);
    assert.deepEqual(await g(page, '[KV_G.over, KV_G.won]'), [true, true]);
    await page.clock.runFor(2100);
    await pressInView(page.locator('#btn-quit'));
    // 2100 + 500 ms goes beyond the 2200 at which the end panel would have come, so its absence is
    // due to leaving and not to stopping too early.
    await page.clock.runFor(500);
    assert.equal(await visible(page, 'end-panel'), false);
    // Yields null when no board has been stored at all; otherwise the entries are filed under the
    // campaign's index as a text key. Both an absent and an empty list count as no entry.
    const board = await g<string | null>(
      page,
      "(() => { const k = Object.keys(localStorage).find((k) => k.startsWith('tarvok_launch_v1_') && k.endsWith('_lb')); return k ? localStorage.getItem(k) : null; })()",
    );
    assert.ok(board === null || !JSON.parse(board)[String(idx)]?.length, `no board entry: ${board}`);
    await game.drain();
    // The score does not wait for the end panel: it is sent exactly once even though the panel was
    // not reached.
    assert.equal(game.scores().length, 1);
    assert.deepEqual(game.errors, []);
  });
});
