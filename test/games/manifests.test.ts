// Each game's manifest against what reads it: the registry, the portal, the strings, the page sources and
// the built page a learner opens.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BUILTIN_STRINGS } from '../../content/games/builtinStrings';
import { BLANK_GAME, checkManifest, GAME_MANIFESTS, manifestOf, OLDER_PAGES } from '../../content/games/manifests';
import { builtinGames, GAME_DEFAULTS, LATER_BUILTIN_IDS, SCORE_FORMAT_REPAIRS } from '../../src/core/builtinGames';
import { GAMES_DIR } from '../../src/core/paths';
import { admitManifests, sortManifests } from '../../src/common/gameManifests';
import {
  findGameFolders,
  FOLDERS_MODULE,
  foldersModule,
  LIBRARY_STRINGS_MODULE,
  libraryStringsModule,
  REPORTS_MODULE,
  reportsModule,
} from '../../tools/gameFolders';
import { readGameStrings } from '../../tools/gameStrings';
import { gameIcon, gameIcons } from '../../web/portal/gameIcons';
import { ROOT } from '../helpers/testServer';

const CONTENT = path.join(ROOT, 'content', 'games');
/**
 * The blank layout is not part of GAME_MANIFESTS, so it is added here for the checks on folders
 * and sources. The checks on built pages use GAME_MANIFESTS alone.
 */
const ALL = [...GAME_MANIFESTS, BLANK_GAME];

/** Each `data-i18n` element of a page with the text inside it. */
function shellTexts(html: string): Array<[key: string, text: string]> {
  const out: Array<[string, string]> = [];
  // Group 2 is the key and group 3 the text. The text stops at the first angle bracket and must be
  // followed by the closing tag of the same name, so an element with child elements is not
  // collected. The equals sign right after data-i18n keeps out attributes whose names merely begin
  // that way.
  for (const m of html.matchAll(/<([a-z][a-z0-9]*)\b[^>]*?\sdata-i18n="([^"]+)"[^>]*>([^<]*)<\/\1>/g)) out.push([m[2]!, m[3]!]);
  return out;
}

/**
 * The ampersand is turned back last. Done first, a doubly escaped bracket would be decoded twice
 * and come out as a bracket instead of as its entity.
 */
const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

describe('game manifests', () => {
  test('every manifest folder is listed once and named for its id', () => {
    // readdirSync also names plain files such as folders.ts; no path exists below a file, so the
    // filter drops them.
    const folders = fs.readdirSync(CONTENT).filter((d) => fs.existsSync(path.join(CONTENT, d, 'manifest.json')));
    assert.deepEqual(folders.sort(), ALL.map((m) => m.id).sort());
  });

  test('the fresh registry, its repairs and the portal icons come from the manifests', () => {
    // Rows are compared in sequence, so this fixes the registry order of the games as well as
    // their files and formats.
    assert.deepEqual(
      builtinGames().map((g) => [g.id, g.file, g.scoreFormat]),
      [
        ['tarvok', 'tarvok_v10.html', 'campaign'],
        ['quenta', 'quenta_v3.html', 'stars'],
        ['velimo', 'velimo_v1.html', 'quiz'],
        ['sorvada', 'sorvada_v1.html', 'points'],
        ['vesko', 'vesko_v1.html', 'points'],
        ['pluvo', 'pluvo_v1.html', 'stars'],
        ['trivex', 'trivex_v1.html', 'points'],
      ],
    );
    assert.deepEqual([...LATER_BUILTIN_IDS], ['vesko', 'pluvo', 'trivex']);
    // The keys are compared in insertion order. sorvada is registered but has no entry here.
    assert.deepEqual(Object.keys(GAME_DEFAULTS), ['tarvok', 'quenta', 'velimo', 'vesko', 'pluvo', 'trivex']);
    // The fresh registry row for velimo says 'quiz' while its default is 'grade_mode', so one
    // value cannot stand in for the other.
    assert.equal(GAME_DEFAULTS.velimo!.scoreFormat, 'grade_mode');
    // Six portal icons: the market game and anything else show the default.
    assert.deepEqual(Object.keys(gameIcons).sort(), ['pluvo', 'quenta', 'sorvada', 'tarvok', 'velimo', 'vesko']);
    assert.equal(gameIcon('trivex'), '\u{1F3AE}');
    assert.equal(gameIcon('velimo'), '\u{1F9E0}');
    assert.ok(!builtinGames().some((g) => g.id === BLANK_GAME.id), 'the blank layout is never registered');
  });

  // Each row is spread over velimo's valid manifest, so what it changes is what gets refused. The
  // spread replaces a whole top-level field: a row about style sheets has to give the head a title
  // again, or it would fail for the missing title. The rows on bounds sit one past them: 25
  // metadata members against 24, 9 style sheets against 8, 81 characters against 80.
  for (const [why, change, error] of [
    ['an id with capitals', { id: 'Velimo' }, /lowercase/],
    ['a page of another game', { page: 'quenta_v1.html' }, /page must be/],
    ['an unknown library', { libraries: ['analytics', 'jquery'] }, /libraries/],
    ['a source outside the repository', { source: '../elsewhere' }, /inside the repository/],
    ['a registry place that is no whole number', { order: 1.5 }, /order is a whole number/],
    ['a head without a title', { head: { viewport: 'width=device-width' } }, /head needs a title/],
    ['a title with markup', { head: { title: 'Velimo</title><script>' } }, /plain text/],
    ['a style sheet from elsewhere', { head: { title: 'V', stylesheets: ['https://example.com/x.css'] } }, /stylesheets/],
    ['an icon for a page that has none', { iconWhereMissing: ['portal'] }, /iconWhereMissing/],
    [
      'a completion that is no event type',
      { analytics: { completion: 'Bad Type!', zone: 'z', puzzle: 'p' } },
      /^Error: game manifest velimo: analytics completion must be an event type$/,
    ],
    [
      'an analytics member it does not know',
      { analytics: { completion: 'level_complete', zone: 'z', puzzle: 'p', onLoad: 'x' } },
      /^Error: game manifest velimo: analytics onLoad is not an analytics field/,
    ],
    [
      'more metadata members than the bound',
      {
        analytics: {
          completion: 'level_complete',
          zone: 'z',
          puzzle: 'p',
          metadata: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`m${i}`, { type: 'boolean' }])),
        },
      },
      /analytics metadata holds at most 24 members/,
    ],
    [
      'a style sheet on another host without a scheme',
      { head: { title: 'V', stylesheets: ['//evil.example/x.css'] } },
      /^Error: game manifest velimo: head stylesheets are addresses of style sheets on this server/,
    ],
    ['a style sheet behind a backslash', { head: { title: 'V', stylesheets: ['/\\evil.example/x.css'] } }, /head stylesheets/],
    ['a style sheet that climbs out', { head: { title: 'V', stylesheets: ['/css/../../x.css'] } }, /head stylesheets/],
    [
      'more style sheets than the bound',
      { head: { title: 'V', stylesheets: Array.from({ length: 9 }, (_, i) => `/css/s${i}.css`) } },
      /head stylesheets is a list of at most 8/,
    ],
    ['a script in its head', { head: { title: 'V', scripts: ['//evil.example/x.js'] } }, /^Error: game manifest velimo: head scripts is not a head field/],
    ['a title past the bound', { head: { title: 'V'.repeat(81) } }, /head needs a title of plain text, at most 80/],
    ['a name past the bound', { name: 'N'.repeat(81) }, /^Error: game manifest velimo: name must be text/],
  ] as const) {
    test(`a manifest with ${why} is refused`, () => {
      // A pattern given to assert.throws is tested against the error turned into a string, which
      // begins with its name. That is why the anchored patterns start with "Error: ".
      assert.throws(() => checkManifest({ ...GAME_MANIFESTS[2], ...change }), error);
    });
  }

  // The fields that carry a game's display, repairs and older pages: each bad value is refused by name.
  const OLDER = 'olderPages lists 1-8 distinct earlier pages <id>_v<n>.html, not the page itself';
  // These sentences are compared whole, so a change of wording in checkManifest has to be made
  // here as well.
  const REPAIRED = 'repairedScoreFormats lists 1-8 distinct format names other than scoreFormat';
  const WHERE_MISSING = 'scoreFormatWhereMissing must be a format name (lowercase letters and "_")';
  const MODES = 'sessionModes lists 1-12 distinct modes of lowercase letters';
  const ENGINE = 'aiEngine must be text of 1-80 characters';
  // The first three rows break olderPages in different ways: velimo's current page, another game's
  // page, and one page listed twice. 'quiz' is refused as a repaired format because it is velimo's
  // own scoreFormat. The 13 modes are the single letters a to m, valid and distinct, so their
  // number alone breaks the bound of 12.
  for (const [field, bad, why] of [
    ['olderPages', ['velimo_v1.html'], OLDER],
    ['olderPages', ['quenta_v2.html'], OLDER],
    ['olderPages', ['velimo_v0.html', 'velimo_v0.html'], OLDER],
    ['olderPages', [], OLDER],
    ['olderPages', 'velimo_v0.html', OLDER],
    ['repairedScoreFormats', ['quiz'], REPAIRED],
    ['repairedScoreFormats', ['Stars!'], REPAIRED],
    ['repairedScoreFormats', ['stars', 'stars'], REPAIRED],
    ['scoreFormatWhereMissing', 'Grade Mode', WHERE_MISSING],
    ['scoreFormatWhereMissing', 7, WHERE_MISSING],
    ['badgeColour', 'purple', 'badgeColour must be one of amber, teal, gold'],
    ['sessionModes', ['zen', 'zen'], MODES],
    ['sessionModes', ['zen|.*'], MODES],
    ['sessionModes', Array.from({ length: 13 }, (_, i) => 'abcdefghijklm'[i]), MODES],
    ['aiEngine', ' ', ENGINE],
    ['aiEngine', 'E'.repeat(81), ENGINE],
  ] as const) {
    // The value is cut to 40 characters so that an 81-character engine name does not fill the
    // test's title.
    test(`a manifest with ${JSON.stringify(bad).slice(0, 40)} as ${field} is refused`, () => {
      // An object with a message asks for that exact string, unlike the patterns used above.
      assert.throws(() => checkManifest({ ...GAME_MANIFESTS[2], [field]: bad }), { message: `game manifest velimo: ${why}` });
    });
  }

  test('display, repairs and older pages come from the manifests; a game without a manifest has none', () => {
    // These values sit just inside the rules: velimo_v0.html is not the current page
    // velimo_v1.html, and 'stars' differs from the scoreFormat 'quiz'.
    const m = checkManifest({
      ...GAME_MANIFESTS[2],
      olderPages: ['velimo_v0.html'],
      repairedScoreFormats: ['stars'],
      scoreFormatWhereMissing: 'grade_mode',
      badgeColour: 'teal',
      sessionModes: ['zen'],
      aiEngine: 'Velimo Coach',
    });
    assert.deepEqual(
      [m.olderPages, m.repairedScoreFormats, m.scoreFormatWhereMissing, m.badgeColour, m.sessionModes, m.aiEngine],
      [['velimo_v0.html'], ['stars'], 'grade_mode', 'teal', ['zen'], 'Velimo Coach'],
    );
    // The manifests list older pages under their game; this map is turned round, from page file to
    // game id.
    assert.deepEqual(OLDER_PAGES, { 'tarvok_v9.html': 'tarvok', 'quenta_v2.html': 'quenta' });
    // Each entry pairs the formats to be replaced with the one to put in their place, which is the
    // format the game has in the fresh registry.
    assert.deepEqual(
      [...SCORE_FORMAT_REPAIRS],
      [
        ['sorvada', { wrong: ['stars'], scoreFormat: 'points' }],
        ['vesko', { wrong: ['stars'], scoreFormat: 'points' }],
      ],
    );
    // The teal manifest above was a spread copy, so the shipped one still says gold.
    assert.equal(manifestOf('velimo')?.badgeColour, 'gold');
    assert.equal(manifestOf('my_upload'), undefined);
    assert.equal(manifestOf(BLANK_GAME.id), undefined, 'a layout is never shown as a game');
  });

  test('an address on this server is kept', () => {
    // Counterpart to the refused addresses: a single leading slash is accepted, and so are dots
    // inside a name, as in base.v2.css. A stricter check on climbing paths must still let these
    // through.
    const m = checkManifest({ ...GAME_MANIFESTS[2], head: { title: 'V', stylesheets: ['/fonts.css', '/css/game-kit/base.v2.css'] } });
    assert.deepEqual(m.head.stylesheets, ['/fonts.css', '/css/game-kit/base.v2.css']);
  });

  test('the list leaves out each folder that fails, with its reason, and keeps the rest in order', () => {
    const [a, b, c] = [GAME_MANIFESTS[0]!, GAME_MANIFESTS[1]!, GAME_MANIFESTS[2]!];
    // Refused because of what another game declares: its sectionName is a boolean, which differs
    // from the type in the first manifest. It gets an id, a page and an order of its own, and the
    // editor chip and curriculum map of velimo are blanked, so that nothing else clashes.
    const clash = {
      ...c,
      id: 'clash',
      page: 'clash_v1.html',
      order: 20,
      editorChip: undefined,
      curriculumMap: undefined,
      analytics: { completion: 'puzzle_complete', zone: 'z', puzzle: 'p', metadata: { sectionName: { type: 'boolean' } } },
    };
    // Bad entries stand before, between and after good ones, to show that a refusal does not end
    // the pass. The string has no id, so its message says undefined. The last entry repeats the
    // first manifest's id under order 30: a different place does not excuse the double id, and the
    // copy met first is kept.
    const admitted = admitManifests([
      { ...b, id: 'evil', page: 'evil_v1.html', order: 9, olderPages: undefined, analytics: { completion: 'Bad Type!' } },
      a,
      'not a manifest',
      clash,
      b,
      { ...a, order: 30 },
    ]);
    assert.deepEqual(
      admitted.shipped.map((m) => m.id),
      [a.id, b.id],
    );
    assert.deepEqual(
      admitted.refused.map((r) => r.message),
      [
        'game manifest evil: analytics completion must be an event type',
        'game manifest undefined: not an object',
        `game manifest clash: analytics metadata member sectionName differs from ${a.id}'s`,
        `game manifest ${a.id}: two folders hold this id`,
      ],
    );
  });

  test('two games in one registry place, or two folders with one id, stop the list', () => {
    const [a, b] = [GAME_MANIFESTS[0]!, GAME_MANIFESTS[1]!];
    // Where admitManifests collects refusals and goes on, sortManifests throws. Here the second
    // manifest is given the first one's order, 1, and the message names the game that already
    // holds it.
    assert.throws(() => sortManifests([a, { ...b, order: a.order }]), /order 1 is tarvok's too/);
    assert.throws(() => sortManifests([a, { ...a }]), /two folders hold this id/);
    // Given out of order, the two come back sorted by their place, and the blank layout is missing
    // from shipped without an error.
    assert.deepEqual(
      sortManifests([b, a, BLANK_GAME]).shipped.map((m) => m.id),
      [a.id, b.id],
    );
  });

  test('the tracked game list is the one the folders give', () => {
    // The three tracked modules must equal the generators' output character for character. Adding
    // or renaming a game folder without generating them again fails here.
    const folders = findGameFolders(ROOT);
    assert.equal(fs.readFileSync(path.join(ROOT, FOLDERS_MODULE), 'utf8'), foldersModule(folders));
    assert.equal(fs.readFileSync(path.join(ROOT, LIBRARY_STRINGS_MODULE), 'utf8'), libraryStringsModule(folders));
    assert.equal(fs.readFileSync(path.join(ROOT, REPORTS_MODULE), 'utf8'), reportsModule(folders));
  });

  // The tests are made while the file loads, one for each manifest with a source folder, the blank
  // layout included. The filter is what makes the non-null m.source below hold.
  for (const m of ALL.filter((g) => g.source)) {
    test(`${m.id}: sources, strings and the library's entries agree`, () => {
      for (const file of ['shell.html', 'styles.css', 'main.ts']) assert.ok(fs.existsSync(path.join(ROOT, m.source!, file)), `${m.source}/${file}`);
      const strings = readGameStrings(ROOT, m);
      // The library keeps the strings of the games in one object. The dot after the id keeps out a
      // longer id that begins with the same letters.
      const shipped = Object.fromEntries(Object.entries(BUILTIN_STRINGS).filter(([key]) => key.startsWith(`${m.id}.`)));
      // The comparison works both ways: a string missing from the library fails, and so does one
      // left over after it was removed from the strings file.
      assert.deepEqual(shipped, strings.library, 'the translation library ships exactly the strings file’s library part');
    });
  }

  for (const m of GAME_MANIFESTS.filter((g) => g.source)) {
    test(`${m.id}: every text of the built page is its registered English`, () => {
      // This reads the page as it lies in GAMES_DIR, so the pages have to be built first, and a
      // stale page fails on the first text that has changed.
      const html = fs.readFileSync(path.join(GAMES_DIR, m.page), 'utf8');
      const { library, page } = readGameStrings(ROOT, m);
      // Later spreads win: where a key is in more than one set, the page's own text is the one
      // expected.
      const registered: Record<string, string> = { ...BUILTIN_STRINGS, ...library, ...page };
      const texts = shellTexts(html);
      // Without this the loop below would pass on an empty list, for example if the pattern in
      // shellTexts stopped matching the built markup.
      assert.ok(texts.length > 10);
      for (const [key, text] of texts) assert.equal(unescape(text), registered[key], key);
    });
  }
});
