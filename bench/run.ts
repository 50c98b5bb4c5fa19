// npm run bench: every benchmark in one run, reported as one JSON document. Not a test.
//   npx tsx bench/run.ts [health] [store] [signInStorm] [largeSchool] [schoolPlay] [backup] [bridge] [i18n] [exchange] [analytics] [lms] [teacherPages] [analyticsPage] [teacherReads] [layout]
//   npx tsx bench/run.ts [health] [store] [signInStorm] [largeSchool] [backup] [bridge] [i18n] [analytics] [lms] [aiModels] [<game id>]
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { GAME_MANIFESTS } from '../content/games/manifests';
import { ROOT_DIR } from '../src/core/paths';
import { benchAiModels } from './aiModels';
import { benchAnalytics } from './analytics';
import { benchBackup } from './backup';
import { benchBridge } from './bridge';
import { benchBrowserPlatform } from './browserPlatform';
import { benchHealth } from './health';
import { benchI18n } from './i18n';
import { benchLms } from './lms';
import { benchLargeSchool } from './scores';
import { benchSignInStorm } from './signin';
import { benchStore } from './store';
import { benchTeacherPages } from './teacherPages';

const only = process.argv.slice(2);
/**
 * No arguments selects everything; otherwise one matching name is enough. With only classStorm
 * given, the largeSchool/classStorm step runs and the largeSchool/schoolPlay step does not.
 */
const wanted = (...names: string[]) => !only.length || names.some((n) => only.includes(n));
/**
 * Progress goes to stderr, so stdout holds nothing from here but the final JSON.
 */
const step = (name: string) => console.error(`[bench] ${name}`);

const results: Record<string, any> = {};
if (wanted('health')) {
  step('health');
  results.health = await benchHealth();
}
if (wanted('store')) {
  step('store');
  results.store = await benchStore();
}
if (wanted('signInStorm')) {
  step('signInStorm (40-learner store)');
  // Nested under small so that the large school's storm can join it later.
  results.signInStorm = { small: await benchSignInStorm() };
}
if (wanted('largeSchool', 'classStorm')) {
  step('large school: sign-in storm, class storm, teacher edits');
  const large = await benchLargeSchool();
  // Spreading undefined adds nothing, so this also works when the small storm was not run. One
  // call fills four results, whichever of the two names was asked for.
  results.signInStorm = { ...results.signInStorm, large: large.signInStorm };
  results.classStorm = large.classStorm;
  results.teacherEdit = large.teacherEdit;
  results.firstScoreAfterLoad = large.firstScoreAfterLoad;
}
if (wanted('largeSchool', 'schoolPlay')) {
  step('large school: 500 learners playing');
  results.schoolPlay = await (await import('./schoolPlay')).benchSchoolPlay();
}
// Run strictly one after another, so that benchmarks do not compete for the machine. Entries with
// an inline import load their module only when their turn comes.
for (const [name, bench] of [
  ['backup', benchBackup],
  ['bridge', benchBridge],
  ['i18n', benchI18n],
  ['analytics', benchAnalytics],
  ['lms', benchLms],
  ['browserPlatform', benchBrowserPlatform],
  ['teacherPages', benchTeacherPages],
  ['analyticsPage', async () => (await import('./analyticsPage')).benchAnalyticsPage()],
  ['teacherReads', async () => (await import('./teacherReads')).benchTeacherReads()],
  ['aiModels', benchAiModels],
  ['hub', async () => (await import('./hub')).benchHub()],
  ['hubPatches', async () => (await import('./hubPatches')).benchHubPatches()],
  ['exchange', async () => (await import('./exchange')).benchExchange()],
  ['builder', async () => (await import('./builder')).benchBuilder()],
  ['tarvokSave', async () => (await import('./tarvokSave')).benchTarvokSave()],
  ['layout', async () => (await import('./layout')).benchLayout()],
] as const) {
  if (!wanted(name)) continue;
  step(name);
  results[name] = await bench();
}
// Each game with a benchmark names it in its manifest; its module exports benchGame().
for (const game of GAME_MANIFESTS) {
  // Games without a bench path are skipped even when named on the command line.
  if (!game.bench || !wanted(game.id)) continue;
  step(game.id);
  // The path is known only at run time, so the module's shape is asserted, not checked. A file URL
  // lets import() accept an absolute path on Windows too.
  const module = (await import(pathToFileURL(path.join(ROOT_DIR, game.bench)).href)) as { benchGame(): Promise<Record<string, unknown>> };
  results[game.id] = await module.benchGame();
}
// Reached only if every chosen benchmark succeeded: a throw above ends the run with no partial
// results printed.
console.log(JSON.stringify(results, null, 2));
// Ends the process even if a benchmark left a handle open.
process.exit(0);
