// The two community flows against the stand-in Hub, in this process: contribution upload in chunks with
// one digest, pack download with screening, single flight, the bound on each request, and the heartbeat
// that starts both.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { closeSecretPool } from '../../src/accounts/bcryptPool';
import { registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { loadDB, resetDBState, saveDB, writeQueueIdle } from '../../src/core/store';
import { hubHeartbeat } from '../../src/hub/heartbeat';
import { saveHubState } from '../../src/hub/hubState';
import {
  buildTranslationContributions,
  communitySyncIdle,
  fetchCommunityPacks,
  lastContributionSync,
  syncTranslationContributions,
} from '../../src/i18n/communitySync';
import { mergedLocalePack } from '../../src/i18n/localePacks';
import { COMMUNITY_PATHS, communitySince, PATHS, scriptCommunityPacks, scriptTranslations, startFakeHub, translationChunks, type FakeHub } from '../fakes/hub';
import { seedSchool } from '../helpers/seedSchool';
import { CATALOG } from './localeFixture';

// Runs at module load, so the collections are registered before a hook or test opens the store.
registerSchoolCollections();

/**
 * Data and locales share one temporary folder, so the after hook can remove everything with a
 * single call.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-community-'));
const dataDir = path.join(base, 'data');
const locales = path.join(base, 'locales');
/**
 * Goes into the settings as HUB_HEARTBEAT_MS and also drives the mocked clock below; 60,000 ms is
 * the "60 s" in the expected error messages.
 */
const HEARTBEAT_MS = 60_000;
// The fixture's catalog and 300 more keys, so a set can span two chunks.
const WORDS = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`words.w${String(i).padStart(3, '0')}`, `Word ${i}`]));
const catalog = { ...CATALOG, ...WORDS };
/**
 * The numbers are padded to three digits, so sorting the keys as text gives the same order as
 * counting: w000 to w299.
 */
const wordKeys = Object.keys(WORDS);

let hub: FakeHub;
const overridesFile = (lang: string) => path.join(dataDir, 'locale-overrides', `${lang}.json`);
const communityFile = (lang: string) => path.join(dataDir, 'community-packs', `${lang}.json`);
const writeOverrides = (lang: string, overrides: Record<string, unknown>) => {
  fs.mkdirSync(path.dirname(overridesFile(lang)), { recursive: true });
  // Replaced whole, as the server's own writer does.
  fs.writeFileSync(`${overridesFile(lang)}.tmp`, JSON.stringify(overrides));
  fs.renameSync(`${overridesFile(lang)}.tmp`, overridesFile(lang));
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The default is evaluated at each call, when hub exists. A test can pass another address and keep
 * the same school and token.
 */
const register = (hubUrl = hub.url) => saveHubState({ hubUrl, schoolId: hub.schoolId, schoolToken: hub.schoolToken });
/**
 * The change is made in place on the loaded store, and the save is awaited so that the code under
 * test starts from the stored result.
 */
const changeStore = async (change: (db: ReturnType<typeof loadDB>) => void) => {
  const db = loadDB();
  change(db);
  await saveDB(db);
};
const setConfig = (config: Record<string, unknown>) => changeStore((db) => Object.assign(db.config, config));
/** Lets the turn after a heartbeat run, then waits for the flows it started. */
const afterNextTurn = async () => {
  // The heartbeat starts its flows on a later turn. Waiting for idle straight away would find
  // nothing running and return too early.
  await new Promise((resolve) => setImmediate(resolve));
  await communitySyncIdle();
};
/** What the promise settles to within a few turns of the event loop, else "still running". */
const soon = async <T>(p: Promise<T>): Promise<T | 'still running'> => {
  let turns = 0;
  const stillRunning = async (): Promise<'still running'> => {
    // The tests mock setTimeout alone, so setImmediate still turns the real event loop and lets
    // network replies and promise callbacks through while the mocked clock stands still.
    while (turns++ < 50) await new Promise((resolve) => setImmediate(resolve));
    return 'still running';
  };
  // If the promise rejects first, the race rejects as well, so a failure is not mistaken for
  // "still running".
  return Promise.race([p, stillRunning()]);
};
let logs: string[];

before(async () => {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(locales, { recursive: true });
  fs.writeFileSync(path.join(locales, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1 }, strings: catalog }));
  // The folders and the heartbeat period have to be configured before the store or a flow is used,
  // since both depend on them.
  configure({ dataDir, argv: ['--allow-local-hub'], env: { LOCALES_PACK_DIR: locales, HUB_HEARTBEAT_MS: String(HEARTBEAT_MS) } });
  resetDBState();
  fs.writeFileSync(path.join(dataDir, 'db.json'), JSON.stringify(seedSchool().db, null, 2));
  hub = await startFakeHub();
});
beforeEach(async () => {
  // A flow left over from the previous test could still send a request or save a record, so it
  // must end before the Hub and the store are reset.
  await communitySyncIdle();
  hub.clear();
  scriptTranslations(hub);
  scriptCommunityPacks(hub, 'unchanged');
  hub.script(PATHS.heartbeat, { body: {} });
  register();
  fs.rmSync(path.join(dataDir, 'locale-overrides'), { recursive: true, force: true });
  fs.rmSync(path.join(dataDir, 'community-packs'), { recursive: true, force: true });
  // A digest or version left in the store would make the next test's run end as unchanged, or send
  // a since value it does not expect.
  await changeStore((db) => {
    delete db.translationSync;
    delete db.communityPacks;
    Object.assign(db.config, { shareTranslations: true, communityTranslations: true });
  });
  logs = [];
  // Installed again for each test because afterEach restores all mocks. The tests compare the
  // collected lines as a whole list, so an extra log line fails them.
  mock.method(console, 'log', (...args: unknown[]) => void logs.push(args.join(' ')));
});
afterEach(() => {
  // Without this a test after a mocked one would inherit a clock that moves only when ticked.
  mock.timers.reset();
  mock.restoreAll();
});
// The folder goes last: running flows and queued writes may still use it, and the flows also need
// the Hub until they are idle.
after(async () => {
  await communitySyncIdle();
  await writeQueueIdle();
  await closeSecretPool();
  await hub.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** 200 Bemba and 51 Nyanja contributions, and overrides that never become one. */
function overridesFor251(): void {
  // The file holds 203 overrides and 200 count. The others drop out because the key is not in the
  // catalog, the text lacks the {total} of its English, or the value is a number. Reversed, index
  // 0 is words.w199 with the text number 199 - 0, so key and text still agree.
  writeOverrides(
    'bem',
    Object.fromEntries([
      // Written out of order: the set is sorted by key.
      ...wordKeys
        .slice(0, 200)
        .reverse()
        .map((k, i) => [k, `  Ishiwi ${199 - i} ñ `]),
      ['not.in.catalog', 'Ishiwi'],
      ['trivex.page', 'Ipeji {n}'],
      ['common.ok', 42],
    ]),
  );
  // 200 + 51 = 251, one more than a chunk of 250 holds, so the second chunk carries a single
  // entry.
  writeOverrides('nya', Object.fromEntries(wordKeys.slice(0, 51).map((k, i) => [k, `Mawu ${i}`])));
  // Nothing is left of this text once it is trimmed, so the language adds no entry.
  writeOverrides('ton', { 'common.back': '   ' });
}

describe('contribution upload', () => {
  test('251 contributions go as chunk 1 of 2 and 2 of 2 with one digest; translationSync only after the last', async () => {
    overridesFor251();
    const storedAtChunk: unknown[] = [];
    // The reply is worked out for each request, which lets the test look at the store at the
    // moment a chunk arrives.
    hub.script(COMMUNITY_PATHS.translations, (req) => {
      storedAtChunk.push(loadDB().translationSync);
      // The rejected entry is number 200 + 7 in the set, so it falls in the first chunk: 249
      // accepted there and 1 in the second add up to the 250 expected.
      const rejected = req.body.entries.filter((e: { lang: string; key: string }) => e.lang === 'nya' && e.key === 'words.w007').length;
      return { body: { accepted: req.body.entries.length - rejected, rejectedCount: rejected } };
    });

    const result = await syncTranslationContributions('editor-save');
    assert.deepEqual(result, { attempted: true, ok: true, accepted: 250, rejected: 1 });
    const chunks = translationChunks(hub);
    assert.deepEqual(
      chunks.map((c) => [c.chunk, c.chunks, c.total, c.entries.length]),
      [
        [1, 2, 251, 250],
        [2, 2, 251, 1],
      ],
    );
    // Built a second time from the same files, the set and digest must come out the same;
    // otherwise no later run could recognise an unchanged set.
    const { entries, digest } = buildTranslationContributions();
    assert.match(digest, /^[0-9a-f]{16}$/);
    assert.deepEqual(
      chunks.map((c) => c.digest),
      [digest, digest],
    );
    // The digest is the first 16 hex digits of SHA-256 over the JSON text of all entries. The
    // order of the entries and of the members inside each entry therefore counts, which is why the
    // member order is checked too.
    assert.equal(digest, createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16));
    assert.deepEqual([...chunks[0]!.entries, ...chunks[1]!.entries], entries);
    assert.deepEqual(Object.keys(entries[0]!), ['lang', 'key', 'en', 't']);
    assert.deepEqual(entries[0], { lang: 'bem', key: 'words.w000', en: 'Word 0', t: 'Ishiwi 0 ñ' });
    assert.deepEqual(entries[199], { lang: 'bem', key: 'words.w199', en: 'Word 199', t: 'Ishiwi 199 ñ' });
    // Languages follow one another, with keys sorted inside each: the 200 bem entries fill 0 to
    // 199 and nya begins at 200.
    assert.deepEqual(entries[200], { lang: 'nya', key: 'words.w000', en: 'Word 0', t: 'Mawu 0' });

    const [first] = hub.received(COMMUNITY_PATHS.translations);
    assert.equal(first!.method, 'POST');
    assert.equal(first!.headers.authorization, `Bearer ${hub.schoolToken}`);
    assert.equal(first!.headers['content-type'], 'application/json');
    // The length must be in bytes. Each of the 200 bem texts has an ñ, two bytes in UTF-8, so a
    // count of characters would fall 200 short for this chunk.
    assert.equal(Number(first!.headers['content-length']), Buffer.byteLength(first!.text));
    assert.deepEqual(Object.keys(first!.body), ['digest', 'chunk', 'chunks', 'total', 'entries']);

    // Both chunks found no record. If one were saved early, a failure in a later chunk would leave
    // the set marked as sent.
    assert.deepEqual(storedAtChunk, [undefined, undefined]);
    const sync = loadDB().translationSync!;
    assert.equal(typeof sync.lastSyncAt, 'string');
    assert.deepEqual(
      { ...sync, lastSyncAt: 'time' },
      { lastDigest: digest, lastSyncAt: 'time', pairs: 251, accepted: 250, rejected: 1, trigger: 'editor-save' },
    );
    // The part about rejected entries appears because one was refused; a run without rejections
    // logs the shorter line, as the next test shows.
    assert.deepEqual(logs, ['[hub] Translation contributions synced (editor-save): 250/251 accepted, 1 rejected by hub validation']);
  });

  test('an unchanged set sends nothing, whatever order or spacing its file has; a real change sends the whole set', async () => {
    writeOverrides('loz', { 'common.ok': 'Kuli hande', 'common.back': 'Kuyo' });
    assert.equal((await syncTranslationContributions()).attempted, true);
    // The same two pairs in the other order, one with spaces around it. Trimming and sorting give
    // the same entries, and so the same digest.
    writeOverrides('loz', { 'common.back': ' Kuyo ', 'common.ok': 'Kuli hande' });
    assert.deepEqual(await syncTranslationContributions(), { attempted: false, reason: 'unchanged' });
    assert.equal(translationChunks(hub).length, 1);
    assert.deepEqual(logs, ['[hub] Translation contributions synced (heartbeat): 2/2 accepted']);

    writeOverrides('loz', { 'common.back': 'Kuyo', 'common.ok': 'Hande' });
    assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: true, accepted: 2, rejected: 0 });
    // Only common.ok changed, yet both texts go out again, because the digest covers the set as a
    // whole.
    assert.deepEqual(
      translationChunks(hub)[1]!.entries.map((e) => e.t),
      ['Kuyo', 'Hande'],
    );
  });

  test('a catalog whose English changed makes a new set though no overrides file changed', async () => {
    writeOverrides('bem', { 'common.ok': 'Cawama', 'common.back': 'Bwelela' });
    const before = buildTranslationContributions();
    const catalogFile = path.join(locales, 'catalog.json');
    try {
      // The English text is part of each entry, so a new English string must change the digest.
      // The overrides stay untouched between the two builds, so a result remembered by their state
      // alone would be stale here.
      fs.writeFileSync(`${catalogFile}.tmp`, JSON.stringify({ strings: { ...catalog, 'common.ok': 'Okay' } }));
      fs.renameSync(`${catalogFile}.tmp`, catalogFile);
      const after = buildTranslationContributions();
      assert.notEqual(after.digest, before.digest);
      assert.deepEqual(
        after.entries.map((e) => e.en),
        ['Back', 'Okay'],
      );
    } finally {
      // Restored even when an assertion fails, because the tests that follow share this catalog.
      fs.writeFileSync(catalogFile, JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1 }, strings: catalog }));
    }
  });

  test('nothing is sent unregistered, with sharing off, or with no usable override', async () => {
    const cases: [string, () => Promise<unknown>, string][] = [
      ['no token', async () => saveHubState({ hubUrl: hub.url, schoolId: 's' }), 'not_configured'],
      ['sharing off', () => setConfig({ shareTranslations: false }), 'sharing_disabled'],
      ['only overrides the catalog or the rule refuses', async () => writeOverrides('bem', { 'no.such.key': 'x', 'trivex.page': 'Ipeji' }), 'no_overrides'],
    ];
    // Each round first returns to a state that would send, so the one thing arrange changes must
    // be the reason reported.
    for (const [name, arrange, reason] of cases) {
      register();
      await setConfig({ shareTranslations: true });
      writeOverrides('bem', { 'common.ok': 'Cawama' });
      await arrange();
      assert.deepEqual(await syncTranslationContributions(), { attempted: false, reason }, name);
    }
    assert.equal(hub.requests.length, 0);
  });

  test('a refused chunk ends the run and stores nothing; the next run sends the whole set from chunk 1', async () => {
    overridesFor251();
    // The Hub takes chunk 1 and answers chunk 2 with 503, so the failure comes after part of the
    // set has arrived.
    scriptTranslations(hub, { refuse: 2, status: 503 });
    assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: false, status: 503 });
    assert.equal(loadDB().translationSync, undefined);

    scriptTranslations(hub);
    assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: true, accepted: 251, rejected: 0 });
    // The Hub was not cleared between the runs, so the list shows both: 1, 2 from the failed run,
    // then 1, 2 again instead of a resume at 2.
    assert.deepEqual(
      translationChunks(hub).map((c) => c.chunk),
      [1, 2, 1, 2],
    );
  });

  test('counts that are missing or unreadable count as 0; an older Hub without the route stores nothing', async () => {
    writeOverrides('bem', { 'common.ok': 'Cawama', 'common.back': 'Bwelela' });
    // A number in a string, a negative, a fraction and null each count as 0, and so does a body
    // that is no object. The 200 alone makes the run a success.
    for (const body of [{}, { accepted: '2', rejectedCount: -1 }, { accepted: 1.5, rejectedCount: null }, 'not an object']) {
      // The set is the same in each round, so with the record from the round before the run would
      // end as unchanged and the reply would not be read.
      await changeStore((db) => void delete db.translationSync);
      scriptTranslations(hub, { body });
      assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: true, accepted: 0, rejected: 0 }, JSON.stringify(body));
    }
    await changeStore((db) => void delete db.translationSync);
    hub.script(COMMUNITY_PATHS.translations, { status: 404, body: { error: 'Not found' } });
    assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: false, status: 404 });
    // With no record stored, the same set is offered again on a later run, so it still gets
    // through once the Hub has the route.
    assert.equal(loadDB().translationSync, undefined);
  });

  test('a Hub that is gone logs the failure and stores nothing', async () => {
    writeOverrides('bem', { 'common.ok': 'Cawama' });
    const gone = await startFakeHub();
    const url = gone.url;
    await gone.close();
    register(url);
    const result = await syncTranslationContributions();
    // The result is a union, so the test narrows it to a failed attempt and asks only that an
    // error is present; the wording is checked in the log line.
    assert.equal(result.attempted && !result.ok && 'error' in result, true);
    assert.match(logs[0]!, /^\[hub\] Translation sync failed: .*ECONNREFUSED/);
    // The failure text goes to the log, and the school token must not travel along with it.
    assert.doesNotMatch(logs.join('\n'), new RegExp(hub.schoolToken));
    assert.equal(loadDB().translationSync, undefined);
  });

  test('a start while a run waits is dropped; a reply that never ends is cut off after the heartbeat period', async () => {
    overridesFor251();
    // Must come before the run starts, so that the time limit is set on the mocked clock. Only
    // setTimeout is replaced; the connection to the Hub is real.
    mock.timers.enable({ apis: ['setTimeout'] });
    hub.script(COMMUNITY_PATHS.translations, { body: { accepted: 250 }, hang: true });
    const run = syncTranslationContributions('editor-save');
    // Once the Hub has the request, the run is surely in flight, and the second start below meets
    // a busy flow.
    await hub.waitFor(COMMUNITY_PATHS.translations);
    assert.deepEqual(await syncTranslationContributions('heartbeat'), { attempted: false, reason: 'busy' });
    // At 59,999 ms the run must still be waiting; the one millisecond ticked further down brings
    // it to the limit.
    mock.timers.tick(HEARTBEAT_MS - 1);
    assert.equal(await soon(run), 'still running');
    assert.deepEqual(await syncTranslationContributions('heartbeat'), { attempted: false, reason: 'busy' });
    mock.timers.tick(1);
    assert.deepEqual(await soon(run), { attempted: true, ok: false, error: 'Hub did not answer within 60 s' });
    assert.deepEqual(logs, ['[hub] Translation sync failed: Hub did not answer within 60 s']);
    assert.equal(loadDB().translationSync, undefined);

    // The cut-off run must have released the flow and stored no digest; otherwise this start would
    // come back as busy or unchanged.
    scriptTranslations(hub);
    assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: true, accepted: 251, rejected: 0 });
  });
});

describe('community pack download', () => {
  // A key of exactly n characters, one k and n - 1 x. The pair below probes the limit: 200 is
  // kept, 201 is dropped.
  const long = (n: number) => `k${'x'.repeat(n - 1)}`;
  // Six entries survive, five for bem and one for loz. Among those dropped are a text that repeats
  // its English in capitals, one of 1001 characters, a number, a bare string where an object
  // belongs, and a key that is not in the catalog and brings no English.
  const offered = {
    bem: {
      'common.back': { en: 'Back', t: '  Bwelela  ', schools: 3 },
      'common.ok': { t: 'Cawama', schools: 0 },
      'velimo.next': { en: 'Next', t: 'NEXT' },
      'vesko.next': { en: 'Next', t: 'Ikonkapo', schools: 'abc' },
      'trivex.page': { t: 'Ipeji {n} pa {total}', schools: ' 12 schools' },
      'vesko.title': { t: 'Umutwe {name}' },
      'vesko.drift': { en: 'Pick a colour', t: 'x'.repeat(1001) },
      'velimo.junk': { en: 'Cancel', t: 42 },
      'common.well_done': 'Mwabombeni',
      [long(200)]: { en: 'Far away', t: 'Ukutali', schools: 2.9 },
      [long(201)]: { en: 'Far away', t: 'Ukutali' },
      'no.such.key': { t: 'Tapali' },
    },
    ton: ['not', 'a', 'pack'],
    loz: { 'common.ok': { en: 'OK', t: 'Kuli hande', schools: '4' } },
  };

  test('every entry is screened again; one file per language, a missing one empty, each through a temporary file', async () => {
    scriptCommunityPacks(hub, { version: 'v7', packs: offered });
    const renames: [string, string][] = [];
    // Kept before the mock takes its place; calling fs.renameSync inside the mock would call the
    // mock again without end.
    const rename = fs.renameSync;
    mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      renames.push([path.basename(String(from)), path.basename(String(to))]);
      return rename(from, to);
    });
    const result = await fetchCommunityPacks('receive-enabled');
    assert.deepEqual(result, { attempted: true, ok: true, version: 'v7', entries: 6 });

    const bem = readJson(communityFile('bem'));
    // School counts become whole numbers of at least 1: 0 and "abc" give 1, " 12 schools" gives 12
    // and 2.9 gives 2. An entry that comes without English takes it from the catalog, as common.ok
    // and trivex.page do.
    assert.deepEqual(bem.strings, {
      'common.back': { en: 'Back', t: 'Bwelela', schools: 3 },
      'common.ok': { en: 'OK', t: 'Cawama', schools: 1 },
      'vesko.next': { en: 'Next', t: 'Ikonkapo', schools: 1 },
      'trivex.page': { en: 'Page {n} of {total}', t: 'Ipeji {n} pa {total}', schools: 12 },
      [long(200)]: { en: 'Far away', t: 'Ukutali', schools: 2 },
    });
    assert.deepEqual(
      { ...bem.meta, fetchedAt: typeof bem.meta.fetchedAt },
      { kind: 'vexa-community-pack', v: 1, lang: 'bem', version: 'v7', fetchedAt: 'string', entries: 5 },
    );
    assert.ok(fs.readFileSync(communityFile('bem'), 'utf8').startsWith('{\n "meta": {\n  "kind"'));
    // nya was not offered and ton came as an array. Both still get a file with no strings, so a
    // language without a usable pack is written like the others.
    for (const lang of ['nya', 'ton']) assert.deepEqual(readJson(communityFile(lang)).strings, {}, lang);
    assert.deepEqual(readJson(communityFile('loz')).strings, { 'common.ok': { en: 'OK', t: 'Kuli hande', schools: 4 } });

    const files = ['bem', 'nya', 'ton', 'loz'].map((l) => `${l}.json`);
    assert.deepEqual(
      renames.map(([, to]) => to),
      files,
    );
    // The temporary name starts with the final one, so each file is written beside its target and
    // then renamed over it; a reader does not meet a half-written pack.
    for (const [from, to] of renames) assert.match(from, new RegExp(`^${to.replace('.', '\\.')}\\..*tmp$`));
    // Just the four packs remain, with no temporary file left over.
    assert.deepEqual(fs.readdirSync(path.dirname(communityFile('bem'))).sort(), [...files].sort());

    const stored = loadDB().communityPacks!;
    assert.deepEqual({ ...stored, fetchedAt: 'time' }, { version: 'v7', fetchedAt: 'time', entries: 6, counts: { bem: 5, nya: 0, ton: 0, loz: 1 } });
    // The files and the store record carry one and the same time, so they can be matched as one
    // download.
    assert.equal(stored.fetchedAt, bem.meta.fetchedAt);
    assert.deepEqual(logs, ['[hub] Community translation packs updated (receive-enabled): 6 entries @ v7']);
    // The merged pack takes the screened text; the school's own English still decides.
    assert.deepEqual(mergedLocalePack('bem').strings['common.back'], { en: 'Back', t: 'Bwelela', src: 'community' });
  });

  test('the stored version goes as since, URL-encoded; none is sent before the first download', async () => {
    // The space, & and = in this version would break the query if it went out as it is. A reply
    // with empty packs still stores its version.
    scriptCommunityPacks(hub, { version: 'v 2&x=1', packs: {} });
    await fetchCommunityPacks();
    scriptCommunityPacks(hub, 'unchanged');
    assert.deepEqual(await fetchCommunityPacks(), { attempted: true, ok: true, unchanged: true });
    // null stands for the first request, which had no since because no version was stored yet.
    assert.deepEqual(communitySince(hub), [null, 'v 2&x=1']);
    assert.match(hub.received(COMMUNITY_PATHS.communityPacks)[1]!.url, /\?since=v%202%26x%3D1$/);
    assert.equal(hub.received(COMMUNITY_PATHS.communityPacks)[0]!.headers.authorization, `Bearer ${hub.schoolToken}`);
  });

  test('replies that bring nothing to store change no file and no record', async () => {
    fs.mkdirSync(path.dirname(communityFile('bem')), { recursive: true });
    // The space after the colon differs from the server's own layout, so even a rewrite with the
    // same content would show in the comparison below.
    fs.writeFileSync(communityFile('bem'), '{"strings": {}}');
    await changeStore((db) => void (db.communityPacks = { version: 'v1', fetchedAt: 'then', entries: 0, counts: {} }));
    // Each case is a name, a scripted reply and the expected result. A 200 without usable packs or
    // version counts as unchanged, an unreadable or refused one as a failure, and the status is
    // given only when it was not 200.
    const cases: [string, Parameters<typeof scriptCommunityPacks>[1], unknown][] = [
      ['unchanged', 'unchanged', { attempted: true, ok: true, unchanged: true }],
      ['no packs', { body: { ok: true, version: 'v2' } }, { attempted: true, ok: true, unchanged: true }],
      ['packs not an object', { body: { ok: true, version: 'v2', packs: ['bem'] } }, { attempted: true, ok: true, unchanged: true }],
      ['no version', { body: { ok: true, packs: offered } }, { attempted: true, ok: true, unchanged: true }],
      ['a version of no usable kind', { body: { ok: true, version: { n: 2 }, packs: offered } }, { attempted: true, ok: true, unchanged: true }],
      ['not JSON', 'bad-json', { attempted: true, ok: false, error: 'bad json' }],
      ['ok false', { body: { ok: false, version: 'v2', packs: offered } }, { attempted: true, ok: false }],
      ['null', { raw: 'null' }, { attempted: true, ok: false }],
      ['503', { status: 503, body: { ok: true, version: 'v2', packs: offered } }, { attempted: true, ok: false, status: 503 }],
      ['an older Hub', { status: 404, body: { error: 'Not found' } }, { attempted: true, ok: false, status: 404 }],
    ];
    for (const [name, reply, want] of cases) {
      scriptCommunityPacks(hub, reply);
      assert.deepEqual(await fetchCommunityPacks(), want, name);
    }
    // All the requests carried v1, so no reply along the way moved the stored version.
    assert.deepEqual(communitySince(hub), Array(cases.length).fill('v1'));
    assert.deepEqual(fs.readdirSync(path.dirname(communityFile('bem'))), ['bem.json']);
    assert.equal(fs.readFileSync(communityFile('bem'), 'utf8'), '{"strings": {}}');
    assert.equal(loadDB().communityPacks!.version, 'v1');
    // These replies are silent, failures included. A log line comes from a stored download or from
    // an error such as a lost connection or a failed write.
    assert.deepEqual(logs, []);
  });

  test('receiving off or unregistered: no request', async () => {
    await setConfig({ communityTranslations: false });
    assert.deepEqual(await fetchCommunityPacks(), { attempted: false, reason: 'disabled' });
    await setConfig({ communityTranslations: true });
    saveHubState({ hubUrl: hub.url, schoolId: 's' });
    assert.deepEqual(await fetchCommunityPacks(), { attempted: false, reason: 'not_configured' });
    assert.equal(hub.requests.length, 0);
  });

  test('a file that cannot be written logs the failure, keeps the old version, and the next run downloads again', async () => {
    await changeStore((db) => void (db.communityPacks = { version: 'v1', fetchedAt: 'then', entries: 0, counts: {} }));
    // A plain file where the folder belongs, so the packs cannot be written although the download
    // itself succeeds.
    fs.writeFileSync(path.join(dataDir, 'community-packs'), 'in the way');
    scriptCommunityPacks(hub, { version: 'v2', packs: offered });
    const result = await fetchCommunityPacks();
    assert.equal(result.attempted && !result.ok && 'error' in result, true);
    assert.match(logs[0]!, /^\[hub\] Community pack fetch failed: /);
    // The version may move only after the files are written. With v2 stored now, the next request
    // would name v2 as already held and the packs might not be offered again.
    assert.equal(loadDB().communityPacks!.version, 'v1');
    fs.rmSync(path.join(dataDir, 'community-packs'));
    assert.deepEqual(await fetchCommunityPacks(), { attempted: true, ok: true, version: 'v2', entries: 6 });
  });

  test('a start while a download waits is dropped; a reply that never ends is cut off and frees the flow', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    scriptCommunityPacks(hub, 'never-ends');
    const run = fetchCommunityPacks();
    await hub.waitFor(COMMUNITY_PATHS.communityPacks);
    assert.deepEqual(await fetchCommunityPacks(), { attempted: false, reason: 'busy' });
    // The upload is its own flow.
    writeOverrides('bem', { 'common.ok': 'Cawama' });
    // The upload finishes while the download still hangs, so the two flows must not share one busy
    // flag.
    assert.deepEqual(await syncTranslationContributions(), { attempted: true, ok: true, accepted: 1, rejected: 0 });
    mock.timers.tick(HEARTBEAT_MS);
    assert.deepEqual(await soon(run), { attempted: true, ok: false, error: 'Hub did not answer within 60 s' });
    // The download that was cut off leaves no record, so the next request goes out without a
    // since.
    assert.equal(loadDB().communityPacks, undefined);
    scriptCommunityPacks(hub, { version: 'v3', packs: {} });
    assert.deepEqual(await fetchCommunityPacks(), { attempted: true, ok: true, version: 'v3', entries: 0 });
  });
});

describe('the heartbeat starts both flows', () => {
  test('every heartbeat answered 200 starts the upload on the next turn; a refused one does not', async () => {
    writeOverrides('nya', { 'common.ok': 'Chabwino' });
    // Kept to compare by identity: a finished run puts a new object in its place, so the same
    // reference means that no run has ended since.
    const before = lastContributionSync();
    assert.deepEqual(await hubHeartbeat(), { attempted: true, ok: true, status: 200 });
    // The heartbeat has already returned its result, but the upload starts a turn later, so the
    // caller does not wait for it.
    assert.equal(lastContributionSync(), before);
    await afterNextTurn();
    assert.equal(lastContributionSync()?.reason, 'heartbeat');
    assert.equal(loadDB().translationSync!.trigger, 'heartbeat');
    assert.equal(translationChunks(hub).length, 1);

    // Not JSON, still answered 200: the upload runs and finds its set unchanged.
    hub.script(PATHS.heartbeat, { raw: 'fine' });
    const at = lastContributionSync();
    await hubHeartbeat();
    await afterNextTurn();
    // A run that sends nothing still replaces the record of the last run; that is how the test
    // sees that it took place.
    assert.notEqual(lastContributionSync(), at);

    hub.script(PATHS.heartbeat, { status: 503, body: {} });
    const refused = lastContributionSync();
    assert.deepEqual(await hubHeartbeat(), { attempted: true, ok: false, status: 503 });
    await afterNextTurn();
    assert.equal(lastContributionSync(), refused);
    // Three heartbeats led to one chunk: the first sent the set, the second found it unchanged,
    // and the refused third started nothing.
    assert.equal(translationChunks(hub).length, 1);
  });

  test('a download starts only when the reply names a version other than the stored one, while receiving', async () => {
    await changeStore((db) => void (db.communityPacks = { version: 'v4', fetchedAt: 'then', entries: 0, counts: {} }));
    // Each case is a name, the communityPacks member of the heartbeat reply, and whether a
    // download should follow. The stored version is v4.
    const cases: [string, unknown, boolean][] = [
      ['no member', undefined, false],
      ['no version', {}, false],
      ['the stored version', { version: 'v4' }, false],
      ['a version of no usable kind', { version: ['v5'] }, false],
      ['a new version', { version: 'v5' }, true],
    ];
    for (const [name, communityPacks, downloads] of cases) {
      hub.clear();
      // JSON leaves out a member whose value is undefined, so the first case sends a reply with no
      // communityPacks at all.
      hub.script(PATHS.heartbeat, { body: { communityPacks } });
      await hubHeartbeat();
      await afterNextTurn();
      assert.equal(hub.received(COMMUNITY_PATHS.communityPacks).length, downloads ? 1 : 0, name);
    }
    // The heartbeat reports the stored version.
    assert.equal(hub.received(PATHS.heartbeat)[0]!.body.communityPackVersion, 'v4');

    hub.clear();
    // The reply names a new version, so the setting alone must hold the download back.
    await setConfig({ communityTranslations: false });
    hub.script(PATHS.heartbeat, { body: { communityPacks: { version: 'v6' } } });
    await hubHeartbeat();
    await afterNextTurn();
    assert.equal(hub.received(COMMUNITY_PATHS.communityPacks).length, 0);

    // The heartbeat reply still names v6, so turning receiving on again is enough for the next
    // heartbeat to fetch it.
    await setConfig({ communityTranslations: true });
    scriptCommunityPacks(hub, { version: 'v6', packs: { bem: { 'common.ok': { t: 'Cawama' } } } });
    await hubHeartbeat();
    await afterNextTurn();
    // The request names v4: neither the v5 case above nor the heartbeat with receiving off changed
    // the stored version.
    assert.deepEqual(communitySince(hub), ['v4']);
    assert.equal(loadDB().communityPacks!.version, 'v6');
    assert.ok(logs.includes('[hub] Community translation packs updated (heartbeat): 1 entries @ v6'));
  });
});
