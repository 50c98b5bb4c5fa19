import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUILT_MARK, buildGamePages, headLines, inlineScript, shellText } from '../../tools/gamePages';

describe('game page build', () => {
  let root: string;
  let games: string;
  const page = { dir: 'web/games/zz', file: 'zz_v1.html' };

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-pages-'));
    games = path.join(root, 'public', 'games');
    const dir = path.join(root, page.dir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'shell.html'),
      '<!DOCTYPE html>\n<html><head><style>{{GAME_STYLE}}</style><script src="/lib.js" onerror="window.Lib = null"></script></head>\n<body><script>{{GAME_SCRIPT}}</script></body></html>\n',
    );
    fs.writeFileSync(path.join(dir, 'styles.css'), 'body { color: red; }');
    fs.writeFileSync(path.join(dir, 'main.ts'), "import { word } from './word';\nconsole.log(word + '</script><!-- $& done');\n");
    fs.writeFileSync(path.join(dir, 'word.ts'), "export const word = 'hello';\n");
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('one file with the styles and bundled code inline, the mark after the doctype, other files left alone', async () => {
    fs.mkdirSync(games, { recursive: true });
    fs.writeFileSync(path.join(games, 'uploaded_v2.html'), 'a school upload');
    const results = await buildGamePages(root, games, [page]);
    assert.deepEqual(results, [{ file: page.file, written: true }]);
    const html = fs.readFileSync(path.join(games, page.file), 'utf8');
    const lines = html.split('\n');
    assert.deepEqual(lines.slice(0, 2), ['<!DOCTYPE html>', BUILT_MARK]);
    assert.match(html, /<style>body \{ color: red; \}<\/style>/);
    assert.match(html, /<script src="\/lib\.js" onerror="window\.Lib = null"><\/script>/);
    assert.ok(html.includes('hello'), 'the imported module is bundled in');
    assert.ok(html.includes('$&'), 'replacement patterns in the code are kept as written');
    assert.equal(html.match(/<\/script>/g)!.length, 2, 'the code cannot close its own tag');
    assert.deepEqual(fs.readdirSync(games).sort(), ['uploaded_v2.html', page.file].sort());
    assert.equal(fs.readFileSync(path.join(games, 'uploaded_v2.html'), 'utf8'), 'a school upload');

    // A second build replaces its own file.
    assert.deepEqual(await buildGamePages(root, games, [page]), [{ file: page.file, written: true }]);
  });

  test('a file of the same name that the build did not write is kept, and reported', async () => {
    const target = path.join(games, page.file);
    fs.writeFileSync(target, '<!DOCTYPE html><p>an update a teacher installed</p>');
    const [result] = await buildGamePages(root, games, [page]);
    assert.equal(result!.written, false);
    assert.match(result!.reason!, /did not write/);
    assert.equal(fs.readFileSync(target, 'utf8'), '<!DOCTYPE html><p>an update a teacher installed</p>');
  });

  test('inline script text escapes closing tags and comment openers', () => {
    assert.equal(inlineScript('a("</SCRIPT>", "<!--")'), 'a("<\\/SCRIPT>", "<\\!--")');
  });

  test('the shell gets its library tags in order and every marked text from the registered English', () => {
    const filled = shellText('<head>{{GAME_LIBRARIES}}</head><p data-i18n="zz.a"></p><b class="x" data-i18n="zz.b">Tom &amp; Jo</b>', {
      dir: 'web/games/zz',
      libraries: ['renderer', 'analytics'],
      english: { 'zz.a': '1 < 2', 'zz.b': 'Tom & Jo' },
    });
    assert.equal(
      filled,
      '<head><script src="/js/vendor/pixi.min.js?v={{APP_VERSION}}"></script>\n<script src="/analytics.js?v={{APP_VERSION}}" onerror="window.ZorvaAnalytics = null"></script></head>' +
        '<p data-i18n="zz.a">1 &lt; 2</p><b class="x" data-i18n="zz.b">Tom &amp; Jo</b>',
    );
  });

  for (const [why, shell, error] of [
    ['a text that drifted from its English', '<p data-i18n="zz.a">Old words</p>', /zz\.a reads "Old words" where the registered English is "New words"/],
    ['a key nobody registered', '<p data-i18n="zz.none"></p>', /zz\.none is not registered/],
    ['markup inside a marked element', '<p data-i18n="zz.a"><b>New</b> words</p>', /hold markup/],
    ['a library slot without libraries', '{{GAME_LIBRARIES}}', /names no libraries/],
  ] as const) {
    test(`the build refuses a shell with ${why}`, () => {
      const libraries = why.startsWith('a library') ? undefined : [];
      assert.throws(() => shellText(shell, { dir: 'web/games/zz', libraries, english: { 'zz.a': 'New words' } }), error);
    });
  }

  test("a manifest's head is written before a shell that starts at its body, and a shell with its own head is refused", async () => {
    const dir = path.join(root, 'web/games/hh');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'styles.css'), 'p { margin: 0; }');
    fs.writeFileSync(path.join(dir, 'main.ts'), "console.log('hh');\n");
    const head = { title: 'HH', viewport: 'width=device-width, initial-scale=1, user-scalable=no', stylesheets: ['/fonts.css'] };
    const page = { dir: 'web/games/hh', file: 'hh_v1.html', libraries: ['i18n'] as const, head };
    fs.writeFileSync(path.join(dir, 'shell.html'), '<body>\n<p>hh</p>\n<script>{{GAME_SCRIPT}}</script>\n</body>\n</html>\n');
    await buildGamePages(root, games, [{ ...page, libraries: [...page.libraries] }]);
    const lines = fs.readFileSync(path.join(games, 'hh_v1.html'), 'utf8').split('\n');
    assert.deepEqual(lines.slice(0, 7), [
      '<!DOCTYPE html>',
      BUILT_MARK,
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta name="viewport" content="${head.viewport}">`,
      '<title>HH</title>',
    ]);
    assert.deepEqual(lines.slice(7, 13), [
      '<link rel="stylesheet" href="/fonts.css">',
      '<style>',
      'p { margin: 0; }',
      '</style>',
      '<script src="/js/i18n.js?v={{APP_VERSION}}"></script>',
      '</head>',
    ]);
    assert.equal(lines[13], '<body>');
    assert.equal(headLines({ title: 'X' })[4], '<meta name="viewport" content="width=device-width, initial-scale=1">');

    fs.writeFileSync(path.join(dir, 'shell.html'), '<!DOCTYPE html>\n<html><head></head><body><script>{{GAME_SCRIPT}}</script></body></html>\n');
    await assert.rejects(buildGamePages(root, games, [{ ...page, libraries: [...page.libraries] }]), /holds its own head/);
  });
});
