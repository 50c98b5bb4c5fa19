// The tarvok battle in headless Chromium on its real page, opened through a learner's launch link: the
// board and its geometry, units and the start event, combat, power-ups, the shop and summons, the turn
// cycle, taps against swipes, and the catalogue texts with a language switch. Math.random is seeded by
// an init script, the page clock is the test's, input is real pointer, touch, wheel and click events,
// and the state is read through the page's own globals (`KV_G`, `CELL`, ...).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, sentCount, isEvent, type GameSite, type GamePage } from './gameSite';
import { seededRandom, TARVOK_FILE as FILE, TARVOK_READY as READY } from './tarvokSite';
import { pressInView } from './pressInView';

/**
 * `errors` is the very array the page listener pushes into, so a check at the end of a test also
 * sees exceptions thrown long after opening.
 */
interface Opened extends GamePage {
  errors: string[];
}

/**
 * Opens the game in a browser context of its own, so storage from one test does not reach the
 * next. The listener and the init script go onto the context before `site.open`, because both must
 * be in place when the page first runs its scripts.
 */
async function openTarvok(
  site: GameSite,
  opts: { seed?: number; width?: number; height?: number; touch?: boolean; who?: string | null } = {},
): Promise<Opened> {
  const context = await site.browser.newContext({
    reducedMotion: 'reduce',
    viewport: { width: opts.width ?? 360, height: opts.height ?? 640 },
    hasTouch: opts.touch ?? false,
  });
  const errors: string[] = [];
  // The seed goes in before the page loads: the game's draws all come from Math.random.
  context.on('page', (p) => {
    // The page does not exist yet at this point, so the hook sits on the context. A listener added
    // to the returned page would miss exceptions thrown while it loads.
    p.on('pageerror', (e) => errors.push(String(e)));
  });
  // An init script runs in each new document ahead of the page's own scripts. The surrounding
  // arrow function keeps whatever names the seeding code declares out of the page's global scope.
  await context.addInitScript(`(() => ${seededRandom(opts.seed ?? 7)})()`);
  // Leaving `who` out means the default learner, while an explicit null is passed on to
  // `site.open` as null. A plain `??` would merge the two cases.
  const game = await site.open(FILE, opts.who === undefined ? 'amara' : opts.who, { ready: READY, clock: true, context });
  // Adds the field to the game object itself instead of spreading it into a copy, so its identity
  // and any prototype methods stay intact.
  return Object.assign(game, { errors });
}

/** NEW CAMPAIGN, then BEGIN BATTLE, by real clicks. */
async function begin(page: Page): Promise<void> {
  await pressInView(page.locator('#btn-new-campaign'));
  await pressInView(page.locator('#btn-begin'));
  // The tests read `KV_G` straight after this helper, so it returns once the battle object exists
  // and not merely once the click has gone through.
  await page.waitForFunction(() => (window as any).KV_G !== null);
}

/**
 * Evaluates an expression given as text in the page and brings back a serialised copy, so later
 * moves in the game do not change a result already read. `T` is a cast that nothing checks at run
 * time.
 */
const g = <T = any>(page: Page, expr: string): Promise<T> => page.evaluate(expr) as Promise<T>;

/** Screen centre of a cell at the current scroll offset. */
async function cellPoint(page: Page, col: number, row: number): Promise<[number, number]> {
  return page.evaluate(
    ([c, r]) => {
      // The split into whole columns and a remainder adds up to `OX + col * CELL - tarvokScrollX +
      // CELL / 2`. With 40 px cells, `OX` 0 and `OY` 189, cell 2,2 unscrolled lies at 100,289.
      // Scrolled by 60 px, `first` is 1 and `within` 20, so column 2 moves to x = 40.
      const w = window as any;
      const first = Math.floor(w.tarvokScrollX / w.CELL);
      const within = w.tarvokScrollX % w.CELL;
      return [w.OX + (c! - first) * w.CELL - within + w.CELL / 2, w.OY + r! * w.CELL + w.CELL / 2] as [number, number];
    },
    [col, row],
  );
}

async function clickCell(page: Page, col: number, row: number): Promise<void> {
  // The point is worked out anew for each click, since a pan or a resize moves the cells. The
  // mouse clicks bare coordinates without scrolling anything into view, so the cell must already
  // be inside the window.
  const [x, y] = await cellPoint(page, col, row);
  await page.mouse.click(x, y);
}

interface UnitSpec {
  type: string;
  team: 'player' | 'enemy';
  col: number;
  row: number;
  /**
   * Fields laid over the unit last, after the factory's values and the enemy defaults, so they win
   * over both.
   */
  extra?: Record<string, unknown>;
}

/** A dry, clear board holding only the listed units (made by the game's own factory). */
async function lay(page: Page, units: UnitSpec[]): Promise<void> {
  // The units end up in `KV_G.units` in the order of the list, and the tests address them by that
  // index. Gold, skulls, round and the opened sections are left as they were.
  await page.evaluate((list) => {
    const w = window as any;
    const B = w.KV_G;
    // Only terrain is wiped, in place; the other fields of a tile, such as its section, stay.
    // Without this the seeded water and obstacles could stand under a listed unit or block a move
    // that a test counts on.
    for (const line of B.tiles) for (const t of line) Object.assign(t, { isWater: false, obstacle: null });
    B.units = [];
    for (const s of list) {
      const u = w.tarvok.ops.makeUnit(s.type, s.team, s.col, s.row);
      if (s.team === 'enemy') {
        // Sections are ten columns wide: column 9 gives 0 and column 10 gives 1. The sentry in
        // column 9 therefore counts as an enemy of section 0.
        u.sectionIdx = Math.floor(s.col / 10);
        // Hand-laid enemies stand at their table's health and attack, whatever the difficulty scales.
        const d = w.UDEFS?.[u.type];
        if (d) Object.assign(u, { hp: d.hp, maxHp: d.hp, atk: d.atk });
      }
      // Must follow the reset to table values, or the sentry's 99 health would be overwritten by
      // the table's.
      Object.assign(u, s.extra ?? {});
      B.units.push(u);
    }
    // The units were swapped without going through the game's own moves, so positions and panels
    // have to be refreshed before a test clicks a cell or asks whether a button is enabled.
    w.tarvok.ops.updateUnitPositions(true);
    w.tarvok.screens.updatePanels();
  }, units);
}

/** An enemy far off that never acts: it keeps the section from clearing. */
const SENTRY: UnitSpec = { type: 'e_heavy', team: 'enemy', col: 9, row: 6, extra: { stunned: 99, hp: 99, maxHp: 99 } };

// The tests share one site, started once, but each opens its own context. The whole group is
// skipped when `browserSkip` is set.
describe('the tarvok battle page', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // `site` is still undefined when `before` failed, and the optional call keeps that first error
  // from being followed by a second one.
  after(() => site?.close());

  test('board rules, geometry by window size, panning by wheel within the open sections, the pixel offset across a resize, 24 px cells in tiny windows', async () => {
    const game = await openTarvok(site);
    const { page } = game;
    await begin(page);
    const board = await g<{ isWater: boolean; obstacle: string | null; section: number }[][]>(page, 'KV_G.tiles');
    assert.equal(board.length, 7);
    // Tiles are indexed row first. Water may lie in the top and bottom rows only; obstacles stay
    // out of row 0 and keep to columns 2 to 6 of each ten. Column 13 gives 13 % 10 = 3 and may
    // hold one, column 17 gives 7 and may not.
    board.forEach((line, r) =>
      line.forEach((t, c) => {
        if (t.isWater) assert.ok(r === 0 || r === 6, `water at ${c},${r}`);
        if (t.obstacle) assert.ok(r >= 1 && c % 10 >= 2 && c % 10 <= 6, `obstacle at ${c},${r}`);
      }),
    );
    // The numbers fit a view nine columns wide: 9 x 40 = 360 leaves no side margin. In the large
    // window below, 9 x 131 = 1179 of 1920 px leaves 741, and half of that, rounded down, is the
    // 370 expected for `OX`.
    assert.deepEqual(await g(page, '[CELL, OX, OY]'), [40, 0, 189]);
    // Every unit stands on a free cell after sliding.
    assert.equal(await g(page, 'KV_G.units.filter((u) => KV_G.tiles[u.row][u.col].isWater || KV_G.tiles[u.row][u.col].obstacle).length'), 0);
    // Wheel events go to whatever lies under the pointer, so it has to rest on the board first.
    await page.mouse.move(180, 320);
    await page.mouse.wheel(0, 500);
    // One open section has 10 columns and 9 are in view, so the pan stops after 1 column, 40 px,
    // although the wheel asked for 500.
    assert.equal(await g(page, 'tarvokScrollX'), 40, 'one section open: one column');
    await page.evaluate('KV_G.sectionsRevealed = 4');
    // With four sections open the limit is 40 - 9 = 31 columns, 1240 px. The four turns ask for
    // 4000 px in total, so the end stop is what gets measured.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 1000);
    assert.equal(await g(page, 'tarvokScrollX'), 31 * 40, 'four open: 31 columns');
    // The view sits at its right end here. Had the page followed the vertical 100, it would have
    // stayed there; following the -3000 takes it to the left stop at 0.
    await page.mouse.wheel(-3000, 100);
    assert.equal(await g(page, 'tarvokScrollX'), 0, 'the larger horizontal amount pans back');
    await page.mouse.wheel(0, 400);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The page reacts to a resize in its own time, so the new cell size is awaited before the
    // geometry is read.
    await page.waitForFunction('CELL === 131');
    assert.deepEqual(await g(page, '[CELL, OX, OY]'), [131, 370, 90]);
    // The 400 px were ten columns at 40 px and are about three columns at 131 px, so the same
    // offset now shows another part of the board.
    assert.equal(await g(page, 'tarvokScrollX'), 400, 'the pixel offset is not rescaled');
    await page.setViewportSize({ width: 150, height: 200 });
    // A ninth of 150 px is under 17, so this window shows the lower limit of the cell size at
    // work.
    await page.waitForFunction('CELL === 24');
    assert.deepEqual(game.errors, []);
  });

  test('units: difficulty scaling, the army on its cells, enemies of section 0 only, and the start event', async () => {
    const game = await openTarvok(site, { seed: 11 });
    const { page } = game;
    // The difficulty is picked before the battle begins, so that the units are made with its
    // scales.
    await pressInView(page.locator('#diff-row [data-diff="hard"]'));
    assert.deepEqual(await page.locator('#diff-row .chosen').getAttribute('data-diff'), 'hard');
    await begin(page);
    assert.equal(await g(page, 'difficulty'), 'hard');
    // The factory returns a unit without placing it, which is why `lay` pushes its units itself.
    // These two probes therefore leave the board unchanged for the checks below.
    assert.deepEqual(await g(page, "[tarvok.ops.makeUnit('e_heavy', 'enemy', 0, 0).hp, tarvok.ops.makeUnit('e_archer', 'enemy', 0, 0).atk]"), [7, 1]);
    const army = await g<{ type: string; col: number; row: number }[]>(
      page,
      "KV_G.units.filter((u) => u.team === 'player').map((u) => ({ type: u.type, col: u.col, row: u.row }))",
    );
    assert.deepEqual(
      army.map((u) => u.type),
      ['induna', 'impi', 'impi', 'ingcosane', 'inyanga'],
    );
    // The enemies of all four sections are already listed in `enemiesPerSection`, 5 + 6 + 7 + 6 =
    // 24 of them, but at the start only those of section 0 stand on the board.
    assert.ok(await g(page, "KV_G.units.filter((u) => u.team === 'enemy').every((u) => u.sectionIdx === 0)"));
    assert.equal(await g(page, "KV_G.enemiesPerSection.map((r) => r.length).join(',')"), '5,6,7,6');
    const [start] = await sentCount(game, isEvent('puzzle_start'), 1);
    const attemptId = await g(page, 'KV_G.attemptId');
    assert.equal(start!.body.game, 'tarvok');
    // The strict comparison fails on a surplus field as well as on a missing one. The attempt id
    // comes from the running battle, which ties the event to it.
    assert.deepEqual(start!.body.metadata, {
      campaign: 'kush_meroe',
      zone: 'kush_meroe',
      puzzleId: 'Border at Aswan',
      sectionIdx: 0,
      attemptId,
      subject: 'Social Studies',
    });
    assert.deepEqual(game.errors, []);
  });

  test('combat by clicks: Rage with War Paint deals 5 then 4, a ranged kill lands with its arrow, skulls evolve, HEAL', async () => {
    const game = await openTarvok(site);
    const { page } = game;
    await begin(page);
    // Indexes used below: 1 the boss, 2 the Ingcosane, 3 the archer, 4 the healer, 5 the wounded
    // impi. Adding a unit anywhere but at the end shifts them.
    await lay(page, [
      { type: 'impi', team: 'player', col: 2, row: 2 },
      { type: 'e_boss', team: 'enemy', col: 3, row: 2, extra: { hp: 30, maxHp: 30 } },
      { type: 'ingcosane', team: 'player', col: 1, row: 4 },
      { type: 'e_archer', team: 'enemy', col: 4, row: 4 },
      { type: 'inyanga', team: 'player', col: 5, row: 1 },
      { type: 'impi', team: 'player', col: 6, row: 1, extra: { hp: 1 } },
      { type: 'induna', team: 'player', col: 0, row: 1 },
      SENTRY,
    ]);
    await page.evaluate('KV_G.rageActive = 2; KV_G.warpaint = true');
    await clickCell(page, 2, 2);
    assert.equal(await g(page, 'SEL && SEL.type'), 'impi');
    // The first click on the impi selected it; each click on the boss is one strike and costs one
    // point. 30 - 5 - 4 leaves the 21 checked next.
    await clickCell(page, 3, 2);
    await clickCell(page, 3, 2);
    assert.equal(await g(page, 'KV_G.units[1].hp'), 21);
    // The filter goes by `sourceText`, the text before translation, and drops floaters of other
    // kinds. Order matters: each critical mark is expected just ahead of its damage.
    assert.deepEqual(await g(page, "KV_G.floaters.map((f) => f.sourceText).filter((t) => t === 'CRITICAL!' || t.startsWith('-'))"), [
      'CRITICAL!',
      '-5',
      'CRITICAL!',
      '-4',
    ]);
    assert.equal(await g(page, 'SEL'), null, 'two strikes spend the unit');
    // A ranged shot takes the health at once; the archer dies when the arrow lands.
    await clickCell(page, 1, 4);
    await clickCell(page, 4, 4);
    // While the arrow flies the target has no health left but still counts as alive. Code that
    // looks for living units must go by `alive` and not by `hp` alone.
    assert.deepEqual(await g(page, '[KV_G.units[3].hp <= 0, KV_G.units[3].alive, KV_G.projectiles.length]'), [true, true, 1]);
    await page.clock.runFor(1000);
    // The second on the page clock lets the arrow land. The kill is completed only then: the unit
    // is dead, one skull lies on the board and the kill count is 1.
    assert.deepEqual(await g(page, '[KV_G.units[3].alive, KV_G.skulls.length, KV_G.pk]'), [false, 1, 1]);
    // The archer still has a point: it steps onto a skull and grows stronger.
    await page.evaluate('KV_G.skulls.push({ col: 1, row: 5 })');
    await clickCell(page, 1, 5);
    // Two skulls lay on the board, one from the kill and the one pushed by hand. Stepping onto the
    // second takes it away, so one is left and `ps` rises to 1, which the HEAL below spends.
    assert.deepEqual(await g(page, '[KV_G.units[2].row, KV_G.units[2].skullsEaten, KV_G.units[2].atk, KV_G.ps, KV_G.skulls.length]'), [5, 1, 2, 1, 1]);
    assert.equal(await page.locator('#kvpixi-toast').textContent(), 'Ingcosane grows stronger!');
    // No walking through units: the healer's reach never passes the unit beside it.
    await clickCell(page, 5, 1);
    // The impi in 6,1 stands right between the healer in 5,1 and this cell.
    assert.ok(!(await g<boolean>(page, 'hlMoves.some((c) => c.col === 7 && c.row === 1)')));
    assert.equal(await page.locator('#btn-heal').isDisabled(), false, 'an Inyanga with a point and a skull');
    await pressInView(page.locator('#btn-heal'));
    // HEAL gives the impi one health, from 1 to 2, uses up the single skull and leaves the healer
    // one point.
    assert.deepEqual(await g(page, '[KV_G.units[5].hp, KV_G.ps, KV_G.units[4].ap]'), [2, 0, 1]);
    assert.deepEqual(game.errors, []);
  });

  test('power-ups, war council cards and a purchase, summons with their cost, cell order, fade-in and refund', async () => {
    const game = await openTarvok(site);
    const { page } = game;
    await begin(page);
    await lay(page, [{ type: 'induna', team: 'player', col: 3, row: 3 }, { type: 'e_raider', team: 'enemy', col: 6, row: 3 }, SENTRY]);
    // The count is set behind the game's back, so the bar has to be redrawn before its button can
    // be used.
    await page.evaluate('KV_G.powerups.storm = 1; tarvok.screens.updatePowerupBar()');
    await pressInView(page.locator('#pu-storm'));
    // The strike takes 2 health from both enemies: the raider dies and the sentry goes from 99 to
    // 97. Since the sentry lives, the section stays uncleared and the test can go on to the shop.
    assert.deepEqual(await g(page, '[KV_G.units[1].alive, KV_G.units[2].hp, KV_G.powerups.storm, KV_G.gold]'), [false, 97, 0, 15]);
    await pressInView(page.locator('#pu-storm'));
    assert.equal(await g(page, 'KV_G.units[2].hp'), 97, 'no count, no strike');

    await page.evaluate('KV_G.gold = 40; KV_G.xp = 20');
    await pressInView(page.locator('#btn-shop'));
    // Queries the document on each call, since a purchase changes the state of a card. The list
    // keeps the order on screen, and index 1 below relies on it.
    const cards = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#shop-cards .shop-card')].map((c) => `${c.dataset.key}:${c.dataset.state}`));
    assert.deepEqual(await cards(), [
      'bulhorn:open',
      'tarvok2:open',
      'oxhide:open',
      'ancestor:locked',
      'scout:open',
      'herbalism:locked',
      'warpaint:locked',
      'drums:locked',
      'isigodi_unlock:locked',
      'izinyanga_unlock:locked',
    ]);
    await pressInView(page.locator('#shop-cards [data-key="ancestor"]'));
    assert.equal(await g(page, 'KV_G.gold'), 40, 'a locked card buys nothing');
    await pressInView(page.locator('#shop-cards [data-key="tarvok2"]'));
    // The card takes the full 40 gold and 20 XP. The leader already on the field keeps attack 3;
    // only units made after the purchase get 4, as the factory call further down shows.
    assert.deepEqual(await g(page, "[KV_G.gold, KV_G.xp, ownedUpgrades.has('tarvok2'), KV_G.units[0].atk]"), [0, 0, true, 3]);
    assert.equal((await cards())[1], 'tarvok2:owned');
    assert.equal(await page.locator('#shop-cards [data-key="tarvok2"] .shop-cost').textContent(), '✅ OWNED');
    assert.equal(await page.locator('#kvpixi-toast').textContent(), 'Iron Tip purchased!');
    await pressInView(page.locator('#btn-shop-close'));
    assert.equal(await g(page, "tarvok.ops.makeUnit('induna', 'player', 0, 0).atk"), 4, 'the next army is boosted');

    await page.evaluate('KV_G.ps = 3; tarvok.screens.updateHUD()');
    await pressInView(page.locator('#btn-summon'));
    assert.equal(await page.locator('#ancestor-modal').isVisible(), true);
    assert.equal(await page.locator('#anc-cost-label').textContent(), '3 skulls');
    await pressInView(page.locator('#anc-choices [data-key="spirit_shaman"]'));
    const spirit = await g<{ col: number; row: number; name: string; alpha: number; special: string }>(page, 'KV_G.units.at(-1)');
    // The leader stands in 3,3 and the spirit appears in 3,4, so the cell below is tried ahead of
    // the other free neighbours. It starts fully transparent.
    assert.deepEqual([spirit.col, spirit.row, spirit.name, spirit.special, spirit.alpha], [3, 4, 'Shaman Spirit (Ancestor)', 'stun', 0]);
    assert.equal(await g(page, 'KV_G.ps'), 0);
    // 25 frames of about 17 ms, 425 ms in all, are enough for the fade-in to finish.
    await page.clock.runFor(25 * 17);
    assert.equal(await g(page, 'KV_G.units.at(-1).alpha'), 1);
    // Boxed in: the skulls come back and the error toast shows.
    await lay(page, [{ type: 'induna', team: 'player', col: 3, row: 3 }, SENTRY]);
    // Fills all eight cells around the leader in 3,3, diagonals included, since one free neighbour
    // would be enough for the summons to succeed.
    await page.evaluate(() => {
      const w = window as any;
      for (const [dc, dr] of [
        [0, 1],
        [0, -1],
        [1, 0],
        [-1, 0],
        [1, 1],
        [-1, -1],
        [1, -1],
        [-1, 1],
      ])
        w.KV_G.units.push(w.tarvok.ops.makeUnit('impi', 'player', 3 + dc!, 3 + dr!));
      w.KV_G.ps = 3;
      w.tarvok.screens.updateHUD();
    });
    await pressInView(page.locator('#btn-summon'));
    await pressInView(page.locator('#anc-choices [data-key="spirit_warrior"]'));
    assert.equal(await g(page, 'KV_G.ps'), 3);
    assert.equal(await page.locator('#kvpixi-toast').textContent(), 'No space to summon! Move units first.');
    assert.equal(await page.locator('#kvpixi-toast').getAttribute('class'), 'kvpixi-toast-bad');
    assert.deepEqual(game.errors, []);
  });

  test('turns: END TURN, 700 ms, actions at 350 + 280 i, the hand-back at 350 + 280 n + 200; a replaced battle voids what is pending', async () => {
    const game = await openTarvok(site);
    const { page } = game;
    await begin(page);
    // With 20 health the leader survives the strikes; at its normal health the two enemy phases
    // could end the battle before the timings are checked.
    await lay(page, [
      { type: 'induna', team: 'player', col: 2, row: 3, extra: { hp: 20, maxHp: 20 } },
      { type: 'e_warrior', team: 'enemy', col: 3, row: 3 },
      SENTRY,
    ]);
    await pressInView(page.locator('#btn-end'));
    assert.equal(await g(page, 'KV_G.turn'), 'enemy');
    assert.equal(await page.locator('#btn-end').isDisabled(), true);
    await page.clock.runFor(699);
    // The double negation also accepts a flag that has not been set before the first enemy phase.
    assert.equal(await g(page, '!!KV_G._aiRunning'), false);
    await page.clock.runFor(1);
    assert.equal(await g(page, 'KV_G._aiRunning'), true);
    // The warrior's plan: strike the leader beside it, then move to the free cell nearest the leader.
    await page.clock.runFor(349);
    assert.equal(await g(page, 'KV_G.units[0].hp'), 20);
    await page.clock.runFor(1);
    // The times count from the moment the enemy phase started, 700 ms after the click. 349 + 1 ms
    // brings action 0, which takes 2 health.
    assert.equal(await g(page, 'KV_G.units[0].hp'), 18, 'action 0 at 350 ms');
    await page.clock.runFor(280);
    assert.notDeepEqual(await g(page, '[KV_G.units[1].col, KV_G.units[1].row]'), [3, 3], 'action 1 at 630 ms');
    // 479 + 1 ms after action 1 at 630 ms makes 1110 ms. The stunned sentry adds no action, so n
    // is 2 and 350 + 560 + 200 gives the same 1110.
    await page.clock.runFor(479);
    assert.equal(await g(page, 'KV_G.turn'), 'enemy');
    await page.clock.runFor(1);
    assert.deepEqual(await g(page, '[KV_G.turn, KV_G.round]'), ['player', 2], 'hand-back at 350 + 280 x 2 + 200 ms');
    assert.equal(await page.locator('#banner').textContent(), 'YOUR TURN');

    await pressInView(page.locator('#btn-end'));
    await page.clock.runFor(700);
    // Stands in for a battle being replaced while its timers are pending. The new object is a
    // different battle by identity, and the units are copied too, so a strike on one battle cannot
    // show up in the other.
    await page.evaluate('window.oldBattle = KV_G; KV_G = { ...KV_G, units: KV_G.units.map((u) => ({ ...u })) }');
    await page.clock.runFor(3000);
    assert.equal(await g(page, 'oldBattle.turn'), 'enemy', 'the old battle never gets its hand-back');
    assert.equal(await g(page, 'oldBattle.units[0].hp'), 18, 'nor its planned strikes');
    assert.deepEqual(game.errors, []);
  });

  test('touch: a slide of at most 8 px within 400 ms is a tap where it began; longer slides pan, also in the enemy phase', async () => {
    const game = await openTarvok(site, { touch: true });
    const { page } = game;
    await begin(page);
    await lay(page, [{ type: 'induna', team: 'player', col: 2, row: 3 }, SENTRY]);
    await page.evaluate('KV_G.sectionsRevealed = 4');
    // Playwright's own touchscreen offers a tap but no drag, so single touch events are sent
    // through a DevTools session, which exists for Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const [x, y] = await cellPoint(page, 2, 3);
    await touch('touchStart', x, y);
    // Exactly 8 px still counts as a tap, so the limit is inclusive. The 9 px slide further down
    // is the first to pan.
    await touch('touchMove', x + 8, y);
    await touch('touchEnd');
    assert.equal(await g(page, 'SEL && SEL.type'), 'induna');
    assert.equal(await g(page, 'tarvokScrollX'), 0);
    // Clears the selection so that the next gesture is judged by its own effect.
    await pressInView(page.locator('#btn-desel'), { touch: true });
    await touch('touchStart', x, y);
    // The finger leaves the unit's cell by far, yet the unit is selected, which shows that the tap
    // is taken at the starting point.
    await touch('touchMove', x, y + 150);
    await touch('touchEnd');
    assert.equal(await g(page, 'SEL && SEL.type'), 'induna', 'vertical drags never pan');
    await pressInView(page.locator('#btn-desel'), { touch: true });
    await touch('touchStart', x, y);
    // Held for exactly 400 ms the touch is no longer a tap, so the time limit, unlike the
    // distance, is exclusive.
    await page.clock.runFor(400);
    await touch('touchEnd');
    assert.equal(await g(page, 'SEL'), null, 'too slow for a tap');
    await touch('touchStart', x, y);
    await touch('touchMove', x - 9, y);
    await touch('touchMove', x - 60, y);
    await touch('touchEnd');
    // The view moved by the whole 60 px from the start; the first pixels that decide between tap
    // and pan are not lost.
    assert.deepEqual(await g(page, '[tarvokScrollX, SEL]'), [60, null]);
    await pressInView(page.locator('#btn-end'), { touch: true });
    await touch('touchStart', x, y);
    // The clock has not moved since END TURN, so the enemy phase is still pending. The pan adds to
    // the earlier one: 60 + 100 = 160.
    await touch('touchMove', x - 100, y);
    await touch('touchEnd');
    assert.equal(await g(page, 'tarvokScrollX'), 160, 'a swipe in the enemy phase still pans');
    assert.deepEqual(game.errors, []);
  });

  test('texts: tables registered, copy keys, a switch re-texts panels, floaters and the banner without restarting its timer; English restores', async () => {
    const game = await openTarvok(site);
    const { page } = game;
    const missing = await page.evaluate(() => {
      const w = window as any;
      const want = [
        'tarvok.hint_select',
        'tarvok.cry.hamba',
        'tarvok.ai_practice',
        'tarvok.anonymous',
        'tarvok.combat.skull_gain',
        'tarvok.combat.rage_tooltip',
        'tarvok.title',
        'tarvok.end_turn',
        'tarvok.unit.e_boss.name',
        'tarvok.upgrade.drums.desc',
        'tarvok.ancestor.spirit_scout.name',
        'tarvok.content.freedom_road.section_3.quiz_2.option_3',
      ];
      // Keeps the keys that have no English default; the empty list expected next names the
      // culprits if the check fails.
      return want.filter((k) => typeof w.ZorvaI18n.defaultStrings[k] !== 'string');
    });
    assert.deepEqual(missing, []);
    // Pins the derived key. Packs are looked up by these keys, so another way of deriving them
    // would orphan translations that already exist.
    assert.equal(await g(page, "copyKey('abc')"), 'tarvok.copy.1a47e90b');
    const howIntro = 'TARVOK is a turn-based strategy campaign across African history. Each campaign has';
    // The text has no trailing space here, while the page's own text node has one, as the checks
    // further down show. The space is not part of the key, yet it survives translation.
    assert.equal(await g(page, `ZorvaI18n.defaultStrings[copyKey(${JSON.stringify(howIntro)})]`), howIntro);
    assert.equal(
      await g(page, "ZorvaI18n.defaultStrings[copyKey('5HP · ATK 3 · Melee · Your leader — protect at all costs!')]"),
      '5HP · ATK 3 · Melee · Your leader — protect at all costs!',
    );
    // A pack that answers every tarvok key; one entry holds markup, which must show as text.
    const strings = await page.evaluate(() => {
      const d = (window as any).ZorvaI18n.defaultStrings as Record<string, string>;
      const out: Record<string, { en: string; t: string }> = {};
      // Each entry carries the English it was made from beside its translation. The added `BEM `
      // makes it visible which texts were replaced and which were not.
      for (const [k, en] of Object.entries(d)) if (k.startsWith('tarvok.') || k.startsWith('common.')) out[k] = { en, t: `BEM ${en}` };
      return out;
    });
    strings['tarvok.begin_battle'] = { en: '⚔ BEGIN BATTLE', t: '<b>TANTIKA</b>' };
    // Must be in place before the language is selected, since choosing it is what fetches the
    // pack.
    await page.route('**/api/locales/bem', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ meta: { kind: 'vexa-locale-pack', v: 1, lang: 'bem' }, strings }) }),
    );
    await pressInView(page.locator('#btn-new-campaign'));
    assert.match((await page.locator('#narr-fact').textContent())!, /^📜 /);
    await page.selectOption('#lang-select', 'bem');
    // The pack arrives asynchronously, so the test waits for one text to change. That the tags can
    // be read in `textContent` already shows they were not parsed.
    await page.waitForFunction(() => document.querySelector('#btn-begin')?.textContent === '<b>TANTIKA</b>');
    assert.equal(await page.locator('#btn-begin b').count(), 0, 'markup from a pack is text');
    assert.equal(await page.locator('#narr-title').textContent(), 'BEM Queen Amanirenas Defends Kush');
    // The line is built from two keyed parts, so the prefix appears twice.
    assert.equal(await page.locator('#narr-era').textContent(), 'BEM Kingdom of Kush · BEM 25–21 BCE', 'mixed case after a repaint');
    assert.doesNotMatch((await page.locator('#narr-fact').textContent())!, /📜/);
    // The texts of a hidden panel are replaced when `showPanel` opens it, not during the switch.
    // Only the first text node is compared, because other nodes may follow it in the paragraph.
    assert.equal(await page.locator('.how-intro').evaluate((n) => n.firstChild!.textContent), `${howIntro} `, 'a hidden panel waits until it is shown');
    await page.evaluate("tarvok.screens.showPanel('how-panel')");
    assert.equal(await page.locator('.how-intro').evaluate((n) => n.firstChild!.textContent), `BEM ${howIntro} `);
    await page.evaluate("tarvok.screens.hidePanel('how-panel')");
    assert.equal(await page.locator('#tarvok-language-dock .dock-caption').textContent(), 'BEM Language');
    // In battle: a banner and a floater keep their timers and take the new language.
    await pressInView(page.locator('#btn-begin'));
    await page.waitForFunction(() => (window as any).KV_G !== null);
    await pressInView(page.locator('#btn-end'));
    assert.equal(await page.locator('#banner').textContent(), 'BEM ENEMY ADVANCES');
    // The list is emptied first, so that index 0 is a floater of this very attack when its life is
    // compared across the switch.
    await page.evaluate("KV_G.floaters.length = 0; tarvok.ops.doAttack(KV_G.units[0], KV_G.units.find((u) => u.team === 'enemy'), 'player')");
    const life = await g<number>(page, 'KV_G.floaters[0].life');
    await page.selectOption('#lang-select', 'en');
    await page.waitForFunction(() => document.querySelector('#btn-begin')?.textContent === '⚔ BEGIN BATTLE');
    assert.equal(await page.locator('#banner').textContent(), 'ENEMY ADVANCES');
    assert.equal(await g(page, 'KV_G.floaters[0].txt'), await g(page, 'KV_G.floaters[0].sourceText'));
    assert.equal(await g(page, 'KV_G.floaters[0].life'), life, 'a repaint moves no floater on');
    await page.clock.runFor(1900);
    assert.equal(await page.locator('#banner').textContent(), '', 'the banner clears on its first timer');
    await page.evaluate("tarvok.screens.showPanel('how-panel')");
    assert.equal(await page.locator('.how-intro').evaluate((n) => n.firstChild!.textContent), `${howIntro} `, 'English comes back from the remembered source');
    assert.deepEqual(game.errors, []);
  });

  test('without the translation library, analytics and audio the battle is still played; keyed texts show their keys, content its English', async () => {
    // Built by hand instead of through `openTarvok`, because the scripts must be blocked and audio
    // removed before the page loads. Math.random is not seeded here; the board laid below does not
    // depend on it.
    const context = await site.browser.newContext({ viewport: { width: 360, height: 640 } });
    const errors: string[] = [];
    context.on('page', (p) => p.on('pageerror', (e) => errors.push(String(e))));
    await context.addInitScript(() => {
      const w = window as any;
      delete w.AudioContext;
      delete w.webkitAudioContext;
    });
    // A pattern on the context, set ahead of opening, so that the first requests for the two
    // scripts already fail.
    await context.route(/\/(analytics\.js|js\/i18n\.js)/, (route) => route.abort());
    const game = await site.open(FILE, 'amara', { ready: READY, clock: true, context });
    const { page } = game;
    assert.equal(await g(page, 'typeof ZorvaI18n'), 'undefined');
    await pressInView(page.locator('#btn-new-campaign'));
    assert.equal(await page.locator('#narr-title').textContent(), 'Queen Amanirenas Defends Kush');
    await pressInView(page.locator('#btn-begin'));
    await page.waitForFunction(() => (window as any).KV_G !== null);
    await lay(page, [{ type: 'induna', team: 'player', col: 2, row: 3 }, { type: 'e_raider', team: 'enemy', col: 5, row: 3 }, SENTRY]);
    await clickCell(page, 2, 3);
    await clickCell(page, 3, 3);
    assert.equal(await g(page, 'KV_G.units[0].col'), 3);
    await pressInView(page.locator('#btn-end'));
    // Leaves room for three enemy actions, 2090 ms in total. With fewer actions the turn comes
    // back earlier and stays with the player, so the check holds either way.
    await page.clock.runFor(700 + 350 + 280 * 3 + 200);
    assert.equal(await g(page, 'KV_G.turn'), 'player');
    // Keyed texts have no table to read from and fall back to the key, whereas the campaign title
    // above keeps its English.
    assert.equal(await page.locator('#h-turn').textContent(), 'tarvok.your_turn');
    assert.equal(await g(page, 'SFX.on'), true);
    await pressInView(page.locator('#music-btn'));
    assert.deepEqual(errors, []);
    await context.close();
  });
});
