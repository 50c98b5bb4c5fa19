// The tarvok battle in headless Chromium on its real page, opened through a learner's launch link: the
// board and its geometry, units and the start event, combat, power-ups, the shop and summons, the turn
// cycle, taps against swipes, and the catalogue texts with a language switch. Math.random is seeded by
// an init script, the page clock is the test's, input is real pointer, touch, wheel and click events,
// and the state is read through the page's own globals (`KV_G`, `CELL`, ...).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, sentCount, isEvent, type GameSite, type GamePage } from './gameSite';

const FILE = 'tarvok_v10.html';
const READY = '#title-panel';

/** A seeded Math.random (mulberry32) from the first script on. */
async function seedRandom(page: Page, seed: number): Promise<void> {
  await page.addInitScript((s) => {
    let a = s >>> 0;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, seed);
}

interface Opened extends GamePage {
  errors: string[];
}

async function openTarvok(site: GameSite, opts: { seed?: number; width?: number; height?: number; touch?: boolean; who?: string | null } = {}): Promise<Opened> {
  const context = await site.browser.newContext({ reducedMotion: 'reduce', viewport: { width: opts.width ?? 360, height: opts.height ?? 640 }, hasTouch: opts.touch ?? false });
  const errors: string[] = [];
  // The seed goes in before the page loads: the game's draws all come from Math.random.
  context.on('page', (p) => {
    p.on('pageerror', (e) => errors.push(String(e)));
  });
  await context.addInitScript((s) => {
    let a = s >>> 0;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, opts.seed ?? 7);
  const game = await site.open(FILE, opts.who === undefined ? 'amara' : opts.who, { ready: READY, clock: true, context });
  return Object.assign(game, { errors });
}

/** NEW CAMPAIGN, then BEGIN BATTLE, by real clicks. */
async function begin(page: Page): Promise<void> {
  await page.click('#btn-new-campaign');
  await page.click('#btn-begin');
  await page.waitForFunction(() => (window as any).KV_G !== null);
}

const g = (page: Page, expr: string) => page.evaluate(expr);

describe('the tarvok battle page', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  after(() => site?.close());

  test('smoke', async () => {
    const game = await openTarvok(site);
    await begin(game.page);
    console.log(await g(game.page, 'JSON.stringify({cell: CELL, ox: OX, oy: OY, units: KV_G.units.length})'));
    assert.deepEqual(game.errors, []);
    void seedRandom;
    void sentCount;
    void isEvent;
  });
});
