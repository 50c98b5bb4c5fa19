// The exchange CSV codec on its own: fields out, records in, header roles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvField, exchangeCsvColumns, parseCsvText, unguardedCell } from '../../src/i18n/exchangeCsv';
import { formulaGuard } from '../../src/util/csv';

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
      ['\r=1+1', '" \r=1+1"'],
      ['a, b', '"a, b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\r\nlines', '"two\r\nlines"'],
      ['=a,"b"', '" =a,""b"""'],
      [' =already spaced', ' =already spaced'],
    ];
    for (const [value, cell] of cases) assert.equal(csvField(value), cell, String(value));
  });

  test('the same cells are guarded as in every other CSV the system writes, and read back as they were', () => {
    for (const text of ['=1+1', '+1', '-1', '@SUM(A1)', '\t=1', '\r=1+1', '\r\n=1', 'plain', ' =spaced', '1=1', '\n=1', '']) {
      const guarded = formulaGuard(text) !== text;
      const cell = csvField(text);
      assert.equal(cell.replace(/^"/, '').startsWith(' ') && !text.startsWith(' '), guarded, JSON.stringify(text));
      const [read] = parseCsvText(`${cell},end`);
      assert.equal(guarded ? unguardedCell(read![0]!) : read![0], text, JSON.stringify(text));
    }
  });

  test('records: quotes anywhere, every line end, blank lines dropped, an open quote takes the rest', () => {
    const cases: [string, string[][]][] = [
      ['', []],
      [
        '\uFEFFa,b\r\nc,d\r\n',
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
      ],
      [
        'a,b\nc,d',
        [
          ['a', 'b'],
          ['c', 'd'],
        ],
      ],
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
