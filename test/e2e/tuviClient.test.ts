// The tutor client at /tuvi in headless Chromium against the real built server: the lesson cards, a
// lesson played through with its feedback, the language tags, typed messages through the server to the
// fake inference peer, and the replies the page must survive (busy, not JSON, no network).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request as PwRequest, Route } from 'playwright-core';
import { InferencePeer } from '../fakes/inferencePeer';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { ROOT, startTestServer, type TestServer } from '../helpers/testServer';
import { pressInView } from './pressInView';

const LESSONS = path.join(ROOT, 'content', 'lessons');
/**
 * Expected texts are read from the lesson files themselves, so rewording a lesson does not mean
 * editing these tests.
 */
const lesson = (id: string) => JSON.parse(fs.readFileSync(path.join(LESSONS, `${id}.json`), 'utf8'));
const ADDING = lesson('grade2-numeracy-001');
/**
 * This must equal the page's busy line character for character; the failure cases below compare it
 * with the tag appended.
 */
const BUSY = "I'm sorry, I'm a bit busy. Can you try again?";

/** A gate a routed request waits at until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A promise executor runs synchronously, so open is assigned before the function returns; the
  // exclamation mark tells the compiler so. Opening twice does no harm, and a waiter that arrives
  // after the opening passes straight through.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('the tutor client in a real browser', { skip: browserSkip }, () => {
  const keys = pageKeys();
  // AI features start switched on for the shared server. The one test that turns them off must
  // turn them on again before it ends.
  const school = seedSchool({ learners: [{ username: 'amara', pin: '1234' }], extra: { config: { aiEnabled: true } } });
  let server: TestServer;
  let browser: Browser;
  let peer: InferencePeer;
  // Holds the contexts that open() creates itself, so that the after hook can close them; tests
  // need not close their pages.
  const contexts: BrowserContext[] = [];
  const learnerToken = () => keys.learner(school.learnerIds.amara!, 'amara');

  before(async () => {
    browser = await launchBrowser();
    // Both seeds write into the same directory before the server runs: first the school, then the
    // keys that sign the tokens used here. The comma expression hands back the result of the
    // second.
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    const head = keys.sign({ role: 'teacher', id: school.teacherIds.head!, username: 'head', teacherRole: 'headteacher', className: null }, 86400);
    // The peer connects to the running server over HTTP and its bridge port, so it can only be
    // made after the server is up.
    peer = await InferencePeer.connect({ httpBase: server.url, wsUrl: `ws://127.0.0.1:${server.bridgePort}/`, token: head });
  });
  after(async () => {
    await peer?.close();
    // A failure to close one context is swallowed, so the browser and the server are still shut
    // down after it.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  /** A new tab in a new browser profile, signed in as the learner (or with the given storage), at /tuvi. */
  async function open(opts: { local?: Record<string, string>; context?: BrowserContext; clock?: boolean; phone?: boolean } = {}): Promise<Page> {
    // A context passed in means a second tab in the same profile: it is neither registered again
    // nor seeded, because its localStorage is already filled.
    let context = opts.context;
    if (!context) {
      context = await browser.newContext(opts.phone ? { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true } : {});
      contexts.push(context);
    }
    const page = await context.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    // The fake clock goes in before the first navigation, so that timers the page sets while
    // loading already run on it.
    if (opts.clock) await page.clock.install();
    if (!opts.context) {
      // localStorage belongs to an origin, so the tab must first be on the server's origin before
      // anything can be stored. A stylesheet serves for that because it runs no script, and /tuvi
      // then loads with the storage already in place.
      await page.goto(`${server.url}/css/page-auth.css`);
      await page.evaluate(
        (local) => {
          for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
        },
        opts.local ?? { kv_student_token: learnerToken() },
      );
    }
    await page.goto(`${server.url}/tuvi`);
    await page.getByRole('heading', { level: 1, name: 'Kelvaro Tuvi', exact: true }).waitFor();
    return page;
  }

  async function openLesson(page: Page, title: string): Promise<void> {
    // The title is used as a pattern because the button's name also holds other text, such as the
    // grade. A title with special pattern characters would need escaping here.
    await pressInView(page.getByRole('button', { name: new RegExp(title) }));
    await page.locator('.tuvi-header').waitFor();
  }

  // The typing indicator is also a bubble, so it is excluded; what remains is the conversation in
  // order, with the greeting at index 0.
  const bubbles = (page: Page) => page.locator('.tuvi-conversation .tuvi-bubble:not(.tuvi-typing)').allInnerTexts();
  const question = (page: Page) => page.locator('.tuvi-question').innerText();
  // The anchors stop '4' from matching an option such as '14'. Plus signs are the one special
  // character escaped, so '3 + 2' becomes '3 \\+ 2'; other pattern characters in an option would
  // keep their special meaning.
  const option = (page: Page, text: string) => page.locator('.tuvi-option', { hasText: new RegExp(`^${text.replace(/[+]/g, '\\+')}$`) });
  const field = (page: Page) => page.getByPlaceholder('Type a message to Tuvi...');
  const send = (page: Page) => page.getByRole('button', { name: 'Send' });
  // Waits for the exact number, not for at least that many. One exchange adds two bubbles, so the
  // usual counts are 1, 3, 5 and 7.
  const waitBubbles = (page: Page, n: number) =>
    page.waitForFunction((count) => document.querySelectorAll('.tuvi-conversation .tuvi-bubble:not(.tuvi-typing)').length === count, n);
  // sessionStorage is separate for each tab, and either value is null until the page has stored
  // it.
  const session = (page: Page) => page.evaluate(() => ({ id: sessionStorage.getItem('tuvi_sessionId'), lang: sessionStorage.getItem('tuvi_language') }));

  test('the lesson list: a card per lesson in the server order, icon, title and grade; fetched without credentials', async () => {
    const page = await open({ clock: false });
    const requests: PwRequest[] = [];
    page.on('request', (r) => requests.push(r));
    // The listener was added after the first load, so the reload makes the page fetch the list
    // again while it is being recorded.
    await page.reload();
    // The text reads below do not wait for cards to appear, so the fourth card is awaited first.
    await page.locator('.tuvi-card').nth(3).waitFor();
    assert.equal(await page.locator('.tuvi-lead').innerText(), 'Choose a lesson to start learning!');
    assert.deepEqual(await page.locator('.tuvi-card').allInnerTexts(), [
      '📎\nLetters and Their Sounds\nGrade 2',
      '📎\nRhyming Words\nGrade 2',
      '🔢\nAdding Within 10\nGrade 2',
      '🔢\nTaking Away Within 10\nGrade 2',
    ]);
    const list = requests.find((r) => new URL(r.url()).pathname === '/api/lessons')!;
    assert.equal(list.headers().authorization, undefined);
    assert.equal(await page.title(), 'Kelvaro Tuvi — AI Tutor');
  });

  test('with AI features off, or no answer, the list says why it is empty instead of showing nothing', async () => {
    const head = keys.teacher(school.teacherIds.head!, 'head', 'headteacher');
    // The switch goes through the real config endpoint with the head teacher's token, and the
    // status check makes a refused change fail here instead of in a later expectation.
    const setAi = async (on: boolean) => assert.equal((await server.local.put('/api/teacher/config', { aiEnabled: on }, { token: head })).status, 200);
    await setAi(false);
    // The server is shared, so the switch is restored even when an assertion fails; otherwise
    // every later test that needs lessons would fail with it.
    try {
      const page = await open();
      const reason = page.getByRole('status');
      await reason.waitFor();
      assert.equal(
        await reason.innerText(),
        'AI features are turned off on this server, so Tuvi has no lessons to show. Ask your teacher: the head teacher can turn AI features on for the school.',
      );
      assert.equal(await page.locator('.tuvi-card').count(), 0);
    } finally {
      await setAi(true);
    }
    const page = await open();
    // The first load has already fetched the list, so the failing route only takes effect through
    // the reload.
    await page.route('**/api/lessons', (route) => route.abort());
    await page.reload();
    await page.getByText('The lessons could not be loaded. Check that this device is on the school Wi-Fi, then reload the page.').waitFor();
  });

  test('"Loading..." until the lesson arrives; then the header, the greeting and the options in two columns', async () => {
    const page = await open();
    const held = gate();
    // Holding the lesson request keeps the page in its loading state for as long as the test
    // needs, so the text is not missed on a fast machine.
    await page.route('**/api/lessons/grade2-numeracy-001', async (route) => {
      await held.wait;
      await route.continue();
    });
    await pressInView(page.getByRole('button', { name: /Adding Within 10/ }));
    await page.getByText('Loading...', { exact: true }).waitFor();
    held.open();
    await page.locator('.tuvi-header').waitFor();
    assert.equal(await page.locator('.tuvi-avatar').innerText(), '👵');
    assert.equal(await page.locator('.tuvi-names').innerText(), 'Tuvi\nAdding Within 10');
    assert.deepEqual(await page.locator('.tuvi-lang').allInnerTexts(), ['EN', 'NY', 'BEM', 'TON']);
    assert.deepEqual(await bubbles(page), [ADDING.tuvi_intro.en]);
    assert.equal(await question(page), ADDING.questions[0].prompt.en);
    // The boxes prove two columns: the second option shares the first one's row and starts to its
    // right, and the third sits below the first at the same x. The minus 1 allows for a pixel of
    // rounding: if the first starts at 20 and is 150 wide, the second must start beyond 169.
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => page.locator('.tuvi-option').nth(i).boundingBox()));
    assert.equal(boxes[0]!.y, boxes[1]!.y);
    assert.ok(boxes[1]!.x > boxes[0]!.x + boxes[0]!.width - 1);
    assert.equal(boxes[2]!.x, boxes[0]!.x);
    assert.ok(boxes[2]!.y > boxes[0]!.y);
    assert.equal(await send(page).isDisabled(), true);
  });

  test('an option: the feedback after 800 ms, controls locked meanwhile; wrong keeps the question, right moves on; the field is emptied', async () => {
    const page = await open({ clock: true });
    await openLesson(page, 'Adding Within 10');
    // Paused only now: the page's effects run after a paint, which a paused clock holds back too.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const q1 = ADDING.questions[0];
    // Text left in the field shows that pressing an option also discards a half-written message.
    await field(page).fill('half typed');
    await pressInView(option(page, '4'));
    assert.equal(await field(page).inputValue(), '');
    await page.locator('.tuvi-typing').waitFor();
    assert.equal(await page.locator('.tuvi-typing').innerText(), '...');
    for (const control of [option(page, '5'), field(page), send(page)]) assert.equal(await control.isDisabled(), true);
    // 799 ms must still show only the greeting and the answer; one more millisecond completes the
    // 800 and brings the feedback. Together the two steps pin the delay exactly.
    await page.clock.runFor(799);
    assert.deepEqual(await bubbles(page), [ADDING.tuvi_intro.en, '4']);
    await page.clock.runFor(1);
    await waitBubbles(page, 3);
    assert.deepEqual(await bubbles(page), [ADDING.tuvi_intro.en, '4', q1.feedback_wrong.en]);
    assert.equal(await question(page), q1.prompt.en);
    assert.equal(await page.locator('.tuvi-typing').count(), 0);
    await pressInView(option(page, '5'));
    await page.clock.runFor(800);
    await waitBubbles(page, 5);
    // By now the bubbles are the greeting, '4', the wrong feedback, '5' and the right feedback, so
    // the newest is at index 4.
    assert.equal((await bubbles(page))[4], q1.feedback_correct.en);
    assert.equal(await question(page), ADDING.questions[1].prompt.en);
  });

  test('the last right answer shows the completion message and "Back to Lessons"; back, the lesson starts afresh under a new id', async () => {
    const page = await open();
    await openLesson(page, 'Adding Within 10');
    const before = await session(page);
    for (const [i, q] of ADDING.questions.entries()) {
      await pressInView(option(page, q.correct));
      // The greeting counts for one bubble and each answered question adds the answer and its
      // feedback: 3 after the first question, 5 after the second. Waiting here also keeps the next
      // press from landing while the controls are locked.
      await waitBubbles(page, 1 + 2 * (i + 1));
    }
    assert.equal(await page.locator('.tuvi-complete h2').innerText(), ADDING.completion_message.en);
    assert.equal(await field(page).count(), 0);
    assert.equal(await page.locator('.tuvi-option').count(), 0);
    await pressInView(page.getByRole('button', { name: 'Back to Lessons' }));
    await page.locator('.tuvi-card').first().waitFor();
    const afterBack = await session(page);
    assert.notEqual(afterBack.id, before.id);
    // The id is one to thirteen digits or lower-case letters, the alphabet of a base-36 number.
    assert.match(afterBack.id!, /^[0-9a-z]{1,13}$/);
    await openLesson(page, 'Adding Within 10');
    // A single bubble shows that the conversation was cleared and not carried over into the new
    // session.
    await waitBubbles(page, 1);
    assert.deepEqual(await bubbles(page), [ADDING.tuvi_intro.en]);
    assert.equal(await question(page), ADDING.questions[0].prompt.en);
  });

  test('switching language mid-lesson: earlier messages tagged [EN], texts in Nyanja, English where a language has none', async () => {
    const page = await open();
    await openLesson(page, 'Adding Within 10');
    await pressInView(option(page, '4'));
    await waitBubbles(page, 3);
    await pressInView(page.getByRole('button', { name: 'BEM', exact: true }));
    // A tag appears only on messages whose language differs from the one now chosen, so the three
    // untagged bubbles gain [EN] as soon as BEM is pressed.
    assert.deepEqual(await bubbles(page), [`${ADDING.tuvi_intro.en} [EN]`, '4 [EN]', `${ADDING.questions[0].feedback_wrong.en} [EN]`]);
    // No Bemba text in this lesson: the English, tagged with the language chosen.
    assert.equal(await question(page), ADDING.questions[0].prompt.en);
    await pressInView(option(page, '5'));
    await waitBubbles(page, 5);
    // The first three bubbles are older, so the slice leaves the new exchange. It carries no tag,
    // because BEM is both its language and the one chosen.
    assert.deepEqual((await bubbles(page)).slice(3), ['5', ADDING.questions[0].feedback_correct.en]);
    await pressInView(page.getByRole('button', { name: 'NY', exact: true }));
    assert.equal(await page.getByRole('button', { name: 'NY', exact: true }).getAttribute('aria-pressed'), 'true');
    assert.equal(await question(page), ADDING.questions[1].prompt.ny);
    // The same two bubbles gain [BEM] once NY is chosen, even though the feedback text is English:
    // the tag records the language that was selected, not the one the text is written in.
    assert.deepEqual((await bubbles(page)).slice(3), ['5 [BEM]', `${ADDING.questions[0].feedback_correct.en} [BEM]`]);
    await pressInView(option(page, '8'));
    await waitBubbles(page, 7);
    assert.equal((await bubbles(page))[6], ADDING.questions[1].feedback_correct.ny);
    assert.equal((await session(page)).lang, 'ny');
  });

  test('a typed message goes through the server with the learner token; its reply is tagged with the language it was sent in', async () => {
    const page = await open();
    await openLesson(page, 'Adding Within 10');
    const requests: PwRequest[] = [];
    // The listener is added before the message is sent and keeps only chat requests, so index 0
    // below is this message.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/chat') requests.push(r);
    });
    const held = gate();
    await page.route('**/api/chat', async (route) => {
      await held.wait;
      await route.continue();
    });
    // The answer is scripted before the message goes out, so it is ready when the server asks the
    // peer.
    peer.script({ do: 'answer', text: 'Count on from 3: four, five! 🙂' });
    await field(page).fill('How do I add 3 and 2?');
    await field(page).press('Enter');
    await page.locator('.tuvi-typing').waitFor();
    for (const control of [option(page, '5'), field(page), send(page)]) assert.equal(await control.isDisabled(), true);
    // The language buttons stay usable while a reply is awaited. Switching here, with the request
    // still held, separates the language of sending from the language on screen when the reply
    // arrives.
    await pressInView(page.getByRole('button', { name: 'NY', exact: true }));
    held.open();
    await waitBubbles(page, 3);
    assert.deepEqual((await bubbles(page)).slice(1), ['How do I add 3 and 2? [EN]', 'Count on from 3: four, five! 🙂 [EN]']);
    const sent = requests[0]!;
    assert.equal(sent.headers().authorization, `Bearer ${await page.evaluate(() => localStorage.getItem('kv_student_token'))}`);
    assert.equal(sent.headers()['content-type'], 'application/json');
    const { id } = await session(page);
    // The body still says 'en', although NY is the chosen language by now, and its sessionId is
    // the one stored in this tab.
    assert.deepEqual(JSON.parse(sent.postData()!), { message: 'How do I add 3 and 2?', lessonId: 'grade2-numeracy-001', language: 'en', sessionId: id });
    // The last message of the newest prompt is the learner's text, which reaches the peer fenced
    // between two ### lines.
    assert.equal(peer.prompts.at(-1)!.messages!.at(-1)!.content, '###\nHow do I add 3 and 2?\n###');
    assert.equal(await field(page).isDisabled(), false);
  });

  test('without a learner token (a teacher here) the message carries no Authorization header', async () => {
    const teacher = keys.teacher(school.teacherIds.head!, 'head', 'headteacher');
    // Passing local replaces the default storage entirely, so this profile holds no
    // kv_student_token at all.
    const page = await open({ local: { teacher_token: teacher } });
    await openLesson(page, 'Rhyming Words');
    // The wait is set up before the press and awaited after it, so a request that leaves at once
    // is still caught.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/chat');
    await field(page).fill('What rhymes with sun?');
    await pressInView(send(page));
    assert.equal((await sent).headers().authorization, undefined);
    await waitBubbles(page, 3);
  });

  // Each row gives the case name, the answer for the routed chat request, and the bubble expected
  // in return. A null means that no tutor bubble may appear.
  const failures: [string, (route: Route) => Promise<void>, string | null][] = [
    [
      'a busy queue (503)',
      (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Tuvi is busy, please wait a moment' }) }),
      `${BUSY} [EN]`,
    ],
    [
      'the AI switch off (403)',
      (route) => route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'AI features are currently disabled.' }) }),
      `${BUSY} [EN]`,
    ],
    ['a reply that is not JSON', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }), null],
    ['no network', (route) => route.abort('failed'), null],
  ];
  for (const [name, answer, shown] of failures) {
    test(`${name}: ${shown ? 'the busy line, tagged [EN] in Nyanja' : 'no tutor message; the controls come back'}`, async () => {
      const page = await open();
      await openLesson(page, 'Taking Away Within 10');
      // Nyanja is chosen before sending, so the [EN] tag on the busy line shows that the page
      // treats that line as English whatever language the learner is using.
      await pressInView(page.getByRole('button', { name: 'NY', exact: true }));
      await page.route('**/api/chat', answer);
      await field(page).fill('Nithandizeni');
      await pressInView(send(page));
      if (shown) {
        await waitBubbles(page, 3);
        assert.equal((await bubbles(page))[2], shown);
      } else {
        // With no tutor bubble to come, there is no count to wait for, so the end of the attempt
        // is recognised by the typing indicator going away.
        await page.waitForFunction(() => !document.querySelector('.tuvi-typing'));
        assert.deepEqual((await bubbles(page)).slice(1), ['Nithandizeni']);
      }
      assert.equal(await field(page).isDisabled(), false);
      assert.equal(await option(page, '3').isDisabled(), false);
    });
  }

  for (const phone of [false, true]) {
    test(`one send at a time: a second tap while one waits is dropped; spaces are never sent (${phone ? 'phone, finger' : 'laptop'})`, async () => {
      const page = await open({ phone });
      await openLesson(page, 'Rhyming Words');
      await field(page).fill('   ');
      assert.equal(await send(page).isDisabled(), true);
      // Enter is tried as well as the button, since it is a second way to send. The final count of
      // three bubbles proves that the spaces added none.
      await field(page).press('Enter');
      // The first answer is held, so the taps after it land while it waits.
      let release: () => void = () => undefined;
      const answered = new Promise<void>((r) => (release = r));
      await page.route('**/api/chat', async (route) => (await answered, route.fallback()));
      const first = page.locator('.tuvi-option').first();
      // Three presses in a row: the first option, the same one again, then the second. If another
      // press had been accepted too, the conversation would grow past the greeting, 'hat' and its
      // reply.
      await pressInView(first, { touch: phone });
      await pressInView(first, { touch: phone });
      await pressInView(page.locator('.tuvi-option').nth(1), { touch: phone });
      release();
      await waitBubbles(page, 3);
      const texts = await bubbles(page);
      assert.equal(texts.length, 3);
      assert.equal(texts[1], 'hat');
    });
  }

  test('the session id and language live per tab; a reload returns to the list keeping both', async () => {
    const page = await open();
    await openLesson(page, 'Rhyming Words');
    await pressInView(page.getByRole('button', { name: 'TON', exact: true }));
    // The choice is stored once the page has drawn it.
    await page.waitForFunction(() => sessionStorage.getItem('tuvi_language') === 'ton');
    const first = await session(page);
    assert.match(first.id!, /^[0-9a-z]{1,13}$/);
    assert.equal(first.lang, 'ton');
    // sessionStorage survives a reload but the open lesson does not, so the card list returns
    // while the id and the language stay equal.
    await page.reload();
    await page.locator('.tuvi-card').first().waitFor();
    assert.deepEqual(await session(page), first);
    await openLesson(page, 'Rhyming Words');
    assert.equal(await page.getByRole('button', { name: 'TON', exact: true }).getAttribute('aria-pressed'), 'true');
    await waitBubbles(page, 1);
    // Another tab of the same context shares localStorage, so it is signed in, but it has a
    // sessionStorage of its own. It therefore gets a new id and starts in English, although the
    // first tab uses 'ton'.
    const other = await open({ context: page.context() });
    const second = await session(other);
    assert.notEqual(second.id, first.id);
    assert.equal(second.lang, 'en');
  });
});
