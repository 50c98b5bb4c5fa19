// The /teacher/documents page in headless Chromium against the real server: the shipped curriculum
// maps loaded as plain files, the device profile, the scheme of work and the lesson plan with their
// number rules, texts as typed, a missing map, and printing only the visible sheet.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { request } from '../helpers/http';
import { press } from './press';
import { teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * Both the set and the order matter: the first test compares the requested map paths with this
 * list by deepEqual, so a map fetched twice or out of turn fails. Its length is also the option
 * count that ready waits for.
 */
const ORDER = ['vesko', 'sorvada', 'trivex', 'quenta', 'pluvo', 'velimo', 'tarvok'];
/**
 * Spliced into expected reference strings that are compared literally. The one regular expression
 * that needs the same phrase spells it out again, because the parentheses must be escaped there.
 */
const PENDING = '(upper-primary syllabus citation pending)';
/**
 * Holds markup, both kinds of quote and an ampersand, so a single value shows whether text
 * survives JSON storage, refilling the input and being written into a sheet.
 */
const ODD = `Mrs <b>"Banda"</b> & O'Hara`;

/**
 * Waits until the scheme's game select holds exactly seven options. While the select is absent the
 * optional chain yields undefined, which is not 7, so the wait goes on instead of throwing. With
 * one map refused, this would not be a usable wait until the selects are filled again.
 */
async function ready(page: Page): Promise<void> {
  // After a reload the sign-in document stands in until the page is written: no select yet.
  await page.waitForFunction(() => (document.getElementById('sw-game') as HTMLSelectElement | null)?.options.length === 7);
}

/**
 * Picks an option by its value attribute, not its label. A value that matches no option leaves the
 * select blank, so pass one the page has already added; call ready first.
 */
async function choose(page: Page, id: string, value: string): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, hence the id and
  // value travel as a serialised argument array.
  await page.evaluate(
    ([i, v]) => {
      const s = document.getElementById(i!) as HTMLSelectElement;
      s.value = v!;
      // Assigning value from script fires no event. Without this dispatch the page would not learn
      // of the choice, and the unit list and prefilled fields would stay as they were.
      s.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value],
  );
}

/**
 * Returns the body rows as arrays of cell text. Whitespace runs collapse to one space, so a cell
 * laid out over several lines compares as 'Introduction 5 min'. A selector that matches nothing
 * gives an empty array, not an error, so wait for the table before calling this.
 */
function tableRows(page: Page, selector: string): Promise<string[][]> {
  return page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll(`${s} tbody tr`)).map((tr) =>
        Array.from(tr.children).map((td) => (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      ),
    selector,
  );
}

describe('teaching documents page in a real browser', { skip: browserSkip }, () => {
  const suite = teacherSuite();

  test('maps as plain files, game choices in order, the profile kept on the device', async () => {
    // The request carries no token, so status 200 shows that the map is served before sign-in.
    const plain = await request('GET', `${suite.base()}/games/curriculum/trivex.md`);
    assert.equal(plain.status, 200, 'no sign-in needed');
    // There is no m flag, so ^ means the very start of the file: the front matter has to come
    // first.
    assert.match(plain.text, /^---\ngame: trivex\n/);
    assert.equal((await request('GET', `${suite.base()}/games/curriculum/nosuch.md`)).status, 404);

    const { page, requests, errors } = await suite.signedIn('/teacher/documents');
    await ready(page);
    // Taking the pathname drops host and port, which belong to the running server, and leaves the
    // order in which the page asked for the maps.
    const maps = requests.filter((r) => r.url().includes('/games/curriculum/')).map((r) => new URL(r.url()).pathname);
    assert.deepEqual(
      maps,
      ORDER.map((id) => `/games/curriculum/${id}.md`),
    );
    const choices = await page.evaluate(() => Array.from((document.getElementById('lp-game') as HTMLSelectElement).options).map((o) => `${o.value}=${o.text}`));
    assert.deepEqual(choices.slice(0, 3), ['vesko=Vesko (Numeracy, Gr R-2)', 'sorvada=Sorvada (Literacy, Gr 2-6)', 'trivex=Trivex (Numeracy, Gr 1)']);
    assert.equal(choices.length, 7);

    await page.fill('#pf-teacher', ODD);
    await page.fill('#pf-boys', '21');
    // Read straight after the fills with no button pressed, so typing alone must have saved the
    // profile. A missing entry would parse to null and make the next line throw.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kv_docs_profile_v1')!));
    assert.equal(stored['pf-teacher'], ODD);
    assert.equal(stored['pf-boys'], '21');
    // All eight fields are stored, including the six left untouched, and Object.keys also fixes
    // the order in which they were written.
    assert.deepEqual(Object.keys(stored), ['pf-teacher', 'pf-school', 'pf-class', 'pf-grade', 'pf-term', 'pf-year', 'pf-boys', 'pf-girls']);
    await page.reload();
    await ready(page);
    assert.equal(await page.inputValue('#pf-teacher'), ODD);
    await pressInView(page.locator('#sw-generate'));
    await page.locator('#doc-scheme-out .doc-sheet').waitFor();
    // innerText gives what a reader sees, so the angle brackets must appear as characters. The
    // count of b elements that follows rules out the name having been parsed as markup.
    assert.match(await page.locator('#doc-scheme-out .doc-details').innerText(), /Mrs <b>"Banda"<\/b> & O'Hara/);
    assert.equal(await page.locator('#doc-scheme-out b').count(), 0, 'teacher text shown as typed');
    await pressInView(page.locator('#pf-clear'));
    // Clearing has to remove the storage entry itself: null is expected, not an empty object or
    // blank strings.
    assert.equal(await page.evaluate(() => localStorage.getItem('kv_docs_profile_v1')), null);
    assert.equal(await page.inputValue('#pf-teacher'), '');
    assert.deepEqual(errors, []);
  });

  test('scheme of work: weeks, rows, cells, carry-over, an empty profile and the number bounds', async () => {
    const { page } = await suite.signedIn('/teacher/documents');
    await ready(page);
    await choose(page, 'sw-game', 'trivex');
    await pressInView(page.locator('#sw-generate'));
    await page.locator('#doc-scheme-out .doc-scheme').waitFor();
    const rows = await tableRows(page, '#doc-scheme-out .doc-scheme');
    assert.equal(rows.length, 13);
    // The text before the dash in the topic cell is the unit number. Thirteen weeks over four
    // units is three each with one left over, and the first unit takes it: 4 + 3 + 3 + 3 = 13.
    assert.deepEqual(
      rows.map((r) => r[1]!.split(' — ')[0]),
      ['1', '1', '1', '1', '2', '2', '2', '3', '3', '3', '4', '4', '4'],
    );
    const [week, topic, competence, scope, lessons, aids, refs] = rows[0]!;
    assert.equal(week, 'Week 1');
    assert.equal(topic, '1 — Counting stall');
    assert.equal(competence, 'Count out a given number of objects up to 100.');
    assert.match(scope!, /^Six baskets: orders of 3, 5, 10, 17, 42 and 100 fruit/);
    assert.match(lessons!, /^Week 1 · 2 lessons × 40 min The basket is right/);
    assert.equal(aids, 'Kelvaro classroom server; learner devices connected to the classroom network');
    assert.equal(refs, `Mathematics — numbers: counting objects to 100 ${PENDING}`);
    const heads = await page.locator('#doc-scheme-out .doc-scheme thead th').allTextContents();
    assert.deepEqual(heads, ['Week', 'Topic / Sub-topic', 'Specific Competences', 'Scope of Learning', 'Lessons', 'Teaching / Learning Aids', 'References']);
    const sheet = await page.locator('#doc-scheme-out .doc-sheet').innerText();
    assert.match(sheet, /SCHEME OF WORK · NUMERACY/);
    assert.match(sheet, /Trivex — scheme of work/);
    // No profile was filled in for this sheet, so bracketed placeholders must stand where the
    // names, class and grade would go.
    assert.match(sheet, /\[school name\][\s\S]*\[teacher name\]/);
    assert.match(sheet, /\[class\] · Grade \[grade\]/);
    assert.match(sheet, new RegExp(`Term 1 · ${new Date().getFullYear()}`));
    assert.match(sheet, /Numeracy \(Grades 1\)[\s\S]*13 weeks × 2\/week · 40 min/);
    // The expected date is worked out here after the sheet was generated, so a run that crosses
    // midnight between the two would fail. Locale and options must also give the same wording as
    // the page does.
    const day = new Date().toLocaleDateString('en-ZM', { day: 'numeric', month: 'long', year: 'numeric' });
    assert.match(sheet, new RegExp(`Generated ${day} from the official curriculum map of Trivex \\(content version 1\\.0\\.0\\)\\.`));
    assert.match(sheet, /Review before teaching/);
    assert.doesNotMatch(sheet, /Carry-over/);

    // Fills the three number fields, generates, and returns the table rows with the sheet's whole
    // text. Lessons and minutes fall back to 2 and 40, so a call can vary the weeks alone.
    const generate = async (weeks: string, lessons = '2', minutes = '40') => {
      await page.fill('#sw-weeks', weeks);
      await page.fill('#sw-lessons', lessons);
      await page.fill('#sw-minutes', minutes);
      // Empties the output first. Otherwise the wait below would be met at once by the sheet of
      // the previous call, and the old rows would be read.
      await page.evaluate(() => (document.getElementById('doc-scheme-out')!.innerHTML = ''));
      await pressInView(page.locator('#sw-generate'));
      await page.locator('#doc-scheme-out .doc-sheet').waitFor();
      return { rows: await tableRows(page, '#doc-scheme-out .doc-scheme'), text: await page.locator('#doc-scheme-out .doc-sheet').innerText() };
    };
    // Zero weeks gives the default of 13 rows, whereas -3 in the next call is raised to the
    // minimum of 1. Zero minutes likewise comes out as 40.
    assert.equal((await generate('0')).rows.length, 13);
    const one = await generate('-3', '1', '0');
    assert.equal(one.rows.length, 1);
    assert.match(one.rows[0]![4]!, /^Week 1 · 1 lesson × 40 min/);
    // One week has room for one of the four units, so 4 - 1 = 3 are carried over.
    assert.match(one.text, /Carry-over: 3 unit\(s\) did not fit this term and carry to the next\./);
    const started = Date.now();
    const huge = await generate('100000', '100000', '100000');
    // A coarse time limit: building rows for 100000 weeks before cutting them down would show up
    // here, even if the final table were right.
    assert.ok(Date.now() - started < 10_000);
    assert.equal(huge.rows.length, 20, 'held to the 20 weeks offered');
    // The other two fields have upper bounds as well: 100000 lessons are held to 10 and 100000
    // minutes to 120.
    assert.match(huge.rows[0]![4]!, /^Week 1 · 10 lessons × 120 min/);

    // A map whose unit has no alignment anchor: the map reference line.
    await choose(page, 'sw-game', 'velimo');
    const velimo = await generate('4');
    assert.deepEqual(velimo.rows[0]!.slice(2, 3), ['Reasoning with words: analogies, word patterns and the odd one out.']);
    // With no syllabus reference to print, the last column names the map and its content version
    // instead of staying empty.
    assert.equal(velimo.rows[0]![6], 'Velimo curriculum map (content v1.0.0)');
  });

  test('lesson plan: prefill, flow minutes, bullets, references, sections and the unit check', async () => {
    const { page } = await suite.signedIn('/teacher/documents');
    await ready(page);
    await pressInView(page.locator('#doc-tab-lesson'));
    assert.deepEqual(
      await page.evaluate(() => [
        document.getElementById('doc-panel-scheme')!.hidden,
        document.getElementById('doc-panel-lesson')!.hidden,
        document.getElementById('doc-tab-lesson')!.getAttribute('aria-selected'),
      ]),
      [true, false, 'true'],
    );
    await choose(page, 'lp-game', 'trivex');
    const units = await page.evaluate(() => Array.from((document.getElementById('lp-unit') as HTMLSelectElement).options).map((o) => o.text));
    assert.deepEqual(units, ['1 — Counting stall', '2 — Packing stall', '3 — Adding stall', '4 — Giving-away stall']);
    assert.equal(await page.inputValue('#lp-general'), 'Critical Thinking');
    // Unit values count from zero, so '1' is the second unit, "Packing stall". It is used here
    // because the prior-knowledge text needs a unit before it to name.
    await choose(page, 'lp-unit', '1');
    const specific = await page.inputValue('#lp-specific');
    assert.deepEqual(specific.split('\n'), [
      'Grouping loose ones into tens.',
      'Complete "Packing stall" in Trivex with understanding, not just completion.',
      'Demonstrate learning through the in-game assessment: The basket is right when it is packed into tens and ones; 10, 20 or 30 points per basket.',
    ]);
    assert.match(await page.inputValue('#lp-prior'), /previous unit, "Counting stall"/);
    assert.deepEqual((await page.inputValue('#lp-refs')).split('\n'), [
      `Mathematics — place value: tens and ones ${PENDING}`,
      'Trivex — unit "Packing stall" (content v1.0.0)',
    ]);
    await choose(page, 'lp-game', 'sorvada');
    assert.equal(await page.inputValue('#lp-general'), 'Communication');

    // Coming back to this game starts again at its first unit, which is why the sheet below says
    // "Counting stall". The choice must precede the fills, since choosing a game prefills the
    // fields and would overwrite typed text.
    await choose(page, 'lp-game', 'trivex');
    // Four cases in one value: a dash marker, a blank line, a bullet followed by extra spaces, and
    // a trailing newline. Two clean list items must remain, with the i tags shown as text.
    await page.fill('#lp-specific', '- <i>count</i> tens\n\n•   say the number\n');
    // An emptied reference field does not leave the section blank: the sheet is expected to print
    // the unit's own two references.
    await page.fill('#lp-refs', '');
    await pressInView(page.locator('#lp-generate'));
    await page.locator('#doc-lesson-out .doc-sheet').waitFor();
    const sheet = page.locator('#doc-lesson-out .doc-sheet');
    assert.deepEqual(await sheet.locator('ul li').allTextContents(), ['<i>count</i> tens', 'say the number']);
    assert.equal(await sheet.locator('i').count(), 0);
    const text = await sheet.innerText();
    assert.match(text, /LESSON PLAN · NUMERACY\s+Lesson — Counting stall/);
    assert.match(text, /Duration\s+40 minutes/);
    assert.match(text, /Boys: — · Girls: —/);
    assert.match(text, /Topic\s+1\s+Subtopic\s+Counting stall/);
    assert.match(
      text,
      /References\s+Mathematics — numbers: counting objects to 100 \(upper-primary syllabus citation pending\)\s+Trivex — unit "Counting stall" \(content v1\.0\.0\)\s+Learning Environment/,
    );
    for (const heading of [
      'General Competence',
      'Specific Competence',
      'Rationale',
      'Prior Knowledge',
      'References',
      'Learning Environment Setup',
      'Lesson Flow',
      'Assessment',
      'Expanded Opportunities',
      'Lesson Evaluation',
    ]) {
      assert.ok((await sheet.locator('h3').allTextContents()).includes(heading), heading);
    }
    assert.match(text, /By the end of the lesson, learners should be able to:/);
    assert.match(text, /Weaknesses observed:[\s\S]*Strengths observed:[\s\S]*Way forward:/);
    assert.match(text, /\(counting out a number of objects up to 100\)/);
    // Regenerates the plan for a given length and returns the first column of its flow table,
    // where the step name and its minutes stand together.
    const minutes = async (m: string) => {
      await page.fill('#lp-minutes', m);
      await pressInView(page.locator('#lp-generate'));
      // The earlier sheet is still on the page, so the wait looks for the new duration.
      // textContent puts no space between label and value, hence "Duration40 minutes". For 100000
      // it looks for 120, the upper bound.
      await page.waitForFunction(
        (want) => document.querySelector('#doc-lesson-out .doc-sheet')?.textContent?.includes(`Duration${want} minutes`),
        m === '100000' ? '120' : m,
      );
      return (await tableRows(page, '#doc-lesson-out .doc-table')).map((r) => r[0]);
    };
    // The five steps must use up the lesson exactly: 5 + 5 + 19 + 6 + 5 = 40.
    assert.deepEqual(await minutes('40'), [
      'Introduction 5 min',
      'Guided demonstration 5 min',
      'Gameplay 19 min',
      'Assessment check 6 min',
      'Conclusion 5 min',
    ]);
    // In a short lesson no step drops to zero: the four around the gameplay keep 1 minute each and
    // gameplay takes the other 6, again 10 in all.
    assert.deepEqual(await minutes('10'), ['Introduction 1 min', 'Guided demonstration 1 min', 'Gameplay 6 min', 'Assessment check 1 min', 'Conclusion 1 min']);
    assert.deepEqual((await minutes('100000'))[2], 'Gameplay 61 min');

    await page.evaluate(() => {
      const unit = document.getElementById('lp-unit') as HTMLSelectElement;
      // Adds an option whose value matches no unit of the map. No change event is sent, so the
      // check must happen when the plan is generated, and its message must replace the sheet
      // already shown.
      unit.add(new Option('none', '99'));
      unit.value = '99';
    });
    await pressInView(page.locator('#lp-generate'));
    await page.waitForFunction(() => document.getElementById('doc-lesson-out')!.textContent === 'Select a unit first.');
  });

  test('a missing map is named, the next generation loads again; printing shows only the visible sheet', async () => {
    // The route handler reads this variable at each request, so setting it to false later lets the
    // real map through without removing the route.
    let refuse = true;
    const { page } = await suite.signedIn('/teacher/documents', 'head', {
      prepare: (c) => c.route('**/games/curriculum/trivex.md', (route) => (refuse ? route.fulfill({ status: 404, body: 'no' }) : route.fallback())),
    });
    await page.waitForFunction(() => document.getElementById('doc-scheme-out')!.textContent !== '');
    assert.equal(await page.locator('#doc-scheme-out').textContent(), 'Could not load curriculum maps: Curriculum map missing for trivex (HTTP 404)');
    await pressInView(page.locator('#sw-generate'));
    // Generating while the map is still refused gives a different prefix from the page-load
    // message, singular "the curriculum map", so this wait can't be met by the text already there.
    await page.waitForFunction(() => document.getElementById('doc-scheme-out')!.textContent!.startsWith('Could not load the curriculum map: '));
    refuse = false;
    // Calls the page's own function to fill the selects again, so recovery is tested without a
    // reload.
    await page.evaluate(() => (window as any).fillGameSelects());
    await ready(page);
    // The scheme is generated as well, so that its absence in print later means it was hidden and
    // not that it never existed.
    await pressInView(page.locator('#sw-generate'));
    await page.locator('#doc-scheme-out .doc-sheet').waitFor();
    await pressInView(page.locator('#doc-tab-lesson'));
    await pressInView(page.locator('#lp-generate'));
    await page.locator('#doc-lesson-out .doc-sheet').waitFor();

    // Replaces the browser's print with a counter, so the button can be checked for exactly one
    // call without a print dialog.
    await page.evaluate(() => (((window as any).printed = 0), (window.print = () => ((window as any).printed += 1))));
    await pressInView(page.locator('#doc-lesson-out [data-print]'));
    assert.equal(await page.evaluate(() => (window as any).printed), 1);
    // Applies the print style rules to the live page, which lets computed styles and visibility be
    // read directly.
    await page.emulateMedia({ media: 'print' });
    // Passed as text: the helper must not pick up the test compiler's function-name wrapper.
    const shown = await page.evaluate(`(() => {
      const visible = (el) => Boolean(el && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden');
      const sheet = document.querySelector('#doc-lesson-out .doc-sheet');
      return {
        lesson: visible(sheet),
        scheme: visible(document.querySelector('#doc-scheme-out .doc-sheet')),
        others: ['.sidebar', '.mobile-header', '.page-header', '.doc-tabs', '.doc-profile', '.doc-form', '.doc-closing', '.doc-actions', '.doc-card-head'].filter((s) => Array.from(document.querySelectorAll(s)).some(visible)),
        size: getComputedStyle(sheet).fontSize,
        shadow: getComputedStyle(sheet).boxShadow,
      };
    })()`);
    // The lesson sheet must be visible while the scheme and the listed page furniture are not. The
    // font size equals 11.5 pt, as one point is 4/3 CSS px: 11.5 × 4/3 = 15.3333.
    assert.deepEqual(shown, { lesson: true, scheme: false, others: [], size: '15.3333px', shadow: 'none' });
    const pdf = await page.pdf({ preferCSSPageSize: true });
    // Checks that a PDF was produced at all; its layout is not examined here.
    assert.ok(pdf.length > 1000);
  });

  test('the printed scheme keeps all seven columns across an A4 page, references included', async () => {
    // A4 less the 14 mm margins is 182 mm: about 688 CSS px, the width print lays the sheet out in.
    const { page, errors } = await suite.signedIn('/teacher/documents', 'head', { contextOptions: { viewport: { width: 688, height: 1000 } } });
    await ready(page);
    await choose(page, 'sw-game', 'quenta');
    await press(page, page.locator('#sw-generate'));
    await page.locator('#doc-scheme-out .doc-scheme').waitFor();
    await page.emulateMedia({ media: 'print' });
    // Measures the table in its scrolling region, or in its parent if there is none. A cut means
    // content wider than the box, beyond 1 px allowed for rounding, while overflow is not visible.
    const fit = (await page.evaluate(`(() => {
      const table = document.querySelector('#doc-scheme-out .doc-scheme');
      const box = table.closest('.dash-table-region') || table.parentElement;
      const heads = Array.from(table.querySelectorAll('thead th'));
      return {
        columns: heads.map((th) => th.textContent.trim()),
        rightmost: Math.max(...heads.map((th) => Math.round(th.getBoundingClientRect().right))),
        tableWidth: Math.round(table.getBoundingClientRect().width),
        cut: box.scrollWidth > box.clientWidth + 1 && getComputedStyle(box).overflowX !== 'visible',
        pageWidth: document.documentElement.scrollWidth,
      };
    })()`)) as { columns: string[]; rightmost: number; tableWidth: number; cut: boolean; pageWidth: number };
    assert.equal(fit.columns.length, 7);
    assert.equal(fit.columns[6], 'References');
    // Column edge, table and page are bounded separately, since a table may fit while something
    // else widens the page. A failure prints all the measurements.
    assert.ok(fit.rightmost <= 688 && fit.tableWidth <= 688 && fit.pageWidth <= 688, JSON.stringify(fit));
    assert.equal(fit.cut, false);
    const pdf = await page.pdf({ preferCSSPageSize: true });
    assert.ok(pdf.length > 1000);
    assert.deepEqual(errors, []);
  });

  test('Enter in the sign-in fields signs in', async () => {
    // This test starts at the sign-in fields, so it takes the page from shell and not from
    // signedIn.
    const { page, requests } = await suite.shell('/teacher/documents');
    await page.locator('#login-user').waitFor();
    await page.fill('#login-user', 'head');
    await page.fill('#login-pass', suite.school.headPassword);
    await page.press('#login-pass', 'Enter');
    // The stored token marks a completed sign-in. The request check after it confirms that a POST
    // to a login path was made.
    await page.waitForFunction(() => Boolean(localStorage.getItem('teacher_token')));
    assert.ok(requests.some((r) => r.method() === 'POST' && new URL(r.url()).pathname.includes('login')));
  });
});
