// The two velimo banks as the game plays them: ids, forms and counts, and for every puzzle whose answer
// follows from its own lines (word rules, codes, alphabetical order, figure sequences) that the stored
// answer is the one the rule gives.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_STRINGS } from '../../../content/games/builtinStrings';
import { PAPER2_TYPES, type FigureValue, type Paper1Record, type Paper2Record } from '../../../content/games/velimo/records';
import { P1, P2 } from '../../../content/games/velimo/bank';
import { triangleOutlines } from '../../../web/games/velimo/rules';

/**
 * A misspelt category gives an empty list, and a loop over an empty list passes without checking
 * anything. The counts test below guards the per-category loops against that, because it pins a
 * non-zero number for each category.
 */
const byCat = (cat: string) => P1.filter((q) => q.cat === `velimo.cat.${cat}`);
const lines = (q: { q: string }) => q.q.split('\n');
const norm = (s: string) => s.trim().toLowerCase();
/**
 * The word boundaries keep the short markers from matching inside longer words. "option [a-d]\b"
 * catches "Option B" but not "option about", while lorem, ipsum and placeholder match anywhere in
 * a text.
 */
const PLACEHOLDER = /lorem|ipsum|\btodo\b|\btbd\b|placeholder|\bxxx\b|option [a-d]\b|question \d+ text/i;
const ARROW = ' → ';

describe('both banks', () => {
  test('ids are stable in form and unique across the banks; Paper 1 runs p1_01 to p1_50 in order', () => {
    assert.deepEqual(
      P1.map((q) => q.id),
      Array.from({ length: 50 }, (_, i) => `p1_${String(i + 1).padStart(2, '0')}`),
    );
    // Twelve numbered ids plus p2_04b make thirteen. Both sides are sorted before the comparison,
    // so the order of P2 is left open, unlike the order of P1 above.
    const paper2 = Array.from({ length: 12 }, (_, i) => `p2_${String(i + 1).padStart(2, '0')}`).concat('p2_04b');
    assert.deepEqual(P2.map((q) => q.id).sort(), paper2.sort());
    const all = [...P1, ...P2].map((q) => q.id);
    assert.equal(new Set(all).size, all.length);
  });

  test('every record: its paper, a known category key, a colour, a question, four options with one right, an explanation', () => {
    for (const q of [...P1, ...P2]) {
      assert.equal(q.paper, q.id.startsWith('p1_') ? 1 : 2, q.id);
      assert.match(q.cat, /^velimo\.cat\./, q.id);
      // A truthy lookup rejects both a missing key and an empty text.
      assert.ok(BUILTIN_STRINGS[q.cat], `${q.id}: ${q.cat} has English`);
      assert.match(q.color, /^#[0-9A-F]{6}$/, q.id);
      assert.ok(lines(q)[0]!.trim().length > 10, `${q.id} has a question line`);
      assert.equal(q.opts.length, 4, q.id);
      assert.ok(Number.isInteger(q.ans) && q.ans >= 0 && q.ans <= 3, q.id);
      assert.ok(q.exp.trim().length >= 40, `${q.id} explains its reasoning`);
      // Paper 2 options can be numbers, and doesNotMatch needs a string, so the options go through
      // String first.
      for (const text of [q.q, q.exp, ...q.opts.map(String)]) assert.doesNotMatch(text, PLACEHOLDER, q.id);
    }
  });

  test('the banks cannot be changed in place', () => {
    // The casts only get past the read-only types; the throw has to come at run time. Module code
    // is strict, so writing to a read-only property throws instead of being silently ignored.
    assert.throws(() => {
      (P1[0] as Paper1Record).ans = 3;
    });
    assert.throws(() => {
      (P2[0]!.opts as FigureValue[]).push(9);
    });
  });
});

describe('Paper 1', () => {
  test('categories, counts and colours', () => {
    // Each row holds the category's last key part, its number of questions and the exact set of
    // colours it uses. A listed colour that no question uses fails just as an unlisted one does.
    const counts: [string, number, string[]][] = [
      ['word_pattern', 3, ['#3498DB']],
      ['number_series', 4, ['#E74C3C']],
      ['coding', 2, ['#9B59B6']],
      ['logic', 9, ['#F5A623']],
      ['always_has', 6, ['#1ABC9C']],
      ['letter_series', 3, ['#3498DB']],
      ['alphabetical', 2, ['#E74C3C', '#3498DB']],
      ['analogy', 14, ['#9B59B6']],
      ['odd_one_out', 4, ['#E74C3C']],
      ['zambian_gk', 3, ['#2ECC71']],
    ];
    for (const [cat, n, colours] of counts) {
      const qs = byCat(cat);
      assert.equal(qs.length, n, cat);
      assert.deepEqual([...new Set(qs.map((q) => q.color))].sort(), [...colours].sort(), cat);
    }
    // Each row matches its own category exactly, so a total equal to the bank's size means that no
    // question has a category outside the table.
    assert.equal(
      counts.reduce((sum, [, n]) => sum + n, 0),
      P1.length,
    );
  });

  test('options are four different texts, ignoring case and outer spaces', () => {
    for (const q of P1) {
      assert.ok(
        q.opts.every((o) => typeof o === 'string' && o.trim() !== ''),
        q.id,
      );
      // Texts that differ only in case or outer spaces collapse into one entry: "Cat" and " cat"
      // would leave a set of three.
      assert.equal(new Set(q.opts.map(norm)).size, 4, q.id);
    }
  });

  test('word patterns: three worked lines share one letter rule, and the answer is the fourth word under it', () => {
    for (const q of byCat('word_pattern')) {
      // The first line is the question text. The four rows after it are three worked pairs and the
      // pair to complete.
      const rows = lines(q).slice(1);
      assert.equal(rows.length, 4, q.id);
      const dropped = rows.slice(0, 3).map((row) => {
        const [from, to] = row.split(ARROW) as [string, string];
        // Tries each position and keeps the first whose removal turns the left word into the right
        // one. With a doubled letter the lower index is reported: BALL to BAL gives 2, although
        // dropping index 3 gives the same word.
        const at = [...from].findIndex((_, i) => from.slice(0, i) + from.slice(i + 1) === to);
        assert.ok(at >= 0, `${q.id}: ${row} drops one letter`);
        return at;
      });
      // The rule is a position counted from the front, so the three rows must drop the same index,
      // whatever letters stand there.
      assert.equal(new Set(dropped).size, 1, `${q.id}: one rule`);
      const [word, mark] = rows[3]!.split(ARROW) as [string, string];
      assert.equal(mark, '?', q.id);
      // Applies the shared index to the fourth word. With index 1, STOP becomes S plus OP, so the
      // stored answer would have to be SOP.
      assert.equal(q.opts[q.ans], word.slice(0, dropped[0]) + word.slice(dropped[0]! + 1), q.id);
    }
  });

  test('codes: the worked word fixes one letter shift, and the answer encodes or decodes by it', () => {
    // Works on 0 to 25 and wraps round the alphabet. Adding 26 before the remainder keeps a
    // backward shift from going negative: A moved by -2 is (0 - 2 + 26) % 26 = 24, which is Y.
    // Characters other than capitals pass through unchanged.
    const shift = (word: string, by: number) => word.replace(/[A-Z]/g, (c) => String.fromCharCode(((c.charCodeAt(0) - 65 + by + 26) % 26) + 65));
    for (const q of byCat('coding')) {
      const [worked, asked] = lines(q).slice(1) as [string, string];
      const [plain, coded] = worked.split(ARROW) as [string, string];
      // The first letter alone sets the shift, and the next assertion proves it for the rest of
      // the word. A pair that wraps still works: Y to A gives -24, and under -24 Z becomes B, the
      // same as a shift of 2.
      const by = coded.charCodeAt(0) - plain.charCodeAt(0);
      assert.equal(shift(plain, by), coded, `${q.id}: one shift for every letter`);
      const [word, mark] = asked.split(ARROW) as [string, string];
      assert.equal(mark, '?', q.id);
      // The direction comes from the wording. If the question has the asked word followed by
      // "written", the word is plain and gets encoded; otherwise it is taken as coded and the
      // shift is reversed.
      const encode = q.q.includes(`${word} written`);
      assert.equal(q.opts[q.ans], shift(word, encode ? by : -by), q.id);
    }
  });

  test('alphabetical: the right word sorts first, or the right line is the only one in order', () => {
    for (const q of byCat('alphabetical')) {
      // The category has two forms. A second line lists the words and the options are those same
      // words; without it, each option is itself a whole list of words.
      const listed = lines(q)[1];
      if (listed !== undefined) {
        const words = listed.split(', ');
        assert.deepEqual([...words].sort(), [...q.opts].sort(), q.id);
        // The default sort compares character codes, so capitals would come before small letters
        // if a puzzle mixed them.
        assert.equal(q.opts[q.ans], [...words].sort()[0], q.id);
      } else {
        const sorted = q.opts.map((line) => {
          const words = line.split(', ');
          // Sorting a copy matters here, since sort works in place and would otherwise make each
          // line equal to itself.
          return words.join() === [...words].sort().join();
        });
        // Comparing the whole row of flags checks two things at once: the answer is in order, and
        // the other three lines are not.
        assert.deepEqual(
          sorted,
          q.opts.map((_, i) => i === q.ans),
          q.id,
        );
      }
    }
  });

  test('the line forms of each category', () => {
    // The series is comma-separated whole numbers, possibly negative, ending in a question mark or
    // a run of underscores, such as "2, 4, 8, ?".
    for (const q of byCat('number_series')) assert.match(lines(q)[1]!, /^(?:-?\d+, )+(?:\?|_+)$/, q.id);
    for (const q of byCat('letter_series')) assert.match(lines(q)[1]!, /^(?:[A-Z]+ → )+\?$/, q.id);
    for (const q of byCat('always_has')) {
      assert.equal(lines(q).length, 1, q.id);
      assert.match(q.q, /\b[A-Z]{3,}\b.*always have\?$/, q.id);
    }
    for (const q of byCat('analogy')) {
      assert.equal(lines(q).length, 1, q.id);
      assert.match(q.q, /^\w+ is to \w+ as \w+ is to \.\.\.$/, q.id);
    }
    for (const q of byCat('odd_one_out')) {
      assert.match(lines(q)[0]!, /different/, q.id);
      // The options must repeat the listed items in the same order, not just contain the same
      // ones.
      assert.deepEqual(lines(q)[1]!.split(', '), q.opts, q.id);
    }
    for (const q of [...byCat('logic'), ...byCat('zambian_gk')]) assert.ok(lines(q).length <= 2, q.id);
  });
  test('seating puzzles: every pupil asked about is named, and the statements leave one seat for them', () => {
    const seating = P1.filter((q) => /sit in a row/.test(q.q));
    // Without this the loop would pass on an empty list if the wording of the questions changed.
    assert.ok(seating.length > 0);
    for (const q of seating) {
      // Splits on commas and on "and", so "A, B, C and D" gives four names. If the sentence is
      // missing, the list is empty and the length check fails.
      const named = /sit in a row: ([^.]+)\./.exec(q.q)?.[1]?.split(/, | and /) ?? [];
      const asked = /Where does (\w+) sit\?/.exec(q.q)?.[1];
      assert.equal(named.length, 4, `${q.id} names its four pupils`);
      assert.ok(asked && named.includes(asked), `${q.id} names ${asked} before asking`);
      const left = /(\w+) sits at the left end/.exec(q.q)?.[1];
      const right = /(\w+) sits at the right end/.exec(q.q)?.[1];
      // If this sentence is missing, a and b are undefined, both indexOf calls give -1, the
      // distance is 0 and no row passes. A question lacking one of its statements therefore fails
      // the count below.
      const [, a, b] = /(\w+) sits next to (\w+)/.exec(q.q) ?? [];
      // Tries all 24 orders of the four names. With A left, D right and B next to A, only A B C D
      // fits, because A C B D puts B two seats from A. A statement that B sits next to C would let
      // both orders through and fail.
      const rows = permutations(named).filter((row) => row[0] === left && row[3] === right && Math.abs(row.indexOf(a!) - row.indexOf(b!)) === 1);
      assert.equal(rows.length, 1, `${q.id}: one seating fits`);
      const seat = rows[0]!.indexOf(asked!);
      // Turns an option's text into a seat from 0 to 3. "Between A and C" with A on 0 and C on 2
      // gives 1. Two pupils who are not exactly two seats apart give -1, which matches no seat. An
      // option in any other wording throws, as the pattern finds nothing to unpack.
      const at = (text: string) => {
        if (text === 'At the left end') return 0;
        if (text === 'At the right end') return 3;
        const [, x, y] = /^Between (\w+) and (\w+)$/.exec(text)!;
        const [i, j] = [rows[0]!.indexOf(x!), rows[0]!.indexOf(y!)];
        return Math.abs(i - j) === 2 ? Math.min(i, j) + 1 : -1;
      };
      assert.deepEqual(
        q.opts.map((o) => at(o) === seat),
        q.opts.map((_, i) => i === q.ans),
        q.id,
      );
    }
  });

  test('analogies: no wrong option makes a pair that another analogy of the bank teaches', () => {
    // Filled from the whole category before anything is checked, so a pair counts no matter which
    // question comes first. Each question adds two pairs: the given one, and the asked word with
    // its right answer.
    const pairs = new Set<string>();
    const parse = (q: Readonly<Paper1Record>) => /^(\w+) is to (\w+) as (\w+) is to/.exec(q.q)!.slice(1).map(norm) as [string, string, string];
    for (const q of byCat('analogy')) {
      const [a, b, c] = parse(q);
      pairs.add(`${a}:${b}`).add(`${c}:${norm(q.opts[q.ans]!)}`);
    }
    for (const q of byCat('analogy')) {
      const [, , c] = parse(q);
      q.opts.forEach((o, i) => {
        // If one question teaches "hand : glove", another that asks about hand may not offer glove
        // as a wrong option, since a pupil could defend it from the bank itself.
        if (i !== q.ans) assert.ok(!pairs.has(`${c}:${norm(o)}`), `${q.id}: "${c} : ${o}" is a link the bank teaches`);
      });
    }
  });

  test('numbers odd one out: one rule only picks a number out, and it picks the answer', () => {
    // Trial division by each number from 2 to n - 1. For 2 the divisor list is empty and every()
    // holds, so 2 counts as prime; the n > 1 test keeps 0 and 1 out.
    const prime = (n: number) => n > 1 && Array.from({ length: n - 2 }, (_, i) => i + 2).every((d) => n % d !== 0);
    // A rule returns a class, not just yes or no: digits sorts the numbers by their length, the
    // others by true or false.
    const rules: [string, (n: number) => unknown][] = [
      ['prime', prime],
      ['even', (n) => n % 2 === 0],
      ['digits', (n) => String(n).length],
      ['square', (n) => Number.isInteger(Math.sqrt(n))],
      ['multiple of 3', (n) => n % 3 === 0],
      ['multiple of 5', (n) => n % 5 === 0],
      ['repeated digit', (n) => new Set(String(n)).size < String(n).length],
    ];
    const numeric = byCat('odd_one_out').filter((q) => q.opts.every((o) => /^\d+$/.test(o)));
    assert.ok(numeric.length > 0);
    for (const q of numeric) {
      const values = q.opts.map(Number);
      const picked = new Set<number>();
      for (const [, rule] of rules) {
        // Groups the option indexes by the rule's result. A group with one member is a number that
        // the rule singles out.
        const classes = new Map<unknown, number[]>();
        values.forEach((v, i) => classes.set(rule(v), [...(classes.get(rule(v)) ?? []), i]));
        for (const members of classes.values()) if (members.length === 1 && classes.size > 1) picked.add(members[0]!);
      }
      // Several rules may agree on one number, but no rule may single out another. 11, 13, 15, 17
      // would fail: the prime rule picks 15, yet the repeated digit picks 11. In 13, 15, 17, 19
      // only 15 is picked.
      assert.deepEqual([...picked], [q.ans], `${q.id}: ${values.join(', ')}`);
    }
  });
});

/**
 * Puts each item first in turn and appends every order of the others, so n items give n! rows. An
 * empty list gives one empty row, and the input is never changed.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

describe('Paper 2', () => {
  const ofType = (type: string) => P2.filter((q) => q.type === type);
  // These kinds show their options in variants and have no sequence; the other kinds have a
  // sequence and no variants.
  const ODD = new Set(['oddOrientation', 'hatchPattern']);
  const right = (q: Readonly<Paper2Record>) => q.opts[q.ans]!;
  // Because the first value is sliced off, index i in the map points at the previous value of the
  // full list: 1, 3, 5 gives 2, 2.
  const steps = (values: readonly FigureValue[]) => values.slice(1).map((v, i) => (v as number) - (values[i] as number));
  // With a period, values are compared by the position they turn to, so under 8 the values 1 and 9
  // count as alike, and -1 counts as 7. Without one they are compared as they stand, which also
  // suits strings.
  const distinct = (values: readonly FigureValue[], period?: number) =>
    new Set(values.map((v) => (period ? (((v as number) % period) + period) % period : v))).size === values.length;

  test('kinds, counts, categories and the fields each kind shows', () => {
    const counts: Record<string, number> = {
      shapeGrows: 1,
      oddOrientation: 1,
      rotationMatrix: 2,
      triCount: 2,
      arrowSeq: 2,
      hatchPattern: 1,
      halfCircle: 1,
      multiplySeq: 1,
      pinwheel: 2,
    };
    // A kind added to PAPER2_TYPES must also get a row here, or the comparison fails.
    assert.deepEqual(Object.keys(counts).sort(), [...PAPER2_TYPES].sort());
    for (const [type, n] of Object.entries(counts)) assert.equal(ofType(type).length, n, type);
    for (const q of P2) {
      assert.equal(lines(q).length, 1, `${q.id}: one line`);
      if (ODD.has(q.type)) {
        assert.equal(q.cat, 'velimo.cat.different', q.id);
        assert.equal(q.color, '#9B59B6', q.id);
        assert.equal(q.sequence, undefined, q.id);
        assert.deepEqual(q.variants, q.opts, `${q.id}: the strip shows the options`);
      } else {
        assert.equal(q.cat, 'velimo.cat.next', q.id);
        assert.equal(q.color, '#E74C3C', q.id);
        assert.equal(q.variants, undefined, q.id);
        assert.equal(q.sequence?.length, q.type === 'rotationMatrix' ? 5 : 3, q.id);
      }
    }
  });

  test('sequence puzzles: one steady step, the answer is the next panel, and no two options draw alike', () => {
    for (const q of ofType('shapeGrows')) {
      assert.ok(
        [...q.sequence!, ...q.opts].every((v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 5),
        q.id,
      );
      assert.deepEqual(steps(q.sequence!), [1, 1], q.id);
      const last = q.sequence!.at(-1) as number;
      assert.equal(right(q), last + 1, q.id);
      // Together with the limit of 5 this fixes the puzzle. The sequence rises by one from at
      // least 1, so its last value is at least 3, and last + 2 may not pass 5; only 1, 2, 3 with
      // the answer 4 is left.
      assert.ok(q.opts.includes(last + 2), `${q.id}: one option grows by two`);
      assert.ok(distinct(q.opts), q.id);
    }
    const triSteps: number[] = [];
    for (const q of ofType('triCount')) {
      assert.ok(
        [...q.sequence!, ...q.opts].every((v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 7),
        q.id,
      );
      const [step, next] = steps(q.sequence!);
      assert.ok((step === 1 || step === -1) && next === step, `${q.id}: one triangle more or fewer per panel`);
      assert.equal(right(q), (q.sequence!.at(-1) as number) + step!, q.id);
      assert.ok(distinct(q.opts), q.id);
      triSteps.push(step!);
    }
    assert.deepEqual(triSteps.sort(), [-1, 1], 'one count goes up, one down');
    for (const q of ofType('multiplySeq')) {
      const seq = q.sequence as number[];
      assert.ok(
        [...seq, ...q.opts].every((v) => Number.isInteger(v) && (v as number) >= 1),
        q.id,
      );
      // Checks ratios, not differences: 3, 6, 12 gives 2 and 2, so the answer has to be 24.
      assert.deepEqual([seq[1]! / seq[0]!, seq[2]! / seq[1]!], [2, 2], q.id);
      assert.equal(right(q), seq[2]! * 2, q.id);
      assert.ok(distinct(q.opts), q.id);
    }
    // Turning figures repeat: the rotation grid and the four-bladed pinwheel after 8 steps, the half disc after 4.
    for (const [type, period, allowed] of [
      ['rotationMatrix', 8, [1, 2]],
      ['pinwheel', 8, [1, 2]],
      ['halfCircle', 4, [1]],
    ] as const) {
      for (const q of ofType(type)) {
        assert.ok([...q.sequence!, ...q.opts].every(Number.isInteger), q.id);
        const [step, ...rest] = steps(q.sequence!);
        // The steps within the sequence are compared without wrapping, so a sequence must be
        // stored as steadily rising numbers; going from 7 back to 0 would give -7 and fail.
        assert.ok((allowed as readonly number[]).includes(step!) && rest.every((s) => s === step), `${q.id}: one steady step`);
        // The answer, however, may be stored wrapped. With period 8, last value 6 and answer 0,
        // the difference -6 becomes 2, which matches a step of 2.
        assert.equal(((((right(q) as number) - (q.sequence!.at(-1) as number)) % period) + period) % period, step, q.id);
        assert.ok(distinct(q.opts, period), `${q.id}: options draw differently`);
      }
    }
    const pinwheelSteps = ofType('pinwheel').map((q) => steps(q.sequence!)[0]);
    const gridSteps = ofType('rotationMatrix').map((q) => steps(q.sequence!)[0]);
    assert.deepEqual(pinwheelSteps.sort(), [1, 2], 'one pinwheel turns one step, one two');
    assert.deepEqual(gridSteps.sort(), [1, 2], 'one grid turns one step, one two');
  });

  test('triangle counts: in every figure a puzzle draws, no two triangles overlap, so each count reads one way', () => {
    // Overlapping outlines cross and close small extra triangles (three drawn triangles read as five).
    assert.ok(!separateTriangles(3), 'the three-triangle layout overlaps');
    for (const q of ofType('triCount')) {
      // Since 3 overlaps, it may appear in no sequence and no option. With the range 1 to 7 and a
      // step of one, that leaves 4, 5, 6 then 7, and 7, 6, 5 then 4.
      for (const n of [...q.sequence!.slice(0, 3), ...q.opts] as number[]) assert.ok(separateTriangles(n), `${q.id}: the figure of ${n}`);
    }
  });

  test('arrows turn a quarter per panel, one question anticlockwise and one clockwise', () => {
    // Numbered clockwise as seen on screen, so a turn of 1 is clockwise and a turn of 3 is
    // anticlockwise.
    const QUARTER: Record<string, number> = { right: 0, down: 1, left: 2, up: 3 };
    const turns: number[] = [];
    for (const q of ofType('arrowSeq')) {
      assert.ok(
        [...q.sequence!, ...q.opts].every((v) => typeof v === 'string' && v in QUARTER),
        q.id,
      );
      // The answer is appended to the sequence, so the loop below checks the last turn by the same
      // rule as the shown ones.
      const quarters = [...q.sequence!, right(q)].map((v) => QUARTER[v as string]!);
      // Adding 4 keeps the remainder from going negative: up to right is (0 - 3 + 4) % 4 = 1.
      const turn = (quarters[1]! - quarters[0]! + 4) % 4;
      assert.ok(turn === 1 || turn === 3, q.id);
      for (let i = 1; i < quarters.length; i++) assert.equal((quarters[i]! - quarters[i - 1]! + 4) % 4, turn, q.id);
      assert.ok(distinct(q.opts), q.id);
      turns.push(turn);
    }
    assert.deepEqual(turns.sort(), [1, 3]);
  });

  test('odd one out: the right figure is the only one unlike the rest', () => {
    for (const q of ofType('oddOrientation')) {
      // Each of the four variants must appear exactly once; their order is free.
      assert.deepEqual([...q.opts].sort(), [0, 1, 2, 3], q.id);
      assert.equal(right(q), 2, `${q.id}: the diagonal variant`);
    }
    for (const q of ofType('hatchPattern')) {
      assert.ok(
        q.opts.every((v) => v === 'h' || v === 'd'),
        q.id,
      );
      // Compares by value, so a second option with the answer's hatching raises the count to 2 and
      // fails.
      const odd = q.opts.filter((v) => v === right(q));
      assert.equal(odd.length, 1, q.id);
      assert.equal(new Set(q.opts.filter((_, i) => i !== q.ans)).size, 1, `${q.id}: three circles share a hatching`);
    }
  });
});

/** Whether no two triangles of the count's figure share more than a touching point (separating axes). */
function separateTriangles(n: number): boolean {
  const shapes = triangleOutlines(n, 60, 60);
  // Two convex shapes are apart exactly when their shadows on some axis do not overlap, and for
  // polygons it is enough to try the axes at right angles to the edges of both. One separating
  // axis settles it, hence some() at both levels.
  const apart = (a: [number, number][], b: [number, number][]) =>
    [a, b].some((shape) =>
      shape.some(([x1, y1], i) => {
        // The remainder joins the last corner back to the first, so the closing edge is tried too.
        const [x2, y2] = shape[(i + 1) % shape.length]!;
        // The edge turned by a right angle. An edge from (0, 0) to (2, 0) gives the axis (0, 2),
        // which measures height only. Its length does not matter for the order of the shadows.
        const axis = [y1 - y2, x2 - x1] as const;
        const project = (ps: [number, number][]) => ps.map(([x, y]) => x * axis[0] + y * axis[1]);
        const [pa, pb] = [project(a), project(b)];
        // The small tolerance lets shapes that merely touch count as apart in spite of rounding.
        return Math.max(...pa) <= Math.min(...pb) + 1e-9 || Math.max(...pb) <= Math.min(...pa) + 1e-9;
      }),
    );
  // Compares each pair once. A figure of one triangle has no pairs and passes.
  return shapes.every((a, i) => shapes.slice(i + 1).every((b) => apart(a, b)));
}
