// The analytics page's drawing in headless Chromium. Not a test.
//
// Learner cards: a 2,000-learner school's reply drawn as cards (first draw), then redrawn for a game
// filter. Overview: a summary with 500 puzzle rows, 500 zone rows, 20 questions and 30 days drawn by
// the page. Each is timed up to the browser's layout and set against inserting the very markup the
// page produced, bare, into the same regions (ratio ≤ 1.5): what the page adds on top of the browser's
// own cost of that markup is its text rules and escaping.
//
//   npx tsx bench/run.ts analyticsPage       (or: npx tsx bench/analyticsPage.ts)
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_EXECUTABLE, CHROMIUM_FLAGS } from '../test/helpers/browser';
import { pageKeys } from '../test/helpers/pageSeed';
import { seedSchool } from '../test/helpers/seedSchool';
import { startTestServer } from '../test/helpers/testServer';

const LEARNERS = 2000;
const ROUNDS = 7;
const LIMIT = 1.5;
const GAMES = ['tarvok', 'quenta', 'velimo', 'sorvada', 'vesko', 'pluvo', 'trivex'];

const round = (n: number, digits = 2) => +n.toFixed(digits);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

function learnersReply() {
  const now = Date.now();
  return {
    generatedAt: new Date(now).toISOString(),
    students: Array.from({ length: LEARNERS }, (_, i) => {
      const puzzles: Record<string, unknown> = {};
      for (let p = 0; p < 8; p++) puzzles[`p${p}`] = { name: `Puzzle <${p}> of learner ${i}`, wrongAttempts: (i + p) % 4, times: [20 + p, 40] };
      const byGame: Record<string, number> = {};
      GAMES.forEach((g, k) => (byGame[g] = (i + k) % 3));
      return {
        studentId: `stu_${i}`,
        name: `Learner ${i} & "Co"`,
        username: `learner${i}`,
        grade: `Grade ${4 + (i % 3)}A`,
        avatar: '🎓',
        quizAccuracy: (i * 7) % 100,
        totalMinutes: (i * 13) % 200,
        lastSeen: new Date(now - (i % 12) * 86_400_000).toISOString(),
        topScores: { velimo: { score: i }, quenta: { score: i * 2 } },
        puzzleBreakdown: puzzles,
        byGame,
        totalEvents: 10,
      };
    }),
  };
}

function summaryReply() {
  const byDate: Record<string, number> = {};
  for (let d = 1; d <= 30; d++) byDate[`2026-04-${String(d).padStart(2, '0')}`] = d * 3;
  return {
    summary: { uniqueLearners: 500, puzzleCompletions: 4000, quizAccuracy: 71.2, totalTimeMinutes: 9000 },
    insights: [{ level: 'warning', title: 'Hard zone', detail: 'Many wrong answers' }],
    breakdowns: {
      byDate,
      byGame: Object.fromEntries(GAMES.map((g, i) => [g, 100 + i])),
      byGrade: { 'Grade 4A': 10, 'Grade 5A': 20 },
      byDevice: { mobile: 5, tablet: 6, desktop: 7 },
      puzzleStats: Array.from({ length: 500 }, (_, i) => ({
        game: GAMES[i % 7],
        puzzleId: i % 5 ? `p${i}` : `velimo_zen_${i}`,
        puzzleName: `Puzzle <${i}>`,
        zone: `Zone ${i % 9}`,
        completions: i,
        avgWrong: (i % 30) / 10,
        avgTimeSec: 30 + i,
      })),
      zoneStats: Array.from({ length: 500 }, (_, i) => ({
        game: GAMES[i % 7],
        zone: `Zone ${i}`,
        count: i % 50,
        avgStars: (i % 30) / 10,
        avgTimeSec: i,
        avgWrong: (i % 20) / 10,
      })),
      questionStats: Array.from({ length: 20 }, (_, i) => ({
        qid: `q${i}`,
        game: 'velimo',
        category: 'logic',
        zone: 'z',
        accuracy: i * 5,
        correct: i,
        attempts: 20,
        questionText: `Question <${i}> `.repeat(12),
        opts: ['a', 'b', 'c', 'd'],
        correctIdx: i % 4,
      })),
    },
  };
}

// Times the page's own drawing and the bare insertion of what it drew, both up to layout, in one task each.
const MEASURE = `(async ({ kind, rounds }) => {
  const w = window;
  const ids = kind !== 'overview' ? ['an-stu-tbody'] : ['an-m-learners', 'an-insights', 'an-chart', 'an-by-game', 'an-by-grade', 'an-by-device', 'an-puzzle-tbody', 'an-zone-tbody', 'an-questions'];
  const draw = kind === 'cards' ? () => w.renderStudentAnalytics() : kind === 'filter' ? () => { document.getElementById('an-stu-game').value = 'velimo'; w.renderStudentAnalytics(); } : () => w.renderAnalytics(w.analyticsData);
  const layout = () => document.body.offsetHeight;
  const clear = () => { for (const id of ids) document.getElementById(id).innerHTML = ''; layout(); };
  const page = [], bare = [];
  for (let r = 0; r < rounds; r++) {
    if (kind === 'filter') { document.getElementById('an-stu-game').value = ''; w.renderStudentAnalytics(); layout(); }
    else clear();
    await new Promise((res) => setTimeout(res, 50));
    let t = performance.now(); draw(); layout(); const took = performance.now() - t;
    const html = ids.map((id) => document.getElementById(id).innerHTML);
    if (kind === 'filter') { document.getElementById('an-stu-game').value = ''; w.renderStudentAnalytics(); layout(); } else clear();
    await new Promise((res) => setTimeout(res, 50));
    t = performance.now(); ids.forEach((id, i) => (document.getElementById(id).innerHTML = html[i])); layout(); bare.push(performance.now() - t);
    page.push(took);
  }
  return { page, bare };
})`;

async function measure(page: Page, kind: 'cards' | 'filter' | 'overview') {
  const { page: drawn, bare } = (await page.evaluate(`${MEASURE}(${JSON.stringify({ kind, rounds: ROUNDS })})`)) as { page: number[]; bare: number[] };
  const ratio = median(drawn) / median(bare);
  return { pageMs: round(median(drawn)), bareMs: round(median(bare)), ratio: round(ratio), limit: LIMIT, pass: ratio <= LIMIT };
}

export async function benchAnalyticsPage(): Promise<Record<string, unknown>> {
  const keys = pageKeys();
  const school = seedSchool();
  const server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  const browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE ?? undefined, args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
    const learners = JSON.stringify(learnersReply());
    const summary = JSON.stringify(summaryReply());
    await context.route('**/api/analytics/students', (r) => r.fulfill({ contentType: 'application/json', body: learners }));
    await context.route('**/api/analytics/summary*', (r) => r.fulfill({ contentType: 'application/json', body: summary }));
    const page = await context.newPage();
    await page.goto(`${server.url}/css/dashboard-primitives.css`);
    await page.evaluate(`localStorage.setItem('teacher_token', ${JSON.stringify(keys.teacher(school.teacherIds.head!, 'head', 'headteacher'))})`);
    await page.goto(`${server.url}/teacher/analytics`);
    await page.waitForFunction('Boolean(window._studentAnalyticsData) && Boolean(window.analyticsData)');
    await page.click('#an-tab-students');
    const cards = await measure(page, 'cards');
    const filter = await measure(page, 'filter');
    await page.click('#an-tab-class');
    const overview = await measure(page, 'overview');
    return { learners: LEARNERS, cards, filter, overview };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] || '.').href) {
  console.log(JSON.stringify(await benchAnalyticsPage(), null, 2));
  process.exit(0);
}
