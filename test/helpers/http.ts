import http from 'node:http';
import https from 'node:https';

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  raw: Buffer;
  // JSON body when the reply was JSON, else undefined.
  body: any;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Raw body text; objects are sent as JSON. */
  body?: unknown;
  token?: string;
  localAddress?: string;
  ca?: string | Buffer;
  timeoutMs?: number;
  /** Sent exactly as written: the URL parser would resolve "/a/../b" and "%2e%2e" first. */
  rawPath?: string;
}

export function request(method: string, url: string, opts: RequestOptions = {}): Promise<HttpReply> {
  const u = new URL(url);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let payload: Buffer | undefined;
  if (opts.body !== undefined) {
    if (typeof opts.body === 'string' || Buffer.isBuffer(opts.body)) payload = Buffer.from(opts.body as string);
    else {
      payload = Buffer.from(JSON.stringify(opts.body));
      headers['content-type'] ??= 'application/json';
    }
    headers['content-length'] = String(payload.length);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      {
        method,
        hostname: u.hostname,
        port: u.port,
        path: opts.rawPath ?? u.pathname + u.search,
        headers,
        localAddress: opts.localAddress,
        agent: false,
        ...(u.protocol === 'https:' ? { ca: opts.ca, rejectUnauthorized: Boolean(opts.ca) } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          let body: any;
          if (String(res.headers['content-type'] ?? '').includes('json')) {
            try {
              body = JSON.parse(text);
            } catch {
              body = undefined;
            }
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, raw, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(opts.timeoutMs ?? 15000, () => req.destroy(new Error(`timeout ${method} ${url}`)));
    if (payload) req.write(payload);
    req.end();
  });
}

/** A client bound to one local address: 127.0.0.2 is a network peer to the server. */
export class Client {
  constructor(
    readonly baseUrl: string,
    readonly localAddress?: string,
    public token?: string,
  ) {}

  req(method: string, path: string, opts: RequestOptions = {}): Promise<HttpReply> {
    return request(method, this.baseUrl + path, { localAddress: this.localAddress, token: this.token, ...opts });
  }
  get(path: string, opts?: RequestOptions) {
    return this.req('GET', path, opts);
  }
  head(path: string, opts?: RequestOptions) {
    return this.req('HEAD', path, opts);
  }
  post(path: string, body?: unknown, opts?: RequestOptions) {
    return this.req('POST', path, { ...opts, body: body ?? {} });
  }
  put(path: string, body?: unknown, opts?: RequestOptions) {
    return this.req('PUT', path, { ...opts, body: body ?? {} });
  }
  patch(path: string, body?: unknown, opts?: RequestOptions) {
    return this.req('PATCH', path, { ...opts, body: body ?? {} });
  }
  delete(path: string, opts?: RequestOptions) {
    return this.req('DELETE', path, opts);
  }
  withToken(token: string | undefined): Client {
    return new Client(this.baseUrl, this.localAddress, token);
  }
}
