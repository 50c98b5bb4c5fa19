// The kit's awaited requests for games that queue their own sends: the score post and its read answer,
// and the progress GET and PUT with a body written when the send is made.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { getProgress, progressBody, putProgress, scoreRequest } from '../../../web/game-kit/requests';
import { scoreCall } from '../../../web/game-kit/scores';

function recorder(answer: () => Promise<Response> = async () => new Response('{"ok":true}')) {
  const calls: Array<[string, RequestInit | undefined]> = [];
  return { calls, host: { fetch: (url: string, init?: RequestInit) => (calls.push([url, init]), answer()) } };
}

describe('the kit requests', () => {
  test('score and progress requests: path, method, bearer and body', async () => {
    const r = recorder();
    await scoreRequest(r.host, 'tok', { game: 'g', score: 3 });
    await getProgress(r.host, 'g', 'tok');
    await getProgress(r.host, 'g', 'tok', false);
    await putProgress(r.host, 'g', 'tok', progressBody({ best: 2 }));
    const json = { 'Content-Type': 'application/json', Authorization: 'Bearer tok' };
    assert.deepEqual(r.calls, [
      ['/api/scores', { method: 'POST', headers: json, body: '{"game":"g","score":3}' }],
      ['/api/progress/g', { headers: json }],
      ['/api/progress/g', { headers: { Authorization: 'Bearer tok' } }],
      ['/api/progress/g', { method: 'PUT', headers: json, body: '{"progress":{"best":2}}' }],
    ]);
  });

  test('a progress body is the record when it was written, not when a queued send goes', () => {
    const record = { levels: [1] };
    const body = progressBody(record);
    record.levels.push(2);
    assert.equal(body, '{"progress":{"levels":[1]}}');
  });

  test('a score call reads the status and the JSON answer (undefined when not JSON), and can be aborted', async () => {
    const cases: Array<[string, number, unknown]> = [
      ['{"ok":true}', 200, { ok: true }],
      ['<html>', 502, undefined],
    ];
    for (const [text, status, body] of cases) {
      const r = recorder(async () => new Response(text, { status }));
      assert.deepEqual(await scoreCall(r.host, 'tok', { score: 1 }).reply, { status, body });
    }
    let signal: AbortSignal | undefined;
    const call = scoreCall(
      { fetch: (_u: string, init?: RequestInit) => ((signal = init?.signal ?? undefined), new Promise<Response>(() => undefined)) },
      'tok',
      {},
    );
    call.abort();
    assert.equal(signal?.aborted, true);
  });
});
