// What tarvok's browser suites share: the page, a small test campaign appended to the table as the page
// publishes it (so a battle doesn't hang on the shipped rows), a seeded Math.random, page probes and the
// presses that clear a section.
// Page scripts are strings: functions compiled for the test would carry bundler helpers the page lacks.
import type { Page } from 'playwright-core';
import { pressInView } from './pressInView';

export const TARVOK_FILE = 'tarvok_v10.html';
export const TARVOK_READY = '#title-panel';

const quiz = (n: number) => ({
  q: `Which option is number ${n}?`,
  opts: [`Option ${n}A`, `Option ${n}B`, `Option ${n}C`, `Option ${n}D`],
  ans: 1,
  exp: `Option ${n}B is the right one here.`,
});
export const TEST_CAMPAIGN = {
  id: 'testland',
  emoji: '🛡',
  eraName: 'Test Era',
  eraBanner: '1900 CE',
  name: 'The Test Campaign',
  location: 'Test Valley',
  narrative: 'A test narrative.',
  fact: 'A test fact.',
  tilemap: 'tm1',
  sections: [0, 1, 2, 3].map((s) => ({
    name: `Test Section ${s}`,
    enemies: s === 3 ? 'boss' : 'light',
    fact: `Test fact ${s}`,
    quizPool: [quiz(s * 2), quiz(s * 2 + 1)],
  })),
};

/** Init-script statements: every Math.random draw from a seeded generator, set before the page loads. */
export const seededRandom = (seed: number) => `{
    let a = ${seed} >>> 0;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }`;

/** Init-script statements: the test campaign appended when the page publishes its list, before the campaign flow reads it. */
export const appendTestCampaign = () => `{
    const campaign = ${JSON.stringify(TEST_CAMPAIGN)};
    let list;
    Object.defineProperty(window, 'CAMPAIGNS', { configurable: true, get: () => list, set: (v) => { v.push(campaign); list = v; } });
  }`;

/** The game screen on the test campaign; gives its index in the table. */
export function startTestBattle(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const idx = window.CAMPAIGNS.findIndex((c) => c.id === 'testland');
    window.currentCampaign = idx;
    window.KV_G = null;
    window.tarvok.screens.showScreen('game');
    return idx;
  })()`) as Promise<number>;
}

/** Whether the element is there and not hidden. */
export const visible = (page: Page, id: string) =>
  page.evaluate(`(() => { const n = document.getElementById(${JSON.stringify(id)}); return !!n && !n.classList.contains('hidden'); })()`) as Promise<boolean>;

/** Leaves exactly `n` living enemies in the current section, each on two health, and a Thunder Strike in hand. */
export async function weakenSection(page: Page, n: number): Promise<void> {
  await page.evaluate(`(() => {
    const B = window.KV_G;
    const mine = B.units.filter((u) => u.team === 'enemy' && u.sectionIdx === window.currentSection && u.alive);
    if (mine.length < ${n}) throw new Error('only ' + mine.length + ' enemies');
    B.units = B.units.filter((u) => !mine.slice(${n}).includes(u));
    for (const u of mine.slice(0, ${n})) u.hp = 2;
    B.powerups.storm = 1;
    B.turn = 'player';
    window.tarvok.screens.updatePowerupBar();
  })()`);
}

/** Clears the current section with a Thunder Strike, then ADVANCE, the right answer and CONTINUE, by clicks. */
export async function clearAndAdvance(page: Page): Promise<void> {
  await weakenSection(page, 1);
  await pressInView(page.locator('#pu-storm'));
  await page.clock.runFor(600);
  await pressInView(page.locator('#btn-advance'));
  await pressInView(page.locator('#quiz-opts button').nth(1));
  await pressInView(page.locator('#quiz-continue'));
}
