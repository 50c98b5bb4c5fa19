/*
 * Drives the page path and page text helpers with literal inputs, without starting a server. The
 * first half follows a request path through the stages a page request depends on: normalisation or
 * refusal, classification into a page kind, the canonical URL and the shell file that URL maps to.
 * The second half covers how a game segment finds its registry entry, who may play it, and the
 * text put into the HTML. Most suites are tables that register one test per row, so a new case is
 * normally one more row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bootstrap } from '../../src/http/bootstrapDocument';
import { withPageGuard } from '../../src/http/pageBoundary';
import {
  canonicalPath,
  classify,
  fillAppVersion,
  gameUrl,
  isPlainFileName,
  learnerMayPlay,
  pagePath,
  resolveGame,
  shellFile,
  type PageKind,
} from '../../src/http/pagePaths';

describe('page path normalisation', () => {
  // Normalising decodes escapes, lower-cases, merges repeated slashes and drops trailing ones.
  // '/Teacher//Students///' therefore ends as '/teacher/students', and an escaped slash separates
  // segments just like a plain one. The empty string counts as the root.
  for (const [raw, expected] of [
    ['/', '/'],
    ['/LMS/', '/lms'],
    ['//lms.html', '/lms.html'],
    ['/Teacher//Students///', '/teacher/students'],
    ['/games/QUENTA.html', '/games/quenta.html'],
    ['/teacher%2Fstudents', '/teacher/students'],
    ['/my%20page.html', '/my page.html'],
    ['', '/'],
  ] as const) {
    test(`${JSON.stringify(raw)} normalises to ${expected}`, () => {
      assert.deepEqual(pagePath(raw), { ok: true, path: expected });
    });
  }

  // The encoded rows must fail exactly like their plain forms, so the rules have to look at the
  // decoded text. '/setup%252e.html' decodes once to '/setup%2e.html', which still holds an escape
  // and is refused rather than decoded again.
  for (const [raw, why] of [
    ['/teacher/../setup', 'dot-dot segment'],
    ['/teacher/./students', 'dot segment'],
    ['/teacher/%2e%2e/setup', 'encoded dot-dot segment'],
    ['/teacher/..%2fsetup', 'dot-dot hidden behind an encoded slash'],
    ['/a:b.html', 'colon'],
    ['/a%3Ab.html', 'encoded colon'],
    ['/setup.html.', 'trailing full stop'],
    ['/teacher./students', 'segment ending in a full stop'],
    ['/setup.html%20', 'trailing space'],
    ['/setup%00.html', 'encoded NUL'],
    ['/teacher%5Csetup', 'encoded backslash'],
    ['/teacher\\setup', 'backslash'],
    ['/setup%252e.html', 'double encoding'],
    ['/bad%zz', 'malformed escape'],
    ['/bad%', 'truncated escape'],
  ] as const) {
    test(`refuses ${raw} (${why})`, () => {
      assert.deepEqual(pagePath(raw), { ok: false });
    });
  }
});

describe('page kinds, canonical URLs and shell files', () => {
  // A null kind means the path is not a page at all, such as a style sheet, while 'unknown' is a
  // path that looks like a page but matches none, such as '/teacher/a/b.html'. Rows without a
  // canonical URL or shell leave those checks out.
  const rows: [path: string, kind: PageKind | null, canonical?: string, shell?: string][] = [
    ['/', 'lms', '/lms', 'index.html'],
    ['/index.html', 'lms', '/index.html', 'index.html'],
    ['/lms', 'lms', '/lms', 'index.html'],
    ['/lms.html', 'lms', '/lms', 'index.html'],
    ['/setup', 'setup', '/setup', 'setup.html'],
    ['/setup.html', 'setup', '/setup.html', 'setup.html'],
    ['/ai-inference', 'admin', '/ai-inference.html', 'ai-inference.html'],
    ['/ai-inference.html', 'admin', '/ai-inference.html', 'ai-inference.html'],
    ['/tuvi', 'member', '/tuvi/index.html', 'tuvi/index.html'],
    ['/tuvi/index.html', 'member', '/tuvi/index.html', 'tuvi/index.html'],
    ['/teacher/builder', 'builder', '/teacher/builder.html', 'teacher/builder.html'],
    ['/teacher/builder.html', 'builder', '/teacher/builder.html', 'teacher/builder.html'],
    ['/teacher/accounts', 'headteacher', '/teacher/accounts.html', 'teacher/accounts.html'],
    ['/teacher/accounts.html', 'headteacher', '/teacher/accounts.html', 'teacher/accounts.html'],
    ['/teacher', 'teacher', '/teacher', 'teacher/index.html'],
    ['/teacher.html', 'teacher', '/teacher', 'teacher/index.html'],
    ['/teacher/students', 'teacher', '/teacher/students.html', 'teacher/students.html'],
    ['/teacher/class-report', 'teacher', '/teacher/class-report.html', 'teacher/class-report.html'],
    ['/teacher/students.html', 'teacher', '/teacher/students.html', 'teacher/students.html'],
    ['/teacher/index.html', 'teacher', '/teacher/index.html', 'teacher/index.html'],
    ['/teacher/report2', 'teacher', '/teacher/report2', 'teacher/report2'],
    ['/teacher/shared.css', null],
    ['/teacher/app.js', null],
    ['/teacher/a/b.html', 'unknown'],
    ['/games/quenta', 'game'],
    ['/games/quenta_v2.html', 'game'],
    ['/games/picture.png', null],
    ['/games/lib.js', null],
    ['/games/notes.md', null],
    ['/games/art.svg', null],
    ['/games/sub/x.html', 'unknown'],
    ['/games', null],
    ['/developer', 'developer-login', '/developer'],
    ['/developer_platform.html', 'developer-login', '/developer_platform.html'],
    ['/play', 'public', '/play'],
    ['/student.html', 'public', '/student.html'],
    ['/welcome', 'public', '/welcome'],
    ['/trust.html', 'public', '/trust.html'],
    ['/offline', 'public', '/offline'],
    ['/nothing.html', 'unknown'],
    ['/old/page.htm', 'unknown'],
    ['/js/page-auth.js', null],
    ['/img/logo-mark.svg', null],
    ['/manifest.json', null],
  ];
  for (const [path, kind, canonical, shell] of rows) {
    test(`${path} is ${kind ?? 'not a page'}`, () => {
      assert.equal(classify(path), kind);
      if (canonical !== undefined) assert.equal(canonicalPath(path), canonical);
      // The shell is looked up from the canonical URL, not from the raw path: '/' becomes '/lms',
      // which then gives 'index.html'. Changing a canonical form therefore also changes the input
      // of the shell lookup.
      if (shell !== undefined) assert.equal(shellFile(canonicalPath(path)), shell);
    });
  }
});

describe('game resolution', () => {
  // The registry keeps the case of the file name on disk, while the segments below are lower case
  // as they come out of normalisation, so 'quenta_v3.html' has to match 'Quenta_V3.html' without
  // regard to case.
  const games = [
    { id: 'tarvok', file: 'tarvok_v10.html', enabled: true },
    { id: 'quenta', file: 'Quenta_V3.html', enabled: true },
    { id: 'velimo', file: 'velimo_v1.html', enabled: false },
    { id: 'my game', file: 'my game.html', enabled: true },
  ];
  // An older version name can lead to the current entry, but not every number does:
  // 'quenta_v2.html' resolves and 'quenta_v1.html' does not, so dropping the version suffix before
  // comparing would break the last row. A disabled game such as velimo still resolves, because the
  // enabled flag plays no part here.
  for (const [segment, id] of [
    ['quenta', 'quenta'],
    ['quenta.html', 'quenta'],
    ['quenta_v3.html', 'quenta'],
    ['quenta_v2.html', 'quenta'],
    ['tarvok_v9.html', 'tarvok'],
    ['tarvok_v10.html', 'tarvok'],
    ['velimo', 'velimo'],
    ['nothing.html', null],
    ['quenta_v1.html', null],
  ] as const) {
    test(`${segment} resolves to ${id ?? 'nothing'}`, () => {
      assert.equal(resolveGame(games, segment)?.id ?? null, id);
    });
  }

  test('the canonical game URL is the registry file name, percent-encoded', () => {
    // The URL keeps the capitals of the registry name, although incoming paths are compared in
    // lower case.
    assert.equal(gameUrl(games[1]), '/games/Quenta_V3.html');
    assert.equal(gameUrl(games[3]), '/games/my%20game.html');
  });

  // A plain name has no directory part with either kind of slash, is neither empty nor '..', and
  // must be a string, hence the number 42.
  for (const [file, plain] of [
    ['quenta_v3.html', true],
    ['my game.html', true],
    ['../index.html', false],
    ['sub/game.html', false],
    ['sub\\game.html', false],
    ['..', false],
    ['', false],
    [42, false],
  ] as const) {
    test(`registry file name ${JSON.stringify(file)} is ${plain ? '' : 'not '}a plain file name`, () => {
      assert.equal(isPlainFileName(file), plain);
    });
  }

  test('a registry that is not a list resolves nothing', () => {
    // Both calls must return null itself; undefined would fail this strict comparison.
    assert.equal(resolveGame(undefined, 'quenta'), null);
    assert.equal(resolveGame({} as never, 'quenta'), null);
  });

  // A missing or empty list of allowed games means no restriction, not that nothing is allowed. A
  // disabled game stays closed even for a learner whose list names it.
  for (const [allowedGames, enabled, expected] of [
    [undefined, true, true],
    [[], true, true],
    [['quenta'], true, true],
    [['tarvok'], true, false],
    [undefined, false, false],
    [['quenta'], false, false],
  ] as const) {
    test(`learner with allowed ${JSON.stringify(allowedGames)} on a game enabled=${enabled}: ${expected}`, () => {
      assert.equal(learnerMayPlay({ id: 'quenta', enabled }, { allowedGames }), expected);
    });
  }
});

describe('page text', () => {
  test('every version placeholder is filled', () => {
    assert.equal(fillAppVersion('a {{APP_VERSION}} b {{APP_VERSION}}', '13.1.0'), 'a v13.1.0 b v13.1.0');
  });

  test('the guard goes right after the first bare head tag, whatever its case', () => {
    // The input has an upper-case HEAD and a second bare head tag inside the body, so a
    // case-sensitive search would pick the wrong one and a global replacement would insert the
    // guard twice.
    const out = withPageGuard('<html><HEAD><title>x</title></HEAD><body><head></body>', true);
    assert.match(
      out,
      /^<html><HEAD><style id="page-session-pending">[^<]*<\/style><script src="\/js\/page-session-guard\.js" data-member="true"><\/script><title>/,
    );
    assert.equal(out.match(/page-session-pending/g)?.length, 1);
  });

  test('a shell without a bare head tag is left as it is', () => {
    // The attribute on the head tag is what makes it not bare.
    const html = '<html><head lang="en"><title>x</title></head></html>';
    assert.equal(withPageGuard(html, false), html);
  });

  for (const [kind, learnerSide] of [
    ['member', true],
    ['game', true],
    ['teacher', false],
    ['lms', false],
  ] as const) {
    test(`sign-in document for ${kind}: learner link ${learnerSide ? 'shown' : 'absent'}`, () => {
      const html = bootstrap(kind);
      assert.equal(html.includes('href="/play">Student sign-in</a>'), learnerSide);
      // The doubled backslashes leave one in the pattern after the template string is read. The
      // page script has to be the last element of the body, so the forms exist before it runs.
      assert.match(html, new RegExp(`<script src="/js/page-auth\\.js" data-student="${learnerSide}"></script>\\s*</body>`));
    });
  }

  test('every form of the sign-in document posts to the fallback with all its controls locked', () => {
    const html = bootstrap('teacher');
    const forms = [...html.matchAll(/<form id="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)];
    // The order of the forms is checked along with their ids.
    assert.deepEqual(
      forms.map((f) => f[1]),
      ['page-auth-login', 'page-auth-recovery', 'page-auth-password', 'page-auth-reset'],
    );
    for (const [whole, , inner] of forms) {
      assert.match(whole, /method="post" action="\/api\/page-session\/unavailable"/);
      // The one field group opens the form and closes it: no control stands outside it.
      assert.match(inner, /^\s*<fieldset data-page-auth-lock disabled>[\s\S]*<\/fieldset>\s*$/);
    }
  });
});
