// The tarvok page's drawing, sound and screens in Chromium from the real server: the layout globals at
// several window sizes, the drawn fall-backs when no image loads, the audio graph and music timers as an
// init script records them, and the title, narrative and battle overlays. Any page error fails the test.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser';
import { openGameSite, type GameSite } from './gameSite';
import { pressInView } from './pressInView';

const FILE = 'tarvok_v10.html';
/** The campaign grid is built once every image has settled. */
const READY = '#level-grid .level-node[data-index="0"]';

/**
 * Entries stand in the order start was called, not the order the sounds are due to be heard. A
 * tone carries the last frequency the wrapper saw and its wave type. A noise entry always has f 0
 * and an empty type, so a filter on type picks out tones alone.
 */
declare global {
  interface Window {
    __audio: { kind: string; f: number; type: string }[];
  }
}

/** Records every oscillator (with the frequency it was set to) and every buffer source started. */
// Init scripts go in as text: the test runner's transform would otherwise name their functions
// through a helper the page does not have.
async function recordAudio(context: BrowserContext): Promise<void> {
  // The wrappers go on the prototype, so they cover any context the page makes later. The
  // frequency is followed only through setValueAtTime, with frequency.value at creation as the
  // starting figure; a ramp or a direct assignment to value would not show. The wave type is read
  // when start is called, so it must be set by then.
  await context.addInitScript({
    content: `
      window.__audio = [];
      const proto = AudioContext.prototype;
      const osc = proto.createOscillator;
      proto.createOscillator = function () {
        const o = osc.call(this);
        const start = o.start.bind(o);
        let f = o.frequency.value;
        const set = o.frequency.setValueAtTime.bind(o.frequency);
        o.frequency.setValueAtTime = function (v, t) { f = v; return set(v, t); };
        o.start = function (when) { window.__audio.push({ kind: 'tone', f, type: o.type }); start(when); };
        return o;
      };
      const src = proto.createBufferSource;
      proto.createBufferSource = function () {
        const s = src.call(this);
        const start = s.start.bind(s);
        s.start = function (when) { window.__audio.push({ kind: 'noise', f: 0, type: '' }); start(when); };
        return s;
      };`,
  });
}

/** Every image fails to decode. */
const NO_IMAGES = `Object.defineProperty(HTMLImageElement.prototype, 'src', {
  configurable: true,
  set() { const img = this; setTimeout(function () { if (img.onerror) img.onerror(new Event('error')); }, 0); },
  get() { return ''; },
});`;

/** No audio facility at all. */
const NO_AUDIO = 'delete window.AudioContext; delete window.webkitAudioContext;';

/**
 * The error listener is attached before init and before the page exists, so errors thrown while
 * loading are collected too. init must finish before site.open because init scripts apply only to
 * documents loaded after they are added. The caller owns the result: it checks errors, then calls
 * close, which ends this context and leaves the shared browser running.
 */
async function open(site: GameSite, size: { width: number; height: number }, init?: (context: BrowserContext) => Promise<unknown>, clock = false) {
  const context = await site.browser.newContext({ viewport: size, reducedMotion: 'reduce' });
  const errors: string[] = [];
  context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
  if (init) await init(context);
  const game = await site.open(FILE, 'amara', { context, ready: READY, clock });
  return { ...game, errors, close: () => context.close() };
}

/**
 * Needs the title screen. It waits for each screen before the next press, and returns only when
 * the battle state and the in-game class are both there, because callers read KV_G straight
 * afterwards.
 */
async function beginBattle(page: Page): Promise<void> {
  await pressInView(page.locator('#btn-new-campaign'));
  await page.locator('#narr-panel:not(.hidden)').waitFor();
  await pressInView(page.locator('#btn-begin'));
  await page.waitForFunction(() => (window as unknown as { KV_G: unknown }).KV_G !== null && document.body.classList.contains('in-game'));
}

describe('tarvok drawing, sound and screens', { skip: browserSkip }, () => {
  let site: GameSite;
  before(async () => {
    site = await openGameSite();
  });
  // site stays undefined if openGameSite fails, hence the optional call.
  after(() => site?.close());

  test('layout by window size, kept in the page globals', async () => {
    // The board is nine cells wide and centred, so ox is the floor of (width - 9 * cell) / 2. At
    // 1920 that is (1920 - 1179) / 2 = 370.5, giving 370. At 150 the cell stays 24 although 150 /
    // 9 is under 17, so the 216 px board overhangs by 33 px on each side and ox is -33.
    const table: [w: number, h: number, cell: number, ox: number, oy: number][] = [
      [360, 640, 40, 0, 189],
      [1920, 1080, 131, 370, 90],
      [150, 200, 24, -33, 25],
    ];
    for (const [width, height, cell, ox, oy] of table) {
      const g = await open(site, { width, height });
      const got = await g.page.evaluate(() => {
        const w = window as unknown as { CELL: number; OX: number; OY: number };
        const c = document.getElementById('gameCanvas') as HTMLCanvasElement;
        // The canvas's own pixel size is compared with the window, not its styled size: the pixel
        // probes in the next test rely on one canvas pixel per window pixel.
        return [w.CELL, w.OX, w.OY, c.width, c.height];
      });
      assert.deepEqual(got, [cell, ox, oy, width, height], `${width}x${height}`);
      assert.deepEqual(g.errors, []);
      await g.close();
    }
  });

  test('with no images the board is drawn in its fall-back colours', async () => {
    // A failed image counts as settled, so the campaign grid that open waits for still appears.
    const game = await open(site, { width: 1920, height: 1080 }, (context) => context.addInitScript({ content: NO_IMAGES }));
    const { page } = game;
    await beginBattle(page);
    const probe = await page.evaluate(async () => {
      const w = window as unknown as {
        KV_G: { tiles: { groundIdx: number; decoIdx: number; isWater: boolean; obstacle: unknown }[][]; units: { col: number; row: number; alive: boolean }[] };
        CELL: number;
        OX: number;
        OY: number;
      };
      // Two frames are awaited because the first callback can run ahead of the page's own drawing
      // in that frame. By the second, one whole frame has been drawn since the battle began.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Dead units count as well, which only makes the choice of free cells stricter.
      const taken = new Set(w.KV_G.units.map((u) => `${u.col},${u.row}`));
      const ctx = (document.getElementById('gameCanvas') as HTMLCanvasElement).getContext('2d')!;
      const palette = ['#1a3a10', '#224a14', '#1a2a40', '#2a1a08', '#282840'];
      const out: [string, string][] = [];
      for (let row = 1; row <= 5; row++)
        for (let col = 0; col < 9; col++) {
          const t = w.KV_G.tiles[row]![col]!;
          // Free cells only, away from units and their neighbours (sprites overhang their cells).
          if (t.obstacle || t.isWater || [-1, 0, 1].some((dc) => [-1, 0, 1].some((dr) => taken.has(`${col + dc},${row + dr}`)))) continue;
          // The probe is the middle of the cell. At this size the cell in column 0, row 1 gives x
          // = 370 + 0 + 65 = 435 and y = 90 + 131 + 65 = 286.
          const x = w.OX + col * w.CELL + Math.floor(w.CELL / 2);
          const y = w.OY + row * w.CELL + Math.floor(w.CELL / 2);
          const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
          // padStart keeps two digits for each channel, without which a value under 16 would
          // shorten the string. For example 26, 58, 16 becomes #1a3a10, the first palette entry.
          const hex = `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
          // A decoration hides the ground, so its index wins when it is 0 or more. With decoIdx -1
          // and groundIdx 7 the expected colour is entry 7 % 5 = 2, #1a2a40.
          out.push([hex, palette[(t.decoIdx >= 0 ? t.decoIdx : t.groundIdx) % 5]!]);
        }
      return out;
    });
    // The next check forgives one mismatch and would pass on an empty list, so a minimum number of
    // probes has to be proved first.
    assert.ok(probe.length >= 3, `free cells probed: ${probe.length}`);
    // A passing lightning bolt may cross one probe; nearly all show their fall-back colour exactly.
    assert.ok(probe.filter(([got, want]) => got === want).length >= probe.length - 1, JSON.stringify(probe));
    assert.deepEqual(game.errors, []);
    await game.close();
  });

  test('music per shipped campaign: its tempo, its voices on the first beat, its melody in step order', async () => {
    // The page clock is under the test's control here, so music timers advance only through runFor
    // and the timings don't depend on the machine's speed.
    const game = await open(site, { width: 800, height: 600 }, recordAudio, true);
    const { page } = game;
    const ids = await page.evaluate(() => (window as unknown as { CAMPAIGNS: { id: string }[] }).CAMPAIGNS.slice(0, 9).map((c) => c.id));
    assert.equal(ids.length, 9);
    const bpm = [104, 106, 125, 100, 132, 140, 112, 118, 96];
    // One entry per campaign, in the order of ids; bpm and every use the same index. The inner
    // list holds the fundamentals in Hz, in playing order, and is reached through [0].
    const heard: number[][][] = [
      [[233]],
      [[220, 247, 262]],
      [[196, 220, 247]],
      [[185, 247, 208, 277, 220]],
      [[220, 220]],
      [[247, 440, 330]],
      [[262, 262]],
      [[196, 196]],
      [[220, 330, 220]],
    ];
    const every = [6, 7, 6, 8, 5, 4, 6, 5, 9];
    for (const [i, id] of ids.entries()) {
      // A quarter of a beat in milliseconds: at 125 beats a minute, 60000 / 125 / 4 = 120.
      const iv = 60000 / bpm[i]! / 4;
      await page.evaluate((era) => {
        // The record is emptied before start so the previous campaign's voices are not counted. No
        // stop comes between campaigns, so the test also depends on start replacing the music
        // already playing.
        window.__audio.length = 0;
        (window as unknown as { SFX: { start(id: string): void } }).SFX.start(era);
      }, id);
      // Just past the first beat: ngoma, djembe, djembe tone and shaker as this pattern strikes them on step 0.
      await page.clock.runFor(Math.ceil(iv) + 1);
      const firstBeat = await page.evaluate(() => window.__audio.map((v) => (v.kind === 'tone' ? v.f : 0)));
      assert.equal(firstBeat[0], 45, `${id}: the ngoma opens step 0`);
      // The time run grows with the number of notes expected. For index 2 it is 2 * 120 * 6 * 3 =
      // 4320 ms. Notes beyond the expected ones are cut off by the slice below.
      await page.clock.runFor(Math.ceil(2 * iv * every[i]! * heard[i]![0]!.length));
      // The record was not emptied after the first beat, so a melody note struck on step 0 is
      // included.
      const melody = await page.evaluate(() => window.__audio.filter((v) => v.type === 'triangle').map((v) => v.f));
      // Each balafon note is its fundamental and its octave: the fundamentals are every other voice.
      assert.deepEqual(melody.filter((_, k) => k % 2 === 0).slice(0, heard[i]![0]!.length), heard[i]![0], id);
    }
    await page.evaluate(() => (window as unknown as { SFX: { stop(): void } }).SFX.stop());
    assert.deepEqual(game.errors, []);
    await game.close();
  });

  test('music: the index-1 pattern before any battle, silence without audio', async () => {
    // No controlled clock here: the music runs in real time, which is why the wait below has its
    // own limit of 8 seconds.
    const game = await open(site, { width: 800, height: 600 }, recordAudio);
    const { page } = game;
    // Toggled off and on before any battle: the index-1 melody, 220 then 247 Hz.
    await page.evaluate(() => {
      const w = window as unknown as { SFX: { toggle(): boolean; stop(): void } };
      window.__audio.length = 0;
      w.SFX.toggle();
      w.SFX.toggle();
    });
    // Four triangle voices are two notes, each a fundamental followed by its octave. The
    // fundamentals therefore sit at positions 0 and 2.
    await page.waitForFunction(() => window.__audio.filter((v) => v.type === 'triangle').length >= 4, undefined, { timeout: 8000 });
    const melody = await page.evaluate(() => window.__audio.filter((v) => v.type === 'triangle').map((v) => v.f));
    assert.deepEqual([melody[0], melody[2]], [220, 247]);
    await page.evaluate(() => (window as unknown as { SFX: { stop(): void } }).SFX.stop());
    assert.deepEqual(game.errors, []);
    await game.close();

    // No audio facility at all: a battle starts, effects and music stay silent, nothing fails.
    const silent = await open(site, { width: 800, height: 600 }, (context) => context.addInitScript({ content: NO_AUDIO }));
    await beginBattle(silent.page);
    await silent.page.evaluate(() => {
      const s = (window as unknown as { SFX: Record<string, () => void> }).SFX;
      for (const name of ['select', 'clash', 'win', 'lose', 'click', 'drum']) s[name]!();
    });
    // An effect that throws at once fails the evaluate above. This pause lets errors from later
    // timers reach the error list before it is checked.
    await silent.page.waitForTimeout(300);
    assert.deepEqual(silent.errors, []);
    await silent.close();
  });

  test('screens: campaign grid, narrative, HUD, pips, unit panel, turn change and narrow layout', async () => {
    const g = await open(site, { width: 360, height: 640 });
    const { page } = g;
    const nodes = page.locator('#level-grid .level-node');
    assert.ok((await nodes.count()) >= 9);
    assert.equal(await nodes.nth(0).locator('.level-stars').textContent(), '···');
    assert.equal(await nodes.nth(1).locator('.level-emoji').textContent(), '🔒');
    assert.ok(await nodes.nth(0).evaluate((n) => n.classList.contains('selected')));
    await pressInView(page.locator('#btn-new-campaign'));
    const era = await page.locator('#narr-era').textContent();
    assert.match(era ?? '', / · /);
    // Only the part before the separator must be in capitals, and it is compared with its own
    // upper-case form so the test doesn't depend on the campaign's wording.
    assert.equal(era!.split(' · ')[0], era!.split(' · ')[0]!.toUpperCase());
    assert.match((await page.locator('#narr-fact').textContent()) ?? '', /^📜 /);
    await pressInView(page.locator('#btn-begin'));
    await page.waitForFunction(() => document.body.classList.contains('in-game'));
    assert.equal(await page.locator('#h-turn').textContent(), 'YOUR TURN');
    assert.equal(await page.locator('#h-round').textContent(), 'Round 1 · Section 1/4');
    assert.equal(await page.locator('#h-skull-cost').textContent(), ' · 👻 3');
    assert.equal(await page.locator('.skulls-pill').getAttribute('aria-label'), 'Skulls: 0 · summoning a spirit costs 3', 'the pill says what it counts');
    assert.equal(await page.locator('#btn-summon').evaluate((b: HTMLButtonElement) => b.disabled), true);
    assert.equal(await page.locator('#btn-heal small').textContent(), '(1💀)');
    const pips = await page.locator('#map-bar .pip').evaluateAll((ps) => ps.map((p) => [p.id, p.className, p.textContent, (p as HTMLElement).title]));
    assert.equal(pips.length, 4);
    assert.deepEqual(
      pips.map((p) => [p[0], p[1]]),
      [
        ['pip-0', 'pip active'],
        ['pip-1', 'pip locked'],
        ['pip-2', 'pip locked'],
        ['pip-3', 'pip locked'],
      ],
    );
    // The pip's text is a shortened name of at most 12 characters, and the title must begin with
    // it.
    assert.ok((pips[0]![2] as string).length <= 12 && (pips[0]![3] as string).startsWith(pips[0]![2] as string));
    assert.equal(await page.locator('#hint').textContent(), 'Tap a warrior to select');
    // Narrow window: the HUD is two rows, 88 px tall.
    assert.equal(await page.locator('#hud').evaluate((h) => h.getBoundingClientRect().height), 88);

    // Tap the leader: the unit panel shows it, the hint names the highlighted cells.
    const at = await page.evaluate(() => {
      const w = window as unknown as {
        KV_G: { units: { type: string; vx: number; vy: number; col: number; row: number }[] };
        CELL: number;
        OX: number;
        OY: number;
      };
      const u = w.KV_G.units.find((x) => x.type === 'induna')!;
      // Centre of the leader's cell in window pixels. No canvas offset is added, so the canvas
      // must start at the window's top left corner. With this window's cell of 40 and origin 0,
      // 189, column 4 and row 2 would give 180, 289.
      return { x: w.OX + u.col * w.CELL + w.CELL / 2, y: w.OY + u.row * w.CELL + w.CELL / 2 };
    });
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction(() => document.getElementById('uinfo')!.classList.contains('show'));
    assert.match((await page.locator('#ui-name').textContent()) ?? '', /^👑 /);
    assert.equal(await page.locator('#ui-hp').textContent(), 'HP: 5/5');
    // What the leader can do at the start depends on the board, so any of the four hints is
    // accepted.
    assert.match((await page.locator('#hint').textContent()) ?? '', /^(Blue: move · Red: attack|Blue: tap to move|Red: tap to attack|No actions — spent)$/);
    assert.deepEqual(await page.locator('.ap-dot').evaluateAll((ds) => ds.map((d) => d.classList.contains('lit'))), [true, true]);

    await pressInView(page.locator('#btn-end'));
    // The two checks that follow do not wait, so they have to run while the enemy's turn still
    // lasts.
    await page.waitForFunction(() => document.getElementById('h-turn')!.textContent === 'ENEMY ADVANCES');
    assert.ok(await page.locator('#h-turn').evaluate((n) => n.classList.contains('enemy')));
    assert.equal(await page.locator('#btn-end').evaluate((b: HTMLButtonElement) => b.disabled), true);
    assert.deepEqual(g.errors, []);
    await g.close();
  });
});
