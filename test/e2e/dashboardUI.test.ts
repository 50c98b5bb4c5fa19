// The presentation library in headless Chromium: its members, the modal stack (decoration, isolation,
// focus, keys, backdrop), the drawer, single-flight action keys, and the alert, confirm and prompt
// dialogs with their withdrawn consent and the double-click guard.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { libraryReady, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * The three overlays differ in what the library can name them by: m1 has a title with an id, m2 a
 * heading without one, m3 no title at all. Their close buttons are plain buttons marked ✕ or x,
 * without a class. pre-inert is inert from the start, so the tests can tell whether closing
 * restores the earlier state or merely clears it. The overlays stand beside page-main, because
 * isolation has to act on siblings.
 */
const PAGE = `
<div class="main" id="page-main">
<input id="page-field" value="a">
<button id="opener">Open</button>
<div id="pre-inert" inert><button>inside inert</button></div>
</div>
<div id="m1" class="modal-overlay"><div class="modal"><div class="modal-title" id="m1-own">M1</div><button id="m1-close">✕</button><input id="m1-input"><button id="m1-last">Last</button></div></div>
<div id="m2" class="modal-overlay"><div class="modal"><h2>M2</h2><button id="m2-btn">B</button><button>x</button></div></div>
<div id="m3" class="modal-overlay"><div class="modal"><p>No title</p></div></div>`;

/**
 * Runs a string as page code and returns the value of its last expression. Evaluation waits for a
 * returned promise, so a call that opens a dialog must go through ask, or the test would hang
 * until somebody answers.
 */
const ui = (page: Page, script: string) => page.evaluate(script);
/**
 * Gives '' for a focused element without an id, such as the body or the box of a modal, and null
 * only when nothing is active.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? null);
const dialog = (page: Page) => page.locator('[data-dash-dialog]');

/** Starts a library dialog in the page and keeps its outcome in window.outcomes. */
async function ask(page: Page, call: string): Promise<void> {
  // push returns the new length, so index is the slot just added; outcomes therefore stay in the
  // order of the calls, whichever settles first. undefined is stored as the string 'undefined' to
  // keep a settled alert apart from a cancelled prompt, which gives null. The callback returns
  // nothing, so evaluate does not wait for the answer. A rejected call would stay 'pending'.
  await page.evaluate((c) => {
    const w = window as any;
    w.outcomes = w.outcomes ?? [];
    const index = w.outcomes.push('pending') - 1;
    Promise.resolve(new Function(`return ${c}`)()).then((v) => (w.outcomes[index] = v === undefined ? 'undefined' : v));
  }, call);
}

const outcomes = (page: Page) => page.evaluate(() => (window as any).outcomes);

describe('presentation library in a real browser', { skip: browserSkip }, () => {
  const suite = teacherSuite({ teachers: [{ username: 'mwila', password: 'mwila-pass-1' }] });

  // Unlike the open helper of the enhancement tests this keeps the framework unless the caller
  // turns it off, so the presentation library is tested together with it.
  async function fixture(extra: Parameters<typeof suite.fixture>[1] = {}): Promise<Page> {
    const { page } = await suite.fixture(PAGE, extra);
    await libraryReady(page);
    return page;
  }

  test('members in order; opening decorates the box, names it and labels its close buttons', async () => {
    // Without the framework, whose own start would name the titles first.
    const page = await fixture({ framework: false });
    // Object.keys follows the order of insertion, so moving a member fails as well as adding or
    // removing one.
    assert.deepEqual(await ui(page, 'Object.keys(DashboardUI)'), [
      'open',
      'close',
      'enhance',
      'toggleDrawer',
      'closeDrawer',
      'action',
      'changeGameAccess',
      'alert',
      'confirm',
      'prompt',
    ]);
    // Collects one row for each overlay: whether overlay and box are marked, the five attributes
    // of the box, and the labels of its close buttons. The markup has no .modal-close, so any
    // button found by that class was recognised by the library.
    const boxes = () =>
      page.evaluate(() =>
        ['m1', 'm2', 'm3'].map((id) => {
          const box = document.querySelector(`#${id} .modal`)!;
          const attrs = ['role', 'aria-modal', 'tabindex', 'aria-labelledby', 'aria-label'].map((a) => box.getAttribute(a));
          const closers = Array.from(box.querySelectorAll('.modal-close')).map((b) => b.getAttribute('aria-label'));
          return [document.getElementById(id)!.classList.contains('dash-modal-overlay'), box.classList.contains('dash-modal-box'), ...attrs, closers];
        }),
      );
    await ui(page, "DashboardUI.open('m1'); DashboardUI.open('m2'); DashboardUI.open('m3')");
    const first = await boxes();
    const m2Title = await page.evaluate(() => document.querySelector('#m2 h2')!.id);
    assert.match(m2Title, /^dash-dialog-title-\d+$/);
    // m1 is labelled by the id its title already had and m2 by a generated one. m3 has nothing to
    // point at and gets an aria-label instead. Button B in m2 is not taken for a close button, and
    // m3 has none.
    assert.deepEqual(first, [
      [true, true, 'dialog', 'true', '-1', 'm1-own', null, ['Close dialog']],
      [true, true, 'dialog', 'true', '-1', m2Title, null, ['Close dialog']],
      [true, true, 'dialog', 'true', '-1', null, 'Classroom dialog', []],
    ]);
    assert.equal(await page.evaluate(() => document.getElementById('m1-own')!.classList.contains('dash-recovery-title')), true);
    // m1 is the lowest entry, so closing it also closes m2 and m3 and all three can be opened
    // again. The comparison then includes the generated title id of m2, which must not be numbered
    // anew.
    await ui(page, "DashboardUI.close('m1')");
    await ui(page, "DashboardUI.open('m1'); DashboardUI.open('m2'); DashboardUI.open('m3')");
    assert.deepEqual(await boxes(), first, 'decorating again changes nothing');
  });

  test('isolation and overflow return exactly; an open overlay is not stacked twice', async () => {
    const page = await fixture();
    // A value other than the empty default shows whether the old inline style is put back or just
    // cleared.
    await page.evaluate(() => (document.body.style.overflow = 'scroll'));
    const inert = () =>
      page.evaluate(() => ({
        main: (document.getElementById('page-main') as HTMLElement).inert,
        pre: (document.getElementById('pre-inert') as HTMLElement).inert,
        m1: (document.getElementById('m1') as HTMLElement).inert,
        m2: (document.getElementById('m2') as HTMLElement).inert,
        overflow: document.body.style.overflow,
      }));
    // The focused element at the time of opening is where focus must return after the last close.
    await page.locator('#opener').focus();
    await ui(page, "DashboardUI.open('m1')");
    // Only the top entry stays reachable: the page is inert, and so is m2 although it is closed.
    assert.deepEqual(await inert(), { main: true, pre: true, m1: false, m2: true, overflow: 'hidden' });
    await page.locator('#m1-input').focus();
    // If this second open added another entry, the single close further down would leave the page
    // inert and the overflow hidden.
    await ui(page, "DashboardUI.open('m1')");
    assert.equal(await focused(page), 'm1-input', 'a second open moves no focus');
    await ui(page, "DashboardUI.open('m2')");
    assert.deepEqual(await inert(), { main: true, pre: true, m1: true, m2: false, overflow: 'hidden' });
    // Closing m2 hands the isolation back to m1 rather than lifting it, and focus returns to the
    // input it was on when m2 opened.
    await ui(page, "DashboardUI.close('m2')");
    assert.deepEqual(await inert(), { main: true, pre: true, m1: false, m2: true, overflow: 'hidden' });
    assert.equal(await focused(page), 'm1-input');
    await ui(page, "DashboardUI.close('m1')");
    // pre-inert keeps its own inert state, while main and the overlays lose what the library
    // added. The count below extends this to the whole document: one inert attribute is left, the
    // original one.
    assert.deepEqual(await inert(), { main: false, pre: true, m1: false, m2: false, overflow: 'scroll' });
    assert.equal(await focused(page), 'opener');
    assert.equal(await page.evaluate(() => document.querySelectorAll('[inert]').length), 1);
  });

  test('closing a lower entry closes those above it first, top first; a dialog above it resolves cancelled', async () => {
    const page = await fixture();
    await page.evaluate(() => {
      const w = window as any;
      w.closedOrder = [];
      // The old class value shows when an overlay had 'open' and has just lost it. Records arrive
      // in the order of the changes, which gives the closing order without hooking into the
      // library.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.oldValue?.includes('open') && !el.classList.contains('open')) w.closedOrder.push(el.id);
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['class'], attributeOldValue: true, subtree: true });
    });
    await ui(page, "DashboardUI.open('m1'); DashboardUI.open('m2'); DashboardUI.open('m3')");
    await ui(page, "DashboardUI.close('m1')");
    assert.deepEqual(await ui(page, 'window.closedOrder'), ['m3', 'm2', 'm1']);
    // The question lies on top of m1, so closing m1 must settle it as well. It resolves false, the
    // same as Cancel, and its element is removed from the document instead of being hidden.
    await ui(page, "DashboardUI.open('m1')");
    await page.locator('#m1-input').focus();
    await ask(page, "DashboardUI.confirm('Go on?')");
    await dialog(page).waitFor();
    await ui(page, "DashboardUI.close('m1')");
    await dialog(page).waitFor({ state: 'detached' });
    assert.deepEqual(await outcomes(page), [false]);
  });

  test('Escape closes only the top entry; Tab and Shift+Tab wrap inside it; focus cannot leave it', async () => {
    const page = await fixture();
    // Opening m2 while focus is inside m1 makes the box of m1 the place to return to, which the
    // next focus check relies on.
    await ui(page, "DashboardUI.open('m1'); DashboardUI.open('m2')");
    await page.keyboard.press('Escape');
    assert.deepEqual(await ui(page, "['m1','m2'].map((id) => document.getElementById(id).classList.contains('open'))"), [true, false]);
    assert.equal(await focused(page), '', 'focus went back to the box of m1, where m2 was opened from');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'm1-close', 'from the box itself Tab goes to the first');
    // The tab stops of m1 are m1-close, m1-input and m1-last. Going back from the first must reach
    // the last, and going forward from the last must reach the first.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'm1-last');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'm1-close');
    await page.evaluate(() => document.getElementById('opener')!.focus());
    assert.notEqual(await focused(page), 'opener', 'focus outside the top box is pulled back');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.open').length), 0);
    await page.keyboard.press('Escape');
  });

  test('a click on the backdrop closes the top entry; a click inside does not', async () => {
    const page = await fixture();
    await ui(page, "DashboardUI.open('m1'); DashboardUI.open('m2')");
    await pressInView(page.locator('#m2-btn'));
    assert.equal(await ui(page, "document.getElementById('m2').classList.contains('open')"), true);
    // The corner at (4, 4) lies on the overlay but outside the box in the middle. One click may
    // close only m2; m1 lies right beneath the same point and must stay open.
    await page.mouse.click(4, 4);
    assert.deepEqual(await ui(page, "['m1','m2'].map((id) => document.getElementById(id).classList.contains('open'))"), [true, false]);
    // Unknown ids and an overlay that is not open are ignored without an exception. close also
    // takes an element in place of an id.
    await ui(page, "DashboardUI.open('nope'); DashboardUI.close('nope'); DashboardUI.close(document.getElementById('m3'))");
    assert.equal(await ui(page, "document.getElementById('m1').classList.contains('open')"), true);
  });

  test('action: a running key drops the second call; keys are independent; a failure frees the key', async () => {
    const page = await fixture();
    const result = await page.evaluate(async () => {
      const ui = (window as any).DashboardUI;
      let release!: () => void;
      // The first action waits on this promise, so its key stays busy until release is called. The
      // executor runs at once, which is why release is already set when it is needed.
      const gate = new Promise<void>((r) => (release = r));
      let calls = 0;
      // Not awaited on purpose: the second call has to arrive while this one is still running.
      const first = ui.action('student-write', async () => {
        calls += 1;
        await gate;
        return 'first';
      });
      // A dropped call resolves with undefined straight away instead of waiting for the first, and
      // its callback never runs, so calls stays at 1.
      const dropped = await ui.action('student-write', () => {
        calls += 1;
        return 'second';
      });
      const other = await ui.action('scores-write', () => 'other');
      release();
      const done = await first;
      let error = '';
      // The error reaches the caller unchanged, and the next call shows that the key was released
      // after the rejection too.
      await ui.action('student-write', () => Promise.reject(new Error('boom'))).catch((e: Error) => (error = e.message));
      const again = await ui.action('student-write', () => 'again');
      return { dropped: dropped === undefined, other, done, calls, error, again };
    });
    assert.deepEqual(result, { dropped: true, other: 'other', done: 'first', calls: 1, error: 'boom', again: 'again' });
  });

  describe('dialogs', () => {
    test('texts, focus and outcomes: alert, confirm, prompt with its label and Enter', async () => {
      const page = await fixture();
      await page.locator('#opener').focus();
      // The backslash is doubled because the string is source code for the page, where \n then
      // becomes a real line break. The b tags must appear as plain characters, which proves that
      // messages are set as text and not as HTML.
      await ask(page, "DashboardUI.alert('Line one\\nline <b>two</b>')");
      await dialog(page).waitFor();
      const alert = await page.evaluate(() => {
        const overlay = document.querySelector('[data-dash-dialog]')!;
        const box = overlay.querySelector('.modal')!;
        const message = overlay.querySelector('.dash-dialog-message')!;
        return {
          kind: overlay.getAttribute('data-dash-dialog'),
          id: /^dash-dialog-\d+$/.test(overlay.id),
          title: overlay.querySelector('.modal-title')!.textContent,
          message: message.textContent,
          describedBy: box.getAttribute('aria-describedby') === message.id && message.id === `${overlay.id}-message`,
          buttons: Array.from(overlay.querySelectorAll('button')).map((b) => [b.textContent, b.className, b.getAttribute('aria-label')]),
          focus: document.activeElement?.textContent,
          whiteSpace: getComputedStyle(message).whiteSpace,
        };
      });
      // The close button comes first in the document, yet focus starts on OK. pre-wrap is what
      // makes the line break in the message visible.
      assert.deepEqual(alert, {
        kind: 'alert',
        id: true,
        title: 'Classroom notice',
        message: 'Line one\nline <b>two</b>',
        describedBy: true,
        buttons: [
          ['×', 'modal-close', 'Close dialog'],
          ['OK', 'btn btn-green', null],
        ],
        focus: 'OK',
        whiteSpace: 'pre-wrap',
      });
      await pressInView(page.getByRole('button', { name: 'OK' }));
      await dialog(page).waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'opener');

      await ask(page, "DashboardUI.confirm('Sure?', { title: 'Remove it' })");
      await dialog(page).waitFor();
      assert.equal(await page.locator('[data-dash-dialog] .modal-title').textContent(), 'Remove it');
      // Focus starts on Cancel, so pressing Enter without reading does not agree to anything.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
      await pressInView(page.getByRole('button', { name: 'Confirm' }));

      await ask(page, "DashboardUI.prompt('Name?', 'Grade 4', { label: 'Class name' })");
      await dialog(page).waitFor();
      const input = page.getByRole('textbox', { name: 'Class name' });
      // 'Grade 4' has seven characters, so a selection from 0 to 7 covers the whole default and
      // typing replaces it.
      assert.deepEqual(await input.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd, document.activeElement === el]), [
        'Grade 4',
        0,
        7,
        true,
      ]);
      await input.fill('Grade 5');
      await input.press('Enter');
      await dialog(page).waitFor({ state: 'detached' });

      await ask(page, "DashboardUI.prompt('Name?')");
      await dialog(page).waitFor();
      assert.equal(await page.locator('[data-dash-dialog] .modal-title').textContent(), 'Enter a value');
      await page.keyboard.press('Escape');
      await ask(page, 'DashboardUI.confirm()');
      await dialog(page).waitFor();
      assert.equal(await page.locator('[data-dash-dialog] .modal-title').textContent(), 'Please confirm');
      await pressInView(page.locator('[data-dash-dialog] .modal-close'));
      await page.waitForFunction(() => !(window as any).outcomes.includes('pending'));
      // In the order asked: the alert settles without a value, Confirm gives true, Enter in the
      // prompt gives the new text, Escape gives null, and the close button of a confirm gives
      // false.
      assert.deepEqual(await outcomes(page), ['undefined', true, 'Grade 5', null, false]);
    });

    test('alerts asked while a dialog shows wait in order; questions are never queued', async () => {
      const page = await fixture();
      // The first alert stays on screen while the other four calls are made. The confirm and the
      // prompt come back at once as cancelled, false and null, while the two later alerts wait for
      // their turn.
      await ask(page, "DashboardUI.alert('first')");
      await ask(page, "DashboardUI.alert('second')");
      await ask(page, "DashboardUI.confirm('now?')");
      await ask(page, "DashboardUI.prompt('now?')");
      await ask(page, "DashboardUI.alert('third')");
      await page.waitForFunction(() => (window as any).outcomes[2] !== 'pending' && (window as any).outcomes[3] !== 'pending');
      assert.deepEqual(await outcomes(page), ['pending', 'pending', false, null, 'pending']);
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await dialog(page).waitFor();
        seen.push((await page.locator('[data-dash-dialog] .dash-dialog-message').textContent())!);
        assert.equal(await dialog(page).count(), 1);
        await pressInView(page.getByRole('button', { name: 'OK' }));
        // Waits until this alert has settled before the next round. Otherwise the loop could still
        // find the old dialog and read its message twice.
        await page.waitForFunction((n) => (window as any).outcomes.filter((o: unknown) => o === 'undefined').length === n, i + 1);
      }
      assert.deepEqual(seen, ['first', 'second', 'third']);
    });

    // Each change happens while the question is showing. The roster grows in place and remains the
    // same array, so comparing references would miss it and the contents have to be compared. The
    // last case alters only the disabled flag, which shows that more than the value of a field is
    // watched.
    for (const [name, change, call] of [
      ['a field of the page changes', "document.getElementById('page-field').value = 'b'", "DashboardUI.confirm('Sure?')"],
      ['the address changes', "history.pushState(null, '', '/fixture?moved')", "DashboardUI.confirm('Sure?')"],
      ['the state result changes', 'window.roster.push(1)', "DashboardUI.confirm('Sure?', { state: () => window.roster })"],
      ['a field changes under a prompt', "document.getElementById('page-field').disabled = true", "DashboardUI.prompt('Name?', 'x')"],
    ] as const) {
      test(`consent is withdrawn when ${name} before the answer`, async () => {
        const page = await fixture();
        // Set before the question is asked, because the state function in the third case reads it.
        await page.evaluate(() => ((window as any).roster = [0]));
        await page.locator('#opener').focus();
        await ask(page, call);
        await dialog(page).waitFor();
        await ui(page, change);
        // The positive button is pressed, and still the outcome is the cancelled one: false for a
        // confirm, null for a prompt. The dialog stays open after the change and the withdrawal
        // shows only in the answer.
        await pressInView(page.getByRole('button', { name: call.includes('confirm') ? 'Confirm' : 'OK' }));
        await page.waitForFunction(() => (window as any).outcomes[0] !== 'pending');
        assert.deepEqual(await outcomes(page), [call.includes('confirm') ? false : null]);
      });
    }

    test('the control that asked is hidden or removed: the dialog closes by itself, alerts too', async () => {
      // The opener disappears in three ways: by its own style, through a hidden ancestor, and by
      // leaving the document. Focusing it before the call is what makes it the control that asked.
      // No button of the dialog is pressed in any case.
      for (const [change, call, expected] of [
        ["document.getElementById('opener').style.display = 'none'", "DashboardUI.confirm('Sure?')", false],
        ["document.getElementById('page-main').hidden = true", "DashboardUI.alert('Note')", 'undefined'],
        ["document.getElementById('opener').remove()", "DashboardUI.prompt('Name?')", null],
      ] as const) {
        const page = await fixture();
        await page.locator('#opener').focus();
        await ask(page, call);
        await dialog(page).waitFor();
        await ui(page, change);
        await dialog(page).waitFor({ state: 'detached' });
        assert.deepEqual(await outcomes(page), [expected], change);
        // Each case needs an untouched page, so its context is closed here instead of piling up
        // within one test.
        await page.context().close();
      }
    });

    test('while the page is being left every entry closes and dialogs resolve at once', async () => {
      const page = await fixture();
      await ui(page, "DashboardUI.open('m1')");
      await ask(page, "DashboardUI.alert('showing')");
      await dialog(page).waitFor();
      // The event is sent by hand because a real navigation would take away the page and the
      // recorded outcomes with it. Both the alert and the m1 beneath it must close.
      await ui(page, "window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))");
      // Asked after pagehide, the question is answered false without being shown, so no caller is
      // left waiting on a page that is going away.
      await ask(page, "DashboardUI.confirm('late?')");
      await page.waitForFunction(() => (window as any).outcomes[1] !== 'pending');
      assert.deepEqual(await outcomes(page), ['undefined', false]);
      assert.equal(await page.evaluate(() => document.querySelectorAll('.open').length), 0);
      // A page restored from the back-forward cache gets pageshow, and dialogs must work again
      // from then on. Waiting for the new dialog is the check.
      await ui(page, "window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))");
      await ask(page, "DashboardUI.confirm('again?')");
      await dialog(page).waitFor();
    });

    test("a double click's second half is swallowed for 500 ms after a dialog settles", async () => {
      const page = await fixture({ prepare: (c) => c.clock.install() });
      // The guard is measured in page time. With the clock stopped, the 500 ms cannot run out
      // between the two halves of the double click, however slow the machine is.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.evaluate(() => {
        const under = document.createElement('button');
        under.id = 'under';
        // The button covers the whole window below the dialog, so a click that falls through after
        // the dialog has gone must land on it. e.detail is the click count and tells the two
        // halves apart.
        under.style.cssText = 'position:fixed;inset:0;z-index:1';
        document.body.appendChild(under);
        (window as any).clicks = [];
        under.addEventListener('click', (e) => (window as any).clicks.push(e.detail));
        under.focus();
      });
      await ask(page, "DashboardUI.alert('Double me')");
      await dialog(page).waitFor();
      // Measured while the dialog is open, since the same point is clicked again after OK has
      // disappeared.
      const box = (await page.getByRole('button', { name: 'OK' }).boundingBox())!;
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => (window as any).outcomes[0] === 'undefined');
      assert.deepEqual(await ui(page, 'window.clicks'), []);
      await page.clock.runFor(600);
      // 600 ms later the guard has lapsed, and both halves reach the button with counts 1 and 2.
      // This also proves that the empty list above came from the guard and not from a button that
      // could not be hit.
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      assert.deepEqual(await ui(page, 'window.clicks'), [1, 2]);
    });
  });

  describe('drawer', () => {
    test('at 700 px it opens as a dialog on the stack; the backdrop, Escape and a wider window close it', async () => {
      // 700 px is the widest window in which the drawer exists; the end of the test checks 701.
      const { page } = await suite.signedIn('/teacher/students', 'mwila', { contextOptions: { viewport: { width: 700, height: 800 } } });
      await libraryReady(page);
      const state = () =>
        page.evaluate(() => {
          const sidebar = document.getElementById('sidebar')!;
          return {
            open: sidebar.classList.contains('open'),
            role: sidebar.getAttribute('role'),
            modal: sidebar.getAttribute('aria-modal'),
            backdrop: document.getElementById('sidebar-overlay')!.classList.contains('open'),
            backdropInert: (document.getElementById('sidebar-overlay') as HTMLElement).inert,
            mainInert: (document.querySelector('.main') as HTMLElement).inert,
            expanded: document.querySelector('.mobile-hamburger')!.getAttribute('aria-expanded'),
            visible: getComputedStyle(sidebar).visibility,
          };
        });
      // Used again after each way of closing, so role and aria-modal have to be removed, not just
      // switched off. A closed sidebar must also be hidden through visibility, which keeps its
      // links out of the tab order.
      const closed = { open: false, role: null, modal: null, backdrop: false, backdropInert: false, mainInert: false, expanded: 'false', visible: 'hidden' };
      assert.deepEqual(await state(), closed);
      assert.equal(await page.locator('.mobile-hamburger').getAttribute('aria-controls'), 'sidebar');
      await pressInView(page.locator('.mobile-hamburger'));
      // The page behind becomes inert but the backdrop does not, since an inert backdrop could not
      // receive the click that closes the drawer.
      assert.deepEqual(await state(), {
        open: true,
        role: 'dialog',
        modal: 'true',
        backdrop: true,
        backdropInert: false,
        mainInert: true,
        expanded: 'true',
        visible: 'visible',
      });
      assert.equal(await page.locator('#sidebar').getAttribute('aria-label'), 'Classroom navigation');
      assert.equal(await page.evaluate(() => document.getElementById('sidebar')!.contains(document.activeElement)), true);
      // x = 690 lies 10 px from the right edge, on the backdrop beside the sidebar.
      await page.mouse.click(690, 400);
      assert.deepEqual(await state(), closed);

      await pressInView(page.locator('.mobile-hamburger'));
      await page.keyboard.press('Escape');
      assert.deepEqual(await state(), closed);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('mobile-hamburger')), true);

      await pressInView(page.locator('.mobile-hamburger'));
      // Widening the window while the drawer is open has to close it. The resize reaches the page
      // with a delay, so the test waits for the class to go.
      await page.setViewportSize({ width: 900, height: 800 });
      await page.waitForFunction(() => !document.getElementById('sidebar')!.classList.contains('open'));
      await page.setViewportSize({ width: 701, height: 800 });
      await ui(page, 'toggleSidebar()');
      assert.equal((await state()).open, false, 'wider than 700 px: nothing');
    });
  });
});
