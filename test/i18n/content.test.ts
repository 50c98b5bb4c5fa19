// The shipped catalog and packs: built from the authored content and up to date with it, every entry
// sourced and sound under the rule its source falls under, the English the pages need.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isAcceptableOverride, isEcho, isRealTranslation, LOCALE_PACK_LANGS } from '../../src/common/languages';
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { questionTextEntries } from '../../content/games/velimo/records';
import { P1, P2, VELIMO_UI_STRINGS, velimoTextKeys } from '../../content/games/velimo/bank';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { ROOT_DIR } from '../../src/core/paths';
import {
  buildLocales,
  catalogStrings,
  isVerbatim,
  LOCALES_OUT_DIR,
  packDocument,
  readAuthoredPack,
  readDrafts,
  readVerbatimNames,
} from '../../tools/buildLocales';

const shipped = (name: string) => JSON.parse(fs.readFileSync(path.join(LOCALES_OUT_DIR, name), 'utf8'));
/**
 * The build time is blanked on both sides of a comparison, since it differs between two builds of
 * the same content.
 */
const withoutBuildTime = (doc: any) => ({ ...doc, meta: { ...doc.meta, built: undefined } });

describe('the shipped locales', () => {
  test('are what the build makes of the authored content', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-locales-build-'));
    try {
      // Builds into a temporary folder with a fixed time, so the test never overwrites the shipped
      // files it compares.
      buildLocales(out, '2026-01-01T00:00:00.000Z');
      for (const name of ['catalog.json', 'index.json', ...LOCALE_PACK_LANGS.map((l) => `${l}.json`)]) {
        const fresh = JSON.parse(fs.readFileSync(path.join(out, name), 'utf8'));
        assert.deepEqual(withoutBuildTime(shipped(name)), withoutBuildTime(fresh), `${name} is stale: run the build`);
      }
      // A second build over unchanged content rewrites nothing.
      assert.deepEqual(buildLocales(out, '2026-02-02T00:00:00.000Z'), []);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  test('the catalog holds the common strings with the English the pages show', () => {
    const catalog = shipped('catalog.json');
    // The build time is copied from the document itself because it cannot be known here; the count
    // is checked against the real number of keys.
    assert.deepEqual(catalog.meta, { kind: 'vexa-string-catalog', v: 1, built: catalog.meta.built, count: Object.keys(catalog.strings).length });
    // Object.keys gives these names in the order of the file, so this pins the sorted order and
    // not just the set of keys.
    assert.deepEqual(Object.keys(catalog.strings), [...Object.keys(catalog.strings)].sort());
    const fixed: Record<string, string> = {
      'common.back': 'Back',
      'common.try_again': 'Try Again!',
      'common.correct': 'CORRECT! 🌟',
      'common.error': 'Error',
      'common.well_done': 'Well Done!',
      'common.play_again': 'PLAY AGAIN',
      'common.level': 'Level',
      'common.score': 'Score',
      'common.time': 'Time',
      'common.reset': 'RESET',
      'common.translating': 'Translating...',
      'common.translation_complete': 'Language changed.',
      'common.translation_failed': 'Translation failed!',
      'common.tuvi_says': 'Tuvi says',
    };
    for (const [key, en] of Object.entries(fixed)) assert.equal(catalog.strings[key], en, key);
    // For these only the presence of a text is checked, so their wording can change without
    // touching this test.
    for (const name of ['success', 'loading', 'retry', 'ok', 'cancel', 'continue']) assert.equal(typeof catalog.strings[`common.${name}`], 'string');
  });

  test('the catalog holds every built-in entry and the whole velimo area with the English the page registers', () => {
    const catalog = shipped('catalog.json');
    for (const [key, en] of Object.entries(BUILTIN_STRINGS)) assert.equal(catalog.strings[key], en, key);
    for (const [key, en] of Object.entries(VELIMO_UI_STRINGS)) assert.equal(catalog.strings[key], en, key);
    for (const q of [...P1, ...P2]) for (const [key, en] of questionTextEntries(q)) assert.equal(catalog.strings[key], en, key);
    const area = Object.keys(catalog.strings).filter((key) => key.startsWith('velimo.'));
    // Compares whole lists, so a velimo key that nothing registers fails just as a missing one
    // does.
    assert.deepEqual(area, [...velimoTextKeys()].sort());
    // Built-in 64, interface 17, every question's text and explanation (63 × 2), Paper 1 options (50 × 4).
    assert.equal(area.length, 407);
    assert.equal(Object.keys(catalog.strings).filter((key) => key.startsWith('common.')).length, 21);
  });

  test('every string key a game page names in its sources is in the catalog', () => {
    // Uses the catalog computed from the sources, not the shipped file, so a stale build cannot
    // hide or cause a missing key here.
    const catalog = catalogStrings();
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    for (const manifest of GAME_MANIFESTS.filter((m) => m.source !== undefined)) {
      // Matches a complete quoted key of this game or of the common area. The last character may
      // not be a dot, so a prefix such as 'velimo.content.' that code extends at run time is
      // passed over; keys put together that way are not checked here.
      const named = new RegExp(`['"\`]((?:common|${manifest.id})\\.[A-Za-z0-9_.]*[A-Za-z0-9_])['"\`]`, 'g');
      const missing: string[] = [];
      for (const file of files(path.join(ROOT_DIR, manifest.source!))) {
        for (const [, key] of fs.readFileSync(file, 'utf8').matchAll(named)) {
          // A file name has the same shape as a key, for instance 'velimo.js', so names with these
          // endings are not reported.
          if (!(key! in catalog) && !/\.(?:js|css|html|json|png|svg|jpg|webp|mp3|wav)$/.test(key!)) missing.push(`${path.basename(file)}: ${key}`);
        }
      }
      // Checked once per game after all its files are read, so a failure lists every missing key
      // together with the file that names it.
      assert.deepEqual(missing, [], manifest.id);
    }
  });

  test('one key registered with two English texts stops the build', () => {
    // The same key may come from two sources as long as the English agrees: common.ok is given
    // twice here and appears once in the result.
    assert.deepEqual(catalogStrings([{ 'common.ok': 'OK' }, { 'common.ok': 'OK', 'common.back': 'Back' }]), { 'common.back': 'Back', 'common.ok': 'OK' });
    assert.throws(() => catalogStrings([{ 'common.ok': 'OK' }, { 'common.ok': 'Okay' }]), /two English texts/);
    assert.throws(() => catalogStrings([{ 'nogame.ok': 'OK' }]), /bad string key/);
  });

  test('every pack entry names its source, matches the catalog English and passes its rule; meta counts it', () => {
    const catalog = catalogStrings();
    for (const lang of LOCALE_PACK_LANGS) {
      const authored = readAuthoredPack(lang);
      for (const [key, entry] of Object.entries(authored.entries)) {
        assert.ok(entry.ref.trim().length > 10, `${lang} ${key} names its source`);
        assert.ok(key in catalog, `${lang} ${key}`);
      }
      const pack = shipped(`${lang}.json`);
      let translated = 0;
      for (const [key, entry] of Object.entries<any>(pack.strings)) {
        assert.equal(entry.en, catalog[key]);
        // Overrides are held to the human rule, and other sourced entries to the machine rule. An
        // entry without a source counts as kept verbatim and must equal the English exactly.
        const rule = entry.src === 'override' ? isAcceptableOverride : isRealTranslation;
        assert.ok(entry.src === undefined ? entry.t === entry.en : rule(entry.en, entry.t), `${lang} ${key}`);
        // Entries that merely repeat the English do not count, so names and numbers kept as
        // written cannot raise the translated figure.
        if (!isEcho(entry.en, entry.t)) translated += 1;
      }
      assert.equal(pack.meta.translated, translated);
      // The size of the whole catalog, not of this pack, which may lack keys.
      assert.equal(pack.meta.catalog, Object.keys(catalog).length);
      assert.equal(pack.meta.reviewed, false);
      // Lexicon entries set the flag as well as machine drafts do; a pack with only overrides and
      // verbatim entries would not.
      assert.equal(pack.meta.machineTranslated, pack.meta.sources.mt + pack.meta.sources.lexicon > 0);
    }
  });

  // Each row is the content of an authored pack, and the pattern its error must match. They are
  // packed against a catalog that holds only common.ok with the English "OK", which is why "Ok" is
  // an echo and common.nope is unknown.
  const broken: [string, Record<string, unknown>, RegExp][] = [
    ['a key not in the catalog', { 'common.nope': { t: 'x', src: 'lexicon', ref: 'a word list' } }, /not in the catalog/],
    ['an entry without a source', { 'common.ok': { t: 'Chawama', src: 'lexicon', ref: ' ' } }, /names no source/],
    ['machine text that is an echo', { 'common.ok': { t: 'Ok', src: 'mt', ref: 'a machine' } }, /fails the machine rule/],
    ['human text that drops a placeholder', { 'common.ok': { t: '{n}', src: 'override', ref: 'a teacher' } }, /fails the human rule/],
    ['a verbatim entry that is not the English', { 'common.ok': { t: 'Chawama', ref: 'a word list' } }, /verbatim/],
  ];
  for (const [name, entries, error] of broken) {
    test(`the build refuses ${name}`, () => {
      assert.throws(() => packDocument('bem', { note: '', entries: entries as any }, { 'common.ok': 'OK' }, 'now'), error);
    });
  }

  test('each machine draft reaches every key with its English as "mt", below the authored entries; Tonga and Lozi get none', () => {
    const catalog = catalogStrings();
    const drafts = readDrafts();
    for (const lang of LOCALE_PACK_LANGS) {
      const pack = shipped(`${lang}.json`);
      const authored = readAuthoredPack(lang).entries;
      for (const [key, en] of Object.entries(catalog)) {
        // Drafts are looked up by English text and then by language, so keys that share a text
        // share its draft.
        const draft = drafts.get(en)?.[lang];
        // The order of the branches is the order of precedence: authored, then drafted, then
        // verbatim. A key that fits none of them may be absent from the pack, and then nothing is
        // checked.
        if (key in authored) assert.equal(pack.strings[key].t, authored[key]!.t, `${lang} ${key}`);
        else if (draft !== undefined) assert.deepEqual(pack.strings[key], { en, t: draft, src: 'mt' }, `${lang} ${key}`);
        else if (pack.strings[key]) assert.deepEqual(pack.strings[key], { en, t: en }, `${lang} ${key} is either drafted or verbatim`);
      }
      const mt = Object.values<any>(pack.strings).filter((e) => e.src === 'mt').length;
      assert.equal(pack.meta.sources.mt, mt);
      // Compares two booleans, so it fails both when Bemba or Nyanja has no draft and when Tonga
      // or Lozi has one.
      assert.equal(mt > 0, lang === 'bem' || lang === 'nya', lang);
    }
  });

  test('the packs say what they are: Bemba and Nyanja unreviewed machine drafts, Tonga and Lozi names and numbers only', () => {
    for (const lang of ['bem', 'nya']) {
      const { meta } = shipped(`${lang}.json`);
      assert.equal(meta.machineTranslated, true);
      assert.equal(meta.reviewed, false);
      assert.match(meta.note, /^Unreviewed machine drafts/);
      assert.match(meta.note, /override replaces/);
    }
    for (const lang of ['ton', 'loz']) {
      const pack = shipped(`${lang}.json`);
      assert.equal(pack.meta.machineTranslated, false);
      // Every entry of these packs repeats the English, which is why the count is zero although
      // the packs may hold entries.
      assert.equal(pack.meta.translated, 0);
      assert.ok(
        Object.values<any>(pack.strings).every((e) => e.src === undefined && e.t === e.en),
        lang,
      );
    }
    // The same keys are kept as written in every language.
    const verbatimKeys = (lang: string) => Object.keys(shipped(`${lang}.json`).strings).filter((k) => shipped(`${lang}.json`).strings[k].src === undefined);
    // Tonga can serve as the yardstick because the loop above has shown that all its entries are
    // without a source.
    for (const lang of LOCALE_PACK_LANGS) assert.deepEqual(verbatimKeys(lang), verbatimKeys('ton'), lang);
  });

  // Name of the case, key, English text and whether it is kept. The key matters as well as the
  // text: "CNF" is kept under an answer option, while "OK" under common.ok is not.
  const verbatim: [string, string, string, boolean][] = [
    ['a number', 'velimo.content.p1_04.option_0', '21', true],
    ['a time', 'velimo.content.p1_11.option_0', '09:15', true],
    ['placeholders and symbols only', 'trivex.sum', '{a} + {b} = {sum}', true],
    ['a game name in capitals', 'pluvo.title', 'PLUVO', true],
    ['a listed name', 'velimo.content.p1_10.option_0', 'Mwila', true],
    ['a letter code among answer options', 'velimo.content.p1_08.option_0', 'CNF', true],
    ['capitals outside answer options', 'common.ok', 'OK', false],
    ['an answer option that is a word', 'velimo.content.p1_19.option_0', 'fruit', false],
    ['a name inside a sentence', 'velimo.content.p1_16.option_0', 'Mapalo plays football.', false],
  ];
  for (const [name, key, en, kept] of verbatim) {
    test(`${name} is ${kept ? '' : 'not '}kept as written`, () => {
      assert.equal(isVerbatim(key, en, readVerbatimNames()), kept);
    });
  }

  // Name of the case, English, Nyanja draft and expected error. The doubled word is caught
  // although its capitals differ, and the last draft loses {total}, which has an error of its own.
  const badDrafts: [string, string, string, RegExp][] = [
    ['an echo', 'Retry', 'retry', /fails the machine rule/],
    ['the English twice', 'Retry', 'Retry Retry', /fails the machine rule/],
    ['a doubled word of a short source', 'Retry', 'Yesa yesa', /fails the machine rule/],
    ['an unbalanced parenthesis', 'Retry', 'Yesa (', /fails the machine rule/],
    ['a dropped placeholder', 'Question {current} / {total}', 'Funso {current}', /changes its placeholders/],
  ];
  for (const [name, en, t, error] of badDrafts) {
    test(`a draft with ${name} stops the build`, () => {
      // With no authored entries and no listed names, the draft is the one thing that can make the
      // build throw.
      const extras = { drafts: new Map([[en, { nya: t }]]), names: new Set<string>() };
      assert.throws(() => packDocument('nya', { note: '', entries: {} }, { 'common.x': en }, 'now', extras), error);
    });
  }

  test('a draft applies to every key with exactly its English and to no other language; an authored entry wins', () => {
    // Two keys share the English "Retry", while velimo.retry differs by an exclamation mark and so
    // gets no entry from the draft.
    const catalog = { 'common.retry': 'Retry', 'trivex.retry': 'Retry', 'velimo.retry': 'Retry!', 'common.ok': 'OK' };
    const extras = {
      drafts: new Map([
        ['Retry', { nya: 'Yesaninso' }],
        ['OK', { nya: 'Chabwino' }],
      ]),
      names: new Set<string>(),
    };
    const nya: any = packDocument('nya', { note: '', entries: { 'common.retry': { t: 'Yesani', src: 'override', ref: 'a teacher' } } }, catalog, 'now', extras);
    assert.deepEqual(nya.strings, {
      'common.ok': { en: 'OK', t: 'Chabwino', src: 'mt' },
      'common.retry': { en: 'Retry', t: 'Yesani', src: 'override' },
      'trivex.retry': { en: 'Retry', t: 'Yesaninso', src: 'mt' },
    });
    // Two drafts and one override make 3 translated keys out of 4 in the catalog, so the coverage
    // is 3 / 4 = 0.75.
    assert.deepEqual(
      [nya.meta.sources.mt, nya.meta.sources.override, nya.meta.translated, nya.meta.coverage, nya.meta.machineTranslated],
      [2, 1, 3, 0.75, true],
    );
    // The same drafts name only Nyanja, so the Tonga pack comes out empty and is not marked as
    // machine translated.
    const ton: any = packDocument('ton', { note: '', entries: {} }, catalog, 'now', extras);
    assert.deepEqual([ton.strings, ton.meta.machineTranslated], [{}, false]);
  });
});
