// Stand-ins for off-site S3 storage on 127.0.0.1.
//
// startS3rver: the real S3-compatible server from the s3rver package (path-style, its own credentials
// S3RVER/S3RVER). It refuses unknown access keys, malformed Authorization headers and skewed dates and
// stores what it accepts, so tests read every object back; it does not recompute Version 4 signatures.
//
// startFakeS3: what s3rver cannot do: answers scripted per test ("ok", "403-long", "500", "stall", "307":
// the bucket lives at another endpoint, as S3 answers a request sent to the wrong region), every
// request recorded as it arrived (method, path, headers, body), and a check that the signature in it
// matches the request as received (path, Host header, payload hash).
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { signS3Request } from '../../src/backup/replication';

const requireHere = createRequire(import.meta.url);

export const S3RVER_KEY = 'S3RVER';

export interface RunningS3 {
  endpoint: string;
  port: number;
  close(): Promise<void>;
}

export interface S3rverHandle extends RunningS3 {
  /** The stored object's bytes (an unsigned GET), or null when there is none. */
  getObject(key: string): Promise<Buffer | null>;
}

export async function startS3rver(directory: string, bucket: string): Promise<S3rverHandle> {
  fs.mkdirSync(directory, { recursive: true });
  const S3rver = requireHere('s3rver') as new (o: Record<string, unknown>) => { run(): Promise<net.AddressInfo>; close(): Promise<void> };
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, vhostBuckets: false, configureBuckets: [{ name: bucket }] });
  const addr = await server.run();
  const endpoint = `http://127.0.0.1:${addr.port}`;
  return {
    endpoint,
    port: addr.port,
    close: () => server.close(),
    getObject: async (key) => {
      const res = await fetch(`${endpoint}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`);
      return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
    },
  };
}

export type FakeS3Mode = 'ok' | '403-long' | '500' | 'stall' | '307';

export interface RecordedPut {
  method: string;
  /** The request target exactly as it arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The Authorization header matches the request as received, under the fake's secret. */
  signatureMatches: boolean;
}

export interface FakeS3 extends RunningS3 {
  mode: FakeS3Mode;
  requests: RecordedPut[];
  /** Resolves when the next request has arrived whole (its body read). */
  nextRequest(): Promise<RecordedPut>;
}

export const FAKE_ACCESS_KEY = 'AKIDFAKES3';
export const FAKE_SECRET_KEY = 'fake-secret-key/for+tests';

/** Where the "307" mode sends every request. */
export const REDIRECT_ENDPOINT = 'https://school.s3.eu-west-1.example.com';

/** An S3 error document longer than any message should quote. */
export const LONG_ERROR_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message>' +
  `<Detail>${'The request was refused by the bucket policy. '.repeat(20)}</Detail><RequestId>4442587FB7D0A2F9</RequestId></Error>`;

function signatureMatches(req: http.IncomingMessage, body: Buffer, secretKey: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return false;
  const payloadHash = createHash('sha256').update(body).digest('hex');
  if (req.headers['x-amz-content-sha256'] !== payloadHash) return false;
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  if (amzDate.slice(0, 8) !== m[2]) return false;
  const expected = signS3Request(req.method ?? '', String(req.headers.host ?? ''), req.url ?? '', payloadHash, m[3]!, m[1]!, secretKey, amzDate);
  return expected.signature === m[4];
}

export async function startFakeS3(mode: FakeS3Mode = 'ok', secretKey = FAKE_SECRET_KEY): Promise<FakeS3> {
  const waiting: ((r: RecordedPut) => void)[] = [];
  const sockets = new Set<net.Socket>();
  const fake: FakeS3 = {
    mode,
    requests: [],
    endpoint: '',
    port: 0,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const rec: RecordedPut = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        signatureMatches: signatureMatches(req, body, secretKey),
      };
      fake.requests.push(rec);
      waiting.splice(0).forEach((w) => w(rec));
      if (fake.mode === 'stall') return; // never answers, never closes
      if (fake.mode === '403-long') {
        res.writeHead(403, { 'content-type': 'application/xml' }).end(LONG_ERROR_XML);
      } else if (fake.mode === '307') {
        res.writeHead(307, { location: `${REDIRECT_ENDPOINT}${req.url ?? '/'}`, 'content-type': 'application/xml' });
        res.end(
          `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>TemporaryRedirect</Code><Message>Please re-send this request to the specified temporary endpoint.</Message><Endpoint>${REDIRECT_ENDPOINT.slice('https://'.length)}</Endpoint></Error>`,
        );
      } else if (fake.mode === '500') {
        res.writeHead(500, { 'content-type': 'application/xml' }).end('<Error><Code>InternalError</Code></Error>');
      } else if (!rec.signatureMatches) {
        res.writeHead(403, { 'content-type': 'application/xml' }).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
      } else {
        res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` }).end();
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as net.AddressInfo).port;
  fake.endpoint = `http://127.0.0.1:${fake.port}`;
  return fake;
}
