/*
 * Checks what the player can buy or trigger outside normal moves: power-ups, permanent upgrades
 * and summoned spirits. Each test builds a fixture, empties its battle, places just the units it
 * needs and calls the game operations directly, then reads the changed battle, the units or the
 * recorded calls to banner, toast, sound and saving. Time moves only when the fixture's clock is
 * ticked, so turn hand-backs and the fade-in of a spirit are stepped by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ownedFromStored, scaleEnemyStat, shopCardState, UPGRADES } from '../../../web/games/tarvok/engine';
import { emptyBattle, makeFixture } from './coreFixture';

describe('power-ups', () => {
  test('Thunder Strike hits every living enemy for 2 through the death rule, with coins, XP and kills', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    battle.powerups.storm = 1;
    const weak = add('e_raider', 'enemy', 8, 3);
    const strong = add('e_heavy', 'enemy', 25, 3);
    // This raider is already dead. If the strike touched it, the kill count below would be 2 and
    // its reward would be paid a second time.
    add('e_raider', 'enemy', 9, 3, { alive: false, hp: 0 });
    f.ops.usePowerup('storm');
    assert.deepEqual([weak.alive, strong.hp, battle.pk, battle.gold, battle.xp, battle.powerups.storm], [false, 3, 1, 15, 10, 0]);
    assert.deepEqual(f.argsOf('showBanner')[0], ['⚡ THUNDER STRIKE!', 'b']);
    assert.deepEqual(f.argsOf('screenShake').at(-1), [15, 20]);
  });

  test('Mass Heal caps at full health; Rage sets 2 and using it again does not stack', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    battle.powerups.heal = 2;
    battle.powerups.rage = 2;
    // The leader is one point below its maximum of 5 and the impi is already full at 3, so both
    // show the cap: 4 goes to 5 and 3 stays 3.
    const a = add('induna', 'player', 5, 3, { hp: 4 });
    const b = add('impi', 'player', 5, 4);
    f.ops.usePowerup('heal');
    assert.deepEqual([a.hp, b.hp, battle.powerups.heal], [5, 3, 1]);
    f.ops.usePowerup('rage');
    // Stands for one round of rage used up. The second use sets the counter back to 2 instead of
    // adding up to 3, yet it still costs a charge, so the count ends at 0.
    battle.rageActive = 1;
    f.ops.usePowerup('rage');
    assert.deepEqual([battle.rageActive, battle.powerups.rage], [2, 0]);
  });

  test('nothing happens in the enemy phase, after the end, or with a count of 0', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const foe = add('e_raider', 'enemy', 8, 3);
    // Each call below is stopped by a different condition: the enemy turn, then the finished
    // battle, then a rage count of 0. The other conditions are restored before each call, so one
    // guard cannot hide a missing one.
    battle.powerups.storm = 1;
    battle.turn = 'enemy';
    f.ops.usePowerup('storm');
    battle.turn = 'player';
    battle.over = true;
    f.ops.usePowerup('storm');
    battle.over = false;
    f.ops.usePowerup('rage');
    assert.deepEqual([foe.hp, battle.powerups.storm, battle.rageActive], [2, 1, 0]);
  });
});

describe('war council', () => {
  test('cards are owned, open or locked by ownership and the battle balance', () => {
    const tip = UPGRADES.find((u) => u.key === 'tarvok2')!;
    assert.equal(shopCardState(tip, new Set(['tarvok2']), null), 'owned');
    assert.equal(shopCardState(tip, new Set(), null), 'locked');
    // Exactly 40 coins and 20 XP are enough. The two lines after it are short by one in a single
    // currency while the other is plentiful, so both prices must be met. Without a battle there is
    // no balance, and an unowned card is locked.
    assert.equal(shopCardState(tip, new Set(), { gold: 40, xp: 20 }), 'open');
    assert.equal(shopCardState(tip, new Set(), { gold: 39, xp: 99 }), 'locked');
    assert.equal(shopCardState(tip, new Set(), { gold: 99, xp: 19 }), 'locked');
  });

  test('a purchase pays coins and XP, changes the battle now where it has an effect, and boosts only later units', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const impi = add('impi', 'player', 5, 3);
    battle.gold = 400;
    battle.xp = 400;
    for (const key of ['tarvok2', 'ancestor', 'herbalism', 'warpaint', 'drums']) assert.equal(f.ops.buyUpgrade(key), true);
    // The five purchases together cost 250 coins and 165 XP, leaving 150 and 235.
    assert.deepEqual([battle.gold, battle.xp], [400 - 250, 400 - 165]);
    assert.deepEqual([battle.summonCost, battle.healAmount, battle.warpaint, battle.warDrums], [2, 2, true, true]);
    assert.equal(impi.atk, 2, 'units on the board keep their stats');
    assert.equal(f.ops.makeUnit('isigodi', 'player', 0, 0).atk, 4);
    // Only the difficulty scaling is applied to the enemy's base attack of 2. A boost leaking into
    // enemy units would make the player's purchases strengthen both sides.
    assert.equal(f.ops.makeUnit('e_warrior', 'enemy', 0, 0).atk, scaleEnemyStat(2, f.game.difficulty), 'enemies take no melee boost');
    // Progress and the battle save are each written once per successful purchase. Both counts are
    // taken before the refused purchases below.
    assert.equal(f.count('storeProgress'), 5);
    assert.equal(f.count('writeSave'), 5);
    assert.equal(f.ops.buyUpgrade('tarvok2'), false, 'bought once');
    assert.equal(f.ops.buyUpgrade('nothing'), false);
    battle.gold = 0;
    assert.equal(f.ops.buyUpgrade('scout'), false);
    // Sold in the enemy phase and after the end, from that battle's balance.
    battle.gold = 100;
    battle.turn = 'enemy';
    battle.over = true;
    assert.equal(f.ops.buyUpgrade('scout'), true);
    // The next battle starts with the bought flags and recruits.
    f.ops.newGame();
    const next = f.game.battle!;
    assert.deepEqual([next.summonCost, next.healAmount, next.warpaint, next.warDrums], [2, 2, true, true]);
    // Starting units are built after the purchases, so the new leader carries the attack boost
    // that the impi already on the old board did not get.
    assert.equal(next.units.find((u) => u.type === 'induna')!.atk, 4);
  });

  test('War Drums bought mid-battle gives 3 points from the next hand-back', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const u = add('impi', 'player', 5, 3);
    battle.gold = 60;
    battle.xp = 50;
    f.ops.buyUpgrade('drums');
    // The purchase leaves the current points alone. With no enemies the phase starts at 700 ms and
    // hands back 550 ms later, and that refill is the first to give 3.
    assert.equal(u.ap, 2);
    f.ops.endTurn();
    f.clock.tick(700 + 550);
    assert.equal(u.ap, 3);
  });

  test('a stored list keeps only texts that name an upgrade', () => {
    // 'ghost' is a text but names no upgrade, and the number, null and object are not texts. A
    // bare string is not a list, so it yields an empty set instead of being read character by
    // character.
    assert.deepEqual([...ownedFromStored(['oxhide', 'ghost', 7, null, { key: 'scout' }, 'scout'])], ['oxhide', 'scout']);
    assert.deepEqual([...ownedFromStored('oxhide')], []);
    const f = makeFixture();
    f.ops.restoreOwnedUpgrades(['oxhide', 42]);
    assert.deepEqual(f.game.permanentBoosts, { all: { hp: 1 } });
  });
});

describe('ancestor spirits', () => {
  test('a summon costs the skulls and takes the first free cell around the leader in its order, fading in', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const leader = add('induna', 'player', 5, 3);
    add('impi', 'player', 5, 4);
    // Tiles are indexed row first, so this is column 5, row 2, the cell above the leader. With
    // (5,4) occupied, the search goes on to (6,3).
    battle.tiles[2]![5]!.isWater = true;
    battle.ps = 3;
    assert.equal(f.ops.chooseSpirit('spirit_archer'), true);
    const s = battle.units.at(-1)!;
    assert.deepEqual([s.col, s.row, s.type, s.team], [6, 3, 'impi', 'player'], '(0,+1) taken, (0,-1) water, (+1,0) free');
    assert.deepEqual(
      [s.name, s.ancestorKey, s.hp, s.maxHp, s.atk, s.move, s.range, s.drawCol, s.ap],
      ['Archer Spirit (Ancestor)', 'spirit_archer', 1, 1, 2, 2, 3, '#FFDD44', 2],
    );
    assert.equal(battle.ps, 0);
    assert.equal(s.alpha, 0);
    // Nine steps of 25 ms add 0.06 each, giving 0.54. Repeated addition is not exact in floating
    // point, hence the tolerance. Twenty more steps pass full opacity, where the value must stop
    // at exactly 1.
    f.clock.tick(25 * 9);
    assert.ok(Math.abs(s.alpha - 0.54) < 1e-9);
    f.clock.tick(25 * 20);
    assert.equal(s.alpha, 1);
    assert.equal(f.clock.pending(), 0, 'the fade timer stops at full opacity');
    assert.equal(f.count('ghost'), 1);
    assert.deepEqual(f.argsOf('toastText').at(-1)?.[0], 'tarvok.summoned');
    void leader;
  });

  test('a boxed-in leader gets the skulls back with the error toast; without skulls or in the enemy turn nothing opens', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    const leader = add('induna', 'player', 5, 3);
    for (const [dc, dr] of [
      [0, 1],
      [0, -1],
      [1, 0],
      [-1, 0],
      [1, 1],
      [-1, -1],
      [1, -1],
    ])
      add('impi', 'player', 5 + dc!, 3 + dr!);
    // The loop fills seven of the eight neighbours; this tree closes the last one, (4,4), which
    // shows that obstacles count as taken as well as units.
    battle.tiles[4]![4]!.obstacle = 'tree';
    battle.ps = 3;
    assert.equal(f.ops.chooseSpirit('spirit_warrior'), false);
    // The failed summon leaves the balance at 3, so the player can move a unit away and try again.
    assert.equal(battle.ps, 3);
    assert.deepEqual(f.argsOf('showToast').at(-1), ['No space to summon! Move units first.', 'r']);
    battle.ps = 2;
    assert.equal(f.ops.canSummon(), false);
    battle.ps = 3;
    battle.turn = 'enemy';
    assert.equal(f.ops.canSummon(), false);
    void leader;
  });

  test('without a living leader the skulls come back', () => {
    const f = makeFixture();
    const { battle, add } = emptyBattle(f);
    // The dead leader is still in the unit list, so the search has to test alive and not just the
    // type.
    add('induna', 'player', 5, 3, { alive: false });
    battle.ps = 3;
    assert.equal(f.ops.chooseSpirit('spirit_scout'), false);
    assert.equal(battle.ps, 3);
  });
});
