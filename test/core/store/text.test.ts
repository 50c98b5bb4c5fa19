// The store's own serialisation must write exactly what JSON.stringify writes, and its comparison must
// call two values the same exactly when their texts are the same, for any value a handler can store.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { documentPieces, ROWS_PER_PIECE, sameAsJson, stringifyIterative, stringifySafe } from '../../../src/core/store/text';

const nested = (depth: number, leaf: unknown = 'velimo') => {
  let v: unknown = leaf;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};

const values: [string, unknown][] = [
  ['text with escapes', 'é\u2028"\\\n\u0000'],
  ['numbers', [0, -0, 1.5, 1e21, NaN, Infinity, -Infinity]],
  ['empty list and object', [[], {}]],
  ['holes, undefined, functions and symbols', [undefined, () => 1, Symbol('s'), , 1]], // eslint-disable-line no-sparse-arrays
  ['members left out', { a: undefined, b: () => 1, c: Symbol('c'), d: 1 }],
  ['members in their order, number-like keys first', { b: 1, '2': 2, a: { y: 1, x: 2 }, '1': 1 }],
  ['dates and boxed values', { when: new Date(0), n: new Number(3), s: new String('x'), t: new Boolean(false) }],
  ['toJSON', { inner: { toJSON: (key: string) => `key ${key}` }, gone: { toJSON: () => undefined } }],
  ['a learner record', { id: 'stu_000000000001', name: 'Amara', pin: '$2b$10$x', grade: 'Grade 4A', allowedGames: ['velimo'], avatar: null }],
  ['deep but within the stack', nested(500, { a: [1, 2] })],
];

describe('writing the store as text', () => {
  for (const [name, value] of values) {
    for (const indent of [0, 2]) {
      test(`${name}, indent ${indent}: the iterative writer matches JSON.stringify`, () => {
        assert.equal(stringifyIterative(value, indent), JSON.stringify(value, null, indent || undefined));
      });
    }
  }

  test('a value nested 6,000 deep is written and reads back, where JSON.stringify throws', () => {
    const deep = nested(6000);
    assert.throws(() => JSON.stringify(deep), RangeError);
    const text = stringifySafe(deep, 2)!;
    let v: unknown = JSON.parse(text);
    let depth = 0;
    while (Array.isArray(v)) {
      v = v[0];
      depth++;
    }
    assert.deepEqual([depth, v], [6000, 'velimo']);
  });

  for (const [name, make] of [
    [
      'a value that refers to itself',
      () => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    ],
    ['a BigInt', () => ({ big: 10n })],
  ] as const) {
    test(`${name} throws the error JSON.stringify throws`, () => {
      assert.throws(() => stringifyIterative(make()), TypeError);
      assert.throws(() => stringifySafe(make()), TypeError);
    });
  }

  test('the document in pieces is exactly JSON.stringify(doc, null, 2), long lists cut into pieces of rows', () => {
    const rows = Array.from({ length: ROWS_PER_PIECE * 2 + 7 }, (_, i) => ({ id: `sc_${i}`, score: i, metadata: '{"a":1}', note: i % 3 ? undefined : 'x' }));
    const doc: Record<string, unknown> = {
      teachers: [{ id: 't', nested: { deep: [1, { b: [] }] } }],
      scores: rows,
      empty: [],
      gone: undefined,
      config: {},
      terms: null,
      last: 'x',
    };
    const pieces = [...documentPieces(Object.keys(doc), (k) => doc[k])];
    assert.equal(pieces.join(''), JSON.stringify(doc, null, 2));
    assert.ok(pieces.length >= 5, 'the long list is written in several pieces');
    assert.equal([...documentPieces([], () => undefined)].join(''), '{}');
  });
});

describe('comparing a value with its written state', () => {
  const variants: [string, unknown, unknown][] = [
    ['an equal record', { a: 1, b: 'x', c: [1, { d: true }] }, { a: 1, b: 'x', c: [1, { d: true }] }],
    ['a changed text', { a: 'x' }, { a: 'y' }],
    ['a changed number', [1, 2, 3], [1, 2, 4]],
    ['a longer list', [1, 2], [1, 2, 3]],
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a member added', { a: 1 }, { a: 1, b: 2 }],
    ['an undefined member, which JSON leaves out', { a: 1, b: undefined }, { a: 1 }],
    ['undefined in a list, which JSON writes as null', [undefined, NaN], [null, null]],
    ['a list for an object', [], {}],
    ['null for an object', null, {}],
    ['a date against its text', { when: new Date(0) }, { when: '1970-01-01T00:00:00.000Z' }],
    ['a text against a number', '1', 1],
    ['deep and equal', nested(3000, { a: 1 }), nested(3000, { a: 1 })],
    ['deep and different at the bottom', nested(3000, { a: 1 }), nested(3000, { a: 2 })],
  ];
  for (const [name, value, other] of variants) {
    test(`${name}: the same exactly when the texts are`, () => {
      const written = JSON.parse(stringifySafe(other)!);
      assert.equal(sameAsJson(value, written), stringifySafe(value) === stringifySafe(other));
    });
  }

  test('a value that refers to itself is different from any written value, and the walk ends', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    assert.equal(sameAsJson(loop, { a: 1, self: { a: 1, self: {} } }), false);
  });
});
