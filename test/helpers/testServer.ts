// Starts the real built server as a child process on free ports with a fresh base folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStoreSnapshot } from '../../src/core/store/journal';
import { Client, request } from './http';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_BUNDLE = path.join(ROOT, 'dist', 'server.js');

// The kernel may hand a just-closed port out again at once, so one process never takes the same
// port twice: two servers of one test (or HTTP and HTTPS of one server) would otherwise collide.
const portsGiven = new Set<number>();

export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const srv = net.createServer();
      srv.unref();
      srv.on('error', reject);
      srv.listen(0, '0.0.0.0', () => {
        const port = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(port));
      });
    });
    if (portsGiven.has(port)) continue;
    portsGiven.add(port);
    return port;
  }
}

// Server children still running when the runner ends this file at its time limit (SIGTERM) would keep
// the file's process alive, and the whole run with it: they go with it. (The browser library's own
// SIGTERM handler only closes its browsers.)
const runningChildren = new Set<ChildProcess>();
process.once('SIGTERM', () => {
  for (const child of runningChildren) child.kill('SIGKILL');
  process.exit(143);
});

// A start whose port was taken meanwhile is tried again on new ports, this many times in all.
const PORT_ATTEMPTS = 5;

class PortTaken extends Error {
  constructor(readonly port: number) {
    super(`port ${port} taken by another process before the server bound it`);
  }
}

export interface TestServerOptions {
  env?: Record<string, string | undefined>;
  /** Start like the native host: base folder as first argument (embedded mode). Default: ordinary computer. */
  embedded?: boolean;
  /** Extra command-line arguments (after the base folder in embedded mode). */
  args?: string[];
  /** HTTPS is off by default in tests; true turns it on. */
  https?: boolean;
  /** Runs before start with the data folder, to pre-seed files. */
  seed?: (dataDir: string) => void;
  /** Reuse an existing base folder (restart tests). */
  baseDir?: string;
  /** Don't wait for health (tests of start-up failures). */
  noWait?: boolean;
  /** JavaScript run inside the server process right after start (ordinary-computer mode only). */
  inject?: string;
  /** Lowers the server process's open-file limit (soft and hard) to this many descriptors. */
  descriptorLimit?: number;
  /** Another checkout to run the built server of (a copy of the tree with a change in it). */
  root?: string;
}

export class TestServer {
  child!: ChildProcess;
  private out = '';
  exitCode: number | null = null;
  private seeded = false;
  private previousOutput = '';
  exited!: Promise<number | null>;
  port = 0;
  httpsPort = 0;
  bridgePort = 0;

  constructor(
    readonly baseDir: string,
    readonly opts: TestServerOptions,
  ) {}

  get dataDir(): string {
    return path.join(this.baseDir, 'data');
  }
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get httpsUrl(): string {
    return `https://127.0.0.1:${this.httpsPort}`;
  }
  /** A loopback client (127.0.0.1). */
  get local(): Client {
    return new Client(this.url, '127.0.0.1');
  }
  /** A client from the network (127.0.0.2 is not loopback to the server). */
  get remote(): Client {
    return new Client(this.url, '127.0.0.2');
  }
  output(): string {
    return this.out;
  }
  dataFile(name: string): string {
    return path.join(this.dataDir, name);
  }
  /** The store as a restart would load it: db.json and its journal. */
  readDb(): any {
    return readStoreSnapshot(this.dataDir);
  }
  /** Every byte the store holds on disk, db.json and its journal, for checks that a text is never stored. */
  readStoreFiles(): string {
    return ['db.json', 'db.json.journal'].map((f) => (fs.existsSync(this.dataFile(f)) ? fs.readFileSync(this.dataFile(f), 'utf8') : '')).join('\n');
  }
  readText(name: string): string {
    return fs.readFileSync(this.dataFile(name), 'utf8').trim();
  }
  serviceToken(): string {
    return this.readText('service_token.txt');
  }

  async start(): Promise<void> {
    const firstStart = !this.seeded;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.startOnce();
        return;
      } catch (err) {
        if (!(err instanceof PortTaken) || attempt >= PORT_ATTEMPTS) throw err;
        // Between freePort() and the child's bind any other process may take the port: kill this
        // child and start on new ports, from the seeded folder again when this was the first start.
        await this.kill('SIGKILL');
        this.previousOutput += this.out;
        this.out = '';
        this.exitCode = null;
        if (firstStart && !this.opts.baseDir) {
          fs.rmSync(this.baseDir, { recursive: true, force: true });
          fs.mkdirSync(this.baseDir, { recursive: true });
          this.seeded = false;
        }
      }
    }
  }

  private async startOnce(): Promise<void> {
    this.port = await freePort();
    this.httpsPort = await freePort();
    this.bridgePort = await freePort();
    fs.mkdirSync(this.dataDir, { recursive: true });
    // Seed once: a restart must find what the last run left behind.
    if (!this.seeded) this.opts.seed?.(this.dataDir);
    this.seeded = true;
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...process.env, ...(this.opts.env ?? {}) })) if (v !== undefined) env[k] = v;
    env.PORT = String(this.port);
    env.HTTPS_PORT = String(this.httpsPort);
    env.WS_BRIDGE_PORT = String(this.bridgePort);
    if (!this.opts.https && this.opts.env?.DISABLE_HTTPS === undefined) env.DISABLE_HTTPS = 'true';
    // As npm start runs it: the store collects once after a large load when the collector is exposed,
    // and the heap grows by at most 30% of what is live before the collector runs in full.
    const node = ['--expose-gc', '--heap-growing-percent=30'];
    const root = this.opts.root ?? ROOT;
    const bundle = this.opts.root ? path.join(root, 'dist', 'server.js') : SERVER_BUNDLE;
    let args: string[];
    if (this.opts.embedded) {
      args = [...node, bundle, this.baseDir, ...(this.opts.args ?? [])];
    } else {
      const startOpts = JSON.stringify({ dataDir: this.dataDir, embedded: false, argv: this.opts.args ?? [] });
      const code = `import(${JSON.stringify(new URL(`file://${bundle}`).href)}).then(m => m.startServer(${startOpts})).then(() => { ${this.opts.inject ?? ''} })`;
      args = [...node, '--input-type=module', '-e', code];
    }
    const limit = this.opts.descriptorLimit;
    this.child = limit
      ? spawn('/bin/sh', ['-c', `ulimit -n ${Math.floor(limit)} && exec "$0" "$@"`, process.execPath, ...args], {
          cwd: root,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const child = this.child;
    runningChildren.add(child);
    child.on('exit', () => runningChildren.delete(child));
    this.child.stdout!.on('data', (d: Buffer) => (this.out += d.toString()));
    this.child.stderr!.on('data', (d: Buffer) => (this.out += d.toString()));
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? -1 : null);
        resolve(code);
      });
    });
    if (!this.opts.noWait) {
      await this.waitReady();
      // HTTP can answer before the secure listener is up; suites that turn HTTPS on want both.
      if (env.DISABLE_HTTPS === undefined)
        await this.waitForOutput(/\[SSL\] (HTTPS listening|HTTPS listener error|HTTPS disabled|.*continuing HTTP-only)/, 20000);
      this.checkPorts();
    }
  }

  /** Throws PortTaken when a listener of this server found its port held by another process. */
  private checkPorts(): void {
    const own = new Set([this.port, this.httpsPort, this.bridgePort]);
    for (const m of this.out.matchAll(/EADDRINUSE: address already in use \S*:(\d+)/g)) {
      if (own.has(Number(m[1]))) throw new PortTaken(Number(m[1]));
    }
  }

  async waitReady(timeoutMs = 20000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // Only the banner names the port followed by a path ("localhost:PORT/teacher", "host:PORT/trust");
    // the busy-port lines name it too, but never so.
    const banner = `:${this.port}/`;
    while (Date.now() < deadline) {
      if (this.exitCode !== null) throw new Error(`server exited (${this.exitCode}):\n${this.out}`);
      this.checkPorts();
      try {
        // Another process's server may hold the port while this one waits to retry it: only a reply
        // after this server's own banner is this server's.
        const r = await request('GET', `${this.url}/api/health`, { timeoutMs: 1000 });
        if (r.status === 200 && this.out.includes(banner)) return;
      } catch {
        /* not yet */
      }
      await sleep(50);
    }
    throw new Error(`server did not start:\n${this.out}`);
  }

  async waitForOutput(re: RegExp, timeoutMs = 10000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!re.test(this.out)) {
      if (Date.now() > deadline) throw new Error(`no output matching ${re}:\n${this.out}`);
      await sleep(25);
    }
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
    if (this.exitCode === null) this.child.kill(signal);
    return this.exited;
  }

  /** Stops the process and removes the base folder unless keep is set. */
  async stop(keep = false): Promise<void> {
    await this.kill('SIGKILL');
    if (!keep && !this.opts.baseDir) fs.rmSync(this.baseDir, { recursive: true, force: true });
    // Every statement the server prepares must be one the facade knows; any suite that reaches an
    // unknown one fails here, whatever it was testing.
    const unknown = (this.previousOutput + this.out).split('\n').find((l) => l.includes('[JsonStatement]'));
    if (unknown) throw new Error(`server prepared a statement the facade does not know: ${unknown}`);
  }

  /** Kills and starts again on the same base folder (new ports). */
  async restart(): Promise<void> {
    await this.kill('SIGKILL');
    this.previousOutput += this.out;
    this.out = '';
    this.exitCode = null;
    await this.start();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Asks again until `done` holds: for a change the server takes up on its own time (the store's next look at its file). */
export async function waitUntil(done: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await sleep(50);
  }
}

export function tempBase(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-test-'));
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const server = new TestServer(opts.baseDir ?? tempBase(), opts);
  await server.start();
  return server;
}
