// Translation exchange files through real HTTP: export by scope, area and format, and uploads of every
// accepted form mapped back to catalog keys, with the refusals, skip reasons and row numbers they report.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBridgeSchool, type BridgeSchool } from '../ai/bridgeSchool';
import type { Client } from '../helpers/http';

const CATALOG: Record<string, string> = {
  'common.play': 'Play',
  'common.back': 'Back',
  'velimo.back': 'Back',
  'vesko.back': 'Back',
  'common.cancel': 'Cancel',
  'velimo.minus': '- {n} points',
  'pluvo.plus': '+ Add water',
  'pluvo.title': 'PLUVO',
  'sorvada.word': 'Word',
  'quenta.hint': 'Drag the "piece", then drop',
  'trivex.page': 'Page {n} of {total}',
  'trivex.buy': 'Buy',
};
const BEM = {
  meta: { kind: 'vexa-locale-pack', v: 1, lang: 'bem', name: 'Bemba', nativeName: 'Ichibemba' },
  strings: {
    'common.play': { en: 'Play', t: 'Sebenza', src: 'mt' },
    'velimo.minus': { en: '- {n} points', t: '-{n} amamaki', src: 'mt' },
    'pluvo.title': { en: 'PLUVO', t: 'Pluvo ' },
    'sorvada.word': { en: 'Word', t: 'Icebo', src: 'override' },
    'trivex.buy': { en: 'Buy', t: 'Shita', src: 'lexicon' },
    // Built for an older English: the row counts as untranslated.
    'quenta.hint': { en: 'Drag the piece', t: 'Kokela', src: 'mt' },
  },
};
const COMMUNITY = { meta: { kind: 'vexa-community-pack', lang: 'bem' }, strings: { 'common.cancel': { en: 'Cancel', t: 'Leka' } } };
const SAVED = { 'common.back': 'Bwelela' };

const EXPORT = '/api/teacher/translations/bem/export';
const IMPORT = '/api/teacher/translations/bem/import';
const STATUS: Record<string, string> = {
  'common.play': 'machine',
  'common.back': 'override',
  'velimo.back': 'untranslated',
  'vesko.back': 'untranslated',
  'common.cancel': 'community',
  'velimo.minus': 'machine',
  'pluvo.plus': 'untranslated',
  'pluvo.title': 'verbatim',
  'sorvada.word': 'human',
  'quenta.hint': 'untranslated',
  'trivex.page': 'untranslated',
  'trivex.buy': 'machine',
};
const withStatus = (s: string) => Object.keys(STATUS).filter((k) => STATUS[k] === s);

describe('translation exchange routes', () => {
  let school: BridgeSchool;
  let locales: string;
  let teacher: Client;
  const overridesFile = (lang = 'bem') => path.join(school.server.dataDir, 'locale-overrides', `${lang}.json`);
  const stored = (lang = 'bem') => (fs.existsSync(overridesFile(lang)) ? JSON.parse(fs.readFileSync(overridesFile(lang), 'utf8')) : null);
  const upload = (body: unknown, query = '') => teacher.post(IMPORT + query, body);
  const csv = (...lines: string[]) => ({ csv: lines.join('\r\n') });

  before(async () => {
    locales = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-exchange-'));
    fs.writeFileSync(path.join(locales, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1 }, strings: CATALOG }));
    fs.writeFileSync(path.join(locales, 'bem.json'), JSON.stringify(BEM));
    school = await startBridgeSchool({ env: { LOCALES_PACK_DIR: locales } });
    teacher = school.server.remote.withToken(school.token('mwila'));
  });
  beforeEach(() => {
    fs.rmSync(path.join(school.server.dataDir, 'locale-overrides'), { recursive: true, force: true });
    fs.mkdirSync(path.join(school.server.dataDir, 'locale-overrides'), { recursive: true });
    fs.writeFileSync(overridesFile(), JSON.stringify(SAVED));
    fs.mkdirSync(path.join(school.server.dataDir, 'community-packs'), { recursive: true });
    fs.writeFileSync(path.join(school.server.dataDir, 'community-packs', 'bem.json'), JSON.stringify(COMMUNITY));
  });
  after(async () => {
    await school.stop();
    fs.rmSync(locales, { recursive: true, force: true });
  });

  describe('export', () => {
    test('each scope selects its statuses in catalog order; the document carries its members in order', async () => {
      const cases: [string, string[]][] = [
        ['', withStatus('untranslated')],
        ['untranslated', withStatus('untranslated')],
        ['MACHINE', withStatus('machine')],
        ['fixes', withStatus('override')],
        ['all', Object.keys(CATALOG)],
      ];
      for (const [scope, keys] of cases) {
        const r = await teacher.get(`${EXPORT}${scope ? `?scope=${scope}` : ''}`);
        assert.equal(r.status, 200, scope);
        assert.deepEqual(
          r.body.strings.map((s: { key: string }) => s.key),
          keys,
          scope,
        );
        assert.equal(r.body.scope, scope.toLowerCase() || 'untranslated');
      }
      const r = await teacher.get(`${EXPORT}?scope=all`);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-cache');
      const today = r.body.exportedAt.slice(0, 10);
      assert.equal(r.headers['content-disposition'], `attachment; filename="kelvaro-translations-bem-all-${today}.json"`);
      assert.deepEqual(Object.keys(r.body), ['format', 'v', 'lang', 'langName', 'generator', 'exportedAt', 'scope', 'catalog', 'count', 'strings']);
      assert.equal(r.body.format, 'vexa-translations');
      assert.equal(r.body.langName, 'Bemba');
      assert.match(r.body.generator, /^Kelvaro Classroom v\d+\.\d+\.\d+/);
      assert.deepEqual([r.body.catalog, r.body.count], [12, 12]);
      assert.ok(r.text.startsWith('{\n "format": "vexa-translations",\n "v": 1,'));
      const byKey = Object.fromEntries(r.body.strings.map((s: { key: string }) => [s.key, s]));
      assert.deepEqual(Object.fromEntries(Object.entries(byKey).map(([k, s]) => [k, (s as { status: string }).status])), STATUS);
      assert.deepEqual(byKey['trivex.page'], {
        key: 'trivex.page',
        game: 'trivex',
        en: 'Page {n} of {total}',
        translation: '',
        status: 'untranslated',
        placeholders: ['{n}', '{total}'],
      });
      assert.deepEqual(byKey['common.back'], { key: 'common.back', game: 'common', en: 'Back', translation: 'Bwelela', status: 'override' });
      assert.equal(byKey['common.cancel'].translation, 'Leka');
    });

    test('an area filter keeps that area; "other" keeps every key outside the named areas; the file name says which', async () => {
      const cases: [string, string[], string][] = [
        [' Velimo ', ['velimo.back', 'velimo.minus'], '-velimo'],
        ['other', ['trivex.page', 'trivex.buy'], '-other'],
        ['trivex', ['trivex.page', 'trivex.buy'], '-trivex'],
        ['nowhere', [], '-nowhere'],
        // Quotes and line breaks never reach the header; the file is simply empty.
        ['a"b\r\nc', [], '-a_b_c'],
        ['"', [], '-_'],
      ];
      for (const [game, keys, part] of cases) {
        const r = await teacher.get(`${EXPORT}?scope=all&game=${encodeURIComponent(game)}`);
        assert.equal(r.status, 200, game);
        assert.deepEqual(
          r.body.strings.map((s: { key: string }) => s.key),
          keys,
          game,
        );
        assert.equal(r.body.game, game.trim().toLowerCase());
        assert.equal(r.headers['content-disposition'], `attachment; filename="kelvaro-translations-bem${part}-all-${r.body.exportedAt.slice(0, 10)}.json"`);
      }
    });

    test('CSV: byte-order mark, header, cells quoted only where needed, formula starts guarded, CR LF after every line', async () => {
      const r = await teacher.get(`${EXPORT}?format=CSV&scope=all&game=velimo`);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'text/csv; charset=utf-8');
      assert.match(String(r.headers['content-disposition']), /filename="kelvaro-translations-bem-velimo-all-\d{4}-\d{2}-\d{2}\.csv"$/);
      assert.equal(
        r.text,
        '\uFEFFkey,game,en,translation,status,placeholders\r\n' +
          'velimo.back,velimo,Back,,untranslated,\r\n' +
          'velimo.minus,velimo, - {n} points, -{n} amamaki,machine,{n}\r\n',
      );
      const quoted = await teacher.get(`${EXPORT}?format=csv&scope=all&game=quenta`);
      assert.ok(quoted.text.endsWith('quenta.hint,quenta,"Drag the ""piece"", then drop",,untranslated,\r\n'));
    });

    test('bad query values and unknown languages are refused, format first', async () => {
      const cases: [string, number, string][] = [
        ['?format=xml', 400, 'format must be json or csv'],
        ['?format=xml&scope=bad', 400, 'format must be json or csv'],
        ['?scope=bad', 400, 'scope must be one of: untranslated, machine, fixes, all'],
        ['?format=csv&format=json', 400, 'format must be json or csv'],
      ];
      for (const [query, status, error] of cases) {
        const r = await teacher.get(EXPORT + query);
        assert.deepEqual([r.status, r.body], [status, { ok: false, error }], query);
      }
      for (const lang of ['en', 'xx', 'fr']) {
        const ex = await teacher.get(`/api/teacher/translations/${lang}/export`);
        assert.deepEqual([ex.status, ex.body], [404, { ok: false, error: `Unknown language: ${lang}` }]);
        const im = await teacher.post(`/api/teacher/translations/${lang}/import`, csv('key,translation', 'common.play,X'));
        assert.deepEqual([im.status, im.body], [404, { ok: false, error: `Unknown language: ${lang}` }]);
      }
      assert.equal((await teacher.get('/api/teacher/translations/BEM/export')).status, 200);
      const nobody = school.server.remote;
      assert.equal((await nobody.get(EXPORT)).status, 401);
      assert.equal((await nobody.post(IMPORT, csv('key,translation'))).status, 401);
    });

    test('the format document is served to anyone under /locales', async () => {
      const r = await school.server.remote.get('/locales/EXCHANGE-FORMAT.md');
      assert.equal(r.status, 200);
      for (const words of ['vexa-translations', 'key,game,en,translation,status,placeholders', 'occurs more than once in the file', 'dryRun']) {
        assert.ok(r.text.includes(words), words);
      }
    });
  });

  describe('import', () => {
    test("the school's own CSV of scope all comes back whole: guarded English matches, existing fixes unchanged", async () => {
      const file = await teacher.get(`${EXPORT}?format=csv&scope=all`);
      const r = await upload({ csv: file.text });
      assert.equal(r.status, 200);
      assert.deepEqual(
        { ...r.body, skipped: r.body.skipped },
        { ok: true, lang: 'bem', dryRun: false, detected: 'csv', totalRows: 12, imported: 6, unchanged: 1, empty: 5, skipped: [], overrides: 7, sharing: true },
      );
      // The guarded English "- {n} points" found its key; the guarded translation came back without its space.
      assert.deepEqual(stored(), {
        'common.back': 'Bwelela',
        'common.play': 'Sebenza',
        'common.cancel': 'Leka',
        'velimo.minus': '-{n} amamaki',
        'pluvo.title': 'Pluvo',
        'sorvada.word': 'Icebo',
        'trivex.buy': 'Shita',
      });
      // A guarded English cell without its key still finds every key of that English.
      fs.writeFileSync(overridesFile(), '{}');
      const keyless = await upload(csv('en,translation', ' - {n} points,-{n} ma', ' + Add water,Bika amenshi'));
      assert.deepEqual([keyless.body.imported, keyless.body.skipped], [2, []]);
      assert.deepEqual(stored(), { 'velimo.minus': '-{n} ma', 'pluvo.plus': 'Bika amenshi' });
      // JSON is never guarded: a leading space there is a different English.
      const json = await upload({ format: 'vexa-translations', strings: [{ key: 'velimo.minus', en: ' - {n} points', translation: 'y {n}' }] });
      assert.deepEqual(json.body.skipped, [{ row: 1, key: 'velimo.minus', reason: 'stale' }]);
    });

    test('every accepted form maps its rows and names what it detected', async () => {
      const cases: [string, unknown, string, Record<string, string>][] = [
        [
          'vexa-translations list, translation or t',
          {
            format: 'vexa-translations',
            v: '1',
            lang: 'BEM',
            strings: [
              { key: 'common.play', translation: 'A', t: 'ignored' },
              { key: 'trivex.page', t: 'Ipepa {n}/{total}', game: 'x', status: 'y' },
            ],
          },
          'vexa-translations',
          { 'common.play': 'A', 'trivex.page': 'Ipepa {n}/{total}' },
        ],
        ['vexa-translations map, no v', { format: 'vexa-translations', strings: { 'common.play': 'B' } }, 'vexa-translations', { 'common.play': 'B' }],
        [
          'legacy fixes',
          { kind: 'vexa-translation-fixes', lang: 'bem', fixes: { 'pluvo.plus': { en: '+ Add water', t: 'C' } } },
          'vexa-translation-fixes',
          { 'pluvo.plus': 'C' },
        ],
        ['strings map', { strings: { 'trivex.buy': 'D' } }, 'strings-map', { 'trivex.buy': 'D' }],
        [
          'CSV header English,Bemba',
          csv('English,Bemba', 'Back,Bwelela', 'Play,E'),
          'csv',
          { 'velimo.back': 'Bwelela', 'vesko.back': 'Bwelela', 'common.play': 'E' },
        ],
        ['CSV columns in any order, other columns ignored', csv('note,TARGET , KEY,source', 'x,F,trivex.buy,Buy'), 'csv', { 'trivex.buy': 'F' }],
        ['CSV with a bom and the code as column', { csv: '\uFEFFkey,bem\nsorvada.word,G\n' }, 'csv', { 'sorvada.word': 'G' }],
      ];
      for (const [name, body, detected, expected] of cases) {
        fs.writeFileSync(overridesFile(), JSON.stringify(SAVED));
        const r = await upload(body);
        assert.equal(r.status, 200, name);
        assert.equal(r.body.detected, detected, name);
        assert.deepEqual(stored(), { ...SAVED, ...expected }, name);
      }
    });

    test('bodies of the wrong shape answer their 400 text and write nothing', async () => {
      const doc = 'see /locales/EXCHANGE-FORMAT.md';
      const cases: [string, unknown, string][] = [
        ['a list', [{ key: 'common.play', t: 'x' }], `Body must be a JSON document or { csv: "..." } — ${doc}`],
        [
          'an empty object',
          {},
          'Unrecognised upload — accepted: vexa-translations v1 JSON, a CSV wrapped as {csv}, or a legacy vexa-translation-fixes file. Spec: /locales/EXCHANGE-FORMAT.md',
        ],
        [
          'csv not a text',
          { csv: 5 },
          'Unrecognised upload — accepted: vexa-translations v1 JSON, a CSV wrapped as {csv}, or a legacy vexa-translation-fixes file. Spec: /locales/EXCHANGE-FORMAT.md',
        ],
        ['an empty CSV', { csv: '' }, 'The CSV file is empty'],
        ['blank lines only', { csv: '\uFEFF\r\n  \n\n' }, 'The CSV file is empty'],
        [
          'a header without a translation column',
          csv('key,en,notes', 'common.play,Play,x'),
          `The CSV header must name a "key" (or "en") column and a "translation" column — ${doc}`,
        ],
        [
          'a header without key or English',
          csv('game,translation', 'common,x'),
          `The CSV header must name a "key" (or "en") column and a "translation" column — ${doc}`,
        ],
        ['version 2', { format: 'vexa-translations', v: 2, strings: [] }, 'Unsupported vexa-translations version: 2'],
        ['version "1.5"', { format: 'vexa-translations', v: '1.5', strings: [] }, 'Unsupported vexa-translations version: 1.5'],
        ['version null', { format: 'vexa-translations', v: null, strings: [] }, 'Unsupported vexa-translations version: null'],
        [
          'a document without strings',
          { format: 'vexa-translations', v: 1, strings: 'x' },
          'An vexa-translations document needs a "strings" array (or key→translation map)',
        ],
        [
          'fixes as a list',
          { kind: 'vexa-translation-fixes', fixes: [] },
          'Unrecognised upload — accepted: vexa-translations v1 JSON, a CSV wrapped as {csv}, or a legacy vexa-translation-fixes file. Spec: /locales/EXCHANGE-FORMAT.md',
        ],
        [
          'strings as a list without a format',
          { strings: [] },
          'Unrecognised upload — accepted: vexa-translations v1 JSON, a CSV wrapped as {csv}, or a legacy vexa-translation-fixes file. Spec: /locales/EXCHANGE-FORMAT.md',
        ],
        [
          'a file for another language',
          { strings: { 'common.play': 'x' }, lang: 'nya' },
          'That file is for "nya" but was uploaded to bem — switch language and try again',
        ],
        [
          'a CSV for another language',
          { csv: 'key,translation\ncommon.play,x', lang: 'Loz' },
          'That file is for "Loz" but was uploaded to bem — switch language and try again',
        ],
      ];
      const before = fs.readFileSync(overridesFile(), 'utf8');
      for (const [name, body, error] of cases) {
        const r = await upload(body);
        assert.deepEqual([r.status, r.body], [400, { ok: false, error }], name);
      }
      // A body that is not JSON reaches the route as no members at all.
      const plain = await teacher.req('POST', IMPORT, { body: 'key,translation\ncommon.play,x', headers: { 'content-type': 'text/plain' } });
      assert.equal(plain.status, 400);
      assert.match(plain.body.error, /^Unrecognised upload/);
      assert.equal(fs.readFileSync(overridesFile(), 'utf8'), before);
    });

    test('skip reasons with their row numbers: unknown, stale, invalid, duplicate; CSV rows count records from the header', async () => {
      const long = 'x'.repeat(1001);
      const r = await upload(
        csv(
          'key,en,translation', // row 1
          'nowhere.key,Nowhere,Pena', // 2 unknown
          '', // blank lines are not records
          'common.play,Plays,Sebenza', // 3 stale
          'trivex.page,Page {n} of {total},Ipepa {n}', // 4 invalid (token lost); claims the key
          'trivex.page,Page {n} of {total},Ipepa {n} / {total}', // 5 duplicate of a claim made by an invalid row
          'trivex.buy,Buy,', // 6 empty: claims nothing
          'trivex.buy,Buy,"Shita\r\n    lelo"', // 7 imported as one line; the quoted break starts no record
          'common.cancel,,Leka', // 8 an empty English cell in a keyed record is stale
          `pluvo.plus,+ Add water,${long}`, // 9 invalid: too long
          'ghost.back,Back,Bwelela', // 10 unknown key, known English: every unclaimed key of "Back"
          ',Nowhere,Pena', // 11 keyless, unknown English
          ',,', // 12 keyless, no English
          'sorvada.word,Word,AI Error: offline', // 13 invalid
        ),
      );
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.skipped, [
        { row: 2, key: 'nowhere.key', reason: 'unknown' },
        { row: 3, key: 'common.play', reason: 'stale' },
        { row: 4, key: 'trivex.page', reason: 'invalid' },
        { row: 5, key: 'trivex.page', reason: 'duplicate' },
        { row: 8, key: 'common.cancel', reason: 'stale' },
        { row: 9, key: 'pluvo.plus', reason: 'invalid' },
        { row: 13, key: 'sorvada.word', reason: 'invalid' },
        { row: 11, key: null, reason: 'unknown' },
        { row: 12, key: null, reason: 'unknown' },
      ]);
      // "Back" reached velimo.back and vesko.back; common.back already held the same text.
      assert.deepEqual([r.body.totalRows, r.body.imported, r.body.unchanged, r.body.empty], [12, 3, 1, 1]);
      assert.deepEqual(stored(), { 'common.back': 'Bwelela', 'trivex.buy': 'Shita lelo', 'velimo.back': 'Bwelela', 'vesko.back': 'Bwelela' });
    });

    test('keyed rows claim first; a keyless row fills only the keys still unclaimed; JSON rows count from 1', async () => {
      const r = await upload({
        format: 'vexa-translations',
        strings: [
          { en: 'Back', translation: 'Bweleleni' }, // 1: keyless, handled after the keyed rows
          { key: 'vesko.back', en: 'Back', translation: 'Bwela' }, // 2
          { key: 'vesko.back', translation: 'Again' }, // 3 duplicate
          { key: 'common.play', translation: { t: 'nested' } }, // 4 a text of the wrong shape is invalid
          'not an entry', // 5
        ],
      });
      assert.deepEqual(r.body.skipped, [
        { row: 3, key: 'vesko.back', reason: 'duplicate' },
        { row: 4, key: 'common.play', reason: 'invalid' },
        { row: 5, key: null, reason: 'unknown' },
      ]);
      assert.deepEqual(stored(), { 'common.back': 'Bweleleni', 'velimo.back': 'Bweleleni', 'vesko.back': 'Bwela' });
      assert.equal(r.body.overrides, 3);
    });

    test('a dry run counts exactly what the import does and writes nothing; the file is written only when something imported', async () => {
      const body = csv('key,translation', 'common.play,Sebenza nomba', 'common.back,Bwelela', 'trivex.buy,', 'nowhere.key,x', 'pluvo.plus,Bika');
      const before = fs.readFileSync(overridesFile(), 'utf8');
      const dryQuery = await upload(body, '?dryRun=1');
      const dryBody = await upload({ ...body, dryRun: true });
      assert.equal(fs.readFileSync(overridesFile(), 'utf8'), before);
      // dryRun must be exactly true.
      const strict = await upload({ ...body, dryRun: 'true' });
      assert.equal(strict.body.dryRun, false);
      fs.writeFileSync(overridesFile(), before);
      const real = await upload(body);
      for (const dry of [dryQuery.body, dryBody.body]) {
        assert.equal(dry.dryRun, true);
        assert.deepEqual({ ...dry, dryRun: false }, real.body);
      }
      assert.deepEqual([real.body.imported, real.body.unchanged, real.body.empty, real.body.overrides], [2, 1, 1, 3]);

      // Nothing imported: the file stays as it is, even when the upload had rows.
      const stamp = fs.statSync(overridesFile()).mtimeMs;
      const written = fs.readFileSync(overridesFile(), 'utf8');
      await new Promise((resolve) => setTimeout(resolve, 20));
      const nothing = await upload(csv('key,translation', 'common.back,Bwelela', 'trivex.page,', 'nowhere,x'));
      assert.deepEqual([nothing.body.imported, nothing.body.unchanged], [0, 1]);
      assert.equal(fs.statSync(overridesFile()).mtimeMs, stamp);
      assert.equal(fs.readFileSync(overridesFile(), 'utf8'), written);
      fs.rmSync(overridesFile());
      await upload(csv('key,translation', 'trivex.page,'));
      assert.equal(fs.existsSync(overridesFile()), false);
    });

    test('a failed write answers 500 and the import is not applied', async () => {
      const dir = path.join(school.server.dataDir, 'locale-overrides');
      fs.rmSync(dir, { recursive: true, force: true });
      fs.writeFileSync(dir, 'not a folder');
      try {
        const r = await upload(csv('key,translation', 'common.play,Sebenza nomba'));
        assert.equal(r.status, 500);
        assert.equal(r.body.ok, false);
        assert.match(r.body.error, /^Could not save overrides: /);
      } finally {
        fs.rmSync(dir, { force: true });
      }
      const rows = await teacher.get('/api/teacher/translations/bem');
      assert.equal(rows.body.rows.find((row: { key: string }) => row.key === 'common.play').override, null);
    });
  });
});
