// ZorvaAI.chat in headless Chromium against the real server's chat route and the fake inference peer:
// each outcome the route can give, as the text a game shows. The server's retry waits (2 s, then 4 s,
// with no host) are made instant inside its process, the way the route suites mock them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadTier3Lookup } from '../../src/i18n/phraseLookup';
import { InferencePeer } from '../fakes/inferencePeer';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

/**
 * The lines are grouped by keyword; flattening them lets a test accept whichever one the server
 * picks.
 */
const CANNED = Object.values(loadTier3Lookup().keywords).flat();
/**
 * These three are whole texts, compared exactly. The sign-in and disabled texts replace the
 * server's own error message, whereas several other refusals below pass that message on after the
 * prefix.
 */
const SIGN_IN = 'AI Error: Sign-in required. Please open this game from the student portal.';
const DISABLED = 'AI Error: AI features are currently disabled. A teacher or administrator can enable them in Settings.';
const PLAYER_CHANGED = 'AI Error: Player changed. Reopen this game from the portal.';

/**
 * Source text run inside the server process. Just the exact delays 2000 and 4000 become 0, so a
 * 3000 ms timer keeps its length; other timers of 2 s or 4 s in that process are shortened too.
 * Object.assign copies the enumerable properties of the real function, so code that reads them
 * from setTimeout still finds them.
 */
const INSTANT_RETRY_WAITS = `const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = Object.assign((fn, ms, ...rest) => realSetTimeout(fn, ms === 2000 || ms === 4000 ? 0 : ms, ...rest), realSetTimeout);`;

describe('ZorvaAI chat against the real AI route in a real browser', { skip: browserSkip }, () => {
  // The same keys sign the tokens here and are seeded into the server's directory below, which is
  // why the server accepts them.
  const keys = pageKeys();
  // AI is switched on in the seed because the chat tests need it; the test that turns it off must
  // turn it on again.
  const school = seedSchool({
    learners: [
      { username: 'amara', pin: '1234' },
      { username: 'bwalya', pin: '4321' },
    ],
    extra: { config: { aiEnabled: true } },
  });
  let server: TestServer;
  let browser: Browser;
  // Null means that no host is connected. host fills it on demand and noHost clears it, so the
  // tests pass one connection along instead of opening one each.
  let peer: InferencePeer | null = null;
  const contexts: BrowserContext[] = [];
  const learner = (name: 'amara' | 'bwalya') => keys.learner(school.learnerIds[name]!, name);
  const head = () => keys.sign({ role: 'teacher', id: school.teacherIds.head!, username: 'head', teacherRole: 'headteacher', className: null }, 86400);

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)), inject: INSTANT_RETRY_WAITS });
  });
  // Clients go before the server they talk to. A context that fails to close is ignored so that
  // the browser and the server still get stopped, and the optional calls cover a `before` that
  // failed halfway.
  after(async () => {
    await peer?.close();
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  async function host(): Promise<InferencePeer> {
    // Connects when there is no peer and otherwise reuses the open one. Its prompt list therefore
    // grows across tests, and a test has to remember the length at its start.
    peer ??= await InferencePeer.connect({ httpBase: server.url, wsUrl: `ws://127.0.0.1:${server.bridgePort}/`, token: head() });
    return peer;
  }

  /** No host connected, as the server sees it. */
  async function noHost(): Promise<void> {
    // Clearing the variable after the drop makes the next call of host connect anew instead of
    // returning a dead peer.
    if (peer) await peer.drop();
    peer = null;
    const admin = server.local.withToken(head());
    // The server notices the drop in its own time, so its status is polled: 100 waits of 20 ms,
    // about 2 s plus the requests, before the assertion fails. Comparing with false exactly means
    // that a reply without the field does not pass as "no host".
    for (let i = 0; (await admin.get('/api/ai/status')).body.tuviReady !== false; i++) {
      assert.ok(i < 100, 'the server still sees the host');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** A game page of a new browser profile with `token` stored as the portal's sign-in, and its chat requests. */
  async function game(token: string | null): Promise<{ page: Page; chats: string[] }> {
    // A profile of its own keeps one learner's stored token out of another page's storage.
    const context = await browser.newContext();
    contexts.push(context);
    const html = `<!DOCTYPE html><html><head>${
      token ? `<script>localStorage.setItem('kv_student_token', ${JSON.stringify(token)});</script>` : ''
    }<script src="/js/ai-helper.js"></script></head><body></body></html>`;
    // The page is made up, but its address is on the server's origin. The relative script address
    // and the library's requests therefore reach the real server.
    await context.route(`${server.url}/games/zz-ai-chat.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    const page = await context.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    const chats: string[] = [];
    // Attached before navigation so that no chat request can slip by unrecorded.
    page.on('request', (r) => void (r.url().endsWith('/api/ai/chat') && chats.push(r.method())));
    await page.goto(`${server.url}/games/zz-ai-chat.html`);
    await page.waitForFunction(() => !!(window as any).ZorvaAI);
    return { page, chats };
  }

  // evaluate passes a single argument to the page, so input and options travel as a pair.
  const chat = (page: Page, input: unknown, options?: unknown) => page.evaluate(([i, o]) => (window as any).ZorvaAI.chat(i, o), [input, options] as const);

  test("no inference host: the server's canned line comes back like a model answer", async () => {
    await noHost();
    const { page } = await game(learner('amara'));
    const reply = await chat(page, 'Give me a hint about fractions');
    assert.ok(CANNED.includes(reply), `a canned line: ${reply}`);
    assert.equal(reply.startsWith('AI Error:'), false);
  });

  test("the model's answer, not trimmed; prompt, message list and thinking reach the host as sent", async () => {
    const p = await host();
    const { page } = await game(learner('amara'));
    // Earlier tests may have left prompts in the shared peer; slicing from here leaves just the
    // two of this test.
    const from = p.prompts.length;
    p.script({ do: 'answer', text: '  Count the corners first.  ' }, { do: 'answer', text: 'Look at the last two.' });
    const messages = [
      { role: 'system', content: 'You are Tuvi.' },
      { role: 'user', content: 'Which comes next?' },
    ];
    // The elements are evaluated in order, so the first chat is answered before the second is sent
    // and the scripted answers cannot change places.
    const replies = [await chat(page, 'Hint please'), await chat(page, messages, { thinking: true })];
    assert.deepEqual(replies, ['  Count the corners first.  ', 'Look at the last two.']);
    const [first, second] = p.prompts.slice(from);
    // The two forms exclude each other at the host: a string arrives with messages null, a list
    // with prompt null. Thinking arrives as false when it was not asked for.
    assert.deepEqual([first!.prompt, first!.messages, first!.thinking], ['Hint please', null, false]);
    assert.deepEqual([second!.prompt, second!.messages, second!.thinking], [null, messages, true]);
  });

  test('each refusal of the route as its "AI Error:" text', async () => {
    const p = await host();
    // Just the first row scripts an answer. The long prompt has 2,097,162 characters, ten more
    // than 2 MB before the rest of the body is counted. The altered token keeps its claims and its
    // length but ends in other characters, so it still reads as a learner's while the server's
    // signature check fails.
    const cases: { why: string; token: string | null; input: unknown; answer?: string; expected: string }[] = [
      { why: 'a blank model answer', token: learner('amara'), input: 'Hint', answer: '   ', expected: 'AI Error: Invalid or empty AI response' },
      { why: 'an empty prompt', token: learner('amara'), input: '', expected: 'AI Error: Prompt or messages required' },
      {
        why: 'a message with an unknown role',
        token: learner('amara'),
        input: [{ role: 'robot', content: 'Hint' }],
        expected: 'AI Error: Each message needs a role (system, user or assistant) and a text content',
      },
      {
        why: 'a prompt over the body limit',
        token: learner('amara'),
        input: 'x'.repeat(2 * 1024 * 1024 + 10),
        expected: 'AI Error: Request body too large: at most 2 MB',
      },
      { why: 'no sign-in stored', token: null, input: 'Hint', expected: SIGN_IN },
      { why: 'a token the server did not sign', token: `${learner('amara').slice(0, -4)}AAAA`, input: 'Hint', expected: SIGN_IN },
      // A developer session is no classroom member: the guard refuses it with 403.
      { why: 'a developer session', token: keys.developer(school.teacherIds.head!, 'head'), input: 'Hint', expected: DISABLED },
    ];
    for (const c of cases) {
      const { page } = await game(c.token);
      if (c.answer !== undefined) p.script({ do: 'answer', text: c.answer });
      assert.equal(await chat(page, c.input), c.expected, c.why);
    }
  });

  test("the school's AI switch off: the disabled text", async () => {
    const { page } = await game(learner('amara'));
    const admin = server.local.withToken(head());
    assert.equal((await admin.put('/api/teacher/config', { aiEnabled: false })).status, 200);
    // The server is shared with the other tests, so the switch goes back on even when the
    // assertion fails.
    try {
      assert.equal(await chat(page, 'Hint'), DISABLED);
    } finally {
      assert.equal((await admin.put('/api/teacher/config', { aiEnabled: true })).status, 200);
    }
  });

  test('"Player changed": with no request after another learner signed in, and for a reply that comes after', async () => {
    const p = await host();
    const before = await game(learner('amara'));
    await before.page.evaluate((t) => localStorage.setItem('kv_student_token', t), learner('bwalya'));
    // Taken before the call so that both ends can be checked: the browser made no chat request and
    // the host saw no prompt.
    const sent = p.prompts.length;
    assert.equal(await chat(before.page, 'Hint'), PLAYER_CHANGED);
    assert.deepEqual(before.chats, []);
    assert.equal(p.prompts.length, sent);

    const during = await game(learner('amara'));
    // The host takes the prompt without answering, which leaves the test to choose the moment of
    // the reply.
    p.script({ do: 'silent' });
    const pending = chat(during.page, 'Hint');
    // The order from here matters: wait until the prompt has arrived, change the learner, then
    // reply. A reply sent before the change would be an ordinary answer. The count sent + 1 fits
    // because the first half added no prompt.
    const prompt = await p.waitForPrompt(sent + 1);
    await during.page.evaluate((t) => localStorage.setItem('kv_student_token', t), learner('bwalya'));
    p.send({ type: 'response', requestId: prompt.requestId, response: 'A hint for Amara.' });
    assert.equal(await pending, PLAYER_CHANGED);
  });
});
