import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createGameIdentity, type IdentityHost } from '../../../web/game-kit/identity';
import { loadProgress, postScore, saveProgress, type SendHost } from '../../../web/game-kit/progress';

function token(claims: unknown): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
}

class MemoryStorage {
  items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/** A page host: a launch identity that can be withdrawn, storage, and a fetch that records each call. */
function host(launchToken: string | null, reply: (url: string, init?: RequestInit) => Promise<Response> = async () => new Response('{}', { status: 404 })) {
  let valid = true;
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const storage = new MemoryStorage();
  const launch = { mode: 'classroom', isValid: () => valid, getToken: () => (valid ? launchToken : null) };
  const h = {
    ZorvaLaunchIdentity: launch as typeof launch | undefined,
    localStorage: storage,
    fetch: (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return reply(url, init);
    },
  };
  return { h: h as unknown as IdentityHost & SendHost, raw: h, storage, calls, withdraw: () => (valid = false) };
}

const learnerKey = encodeURIComponent(JSON.stringify(['classroom', 'student', 'stu_1', 'full']));

describe('game launch identity', () => {
  for (const [name, launchToken, key] of [
    ['a learner token', token({ id: 'stu_1', role: 'student' }), learnerKey],
    ['a token with a sub and no id or role', token({ sub: 7 }), encodeURIComponent('["classroom","student","7","full"]')],
    ['a teacher token', token({ id: 't1', role: 'teacher' }), encodeURIComponent('["classroom","teacher","t1","full"]')],
    ['no token', null, encodeURIComponent('["classroom","practice","full"]')],
    ['a payload without an id', token({ role: 'student' }), null],
    ['an undecodable payload', 'aaa.%%%.bbb', null],
    ['a payload that is not JSON', `aaa.${Buffer.from('not json').toString('base64url')}.bbb`, null],
  ] as const) {
    test(`key for ${name}`, () => {
      const { h } = host(launchToken);
      const id = createGameIdentity(h);
      assert.equal(id.key, key);
      assert.equal(id.valid(), key !== null);
      assert.ok(Object.isFrozen(id));
    });
  }

  test('no launch identity library: key null, nothing stored', () => {
    const { h, raw, storage } = host(null);
    raw.ZorvaLaunchIdentity = undefined;
    const id = createGameIdentity(h);
    id.write('k', 'v');
    assert.deepEqual([id.key, id.valid(), storage.items.size], [null, false, 0]);
  });

  test('once the launch identity is withdrawn, reads, writes, tokens and sends stop for good', () => {
    const t = token({ id: 'stu_1', role: 'student' });
    const { h, storage, calls, withdraw } = host(t);
    const id = createGameIdentity(h);
    id.write('velimo_x', '1');
    assert.equal(id.read('velimo_x'), '1');
    assert.equal(id.token(), t);
    withdraw();
    id.write('velimo_y', '2');
    id.remove('velimo_x');
    postScore(h, id, 'velimo', 10, {});
    assert.deepEqual([id.valid(), id.token(), id.read('velimo_x')], [false, null, null]);
    assert.deepEqual([...storage.items.keys()], ['velimo_x']);
    assert.equal(calls.length, 0);
  });

  test('a replaced launch identity object or a changed token breaks the binding', () => {
    const t = token({ id: 'stu_1' });
    const a = host(t);
    const id = createGameIdentity(a.h);
    a.raw.ZorvaLaunchIdentity = { ...a.raw.ZorvaLaunchIdentity! };
    assert.equal(id.valid(), false);
    const b = host(t);
    const id2 = createGameIdentity(b.h);
    b.raw.ZorvaLaunchIdentity!.getToken = () => token({ id: 'stu_2' });
    assert.equal(id2.valid(), false);
  });

  test('scores: bearer token, body in order; practice play sends nothing', () => {
    const t = token({ id: 'stu_1' });
    const { h, calls } = host(t, async () => new Response('{}'));
    postScore(h, createGameIdentity(h), 'vesko', 42, { round: 1 }, 'att_1');
    assert.equal(calls[0]!.url, '/api/scores');
    assert.equal((calls[0]!.init!.headers as Record<string, string>).Authorization, `Bearer ${t}`);
    assert.equal(calls[0]!.init!.body, '{"game":"vesko","score":42,"attemptId":"att_1","metadata":{"round":1}}');
    const practice = host(null);
    postScore(practice.h, createGameIdentity(practice.h), 'vesko', 42, {});
    assert.equal(practice.calls.length, 0);
  });

  test('progress: the server copy, else the local copy; a reply after the identity changed is not applied', async () => {
    const t = token({ id: 'stu_1' });
    const server = host(t, async () => new Response(JSON.stringify({ progress: { xp: 9 } })));
    const id = createGameIdentity(server.h);
    assert.deepEqual(await loadProgress(server.h, id, 'velimo', 'p'), { xp: 9 });

    const offline = host(t, async () => {
      throw new TypeError('offline');
    });
    const id2 = createGameIdentity(offline.h);
    saveProgress(offline.h, id2, 'velimo', 'p', { xp: 3 });
    assert.equal(offline.storage.getItem('p'), '{"xp":3}');
    assert.equal(offline.calls[0]!.init!.method, 'PUT');
    assert.equal(offline.calls[0]!.init!.body, '{"progress":{"xp":3}}');
    assert.deepEqual(await loadProgress(offline.h, id2, 'velimo', 'p'), { xp: 3 });

    let release!: () => void;
    const late = host(t, () => new Promise((r) => (release = () => r(new Response(JSON.stringify({ progress: { xp: 1 } }))))));
    const id3 = createGameIdentity(late.h);
    const pending = loadProgress(late.h, id3, 'velimo', 'p');
    late.withdraw();
    release();
    assert.equal(await pending, null);
  });
});
