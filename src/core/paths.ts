import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  // Works from source under tsx (src/core/) and from the bundle (dist/).
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/** The server's own files: the folder holding package.json. */
export const ROOT_DIR = findRoot();
export const PUBLIC_DIR = path.join(ROOT_DIR, 'public');
export const GAMES_DIR = path.join(PUBLIC_DIR, 'games');
export const DEFAULT_DATA_DIR = path.join(ROOT_DIR, 'data');
/** Built browser scripts, served at their public addresses ahead of public/; made only by the build. */
export const WEB_BUILD_DIR = path.join(ROOT_DIR, 'dist', 'web');

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '10.4.0';
  } catch {
    return '10.4.0';
  }
}

/** The package version: the one source for page versions, health and cache names. */
export const APP_VERSION = readVersion();
