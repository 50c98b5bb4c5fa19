// Written by the build from the folders of content/games/ (tools/gameFolders.ts): a folder with a
// manifest.json is a game. Edit the manifests, never this file.
import { library as pluvoLibrary } from './pluvo/strings.json';
import { library as quentaLibrary } from './quenta/strings.json';
import { library as sorvadaLibrary } from './sorvada/strings.json';
import { library as tarvokLibrary } from './tarvok/strings.json';
import { library as velimoLibrary } from './velimo/strings.json';
import { library as veskoLibrary } from './vesko/strings.json';

/** The entries of each game's strings file that the translation library ships, by id. */
export const LIBRARY_STRINGS: Readonly<Record<string, unknown>> = {
  pluvo: pluvoLibrary,
  quenta: quentaLibrary,
  sorvada: sorvadaLibrary,
  tarvok: tarvokLibrary,
  velimo: velimoLibrary,
  vesko: veskoLibrary,
};
