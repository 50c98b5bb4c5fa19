// A game's one English strings file (content/games/<id>/<strings>): `library`, the entries the translation
// library ships, and `page`, the ones the page registers itself. The page build fills the shell's texts
// from it and the catalog build lists it, so the shell, the library and the catalog say the same.
import fs from 'node:fs';
import path from 'node:path';
import type { GameManifest } from '../src/common/gameManifests';

export interface GameStrings {
  library: Record<string, string>;
  page: Record<string, string>;
}

export function readGameStrings(root: string, manifest: GameManifest): GameStrings {
  if (!manifest.strings) return { library: {}, page: {} };
  const file = path.join(root, 'content', 'games', manifest.id, manifest.strings);
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: GameStrings = { library: {}, page: {} };
  for (const part of ['library', 'page'] as const) {
    const entries = raw[part] ?? {};
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) throw new Error(`${manifest.id} strings: ${part} is not a key table`);
    for (const [key, en] of Object.entries(entries)) {
      if (!key.startsWith(`${manifest.id}.`)) throw new Error(`${manifest.id} strings: ${key} is outside the game's keys`);
      if (typeof en !== 'string' || en.trim() === '') throw new Error(`${manifest.id} strings: ${key} has no English`);
      if (key in out.library || key in out.page) throw new Error(`${manifest.id} strings: ${key} is written twice`);
      out[part][key] = en;
    }
  }
  return out;
}

/** Both parts as one table. */
export function allGameStrings(root: string, manifest: GameManifest): Record<string, string> {
  const { library, page } = readGameStrings(root, manifest);
  return { ...library, ...page };
}
