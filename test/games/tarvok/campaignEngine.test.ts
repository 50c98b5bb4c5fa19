/*
 * Drives tarvok campaigns and skirmishes through the flow and the engine, with setupFlow supplying
 * the clock, store, token, fetch and AI library. A test presses buttons on f.flow.press, moves
 * f.clock by milliseconds, then reads what came out: events, panels, stored JSON and requests.
 * Timers run when the clock is ticked, while promise work such as a network reply needs f.settle()
 * or an awaited press. Translated texts appear as the key followed by its parameters as JSON, so
 * the checks pin both.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setupFlow } from './campaignEngineFixture';

describe('tarvok section flow on the battle engine', () => {
  test('clearing section 0 pays once, panels 600 ms later with a drawn question, and saves', () => {
    const f = setupFlow();
    f.start();
    // battle() hands out the live battle, so the gold and the enemy count are taken before the
    // clear. Each kill pays 5 and the section 20: three enemies would give 35.
    const gold = f.battle().gold;
    const killed = f.enemies(0).length;
    assert.ok(killed >= 1);
    f.clearSection();
    assert.equal(f.eventsOf('level_complete').length, 1);
    assert.deepEqual(f.eventsOf('level_complete')[0], { sectionIdx: 0, skirmish: false, zone: 'alpha' });
    assert.equal(f.battle().gold, gold + killed * 5 + 20);
    assert.equal(f.eventsOf('puzzle_complete').length, 1);
    // 599 and then 1 pin the delay exactly: no panel at 599 ms, a panel at 600. Other timer checks
    // here use the same pair.
    f.clock.tick(599);
    assert.ok(f.panels.section === null);
    f.clock.tick(1);
    assert.equal(f.p().section?.title, 'tarvok.cleared_name:{"name":"Section 0"}');
    assert.equal(f.p().section?.sub, 'tarvok.section_reward:{"current":1,"total":4}');
    assert.equal(f.p().section?.stars, '⭐⭐⭐');
    // The question is already drawn and saved while the section panel shows, so it does not depend
    // on ADVANCE being pressed.
    assert.ok(f.battle()._pendingQuiz);
    const save = JSON.parse(f.who.store.get(f.key('save'))!);
    assert.equal(save.v, 2);
    assert.deepEqual(save.pendingQuiz, f.battle()._pendingQuiz);
  });

  test('ADVANCE opens the quiz; CONTINUE advances: re-seated, scrolled, fresh turn, checkpoint then save, puzzle_start', () => {
    const f = setupFlow();
    f.start();
    f.clock.tick(600);
    f.clearSection();
    f.clock.tick(600);
    f.flow.press.advance();
    assert.ok(f.panels.section === null);
    assert.ok(f.panels.quiz);
    assert.equal(f.eventsOf('quiz_attempt').length, 1);
    const q = f.quiz();
    // answerQuiz takes the index into q.opts, not the place on screen, because the options are
    // shown in a shuffled order.
    f.flow.answerQuiz(q.ans);
    assert.equal(f.eventsOf('quiz_correct').length, 1);
    assert.equal(f.p().quiz?.answered, true);
    // Spends the army's points so that ap === 2 after CONTINUE proves a refill.
    for (const u of f.battle().units) if (u.team === 'player') u.ap = 0;
    f.flow.press.quizContinue();
    assert.equal(f.game.currentSection, 1);
    assert.equal(f.battle().sectionsRevealed, 2);
    // Column 9, the last of section 0, comes first on screen, one to the left of where section 1
    // starts.
    assert.equal(f.game.scrollX, 9 * f.game.CELL);
    const army = f.battle().units.filter((u) => u.team === 'player' && u.alive);
    assert.ok(army.every((u) => u.col >= 10 && u.col <= 13 && u.ap === 2 && !u.spent));
    assert.ok(f.enemies(1).length > 0);
    assert.equal(f.battle().turn, 'player');
    // Checkpoint and save are separate records with their own versions, 1 here and 2 for the save.
    // Both must already stand at section 1.
    const ck = JSON.parse(f.who.store.get(f.key('ck'))!);
    assert.deepEqual([ck.v, ck.section], [1, 1]);
    assert.equal(JSON.parse(f.who.store.get(f.key('save'))!).section, 1);
    assert.deepEqual(f.eventsOf('puzzle_start').at(-1), { campaign: 'alpha', sectionIdx: 1, sectionName: 'Section 1' });
    assert.equal(f.banners.at(-1), 'Section 1');
  });

  test('the leader falling ends the battle 1200 ms later: puzzle_fail, save gone, checkpoint kept, end panel at 2200', () => {
    const f = setupFlow();
    f.start();
    f.clock.tick(500);
    assert.ok(f.who.store.has(f.key('ck')));
    // Writes a save on purpose; otherwise its absence after the loss would prove nothing.
    f.flow.saveGameState();
    f.killLeader();
    f.clock.tick(1199);
    assert.equal(f.battle().over, false);
    f.clock.tick(1);
    assert.equal(f.battle().over, true);
    assert.deepEqual(f.eventsOf('puzzle_fail'), [{ campaign: 'alpha', sectionIdx: 0, sectionName: 'Section 0' }]);
    assert.equal(f.who.store.has(f.key('save')), false);
    assert.equal(f.who.store.has(f.key('ck')), true);
    // Counted from the battle's end, so the panel comes 1200 + 2200 = 3400 ms after the leader
    // falls.
    f.clock.tick(2199);
    assert.ok(f.panels.end === null);
    f.clock.tick(1);
    assert.deepEqual([f.p().end?.title, f.p().end?.stars, f.p().end?.showSummary, f.p().end?.showNext], ['tarvok.fallen', '☆☆☆', false, false]);
    assert.equal(f.requests.filter((r) => r.url === '/api/scores').length, 0);
  });
});

/**
 * Plays the four sections, answering each quiz that opens correctly. The check on the panel lets a
 * section without a quiz move on from ADVANCE alone. Nothing is awaited inside, so a caller that
 * needs the outcome of the score request must still call settle().
 */
async function winCampaign(f: ReturnType<typeof setupFlow>) {
  f.start();
  for (let s = 0; s < 4; s++) {
    f.clearSection();
    f.clock.tick(600);
    f.flow.press.advance();
    if (f.panels.quiz) {
      f.flow.answerQuiz(f.quiz().ans);
      f.flow.press.quizContinue();
    }
  }
}

describe('tarvok campaign end', () => {
  test('a win: stars, unlock, the score body, then campaign_complete, the board entry and the end panel', async () => {
    const f = setupFlow();
    await winCampaign(f);
    const battle = f.battle();
    assert.equal(battle.won, true);
    const leader = battle.units.find((u) => u.isShogun)!;
    // Works out the expected stars from the final battle. With maxHp 20, a leader at 18 gives 3
    // stars if ek is 0 and 2 otherwise; 13 gives 2 and 11 gives 1.
    const stars = leader.hp >= 0.85 * leader.maxHp && battle.ek === 0 ? 3 : leader.hp >= 0.6 * leader.maxHp ? 2 : 1;
    const post = f.requests.find((r) => r.url === '/api/scores')!;
    // 3 stars, pk 12 and 85 gold would score 300 + 120 + 85 = 505. The body is parsed first, so
    // the order of its keys is not pinned here.
    assert.deepEqual(JSON.parse(String(post.init?.body)), {
      game: 'tarvok',
      score: stars * 100 + battle.pk * 10 + battle.gold,
      metadata: {
        campaign: 'alpha',
        campaignName: 'The alpha campaign',
        stars,
        gold: battle.gold,
        xp: battle.xp,
        kills: battle.pk,
        attemptId: battle.attemptId,
      },
    });
    assert.deepEqual(post.init?.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    assert.equal(f.game.maxUnlocked, 1);
    assert.equal(f.game.levelProgress[0], stars);
    // campaign_complete waits for the answer to the score request, so pending promises must run
    // before it can be seen.
    await f.settle();
    assert.equal(f.eventsOf('campaign_complete').length, 1);
    // Four sections give four of these events, and the last one carries the campaign's stars.
    assert.equal(f.eventsOf('puzzle_complete').at(-1)?.stars, stars);
    assert.equal(f.eventsOf('puzzle_complete').length, 4);
    f.clock.tick(2200);
    assert.equal(f.p().end?.showNext, true);
    assert.equal(f.p().end?.showLeaderboard, true);
    assert.match(f.p().end!.sub, /^The alpha campaign — tarvok\.end_stats:/);
    assert.equal(f.p().end?.fact, 'Fact 3');
    // The board is keyed by campaign index, and a player who has saved no name is entered as
    // Anonymous.
    const board = JSON.parse(f.who.store.get(f.key('lb'))!);
    assert.equal(board['0'][0].name, 'Anonymous');
    const progress = JSON.parse(f.who.store.get(f.key('progress'))!);
    assert.equal(progress.maxUnlocked, 1);
  });

  test('back to the title within 2200 ms: no end panel and no board entry; stars and score already sent', async () => {
    const f = setupFlow();
    await winCampaign(f);
    // Leaving before the timer fires drops what belongs to the 2200 ms step, the panel and the
    // board entry. The score went out at the win, so it is still sent once.
    f.game.SCREEN = 'title';
    f.clock.tick(2200);
    assert.ok(f.panels.end === null);
    assert.equal(f.who.store.has(f.key('lb')), false);
    assert.equal(f.requests.filter((r) => r.url === '/api/scores').length, 1);
  });

  test('without a token: no score and no campaign_complete; stars stay on the device', async () => {
    const f = setupFlow({ token: null });
    await winCampaign(f);
    await f.settle();
    // No request of any kind, so the progress is not sent to the server either.
    assert.equal(f.requests.length, 0);
    assert.equal(f.eventsOf('campaign_complete').length, 0);
    assert.equal(JSON.parse(f.who.store.get(f.key('progress'))!).maxUnlocked, 1);
  });

  test('a score the server refuses still emits campaign_complete; one that cannot leave does not', async () => {
    // fetch resolves for a status of 500 and rejects when no response arrives. The event depends
    // on that difference, not on the score being accepted.
    const refused = setupFlow({ fetch: () => Promise.resolve(new Response('no', { status: 500 })) });
    await winCampaign(refused);
    await refused.settle();
    assert.equal(refused.eventsOf('campaign_complete').length, 1);
    const offline = setupFlow({ fetch: () => Promise.reject(new TypeError('offline')) });
    await winCampaign(offline);
    await offline.settle();
    assert.equal(offline.eventsOf('campaign_complete').length, 0);
  });

  test('a loss timer after a win changes nothing', async () => {
    const f = setupFlow();
    await winCampaign(f);
    f.killLeader();
    // 5000 ms is past both the 1200 ms loss delay and the 2200 ms panel delay, so a late loss
    // would have shown by now.
    f.clock.tick(5000);
    assert.equal(f.battle().won, true);
    assert.equal(f.eventsOf('puzzle_fail').length, 0);
  });
});

describe('tarvok progress on the engine', () => {
  test('a server record of the wrong shape never stops the page: no stars, campaign 0 open, no upgrades', async () => {
    const f = setupFlow({
      fetch: () => Promise.resolve(new Response(JSON.stringify({ ok: true, progress: { levelProgress: 'x', maxUnlocked: 'abc', ownedUpgrades: 5 } }))),
    });
    await f.flow.loadTarvokProgress();
    assert.deepEqual([f.game.levelProgress, f.game.maxUnlocked, f.game.ownedUpgrades.size], [{}, 0, 0]);
  });
  test('the server copy is applied as a whole, and a purchase sends it back after the device copy', async () => {
    const f = setupFlow({
      fetch: (_u, init) =>
        Promise.resolve(
          new Response(
            init?.method === 'PUT'
              ? '{"ok":true}'
              : JSON.stringify({ ok: true, progress: { levelProgress: { 0: 3 }, maxUnlocked: 2, ownedUpgrades: ['drums', 'nope'] } }),
          ),
        ),
    });
    await f.flow.loadTarvokProgress();
    // 'nope' is no known upgrade and is dropped on load, so it is also missing from what is sent
    // and stored below.
    assert.deepEqual([f.game.levelProgress, f.game.maxUnlocked, [...f.game.ownedUpgrades]], [{ 0: 3 }, 2, ['drums']]);
    await f.flow.saveTarvokProgress();
    const put = f.requests.find((r) => r.init?.method === 'PUT')!;
    // The server gets the record wrapped in progress; the device keeps it bare.
    assert.deepEqual(JSON.parse(String(put.init?.body)), { progress: { levelProgress: { 0: 3 }, maxUnlocked: 2, ownedUpgrades: ['drums'] } });
    assert.equal(f.who.store.get(f.key('progress')), JSON.stringify({ levelProgress: { 0: 3 }, maxUnlocked: 2, ownedUpgrades: ['drums'] }));
  });
});

describe('tarvok save and resume', () => {
  test('an enemy-turn save resumes with the enemy moving 500 ms after', () => {
    const f = setupFlow();
    f.start();
    f.clock.tick(600);
    f.engine.ops.endTurn();
    const saved = JSON.parse(f.who.store.get(f.key('save'))!);
    assert.equal(saved.turn, 'enemy');
    // With the battle gone from memory, what resumeGame brings back has to come from the store.
    f.game.battle = null;
    assert.equal(f.flow.resumeGame(), true);
    assert.equal(f.battle().attemptId, saved.attemptId);
    assert.deepEqual(f.battle().tiles, saved.tiles);
    assert.equal(f.battle().units.length, saved.units.length);
    // _aiRunning marks an enemy turn under way. It must not be set by the resume itself, just by
    // the timer at 500 ms.
    assert.equal(f.battle()._aiRunning, undefined);
    f.clock.tick(499);
    assert.ok(!f.battle()._aiRunning);
    f.clock.tick(1);
    assert.equal(f.battle()._aiRunning, true);
  });

  test('an answered quiz comes back locked, without a new quiz_attempt', () => {
    const f = setupFlow();
    f.start();
    f.clearSection();
    f.clock.tick(600);
    f.flow.press.advance();
    const q = f.quiz();
    // One past the right index, wrapping from 3 to 0, so the choice is a real option and always
    // wrong.
    f.flow.answerQuiz((q.ans + 1) % 4);
    const attempts = f.eventsOf('quiz_attempt').length;
    f.game.battle = null;
    f.panels.quiz = null;
    assert.equal(f.flow.resumeGame(), true);
    assert.equal(f.eventsOf('quiz_attempt').length, attempts);
    assert.deepEqual([f.p().quiz?.answered, f.p().quiz?.right, f.p().quiz?.wrong], [true, q.ans, (q.ans + 1) % 4]);
    assert.equal(f.p().quiz?.feedback, q.exp);
  });

  test('options come in a fresh order per attempt; the answer reports the content index; a resume keeps the order', () => {
    const orders = new Set<string>();
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const f = setupFlow({ seed });
      f.start();
      f.clearSection();
      f.clock.tick(600);
      f.flow.press.advance();
      const q = f.quiz();
      const shown = f.p().quiz!.options;
      // idx points into q.opts while the letters follow the position: in the order 2, 0, 3, 1 the
      // first label is "A. " plus opts[2]. The sorted idx values prove that no option is lost or
      // doubled.
      assert.deepEqual(shown.map((o) => o.idx).sort(), [0, 1, 2, 3]);
      assert.deepEqual(
        shown.map((o) => o.label.slice(0, 3)),
        ['A. ', 'B. ', 'C. ', 'D. '],
        'letters follow the shown position',
      );
      shown.forEach((o) => assert.ok(o.label.endsWith(q.opts[o.idx]!)));
      orders.add(shown.map((o) => o.idx).join());
      const wrong = (q.ans + 1) % 4;
      f.flow.answerQuiz(wrong);
      const ev = f.eventsOf('quiz_wrong').at(-1)!;
      // Content indexes mean the same option whatever order it was shown in.
      assert.deepEqual([ev.chosenIdx, ev.correctIdx], [wrong, q.ans]);
      f.game.battle = null;
      f.panels.quiz = null;
      assert.equal(f.flow.resumeGame(), true);
      assert.deepEqual(
        f.p().quiz!.options.map((o) => o.idx),
        shown.map((o) => o.idx),
      );
    }
    // Four options have 24 orders. Asking for four different ones from eight seeds leaves room for
    // repeats but still catches a fixed order.
    assert.ok(orders.size >= 4, `orders seen: ${[...orders].join(' | ')}`);
  });

  test('resume labels; version-1 and out-of-range saves are removed; unparsable ones stay', () => {
    const f = setupFlow();
    f.start();
    f.clock.tick(10);
    f.flow.saveGameState();
    // 59 minutes 40 seconds is shown as one hour, so the age is rounded and not cut. The inner
    // quotes in the label are escaped because the age is itself a translated text passed as a
    // parameter.
    f.clock.tick(59 * 60000 + 40000);
    assert.equal(
      f.flow.getSaveInfo()?.label,
      'tarvok.resume_info:{"campaign":"The alpha campaign","section":"Section 0","age":"tarvok.hours_ago:{\\"count\\":1}"}',
    );
    f.who.store.set(f.key('save'), JSON.stringify({ v: 1, units: [{}], section: 0, campaign: 0 }));
    f.flow.refreshResumeBar();
    assert.equal(f.panels.resume, null);
    assert.equal(f.who.store.has(f.key('save')), false);
    // Text that does not parse gives no save info but stays in the store, unlike a readable record
    // with an old version.
    f.who.store.set(f.key('save'), '{"v":2');
    assert.equal(f.flow.getSaveInfo(), null);
    assert.equal(f.who.store.has(f.key('save')), true);
    // The fixture starts with two campaigns, so index 5 points past the list.
    f.who.store.set(f.key('save'), JSON.stringify({ v: 2, units: [{ id: 1 }], section: 0, campaign: 5 }));
    assert.equal(f.flow.resumeGame(), false);
    assert.equal(f.who.store.has(f.key('save')), false);
  });

  test('RETRY after losing in section 2 restores the entry state of section 2', () => {
    const f = setupFlow();
    f.start();
    for (let s = 0; s < 2; s++) {
      f.clearSection();
      f.clock.tick(600);
      // Without a pending question, ADVANCE goes straight to the next section.
      f.battle()._pendingQuiz = null;
      f.flow.press.advance();
    }
    assert.equal(f.game.currentSection, 2);
    // Plain numbers taken on entry, before the battle is changed. RETRY must undo both changes
    // below: ps goes back to 0 and gold to this amount.
    const entry = { gold: f.battle().gold, xp: f.battle().xp, pk: f.battle().pk, army: f.battle().units.filter((u) => u.team === 'player' && u.alive).length };
    f.battle().ps = 5;
    f.battle().gold += 100;
    f.killLeader();
    f.clock.tick(1200 + 2200);
    f.flow.press.retry();
    const battle = f.battle();
    assert.equal(battle.over, false);
    assert.deepEqual(
      [battle.gold, battle.xp, battle.pk, battle.ps, battle.units.filter((u) => u.team === 'player').length],
      [entry.gold, entry.xp, entry.pk, 0, entry.army],
    );
    // The two sections won earlier stay cleared, so a retry does not replay them.
    assert.deepEqual(battle.sectionCleared, [true, true, false, false]);
    assert.equal(f.game.currentSection, 2);
    assert.ok(f.enemies(2).length > 0);
    assert.equal(f.banners.at(-1), 'tarvok.retry_section:{"retry":"tarvok.retry","section":"Section 2"}');
  });

  test('an invalid identity stores nothing', () => {
    const f = setupFlow();
    f.who.invalidate();
    // A start otherwise leaves a checkpoint within 500 ms, and saveGameState a save, so the empty
    // store covers both writes.
    f.start();
    f.clock.tick(600);
    f.flow.saveGameState();
    assert.equal(f.who.store.size, 0);
  });
});

describe('tarvok skirmish', () => {
  test('fixed armies, 20 gold, a win 1200 ms after the clear with only skirmish_complete; RETRY starts another', async () => {
    const f = setupFlow();
    f.flow.press.skirmish();
    const battle = f.battle();
    assert.deepEqual([battle.skirmish, battle.gold, battle.units.length], [true, 20, 10]);
    assert.equal(f.eventsOf('puzzle_start').length, 0);
    f.clearSection(0);
    // No ADVANCE and no quiz in between: the clear itself leads to the win.
    f.clock.tick(1199);
    assert.equal(battle.over, false);
    f.clock.tick(1);
    assert.equal(battle.won, true);
    assert.equal(f.eventsOf('skirmish_complete').length, 1);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(f.eventsOf('skirmish_complete')[0]!), ['campaign', 'stars', 'kills', 'attemptId', 'subject']);
    assert.equal(f.eventsOf('puzzle_complete').length, 0);
    f.clock.tick(2200);
    assert.deepEqual([f.p().end?.stars, f.p().end?.showSummary, f.p().end?.fact], ['⭐⭐⭐', false, '']);
    // The default setup has a token, so it is the skirmish that keeps the score from being sent.
    assert.equal(f.requests.length, 0);
    assert.equal(f.who.store.has(f.key('lb')), false);
    assert.equal(f.who.store.has(f.key('ck')), false);
    // No checkpoint exists to go back to, so RETRY must build a new battle object.
    f.flow.press.retry();
    assert.notEqual(f.battle(), battle);
    assert.equal(f.battle().skirmish, true);
  });
});

describe('tarvok quiz hint', () => {
  // Brings a new game to the open quiz of section 0 with the given AI library; null means there is
  // none.
  const open = (ai: Record<string, (...a: any[]) => Promise<unknown>> | null) => {
    const f = setupFlow({ ai });
    f.start();
    f.clearSection();
    f.clock.tick(600);
    f.flow.press.advance();
    return f;
  };
  test('no AI library: the study tip at once', async () => {
    const f = open(null);
    await f.flow.press.hint();
    assert.equal(f.p().quiz?.feedback, 'tarvok.hint_fallback');
    assert.equal(f.p().quiz?.hintEnabled, true);
  });
  test('a reply shows, capped; the prompt holds no explanation', async () => {
    const prompts: string[] = [];
    const f = open({ chat: (p: string) => (prompts.push(p), Promise.resolve('y'.repeat(900))) });
    await f.flow.press.hint();
    assert.equal(f.p().quiz?.feedback, 'y'.repeat(600));
    // The explanation would give the answer away in a hint.
    assert.equal(prompts[0]!.includes(f.quiz().exp), false);
  });
  test('a language change repaints the overlay: a hint asked shows the tip, one under way the thinking text', async () => {
    let release: (v: string) => void = () => undefined;
    const f = open({ chat: () => new Promise((r) => (release = r)) });
    const pending = f.flow.press.hint();
    f.flow.repaintQuiz();
    assert.deepEqual([f.p().quiz?.feedback, f.p().quiz?.hintEnabled], ['tarvok.thinking', false]);
    // release is set when chat is called. Nothing is awaited between the press and this line, so
    // hint() must call chat synchronously; otherwise the empty default would run here and pending
    // would never settle.
    release('A hint.');
    await pending;
    // The reply's text is not kept for a repaint, so the tip takes its place.
    f.flow.repaintQuiz();
    assert.deepEqual([f.p().quiz?.feedback, f.p().quiz?.hintEnabled], ['tarvok.hint_fallback', true]);
  });
  test('a reply after the answer is dropped; one after a language switch gives the tip', async () => {
    let release: (v: string) => void = () => undefined;
    const f = open({ chat: () => new Promise((r) => (release = r)) });
    const pending = f.flow.press.hint();
    assert.equal(f.p().quiz?.feedback, 'tarvok.thinking');
    // Answering puts the explanation into the feedback, and the late reply must not overwrite it.
    f.flow.answerQuiz(f.quiz().ans);
    release('A late hint');
    await pending;
    assert.equal(f.p().quiz?.feedback, f.quiz().exp);
    const g = open({ chat: () => new Promise((r) => (release = r)) });
    const p2 = g.flow.press.hint();
    // The hint was asked for under the former language, so its reply is replaced by the tip.
    g.setLanguage('bem');
    release('A hint');
    await p2;
    assert.equal(g.panels.quiz?.feedback, 'tarvok.hint_fallback');
  });
});

describe('tarvok AI practice campaign', () => {
  // Builds a fresh reply on each call, so changing one cannot affect the next. The name holds &
  // and angle brackets to show that it is escaped on entry.
  const valid = () => ({
    name: 'Kush & <Meroë>',
    narrative: 'N',
    fact: 'F',
    sections: [0, 1, 2, 3].map((i) => ({ name: `S${i}`, fact: 'f', quizPool: [{ q: 'Q?', opts: ['a', 'b', 'c', 'd'], ans: 1, exp: 'e' }] })),
  });
  test('accepted: appended, selected, never saved, never unlocking; difficulty from accuracy 100 with none', async () => {
    const asked: unknown[][] = [];
    const f = setupFlow({
      accuracy: null,
      ai: { getRecommendedDifficulty: (...a) => (asked.push(a), Promise.resolve('hard')), generateLevel: (...a) => (asked.push(a), Promise.resolve(valid())) },
    });
    f.panels.theme = '';
    await f.flow.press.generate();
    // With no known accuracy, 100 is sent. The 'hard' that comes back is passed on to
    // generateLevel, so the two calls must run in this order.
    assert.deepEqual(asked, [
      [100, 'history'],
      ['tarvok', 'hard', ''],
    ]);
    assert.equal(f.engine.campaigns.length, 3);
    assert.equal(f.game.currentCampaign, 2);
    assert.equal(f.engine.campaigns[2]!.name, 'Kush &amp; &lt;Meroë&gt;');
    assert.equal(f.panels.busy, false);
    assert.equal(f.toasts.at(-1), 'AI-generated practice — review historical claims with your teacher.');
    f.start();
    f.clock.tick(600);
    f.flow.saveGameState();
    assert.equal(f.who.store.has(f.key('save')), false);
    // The stars are kept in memory under index 2, but maxUnlocked stays 0, whereas winning
    // campaign 0 raises it to 1.
    f.flow.saveProg(2, 3);
    assert.equal(f.game.maxUnlocked, 0);
    assert.equal(f.game.levelProgress[2], 3);
  });
  test('a broken reply, a failure or no library: the error toast, built-ins untouched; cancel shows nothing', async () => {
    const fail = 'No valid AI campaign was returned. Built-in campaigns remain available.';
    // No library, a reply without sections, a rejected call and a null reply all end in the same
    // toast, and busy is released each time.
    for (const ai of [
      null,
      { generateLevel: () => Promise.resolve({ ...valid(), sections: [] }) },
      { generateLevel: () => Promise.reject(new Error('x')) },
      { generateLevel: () => Promise.resolve(null) },
    ]) {
      const f = setupFlow({ ai: ai as never });
      await f.flow.press.generate();
      assert.equal(f.toasts.at(-1), fail);
      assert.equal(f.engine.campaigns.length, 2);
      assert.equal(f.panels.busy, false);
    }
    const c = setupFlow({ ai: { generateLevel: () => assert.fail('asked') } });
    // A null theme means the question was cancelled, which ends the press before the AI is asked.
    c.panels.theme = null;
    await c.flow.press.generate();
    assert.deepEqual(c.toasts, []);
  });
  test('a second press while one runs is ignored', async () => {
    let calls = 0;
    // This promise never settles, which keeps the first run busy. Awaiting either press could hang
    // the test, so settle() is used to let the work advance.
    const f = setupFlow({ ai: { generateLevel: () => (calls++, new Promise(() => undefined)) } });
    void f.flow.press.generate();
    await f.settle();
    assert.equal(f.panels.busy, true);
    void f.flow.press.generate();
    await f.settle();
    assert.equal(calls, 1);
  });
});

describe('tarvok summary and leaderboard', () => {
  test('summary rows and grade from the battle log; objectives and links only for shipped campaigns', async () => {
    const f = setupFlow();
    f.start();
    // One right answer of two gives 50 percent and the review grade. The right answer is added to
    // the row of the wrong one alone.
    f.battle()._quizLog = [
      { q: 'Q1', correct: true, sectionName: 'Section 0', ans: 'A', chosen: 'A' },
      { q: 'Q2', correct: false, sectionName: 'Section 1', ans: 'B', chosen: 'C' },
    ];
    // Fact 0 gets its star from this flag; the facts of the uncleared sections stay dimmed.
    f.battle().sectionCleared[0] = true;
    f.flow.openEduSummary();
    const s = f.panels.summary!;
    assert.equal(s.score, 'tarvok.summary_score:{"correct":1,"total":2,"pct":50,"grade":"tarvok.summary_review"}');
    assert.deepEqual(
      s.answers.map((a) => [a.mark, a.head, a.extra]),
      [
        ['✅', 'Section 0:', undefined],
        ['❌', 'Section 1:', 'tarvok.answer_label:{"answer":"B"}'],
      ],
    );
    assert.deepEqual(
      s.facts.map((x) => [x.mark, x.dim]),
      [
        ['⭐', false],
        ['○', true],
        ['○', true],
        ['○', true],
      ],
    );
    assert.equal(s.objectives.length, 3);
    assert.equal(s.links.length, 3);
    assert.equal(s.objectives[0], '📌 tarvok.objective.alpha.0');
    assert.equal(s.objectivesMet, false, 'not won, half right');
  });
  test('SAVE NAME stores the trimmed name; later wins record it; the board returns where it was opened', () => {
    const f = setupFlow();
    f.flow.openLeaderboard('end');
    assert.equal(f.panels.board?.[0]?.empty, 'tarvok.no_scores');
    f.panels.boardName = '  Chanda  ';
    f.flow.press.saveName();
    assert.equal(f.who.store.get(f.key('lbname')), 'Chanda');
    // A name of blanks is ignored and the earlier one stays.
    f.panels.boardName = '   ';
    f.flow.press.saveName();
    assert.equal(f.who.store.get(f.key('lbname')), 'Chanda');
    let back = '';
    f.flow.setEndReturn(() => (back = 'end'));
    f.flow.press.boardBack();
    assert.equal(back, 'end');
    // Campaign 1 with 2 stars, 30 gold and 40 xp. The last argument, 5, does not appear in the
    // row.
    f.flow.lbRecord(1, 'Chanda', 2, 30, 40, 5);
    f.flow.openLeaderboard();
    assert.deepEqual(f.panels.board?.[1]?.rows, [{ rank: '🥇', name: 'Chanda', stars: '⭐⭐☆', purse: '30🪙 40🌟' }]);
  });
  test('opening events: game_open, then session_start only with a token', () => {
    for (const [token, expected] of [
      ['tok', ['game_open', 'session_start']],
      [null, ['game_open']],
    ] as const) {
      const f = setupFlow({ token });
      f.flow.openingEvents();
      // Nothing is emitted during the call itself; the events wait for a zero-delay timer, which
      // tick(0) runs.
      assert.deepEqual(f.events, []);
      f.clock.tick(0);
      assert.deepEqual(
        f.events.map((e) => e[0]),
        expected,
      );
    }
  });
});
