// The portal's calls to its own server: JSON in, JSON out, the learner's token in the header.

export interface Reply {
  status: number;
  ok: boolean;
  /** The parsed body, or undefined when it was not JSON. */
  json: unknown;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Bypass the HTTP cache (the session check must see the server's answer of now). */
  fresh?: boolean;
}

/** Rejects only when the server could not be reached. */
export async function call(method: 'GET' | 'POST', url: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(url, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    credentials: 'same-origin',
    cache: options.fresh ? 'no-store' : 'default',
  });
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    /* not JSON */
    json = undefined;
  }
  return { status: res.status, ok: res.ok, json };
}

export { isPlainObject as isRecord } from '../../src/common/objects';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
