// The eleven framed teacher pages share one frame: the same markup everywhere but the page's title, its
// content region and its own script, in the loading order the framework relies on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fillTeacherFrame } from '../../src/http/teacherFrame';
import { WEB_ENTRIES } from '../../tools/webEntries';
import { FRAMED_PAGES } from '../helpers/framedPages';
import { ROOT } from '../helpers/testServer';

const SHELLS = path.join(ROOT, 'public', 'teacher');
// As the shells write them: the titles are markup there.
const PAGES = FRAMED_PAGES.map(([name, title]) => [name, title.replace(/&/g, '&amp;')] as const);

// Every script and style address carries the release, so no cache keeps an older copy in use.
const V = '?v={{APP_VERSION}}';
// As the server sends them: the shared frame in place of its marker.
const read = (name: string) => fillTeacherFrame(fs.readFileSync(path.join(SHELLS, `${name}.html`), 'utf8'));

/** The frame of a shell: everything but the title, the content region and the page's own script. */
function frameOf(html: string, title: string): string {
  const start = html.indexOf('<div class="content">');
  const end = html.indexOf('<script src="/teacher/shared.js?v={{APP_VERSION}}"></script>');
  assert.ok(start > 0 && end > start, 'content region and framework script present');
  const before = html
    .slice(0, start)
    .split(`${title} — Kelvaro`)
    .join('TITLE — Kelvaro')
    .replace(`class="page-title-text">${title}</span>`, 'class="page-title-text">TITLE</span>');
  const after = html
    .slice(end)
    .replace(/<script src="\/teacher\/[a-z-]+\.js\?v=\{\{APP_VERSION\}\}"><\/script>\n<script>/, '<script src="PAGE"></script>\n<script>');
  return before + after;
}

function scriptsOf(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]!.trim());
}

describe('teacher page shells', () => {
  const reference = frameOf(read('accounts'), 'Accounts');

  for (const [name, title] of PAGES) {
    test(`${name}: bare head, version, title, frame and script order`, () => {
      const html = read(name);
      assert.match(html, /<head>\n/, 'a bare head tag for the page guard');
      assert.ok(html.includes('{{APP_VERSION}}'));
      assert.ok(html.includes(`<title>${title} — Kelvaro</title>`));
      assert.equal(frameOf(html, title), reference, 'the frame is the same on every page');

      const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
      const order = [
        'name="viewport"',
        'rel="icon" href="/img/logo.svg"',
        'href="/manifest.json"',
        'href="/fonts.css"',
        'mobile-web-app-capable',
        'apple-mobile-web-app-title" content="Kelvaro"',
        '<title>',
        `href="/teacher/shared.css${V}"`,
        `href="/css/dashboard-primitives.css${V}"`,
        `src="/js/dashboard-ui.js${V}" defer`,
      ];
      const at = order.map((part) => head.indexOf(part));
      assert.ok(
        at.every((i) => i >= 0),
        `head holds ${order[at.indexOf(-1)]}`,
      );
      assert.deepEqual(
        [...at].sort((a, b) => a - b),
        at,
        'head items in order',
      );

      // The analytics page also loads the AI library, just before the framework.
      const all = scriptsOf(html);
      const ai = `src="/js/ai-helper.js${V}"`;
      if (name === 'analytics') assert.equal(all[all.indexOf(`src="/teacher/shared.js${V}"`) - 1], ai);
      const scripts = all.filter((s) => !(name === 'analytics' && s === ai));
      assert.equal(scripts[0], `src="/js/dashboard-ui.js${V}" defer`);
      assert.equal(scripts[1], `src="/teacher/shared.js${V}"`);
      assert.match(scripts[2]!, /^src="\/teacher\/[a-z-]+\.js\?v=\{\{APP_VERSION\}\}"$/);
      assert.equal(scripts[3], '', 'the service-worker snippet comes last');
      assert.equal(scripts.length, 4);
      const snippet = html.slice(html.lastIndexOf('<script>'));
      assert.match(snippet, /navigator\.serviceWorker\.register\('\/sw\.js', \{ scope: '\/' \}\)/);
      assert.match(snippet, /console\.warn\('SW registration failed:'/);
    });
  }

  test('every page script the shells load is a built entry', () => {
    const addresses = new Set(WEB_ENTRIES.map((e) => e.address));
    for (const [name] of PAGES) {
      for (const src of read(name).matchAll(/<script src="([^"?]+)\?v=\{\{APP_VERSION\}\}"/g)) assert.ok(addresses.has(src[1]!), `${name} loads ${src[1]}`);
    }
  });
});
