// The layout check's run time: every teacher page, each /lms tab, /play and every game before and after
// its start, at 360×740, 740×360 and 1280×800, measured in headless Chromium as the layout suite does.
// The whole sweep must stay under two minutes. Not a test.
//
//   npx tsx bench/run.ts layout
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT_DIR } from '../src/core/paths';

const BUDGET_SECONDS = 120;

interface LayoutCheckModule {
  checkLayouts(): Promise<{ states: Array<{ name: string; viewport: string }>; seconds: number; skippedGames: string[] }>;
  problems(state: unknown): string[];
}

export async function benchLayout(): Promise<Record<string, unknown>> {
  // The check lives with the browser suites (their compiler settings know the page's types).
  const check = (await import(pathToFileURL(path.join(ROOT_DIR, 'test', 'e2e', 'layoutCheck.ts')).href)) as LayoutCheckModule;
  const run = await check.checkLayouts();
  const failing = run.states.filter((s) => check.problems(s).length > 0);
  return {
    seconds: +run.seconds.toFixed(1),
    budgetSeconds: BUDGET_SECONDS,
    withinBudget: run.seconds < BUDGET_SECONDS,
    pageStates: run.states.length,
    failingStates: failing.map((s) => `${s.name} @ ${s.viewport}`),
    skippedGames: run.skippedGames,
  };
}
