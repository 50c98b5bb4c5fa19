// The shipped catalog and packs: built from the authored content and up to date with it, every entry
// sourced and sound under the rule its source falls under, the English the pages need.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isAcceptableOverride, isEcho, isRealTranslation, LOCALE_PACK_LANGS } from '../../src/common/languages';
import { BUILTIN_STRINGS } from '../../src/common/builtinStrings';
import { questionTextEntries } from '../../src/common/velimoBank';
import { P1, P2, VELIMO_UI_STRINGS, velimoTextKeys } from '../../content/games/velimo/bank';
import { buildLocales, catalogStrings, LOCALES_OUT_DIR, packDocument, readAuthoredPack, readAuthoredStrings } from '../../tools/buildLocales';

const shipped = (name: string) => JSON.parse(fs.readFileSync(path.join(LOCALES_OUT_DIR, name), 'utf8'));
const withoutBuildTime = (doc: any) => ({ ...doc, meta: { ...doc.meta, built: undefined } });

describe('the shipped locales', () => {
  test('are what the build makes of the authored content', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-locales-build-'));
    try {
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
    assert.deepEqual(catalog.meta, { kind: 'vexa-string-catalog', v: 1, built: catalog.meta.built, count: Object.keys(catalog.strings).length });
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
    for (const name of ['success', 'loading', 'retry', 'ok', 'cancel', 'continue']) assert.equal(typeof catalog.strings[`common.${name}`], 'string');
  });

  test('the catalog holds every built-in entry and the whole velimo area with the English the page registers', () => {
    const catalog = shipped('catalog.json');
    for (const [key, en] of Object.entries(BUILTIN_STRINGS)) assert.equal(catalog.strings[key], en, key);
    for (const [key, en] of Object.entries(VELIMO_UI_STRINGS)) assert.equal(catalog.strings[key], en, key);
    for (const q of [...P1, ...P2]) for (const [key, en] of questionTextEntries(q)) assert.equal(catalog.strings[key], en, key);
    const area = Object.keys(catalog.strings).filter((key) => key.startsWith('velimo.'));
    assert.deepEqual(area, [...velimoTextKeys()].sort());
    // Built-in 64, interface 17, every question's text and explanation (63 × 2), Paper 1 options (50 × 4).
    assert.equal(area.length, 407);
    assert.equal(Object.keys(catalog.strings).filter((key) => key.startsWith('common.')).length, 20);
  });

  test('one key registered with two English texts stops the build', () => {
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
        const rule = entry.src === 'override' ? isAcceptableOverride : isRealTranslation;
        assert.ok(entry.src === undefined ? entry.t === entry.en : rule(entry.en, entry.t), `${lang} ${key}`);
        if (!isEcho(entry.en, entry.t)) translated += 1;
      }
      assert.equal(pack.meta.translated, translated);
      assert.equal(pack.meta.catalog, Object.keys(catalog).length);
      assert.equal(pack.meta.reviewed, false);
      assert.equal(pack.meta.machineTranslated, pack.meta.sources.mt + pack.meta.sources.lexicon > 0);
    }
  });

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
});
