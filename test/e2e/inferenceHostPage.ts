// Shared steps of the inference host page suites. The in-browser model runtime is not here: a stub module
// stands at /js/ai/litertlm_bundle.js with the five operations the page uses, scripted from the test
// through window.__stub (hold the load, fail it, hold or fail a generation, chunks of each shape). WebGPU
// presence and the heap figures are set by an init script before the page's own code runs.
import type { Browser, BrowserContext, Page, WebSocket as PwWebSocket } from 'playwright-core';
import { BROWSER_WAIT_MS } from '../helpers/browser';
import type { PageKeys } from '../helpers/pageSeed';
import type { SeededSchool } from '../helpers/seedSchool';

export const STUB_RUNTIME = `
const stub = (window.__stub = window.__stub || {});
stub.loads = []; stub.creates = []; stub.texts = []; stub.closed = 0; stub.held = [];
stub.plans = stub.plans || [];
export async function loadLiteRtLm(folder) {
  stub.loads.push(folder);
  if (stub.holdLoad) await new Promise((resolve) => (stub.releaseLoad = resolve));
  if (stub.failLoad) throw new Error(stub.failLoad);
}
export const Engine = {
  async create(options) {
    stub.creates.push(JSON.parse(JSON.stringify(options)));
    if (stub.failCreate) throw new Error(stub.failCreate);
    return {
      async createConversation() {
        return {
          async *sendMessageStreaming(text) {
            stub.texts.push(text);
            const plan = stub.plans.shift() || { chunks: ['Hello', { content: [{ text: ' from' }] }, { text: ' Tuvi' }] };
            if (plan.hold) await new Promise((resolve) => stub.held.push(resolve));
            for (const chunk of plan.chunks || []) yield chunk;
            if (plan.fail) throw new Error(plan.fail);
          },
          close() { stub.closed += 1; },
        };
      },
    };
  },
};
`;

export const TEXT = {
  noGpu: 'WebGPU not supported. Ensure you are using Chrome/Edge on a compatible device.',
  offlinePill: 'Engine ready · bridge offline',
  onlinePill: 'Engine ready · bridge online',
  noToken: 'Sign in to the Teacher Dashboard on this origin, then reload this page.',
  signInAgain: 'Teacher sign-in is required. Sign in again on this origin, then reload this page.',
  notAdmin: 'Bridge hosting requires a head teacher or deputy. Ask a school administrator to host Tuvi.',
  ticketUnavailable: 'Bridge ticket unavailable. Retrying...',
  oldServer: 'Server does not support authenticated bridge tickets. Update the classroom server.',
  replaced: 'Another signed-in teacher now owns the bridge. Reload to reconnect.',
  rightsLost: 'Bridge authorization lost. Sign in as head teacher or deputy, then reload to host Tuvi.',
  lost: 'Lost connection to classroom server. Retrying...',
};

export interface HostOptions {
  /** localStorage values; the page itself opens only for a school administrator's token. */
  local: Record<string, string>;
  gpu?: boolean;
  /** Heap figures in bytes; absent: the browser offers none. */
  heap?: { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number };
  /** Set on window.__stub before the runtime loads (holdLoad, failLoad, failCreate). */
  stub?: Record<string, unknown>;
  /** Install the page clock before anything runs. */
  clock?: boolean;
  /** Routes and the like, before the page is opened. */
  prepare?: (page: Page) => Promise<unknown>;
  /** The runtime module answers 404 instead of the stub. */
  noRuntime?: boolean;
  ignoreHTTPSErrors?: boolean;
}

export interface HostPage {
  page: Page;
  context: BrowserContext;
  /** Frames the page sent on its bridge sockets, parsed, oldest first. */
  sent: any[];
  /** The bridge sockets the page opened. */
  sockets: PwWebSocket[];
  console: string[];
}

export async function openHostPage(browser: Browser, base: string, opts: HostOptions): Promise<HostPage> {
  const context = await browser.newContext({ ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false });
  const page = await context.newPage();
  page.setDefaultTimeout(BROWSER_WAIT_MS);
  const sent: any[] = [];
  const sockets: PwWebSocket[] = [];
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('websocket', (ws) => {
    sockets.push(ws);
    ws.on('framesent', (f) => {
      try {
        sent.push(JSON.parse(String(f.payload)));
      } catch {
        sent.push({ raw: String(f.payload) });
      }
    });
  });
  // Paused from the start: the page's timers then run only when the test moves its clock. First, so the
  // heap figures below land on the clock's own performance object.
  if (opts.clock) {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  // A text, not a function: the test runner's transform would add helpers the page does not have.
  await page.addInitScript({
    content: `(() => {
      const gpu = ${JSON.stringify(opts.gpu ?? true)};
      Object.defineProperty(Navigator.prototype, 'gpu', { configurable: true, get() { return gpu ? {} : undefined; } });
      window.__heap = ${JSON.stringify(opts.heap ?? null)} || undefined;
      Object.defineProperty(performance, 'memory', { configurable: true, get() { return window.__heap; } });
      window.__stub = ${JSON.stringify(opts.stub ?? {})};
    })();`,
  });
  await page.route('**/js/ai/litertlm_bundle.js', (route) =>
    opts.noRuntime ? route.fulfill({ status: 404, body: 'Not Found' }) : route.fulfill({ status: 200, contentType: 'text/javascript', body: STUB_RUNTIME }),
  );
  await opts.prepare?.(page);
  // Any file of the origin that is no page will do for writing its storage.
  await page.goto(`${base}/css/page-auth.css`);
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, opts.local);
  await page.goto(`${base}/ai-inference`);
  await page.getByRole('heading', { level: 1, name: 'Tuvi AI Engine' }).waitFor();
  return { page, context, sent, sockets, console: consoleLines };
}

/** The log's lines without their time, oldest first. */
export async function logLines(page: Page): Promise<string[]> {
  return page.locator('#log .log-line').evaluateAll((lines) => lines.map((l) => (l.textContent ?? '').replace(/^\d\d:\d\d:\d\d /, '')));
}

/** The log's lines with their kind, e.g. ["info", "Loading LiteRT-LM Core..."]. */
export async function logEntries(page: Page): Promise<[string, string][]> {
  return page
    .locator('#log .log-line')
    .evaluateAll((lines) =>
      lines.map((l) => [l.className.replace('log-line log-', ''), (l.textContent ?? '').replace(/^\d\d:\d\d:\d\d /, '')] as [string, string]),
    );
}

export async function waitForLog(page: Page, text: string | RegExp, count = 1): Promise<void> {
  const source = typeof text === 'string' ? null : text.source;
  const plain = typeof text === 'string' ? text : null;
  await page.waitForFunction(
    ([plainText, pattern, n]) => {
      const lines = Array.from(document.querySelectorAll('#log .log-line')).map((l) => (l.textContent ?? '').replace(/^\d\d:\d\d:\d\d /, ''));
      return lines.filter((l) => (plainText !== null ? l === plainText : new RegExp(pattern!).test(l))).length >= n;
    },
    [plain, source, count] as const,
  );
}

export const pill = (page: Page) => page.locator('#status-pill').innerText();
export const figure = (page: Page, id: 'tps' | 'latency' | 'queue' | 'total-tokens') => page.locator(`#${id}`).innerText();

export async function waitOnline(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('bridge-label')?.textContent === 'Bridge Online');
}

/** Tokens of the school's head teacher and deputy, living a day. */
export function adminTokens(keys: PageKeys, school: SeededSchool): { head: string; deputy: string } {
  const sign = (who: string, role: string) =>
    keys.sign({ role: 'teacher', id: school.teacherIds[who], username: who, teacherRole: role, className: null }, 86400);
  return { head: sign('head', 'headteacher'), deputy: sign('deputy', 'deputy') };
}
