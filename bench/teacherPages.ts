// The presentation library's page enhancement in headless Chromium. Not a test.
//
// Redraw: a learners-page table of 500 rows (six columns, three row buttons with pictographs, a class
// select in 30 of the rows) is drawn into the page. The library runs its pass over the whole document
// right after such a redraw, in the same task (table region, labels, icons, 30 comboboxes, locks), so
// the browser lays the page out once for both. Each round times the redraw alone up to its layout, and
// the redraw followed by the pass up to theirs; what the pass adds (the difference) must cost no more
// than the page's own redraw of that markup (ratio ≤ 1). The pass's own script time is shown beside it.
//
// Idle: 50 enhanced selects on a page that does nothing else for 10 s. Every select is synced every
// 150 ms; the main thread's busy time over that window (Chromium's own task accounting) must stay under
// 1% of the wall time. The same page with the library left out gives the floor.
//
//   npx tsx bench/run.ts teacherPages       (or: npx tsx bench/teacherPages.ts, which prints the result)
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_EXECUTABLE, CHROMIUM_FLAGS } from '../test/helpers/browser';
import { startTestServer, type TestServer } from '../test/helpers/testServer';

const ROWS = 500;
const ROW_SELECTS = 30;
const REDRAWS = 15;
const IDLE_SELECTS = 50;
const IDLE_MS = 10_000;

const round = (n: number, digits = 2) => +n.toFixed(digits);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function fixture(body: string, library: boolean): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/teacher/shared.css"><link rel="stylesheet" href="/css/dashboard-primitives.css">
${library ? '<script src="/js/dashboard-ui.js" defer></script>' : ''}<title>Bench</title></head><body>${body}</body></html>`;
}

async function open(browser: Browser, server: TestServer, body: string, library = true): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await context.route(`${server.url}/bench`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture(body, library) }));
  const page = await context.newPage();
  await page.goto(`${server.url}/bench`);
  if (library) await page.waitForFunction('Boolean(window.DashboardUI)');
  return page;
}

// The markup a learners page draws: built in the page, as the page's own script would.
const TABLE_MARKUP = `(() => {
  const classes = ['Grade 3A', 'Grade 4A', 'Grade 4B', 'Grade 5A', 'Grade 6C'];
  const rows = [];
  for (let i = 0; i < ${ROWS}; i++) {
    const cls = classes[i % classes.length];
    const move = i < ${ROW_SELECTS}
      ? '<select class="move-class">' + classes.map((c) => '<option' + (c === cls ? ' selected' : '') + '>' + c + '</option>').join('') + '</select>'
      : cls;
    rows.push('<tr><td><strong>Learner ' + i + '</strong></td><td class="mono">learner' + i + '</td><td>' + move + '</td><td>' + (i * 7) % 40 +
      '</td><td><span class="badge badge-green">Active</span></td><td><button class="btn btn-sm btn-ghost">✏ Edit</button>' +
      '<button class="btn btn-sm btn-ghost">🔑 PIN</button><button class="btn btn-sm btn-red">🗑</button></td></tr>');
  }
  return '<table><thead><tr><th>Name</th><th>Username</th><th>Class</th><th>Scores</th><th>Status</th><th>Actions</th></tr></thead><tbody>' + rows.join('') + '</tbody></table>';
})()`;

/** The redraw alone, then the redraw with the pass, each on fresh markup and up to its layout. */
const ONE_ROUND = `(async () => {
  const host = document.getElementById('host');
  const settle = async () => {
    host.innerHTML = '';
    void document.body.offsetHeight;
    await new Promise((r) => setTimeout(r, 200));
  };
  await settle();
  const t0 = performance.now();
  host.innerHTML = window.benchMarkup;
  void document.body.offsetHeight;
  const t1 = performance.now();
  await settle();
  const t2 = performance.now();
  host.innerHTML = window.benchMarkup;
  const t3 = performance.now();
  window.DashboardUI.enhance(document);
  const t4 = performance.now();
  void document.body.offsetHeight;
  const t5 = performance.now();
  const treated = [host.querySelectorAll('.dash-select-wrap').length, host.querySelectorAll('svg.dash-icon').length, host.querySelectorAll('.dash-table-region').length];
  return { redraw: t1 - t0, withPass: t5 - t2, passScript: t4 - t3, treated };
})()`;

async function benchRedraw(browser: Browser, server: TestServer): Promise<Record<string, unknown>> {
  const page = await open(browser, server, '<div class="main"><div class="content"><div class="card"><h2>Learners</h2><div id="host"></div></div></div></div>');
  await page.evaluate(`window.benchMarkup = ${TABLE_MARKUP}`);
  const redraw: number[] = [];
  const withPass: number[] = [];
  const passScript: number[] = [];
  let treated: number[] = [];
  await page.evaluate(ONE_ROUND); // warm-up
  for (let i = 0; i < REDRAWS; i++) {
    const r = (await page.evaluate(ONE_ROUND)) as { redraw: number; withPass: number; passScript: number; treated: number[] };
    redraw.push(r.redraw);
    withPass.push(r.withPass);
    passScript.push(r.passScript);
    treated = r.treated;
  }
  await page.context().close();
  const added = median(withPass) - median(redraw);
  const ratio = added / median(redraw);
  return {
    rows: ROWS,
    selects: ROW_SELECTS,
    rounds: REDRAWS,
    treated: { comboboxes: treated[0], icons: treated[1], tableRegions: treated[2] },
    redrawMedianMs: round(median(redraw)),
    redrawWithPassMedianMs: round(median(withPass)),
    passAddsMs: round(added),
    passScriptMedianMs: round(median(passScript)),
    ratio: round(ratio, 3),
    pass: ratio <= 1,
  };
}

async function busyShare(page: Page): Promise<{ wallMs: number; busyMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const before = await read();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const after = await read();
  return { wallMs: Date.now() - t0, busyMs: after - before };
}

async function benchIdle(browser: Browser, server: TestServer): Promise<Record<string, unknown>> {
  const selects = Array.from({ length: IDLE_SELECTS }, (_, i) => {
    const options = Array.from({ length: 8 }, (__, j) => `<option value="${j}">Choice ${j + 1}</option>`).join('');
    return `<div class="field"><label for="s${i}">Setting ${i + 1}</label><select id="s${i}">${options}</select></div>`;
  }).join('');
  const body = `<div class="main"><div class="content"><form class="card">${selects}</form></div></div>`;

  const page = await open(browser, server, body);
  const enhanced = await page.evaluate('document.querySelectorAll(".dash-select-wrap").length');
  await new Promise((r) => setTimeout(r, 1000));
  const withLibrary = await busyShare(page);
  await page.context().close();

  const bare = await open(browser, server, body, false);
  await new Promise((r) => setTimeout(r, 1000));
  const floor = await busyShare(bare);
  await bare.context().close();

  const share = withLibrary.busyMs / withLibrary.wallMs;
  const syncs = Math.floor(withLibrary.wallMs / 150);
  return {
    selects: IDLE_SELECTS,
    enhanced,
    wallMs: withLibrary.wallMs,
    mainThreadBusyMs: round(withLibrary.busyMs),
    busyPercent: round(share * 100, 3),
    syncRounds: syncs,
    busyPerSyncRoundMs: round(withLibrary.busyMs / syncs, 3),
    floorBusyMsWithoutLibrary: round(floor.busyMs),
    pass: share < 0.01,
  };
}

export async function benchTeacherPages(): Promise<Record<string, unknown>> {
  if (!CHROMIUM_EXECUTABLE) return { skipped: 'chromium not found on PATH or in CHROMIUM_PATH' };
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, headless: true, args: CHROMIUM_FLAGS });
  try {
    return { redrawAndEnhance: await benchRedraw(browser, server), idleSelects: await benchIdle(browser, server) };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await benchTeacherPages(), null, 2));
  process.exit(0);
}
