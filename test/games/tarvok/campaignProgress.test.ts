/*
 * Checks how progress is loaded from the server or the device and saved to both. Each test gives
 * the store a scripted fetch and an identity over a map, then looks at the result, the map and the
 * requests made. Loading prefers a usable server answer and falls back to the device copy; saving
 * writes the device copy at once and queues the server copies. The identity can be invalidated
 * midway, after which nothing may be applied or written.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GameIdentity } from '../../../web/game-kit/identity';
import { createProgressStore, validUpgrades } from '../../../web/games/tarvok/campaign/progress';

const KNOWN = ['warpaint', 'drums', 'herbs'];

/**
 * All access passes through `valid`, so `invalidate()` cuts off token, reads and writes together
 * while `store` stays open for the test to inspect.
 */
function identity(token: string | null, store = new Map<string, string>()) {
  let valid = true;
  const id: GameIdentity = {
    key: 'ns',
    valid: () => valid,
    token: () => (valid ? token : null),
    read: (k) => (valid ? (store.get(k) ?? null) : null),
    write: (k, v) => void (valid && store.set(k, v)),
    remove: (k) => void (valid && store.delete(k)),
  };
  return { id, store, invalidate: () => (valid = false) };
}

const reply = (status: number, body: string) => Promise.resolve(new Response(body, { status }));
/**
 * Differs from the server's answers in every field, so a result shows which copy it came from.
 */
const device = JSON.stringify({ levelProgress: { 0: 2 }, maxUnlocked: 1, ownedUpgrades: ['drums'] });

describe('tarvok progress load', () => {
  test('the server copy wins over the device copy', async () => {
    const who = identity('tok', new Map([['k', device]]));
    const seen: Array<[string, RequestInit | undefined]> = [];
    const store = createProgressStore(
      {
        // The comma expression records the request, then returns the answer. Of the four upgrades
        // only 'herbs' is both text and in `KNOWN`, so the other three must be dropped.
        fetch: (u, i) => (
          seen.push([u, i]),
          reply(200, JSON.stringify({ ok: true, progress: { levelProgress: { 3: 1 }, maxUnlocked: 4, ownedUpgrades: ['herbs', 7, 'nope', {}] } }))
        ),
      },
      who.id,
      'k',
      KNOWN,
    );
    assert.deepEqual(await store.load(), { levelProgress: { 3: 1 }, maxUnlocked: 4, ownedUpgrades: ['herbs'] });
    assert.equal(seen[0][0], '/api/progress/tarvok');
    assert.deepEqual(seen[0][1]?.headers, { Authorization: 'Bearer tok' });
  });

  // Four ways for the server to give nothing usable. The status 500 body holds a well-formed
  // `maxUnlocked` of 8, so reading the body without checking the status would show up as 8 in
  // place of 1.
  const fallbacks: Array<[string, () => Promise<Response>]> = [
    ['null progress', () => reply(200, '{"ok":true,"progress":null}')],
    ['status 500', () => reply(500, '{"progress":{"maxUnlocked":8}}')],
    ['an HTML page', () => reply(200, '<html>offline</html>')],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
  ];
  for (const [name, answer] of fallbacks)
    test(`${name}: the device copy`, async () => {
      const who = identity('tok', new Map([['k', device]]));
      assert.deepEqual(await createProgressStore({ fetch: answer }, who.id, 'k', KNOWN).load(), {
        levelProgress: { 0: 2 },
        maxUnlocked: 1,
        ownedUpgrades: ['drums'],
      });
    });

  test('without a token only the device copy is read; an unparsable one gives the defaults', async () => {
    const calls: string[] = [];
    const fetch = (u: string) => (calls.push(u), reply(200, '{}'));
    // The device copy gives 1; the server's `{}` is never asked for, as the empty `calls`
    // confirms.
    assert.equal((await createProgressStore({ fetch }, identity(null, new Map([['k', device]])).id, 'k', KNOWN).load())?.maxUnlocked, 1);
    assert.equal(await createProgressStore({ fetch }, identity(null, new Map([['k', '{bad']])).id, 'k', KNOWN).load(), null);
    assert.deepEqual(calls, []);
  });

  test('nothing is applied when the learner changed while the server answered', async () => {
    const who = identity('tok', new Map([['k', device]]));
    // The identity ends inside the fetch, before the answer arrives, so `load` has to check it
    // again after waiting. The result is null rather than the device copy, which belongs to the
    // earlier learner too.
    const store = createProgressStore({ fetch: () => (who.invalidate(), reply(200, '{"progress":{"maxUnlocked":5}}')) }, who.id, 'k', KNOWN);
    assert.equal(await store.load(), null);
  });

  test('upgrade lists: not a list is none', () => {
    assert.deepEqual(validUpgrades('drums', KNOWN), []);
    // Unknown entries are dropped but repeats stay, so callers cannot take the list as a set.
    assert.deepEqual(validUpgrades(['drums', 'drums', null], KNOWN), ['drums', 'drums']);
  });
});

describe('tarvok progress save', () => {
  test('device copy at once; server copies one after another, the newer last', async () => {
    const who = identity('tok');
    const bodies: string[] = [];
    const pending: Array<() => void> = [];
    // Each request hangs until the test calls its entry in `pending`, which makes the order of
    // sends visible.
    const fetch = (_u: string, init?: RequestInit) =>
      new Promise<Response>((resolve) => {
        bodies.push(String(init?.body));
        pending.push(() => resolve(new Response('{}')));
      });
    const store = createProgressStore({ fetch }, who.id, 'k', KNOWN);
    const first = store.save({ levelProgress: { 0: 3 }, maxUnlocked: 1, ownedUpgrades: [] });
    const second = store.save({ levelProgress: { 0: 3 }, maxUnlocked: 1, ownedUpgrades: ['drums'] });
    // Read before any await, so both saves must have written the device copy during the call
    // itself; the second has replaced the first.
    assert.deepEqual(JSON.parse(who.store.get('k') ?? ''), { levelProgress: { 0: 3 }, maxUnlocked: 1, ownedUpgrades: ['drums'] });
    // Gives queued promise work a chance to run, so a second request sent too early would be
    // counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(bodies.length, 1, 'the second waits for the first');
    pending[0]();
    await first;
    // The second send starts from a promise step after the first has settled, so it needs another
    // turn to appear.
    await new Promise((r) => setImmediate(r));
    assert.equal(bodies.length, 2);
    // The server body wraps the state in `progress`, while the device copy stores it bare.
    assert.deepEqual(JSON.parse(bodies[1]), { progress: { levelProgress: { 0: 3 }, maxUnlocked: 1, ownedUpgrades: ['drums'] } });
    pending[1]();
    await second;
  });

  test('a failed send does not hold the next; no token sends nothing; an invalid identity writes nothing', async () => {
    const who = identity('tok');
    let n = 0;
    const store = createProgressStore({ fetch: () => (n++ === 0 ? Promise.reject(new Error('down')) : reply(200, '{}')) }, who.id, 'k', KNOWN);
    // The first request is rejected, yet this await must not throw: a failed send is swallowed and
    // the queue goes on to the next.
    await store.save({ levelProgress: {}, maxUnlocked: 0, ownedUpgrades: [] });
    await store.save({ levelProgress: {}, maxUnlocked: 0, ownedUpgrades: [] });
    assert.equal(n, 2);
    const anon = identity(null);
    await createProgressStore({ fetch: () => assert.fail('sent') }, anon.id, 'k', KNOWN).save({ levelProgress: {}, maxUnlocked: 0, ownedUpgrades: [] });
    // Without a token the device copy is still written, so progress is kept for a player who has
    // no token.
    assert.equal(anon.store.has('k'), true);
    const gone = identity('tok');
    // Invalidated before the save, so even the device write must be left out.
    gone.invalidate();
    await createProgressStore({ fetch: () => assert.fail('sent') }, gone.id, 'k', KNOWN).save({ levelProgress: {}, maxUnlocked: 0, ownedUpgrades: [] });
    assert.equal(gone.store.size, 0);
  });
});
