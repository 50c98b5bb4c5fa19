/*
 * Checks how a battle turn runs: END TURN hands over to the enemy, a plan is built and played
 * action by action on timers, and the turn comes back with a new round. The planner is also called
 * directly, to pin which target or cell it picks and how ties are broken. The input tests feed
 * taps, drags and wheel steps in screen pixels and read the selection and the scroll offset. Units
 * are added in a chosen order because ties go by it, and time passes only through the fixture's
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { emptyBattle, makeFixture, type Fixture } from './coreFixture';

/** Screen centre of a cell with the fixture's geometry (cell 40, origin 0,189) and no scroll. */
const at = (col: number, row: number): [number, number] => [col * 40 + 20, 189 + row * 40 + 20];
/**
 * Sends a click to the middle of a cell: cell (5,3) becomes the point (220, 329).
 */
const tap = (f: Fixture, col: number, row: number) => f.ops.handleInput(...at(col, row));

describe('turn cycle', () => {
  test('END TURN: banner and drum, save with turn enemy, the phase 700 ms later, actions at 350 + 280 i and the hand-back at 350 + 280 n + 200', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // The leader starts used up, with no points and its first attack gone, so the hand-back has
    // something visible to restore.
    const leader = add('induna', 'player', 5, 3, { ap: 0, spent: true, firstAttack: false });
    const r1 = add('e_raider', 'enemy', 8, 3);
    const r2 = add('e_raider', 'enemy', 8, 5);
    f.ops.endTurn();
    assert.equal(battle.turn, 'enemy');
    assert.deepEqual(f.argsOf('bannerText')[0], ['tarvok.enemy_advances', undefined, 'r']);
    assert.equal(f.count('drum'), 1);
    assert.equal(f.count('writeSave'), 1);
    f.ops.endTurn();
    assert.equal(f.count('drum'), 1, 'a second press in the enemy turn does nothing');
    // The enemy phase begins 700 ms after END TURN. Here and below the clock stops one millisecond
    // short of each step and then crosses it, which pins the exact moment.
    f.clock.tick(699);
    assert.equal(battle._aiRunning, undefined);
    f.clock.tick(1);
    assert.equal(battle._aiRunning, true);
    // Plan: the first raider moves next to the leader and strikes; the second only moves (three actions).
    f.clock.tick(349);
    assert.deepEqual([r1.col, r1.row, r2.col, r2.row], [8, 3, 8, 5]);
    f.clock.tick(1);
    assert.deepEqual([r1.col, r1.row], [6, 3], 'the first action runs at 350 ms');
    f.clock.tick(279);
    assert.equal(leader.hp, 5);
    f.clock.tick(1);
    assert.equal(leader.hp, 3, 'the second at 630 ms');
    f.clock.tick(280);
    assert.notDeepEqual([r2.col, r2.row], [8, 5], 'the third at 910 ms');
    // The third action ran at 910 ms, so 479 more makes 1389, one short of the hand-back at 350 +
    // 840 + 200 = 1390.
    f.clock.tick(479);
    assert.equal(battle.turn, 'enemy');
    f.clock.tick(1);
    assert.deepEqual([battle.turn, battle.round, battle._aiRunning], ['player', 2, false], 'hand-back at 350 + 280 x 3 + 200 ms');
    assert.deepEqual([leader.ap, leader.spent, leader.firstAttack], [2, false, true]);
    assert.deepEqual(f.argsOf('bannerText').at(-1), ['tarvok.your_turn', undefined, 'y']);
    // The first save was made by END TURN and the second belongs to the hand-back.
    assert.equal(f.count('writeSave'), 2);
  });

  test('an empty plan hands back 550 ms after the phase starts, 1250 ms after END TURN; Rage counts down at hand-backs', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    add('induna', 'player', 5, 3);
    // Rage lasts through two hand-backs: the first leaves 1, the second reaches 0 and shows the
    // toast.
    battle.rageActive = 2;
    f.ops.endTurn();
    f.clock.tick(1249);
    assert.equal(battle.turn, 'enemy');
    f.clock.tick(1);
    assert.deepEqual([battle.turn, battle.rageActive], ['player', 1]);
    f.ops.endTurn();
    f.clock.tick(1250);
    assert.equal(battle.rageActive, 0);
    assert.deepEqual(f.argsOf('showToast').at(-1), ['🔥 Battle Rage ended', 'g']);
  });

  test('a replaced battle voids every pending step; leaving to the title leaves the turn with the enemy', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    add('induna', 'player', 5, 3);
    const foe = add('e_raider', 'enemy', 6, 3);
    f.ops.endTurn();
    f.clock.tick(700);
    // The copy has the same contents but is a different object. That is enough to void the pending
    // steps, so they depend on the identity of the battle and not on its fields.
    f.game.battle = { ...battle };
    f.clock.tick(2000);
    assert.equal(battle.turn, 'enemy');
    assert.deepEqual([foe.col, foe.row], [6, 3], 'no planned action ran');
    assert.equal(f.count('clash'), 0);

    const g = makeFixture();
    const e = emptyBattle(g);
    e.add('induna', 'player', 5, 3);
    g.ops.endTurn();
    // The battle object stays in place here; it is the screen alone that keeps the phase from
    // starting after 700 ms.
    g.game.SCREEN = 'title';
    g.clock.tick(5000);
    assert.equal(e.battle.turn, 'enemy');
    assert.equal(e.battle._aiRunning, undefined, 'the phase does not start on the title screen');
    g.game.SCREEN = 'game';
    // Because the turn was left with the enemy, the phase can be started again by hand. There are
    // no enemies, so it hands back after 550 ms.
    g.ops.runAI();
    g.clock.tick(550);
    assert.equal(e.battle.turn, 'player');
  });

  test('only the current section acts; a stunned enemy sits out exactly one phase', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // Both enemies stand next to the leader, so either would strike if it were allowed to act. The
    // 50 hit points keep the leader alive and make each hit countable.
    const leader = add('induna', 'player', 9, 3, { hp: 50, maxHp: 50 });
    const stunned = add('e_warrior', 'enemy', 8, 3, { stunned: 2 });
    const later = add('e_warrior', 'enemy', 10, 3);
    // Opening the second section does not make its enemies act. Only the unit in section 0 can,
    // and the plan is empty while that one is stunned, hence the hand-back after 550 ms.
    battle.sectionsRevealed = 2;
    f.ops.endTurn();
    f.clock.tick(700 + 550);
    assert.equal(leader.hp, 50, 'the stunned one sat out and section 1 never acts');
    assert.equal(stunned.stunned, 1);
    // The counter drops from 2 to 1 in the phase that is skipped. In this one it drops to 0 and
    // the unit acts, so the lowering comes before the check.
    f.ops.endTurn();
    f.clock.tick(700 + 350);
    assert.equal(leader.hp, 48);
    assert.equal(stunned.stunned, 0);
    assert.deepEqual([later.col, later.row], [10, 3]);
  });
});

describe('enemy planner', () => {
  test('targets: leader first, then a kill, then the weakest; ties to unit order', () => {
    const f = makeFixture();
    const { add } = emptyBattle(f);
    // The units placed around this one are all two cells away, so distance does not separate them.
    // Its hit kills a unit with 2 hit points but not one with 3, which is why b beats a.
    const e = add('e_shaman', 'enemy', 10, 3);
    const a = add('impi', 'player', 10, 5, { hp: 3 });
    const b = add('impi', 'player', 12, 3, { hp: 2 });
    assert.equal(f.ops.bestTarget(e), b, 'a kill scores 200');
    const c = add('impi', 'player', 8, 3, { hp: 2 });
    assert.equal(f.ops.bestTarget(e), b, 'equal scores go to the earlier unit');
    const boss = add('induna', 'player', 11, 4, { hp: 5 });
    assert.equal(f.ops.bestTarget(e), boss);
    void a;
    void c;
    // This raider stands far from every player unit, and with nobody in reach the result is null.
    assert.equal(f.ops.bestTarget(add('e_raider', 'enemy', 30, 3)), null);
  });

  test('a striker next to the leader strikes then moves to the reachable cell nearest it; one that cannot move strikes twice', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const leader = add('induna', 'player', 5, 3, { hp: 9, maxHp: 9 });
    const e = add('e_warrior', 'enemy', 6, 3);
    // The plan is a list of actions for a later run. Here it uses the unit's two points, one for
    // the strike and one for the move.
    const plan = f.ops.buildAI([e]);
    assert.deepEqual(
      plan.map((a) => (a.type === 'atk' ? ['atk', a.target.id] : ['mov', a.col, a.row])),
      [
        ['atk', leader.id],
        ['mov', 5, 4],
      ],
      'bfs lists (6,4) then (6,2), (7,3); of those at distance 2, (5,4) comes first',
    );
    assert.deepEqual([e.col, e.row, e.spent], [6, 3, true], 'planning never moves the unit');
    // Boxed in: strike twice; the second is skipped once the first killed.
    for (const [c, r] of [
      [6, 4],
      [6, 2],
      [7, 3],
    ])
      battle.tiles[r!]![c!]!.obstacle = 'rock';
    // Planning has marked the unit as spent although it did nothing yet. The flag is taken back so
    // that it enters the second plan as a fresh unit.
    e.spent = false;
    // With 2 hit points left the first strike already kills. The plan still holds two strikes,
    // because it does not foresee the death; the second one is dropped when it is executed, and
    // the kill count stays 1.
    leader.hp = 2;
    const twice = f.ops.buildAI([e]);
    assert.deepEqual(
      twice.map((a) => a.type),
      ['atk', 'atk'],
    );
    for (const a of twice) f.ops.execAIAct(a);
    assert.equal(leader.alive, false);
    assert.equal(battle.ek, 1);
  });

  test('moves head for the leader, else the first living player unit; an enemy with any reachable cell moves, even away', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const lead = add('induna', 'player', 2, 3, { alive: false });
    const first = add('impi', 'player', 9, 0);
    const e = add('e_raider', 'enemy', 5, 3);
    // The raider is 4 + 3 = 7 steps from the impi at (9,0) and can move 2. (5,1), (6,2) and (7,3)
    // all leave a distance of 5, so the order of the search decides.
    assert.deepEqual(f.ops.bestMove(e), { col: 5, row: 1 }, 'toward the first living unit; of the cells at distance 5 bfs listed (5,1) first');
    void lead;
    // A dead end: the only cell is farther from the goal.
    const g = makeFixture();
    const x = emptyBattle(g);
    x.add('induna', 'player', 0, 3);
    const stuck = x.add('e_heavy', 'enemy', 2, 3);
    for (const [c, r] of [
      [1, 3],
      [2, 2],
      [2, 4],
    ])
      x.battle.tiles[r!]![c!]!.obstacle = 'tree';
    // The leader is two cells to the left, but the free cell on the right, at distance 3, is the
    // only one open. The unit takes it rather than standing still.
    assert.deepEqual(g.ops.bestMove(stuck), { col: 3, row: 3 });
    void battle;
    void first;
  });

  test('a lone leader behind a wall: the enemies walk round it, close in and attack', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const leader = add('induna', 'player', 1, 4, { hp: 40, maxHp: 40 });
    // Trees from row 1 down at column 4, open only along the top row: straight at the leader is a dead end.
    for (let r = 1; r < 7; r++) battle.tiles[r]![4]!.obstacle = 'tree';
    const foes = [add('e_raider', 'enemy', 6, 4), add('e_warrior', 'enemy', 7, 3), add('e_heavy', 'enemy', 8, 5)];
    const seen = new Set<string>();
    let firstHit = 0;
    // The limit of 16 rounds ends the loop when the enemies never arrive, so the test fails on the
    // assertion below instead of running forever.
    for (let round = 1; round <= 16 && !firstHit; round++) {
      f.ops.endTurn();
      // Leaves time for six actions, two for each of the three enemies. A shorter plan hands back
      // earlier, and the rest of the time then passes in the player's turn.
      f.clock.tick(700 + 350 + 280 * 6 + 200);
      assert.equal(battle.turn, 'player', 'the phase hands back');
      seen.add(foes.map((e) => `${e.col},${e.row}`).join(' '));
      if (leader.hp < 40) firstHit = round;
    }
    assert.ok(firstHit > 0 && firstHit <= 8, `struck in round ${firstHit}`);
    assert.ok(
      foes.some((e) => e.alive && Math.abs(e.col - leader.col) + Math.abs(e.row - leader.row) === 1),
      'an enemy stands next to the leader',
    );
    // The set holds each formation once. Having at least as many entries as rounds played means
    // that no formation came back, so the enemies were not pacing to and fro.
    assert.ok(seen.size >= firstHit, 'the enemies moved every round');
  });

  test('the move choice walks round water and trees; straight-line distance only breaks ties', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    add('induna', 'player', 2, 3);
    // Rocks at column 4 in rows 2 to 4 block the direct way from the raider to the leader, leaving
    // detours above and below them.
    for (const r of [2, 3, 4]) battle.tiles[r]![4]!.obstacle = 'rock';
    const e = add('e_raider', 'enemy', 5, 3);
    // A straight line takes (5,4), nearest the leader but behind the rocks (6 steps). (5,5) and (5,1) are
    // both 5 steps round them, at the same straight distance; reach lists (5,5) first.
    assert.deepEqual(f.ops.bestMove(e), { col: 5, row: 5 });
  });

  test('a planned move onto a cell taken meanwhile is skipped; an attack on a target out of reach or dead is skipped; a doomed actor does nothing', () => {
    const f = makeFixture();
    const { add } = emptyBattle(f);
    const leader = add('induna', 'player', 2, 3);
    const e1 = add('e_raider', 'enemy', 5, 3);
    const e2 = add('e_raider', 'enemy', 5, 5);
    f.ops.execAIAct({ type: 'mov', u: e1, col: 4, row: 4 });
    // Both moves were valid when planned. The cell is checked again on execution, since e1 now
    // stands there and two units must not share a cell.
    f.ops.execAIAct({ type: 'mov', u: e2, col: 4, row: 4 });
    assert.deepEqual([e1.col, e1.row, e2.col, e2.row], [4, 4, 5, 5]);
    // From (5,5) the leader at (2,3) is five steps away, so the strike is dropped and the leader
    // keeps its 5 hit points.
    f.ops.execAIAct({ type: 'atk', u: e2, target: leader });
    assert.equal(leader.hp, 5);
    // Only the hit points are changed, and that alone is enough to make the next action do
    // nothing.
    e1.hp = 0;
    f.ops.execAIAct({ type: 'mov', u: e1, col: 3, row: 4 });
    assert.deepEqual([e1.col, e1.row], [4, 4]);
  });
});

describe('board input', () => {
  test('select, move, attack: points spent, the selection kept with points left and cleared at 0', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const impi = add('impi', 'player', 5, 3);
    const foe = add('e_heavy', 'enemy', 7, 3);
    // The impi has two points and reaches one cell. The heavy at column 7 can be struck only after
    // the step to column 6, so the attack highlights must be worked out again after the move.
    tap(f, 5, 3);
    assert.equal(f.game.SEL, impi);
    assert.equal(f.count('select'), 1);
    assert.equal(f.count('unlock'), 1);
    tap(f, 6, 3);
    assert.deepEqual([impi.col, impi.ap, f.game.SEL], [6, 1, impi]);
    assert.ok(f.game.hlAtks.some((c) => c.col === 7 && c.row === 3));
    tap(f, 7, 3);
    // The strike used the last point. That marks the unit as spent and drops the selection, while
    // the move before it kept both.
    assert.deepEqual([foe.hp, impi.ap, impi.spent, f.game.SEL], [3, 0, true, null]);
    tap(f, 6, 3);
    assert.equal(f.game.SEL, null, 'a spent unit is not selected');
    // A tap on a closed section or off the board clears the selection.
    const other = add('impi', 'player', 3, 3);
    tap(f, 3, 3);
    assert.equal(f.game.SEL, other);
    // Column 10 belongs to the next section, which is still closed, so the tap counts as a miss
    // and not as a choice of cell.
    tap(f, 10, 3);
    assert.equal(f.game.SEL, null);
    battle.turn = 'enemy';
    tap(f, 3, 3);
    assert.equal(f.game.SEL, null, 'no input in the enemy turn');
  });

  test('a touch that slides at most 8 px and ends within 400 ms is a tap where it began; a vertical drag of any length too', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const u = add('impi', 'player', 5, 3);
    // Widens the scroll limit, so that the 100 px swipe further down is not cut short.
    battle.sectionsRevealed = 4;
    const [x, y] = at(5, 3);
    f.ops.touchStart(x, y);
    // 8 px sideways is the longest slide that still counts as a tap; 9 px, used below, starts a
    // swipe.
    f.ops.touchMove(x + 8, y);
    f.clock.tick(399);
    f.ops.touchEnd();
    assert.equal(f.game.SEL, u);
    f.ops.deselectAndRefresh();
    f.ops.touchStart(x, y);
    // Only the sideways distance decides between tap and swipe. The tap is placed where the finger
    // went down, or it would land five rows lower.
    f.ops.touchMove(x, y + 200);
    f.ops.touchEnd();
    assert.equal(f.game.SEL, u, 'vertical movement never pans');
    f.ops.deselectAndRefresh();
    f.ops.touchStart(x, y);
    // The limit itself is already too late: 399 ms was a tap, 400 ms is not.
    f.clock.tick(400);
    f.ops.touchEnd();
    assert.equal(f.game.SEL, null, 'too slow for a tap');
    // A swipe pans from the offset at its start and is no tap; input is off while it runs.
    f.ops.touchStart(x, y);
    f.ops.touchMove(x - 9, y);
    assert.equal(f.game.scrollX, 9);
    assert.equal(f.ops.canIAct(), false);
    // Both positions are measured from the start of the touch: 100 px to the left gives an offset
    // of 100, not 9 + 100.
    f.ops.touchMove(x - 100, y);
    assert.equal(f.game.scrollX, 100);
    f.ops.touchEnd();
    assert.equal(f.game.SEL, null);
    assert.equal(f.ops.canIAct(), true);
  });

  test('a swipe in the enemy phase still pans; the wheel pans by its larger axis within the limit', () => {
    const f = makeFixture();
    const { battle } = emptyBattle(f);
    battle.turn = 'enemy';
    // Unlike taps, panning is not tied to the player's turn: a drag of 40 px to the left moves the
    // offset from 0 to 40.
    f.ops.touchStart(100, 300);
    f.ops.touchMove(60, 300);
    assert.equal(f.game.scrollX, 40, 'held at one column with one section open');
    f.ops.touchEnd();
    battle.sectionsRevealed = 4;
    // The vertical step is larger, so 40 + 30 = 70 and the 10 is ignored. Next the horizontal one
    // wins by size regardless of its sign: 70 - 50 = 20.
    assert.equal(f.ops.wheel(10, 30), true);
    assert.equal(f.game.scrollX, 70);
    f.ops.wheel(-50, 5);
    assert.equal(f.game.scrollX, 20);
    f.game.SCREEN = 'title';
    // The result tells the caller whether the game used the wheel; false lets the page scroll as
    // usual.
    assert.equal(f.ops.wheel(0, 30), false, 'the page keeps the wheel off the game screen');
  });
});
