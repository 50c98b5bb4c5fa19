// The Learners tab in headless Chromium against the real server: the class registry, single and bulk
// enrolment with the page's own checks, the learner list, ID cards, NFC writing and removal.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { apiCalls, dialogButton, dialogText, libraryReady, lmsSuite, openTab, textOf } from './lmsPage';
import { pressInView } from './pressInView';

const ODD = `Kapa "A" & B's <c>`;
const ODD_LEARNER = `Odd <b>"Name"</b> & 'co'`;
const PASSWORD = 'teacher-pass-1';

const SEED = {
  teachers: [
    { username: 'deputy', password: PASSWORD, name: 'Mrs Deputy', role: 'deputy' as const },
    { username: 'lister', password: PASSWORD, name: 'Mr Lister', classNames: ['Grade 4A'], extra: { lmsPermissions: ['learners'] } },
  ],
  learners: [
    { username: 'amarab', name: 'Amara Banda', pin: '1234', grade: 'Grade 4A' },
    { username: 'dalitso', name: 'Dalitso Phiri', pin: '1234', grade: 'Grade 4A' },
    { username: 'tenth', name: 'Tenth Grader', pin: '1234', grade: 'Grade 10' },
    { username: 'oddone', name: ODD_LEARNER, pin: '1234', grade: ODD },
    { username: 'legacy', name: 'Legacy Learner', pin: '1234', grade: '' },
  ],
  classes: ['Grade 4A', 'Grade 10', 'Grade 2', ODD, 'Empty class'],
};

async function learnersTab(page: Page): Promise<void> {
  await libraryReady(page);
  await openTab(page, 'learners');
  await page.locator('#ln-count', { hasText: 'enrolled' }).waitFor();
}

const rowsOf = (page: Page, body: string) =>
  page.locator(`${body} tr`).evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => (td.textContent ?? '').trim())));

const posts = (requests: import('playwright-core').Request[], path: string) => apiCalls(requests).filter((c) => c === `POST ${path}`).length;

describe('school management page: class registry', { skip: browserSkip }, () => {
  const suite = lmsSuite(SEED);

  test('the registry card: rows, delete disabled while a class has learners, Add Class', async () => {
    const { page, requests, errors } = await suite.open('head');
    await learnersTab(page);
    assert.equal(await page.locator('#cl-card').isVisible(), true);
    assert.equal(await page.locator('#cl-count').textContent(), '5 class(es)');
    const rows = await rowsOf(page, '#tb-classes-reg');
    assert.deepEqual(
      rows.map((r) => r.slice(0, 4)),
      [
        ['Empty class', '—', '0', '—'],
        ['Grade 10', 'Grade 10', '1', '—'],
        ['Grade 2', 'Grade 2', '0', '—'],
        ['Grade 4A', 'Grade 4', '2', 'Mr Lister'],
        [ODD, '—', '1', '—'],
      ],
    );
    const del = (name: string) => page.locator('#tb-classes-reg tr', { hasText: name }).locator('button[data-act="delete"]');
    assert.deepEqual([await del('Grade 4A').isDisabled(), await del('Grade 4A').getAttribute('title')], [true, 'Move learners out first']);
    assert.deepEqual([await del('Empty class').isDisabled(), await del('Empty class').getAttribute('title')], [false, 'Delete class']);

    await pressInView(page.locator('#cl-add'));
    assert.equal(await page.locator('#cl-status').textContent(), 'Enter a class name first.');
    assert.equal(posts(requests, '/api/lms/classes'), 0);

    await page.locator('#cl-name').fill('  Grade 5C ');
    await page.locator('#cl-level').selectOption('5');
    await pressInView(page.locator('#cl-add'));
    await page.locator('#cl-status', { hasText: 'added' }).waitFor();
    assert.equal(await page.locator('#cl-status').textContent(), '✓ Class "Grade 5C" added.');
    const sent = requests.find((r) => r.method() === 'POST' && r.url().endsWith('/api/lms/classes'))!;
    assert.deepEqual(JSON.parse(sent.postData()!), { name: 'Grade 5C', gradeLevel: 5 });
    await page.locator('#tb-classes-reg tr', { hasText: 'Grade 5C' }).waitFor();
    assert.deepEqual([await page.locator('#cl-name').inputValue(), await page.locator('#cl-level').inputValue()], ['', '']);

    // The server's refusal of a duplicate lands in the status line; the button is usable again.
    await page.locator('#cl-name').fill('Grade 5C');
    await pressInView(page.locator('#cl-add'));
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('#cl-add')!.disabled && !/added/.test(document.querySelector('#cl-status')!.textContent!),
    );
    assert.notEqual(await page.locator('#cl-status').textContent(), '');
    assert.deepEqual(errors, []);
  });

  test('rename: same name sends nothing, a changed registry cancels, a real rename reports its cascade', async () => {
    const { page, requests, errors } = await suite.open('head');
    await learnersTab(page);
    const rename = (name: string) => page.locator('#tb-classes-reg tr', { hasText: name }).getByRole('button', { name: 'Rename' });
    const puts = () => apiCalls(requests).filter((c) => c.startsWith('PUT /api/lms/classes/')).length;

    await pressInView(rename('Grade 10'));
    assert.equal(await dialogText(page), 'Rename "Grade 10" — every learner, teacher assignment and attendance register moves with it:');
    await page.locator('.dash-dialog-input').fill('  Grade 10 ');
    await dialogButton(page, 'OK');

    await pressInView(rename('Grade 10'));
    await dialogText(page);
    assert.equal((await suite.client('head').post('/api/lms/classes', { name: 'Grade 11' })).status, 200);
    // The registry is read again while the prompt is open: the prompt counts as cancelled.
    await page.evaluate(() => (window as any).loadLearners());
    await page.locator('[data-dash-dialog]').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    assert.equal(puts(), 0, String(requests.filter((r) => r.method() === 'PUT').map((r) => r.postData())));

    await pressInView(rename('Grade 10'));
    await dialogText(page);
    await page.locator('.dash-dialog-input').fill('Grade 10B');
    await dialogButton(page, 'OK');
    await page.locator('#cl-status', { hasText: 'Renamed' }).waitFor();
    assert.equal(await page.locator('#cl-status').textContent(), '✓ Renamed to "Grade 10B" (1 learner record(s) updated).');
    await page.locator('#tb-learners tr', { hasText: 'Tenth Grader' }).filter({ hasText: 'Grade 10B' }).waitFor();
    assert.equal(puts(), 1);

    const del = page.locator('#tb-classes-reg tr', { hasText: 'Empty class' }).locator('button[data-act="delete"]');
    await pressInView(del);
    assert.equal(await dialogText(page), 'Delete class "Empty class"? (Only empty classes can be deleted.)');
    await dialogButton(page, 'Confirm');
    await page.locator('#cl-status', { hasText: 'deleted' }).waitFor();
    assert.equal(await page.locator('#cl-status').textContent(), '✓ Class "Empty class" deleted.');
    await page.locator('#tb-classes-reg tr', { hasText: 'Empty class' }).waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
  });

  test('a plain teacher with the learners right: no registry card, no new-class choice, no remove button', async () => {
    const { page, errors } = await suite.open('lister');
    await learnersTab(page);
    assert.equal(await page.locator('#cl-card').isVisible(), false);
    const options = await page.locator('#ln-class option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    assert.deepEqual(options, ['', 'Grade 4A']);
    assert.equal(await page.locator('#tb-learners button[data-act="remove"]').count(), 0);
    assert.equal(await page.locator('#tb-learners button[data-act="card"]').count(), 2);
    assert.deepEqual(errors, []);
  });
});

describe('school management page: enrolment', { skip: browserSkip }, () => {
  const suite = lmsSuite(SEED);

  test('checks before any request: missing fields, PINs of 3 or 7 digits or with a letter, no class', async () => {
    const { page, requests, errors } = await suite.open('head');
    await learnersTab(page);
    const cases: [Record<string, string>, string][] = [
      [{ name: '', user: '', pin: '' }, 'Full name, username and PIN are required.'],
      [{ name: 'Ana Tembo', user: 'anat', pin: '123' }, 'PIN must be 4–6 digits.'],
      [{ name: 'Ana Tembo', user: 'anat', pin: '1234567' }, 'PIN must be 4–6 digits.'],
      [{ name: 'Ana Tembo', user: 'anat', pin: '12a4' }, 'PIN must be 4–6 digits.'],
      [{ name: 'Ana Tembo', user: 'anat', pin: '1234' }, 'Class is required — attendance registers are kept per class.'],
    ];
    for (const [fields, message] of cases) {
      // Set as a paste or an autofill would: the field's own length limit is not what stops a 7-digit PIN.
      await page.evaluate((f) => {
        (document.getElementById('ln-name') as HTMLInputElement).value = f.name!;
        (document.getElementById('ln-user') as HTMLInputElement).value = f.user!;
        (document.getElementById('ln-pin') as HTMLInputElement).value = f.pin!;
      }, fields);
      await pressInView(page.locator('#ln-enroll'));
      assert.equal(await dialogText(page), message, JSON.stringify(fields));
      await dialogButton(page, 'OK');
    }
    assert.equal(posts(requests, '/api/teacher/students'), 0);
    assert.deepEqual(errors, []);
  });

  test('the user name proposal: first word and first letter of the second, letters a to z only, a suffix on a clash', async () => {
    const { page } = await suite.open('head');
    await learnersTab(page);
    const propose = async (name: string) => {
      await page.locator('#ln-user').fill('');
      await page.locator('#ln-name').fill(name);
      await page.locator('#ln-name').blur();
      return page.locator('#ln-user').inputValue();
    };
    assert.equal(await propose('Chanda Mwape Zulu'), 'chandam');
    assert.equal(await propose('José Ñúñez'), 'jose');
    assert.equal(await propose('123 #!'), '');
    assert.match(await propose('Amara Banda'), /^amarab[1-9]\d$/);
    await page.locator('#ln-user').fill('kept');
    await page.locator('#ln-name').fill('Other Name');
    await page.locator('#ln-name').blur();
    assert.equal(await page.locator('#ln-user').inputValue(), 'kept');
    assert.match(await page.locator('#ln-pin').inputValue(), /^[1-9]\d{3}$/);
  });

  test('a learner enrolled: the result strip with the typed PIN, fields cleared, the avatar stored', async () => {
    const { page, requests, errors } = await suite.open('head');
    await learnersTab(page);
    await page.locator('#ln-name').fill('Chanda Mwape');
    await page.locator('#ln-name').blur();
    await page.locator('#ln-pin').fill('4321');
    await page.locator('#ln-class').selectOption('Grade 4A');
    await pressInView(page.locator('#ln-avatars button', { hasText: '🦁' }));
    await pressInView(page.locator('#ln-enroll'));
    await page.locator('#ln-done').waitFor({ state: 'visible' });
    assert.ok(
      (await textOf(page, '#ln-done')).startsWith(
        '✓ Chanda Mwape enrolled in Grade 4A. Sign-in: username chandam · PIN 4321 — hand these to the learner, who signs in at /play.',
      ),
    );
    assert.deepEqual(await page.locator('#ln-done strong').allTextContents(), ['Chanda Mwape', 'Grade 4A']);
    assert.deepEqual(
      (await page.locator('#ln-done button').allTextContents()).map((t) => t.trim()),
      ['Print ID card', 'Write NFC tag'],
    );
    const sent = JSON.parse(requests.find((r) => r.method() === 'POST' && r.url().endsWith('/api/teacher/students'))!.postData()!);
    assert.deepEqual(sent, { name: 'Chanda Mwape', username: 'chandam', pin: '4321', grade: 'Grade 4A', avatar: '🦁' });
    assert.deepEqual([await page.locator('#ln-name').inputValue(), await page.locator('#ln-user').inputValue()], ['', '']);
    assert.notEqual(await page.locator('#ln-pin').inputValue(), '4321');
    assert.equal(await page.locator('#ln-class').inputValue(), 'Grade 4A');
    await page.locator('#tb-learners tr', { hasText: 'Chanda Mwape' }).waitFor();
    assert.equal(
      suite
        .server()
        .readDb()
        .students.find((s: any) => s.username === 'chandam').avatar,
      '🦁',
    );

    // The server's refusal comes back in an alert; the next attempt hides the strip first.
    await page.locator('#ln-user').fill('chandam');
    await page.locator('#ln-name').fill('Chanda Again');
    await page.locator('#ln-pin').fill('5555');
    await pressInView(page.locator('#ln-enroll'));
    assert.equal(await dialogText(page), 'Username already taken');
    assert.equal(await page.locator('#ln-done').isVisible(), false);
    await dialogButton(page, 'OK');
    assert.equal(await page.locator('#ln-enroll').isDisabled(), false);
    assert.deepEqual(errors, []);
  });

  test('a deputy enrols into a new class typed in place; the class is created with the learner', async () => {
    const { page, errors } = await suite.open('deputy');
    await learnersTab(page);
    assert.equal(await page.locator('#ln-class-new').isVisible(), false);
    await page.locator('#ln-class').selectOption('__new');
    await page.locator('#ln-class-new').waitFor({ state: 'visible' });
    await page.locator('#ln-class-new').fill('Grade 6Z');
    await page.locator('#ln-name').fill('Mutale Zulu');
    await page.locator('#ln-user').fill('mutalez');
    await page.locator('#ln-pin').fill('8642');
    await pressInView(page.locator('#ln-enroll'));
    await page.locator('#ln-done').waitFor({ state: 'visible' });
    assert.match(await textOf(page, '#ln-done'), /enrolled in Grade 6Z\./);
    await page.locator('#tb-classes-reg tr', { hasText: 'Grade 6Z' }).waitFor();
    assert.ok(
      suite
        .server()
        .readDb()
        .classes.some((c: any) => c.name === 'Grade 6Z'),
    );
    assert.deepEqual(errors, []);
  });

  // Every reason is listed (the list scrolls), each with its line; only the refused lines stay in the box.
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    test(`bulk at ${viewport.width}×${viewport.height}: every refusal listed and kept, the enrolled line gone`, async () => {
      const { page, errors } = await suite.open('head');
      await page.setViewportSize(viewport);
      await learnersTab(page);
      await page.locator('#ln-bulk').fill('  \n \n');
      await pressInView(page.locator('#ln-bulk-btn'));
      assert.equal(await page.locator('#ln-bulk-status').textContent(), 'Nothing to enroll.');
      assert.equal(await page.locator('#ln-bulk-refused').isVisible(), false);

      const good = `Good Bulk${viewport.width}`;
      const bad = [
        'Bad One, amarab, 1111, Grade 4A',
        'Bad Two, badtwo, 12, Grade 4A',
        'Bad Three, dalitso, 1111, Grade 4A',
        'Bad Four, , 1111, Grade 4A',
        'Bad Five, badfive, abcd, Grade 4A',
        'Bad Six, badsix, 1234, Grade 6B',
      ];
      await page
        .locator('#ln-bulk')
        .fill([` ${good} , GoodBulk${viewport.width} , 2468 , Grade 2 , extra`, ...bad.slice(0, 3), '', ...bad.slice(3)].join('\n'));
      await pressInView(page.locator('#ln-bulk-btn'));
      await page.locator('#ln-bulk-status', { hasText: 'failed' }).waitFor();
      assert.equal(await page.locator('#ln-bulk-status').textContent(), '1 enrolled · 6 failed:');
      const items = page.locator('#ln-bulk-refused li');
      assert.deepEqual(await items.allTextContents(), [
        'Line 2 (Bad One, amarab): username taken',
        'Line 3 (Bad Two, badtwo): PIN must be 4–6 digits',
        'Line 4 (Bad Three, dalitso): username taken',
        'Line 6 (Bad Four): missing fields',
        'Line 7 (Bad Five, badfive): PIN must be 4–6 digits',
        'Line 8 (Bad Six, badsix): Unknown class "Grade 6B". If it is a new class, create it first in LMS → Learners → Classes.',
      ]);
      assert.equal(await page.locator('#ln-bulk').inputValue(), bad.join('\n'));
      await page.locator('#tb-learners tr', { hasText: good }).waitFor();
      assert.equal(
        suite
          .server()
          .readDb()
          .students.find((s: any) => s.username === `goodbulk${viewport.width}`).grade,
        'Grade 2',
      );
      // The last reason can be brought into view and read where it is drawn, inside the card.
      const last = items.last();
      await last.evaluate((li) => li.scrollIntoView({ block: 'nearest' }));
      const seen = await last.evaluate((li) => {
        const r = li.getBoundingClientRect();
        const list = li.parentElement!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + Math.min(20, r.width / 2), r.top + r.height / 2);
        return { inList: r.top >= list.top - 1 && r.bottom <= list.bottom + 1, onScreen: r.right <= window.innerWidth, hit: hit === li };
      });
      assert.deepEqual(seen, { inList: true, onScreen: true, hit: true });

      // Enroll All again sends the refused lines only, and with none created the text stays as it is.
      await page.locator('#ln-bulk').fill(bad.slice(0, 2).join('\n'));
      await pressInView(page.locator('#ln-bulk-btn'));
      await page.locator('#ln-bulk-status', { hasText: /^0 enrolled/ }).waitFor();
      assert.equal(await page.locator('#ln-bulk-status').textContent(), '0 enrolled · 2 failed:');
      assert.equal(await items.count(), 2);
      assert.equal(await page.locator('#ln-bulk').inputValue(), bad.slice(0, 2).join('\n'));
      assert.deepEqual(errors, []);
    });
  }
});

describe('school management page: the learner list', { skip: browserSkip }, () => {
  const suite = lmsSuite(SEED);

  test('filter in character-code order with the legacy class, search, empty texts, values as typed', async () => {
    const { page, errors } = await suite.open('head');
    await learnersTab(page);
    assert.equal(await page.locator('#ln-count').textContent(), '5 enrolled');
    assert.deepEqual(
      [await page.locator('#ln-filter').getAttribute('aria-label'), await page.locator('#ln-search').getAttribute('aria-label')],
      ['Class', 'Find learner'],
    );
    const filter = await page.locator('#ln-filter option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(filter, [
      ['__all', 'All classes'],
      ['Empty class', 'Empty class'],
      ['Grade 10', 'Grade 10'],
      ['Grade 2', 'Grade 2'],
      ['Grade 4A', 'Grade 4A'],
      [ODD, ODD],
      ['Unassigned', 'Unassigned'],
    ]);
    assert.deepEqual(await page.locator('#ln-class option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), [
      '',
      'Empty class',
      'Grade 10',
      'Grade 2',
      'Grade 4A',
      ODD,
      '__new',
    ]);
    const odd = (await rowsOf(page, '#tb-learners')).find((r) => r[2] === 'oddone')!;
    assert.deepEqual(odd.slice(1, 4), [ODD_LEARNER, 'oddone', ODD]);

    await page.locator('#ln-filter').selectOption(ODD);
    assert.deepEqual(
      (await rowsOf(page, '#tb-learners')).map((r) => r[2]),
      ['oddone'],
    );
    await page.locator('#ln-filter').selectOption('Unassigned');
    assert.deepEqual(
      (await rowsOf(page, '#tb-learners')).map((r) => r[2]),
      ['legacy'],
    );
    await page.locator('#ln-filter').selectOption('Empty class');
    assert.equal(await page.locator('#tb-learners').textContent(), 'No learners match.');
    await page.locator('#ln-filter').selectOption('__all');
    await page.locator('#ln-search').fill('  PHIRI ');
    assert.deepEqual(
      (await rowsOf(page, '#tb-learners')).map((r) => r[2]),
      ['dalitso'],
    );
    await page.locator('#ln-search').fill('amarab');
    assert.deepEqual(
      (await rowsOf(page, '#tb-learners')).map((r) => r[1]),
      ['Amara Banda'],
    );
    await page.locator('#ln-search').fill('nobody');
    assert.equal(await page.locator('#tb-learners').textContent(), 'No learners match.');
    assert.deepEqual(errors, []);
  });

  test('a row: the ID card sheet opens in a new tab, the NFC tag gets the badge code', async () => {
    const { page, context, errors } = await suite.open('head');
    await learnersTab(page);
    const row = page.locator('#tb-learners tr', { hasText: 'Amara Banda' });
    const popup = context.waitForEvent('page');
    await pressInView(row.getByRole('button', { name: 'ID card' }));
    const sheet = await popup;
    await sheet.waitForLoadState();
    assert.match(await sheet.title(), /Amara Banda/);
    await page.locator('#ln-status', { hasText: 'ID cards opened in a new tab — print or save as PDF.' }).waitFor();

    await pressInView(row.getByRole('button', { name: 'NFC' }));
    await page.locator('#ln-status', { hasText: '✓ NFC tag written for Amara Banda.' }).waitFor();
    assert.equal(await page.locator('#ln-status').textContent(), '✓ NFC tag written for Amara Banda. Test it with "NFC scan" in the Attendance tab.');
    const badges = (await suite.client('head').get('/api/lms/attendance/badges?className=Grade%204A')).body.badges;
    const code = badges.find((b: any) => b.username === 'amarab').code;
    assert.deepEqual(await page.evaluate(() => (window as any).__lms.nfcWrites), [{ records: [{ recordType: 'text', data: code }] }]);
    assert.deepEqual(await page.evaluate(() => (window as any).__lms.bridge), []);
    assert.deepEqual(errors, []);
  });

  test('remove: the confirmation text, the learner gone, the list re-read', async () => {
    const { page, errors } = await suite.open('head');
    await learnersTab(page);
    await pressInView(page.locator('#tb-learners tr', { hasText: 'Dalitso Phiri' }).locator('button[data-act="remove"]'));
    assert.equal(await dialogText(page), 'Remove Dalitso Phiri (dalitso)? Their scores, sessions and progress are deleted too.');
    await dialogButton(page, 'Confirm');
    await page.locator('#ln-status', { hasText: 'Dalitso Phiri removed.' }).waitFor();
    await page.locator('#tb-learners tr', { hasText: 'Dalitso Phiri' }).waitFor({ state: 'detached' });
    assert.equal(await page.locator('#ln-count').textContent(), '4 enrolled');
    assert.equal(
      suite
        .server()
        .readDb()
        .students.some((s: any) => s.username === 'dalitso'),
      false,
    );
    assert.deepEqual(errors, []);
  });
});
