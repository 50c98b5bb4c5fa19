// Game pages: each game's shell with its own styles and script inlined, written as the one self-contained
// file the registry names under public/games. The shared libraries stay separate script tags in the shell.
// That folder also holds uploaded and updated games, so the build only ever replaces a file it wrote
// itself (recognised by its mark) and deletes nothing.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { BUILTIN_STRINGS } from '../content/games/builtinStrings';
import { GAME_MANIFESTS } from '../content/games/manifests';
import { DEFAULT_VIEWPORT, type GameHead, type GameLibrary, type GameManifest } from '../src/common/gameManifests';
import { ROOT_DIR } from '../src/core/paths';
import { allGameStrings } from './gameStrings';
import { PIXI_ADDRESS } from './webEntries';

export interface GamePage {
  /** Folder of the game's sources: shell.html, styles.css and the script entry main.ts. */
  dir: string;
  /** File name in the games folder, as the registry lists it. */
  file: string;
  /** The shared scripts written into the shell's library slot, in order. */
  libraries?: readonly GameLibrary[];
  /** The registered English of every key the page may show; fills the shell's `data-i18n` elements. */
  english?: Readonly<Record<string, string>>;
  /** The common head the build writes before the shell, which then starts at its body; without it the shell is the whole page. */
  head?: GameHead;
}

/** The tag of each shared script. The analytics library may fail to load: the page then plays without it. */
const LIBRARY_TAGS: Readonly<Record<GameLibrary, string>> = {
  analytics: '<script src="/analytics.js?v={{APP_VERSION}}" onerror="window.ZorvaAnalytics = null"></script>',
  renderer: `<script src="${PIXI_ADDRESS}?v={{APP_VERSION}}"></script>`,
  kvpixi: '<script src="/js/kvpixi.js?v={{APP_VERSION}}"></script>',
  ai: '<script src="/js/ai-helper.js?v={{APP_VERSION}}"></script>',
  i18n: '<script src="/js/i18n.js?v={{APP_VERSION}}"></script>',
};

/** A manifest's page: its sources, its libraries and the English it shows (the shared entries and its own). */
export function gamePageOf(manifest: GameManifest, root = ROOT_DIR): GamePage {
  if (!manifest.source) throw new Error(`${manifest.id} has no page sources`);
  const common = Object.fromEntries(Object.entries(BUILTIN_STRINGS).filter(([key]) => key.startsWith('common.')));
  return {
    dir: manifest.source,
    file: manifest.page,
    libraries: manifest.libraries,
    english: { ...common, ...allGameStrings(root, manifest) },
    head: manifest.head,
  };
}

/** The lines every game page opens with, up to the shell's body: the same for all but title, viewport and linked sheets. */
export function headLines(head: GameHead): string[] {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta name="viewport" content="${head.viewport ?? DEFAULT_VIEWPORT}">`,
    `<title>${head.title}</title>`,
    ...(head.stylesheets ?? []).map((href) => `<link rel="stylesheet" href="${href}">`),
    '<style>',
    STYLE_SLOT,
    '</style>',
    LIBRARY_SLOT,
    '</head>',
  ];
}

/** The page's whole shell: the written head and the shell's body, or the shell alone when the page has no head. */
function withHead(shell: string, page: GamePage): string {
  if (!page.head) return shell;
  if (/<!doctype|<head[\s>]/i.test(shell)) throw new Error(`${page.dir}/shell.html holds its own head; the build writes it from the manifest`);
  return [...headLines(page.head), shell].join('\n');
}

/** Every shipped game whose sources are here. */
export function gamePages(root = ROOT_DIR): GamePage[] {
  return GAME_MANIFESTS.filter((m) => m.source).map((m) => gamePageOf(m, root));
}

/** Near the top of every built page; a file without it is someone else's and is left alone. */
export const BUILT_MARK = '<!-- built from its sources by the build; edits here are overwritten -->';

const STYLE_SLOT = '{{GAME_STYLE}}';
const SCRIPT_SLOT = '{{GAME_SCRIPT}}';
const LIBRARY_SLOT = '{{GAME_LIBRARIES}}';

export interface GamePageResult {
  file: string;
  written: boolean;
  reason?: string;
}

export async function buildGamePages(root: string, gamesDir: string, pages: GamePage[] = gamePages(root)): Promise<GamePageResult[]> {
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
  const shell = shellText(withHead(fs.readFileSync(path.join(dir, 'shell.html'), 'utf8'), page), page);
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
  const filled = shell
    .split(STYLE_SLOT)
    .join(styles.replace(/<\/style/gi, '<\\/style'))
    .split(SCRIPT_SLOT)
    .join(inlineScript(script));
  // The mark goes after the doctype line: nothing may come before it in a standards-mode page.
  const [first, ...rest] = filled.split('\n');
  return /^<!doctype/i.test(first!) ? [first, BUILT_MARK, ...rest].join('\n') : `${BUILT_MARK}\n${filled}`;
}

/** The shell with its library tags and every `data-i18n` element's registered English. */
export function shellText(shell: string, page: Pick<GamePage, 'dir' | 'libraries' | 'english'>): string {
  let out = shell;
  if (out.includes(LIBRARY_SLOT)) {
    if (!page.libraries) throw new Error(`${page.dir}/shell.html has a library slot but the page names no libraries`);
    out = out.split(LIBRARY_SLOT).join(page.libraries.map((lib) => LIBRARY_TAGS[lib]).join('\n'));
  }
  const english = page.english;
  if (!english) return out;
  const problems: string[] = [];
  let seen = 0;
  out = out.replace(TEXT_ELEMENT, (whole, open: string, _tag: string, key: string, text: string, close: string) => {
    seen += 1;
    const en = Object.prototype.hasOwnProperty.call(english, key) ? english[key] : undefined;
    if (en === undefined) {
      problems.push(`${key} is not registered`);
      return whole;
    }
    // The shell may spell the text out for its reader, but only as registered.
    if (text.trim() !== '' && text !== escapeText(en)) problems.push(`${key} reads "${text}" where the registered English is "${en}"`);
    return `${open}${escapeText(en)}${close}`;
  });
  const marked = (shell.match(/\sdata-i18n="/g) ?? []).length;
  if (marked !== seen) problems.push(`${marked - seen} data-i18n element(s) hold markup instead of one text`);
  if (problems.length) throw new Error(`${page.dir}/shell.html: ${problems.join('; ')}`);
  return out;
}

/** An element with a `data-i18n` key and plain text inside: its opening tag, the key, the text, its end tag. */
const TEXT_ELEMENT = /(<([a-z][a-z0-9]*)\b[^>]*?\sdata-i18n="([^"]+)"[^>]*>)([^<]*)(<\/\2>)/g;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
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
