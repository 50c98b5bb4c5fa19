// A stand-in for the maker's AI download service on 127.0.0.1: GET /downloads/ai/<path> answers what the
// test scripted for that path: a file (with or without a Content-Length), a generated file of any size
// streamed from a fixed pattern (never held whole), a 404, an HTML placeholder with status 200, a redirect,
// or a transfer that stalls after some bytes and never ends. It knows the SHA-256 of everything it serves.
//
//   const service = await FakeDownloadService.start();
//   service.serve('models/tier3_lookup_flores.json', { kind: 'file', body: Buffer.from('{...}') });
//   fs.writeFileSync(digestFile, JSON.stringify(service.digestTable()));
//   await service.close();
//
// Run as a program it is the benchmark's service in a separate process:
//   tsx test/fakes/modelDownloads.ts --generated <path> <bytes>     prints "READY <base url> <sha256>"
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export type Served =
  | { kind: 'file'; body: Buffer }
  /** Deterministic bytes of this length, streamed block by block. */
  | { kind: 'generated'; bytes: number; seed?: string }
  /** Chunked, with no Content-Length. */
  | { kind: 'noLength'; body: Buffer }
  | { kind: 'notFound' }
  /** 200 with an HTML page, as a misconfigured mirror or captive portal answers. */
  | { kind: 'placeholder'; body?: string }
  | { kind: 'redirect'; to: string }
  /** Announces the whole body (unless `announce` is false), sends the first `after` bytes, then holds the connection open. */
  | { kind: 'stall'; body: Buffer; after: number; announce?: boolean };

export const PLACEHOLDER_PAGE = '<!DOCTYPE html><html><body><h1>Model file coming soon</h1></body></html>\n';

const BLOCK = 1024 * 1024;

/** One pseudo-random megabyte per seed; each block of a generated file is it with its index stamped in front. */
function seedBlock(seed: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  for (let i = 0; i * 32 < BLOCK; i++)
    createHash('sha256')
      .update(`${seed}:${i}`)
      .digest()
      .copy(block, i * 32);
  return block;
}

export function* generatedBlocks(bytes: number, seed = 'kelvaro'): Generator<Buffer> {
  const base = seedBlock(seed);
  for (let offset = 0, index = 0; offset < bytes; offset += BLOCK, index++) {
    const block = Buffer.from(base);
    block.writeUInt32BE(index, 0);
    yield offset + BLOCK <= bytes ? block : block.subarray(0, bytes - offset);
  }
}

export function sha256(data: Buffer | Iterable<Buffer>): string {
  const hash = createHash('sha256');
  if (Buffer.isBuffer(data)) hash.update(data);
  else for (const part of data) hash.update(part);
  return hash.digest('hex');
}

export class FakeDownloadService {
  /** Every path asked for, decoded, oldest first. */
  readonly requests: string[] = [];
  private readonly served = new Map<string, Served>();
  private readonly digests = new Map<string, string>();
  private readonly stalled = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeDownloadService> {
    let service: FakeDownloadService | null = null;
    const server = http.createServer((req, res) => service!.answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new FakeDownloadService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /** Forgets every scripted path and every request seen. */
  reset(): this {
    this.served.clear();
    this.digests.clear();
    this.requests.length = 0;
    return this;
  }

  serve(relPath: string, what: Served): this {
    this.served.set(relPath, what);
    this.digests.delete(relPath);
    return this;
  }

  /** The SHA-256 of the bytes served for a path (a stalled file: of its whole announced body). */
  digestOf(relPath: string): string {
    const known = this.digests.get(relPath);
    if (known) return known;
    const what = this.served.get(relPath);
    let digest: string;
    if (!what) throw new Error(`nothing served at ${relPath}`);
    if (what.kind === 'file' || what.kind === 'noLength' || what.kind === 'stall') digest = sha256(what.body);
    else if (what.kind === 'generated') digest = sha256(generatedBlocks(what.bytes, what.seed));
    else if (what.kind === 'placeholder') digest = sha256(Buffer.from(what.body ?? PLACEHOLDER_PAGE));
    else throw new Error(`${relPath} serves no content`);
    this.digests.set(relPath, digest);
    return digest;
  }

  /** Digests of every path that serves content: the table the server is given. */
  digestTable(): Record<string, string> {
    const table: Record<string, string> = {};
    for (const [relPath, what] of this.served)
      if (what.kind !== 'notFound' && what.kind !== 'redirect' && what.kind !== 'placeholder') table[relPath] = this.digestOf(relPath);
    return table;
  }

  /** Breaks off every stalled transfer, as a dropped connection would. */
  releaseStalls(): void {
    for (const res of this.stalled) res.destroy();
  }

  async close(): Promise<void> {
    this.releaseStalls();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const prefix = '/downloads/ai/';
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    this.requests.push(pathname);
    const what = pathname.startsWith(prefix) ? this.served.get(pathname.slice(prefix.length)) : undefined;
    if (!what || what.kind === 'notFound') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    switch (what.kind) {
      case 'file':
        return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': what.body.length }).end(what.body);
      case 'placeholder': {
        const body = Buffer.from(what.body ?? PLACEHOLDER_PAGE);
        return void res.writeHead(200, { 'content-type': 'text/html', 'content-length': body.length }).end(body);
      }
      case 'redirect':
        return void res.writeHead(302, { location: what.to }).end();
      case 'noLength':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Two writes, so the body really goes out in chunks.
        res.write(what.body.subarray(0, Math.floor(what.body.length / 2)));
        return void res.end(what.body.subarray(Math.floor(what.body.length / 2)));
      case 'stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream', ...(what.announce === false ? {} : { 'content-length': what.body.length }) });
        res.write(what.body.subarray(0, what.after));
        this.stalled.add(res);
        res.once('close', () => this.stalled.delete(res));
        return;
      case 'generated':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': what.bytes });
        return void streamBlocks(res, generatedBlocks(what.bytes, what.seed));
    }
  }
}

/** Writes the blocks with back-pressure, so a 200 MiB file never sits in memory. */
function streamBlocks(res: http.ServerResponse, blocks: Iterator<Buffer>): void {
  const pump = () => {
    for (;;) {
      const next = blocks.next();
      if (next.done) return void res.end();
      if (!res.write(next.value)) return void res.once('drain', pump);
    }
  };
  res.once('close', () => blocks.return?.(undefined));
  pump();
}

// ---- as a program: the benchmark's service in its own process ----

async function main(argv: string[]): Promise<void> {
  const i = argv.indexOf('--generated');
  if (i < 0) throw new Error('usage: --generated <path> <bytes>');
  const relPath = argv[i + 1]!;
  const bytes = Number(argv[i + 2]);
  const service = await FakeDownloadService.start();
  service.serve(relPath, { kind: 'generated', bytes });
  process.stdout.write(`READY ${service.url} ${service.digestOf(relPath)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
