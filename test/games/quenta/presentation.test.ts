// quenta's presentation layer: registration of the content's keys into the translation registry, lookups in
// the current language with the authored text as fallback, and markup that carries the key and escapes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../../content/games/quenta/zones';
import { createPresentation } from '../../../web/games/quenta/presentation';

/**
 * Makes a small translation registry whose lookup takes the given pack first, then the registered
 * English, then the key itself. The tests hand it to the presentation layer through a getter,
 * register content, and check both what landed in the registry and what lookups return. A getter
 * that yields undefined stands for a page without the library. Registration has to come before
 * lookups by key, since it is what ties a content object to its keys.
 */
function library(packs: Record<string, string> = {}) {
  const defaultStrings: Record<string, string> = {};
  return { defaultStrings, t: (key: string) => packs[key] ?? defaultStrings[key] ?? key };
}

describe('quenta presentation', () => {
  test('registering the built-in zones makes 473 keys with their English; a second time changes nothing', () => {
    const lib = library();
    const pres = createPresentation(() => lib);
    pres.registerPresentation(BUILTIN_ZONES);
    // Copied because registration writes into the same object; comparing that object with itself
    // would hide any change made by the second round.
    const first = { ...lib.defaultStrings };
    assert.equal(Object.keys(first).length, 473);
    pres.registerPresentation(BUILTIN_ZONES);
    assert.deepEqual(lib.defaultStrings, first);
    const p = BUILTIN_ZONES[0]!.puzzles[0]!;
    // Keys are found by the content object itself, so the puzzle gains no extra fields. The path
    // is zone id, puzzle id, field.
    assert.deepEqual(pres.contentKeys.get(p), {
      name: 'quenta.content.zambezi.zam1.name',
      q: 'quenta.content.zambezi.zam1.q',
      hint: 'quenta.content.zambezi.zam1.hint',
      fact: 'quenta.content.zambezi.zam1.fact',
    });
  });

  test('a lookup takes the translation, else the authored text; without the library the raw field, keys kept', () => {
    const p = BUILTIN_ZONES[0]!.puzzles[0]!;
    // Translates the name alone, so q has to fall back to its authored text in the same puzzle.
    const lib = library({ 'quenta.content.zambezi.zam1.name': 'Ni Kwisa?' });
    const pres = createPresentation(() => lib);
    pres.registerPresentation(BUILTIN_ZONES);
    assert.equal(pres.translated(p, 'name'), 'Ni Kwisa?');
    assert.equal(pres.translated(p, 'q'), p.q);
    assert.equal(pres.translated(p, 'missing'), '');
    assert.equal(pres.translated(null, 'name'), '');
    const bare = createPresentation(() => undefined);
    bare.registerPresentation(BUILTIN_ZONES);
    assert.equal(bare.translated(p, 'name'), p.name);
    // The key is in the markup even with no library present, because registration still records
    // it.
    assert.equal(bare.labelHTML(p, 'name'), `<span data-i18n="quenta.content.zambezi.zam1.name">${p.name}</span>`);
  });

  test('markup escapes the text and carries no key where the field has none', () => {
    const pres = createPresentation(() => undefined);
    // desc is a number, not text: it gets no key and is shown as an empty span, while the name
    // beside it is handled normally.
    const zone = { id: 'ai_1_x', name: 'Rock & <roll>', desc: 3, icon: '', color: '', bg: '', puzzles: [] };
    pres.registerPresentation([zone as never]);
    assert.equal(pres.labelHTML(zone, 'name'), '<span data-i18n="quenta.content.ai_1_x.name">Rock &amp; &lt;roll&gt;</span>');
    assert.equal(pres.labelHTML(zone, 'desc'), '<span></span>');
    // This object was never registered, so there is no key to carry, but its quotes are escaped
    // all the same.
    assert.equal(pres.labelHTML({ lbl: `"q"` }, 'lbl'), '<span>&quot;q&quot;</span>');
  });

  test('judging keys stay apart: a translated bin or step changes no id or place', () => {
    const p = BUILTIN_ZONES[0]!.puzzles[1]!;
    // The key is built from the bin's id, so the id has to stay the authored 'cln' for judging and
    // lookup alike; the translation changes just the name that is read.
    const lib = library({ [`quenta.content.zambezi.zam2.bucket.${p.data.buckets![0]!.id}`]: 'Tuma' });
    const pres = createPresentation(() => lib);
    pres.registerPresentation(BUILTIN_ZONES);
    assert.equal(pres.translated(p.data.buckets![0]!, 'name'), 'Tuma');
    assert.equal(p.data.buckets![0]!.id, 'cln');
  });
});
