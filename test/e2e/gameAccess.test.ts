// The learner game access writer and the PIN reset step on a real framed page against the real server,
// with the access dialogs' markup (one checkbox per game for a learner, one per learner for a game)
// added by the test as the learners and games pages draw it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { classOfLearners } from '../helpers/seedSchool';
import { apiCalls, teacherSuite, type OpenedPage } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Expected notice wording, compared character for character, so a change to the dashboard's text
 * must be made here too. The entry `restored` begins with a space because it is appended directly
 * to a failure message, as in "Changed elsewhere" followed by it.
 */
const TEXT = {
  saving: 'Saving access for this learner. Other changes for this learner are locked until the server is re-read.',
  beingSaved: 'That learner’s access is being saved. This additional change was not submitted; wait for the refreshed checkboxes.',
  unconfirmed: 'Access is unconfirmed. Reload access before making another change.',
  unresolved:
    'A write may still be pending on the server. Its outcome is unresolved. This learner is locked for this page session: no further write or automatic retry is allowed. An ordinary GET or page reload does not prove the pending write has finished. Ask an administrator to establish the terminal outcome before changing access again.',
  saved: 'Access re-read from the server. The checkboxes show the saved permissions.',
  restored: ' Checkboxes were restored from the server; no automatic retry.',
  notVerified: 'The current server state could not be verified. Controls remain locked; reload access before continuing.',
  reviewed: 'Access re-read from the server. Review before changing it again.',
  stillUnconfirmed: 'Access is still unconfirmed. Close and reopen this page to reload; no automatic write retry.',
};

// The two access dialogs as the learners and games pages draw them, and their change handlers.
const DIALOGS = `
(() => {
  const t = (window.accessTest = { changes: [], roster: META.students.map((s) => ({ ...s })), games: META.games.map((g) => ({ ...g })) });
  const content = document.querySelector('.content');
  content.insertAdjacentHTML('beforeend',
    '<div id="learner-access-modal" class="modal-overlay"><div class="modal"><div class="modal-header"><h2 class="modal-title">Game access</h2></div><div class="modal-body" id="learner-access-body"></div></div></div>' +
    '<div id="game-access-modal" class="modal-overlay"><div class="modal"><div class="modal-header"><h2 class="modal-title">Who may play</h2></div><div class="modal-body" id="game-access-body"></div></div></div>');
  const row = (host, learnerId, gameId, text, badge) => {
    const item = document.createElement('div');
    item.className = 'game-access-item';
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.setAttribute('data-student', learnerId);
    box.setAttribute('data-game', gameId);
    box.addEventListener('change', () => t.changes.push(DashboardUI.changeGameAccess(box, t.roster, t.games, authFetch)));
    label.append(box, ' ' + text);
    const b = document.createElement('span');
    b.className = 'badge';
    b.textContent = badge;
    item.append(label, b);
    host.appendChild(item);
    return box;
  };
  const sees = (learner, gameId) => !learner || !Array.isArray(learner.allowedGames) || learner.allowedGames.length === 0 || learner.allowedGames.includes(gameId);
  t.drawLearner = (learnerId) => {
    const host = document.getElementById('learner-access-body');
    host.querySelectorAll('.game-access-item').forEach((el) => el.remove());
    const learner = t.roster.find((s) => s.id === learnerId);
    for (const g of META.games) row(host, learnerId, g.id, g.name, sees(learner, g.id) ? 'visible' : 'hidden').checked = sees(learner, g.id);
  };
  t.drawGame = (gameId, learnerIds) => {
    const host = document.getElementById('game-access-body');
    host.querySelectorAll('.game-access-item').forEach((el) => el.remove());
    for (const id of learnerIds) {
      const learner = t.roster.find((s) => s.id === id);
      const limited = learner && Array.isArray(learner.allowedGames) && learner.allowedGames.length > 0;
      row(host, id, gameId, learner ? learner.name : id, limited ? 'restricted' : 'all games').checked = sees(learner, gameId);
    }
  };
  t.box = (learnerId, gameId, hostId) =>
    Array.from(document.querySelectorAll('#' + hostId + ' input')).find((b) => b.getAttribute('data-student') === learnerId && b.getAttribute('data-game') === gameId);
  // An element click: these copies of the dialogs stay closed (open together they would cover each other);
  // what is under test is the change handler behind the box.
  t.toggle = (learnerId, gameId, hostId = 'learner-access-body') => t.box(learnerId, gameId, hostId).click();
  t.settled = () => Promise.all(t.changes);
  t.state = (learnerId, hostId = 'learner-access-body') =>
    Array.from(document.querySelectorAll('#' + hostId + ' .game-access-item')).filter((r) => r.querySelector('input').getAttribute('data-student') === learnerId).map((r) => {
      const box = r.querySelector('input');
      return [box.getAttribute('data-game'), box.checked, box.disabled, r.querySelector('.badge').textContent, r.querySelector('.badge').className];
    });
  t.notice = (hostId = 'learner-access-body') => {
    const all = document.querySelectorAll('#' + hostId + ' .dash-access-notice');
    const n = all[0];
    return n ? { count: all.length, first: n.parentElement.firstElementChild === n, role: n.getAttribute('role'), text: n.firstChild.textContent, button: n.querySelector('button') ? n.querySelector('button').textContent : null } : null;
  };
})();`;

// Drives DashboardUI.changeGameAccess and the PIN reset step in a real browser against a real
// server. A test signs in, waits for the roster, injects the dialogs, toggles a box and waits for
// the writer's promise. It then compares three views of the result: what the page sent (puts,
// apiCalls), what the server stored (stored) and what the boxes and notice show (state, notice).
// Tests that need a refusal, a delay or a lost reply put a route in front of the write before the
// page is used.
describe('learner game access writer on a real page', { skip: browserSkip }, () => {
  // The 120 classmates push the roster past one page of 100, which is why the tests expect two
  // roster reads each time. The named learners cover the cases: ana and eve have no restriction,
  // ben has one game, dan and fay have two, and cam sits in a class that mwila does not teach.
  const suite = teacherSuite({
    teachers: [{ username: 'mwila', password: 'mwila-pass-1', classNames: ['Grade 4A'] }],
    learners: [
      ...classOfLearners(120, 'Grade 4A'),
      { username: 'ana', pin: '1234', name: 'Ana', grade: 'Grade 4A' },
      { username: 'ben', pin: '1234', name: 'Ben', grade: 'Grade 4A', extra: { allowedGames: ['velimo'] } },
      { username: 'cam', pin: '1234', name: 'Cam', grade: 'Grade 5B' },
      { username: 'dan', pin: '1234', name: 'Dan', grade: 'Grade 4A', extra: { allowedGames: ['velimo', 'sorvada'] } },
      { username: 'eve', pin: '1234', name: 'Eve', grade: 'Grade 4A' },
      { username: 'fay', pin: '1234', name: 'Fay', grade: 'Grade 4A', extra: { allowedGames: ['velimo', 'sorvada'] } },
    ],
  });
  // Looks the id up when called. The non-null assertion hides a misspelt username, which would
  // yield undefined and show up later as a learner who cannot be found.
  const id = (username: string) => suite.school.learnerIds[username]!;

  // The page's own first roster read is over once its page bar is drawn.
  const rosterDrawn = (page: Page) => page.waitForFunction(() => document.getElementById('students-pagination')?.childElementCount);

  // The order matters: DIALOGS copies META.students and META.games at the moment it is added, and
  // waiting for the roster first also keeps the page's own opening read out of the request counts
  // the tests take afterwards. `prepare` receives the browser context, for routes, a page clock or
  // init scripts.
  async function accessPage(username = 'head', prepare?: (c: BrowserContext) => Promise<unknown>): Promise<OpenedPage> {
    const opened = await suite.signedIn('/teacher/students', username, { prepare });
    await rosterDrawn(opened.page);
    await opened.page.addScriptTag({ content: DIALOGS });
    return opened;
  }

  /** Runs statements in the page; the last one's value is the result. */
  const run = (page: Page, script: string, ...args: unknown[]) =>
    page.evaluate(
      ([s, a]) => {
        // The split is purely textual, so a script must not contain a semicolon followed by a
        // space inside a string or callback. For "a(); b()" the parts are "a()" and "b()": the
        // first runs as a statement and the second becomes the return expression.
        const parts = s.split('; ');
        const last = parts.pop();
        // A function built this way sees only globals and `args`, which holds all the extra
        // arguments as one array. With a single statement the body starts with an empty statement,
        // which is valid. The result travels back to the test, so it has to be serialisable.
        return new Function('args', `${parts.join('; ')}; return (${last});`)(a);
      },
      [script, args] as const,
    );
  // Ids in the page's own order, which is also the order the tests expect in written lists.
  // Splicing accessTest.games later does not affect this, as that is a separate array.
  const gamesOf = (page: Page): Promise<string[]> => run(page, 'META.games.map((g) => g.id)');
  // Waits for the changes started so far; one begun after this call is not included. A writer
  // promise that rejects fails the test here.
  const settled = (page: Page) => page.evaluate(() => (window as any).accessTest.settled());
  // Gives one array per row of this learner: game id, checked, disabled, badge text, badge class.
  // The tests pick columns by index, so r[1] is the tick and r[2] the lock.
  const state = (page: Page, learner: string, host = 'learner-access-body') =>
    page.evaluate(([l, h]) => (window as any).accessTest.state(l, h), [learner, host]);
  // Null when the dialog has no notice. Its `count` and `first` fields let a test show that
  // notices replace one another and stay at the top rather than pile up.
  const notice = (page: Page, host = 'learner-access-body') => page.evaluate((h) => (window as any).accessTest.notice(h), host);
  // Bodies of the access writes as the page sent them, in order, including those a route answered
  // or aborted. It therefore tells what was attempted; `stored` tells what landed.
  const puts = (opened: OpenedPage) =>
    opened.requests.filter((r) => r.method() === 'PUT' && r.url().endsWith('/games')).map((r) => JSON.parse(r.postData()!).allowedGames);
  // Reads the server's database afresh on each call, so it does not depend on what the page
  // displays.
  const stored = (learner: string) =>
    suite
      .server()
      .readDb()
      .students.find((s: { id: string }) => s.id === learner).allowedGames;

  test('unticking the only game of a restricted learner writes an empty list, which reads back as every game', async () => {
    const opened = await accessPage();
    const { page } = opened;
    const GAMES = await gamesOf(page);
    // The dialog has to be open here because this test presses the box with the pointer; tests
    // that use accessTest.toggle click the element directly and can leave it closed.
    await run(page, 'accessTest.drawLearner(args[0]); openModal("learner-access-modal")', id('ben'));
    // Marks where the sign-in traffic ends, so the slice below holds only the calls caused by the
    // press.
    const before = apiCalls(opened.requests).length;
    await pressInView(page.locator('#learner-access-body input[data-game="velimo"]'));
    await settled(page);
    // Ben's list is ["velimo"]; taking velimo away leaves [], sent in a single write.
    assert.deepEqual(puts(opened), [[]]);
    // The full sequence of one change: read both roster pages and the game list, write, then read
    // the roster again. The first reads base the write on the server's current record, and the
    // last ones supply the state the boxes show.
    assert.deepEqual(apiCalls(opened.requests).slice(before), [
      'GET /api/teacher/students?limit=100&page=1',
      'GET /api/teacher/students?limit=100&page=2',
      'GET /api/games',
      `PUT /api/teacher/students/${id('ben')}/games`,
      'GET /api/teacher/students?limit=100&page=1',
      'GET /api/teacher/students?limit=100&page=2',
    ]);
    // An empty list counts as no restriction, so the box that was just unticked comes back ticked
    // along with the others.
    assert.deepEqual(
      await state(page, id('ben')),
      GAMES.map((g) => [g, true, false, 'visible', 'badge badge-green']),
    );
    const n = (await notice(page))!;
    assert.deepEqual(n, { count: 1, first: true, role: 'status', text: TEXT.saved, button: null });
    // The roster array handed to the writer is brought up to date as well, so a later redraw from
    // it agrees with the server.
    assert.deepEqual(await run(page, 'accessTest.roster.find((s) => s.id === args[0]).allowedGames', id('ben')), []);
  });

  test('unticking for an unrestricted learner writes every other game; ticking the last one back writes null', async () => {
    const opened = await accessPage();
    const { page } = opened;
    const GAMES = await gamesOf(page);
    await run(page, 'accessTest.drawLearner(args[0])', id('ana'));
    await run(page, 'accessTest.toggle(args[0], "sorvada")', id('ana'));
    await settled(page);
    // Ana had no list, so the writer has to spell out every game except the one unticked; the
    // server cannot store "all but one" any other way.
    assert.deepEqual(
      stored(id('ana')),
      GAMES.filter((g) => g !== 'sorvada'),
    );
    assert.deepEqual(
      (await state(page, id('ana'))).map((r: unknown[]) => [r[0], r[1], r[3]]),
      GAMES.map((g) => [g, g !== 'sorvada', g !== 'sorvada' ? 'visible' : 'hidden']),
    );
    await run(page, 'accessTest.toggle(args[0], "sorvada")', id('ana'));
    await settled(page);
    // Ticking sorvada again would complete the list, and the writer sends null in its place. A
    // complete list would still be a restriction, shutting out any game added afterwards.
    assert.deepEqual(puts(opened), [GAMES.filter((g) => g !== 'sorvada'), null]);
    assert.equal(stored(id('ana')), null);
  });

  test('a game the page has not heard of (deployed since it loaded) stays with the learner; ticking every box back writes null', async () => {
    const opened = await accessPage();
    const { page } = opened;
    // Taken from META.games, which keeps pluvo, whereas the writer is given accessTest.games, from
    // which pluvo is removed below. That difference is what the test relies on.
    const GAMES = await gamesOf(page);
    // The page's copy lacks pluvo, as a page loaded before an activity was deployed lacks the activity.
    await run(page, 'accessTest.drawLearner(args[0]); accessTest.games.splice(accessTest.games.findIndex((g) => g.id === "pluvo"), 1)', id('eve'));
    // The writer must build the list from the games the server reports. Building it from the
    // page's shorter array would silently take pluvo away from eve.
    await run(page, 'accessTest.toggle(args[0], "sorvada")', id('eve'));
    await settled(page);
    // Both sides are sorted because only membership matters here, not the position of a game the
    // page did not know.
    assert.deepEqual([...stored(id('eve'))].sort(), GAMES.filter((g) => g !== 'sorvada').sort(), 'pluvo stays open to the learner');
    await run(page, 'accessTest.toggle(args[0], "sorvada")', id('eve'));
    await settled(page);
    assert.equal(stored(id('eve')), null);
  });

  test("the server's record wins over the page's copy; ticking for a learner without restriction sends null", async () => {
    const opened = await accessPage();
    const { page } = opened;
    // The page is made to believe eve is limited to velimo while the server holds no restriction,
    // so the tarvok box is drawn unticked and the click ticks it.
    await run(page, 'accessTest.roster.find((s) => s.id === args[0]).allowedGames = ["velimo"]; accessTest.drawLearner(args[0])', id('eve'));
    await run(page, 'accessTest.toggle(args[0], "tarvok")', id('eve'));
    await settled(page);
    // Had the writer used the page's copy it would have sent ["velimo", "tarvok"], a new
    // restriction. Starting from the server's record there is nothing to add, so it sends null.
    assert.deepEqual(puts(opened), [null]);
    assert.equal(await run(page, 'accessTest.roster.find((s) => s.id === args[0]).allowedGames', id('eve')), null);
  });

  test('the games page dialog: per-learner badges follow the saved list', async () => {
    const opened = await accessPage();
    const { page } = opened;
    const GAMES = await gamesOf(page);
    // The whole `args` array is passed as the list of learners, which draws one row for dan and
    // one for eve.
    await run(page, 'accessTest.drawGame("sorvada", args)', id('dan'), id('eve'));
    await run(page, 'accessTest.toggle(args[0], "sorvada", "game-access-body")', id('eve'));
    await settled(page);
    // Eve goes from no list to a list without sorvada, so her badge changes to restricted along
    // with the tick.
    assert.deepEqual(await state(page, id('eve'), 'game-access-body'), [['sorvada', false, false, 'restricted', 'badge badge-amber']]);
    await run(page, 'accessTest.toggle(args[0], "sorvada", "game-access-body")', id('dan'));
    await settled(page);
    // The two writes start from different records: eve's is expanded from no restriction to all
    // other games, while dan's ["velimo", "sorvada"] simply loses sorvada.
    assert.deepEqual(puts(opened), [GAMES.filter((g) => g !== 'sorvada'), ['velimo']]);
    assert.deepEqual(await state(page, id('dan'), 'game-access-body'), [['sorvada', false, false, 'restricted', 'badge badge-amber']]);
  });

  test('while a change runs every control of that learner is locked in both dialogs, also ones drawn meanwhile', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const opened = await accessPage('head', (c) =>
      c.route('**/api/teacher/students/*/games', async (route: Route) => {
        // Holds the write open until `release` is called, so the locked state can be examined for
        // as long as needed. The route matches any learner, so eve's write further down waits here
        // too.
        await gate;
        await route.continue();
      }),
    );
    const { page } = opened;
    const GAMES = await gamesOf(page);
    // Ana appears in both dialogs and eve only in the game dialog, which lets one screen show the
    // lock spreading across dialogs but not across learners.
    await run(page, 'accessTest.drawLearner(args[0]); accessTest.drawGame("velimo", args)', id('ana'), id('eve'));
    await run(page, 'accessTest.toggle(args[0], "vesko")', id('ana'));
    // The wording is written out because this function runs in the page, where TEXT does not
    // exist; it has to stay equal to TEXT.saving.
    await page.waitForFunction(
      () =>
        document.querySelector('#learner-access-body .dash-access-notice')?.textContent ===
        'Saving access for this learner. Other changes for this learner are locked until the server is re-read.',
    );
    // Joins ana's rows from both dialogs, since a lock in just one would leave a second way to
    // change the same record.
    const locked = async () =>
      [...(await state(page, id('ana'))), ...(await state(page, id('ana'), 'game-access-body'))].every((r: unknown[]) => r[2] === true);
    // The notice can appear before the boxes are disabled, so the lock is waited for separately
    // before it is asserted.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('input[data-game="vesko"]')).some((b) => (b as HTMLInputElement).disabled));
    assert.ok(await locked());
    // The click had unticked vesko. Until the write is confirmed the box goes back to ticked, so
    // nobody reads an unsaved wish as a saved permission.
    assert.equal((await state(page, id('ana'))).find((r: unknown[]) => r[0] === 'vesko')[1], true, 'the box shows the last known server state, not the wish');
    assert.ok(
      (await state(page, id('eve'), 'game-access-body')).every((r: unknown[]) => r[2] === false),
      'another learner stays free',
    );

    // A control drawn before the next enhancement pass: its change is undone and says why.
    const late = await page.evaluate((learner) => {
      // Drawing and clicking share one evaluate call; in separate calls the page could disable the
      // new boxes in between, and a disabled checkbox ignores the click.
      const t = (window as any).accessTest;
      t.drawLearner(learner);
      const box = t.box(learner, 'trivex', 'learner-access-body');
      const was = box.disabled;
      // Within the same task as the drawing, which no hand can do: the box is pressed before the page enhances it.
      box.click();
      return [was, box.checked];
    }, id('ana'));
    // False means the new box was not yet disabled when clicked; true means its tick was put back
    // before click() returned, so the refusal does not wait for any request.
    assert.deepEqual(late, [false, true]);
    assert.equal((await notice(page))!.text, TEXT.beingSaved);
    // The redrawn boxes are locked in the end as well, so the lock is remembered per learner and
    // not held by the elements.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#learner-access-body input')).every((b) => (b as HTMLInputElement).disabled));
    // Started while ana's write is still held, to show that changes for different learners do not
    // block each other.
    await run(page, 'accessTest.toggle(args[0], "velimo", "game-access-body")', id('eve'));
    release();
    await settled(page);
    // Ana's vesko and eve's velimo account for both; the late click on trivex was not queued and
    // sends nothing.
    assert.equal(puts(opened).length, 2, 'one write for each learner');
    assert.ok(
      (await state(page, id('ana'))).every((r: unknown[]) => r[2] === false),
      'the redrawn boxes get their states back',
    );
    // Vesko alone is unticked. Trivex stays ticked, which confirms that the rejected click left no
    // trace in the saved list.
    assert.deepEqual(
      (await state(page, id('ana'))).map((r: unknown[]) => r[1]),
      GAMES.map((g) => g !== 'vesko'),
    );
  });

  describe('refusals and open outcomes', () => {
    // A refusal with an error text shows that text; one without falls back to a general sentence.
    // Both are definite answers, so the writer can reload the boxes and unlock them.
    for (const [name, answer, text] of [
      ['a 409 with its text', { status: 409, body: { error: 'Changed elsewhere' } }, `Changed elsewhere${TEXT.restored}`],
      ['a 403 without text', { status: 403, body: {} }, `Access change refused.${TEXT.restored}`],
    ] as const) {
      test(`${name}: the failure, then the boxes from the server`, async () => {
        // The route answers in place of the server, so the stored record does not change and the
        // re-read must return the old list.
        const opened = await accessPage('head', (c) =>
          c.route('**/api/teacher/students/*/games', (r) =>
            r.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) }),
          ),
        );
        const { page } = opened;
        const GAMES = await gamesOf(page);
        await run(page, 'accessTest.drawLearner(args[0])', id('fay'));
        await run(page, 'accessTest.toggle(args[0], "quenta")', id('fay'));
        await settled(page);
        assert.equal((await notice(page))!.text, text);
        // Fay keeps velimo and sorvada, the attempted quenta is unticked again, and no box stays
        // disabled.
        assert.deepEqual(
          (await state(page, id('fay'))).map((r: unknown[]) => [r[1], r[2]]),
          GAMES.map((g) => [g === 'velimo' || g === 'sorvada', false]),
        );
      });
    }

    // After these replies the page cannot tell whether the write took effect. Even the 200 counts
    // as open, because its body is not the JSON the writer needs as confirmation.
    for (const [name, answer] of [
      ['a 503 reply', (r: Route) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })],
      ['a network failure', (r: Route) => r.abort('connectionreset')],
      ['a body that is not JSON', (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' })],
    ] as const) {
      test(`${name} to the write leaves its outcome open: locked until reload, nothing retried`, async () => {
        const opened = await accessPage('head', (c) => c.route('**/api/teacher/students/*/games', answer));
        const { page } = opened;
        await run(page, 'accessTest.drawLearner(args[0])', id('eve'));
        const before = apiCalls(opened.requests).length;
        await run(page, 'accessTest.toggle(args[0], "pluvo")', id('eve'));
        await settled(page);
        // Three reads come before the write and none after it: a read could return the old list
        // while the write is still on its way, and so would prove nothing.
        assert.deepEqual(
          apiCalls(opened.requests)
            .slice(before)
            .map((c) => c.split(' ')[0]),
          ['GET', 'GET', 'GET', 'PUT'],
          'no read after the write',
        );
        assert.deepEqual(await notice(page), { count: 1, first: true, role: 'status', text: TEXT.unresolved, button: null });
        // Drawing again creates fresh, enabled boxes, so the lock has to be applied once more from
        // what the page remembers about the learner.
        await run(page, 'accessTest.drawLearner(args[0])', id('eve'));
        await page.waitForFunction(() => Array.from(document.querySelectorAll('#learner-access-body input')).every((b) => (b as HTMLInputElement).disabled));
        // The box is enabled by force because click() does nothing on a disabled checkbox. This
        // reaches the change handler and shows that it refuses by itself, without relying on the
        // disabled attribute.
        await run(page, 'accessTest.box(args[0], "tarvok", "learner-access-body").disabled = false; accessTest.toggle(args[0], "tarvok")', id('eve'));
        await settled(page);
        assert.equal((await notice(page))!.text, TEXT.unresolved);
        // The one write is the first attempt; neither the redraw nor the forced click sent
        // another.
        assert.equal(puts(opened).length, 1);
      });
    }

    test('a write that never answers times out after 15 s and stays unresolved', async () => {
      // Clock, init script and route are set on the context in advance, because the fallback timer
      // must be created under the controlled clock and without AbortSignal.timeout.
      const opened = await accessPage('head', async (c) => {
        await c.clock.install();
        // The platform's own time-out signal runs outside the page clock; the writer's fallback does not.
        await c.addInitScript(() => delete (AbortSignal as any).timeout);
        // A handler that neither fulfils nor continues leaves the request pending for good.
        await c.route('**/api/teacher/students/*/games', () => {});
      });
      const { page } = opened;
      await run(page, 'accessTest.drawLearner(args[0])', id('eve'));
      await run(page, 'accessTest.toggle(args[0], "pluvo")', id('eve'));
      await page.waitForFunction(() => (window as any).accessTest && document.querySelector('#learner-access-body .dash-access-notice'));
      // The predicate never matches, so this is a pause of 200 ms in real time with its time-out
      // error swallowed. It gives the reads before the write time to finish, so that the write is
      // the request left waiting when the clock moves.
      await page.waitForResponse(() => false, { timeout: 200 }).catch(() => {});
      // Fires the page timers due within 15 seconds without the test waiting that long.
      await page.clock.runFor(15_000);
      await settled(page);
      assert.equal((await notice(page))!.text, TEXT.unresolved);
    });
  });

  test('a game the page no longer lists: nothing is written', async () => {
    const opened = await accessPage();
    const { page } = opened;
    // The tarvok box is drawn first and the game then removed from the array given to the writer,
    // so the box on screen refers to a game the page no longer lists.
    await run(page, 'accessTest.drawLearner(args[0]); accessTest.games.splice(accessTest.games.findIndex((g) => g.id === "tarvok"), 1)', id('ana'));
    await run(page, 'accessTest.toggle(args[0], "tarvok")', id('ana'));
    await settled(page);
    assert.equal(puts(opened).length, 0);
    assert.equal((await notice(page))!.text, `Game selection changed. No access change was submitted.${TEXT.restored}`);
    // The click is undone from the server's state, so tarvok shows ticked again for the
    // unrestricted ana.
    assert.equal((await state(page, id('ana'))).find((r: unknown[]) => r[0] === 'tarvok')[1], true);
  });

  test('a learner outside the scope stays unconfirmed; "Reload access" re-reads once per press', async () => {
    const opened = await accessPage('mwila');
    const { page } = opened;
    // Cam is in Grade 5B, outside mwila's class. The row helper treats a learner it cannot find as
    // unrestricted, so the boxes are still drawn and can be clicked.
    await run(page, 'accessTest.drawLearner(args[0]); openModal("learner-access-modal")', id('cam'));
    await run(page, 'accessTest.toggle(args[0], "velimo")', id('cam'));
    await settled(page);
    // The reads before the write do not return cam, so the change stops there. With no record to
    // restore from, the boxes stay locked and a button offers another read.
    assert.deepEqual(await notice(page), {
      count: 1,
      first: true,
      role: 'status',
      text: `Learner no longer available in your scope. ${TEXT.notVerified}`,
      button: 'Reload access',
    });
    assert.ok((await state(page, id('cam'))).every((r: unknown[]) => r[2] === true));
    // Enabled by force again to reach the handler, which now answers from the remembered
    // unconfirmed state instead of starting a new change.
    await run(page, 'accessTest.box(args[0], "vesko", "learner-access-body").disabled = false; accessTest.toggle(args[0], "vesko")', id('cam'));
    await settled(page);
    assert.deepEqual(await notice(page), { count: 1, first: true, role: 'status', text: TEXT.unconfirmed, button: 'Reload access' });
    assert.equal(puts(opened).length, 0);

    await run(page, 'accessTest.drawLearner(args[0])', id('cam'));
    // The lock also covers boxes drawn after the failure, as in the unresolved case.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#learner-access-body input')).every((b) => (b as HTMLInputElement).disabled));

    // The learner is still outside the scope: the re-read fails again, and says so without a further button.
    const reads = apiCalls(opened.requests).filter((c) => c.startsWith('GET /api/teacher/students?')).length;
    await pressInView(page.getByRole('button', { name: 'Reload access' }));
    // The text of the whole notice is compared, button label included, so this matches only once
    // the button has gone.
    await page.waitForFunction((t) => document.querySelector('#learner-access-body .dash-access-notice')?.textContent === t, TEXT.stillUnconfirmed);
    // One press costs exactly one pass over the roster, two pages; a higher count would mean the
    // page was retrying on its own.
    assert.equal(apiCalls(opened.requests).filter((c) => c.startsWith('GET /api/teacher/students?')).length, reads + 2, 'one read of both roster pages');
    assert.equal(await page.getByRole('button', { name: 'Reload access' }).count(), 0);
    assert.ok((await state(page, id('cam'))).every((r: unknown[]) => r[2] === true));
  });

  test('a failed final read offers "Reload access"; a good re-read frees the controls', async () => {
    // Counts roster reads of the form the writer uses. Reads 1 and 2 are the two pages fetched
    // before the write, so read 3 is the first one after it.
    let reads = 0;
    const opened = await accessPage('head', (c) =>
      c.route(/\/api\/teacher\/students\?limit=100&/, (r) => {
        reads += 1;
        // The reconciliation read before the write passes; the two after it fail once each way.
        if (reads === 3) return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ students: 'none', pages: 1 }) });
        // Passes the remaining reads on, so they get the server's real answer.
        return r.fallback();
      }),
    );
    const { page } = opened;
    await run(page, 'accessTest.drawLearner(args[0]); openModal("learner-access-modal")', id('ana'));
    await run(page, 'accessTest.toggle(args[0], "velimo")', id('ana'));
    await settled(page);
    // The third read returns a string where the list of students should be. The reply is valid
    // JSON with status 200, so this shows that the writer checks the shape and not just the
    // status.
    assert.deepEqual(await notice(page), { count: 1, first: true, role: 'status', text: TEXT.notVerified, button: 'Reload access' });
    assert.ok((await state(page, id('ana'))).every((r: unknown[]) => r[2] === true));
    // No later read is tampered with, so this press gets a real roster and the lock can end.
    await pressInView(page.getByRole('button', { name: 'Reload access' }));
    await page.waitForFunction((t) => document.querySelector('#learner-access-body .dash-access-notice')?.textContent === t, TEXT.reviewed);
    assert.ok((await state(page, id('ana'))).every((r: unknown[]) => r[2] === false));
    // The failure hit the read and not the write: velimo had already been removed on the server,
    // and the re-read reveals it.
    assert.equal((await state(page, id('ana'))).find((r: unknown[]) => r[0] === 'velimo')[1], false, 'the write had landed');
  });

  test('ids are compared, never put into a selector', async () => {
    const opened = await accessPage();
    const { page, errors } = opened;
    // The quote and brackets would end an attribute selector early and turn the rest into further
    // selectors, either a syntax error or a match on unrelated elements.
    const odd = `x"] , body, [data-student='`;
    await run(page, 'accessTest.drawGame("velimo", args)', odd);
    await run(page, 'accessTest.toggle(args[0], "velimo", "game-access-body")', odd);
    await settled(page);
    // The odd id is treated like any other unknown learner, and the notice still finds its way
    // into the right dialog.
    assert.equal((await notice(page, 'game-access-body'))!.text, `Learner no longer available in your scope. ${TEXT.notVerified}`);
    assert.deepEqual(errors, []);
  });

  describe('PIN reset step', () => {
    // The learners page has the dialog; its button gets the id the steps below press.
    const PIN_DIALOG = `
      if (document.getElementById('reset-pin-modal')) document.querySelector('#reset-pin-modal .btn-green').id = 'reset-pin-btn';
      else document.querySelector('.content').insertAdjacentHTML('beforeend',
        '<div id="reset-pin-modal" class="modal-overlay"><div class="modal"><div class="modal-header"><h2 class="modal-title">Reset PIN</h2><button class="modal-close" onclick="closeModal(\\'reset-pin-modal\\')">✕</button></div>' +
        '<div class="modal-body"><p>New PIN for <strong id="reset-pin-name"></strong></p><div class="field"><label for="reset-pin-val">New PIN</label><input id="reset-pin-val" type="text" inputmode="numeric" maxlength="6"></div>' +
        '<div id="reset-pin-error" class="form-error"></div><div class="modal-actions"><button id="reset-pin-btn" class="btn btn-green">Reset PIN</button></div></div></div></div>');
      if (!document.getElementById('reset-pin-btn').hasAttribute('onclick')) document.getElementById('reset-pin-btn').addEventListener('click', () => DashboardUI.action('student-pin', confirmResetPinDialog));`;

    // Like accessPage, but adds the PIN dialog script in place of DIALOGS. Waiting for the roster
    // keeps the page's own first drawing from overlapping with the steps.
    async function pinPage(username = 'head'): Promise<OpenedPage> {
      const opened = await suite.signedIn('/teacher/students', username);
      await rosterDrawn(opened.page);
      await opened.page.addScriptTag({ content: PIN_DIALOG });
      return opened;
    }

    // Goes through the page's own openResetPin, so the field and error line are prepared as they
    // are for a teacher, and returns once the dialog has its open class.
    async function openFor(page: Page, learner: string, name: string): Promise<void> {
      await page.evaluate(([l, n]) => (window as any).openResetPin(l, n), [learner, name]);
      await page.locator('#reset-pin-modal.open').waitFor();
    }

    test('the PIN is checked on the page, then set; the dialog closes and the notice follows', async () => {
      const opened = await pinPage();
      const { page } = opened;
      // A name containing markup must appear literally; if it were inserted as HTML, the tags
      // would vanish from the text compared below.
      await openFor(page, id('ana'), 'Ana <b>"A"</b>');
      assert.equal(await page.locator('#reset-pin-name').textContent(), 'Ana <b>"A"</b>');
      // Set directly: the field's own length limit would cut a seven-digit PIN before the check sees it.
      for (const pin of ['123', '1234567', '12a4', ' ']) {
        await page.evaluate((v) => ((document.getElementById('reset-pin-val') as HTMLInputElement).value = v), pin);
        await pressInView(page.locator('#reset-pin-btn'));
        await page.waitForFunction(() => document.querySelector('#reset-pin-error.show')?.textContent === 'PIN must be 4–6 digits.');
      }
      // None of the four values (too short, too long, containing a letter, blank) may reach the
      // server.
      assert.equal(opened.requests.filter((r) => r.url().endsWith('/pin')).length, 0);
      // The spaces around the digits are expected to be trimmed before the check, leaving the four
      // digits asserted in the request below.
      await page.locator('#reset-pin-val').fill(' 4321 ');
      // A double press must still give one request, which the single entry in the comparison below
      // confirms.
      await pressInView(page.locator('#reset-pin-btn'), { double: true });
      await page.locator('[data-dash-dialog="alert"]').waitFor();
      assert.equal(await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent(), 'PIN updated!');
      assert.equal(await page.locator('#reset-pin-modal.open').count(), 0);
      const sent = opened.requests.filter((r) => r.url().endsWith('/pin'));
      assert.deepEqual(
        sent.map((r) => [r.method(), JSON.parse(r.postData()!)]),
        [['PUT', { pin: '4321' }]],
      );
      // Logging in as ana with the new PIN proves that the server stored it, beyond the page
      // saying so.
      const login = await suite.server().local.post('/api/student/login', { username: 'ana', pin: '4321' });
      assert.equal(login.status, 200);
      // The alert is dismissed first, as it would otherwise lie over the dialog opened next.
      await pressInView(page.getByRole('button', { name: 'OK' }));
      // Opening the dialog for another learner must start with an empty field and no error, or the
      // PIN typed for ana could be set for ben.
      await openFor(page, id('ben'), 'Ben');
      assert.deepEqual(
        await page.evaluate(() => [
          (document.getElementById('reset-pin-val') as HTMLInputElement).value,
          document.getElementById('reset-pin-error')!.classList.contains('show'),
        ]),
        ['', false],
      );
    });

    test('refusals show in the error line; a reply that is not JSON leaves the dialog open and the key free', async () => {
      const opened = await pinPage('mwila');
      const { page, context } = opened;
      // Both refusals come from the real server: cam is outside mwila's class, and the second id
      // belongs to no learner.
      for (const [learner, text] of [
        [id('cam'), 'You can only reset PINs for learners in your own class(es).'],
        ['stu_ffffffffffff', 'Student not found'],
      ]) {
        await openFor(page, learner!, 'Someone');
        await page.locator('#reset-pin-val').fill('1234');
        await pressInView(page.locator('#reset-pin-btn'));
        await page.waitForFunction((t) => document.querySelector('#reset-pin-error.show')?.textContent === t, text!);
      }
      // Added only after the two refusals, which need the server's own replies.
      await context.route('**/pin', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<p>gateway</p>' }));
      await openFor(page, id('ana'), 'Ana');
      await page.locator('#reset-pin-val').fill('1234');
      await pressInView(page.locator('#reset-pin-btn'));
      // Polls until an action under the same key gets to run and returns true. This can happen
      // only when the failed reset has released the key, so it also serves as the wait for that
      // reset to end.
      await page.waitForFunction(() => (window as any).DashboardUI.action('student-pin', () => true));
      // The dialog stays open so the teacher can try again, and the error line stays hidden
      // because the reply carried no refusal text to show.
      assert.deepEqual(
        await page.evaluate(() => [
          document.getElementById('reset-pin-modal')!.classList.contains('open'),
          document.getElementById('reset-pin-error')!.classList.contains('show'),
        ]),
        [true, false],
      );
    });
  });
});
