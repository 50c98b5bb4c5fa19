import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILT_IN_READERS, resolveOpts, resolvePuzzleName, resolveQuestionText, type QuestionReaders } from '../../src/analytics/questionText';
import { P1, P2, velimoQuestionTable } from '../../content/games/velimo/bank';
import { quentaReports } from '../../content/games/quenta/reports';
import { velimoReports } from '../../content/games/velimo/reports';

// The built-in readers with small stand-ins for two games' banks.
const tables: QuestionReaders = new Map([
  ...BUILT_IN_READERS,
  [
    'velimo',
    velimoReports(
      new Map([['p1_01', { questionText: 'Which number comes next?', category: 'Number patterns', paper: 1 as const, opts: ['4', '6', '8', '10'] }]]),
    ),
  ],
  ['quenta', quentaReports(new Map([['wat1', 'Rain Collector']]))],
]);
const text = (game: string, qid: unknown, meta?: Record<string, unknown>) => resolveQuestionText(game, qid, meta, tables);

describe('question text resolution', () => {
  // Each row gives name, game, question id, metadata and expected text, and together the rows rank
  // the sources. For velimo p9_99, which the small bank lacks, category and paper give "Shapes
  // (Paper 2)". A digit id counts from zero, so "3" reads as Question 4, labelled by zone, else
  // game mode, else game.
  const cases: [string, string, unknown, Record<string, unknown> | undefined, string | null][] = [
    ['the text the game sent wins over the bank', 'velimo', 'p1_01', { questionText: 'Sent text' }, 'Sent text'],
    ['a velimo id from the bank', 'velimo', 'p1_01', {}, 'Which number comes next?'],
    ['a velimo category with its paper', 'velimo', 'p9_99', { category: 'Shapes', paper: 2 }, 'Shapes (Paper 2)'],
    ['a velimo paper 0 without category', 'velimo', 'p9_99', { paper: 0 }, 'Paper 0'],
    ['a velimo paper with its mode', 'velimo', 'x', { paper: 1, mode: 'timed' }, 'Paper 1 — timed'],
    ['velimo without category or paper falls through', 'velimo', '3', {}, 'Question 4 — velimo'],
    ['a quenta puzzle name', 'quenta', undefined, { puzzleName: 'Dam', puzzleId: 'wat1' }, 'Dam'],
    ['a quenta puzzle from the bank', 'quenta', undefined, { puzzleId: 'wat1' }, 'Rain Collector'],
    ['a quenta event with nothing to go on', 'quenta', 'odd-id', { puzzleId: 'zzz9' }, null],
    ['a campaign question id', 'tarvok', 'zambezi_s3_Who_led_the_people', {}, 'Who led the people'],
    ['a campaign id holding an underscore', 'tarvok', 'north_river_s3_Who_led', {}, null],
    ['a numeric id with its zone', 'trivex', '4', { zone: 'Z', gameMode: 'm' }, 'Question 5 — Z'],
    ['a numeric id with its game mode', 'trivex', 4, { gameMode: 'market' }, 'Question 5 — market'],
    ['id 0 counts from one', 'trivex', '0', {}, 'Question 1 — trivex'],
    ['a very long digit id stays exact', 'trivex', '99999999999999999999', {}, 'Question 100000000000000000000 — trivex'],
    ['a category of another game', 'vesko', 'shape-7', { category: 'Colours' }, 'Colours'],
    ['a sorvada target word', 'sorvada', 'w-1', { target: 'elephant' }, 'elephant'],
    ['the target of another game is not read', 'vesko', 'w-1', { target: 'elephant' }, null],
    ['nothing at all', 'vesko', undefined, undefined, null],
    ['a game unknown to its readers', 'zumo', undefined, { target: 'elephant', puzzleId: 'wat1' }, null],
  ];
  for (const [name, game, qid, meta, want] of cases) test(name, () => assert.equal(text(game, qid, meta), want));

  test("options: the metadata's list, even empty, else the velimo bank, else none", () => {
    assert.deepEqual(resolveOpts('velimo', 'p1_01', {}, tables), ['4', '6', '8', '10']);
    // An empty list sent by the game still beats the four options in the bank, so what matters is
    // presence and not length.
    assert.deepEqual(resolveOpts('velimo', 'p1_01', { opts: [] }, tables), []);
    assert.deepEqual(resolveOpts('velimo', 'p1_01', { opts: ['a'] }, tables), ['a']);
    assert.equal(resolveOpts('vesko', 'p1_01', {}, tables), null);
    assert.equal(resolveOpts('velimo', 'p9_99', undefined, tables), null);
  });
});

describe('the built-in readers', () => {
  test('are found by folder: each game with a reports module, and only those', () => {
    // The keys are sorted because their order carries no meaning; adding or removing a game's
    // reports module means changing this list.
    assert.deepEqual([...BUILT_IN_READERS.keys()].sort(), ['pluvo', 'quenta', 'sorvada', 'tarvok', 'velimo']);
    assert.equal(resolvePuzzleName('quenta', 'zzz9'), null);
    assert.equal(resolvePuzzleName('velimo', 'p1_01'), null);
  });

  test("velimo's is read from the game's banks: every Paper 1 question and the picture puzzles p2_01 to p2_10", () => {
    // The pattern takes p2_01 to p2_10 and stops before p2_11, which the last test uses as its id
    // outside the table.
    const tabled = [...P1, ...P2].filter((q) => q.paper === 1 || /^p2_(0[1-9]|10)$/.test(q.id));
    const table = velimoQuestionTable();
    // Map keys are unique, so an id repeated in the banks would make the right-hand list longer
    // and fail here.
    assert.deepEqual([...table.keys()].sort(), tabled.map((q) => q.id).sort());
    for (const q of tabled) {
      // Only the first line of a question that spans several is its text.
      assert.equal(resolveQuestionText('velimo', q.id, {}), q.q.split('\n')[0], q.id);
      // A picture puzzle gives an empty list, not null.
      assert.deepEqual(resolveOpts('velimo', q.id, {}), q.paper === 1 ? q.opts : [], q.id);
      assert.doesNotMatch(table.get(q.id)!.category, /^velimo\./, `${q.id}: an English label`);
    }
  });

  test('a puzzle outside the table falls through to its category', () => {
    assert.equal(resolveQuestionText('velimo', 'p2_11', { category: 'Which Comes Next?', paper: 2 }), 'Which Comes Next? (Paper 2)');
  });
});
