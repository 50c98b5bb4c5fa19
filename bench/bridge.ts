// Prompt round trips through the AI bridge: the dispatcher and the plain endpoint of a real server in this
// process (the host's rights re-checked on every frame both ways), the fake inference peer in a separate
// process answering at once, many prompts in flight. The floor is a bare `ws` echo of the same frames
// between the same two processes. Also one rights re-check against one bare token verify.
// Run alone: npx tsx bench/run.ts bridge
import { spawn, type ChildProcess } from 'node:child_process';
import { createSecretKey } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jwt from 'jsonwebtoken';
import { WebSocketServer, type WebSocket } from 'ws';
import { _wsRateBuckets } from '../src/ai/bridge';
import { bridgeAuthorizationStatus } from '../src/ai/bridgeTickets';
import { chat } from '../src/ai/dispatcher';
import { dataDir } from '../src/core/settings';
import { startInProcessServer } from '../test/helpers/inProcessServer';
import { pageKeys } from '../test/helpers/pageSeed';
import { seedSchool } from '../test/helpers/seedSchool';
import { freePort } from '../test/helpers/testServer';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxCli = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const peerScript = path.join(here, '..', 'test', 'fakes', 'inferencePeer.ts');
const PROMPT = 'Give me a short hint for the water cycle puzzle.';

interface Run {
  prompts: number;
  failed: number;
  rps: number;
  p50: number;
  p95: number;
}

/** Runs in a process of its own: the server's modules hold process-wide state that other benches touch. */
export function benchBridge(seconds = 5, inFlight = 32): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, fileURLToPath(import.meta.url), '--measure', String(seconds), String(inFlight)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`bridge bench exited ${code}`))));
  });
}

async function measure(seconds: number, inFlight: number): Promise<Record<string, unknown>> {
  const { run: bridge, check } = await throughBridge(seconds, inFlight);
  const floor = await bareEcho(seconds, inFlight);
  return {
    inFlight,
    bridgePromptsPerSec: bridge.rps,
    bridgeP50Ms: bridge.p50,
    bridgeP95Ms: bridge.p95,
    bridgeFailed: bridge.failed,
    barePromptsPerSec: floor.rps,
    bareP50Ms: floor.p50,
    bareP95Ms: floor.p95,
    rpsRatio: +(bridge.rps / floor.rps).toFixed(3),
    ...check,
  };
}

async function throughBridge(seconds: number, inFlight: number): Promise<{ run: Run; check: Record<string, number> }> {
  const keys = pageKeys();
  const school = seedSchool();
  const server = await startInProcessServer({
    seed: (dir) => {
      school.seed(dir);
      keys.seed(dir);
    },
  });
  // A signed head-teacher token, so every re-check verifies a signature and reads the live account.
  const token = keys.teacher(school.teacherIds.head!, 'head', 'headteacher');
  // A host answers 60 frames per 30 s at most; the window is kept short here so the road, not that cap,
  // is measured, while each frame still pays for the limiter's look at a bucket of 20 to 40 entries.
  const realGet = _wsRateBuckets.get.bind(_wsRateBuckets);
  _wsRateBuckets.get = (id: string) => {
    const times = realGet(id);
    return times && times.length > 40 ? times.slice(-20) : times;
  };
  const peer = await startPeer(['--http', server.url, '--ws', server.bridgeUrl, '--token', token]);
  const quiet = silenceConsole();
  try {
    const once = async () => {
      const r = await chat(PROMPT, 'gemma-4', { retryCount: 0 });
      return r.source === 'bridge';
    };
    await load(once, 1, inFlight);
    const run = await load(once, seconds, inFlight);
    return { run, check: recheckCost(token) };
  } finally {
    quiet();
    peer.kill();
    _wsRateBuckets.get = realGet;
    await server.stop();
  }
}

async function bareEcho(seconds: number, inFlight: number): Promise<Run> {
  const port = await freePort();
  const wss = new WebSocketServer({ port, host: '127.0.0.1', maxPayload: 1048576 });
  const connected = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const peer = await startPeer(['--bare', `ws://127.0.0.1:${port}/`]);
  const ws = await connected;
  const waiting = new Map<string, () => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    waiting.get(frame.requestId)?.();
    waiting.delete(frame.requestId);
  });
  let n = 0;
  const once = () =>
    new Promise<boolean>((resolve) => {
      const requestId = `req_${Date.now()}_${(n++).toString(36)}`;
      waiting.set(requestId, () => resolve(true));
      ws.send(JSON.stringify({ type: 'prompt', requestId, messages: null, prompt: PROMPT, thinking: false }));
    });
  try {
    await load(once, 1, inFlight);
    return await load(once, seconds, inFlight);
  } finally {
    peer.kill();
    ws.terminate();
    wss.close();
  }
}

/** One rights re-check (the stored authorization through the ticket route's guards) against one bare verify. */
function recheckCost(token: string, iterations = 20000): Record<string, number> {
  const secret = fs.readFileSync(path.join(dataDir(), '.jwt_secret'), 'utf8').trim();
  // From the network, so the device shortcut never applies.
  const request = { socket: { remoteAddress: '192.168.1.20' } } as unknown as IncomingMessage;
  const authorization = `Bearer ${token}`;
  if (bridgeAuthorizationStatus(request, authorization) !== 200) throw new Error('the re-check refused the head teacher');
  const recheck = timePer(iterations, () => bridgeAuthorizationStatus(request, authorization));
  // The library's fastest form: a ready key object (given text, it first tries to read a public key).
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  const verify = timePer(iterations, () => jwt.verify(token, key, { algorithms: ['HS256'] }));
  return { recheckUs: +recheck.toFixed(2), bareVerifyUs: +verify.toFixed(2), recheckRatio: +(recheck / verify).toFixed(2) };
}

function timePer(iterations: number, work: () => unknown): number {
  for (let i = 0; i < 1000; i++) work();
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) work();
  return ((performance.now() - t0) * 1000) / iterations;
}

/** Keeps `inFlight` round trips going for `seconds`; latency per completed one. */
async function load(once: () => Promise<boolean>, seconds: number, inFlight: number): Promise<Run> {
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      if (await once()) latencies.push(performance.now() - t0);
      else failed++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => +(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0).toFixed(3);
  return { prompts: latencies.length, failed, rps: Math.round(latencies.length / elapsed), p50: pct(0.5), p95: pct(0.95) };
}

function startPeer(args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, peerScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout!.on('data', (d: Buffer) => {
      if (String(d).includes('READY')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`inference peer exited ${code}`)));
  });
}

/** The dispatcher logs every request; the console's own cost is not the road's. */
function silenceConsole(): () => void {
  const original = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  return () => Object.assign(console, original);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--measure');
  if (at >= 0) {
    const result = await measure(Number(process.argv[at + 1] ?? 5), Number(process.argv[at + 2] ?? 32));
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } else {
    console.log(JSON.stringify(await benchBridge(), null, 2));
  }
  process.exit(0);
}
