// The floors as the imports draw them. In src/ and the games' content/: no file cycle; the shared rules
// (src/common/) import only each other and no Node module, and no content, JSON included; the game list
// (the manifests and the module that finds them) imports only the shared rules and may be read from every
// floor above them; a game's content imports only the shared rules and the game list; the foundation
// (src/core/, src/util/) imports nothing above it; the HTTP floor is imported only
// from the entry; every module that subscribes to a notice is loaded by the entry, so its handlers exist
// before the notice can fire. In web/: no file cycle; a game imports the game kit, the libraries, the shared
// rules and its own content, never another game; a library never imports a game; nothing in web/ imports
// server code. A game reaches the platform through the kit only: no score or progress request, no
// translation library and no audio context of its own. No browser file but web/common/dom.ts finds or
// makes elements of the page's document by hand.
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { listFiles } from '../tools/listFiles';
import { ROOT } from './helpers/testServer';

const SRC = path.join(ROOT, 'src');
const CONTENT = path.join(ROOT, 'content');
const WEB = path.join(ROOT, 'web');

interface Imports {
  /** Relative imports, resolved to files. */
  files: string[];
  /** Everything else: packages and Node modules. */
  modules: string[];
}

/** Static imports and re-exports of one file, type-only ones included. */
function importsOf(file: string): Imports {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: Imports = { files: [], modules: [] };
  for (const st of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) spec = st.moduleSpecifier;
    else if (ts.isImportEqualsDeclaration(st) && ts.isExternalModuleReference(st.moduleReference)) spec = st.moduleReference.expression;
    if (!spec || !ts.isStringLiteral(spec)) continue;
    if (!spec.text.startsWith('.')) {
      out.modules.push(spec.text);
      continue;
    }
    // A style sheet is no module. A JSON module imports nothing but is an edge all the same: a rule
    // that imports a game's data is as tangled as one that imports its code.
    if (/\.css$/.test(spec.text)) continue;
    const base = path.resolve(path.dirname(file), spec.text);
    if (/\.json$/.test(spec.text)) {
      assert.ok(fs.existsSync(base), `${path.relative(ROOT, file)} imports ${spec.text}, which is no file`);
      out.files.push(base);
      continue;
    }
    const target = [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), base].find((f) => /\.tsx?$/.test(f) && fs.existsSync(f));
    assert.ok(target, `${path.relative(ROOT, file)} imports ${spec.text}, which is no file`);
    out.files.push(target);
  }
  return out;
}

/** The reads of the present time and the timers a file makes without the clock module. */
function rawTimeReads(text: string): string[] {
  const found: string[] = [];
  if (/\bDate\.now\(\)/.test(text)) found.push('Date.now()');
  if (/\bnew Date\(\s*\)/.test(text)) found.push('new Date()');
  for (const timer of ['setTimeout', 'setInterval', 'setImmediate']) if (new RegExp(`(?<![.\\w])${timer}\\(`).test(text)) found.push(timer);
  if (/\bperformance\.now\(\)/.test(text)) found.push('performance.now()');
  return found;
}

const fromRoot = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/**
 * Every cycle of a graph, one line per tangle (a set of files that all reach each other): its files and
 * each of its arrows, so a failure names every edge there is to cut, not only the first loop met.
 */
function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[] {
  // Tarjan's strongly connected components, iterative so a long import chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const tangles: string[][] = [];
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: Array<{ file: string; next: number }> = [{ file: root, next: 0 }];
    index.set(root, index.size);
    low.set(root, index.get(root)!);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const targets = graph.get(top.file) ?? [];
      if (top.next < targets.length) {
        const target = targets[top.next++]!;
        if (!index.has(target)) {
          index.set(target, index.size);
          low.set(target, index.get(target)!);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, next: 0 });
        } else if (onStack.has(target)) low.set(top.file, Math.min(low.get(top.file)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(top.file)!));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const members: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        members.push(member);
      } while (member !== top.file);
      // A file that imports itself is a tangle of one.
      if (members.length > 1 || (graph.get(top.file) ?? []).includes(top.file)) tangles.push(members.sort());
    }
  }
  return tangles
    .map((members) => {
      const inside = new Set(members);
      const arrows = members.flatMap((file) => [...new Set(graph.get(file) ?? [])].filter((t) => inside.has(t)).map((t) => `${file} -> ${t}`));
      return arrows.join(', ');
    })
    .sort();
}

// ---- src/ ----

type Floor = 'common' | 'gameList' | 'content' | 'util' | 'foundation' | 'subsystem' | 'http' | 'entry' | 'outside';

/** The floor of a file named from the repository root. */
function floorOf(file: string): Floor {
  // The manifests are data every floor reads (the registry's repairs sit in the foundation); the rest of
  // a game's content is not.
  if (/^content\/games\/(?:folders|manifests)\.ts$|^content\/games\/[a-z]+\/manifest\.json$/.test(file)) return 'gameList';
  // A game's content (its question tables) is built from the shared rules; the server's subsystems read it.
  if (file.startsWith('content/')) return 'content';
  if (!file.startsWith('src/')) return 'outside';
  const inSrc = file.slice('src/'.length);
  if (inSrc.startsWith('common/')) return 'common';
  if (inSrc.startsWith('util/')) return 'util';
  if (inSrc.startsWith('http/')) return 'http';
  if (inSrc.startsWith('core/')) return 'foundation';
  if (inSrc === 'app.ts' || inSrc === 'server.ts') return 'entry';
  return 'subsystem';
}

/** The allowed targets of each floor, lowest first; subsystems may import each other (one way, no cycle). */
const MAY_IMPORT: Record<Exclude<Floor, 'outside'>, ReadonlySet<Floor>> = {
  common: new Set(['common']),
  gameList: new Set(['common', 'gameList']),
  content: new Set(['common', 'gameList', 'content']),
  util: new Set(['common', 'util']),
  foundation: new Set(['common', 'gameList', 'util', 'foundation']),
  subsystem: new Set(['common', 'gameList', 'content', 'util', 'foundation', 'subsystem']),
  http: new Set(['common', 'gameList', 'content', 'util', 'foundation', 'subsystem', 'http']),
  entry: new Set(['common', 'gameList', 'content', 'util', 'foundation', 'subsystem', 'http', 'entry']),
};

/** Whether one src/ file may import another (both named from the repository root). */
function srcEdgeAllowed(file: string, target: string): boolean {
  const from = floorOf(file);
  if (from === 'outside') return true;
  const to = floorOf(target);
  if (to === 'outside' || !MAY_IMPORT[from].has(to)) return false;
  if (target === 'src/server.ts') return false;
  return !(target === 'src/app.ts' && file !== 'src/server.ts');
}

const srcImports = new Map<string, Imports>();
for (const file of [...listFiles(SRC, '.ts'), ...listFiles(CONTENT, '.ts')]) srcImports.set(fromRoot(file), importsOf(file));
const graph = new Map<string, string[]>([...srcImports].map(([file, i]) => [file, i.files.map(fromRoot)]));
// A JSON module is a node of its own, importing nothing.
for (const targets of [...graph.values()]) for (const target of targets) if (target.endsWith('.json') && !graph.has(target)) graph.set(target, []);

// ---- web/ ----

type WebPlace = { kind: 'game'; id: string } | { kind: 'library'; name: string } | { kind: 'common' } | { kind: 'server' } | { kind: 'other' };

/** Where a file (named from the repository root) sits for the browser's rules. */
function webPlaceOf(file: string): WebPlace {
  // A game's content folder belongs to the game.
  const game = /^(?:web|content)\/games\/([^/]+)\//.exec(file);
  if (game) return { kind: 'game', id: game[1]! };
  // The kit is a library like the others: games and libraries may both import it.
  const library = /^web\/([^/]+)\//.exec(file);
  if (library && library[1] !== 'games') return { kind: 'library', name: library[1]! };
  if (file.startsWith('src/common/')) return { kind: 'common' };
  if (file.startsWith('src/')) return { kind: 'server' };
  return { kind: 'other' };
}

/** Whether a browser file may import another: null when it may, else the rule it breaks. */
function webEdgeRefusal(file: string, target: string): string | null {
  const from = webPlaceOf(file);
  const to = webPlaceOf(target);
  if (to.kind === 'server') return 'browser code imports server code';
  if (from.kind === 'game' && to.kind === 'game' && to.id !== from.id) return 'a game imports another game';
  if (from.kind === 'library' && to.kind === 'game') return 'a library imports a game';
  return null;
}

const webFiles = [...listFiles(WEB, '.ts'), ...listFiles(WEB, '.tsx')].sort();
const webGraph = new Map<string, string[]>(webFiles.map((file) => [fromRoot(file), importsOf(file).files.map(fromRoot)]));

/** What a game's code may reach only through the kit, by what its text names. */
const KIT_ONLY: ReadonlyArray<[RegExp, string]> = [
  [/\/api\/scores\b/, 'posts scores itself'],
  [/\/api\/progress\b/, 'saves or loads progress itself'],
  [/\bZorvaI18n\b/, 'uses the translation library directly'],
  [/AudioContext/, 'makes its own audio context'],
];

/** The kit-only things a game file's text reaches around the kit. */
function kitBypasses(text: string): string[] {
  return KIT_ONLY.filter(([pattern]) => pattern.test(text)).map(([, what]) => what);
}

/**
 * The elements a browser file finds or makes itself instead of through web/common/dom.ts. Another
 * window's document (`host.document`, `doc`) is left alone: those calls take their document as given.
 */
function rawDomCalls(text: string): string[] {
  return [...text.matchAll(/(?<![.\w$])(?:window\s*\.\s*)?document\s*\.\s*(getElementById|createElement)\s*\(/g)].map((m) => `document.${m[1]}`);
}

describe('the import graph of src/', () => {
  test('has no cycle', () => {
    assert.deepEqual(cyclesOf(graph), []);
  });

  test('the floor rules, edge by edge', () => {
    const cases: Array<[string, string, boolean]> = [
      ['src/common/languages.ts', 'src/common/builtinStrings.ts', true],
      ['src/common/languages.ts', 'src/core/store/index.ts', false],
      ['src/common/languages.ts', 'src/accounts/tokens.ts', false],
      ['src/common/languages.ts', 'src/util/clock.ts', false],
      ['src/common/languages.ts', 'src/http/pipeline.ts', false],
      ['src/util/ids.ts', 'src/util/clock.ts', true],
      ['src/util/ids.ts', 'src/common/languages.ts', true],
      ['src/util/ids.ts', 'src/core/store/index.ts', false],
      ['src/core/store/index.ts', 'src/common/languages.ts', true],
      ['src/core/store/index.ts', 'src/accounts/tokens.ts', false],
      ['src/accounts/tokens.ts', 'src/common/languages.ts', true],
      ['src/accounts/tokens.ts', 'src/hub/hubState.ts', true],
      ['src/accounts/tokens.ts', 'src/http/pipeline.ts', false],
      ['src/http/pipeline.ts', 'src/ai/tutorRoutes.ts', true],
      ['src/http/pipeline.ts', 'src/app.ts', false],
      ['src/server.ts', 'src/app.ts', true],
      ['src/app.ts', 'src/server.ts', false],
      ['src/core/store/index.ts', 'web/common/dom.ts', false],
      ['src/analytics/questionText.ts', 'content/games/velimo/bank.ts', true],
      ['src/core/store/index.ts', 'content/games/velimo/bank.ts', false],
      ['src/common/velimoBank.ts', 'content/games/velimo/bank.ts', false],
      ['content/games/velimo/bank.ts', 'src/common/freeze.ts', true],
      ['content/games/velimo/bank.ts', 'src/analytics/questionText.ts', false],
      ['src/common/gameManifests.ts', 'content/games/velimo/manifest.json', false],
      ['src/common/languages.ts', 'content/games/velimo/strings.json', false],
      ['src/common/languages.ts', 'content/games/manifests.ts', false],
      ['src/core/builtinGames.ts', 'content/games/manifests.ts', true],
      ['src/core/builtinGames.ts', 'content/games/builtinStrings.ts', false],
      ['content/games/folders.ts', 'content/games/velimo/manifest.json', true],
      ['content/games/manifests.ts', 'src/common/gameManifests.ts', true],
      ['content/games/manifests.ts', 'content/games/builtinStrings.ts', false],
      ['content/games/builtinStrings.ts', 'content/games/manifests.ts', true],
      ['src/i18n/exchange.ts', 'content/games/stringAreas.ts', true],
    ];
    const wrong = cases.filter(([file, target, allowed]) => srcEdgeAllowed(file, target) !== allowed);
    assert.deepEqual(wrong, []);
  });

  test('imports only downwards: common, util and the foundation import nothing above them, only the entry imports the HTTP floor', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) if (!srcEdgeAllowed(file, target)) upward.push(`${file} -> ${target}`);
    }
    assert.deepEqual(upward, []);
  });

  test('the shared rules import no Node module: the browser bundles import them too', () => {
    const nodeModules = new Set(builtinModules);
    const found: string[] = [];
    for (const [file, imports] of srcImports) {
      if (floorOf(file) !== 'common') continue;
      for (const m of imports.modules) if (m.startsWith('node:') || nodeModules.has(m)) found.push(`${file} -> ${m}`);
    }
    assert.deepEqual(found, []);
  });

  test('the present time and every timer go through the clock module only, so tests can move them', () => {
    const cases: Array<[string, string[]]> = [
      ['const t = now();', []],
      ['const t = Date.now();', ['Date.now()']],
      ['const d = new Date();', ['new Date()']],
      ['const d = new Date(ms);', []],
      ['setTimeout(run, 5000);', ['setTimeout']],
      ['const h = clock.setTimeout(run, 10);', []],
      ['setInterval(tick, 1000);', ['setInterval']],
      ['setImmediate(() => void drain());', ['setImmediate']],
      ['const t0 = performance.now();', ['performance.now()']],
    ];
    assert.deepEqual(
      cases.filter(([text, found]) => JSON.stringify(rawTimeReads(text)) !== JSON.stringify(found)),
      [],
    );
    const readers: string[] = [];
    for (const file of graph.keys()) {
      // The shared rules run in browsers too and take their clock injected.
      if (file === 'src/util/clock.ts' || floorOf(file) === 'common') continue;
      for (const what of rawTimeReads(fs.readFileSync(path.join(ROOT, file), 'utf8'))) readers.push(`${file}: ${what}`);
    }
    assert.deepEqual(readers, []);
  });

  test('every module that subscribes to a notice is loaded from server.ts', () => {
    const reached = new Set<string>();
    const walk = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const next of graph.get(file) ?? []) walk(next);
    };
    walk('src/server.ts');
    const subscribers = [...graph.keys()].filter((file) => /^\s*on\(\s*'/m.test(fs.readFileSync(path.join(ROOT, file), 'utf8')));
    assert.ok(subscribers.length > 0);
    assert.deepEqual(
      subscribers.filter((file) => !reached.has(file)),
      [],
    );
  });
});

describe('the import graph of web/', () => {
  test('has no cycle', () => {
    assert.deepEqual(cyclesOf(webGraph), []);
  });

  test('a cycle is reported with every arrow of its tangle', () => {
    const fixture = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', ['d', 'e']],
      ['e', []],
    ]);
    assert.deepEqual(cyclesOf(fixture), ['a -> b, b -> c, c -> a', 'd -> d']);
  });

  test('the rules, edge by edge', () => {
    const cases: Array<[string, string, string | null]> = [
      ['web/games/velimo/main.ts', 'web/games/velimo/engine.ts', null],
      ['web/games/velimo/main.ts', 'web/game-kit/index.ts', null],
      ['web/games/velimo/main.ts', 'web/i18n/library.ts', null],
      ['web/games/velimo/main.ts', 'src/common/languages.ts', null],
      ['web/games/velimo/main.ts', 'web/games/sorvada/engine.ts', 'a game imports another game'],
      ['web/games/velimo/main.ts', 'src/core/store/index.ts', 'browser code imports server code'],
      ['web/game-kit/index.ts', 'web/games/velimo/engine.ts', 'a library imports a game'],
      ['web/portal/index.ts', 'web/games/velimo/main.ts', 'a library imports a game'],
      ['web/game-kit/index.ts', 'web/i18n/library.ts', null],
      ['web/portal/index.ts', 'web/game-kit/index.ts', null],
      ['web/portal/index.ts', 'src/common/hubAddress.ts', null],
      ['web/setup/rules.ts', 'src/i18n/localeFiles.ts', 'browser code imports server code'],
      ['web/games/velimo/main.ts', 'content/games/velimo/bank.ts', null],
      ['web/games/sorvada/main.ts', 'content/games/velimo/bank.ts', 'a game imports another game'],
      ['web/portal/index.ts', 'content/games/velimo/bank.ts', 'a library imports a game'],
    ];
    const wrong = cases.filter(([file, target, refusal]) => webEdgeRefusal(file, target) !== refusal);
    assert.deepEqual(wrong, []);
  });

  test('games import only their own folder, the kit, the libraries and the shared rules; libraries never import a game', () => {
    assert.ok(webFiles.length > 0);
    const broken: string[] = [];
    for (const file of webFiles) {
      const name = fromRoot(file);
      for (const target of importsOf(file).files.map(fromRoot)) {
        const refusal = webEdgeRefusal(name, target);
        if (refusal) broken.push(`${name} -> ${target}: ${refusal}`);
      }
    }
    assert.deepEqual(broken, []);
  });

  test('a game reaches scores, progress, the translation library and audio only through the kit', () => {
    const cases: Array<[string, string[]]> = [
      ['sendScore(win, token, { game: GAME_ID, score, metadata })', []],
      ["win.fetch('/api/scores', { method: 'POST' })", ['posts scores itself']],
      ['host.fetch(`/api/progress/${GAME_ID}`)', ['saves or loads progress itself']],
      ['if (!win.ZorvaI18n) return;', ['uses the translation library directly']],
      ['const i18n = host.ZorvaI18n?.defaultStrings;', ['uses the translation library directly']],
      ['if (hasTranslations(win)) refreshTexts(win);', []],
      ['new (win.webkitAudioContext)()', ['makes its own audio context']],
      ['createSound(pageSoundHost(win), ids)', []],
    ];
    assert.deepEqual(
      cases.filter(([text, found]) => JSON.stringify(kitBypasses(text)) !== JSON.stringify(found)),
      [],
    );
    const games = webFiles.filter((file) => fromRoot(file).startsWith('web/games/'));
    assert.ok(games.length > 0);
    const found: string[] = [];
    for (const file of games) for (const what of kitBypasses(fs.readFileSync(file, 'utf8'))) found.push(`${fromRoot(file)}: ${what}`);
    assert.deepEqual(found, []);
  });

  test('elements are found and made through web/common/dom.ts only', () => {
    const cases: Array<[string, string[]]> = [
      ["const line = document.getElementById('status');", ['document.getElementById']],
      ["const row = document.createElement('tr');", ['document.createElement']],
      ["const b = window.document.createElement('b');", ['document.createElement']],
      ["document . getElementById ('a'); document.createElement('p');", ['document.getElementById', 'document.createElement']],
      ["const line = byId('status'); const row = el('tr', 'row');", []],
      ['const picker = host.document.getElementById(id);', []],
      ['const node = doc.createElement(tag);', []],
      ["const svg = document.createElementNS(SVG, 'svg'); document.createTextNode(' ');", []],
      ["const dialog = document.querySelector('dialog');", []],
    ];
    assert.deepEqual(
      cases.filter(([text, found]) => JSON.stringify(rawDomCalls(text)) !== JSON.stringify(found)),
      [],
    );
    const found: string[] = [];
    for (const file of webFiles) {
      if (fromRoot(file) === 'web/common/dom.ts') continue;
      for (const what of rawDomCalls(fs.readFileSync(file, 'utf8'))) found.push(`${fromRoot(file)}: ${what}`);
    }
    assert.deepEqual(found, []);
  });
});
