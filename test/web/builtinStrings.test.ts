import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { readAuthoredStrings } from '../../tools/buildLocales';

test('the built-in English and the authored catalog strings never disagree, and keys have the catalog form', () => {
  const authored = readAuthoredStrings();
  for (const [key, en] of Object.entries(BUILTIN_STRINGS)) {
    assert.match(key, /^[a-z0-9_-]+\.[A-Za-z0-9_.]+$/);
    assert.ok(en.trim() !== '', key);
    if (key in authored) assert.equal(authored[key], en, key);
  }
});

test("every built-in key's area is a game of the manifests or common", () => {
  const areas = new Set(['common', ...GAME_MANIFESTS.map((m) => m.id)]);
  for (const key of Object.keys(BUILTIN_STRINGS)) assert.ok(areas.has(key.split('.')[0]!), key);
});
