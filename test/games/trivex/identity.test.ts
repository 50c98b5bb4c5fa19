/*
 * Checks how a player binding is derived from the launch identity, the claims inside its token and
 * the page's query text. The resolver helper keeps its state open, so a test can build a binding
 * first and then change what the identity reports. The cases separate two outcomes: no owner from
 * the start, where events are still passed on, and a lost binding, where they are not.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPlayerBinding } from '../../../web/games/trivex/bindings/identity';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The claims sit in the middle segment; the outer two are plain fillers.
 */
const token = (claims: unknown) => `h.${b64(claims)}.s`;

function resolver(t: string | null, options: { mode?: string; valid?: boolean } = {}) {
  const state = { valid: options.valid ?? true, token: t };
  // Both functions read state at call time, so a later change to it reaches a binding that already
  // exists.
  return { state, identity: { mode: options.mode ?? 'classroom', isValid: () => state.valid, getToken: () => (state.valid ? state.token : null) } };
}

describe('trivex player binding', () => {
  test("a classroom learner's token gives the owner and the save key", () => {
    const r = resolver(token({ role: 'student', id: 42 }));
    const b = createPlayerBinding({ ZorvaLaunchIdentity: r.identity, location: { search: '?token=x' } });
    // The numeric id 42 becomes the text "42", so the owner, and with it the save key, holds
    // strings only.
    assert.equal(b.owner, '["classroom","42"]');
    assert.equal(b.key, `trivex_launch_v1_${encodeURIComponent('["classroom","42"]')}`);
    assert.deepEqual([b.valid(), b.changed(), b.token(), b.trackable()], [true, false, r.state.token, true]);
  });

  // An empty childId= is enough to refuse the owner: the presence of the name counts, not its
  // value.
  for (const [why, claims, search, mode] of [
    ['a teacher', { role: 'teacher', id: 't1' }, '', 'classroom'],
    ['a token without id', { role: 'student' }, '', 'classroom'],
    ['an empty id', { role: 'student', id: '' }, '', 'classroom'],
    ['a query naming childId', { role: 'student', id: 'a' }, '?childId=', 'classroom'],
    ['a query naming parentEmail', { role: 'student', id: 'a' }, '?x=1&parentEmail=p%40x', 'classroom'],
    ['another mode', { role: 'student', id: 'a' }, '', 'family'],
  ] as const) {
    test(`${why}: no owner, practice in memory, events still passed on`, () => {
      const r = resolver(token(claims), { mode });
      const b = createPlayerBinding({ ZorvaLaunchIdentity: r.identity, location: { search } });
      // Changed stays false here, which tells a launch without an owner from a lost one. The token
      // is withheld although the resolver has one.
      assert.deepEqual([b.owner, b.key, b.valid(), b.changed(), b.token(), b.trackable()], [null, null, false, false, null, true]);
    });
  }

  test('an unreadable payload loses the binding from the start', () => {
    const r = resolver('h.%%%.s');
    const b = createPlayerBinding({ ZorvaLaunchIdentity: r.identity, location: { search: '' } });
    assert.deepEqual([b.owner, b.valid(), b.changed(), b.trackable()], [null, false, true, false]);
  });

  test('without the resolver: no owner, and the binding counts as lost', () => {
    const b = createPlayerBinding({ location: { search: '' } });
    assert.deepEqual([b.valid(), b.changed(), b.trackable()], [false, true, false]);
  });

  // The replaced global is a copy with the same functions, so only its object identity differs,
  // and that alone must end the binding.
  for (const [why, change] of [
    ['the resolver turns invalid', (_h: any, r: any) => void (r.state.valid = false)],
    ['its token changes', (_h: any, r: any) => void (r.state.token = token({ role: 'student', id: 43 }))],
    ['the global is replaced', (h: any) => void (h.ZorvaLaunchIdentity = { ...h.ZorvaLaunchIdentity })],
    ['the query text changes', (h: any) => void (h.location = { search: '?token=y' })],
  ] as const) {
    test(`lost for good when ${why}`, () => {
      const r = resolver(token({ role: 'student', id: 'amara' }));
      const host: any = { ZorvaLaunchIdentity: r.identity, location: { search: '?token=x' } };
      const b = createPlayerBinding(host);
      assert.equal(b.valid(), true);
      change(host, r);
      assert.deepEqual([b.valid(), b.changed(), b.token(), b.trackable()], [false, true, null, false]);
      // Matters for the first case: its cause is undone here, so valid() stays false only if the
      // loss was remembered. In the other cases the cause is still in place.
      r.state.valid = true;
      assert.equal(b.valid(), false, 'never comes back');
    });
  }
});
