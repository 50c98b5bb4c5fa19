// Translation figures, each against its floor, in one run. Not a test.
//   (1) batches of 200 tier-0 hits on a 2,000-learner, 200,000-score school against /api/health, same run;
//   (2) 200 new texts from the machine-translation stand-in with 20,000 entries cached: the chain's own time
//       (its wall time less the service's) against one cache write;
//   (3) GET /api/locales/bem with a 2,500-key catalog against one read and parse of the files it reads;
//   (4) uploading 8,000 overrides to the Hub stand-in: the upload's own work against stringifying and
//       hashing the 8,000 contributions bare.
//
//   npx tsx bench/run.ts i18n        (or: npx tsx bench/i18n.ts, which prints the result)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { registerSchoolCollections } from '../src/collections';
import { configure } from '../src/core/settings';
import { loadDB, resetDBState, saveDB, writeQueueIdle } from '../src/core/store';
import { saveHubState } from '../src/hub/hubState';
import { writeFileAtomic } from '../src/util/files';
import { buildTranslationContributions, syncTranslationContributions } from '../src/i18n/communitySync';
import { contributionChunkBodies, resetContributions } from '../src/i18n/contributions';
import { batchTranslate } from '../src/i18n/tierChain';
import { CACHE_LIMIT, setCachedTranslation, translationCacheFile } from '../src/i18n/translationCache';
import { startFakeHub } from '../test/fakes/hub';
import { TranslationService } from '../test/fakes/translationService';
import { request } from '../test/helpers/http';
import { pageKeys } from '../test/helpers/pageSeed';
import { seedSchool } from '../test/helpers/seedSchool';
import { startTestServer } from '../test/helpers/testServer';
import { hex, largeSchool, median } from './largeSchool';

const CATALOG_KEYS = 2500;
const BATCH = 200;

/**
 * The subtraction is done on the nanosecond bigints and only the small difference becomes a
 * number, so no precision is lost to the size of the clock value.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
/**
 * Sorts a copy, so the samples keep their order. With 200 samples the index is 190, the 191st
 * smallest; an empty list would give undefined.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
/**
 * Two of the loops below name their counter `round` as well. Inside them this function is hidden,
 * so figures are rounded only after the loop.
 */
const round = (n: number) => +n.toFixed(3);
/**
 * The one source of the catalog's English, the tier-0 batch and the seeded cache entries. The
 * batch finds its translations because both sides build the same sentence from the same index.
 */
const english = (i: number) => `Bench sentence ${i} about water and soil`;

/** A catalog of CATALOG_KEYS keys and a Bemba pack for most of them; `school` adds overrides and a community pack. */
function benchLocales(): { dir: string; school: (dataDir: string) => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-locales-'));
  const strings: Record<string, string> = {};
  const pack: Record<string, unknown> = {};
  for (let i = 0; i < CATALOG_KEYS; i++) {
    const key = `tarvok.bench_${hex(i, 4)}`;
    strings[key] = english(i);
    // Every fifth key is left out, so the pack holds 2,000 of the 2,500. Of those it holds, an
    // index divisible by 3 is marked 'override' and the others 'mt'.
    if (i % 5 !== 4) pack[key] = { en: english(i), t: `Icilanda ${i} pa menshi na mushili`, src: i % 3 ? 'mt' : 'override' };
  }
  fs.writeFileSync(path.join(dir, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1, count: CATALOG_KEYS }, strings }, null, 2));
  const meta = { kind: 'vexa-locale-pack', v: 1, lang: 'bem', name: 'Bemba', nativeName: 'Ichibemba', catalog: CATALOG_KEYS, machineTranslated: true };
  fs.writeFileSync(path.join(dir, 'bem.json'), JSON.stringify({ meta, strings: pack }, null, 2));
  const keys = Object.keys(strings);
  // Overrides take keys 0 to 99 and the community pack keys 100 to 299, so the two never cover the
  // same key, though the pack above holds most of both.
  const overrides = Object.fromEntries(keys.slice(0, 100).map((k, i) => [k, `Icilanda ca kusambilila ${i}`]));
  const community = { strings: Object.fromEntries(keys.slice(100, 300).map((k) => [k, { en: strings[k], t: `Icilanda ca bonse ${k}` }])) };
  // Returned as a function because the server's data folder is known only when its seed step runs;
  // the catalog and pack lie in a folder of their own.
  const school = (dataDir: string) => {
    fs.mkdirSync(path.join(dataDir, 'locale-overrides'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'community-packs'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'locale-overrides', 'bem.json'), JSON.stringify(overrides, null, 1));
    fs.writeFileSync(path.join(dataDir, 'community-packs', 'bem.json'), JSON.stringify(community));
  };
  return { dir, school };
}

/** (1) and (3): the built server in its own process. */
async function routeFigures(): Promise<Record<string, unknown>> {
  const keys = pageKeys();
  const school = largeSchool({ scores: 200_000 });
  school.config = { ...school.config, aiEnabled: true };
  const { dir: locales, school: localeFiles } = benchLocales();
  const server = await startTestServer({
    seed: (dir) => {
      fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(school));
      keys.seed(dir);
      localeFiles(dir);
    },
    env: { LOCALES_PACK_DIR: locales },
  });
  try {
    const token = keys.learner(`stu_${hex(0)}`, 'learner0');
    // The indexes run 1, 4, 7 and so on up to 598, so one batch crosses overridden keys (below
    // 100), community keys (100 to 299) and keys beyond both.
    const texts = Array.from({ length: BATCH }, (_, i) => english(i * 3 + 1));
    const batch = () => request('POST', `${server.url}/api/ai/translate-batch`, { token, body: { texts, targetLang: 'bem' } });
    const health = () => request('GET', `${server.url}/api/health`);
    const first = await batch();
    // An echoed text would also come back with status 200, so the first translation must differ
    // from its English; otherwise the figures would time a batch that translated nothing.
    if (first.status !== 200 || first.body.translations[0] === texts[0]) throw new Error(`tier 0 did not answer: ${first.text.slice(0, 200)}`);

    const batchMs: number[] = [];
    const healthMs: number[] = [];
    // Twenty unrecorded pairs warm up both routes and the client before any sample is kept.
    for (let i = 0; i < 20; i++) await Promise.all([batch(), health()]);
    // Batch and health requests alternate, one at a time. A slow spell of the machine then falls
    // on both series alike, and neither request waits behind the other.
    for (let i = 0; i < 200; i++) {
      let t0 = process.hrtime.bigint();
      await batch();
      batchMs.push(ms(t0));
      t0 = process.hrtime.bigint();
      await health();
      healthMs.push(ms(t0));
    }

    const packMs: number[] = [];
    const readMs: number[] = [];
    // The floor reads these four: two from the locales folder, two from the server's own data
    // folder, where the seed step put them.
    const files = [
      path.join(locales, 'catalog.json'),
      path.join(locales, 'bem.json'),
      path.join(server.dataDir, 'locale-overrides', 'bem.json'),
      path.join(server.dataDir, 'community-packs', 'bem.json'),
    ];
    for (let i = 0; i < 10; i++) await request('GET', `${server.url}/api/locales/bem`);
    for (let i = 0; i < 100; i++) {
      // The route and its floor are timed back to back in each round. The status check sits
      // between the two timed spans and counts in neither.
      let t0 = process.hrtime.bigint();
      const r = await request('GET', `${server.url}/api/locales/bem`);
      packMs.push(ms(t0));
      if (r.status !== 200) throw new Error(`pack route ${r.status}`);
      t0 = process.hrtime.bigint();
      for (const f of files) JSON.parse(fs.readFileSync(f, 'utf8'));
      readMs.push(ms(t0));
    }
    // Each ratio divides one summary by another, not sample by sample: a batch median of 6 ms over
    // a health median of 2 ms gives 3.
    return {
      tier0Batch: {
        texts: BATCH,
        medianMs: round(median(batchMs)),
        p95Ms: round(p95(batchMs)),
        healthMedianMs: round(median(healthMs)),
        healthP95Ms: round(p95(healthMs)),
        medianRatio: round(median(batchMs) / median(healthMs)),
        p95Ratio: round(p95(batchMs) / p95(healthMs)),
      },
      localePack: {
        catalogKeys: CATALOG_KEYS,
        medianMs: round(median(packMs)),
        filesReadAndParsedMs: round(median(readMs)),
        ratio: round(median(packMs) / median(readMs)),
      },
    };
  } finally {
    // The server goes first, since the locales folder is its pack directory. That folder was made
    // by benchLocales, outside the server's data folder, so it has to be removed here.
    await server.stop();
    fs.rmSync(locales, { recursive: true, force: true });
  }
}

/** (2): the chain in this process, the stand-in in the same one (its own time is measured and taken off). */
async function serviceBatchFigures(): Promise<Record<string, unknown>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-chain-'));
  const service = await TranslationService.start();
  try {
    // The pack directory names a folder that is never created, so no catalog or pack can answer
    // and the new texts have to go to the service.
    configure({
      dataDir: path.join(base, 'data'),
      programDataDir: path.join(base, 'program'),
      argv: [],
      env: { NLLB_BASE_URL: service.url, LOCALES_PACK_DIR: path.join(base, 'none') },
    });
    // Filled right up to the limit, so the measured batches add their texts to a cache that is
    // already full. None of these sentences matches a text sent below.
    const seeded = Array.from({ length: CACHE_LIMIT }, (_, i) => ({
      source_text: english(i),
      target_lang: 'bem',
      translated_text: `Icilanda ${i}`,
      created_at: new Date().toISOString(),
    }));
    fs.mkdirSync(path.dirname(translationCacheFile()), { recursive: true });
    // Written as one file; adding the entries through setCachedTranslation would cost a cache
    // write for each of them.
    fs.writeFileSync(translationCacheFile(), JSON.stringify(seeded, null, 2));

    // The chain's log lines would only fill the bench's output.
    const log = console.log;
    console.log = () => undefined;
    // The health verdict is fetched once a minute: the first batch pays it, the measured ones do not.
    await batchTranslate(['warm-up text for the service'], 'bem', true);
    const chainMs: number[] = [];
    const serviceMs: number[] = [];
    const writeMs: number[] = [];
    for (let round = 0; round < 10; round++) {
      // The round number is part of each text, as in "New sentence 3-17", so no batch can be
      // answered from what an earlier round left in the cache.
      const texts = Array.from({ length: BATCH }, (_, i) => `New sentence ${round}-${i} for the class to read`);
      let t0 = process.hrtime.bigint();
      const out = (await batchTranslate(texts, 'bem', true)) as string[];
      const total = ms(t0);
      if (out[0] === texts[0]) throw new Error('the service did not translate');
      // A second set of the same count and nearly the same length, sent straight to the service,
      // stands for the service's share of the batch. The suffix keeps these texts different from
      // those just translated.
      const again = texts.map((t) => `${t} again`);
      t0 = process.hrtime.bigint();
      await fetch(new URL('/translate', service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: again, target_lang: 'bem_Latn' }),
      }).then((r) => r.json());
      const trip = ms(t0);
      // A batch of 30 ms with a direct trip of 22 ms leaves 8 ms for the chain. The trip is a
      // separate request and may happen to be slower than the batch, so a negative difference
      // counts as 0.
      chainMs.push(Math.max(0, total - trip));
      serviceMs.push(trip);
      t0 = process.hrtime.bigint();
      // A new sentence each round, so the floor is the cost of adding one entry, not of finding
      // one already there.
      setCachedTranslation(`One more sentence ${round}`, 'bem', `Icilanda cimbi ${round}`);
      writeMs.push(ms(t0));
    }
    console.log = log;
    return {
      texts: BATCH,
      cached: CACHE_LIMIT,
      chainOwnMedianMs: round(median(chainMs)),
      serviceRoundTripMedianMs: round(median(serviceMs)),
      oneCacheWriteMedianMs: round(median(writeMs)),
      ratio: round(median(chainMs) / median(writeMs)),
      note: 'keyed look-ups; one cache write per batch',
    };
  } finally {
    await service.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Four languages of 2,000 overrides each. The key count below is this number divided by 4, so a
 * change to the language list must change that divisor too.
 */
const UPLOAD_OVERRIDES = 8000;

/**
 * (4): the upload in this process against the Hub stand-in. Its own work is what it does before the first
 * request leaves (Hub state, store, the set, its digest, every chunk body): timed exactly, apart from the
 * Hub's replies, which a loaded machine makes noisy; the whole run with the chunks' round trips is reported beside it.
 */
async function contributionUploadFigures(): Promise<Record<string, unknown>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-upload-'));
  const hub = await startFakeHub();
  try {
    const dataDir = path.join(base, 'data');
    const locales = path.join(base, 'locales');
    const overridesDir = path.join(dataDir, 'locale-overrides');
    fs.mkdirSync(overridesDir, { recursive: true });
    fs.mkdirSync(locales, { recursive: true });
    const strings: Record<string, string> = {};
    for (let i = 0; i < UPLOAD_OVERRIDES / 4; i++) strings[`tarvok.upload_${hex(i, 4)}`] = `Move {count} soldiers to the river, turn ${i}`;
    fs.writeFileSync(path.join(locales, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1 }, strings }));
    // The same language gives the same text on every call, so writing bem.json again later
    // replaces the file without changing the set of contributions. The {count} token of the
    // English is kept in each translation.
    const overrides = (lang: string) =>
      JSON.stringify(Object.fromEntries(Object.keys(strings).map((k, i) => [k, `Sendeni {count} abashilika ku mumana, ${lang} ${i}`])), null, 1);
    for (const lang of ['bem', 'nya', 'ton', 'loz']) fs.writeFileSync(path.join(overridesDir, `${lang}.json`), overrides(lang));
    registerSchoolCollections();
    configure({ dataDir, programDataDir: path.join(base, 'program'), argv: ['--allow-local-hub'], env: { LOCALES_PACK_DIR: locales } });
    resetDBState();
    fs.writeFileSync(path.join(dataDir, 'db.json'), JSON.stringify(seedSchool().db, null, 2));
    saveHubState({ hubUrl: hub.url, schoolId: hub.schoolId, schoolToken: hub.schoolToken });
    const log = console.log;
    console.log = () => undefined;

    const { entries } = buildTranslationContributions();
    // Every override must have become a contribution; with some dropped, the upload and the bare
    // floor would both be timed on a smaller set than the one reported.
    if (entries.length !== UPLOAD_OVERRIDES) throw new Error(`${entries.length} contributions`);
    const chunks = contributionChunkBodies(buildTranslationContributions()).length;
    const figures = { first: [] as number[], afterSave: [] as number[], again: [] as number[], wall: [] as number[], bare: [] as number[] };
    // Each run first removes the stored sync record and saves, so all uploads start from the same
    // store. `before` then sets the case to be measured, and its cost stays outside the timed
    // span.
    const upload = async (into: number[], before: () => void) => {
      const db = loadDB();
      delete db.translationSync;
      await saveDB(db);
      before();
      const t0 = process.hrtime.bigint();
      // Deliberately not awaited here: an async function runs synchronously up to its first await,
      // so the time taken when the call returns is the upload's own work. Awaiting on this line
      // would add the Hub's round trips to it.
      const run = syncTranslationContributions('bench');
      into.push(ms(t0));
      const result = await run;
      // Taken from the same start, so this covers the own work and the round trips. All three
      // kinds of upload add to this one list.
      figures.wall.push(ms(t0));
      // An upload that was skipped or refused would look very fast, so it ends the bench instead
      // of entering the medians.
      if (!result.attempted || !result.ok) throw new Error(`upload: ${JSON.stringify(result)}`);
      hub.clear();
    };
    // The order in a round matters: the first upload starts after resetContributions, the second
    // after one language file was replaced, the third with nothing changed. The later two build on
    // what the one before them left in memory.
    for (let round = 0; round < 23; round++) {
      // An override save replaces one language's file.
      await upload(figures.first, resetContributions);
      await upload(figures.afterSave, () => writeFileAtomic(path.join(overridesDir, 'bem.json'), overrides('bem')));
      await upload(figures.again, () => undefined);
      const t0 = process.hrtime.bigint();
      createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex');
      figures.bare.push(ms(t0));
    }
    console.log = log;
    // The first rounds warm every path up.
    const mid = (xs: number[]) => median(xs.slice(3));
    const bare = mid(figures.bare);
    return {
      overrides: UPLOAD_OVERRIDES,
      chunks,
      stringifyAndHashMedianMs: round(bare),
      afterOneSaveOwnMedianMs: round(mid(figures.afterSave)),
      ratio: round(mid(figures.afterSave) / bare),
      firstUploadOwnMedianMs: round(mid(figures.first)),
      firstUploadRatio: round(mid(figures.first) / bare),
      unchangedFilesOwnMedianMs: round(mid(figures.again)),
      unchangedFilesRatio: round(mid(figures.again) / bare),
      wholeRunWithRoundTripsMedianMs: round(mid(figures.wall)),
      note: 'ratio: an upload after one save (one language read again); first: all four files and the catalog read',
    };
  } finally {
    // Queued store writes must finish before their folder is removed.
    await writeQueueIdle();
    await hub.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another. The second and third each configure this same process and
 * silence console.log, so running them side by side would mix their settings and their timings.
 */
export async function benchI18n(): Promise<Record<string, unknown>> {
  const routes = await routeFigures();
  return {
    tier0Batch: routes.tier0Batch,
    serviceBatch: await serviceBatchFigures(),
    localePack: routes.localePack,
    contributionUpload: await contributionUploadFigures(),
  };
}

// True only when this file is the script being run, so importing benchI18n from another module
// starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchI18n(), null, 2));
  // Ends the process at once, even if a socket or timer is still open.
  process.exit(0);
}
