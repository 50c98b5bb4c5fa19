// A new game is its two folders: the blank layout copied under a new id into a copy of the tree, the build
// run there, and the game is in the registry, the catalog and the page build, and its page opens from a
// learner's launch link, with no file outside its folders touched.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BUILT_MARK } from '../../tools/gamePages';
import { pageKeys } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { ROOT, startTestServer, type TestServer } from '../helpers/testServer';

const ID = 'kopla';
const TREE = ['src', 'web', 'content', 'tools', 'public', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.server.json'];

/** Copies a folder with every "blank" in its file names and texts read as the new game's id. */
function copyRenamed(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const target = path.join(to, entry.name.replace(/blank/g, ID));
    if (entry.isDirectory()) copyRenamed(path.join(from, entry.name), target);
    else fs.writeFileSync(target, fs.readFileSync(path.join(from, entry.name), 'utf8').replace(/blank/g, ID).replace(/Blank/g, 'Kopla'));
  }
}

describe('a game added as its two folders', () => {
  let tree: string;
  let server: TestServer | undefined;
  let changed: string[];
  const keys = pageKeys();
  const school = seedSchool({ learners: [{ username: 'amara', pin: '1234', name: 'Amara', grade: 'Grade 4A' }] });

  before(() => {
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'new-game-'));
    for (const item of TREE) fs.cpSync(path.join(ROOT, item), path.join(tree, item), { recursive: true });
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
    copyRenamed(path.join(ROOT, 'web/games/blank'), path.join(tree, 'web/games', ID));
    copyRenamed(path.join(ROOT, 'content/games/blank'), path.join(tree, 'content/games', ID));
    // The one thing the layout leaves out: a place in the registry. Shipped later, so a school that
    // already has its games gets it too.
    const manifestFile = path.join(tree, 'content/games', ID, 'manifest.json');
    fs.writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifestFile, 'utf8')), order: 8, addedLater: true }, null, 2));
    const before = snapshot(tree);
    execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['tools/build.ts'], { cwd: tree, stdio: 'pipe' });
    const after = snapshot(tree);
    changed = [...after.keys()].filter((f) => before.get(f) !== after.get(f) && !f.startsWith(`content/games/${ID}/`) && !f.startsWith(`web/games/${ID}/`));
  });
  after(async () => {
    await server?.stop();
    if (tree) fs.rmSync(tree, { recursive: true, force: true });
  });

  test('the build writes only its own outputs: the game list, the catalog and the built page', () => {
    assert.deepEqual(changed.filter((f) => !f.startsWith('public/games/') && !f.startsWith('public/locales/')).sort(), ['content/games/folders.ts']);
    const html = fs.readFileSync(path.join(tree, 'public/games', `${ID}_v1.html`), 'utf8');
    assert.ok(html.includes(BUILT_MARK));
    assert.match(html, /<title>Kopla Game<\/title>/);
    assert.match(html, /<h1 data-i18n="kopla\.title">Kopla Game<\/h1>/);
    const catalog = fs.readFileSync(path.join(tree, 'public/locales/catalog.json'), 'utf8');
    assert.match(catalog, /"kopla\.title"/);
  });

  test('a school gets it in its registry and a learner opens it from a launch link', async () => {
    server = await startTestServer({ root: tree, seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    const game = server.readDb().games.find((g: any) => g.id === ID);
    assert.deepEqual([game?.file, game?.enabled], [`${ID}_v1.html`, true]);
    const token = keys.learner(school.learnerIds.amara!, 'amara');
    const page = await server.local.get(`/games/${ID}_v1.html?token=${token}`);
    assert.equal(page.status, 200);
    assert.ok(page.text.includes(BUILT_MARK) && page.text.includes('Kopla Game'));
  });
});

/** Every file below the root (but the packages), with its size and change time. */
function snapshot(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      if (rel === 'node_modules' || rel === 'dist' || rel.startsWith('.tmp')) continue;
      if (entry.isDirectory()) walk(full);
      else out.set(rel, fs.readFileSync(full).toString('base64'));
    }
  };
  walk(root);
  return out;
}
