/*
 * Tests how the head teacher creates, edits, suspends and deletes staff accounts, how teachers
 * change their own password, and how a demanded password change shuts the head teacher out until
 * it is made. The first group claims a fresh school once and runs its tests on that one server, so
 * accounts pile up and order matters: alice, made by the first test, must exist when later ones
 * try to take her name. Requests mostly go through the head teacher's client, and results are
 * checked in the replies, in db.json and by signing in again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client } from '../helpers/http';
import { claimSchool, type ClaimedSchool } from '../helpers/claim';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

const KEY_FORM = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;

/**
 * Reads the file as it is now, without waiting for a queued save. The match is exact, so the name
 * must be given in its stored, lower-case form; an unknown name gives undefined.
 */
function accountOf(server: TestServer, username: string): any {
  return server.readDb().teachers.find((t: any) => t.username === username);
}

/** The queued save lands just after the reply; wait for the file to show it. */
async function settled(server: TestServer, check: (db: any) => boolean): Promise<any> {
  // The wait is counted in tries and not by the clock: 100 reads with 20 ms between them, so at
  // least two seconds before it gives up.
  for (let i = 0; i < 100; i++) {
    const db = server.readDb();
    if (check(db)) return db;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('db.json never showed the change');
}

describe('staff accounts managed by the head teacher', () => {
  let server: TestServer;
  let head: ClaimedSchool;
  let asHead: Client;
  let headId: string;

  before(async () => {
    server = await startTestServer();
    head = await claimSchool(server);
    asHead = server.local.withToken(head.token);
    headId = server.readDb().teachers[0].id;
  });
  after(() => server.stop());

  async function create(body: Record<string, unknown>) {
    // The body is spread last, so a test states only what differs from a valid account. A field
    // given as undefined also overrides its default, which is how a test leaves out the password
    // or the role.
    return asHead.post('/api/teacher/accounts', { password: 'secret1', name: 'Someone', role: 'teacher', ...body });
  }

  // Each sign-in from its own address, so the sign-in limit never counts this suite's own logins.
  let nextAddress = 10;
  async function login(username: string, password: string) {
    return new Client(server.url, `127.0.0.${nextAddress++}`).post('/api/teacher/login', { username, password });
  }

  test('a new account is stored lower-cased with its classes resolved once, and leaves without hashes', async () => {
    // The name and username are trimmed, and the username is lower-cased. 'grade 4a' and 'Grade 4A
    // ' count as one class, which keeps the spelling that came first, and the double space in
    // 'Grade  5' shrinks to one, so three entries become two classes.
    const r = await create({ username: '  Alice ', name: ' Alice Phiri ', classNames: ['grade 4a', 'Grade 4A ', 'Grade  5'] });
    assert.equal(r.status, 201);
    assert.equal(r.body.ok, true);
    const a = r.body.account;
    assert.equal(a.username, 'alice');
    assert.equal(a.name, 'Alice Phiri');
    assert.equal(a.role, 'teacher');
    assert.deepEqual(a.classNames, ['grade 4a', 'Grade 5']);
    assert.equal(a.className, 'grade 4a');
    assert.equal(a.createdBy, headId);
    assert.equal(a.active, true);
    assert.equal(a.recoveryKeyCount, 8);
    assert.equal('password' in a, false);
    assert.equal('recoveryKeys' in a, false);
    // The reply to the creation carries the backup keys in plain form beside the account, while
    // the account itself tells only how many there are.
    assert.equal(r.body.backupKeys.length, 8);
    for (const k of r.body.backupKeys) assert.match(k, KEY_FORM);

    const db = await settled(server, (d) => d.teachers.some((t: any) => t.username === 'alice'));
    const stored = db.teachers.find((t: any) => t.username === 'alice');
    // The keys are compared unsorted, so their order in the stored account is pinned too; a new
    // field has to be added to this list in its place.
    assert.deepEqual(Object.keys(stored), [
      'id',
      'username',
      'password',
      'name',
      'role',
      'className',
      'classNames',
      'createdAt',
      'createdBy',
      'active',
      'recoveryKeys',
    ]);
    assert.match(stored.id, /^tchr_[0-9a-f]{12}$/);
    assert.match(stored.password, /^\$2[aby]\$10\$/);
    const registered = db.classes.map((c: any) => c.name);
    assert.deepEqual(
      registered.filter((n: string) => /grade/i.test(n)),
      ['grade 4a', 'Grade 5'],
    );
    assert.equal(db.classes.find((c: any) => c.name === 'Grade 5').createdBy, headId);

    assert.equal((await login('ALICE', 'secret1')).status, 200);
  });

  test('refused creations answer the fixed texts and change nothing, not even the class registry', async () => {
    // Alice's save may still be queued when this test starts. Without the wait it could land after
    // the snapshot below and look like a change made by a refused request.
    await settled(server, (d) => d.teachers.some((t: any) => t.username === 'alice'));
    const before = server.readDb();
    // The rows with 'Grade 9Z' put a usable class into a request that fails for another reason, so
    // registering classes before all checks are done would show in the registry. Where the error
    // is undefined, only the status is fixed, and the text may be any string.
    for (const [body, status, error] of [
      [{ username: '' }, 400, 'username, password and name are required'],
      [{ username: 'ben', name: '   ' }, 400, 'username, password and name are required'],
      [{ username: 'ben', password: undefined }, 400, 'username, password and name are required'],
      [{ username: 'ben', password: '12345' }, 400, 'Password must be at least 6 characters'],
      [{ username: 'ben', role: 'deputy' }, 400, 'role must be teacher or headteacher'],
      [{ username: 'ben', role: undefined }, 400, 'role must be teacher or headteacher'],
      [{ username: 'ben', role: 'headteacher', classNames: ['Grade 9Z'] }, 409, 'A head teacher account already exists'],
      [{ username: 'Alice ', classNames: ['Grade 9Z'] }, 409, 'Username already taken'],
      [{ username: 'TEACHER' }, 409, 'Username already taken'],
      [{ username: 'ben', classNames: ['Grade 9Z', ''] }, 400, 'Class name required'],
      [{ username: 'ben', classNames: ['Grade 9Z', 7] }, 400, undefined],
      [{ username: 42 }, 400, 'username, password and name are required'],
      [{ username: 'ben', password: 1234567 }, 400, undefined],
    ] as const) {
      const r = await create(body);
      assert.equal(r.status, status, JSON.stringify(body));
      if (error) assert.equal(r.body.error, error, JSON.stringify(body));
      else assert.equal(typeof r.body.error, 'string');
    }
    const afterDb = server.readDb();
    assert.deepEqual(afterDb.teachers, before.teachers);
    assert.deepEqual(afterDb.classes, before.classes);
    assert.equal((await asHead.get('/api/teacher/accounts')).body.accounts.length, before.teachers.length);
  });

  test('two creations of one username at the same time: exactly one succeeds', async () => {
    // Both requests are under way together, so a check for the name that is not repeated or held
    // until the account is added would let both through. Either may win, hence the sorted
    // statuses.
    const replies = await Promise.all([create({ username: 'twin' }), create({ username: 'TWIN' })]);
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409]);
    const db = await settled(server, (d) => d.teachers.some((t: any) => t.username === 'twin'));
    assert.equal(db.teachers.filter((t: any) => t.username === 'twin').length, 1);
  });

  test('the account list never carries a password or key hash', async () => {
    const r = await asHead.get('/api/teacher/accounts');
    assert.equal(r.status, 200);
    const db = server.readDb();
    assert.deepEqual(
      r.body.accounts.map((a: any) => a.id),
      db.teachers.map((t: any) => t.id),
    );
    for (const a of r.body.accounts) {
      assert.equal('password' in a, false);
      assert.equal('recoveryKeys' in a, false);
    }
    for (const t of db.teachers) {
      // The raw text of the reply is searched, so a hash would be found under whatever field name
      // it went out.
      assert.equal(r.text.includes(t.password), false);
      for (const k of t.recoveryKeys) assert.equal(r.text.includes(k.hash), false);
    }
    assert.equal(r.body.accounts[0].recoveryKeyCount, 8);
  });

  test('an edit renames, trims, moves classes and refuses a username taken in another case', async () => {
    const made = await create({ username: 'chola', classNames: ['Grade 6'] });
    const id = made.body.account.id;
    // The name is sent along to show that a refused edit changes nothing: had it been applied
    // before the username check, the account would now be called 'Should not stick'.
    const taken = await asHead.put(`/api/teacher/accounts/${id}`, { username: 'ALICE', name: 'Should not stick' });
    assert.equal(taken.status, 409);
    assert.equal(taken.body.error, 'Username already taken');
    assert.equal(accountOf(server, 'chola').name, 'Someone');

    // The first class is usable and the second is empty, so the edit fails only after 'Grade 8X'
    // has been read. Neither that class nor the new name may remain.
    const noClass = await asHead.put(`/api/teacher/accounts/${id}`, { classNames: ['Grade 8X', ''], name: 'Nor this' });
    assert.equal(noClass.status, 400);
    assert.equal(noClass.body.error, 'Class name required');
    assert.equal(noClass.body.suggestion, null);
    assert.equal(accountOf(server, 'chola').name, 'Someone');

    // The edit succeeds but the role stays teacher, so a role sent here is ignored and not
    // refused. The single className replaces the whole list, and 'grade 6' resolves to the
    // registered spelling 'Grade 6'.
    const r = await asHead.put(`/api/teacher/accounts/${id}`, { username: ' Chola.M ', name: '  Mr Chola ', role: 'headteacher', className: 'grade 6' });
    assert.equal(r.status, 200);
    assert.equal(r.body.account.username, 'chola.m');
    assert.equal(r.body.account.name, 'Mr Chola');
    assert.equal(r.body.account.role, 'teacher');
    assert.deepEqual(r.body.account.classNames, ['Grade 6']);

    const cleared = await asHead.put(`/api/teacher/accounts/${id}`, { className: '' });
    assert.deepEqual([cleared.body.account.classNames, cleared.body.account.className], [[], null]);
    // The later saves would carry a class that the refused edit had registered in memory.
    const db = await settled(server, (d) => d.teachers.some((t: any) => t.id === id && t.classNames.length === 0));
    assert.equal(
      db.classes.some((c: any) => c.name === 'Grade 8X'),
      false,
    );
    assert.equal((await asHead.put('/api/teacher/accounts/tchr_000000000bad', { name: 'x' })).status, 404);
  });

  test('suspension: the head teacher cannot suspend themself, the account is shut out and comes back', async () => {
    // The values 0, null and '' must be refused just as false is; a check for false alone would
    // let them through. The name sent along shows that the rest of the edit is dropped too.
    for (const active of [false, 0, null, '']) {
      const r = await asHead.put(`/api/teacher/accounts/${headId}`, { active, name: 'Changed' });
      assert.equal(r.status, 400, String(active));
      assert.equal(r.body.error, 'Cannot suspend your own head teacher account');
    }
    assert.equal(server.readDb().teachers[0].active, true);
    assert.equal(server.readDb().teachers[0].name, head.name);

    const made = await create({ username: 'daka' });
    const id = made.body.account.id;
    const token = (await login('daka', 'secret1')).body.token;
    const asDaka = server.local.withToken(token);
    // A 400 and not a 401 shows that the token is accepted before the suspension, with only the
    // input at fault. After it, the same token gets 401 even with a valid body.
    assert.equal((await asDaka.put('/api/teacher/password', { currentPassword: 'x', newPassword: 'y' })).status, 400);

    assert.equal((await asHead.put(`/api/teacher/accounts/${id}`, { active: false })).body.account.active, false);
    const refused = await asDaka.put('/api/teacher/password', { currentPassword: 'secret1', newPassword: 'secret2' });
    assert.deepEqual([refused.status, refused.body.error], [401, 'Account inactive']);
    assert.equal((await login('daka', 'secret1')).status, 403);

    assert.equal((await asHead.put(`/api/teacher/accounts/${id}`, { active: true })).body.account.active, true);
    assert.equal((await login('daka', 'secret1')).status, 200);
  });

  test('the device service user may suspend the head teacher, and bring them back', async () => {
    const device = server.local.withToken(server.serviceToken());
    const off = await device.put(`/api/teacher/accounts/${headId}`, { active: false });
    assert.equal(off.status, 200);
    assert.equal((await asHead.get('/api/teacher/accounts')).status, 401);
    // The head teacher has to be brought back, as the later tests of this group use the same
    // token, which works again without a new sign-in.
    const on = await device.put(`/api/teacher/accounts/${headId}`, { active: true });
    assert.equal(on.status, 200);
    assert.equal((await asHead.get('/api/teacher/accounts')).status, 200);
  });

  test('the head teacher sets another password without the current one', async () => {
    const id = (await create({ username: 'esther' })).body.account.id;
    for (const [body, status, error] of [
      [{}, 400, 'newPassword required'],
      [{ newPassword: '' }, 400, 'newPassword required'],
      [{ newPassword: '12345' }, 400, 'Password must be at least 6 characters'],
    ] as const) {
      const r = await asHead.put(`/api/teacher/accounts/${id}/password`, body);
      assert.deepEqual([r.status, r.body.error], [status, error]);
    }
    assert.equal((await asHead.put('/api/teacher/accounts/tchr_000000000bad/password', { newPassword: 'long enough' })).status, 404);
    const r = await asHead.put(`/api/teacher/accounts/${id}/password`, { newPassword: 'chosen-by-head' });
    assert.deepEqual(r.body, { ok: true });
    assert.equal((await login('esther', 'secret1')).status, 401);
    assert.equal((await login('esther', 'chosen-by-head')).status, 200);
  });

  test('every teacher changes their own password; the token in use stays valid', async () => {
    await create({ username: 'faith' });
    const asFaith = server.local.withToken((await login('faith', 'secret1')).body.token);
    // Each row has one thing wrong and the rest valid, so its answer can be put down to that one
    // check.
    for (const [body, status, error] of [
      [{ newPassword: 'another1' }, 400, 'Missing fields'],
      [{ currentPassword: 'secret1', newPassword: '' }, 400, 'Missing fields'],
      [{ currentPassword: 'secret1', newPassword: '12345' }, 400, 'Password too short (min 6)'],
      [{ currentPassword: 'wrong-one', newPassword: 'another1' }, 401, 'Current password incorrect'],
    ] as const) {
      const r = await asFaith.put('/api/teacher/password', body);
      assert.deepEqual([r.status, r.body.error], [status, error]);
    }
    const r = await asFaith.put('/api/teacher/password', { currentPassword: 'secret1', newPassword: 'another1' });
    assert.deepEqual(r.body, { ok: true });
    assert.equal((await login('faith', 'secret1')).status, 401);
    assert.equal((await login('faith', 'another1')).status, 200);
    // This is the token from before the first change, used for a second one, which shows that a
    // new password does not end it.
    assert.equal((await asFaith.put('/api/teacher/password', { currentPassword: 'another1', newPassword: 'third-one' })).status, 200);

    const device = server.local.withToken(server.serviceToken());
    // The new password has the six characters it needs, so the 404 comes from the service user
    // having no account of its own and not from the length check.
    const none = await device.put('/api/teacher/password', { currentPassword: 'a', newPassword: 'bbbbbb' });
    assert.deepEqual([none.status, none.body.error], [404, 'Account not found']);
  });

  test('deletion removes staff but never the head teacher; the sign-in records stay', async () => {
    const id = (await create({ username: 'gift' })).body.account.id;
    // The sign-in does two jobs: it leaves the record that must outlive the account, and it gives
    // a token that must stop working once the account is gone.
    const token = (await login('gift', 'secret1')).body.token;
    assert.deepEqual((await asHead.delete(`/api/teacher/accounts/${headId}`)).body, { error: 'Cannot delete the head teacher account' });
    assert.equal((await asHead.delete('/api/teacher/accounts/tchr_000000000bad')).status, 404);
    assert.deepEqual((await asHead.delete(`/api/teacher/accounts/${id}`)).body, { ok: true });
    assert.equal((await asHead.delete(`/api/teacher/accounts/${id}`)).status, 404);
    const db = await settled(server, (d) => !d.teachers.some((t: any) => t.id === id));
    assert.ok(db.teacherSessions.some((s: any) => s.teacherId === id));
    assert.equal((await server.local.withToken(token).put('/api/teacher/password', { currentPassword: 'secret1', newPassword: 'secret2' })).status, 401);
  });

  test('a plain teacher is kept out of account management', async () => {
    await create({ username: 'hope' });
    const asHope = server.local.withToken((await login('hope', 'secret1')).body.token);
    for (const r of [
      await asHope.get('/api/teacher/accounts'),
      await asHope.post('/api/teacher/accounts', { username: 'x', password: 'secret1', name: 'x', role: 'teacher' }),
    ]) {
      // 403 and not 401: the token is valid, but its role is not enough for either request.
      assert.deepEqual([r.status, r.body.error], [403, 'Head teacher access required']);
    }
  });
});

describe('a demanded password change', () => {
  const reason = 'A security update requires a new head teacher password.';
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: seedSchool({ head: { extra: { forcePasswordReset: true, forcePasswordResetReason: reason } } }).seed });
  });
  after(() => server.stop());

  test('survives the device setting the password and is lifted by the own password change', async () => {
    // The demand does not stop the sign-in itself. The token is issued, and the block shows only
    // on the request after it, with the stored reason as the error text.
    const signIn = await server.local.post('/api/teacher/login', { username: 'head', password: 'head-pass-1' });
    assert.equal(signIn.status, 200);
    const asHead = server.local.withToken(signIn.body.token);
    const blocked = await asHead.get('/api/teacher/accounts');
    assert.deepEqual([blocked.status, blocked.body.error, blocked.body.forcePasswordReset], [403, reason, true]);

    const device = server.local.withToken(server.serviceToken());
    // A password set from the device leaves the demand standing, so the head teacher still gets
    // 403 until they choose one themselves.
    assert.equal((await device.put('/api/teacher/accounts/tchr_000001/password', { newPassword: 'set-by-device' })).status, 200);
    assert.equal(server.readDb().teachers[0].forcePasswordReset, true);
    assert.equal((await asHead.get('/api/teacher/accounts')).status, 403);

    // The current password given here is the one the device set, so the success also proves that
    // the device's change took effect.
    const own = await asHead.put('/api/teacher/password', { currentPassword: 'set-by-device', newPassword: 'head-chosen' });
    assert.deepEqual(own.body, { ok: true });
    assert.equal((await asHead.get('/api/teacher/accounts')).status, 200);
    const stored = server.readDb().teachers[0];
    // The fields must be gone from the stored account; a flag merely set to false would fail.
    assert.equal('forcePasswordReset' in stored, false);
    assert.equal('forcePasswordResetReason' in stored, false);
  });
});
