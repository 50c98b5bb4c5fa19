// Every call to the Hub: POST with a JSON body, or GET, to the base address plus the call's path, no redirects,
// a time limit, and the reply read whole as text (up to a bound).
import { errText } from '../util/input';
import { mayCarryToken } from './hubState';
import { parseJsonInSlices } from './slicedJson';

/** A Hub that does not answer within this is treated as unreachable. */
export const HUB_CALL_TIMEOUT_MS = 20_000;
/** The largest reply read; the Hub's lists are bounded far below this. */
export const HUB_REPLY_MAX_BYTES = 4 * 1024 * 1024;

export interface HubReply {
  status: number;
  text: string;
  /** The parsed body when it was JSON, else undefined. */
  json: unknown;
}

export class InsecureHubError extends Error {
  constructor() {
    super('The Hub address must use HTTPS');
    this.name = 'InsecureHubError';
  }
}

export interface HubCallOptions {
  /** Ends the call when it aborts; it then replaces the usual time limit. */
  signal?: AbortSignal;
}

/**
 * Posts `body` to `hubUrl + path`. With a token the call carries it as bearer, and refuses to send it over
 * plain HTTP to anything but a loopback Hub allowed for testing. Connection failures reject.
 */
export async function hubPost(hubUrl: string, path: string, body: unknown, token?: string, opts: HubCallOptions = {}): Promise<HubReply> {
  return hubPostText(hubUrl, path, JSON.stringify(body), token, opts);
}

/** hubPost for a body already written as JSON text. */
export async function hubPostText(hubUrl: string, path: string, payload: string, token?: string, opts: HubCallOptions = {}): Promise<HubReply> {
  const headers = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) };
  return hubCall(hubUrl, path, { method: 'POST', headers, body: payload }, token, opts);
}

/** GET `hubUrl + path` (its query included), under the same rules as hubPost. */
export async function hubGet(hubUrl: string, path: string, token?: string, opts: HubCallOptions = {}): Promise<HubReply> {
  return hubCall(hubUrl, path, { method: 'GET', headers: {} }, token, opts);
}

async function hubCall(
  hubUrl: string,
  path: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  token: string | undefined,
  opts: HubCallOptions,
): Promise<HubReply> {
  if (token !== undefined && !mayCarryToken(hubUrl)) throw new InsecureHubError();
  const headers = token === undefined ? init.headers : { ...init.headers, Authorization: `Bearer ${token}` };
  const res = await fetch(hubUrl + path, {
    ...init,
    headers,
    redirect: 'manual',
    signal: opts.signal ?? AbortSignal.timeout(HUB_CALL_TIMEOUT_MS),
  });
  const text = await readBounded(res);
  let json: unknown;
  try {
    // A reply may run to megabytes: parsed in slices, so the event loop is never held for the whole of it.
    json = await parseJsonInSlices(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

async function readBounded(res: Response): Promise<string> {
  if (!res.body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > HUB_REPLY_MAX_BYTES) throw new Error('Hub reply too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A failed call's message; fetch's own "fetch failed" is replaced by the reason beneath it. */
export function callFailure(err: unknown): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (err instanceof Error && err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return errText(err);
}

/** A JSON object reply, or null. */
export function replyObject(reply: HubReply): Record<string, unknown> | null {
  const v = reply.json;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
