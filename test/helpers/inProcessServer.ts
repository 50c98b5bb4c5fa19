// Starts the real server inside the test process (startServer from source) on free ports with a fresh
// base folder. Suites that must reach the server's own modules while it runs use it: the AI bridge's
// dispatcher is called directly (no route prompts a host yet), and node:test mock timers move the same
// clock the server reads. One per test file: the server's modules hold process-wide state.
//
//   const server = await startInProcessServer({ seed: school.seed });
//   after(() => server.stop());
import fs from 'node:fs';
import path from 'node:path';
import { resetBridgeEndpoint } from '../../src/ai/bridge';
import { resetDispatcher } from '../../src/ai/dispatcher';
import { resetListenerState } from '../../src/http/listeners';
import { writeQueueIdle } from '../../src/core/store';
import { startServer } from '../../src/server';
import { Client, request } from './http';
import { freePort, tempBase } from './testServer';

export interface InProcessOptions {
  seed?: (dataDir: string) => void;
  https?: boolean;
  /** Extra environment for the start (ports are chosen here unless given). */
  env?: Record<string, string>;
  /** Command-line flags for the start (none by default). */
  argv?: string[];
}

export interface InProcessServer {
  baseDir: string;
  dataDir: string;
  port: number;
  httpsPort: number;
  bridgePort: number;
  url: string;
  httpsUrl: string;
  /** The plain bridge entrance. */
  bridgeUrl: string;
  /** The secure bridge entrance. */
  secureBridgeUrl: string;
  local: Client;
  remote: Client;
  /** Every console line since start, oldest first. */
  logs: string[];
  /** Console lines from index `from` on that match. */
  logged: (re: RegExp, from?: number) => string[];
  serviceToken: () => string;
  certificate: () => string;
  stop: () => Promise<void>;
}

let started = false;

export async function startInProcessServer(opts: InProcessOptions = {}): Promise<InProcessServer> {
  if (started) throw new Error('one in-process server per test file');
  started = true;
  const baseDir = tempBase();
  const dataDir = path.join(baseDir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  opts.seed?.(dataDir);
  const port = await freePort();
  const httpsPort = await freePort();
  const bridgePort = Number(opts.env?.WS_BRIDGE_PORT ?? (await freePort()));

  const logs: string[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error };
  const capture = (...args: unknown[]) => void logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  console.log = console.warn = console.error = capture;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HTTPS_PORT: String(httpsPort),
    ...(opts.env ?? {}),
    WS_BRIDGE_PORT: String(bridgePort),
  };
  if (opts.https) delete env.DISABLE_HTTPS;
  else env.DISABLE_HTTPS = 'true';
  startServer({ dataDir, embedded: false, argv: opts.argv ?? [], env });

  const url = `http://127.0.0.1:${port}`;
  // Another process's server may hold the port meanwhile: only a reply after this server's own banner
  // ("localhost:PORT/teacher") is this server's.
  const banner = `:${port}/`;
  await waitFor(async () => (await request('GET', `${url}/api/health`, { timeoutMs: 1000 })).status === 200 && logs.some((l) => l.includes(banner)), 'health');
  if (opts.https) await waitFor(async () => logs.some((l) => /\[SSL\] HTTPS listening on port/.test(l)), 'the HTTPS listener');

  const read = (name: string) => fs.readFileSync(path.join(dataDir, name), 'utf8').trim();
  return {
    baseDir,
    dataDir,
    port,
    httpsPort,
    bridgePort,
    url,
    httpsUrl: `https://127.0.0.1:${httpsPort}`,
    bridgeUrl: `ws://127.0.0.1:${bridgePort}/`,
    secureBridgeUrl: `wss://127.0.0.1:${httpsPort}/tuvi-bridge`,
    local: new Client(url, '127.0.0.1'),
    remote: new Client(url, '127.0.0.2'),
    logs,
    logged: (re, from = 0) => logs.slice(from).filter((l) => re.test(l)),
    serviceToken: () => read('service_token.txt'),
    certificate: () => fs.readFileSync(path.join(dataDir, 'ssl', 'server.crt'), 'utf8'),
    stop: async () => {
      resetBridgeEndpoint();
      resetDispatcher();
      resetListenerState();
      await writeQueueIdle();
      Object.assign(console, original);
      const crash = logs.find((l) => l.includes('[crash-guard]'));
      fs.rmSync(baseDir, { recursive: true, force: true });
      if (crash) throw new Error(`the server crashed while the suite ran: ${crash}`);
    },
  };
}

async function waitFor(probe: () => Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      /* not yet */
    }
    if (performance.now() > deadline) throw new Error(`in-process server: no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
