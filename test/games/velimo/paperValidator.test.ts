/*
 * Feeds hand-made AI answers to the paper validator and checks which items survive and in what
 * shape. `good` builds an acceptable item and each case spoils or extends it, so a result can be
 * traced to a single change. Items are judged one by one and bad ones dropped; kept ones are
 * rebuilt from known fields, with `cleanText` and `cleanLines` supplying the cleaning, cuts and
 * fallbacks tested last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanLines, cleanText, validateAndSanitizeQuestions } from '../../../web/games/velimo/bindings/paperValidator';

const NOW = 1_700_000_000_000;
/**
 * `extra` is spread last, so it overrides the sound fields. `n % 4` keeps the answer index within
 * 0 to 3 for any positive n.
 */
const good = (n = 1, extra: Record<string, unknown> = {}) => ({
  q: `Question ${n}?`,
  opts: [`a${n}`, `b${n}`, `c${n}`, `d${n}`],
  ans: n % 4,
  exp: `Because ${n}.`,
  ...extra,
});

describe('AI paper validator', () => {
  test('anything but a non-empty list, or a list with nothing playable, gives null', () => {
    // The wrapped list is refused as a whole although it holds a good item: the list must be the
    // answer itself.
    for (const answer of [null, undefined, 'text', 7, {}, { questions: [good()] }, [], [null, 'x', good(1, { ans: 4 })]]) {
      assert.equal(validateAndSanitizeQuestions(answer, 'Animals', NOW), null, JSON.stringify(answer));
    }
  });

  const refused: Array<[string, Record<string, unknown>]> = [
    ['a blank question', { q: '  ' }],
    ['a question that is not text', { q: 12 }],
    ['a blank explanation', { exp: '\n\t' }],
    ['three options', { opts: ['a', 'b', 'c'] }],
    ['five options', { opts: ['a', 'b', 'c', 'd', 'e'] }],
    ['an option that is not text', { opts: ['a', 'b', 'c', 4] }],
    ['a blank option', { opts: ['a', 'b', 'c', ' '] }],
    ['options equal ignoring case and outer spaces', { opts: ['Lion', 'b', 'c', ' lion '] }],
    ['an answer of 4', { ans: 4 }],
    ['an answer of -1', { ans: -1 }],
    ['a fractional answer', { ans: 1.5 }],
    ['an answer written as text', { ans: '1' }],
  ];
  for (const [name, change] of refused) {
    test(`an item with ${name} is dropped`, () => {
      // The second, sound item keeps the result from being null, so the test sees one item dropped
      // and not a whole paper refused.
      const out = validateAndSanitizeQuestions([good(1, change), good(2)], '', NOW)!;
      assert.deepEqual(
        out.map((q) => q.q),
        ['Question 2?'],
      );
      assert.equal(out[0]!.id, `ai_q_${NOW}_1`, 'numbered among the accepted ones');
    });
  }

  test('only the first 50 items are looked at; repeats among them are dropped; every kept item is paper 1', () => {
    const items = Array.from({ length: 60 }, (_, i) => good(i + 1, { paper: 2, type: 'pinwheel', sequence: [1, 2, 3] }));
    // Every fifth of the first 50 items gets its first option again in capitals with a leading
    // space, which counts as a repeat. That drops 10 and leaves 40; items 51 to 60 do not fill the
    // gaps.
    for (let i = 0; i < 50; i += 5) (items[i]!.opts as string[])[3] = ` ${(items[i]!.opts as string[])[0]!.toUpperCase()}`;
    const out = validateAndSanitizeQuestions(items, '', NOW)!;
    assert.equal(out.length, 40);
    assert.equal(out.at(-1)!.q, 'Question 50?');
    assert.ok(out.every((q) => q.paper === 1 && !('type' in q) && !('sequence' in q)));
  });

  test('an item is rebuilt field by field, with the fallbacks and limits', () => {
    const [q] = validateAndSanitizeQuestions(
      [
        {
          q: ' Line one \u0000 here \n\n   two\u0007  \r\n three ',
          opts: ['\u0001A  b', 'c', 'd', 'e'],
          ans: 2,
          exp: `${'x'.repeat(230)}`,
          cat: ' Word\tgames ',
          curriculumTags: ['Logic', 5, 'x'.repeat(70), 'Fourth', 'Fifth'],
          extra: 'dropped',
          color: 'red',
        },
      ],
      'Animals',
      NOW,
    )!;
    // Blank lines vanish while real line breaks stay. Of five tags the first four are kept, the
    // one that is not text becomes 'Reasoning', and the item's own colour is ignored.
    assert.deepEqual(q, {
      id: `ai_q_${NOW}_1`,
      paper: 1,
      cat: 'Word games',
      color: '#3498DB',
      q: 'Line one here\ntwo\nthree',
      opts: ['A b', 'c', 'd', 'e'],
      ans: 2,
      exp: 'x'.repeat(220),
      curriculumTags: ['Logic', 'Reasoning', 'x'.repeat(60), 'Fourth'],
    });
  });

  test('category and tags fall back to the theme as typed, or to Logic and General Intelligence without one', () => {
    const [withTheme] = validateAndSanitizeQuestions([good(1, { cat: '   ' })], ' Big  Rivers ', NOW)!;
    // The category keeps the theme's spaces, whereas the tag made from the same theme is cleaned.
    assert.equal(withTheme!.cat, ' Big  Rivers ');
    assert.deepEqual(withTheme!.curriculumTags, ['Big Rivers', 'Reasoning']);
    const [plain] = validateAndSanitizeQuestions([good(1)], '', NOW)!;
    assert.equal(plain!.cat, 'Logic');
    assert.deepEqual(plain!.curriculumTags, ['General Intelligence']);
  });

  test('options that differ only in inner spacing pass, and may show alike after cleaning', () => {
    const [q] = validateAndSanitizeQuestions([good(1, { opts: ['red  car', 'red car', 'b', 'c'] })], '', NOW)!;
    assert.deepEqual(q!.opts, ['red car', 'red car', 'b', 'c']);
  });

  test('cleaning: control characters, white space, fallbacks and cuts by character', () => {
    // Control characters act as separators: 'a' and 'b' end up with a space between them instead
    // of joined.
    assert.equal(cleanText(' a\u001f\u007fb \n c ', 80, 'F'), 'a b c');
    assert.equal(cleanText(42, 80, 'F'), 'F');
    assert.equal(cleanText('\u0000\u0001', 80, 'F'), 'F');
    assert.equal(cleanText('😀😀😀', 2, 'F'), '😀😀');
    assert.equal(cleanLines('a\tb\n\n\u0002c\r', 260, 'F'), 'a b\nc');
    assert.equal(cleanLines(' \n \n', 260, 'Complete the pattern...'), 'Complete the pattern...');
  });
});
