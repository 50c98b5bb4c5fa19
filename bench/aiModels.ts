// A model download through the server against its floor: the download service stand-in, in a process of
// its own, serves a generated 200 MiB model file; the server fetches it through its download route (its
// own copy asked first, then the service; streamed to disk, hashed, checked, renamed), and the floor is a
// bare streaming fetch with SHA-256 to disk of the same file. Reported: throughput of both, their ratio
// (target at least 0.8) and the peak resident memory each adds.
// Run alone: npx tsx bench/run.ts aiModels
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODEL_FILE, modelDownloadState, runningModelDownload } from '../src/ai/modelFiles';
import { startInProcessServer } from '../test/helpers/inProcessServer';
import { pageKeys } from '../test/helpers/pageSeed';
import { seedSchool } from '../test/helpers/seedSchool';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxCli = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const serviceScript = path.join(here, '..', 'test', 'fakes', 'modelDownloads.ts');
const MiB = 1024 * 1024;

/** Runs in a process of its own, so its resident memory is this download's and nothing else's. */
export function benchAiModels(mib = 200, rounds = 3): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, fileURLToPath(import.meta.url), '--measure', String(mib), String(rounds)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`aiModels bench exited ${code}`))));
  });
}

interface Run {
  seconds: number;
  peakRssDeltaMiB: number;
}

/** Samples the resident set while `work` runs; the peak above the level at its start. */
async function measured(work: () => Promise<void>): Promise<Run> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, peakRssDeltaMiB: +((peak - base) / MiB).toFixed(1) };
}

/** The floor: what any streamed download with a digest must do, and nothing more. */
async function bareDownload(url: string, file: string, digest: string): Promise<void> {
  const res = await fetch(url);
  const out = fs.createWriteStream(file);
  const hash = createHash('sha256');
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  if (hash.digest('hex') !== digest) throw new Error('floor: digest mismatch');
}

function startService(mib: number): Promise<{ child: ChildProcess; url: string; digest: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, serviceScript, '--generated', MODEL_FILE, String(mib * MiB)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /READY (\S+) ([0-9a-f]{64})/.exec(out);
      if (m) resolve({ child, url: m[1]!, digest: m[2]! });
    });
    child.on('exit', (code) => reject(new Error(`download service exited ${code}`)));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(mib: number, rounds: number): Promise<Record<string, unknown>> {
  const service = await startService(mib);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-ai-'));
  const aiDir = path.join(work, 'ai');
  const digestFile = path.join(work, 'digests.json');
  fs.mkdirSync(aiDir);
  fs.writeFileSync(digestFile, JSON.stringify({ [MODEL_FILE]: service.digest }));
  const keys = pageKeys();
  const school = seedSchool({});
  const server = await startInProcessServer({
    seed: (dir) => (school.seed(dir), keys.seed(dir)),
    env: { AI_MODELS_DIR: aiDir, AI_DOWNLOAD_BASE_URL: service.url, AI_MODEL_DIGESTS_FILE: digestFile },
  });
  const head = server.local.withToken(keys.teacher(school.teacherIds.head!, 'head', 'headteacher'));
  const url = `${service.url}/downloads/ai/${MODEL_FILE}`;
  const floors: Run[] = [];
  const downloads: Run[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const floorFile = path.join(work, 'floor.bin');
      floors.push(await measured(() => bareDownload(url, floorFile, service.digest)));
      fs.rmSync(floorFile, { force: true });

      fs.rmSync(path.join(aiDir, MODEL_FILE), { force: true });
      downloads.push(
        await measured(async () => {
          const r = await head.post('/api/ai/models/download', { modelId: 'gemma-4-E2B-it' });
          if (r.status !== 200) throw new Error(`download refused: ${r.status} ${r.text}`);
          await runningModelDownload();
          const end = modelDownloadState();
          if (end.status !== 'complete') throw new Error(`download ended ${end.status}: ${end.error}`);
        }),
      );
    }
  } finally {
    await server.stop();
    service.child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const floorS = median(floors.map((r) => r.seconds));
  const downloadS = median(downloads.map((r) => r.seconds));
  return {
    fileMiB: mib,
    rounds,
    floorMiBPerSec: +(mib / floorS).toFixed(1),
    downloadMiBPerSec: +(mib / downloadS).toFixed(1),
    ratio: +(floorS / downloadS).toFixed(3),
    target: 0.8,
    floorPeakRssDeltaMiB: Math.max(...floors.map((r) => r.peakRssDeltaMiB)),
    downloadPeakRssDeltaMiB: Math.max(...downloads.map((r) => r.peakRssDeltaMiB)),
  };
}

if (process.argv[2] === '--measure') {
  const [mib, rounds] = [Number(process.argv[3] ?? 200), Number(process.argv[4] ?? 3)];
  measure(mib, rounds).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
