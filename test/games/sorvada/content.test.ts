// The shipped levels against the form the game relies on: counts per grade and type, and every answer key
// by rule (a spelling's tiles spell its word, a sentence's parts join to its sentence).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTENT, PATIENT_NAMES } from '../../../content/games/sorvada/bank';
import strings from '../../../content/games/sorvada/strings.json';
import { cleanAnswer, curesLevel, learnerText, levelTiles, shuffleTiles, type Grade } from '../../../web/games/sorvada/rules';
import { seeded } from '../testKit';

/**
 * The tag check at the end compares this list with the levels both ways: a level tagged outside it
 * fails, and so does a theme that no level uses. A theme added here therefore needs a level in the
 * same change.
 */
const THEMES = [
  'Animals',
  'Environment',
  'Grammar',
  'Food',
  'Health',
  'Values',
  'Phonics',
  'Community',
  'Education',
  'Geography',
  'Civics',
  'Science',
  'Wildlife',
  'Tourism',
  'Agriculture',
  'Economics',
  'History',
  'Culture',
  'Human Rights',
  'Philosophy',
];
/**
 * Spellings add up to 9 + 8 + 4 × 6 = 41 and sentences to 5 + 5 + 4 × 4 = 26, which gives the 67
 * asserted below. Change a pair and that total has to change with it.
 */
const COUNTS: Record<string, [spelling: number, sentence: number]> = { '2': [9, 5], '3': [8, 5], '4': [6, 4], '5': [6, 4], '6': [6, 4], Z: [6, 4] };
const all = Object.values(CONTENT).flat();
/**
 * Counts what a reader sees as one character. A flag is two code points and some emoji carry a
 * variation selector, so `.length` would report more than 1 for a single clue.
 */
const segments = (text: string) => [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].length;

describe('sorvada levels', () => {
  test('67 levels in the counts per grade and type', () => {
    // Sorting both key lists makes only the set of grades matter, not the order in which the bank
    // declares them.
    assert.deepEqual(Object.keys(CONTENT).sort(), Object.keys(COUNTS).sort());
    for (const [grade, [spelling, sentence]] of Object.entries(COUNTS)) {
      const list = CONTENT[grade]!;
      assert.equal(list.filter((l) => l.type === 'spelling').length, spelling, `grade ${grade} spelling`);
      assert.equal(list.filter((l) => l.type === 'sentence').length, sentence, `grade ${grade} sentence`);
    }
    assert.equal(all.length, 67);
    assert.equal(new Set(all.map((l) => l.id)).size, 67);
    for (const [grade, list] of Object.entries(CONTENT)) for (const l of list) assert.ok(l.id.includes(grade), l.id);
  });

  test('every spelling is 3 to 14 capitals, and its tiles spell it on every grade', () => {
    for (const [grade, list] of Object.entries(CONTENT)) {
      for (const level of list.filter((l) => l.type === 'spelling')) {
        assert.match(level.target, /^[A-Z]{3,14}$/, level.id);
        // Object keys are strings, while the rules take numbered grades as numbers, so '2' becomes
        // 2 and only 'Z' passes through unchanged.
        const g = (grade === 'Z' ? 'Z' : Number(grade)) as Grade;
        // Seeding with the word's length keeps the distractor draw the same on each run, so a
        // failure can be repeated.
        const { tiles, solved } = levelTiles(level, g, seeded(level.target.length));
        assert.equal(cleanAnswer(learnerText('spelling', solved)), cleanAnswer(level.target), level.id);
        assert.ok(solved.every((l) => tiles.includes(l)));
      }
    }
  });

  test('every sentence: a capital, single spaces, no closing punctuation, 3 to 7 words, its parts joining to it', () => {
    const sentences = all.filter((l) => l.type === 'sentence');
    for (const level of sentences) {
      // One capitalised word and then 2 to 6 more, each after exactly one space, gives 3 to 7
      // words. The end anchor is what refuses a closing full stop or a trailing space.
      assert.match(level.target, /^[A-Z][A-Za-z0-9]*( [A-Za-z0-9]+){2,6}$/, level.id);
      assert.deepEqual(level.parts, level.target.split(' '), level.id);
      const shuffled = shuffleTiles(level.parts!, level.parts!, seeded(2));
      // Sorted copies are compared because a shuffle may move tiles but must not lose or double
      // one.
      assert.deepEqual([...shuffled].sort(), [...level.parts!].sort());
      assert.equal(cleanAnswer(learnerText('sentence', level.parts!)), cleanAnswer(level.target));
    }
    assert.equal(sentences.filter((l) => /\d/.test(l.target)).length, 1, 'one sentence holds a year');
    // Lower-casing first makes "The" and "the" one word, so a sentence holding both has fewer
    // distinct words than parts. This keeps the repeated-tile case present in the shipped levels.
    assert.ok(
      sentences.some((l) => new Set(l.parts!.map((p) => p.toLowerCase())).size < l.parts!.length),
      'some sentence repeats a word',
    );
    for (const l of all.filter((l) => l.type === 'spelling')) assert.equal(l.parts, undefined);
  });

  test('a sentence whose tiles make another right sentence lists it: the same tiles, a capital first, no repeats', () => {
    const listing = all.filter((l) => l.accepted);
    // The sort is by text, not by number, so 'g6_10' stands before 'g6_9'. A level that gains or
    // loses an `accepted` list must be added or removed here.
    assert.deepEqual(listing.map((l) => l.id).sort(), ['g2_12', 'g4_9', 'g6_10', 'g6_9', 'gZ_8']);
    for (const level of listing) {
      assert.equal(level.type, 'sentence');
      assert.ok(level.accepted!.length > 0, level.id);
      // Orders are compared in cleaned form because answers are checked that way: two that differ
      // only in case or punctuation would be one answer listed twice.
      const cleaned = [level.target, ...level.accepted!].map(cleanAnswer);
      assert.equal(new Set(cleaned).size, cleaned.length, `${level.id}: every accepted order differs from the target and the others`);
      for (const other of level.accepted!) {
        assert.match(other, /^[A-Z][A-Za-z0-9]*( [A-Za-z0-9]+){2,6}$/, other);
        // Made of exactly the level's tiles, each used once, so a learner can build it; the check folds case,
        // so a tile written with a capital for the target may stand inside the other order.
        const lower = (words: readonly string[]) => words.map((w) => w.toLowerCase()).sort();
        assert.deepEqual(lower(other.split(' ')), lower(level.parts!), other);
        assert.ok(level.parts!.includes(other.split(' ')[0]!), `${other}: it starts with a tile as written`);
        // The tiles laid in that order cure the level.
        const left = [...level.parts!];
        // Each word takes the first remaining tile that matches it in any case, so a repeated word
        // uses up both copies. The tile comparison above must pass first: without a match
        // `findIndex` gives -1, and `splice` would then take the last tile instead.
        const laid = other.split(' ').map(
          (w) =>
            left.splice(
              left.findIndex((t) => t.toLowerCase() === w.toLowerCase()),
              1,
            )[0]!,
        );
        assert.ok(curesLevel(level, cleanAnswer(learnerText('sentence', laid))), other);
      }
    }
  });

  test('one emoji clue each; tags are a known theme then Literacy; every theme is used', () => {
    for (const level of all) {
      assert.equal(segments(level.hint), 1, level.id);
      // Flags are built from regional indicators, which are not pictographic code points, so they
      // need the second alternative.
      assert.match(level.hint, /\p{Extended_Pictographic}|\p{Regional_Indicator}/u, level.id);
      assert.equal(level.curriculumTags.length, 2);
      assert.equal(level.curriculumTags[1], 'Literacy');
      assert.ok(THEMES.includes(level.curriculumTags[0]!), level.curriculumTags[0]);
    }
    assert.deepEqual(new Set(all.map((l) => l.curriculumTags[0])), new Set(THEMES));
    assert.ok(all.filter((l) => l.type === 'sentence').filter((l) => l.hint === '💬').length >= 5);
  });

  test('12 patient names, all different; the strings are the game’s 43 keys', () => {
    assert.equal(PATIENT_NAMES.length, 12);
    assert.equal(new Set(PATIENT_NAMES).size, 12);
    assert.equal(Object.keys(strings.page).length, 24);
    assert.equal(Object.keys(strings.library).length + Object.keys(strings.page).length, 43);
  });

  test('the bank is frozen', () => {
    // The cast only gets the assignment past the type checker. Module code is strict, so writing
    // to a frozen object throws instead of being ignored, and the write goes to a level itself,
    // which proves that freezing reaches below the outer record.
    assert.throws(() => ((CONTENT['2']![0] as { target: string }).target = 'X'));
  });
});
