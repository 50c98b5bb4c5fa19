/*
 * These tests run applySecurityPatch against a throwaway data folder and check where a patch
 * leaves its mark: the log, the .applied_patches file, the database, the blocked-endpoint set, the
 * relogin flag and the acknowledgement event. Patches are signed by a local test key whose public
 * half is installed as the verification key, so tampering with a signed copy is enough to make it
 * fail. Several of these marks live in the process rather than in the folder, so the setup before
 * each test resets both. The last suite adds a fake Hub to see the acknowledgement leave over
 * HTTP.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { ensureJwtSecret, issueTeacherToken, jwtSecret, verifyToken } from '../../src/accounts/tokens';
import { on } from '../../src/core/eventHub';
import { _blockedEndpoints, isForcedRelogin, setForcedRelogin } from '../../src/core/patches';
import { applySecurityPatch, PATCH_MESSAGE_MAX } from '../../src/accounts/securityPatches';
import { registerSchoolCollections } from '../../src/collections';
import { configure, setDevPublicKey } from '../../src/core/settings';
import { loadDB, resetDBState, writeQueueIdle } from '../../src/core/store';
import { processHeartbeatReply } from '../../src/hub/heartbeat';
import { saveHubState } from '../../src/hub/hubState';
import { PATHS, startFakeHub, type FakeHub } from '../fakes/hub';
import { makeSigner, patchText, signPatch, type PatchFields } from '../fakes/signer';
import { seedSchool } from '../helpers/seedSchool';

// Runs while the module loads, so the collections are registered before any hook or test opens the
// store.
registerSchoolCollections();

const signer = makeSigner();
let dir = '';
let logs: string[] = [];
let acknowledged: string[] = [];
// Registered once for the whole run. The handler reads the variable at the moment of the event, so
// it keeps working after beforeEach puts a new array in its place.
on('security-patch-applied', ({ patchId }) => void acknowledged.push(patchId));

/**
 * Throws when the file does not exist, so tests that expect nothing to be remembered ask
 * appliedFile instead.
 */
const appliedIds = () => JSON.parse(fs.readFileSync(path.join(dir, '.applied_patches'), 'utf8')) as string[];
const appliedFile = () => fs.existsSync(path.join(dir, '.applied_patches'));
/**
 * Narrows the captured output to patch lines, because other modules log through the same console,
 * for example the '[hub]' line of a heartbeat.
 */
const patchLogs = () => logs.filter((l) => l.startsWith('[patch]'));
/**
 * Not reset between tests, so no two generated patches share an id, and the newest id is always
 * p-${counter}.
 */
let counter = 0;
/**
 * The given fields are spread last and override the defaults before signing. A test that alters
 * the returned object therefore holds a patch whose signature belongs to the earlier content.
 */
const patch = (fields: Partial<PatchFields> = {}) =>
  signPatch(signer, { id: `p-${++counter}`, type: 'message', severity: 'low', issuedAt: '2025-05-01T00:00:00Z', ...fields });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-patch-'));
  // The data folder has to be set before the calls below, which read or create files in it.
  configure({ dataDir: dir, argv: ['--allow-local-hub'], env: {} });
  // Drops the store state left by the previous test, so that the next loadDB reads the seeded
  // db.json from the new folder.
  resetDBState();
  fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(seedSchool().db, null, 2));
  ensureJwtSecret();
  // Tests may replace this key with rubbish or null, so it is installed again each time.
  setDevPublicKey(signer.publicKey);
  setForcedRelogin(false);
  _blockedEndpoints.clear();
  logs = [];
  acknowledged = [];
  // Captures log lines as plain strings instead of printing them; restoreAll in afterEach gives
  // the real console back.
  mock.method(console, 'log', (...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(async () => {
  // Queued saves must finish first, otherwise a late write could hit a folder that is already
  // being deleted.
  await writeQueueIdle();
  mock.restoreAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('applying a security patch', () => {
  test('a signed patch is applied once: recorded, remembered, acknowledged; the second delivery is silent', async () => {
    const p = patch({ message: 'Routine check' });
    assert.equal(await applySecurityPatch(p), true);
    // The type 'message' has no action of its own. It is logged as unknown, yet the patch still
    // counts as applied: the call returns true and the id is remembered.
    assert.deepEqual(patchLogs(), [`[patch] Applying low patch ${p.id}: message`, '[patch] Unknown patch type: message — ignored']);
    assert.deepEqual(appliedIds(), [p.id]);
    const [record] = loadDB().appliedPatches as any[];
    // The timestamp differs on each run, so it is swapped for the name of its type before the
    // comparison.
    assert.deepEqual(
      { ...record, appliedAt: typeof record.appliedAt },
      { id: p.id, type: 'message', severity: 'low', message: 'Routine check', appliedAt: 'string' },
    );
    assert.deepEqual(acknowledged, [p.id]);

    logs = [];
    // Same id as before, so the call returns false without logging a line, adding a record or
    // sending a second event.
    assert.equal(await applySecurityPatch(p), false);
    assert.deepEqual(logs, []);
    assert.deepEqual(acknowledged, [p.id]);
  });

  test('unsigned, wrongly signed or differently ordered patches change nothing and are not remembered', async () => {
    const good = patch({ type: 'block_endpoint', action: { endpoint: '/scores' } });
    // Right key and same values, but the JSON text starts with type instead of id. The signature
    // covers the exact text, so key order matters as much as content.
    const reordered = {
      ...good,
      signature: signer.signText(JSON.stringify({ type: good.type, id: good.id, action: good.action, severity: good.severity, issuedAt: good.issuedAt })),
    };
    // Each case pairs a patch with the single log line it must produce; null means that only the
    // refusal is checked, not the wording.
    const cases: [unknown, string | null][] = [
      [{ ...good, signature: undefined }, `[patch] Skipping unsigned patch ${good.id}`],
      [{ ...good, signature: makeSigner().signText(patchText(good)) }, `[patch] INVALID SIGNATURE for patch ${good.id} — ignoring`],
      [reordered, `[patch] INVALID SIGNATURE for patch ${good.id} — ignoring`],
      [{ ...good, action: { endpoint: '/games' } }, `[patch] INVALID SIGNATURE for patch ${good.id} — ignoring`],
      [{ ...good, severity: 'critical' }, `[patch] INVALID SIGNATURE for patch ${good.id} — ignoring`],
      [{ ...good, signature: 'not*base64' }, null],
      [{ ...good, id: undefined }, null],
      [{ ...good, type: '' }, null],
      [null, null],
      ['block everything', null],
    ];
    for (const [p, line] of cases) {
      logs = [];
      assert.equal(await applySecurityPatch(p), false, JSON.stringify(p));
      if (line) assert.deepEqual(logs, [line]);
    }
    // The file is not even created, so a refusal leaves no trace that could later make the genuine
    // patch look like a repeat.
    assert.equal(appliedFile(), false);
    assert.equal(_blockedEndpoints.size, 0);
    assert.deepEqual(acknowledged, []);
    // Nothing was remembered, so the genuine patch still applies.
    assert.equal(await applySecurityPatch(good), true);
    assert.deepEqual([..._blockedEndpoints], ['/scores']);
  });

  test('a damaged signature or an unreadable key is a verification error; without a key every patch is unsigned', async () => {
    const p = patch();
    assert.equal(await applySecurityPatch({ ...p, signature: 'not*base64' }), false);
    // Matched by prefix only, since the rest of the line is the text of the underlying error.
    assert.match(patchLogs()[0]!, new RegExp(`^\\[patch\\] Signature verification error for patch ${p.id}: `));
    setDevPublicKey('not a key at all');
    logs = [];
    assert.equal(await applySecurityPatch(p), false);
    assert.match(patchLogs()[0]!, /Signature verification error/);
    // With no key nothing can be verified, so even a properly signed patch is reported as
    // unsigned.
    setDevPublicKey(null);
    logs = [];
    assert.equal(await applySecurityPatch(p), false);
    assert.deepEqual(logs, [`[patch] Skipping unsigned patch ${p.id}`]);
  });

  test('block and unblock an endpoint; a rate-limit advisory only logs', async () => {
    assert.equal(await applySecurityPatch(patch({ type: 'block_endpoint', action: { endpoint: '/scores' } })), true);
    assert.equal(await applySecurityPatch(patch({ type: 'block_endpoint', action: { endpoint: '/teacher/students' } })), true);
    assert.equal(await applySecurityPatch(patch({ type: 'unblock_endpoint', action: { endpoint: '/scores' } })), true);
    // A block without an endpoint still returns true and is recorded, but it adds nothing to the
    // set and logs no 'Blocked' line.
    assert.equal(await applySecurityPatch(patch({ type: 'block_endpoint' })), true);
    assert.equal(await applySecurityPatch(patch({ type: 'force_rate_limit', action: { endpoint: '/scores', limits: { max: 5 } } })), true);
    assert.deepEqual([..._blockedEndpoints], ['/teacher/students']);
    // Five patches give four lines here, because the block without an endpoint contributes none.
    assert.deepEqual(
      patchLogs().filter((l) => !l.startsWith('[patch] Applying')),
      [
        '[patch] Blocked endpoint: /scores',
        '[patch] Blocked endpoint: /teacher/students',
        '[patch] Unblocked endpoint: /scores',
        '[patch] Rate limit advisory for /scores: {"max":5}',
      ],
    );
    assert.equal((loadDB().appliedPatches as any[]).length, 5);
  });

  test('revoke_token: a new signing secret used at once, the stored flag and the in-memory one', async () => {
    const running = jwtSecret();
    const before = issueTeacherToken({ id: 'tch_1', username: 'head', role: 'headteacher' });
    // Verifying once before the revocation matters: it lets the token be remembered as good, which
    // the later refusal has to overcome.
    assert.equal(verifyToken(before).id, 'tch_1');
    const p = patch({ type: 'revoke_token', severity: 'critical' });
    assert.equal(await applySecurityPatch(p), true);
    const secretFile = path.join(dir, '.jwt_secret');
    const fresh = fs.readFileSync(secretFile, 'utf8');
    assert.match(fresh, /^[0-9a-f]{128}$/);
    assert.notEqual(fresh, running);
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
    assert.equal(jwtSecret(), fresh);
    // A token verified before (and so remembered) is refused as well as any other old one; new ones verify.
    assert.throws(() => verifyToken(before), /invalid signature/);
    assert.equal(verifyToken(issueTeacherToken({ id: 'tch_1', username: 'head', role: 'headteacher' })).id, 'tch_1');
    // This patch carries no message, so the stored reason is the default text.
    assert.deepEqual(loadDB().securityFlag, { forceRelogin: true, reason: 'Security update applied', patchId: p.id });
    assert.equal(isForcedRelogin(), true);
    assert.ok(patchLogs().includes('[patch] Token revocation applied — all sessions invalidated on next request'));
  });

  test('revoke_token whose secret cannot be written keeps the running secret and sets no flag', async () => {
    const running = jwtSecret();
    fs.rmSync(path.join(dir, '.jwt_secret'), { force: true });
    // A folder with the name of the secret file makes the write fail without mocking the file
    // system.
    fs.mkdirSync(path.join(dir, '.jwt_secret'));
    // The failure is caught and logged inside the patch, so the caller still sees true. The flags
    // stay unset because they depend on the new secret having been stored.
    assert.equal(await applySecurityPatch(patch({ type: 'revoke_token' })), true);
    assert.equal(jwtSecret(), running);
    assert.equal(loadDB().securityFlag, undefined);
    assert.equal(isForcedRelogin(), false);
    assert.ok(patchLogs().some((l) => l.startsWith('[patch] Token revocation error: ')));
  });

  test('force_password_reset flags the head teacher with the reason', async () => {
    assert.equal(await applySecurityPatch(patch({ type: 'force_password_reset' })), true);
    const head = loadDB().teachers.find((t) => t.role === 'headteacher')!;
    assert.deepEqual([head.forcePasswordReset, head.forcePasswordResetReason], [true, 'Security update requires password change']);
    assert.ok(patchLogs().includes('[patch] Force password reset flagged for head teacher'));
  });

  test('the unsigned message is kept as plain, length-capped text wherever it lands, never escaped twice', async () => {
    const message = `<img src=x onerror="alert(1)">\u0000\u202e & ${'x'.repeat(5000)}`;
    // The NUL and the U+202E direction override are removed, while the markup stays unescaped. The
    // tag is 30 characters and ' & ' is 3, so the x's fill the remaining PATCH_MESSAGE_MAX - 33.
    const plain = `<img src=x onerror="alert(1)"> & ${'x'.repeat(PATCH_MESSAGE_MAX - 33)}`;
    assert.equal([...plain].length, PATCH_MESSAGE_MAX);
    // Two types are needed because each stores the message in a different place, the security flag
    // or the teacher record, besides the list of applied patches.
    await applySecurityPatch(patch({ type: 'revoke_token', message }));
    await applySecurityPatch(patch({ type: 'force_password_reset', message }));
    const db = loadDB();
    assert.equal(db.securityFlag!.reason, plain);
    assert.equal(db.teachers.find((t) => t.role === 'headteacher')!.forcePasswordResetReason, plain);
    for (const r of db.appliedPatches as any[]) assert.equal(r.message, plain);
  });

  test('the dashboard keeps the 50 newest records, newest first', async () => {
    for (let i = 0; i < 52; i++) await applySecurityPatch(patch());
    const records = loadDB().appliedPatches as any[];
    // If the last id is p-60, the loop made p-9 to p-60; the records run from p-60 down to p-11,
    // and the two oldest are dropped. The remembered ids are not cut along with them, so 52
    // remain.
    assert.equal(records.length, 50);
    assert.equal(records[0].id, `p-${counter}`);
    assert.equal(records[49].id, `p-${counter - 49}`);
    assert.equal(appliedIds().length, 52);
  });

  test('a heartbeat reply applies its patches in list order, each awaited, a bad one skipped', async () => {
    const first = patch({ type: 'block_endpoint', action: { endpoint: '/a' } });
    const second = patch({ type: 'unblock_endpoint', action: { endpoint: '/a' } });
    // Order decides the result: block then unblock leaves /a open, while the reverse would leave
    // it blocked. The entry in the middle has no type or signature and must not stop the one after
    // it.
    await processHeartbeatReply({ securityPatches: [first, { id: 'junk' }, second] });
    assert.deepEqual(
      (loadDB().appliedPatches as any[]).map((r) => r.id),
      [second.id, first.id],
    );
    assert.equal(_blockedEndpoints.size, 0);
    // The count is of patches received, so it includes the junk entry.
    assert.ok(logs.includes('[hub] 3 security patch(es) received'));
  });
});

describe('acknowledging a patch to the Hub', () => {
  let hub: FakeHub;
  before(async () => {
    hub = await startFakeHub();
  });
  after(() => hub.close());

  test('without a Hub connection the patch is applied and recorded but not acknowledged; with one, the Hub hears of it', async () => {
    const lone = patch();
    // The data folder is new and holds no Hub state yet, so there is nowhere to send an
    // acknowledgement.
    assert.equal(await applySecurityPatch(lone), true);
    assert.equal((loadDB().appliedPatches as any[])[0].id, lone.id);

    saveHubState({ hubUrl: hub.url, schoolId: 'sch_1', schoolToken: 'school-secret' });
    const known = patch();
    assert.equal(await applySecurityPatch(known), true);
    // Waits for the request to arrive, so the test does not rely on delivery being finished when
    // applySecurityPatch returns.
    const [ack] = await hub.waitFor(PATHS.ack);
    assert.deepEqual(
      [ack!.headers.authorization, ack!.headers['content-type'], ack!.body],
      ['Bearer school-secret', 'application/json', { patchId: known.id }],
    );
    // Exactly one request has come in: connecting to the Hub did not send the earlier patch's
    // acknowledgement after the fact.
    assert.equal(hub.received(PATHS.ack).length, 1);
  });
});
