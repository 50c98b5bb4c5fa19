// Builds the server bundle and every browser script at its public address.
import { build, type BuildOptions } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { GAMES_DIR, PUBLIC_DIR, ROOT_DIR as root, WEB_BUILD_DIR } from '../src/core/paths';
import { runFontTool } from './fonts';
import { writeGameFolders } from './gameFolders';
import { listFiles } from './listFiles';
import { playerScriptPlugin } from './playerBundle';
import { PIXI_ADDRESS, WEB_ENTRIES, type WebEntry } from './webEntries';

export async function buildAll(): Promise<void> {
  // The game list first: the catalog and page builds below read the manifests it imports, so they are
  // loaded only after it is written, and a new game folder counts in this very build.
  if (writeGameFolders(root)) console.log('[build] the game list changed: content/games/folders.ts and libraryStrings.ts rewritten');
  await checkGameManifests();
  const { buildLocales } = await import('./buildLocales');
  const { buildGamePages } = await import('./gamePages');
  buildLocales();
  const server: BuildOptions = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  };
  await build({ ...server, entryPoints: ['src/server.ts'], outfile: 'dist/server.js' });
  await build({ ...server, entryPoints: ['src/backup/cli.ts'], outfile: 'dist/backup-cli.js' });
  const workers = listFiles(path.join(root, 'src'), '.worker.ts');
  if (workers.length) await build({ ...server, entryPoints: workers, outdir: 'dist/workers', entryNames: '[name]' });

  // The build folder holds nothing but bundles, so a removed entry leaves no stale script behind.
  fs.rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  for (const entry of WEB_ENTRIES) {
    await build({
      absWorkingDir: root,
      entryPoints: [entry.entry],
      outfile: bundleFile(entry),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      // Android web views in schools can be old.
      target: ['es2017', 'chrome61', 'safari11'],
      minify: entry.minify ?? false,
      logLevel: 'warning',
      plugins: [playerScriptPlugin(root)],
    });
  }
  copyVendorScripts();
  for (const page of await buildGamePages(root, GAMES_DIR)) {
    if (!page.written) console.warn(`[build] games/${page.file} not written: ${page.reason}`);
  }
  // Served at /fonts.css; the font files lie in fonts/ beside it.
  const fontsOut = path.join(WEB_BUILD_DIR, 'fonts.css');
  const fontLines: string[] = [];
  if (runFontTool(root, fontsOut, { log: (line) => fontLines.push(line) }) !== 0) {
    throw new Error('[build] font stylesheet not written');
  }
  for (const line of fontLines.slice(1)) console.warn(`[build] fonts: ${line.trim()}`);
}

/** The server leaves a game with a bad manifest out at start; the build refuses it, naming the game and the field. */
async function checkGameManifests(): Promise<void> {
  const { MANIFEST_REFUSALS } = await import('../content/games/manifests');
  const { memberClashes } = await import('../src/analytics/gameEvents');
  const { META_LIMITS } = await import('../src/analytics/metadata');
  const faults = [...MANIFEST_REFUSALS.map((r) => r.message), ...memberClashes(META_LIMITS)];
  if (faults.length) throw new BuildRefusal(faults.map((f) => `[build] ${f}`).join('\n'));
}

class BuildRefusal extends Error {}

/** Published browser libraries the pages load by address, copied from node_modules (never committed). */
const VENDOR_SCRIPTS: { from: string; address: string }[] = [
  { from: 'jsqr/dist/jsQR.js', address: '/js/vendor/jsQR.js' },
  // The renderer ships as its own script, straight from the installed package.
  { from: 'pixi.js/dist/pixi.min.js', address: PIXI_ADDRESS },
];

function copyVendorScripts(): void {
  for (const { from, address } of VENDOR_SCRIPTS) {
    const target = path.join(WEB_BUILD_DIR, address);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, 'node_modules', from), target);
  }
}

/** Where a bundle lands: its public address below the build folder. */
function bundleFile(entry: WebEntry): string {
  const { address } = entry;
  if (!/^\/[\w./-]+\.js$/.test(address) || address.split('/').includes('..')) throw new Error(`bad address for ${entry.entry}: ${address}`);
  // The bundle is served first; a file left in public/ at the same address would only mislead a reader.
  const shadowed = path.join(PUBLIC_DIR, address);
  if (fs.existsSync(shadowed)) console.warn(`[build] ${path.relative(root, shadowed)} is hidden by the bundle served at ${address}; remove it`);
  return path.join(WEB_BUILD_DIR, address);
}

try {
  await buildAll();
} catch (err) {
  // A refusal is the author's to mend: its sentences, without a stack.
  if (!(err instanceof BuildRefusal)) throw err;
  console.error(err.message);
  process.exitCode = 1;
}
