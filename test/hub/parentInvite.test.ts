// Parent invites through the real server: the QR route, the printable card, and the codes they mint.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

/**
 * Given to the server as LIVE_HUB_URL, this is the address the card falls back to while the school
 * has no registration. It differs from the hubUrl that register() writes, so a test can tell which
 * of the two was used.
 */
const LIVE_HUB = 'https://hub.example.org';
/**
 * The name holds all of <, >, & and a double quote. The payload must carry it raw and the card's
 * HTML must carry it escaped, so one value tests both.
 */
const SCHOOL = 'Chanda <Primary> & "Sons"';

/**
 * Decodes the PNG to its text and checks every module against the symbol the encoder makes for that text at
 * level M: so the width, the one-module quiet zone, the level and both colours are all what they must be.
 */
function readQr(dataUrl: string, width: number): string {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  // The width must be exact before any sampling, because the module positions below are computed
  // from the requested width and not from the image.
  assert.deepEqual([png.width, png.height], [width, width]);
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(decoded, 'the QR decodes');
  // Encoding the decoded text again gives the reference symbol. A picture drawn at another error
  // correction level has other modules, so it fails the comparison even though it still decodes to
  // the same text.
  const symbol = QRCode.create(decoded.data, { errorCorrectionLevel: 'M' }).modules;
  // One quiet module on each side adds two cells to the row. A 57-module symbol drawn at 300 px
  // has 59 cells of about 5.08 px.
  const cells = symbol.size + 2;
  // Pixels lie row by row with four bytes each, hence the factor 4. The colour comes back as six
  // hex digits, and padStart keeps the zero of a channel below 16.
  const pixel = (x: number, y: number) => {
    const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('');
  };
  // Sampling the middle of a cell avoids its edges, which need not fall on whole pixels. With 59
  // cells at 300 px, cell 0 is read at 2.54, so pixel 2, and cell 58 at 297.46, so pixel 297.
  const at = (cell: number) => ((cell + 0.5) * width) / cells;
  // The loop starts at -1 and ends at symbol.size so that it also visits the quiet zone, where the
  // expected colour is white. The c + 1 and r + 1 below shift these indexes to cells counted from
  // 0.
  for (let r = -1; r <= symbol.size; r++) {
    for (let c = -1; c <= symbol.size; c++) {
      const inside = r >= 0 && c >= 0 && r < symbol.size && c < symbol.size;
      const dark = inside && Boolean(symbol.get(r, c));
      assert.equal(pixel(at(c + 1), at(r + 1)), dark ? '1b1c1a' : 'ffffff', `module ${r},${c}`);
    }
  }
  return decoded.data;
}

describe('parent invites', () => {
  let server: TestServer;
  let teacher: string;
  let teacherId: string;
  const stateFile = () => server.dataFile('.hub_state');
  // Tests switch the registration by writing or removing this file while the server runs, so the
  // routes have to notice the change without a restart. A test that depends on the registration
  // sets it itself at its start.
  const register = () => fs.writeFileSync(stateFile(), JSON.stringify({ hubUrl: 'https://hub.school-region.org', schoolId: 'sch_42', schoolToken: 't' }));
  const unregister = () => fs.rmSync(stateFile(), { force: true });
  const qr = (body: unknown) => server.remote.post('/api/teacher/parent-link-qr', body, { token: teacher });
  const card = (body: unknown) => server.remote.post('/api/teacher/parent-invite-card', body, { token: teacher });
  // Reads the database again at each call, so a count taken before a request stays comparable with
  // one taken after it. The empty list stands in while the database has no parentLinkTokens yet.
  const codes = () => (server.readDb().parentLinkTokens ?? []) as any[];

  before(async () => {
    const school = seedSchool({
      head: { school: SCHOOL },
      teachers: [{ username: 'mwila', password: 'pw-mwila' }],
      // Two learners with the same PIN: a PIN alone names nobody.
      learners: [
        { username: 'chipo', pin: '4821', name: 'Chipo Banda' },
        { username: 'Tando', pin: '4821', name: 'Tando Phiri' },
      ],
    });
    teacherId = school.teacherIds.mwila!;
    server = await startTestServer({ seed: school.seed, env: { LIVE_HUB_URL: LIVE_HUB } });
    teacher = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(() => server.stop());

  test('bad input gets its text from both routes, and mints nothing', async () => {
    // Blank text counts as missing, which is why spaces in both fields give the first message. The
    // Arabic-Indic digits show that only 0-9 pass as a PIN, and the objects and the array show
    // that a wrong type is answered with a 400 instead of being turned into text.
    const cases: [unknown, string][] = [
      [{}, 'studentUsername or studentPin is required'],
      [{ studentUsername: '   ', studentPin: ' ' }, 'studentUsername or studentPin is required'],
      [{ studentUsername: 'tando', studentPin: '123' }, 'studentPin must be 4-6 digits'],
      [{ studentUsername: 'tando', studentPin: '1234567' }, 'studentPin must be 4-6 digits'],
      [{ studentUsername: 'tando', studentPin: '12a4' }, 'studentPin must be 4-6 digits'],
      [{ studentUsername: 'tando', studentPin: '١٢٣٤' }, 'studentPin must be 4-6 digits'],
      [{ studentUsername: 'tando', studentPin: { $gt: '' } }, 'studentPin must be 4-6 digits'],
      [{ studentUsername: ['tando'] }, 'studentUsername must be text'],
      [{ studentUsername: 'tando', childName: { a: 1 } }, 'childName must be text'],
    ];
    for (const route of [qr, card]) {
      for (const [body, error] of cases) {
        const r = await route(body);
        assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(body));
      }
    }
    // The body is one that would succeed with a login, so the 401 comes from the missing teacher
    // token alone.
    assert.equal((await server.remote.post('/api/teacher/parent-link-qr', { studentUsername: 'tando' })).status, 401);
    // This needs to run before the tests that mint codes, since it expects the list to be empty
    // and not merely unchanged.
    assert.deepEqual(codes(), []);
  });

  test('a named learner gets a fresh code per call, bound to it, whatever PIN was typed; the QR carries the exact payload', async () => {
    register();
    // One call covers several rules: the username is trimmed and lower-cased, the PIN is trimmed,
    // and the child's name is trimmed and then cut from 70 to 60 characters. The PIN 0000 is not
    // Tando's 4821, yet the learner is still resolved, because the username alone decides.
    const first = await qr({ studentUsername: '  TANDO ', studentPin: ' 0000 ', childName: `  ${'C'.repeat(70)} ` });
    assert.equal(first.status, 200);
    const b = first.body;
    assert.deepEqual(Object.keys(b), ['ok', 'payload', 'dataUrl', 'hubLinked', 'connectToken', 'tokenExpiresAt', 'studentResolved']);
    // The two groups leave out I, L, O, 0 and 1, characters that are easily confused when a code
    // is copied from paper.
    assert.match(b.connectToken, /^KVL-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    assert.deepEqual([b.ok, b.hubLinked, b.studentResolved], [true, true, true]);
    // Key order matters here: the QR text is compared below with JSON.stringify of this object,
    // and parsing the response keeps the order in which the server wrote the keys.
    assert.deepEqual(Object.keys(b.payload), ['t', 'v', 'schoolId', 'schoolName', 'connectToken', 'studentUsername', 'studentPin', 'childName', 'issuedAt']);
    // The issue time differs on each run, so it is replaced by its type before the comparison.
    assert.deepEqual(
      { ...b.payload, issuedAt: typeof b.payload.issuedAt },
      {
        t: 'vexa-parent-link',
        v: 1,
        schoolId: 'sch_42',
        schoolName: SCHOOL,
        connectToken: b.connectToken,
        studentUsername: 'tando',
        studentPin: '0000',
        childName: 'C'.repeat(60),
        issuedAt: 'string',
      },
    );
    assert.equal(readQr(b.dataUrl, 300), JSON.stringify(b.payload));

    const stored = codes().find((c) => c.token === b.connectToken);
    // Tando is the second learner in the seed, hence the id ending in 2. The expiry stored with
    // the code must be the one the teacher was told.
    assert.deepEqual(
      [stored.studentId, stored.studentUsername, stored.studentName, stored.childName, stored.issuedBy, stored.expiresAt],
      ['stu_000000000002', 'tando', 'Tando Phiri', 'C'.repeat(60), teacherId, b.tokenExpiresAt],
    );
    const second = (await qr({ studentUsername: 'tando' })).body;
    assert.notEqual(second.connectToken, b.connectToken);
    assert.deepEqual([second.payload.studentPin, second.payload.childName], [null, null]);
    const tokens = (await server.remote.get('/api/teacher/parent-link-tokens', { token: teacher })).body.tokens;
    // Two entries, both active: minting a second code for the same learner does not revoke the
    // first, so an invite handed out earlier keeps working.
    assert.deepEqual(
      tokens.map((t: any) => t.status),
      ['active', 'active'],
    );
  });

  test('a PIN alone, or a name that is nobody, makes a QR without a code', async () => {
    const before = codes().length;
    // The 50-character username is cut to 40 in the payload. None of the three bodies names a
    // learner, so the code and its expiry are null, but the request still succeeds and the QR must
    // still decode to its payload.
    for (const [body, username] of [
      [{ studentPin: '4821' }, ''],
      [{ studentUsername: 'ghost', studentPin: '4821' }, 'ghost'],
      [{ studentUsername: 'x'.repeat(50) }, 'x'.repeat(40)],
    ] as const) {
      const r = await qr(body);
      assert.equal(r.status, 200, JSON.stringify(body));
      assert.deepEqual(
        [r.body.connectToken, r.body.tokenExpiresAt, r.body.studentResolved, r.body.payload.connectToken, r.body.payload.studentUsername],
        [null, null, false, null, username],
      );
      assert.equal(readQr(r.body.dataUrl, 300), JSON.stringify(r.body.payload));
    }
    assert.equal(codes().length, before);
  });

  test('unregistered: an empty school id, and the card sends parents to the built-in Hub', async () => {
    unregister();
    const r = await qr({ studentUsername: 'chipo' });
    assert.deepEqual([r.body.payload.schoolId, r.body.hubLinked], ['', false]);
    const c = await card({ studentUsername: 'chipo', studentPin: '4821' });
    assert.ok(c.text.includes(`<b>${LIVE_HUB}/parent</b>`));
    register();
    assert.ok((await card({ studentUsername: 'chipo' })).text.includes('<b>https://hub.school-region.org/parent</b>'));
  });

  test('the card reuses the active code of the QR it prints, and mints a new one for any other', async () => {
    register();
    const shown = (await qr({ studentUsername: 'tando', studentPin: '4821' })).body;
    const count = codes().length;
    // The code is sent back in lower case and still has to match the stored one, so that the
    // printed card and the QR already on screen share a single code.
    const same = await card({ studentUsername: 'tando', studentPin: '4821', connectToken: shown.connectToken.toLowerCase() });
    assert.equal(same.status, 200);
    assert.ok(same.text.includes(`<div class="code">${shown.connectToken}</div>`));
    assert.equal(codes().length, count);

    // Another learner's active code would link the parent to that child: it is not printed for this one.
    const chipoCode = (await qr({ studentUsername: 'chipo' })).body.connectToken;
    const revoked = (await qr({ studentUsername: 'tando' })).body.connectToken;
    await server.remote.post(`/api/teacher/parent-link-tokens/${revoked}/revoke`, {}, { token: teacher });
    // Four ways for a given code to be unusable: it belongs to another learner, it is revoked, it
    // is unknown, or it is not text. Unlike a malformed username, a malformed code is no error
    // here; the card simply gets a fresh one.
    for (const given of [chipoCode, revoked, 'KVL-NONE-2345', { token: shown.connectToken }]) {
      const before = codes().length;
      const r = await card({ studentUsername: 'tando', connectToken: given });
      // New codes are appended, so the last entry is the one this request minted.
      const minted = codes().at(-1);
      assert.equal(codes().length, before + 1, JSON.stringify(given));
      assert.deepEqual([minted.studentId, r.text.includes(`<div class="code">${minted.token}</div>`)], ['stu_000000000002', true]);
    }
    // Nobody to bind a code to: the username-and-PIN wording, and no code.
    const before = codes().length;
    // The code passed in is active but belongs to Tando. Since ghost is no learner, the card must
    // neither print that code nor mint another.
    const manual = await card({ studentUsername: 'ghost', studentPin: '4821', connectToken: shown.connectToken });
    assert.equal(codes().length, before);
    assert.equal(manual.text.includes('class="code-box"'), false);
    assert.ok(manual.text.includes('(or type in the username &amp; PIN printed on this card)'));
    assert.ok(manual.text.includes('Your child’s teacher will <b>approve the link</b>'));
  });

  test('the card document: its sections, every value escaped, the QR at 280 px with the payload', async () => {
    register();
    const r = await card({ studentUsername: 'tando', studentPin: '4821', childName: 'Tando <b>' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    const html = r.text;
    const token = codes().at(-1).token;
    // Built from the current day with the locale and options the card's date must match, so the
    // expected text moves with the calendar.
    const issued = new Date().toLocaleDateString('en-ZM', { day: 'numeric', month: 'long', year: 'numeric' });
    const expected = [
      '<title>Parent School-Sync Invite — Tando &lt;b&gt;</title>',
      'aria-label="Kelvaro"',
      '<div class="product">Kelvaro</div><div class="tag">School–Family Connection</div>',
      '<h1>Parent School Sync Invite</h1>',
      `<p class="for">For <b>Tando &lt;b&gt;</b> — issued ${issued}</p>`,
      'alt="Parent Link QR Code"',
      '<div class="code-label">One-Time Connection Code</div>',
      `<div class="code">${token}</div>`,
      `Single use · links automatically, no waiting for approval · expires ${codes().at(-1).expiresAt.slice(0, 10)}`,
      '<span class="badge">👤 tando</span><span class="badge">🔑 PIN: 4821</span><span class="badge">🏫 Chanda &lt;Primary&gt; &amp; &quot;Sons&quot;</span>',
      "<h2>How to link your child's school progress</h2>",
      'Download the <b>Kelvaro Parent App</b> or visit<br><b>https://hub.school-region.org/parent</b>',
      "Create a Family account — on your child's card open <b>School Sync</b>",
      'Tap <b>Scan School QR</b> and scan the code above<br>(or type the <b>one-time connection code</b> printed on this card)',
      'The connection code links your child <b>automatically</b> — weekly progress updates start with the school’s next sync',
      '>🖨️ Print / Save as PDF</button>',
      "Weekly aggregates only — no scores, no event data, no other students' information",
    ];
    // Each search starts where the previous match ended, so the list checks the order of the
    // sections as well as their presence. A part that occurs only earlier in the page gives -1 and
    // fails.
    let from = 0;
    for (const part of expected) {
      const at = html.indexOf(part, from);
      assert.ok(at >= 0, `in order: ${part}`);
      from = at + part.length;
    }
    // Printing drops the button, the shadow, the border and the page background.
    assert.ok(html.includes('@media print{body{background:#fff;padding:0}.card{box-shadow:none;border:0}.print{display:none}}'));
    assert.equal(html.includes(SCHOOL), false);
    // The SVG namespace is an identifier that browsers do not fetch, so it is removed first. Any
    // other http or https address must then start with the registered Hub's host, or the lookahead
    // lets the pattern match and the test fails.
    assert.equal(
      /https?:\/\/(?!hub\.school-region\.org)/.test(html.replace(/xmlns="http:\/\/www\.w3\.org\/2000\/svg"/g, '')),
      false,
      'nothing from the network',
    );
    const src = html.match(/<img src="([^"]+)"/)![1]!;
    const payload = JSON.parse(readQr(src, 280));
    // Inside the QR the names are plain JSON text, so the markup characters come back unescaped,
    // in contrast to the HTML around the image.
    assert.deepEqual([payload.schoolName, payload.connectToken, payload.studentPin, payload.childName], [SCHOOL, token, '4821', 'Tando <b>']);

    // The display name falls back to the username, then to "Student"; a long username is cut only in the payload.
    const long = 'y'.repeat(45);
    const named = (await card({ studentUsername: long })).text;
    assert.ok(named.includes(`<title>Parent School-Sync Invite — ${long}</title>`) && named.includes(`👤 ${long}<`));
    // With only a PIN there is no username to show, so the badge has a dash and the file name uses
    // "student".
    const anonymous = await card({ studentPin: '4821' });
    assert.ok(anonymous.text.includes('<title>Parent School-Sync Invite — Student</title>') && anonymous.text.includes('👤 —<'));
    assert.equal(anonymous.headers['content-disposition'], `inline; filename="parent-invite-student.html"; filename*=UTF-8''parent-invite-student.html`);
  });

  test('the file name carries any typed username without breaking the header', async () => {
    // Each row gives the typed username, the plain file name and the UTF-8 one. In the plain name
    // each unsuitable character becomes an underscore, so the quote, CR and LF of the second row
    // give a_b__c. encodeURIComponent leaves quotes and parentheses as they are and throws on a
    // lone surrogate, so the last two rows need handling beyond it: %27, %28 and %29, and the
    // replacement character %EF%BF%BD.
    for (const [username, ascii, encoded] of [
      ['tando', 'parent-invite-tando.html', 'parent-invite-tando.html'],
      ['a"b\r\nc', 'parent-invite-a_b__c.html', 'parent-invite-a%22b%0D%0Ac.html'],
      ['mwána', 'parent-invite-mw_na.html', 'parent-invite-mw%C3%A1na.html'],
      ['学生', 'parent-invite-__.html', 'parent-invite-%E5%AD%A6%E7%94%9F.html'],
      ["o'k;(x)", 'parent-invite-o_k__x_.html', 'parent-invite-o%27k%3B%28x%29.html'],
      ['\ud800z', 'parent-invite-_z.html', 'parent-invite-%EF%BF%BDz.html'],
    ]) {
      const r = await card({ studentUsername: username });
      assert.equal(r.status, 200, username);
      assert.equal(r.headers['content-disposition'], `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`, username);
    }
  });

  test('the print button prints through the Android host when there is one, else through the browser', async () => {
    const html = (await card({ studentUsername: 'tando' })).text;
    // The inline script is cut out of the real page and run, so the test follows what a browser
    // would execute without needing a DOM.
    const script = html.match(/<script>([\s\S]*?)<\/script>/)![1]!;
    for (const withHost of [true, false]) {
      const calls: string[] = [];
      let click: (() => void) | undefined;
      const button = { addEventListener: (type: string, fn: () => void) => type === 'click' && (click = fn) };
      const window: Record<string, unknown> = { print: () => calls.push('print') };
      // The stub records how many arguments it was given, because the host method must be called
      // with none.
      if (withHost) window.AndroidBridge = { printCurrentPage: (...args: unknown[]) => calls.push(`host(${args.length})`) };
      // The script sees just window and document besides the language's own built-ins. A bare
      // print() would throw here, so it has to go through window, and an id other than print-card
      // finds no button.
      vm.runInNewContext(script, { window, document: { getElementById: (id: string) => (id === 'print-card' ? button : null) } });
      click!();
      // Exactly one entry is expected: the host replaces the browser's dialog and does not run in
      // addition to it, and nothing prints before the click.
      assert.deepEqual(calls, [withHost ? 'host(0)' : 'print']);
    }
  });
});
