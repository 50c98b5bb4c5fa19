import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isAcceptableOverride, isRealTranslation, normalizeLang, placeholderSet } from '../../src/common/languages';

describe('normalizeLang', () => {
  const cases: [unknown, string][] = [
    [' Chichewa ', 'nya'],
    ['BEMBA', 'bem'],
    ['FR', 'fr'],
    [undefined, ''],
    [null, ''],
    [false, ''],
    ['English', 'en'],
    ['EN ', 'en'],
    ['ny', 'nya'],
    ['Nyanja', 'nya'],
    ['chewa', 'nya'],
    ['Tonga', 'ton'],
    ['Lozi', 'loz'],
    ['SiLozi', 'loz'],
    ['\u00a0loz\ufeff', 'loz'],
    [7, '7'],
  ];
  for (const [input, code] of cases)
    test(`${JSON.stringify(input) ?? 'undefined'} gives ${JSON.stringify(code)}`, () => assert.equal(normalizeLang(input), code));
});

describe('placeholderSet', () => {
  const cases: [unknown, string][] = [
    ['Page {n} of {total}', '{n}|{total}'],
    ['{total} then {n}', '{n}|{total}'],
    ['{n} and {n}', '{n}|{n}'],
    ['{Z} {a} {_x1}', '{Z}|{_x1}|{a}'],
    ['{1} { n } {n-1} {}', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [input, set] of cases) test(`${JSON.stringify(input)}`, () => assert.equal(placeholderSet(input), set));
});

// [source, candidate, machine screen, human check, why]
const RULES: [unknown, unknown, boolean, boolean, string][] = [
  ['OK', 'OK', false, true, 'an echo'],
  ['OK', ' ok ', false, true, 'an echo after trimming and lower-casing'],
  ['Cancel', 'Cancel Cancel', false, true, 'the source said twice'],
  ['Cancel', 'cancel, CANCEL!', false, true, 'the source said twice with punctuation'],
  ['Well done!', 'Well done! Well done!', false, true, 'a repeated exclamation'],
  ['Well done', 'Well done – well done · +', false, true, 'repeats with dashes, dots and plus signs'],
  ['Next level', 'Funso Funso', false, true, 'a stutter in the translation of a short source'],
  [
    'Choose the answer that best completes the sentence',
    'Sankhani yankho lolondola bwino bwino kwambiri',
    true,
    true,
    'a repeated word that is no source word, long source',
  ],
  ['Choose the answer that best completes the sentence', 'Sankhani answer answer bwino', false, true, 'a repeated source word'],
  ['Choose the answer that best completes the sentence', 'Sankhani ANSWER answer bwino', false, true, 'a repeated source word in other case'],
  ['Choose the answer that best completes the sentence', 'Sankhani answers answer bwino', true, true, 'different words are no stutter'],
  ['Next level', 'Gawo gawo2', true, true, 'a word followed by a longer word is no stutter'],
  ['Step 1)', 'Intambwe 1)', false, true, 'unbalanced parentheses in the candidate'],
  ['Two + Three', 'Zibili ne Zitatu', false, true, 'a plus sign dropped'],
  ['Two + Three', 'Zibili + Zitatu + Zine', false, true, 'a plus sign added'],
  ['Two + Three', 'Zibili + Zitatu', true, true, 'the same plus signs'],
  ['Page {n} of {total}', 'Ipepala {total} pa {n}', true, true, 'tokens in another order'],
  ['Page {n} of {total}', 'Ipepala {n}', true, false, 'a token dropped'],
  ['Page {n} of {total}', 'Ipepala {n} pa {n}', true, false, 'a token written twice'],
  ['Hello', 'ai error: timeout', false, false, 'an error text'],
  ['Hello', '   ', false, false, 'white space only'],
  ['Hello', '\u00a0\ufeff', false, false, 'Unicode white space only'],
  ['Hello', 5, false, false, 'a number'],
  ['Hello', undefined, false, false, 'no candidate'],
  ['Hello', 'Shani \ufffd', false, false, 'a replacement character'],
  ['Hello', 'Moni <unk>', false, true, 'an unknown-token mark'],
  ['→', '⇒', false, true, 'a source without letters or digits'],
  ['Level 2', 'level-2', false, true, 'the same letters and digits'],
  ['Well Done!', 'Mwabombeni!', true, true, 'a real translation'],
  [null, 'Moni', true, true, 'no source at all'],
];

describe('the machine screen and the human check', () => {
  for (const [source, candidate, machine, human, why] of RULES) {
    test(`${why}: ${JSON.stringify(source)} -> ${JSON.stringify(candidate)}`, () => {
      assert.equal(isRealTranslation(source, candidate), machine, 'isRealTranslation');
      assert.equal(isAcceptableOverride(source, candidate), human, 'isAcceptableOverride');
    });
  }
});
