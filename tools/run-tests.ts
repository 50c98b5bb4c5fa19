// node --test on Node 20 does not find .ts files by itself: list them and pass them explicitly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listFiles } from './listFiles';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

let files = listFiles(path.join(root, 'test'), '.test.ts').map((f) => path.relative(root, f));
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}

// A file that measures how long the server keeps others waiting runs after the rest, one at a time: beside
// browsers and other servers, the machine's own scheduling would be what it measures.
const alone = (file: string) => /^\/\/ Runs alone\b/m.test(fs.readFileSync(path.join(root, file), 'utf8').slice(0, 2000));
const together = files.filter((f) => !alone(f));
const apart = files.filter(alone);

function run(list: string[], concurrency: number): number {
  if (list.length === 0) return 0;
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './test/helpers/assertMessages.ts',
      '--test',
      '--test-reporter=./tools/fileDurationsReporter.mjs',
      '--test-timeout=180000',
      `--test-concurrency=${concurrency}`,
      ...list,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env } },
  );
  return r.status ?? 1;
}

const first = run(together, Math.max(2, Math.min(8, Number(process.env.TEST_CONCURRENCY) || 6)));
if (apart.length) console.log(`\nThe files that run alone (${apart.length}):`);
const second = run(apart, 1);
process.exit(first || second);
