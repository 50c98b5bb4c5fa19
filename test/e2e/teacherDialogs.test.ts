// Dialog overlays of the framework without the presentation library (the fallback engine), the page
// accessibility bootstrap, and the account recovery dialogs against the real server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page, Request as PwRequest } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * The four fields cover a bare label with an input, one with a select, a label that already has a
 * for, and a label wrapping its control. Overlay A has a title and three controls, B has a heading
 * with its own id and no controls, and C has no heading but a close button that is already named.
 */
const OVERLAYS = `
<div class="main"><button id="opener-a">Open A</button><button id="opener-b">Open B</button>
<div class="field"><label>Name</label><input></div>
<div class="field"><label>Class</label><select><option>4A</option></select></div>
<div class="field"><label for="kept">Kept</label><input id="kept"></div>
<div class="field"><label>Wrapped <input id="wrapped"></label></div>
</div>
<div id="ov-a" class="modal-overlay"><div class="modal"><h2 class="modal-title">Dialog A</h2><button class="modal-close">✕</button><input id="a-first"><button id="a-last">Last</button></div></div>
<div id="ov-b" class="modal-overlay"><div class="modal"><h3 id="b-own-title">B title</h3><p>Nothing to press</p></div></div>
<div id="ov-c" class="modal-overlay"><div class="modal"><p>untitled</p><button class="modal-close" aria-label="Shut">x</button></div></div>`;

/**
 * An init script runs in each new document before the page's own scripts, so the page finds the
 * refusing writeText from its first use.
 */
const refuseClipboard = (c: BrowserContext) =>
  c.addInitScript(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });

/**
 * Throws inside the page when the id does not exist, so a mistyped id fails the test instead of
 * reading as closed.
 */
const isOpen = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.classList.contains('open'), id);
/**
 * Falls back to the tag name for elements without an id; "BODY" therefore means that no control
 * holds the focus.
 */
const focusedId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.tagName || null);

/** The message of the library dialog now showing, or null. */
function dialogText(page: Page, kind: string): Promise<string | null> {
  // Null covers both no dialog of that kind and one without a message element; callers wait for
  // the dialog first when they expect text.
  return page.evaluate((k) => document.querySelector(`[data-dash-dialog="${k}"] .dash-dialog-message`)?.textContent ?? null, kind);
}

/**
 * Compares the exact pathname, so a query string makes no difference and a longer path under the
 * same prefix is not counted.
 */
function posts(requests: PwRequest[], path: string): number {
  return requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === path).length;
}

describe('framework dialogs in a real browser', { skip: browserSkip }, () => {
  // One server state serves this whole describe block. The successful recovery test further down
  // changes mwila's password for good, so a test placed after it cannot sign in with the one given
  // here.
  const suite = teacherSuite({ teachers: [{ username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] }] });

  describe('without the presentation library', () => {
    const bare = () => suite.fixture(OVERLAYS, { library: false });

    test('the bootstrap adds one skip link, ties bare labels and decorates every overlay', async () => {
      const { page } = await bare();
      const state = await page.evaluate(() => {
        const [boxA, boxB, boxC] = ['ov-a', 'ov-b', 'ov-c'].map((id) => document.querySelector(`#${id} .modal`)!);
        const main = document.querySelector('.main')!;
        const labels = Array.from(document.querySelectorAll('.main .field label')).map((l) => l.getAttribute('for'));
        return {
          skip: [
            document.body.firstElementChild!.className,
            document.body.firstElementChild!.textContent,
            document.body.firstElementChild!.getAttribute('href'),
          ],
          skips: document.querySelectorAll('.skip-link, .dash-skip').length,
          main: [main.id, main.getAttribute('tabindex')],
          labels,
          controls: [document.querySelector('.field input')!.id, document.querySelector('.field select')!.id],
          a: [boxA!.getAttribute('role'), boxA!.getAttribute('aria-modal'), boxA!.getAttribute('tabindex'), boxA!.getAttribute('aria-labelledby')],
          aTitle: document.querySelector('#ov-a .modal-title')!.id,
          b: boxB!.getAttribute('aria-labelledby'),
          c: boxC!.hasAttribute('aria-labelledby'),
          closers: Array.from(document.querySelectorAll('[id^="ov-"] .modal-close')).map((b) => b.getAttribute('aria-label')),
        };
      });
      // Only the two bare labels use up generated numbers: "kept" keeps its own target and the
      // wrapping label stays without a for. An existing heading id is reused for aria-labelledby,
      // A's title gets an id derived from the overlay's, C goes without, and the name "Shut" is
      // not overwritten.
      assert.deepEqual(state, {
        skip: ['skip-link', 'Skip to main content', '#main-content'],
        skips: 1,
        main: ['main-content', '-1'],
        labels: ['f-auto-1', 'f-auto-2', 'kept', null],
        controls: ['f-auto-1', 'f-auto-2'],
        a: ['dialog', 'true', '-1', 'ov-a-title'],
        aTitle: 'ov-a-title',
        b: 'b-own-title',
        c: false,
        closers: ['Close dialog', 'Shut'],
      });
    });

    test('a page without a main region gets no skip link', async () => {
      const { page } = await suite.fixture('<div id="ov" class="modal-overlay"><div class="modal"></div></div>', { library: false });
      // The dialog role shows that the bootstrap has already run. Without this wait, a count of
      // zero could simply mean that it had not started.
      await page.waitForFunction(() => document.querySelector('#ov .modal')!.getAttribute('role') === 'dialog');
      assert.equal(await page.locator('.skip-link, .dash-skip').count(), 0);
    });

    test('open moves focus in, close gives it back; Escape closes the topmost; the backdrop closes', async () => {
      const { page } = await bare();
      await page.locator('#opener-a').focus();
      await page.evaluate(() => (window as any).openModal('ov-a'));
      assert.equal(await isOpen(page, 'ov-a'), true);
      // Focus lands on the dialog box itself, not on its first control, and it arrives after a
      // short delay, so the test polls for it.
      await page.waitForFunction(() => document.activeElement === document.querySelector('#ov-a .modal'));
      // B is opened while the focus sits on A's box. Closing B hands focus back there, and closing
      // A then returns it to opener-a, as checked below.
      await page.evaluate(() => (window as any).openModal('ov-b'));
      await page.keyboard.press('Escape');
      assert.deepEqual([await isOpen(page, 'ov-a'), await isOpen(page, 'ov-b')], [true, false], 'the later overlay in the document closes first');
      await page.keyboard.press('Escape');
      assert.equal(await isOpen(page, 'ov-a'), false);
      assert.equal(await focusedId(page), 'opener-a', 'each close gave focus back to where it was at its open');

      await page.locator('#opener-a').focus();
      await page.evaluate(() => (window as any).openModal('ov-a'));
      await pressInView(page.locator('#ov-a .modal'));
      assert.equal(await isOpen(page, 'ov-a'), true, 'a click inside the box does not close');
      // The point 5,5 is in the top left corner of the viewport, outside the dialog box, so the
      // click hits the overlay itself.
      await page.mouse.click(5, 5);
      assert.equal(await isOpen(page, 'ov-a'), false);
      assert.equal(await focusedId(page), 'opener-a');
    });

    test('Tab wraps inside the topmost dialog; a dialog without controls keeps the default', async () => {
      const { page } = await bare();
      await page.evaluate(() => {
        (window as any).tabs = [];
        // Listeners on window run last in the bubbling phase, so defaultPrevented is read after
        // handlers further down have decided. True means the page moved the focus itself, false
        // that the browser was left to do it.
        window.addEventListener('keydown', (e) => e.key === 'Tab' && (window as any).tabs.push(e.defaultPrevented));
        (window as any).openModal('ov-a');
      });
      await page.locator('#a-last').focus();
      await page.keyboard.press('Tab');
      // The close button comes first in A's document order, before a-first, so Tab from the last
      // control wraps to it and Shift+Tab goes back.
      assert.equal(await page.evaluate(() => document.activeElement!.classList.contains('modal-close')), true);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedId(page), 'a-last');
      // The box is focusable through its tabindex of -1 but is not one of the tab stops. Shift+Tab
      // from it must also wrap to the last control instead of leaving the dialog.
      await page.evaluate(() => (document.querySelector('#ov-a .modal') as HTMLElement).focus());
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedId(page), 'a-last');
      await page.evaluate(() => {
        (window as any).closeModal('ov-a');
        (window as any).openModal('ov-b');
        (window as any).tabs = [];
      });
      await page.keyboard.press('Tab');
      // Exactly one entry proves that the key press reached the page, and its false value that B,
      // having nothing to focus, did not block it.
      assert.deepEqual(await page.evaluate(() => (window as any).tabs), [false]);
    });

    test('unknown ids do nothing; a removed opener gets no focus back', async () => {
      const { page, errors } = await bare();
      await page.evaluate(() => {
        (window as any).openModal('no-such-overlay');
        (window as any).closeModal('no-such-overlay');
      });
      await page.locator('#opener-b').focus();
      await page.evaluate(() => (window as any).openModal('ov-a'));
      await page.evaluate(() => {
        document.getElementById('opener-b')!.remove();
        (window as any).closeModal('ov-a');
      });
      // The remembered opener is gone from the document, so the focus falls to the body, and the
      // empty error list shows that neither this nor the unknown ids threw.
      assert.equal(await focusedId(page), 'BODY');
      assert.deepEqual(errors, []);
    });

    test('focus never stays in a closed dialog, whether its focus delay has run or not', async () => {
      const { page } = await bare();
      // Runs one open and close cycle inside the page, so no round trip to the test stretches the
      // time between the steps. The two flags choose whether the opener disappears and whether the
      // delayed focus has run before the close.
      const afterClose = (removeOpener: boolean, waitForFocus: boolean) =>
        page.evaluate(
          async ([remove, wait]) => {
            document.getElementById('opener-a')!.focus();
            (window as any).openModal('ov-a');
            // Waiting 100 ms lets the focus delay of the open finish; without it, the close comes
            // while that delayed focus is still pending.
            if (wait) await new Promise((r) => setTimeout(r, 100));
            if (remove) document.getElementById('opener-a')!.remove();
            (window as any).closeModal('ov-a');
            const atClose = (document.activeElement as HTMLElement).id || document.activeElement!.tagName;
            await new Promise((r) => setTimeout(r, 100));
            const later = (document.activeElement as HTMLElement).id || document.activeElement!.tagName;
            // The focus is read at the close and again 100 ms later. A pending focus that still
            // fired would show up as a string such as "opener-a then ov-a" or "opener-a then DIV"
            // instead of a single id.
            const result = atClose === later ? atClose : `${atClose} then ${later}`;
            // All four cases share one page, so a removed opener is put back for the next call.
            if (remove) document.querySelector('.main')!.prepend(Object.assign(document.createElement('button'), { id: 'opener-a' }));
            return result;
          },
          [removeOpener, waitForFocus],
        );
      assert.equal(await afterClose(false, false), 'opener-a');
      assert.equal(await afterClose(false, true), 'opener-a');
      assert.equal(await afterClose(true, true), 'BODY');
      // The hardest combination: no opener to return to and a focus still pending. The body must
      // hold the focus at the close and keep it afterwards.
      assert.equal(await afterClose(true, false), 'BODY');
    });
  });

  test('the framework looks the library up at each call: before it loads the fallback, after it the stack', async () => {
    // The promise executor runs synchronously, so release is already assigned when the next
    // statement starts; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Waiting only for the commit lets the fixture return while the library script is held at the
    // gate. Waiting for the load event could hang, since a held script can keep that event back.
    const { page } = await suite.fixture(OVERLAYS, {
      waitUntil: 'commit',
      prepare: (c) =>
        c.route('**/js/dashboard-ui.js', async (route) => {
          await gate;
          await route.continue();
        }),
    });
    await page.waitForFunction(() => typeof (window as any).openModal === 'function');
    await page.evaluate(() => (window as any).openModal('ov-a'));
    // The exact class string shows that the fallback adds nothing but "open", and the undefined
    // global confirms that the library has really not arrived yet.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('ov-a')!.className, typeof (window as any).DashboardUI]), [
      'modal-overlay open',
      'undefined',
    ]);
    // Closes the overlay with the engine that opened it, so that the later open starts from a
    // closed overlay under the library.
    await page.evaluate(() => (window as any).closeModal('ov-a'));
    release();
    await page.waitForFunction(() => Boolean((window as any).DashboardUI));
    await page.evaluate(() => (window as any).openModal('ov-a'));
    // The dash-modal-overlay class was absent in the fallback's result above, so its presence
    // shows that the same openModal call now goes through the library.
    assert.equal(await page.evaluate(() => document.getElementById('ov-a')!.classList.contains('dash-modal-overlay')), true);
    assert.equal(await page.locator('.skip-link, .dash-skip').count(), 1, 'one skip link whichever came first');
  });

  describe('backup-keys sheet', () => {
    test('nothing to show opens nothing; names and keys are shown as text', async () => {
      const { page } = await suite.signedIn('/teacher/students', 'head', { clipboard: true });
      // Covers an empty list, a plain string in place of a list, a list of blank keys only, and
      // null. Each must leave the sheet closed without throwing, as an exception would reject the
      // evaluate call.
      for (const keys of [[], 'AAAA', ['', ''], null]) {
        await page.evaluate((k) => (window as any).showBackupKeysPrompt('Ana', k), keys as any);
        assert.equal(await isOpen(page, 'backup-keys-modal'), false, JSON.stringify(keys));
      }
      // Without a name the title falls back to "Teacher". The sheet is then closed, so the next
      // open check cannot pass on this one.
      await page.evaluate(() => (window as any).showBackupKeysPrompt(null, ['1111-2222-3333-4444']));
      assert.equal(await page.locator('#backup-keys-title').textContent(), 'Teacher backup keys');
      await page.evaluate(() => (window as any).closeBackupKeysModal());
      // The quotes and tags in the name must come out literally, and the blank entry between the
      // two keys must not leave an empty line in the text area.
      await page.evaluate(() => (window as any).showBackupKeysPrompt('Ana "<b>x</b>"', ['AAAA-1111-BBBB-2222', '', 'CCCC-3333-DDDD-4444']));
      assert.equal(await isOpen(page, 'backup-keys-modal'), true);
      const sheet = await page.evaluate(() => ({
        title: document.getElementById('backup-keys-title')!.textContent,
        markup: document.querySelectorAll('#backup-keys-title b').length,
        subtitle: document.getElementById('backup-keys-subtitle')!.textContent,
        text: (document.getElementById('backup-keys-text') as HTMLTextAreaElement).value,
        readOnly: (document.getElementById('backup-keys-text') as HTMLTextAreaElement).readOnly,
      }));
      assert.deepEqual(sheet, {
        title: 'Ana "<b>x</b>" backup keys',
        markup: 0,
        subtitle: 'Copy or print these one-time recovery keys and store them offline.',
        text: 'AAAA-1111-BBBB-2222\nCCCC-3333-DDDD-4444',
        readOnly: true,
      });
      await pressInView(page.getByRole('button', { name: 'Copy All' }));
      await page.waitForFunction(() => document.querySelector('[data-dash-dialog="alert"]'));
      assert.equal(await dialogText(page, 'alert'), 'Backup keys copied to clipboard.');
      // Reads the clipboard itself, so the success message alone is not enough: both keys must be
      // there, one per line.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'AAAA-1111-BBBB-2222\nCCCC-3333-DDDD-4444');
    });

    test('a refused clipboard offers the keys in a prompt to copy by hand', async () => {
      const { page } = await suite.signedIn('/teacher/students', 'head', { prepare: refuseClipboard });
      await page.evaluate(() => (window as any).showBackupKeysPrompt('Ana', ['AAAA-1111-BBBB-2222', 'CCCC-3333-DDDD-4444']));
      await pressInView(page.getByRole('button', { name: 'Copy All' }));
      await page.waitForFunction(() => document.querySelector('[data-dash-dialog="prompt"]'));
      const prompt = await page.evaluate(() => {
        const input = document.querySelector('[data-dash-dialog="prompt"] input') as HTMLInputElement;
        return [
          document.querySelector('[data-dash-dialog="prompt"] .dash-dialog-message')!.textContent,
          input.value,
          input.selectionStart,
          input.selectionEnd,
          document.activeElement === input,
        ];
      });
      // Each key is 19 characters long, four groups of four plus three dashes, so two keys and the
      // space between them make 39. A selection from 0 to 39 covers the whole value, ready for a
      // manual copy.
      assert.deepEqual(prompt, ['Copy these backup keys:', 'AAAA-1111-BBBB-2222 CCCC-3333-DDDD-4444', 0, 39, true]);
    });

    test('the print sheet opens in its own window, prints once and closes; a blocked window says so', async () => {
      const { page, context } = await suite.signedIn('/teacher/students', 'head');
      await page.evaluate(() => {
        const w = window as any;
        // Bound to window because the native open refuses to run on another receiver. It is saved
        // before the replacement below, which calls it to open a real window.
        const realOpen = window.open.bind(window);
        w.opened = [];
        w.printed = 0;
        window.open = (...args: any[]) => {
          // Drops the first argument, the URL, and keeps the target and the window features.
          w.opened.push(args.slice(1));
          const popup = realOpen(...args);
          // Counts the calls in the opener and prevents a real print dialog. The stub is in place
          // before the page gets the popup back, so no print call through that window can come
          // earlier.
          if (popup) popup.print = () => (w.printed += 1);
          return popup;
        };
        w.showBackupKeysPrompt('Ana "<b>x</b>"', ['AAAA-1111-BBBB-2222', 'CCCC-3333-DDDD-4444']);
      });
      // The wait is registered before the press; started afterwards, it could miss a popup that
      // opens at once. The close event below is handled the same way.
      const popupPage = context.waitForEvent('page');
      await pressInView(page.getByRole('button', { name: 'Print Sheet' }));
      const popup = await popupPage;
      const closed = popup.waitForEvent('close');
      // Everything is read in a single call because the popup closes by itself, and a series of
      // separate reads could find it gone halfway.
      const sheet = await popup.evaluate(() => ({
        title: document.title,
        heading: document.querySelector('h1')!.textContent,
        markup: document.querySelectorAll('h1 b').length,
        label: document.querySelector('.label')!.textContent,
        heads: Array.from(document.querySelectorAll('th')).map((th) => th.textContent),
        rows: Array.from(document.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).map((td) => td.textContent)),
        page: document.querySelector('style')!.textContent!.includes('@page { size: A4; margin: 16mm; }'),
        generated: document.querySelector('h1 + p')!.textContent!.startsWith('Generated '),
        note: document.querySelector('.note')!.textContent,
      }));
      assert.deepEqual(sheet, {
        title: 'Ana "<b>x</b>" backup keys',
        heading: 'Ana "<b>x</b>" backup keys',
        markup: 0,
        label: 'Teacher Recovery Sheet',
        heads: ['#', 'Backup Key'],
        rows: [
          ['1', 'AAAA-1111-BBBB-2222'],
          ['2', 'CCCC-3333-DDDD-4444'],
        ],
        page: true,
        generated: true,
        note: 'If you are printing multiple copies, keep one sealed with school records and one with the head teacher.',
      });
      await closed;
      // Checked only after the popup has closed, so a second print or a second window opened
      // before then would be counted.
      assert.deepEqual(await page.evaluate(() => [(window as any).printed, (window as any).opened]), [1, [['_blank', 'width=900,height=700']]]);

      await page.evaluate(() => {
        // A null return is how a browser reports a blocked popup. printBackupKeys is then called
        // directly with the sheet already closed, and must still reach the notice.
        window.open = () => null;
        (window as any).closeBackupKeysModal();
        (window as any).printBackupKeys();
      });
      await page.waitForFunction(() => document.querySelector('[data-dash-dialog="alert"]'));
      assert.equal(await dialogText(page, 'alert'), 'Popup blocked. Please allow popups to print the backup sheet.');
    });
  });

  describe('password reset with a backup key', () => {
    // Issues four fresh keys for mwila with the head teacher's token through the API, so the
    // recovery test does not depend on keys from another test.
    async function issueKeys(): Promise<string[]> {
      const r = await suite
        .server()
        .local.post(`/api/teacher/accounts/${suite.school.teacherIds.mwila}/recovery-keys`, { count: 4 }, { token: suite.token('head') });
      assert.equal(r.status, 200);
      return r.body.backupKeys;
    }

    // Waits until the key field has the focus, because the dialog sets it with a delay and a late
    // focus change could disturb the typing that follows.
    async function openDialog(page: Page, username: string): Promise<void> {
      await page.locator('#login-user').fill(username);
      await pressInView(page.locator('#recovery-link-btn'));
      await page.waitForFunction(() => document.activeElement?.id === 'recovery-key');
    }

    // The fields come in the order of the ids below: username, key, new password, confirmation.
    // Each is overwritten, so nothing is left over from an earlier attempt.
    async function submit(page: Page, fields: [string, string, string, string]): Promise<void> {
      const ids = ['recovery-username', 'recovery-key', 'recovery-new-pass', 'recovery-conf-pass'];
      for (let i = 0; i < 4; i++) await page.locator(`#${ids[i]}`).fill(fields[i]!);
      await pressInView(page.getByRole('button', { name: 'Reset Password' }));
    }

    test('the page checks in order, then shows the server refusal and keeps what was typed', async () => {
      const { page, requests } = await suite.shell('/teacher/accounts');
      // The two trailing spaces show that the name taken over from the sign-in card is trimmed on
      // its way into the dialog.
      await openDialog(page, 'mwila  ');
      assert.equal(await page.locator('#recovery-username').inputValue(), 'mwila');
      // The rows pin down the order of the checks. "short" and "other" both have five characters
      // and also differ, yet the mismatch is reported, so it is checked before the length. "12345"
      // matches its confirmation and then fails at five of the six required characters.
      for (const [fields, text] of [
        [['mwila', '', '', ''], 'Please fill in all fields.'],
        [['mwila', 'key', 'short', 'other'], 'Passwords do not match.'],
        [['mwila', 'key', '12345', '12345'], 'Password must be at least 6 characters.'],
      ] as const) {
        await submit(page, fields as unknown as [string, string, string, string]);
        await page.waitForFunction((t) => document.getElementById('recovery-error')!.textContent === t, text);
        assert.equal(await page.locator('#recovery-error').isVisible(), true);
      }
      // None of the three refusals above may have reached the server; they are all decided in the
      // page.
      assert.equal(posts(requests, '/api/teacher/recovery/reset'), 0);
      // Six characters is the smallest length that the page lets through, so this submission gets
      // to the server and is refused there for its key.
      await submit(page, ['mwila', '0000-0000-0000-0000', '123456', '123456']);
      await page.waitForFunction(() => document.getElementById('recovery-error')!.textContent === 'Invalid username or backup key');
      assert.equal(await page.locator('#recovery-new-pass').inputValue(), '123456');
      assert.equal(await isOpen(page, 'recovery-modal'), true);
      // After a refusal the button must be usable again, or the teacher could not correct the key
      // and retry.
      assert.equal(await page.getByRole('button', { name: 'Reset Password' }).isEnabled(), true);
    });

    test('a key typed in lower case with spaces resets the password once, stores the token and opens the dashboard', async () => {
      const [key] = await issueKeys();
      const { page, requests } = await suite.shell('/teacher/accounts');
      await openDialog(page, 'mwila');
      await page.locator('#recovery-key').fill(`  ${key!.toLowerCase()}  `);
      await page.locator('#recovery-new-pass').fill('fresh-pass-1');
      await page.locator('#recovery-conf-pass').fill('fresh-pass-1');
      // The double press checks that a second click while the first request is under way does not
      // send another one; the count of posts below must be one.
      await pressInView(page.getByRole('button', { name: 'Reset Password' }), { double: true });
      await page.waitForURL(/\/teacher\/$/);
      assert.equal(posts(requests, '/api/teacher/recovery/reset'), 1);
      const sent = JSON.parse(requests.find((r) => r.url().endsWith('/api/teacher/recovery/reset'))!.postData()!);
      // The page trims the key but sends it in lower case, so accepting it regardless of case is
      // up to the server.
      assert.deepEqual(sent, { username: 'mwila', backupKey: key!.toLowerCase(), newPassword: 'fresh-pass-1' });
      assert.ok(await page.evaluate(() => localStorage.getItem('teacher_token')));
      // Signs in through the API with the new password, which proves that the change was stored
      // and not merely reported by the page.
      const login = await suite.server().local.post('/api/teacher/login', { username: 'mwila', password: 'fresh-pass-1' });
      assert.equal(login.status, 200);
    });
  });

  describe('factory reset from the sign-in card', () => {
    test('the page checks the phrase, sends it as typed and shows the server refusal', async () => {
      const { page, requests } = await suite.shell('/teacher/accounts');
      await pressInView(page.locator('#factory-reset-link-btn'));
      await page.waitForFunction(() => document.activeElement?.id === 'factory-reset-code');
      // The first row lacks the code, the second has the wrong phrase, and both stop in the page.
      // The third phrase passes despite its spaces and lower case, so the refusal comes from the
      // server and concerns the code.
      for (const [code, phrase, text] of [
        ['', 'RESET CLASSROOM', 'Enter the reset code and confirmation phrase.'],
        ['AAAA-BBBB', 'RESET THE CLASSROOM', 'Type RESET CLASSROOM exactly to confirm.'],
        ['AAAA-BBBB-CCCC-DDDD', '  reset classroom ', 'Invalid emergency reset code.'],
      ]) {
        await page.locator('#factory-reset-code').fill(code!);
        await page.locator('#factory-reset-confirm').fill(phrase!);
        await pressInView(page.getByRole('button', { name: 'Wipe Classroom' }));
        await page.waitForFunction((t) => document.getElementById('factory-reset-error')!.textContent === t, text!);
      }
      const sent = requests.filter((r) => r.url().endsWith('/api/setup/factory-reset')).map((r) => JSON.parse(r.postData()!));
      // A single entry shows that the first two rows sent nothing. The phrase goes out trimmed but
      // not put into upper case.
      assert.deepEqual(sent, [{ resetCode: 'AAAA-BBBB-CCCC-DDDD', confirmText: 'reset classroom' }]);
      assert.equal(await isOpen(page, 'factory-reset-modal'), true);
    });
  });
});

describe('a factory reset that the server accepts', { skip: browserSkip }, () => {
  // Has a suite of its own because an accepted reset clears the classroom and asks for a restart,
  // which would break tests sharing the same server.
  const suite = teacherSuite();

  test('one request; the dialog closes with the notice, the page stays and keeps its token', async () => {
    // Taken before the reset so that the last check can compare the stored token with this very
    // value, not just find that one exists.
    const token = suite.token('head');
    const { page, requests } = await suite.signedIn('/teacher/accounts');
    await page.evaluate(() => (window as any).openFactoryResetModal());
    // The valid code comes from the file that the server wrote. Entering it in lower case also
    // shows that its case does not matter.
    await page.locator('#factory-reset-code').fill(suite.server().readText('factory_reset_code.txt').toLowerCase());
    await page.locator('#factory-reset-confirm').fill('RESET CLASSROOM');
    await pressInView(page.getByRole('button', { name: 'Wipe Classroom' }), { double: true });
    await page.waitForFunction(() => document.querySelector('[data-dash-dialog="alert"]'));
    assert.equal(await dialogText(page, 'alert'), 'Classroom reset complete. Restart the server and run setup again.');
    assert.equal(await isOpen(page, 'factory-reset-modal'), false);
    // The button was pressed twice, yet only one reset may reach the server.
    assert.equal(posts(requests, '/api/setup/factory-reset'), 1);
    assert.equal(page.url(), `${suite.base()}/teacher/accounts`);
    assert.equal(await page.evaluate(() => localStorage.getItem('teacher_token')), token);
  });
});
