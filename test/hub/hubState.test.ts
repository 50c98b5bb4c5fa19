/*
 * Checks the Hub address rules, the state file, parent connection codes, HTML escaping and stored
 * notices by calling the functions directly, with no server running. The address and state
 * functions depend on process-wide settings, which withFlag points at one temporary folder with or
 * without the local-Hub flag. A setting lasts until the next withFlag call, so each test that
 * depends on the flag sets it first. The code tests freeze the clock instead, to reach exact
 * expiry limits.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { configure, DEFAULT_LIVE_HUB_URL } from '../../src/core/settings';
import {
  CONNECT_TOKEN_ALPHABET,
  CONNECT_TOKEN_TTL_MS,
  connectTokenStatus,
  findConnectToken,
  generateParentLinkToken,
  normalizeConnectToken,
} from '../../src/hub/connectCodes';
import { hubMessageRecord, hubUpdateRecord } from '../../src/hub/heartbeat';
import { HUB_STATE_FILE, loadHubState, mayCarryToken, normalizeHubUrl, saveHubState } from '../../src/hub/hubState';
import { escHtml } from '../../src/util/html';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-hubstate-'));
/**
 * The empty environment keeps variables of the machine running the tests from changing the result,
 * such as which address counts as the live Hub.
 */
const withFlag = (flag: boolean) => configure({ dataDir: dir, argv: flag ? ['--allow-local-hub'] : [], env: {} });
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('Hub addresses', () => {
  // Null means the address is refused. The two results differ only for loopback names and the
  // emulator host. In the first row the blanks, query, fragment and closing slashes go and the
  // host becomes lower case, while the path keeps its capitals.
  const cases: [string, unknown, string | null, string | null][] = [
    // name, input, without the flag, with it
    [
      'blanks, upper case, trailing slashes, query and fragment',
      '  HTTPS://Hub.Example.ORG/Base/Path///?x=1#frag ',
      'https://hub.example.org/Base/Path',
      'https://hub.example.org/Base/Path',
    ],
    ['a default port is dropped', 'https://hub.example.org:443/', 'https://hub.example.org', 'https://hub.example.org'],
    ['plain http to another host is tidied like any other', 'http://hub.example.org:8080/', 'http://hub.example.org:8080', 'http://hub.example.org:8080'],
    ['127.0.0.2 is no loopback host here', 'http://127.0.0.2:9000/', 'http://127.0.0.2:9000', 'http://127.0.0.2:9000'],
    ['localhost with a port and a trailing slash', 'http://localhost:4000/', DEFAULT_LIVE_HUB_URL, 'http://localhost:4000'],
    ['127.0.0.1', 'http://127.0.0.1:4000/hub/', DEFAULT_LIVE_HUB_URL, 'http://127.0.0.1:4000/hub'],
    ['the IPv6 loopback', 'http://[::1]:4000/', DEFAULT_LIVE_HUB_URL, 'http://[::1]:4000'],
    ['the emulator host', 'http://10.0.2.2:4000', DEFAULT_LIVE_HUB_URL, 'http://10.0.2.2:4000'],
    ['ftp', 'ftp://hub.example.org', null, null],
    ['a user name', 'https://user@hub.example.org', null, null],
    ['a password', 'https://:pw@hub.example.org', null, null],
    ['not an address', 'hub example', null, null],
    ['nothing', undefined, null, null],
  ];
  for (const [name, input, without, withIt] of cases) {
    test(name, () => {
      // Set inside the test, because the loop body runs while tests are being registered, before
      // any of them starts.
      withFlag(false);
      assert.equal(normalizeHubUrl(input), without);
      withFlag(true);
      assert.equal(normalizeHubUrl(input), withIt);
    });
  }

  test('the school token travels over HTTPS, and in the clear only to this machine with the flag', () => {
    const table: [string, boolean, boolean][] = [
      ['https://hub.example.org', true, true],
      ['https://127.0.0.2:9000', true, true],
      ['http://hub.example.org', false, false],
      ['http://127.0.0.2:9000', false, false],
      ['http://10.0.2.2:9000', false, false],
      ['http://127.0.0.1:9000', false, true],
      ['http://localhost:9000', false, true],
      ['http://[::1]:9000', false, true],
      ['not a url', false, false],
    ];
    for (const [url, without, withIt] of table) {
      withFlag(false);
      assert.equal(mayCarryToken(url), without, url);
      withFlag(true);
      assert.equal(mayCarryToken(url), withIt, url);
    }
  });
});

describe('the Hub state file', () => {
  const file = () => path.join(dir, HUB_STATE_FILE);
  // With force set, a test that left no file behind does not fail here.
  afterEach(() => fs.rmSync(file(), { force: true }));

  test('is saved owner-only with two-space indentation and read back', () => {
    withFlag(true);
    const state = { hubUrl: 'https://hub.example.org', schoolId: 'sch_1', schoolToken: 'secret', connectedAt: '2025-01-01T00:00:00.000Z' };
    saveHubState(state);
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
    // Compares the whole text, indentation included.
    assert.equal(fs.readFileSync(file(), 'utf8'), JSON.stringify(state, null, 2));
    assert.deepEqual(loadHubState(), state);
    // Saving must leave no temporary file beside the real one.
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.includes('tmp')),
      [],
    );
  });

  // A null text means that no file is written at all, as opposed to the text 'null', which is
  // valid JSON but holds no state.
  for (const [name, text] of [
    ['missing', null],
    ['not JSON', '{"hubUrl": '],
    ['null', 'null'],
    ['a list', '[]'],
    ['an address that is not usable', '{"hubUrl":"ftp://x"}'],
  ] as const) {
    test(`${name}: no state, and the file stays as it was`, () => {
      withFlag(true);
      if (text !== null) fs.writeFileSync(file(), text);
      assert.equal(loadHubState(), null);
      // For the missing case both sides are null, so this also shows that loading does not create
      // a file.
      assert.equal(fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null, text);
    });
  }

  test('an untidy address is tidied and written back; a loopback one becomes the live Hub without the flag, for good', () => {
    withFlag(true);
    // Written without a mode, so the owner-only check at the end shows that the write-back narrows
    // the permissions.
    fs.writeFileSync(file(), JSON.stringify({ hubUrl: 'HTTP://LOCALHOST:4000/', schoolToken: 't' }));
    assert.equal(loadHubState()!.hubUrl, 'http://localhost:4000');
    assert.equal(JSON.parse(fs.readFileSync(file(), 'utf8')).hubUrl, 'http://localhost:4000');
    // Loading without the flag replaces the localhost address in the file itself, so turning the
    // flag on again cannot bring it back.
    withFlag(false);
    assert.equal(loadHubState()!.hubUrl, DEFAULT_LIVE_HUB_URL);
    withFlag(true);
    assert.equal(loadHubState()!.hubUrl, DEFAULT_LIVE_HUB_URL);
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
  });
});

describe('parent connection codes', () => {
  const T0 = Date.parse('2025-03-01T10:00:00.000Z');
  before(() => withFlag(false));
  // A frozen clock would otherwise leak into the tests that follow.
  afterEach(() => mock.timers.reset());

  test('the normal form ignores case and punctuation but keeps the prefix letters', () => {
    const db: any = { parentLinkTokens: [{ token: 'KVL-ABCD-2345' }, { token: 'KVL-WXYZ-6789' }] };
    assert.equal(normalizeConnectToken('kvl abcd 2345'), 'KVLABCD2345');
    assert.equal(normalizeConnectToken(undefined), '');
    // Input is cut to 16 characters, more than the 11 of a normalised code such as KVLABCD2345.
    assert.equal(normalizeConnectToken('a'.repeat(30)).length, 16);
    // Must be the stored object itself, not an equal copy, so that a caller can mark it as used or
    // revoked.
    assert.equal(findConnectToken(db, 'kvl wxyz 6789'), db.parentLinkTokens[1]);
    // ABCD2345 lacks the KVL prefix and so does not equal KVLABCD2345; a partial match is not
    // accepted.
    assert.equal(findConnectToken(db, 'ABCD-2345'), null);
    // Normalises to an empty string, which must match nothing.
    assert.equal(findConnectToken(db, '--- !!'), null);
    assert.equal(findConnectToken({} as any, 'KVL-ABCD-2345'), null);
  });

  test('revoked outranks used, used outranks expired; the current millisecond is not yet past', () => {
    // Only Date is mocked. It stands still at T0, so expiry can be tested to the millisecond.
    mock.timers.enable({ apis: ['Date'], now: T0 });
    const at = new Date(T0).toISOString();
    const earlier = new Date(T0 - 1).toISOString();
    assert.equal(connectTokenStatus({ revokedAt: at, usedAt: at }), 'revoked');
    assert.equal(connectTokenStatus({ usedAt: at, expiresAt: earlier }), 'used');
    assert.equal(connectTokenStatus({ expiresAt: earlier }), 'expired');
    // Expiry equal to the present moment is still active; one millisecond earlier is expired.
    assert.equal(connectTokenStatus({ expiresAt: at }), 'active');
    // An expiry time that cannot be read does not expire the code.
    assert.equal(connectTokenStatus({ expiresAt: 'not a time' }), 'active');
    assert.equal(connectTokenStatus({}), 'active');
  });

  test('a minted code has the issued form, expires in 90 days, and the 501st drops the oldest', () => {
    mock.timers.enable({ apis: ['Date'], now: T0 });
    const learner: any = { id: 'stu_000000000001', username: 'Tando', name: 'Tando Phiri' };
    // Entry i was created 500 - i seconds before T0, so OLD0 is the oldest at 500 s and OLD499 the
    // newest at 1 s.
    const old = Array.from({ length: 500 }, (_, i) => ({ token: `KVL-OLD${i}`, createdAt: new Date(T0 - (500 - i) * 1000).toISOString() }));
    // Reversed so that list position and age disagree: dropping the first entry would lose OLD499,
    // the newest of them.
    const db: any = { parentLinkTokens: [...old].reverse() };
    const code = generateParentLinkToken(db, learner, '  Tando  ', 'tchr_000001');
    assert.match(code.token, new RegExp(`^KVL-[${CONNECT_TOKEN_ALPHABET}]{4}-[${CONNECT_TOKEN_ALPHABET}]{4}$`));
    // The token is random and was matched by pattern above. The username is lowered to 'tando' and
    // the blanks around the child's name are trimmed.
    assert.deepEqual(
      { ...code, token: 'x' },
      {
        token: 'x',
        studentId: 'stu_000000000001',
        studentUsername: 'tando',
        studentName: 'Tando Phiri',
        childName: 'Tando',
        issuedBy: 'tchr_000001',
        createdAt: new Date(T0).toISOString(),
        expiresAt: new Date(T0 + CONNECT_TOKEN_TTL_MS).toISOString(),
        usedAt: null,
        usedByLinkId: null,
        revokedAt: null,
      },
    );
    assert.equal(db.parentLinkTokens.length, 500);
    assert.equal(db.parentLinkTokens.at(-1), code);
    // OLD0 is gone and OLD1 leads, so the list now runs from oldest to newest with the new code
    // last.
    assert.equal(db.parentLinkTokens[0].token, 'KVL-OLD1');
  });
});

describe('escHtml', () => {
  // Zero and false come out empty like undefined, so a count has to be turned into text before it
  // is passed in. Text that is already escaped is escaped again: &amp; becomes &amp;amp;.
  for (const [input, out] of [
    [0, ''],
    [false, ''],
    [undefined, ''],
    ['', ''],
    ['&amp;', '&amp;amp;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;&lt;/a&gt;'],
    [42, '42'],
  ] as const) {
    test(`${JSON.stringify(input) ?? 'undefined'} gives ${JSON.stringify(out)}`, () => assert.equal(escHtml(input), out));
  }
});

describe('Hub notices as stored', () => {
  test('each field becomes text with its default and is cut to its limit', () => {
    // The number 7 becomes the text '7', while the falsy type 0 and the empty priority take their
    // defaults.
    assert.deepEqual(hubMessageRecord({ id: 7, type: 0, title: 'T', body: 'b'.repeat(5000), priority: '' }), {
      id: '7',
      type: 'info',
      title: 'T',
      body: 'b'.repeat(1000),
      priority: 'normal',
    });
    // The id is cut from 70 to 64 characters and the notes from 600 to 500; missing fields and the
    // false address become empty text.
    assert.deepEqual(hubUpdateRecord({ id: 'u'.repeat(70), version: '2.0', notes: 'n'.repeat(600), downloadUrl: false }), {
      id: 'u'.repeat(64),
      version: '2.0',
      type: '',
      name: '',
      notes: 'n'.repeat(500),
      downloadUrl: '',
    });
  });
});
