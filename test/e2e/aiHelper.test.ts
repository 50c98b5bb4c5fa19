/*
 * Runs /js/ai-helper.js in a real browser page and checks both what page code gets back and what
 * was sent over the network. A test calls open, which serves a small page with seeded storage and
 * merges the test's routes over a capabilities reply that says AI is on; scripted supplies canned
 * replies and records the requests they answer. The library is then called inside page.evaluate,
 * so results come back as serialised copies and object identity has to be compared in the page.
 * One site serves the whole suite, while `context` follows the page opened last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openPlatformSite, seedStorage, type PlatformSite, type Routes } from './platformPage';

/**
 * Puts the claims between two fixed parts, giving the three dot-separated parts of a signed token;
 * base64url adds no padding or dots of its own. The last part is the same whatever the claims are,
 * so the string suits code that reads the claims, not code that checks the signature.
 */
const token = (claims: object) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
/**
 * The chat test expects this id back as studentId in the request body, and the whole string in the
 * authorization header.
 */
const ANA = token({ id: 'stu_1', role: 'student' });

/** The capabilities reply of a school with AI on, so the requests themselves are what a test sees. */
const aiOn = (route: Route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, aiEnabled: true, chat: { available: true }, languages: {} }) });

// The hand tracker's stand-in, served only to these tests: both factories on `exports`, scripted landmarks.
const VISION_STAND_IN = `
window.visionLoads = (window.visionLoads || 0) + 1;
exports.FilesetResolver = { forVisionTasks: async (path) => ({ path }) };
exports.HandLandmarker = { createFromOptions: async (files, options) => ({ files, options, detectForVideo: () => ({ landmarks: [[{ x: 0.5, y: 0.5, z: 0 }]] }) }) };
`;

describe('AI library in a real browser', { skip: browserSkip }, () => {
  let site: PlatformSite;
  // Overwritten by each call of open, so it names the newest page's context alone. A test that
  // opens several pages has to close one before opening the next, or it loses its handle on it.
  let context: BrowserContext;
  before(async () => {
    site = await openPlatformSite();
  });
  // The optional call matters when `before` failed: site is then still unset, and teardown would
  // add a second error to the first.
  after(() => site?.close());

  /** A page with the AI library; the school's capabilities say AI is on unless a route of the test answers them. */
  async function open(options: { storage?: Record<string, string>; init?: string } = {}, routes: Routes = {}): Promise<Page> {
    // The order in the head is the order of execution: storage first, then the init script, then
    // the library, which therefore starts with the token and any faked globals in place. The init
    // text goes into the script element as it is, so it must not contain a closing script tag.
    const html = `<!DOCTYPE html><html><head>${seedStorage(options.storage ?? {})}<script>${options.init ?? ''}</script><script src="/js/ai-helper.js"></script></head><body></body></html>`;
    // The later spread wins, so a test that gives its own '/api/ai/capabilities' route replaces
    // aiOn instead of adding a second handler.
    const opened = await site.page('/games/zz-ai.html', html, { routes: { '/api/ai/capabilities': aiOn, ...routes } });
    context = opened.context;
    // Waiting for the global keeps a test from calling the library before its script has run.
    await opened.page.waitForFunction(() => !!(window as any).ZorvaAI);
    return opened.page;
  }

  /** A route that answers each request from the list in turn and records what was sent. */
  function scripted(replies: Array<{ status?: number; body: unknown }>) {
    // The same array is handed to the test and filled by the handler, so it can be read after the
    // calls, in the order in which the requests came.
    const sent: Array<{ body: any; auth?: string }> = [];
    const handler = (route: Route) => {
      // Recorded before the reply is picked, because the pick below counts this request too.
      sent.push({ body: route.request().postDataJSON(), auth: route.request().headers().authorization });
      // The last reply repeats once the list is used up: with one reply, a third request gives
      // min(3 - 1, 1 - 1) = 0 and gets it again. The list must not be empty, since index -1 would
      // yield no reply to read a status from.
      const reply = replies[Math.min(sent.length - 1, replies.length - 1)]!;
      // A string body goes out untouched, which lets a test send something that is not JSON;
      // anything else is serialised. A missing status means 200.
      return route.fulfill({
        status: reply.status ?? 200,
        contentType: 'application/json',
        body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
      });
    };
    return { sent, handler };
  }

  test('members in order; chat sends the capability record and maps every outcome to its text', async () => {
    // Each row is status, reply body and expected text. Spaces around an answer are kept, but an
    // answer of spaces alone counts as empty. The 401 and 403 rows expect fixed texts, while the
    // 503 row expects the server's own error after the prefix. The last body is not JSON, so just
    // its prefix is given here.
    const outcomes: Array<[number, unknown, string]> = [
      [200, { ok: true, response: '  Try counting on.  ' }, '  Try counting on.  '],
      [401, { error: 'Unauthorized' }, 'AI Error: Sign-in required. Please open this game from the student portal.'],
      [403, { error: 'AI disabled' }, 'AI Error: AI features are currently disabled. A teacher or administrator can enable them in Settings.'],
      [503, { error: 'AI busy' }, 'AI Error: AI busy'],
      [200, { ok: true, response: '   ' }, 'AI Error: Invalid or empty AI response'],
      [500, '<html>oops</html>', 'AI Error: '],
    ];
    const chat = scripted(outcomes.map(([status, body]) => ({ status, body })));
    const page = await open({ storage: { kv_student_token: ANA } }, { '/api/ai/chat': chat.handler });
    const seen = await page.evaluate(async (n) => {
      const ai = (window as any).ZorvaAI;
      // The first call passes a message list with thinking on, the others a plain string, so both
      // request shapes are covered. Awaiting them one at a time is what pairs call i with outcome
      // i. The count comes in as an argument because the function runs in the page and cannot see
      // the test's variables.
      const answers = [await ai.chat([{ role: 'user', content: 'hint' }], { thinking: true })];
      for (let i = 1; i < n; i++) answers.push(await ai.chat('hint'));
      return { members: Object.keys(ai), answers };
    }, outcomes.length);
    // Object.keys follows insertion order for such names, so this fixes the order of the members
    // as well as their names.
    assert.deepEqual(seen.members, [
      'initLLM',
      'initVision',
      'chat',
      'translate',
      'batchTranslate',
      'generateLevel',
      'getRecommendedDifficulty',
      'voiceToText',
      'getServerCapabilities',
    ]);
    // A bare 'AI Error: ' marks the row whose ending is left open: the answer must start with it
    // and have something after it. The other rows are compared in full.
    outcomes.forEach(([, , text], i) =>
      text === 'AI Error: ' ? assert.ok(seen.answers[i]!.startsWith(text) && seen.answers[i]!.length > text.length) : assert.equal(seen.answers[i], text),
    );
    assert.equal(chat.sent[0]!.auth, `Bearer ${ANA}`);
    // Besides the order of the fields, this shows that a message list is sent without a prompt
    // field.
    assert.deepEqual(Object.keys(chat.sent[0]!.body), ['studentId', 'thinking', 'capabilities', 'messages']);
    // The capability values depend on the machine running the test, so they are blanked on both
    // sides and their names are checked separately. The key has to stay on the expected side,
    // because strict deepEqual tells an undefined property from a missing one.
    assert.deepEqual(
      { ...chat.sent[0]!.body, capabilities: undefined },
      { studentId: 'stu_1', thinking: true, capabilities: undefined, messages: [{ role: 'user', content: 'hint' }] },
      'the learner the launch token names',
    );
    assert.deepEqual(Object.keys(chat.sent[0]!.body.capabilities), ['webGPU', 'deviceMemory', 'isMobile', 'cores', 'isHighEnd']);
    // The second request came from a plain string without options: it travels as prompt, and
    // thinking is sent as false rather than left out.
    assert.deepEqual([chat.sent[1]!.body.prompt, chat.sent[1]!.body.thinking], ['hint', false]);
  });

  test("the school's AI switch off, read once from its capabilities: no chat or translation request, no console error, the neutral answers", async () => {
    // If a request did get through, 'never' would turn up among the results, so the answers and
    // the request counts check the same rule twice.
    const chat = scripted([{ body: { ok: true, response: 'never' } }]);
    const batch = scripted([{ body: { ok: true, translations: ['never'] } }]);
    // Counts the capability requests while route.continue still lets the server answer them.
    let reads = 0;
    // The fresh school's own reply: AI features are off.
    const page = await open(
      { storage: { kv_student_token: ANA } },
      {
        '/api/ai/capabilities': (route) => ((reads += 1), route.continue()),
        '/api/ai/chat': chat.handler,
        '/api/ai/translate-batch': batch.handler,
      },
    );
    const errors: string[] = [];
    // Warnings count as well as errors. The listener is added once the page is open, so it
    // collects what the calls below log, not what loading logged.
    page.on('console', (m) => void (['error', 'warning'].includes(m.type()) && errors.push(m.text())));
    // The calls run one after another, so the first has finished before the second starts. A
    // single capability read for all six therefore means that the reply was kept, not merely
    // shared by calls running at once.
    const seen = await page.evaluate(async () => {
      const ai = (window as any).ZorvaAI;
      return [
        await ai.chat('hint'),
        await ai.batchTranslate(['Hello', 'Good morning'], 'Bemba'),
        await ai.translate('Hello', 'Bemba'),
        await ai.generateLevel('velimo', 'easy', ''),
        await ai.getRecommendedDifficulty(40, 'logic'),
        await ai.chat([{ role: 'user', content: 'again' }]),
      ];
    });
    // In call order, the neutral values are the disabled text for chat, an empty map for a batch,
    // the source text for one translation, null for a level and 'medium' for a difficulty.
    assert.deepEqual(seen, [
      'AI Error: AI features are currently disabled. A teacher or administrator can enable them in Settings.',
      {},
      'Hello',
      null,
      'medium',
      'AI Error: AI features are currently disabled. A teacher or administrator can enable them in Settings.',
    ]);
    assert.equal(chat.sent.length + batch.sent.length, 0);
    assert.equal(reads, 1);
    assert.deepEqual(errors, []);
  });

  test('capabilities that cannot be read leave the requests as they were, and are read again on the next call', async () => {
    const chat = scripted([{ body: { ok: true, response: 'Count the sides.' } }]);
    let reads = 0;
    const page = await open(
      { storage: { kv_student_token: ANA } },
      {
        '/api/ai/capabilities': (route) => ((reads += 1), route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })),
        '/api/ai/chat': chat.handler,
      },
    );
    // Both calls run in one page, since a reload between them would drop whatever the library
    // keeps in memory and make the second read prove nothing.
    const seen = await page.evaluate(async () => [await (window as any).ZorvaAI.chat('hint'), await (window as any).ZorvaAI.chat('hint')]);
    assert.deepEqual(seen, ['Count the sides.', 'Count the sides.']);
    assert.equal(chat.sent.length, 2);
    // Two calls, two reads: a 503 is not kept, unlike the successful reply in the test above,
    // where one read served six calls. The chat requests went out all the same, so an unreadable
    // capability reply does not count as AI being off.
    assert.equal(reads, 2);
  });

  test('another learner signing in: "Player changed" with no request, and the other operations give their neutral values', async () => {
    const chat = scripted([{ body: { ok: true, response: 'late' } }]);
    const page = await open({ storage: { kv_student_token: ANA } }, { '/api/ai/chat': chat.handler });
    const seen = await page.evaluate(
      async (ben) => {
        const ai = (window as any).ZorvaAI;
        // The library has already loaded with the first learner's token. A window gets no storage
        // event for its own writes, so the change has to be noticed when the library is called.
        localStorage.setItem('kv_student_token', ben);
        return [await ai.chat('hint'), await ai.batchTranslate(['Hello'], 'Bemba'), await ai.generateLevel('velimo'), await ai.getRecommendedDifficulty(50)];
      },
      token({ id: 'stu_2', role: 'student' }),
    );
    assert.deepEqual(seen, ['AI Error: Player changed. Reopen this game from the portal.', {}, null, 'medium']);
    // The refusal comes before the network: the route would have answered 'late', and it was not
    // asked.
    assert.equal(chat.sent.length, 0);
  });

  test('batchTranslate: distinct texts once, exact reply length, screened, cached for the page; translate falls back to the text', async () => {
    // Four replies for six calls, used in order. The last two calls, one with a string in place of
    // a list and one with an empty language, give an empty map without a request.
    const batch = scripted([
      { body: { ok: true, translations: ['  Muli shani  '] } },
      { body: { ok: true, translations: ['Good morning', 'Mwashibukeni'] } },
      { body: { ok: true, translations: ['only one'] } },
      { status: 500, body: { error: 'down' } },
    ]);
    const page = await open({ storage: { kv_student_token: ANA } }, { '/api/ai/translate-batch': batch.handler });
    // Call by call: the first list shrinks to one 'Hello', as repeats, the blank and the number 7
    // drop out, and its reply is trimmed. The second takes 'Hello' from the cache and asks for the
    // other two. The third gets one translation for two texts, so neither is used. The single
    // translate then meets the 500 and returns its own text.
    const seen = await page.evaluate(async () => {
      const ai = (window as any).ZorvaAI;
      return [
        await ai.batchTranslate(['Hello', 'Hello', ' ', 'Hello', 7], 'Bemba'),
        await ai.batchTranslate(['Hello', 'Good morning', 'Good night'], 'Bemba'),
        await ai.batchTranslate(['Hello', 'Good morning', 'Thanks'], 'Bemba'),
        await ai.translate('Good morning', 'Bemba'),
        await ai.batchTranslate('Hello', 'Bemba'),
        await ai.batchTranslate(['Hello'], ''),
      ];
    });
    assert.deepEqual(seen, [
      { Hello: 'Muli shani' },
      { Hello: 'Muli shani', 'Good night': 'Mwashibukeni' }, // the echo is left out and not cached
      { Hello: 'Muli shani' }, // one entry short: nothing accepted
      'Good morning',
      {},
      {},
    ]);
    // 'Hello' is sent once and then comes from the cache. 'Good morning' is sent three times,
    // because no reply for it was ever accepted and so nothing was stored.
    assert.deepEqual(
      batch.sent.map((s) => s.body),
      [
        { texts: ['Hello'], targetLang: 'Bemba' },
        { texts: ['Good morning', 'Good night'], targetLang: 'Bemba' },
        { texts: ['Good morning', 'Thanks'], targetLang: 'Bemba' },
        { texts: ['Good morning'], targetLang: 'Bemba' },
      ],
    );
  });

  test('capabilities from the real server, kept 30 s after the request began', async () => {
    // No token is seeded in this test, so the capabilities are read without a stored sign-in.
    let asked = 0;
    const page = await open(
      {},
      {
        '/api/ai/capabilities': async (route) => {
          asked += 1;
          return route.continue();
        },
      },
    );
    // Installed before the first capability call, so that the time noted for that request and the
    // time it is later compared with come from the same controlled clock.
    await page.clock.install();
    // Both calls sit in one evaluate and are compared as JSON, that is by content; the count below
    // shows that the second made no request.
    const first = await page.evaluate(async () => {
      const ai = (window as any).ZorvaAI;
      const a = await ai.getServerCapabilities();
      const b = await ai.getServerCapabilities();
      return { ok: a?.ok, hasLanguages: !!a && 'languages' in a, same: JSON.stringify(a) === JSON.stringify(b) };
    });
    assert.deepEqual(first, { ok: true, hasLanguages: true, same: true });
    assert.equal(asked, 1);
    // One millisecond past 30 s, so the kept reply has just become too old and the next call
    // raises the count from 1 to 2.
    await page.clock.runFor(30_001);
    await page.evaluate(() => (window as any).ZorvaAI.getServerCapabilities());
    assert.equal(asked, 2);
  });

  test('generateLevel sends the exact messages and parses a fenced reply; difficulty advice reads one word', async () => {
    // One reply per call: a fenced array that must be parsed, prose with an array inside that must
    // be refused as a level, and a word in capitals with spaces that must come back as 'hard'.
    const chat = scripted([
      { body: { ok: true, response: '```json\n[{"q":"2+2"}]\n```' } },
      { body: { ok: true, response: 'Sure! [1]' } },
      { body: { ok: true, response: ' HARD ' } },
    ]);
    const page = await open({ storage: { kv_student_token: ANA } }, { '/api/ai/chat': chat.handler });
    const seen = await page.evaluate(async () => {
      const ai = (window as any).ZorvaAI;
      return [await ai.generateLevel('velimo', 'hard', 'market day'), await ai.generateLevel('zz'), await ai.getRecommendedDifficulty(40, 'maths')];
    });
    assert.deepEqual(seen, [[{ q: '2+2' }], null, 'hard']);
    // The whole text is compared, so a change to the wording, the schema or the spacing of the
    // instruction fails here.
    assert.deepEqual(chat.sent[0]!.body.messages, [
      {
        role: 'system',
        content:
          'Generate a new level/content for the game "velimo" at hard difficulty with the theme "market day". Schema: Array of { id, paper: 1|2, cat, q, opts: string[4], ans: 0-3, exp, curriculumTags: string[] } (10 items). Return ONLY the JSON object/array. No markdown. No explanations.',
      },
      { role: 'user', content: 'Generate level now.' },
    ]);
    assert.equal(chat.sent[0]!.body.thinking, false);
    // With no difficulty given the text says medium. No theme and no schema appear for 'zz', and
    // what remains is two spaces before "Return ONLY", which the pattern counts.
    assert.match(chat.sent[1]!.body.messages[0].content, /at medium difficulty\. {2}Return ONLY/);
    // Difficulty advice goes out as a plain prompt, not as messages, with the accuracy and subject
    // on the first line.
    assert.match(chat.sent[2]!.body.prompt, /^A student has an accuracy of 40% in maths\.\n/);
  });

  test('initVision: one load, the factories copied from exports, "hand" the default model; a missing bundle gives null and is retried', async () => {
    let bundle = 0;
    // Read by the route when a request arrives, so flipping it changes the answer for a page that
    // is already open.
    let available = false;
    const page = await open(
      {},
      {
        '/js/ai/vision_bundle.js': (route) => {
          bundle += 1;
          return available ? route.fulfill({ contentType: 'text/javascript', body: VISION_STAND_IN }) : route.fulfill({ status: 404, body: '' });
        },
      },
    );
    // A missing bundle ends in null, not in a rejected promise, and must leave the library able to
    // try again.
    assert.equal(await page.evaluate(() => (window as any).ZorvaAI.initVision('hand')), null);
    available = true;
    const seen = await page.evaluate(async () => {
      const ai = (window as any).ZorvaAI;
      // Two calls at once with different models share one load. The first decides: the options
      // checked below hold the 'hand' model path, and '/other.task' is not used.
      const [a, b] = await Promise.all([ai.initVision('hand'), ai.initVision('/other.task')]);
      // The identity checks happen here because a returned object reaches the test as a copy.
      // visionLoads is raised by the bundle itself each time it runs, so it counts executions,
      // while `bundle` counts requests.
      return {
        same: a === b,
        again: (await ai.initVision()) === a,
        options: a.options,
        files: a.files,
        globals: typeof (window as any).HandLandmarker === 'object' && typeof (window as any).FilesetResolver === 'object',
        loads: (window as any).visionLoads,
      };
    });
    assert.deepEqual(seen, {
      same: true,
      again: true,
      options: { baseOptions: { modelAssetPath: '/js/ai/models/hand_landmarker.task', delegate: 'GPU' }, runningMode: 'VIDEO', numHands: 2 },
      files: { path: '/js/ai/wasm' },
      globals: true,
      loads: 1,
    });
    // One request met the 404 and one was served; the concurrent call and the later one without a
    // model caused none.
    assert.equal(bundle, 2);
  });

  test('voiceToText: the first result, an empty text when recognition is refused or hears nothing, a plain text without it', async () => {
    // Builds the source of a fake recogniser, with the behaviour written in as a quoted literal.
    // 'refuse' throws in the constructor, 'hear' delivers 'seven' from a timer so that handlers
    // set after start still receive it, and any other word starts and then stays quiet.
    const fake = (behaviour: string) => `
window.SpeechRecognition = function () {
  if (${JSON.stringify(behaviour)} === 'refuse') throw new Error('not allowed');
  const r = this;
  r.start = () => { window.startedWith = [r.lang, r.interimResults, r.maxAlternatives];
    if (${JSON.stringify(behaviour)} === 'hear') setTimeout(() => r.onresult({ results: [[{ transcript: 'seven' }]] }), 0); };
  r.abort = () => { window.aborted = true; };
};`;
    const heard = await open({ init: fake('hear') });
    assert.equal(await heard.evaluate(() => (window as any).ZorvaAI.voiceToText()), 'seven');
    // The fake noted its settings at start: the browser's language, no interim results and one
    // alternative.
    assert.deepEqual(await heard.evaluate(() => (window as any).startedWith), [await heard.evaluate(() => navigator.language), false, 1]);
    await context.close();

    const refused = await open({ init: fake('refuse') });
    assert.equal(await refused.evaluate(() => (window as any).ZorvaAI.voiceToText()), '');
    await context.close();

    const silent = await open({ init: fake('silent') });
    // Must come before the call, so that the timer that ends the listening belongs to the
    // controlled clock.
    await silent.clock.install();
    // Not awaited yet: with a silent recogniser the promise settles when the time limit passes,
    // and the next line is what moves the clock there.
    const pending = silent.evaluate(() => (window as any).ZorvaAI.voiceToText());
    // One millisecond past 10 s. The empty text and the abort checked below show that the library
    // gives up by itself and stops the recogniser.
    await silent.clock.runFor(10_001);
    assert.equal(await pending, '');
    assert.equal(await silent.evaluate(() => (window as any).aborted), true);
    await context.close();

    // Both names have to go, as Chromium offers the prefixed one and the library would otherwise
    // find a recogniser.
    const none = await open({ init: 'delete window.webkitSpeechRecognition; delete window.SpeechRecognition;' });
    assert.equal(await none.evaluate(() => (window as any).ZorvaAI.voiceToText()), 'Speech recognition not supported in this browser.');
  });
});
