// The upload reply's text is normalised in one pass that stops past the limit: it must give exactly the
// head of the whole text normalised by the plain rules, whatever the white space, and stay quick on
// texts made to make those rules slow.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizedLead } from '../../src/builder/documents';

/** The rules as written: over the whole text, then cut. */
function wholeThenCut(raw: string, limit: number) {
  const all = raw
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { text: all.slice(0, limit), more: all.length > limit };
}

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('normalising the head of an uploaded text', () => {
  test('the head of the whole text normalised, for edge cases and for random mixes of white space', () => {
    const cases: [string, string, number][] = [
      ['line ends of every kind', 'a\r\nb\rc\r\r\nd\n', 100],
      ['spaces and tabs before a break go, other ones stay', 'a \t\nb  c\t \u00a0 \nd', 100],
      ['three or more breaks become two, also with spaces between', 'a\n\n\nb\n \n \t\n\nc\n\u00a0\n\n\nd', 100],
      ['white space of every kind trimmed at both ends', '\ufeff \u3000\n\r\tword\u2028 \u00a0\v\n', 100],
      ['cut at the limit inside a run of breaks', 'abcd\n\n\n\nefgh', 5],
      ['cut exactly at the end', 'abcde \n\n', 5],
      ['only white space', ' \r\n\t\u00a0 ', 5],
    ];
    for (const [what, raw, limit] of cases) assert.deepEqual(normalizedLead(raw, limit), wholeThenCut(raw, limit), what);
    const next = random(57);
    const alphabet = ['a', 'b', ' ', '\t', '\n', '\r', '\r\n', '\u00a0', '\v', '\ufeff', '\u2029', 'é'];
    for (let n = 0; n < 2000; n++) {
      const raw = Array.from({ length: Math.floor(next() * 40) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      const limit = Math.floor(next() * 30);
      assert.deepEqual(normalizedLead(raw, limit), wholeThenCut(raw, limit), JSON.stringify([raw, limit]));
    }
  });

  test('five megabytes of white space, or of one word, are normalised well within a second', () => {
    const MIB = 5 * 1024 * 1024;
    for (const [what, raw, expected] of [
      ['spaces with no break (the rules as written take hours)', `x${' '.repeat(MIB)}y`, `x${' '.repeat(19_999)}`],
      ['breaks and spaces between two words', `x${' \n'.repeat(MIB / 2)}y`, 'x\n\ny'],
      ['one long word', 'w'.repeat(MIB), 'w'.repeat(20_000)],
    ] as const) {
      const t = performance.now();
      const { text } = normalizedLead(raw, 20_000);
      const ms = performance.now() - t;
      assert.ok(text === expected, `${what}: ${text.length} characters, ${JSON.stringify(text.slice(-10))}`);
      assert.ok(ms < 500, `${what}: ${Math.round(ms)} ms`);
    }
  });
});
