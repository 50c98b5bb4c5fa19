import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BUILTIN_STRINGS } from '../../src/common/builtinStrings';
import { readAuthoredStrings } from '../../tools/buildLocales';

test('the built-in English and the authored catalog strings never disagree, and keys have the catalog form', () => {
  const authored = readAuthoredStrings();
  for (const [key, en] of Object.entries(BUILTIN_STRINGS)) {
    assert.match(key, /^(?:common|tarvok|velimo|pluvo|sorvada|quenta|vesko)\.[A-Za-z0-9_.]+$/);
    assert.ok(en.trim() !== '', key);
    if (key in authored) assert.equal(authored[key], en, key);
  }
});

test('the built-in entries cover each area the translation library ships', () => {
  const areas: Record<string, number> = {};
  for (const key of Object.keys(BUILTIN_STRINGS)) areas[key.split('.')[0]!] = (areas[key.split('.')[0]!] ?? 0) + 1;
  assert.deepEqual(areas, { common: 20, vesko: 54, sorvada: 19, pluvo: 16, quenta: 64, velimo: 64, tarvok: 60 });
});
