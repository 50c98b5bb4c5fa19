// The packs as shipped, through real HTTP against a server on the default locales folder: each loads with
// its coverage, the machine drafts are served and answer server-side lookups, a teacher's override replaces
// a draft at once, and the review sheet (the machine export) comes back as the school's overrides.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { getPackTranslation } from '../../src/i18n/localePacks';
import { isRealTranslation, LOCALE_PACK_LANGS } from '../../src/common/languages';
import { LOCALES_OUT_DIR } from '../../tools/buildLocales';
import { startBridgeSchool, type BridgeSchool } from '../ai/bridgeSchool';
import type { Client } from '../helpers/http';

/**
 * Compares the built locale packs with what a running server makes of them: the JSON files on disk
 * supply the expected values, and HTTP replies and direct lookups are checked against them. One
 * server serves all the tests, so an override saved by one would leak into the next; a hook unsets
 * what is left before each test. Direct calls to getPackTranslation see the same state as the
 * routes because the server runs in this process.
 */
const shipped = (name: string) => JSON.parse(fs.readFileSync(path.join(LOCALES_OUT_DIR, name), 'utf8'));
/**
 * Keys keep the order of the pack file, which the export test relies on when it compares them with
 * the sheet's rows. Entries without a src, the verbatim ones, are left out.
 */
const machineKeys = (pack: any) => Object.keys(pack.strings).filter((k) => pack.strings[k].src === 'mt' || pack.strings[k].src === 'lexicon');

describe('the shipped packs through the server', () => {
  let school: BridgeSchool;
  let teacher: Client;
  let anyone: Client;
  // Counted while the suite is being set up, so catalog.json must already be built when this file
  // loads. It is the denominator of the coverage figures below.
  const catalogSize = Object.keys(shipped('catalog.json').strings).length;

  before(async () => {
    school = await startBridgeSchool({ config: { aiEnabled: false } });
    teacher = school.server.remote.withToken(school.token('mwila'));
    anyone = school.server.remote;
  });
  beforeEach(async () => {
    // Back to no overrides, through the writer, so the server's index forgets them too.
    for (const lang of LOCALE_PACK_LANGS) {
      const file = path.join(school.server.dataDir, 'locale-overrides', `${lang}.json`);
      if (!fs.existsSync(file)) continue;
      const keys = Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')));
      if (keys.length) assert.equal((await teacher.put(`/api/teacher/translations/${lang}`, { unset: keys })).status, 200);
    }
  });
  after(() => school.stop());

  test('each pack loads with its coverage figure, the drafts served as shipped', async () => {
    const overview = await anyone.get('/api/locales');
    assert.equal(overview.status, 200);
    assert.equal(overview.body.catalog, catalogSize);
    for (const lang of LOCALE_PACK_LANGS) {
      const file = shipped(`${lang}.json`);
      const r = await anyone.get(`/api/locales/${lang}`);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.strings, file.strings, lang);
      const { translated, coverage, catalog } = r.body.meta;
      assert.equal(catalog, catalogSize);
      // A fraction rounded to three decimals: 2 translated of 3 would give 0.667. The server has
      // to round the same way for the two to be equal.
      assert.equal(coverage, Math.round((translated / catalogSize) * 1000) / 1000);
      assert.equal(translated, file.meta.translated);
      assert.equal(r.body.meta.machineTranslated, lang === 'bem' || lang === 'nya');
      assert.equal(r.body.meta.reviewed, false);
      const { name, nativeName } = file.meta;
      assert.deepEqual(overview.body.languages[lang], {
        name,
        nativeName,
        coverage,
        translated,
        overrides: 0,
        machineTranslated: lang === 'bem' || lang === 'nya',
      });
    }
    // Lookups go by the English text, not by the key. Case does not matter, and the language may
    // be given by code or by name.
    assert.equal(getPackTranslation('Time', 'bem'), 'Inshita');
    assert.equal(getPackTranslation('time', 'Nyanja'), 'Nthawi');
  });

  test('every machine entry shipped passes the strict rule and answers server-side lookups; verbatim ones never do', () => {
    for (const lang of LOCALE_PACK_LANGS) {
      const pack = shipped(`${lang}.json`);
      for (const [key, entry] of Object.entries<any>(pack.strings)) {
        if (entry.src === undefined) {
          // A name or a number is no translation: the server chain goes on to its other tiers.
          assert.equal(getPackTranslation(entry.en, lang), undefined, `${lang} ${key}`);
          continue;
        }
        assert.ok(isRealTranslation(entry.en, entry.t), `${lang} ${key}`);
        // Only the presence of an answer is checked, since the lookup is given the English text
        // alone and not the key it came from.
        assert.ok(getPackTranslation(entry.en, lang) !== undefined, `${lang} ${key}`);
      }
    }
  });

  test('a teacher override replaces a machine draft at once, in the merged pack and in server-side lookups', async () => {
    const before = (await anyone.get('/api/locales/nya')).body;
    assert.deepEqual(before.strings['common.time'], { en: 'Time', t: 'Nthawi', src: 'mt' });
    const saved = await teacher.put('/api/teacher/translations/nya', { set: { 'common.time': 'Nthawi yonse' } });
    assert.equal(saved.status, 200, saved.text);
    const after = (await anyone.get('/api/locales/nya')).body;
    assert.deepEqual(after.strings['common.time'], { en: 'Time', t: 'Nthawi yonse', src: 'override' });
    assert.deepEqual([after.meta.translated, after.meta.overrides], [before.meta.translated, 1], 'a replaced draft was already counted');
    // No restart or reload comes between the save and this lookup, so the save itself has to
    // refresh the index that is read here.
    assert.equal(getPackTranslation('Time', 'nya'), 'Nthawi yonse');
    // The other key with a drafted English keeps its draft in the merged pack.
    assert.deepEqual(after.strings['pluvo.hud.timer'], { en: 'Time:', t: 'Nthawi:', src: 'mt' });
  });

  test('the review sheet: the machine export of a pack holds its drafts, and importing it back makes them overrides', async () => {
    for (const lang of ['bem', 'nya']) {
      const pack = shipped(`${lang}.json`);
      const sheet = await teacher.get(`/api/teacher/translations/${lang}/export?scope=machine&format=csv`);
      assert.equal(sheet.status, 200);
      // Rows end in CRLF and a byte order mark may come first; the mark has to go before the
      // header can be compared exactly.
      const lines = sheet.text
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
      assert.equal(lines[0], 'key,game,en,translation,status,placeholders');
      assert.deepEqual(
        lines.slice(1).map((l) => l.split(',')[0]),
        machineKeys(pack),
        lang,
      );
      // A fluent teacher corrects one row and leaves the others as they were.
      const reviewed = sheet.text.replace(/,(ANGALA NA KABILI|SEWERANINSO),machine,/, ',$1 (reviewed),machine,');
      const r = await teacher.post(`/api/teacher/translations/${lang}/import`, { csv: reviewed });
      assert.equal(r.status, 200, r.text);
      // Rows left untouched count as imported too: sending a draft back as it stands also makes it
      // an override. The total equals the number of drafts only because the test began with no
      // overrides.
      assert.deepEqual([r.body.imported, r.body.skipped, r.body.overrides], [machineKeys(pack).length, [], machineKeys(pack).length], lang);
      const merged = (await anyone.get(`/api/locales/${lang}`)).body;
      for (const key of machineKeys(pack)) assert.equal(merged.strings[key].src, 'override', `${lang} ${key}`);
      assert.match(merged.strings['common.play_again'].t, / \(reviewed\)$/);
      // Without format=csv the export answers JSON. The machine scope goes by the present source
      // of an entry, so the imported ones no longer qualify.
      const again = await teacher.get(`/api/teacher/translations/${lang}/export?scope=machine`);
      assert.deepEqual(again.body.strings, [], 'nothing is left to review');
    }
  });
});
