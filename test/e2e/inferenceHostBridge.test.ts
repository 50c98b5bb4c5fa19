// The inference host page's bridge connection in headless Chromium: why it goes offline, when it tries
// again (every 5 s, except after a final failure), a second host taking over, lost rights, and a page
// served over HTTPS connecting on its own origin at /tuvi-bridge.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Page, Request as PwRequest, Route } from 'playwright-core';
import { InferencePeer } from '../fakes/inferencePeer';
import { browserSkip, launchBrowser } from '../helpers/browser';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { adminTokens, logEntries, logLines, openHostPage, pill, TEXT, waitForLog, waitOnline, type HostOptions, type HostPage } from './inferenceHostPage';

const keys = pageKeys();
/**
 * Both suites seed their own server from this one object. The usernames are lookup keys later:
 * `adminTokens` reads `school.teacherIds.deputy` and the chat tests read
 * `school.learnerIds.amara`, so renaming an account here means changing those too.
 */
const school = seedSchool({
  teachers: [{ username: 'deputy', password: 'deputy-pass-1', role: 'deputy' }],
  learners: [{ username: 'amara', pin: '1234' }],
  extra: { config: { aiEnabled: true } },
});

interface Opened extends HostPage {
  /**
   * Filled live by a request listener, so its length at any moment is the number of times the page
   * has asked for a ticket.
   */
  tickets: PwRequest[];
}

/** Host pages of one suite, each with the ticket requests it made, all closed after each test. */
function suite(browser: () => Browser, base: () => string, extra: Partial<HostOptions> = {}) {
  const open: Opened[] = [];
  const host = async (opts: Partial<HostOptions> = {}): Promise<Opened> => {
    const tickets: PwRequest[] = [];
    const tokens = adminTokens(keys, school);
    // Later spreads win as whole values: a test that passes `local` or `stub` replaces that
    // object, it is not merged. `prepare` comes last and calls only the test's own one, so a
    // `prepare` given in `extra` would be dropped.
    const h = await openHostPage(browser(), base(), {
      local: { teacher_token: tokens.head },
      ...extra,
      ...opts,
      prepare: async (page) => {
        // Attached before the test's routes and before the first navigation, so the first ticket
        // request is counted too, including one that a route answers or aborts itself.
        page.on('request', (r) => void (r.url().endsWith('/api/ai/bridge-ticket') && tickets.push(r)));
        await opts.prepare?.(page);
      },
    });
    const opened = { ...h, tickets };
    open.push(opened);
    return opened;
  };
  const closeAll = async () => {
    // `splice(0)` empties the list while handing over its pages, so the next test starts with
    // none. A context that fails to close is ignored so that the remaining ones still get closed.
    for (const h of open.splice(0)) await h.context.close().catch(() => {});
  };
  return { host, closeAll };
}

/** Lets the page's own promise chains settle between two clock moves. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));

describe('the inference host page and its bridge connection', { skip: browserSkip }, () => {
  let server: TestServer;
  let browser: Browser;
  let tokens: { head: string; deputy: string };
  // Browser and address go in as functions because both variables are still unassigned here;
  // `before` sets them later. With `clock: true` the page's timers stand still until a test calls
  // `runFor`, which makes the retry times exact.
  const { host, closeAll } = suite(
    () => browser,
    () => server.url,
    { clock: true },
  );

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    tokens = adminTokens(keys, school);
  });
  afterEach(closeAll);
  after(async () => {
    // Optional calls, because `before` may have failed before either variable was set.
    await browser?.close();
    await server?.stop();
  });

  /** Opens the page with the engine held back, lets `before` change its storage or routes, then starts it. */
  const heldHost = async (before: (page: Page) => Promise<unknown>, opts: Partial<HostOptions> = {}) => {
    const h = await host({ stub: { holdLoad: true }, ...opts });
    // The stub sets `releaseLoad` only once the page has called `loadLiteRtLm`, so calling it
    // without this wait could hit undefined. The page was opened with a valid token; the change
    // made next takes effect between that opening and the end of the engine load.
    await h.page.waitForFunction(() => typeof (window as any).__stub.releaseLoad === 'function');
    await before(h.page);
    await h.page.evaluate(() => (window as any).__stub.releaseLoad());
    return h;
  };
  const offlineLine = (reason: string) => `Bridge OFFLINE — ${reason}`;
  const expectFinal = async (h: Opened, reason: string) => {
    await waitForLog(h.page, offlineLine(reason));
    assert.equal(await pill(h.page), TEXT.offlinePill);
    assert.equal(await h.page.locator('#bridge-label').innerText(), 'Bridge Offline');
    // Counted after the offline line has appeared, so the requests that led to the failure are
    // accepted and only later ones count against the page.
    const asked = h.tickets.length;
    // 15 s covers three retry periods of 5 s, so a page that still had a retry pending would ask
    // again within it.
    await h.page.clock.runFor(15000);
    await settle(h.page);
    assert.equal(h.tickets.length, asked, 'no new attempt after a final failure');
    // The offline line must still be the last one, so anything logged during those 15 s also fails
    // the check.
    assert.deepEqual((await logEntries(h.page)).at(-1), ['error', offlineLine(reason)]);
  };
  const fulfilTicket =
    (status: number, body: string, contentType = 'application/json') =>
    (page: Page) =>
      page.route('**/api/ai/bridge-ticket', (route: Route) => route.fulfill({ status, contentType, body }));

  test('no stored token when the engine is ready: the sign-in text, no ticket asked, no retry', async () => {
    const h = await heldHost((page) => page.evaluate(() => localStorage.clear()));
    await expectFinal(h, TEXT.noToken);
    assert.equal(h.tickets.length, 0);
  });

  test('an expired token: 401, the sign-in-again text, no retry', async () => {
    // Signed with a lifetime of -60 s, so it is already expired. It replaces the valid token only
    // after the page has opened, and the header check below shows that the ticket request read
    // storage at that later point.
    const expired = keys.sign({ role: 'teacher', id: school.teacherIds.head, username: 'head', teacherRole: 'headteacher', className: null }, -60);
    const h = await heldHost((page) => page.evaluate((t) => localStorage.setItem('teacher_token', t), expired));
    await expectFinal(h, TEXT.signInAgain);
    assert.equal(h.tickets[0]!.headers().authorization, `Bearer ${expired}`);
  });

  // The first text ends in "on this device", which `TEXT.notAdmin` does not, so the two cases tell
  // the server's own message apart from the page's fallback.
  for (const [name, body, shown] of [
    [
      'a 403 with its error',
      JSON.stringify({ error: 'Bridge hosting requires a head teacher or deputy. Ask a school administrator to host Tuvi on this device.' }),
      'Bridge hosting requires a head teacher or deputy. Ask a school administrator to host Tuvi on this device.',
    ],
    ['a 403 without one', '{}', TEXT.notAdmin],
  ] as const) {
    test(`${name}: that text, no retry`, async () => {
      const h = await host({ prepare: fulfilTicket(403, body) });
      await expectFinal(h, shown);
    });
  }

  test('a ticket that is not 64 hexadecimal characters: the update text, no retry', async () => {
    const h = await host({ prepare: fulfilTicket(200, JSON.stringify({ ok: true, ticket: 'abc123' })) });
    await expectFinal(h, TEXT.oldServer);
  });

  test('a ticket reply that cannot be read: its message, no retry', async () => {
    const h = await host({ prepare: fulfilTicket(200, '<html>captive portal</html>', 'text/html') });
    await waitForLog(h.page, /^Bridge OFFLINE — .+/);
    // The wording of a parse error belongs to the browser, so it is read from the log and then
    // handed to `expectFinal` rather than written out here.
    const reason = (await logLines(h.page)).at(-1)!.replace('Bridge OFFLINE — ', '');
    // That text announces a retry, which would contradict the final failure expected here.
    assert.notEqual(reason, TEXT.ticketUnavailable);
    await expectFinal(h, reason);
  });

  for (const [name, refuse, reason] of [
    [
      'a ticket route answering 429',
      (route: Route) =>
        route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"Too many requests. Please wait before trying again."}' }),
      TEXT.ticketUnavailable,
    ],
    [
      'a ticket route answering 503',
      (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Bridge ticket capacity reached"}' }),
      TEXT.ticketUnavailable,
    ],
    ['no network', (route: Route) => route.abort('internetdisconnected'), 'Failed to fetch'],
  ] as const) {
    test(`${name}: "${reason}", and a new attempt 5 s later`, async () => {
      let refused = 0;
      const h = await host({
        // Only the first request is refused; the second goes through to the real server, so the
        // retry can succeed.
        prepare: (page) => page.route('**/api/ai/bridge-ticket', (route) => (refused++ === 0 ? refuse(route) : route.continue())),
      });
      await waitForLog(h.page, offlineLine(reason));
      assert.equal(h.tickets.length, 1);
      // The paused clock makes the boundary exact: at 4999 ms there is still one ticket request,
      // and one more millisecond completes the 5 s and brings the second.
      await h.page.clock.runFor(4999);
      await settle(h.page);
      assert.equal(h.tickets.length, 1);
      await h.page.clock.runFor(1);
      await waitOnline(h.page);
      assert.equal(h.tickets.length, 2);
      assert.equal(await pill(h.page), TEXT.onlinePill);
    });
  }

  test('bridge-info unreachable: the page keeps port 3001; the failed socket retries every 5 s with a new ticket', async () => {
    let blocked = true;
    // `blocked` is read on each request, so clearing it later lets the next attempt learn the real
    // port.
    const h = await host({ prepare: (page) => page.route('**/api/ai/bridge-info', (route) => (blocked ? route.abort('failed') : route.continue())) });
    await waitForLog(h.page, offlineLine(TEXT.lost));
    assert.match(h.sockets[0]!.url(), /^ws:\/\/127\.0\.0\.1:3001\/\?ticket=[0-9a-f]{64}$/);
    blocked = false;
    await h.page.clock.runFor(5000);
    await waitOnline(h.page);
    assert.equal(h.tickets.length, 2);
    assert.match(h.sockets[1]!.url(), new RegExp(`^ws://127\\.0\\.0\\.1:${server.bridgePort}/\\?ticket=`));
  });

  test('bridge-info saying the port is not bound: the hint is logged and the page connects all the same', async () => {
    const h = await host({
      prepare: (page) =>
        page.route('**/api/ai/bridge-info', async (route) => {
          // Only `bound` is changed in the real reply; the port stays correct, which is why the
          // page can still connect.
          const real = await route.fetch();
          await route.fulfill({ response: real, json: { ...(await real.json()), bound: false } });
        }),
    });
    await waitOnline(h.page);
    assert.ok(
      (await logLines(h.page)).includes(
        `Server could not bind bridge port ${server.bridgePort} (already in use by another program). Close it or set WS_BRIDGE_PORT, then restart the classroom server.`,
      ),
    );
  });

  test('a second host takes over: 4001, the queue dropped, the running reply never sent, no reconnect', async () => {
    const h = await host();
    await waitOnline(h.page);
    // Plans are taken in order, one per generation. The first waits until the test releases it;
    // the second would answer "dropped" if its prompt ever reached the engine.
    await h.page.evaluate(() => (window as any).__stub.plans.push({ hold: true, chunks: ['never sent'] }, { chunks: ['dropped'] }));
    const learner = server.remote.withToken(keys.learner(school.learnerIds.amara!, 'amara'));
    // Not awaited here: both requests stay open until the new host has answered them.
    const first = learner.post('/api/ai/chat', { prompt: 'first' }, { timeoutMs: 120000 });
    const second = learner.post('/api/ai/chat', { prompt: 'second' }, { timeoutMs: 120000 });
    await h.page.waitForFunction(() => document.getElementById('queue')!.textContent === '2');
    const peer = await InferencePeer.connect({ httpBase: server.url, wsUrl: `ws://127.0.0.1:${server.bridgePort}/`, token: tokens.head });
    try {
      await waitForLog(h.page, offlineLine(TEXT.replaced));
      // The figure counts the running prompt as well as the waiting one. It goes from 2 to 1 when
      // the waiting prompt is dropped, and to 0 once the held generation is released and ends.
      assert.equal(await h.page.locator('#queue').innerText(), '1');
      await h.page.evaluate(() => (window as any).__stub.held.shift()());
      await h.page.waitForFunction(() => document.getElementById('queue')!.textContent === '0');
      // The server failed both prompts at once and asked the new host; the old page answers nothing.
      const answers = await Promise.all([first, second]);
      assert.deepEqual(
        answers.map((r) => r.body.source),
        ['bridge', 'bridge'],
      );
      assert.deepEqual(
        h.sent.filter((f) => f.type === 'response' || f.type === 'error'),
        [],
      );
      // The stub records each prompt it is given, so this shows that "second" never reached the
      // old page's engine.
      assert.deepEqual(await h.page.evaluate(() => (window as any).__stub.texts), ['first']);
      await expectFinal(h, TEXT.replaced);
    } finally {
      // `closeAll` knows only the pages opened through `host`, so this peer has to be closed here,
      // also when a check fails.
      await peer.close();
    }
  });

  test("the hosting deputy's rights lost: closed with 4003 at the next heartbeat, no reconnect", async () => {
    const h = await host({ local: { teacher_token: tokens.deputy } });
    await waitOnline(h.page);
    const head = server.remote.withToken(tokens.head);
    const suspend = await head.put(`/api/teacher/accounts/${school.teacherIds.deputy}`, { active: false });
    assert.equal(suspend.status, 200);
    try {
      // No page timer has fired since the suspension, because the clock is paused; this move lets
      // the heartbeat run.
      await h.page.clock.runFor(30000);
      await expectFinal(h, TEXT.rightsLost);
    } finally {
      // The suite's tests share one server, so the deputy is made active again even when a check
      // above fails.
      assert.equal((await head.put(`/api/teacher/accounts/${school.teacherIds.deputy}`, { active: true })).status, 200);
    }
  });
});

describe('the inference host page served over HTTPS', { skip: browserSkip }, () => {
  let server: TestServer;
  let browser: Browser;
  // No `clock` here, so page timers run in real time. Certificate errors are ignored for each page
  // this suite opens.
  const { host, closeAll } = suite(
    () => browser,
    () => server.httpsUrl,
    { ignoreHTTPSErrors: true },
  );

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ https: true, seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  });
  afterEach(closeAll);
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('connects with wss on its own host and port at /tuvi-bridge, never the bridge port', async () => {
    const h = await host();
    await waitOnline(h.page);
    assert.match(h.sockets[0]!.url(), new RegExp(`^wss://127\\.0\\.0\\.1:${server.httpsPort}/tuvi-bridge\\?ticket=[0-9a-f]{64}$`));
    // One socket in total rules out an earlier try on another address before the one that worked.
    assert.equal(h.sockets.length, 1);
    assert.equal(await pill(h.page), TEXT.onlinePill);
    const learner = server.remote.withToken(keys.learner(school.learnerIds.amara!, 'amara'));
    const r = await learner.post('/api/ai/chat', { prompt: 'over TLS' });
    // With no plan queued the stub streams its default reply in three chunk shapes: the string
    // "Hello", a `content` list holding " from", and an object with the text " Tuvi". The page
    // must read all three to give this sentence.
    assert.equal(r.body.response, 'Hello from Tuvi');
  });
});
