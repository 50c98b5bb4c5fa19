// Translation figures, each against its floor, in one run. Not a test.
//   (1) batches of 200 tier-0 hits on a 2,000-learner, 200,000-score school against /api/health, same run;
//   (2) 200 new texts from the machine-translation stand-in with 20,000 entries cached: the chain's own time
//       (its wall time less the service's) against one cache write;
//   (3) GET /api/locales/bem with a 2,500-key catalog against one read and parse of the files it reads.
//
//   npx tsx bench/run.ts i18n        (or: npx tsx bench/i18n.ts, which prints the result)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configure } from '../src/core/settings';
import { batchTranslate } from '../src/i18n/tierChain';
import { CACHE_LIMIT, setCachedTranslation, translationCacheFile } from '../src/i18n/translationCache';
import { TranslationService } from '../test/fakes/translationService';
import { request } from '../test/helpers/http';
import { pageKeys } from '../test/helpers/pageSeed';
import { startTestServer } from '../test/helpers/testServer';
import { hex, largeSchool, median } from './largeSchool';

const CATALOG_KEYS = 2500;
const BATCH = 200;

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const round = (n: number) => +n.toFixed(3);
const english = (i: number) => `Bench sentence ${i} about water and soil`;

/** A catalog of CATALOG_KEYS keys and a Bemba pack for most of them; `school` adds overrides and a community pack. */
function benchLocales(): { dir: string; school: (dataDir: string) => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-locales-'));
  const strings: Record<string, string> = {};
  const pack: Record<string, unknown> = {};
  for (let i = 0; i < CATALOG_KEYS; i++) {
    const key = `tarvok.bench_${hex(i, 4)}`;
    strings[key] = english(i);
    if (i % 5 !== 4) pack[key] = { en: english(i), t: `Icilanda ${i} pa menshi na mushili`, src: i % 3 ? 'mt' : 'override' };
  }
  fs.writeFileSync(path.join(dir, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1, count: CATALOG_KEYS }, strings }, null, 2));
  const meta = { kind: 'vexa-locale-pack', v: 1, lang: 'bem', name: 'Bemba', nativeName: 'Ichibemba', catalog: CATALOG_KEYS, machineTranslated: true };
  fs.writeFileSync(path.join(dir, 'bem.json'), JSON.stringify({ meta, strings: pack }, null, 2));
  const keys = Object.keys(strings);
  const overrides = Object.fromEntries(keys.slice(0, 100).map((k, i) => [k, `Icilanda ca kusambilila ${i}`]));
  const community = { strings: Object.fromEntries(keys.slice(100, 300).map((k) => [k, { en: strings[k], t: `Icilanda ca bonse ${k}` }])) };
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
    const texts = Array.from({ length: BATCH }, (_, i) => english(i * 3 + 1));
    const batch = () => request('POST', `${server.url}/api/ai/translate-batch`, { token, body: { texts, targetLang: 'bem' } });
    const health = () => request('GET', `${server.url}/api/health`);
    const first = await batch();
    if (first.status !== 200 || first.body.translations[0] === texts[0]) throw new Error(`tier 0 did not answer: ${first.text.slice(0, 200)}`);

    const batchMs: number[] = [];
    const healthMs: number[] = [];
    for (let i = 0; i < 20; i++) await Promise.all([batch(), health()]);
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
    const files = [path.join(locales, 'catalog.json'), path.join(locales, 'bem.json'), path.join(server.dataDir, 'locale-overrides', 'bem.json'), path.join(server.dataDir, 'community-packs', 'bem.json')];
    for (let i = 0; i < 10; i++) await request('GET', `${server.url}/api/locales/bem`);
    for (let i = 0; i < 100; i++) {
      let t0 = process.hrtime.bigint();
      const r = await request('GET', `${server.url}/api/locales/bem`);
      packMs.push(ms(t0));
      if (r.status !== 200) throw new Error(`pack route ${r.status}`);
      t0 = process.hrtime.bigint();
      for (const f of files) JSON.parse(fs.readFileSync(f, 'utf8'));
      readMs.push(ms(t0));
    }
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
    await server.stop();
    fs.rmSync(locales, { recursive: true, force: true });
  }
}

/** (2): the chain in this process, the stand-in in the same one (its own time is measured and taken off). */
async function serviceBatchFigures(): Promise<Record<string, unknown>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-chain-'));
  const service = await TranslationService.start();
  try {
    configure({ dataDir: path.join(base, 'data'), programDataDir: path.join(base, 'program'), argv: [], env: { NLLB_BASE_URL: service.url, LOCALES_PACK_DIR: path.join(base, 'none') } });
    const seeded = Array.from({ length: CACHE_LIMIT }, (_, i) => ({ source_text: english(i), target_lang: 'bem', translated_text: `Icilanda ${i}`, created_at: new Date().toISOString() }));
    fs.mkdirSync(path.dirname(translationCacheFile()), { recursive: true });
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
      const texts = Array.from({ length: BATCH }, (_, i) => `New sentence ${round}-${i} for the class to read`);
      let t0 = process.hrtime.bigint();
      const out = (await batchTranslate(texts, 'bem', true)) as string[];
      const total = ms(t0);
      if (out[0] === texts[0]) throw new Error('the service did not translate');
      const again = texts.map((t) => `${t} again`);
      t0 = process.hrtime.bigint();
      await fetch(new URL('/translate', service.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: again, target_lang: 'bem_Latn' }) }).then((r) => r.json());
      const trip = ms(t0);
      chainMs.push(Math.max(0, total - trip));
      serviceMs.push(trip);
      t0 = process.hrtime.bigint();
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

export async function benchI18n(): Promise<Record<string, unknown>> {
  const routes = await routeFigures();
  return { tier0Batch: routes.tier0Batch, serviceBatch: await serviceBatchFigures(), localePack: routes.localePack };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchI18n(), null, 2));
  process.exit(0);
}
