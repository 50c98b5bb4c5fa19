// quenta's pure rules: the progress merge, the shuffles that never deal a solved tray, the AI sanitiser's
// every rule, markup escaping, the drag geometry and the hint screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AI_DEFAULTS,
  BUILTIN_ZONES,
  dealRight,
  dealSteps,
  dragPoint,
  entryStars,
  fyShuffle,
  givesAnswer,
  hintUsable,
  hitIndex,
  mergeInto,
  restoredZones,
  themeOf,
  totalStarCount,
  validateAndSanitizeZone,
  type Done,
} from '../../../web/games/quenta/rules';
import { seeded } from '../testKit';

/**
 * The fixed clock lets the id test expect ai_1700000000000_ word for word, while the random part
 * after it is only matched by its form.
 */
const ctx = { now: 1_700_000_000_000, random: seeded(3) };
/**
 * Just the first zone goes into the merge, so an id that belongs to another built-in zone counts
 * as unknown there.
 */
const zam = BUILTIN_ZONES.slice(0, 1);

describe('quenta progress merge', () => {
  test('stored values give stars by rule and never lower or remove anything', () => {
    // Each row holds a stored value and the stars it should give; undefined means no entry may be
    // made at all. Fractions are cut (2.7 gives 2) and large values capped (9 gives 3). The bare
    // number 1 counts like true, but the bare number 2 is refused.
    const cases: Array<[unknown, number | undefined]> = [
      [true, 1],
      [1, 1],
      [{ stars: 2.7 }, 2],
      [{ stars: 9 }, 3],
      [{ stars: 0 }, undefined],
      [2, undefined],
      ['x', undefined],
      [{ stars: Infinity }, undefined],
      [null, undefined],
    ];
    for (const [value, stars] of cases) {
      // Every case starts from an empty record, since stars left by an earlier row would hide a
      // value that gives none.
      const done: Done = {};
      mergeInto(done, { zam1: value }, zam);
      assert.deepEqual(done.zam1, stars === undefined ? undefined : { stars }, JSON.stringify(value));
    }
    // The true for zam1 is worth one star and must not replace the three already held, while zam2
    // is new and is added. lus1 has a valid value but its zone was not passed in, so it must not
    // appear.
    const done: Done = { zam1: { stars: 3 } };
    mergeInto(done, { zam1: true, zam2: { stars: 2 }, lus1: { stars: 3 }, other: true }, zam);
    assert.deepEqual(done, { zam1: { stars: 3 }, zam2: { stars: 2 } }, 'ids outside the zones are ignored');
    for (const bad of [null, [], 'text', 5]) assert.equal(mergeInto(done, bad, zam), false);
  });

  test('stars of an entry and the total', () => {
    // Counting is more lenient than merging: { stars: -1 } and 'x' are worth one star here,
    // although the merge refuses 'x' and { stars: 0 }. An entry that is already in the record
    // never counts for less than one in these rows.
    assert.deepEqual([true, 1, { stars: 2.9 }, { stars: 7 }, { stars: -1 }, 'x'].map(entryStars), [1, 1, 2, 3, 1, 1]);
    assert.equal(totalStarCount({ a: { stars: 3 }, b: true as never, c: { stars: 2 } }), 6);
  });
});

describe('quenta shuffles', () => {
  test('the shuffle is a permutation of a copy and leaves the authored list alone', () => {
    // Freezing the list makes a shuffle that swaps in place fail, so the test does not depend on
    // noticing a changed order afterwards.
    const list = Object.freeze([1, 2, 3, 4, 5]);
    const out = fyShuffle(list, seeded(1));
    assert.deepEqual([...out].sort(), [1, 2, 3, 4, 5]);
    // This compares references, not contents, so it holds even for a draw that happens to return
    // the same order.
    assert.notEqual(out, list);
  });

  test('trays of three or more are redrawn while solved, at most twelve more times; two may come solved', () => {
    const steps = BUILTIN_ZONES[0]!.puzzles[2]!.data.steps!;
    let calls = 0;
    // A source that always deals the identity order: one shuffle and twelve redraws, then it gives up.
    const identity = () => {
      // The count of random draws is the only outside sign of how many times a tray was shuffled.
      // A value just below 1 picks the last index still open, for example floor(0.9999 * 5) = 4,
      // so each element stays where it is.
      calls += 1;
      return 0.9999;
    };
    assert.deepEqual(
      dealSteps(steps, identity).map((s) => s.ord),
      [0, 1, 2, 3, 4],
    );
    // A shuffle of n steps takes n - 1 draws, so five steps take 4 and the thirteen shuffles take
    // 52. A changed redraw limit shows up here even though the dealt order would be the same.
    assert.equal(calls, 13 * (steps.length - 1));
    calls = 0;
    // With two steps a redraw rule would leave just one possible deal, the swapped one, which
    // would itself give the answer away. The solved order is therefore accepted after a single
    // draw.
    assert.deepEqual(
      dealSteps(steps.slice(0, 2), identity).map((s) => s.ord),
      [0, 1],
    );
    assert.equal(calls, 1, 'two steps are dealt once');
    assert.deepEqual(dealRight(2, identity), [0, 1]);
    // A plain shuffle of four comes out solved about once in 24 times, so roughly 8 of these 200
    // seeds would fail without the redraw. For five steps it is about once in 120, which the same
    // range of seeds still makes likely to be met.
    for (let seed = 0; seed < 200; seed++) {
      assert.notDeepEqual(dealRight(4, seeded(seed)), [0, 1, 2, 3]);
      assert.notDeepEqual(
        dealSteps(steps, seeded(seed)).map((s) => s.ord),
        [0, 1, 2, 3, 4],
      );
    }
  });
});

describe('quenta markup and geometry', () => {
  test('hit testing counts edges and takes the first box in order', () => {
    // The two boxes overlap from x = 50 to x = 100, so a point in that strip shows which box wins.
    const boxes = [
      { left: 0, top: 0, right: 100, bottom: 50 },
      { left: 50, top: 0, right: 150, bottom: 50 },
    ];
    // The point 100,50 is the far corner of the first box and still counts as inside; 75,25 lies
    // in both boxes and goes to the first. At 150,50 only the second is hit, and one pixel further
    // right gives -1.
    assert.deepEqual(
      [
        [0, 0],
        [100, 50],
        [75, 25],
        [150, 50],
        [151, 25],
        [-1, 0],
      ].map(([x, y]) => hitIndex(boxes, x!, y!)),
      [0, 0, 0, 1, -1, -1],
    );
  });

  test('a drag follows its own finger: changed then current touches, the mouse, else off-screen', () => {
    // Both coordinates take the same number, so each expected point tells at once which touch was
    // chosen.
    const t = (identifier: number, x: number) => ({ identifier, clientX: x, clientY: x });
    // Finger 1 is missing from the changed touches, so it has to be found among the current ones
    // instead of taking finger 2, which is listed first.
    assert.deepEqual(dragPoint([t(2, 20)], [t(1, 10)], 1, null), { x: 10, y: 10 });
    assert.deepEqual(dragPoint([t(1, 30), t(2, 20)], [], 1, null), { x: 30, y: 30 });
    // When the tracked finger is in neither list, another finger's position must not be used. The
    // far negative point lies outside any ordinary box, so a drop there hits nothing.
    assert.deepEqual(dragPoint([t(2, 20)], [t(2, 20)], 1, null), { x: -9999, y: -9999 });
    // Without a tracked identifier the first changed touch is taken, whatever its number. The
    // mouse position is used when there are no touch lists.
    assert.deepEqual(dragPoint([t(5, 50)], null, null, null), { x: 50, y: 50 });
    assert.deepEqual(dragPoint(null, null, null, { x: 4, y: 5 }), { x: 4, y: 5 });
  });
});

describe('quenta hint screen and themes', () => {
  test('a reply shows only as short clean English text', () => {
    // The columns are the reply, the page language and whether it may be shown. The same clean
    // sentence passes for 'en' and fails for 'bem', and an unknown language (null) is refused as
    // well. The limit is inclusive: 500 characters pass, 501 do not.
    const cases: Array<[unknown, string | null, boolean]> = [
      ['Think about where the water goes.', 'en', true],
      ['Think about where the water goes.', 'bem', false],
      ['Think.', null, false],
      ['<b>Think</b>', 'en', false],
      ['See https://example.org', 'en', false],
      ['see HTTP://x', 'en', false],
      ['ai error: busy', 'en', false],
      ['x'.repeat(500), 'en', true],
      ['x'.repeat(501), 'en', false],
      [{ text: 'hi' }, 'en', false],
    ];
    for (const [reply, lang, ok] of cases) assert.equal(hintUsable(reply, lang), ok, `${String(reply).slice(0, 30)} ${lang}`);
  });

  test('a reply that names a right pairing, an item with its bin or the order of steps is refused', () => {
    // The lookup goes through all zones by id, because the rows below mix puzzles of several
    // zones. A wrong id yields undefined and makes the case fail instead of passing quietly.
    const puzzle = (id: string) => BUILTIN_ZONES.flatMap((z) => z.puzzles).find((p) => p.id === id)!;
    // The last value is true when the reply gives the answer away. Rows come in near pairs on
    // purpose: "Hippos" with "shallow pools" names both cells of a pair, while the hippo with the
    // fish eagle names two left cells and gives nothing away. Plural and inflected words count
    // too, as "evaporates" does in the kaf4 rows.
    const cases: Array<[string, string, boolean]> = [
      // match: both cells of one pair, in any words
      ['zam1', 'The hippo likes pools it can stand in.', true],
      ['zam1', 'Hippos rest in shallow pools where they can stand.', true],
      ['zam1', 'Which animal is too heavy to swim? Look at where each one rests.', false],
      ['zam1', 'The hippo and the fish eagle live in very different places.', false],
      ['mio4', 'Woodpeckers tap on the tree trunk.', true],
      // bucket: an item with its own bin; naming a bin alone, or an item with the wrong bin, tells nothing
      ['lus1', 'A banana peel can go in the compost.', true],
      ['lus1', 'Bananas rot, so think about which bin feeds the soil.', false],
      ['lus4', 'Puddle water is not safe to drink.', true],
      ['lus4', 'Think about whether the water was cleaned before you drink it.', false],
      // sequence: two steps, or one step with its place
      ['kaf4', 'The answer is: Evaporation goes with vapour.', true],
      ['kaf4', 'First the sun warms the lake.', true],
      ['kaf4', 'Water evaporates, and then the vapour cools into clouds.', true],
      ['kaf4', 'Think about what must happen before a cloud can form.', false],
      ['muc3', 'The coldest place is where the air is thinnest.', false],
      // "the answer is" is an answer whatever follows
      ['zam1', 'The right answer is easy to find!', true],
    ];
    for (const [id, reply, gives] of cases) {
      assert.equal(givesAnswer(reply, puzzle(id)), gives, `${id}: ${reply}`);
      // Every reply in the table is short, clean English, so the puzzle is the only possible
      // ground for refusal and the two functions must give opposite results. Without the third
      // argument, as in the test above, hintUsable has no puzzle to check against.
      assert.equal(hintUsable(reply, 'en', puzzle(id)), !gives, `${id}: ${reply}`);
    }
  });

  test('a chip sends its English theme after the first blank, or its own word without the library', () => {
    // Only the part before the first blank goes, which here is the emoji; the blank inside "Solar
    // System" stays.
    assert.equal(themeOf('solar', '☀️ Solar System'), 'Solar System');
    assert.equal(themeOf('solar', undefined), 'solar');
  });
});

describe('quenta AI zone sanitiser', () => {
  // Labels are numbered so that they stay distinct on each side. The right cells carry no emoji
  // and the entry has no hint or fact, which lets the defaults test see them filled in.
  const match = (n = 3) => ({
    name: 'Pairs',
    q: 'Match them all.',
    type: 'match',
    data: { pairs: Array.from({ length: n }, (_, i) => ({ L: { lbl: `L${i}`, emo: '🔸' }, R: { lbl: `R${i}` } })) },
  });
  const zoneOf = (puzzles: unknown[], extra: Record<string, unknown> = {}) => ({
    name: 'Space',
    desc: 'Planets',
    icon: '🪐',
    color: '#112233',
    bg: '#abcdef',
    puzzles,
    ...extra,
  });
  const sane = (raw: unknown, restoring = false) => validateAndSanitizeZone(raw, restoring, ctx);

  test('not an object, or without a puzzle list, gives nothing; `questions` stands in for `puzzles`', () => {
    // The last value is a complete zone apart from its empty list, so a zone without any puzzle is
    // refused as a whole.
    for (const raw of [null, 'x', [], 5, { puzzles: 'no' }, { name: 'x' }, zoneOf([])]) assert.equal(sane(raw), null, JSON.stringify(raw));
    // This zone has no name, colour or icon either; missing zone fields alone do not refuse it.
    assert.equal(sane({ questions: [match()] })!.puzzles.length, 1);
  });

  test('at most the first 8 entries; ids count the raw entries, so dropped ones leave gaps', () => {
    const list = Array.from({ length: 10 }, () => match());
    // A task of 241 characters is too long, so entry 2 is dropped. The cut to eight comes first
    // and entry 8 does not move up to replace it: ten raw entries leave seven puzzles.
    list[2] = { ...match(), q: 'x'.repeat(241) };
    const zone = sane(zoneOf(list))!;
    assert.match(zone.id, /^ai_1700000000000_[0-9a-z]+$/);
    assert.deepEqual(
      zone.puzzles.map((p) => p.id.slice(zone.id.length)),
      ['_p0', '_p1', '_p3', '_p4', '_p5', '_p6', '_p7'],
    );
    assert.deepEqual([zone.aiGenerated, zone.curriculumTags, zone.puzzles[0]!.curriculumTags], [true, ['Science', 'AI practice'], ['Science', 'AI practice']]);
  });

  test('defaults fill missing or refused fields; raw ids, colours and styles never survive', () => {
    // Each zone field breaks a different rule: a name one character too long, markup, an empty
    // icon, a colour word and a hex colour of five digits. A refused zone field falls back to its
    // default, whereas a refused puzzle name drops the puzzle.
    const zone = sane({
      name: 'x'.repeat(81),
      desc: '<i>',
      icon: '',
      color: 'green',
      bg: '#12345',
      style: 'x',
      puzzles: [{ ...match(), id: 'evil', hint: 7, wl: { a: '🦒', n: 'N'.repeat(81) } }],
    })!;
    assert.deepEqual(
      [zone.name, zone.desc, zone.icon, zone.color, zone.bg],
      [AI_DEFAULTS.name, AI_DEFAULTS.desc, AI_DEFAULTS.icon, AI_DEFAULTS.color, AI_DEFAULTS.bg],
    );
    assert.ok(!('style' in zone));
    const p = zone.puzzles[0]!;
    // The parts of wl are judged one by one: the valid emoji is kept, the over-long n is replaced
    // and the absent f is filled in.
    assert.deepEqual([p.hint, p.fact, p.wl], [AI_DEFAULTS.hint, AI_DEFAULTS.fact, { a: '🦒', n: AI_DEFAULTS.wlN, f: AI_DEFAULTS.wlF }]);
    assert.equal(p.data.pairs![1]!.R.emo, '🔹');
    assert.ok(p.id.endsWith('_p0'));
  });

  test('text limits: markup, control characters, blank and over-long texts fail', () => {
    // The zone holds this one puzzle, so a refused name or task leaves no puzzles and the result
    // is null.
    const named = (name: unknown, q: unknown = 'Match them all.') => sane(zoneOf([{ ...match(), name, q }]));
    assert.equal(named('A <b>name</b>'), null);
    assert.equal(named('x'.repeat(80))!.puzzles[0]!.name.length, 80);
    assert.equal(named('x'.repeat(81)), null);
    assert.equal(named('tab\there'), null);
    assert.equal(named('   '), null);
    assert.equal(named('Fine', 'x'.repeat(241)), null);
    assert.equal(named('  Trimmed  ')!.puzzles[0]!.name, 'Trimmed');
  });

  test('match: 2 to 8 pairs, both cells, labels distinct ignoring case', () => {
    // A puzzle that breaks a rule is refused whole, which empties the zone and gives null.
    const pairs = (list: unknown[]) => sane(zoneOf([{ name: 'P', q: 'Match them.', type: 'match', data: { pairs: list } }]));
    const pair = (l: string, r: string) => ({ L: { lbl: l }, R: { lbl: r } });
    assert.ok(pairs([pair('a', 'b'), pair('c', 'd')]));
    assert.equal(pairs(Array.from({ length: 9 }, (_, i) => pair(`l${i}`, `r${i}`))), null);
    assert.equal(pairs([pair('a', 'b')]), null);
    // Labels are compared within their own column: first two left cells that differ only in case,
    // then two right cells.
    assert.equal(pairs([pair('Sun', 'b'), pair('sun', 'd')]), null);
    assert.equal(pairs([pair('a', 'Hot'), pair('c', 'HOT')]), null);
    assert.equal(pairs([pair('a', 'b'), { L: { lbl: 'c' } }]), null);
  });

  test('bucket: 2 to 4 bins, 2 to 12 items, distinct bin ids, every item in a real bin; ids and colours by position', () => {
    const bins = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}`, name: `Bin ${i}`, col: '#000000' }));
    // All items point at the second bin by default, and their own id and cls are there to be
    // discarded.
    const items = (n: number, bkt = 'k1') => Array.from({ length: n }, (_, i) => ({ lbl: `Item ${i}`, bkt, id: `raw${i}`, cls: 'evil' }));
    const bucket = (b: unknown[], i: unknown[]) => sane(zoneOf([{ name: 'B', q: 'Sort them.', type: 'bucket', data: { buckets: b, items: i } }]));
    const ok = bucket(bins(3), items(2))!.puzzles[0]!.data;
    // Raw bin k1 becomes b1, and the items' bkt must be rewritten with it or they would point at a
    // bin that no longer exists. The raw black is replaced by the same set of colours in each of
    // the three bins.
    assert.deepEqual(
      ok.buckets!.map((b) => [b.id, b.col, b.bc, b.tc, b.ico]),
      [0, 1, 2].map((i) => [`b${i}`, '#E3F2FD', '#1E88E5', '#0D47A1', '🔹']),
    );
    assert.deepEqual(
      ok.items!.map((i) => [i.id, i.bkt, i.cls]),
      [
        ['i0', 'b1', 'c-water'],
        ['i1', 'b1', 'c-water'],
      ],
    );
    assert.equal(bucket(bins(5), items(2)), null);
    assert.equal(bucket(bins(2), items(13)), null);
    // Three bins are within the limit, so the repeated k0 is the only reason for refusal. With two
    // bins of one id, an item's bin would be ambiguous.
    assert.equal(bucket([...bins(2), { id: 'k0', name: 'Again' }], items(2)), null);
    assert.equal(bucket(bins(2), items(2, 'k9')), null);
    assert.equal(bucket(bins(2), items(1)), null);
  });

  test('sequence: 2 to 8 steps with distinct finite numbers, sorted and renumbered', () => {
    // Each label records the raw position of its step, so the sorted result shows where every step
    // came from.
    const seq = (ords: unknown[]) =>
      sane(zoneOf([{ name: 'S', q: 'Order them.', type: 'sequence', data: { steps: ords.map((ord, i) => ({ lbl: `Step ${i}`, ord })) } }]));
    // The raw numbers 3, 1, 2 put Step 1 first, then Step 2, then Step 0. Their ord values become
    // 0, 1, 2, so later code can rely on a run from zero without gaps.
    const steps = seq([3, 1, 2])!.puzzles[0]!.data.steps!;
    assert.deepEqual(
      steps.map((s) => [s.id, s.ord, s.lbl]),
      [
        ['s0', 0, 'Step 1'],
        ['s1', 1, 'Step 2'],
        ['s2', 2, 'Step 0'],
      ],
    );
    assert.equal(seq([1, 1, 2]), null);
    assert.equal(seq([0, '1']), null);
    assert.equal(seq([0, Infinity]), null);
    assert.equal(seq([0]), null);
  });

  test('another type drops the entry; an entry without data or task drops on its own', () => {
    // Three faulty entries come before one good one: an unknown type, no data and an empty task.
    // The survivor keeps the number of its raw position, 3.
    const zone = sane(zoneOf([{ ...match(), type: 'quiz' }, { name: 'N', q: 'Task here.', type: 'match' }, { ...match(), q: '' }, match()]))!;
    assert.deepEqual(
      zone.puzzles.map((p) => p.id.slice(-3)),
      ['_p3'],
    );
  });

  test('restoring keeps stored zone and puzzle ids of their forms; odd ones are made anew', () => {
    // The stored puzzle sits at position 0 but keeps its _p4. Numbering it again would cut the
    // link to any progress saved under the old id.
    const kept = sane({ ...zoneOf([{ ...match(), id: 'ai_1_abc_p4' }]), id: 'ai_1_abc' }, true)!;
    assert.deepEqual([kept.id, kept.puzzles[0]!.id], ['ai_1_abc', 'ai_1_abc_p4']);
    // A puzzle suffix that is not a number and a zone id with a markup character do not fit the
    // forms. They cost the zone its ids but not its content.
    const odd = sane({ ...zoneOf([{ ...match(), id: 'ai_1_abc_px' }]), id: 'ai_1_a<b' }, true)!;
    assert.notEqual(odd.id, 'ai_1_a<b');
    assert.ok(odd.puzzles[0]!.id.endsWith('_p0'));
    assert.notEqual(sane({ ...zoneOf([match()]), id: 'ai_1_abc' }, false)!.id, 'ai_1_abc', 'a fresh zone never keeps an id');
  });

  test('stored zones: the last five, each sanitised, none whose id is taken; unreadable text restores nothing', () => {
    // Of ai_0_z to ai_6_z the last five are 2 to 6. Then 3 is already taken and 5 has no valid
    // puzzle, which leaves 2, 4 and 6; the older ai_1_z is not brought in to fill the gap.
    const stored = Array.from({ length: 7 }, (_, i) => ({ ...zoneOf([match()]), id: `ai_${i}_z` }));
    stored[5] = { ...stored[5]!, puzzles: [{ name: '<x>' }] } as never;
    const out = restoredZones(JSON.stringify(stored), ['ai_3_z'], ctx);
    assert.deepEqual(
      out.map((z) => z.id),
      ['ai_2_z', 'ai_4_z', 'ai_6_z'],
    );
    for (const text of ['{', 'null', '{"a":1}', null]) assert.deepEqual(restoredZones(text, [], ctx), []);
  });

  test('every built-in puzzle would pass the sanitiser', () => {
    for (const zone of BUILTIN_ZONES) {
      // Built-in zones go through the same path as fresh AI zones, so an authored text over a
      // limit would show up as a lost puzzle or a default in its place. Ids are not compared,
      // because this path makes new ones.
      const out = validateAndSanitizeZone(zone, false, ctx)!;
      assert.equal(out.puzzles.length, zone.puzzles.length, zone.id);
      assert.deepEqual([out.name, out.desc, out.color, out.bg], [zone.name, zone.desc, zone.color, zone.bg]);
      zone.puzzles.forEach((p, i) => assert.deepEqual([out.puzzles[i]!.hint, out.puzzles[i]!.fact, out.puzzles[i]!.wl], [p.hint, p.fact, p.wl]));
    }
  });
});
