// A stand-in for the maker's Hub on loopback: records every request and answers what each test scripts.
//
//   const hub = await startFakeHub();
//   hub.script('/hub/api/schools/heartbeat', { body: { messages: [{ id: 'm1', title: 'Hello' }] } });
//   ... the server's heartbeat runs ...
//   const [beat] = await hub.waitFor('/hub/api/schools/heartbeat');
//   assert.equal(beat.headers.authorization, `Bearer ${hub.schoolToken}`);
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export const PATHS = {
  register: '/hub/api/schools/register',
  heartbeat: '/hub/api/schools/heartbeat',
  ack: '/hub/api/schools/ack-security-patch',
  report: '/hub/api/schools/report',
} as const;

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as written, instead of body. */
  raw?: string;
  headers?: Record<string, string>;
  /** Sends the status and the start of `raw` (or of the body), then never ends the reply. */
  hang?: boolean;
}

export interface HubRequest {
  method: string;
  path: string;
  /** The path with its query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The JSON body, or undefined. */
  body: any;
}

type Script = ScriptedReply | ((req: HubRequest) => ScriptedReply);

export interface FakeHubOptions {
  host?: string;
  /** Key and certificate (PEM) to answer over HTTPS. */
  tls?: { key: string; cert: string };
}

export class FakeHub {
  readonly requests: HubRequest[] = [];
  /** The token the default registration answer hands out. */
  readonly schoolToken = `hub-token-${randomBytes(8).toString('hex')}`;
  readonly schoolId = 'sch_test_1';
  private readonly scripts = new Map<string, Script>();
  private readonly once = new Map<string, Script[]>();
  private readonly arrivals = new EventEmitter();
  private server!: http.Server;
  url = '';

  constructor(private readonly opts: FakeHubOptions = {}) {
    this.arrivals.setMaxListeners(100);
  }

  async start(): Promise<this> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void this.handle(req, res);
    this.server = this.opts.tls ? https.createServer(this.opts.tls, handler) : http.createServer(handler);
    const host = this.opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    const port = (this.server.address() as AddressInfo).port;
    this.url = `${this.opts.tls ? 'https' : 'http'}://${host}:${port}`;
    return this;
  }

  /** The answer for every later request to `path` (a function sees the request). */
  script(path: string, reply: Script): void {
    this.scripts.set(path, reply);
  }

  /** The answer for the next request to `path` only; queued before the standing script. */
  scriptOnce(path: string, reply: Script): void {
    const list = this.once.get(path) ?? [];
    list.push(reply);
    this.once.set(path, list);
  }

  received(path: string): HubRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once `count` requests to `path` have arrived (counting those already in). */
  waitFor(path: string, count = 1, timeoutMs = 10000): Promise<HubRequest[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const got = this.received(path);
        if (got.length < count) return false;
        clearTimeout(timer);
        this.arrivals.off('request', check);
        resolve(got);
        return true;
      };
      const timer = setTimeout(() => {
        this.arrivals.off('request', check);
        reject(new Error(`fake Hub: ${this.received(path).length} of ${count} requests to ${path}`));
      }, timeoutMs);
      if (!check()) this.arrivals.on('request', check);
    });
  }

  clear(): void {
    this.requests.length = 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private lastRequest(): HubRequest {
    return this.requests[this.requests.length - 1]!;
  }

  private defaultReply(path: string): ScriptedReply {
    if (path === PATHS.register) return { body: { ok: true, schoolId: this.schoolId, schoolToken: this.schoolToken } };
    if (path === PATHS.heartbeat) return { body: {} };
    if (path === PATHS.ack || path === PATHS.report) return { body: { ok: true } };
    const community = communityDefaultReply(path, this.lastRequest());
    if (community) return community;
    return { status: 404, body: { error: 'Not found' } };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const path = (req.url ?? '').split('?')[0]!;
    const record: HubRequest = { method: req.method ?? '', path, url: req.url ?? '', headers: req.headers, text, body };
    this.requests.push(record);
    const queued = this.once.get(path);
    const script = queued?.length ? queued.shift()! : (this.scripts.get(path) ?? this.defaultReply(path));
    const reply = typeof script === 'function' ? script(record) : script;
    const payload = reply.raw ?? JSON.stringify(reply.body ?? {});
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.raw === undefined ? 'application/json' : 'text/plain', ...(reply.headers ?? {}) });
    if (reply.hang) res.write(payload.slice(0, Math.ceil(payload.length / 2)));
    else res.end(payload);
    this.arrivals.emit('request');
  }
}

export function startFakeHub(opts: FakeHubOptions = {}): Promise<FakeHub> {
  return new FakeHub(opts).start();
}

// ---- family links: parent-link lists in heartbeat replies, impact report pushes ----

/** Seeds a data folder with the state of a school registered with this Hub (start with --allow-local-hub). */
export function seedRegistration(hub: FakeHub, dataDir: string, schoolId = 'sch_1'): void {
  writeFileSync(join(dataDir, '.hub_state'), JSON.stringify({ hubUrl: hub.url, schoolId, schoolToken: hub.schoolToken }));
}

/** Every later heartbeat reply carries this parent-link list, with any further reply fields given. */
export function scriptParentLinks(hub: FakeHub, parentLinks: unknown, extra: Record<string, unknown> = {}): void {
  hub.script(PATHS.heartbeat, { body: { ...extra, parentLinks } });
}

/** The next report push gets this status (the server counts only 200 as taken). */
export function scriptReportStatus(hub: FakeHub, status: number): void {
  hub.scriptOnce(PATHS.report, { status, body: status === 200 ? { ok: true } : { error: 'refused' } });
}

/** The impact reports the Hub received, oldest first. */
export function receivedReports(hub: FakeHub): any[] {
  return hub.received(PATHS.report).map((r) => r.body);
}

// ---------------------------------------------------------------------------------------------------
// Community translations: the contribution upload (POST translations, one request per chunk) and the
// community pack download (GET community-packs?since=). Unscripted, every chunk is accepted whole and
// the packs are unchanged.

export const COMMUNITY_PATHS = {
  translations: '/hub/api/schools/translations',
  communityPacks: '/hub/api/schools/community-packs',
} as const;

/** One contribution chunk as the school sent it. */
export interface TranslationChunk {
  digest: string;
  chunk: number;
  chunks: number;
  total: number;
  entries: { lang: string; key: string; en: string; t: string }[];
}

function communityDefaultReply(path: string, req: HubRequest): ScriptedReply | null {
  if (path === COMMUNITY_PATHS.translations) return { body: { ok: true, accepted: req.body?.entries?.length ?? 0, rejectedCount: 0 } };
  if (path === COMMUNITY_PATHS.communityPacks) return { body: { ok: true, unchanged: true } };
  return null;
}

/** Forgets what earlier tests received and scripted for the heartbeat and both community routes. */
export function resetCommunityHub(hub: FakeHub): void {
  hub.clear();
  scriptTranslations(hub);
  scriptCommunityPacks(hub, 'unchanged');
  hub.script(PATHS.heartbeat, { body: {} });
}

/** Every chunk received so far, in arrival order. */
export function translationChunks(hub: FakeHub): TranslationChunk[] {
  return hub.received(COMMUNITY_PATHS.translations).map((r) => r.body as TranslationChunk);
}

/**
 * How the Hub answers chunks from now on: entries for which `rejects` holds are counted as rejected,
 * and chunk number `refuse` (every time it comes) is answered with `status` (default 503).
 */
export function scriptTranslations(
  hub: FakeHub,
  opts: { rejects?: (entry: TranslationChunk['entries'][number]) => boolean; refuse?: number; status?: number; body?: unknown } = {},
): void {
  hub.script(COMMUNITY_PATHS.translations, (req) => {
    const chunk = req.body as TranslationChunk;
    if (opts.refuse !== undefined && chunk.chunk === opts.refuse) return { status: opts.status ?? 503, body: { error: 'Try later' } };
    if (opts.body !== undefined) return { body: opts.body };
    const rejected = chunk.entries.filter((e) => opts.rejects?.(e) ?? false).length;
    return { body: { ok: true, accepted: chunk.entries.length - rejected, rejectedCount: rejected } };
  });
}

export type CommunityPacksReply = { packs: Record<string, unknown>; version: unknown } | 'unchanged' | 'bad-json' | 'never-ends' | ScriptedReply;

/** How the Hub answers the next pack download (`once`) or every later one. */
export function scriptCommunityPacks(hub: FakeHub, reply: CommunityPacksReply, once = false): void {
  const scripted: ScriptedReply =
    reply === 'unchanged'
      ? { body: { ok: true, unchanged: true, version: 'same' } }
      : reply === 'bad-json'
        ? { raw: '{"ok": true, "version": "v9", "packs": {' }
        : reply === 'never-ends'
          ? { body: { ok: true, version: 'v-slow', packs: {} }, hang: true }
          : 'packs' in reply && 'version' in reply
            ? { body: { ok: true, version: reply.version, packs: reply.packs } }
            : (reply as ScriptedReply);
  if (once) hub.scriptOnce(COMMUNITY_PATHS.communityPacks, scripted);
  else hub.script(COMMUNITY_PATHS.communityPacks, scripted);
}

/** The `since` the school sent with each pack download (null where it sent none). */
export function communitySince(hub: FakeHub): (string | null)[] {
  return hub.received(COMMUNITY_PATHS.communityPacks).map((r) => new URL(r.url, 'http://hub').searchParams.get('since'));
}
