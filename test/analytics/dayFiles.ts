// Reading and writing a test server's event day files, for the analytics suites.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sleep, type TestServer } from '../helpers/testServer';

export const DAY_MS = 86400000;

export function utcDay(ms = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function dayFile(server: TestServer, day = utcDay()): string {
  return path.join(server.dataDir, 'events', `${day}.jsonl`);
}

/** Every parsed line of every day file, in file name order. */
export function storedLines(server: TestServer): any[] {
  const dir = path.join(server.dataDir, 'events');
  const out: any[] = [];
  for (const name of fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.jsonl'))
    .sort()) {
    for (const text of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) if (text) out.push(JSON.parse(text));
  }
  return out;
}

export function writeDayFile(server: TestServer, day: string, records: unknown[]): void {
  fs.mkdirSync(path.join(server.dataDir, 'events'), { recursive: true });
  fs.writeFileSync(dayFile(server, day), records.map((r) => `${JSON.stringify(r)}\n`).join(''), { mode: 0o600 });
}

/** The pseudonym the server gives an id, from the key file on disk. */
export function pseudonymOn(server: TestServer, id: string): string {
  const key = fs.readFileSync(path.join(server.dataDir, '.anon_secret'), 'utf8').trim();
  return createHmac('sha256', key).update(id).digest('hex').slice(0, 16);
}

/** Waits for an effect the server makes after its reply (the exit beacon's write). */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}
