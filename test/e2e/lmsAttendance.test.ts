// The Attendance tab in headless Chromium against the real server: check-in by keyboard scanner,
// camera (the fake media stream and a fed detector) and NFC (test-fired readings), the repeat guard,
// the beeps, feed and tally, the cut-off, ID cards and NFC writing, the register, summary and CSV.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { browserSkip } from '../helpers/browser';
import { apiCalls, libraryReady, lmsSuite, openTab, textOf, type LmsSuite } from './lmsPage';
import { pressInView } from './pressInView';

const PASSWORD = 'teacher-pass-1';
const ODD = `Kapa "A" & B's <c>`;

const SEED = {
  teachers: [
    { username: 'deputy', password: PASSWORD, name: 'Mrs Deputy', role: 'deputy' as const },
    { username: 'attender', password: PASSWORD, name: 'Ms Attender', classNames: ['Grade 4A'], extra: { lmsPermissions: ['attendance'] } },
    { username: 'nocls', password: PASSWORD, name: 'Mr Nocls', classNames: [], extra: { lmsPermissions: ['attendance'] } },
  ],
  learners: [
    { username: 'amara', name: 'Amara Banda', pin: '1234', grade: 'Grade 4A' },
    { username: 'dalitso', name: 'Dalitso Phiri', pin: '1234', grade: 'Grade 4A' },
    { username: 'bwalya', name: 'Bwalya Mulenga', pin: '1234', grade: 'Grade 5B' },
    { username: 'esther', name: 'Esther Zulu', pin: '1234', grade: 'Grade 5B' },
    { username: 'oddone', name: `Odd <b>"Name"</b>`, pin: '1234', grade: ODD },
  ],
  classes: ['Grade 4A', 'Grade 5B', ODD],
};

type Beep = { frequency: number; length: number; gain: number };
const beeps = (page: Page): Promise<Beep[]> => page.evaluate(() => (window as any).__lms.beeps);
const checkins = (requests: import('playwright-core').Request[]) => apiCalls(requests).filter((c) => c === 'POST /api/lms/attendance/checkin').length;

async function attendanceTab(page: Page): Promise<void> {
  await libraryReady(page);
  await openTab(page, 'attendance');
  await page.locator('#tb-att-summary tr').first().waitFor();
}

async function codesOf(suite: LmsSuite): Promise<Record<string, string>> {
  const badges = (await suite.client('head').get('/api/lms/attendance/badges')).body.badges as { username: string; code: string }[];
  return Object.fromEntries(badges.map((b) => [b.username, b.code]));
}

async function scanField(page: Page, text: string): Promise<void> {
  await page.locator('#sc-wedge').fill(text);
  await page.locator('#sc-wedge').press('Enter');
}

describe('school management page: check-in', { skip: browserSkip }, () => {
  const suite = lmsSuite(SEED);
  let codes: Record<string, string>;
  before(async () => {
    codes = await codesOf(suite);
    // Every scan of the day counts as on time, whatever the hour the suite runs at.
    assert.equal((await suite.client('head').put('/api/lms/config', { lateAfter: '23:59' })).status, 200);
  });

  test('keyboard scanner: one check-in, the same code again within 3.5 s dropped without a sound, blanks accepted', async () => {
    const { page, requests, errors } = await suite.open('attender');
    await attendanceTab(page);
    await scanField(page, `  ${codes.amara}\t `);
    await page.locator('#sc-feed .lms-feed-item').first().waitFor();
    assert.match(await textOf(page, '#sc-feed .lms-feed-item'), /^\d\d:\d\d Amara Banda · Grade 4A PRESENT$/);
    assert.deepEqual(await beeps(page), [{ frequency: 880, length: 0.12, gain: 0.08, type: 'sine' }]);
    assert.deepEqual(await page.locator('#sc-tally .badge').allTextContents(), ['Present 1', 'Late 0', 'Absent 0', 'Excused 0', 'Marked 1']);
    await scanField(page, codes.amara!);
    await page.waitForTimeout(300);
    assert.deepEqual([checkins(requests), (await beeps(page)).length, await page.locator('#sc-feed .lms-feed-item').count()], [1, 1, 1]);
    assert.equal(await page.locator('#sc-wedge').inputValue(), '');
    assert.deepEqual(errors, []);
  });

  test('a code that is no badge: the low beep and the server text; a hand-marked absence stays', async () => {
    const { page, errors } = await suite.open('head');
    await attendanceTab(page);
    await scanField(page, 'KVA1.not-a-badge');
    await page.locator('#sc-feed .lms-feed-item').first().waitFor();
    assert.match(await textOf(page, '#sc-feed .lms-feed-item'), /^\d\d:\d\d Unrecognised badge code\. Print badges from the Attendance tab\. ✗$/);
    assert.deepEqual(await beeps(page), [{ frequency: 180, length: 0.28, gain: 0.08, type: 'sine' }]);
    assert.equal(await textOf(page, '#sc-tally'), '');

    const ids = suite.school.learnerIds;
    await suite.client('head').post('/api/lms/attendance', { className: 'Grade 5B', records: { [ids.bwalya!]: 'absent' } });
    await scanField(page, codes.bwalya!);
    await page.locator('#sc-feed .lms-feed-item', { hasText: 'Bwalya' }).waitFor();
    assert.match(await textOf(page, '#sc-feed .lms-feed-item'), /^\d\d:\d\d Bwalya Mulenga · Grade 5B already absent$/);
    assert.equal((await beeps(page))[1]!.frequency, 520);
    assert.equal(
      suite
        .server()
        .readDb()
        .attendance.find((r: any) => r.className === 'Grade 5B').records[ids.bwalya!],
      'absent',
    );
    assert.deepEqual(errors, []);
  });

  test('camera: a badge held in view checks in once, then about every 3.5 s answers already; leaving the tab stops camera and NFC', async () => {
    const { page, requests, errors } = await suite.open('head');
    await attendanceTab(page);
    await pressInView(page.locator('#sc-cam'));
    await page.locator('#sc-status', { hasText: 'Camera scanning… hold a badge QR in view.' }).waitFor();
    assert.equal(await page.locator('#sc-video').isVisible(), true);
    assert.match(await textOf(page, '#sc-cam'), /Stop camera/);
    assert.deepEqual(await page.evaluate(() => (window as any).__lms.detectorFormats), ['qr_code']);
    await pressInView(page.locator('#sc-nfc'));
    await page.locator('#sc-status', { hasText: 'NFC scanning' }).waitFor();

    const from = await page.evaluate((code) => {
      (window as any).__lms.view.push(code);
      return (window as any).__lms.detects.length;
    }, codes.dalitso);
    await page.waitForTimeout(4600);
    const marks = (await page.locator('#sc-feed .lms-feed-item').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    assert.equal(checkins(requests), 2);
    assert.match(marks[1]!, /Dalitso Phiri · Grade 4A PRESENT$/);
    assert.match(marks[0]!, /Dalitso Phiri · Grade 4A already present$/);
    assert.deepEqual(
      (await beeps(page)).map((b) => b.frequency),
      [880, 520],
    );
    const times: number[] = await page.evaluate((n) => (window as any).__lms.detects.slice(n), from);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    const typical = gaps.sort((a, b) => a - b)[gaps.length >> 1]!;
    assert.ok(typical > 320 && typical < 500, `detections every ${typical} ms`);

    await openTab(page, 'reports');
    assert.equal(await page.locator('#sc-video').isHidden(), true);
    assert.equal(await page.evaluate(() => (document.getElementById('sc-video') as HTMLVideoElement).srcObject), null);
    assert.equal(await page.evaluate(() => (window as any).__lms.reader.signal.aborted), true);
    const stopped = await page.evaluate(() => (window as any).__lms.detects.length);
    await page.waitForTimeout(800);
    assert.equal(await page.evaluate(() => (window as any).__lms.detects.length), stopped);
    await openTab(page, 'attendance');
    assert.match(await textOf(page, '#sc-cam'), /Camera scan/);
    assert.match(await textOf(page, '#sc-nfc'), /NFC scan/);
    assert.equal(await page.locator('#sc-status').textContent(), '');
    assert.deepEqual(errors, []);
  });

  test('several codes in one frame: one request each; the feed keeps the newest 60', async () => {
    const { page, requests, errors } = await suite.open('head');
    await attendanceTab(page);
    await pressInView(page.locator('#sc-cam'));
    await page.locator('#sc-status', { hasText: 'Camera scanning' }).waitFor();
    await page.evaluate(() => {
      for (let i = 0; i < 63; i++) (window as any).__lms.once.push(`KVA1.bogus-${i}`);
    });
    await page.waitForFunction(() => (window as any).__lms.beeps.length === 63);
    assert.equal(checkins(requests), 63);
    assert.equal(await page.locator('#sc-feed .lms-feed-item').count(), 60);
    await pressInView(page.locator('#sc-cam'));
    assert.equal(await page.locator('#sc-video').isHidden(), true);
    assert.deepEqual(errors, []);
  });

  test('NFC: text records decoded by their own encoding, undecodable ones skipped, line ends accepted', async () => {
    const { page, requests, errors } = await suite.open('head');
    await attendanceTab(page);
    await pressInView(page.locator('#sc-nfc'));
    await page.locator('#sc-status', { hasText: 'NFC scanning… tap a badge tag on the back of this device.' }).waitFor();
    assert.match(await textOf(page, '#sc-nfc'), /Stop NFC/);
    const utf16 = Array.from(Buffer.from(`${codes.esther}\r\n`, 'utf16le'));
    assert.equal(
      await page.evaluate(
        (records) => (window as any).__lms.tap(records),
        [
          { recordType: 'unknown', bytes: [0xff, 0xfe, 0xfd] },
          { recordType: 'text', encoding: 'x-no-such-encoding', text: 'KVA1.never' },
          { recordType: 'text', encoding: 'utf-16le', bytes: utf16 },
        ],
      ),
      true,
    );
    await page.locator('#sc-feed .lms-feed-item', { hasText: 'Esther Zulu' }).waitFor();
    await page.waitForTimeout(200);
    assert.equal(checkins(requests), 1);
    await pressInView(page.locator('#sc-nfc'));
    assert.equal(await page.locator('#sc-status').textContent(), '');
    assert.equal(await page.evaluate(() => (window as any).__lms.reader.signal.aborted), true);
    assert.deepEqual(errors, []);
  });

  test('ID card sheet: a card decoded from the page checks that learner in through the scan field', async () => {
    const { page, context, errors } = await suite.open('head');
    await attendanceTab(page);
    await page.locator('#bd-class').selectOption(ODD);
    await page.locator('#bd-student option', { hasText: 'Odd' }).waitFor({ state: 'attached' });
    const popup = context.waitForEvent('page');
    await pressInView(page.locator('#bd-print'));
    const sheet = await popup;
    await sheet.waitForLoadState();
    await page.locator('#bd-status', { hasText: 'ID cards opened in a new tab — print or save as PDF.' }).waitFor();
    // The card's symbol drawn large on a blank page with a quiet zone, as a camera would see it.
    const svg = await sheet
      .locator('.qr-img svg')
      .first()
      .evaluate((el) => el.outerHTML);
    const canvas = await context.newPage();
    await canvas.setContent(`<body style="margin:0;background:#fff"><div id="q" style="padding:32px;background:#fff;width:320px">${svg}</div></body>`);
    await canvas.locator('#q svg').evaluate((el) => ((el as unknown as SVGElement).style.cssText = 'width:320px;height:320px;display:block'));
    const shot = await canvas.locator('#q').screenshot();
    const png = PNG.sync.read(shot);
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.ok(found, 'the card carries a readable QR code');
    await scanField(page, found.data);
    await page.locator('#sc-feed .lms-feed-item', { hasText: 'Odd' }).waitFor();
    assert.match(await textOf(page, '#sc-feed .lms-feed-item'), /^\d\d:\d\d Odd <b>"Name"<\/b> · Kapa "A" & B's <c> PRESENT$/);
    assert.deepEqual(errors, []);
  });
});

describe('school management page: attendance controls, register and summary', { skip: browserSkip }, () => {
  const suite = lmsSuite(SEED);

  test('cut-off: a deputy saves it and sees ✓ for 1.2 s; a teacher with only attendance sees it disabled without Save', async () => {
    const { page, errors } = await suite.open('deputy');
    await attendanceTab(page);
    assert.equal(await page.locator('#sc-late').inputValue(), '08:15');
    assert.equal(await page.locator('#sc-late').isEnabled(), true);
    await page.locator('#sc-late').fill('07:45');
    await pressInView(page.locator('#sc-late-save'));
    await page.locator('#sc-late-save', { hasText: '✓' }).waitFor();
    const shownAt = Date.now();
    await page.locator('#sc-late-save', { hasText: 'Save' }).waitFor();
    assert.ok(Date.now() - shownAt > 900, 'the tick stays about 1.2 s');
    assert.equal(suite.server().readDb().lmsConfig.lateAfter, '07:45');

    const teacher = await suite.open('attender');
    await attendanceTab(teacher.page);
    assert.equal(await teacher.page.locator('#sc-late').inputValue(), '07:45');
    assert.equal(await teacher.page.locator('#sc-late').isDisabled(), true);
    assert.equal(await teacher.page.locator('#sc-late-save').isHidden(), true);
    assert.deepEqual([...errors, ...teacher.errors], []);
  });

  test('the register saves to the date and class it was loaded for; the summary draws its bars', async () => {
    const { page, requests, errors } = await suite.open('head');
    await attendanceTab(page);
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(await page.locator('#att-date').inputValue(), today);
    assert.deepEqual(await page.locator('#att-class option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), ['Grade 4A', 'Grade 5B', ODD]);
    await page.locator('#att-class').selectOption('Grade 4A');
    // The tab loads a register of its own as it opens: the marks go on the one this click loads.
    await page.locator('#att-register').evaluate((area) => area.querySelectorAll('select').forEach((s) => s.setAttribute('data-earlier', '')));
    await pressInView(page.locator('#att-load'));
    await page.locator('#att-register select:not([data-earlier])').first().waitFor();
    assert.deepEqual(await page.locator('#att-register select').evaluateAll((ss) => ss.map((s) => (s as HTMLSelectElement).value)), ['present', 'present']);
    await page.locator('#att-register tr', { hasText: 'Dalitso' }).locator('select').selectOption('absent');
    await page.locator('#att-date').fill('2024-02-01');
    await page.locator('#att-class').selectOption('Grade 5B');
    await pressInView(page.getByRole('button', { name: 'Save Register' }));
    await page.locator('#att-save', { hasText: '✓ Saved' }).waitFor();
    const sent = JSON.parse(requests.find((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/lms/attendance')!.postData()!);
    const ids = suite.school.learnerIds;
    assert.deepEqual(sent, { date: today, className: 'Grade 4A', records: { [ids.amara!]: 'present', [ids.dalitso!]: 'absent' } });
    await page.locator('#tb-att-summary tr', { hasText: 'Grade 4A' }).waitFor();
    const row = page.locator('#tb-att-summary tr', { hasText: 'Grade 4A' });
    assert.deepEqual(
      (await row.locator('td').allTextContents()).map((t) => t.trim()),
      ['Grade 4A', '1', '1', '0', '1', '50%'],
    );
    assert.equal(await row.locator('.lms-rate-fill').evaluate((e) => (e as HTMLElement).style.width), '50%');
    await page.locator('#att-save', { hasText: 'Save Register' }).waitFor();

    const [download] = await Promise.all([page.waitForEvent('download'), pressInView(page.locator('#att-csv'))]);
    assert.equal(download.suggestedFilename(), 'attendance-register.csv');
    const csv = await (await download.createReadStream()).toArray();
    const text = Buffer.concat(csv as Buffer[]).toString('utf8');
    assert.ok(text.startsWith('\uFEFF'), 'a byte-order mark first');
    assert.match(text, /Grade 4A/);
    assert.ok(apiCalls(requests).includes('GET /api/lms/attendance/export.csv?days=90'));
    assert.deepEqual(errors, []);
  });

  test('a register load answered after a later one leaves the later register and its marks in place', async () => {
    const { page, errors } = await suite.open('head');
    // The tab's own load of Grade 4A is held until the teacher has loaded Grade 5B and marked it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldAnswered!: () => void;
    const answered = new Promise<void>((r) => (heldAnswered = r));
    await page.route(/\/api\/lms\/attendance\?date=.*className=Grade%204A/, async (route) => {
      await held;
      await route.continue();
      heldAnswered();
    });
    await attendanceTab(page);
    await page.locator('#att-class').selectOption('Grade 5B');
    await pressInView(page.locator('#att-load'));
    await page.locator('#att-register tr', { hasText: 'Bwalya' }).locator('select').selectOption('late');
    release();
    await answered;
    // The late reply's badge read would follow it: give it the time it takes before looking.
    await page.waitForLoadState('networkidle');
    const rows = await page
      .locator('#att-register tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [tr.querySelector('td')!.textContent!.split(' ')[0], (tr.querySelector('select') as HTMLSelectElement).value]));
    assert.deepEqual(rows, [
      ['Bwalya', 'late'],
      ['Esther', 'present'],
    ]);
    assert.deepEqual(errors, []);
  });

  test('no classes: the register points to the Learners tab, which this account cannot open', async () => {
    const { page, errors } = await suite.open('nocls');
    await attendanceTab(page);
    assert.deepEqual(await page.locator('#att-class option').allTextContents(), ['No classes']);
    assert.equal(await textOf(page, '#att-register'), 'No learners yet — enroll them in the Learners tab first.');
    assert.equal(await page.locator('#tb-att-summary').textContent(), 'No registers marked yet.');
    await pressInView(page.locator('#att-register a', { hasText: 'Learners tab' }));
    await pressInView(page.locator('#tab-attendance .lms-goto-learners').first());
    assert.equal(await page.locator('#tab-attendance').isVisible(), true);
    assert.equal(new URL(page.url()).hash, '');
    assert.deepEqual(await page.locator('#bd-student option').allTextContents(), ['No learners yet']);
    assert.equal(await page.locator('#bd-status').textContent(), 'No learners yet — enroll them in the Learners tab first.');
    await pressInView(page.locator('#bd-write'));
    assert.equal(await page.locator('#bd-status').textContent(), 'Pick a learner first.');
    assert.deepEqual(errors, []);
  });

  test('a browser without barcode detection or Web NFC: the messages, and the scan field still works', async () => {
    const { page, requests, errors } = await suite.open('head', { fakes: { barcode: false, nfc: false } });
    await attendanceTab(page);
    await pressInView(page.locator('#sc-cam'));
    assert.equal(
      await page.locator('#sc-status').textContent(),
      'Camera QR scanning is not supported in this browser — use NFC, a USB scanner, or type the code.',
    );
    await pressInView(page.locator('#sc-nfc'));
    assert.equal(
      await page.locator('#sc-status').textContent(),
      'Web NFC needs Chrome on Android over HTTPS. Use the QR camera or a hardware scanner instead.',
    );
    await pressInView(page.locator('#bd-write'));
    assert.equal(await page.locator('#bd-status').textContent(), 'NFC tag writing needs Chrome on Android over HTTPS.');
    const codes = await codesOf(suite);
    await scanField(page, codes.esther!);
    await page.locator('#sc-feed .lms-feed-item', { hasText: 'Esther' }).waitFor();
    assert.equal(checkins(requests), 1);
    assert.deepEqual(errors, []);
  });

  test('a detector without QR codes, a refused NFC reading and a failed tag write: their messages', async () => {
    const { page, errors } = await suite.open('head', { fakes: { formats: ['ean_13'] } });
    await attendanceTab(page);
    await pressInView(page.locator('#sc-cam'));
    await page.locator('#sc-status', { hasText: 'Camera unavailable' }).waitFor();
    assert.equal(await page.locator('#sc-status').textContent(), 'Camera unavailable: QR format unavailable — camera needs the HTTPS address (see /trust).');
    assert.equal(await page.locator('#sc-video').isHidden(), true);
    await page.evaluate(() => ((window as any).__lms.nfcScanError = 'NFC permission denied'));
    await pressInView(page.locator('#sc-nfc'));
    await page.locator('#sc-status', { hasText: 'NFC unavailable' }).waitFor();
    assert.equal(await page.locator('#sc-status').textContent(), 'NFC unavailable: NFC permission denied');
    assert.match(await textOf(page, '#sc-nfc'), /NFC scan/);
    await page.evaluate(() => ((window as any).__lms.nfcWriteError = 'Tag lost'));
    await page.locator('#bd-student').selectOption({ label: 'Amara Banda (Grade 4A)' });
    await pressInView(page.locator('#bd-write'));
    await page.locator('#bd-status', { hasText: 'NFC write failed' }).waitFor();
    assert.equal(await page.locator('#bd-status').textContent(), 'NFC write failed: Tag lost');
    const written = await page.evaluate(() => (window as any).__lms.nfcWrites);
    assert.equal(written[0].records[0].recordType, 'text');
    assert.deepEqual(errors, []);
  });

  test('ID cards for a class with nobody in it: the server text in the status line', async () => {
    const { page, errors } = await suite.open('head');
    await attendanceTab(page);
    assert.equal((await suite.client('head').post('/api/lms/classes', { name: 'Grade 9' })).status, 200);
    await page.evaluate(() => {
      const select = document.getElementById('bd-class') as HTMLSelectElement;
      select.add(new Option('Grade 9', 'Grade 9'));
      select.value = 'Grade 9';
    });
    await pressInView(page.locator('#bd-print'));
    await page.locator('#bd-status', { hasText: 'No learners found' }).waitFor();
    assert.equal(await page.locator('#bd-status').textContent(), 'No learners found — enroll them in the Learners tab first.');
    assert.deepEqual(errors, []);
  });
});
