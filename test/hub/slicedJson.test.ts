// The sliced JSON reader against JSON.parse itself: the same value for every text JSON.parse reads, an
// error for every text it refuses, whatever the slice size; and turns of the event loop on a large text.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJsonInSlices } from '../../src/hub/slicedJson';

/**
 * Texts that mislead a reader which only counts brackets: brackets, commas and escaped quotes
 * inside strings, closers next to each other, and duplicate keys, where JSON.parse keeps the last
 * value.
 */
const VALID = [
  '{"securityPatches":[{"id":"p1","type":"block_endpoint","action":{"endpoint":"/scores"}},{"id":"p2","type":"x","action":null}],"messages":[]}',
  ' \n\t[ 1 , -2.5e3 , true , false , null , "a\\"b\\\\" , "\\u00e9\\n]}{," , [] , {} , [[[]]] ] \r\n',
  '{"a":{"b":{"c":[1,{"d":"}]"}]}},"e":"\\\\","f":[{"g":[]}]}',
  '{"x":1,"x":2,"y":{"x":3,"x":{"z":4}}}',
  '{"__proto__":{"polluted":true},"constructor":{"prototype":{"bad":1}}}',
  '"just a string with [brackets] and {braces}"',
  '123456789',
  '[{"nested":[' + Array.from({ length: 50 }, (_, i) => `{"i":${i},"s":"${'é'.repeat(i)}"}`).join(',') + ']}]',
];
/**
 * Besides broken syntax inside a container, the list has closers of the wrong kind, text after the
 * end of the value, and texts that are empty or blank.
 */
const INVALID = [
  '[1,]',
  '[,1]',
  '[1 2]',
  '{"a" 1}',
  '{"a":1,}',
  '{a:1}',
  '{"a":1}}',
  '[1]]',
  '[{"a":1]',
  '["unterminated]',
  '[1] x',
  '[01]',
  '[tru]',
  "['single']",
  '{"a":[1,2}',
  '',
  '   ',
];

describe('JSON read in slices', () => {
  // A size of 1 puts the boundaries as close together as they can be; 1 << 20 is 1,048,576, longer
  // than each of the texts, so it covers reading without a cut.
  for (const slice of [1, 4, 16, 1 << 20]) {
    test(`slices of ${slice}: every valid text gives what JSON.parse gives, every invalid one throws`, async () => {
      for (const text of VALID) assert.deepEqual(await parseJsonInSlices(text, slice), JSON.parse(text), text);
      for (const text of INVALID) await assert.rejects(parseJsonInSlices(text, slice), SyntaxError, text);
    });
  }

  test('"__proto__" is an own member, as JSON.parse makes it; no prototype is touched', async () => {
    // Plain assignment to a key named __proto__ would set the prototype and leave no own member,
    // which the checks on prototype and keys would show.
    const v = (await parseJsonInSlices('{"__proto__":{"polluted":true},"a":[1,2,3,4,5,6]}', 4)) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(v), Object.prototype);
    assert.deepEqual(Object.keys(v), ['__proto__', 'a']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('large containers nested without end are refused, not followed down', async () => {
    // The 10,000 brackets balance, so it is the depth that gets refused here and not the syntax.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    await assert.rejects(parseJsonInSlices(deep, 16), /nested too deeply/);
  });

  test('a text of megabytes is read with turns of the event loop between slices', async () => {
    // About 1.7 million characters, read with the default slice size.
    const text = JSON.stringify({ items: Array.from({ length: 20_000 }, (_, i) => ({ id: `item-${i}`, values: [i, i * 2, 'x'.repeat(40)] })) });
    let turned = false;
    // An immediate runs only when the event loop turns. A reader that worked in one go, or gave
    // way through promises alone, would finish with turned still false.
    setImmediate(() => (turned = true));
    const value = await parseJsonInSlices(text);
    assert.equal(turned, true);
    assert.deepEqual(value, JSON.parse(text));
  });
});
