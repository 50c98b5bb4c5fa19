// The score post the game's round end hands to the kit: one POST with the bearer token and the round's
// attempt id, nothing without a token, and a failed send reported (the game logs it) but never retried.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sendScore } from '../../../web/game-kit/scores';

describe('sorvada score send', () => {
  const send = { game: 'sorvada', score: 45, attemptId: 'sorvada_round_1_a', metadata: { grade: 'Z', levels: 3 } };

  test('one POST with the token, in the body order game, score, attemptId, metadata; none without a token', () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    const host = { fetch: (url: string, init?: RequestInit) => (calls.push([url, init]), Promise.resolve(new Response('{}'))) };
    sendScore(host, null, send);
    assert.equal(calls.length, 0);
    sendScore(host, 'tok', send);
    assert.equal(calls.length, 1);
    const [url, init] = calls[0]!;
    assert.equal(url, '/api/scores');
    assert.equal((init!.headers as Record<string, string>).Authorization, 'Bearer tok');
    assert.equal(init!.body, JSON.stringify({ game: 'sorvada', score: 45, attemptId: 'sorvada_round_1_a', metadata: { grade: 'Z', levels: 3 } }));
  });

  test('a refused or impossible send is reported once and not retried', async () => {
    const seen: unknown[] = [];
    let sends = 0;
    sendScore({ fetch: () => (sends++, Promise.reject(new Error('offline'))) }, 'tok', { ...send, onError: (e) => seen.push(e) });
    sendScore(
      {
        fetch: () => {
          sends++;
          throw new Error('no fetch');
        },
      },
      'tok',
      { ...send, onError: (e) => seen.push(e) },
    );
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      seen.map((e) => (e as Error).message),
      ['no fetch', 'offline'],
    );
    assert.equal(sends, 2);
    // Without a listener a failure stays quiet.
    sendScore({ fetch: () => Promise.reject(new Error('offline')) }, 'tok', send);
    await new Promise((r) => setImmediate(r));
  });
});
