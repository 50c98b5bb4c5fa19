// The printable ID card sheet: who is on it, its title and texts, and, in headless Chromium, that its
// QR symbols and the badge list's show exactly their badge codes, with nothing fetched from outside.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { startLmsSchool, type LmsSchool } from './school';

/**
 * Compared whole with the JSON body of a 404, so a change of wording on the server breaks three
 * cases below: a learner this caller gets no card for, a class nobody is in, and an empty id list.
 */
const NONE_LEFT = 'No learners found — enroll them in the Learners tab first.';

/**
 * Stored order is not card order: Chipo has no grade and stands last here but first on the sheet,
 * ahead of Grade 4A and then Grade 5B. The avatars cover markup, an empty string and a missing
 * field, and the first name holds characters that HTML must escape.
 */
const LEARNERS = [
  { id: 'stu_0a1b2c3d4e5f', username: 'amara', name: 'Amara & <Co>', pin: '1111', grade: 'Grade 4A', avatar: '<b>' },
  { id: 'stu_00000000000b', username: 'dalitso', name: 'Dalitso Zulu', pin: '1111', grade: 'Grade 4A', avatar: '' },
  { id: 'stu_00000000000c', username: 'bwalya', name: 'Bwalya Mulenga', pin: '1111', grade: 'Grade 5B' },
  { id: 'stu_00000000000d', username: 'chipo', name: 'Chipo Banda', pin: '1111', grade: '' },
];

/**
 * Gives the title as it stands in the markup, entities undecoded. A raw < inside the title stops
 * the match and gives undefined, so an unescaped title fails the comparison.
 */
const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];
const cardsOf = (html: string) => html.split('<article class="card">').length - 1;

describe('the ID card sheet', () => {
  let lms: LmsSchool;
  const sheet = (body: unknown, who = 'head', path = '/api/lms/students/id-cards.html') => lms.as(who).post(path, body);
  before(async () => {
    lms = await startLmsSchool({ learners: LEARNERS, head: { school: 'St. Mary\'s "Hill" <School>' } });
  });
  after(() => lms.stop());

  test('both paths answer the same self-contained document', async () => {
    const a = await sheet({});
    const b = await sheet({}, 'head', '/api/lms/attendance/badges.html');
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-type'], 'text/html; charset=utf-8');
    // Byte equality means the sheet may hold nothing that differs from one request to the next,
    // such as a random id.
    assert.equal(a.text, b.text);
    assert.match(a.text, /^<!DOCTYPE html>\n<html lang="en">/);
    // Even a data: URL in a src attribute would fail here, so pictures have to be inline markup or
    // text. The SVG namespace passes, because xmlns is neither src nor href.
    assert.equal(/\b(?:src|href)=|url\(|@import/i.test(a.text), false, 'nothing loaded from elsewhere');
  });

  // [body, caller, title, usernames on the cards]
  const cases: [unknown, string, string | null, string[]][] = [
    [{}, 'head', 'Student ID Cards — All classes', ['chipo', 'amara', 'dalitso', 'bwalya']],
    [{ className: ' grade 4a ' }, 'head', 'Student ID Cards —  grade 4a ', ['amara', 'dalitso']],
    [{ className: 'unassigned' }, 'head', 'Student ID Cards — unassigned', ['chipo']],
    [{ studentIds: ['stu_00000000000c'] }, 'head', 'Student ID — Bwalya Mulenga', ['bwalya']],
    [{ studentIds: ['stu_00000000000c', 'stu_nobody'], className: 'Grade 4A' }, 'head', 'Student ID — Bwalya Mulenga', ['bwalya']],
    [{ studentIds: ['stu_00000000000c', 'stu_00000000000b'] }, 'head', 'Student ID Cards — All classes', ['dalitso', 'bwalya']],
    [{ studentIds: ['stu_00000000000c', 'stu_00000000000b'], className: 'Grade 5B' }, 'head', 'Student ID Cards — Grade 5B', ['dalitso', 'bwalya']],
    [{ className: 'Grade 4A' }, 'lister', 'Student ID Cards — Grade 4A', ['amara', 'dalitso']],
    [{ studentIds: ['stu_00000000000c'] }, 'attender', null, []],
    [{ className: 'Grade 9' }, 'head', null, []],
    [{ studentIds: [] }, 'head', null, []],
  ];
  // The rows fix these rules: a class matches without regard to case or outer spaces, but the
  // title repeats it as typed; ids win over className, so asking for Dalitso of Grade 4A under
  // Grade 5B still prints that card; unknown ids drop out, and a single learner left by the ids
  // gives the single-learner title; cards keep the sheet's order, not the order of the ids.
  for (const [body, who, title, usernames] of cases) {
    test(`${who} asking ${JSON.stringify(body)}: ${title ?? '404'}`, async () => {
      const r = await sheet(body, who);
      if (title === null) {
        assert.deepEqual([r.status, r.body], [404, { error: NONE_LEFT }]);
        return;
      }
      assert.equal(r.status, 200, r.text);
      assert.equal(titleOf(r.text), title.replace(/&/g, '&amp;'));
      // The username sits in a pill that is also mono; the class pill has no mono, so the pattern
      // passes over it.
      assert.deepEqual(
        [...r.text.matchAll(/<span class="pill mono">([^<]*)<\/span>/g)].map((m) => m[1]),
        usernames,
      );
      assert.ok(r.text.includes(`· ${usernames.length} card(s) · Print on card stock and cut out`));
    });
  }

  test('every text is escaped; the card shows number, class pill, default avatar, year and the QR without a quiet zone', async () => {
    const html = (await sheet({})).text;
    assert.ok(html.includes('Amara &amp; &lt;Co&gt;'));
    assert.equal(html.includes('<Co>'), false);
    assert.ok(html.includes('<div class="avatar">&lt;b&gt;</div>'));
    assert.ok(html.includes('<div class="avatar">🎓</div>'));
    assert.ok(html.includes('St. Mary&#039;s &quot;Hill&quot; &lt;School&gt; · 4 card(s)'));
    // The printed number is the last six characters of the learner id in upper case:
    // stu_0a1b2c3d4e5f gives 3D4E5F.
    assert.ok(html.includes('<div class="number mono">ID 3D4E5F</div>'));
    assert.ok(html.includes('<span class="pill">Unassigned</span>'));
    assert.ok(html.includes(`STUDENT ID · ${new Date().getFullYear()}`));
    assert.ok(html.includes('<p class="closing">Kelvaro Zezuzerido ZUR</p>'));
    assert.equal(cardsOf(html), 4);
    const codes = (await lms.head.get('/api/lms/attendance/badges')).body.badges.map((b: any) => b.code);
    for (const code of codes) {
      // The size counts modules without any margin. A 25-module symbol must give a viewBox of 25
      // by 25; one module of quiet zone on each side would make it 27 and fail.
      const size = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules.size;
      assert.ok(html.includes(`viewBox="0 0 ${size} ${size}"`), 'no quiet zone');
    }
    // Dark modules #1B1C1A on white, one symbol a card.
    assert.equal(html.split('<path fill="#ffffff"').length - 1, 4);
    assert.equal(html.split('stroke="#1B1C1A"').length - 1, 4);
    // Four cards, yet five marks: the sheet carries one beyond the number of cards. The two sizes
    // checked below keep the 177 to 100 shape in whole pixels: 23 high gives 40.71, so 41 wide,
    // and 15 high gives 26.55, so 27.
    assert.equal(html.match(/<svg class="mark"[^>]*>/g)!.length, 5);
    assert.ok(
      html.includes('<svg class="mark" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 177 100" width="41" height="23" role="img" aria-label="Kelvaro">'),
    );
    assert.ok(html.includes('width="27" height="15"'));
  });
});

describe('the ID card sheet and the badge list in a browser', { skip: browserSkip }, () => {
  let lms: LmsSchool;
  let browser: Browser;
  before(async () => {
    lms = await startLmsSchool({ learners: LEARNERS });
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is unset when its launch failed, and the school must still be stopped then.
    await browser?.close();
    await lms.stop();
  });

  /** The text a screenshot's QR symbol decodes to, or null when none is found. */
  const decoded = (png: Buffer): string | null => {
    const { data, width, height } = PNG.sync.read(png);
    // A Buffer can be a view into a larger ArrayBuffer, so offset and length are passed; without
    // them jsQR could be given bytes that are not this image's pixels.
    return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ?? null;
  };

  test("each card shows its learner's badge code as its QR symbol, the badge list the same code, and no request leaves the page", async () => {
    const badges = (await lms.head.get('/api/lms/attendance/badges')).body.badges;
    const html = (await lms.head.post('/api/lms/students/id-cards.html', {})).text;
    // Screenshots get four pixels per CSS pixel, so the 78-pixel symbol is decoded from 312
    // pixels. Bounding boxes stay in CSS pixels and are not affected.
    const context = await browser.newContext({ deviceScaleFactor: 4 });
    const requests: string[] = [];
    // Set on the context before any page exists, so it is in place from the first load on. A
    // request is recorded and then aborted, and the list has to be empty at the end.
    await context.route('**/*', (route) => {
      requests.push(route.request().url());
      return route.abort();
    });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(BROWSER_WAIT_MS);
      await page.setContent(html, { waitUntil: 'load' });
      const names = await page.locator('.card .name').allTextContents();
      assert.deepEqual(names, ['Chipo Banda', 'Amara & <Co>', 'Dalitso Zulu', 'Bwalya Mulenga']);
      const box = await page.locator('.card').first().boundingBox();
      assert.deepEqual([box?.width, box?.height], [324, 204]);
      for (let i = 0; i < names.length; i++) {
        // Matched by name, so the badge list need not be in card order; this works because the
        // fixture's names all differ.
        const badge = badges.find((b: any) => b.name === names[i]);
        const qr = page.locator('.card .qr-img svg').nth(i);
        const drawn = await qr.boundingBox();
        assert.deepEqual([drawn?.width, drawn?.height], [78, 78]);
        // The card's symbol has no quiet zone of its own: the tile's white padding is its margin.
        const onCard = decoded(await page.locator('.card .qr').nth(i).screenshot());
        assert.equal(onCard, badge.code, `card of ${names[i]}`);

        // The badge list's symbol, drawn as the page draws it, with its own quiet zone.
        await page.setContent(`<body style="margin:0"><style>svg{display:block;width:160px;height:160px}</style>${badge.qrSvg}</body>`);
        const listed = decoded(await page.locator('svg').screenshot());
        assert.equal(listed, badge.code, `badge of ${names[i]}`);
        // The badge replaced the sheet in this same page, so the sheet must be put back before the
        // next round looks up its card.
        await page.setContent(html, { waitUntil: 'load' });

        // Either one checks the learner in, once.
        const first = await lms.head.post('/api/lms/attendance/checkin', { code: onCard });
        // The first check-in uses the text read off the card, the second the text read off the
        // badge. The second answers already: true, so both symbols lead to one and the same
        // check-in.
        const again = await lms.head.post('/api/lms/attendance/checkin', { code: listed });
        assert.deepEqual([first.body.already, first.body.student.name, again.body.already], [false, names[i], true]);
      }
      assert.deepEqual(requests, []);
    } finally {
      await context.close();
    }
  });

  test('Print opens the print dialog, or inside the Android host calls its printCurrentPage instead', async () => {
    const html = (await lms.head.post('/api/lms/students/id-cards.html', { studentIds: ['stu_00000000000b'] })).text;
    for (const host of [false, true]) {
      const context = await browser.newContext();
      try {
        // Init scripts run before the page's own, so this has to be added before the page is made.
        // Both stubs write to one list, which shows which one was called and that the other was
        // not; host:0 also proves that the bridge method got no arguments.
        await context.addInitScript(`window.__calls = [];
          window.print = () => window.__calls.push('print');
          ${host ? "window.AndroidBridge = { printCurrentPage: (...args) => window.__calls.push('host:' + args.length) };" : ''}`);
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: 'load' });
        await page.getByRole('button', { name: 'Print' }).click();
        assert.deepEqual(await page.evaluate('window.__calls'), [host ? 'host:0' : 'print']);
        await page.emulateMedia({ media: 'print' });
        assert.equal(await page.getByRole('button', { name: 'Print' }).isVisible(), false);
        assert.equal(await page.locator('.closing').isVisible(), false);
      } finally {
        await context.close();
      }
    }
  });
});
