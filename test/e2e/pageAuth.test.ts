/*
 * Drives the sign-in document and the page guard in a real browser against a running test server.
 * A navigation without a usable token gets the sign-in document, whose script asks for the same
 * address again with a token; the tests read the outcome from the status line or from the page's
 * main heading. The groups have separate servers, because one erases its classroom and another
 * starts before setup is finished. Within the first group the server and its seeded school are
 * shared, so a changed password lasts for later tests, while browser storage is new for each test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request as PwRequest } from 'playwright-core';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { gameFiles, pageKeys } from '../helpers/pageSeed';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { pressInView } from './pressInView';

/**
 * These are compared with the whole textContent of the status line, so a change of wording in the
 * page has to be made here as well.
 */
const TEXT = {
  locked: 'Sign-in and recovery controls are locked until the local helper loads. If they remain locked, reconnect to the classroom and reload.',
  noToken: 'Sign in to continue. No classroom controls are loaded yet.',
  refused: 'This account cannot open this page. Use an authorised account.',
  // What a class teacher without school-management rights reads at /lms: who grants them, and where.
  refusedLms:
    'This account cannot open this page. The head teacher grants school management rights, such as Attendance for the class register, in Staff & Roles.',
  unverified: 'Your session could not be verified. Sign in or retry when the classroom is reachable.',
  passwordChanged: 'Password changed. Sign in again to continue.',
};

async function statusIs(page: Page, text: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the text is handed over as
  // an argument. A missing status element gives undefined, which never equals the text, and the
  // wait goes on until it times out.
  await page.waitForFunction((t) => document.getElementById('page-auth-status')?.textContent === t, text);
}

// The overview page's greeting, whichever name it shows.
const OVERVIEW = /^Good day, .+ 👋$/;

/** Waits until the page shows this main heading (visible: the guard has revealed it). */
async function shows(page: Page, text: string | RegExp): Promise<void> {
  // A string name would otherwise match any heading containing it, whatever its case: "Students"
  // would accept "All students". With a pattern, exact has no effect.
  await page.getByRole('heading', { level: 1, name: text, exact: typeof text === 'string' }).waitFor({ state: 'visible' });
}

/** Stores values in the origin's storage from a file that is no page, before the page under test loads. */
async function storeTokens(page: Page, base: string, local: Record<string, string>, session: Record<string, string> = {}): Promise<void> {
  await page.goto(`${base}/css/page-auth.css`);
  // evaluate passes a single argument to the browser, so both sets travel as one pair.
  await page.evaluate(
    ([l, s]) => {
      for (const [k, v] of Object.entries(l)) localStorage.setItem(k, v);
      // sessionStorage belongs to one tab, so the page under test must be opened in this same page
      // object. A second tab would see only the localStorage values.
      for (const [k, v] of Object.entries(s)) sessionStorage.setItem(k, v);
    },
    [local, session] as const,
  );
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  // fill waits until the field is enabled, so it cannot type before the page's script has unlocked
  // the form.
  await page.locator('#login-user').fill(username);
  await page.locator('#login-pass').fill(password);
  await pressInView(page.locator('#login-btn'));
}

/**
 * Reads the storage of whichever document is loaded at that moment, and gives null when the key is
 * absent.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

describe('page sign-in and page guard in a real browser', { skip: browserSkip }, () => {
  // The same object hands out the tokens and seeds the server's folder, which is how the server
  // comes to accept tokens made here.
  const keys = pageKeys();
  const games = gameFiles(['quenta', 'tarvok']);
  // The accounts have separate roles because the tests change them: rita's password is reset and
  // fred must replace his, while paul's stays fixed for the tests that sign in repeatedly. ben may
  // play only tarvok, so quenta is refused to him.
  const school = seedSchool({
    teachers: [
      { username: 'paul', password: 'paul-pass-1' },
      { username: 'fred', password: 'fred-pass-1', extra: { forcePasswordReset: true, forcePasswordResetReason: 'Security update' } },
      { username: 'rita', password: 'rita-pass-1' },
    ],
    learners: [
      { username: 'ana', pin: '1234' },
      { username: 'ben', pin: '1234', extra: { allowedGames: ['tarvok'] } },
    ],
    extra: {
      games: [
        { id: 'quenta', name: 'Quenta', file: games.file.quenta, enabled: true },
        { id: 'tarvok', name: 'Tarvok', file: games.file.tarvok, enabled: true },
      ],
    },
  });
  let server: TestServer;
  let browser: Browser;
  let base: string;
  // Contexts are gathered here and closed in the after hook, so a test that fails halfway does not
  // have to clean up.
  const contexts: BrowserContext[] = [];

  // A new context starts with empty storage, so no token from an earlier test can open a page.
  // Passing javaScriptEnabled: false gives a browser that runs no page scripts.
  async function fresh(opts: { javaScriptEnabled?: boolean } = {}): Promise<Page> {
    const context = await browser.newContext({ javaScriptEnabled: opts.javaScriptEnabled ?? true });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    return page;
  }

  // These are functions so that a token is requested when a test runs, not while the tests are
  // being defined.
  const tokenOf = {
    paul: () => keys.teacher(school.teacherIds.paul, 'paul'),
    ana: () => keys.learner(school.learnerIds.ana, 'ana'),
    ben: () => keys.learner(school.learnerIds.ben, 'ben'),
  };

  before(async () => {
    browser = await launchBrowser();
    // Both seeders write into the same folder before the server starts. The comma passes on the
    // result of the second.
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    base = server.url;
  });
  after(async () => {
    games.remove();
    // A context that fails to close is ignored, so that the browser and the server are still shut
    // down.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  test('a plain navigation gets the sign-in document, never the page, and its controls unlock', async () => {
    const page = await fresh();
    const response = await page.goto(`${base}/teacher/students`);
    // The header marks a verified page; the launch link test below expects it to be 1.
    assert.equal(response?.headers()['x-vexa-page-verified'], undefined);
    // The raw response is checked as well as the DOM, which shows that the page's content was not
    // sent at all rather than merely hidden.
    assert.doesNotMatch(await response!.text(), /Manage classroom accounts/);
    await statusIs(page, TEXT.noToken);
    assert.equal(await page.title(), 'Kelvaro — Sign in');
    // The locks are read only after the status has changed, because it is the script that changes
    // the status and unlocks the controls.
    for (const lock of await page.locator('[data-page-auth-lock]').all()) assert.equal(await lock.isDisabled(), false);
    assert.equal(await page.getByText('Manage classroom accounts').count(), 0);
  });

  test('a teacher signs in and the verified page replaces the document at the typed address', async () => {
    const page = await fresh();
    const requests: PwRequest[] = [];
    page.on('request', (r) => requests.push(r));
    // Capitals and a closing slash are used on purpose. The address must still read exactly like
    // this after sign-in, which a redirect to a tidied path would break.
    const typed = `${base}/Teacher/Students/`;
    await page.goto(typed);
    await statusIs(page, TEXT.noToken);
    // The spaces around the name must be gone from the posted body, which is compared below with
    // plain "paul".
    await signIn(page, '  paul  ', 'paul-pass-1');
    await shows(page, 'Students');
    // The heading can be there while the session check is still under way; the guard removes this
    // marker when it has finished.
    await page.waitForFunction(() => !document.getElementById('page-session-pending'));
    assert.equal(page.url(), typed);
    assert.equal(await page.title(), 'Students — Kelvaro');
    assert.ok(await stored(page, 'teacher_token'));

    const login = requests.find((r) => r.url().endsWith('/api/teacher/login'))!;
    assert.deepEqual(JSON.parse(login.postData() ?? '{}'), { username: 'paul', password: 'paul-pass-1' });
    // The first navigation went to the same address, so the x-vexa-page header is what tells the
    // second request apart from it.
    const reRequest = requests.find((r) => r.url() === typed && r.headers()['x-vexa-page'] === 'verified');
    assert.ok(reRequest, 'the page was asked for again with the token');
    assert.match(reRequest.headers().authorization, /^Bearer \S+$/);
    // A password in an address would end up in history and server logs, so all the recorded
    // requests are searched for it.
    for (const r of requests) assert.doesNotMatch(r.url(), /paul-pass-1/);
  });

  test('a failed sign-in shows the server error and leaves the form usable', async () => {
    const page = await fresh();
    await page.goto(`${base}/teacher`);
    await statusIs(page, TEXT.noToken);
    await signIn(page, 'paul', 'wrong-password');
    await statusIs(page, 'Invalid credentials');
    // The error text alone does not prove that the form can be used again, so the button is
    // awaited before the second attempt.
    await page.waitForFunction(() => !(document.getElementById('login-btn') as HTMLButtonElement).disabled);
    await signIn(page, 'paul', 'paul-pass-1');
    await shows(page, OVERVIEW);
  });

  for (const row of [
    { name: 'a stored teacher token opens a dashboard page', path: '/teacher', local: () => ({ teacher_token: tokenOf.paul() }), heading: OVERVIEW },
    { name: 'an older teacher key is read as a fallback', path: '/teacher', local: () => ({ kv_teacher_token: tokenOf.paul() }), heading: OVERVIEW },
    {
      name: 'a stale token gets the sign-in again',
      path: '/teacher',
      local: () => ({ teacher_token: keys.sign({ role: 'teacher', id: school.teacherIds.paul, username: 'paul' }, -60) }),
      status: TEXT.unverified,
    },
    {
      name: 'a teacher without management rights is refused the school page',
      path: '/lms',
      // The token is valid and only the rights are lacking, so the answer is the longer text for
      // /lms and not the general refusal.
      local: () => ({ teacher_token: tokenOf.paul() }),
      status: TEXT.refusedLms,
    },
    {
      name: 'a learner token is not used on a teacher page',
      path: '/teacher',
      // The expected text is the one for having no token, not a refusal: on a teacher page the
      // learner token is passed over. noReRequest confirms that it was not even tried.
      local: () => ({ kv_student_token: tokenOf.ana() }),
      status: TEXT.noToken,
      noReRequest: true,
    },
    { name: 'a learner token opens the tutor', path: '/tuvi', local: () => ({ kv_student_token: tokenOf.ana() }), heading: 'Kelvaro Tuvi' },
    {
      name: 'a one-tab learner token opens the tutor',
      path: '/tuvi',
      local: () => ({}),
      // The same learner token as in the row above, but kept in sessionStorage, where it lasts
      // only as long as the tab.
      session: () => ({ student_token: tokenOf.ana() }),
      heading: 'Kelvaro Tuvi',
    },
    {
      name: 'a game opened without a launch token uses the stored learner token',
      path: '/games/quenta',
      local: () => ({ kv_student_token: tokenOf.ana() }),
      heading: games.marker.quenta,
    },
    { name: 'a learner not allowed the game is refused', path: '/games/quenta', local: () => ({ kv_student_token: tokenOf.ben() }), status: TEXT.refused },
  ]) {
    test(row.name, async () => {
      const page = await fresh();
      // Evaluated once and kept, because the closing comparison needs the very strings that were
      // stored, and a second call might return a different token.
      const local = row.local();
      await storeTokens(page, base, local, row.session?.() ?? {});
      const pageRequests: PwRequest[] = [];
      page.on('request', (r) => {
        // Comparing the path alone leaves out the scripts, styles and API calls, so the list holds
        // just the requests for the page itself.
        if (new URL(r.url()).pathname === row.path) pageRequests.push(r);
      });
      await page.goto(`${base}${row.path}`);
      // A row carries either a heading, when the page should open, or a status, when the sign-in
      // document should stay.
      if (row.heading) {
        await shows(page, row.heading);
      } else {
        await statusIs(page, row.status!);
        assert.equal(await page.locator('#login-screen').isVisible(), true);
      }
      // A second entry would mean that the script had asked for the page again with a token.
      if (row.noReRequest) assert.equal(pageRequests.length, 1, 'only the navigation itself');
      // A refused or stale token stays where it was; only the factory reset removes one.
      for (const [k, v] of Object.entries(local)) assert.equal(await stored(page, k), v);
    });
  }

  test('a stale token is kept until a new sign-in replaces it', async () => {
    const page = await fresh();
    const stale = keys.sign({ role: 'teacher', id: school.teacherIds.paul, username: 'paul' }, -60);
    await storeTokens(page, base, { teacher_token: stale });
    await page.goto(`${base}/teacher`);
    await statusIs(page, TEXT.unverified);
    // The failed check leaves the old token in place. It is the later sign-in that writes a new
    // value under the same key.
    assert.equal(await stored(page, 'teacher_token'), stale);
    await signIn(page, 'paul', 'paul-pass-1');
    await shows(page, OVERVIEW);
    assert.notEqual(await stored(page, 'teacher_token'), stale);
  });

  test('a launch link opens the game for its learner', async () => {
    const page = await fresh();
    // The token travels in the address, so the very first response is already the verified game,
    // with no sign-in document in between.
    const response = await page.goto(`${base}/games/quenta_v2.html?token=${tokenOf.ana()}`);
    assert.equal(response?.headers()['x-vexa-page-verified'], '1');
    // The address holds a token, and this policy keeps the browser from passing it on in a Referer
    // header.
    assert.equal(response?.headers()['referrer-policy'], 'no-referrer');
    await shows(page, games.marker.quenta);
  });

  test('a teacher signing in on a learner-side page goes to the dashboard and leaves the learner token', async () => {
    const page = await fresh();
    const ben = tokenOf.ben();
    await storeTokens(page, base, { kv_student_token: ben });
    await page.goto(`${base}/games/quenta`);
    await statusIs(page, TEXT.refused);
    assert.equal(await page.getByRole('link', { name: 'Student sign-in' }).getAttribute('href'), '/play');
    await signIn(page, 'paul', 'paul-pass-1');
    // Here the address changes, unlike the sign-in on a teacher page, where the document is
    // replaced in place.
    await page.waitForURL(`${base}/teacher`);
    await shows(page, OVERVIEW);
    // The teacher and learner tokens live under different keys, so signing in as one leaves the
    // other as it was.
    assert.equal(await stored(page, 'kv_student_token'), ben);
  });

  test('a backup key resets the password and opens the page', async () => {
    // The keys are issued through the server's API with its service token, because rita cannot
    // sign in to the page before the test. Two are asked for and the first is used.
    const issued = await server.local.post(`/api/teacher/accounts/${school.teacherIds.rita}/recovery-keys`, { count: 2 }, { token: server.serviceToken() });
    assert.equal(issued.status, 200, issued.text);
    const [key] = issued.body.backupKeys as string[];

    const page = await fresh();
    await page.goto(`${base}/teacher/scores`);
    await statusIs(page, TEXT.noToken);
    await pressInView(page.getByText('Forgot password? Use a backup key'));
    const form = page.locator('#page-auth-recovery');
    await form.locator('[name=username]').fill('rita');
    // The wrong key goes first. The other fields keep their values after the refusal, so the
    // second attempt refills only the key.
    await form.locator('[name=backupKey]').fill('WRONG-KEY1');
    await form.locator('[name=newPassword]').fill('rita-pass-2');
    await pressInView(form.getByRole('button', { name: 'Reset password' }));
    await statusIs(page, 'Invalid username or backup key');

    await form.locator('[name=backupKey]').fill(key);
    await pressInView(form.getByRole('button', { name: 'Reset password' }));
    await shows(page, 'Scores');
    assert.ok(await stored(page, 'teacher_token'));
    // A direct login with the new password shows that the server itself has changed it, apart from
    // whatever the browser has stored.
    const login = await server.local.post('/api/teacher/login', { username: 'rita', password: 'rita-pass-2' });
    assert.equal(login.status, 200);
  });

  test('a demanded password change is made on the sign-in document, then the page opens', async () => {
    const page = await fresh();
    await page.goto(`${base}/teacher`);
    await statusIs(page, TEXT.noToken);
    await signIn(page, 'fred', 'fred-pass-1');
    // The password was right, yet the page is refused: the seeded forcePasswordReset has to be
    // cleared by a change first.
    await statusIs(page, TEXT.refused);

    await pressInView(page.getByText('Required password change'));
    const form = page.locator('#page-auth-password');
    // A wrong current password is tried first. The new password stays in its field, so the retry
    // replaces only this one.
    await form.locator('[name=currentPassword]').fill('not-my-password');
    await form.locator('[name=newPassword]').fill('fred-pass-2');
    await pressInView(form.getByRole('button', { name: 'Change password' }));
    await statusIs(page, 'Current password incorrect');

    await form.locator('[name=currentPassword]').fill('fred-pass-1');
    await pressInView(form.getByRole('button', { name: 'Change password' }));
    await statusIs(page, TEXT.passwordChanged);
    // After a successful change the field is emptied, so the new password does not linger in the
    // document.
    assert.equal(await form.locator('[name=newPassword]').inputValue(), '');

    // The change does not sign him in; he has to do that again with the new password.
    await signIn(page, 'fred', 'fred-pass-2');
    await shows(page, OVERVIEW);
  });

  test('without scripts every control stays locked and the notice shows', async () => {
    const page = await fresh({ javaScriptEnabled: false });
    await page.goto(`${base}/teacher`);
    assert.equal(await page.locator('#page-auth-status').textContent(), TEXT.locked);
    // The emulated switch stops scripts but leaves the parser treating noscript as raw text, so read it.
    assert.match((await page.locator('noscript').textContent()) ?? '', /Scripts are required for secure sign-in and recovery/);
    const controls = await page.locator('form input, form button').all();
    // The count keeps the loop below from passing on an empty or nearly empty list.
    assert.ok(controls.length >= 12);
    for (const control of controls) assert.equal(await control.isDisabled(), true);
    for (const form of await page.locator('form').all()) {
      // Should a form be submitted without the script, POST keeps the fields out of the address,
      // and the action leads to an endpoint that only reports it is unavailable.
      assert.equal(await form.getAttribute('method'), 'post');
      assert.equal(await form.getAttribute('action'), '/api/page-session/unavailable');
    }
  });

  /** Loads the sign-in document with its script refused, fills the locked login form behind its back and submits it. */
  async function forceNativeSubmission(page: Page, requests: PwRequest[]): Promise<PwRequest> {
    // Scripts stay enabled here but this one fails to load, so the controls remain as the server
    // sent them: locked.
    await page.route('**/js/page-auth.js', (route) => route.abort());
    page.on('request', (r) => requests.push(r));
    await page.goto(`${base}/teacher`);
    assert.equal(await page.locator('#page-auth-status').textContent(), TEXT.locked);
    assert.equal(await page.locator('#login-user').isDisabled(), true);
    // The wait is set up before the submission, since a request sent earlier than the listener
    // would be missed.
    const posted = page.waitForRequest((r) => r.url().includes('/api/page-session/unavailable'));
    // The values are set through the DOM because fill would wait for a disabled field to unlock.
    // submit() goes straight to the browser's own submission, without a submit event or
    // validation.
    await page.evaluate(() => {
      (document.getElementById('login-user') as HTMLInputElement).value = 'paul';
      (document.getElementById('login-pass') as HTMLInputElement).value = 'typed-secret-1';
      (document.getElementById('page-auth-login') as HTMLFormElement).submit();
    });
    return posted;
  }

  test('a forced native submission of a locked form sends nothing typed', async () => {
    const page = await fresh();
    const requests: PwRequest[] = [];
    const request = await forceNativeSubmission(page, requests);
    assert.equal(request.method(), 'POST');
    assert.equal(request.url(), `${base}/api/page-session/unavailable`);
    // Browsers leave disabled controls out of a submission, so the body is empty although the
    // fields hold values.
    assert.ok(!request.postData(), 'disabled fields are not submitted');
    // The answer is awaited so that the submission has completed before the recorded addresses are
    // searched.
    await request.response();
    for (const r of requests) assert.doesNotMatch(r.url(), /typed-secret-1|paul/);
  });

  test('a native submission of a locked form lands on the unavailable notice', async () => {
    const page = await fresh();
    const request = await forceNativeSubmission(page, []);
    const response = await request.response();
    // The response text is given as the assertion message, so a wrong status shows what the server
    // said.
    assert.equal(response?.status(), 503, await response?.text());
    assert.match(await page.locator('body').innerText(), /No action was performed/);
  });

  test('signing out in one tab hides and reloads the other tabs into the sign-in document', async () => {
    const first = await fresh();
    await storeTokens(first, base, { teacher_token: tokenOf.paul() });
    // The second tab comes from the same context, because only then do the two share localStorage.
    const second = await first.context().newPage();
    await first.goto(`${base}/teacher`);
    await second.goto(`${base}/teacher/students`);
    await shows(first, OVERVIEW);
    await shows(second, 'Students');
    // The storage event fires in the other tabs and not in the one that made the change, so the
    // removal is done in the second and observed in the first.
    await second.evaluate(() => localStorage.removeItem('teacher_token'));
    await statusIs(first, TEXT.noToken);
    assert.equal(first.url(), `${base}/teacher`);
  });

  test('focus and a restore from the page cache re-verify with HEAD; a failed check reloads', async () => {
    const page = await fresh();
    await storeTokens(page, base, { teacher_token: tokenOf.paul() });
    await page.goto(`${base}/teacher/students`);
    await shows(page, 'Students');
    // The check made on loading must be over, or its request could be taken for the one that the
    // events below should cause.
    await page.waitForFunction(() => !document.getElementById('page-session-pending'));

    // Both events are dispatched by hand. persisted: true is what marks a pageshow as a return
    // from the page cache.
    for (const fire of [
      () => page.evaluate(() => window.dispatchEvent(new Event('focus'))),
      () => page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))),
    ]) {
      const head = page.waitForRequest((r) => r.method() === 'HEAD');
      await fire();
      const request = await head;
      assert.match(request.headers().authorization, /^Bearer \S+$/);
      // x-vexa-page belongs to a request for the whole page; the HEAD check carries only the
      // token.
      assert.equal(request.headers()['x-vexa-page'], undefined);
      await page.waitForFunction(() => !document.getElementById('page-session-pending'));
    }

    // Leaving the page puts the marker back, so a copy restored from the cache starts out pending
    // until it is verified again. The handlers run during dispatchEvent, so the count can be read
    // straight away.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    assert.equal(await page.locator('#page-session-pending').count(), 1);

    // Unreachable for the check: the page hides and reloads, and the reload goes back through sign-in.
    await page.route('**/teacher/students', (route) => (route.request().method() === 'HEAD' ? route.abort() : route.continue()));
    const reloaded = page.waitForEvent('framenavigated');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await reloaded;
    await shows(page, 'Students');
  });
});

/**
 * A navigation the page's own start-up (its session check) cuts short on a loaded machine is made again,
 * once it has settled.
 */
async function gotoAgainIfCut(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url);
  } catch (err) {
    // Only an aborted navigation is tried again, and only once; other errors, and a second abort,
    // fail the test.
    if (!/ERR_ABORTED/.test(String(err))) throw err;
    await page.waitForLoadState('load').catch(() => undefined);
    await page.goto(url);
  }
}

describe('emergency factory reset from the sign-in document', { skip: browserSkip }, () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ seed: seedSchool().seed });
  });
  after(async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  test('cancelled, wrong and accepted resets', async () => {
    // The dashboard page registers the offline worker, which would fetch the routed setup page itself.
    context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    const resets: PwRequest[] = [];
    page.on('request', (r) => {
      // The length of this list is the evidence below: still 0 after the cancelled attempt, 1
      // after the wrong code, and the accepted one is at index 1.
      if (r.url().endsWith('/api/setup/factory-reset')) resets.push(r);
    });
    await page.goto(`${server.url}/teacher`);
    await statusIs(page, TEXT.noToken);
    await signIn(page, 'head', HEAD_PASSWORD);
    await shows(page, OVERVIEW);
    // Let the signed-in dashboard finish starting up, so its own requests cannot cut the next navigation short.
    await page.waitForLoadState('networkidle');
    // Back to the sign-in document with a token stored.
    await gotoAgainIfCut(page, `${server.url}/teacher/accounts`);
    // This key is a probe: at the end it must still hold its value, which shows that the reset
    // removes teacher_token alone.
    await page.evaluate(() => localStorage.setItem('kv_teacher_token', 'kept'));
    // This overwrites the token from the real sign-in, so the next load ends at the sign-in
    // document with the unverified text.
    await page.evaluate(() => localStorage.setItem('teacher_token', 'stale-token'));
    await gotoAgainIfCut(page, `${server.url}/teacher/accounts`);
    await statusIs(page, TEXT.unverified);

    await pressInView(page.getByText('Emergency factory reset'));
    const form = page.locator('#page-auth-reset');
    // The code is read from the server's folder now, while the classroom still exists.
    const code = server.readText('factory_reset_code.txt');
    await form.locator('[name=resetCode]').fill('WRONG-CODE');
    await form.locator('[name=confirmText]').fill('RESET CLASSROOM');
    const button = form.getByRole('button', { name: 'Erase classroom and restart setup' });

    // The handler must be in place before the press, because the confirmation opens during it and
    // blocks the page until it is answered.
    page.once('dialog', (d) => void d.dismiss());
    await pressInView(button);
    // The button being enabled again shows that the cancelled attempt is over, so the count of 0
    // is not read too early.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#page-auth-reset button')!.disabled);
    assert.equal(resets.length, 0, 'a cancelled confirmation sends nothing');

    page.once('dialog', (d) => {
      assert.equal(d.message(), 'Permanently erase this classroom? This cannot be undone.');
      void d.accept();
    });
    await pressInView(button);
    await statusIs(page, 'Invalid emergency reset code.');
    assert.equal(resets.length, 1);
    // The stored token is sent along although it is stale. The code decides the outcome: the same
    // token with the right code gets 200 below.
    assert.equal(resets[0].headers().authorization, 'Bearer stale-token');

    // The server ends after a reset; the setup page it sends the browser to is answered here.
    await page.route('**/setup', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Setup stand-in</h1>' }));
    await form.locator('[name=resetCode]').fill(code);
    page.once('dialog', (d) => void d.accept());
    // The listener is set before the press, so the reply cannot slip past it.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/setup/factory-reset'));
    await pressInView(button);
    assert.equal((await reply).status(), 200);
    await page.waitForURL(`${server.url}/setup`);
    await shows(page, 'Setup stand-in');
    // The confirmation text was typed once, before the first attempt, and is still sent with the
    // third.
    assert.deepEqual(JSON.parse(resets[1].postData() ?? '{}'), { resetCode: code, confirmText: 'RESET CLASSROOM' });
    assert.equal(await stored(page, 'teacher_token'), null);
    assert.equal(await stored(page, 'kv_teacher_token'), 'kept');
  });
});

describe('sign-in before setup is finished', { skip: browserSkip }, () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
    // The head account exists and its password works, but setupComplete is false, which is what
    // turns the sign-in towards the wizard.
    server = await startTestServer({ seed: seedSchool({ head: { setupComplete: false } }).seed });
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('the head teacher is sent to the setup wizard', async () => {
    // newPage on the browser makes a context for this page alone, and closing the page closes that
    // context too.
    const page = await browser.newPage();
    page.setDefaultTimeout(BROWSER_WAIT_MS);
    await page.goto(`${server.url}/teacher`);
    await statusIs(page, TEXT.noToken);
    await signIn(page, 'head', HEAD_PASSWORD);
    await page.waitForURL(`${server.url}/setup`);
    await page.getByRole('heading', { level: 2, name: 'Create your teacher account', exact: true }).waitFor({ state: 'visible' });
    // A correct password before setup leaves no teacher token behind.
    assert.equal(await stored(page, 'teacher_token'), null);
    await page.close();
  });
});
