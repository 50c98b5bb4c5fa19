// A switchable door between the browser and the real server, on a port of its own that stays the same
// while the server "goes away": a service worker belongs to one origin, so the browser must find the
// classroom at the same address before and after. `down()` refuses connections as an unreachable
// server does; `up()` opens the door again. Every request through it is logged, and a test may answer
// chosen requests itself (a 503 for a score, a language pack the server does not have).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GateRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
  /** Status the browser got; 0 while pending or when the door was shut. */
  status: number;
}

export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export type GateScript = (req: GateRequest) => ScriptedReply | undefined;

export class Gate {
  readonly log: GateRequest[] = [];
  script: GateScript | undefined;
  private server: http.Server | null = null;
  private port = 0;

  private constructor(private readonly targetPort: number) {}

  static async open(targetPort: number): Promise<Gate> {
    const gate = new Gate(targetPort);
    await gate.up();
    return gate;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests seen for one path (query included when the pattern has one). */
  seen(method: string, path: string | RegExp): GateRequest[] {
    return this.log.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  async up(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.forward(req, res));
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** From now on the classroom cannot be reached: new connections are refused, open ones cut. */
  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: GateRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
        status: 0,
      };
      this.log.push(entry);
      const scripted = this.script?.(entry);
      if (scripted) {
        entry.status = scripted.status;
        res.writeHead(scripted.status, { 'content-type': 'application/json', ...(scripted.headers ?? {}) });
        res.end(scripted.body ?? '');
        return;
      }
      const upstream = http.request(
        { host: '127.0.0.1', port: this.targetPort, method: req.method, path: req.url, headers: req.headers, agent: false },
        (reply) => {
          entry.status = reply.statusCode ?? 0;
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  }
}
