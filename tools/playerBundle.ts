// The activity player is its own bundle, carried as text inside every activity page. The authoring page
// imports it as the module "builder-player:script", so its preview and its deployments hold the same player.
import { build, type Plugin } from 'esbuild';
import path from 'node:path';

export const PLAYER_ENTRY = 'web/builder-player/index.ts';
export const PLAYER_MODULE = 'builder-player:script';

export async function buildPlayerScript(root: string): Promise<string> {
  const out = await build({
    absWorkingDir: root,
    entryPoints: [PLAYER_ENTRY],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: ['es2017', 'chrome61', 'safari11'],
    minify: true,
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

/** Resolves the player module to its built text; other imports are left alone. */
export function playerScriptPlugin(root: string): Plugin {
  return {
    name: 'builder-player-script',
    setup(b) {
      b.onResolve({ filter: /^builder-player:script$/ }, () => ({ path: PLAYER_MODULE, namespace: 'builder-player' }));
      b.onLoad({ filter: /.*/, namespace: 'builder-player' }, async () => ({
        contents: `export default ${JSON.stringify(await buildPlayerScript(root))};`,
        loader: 'js',
        watchFiles: [path.join(root, PLAYER_ENTRY)],
      }));
    },
  };
}
