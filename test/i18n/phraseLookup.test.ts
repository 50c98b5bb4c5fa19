/*
 * Checks the last-resort phrase table: how it is found and read from a list of places, how a
 * canned chat line is picked from it, and how texts are translated by looking them up. The loaded
 * table is kept by the module between calls, so hooks reset it around each test, and a test loads
 * its own table before it asks for a line or a translation. Console output is captured in the same
 * hooks, because what gets logged is part of what is checked. The last test reads the shipped file
 * directly and holds its entries against the figures it states about itself.
 */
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
  translateBatchTier3,
  translateTier3,
} from '../../src/i18n/phraseLookup';

/**
 * The lists are repeated here in full, so changing, adding or moving a line in the shipped file
 * fails a test until this copy is changed as well. Order matters because the picking test expects
 * the lines by position.
 */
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
  support: ['Need help?', 'Let me guide you.', "I'm here to help.", 'Try again.', "You've got this!", 'Learning takes time.', 'Every attempt teaches you.'],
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
  // Log, warning and error go into one array, which lets a test check the order of messages across
  // all three. The originals are put back after each test, or later output would vanish into the
  // array.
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
    // The absent first place must be skipped silently: the logs below hold the loading message and
    // nothing about the missing file.
    const table = loadTier3Lookup([path.join(dir, 'absent.json'), shipped]);
    assert.deepEqual(table.keywords, SHIPPED);
    assert.deepEqual(Object.keys(table.translations).sort(), ['bem', 'loz', 'nya', 'ton']);
    assert.deepEqual(logs, [`[Tier 3] FLORES+ lookup table loaded (${shipped})`]);
  });

  test('chatTier3 picks uniformly among hints, encouragement and support joined in that order', () => {
    const all = [...SHIPPED.hints, ...SHIPPED.encouragement, ...SHIPPED.support];
    const picked: string[] = [];
    for (let i = 0; i < all.length; i++) {
      // Each value falls in the middle of one of 21 equal slots, so rounding cannot push it into
      // the next. For i = 7 it is 7.5 / 21, about 0.357, which times 21 gives 7.5 and so index 7,
      // the first line of encouragement.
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
    // The path is escaped because it becomes part of a pattern, where its dots or backslashes
    // would have a meaning of their own. The pattern ends after the colon, as the wording of the
    // parse error belongs to the JavaScript engine.
    assert.match(logs[0]!, new RegExp(`^\\[Tier 3\\] Failed to load lookup table at ${broken.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    assert.equal(logs[1], `[Tier 3] FLORES+ lookup table loaded (${good})`);
    // With a single line in the table the random choice has one outcome, and a question that is
    // null makes no difference to it.
    assert.equal(chatTier3(null), 'Look again.');
  });

  test('no file anywhere: a warning naming every place, the fixed line, and no second look for the life of the process', () => {
    const places = [path.join(dir, 'a.json'), path.join(dir, 'b.json')];
    loadTier3Lookup(places);
    assert.deepEqual(logs, [`[Tier 3] No FLORES+ lookup table found. Searched: ${places.join(' , ')}`]);
    assert.equal(chatTier3('anything'), CHAT_FALLBACK_LINE);
    // A file that appears after the failed search must change nothing: the empty result is
    // remembered like a loaded table, and the one log message shows that the places were not
    // searched again.
    fs.writeFileSync(places[0]!, JSON.stringify({ keywords: { hints: ['Too late.'] } }));
    assert.equal(chatTier3('anything'), CHAT_FALLBACK_LINE);
    assert.equal(logs.length, 1);
  });

  // Each case holds a name, the parsed JSON and the expected result. Dictionaries may sit under
  // translations or directly at the top level, and both come out in the same form. A dictionary
  // that is not an object is dropped, as is a language outside the known four, here fr.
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
    // The encouragement list is a plain string on purpose: joined carelessly it would be spread
    // into single letters, and the chat would answer with one of them.
    const odd = file('odd.json', JSON.stringify({ keywords: { hints: [7, null, ' '], encouragement: 'Well done!', support: [{ a: 1 }] } }));
    loadTier3Lookup([odd]);
    assert.equal(chatTier3('q'), CHAT_FALLBACK_LINE);
  });
});

describe('looking texts up', () => {
  const table = () =>
    loadTier3Lookup([file('dict.json', JSON.stringify({ nya: { 'Thank you.': 'Zikomo.', yes: 'inde', blank: '  ', constructor: 'x' }, keywords: {} }))]);

  // A text is trimmed and tried as written, then in lower case, so YES finds yes. The entry for
  // Thank you. has a capital, which is why thank you. in lower case misses it. A miss gives back
  // the input untouched, spaces and type included, and so do a blank translation and names such as
  // toString that each object inherits.
  const cases: [unknown, unknown, unknown][] = [
    ['Thank you.', 'nya', 'Zikomo.'],
    ['  YES ', 'Nyanja', 'inde'],
    ['Yes', 'Chichewa', 'inde'],
    ['thank you.', 'nya', 'thank you.'],
    ['Thank  you.', 'nya', 'Thank  you.'],
    ['blank', 'nya', 'blank'],
    ['toString', 'nya', 'toString'],
    ['yes', 'bem', 'yes'],
    ['yes', 'en', 'yes'],
    ['yes', 'fr', 'yes'],
    [7, 'nya', 7],
    ['  ', 'nya', '  '],
  ];
  for (const [text, lang, want] of cases) {
    test(`${JSON.stringify(text)} into ${lang}`, () => {
      table();
      assert.equal(translateTier3(text, lang), want);
    });
  }

  test('a list keeps its length and order; a batch pairs each text with its result, the last of repeats counting', () => {
    table();
    assert.deepEqual(translateTier3(['yes', 'no', 3, 'yes'], 'nya'), ['inde', 'no', 3, 'inde']);
    // The batch result is a map keyed by the text, so three texts with one repeat leave two pairs.
    // A caller that needs one result per position has to pass a list to translateTier3 instead.
    assert.deepEqual(
      [...translateBatchTier3(['Yes', 'no', 'Yes'], 'nya')],
      [
        ['Yes', 'inde'],
        ['no', 'no'],
      ],
    );
  });
});

describe('the shipped dictionaries', () => {
  test('Bemba and Nyanja hold sourced entries, Tonga and Lozi none, and the meta says so', () => {
    // The file is parsed directly because the loader's result has only translations and keywords,
    // without the meta that is compared here.
    const raw = JSON.parse(fs.readFileSync(TIER3_LOOKUP_CANDIDATES[1]!, 'utf8'));
    for (const lang of ['bem', 'nya']) {
      const dict: Record<string, unknown> = raw[lang];
      const entries = Object.entries(dict);
      assert.ok(entries.length > 0, lang);
      assert.ok(raw.meta.sources[lang].length > 0, `${lang} names its sources`);
      // A key made of lower-case letters alone counts as a word and all others as sentences, so
      // adding an entry to the file means raising the matching figures in its meta too.
      const words = entries.filter(([k]) => /^[a-z]+$/.test(k)).length;
      assert.deepEqual(raw.meta.coverage[lang], { entries: entries.length, sentences: entries.length - words, words });
      for (const [english, translation] of entries) {
        assert.equal(typeof translation, 'string');
        assert.notEqual(english.trim().toLowerCase(), (translation as string).trim().toLowerCase(), `${lang}: ${english} is no translation`);
        // A sentence keyed in lower case could only ever be found that way.
        if (!english.includes(' ') && /^[A-Za-z]+$/.test(english)) assert.equal(english, english.toLowerCase());
      }
    }
    // The two languages must be present as empty objects and not be left out, since the test of
    // the shipped table expects all four codes. Their coverage is a text instead of figures.
    assert.deepEqual([raw.ton, raw.loz], [{}, {}]);
    assert.equal(typeof raw.meta.coverage.ton, 'string');
  });
});
