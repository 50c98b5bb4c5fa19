// Translation exchange files on a full catalog (2,491 keys), each against its floor, in one run. Not a test.
//   (1) importing the school's own CSV of every key with a new text for each: the import's whole work
//       (parse, map, check, write the overrides file and what follows a write) against one bare RFC 4180
//       parse of that file plus one write of the overrides file;
//   (2) the export of scope all, JSON and CSV: against one build of the rows plus one serialisation.
//
//   npx tsx bench/run.ts exchange        (or: npx tsx bench/exchange.ts, which prints the result)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerSchoolCollections } from '../src/collections';
import { configure } from '../src/core/settings';
import { resetDBState, writeQueueIdle } from '../src/core/store';
import { parseCsvText } from '../src/i18n/exchangeCsv';
import { exchangeExport, exchangeImport } from '../src/i18n/exchangeRoutes';
import { resetLocalePacks } from '../src/i18n/localePacks';
import { buildTranslationRows } from '../src/i18n/translationRows';
import { writeFileAtomic } from '../src/util/files';
import { seedSchool } from '../test/helpers/seedSchool';
import { hex, median } from './largeSchool';

const KEYS = 2491;
const ROUNDS = 31;
const AREAS = ['common', 'tarvok', 'velimo', 'pluvo', 'sorvada', 'quenta', 'vesko', 'trivex'];

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (n: number) => +n.toFixed(3);

function english(i: number): string {
  // Some with tokens, some that a spreadsheet would run as a formula, some quoted.
  if (i % 7 === 0) return `Round {round} of {total}: answer ${i} questions`;
  if (i % 11 === 0) return `- ${i} points for a wrong answer`;
  if (i % 13 === 0) return `Say "well done", then move on ${i}`;
  return `Bench sentence ${i} about water, soil and the river`;
}

export async function benchExchange(): Promise<Record<string, unknown>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-exchange-'));
  try {
    const dataDir = path.join(base, 'data');
    const locales = path.join(base, 'locales');
    fs.mkdirSync(path.join(dataDir, 'locale-overrides'), { recursive: true });
    fs.mkdirSync(locales, { recursive: true });
    const strings: Record<string, string> = {};
    const pack: Record<string, unknown> = {};
    for (let i = 0; i < KEYS; i++) {
      const key = `${AREAS[i % AREAS.length]}.bench_${hex(i, 4)}`;
      strings[key] = english(i);
      if (i % 4 !== 3) pack[key] = { en: english(i), t: `${english(i).replace('Bench sentence', 'Icilanda')} mu Cibemba`, src: i % 3 ? 'mt' : 'override' };
    }
    fs.writeFileSync(path.join(locales, 'catalog.json'), JSON.stringify({ meta: { kind: 'vexa-string-catalog', v: 1, count: KEYS }, strings }, null, 2));
    const meta = { kind: 'vexa-locale-pack', v: 1, lang: 'bem', name: 'Bemba', nativeName: 'Ichibemba', catalog: KEYS, machineTranslated: true };
    fs.writeFileSync(path.join(locales, 'bem.json'), JSON.stringify({ meta, strings: pack }, null, 2));
    const overridesFile = path.join(dataDir, 'locale-overrides', 'bem.json');
    const startOverrides = JSON.stringify(
      Object.fromEntries(
        Object.keys(strings)
          .slice(0, 100)
          .map((k, i) => [k, `Icilanda ca kusambilila ${i}`]),
      ),
      null,
      1,
    );
    fs.writeFileSync(overridesFile, startOverrides);

    registerSchoolCollections();
    configure({ dataDir, programDataDir: path.join(base, 'program'), argv: [], env: { LOCALES_PACK_DIR: locales } });
    resetDBState();
    fs.writeFileSync(path.join(dataDir, 'db.json'), JSON.stringify(seedSchool().db, null, 2));
    resetLocalePacks();
    const log = console.log;
    console.log = () => undefined;

    // The school's own file of every key, each translation filled in anew.
    const exported = exchangeExport('bem', { format: 'csv', scope: 'all' });
    if ('error' in exported) throw new Error(exported.error);
    if (parseCsvText(exported.text).length !== KEYS + 1) throw new Error('the export lacks rows');
    const figures = { importRun: [] as number[], importFloor: [] as number[], json: [] as number[], csv: [] as number[], exportFloor: [] as number[] };
    let imported = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const body = { csv: fillEmpty(exported.text, r) };
      // Every import writes every row again: the file is put back first.
      const runImport = () => {
        fs.writeFileSync(overridesFile, startOverrides);
        const t0 = process.hrtime.bigint();
        const reply = exchangeImport('bem', body, false);
        figures.importRun.push(ms(t0));
        if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
        imported = reply.body.imported as number;
      };
      const runFloor = () => {
        const t0 = process.hrtime.bigint();
        const records = parseCsvText(body.csv);
        const out: Record<string, string> = {};
        for (let i = 1; i < records.length; i++) out[records[i]![0]!] = records[i]![3]!.trim();
        writeFileAtomic(overridesFile, JSON.stringify(out, null, 1));
        figures.importFloor.push(ms(t0));
      };
      // Alternated, so neither side always runs after the other's garbage.
      if (r % 2) {
        runFloor();
        runImport();
      } else {
        runImport();
        runFloor();
      }

      let t0: bigint;
      t0 = process.hrtime.bigint();
      const json = exchangeExport('bem', { format: 'json', scope: 'all' });
      figures.json.push(ms(t0));
      t0 = process.hrtime.bigint();
      const csvFile = exchangeExport('bem', { format: 'csv', scope: 'all' });
      figures.csv.push(ms(t0));
      if ('error' in json || 'error' in csvFile) throw new Error('export refused');

      t0 = process.hrtime.bigint();
      JSON.stringify(buildTranslationRows('bem').rows, null, 1);
      figures.exportFloor.push(ms(t0));
    }
    console.log = log;
    await writeQueueIdle();
    const floorImport = median(figures.importFloor);
    const floorExport = median(figures.exportFloor);
    return {
      catalogKeys: KEYS,
      importCsv: {
        rows: KEYS,
        imported,
        medianMs: round(median(figures.importRun)),
        floorMs: round(floorImport),
        ratio: round(median(figures.importRun) / floorImport),
      },
      exportAllJson: { medianMs: round(median(figures.json)), floorMs: round(floorExport), ratio: round(median(figures.json) / floorExport) },
      exportAllCsv: { medianMs: round(median(figures.csv)), floorMs: round(floorExport), ratio: round(median(figures.csv) / floorExport) },
      target: 'ratio at most 1.5',
    };
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** Every row's translation cell given a text of its own for the round (tokens kept from the English). */
function fillEmpty(text: string, r: number): string {
  const records = parseCsvText(text);
  const out = [records[0]!.join(',')];
  for (let i = 1; i < records.length; i++) {
    const [key, game, en] = records[i]!;
    const tokens = (en!.match(/\{[A-Za-z_][A-Za-z0-9_]*\}/g) ?? []).join(' ');
    const t = `Icilanda ${i} ${r}${tokens ? ` ${tokens}` : ''}`;
    out.push([key, game, quote(en!), t, '', ''].join(','));
  }
  return `\uFEFF${out.join('\r\n')}\r\n`;
}

function quote(cell: string): string {
  return /["\r\n,]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchExchange(), null, 2));
  process.exit(0);
}
