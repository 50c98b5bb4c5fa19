// Builds the server bundle and every browser script at its public address.
import { build, type BuildOptions } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WEB_ENTRIES } from './webEntries';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findWorkers(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...findWorkers(p));
    else if (e.name.endsWith('.worker.ts')) out.push(p);
  }
  return out;
}

export async function buildAll(): Promise<void> {
  const server: BuildOptions = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  };
  await build({ ...server, entryPoints: ['src/server.ts'], outfile: 'dist/server.js' });
  const workers = findWorkers(path.join(root, 'src'));
  if (workers.length) await build({ ...server, entryPoints: workers, outdir: 'dist/workers', entryNames: '[name]' });

  for (const entry of WEB_ENTRIES) {
    await build({
      absWorkingDir: root,
      entryPoints: [entry.entry],
      outfile: entry.out,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      // Android web views in schools can be old.
      target: ['es2017', 'chrome61', 'safari11'],
      minify: entry.minify ?? false,
      logLevel: 'warning',
    });
  }
}

await buildAll();
