// The words teachers read for what the games' events name, from each game's strings and manifest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gameWords, questionIdWords } from '../../src/analytics/gameWords';
import { checkManifest } from '../../src/common/gameManifests';
import { GAME_MANIFESTS } from '../../content/games/manifests';

describe('game words', () => {
  // Each row holds the test name, the game id, the value an event carried and the words expected.
  // Where nothing matches, the value itself must come back, whatever its type. `constructor`
  // guards the lookup: read straight off a plain object, it would find an inherited function
  // instead of nothing.
  const cases: [string, unknown, unknown, unknown][] = [
    ['a category sent as a strings key', 'velimo', 'velimo.cat.coding', 'Coding'],
    ['a strings key in capitals, as an older page sent it', 'velimo', 'VELIMO.CAT.CODING', 'Coding'],
    ['a zone the manifest lists, through its strings key', 'velimo', 'paper_1', 'Paper 1'],
    ['a mode the manifest lists', 'velimo', 'exam', 'Exam Sim'],
    ['a puzzle id the manifest lists', 'vesko', 'vesko_round', 'Colors & Shapes Adventure'],
    ["a listed value of another game is not this game's", 'vesko', 'paper_1', 'paper_1'],
    ['words the game sent itself', 'tarvok', 'The Border', 'The Border'],
    ['a value that is no text', 'velimo', 1, 1],
    ['nothing', 'velimo', null, null],
    ['a name the object prototype holds', 'velimo', 'constructor', 'constructor'],
  ];
  for (const [name, game, value, words] of cases) test(name, () => assert.equal(gameWords(game, value), words));

  test('a question id that ends in a strings key names what it asks about', () => {
    // `velimo.cat.coding` gives null because a bare key has no id in front of it; `p1_05` holds no
    // key and 42 is no text.
    assert.deepEqual(['vesko_shape_vesko.shape.star', 'vesko_color_vesko.color.red', 'p1_05', 'velimo.cat.coding', 42].map(questionIdWords), [
      'STAR',
      'RED',
      null,
      null,
      null,
    ]);
  });

  test('every listed word of every manifest reads as text, and a bad table stops the manifest', () => {
    // A listed text with a dot is taken as a strings key and must not come back untranslated. One
    // without a dot may be shown as it stands, so there only undefined fails.
    for (const m of GAME_MANIFESTS)
      for (const [value, key] of Object.entries(m.reportWords ?? {}))
        assert.notEqual(gameWords(m.id, value), key.includes('.') ? key : undefined, `${m.id} ${value}`);
    const velimo = GAME_MANIFESTS.find((m) => m.id === 'velimo')!;
    // Only `reportWords` is replaced in a real manifest, so the refusal can come from that field
    // alone.
    for (const bad of [[], { zen: '' }, { zen: 3 }, 'zen'])
      assert.throws(() => checkManifest({ ...velimo, reportWords: bad }), /reportWords maps event values to texts/);
  });
});
