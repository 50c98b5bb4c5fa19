// Written by the build from the folders of content/games/ (tools/gameFolders.ts): a folder with a
// manifest.json is a game. Edit the manifests, never this file.
import type { GameReports } from '../../src/common/gameReports';
import { reports as pluvoReports } from './pluvo/reports';
import { reports as quentaReports } from './quenta/reports';
import { reports as sorvadaReports } from './sorvada/reports';
import { reports as tarvokReports } from './tarvok/reports';
import { reports as velimoReports } from './velimo/reports';

/** The readers of each game's reports.ts, by id. */
export const GAME_REPORTS: ReadonlyMap<string, GameReports> = new Map<string, GameReports>([
  ['pluvo', pluvoReports],
  ['quenta', quentaReports],
  ['sorvada', sorvadaReports],
  ['tarvok', tarvokReports],
  ['velimo', velimoReports],
]);
