// Game pages: each game's shell with its own styles and script inlined, written as the one self-contained
// file the registry names under public/games. The shared libraries stay separate script tags in the shell.
// That folder also holds uploaded and updated games, so the build only ever replaces a file it wrote
// itself (recognised by its mark) and deletes nothing.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

export interface GamePage {
  /** Folder of the game's sources: shell.html, styles.css and the script entry main.ts. */
  dir: string;
  /** File name in the games folder, as the registry lists it. */
  file: string;
}

export const GAME_PAGES: GamePage[] = [{ dir: 'web/games/velimo', file: 'velimo_v1.html' }];

/** Near the top of every built page; a file without it is someone else's and is left alone. */
export const BUILT_MARK = '<!-- built from its sources by the build; edits here are overwritten -->';

const STYLE_SLOT = '{{GAME_STYLE}}';
const SCRIPT_SLOT = '{{GAME_SCRIPT}}';

export interface GamePageResult {
  file: string;
  written: boolean;
  reason?: string;
}

export async function buildGamePages(root: string, gamesDir: string, pages: GamePage[] = GAME_PAGES): Promise<GamePageResult[]> {
  fs.mkdirSync(gamesDir, { recursive: true });
  const results: GamePageResult[] = [];
  for (const page of pages) {
    const target = path.join(gamesDir, page.file);
    if (fs.existsSync(target) && !builtByUs(target)) {
      results.push({ file: page.file, written: false, reason: 'a file the build did not write is in its place' });
      continue;
    }
    const html = await assemble(root, page);
    // Through a temporary file, so the server never serves half a page.
    const temp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temp, html);
    fs.renameSync(temp, target);
    results.push({ file: page.file, written: true });
  }
  return results;
}

async function assemble(root: string, page: GamePage): Promise<string> {
  const dir = path.join(root, page.dir);
  const shell = fs.readFileSync(path.join(dir, 'shell.html'), 'utf8');
  const styles = fs.readFileSync(path.join(dir, 'styles.css'), 'utf8');
  const out = await build({
    absWorkingDir: root,
    entryPoints: [path.join(dir, 'main.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    // Android web views in schools can be old.
    target: ['es2017', 'chrome61', 'safari11'],
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const script = out.outputFiles[0]!.text;
  if (!shell.includes(STYLE_SLOT) || !shell.includes(SCRIPT_SLOT)) throw new Error(`${page.dir}/shell.html lacks its style or script slot`);
  // A split function keeps "$&" and friends in the code from being read as replacement patterns.
  const filled = shell.split(STYLE_SLOT).join(styles.replace(/<\/style/gi, '<\\/style')).split(SCRIPT_SLOT).join(inlineScript(script));
  // The mark goes after the doctype line: nothing may come before it in a standards-mode page.
  const [first, ...rest] = filled.split('\n');
  return /^<!doctype/i.test(first!) ? [first, BUILT_MARK, ...rest].join('\n') : `${BUILT_MARK}\n${filled}`;
}

function builtByUs(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(512);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n).toString('utf8').includes(BUILT_MARK);
  } finally {
    fs.closeSync(fd);
  }
}

/** Script text that cannot close its own tag early. */
export function inlineScript(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}
