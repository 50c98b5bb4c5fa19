/*
 * Guards the learning content and the two functions that turn it into lookup tables. `LEARNING` is
 * a plain list whose rows are matched to campaigns by position, so its length and order have to
 * follow the shipped campaigns. The first tests check counts and the form of links and texts; the
 * later ones check that `learningTables` and `learningStrings` key the rows by campaign id.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SHIPPED_CAMPAIGNS } from '../../../content/games/tarvok/content';
import { LEARNING, learningStrings, learningTables } from '../../../web/games/tarvok/campaign/learning';

/**
 * Nine made-up ids, one per row, so 'a' meets row 0 and 'i' row 8.
 */
const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((id) => ({ id }));
const REFERENCE_HOSTS = ['en.wikipedia.org', 'www.britannica.com', 'whc.unesco.org'];

describe('tarvok learning objectives and references', () => {
  test('27 objectives, three each; 31 links: 3 for six, then 4, 4, 5', () => {
    assert.equal(LEARNING.length, 9);
    assert.deepEqual(
      LEARNING.map((e) => e.objectives.length),
      [3, 3, 3, 3, 3, 3, 3, 3, 3],
    );
    assert.deepEqual(
      LEARNING.map((e) => e.references.length),
      [3, 3, 3, 3, 3, 3, 4, 4, 5],
    );
  });

  test('links are https pages of reference sites, each once, labels naming their source', () => {
    const urls = LEARNING.flatMap((e) => e.references.map((r) => r.url));
    // A set drops repeats, so equal sizes mean that no link occurs twice, even across campaigns.
    assert.equal(new Set(urls).size, urls.length);
    for (const e of LEARNING)
      for (const r of e.references) {
        const u = new URL(r.url);
        assert.equal(u.protocol, 'https:', r.url);
        // The host must match exactly; another subdomain of the same site fails.
        assert.ok(REFERENCE_HOSTS.includes(u.host), r.url);
        assert.match(r.label, / — (Wikipedia|Encyclopaedia Britannica|UNESCO World Heritage Centre)$/);
      }
    for (const text of LEARNING.flatMap((e) => e.objectives)) assert.match(text, /^[A-Z].{20,160}\.$/);
  });

  test('one entry per shipped campaign, keyed by its id', () => {
    assert.equal(LEARNING.length, SHIPPED_CAMPAIGNS.length);
    const { CAMPAIGN_OBJECTIVES, LEARN_MORE } = learningTables(SHIPPED_CAMPAIGNS);
    assert.deepEqual(
      Object.keys(CAMPAIGN_OBJECTIVES),
      SHIPPED_CAMPAIGNS.map((c) => c.id),
    );
    // Six campaigns with three links, two with four and one with five: 18 + 8 + 5 = 31.
    assert.equal(Object.values(LEARN_MORE).flat().length, 31);
  });

  test('keyed by campaign id; AI campaigns and rows past the table get nothing', () => {
    // The AI campaign comes tenth, after the nine rows are used up.
    const { CAMPAIGN_OBJECTIVES, LEARN_MORE } = learningTables([...ids, { id: 'ai_1', aiGenerated: true }]);
    assert.deepEqual(
      Object.keys(CAMPAIGN_OBJECTIVES),
      ids.map((c) => c.id),
    );
    assert.equal(LEARN_MORE.i.length, 5);
    assert.equal(CAMPAIGN_OBJECTIVES.ai_1, undefined);
    const strings = learningStrings(ids);
    // One string for each objective and each link, 58 in all, keyed by campaign id and position
    // counted from 0.
    assert.equal(Object.keys(strings).length, 27 + 31);
    assert.equal(strings['tarvok.reference.i.4'], LEARNING[8].references[4].label);
    assert.equal(strings['tarvok.objective.a.0'], LEARNING[0].objectives[0]);
  });
});
