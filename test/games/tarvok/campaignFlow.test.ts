/*
 * Checks the campaign's rules by calling them directly on small fixture battles, with no engine,
 * view or clock running. Paying a clear, drawing a question, recording stars and re-seating the
 * army work by changing the object they are given, so the tests read the battle, progress or map
 * afterwards as well as the result. The star, score, offset and end-panel functions are checked by
 * what they return. Expected totals build on the fixture's defaults of 10 gold, no XP and one
 * enemy in each of the first two sections.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  advanceOffset,
  clampStars,
  drawQuiz,
  endPanel,
  events,
  payFirstClear,
  recordStars,
  reseatArmy,
  resumeOffset,
  scoreBody,
  starLine,
  starsFor,
  type ProgressState,
} from '../../../web/games/tarvok/campaign/flow';
import { seeded } from '../testKit';
import { battle, campaign, tiles, unit } from './campaignFixture';

describe('tarvok section clear', () => {
  test('a blow that kills the last three of a section pays once', () => {
    const b = battle();
    // With the fixture's own enemy this makes three in section 0, all marked dead before the first
    // payment, as when one blow fells them together.
    b.units.push(unit({ team: 'enemy', sectionIdx: 0, col: 7 }), unit({ team: 'enemy', sectionIdx: 0, col: 8 }));
    for (const u of b.units.filter((x) => x.team === 'enemy' && x.sectionIdx === 0)) u.alive = false;
    const paid = [payFirstClear(b, 0), payFirstClear(b, 0), payFirstClear(b, 0)];
    assert.deepEqual(paid, [true, false, false]);
    // The fixture starts with 10 gold and 0 XP, so one clear is worth 20 gold and 30 XP; a second
    // payment would show as 50 and 60.
    assert.equal(b.gold, 30);
    assert.equal(b.xp, 30);
    assert.deepEqual(b.sectionCleared, [true, false, false, false]);
  });

  test('no pay while an enemy of the section lives, after the end, or with the leader down', () => {
    const alive = battle();
    assert.equal(payFirstClear(alive, 0), false);
    const over = battle({ over: true });
    over.units[2].alive = false;
    assert.equal(payFirstClear(over, 0), false);
    const leaderless = battle();
    // The section's enemy is dead too, so the fallen leader is the only thing that can refuse the
    // payment.
    leaderless.units[0].alive = false;
    leaderless.units[2].alive = false;
    assert.equal(payFirstClear(leaderless, 0), false);
    const empty = battle();
    assert.equal(payFirstClear(empty, 2), true, 'a section without enemies is clear');
  });

  test('draws repeat only once the pool is used up, keyed by campaign and section', () => {
    const b = battle();
    const pool = campaign().sections[1].quizPool;
    const random = seeded(7);
    // The pool has exactly three questions, so three draws without a repeat must use them all.
    const first = [0, 1, 2].map(() => drawQuiz(b, 4, 1, pool, random));
    assert.equal(new Set(first).size, 3);
    // Every question is used by now, yet a draw still has to give one; only an empty pool gives
    // null.
    assert.ok(drawQuiz(b, 4, 1, pool, random));
    // The key is campaign index 4 and section 1. The fourth entry is a repeat, so the list's
    // length counts draws and not distinct questions.
    assert.equal(b._usedQuizzes?.['4_1']?.length, 4, 'the list is never trimmed');
    assert.equal(drawQuiz(b, 4, 1, [], random), null);
  });
});

describe('tarvok stars and unlock', () => {
  // Three stars need full health and no losses: 5/6 gives two. 3/5 still earns two and 2/5 only
  // one, and a win never falls below one, even at 0 health.
  const cases: Array<[hp: number, max: number, lost: number, stars: number]> = [
    [5, 5, 0, 3],
    [5, 5, 1, 2],
    [3, 5, 0, 2],
    [2, 5, 0, 1],
    [4, 6, 0, 2],
    [5, 6, 0, 2],
    [6, 6, 0, 3],
    [0, 5, 0, 1],
  ];
  for (const [hp, maxHp, ek, stars] of cases)
    test(`leader ${hp}/${maxHp}, ${ek} lost: ${stars}`, () => {
      const b = battle({ ek });
      Object.assign(b.units[0], { hp, maxHp });
      assert.equal(starsFor(b, true), stars);
      // A defeat scores nothing, whatever health is left.
      assert.equal(starsFor(b, false), 0);
    });

  test('unlock stops at the shipped count and never moves for an AI campaign', () => {
    const p: ProgressState = { levelProgress: {}, maxUnlocked: 0 };
    // Index 8 is the last of nine, so a win moves the unlock to 8 + 1 = 9, the shipped count.
    recordStars(p, 8, 2, false, 9);
    assert.equal(p.maxUnlocked, 9);
    recordStars(p, 8, 1, false, 9);
    assert.equal(p.levelProgress[8], 2, 'best stars kept');
    const ai: ProgressState = { levelProgress: {}, maxUnlocked: 3 };
    // The stars are stored under index 9, but the AI flag keeps `maxUnlocked` at 3.
    recordStars(ai, 9, 3, true, 9);
    assert.deepEqual(ai, { levelProgress: { 9: 3 }, maxUnlocked: 3 });
    const lost: ProgressState = { levelProgress: {}, maxUnlocked: 0 };
    // Zero stars stands for a defeat, which must not open the next campaign.
    recordStars(lost, 0, 0, false, 9);
    assert.equal(lost.maxUnlocked, 0);
  });

  test('the score body: stars × 100 + kills × 10 + gold, the attempt only in metadata', () => {
    // 3 × 100 + 14 × 10 + 85 = 525. XP is reported but adds nothing to the score.
    const body = scoreBody(campaign(), { pk: 14, gold: 85, xp: 120, attemptId: 'tarvok_5_6' }, 3);
    assert.deepEqual(body, {
      game: 'tarvok',
      score: 525,
      metadata: { campaign: 'testland', campaignName: 'The testland campaign', stars: 3, gold: 85, xp: 120, kills: 14, attemptId: 'tarvok_5_6' },
    });
    // Comparing key arrays also fixes their order, which `deepEqual` on the objects would ignore.
    assert.deepEqual(Object.keys(events.campaignComplete(body)), ['campaign', 'campaignName', 'stars', 'gold', 'xp', 'kills', 'attemptId']);
  });

  test('stored stars of any shape show as 0 to 3', () => {
    // Numeric text counts, fractions are cut down and finite numbers are held to 0 to 3, but
    // Infinity gives 0 and not 3, because it is not a usable number.
    for (const [raw, n] of [
      [7, 3],
      [-2, 0],
      ['2', 2],
      [null, 0],
      [{}, 0],
      [2.7, 2],
      [Infinity, 0],
    ] as const)
      assert.equal(clampStars(raw), n, String(raw));
    assert.equal(starLine(99), '⭐⭐⭐');
    assert.equal(starLine(1), '⭐☆☆');
  });
});

describe('tarvok advance', () => {
  test('re-seating takes row order, wraps rows, skips blocked and enemy cells', () => {
    const map = tiles();
    map[3][10].obstacle = 'rock';
    const a = unit({ row: 3, col: 2 });
    const b = unit({ row: 6, col: 1 });
    const enemy = unit({ team: 'enemy', sectionIdx: 1, col: 10, row: 4 });
    const dead = unit({ row: 0, alive: false, col: 5 });
    // `a` tries column 10 downwards from its own row: 3 is a rock, 4 holds the enemy, 5 is free.
    // `b` then finds its own row 6 open.
    reseatArmy([a, b, enemy, dead], map, 10);
    assert.deepEqual([a.col, a.row], [10, 5], 'row 3 blocked, row 4 held by an enemy');
    assert.deepEqual([b.col, b.row], [10, 6]);
    assert.deepEqual([dead.col, dead.row], [5, 0], 'the dead stay');
  });

  test('with every cell of the band blocked a unit clears a cell on its own row', () => {
    const map = tiles();
    // Water on columns 30 to 33 in all seven rows is enough to leave no free cell, which forces
    // the fallback.
    for (const row of map) for (const c of [30, 31, 32, 33]) row[c].isWater = true;
    const a = unit({ row: 2, col: 25 });
    reseatArmy([a], map, 30);
    assert.deepEqual([a.col, a.row], [30, 2]);
    // The fallback changes the map itself: the cell the unit stands on is no longer water.
    assert.equal(map[2][30].isWater, false);
  });

  test('view offsets', () => {
    assert.equal(advanceOffset(0, 64), 0);
    // Column 20 scrolls to one tile before it, 19 × 64 = 1216, and column 0 stays at 0 instead of
    // going negative. The resume offset takes a section: section 2 starts at column 20 and shows
    // from two tiles before.
    assert.equal(advanceOffset(20, 64), 19 * 64);
    assert.equal(resumeOffset(0, 64), 0);
    assert.equal(resumeOffset(2, 64), 18 * 64);
  });

  test('end panel: next only on a campaign win with a campaign after it', () => {
    const won = battle({ won: true, pk: 3, ek: 1, gold: 40, xp: 70, ps: 2 });
    // Index 8 of nine campaigns is the last, so there is no next one; with a count of ten the same
    // win offers it.
    assert.deepEqual(endPanel(won, 2, 8, 9), {
      won: true,
      stars: '⭐⭐☆',
      stats: { kills: 3, lost: 1, gold: 40, xp: 70, skulls: 2 },
      showSummary: true,
      showNext: false,
    });
    assert.equal(endPanel(won, 2, 8, 10).showNext, true, 'an AI campaign after the last shipped one');
    // Index 0 of nine would have a next campaign, so it is the skirmish flag that hides both
    // buttons.
    const sk = endPanel(battle({ won: true, skirmish: true }), 3, 0, 9);
    assert.deepEqual([sk.stars, sk.showSummary, sk.showNext], ['⭐⭐⭐', false, false]);
    assert.equal(endPanel(battle({ won: false }), 0, 0, 9).stars, '☆☆☆');
  });
});
