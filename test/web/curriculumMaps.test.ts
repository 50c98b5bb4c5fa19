// The curriculum map reader, its text helpers, the teaching documents' number and flow rules, and the
// seven shipped maps read through the same reader.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  _forgetMaps,
  anchorOf,
  DOC_GAME_IDS,
  docEsc,
  loadMaps,
  matchAlignment,
  parseFrontMatter,
  parseMap,
  parseMdTable,
  PENDING_CITATION,
  softenVerify,
  stripMd,
  tokens,
} from '../../web/teacher-documents/maps';
import {
  competenceBullets,
  flowMinutes,
  LESSONS,
  MINUTES,
  prefillTexts,
  profLine,
  referenceLines,
  schemeRows,
  WEEKS,
  wholeNumber,
} from '../../web/teacher-documents/plan';
import { ROOT } from '../helpers/testServer';

const MAP_DIR = path.join(ROOT, 'public', 'games', 'curriculum');

describe('curriculum map reader', () => {
  test('front matter: first line only, first colon, trimmed, later keys win, CRLF', () => {
    assert.deepEqual(parseFrontMatter('---\r\nname: Vesko: Shapes \r\n:skip\r\nnocolon\r\n key : a\r\nkey: b\r\n---\r\nname: after'), {
      name: 'Vesko: Shapes',
      key: 'b',
    });
    assert.deepEqual(parseFrontMatter('\n---\nname: x\n---'), {}, 'front matter opens on the very first line');
    assert.deepEqual(parseFrontMatter('---\nname: x\n---more\ngrades: 4'), { name: 'x' }, 'a line that begins with --- closes it');
  });

  test('tables: exact heading, rows up to the next section, short rows, two tables joined', () => {
    const md = [
      '## Unit map',
      '| Unit | Title |',
      '|---|---|',
      '| 0 | wrong heading |',
      '## Unit Map',
      'prose',
      '| Unit | Title | Focus |',
      '|---|---|---|',
      '| 1 | One | f1 |',
      '| 2 | Two |',
      'between',
      '| Unit | Title | Focus |',
      '|---|---|---|',
      '  | 3 | Three | f3 |  ',
      '## Next',
      '| 9 | Nine | x |',
    ].join('\n');
    assert.deepEqual(parseMdTable(md, '## Unit Map'), [
      { Unit: '1', Title: 'One', Focus: 'f1' },
      { Unit: '2', Title: 'Two', Focus: '' },
      { Unit: 'Unit', Title: 'Title', Focus: 'Focus' },
      { Unit: '---', Title: '---', Focus: '---' },
      { Unit: '3', Title: 'Three', Focus: 'f3' },
    ]);
    assert.deepEqual(parseMdTable('## Unit map\n| a |\n|---|\n| 1 |', '## Unit Map'), [], 'another letter case is not the heading');
    assert.deepEqual(parseMdTable('## Unit Map\n| a |\n|---|', '## Unit Map'), [], 'fewer than three lines');
    const bare = parseMap('pluvo', '# no front matter\n');
    assert.deepEqual([bare.name, bare.subject, bare.grades, bare.contentVersion, bare.units.length], ['pluvo', '', '', '', 0]);
  });

  test('words and matching: four letters, a trailing s, most shared words, ties to the earlier row', () => {
    assert.deepEqual(tokens('The Baskets, bus & BUSES; 10-crate basket'), ['baskets'.slice(0, -1), 'buse', 'crate', 'basket']);
    assert.deepEqual(tokens('Glass'), ['glas'], 'only a word longer than four letters loses its s');
    assert.deepEqual(tokens('bass'), ['bass']);
    const rows: Array<Record<string, string>> = [
      { 'Game content': 'Counting fruit', 'Syllabus anchor': 'Numbers' },
      { 'Game content': 'Packing baskets of fruit', '2024 LP Syllabi anchor': 'tens and ones' },
      { 'Game content': 'Packing crates', 'Syllabus anchor': 'fruit' },
    ];
    assert.equal(matchAlignment({ Unit: '1', Title: 'Basket packing', Focus: 'fruit' }, rows), rows[1], 'more shared words, baskets matching basket');
    assert.equal(matchAlignment({ Unit: '1', Title: 'Fruit', Focus: '' }, rows), rows[0], 'a tie picks the earlier row');
    assert.equal(matchAlignment({ Unit: '1', Title: 'Bus', Focus: 'a cat' }, rows), null);
    assert.equal(matchAlignment({ Unit: '1', Title: 'buses', Focus: '' }, [{ 'Game content': 'bus' }]), null, 'bus and buses do not match');
    assert.equal(anchorOf(rows[1]), 'tens and ones');
    assert.equal(
      matchAlignment({ Title: 'Visual patterns' }, [{ 'Game content': 'Visual patterns', 'Reasoning area': 'x' }])?.['Game content'],
      'Visual patterns',
      'a table without an anchor matches on game content',
    );
  });

  test('text helpers: pending marks, emphasis and links, escaping', () => {
    assert.equal(softenVerify('  [verify CDC p.4] and more '), `${PENDING_CITATION} and more`);
    assert.equal(softenVerify('A [VERIFY x] b [VERIFY y]'), `A ${PENDING_CITATION} b ${PENDING_CITATION}`);
    assert.equal(softenVerify(undefined), '');
    assert.equal(stripMd('**bold** and *it* and `code` and [label](http://x.test/a)'), 'bold and it and code and label');
    assert.equal(docEsc(`<b a="1">Tom's & co</b>`), '&lt;b a=&quot;1&quot;&gt;Tom&#39;s &amp; co&lt;/b&gt;');
    assert.equal(docEsc(null), '');
  });

  test('loading: in order, kept only when complete, the missing map named', async () => {
    _forgetMaps();
    const asked: string[] = [];
    let missing: string | null = 'trivex';
    const fetcher = async (url: string) => {
      asked.push(url);
      const id = url.replace('/games/curriculum/', '').replace('.md', '');
      return { ok: id !== missing, status: id === missing ? 404 : 200, text: async () => `---\nname: ${id.toUpperCase()}\n---\n` };
    };
    await assert.rejects(loadMaps(fetcher), { message: 'Curriculum map missing for trivex (HTTP 404)' });
    assert.deepEqual(asked, ['/games/curriculum/vesko.md', '/games/curriculum/sorvada.md', '/games/curriculum/trivex.md']);
    missing = null;
    asked.length = 0;
    const set = await loadMaps(fetcher);
    assert.deepEqual(
      asked,
      DOC_GAME_IDS.map((id) => `/games/curriculum/${id}.md`),
      'nothing of the failed load was kept',
    );
    assert.equal(set.pluvo!.name, 'PLUVO');
    asked.length = 0;
    assert.equal(await loadMaps(fetcher), set);
    assert.deepEqual(asked, [], 'a complete set is used again');
    _forgetMaps();
  });
});

describe('teaching documents rules', () => {
  test('whole numbers: defaults, the lower bound 1 and the offered tops', () => {
    const cases: Array<[string, typeof WEEKS, number]> = [
      ['', WEEKS, 13],
      ['0', WEEKS, 13],
      ['-3', WEEKS, 1],
      ['abc', WEEKS, 13],
      ['7.9', WEEKS, 7],
      ['100000', WEEKS, 20],
      ['0', LESSONS, 2],
      ['11', LESSONS, 10],
      ['10', MINUTES, 10],
      ['999', MINUTES, 120],
    ];
    for (const [typed, range, want] of cases) assert.equal(wholeNumber(typed, range), want, `${typed}`);
  });

  test('scheme rows spread the units over the weeks in order', () => {
    const unitsOf = (units: number, weeks: number) => schemeRows(units, weeks).map((r) => r.unitIndex + 1);
    assert.deepEqual(unitsOf(4, 13), [1, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
    assert.deepEqual(unitsOf(9, 4), [1, 3, 5, 7], 'more units than weeks skips units');
    assert.deepEqual(unitsOf(3, 1), [1]);
    assert.deepEqual(schemeRows(0, 5), []);
  });

  test('lesson flow minutes', () => {
    const cases: Array<[number, number[]]> = [
      [40, [5, 5, 19, 6, 5]],
      [20, [2, 2, 11, 3, 2]],
      [120, [14, 14, 61, 17, 14]],
      [10, [1, 1, 6, 1, 1]],
      [1, [1, 1, 5, 1, 1]],
    ];
    for (const [m, want] of cases) {
      const f = flowMinutes(m);
      assert.deepEqual([f.introduction, f.demonstration, f.gameplay, f.assessment, f.conclusion], want, `${m} minutes`);
    }
  });

  test('profile values, competence bullets and references', () => {
    const empty = profLine({}, new Date('2026-09-06T10:00:00Z'));
    assert.deepEqual(empty, {
      teacher: '[teacher name]',
      school: '[school name]',
      klass: '[class]',
      grade: '[grade]',
      term: '1',
      year: '2026',
      boys: '—',
      girls: '—',
    });
    assert.deepEqual(competenceBullets('- one\n\n•   two\n  three  \n-\n'), ['one', 'two', 'three']);
    const map = parseMap(
      'x',
      '---\nname: X\ncontent-version: 2.0.0\n---\n## Unit Map\n| Unit | Title | Focus | Content | Assessment |\n|---|---|---|---|---|\n| 1 | Counting fruit | Count | c | a |\n| 2 | Sharing | Share | c | a |\n## Curriculum Alignment\n| Game content | Syllabus anchor | Specific competence |\n|---|---|---|\n| Counting | Maths 1.2 | count |\n| Sharing | Maths [VERIFY p] | share |\n',
    );
    assert.deepEqual(referenceLines(map, map.units[0]!), [
      'Maths 1.2',
      'X — unit "Counting fruit" (content v2.0.0)',
      '2024 Lower Primary Education Syllabi (CDC)',
    ]);
    assert.deepEqual(referenceLines(map, map.units[1]!), [`Maths ${PENDING_CITATION}`, 'X — unit "Sharing" (content v2.0.0)']);
    assert.deepEqual(referenceLines({ ...map, alignment: [] }, map.units[0]!), ['X — unit "Counting fruit" (content v2.0.0)']);
    assert.match(prefillTexts(map, 1).prior, /"Counting fruit"/);
    assert.match(prefillTexts(map, 0).prior, /open X/);
  });
});

describe('the shipped curriculum maps', () => {
  const UNITS: Record<string, number> = { tarvok: 9, velimo: 4, pluvo: 6, sorvada: 6, trivex: 4, quenta: 7, vesko: 4 };
  for (const id of DOC_GAME_IDS) {
    test(`${id}: its form, units and alignment rows`, () => {
      const md = fs.readFileSync(path.join(MAP_DIR, `${id}.md`), 'utf8');
      const fm = parseFrontMatter(md);
      for (const key of ['game', 'name', 'file', 'subject', 'grades', 'languages', 'score-format', 'content-version', 'source-file', 'source-hash'])
        assert.ok(fm[key], `${key} given`);
      assert.equal(fm.game, id);
      assert.ok(['Literacy', 'Numeracy', 'Science', 'Social Studies'].includes(fm.subject!));
      assert.match(fm.grades!, /^(R|\d)(-\d)?$/);
      const map = parseMap(id, md);
      assert.equal(map.units.length, UNITS[id]);
      map.units.forEach((u, i) => {
        assert.equal(u.Unit, String(i + 1));
        for (const col of ['Title', 'Focus', 'Content', 'Assessment']) assert.ok(u[col], `unit ${i + 1} has ${col}`);
      });
      assert.ok(map.alignment.length >= 4 && map.alignment.length <= 12);
      const anchored = map.alignment.every((r) => anchorOf(r) !== '' && r['Specific competence']);
      assert.equal(anchored, !['tarvok', 'velimo'].includes(id), 'only tarvok and velimo head their columns otherwise');
      for (const r of map.alignment) {
        // Every citation here is still to be checked against the published syllabus.
        if (anchorOf(r)) assert.match(anchorOf(r), /\[VERIFY [^\]]+\]/);
      }
      for (const u of map.units) assert.ok(matchAlignment(u, map.alignment), `unit ${u.Unit} finds its alignment row`);
      for (const section of [
        'Learning Objectives',
        'Content Inventory',
        'Assessment & Analytics',
        'AI & Accessibility Features',
        'Lesson Planning Notes',
        'Change Log',
      ])
        assert.ok(md.includes(`\n## ${section}\n`));
    });
  }
});
