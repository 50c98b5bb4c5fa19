/*
 * Drives the setup wizard in a real browser against a started server, from the account step
 * through school, agreement and Hub connection. The first suite is one long run against a fake
 * Hub, where later parts rely on the token, school and registrations left by earlier ones. The
 * second reloads a first run part way, and the third opens the wizard on a seeded school with a
 * deputy's token placed in localStorage beforehand. Since the wizard changes its page after
 * replies arrive, the tests wait for a step's heading or a message's text before they read or
 * press further.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { PATHS, startFakeHub, type FakeHub } from '../fakes/hub';
import { fakeCameraScript } from './qrCamera';
import { pressInView } from './pressInView';

const PASSWORD = 'wizard-pass-1';

/**
 * Waits on something held in the test process, such as the list of dialogs, which the page cannot
 * see. The check runs before the deadline is looked at, so a condition that already holds returns
 * without a pause.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + BROWSER_WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * hasText matches part of the heading and ignores case; waitFor then waits until that heading is
 * visible.
 */
async function stepTitle(page: Page, text: string): Promise<void> {
  await page.locator('#stepArea h2', { hasText: text }).waitFor({ timeout: BROWSER_WAIT_MS });
}

/**
 * Needs the exact text, unlike stepTitle. While the element does not exist the comparison is with
 * undefined, so the wait goes on until it is drawn. The id and text travel as an argument because
 * the function runs in the page and cannot see the test's variables.
 */
async function messageIs(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const, { timeout: BROWSER_WAIT_MS });
}

describe('first-run setup wizard in a real browser', { skip: browserSkip }, () => {
  let browser: Browser;
  let server: TestServer;
  let hub: FakeHub;

  // The server flag has a partner in the page address: the visits below that connect to the fake
  // Hub also carry allowLocalHub=1.
  before(async () => {
    [browser, server, hub] = await Promise.all([launchBrowser(), startTestServer({ args: ['--allow-local-hub'] }), startFakeHub()]);
  });
  // Optional calls, because a start that failed leaves these unset, and the teardown should not
  // hide that first error behind its own.
  after(async () => {
    await Promise.all([browser?.close(), server?.stop(), hub?.close()]);
  });

  test('a fresh install is set up end to end, then /setup is for school administrators only', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const code = server.readText('setup_code.txt');
    // A stale token from an earlier install must not skip the account step.
    await page.goto(`${server.url}/manifest.json`);
    // localStorage belongs to an origin, so a page of this server has to be open before the token
    // can be written. The manifest serves for that without opening the wizard.
    await page.evaluate(() => localStorage.setItem('teacher_token', 'stale'));

    const accountPosts: string[] = [];
    // Counts what the page sends, including a request that a route is still holding, so the double
    // click below can be judged by the length of this list.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/teacher/setup-account')) accountPosts.push(r.postData() ?? '');
    });
    // Lower case with a dash after the third character: a code ABC123 would go in as abc-123. The
    // field must then show the code as the file has it.
    const typed = `${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`;
    await page.goto(`${server.url}/setup?allowLocalHub=1&setupCode=${encodeURIComponent(typed)}`);
    await stepTitle(page, 'Create your teacher account');
    assert.equal(await page.title(), 'Kelvaro — School Setup');
    assert.equal(await page.evaluate(() => localStorage.getItem('teacher_token')), null);
    assert.equal(await page.inputValue('#setupCode'), code);
    assert.equal(await page.locator('#autofillNote').count(), 1);

    // The account step checks before it sends.
    await page.fill('#fullName', 'Mrs Chanda Mwale');
    // Each row gets past the checks of the row before. short77 has 7 characters, one too few, and
    // is the same in both fields, so its length alone is at fault; the last row is long enough but
    // differs from its confirmation. The three messages differ, so each wait needs a fresh one.
    for (const [password, confirm, message] of [
      ['', '', 'Please choose a password.'],
      ['short77', 'short77', 'Password must be at least 8 characters.'],
      [PASSWORD, 'other-pass', 'Passwords do not match.'],
    ]) {
      await page.fill('#password', password);
      await page.fill('#confirmPassword', confirm);
      await pressInView(page.locator('#continue0'));
      await messageIs(page, 'msg0', message);
    }
    assert.equal(accountPosts.length, 0);

    // A second click while the account is being made sends nothing more.
    await page.fill('#password', PASSWORD);
    await page.fill('#confirmPassword', PASSWORD);
    // The executor runs at once, so release is set before anything can call it; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the request before it reaches the server, which keeps the wizard waiting on the
    // account step while the further clicks are made.
    await page.route('**/api/teacher/setup-account', async (route) => {
      await held;
      await route.continue();
    });
    await pressInView(page.locator('#continue0'));
    await pressInView(page.locator('#continue0'));
    // And by script, which a guard on the pointer alone would let through.
    await page.evaluate(() => (document.getElementById('continue0') as HTMLButtonElement | null)?.click());
    // Let go after all the clicks; released sooner, the wizard could move on and the later clicks
    // would test nothing.
    release();
    await stepTitle(page, 'Set up your school');
    await page.unroute('**/api/teacher/setup-account');
    // Three clicks, one request. Its body carries the code in its stored form, without the dash
    // and lower case of the address.
    assert.equal(accountPosts.length, 1);
    assert.deepEqual(JSON.parse(accountPosts[0]!), { name: 'Mrs Chanda Mwale', password: PASSWORD, setupCode: code });
    assert.ok(await page.evaluate(() => localStorage.getItem('teacher_token')));

    // A refused save keeps the wizard on the school step with the reply's error.
    await page.fill('#schoolName', 'Chipata Basic');
    await page.selectOption('#country', 'Malawi');
    await page.fill('#province', '  Central ');
    // times: 1 answers just the first save with this error, and that request does not reach the
    // server. The second press goes through to the real route.
    await page.route(
      '**/api/teacher/school',
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Could not write the store' }) }),
      { times: 1 },
    );
    await pressInView(page.locator('#continue1'));
    await messageIs(page, 'msg1', 'Could not write the store');
    await stepTitle(page, 'Set up your school');
    await pressInView(page.locator('#continue1'));
    await stepTitle(page, 'How will this server connect?');
    // Read from the server's own data: the first save was answered by the route above, so this
    // name was stored by the second press.
    const head = server.readDb().teachers.find((t: { role: string }) => t.role === 'headteacher');
    assert.equal(head.school, 'Chipata Basic');

    // Agreement: Accept only with all three boxes ticked.
    await pressInView(page.locator('#modeHub'));
    await stepTitle(page, 'Data Sharing Agreement');
    // nth counts from zero, so this is the second tick box; its label carries the school name
    // saved a step earlier.
    assert.match(await page.locator('label.check').nth(1).innerText(), /on behalf of Chipata Basic\./);
    for (const id of ['#dsa1', '#dsa2']) await pressInView(page.locator(id));
    assert.equal(await page.isDisabled('#acceptDsa'), true);
    await pressInView(page.locator('#dsa3'));
    await pressInView(page.locator('#acceptDsa'));
    await stepTitle(page, 'Connect to Kelvaro Hub');
    // One key a line in the field. The same list is compared below with the clipboard and with the
    // printed rows.
    const keys = (await page.inputValue('#backupKeys')).split('\n');
    assert.equal(keys.length, 8);

    // Copy goes to the clipboard; a blocked pop-up only says so.
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing the dialogs to it, and a
    // dialog left open would block the page. The messages pile up in order, so the test finds each
    // by its index.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Covers both sides: the page writes the keys to the clipboard and the test reads them back
    // from the same page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await pressInView(page.locator('#copyKeys'));
    await until(() => dialogs.length === 1);
    assert.equal(dialogs[0], 'Backup keys copied to clipboard.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), keys.join('\n'));
    // The sheet: its own document with one numbered row a key, printed and closed by itself.
    // Its own close is recorded instead of done, so a loaded machine still finds the sheet to read.
    await page.evaluate(() => {
      // The page's own open still does the work; only close on the returned window is replaced.
      // The mark is set on the opening page, where the test can wait for it. A null result is
      // handed on unchanged.
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        const w = open(...args);
        if (w)
          w.close = () => {
            (window as unknown as { sheetClosed: boolean }).sheetClosed = true;
          };
        return w;
      };
    });
    // The wait for the pop-up begins together with the press, so a sheet that opens at once is not
    // missed.
    const [sheet] = await Promise.all([page.waitForEvent('popup'), pressInView(page.locator('#printKeys'))]);
    const rows = await sheet.evaluate(() => ({
      title: document.title,
      heading: document.querySelector('h1')?.textContent,
      keys: Array.from(document.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent)),
    }));
    assert.equal(rows.title, 'Mrs Chanda Mwale backup keys');
    assert.equal(rows.heading, 'Mrs Chanda Mwale backup keys');
    // Rows are numbered from 1, so the key at index 0 is expected beside '1'.
    assert.deepEqual(
      rows.keys,
      keys.map((k, i) => [String(i + 1), k]),
    );
    // Proves that the sheet asked to be closed. The undefined fills the argument's place so that
    // the timeout is read as an option. The test then closes the window itself.
    await page.waitForFunction(() => (window as unknown as { sheetClosed?: boolean }).sheetClosed === true, undefined, { timeout: BROWSER_WAIT_MS });
    await sheet.close();
    // A null from window.open is how a browser reports a blocked pop-up.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await pressInView(page.locator('#printKeys'));
    // The count goes on from the copy message, so the second dialog is at index 1. The wizard must
    // still be on the connection step afterwards.
    await until(() => dialogs.length === 2);
    assert.equal(dialogs[1], 'Popup blocked. Please allow popups to print the backup sheet.');
    await stepTitle(page, 'Connect to Kelvaro Hub');

    // The credentials card through the scanner's pasted-text path.
    const card = JSON.stringify({ t: 'vexa-school-credentials', v: 1, hubUrl: `${hub.url}/`, registerToken: '  sch_paste_1 ' });
    await pressInView(page.locator('#scanQr'));
    await page.fill('.kvqr-manual', card);
    await pressInView(page.locator('.kvqr-use'));
    await messageIs(page, 'hubResult', '✓ Hub credentials loaded from QR.');
    // The card had a slash at the end of the address and spaces around the token; both are gone by
    // the time the fields are filled.
    assert.equal(await page.inputValue('#hubUrl'), hub.url);
    assert.equal(await page.inputValue('#hubToken'), 'sch_paste_1');

    // Not a credentials card: refused with the wizard's text.
    await pressInView(page.locator('#scanQr'));
    // Here v is the string '1', where the accepted card had the number 1.
    await page.fill('.kvqr-manual', JSON.stringify({ t: 'vexa-school-credentials', v: '1', hubUrl: hub.url, registerToken: 'x' }));
    await pressInView(page.locator('.kvqr-use'));
    await messageIs(page, 'msg4', 'That QR is not a valid Kelvaro Hub credentials code.');

    // Connect against the stand-in Hub; the page leaves for the dashboard.
    const sent = page.waitForRequest('**/api/hub/register');
    await pressInView(page.locator('#connectHub'));
    // The wait was set up before the press, so the request could not slip past; it is collected
    // here.
    const body = JSON.parse((await sent).postData() ?? '{}');
    assert.equal(body.hubUrl, hub.url);
    assert.equal(body.registerToken, 'sch_paste_1');
    assert.equal(body.dataShareConsent.agreed, true);
    assert.equal(body.dataShareConsent.version, '1.1');
    // The time differs on each run, so it is enough that it parses as a date.
    assert.ok(!Number.isNaN(Date.parse(body.dataShareConsent.agreedAt)));
    await messageIs(page, 'hubResult', `✓ Connected! School ID: ${hub.schoolId}`);
    // Looks at what reached the Hub, not just what the page sent. Searching the serialised body
    // finds the token wherever the server puts it.
    const [registration] = await hub.waitFor(PATHS.register);
    assert.ok(JSON.stringify(registration!.body).includes('sch_paste_1'));
    await page.waitForURL(/\/teacher$/, { timeout: BROWSER_WAIT_MS });

    // Afterwards a visitor with no identity gets the sign-in document, never the wizard.
    const visitor = await browser.newContext();
    // A new context has its own empty storage, so the head teacher's token does not come along.
    const other = await visitor.newPage();
    await other.goto(`${server.url}/setup`);
    assert.equal(await other.locator('#stepArea').count(), 0);
    await visitor.close();

    // The head teacher re-opens the wizard to connect the Hub, this time by the fake camera.
    await context.addInitScript(await fakeCameraScript(JSON.stringify({ t: 'vexa-school-credentials', v: 1, hubUrl: hub.url, registerToken: 'sch_camera_2' })));
    // The init script runs ahead of the page's own scripts on this load, so the fake camera is
    // ready before the scanner asks for it. The context still holds the head teacher's token, and
    // the wizard opens at the agreement instead of the account step.
    await page.goto(`${server.url}/setup?resumeHub=1&allowLocalHub=1`);
    {
      await stepTitle(page, 'Data Sharing Agreement');
      for (const id of ['#dsa1', '#dsa2', '#dsa3']) await pressInView(page.locator(id));
      await pressInView(page.locator('#acceptDsa'));
      await pressInView(page.locator('#scanQr'));
      // Nothing is pasted this time: opening the scanner is enough, as the code comes from the
      // fake camera.
      await messageIs(page, 'hubResult', '✓ Hub credentials loaded from QR.');
      assert.equal(await page.inputValue('#hubToken'), 'sch_camera_2');
      await pressInView(page.locator('#connectHub'));
      await messageIs(page, 'hubResult', `✓ Connected! School ID: ${hub.schoolId}`);
      // The Hub keeps the earlier registration, so this one is the second, at index 1.
      assert.equal(hub.received(PATHS.register).length, 2);
      assert.ok(JSON.stringify(hub.received(PATHS.register)[1]!.body).includes('sch_camera_2'));
    }
    // And by the code typed in by hand.
    await page.waitForURL(/\/teacher$/, { timeout: BROWSER_WAIT_MS });
    await page.goto(`${server.url}/setup?resumeHub=1&allowLocalHub=1`);
    await stepTitle(page, 'Data Sharing Agreement');
    for (const id of ['#dsa1', '#dsa2', '#dsa3']) await pressInView(page.locator(id));
    await pressInView(page.locator('#acceptDsa'));
    // Typed with the same slash and spaces as the pasted card, to show that the form tidies typed
    // values too.
    await page.fill('#hubUrl', `${hub.url}/`);
    await page.fill('#hubToken', ' sch_typed_3 ');
    await pressInView(page.locator('#connectHub'));
    await messageIs(page, 'hubResult', `✓ Connected! School ID: ${hub.schoolId}`);
    // Third registration of this run, so index 2.
    const typedBody = hub.received(PATHS.register)[2]!.body;
    assert.ok(JSON.stringify(typedBody).includes('sch_typed_3'));
    // The check above would also pass with the spaces kept, so this one rules out the padded
    // token.
    assert.ok(!JSON.stringify(typedBody).includes(' sch_typed_3 '));
    await context.close();
  });
});

// No Hub is started here: the run ends by skipping the connection, so nothing is registered.
describe('setup wizard reloaded part way through a first run', { skip: browserSkip }, () => {
  let browser: Browser;
  let server: TestServer;

  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  });
  after(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  test('a reload resumes at the step not yet done with the stored details; the finish says the keys are gone and where to make new ones', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/setup?setupCode=${encodeURIComponent(server.readText('setup_code.txt'))}`);
    await stepTitle(page, 'Create your teacher account');
    // The hint says where the code is: the file the console names, not a code it never prints.
    assert.match(await page.innerText('#setupCodeHint'), /kept in the file setup_code\.txt in the server's data folder: the server console names that file/);
    await page.fill('#fullName', 'Mrs Chanda Mwale');
    await page.fill('#password', PASSWORD);
    await page.fill('#confirmPassword', PASSWORD);
    await pressInView(page.locator('#continue0'));
    await stepTitle(page, 'Set up your school');

    // The account is made; the school is not yet named: the reload comes back to the school step.
    await page.reload();
    await stepTitle(page, 'Set up your school');
    assert.equal(await page.inputValue('#schoolName'), '');
    // Zambia is what the form shows before a choice is stored. The test then picks Kenya, so the
    // checks further down can tell a stored country from this default.
    assert.equal(await page.inputValue('#country'), 'Zambia');
    await page.fill('#schoolName', 'Mwinilunga Basic');
    await page.selectOption('#country', 'Kenya');
    await page.fill('#province', 'Rift Valley');
    await pressInView(page.locator('#continue1'));
    await stepTitle(page, 'How will this server connect?');

    // Named now: the next reload goes on to the agreement, naming the school, and the finish shows what is stored.
    await page.reload();
    // The question of how to connect was on screen before the reload; the wizard now opens one
    // step later.
    await stepTitle(page, 'Data Sharing Agreement');
    assert.match(await page.locator('label.check').nth(1).innerText(), /on behalf of Mwinilunga Basic\./);
    await pressInView(page.locator('#skipHub'));
    await stepTitle(page, 'Setup Complete');
    // The reload emptied the form, so these tiles have to come from what the server stored.
    assert.deepEqual([await page.textContent('#tileSchool'), await page.textContent('#tileCountry')], ['Mwinilunga Basic', 'Kenya']);
    // The box with the keys must be absent altogether, with the notice read below in its place.
    assert.equal(await page.locator('#keysBox').count(), 0);
    const gone = page.locator('#keysGone');
    assert.match(await gone.innerText(), /cannot be shown again/);
    assert.equal(await gone.getByRole('link', { name: 'Teacher Accounts' }).getAttribute('href'), '/teacher/accounts');
    // The province has no check on the page here, so the stored record is where it is confirmed.
    const head = server.readDb().teachers.find((t: { role: string }) => t.role === 'headteacher');
    assert.deepEqual([head.school, head.country, head.province], ['Mwinilunga Basic', 'Kenya', 'Rift Valley']);
    await context.close();
  });
});

describe('setup wizard of a set-up school in a real browser', { skip: browserSkip }, () => {
  // Built while the suite is being declared, so the seed is ready when before starts the server.
  // The deputy may open the wizard but is not the head teacher, which the tests below depend on.
  const school = seedSchool({ teachers: [{ username: 'deputy1', password: 'deputy-pass-1', role: 'deputy', name: 'Mr Phiri' }] });
  let browser: Browser;
  let server: TestServer;
  let deputyToken: string;

  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startTestServer({ seed: school.seed, args: ['--allow-local-hub'] })]);
    // One login serves the whole suite: each test puts this token into a new context. The reply's
    // text is the assertion message, so a refused login explains itself.
    const r = await server.local.post('/api/teacher/login', { username: 'deputy1', password: 'deputy-pass-1' });
    assert.equal(r.status, 200, r.text);
    deputyToken = r.body.token;
  });
  after(async () => {
    await Promise.all([browser?.close(), server?.stop()]);
  });

  // Each call makes its own context, which the caller closes through page.context(). The token
  // must be stored before /setup loads; as the school is already set up, the wizard then begins at
  // the agreement.
  async function openAsDeputy(query: string): Promise<Page> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/manifest.json`);
    await page.evaluate((t) => localStorage.setItem('teacher_token', t), deputyToken);
    await page.goto(`${server.url}/setup${query}`);
    await stepTitle(page, 'Data Sharing Agreement');
    return page;
  }

  // Expects the agreement with its boxes clear: a press toggles a box, so one already ticked would
  // be cleared and Accept would stay disabled.
  async function accept(page: Page): Promise<void> {
    for (const id of ['#dsa1', '#dsa2', '#dsa3']) await pressInView(page.locator(id));
    await pressInView(page.locator('#acceptDsa'));
    await stepTitle(page, 'Connect to Kelvaro Hub');
  }

  // Two rows replace the status reply and two the reply about the teacher, each with its own
  // message. The string 'no' would count as true in a plain condition, so that row shows that the
  // type is checked.
  for (const [name, route, text] of [
    ['status unavailable', { url: '**/api/setup/status', status: 503, body: {} }, 'Setup status unavailable'],
    ['status not a boolean', { url: '**/api/setup/status', status: 200, body: { needsSetup: 'no' } }, 'Invalid setup status'],
    [
      'token refused by the meta route',
      { url: '**/api/teacher/meta', status: 401, body: { error: 'Invalid or expired token' } },
      'Sign in as a school administrator before resuming setup.',
    ],
    [
      'not a school administrator',
      { url: '**/api/teacher/meta', status: 200, body: { isSchoolAdmin: false, isHeadTeacher: false } },
      'School administrator access required.',
    ],
  ] as const) {
    test(`loading stops the wizard: ${name}`, async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/manifest.json`);
      await page.evaluate((t) => localStorage.setItem('teacher_token', t), deputyToken);
      // Set before the visit, because the wizard asks these routes while it loads.
      await page.route(route.url, (r) => r.fulfill({ status: route.status, contentType: 'application/json', body: JSON.stringify(route.body) }));
      await page.goto(`${server.url}/setup`);
      // The sign-in document comes first here (the school is set up) and has an empty alert of its own
      // until the verified page replaces it: the wizard's alert is the one with its text.
      const alert = page.getByRole('alert').filter({ hasText: text });
      await alert.waitFor({ timeout: BROWSER_WAIT_MS });
      // The filter matched just a part; this checks the whole sentence, for example "Invalid setup
      // status Reload when the classroom is reachable."
      assert.equal(await alert.textContent(), `${text} Reload when the classroom is reachable.`);
      assert.equal(await page.locator('#stepArea').count(), 0);
      await context.close();
    });
  }

  test("a deputy reaches the connection form; the Hub registration is the head teacher's alone", async () => {
    // Holds markup, both kinds of quotes and an ampersand, and goes into the address with a space
    // on each side. The field must show it character for character without those spaces, and no
    // element with the id inj may appear in the page.
    const token = `<b id="inj">"x"</b> & 'y'`;
    const page = await openAsDeputy(`?allowLocalHub=1&hubUrl=${encodeURIComponent('http://127.0.0.1:9/hub/')}&hubToken=${encodeURIComponent(` ${token} `)}`);
    // The agreement names the signed-in teacher's school.
    assert.match(await page.locator('label.check').nth(1).innerText(), /on behalf of Chanda Primary School\./);
    await accept(page);
    assert.equal(await page.inputValue('#hubToken'), token);
    // The path stays and just the last slash goes: /hub/ becomes /hub.
    assert.equal(await page.inputValue('#hubUrl'), 'http://127.0.0.1:9/hub');
    assert.equal(await page.locator('#inj').count(), 0);
    assert.equal(await page.locator('#keysBox').count(), 0);

    await pressInView(page.locator('#connectHub'));
    await messageIs(page, 'hubResult', '✗ Head teacher access required');
    // After the refusal the button is ready again with its first label, so another try is
    // possible.
    assert.equal(await page.isEnabled('#connectHub'), true);
    assert.equal(await page.textContent('#connectHub'), 'Connect to Hub →');

    // Back clears the agreement's boxes.
    await pressInView(page.locator('#back4'));
    await stepTitle(page, 'Data Sharing Agreement');
    // Accepting had ticked all three, so three false values show that going back cleared them.
    assert.deepEqual(await page.$$eval('.dsaBox', (bs) => bs.map((b) => (b as HTMLInputElement).checked)), [false, false, false]);
    assert.equal(await page.isDisabled('#acceptDsa'), true);
    await page.context().close();
  });

  test('an unreachable server leaves Connect enabled with "Connection failed"; bad input is refused before sending; skipping ends at the finished form', async () => {
    const page = await openAsDeputy('');
    await accept(page);
    // The first address has the wrong scheme; the second is https but carries a user name. The
    // token is filled in both times, so the address is what gets refused.
    for (const [url, message] of [
      ['ftp://hub.example.org', 'Enter a valid Hub URL and connection token'],
      ['https://user@hub.example.org', 'Enter a valid Hub URL and connection token'],
    ]) {
      await page.fill('#hubUrl', url);
      await page.fill('#hubToken', 'tok');
      await pressInView(page.locator('#connectHub'));
      await messageIs(page, 'msg4', message);
    }
    await page.fill('#hubUrl', 'https://hub.example.org');
    // The request fails in the browser with no reply at all, unlike the deputy's refusal, which
    // came with the server's own text.
    await page.route('**/api/hub/register', (r) => r.abort());
    await pressInView(page.locator('#connectHub'));
    await messageIs(page, 'hubResult', '✗ Connection failed');
    assert.equal(await page.isEnabled('#connectHub'), true);

    // Skipping is offered on the agreement step, so the test goes back one step first.
    await pressInView(page.locator('#back4'));
    await pressInView(page.locator('#skipHub'));
    await stepTitle(page, 'Setup Complete');
    assert.equal(await page.locator('.tile').count(), 3);
    assert.equal(await page.locator('#keysBox').count(), 0);
    await pressInView(page.locator('#goTeacher'));
    await page.waitForURL(/\/teacher$/, { timeout: BROWSER_WAIT_MS });
    await page.context().close();
  });
});
