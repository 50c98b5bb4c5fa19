/*
 * Pins down how each game's manifest shapes its analytics events: which event type marks a
 * completion, where an older page's puzzle id comes from, and which metadata members are kept. The
 * first tests run against the shipped manifests, so changing a game's declaration can fail them.
 * The last group feeds faulty declarations to the checker directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { checkAnalyticsDeclaration, completionMeta, completionType } from '../../src/analytics/gameEvents';
import { EVENT_META_LIMITS, META_LIMITS, sanitiseMeta } from '../../src/analytics/metadata';

describe('what the manifests say about their events', () => {
  test('every shipped game declares its completion; other games finish with puzzle_complete', () => {
    assert.deepEqual(
      GAME_MANIFESTS.map((m) => [m.id, completionType(m.id)]),
      [
        ['tarvok', 'puzzle_complete'],
        ['quenta', 'puzzle_complete'],
        ['velimo', 'puzzle_complete'],
        ['sorvada', 'puzzle_complete'],
        ['vesko', 'puzzle_complete'],
        ['pluvo', 'level_complete'],
        ['trivex', 'puzzle_complete'],
      ],
    );
    // An unknown game id and a missing one both fall back to the default type instead of throwing.
    assert.equal(completionType('saving-water'), 'puzzle_complete');
    assert.equal(completionType(undefined), 'puzzle_complete');
  });

  test('a completion of an older page takes its puzzle id from the declared member; its own id wins', () => {
    assert.equal(completionMeta('pluvo', { questionId: 'pluvo_c2_l4' }).puzzleId, 'pluvo_c2_l4');
    assert.equal(completionMeta('pluvo', { questionId: 'pluvo_c2_l4', puzzleId: 'own' }).puzzleId, 'own');
    // quenta declares no such member, so its questionId is not taken for a puzzle id.
    assert.equal(completionMeta('quenta', { questionId: 'q' }).puzzleId, undefined);
  });

  test("the events' whitelist keeps the shared members first, then the declared ones; scores keep the shared ones", () => {
    // Called without a second argument, sanitiseMeta applies the shared list, which drops
    // mistakes.
    assert.deepEqual(sanitiseMeta({ mistakes: 3, stars: 2 }), { stars: 2 });
    assert.equal(Object.keys(META_LIMITS).length, 39);
    const keys = Object.keys(EVENT_META_LIMITS);
    // The 39 shared members fill positions 0 to 38, so level is the last of them and a game's
    // declared members must come after 38.
    assert.equal(keys.indexOf('level'), 38);
    for (const member of ['mistakes', 'wastePct', 'gems', 'sectionName', 'skirmish', 'firstTry']) assert.ok(keys.indexOf(member) > 38, member);
    for (const member of ['subject', 'timeTaken', 'curriculumTags', 'reason', 'puzzleCount']) assert.ok(!keys.includes(member), member);
  });

  // Apart from the empty array, each row has a single fault, so a throw can be traced to the rule
  // it names. An array is tried because typeof reports it as an object.
  const bad: [string, unknown][] = [
    ['not an object', []],
    ['no completion', { zone: 'z', puzzle: 'p' }],
    ['a completion that is no event type', { completion: 'Level Complete!', zone: 'z', puzzle: 'p' }],
    ['no zone text', { completion: 'level_complete', puzzle: 'p' }],
    ['a member of no known type', { completion: 'level_complete', zone: 'z', puzzle: 'p', metadata: { x: { type: 'date' } } }],
    ['a number without bounds', { completion: 'level_complete', zone: 'z', puzzle: 'p', metadata: { x: { type: 'number', min: 0 } } }],
    ['a text too long to keep', { completion: 'level_complete', zone: 'z', puzzle: 'p', metadata: { x: { type: 'text', max: 5000 } } }],
    ['a member name with a dot', { completion: 'level_complete', zone: 'z', puzzle: 'p', metadata: { 'a.b': { type: 'boolean' } } }],
  ];
  for (const [what, raw] of bad) {
    test(`a declaration with ${what} stops the load`, () => {
      // The message must name the game, so that a failed load points to the manifest at fault.
      assert.throws(() => checkAnalyticsDeclaration('demo', raw), /game manifest demo: analytics/);
    });
  }
});
