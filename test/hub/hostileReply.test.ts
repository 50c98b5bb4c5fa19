// A Hub reply built to stall the school: thousands of junk security patches, just under the reply bound.
// A probe inside the server process watches how long the event loop is held while the reply is handled.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HUB_REPLY_MAX_BYTES } from '../../src/hub/hubClient';
import { PATHS, startFakeHub, type FakeHub } from '../fakes/hub';
import { makeSigner, signPatch } from '../fakes/signer';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

const JUNK = 21_000;
// Generous: a reply handled in slices stays far below it, one handled in a single stretch far above it.
const LOOP_HELD_MAX_MS = 500;
// Every gap between 5 ms ticks longer than the last reported one is printed.
const PROBE = `{ let last = performance.now(), worst = 40; setInterval(() => { const t = performance.now(), gap = t - last; last = t; if (gap > worst) { worst = gap; console.log('[probe] loop held ' + Math.round(gap) + ' ms'); } }, 5); }`;

describe('a hostile Hub reply', () => {
  const signer = makeSigner();
  let hub: FakeHub;
  let server: TestServer;

  before(async () => {
    hub = await startFakeHub();
    server = await startTestServer({
      seed: (dataDir) => {
        seedSchool().seed(dataDir);
        fs.writeFileSync(path.join(dataDir, '.hub_state'), JSON.stringify({ hubUrl: hub.url, schoolId: 'sch_1', schoolToken: hub.schoolToken }), {
          mode: 0o600,
        });
      },
      args: ['--allow-local-hub'],
      env: { DEV_PUBLIC_KEY: signer.publicKey },
      inject: PROBE,
    });
  });
  after(async () => {
    await server.stop();
    await hub.close();
  });

  const worstHold = () => Math.max(0, ...[...server.output().matchAll(/\[probe\] loop held (\d+) ms/g)].map((m) => Number(m[1])));

  test('21,000 junk patches: the loop is never held long, a bounded number is handled, the rest is logged as skipped', async () => {
    // Junk that costs a full check each: well-formed, with a signature of the right length that does not verify.
    const patches: unknown[] = Array.from({ length: JUNK }, (_, i) => ({
      id: `junk-${i}`,
      type: 'block_endpoint',
      action: { endpoint: `/s${i}` },
      signature: 'A'.repeat(86),
    }));
    const early = signPatch(signer, { id: 'real-early', type: 'block_endpoint', action: { endpoint: '/scores' } });
    const late = signPatch(signer, { id: 'real-late', type: 'block_endpoint', action: { endpoint: '/games' } });
    patches[150] = early;
    patches[5000] = late;
    const body = { securityPatches: patches };
    const size = Buffer.byteLength(JSON.stringify(body));
    assert.ok(size > 3_000_000 && size < HUB_REPLY_MAX_BYTES, `reply of ${size} bytes`);
    hub.script(PATHS.heartbeat, { body });

    const device = server.local.withToken(server.serviceToken());
    for (let beat = 0; beat < 2; beat++) {
      const r = await device.post('/api/hub/sync', {});
      assert.equal(r.body.synced, true, r.text);
    }
    const held = worstHold();
    assert.ok(held < LOOP_HELD_MAX_MS, `event loop held ${held} ms`);

    const out = server.output();
    assert.equal(out.split('\n').filter((l) => l === `[hub] ${JUNK} security patch(es) received`).length, 2);
    assert.ok(out.includes(`[hub] ${JUNK - 200} security patch(es) skipped: at most 200 are handled per reply`));
    // Within the bound the genuine patch applies once; the one beyond it is not looked at.
    const status = (await device.get('/api/teacher/security/patches')).body;
    assert.deepEqual(status.blockedEndpoints, ['/scores']);
    assert.deepEqual(
      status.appliedPatches.map((p: { id: string }) => p.id),
      ['real-early'],
    );
    assert.equal(out.split('\n').filter((l) => l.startsWith('[patch] INVALID SIGNATURE for patch junk-')).length, 2 * 199);
    assert.ok(!out.includes('junk-200 '));
  });
});
