/*
 * Checks the functions that turn battle, unit and campaign data into the plain values the screens
 * display, without drawing anything. Small factories supply complete default objects, and each
 * test overrides just the fields it is about. The translator is a stub that echoes key and
 * parameters, so the expected strings show what was asked for rather than any wording. Only the
 * banner has state and time: it writes to a recording sink and runs on a hand-driven clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createBanner,
  gridNodes,
  hintKey,
  hpColour,
  hudModel,
  mapArrowLeft,
  mapPips,
  unitPanelModel,
  type BattleLike,
  type UnitLike,
} from '../../../web/games/tarvok/screens/model';
import { handClock } from '../testKit';

/** Renders keys as "key{params}" so the tests see which text and which values were asked for. */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}${JSON.stringify(params)}` : key);

/**
 * The defaults are a running player turn with 0 skulls against a summon cost of 3, so SUMMON
 * starts out disabled unless a test raises ps or lowers the cost.
 */
const battle = (over: Partial<BattleLike> = {}): BattleLike => ({
  turn: 'player',
  round: 1,
  over: false,
  ps: 0,
  gold: 10,
  xp: 0,
  summonCost: 3,
  powerups: { storm: 0, heal: 0, rage: 0 },
  ...over,
});
const unit = (over: Partial<UnitLike> = {}): UnitLike => ({
  type: 'impi',
  team: 'player',
  hp: 3,
  maxHp: 3,
  atk: 2,
  move: 2,
  range: 1,
  ap: 2,
  icon: '🗡',
  ...over,
});

describe('HUD', () => {
  test('pills, turn badge and round line', () => {
    const m = hudModel(battle({ ps: 4, summonCost: 2, xp: 30, gold: 25, round: 3 }), null, 1, t);
    assert.deepEqual(
      [m.skulls, m.skullCost, m.skullLabel, m.xp, m.gold, m.turn, m.enemyTurn],
      ['4', 'tarvok.skull_hud_cost{"cost":2}', 'tarvok.skull_pill{"held":4,"cost":2}', '30', '25', 'tarvok.your_turn', false],
    );
    // The third argument of hudModel is a zero-based section, shown to the player counted from
    // one: 1 becomes "current":2.
    assert.equal(m.round, 'tarvok.round_section{"round":3,"current":2,"total":4}');
    const enemy = hudModel(battle({ turn: 'enemy' }), null, 0, t);
    assert.deepEqual([enemy.turn, enemy.enemyTurn, enemy.endDisabled], ['tarvok.enemy_advances', true, true]);
  });

  test('SUMMON, HEAL and END TURN enabling', () => {
    const healer = unit({ type: 'inyanga', ap: 1 });
    // The three booleans are disabled flags, so false means the button works. SUMMON compares ps
    // with the cost of 3. HEAL needs an 'inyanga' selected with at least one action point, and at
    // least one skull. END TURN depends on neither, only on the turn and on the battle not being
    // over.
    const cases: [name: string, b: Partial<BattleLike>, sel: UnitLike | null, summon: boolean, heal: boolean, end: boolean][] = [
      ['start', {}, null, true, true, false],
      ['enough skulls', { ps: 3 }, null, false, true, false],
      ['healer, 1 ap, 1 skull', { ps: 1 }, healer, true, false, false],
      ['healer, no skulls', { ps: 0 }, healer, true, true, false],
      ['healer, spent', { ps: 1 }, unit({ type: 'inyanga', ap: 0 }), true, true, false],
      ['not a healer', { ps: 5 }, unit(), false, true, false],
      ['enemy turn', { ps: 5, turn: 'enemy' }, healer, true, true, true],
      ['battle over', { ps: 5, over: true }, healer, true, true, true],
    ];
    for (const [name, b, sel, summon, heal, end] of cases) {
      const m = hudModel(battle(b), sel, 0, t);
      assert.deepEqual([m.summon.disabled, m.heal.disabled, m.endDisabled], [summon, heal, end], name);
    }
    assert.equal(hudModel(battle({ summonCost: 2 }), null, 0, t).summon.cost, '(2💀)');
  });

  test('power-up badges and dimming', () => {
    // A count below zero is passed through unchanged but dimmed like zero, so the dimming test has
    // to be "not above 0" rather than "equal to 0".
    const m = hudModel(battle({ powerups: { storm: 2, heal: 0, rage: -1 } }), null, 0, t);
    assert.deepEqual(m.powerups, [
      { kind: 'storm', count: 2, dimmed: false },
      { kind: 'heal', count: 0, dimmed: true },
      { kind: 'rage', count: -1, dimmed: true },
    ]);
  });
});

describe('unit panel and hint', () => {
  test('hit-point bar colour and width at the edges', () => {
    // With a maximum of 5 each point is 20 percent. 4/5 is still green, 3/5 is already gold and
    // 1/5 is red; the separate 0.31 check below pins gold closer to its lower edge.
    const table: [hp: number, pct: number, colour: string][] = [
      [5, 100, '#22DD66'],
      [4, 80, '#22DD66'],
      [3, 60, '#FFD700'],
      [2, 40, '#FFD700'],
      [1, 20, '#FF2244'],
    ];
    for (const [hp, pct, colour] of table) {
      const m = unitPanelModel(unit({ hp, maxHp: 5 }), t, () => 'X');
      assert.deepEqual([Math.round(m.barPct), m.barColour], [pct, colour], `${hp}/5`);
    }
    assert.equal(hpColour(0.31), '#FFD700');
  });

  test('name, stats and action dots', () => {
    // An empty icon falls back to the crossed swords, so the name never starts with a bare space.
    const m = unitPanelModel(unit({ ap: 1, icon: '' }), t, () => 'Impi');
    assert.equal(m.name, '⚔ Impi');
    assert.equal(m.hp, 'tarvok.health{"hp":3,"max":3}');
    assert.equal(m.stats, 'tarvok.stats{"attack":2,"move":2,"range":1}');
    assert.deepEqual(m.dots, [true, false]);
    // Three action points still give two dots, because the row has a fixed length and does not
    // grow with ap.
    assert.deepEqual(unitPanelModel(unit({ ap: 3 }), t, () => '').dots, [true, true]);
  });

  test('hint by selection and highlights', () => {
    // Without a selection the counts are ignored, which is why 3 and 3 still ask the player to
    // select. With one, the arguments are the numbers of move and attack highlights.
    assert.equal(hintKey(null, 3, 3), 'tarvok.hint_select');
    assert.equal(hintKey({}, 2, 1), 'tarvok.hint_move_attack');
    assert.equal(hintKey({}, 2, 0), 'tarvok.hint_move');
    assert.equal(hintKey({}, 0, 1), 'tarvok.hint_attack');
    assert.equal(hintKey({}, 0, 0), 'tarvok.hint_spent');
  });
});

describe('map bar and campaign grid', () => {
  test('pips: done, active cut to twelve characters with the whole name as tooltip, locked', () => {
    const pips = mapPips(['Mapungubwe Hill', 'Great Zimbabwe', 'Limpopo', 'Khami'], 1);
    assert.deepEqual(
      pips.map((p) => [p.id, p.state, p.text, p.title]),
      [
        ['pip-0', 'done', '✓', 'Mapungubwe Hill'],
        ['pip-1', 'active', 'Great Zimbab', 'Great Zimbabwe'],
        ['pip-2', 'locked', '🔒', 'Limpopo'],
        ['pip-3', 'locked', '🔒', 'Khami'],
      ],
    );
    // The arrow sits at index / 4 of the width, rounded: 3 x 1001 / 4 = 750.75 becomes 751.
    assert.deepEqual([mapArrowLeft(0, 1001), mapArrowLeft(3, 1001)], [0, 751]);
  });

  test('locks, stars and the selected node', () => {
    const c = (id: string, ai = false) => ({ id, emoji: `<${id}>`, name: id, location: `${id} land`, aiGenerated: ai, sections: [] });
    // Progress 0 opens just the first ordinary campaign, while the AI-generated one at index 3 is
    // open regardless. Stars are looked up by index; the stored 'x' is not a number and shows as
    // no stars instead of failing.
    const nodes = gridNodes([c('a'), c('b'), c('c'), c('ai', true)], 0, { 0: 2, 1: 3, 2: 'x' }, 0, (x) => [x.name.toUpperCase(), x.location]);
    assert.deepEqual(
      nodes.map((n) => [n.unlocked, n.glyph, n.stars, n.selected]),
      [
        [true, '<a>', '⭐⭐·', true],
        [false, '🔒', '⭐⭐⭐', false],
        [false, '🔒', '···', false],
        [true, '<ai>', '···', false],
      ],
    );
    assert.equal(nodes[0]!.title, 'A\na land');
    assert.equal(gridNodes([c('a'), c('b')], 1, {}, 1, () => ['', ''])[1]!.unlocked, true);
  });
});

describe('banner', () => {
  test("each banner's own timer clears whatever is showing", () => {
    const clock = handClock();
    const seen: string[] = [];
    const b = createBanner(clock, { show: (text, colour) => seen.push(`${colour}:${text}`), clear: () => seen.push('clear') });
    b.show('ONE');
    clock.tick(1000);
    // ONE's timer is not cancelled here. It fires by 1900 ms and takes TWO down after only 900 ms
    // on screen; TWO's own timer then clears an already empty banner, which gives the second
    // 'clear'.
    b.show('TWO', 'b');
    assert.deepEqual(seen, ['y:ONE', 'b:TWO']);
    clock.tick(900);
    assert.deepEqual(seen, ['y:ONE', 'b:TWO', 'clear']);
    assert.equal(b.showing, false);
    clock.tick(1000);
    assert.deepEqual(seen, ['y:ONE', 'b:TWO', 'clear', 'clear']);
  });
});
