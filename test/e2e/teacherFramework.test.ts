// The teacher page framework in headless Chromium against the real server: the frame on every page,
// page start, painting the meta record, sign-in from the page's card, the banners, the authorised
// request (and the own-password refusal that must not sign out), the service-worker snippet.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { apiCalls, FRAMED_PAGES, teacherSuite, VERSION } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Compared with deepEqual against Object.keys of the page's object, so order counts as well as
 * names: a new member has to be added here at the position where the page defines it.
 */
const DASHBOARD_UI_MEMBERS = ['open', 'close', 'enhance', 'toggleDrawer', 'closeDrawer', 'action', 'changeGameAccess', 'alert', 'confirm', 'prompt'];

/**
 * Returns a route handler, so a canned reply can be handed straight to context.route. A request
 * answered this way is not passed on to the server, which lets a test set up replies such as a 500
 * or "setup needed" without changing the school's data.
 */
const json = (status: number, body: unknown) => (route: Route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * Reads the storage of the page's current origin and gives null when the key is absent. After an
 * action that navigates, wait for the new URL before calling this, or the read may race the
 * removal or the navigation.
 */
function stored(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('teacher_token'));
}

describe('teacher page framework in a real browser', { skip: browserSkip }, () => {
  // One school serves all the nested groups. Sipho is inactive for the suspended sign-in, and
  // Fred's reset reason carries markup so the banner test can tell text from HTML. Ana and Ben are
  // in different grades, yet Dora of Grade 5B is expected to see a count of 2, so changing the
  // learners changes that expectation.
  const suite = teacherSuite({
    teachers: [
      { username: 'mwila', password: 'mwila-pass-1', name: 'Mwila Banda', classNames: ['Grade 4A'] },
      { username: 'dora', password: 'dora-pass-1', name: 'Dora Phiri', role: 'deputy', classNames: ['Grade 5B'] },
      { username: 'sipho', password: 'sipho-pass-1', active: false },
      { username: 'fred', password: 'fred-pass-1', extra: { forcePasswordReset: true, forcePasswordResetReason: 'Use <b>a new</b> password' } },
    ],
    learners: [
      { username: 'ana', pin: '1234', grade: 'Grade 4A' },
      { username: 'ben', pin: '1234', grade: 'Grade 5B' },
    ],
  });

  test('every framed page carries the frame: titles, current item, added items, recovery dialogs, library', async () => {
    for (const [name, title] of FRAMED_PAGES) {
      const path = name === 'index' ? '/teacher' : `/teacher/${name}`;
      const { page, errors } = await suite.signedIn(path);
      // The callback runs inside the browser, so it cannot use variables of this test and has to
      // return plain data. Reading it all in one call gives a single snapshot of the page.
      const state = await page.evaluate(() => ({
        title: document.title,
        header: document.getElementById('page-title-text')?.textContent,
        active: Array.from(document.querySelectorAll('.nav-item.active')).map((el) => [el.getAttribute('data-page'), el.getAttribute('aria-current')]),
        pages: Array.from(document.querySelectorAll('nav.nav .nav-item')).map((el) => el.getAttribute('data-page')),
        accountsShown: !(document.getElementById('nav-accounts-btn') as HTMLElement).hidden,
        recovery: ['recovery-link-btn', 'factory-reset-link-btn', 'backup-keys-modal', 'recovery-modal', 'factory-reset-modal'].filter((id) =>
          document.getElementById(id),
        ),
        members: Object.keys((window as any).DashboardUI ?? {}),
        version: document.querySelector('.sidebar-version')?.textContent,
        loginHidden: document.getElementById('login-screen')!.classList.contains('hidden'),
        documentsTooltip: document.querySelector('.nav-item[data-page="documents"]')?.getAttribute('title'),
      }));
      assert.equal(state.title, `${title} — Kelvaro`, name);
      assert.equal(state.header, title);
      // Exactly one item may be active, and it must carry aria-current="page" along with the
      // class; a second highlighted item would add another pair and fail here.
      assert.deepEqual(state.active, [[name, 'page']]);
      // The menu order is checked too, and it is the same list whichever page is open.
      assert.deepEqual(state.pages, [
        'index',
        'students',
        'games',
        'scores',
        'analytics',
        'updates',
        'hub',
        'accounts',
        'translations',
        'settings',
        'builder',
        'documents',
      ]);
      assert.equal(state.documentsTooltip, 'Schemes of work and lesson plans from the game curriculum maps — print-ready for the teaching file');
      assert.ok(state.accountsShown);
      // The filter keeps the ids that exist in the page and starts from five, so a length of 5
      // means none is missing.
      assert.equal(state.recovery.length, 5, `${name}: recovery links and dialogs`);
      assert.deepEqual(state.members, DASHBOARD_UI_MEMBERS);
      assert.equal(state.version, `Kelvaro Classroom v${VERSION}`);
      assert.ok(state.loginHidden);
      assert.deepEqual(errors, []);
      await page.context().close();
    }
  });

  describe('page start', () => {
    test('setup needed goes to /setup before the token is looked at', async () => {
      const { page, requests } = await suite.shell('/teacher/students', {
        local: { teacher_token: suite.token('mwila') },
        // The faked answer has to be registered through prepare, because the page asks for the
        // setup status as it starts; a route added after shell returns could come too late.
        prepare: (c) => c.route('**/api/setup/status', json(200, { needsSetup: true })),
      });
      // Waiting for the redirect first lets the page's start run its course, so the absence of a
      // meta request below means it was skipped and not merely still to come. The stored token is
      // a valid one, which shows that setup takes precedence over it.
      await page.waitForURL(/\/setup$/);
      assert.ok(!apiCalls(requests).some((c) => c.startsWith('GET /api/teacher/meta')));
    });

    test('no stored token: the card shows, no meta request is sent', async () => {
      const { page, requests } = await suite.shell('/teacher/students');
      // Called by hand to read the return value: null tells the calling page that there is no
      // signed-in teacher to go on with.
      assert.equal(await page.evaluate(() => (window as any).bootstrapPage()), null);
      assert.equal(await page.locator('#login-screen').isVisible(), true);
      assert.equal(await page.locator('#app').isVisible(), false);
      // The setup check is allowed, as it comes before the token. Comparing the rest with an empty
      // list, and not just counting, makes a failure print the unexpected calls.
      assert.deepEqual(
        apiCalls(requests).filter((c) => !c.startsWith('GET /api/setup/status')),
        [],
      );
      assert.equal(await page.evaluate(() => (window as any).TOKEN), '');
    });

    test('a refused meta read removes the token only on 401', async () => {
      // Signed with the suite's own keys and a real teacher's id, so the refusal comes from the
      // token being stale and not from a bad signature or an unknown account.
      const stale = suite.keys.sign({ role: 'teacher', id: suite.school.teacherIds.mwila, username: 'mwila' }, -60);
      const expired = await suite.shell('/teacher/students', { local: { teacher_token: stale } });
      await expired.page.waitForURL(/\/teacher\/$/);
      assert.equal(await stored(expired.page), null);

      // Neither answer says that the token is bad: one is a server failure, the other a 200 whose
      // body is not JSON. Both must show the card while keeping the token, so a passing fault does
      // not cost the teacher the session.
      for (const answer of [
        json(500, { error: 'Internal server error' }),
        (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>not json</p>' }),
      ]) {
        const token = suite.token('mwila');
        const { page } = await suite.shell('/teacher/students', { local: { teacher_token: token }, prepare: (c) => c.route('**/api/teacher/meta', answer) });
        assert.equal(await page.evaluate(() => (window as any).bootstrapPage()), null);
        assert.equal(await page.locator('#login-screen').isVisible(), true);
        assert.equal(await stored(page), token);
        // The full address is compared because a 401 would have moved the page to /teacher/; here
        // it must stay put.
        assert.equal(page.url(), `${suite.base()}/teacher/students`);
      }
    });

    test('an unreachable setup check does not stop the start', async () => {
      const { page } = await suite.shell('/teacher/students', {
        local: { teacher_token: suite.token('mwila') },
        // Abort makes the page's fetch reject instead of returning a status, so this covers the
        // path where no reply exists to inspect. The start must carry on to the meta request,
        // which still goes to the server.
        prepare: (c) => c.route('**/api/setup/status', (r) => r.abort()),
      });
      await page.locator('#app').waitFor({ state: 'visible' });
      assert.equal(await page.evaluate(() => (window as any).META.teacher.username), 'mwila');
    });

    test('page keys give the current item and the title', async () => {
      // Each row is path, expected menu key and expected title. The bare /teacher, with or without
      // a slash, maps to index; ".html" is dropped; "Scores" matches the key scores whatever its
      // case. An unknown last segment has no key and becomes the title as it stands.
      for (const [path, key, title] of [
        ['/teacher', 'index', 'Overview'],
        ['/teacher/', 'index', 'Overview'],
        ['/teacher/index', 'index', 'Overview'],
        ['/teacher/students.html', 'students', 'Students'],
        ['/teacher/Scores', 'scores', 'Scores'],
        ['/teacher/custom-page', null, 'custom-page'],
      ] as const) {
        // No page belongs to custom-page, so the settings file is used under that path. The empty
        // list expected below then shows that the current item follows the address and not the
        // file that was loaded.
        const { page } = await suite.shell(path, { file: key ?? 'settings' });
        await page.evaluate(() => (window as any).bootstrapPage());
        assert.equal(await page.title(), `${title} — Kelvaro`, path);
        const active = await page.evaluate(() =>
          Array.from(document.querySelectorAll('.nav-item[aria-current="page"]')).map((el) => el.getAttribute('data-page')),
        );
        assert.deepEqual(active, key ? [key] : [], path);
        await page.context().close();
      }
    });
  });

  test('applyMeta paints the sidebar the same however often it runs', async () => {
    const { page } = await suite.signedIn('/teacher/students', 'dora');
    // Elements that applyMeta might add twice are read with querySelectorAll even where they have
    // an id, since getElementById would return the first and hide a duplicate. The sibling and
    // parent values record where the class line and the badge were placed.
    const read = () =>
      page.evaluate(() => ({
        name: document.getElementById('sidebar-teacher-name')!.textContent,
        role: document.getElementById('sidebar-teacher-role')!.textContent,
        classLines: Array.from(document.querySelectorAll('#sidebar-class-ctx')).map((el) => [el.textContent, el.previousElementSibling?.id]),
        accounts: (document.getElementById('nav-accounts-btn') as HTMLElement).hidden,
        headOnly: Array.from(document.querySelectorAll<HTMLElement>('[data-headteacher-only]')).map((el) => el.hidden),
        badges: Array.from(document.querySelectorAll('#nav-parent-links-count')).map((el) => [
          el.textContent,
          el.getAttribute('title'),
          el.parentElement?.getAttribute('data-page'),
        ]),
        builder: document.querySelectorAll('.nav-item[data-page="builder"]').length,
        documents: document.querySelectorAll('.nav-item[data-page="documents"]').length,
        count: document.getElementById('nav-student-count')!.textContent,
      }));
    // Runs applyMeta twice with the same change, so a version that appends instead of updating
    // shows up as a doubled badge or class line. The spread is shallow: a given teacher or stats
    // object replaces the whole previous one.
    const apply = (change: Record<string, unknown>) =>
      page.evaluate((c) => {
        const w = window as any;
        w.applyMeta({ ...w.META, ...c });
        w.applyMeta({ ...w.META, ...c });
      }, change);

    const first = await read();
    // Dora is stored as a deputy, but the sidebar's role line has just two outcomes in this test:
    // "Teacher" here, and the starred text once isHeadTeacher is set. The accounts item and the
    // head-only element start hidden for her.
    assert.deepEqual(first, {
      name: 'Dora Phiri',
      role: 'Teacher',
      classLines: [['📚 Grade 5B', 'sidebar-teacher-role']],
      accounts: true,
      headOnly: [true],
      badges: [],
      builder: 1,
      documents: 1,
      count: '2',
    });
    await apply({ parentLinksPending: 3 });
    assert.deepEqual((await read()).badges, [['3', 'Parent connection requests awaiting your decision', 'hub']]);
    // Zero must take the badge away, not leave one reading "0". The next change sets 2, which
    // checks that it can come back after removal.
    await apply({ parentLinksPending: 0 });
    assert.deepEqual((await read()).badges, []);
    // Missing values in one step: a null class removes the class line, a teacher without a name
    // falls back to the username "dphiri", and empty stats leave the count blank instead of
    // printing "undefined".
    await apply({ parentLinksPending: 2, myClassName: null, teacher: { username: 'dphiri' }, stats: {} });
    const later = await read();
    assert.deepEqual(later.badges, [['2', 'Parent connection requests awaiting your decision', 'hub']]);
    assert.deepEqual(later.classLines, []);
    assert.equal(later.name, 'dphiri');
    assert.equal(later.count, '');
    assert.equal(later.builder + later.documents, 2);
    // With neither name nor username the last fallback is the word "Teacher". The same change
    // turns on the head's rights, so hidden elements must be revealed again and not just hidden
    // once at the start.
    await apply({ teacher: {}, isHeadTeacher: true });
    const head = await read();
    assert.equal(head.name, 'Teacher');
    assert.equal(head.role, '★ Head Teacher');
    assert.equal(head.accounts, false);
    assert.deepEqual(head.headOnly, [false]);
  });

  describe('sign-in from the page card', () => {
    // Each row is test name, username, password and the exact message. The last two messages come
    // back from the real server's sign-in, so rewording them there breaks these tests.
    const failures: [string, string, string, string][] = [
      ['empty fields', '', '', 'Please enter username and password.'],
      ['a wrong password', 'mwila', 'wrong-pass', 'Invalid credentials'],
      ['a suspended account', 'sipho', 'sipho-pass-1', 'Account suspended — contact your head teacher'],
    ];
    for (const [name, user, pass, text] of failures) {
      test(`${name} shows "${text}"`, async () => {
        const { page } = await suite.shell('/teacher/accounts');
        await page.locator('#login-user').fill(user);
        await page.locator('#login-pass').fill(pass);
        await pressInView(page.locator('#login-btn'));
        await page.locator('#login-error.show').waitFor();
        assert.equal(await page.locator('#login-error').textContent(), text);
        // The button is disabled while a sign-in is in progress, and the message may appear before
        // it is released. Reading the label without this wait could catch the busy state.
        await page.waitForFunction(() => !(document.getElementById('login-btn') as HTMLButtonElement).disabled);
        assert.equal(await page.locator('#login-btn').textContent(), 'Sign In →');
      });
    }

    test('a sign-in with spaces around the username stores the token and goes to the dashboard root', async () => {
      const { page, requests } = await suite.shell('/teacher/accounts');
      await page.locator('#login-user').fill('  mwila  ');
      // The slice drops the leading space, so the password typed is exactly mwila-pass-1; in this
      // test only the username carries spaces. Enter then submits, which covers the keyboard route
      // instead of the button.
      await page.locator('#login-pass').fill(' mwila-pass-1'.slice(1));
      await page.locator('#login-pass').press('Enter');
      await page.waitForURL(/\/teacher\/$/);
      const login = requests.find((r) => r.url().endsWith('/api/teacher/login'))!;
      // Checks what was sent, not just that sign-in worked: "  mwila  " must already be trimmed to
      // "mwila" in the request body.
      assert.deepEqual(JSON.parse(login.postData()!), { username: 'mwila', password: 'mwila-pass-1' });
      // Three dot-separated base64url parts are the shape of a signed JWT. The empty fallback
      // turns a missing token into a failed match.
      assert.match((await stored(page)) ?? '', /^[\w-]+\.[\w-]+\.[\w-]+$/);
    });

    test('setup needed at sign-in follows the reply to a local address only', async () => {
      // A path on the same site is followed with its query intact. An absolute address on another
      // host is dropped in favour of the server's own /setup, which is why the second pattern also
      // checks the host and port.
      for (const [setupUrl, landing] of [
        ['/setup?from=card', /\/setup\?from=card$/],
        ['https://elsewhere.example/setup', /127\.0\.0\.1:\d+\/setup$/],
      ] as const) {
        const { page } = await suite.shell('/teacher/accounts', {
          prepare: (c) => c.route('**/api/teacher/login', json(428, { error: 'Setup not completed', needsSetup: true, setupUrl })),
        });
        await page.locator('#login-user').fill('head');
        await page.locator('#login-pass').fill('anything');
        await pressInView(page.locator('#login-btn'));
        await page.waitForURL(landing);
      }
    });

    test('a sign-in without an answer leaves the card as it was', async () => {
      const { page } = await suite.shell('/teacher/accounts', { prepare: (c) => c.route('**/api/teacher/login', (r) => r.abort()) });
      await page.locator('#login-user').fill('mwila');
      await page.locator('#login-pass').fill('mwila-pass-1');
      await pressInView(page.locator('#login-btn'));
      await page.waitForFunction(() => !(document.getElementById('login-btn') as HTMLButtonElement).disabled);
      assert.equal(await page.locator('#login-btn').textContent(), 'Sign In →');
      // With no reply there is no server message to show, so the card must not display a leftover
      // or invented one. The button still has to be released, or the teacher could not try again.
      assert.equal(await page.locator('#login-error').isVisible(), false);
      assert.equal(await stored(page), null);
    });
  });

  test('the connectivity banner changes only when reachability changes', async () => {
    const { page, context } = await suite.signedIn('/teacher/students', 'mwila');
    await context.route('**/api/probe-down', (r) => r.abort());
    await context.route('**/api/probe-500', json(500, { error: 'Internal server error' }));
    // The observer is attached after sign-in, so changes during page start are not counted. It
    // counts attribute records, so rewriting the same style value would raise the number even
    // though the banner looks unchanged.
    await page.evaluate(() => {
      const w = window as any;
      w.bannerChanges = 0;
      new MutationObserver((records) => (w.bannerChanges += records.length)).observe(document.getElementById('offline-banner')!, { attributes: true });
    });
    // Turns a rejected request into the word "thrown", so the test can see that authFetch passes a
    // network failure on to its caller after handling the banner.
    const call = (path: string) =>
      page.evaluate(
        (p) =>
          (window as any).authFetch(p).then(
            (r: Response) => r.status,
            () => 'thrown',
          ),
        path,
      );
    const banner = () => page.evaluate(() => [document.getElementById('offline-banner')!.style.display, (window as any).bannerChanges]);

    assert.equal(await call('/api/probe-down'), 'thrown');
    assert.deepEqual(await banner(), ['flex', 1]);
    assert.equal(await call('/api/probe-down'), 'thrown');
    assert.deepEqual(await banner(), ['flex', 1]);
    // A 500 still proves that the server can be reached, so it hides the banner. The sequence is
    // down, down, 500, 200 and the change count runs 1, 1, 2, 2: it moves only at the two
    // transitions.
    assert.equal(await call('/api/probe-500'), 500);
    assert.deepEqual(await banner(), ['none', 2]);
    assert.equal(await call('/api/teacher/meta'), 200);
    assert.deepEqual(await banner(), ['none', 2]);
  });

  describe('security banner', () => {
    test("a forced password change shows the server's text once, as text, and keeps the token", async () => {
      const token = suite.token('fred');
      // Opened with shell because the app does not open for this account: its meta request is
      // refused and the card stays up, as checked below.
      const { page } = await suite.shell('/teacher/students', { local: { teacher_token: token } });
      await page.locator('#security-alert-banner').waitFor();
      // The page's own start has already raised the banner; this second refusal is what could add
      // another one.
      await page.evaluate(() => (window as any).authFetch('/api/teacher/meta'));
      const banner = await page.evaluate(() => {
        const el = document.getElementById('security-alert-banner')!;
        return {
          count: document.querySelectorAll('#security-alert-banner').length,
          first: document.body.firstElementChild === el,
          text: el.querySelector('span')!.textContent,
          markup: el.querySelectorAll('b').length,
          link: [el.querySelector('a')!.textContent, el.querySelector('a')!.getAttribute('href')],
          position: getComputedStyle(el).position,
        };
      });
      // The tags appear literally in the text and no b element exists, so the server's message was
      // inserted as text. Being the body's first child and fixed keeps the banner in view over the
      // sign-in card.
      assert.deepEqual(banner, {
        count: 1,
        first: true,
        text: 'Security update: Use <b>a new</b> password',
        markup: 0,
        link: ['Change Password Now', '/teacher/settings'],
        position: 'fixed',
      });
      assert.equal(await page.locator('#login-screen').isVisible(), true);
      // Unlike a 401, the forced change must not clear the token, since the teacher still has a
      // password to change on the settings page the banner links to.
      assert.equal(await stored(page), token);
    });

    test('a second forced-change reply keeps the first message; other 403 replies show nothing', async () => {
      const { page, context } = await suite.signedIn('/teacher/students', 'mwila');
      await context.route('**/api/probe-plain', json(403, { error: 'Forbidden' }));
      await context.route('**/api/probe-text', (r) => r.fulfill({ status: 403, contentType: 'text/plain', body: 'no' }));
      await context.route('**/api/probe-first', json(403, { forcePasswordReset: true, error: '' }));
      await context.route('**/api/probe-second', json(403, { forcePasswordReset: true, error: 'Second' }));
      // One 403 has JSON without the forced-change flag, the other is not JSON at all. The second
      // also checks that an unreadable body does not make authFetch reject, because a rejection
      // here would fail the test.
      for (const p of ['/api/probe-plain', '/api/probe-text']) await page.evaluate((u) => (window as any).authFetch(u), p);
      assert.equal(await page.locator('#security-alert-banner').count(), 0);
      for (const p of ['/api/probe-first', '/api/probe-second']) {
        const status = await page.evaluate((u) => (window as any).authFetch(u).then((r: Response) => r.status), p);
        assert.equal(status, 403, 'the reply still reaches the caller');
      }
      assert.equal(await page.locator('#security-alert-banner').count(), 1);
      // The first reply has an empty error, so the default sentence is used after the prefix.
      // "Second" must not replace it: the banner that is already up wins.
      assert.equal(await page.locator('#security-alert-banner span').textContent(), 'Security update: Security update requires a password change.');
    });
  });

  describe('authorised requests and sign-out', () => {
    test('a mistyped current password keeps the teacher signed in', async () => {
      const { page } = await suite.signedIn('/teacher/settings', 'mwila');
      const token = await stored(page);
      // The caller reads the JSON body itself. If authFetch has to look at the error text to
      // recognise this refusal, it must leave the body readable, or json() would reject here.
      const reply = await page.evaluate(() =>
        (window as any)
          .authFetch('/api/teacher/password', {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ currentPassword: 'not-my-password', newPassword: 'another-pass-1' }),
          })
          .then(async (r: Response) => [r.status, (await r.json()).error]),
      );
      assert.deepEqual(reply, [401, 'Current password incorrect']);
      const after = await page.evaluate(() => (window as any).authFetch('/api/teacher/meta').then((r: Response) => r.status));
      assert.equal(after, 200, 'still signed in on the server too');
      assert.equal(await stored(page), token);
      assert.equal(page.url(), `${suite.base()}/teacher/settings`);
    });

    // Together with the test above, this fixes the exception narrowly: staying signed in needs
    // both the password route and its "Current password incorrect" text. Each case here meets just
    // one of the two conditions.
    test('other 401 replies sign out and still reach the caller', async () => {
      const stale = suite.keys.sign({ role: 'teacher', id: suite.school.teacherIds.mwila, username: 'mwila' }, -60);
      for (const [name, run] of [
        [
          'the password route refusing the token itself',
          (p: Page) =>
            p.evaluate((t) => {
              // Swaps the token in the page's memory after a normal sign-in, so the server refuses
              // the token before the current password matters. Without this the password route
              // would give the refusal that keeps the session.
              (window as any).TOKEN = t;
              return (window as any)
                .authFetch('/api/teacher/password', {
                  method: 'PUT',
                  headers: { 'Content-Type': 'application/json' },
                  body: JSON.stringify({ currentPassword: 'x', newPassword: 'yyyyyy' }),
                })
                .then((r: Response) => r.status);
            }, stale),
        ],
        ['another route with the same text', (p: Page) => p.evaluate(() => (window as any).authFetch('/api/probe-401').then((r: Response) => r.status))],
      ] as const) {
        // Seeds a second, older storage key, because sign-out has to clear both; one left behind
        // would fail the pair of nulls below.
        const { page, context } = await suite.signedIn('/teacher/settings', 'mwila', { local: { kv_teacher_token: 'older-key' } });
        await context.route('**/api/probe-401', json(401, { error: 'Current password incorrect' }));
        assert.equal(await run(page), 401, name);
        await page.waitForURL(/\/teacher\/$/);
        assert.deepEqual(await page.evaluate(() => [localStorage.getItem('teacher_token'), localStorage.getItem('kv_teacher_token')]), [null, null], name);
        await context.close();
      }
    });

    test('the bearer replaces a given Authorization header and other headers stay', async () => {
      const { page, requests } = await suite.signedIn('/teacher/students', 'mwila');
      await page.evaluate(() => (window as any).authFetch('/api/teacher/meta', { headers: { Authorization: 'Bearer other', 'X-Probe': 'kept' } }));
      // Page start has already requested the same address, so the last match is the one sent by
      // this test. Playwright gives header names in lower case, hence "x-probe".
      const sent = requests.filter((r) => r.url().endsWith('/api/teacher/meta')).pop()!;
      assert.equal(sent.headers().authorization, `Bearer ${await stored(page)}`);
      assert.equal(sent.headers()['x-probe'], 'kept');
    });
  });

  describe('service-worker snippet', () => {
    test('registers /sw.js for the whole site after load', async () => {
      const { page } = await suite.signedIn('/teacher/students', 'mwila', { contextOptions: { serviceWorkers: 'allow' } });
      const scope = await page.evaluate(async () => {
        // Registration happens after load and at no fixed moment, so this polls up to 100 times,
        // 50 ms apart, about five seconds. Giving up returns null, which fails the scope
        // comparison instead of hanging.
        for (let i = 0; i < 100; i++) {
          const reg = await navigator.serviceWorker.getRegistration('/');
          if (reg) return reg.scope;
          await new Promise((r) => setTimeout(r, 50));
        }
        return null;
      });
      assert.equal(scope, `${suite.base()}/`);
    });

    test('a missing /sw.js only warns', async () => {
      const opened = await suite.signedIn('/teacher/students', 'mwila', {
        contextOptions: { serviceWorkers: 'allow' },
        prepare: (c) => c.route('**/sw.js', (r) => r.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' })),
      });
      await opened.page.waitForFunction(() => document.readyState === 'complete');
      // The warning arrives after the document is complete, so the console is polled for up to
      // about five seconds. If it never appears, the assertion below prints the collected console
      // lines.
      for (let i = 0; i < 100 && !opened.console.some((l) => l.startsWith('warning: SW registration failed:')); i++) await opened.page.waitForTimeout(50);
      assert.ok(
        opened.console.some((l) => l.startsWith('warning: SW registration failed:')),
        opened.console.join('\n'),
      );
      // The failed registration has to end as a warning: the page records no error and the app
      // stays usable without the worker.
      assert.deepEqual(opened.errors, []);
      assert.equal(await opened.page.locator('#app').isVisible(), true);
    });
  });
});
