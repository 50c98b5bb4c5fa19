// The learning content: one fact per level, 31 questions of three options, and the answers that follow
// from a rule worked out again here.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEVEL_FACT_KEYS, LEVEL_IDS, LEVEL_QUIZZES, PLUVO_STRINGS } from '../../../content/games/pluvo/content';
import strings from '../../../content/games/pluvo/strings.json';
import { LEVELS } from '../../../web/games/pluvo/rules';

describe('pluvo content', () => {
  test('30 facts, 31 questions (two for c1_l1), three distinct options, an answer and an explanation each', () => {
    // The second test finds a level's questions with LEVEL_IDS.indexOf, so the content must list
    // its levels in the same order as the rules do, not just hold the same ids.
    assert.deepEqual(
      LEVEL_IDS,
      LEVELS.map((l) => l.id),
    );
    assert.equal(LEVEL_FACT_KEYS.length, 30);
    for (const key of LEVEL_FACT_KEYS) assert.ok(PLUVO_STRINGS[key]!.length > 20, key);
    // Two questions for the first level and one for each of the other 29 make the 31. The order
    // matters: the extra question has to sit at index 0.
    assert.deepEqual(
      LEVEL_QUIZZES.map((q) => q.length),
      [2, ...Array(29).fill(1)],
    );
    for (const q of LEVEL_QUIZZES.flat()) {
      assert.equal(q.opts.length, 3, q.key);
      // A Set drops repeats, so two options with the same text would leave a size of 2.
      assert.equal(new Set(q.opts).size, 3, q.key);
      // correct is a zero-based index into opts, so 3 would already point past the last option.
      assert.ok(Number.isInteger(q.correct) && q.correct >= 0 && q.correct < 3, q.key);
      assert.ok(q.exp.length > 10 && q.q.endsWith('?'), q.key);
    }
    for (let c = 1; c <= 6; c++) for (const part of ['name', 'desc']) assert.ok(PLUVO_STRINGS[`pluvo.chapter.${c}.${part}`], `${c} ${part}`);
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6].map((c) => PLUVO_STRINGS[`pluvo.chapter.${c}.name`]),
      ['The Source', 'Harvest & Store', 'Every Drop Counts', 'Clean or Contaminated', 'Sharing the River', 'The Long Walk'],
    );
  });

  test('every answer that follows from arithmetic is the option the key marks', () => {
    const cases: Array<[level: string, answer: number]> = [
      ['c2_l1', 10 * 5],
      ['c3_l1', 24 * 1],
      ['c5_l2', 100 / 2],
      ['c6_l2', 60 / 3],
    ];
    for (const [level, answer] of cases) {
      const q = LEVEL_QUIZZES[LEVEL_IDS.indexOf(level)]![0]!;
      // Only the digits at the very start of an option are read, so an option that opens with 50
      // gives 50 whatever unit follows. An option that opens with anything else makes exec return
      // null, and the test throws here.
      const numbers = q.opts.map((o) => Number(/^(\d+)/.exec(o)![1]));
      assert.equal(numbers.indexOf(answer), q.correct, `${level}: ${q.q}`);
      // indexOf stops at the first match, so a second option with the same number would pass the
      // check above although the player would see two right answers.
      assert.equal(numbers.filter((n) => n === answer).length, 1, level);
    }
  });

  test('the strings file holds only pluvo keys, and the page keys the texts name', () => {
    for (const key of [...Object.keys(strings.library), ...Object.keys(strings.page)]) assert.ok(key.startsWith('pluvo.'), key);
    assert.equal(
      PLUVO_STRINGS['pluvo.fail.lost'],
      'Too much water was lost to leaks, evaporation and deep runoff — there is not enough left to fill the tank.',
    );
    assert.equal(PLUVO_STRINGS['pluvo.level_label'], '{chapter} — L{level}');
  });

  test('chapter 1 teaches springs as the c1_l3 fact does: groundwater coming out, and soaked-in water not lost', () => {
    assert.match(PLUVO_STRINGS['pluvo.content.c1_l3.fact']!, /spring is a place where groundwater flows out/);
    assert.match(PLUVO_STRINGS['pluvo.chapter.1.desc']!, /spring is a place where groundwater comes out/);
    assert.doesNotMatch(PLUVO_STRINGS['pluvo.chapter.1.desc']!, /begin where rain soaks/);
    // The game loses water that misses the tank; rain that soaks into the ground is how springs fill.
    assert.doesNotMatch(PLUVO_STRINGS['pluvo.tuvi_ch1']!, /\blost\b|sinks? away into the (deep )?ground/);
  });
});
