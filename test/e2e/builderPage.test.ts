// The Classroom Builder's authoring page in headless Chromium against the real server, with the fake
// inference peer behind the draft routes: access per kind of teacher, the controls, drafts, the item
// check of every template, the editor, uploads, the sandboxed preview, deployment and the leave guard.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { InferencePeer } from '../fakes/inferencePeer';
import { browserSkip } from '../helpers/browser';
import { ROOT } from '../helpers/testServer';
import { press } from './press';
import { teacherSuite, type OpenedPage } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Deployed activities are read back from this folder of the repository itself, not from a
 * temporary copy, so each one has to be deleted after the run.
 */
const GAMES = path.join(ROOT, 'public', 'games');
/**
 * These texts are compared whole with what the page shows, so a change of wording in the page has
 * to be repeated here.
 */
const RESTRICTED = 'Restricted: only an unscoped head teacher or deputy can author activities.';
const AVAILABLE =
  'Whole-school Builder: available. Unscoped administrator verified; private deployment only. Access is checked again before generating and deploying.';
const LOCKED = 'No generation or deployment is enabled. Your unsaved draft, if any, remains in this tab.';
const RECEIVED = 'Draft received. Review and edit every item; AI availability and factual accuracy are not guaranteed.';

// The tests share one server and one inference peer, but each opens its own pages. Drafts come
// from replies scripted on the peer just before Generate is pressed, or from a stubbed route where
// a test needs many of them. Results are then read from the message line, the draft note, the
// editor cards and the disabled state of the controls.
describe('the Classroom Builder page', { skip: browserSkip }, () => {
  // The three accounts differ in what decides access: a deputy without classes, a teacher with
  // neither role nor classes, and a teacher tied to one class. The tests also sign in as `head`,
  // which this list does not add.
  const suite = teacherSuite({
    teachers: [
      { username: 'deputy', password: 'deputy-pass', role: 'deputy' },
      { username: 'plain', password: 'plain-pass' },
      { username: 'mwila', password: 'mwila-pass', classNames: ['Grade 4A'] },
    ],
  });
  let peer: InferencePeer;
  // Holds the ids of activities deployed by the tests, for the clean-up in the `after` hook.
  const made: string[] = [];
  before(async () => {
    // The addresses and the token are asked for inside the hook, at run time, not while the suite
    // is being defined.
    peer = await InferencePeer.connect({ httpBase: suite.base(), wsUrl: `ws://127.0.0.1:${suite.server().bridgePort}/`, token: suite.token('head') });
  });
  after(async () => {
    await peer?.close();
    // With `force`, a missing file is no error, so an id may be noted before its deployment has
    // succeeded.
    for (const id of made) fs.rmSync(path.join(GAMES, `${id}.html`), { force: true });
  });

  // Opens the page with the teacher's token in local storage, or with no token when `who` is null.
  // For a signed-in teacher it returns only after the access line has stopped saying "Checking",
  // since the controls read before that would not yet show the outcome. A given `status` replaces
  // the answer of the status route.
  async function open(who: string | null = 'head', options: { status?: unknown; clock?: boolean } = {}): Promise<OpenedPage> {
    const opened = await suite.shell('/teacher/builder.html', {
      local: who ? { teacher_token: suite.token(who) } : {},
      prepare: async (context) => {
        if (options.status !== undefined)
          await context.route('**/api/builder/v2/status', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(options.status) }));
      },
    });
    if (who) await opened.page.waitForFunction(() => !/^Checking/.test(document.getElementById('builder-access')!.textContent!));
    return opened;
  }
  // Reads the text once, as it is now. It waits for the element to exist but not for a certain
  // text, so results that arrive later need `waitMessage` or `noted` first.
  const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
  const message = (page: Page) => text(page, 'builder-message');
  // Waits up to 10 seconds for the message line to equal a string or match a pattern. The pattern
  // travels into the page as its source plus a marker and is rebuilt there without its flags, so
  // an expected pattern must not depend on flags such as `i`.
  const waitMessage = async (page: Page, expected: string | RegExp) => {
    try {
      await page.waitForFunction(
        ([e, re]) => {
          const t = document.getElementById('builder-message')!.textContent!;
          return re ? new RegExp(e!).test(t) : t === e;
        },
        [typeof expected === 'string' ? expected : expected.source, typeof expected !== 'string'] as const,
        { timeout: 10000 },
      );
    } catch (err) {
      // A plain time-out would not say what the page showed instead, so the error is replaced by
      // one naming both the actual and the expected text.
      throw new Error(`message line: ${JSON.stringify(await message(page))}, waited for ${expected}`);
    }
  };
  /** The draft note once it names this draft. */
  const noted = (page: Page, count: number, template: string) =>
    page.waitForFunction((want) => document.getElementById('builder-draft-note')!.textContent!.startsWith(want), `${count} ${template} items.`);
  // Maps each control to its disabled state under its id without the first eight characters, so
  // `builder-deploy` becomes `deploy`. Tests compare the whole object, which also catches a
  // control that changed when it should not have.
  const disabled = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        ['builder-fields', 'builder-recheck', 'builder-add', 'builder-preview', 'builder-deploy'].map((id) => [
          id.slice(8),
          (document.getElementById(id) as HTMLButtonElement).disabled,
        ]),
      ),
    );
  // A locator is looked up again at each use, so the same helper can wait for the question, read
  // it and later count zero.
  const confirmDialog = (page: Page) => page.locator('[data-dash-dialog]');

  /** Asks for a draft; `stub` answers at the page's side (past the server's draft limit). */
  async function draft(page: Page, template: string, reply: unknown, options: { count?: number; text?: string; stub?: boolean } = {}): Promise<void> {
    // The form is filled and the reply prepared before Generate is pressed. The helper returns
    // after the press, not after the answer: the caller first confirms a replacement if an unsaved
    // draft exists, then waits for the outcome. A string reply is sent as it stands, which allows
    // answers that are not JSON; anything else is serialised.
    await page.selectOption('#builder-template', template);
    await page.fill('#builder-text', options.text ?? 'The water cycle');
    await page.fill('#builder-count', String(options.count ?? 3));
    if (options.stub) {
      // The stub of an earlier call is removed first, so handlers do not pile up and only the
      // current reply is served.
      await page.unroute('**/api/builder/v2/generate/topic');
      await page.route('**/api/builder/v2/generate/topic', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, content: { [template]: reply }, templates: [template] }) }),
      );
    } else peer.script({ do: 'answer', text: typeof reply === 'string' ? reply : JSON.stringify(reply) });
    await pressInView(page.locator('#builder-generate'));
  }

  test('the access line for each kind of teacher; a locked form for the refused ones', async () => {
    // Without a token, `open` does not wait for an access check.
    const none = await open(null);
    assert.equal(await text(none.page, 'builder-access'), 'Restricted: sign in through the Teacher Dashboard first.');
    assert.equal((await disabled(none.page)).fields, true);
    // Being unscoped is not enough without the role: `plain` has no classes and is refused just
    // like `mwila`, who has one.
    for (const who of ['plain', 'mwila']) {
      const { page } = await open(who);
      assert.equal(await text(page, 'builder-access'), RESTRICTED, who);
      assert.equal(await message(page), LOCKED);
      // False means enabled here. Recheck stays usable on a locked form while the other four
      // controls are off.
      assert.deepEqual(await disabled(page), { fields: true, recheck: false, add: true, preview: true, deploy: true });
    }
    for (const who of ['deputy', 'head']) {
      const { page, errors } = await open(who);
      assert.equal(await text(page, 'builder-access'), AVAILABLE, who);
      // Access opens the fields only. Add, Preview and Deploy stay off because there is no draft
      // yet.
      assert.deepEqual(await disabled(page), { fields: false, recheck: false, add: true, preview: true, deploy: true });
      assert.deepEqual(errors, []);
    }
    // The server is asked directly as well, so the restriction is shown to hold for the page
    // request itself and not only for the controls drawn in the browser.
    const server = suite.server();
    assert.equal((await server.remote.get('/teacher/builder.html', { token: suite.token('plain') })).status, 403);
    assert.match((await server.remote.get('/teacher/builder.html', { token: suite.token('deputy') })).text, /<h1>Classroom Builder<\/h1>/);
  });

  test('the item cap comes from the status route', async () => {
    for (const [status, cap] of [
      [{ success: true, maxQuestions: 12 }, '12'],
      [{ success: true, maxQuestions: 'many' }, '30'],
      [{ success: true }, '30'],
      [{ success: true, maxQuestions: 80 }, '30'],
    ] as const) {
      // A limit of 12 is taken over. Text, a missing value and 80 all end at 30, so 30 is both the
      // fallback and the highest cap the page accepts.
      const { page } = await open('head', { status });
      assert.equal(await page.locator('#builder-count').getAttribute('max'), cap, JSON.stringify(status));
    }
    // A cap of 2 and a draft of two cards put the editor exactly at its limit. Add item is still
    // enabled there, and the refusal comes from pressing it.
    const { page } = await open('head', { status: { success: true, maxQuestions: 2 } });
    await draft(
      page,
      'flashcards',
      [
        { front: 'a', back: 'b' },
        { front: 'c', back: 'd' },
      ],
      { count: 2 },
    );
    await waitMessage(page, RECEIVED);
    await pressInView(page.locator('#builder-add'));
    assert.equal(await message(page), 'Item limit reached.');
    // The message alone would not prove that nothing was appended, so the cards are counted too.
    assert.equal(await page.locator('#builder-editor .builder-card').count(), 2);
  });

  test('a draft: the request, the editor, the note, the controls while busy and after', async () => {
    const { page, requests } = await open('head');
    await page.selectOption('#builder-difficulty', 'hard');
    // The delay of 600 ms keeps the page busy long enough to inspect its controls. The reply wraps
    // its list in prose and carries an unknown `extra` key with markup, neither of which may reach
    // the editor.
    peer.script({
      do: 'delay',
      ms: 600,
      then: {
        do: 'answer',
        text: 'Sure: [{"q":"Rain comes from?","options":["Clouds","Rocks","Sand","Roads"],"correct":0,"explanation":"Clouds.","extra":"<b>x</b>"}]',
      },
    });
    await page.selectOption('#builder-template', 'quiz');
    // The surrounding spaces are deliberate: the request below must carry the trimmed topic.
    await page.fill('#builder-text', '  The water cycle  ');
    await page.fill('#builder-count', '1');
    await pressInView(page.locator('#builder-generate'));
    await waitMessage(page, 'Generating a reviewable draft locally…');
    // While a draft is being generated all five controls are off, Recheck included.
    assert.deepEqual(await disabled(page), { fields: true, recheck: true, add: true, preview: true, deploy: true });
    await waitMessage(page, RECEIVED);
    // The request is looked up only after the draft has arrived, so it is certain to be in the
    // list.
    const sent = requests.find((r) => r.url().endsWith('/api/builder/v2/generate/topic'))!;
    // Subject and grade were never set by the test, so they come from the form as opened. The
    // count must be the number 1, not the text typed into the field.
    assert.deepEqual(sent.postDataJSON(), {
      templates: ['quiz'],
      difficulty: 'hard',
      subject: 'Science',
      count: 1,
      grade: 'Grade 4',
      topic: 'The water cycle',
    });
    assert.equal(sent.headers().authorization, `Bearer ${await page.evaluate(() => localStorage.getItem('teacher_token'))}`);
    assert.equal(await text(page, 'builder-draft-note'), '1 quiz items. This is an unverified draft: it may be starter content, not topic-specific AI output.');
    const labels = await page.locator('#builder-editor label').allTextContents();
    // The seven labels are all that a quiz item may show, so the stray `extra` key has produced no
    // field.
    assert.deepEqual(labels, ['Question', 'Choice 1', 'Choice 2', 'Choice 3', 'Choice 4', 'Correct choice', 'Explanation']);
    // A fresh draft can be extended and previewed at once, but Deploy waits for the review box.
    assert.deepEqual(await disabled(page), { fields: false, recheck: false, add: false, preview: false, deploy: true });
    await pressInView(page.locator('#builder-reviewed'));
    assert.equal((await disabled(page)).deploy, false);
    // The tick vouches for the content as it was when reviewed. Changing a question therefore
    // clears it and locks Deploy again.
    await page.locator('#builder-editor input').first().fill('Where does rain come from?');
    assert.equal(await page.isChecked('#builder-reviewed'), false, 'an edit clears the review box');
    assert.equal((await disabled(page)).deploy, true);
  });

  test('refused inputs and drafts: the input message, oversized lists, the crossword starter', async () => {
    const { page } = await open('head');
    await page.fill('#builder-text', 'Rain');
    // 31 is one above the default cap of 30, so the count is what fails while the topic is fine.
    await page.fill('#builder-count', '31');
    await pressInView(page.locator('#builder-generate'));
    await waitMessage(page, 'Enter a topic (pasted text at least 10 characters) and a valid item count.');
    // With the count back at 3, the source is switched: "Rain" will do as a topic, but its four
    // characters are below the ten required of pasted text.
    await pressInView(page.locator('input[name="builder-source"][value="paste"]'));
    await page.fill('#builder-count', '3');
    await pressInView(page.locator('#builder-generate'));
    await waitMessage(page, 'Enter a topic (pasted text at least 10 characters) and a valid item count.');
    await pressInView(page.locator('input[name="builder-source"][value="topic"]'));
    // The request for 30 items is valid. The reply holds 31, so it is the answer that is over the
    // limit.
    const many = Array.from({ length: 31 }, (_, i) => ({ front: `f${i}`, back: `b${i}` }));
    await draft(page, 'flashcards', many, { count: 30 });
    await waitMessage(page, 'Unsupported or oversized generation response. Review the source and try again; no content was deployed.');
    // A reply with no list in it still reaches the crossword check, which refuses it for having
    // fewer than two clues.
    await draft(page, 'crossword', 'I could not think of any.');
    await waitMessage(page, 'Crossword needs at least 2 clues.');
    // The note still says that there is no draft, so neither refused answer was taken into the
    // editor.
    assert.equal(
      await text(page, 'builder-draft-note'),
      'No draft yet. Only plain text and typed answer choices are accepted; generated markup is never executed.',
    );
  });

  test('a refused new draft leaves an empty editor: nothing of the previous draft can be previewed or deployed', async () => {
    const { page, requests } = await open('head');
    // A person scrolls to the control, then presses it where it is drawn.
    const tap = async (target: ReturnType<Page['locator']>) => {
      // Scrolling comes first because `press` acts on the place where the control is drawn.
      await target.scrollIntoViewIfNeeded();
      await press(page, target);
    };
    const deploys = () => requests.filter((r) => r.url().endsWith('/api/builder/v2/deploy')).length;
    // The two cases are refused for different reasons: a reply without usable clues, and a
    // complete list whose second term repeats the first in another case.
    const cases: [string, unknown, string][] = [
      ['crossword', 'I could not think of any.', 'Crossword needs at least 2 clues.'],
      ['bingo', ['Lion', 'lion', 'Kudu', 'Eland'], 'Duplicate term: lion. Each entry must be unique.'],
    ];
    for (const [template, reply, refusal] of cases) {
      // A previous draft, reviewed and ready to deploy.
      await page.selectOption('#builder-template', 'flashcards');
      await page.fill('#builder-text', 'The water cycle');
      await page.fill('#builder-count', '1');
      peer.script({ do: 'answer', text: JSON.stringify([{ front: 'Old front', back: 'Old back' }]) });
      await tap(page.locator('#builder-generate'));
      // The replacement question belongs to an editor that already holds cards. A refusal that
      // clears the editor leaves none for the next pass, so the question is answered only if cards
      // are there.
      if (await page.locator('#builder-editor .builder-card').count()) {
        await confirmDialog(page).waitFor();
        await tap(page.getByRole('button', { name: 'Confirm' }));
      }
      await waitMessage(page, RECEIVED);
      await tap(page.locator('#builder-reviewed'));
      // Deploy must really be enabled at this point, otherwise finding it disabled after the
      // refusal would prove nothing.
      assert.equal((await disabled(page)).deploy, false, template);
      // The new one, named for its own activity, is refused.
      await page.fill('#builder-name', 'New activity');
      // Name and id are filled in so that an empty field cannot be what keeps Deploy disabled
      // later.
      await page.fill('#builder-id', 'new-activity');
      await page.selectOption('#builder-template', template);
      peer.script({ do: 'answer', text: typeof reply === 'string' ? reply : JSON.stringify(reply) });
      await tap(page.locator('#builder-generate'));
      // The old draft is still unsaved, so its replacement has to be confirmed before the new
      // request goes out.
      await confirmDialog(page).waitFor();
      assert.match((await confirmDialog(page).textContent())!, /Replace the current unsaved draft\?/);
      await tap(page.getByRole('button', { name: 'Confirm' }));
      await waitMessage(page, refusal);
      assert.equal(await page.locator('#builder-editor').innerHTML(), '', template);
      assert.equal(
        await text(page, 'builder-draft-note'),
        'No draft yet. Only plain text and typed answer choices are accepted; generated markup is never executed.',
      );
      assert.equal(await page.isChecked('#builder-reviewed'), false);
      // This is the same state as on a page just opened: fields usable, nothing to extend, preview
      // or deploy.
      assert.deepEqual(await disabled(page), { fields: false, recheck: false, add: true, preview: true, deploy: true }, template);
      // Ticking the box again still leaves nothing to deploy.
      await tap(page.locator('#builder-reviewed'));
      assert.equal((await disabled(page)).deploy, true);
      // By script, past the disabled state: the handlers must refuse too.
      await page.evaluate(() => document.getElementById('builder-deploy')!.dispatchEvent(new MouseEvent('click')));
      await page.evaluate(() => document.getElementById('builder-preview')!.dispatchEvent(new MouseEvent('click')));
      // Something that should not happen cannot be waited for, so the handlers get 200 ms in which
      // a question or preview could appear.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await confirmDialog(page).count(), 0, 'no deployment question');
      assert.equal(await page.isVisible('#builder-preview-dialog'), false, 'no preview');
      // The refusal is still on the message line, so the two scripted clicks have not replaced it
      // either.
      assert.equal(await message(page), refusal);
      // The box is unticked again so that the next pass starts from a clear one and its first tap
      // ticks it.
      await tap(page.locator('#builder-reviewed'));
    }
    // The count covers both passes, including the clicks sent by script.
    assert.equal(deploys(), 0);
    // Nothing unsaved is left: the page is left without a question.
    let asked = 0;
    // Once a page has a dialog listener, Playwright leaves the answer to it, so each dialog must
    // be dismissed or the page would hang.
    page.on('dialog', (d) => {
      asked += 1;
      void d.dismiss();
    });
    // `runBeforeUnload` lets the leave guard run, which a normal close skips. The call does not
    // wait for the page to close, hence the pause before the count is read.
    await page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(asked, 0);
  });

  test('builderNormalize: every template, every message, and the items rebuilt field by field', async () => {
    const { page } = await open('head');
    // Calls the page's own function directly, with no request and no editor in between. The
    // arguments go in as one array because `evaluate` passes a single value.
    const run = (template: unknown, rows: unknown, cap = 30) =>
      page.evaluate(([t, r, c]) => (window as any).builderNormalize(t, r, c), [template, rows, cap] as const);
    // A valid question to start from. Each case overrides one field, so a refusal can only come
    // from that field.
    const q = (over: Record<string, unknown> = {}) => ({
      q: 'Which is red?',
      options: ['Red', 'Blue', 'Green', 'Black'],
      correct: 0,
      explanation: '  Look.  ',
      ...over,
    });
    // The comparison is strict and covers the whole result, so an item that kept an unknown field
    // would fail.
    const ok = async (template: string, rows: unknown, items: unknown) => assert.deepEqual(await run(template, rows), { ok: true, items }, template);
    // Leaving out `cap` passes undefined, which makes `run` use its default of 30.
    const no = async (template: unknown, rows: unknown, message: string, cap?: number) =>
      assert.deepEqual(await run(template, rows, cap), { ok: false, message }, `${template} ${message}`);
    const OVERSIZED = 'Unsupported or oversized generation response. Review the source and try again; no content was deployed.';
    const text2000 = (label: string) => `${label} must be non-empty text of at most 2,000 characters.`;

    // The stray field is dropped, while the explanation keeps its outer spaces. A statement is
    // trimmed, as the true/false case below shows.
    await ok('quiz', [{ ...q(), stray: '<b>' }], [{ q: 'Which is red?', options: ['Red', 'Blue', 'Green', 'Black'], correct: 0, explanation: '  Look.  ' }]);
    await no('quiz', [q({ options: ['a', 'b', 'c'] })], 'Quiz items need four choices and a correct index from 0 to 3.');
    // Four choices have the indexes 0 to 3, so 4 is the first one out of range. The text "0" in
    // the next case is refused too: the index is not converted.
    await no('quiz', [q({ correct: 4 })], 'Quiz items need four choices and a correct index from 0 to 3.');
    await no('quiz', [q({ correct: '0' })], 'Quiz items need four choices and a correct index from 0 to 3.');
    // Choices are compared without regard to case, so "Red" and "red" count as the same answer.
    await no('quiz', [q({ options: ['Red', 'red', 'Blue', 'Green'] })], 'Quiz answer choices must be distinct.');
    // A single space counts as empty, because the text is judged after trimming.
    await no('quiz', [q({ options: ['Red', ' ', 'Blue', 'Green'] })], text2000('Choice'));
    // 2,001 characters is one more than allowed.
    await no('quiz', [q({ q: 'x'.repeat(2001) })], text2000('Question'));
    // An array is no item, even though JavaScript calls it an object. Item numbers in messages
    // start at 1.
    await no('quiz', [['not', 'an', 'object']], 'Invalid item 1');
    // The explanation is optional: one of the wrong type becomes empty text and the question is
    // kept.
    await ok('quiz', [q({ explanation: 7 })], [{ ...q(), explanation: '' }]);
    await ok('truefalse', [{ q: ' Ice floats. ', answer: false }], [{ q: 'Ice floats.', answer: false, explanation: '' }]);
    // The word "false" is refused and not converted; as a non-empty string it would otherwise
    // count as true.
    await no('truefalse', [{ q: 'Ice floats.', answer: 'false' }], 'True/false answers must be booleans.');
    await ok('flashcards', [{ front: 'Sun', back: 'A star' }], [{ front: 'Sun', back: 'A star' }]);
    await no('flashcards', [{ front: 'Sun', back: '' }], text2000('Back'));
    // The two sides of one pair are compared without regard to case, too.
    await no('match', [{ a: 'Sun', b: 'SUN' }], 'Matching pairs must have different sides.');
    // The missing side `b` is reported under the label "Match", the name of its field, and not
    // under its key.
    await no('memory', [{ a: 'Sun' }], text2000('Match'));
    await ok('memory', [{ a: 'O', b: 'Oxygen' }], [{ a: 'O', b: 'Oxygen' }]);
    // Steps may be plain strings or objects with a `text` field, and both come out as objects.
    await ok('sequence', ['First', { text: 'Second' }], [{ text: 'First' }, { text: 'Second' }]);
    await no('sequence', ['First', ''], text2000('Step 2'));
    await ok('short', [{ q: 'Why?', rubric: 'Because.' }], [{ q: 'Why?', rubric: 'Because.' }]);
    await no('short', [{ q: 'Why?' }], text2000('Grading rubric'));
    // One underscore is not a blank, but two are, and the next case shows that a sentence may hold
    // more than one blank.
    await no('fillblanks', [{ sentence: 'The _ is hot.', answer: 'sun' }], 'Fill-in-the-blank sentences need a blank written as underscores (_____).');
    await ok('fillblanks', [{ sentence: 'The __ and the __.', answer: 'sun' }], [{ sentence: 'The __ and the __.', answer: 'sun' }]);
    // Words are put in capitals and stripped of everything but letters, so "Mars 2" becomes
    // "MARS".
    await ok(
      'crossword',
      [
        { word: 'jupiter', clue: 'Big' },
        { word: 'Mars 2', clue: 'Red' },
      ],
      [
        { word: 'JUPITER', clue: 'Big' },
        { word: 'MARS', clue: 'Red' },
      ],
    );
    await no(
      'crossword',
      [
        { word: 'A', clue: 'x' },
        { word: 'MARS', clue: 'Red' },
      ],
      'Crossword words must be 2 to 15 letters A to Z.',
    );
    await no('crossword', [{ word: 'JUPITER', clue: 'Largest planet' }], 'Crossword needs at least 2 clues.');
    // Duplicates are looked for after this clean-up, which is why "mars" and "MARS" collide and
    // the message shows the cleaned form.
    await no(
      'crossword',
      [
        { word: 'mars', clue: 'a' },
        { word: 'MARS', clue: 'b' },
      ],
      'Duplicate word: MARS. Each entry must be unique.',
    );
    // A word may be a string or sit under `word` or `term`. The hyphen is removed before the
    // length is checked, leaving the nine letters of "SUNFLOWER", within the limit of 12.
    await ok(
      'wordsearch',
      ['sun-flower', { word: 'rain' }, { term: 'cloud' }, 'river'],
      [{ word: 'SUNFLOWER' }, { word: 'RAIN' }, { word: 'CLOUD' }, { word: 'RIVER' }],
    );
    await no('wordsearch', ['a', 'rain', 'cloud', 'river'], 'Word search words must be 2 to 12 letters A to Z.');
    await no('wordsearch', ['rain', 'cloud', 'river'], 'Word search needs at least 4 words.');
    await no('wordsearch', ['Sun', 'SUN', 'cloud', 'river'], 'Duplicate word: SUN. Each entry must be unique.');
    // A number is neither text nor an object, so the item is refused by its position, counted from
    // 1.
    await no('wordsearch', ['rain', 7, 'cloud', 'river'], 'Invalid item 2');
    // Points are rounded to the nearest ten and capped at 500: 147 gives 150, 5 gives 10 and 900
    // gives 500. A value that rounds to 0, such as 4, falls back to 100, as do missing and
    // unreadable ones. The text "250" is read as a number, unlike the index of a correct answer.
    const show = async (points: unknown) => ((await run('quizshow', [q({ points })])) as any).items[0].points;
    for (const [points, want] of [
      [147, 150],
      [5, 10],
      [4, 100],
      [0, 100],
      ['many', 100],
      [undefined, 100],
      [900, 500],
      ['250', 250],
    ] as const)
      assert.equal(await show(points), want, String(points));
    // Bingo terms keep their spelling and case, unlike word search entries. Only the comparison
    // for duplicates ignores case, and its message quotes the second spelling.
    await ok('bingo', ['Lion', { term: 'Zebra' }, { word: 'Kudu' }, 'Eland'], [{ term: 'Lion' }, { term: 'Zebra' }, { term: 'Kudu' }, { term: 'Eland' }]);
    await no('bingo', ['Lion', 'Zebra', 'Kudu'], 'Bingo needs at least 4 terms.');
    await no('bingo', ['Lion', 'lion', 'Kudu', 'Eland'], 'Duplicate term: lion. Each entry must be unique.');
    // An unknown template, an empty list, a value that is no list and a list over the cap all
    // share one message. The last case uses a cap of 1 with two valid cards, so only the number
    // can be wrong.
    await no('poem', [{ q: 'x' }], OVERSIZED);
    await no('quiz', [], OVERSIZED);
    await no('quiz', { q: 'x' }, OVERSIZED);
    await no(
      'flashcards',
      [
        { front: 'a', back: 'b' },
        { front: 'c', back: 'd' },
      ],
      OVERSIZED,
      1,
    );
  });

  test('Add item appends the blank item of each template; Remove and Move', async () => {
    const { page } = await open('head');
    // Each list is the shortest its template accepts: two clues for the crossword, four entries
    // for word search and bingo, one item for the rest.
    const rows: Record<string, unknown> = {
      quiz: [{ q: 'Q', options: ['a', 'b', 'c', 'd'], correct: 1, explanation: '' }],
      truefalse: [{ q: 'Q', answer: true }],
      flashcards: [{ front: 'F', back: 'B' }],
      match: [{ a: 'A', b: 'B' }],
      memory: [{ a: 'A', b: 'B' }],
      sequence: ['one'],
      short: [{ q: 'Q', rubric: 'R' }],
      fillblanks: [{ sentence: 'A __ b', answer: 'x' }],
      crossword: [
        { word: 'AB', clue: 'c' },
        { word: 'CD', clue: 'd' },
      ],
      wordsearch: ['RAIN', 'CLOUD', 'RIVER', 'OCEAN'],
      quizshow: [{ q: 'Q', options: ['a', 'b', 'c', 'd'], correct: 1, points: 200 }],
      bingo: ['Lion', 'Zebra', 'Kudu', 'Eland'],
    };
    // These are the values of the inputs and selects in the order they are drawn. Indexes, points
    // and booleans appear as text because they are read from form controls.
    const blanks: Record<string, string[]> = {
      quiz: ['New question', 'Choice A', 'Choice B', 'Choice C', 'Choice D', '0', ''],
      truefalse: ['New statement', 'true', ''],
      flashcards: ['New term', 'New definition'],
      match: ['New term', 'New match'],
      memory: ['New term', 'New match'],
      sequence: ['New step'],
      short: ['New question', 'Key points the answer must cover.'],
      fillblanks: ['The _____ is here.', 'New answer'],
      crossword: ['NEWWORD', 'New clue'],
      wordsearch: ['NEWWORD'],
      quizshow: ['New question', 'Choice A', 'Choice B', 'Choice C', 'Choice D', '0', '100', ''],
      bingo: ['New term'],
    };
    let first = true;
    for (const [template, reply] of Object.entries(rows)) {
      await draft(page, template, reply, { stub: true });
      // The first draft replaces nothing and is taken without a question. Each later one finds the
      // previous draft unsaved and has to be confirmed.
      if (!first) {
        await confirmDialog(page).waitFor();
        await pressInView(page.getByRole('button', { name: 'Confirm' }));
      }
      first = false;
      // The message for a received draft is the same each time and could be left over from the
      // previous template. The note names count and template, so it shows that this draft has
      // arrived.
      await noted(page, (reply as unknown[]).length, template);
      const before = await page.locator('#builder-editor .builder-card').count();
      await pressInView(page.locator('#builder-add'));
      const last = page.locator('#builder-editor .builder-card').last();
      // The card count before the press gives the expected heading: after one quiz item the new
      // card is "Item 2".
      assert.equal(await last.locator('h3').textContent(), `Item ${before + 1}`);
      assert.deepEqual(await last.locator('input, select').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), blanks[template], template);
    }
    // Ordering drafts: moves and removals.
    await draft(page, 'sequence', ['one', 'two', 'three'], { stub: true });
    await confirmDialog(page).waitFor();
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await noted(page, 3, 'sequence');
    // A step has a single input, so the list of input values is also the order of the cards.
    const steps = () => page.locator('#builder-editor input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // Cards are found by position at the time of use. After a move or removal, `card(1)` means
    // whichever card is second by then.
    const card = (n: number) => page.locator('#builder-editor .builder-card').nth(n);
    assert.deepEqual(await card(0).locator('label').allTextContents(), ['Step 1 — keep in correct order']);
    // The first card cannot go up and the last cannot go down, so no move leads outside the list.
    assert.equal(await card(0).getByRole('button', { name: 'Move up' }).isDisabled(), true);
    assert.equal(await card(2).getByRole('button', { name: 'Move down' }).isDisabled(), true);
    // From one, two, three, moving the first card down gives two, one, three. Moving the third
    // card up then gives two, three, one.
    await pressInView(card(0).getByRole('button', { name: 'Move down' }));
    assert.deepEqual(await steps(), ['two', 'one', 'three']);
    await pressInView(card(2).getByRole('button', { name: 'Move up' }));
    assert.deepEqual(await steps(), ['two', 'three', 'one']);
    // Removing "three" renumbers the cards, so "one" becomes item 2 and the same button name
    // removes it next.
    await pressInView(card(1).getByRole('button', { name: 'Remove item 2' }));
    await pressInView(card(1).getByRole('button', { name: 'Remove item 2' }));
    assert.deepEqual(await steps(), ['two']);
    // The last remaining item cannot be removed, which keeps a draft from becoming empty by hand.
    // With a single card the move buttons are not drawn at all.
    assert.equal(await card(0).getByRole('button', { name: 'Remove item 1' }).isDisabled(), true);
    assert.equal(await card(0).getByRole('button', { name: 'Move up' }).count(), 0);
    assert.equal(
      await text(page, 'builder-draft-note'),
      '1 sequence items. This is an unverified draft: it may be starter content, not topic-specific AI output.',
    );
  });

  test('replacing an unsaved draft asks first; Cancel and a stale answer keep it', async () => {
    const { page, requests } = await open('head');
    await draft(page, 'flashcards', [{ front: 'Kept', back: 'B' }]);
    await waitMessage(page, RECEIVED);
    // Counting the generate requests shows whether an answer to the question led to a new one.
    const generations = () => requests.filter((r) => r.url().includes('/generate/')).length;
    await pressInView(page.locator('#builder-generate'));
    await confirmDialog(page).waitFor();
    assert.match((await confirmDialog(page).textContent())!, /Replace the current unsaved draft\?/);
    await pressInView(page.getByRole('button', { name: 'Cancel' }));
    // The next `waitFor` could otherwise find the old question still on the page and take it for
    // the new one.
    await confirmDialog(page).waitFor({ state: 'detached' });
    // A focus check while the question is open makes it stale: Confirm then counts as no.
    await pressInView(page.locator('#builder-generate'));
    await confirmDialog(page).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(() => document.getElementById('builder-access')!.textContent!.startsWith('Whole-school'));
    // The focus check may already have removed the question, or may do so during the press. Both
    // are accepted, since the point is that no request follows.
    if (await confirmDialog(page).count()) await pressInView(page.getByRole('button', { name: 'Confirm' })).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    // The one request is the first draft's own. Neither the cancelled nor the stale question has
    // added another.
    assert.equal(generations(), 1);
    assert.equal(await page.locator('#builder-editor input').first().inputValue(), 'Kept');
  });

  test('uploads fill the text box; a refusal shows the server text; long text is refused at generation', async () => {
    const { page } = await open('head');
    // The Windows line ends and the double empty line are there to be tidied: the three breaks
    // become two plain ones. That makes 23 + 2 + 21 = 46 characters, the number in the message.
    await page.setInputFiles('#builder-file', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Rain falls from clouds.\r\n\r\n\r\nRivers reach the sea.'),
    });
    await waitMessage(page, /^Extracted/);
    assert.equal(await message(page), 'Extracted 46 characters from notes.txt. Review the text, then Generate draft.');
    assert.equal(await page.inputValue('#builder-text'), 'Rain falls from clouds.\n\nRivers reach the sea.');
    // An upload also switches the source to pasted text, so the extracted words are not sent as a
    // topic.
    assert.equal(await page.isChecked('input[name="builder-source"][value="paste"]'), true);
    // The file field is emptied afterwards. A browser reports no change when the same file is
    // picked twice, so without this it could not be uploaded again.
    assert.equal(await page.inputValue('#builder-file'), '');
    // Five characters repeated 5,000 times make 25,000, which is above the limit of 20,000 for
    // extracted text.
    await page.setInputFiles('#builder-file', { name: 'long.md', mimeType: 'text/markdown', buffer: Buffer.from('word '.repeat(5000)) });
    await waitMessage(page, /^Extracted .* long\.md/);
    assert.equal(
      await message(page),
      'Extracted 20000 characters from long.md (trimmed to the first 20,000 characters). Review the text, then Generate draft.',
    );
    // Text cut to 20,000 characters fits the box but is still too long for a draft, so the teacher
    // has to shorten it first.
    await pressInView(page.locator('#builder-generate'));
    await waitMessage(page, 'Enter a topic (pasted text at least 10 characters) and a valid item count.');
    await page.setInputFiles('#builder-file', { name: 'old.doc', mimeType: 'application/msword', buffer: Buffer.from('Some old text here') });
    await waitMessage(page, 'Only .txt, .md, .pdf and .docx documents are accepted.');
  });

  test('the preview: a frame allowed scripts only, the built activity inside, no grading without a token', async () => {
    const { page } = await open('head');
    // A short answer needs grading from outside the activity, which makes it the template that
    // shows what the frame cannot do.
    await draft(page, 'short', [{ q: 'Why save water?', rubric: 'It is limited.' }]);
    await waitMessage(page, RECEIVED);
    await pressInView(page.locator('#builder-preview'));
    const frame = page.locator('#builder-preview-holder iframe');
    await frame.waitFor();
    // The sandbox value has to be exactly `allow-scripts`. Adding `allow-same-origin` would give
    // the activity the page's origin and with it the teacher's stored token.
    assert.deepEqual(
      await frame.evaluate((f) => [f.getAttribute('sandbox'), f.getAttribute('title'), (f as HTMLIFrameElement).srcdoc.includes('id="activity-data"')]),
      ['allow-scripts', 'Activity preview', true],
    );
    assert.equal(await page.locator('#builder-preview-dialog').evaluate((d) => (d as HTMLDialogElement).open), true);
    const inner = page.frameLocator('#builder-preview-holder iframe');
    assert.equal(await inner.locator('#title').textContent(), 'Activity preview');
    await inner.locator('textarea').fill('Because it is limited.');
    await pressInView(inner.locator('button:has-text("Get feedback")'));
    // Grading fails some time after the press, so the feedback is awaited before its full text is
    // compared.
    await inner.locator('#feedback:has-text("Grading is unavailable right now")').waitFor();
    assert.match(
      (await inner.locator('#feedback').textContent())!,
      /^Grading is unavailable right now \(.+\)\. Your answer was not scored — try again or skip\.$/,
    );
    // An answer that could not be graded must not block the learner, so the button offers to skip
    // the question.
    assert.equal(await inner.locator('#next').textContent(), 'Skip question');
    // Frame 0 is the page itself and frame 1 the preview. In a sandbox without its own origin,
    // touching `localStorage` throws, so "refused" means blocked; a readable but empty storage
    // would give null and fail the check.
    const storage = await page.frames()[1]!.evaluate(() => {
      try {
        return localStorage.getItem('teacher_token');
      } catch (err) {
        return 'refused';
      }
    });
    assert.equal(storage, 'refused', 'the frame cannot read the page storage');
    await pressInView(page.locator('#builder-preview-close'));
    // Closing takes the frame out of the page, which also ends the activity's scripts.
    assert.equal(await page.locator('#builder-preview-holder').innerHTML(), '');
    // The preview checks the draft as edited, not as received, so an emptied question is refused
    // with the same text that `builderNormalize` gives.
    await page.locator('#builder-editor input').first().fill('');
    await pressInView(page.locator('#builder-preview'));
    assert.equal(await message(page), 'Preview needs a valid draft: Question must be non-empty text of at most 2,000 characters.');
  });

  test('deployment: checks, the question, the result, a refusal, and the leave guard', async () => {
    const { page, requests } = await open('head');
    const deploys = () => requests.filter((r) => r.url().endsWith('/api/builder/v2/deploy'));
    await draft(page, 'truefalse', [{ q: 'The sun is a star.', answer: true, explanation: 'It is.' }]);
    await waitMessage(page, RECEIVED);
    await pressInView(page.locator('#builder-reviewed'));
    await page.fill('#builder-name', 'Sun facts');
    // Capitals and a space make this id invalid, so the page refuses before it asks its question.
    await page.fill('#builder-id', 'Sun Facts');
    await pressInView(page.locator('#builder-deploy'));
    assert.equal(await message(page), 'Enter an activity name and valid stable game ID.');
    // Three random bytes give six hex digits, so repeated runs are unlikely to meet each other's
    // file in the shared games folder.
    const id = `sun_${randomBytes(3).toString('hex')}`;
    // The id is noted before the deployment, so the file is removed even if a later check in this
    // test fails.
    made.push(id);
    await page.fill('#builder-id', id);
    // Name and id are not part of the reviewed items, so filling them in does not clear the tick.
    assert.equal(await page.isChecked('#builder-reviewed'), true, 'the tick stays through a refused deploy');
    await pressInView(page.locator('#builder-deploy'));
    await confirmDialog(page).waitFor();
    assert.match((await confirmDialog(page).textContent())!, /Deploy this reviewed activity privately\? Reusing its Builder game ID replaces that activity\./);
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await waitMessage(page, /^Deployment confirmed\./);
    assert.match((await message(page)) ?? '', /No standalone file was exported\.$/);
    assert.equal(await text(page, 'builder-deployed'), `Sun facts (${id}) deployed on this classroom. Learner route: /games/${id}.html`);
    assert.equal(await page.isVisible('#builder-result'), true);
    const body = deploys()[0]!.postDataJSON();
    assert.deepEqual([body.gameId, body.name, body.icon, body.scoreFormat], [id, 'Sun facts', '🎓', 'quiz']);
    // The file on disk must equal the HTML the page sent, so the server stored it unchanged.
    assert.equal(fs.readFileSync(path.join(GAMES, `${id}.html`), 'utf8'), body.html);
    assert.match(body.html, /"template":"truefalse"/);
    assert.equal(await page.isChecked('#builder-reviewed'), true);

    // Deployed: the page can be left without a question.
    let asked = 0;
    // The listener counts from here to the end of the test. It must still be at zero after the
    // refused deployment and rise by one only for the edited draft.
    page.on('dialog', (d) => {
      asked += 1;
      void d.dismiss();
    });
    // An official game's id is refused with the server's text.
    await page.fill('#builder-id', 'velimo');
    await pressInView(page.locator('#builder-deploy'));
    await confirmDialog(page).waitFor();
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await waitMessage(page, /velimo/);
    assert.equal(
      await message(page),
      'Game ID "velimo" already exists. Choose a different Game ID.\nDo not retry an uncertain deployment blindly; check Teacher → Games first.',
    );
    // An edit that breaks the draft: the check refuses and nothing is sent.
    await page.locator('#builder-editor input').first().fill(' ');
    await pressInView(page.locator('#builder-reviewed'));
    await page.fill('#builder-id', id);
    await pressInView(page.locator('#builder-deploy'));
    await confirmDialog(page).waitFor();
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    // The items are checked after Confirm and before sending, so the question still appears for a
    // broken draft.
    await waitMessage(page, 'Question must be non-empty text of at most 2,000 characters.');
    // The two requests are the successful deployment and the one refused for its id. The broken
    // draft has added none.
    assert.equal(deploys().length, 2);
    assert.equal(asked, 0);
    await page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 300));
    // The question is dismissed by the listener, which keeps the page open.
    assert.equal(asked, 1, 'the edited draft asks before the page is left');

    // The counterpart is a page that never had a draft, which must close without asking.
    const saved = await open('head');
    let savedAsked = 0;
    saved.page.on('dialog', (d) => {
      savedAsked += 1;
      void d.dismiss();
    });
    await saved.page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(savedAsked, 0, 'no draft: no question');
  });

  test('a generation that outlasts 150 s ends with the browser time-out; the previous draft stays', async () => {
    const { page } = await open('head');
    // The clock has to be replaced before Generate starts the time-out, or that timer would run on
    // real time and `fastForward` would not reach it.
    await page.clock.install();
    await draft(page, 'flashcards', [{ front: 'Kept', back: 'B' }]);
    await waitMessage(page, RECEIVED);
    // The handler neither answers nor aborts, so the request stays open until the page itself
    // gives up.
    await page.route('**/api/builder/v2/generate/topic', () => undefined);
    await pressInView(page.locator('#builder-generate'));
    await confirmDialog(page).waitFor();
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await waitMessage(page, 'Generating a reviewable draft locally…');
    // At 149 seconds the page must still be waiting. Two more seconds bring it to 151, just past
    // the limit of 150.
    await page.clock.fastForward(149000);
    assert.equal(await message(page), 'Generating a reviewable draft locally…');
    await page.clock.fastForward(2000);
    await page.waitForFunction(() => !document.getElementById('builder-message')!.textContent!.startsWith('Generating'));
    // The wording of an abort belongs to the browser, so it is taken from a fresh controller in
    // the same page instead of being written out here.
    const expected = await page.evaluate(() => {
      const a = new AbortController();
      a.abort();
      return (a.signal.reason as Error).message;
    });
    assert.equal(await message(page), expected);
    // The replacement was confirmed, yet the old draft survives, because the answer that should
    // have replaced it never came. The fields are usable again, so the teacher can retry.
    assert.equal(await page.locator('#builder-editor input').first().inputValue(), 'Kept');
    assert.equal((await disabled(page)).fields, false);
  });
});
