// The /teacher/accounts page in headless Chromium against the real server: the table and its texts,
// the class picker, adding and editing (password first), new backup keys and removal under their
// action keys, and names with quotes and markup shown as typed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Request as PwRequest, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { apiCalls, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * If the page put this name in as markup, the quotes could end an attribute early and the image
 * would fail to load and set window.pwned. Tests find the row by the plain word Zulu, which needs
 * no quoting.
 */
const ODD_NAME = 'Ana "<img src=x onerror="window.pwned=1">" Zulu';
/**
 * As markup this would create an i element and lose its tags from the text, so the tests count i
 * elements and also compare the exact value.
 */
const ODD_CLASS = 'Grade 9 <i>"X"</i>';
/**
 * A stored backup key that has not been used. i should be a single digit so that the ids keep one
 * length and stay distinct.
 */
const openKey = (i: number) => ({ id: `rk_00000000000${i}`, hash: 'not-a-real-key', createdAt: '2025-01-06T08:00:00.000Z', usedAt: null });

/**
 * One table row as a reader sees it: cells holds the first six columns, and actions the button
 * labels that fill the seventh.
 */
interface Row {
  cells: string[];
  actions: string[];
}

/**
 * innerText is used so the text is what is rendered. Runs of whitespace, including the break
 * between a username and its key count, become one space: "mwila 🔑 3 backup keys". It reads the
 * table as it stands, so call listed first.
 */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#accounts-list tbody tr')).map((tr) => ({
      cells: Array.from(tr.children)
        .slice(0, 6)
        .map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      actions: Array.from(tr.querySelectorAll('button')).map((b) => b.textContent!.trim()),
    })),
  );
}

/**
 * hasText matches part of a row's text without regard to case. The name must fit one row only, as
 * pressing a locator that finds several elements fails.
 */
function rowButton(page: Page, name: string, action: string) {
  return page.locator('#accounts-list tbody tr', { hasText: name }).locator(`button[data-action="${action}"]`);
}

/**
 * The parsed bodies of matching requests, in sending order; a request without a body gives null.
 * The path is matched by its end, so "/api/teacher/accounts" leaves out paths that go on with an
 * id, and an empty pathEnd matches every path.
 */
function sent(requests: PwRequest[], method: string, pathEnd: string): unknown[] {
  return requests.filter((r) => r.method() === method && new URL(r.url()).pathname.endsWith(pathEnd)).map((r) => JSON.parse(r.postData() ?? 'null'));
}

/**
 * Waits for part of the list's visible text, so text that is already there returns at once. To
 * prove a reload, pass text that only the new list can hold.
 */
async function listed(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('accounts-list')!.innerText.includes(t), text);
}

describe('teacher accounts page in a real browser', { skip: browserSkip }, () => {
  // Each account covers a case of the table. Mwila has several keys, Dora a role other than
  // teacher and no class, Old Record is inactive and has its class only in the single className
  // field, and Ana has one key and markup in both her name and a class.
  const suite = teacherSuite({
    teachers: [
      {
        username: 'mwila',
        password: 'mwila-pass-1',
        name: 'Mwila Banda',
        classNames: ['Grade 4A'],
        extra: { recoveryKeys: [openKey(1), openKey(2), openKey(3)] },
      },
      { username: 'dora', password: 'dora-pass-1', name: 'Dora Phiri', role: 'deputy' },
      { username: 'old', password: 'old-pass-1', name: 'Old Record', active: false, extra: { className: 'Grade 3C', classNames: undefined } },
      { username: 'ana', password: 'ana-pass-1', name: ODD_NAME, classNames: ['Grade 4A', ODD_CLASS], extra: { recoveryKeys: [openKey(4)] } },
    ],
    classes: ['Grade 3C', 'Grade 4A', 'Grade 5B', ODD_CLASS],
  });

  test('the table: columns, texts, own row, key counts, roles, classes and actions', async () => {
    const { page, errors } = await suite.signedIn('/teacher/accounts');
    await listed(page, 'Mwila Banda');
    const heads = await page.evaluate(() => Array.from(document.querySelectorAll('#accounts-list th')).map((th) => th.textContent));
    assert.deepEqual(heads, ['Name', 'Username', 'Role', 'Class', 'Status', 'Created', 'Actions']);
    // The head teacher's own row has no Remove button. An unfamiliar role is shown as stored
    // ("deputy"), a lone className is shown like a list of one, and the key count changes between
    // "key" and "keys".
    assert.deepEqual(await rows(page), [
      { cells: ['Head Teacher (you)', 'head No backup keys', '★ Head Teacher', 'All classes', 'Active', '2025-01-06'], actions: ['Edit', 'Backup Keys'] },
      { cells: ['Mwila Banda', 'mwila 🔑 3 backup keys', 'Teacher', 'Grade 4A', 'Active', '2025-01-06'], actions: ['Edit', 'Backup Keys', 'Remove'] },
      { cells: ['Dora Phiri', 'dora No backup keys', 'deputy', 'No class', 'Active', '2025-01-06'], actions: ['Edit', 'Backup Keys', 'Remove'] },
      { cells: ['Old Record', 'old No backup keys', 'Teacher', 'Grade 3C', 'Suspended', '2025-01-06'], actions: ['Edit', 'Backup Keys', 'Remove'] },
      { cells: [ODD_NAME, 'ana 🔑 1 backup key', 'Teacher', `Grade 4A ${ODD_CLASS}`, 'Active', '2025-01-06'], actions: ['Edit', 'Backup Keys', 'Remove'] },
    ]);
    // The colours come in row order, so the first three belong to the head teacher, a teacher and
    // the deputy.
    const colours = await page.evaluate(() => Array.from(document.querySelectorAll('#accounts-list .role')).map((el) => getComputedStyle(el).color));
    assert.equal(new Set(colours.slice(0, 3)).size, 3, 'head teacher, teacher and any other role in three colours');
    // Matching text alone would not show that nothing was parsed as markup, so this also counts
    // the elements the odd names would create and looks for the global that the image's error
    // handler would set.
    const safe = await page.evaluate(() => [document.querySelectorAll('#accounts-list img, #accounts-list i').length, (window as any).pwned ?? null]);
    assert.deepEqual(safe, [0, null]);
    await pressInView(rowButton(page, 'Zulu', 'edit'));
    // For each box: its value, whether it is ticked, and how many i elements its label holds. The
    // odd class must keep its exact value, since that value is what is sent on saving.
    const picker = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#ea-classes input')).map((b) => [
        b.value,
        b.checked,
        b.parentElement!.querySelectorAll('i').length,
      ]),
    );
    assert.deepEqual(picker, [
      ['Grade 3C', false, 0],
      ['Grade 4A', true, 0],
      ['Grade 5B', false, 0],
      [ODD_CLASS, true, 0],
    ]);
    assert.deepEqual(errors, []);
  });

  test('a teacher who is not the head teacher sees the restriction line', async () => {
    // Opened with Dora's token already in local storage. Her role is deputy, so this also shows
    // that a role other than teacher does not open the page.
    const { page } = await suite.shell('/teacher/accounts', { local: { teacher_token: suite.token('dora') } });
    await page.waitForFunction(() => document.getElementById('accounts-list')!.textContent === 'Access restricted to head teacher');
    assert.equal(await page.locator('#nav-accounts-btn').isVisible(), false);
  });

  test('the class picker ticks without regard to case and reads ticked then typed names', async () => {
    const { page } = await suite.signedIn('/teacher/accounts');
    await listed(page, 'Old Record');
    await pressInView(rowButton(page, 'Old Record', 'edit'));
    const ticked = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>('#ea-classes input')).map((b) => [b.value, b.checked]));
    // Old Record has no classNames, so this tick comes from its single className.
    assert.deepEqual(await ticked(), [
      ['Grade 3C', true],
      ['Grade 4A', false],
      ['Grade 5B', false],
      [ODD_CLASS, false],
    ]);
    // Called directly with the wrong case in both names. The boxes are ticked but keep the
    // registered spelling, and that spelling is what the collection below returns.
    await page.evaluate(() => (window as any).renderClassPicker('ea-classes', ['grade 4A', 'GRADE 5b']));
    assert.deepEqual(await ticked(), [
      ['Grade 3C', false],
      ['Grade 4A', true],
      ['Grade 5B', true],
      [ODD_CLASS, false],
    ]);
    // Typed names are split at commas and trimmed, and the empty piece between the two commas is
    // dropped. This leaves Grade 6A and Grade 7B, placed after the ticked ones.
    await page.locator('#ea-className').fill(' Grade 6A,, Grade 7B ');
    assert.deepEqual(await page.evaluate(() => (window as any).collectClassPicker('ea-classes', 'ea-className')), [
      'Grade 4A',
      'Grade 5B',
      'Grade 6A',
      'Grade 7B',
    ]);
    // The list of classes is emptied only for this one call and put back before returning, so the
    // page's shared META is left as it was. The text can be read after that because the picker has
    // already been drawn.
    const empty = await page.evaluate(() => {
      const w = window as any;
      const saved = w.META.classes;
      w.META.classes = [];
      w.renderClassPicker('ea-classes', ['Grade 4A']);
      w.META.classes = saved;
      return document.getElementById('ea-classes')!.textContent;
    });
    assert.equal(empty, 'No classes registered yet — type a new class name below.');
  });

  describe('adding', () => {
    test('the page checks the fields; a refusal stays in the dialog with the values as typed', async () => {
      const { page, requests } = await suite.signedIn('/teacher/accounts');
      await pressInView(page.getByRole('button', { name: '+ Add Teacher' }));
      assert.equal(await page.locator('#aa-role').inputValue(), 'teacher');
      // The first two cases are stopped in the page. The third passes those checks and is refused
      // by the server, where "MWILA " clashes with mwila despite its case and trailing space. The
      // three messages differ, so each wait can only be met by its own attempt.
      for (const [name, user, pass, text] of [
        ['', 'zed', 'zed-pass-1', 'All fields are required'],
        ['Zed', 'zed', '12345', 'Password must be at least 6 characters'],
        ['Zed', 'MWILA ', 'zed-pass-1', 'Username already taken'],
      ]) {
        await page.locator('#aa-name').fill(name!);
        await page.locator('#aa-username').fill(user!);
        await page.locator('#aa-password').fill(pass!);
        await pressInView(page.getByRole('button', { name: 'Create Account' }));
        await page.waitForFunction((t) => document.querySelector('#aa-error.show')?.textContent === t, text!);
      }
      assert.equal(sent(requests, 'POST', '/api/teacher/accounts').length, 1, 'only the last one reached the server');
      // The field still has its capitals and trailing space: any tidying applies to what is sent
      // or compared, not to the input.
      assert.equal(await page.locator('#aa-username').inputValue(), 'MWILA ');
      assert.equal(await page.locator('#add-account-modal.open').count(), 1);
    });

    test('a new account shows its keys under the typed name, then the meta record and the list are read again', async () => {
      const { page, requests } = await suite.signedIn('/teacher/accounts');
      await pressInView(page.getByRole('button', { name: '+ Add Teacher' }));
      await page.locator('#aa-name').fill('  Zed "Z" Mumba ');
      await page.locator('#aa-username').fill('zed');
      await page.locator('#aa-password').fill('zed-pass-1');
      await pressInView(page.locator('#aa-classes input[value="Grade 5B"]'));
      await page.locator('#aa-className').fill('Grade 6A,, Grade 7B');
      // Taken after the page's opening requests, so the slice below starts with the creation
      // itself.
      const before = apiCalls(requests).length;
      await pressInView(page.getByRole('button', { name: 'Create Account' }));
      await page.locator('#backup-keys-modal.open').waitFor();
      assert.equal(await page.locator('#backup-keys-title').textContent(), 'Zed "Z" Mumba backup keys');
      assert.equal((await page.locator('#backup-keys-text').inputValue()).split('\n').length, 8);
      // The outer spaces of the name are gone while its inner quotes stay. The role is the form's
      // default, and the ticked class comes before the typed ones.
      assert.deepEqual(sent(requests, 'POST', '/api/teacher/accounts'), [
        { name: 'Zed "Z" Mumba', username: 'zed', password: 'zed-pass-1', role: 'teacher', classNames: ['Grade 5B', 'Grade 6A', 'Grade 7B'] },
      ]);
      // The list is redrawn after the last of the three requests, so waiting for the new name
      // ensures that all of them have been recorded before they are compared.
      await listed(page, 'Zed "Z" Mumba');
      assert.deepEqual(apiCalls(requests).slice(before), ['POST /api/teacher/accounts', 'GET /api/teacher/meta', 'GET /api/teacher/accounts']);
      const classes = await page.evaluate(() => (window as any).META.classes.map((c: { name: string }) => c.name));
      // The two typed classes are now registered and stand in name order, ahead of the odd Grade 9
      // class. This can only come from reading the meta record again.
      assert.deepEqual(classes, ['Grade 3C', 'Grade 4A', 'Grade 5B', 'Grade 6A', 'Grade 7B', ODD_CLASS]);
      assert.equal(await page.locator('#add-account-modal.open').count(), 0);
    });
  });

  describe('editing', () => {
    test('the password goes first and stays changed when the account change is refused', async () => {
      const { page, requests } = await suite.signedIn('/teacher/accounts');
      await listed(page, 'Dora Phiri');
      await pressInView(rowButton(page, 'Dora Phiri', 'edit'));
      // The dialog opens filled from the row's account, except for the password, which is left
      // empty and means no change. The status is a select, so its value is the string "true".
      assert.deepEqual(
        await page.evaluate(() =>
          ['ea-id', 'ea-name', 'ea-username', 'ea-password', 'ea-active'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
        ),
        [suite.school.teacherIds.dora, 'Dora Phiri', 'dora', '', 'true'],
      );
      await page.locator('#ea-password').fill('12345');
      await pressInView(page.getByRole('button', { name: 'Save Changes' }));
      await page.waitForFunction(() => document.querySelector('#ea-error.show')?.textContent === 'Password must be at least 6 characters');
      // A valid password together with a taken username makes the first request succeed and the
      // second fail.
      await page.locator('#ea-password').fill('dora-new-pass');
      await page.locator('#ea-username').fill('mwila');
      await pressInView(page.getByRole('button', { name: 'Save Changes' }));
      await page.waitForFunction(() => document.querySelector('#ea-error.show')?.textContent === 'Username already taken');
      // Only two PUTs in all, so the attempt with the five-character password sent nothing, not
      // even the account part.
      const calls = apiCalls(requests).filter((c) => c.startsWith('PUT'));
      assert.deepEqual(calls, [
        `PUT /api/teacher/accounts/${suite.school.teacherIds.dora}/password`,
        `PUT /api/teacher/accounts/${suite.school.teacherIds.dora}`,
      ]);
      // Logs in directly through the server under the old username. This shows both that the
      // password was changed and that the refused rename left the username alone.
      const login = await suite.server().local.post('/api/teacher/login', { username: 'dora', password: 'dora-new-pass' });
      assert.equal(login.status, 200, 'the new password is in force');
    });

    test('without a typed password only the account is saved; the list shows the change', async () => {
      const { page, requests } = await suite.signedIn('/teacher/accounts');
      await listed(page, 'Old Record');
      await pressInView(rowButton(page, 'Old Record', 'edit'));
      await page.locator('#ea-name').fill('  Old Record Renamed ');
      await page.locator('#ea-active').selectOption('true');
      await pressInView(page.getByRole('button', { name: 'Save Changes' }));
      await listed(page, 'Old Record Renamed');
      assert.equal(sent(requests, 'PUT', '/password').length, 0);
      // Matching on the id at the end of the path leaves out the password address. The select's
      // "true" is sent as a boolean, and the class from the old single field is sent as a list of
      // one.
      assert.deepEqual(sent(requests, 'PUT', suite.school.teacherIds.old!), [
        { name: 'Old Record Renamed', username: 'old', active: true, classNames: ['Grade 3C'] },
      ]);
      // Cell 4 is the Status column, which read Suspended before this edit.
      const row = (await rows(page)).find((r) => r.cells[0] === 'Old Record Renamed')!;
      assert.equal(row.cells[4], 'Active');
    });

    test('the head teacher cannot suspend their own account', async () => {
      const { page } = await suite.signedIn('/teacher/accounts');
      await listed(page, 'Head Teacher');
      await pressInView(rowButton(page, 'Head Teacher', 'edit'));
      await page.locator('#ea-active').selectOption('false');
      await pressInView(page.getByRole('button', { name: 'Save Changes' }));
      await page.waitForFunction(() => document.querySelector('#ea-error.show')?.textContent === 'Cannot suspend your own head teacher account');
    });
  });

  test('new backup keys: one request however often pressed, shown under the row name, then the new count', async () => {
    const { page, requests } = await suite.signedIn('/teacher/accounts');
    await listed(page, 'Mwila Banda');
    // The second press of the pair must be ignored while the first is still being handled;
    // otherwise two requests would be recorded, and the second set of keys could replace the one
    // shown.
    await pressInView(rowButton(page, 'Mwila Banda', 'keys'), { double: true });
    await page.locator('#backup-keys-modal.open').waitFor();
    assert.deepEqual(sent(requests, 'POST', '/recovery-keys'), [{ count: 8 }]);
    assert.equal(await page.locator('#backup-keys-title').textContent(), 'Mwila Banda backup keys');
    // Eight lines, one and then seven more, each of four groups of four upper-case hex digits
    // joined by hyphens.
    assert.match(await page.locator('#backup-keys-text').inputValue(), /^([0-9A-F]{4}-){3}[0-9A-F]{4}(\n([0-9A-F]{4}-){3}[0-9A-F]{4}){7}$/);
    // Eight, not eleven: the new keys replace the three that Mwila had.
    await listed(page, '🔑 8 backup keys');
  });

  test('a reply that is not JSON is told as the failure of what was pressed, and frees its key', async () => {
    const { page, context, requests } = await suite.signedIn('/teacher/accounts');
    await listed(page, 'Mwila Banda');
    // Gives a route handler that answers with an HTML page under the chosen status, so reading the
    // reply as JSON fails whether the status says success or not.
    const proxyPage = (status: number) => (r: Route) => r.fulfill({ status, contentType: 'text/html', body: '<p>proxy page</p>' });
    await context.route('**/recovery-keys', proxyPage(200));
    // A single star does not cross a slash, so this pattern takes in an account's own address but
    // not its recovery-keys address. Methods other than DELETE go on to the real server.
    await context.route('**/api/teacher/accounts/*', (r: Route) => (r.request().method() === 'DELETE' ? proxyPage(502)(r) : r.fallback()));
    // The message is read before the dialog is dismissed. Waiting until it is gone matters as
    // well, or the next case could read the old dialog and pass without showing one of its own.
    const alertText = async () => {
      await page.locator('[data-dash-dialog="alert"]').waitFor();
      const shown = await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent();
      await pressInView(page.locator('[data-dash-dialog="alert"] .btn-green'));
      await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
      return shown;
    };
    // The second case repeats the first on purpose: a button still locked after the failure would
    // send nothing and raise no alert. The removal case has to go through the confirmation before
    // its request is sent.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['new keys, a success without a body', () => pressInView(rowButton(page, 'Mwila Banda', 'keys')), 'Failed to regenerate backup keys'],
      ['new keys again: the key was freed', () => pressInView(rowButton(page, 'Mwila Banda', 'keys')), 'Failed to regenerate backup keys'],
      [
        'removal, a proxy refusal',
        async () => {
          await pressInView(rowButton(page, 'Mwila Banda', 'remove'));
          await pressInView(page.getByRole('button', { name: 'Confirm' }));
        },
        'Failed to remove account',
      ],
    ];
    const shown: Array<[string, string | null]> = [];
    for (const [label, press] of cases) {
      await press();
      shown.push([label, await alertText()]);
    }
    // Compared with their labels, so a failure names the case it belongs to.
    assert.deepEqual(
      shown,
      cases.map(([label, , text]) => [label, text]),
    );
    // Both presses really sent a request, so the second alert was not left over from the first.
    assert.equal(sent(requests, 'POST', '/recovery-keys').length, 2);
    assert.equal(await page.locator('#backup-keys-modal.open').count(), 0);
    await listed(page, 'Mwila Banda');

    // A new account refused by something that is not the server: the dialog says so and keeps what was typed.
    await context.route('**/api/teacher/accounts', (r: Route) => (r.request().method() === 'POST' ? proxyPage(502)(r) : r.fallback()));
    await pressInView(page.getByRole('button', { name: '+ Add Teacher' }));
    await page.locator('#aa-name').fill('Zed');
    await page.locator('#aa-username').fill('zed');
    await page.locator('#aa-password').fill('zed-pass-1');
    await pressInView(page.getByRole('button', { name: 'Create Account' }));
    await page.waitForFunction(() => document.querySelector('#aa-error.show')?.textContent === 'Failed to create account');
    assert.equal(await page.locator('#aa-username').inputValue(), 'zed');
  });

  describe('removing', () => {
    test('the confirmation names the account as typed; cancel sends nothing, confirm sends one request', async () => {
      const { page, requests } = await suite.signedIn('/teacher/accounts');
      await listed(page, 'Zulu');
      await pressInView(rowButton(page, 'Zulu', 'remove'));
      await page.locator('[data-dash-dialog="confirm"]').waitFor();
      // The name appears with its quotes and tags exactly as typed, and the message holds a real
      // line break.
      assert.equal(
        await page.locator('[data-dash-dialog="confirm"] .dash-dialog-message').textContent(),
        `Remove teacher account for "${ODD_NAME}"?\nThis cannot be undone.`,
      );
      assert.equal(await page.locator('[data-dash-dialog="confirm"] img').count(), 0);
      await pressInView(page.getByRole('button', { name: 'Cancel' }));
      await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
      // The empty path end matches every address, so this covers any DELETE at all.
      assert.equal(sent(requests, 'DELETE', '').length, 0);

      // Pressed twice, the button must still open just one dialog: waiting on a locator that finds
      // two elements would fail.
      await pressInView(rowButton(page, 'Zulu', 'remove'), { double: true });
      await page.locator('[data-dash-dialog="confirm"]').waitFor();
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      // The row leaves the list only after the removal has been answered, so the count of requests
      // is taken once the work is done.
      await page.waitForFunction(() => !document.getElementById('accounts-list')!.innerText.includes('Zulu'));
      assert.equal(requests.filter((r) => r.method() === 'DELETE').length, 1);
    });

    test('a refusal shows the server text as a notice', async () => {
      const { page, context } = await suite.signedIn('/teacher/accounts');
      await listed(page, 'Mwila Banda');
      // Unlike the proxy page in the earlier test, this refusal has a JSON body with an error
      // text, and that text must reach the notice word for word in place of the general failure
      // message.
      await context.route('**/api/teacher/accounts/*', (r: Route) =>
        r.request().method() === 'DELETE'
          ? r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Cannot delete the head teacher account' }) })
          : r.fallback(),
      );
      await pressInView(rowButton(page, 'Mwila Banda', 'remove'));
      await pressInView(page.getByRole('button', { name: 'Confirm' }));
      await page.locator('[data-dash-dialog="alert"]').waitFor();
      assert.equal(await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent(), 'Cannot delete the head teacher account');
      // The refused removal must leave the row in the list.
      await listed(page, 'Mwila Banda');
    });
  });
});
