// Drafts with no inference host: the dispatcher's retry waits run on mocked timers, and every template
// ends on its starter list.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { startBridgeSchool, type BridgeSchool } from '../ai/bridgeSchool';
import type { HttpReply } from '../helpers/http';
import { STARTERS } from './starterLists';

async function whileTicking(pending: Promise<HttpReply>): Promise<HttpReply> {
  let done = false;
  void pending.finally(() => (done = true));
  while (!done) {
    await new Promise((r) => setImmediate(r));
    mock.timers.tick(500);
  }
  return pending;
}

describe('Classroom Builder drafts without an inference host', () => {
  let school: BridgeSchool;
  before(async () => {
    school = await startBridgeSchool();
  });
  after(() => school.stop());

  test('every template gets its starter list, and model health says unavailable', async () => {
    const templates = Object.keys(STARTERS);
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const r = await whileTicking(
        school.server.remote
          .withToken(school.token('head'))
          .post('/api/builder/v2/generate/topic', { topic: 'planets', templates, count: 5, difficulty: 'easy' }),
      );
      assert.deepEqual([r.status, r.body], [200, { success: true, content: STARTERS, templates }]);
    } finally {
      mock.timers.reset();
    }
    const health = (await school.server.remote.get('/api/builder/v2/health/models')).body;
    assert.deepEqual([health.models[0].status, health.bridgeConnected], ['unavailable', false]);
  });
});
