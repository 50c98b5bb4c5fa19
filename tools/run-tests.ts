// node --test on Node 20 does not find .ts files by itself: list them and pass them explicitly.
import { spawnSync } from 'node:child_process';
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

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--import', './test/helpers/assertMessages.ts', '--test', '--test-reporter=./tools/fileDurationsReporter.mjs', '--test-timeout=180000', `--test-concurrency=${Math.max(2, Math.min(8, Number(process.env.TEST_CONCURRENCY) || 6))}`, ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env } },
);
process.exit(r.status ?? 1);
