// The Hub page's writes in headless Chromium against the real server: a teacher's decision on a
// parent's request and the revocation of a connection code, their questions, refusals and the one
// action key that both share.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { teacherSuite } from './teacherPages';
import { bodiesTo, code, hubSchool, link, linkButton, linkRows, pathsTo, tokenRows, waitText } from './teacherHubSeed';
import { pressInView } from './pressInView';

/**
 * Reject on a pending request and Stop sharing on an approved one ask this same question, so both
 * tests compare with it.
 */
const REJECT_QUESTION = 'Stop sharing progress with this parent? They will see the link as rejected.';
const REVOKE_QUESTION = 'Revoke this connection code? A parent can no longer use it to link.';

/**
 * A decision changes the stored record, so the tests that decide work on links of their own. The
 * last id holds a blank, a slash and a question mark for the test of the encoded path.
 */
const LINKS = [
  link('L-approve'),
  link('L-reject'),
  link('L-stop', { status: 'approved', decidedBy: 'connect-token', connectToken: 'KVLQQQQRRRR' }),
  link('L-ghost', { studentUsername: 'ghost', studentId: undefined }),
  link('L-hold'),
  link('L-second'),
  link('L a/b?c'),
];

/**
 * MMMM is the code that gets revoked; NNNN is the one pressed while the action key is taken and
 * must stay untouched.
 */
const CODES = [code('KVL-MMMM-2345'), code('KVL-NNNN-6789'), code('KVL-PPPP-2345')];

/**
 * Waits for the box and returns its message but leaves it open; answer() has to close it before
 * the test goes on.
 */
async function dialog(page: Page, kind: 'confirm' | 'alert'): Promise<string> {
  const box = page.locator(`[data-dash-dialog="${kind}"]`);
  await box.waitFor();
  return (await box.locator('.dash-dialog-message').textContent()) ?? '';
}

/**
 * OK belongs to an alert, Confirm and Cancel to a question, so the button decides which box is
 * meant. Waiting for the box to be detached keeps the next dialog() call from reading the old
 * message.
 */
async function answer(page: Page, button: 'Confirm' | 'Cancel' | 'OK'): Promise<void> {
  const box = page.locator(`[data-dash-dialog="${button === 'OK' ? 'alert' : 'confirm'}"]`);
  await pressInView(box.getByRole('button', { name: button, exact: true }));
  await box.waitFor({ state: 'detached' });
}

/**
 * A link that is not listed gives an empty string, so a comparison fails with a readable
 * difference instead of a thrown error.
 */
async function chipOf(page: Page, linkId: string): Promise<string> {
  return (await linkRows(page)).find((r) => r.id === linkId)?.chip ?? '';
}

/**
 * Anchored at the end, so it matches the decision call of any link but not the list itself. It has
 * no g flag, so repeated test() calls keep no position between them.
 */
const decisions = /\/decision$/;

describe('Hub page in a real browser: decisions and revocations', { skip: browserSkip }, () => {
  const suite = teacherSuite(hubSchool({ parentLinks: LINKS, parentLinkTokens: CODES }));

  test('Approve sends at once and the list is read again', async () => {
    const { page, requests } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L-approve@');
    await pressInView(linkButton(page, 'L-approve', '✓ Approve'));
    // The optional chaining covers the moment in which the list is redrawn and the row is missing;
    // the wait then simply tries again.
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L-approve"]')?.textContent?.includes('● approved'));
    assert.equal(await page.locator('[data-dash-dialog]').count(), 0, 'no question for an approval');
    // The whole list of bodies is compared, so a second request from the one press would fail too.
    assert.deepEqual(bodiesTo(requests, 'POST', decisions), [{ action: 'approve' }]);
    assert.equal(await chipOf(page, 'L-approve'), '● approved — syncing weekly');
    // An approved link no longer offers Approve or Reject, only the way to end it.
    assert.deepEqual((await linkRows(page)).find((r) => r.id === 'L-approve')?.buttons, [['Stop sharing', false]]);
  });

  test('Reject asks first: cancel sends nothing, confirm rejects', async () => {
    const { page, requests } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L-reject@');
    await pressInView(linkButton(page, 'L-reject', '✗ Reject'));
    assert.equal(await dialog(page, 'confirm'), REJECT_QUESTION);
    await answer(page, 'Cancel');
    // Read after the box is gone, when a request sent by mistake would already be on record. The
    // second press below also proves that Cancel gives the action key back.
    assert.deepEqual(bodiesTo(requests, 'POST', decisions), []);
    await pressInView(linkButton(page, 'L-reject', '✗ Reject'));
    await dialog(page, 'confirm');
    await answer(page, 'Confirm');
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L-reject"]')?.textContent?.includes('● rejected'));
    // One body over both presses, so the cancelled one did not send late either.
    assert.deepEqual(bodiesTo(requests, 'POST', decisions), [{ action: 'reject' }]);
    // Rejected is final on this page: the row stays but has no buttons.
    assert.deepEqual((await linkRows(page)).find((r) => r.id === 'L-reject')?.buttons, []);
  });

  test('Stop sharing on an approved link asks the same question and rejects it', async () => {
    const { page, requests } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L-stop@');
    await pressInView(linkButton(page, 'L-stop', 'Stop sharing'));
    assert.equal(await dialog(page, 'confirm'), REJECT_QUESTION);
    await answer(page, 'Confirm');
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L-stop"]')?.textContent?.includes('● rejected'));
    assert.deepEqual(pathsTo(requests, 'POST', decisions), ['/api/teacher/parent-links/L-stop/decision']);
    // Stop sharing has no action of its own; it travels as a reject, which is why the row then
    // reads "rejected".
    assert.deepEqual(bodiesTo(requests, 'POST', decisions), [{ action: 'reject' }]);
  });

  test('a request without a known learner: Approve is disabled, Reject still works', async () => {
    const { page, requests } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L-ghost@');
    const approve = linkButton(page, 'L-ghost', '✓ Approve');
    assert.equal(await approve.isDisabled(), true);
    // The press on the disabled button is made all the same, and the empty list below shows that
    // nothing left the page.
    await pressInView(approve);
    assert.deepEqual(bodiesTo(requests, 'POST', decisions), []);
    await pressInView(linkButton(page, 'L-ghost', '✗ Reject'));
    await dialog(page, 'confirm');
    await answer(page, 'Confirm');
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L-ghost"]')?.textContent?.includes('● rejected'));
    assert.deepEqual(bodiesTo(requests, 'POST', decisions), [{ action: 'reject' }]);
  });

  test('a link id with blanks, "/" and "?" travels encoded and the server finds it', async () => {
    const { page, requests } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L a/b?c@');
    await pressInView(linkButton(page, 'L a/b?c', '✓ Approve'));
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L a/b?c"]')?.textContent?.includes('● approved'));
    // pathname keeps the percent signs, so this sees what was really sent: "L a/b?c" becomes
    // "L%20a%2Fb%3Fc". Unencoded, the slash would add a path segment, and the question mark would
    // start a query and take "/decision" out of the path.
    const sent = requests.filter((r) => decisions.test(new URL(r.url()).pathname)).map((r) => new URL(r.url()).pathname);
    assert.deepEqual(sent, ['/api/teacher/parent-links/L%20a%2Fb%3Fc/decision']);
  });

  test('one key for every decision and revocation: while one runs, a press on any of their buttons is dropped', async () => {
    const { page, context, requests } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L-second@');
    await page.locator('#parent-tokens-box').waitFor({ state: 'visible' });
    // The Promise callback runs at once, so release is set before it is used; the ! tells the
    // compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds every decision until release() is called, which keeps the first action running for as
    // long as the test presses other buttons.
    await context.route('**/api/teacher/parent-links/*/decision', async (r: Route) => {
      await held;
      // continue can reject when the page or context has closed in the meantime; that must not
      // fail the test from inside a handler.
      await r.continue().catch(() => undefined);
    });
    await pressInView(linkButton(page, 'L-hold', '✓ Approve'));
    // Three kinds of press while L-hold is on its way: Approve, Reject and Revoke. Each would
    // normally send or ask something.
    await pressInView(linkButton(page, 'L-second', '✓ Approve'));
    await pressInView(linkButton(page, 'L-second', '✗ Reject'));
    await pressInView(page.locator('#parent-tokens-list .hub-token-row', { hasText: 'KVL-NNNN-6789' }).getByRole('button', { name: 'Revoke' }));
    // Reject and Revoke open a question when free, so no dialog means that the key is checked
    // before the question and not after it.
    assert.equal(await page.locator('[data-dash-dialog]').count(), 0, 'no question was asked while the key ran');
    release();
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L-hold"]')?.textContent?.includes('● approved'));
    // Only the first decision was sent. The dropped presses are not queued either: they would show
    // up here or as a changed chip on L-second.
    assert.deepEqual(pathsTo(requests, 'POST', decisions), ['/api/teacher/parent-links/L-hold/decision']);
    assert.deepEqual(pathsTo(requests, 'POST', /\/revoke$/), []);
    assert.equal(await chipOf(page, 'L-second'), '● awaiting your decision');
    // Free again once the first has ended.
    await pressInView(linkButton(page, 'L-second', '✓ Approve'));
    await page.waitForFunction(() => document.querySelector('.hub-link[data-link-id="L-second"]')?.textContent?.includes('● approved'));
  });

  test('a refused decision shows the server text, or the fixed one when it gave none', async () => {
    const { page, context } = await suite.signedIn('/teacher/hub');
    await waitText(page, '#parent-links-list', 'L-approve@');
    // A request the Hub has dropped meanwhile: the page still lists it, the server no longer knows it.
    await context.route('**/api/teacher/parent-links', async (r: Route) => {
      // The real answer is kept and one record added, so the page handles the unknown link like
      // any other.
      const res = await r.fetch();
      const body = await res.json();
      // Copying the first link gives a complete record; the fields after the spread override it.
      // studentExists must be true and the status pending, or Approve would be missing or
      // disabled.
      body.links.push({ ...body.links[0], linkId: 'L-gone', status: 'pending', studentExists: true, parentEmail: 'gone@x.example' });
      await r.fulfill({ response: res, json: body });
    });
    // The list was drawn before the route was set, so it has to be read once more for the extra
    // row to appear.
    await page.evaluate(() => (window as any).loadParentLinks());
    await waitText(page, '#parent-links-list', 'gone@x.example');
    await pressInView(linkButton(page, 'L-gone', '✓ Approve'));
    // This decision goes to the real server, which does not have the link; the text is its own
    // answer.
    assert.equal(await dialog(page, 'alert'), 'Link request not found');
    await answer(page, 'OK');

    // The body is HTML and holds no error text to show, so the page falls back to its fixed
    // sentence. The list route above keeps adding L-gone, so the row can be pressed again.
    await context.route('**/api/teacher/parent-links/*/decision', (r: Route) =>
      r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await pressInView(linkButton(page, 'L-gone', '✓ Approve'));
    assert.equal(await dialog(page, 'alert'), 'Could not update the link');
    await answer(page, 'OK');
  });

  describe('revoking a code', () => {
    test('asks first: cancel sends nothing, confirm revokes and the list is read again', async () => {
      const { page, requests } = await suite.signedIn('/teacher/hub');
      await page.locator('#parent-tokens-box').waitFor({ state: 'visible' });
      // The row is found by its code and the button within that row, since each active code has a
      // Revoke button with the same name.
      const revoke = () => page.locator('#parent-tokens-list .hub-token-row', { hasText: 'KVL-MMMM-2345' }).getByRole('button', { name: 'Revoke' });
      await pressInView(revoke());
      assert.equal(await dialog(page, 'confirm'), REVOKE_QUESTION);
      await answer(page, 'Cancel');
      assert.deepEqual(pathsTo(requests, 'POST', /\/revoke$/), []);
      await pressInView(revoke());
      await dialog(page, 'confirm');
      await answer(page, 'Confirm');
      // Code and REVOKED must stand in the same row; looking for the word anywhere in the list
      // would also accept another revoked code.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#parent-tokens-list .hub-token-row')).some(
          (r) => r.innerText.includes('KVL-MMMM-2345') && r.innerText.includes('REVOKED'),
        ),
      );
      assert.deepEqual(pathsTo(requests, 'POST', /\/revoke$/), ['/api/teacher/parent-link-tokens/KVL-MMMM-2345/revoke']);
      const row = (await tokenRows(page)).find((r) => r.code === 'KVL-MMMM-2345');
      // The revoked code stays listed but has lost its button, so it cannot be revoked twice.
      assert.equal(row?.revoke, false);
    });

    test('a refusal shows the server text, or the fixed one when it gave none', async () => {
      const { page, context } = await suite.signedIn('/teacher/hub');
      // The page signed in before this route existed, so the reload below is what brings the added
      // code in.
      await context.route('**/api/teacher/parent-link-tokens', async (r: Route) => {
        const res = await r.fetch();
        const body = await res.json();
        // A copy of the first code under a value that the server does not know. The status has to
        // be active, because other codes have no Revoke button.
        body.tokens.unshift({ ...body.tokens[0], token: 'KVL-ZZZZ-9999', status: 'active' });
        await r.fulfill({ response: res, json: body });
      });
      await page.evaluate(() => (window as any).loadParentTokens());
      const revoke = () => page.locator('#parent-tokens-list .hub-token-row', { hasText: 'KVL-ZZZZ-9999' }).getByRole('button', { name: 'Revoke' });
      await pressInView(revoke());
      // The question comes first even for a code that the server will refuse; the alert can only
      // follow the confirmed request.
      await answer(page, 'Confirm');
      assert.equal(await dialog(page, 'alert'), 'Connection code not found');
      await answer(page, 'OK');

      // "oops" is not JSON, so there is no server text to take and the fixed sentence is shown.
      await context.route('**/api/teacher/parent-link-tokens/*/revoke', (r: Route) => r.fulfill({ status: 500, body: 'oops' }));
      await pressInView(revoke());
      await answer(page, 'Confirm');
      assert.equal(await dialog(page, 'alert'), 'Could not revoke the code');
      await answer(page, 'OK');
    });
  });
});
