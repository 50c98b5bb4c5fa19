// Written by the build from the folders of content/games/ (tools/gameFolders.ts): a folder with a
// manifest.json is a game. Edit the manifests, never this file.
import blankManifest from './blank/manifest.json';
import pluvoManifest from './pluvo/manifest.json';
import quentaManifest from './quenta/manifest.json';
import sorvadaManifest from './sorvada/manifest.json';
import tarvokManifest from './tarvok/manifest.json';
import trivexManifest from './trivex/manifest.json';
import velimoManifest from './velimo/manifest.json';
import veskoManifest from './vesko/manifest.json';

/** Every folder's manifest, unchecked, by folder name. */
export const MANIFEST_FILES: readonly unknown[] = [blankManifest, pluvoManifest, quentaManifest, sorvadaManifest, tarvokManifest, trivexManifest, velimoManifest, veskoManifest];
