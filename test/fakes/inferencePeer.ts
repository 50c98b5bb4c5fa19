// A stand-in for the inference host: a Node WebSocket client on 127.0.0.1 that is admitted like a native
// peer (a ticket asked with a head-teacher or loopback device token, no Origin unless told), connects on
// the plain port or the secure path, and answers prompts from a rule table. Tests script it per prompt:
// answer late, send error frames, answer twice or with unknown ids, drop mid-prompt, flood, or send
// oversize and malformed frames.
//
//   const peer = await InferencePeer.connect({ httpBase: server.url, wsUrl: server.bridgeUrl, token });
//   peer.script({ do: 'error', error: 'Out of memory' });          // the next prompt fails
//   const reply = await chat('Give me a hint');                      // the server's dispatcher
//   await peer.close();
//
// Run as a program it is the bench's host in a separate process (see bench/bridge.ts):
//   tsx test/fakes/inferencePeer.ts --http <base> --ws <url> --token <token>   (through a ticket)
//   tsx test/fakes/inferencePeer.ts --bare <ws url>                            (no ticket: the echo floor)
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { request, type HttpReply } from '../helpers/http';

// Waits in tests must end on real time even while node:test mocks the timers; scripted delays follow
// the mocked clock on purpose (so a test can move a reply past 60 s), so they look setTimeout up per call.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface PromptFrame {
  type: 'prompt';
  requestId: string;
  messages: { role: string; content: string }[] | null;
  prompt: string | null;
  thinking: boolean;
}

/** What the peer does with one prompt. */
export type PeerAction =
  | { do: 'answer'; text?: string; as?: 'response' | 'inference_result'; metrics?: boolean }
  | { do: 'error'; error?: string }
  | { do: 'silent' }
  | { do: 'duplicate'; text?: string }
  | { do: 'wrong-id'; requestId?: string; text?: string }
  | { do: 'delay'; ms: number; then?: PeerAction }
  | { do: 'drop' };

export interface PeerRule {
  name: string;
  when: (text: string, frame: PromptFrame) => boolean;
  reply: (text: string, frame: PromptFrame) => string;
}

export interface HeartbeatFields {
  status?: unknown;
  memory?: unknown;
  highMemory?: unknown;
  queueLen?: unknown;
  capabilities?: unknown;
}

export interface TicketOptions {
  /** Sent as Origin: a browser page. Absent: a native peer. */
  origin?: string;
  /** Sent as Host instead of the address's own. */
  host?: string;
  localAddress?: string;
  ca?: string | Buffer;
}

export interface PeerOptions extends TicketOptions {
  /** The HTTP or HTTPS listener the ticket is asked from, e.g. http://127.0.0.1:3000 */
  httpBase: string;
  /** ws://127.0.0.1:<bridge port>/ or wss://127.0.0.1:<https port>/tuvi-bridge */
  wsUrl: string;
  /** A head teacher's or deputy's token, or the device service token (loopback only). */
  token: string;
  /** Rules tried before the built-in table. */
  rules?: PeerRule[];
  /** What every prompt gets once the script is used up (default: an answer from the rules). */
  otherwise?: PeerAction;
}

export interface Refusal {
  status: number;
  body: string;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

/** POST /api/ai/bridge-ticket the way a host asks: the bearer token and, for a page, its Origin. */
export function requestBridgeTicket(httpBase: string, token: string, opts: TicketOptions = {}): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  if (opts.origin !== undefined) headers.origin = opts.origin;
  if (opts.host !== undefined) headers.host = opts.host;
  return request('POST', `${httpBase}/api/ai/bridge-ticket`, { token, headers, localAddress: opts.localAddress, ca: opts.ca });
}

/** Opens a bridge socket: the open socket, or the HTTP refusal the handshake answered. */
export function openBridgeSocket(
  url: string,
  opts: { origin?: string; host?: string; ca?: string | Buffer; localAddress?: string } = {},
): Promise<WebSocket | Refusal> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.host !== undefined) headers.host = opts.host;
    const ws = new WebSocket(url, {
      origin: opts.origin,
      headers,
      ca: opts.ca,
      rejectUnauthorized: opts.ca !== undefined,
      localAddress: opts.localAddress,
      maxPayload: 64 * 1024 * 1024,
    });
    // The server's first frame can arrive with the handshake answer, before anyone could listen.
    const early: string[] = [];
    const keep = (d: WebSocket.RawData) => void early.push(String(d));
    ws.on('message', keep);
    earlyFrames.set(ws, { early, keep });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', (err) => reject(err));
  });
}

const earlyFrames = new WeakMap<WebSocket, { early: string[]; keep: (d: WebSocket.RawData) => void }>();

export function isRefusal(v: WebSocket | Refusal): v is Refusal {
  return !(v instanceof WebSocket);
}

export class InferencePeer {
  /** Every frame the server sent, parsed, oldest first. */
  readonly frames: any[] = [];
  readonly prompts: PromptFrame[] = [];
  closeInfo: CloseInfo | null = null;
  readonly closed: Promise<CloseInfo>;
  private readonly scripted: PeerAction[] = [];
  private readonly rules: PeerRule[];
  private readonly waiters = new Set<() => void>();
  otherwise: PeerAction;
  /** Off: frames are answered but not kept (a long bench run). */
  record = true;

  constructor(
    readonly ws: WebSocket,
    opts: { rules?: PeerRule[]; otherwise?: PeerAction } = {},
  ) {
    this.rules = [...(opts.rules ?? []), ...DEFAULT_RULES];
    this.otherwise = opts.otherwise ?? { do: 'answer' };
    const held = earlyFrames.get(ws);
    if (held) {
      ws.off('message', held.keep);
      earlyFrames.delete(ws);
    }
    ws.on('message', (data) => this.onFrame(String(data)));
    // A refused or broken frame on our side is the test's business, never an uncaught error.
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      ws.once('close', (code, reason) => {
        this.closeInfo = { code, reason: reason.toString() };
        this.wake();
        resolve(this.closeInfo);
      });
    });
    for (const text of held?.early ?? []) this.onFrame(text);
  }

  /** Asks for a ticket and connects with it; throws with the refusal when either step is refused. */
  static async connect(opts: PeerOptions): Promise<InferencePeer> {
    const ticket = await requestBridgeTicket(opts.httpBase, opts.token, opts);
    if (ticket.status !== 200) throw new Error(`ticket refused ${ticket.status}: ${ticket.text}`);
    const sep = opts.wsUrl.includes('?') ? '&' : '?';
    const ws = await openBridgeSocket(`${opts.wsUrl}${sep}ticket=${ticket.body.ticket}`, opts);
    if (isRefusal(ws)) throw new Error(`handshake refused ${ws.status}: ${ws.body}`);
    const peer = new InferencePeer(ws, opts);
    await peer.waitFor((f) => f.type === 'config', 'the first config frame');
    return peer;
  }

  /** The next prompts get these actions, in order; later ones get `otherwise`. */
  script(...actions: PeerAction[]): this {
    this.scripted.push(...actions);
    return this;
  }

  configFrames(): any[] {
    return this.frames.filter((f) => f.type === 'config');
  }

  errorFrames(): any[] {
    return this.frames.filter((f) => f.type === 'error');
  }

  send(frame: unknown): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(data: string | Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
  }

  heartbeat(fields: HeartbeatFields = {}): void {
    this.send({
      type: 'heartbeat',
      status: 'ready',
      memory: { used: 900, total: 1200, limit: 4096 },
      highMemory: false,
      queueLen: 0,
      ts: new Date().toISOString(),
      ...fields,
    });
  }

  answer(requestId: string, text: string, as: 'response' | 'inference_result' = 'response', metrics = true): void {
    this.send({ type: as, requestId, response: text, ...(metrics ? { metrics: { tokens: 12, durationMs: 340, tps: 35.3 } } : {}) });
  }

  fail(requestId: string, error?: string): void {
    this.send({ type: 'error', requestId, ...(error === undefined ? {} : { error }) });
  }

  /** `count` frames as fast as the socket takes them (heartbeats unless told). */
  flood(count: number, frame: unknown = { type: 'metrics', queueLen: 0 }): void {
    for (let i = 0; i < count; i++) this.send(frame);
  }

  /** Resolves with the first frame (from `from` on) that matches, or throws after `ms` of real time. */
  async waitFor(match: (frame: any) => boolean, what = 'a frame', ms = 10000, from = 0): Promise<any> {
    return this.until(() => this.frames.slice(from).find(match), what, ms);
  }

  /** The n-th prompt (counting from 1) once it has arrived. */
  waitForPrompt(n = this.prompts.length + 1, ms = 10000): Promise<PromptFrame> {
    return this.until(() => this.prompts[n - 1], `prompt ${n}`, ms);
  }

  waitForClose(ms = 10000): Promise<CloseInfo> {
    return this.until(() => this.closeInfo ?? undefined, 'the close', ms);
  }

  close(): Promise<CloseInfo> {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(1000);
    return this.closed;
  }

  /** Ends the connection without a closing handshake, as a crashed page would. */
  drop(): Promise<CloseInfo> {
    this.ws.terminate();
    return this.closed;
  }

  private onFrame(text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = { type: '(not JSON)', text };
    }
    if (this.record) this.frames.push(frame);
    if (frame && frame.type === 'prompt') {
      if (this.record) this.prompts.push(frame);
      this.act(frame, this.scripted.shift() ?? this.otherwise);
    }
    this.wake();
  }

  private act(frame: PromptFrame, action: PeerAction): void {
    const id = frame.requestId;
    switch (action.do) {
      case 'answer':
        return this.answer(id, action.text ?? this.replyFor(frame), action.as ?? 'response', action.metrics ?? true);
      case 'error':
        return this.fail(id, action.error);
      case 'silent':
        return;
      case 'duplicate': {
        const text = action.text ?? this.replyFor(frame);
        this.answer(id, text);
        return this.answer(id, text);
      }
      case 'wrong-id':
        return this.answer(action.requestId ?? `${id}x`, action.text ?? this.replyFor(frame));
      case 'delay':
        globalThis.setTimeout(() => this.act(frame, action.then ?? { do: 'answer' }), action.ms);
        return;
      case 'drop':
        this.ws.terminate();
        return;
    }
  }

  replyFor(frame: PromptFrame): string {
    const text = promptText(frame);
    const rule = this.rules.find((r) => r.when(text, frame));
    return rule ? rule.reply(text, frame) : DEFAULT_REPLY;
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  private until<T>(probe: () => T | undefined, what: string, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = probe();
        if (v === undefined) return;
        this.waiters.delete(check);
        realClearTimeout(timer);
        resolve(v);
      };
      const timer = realSetTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`inference peer: no ${what} within ${ms} ms; frames: ${JSON.stringify(this.frames.slice(-5))}`));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }
}

/** The prompt as the model would read it: the text, or the messages' contents line by line. */
export function promptText(frame: PromptFrame): string {
  if (typeof frame.prompt === 'string') return frame.prompt;
  if (Array.isArray(frame.messages)) return frame.messages.map((m) => `${m?.role}: ${m?.content}`).join('\n');
  return '';
}

// ---- the rule table ----

export const DEFAULT_REPLY = 'Think about what you already know, then try one small step.';

const countAsked = (text: string, fallback: number) => {
  const m = /Generate (?:a sequence of )?(\d+)/.exec(text);
  return Math.max(1, Math.min(30, m ? Number(m[1]) : fallback));
};

const WATER_FACTS = [
  { term: 'Evaporation', definition: 'Water turns into vapour when the sun warms it.' },
  { term: 'Condensation', definition: 'Water vapour cools and forms tiny drops in clouds.' },
  { term: 'Precipitation', definition: 'Water falls from clouds as rain, hail or snow.' },
  { term: 'Collection', definition: 'Rain gathers in rivers, lakes and the ground.' },
  { term: 'Infiltration', definition: 'Water soaks down into the soil.' },
  { term: 'Runoff', definition: 'Water flows over the ground into streams.' },
];
const fact = (i: number) => WATER_FACTS[i % WATER_FACTS.length]!;
const times = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

/** The builder's templates, recognised by their JSON instruction. */
const BUILDER_SHAPES: [RegExp, (n: number) => unknown][] = [
  [
    /points:number/,
    (n) =>
      times(n, (i) => ({
        q: `What is ${fact(i).term.toLowerCase()}?`,
        options: options(i),
        correct: 0,
        points: 100 * (i + 1),
        explanation: fact(i).definition,
      })),
  ],
  [
    /options:string\[4\]/,
    (n) => times(n, (i) => ({ q: `What is ${fact(i).term.toLowerCase()}?`, options: options(i), correct: 0, explanation: fact(i).definition })),
  ],
  [/answer:boolean/, (n) => times(n, (i) => ({ q: fact(i).definition, answer: true, explanation: `This is ${fact(i).term.toLowerCase()}.` }))],
  [/a:string\(term\)|a:string\(front\)/, (n) => times(n, (i) => ({ a: fact(i).term, b: fact(i).definition }))],
  [/rubric:string/, (n) => times(n, (i) => ({ q: `Explain ${fact(i).term.toLowerCase()}.`, rubric: fact(i).definition }))],
  [
    /sentence:string/,
    (n) => times(n, (i) => ({ sentence: `_____ is when ${fact(i).definition.charAt(0).toLowerCase()}${fact(i).definition.slice(1)}`, answer: fact(i).term })),
  ],
  [/front:string/, (n) => times(n, (i) => ({ front: fact(i).term, back: fact(i).definition }))],
  [/word:string, clue:string/, (n) => times(n, (i) => ({ word: fact(i).term.toUpperCase(), clue: fact(i).definition }))],
  [/JSON array of strings/, (n) => times(n, (i) => fact(i).term)],
];

function options(i: number): string[] {
  return [0, 1, 2, 3].map((k) => fact(i + k).definition);
}

/** A quenta zone of the shape its sanitiser rebuilds. */
function quentaZone(theme: string): unknown {
  const name = theme ? `${theme} Puzzles` : 'Water Cycle Puzzles';
  return {
    name,
    desc: 'Match each stage of the water cycle to what happens.',
    icon: '💧',
    puzzles: [
      {
        name: 'Water cycle stages',
        q: 'Match each stage to what happens.',
        type: 'match',
        data: { pairs: [0, 1, 2].map((i) => ({ L: { lbl: fact(i).term, emo: '💧' }, R: { lbl: fact(i).definition } })) },
        hint: 'Think about what the sun does to water first.',
        fact: 'The same water has moved around the Earth for millions of years.',
      },
      {
        name: 'In order',
        q: 'Put the stages in order.',
        type: 'sequence',
        data: { steps: [0, 1, 2, 3].map((i) => ({ lbl: fact(i).term, ord: i + 1 })) },
        hint: 'Rain comes after the clouds form.',
      },
    ],
  };
}

export const DEFAULT_RULES: PeerRule[] = [
  {
    name: 'grading',
    when: (t) => t.includes('"score": 0-10') || /score out of 10/i.test(t),
    reply: () => JSON.stringify({ score: 8, feedback: 'Good answer: you named the main ideas. Add one example next time.' }),
  },
  {
    name: 'quenta zone',
    when: (t) => t.includes('Generate a new level/content for the game "quenta"'),
    reply: (t) => JSON.stringify(quentaZone(/with the theme "([^"]*)"/.exec(t)?.[1] ?? '')),
  },
  {
    name: 'game level',
    when: (t) => t.includes('Generate a new level/content for the game'),
    reply: () =>
      JSON.stringify({
        level: 1,
        questions: [0, 1, 2].map((i) => ({ q: `What is ${fact(i).term.toLowerCase()}?`, options: options(i), answer: 0 })),
      }),
  },
  {
    name: 'builder content',
    when: (t) => BUILDER_SHAPES.some(([re]) => re.test(t)),
    reply: (t) => JSON.stringify(BUILDER_SHAPES.find(([re]) => re.test(t))![1](countAsked(t, 5))),
  },
  { name: 'difficulty', when: (t) => t.includes('Options: easy, medium, hard.'), reply: () => 'medium' },
  {
    name: 'hint',
    when: (t) => /hint/i.test(t),
    reply: () => 'Look closely at the first clue. What happens to water when the sun warms it?',
  },
];

// ---- as a program: the bench's host in its own process ----

async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const bare = arg('--bare');
  let peer: InferencePeer;
  if (bare) {
    const ws = await openBridgeSocket(bare);
    if (isRefusal(ws)) throw new Error(`refused ${ws.status}`);
    peer = new InferencePeer(ws);
  } else {
    peer = await InferencePeer.connect({ httpBase: arg('--http')!, wsUrl: arg('--ws')!, token: arg('--token')! });
  }
  // Answer at once with a fixed text: the bench measures the road, not the rule table.
  peer.otherwise = { do: 'answer', text: 'ok', metrics: false };
  peer.record = false;
  process.stdout.write('READY\n');
  await peer.closed;
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
