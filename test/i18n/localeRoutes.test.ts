// The pack, editor and capabilities routes through real HTTP against the server running in this process
// (so the sync timer runs on node:test's mock clock), on the fixture's locales folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { resetDispatcher } from '../../src/ai/dispatcher';
import { lastContributionSync } from '../../src/i18n/communitySync';
import { getPackTranslation } from '../../src/i18n/localePacks';
import { resetNllbHealth } from '../../src/i18n/machineTranslation';
import { InferencePeer } from '../fakes/inferencePeer';
import { TranslationService } from '../fakes/translationService';
import { startBridgeSchool, type BridgeSchool } from '../ai/bridgeSchool';
import type { Client } from '../helpers/http';
import { BEM_PACK, CATALOG, localesFolder } from './localeFixture';

/**
 * The order matters as well as the members: the overview and capabilities tests compare it with
 * Object.keys of the answers, and dynamic() maps over it, so each position in an expected list
 * such as nmt, nmt, none, none stands for the language at that position here.
 */
const LANGS = ['bem', 'nya', 'ton', 'loz'];

describe('locale and translation routes', () => {
  let school: BridgeSchool;
  let service: TranslationService;
  let locales: string;
  let device: Client;
  let teacher: Client;
  let anyone: Client;
  // Both path helpers are functions because school is only assigned in the before hook; a path
  // built here directly would read dataDir from undefined. Tests write these files straight to
  // disk to set up a state without going through a save.
  const overridesFile = (lang: string) => path.join(school.server.dataDir, 'locale-overrides', `${lang}.json`);
  const communityFile = (lang: string) => path.join(school.server.dataDir, 'community-packs', `${lang}.json`);
  // The status is asserted inside the helper, so a refused switch fails at once instead of letting
  // a test go on under the old configuration.
  const setConfig = async (body: Record<string, unknown>) => assert.equal((await device.put('/api/teacher/config', body)).status, 200);
  const save = (lang: string, body: unknown) => teacher.put(`/api/teacher/translations/${lang}`, body);

  // The translation service and the locales folder come first because the server takes the address
  // of one and the path of the other through its environment at start. The three clients then
  // differ in what they carry: a service token on the local client, a teacher's token, and no
  // token at all.
  before(async () => {
    service = await TranslationService.start();
    locales = localesFolder();
    school = await startBridgeSchool({ config: { aiEnabled: true }, env: { LOCALES_PACK_DIR: locales, NLLB_BASE_URL: service.url } });
    device = school.server.local.withToken(school.server.serviceToken());
    teacher = school.server.remote.withToken(school.token('mwila'));
    anyone = school.server.remote;
  });
  // Removing both folders gives each test a server without overrides or community text, whatever
  // the one before it wrote. With force a missing folder is no error, and the same call also
  // clears the plain file that the failing-write test puts where the overrides folder belongs,
  // should that test stop halfway.
  beforeEach(() => {
    fs.rmSync(path.join(school.server.dataDir, 'locale-overrides'), { recursive: true, force: true });
    fs.rmSync(path.join(school.server.dataDir, 'community-packs'), { recursive: true, force: true });
    resetNllbHealth();
  });
  // Real timers come back first, so the configuration request at the end does not run on a mocked
  // clock. The three switches are set back here rather than in the tests that turn them off, which
  // keeps a failed assertion from leaking its setting into later tests.
  afterEach(async () => {
    mock.timers.reset();
    resetDispatcher();
    service.health = 'healthy';
    await setConfig({ aiEnabled: true, communityTranslations: true, shareTranslations: true });
  });
  // The server stops before the service it calls and before the folder it reads packs from is
  // deleted.
  after(async () => {
    await school.stop();
    await service.stop();
    fs.rmSync(locales, { recursive: true, force: true });
  });

  describe('packs', () => {
    test('the overview lists the four languages in order from fresh merged packs, never cached', async () => {
      // One of the two overrides has a key outside the catalog. The merged pack leaves it out, so
      // the overview reports one override for Tonga, while the capabilities test further down
      // writes the same file and expects two.
      fs.mkdirSync(path.dirname(overridesFile('ton')), { recursive: true });
      fs.writeFileSync(overridesFile('ton'), JSON.stringify({ 'common.back': 'Kuboola', 'nowhere.key': 'x' }));
      const r = await anyone.get('/api/locales');
      assert.equal(r.status, 200);
      assert.equal(r.headers['cache-control'], 'no-cache');
      assert.equal(r.body.catalog, 9);
      // Comparing the key lists as arrays checks the order too, which a deepEqual of the objects
      // alone would not.
      assert.deepEqual(Object.keys(r.body.languages), LANGS);
      assert.deepEqual(r.body.languages.bem, { name: 'Bemba', nativeName: 'Ichibemba', coverage: 0.667, translated: 6, overrides: 0, machineTranslated: true });
      // No pack, or one that cannot be read: the empty default, named by its code.
      for (const lang of ['nya', 'loz']) {
        assert.deepEqual(r.body.languages[lang], { name: lang, nativeName: null, coverage: 0, translated: 0, overrides: 0, machineTranslated: false });
      }
      // Coverage is worked out again from the merge and not taken from the pack's meta, which says
      // 0.129: the shipped common.ok and the overridden common.back make 2 of 9 catalog strings,
      // and 2 / 9 rounds to 0.222.
      assert.deepEqual(r.body.languages.ton, { name: 'Tonga', nativeName: 'Chitonga', coverage: 0.222, translated: 2, overrides: 1, machineTranslated: false });
    });

    test('one pack in any case of its code: shipped entries as they are, other members kept, meta recomputed', async () => {
      const r = await anyone.get('/api/locales/BEM');
      assert.equal(r.status, 200);
      assert.equal(r.headers['cache-control'], 'no-cache');
      assert.equal(r.body.ok, true);
      assert.deepEqual(r.body.extra, { kept: true });
      // The drifted and the junk entry are still served; the drifted one still counts.
      assert.deepEqual(r.body.strings, BEM_PACK.strings);
      // Seven members of the pack are real entries, yet six count as translated, because
      // vesko.title has the same text as its English. 6 / 9 gives 0.667. The spread also demands
      // that meta members the merge has no use for, such as reviewed, come through unchanged.
      assert.deepEqual(r.body.meta, { ...BEM_PACK.meta, catalog: 9, translated: 6, coverage: 0.667, overrides: 0, community: 0 });
    });

    // The codes fail for different reasons: fr has no place in the list, en is the source language
    // and has no pack, bem.json tries a file name, __proto__ would be found by a careless lookup
    // on a plain object, and the last decodes to a word with an accented letter.
    for (const [raw, status] of [
      ['fr', 404],
      ['en', 404],
      ['bem.json', 404],
      ['__proto__', 404],
      ['b%C3%A9m', 404],
    ] as const) {
      test(`${raw} is no language: ${status}, and no file is reached`, async () => {
        const r = await anyone.get(`/api/locales/${raw}`);
        assert.equal(r.status, status);
        assert.equal(r.body.ok, false);
        // The message names the code after decoding and lower-casing, so b%C3%A9m is reported with
        // its é and not as the escaped text.
        assert.equal(r.body.error, `Unknown language: ${decodeURIComponent(raw).toLowerCase()}`);
        assert.equal(r.body.strings, undefined);
      });
    }

    test('a page holding the current pack revalidates it; any change of its files gives the new one', async () => {
      const first = await anyone.get('/api/locales/bem');
      const etag = String(first.headers.etag);
      const again = await anyone.get('/api/locales/bem', { headers: { 'if-none-match': etag } });
      assert.equal(again.status, 304);
      // A save touches only the overrides file, while bem.json stays as it was. The tag therefore
      // has to depend on the overrides as well; one made from the shipped pack alone would answer
      // 304 below and leave the page with the old text for common.ok.
      assert.equal((await save('bem', { set: { 'common.ok': 'Cawama' } })).status, 200);
      const changed = await anyone.get('/api/locales/bem', { headers: { 'if-none-match': etag } });
      assert.equal(changed.status, 200);
      assert.equal(changed.body.strings['common.ok'].t, 'Cawama');
      assert.notEqual(changed.headers.etag, etag);
    });

    test('a path that climbs out never reaches a pack route or a file', async () => {
      for (const rawPath of [
        '/api/locales/../locales/bem',
        '/api/locales/%2e%2e/%2e%2e/package.json',
        '/api/locales/bem/../../db.json',
        '/api/locales/..%2Fcatalog',
        '/api/locales/%2e%2e',
        '/api/locales/bem%00',
        '/api/teacher/translations/..%2F..%2Fdb',
      ]) {
        // The path travels as rawPath because ordinary URL parsing resolves .. and %2e%2e segments
        // before sending, and the server would then never see them. Several refusals are allowed
        // since the paths end at different places: the teacher route, for one, can answer 401 to a
        // client without a token.
        const r = await anyone.get('/', { rawPath });
        assert.ok([400, 401, 404].includes(r.status), `${rawPath}: ${r.status}`);
        assert.doesNotMatch(r.text, /"strings"|"teachers"|"version"/);
      }
    });

    test('community entries apply only while receiving is on, below overrides; the file stays when it is off', async () => {
      // Of the six community entries two can apply: common.back, whose text is trimmed, and
      // vesko.next, which names no English at all. The others fall out because their English
      // differs from the catalog's (Next! against Next), a placeholder is missing ({total}), the
      // text is a number, or the key is unknown.
      fs.mkdirSync(path.dirname(communityFile('bem')), { recursive: true });
      fs.writeFileSync(
        communityFile('bem'),
        JSON.stringify({
          kind: 'vexa-community-pack',
          strings: {
            'common.back': { en: 'Back', t: '  Bwelelapo  ' },
            'velimo.next': { en: 'Next!', t: 'Ikonkapo fye' },
            'vesko.next': { t: 'Pitilila' },
            'trivex.page': { t: 'Ipepala {n}' },
            'common.ok': { en: 'OK', t: 7 },
            'no.such': { t: 'x' },
          },
        }),
      );
      fs.mkdirSync(path.dirname(overridesFile('bem')), { recursive: true });
      fs.writeFileSync(overridesFile('bem'), JSON.stringify({ 'vesko.next': 'Ikonkapo' }));

      const on = (await anyone.get('/api/locales/bem')).body;
      assert.deepEqual(on.strings['common.back'], { en: 'Back', t: 'Bwelelapo', src: 'community' });
      assert.deepEqual(on.strings['vesko.next'], { en: 'Next', t: 'Ikonkapo', src: 'override' });
      assert.deepEqual(on.strings['velimo.next'], BEM_PACK.strings['velimo.next']);
      assert.equal(on.strings['trivex.page'], 'not an entry');
      // The count covers common.back and vesko.next, although an override then replaces the
      // latter. Translated rises from 6 to 7 because vesko.next has no entry in the shipped pack,
      // whereas common.back was already counted there.
      assert.equal(on.meta.community, 2);
      assert.equal(on.meta.overrides, 1);
      assert.equal(on.meta.translated, 7);

      // Server-side translation never hears of community text.
      assert.equal(getPackTranslation('Back', 'bem'), 'Bwelela');

      await setConfig({ communityTranslations: false });
      const off = (await anyone.get('/api/locales/bem')).body;
      // Only the strings are searched, and with the quotes, because meta has a member called
      // community even when receiving is off.
      assert.ok(!JSON.stringify(off.strings).includes('"community"'));
      assert.deepEqual(off.strings['common.back'], BEM_PACK.strings['common.back']);
      assert.equal(off.meta.community, 0);
      assert.ok(fs.existsSync(communityFile('bem')));
      const rows = (await teacher.get('/api/teacher/translations/bem')).body.rows;
      // The editor has to follow the same switch as the merged pack; otherwise it would offer a
      // teacher community text that pupils' pages no longer get.
      assert.equal(rows.find((r: any) => r.key === 'common.back').community, null);
    });
  });

  describe('the Translation Editor', () => {
    test("rows in catalog order: the pack only while its English is the catalog's, then community, override and effective", async () => {
      fs.mkdirSync(path.dirname(communityFile('bem')), { recursive: true });
      // This file has no kind member, unlike the one in the merge test, and its entry is still
      // used.
      fs.writeFileSync(communityFile('bem'), JSON.stringify({ strings: { 'common.ok': { en: 'OK', t: 'Cawama' } } }));
      fs.mkdirSync(path.dirname(overridesFile('bem')), { recursive: true });
      fs.writeFileSync(overridesFile('bem'), JSON.stringify({ 'common.back': 'Bwelelako', 'trivex.page': 'Ipepala {n}' }));
      const r = await teacher.get('/api/teacher/translations/Bem');
      assert.equal(r.status, 200);
      assert.equal(r.body.lang, 'bem');
      assert.equal(r.body.name, 'Bemba');
      assert.equal(r.body.machineTranslated, true);
      // Indexing the rows by key loses nothing that matters to the checks on single rows, and the
      // order is compared separately on the array itself.
      const rows = Object.fromEntries(r.body.rows.map((row: any) => [row.key, row]));
      assert.deepEqual(
        r.body.rows.map((row: any) => row.key),
        Object.keys(CATALOG),
      );
      assert.deepEqual(rows['common.back'], {
        key: 'common.back',
        en: 'Back',
        pack: 'Bwelela',
        packSrc: 'mt',
        community: null,
        override: 'Bwelelako',
        effective: 'Bwelelako',
      });
      // Without an override the community text wins over the pack's, so effective is Cawama and
      // not Chawama.
      assert.deepEqual(rows['common.ok'], {
        key: 'common.ok',
        en: 'OK',
        pack: 'Chawama',
        packSrc: 'lexicon',
        community: 'Cawama',
        override: null,
        effective: 'Cawama',
      });
      // The pack was built from Pick a color and the catalog now says colour, so the editor shows
      // no pack text and nothing effective, though packSrc still tells where the entry came from.
      // The pack route differs here: it goes on serving the drifted entry.
      assert.deepEqual(rows['vesko.drift'], {
        key: 'vesko.drift',
        en: 'Pick a colour',
        pack: null,
        packSrc: 'mt',
        community: null,
        override: null,
        effective: null,
      });
      // An entry that gives no src is reported as pack, while a key the pack does not have gets
      // null, as vesko.next shows below.
      assert.equal(rows['vesko.title'].packSrc, 'pack');
      // An override is listed as stored, even one the merge would refuse.
      assert.equal(rows['trivex.page'].override, 'Ipepala {n}');
      assert.equal(rows['vesko.next'].packSrc, null);

      // The rows come from the catalog, so a language without a pack still has all 9 to fill in;
      // only its name falls back to the code.
      const nya = (await teacher.get('/api/teacher/translations/nya')).body;
      assert.deepEqual([nya.name, nya.machineTranslated, nya.rows.length], ['nya', false, 9]);
    });

    test('teachers only: no token 401, a learner 403', async () => {
      assert.equal((await anyone.get('/api/teacher/translations/bem')).status, 401);
      // A valid token of the wrong role must give 403 and not 401, on reading and on writing. The
      // unknown language is asked for with the teacher's token, since without one the answer would
      // be about access and not about the language.
      const learner = school.server.remote.withToken(school.learnerToken());
      assert.equal((await learner.get('/api/teacher/translations/bem')).status, 403);
      assert.equal((await learner.put('/api/teacher/translations/bem', { set: {} })).status, 403);
      assert.equal((await teacher.get('/api/teacher/translations/fr')).body.error, 'Unknown language: fr');
    });

    test('a save sets, removes and warns, writes the file whole with one-space indent and keys in order', async () => {
      // The starting file has one override to empty, one to keep and one under a key outside the
      // catalog, which a save must preserve unless it is named in unset. The long value is one
      // character over the limit of 1000.
      fs.mkdirSync(path.dirname(overridesFile('bem')), { recursive: true });
      fs.writeFileSync(overridesFile('bem'), JSON.stringify({ 'vesko.next': 'Ikonkapo', 'common.back': 'Bwelelako', 'nowhere.key': 'kept' }));
      const long = 'x'.repeat(1001);
      // Written as text: an object literal's __proto__ would set its prototype, not a member.
      const body = JSON.stringify({
        set: {
          'common.ok': '  Cawama  ',
          'common.back': long,
          'trivex.page': 'Ipepala {n}',
          'vesko.next': '',
          'velimo.next': 'Next',
          'no.such': 'x',
          PROTO: 'x',
          constructor: 'x',
          'common.well_done': 5,
        },
        unset: ['nowhere.key', 'never.set', '__proto__'],
      }).replace('"PROTO"', '"__proto__"');
      const r = await teacher.put('/api/teacher/translations/bem', body, { headers: { 'content-type': 'application/json' } });
      assert.equal(r.status, 200);
      // Saved are common.ok, velimo.next and common.well_done, whose number becomes the text 5.
      // Removed are vesko.next, by its empty value, and nowhere.key; unset names that were not
      // there count nothing and give no warning. The refused long value leaves the old common.back
      // in place, which makes 4 in total.
      assert.deepEqual(r.body, {
        ok: true,
        saved: 3,
        removed: 2,
        total: 4,
        warnings: [
          'common.back: value too long (max 1000 chars)',
          'trivex.page: rejected — the {placeholder} tokens must match the English string exactly',
          'Unknown string key: no.such',
          'Unknown string key: __proto__',
          'Unknown string key: constructor',
        ],
        sharing: true,
      });
      const text = fs.readFileSync(overridesFile('bem'), 'utf8');
      // Comparing text instead of parsed JSON fixes the indent and the order: surviving keys keep
      // their place and new ones follow as the body listed them, so velimo.next stands before
      // common.well_done, unlike in the catalog.
      assert.equal(text, JSON.stringify({ 'common.back': 'Bwelelako', 'common.ok': 'Cawama', 'velimo.next': 'Next', 'common.well_done': '5' }, null, 1));
      // The folder must hold nothing but the finished file, so any temporary file used while
      // writing has to be gone by the time the save answers.
      assert.deepEqual(fs.readdirSync(path.dirname(overridesFile('bem'))), ['bem.json']);

      // The next lookup and the next merged pack both have it; an echo is served but not counted.
      assert.equal(getPackTranslation(' ok ', 'Bemba'), 'Cawama');
      assert.equal(getPackTranslation('Well done!', 'bem'), '5');
      const merged = (await anyone.get('/api/locales/bem')).body;
      assert.deepEqual(merged.strings['velimo.next'], { en: 'Next', t: 'Next', src: 'override' });
      // The shipped pack counts 6. The override on velimo.next repeats its English, so that key
      // drops out and 5 remain, while the number of overrides still includes it and is 4.
      assert.equal(merged.meta.translated, 5);
      assert.equal(merged.meta.overrides, 4);
    });

    test('an override on one key answers for every key with the same English', async () => {
      assert.equal((await save('bem', { set: { 'vesko.next': 'Pitilila' } })).body.saved, 1);
      // Server-side lookup goes by English text and not by key, ignoring case and outer spaces.
      // Next belongs to velimo.next and vesko.next, and the override on the second beats the
      // shipped entry of the first. Spaces inside a text do count, so Well with two blanks before
      // Done! finds nothing.
      assert.equal(getPackTranslation('Next', 'bem'), 'Pitilila');
      assert.equal(getPackTranslation('  NEXT ', 'bem'), 'Pitilila');
      assert.equal(getPackTranslation('Well  Done!', 'bem'), undefined);
      const merged = (await anyone.get('/api/locales/bem')).body;
      // The merged pack works key by key, so velimo.next keeps its shipped text there even though
      // a lookup of its English now gives the override.
      assert.deepEqual(merged.strings['velimo.next'], BEM_PACK.strings['velimo.next']);
    });

    // Each case gives the body, the file expected afterwards and the counts, starting from a file
    // with common.ok alone. The last one fixes the order of work: set is applied before unset, so
    // a key named in both is saved, then removed, and does not remain in the file.
    const counted: [string, unknown, unknown, Record<string, unknown>][] = [
      ['an empty body rewrites the file unchanged', {}, { 'common.ok': 'Cawama' }, { saved: 0, removed: 0, total: 1 }],
      ['an empty value removes an override', { set: { 'common.ok': '  ' } }, {}, { saved: 0, removed: 1, total: 0 }],
      ['an empty value for a key without one counts nothing', { set: { 'common.back': null } }, { 'common.ok': 'Cawama' }, { saved: 0, removed: 0, total: 1 }],
      [
        'set and unset together: saved, removed, gone',
        { set: { 'common.back': 'Bwelela' }, unset: ['common.back'] },
        { 'common.ok': 'Cawama' },
        { saved: 1, removed: 1, total: 1 },
      ],
    ];
    for (const [name, body, file, counts] of counted) {
      test(name, async () => {
        fs.mkdirSync(path.dirname(overridesFile('loz')), { recursive: true });
        fs.writeFileSync(overridesFile('loz'), JSON.stringify({ 'common.ok': 'Cawama' }));
        // The inode number tells the two ways of writing apart: a file written in place keeps its
        // number, while one put there by renaming a finished file brings its own. A reader then
        // meets either the old or the new content, not a half-written one.
        const before = fs.statSync(overridesFile('loz')).ino;
        const r = await save('loz', body);
        assert.equal(r.status, 200);
        assert.deepEqual({ saved: r.body.saved, removed: r.body.removed, total: r.body.total }, counts);
        assert.equal(fs.readFileSync(overridesFile('loz'), 'utf8'), JSON.stringify(file, null, 1));
        // Replaced, not rewritten in place.
        assert.notEqual(fs.statSync(overridesFile('loz')).ino, before);
      });
    }

    // These are errors of shape and refuse the whole request, unlike an unknown key or a value
    // that is too long, which only earn a warning. Single values may be text, a number or null, as
    // the saves above show, but not an object or an array.
    for (const body of [
      { set: [] },
      { set: null },
      { set: 'common.ok=x' },
      { unset: 'common.ok' },
      { unset: { 0: 'common.ok' } },
      { unset: [1] },
      { set: { 'common.ok': { t: 'x' } } },
      { set: { 'common.ok': ['x'] } },
    ]) {
      test(`a malformed body ${JSON.stringify(body)} is refused and changes nothing`, async () => {
        fs.mkdirSync(path.dirname(overridesFile('bem')), { recursive: true });
        // The file is written without the one-space indent a save produces, so even a rewrite with
        // the same content would show up in the comparison.
        fs.writeFileSync(overridesFile('bem'), '{"common.ok":"Cawama"}');
        const r = await save('bem', body);
        assert.equal(r.status, 400);
        assert.deepEqual(r.body, { ok: false, error: 'Body must be { set: {key: value}, unset: [key] }' });
        assert.equal(fs.readFileSync(overridesFile('bem'), 'utf8'), '{"common.ok":"Cawama"}');
      });
    }

    test('a damaged overrides file reads as empty and the next save replaces it', async () => {
      fs.mkdirSync(path.dirname(overridesFile('nya')), { recursive: true });
      // The three texts cover a file cut off in the middle and two that parse as JSON but are not
      // objects. Row 1 below is common.ok, the second key of the catalog.
      for (const damaged of ['{"common.ok": "Chab', '["Chabwino"]', '"Chabwino"']) {
        fs.writeFileSync(overridesFile('nya'), damaged);
        assert.equal((await anyone.get('/api/locales/nya')).body.meta.overrides, 0);
        assert.equal((await teacher.get('/api/teacher/translations/nya')).body.rows[1].override, null);
      }
      const r = await save('nya', { set: { 'common.ok': 'Chabwino' } });
      assert.deepEqual([r.body.saved, r.body.total], [1, 1]);
    });

    test('a write that fails answers 500 and changes nothing; sharing is reported as switched', async () => {
      // A plain file with the folder's name keeps the server from creating the folder, which makes
      // the write fail without relying on file permissions.
      fs.writeFileSync(path.join(school.server.dataDir, 'locale-overrides'), 'in the way');
      const r = await save('bem', { set: { 'common.ok': 'Cawama' } });
      assert.equal(r.status, 500);
      assert.equal(r.body.ok, false);
      assert.match(r.body.error, /^Could not save overrides: /);
      // The lookup still gives the shipped text, so a save must not let new overrides take effect
      // in memory when they could not be written to disk.
      assert.equal(getPackTranslation('OK', 'bem'), 'Chawama');
      fs.rmSync(path.join(school.server.dataDir, 'locale-overrides'));
      await setConfig({ shareTranslations: false });
      assert.equal((await save('bem', {})).body.sharing, false);
    });

    test('each save starts the contribution sync 1500 ms later', async () => {
      // A start left over from an earlier test's real timer can only fire while the mocked clock reads `start`.
      const start = Date.now();
      // Date is mocked together with setTimeout so that one tick moves both, which is what allows
      // the exact time of the start to be compared below. Time stands still during the two saves,
      // so 1500 ms after either of them is the same moment.
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: start });
      const before = lastContributionSync();
      assert.equal((await save('bem', { set: { 'common.ok': 'Cawama' } })).status, 200);
      assert.equal((await save('bem', {})).status, 200);
      mock.timers.tick(1499);
      const early = lastContributionSync();
      // Two states are acceptable after 1499 ms: the same record object as before, or one stamped
      // with the unmoved clock, left by a timer from an earlier test. A start caused by these
      // saves would have a later time.
      assert.ok(early === before || early?.at === start, `no start before 1500 ms (${JSON.stringify(early)})`);
      mock.timers.tick(1);
      assert.deepEqual(lastContributionSync(), { reason: 'editor-save', at: start + 1500 });
    });
  });

  describe('capabilities', () => {
    const caps = async () => {
      const r = await anyone.get('/api/ai/capabilities');
      assert.equal(r.status, 200);
      assert.equal(r.headers['cache-control'], 'no-cache');
      return r.body;
    };
    // Reduces an answer to one route name per language, in the order of LANGS.
    const dynamic = (body: any) => LANGS.map((l) => body.languages[l].dynamic.via);

    test('what the packs give: names, shipped coverage and its level, override files counted as they are', async () => {
      fs.mkdirSync(path.dirname(overridesFile('ton')), { recursive: true });
      fs.writeFileSync(overridesFile('ton'), JSON.stringify({ 'common.back': 'Kuboola', 'nowhere.key': 'x' }));
      const body = await caps();
      assert.deepEqual(body.languages.en, { name: 'English', ui: { coverage: 1, level: 'source' }, dynamic: { available: true, via: 'source' } });
      assert.deepEqual(Object.keys(body.languages), ['en', ...LANGS]);
      assert.deepEqual(body.languages.bem.ui, { coverage: 0.667, level: 'partial', machineTranslated: true, overrides: 0 });
      // Capabilities report the pack's own figures: coverage stays at the shipped 0.129, where the
      // overview works out 0.222 from the same files, and both overrides count although one has an
      // unknown key.
      assert.deepEqual(body.languages.ton.ui, { coverage: 0.129, level: 'minimal', machineTranslated: false, overrides: 2 });
      assert.deepEqual([body.languages.nya.name, body.languages.nya.nativeName, body.languages.nya.ui.level], ['nya', null, 'none']);
      assert.deepEqual([body.tiers.packs, body.tiers.cache], [{ available: true }, { available: true }]);
    });

    test('AI off: no dynamic route and the chat disabled, the service health still reported', async () => {
      // The service itself is still healthy here, so its tier stays available; what the switch
      // takes away is the use of it, for each language and for the chat.
      await setConfig({ aiEnabled: false });
      const body = await caps();
      assert.equal(body.aiEnabled, false);
      assert.deepEqual(body.tiers.nllb, { available: true });
      assert.deepEqual(body.chat, { available: false, engine: 'disabled' });
      for (const l of LANGS) assert.deepEqual(body.languages[l].dynamic, { available: false, via: 'none' });
    });

    test('AI on: the service for Bemba and Nyanja while it is up, the model wherever a host is bound', async () => {
      let body = await caps();
      // With no host connected Tonga and Lozi have no dynamic route, as the service is used for
      // the first two languages only. The chat stays available all the same, from its canned
      // lines.
      assert.deepEqual(dynamic(body), ['nmt', 'nmt', 'none', 'none']);
      assert.deepEqual(body.chat, { available: true, engine: 'canned' });
      assert.deepEqual(body.tiers.bridge, { connected: false, state: 'DISCONNECTED' });

      // The peer takes the part of the inference host. It is closed in a finally block, so a
      // failed assertion does not leave the bridge connected for whatever runs next, and the last
      // part of this test relies on it being gone.
      const peer = await InferencePeer.connect({ httpBase: school.server.url, wsUrl: school.server.bridgeUrl, token: school.server.serviceToken() });
      try {
        body = await caps();
        assert.deepEqual(dynamic(body), ['nmt', 'nmt', 'llm', 'llm']);
        assert.deepEqual(body.chat, { available: true, engine: 'bridge' });
        assert.deepEqual(body.tiers.bridge, { connected: true, state: 'READY' });

        // The health is changed first and the remembered state reset after it, so the next
        // capabilities call has to judge the service anew. Bemba and Nyanja then fall back from
        // nmt to llm.
        service.health = 'load_error';
        resetNllbHealth();
        body = await caps();
        assert.deepEqual(body.tiers.nllb, { available: false });
        assert.deepEqual(dynamic(body), ['llm', 'llm', 'llm', 'llm']);
        assert.ok(LANGS.every((l) => body.languages[l].dynamic.available === true));
      } finally {
        await peer.close();
      }
      // Now both the service and the host are gone while AI is still switched on, so no language
      // has a route left.
      service.health = 'down';
      resetNllbHealth();
      body = await caps();
      assert.deepEqual(
        LANGS.map((l) => body.languages[l].dynamic),
        LANGS.map(() => ({ available: false, via: 'none' })),
      );
    });
  });
});
