import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { interpolate, isRealClientTranslation, validPlaceholders } from '../../web/i18n/screen';

describe('page translation screens', () => {
  for (const [source, candidate, real, why] of [
    ['Well Done!', 'Mwabombeni!', true, 'a real translation'],
    ['Well Done!', '  well   done! ', false, 'the source with other case and spacing'],
    ['Well Done!', 'Well-Done', false, 'the source with other punctuation'],
    ['Well Done!', 'Well Done! Well Done!', false, 'the source written twice'],
    ['Play again', 'play again (play again)', false, 'the source repeated beside parentheses'],
    ['Start the game', 'Tamba tamba', false, 'a doubled word in a short source'],
    [
      'Sort every animal into the right habitat before the timer runs out',
      'Bika inyama yonse mu ncende iyo ilingile bwangu bwangu ilyo inshita taila pwa',
      true,
      'reduplication of a word of its own in a long source',
    ],
    ['Sort every animal into the right habitat before the timer runs out', 'Bika animal animal mu ncende', false, 'a doubled source word'],
    ['Next level', 'Icipimo (cakonkapo', false, 'unbalanced parentheses'],
    ['2 + 3', '2 ne 3', false, 'a lost " + "'],
    ['2 + 3', 'Babili + tatu', true, 'the " + " kept'],
    ['Score', 'AI Error: model offline', false, 'an error text'],
    ['Score', 'ai error: kept as text', true, 'the error prefix matches with exact case only'],
    ['Score', 'Amaliki <unk>', false, 'an unknown-token marker'],
    ['Score', 'Amal\uFFFDiki', false, 'a replacement character'],
    ['Score', '   ', false, 'blank'],
    ['Score', 42, false, 'not text'],
  ] as const) {
    test(`junk screen: ${why}`, () => assert.equal(isRealClientTranslation(source, candidate), real));
  }

  test('placeholders: same tokens with the same counts, in any order, dots and leading digits allowed', () => {
    assert.equal(validPlaceholders('{a} of {b.c}', '{b.c} ya {a}'), true);
    assert.equal(validPlaceholders('{1st}-{x-y}', '{x-y} {1st}'), true);
    assert.equal(validPlaceholders('{a} {a}', '{a}'), false);
    assert.equal(validPlaceholders('{a}', '{b}'), false);
  });

  test('interpolation is one pass: values appear literally, missing tokens stay, repeats are all replaced', () => {
    assert.equal(interpolate('{n} and {n}', { n: 2 }), '2 and 2');
    assert.equal(interpolate('Cost {p}', { p: '$& {q}' }), 'Cost $& {q}');
    assert.equal(interpolate('{a} {missing}', { a: 'x', q: 1 }), 'x {missing}');
    assert.equal(interpolate('{toString}', {}), '{toString}');
  });
});
