/*
 * Checks the built-in questions and their texts as data, without running the game. The expected
 * lists pin the content and its order, while the other tests derive each answer again from the
 * palette, emoji, shape and mix tables, so a question that contradicts its own rule fails. The
 * last test compares the English source with the built-in strings and with the generated catalog
 * read from disk, which must therefore have been built beforehand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CONTENT } from '../../../content/games/vesko/pool';
import strings from '../../../content/games/vesko/strings.json';
import { BUILTIN_STRINGS } from '../../../content/games/builtinStrings';
import { LOCALES_OUT_DIR } from '../../../tools/buildLocales';
import { EMOJI_VISUALS, MIX_TABLE, PALETTE, shapePlan, validateItem } from '../../../web/games/vesko/rules';

/**
 * Returns the matching questions themselves, not their number, in pool order.
 */
const count = (type: string) => CONTENT.filter((q) => q.type === type);

describe('vesko question pool', () => {
  test('26 questions of four distinct options: 9 colours, 11 shapes, 2 mixed, 4 mixes, asking what the game says', () => {
    assert.equal(CONTENT.length, 26);
    for (const q of CONTENT) {
      assert.equal(q.options.length, 4, q.answer);
      // A set drops duplicates, so a repeated option would leave fewer than four.
      assert.equal(new Set(q.options).size, 4, q.answer);
      assert.ok(q.options.includes(q.answer), q.answer);
    }
    assert.deepEqual(
      count('color').map((q) => q.colorKey),
      ['red', 'blue', 'green', 'orange', 'purple', 'yellow', 'black', 'pink', 'brown'],
    );
    assert.deepEqual(
      count('shape').map((q) => q.target),
      ['square', 'circle', 'triangle', 'star', 'pentagon', 'hexagon', 'crescent', 'oval', 'heart', 'diamond', 'rectangle'],
    );
    assert.deepEqual(
      count('mixed').map((q) => [q.target, q.answer]),
      [
        ['vesko.mixed.blue_circle', '🔵'],
        ['vesko.mixed.green_square', '🟩'],
      ],
    );
    assert.deepEqual(
      count('color-mix').map((q) => q.colorKey),
      ['green', 'orange', 'purple', 'pink'],
    );
    // Checks the first question as a sample. The options are looked at separately because freezing
    // an object does not freeze the arrays inside it.
    assert.ok(Object.isFrozen(CONTENT[0]) && Object.isFrozen(CONTENT[0]!.options));
  });

  test('every answer key follows from its rule and every distractor is a key of the same kind', () => {
    for (const q of count('color')) {
      assert.equal(q.answer, `vesko.color.${q.colorKey}`);
      for (const o of q.options) assert.ok(o.startsWith('vesko.color.') && o in BUILTIN_STRINGS, o);
      // The target emoji, where the colour has one, is that colour.
      if (q.target in EMOJI_VISUALS) assert.equal(EMOJI_VISUALS[q.target]!.color, q.colorKey);
    }
    const shapeFills = new Set<string>();
    for (const q of count('shape')) {
      assert.equal(q.answer, `vesko.shape.${q.target}`);
      // The moon is drawn by the crescent rule; other targets have a rule with their own name.
      assert.equal(shapePlan(q.target).rule, q.target === 'moon' ? 'crescent' : q.target, 'the target is drawn as the shape it asks');
      for (const o of q.options) assert.ok(o.startsWith('vesko.shape.') && o in BUILTIN_STRINGS, o);
      // Moon and crescent look the same, so offering both would leave two options that fit the
      // picture.
      assert.ok(!(q.options.includes('vesko.shape.moon') && q.options.includes('vesko.shape.crescent')));
      assert.ok(q.colorKey! in PALETTE);
      shapeFills.add(q.colorKey!);
    }
    assert.equal(shapeFills.size, 11, 'each shape its own fill');
    for (const q of count('mixed')) {
      const v = EMOJI_VISUALS[q.answer]!;
      assert.deepEqual([v.color, v.shape], [q.colorKey, q.shapeKey]);
      // With the shape equal in all options, colour alone decides the answer.
      for (const o of q.options) assert.equal(EMOJI_VISUALS[o]?.shape, q.shapeKey, 'the distractors are the same shape in other colours');
    }
    for (const q of count('color-mix')) {
      assert.equal(q.target, `vesko.color.${q.colorKey}`);
      // Cuts the prefix off each option key to get its entry in the mix table, which gives the
      // colour that the mix makes.
      const makes = q.options.map((o) => MIX_TABLE[o.slice('vesko.mix.'.length)]);
      assert.equal(MIX_TABLE[q.answer.slice('vesko.mix.'.length)], q.colorKey);
      // A second mix with the same result would be just as right but would be marked wrong.
      assert.equal(makes.filter((c) => c === q.colorKey).length, 1, 'exactly one offered mix makes the colour');
      for (const o of q.options) assert.ok(o in BUILTIN_STRINGS, o);
    }
  });

  test('the validator accepts every built-in question: the pool keeps the rules AI questions are held to', () => {
    // The whole pool is passed along with each question, as the validator takes it as its second
    // argument.
    for (const q of CONTENT) assert.ok(validateItem(q, CONTENT), q.answer);
  });

  test('one English source: 54 shipped with the library and 7 the page registers', () => {
    assert.equal(Object.keys(strings.library).length, 54);
    // The key list is compared in order, so moving an entry within the page strings fails here as
    // well.
    assert.deepEqual(Object.keys(strings.page), [
      'vesko.mixed.green_square',
      'vesko.result.stars_hint',
      'vesko.gesture.no_camera',
      'vesko.gesture.assets_missing',
      'vesko.language',
      'vesko.sound',
      'vesko.exit',
    ]);
    for (const [key, en] of Object.entries(strings.library)) assert.equal(BUILTIN_STRINGS[key], en);
    const catalog = JSON.parse(fs.readFileSync(path.join(LOCALES_OUT_DIR, 'catalog.json'), 'utf8')) as { strings: Record<string, string> };
    const area = Object.entries(catalog.strings).filter(([key]) => key.startsWith('vesko.'));
    // 54 library strings and 7 page strings make 61, so a key present in both groups or missing
    // from the catalog would show up in this count.
    assert.equal(area.length, 61);
    // Compares the texts as well as the keys, so a changed English string fails until the catalog
    // is built again.
    assert.deepEqual(Object.fromEntries(area), { ...strings.library, ...strings.page });
  });
});
