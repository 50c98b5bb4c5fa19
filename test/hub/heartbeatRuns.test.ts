// The heartbeat's timers and the order in which a reply is handled, in-process against the stand-in Hub.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { closeSecretPool } from '../../src/accounts/bcryptPool';
import { ensureJwtSecret } from '../../src/accounts/tokens';
import { on } from '../../src/core/eventHub';
import { registerSchoolCollections } from '../../src/collections';
import { configure, setDevPublicKey } from '../../src/core/settings';
import { loadDB, resetDBState, writeQueueIdle } from '../../src/core/store';
import { CODE_DECISION_FOLLOW_UP_MS, FIRST_HEARTBEAT_MS, hubHeartbeat, processHeartbeatReply, startHubHeartbeat } from '../../src/hub/heartbeat';
import { HUB_STATE_FILE, saveHubState } from '../../src/hub/hubState';
import { PATHS, startFakeHub, type FakeHub } from '../fakes/hub';
import { makeSigner, signPatch } from '../fakes/signer';
import { seedSchool } from '../helpers/seedSchool';

registerSchoolCollections();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-heartbeat-'));
const signer = makeSigner();
let hub: FakeHub;

before(async () => {
  configure({ dataDir: dir, argv: ['--allow-local-hub'], env: {} });
  resetDBState();
  const school = seedSchool({ learners: [{ username: 'tando', pin: '1234' }] });
  school.db.parentLinkTokens = ['KVL-AAAA-2222', 'KVL-BBBB-3333'].map((token) => ({
    token,
    studentId: 'stu_000000000001',
    studentUsername: 'tando',
    createdAt: '2025-01-01T00:00:00.000Z',
    expiresAt: '2999-01-01T00:00:00.000Z',
    usedAt: null,
    usedByLinkId: null,
    revokedAt: null,
  }));
  fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(school.db, null, 2));
  ensureJwtSecret();
  setDevPublicKey(signer.publicKey);
  hub = await startFakeHub();
});
afterEach(() => mock.timers.reset());
after(async () => {
  await writeQueueIdle();
  await closeSecretPool();
  await hub.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('heartbeat timers', () => {
  test('the first run comes 30 s after start, the next ones every period from start, not from the first run', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let runs = 0;
    startHubHeartbeat(120_000, async () => void runs++);
    const at = (ms: number, expected: number) => {
      mock.timers.tick(ms);
      assert.equal(runs, expected, `after +${ms} ms`);
    };
    at(FIRST_HEARTBEAT_MS - 1, 0);
    at(1, 1);
    at(120_000 - FIRST_HEARTBEAT_MS - 1, 1);
    at(1, 2);
    at(120_000, 3);
  });

  test('a run that fails leaves the timers running', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let runs = 0;
    startHubHeartbeat(60_000, async () => {
      runs++;
      throw new Error('Hub down');
    });
    mock.timers.tick(60_000 * 3);
    assert.equal(runs, 4);
  });

  test('unregistered, a run ends at once as not configured and sends nothing', async () => {
    fs.rmSync(path.join(dir, HUB_STATE_FILE), { force: true });
    assert.deepEqual(await hubHeartbeat(), { attempted: false, ok: false, reason: 'not_configured' });
    saveHubState({ hubUrl: hub.url, schoolId: 'sch_1' });
    assert.deepEqual(await hubHeartbeat(), { attempted: false, ok: false, reason: 'not_configured' });
    assert.equal(hub.requests.length, 0);
  });

  test('registered, the timer drives a real heartbeat to the Hub with the school token', async () => {
    saveHubState({ hubUrl: hub.url, schoolId: 'sch_1', schoolToken: 'school-secret' });
    // The heartbeat ends once its reply is handled: no later test may see that reply.
    let replied!: () => void;
    const handled = new Promise<void>((resolve) => (replied = resolve));
    on('hub-reply', () => replied());
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    startHubHeartbeat(300_000);
    mock.timers.tick(FIRST_HEARTBEAT_MS);
    mock.timers.reset();
    const [beat] = await hub.waitFor(PATHS.heartbeat);
    assert.equal(beat!.headers.authorization, 'Bearer school-secret');
    assert.deepEqual(Object.keys(beat!.body), [
      'serverVersion',
      'studentCount',
      'gamesEnabled',
      'communityPackVersion',
      'parentLinkUpdates',
      'linkedStudentProgress',
    ]);
    assert.equal(beat!.body.studentCount, 1);
    await handled;
  });
});

describe('handling a reply', () => {
  test('the patches come before everything else, and the other subsystems hear of the reply last', async () => {
    const seen: string[] = [];
    const snapshot = (when: string) => {
      const db = loadDB();
      seen.push(`${when}: patches=${(db.appliedPatches ?? []).length} links=${db.parentLinks.length} messages=${(db.pendingMessages ?? []).length}`);
    };
    mock.method(console, 'log', (line: unknown) => {
      if (String(line).startsWith('[patch] Applying')) snapshot('applying');
    });
    const bodies: unknown[] = [];
    on('hub-reply', ({ body }) => {
      snapshot('notice');
      bodies.push(body);
    });
    const reply = {
      securityPatches: [signPatch(signer, { id: 'order-1', type: 'message' }), signPatch(signer, { id: 'order-2', type: 'message' })],
      parentLinks: [{ linkId: 'l-1', studentUsername: 'nobody', status: 'pending' }],
      messages: [{ id: 'm-1', title: 'Welcome' }],
    };
    await processHeartbeatReply(reply);
    mock.restoreAll();
    assert.deepEqual(seen, ['applying: patches=0 links=0 messages=0', 'applying: patches=1 links=0 messages=0', 'notice: patches=2 links=1 messages=1']);
    // A reply that is not JSON still reaches the translation exchange, as an empty body.
    await processHeartbeatReply(null);
    assert.deepEqual(bodies, [reply, {}]);
  });

  test('a merge that decides two requests by code asks for exactly one more heartbeat, 1500 ms later', async () => {
    saveHubState({ hubUrl: hub.url, schoolId: 'sch_1', schoolToken: 'school-secret' });
    hub.clear();
    mock.timers.enable({ apis: ['setTimeout'] });
    await processHeartbeatReply({
      parentLinks: [
        { linkId: 'code-1', connectToken: 'kvl aaaa 2222', status: 'pending' },
        { linkId: 'code-2', connectToken: 'KVL-BBBB-3333', status: 'pending' },
      ],
    });
    assert.deepEqual(
      loadDB().parentLinks.map((l: any) => l.status),
      ['approved', 'approved'],
    );
    mock.timers.tick(CODE_DECISION_FOLLOW_UP_MS - 1);
    assert.equal(hub.requests.length, 0);
    mock.timers.tick(1);
    mock.timers.reset();
    const [beat] = await hub.waitFor(PATHS.heartbeat);
    assert.deepEqual(beat!.body.parentLinkUpdates, [
      { linkId: 'code-1', status: 'approved' },
      { linkId: 'code-2', status: 'approved' },
    ]);
    // The follow-up's own merge finds nothing left to decide: no third heartbeat is due.
    mock.timers.enable({ apis: ['setTimeout'] });
    await processHeartbeatReply({ parentLinks: loadDB().parentLinks });
    mock.timers.tick(10_000);
    mock.timers.reset();
    assert.equal(hub.received(PATHS.heartbeat).length, 1);
  });
});
