// The school management page in headless Chromium against a real server. Not a test.
//
// Learners: a school of 2,000 learners. The Learners tab's first draw of the whole list, and the redraw
// after one search keystroke, each timed up to the layout that follows, against setting the same rows'
// markup once in the same run (the floor); each ratio should stay at or under 2.
//
// Scans: 20 badge codes fed through the page's barcode detector stand-in within one second (one code
// every 50 ms, as a queue at the door would). Every reply must be drawn in the feed; the longest
// main-thread task over the burst is reported (Chromium's long-task entries, and the longest gap
// between animation frames as a second view of it). The burst runs twice: on a page that has opened
// only Attendance, and on one that also holds the 2,000-row learner list (hidden, still in the page).
//
//   npx tsx bench/run.ts lmsPage       (or: npx tsx bench/lmsPage.ts, which prints the result)
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_EXECUTABLE, CHROMIUM_FLAGS } from '../test/helpers/browser';
import { pageKeys } from '../test/helpers/pageSeed';
import { classOfLearners, seedSchool } from '../test/helpers/seedSchool';
import { startTestServer, type TestServer } from '../test/helpers/testServer';
import { FAKES, MEDIA_FLAGS } from '../test/e2e/lmsFakes';

const LEARNERS = 2000;
const CLASSES = 40;
const ROUNDS = 7;
const SCANS = 20;
const SCAN_EVERY_MS = 50;

const round = (n: number, digits = 2) => +n.toFixed(digits);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function openPage(browser: Browser, server: TestServer, token: string): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera'], { origin: server.url });
  await context.addInitScript({ content: `${FAKES}({});` });
  const page = await context.newPage();
  await page.goto(`${server.url}/css/dashboard-primitives.css`);
  await page.evaluate(`localStorage.setItem('teacher_token', ${JSON.stringify(token)})`);
  await page.goto(`${server.url}/lms`);
  await page.locator('#app').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction('Boolean(window.DashboardUI)');
  return page;
}

// In-page code is kept as text, so nothing the bench's compiler adds ends up in the page.
const LEARNER_ROUND = String.raw`(() => {
        const w = window;
        const body = document.getElementById('tb-learners');
        const search = document.getElementById('ln-search');
        function time(work) {
          const t0 = performance.now();
          work();
          void document.body.offsetHeight;
          return performance.now() - t0;
        }
        search.value = '';
        body.innerHTML = '';
        void document.body.offsetHeight;
        const draw = time(() => w.renderLearners());
        const full = body.innerHTML;
        body.innerHTML = '';
        void document.body.offsetHeight;
        const drawFloor = time(() => (body.innerHTML = full));
        // One keystroke: "1" keeps every learner whose name or user name holds it.
        const searchTime = time(() => {
          search.value = '1';
          search.dispatchEvent(new Event('input', { bubbles: true }));
        });
        const narrowed = body.innerHTML;
        body.innerHTML = full;
        void document.body.offsetHeight;
        const searchFloor = time(() => (body.innerHTML = narrowed));
        return { draw, drawFloor, search: searchTime, searchFloor };
})()`;

async function benchLearners(page: Page) {
  await page.locator('#tabs [data-tab="learners"]').click();
  await page.locator('#ln-count', { hasText: `${LEARNERS} enrolled` }).waitFor({ timeout: 60_000 });
  const rounds: { draw: number; drawFloor: number; search: number; searchFloor: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await page.evaluate(LEARNER_ROUND));
  }
  const rows = await page.locator('#tb-learners tr').count();
  const m = (k: keyof (typeof rounds)[0]) => median(rounds.map((r) => r[k]));
  return {
    learners: LEARNERS,
    rowsAfterSearch: rows,
    firstDrawMs: round(m('draw')),
    firstDrawFloorMs: round(m('drawFloor')),
    firstDrawRatio: round(m('draw') / m('drawFloor')),
    searchRedrawMs: round(m('search')),
    searchRedrawFloorMs: round(m('searchFloor')),
    searchRedrawRatio: round(m('search') / m('searchFloor')),
    target: 'each ratio ≤ 2',
  };
}

const SCAN_BURST = String.raw`async function (codes, every) {
      const w = window;
      const longTasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      try {
        observer.observe({ type: 'longtask', buffered: false });
      } catch {
        /* no long-task entries in this browser */
      }
      let maxGap = 0;
      let last = performance.now();
      let running = true;
      function frame() {
        const now = performance.now();
        maxGap = Math.max(maxGap, now - last);
        last = now;
        if (running) requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
      const feed = document.getElementById('sc-feed');
      const before = feed.children.length;
      const t0 = performance.now();
      for (const code of codes) {
        w.__lms.once.push(code);
        await new Promise((r) => setTimeout(r, every));
      }
      while (feed.children.length - before < codes.length && performance.now() - t0 < 30_000) await new Promise((r) => setTimeout(r, 20));
      const allDrawnMs = performance.now() - t0;
      running = false;
      observer.disconnect();
      const drawn = Array.from(feed.children)
        .slice(0, feed.children.length - before)
        .filter((e) => /PRESENT|LATE|already/.test(e.textContent || '')).length;
      return { drawn, allDrawnMs, longestLongTaskMs: longTasks.length ? Math.max(...longTasks) : 0, longTasks: longTasks.length, longestFrameGapMs: maxGap };
    }`;

interface ScanResult {
  drawn: number;
  allDrawnMs: number;
  longestLongTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
}

async function benchScans(page: Page, codes: string[]) {
  await page.locator('#tabs [data-tab="attendance"]').click();
  await page.locator('#sc-cam').click();
  await page.locator('#sc-status', { hasText: 'Camera scanning' }).waitFor();
  const result = (await page.evaluate(`(${SCAN_BURST})(${JSON.stringify(codes)}, ${SCAN_EVERY_MS})`)) as ScanResult;
  await page.locator('#sc-cam').click();
  return {
    fed: codes.length,
    overMs: SCANS * SCAN_EVERY_MS,
    repliesDrawn: result.drawn,
    everyReplyDrawn: result.drawn === codes.length,
    allDrawnAfterMs: round(result.allDrawnMs),
    longTasksOver50Ms: result.longTasks,
    longestTaskMs: round(result.longestLongTaskMs),
    longestFrameGapMs: round(result.longestFrameGapMs),
  };
}

export async function benchLmsPage(): Promise<Record<string, unknown>> {
  if (!CHROMIUM_EXECUTABLE) return { skipped: 'chromium not found on PATH or in CHROMIUM_PATH' };
  const keys = pageKeys();
  const learners = Array.from({ length: CLASSES }, (_, c) =>
    classOfLearners(LEARNERS / CLASSES, `Grade ${(c % 7) + 1}${String.fromCharCode(65 + Math.floor(c / 7))}`, '2468', `c${c}l`),
  ).flat();
  const school = seedSchool({ learners });
  const server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  const browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, headless: true, args: [...CHROMIUM_FLAGS, ...MEDIA_FLAGS] });
  try {
    const token = keys.teacher(school.teacherIds.head!, 'head', 'headteacher');
    const badges = (await server.local.withToken(token).get('/api/lms/attendance/badges')).body.badges as { code: string }[];
    // The burst on a page that has opened only Attendance, then on one that also holds the 2,000-row list.
    const fresh = await openPage(browser, server, token);
    const scans = await benchScans(
      fresh,
      badges.slice(0, SCANS).map((b) => b.code),
    );
    const page = await openPage(browser, server, token);
    const learnersResult = await benchLearners(page);
    const scansBeside = await benchScans(
      page,
      badges.slice(SCANS, 2 * SCANS).map((b) => b.code),
    );
    return { learnersTab: learnersResult, scanBurst: scans, scanBurstBesideLearnerList: scansBeside };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await benchLmsPage(), null, 2));
  process.exit(0);
}
