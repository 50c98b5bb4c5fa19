// The quenta page in headless Chromium, opened from a learner's launch link against the real server: the
// content keys, the map and its unlocking, each puzzle kind by mouse and by touch, stars and the result
// card, the zone banner, the score and progress on the wire, the album, the mascot and the way out.
// Math.random is pinned near 1, so trays and right columns stay in authored order.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../content/games/quenta/zones';
import { browserSkip } from '../helpers/browser';
import { request } from '../helpers/http';
import { isEvent, openGameSite, sentCount, type GameSite } from './gameSite';
import { bubble, centreOf, mouseDrag, openQuenta, puzzleOf, recordToasts, solve, start, tapMatch, tick, toasts, toMap, touch } from './quentaPage';
import { pressInView } from './pressInView';

/**
 * Expected names come from the zone data itself, so a renamed puzzle needs no edit here. The ids
 * such as zam1 and the totals (473 keys, 7 zone cards, 34 album cards) are written out, and adding
 * content means changing them.
 */
const [zambezi] = BUILTIN_ZONES;

describe('the quenta page', { skip: browserSkip }, () => {
  let site: GameSite;
  // One site serves all the tests, and each test signs in as a different learner, so progress
  // earned in one does not unlock puzzles in another.
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  test('registers 473 content keys; the map locks zone 2, marks stars and lists the album; the welcome waits', async () => {
    const game = await openQuenta(site, 'amara');
    const { page } = game;
    assert.equal(await page.title(), 'QUENTA');
    const keys = await page.evaluate(() => Object.keys((window as any).ZorvaI18n.defaultStrings).filter((k) => k.startsWith('quenta.content.')).length);
    assert.equal(keys, 473);
    await sentCount(game, isEvent('session_start'), 1);
    await toMap(page);
    assert.equal(await page.locator('.zone-card').count(), 7);
    // Within a zone each puzzle waits for the one before it: the first shows its number, the other
    // two a lock. Once zam1 is solved the same three buttons read ✓, 2 and a lock.
    assert.deepEqual(await page.locator(`[data-zone="zambezi"]`).allTextContents(), ['1', '🔒', '🔒']);
    assert.equal(await page.locator('[data-zone="lusaka"]:disabled').count(), 5);
    assert.equal(await page.locator('[data-zone-card="lusaka"].locked').count(), 1);
    assert.equal(await page.locator('#star-count').textContent(), '0');
    await tick(page, 500);
    assert.match(await bubble(page), /^Welcome to QUENTA/);

    await start(page, 'zambezi', 0);
    assert.equal(await page.locator('#puzzle-title').textContent(), zambezi!.puzzles[0]!.name);
    assert.equal(await page.locator('#puzzle-counter').textContent(), 'Puzzle 1 of 3');
    assert.equal(await page.locator('#mascot.hidden').count(), 1);
    await tick(page, 450);
    assert.equal(await bubble(page), 'Think carefully now! 🤔');
    await solve(page, puzzleOf('zam1'));
    assert.equal(await page.locator('#result-new:not(.hidden)').count(), 1);
    assert.equal(await page.locator('#result-title').textContent(), 'PERFECT!');
    assert.equal(await page.locator('#result-stars').textContent(), '⭐⭐⭐');
    assert.equal(await page.locator('#result-fact').textContent(), puzzleOf('zam1').fact);
    await pressInView(page.locator('#result-map'));
    assert.deepEqual(await page.locator(`[data-zone="zambezi"]`).allTextContents(), ['✓', '2', '🔒']);
    // Three stars on one puzzle of three light a single zone star, so the card does not simply
    // repeat the puzzle's own stars.
    assert.match((await page.locator('[data-zone-card="zambezi"] .zone-stars').textContent())!, /^🌟☆☆$/);
    assert.equal(await page.locator('#album-count-badge').textContent(), '1');
    await pressInView(page.locator('#album-btn'));
    assert.equal(await page.locator('#album-count').textContent(), '1 of 34 cards collected');
    assert.equal(await page.locator('.album-card.locked').count(), 33);
    await pressInView(page.locator('[data-card="zam1"]'));
    assert.equal(await bubble(page), `🦅 ${puzzleOf('zam1').wl.n}: ${puzzleOf('zam1').wl.f}`);
    await pressInView(page.locator('#album-close'));
  });

  test('match taps: a wrong pair locks taps for 480 ms; two to three mistakes give 2 stars; the score and progress go out', async () => {
    const game = await openQuenta(site, 'ben');
    const { page } = game;
    // The recorder wraps the page's toast function and sees only later calls, so it goes in before
    // the first tap.
    await recordToasts(page);
    await toMap(page);
    await start(page, 'zambezi', 0);
    // A right cell tapped with nothing chosen on the left only brings a toast. L0 with R1 is then
    // the first mistake, and L2 is tapped while the lock holds, so L0 must stay the one selected
    // cell.
    await tapMatch(page, 'R', 0);
    await tapMatch(page, 'L', 0);
    await tapMatch(page, 'R', 1);
    await tapMatch(page, 'L', 2);
    assert.equal(await page.locator('.match-cell.selected').count(), 1, 'the lock refuses the tap');
    assert.equal(await page.locator('.match-cell[data-side="L"][data-pair="0"].selected').count(), 1);
    await tick(page, 480);
    assert.equal(await page.locator('.match-cell.selected, .match-cell.wrong').count(), 0);
    await tapMatch(page, 'L', 1);
    await tapMatch(page, 'R', 2);
    // The lock has to run out before solve begins: it would refuse solve's first tap on L0, pair 0
    // would stay open and the result card would not come.
    await tick(page, 480);
    await solve(page, puzzleOf('zam1'));
    assert.equal(await page.locator('#result-stars').textContent(), '⭐⭐☆');
    assert.match((await page.locator('#result-title').getAttribute('data-i18n'))!, /^quenta\.win\.[0-5]$/);
    assert.deepEqual(
      (await toasts(page)).map((t) => t[0]),
      ['Tap the LEFT side first! 👈', "Those don't match — try again! 🤔", "Those don't match — try again! 🤔"],
    );
    const [score] = await sentCount(game, (r) => r.path === '/api/scores', 1);
    const key = encodeURIComponent(JSON.stringify(['classroom', 'student', site.school.learnerIds.ben, 'full']));
    // timeSec is copied from the request because it varies from run to run; the comparison still
    // fails if the field is missing. The attemptId is built from puzzle, stars and learner and
    // holds no time, so the same result sent again would carry the same id.
    assert.deepEqual(score!.body, {
      game: 'quenta',
      score: 2,
      metadata: { puzzleId: 'zam1', stars: 2, zone: 'zambezi', timeSec: score!.body.metadata.timeSec, attemptId: `quenta_score_zam1_s2_${key}` },
    });
    await sentCount(game, (r) => r.method === 'PUT' && r.path === '/api/progress/quenta', 1);
    const stored = await request('GET', `${site.server.url}/api/progress/quenta`, { token: site.learnerToken('ben') });
    assert.deepEqual(stored.body.progress, { zam1: { stars: 2 } });
    await game.drain();
    const wrong = game.events('quiz_wrong');
    // Only the two mismatched pairs count: neither the early right tap nor the one the lock
    // refused is logged as wrong.
    assert.equal(wrong.length, 2);
    const meta = wrong[0].metadata;
    // The first mistake was L0 with R1, so the index chosen is 1 and the correct one 0, the left
    // cell's own pair.
    assert.deepEqual(
      [meta.questionId, meta.puzzleId, meta.zone, meta.type, meta.chosenIdx, meta.correctIdx, meta.correct, meta.category, meta.gameMode],
      ['quenta_zambezi_zam1', 'zam1', 'zambezi', 'match', 1, 0, false, 'Science', 'medium'],
    );
    const dir = site.server.dataFile('events');
    // Each file holds one JSON record a line. The text after the last line break is empty and
    // JSON.parse would throw on it, so empty lines are dropped first.
    const lines = fs.readdirSync(dir).flatMap((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    );
    const complete = lines.find((l) => (l.eventType ?? l.type) === 'puzzle_complete' && JSON.stringify(l).includes('"zam1"'));
    assert.ok(complete, 'the completion reaches the day file');
  });

  test('bucket drops by mouse: the border counts, a drop outside judges nothing; the zone banner follows the card', async () => {
    const game = await openQuenta(site, 'chanda');
    const { page } = game;
    await toMap(page);
    await start(page, 'zambezi', 0);
    await solve(page, puzzleOf('zam1'));
    await pressInView(page.locator('#result-next'));
    // Next opens the puzzle without going through start, so the wait for the tray's handlers is
    // repeated here.
    await tick(page, 60);
    const p = puzzleOf('zam2');
    const [first] = p.data.items!;
    await mouseDrag(page, first!.id, '#puzzle-title');
    assert.equal(await page.locator(`#tray [data-item="${first!.id}"]:not(.placed)`).count(), 1, 'back in the tray');
    // The drop point is exactly the box's top-left corner, which counts only if the hit test
    // includes the edges.
    await mouseDrag(page, first!.id, `[data-bucket="${first!.bkt}"]`, 'corner');
    assert.equal(await page.locator(`#tray [data-item="${first!.id}"].placed`).count(), 1, 'the corner is on the box');
    await tick(page, 400);
    assert.equal(await page.locator(`[data-strip="${first!.bkt}"]`).textContent(), first!.emo);
    for (const item of p.data.items!.slice(1)) await mouseDrag(page, item.id, `[data-bucket="${item.bkt}"]`);
    await tick(page, 1000);
    assert.equal(await page.locator('#result-stars').textContent(), '⭐⭐⭐');
    await pressInView(page.locator('#result-next'));
    await tick(page, 60);
    await solve(page, puzzleOf('zam3'));
    assert.equal(await page.locator('#result-next.hidden').count(), 1, 'no Next on the last puzzle');
    // Finishing the zone's last puzzle does not show the banner yet; it waits for the return to
    // the map and is gone 2800 ms later.
    assert.equal(await page.locator('#zone-banner.show').count(), 0);
    await pressInView(page.locator('#result-map'));
    assert.equal(await page.locator('#zone-banner.show').count(), 1);
    assert.equal(await page.locator('#banner-name').textContent(), zambezi!.name);
    await tick(page, 2800);
    assert.equal(await page.locator('#zone-banner.show').count(), 0);
    assert.equal(await page.locator('[data-zone="lusaka"][data-index="0"]:not(:disabled)').count(), 1);
    await sentCount(game, isEvent('zone_complete'), 1);
  });

  test('touch: only the first finger drags; a second finger neither starts, moves nor drops; a cancel judges nothing', async () => {
    // Seeding the learner's stored progress with zam1 and zam2 unlocks zam3, at index 2, without
    // playing the first two.
    const game = await openQuenta(site, 'dalitso', {
      storage: { [site.launchStorageKey('quenta', 'dalitso')]: JSON.stringify({ zam1: { stars: 3 }, zam2: { stars: 3 } }) },
    });
    const { page } = game;
    await toMap(page);
    await tick(page, 100);
    await start(page, 'zambezi', 2);
    const p = puzzleOf('zam3');
    const [s0, s1] = p.data.steps!;
    const chip0 = `#tray [data-item="${s0!.id}"]`;
    const a = await centreOf(page, chip0);
    const slot0 = await centreOf(page, '[data-slot="0"]');
    const slot1 = await centreOf(page, '[data-slot="1"]');
    // A finger is an id with a point. Spreading a slot's centre over it keeps the id and replaces
    // x and y: two with slot1 spread over it is still finger 2, now at slot 1.
    const one = { id: 1, ...a };
    // The first list holds the fingers that changed, the second those still on the glass. A
    // starting finger is in both; a lifted or cancelled one is only in the first.
    await touch(page, 'touchstart', [one], [one], chip0);
    const two = { id: 2, ...(await centreOf(page, `#tray [data-item="${s1!.id}"]`)) };
    await touch(page, 'touchstart', [two], [one, two], `#tray [data-item="${s1!.id}"]`);
    assert.equal(await page.locator(`#tray [data-item="${s1!.id}"]`).getAttribute('style'), null, 'the second chip is not dimmed');
    await touch(page, 'touchmove', [{ ...two, ...slot1 }], [one, { ...two, ...slot1 }]);
    assert.equal(await page.locator('.slot.hover').count(), 0, 'the second finger moves nothing');
    await touch(page, 'touchend', [{ ...two, ...slot1 }], [one]);
    assert.equal(await page.locator('#drag-ghost').evaluate((g) => g.style.display), 'block', 'lifting it drops nothing');
    await touch(page, 'touchmove', [{ ...one, ...slot0 }], [{ ...one, ...slot0 }]);
    assert.equal(await page.locator('[data-slot="0"].hover').count(), 1);
    // The cancel comes over slot 0, the right place for this chip, so a page that treated it as a
    // lift would place the chip.
    await touch(page, 'touchcancel', [{ ...one, ...slot0 }], []);
    assert.equal(await page.locator('#drag-ghost').evaluate((g) => g.style.display), 'none');
    assert.equal(await page.locator(`${chip0}:not(.placed)`).count(), 1);
    assert.equal(await page.locator(chip0).evaluate((c) => c.style.opacity), '');
    // A real drag: start, move, lift on slot 1 (taken by nobody, wrong for step 0), then on slot 0.
    for (const [slot, placed] of [
      [slot1, false],
      [slot0, true],
    ] as const) {
      // The chip is measured anew each time round. After the wrong slot it is still in the tray,
      // so the second pass can pick it up again, and the new id 5 shows that a drag is not tied to
      // finger 1.
      const f = { id: 5, ...(await centreOf(page, chip0)) };
      await touch(page, 'touchstart', [f], [f], chip0);
      await touch(page, 'touchmove', [{ ...f, ...slot }], [{ ...f, ...slot }]);
      await touch(page, 'touchend', [{ ...f, ...slot }], []);
      assert.equal(await page.locator(`${chip0}.placed`).count(), placed ? 1 : 0);
    }
    await game.drain();
    assert.equal(game.events('quiz_wrong').length, 1, 'only the wrong slot is a mistake');
    assert.equal(game.events('quiz_correct').length, 1);
  });

  test('the mascot gives its eleven tips in order; exit leaves the page', async () => {
    const game = await openQuenta(site, 'esther');
    const { page } = game;
    const tips: string[] = [];
    // Twelve presses for eleven tips: the last must bring the first tip round again.
    for (let i = 0; i < 12; i++) {
      await pressInView(page.locator('#mascot'));
      tips.push(await bubble(page));
    }
    const en = await page.evaluate(() => (window as any).ZorvaI18n.defaultStrings);
    assert.deepEqual(
      tips.slice(0, 11),
      Array.from({ length: 11 }, (_, i) => `Chip says: ${en[`quenta.chip.${i}`]}`),
    );
    assert.equal(tips[11], tips[0]);
    await toMap(page);
    await Promise.all([page.waitForURL((u) => !u.pathname.startsWith('/games/')), pressInView(page.locator('#exit-btn'))]);
  });
});
