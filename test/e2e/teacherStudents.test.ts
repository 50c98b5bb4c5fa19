// The learners page in headless Chromium against the real server, as the head teacher and as a
// class-scoped teacher: the paged roster and its badges, search and class filter, adding, importing
// (the count created, every refused line named, only those left in the box), PIN reset, clearing scores, removal, desk
// partners and game access; names with markup characters shown as typed and each row button acting
// on its own learner.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Request as PwRequest } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { builtinGames } from '../../src/core/builtinGames';
import { classOfLearners } from '../helpers/seedSchool';
import { apiCalls, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * The name holds an apostrophe, double quotes, an ampersand and two pairs of tags, so building a
 * cell, title or dialog from it without escaping would either create real elements or cut an
 * attribute short. The tests compare it character for character.
 */
const ODD = `Zo'e "<b>Bold</b>" & <i>Co</i>`;

/**
 * The minute is the only part of the time that varies, so scores given different minutes have a
 * fixed order. Date.UTC counts months from 0, so minute 1 gives 2025-03-03T08:01:00.000Z whatever
 * the time zone of the machine.
 */
function score(id: string, studentId: string, minute: number) {
  return { id, studentId, game: 'velimo', score: 10, metadata: '{}', createdAt: new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString(), attemptId: null };
}

/**
 * Reads the cells as rendered text, with each run of white space folded to one space, so line
 * breaks and indentation between a name and its badge don't matter to a comparison. It doesn't
 * wait: call rowCount first, or the table may still be loading.
 */
async function rows(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#students-body tr')).map((tr) =>
      Array.from(tr.children).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    ),
  );
}

/**
 * Counts only rows that carry a learner, so a message row such as "No matches." is not taken for
 * one. It returns at once if the count already holds, so after a filter or page change it proves a
 * redraw only when the expected number differs from the one before.
 */
async function rowCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction((count) => document.querySelectorAll('#students-body tr[data-student-row]').length === count, n);
}

/**
 * Looks for the name inside the strong element only, so a row whose desk badge mentions the same
 * learner is not matched. The text match is a case-insensitive substring: "Learner 1" also finds
 * Learner 10 to 19, and such callers must add first(). The locator is resolved afresh at each use,
 * so it survives a redraw of the table.
 */
function rowOf(page: Page, name: string) {
  return page.locator('#students-body tr', { has: page.locator('strong', { hasText: name }) });
}

/**
 * Gives the parsed bodies in the order the requests were made, so index 1 is the second call. The
 * path must match exactly and the query string is ignored. A request without a body yields null
 * instead of making JSON.parse throw.
 */
function bodies(requests: PwRequest[], method: string, path: string): unknown[] {
  return requests.filter((r) => r.method() === method && new URL(r.url()).pathname === path).map((r) => JSON.parse(r.postData() ?? 'null'));
}

/**
 * Leaves the dialog open: the caller must press Confirm or Cancel before going on with the page.
 */
async function confirmText(page: Page): Promise<string | null> {
  await page.locator('[data-dash-dialog="confirm"]').waitFor();
  return page.locator('[data-dash-dialog="confirm"] .dash-dialog-message').textContent();
}

/**
 * Reads the message before pressing OK, since the dialog may be gone afterwards. Unlike
 * confirmText it also dismisses the dialog, so the caller can go straight on.
 */
async function alertText(page: Page): Promise<string | null> {
  await page.locator('[data-dash-dialog="alert"]').waitFor();
  const t = await page.locator('[data-dash-dialog="alert"] .dash-dialog-message').textContent();
  await pressInView(page.getByRole('button', { name: 'OK' }));
  return t;
}

describe('learners page in a real browser', { skip: browserSkip }, () => {
  // The order of the learners matters: the scores and the desk pair below name them by id,
  // 000000000001 being the first (odd) and 000000000004 the fourth (pal). There are 4 + 46 = 50
  // learners in Grade 4A and one in Grade 6C, so with 50 rows to a page Far Away stands alone on
  // page 2, and a teacher of Grade 4A has exactly one full page. Inserting a learner shifts all of
  // this.
  const suite = teacherSuite({
    teachers: [{ username: 'mwila', password: 'mwila-pass-1', name: 'Mwila Banda', classNames: ['Grade 4A'] }],
    learners: [
      { username: 'odd', pin: '1234', name: ODD, grade: 'Grade 4A', avatar: '🦁', extra: { allowedGames: ['velimo'] } },
      { username: 'tri', pin: '1234', name: 'Tri Games', grade: 'Grade 4A', extra: { allowedGames: ['velimo', 'quenta', 'tarvok'] } },
      { username: 'none', pin: '1234', name: 'Empty List', grade: 'Grade 4A', extra: { allowedGames: [] } },
      { username: 'pal', pin: '1234', name: 'Desk Pal', grade: 'Grade 4A' },
      ...classOfLearners(46, 'Grade 4A'),
      { username: 'far', pin: '1234', name: 'Far Away', grade: 'Grade 6C' },
    ],
    classes: ['Grade 4A', 'Grade 6C'],
    extra: {
      games: builtinGames().map((g) => (g.id === 'trivex' ? { ...g, enabled: false } : g)),
      desk_pairs: [{ id: 'desk_0000000000a1', studentIdA: 'stu_000000000001', studentIdB: 'stu_000000000004', createdAt: '2025-01-06T08:00:00.000Z' }],
      scores: [score('sc_1', 'stu_000000000001', 1), score('sc_2', 'stu_000000000001', 2), score('sc_3', 'stu_000000000002', 3)],
    },
  });
  // A function, so that the id map is read when a test asks for it and not while the suite is
  // being declared. An unknown username gives undefined, not an error, because the exclamation
  // mark is only a type assertion.
  const id = (username: string) => suite.school.learnerIds[username]!;

  test('the head teacher sees 50 of 51 rows with a page bar, badges, desk card and names as typed', async () => {
    const { page, errors } = await suite.signedIn('/teacher/students');
    await rowCount(page, 50);
    const all = await rows(page);
    // The partner badge is part of the third cell, after the class, while the fourth cell holds
    // the class alone. The 2 comes from the two seeded scores of the first learner.
    assert.deepEqual(all[0]!.slice(0, 5), [`🦁 ${ODD}`, 'odd', `Grade 4A 🪑 Desk Pal`, 'Grade 4A', '2 🏆']);
    const actions = await page
      .locator('#students-body tr')
      .first()
      .locator('button')
      .evaluateAll((bs) => bs.map((b) => [b.textContent!.trim(), b.getAttribute('title')]));
    // The first label follows the length of the learner's allowed list, here one game. The PIN
    // button has no title, hence the null.
    assert.deepEqual(actions, [
      ['1 game', 'Manage which games this student can see'],
      ['PIN', null],
      ['Pair', 'Assign a desk partner'],
      ['Scores', "Clear this student's score history"],
      ['Student', 'Remove student'],
    ]);
    // A list of three is shown as a number, but an empty list reads "all games": empty means no
    // restriction, not that nothing is allowed.
    assert.match(all[1]![5]!, /3 games/);
    assert.match(all[2]![5]!, /all games/);
    assert.equal(all[1]![4], '1 🏆');
    // The pair is stored once, with odd as A and pal as B, yet the badge must appear on both rows,
    // each naming the other.
    assert.equal(all[3]![2], `Grade 4A 🪑 ${ODD}`);
    assert.equal(await page.locator('#students-body tr').nth(1).locator('.access-count').getAttribute('title'), 'velimo, quenta, tarvok');
    // Had the odd name been inserted as HTML, its tags would now be b and i elements in the roster
    // or the desk card. A count of zero shows they stayed text.
    assert.equal(await page.locator('#students-body b, #students-body i, #desks-body b, #desks-body i').count(), 0);
    assert.equal(await page.locator('#nav-student-count').textContent(), '51');
    assert.equal(await page.locator('#students-pagination .pagination-range').textContent(), '1–50 of 51');
    assert.deepEqual(await page.locator('#students-pagination button').allTextContents(), ['← Prev', '1', '2', 'Next →']);
    const desk = await page.evaluate(() => Array.from(document.querySelectorAll('#desks-body td')).map((td) => td.textContent));
    // The date is worked out with the same call instead of being written down, because the day
    // depends on the time zone: ten hours behind UTC, 08:00Z on 6 January is still 5 January. Node
    // and the browser must therefore run in the same zone.
    assert.deepEqual(desk, [ODD, 'Desk Pal', new Date('2025-01-06T08:00:00.000Z').toLocaleDateString('en-US'), 'Unpair']);
    await pressInView(page.locator('#students-pagination button', { hasText: '2' }));
    await rowCount(page, 1);
    // Far Away was seeded without an avatar, so the cap is the default picture.
    assert.equal((await rows(page))[0]![0], '🎓 Far Away');
    // Checked last so that it also covers the move to the second page.
    assert.deepEqual(errors, []);
  });

  test('search, class filter and the empty rows; a scoped teacher sees only their class', async () => {
    const { page } = await suite.signedIn('/teacher/students');
    await rowCount(page, 50);
    // The search ignores case and matches part of the name: Learner 4 and Learner 40 to 46 make 1
    // + 7 = 8. Learner 14 doesn't match, as "learner 4" must appear unbroken.
    await page.locator('#student-search').fill('learner 4');
    await rowCount(page, 8);
    assert.equal(await page.locator('#nav-student-count').textContent(), '8', 'the badge counts the matches');
    await page.locator('#student-search').fill('nobody here');
    await page.waitForFunction(() => document.getElementById('students-body')!.textContent === 'No matches.');
    await page.locator('#student-search').fill('');
    // Waiting for the full page again makes sure the empty search has taken effect before the
    // class filter is tried on its own.
    await rowCount(page, 50);
    // Setting a select's value from script fires no event, so change has to be dispatched by hand
    // for the page to react.
    await page.evaluate(() => {
      const s = document.getElementById('filter-grade') as HTMLSelectElement;
      s.value = 'Grade 6C';
      s.dispatchEvent(new Event('change'));
    });
    await rowCount(page, 1);
    assert.equal(await page.locator('#filter-grade').inputValue(), 'Grade 6C', 'the choice stays after the reload');

    // The second sign-in is scoped to Grade 4A: its 50 learners are listed and the total is 50,
    // not 51, so Far Away is left out of the count as well as the rows.
    const scoped = await suite.signedIn('/teacher/students', 'mwila');
    await rowCount(scoped.page, 50);
    assert.equal(await scoped.page.locator('#nav-student-count').textContent(), '50');
    // The filter offers every class of the school even to a scoped teacher. Limiting the learners
    // is separate from limiting the options, which is why the next step can pick a class that
    // isn't theirs.
    assert.deepEqual(await scoped.page.evaluate(() => Array.from((document.getElementById('filter-grade') as HTMLSelectElement).options).map((o) => o.text)), [
      'All Grades',
      'Grade 4A',
      'Grade 6C',
    ]);
    await scoped.page.evaluate(() => {
      const s = document.getElementById('filter-grade') as HTMLSelectElement;
      s.value = 'Grade 6C';
      s.dispatchEvent(new Event('change'));
    });
    // A class filter without a search term gives this message when nothing is found, while a
    // search gives "No matches."
    await scoped.page.waitForFunction(() => document.getElementById('students-body')!.textContent === 'No students yet — add one above.');
  });

  describe('adding', () => {
    test('the checks, the class select and its hints for an admin and for a class teacher', async () => {
      const { page, requests } = await suite.signedIn('/teacher/students');
      await rowCount(page, 50);
      await pressInView(page.getByRole('button', { name: '+ Add Student' }));
      // A function because the options exist only once the dialog has been filled. The text
      // carries the level in brackets, but the value is the plain class name, which is what gets
      // sent; "__new" is a marker that stands for no class.
      const options = () => page.evaluate(() => Array.from((document.getElementById('as-grade') as HTMLSelectElement).options).map((o) => [o.text, o.value]));
      assert.deepEqual(await options(), [
        ['— Select class —', ''],
        ['Grade 4A (Grade 4)', 'Grade 4A'],
        ['Grade 6C (Grade 6)', 'Grade 6C'],
        ['＋ New class…', '__new'],
      ]);
      assert.equal(await page.locator('#as-grade-hint').textContent(), 'Classes come from the LMS class registry.');
      assert.equal(await page.locator('#as-new-class').isVisible(), false);
      // Each case gets past the checks that stop the ones before it: empty fields, then PIN
      // length, then PIN digits, then the name of the new class. The order matters for what
      // follows too, because the last case leaves X, x1, 1234 and the new-class choice in the
      // form, and the successful submit below is built on them.
      for (const [name, user, pin, grade, message] of [
        ['', 'x1', '1234', '', 'Name, username and PIN are required.'],
        ['X', 'x1', '123', '', 'PIN must be 4–6 digits.'],
        ['X', 'x1', '12a4', '', 'PIN must be 4–6 digits.'],
        ['X', 'x1', '1234', '__new', 'Enter the new class name.'],
      ]) {
        await page.locator('#as-name').fill(name!);
        await page.locator('#as-username').fill(user!);
        await page.locator('#as-pin').fill(pin!);
        await page.evaluate((v) => {
          const s = document.getElementById('as-grade') as HTMLSelectElement;
          s.value = v;
          s.dispatchEvent(new Event('change'));
        }, grade!);
        await pressInView(page.getByRole('button', { name: 'Add Student', exact: true }));
        await page.waitForFunction((t) => document.querySelector('#as-error.show')?.textContent === t, message!);
      }
      assert.equal(await page.locator('#as-new-class').isVisible(), true);
      assert.equal(await page.locator('#as-pin').getAttribute('maxlength'), '6');
      // All four refusals happened in the page: no request was made for them.
      assert.equal(bodies(requests, 'POST', '/api/teacher/students').length, 0);

      // The spaces around the class name are there to be trimmed; the body sent further down has
      // "Grade 7Z".
      await page.locator('#as-new-class').fill('  Grade 7Z ');
      await pressInView(page.locator('#as-avatars [data-avatar="🦒"]'));
      // Marks the position in the call list, so that the slice below holds only what the submit
      // caused.
      const before = apiCalls(requests).length;
      await pressInView(page.getByRole('button', { name: 'Add Student', exact: true }));
      await page.waitForFunction(() => !document.querySelector('#add-student-modal.open'));
      // META is refreshed by the last of the calls compared below. Waiting for the new class to
      // show up in it ensures that all of them have been recorded before the list is read.
      await page.waitForFunction(() => (window as any).META.classes.some((c: { name: string }) => c.name === 'Grade 7Z'));
      assert.deepEqual(bodies(requests, 'POST', '/api/teacher/students'), [{ name: 'X', username: 'x1', pin: '1234', grade: 'Grade 7Z', avatar: '🦒' }]);
      // After a successful add, the roster is read again first and then the meta data, which
      // brings the new class into the selects. Desk reads are filtered out, so their number and
      // place don't matter here.
      assert.deepEqual(
        apiCalls(requests)
          .slice(before)
          .filter((c) => !c.startsWith('GET /api/teacher/desks')),
        ['POST /api/teacher/students', 'GET /api/teacher/students?page=1&limit=50', 'GET /api/teacher/meta'],
      );
      // Reopening must start clean: the text fields are empty, no avatar is selected and the
      // new-class field is hidden again, although the previous use had all of them set.
      await pressInView(page.getByRole('button', { name: '+ Add Student' }));
      assert.deepEqual(
        await page.evaluate(() => [
          ['as-name', 'as-username', 'as-pin'].map((i) => (document.getElementById(i) as HTMLInputElement).value),
          document.querySelectorAll('#as-avatars .selected').length,
          (document.getElementById('as-new-class') as HTMLInputElement).hidden,
        ]),
        [['', '', ''], 0, true],
      );
    });

    test('a class teacher gets no new-class option, their hint and the route refusal in the dialog', async () => {
      const { page } = await suite.signedIn('/teacher/students', 'mwila');
      await rowCount(page, 50);
      await pressInView(page.getByRole('button', { name: '+ Add Student' }));
      const values = await page.evaluate(() => Array.from((document.getElementById('as-grade') as HTMLSelectElement).options).map((o) => o.value));
      // Only the empty choice and the teacher's own class are there: Grade 6C is missing and so is
      // the "__new" marker.
      assert.deepEqual(values, ['', 'Grade 4A']);
      assert.equal(await page.locator('#as-grade-hint').textContent(), 'You can enroll learners into your assigned class(es) only.');
      await page.locator('#as-name').fill('New One');
      // Differs from the existing username "odd" only in case, and is refused as taken, so
      // usernames are compared without regard to case.
      await page.locator('#as-username').fill('ODD');
      await page.locator('#as-pin').fill('1234');
      await pressInView(page.getByRole('button', { name: 'Add Student', exact: true }));
      await page.waitForFunction(() => document.querySelector('#as-error.show')?.textContent === 'Username already taken');
      // A second sign-in is needed because the altered answer must be in place before the page
      // loads its meta data. The handler fetches the real answer and empties only the class list,
      // keeping the status and the other fields.
      const other = await suite.signedIn('/teacher/students', 'mwila', {
        prepare: (c) =>
          c.route('**/api/teacher/meta', async (r) => {
            const res = await r.fetch();
            const body = await res.json();
            await r.fulfill({ response: res, json: { ...body, classes: [] } });
          }),
      });
      await pressInView(other.page.getByRole('button', { name: '+ Add Student' }));
      assert.equal(await other.page.locator('#as-grade-hint').textContent(), 'No class assigned to your account — ask the head teacher.');
    });
  });

  describe('import', () => {
    /** The dialog's result: its lines of text, the refused lines one item each. */
    async function importResult(page: Page): Promise<string[]> {
      // Returns at once if an earlier result is still on show. That suits reading it after
      // reopening the dialog, but after a second import wait for the new text first, or the old
      // lines may be read. The paragraphs and list items come back in document order.
      await page.waitForFunction(() => document.querySelector('#import-error.show'));
      return page
        .locator('#import-error')
        .evaluate((box) => Array.from(box.querySelectorAll('p, li')).map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    }

    test('says how many were created, names every refused line and keeps only those in the box', async () => {
      const { page, requests } = await suite.signedIn('/teacher/students');
      await rowCount(page, 50);
      // Read from the page, not written as 51, so the later checks hold whatever learners earlier
      // tests added or removed.
      const count = Number(await page.locator('#nav-student-count').textContent());
      await pressInView(page.getByRole('button', { name: 'Import CSV' }));
      // Each line tries one thing: a header, a comma inside a name, a missing class, a blank line,
      // a repeated username, an empty name, an empty username, a lone cell with a carriage return,
      // an unknown class, a misspelt class, and a class in lower case.
      await page
        .locator('#import-text')
        .fill(
          [
            'Name,Username,PIN,Grade',
            ' Jo, Ann ,imp1, 2468 ,Grade 4A,extra',
            'Three Cells,imp2,2468',
            '',
            'Dup,imp2,2468,Grade 4A',
            ',nouser,1234',
            'No User,,1234,Grade 4A',
            'Half\r',
            'New Girl,imp5,2468,Grade 6B',
            'Typo Boy,imp6,2468,Grde 4A',
            'Fine Too,imp7,1357,grade 4a',
          ].join('\n'),
        );
      await pressInView(page.getByRole('button', { name: 'Import', exact: true }));
      const result = await importResult(page);
      // Lines are cut at every comma and the cells trimmed, so "Jo, Ann" fills two cells and
      // pushes the rest along: imp1 becomes the PIN, 2468 the class, and later cells are dropped.
      // The header is sent like any other row. Of the ten lines with text, the three lacking a
      // required cell are held back, which leaves seven. Without a fourth cell there is no grade
      // key.
      assert.deepEqual(bodies(requests, 'POST', '/api/teacher/students/bulk'), [
        {
          students: [
            { name: 'Name', username: 'Username', pin: 'PIN', avatar: '🎓', grade: 'Grade' },
            { name: 'Jo', username: 'Ann', pin: 'imp1', avatar: '🎓', grade: '2468' },
            { name: 'Three Cells', username: 'imp2', pin: '2468', avatar: '🎓' },
            { name: 'Dup', username: 'imp2', pin: '2468', avatar: '🎓', grade: 'Grade 4A' },
            { name: 'New Girl', username: 'imp5', pin: '2468', avatar: '🎓', grade: 'Grade 6B' },
            { name: 'Typo Boy', username: 'imp6', pin: '2468', avatar: '🎓', grade: 'Grde 4A' },
            { name: 'Fine Too', username: 'imp7', pin: '1357', avatar: '🎓', grade: 'grade 4a' },
          ],
        },
      ]);
      assert.deepEqual(result, [
        '✓ 2 learners created.',
        '8 lines were not imported. They stay in the box: correct them and press Import again.',
        'Line 1 (Name, Username): PIN must be 4–6 digits',
        'Line 2 (Jo, Ann): PIN must be 4–6 digits',
        'Line 5 (Dup, imp2): username taken',
        'Line 6 (nouser): name is empty',
        'Line 7 (No User): username is empty',
        'Line 8 (Half): username and PIN are empty',
        // "Grade 6C" is another stream, so no suggestion; a slip in the word gets the class.
        'Line 9 (New Girl, imp5): Unknown class "Grade 6B". If it is a new class, create it first in LMS → Learners → Classes.',
        'Line 10 (Typo Boy, imp6): Unknown class "Grde 4A". Did you mean "Grade 4A"? If it is a new class, create it first in LMS → Learners → Classes.',
        'Create the class in School management (Learners → Classes) →',
      ]);
      assert.equal(await page.locator('#import-error a').getAttribute('href'), '/lms#learners');
      // The refused lines return in their order, with the created and blank ones gone. Only the
      // ends of a line are trimmed: the space before Jo has disappeared, while those around the
      // inner cells remain as typed.
      assert.equal(
        await page.locator('#import-text').inputValue(),
        [
          'Name,Username,PIN,Grade',
          'Jo, Ann ,imp1, 2468 ,Grade 4A,extra',
          'Dup,imp2,2468,Grade 4A',
          ',nouser,1234',
          'No User,,1234,Grade 4A',
          'Half',
          'New Girl,imp5,2468,Grade 6B',
          'Typo Boy,imp6,2468,Grde 4A',
        ].join('\n'),
      );
      await page.waitForFunction((n) => document.getElementById('nav-student-count')!.textContent === String(n), count + 2);
      assert.equal(await page.locator('#import-modal.open').count(), 1, 'the dialog stays open for the refused lines');
      // An administrator may import a learner without a class, which is stored as an empty string.
      // It also shows that the refused Dup line, with the same username and Grade 4A, didn't alter
      // the learner already created.
      assert.equal(
        suite
          .server()
          .readDb()
          .students.find((s: { username: string }) => s.username === 'imp2').grade,
        '',
      );

      // Import again sends the refused lines only: nothing created a moment ago goes a second time.
      await pressInView(page.getByRole('button', { name: 'Import', exact: true }));
      // The earlier result is still in the box, so the wait is for the new summary text; waiting
      // for the box to be visible would return straight away.
      await page.waitForFunction(() => document.querySelector('.import-summary')?.textContent === 'No learner was created.');
      const again = bodies(requests, 'POST', '/api/teacher/students/bulk')[1] as { students: { username: string }[] };
      // Five of the eight remaining lines are sent. The ones with no name, no username or a single
      // cell are again stopped in the page.
      assert.deepEqual(
        again.students.map((r) => r.username),
        ['Username', 'Ann', 'imp2', 'imp5', 'imp6'],
      );

      await pressInView(page.getByRole('button', { name: 'Cancel' }).last());
      await pressInView(page.getByRole('button', { name: 'Import CSV' }));
      assert.equal((await importResult(page))[0], 'No learner was created.', 'the result is there at the next opening');
      // Filling replaces the refused lines left in the box. With nothing refused, the outcome
      // comes as an alert and the dialog closes, where a partial success keeps it open.
      await page.locator('#import-text').fill('All Good,imp3,1357,Grade 4A\nAlso Good,imp4,1357,Grade 4A');
      await pressInView(page.getByRole('button', { name: 'Import', exact: true }));
      assert.equal(await alertText(page), '✓ 2 learners created.');
      await page.waitForFunction((n) => document.getElementById('nav-student-count')!.textContent === String(n), count + 4);
      assert.equal(await page.locator('#import-modal.open').count(), 0, 'everything taken: the dialog closes');
      await pressInView(page.getByRole('button', { name: 'Import CSV' }));
      // After a complete success neither the text nor the result is kept, unlike the refused lines
      // and summary that survived closing the dialog above.
      assert.deepEqual([await page.locator('#import-text').inputValue(), await page.locator('#import-error.show').count()], ['', 0]);

      // Neither line has all the required cells, so nothing remains to send. Only missing cells
      // are named here: the one-digit PIN of the second line draws no remark.
      await page.locator('#import-text').fill(',,\n a , ,1');
      await pressInView(page.getByRole('button', { name: 'Import', exact: true }));
      assert.deepEqual(await importResult(page), [
        'No valid rows found.',
        '2 lines were not imported. They stay in the box: correct them and press Import again.',
        'Line 1: name, username and PIN are empty',
        'Line 2 (a): username is empty',
      ]);
      // The three bulk requests are the three earlier imports; this last press added none.
      assert.equal(bodies(requests, 'POST', '/api/teacher/students/bulk').length, 3, 'nothing sent');
    });

    test('a class teacher is told to ask, with no link, and three cells are refused for want of a class', async () => {
      const { page } = await suite.signedIn('/teacher/students', 'mwila');
      await rowCount(page, 50);
      await pressInView(page.getByRole('button', { name: 'Import CSV' }));
      await page.locator('#import-text').fill('No Class,nc1,2468\nUnknown,nc2,2468,Grade 9Q');
      await pressInView(page.getByRole('button', { name: 'Import', exact: true }));
      // The first two lines, the summary and the count of refused lines, are skipped. A three-cell
      // line that an administrator could import is refused here because a class teacher must name
      // one of their own classes.
      assert.deepEqual((await importResult(page)).slice(2), [
        'Line 1 (No Class, nc1): class required (your assigned classes only)',
        'Line 2 (Unknown, nc2): Unknown class "Grade 9Q". Ask a school administrator to create it first (LMS → Learners → Classes).',
      ]);
      assert.equal(await page.locator('#import-error a').count(), 0);
      assert.equal(await page.locator('#import-modal.open').count(), 1);
    });
  });

  test('each row button acts on its own learner: PIN, access, clearing scores and removal of a name with markup', async () => {
    const { page, requests } = await suite.signedIn('/teacher/students');
    await rowCount(page, 50);
    // Matches on part of the odd name. As the locator is looked up again at each use, it keeps
    // finding the row after the access, PIN and score changes redraw it.
    const odd = rowOf(page, 'Bold');

    await pressInView(odd.locator('[data-action="pin"]'));
    assert.equal(await page.locator('#reset-pin-name').textContent(), ODD);
    await page.locator('#reset-pin-val').fill('12');
    await pressInView(page.getByRole('button', { name: 'Reset PIN', exact: true }));
    await page.waitForFunction(() => document.querySelector('#reset-pin-error.show')?.textContent === 'PIN must be 4–6 digits.');
    await page.locator('#reset-pin-val').fill('97531');
    await pressInView(page.getByRole('button', { name: 'Reset PIN', exact: true }));
    assert.equal(await alertText(page), 'PIN updated!');
    // A single body proves two things: the two-digit PIN was stopped in the dialog, and the
    // request went to this learner's id.
    assert.deepEqual(bodies(requests, 'PUT', `/api/teacher/students/${id('odd')}/pin`), [{ pin: '97531' }]);

    await pressInView(odd.locator('[data-action="access"]'));
    assert.equal(await page.locator('#student-access-title').textContent(), `🎮 ${ODD} — Game Access`);
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#student-access-list .game-access-item')).map((r) => [
        r.querySelector('input')!.getAttribute('data-game'),
        (r.querySelector('input') as HTMLInputElement).checked,
        r.lastElementChild!.textContent,
      ]),
    );
    // The learner is allowed only velimo, so tarvok starts unticked and is labelled hidden.
    assert.deepEqual(boxes[0], ['tarvok', false, 'hidden']);
    assert.ok(boxes.some((b) => b[0] === 'velimo' && b[1] === true && b[2] === 'visible'));
    // Climbs two levels from the checkbox to reach the row that holds the badge. A game switched
    // off for the whole school is still listed for the learner, but marked, and trivex is the only
    // one seeded that way.
    assert.equal(
      await page.locator('#student-access-list input[data-game="trivex"]').locator('xpath=../..').locator('.badge-off').textContent(),
      'disabled globally',
    );
    assert.equal(await page.locator('#student-access-list .badge-off').count(), 1);
    await pressInView(page.locator('#student-access-list input[data-game="tarvok"]'));
    // The tick is saved at once, before Done is pressed. The notice appears after the permissions
    // have been read back, so waiting for it keeps the database check below from running too
    // early. Only its first child is compared, leaving out anything else the notice contains.
    await page.waitForFunction(
      () =>
        document.querySelector('#student-access-body .dash-access-notice')?.firstChild?.textContent ===
        'Access re-read from the server. The checkboxes show the saved permissions.',
    );
    assert.deepEqual(
      suite
        .server()
        .readDb()
        .students.find((s: { id: string }) => s.id === id('odd')).allowedGames,
      ['velimo', 'tarvok'],
    );
    await pressInView(page.getByRole('button', { name: 'Done' }));

    await pressInView(odd.locator('[data-action="scores"]'));
    assert.equal(await confirmText(page), `Clear all scores for ${ODD}? This cannot be undone.`);
    // Cancelling first and then confirming lets the count of DELETE calls below tell the two
    // apart: exactly one may have been sent.
    await pressInView(page.getByRole('button', { name: 'Cancel' }));
    await pressInView(odd.locator('[data-action="scores"]'));
    await confirmText(page);
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    // querySelector takes the first matching cell, which belongs to the first row, the odd
    // learner, whose count goes from 2 to 0.
    await page.waitForFunction(() => (document.querySelector('#students-body tr td:nth-child(5)') as HTMLElement).textContent === '0 🏆');
    assert.ok(apiCalls(requests).includes(`DELETE /api/teacher/scores?student=${id('odd')}`));
    assert.equal(apiCalls(requests).filter((c) => c.startsWith('DELETE /api/teacher/scores')).length, 1, 'the cancelled one sent nothing');

    await pressInView(rowOf(page, 'Learner 46').locator('[data-action="remove"]'));
    assert.equal(await confirmText(page), 'Remove Learner 46? This also deletes their scores.');
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await page.waitForFunction(() => !document.getElementById('students-body')!.textContent!.includes('Learner 46'));
    assert.equal(
      suite
        .server()
        .readDb()
        .students.some((s: { username: string }) => s.username === 'learner46'),
      false,
    );
  });

  test('desk partners: only unpaired learners of the page are offered; pairing replaces, unpairing from the card', async () => {
    const { page, requests } = await suite.signedIn('/teacher/students');
    await rowCount(page, 50);
    // "Learner 1" also matches Learner 10 to 19, so first() picks the earliest row, which is
    // Learner 1 itself.
    await pressInView(rowOf(page, 'Learner 1').first().locator('[data-action="pair"]'));
    assert.equal(await page.locator('#pair-unpair-btn').isVisible(), false);
    const offered = await page.evaluate(() => Array.from((document.getElementById('pair-select') as HTMLSelectElement).options).map((o) => o.text));
    // The learner's own entry is compared as a whole, since a substring test would also hit
    // Learner 10 and its neighbours.
    assert.ok(
      !offered.some((t) => t.includes('Bold') || t.includes('Desk Pal') || t === 'Learner 1 (Grade 4A)'),
      'paired learners and the learner are not offered',
    );
    const shown = await page.locator('#students-body strong').allTextContents();
    assert.ok(
      offered.every((t) => shown.includes(t.replace(/ \((Grade 4A|Grade 6C|No Grade)\)$/, ''))),
      'only learners of the page shown',
    );
    // The three left out are the two seeded partners and the learner being paired; with 50 rows on
    // the page, 47 are offered. The list has no placeholder entry, or the count would be one
    // higher.
    assert.equal(offered.length, shown.length - 3);
    assert.ok(offered.includes('Tri Games (Grade 4A)'));
    // Nothing is chosen beforehand, so pressing the button straight away must give the error and
    // not pair with the first name in the list.
    await pressInView(page.getByRole('button', { name: 'Pair Students' }));
    await page.waitForFunction(() => document.querySelector('#pair-error.show')?.textContent === 'Please select a partner');
    // The partner search ignores the spaces at either end and the case, leaving one match.
    await page.locator('#pair-search').fill('  TRI ');
    assert.deepEqual(await page.evaluate(() => Array.from((document.getElementById('pair-select') as HTMLSelectElement).options).map((o) => o.text)), [
      'Tri Games (Grade 4A)',
    ]);
    await page.locator('#pair-select').selectOption(id('tri'));
    await pressInView(page.getByRole('button', { name: 'Pair Students' }));
    await page.waitForFunction(() => document.querySelectorAll('#desks-body tr').length === 2);
    // The learner whose row was pressed goes in as A and the chosen partner as B.
    assert.deepEqual(bodies(requests, 'POST', '/api/teacher/desks'), [{ studentIdA: suite.school.learnerIds.learner01, studentIdB: id('tri') }]);
    assert.equal(await rowOf(page, 'Tri Games').locator('.badge-desk').textContent(), '🪑 Learner 1');

    // Opened from the partner's side, the dialog now offers to unpair. It does so without asking,
    // whereas the Unpair button on the desk card below needs a confirmation.
    await pressInView(rowOf(page, 'Tri Games').locator('[data-action="pair"]'));
    assert.equal(await page.locator('#pair-unpair-btn').isVisible(), true);
    await pressInView(page.locator('#pair-unpair-btn'));
    await page.waitForFunction(() => document.querySelectorAll('#desks-body tr').length === 1);

    // One row is left, the seeded pair, so the button can only mean that one.
    await pressInView(page.locator('#desks-body button', { hasText: 'Unpair' }));
    assert.equal(await confirmText(page), 'Unpair these desk partners?');
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await page.waitForFunction(() => document.getElementById('desks-body')!.textContent === 'No desk pairs yet — use the 🪑 Pair button on a student row.');
    assert.equal(await page.locator('#students-body .badge-desk').count(), 0);
  });
});

describe('learners page: removing the last learner of the last page', { skip: browserSkip }, () => {
  // With 50 to a page, 101 learners fill two pages and leave one learner on page 3.
  const suite = teacherSuite({ learners: classOfLearners(101, 'Grade 4A') });

  test('the same page number is read again: the empty row, and the bar still offers the earlier pages', async () => {
    const { page, requests } = await suite.signedIn('/teacher/students');
    await rowCount(page, 50);
    // The pattern matches the whole label, so only the button for page 3 itself can be hit.
    await pressInView(page.locator('#students-pagination button', { hasText: /^3$/ }));
    await rowCount(page, 1);
    await pressInView(rowOf(page, 'Learner 101').locator('[data-action="remove"]'));
    await confirmText(page);
    await pressInView(page.getByRole('button', { name: 'Confirm' }));
    await page.waitForFunction(() => document.getElementById('students-body')!.textContent === 'No students yet — add one above.');
    // The empty row appears after the roster has been read again, so the last request in the list
    // is that reading. It still asks for page 3, which no longer exists now that 100 learners fit
    // on two pages.
    assert.equal(
      apiCalls(requests)
        .filter((c) => c.startsWith('GET /api/teacher/students?'))
        .pop(),
      'GET /api/teacher/students?page=3&limit=50',
    );
    // The bar is drawn from the new total, 100 / 50 = 2 pages, and not from the page being shown,
    // so there is a way back from the empty page.
    assert.deepEqual(await page.locator('#students-pagination button').allTextContents(), ['← Prev', '1', '2', 'Next →']);
    assert.equal(await page.locator('#nav-student-count').textContent(), '100');
  });
});
