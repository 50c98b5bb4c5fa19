// A stand-in for the machine-translation service (an NLLB model behind HTTP) on 127.0.0.1: GET /health and
// POST /translate as the server's client relies on them, scriptable per test, every request recorded.
//
//   const mt = await TranslationService.start();                 // healthy, translating
//   mt.health = 'load_error';  mt.translate = 'short';           // the next requests
//   settings: NLLB_BASE_URL = mt.url
//   await mt.stop();
//
// Run as a program it serves in its own process (the bench): tsx test/fakes/translationService.ts [port]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export type HealthMode =
  | 'healthy'
  /** 200 {status "loading"}: still counts as up. */
  | 'loading'
  /** 200 {status "error"}: the model could not load. */
  | 'error'
  /** 200 with a non-empty load_error. */
  | 'load_error'
  /** 200 with a body that is not JSON. */
  | 'plain'
  /** 503. */
  | 'down'
  /** Headers and body never come: the client's idle limit must end it. */
  | 'slow';

export type TranslateMode =
  /** {translated_texts}: each text as `translated` makes it. */
  | 'translated'
  /** The input texts unchanged, as a service without a usable model does. */
  | 'echo'
  /** {translated_text} for the first text only, and no list. */
  | 'single'
  /** A list one shorter than the request. */
  | 'short'
  /** Every text as "<unk> <unk>". */
  | 'unk'
  /** 500 {error}. */
  | '500'
  /** 200 with a body that is not JSON. */
  | 'not-json';

export interface TranslateRequest {
  text: unknown;
  target_lang: unknown;
}

/** The default translation: marked with the service code, so a test can tell it from every other tier. */
export function fakeTranslation(text: string, code: string): string {
  return `${code.slice(0, 3)}: ${text}`;
}

export class TranslationService {
  health: HealthMode = 'healthy';
  translate: TranslateMode = 'translated';
  /** Makes each translation (mode 'translated'). */
  translator: (text: string, code: string) => string = fakeTranslation;
  healthRequests = 0;
  readonly translateRequests: TranslateRequest[] = [];
  private readonly held = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(port = 0): Promise<TranslationService> {
    let self: TranslationService | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const address = server.address() as AddressInfo;
    self = new TranslationService(server, `http://127.0.0.1:${address.port}`);
    return self;
  }

  /** Texts received over all translate requests, in order. */
  sentTexts(): unknown[] {
    return this.translateRequests.flatMap((r) => (Array.isArray(r.text) ? r.text : [r.text]));
  }

  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && path === '/health') return this.answerHealth(res);
      if (req.method === 'POST' && path === '/translate') return this.answerTranslate(Buffer.concat(chunks).toString('utf8'), res);
      json(res, 404, { error: 'Not found' });
    });
  }

  private answerHealth(res: http.ServerResponse): void {
    this.healthRequests += 1;
    switch (this.health) {
      case 'healthy':
        return json(res, 200, { status: 'ok', model: 'nllb-200-distilled-600M' });
      case 'loading':
        return json(res, 200, { status: 'loading' });
      case 'error':
        return json(res, 200, { status: 'error' });
      case 'load_error':
        return json(res, 200, { status: 'ok', load_error: 'model weights not found' });
      case 'plain':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
        return;
      case 'down':
        return json(res, 503, { error: 'unavailable' });
      case 'slow':
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return;
    }
  }

  private answerTranslate(body: string, res: http.ServerResponse): void {
    let request: TranslateRequest;
    try {
      request = JSON.parse(body) as TranslateRequest;
    } catch {
      return json(res, 400, { error: 'Missing text or target_lang' });
    }
    this.translateRequests.push(request);
    const texts = Array.isArray(request.text) ? request.text : [request.text];
    const code = String(request.target_lang ?? '');
    if (!request.text || !code) return json(res, 400, { error: 'Missing text or target_lang' });
    const each = (t: unknown) => this.translator(String(t), code);
    switch (this.translate) {
      case 'translated':
        return json(res, 200, { translated_texts: texts.map(each) });
      case 'echo':
        return json(res, 200, { translated_texts: texts });
      case 'single':
        return json(res, 200, { translated_text: each(texts[0]) });
      case 'short':
        return json(res, 200, { translated_texts: texts.slice(0, -1).map(each) });
      case 'unk':
        return json(res, 200, { translated_texts: texts.map(() => '<unk> <unk>') });
      case '500':
        return json(res, 500, { error: 'CUDA out of memory' });
      case 'not-json':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
        return;
    }
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const service = await TranslationService.start(Number(process.argv[2] ?? 0));
  process.stdout.write(`${service.url}\n`);
}
