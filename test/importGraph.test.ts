// The floors of src/ as the imports draw them: no file cycle; the foundation (src/core/ outside http/,
// src/util/) imports nothing above it; the HTTP floor is imported only from the entry; and every module
// that subscribes to a notice is loaded by the entry, so its handlers exist before the notice can fire.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { listFiles } from '../tools/listFiles';
import { ROOT } from './helpers/testServer';

const SRC = path.join(ROOT, 'src');

/** Static imports and re-exports of one file, type-only ones included, resolved to files below src/. */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of source.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) spec = st.moduleSpecifier;
    else if (ts.isImportEqualsDeclaration(st) && ts.isExternalModuleReference(st.moduleReference)) spec = st.moduleReference.expression;
    if (!spec || !ts.isStringLiteral(spec) || !spec.text.startsWith('.')) continue;
    // A JSON module (bank data) imports nothing.
    if (spec.text.endsWith('.json')) continue;
    const base = path.resolve(path.dirname(file), spec.text);
    const target = [`${base}.ts`, path.join(base, 'index.ts'), base].find((f) => f.endsWith('.ts') && fs.existsSync(f));
    assert.ok(target, `${rel(file)} imports ${spec.text}, which is no file`);
    out.push(target);
  }
  return out;
}

const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

const graph = new Map<string, string[]>();
for (const file of listFiles(SRC, '.ts')) graph.set(rel(file), importsOf(file).map(rel));

function floorOf(file: string): 'common' | 'util' | 'foundation' | 'http' | 'entry' | 'subsystem' {
  if (file.startsWith('common/')) return 'common';
  if (file.startsWith('util/')) return 'util';
  if (file.startsWith('http/')) return 'http';
  if (file.startsWith('core/')) return 'foundation';
  if (file === 'app.ts' || file === 'server.ts') return 'entry';
  return 'subsystem';
}

/** The allowed targets of each floor, lowest first; subsystems may import each other (one way, no cycle). */
const MAY_IMPORT: Record<ReturnType<typeof floorOf>, ReadonlySet<string>> = {
  common: new Set(['common']),
  util: new Set(['common', 'util']),
  foundation: new Set(['common', 'util', 'foundation']),
  subsystem: new Set(['common', 'util', 'foundation', 'subsystem']),
  http: new Set(['common', 'util', 'foundation', 'subsystem', 'http']),
  entry: new Set(['common', 'util', 'foundation', 'subsystem', 'http', 'entry']),
};

describe('the import graph of src/', () => {
  test('has no cycle', () => {
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    assert.deepEqual(cycles, []);
  });

  test('imports only downwards: util and the foundation import nothing above them, only the entry imports the HTTP floor', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        const edge = `${file} -> ${target}`;
        if (!MAY_IMPORT[floorOf(file)].has(floorOf(target))) upward.push(edge);
        else if (target === 'server.ts' || (target === 'app.ts' && file !== 'server.ts')) upward.push(edge);
      }
    }
    assert.deepEqual(upward, []);
  });

  test('every module that subscribes to a notice is loaded from server.ts', () => {
    const reached = new Set<string>();
    const walk = (file: string) => {
      if (reached.has(file)) return;
      reached.add(file);
      for (const next of graph.get(file) ?? []) walk(next);
    };
    walk('server.ts');
    const subscribers = [...graph.keys()].filter((file) => /^\s*on\(\s*'/m.test(fs.readFileSync(path.join(SRC, file), 'utf8')));
    assert.ok(subscribers.length > 0);
    assert.deepEqual(subscribers.filter((file) => !reached.has(file)), []);
  });
});
