// npm run bench: every benchmark in one run, reported as one JSON document. Not a test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchHealth } from './health';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

type Bench = () => Promise<Record<string, unknown>>;
const benches: [string, string, string][] = [
  ['store', './store.ts', 'benchStore'],
  ['signInStorm', './signin.ts', 'benchSignInStorm'],
  ['classStorm', './scores.ts', 'benchClassStorm'],
  ['backup', './backup.ts', 'benchBackup'],
  ['bridge', './bridge.ts', 'benchBridge'],
  ['i18n', './i18n.ts', 'benchI18n'],
  ['analytics', './analytics.ts', 'benchAnalytics'],
  ['lms', './lms.ts', 'benchLms'],
];

const results: Record<string, unknown> = {};
if (!only.length || only.includes('health')) {
  console.error('[bench] health');
  results.health = await benchHealth();
}
for (const [name, file, fn] of benches) {
  if (only.length && !only.includes(name)) continue;
  if (!fs.existsSync(path.join(here, file))) continue;
  console.error(`[bench] ${name}`);
  const mod = (await import(file)) as Record<string, Bench>;
  results[name] = await mod[fn]!();
}
console.log(JSON.stringify(results, null, 2));
process.exit(0);
