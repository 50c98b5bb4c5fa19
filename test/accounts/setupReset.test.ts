/*
 * The first three suites start a real server on its own data folder and follow a school's life
 * over HTTP: claiming the install with the setup code, then wiping it with the factory reset code,
 * in embedded mode and as an ordinary process. The last suite calls the wipe directly in the test
 * process, where the in-memory leftovers can be inspected. Tests within a server suite share that
 * server and build on one another, so their order matters: a claim or reset in one is the starting
 * point of the next. Codes and secrets are read from the data folder, as an operator would find
 * them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { NextFunction, Request, Response } from 'express';
import { checkPinLockout, recordPinFailure } from '../../src/accounts/pinLockout';
import { initSecrets, jwtSecret } from '../../src/accounts/secrets';
import { resetClassroomData, wipeSchoolData } from '../../src/accounts/setupReset';
import { _wsRateBuckets } from '../../src/ai/bridge';
import { ensurePseudonymKey, pseudonymise } from '../../src/analytics/pseudonym';
import { _eventDedup } from '../../src/analytics/state';
import { on } from '../../src/core/eventHub';
import { isForcedRelogin, setForcedRelogin } from '../../src/core/patches';
import { hubRateLimit, rateBucketSizes, rateLimit } from '../../src/core/rateLimit';
import { registerSchoolCollections } from '../../src/collections';
import { configure } from '../../src/core/settings';
import { loadDB, saveDB, tables, writeQueueIdle } from '../../src/core/store';
import { claimSchool } from '../helpers/claim';
import { request } from '../helpers/http';
import { sleep, startTestServer, type TestServer } from '../helpers/testServer';

registerSchoolCollections();

const SETUP_REFUSED = 'Invalid setup code. Enter the code shown in the Classroom control app.';
/**
 * Decodes the payload, the middle part of the token, without checking the signature; good enough
 * for reading expiry and role.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

describe('first-run setup account', () => {
  let server: TestServer;
  let code: string;
  before(async () => {
    server = await startTestServer();
    // Read while the install is unclaimed, because a successful claim deletes the file.
    code = server.readText('setup_code.txt');
  });
  after(() => server.stop());

  test('a fresh install reports that it needs setup, and its code is 8 upper-case hex characters', async () => {
    assert.match(code, /^[0-9A-F]{8}$/);
    const r = await server.local.get('/api/setup/status');
    // An account exists before anyone claims the install: a placeholder head teacher whose setup
    // is not complete. That is why hasAccount and needsSetup are both true.
    assert.deepEqual(r.body, { needsSetup: true, hasAccount: true, school: 'My School', setupCodeRequired: true, schoolDetailsSaved: false });
  });

  test('refusals answer the fixed texts and leave the install unclaimed', async () => {
    // Rows are body, status and expected error; undefined means the wording is left open and only
    // a string is required. Lengths sit just outside the limits: 101 characters for a name capped
    // at 100, 7 for a password that needs 8. The wrong code switches to another value in case the
    // random one happens to equal it, and the code with an extra 0 shows that a matching beginning
    // is not enough.
    for (const [body, status, error] of [
      [{ password: 'long-enough', setupCode: code }, 400, 'Name is required'],
      [{ name: '   ', password: 'long-enough', setupCode: code }, 400, 'Name is required'],
      [{ name: 'N'.repeat(101), password: 'long-enough', setupCode: code }, 400, 'name must be at most 100 characters'],
      [{ name: 'Ann', setupCode: code }, 400, 'Password is required'],
      [{ name: 'Ann', password: '', setupCode: code }, 400, 'Password is required'],
      [{ name: 'Ann', password: '1234567', setupCode: code }, 400, 'Password must be at least 8 characters'],
      [{ name: 'Ann', password: 'long-enough', setupCode: 'ABCDEF12' === code ? 'ABCDEF13' : 'ABCDEF12' }, 403, SETUP_REFUSED],
      [{ name: 'Ann', password: 'long-enough', setupCode: `${code}0` }, 403, SETUP_REFUSED],
      [{ name: 'Ann', password: 'long-enough' }, 403, SETUP_REFUSED],
      [{ name: 'Ann', password: 12345678, setupCode: code }, 400, undefined],
      [{ name: ['Ann'], password: 'long-enough', setupCode: code }, 400, undefined],
    ] as const) {
      const r = await server.local.post('/api/teacher/setup-account', body);
      assert.equal(r.status, status, JSON.stringify(body));
      if (error) assert.equal(r.body.error, error);
      else assert.equal(typeof r.body.error, 'string');
    }
    // Refusals neither use up nor replace the code, so the person setting up can try again with
    // the same one.
    assert.equal(server.readText('setup_code.txt'), code);
    assert.equal(server.readDb().teachers[0].setupComplete, false);
  });

  test('a code file removed by hand makes setup unavailable', async () => {
    fs.rmSync(server.dataFile('setup_code.txt'));
    const r = await server.local.post('/api/teacher/setup-account', { name: 'Ann', password: 'long-enough', setupCode: code });
    assert.deepEqual([r.status, r.body.error], [500, 'Setup code unavailable. Restart server and try again.']);
    // Put back because the claims below need it. That they succeed without a restart also shows
    // the file is consulted per request.
    fs.writeFileSync(server.dataFile('setup_code.txt'), code);
  });

  test('two claims at once, one typed in lower case with spaces: one head teacher, the other told it is done', async () => {
    const body = (setupCode: string, name: string) => ({ name, password: 'head-pass-123', setupCode });
    // Both requests are under way before either has an answer, so the check for a finished setup
    // and the claim itself must not let two through. The padded lower-case code shows that spaces
    // and case are ignored.
    const replies = await Promise.all([
      server.local.post('/api/teacher/setup-account', body(`  ${code.toLowerCase()} `, '  Mrs Banda ')),
      server.local.post('/api/teacher/setup-account', body(code, 'Mr Other')),
    ]);
    // Either request may win, so the replies are sorted by status and not by position.
    const won = replies.find((r) => r.status === 200)!;
    const lost = replies.find((r) => r.status !== 200)!;
    assert.ok(won, JSON.stringify(replies.map((r) => r.body)));
    assert.deepEqual([lost.status, lost.body.error], [403, 'Setup already completed']);

    assert.equal(won.body.ok, true);
    assert.equal(won.body.setupComplete, true);
    const token = claims(won.body.token);
    // Both claims are in seconds, so the token lasts 86,400 seconds, one day.
    assert.equal(token.exp - token.iat, 24 * 3600);
    assert.equal(token.teacherRole, 'headteacher');
    assert.equal(won.body.backupKeys.length, 8);
    for (const k of won.body.backupKeys) assert.match(k, /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);

    assert.equal(fs.existsSync(server.dataFile('setup_code.txt')), false);
    // The claim completes the existing placeholder, so the username stays 'teacher' and only the
    // name comes from the request. The anchored pattern below also proves that the padding around
    // 'Mrs Banda' was trimmed.
    const headRecord = server.readDb().teachers[0];
    assert.equal(headRecord.username, 'teacher');
    assert.equal(headRecord.name, won.body.name);
    assert.match(headRecord.name, /^(Mrs Banda|Mr Other)$/);
    assert.equal(headRecord.setupComplete, true);
    assert.equal(headRecord.recoveryKeys.length, 8);
    // The keys are shown to the user in the reply; their text without dashes must not turn up in
    // the stored files.
    const text = server.readStoreFiles();
    for (const k of won.body.backupKeys) assert.equal(text.includes(k.replace(/-/g, '')), false);

    const signIn = await server.local.post('/api/teacher/login', { username: 'teacher', password: 'head-pass-123' });
    assert.equal(signIn.status, 200);
    assert.equal((await server.local.get('/api/teacher/accounts', { token: won.body.token })).status, 200);
    // Claiming the account does not save the school's details, so that flag is still false.
    assert.deepEqual((await server.local.get('/api/setup/status')).body, {
      needsSetup: false,
      hasAccount: true,
      school: 'My School',
      setupCodeRequired: false,
      schoolDetailsSaved: false,
    });
  });

  test('a later claim, even with the old code, is refused', async () => {
    // The code file is gone by now, yet the answer is 403 and not the 500 for an unavailable code:
    // the completed setup is noticed first.
    const r = await server.local.post('/api/teacher/setup-account', { name: 'Intruder', password: 'intruder-pass', setupCode: code });
    assert.deepEqual([r.status, r.body.error], [403, 'Setup already completed']);
    assert.notEqual(server.readDb().teachers[0].name, 'Intruder');
  });
});

describe('factory reset in embedded mode', () => {
  let server: TestServer;
  // Credentials from before the reset, filled in by the hook, so that later tests can show that
  // they changed or stopped working.
  const old: { setupCode: string; resetCode: string; service: string; jwt: string; head: string; teacher: string } = {} as any;

  before(async () => {
    server = await startTestServer({ embedded: true });
    old.setupCode = server.readText('setup_code.txt');
    old.resetCode = server.readText('factory_reset_code.txt');
    old.service = server.serviceToken();
    old.jwt = server.readText('.jwt_secret');
    old.head = (await claimSchool(server)).token;
    // A second, ordinary account, so the reset is checked against tokens of both roles.
    await server.local.post('/api/teacher/accounts', { username: 'mwila', password: 'mwila-pass', name: 'Mwila', role: 'teacher' }, { token: old.head });
    old.teacher = (await server.local.post('/api/teacher/login', { username: 'mwila', password: 'mwila-pass' })).body.token;
    // Gives the wipe an event log to remove; the folder itself is expected to survive, empty.
    fs.writeFileSync(server.dataFile('events/2025-01-06.jsonl'), '{"type":"answer"}\n');
  });
  after(() => server.stop());

  test('the code is tested before the phrase, and a reset code is 16 hex characters in dashed groups', async () => {
    assert.match(old.resetCode, /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    // Each request gets just one half wrong: first the code, answered with 403, then the phrase,
    // answered with 400.
    const wrong = await server.local.post('/api/setup/factory-reset', { resetCode: 'AAAA-BBBB-CCCC-DDDD', confirmText: 'RESET CLASSROOM' });
    assert.deepEqual([wrong.status, wrong.body.error], [403, 'Invalid emergency reset code.']);
    const phrase = await server.local.post('/api/setup/factory-reset', { resetCode: old.resetCode, confirmText: 'RESET' });
    assert.deepEqual([phrase.status, phrase.body.error], [400, 'Type RESET CLASSROOM to confirm the reset.']);
    // The head teacher's token still works, so neither refusal touched any data.
    assert.equal((await server.local.get('/api/teacher/accounts', { token: old.head })).status, 200);
  });

  test('the right code in lower case without dashes wipes the folder and pauses until the restart signal', async () => {
    // The code is compared without regard to dashes or case, and the phrase without regard to case
    // or surrounding spaces. With the two refusals above this is the third attempt, the last one
    // the limit allows.
    const r = await server.local.post('/api/setup/factory-reset', {
      resetCode: old.resetCode.replace(/-/g, '').toLowerCase(),
      confirmText: ' reset classroom ',
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { ok: true, message: 'Classroom reset complete. Restart the server and run setup again.', needsRestart: true });

    // The reply goes out before the listener closes, so the test waits for this line first; asking
    // earlier could still reach the old listener.
    await server.waitForOutput(/\[lifecycle\] HTTP listener closed/);
    // The timeout turns a connection that hangs into a rejection as well.
    await assert.rejects(request('GET', `${server.url}/api/health`, { timeoutMs: 1000 }));
    assert.equal(fs.existsSync(server.dataFile('db.json')), false);
    assert.deepEqual(fs.readdirSync(server.dataFile('events')), []);
    // New secrets are already on disk during the pause, before the restart signal.
    assert.notEqual(server.readText('.jwt_secret'), old.jwt);
    assert.notEqual(server.serviceToken(), old.service);

    // In embedded mode the reset server waits for this file to appear and then opens again.
    fs.writeFileSync(server.dataFile('restart.signal'), '');
    await server.waitReady();
    await server.waitForOutput(/Restart signal received/);
  });

  test('after the resume: a fresh store, new codes, and every old token refused', async () => {
    const db = server.readDb();
    // The new head teacher has the fixed id tchr_000001, so an id inside an old token could match
    // a real account again. Refusing such tokens must therefore rest on the changed secrets, not
    // on a missing teacher.
    assert.deepEqual(
      db.teachers.map((t: any) => [t.id, t.username, t.setupComplete]),
      [['tchr_000001', 'teacher', false]],
    );
    assert.equal(db.games.length, 7);
    assert.deepEqual((await server.local.get('/api/setup/status')).body.needsSetup, true);
    const setupCode = server.readText('setup_code.txt');
    const resetCode = server.readText('factory_reset_code.txt');
    assert.notEqual(setupCode, old.setupCode);
    assert.notEqual(resetCode, old.resetCode);

    for (const token of [old.head, old.teacher, old.service]) {
      const r = await server.local.get('/api/teacher/accounts', { token });
      assert.equal(r.status, 401);
    }
    // The same request succeeds with the new service token, so the 401 answers above are about the
    // old tokens and not about the route.
    assert.equal((await server.local.get('/api/teacher/accounts', { token: server.serviceToken() })).status, 200);
  });

  test('the reset limit starts afresh: three attempts, then 429 before the code is looked at', async () => {
    const resetCode = server.readText('factory_reset_code.txt');
    // Had the attempts from before the reset still counted, the first of these would already get
    // 429 instead of 403.
    for (let i = 0; i < 3; i++) {
      assert.equal((await server.local.post('/api/setup/factory-reset', { resetCode: 'nope', confirmText: 'RESET CLASSROOM' })).status, 403);
    }
    // The code is right this time and is still refused, so the limiter runs ahead of the check and
    // a correct guess cannot be told from a wrong one.
    const r = await server.local.post('/api/setup/factory-reset', { resetCode, confirmText: 'RESET CLASSROOM' });
    assert.equal(r.status, 429);
    assert.equal(r.headers['retry-after'], '300');
    assert.equal(r.body.error, 'Too many attempts. Try again in 300 seconds.');
    // The blocked reset changed nothing, and its limit does not stand in the way of claiming the
    // school.
    const head = await claimSchool(server);
    assert.equal((await server.local.get('/api/teacher/accounts', { token: head.token })).status, 200);
  });
});

describe('factory reset on an ordinary computer', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await claimSchool(server);
    // A file outside the store, to show that the wipe covers more than the database.
    fs.writeFileSync(server.dataFile('crash.log'), 'old crash\n');
  });
  after(() => server.stop());

  test('a missing reset code is reported as unavailable', async () => {
    const code = server.readText('factory_reset_code.txt');
    fs.rmSync(server.dataFile('factory_reset_code.txt'));
    const r = await server.local.post('/api/setup/factory-reset', { resetCode: '', confirmText: 'RESET CLASSROOM' });
    assert.deepEqual([r.status, r.body.error], [500, 'Reset code unavailable. Restart the server and try again.']);
    // The next test reads this code from the file.
    fs.writeFileSync(server.dataFile('factory_reset_code.txt'), code);
  });

  test('success answers first, then the process exits with code 0 and the folder holds only fresh secrets', async () => {
    const code = server.readText('factory_reset_code.txt');
    const r = await server.local.post('/api/setup/factory-reset', { resetCode: code, confirmText: 'RESET CLASSROOM' });
    assert.equal(r.status, 200);
    assert.equal(r.body.needsRestart, true);
    // Without the timer a process that fails to exit would leave the test waiting; with it the
    // comparison fails with 'still running'.
    const exit = await Promise.race([server.exited, sleep(5000).then(() => 'still running')]);
    assert.equal(exit, 0);
    const left = fs.readdirSync(server.dataDir).sort();
    assert.equal(left.includes('db.json'), false);
    assert.equal(left.includes('crash.log'), false);
    // Reset codes are made together with a new store, and this process ends before creating one.
    assert.equal(left.includes('factory_reset_code.txt'), false);
    assert.ok(left.includes('.jwt_secret') && left.includes('service_token.txt') && left.includes('events'), left.join(','));
  });
});

describe('the data wipe in memory', () => {
  // The data folder is a level below the temporary one, which leaves room beside it for the
  // blocking file of the last test.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-wipe-'));
  const dir = path.join(base, 'data');
  before(() => {
    // The folder must be configured before the secrets are created, since they are written into
    // it.
    configure({ dataDir: dir, env: {}, argv: [] });
    fs.mkdirSync(dir, { recursive: true });
    initSecrets();
    ensurePseudonymKey();
  });
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  /** Runs the limiter once for one client and tells whether it let the request through. */
  function admitted(limiter: (req: Request, res: Response, next: NextFunction) => void): boolean {
    // Works because the limiter calls next before it returns. A refused request leaves this false;
    // the response stub returns itself so that chained calls go through.
    let passed = false;
    const req = { path: '/api/setup/factory-reset', method: 'POST', headers: {}, socket: { remoteAddress: '10.1.2.3' }, ip: '10.1.2.3' } as unknown as Request;
    const res = { setHeader: () => res, set: () => res, status: () => res, json: () => res } as unknown as Response;
    limiter(req, res, () => (passed = true));
    return passed;
  }

  test('leaves nothing of the old school: files, store, queued saves, limiters, flags, keys', async () => {
    const db = loadDB();
    db.teachers[0].name = 'Old Head';
    db.students.push({ id: 'stu_000000000001', name: 'Old', username: 'old', pin: 'x', grade: '' });
    tables._scores.push({ id: 'sc_1_abc', studentId: 'stu_000000000001', game: 'velimo', score: 3, metadata: '{}', createdAt: '2025-01-06T08:00:00.000Z' });
    // Deliberately not awaited: a save holding the old school's data is still pending when the
    // wipe starts, and it must not bring db.json back.
    const queued = saveDB(db);
    fs.writeFileSync(path.join(dir, 'events', '2025-01-06.jsonl'), '{}\n');
    fs.writeFileSync(path.join(dir, '.hub_state'), '{}');
    _eventDedup.set('old-event', Date.now());
    _wsRateBuckets.set('old-socket', [Date.now()]);
    // One request per 60 seconds: the first call passes and the second is refused, which proves
    // the bucket is full before the wipe.
    const limiter = rateLimit(1, 60000);
    assert.equal(admitted(limiter), true);
    assert.equal(admitted(limiter), false);
    admitted(hubRateLimit(5, 60000));
    setForcedRelogin(true);
    const old = { secret: jwtSecret(), pseudonym: pseudonymise('stu_000000000001'), service: fs.readFileSync(path.join(dir, 'service_token.txt'), 'utf8') };
    let announced = 0;
    on('data-wiped', () => announced++);

    wipeSchoolData();
    // Lets the old save settle first; otherwise the folder could look clean merely because the
    // write had not happened yet.
    await queued;
    await writeQueueIdle();

    // This listing has to come before loadDB below, which creates a new store and its code files.
    // At this point just the new secrets and the empty events folder may exist.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['.anon_secret', '.jwt_secret', 'events', 'service_token.txt']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'events')), []);
    assert.equal(announced, 1);
    assert.equal(_eventDedup.size, 0);
    assert.equal(_wsRateBuckets.size, 0);
    assert.equal(isForcedRelogin(), false);
    assert.deepEqual(rateBucketSizes(), { rateLimit: 0, hubRateLimit: 0 });
    // The limiter function is the same one as before and its 60 seconds have not passed, so it
    // admits the client only because the wipe emptied its bucket.
    assert.equal(admitted(limiter), true);
    assert.notEqual(jwtSecret(), old.secret);
    // Memory and disk must agree; if they differed, tokens issued now would stop verifying after a
    // restart.
    assert.equal(fs.readFileSync(path.join(dir, '.jwt_secret'), 'utf8'), jwtSecret());
    assert.notEqual(fs.readFileSync(path.join(dir, 'service_token.txt'), 'utf8'), old.service);
    // The same student id now maps to another pseudonym, so new analytics cannot be joined to the
    // old school's through it.
    assert.notEqual(pseudonymise('stu_000000000001'), old.pseudonym);
    assert.equal(tables._scores.length, 0);

    // First load after the wipe: the store starts from its defaults, and this is also when the new
    // setup and reset codes are written.
    const fresh = loadDB();
    assert.deepEqual(
      fresh.teachers.map((t) => [t.id, t.name, t.setupComplete]),
      [['tchr_000001', 'Head Teacher', false]],
    );
    assert.deepEqual(fresh.students, []);
    assert.ok(fs.existsSync(path.join(dir, 'setup_code.txt')));
    assert.ok(fs.existsSync(path.join(dir, 'factory_reset_code.txt')));
  });

  // The lockout records belong to the sign-in module, which must drop them when it hears 'data-wiped'.
  test('PIN lockouts of the old school are forgotten', () => {
    for (let i = 0; i < 10; i++) recordPinFailure('ghost');
    // Confirms the lockout is in force before the wipe, otherwise the final check would prove
    // nothing.
    assert.equal(checkPinLockout('ghost'), true);
    wipeSchoolData();
    assert.equal(checkPinLockout('ghost'), false);
  });

  test('a wipe that cannot finish says why, in the words the reset route answers', () => {
    // A plain file used as a parent folder makes any path below it fail with ENOTDIR, which gives
    // a wipe that cannot finish.
    const blocker = path.join(base, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    configure({ dataDir: path.join(blocker, 'data'), env: {}, argv: [] });
    try {
      // The message must carry both the fixed opening and the system's own error, so whoever reads
      // the reply learns the cause.
      assert.throws(() => resetClassroomData(), /^Error: Could not reset classroom data: .*ENOTDIR/);
    } finally {
      // Restores the working folder even if the assertion fails, so the process is not left
      // configured with an unusable path.
      configure({ dataDir: dir, env: {}, argv: [] });
    }
  });
});
