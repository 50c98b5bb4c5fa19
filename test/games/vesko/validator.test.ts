/*
 * Checks what an item from an AI reply must look like to become a game question, and how one press
 * of the AI button runs from topic to round. The builders give valid items that a test varies or
 * spoils through extra, and v returns the rebuilt question or null. The second suite drives the
 * generator through a fake host that records calls, toasts, button states and played sets. Its AI
 * reply is either given up front or held back until the test releases it, which lets a second
 * press arrive in between.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONTENT } from '../../../content/games/vesko/pool';
import { createAiQuestions, type AiQuestionsHost } from '../../../web/games/vesko/engine/aiQuestions';
import STRINGS from '../../../content/games/vesko/strings.json';
import { levelPrompt } from '../../../web/ai-helper/rules';
import { hasOwn, validateAndSanitizeContent, validateItem, type Question } from '../../../web/games/vesko/rules';

/**
 * extra is spread last, so it can replace any field. The default target is the red circle, which
 * agrees with red alone; items in other colours that are meant to pass bring their own target.
 */
const color = (c: string, extra: Record<string, unknown> = {}) => ({
  type: 'color',
  target: '🔴',
  options: [`vesko.color.${c}`, 'vesko.color.blue', 'vesko.color.green'],
  answer: `vesko.color.${c}`,
  ...extra,
});
const shape = (extra: Record<string, unknown> = {}) => ({
  type: 'shape',
  target: 'star',
  options: ['vesko.shape.star', 'vesko.shape.circle'],
  answer: 'vesko.shape.star',
  ...extra,
});
const mix = (extra: Record<string, unknown> = {}) => ({
  type: 'color-mix',
  target: 'vesko.color.green',
  options: ['vesko.mix.blue_yellow', 'vesko.mix.red_blue', 'vesko.mix.green_white'],
  answer: 'vesko.mix.blue_yellow',
  ...extra,
});
const mixed = (extra: Record<string, unknown> = {}) => ({
  type: 'mixed',
  target: 'vesko.mixed.blue_circle',
  options: ['🔵', '🔴', '🟢'],
  answer: '🔵',
  ...extra,
});
const v = (item: unknown) => validateItem(item, CONTENT);

describe('vesko AI validator', () => {
  test('every item: a known type, a text answer among 2 to 4 distinct texts of at most 80 characters', () => {
    // The colour item passes unspoiled after the loop, so its rows here are dropped for their
    // change. The option count is tried on both sides of its range, with one and with five. The
    // long key has 12 characters of prefix and 70 more, 82 against a limit of 80.
    const dropped: unknown[] = [
      null,
      'text',
      [color('red')],
      color('red', { type: 'colour' }),
      color('red', { answer: 7 }),
      color('red', { options: 'vesko.color.red' }),
      color('red', { options: ['vesko.color.red'] }),
      color('red', { options: ['vesko.color.red', 'vesko.color.blue', 'vesko.color.green', 'vesko.color.pink', 'vesko.color.gray'] }),
      color('red', { options: ['vesko.color.red', 'vesko.color.red', 'vesko.color.blue'] }),
      color('red', { answer: 'vesko.color.pink' }),
      color('red', { options: ['vesko.color.red', null] }),
      shape({ options: ['vesko.shape.star', `vesko.shape.${'x'.repeat(70)}`] }),
    ];
    for (const item of dropped) assert.equal(v(item), null, JSON.stringify(item));
    assert.ok(v(color('red')));
  });

  test('color: palette keys only, the colour from the answer, a matching colorKey and emoji target', () => {
    // The question is rebuilt, not passed through: the emoji target becomes the answer's key, and
    // curriculumTags and extra are gone.
    assert.deepEqual(v(color('red', { colorKey: 'red', curriculumTags: ['x'], extra: '<b>' })), {
      type: 'color',
      target: 'vesko.color.red',
      colorKey: 'red',
      options: ['vesko.color.red', 'vesko.color.blue', 'vesko.color.green'],
      answer: 'vesko.color.red',
    });
    assert.ok(v(color('gold', { target: 'a gold coin' })), 'gold and teal are palette colours; a text target is ignored');
    const dropped = [
      color('red', { colorKey: 'blue' }),
      color('blue', { target: '🟥' }),
      color('Red'),
      color('sky'),
      { ...color('red'), options: ['red', 'sky'], answer: 'red' },
    ];
    for (const item of dropped) assert.equal(v(item), null, JSON.stringify(item));
  });

  test("plain colour and shape words map to the game's keys; other words, key forms in another case and other types do not", () => {
    // Words are trimmed, lower-cased and, for grey, respelled before lookup, so ' GREEN ' gives
    // vesko.color.green. The target apple is no colour emoji and is simply replaced by the
    // answer's key.
    const plain = { type: 'color', target: 'apple', options: ['Red', 'blue', ' GREEN ', 'grey'], answer: 'Red', curriculumTags: ['colours'] };
    assert.deepEqual(v(plain), {
      type: 'color',
      target: 'vesko.color.red',
      colorKey: 'red',
      options: ['vesko.color.red', 'vesko.color.blue', 'vesko.color.green', 'vesko.color.gray'],
      answer: 'vesko.color.red',
    });
    assert.deepEqual(v({ type: 'shape', target: 'triangle', options: ['triangle', 'Circle', 'vesko.shape.star'], answer: 'triangle', colorKey: 'blue' }), {
      type: 'shape',
      target: 'triangle',
      colorKey: 'blue',
      options: ['vesko.shape.triangle', 'vesko.shape.circle', 'vesko.shape.star'],
      answer: 'vesko.shape.triangle',
    });
    const dropped = [
      { ...plain, options: ['red', 'sky', 'blue'], answer: 'red' }, // not a palette colour
      { ...plain, options: ['red', 'Red', 'blue'], answer: 'red' }, // one colour twice
      { ...plain, options: ['red', 'light blue'], answer: 'red' }, // not one plain word
      { type: 'shape', target: 'star', options: ['star', 'blob'], answer: 'star' },
      { type: 'shape', target: 'moon', options: ['moon', 'crescent'], answer: 'moon' }, // one shape twice
      { type: 'shape', target: 'star', options: ['red', 'star'], answer: 'star' }, // a colour among shapes
      { type: 'color-mix', target: 'vesko.color.green', options: ['blue_yellow', 'red_blue'], answer: 'blue_yellow' },
    ];
    for (const item of dropped) assert.equal(v(item), null, JSON.stringify(item));
    // Three equal questions are all kept: distinctness is asked of the options within an item, not
    // of the items within a set.
    const set = validateAndSanitizeContent(
      [1, 2, 3].map(() => plain),
      'Fruit',
      CONTENT,
    );
    assert.equal(set!.length, 3);
  });

  test('every word the AI request names as an answer is one the validator takes', () => {
    const request = levelPrompt('vesko', 'easy', '');
    // The lists are read out of the request's own wording. If that wording changes, exec returns
    // null and the test throws, so these patterns must move with the text.
    const colours = /'vesko\.color\.' followed by one of ([a-z, ]+);/.exec(request)![1]!.split(', ');
    const shapes = /'vesko\.shape\.' followed by one of ([a-z, ]+), all different/.exec(request)![1]!.split(', ');
    assert.deepEqual(colours, ['red', 'blue', 'green', 'yellow', 'orange', 'purple', 'pink', 'brown', 'black', 'white', 'gray']);
    assert.equal(shapes.length, 11);
    for (const c of colours) {
      const other = c === 'red' ? 'blue' : 'red';
      assert.ok(v({ type: 'color', colorKey: c, options: [`vesko.color.${c}`, `vesko.color.${other}`], answer: `vesko.color.${c}` }), `colour key ${c}`);
      assert.ok(v({ type: 'color', options: [c, other], answer: c }), `colour word ${c}`);
      // Every colour it names has a label, so an option never shows a bare key.
      assert.ok(hasOwn(STRINGS.library, `vesko.color.${c}`), `label of ${c}`);
    }
    for (const s of shapes) {
      const other = s === 'star' ? 'circle' : 'star';
      assert.ok(v({ type: 'shape', target: s, options: [`vesko.shape.${s}`, `vesko.shape.${other}`], answer: `vesko.shape.${s}` }), `shape key ${s}`);
      assert.ok(v({ type: 'shape', target: s, options: [s, other], answer: s }), `shape word ${s}`);
    }
  });

  test('shape: shape-set keys naming different shapes, moon and crescent one shape, a target naming the answer', () => {
    assert.deepEqual(v(shape({ colorKey: 'pink' })), {
      type: 'shape',
      target: 'star',
      colorKey: 'pink',
      options: ['vesko.shape.star', 'vesko.shape.circle'],
      answer: 'vesko.shape.star',
    });
    // In a shape question the colour is not part of the answer, so an unknown colorKey falls back
    // to yellow instead of dropping the item.
    assert.equal(v(shape({ colorKey: 'sky' }))!.colorKey, 'yellow');
    assert.equal(v(shape({ target: 'vesko.shape.star' }))!.target, 'star');
    const moon = v({ type: 'shape', target: 'moon', options: ['vesko.shape.crescent', 'vesko.shape.star'], answer: 'vesko.shape.crescent' });
    assert.equal(moon!.target, 'crescent');
    // The prefix is taken off a target once, which is why a doubled one fails, and a target's case
    // must match, unlike that of plain option words.
    const dropped = [
      { type: 'shape', target: 'moon', options: ['vesko.shape.moon', 'vesko.shape.crescent', 'vesko.shape.star'], answer: 'vesko.shape.moon' },
      shape({ target: 'Star' }),
      shape({ target: 'vesko.shape.vesko.shape.star' }),
      shape({ target: 'circle' }),
      shape({ target: undefined }),
      shape({ options: ['vesko.shape.star', 'vesko.shape.blob'] }),
      shape({ options: ['vesko.shape.star', 'vesko.shape.Circle'] }),
    ];
    for (const item of dropped) assert.equal(v(item), null, JSON.stringify(item));
  });

  test('mixed: colour emoji only, answered as a pool mixed question, with its target, colour and shape', () => {
    assert.deepEqual(v(mixed({ colorKey: 'blue', shapeKey: 'circle' })), {
      type: 'mixed',
      target: 'vesko.mixed.blue_circle',
      colorKey: 'blue',
      shapeKey: 'circle',
      options: ['🔵', '🔴', '🟢'],
      answer: '🔵',
    });
    assert.ok(v({ type: 'mixed', target: 'vesko.mixed.green_square', options: ['🟩', '🟥'], answer: '🟩' }));
    // The first row agrees in itself, 🔴 with red_circle; it falls to the rule that the answer must
    // be that of a mixed question in the pool. The next three contradict the answer 🔵 in target,
    // colour or shape, and the heart is not among the colour emoji.
    const dropped = [
      mixed({ options: ['🔴', '🟢', '🔵'], answer: '🔴', target: 'vesko.mixed.red_circle' }),
      mixed({ target: 'vesko.mixed.green_square' }),
      mixed({ colorKey: 'red' }),
      mixed({ shapeKey: 'square' }),
      mixed({ options: ['🔵', '💙'] }),
    ];
    for (const item of dropped) assert.equal(v(item), null, JSON.stringify(item));
  });

  test('color-mix: mix-table keys, an answer that makes the target colour, and only one option that does', () => {
    assert.deepEqual(v(mix()), {
      type: 'color-mix',
      target: 'vesko.color.green',
      colorKey: 'green',
      options: ['vesko.mix.blue_yellow', 'vesko.mix.red_blue', 'vesko.mix.green_white'],
      answer: 'vesko.mix.blue_yellow',
    });
    // The first answer does not make green. In the second row both options name blue and yellow,
    // which would leave two right answers.
    const dropped = [
      mix({ answer: 'vesko.mix.green_white', target: 'vesko.color.green' }),
      mix({ options: ['vesko.mix.blue_yellow', 'vesko.mix.yellow_blue'] }),
      mix({ target: 'vesko.color.purple' }),
      mix({ target: 'green' }),
      mix({ colorKey: 'orange' }),
      mix({ options: ['vesko.mix.blue_yellow', 'vesko.mix.red_green'] }),
    ];
    for (const item of dropped) assert.equal(v(item), null, JSON.stringify(item));
    assert.deepEqual(
      v(mix({ target: 'vesko.color.pink', answer: 'vesko.mix.red_white', options: ['vesko.mix.red_white', 'vesko.mix.red_blue'] }))!.colorKey,
      'pink',
    );
  });

  test('limits: not a list or empty gives null; only the first 30 are read; at most 15 are kept', () => {
    for (const bad of [null, {}, 'x', []]) assert.equal(validateAndSanitizeContent(bad, '', CONTENT), null);
    // The ten good items stand at places 31 to 40, past the 30 that are read, so nothing is left
    // and the result is null.
    const forty = [...Array.from({ length: 30 }, () => ({ bad: true })), ...Array.from({ length: 10 }, () => color('red'))];
    assert.equal(validateAndSanitizeContent(forty, '', CONTENT), null);
    // Twenty is under the reading limit and all are valid, so the 15 comes from the limit on kept
    // questions alone. The text target replaces the red circle, which would not agree with pink.
    const twenty = Array.from({ length: 20 }, (_, i) => color(['red', 'pink'][i % 2]!, { target: `item ${i}` }));
    assert.equal(validateAndSanitizeContent(twenty, '', CONTENT)!.length, 15);
  });
});

/**
 * Builds a generator on a fake host and returns it with its records. Host fields in over replace
 * the defaults; generated and difficulty steer the fake AI, and a rejected promise in either
 * stands for a failing call.
 */
function aiFixture(over: Partial<AiQuestionsHost> & { generated?: unknown; difficulty?: unknown } = {}) {
  const calls: unknown[][] = [];
  const toasts: Array<[string, string]> = [];
  const played: Question[][] = [];
  const buttons: boolean[] = [];
  // Does nothing until generateLevel has made its promise. The returned resolve is a wrapper for
  // that reason: it looks the variable up when called, where a plain copy would keep this empty
  // function.
  let resolve: (v: unknown) => void = () => undefined;
  const ai = {
    getRecommendedDifficulty: (acc: number, subject: string) => (calls.push(['recommend', acc, subject]), over.difficulty ?? 'hard'),
    generateLevel: (game: string, difficulty: string, topic: string) => {
      calls.push(['generate', game, difficulty, topic]);
      // Compared with undefined so that null can be handed over as a reply. Without generated, the
      // promise stays open until resolve is called.
      return over.generated !== undefined ? over.generated : new Promise((r) => (resolve = r));
    },
  };
  const host: AiQuestionsHost = {
    ai: () => ai,
    rollingAccuracy: () => () => 64,
    prompt: () => 'Nature',
    t: (k) => k,
    toast: (m, k) => toasts.push([m, k]),
    setHomeButtonsDisabled: (d) => buttons.push(d),
    gestureStarting: () => false,
    playSet: (s) => played.push(s),
    log: () => undefined,
    ...over,
  };
  return { gen: createAiQuestions(host, CONTENT), calls, toasts, played, buttons, resolve: (v: unknown) => resolve(v) };
}

describe('vesko AI questions', () => {
  test('topic, recommended difficulty, one round of the accepted set; a second press meanwhile does nothing', async () => {
    const f = aiFixture();
    const run = f.gen.generateAIVesko();
    // The first run is still waiting here, so this call must return at once; had it asked for a
    // level too, its promise would stay unsettled and the test would hang.
    await f.gen.generateAIVesko();
    // Lets the first run get as far as generateLevel, so that resolve below settles the real
    // promise; called earlier it would do nothing.
    await new Promise((r) => setImmediate(r));
    f.resolve([color('red'), mix(), { junk: 1 }]);
    await run;
    assert.deepEqual(f.calls, [
      ['recommend', 64, 'Nature'],
      ['generate', 'vesko', 'hard', 'Nature'],
    ]);
    assert.deepEqual(f.toasts, [
      ['vesko.ai.generating', 'success'],
      ['vesko.ai.generated', 'success'],
    ]);
    assert.equal(f.played.length, 1);
    assert.equal(f.played[0]!.length, 2);
    assert.deepEqual(f.buttons, [true, false]);
    assert.equal(f.gen.aiGenerating, false);
  });

  test('an empty topic asks about "visual"; without analytics or on a failed recommendation the difficulty is easy', async () => {
    // The word visual stands in only for the recommendation; the level request gets the empty
    // topic as it is.
    const a = aiFixture({ prompt: () => '', generated: [color('red')] });
    await a.gen.generateAIVesko();
    assert.deepEqual(a.calls, [
      ['recommend', 64, 'visual'],
      ['generate', 'vesko', 'hard', ''],
    ]);
    const b = aiFixture({ rollingAccuracy: () => null, generated: [color('red')] });
    await b.gen.generateAIVesko();
    assert.deepEqual(b.calls, [['generate', 'vesko', 'easy', 'Nature']]);
    const c = aiFixture({ difficulty: Promise.reject(new Error('down')), generated: [color('red')] });
    await c.gen.generateAIVesko();
    assert.equal(c.calls[1]![2], 'easy');
  });

  test('each failure has its toast and every path ends with the buttons enabled', async () => {
    // Without an AI the run ends before the buttons are touched, so their list is empty rather
    // than true, false.
    const none = aiFixture({ ai: () => null });
    await none.gen.generateAIVesko();
    assert.deepEqual([none.toasts, none.buttons], [[['vesko.ai.not_available', 'error']], []]);
    // null from the prompt means cancelled and ends the run silently, while the empty text in the
    // test above went on.
    const cancelled = aiFixture({ prompt: () => null });
    await cancelled.gen.generateAIVesko();
    assert.deepEqual([cancelled.toasts, cancelled.calls], [[], []]);
    const empty = aiFixture({ generated: null });
    await empty.gen.generateAIVesko();
    assert.deepEqual(empty.toasts.at(-1), ['vesko.ai.failed', 'error']);
    assert.deepEqual(empty.buttons, [true, false]);
    const thrown = aiFixture({ generated: Promise.reject(new Error('boom')) });
    await thrown.gen.generateAIVesko();
    assert.deepEqual(thrown.toasts.at(-1), ['common.error', 'error']);
    assert.deepEqual(thrown.buttons, [true, false]);
    const blocked = aiFixture({ gestureStarting: () => true });
    await blocked.gen.generateAIVesko();
    assert.deepEqual([blocked.calls, blocked.toasts], [[], []]);
  });
});
