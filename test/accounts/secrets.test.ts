/*
 * Calls the secrets module directly, without a server, and checks what it returns, what it writes
 * and what it logs on failure. Tests that touch files first point the module at a temporary data
 * folder through `configure`, and the helpers find the same folder through the shared `dir`. The
 * module also holds secrets in memory between calls, so changing the folder goes together with
 * resetting that state. The parent of each folder is remembered and removed at the very end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, mock, test } from 'node:test';
import type { Request } from 'express';
import jwt from 'jsonwebtoken';
import {
  clearSetupCode,
  ensureFactoryResetCode,
  ensureJwtSecret,
  ensureServiceToken,
  ensureSetupCode,
  formatRecoveryKey,
  initSecrets,
  isLoopbackHost,
  issueStudentToken,
  issueTeacherToken,
  normaliseRecoveryKey,
  normaliseResetCode,
  parseScoreMetadata,
  publicTeacherAccount,
  readFactoryResetCode,
  readSetupCode,
  serviceTokenUser,
  SETUP_TOKEN_TTL_S,
  verifyToken,
} from '../../src/accounts/secrets';
import { resetTokenState } from '../../src/accounts/tokens';
import { configure } from '../../src/core/settings';
import type { SchoolStore } from '../../src/core/store';

/**
 * `bases` collects the folders to delete afterwards, while `dir` is the data folder of the current
 * test. The helpers read `dir` when called, so a test must have set up its folder before using
 * them.
 */
const bases: string[] = [];
let dir = '';

/** A fresh data folder for each test; the secrets module reads the folder from settings. */
function freshDataDir(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-secrets-'));
  bases.push(base);
  dir = path.join(base, 'data');
  fs.mkdirSync(dir);
  configure({ dataDir: dir, embedded: false, argv: [] });
  // Tokens and secrets live in memory as well as in the folder, so a new folder alone would not
  // separate one test from the one before.
  resetTokenState();
  return dir;
}

const file = (name: string) => path.join(dir, name);
/**
 * statSync reports the file type in the same number. The mask keeps the nine permission bits, so a
 * plain file with 0o100600 gives 0o600.
 */
const mode = (name: string) => fs.statSync(file(name)).mode & 0o777;

/**
 * Swaps console.error while `fn` runs and returns what was logged, one line per call with the
 * arguments joined by spaces. `fn` has to be synchronous: the original is put back as soon as it
 * returns, so later output would be missed. An exception from `fn` passes through after the
 * restore.
 */
function captureErrors(fn: () => void): string {
  const original = console.error;
  let out = '';
  console.error = (...args: unknown[]) => void (out += args.join(' ') + '\n');
  try {
    fn();
  } finally {
    console.error = original;
  }
  return out;
}

/** Points the data folder below a plain file, so every write there fails. */
function unusableDataDir(): void {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-secrets-'));
  bases.push(base);
  fs.writeFileSync(path.join(base, 'blocker'), 'x');
  // A path that runs through a plain file fails for every user. A read-only folder would not do,
  // since root may write there.
  dir = path.join(base, 'blocker', 'data');
  configure({ dataDir: dir, embedded: false, argv: [] });
  resetTokenState();
}

/**
 * Supplies just the headers and the peer address; the cast hides that every other member of a
 * Request is undefined here. An undefined authorization leaves the header out altogether.
 */
function fakeRequest(authorization: string | undefined, remoteAddress: string, extra: Record<string, string> = {}): Request {
  const headers: Record<string, string> = { ...extra };
  if (authorization !== undefined) headers.authorization = authorization;
  return { headers, socket: { remoteAddress } } as unknown as Request;
}

after(() => {
  for (const b of bases) fs.rmSync(b, { recursive: true, force: true });
});

describe('signing secret', () => {
  beforeEach(() => void freshDataDir());

  // An undefined `stored` means that no file is written, and 'new' that a secret must be
  // generated. Existing text is trimmed and then used whatever its length or alphabet, so a blank
  // file counts as a missing one.
  for (const [label, stored, expected] of [
    ['missing file', undefined, 'new'],
    ['secret with a line end', `${'a1'.repeat(32)}\n`, 'a1'.repeat(32)],
    ['blank file', '  \n', 'new'],
    ['128-character secret from a revocation', 'f0'.repeat(64), 'f0'.repeat(64)],
    ['any non-blank text', '  not-hex at all ', 'not-hex at all'],
  ] as const) {
    test(label, () => {
      if (stored !== undefined) fs.writeFileSync(file('.jwt_secret'), stored);
      const secret = ensureJwtSecret();
      if (expected === 'new') {
        assert.match(secret, /^[0-9a-f]{64}$/);
        assert.equal(fs.readFileSync(file('.jwt_secret'), 'utf8'), secret, 'written without a line end');
        assert.equal(mode('.jwt_secret'), 0o600);
      } else {
        assert.equal(secret, expected);
      }
      // The secret is used as text: a token signed with the file's characters verifies.
      const token = jwt.sign({ role: 'teacher', id: 't1' }, secret, { algorithm: 'HS256' });
      assert.equal(verifyToken(token).id, 't1');
    });
  }

  test('an unusable data folder logs and keeps a secret for this run only', () => {
    unusableDataDir();
    let secret = '';
    // The failure is logged and not thrown, and a secret still comes back. The token issued below
    // can therefore be verified in this process although no file holds the secret.
    const log = captureErrors(() => (secret = ensureJwtSecret()));
    assert.match(log, /^\[auth\] Could not initialize JWT secret: \S/);
    assert.match(secret, /^[0-9a-f]{64}$/);
    const token = issueTeacherToken({ id: 't1', username: 'u', role: 'teacher' });
    assert.equal(verifyToken(token).id, 't1');
  });

  test('a changed secret file takes effect only when read again, and then old tokens fail', () => {
    ensureJwtSecret();
    const token = issueTeacherToken({ id: 't1', username: 'u', role: 'teacher' });
    // Replaces the file behind the module's back. The first check below still uses the secret in
    // memory; the next ensureJwtSecret call reads the new one, and the token signed before stops
    // verifying.
    fs.writeFileSync(file('.jwt_secret'), 'b2'.repeat(64));
    assert.equal(verifyToken(token).id, 't1', 'the running secret still verifies');
    ensureJwtSecret();
    assert.throws(() => verifyToken(token));
  });
});

describe('bearer tokens', () => {
  beforeEach(() => {
    freshDataDir();
    ensureJwtSecret();
  });

  test('teacher token carries exactly the claims browsers read, 8 h by default', () => {
    // The input carries a password on purpose: a token's payload can be read by whoever holds it,
    // and the exact list of keys shows that the hash is not copied in. The account's role travels
    // as `teacherRole`, while `role` says 'teacher'.
    const token = issueTeacherToken({ id: 'tchr_1', username: 'mrs.b', role: 'deputy', password: 'hash' } as any);
    const claims = verifyToken(token);
    assert.deepEqual(Object.keys(claims), ['role', 'id', 'username', 'teacherRole', 'className', 'iat', 'exp']);
    // The two times depend on the clock, so they are set to 0 for this comparison and checked by
    // their difference: 8 hours is 28800 seconds.
    assert.deepEqual(
      { ...claims, iat: 0, exp: 0 },
      { role: 'teacher', id: 'tchr_1', username: 'mrs.b', teacherRole: 'deputy', className: null, iat: 0, exp: 0 },
    );
    assert.equal(Number(claims.exp) - Number(claims.iat), 8 * 3600);
    assert.equal(jwt.decode(token, { complete: true })!.header.alg, 'HS256');
    // The second argument is the lifetime in seconds and replaces the default, here 86400 for 24
    // hours.
    const longer = verifyToken(issueTeacherToken({ id: 'x', username: 'x', role: 'headteacher', className: 'Grade 4A' }, SETUP_TOKEN_TTL_S));
    assert.equal(Number(longer.exp) - Number(longer.iat), 24 * 3600);
    assert.equal(longer.className, 'Grade 4A');
  });

  test('learner token: role, id, stored username and desk, 4 h', () => {
    const claims = verifyToken(issueStudentToken({ id: 'stu_1', username: 'Ama' }, 'desk_1'));
    assert.deepEqual(Object.keys(claims), ['role', 'id', 'username', 'deskId', 'iat', 'exp']);
    assert.equal(claims.username, 'Ama');
    assert.equal(claims.deskId, 'desk_1');
    assert.equal(Number(claims.exp) - Number(claims.iat), 4 * 3600);
    // Without a desk the claim is still present and holds null; a missing claim would read as
    // undefined and fail this strict comparison.
    assert.equal(verifyToken(issueStudentToken({ id: 'stu_2', username: 'b' }, null)).deskId, null);
  });

  test('refuses tokens that do not verify under this secret with HS256', () => {
    // The file already exists from `beforeEach`, so this returns the secret the module is using
    // and does not make another.
    const secret = ensureJwtSecret();
    const claims = { role: 'teacher', id: 'tchr_1', username: 'u' };
    // Encodes a token part the way JWT does, so that a header and payload can be put together by
    // hand.
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const valid = issueTeacherToken({ id: 'tchr_1', username: 'u', role: 'teacher' });
    const [h, p] = valid.split('.');
    // Each token fails for one reason of its own. The HS512 one is signed with the right secret,
    // so it is refused for its algorithm alone, and the text payload is signed correctly but holds
    // no claims object. The swapped payload keeps the old signature, which no longer matches.
    for (const [label, token] of [
      ['another secret', jwt.sign(claims, 'c3'.repeat(32), { algorithm: 'HS256' })],
      ['expired', jwt.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 }, secret, { algorithm: 'HS256' })],
      ['HS512 with the right secret', jwt.sign(claims, secret, { algorithm: 'HS512' })],
      ['unsigned', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
      ['payload swapped under the old signature', `${h}.${b64({ ...claims, id: 'tchr_2' })}.${valid.split('.')[2]}`],
      ['garbage', 'not-a-token'],
      ['text payload', jwt.sign('just text', secret, { algorithm: 'HS256' })],
    ] as const) {
      assert.throws(() => verifyToken(token), Error, label);
    }
    // The control case: the same three parts joined unchanged verify, so the refusals above come
    // from the changes and not from taking the token apart.
    assert.equal(verifyToken(`${h}.${p}.${valid.split('.')[2]}`).id, 'tchr_1');
  });

  test('a token verified before still meets its time limits and the current secret at every check', () => {
    const secret = ensureJwtSecret();
    const nowS = Math.floor(Date.now() / 1000);
    const expiring = jwt.sign({ role: 'teacher', id: 'tchr_1', exp: nowS + 60 }, secret, { algorithm: 'HS256' });
    const later = jwt.sign({ role: 'teacher', id: 'tchr_1', nbf: nowS + 30 }, secret, { algorithm: 'HS256' });
    // Only Date is mocked. The clock stands at +40 seconds, after the start at +30 and before the
    // expiry at +60, so both tokens verify once. At +60 the first has expired, since the limit
    // itself no longer counts as valid, and at +20 the second has not started. An earlier success
    // must not stand in for these checks.
    mock.timers.enable({ apis: ['Date'], now: (nowS + 40) * 1000 });
    try {
      assert.equal(verifyToken(expiring).id, 'tchr_1');
      assert.equal(verifyToken(later).id, 'tchr_1');
      // Claims handed out are copies: a caller's change never reaches the next check.
      verifyToken(expiring).id = 'tchr_2';
      assert.equal(verifyToken(expiring).id, 'tchr_1');
      mock.timers.setTime((nowS + 60) * 1000);
      assert.throws(() => verifyToken(expiring), /jwt expired/);
      mock.timers.setTime((nowS + 20) * 1000);
      assert.throws(() => verifyToken(later), /not active/);
    } finally {
      // The mocked clock applies to the whole process, so it has to be put back even when an
      // assertion fails, and before the next token is issued with the real time.
      mock.timers.reset();
    }
    const kept = issueTeacherToken({ id: 'tchr_1', username: 'u', role: 'teacher' });
    // This first success matters: it shows that the token was accepted once, and that the
    // acceptance does not outlive the change of secret below.
    assert.equal(verifyToken(kept).id, 'tchr_1');
    fs.writeFileSync(file('.jwt_secret'), 'd4'.repeat(32));
    ensureJwtSecret();
    assert.throws(() => verifyToken(kept));
  });
});

describe('device service token', () => {
  let token = '';
  beforeEach(() => {
    freshDataDir();
    initSecrets();
    // Taken from the file and not from a return value, so the tests below use exactly the
    // characters that were written.
    token = fs.readFileSync(file('service_token.txt'), 'utf8');
  });

  test('a new owner-only token at every start, written without a line end', () => {
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal(mode('service_token.txt'), 0o600);
    assert.ok(fs.existsSync(file('.jwt_secret')));
    // Unlike the signing secret, which is kept when its file exists, each call here makes a new
    // token and overwrites the file.
    const next = ensureServiceToken();
    assert.notEqual(next, token);
    assert.equal(fs.readFileSync(file('service_token.txt'), 'utf8'), next);
    assert.equal(serviceTokenUser(fakeRequest(`Bearer ${token}`, '127.0.0.1')), null, 'the previous run’s token is dead');
  });

  test('accepted only as the exact bearer value from the device itself', () => {
    // Keeps the length at 64 characters but makes 65 bytes in UTF-8. A comparison that needs equal
    // byte lengths must end in a refusal here, not in an exception.
    const nonAscii = token.slice(0, 63) + 'é';
    // Picks a last character that is sure to differ: '1' if the token ends in '0', otherwise '0'.
    const other = token.slice(0, 63) + (token[63] === '0' ? '1' : '0');
    for (const [label, header, peer, accepted] of [
      ['IPv4 loopback', `Bearer ${token}`, '127.0.0.1', true],
      ['IPv6 loopback', `Bearer ${token}`, '::1', true],
      ['IPv4-mapped loopback', `Bearer ${token}`, '::ffff:127.0.0.1', true],
      ['scheme word not looked at', `Token ${token}`, '127.0.0.1', true],
      ['another loopback-range address', `Bearer ${token}`, '127.0.0.2', false],
      ['network address', `Bearer ${token}`, '192.168.1.20', false],
      ['Bearer with no value', 'Bearer', '127.0.0.1', false],
      ['two spaces before the value', `Bearer  ${token}`, '127.0.0.1', false],
      ['no scheme word', token, '127.0.0.1', false],
      ['one character different', `Bearer ${other}`, '127.0.0.1', false],
      ['non-ASCII in place of the last character', `Bearer ${nonAscii}`, '127.0.0.1', false],
      ['prefix of the token', `Bearer ${token.slice(0, 32)}`, '127.0.0.1', false],
      ['no header', undefined, '127.0.0.1', false],
    ] as const) {
      const user = serviceTokenUser(fakeRequest(header, peer));
      if (accepted) assert.deepEqual(user, { id: 'svc_device', role: 'teacher', teacherRole: 'headteacher', name: 'Device Controller', service: true }, label);
      else assert.equal(user, null, label);
    }
  });

  test('a forwarded header does not make a network peer local', () => {
    // The decision rests on the address of the socket. The header is text that the sender chooses,
    // so it must not count.
    const req = fakeRequest(`Bearer ${token}`, '10.0.0.9', { 'x-forwarded-for': '127.0.0.1' });
    assert.equal(serviceTokenUser(req), null);
  });

  test('a token that could not be written is no token at all', () => {
    unusableDataDir();
    // Starting from 'unset' tells a returned null apart from a callback that did not run. The
    // token tried at the end is the one from `beforeEach`, which is not accepted either.
    let result: string | null = 'unset';
    const log = captureErrors(() => (result = ensureServiceToken()));
    assert.equal(result, null);
    assert.match(log, /^\[auth\] Could not write service token: \S/);
    assert.equal(serviceTokenUser(fakeRequest(`Bearer ${token}`, '127.0.0.1')), null);
  });
});

test('loopback host names', () => {
  // An empty or undefined host counts as loopback, and case and surrounding spaces do not matter.
  // The last entry shows that the whole name is compared, not just its beginning.
  for (const [host, expected] of [
    ['', true],
    ['  LocalHost ', true],
    ['127.0.0.1', true],
    ['::1', true],
    [undefined, true],
    ['127.0.0.2', false],
    ['192.168.0.4', false],
    ['localhost.example', false],
  ] as const) {
    assert.equal(isLoopbackHost(host), expected, String(host));
  }
});

describe('setup code', () => {
  beforeEach(() => void freshDataDir());
  const store = (o: object) => o as unknown as SchoolStore;
  // The head teacher stands second, so the code has to be found by role and not by position.
  // `extra` is spread last and can add fields such as `setupComplete`.
  const head = (extra: object = {}) =>
    store({
      teachers: [
        { id: 't0', role: 'teacher' },
        { id: 'h', role: 'headteacher', ...extra },
      ],
    });

  test('made once for a head teacher that has not finished setup', () => {
    ensureSetupCode(head());
    const code = fs.readFileSync(file('setup_code.txt'), 'utf8');
    assert.match(code, /^[0-9A-F]{8}$/);
    assert.equal(mode('setup_code.txt'), 0o600);
    ensureSetupCode(head());
    assert.equal(fs.readFileSync(file('setup_code.txt'), 'utf8'), code, 'an existing code is kept');
    assert.equal(readSetupCode(), code);
    clearSetupCode();
    assert.equal(fs.existsSync(file('setup_code.txt')), false);
    // Clearing again with the file already gone must pass without an exception.
    clearSetupCode();
  });

  // Each store gives a different reason for making no code. The last has no `teachers` key at all,
  // so the function must cope with an undefined list.
  for (const [label, db] of [
    ['head teacher set up', head({ setupComplete: true })],
    ['no head teacher', store({ teachers: [{ id: 't0', role: 'deputy' }] })],
    ['no teacher list', store({})],
  ] as const) {
    test(`not made: ${label}`, () => {
      ensureSetupCode(db);
      assert.equal(fs.existsSync(file('setup_code.txt')), false);
    });
  }

  // The code is trimmed and upper-cased on reading, and white space alone gives null, the same
  // answer as a missing file.
  for (const [label, content, expected] of [
    ['lower case with a line end', 'ab12cd34\n', 'AB12CD34'],
    ['only white space', ' \n\t', null],
    ['missing', undefined, null],
  ] as const) {
    test(`reads ${label}`, () => {
      if (content !== undefined) fs.writeFileSync(file('setup_code.txt'), content);
      assert.equal(readSetupCode(), expected);
    });
  }

  test('an unreadable entry reads as no code', () => {
    // A folder under the file's name exists but cannot be read as text, so the read fails in
    // another way than for a missing file.
    fs.mkdirSync(file('setup_code.txt'));
    assert.equal(readSetupCode(), null);
  });
});

describe('emergency reset code', () => {
  beforeEach(() => void freshDataDir());

  test('four groups of four, owner-only, never replaced while it exists', () => {
    ensureFactoryResetCode();
    const code = fs.readFileSync(file('factory_reset_code.txt'), 'utf8');
    assert.match(code, /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    assert.equal(mode('factory_reset_code.txt'), 0o600);
    // The second call must leave the file as it is, or a code already written down would stop
    // matching.
    ensureFactoryResetCode();
    assert.equal(fs.readFileSync(file('factory_reset_code.txt'), 'utf8'), code);
    assert.equal(readFactoryResetCode(), code);
  });

  test('reads a hand-written code trimmed and upper-cased', () => {
    fs.writeFileSync(file('factory_reset_code.txt'), ' abcd-ef01-2345-6789\r\n');
    // The hyphens stay in the value read; normaliseResetCode, tested below, is what takes them
    // out.
    assert.equal(readFactoryResetCode(), 'ABCD-EF01-2345-6789');
  });

  test('a failed write is logged and nothing else happens', () => {
    unusableDataDir();
    // The call must return normally, because captureErrors would pass an exception on and fail the
    // test.
    const log = captureErrors(() => ensureFactoryResetCode());
    assert.match(log, /^\[reset\] Could not create emergency reset code: \S/);
    assert.equal(readFactoryResetCode(), null);
  });
});

test('recovery key and reset code text forms', () => {
  // Each entry gives the input, the form for comparing and the form for showing. Normalising
  // removes spaces, hyphens and other marks and upper-cases the rest, so '  ab_cd!ef ' becomes
  // 'ABCDEF'. Groups of four appear for 16 characters; the entry with 15 comes back ungrouped.
  // Null and undefined give empty text, and a number is read by its digits.
  for (const [input, normal, display] of [
    ['abcd-ef01 2345-6789', 'ABCDEF0123456789', 'ABCD-EF01-2345-6789'],
    ['abcdef0123456789', 'ABCDEF0123456789', 'ABCD-EF01-2345-6789'],
    ['ABCDEF012345678', 'ABCDEF012345678', 'ABCDEF012345678'],
    ['  ab_cd!ef ', 'ABCDEF', 'ABCDEF'],
    [null, '', ''],
    [undefined, '', ''],
    [1234, '1234', '1234'],
  ] as const) {
    assert.equal(normaliseRecoveryKey(input), normal, String(input));
    assert.equal(normaliseResetCode(input), normal, String(input));
    assert.equal(formatRecoveryKey(input), display, String(input));
  }
});

test('public teacher account drops the hashes and counts unused keys', () => {
  const used = { id: 'rk', hash: 'h', createdAt: 'x', usedAt: '2025-01-01T00:00:00.000Z' };
  const unused = { id: 'rk', hash: 'h', createdAt: 'x', usedAt: null };
  const record = {
    id: 'tchr_1',
    username: 'a',
    password: '$2a$10$hash',
    name: 'A',
    role: 'teacher',
    recoveryKeys: [used, used, used, unused, unused, unused, unused, unused],
  };
  // The list repeats two objects that share one id, so the count has to go by `usedAt`: three are
  // used and five are null, which gives 5.
  const pub = publicTeacherAccount(record)!;
  assert.deepEqual(pub, { id: 'tchr_1', username: 'a', name: 'A', role: 'teacher', recoveryKeyCount: 5 });
  assert.equal(record.password, '$2a$10$hash', 'the record itself is untouched');
  // An account without a list of recovery keys counts 0 instead of failing.
  assert.equal(publicTeacherAccount({ id: 'x', password: 'p' })!.recoveryKeyCount, 0);
  assert.equal(publicTeacherAccount(null), null);
  assert.equal(publicTeacherAccount(undefined), null);
});

test('stored score metadata', () => {
  const obj = { hints: 2 };
  // This is a strict comparison: an object is handed back as the same object, not a copy, so a
  // caller that changes the result changes its own input.
  assert.equal(parseScoreMetadata(obj), obj);
  // Text is parsed as JSON, and a list passes through as a list. Text that does not parse, and
  // values that are neither text nor object, give an empty object, so one bad row does not raise
  // an exception.
  for (const [input, expected] of [
    ['{"level":3}', { level: 3 }],
    ['[1,2]', [1, 2]],
    ['not json', {}],
    ['', {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
    [true, {}],
  ] as const) {
    assert.deepEqual(parseScoreMetadata(input), expected, String(input));
  }
});
