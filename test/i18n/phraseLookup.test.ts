import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, mock, test } from 'node:test';
import {
  CHAT_FALLBACK_LINE,
  chatTier3,
  loadTier3Lookup,
  normaliseTier3Lookup,
  resetTier3Lookup,
  TIER3_LOOKUP_CANDIDATES,
} from '../../src/i18n/phraseLookup';

const SHIPPED = {
  hints: [
    'Think carefully about this.',
    "You're on the right track!",
    'Look for a pattern.',
    'Try a different approach.',
    'Check your answer.',
    'Good effort!',
    'Keep learning!',
  ],
  encouragement: ['You can do this!', 'Great work!', 'Excellent effort!', 'Well done!', "That's impressive!", 'Keep going!', 'Nice job!'],
  support: [
    'Need help?',
    'Let me guide you.',
    "I'm here to help.",
    'Try again.',
    "You've got this!",
    'Learning takes time.',
    'Every attempt teaches you.',
  ],
};

let logs: string[] = [];
const original = { log: console.log, warn: console.warn, error: console.error };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-lookup-'));
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
};

beforeEach(() => {
  logs = [];
  console.log = console.warn = console.error = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  resetTier3Lookup();
});
afterEach(() => {
  Object.assign(console, original);
  mock.restoreAll();
  resetTier3Lookup();
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the shipped lookup', () => {
  test('is found at its shipped place and holds the 21 canned lines in their three lists', () => {
    const shipped = TIER3_LOOKUP_CANDIDATES[1]!;
    const table = loadTier3Lookup([path.join(dir, 'absent.json'), shipped]);
    assert.deepEqual(table.keywords, SHIPPED);
    assert.deepEqual(Object.keys(table.translations).sort(), ['bem', 'loz', 'nya', 'ton']);
    assert.deepEqual(logs, [`[Tier 3] FLORES+ lookup table loaded (${shipped})`]);
  });

  test('chatTier3 picks uniformly among hints, encouragement and support joined in that order', () => {
    const all = [...SHIPPED.hints, ...SHIPPED.encouragement, ...SHIPPED.support];
    const picked: string[] = [];
    for (let i = 0; i < all.length; i++) {
      mock.method(Math, 'random', () => (i + 0.5) / all.length);
      picked.push(chatTier3('what is 2 + 2?'));
      mock.restoreAll();
    }
    assert.deepEqual(picked, all);
  });
});

describe('finding and reading the table', () => {
  test('the first place that exists and parses wins; a broken file is logged and passed over', () => {
    const broken = file('broken.json', '{ "keywords": ');
    const good = file('good.json', JSON.stringify({ nya: { Water: 'Madzi' }, keywords: { hints: ['Look again.'] } }));
    const table = loadTier3Lookup([path.join(dir, 'none.json'), broken, good]);
    assert.deepEqual(table, { translations: { nya: { Water: 'Madzi' } }, keywords: { hints: ['Look again.'] } });
    assert.match(logs[0]!, new RegExp(`^\\[Tier 3\\] Failed to load lookup table at ${broken.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    assert.equal(logs[1], `[Tier 3] FLORES+ lookup table loaded (${good})`);
    assert.equal(chatTier3(null), 'Look again.');
  });

  test('no file anywhere: a warning naming every place, the fixed line, and no second look for the life of the process', () => {
    const places = [path.join(dir, 'a.json'), path.join(dir, 'b.json')];
    loadTier3Lookup(places);
    assert.deepEqual(logs, [`[Tier 3] No FLORES+ lookup table found. Searched: ${places.join(' , ')}`]);
    assert.equal(chatTier3('anything'), CHAT_FALLBACK_LINE);
    fs.writeFileSync(places[0]!, JSON.stringify({ keywords: { hints: ['Too late.'] } }));
    assert.equal(chatTier3('anything'), CHAT_FALLBACK_LINE);
    assert.equal(logs.length, 1);
  });

  const shapes: [string, unknown, unknown][] = [
    ['not an object', ['hints'], { translations: {}, keywords: {} }],
    ['null', null, { translations: {}, keywords: {} }],
    [
      'the older shape',
      { translations: { bem: { Hello: 'Shani' }, bad: 'x' }, keywords: { support: ['Try again.'] } },
      { translations: { bem: { Hello: 'Shani' } }, keywords: { support: ['Try again.'] } },
    ],
    ['the current shape, odd members left out', { bem: { Yes: 'Ee' }, ton: 'x', fr: { Yes: 'Oui' } }, { translations: { bem: { Yes: 'Ee' } }, keywords: {} }],
  ];
  for (const [name, value, want] of shapes) {
    test(`normalising ${name}`, () => {
      assert.deepEqual(normaliseTier3Lookup(value), want);
    });
  }

  test('lines that are not text are never said; with none left the fixed line stands', () => {
    const odd = file('odd.json', JSON.stringify({ keywords: { hints: [7, null, ' '], encouragement: 'Well done!', support: [{ a: 1 }] } }));
    loadTier3Lookup([odd]);
    assert.equal(chatTier3('q'), CHAT_FALLBACK_LINE);
  });
});
