/*
 * The shipped campaigns are treated as data here: the checks walk the table and compare its
 * counts, forms, answer keys and registered texts with fixed expectations. Flattened lists of
 * sections and questions, made once at the top, serve most of the tests. A change to the content
 * therefore often needs a matching change in the numbers below. The last test also ties the table
 * and the game rules to the texts in the catalog and the page strings.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { campaignTextEntries, SHIPPED_CAMPAIGNS, tarvokCatalogStrings } from '../../../content/games/tarvok/content';
import strings from '../../../content/games/tarvok/strings.json';
import { ANCESTOR_TYPES, UDEFS, UPGRADES } from '../../../web/games/tarvok/rules';

const C = SHIPPED_CAMPAIGNS;
const sections = C.flatMap((c) => c.sections);
const quizzes = sections.flatMap((s) => s.quizPool);
const len = (s: string) => s.length;

/**
 * Both bounds are inclusive, and a failure quotes the start of the text, so the offending entry
 * can be found without printing all of it.
 */
function within(label: string, values: string[], lo: number, hi: number): void {
  for (const v of values) assert.ok(len(v) >= lo && len(v) <= hi, `${label} "${v.slice(0, 50)}" has ${len(v)} characters, not ${lo}-${hi}`);
}

describe('the shipped campaign table', () => {
  test('counts: 9 campaigns, 36 sections, 9 bosses, 104 questions, 416 options, answer positions 7/62/34/1', () => {
    assert.equal(C.length, 9);
    assert.equal(sections.length, 36);
    assert.equal(sections.filter((s) => s.boss !== undefined).length, 9);
    // The first campaign has 2 questions per section and the other eight have 3, so 8 + 8 × 12 =
    // 104, and with four options each 416.
    assert.deepEqual(
      C.map((c) => c.sections.reduce((n, s) => n + s.quizPool.length, 0)),
      [8, 12, 12, 12, 12, 12, 12, 12, 12],
    );
    assert.ok(C[0]!.sections.every((s) => s.quizPool.length === 2));
    assert.ok(C.slice(1).every((c) => c.sections.every((s) => s.quizPool.length === 3)));
    assert.equal(quizzes.length, 104);
    assert.equal(quizzes.flatMap((q) => q.opts).length, 416);
    // The four positions add up to 104, so a key outside 0 to 3 would make the sum fall short.
    const positions = [0, 1, 2, 3].map((p) => quizzes.filter((q) => q.ans === p).length);
    assert.deepEqual(positions, [7, 62, 34, 1]);
  });

  test('order, tiers and tile sheets', () => {
    assert.deepEqual(
      C.map((c) => c.tilemap),
      ['tm2', 'tm1', 'tm2', 'tm3', 'tm4', 'tm5', 'tm1', 'tm2', 'tm4'],
    );
    for (const c of C) {
      assert.deepEqual(
        c.sections.map((s) => s.enemies),
        ['light', 'medium', 'heavy', 'boss'],
      );
      // Only the last section, index 3, may name a boss.
      c.sections.forEach((s, i) => assert.equal(s.boss !== undefined, i === 3, `${c.id} section ${i} boss field`));
      assert.deepEqual(Object.keys(c), ['id', 'emoji', 'eraName', 'eraBanner', 'name', 'location', 'narrative', 'fact', 'tilemap', 'sections']);
      for (const s of c.sections) {
        // A section without a boss must leave the field out. One set to undefined would still be
        // listed among the keys and fail this comparison, which also fixes the order.
        assert.deepEqual(Object.keys(s), s.boss === undefined ? ['name', 'enemies', 'fact', 'quizPool'] : ['name', 'enemies', 'boss', 'fact', 'quizPool']);
        for (const q of s.quizPool) assert.deepEqual(Object.keys(q), ['q', 'opts', 'ans', 'exp']);
      }
    }
  });

  test('forms and length ranges of every text', () => {
    const ids = C.map((c) => c.id);
    for (const id of ids) assert.match(id, /^[a-z_]{4,14}$/);
    assert.equal(new Set(ids).size, 9);
    // Spreading splits a string by code points, so an emoji stored as two code units counts as
    // one. An emoji with an added variation selector would count as two and fail.
    for (const c of C) assert.equal([...c.emoji].length, 1, `${c.id} emoji is one code point`);
    assert.equal(new Set(C.map((c) => c.emoji)).size, 9);
    assert.equal(new Set(C.map((c) => c.eraName)).size, 9);
    // This and the following ranges describe the texts as they are now. A longer or shorter text
    // that leaves its range fails until the bounds are moved with it.
    within(
      'eraName',
      C.map((c) => c.eraName),
      11,
      25,
    );
    within(
      'eraBanner',
      C.map((c) => c.eraBanner),
      7,
      17,
    );
    within(
      'name',
      C.map((c) => c.name),
      19,
      43,
    );
    within(
      'location',
      C.map((c) => c.location),
      12,
      36,
    );
    within(
      'narrative',
      C.map((c) => c.narrative),
      286,
      486,
    );
    within(
      'fact',
      C.map((c) => c.fact),
      165,
      284,
    );
    within(
      'section name',
      sections.map((s) => s.name),
      11,
      22,
    );
    // Sections without a boss contribute an empty list, so only real names are measured.
    within(
      'boss',
      sections.flatMap((s) => (s.boss === undefined ? [] : [s.boss])),
      10,
      19,
    );
    within(
      'section fact',
      sections.map((s) => s.fact),
      126,
      347,
    );
    within(
      'question',
      quizzes.map((q) => q.q),
      15,
      81,
    );
    within(
      'option',
      quizzes.flatMap((q) => q.opts),
      1,
      83,
    );
    within(
      'explanation',
      quizzes.map((q) => q.exp),
      74,
      265,
    );
    for (const c of C) assert.ok(!/\n/.test(c.narrative));
    // Apart from the emoji every text stays in the Basic Multilingual Plane, so lengths are code units.
    for (const [, text] of C.flatMap((c) => campaignTextEntries(c))) assert.ok(![...text].some((ch) => ch.codePointAt(0)! > 0xffff), text);
  });

  test('every answer key names one of four distinct options; questions differ, also in their first 30 characters per section', () => {
    assert.equal(new Set(quizzes.map((q) => q.q)).size, 104);
    // Two questions of a section may not share a long opening, even if they differ later on.
    for (const s of sections) assert.equal(new Set(s.quizPool.map((q) => q.q.slice(0, 30))).size, s.quizPool.length, s.name);
    for (const q of quizzes) {
      assert.equal(q.opts.length, 4);
      assert.ok(Number.isInteger(q.ans) && q.ans >= 0 && q.ans <= 3, q.q);
      // Options are compared without outer spaces and case, so "Yes" and "yes " would count as the
      // same answer.
      assert.equal(new Set(q.opts.map((o) => o.trim().toLowerCase())).size, 4, q.q);
    }
  });

  test('keys of the answers that follow from a rule agree with the table itself', () => {
    // Dates asked as "On what date..." and the independence questions hold the date the campaign's own texts give.
    const byQ = new Map(quizzes.map((q) => [q.q, q.opts[q.ans]!]));
    const checks: [question: string, answer: string][] = [
      ['On what date did Zambia become independent?', '24 October 1964'],
      ['On what date did Zimbabwe become independent?', '18 April 1980'],
      ['On what date was the Battle of Adwa fought?', '1 March 1896'],
      ['On what date was the Battle of Isandlwana fought?', '22 January 1879'],
      ["When was South Africa's first democratic election?", '27 April 1994'],
    ];
    for (const [question, answer] of checks) assert.equal(byQ.get(question), answer);
    // The date has to appear word for word in the narrative, the campaign fact or a section fact.
    // The question's own explanation is not searched, so it cannot vouch for its own answer.
    for (const c of C) {
      const texts = [c.narrative, c.fact, ...c.sections.map((s) => s.fact)].join(' ');
      for (const s of c.sections)
        for (const q of s.quizPool)
          if (/^On what date/.test(q.q)) assert.ok(texts.includes(q.opts[q.ans]!), `${q.q}: the campaign's texts state ${q.opts[q.ans]}`);
    }
  });

  test('passes the rules an AI campaign must meet', () => {
    // A text of spaces alone is refused, while the limit of 3000 counts the untrimmed length.
    const text = (v: unknown) => typeof v === 'string' && v.trim() !== '' && v.length <= 3000;
    for (const c of C) {
      assert.ok([c.id, c.name, c.eraName, c.eraBanner, c.location, c.narrative, c.fact].every(text), c.id);
      assert.equal(c.sections.length, 4);
      for (const s of c.sections) {
        assert.ok(text(s.name) && text(s.fact) && (s.boss === undefined || text(s.boss)));
        assert.ok(s.quizPool.length >= 1 && s.quizPool.length <= 12);
        for (const q of s.quizPool) assert.ok(text(q.q) && text(q.exp) && q.opts.every(text));
      }
    }
  });

  test('registers 759 content texts in table order, and every key the page registers feeds the catalog', () => {
    const entries = C.flatMap((c) => campaignTextEntries(c));
    // The total follows from the table: 9 × 6 campaign texts, 36 × 2 section texts, 9 bosses and
    // 104 × 6 question texts give 54 + 72 + 9 + 624 = 759.
    assert.equal(entries.length, 759);
    // Two texts under one key would leave room for only one of them in the catalog, so the keys
    // must all differ.
    assert.equal(new Set(entries.map(([k]) => k)).size, 759);
    assert.deepEqual(
      campaignTextEntries(C[0]!)
        .slice(0, 9)
        .map(([k]) => k),
      [
        'tarvok.content.kush_meroe.name',
        'tarvok.content.kush_meroe.eraName',
        'tarvok.content.kush_meroe.eraBanner',
        'tarvok.content.kush_meroe.location',
        'tarvok.content.kush_meroe.narrative',
        'tarvok.content.kush_meroe.fact',
        'tarvok.content.kush_meroe.section_0.name',
        'tarvok.content.kush_meroe.section_0.fact',
        'tarvok.content.kush_meroe.section_0.quiz_0.q',
      ],
    );
    for (const [k] of entries) assert.ok(k.length <= 56, k);
    const catalog = tarvokCatalogStrings();
    for (const [k, en] of entries) assert.equal(catalog[k], en);
    const page: Record<string, string> = strings.page;
    // Names and descriptions exist both in the rules and in the page strings, so an edit has to
    // reach both. The loops start from the rules; a page string without a matching rule goes
    // unnoticed here.
    for (const [key, d] of Object.entries(UDEFS)) assert.equal(page[`tarvok.unit.${key}.name`], d.name);
    for (const u of UPGRADES) assert.deepEqual([page[`tarvok.upgrade.${u.key}.name`], page[`tarvok.upgrade.${u.key}.desc`]], [u.name, u.desc]);
    for (const a of ANCESTOR_TYPES) assert.deepEqual([page[`tarvok.ancestor.${a.key}.name`], page[`tarvok.ancestor.${a.key}.desc`]], [a.name, a.desc]);
  });
});
