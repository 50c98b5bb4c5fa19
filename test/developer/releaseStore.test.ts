// The developer page's local store and release log entries, and its escaping, run directly.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { escapeHtml } from '../../web/common/escape';
import { parseStore, releaseEntry } from '../../web/developer-platform/storeData';

describe('reading the local store', () => {
  for (const [name, raw, expected] of [
    ['a missing key', null, { releases: [] }],
    ['text that does not parse', '{"releases": [', { releases: [] }],
    ['a list', '[{"name":"a"}]', { releases: [] }],
    ['a text', '"releases"', { releases: [] }],
    ['a number', '42', { releases: [] }],
    ['null', 'null', { releases: [] }],
    ['an object whose releases is no list keeps its other members', '{"releases":5,"theme":"dark"}', { releases: [], theme: 'dark' }],
    ['an object without releases', '{"pinned":["a"]}', { pinned: ['a'], releases: [] }],
    ['a good store, unknown members and odd entries included', '{"releases":[{"x":1},7],"other":{"a":1}}', { releases: [{ x: 1 }, 7], other: { a: 1 } }],
  ] as const) {
    test(name, () => assert.deepEqual(parseStore(raw), expected));
  }
});

describe('a release log entry', () => {
  for (const [name, fields] of [
    ['no name', { name: '  ', version: '1.0.0', type: 'game_add', notes: '' }],
    ['no version', { name: 'Stars', version: '', type: 'game_add', notes: '' }],
  ] as const) {
    test(`${name}: "Name and version required."`, () => assert.equal(releaseEntry(fields, 0), 'Name and version required.'));
  }

  test('trimmed fields in order, stamped with the time of logging', () => {
    const at = Date.UTC(2026, 2, 4, 9, 30, 0, 123);
    const entry = releaseEntry({ name: ' Stars ', version: ' 2.1.0 ', type: 'server_update', notes: '  first\nsecond  ' }, at);
    assert.deepEqual(entry, {
      id: `rel_${at}`,
      name: 'Stars',
      version: '2.1.0',
      type: 'server_update',
      notes: 'first\nsecond',
      signedAt: '2026-03-04T09:30:00.123Z',
      status: 'released',
    });
    assert.deepEqual(Object.keys(entry as object), ['id', 'name', 'version', 'type', 'notes', 'signedAt', 'status']);
  });
});

test('escaping turns the five markup characters into references and a missing value into nothing', () => {
  assert.equal(escapeHtml(`<img src="x" onerror='go()'>&amp;`), '&lt;img src=&quot;x&quot; onerror=&#39;go()&#39;&gt;&amp;amp;');
  assert.deepEqual([escapeHtml(undefined), escapeHtml(null), escapeHtml(0), escapeHtml(false)], ['', '', '0', 'false']);
});
