// The learners' join address in the framework, its share dialog and toast, and the page bar of the
// server-paged lists, in headless Chromium against the real server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { shellHtml, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

// The share button lives in the phone layout's top bar; wider screens show the address in the sidebar.
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/** Makes the browser's clipboard refuse every write, as a locked-down device does. */
const refuseClipboard = (c: BrowserContext) =>
  c.addInitScript(() => {
    // The replacement goes in before the page's own scripts run, so they never see the working
    // function. It returns a rejected promise and does not throw, which is how a browser reports a
    // denied write.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });

/**
 * All three values are read in one step in the page, so they describe the same moment. `shown`
 * reports the CSS class and not actual visibility, and null means that no toast element has been
 * made yet.
 */
function toast(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById('share-toast');
    return el ? { text: el.textContent, shown: el.classList.contains('show'), warn: el.classList.contains('share-toast-warn') } : null;
  });
}

describe('student link sharing and the page bar in a real browser', { skip: browserSkip }, () => {
  const suite = teacherSuite({ teachers: [{ username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] }] });

  test("the server's address fills the sidebar and the share button; the button then opens the dialog", async () => {
    const { page } = await suite.signedIn('/teacher/students', 'mwila', { clipboard: true, contextOptions: PHONE });
    const url = await page.evaluate(() => (window as any).META.share.studentUrl);
    // The port is required in the address and the path must be exactly `/play`; the host is left
    // open because it depends on the machine.
    assert.match(url, /^http:\/\/[^/]+:\d+\/play$/);
    assert.equal(await page.locator('#share-url').textContent(), url);
    assert.equal(await page.locator('#share-btn').getAttribute('title'), url);
    await pressInView(page.locator('#share-btn'), { touch: true });
    await page.locator('#share-link-modal.open').waitFor();
    // `hint` and `native` hold the elements' `hidden` flags, so `true` means not shown: no copy
    // has failed yet, and this browser has no share function to offer.
    const dialog = await page.evaluate(() => ({
      url: document.getElementById('share-link-modal-url')!.textContent,
      title: document.getElementById('share-link-title')!.textContent,
      labelled: document.querySelector('#share-link-modal [role="dialog"]')!.getAttribute('aria-labelledby'),
      hint: (document.getElementById('share-link-hint') as HTMLElement).hidden,
      native: (document.getElementById('share-link-native-btn') as HTMLElement).hidden,
    }));
    assert.deepEqual(dialog, { url, title: 'Share Student Access Link', labelled: 'share-link-title', hint: true, native: true });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '', 'opening copies nothing');

    await pressInView(page.locator('#share-link-copy-btn'), { touch: true });
    // The selector includes `.open`, so the wait ends when the class goes, even if the dialog
    // element itself stays in the document.
    await page.locator('#share-link-modal.open').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);
    assert.deepEqual(await toast(page), { text: 'Student link copied.', shown: true, warn: false });
  });

  test('before the meta record the share button copies at once', async () => {
    const { page } = await suite.shell('/teacher/students', { clipboard: true });
    // Starts the page without a sign-in, so there is no meta record and no server address to
    // share.
    await page.evaluate(() => (window as any).bootstrapPage());
    // By script: without a sign-in the page shows its sign-in screen, so no hand reaches the button; the
    // address it falls back on is what is tested.
    await page.evaluate(() => document.getElementById('share-btn')!.click());
    await page.waitForFunction(() => document.getElementById('share-toast')?.textContent === 'Student link copied.');
    // With no address from the server, the page builds one from its own origin. The copy succeeds,
    // so no dialog opens.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${suite.base()}/play`);
    assert.equal(await page.locator('#share-link-modal.open').count(), 0);
  });

  test('a refused clipboard keeps the dialog open with a hint', async () => {
    const { page } = await suite.signedIn('/teacher/students', 'mwila', { prepare: refuseClipboard });
    // The first refusal happens outside the dialog: the direct copy fails, and the dialog opens as
    // the fallback with its first hint.
    await page.evaluate(() => (window as any).copyShareURL());
    await page.locator('#share-link-modal.open').waitFor();
    assert.equal(await page.locator('#share-link-hint').textContent(), 'Automatic copy is not available on this device. Tap and hold the link to copy it.');
    await pressInView(page.locator('#share-link-copy-btn'));
    // The hint is already showing its first text, so the wait looks for the start of the new one.
    // This second refusal comes from the dialog's own button, which changes the hint and adds a
    // warning toast but leaves the link on screen to copy by hand.
    await page.waitForFunction(() => document.getElementById('share-link-hint')!.textContent!.startsWith('Copy failed'));
    assert.equal(await page.locator('#share-link-hint').textContent(), 'Copy failed. Tap and hold the link above, then copy it manually.');
    assert.deepEqual(await toast(page), { text: 'Could not copy automatically.', shown: true, warn: true });
    assert.equal(await page.locator('#share-link-modal.open').count(), 1);
  });

  test('"Open Link" opens the address in a new window and closes the dialog', async () => {
    const { page, context } = await suite.signedIn('/teacher/students', 'mwila');
    await page.evaluate(() => (window as any).openShareDialog());
    // The wait starts before the press and is awaited after it, since a window that opens quickly
    // could otherwise be missed.
    const popup = context.waitForEvent('page');
    await pressInView(page.locator('#share-link-open-btn'));
    const opened = await popup;
    assert.equal(opened.url(), await page.evaluate(() => (window as any).getStudentURL()));
    assert.equal(await page.locator('#share-link-modal.open').count(), 0);
  });

  test('the native share sheet is offered only where the browser has one', async () => {
    const { page } = await suite.signedIn('/teacher/students', 'mwila', {
      prepare: (c) =>
        c.addInitScript(() => {
          const w = window as any;
          w.shared = [];
          (navigator as any).share = (data: unknown) => {
            w.shared.push(data);
            // `refuseShare` is read on each call, so the test can switch from a cancelled share to
            // a successful one without reloading the page.
            return w.refuseShare ? Promise.reject(new DOMException('Share canceled', 'AbortError')) : Promise.resolve();
          };
        }),
    });
    await page.evaluate(() => (window as any).openShareDialog());
    const native = page.locator('#share-link-native-btn');
    assert.equal(await native.isVisible(), true);
    await page.evaluate(() => ((window as any).refuseShare = true));
    await pressInView(native);
    await page.waitForFunction(() => (window as any).shared.length === 1);
    // Cancelling is the user's choice and not a failure, so the dialog stays for another try and
    // no hint appears.
    assert.equal(await page.locator('#share-link-modal.open').count(), 1, 'a cancelled share leaves the dialog open');
    assert.equal(await page.locator('#share-link-hint').isVisible(), false);
    await page.evaluate(() => ((window as any).refuseShare = false));
    await pressInView(native);
    await page.locator('#share-link-modal.open').waitFor({ state: 'detached' });
    const url = await page.evaluate(() => (window as any).getStudentURL());
    // Index 1 is the second, accepted call. The address is passed both as `text` and as `url`.
    assert.deepEqual(await page.evaluate(() => (window as any).shared[1]), { title: 'Kelvaro Student Link', text: url, url });
  });

  test('without a server address the page builds one: its own port, else 443 or 3000', async () => {
    const port = new URL(suite.base()).port;
    // The first page has a port of its own and keeps it. The other two addresses carry none, so
    // the page adds 3000 for http and writes out 443 for https.
    const cases: [string, string][] = [
      [`${suite.base()}/teacher/students`, `http://127.0.0.1:${port}/play`],
      ['http://classroom.test/teacher/students', 'http://classroom.test:3000/play'],
      ['https://classroom.test/teacher/students', 'https://classroom.test:443/play'],
    ];
    for (const [address, expected] of cases) {
      // Another host name, served by the real server behind it.
      const { page } = await suite.shell('/teacher/students', {
        // `classroom.test` is answered here and needs no name lookup. The page itself is filled in
        // from the shell's HTML, while its scripts and other requests are fetched from the real
        // server with the same path and query.
        prepare: (c) =>
          c.route(/^https?:\/\/classroom\.test\//, async (route) => {
            const u = new URL(route.request().url());
            // A page closed while its answer is on the way must not leave a rejection behind the suite.
            try {
              // The `await` in both returns matters: without it the promise would leave the `try`
              // before settling, and a rejection would get past the `catch`.
              if (u.pathname === '/teacher/students') return await route.fulfill({ contentType: 'text/html', body: shellHtml('students') });
              return await route.fulfill({ response: await route.fetch({ url: `${suite.base()}${u.pathname}${u.search}` }) });
            } catch {
              return undefined;
            }
          }),
      });
      // `shell` has already opened the first address, so only the other host needs another
      // navigation.
      if (page.url() !== address) await page.goto(address);
      const built = await page.evaluate(() => {
        const w = window as any;
        const results = [w.getStudentURL()];
        // An address made only of spaces counts as missing, so the built one is used again. A real
        // address wins over the built one, with the spaces around it trimmed.
        w.META = { share: { studentUrl: '   ' } };
        results.push(w.getStudentURL());
        w.META = { share: { studentUrl: '  http://10.0.0.5:3000/play ' } };
        results.push(w.getStudentURL());
        return results;
      });
      assert.deepEqual(built, [expected, expected, 'http://10.0.0.5:3000/play'], address);
      await page.context().close();
    }
  });

  test('the toast shows plain text, hides 2200 ms after the last one, and replaces the earlier timer', async () => {
    // The clock has to be replaced before the page loads, so that the toast's timer is set on the
    // controlled one.
    const { page } = await suite.signedIn('/teacher/students', 'mwila', { prepare: (c) => c.clock.install() });
    // Time can only be paused at a later moment, hence the added second. From here timers fire
    // only through `runFor`, which makes the limits below exact.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => (window as any).shareToast('<b>First</b>'));
    assert.deepEqual(await toast(page), { text: '<b>First</b>', shown: true, warn: false });
    // The second toast appears at 2000 ms, 200 ms before the first timer is due. At 4000 ms the
    // toast must still show, as the first timer would have hidden it at 2200. The last 200 ms
    // reach 4200, which is 2200 after the second toast.
    await page.clock.runFor(2000);
    await page.evaluate(() => (window as any).shareToast('', 'warn'));
    assert.deepEqual(await toast(page), { text: 'Done', shown: true, warn: true });
    await page.clock.runFor(2000);
    assert.equal((await toast(page))!.shown, true, 'the first timer no longer hides it');
    await page.clock.runFor(200);
    assert.equal((await toast(page))!.shown, false);
    // Later toasts reuse the same element, so repeated calls do not pile up in the page.
    assert.equal(await page.locator('#share-toast').count(), 1);
  });

  test('the page bar: totals, ranges, numbers with gaps, and buttons that load their page', async () => {
    const { page } = await suite.signedIn('/teacher/students', 'mwila');
    // Each row gives the reply, the entries between the two arrows, the range text, and whether
    // the previous and next buttons are disabled. The bar shows the first and last page and up to
    // two on either side of the current one, with a gap where numbers are skipped: page 5 of 10
    // gives 3 to 7. Page 4 starts its run at 2, next to 1, so no gap is drawn there. A range ends
    // at the total, so page 10 of 95 rows reads 91–95.
    const cases: [Record<string, number>, string[], string, boolean, boolean][] = [
      [{ page: 1, pages: 1, total: 0, limit: 50 }, [], '0 total', false, false],
      [{ page: 1, pages: 10, total: 100, limit: 10 }, ['1', '2', '3', '…', '10'], '1–10 of 100', true, false],
      [{ page: 5, pages: 10, total: 100, limit: 10 }, ['1', '…', '3', '4', '5', '6', '7', '…', '10'], '41–50 of 100', false, false],
      [{ page: 4, pages: 10, total: 100, limit: 10 }, ['1', '2', '3', '4', '5', '6', '…', '10'], '31–40 of 100', false, false],
      [{ page: 10, pages: 10, total: 95, limit: 10 }, ['1', '…', '8', '9', '10'], '91–95 of 95', false, true],
    ];
    for (const [reply, numbers, range, prevOff, nextOff] of cases) {
      const bar = await page.evaluate((r) => {
        const host = document.createElement('div');
        host.id = 'pager-probe';
        // The new element is not attached yet, so this lookup finds and removes only the one left
        // by the previous row.
        document.getElementById('pager-probe')?.remove();
        document.querySelector('.content')!.appendChild(host);
        const w = window as any;
        w.loaded = [];
        w.renderPagination('pager-probe', r, (p: number) => w.loaded.push(p));
        w.renderPagination('pager-probe', r, (p: number) => w.loaded.push(p));
        const buttons = Array.from(host.querySelectorAll('button'));
        // Buttons and gaps are collected together in document order, and the slice cuts off the
        // previous and next buttons at the ends.
        const middle = Array.from(host.querySelectorAll('button, .pagination-gap'))
          .slice(1, -1)
          .map((el) => el.textContent);
        // By script, in the same task as the drawing: the drawing twice over must leave one set of handlers.
        for (const b of buttons) if (!b.disabled) b.click();
        // With no results there are no buttons, only the total, so the disabled flags fall back to
        // false. In the first row false therefore means "absent" and not "enabled".
        return {
          text: host.querySelector('.pagination-range, .pagination-total')!.textContent,
          middle: buttons.length ? middle : [],
          prevOff: buttons.length ? buttons[0]!.disabled : false,
          nextOff: buttons.length ? buttons[buttons.length - 1]!.disabled : false,
          current: host.querySelector('[aria-current="page"]')?.textContent ?? null,
          loaded: w.loaded,
          bars: host.querySelectorAll('.pagination, .pagination-total').length,
        };
      }, reply);
      assert.equal(bar.text, range);
      assert.deepEqual(bar.middle, numbers);
      assert.equal(bar.prevOff, prevOff);
      assert.equal(bar.nextOff, nextOff);
      assert.equal(bar.bars, 1, 'the bar replaces the element content');
      if (numbers.length) {
        assert.equal(bar.current, String(reply.page));
        // The clicks ran from left to right, so the loads must come in that order. For page 5 this
        // is 4 from the previous button, then 1, 3, 4, 5, 6, 7 and 10, then 6 from the next
        // button. The current page's own button loads too, and handlers bound twice would show up
        // as repeated entries.
        const expected = [...(prevOff ? [] : [reply.page - 1]), ...numbers.filter((n) => n !== '…').map(Number), ...(nextOff ? [] : [reply.page + 1])];
        assert.deepEqual(bar.loaded, expected);
      }
    }
    // An unknown element id must be a quiet no-op; an exception in the page would reject
    // `evaluate` and fail the test.
    assert.equal(await page.evaluate(() => (window as any).renderPagination('no-such-element', { pages: 3 }, () => {})), undefined);
  });
});
