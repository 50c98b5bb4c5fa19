// Page enhancement in headless Chromium: table regions, field names and the label table, filter labels,
// keyboard use of clickable non-buttons, the ten line icons, and single-choice selects as comboboxes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { ROOT } from '../helpers/testServer';
import { libraryReady, teacherSuite } from './teacherPages';
import { pressInView } from './pressInView';

/**
 * The tables sit on both sides of the wide limit: t6 has six columns, t5 five. t5 already has a
 * .table-wrap parent, while t-bare has no wrapper and no heading near it. The fields differ in
 * where a name can come from: a placeholder, an id, a label without a for attribute, or nothing at
 * all for the textarea. The drop zone, the avatar button and the button with its own aria-label
 * are counter-examples that a pass must leave as they are or respect.
 */
const MARKUP = `
<div class="main">
<div class="card"><h2>Learners</h2><table id="t6"><thead><tr><th>A</th><th>B</th><th>C</th><th>D</th><th>E</th><th>F</th></tr></thead><tbody><tr><td>1</td><td>2</td><td>3</td><td>4</td><td>5</td><td>6</td></tr></tbody></table></div>
<div class="settings-section"><div class="card-title">Security</div><div class="table-wrap"><table id="t5"><tr><td>1</td><td>2</td><td>3</td><td>4</td><td>5</td></tr></table></div></div>
<table id="t-bare"><tr><td>x</td></tr></table>
<select id="filter-grade" class="filter-select"><option>All</option><option>Grade 4</option></select>
<input type="search" class="search-input" id="find">
<input id="an-from" type="date">
<input id="f-placeholder" placeholder="Pupil name">
<input id="my_field-name">
<textarea></textarea>
<div class="field"><label>Bare label</label><input id="in-field"></div>
<div class="row"><div><label>Row label</label><input id="in-row"></div></div>
<p class="error-msg">x</p><p class="upload-result"></p>
<a id="link-click" onclick="window.linkClicks=(window.linkClicks||0)+1">Open</a>
<div class="session-hdr" onclick="window.headerClicks=(window.headerClicks||0)+1">Session</div>
<div class="drop-zone">no handler</div>
<button id="b-share">📋 Share Link</button>
<button id="b-trash">🗑</button>
<button id="b-named" aria-label="Remove row">🗑 Remove</button>
<button id="b-star"> ⭐ </button>
<button id="b-key">🔑 <span class="badge">3</span> Backup Keys</button>
<div class="card-title" id="c-globe">🌍 Languages</div>
<div class="avatar-picker"><button id="b-avatar">🦁 Lion</button></div>
<nav class="nav">
<a class="nav-item" data-page="index"><span class="nav-icon">📊</span>Overview</a><a class="nav-item" data-page="students"><span class="nav-icon">🎓</span>Students</a>
<a class="nav-item" data-page="games"><span class="nav-icon">🎮</span>Games</a><a class="nav-item" data-page="hub"><span class="nav-icon">🔗</span>Hub</a>
<a class="nav-item" data-page="settings"><span class="nav-icon">⚙️</span>Settings</a><a class="nav-item" data-page="translations"><span class="nav-icon">🌍</span>Translations</a>
<a class="nav-item" data-page="updates"><span class="nav-icon">📦</span>Updates</a><div data-section="accounts"><span class="nav-icon">?</span></div>
</nav>
</div>`;

/**
 * sel-a mixes options that can be chosen (All, Green, Grape, Rose) with ones that cannot:
 * disabled, hidden, or inside a disabled group. The 1600 px block makes the page scroll. sel-low
 * is fixed to the bottom edge, so there is little room below it, and its 20 items are enough to
 * reach the height limit of the panel. Changing the options or their order breaks the key and
 * type-ahead sequences below.
 */
const SELECTS = `
<form id="f" style="padding:16px;width:320px">
<label for="sel-a">Grade</label>
<select id="sel-a" name="grade"><option value="">All</option><option>Green</option><option>Grape</option><option disabled>Red</option><option hidden>Hidden</option><optgroup label="More"><option>Rose</option></optgroup><optgroup label="Off" disabled><option>Ruby</option></optgroup></select>
<select id="sel-multi" multiple><option>1</option></select>
<select id="sel-size" size="3"><option>1</option></select>
<select id="sel-req" aria-label="Class" required><option value="">Pick one</option><option value="x">X</option></select>
<button id="submit">Submit</button>
</form>
<div style="height:1600px"></div>
<div style="position:fixed;left:10px;bottom:10px;width:220px"><select id="sel-low" aria-label="Low">${Array.from({ length: 20 }, (_, i) => `<option>Item ${i + 1}</option>`).join('')}</select></div>`;

/**
 * An element without an icon gives null instead of being dropped, so a missing icon shows up at
 * its own position in the compared list.
 */
const iconKinds = (page: Page, selector: string) =>
  page.evaluate((s) => Array.from(document.querySelectorAll(s)).map((el) => el.querySelector('svg.dash-icon')?.getAttribute('data-icon') ?? null), selector);

describe('page enhancement in a real browser', { skip: browserSkip }, () => {
  const suite = teacherSuite();

  // The caller's options are spread last, so a test can add a prepare step or override framework:
  // false. The returned page has already been enhanced, and the tests read the finished DOM
  // without waiting again.
  async function open(body: string, options: Parameters<typeof suite.fixture>[1] = {}): Promise<Page> {
    const { page } = await suite.fixture(body, { framework: false, ...options });
    await libraryReady(page);
    // Let the passes that follow the first one's own changes run.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    return page;
  }

  // Compares the serialized body before and after two more passes, so a second wrapper, a repeated
  // label or a newly numbered id would show up as a difference. Properties and listeners are not
  // part of innerHTML and are not covered here.
  test('a second pass changes nothing', async () => {
    const page = await open(MARKUP + SELECTS);
    const before = await page.evaluate(() => document.body.innerHTML);
    // One call takes the default root and one an explicit element, because both forms must
    // recognise work that is already done.
    await page.evaluate(() => {
      (window as any).DashboardUI.enhance();
      (window as any).DashboardUI.enhance(document.querySelector('.main'));
    });
    assert.equal(await page.evaluate(() => document.body.innerHTML), before);
    // The counts show that the equality above did not come from a library that did nothing. The
    // three regions belong to t6, t5 and t-bare.
    assert.equal(await page.locator('.dash-table-region').count(), 3);
    // filter-grade and find get a filter wrapper. The date field an-from does not, although it
    // does get a name.
    assert.equal(await page.locator('.dash-filter').count(), 2);
    // The four are filter-grade, sel-a, sel-req and sel-low. sel-multi and sel-size stay outside
    // the count because they keep their native form.
    assert.equal(await page.locator('.dash-select-wrap').count(), 4);
  });

  test('tables: marks, wide tables, one labelled scroll region each, column headers', async () => {
    const page = await open(MARKUP);
    const tables = await page.evaluate(() =>
      ['t6', 't5', 't-bare'].map((id) => {
        const table = document.getElementById(id)!;
        // The scroll region has to be the direct parent of the table, whether the library created
        // it or took over an element that was already there.
        const region = table.parentElement!;
        return [
          table.getAttribute('data-dash-table'),
          table.className,
          region.className,
          region.getAttribute('tabindex'),
          region.getAttribute('role'),
          region.getAttribute('aria-label'),
          Array.from(table.querySelectorAll('th'))
            .map((th) => th.getAttribute('scope'))
            .join(','),
        ];
      }),
    );
    // t6 is named after the h2 of its card and t5 after the .card-title of its section, while
    // t-bare falls back to the general name. The class list of t5 shows that its .table-wrap was
    // reused as the region rather than wrapped once more. Tables without th cells give an empty
    // string in the last place, since joining an empty list yields ''.
    assert.deepEqual(tables, [
      ['1', 'dash-table dash-table-wide', 'dash-table-region', '0', 'region', 'Learners — scroll table', 'col,col,col,col,col,col'],
      ['1', 'dash-table', 'table-wrap dash-table-region', '0', 'region', 'Security — scroll table', ''],
      ['1', 'dash-table', 'dash-table-region', '0', 'region', 'Classroom records — scroll table', ''],
    ]);
    // Reads the computed style, so the class names alone are not enough: the stylesheet has to be
    // loaded and has to match them. Six columns lead to 960 px, five to 640 px.
    const min = await page.evaluate(() => ['t6', 't5'].map((id) => getComputedStyle(document.getElementById(id)!).minWidth));
    assert.deepEqual(min, ['960px', '640px']);
  });

  test('every field gets a name; filters get a visible label; message lines get a status role', async () => {
    const page = await open(MARKUP);
    const names = await page.evaluate(() => {
      // The order of this list matters: the first seven entries are sliced off as fields below and
      // the textarea, which has no id to look up, is read at index 7. A name is taken from
      // aria-label first and then from the first associated label. A label that merely stands
      // beside its input does not count, because labels lists only real associations.
      const named = [
        ...['filter-grade', 'find', 'an-from', 'f-placeholder', 'my_field-name', 'in-field', 'in-row'].map((id) => document.getElementById(id)!),
        document.querySelector('textarea')!,
      ].map((el) => el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? null);
      // rowId checks the association itself: the label in .row has no for attribute in the markup,
      // so the value must have been added by the pass. For the filters, htmlFor is compared with
      // the id of the control in the same wrapper, so a label pointing at another field would
      // fail.
      return {
        fields: named.slice(0, 7),
        textarea: named[7],
        rowId: document.querySelector('.row label')!.getAttribute('for'),
        filters: Array.from(document.querySelectorAll('.dash-filter')).map((b) => [
          b.firstElementChild!.tagName,
          b.firstElementChild!.textContent,
          (b.firstElementChild as HTMLLabelElement).htmlFor,
          b.querySelector('select, input')!.id,
        ]),
        statuses: Array.from(document.querySelectorAll('.error-msg, .upload-result')).map((p) => p.getAttribute('role')),
      };
    });
    // Each name shows a different source. 'Pupil name' is the placeholder, 'my field name' is the
    // id my_field-name with its separators turned into spaces, 'Bare label' and 'Row label' are
    // the neighbouring labels, and the textarea ends at the general fallback.
    assert.deepEqual(names, {
      fields: ['Grade', 'Search students', 'From date', 'Pupil name', 'my field name', 'Bare label', 'Row label'],
      textarea: 'Classroom field',
      rowId: 'in-row',
      filters: [
        ['LABEL', 'Grade', 'filter-grade', 'filter-grade'],
        ['LABEL', 'Search students', 'find', 'find'],
      ],
      statuses: ['status', 'status'],
    });
  });

  test('clickable non-buttons are usable by keyboard; elements without a handler are left alone', async () => {
    const page = await open(MARKUP);
    const marks = await page.evaluate(() =>
      ['#link-click', '.session-hdr', '.drop-zone'].map((s) => {
        const el = document.querySelector(s)!;
        return [el.getAttribute('role'), el.getAttribute('tabindex')];
      }),
    );
    // The link has no href, so the browser gives it neither a tab stop nor a key action; role and
    // tabindex must both come from the library. The drop zone has no onclick and keeps null for
    // both.
    assert.deepEqual(marks, [
      ['button', '0'],
      ['button', '0'],
      [null, null],
    ]);
    // Focusing works here only because of the added tabindex. The two elements are tried with
    // different keys, Enter on the link and Space on the session header.
    await page.locator('#link-click').focus();
    await page.keyboard.press('Enter');
    await page.locator('.session-hdr').focus();
    await page.keyboard.press(' ');
    // Exactly one click each. A key handled on both keydown and keyup, or by two listeners after
    // repeated passes, would count 2.
    assert.deepEqual(await page.evaluate(() => [(window as any).linkClicks, (window as any).headerClicks]), [1, 1]);
  });

  test('leading pictographs become line icons; names come from the rest of the text', async () => {
    const page = await open(MARKUP);
    const buttons = await page.evaluate(() =>
      ['b-share', 'b-trash', 'b-named', 'b-star', 'b-key', 'c-globe', 'b-avatar'].map((id) => {
        const el = document.getElementById(id)!;
        // textContent is read after the replacement, so a pictograph that was left beside its icon
        // would still appear in the second value.
        return [el.querySelector('svg.dash-icon')?.getAttribute('data-icon') ?? null, el.textContent!.trim(), el.getAttribute('aria-label')];
      }),
    );
    // A button that is only a pictograph gets a fixed name: 'Delete score' for the bin, 'Action'
    // for the star, which has no icon of its own and is drawn as a document. An existing
    // aria-label wins, so b-named stays 'Remove row' although its text is 'Remove'. The badge
    // counts as text, giving '3 Backup Keys'. The card title gets an icon but no label, and the
    // button inside .avatar-picker keeps its emoji.
    assert.deepEqual(buttons, [
      ['copy', 'Share Link', 'Share Link'],
      ['trash', '', 'Delete score'],
      ['trash', 'Remove', 'Remove row'],
      ['document', '', 'Action'],
      ['lock', '3 Backup Keys', '3 Backup Keys'],
      ['globe', 'Languages', null],
      [null, '🦁 Lion', null],
    ]);
    // Follows the order of the entries in the markup. The kind depends on data-page or
    // data-section and not on the character inside: the last entry holds only '?' and still
    // becomes 'people' through data-section="accounts", while 'updates' gets the document icon.
    assert.deepEqual(await iconKinds(page, '.nav-icon'), ['chart', 'people', 'game', 'link', 'settings', 'globe', 'document', 'people']);
    // The icon must come before the text. SVG elements keep a lower-case nodeName in an HTML
    // document, hence 'svg' and not 'SVG'.
    assert.equal(await page.evaluate(() => document.querySelector('#b-share')!.firstChild!.nodeName), 'svg');
  });

  test('the ten icons: outline drawings on 24 × 24, hidden from assistive technology, the same as the image files', async () => {
    const page = await open('<div id="icons"></div>');
    // These names are used three ways: to build the markup in the page, as the expected data-icon
    // values and as the file names under public/img/icons. A new icon needs an entry here, a way
    // to be drawn below and an image file.
    const kinds = ['people', 'chart', 'game', 'document', 'link', 'settings', 'trash', 'lock', 'copy', 'globe'];
    const drawn = await page.evaluate((list) => {
      const host = document.getElementById('icons')!;
      // Six kinds are reached through their data-page value. The other four (document, trash,
      // lock, copy) get the page name 'x', which ends in the document icon.
      host.innerHTML = list
        .map(
          (k) =>
            `<nav><a data-page="${k === 'people' ? 'students' : k === 'chart' ? 'scores' : k === 'game' ? 'games' : k === 'link' ? 'hub' : k === 'settings' ? 'settings' : k === 'globe' ? 'translations' : 'x'}"><span class="nav-icon"></span></a></nav>`,
        )
        .join('');
      // Trash, lock and copy are reached through button pictographs. Appending to innerHTML parses
      // the whole host again, which is harmless only because enhance has not run on it yet.
      host.innerHTML += '<button>🗑 a</button><button>🔒 b</button><button>📋 c</button>';
      // The call draws synchronously, so the SVG elements can be collected in the same evaluation
      // without waiting.
      (window as any).DashboardUI.enhance(host);
      return Array.from(host.querySelectorAll('svg')).map((svg) => ({
        kind: svg.getAttribute('data-icon'),
        attrs: ['viewBox', 'width', 'height', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden', 'focusable', 'class'].map(
          (a) => svg.getAttribute(a),
        ),
        paths: svg.querySelectorAll('path').length,
        d: svg.querySelector('path')!.getAttribute('d'),
      }));
    }, kinds);
    // Ten navigation entries and three buttons give 13 drawings, four of them documents. Keying by
    // kind reduces them to ten, the last drawing of a kind replacing earlier ones.
    const seen = new Map(drawn.map((d) => [d.kind, d]));
    assert.deepEqual([...seen.keys()].sort(), [...kinds].sort());
    for (const kind of kinds) {
      const icon = seen.get(kind)!;
      assert.deepEqual(icon.attrs, ['0 0 24 24', '20', '20', 'none', 'currentColor', '1.8', 'round', 'round', 'true', 'false', 'dash-icon'], kind);
      // With a single path per icon, comparing one d attribute with the file compares the whole
      // drawing.
      assert.equal(icon.paths, 1);
      const file = fs.readFileSync(path.join(ROOT, 'public', 'img', 'icons', `${kind}.svg`), 'utf8');
      // The space before d in the pattern keeps it from matching the end of another attribute such
      // as id="...". Without a match the index access throws, so a file with no path fails too.
      assert.equal(/ d="([^"]+)"/.exec(file)![1], icon.d, `${kind}.svg is the drawing the library shows`);
    }
  });

  describe('accessible selects', () => {
    // Returns null when no panel is open, which the tests use as the sign of a closed one.
    // Otherwise it gives the text of the active option and whether aria-activedescendant on the
    // button names that same element. With no active option the attribute would have to be an
    // empty string; a missing attribute counts as a mismatch.
    const panel = (page: Page) =>
      page.evaluate(() => {
        const p = document.querySelector('.dash-select-panel');
        if (!p) return null;
        const button = p.parentElement!.querySelector('.dash-select-button')!;
        const active = p.querySelector('.dash-select-active');
        return { active: active?.textContent ?? null, descendant: button.getAttribute('aria-activedescendant') === (active?.id ?? '') };
      });
    // Finds the button from the id of the native select, since the replacement button is its next
    // sibling and has no fixed id of its own.
    const button = (page: Page, id: string) => page.locator(`#${id}`).locator('xpath=following-sibling::button[1]');

    test('single-choice selects become comboboxes; multiple and sized ones stay native', async () => {
      const page = await open(SELECTS);
      const state = await page.evaluate(() => {
        const sel = document.getElementById('sel-a') as HTMLSelectElement;
        const button = sel.nextElementSibling as HTMLButtonElement;
        // The native select leaves the tab order and the accessibility tree but must stay
        // rendered: it still holds the value and takes part in form validation. The number in the
        // panel id depends on how many selects came before, so only its pattern is checked. The
        // button's name joins the label and the current choice, 'Grade: All'.
        return {
          wrap: sel.parentElement!.className,
          select: [sel.className, sel.getAttribute('tabindex'), sel.getAttribute('aria-hidden'), getComputedStyle(sel).display !== 'none'],
          button: ['type', 'role', 'aria-haspopup', 'aria-expanded', 'aria-label'].map((a) => button.getAttribute(a)),
          controls: /^dash-select-\d+$/.test(button.getAttribute('aria-controls') ?? ''),
          text: button.textContent,
          required: (document.getElementById('sel-req')!.nextElementSibling as HTMLElement).getAttribute('aria-required'),
          native: ['sel-multi', 'sel-size'].map((id) => document.getElementById(id)!.parentElement!.classList.contains('dash-select-wrap')),
          height: button.getBoundingClientRect().height >= 44,
        };
      });
      assert.deepEqual(state, {
        wrap: 'dash-select-wrap',
        select: ['dash-select-native', '-1', 'true', true],
        button: ['button', 'combobox', 'listbox', 'false', 'Grade: All'],
        controls: true,
        text: 'All',
        required: 'true',
        native: [false, false],
        height: true,
      });
    });

    test('the panel lists options and groups; keys move over the candidates only; Enter chooses', async () => {
      const page = await open(SELECTS);
      // The value is recorded while the event runs, so the log proves that the select already held
      // the new choice when its listeners were called.
      await page.evaluate(() => {
        const w = window as any;
        w.events = [];
        for (const type of ['input', 'change'])
          document.getElementById('sel-a')!.addEventListener(type, (e) => w.events.push(`${e.type}:${(e.target as HTMLSelectElement).value}`));
      });
      await pressInView(button(page, 'sel-a'));
      const items = await page.evaluate(() =>
        Array.from(document.querySelector('.dash-select-panel')!.children).map((el) => [
          el.className,
          el.textContent,
          el.getAttribute('aria-selected'),
          el.getAttribute('aria-disabled'),
          (el as HTMLElement).hidden,
        ]),
      );
      // Disabled and hidden options are listed, not left out, so positions still match the select.
      // Ruby is disabled only through its optgroup and must still say aria-disabled 'true'. Group
      // headings are not options and carry neither state attribute.
      assert.deepEqual(items, [
        ['dash-select-option dash-select-active', 'All', 'true', 'false', false],
        ['dash-select-option', 'Green', 'false', 'false', false],
        ['dash-select-option', 'Grape', 'false', 'false', false],
        ['dash-select-option', 'Red', 'false', 'true', false],
        ['dash-select-option', 'Hidden', 'false', 'false', true],
        ['dash-select-group', 'More', null, null, false],
        ['dash-select-option', 'Rose', 'false', 'false', false],
        ['dash-select-group', 'Off', null, null, false],
        ['dash-select-option', 'Ruby', 'false', 'true', false],
      ]);
      assert.equal(await button(page, 'sel-a').getAttribute('aria-expanded'), 'true');
      // This local list hides the node:path import inside the test.
      const path: string[] = [];
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'End']) {
        await page.keyboard.press(key);
        const now = (await panel(page))!;
        assert.ok(now.descendant);
        path.push(now.active!);
      }
      // The candidates are All, Green, Grape and Rose, with All active at the start. The third
      // ArrowDown jumps from Grape over Red, Hidden and the heading to Rose, the fourth wraps to
      // All, and ArrowUp wraps back to Rose. Ruby comes last in the list but is disabled, so End
      // stops at Rose.
      assert.deepEqual(path, ['Green', 'Grape', 'Rose', 'All', 'Rose', 'All', 'Rose']);
      await page.keyboard.press('Enter');
      assert.equal(await panel(page), null);
      // One input and one change, in the order a native select sends them. Page code listening on
      // the select therefore needs no knowledge of the button.
      assert.deepEqual(await page.evaluate(() => [(document.getElementById('sel-a') as HTMLSelectElement).value, (window as any).events]), [
        'Rose',
        ['input:Rose', 'change:Rose'],
      ]);
      assert.equal(await page.evaluate(() => document.activeElement === document.getElementById('sel-a')!.nextElementSibling), true);
      assert.equal(await button(page, 'sel-a').getAttribute('aria-label'), 'Grade: Rose');

      // Rose is selected, so the panel opens on Rose and the same key press moves on, wrapping to
      // All.
      await page.keyboard.press('ArrowDown');
      assert.equal((await panel(page))!.active, 'All', 'a key on the closed button opens and acts');
      await page.keyboard.press('End');
      await page.keyboard.press(' ');
      assert.deepEqual(await page.evaluate(() => (window as any).events), ['input:Rose', 'change:Rose'], 'choosing the selected option sends nothing');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      assert.equal(await panel(page), null);
      assert.equal(await page.evaluate(() => document.activeElement === document.getElementById('sel-a')!.nextElementSibling), true);
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Tab');
      assert.equal(await panel(page), null);
    });

    test('type-ahead joins keys pressed within 700 ms and starts again after a pause', async () => {
      const page = await open(SELECTS, { prepare: (c) => c.clock.install() });
      // With the clock paused, time in the page moves only through runFor, so a slow machine
      // cannot stretch the gaps between the keys. The target lies a second ahead because the clock
      // can only be moved forwards.
      await page.clock.pauseAt(Date.now() + 1000);
      await pressInView(button(page, 'sel-a'));
      const typed: string[] = [];
      // Each wait is the pause before its key. 'g', 'gr' and 'gra' lead to Green, Green and Grape.
      // The 'a' comes 1200 ms after the 'g', so the 700 ms count from the previous key, not from
      // the first. After 701 ms 'r' starts afresh and finds Rose, since Red is disabled. 'rx'
      // matches nothing and leaves Rose active.
      for (const [key, wait] of [
        ['g', 0],
        ['r', 600],
        ['a', 600],
        ['r', 701],
        ['x', 100],
      ] as const) {
        if (wait) await page.clock.runFor(wait);
        await page.keyboard.press(key);
        typed.push((await panel(page))!.active!);
      }
      assert.deepEqual(typed, ['Green', 'Green', 'Grape', 'Rose', 'Rose']);
    });

    test('a panel opens downwards or upwards with its height held to 44–280 px', async () => {
      const page = await open(SELECTS);
      // Opens the panel and leaves it open, so a caller has to close it before placing another;
      // the query takes the first panel in the document. The limit is read from the inline
      // maxHeight, which is set even when the list is shorter, while height is what was really
      // drawn.
      const place = async (id: string) => {
        await pressInView(button(page, id));
        return page.evaluate(() => {
          const p = document.querySelector('.dash-select-panel') as HTMLElement;
          const b = p.parentElement!.querySelector('.dash-select-button')!.getBoundingClientRect();
          const r = p.getBoundingClientRect();
          return {
            below: Math.round(r.top - b.bottom),
            above: Math.round(b.top - r.bottom),
            height: r.height,
            max: parseFloat(p.style.maxHeight),
            z: getComputedStyle(p).zIndex,
            width: Math.round(r.width) === Math.round(b.width),
          };
        });
      };
      const down = await place('sel-a');
      assert.equal(down.below, 4);
      assert.ok(down.max >= 44 && down.max <= 280);
      assert.equal(down.z, '20020');
      assert.ok(down.width);
      await page.keyboard.press('Escape');
      const up = await place('sel-low');
      assert.equal(up.above, 4, 'near the bottom with more room above: upwards');
      assert.equal(up.max, 280);
      assert.ok(up.height <= 280);
      // The button is at least 44 px high, so a 120 px window leaves at most 76 px above and below
      // it together, and the lower limit decides. Scrolling to the top puts sel-a back at the
      // start of the page before it is measured.
      await page.setViewportSize({ width: 600, height: 120 });
      await page.keyboard.press('Escape');
      await page.evaluate(() => window.scrollTo(0, 0));
      const squeezed = await place('sel-a');
      assert.equal(squeezed.max, 44, 'never lower than 44 px');
    });

    test('the button follows the select within 150 ms; a changed option list closes the panel and chooses nothing', async () => {
      const page = await open(SELECTS, { prepare: (c) => c.clock.install() });
      await page.clock.pauseAt(Date.now() + 1000);
      const hidden = () => page.evaluate(() => (document.getElementById('sel-a')!.nextElementSibling as HTMLElement).hidden);
      // Setting hidden from a script fires no event on the select, so the button can follow only
      // by watching. Advancing the paused clock by 150 ms is the longest delay allowed.
      await page.evaluate(() => ((document.getElementById('sel-a') as HTMLElement).hidden = true));
      await page.clock.runFor(150);
      assert.equal(await hidden(), true);
      await page.evaluate(() => ((document.getElementById('sel-a') as HTMLElement).hidden = false));
      await page.clock.runFor(150);
      assert.equal(await hidden(), false);

      await pressInView(button(page, 'sel-a'));
      const chose = await page.evaluate(() => {
        const sel = document.getElementById('sel-a') as HTMLSelectElement;
        // Index 2 is Grape in the old list and Three in the new one. Choosing by position would
        // select Three, but the select must stay at One, the default of the new list. The
        // reference is taken before the change because the panel may be gone afterwards.
        const old = document.querySelectorAll<HTMLElement>('.dash-select-option')[2]!;
        sel.innerHTML = '<option>One</option><option>Two</option><option>Three</option>';
        // In the same task as the list's change, which no hand can time: an option drawn for the old list.
        old.click();
        return [sel.value, Boolean(document.querySelector('.dash-select-panel'))];
      });
      assert.deepEqual(chose, ['One', false]);
      await pressInView(button(page, 'sel-a'));
      // Adding a single option is enough to close the panel. No click follows here, so the change
      // must be noticed through the timed check alone.
      await page.evaluate(() => {
        (document.getElementById('sel-a') as HTMLSelectElement).add(new Option('Four'));
      });
      await page.clock.runFor(150);
      assert.equal(await panel(page), null);
      await page.evaluate(() => ((document.getElementById('sel-a') as HTMLSelectElement).disabled = true));
      await page.clock.runFor(150);
      assert.equal(await button(page, 'sel-a').isDisabled(), true);
    });

    test('a failed validation names the problem on the button and opens the panel', async () => {
      const page = await open(SELECTS);
      // Keeps a form that does pass validation from navigating away. While sel-req is empty the
      // browser sends no submit event at all, only invalid on the failing control.
      await page.evaluate(() => document.getElementById('f')!.addEventListener('submit', (e) => e.preventDefault()));
      await pressInView(page.locator('#submit'));
      await page.locator('.dash-select-panel').waitFor();
      const state = await page.evaluate(() => {
        const sel = document.getElementById('sel-req') as HTMLSelectElement;
        const b = sel.nextElementSibling!;
        const error = document.querySelector('.dash-select-error')!;
        // The wording of validationMessage depends on the browser and its language, so the text is
        // compared with the select's own message instead of a fixed string. aria-describedby must
        // point at that same element.
        return [
          b.getAttribute('aria-invalid'),
          error.getAttribute('role'),
          error.textContent === sel.validationMessage && error.textContent !== '',
          b.getAttribute('aria-describedby') === error.id,
          document.activeElement === b,
        ];
      });
      assert.deepEqual(state, ['true', 'alert', true, true, true]);
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      // Choosing X makes the select valid. The message is removed and aria-invalid is taken away
      // altogether, not set to 'false'.
      assert.deepEqual(
        await page.evaluate(() => [
          document.querySelectorAll('.dash-select-error').length,
          document.getElementById('sel-req')!.nextElementSibling!.getAttribute('aria-invalid'),
        ]),
        [0, null],
      );
    });

    test('a browser without the inert attribute keeps every select native', async () => {
      // The init script runs before the scripts of the page, so the library already finds the
      // property missing when it looks for it. Deleting it later would test nothing.
      const page = await open(SELECTS, { prepare: (c) => c.addInitScript(() => delete (HTMLElement.prototype as any).inert) });
      assert.equal(await page.locator('.dash-select-wrap').count(), 0);
      assert.equal(await page.locator('select.dash-select-native').count(), 0);
    });
  });
});
