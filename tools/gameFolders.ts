// The games are found by folder: every content/games/<id>/ with a manifest.json. The build writes the
// modules that import them (content/games/folders.ts the manifests, content/games/libraryStrings.ts the
// strings the translation library ships, content/games/reports.ts the readers of each game's reports.ts),
// so the server bundle, the browser bundles, the type-check and the tests all see the same list without
// anyone naming a game. They are tracked and rewritten only when the folders change, so a type-check
// before the first build still finds them. Apart, because the manifests are read from every floor, the
// strings and the readers are content, and only the server reads the readers.
import fs from 'node:fs';
import path from 'node:path';

export const FOLDERS_MODULE = 'content/games/folders.ts';
export const LIBRARY_STRINGS_MODULE = 'content/games/libraryStrings.ts';
export const REPORTS_MODULE = 'content/games/reports.ts';

const HEADER = [
  '// Written by the build from the folders of content/games/ (tools/gameFolders.ts): a folder with a',
  '// manifest.json is a game. Edit the manifests, never this file.',
];

export interface GameFolder {
  id: string;
  /** The strings file, when it has a part the translation library ships. */
  strings?: string;
  /** Whether the folder has a reports.ts: what the teacher's reports read of the game's events. */
  reports?: true;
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
    if (!/^[a-z]{2,20}$/.test(id) || manifest.id !== id)
      throw new Error(`content/games/${id}/manifest.json: the folder is named for its id, 2-20 lowercase letters`);
    const strings = manifest.strings;
    if (strings !== undefined && (typeof strings !== 'string' || !/^[\w-]+\.json$/.test(strings)))
      throw new Error(`content/games/${id}/manifest.json: strings names a JSON file beside it`);
    if (typeof strings === 'string' && !fs.existsSync(path.join(dir, id, strings))) throw new Error(`content/games/${id}/${strings} is missing`);
    out.push({
      id,
      ...(typeof strings === 'string' && hasLibrary(path.join(dir, id, strings)) ? { strings } : {}),
      ...(fs.existsSync(path.join(dir, id, 'reports.ts')) ? { reports: true as const } : {}),
    });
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

/** The report readers module's text for these folders. */
export function reportsModule(folders: GameFolder[]): string {
  const withReports = folders.filter((f) => f.reports);
  return [
    ...HEADER,
    "import type { GameReports } from '../../src/common/gameReports';",
    ...withReports.map((f) => `import { reports as ${f.id}Reports } from './${f.id}/reports';`),
    '',
    "/** The readers of each game's reports.ts, by id. */",
    'export const GAME_REPORTS: ReadonlyMap<string, GameReports> = new Map<string, GameReports>([',
    ...withReports.map((f) => `  ['${f.id}', ${f.id}Reports],`),
    ']);',
    '',
  ].join('\n');
}

/** Writes the modules where the folders changed them; true when it wrote any. */
export function writeGameFolders(root: string): boolean {
  const folders = findGameFolders(root);
  let wrote = false;
  for (const [file, text] of [
    [FOLDERS_MODULE, foldersModule(folders)],
    [LIBRARY_STRINGS_MODULE, libraryStringsModule(folders)],
    [REPORTS_MODULE, reportsModule(folders)],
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
