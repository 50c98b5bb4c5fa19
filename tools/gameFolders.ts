// The games are found by folder: every content/games/<id>/ with a manifest.json. The build writes the two
// modules that import them (content/games/folders.ts the manifests, content/games/libraryStrings.ts the
// strings the translation library ships), so the server bundle, the browser bundles, the type-check and
// the tests all see the same list without anyone naming a game. They are tracked and rewritten only when
// the folders change, so a type-check before the first build still finds them. Two modules, because the
// manifests are read from every floor and the strings are content.
import fs from 'node:fs';
import path from 'node:path';

export const FOLDERS_MODULE = 'content/games/folders.ts';
export const LIBRARY_STRINGS_MODULE = 'content/games/libraryStrings.ts';

const HEADER = [
  '// Written by the build from the folders of content/games/ (tools/gameFolders.ts): a folder with a',
  '// manifest.json is a game. Edit the manifests, never this file.',
];

export interface GameFolder {
  id: string;
  /** The strings file, when it has a part the translation library ships. */
  strings?: string;
}

/** The game folders under a root, by name, each with its strings file when the manifest names one. */
export function findGameFolders(root: string): GameFolder[] {
  const dir = path.join(root, 'content', 'games');
  const out: GameFolder[] = [];
  for (const id of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, id, 'manifest.json');
    if (!fs.existsSync(file)) continue;
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      throw new Error(`content/games/${id}/manifest.json: ${(err as Error).message}`);
    }
    // The folder name becomes an identifier and an address; the manifest check holds the id to the same form.
    if (!/^[a-z]{2,20}$/.test(id) || manifest.id !== id) throw new Error(`content/games/${id}/manifest.json: the folder is named for its id, 2-20 lowercase letters`);
    const strings = manifest.strings;
    if (strings !== undefined && (typeof strings !== 'string' || !/^[\w-]+\.json$/.test(strings))) throw new Error(`content/games/${id}/manifest.json: strings names a JSON file beside it`);
    if (typeof strings === 'string' && !fs.existsSync(path.join(dir, id, strings))) throw new Error(`content/games/${id}/${strings} is missing`);
    out.push(typeof strings === 'string' && hasLibrary(path.join(dir, id, strings)) ? { id, strings } : { id });
  }
  return out;
}

/** Whether a strings file has entries the translation library ships. */
function hasLibrary(file: string): boolean {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { library?: unknown };
  return typeof parsed.library === 'object' && parsed.library !== null && Object.keys(parsed.library).length > 0;
}

/** The manifests module's text for these folders. */
export function foldersModule(folders: GameFolder[]): string {
  return [
    ...HEADER,
    ...folders.map((f) => `import ${f.id}Manifest from './${f.id}/manifest.json';`),
    '',
    "/** Every folder's manifest, unchecked, by folder name. */",
    `export const MANIFEST_FILES: readonly unknown[] = [${folders.map((f) => `${f.id}Manifest`).join(', ')}];`,
    '',
  ].join('\n');
}

/** The library strings module's text for these folders. */
export function libraryStringsModule(folders: GameFolder[]): string {
  const withStrings = folders.filter((f) => f.strings);
  return [
    ...HEADER,
    // Only the library part: the bundles that ship it never carry a page's own strings.
    ...withStrings.map((f) => `import { library as ${f.id}Library } from './${f.id}/${f.strings}';`),
    '',
    "/** The entries of each game's strings file that the translation library ships, by id. */",
    'export const LIBRARY_STRINGS: Readonly<Record<string, unknown>> = {',
    ...withStrings.map((f) => `  ${f.id}: ${f.id}Library,`),
    '};',
    '',
  ].join('\n');
}

/** Writes the two modules where the folders changed them; true when it wrote either. */
export function writeGameFolders(root: string): boolean {
  const folders = findGameFolders(root);
  let wrote = false;
  for (const [file, text] of [
    [FOLDERS_MODULE, foldersModule(folders)],
    [LIBRARY_STRINGS_MODULE, libraryStringsModule(folders)],
  ] as const) {
    const target = path.join(root, file);
    if (fs.existsSync(target) && fs.readFileSync(target, 'utf8') === text) continue;
    fs.writeFileSync(target, text);
    wrote = true;
  }
  return wrote;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  writeGameFolders(process.cwd());
}
