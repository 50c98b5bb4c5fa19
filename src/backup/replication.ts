// Off-site replication: each file of a finished backup becomes one object, sent as a path-style PUT signed
// with AWS Signature Version 4 by this code (the global fetch carries it). No retry: a failure ends the
// replication and the local backup stays as it is.
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { settings } from '../core/settings';
import { now, setTimer } from '../util/clock';
import { completeBackupDir } from './catalog';

import { yieldToLoop } from '../util/loop';
import { slicesOf } from './slices';

export interface RemoteStoreConfig {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
  prefix: string;
}

export const NOT_CONFIGURED_REASON = 'Remote replication not configured (set BACKUP_S3_ENDPOINT/BUCKET/ACCESS_KEY/SECRET_KEY)';
/** A request with no traffic either way for this long is given up. */
export const S3_IDLE_TIMEOUT_MS = 60_000;
const PIECE_BYTES = 256 * 1024;

export function getRemoteConfig(): RemoteStoreConfig | null {
  const env = settings().BACKUP_S3;
  const { endpoint, bucket, accessKey, secretKey } = env;
  if (!endpoint || !bucket || !accessKey || !secretKey) return null;
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket,
    accessKey,
    secretKey,
    region: env.region || 'auto',
    prefix: (env.prefix ?? '').replace(/^\/+|\/+$/g, ''),
  };
}

const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export function deriveSigningKey(secretKey: string, dateStamp: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretKey}`, dateStamp), region), service), 'aws4_request');
}

export interface SignatureParts {
  method: string;
  canonicalUri: string;
  canonicalQuery: string;
  /** Lower-case names with their values, in the order they are signed. */
  headers: [string, string][];
  payloadHash: string;
  region: string;
  service: string;
  accessKey: string;
  secretKey: string;
  amzDate: string;
}

/** Signature Version 4 over any set of signed headers; the S3 PUT below signs exactly three. */
export function signV4(p: SignatureParts) {
  const signedHeaders = p.headers.map(([name]) => name).join(';');
  const canonicalRequest = [
    p.method,
    p.canonicalUri,
    p.canonicalQuery,
    p.headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    p.payloadHash,
  ].join('\n');
  const scope = `${p.amzDate.slice(0, 8)}/${p.region}/${p.service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', p.amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const signature = createHmac('sha256', deriveSigningKey(p.secretKey, p.amzDate.slice(0, 8), p.region, p.service))
    .update(stringToSign, 'utf8')
    .digest('hex');
  const authorization = `AWS4-HMAC-SHA256 Credential=${p.accessKey}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { authorization, signedHeaders, signature, scope };
}

export function signS3Request(
  method: string,
  host: string,
  canonicalUri: string,
  payloadHash: string,
  region: string,
  accessKey: string,
  secretKey: string,
  amzDate: string,
) {
  return signV4({
    method,
    canonicalUri,
    canonicalQuery: '',
    headers: [
      ['host', host],
      ['x-amz-content-sha256', payloadHash],
      ['x-amz-date', amzDate],
    ],
    payloadHash,
    region,
    service: 's3',
    accessKey,
    secretKey,
    amzDate,
  });
}

/** RFC 3986: every byte but the unreserved characters and `/` as %XX. */
export function encodeKeyPath(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~/]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function amzDateOf(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface S3PutRequest {
  transport: 'http:' | 'https:';
  hostname: string;
  port: number;
  method: 'PUT';
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

function buildSignedPut(cfg: RemoteStoreConfig, key: string, body: Buffer, payloadHash: string, at: Date): S3PutRequest {
  const url = new URL(cfg.endpoint);
  const transport = url.protocol === 'http:' ? 'http:' : 'https:';
  const defaultPort = transport === 'http:' ? 80 : 443;
  const named = url.port === '' ? null : Number(url.port);
  // The URL parser drops a port equal to its own scheme's default; the transport's default decides here.
  const host = named !== null && named !== defaultPort ? `${url.hostname}:${named}` : url.hostname;
  const canonicalUri = encodeKeyPath(`/${cfg.bucket}/${key}`);
  const amzDate = amzDateOf(at);
  const { authorization } = signS3Request('PUT', host, canonicalUri, payloadHash, cfg.region, cfg.accessKey, cfg.secretKey, amzDate);
  return {
    transport,
    hostname: url.hostname,
    port: named ?? defaultPort,
    method: 'PUT',
    path: canonicalUri,
    headers: {
      Host: host,
      Authorization: authorization,
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDate,
      'Content-Length': String(body.length),
    },
    body,
  };
}

export function buildS3PutRequest(cfg: RemoteStoreConfig, key: string, body: Buffer, signingTime?: Date): S3PutRequest {
  return buildSignedPut(cfg, key, body, sha256Hex(body), signingTime ?? new Date(now()));
}

async function payloadHashSliced(body: Buffer): Promise<string> {
  const hash = createHash('sha256');
  for (const slice of slicesOf(body)) {
    hash.update(slice);
    await yieldToLoop();
  }
  return hash.digest('hex');
}

/** Sends one object; the idle clock restarts on every piece of body sent and every piece of answer read. */
export async function s3PutObject(cfg: RemoteStoreConfig, key: string, body: Buffer): Promise<{ ok: true; status: number }> {
  const req = buildSignedPut(cfg, key, body, await payloadHashSliced(body), new Date(now()));
  const target = new URL(`${req.transport}//${req.headers.Host}${req.path}`);
  if (target.pathname !== req.path) throw new Error(`S3 PUT ${key} failed: the object key does not survive as a URL path`);

  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  let timedOut = false;
  const touch = () => {
    if (idle) clearTimeout(idle);
    idle = setTimer(
      () => {
        timedOut = true;
        abort.abort();
      },
      S3_IDLE_TIMEOUT_MS,
      false,
    );
  };
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(ctrl) {
        touch();
        if (offset >= body.length) return ctrl.close();
        ctrl.enqueue(body.subarray(offset, offset + PIECE_BYTES));
        offset += PIECE_BYTES;
      },
    },
    { highWaterMark: 0 },
  );
  const { Host: _host, ...headers } = req.headers;
  try {
    touch();
    // A redirect is not followed: the body is streamed once and cannot be sent again, and the signature
    // names this host. The answer says where the bucket lives instead.
    const res = await fetch(target, { method: 'PUT', headers, body: stream, duplex: 'half', signal: abort.signal, redirect: 'manual' } as RequestInit);
    touch();
    const text = await startOfBody(res, touch);
    if (res.status >= 300 && res.status <= 399) {
      const to = res.headers.get('location');
      throw new Error(
        `S3 PUT ${key} failed: HTTP ${res.status} redirect${to ? ` to ${to.slice(0, 200)}` : ''} (set BACKUP_S3_ENDPOINT to the bucket's own endpoint) ${text.slice(0, 300)}`.trimEnd(),
      );
    }
    if (res.status < 200 || res.status > 299) throw new Error(`S3 PUT ${key} failed: HTTP ${res.status} ${text.slice(0, 300)}`);
    return { ok: true, status: res.status };
  } catch (err) {
    if (timedOut) throw new Error(`S3 PUT ${key} timed out`);
    if (err instanceof Error && err.message.startsWith(`S3 PUT ${key} failed`)) throw err;
    throw new Error(`S3 PUT ${key} failed: ${causeText(err)}`);
  } finally {
    if (idle) clearTimeout(idle);
  }
}

/** The deepest message of a failed request (fetch wraps the socket's error), never an empty text. */
function causeText(err: unknown): string {
  let text = '';
  for (let e: unknown = err, depth = 0; e !== null && e !== undefined && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const message = e instanceof Error ? e.message : String(e);
    const code = (e as { code?: unknown }).code;
    const here = [message, typeof code === 'string' && !message.includes(code) ? `(${code})` : ''].filter(Boolean).join(' ');
    if (here) text = here;
  }
  return text || 'the request failed with no reason given';
}

/** The answer's text, enough of it for a 300-character message; the rest is not waited for. */
async function startOfBody(res: Response, touch: () => void): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Buffer[] = [];
  let have = 0;
  try {
    while (have < 4 * 300) {
      const { done, value } = await reader.read();
      touch();
      if (done) break;
      parts.push(Buffer.from(value));
      have += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Every regular file under the folder, depth first in listing order (the manifest in its place). */
function filesUnder(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const child = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...filesUnder(dir, child));
    else if (e.isFile()) out.push(child);
  }
  return out;
}

export type UploadResult = { ok: true; uploaded: number; bucket: string } | { ok: false; skipped: true; reason: string };

export async function uploadBackupToRemote(name: unknown): Promise<UploadResult> {
  const cfg = getRemoteConfig();
  if (!cfg) return { ok: false, skipped: true, reason: NOT_CONFIGURED_REASON };
  const dir = completeBackupDir(name);
  if (!dir) throw new Error(`Backup not found: ${String(name)}`);
  const files = filesUnder(dir);
  for (const rel of files) {
    const key = [cfg.prefix, name as string, rel].filter((p) => p !== '').join('/');
    await s3PutObject(cfg, key, await fsp.readFile(path.join(dir, ...rel.split('/'))));
  }
  console.log(`[backup] Remote replication complete: ${String(name)} (${files.length} files -> ${cfg.bucket})`);
  return { ok: true, uploaded: files.length, bucket: cfg.bucket };
}
