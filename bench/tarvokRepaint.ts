// One tarvok repaint after a language change, against setting the same text nodes once. The page is
// switched between English and a test pack that answers every key; the first repaint of each switch is
// timed, and the text nodes it wrote (seen by a mutation observer) are then each set once as the floor
// (repeated and averaged, so it is measured above the clock's step).
// Limit: ratio 3.
import type { Page } from 'playwright-core';

const SWITCHES = 40;
const REPEATS = 100;

export async function repaintBench(page: Page, where: string): Promise<Record<string, unknown>> {
  // A pack for every registered key, so a switch changes every text it touches.
  const strings = await page.evaluate(`(() => {
    const d = window.ZorvaI18n.defaultStrings;
    const out = {};
    for (const k of Object.keys(d)) if (k.startsWith('tarvok.') || k.startsWith('common.')) out[k] = { en: d[k], t: 'Bench ' + d[k] };
    return out;
  })()`);
  await page.route('**/api/locales/bem', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ meta: { kind: 'vexa-locale-pack', v: 1, lang: 'bem' }, strings }) }),
  );
  await page.evaluate(`window.ZorvaI18n.setLanguage('bem', 'Bemba').then(() => window.ZorvaI18n.setLanguage('en', 'English'))`);
  return page.evaluate<Record<string, unknown>>(`(async () => {
    const I = window.ZorvaI18n;
    const T = window.tarvok;
    const inner = T.repaint;
    const repaint = [];
    const floor = [];
    const written = [];
    let first = null;
    let touched = null;
    const observer = new MutationObserver(() => undefined);
    T.repaint = () => {
      if (first !== null) return inner();
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const s = performance.now();
      inner();
      first = performance.now() - s;
      touched = new Set();
      for (const m of observer.takeRecords()) {
        if (m.type === 'characterData') touched.add(m.target);
        for (const n of m.addedNodes) {
          if (n.nodeType === 3) touched.add(n);
          else if (n.nodeType === 1) {
            const w = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
            for (let t = w.nextNode(); t; t = w.nextNode()) touched.add(t);
          }
        }
      }
      observer.disconnect();
    };
    for (let i = 0; i < ${SWITCHES}; i++) {
      const code = i % 2 === 0 ? 'bem' : 'en';
      first = null;
      await I.setLanguage(code, code === 'en' ? 'English' : 'Bemba');
      if (first === null) continue;
      repaint.push(first);
      const nodes = [...touched].filter((n) => n.isConnected);
      written.push(nodes.length);
      const saved = nodes.map((n) => n.data);
      // A handful of node writes takes far less than one step of the page clock (0.1 ms without
      // isolation): the writes are done many times over, each a real change, and the time divided.
      const start = performance.now();
      for (let k = 0; k < ${REPEATS}; k++) {
        for (let j = 0; j < nodes.length; j++) nodes[j].data = saved[j] + ' ';
        for (let j = 0; j < nodes.length; j++) nodes[j].data = saved[j];
      }
      floor.push((performance.now() - start) / (2 * ${REPEATS}));
    }
    T.repaint = inner;
    await I.setLanguage('en', 'English');
    const mean = (a) => a.reduce((x, y) => x + y, 0) / a.length;
    const r = mean(repaint);
    const f = mean(floor);
    return { where: ${JSON.stringify(where)}, switches: repaint.length, textNodesWritten: Math.round(mean(written)), repaintMeanMs: +r.toFixed(4), floorMeanMs: +f.toFixed(5), ratio: +(r / f).toFixed(1), limit: 3 };
  })()`);
}
