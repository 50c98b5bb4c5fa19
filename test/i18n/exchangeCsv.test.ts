// The exchange CSV codec on its own: fields out, records in, header roles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvField, exchangeCsvColumns, parseCsvText } from '../../src/i18n/exchangeCsv';

describe('exchange CSV codec', () => {
  test('fields: formula starts guarded with a space, quoted only where needed', () => {
    const cases: [unknown, string][] = [
      [undefined, ''],
      [null, ''],
      ['plain text', 'plain text'],
      [12, '12'],
      ['=1+1', ' =1+1'],
      ['+ Add', ' + Add'],
      ['-5', ' -5'],
      ['@home', ' @home'],
      ['\tTab', ' \tTab'],
      ['a, b', '"a, b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\r\nlines', '"two\r\nlines"'],
      ['=a,"b"', '" =a,""b"""'],
      [' =already spaced', ' =already spaced'],
    ];
    for (const [value, cell] of cases) assert.equal(csvField(value), cell, String(value));
  });

  test('records: quotes anywhere, every line end, blank lines dropped, an open quote takes the rest', () => {
    const cases: [string, string[][]][] = [
      ['', []],
      ['\uFEFFa,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
      ['a,b\nc,d', [['a', 'b'], ['c', 'd']]],
      ['a\rb\r\n\r\n\n  \nc', [['a'], ['b'], ['c']]],
      [',,\n', [['', '', '']]],
      ['"x, ""y""",z', [['x, "y"', 'z']]],
      ['ab"c,d"e,f', [['abc,de', 'f']]],
      ['"line\r\nbreak",2\n3', [['line\r\nbreak', '2'], ['3']]],
      ['a,"open\nrest,of', [['a', 'open\nrest,of']]],
      ['a,', [['a', '']]],
    ];
    for (const [text, records] of cases) assert.deepEqual(parseCsvText(text), records, JSON.stringify(text));
  });

  test('header roles: first match wins, names trimmed and in any case, the language by code or name', () => {
    const cases: [string[], { key: number; en: number; translation: number } | null][] = [
      [['key', 'game', 'en', 'translation'], { key: 0, en: 2, translation: 3 }],
      [[' English ', 'BEMBA'], { key: -1, en: 0, translation: 1 }],
      [['Source', 'bem', 'value'], { key: -1, en: 0, translation: 1 }],
      [['t', 'key', 'KEY', 'target'], { key: 1, en: -1, translation: 0 }],
      [['key', 'en'], null],
      [['translation', 'notes'], null],
      [['', 'x'], null],
    ];
    for (const [header, roles] of cases) assert.deepEqual(exchangeCsvColumns(header, 'bem', 'Bemba'), roles, header.join('|'));
  });
});
