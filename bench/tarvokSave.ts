// tarvok's save and resume in Chromium against the real server: `saveGameState` on a full board (30 units,
// a long educator log) against stringifying and storing the same record bare, and `resumeGame` against
// parsing the stored text, in the same run. Limits: 1.5 and 3.
import { learnerSite } from './gameSite';

const RUNS = 300;

export async function benchTarvokSave(): Promise<Record<string, unknown>> {
  const { server, browser, token, close } = await learnerSite();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/games/tarvok_v10.html?token=${token}`);
    await page.waitForFunction('!!(window.tarvok && window.tarvok.campaign)');
    // Page code as text: this file is type-checked without the browser's types.
    const result = await page.evaluate<Record<string, unknown>>(`(() => {
      const flow = window.tarvok.campaign;
      window.currentCampaign = 0;
      window.KV_G = null;
      window.tarvok.screens.showScreen('game');
      const battle = window.KV_G;
      const living = battle.units.filter((u) => u.alive);
      for (let i = 0; battle.units.length < 30; i++) battle.units.push({ ...living[i % living.length], id: 500 + i, col: i % 40, row: i % 7 });
      const item = CAMPAIGNS[0].sections[0].quizPool[0];
      battle._quizLog = Array.from({ length: 400 }, (_, i) => ({ q: item.q, correct: i % 3 !== 0, sectionName: CAMPAIGNS[0].sections[i % 4].name, ans: item.opts[item.ans], chosen: item.opts[i % 4] }));
      flow.saveGameState();
      const key = flow.lsKey('save');
      const text = localStorage.getItem(key);
      const record = JSON.parse(text);
      const time = (fn) => {
        for (let i = 0; i < 20; i++) fn();
        const start = performance.now();
        for (let i = 0; i < ${RUNS}; i++) fn();
        return (performance.now() - start) / ${RUNS};
      };
      const save = time(() => flow.saveGameState());
      const bare = time(() => {
        localStorage.setItem('tarvok_bench_bare', JSON.stringify(record));
        localStorage.setItem('tarvok_bench_bare_ts', String(Date.now()));
      });
      localStorage.setItem(key, text);
      const resume = time(() => flow.resumeGame());
      const parse = time(() => JSON.parse(localStorage.getItem(key)));
      localStorage.removeItem('tarvok_bench_bare');
      localStorage.removeItem('tarvok_bench_bare_ts');
      return {
        units: record.units.length,
        logEntries: record.quizLog.length,
        bytes: text.length,
        saveMs: +save.toFixed(4),
        bareMs: +bare.toFixed(4),
        saveRatio: +(save / bare).toFixed(2),
        saveLimit: 1.5,
        resumeMs: +resume.toFixed(4),
        parseMs: +parse.toFixed(4),
        resumeRatio: +(resume / parse).toFixed(2),
        resumeLimit: 3,
      };
    })()`);
    return result;
  } finally {
    await close();
  }
}

if (process.argv[1]?.endsWith('tarvokSave.ts')) void benchTarvokSave().then((r) => console.log(JSON.stringify(r, null, 2)));
