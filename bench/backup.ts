// Backups on a large school: a 70 MB store and 20 MB more JSON. Creation, restore and verification, each
// against the same read, encrypt, gzip, hash and write done bare in this run; the longest event-loop
// stall, the longest collector pause and the health p95 inside a real server while it makes a backup,
// of the store as loaded and of the store after a score (its state spooled); replication to the fake S3
// against bare signed PUTs of the same files. Not a test.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { config } from '../src/backup/backupSettings';
import { createBackup } from '../src/backup/engine';
import { resetBackupState } from '../src/backup/lifecycle';
import { ENCRYPT_PREFIX, loadPIIKey, PII_KEY_FILE } from '../src/backup/dataProtection';
import { signS3Request, uploadBackupToRemote } from '../src/backup/replication';
import { restoreBackup, verifyBackup } from '../src/backup/restore';
import { configure } from '../src/core/settings';
import { resetDBState } from '../src/core/store';
import { SeedTokens } from '../test/helpers/classroom';
import { request } from '../test/helpers/http';
import { startTestServer, sleep } from '../test/helpers/testServer';
import { hex, largeSchool, median } from './largeSchool';
import { runLoad } from './health';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 3;
const STORE_BYTES = 70 * 1024 * 1024;
const EXTRA_BYTES = 20 * 1024 * 1024;
const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

/** A store document of about `bytes` bytes: the large school with as many scores as it takes. */
function storeText(bytes: number): string {
  const size = (scores: number) => JSON.stringify(largeSchool({ scores, progress: scores / 5, sessions: scores / 10 }), null, 2).length;
  const [a, b] = [size(10_000), size(20_000)];
  const scores = Math.round(10_000 + ((bytes - a) / (b - a)) * 10_000);
  return JSON.stringify(largeSchool({ scores, progress: Math.round(scores / 5), sessions: Math.round(scores / 10) }), null, 2);
}

/** Translation caches and overrides: `bytes` of other JSON the walk takes, half in one file, half in ten. */
function writeExtraJson(dataDir: string, bytes: number): void {
  const entry = (i: number): [string, unknown] => [
    `game.line_${i}`,
    { bem: `Icilangililo ${i} ca kubelenga`, nya: `Mawu ${i} owerenga`, source: `Reading line number ${i}` },
  ];
  const perEntry = JSON.stringify(Object.fromEntries(Array.from({ length: 1000 }, (_, i) => entry(i + 100_000))), null, 2).length / 1000;
  const write = (file: string, target: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(Object.fromEntries(Array.from({ length: Math.round(target / perEntry) }, (_, i) => entry(i))), null, 2));
  };
  // Later entries have longer keys than the sample: aim a little low.
  write(path.join(dataDir, 'translation_cache.json'), (bytes / 2) * 1.04);
  for (let i = 0; i < 10; i++) write(path.join(dataDir, 'locale-overrides', `pack-${i}.json`), (bytes / 20) * 1.06);
}

function writeDurable(file: string, data: Buffer | Buffer[]): void {
  const fd = fs.openSync(file, 'w');
  for (const part of Array.isArray(data) ? data : [data]) fs.writeSync(fd, part);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

function allFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'backups') out.push(...allFiles(p));
    } else if (e.name.endsWith('.json')) out.push(p);
  }
  return out;
}

/** The least a backup of these files can do: read, (base64 + AES-GCM for the store), gzip, SHA-256, durable write. */
async function bareCreate(dataDir: string, key: Buffer, outDir: string): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  for (const file of allFiles(dataDir)) {
    let bytes: Buffer = fs.readFileSync(file);
    if (path.basename(file) === 'db.json') {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(Buffer.from(bytes.toString('base64'), 'latin1')), c.final()]);
      bytes = Buffer.from(`${ENCRYPT_PREFIX}${iv.toString('base64')}$${c.getAuthTag().toString('base64')}$${ct.toString('base64')}`, 'latin1');
    }
    const stored = await gzip(bytes);
    createHash('sha256').update(stored).digest('hex');
    writeDurable(path.join(outDir, `${path.basename(file)}.${Math.random()}`), stored);
  }
}

/** The least a restore can do: read, gunzip, (decrypt for the store), durable write through a temporary file. */
async function bareRestore(backupDir: string, key: Buffer, targetDir: string): Promise<void> {
  const m = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'));
  for (const f of m.files) {
    let bytes: Buffer = fs.readFileSync(path.join(backupDir, f.path));
    if (f.compressed) bytes = await gunzip(bytes);
    if (f.encrypted) {
      const [iv, tag, ct] = bytes.toString('latin1').slice(ENCRYPT_PREFIX.length).split('$');
      const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv!, 'base64'));
      d.setAuthTag(Buffer.from(tag!, 'base64'));
      const plain = Buffer.concat([d.update(Buffer.from(ct!, 'base64')), d.final()]);
      bytes = Buffer.from(plain.toString('latin1'), 'base64');
    }
    const target = path.join(targetDir, f.path.replace(/\//g, '_'));
    writeDurable(`${target}.tmp`, bytes);
    fs.renameSync(`${target}.tmp`, target);
  }
}

async function bareVerify(backupDir: string): Promise<void> {
  const m = JSON.parse(fs.readFileSync(path.join(backupDir, 'manifest.json'), 'utf8'));
  for (const f of m.files) {
    if (
      createHash('sha256')
        .update(fs.readFileSync(path.join(backupDir, f.path)))
        .digest('hex') !== f.checksum
    )
      throw new Error('mismatch');
  }
}

/** The least a replication can do: for each file, read, hash, sign and one PUT. */
async function barePuts(backupDir: string, endpoint: string, prefix: string): Promise<void> {
  const url = new URL(endpoint);
  const files: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(backupDir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(child);
      else files.push(child);
    }
  };
  walk('');
  for (const rel of files) {
    const body = fs.readFileSync(path.join(backupDir, rel));
    const hash = createHash('sha256').update(body).digest('hex');
    const amzDate = new Date()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const uri = `/bench/${prefix}/${rel}`;
    const { authorization } = signS3Request('PUT', url.host, uri, hash, 'auto', 'AKIDBENCH', 'bench-secret', amzDate);
    const res = await fetch(`${endpoint}${uri}`, { method: 'PUT', headers: { authorization, 'x-amz-content-sha256': hash, 'x-amz-date': amzDate }, body });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`bare PUT ${res.status}`);
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  gc();
  const t = process.hrtime.bigint();
  await fn();
  return ms(t);
}

/** Each side ROUNDS times, in alternating order; medians in ms and their ratio. */
async function pair(ours: (i: number) => Promise<unknown>, bare: (i: number) => Promise<unknown>) {
  const o: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      b.push(await timed(() => bare(i)));
      o.push(await timed(() => ours(i)));
    } else {
      o.push(await timed(() => ours(i)));
      b.push(await timed(() => bare(i)));
    }
  }
  return { oursMs: round(median(o)), bareMs: round(median(b)), ratio: round(median(o) / median(b), 3) };
}

function startFakeS3Child(): Promise<{ endpoint: string; stop: () => void }> {
  const code = `import(${JSON.stringify(new URL('../test/fakes/s3.ts', import.meta.url).href)}).then(async (m) => { const f = await m.startFakeS3('ok', 'bench-secret'); console.log(f.endpoint); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => child.stdout.once('data', (d: Buffer) => resolve({ endpoint: d.toString().trim(), stop: () => child.kill() })));
}

/**
 * Health latency and the longest event-loop stall inside a real server while it makes one backup. With
 * `afterScore`, a learner's score is saved first: the store then has a journal, and the snapshot is the
 * store's state written out to a spool rather than db.json as it stands.
 */
async function serverDuringCreation(base: string, loadSeconds: number, afterScore: boolean): Promise<Record<string, unknown>> {
  const probe = `import('node:perf_hooks').then(({ monitorEventLoopDelay, PerformanceObserver }) => {
    const h = monitorEventLoopDelay({ resolution: 1 }); h.enable();
    let gcMax = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration); }).observe({ entryTypes: ['gc'] });
    process.on('SIGUSR2', () => { console.log('[bench-stall] ' + JSON.stringify({ maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6, gcMaxMs: gcMax })); h.reset(); gcMax = 0; });
  });`;
  const tokens = new SeedTokens({ students: [{ id: `stu_${hex(1)}`, username: 'learner1' }] });
  const server = await startTestServer({ baseDir: base, inject: probe, seed: tokens.seedWith(() => undefined) });
  try {
    const device = server.local.withToken(server.serviceToken());
    await runLoad(`${server.url}/api/health`, 16, 1); // warm-up
    if (afterScore) {
      const body = { game: 'velimo', score: 1, attemptId: `before-backup-${Date.now()}` };
      const r = await request('POST', `${server.url}/api/scores`, { token: tokens.token('learner1'), body, timeoutMs: 60_000 });
      if (r.status !== 200 && r.status !== 201) throw new Error(`score ${r.status} ${r.text}`);
    }
    const stallLines = () => [...server.output().matchAll(/\[bench-stall\] (\{.*\})/g)].map((m) => JSON.parse(m[1]!));
    const report = async (n: number) => {
      server.child.kill('SIGUSR2');
      while (stallLines().length < n) await sleep(20);
      return stallLines()[n - 1];
    };
    await report(1); // from here on: health load alone
    const idle = await runLoad(`${server.url}/api/health`, 16, 3);
    const idleStall = await report(2);
    const load = runLoad(`${server.url}/api/health`, 16, loadSeconds);
    await sleep(500);
    const t = process.hrtime.bigint();
    const r = await device.post('/api/backup/create', { name: afterScore ? 'during-load-after-score' : 'during-load' }, { timeoutMs: 120_000 });
    const createMs = ms(t);
    if (r.status !== 200) throw new Error(`create ${r.status} ${r.text}`);
    const stall = await report(3);
    const during = await load;
    return {
      createMs: round(createMs),
      longestStallMs: round(stall.maxMs),
      longestStallHealthLoadAloneMs: round(idleStall.maxMs),
      stallP99Ms: round(stall.p99Ms),
      longestGcPauseMs: round(stall.gcMaxMs),
      healthP95IdleMs: round(idle.p95),
      healthP95DuringCreationMs: round(during.p95),
      healthErrors: during.errors,
    };
  } finally {
    await server.stop(true);
  }
}

export async function benchBackup(): Promise<Record<string, unknown>> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-backup-'));
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const s3 = await startFakeS3Child();
  try {
    fs.writeFileSync(path.join(dataDir, 'db.json'), storeText(STORE_BYTES));
    writeExtraJson(dataDir, EXTRA_BYTES);
    const storeMB = round(fs.statSync(path.join(dataDir, 'db.json')).size / 1048576, 1);
    const extraMB = round(
      allFiles(dataDir)
        .filter((f) => !f.endsWith('db.json'))
        .reduce((n, f) => n + fs.statSync(f).size, 0) / 1048576,
      1,
    );

    // Replication is measured on its own below, so the creations here do not replicate.
    configure({ dataDir, embedded: false, argv: [], env: {} });
    resetDBState();
    resetBackupState();
    loadPIIKey();
    const key = Buffer.from(fs.readFileSync(path.join(dataDir, PII_KEY_FILE), 'utf8'), 'hex');
    const scratch = path.join(base, 'bare');
    // Retention must not remove the backups measured here.
    config().maxBackups = 1000;

    const creation = await pair(
      (i) => createBackup({ name: `bench-${i}` }),
      (i) => bareCreate(dataDir, key, path.join(scratch, `create-${i}`)),
    );
    const made = path.join(config().backupDir, 'bench-0');
    const storedMB = round(JSON.parse(fs.readFileSync(path.join(made, 'manifest.json'), 'utf8')).compressedSize / 1048576, 1);

    const verify = await pair(
      () => verifyBackup('bench-0'),
      () => bareVerify(made),
    );
    config().verifyIntegrity = false;
    fs.mkdirSync(path.join(scratch, 'restore'), { recursive: true });
    const restore = await pair(
      () => restoreBackup('bench-0', { skipRestorePoint: true }),
      () => bareRestore(made, key, path.join(scratch, 'restore')),
    );
    config().verifyIntegrity = true;

    configure({
      dataDir,
      embedded: false,
      argv: [],
      env: { BACKUP_S3_ENDPOINT: s3.endpoint, BACKUP_S3_BUCKET: 'bench', BACKUP_S3_ACCESS_KEY: 'AKIDBENCH', BACKUP_S3_SECRET_KEY: 'bench-secret' },
    });
    const replication = await pair(
      () => uploadBackupToRemote('bench-0'),
      (i) => barePuts(made, s3.endpoint, `bare-${i}`),
    );

    fs.rmSync(scratch, { recursive: true, force: true });
    for (const name of fs.readdirSync(config().backupDir)) fs.rmSync(path.join(config().backupDir, name), { recursive: true, force: true });
    const loadSeconds = Math.ceil(creation.oursMs / 1000) + 3;
    const server = {
      storeAsLoaded: await serverDuringCreation(base, loadSeconds, false),
      storeAfterAScore: await serverDuringCreation(base, loadSeconds, true),
    };

    return { storeMB, extraJsonMB: extraMB, storedMB, rounds: ROUNDS, creation, restore, verify, replication, server };
  } finally {
    s3.stop();
    resetBackupState();
    resetDBState();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href;
if (invokedDirectly) {
  console.log(JSON.stringify(await benchBackup(), null, 2));
  process.exit(0);
}
