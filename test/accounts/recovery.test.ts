/*
 * Exercises one-time recovery keys at two levels: the key functions called directly on plain
 * account objects, then the HTTP reset route on a running test server. The route suite shares one
 * server and the keys gathered in its before hook, so its tests depend on their order: later
 * counts of open keys include what earlier tests spent, and the last test replaces the signing
 * secret. A separate server covers a head teacher who has been told to change password.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ensureJwtSecret } from '../../src/accounts/secrets';
import { consumeTeacherRecoveryKey, hashRecoveryKey, issueTeacherRecoveryKeys, recoveryKeyCount } from '../../src/accounts/recoveryKeys';
import { configure } from '../../src/core/settings';
import { claimSchool, type ClaimedSchool } from '../helpers/claim';
import { Client } from '../helpers/http';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

const lowerNoDashes = (key: string) => key.replace(/-/g, '').toLowerCase();

describe('recovery keys kept as HMACs', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-keys-'));
  let secret: string;
  // configure has to come first, so that the secret is made in the temporary directory. It is also
  // the HMAC key for the expected hashes below.
  before(() => {
    configure({ dataDir: dir, env: {}, argv: [] });
    secret = ensureJwtSecret();
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('issued keys are shown once and stored only as HMAC-SHA256 of id, colon and the normal form', () => {
    // The account starts with one old record, so a final length of 8 instead of 9 shows that
    // issuing replaces the list and doesn't add to it.
    const account: any = { id: 'tchr_0123456789ab', recoveryKeys: [{ id: 'rk_old', hash: 'x', createdAt: '', usedAt: null }] };
    const shown = issueTeacherRecoveryKeys(account);
    assert.equal(shown.length, 8);
    assert.equal(new Set(shown).size, 8);
    assert.equal(account.recoveryKeys.length, 8);
    for (const [i, record] of account.recoveryKeys.entries()) {
      assert.deepEqual(Object.keys(record), ['id', 'hash', 'createdAt', 'usedAt']);
      assert.match(record.id, /^rk_[0-9a-f]{12}$/);
      assert.equal(record.usedAt, null);
      // Only the dashes are removed here, so a shown key must already have the letter case that
      // gets hashed, and shown[i] must belong to record i.
      const expected = createHmac('sha256', secret)
        .update(`${account.id}:${shown[i].replace(/-/g, '')}`)
        .digest('hex');
      assert.equal(record.hash, expected);
    }
    assert.equal(JSON.stringify(account).includes(shown[0].replace(/-/g, '')), false);
  });

  test('a key is accepted in any case and spacing, once, and only for its own account', () => {
    const account: any = { id: 'tchr_aaaaaaaaaaaa' };
    const [first, second] = issueTeacherRecoveryKeys(account, 4);
    // Both accounts share the same array of records. The refusal can therefore come only from the
    // account id being part of the hash, and it must leave the key unspent for the next call.
    const other: any = { id: 'tchr_bbbbbbbbbbbb', recoveryKeys: account.recoveryKeys };
    assert.equal(consumeTeacherRecoveryKey(other, first), false);
    // The key goes out in lower case with spaces in place of dashes: ABCD-EFGH would be sent as "
    // abcd efgh ".
    assert.equal(consumeTeacherRecoveryKey(account, ` ${lowerNoDashes(first).replace(/(.{4})/g, '$1 ')}`), true);
    assert.equal(consumeTeacherRecoveryKey(account, first), false);
    assert.equal(consumeTeacherRecoveryKey(account, ''), false);
    // An account with no recoveryKeys member gets a plain false, not an exception.
    assert.equal(consumeTeacherRecoveryKey({ id: 'tchr_cccccccccccc' }, second), false);
    assert.equal(account.recoveryKeys.filter((k: any) => k.usedAt).length, 1);
    assert.equal(hashRecoveryKey(account.id, lowerNoDashes(second)), hashRecoveryKey(account.id, second));
  });

  // Numbers, and text that reads as one, are held to 4..12, so 2 and -3 give 4 and 20 gives 12.
  // Zero, null, undefined and other text fall back to 8; zero is not raised to 4.
  for (const [count, n] of [
    [undefined, 8],
    [0, 8],
    ['many', 8],
    [2, 4],
    ['5', 5],
    [20, 12],
    [-3, 4],
    [null, 8],
  ] as const) {
    test(`a reissue asking for ${String(count)} keys makes ${n}`, () => {
      assert.equal(recoveryKeyCount(count), n);
    });
  }
});

describe('recovery reset through the server', () => {
  let server: TestServer;
  let head: ClaimedSchool;
  let asHead: Client;
  // Holds the readable keys from the creation replies, as the store has only their hashes. Tests
  // spend them by index: mwila's 3 and 4, natasha's 5. Mwila's 7 must stay unspent for the last
  // two tests.
  const accounts: Record<string, { id: string; keys: string[] }> = {};

  before(async () => {
    server = await startTestServer();
    head = await claimSchool(server);
    asHead = server.local.withToken(head.token);
    for (const username of ['mwila', 'natasha', 'oscar']) {
      const r = await asHead.post('/api/teacher/accounts', { username, password: 'first-pass', name: username, role: 'teacher' });
      accounts[username] = { id: r.body.account.id, keys: r.body.backupKeys };
    }
  });
  after(() => server.stop());

  // The reset limit counts per client address: each test but the limit's own speaks from an address of its own.
  const from = (n: number) => new Client(server.url, `127.0.0.${n}`);
  // The default client is built anew on each call, so it picks up the address that beforeEach has
  // just set.
  const reset = (body: Record<string, unknown>, client: Client = from(testAddress)) => client.post('/api/teacher/recovery/reset', body);
  let testAddress = 10;
  beforeEach(() => {
    testAddress += 1;
  });
  const openKeys = (id: string) =>
    server
      .readDb()
      .teachers.find((t: any) => t.id === id)
      .recoveryKeys.filter((k: any) => !k.usedAt).length;

  test('a key typed in lower case without dashes sets the password and signs in, once', async () => {
    const { id, keys } = accounts.mwila;
    const r = await reset({ username: ' MWILA ', backupKey: lowerNoDashes(keys[3]), newPassword: 'after-reset' });
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.body).sort(), ['name', 'ok', 'teacherRole', 'token']);
    assert.equal(r.body.teacherRole, 'teacher');
    // The middle part of the token is its base64url payload, read here without checking the
    // signature. Both times are in seconds, so the difference is 28800.
    const claims = JSON.parse(Buffer.from(r.body.token.split('.')[1], 'base64url').toString());
    assert.equal(claims.exp - claims.iat, 8 * 3600);
    assert.equal(claims.id, id);
    assert.equal((await from(100).post('/api/teacher/login', { username: 'mwila', password: 'after-reset' })).status, 200);
    // Eight keys less keys[3] leaves 7. The reset with keys[4] below brings it to 6, the number
    // the rate limit test expects.
    assert.equal(openKeys(id), 7);
    assert.ok(server.readDb().teacherSessions.some((s: any) => s.teacherId === id));

    const again = await reset({ username: 'mwila', backupKey: keys[3], newPassword: 'second-try' });
    assert.deepEqual([again.status, again.body.error], [401, 'Invalid username or backup key']);
    assert.equal((await reset({ username: 'mwila', backupKey: `  ${keys[4].replace(/-/g, ' ')} `, newPassword: 'third-pass' })).status, 200);
  });

  test('refusals give one text for every wrong part and use up nothing', async () => {
    const { id, keys } = accounts.natasha;
    // Oscar's key is genuine and unspent, so his refusal below comes from the inactive account
    // alone.
    await asHead.put(`/api/teacher/accounts/${accounts.oscar.id}`, { active: false });
    // The 401 rows share one text, so a reply doesn't tell whether the name, the key or the
    // account's state was at fault. Seven attempts stay under the limit of ten for one address.
    for (const [body, status, error] of [
      [{ username: 'natasha', backupKey: keys[0] }, 400, 'username, backupKey and newPassword are required'],
      [{ username: '', backupKey: keys[0], newPassword: 'long-enough' }, 400, 'username, backupKey and newPassword are required'],
      [{ username: 'natasha', backupKey: keys[0], newPassword: 'short' }, 400, 'Password must be at least 6 characters'],
      [{ username: 'nobody', backupKey: keys[0], newPassword: 'long-enough' }, 401, 'Invalid username or backup key'],
      [{ username: 'natasha', backupKey: 'AAAA-BBBB-CCCC-DDDD', newPassword: 'long-enough' }, 401, 'Invalid username or backup key'],
      [{ username: 'natasha', backupKey: accounts.mwila.keys[0], newPassword: 'long-enough' }, 401, 'Invalid username or backup key'],
      [{ username: 'oscar', backupKey: accounts.oscar.keys[0], newPassword: 'long-enough' }, 401, 'Invalid username or backup key'],
    ] as const) {
      const r = await reset(body);
      assert.deepEqual([r.status, r.body.error], [status, error], JSON.stringify(body));
    }
    // Natasha's own keys[0] was sent with a password that was too short, and it must still be open
    // afterwards.
    assert.equal(openKeys(id), 8);
    assert.equal(openKeys(accounts.oscar.id), 8);
    assert.equal((await from(101).post('/api/teacher/login', { username: 'natasha', password: 'first-pass' })).status, 200);
  });

  test('two resets racing with one key: only one gets through', async () => {
    const { keys } = accounts.natasha;
    // Either request may win, so the statuses are sorted before comparing. Natasha's password is
    // unknown from here on, and nothing later signs in with it.
    const replies = await Promise.all(['race-one-1', 'race-two-2'].map((newPassword) => reset({ username: 'natasha', backupKey: keys[5], newPassword })));
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 401]);
  });

  test('a reissue replaces every earlier key, with the count held to 4..12', async () => {
    const { id, keys } = accounts.natasha;
    for (const [count, n] of [
      [2, 4],
      [20, 12],
      ['lots', 8],
    ] as const) {
      const r = await asHead.post(`/api/teacher/accounts/${id}/recovery-keys`, { count });
      assert.equal(r.status, 200);
      assert.equal(r.body.backupKeys.length, n);
      assert.equal(r.body.account.recoveryKeyCount, n);
      assert.equal('recoveryKeys' in r.body.account, false);
    }
    // keys[6] was never spent, since the race used keys[5], so this 401 is due to the reissue.
    assert.equal((await reset({ username: 'natasha', backupKey: keys[6], newPassword: 'old-key-try' })).status, 401);
    assert.equal((await asHead.post('/api/teacher/accounts/tchr_000000000bad/recovery-keys', {})).status, 404);
  });

  test('the route admits ten attempts a minute per client address', async () => {
    const remote = server.remote;
    // Refused attempts count towards the limit too, so ten wrong ones are enough to block the
    // valid key that follows.
    for (let i = 0; i < 10; i++) assert.equal((await reset({ username: 'nobody', backupKey: 'x', newPassword: 'long-enough' }, remote)).status, 401);
    const r = await reset({ username: 'mwila', backupKey: accounts.mwila.keys[7], newPassword: 'long-enough' }, remote);
    assert.equal(r.status, 429);
    assert.equal(r.headers['retry-after'], '60');
    assert.equal(r.body.error, 'Too many attempts. Try again in 60 seconds.');
    // Still 6, so the limit is applied before the key is looked at and a blocked attempt costs
    // nothing.
    assert.equal(openKeys(accounts.mwila.id), 6);
  });

  test('a new signing secret at the next start retires every issued key', async () => {
    // Stored hashes were made with the old secret, so after the restart even the unspent keys[7]
    // no longer matches. This has to be the last test on this server.
    fs.writeFileSync(server.dataFile('.jwt_secret'), 'f'.repeat(128));
    await server.restart();
    const r = await reset({ username: 'mwila', backupKey: accounts.mwila.keys[7], newPassword: 'long-enough' });
    assert.equal(r.status, 401);
  });
});

describe('recovery reset under a demanded password change', () => {
  let server: TestServer;
  before(async () => {
    const seed = seedSchool({ head: { extra: { forcePasswordReset: true, forcePasswordResetReason: 'Change it' } } });
    server = await startTestServer({ seed: seed.seed });
  });
  after(() => server.stop());

  test('lifts the demand and returns a token every guard admits', async () => {
    // The device's service token issues the keys, so the head teacher has not signed in before the
    // reset.
    const device = server.local.withToken(server.serviceToken());
    const keys = (await device.post('/api/teacher/accounts/tchr_000001/recovery-keys', {})).body.backupKeys;
    const r = await server.local.post('/api/teacher/recovery/reset', { username: 'head', backupKey: lowerNoDashes(keys[0]), newPassword: 'brand-new' });
    assert.equal(r.status, 200);
    assert.equal(r.body.teacherRole, 'headteacher');
    const asHead = server.local.withToken(r.body.token);
    assert.equal((await asHead.get('/api/teacher/accounts')).status, 200);
    // The member must be gone from the record altogether; a stored false would fail here.
    assert.equal('forcePasswordReset' in server.readDb().teachers[0], false);
  });
});
