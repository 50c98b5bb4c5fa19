/*
 * Drives the student portal in a real browser against one site started for the whole suite: PIN
 * sign-in, the check of a stored token, the game list, several tabs and desk partners. A test
 * either signs in through toPinScreen and typeDigits or begins with withStored, which plants a
 * token before the portal loads. Tests about timing install the page clock before opening the
 * portal, pause it once loaded and then step it by hand. The site's gate, which can cut the server
 * off or answer in its place, is shared too, so a test that changes it restores it in a finally
 * block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Request as PwRequest } from 'playwright-core';
import pkg from '../../package.json';
import { browserSkip } from '../helpers/browser';
import { localValue, openLearnerSite, sessionValue, type LearnerSite } from './learnerSite';
import { pressInView } from './pressInView';

/**
 * The same text is expected for an unknown username, a wrong PIN and a locked account, so the page
 * does not tell these cases apart.
 */
const WRONG = 'Wrong PIN. Try again.';
const CONNECTION = 'Connection error';
const DESK = 'desk_0000000000d1';
/**
 * These ids are fixed up front because the desk pair in the seed data has to name both learners
 * before the site exists.
 */
const ID = { dina: 'stu_0000000000d1', eli: 'stu_0000000000e1' };
/**
 * If this name were parsed as HTML, the image would fail to load and its handler would set
 * window.__pwned, which the first test looks for.
 */
const MARKUP_GAME = '<img src=x onerror="window.__pwned=1">';

/**
 * Without exact, getByText also accepts a longer text that merely contains this one, in any letter
 * case.
 */
const onScreen = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true }).waitFor();
const digit = (page: Page, d: string) => pressInView(page.getByRole('button', { name: `Digit ${d}`, exact: true }));

/**
 * On a paused clock no page time passes between the presses, so the whole wait before a submission
 * is left to the runFor that follows.
 */
async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await digit(page, d);
}

/**
 * Returns the dots drawn and the dots filled. An empty pad gives [4, 0] and six digits give [6,
 * 6]; the desk switch dialog has its own row, reached with the id qs-dots.
 */
async function filledDots(page: Page, id = 'pin-dots'): Promise<[number, number]> {
  return page.evaluate((i) => {
    // The function runs inside the page and cannot see the test's variables, so the id is passed
    // as an argument.
    const dots = document.querySelectorAll(`#${i} .kv-dot`);
    return [dots.length, document.querySelectorAll(`#${i} .kv-dot-filled`).length] as [number, number];
  }, id);
}

/** Stops the page's clock: from here on only runFor moves its timers. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt can only go forward. The extra second covers the time that passes between reading the
  // page's clock and pausing it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

async function toPinScreen(page: Page, username: string): Promise<void> {
  await page.locator('#username-input').fill(username);
  await page.locator('#username-input').press('Enter');
  // The greeting is awaited with the trimmed name, so entering '  ana ' passes only if the portal
  // says 'Hi, ana!'.
  await heading(page, `Hi, ${username.trim()}!`);
}

/**
 * The returned array keeps filling as the page sends, so call this before the steps to be counted
 * and read its length afterwards. A request counts once it is issued, even if no reply comes.
 */
function loginRequests(page: Page): PwRequest[] {
  const seen: PwRequest[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/student/login') || r.url().endsWith('/api/student/quick-switch')) seen.push(r);
  });
  return seen;
}

describe('student portal in a real browser', { skip: browserSkip }, () => {
  let site: LearnerSite;

  /** Storage of the site's origin, written from a file that is not the portal, before the portal loads. */
  async function withStored(local: Record<string, string>): Promise<Page> {
    const page = await site.page();
    await page.goto(`${site.url}/manifest.json`);
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, local);
    // The page is still on the manifest here, so the caller can install a clock or add listeners
    // before it opens /play.
    return page;
  }

  before(async () => {
    // Ana's name carries markup for the escaping checks. Cleo is kept for the lockout test alone,
    // since her account stays locked after it. Only dina and eli share a desk.
    site = await openLearnerSite({
      learners: [
        { username: 'ana', pin: '1234', name: 'Ana <b>Banda</b>', avatar: '\u{1F98A}' },
        { username: 'ben', pin: '5678', name: 'Ben Phiri' },
        { username: 'cleo', pin: '1111', name: 'Cleo Mumba' },
        { username: 'dina', pin: '2222', name: 'Dina Zulu', avatar: '\u{1F42F}', id: ID.dina },
        { username: 'eli', pin: '3333', name: 'Eli Tembo', id: ID.eli },
      ],
      games: [
        { id: 'tarvok', name: 'Tarvok' },
        { id: 'trivex', name: 'Trivex' },
        { id: 'zz-markup', name: MARKUP_GAME },
      ],
      extra: { desk_pairs: [{ id: DESK, studentIdA: ID.dina, studentIdB: ID.eli, createdAt: '2025-01-06T08:00:00.000Z' }] },
    });
  });
  after(() => site?.close());

  test('a learner signs in with username and PIN, opens a game through its launch link and signs out', async () => {
    const page = await site.page();
    await page.goto(`${site.url}/play`);
    assert.equal(await page.title(), 'Kelvaro — Student Portal');
    await heading(page, 'Welcome!');
    await onScreen(page, `Student Portal v${pkg.version}`);
    await pressInView(page.getByRole('button', { name: 'Continue →' }));
    await onScreen(page, 'Enter your username');

    await toPinScreen(page, '  ana ');
    // The pad submits by itself after the last digit, so the wait is set up first; set up later,
    // it could miss the reply.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/student/login'));
    await typeDigits(page, '1234');
    const login = await (await reply).json();
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();

    // Names are text, never markup.
    assert.equal(await page.locator('#learner-name').textContent(), 'Ana <b>Banda</b>');
    assert.equal(await page.locator('#learner-name b').count(), 0);
    assert.equal(await page.locator('.kv-avatar').first().textContent(), '\u{1F98A}');
    // evaluateAll does not wait for elements, so the first card must be there before the list is
    // read.
    await page.locator('.kv-game').first().waitFor();
    const games = await page.locator('.kv-game').evaluateAll((links) =>
      links.map((a) => ({
        game: a.getAttribute('data-game'),
        icon: a.querySelector('.kv-game-icon')!.textContent,
        name: a.querySelector('.kv-game-name')!.textContent,
        href: a.getAttribute('href'),
      })),
    );
    const byId = Object.fromEntries(games.map((g) => [g.game, g]));
    assert.deepEqual(byId.tarvok, { game: 'tarvok', icon: '\u2694\uFE0F', name: 'Tarvok', href: `/games/${site.gameFile.tarvok}?token=${login.token}` });
    assert.equal(byId.trivex!.icon, '\u{1F3AE}', 'the market game has no icon of its own here');
    assert.equal(byId['zz-markup']!.name, MARKUP_GAME);
    // The two checks differ: this one finds an image built from the name, the next one a handler
    // that ran.
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);

    // Exactly what the storage keys hold.
    assert.equal(await localValue(page, 'kv_student_token'), login.token);
    // deepEqual also fails on extra keys. A PIN sign-in stores these four, while the check of a
    // stored token further down also leaves username and grade.
    assert.deepEqual(JSON.parse((await localValue(page, 'kv_student_info'))!), {
      name: 'Ana <b>Banda</b>',
      avatar: '\u{1F98A}',
      id: site.school.learnerIds.ana,
      deskId: null,
    });
    // The token is kept twice, under different keys in localStorage and sessionStorage; signing
    // out must clear both.
    assert.equal(await sessionValue(page, 'student_token'), login.token);

    await pressInView(page.locator('.kv-game[data-game="tarvok"]'));
    await heading(page, site.gameHeading.tarvok!);
    // Opened through its launch link, which the page then takes out of the address bar.
    assert.equal(await page.evaluate(() => (window as any).ZorvaLaunchIdentity.getToken()), login.token);
    assert.equal(new URL(page.url()).searchParams.get('token'), null);

    // No PIN is typed this time: the stored token alone brings the hub back.
    await page.goto(`${site.url}/play`);
    await pressInView(page.getByRole('button', { name: 'Sign Out' }));
    await heading(page, 'Welcome!');
    assert.equal(await localValue(page, 'kv_student_token'), null);
    assert.equal(await localValue(page, 'kv_student_info'), null);
    assert.equal(await sessionValue(page, 'student_token'), null);
  });

  test('the pad submits 800 ms after the last digit, takes at most six, and waits after backspace', async () => {
    const page = await site.page();
    // Installed before the portal loads, so that the timers its scripts set belong to the
    // controlled clock.
    await page.clock.install();
    const sent = loginRequests(page);
    await page.goto(`${site.url}/play`);
    await pauseClock(page);
    // No seeded learner has this name, so each submission is refused and the same pad can be used
    // again.
    await toPinScreen(page, 'nobody-here');
    // Stepping the clock only sends the request; the reply still travels in real time. The helper
    // therefore waits for the reply and then for the error on the page before the pad is
    // inspected.
    const refused = async (run: () => Promise<void>) => {
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/student/login'));
      await run();
      await reply;
      await page.waitForFunction(() => !(document.getElementById('pin-error') as HTMLElement).hidden);
    };

    await typeDigits(page, '1234');
    // 799 ms must send nothing, and the single millisecond after it completes the 800.
    await page.clock.runFor(799);
    assert.equal(sent.length, 0);
    await refused(() => page.clock.runFor(1));
    assert.deepEqual(await filledDots(page), [4, 0], 'a refusal empties the pad');

    await typeDigits(page, '1234');
    await page.clock.runFor(500);
    await digit(page, '5');
    // 1200 ms have now passed since the fourth digit but only 700 since the fifth. Had the fifth
    // not restarted the wait, a second request would have gone out at 800; the next 100 ms
    // complete the new wait.
    await page.clock.runFor(700);
    assert.equal(sent.length, 1, 'the fifth digit moved the submission');
    await refused(() => page.clock.runFor(100));
    assert.deepEqual(JSON.parse(sent[1]!.postData()!), { username: 'nobody-here', pin: '12345' });

    await typeDigits(page, '1234567');
    assert.deepEqual(await filledDots(page), [6, 6], 'a seventh digit is ignored');
    await pressInView(page.getByRole('button', { name: 'Backspace' }));
    // Backspace leaves 12345. Five seconds is far beyond 800 ms, so a timer still pending would
    // have fired by now.
    await page.clock.runFor(5000);
    assert.equal(sent.length, 2, 'backspace cancels the pending submission');
    await refused(() => pressInView(page.getByRole('button', { name: 'Submit PIN' })));
    assert.deepEqual(JSON.parse(sent[2]!.postData()!), { username: 'nobody-here', pin: '12345' });
    await onScreen(page, WRONG);
  });

  test('wrong PINs, a lockout and an unreachable server show the portal texts, never the server text', async () => {
    // Ten failures lock cleo out for five minutes, whoever sends them.
    for (let i = 0; i < 10; i++) await site.server.local.post('/api/student/login', { username: 'cleo', pin: '9999' }, { localAddress: '127.0.0.9' });

    const page = await site.page();
    await page.goto(`${site.url}/play`);
    await toPinScreen(page, 'ben');
    await typeDigits(page, '12');
    await pressInView(page.getByRole('button', { name: 'Submit PIN' }));
    await onScreen(page, WRONG);
    // Only two digits were typed, yet the emptied pad still draws four places.
    assert.deepEqual(await filledDots(page), [4, 0]);

    await pressInView(page.getByRole('button', { name: '← Back' }));
    await toPinScreen(page, 'cleo');
    const locked = page.waitForResponse((r) => r.url().endsWith('/api/student/login'));
    // This is cleo's correct PIN, so the 429 comes from the lockout and not from a wrong entry.
    await typeDigits(page, '1111');
    assert.equal((await locked).status(), 429);
    await onScreen(page, WRONG);
    assert.equal(await page.getByText(/Too many failed attempts/).count(), 0);

    await site.gate.down();
    try {
      await typeDigits(page, '1111');
      await onScreen(page, CONNECTION);
      assert.deepEqual(await filledDots(page), [4, 4], 'the digits stay after a connection error');
    } finally {
      // Later tests use the same gate, so it has to come up again even when a check above fails.
      await site.gate.up();
    }
    // Nothing is retyped: the kept 1111 goes out again, and the refusal shows that the server was
    // reached, since cleo is still locked out.
    await pressInView(page.getByRole('button', { name: 'Submit PIN' }));
    await onScreen(page, WRONG);
  });

  test('a stored token is shown only once the server accepts it; a refused one is forgotten, an unreachable check keeps it', async () => {
    const token = site.learnerToken('ben');
    // The stored name and id differ from the server's, which shows whether the page drew the
    // stored copy or the checked one.
    const page = await withStored({ kv_student_token: token, kv_student_info: JSON.stringify({ id: 'x', name: 'Old Name' }) });

    // Only the session check gets the 503; undefined leaves other requests to the real server.
    site.gate.script = (r) => (r.path === '/api/page-session/student' ? { status: 503, body: '{"error":"Student session could not be verified"}' } : undefined);
    try {
      const check = page.waitForResponse((r) => r.url().endsWith('/api/page-session/student'));
      await page.goto(`${site.url}/play`);
      assert.equal((await check).status(), 503);
      await heading(page, 'Welcome!');
      assert.equal(await page.getByText('Old Name').count(), 0);
      // A 503 does not say that the token is bad, so it has to survive for the next attempt.
      assert.equal(await localValue(page, 'kv_student_token'), token);
    } finally {
      site.gate.script = undefined;
    }

    await page.reload();
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();
    assert.equal(await page.locator('#learner-name').textContent(), 'Ben Phiri');
    // The planted info has no deskId, so this reads undefined until the portal writes the server's
    // answer, where it is null. Reading the entry earlier could still find the old values.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('kv_student_info') || '{}').deskId === null);
    assert.deepEqual(JSON.parse((await localValue(page, 'kv_student_info'))!), {
      id: site.school.learnerIds.ben,
      username: 'ben',
      name: 'Ben Phiri',
      avatar: '\u{1F393}',
      grade: '',
      deskId: null,
    });

    // The role and learner are right but the lifetime is -60, so the token has already expired and
    // the refusal rests on that alone.
    const expired = site.keys.sign({ role: 'student', id: site.school.learnerIds.ben, username: 'ben', deskId: null }, -60);
    // Both copies are replaced, because a valid token left in either storage could blur the
    // result.
    await page.evaluate((t) => {
      localStorage.setItem('kv_student_token', t);
      sessionStorage.setItem('student_token', t);
    }, expired);
    const check = page.waitForResponse((r) => r.url().endsWith('/api/page-session/student'));
    await page.reload();
    assert.equal((await check).status(), 401);
    await heading(page, 'Welcome!');
    await page.waitForFunction(() => localStorage.getItem('kv_student_token') === null);
    assert.equal(await localValue(page, 'kv_student_info'), null);
    assert.equal(await sessionValue(page, 'student_token'), null);
  });

  // Each row becomes a test of its own. A bare array is accepted as the list, and an object
  // without one counts as no games. For an error the status is shown with the server's text, where
  // <unavailable> must appear literally, or with a general line when the body is empty.
  for (const row of [
    {
      name: 'a bare list',
      reply: { status: 200, body: () => JSON.stringify([{ id: 'tarvok', name: 'Bare Tarvok', file: 'tarvok_v10.html' }]) },
      shows: ['Bare Tarvok'],
    },
    {
      name: 'an object without its list',
      reply: { status: 200, body: () => '{"ok":true}' },
      shows: ['No games available right now', 'Ask your teacher to enable games in the dashboard.'],
    },
    {
      name: 'an error status',
      reply: { status: 500, body: () => '{"error":"Store <unavailable>"}' },
      shows: ['⚠ Could not load games (500)', 'Store <unavailable>'],
    },
    { name: 'an error status without a text', reply: { status: 502, body: () => '' }, shows: ['⚠ Could not load games (502)', 'Please try again.'] },
  ]) {
    test(`a game list reply of ${row.name} is drawn`, async () => {
      const page = await withStored({ kv_student_token: site.learnerToken('ben') });
      // Only the game list is replaced; the session check still reaches the server, so the hub
      // opens and has a reply to draw.
      site.gate.script = (r) => (r.path === '/api/games' ? { status: row.reply.status, body: row.reply.body() } : undefined);
      try {
        await page.goto(`${site.url}/play`);
        for (const text of row.shows) await onScreen(page, text);
      } finally {
        site.gate.script = undefined;
      }
    });
  }

  test('signing out in one tab returns the other tabs to sign-in; a sign-in moves them to the new learner', async () => {
    const first = await withStored({ kv_student_token: site.learnerToken('ana') });
    // A page of the same context shares localStorage with the first, as two tabs do; a separate
    // context would have storage of its own.
    const second = await first.context().newPage();
    await first.goto(`${site.url}/play`);
    await second.goto(`${site.url}/play`);
    for (const p of [first, second]) await p.getByRole('button', { name: 'Sign Out' }).waitFor();

    await pressInView(second.getByRole('button', { name: 'Sign Out' }));
    // The first tab is neither clicked nor reloaded, so it must notice the change by itself.
    await heading(first, 'Welcome!');
    assert.equal(await first.locator('#learner-name').count(), 0);

    await toPinScreen(second, 'ben');
    await typeDigits(second, '5678');
    await second.getByRole('button', { name: 'Sign Out' }).waitFor();
    await first.locator('#learner-name', { hasText: 'Ben Phiri' }).waitFor();
  });

  test('desk partners switch turns with the partner PIN; the active partner button does nothing', async () => {
    const page = await withStored({ kv_student_token: site.learnerToken('dina') });
    const sent = loginRequests(page);
    await page.goto(`${site.url}/play`);
    const active = page.getByRole('button', { name: 'Active desk partner: Dina Zulu', exact: true });
    const other = page.getByRole('button', { name: 'Switch desk partner to: Eli Tembo', exact: true });
    await active.waitFor();
    assert.equal(await active.textContent(), '\u{1F42F}');
    assert.equal(await other.getAttribute('title'), 'Eli Tembo');
    // The desk id reaches the stored info only after loading, so it is awaited and not read once.
    await page.waitForFunction((d) => JSON.parse(localStorage.getItem('kv_student_info') || '{}').deskId === d, DESK);

    await pressInView(active);
    assert.equal(await page.locator('#quick-switch:not([hidden])').count(), 0);

    await pressInView(other);
    await heading(page, 'Hi, eli!');
    await onScreen(page, 'Enter your PIN to switch turns');
    const dialog = page.locator('#quick-switch');
    // The presses are confined to the dialog, whereas typeDigits looks for its buttons across the
    // whole page.
    for (const d of '9999') await pressInView(dialog.getByRole('button', { name: `Digit ${d}`, exact: true }));
    await dialog.getByText(WRONG, { exact: true }).waitFor();
    assert.deepEqual(await filledDots(page, 'qs-dots'), [4, 0]);

    // Read before the right PIN is typed, because the switch overwrites this entry.
    const oldToken = await localValue(page, 'kv_student_token');
    // Only an accepted switch ends this wait; a refusal has another status.
    const switched = page.waitForResponse((r) => r.url().endsWith('/api/student/quick-switch') && r.status() === 200);
    for (const d of '3333') await pressInView(dialog.getByRole('button', { name: `Digit ${d}`, exact: true }));
    const body = await (await switched).json();
    await page.locator('#learner-name', { hasText: 'Eli Tembo' }).waitFor();
    assert.equal(await dialog.isHidden(), true);
    // The refused 9999 attempt is in the list as well, so the last request is the one to compare.
    assert.deepEqual(JSON.parse(sent[sent.length - 1]!.postData()!), { deskId: DESK, targetUsername: 'eli', pin: '3333' });
    assert.notEqual(body.token, oldToken);
    assert.equal(await localValue(page, 'kv_student_token'), body.token);
    assert.equal(await sessionValue(page, 'student_token'), body.token);
    assert.deepEqual(JSON.parse((await localValue(page, 'kv_student_info'))!), { name: 'Eli Tembo', avatar: '\u{1F393}', id: ID.eli, deskId: DESK });
    // The labels have changed places: eli, the switch target before, is now the active partner.
    await page.getByRole('button', { name: 'Active desk partner: Eli Tembo', exact: true }).waitFor();
  });

  test('cancelling the switch within 800 ms sends nothing; a learner without a desk has no partner strip', async () => {
    const page = await withStored({ kv_student_token: site.learnerToken('dina') });
    // withStored has only opened the manifest, so the clock is still in place before the portal's
    // scripts run.
    await page.clock.install();
    const sent = loginRequests(page);
    await page.goto(`${site.url}/play`);
    await pauseClock(page);
    await pressInView(page.getByRole('button', { name: 'Switch desk partner to: Eli Tembo', exact: true }));
    const dialog = page.locator('#quick-switch');
    for (const d of '3333') await pressInView(dialog.getByRole('button', { name: `Digit ${d}`, exact: true }));
    // 700 ms is short of the 800 ms wait, so the submission is still pending when Cancel is
    // pressed. The five seconds after it would let a surviving timer fire.
    await page.clock.runFor(700);
    await pressInView(dialog.getByRole('button', { name: 'Cancel' }));
    await page.clock.runFor(5000);
    assert.equal(sent.length, 0);
    assert.equal(await page.locator('#learner-name').textContent(), 'Dina Zulu');

    const alone = await withStored({ kv_student_token: site.learnerToken('ben') });
    // The desk request goes out while the page loads, so the wait must exist before goto. Its
    // reply shows that the strip is hidden because there is no desk, not because the answer is
    // still to come.
    const desk = alone.waitForResponse((r) => r.url().endsWith('/api/student/my-desk'));
    await alone.goto(`${site.url}/play`);
    assert.deepEqual(await (await desk).json(), { deskId: null, desk: null });
    await alone.getByRole('button', { name: 'Sign Out' }).waitFor();
    assert.equal(await alone.locator('#desk-strip').isHidden(), true);
  });

  test('coming back with the back button checks the token again before the hub reappears', async () => {
    const page = await withStored({ kv_student_token: site.learnerToken('ana') });
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/page-session/student')) checks++;
    });
    await page.goto(`${site.url}/play`);
    await pressInView(page.locator('.kv-game[data-game="trivex"]'));
    await heading(page, site.gameHeading.trivex!);
    // The count is taken after leaving the hub, so checks from the first load are not mistaken for
    // the new one.
    const before = checks;
    await page.goBack();
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();
    // A hub brought back as it was, without asking the server, would leave the count unchanged; a
    // repeated check would raise it by more than one.
    assert.equal(checks, before + 1);
  });
});
