// The printable ID card sheet: who is on it, its title and texts, and, in headless Chromium, that its
// QR symbols and the badge list's show exactly their badge codes, with nothing fetched from outside.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { BROWSER_WAIT_MS, browserSkip, launchBrowser } from '../helpers/browser';
import { startLmsSchool, type LmsSchool } from './school';

const NONE_LEFT = 'No learners found — enroll them in the Learners tab first.';

const LEARNERS = [
  { id: 'stu_0a1b2c3d4e5f', username: 'amara', name: 'Amara & <Co>', pin: '1111', grade: 'Grade 4A', avatar: '<b>' },
  { id: 'stu_00000000000b', username: 'dalitso', name: 'Dalitso Zulu', pin: '1111', grade: 'Grade 4A', avatar: '' },
  { id: 'stu_00000000000c', username: 'bwalya', name: 'Bwalya Mulenga', pin: '1111', grade: 'Grade 5B' },
  { id: 'stu_00000000000d', username: 'chipo', name: 'Chipo Banda', pin: '1111', grade: '' },
];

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
    assert.equal(a.text, b.text);
    assert.match(a.text, /^<!DOCTYPE html>\n<html lang="en">/);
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
  for (const [body, who, title, usernames] of cases) {
    test(`${who} asking ${JSON.stringify(body)}: ${title ?? '404'}`, async () => {
      const r = await sheet(body, who);
      if (title === null) {
        assert.deepEqual([r.status, r.body], [404, { error: NONE_LEFT }]);
        return;
      }
      assert.equal(r.status, 200, r.text);
      assert.equal(titleOf(r.text), title.replace(/&/g, '&amp;'));
      assert.deepEqual([...r.text.matchAll(/<span class="pill mono">([^<]*)<\/span>/g)].map((m) => m[1]), usernames);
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
    assert.ok(html.includes('<div class="number mono">ID 3D4E5F</div>'));
    assert.ok(html.includes('<span class="pill">Unassigned</span>'));
    assert.ok(html.includes(`STUDENT ID · ${new Date().getFullYear()}`));
    assert.ok(html.includes('<p class="closing">Kelvaro Zezuzerido ZUR</p>'));
    assert.equal(cardsOf(html), 4);
    const codes = (await lms.head.get('/api/lms/attendance/badges')).body.badges.map((b: any) => b.code);
    for (const code of codes) {
      const size = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules.size;
      assert.ok(html.includes(`viewBox="0 0 ${size} ${size}"`), 'no quiet zone');
    }
    assert.equal(html.match(/<svg class="mark"[^>]*>/g)!.length, 5);
    assert.ok(html.includes('<svg class="mark" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 177 100" width="41" height="23" role="img" aria-label="Kelvaro">'));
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
    await browser?.close();
    await lms.stop();
  });

  /** The dark modules of a rendered symbol, read from a screenshot of it at the module grid's centres. */
  async function modulesShown(png: Buffer, size: number, margin: number): Promise<number[]> {
    const page = await browser.newPage();
    try {
      return (await page.evaluate(`(async () => {
        const img = new Image();
        img.src = 'data:image/png;base64,${png.toString('base64')}';
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width; canvas.height = img.height;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, img.width, img.height).data;
        const cell = img.width / (${size} + 2 * ${margin});
        const out = [];
        for (let r = 0; r < ${size}; r++) for (let c = 0; c < ${size}; c++) {
          const x = Math.floor((c + ${margin} + 0.5) * cell), y = Math.floor((r + ${margin} + 0.5) * cell);
          const i = (y * img.width + x) * 4;
          out.push(data[i] + data[i + 1] + data[i + 2] < 384 ? 1 : 0);
        }
        return out;
      })()`)) as number[];
    } finally {
      await page.close();
    }
  }

  const matrixOf = (code: string) => {
    const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
    return { size: modules.size, data: Array.from(modules.data, (v) => (v ? 1 : 0)) };
  };

  test('each card shows its learner\'s badge code as its QR symbol, the badge list the same code, and no request leaves the page', async () => {
    const badges = (await lms.head.get('/api/lms/attendance/badges')).body.badges;
    const html = (await lms.head.post('/api/lms/students/id-cards.html', {})).text;
    const context = await browser.newContext({ deviceScaleFactor: 4 });
    const requests: string[] = [];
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
        const badge = badges.find((b: any) => b.name === names[i]);
        const qr = page.locator('.card .qr-img svg').nth(i);
        const drawn = await qr.boundingBox();
        assert.deepEqual([drawn?.width, drawn?.height], [78, 78]);
        const { size, data } = matrixOf(badge.code);
        assert.deepEqual(await modulesShown(await qr.screenshot(), size, 0), data, `card of ${names[i]}`);

        // The badge list's symbol, with its quiet zone, shows the same code.
        await page.setContent(`<body style="margin:0"><style>#b svg{display:block;width:100%;height:auto}</style><div id="b" style="width:${(size + 2) * 4}px">${badge.qrSvg}</div></body>`);
        const listed = page.locator('#b svg');
        assert.deepEqual(await modulesShown(await listed.screenshot(), size, 1), data, `badge of ${names[i]}`);
        await page.setContent(html, { waitUntil: 'load' });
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
