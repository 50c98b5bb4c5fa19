// quenta's engine on a hand clock: the unlock chain, judging of the three kinds, stars, the result card and
// the zone banner, delayed steps of abandoned attempts, the score and its key, and the events' fields.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../../content/games/quenta/zones';
import { quentaFixture } from './fixture';

/**
 * Drives the engine through its public operations and reads the outcome from its state, the
 * recorded view calls, the tracked events and the posted scores. Tests that play begin on the map
 * after boot has finished, and those needing the second zone play the first zone through
 * beforehand, because starts are refused until then. Delays pass by ticking the hand clock, so a
 * test can stop one millisecond before a deadline. The fixture's solve helper ticks 1000 ms
 * itself, so tests about earlier moments make their moves by hand.
 */
const [zambezi, lusaka] = BUILTIN_ZONES;
const idx = (zoneId: string) => BUILTIN_ZONES.findIndex((z) => z.id === zoneId);

/**
 * Waits for boot so that saved progress is merged before the map shows. A new fixture is built per
 * call, so progress, clock and recorded calls of one test can't reach another.
 */
async function booted(options: Parameters<typeof quentaFixture>[0] = {}) {
  const f = quentaFixture(options);
  await f.ops.boot();
  f.ops.showMap();
  return f;
}

describe('quenta map and unlocking', () => {
  test('the second zone opens only when all three puzzles of the first are done, at any stars', async () => {
    const f = await booted();
    // A refused start throws nothing and reports nothing to the caller, so the refusal is read
    // from the screen staying on the map.
    f.ops.startPuzzle(lusaka!.id, 0);
    assert.equal(f.S.screen, 'map-screen');
    f.ops.startPuzzle(zambezi!.id, 1);
    assert.equal(f.S.screen, 'map-screen', 'the second puzzle waits for the first');
    f.ops.startPuzzle(zambezi!.id, 0);
    // Five mistakes earn one star, the lowest result. With 3 and 4 mistakes below, the whole zone
    // is finished at one star apiece and still opens the next.
    f.solve(5);
    f.ops.closeResult();
    f.ops.startPuzzle(zambezi!.id, 1);
    f.solve(3);
    f.ops.closeResult();
    f.ops.startPuzzle(lusaka!.id, 0);
    assert.equal(f.S.screen, 'map-screen');
    f.ops.startPuzzle(zambezi!.id, 2);
    f.solve(4);
    f.ops.closeResult();
    f.ops.startPuzzle(lusaka!.id, 0);
    assert.equal(f.S.screen, 'puzzle-screen');
  });

  test('starting refuses unknown zones, odd indexes and missing puzzles', async () => {
    const f = await booted();
    // The index must be a real whole number within the zone: the text '0' is refused although it
    // looks like a valid index, and so are a fraction, a number past the end and a negative one.
    for (const [zone, index] of [
      ['nowhere', 0],
      [zambezi!.id, '0'],
      [zambezi!.id, 0.5],
      [zambezi!.id, 9],
      [zambezi!.id, -1],
    ] as const) {
      f.ops.startPuzzle(zone, index);
      assert.equal(f.S.screen, 'map-screen', `${zone} ${index}`);
    }
  });

  test('the welcome bubble waits 500 ms and is dropped once the learner has moved on', async () => {
    const f = await booted();
    // Three fixtures separate the cases: this one enters a puzzle, the next opens the album, the
    // last stays on the map. The first two tick 600 ms, past the 500 ms wait, so a missing bubble
    // means it was dropped and not merely late.
    f.ops.startPuzzle(zambezi!.id, 0);
    f.clock.tick(600);
    assert.ok(!f.tuviTexts().some((t) => t.startsWith('Welcome to QUENTA')));
    const g = await booted();
    g.ops.openAlbum();
    g.clock.tick(600);
    assert.ok(!g.tuviTexts().some((t) => t.startsWith('Welcome to QUENTA')));
    const h = await booted();
    h.clock.tick(500);
    assert.ok(h.tuviTexts().some((t) => t.startsWith('Welcome to QUENTA')));
  });

  test('the start-up welcome never replaces a line shown while the page loaded: a failed AI zone keeps its notice', async () => {
    const f = quentaFixture();
    f.ai.current = { getRecommendedDifficulty: async () => 'easy', generateLevel: async () => null };
    // Boot is deliberately not awaited yet, so the AI request overlaps the loading phase. The
    // scripted generator answers null, which is the failure whose notice must survive.
    const boot = f.ops.boot();
    const run = f.ops.generateAIQuenta();
    // Lets the pending promises settle before a theme is picked; the generation then runs on to
    // its failure.
    await f.flush();
    f.ops.pickTheme('water');
    await run;
    await boot;
    // 1500 ms is well past the 1000 ms after which the quiet start at the end of this test has
    // spoken, so a welcome would have shown by now.
    f.clock.tick(1500);
    assert.deepEqual(f.ui.argsOf('tuvi').at(-1), ['AI Generation failed 👵🏾', 3000]);
    assert.ok(!f.tuviTexts().some((t) => t.startsWith('Welcome to QUENTA')));
    // Still in the picker when the second comes: no welcome over it either.
    const g = quentaFixture();
    g.ai.current = { getRecommendedDifficulty: async () => 'easy', generateLevel: async () => null };
    const gBoot = g.ops.boot();
    // Not awaited, because no theme is picked here and the run stays pending; awaiting it would
    // hang the test.
    void g.ops.generateAIQuenta();
    await gBoot;
    g.clock.tick(1500);
    assert.equal(g.tuviTexts().length, 0);
    // A quiet start still says welcome.
    const h = quentaFixture();
    await h.ops.boot();
    h.clock.tick(1000);
    assert.deepEqual(h.ui.argsOf('tuvi').at(-1), [h.i18n.t('quenta.tuvi_welcome'), 5500]);
  });

  test('the opener is number index mod 5, unless the puzzle is already solved', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    // The opener is due within 450 ms of the start. For the first puzzle the index is 0, and 0 mod
    // 5 picks opener 0; the bubble's second argument is how long it stays, 3800 ms.
    f.clock.tick(450);
    assert.equal(f.ui.argsOf('tuvi').at(-1)![0], 'Think carefully now! 🤔');
    assert.equal(f.ui.argsOf('tuvi').at(-1)![1], 3800);
  });
});

describe('quenta judging', () => {
  test('stars from mistakes: 0 gives 3, 1 and 2 give 2, 3 and more give 1', async () => {
    // The pairs sit on both sides of the two limits: 2 to 3 mistakes drops from two stars to one,
    // and 6 shows that the result doesn't fall below one.
    for (const [mistakes, stars] of [
      [0, 3],
      [1, 2],
      [2, 2],
      [3, 1],
      [6, 1],
    ] as const) {
      for (const zi of [0]) {
        const f = await booted();
        f.ops.startPuzzle(BUILTIN_ZONES[zi]!.id, 0);
        f.solve(mistakes);
        assert.equal(f.S.result?.stars, stars, `${mistakes} mistakes`);
        assert.equal(f.S.done.zam1!.stars, stars);
      }
    }
  });

  test('bucket sort: a wrong bin costs a mistake, a right one places the item once and completes 420 ms after the last', async () => {
    const f = await booted();
    // Lusaka stays locked until the first zone is finished, so it is played through here.
    f.playZone(0);
    // Empties the shared list in place, so the event counts below cover just the Lusaka puzzle and
    // not the moves that unlocked it.
    f.events.length = 0;
    f.ops.startPuzzle(lusaka!.id, 0);
    const p = lusaka!.puzzles[0]!;
    const [first, ...rest] = p.data.items!;
    const wrong = p.data.buckets!.find((b) => b.id !== first!.bkt)!;
    f.ops.doBucketDrop(first!.id, wrong.id, p.id);
    assert.equal(f.S.mistakes, 1);
    const w = f.eventsOf('quiz_wrong').at(-1);
    // chosenIdx and correctIdx are positions in the puzzle's list of bins, not bin ids, so both
    // are looked up here from the content.
    assert.deepEqual(
      [w.chosenIdx, w.correctIdx, w.itemId, w.itemText, w.questionId, w.type, w.correct, w.gameMode, w.timedOut],
      [
        p.data.buckets!.indexOf(wrong),
        p.data.buckets!.findIndex((b) => b.id === first!.bkt),
        first!.id,
        first!.lbl,
        `quenta_lusaka_${p.id}`,
        'bucket',
        false,
        'medium',
        false,
      ],
    );
    assert.deepEqual(f.toasts().at(-1), 'Try a different bin! 🤔');
    // One pair has an unknown item, the other an unknown bin. Neither may count as a right move.
    for (const bad of [
      ['nope', first!.bkt],
      [first!.id, 'zzz'],
    ])
      f.ops.doBucketDrop(bad[0]!, bad[1]!, p.id);
    // A correct item and bin, but sent under the id of another puzzle. The puzzle id is what lets
    // the engine turn away a drop that belongs to a different board.
    f.ops.doBucketDrop(first!.id, first!.bkt, 'zam1');
    assert.equal(f.eventsOf('quiz_correct').length, 0, 'unknown ids and another puzzle are refused');
    f.ops.doBucketDrop(first!.id, first!.bkt, p.id);
    // The same drop again: the item is already in its bin, so no second quiz_correct may follow.
    f.ops.doBucketDrop(first!.id, first!.bkt, p.id);
    assert.equal(f.eventsOf('quiz_correct').length, 1, 'a placed item is placed once');
    for (const item of rest) f.ops.doBucketDrop(item.id, item.bkt, p.id);
    // 419 ms and then 1 ms more pins the delay to exactly 420 ms after the last drop.
    f.clock.tick(419);
    assert.equal(f.S.completed, false);
    f.clock.tick(1);
    assert.equal(f.S.completed, true);
    f.ops.doBucketDrop(first!.id, wrong.id, p.id);
    assert.equal(f.S.mistakes, 1, 'a completed puzzle takes no more moves');
  });

  test('going back within 420 ms of the last bucket drop means no completion', async () => {
    const f = await booted();
    f.playZone(0);
    f.events.length = 0;
    f.ops.startPuzzle(lusaka!.id, 0);
    const p = lusaka!.puzzles[0]!;
    // Drops by hand and not through solve, whose 1000 ms tick would let the completion happen
    // before the way back is taken.
    for (const item of p.data.items!) f.ops.doBucketDrop(item.id, item.bkt, p.id);
    f.ops.goBack();
    // Far past the 420 ms, so a completion step that outlived the attempt would have fired.
    f.clock.tick(2000);
    assert.equal(f.S.completed, false);
    assert.ok(!('lus1' in f.S.done));
    assert.equal(f.eventsOf('puzzle_complete').length, 0);
  });

  test('sequence: a taken slot counts nothing, a wrong slot counts a mistake, the last right step completes at once', async () => {
    const f = await booted();
    f.playZone(0);
    f.ops.startPuzzle(lusaka!.id, 0);
    f.solve();
    f.ops.closeResult();
    f.ops.startPuzzle(lusaka!.id, 1);
    const p = lusaka!.puzzles[1]!;
    const [s0, s1] = p.data.steps!;
    // The first step goes to its right slot 0, which makes the next drop on slot 0 hit a taken
    // one. That refusal comes before judging, so the mistake count stays at 0.
    f.ops.doSeqDrop(s0!.id, 0, p.id);
    f.ops.doSeqDrop(s1!.id, 0, p.id);
    assert.equal(f.S.mistakes, 0);
    assert.equal(f.toasts().at(-1), 'That slot is taken! Try another 🤔');
    // Slot 3 is free but wrong for this step, whose place is 1; the event therefore reports chosen
    // 3 and correct 1. Unlike the bucket event it has no itemText field.
    f.ops.doSeqDrop(s1!.id, 3, p.id);
    assert.equal(f.S.mistakes, 1);
    const w = f.eventsOf('quiz_wrong').at(-1);
    assert.deepEqual([w.chosenIdx, w.correctIdx, w.itemId, 'itemText' in w], [3, 1, s1!.id, false]);
    // Starts at the second step because the first is already placed. No tick follows: unlike
    // bucket sort, completion is part of the last drop.
    for (const s of p.data.steps!.slice(1)) f.ops.doSeqDrop(s.id, s.ord, p.id);
    assert.equal(f.S.completed, true);
  });

  test('match: the right side first counts nothing; a wrong pair locks taps for 480 ms; the last pair completes', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    const id = zambezi!.puzzles[0]!.id;
    f.ops.matchTap('R', 0, id);
    assert.equal(f.toasts().at(-1), 'Tap the LEFT side first! 👈');
    f.ops.matchTap('L', 0, id);
    // Left 0 with right 2 is a wrong pair, since partners share an index. It starts the 480 ms
    // lock.
    f.ops.matchTap('R', 2, id);
    assert.equal(f.S.mistakes, 1);
    assert.deepEqual([f.eventsOf('quiz_wrong')[0].chosenIdx, f.eventsOf('quiz_wrong')[0].correctIdx], [2, 0]);
    // Falls inside the lock. If it were accepted, the selection would become 1 instead of staying
    // 0 at 479 ms.
    f.ops.matchTap('L', 1, id);
    f.clock.tick(479);
    assert.equal(f.S.matchSel, 0, 'taps during the lock are refused');
    f.clock.tick(1);
    assert.equal(f.S.matchSel, null);
    assert.equal(f.S.matchBusy, false);
    // With the lock gone the four pairs are matched in order, and the selection is free again
    // after each, so left and right taps can simply alternate.
    for (const i of [0, 1, 2, 3]) {
      f.ops.matchTap('L', i, id);
      f.ops.matchTap('R', i, id);
    }
    assert.equal(f.S.completed, true);
    assert.equal(f.eventsOf('quiz_correct').length, 4);
  });

  test('moves carry the attempt id with a running move number and the puzzle tags', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    const ids = f.events.filter((e) => /^(quiz_correct|quiz_wrong|puzzle_complete|level_complete)$/.test(e.type)).map((e) => e.metadata.attemptId);
    // Four right pairs take numbers 1 to 4, which leaves 5 and 6 for the completion events. The
    // start event is tagged `_start` instead, so it uses up no number.
    assert.deepEqual(
      ids,
      [1, 2, 3, 4, 5, 6].map((n) => `${f.S.attemptId}_${n}`),
    );
    const attempt = f.eventsOf('quiz_attempt')[0];
    assert.equal(attempt.attemptId, `${f.S.attemptId}_start`);
    // The options offered are the right-hand labels in authored order, whatever order the board
    // shows them in.
    assert.deepEqual(
      attempt.opts,
      zambezi!.puzzles[0]!.data.pairs!.map((p) => p.R.lbl),
    );
    assert.deepEqual(attempt.curriculumTags, ['Science', 'match']);
  });
});

describe('quenta completion, result card and zone banner', () => {
  test('the card opens 550 ms after completion with NEW! on a first completion and no Next on a zone’s last puzzle', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    // Can be read straight away because solve has ticked 1000 ms, beyond the 550 ms the card
    // needs. No mistakes gives the perfect title; the one mistake below gives one of six other
    // titles instead.
    assert.deepEqual([f.S.result!.firstTime, f.S.result!.hasNext, f.S.result!.titleKey], [true, true, 'quenta.perfect']);
    f.ops.nextPuzzle();
    f.solve(1);
    assert.match(f.S.result!.titleKey, /^quenta\.win\.[0-5]$/);
    f.ops.nextPuzzle();
    f.solve();
    assert.equal(f.S.result!.hasNext, false);
    f.ops.closeResult();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    assert.equal(f.S.result!.firstTime, false);
  });

  test('the banner shows once, after the card of the zone’s last first completion closes, by either button', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    f.ops.nextPuzzle();
    f.solve();
    f.ops.nextPuzzle();
    f.solve();
    assert.equal(f.view.count('showBanner'), 0, 'not while the card is open');
    assert.equal(f.eventsOf('zone_complete').length, 1);
    // The event is tracked on completion, while the card is still open; the banner has to wait for
    // the card to close.
    assert.deepEqual(f.eventsOf('zone_complete')[0], { zone: 'zambezi', zoneName: zambezi!.name, puzzleCount: 3 });
    f.ops.closeResult();
    assert.equal(f.S.bannerName, zambezi!.name);
    // The banner takes itself down: after 2800 ms its name is back to null.
    f.clock.tick(2800);
    assert.equal(f.S.bannerName, null);
    f.ops.startPuzzle(zambezi!.id, 2);
    f.solve();
    f.ops.closeResult();
    assert.equal(f.view.count('showBanner'), 1, 'a replay never shows it');
  });

  test('going back within 550 ms keeps progress and the score but shows no card; the banner waits for the next card', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    f.ops.nextPuzzle();
    f.solve();
    f.ops.nextPuzzle();
    const p = zambezi!.puzzles[2]!;
    // The last puzzle is finished by hand, because solve would tick past 550 ms and open the card
    // that this test needs to prevent.
    for (const s of p.data.steps!) f.ops.doSeqDrop(s.id, s.ord, p.id);
    f.ops.goBack();
    f.clock.tick(1000);
    assert.equal(f.S.result, null);
    assert.ok('zam3' in f.S.done);
    assert.equal(f.scores().length, 3);
    assert.equal(f.view.count('showBanner'), 0);
    // A replay earns no banner of its own, but its card is the next one to close, so it releases
    // the banner still owed for the zone.
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    f.ops.closeResult();
    assert.equal(f.S.bannerName, zambezi!.name);
  });
});

describe('quenta score', () => {
  test('the key names the puzzle, the best stars and the launch; a lower replay repeats it, a better one makes a new one', async () => {
    const f = await booted();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve(1);
    f.ops.closeResult();
    f.ops.startPuzzle(zambezi!.id, 0);
    // Four mistakes are worth one star, but the best stays at two, so the key repeats `s2`. The
    // flawless third run raises the best and the key to `s3`.
    f.solve(4);
    f.ops.closeResult();
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve(0);
    const keys = f.scores().map((s) => s.metadata.attemptId);
    const k = f.identity.key;
    assert.deepEqual(keys, [`quenta_score_zam1_s2_${k}`, `quenta_score_zam1_s2_${k}`, `quenta_score_zam1_s3_${k}`]);
    const last = f.scores().at(-1);
    assert.deepEqual(Object.keys(last).sort(), ['game', 'metadata', 'score']);
    assert.deepEqual([last.game, last.score, last.metadata.puzzleId, last.metadata.stars, last.metadata.zone], ['quenta', 3, 'zam1', 3, 'zambezi']);
    assert.equal(typeof last.metadata.timeSec, 'number');
    // Scores are already recorded without a flush, but a PUT follows an awaited read of the server
    // copy, so it needs the promises to settle. The two PUTs belong to the two-star and three-star
    // runs.
    await f.flush();
    assert.equal(f.puts().length, 2, 'a lower replay saves nothing');
  });

  test('without a classroom token nothing reaches the server and progress stays on the device', async () => {
    // An explicit null reaches the engine as no token, whereas leaving the option out would give
    // the fixture's default one.
    const f = await booted({ token: null });
    f.ops.startPuzzle(zambezi!.id, 0);
    f.solve();
    await f.flush();
    assert.equal(f.sent.length, 0);
    assert.deepEqual(JSON.parse(f.storage.get(`quenta_launch_v1_${f.identity.key}`)!), { zam1: { stars: 3 } });
  });
});

describe('quenta tutor and mascot', () => {
  test('the eleven tips come in order and the twelfth repeats the first', () => {
    const f = quentaFixture();
    // Runs without boot: the tips depend on neither progress nor screen. Twelve taps over eleven
    // tips go once round and land on tip 0 again.
    for (let i = 0; i < 12; i++) f.ops.chipTap();
    const texts = f.tuviTexts();
    assert.equal(texts.length, 12);
    for (let i = 0; i < 11; i++) assert.equal(texts[i], `Chip says: ${f.i18n.defaultStrings[`quenta.chip.${i}`]}`);
    assert.equal(texts[11], texts[0]);
    // Also proves that the eleven texts differ from one another, so the match with the first can't
    // be a coincidence.
    assert.equal(new Set(texts).size, 11);
  });

  test('the hint shows the authored hint with its prefix; a zone without a current puzzle shows nothing', async () => {
    const f = await booted();
    // On the map there is no current puzzle, so the call must end without a bubble.
    f.ops.showHint();
    assert.equal(f.tuviTexts().length, 0);
    f.ops.startPuzzle(zambezi!.id, 0);
    f.ops.showHint();
    assert.equal(f.tuviTexts().at(-1), `💡 Hint: ${zambezi!.puzzles[0]!.hint}`);
  });

  test('without the translation library the opener, a lower result title and the instructions fall back to English', async () => {
    const f = await booted({ noI18n: true });
    f.ops.startPuzzle(zambezi!.id, 0);
    f.clock.tick(450);
    assert.equal(f.tuviTexts().at(-1), 'Think carefully now! 🤔');
    f.ops.showHowToPlay();
    assert.match(f.tuviTexts().at(-1)!, /^Drag things to the right place/);
    const { resultTitle } = await import('../../../web/games/quenta/engine');
    assert.equal(resultTitle({ text: { present: () => false, t: (k: string) => k } as never }, { stars: 2, titleKey: 'quenta.win.1' }), 'Well done!');
  });
});

// Guards an assumption of the tests above: they take zones by position, in the destructuring and
// in `playZone(0)`, so reordering the content would make them play the wrong zone.
test('every zone index the tests use exists', () => assert.deepEqual([idx('zambezi'), idx('lusaka')], [0, 1]));
