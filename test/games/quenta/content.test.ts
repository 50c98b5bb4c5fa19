// quenta's built-in content against its own rules: the zone chain, kinds and sizes, the answer keys, the
// text limits, the keys of every learner-facing text and the dashboards' name table.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_ZONES, keyedTexts, quentaContentStrings, quentaPuzzleTable, type QuentaPuzzle } from '../../../content/games/quenta/zones';
import { resolveQuestionText } from '../../../src/analytics/questionText';
import { catalogStrings } from '../../../tools/buildLocales';

/**
 * Keeps each puzzle together with its zone, so the tests can walk through all of them in play
 * order and still tell where one belongs.
 */
const puzzles = BUILTIN_ZONES.flatMap((z) => z.puzzles.map((p) => ({ zone: z, p })));
/**
 * Counts UTF-16 units, so a character outside the basic plane, such as many emoji, counts as two.
 */
const len = (s: string) => s.length;
const HEX = /^#[0-9A-Fa-f]{6}$/;
const THEMES = ['c-water', 'c-waste', 'c-energy', 'c-plant', 'c-animal', 'c-bad', 'c-sky', 'c-earth', 'c-teal', 'c-orange'];

describe('quenta built-in zones', () => {
  test('seven zones in their chain, with the kinds of each zone in play order', () => {
    // The three kinds start with different letters, so one letter each is enough: mbs is a match,
    // then a bucket, then a sequence. The string lengths add up to the 34 puzzles.
    assert.deepEqual(
      BUILTIN_ZONES.map((z) => z.puzzles.map((p) => p.type[0]).join('')),
      ['mbs', 'bsmbb', 'sbmsb', 'mbsmb', 'mbmsbb', 'mbsmb', 'bmsbm'],
    );
    const kinds = puzzles.map(({ p }) => p.type);
    assert.deepEqual(
      [kinds.filter((k) => k === 'match').length, kinds.filter((k) => k === 'bucket').length, kinds.filter((k) => k === 'sequence').length],
      [11, 15, 8],
    );
  });

  test('zone ids are single words with distinct prefixes; puzzle ids are the prefix and the place', () => {
    for (const z of BUILTIN_ZONES) {
      assert.match(z.id, /^[a-z]+$/);
      // The id is built from the first three letters of the zone and the place counted from 1, so
      // the zambezi zone has zam1, zam2 and zam3. Moving a puzzle within its zone would change its
      // id.
      z.puzzles.forEach((p, i) => assert.equal(p.id, `${z.id.slice(0, 3)}${i + 1}`));
      assert.match(z.color, HEX);
      assert.match(z.bg, HEX);
    }
    // Puzzle ids hold only the prefix, so two zones that share their first three letters would
    // produce the same ids.
    assert.equal(new Set(BUILTIN_ZONES.map((z) => z.id.slice(0, 3))).size, 7);
    assert.equal(new Set(puzzles.map(({ p }) => p.id)).size, 34);
  });

  test('sizes: four pairs per match, two or three bins of six or eight items, five or six steps', () => {
    // Writes the size as a short code: m4 is a match of four pairs, b2x6 is two bins with six
    // items, and s5 is a sequence of five steps.
    const shape = (p: QuentaPuzzle) =>
      p.type === 'match' ? `m${p.data.pairs!.length}` : p.type === 'bucket' ? `b${p.data.buckets!.length}x${p.data.items!.length}` : `s${p.data.steps!.length}`;
    const counts: Record<string, number> = {};
    for (const { p } of puzzles) counts[shape(p)] = (counts[shape(p)] ?? 0) + 1;
    assert.deepEqual(counts, { m4: 11, b2x6: 11, b2x8: 1, b3x6: 3, s5: 6, s6: 2 });
  });

  test('answer keys: every item names one of its bins, each bin holds 2 to 4, steps are placed 0 to n-1 in order', () => {
    for (const { p } of puzzles) {
      const d = p.data;
      if (p.type === 'bucket') {
        const ids = d.buckets!.map((b) => b.id);
        assert.equal(new Set(ids).size, ids.length, p.id);
        for (const b of d.buckets!) {
          assert.match(b.id, /^[a-z]{3}$/, p.id);
          for (const c of [b.col, b.bc, b.tc]) assert.match(c, HEX, p.id);
          // With each bin held between 2 and 4, the sizes leave little choice. Six items in three
          // bins must be 2 each, eight items in two bins must be 4 each, and six items in two bins
          // may be 3 and 3 or 2 and 4.
          const held = d.items!.filter((i) => i.bkt === b.id).length;
          assert.ok(held >= 2 && held <= 4, `${p.id} ${b.id} holds ${held}`);
        }
        assert.equal(new Set(d.items!.map((i) => i.id)).size, d.items!.length, p.id);
        for (const i of d.items!) {
          assert.ok(ids.includes(i.bkt), `${p.id} ${i.id}`);
          assert.match(i.id, /^[a-z]{3,4}$/);
          assert.ok(THEMES.includes(i.cls), `${p.id} ${i.id} ${i.cls}`);
        }
      } else if (p.type === 'sequence') {
        // The shared prefix is the first step's id without its final digits, so rfc0 gives rfc.
        // Each later id must be that prefix followed by the step's place, starting from 0.
        const prefix = d.steps![0]!.id.replace(/\d+$/, '');
        d.steps!.forEach((s, i) => {
          assert.equal(s.ord, i, p.id);
          assert.equal(s.id, `${prefix}${s.ord}`, p.id);
        });
      } else {
        for (const side of ['L', 'R'] as const) {
          // Labels are compared in lower case and per side. Two equal labels on one side would
          // look the same to the learner while only one of them counted as right.
          const labels = d.pairs!.map((pair) => pair[side].lbl.toLowerCase());
          assert.equal(new Set(labels).size, labels.length, `${p.id} ${side}`);
        }
      }
    }
  });

  test('nothing on a chip or a cell points to its answer', () => {
    for (const { p } of puzzles) {
      const d = p.data;
      if (p.type === 'bucket') {
        const icons = d.buckets!.map((b) => b.ico);
        // The chip is compared with the icons of all bins in the puzzle, since one that matched a
        // wrong bin would mislead just as a match with the right one would give the answer away.
        for (const i of d.items!) assert.ok(!icons.includes(i.emo), `${p.id} ${i.id}: the chip shows a bin's own icon ${i.emo}`);
      }
      // Both icons being absent would also count as equal and fail, so at least one side of each
      // pair has to have one.
      if (p.type === 'match') for (const [n, pair] of d.pairs!.entries()) assert.notEqual(pair.L.emo, pair.R.emo, `${p.id} pair ${n}`);
    }
  });

  test('steps ordered by a temperature name it with words that rank one way only', () => {
    // Words whose place on the scale is plain; "chilly", "mild" or "freezing" could sit on either side of "cold".
    const scale = ['hot', 'warm', 'cool', 'cold', 'coldest'];
    const unclear = /\b(chilly|mild|freezing|icy|hottest|warmer|cooler|colder)\b/i;
    // A sequence counts as ranked by temperature when each of its steps contains a scale word. The
    // word boundaries keep cold from matching inside coldest.
    const ranked = puzzles.filter(({ p }) => p.type === 'sequence' && p.data.steps!.every((s) => scale.some((w) => new RegExp(`\\b${w}\\b`, 'i').test(s.lbl))));
    // Naming the expected puzzle keeps the loop below from passing on an empty list, should the
    // filter stop finding anything.
    assert.deepEqual(
      ranked.map(({ p }) => p.id),
      ['muc3'],
    );
    for (const { p } of ranked) {
      const places = p.data.steps!.map((s) => {
        assert.ok(!unclear.test(s.lbl), `${p.id}: ${s.lbl}`);
        return scale.findIndex((w) => new RegExp(`\\b${w}\\b`, 'i').test(s.lbl));
      });
      // The numeric compare function matters little for single digits but states the order meant.
      // Sorting alone would accept two equal places side by side, so a separate check for
      // duplicates follows.
      assert.deepEqual(
        places,
        [...places].sort((a, b) => a - b),
        p.id,
      );
      assert.equal(new Set(places).size, places.length, `${p.id}: two steps share a temperature word`);
    }
  });

  test('the change-of-state match has one right pairing: one change on the board makes each form', () => {
    // Each change as the state it starts from and the one it ends in; a form is made by a change that ends
    // in its state and, where its name says what it came from, starts there. A bare "Liquid water" would
    // be made by melting and by cooled vapour alike.
    const changes: Record<string, [from: string, to: string]> = {
      'Cooled below 0 °C': ['liquid', 'solid'],
      'Ice left to melt': ['solid', 'liquid'],
      'Puddle dried by Sun': ['liquid', 'gas'],
      'Vapour cooled high up': ['gas', 'liquid'],
    };
    const forms: Record<string, [from: string | null, to: string]> = {
      'Solid ice': [null, 'solid'],
      Meltwater: ['solid', 'liquid'],
      'Liquid water': [null, 'liquid'],
      'Water vapour': [null, 'gas'],
      'Cloud droplets': ['gas', 'liquid'],
    };
    const { p } = puzzles.find(({ p }) => p.id === 'muc5')!;
    for (const { L, R } of p.data.pairs!) {
      // A label that is missing from the table gives undefined, and taking it apart throws.
      // Renaming a form in the content therefore fails here until the table knows the new name.
      const [from, to] = forms[L.lbl]!;
      // Gathers each change on the board that could produce this form, whichever pair it belongs
      // to. For Meltwater two changes end in liquid, but only the melting ice starts from solid,
      // so the list holds just that one, as the answer key says.
      const making = p.data.pairs!.map((q) => q.R.lbl).filter((c) => changes[c]![1] === to && (from === null || changes[c]![0] === from));
      assert.deepEqual(making, [R.lbl], L.lbl);
    }
  });

  test('every text lies within its length range and carries no markup or control character', () => {
    // Both ends of a range are allowed. Fields that exist for one kind of puzzle only fall back to
    // an empty list, so the other kinds add no text to that row.
    const ranges: Array<[string, [number, number], string[]]> = [
      ['zone name', [13, 26], BUILTIN_ZONES.map((z) => z.name)],
      ['zone description', [29, 37], BUILTIN_ZONES.map((z) => z.desc)],
      ['puzzle name', [10, 33], puzzles.map(({ p }) => p.name)],
      ['task', [43, 124], puzzles.map(({ p }) => p.q)],
      ['hint', [91, 210], puzzles.map(({ p }) => p.hint)],
      ['fact', [111, 189], puzzles.map(({ p }) => p.fact)],
      ['wildlife name', [7, 25], puzzles.map(({ p }) => p.wl.n)],
      ['wildlife fact', [72, 175], puzzles.map(({ p }) => p.wl.f)],
      ['bucket name', [4, 20], puzzles.flatMap(({ p }) => (p.data.buckets ?? []).map((b) => b.name))],
      ['item label', [3, 26], puzzles.flatMap(({ p }) => (p.data.items ?? []).map((i) => i.lbl))],
      ['step label', [8, 29], puzzles.flatMap(({ p }) => (p.data.steps ?? []).map((s) => s.lbl))],
      ['match label', [4, 22], puzzles.flatMap(({ p }) => (p.data.pairs ?? []).flatMap((pair) => [pair.L.lbl, pair.R.lbl]))],
    ];
    for (const [what, [lo, hi], texts] of ranges) {
      for (const t of texts) {
        assert.ok(len(t) >= lo && len(t) <= hi, `${what} ${len(t)}: ${t}`);
        assert.ok(!/[<>\u0000-\u001f]/.test(t) && t === t.trim(), `${what}: ${t}`);
      }
    }
    // The totals follow from the sizes above: 11 × 6 + 8 + 3 × 6 = 92 items, and 6 × 5 + 2 × 6 =
    // 42 steps.
    assert.equal(puzzles.flatMap(({ p }) => p.data.items ?? []).length, 92);
    assert.equal(puzzles.flatMap(({ p }) => p.data.steps ?? []).length, 42);
  });
});

describe('quenta content keys', () => {
  test('473 distinct keys, each naming its zone and puzzle', () => {
    const keys = BUILTIN_ZONES.flatMap((z) => keyedTexts(z).map((t) => t.key));
    // The count can be worked out: 7 zones with 2 texts make 14, and 34 puzzles with 6 texts make
    // 204. The parts add 88 match labels, 33 bucket names, 92 item labels and 42 step labels, 473
    // together. Adding or removing any text changes this number.
    assert.equal(keys.length, 473);
    assert.equal(new Set(keys).size, 473);
    assert.ok(keys.every((k) => k.length <= 56 && /^quenta\.content\.[a-z]+\.(name|desc|[a-z]{3}\d\.[A-Za-z0-9_.]+)$/.test(k)));
    const sample = quentaContentStrings();
    assert.equal(sample['quenta.content.zambezi.zam1.pair.0.L'], 'Hippo');
    assert.equal(sample['quenta.content.zambezi.zam2.bucket.pol'], 'Pollutes the river');
    assert.equal(sample['quenta.content.zambezi.zam3.step.rfc0'], 'Sunlight');
    assert.equal(sample['quenta.content.zambezi.zam1.wildlife.n'], 'African fish eagle');
  });

  test('fields that hold no text get no key', () => {
    // Has a wrong kind of value in several places: a number as description, null as task and
    // wildlife, and a right-hand cell without a label. Each has to be skipped without throwing,
    // which leaves three keys.
    const zone = {
      id: 'ai_1_x',
      name: 'Odd',
      desc: 7,
      icon: '',
      color: '',
      bg: '',
      puzzles: [{ id: 'ai_1_x_p0', name: 'N', q: null, wl: null, data: { pairs: [{ L: { lbl: 'a' }, R: {} }] } }],
    };
    assert.deepEqual(
      keyedTexts(zone as never).map((t) => t.key),
      ['quenta.content.ai_1_x.name', 'quenta.content.ai_1_x.ai_1_x_p0.name', 'quenta.content.ai_1_x.ai_1_x_p0.pair.0.L'],
    );
  });

  test('the catalog lists every content key with its English', () => {
    const catalog = catalogStrings();
    // Compared in one direction only: the catalog may hold other strings, but each content key has
    // to be there with exactly this English text.
    for (const [key, en] of Object.entries(quentaContentStrings())) assert.equal(catalog[key], en, key);
  });
});

describe('quenta puzzle names for the dashboards', () => {
  test('thirty entries: puzzles 1 to 5 of the six zones after the first, named as the game names them', () => {
    const table = quentaPuzzleTable();
    assert.equal(table.size, 30);
    for (const { zone, p } of puzzles) {
      // Of the 34 puzzles, the first zone's three and the one sixth puzzle are left out, which
      // gives 30. For those four the lookup has to return undefined, so an extra entry fails as
      // surely as a missing one.
      const tabled = zone !== BUILTIN_ZONES[0] && /[1-5]$/.test(p.id);
      assert.equal(table.get(p.id), tabled ? p.name : undefined, p.id);
    }
    assert.equal(resolveQuestionText('quenta', 'x', { puzzleId: 'lus1' }), BUILTIN_ZONES[1]!.puzzles[0]!.name);
    // A sixth puzzle is outside the table, so the lookup gives null and not a made-up name.
    assert.equal(resolveQuestionText('quenta', 'x', { puzzleId: 'lua6' }), null);
  });
});
