/*
 * The battle rules run here against a fixture that records calls to effects, sounds and screen
 * updates instead of performing them. Each test places units on an empty battle, calls an
 * operation, and then reads the changed units, the shared battle totals and the recorded calls.
 * Random outcomes are steered by queueing draws before the action, in the order the action
 * consumes them. The tests cover reach, attacks, moving with its pickups, and healing, all of
 * which change the same battle object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { emptyBattle, makeFixture } from './coreFixture';

const cells = (list: { col: number; row: number }[]) => list.map((c) => `${c.col},${c.row}`);

describe('reach', () => {
  test('breadth first in the order down, up, right, left; units and blocked cells stop it; open sections only', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    add('impi', 'enemy', 8, 4);
    // Tiles are indexed by row first, then column. With the enemy below and the rock above, the
    // start at 8,3 can only be left to the right or left.
    battle.tiles[2]![8]!.obstacle = 'rock';
    assert.deepEqual(cells(f.ops.bfs(8, 3, 2)), ['9,3', '7,3', '9,4', '9,2', '7,4', '7,2', '6,3']);
    // Column 10 belongs to the second section. Once it is open, 10,3 appears between 9,2 and 7,4,
    // because the search finishes the neighbours of 9,3 before those of 7,3.
    battle.sectionsRevealed = 2;
    assert.deepEqual(cells(f.ops.bfs(8, 3, 2)), ['9,3', '7,3', '9,4', '9,2', '10,3', '7,4', '7,2', '6,3']);
    // With no steps the list is empty, so the starting cell is never part of the reach.
    assert.deepEqual(cells(f.ops.bfs(8, 3, 0)), []);
  });

  test('no reach or attack for a unit out of points or stunned; attack cells are enemies within range in unit order', () => {
    const f = makeFixture();
    const { add } = emptyBattle(f);
    const archer = add('ingcosane', 'player', 5, 3);
    const far = add('e_raider', 'enemy', 8, 3);
    const near = add('e_raider', 'enemy', 5, 5);
    add('e_raider', 'enemy', 9, 3);
    add('impi', 'player', 5, 4);
    // The enemy three cells away comes before the one two cells away because it was added first;
    // distance only decides who is in range. The one at distance 4 and the player's own unit
    // beside the archer are left out.
    assert.deepEqual(cells(f.ops.getAtk(archer)), ['8,3', '5,5']);
    // Reading the two names this way keeps them from counting as unused variables.
    void far;
    void near;
    archer.stunned = 1;
    assert.deepEqual([f.ops.getReach(archer), f.ops.getAtk(archer)], [[], []]);
    // The stun is lifted before the points are taken away, so each condition is shown to block the
    // unit by itself.
    archer.stunned = 0;
    archer.ap = 0;
    assert.deepEqual([f.ops.getReach(archer), f.ops.getAtk(archer)], [[], []]);
    assert.deepEqual(f.ops.getReach(null), []);
  });
});

describe('attacks', () => {
  test('Rage with War Paint: attack 2 deals 5 on the first strike of the turn and 4 on the second, both critical', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // Rage doubles the attack of 2 to 4 and War Paint adds 1 to the first strike only. That makes
    // 5, then 4, and brings the target from 20 to 11.
    battle.rageActive = 2;
    battle.warpaint = true;
    const a = add('impi', 'player', 5, 3);
    const d = add('e_boss', 'enemy', 6, 3, { hp: 20, maxHp: 20 });
    f.ops.doAttack(a, d, 'player');
    f.ops.doAttack(a, d, 'player');
    assert.equal(d.hp, 11);
    const floats = f.argsOf('spawnFloat').map((args) => args[2]);
    assert.deepEqual(floats, ['CRITICAL!', '-5', 'CRITICAL!', '-4']);
    // The enemy side never doubles or paints.
    const e = add('e_warrior', 'enemy', 7, 3);
    // Rage and War Paint are still set on the battle, so this strike shows that the attacking side
    // decides whether they apply.
    const t = add('induna', 'player', 8, 3);
    f.ops.doAttack(e, t, 'enemy');
    assert.equal(t.hp, 3);
  });

  test('a melee strike kills at once with its effects; a ranged one takes the health at launch and kills on landing, once', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const impi = add('impi', 'player', 5, 3);
    const raider = add('e_raider', 'enemy', 6, 3);
    // The later draws of 0.9 lie far above the drop chance, so the kill leaves a skull and no
    // power-up.
    f.draws([0, 0.9, 0.9]);
    f.ops.doAttack(impi, raider, 'player');
    assert.equal(raider.alive, false);
    assert.equal(impi.actionLabelKey, 'tarvok.cry.haaa');
    assert.equal(impi.actionLabelTimer, 28);
    assert.deepEqual([raider.hitFlash, impi.attackAnim], [8, 12]);
    assert.deepEqual(battle.skulls, [{ col: 6, row: 3 }]);
    assert.deepEqual([battle.pk, battle.gold, battle.xp], [1, 15, 10]);
    assert.ok(f.count('clash') === 1 && f.count('die') === 1 && f.count('spawnSlash') === 1);
    // The recorded order matters: a kill first asks whether the section is cleared and only then
    // whether the player is beaten.
    assert.deepEqual(
      f.calls.filter((c) => c[0] === 'checkSectionClear' || c[0] === 'checkDefeat').map((c) => c[0]),
      ['checkSectionClear', 'checkDefeat'],
    );

    const archer = add('ingcosane', 'player', 5, 5);
    const foe = add('e_archer', 'enemy', 7, 5);
    f.ops.doAttack(archer, foe, 'player');
    f.ops.doAttack(archer, foe, 'player');
    // Both shots lower the health at launch and nothing stops it at zero. A unit can therefore
    // have negative health and still be alive, so code that looks for the dead has to read the
    // alive flag.
    assert.equal(foe.hp, -1);
    assert.equal(foe.alive, true, 'alive until the shot lands');
    // The sixth argument is the function to run on landing. The fixture only records it, so the
    // test lands the shots itself, and both were fired before either arrived.
    const shots = f.argsOf('spawnProj').map((args) => args[5] as () => void);
    assert.equal(shots.length, 2);
    shots[0]!();
    shots[1]!();
    assert.equal(foe.alive, false);
    // The total of 2 is the earlier melee kill plus this one.
    assert.equal(battle.pk, 2, 'the second landing counts nothing');
    assert.equal(battle.skulls.length, 2);
  });

  test('a stunner stuns with probability 0.4, also a target the strike killed; the enemy side counts its kills', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const mage = add('izinyanga', 'player', 5, 3);
    const target = add('e_heavy', 'enemy', 6, 3);
    // The first draw is used up before the stun roll. The comparison is strict: 0.39 stuns, while
    // exactly 0.4 further down does not.
    f.draws([0, 0.39]);
    f.ops.doAttack(mage, target, 'player');
    assert.equal(target.stunned, 2);
    const other = add('e_heavy', 'enemy', 5, 4);
    f.draws([0, 0.4]);
    f.ops.doAttack(mage, other, 'player');
    assert.equal(other.stunned, 0);
    const leader = add('induna', 'player', 10, 3, { hp: 1 });
    f.ops.doAttack(add('e_raider', 'enemy', 11, 3), leader, 'enemy');
    assert.equal(leader.alive, false);
    assert.equal(battle.ek, 1);
    assert.equal(battle.drops.length, 0, 'enemy kills drop nothing');
  });

  test('kills drop a power-up with probability 0.2, never from the boss', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // An attack of 50 makes each strike a kill, so only the draws and the victim's type decide
    // about drops.
    const impi = add('impi', 'player', 5, 3, { atk: 50 });
    const [r1, r2, boss] = [add('e_raider', 'enemy', 6, 3), add('e_raider', 'enemy', 5, 4), add('e_boss', 'enemy', 4, 3)];
    // The second draw is the drop roll, which 0.19 passes, and the third picks the kind of
    // power-up. The next kill draws exactly 0.2 and leaves nothing.
    f.draws([0, 0.19, 0.5]);
    f.ops.doAttack(impi, r1, 'player');
    assert.deepEqual(battle.drops, [{ col: 6, row: 3, type: 'heal', icon: '💚', name: 'Mass Heal' }]);
    f.draws([0, 0.2]);
    f.ops.doAttack(impi, r2, 'player');
    assert.equal(battle.drops.length, 1);
    // A roll of 0 would pass for another enemy, so the missing drop can only come from the
    // exemption of the boss.
    f.draws([0, 0, 0]);
    f.ops.doAttack(impi, boss, 'player');
    assert.equal(battle.drops.length, 1, 'the boss leaves none');
  });
});

describe('moving', () => {
  test('skulls evolve a player unit step by step to MIZIMU, which makes a melee unit ranged', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const u = add('impi', 'player', 5, 3);
    // Two skulls lie on the same cell on purpose, since one move picks up just one and leaves the
    // other.
    battle.skulls.push({ col: 6, row: 3 }, { col: 6, row: 3 }, { col: 7, row: 3 }, { col: 8, row: 3 });
    f.ops.moveUnit(u, 6, 3);
    assert.deepEqual([u.atk, u.skullsEaten, battle.ps, battle.skulls.length], [3, 1, 1, 3]);
    // Stepping off and back on is what collects the second skull, which raises the health and its
    // maximum.
    f.ops.moveUnit(u, 5, 3);
    f.ops.moveUnit(u, 6, 3);
    assert.deepEqual([u.maxHp, u.hp, u.move], [4, 4, 3]);
    // Lowering the health first tells a gain from a full heal: the third skull raises the maximum
    // from 4 to 6 and adds the same 2 to the health, giving 3.
    u.hp = 1;
    f.ops.moveUnit(u, 7, 3);
    assert.deepEqual([u.atk, u.maxHp, u.hp, u.range, u.isMizimu, u.name, u.drawCol], [5, 6, 3, 2, true, '⚡ MIZIMU — Impi', '#FFD700']);
    assert.deepEqual(
      f.argsOf('toastText').map((a) => a[0]),
      ['tarvok.grows_stronger', 'tarvok.evolves', 'tarvok.mizimu_reached'],
    );
    assert.deepEqual(f.argsOf('showBanner'), [['✨ MIZIMU ASCENSION!', 'y']]);
    assert.deepEqual(f.argsOf('screenShake'), [[18, 25]]);
    f.ops.moveUnit(u, 8, 3);
    assert.deepEqual([u.skullsEaten, u.atk], [4, 5], 'a fourth skull changes nothing');
    // Emptying the log makes the count below cover this one attack only.
    f.calls.length = 0;
    const foe = add('e_heavy', 'enemy', 8, 5);
    f.ops.doAttack(u, foe, 'player');
    assert.equal(f.count('spawnProj'), 1, 'its attacks now fly');
  });

  test('a player unit takes skull and drop on one cell, the skull first; an enemy removes a skull for nothing and leaves a drop', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const u = add('impi', 'player', 5, 3);
    battle.skulls.push({ col: 6, row: 3 });
    battle.drops.push({ col: 6, row: 3, type: 'storm', icon: '⚡', name: 'Thunder' });
    f.ops.moveUnit(u, 6, 3);
    assert.deepEqual([battle.ps, battle.powerups.storm, battle.drops.length, battle.skulls.length], [1, 1, 0, 0]);
    // Both pickups happen in one move, so the final totals cannot show which came first; the call
    // log can.
    const order = f.calls.map((c) => c[0]).filter((n) => n === 'skull' || n === 'updatePowerupBar');
    assert.deepEqual(order, ['skull', 'updatePowerupBar']);
    const e = add('e_raider', 'enemy', 9, 3);
    battle.skulls.push({ col: 10, row: 3 });
    battle.drops.push({ col: 10, row: 3, type: 'rage', icon: '🔥', name: 'Battle Rage' });
    f.ops.moveUnit(e, 10, 3);
    // The skull total is still the 1 from the player's pickup, and the enemy's own counter was
    // never created.
    assert.deepEqual([battle.ps, battle.skulls.length, battle.drops.length, e.skullsEaten], [1, 0, 1, undefined]);
  });
});

describe('HEAL', () => {
  test('heals the first hurt neighbour in unit order by the heal amount, never itself, for one skull and one point', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // The healer is hurt as well, which makes it visible that it passes over itself. The unhurt
    // unit comes first in unit order and has to be skipped for the next one.
    const healer = add('inyanga', 'player', 5, 3, { hp: 1 });
    const full = add('impi', 'player', 5, 2);
    const hurtA = add('impi', 'player', 5, 4, { hp: 1 });
    const hurtB = add('impi', 'player', 4, 3, { hp: 1 });
    f.game.SEL = healer;
    battle.ps = 0;
    f.ops.heal();
    assert.equal(hurtA.hp, 1, 'no skull, no heal');
    battle.ps = 2;
    f.ops.heal();
    assert.deepEqual([hurtA.hp, hurtB.hp, healer.hp, full.hp, battle.ps, healer.ap], [2, 1, 1, 3, 1, 1]);
    // Healing 2 on a unit with 2 of 3 health stops at 3, though the floating text still shows the
    // full +2. This also uses the last point, so the healer is spent and the selection is cleared.
    battle.healAmount = 2;
    f.ops.heal();
    assert.deepEqual([hurtA.hp, battle.ps, healer.ap, healer.spent, f.game.SEL], [3, 0, 0, true, null]);
    assert.deepEqual(
      f.argsOf('spawnFloat').map((a) => a[2]),
      ['+1 HP', '+2 HP'],
    );
  });

  test('with only unhurt neighbours, or another type selected, nothing happens and nothing is charged', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const healer = add('inyanga', 'player', 5, 3);
    add('impi', 'player', 5, 4);
    // This unit is hurt but two cells from the healer, so it must not count as a neighbour.
    add('impi', 'player', 7, 3, { hp: 1 });
    battle.ps = 3;
    f.game.SEL = healer;
    f.ops.heal();
    assert.deepEqual([battle.ps, healer.ap], [3, 2]);
    // The unit carries the heal ability and has a hurt neighbour, yet its type is not the
    // healer's, and the type decides.
    const spirit = add('impi', 'player', 6, 3, { special: 'heal' });
    add('impi', 'player', 6, 2, { hp: 1 });
    f.game.SEL = spirit;
    f.ops.heal();
    assert.deepEqual([battle.ps, spirit.ap], [3, 2]);
  });
});
