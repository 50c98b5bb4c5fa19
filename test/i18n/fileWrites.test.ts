// A crash in the middle of writing the cache or an overrides file, made to happen at the worst moment:
// half the new text on disk, then the process gone. The file readers find the previous file whole.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { configure } from '../../src/core/settings';
import { localeOverrides } from '../../src/i18n/localeFiles';
import { getPackTranslation, resetLocalePacks } from '../../src/i18n/localePacks';
import { writeLocaleOverrides } from '../../src/i18n/overrideWriter';
import { getCachedTranslation, resetTranslationCache, setCachedTranslation, translationCacheFile } from '../../src/i18n/translationCache';
import { localesFolder } from './localeFixture';

class Crash extends Error {}

/** The next write of a file ending in `.tmp` or `.json` puts half its data on disk and then "crashes". */
function crashMidWrite(): void {
  const real = fs.writeFileSync;
  mock.method(fs, 'writeFileSync', (file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
    const text = String(data);
    real(file, text.slice(0, Math.floor(text.length / 2)), options);
    throw new Crash('killed mid-write');
  });
}

describe('a crash mid-write', () => {
  let base: string;
  let locales: string;
  before(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-writes-'));
    locales = localesFolder();
    configure({ dataDir: path.join(base, 'data'), programDataDir: path.join(base, 'program'), argv: [], env: { LOCALES_PACK_DIR: locales } });
  });
  afterEach(() => mock.restoreAll());
  after(() => {
    fs.rmSync(base, { recursive: true, force: true });
    fs.rmSync(locales, { recursive: true, force: true });
  });

  test('of the cache leaves every earlier entry for the next start', () => {
    for (let i = 0; i < 50; i++) setCachedTranslation(`Sentence ${i}`, 'bem', `Icilanda ${i}`);
    assert.ok(translationCacheFile().startsWith(path.join(base, 'program')));
    crashMidWrite();
    // The cache logs the failed write and goes on; the process is "gone" from here on.
    const errors = mock.method(console, 'error', () => undefined);
    setCachedTranslation('Sentence 50', 'bem', 'Icilanda 50');
    assert.match(String(errors.mock.calls[0]?.arguments[0]), /^\[AI Utilities\] Cache write error: killed mid-write$/);
    mock.restoreAll();

    resetTranslationCache();
    assert.equal(getCachedTranslation('Sentence 0', 'bem'), 'Icilanda 0');
    assert.equal(getCachedTranslation('Sentence 49', 'bem'), 'Icilanda 49');
    assert.equal(JSON.parse(fs.readFileSync(translationCacheFile(), 'utf8')).length, 50);
  });

  test('of an overrides file leaves the previous overrides; the failure reaches the caller', () => {
    writeLocaleOverrides('bem', { 'common.ok': 'Cawama' }, 'editor-save');
    crashMidWrite();
    assert.throws(() => writeLocaleOverrides('bem', { 'common.ok': 'Cawama', 'common.back': 'Bwelelako' }, 'editor-save'), Crash);
    mock.restoreAll();
    assert.deepEqual(localeOverrides('bem'), { 'common.ok': 'Cawama' });
    resetLocalePacks();
    assert.equal(getPackTranslation('Back', 'bem'), 'Bwelela');
    assert.equal(getPackTranslation('OK', 'bem'), 'Cawama');
  });

  test('no language outside the four becomes a file name', () => {
    for (const lang of ['../db', 'bem/../../x', 'fr', '__proto__']) {
      assert.throws(() => writeLocaleOverrides(lang, {}, 'editor-save'), /Unknown language/);
      assert.deepEqual(localeOverrides(lang), {});
    }
  });
});
