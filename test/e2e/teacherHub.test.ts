// The /teacher/hub page in headless Chromium against the real server: the connection card, Hub
// messages and update notices, parents' requests and the issued codes, and how each part stands when
// another route fails.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { HEAD_PASSWORD } from '../helpers/seedSchool';
import { teacherSuite } from './teacherPages';
import { ANA, code, hubSchool, isoIn, link, linkRows, removeHubState, shown, tokenRows, waitText, writeHubState } from './teacherHubSeed';
import { pressInView } from './pressInView';

/**
 * As markup this would be an image that fails to load and runs its onerror, setting window.pwned.
 * The tests look for the text as typed and for pwned still unset.
 */
const ODD = '<img src=x onerror="window.pwned=1">';

/**
 * Four types with a colour of their own, and "survey" for the colour that any other type gets. Two
 * are critical, one of them the survey, so the CRITICAL suffix is seen on a listed type and on an
 * unlisted one.
 */
const MESSAGES = [
  { id: 'm1', type: 'info', title: 'Term 1 content pack', body: 'New maths levels are ready.', priority: 'normal' },
  { id: 'm2', type: 'warning', title: 'Storage low', body: 'Free some space.', priority: 'critical' },
  { id: 'm3', type: 'security', title: 'Patch applied', body: 'Nothing to do.', priority: 'normal' },
  { id: 'm4', type: 'feature', title: 'Hand tracking', body: 'Try it in vesko.', priority: 'normal' },
  { id: 'm5', type: 'survey', title: `Survey ${ODD}`, body: `Tell us ${ODD}`, priority: 'critical' },
];

/**
 * One update per kind of address: https, http in capitals, javascript and ftp. The second has an
 * empty name and has to fall back to its id.
 */
const UPDATES = [
  { id: 'upd-1', version: '13.2.0', type: 'server', name: 'Classroom server', notes: 'Faster sign-in.', downloadUrl: 'https://hub.example.org/dl/13.2.0.zip' },
  { id: 'upd-2', version: '2.0', type: 'game', name: '', notes: 'Plain HTTP still offered.', downloadUrl: 'HTTP://mirror.example.org/p.zip' },
  { id: 'upd-3', version: '1.1', type: 'game', name: 'Script link', notes: '', downloadUrl: 'javascript:alert(1)' },
  { id: 'upd-4', version: '1.0', type: 'game', name: 'Ftp link', notes: '', downloadUrl: 'ftp://files.example.org/x.zip' },
];

/**
 * One record for each way a request can stand: pending with and without a matching learner,
 * approved by code or by a teacher, rejected with and without a reason. Fields not given come from
 * link(), whose default status is pending, so L-pin, L-ghost and L-old make up the three pending
 * ones.
 */
const LINKS = [
  link('L-pin', { studentPinGiven: true }),
  link('L-ghost', { studentUsername: 'ghost', studentId: undefined, childName: '' }),
  link('L-code', { status: 'approved', connectToken: 'KVLAB2CD3EF', decidedBy: 'connect-token', decidedAt: '2026-12-21T08:00:00.000Z' }),
  link('L-teacher', { status: 'approved', decidedBy: 'tchr_000001', decidedAt: '2026-12-21T08:00:00.000Z' }),
  link('L-revoked', {
    status: 'rejected',
    studentUsername: '',
    studentId: undefined,
    connectToken: 'KVLZZ99ZZ99',
    decidedBy: 'connect-token',
    rejectReason: 'Connection code revoked',
  }),
  link('L-no-reason', { status: 'rejected', decidedBy: 'tchr_000001' }),
  // A record of an older install that still holds a PIN in clear: the page must not show it.
  link('L-old', { studentUsername: 'ana', studentId: ANA, studentPin: '9137', parentEmail: `odd${ODD}@x.example`, childName: `Ana ${ODD}` }),
];

/**
 * Listed out of creation order on purpose of the sort check: by createdAt the newest first is
 * EEEE, DDDD, BBBB, AAAA, CCCC. BBBB lacks the learner's name, and CCCC lacks the username too and
 * has a fixed expiry in the past of the others.
 */
const CODES = [
  code('KVL-AAAA-2222', { createdAt: isoIn(-5), expiresAt: isoIn(85) }),
  code('KVL-BBBB-3333', { createdAt: isoIn(-4), usedAt: '2026-12-22T09:30:00.000Z', usedByLinkId: 'L-code', studentName: '' }),
  code('KVL-CCCC-4444', { createdAt: isoIn(-100), expiresAt: '2026-09-01T00:00:00.000Z', studentName: '', studentUsername: '' }),
  code('KVL-DDDD-5555', { createdAt: isoIn(-2), revokedAt: isoIn(-1) }),
  code('KVL-EEEE-6666', { createdAt: isoIn(-1), expiresAt: isoIn(89), studentName: `Odd ${ODD}` }),
];

describe('Hub page in a real browser: what it shows', { skip: browserSkip }, () => {
  const suite = teacherSuite(hubSchool({ parentLinks: LINKS, parentLinkTokens: CODES, pendingMessages: MESSAGES, pendingUpdates: UPDATES }));

  test('connected and not connected: dot, label, detail and which of push and connect shows', async () => {
    // The connection state lives in the server's data directory, so it has to be written before
    // the page asks for the status.
    writeHubState(suite.server().dataDir);
    const { page, errors } = await suite.signedIn('/teacher/hub');
    assert.equal(await page.title(), 'Hub — Kelvaro');
    await waitText(page, '#hub-status-label', 'Connected to Kelvaro Hub');
    assert.equal(await shown(page, '#hub-status-detail'), 'School ID: sch_zm_042 · Connected: 2026-11-30');
    // A function, because the colour is read once connected and once more after the state is
    // removed.
    const dot = () => page.locator('#hub-status-dot').evaluate((el) => getComputedStyle(el).backgroundColor);
    const on = await dot();
    // The pair is report section, then connect section. It must flip as a whole below: exactly one
    // of the two is visible in either state.
    assert.deepEqual([await page.locator('#hub-report-section').isVisible(), await page.locator('#hub-connect-section').isVisible()], [true, false]);

    // The state is removed while the page stays open, so the new label can only come from Refresh
    // asking the server again.
    removeHubState(suite.server().dataDir);
    await pressInView(page.getByRole('button', { name: '⟳ Refresh' }));
    await waitText(page, '#hub-status-label', 'Not connected to Hub');
    assert.equal(await shown(page, '#hub-status-detail'), 'Connect via the Setup Wizard to receive updates and push reports.');
    // Compares with the connected colour and does not name one, so a change of palette passes as
    // long as the two states differ.
    assert.notEqual(await dot(), on);
    assert.deepEqual([await page.locator('#hub-report-section').isVisible(), await page.locator('#hub-connect-section').isVisible()], [false, true]);
    // exact is needed: by default a name matches as a substring, and "Setup Wizard →" is also part
    // of "Run Setup Wizard →", so the first locator would find two links and fail.
    for (const name of ['Setup Wizard →', 'Run Setup Wizard →']) {
      assert.equal(await page.getByRole('link', { name, exact: true }).getAttribute('href'), '/setup?resumeHub=1');
    }
    assert.deepEqual(errors, []);
  });

  test('messages: one card each, the type line with CRITICAL, a colour per type, markup shown as text', async () => {
    const { page } = await suite.signedIn('/teacher/hub');
    await page.locator('#hub-messages-section').waitFor({ state: 'visible' });
    // Everything is collected in one browser call, since computed styles can only be read there
    // and a redraw between two calls could mix old and new cards.
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#hub-messages-list .hub-message')).map((card) => {
        // The card's children are taken by position: type line, title, body. An element added
        // before them in the page shifts all three.
        const [type, title, body] = Array.from(card.children) as HTMLElement[];
        return {
          type: type!.innerText,
          title: title!.textContent,
          bold: Number(getComputedStyle(title!).fontWeight) >= 700,
          body: body!.textContent,
          colour: getComputedStyle(type!).color,
        };
      }),
    );
    // The type line is read with innerText, which follows the rendered text including a CSS change
    // of case; title and body use textContent, so the tags in the survey must be there character
    // by character.
    assert.deepEqual(
      cards.map((c) => [c.type, c.title, c.body, c.bold]),
      [
        ['● INFO', 'Term 1 content pack', 'New maths levels are ready.', true],
        ['● WARNING · CRITICAL', 'Storage low', 'Free some space.', true],
        ['● SECURITY', 'Patch applied', 'Nothing to do.', true],
        ['● FEATURE', 'Hand tracking', 'Try it in vesko.', true],
        ['● SURVEY · CRITICAL', `Survey ${ODD}`, `Tell us ${ODD}`, true],
      ],
    );
    // info blue, warning orange, security red, feature green, any other type gold
    assert.deepEqual(
      cards.map((c) => c.colour),
      ['rgb(21, 101, 192)', 'rgb(230, 81, 0)', 'rgb(198, 40, 40)', 'rgb(46, 125, 50)', 'rgb(154, 106, 0)'],
    );
    // An unset window.pwned comes back as undefined, and ?? null gives the strict comparison one
    // value to expect.
    assert.equal(await page.evaluate(() => (window as any).pwned ?? null), null);
  });

  test('updates: name or id with the version and notes; a download link only for http(s); the navigation dot', async () => {
    const { page } = await suite.signedIn('/teacher/hub');
    await page.locator('#hub-updates-section').waitFor({ state: 'visible' });
    // The first child holds name and version, the second the notes. A row without a link gives
    // null, so a link that exists but is hidden would still fail the check.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#hub-updates-list .hub-update')).map((row) => {
        const a = row.querySelector('a');
        return [row.children[0]!.textContent, row.children[1]!.textContent, a ? [a.textContent, a.getAttribute('href'), a.target] : null];
      }),
    );
    assert.deepEqual(rows, [
      ['Classroom server v13.2.0', 'Faster sign-in.', ['⬇ Download ZIP', 'https://hub.example.org/dl/13.2.0.zip', '_blank']],
      ['upd-2 v2.0', 'Plain HTTP still offered.', ['⬇ Download ZIP', 'http://mirror.example.org/p.zip', '_blank']],
      ['Script link v1.1', '', null],
      ['Ftp link v1.0', '', null],
    ]);
    // The counterpart is in the suite with an empty school, where the same dot has to be hidden.
    assert.equal(await page.locator('#hub-badge').isVisible(), true);
  });

  test('requests: the pending count, chips, learner and request lines, buttons; a PIN never shown', async () => {
    const { page } = await suite.signedIn('/teacher/hub');
    // "x.example" occurs in the address of L-old alone, the last record; the others end in
    // "family.example". Seeing it means that the list is drawn to its end.
    await waitText(page, '#parent-links-list', 'x.example');
    // Three of the seven: L-pin, L-ghost and L-old. Approved and rejected ones do not count.
    assert.equal(await shown(page, '#parent-links-count'), '3 pending');
    // A button is its label and whether it is disabled. L-ghost keeps Reject but has Approve
    // disabled. L-revoked has no username, so it shows a dash and the note about the missing
    // account. A code appears on the learner line when the record has one, and the reject reason
    // in the chip when there is one. L-old shows that a PIN was given, never the PIN.
    assert.deepEqual(await linkRows(page), [
      {
        id: 'L-pin',
        chip: '● awaiting your decision',
        learner: 'Student: tando · PIN given',
        request: 'Requested by L-pin@family.example for child “Tandi” · 2026-12-20',
        buttons: [
          ['✓ Approve', false],
          ['✗ Reject', false],
        ],
      },
      {
        id: 'L-ghost',
        chip: '● awaiting your decision',
        learner: 'Student: ghost (no matching student account at this school)',
        request: 'Requested by L-ghost@family.example for child “—” · 2026-12-20',
        buttons: [
          ['✓ Approve', true],
          ['✗ Reject', false],
        ],
      },
      {
        id: 'L-code',
        chip: '● approved via connection code — syncing weekly',
        learner: 'Student: tando · code KVLAB2CD3EF',
        request: 'Requested by L-code@family.example for child “Tandi” · 2026-12-20',
        buttons: [['Stop sharing', false]],
      },
      {
        id: 'L-teacher',
        chip: '● approved — syncing weekly',
        learner: 'Student: tando',
        request: 'Requested by L-teacher@family.example for child “Tandi” · 2026-12-20',
        buttons: [['Stop sharing', false]],
      },
      {
        id: 'L-revoked',
        chip: '● rejected — Connection code revoked',
        learner: 'Student: — · code KVLZZ99ZZ99 (no matching student account at this school)',
        request: 'Requested by L-revoked@family.example for child “Tandi” · 2026-12-20',
        buttons: [],
      },
      {
        id: 'L-no-reason',
        chip: '● rejected',
        learner: 'Student: tando',
        request: 'Requested by L-no-reason@family.example for child “Tandi” · 2026-12-20',
        buttons: [],
      },
      {
        id: 'L-old',
        chip: '● awaiting your decision',
        learner: 'Student: ana · PIN given',
        request: `Requested by odd${ODD}@x.example for child “Ana ${ODD}” · 2026-12-20`,
        buttons: [
          ['✓ Approve', false],
          ['✗ Reject', false],
        ],
      },
    ]);
    // The reason stands twice, as the button's title and as text in the row, so it can be read
    // without hovering over a disabled button.
    const hint = page.locator('.hub-link[data-link-id="L-ghost"] button[data-action="approve"]');
    assert.equal(await hint.getAttribute('title'), 'No matching student username');
    await waitText(page, '.hub-link[data-link-id="L-ghost"]', 'No matching student username');
    // Visible text and HTML are joined, so a PIN hidden in an attribute or an invisible element is
    // found too. 9137 is the one that the L-old record holds in clear.
    const body = await page.evaluate(() => document.body.innerText + document.body.innerHTML);
    for (const pin of ['4821', '7305', '9137']) assert.ok(!body.includes(pin), `PIN ${pin} appears nowhere on the page`);
    // A set drops equal values, so size 3 means that the three colours differ pairwise without
    // fixing any of them.
    const colours = await page.evaluate(() =>
      ['L-pin', 'L-teacher', 'L-no-reason'].map((id) => getComputedStyle(document.querySelector(`.hub-link[data-link-id="${id}"] .hub-chip`)!).color),
    );
    assert.equal(new Set(colours).size, 3, 'pending, approved and rejected in three colours');
    assert.equal(await page.evaluate(() => (window as any).pwned ?? null), null);
  });

  test('codes: newest first, learner name or username, status in capitals, used or expiry day, Revoke on active codes only', async () => {
    const { page } = await suite.signedIn('/teacher/hub');
    await page.locator('#parent-tokens-box').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#parent-tokens-box h3').textContent(), 'Issued Connection Codes');
    // The first ten characters of an ISO time are its day: "2026-09-01T00:00:00.000Z" gives
    // "2026-09-01".
    const day = (iso: string) => iso.slice(0, 10);
    // The learner column falls back from name to username to a dash, as in EEEE, BBBB and CCCC.
    // CCCC is EXPIRED through its date. Expiry days that depend on the time of the run are taken
    // from CODES by index, so reordering that array means changing the indexes here.
    assert.deepEqual(await tokenRows(page), [
      { code: 'KVL-EEEE-6666', who: `Odd ${ODD}`, status: '● ACTIVE', when: `expires ${day(CODES[4]!.expiresAt as string)}`, revoke: true },
      { code: 'KVL-DDDD-5555', who: 'Tando Mwale', status: '● REVOKED', when: `expires ${day(CODES[3]!.expiresAt as string)}`, revoke: false },
      { code: 'KVL-BBBB-3333', who: 'tando', status: '● USED', when: 'used 2026-12-22', revoke: false },
      { code: 'KVL-AAAA-2222', who: 'Tando Mwale', status: '● ACTIVE', when: `expires ${day(CODES[0]!.expiresAt as string)}`, revoke: true },
      { code: 'KVL-CCCC-4444', who: '—', status: '● EXPIRED', when: 'expires 2026-09-01', revoke: false },
    ]);
    // The family is only searched for "mono", because the computed value is the whole font list of
    // the style sheet.
    const codeFont = await page
      .locator('.hub-token-code')
      .first()
      .evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(el).fontWeight]);
    assert.match(codeFont[0]!, /mono/i);
    assert.ok(Number(codeFont[1]) >= 700);
  });

  describe('a failing route leaves the rest working', () => {
    // Three ways for the status call to fail and one for the messages call; all four must end in
    // the same label. as const keeps each entry a tuple, so the name, pattern and handler have
    // their own types.
    for (const [name, pattern, fulfil] of [
      ['status not JSON', '**/api/hub/status', (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy</html>' })],
      [
        'status refused',
        '**/api/hub/status',
        (r: Route) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Internal server error' }) }),
      ],
      ['status unreachable', '**/api/hub/status', (r: Route) => r.abort('connectionrefused')],
      ['messages unreachable', '**/api/hub/messages', (r: Route) => r.abort('connectionrefused')],
    ] as const) {
      test(`${name}: "Hub check failed" in red with the reason; requests and codes still listed`, async () => {
        // The server itself would report a connection, so the failed check can only come from the
        // replaced route.
        writeHubState(suite.server().dataDir);
        const { page } = await suite.signedIn('/teacher/hub', 'head', { prepare: (context) => context.route(pattern, fulfil) });
        await waitText(page, '#hub-status-label', 'Hub check failed');
        const detail = await shown(page, '#hub-status-detail');
        // A refusal carries the server's own words and can be compared whole. In the other cases
        // the browser words the error, so only the telling part is matched: JSON for the HTML
        // answer, fetch for a connection that failed.
        if (name === 'status refused') assert.equal(detail, 'Internal server error');
        else if (name === 'status not JSON') assert.match(detail, /JSON/);
        else assert.match(detail, /fetch/i);
        assert.equal(await page.locator('#hub-status-dot').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(198, 40, 40)');
        await waitText(page, '#parent-links-list', 'L-pin@family.example');
        await page.locator('#parent-tokens-box').waitFor({ state: 'visible' });
        // All five seeded codes, so the codes do not depend on the Hub check.
        assert.equal((await tokenRows(page)).length, 5);
      });
    }

    test('the requests route failing: the fixed line, and the count stays hidden', async () => {
      const { page } = await suite.signedIn('/teacher/hub', 'head', {
        // The refusal carries an error text, "no", and the page must still show its fixed line.
        // The codes below come from another route and have to appear as usual.
        prepare: (context) =>
          context.route('**/api/teacher/parent-links', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"no"}' })),
      });
      await waitText(page, '#parent-links-list', 'Could not load connection requests.');
      assert.equal(await page.locator('#parent-links-count').isVisible(), false);
      await page.locator('#parent-tokens-box').waitFor({ state: 'visible' });
    });

    test('the codes route refused or failing leaves the box as it was', async () => {
      const { page, context } = await suite.signedIn('/teacher/hub');
      await page.locator('#parent-tokens-box').waitFor({ state: 'visible' });
      const before = await tokenRows(page);
      // One refusal with a body that is not JSON, and one request that gets no answer.
      for (const fulfil of [(r: Route) => r.fulfill({ status: 500, body: 'oops' }), (r: Route) => r.abort('connectionrefused')]) {
        // Clears the handler of the pass before, so that each pass meets exactly one kind of
        // failure.
        await context.unrouteAll();
        await context.route('**/api/teacher/parent-link-tokens', fulfil);
        // Both waits start before the reload, because an event that fires earlier would be missed.
        // A pass brings a response or a failed request; the wait for the other one times out
        // later, and its catch keeps that from becoming an unhandled rejection.
        const answered = page.waitForResponse('**/api/teacher/parent-link-tokens').catch(() => null);
        const failed = page.waitForEvent('requestfailed').catch(() => null);
        // Calls the page's own global loader, which repeats the codes request alone without
        // reloading the page; a reload would lose the rows that must survive.
        await page.evaluate(() => (window as any).loadParentTokens());
        await Promise.race([answered, failed]);
        // The same rows as before the failure: a failed read must neither empty the list nor hide
        // the box.
        assert.deepEqual(await tokenRows(page), before);
        assert.equal(await page.locator('#parent-tokens-box').isVisible(), true);
      }
    });
  });
});

describe('Hub page in a real browser: a school with nothing from the Hub yet', { skip: browserSkip }, () => {
  const suite = teacherSuite(hubSchool({}));

  test('no requests: the dashed box; no codes, messages or updates: their parts hidden, the dot too', async () => {
    const { page, errors } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'No parent connection requests yet.');
    assert.equal(
      await shown(page, '#parent-links-list'),
      'No parent connection requests yet. Hand out a QR invite card (below) — requests appear here the next time this server syncs with the Hub. Requests made with a one-time connection code approve themselves and show up as approved.',
    );
    // The fixed text has real markup around one word. The line above compares text only and could
    // not tell.
    assert.equal(await page.locator('#parent-links-list .hub-empty strong').textContent(), 'approved');
    // Found and measured in one step: the Hub check draws the list a second time, and a box found before that
    // and measured after is no longer in the page (no computed style at all).
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#parent-links-list .hub-empty')!).borderStyle), 'dashed');
    // A part not drawn yet is not visible either, so the checks below mean something only after
    // the Hub check has answered.
    await waitText(page, '#hub-status-label', 'Not connected to Hub');
    // isVisible answers at once and gives false for an element that does not exist, so an id
    // renamed in the page has to be renamed here as well.
    for (const id of ['#parent-links-count', '#parent-tokens-box', '#hub-messages-section', '#hub-updates-section', '#hub-badge', '#hub-report-section']) {
      assert.equal(await page.locator(id).isVisible(), false, `${id} hidden`);
    }
    assert.deepEqual(errors, []);
  });

  test('signed out: the sign-in card, and Enter in its fields signs in', async () => {
    // Each field gets a page of its own, because the first Enter already signs in and leaves the
    // card.
    for (const field of ['#login-user', '#login-pass']) {
      const { page, requests } = await suite.shell('/teacher/hub');
      await page.locator('#login-screen').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#app').isVisible(), false);
      await page.locator('#login-user').fill('head');
      await page.locator('#login-pass').fill(HEAD_PASSWORD);
      await page.locator(field).press('Enter');
      // Signing in leads to the teacher start page, not back to the Hub page.
      await page.waitForURL((url) => url.pathname === '/teacher/');
      // Exactly one login request: Enter must not send the form twice, for example through a key
      // handler and a submit together.
      assert.equal(requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/api/teacher/login')).length, 1);
      // The prefix covers both /parent-links and /parent-link-tokens, the two lists with data
      // about families.
      assert.equal(
        requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/teacher/parent-link')).length,
        0,
        'nothing of the page loaded before the sign-in',
      );
    }
  });
});
