// The AI model files through the real server: the sets and their size floors, one background download at
// a time from this server's own copy and then the download service stand-in, the digest test before a file
// takes its place, verify, delete, the download folder, the bundle rewrite and the start-up report.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { fetchFromSources, localizeLiteRtBundle, MODEL_FILE, runningModelDownload } from '../../src/ai/modelFiles';
import { FakeDownloadService, PLACEHOLDER_PAGE, sha256 } from '../fakes/modelDownloads';
import { rawRequest } from '../helpers/pageSeed';
import { startBridgeSchool, type BridgeSchool } from './bridgeSchool';

/**
 * The timer is taken before any test switches on mock timers, so the polling helpers below wait on
 * the real clock even while a test holds the mocked one still.
 */
const realSetTimeout = globalThis.setTimeout;
const MiB = 1024 * 1024;
const LOOKUP = 'models/tier3_lookup_flores.json';
const HAND = 'models/hand_landmarker.task';
/**
 * The order matters. The runtime test pairs these paths with its bodies by index and relies on the
 * server fetching them in this sequence, so that a stall at index 2 comes after exactly two
 * finished files.
 */
const RUNTIME = [
  'wasm/litertlm_wasm_internal.wasm',
  'wasm/litertlm_wasm_internal.js',
  'wasm/litertlm_wasm_compat_internal.wasm',
  'wasm/litertlm_wasm_compat_internal.js',
  'litertlm_bundle.js',
];
/**
 * The three lines cover a full CDN address in double quotes, a path-only import in single quotes
 * with a space after `from`, and the wasm folder constant.
 */
const CDN_BUNDLE_HEAD =
  'import{loadWasm}from "https://cdn.jsdelivr.net/npm/@litertjs/wasm-utils@0.2.1/+esm";\n' +
  "import {probe} from '/npm/@litertjs/wasm-utils@0.2.1/probe.js';\n" +
  'const DEFAULT_WASM_PATH = "https://cdn.jsdelivr.net/npm/@litertjs/core@0.2.1/wasm";\n';
/**
 * Both imports end up at the same local file, with double quotes and no space before the quote.
 * Tests compare these bytes exactly, so a change in the rewrite's spacing shows up here.
 */
const LOCAL_BUNDLE_HEAD = 'import{loadWasm}from"./wasm-utils.js";\n' + 'import {probe} from"./wasm-utils.js";\n' + 'const DEFAULT_WASM_PATH="/js/ai/wasm";\n';

/** Text of at least `bytes` bytes after the given head. */
const padded = (head: string, bytes: number) => Buffer.from(head + '/* runtime */\n'.repeat(Math.ceil(bytes / 14)));
/**
 * Two calls with the same size and fill give equal bytes and so the same digest. A test that needs
 * different content passes another fill.
 */
const bytesOf = (n: number, fill = 7) => Buffer.alloc(n, fill);

// One server, one model folder and one digest table serve every test in this block. The hooks
// empty the folder and the table between tests, so a test must put in place whatever it relies on.
describe('AI model files', () => {
  const aiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-ai-'));
  // The table lies beside the model folder, not in it, so emptying that folder before each test
  // leaves it alone and it does not turn up in the folder listings that tests compare.
  const digestFile = path.join(aiDir, '..', `${path.basename(aiDir)}-digests.json`);
  let service: FakeDownloadService;
  let school: BridgeSchool;
  let head: ReturnType<BridgeSchool['server']['local']['withToken']>;
  // Writes straight to disk and creates parent folders as needed, without going through the
  // server. This is how a test fakes a file that is installed, too small or out of date.
  const put = (rel: string, data: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(aiDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(aiDir, rel), data);
  };
  // A missing file gives null, while an empty one gives an empty buffer, so the two cases stay
  // distinct in assertions.
  const onDisk = (rel: string) => (fs.existsSync(path.join(aiDir, rel)) ? fs.readFileSync(path.join(aiDir, rel)) : null);
  // Replaces the whole table. Tests call it while the server runs and expect the next download to
  // use the new digests, so the server must not hold on to the table it had at start-up.
  const digests = (table: Record<string, string>) => fs.writeFileSync(digestFile, JSON.stringify(table));
  const progress = async () => (await school.server.local.get('/api/ai/models/progress')).body;
  // The server runs in this process, so the imported function sees its download directly. Call
  // this only after the POST has been answered; the progress read then shows the final state
  // instead of a moment in between.
  const finished = async () => {
    await runningModelDownload();
    return progress();
  };
  // `from` is a position in the server's log, taken as `logs.length` before the action, so lines
  // left by earlier tests do not count.
  const logsSince = (from: number, re: RegExp) => school.server.logged(re, from);
  const localUrl = (rel: string) => `http://localhost:${school.server.port}/downloads/ai/${rel}`;
  const serviceUrl = (rel: string) => `${service.url}/downloads/ai/${rel}`;
  // Checks up to 2,000 times with 5 ms between, so it gives up after about ten seconds. The last
  // assert then names what did not happen.
  const untilTrue = async (check: () => boolean, what: string) => {
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => realSetTimeout(r, 5));
    assert.ok(check(), `no ${what}`);
  };
  // Polls the progress route and returns the very snapshot that matched. Asserting on that object
  // avoids a second read, which could already show a later state.
  const untilProgress = async (check: (p: any) => boolean) => {
    for (let i = 0; i < 2000; i++) {
      const p = await progress();
      if (check(p)) return p;
      await new Promise((r) => realSetTimeout(r, 5));
    }
    throw new Error(`progress never matched: ${JSON.stringify(await progress())}`);
  };

  before(async () => {
    // The service has to be up first because its address goes into the server's environment below.
    service = await FakeDownloadService.start();
    digests({});
    // A bundle as the CDN publishes it: the start-up check rewrites it before the banner.
    put('litertlm_bundle.js', padded(CDN_BUNDLE_HEAD, 12000));
    // By this point the digest table and the CDN bundle must exist on disk, since start-up reads
    // the folder and logs what it finds.
    school = await startBridgeSchool({ env: { AI_MODELS_DIR: aiDir, AI_DOWNLOAD_BASE_URL: service.url, AI_MODEL_DIGESTS_FILE: digestFile } });
    head = school.server.local.withToken(school.token('head'));
  });
  // This also runs before the nested groups. It deletes the bundle placed for start-up too, which
  // is why the start-up test reads only the log and not the file.
  beforeEach(() => {
    service.reset();
    digests({});
    for (const entry of fs.readdirSync(aiDir)) fs.rmSync(path.join(aiDir, entry), { recursive: true, force: true });
  });
  afterEach(async () => {
    // The real clock comes back before anything is awaited, so a test that failed with mocked
    // timers does not carry them into the next one.
    mock.timers.reset();
    // A test that failed mid-stall must not leave its download holding the slot for the next one.
    service.releaseStalls();
    // The stalls must be released first: a transfer still held by the service would keep this wait
    // from ending.
    await runningModelDownload();
  });
  after(async () => {
    // The server stops before the service closes and the folder goes, so nothing is still using
    // either when they disappear.
    await school.stop();
    await service.close();
    fs.rmSync(aiDir, { recursive: true, force: true });
    fs.rmSync(digestFile, { force: true });
  });

  test('start-up: the CDN bundle is rewritten, then the vision and tutor lines, all before the banner', () => {
    const lines = school.server.logs;
    // Gives the first matching position, or -1 when no line matches.
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    const rewrite = at(/^\[AI Models\] Localized litertlm_bundle\.js \(CDN imports rewritten for offline use\)$/);
    const vision = lines.indexOf('  🧠 AI: 3 Vision assets missing. Hand tracking will be disabled.');
    const tutor = lines.indexOf('  🧠 AI: 6 Tuvi assets missing/placeholder. A head teacher can download them through POST /api/ai/models/download.');
    const banner = at(/KELVARO CLASSROOM v/);
    // Only the first position needs a check against -1. Each later one must be greater than the
    // one before, so a missing line, at -1, breaks the chain as well.
    assert.ok(rewrite >= 0 && rewrite < vision && vision < tutor && tutor < banner, JSON.stringify({ rewrite, vision, tutor, banner }));
  });

  describe('sets and floors', () => {
    test('an empty folder: every set missing every file; files at their floors count, one below does not', async () => {
      // The list is asked for without a token, unlike the download, verify and delete routes
      // further down.
      let r = await school.server.remote.get('/api/ai/models');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, {
        ok: true,
        allReady: false,
        models: [
          { id: 'gemma-4-E2B-it', name: 'Gemma 4 E2B (LiteRT-LM)', files: 1, missing: 1, totalSize: 0, type: 'llm', size: '~180MB' },
          { id: 'litertlm-wasm', name: 'LiteRT-LM WASM Runtime', files: 5, missing: 5, totalSize: 0, type: 'runtime', size: '~8MB' },
          { id: 'mediapipe-vision', name: 'MediaPipe Vision (Hand Tracking)', files: 4, missing: 4, totalSize: 0, type: 'vision', size: '~15MB' },
          { id: 'tier3-lookup', name: 'Tier 3 FLORES+ Lookup Tables', files: 1, missing: 1, totalSize: 0, type: 'lookup', size: '~135KB' },
        ],
      });
      put(HAND, bytesOf(MiB));
      // At 99,999 bytes this is one short of its floor, while the file on the next line sits
      // exactly on its floor of 10,000.
      put('wasm/vision_wasm_internal.wasm', bytesOf(100000 - 1));
      put('wasm/vision_wasm_internal.js', bytesOf(10000));
      put('vision_bundle.js', '');
      put(LOOKUP, bytesOf(50));
      r = await school.server.remote.get('/api/ai/models');
      // The short wasm file and the empty bundle count as missing, and their bytes are left out of
      // the total: 1,048,576 + 10,000 = 1,058,576. The spread compares the other fields with
      // themselves, so only these two are tested here.
      assert.deepEqual(r.body.models[2], { ...r.body.models[2], missing: 2, totalSize: MiB + 10000 });
      assert.equal(r.body.models[3].missing, 1);
      // Verify answers 200-style with `ok: true` even when the set is incomplete; `verified`
      // carries the result. The 50 bytes on disk count as missing and add nothing to `totalSize`.
      const verify = await head.post('/api/ai/models/verify', { modelId: 'tier3-lookup' });
      assert.deepEqual(verify.body, {
        ok: true,
        verified: false,
        id: 'tier3-lookup',
        name: 'Tier 3 FLORES+ Lookup Tables',
        files: 1,
        missing: 1,
        totalSize: 0,
        type: 'lookup',
        size: '~135KB',
      });
      // Exactly 100 bytes is enough for the lookup table, where 50 was not, so the floor itself is
      // accepted.
      put(LOOKUP, bytesOf(100));
      assert.equal((await head.post('/api/ai/models/verify', { modelId: 'tier3-lookup' })).body.verified, true);
    });

    // Each row holds a label, the body, the status and the error text. An empty id is treated like
    // an absent one, a value that is not text gets its own message, and only a text id that names
    // no set reaches the 404.
    const refusals: [string, unknown, number, string][] = [
      ['no modelId', {}, 400, 'modelId required'],
      ['an empty modelId', { modelId: '' }, 400, 'modelId required'],
      ['a list as modelId', { modelId: ['tier3-lookup'] }, 400, 'modelId must be text'],
      ['a number as modelId', { modelId: 7 }, 400, 'modelId must be text'],
      ['an unknown id', { modelId: 'gpt-9' }, 404, 'Unknown model: gpt-9'],
    ];
    for (const route of ['download', 'verify', 'delete']) {
      test(`${route}: bad ids are refused, and only the head teacher may ask`, async () => {
        for (const [, body, status, error] of refusals) {
          const r = await head.post(`/api/ai/models/${route}`, body);
          assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(body));
        }
        // A token without the head teacher's role gives 403, and no token at all gives 401. The
        // model id is valid in both calls, so the refusal can only come from the access check.
        const plain = await school.server.local.withToken(school.token('mwila')).post(`/api/ai/models/${route}`, { modelId: 'tier3-lookup' });
        assert.deepEqual([plain.status, plain.body.error], [403, 'Head teacher access required']);
        assert.equal((await school.server.local.post(`/api/ai/models/${route}`, { modelId: 'tier3-lookup' })).status, 401);
      });
    }

    test('delete removes the files there, never the folders; with none it reports 0', async () => {
      // Ten bytes is far below the floor of this file, yet delete counts and removes it: what
      // matters there is that the file exists, not that it is complete.
      put(HAND, bytesOf(10));
      put('vision_bundle.js', bytesOf(10));
      let r = await head.post('/api/ai/models/delete', { modelId: 'mediapipe-vision' });
      assert.deepEqual(r.body, { ok: true, deleted: 2, message: 'Deleted 2 file(s) for mediapipe-vision' });
      assert.equal(onDisk(HAND), null);
      assert.ok(fs.statSync(path.join(aiDir, 'models')).isDirectory());
      // A second delete finds nothing and still succeeds with 0, so repeating the call does no
      // harm.
      r = await head.post('/api/ai/models/delete', { modelId: 'mediapipe-vision' });
      assert.deepEqual(r.body, { ok: true, deleted: 0, message: 'Deleted 0 file(s) for mediapipe-vision' });
    });
  });

  describe('downloads', () => {
    test('a set already installed completes at once, with no request to either source', async () => {
      // The digest table is empty here, so this also shows that a set whose files reach their
      // floors completes without a published digest.
      put(LOOKUP, bytesOf(200));
      const from = school.server.logs.length;
      const r = await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' });
      assert.deepEqual(r.body, { ok: true, message: 'Download started for tier3-lookup' });
      // Progress is 100 although `total` and `current` stay 0, because no byte was transferred. A
      // client must read `status` and not work out completion from the byte counts.
      assert.deepEqual(await finished(), { active: false, modelId: 'tier3-lookup', progress: 100, total: 0, current: 0, status: 'complete', error: null });
      assert.deepEqual(logsSince(from, /\[AI Models\]/), ['[AI Models] Already installed: tier3-lookup']);
      assert.deepEqual(service.requests, []);
    });

    test('a generated model file over 50 MiB: this server first (404), then the service; progress ends at 100', async () => {
      // That is 53,477,376 + 123 = 53,477,499 bytes. The odd remainder keeps the size from being a
      // whole number of MiB.
      const size = 51 * MiB + 123;
      service.serve(MODEL_FILE, { kind: 'generated', bytes: size });
      // The table is built from what the service currently serves, so it has to be written after
      // `serve` and before the download is requested.
      digests(service.digestTable());
      const from = school.server.logs.length;
      assert.equal((await head.post('/api/ai/models/download', { modelId: 'gemma-4-E2B-it' })).status, 200);
      assert.deepEqual(await finished(), {
        active: false,
        modelId: 'gemma-4-E2B-it',
        progress: 100,
        total: size,
        current: size,
        status: 'complete',
        error: null,
      });
      // The folder is empty, so this server's own copy answers 404. That costs one log line and
      // the set still completes from the second source.
      assert.deepEqual(logsSince(from, /\[AI Models\]/), [
        `[AI Models] URL failed: ${localUrl(MODEL_FILE)} — HTTP 404 for ${localUrl(MODEL_FILE)}`,
        '[AI Models] Download complete: gemma-4-E2B-it',
      ]);
      assert.deepEqual(service.requests, [`/downloads/ai/${MODEL_FILE}`]);
      assert.equal(sha256(onDisk(MODEL_FILE)!), service.digestOf(MODEL_FILE));
      // A single name in the folder shows that no partial file was left behind once the finished
      // one took its place.
      assert.deepEqual(fs.readdirSync(path.join(aiDir, 'models')), ['gemma-4-E2B-it.litertlm']);
      const status = await head.get('/api/ai/status');
      assert.deepEqual(
        status.body.models.slice(0, 2).map((m: any) => m.ready),
        [true, false],
      );
    });

    test("this server's own placeholder fails the digest and stays; the service's file then takes its place, and the bundle is rewritten", async () => {
      // The 80 spaces lift the JSON over the 100-byte floor without changing what it parses to;
      // without them the finished download would fail the size check.
      const lookup = Buffer.from(JSON.stringify({ meta: { table: 'tier3_lookup_flores' }, bem: { 'Thank you': 'Natotela' } }) + ' '.repeat(80));
      // Forty bytes is below the floor, so the set counts as missing and a download really starts.
      // The server's own folder then offers this same file as the first source, where it fails on
      // the digest and not with a 404.
      put(LOOKUP, PLACEHOLDER_PAGE.slice(0, 40));
      // The bundle is not part of the lookup set. It is here to show that completing any one set,
      // even this one, also runs the bundle rewrite.
      put('litertlm_bundle.js', padded(CDN_BUNDLE_HEAD, 12000));
      service.serve(LOOKUP, { kind: 'file', body: lookup });
      digests(service.digestTable());
      const from = school.server.logs.length;
      await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' });
      assert.equal((await finished()).status, 'complete');
      const failed = logsSince(from, /URL failed/);
      assert.equal(failed.length, 1);
      // The log shortens both digests to their first 16 hex characters. The received one is
      // matched only by its form, since it belongs to the placeholder.
      assert.match(
        failed[0]!,
        new RegExp(
          `^\\[AI Models\\] URL failed: ${localUrl(LOOKUP)} — SHA-256 mismatch \\(expected ${service.digestOf(LOOKUP).slice(0, 16)}…, received [0-9a-f]{16}…\\)$`,
        ),
      );
      assert.deepEqual(onDisk(LOOKUP), lookup);
      assert.ok(onDisk('litertlm_bundle.js')!.toString().startsWith(LOCAL_BUNDLE_HEAD));
    });

    test('no source with the published digest: the file at the final path stays as it was', async () => {
      put(LOOKUP, 'old');
      service.serve(LOOKUP, { kind: 'file', body: bytesOf(500) });
      // Sixty-four letters have the form of a SHA-256 digest but match neither the local `old` nor
      // the service's 500 bytes, so both sources are tried and rejected.
      digests({ [LOOKUP]: 'a'.repeat(64) });
      await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' });
      // The counters describe the last transfer, which did arrive in full, so progress reads 100
      // beside an error. Success can be told only from `status`.
      assert.deepEqual(await finished(), {
        active: false,
        modelId: 'tier3-lookup',
        progress: 100,
        total: 500,
        current: 500,
        status: 'error',
        error: 'All download URLs failed for tier3-lookup',
      });
      assert.equal(onDisk(LOOKUP)!.toString(), 'old');
      // The rejected downloads leave no partial file next to the old one.
      assert.deepEqual(fs.readdirSync(path.join(aiDir, 'models')), ['tier3_lookup_flores.json']);
    });

    test('a file without a published digest is never installed', async () => {
      service.serve(LOOKUP, { kind: 'file', body: bytesOf(500) });
      const from = school.server.logs.length;
      await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' });
      assert.equal((await finished()).error, 'All download URLs failed for tier3-lookup');
      // The missing digest is reported once for the file, not once for each source.
      assert.equal(logsSince(from, /No published SHA-256 digest for models\/tier3_lookup_flores\.json$/).length, 1);
      assert.equal(onDisk(LOOKUP), null);
    });

    test('a source that serves a placeholder with its own digest passes the transfer but fails the size check', async () => {
      // Fifty bytes with a matching digest get through the transfer check, so only the size check
      // that follows the downloads can catch them.
      service.serve(LOOKUP, { kind: 'file', body: bytesOf(50) });
      digests(service.digestTable());
      await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' });
      const end = await finished();
      assert.deepEqual([end.status, end.error], ['error', '1 file(s) failed size validation after download — the source may be serving placeholders']);
      assert.equal(school.server.logged(/^\[AI Models\] Download failed: 1 file\(s\) failed size validation/).length >= 1, true);
    });

    test('several files: present ones are skipped and counted, a file both sources lack fails the set, fetched files stay', async () => {
      // This file is above its floor, so neither source is asked for it; it appears in no request
      // and in no log line.
      put(HAND, bytesOf(MiB + 5));
      service.serve('wasm/vision_wasm_internal.wasm', { kind: 'file', body: bytesOf(200000) });
      service.serve('wasm/vision_wasm_internal.js', { kind: 'notFound' });
      digests(service.digestTable());
      const from = school.server.logs.length;
      await head.post('/api/ai/models/download', { modelId: 'mediapipe-vision' });
      const end = await finished();
      // A set of several files names the one that failed, while a set with a single file reports
      // that all its URLs failed.
      assert.deepEqual([end.status, end.error], ['error', 'Could not download wasm/vision_wasm_internal.js for mediapipe-vision']);
      // The set's fourth file, `vision_bundle.js`, is missing as well but is not requested: the
      // first file that cannot be fetched ends the set.
      assert.deepEqual(service.requests, ['/downloads/ai/wasm/vision_wasm_internal.wasm', '/downloads/ai/wasm/vision_wasm_internal.js']);
      const js = 'wasm/vision_wasm_internal.js';
      assert.deepEqual(logsSince(from, /URL failed/), [
        `[AI Models] URL failed: ${localUrl('wasm/vision_wasm_internal.wasm')} — HTTP 404 for ${localUrl('wasm/vision_wasm_internal.wasm')}`,
        `[AI Models] URL failed: ${localUrl(js)} — HTTP 404 for ${localUrl(js)}`,
        `[AI Models] URL failed: ${serviceUrl(js)} — HTTP 404 for ${serviceUrl(js)}`,
      ]);
      // The file fetched before the failure stays in place, so a later attempt can skip it.
      assert.equal(onDisk('wasm/vision_wasm_internal.wasm')!.length, 200000);
    });

    test('the runtime set from a service without lengths: progress steps by whole files, and the bundle comes out rewritten', async () => {
      // The bodies match the runtime paths by index. The small differences in size make the
      // running byte sum show which files it includes.
      const bodies = [bytesOf(MiB + 1), bytesOf(20000), bytesOf(MiB + 2), bytesOf(20001), padded(CDN_BUNDLE_HEAD, 12000)];
      RUNTIME.forEach((rel, i) =>
        service.serve(rel, i === 2 ? { kind: 'stall', body: bodies[i]!, after: 4096, announce: false } : { kind: 'noLength', body: bodies[i]! }),
      );
      // The digest comes from the body, not from the way it is served, so this table still holds
      // when the stalled file is later served in full.
      digests(service.digestTable());
      // The mocks must be in place before the POST, so that the idle check of the transfer runs on
      // them. Starting the mocked date at the real time keeps the signed tokens valid.
      mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
      await head.post('/api/ai/models/download', { modelId: 'litertlm-wasm' });
      const stalled = await untilProgress((p) => p.current === MiB + 1 + 20000 + 4096);
      // With no announced length only whole files count: 2 of 5 done is 40 percent. `current`
      // still moves with each byte, 1,048,577 + 20,000 + 4,096 = 1,072,673, while `total` stays 0.
      assert.deepEqual(stalled, {
        active: true,
        modelId: 'litertlm-wasm',
        progress: 40,
        total: 0,
        current: MiB + 1 + 20000 + 4096,
        status: 'downloading',
        error: null,
      });
      // Once the stalled source has failed, the set fails; the next download fetches only what is still missing.
      service.serve(RUNTIME[2]!, { kind: 'noLength', body: bodies[2]! });
      mock.timers.tick(60000);
      const end = await finished();
      assert.deepEqual([end.status, end.error], ['error', `Could not download ${RUNTIME[2]} for litertlm-wasm`]);
      mock.timers.reset();
      await head.post('/api/ai/models/download', { modelId: 'litertlm-wasm' });
      // The sum covers all five files, including the two that were already installed by the first
      // attempt and are skipped now. `total` remains 0 because no length was announced.
      assert.deepEqual(await finished(), {
        active: false,
        modelId: 'litertlm-wasm',
        progress: 100,
        total: 0,
        current: bodies.slice(0, 4).reduce((n, b) => n + b.length, 0) + bodies[4]!.length,
        status: 'complete',
        error: null,
      });
      assert.ok(onDisk('litertlm_bundle.js')!.toString().startsWith(LOCAL_BUNDLE_HEAD));
      // The first wasm file is requested once and the second twice, which shows that the retry
      // fetched only what the failed attempt had not installed.
      assert.deepEqual(
        service.requests.filter((p) => p.endsWith('.wasm')),
        [
          '/downloads/ai/wasm/litertlm_wasm_internal.wasm',
          '/downloads/ai/wasm/litertlm_wasm_compat_internal.wasm',
          '/downloads/ai/wasm/litertlm_wasm_compat_internal.wasm',
        ],
      );
    });

    test('announced lengths: one file in percent of its length; several files from the position and the bytes done', async () => {
      service.serve(MODEL_FILE, { kind: 'stall', body: bytesOf(4 * MiB), after: MiB });
      digests(service.digestTable());
      mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
      await head.post('/api/ai/models/download', { modelId: 'gemma-4-E2B-it' });
      // One MiB of an announced four gives 25 percent. With a single file the percentage follows
      // the bytes, not the file count.
      assert.deepEqual(await untilProgress((p) => p.current === MiB), {
        active: true,
        modelId: 'gemma-4-E2B-it',
        progress: 25,
        total: 4 * MiB,
        current: MiB,
        status: 'downloading',
        error: null,
      });
      // The stalled download must fail and free the slot first, or the second request in this test
      // would get a 409.
      mock.timers.tick(60000);
      await finished();

      put(HAND, bytesOf(MiB + 5));
      service.serve('wasm/vision_wasm_internal.wasm', { kind: 'stall', body: bytesOf(400000), after: 200000 });
      digests(service.digestTable());
      await head.post('/api/ai/models/download', { modelId: 'mediapipe-vision' });
      // The installed file counts as one finished file and the other is half done, so 1.5 / 4 =
      // 37.5, rounded to 38. `total` adds the size of the installed file to the announced length.
      const half = await untilProgress((p) => p.current === MiB + 5 + 200000);
      // (1 + 0.5) / 4 files
      assert.deepEqual([half.progress, half.total], [38, MiB + 5 + 400000]);
      mock.timers.tick(60000);
      await finished();
    });

    test('a stalled transfer fails its source after the idle time and frees the slot: 409 while it holds, accepted after', async () => {
      service.serve(MODEL_FILE, { kind: 'stall', body: bytesOf(2 * MiB), after: 1000 });
      digests(service.digestTable());
      mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
      const from = school.server.logs.length;
      assert.equal((await head.post('/api/ai/models/download', { modelId: 'gemma-4-E2B-it' })).status, 200);
      await untilProgress((p) => p.current === 1000);
      // Both the same set and another one are refused, and the message names the set that is
      // running, not the one asked for.
      for (const modelId of ['gemma-4-E2B-it', 'tier3-lookup']) {
        const busy = await head.post('/api/ai/models/download', { modelId });
        assert.deepEqual([busy.status, busy.body], [409, { error: 'A download is already in progress: gemma-4-E2B-it' }]);
      }
      // One millisecond before the limit the transfer is still active; the next tick reaches
      // exactly 60 seconds and fails it.
      mock.timers.tick(59999);
      assert.equal((await progress()).active, true);
      mock.timers.tick(1);
      const end = await finished();
      assert.deepEqual([end.active, end.status, end.error], [false, 'error', 'All download URLs failed for gemma-4-E2B-it']);
      // Only the last failure is compared, because this server's own copy has already failed with
      // a 404.
      assert.deepEqual(logsSince(from, /URL failed/).at(-1), `[AI Models] URL failed: ${serviceUrl(MODEL_FILE)} — Transfer stalled: no data for 60 s`);
      assert.deepEqual(logsSince(from, /Download failed/), ['[AI Models] Download failed: All download URLs failed for gemma-4-E2B-it']);
      // The 1,000 bytes received before the stall are removed together with their partial file.
      assert.deepEqual(fs.readdirSync(path.join(aiDir, 'models')), []);
      mock.timers.reset();
      put(LOOKUP, bytesOf(100));
      assert.equal((await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' })).status, 200);
      assert.equal((await finished()).status, 'complete');
    });

    test('after a stalled source the next one is tried, and its file is the one installed', async () => {
      const body = Buffer.from(`{"meta":{},"nya":{"Thank you":"Zikomo"}}${' '.repeat(100)}`);
      service.serve('stalling/tier3_lookup_flores.json', { kind: 'stall', body, after: 10 });
      service.serve(LOOKUP, { kind: 'file', body });
      mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
      const from = school.server.logs.length;
      const seen: [number, number][] = [];
      // This calls the fetch function directly with its own list of sources. The digest is passed
      // in, so the table on disk plays no part, and the callback records the received and total
      // bytes.
      const done = fetchFromSources(LOOKUP, sha256(body), (r, t) => seen.push([r, t]), [serviceUrl('stalling/tier3_lookup_flores.json'), serviceUrl(LOOKUP)]);
      // The clock may move only once the first bytes have arrived, so that the stall being timed
      // is the one in the middle of the transfer.
      await untilTrue(() => seen.length > 0, 'the first chunk');
      mock.timers.tick(60000);
      assert.equal(await done, true);
      assert.deepEqual(logsSince(from, /URL failed/), [
        `[AI Models] URL failed: ${serviceUrl('stalling/tier3_lookup_flores.json')} — Transfer stalled: no data for 60 s`,
      ]);
      // The second source starts from zero: the count goes from 10 to the full length, not to the
      // length plus 10. Nothing of the stalled transfer is reused.
      assert.deepEqual(seen, [
        [10, body.length],
        [body.length, body.length],
      ]);
      assert.deepEqual(onDisk(LOOKUP), body);
    });

    test('a redirect is followed', async () => {
      const body = bytesOf(300, 3);
      service.serve(LOOKUP, { kind: 'redirect', to: '/downloads/ai/mirror/lookup.json' });
      service.serve('mirror/lookup.json', { kind: 'file', body });
      // The digest is keyed by the path that was asked for, not by the one the redirect leads to.
      digests({ [LOOKUP]: sha256(body) });
      await head.post('/api/ai/models/download', { modelId: 'tier3-lookup' });
      assert.equal((await finished()).status, 'complete');
      assert.deepEqual(onDisk(LOOKUP), body);
    });
  });

  describe('the download folder', () => {
    test('serves a file of the folder by its path, without a guard; nothing outside it, no partial download', async () => {
      put(LOOKUP, '{"meta":{}}');
      // The leading dot and the `.part` ending mark an unfinished download. The route must refuse
      // such a name even though the file exists inside the folder.
      put('models/.gemma-4-E2B-it.litertlm.0a1b2c3d.part', 'partial');
      fs.writeFileSync(path.join(aiDir, '..', 'outside-secret.txt'), 'secret');
      try {
        const ok = await school.server.remote.get(`/downloads/ai/${LOOKUP}`);
        assert.deepEqual([ok.status, ok.text], [200, '{"meta":{}}']);
        // The paths climb out with plain dots, encoded slashes, encoded dots and a backslash, or
        // name an absolute path. The last three stay inside the folder: a partial file, a missing
        // file and a directory.
        for (const raw of [
          '/downloads/ai/../outside-secret.txt',
          '/downloads/ai/..%2foutside-secret.txt',
          '/downloads/ai/%2e%2e/outside-secret.txt',
          '/downloads/ai/models/..%2f..%2foutside-secret.txt',
          '/downloads/ai//etc/passwd',
          '/downloads/ai/%2fetc%2fpasswd',
          '/downloads/ai/..%5coutside-secret.txt',
          '/downloads/ai/models/.gemma-4-E2B-it.litertlm.0a1b2c3d.part',
          '/downloads/ai/models/nothing-here.bin',
          '/downloads/ai/models',
        ]) {
          // The path has to go out exactly as written. A client that parses it as a URL would
          // resolve the dot segments itself, and the server would not see them.
          const r = await rawRequest('GET', school.server, raw, { localAddress: '127.0.0.2' });
          assert.ok(r.status >= 400, `${raw} answered ${r.status}`);
          // The words are the contents of the outside file and the partial one, and the start of a
          // password file, so a leak shows even inside an error page.
          assert.doesNotMatch(r.text, /secret|partial|root:/, raw);
        }
      } finally {
        // This file lies outside the model folder, where the clean-up before each test does not
        // reach.
        fs.rmSync(path.join(aiDir, '..', 'outside-secret.txt'), { force: true });
      }
    });
  });
});

describe('the runtime bundle rewrite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bundle-'));
  const file = path.join(dir, 'litertlm_bundle.js');
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('both rules, each form of quote; once rewritten the file is never written again', () => {
    // These lines look similar but must come through unchanged: an address on another host and a
    // bare package import.
    const tail = 'export{Engine};\nconst other = "https://example.org/x"; from "@litertjs/core@1";\n';
    fs.writeFileSync(file, CDN_BUNDLE_HEAD + "let DEFAULT_WASM_PATH='/npm/@litertjs/core/wasm';\n" + tail);
    const logs: string[] = [];
    // The rewrite reports through `console.log`, so the test swaps it to collect the lines. The
    // `finally` puts it back even when an assertion fails.
    const original = console.log;
    console.log = (...a: unknown[]) => void logs.push(a.join(' '));
    try {
      assert.equal(localizeLiteRtBundle(file), true);
      assert.equal(fs.readFileSync(file, 'utf8'), LOCAL_BUNDLE_HEAD + 'let DEFAULT_WASM_PATH="/js/ai/wasm";\n' + tail);
      const hashBefore = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
      // A fixed time in the past makes any later write visible: 1,600,000,000 seconds must read
      // back as 1,600,000,000,000 ms. Comparing contents alone would miss a write of the same
      // bytes.
      fs.utimesSync(file, 1_600_000_000, 1_600_000_000);
      assert.equal(localizeLiteRtBundle(file), false);
      assert.equal(fs.statSync(file).mtimeMs, 1_600_000_000_000);
      assert.equal(createHash('sha256').update(fs.readFileSync(file)).digest('hex'), hashBefore);
      // One line for two calls: the second found nothing to change and logged nothing.
      assert.deepEqual(logs, ['[AI Models] Localized litertlm_bundle.js (CDN imports rewritten for offline use)']);
    } finally {
      console.log = original;
    }
  });

  test('a missing bundle gives false; a local wasm path is left alone', () => {
    assert.equal(localizeLiteRtBundle(path.join(dir, 'absent.js')), false);
    // Both references are already local, and the spaces before the quotes show that the rules do
    // not tidy up such lines either.
    fs.writeFileSync(file, 'const DEFAULT_WASM_PATH = "./wasm";\nimport x from "./wasm-utils.js";\n');
    assert.equal(localizeLiteRtBundle(file), false);
  });
});
