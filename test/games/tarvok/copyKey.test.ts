/*
 * Pins the key of the panel text to literal values, so any change to the hash, the trimming or the
 * hex form fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { copyKey } from '../../../web/games/tarvok/rules';

test('panel-copy keys: FNV-1a over UTF-16 code units of the trimmed text, lower-case hex without leading zeros', () => {
  const table: [text: string, key: string][] = [
    ['abc', 'tarvok.copy.1a47e90b'],
    ['akd', 'tarvok.copy.d368b73'],
    ['\u2014', 'tarvok.copy.113ed003'],
    ['  abc \n', 'tarvok.copy.1a47e90b'],
    ['', 'tarvok.copy.811c9dc5'],
  ];
  for (const [text, key] of table) assert.equal(copyKey(text), key, JSON.stringify(text));
});
