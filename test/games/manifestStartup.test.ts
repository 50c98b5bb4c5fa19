// A game folder whose manifest fails its check: the build refuses it with a sentence naming the game and
// the field, and a server built without that check (an older build) leaves the game out and starts the rest.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { GAME_IDS } from '../../content/games/manifests';
import { ROOT, startTestServer, type TestServer } from '../helpers/testServer';

/**
 * The web folder is not copied: the build is expected to stop at the manifests, and the server
 * bundle starts from src/server.ts.
 */
const TREE = ['src', 'content', 'tools', 'public', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.server.json'];

/** Bad folders, each the bare layout's manifest with one field broken, and the reason each must give. */
const BAD: { id: string; change: Record<string, unknown>; why: string }[] = [
  { id: 'evil', change: { analytics: { completion: 'Bad Type!', zone: 'z', puzzle: 'p' } }, why: 'analytics completion must be an event type' },
  {
    id: 'rogue',
    change: { head: { title: 'Rogue', stylesheets: ['//evil.example/x.css'] } },
    why: 'head stylesheets are addresses of style sheets on this server ("/fonts.css")',
  },
  {
    id: 'sneaky',
    change: { head: { title: 'Sneaky', scripts: ['/x.js'] } },
    why: "head scripts is not a head field (title, viewport, stylesheets); a page's scripts are its libraries",
  },
];

describe('a game manifest that fails its check', () => {
  let tree: string;
  let server: TestServer | undefined;
  let refused: { status: number | null; stderr: string };

  before(async () => {
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'bad-manifest-'));
    for (const item of TREE) fs.cpSync(path.join(ROOT, item), path.join(tree, item), { recursive: true });
    // A link spares copying the packages, and imports from inside the copied tree still resolve
    // through it.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
    const blank = JSON.parse(fs.readFileSync(path.join(ROOT, 'content/games/blank/manifest.json'), 'utf8')) as Record<string, unknown>;
    BAD.forEach(({ id, change }, i) => {
      // Without source and strings a bad folder needs no page sources or strings file beside its
      // manifest, so these cannot be the reason for a refusal.
      const { source: _source, strings: _strings, ...rest } = blank;
      fs.mkdirSync(path.join(tree, 'content/games', id));
      // The change is spread last so that the broken field wins over the blank layout's. The
      // orders come out as 20, 21 and 22, since two games in one registry place would be an error
      // of its own.
      fs.writeFileSync(
        path.join(tree, 'content/games', id, 'manifest.json'),
        JSON.stringify({ ...rest, id, name: id, page: `${id}_v1.html`, order: 20 + i, addedLater: true, ...change }),
      );
    });
    // spawnSync reports a failing exit code in status and does not throw, so the setup goes on and
    // the tests can look at the refusal.
    const run = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['tools/build.ts'], { cwd: tree, encoding: 'utf8' });
    refused = { status: run.status, stderr: run.stderr };
  });
  after(async () => {
    // The server runs from the copied tree, so it stops before the tree is removed. It is still
    // undefined if the second test did not get as far as starting it.
    await server?.stop();
    if (tree) fs.rmSync(tree, { recursive: true, force: true });
  });

  test('the build refuses it, naming each game and field, before it writes anything', () => {
    assert.equal(refused.status, 1);
    // The whole of stderr is compared, one line for each bad folder in the order of BAD, so an
    // extra warning fails this too.
    assert.deepEqual(
      refused.stderr.trim().split('\n'),
      BAD.map(({ id, why }) => `[build] game manifest ${id}: ${why}`),
    );
    assert.ok(!fs.existsSync(path.join(tree, 'dist/server.js')), 'no server bundle');
  });

  test('a server built without the check leaves those games out with a logged reason and starts the rest', async () => {
    // Calling esbuild directly goes round tools/build.ts and its refusal. This writes the
    // dist/server.js that the test before expects to be absent, so the two tests must keep their
    // order. Packages stay external and are found at run time through the linked node_modules.
    await build({
      absWorkingDir: tree,
      entryPoints: ['src/server.ts'],
      outfile: 'dist/server.js',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    server = await startTestServer({ root: tree });
    const health = await server.local.get('/api/health');
    assert.equal(health.status, 200);
    for (const { id, why } of BAD) assert.ok(server.output().includes(`[games] Game ${id} left out: ${why}\n`), `${id} named in:\n${server.output()}`);
    assert.doesNotMatch(server.output(), /Start-up failed/);
    // The ids must match in order as well, so a bad folder may neither slip in nor shift the
    // shipped games.
    assert.deepEqual(
      server.readDb().games.map((g: { id: string }) => g.id),
      [...GAME_IDS],
    );
  });
});
