// The kit's reach into the translation library for the games: a prefixed lookup with the game's English
// behind it, content texts, the language, the missing-words check and the English stand-by.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  contentTranslator,
  installEnglishStandby,
  missingWords,
  pageLanguage,
  prefixedLookup,
  type StandbyHost,
  type TextHost,
  type TextLibrary,
} from '../../../web/game-kit/text';

/** A library that knows some keys' translations and gives every other key's English, else the key. */
function library(translated: Record<string, string>, english: Record<string, string> = {}, language = 'fr'): TextLibrary {
  // The English is copied into defaultStrings while t reads the object passed in, so a write to
  // defaultStrings does not change what t returns.
  return {
    defaultStrings: { ...english },
    t: (key: string) => translated[key] ?? english[key] ?? key,
    setLanguage: async () => true,
    getLanguage: () => language,
    refreshUI: () => undefined,
  };
}
/**
 * The spread comes first so that the two throwing members replace the working ones; setLanguage
 * and refreshUI still answer.
 */
const broken = {
  ...library({}),
  t: () => {
    throw new Error('broken');
  },
  getLanguage: () => {
    throw new Error('broken');
  },
} as TextLibrary;

describe('the kit text for games', () => {
  // The name stands twice in g.hello so that a fill which replaces just the first match is caught.
  const english = { 'g.hello': 'Hello {name}, {name}!', 'g.bye': 'Bye' };

  test("a prefixed lookup: the library, else the game's English, else the key; values filled everywhere", () => {
    const cases: Array<[TextHost, string, Record<string, unknown> | undefined, string]> = [
      [{ ZorvaI18n: library({ 'g.hello': 'Salut {name} {name}' }) }, 'hello', { name: 'Ama' }, 'Salut Ama Ama'],
      [{}, 'hello', { name: 'Ama' }, 'Hello Ama, Ama!'],
      [{}, 'missing', undefined, 'g.missing'],
      [{ ZorvaI18n: broken }, 'bye', undefined, 'Bye'],
    ];
    // The prefix and the name are joined with a dot, so 'hello' under 'g' looks up 'g.hello'. The
    // 'bye' row shows that an error thrown by t ends in the game's English and does not reach the
    // caller.
    for (const [host, name, values, want] of cases) assert.equal(prefixedLookup(host, 'g', english)(name, values), want, name);
  });

  test("a content text falls back to the game's English only where the library gives the key back", () => {
    // This lookup takes whole keys. The library answers 'g.hello' with the key itself, which
    // counts as having no text, so the English is used with its {name} marks left unfilled.
    const text = contentTranslator({ ZorvaI18n: library({ 'g.bye': 'Au revoir' }) }, english);
    assert.deepEqual([text('g.bye'), text('g.hello'), text('g.none')], ['Au revoir', 'Hello {name}, {name}!', 'g.none']);
    assert.equal(contentTranslator({}, english)('g.bye'), 'Bye');
  });

  test("the language: the library's, else the fallback without it or when it fails", () => {
    // The fallback comes back just as it was passed, null included.
    assert.deepEqual([pageLanguage({ ZorvaI18n: library({}) }, 'en'), pageLanguage({}, 'en'), pageLanguage({ ZorvaI18n: broken }, null)], ['fr', 'en', null]);
  });

  test('missing words: a counted key of the game still in English; always without the library', () => {
    // 'other.b' lies outside the prefix and 'g.name' is in the set of uncounted keys, so both may
    // stay in English. That leaves 'g.a' to decide: 'Ä' gives false, and the unchanged 'A' gives
    // true.
    const en = { 'g.a': 'A', 'g.name': 'Name', 'other.b': 'B' };
    const notCounted = new Set(['g.name']);
    assert.equal(missingWords({ ZorvaI18n: library({ 'g.a': 'Ä' }, en) }, 'g', notCounted), false);
    assert.equal(missingWords({ ZorvaI18n: library({}, en) }, 'g', notCounted), true);
    assert.equal(missingWords({}, 'g'), true);
  });

  test('the English stand-by: registered text, English alone passes a switch, marked nodes re-texted; a loaded library is kept', async () => {
    const node = { attr: 'g.bye', textContent: 'old', getAttribute: () => 'g.bye' };
    const page = { document: { querySelectorAll: () => [node] } } as unknown as StandbyHost;
    installEnglishStandby(page);
    const i18n = page.ZorvaI18n!;
    // The text is registered after the stand-by is installed, so t has to look in defaultStrings
    // at the time of the call.
    i18n.defaultStrings['g.bye'] = 'Bye';
    assert.deepEqual([i18n.t('g.bye'), i18n.t('g.none'), i18n.getLanguage()], ['Bye', 'g.none', 'en']);
    // A switch to a language the stand-by lacks resolves to false; it does not reject.
    assert.deepEqual([await i18n.setLanguage('en'), await i18n.setLanguage('fr')], [true, false]);
    i18n.refreshUI();
    assert.equal(node.textContent, 'Bye');
    const loaded = library({});
    const withLibrary = { ZorvaI18n: loaded } as unknown as StandbyHost;
    installEnglishStandby(withLibrary);
    // For objects this compares identity, so an equal copy of the loaded library would fail.
    assert.equal(withLibrary.ZorvaI18n, loaded);
  });
});
