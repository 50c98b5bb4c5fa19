// The school management page's shell, Overview and Staff & Roles tabs in headless Chromium against the
// real server: sign-in, start-up, tabs by role and permission, the overview figures and the staff grants.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser';
import { HEAD_PASSWORD } from '../helpers/seedSchool';
import { apiCalls, dialogButton, dialogText, libraryReady, lmsSuite, openTab, textOf, VERSION, visibleTabs } from './lmsPage';
import { pressInView } from './pressInView';

/**
 * One name holding double quotes, an ampersand, an apostrophe and angle brackets, used both as a
 * registered class and as a learner's grade. A page that put it into markup or an attribute
 * unescaped would show or send something else, so the exact comparisons below would fail.
 */
const ODD = `Kapa "A" & B's <c>`;
const PASSWORD = 'teacher-pass-1';
const ALL_TABS = ['Overview', 'Staff & Roles', 'Learners', 'Attendance', 'Announcements', 'Reports', 'Term Calendar'];
/**
 * One hour before the module loads (3600_000 ms), so the seeded plays fall inside the seven-day
 * figures. It is computed once, which gives the seeded rows the same createdAt.
 */
const recent = new Date(Date.now() - 3600_000).toISOString();

/**
 * Each describe that passes this to lmsSuite gets its own server, so what one describe changes is
 * not seen by another. The counts matter: six teachers plus the head make the 7 staff expected
 * below, and two of the three parent links are pending. Adding a row here means updating those
 * figures.
 */
const SEED = {
  teachers: [
    { username: 'deputy', password: PASSWORD, name: 'Mrs Deputy', role: 'deputy' as const },
    { username: 'reporter', password: PASSWORD, name: 'Ms Reporter', classNames: ['Grade 4A'], extra: { lmsPermissions: ['reports'] } },
    { username: 'nolms', password: PASSWORD, name: 'Mr Plain', classNames: ['Grade 4A'] },
    { username: 'scoped', password: PASSWORD, name: 'Mr Scoped', classNames: [], extra: { lmsPermissions: ['learners', 'attendance'] } },
    { username: 'granted', password: PASSWORD, name: 'Ms Granted', classNames: ['Grade 4A'], extra: { lmsPermissions: ['attendance'] } },
    { username: 'later', password: PASSWORD, name: 'Mr Later', classNames: [], extra: { lmsPermissions: ['reports'] } },
  ],
  learners: [
    { username: 'amara', name: 'Amara Banda', pin: '1234', grade: 'Grade 4A' },
    { username: 'dalitso', name: 'Dalitso Phiri', pin: '1234', grade: 'Grade 4A' },
    { username: 'odd', name: `Odd <b>"Name"</b> & 'co'`, pin: '1234', grade: ODD },
  ],
  classes: ['Grade 4A', ODD, 'Grade 7'],
  extra: {
    scores: [
      { id: 'sc_1', studentId: 'stu_000000000001', game: 'quenta', score: 12345, metadata: '{}', createdAt: recent },
      { id: 'sc_2', studentId: 'stu_000000000003', game: 'velimo', score: 70, metadata: '{}', createdAt: recent },
    ],
    parentLinks: [
      { id: 'pl_1', status: 'pending', createdAt: recent },
      { id: 'pl_2', status: 'pending', createdAt: recent },
      { id: 'pl_3', status: 'approved', createdAt: recent },
    ],
  },
};

describe('school management page: shell, sign-in and tabs', { skip: browserSkip }, () => {
  // The call registers the before and after hooks, so it has to stand in the describe body rather
  // than inside a test. The tests of this describe share one server and one database, and changes
  // made by an earlier test stay for the later ones.
  const suite = lmsSuite(SEED);

  // Uses bare(), which serves the page file itself at /lms with an empty store, because the page
  // boundary would answer a signed-out visitor with its own sign-in document.
  test('signed out: the sign-in card, its links, labels, brand bar, skip link and version', async () => {
    const { page, requests, errors } = await suite.bare();
    await libraryReady(page);
    assert.equal(await page.title(), `KELVARO v${VERSION} — Zezuzerido ZUR`);
    assert.equal(await page.locator('#login-screen').isVisible(), true);
    assert.equal(await page.locator('#app').isVisible(), false);
    const card = await textOf(page, '#login-screen .login-card');
    for (const part of ['KELVARO LMS', 'Headmaster Dashboard', 'School management suite.', 'Looking for the games showcase?'])
      assert.ok(card.includes(part), part);
    assert.deepEqual(await page.locator('#login-screen strong').allTextContents(), ['head teacher', 'assigned deputies', 'teachers granted LMS permissions']);
    // getAttribute returns the href as written in the markup; the href property would give a full
    // address with the test server's port, which the expected list could not name.
    const links = await page.locator('#login-screen a').evaluateAll((as) => as.map((a) => [a.textContent?.trim(), a.getAttribute('href')]));
    assert.deepEqual(links, [
      ['Teacher Dashboard →', '/teacher/'],
      ['Student Portal →', '/play'],
      ['Visit the Kelvaro welcome page', '/welcome'],
    ]);
    assert.equal(await page.locator('#login-user').getAttribute('autocomplete'), 'username');
    assert.equal(await page.locator('#login-pass').getAttribute('type'), 'password');
    assert.equal(await page.locator('#login-pass').getAttribute('autocomplete'), 'current-password');
    assert.equal(await page.locator('#login-error').isVisible(), false);
    assert.equal(await page.locator('#login-screen img.dash-auth-logo').count(), 1);
    assert.equal(await page.locator('.dash-brand-bar .dash-portal-title').textContent(), 'Zezuzerido ZUR');
    assert.equal(await page.locator('.dash-brand-bar a').getAttribute('href'), '/teacher/');
    assert.equal(await page.locator('a.dash-skip').textContent(), 'Skip to main content');
    assert.equal(await page.locator('a.dash-skip').getAttribute('href'), '#lms-main');
    assert.equal(await textOf(page, '.lms-footer'), `KELVARO v${VERSION} · Zezuzerido ZUR · Offline-first school management`);
    // The whole list is compared, so a signed-out page that asked for anything under /api/ beyond
    // the setup check would fail here.
    assert.deepEqual(apiCalls(requests), ['GET /api/setup/status']);
    assert.deepEqual(errors, []);
  });

  // Walks one page through three attempts: empty fields, a wrong password, then the right one.
  // Each wait is for a different text or screen, so an old message cannot pass for the new answer.
  test('sign-in: the server refusals in the error box, then a reports-only teacher sees Overview and Reports', async () => {
    const { page, requests, errors } = await suite.bare();
    await libraryReady(page);
    await pressInView(page.getByRole('button', { name: 'Sign In' }));
    await page.locator('#login-error', { hasText: 'Missing fields' }).waitFor();
    // The spaces around the name are deliberate: the request body checked below must carry plain
    // "reporter", which shows that the page trims the username before sending.
    await page.locator('#login-user').fill('  reporter  ');
    await page.locator('#login-pass').fill('wrong');
    // Submits with Enter, where the other two attempts press the button, so both ways of sending
    // the form are covered.
    await page.locator('#login-pass').press('Enter');
    await page.locator('#login-error', { hasText: 'Invalid credentials' }).waitFor();
    // The empty attempt also reached the server, so it is logins[0] and the wrong password is
    // logins[1]. The index depends on the number of attempts made before this point.
    const logins = requests.filter((r) => r.url().endsWith('/api/teacher/login'));
    assert.deepEqual(JSON.parse(logins[1]!.postData()!), { username: 'reporter', password: 'wrong' });
    await page.locator('#login-pass').fill(PASSWORD);
    await pressInView(page.getByRole('button', { name: 'Sign In' }));
    await page.locator('#app').waitFor({ state: 'visible' });
    assert.equal(await page.locator('#login-screen').isVisible(), false);
    assert.deepEqual(await visibleTabs(page), ['Overview', 'Reports']);
    assert.equal(await page.locator('#role-label').textContent(), 'Teacher');
    assert.equal(await page.locator('#school-name').textContent(), 'Chanda Primary School');
    // Checks only that something token-sized was stored, since the token's value differs from run
    // to run.
    assert.ok(await page.evaluate(() => (localStorage.getItem('teacher_token') ?? '').length > 20));
    // Hidden tabs open by nothing, not even the page's own tab switch.
    await page.evaluate(() => (window as any).gotoTab('learners'));
    assert.equal(await page.locator('#tab-learners').isVisible(), false);
    assert.equal(await page.locator('#tab-overview').isVisible(), true);
    assert.deepEqual(errors, []);
  });

  test('a deputy sees all seven tabs; a click on the bar between buttons changes nothing', async () => {
    const { page, requests, errors } = await suite.open('deputy');
    assert.deepEqual(await visibleTabs(page), ALL_TABS);
    assert.equal(await page.locator('#role-label').textContent(), 'Deputy');
    // Taken after the shell is up. The later comparison is for equality, so one further request of
    // any kind fails the test.
    const sent = requests.length;
    // Two pixels in from the bar's top left corner, a point meant to hit the bar itself and none
    // of its buttons.
    await pressInView(page.locator('#tabs'), { at: { x: 2, y: 2 } });
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // request time to show up.
    await page.waitForTimeout(100);
    assert.equal(requests.length, sent);
    assert.equal(await page.locator('#tab-overview').isVisible(), true);
    await openTab(page, 'staff');
    assert.equal(await page.locator('#tab-overview').isVisible(), false);
    assert.equal(await page.locator('#tabs .active').textContent(), 'Staff & Roles');
    assert.deepEqual(errors, []);
  });

  test('an account without LMS access: the server text and a link to the Teacher Dashboard', async () => {
    // The token is put into localStorage from a stylesheet address on the same origin, before /lms
    // is opened, so the page finds it on its first start. Using bare() keeps the boundary from
    // deciding about this account first.
    const { page, errors } = await suite.bare({ local: { teacher_token: suite.token('nolms') } });
    const box = page.locator('#login-error');
    await box.waitFor({ state: 'visible' });
    // Leaves the server's wording open but demands that there is some, followed by the link
    // sentence at the very end.
    assert.match(await textOf(page, '#login-error'), /^.+ Go to the Teacher Dashboard\.$/);
    assert.equal(await box.locator('a').getAttribute('href'), '/teacher/');
    assert.equal(await page.locator('#app').isVisible(), false);
    assert.ok(await page.evaluate(() => localStorage.getItem('teacher_token')), 'the stored token stays for a retry');
    assert.deepEqual(errors, []);
  });

  test('a token that expires while the page is open: the next request drops it and reloads', async () => {
    // Read before the token is signed, so the time taken to open the page counts towards the wait.
    // If opening takes 2 s, about 5 s are left; if it takes more than 7 s, Math.max makes the wait
    // zero. The wait ends a second beyond the token's six-second life.
    const made = Date.now();
    const { page } = await suite.open('head', { token: suite.shortToken('head', 6) });
    await page.waitForTimeout(Math.max(0, made + 7000 - Date.now()));
    // The load listener must exist before the press; set up afterwards, it could miss a quick
    // reload and wait until it times out.
    const reloaded = page.waitForEvent('load');
    await pressInView(page.locator('#tabs [data-tab="reports"]'));
    await reloaded;
    assert.equal(await page.evaluate(() => localStorage.getItem('teacher_token')), null);
    // The boundary answers the reload with its own sign-in document.
    await page.locator('#login-screen').waitFor();
    // Counts elements instead of testing visibility: in the sign-in document the tab is absent,
    // not merely hidden.
    assert.equal(await page.locator('#tab-reports').count(), 0);
  });

  // Changes the stored permissions for good, which is why it works on "later", an account that no
  // other test signs in with.
  test('a revoked tab falls back to Overview at the next boot', async () => {
    const { page, errors } = await suite.open('later');
    await openTab(page, 'reports');
    // The list replaces the old set, so sending only "calendar" also takes "reports" away. The
    // open page is not told and still shows Reports at this moment.
    const r = await suite.client('head').put(`/api/lms/staff/${suite.school.teacherIds.later}/permissions`, { permissions: ['calendar'] });
    assert.equal(r.status, 200);
    // Runs the page's start-up again without loading the document, so the page still has Reports
    // as its open tab when the new permissions arrive.
    await page.evaluate(() => (window as any).boot());
    await page.locator('#tab-overview').waitFor({ state: 'visible' });
    assert.deepEqual(await visibleTabs(page), ['Overview', 'Term Calendar']);
    assert.equal(await page.locator('#tabs .active').textContent(), 'Overview');
    assert.equal(await page.locator('#tab-reports').isVisible(), false);
    assert.deepEqual(errors, []);
  });

  test('Sign Out drops the token and goes back to the sign-in document', async () => {
    const { page } = await suite.open('deputy');
    // Armed before the press for the same reason as in the expiry test: the reload may finish
    // before a later listener is attached.
    const reloaded = page.waitForEvent('load');
    await pressInView(page.getByRole('link', { name: 'Sign Out' }));
    await reloaded;
    assert.equal(await page.evaluate(() => localStorage.getItem('teacher_token')), null);
    assert.equal(new URL(page.url()).pathname, '/lms');
  });
});

describe('school management page: overview', { skip: browserSkip }, () => {
  // A fresh server from the same seed, so the permission change made in the first describe does
  // not affect these figures.
  const suite = lmsSuite(SEED);

  // Gives [label, value] pairs in page order. A card without one of the two parts yields undefined
  // there instead of throwing, so the comparison shows which card is wrong.
  const cards = (page: import('playwright-core').Page) =>
    page
      .locator('#kpis .lms-kpi')
      .evaluateAll((els) => els.map((e) => [e.querySelector('.lms-kpi-label')?.textContent, e.querySelector('.lms-kpi-value')?.textContent]));

  // Has to run before the register test below: both use the same database, and this one expects
  // that no register has been marked today.
  test('the head teacher: six figures, parent requests, classes, recent plays with digit grouping', async () => {
    const { page, errors } = await suite.open('head');
    assert.equal(await page.locator('#scope-banner').isVisible(), false);
    // Both seeded plays are an hour old, so they count in the seven-day figure and in the all-time
    // figure alike. Staff is the six teachers plus the head.
    assert.deepEqual(await cards(page), [
      ['Students', '3'],
      ['Active today', '0'],
      ['Staff', '7'],
      ['Sign-ins (7d)', '0'],
      ['Games played (7d)', '2'],
      ['All-time plays', '2'],
    ]);
    assert.equal(await page.locator('#parent-card').isVisible(), true);
    assert.equal(await page.locator('#parent-pill').textContent(), '2 pending');
    assert.equal(await page.locator('#parent-card a').getAttribute('href'), '/teacher/hub');
    const rows = await page.locator('#tb-classes tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
    // The rows are expected in plain string order by class name: "Grade 4A", "Grade 7", then the
    // name starting with "Kapa". Amara's 12345 appears grouped as 12,345, and a class without
    // plays or teachers shows a dash. Dalitso has no play but still counts among the two learners
    // of Grade 4A.
    assert.deepEqual(
      rows,
      [
        ['Grade 4A', '2', '0', '12,345', 'Ms Reporter, Mr Plain, Ms Granted'],
        ['Grade 7', '0', '0', '—', '—'],
        [ODD, '1', '0', '70', '—'],
      ].sort((a, b) => (a[0]! < b[0]! ? -1 : 1)) as string[][],
    );
    assert.equal(await page.locator('#att-today-pill').textContent(), '0 class(es) marked');
    assert.equal(await page.locator('#att-today').textContent(), 'No registers marked today.');
    // Only the first three cells of a row are read; whatever follows them is not checked here.
    const plays = await page.locator('#tb-recent tr').evaluateAll((trs) =>
      trs.map((tr) =>
        Array.from(tr.querySelectorAll('td'))
          .slice(0, 3)
          .map((td) => td.textContent),
      ),
    );
    // The two plays have the same createdAt, so this also fixes how a tie comes out: the one
    // seeded last is listed first. The learner's name must appear with its tags as literal text.
    assert.deepEqual(plays, [
      [`Odd <b>"Name"</b> & 'co'`, 'Velimo', '70'],
      ['Amara Banda', 'Quenta', '12,345'],
    ]);
    assert.deepEqual(errors, []);
  });

  test('reopening Overview re-reads it: a register marked meanwhile shows its counts', async () => {
    const { page } = await suite.open('head');
    const ids = suite.school.learnerIds;
    // Marked through the API by a separate client, so the open page has no way of knowing about it
    // until it reads the overview again.
    const r = await suite.client('head').post('/api/lms/attendance', { className: 'Grade 4A', records: { [ids.amara!]: 'present', [ids.dalitso!]: 'absent' } });
    assert.equal(r.status, 200);
    await openTab(page, 'staff');
    await openTab(page, 'overview');
    // The tab is visible before the new figures need to have arrived. The old text, "No registers
    // marked today.", does not contain "Present", so this wait ends only after the redraw.
    await page.locator('#att-today', { hasText: 'Present' }).waitFor();
    assert.equal(await page.locator('#att-today').textContent(), 'Present 1 · Late 0 · Absent 1 · Excused 0');
    assert.equal(await page.locator('#att-today-pill').textContent(), '1 class(es) marked');
  });

  // Each open() makes its own browser context with its own localStorage, so the two accounts can
  // be signed in side by side.
  test('a class-scoped teacher: the banner names the classes, or warns when there are none', async () => {
    const withClass = await suite.open('reporter');
    assert.equal(
      await textOf(withClass.page, '#scope-banner'),
      '👩🏽‍🏫 You are viewing your class(es): Grade 4A. School-wide data is only visible to the head teacher and deputies.',
    );
    assert.equal(await withClass.page.locator('#scope-banner strong').textContent(), 'your class(es): Grade 4A');
    assert.equal(await withClass.page.locator('#parent-card').isVisible(), false);

    // This account may use learners and attendance but has an empty class list, so it gets the
    // warning and empty tables, not the school's figures.
    const none = await suite.open('scoped');
    const { page } = none;
    assert.match(await textOf(page, '#scope-banner'), /^⚠️ No class is assigned to your account yet\. Ask the head teacher/);
    assert.equal(await page.locator('#scope-banner strong').textContent(), 'No class is assigned to your account yet.');
    // Only the labels are compared. The Staff card is missing for a class-scoped teacher, leaving
    // five of the head's six.
    assert.deepEqual(
      (await cards(page)).map((c) => c[0]),
      ['Students', 'Active today', 'Sign-ins (7d)', 'Games played (7d)', 'All-time plays'],
    );
    assert.equal(await page.locator('#parent-card').isVisible(), false);
    assert.equal(await page.locator('#tb-classes').textContent(), 'No students yet — add them in the Teacher Dashboard.');
    assert.equal(await page.locator('#tb-recent').textContent(), 'No activity yet.');
    assert.deepEqual([...withClass.errors, ...none.errors], []);
  });
});

describe('school management page: staff and roles', { skip: browserSkip }, () => {
  const suite = lmsSuite(SEED);

  // Matches the text anywhere in the row, so a name must not occur in a second row. The locator is
  // looked up afresh at each use and therefore still finds the row after the table is redrawn.
  const staffRow = (page: import('playwright-core').Page, name: string) => page.locator('#tb-staff tr', { hasText: name });

  test('the head teacher: role buttons for everyone else, no confirmation, the table redrawn', async () => {
    const { page, requests, errors } = await suite.open('head');
    await openTab(page, 'staff');
    assert.equal(await staffRow(page, 'Head Teacher').locator('button').count(), 0);
    assert.equal(await staffRow(page, 'Head Teacher').locator('td').nth(4).textContent(), 'Full access');
    assert.equal(await staffRow(page, 'Mrs Deputy').locator('button').textContent(), 'Remove deputy');
    assert.equal(await staffRow(page, 'Mr Plain').locator('td').nth(3).textContent(), 'TEACHER');
    // A gate for the role request: the route handler waits on this promise, which keeps the save
    // pending long enough to see the disabled button. The Promise constructor runs its callback at
    // once, so release is set before it is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/lms/staff/*/role', async (route) => {
      await held;
      await route.continue();
    });
    const button = staffRow(page, 'Mr Plain').getByRole('button', { name: 'Make deputy' });
    await pressInView(button);
    assert.equal(await button.isDisabled(), true);
    release();
    // Looks for the new label with a new locator, because "button" searches for "Make deputy" and
    // matches nothing in this row once the role has changed.
    await staffRow(page, 'Mr Plain').getByRole('button', { name: 'Remove deputy' }).waitFor();
    assert.equal(await staffRow(page, 'Mr Plain').locator('td').nth(3).textContent(), 'DEPUTY');
    assert.equal(await page.locator('[data-dash-dialog]').count(), 0);
    // find returns the first role request, the promotion. The demotion further down is sent after
    // this check.
    const put = requests.find((r) => r.method() === 'PUT' && r.url().includes('/role'))!;
    assert.deepEqual(JSON.parse(put.postData()!), { role: 'deputy' });
    assert.equal(
      suite
        .server()
        .readDb()
        .teachers.find((t: any) => t.username === 'nolms').role,
      'deputy',
    );
    // Takes the role back, so the account is a teacher again for the tests that follow. The route
    // is still installed, but its promise is already resolved and the request passes straight
    // through.
    await pressInView(staffRow(page, 'Mr Plain').getByRole('button', { name: 'Remove deputy' }));
    await staffRow(page, 'Mr Plain').getByRole('button', { name: 'Make deputy' }).waitFor();
    assert.deepEqual(errors, []);
  });

  test('a deputy: boxes for teachers only, whole sets sent, boxes disabled meanwhile, no role buttons', async () => {
    const { page, requests, errors } = await suite.open('deputy');
    await openTab(page, 'staff');
    assert.equal(await page.locator('#tb-staff button').count(), 0);
    const row = staffRow(page, 'Ms Reporter');
    // Pairs each box's value with its state; only "reports" is ticked, as seeded for this teacher.
    // The order matters too, since the page is expected to list the permissions this way.
    assert.deepEqual(
      await row.locator('input[data-kind="perm"]').evaluateAll((bs) => bs.map((b) => [(b as HTMLInputElement).value, (b as HTMLInputElement).checked])),
      [
        ['learners', false],
        ['attendance', false],
        ['announcements', false],
        ['reports', true],
        ['calendar', false],
      ],
    );
    // Class boxes carry the registered names exactly as typed, quotes and all.
    assert.deepEqual(await row.locator('input[data-kind="class"]').evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).value)), [
      'Grade 4A',
      'Grade 7',
      ODD,
    ]);
    // textContent is not trimmed, so the space between the box and its caption is part of the
    // expected string.
    assert.equal(await row.locator('label', { hasText: 'Kapa' }).textContent(), ` ${ODD}`);
    assert.equal(await staffRow(page, 'Mrs Deputy').locator('input').count(), 0);

    // The same gate as in the role test, here for the permissions request, so the boxes can be
    // inspected while the save is under way.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/lms/staff/*/permissions', async (route) => {
      await held;
      await route.continue();
    });
    await pressInView(row.getByLabel('Calendar'));
    // A save carries the teacher's whole permission set, so the five boxes are locked together
    // until the answer comes, not just the one pressed.
    assert.deepEqual(await row.locator('input[data-kind="perm"]').evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).disabled)), [
      true,
      true,
      true,
      true,
      true,
    ]);
    // Class boxes are saved by a request of their own and stay usable while a permission save is
    // pending.
    assert.equal(await row.locator('input[data-kind="class"]').first().isDisabled(), false);
    release();
    await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('#tb-staff input[data-kind="perm"]:disabled'));
    const put = requests.filter((r) => r.method() === 'PUT' && r.url().includes('/permissions'));
    // Only Calendar was pressed, yet "reports" is sent as well: the body is the full new set, not
    // the difference.
    assert.deepEqual(JSON.parse(put[0]!.postData()!), { permissions: ['reports', 'calendar'] });

    await pressInView(row.getByLabel(ODD));
    await page.waitForFunction(() => !document.querySelector('#tb-staff input:disabled'));
    const classes = requests.filter((r) => r.method() === 'PUT' && r.url().includes('/classes'));
    // Again the full set: the class the teacher already had plus the one just ticked, with its odd
    // characters unchanged.
    assert.deepEqual(JSON.parse(classes[0]!.postData()!), { classNames: ['Grade 4A', ODD] });
    // Read from the server's database after both saves, to show that storing the classes left the
    // permissions from the first save in place.
    const stored = suite
      .server()
      .readDb()
      .teachers.find((t: any) => t.username === 'reporter');
    assert.deepEqual(
      [stored.lmsPermissions, stored.classNames],
      [
        ['reports', 'calendar'],
        ['Grade 4A', ODD],
      ],
    );
    assert.deepEqual(errors, []);
  });

  // Leaves Ms Granted a deputy in the database, so a test added after it in this describe cannot
  // count on her being a teacher.
  test('a refusal: an alert with the server text, and the box flips back', async () => {
    const { page, errors } = await suite.open('deputy');
    await openTab(page, 'staff');
    // Made a deputy elsewhere after this page drew the table: the server refuses grants to deputies.
    assert.equal((await suite.client('head').put(`/api/lms/staff/${suite.school.teacherIds.granted}/role`, { role: 'deputy' })).status, 200);
    const box = staffRow(page, 'Ms Granted').getByLabel('Reports');
    await pressInView(box);
    assert.equal(await dialogText(page), 'Permissions apply to teacher accounts only — head teachers and deputies already have full LMS access.');
    await dialogButton(page, 'OK');
    // Waits for the boxes to be usable again before reading the state, so the check does not catch
    // the row in the middle of the refused save.
    await page.waitForFunction(() => !document.querySelector('#tb-staff input:disabled'));
    // Her seeded permissions hold only "attendance", so Reports began unticked, and unticked is
    // what it must return to.
    assert.equal(await box.isChecked(), false);
    assert.deepEqual(errors, []);
  });
});

describe('school management page: a school whose setup is not finished', { skip: browserSkip }, () => {
  // A separate seed with no teachers and an unfinished set-up; the head is the only account the
  // tests here sign in with.
  const suite = lmsSuite({ head: { setupComplete: false } });

  test('opened at /lms: straight to /setup, before any sign-in', async () => {
    const { page } = await suite.bare();
    // This wait is the assertion: if the page does not move to /setup, it times out and the test
    // fails.
    await page.waitForURL('**/setup');
  });

  test('the setup check unanswered: the head teacher who signs in is sent to /setup by the 428', async () => {
    // Aborting the status request removes the redirect that the test above relies on, so the
    // sign-in card stays up and only the sign-in can lead to /setup.
    const { page, requests } = await suite.bare({ prepare: (ctx) => ctx.route('**/api/setup/status', (r) => r.abort()) });
    await libraryReady(page);
    await page.locator('#login-user').fill('head');
    await page.locator('#login-pass').fill(HEAD_PASSWORD);
    await pressInView(page.getByRole('button', { name: 'Sign In' }));
    await page.waitForURL('**/setup');
    // The recorded requests outlast the page change, so this can still confirm that the sign-in
    // was really sent on the way to /setup.
    assert.ok(apiCalls(requests).includes('POST /api/teacher/login'));
  });
});
