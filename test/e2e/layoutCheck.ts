// Every page a school opens, at the sizes of its devices, on a school whose names push the layout: each
// state is measured for what a person can see and press. The layout suite asserts on the result and the
// benchmark script times it.
//
//   const run = await checkLayouts();   // { states, seconds }
//
// A state fails when the page is wider than the screen, when a primary control's centre is covered by
// another element or lies under a notice (even one that lets presses through), cut off by a box that
// clips it or off the screen after the scrolling a person can do
// (the page and boxes that scroll up and down; a box that only scrolls sideways hides what is past its
// edge, as the register's Status column did), or when the page logs an error.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { launchBrowser } from '../helpers/browser';
import { GAMES_FOLDER, pageKeys } from '../helpers/pageSeed';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { layoutSchool, seedLayoutData } from './layoutSeed';
import { press } from './press';
import { scrollAsAPerson } from './pressInView';

export interface Viewport {
  label: string;
  width: number;
  height: number;
  touch: boolean;
}

export const VIEWPORTS: Viewport[] = [
  { label: '360x740', width: 360, height: 740, touch: true },
  { label: '740x360', width: 740, height: 360, touch: true },
  { label: '1280x800', width: 1280, height: 800, touch: false },
];

export type Area = 'teacher' | 'lms' | 'play' | 'game';

export interface LayoutState {
  area: Area;
  /** The page and the state it was measured in ("/lms #staff", "game quenta after start"). */
  name: string;
  /** The game's id for game states. */
  game?: string;
  viewport: string;
  overflowPx: number;
  /** The widest element past the screen's right edge, when the page overflows. */
  widest: string | null;
  /** Each primary control a person cannot press, with why. */
  unreachable: string[];
  /** How many primary controls were on the page to measure. */
  controls: number;
  errors: string[];
  /** On the attendance tab: the register's Status controls a person sees (the enhanced select's button). */
  register?: number;
  /** On the staff tab: the smallest touch target of a checkbox (its label's box, which takes the press). */
  smallestCheck?: { width: number; height: number };
}

export interface LayoutRun {
  states: LayoutState[];
  seconds: number;
  /** Manifest games without a built page (nothing to open). */
  skippedGames: string[];
}

/** What a person needs on the dashboard and /lms pages: navigation, tabs, the main actions, the register. */
const DASHBOARD_PRIMARY = [
  '#sidebar .nav-item',
  '.mobile-hamburger',
  '#share-btn',
  '.lms-tab',
  '[role=tab]',
  '#login-btn',
  'button[type=submit]',
  '.btn-green',
  '.btn-primary',
  '.btn-danger',
  '#att-load',
  '#att-save',
  'select[aria-label^="Status of"]',
  'td button',
  'td select',
  'td input',
  '.kv-game',
  '.kv-game-card',
  'a[href*="/games/"]',
  '.kv-signout',
].join(',');

/** On a game page every button is the game's: start, exit, sound and each round's answers. */
const GAME_PRIMARY = 'button, [role=button], a[href]';

/** The notices of the libraries and the games: the translation notice, toasts, the tutor's bubble. */
const NOTICE_SELECTOR = ['#kv-i18n-fallback-notice', '#kvpixi-toast', '#kvpixi-tuvi', '.toast', '#toast', '[role=status]:not(body)'].join(',');

/** A game's way from its title screen into play. */
const GAME_START = '#btn-new-campaign, #start-btn, #play-btn';

interface Measured {
  overflowPx: number;
  widest: string | null;
  unreachable: string[];
  controls: number;
}

/** Runs in the page: the page's overflow and every primary control a person cannot press. */
function measureInPage({ primary, vw, vh, layer, NOTICES }: { primary: string; vw: number; vh: number; layer: string | null; NOTICES: string }): Measured {
  const doc = document.documentElement;
  const cs = (e: Element) => getComputedStyle(e);
  const label = (e: Element) => {
    const id = e.id ? `#${e.id}` : '';
    const cls = typeof e.className === 'string' && e.className.trim() ? `.${e.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
    const text = (e.getAttribute('aria-label') || (e as HTMLElement).innerText || (e as HTMLInputElement).value || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${e.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const shown = (e: Element) => e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });

  const scrollWidth = Math.max(doc.scrollWidth, document.body?.scrollWidth ?? 0);
  const overflowPx = Math.max(0, scrollWidth - vw);
  let widest: string | null = null;
  if (overflowPx > 0) {
    let best = 0;
    for (const e of document.querySelectorAll('body *')) {
      const r = e.getBoundingClientRect();
      const right = r.right + window.scrollX;
      const held = () => {
        for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) if (cs(a).overflowX !== 'visible') return true;
        return false;
      };
      if (r.width > 0 && right > vw + 1 && (!widest || right > best) && cs(e).position !== 'fixed' && !held()) {
        // The innermost element reaching furthest names the cause.
        if (right >= best) {
          best = right;
          widest = `${label(e)} (right edge ${Math.round(right)} px)`;
        }
      }
    }
  }

  // The clipping boxes that really hold an element: those on its containing-block chain.
  const clippers = (e: Element): Element[] => {
    const out: Element[] = [];
    let mode = cs(e).position;
    for (let a = e.parentElement; a && a !== document.body && a !== doc; a = a.parentElement) {
      const s = cs(a);
      const traps = s.transform !== 'none' || s.filter !== 'none' || /paint|strict|content/.test(s.contain);
      if (mode === 'absolute' && s.position === 'static' && !traps) continue;
      if (mode === 'fixed' && !traps) continue;
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') out.push(a);
      mode = s.position === 'absolute' || s.position === 'fixed' ? s.position : mode === 'fixed' ? 'fixed' : 'static';
    }
    return out;
  };
  // An open modal or drawer: what lies behind it is out of reach by design. A dialog counts as modal when
  // the browser says so or when it (or a fixed box holding it) covers most of the screen.
  const covers = (d: Element) => {
    if (d.matches(':modal')) return d;
    for (let a: Element | null = d; a && a !== document.body; a = a.parentElement) {
      if (cs(a).position !== 'fixed') continue;
      const r = a.getBoundingClientRect();
      if (r.width * r.height >= 0.8 * vw * vh) return a;
    }
    return null;
  };
  const modal =
    (layer ? document.querySelector(layer) : null) ??
    [...document.querySelectorAll('dialog, [role=dialog], [role=alertdialog], [aria-modal=true]')]
      .filter(shown)
      .map(covers)
      .find((x) => x !== null) ??
    null;
  const pageScrolls = !/hidden|clip/.test(cs(doc).overflowY) && !/hidden|clip/.test(cs(document.body).overflowY);
  const startY = window.scrollY;
  const saved = [...document.querySelectorAll('body *')]
    .filter((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth)
    .map((e) => [e, e.scrollLeft, e.scrollTop] as const);

  // Notices, toasts and the tutor's bubble on display: none may lie over a control.
  const notices = [...document.querySelectorAll<HTMLElement>(NOTICES)].filter((n) => shown(n) && n.getBoundingClientRect().width > 2);
  const bad: string[] = [];
  let controls = 0;
  for (const e of document.querySelectorAll<HTMLElement>(primary)) {
    if ((e as HTMLButtonElement).disabled || !shown(e)) continue;
    if (modal && !modal.contains(e)) continue;
    let r = e.getBoundingClientRect();
    if (r.width <= 2 || r.height <= 2) continue;
    // Left of or above the page (a skip link, a drawer slid away): hidden by design, not lost.
    if (r.right + window.scrollX <= 0 || r.bottom + window.scrollY <= 0) continue;
    controls++;
    // Up and down as a person scrolls; sideways and clipped boxes stay where the page put them.
    const boxes = clippers(e).map((a) => [a, a.scrollLeft, a.scrollTop, /hidden|clip/.test(cs(a).overflowY)] as const);
    e.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    for (const [a, left, top, fixedY] of boxes) {
      a.scrollLeft = left;
      if (fixedY) a.scrollTop = top;
    }
    if (window.scrollX) window.scrollTo(0, window.scrollY);
    if (!pageScrolls) window.scrollTo(0, startY);
    r = e.getBoundingClientRect();
    let l = r.left;
    let t = r.top;
    let rr = r.right;
    let b = r.bottom;
    let clip: Element | null = null;
    for (const [a] of boxes) {
      const s = cs(a);
      const ar = a.getBoundingClientRect();
      const bl = ar.left + a.clientLeft;
      const bt = ar.top + a.clientTop;
      const before = (rr - l) * (b - t);
      if (s.overflowX !== 'visible') {
        l = Math.max(l, bl);
        rr = Math.min(rr, bl + a.clientWidth);
      }
      if (s.overflowY !== 'visible') {
        t = Math.max(t, bt);
        b = Math.min(b, bt + a.clientHeight);
      }
      if (!clip && (rr - l) * (b - t) < before - 1) clip = a;
    }
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    let why = '';
    if (cx < l || cx > rr || cy < t || cy > b) why = `clipped by ${clip ? label(clip).slice(0, 60) : 'its box'}`;
    else if (cx < 0 || cx >= vw || cy < 0 || cy >= vh) why = `off the screen at (${Math.round(cx)}, ${Math.round(cy)})`;
    else {
      const hit = document.elementFromPoint(cx, cy);
      const ok = hit && (hit === e || e.contains(hit) || [...((e as HTMLInputElement).labels ?? [])].some((x) => x.contains(hit)));
      if (!ok) why = `covered by ${hit ? label(hit).slice(0, 60) : 'nothing'}`;
      // A notice that lets presses through still hides the control's words from the child.
      const over = notices.find((n) => {
        if (n.contains(e) || e.contains(n)) return false;
        const q = n.getBoundingClientRect();
        return cx >= q.left && cx <= q.right && cy >= q.top && cy <= q.bottom;
      });
      if (!why && over) why = `under the notice ${label(over).slice(0, 60)}`;
    }
    if (why) bad.push(`${label(e)}: ${why}`);
  }
  window.scrollTo(0, startY);
  for (const [e, left, top] of saved) {
    e.scrollLeft = left;
    e.scrollTop = top;
  }
  return { overflowPx, widest, unreachable: bad, controls };
}

/** Until the page has drawn: its requests answered and the document still for a moment. */
async function settle(page: Page, quietMs = 250): Promise<void> {
  await page.waitForLoadState('load').catch(() => {});
  await page.waitForLoadState('networkidle', { timeout: 1500 }).catch(() => {});
  await page
    .evaluate(
      (quiet) =>
        new Promise<void>((resolve) => {
          let timer = setTimeout(done, quiet);
          const cap = setTimeout(done, 1500);
          const watch = new MutationObserver(() => {
            clearTimeout(timer);
            timer = setTimeout(done, quiet);
          });
          watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
          function done() {
            watch.disconnect();
            clearTimeout(cap);
            resolve();
          }
        }),
      quietMs,
    )
    .catch(() => {});
}

interface Tab {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

async function openTab(browser: Browser, vp: Viewport, local: Record<string, string>): Promise<Tab> {
  const context = await browser.newContext({
    viewport: { width: vp.width, height: vp.height },
    isMobile: vp.touch,
    hasTouch: vp.touch,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
  // The test runner's compiler names inner functions through a helper that pages lack.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('layout-seeded')) return;
    sessionStorage.setItem('layout-seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, local);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message.slice(0, 200)}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text().slice(0, 200)}`);
  });
  page.on('dialog', (d) => {
    errors.push(`${d.type()} dialog: ${d.message().slice(0, 120)}`);
    d.dismiss().catch(() => {});
  });
  return { page, context, errors };
}

async function measure(tab: Tab, vp: Viewport, area: Area, name: string, primary: string, game?: string, layer: string | null = null): Promise<LayoutState> {
  const m = await tab.page.evaluate(measureInPage, { primary, vw: vp.width, vh: vp.height, layer, NOTICES: NOTICE_SELECTOR });
  const state: LayoutState = { area, name, viewport: vp.label, ...m, errors: [...tab.errors], ...(game ? { game } : {}) };
  tab.errors.length = 0;
  return state;
}

/** The file name of each teacher page, as its address names it. */
function teacherPages(): string[] {
  const dir = path.join(GAMES_FOLDER, '..', 'teacher');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => (f === 'index.html' ? '/teacher/' : `/teacher/${f.slice(0, -5)}`))
    .sort();
}

async function sweep(
  browser: Browser,
  vp: Viewport,
  base: string,
  tokens: { head: string; learner: string; learnerInfo: string },
  games: typeof GAME_MANIFESTS,
  part: 'pages' | 'games',
): Promise<LayoutState[]> {
  const out: LayoutState[] = [];
  const teacher = { teacher_token: tokens.head };
  const pressOpts = { touch: vp.touch, timeout: 4000 };
  // A person first scrolls the page to a control that is above or below the screen, then presses it.
  const reachAndPress = async (target: Locator) => {
    await target.evaluate(scrollAsAPerson).catch(() => {});
    await press(page(target), target, pressOpts);
  };
  const page = (l: Locator) => l.page();

  for (const href of part === 'pages' ? teacherPages() : []) {
    const tab = await openTab(browser, vp, teacher);
    await tab.page.goto(`${base}${href}`);
    const opened = await tab.page
      .locator('#app, main.builder-page')
      .first()
      .waitFor({ state: 'visible' })
      .then(
        () => null,
        (e: Error) => e.message.split('\n')[0]!,
      );
    await settle(tab.page);
    const first = await measure(tab, vp, 'teacher', href, DASHBOARD_PRIMARY);
    if (opened) first.errors.unshift(`the signed-in page never showed: ${opened}`);
    out.push(first);
    if (href === '/teacher/' && (await tab.page.locator('.mobile-hamburger').isVisible())) {
      const why = await reachAndPress(tab.page.locator('.mobile-hamburger')).then(
        () => null,
        (e: Error) => e.message,
      );
      await tab.page.waitForTimeout(350);
      const s = await measure(tab, vp, 'teacher', '/teacher/ (menu open)', DASHBOARD_PRIMARY, undefined, '#sidebar.open');
      if (why) s.unreachable.unshift(`menu button: ${why}`);
      out.push(s);
    }
    if (href === '/teacher/analytics') {
      // Each tab's panel must come into view when a person presses the tab.
      for (const key of ['students', 'sessions', 'class']) {
        const name = `/teacher/analytics #${key}`;
        const why = await reachAndPress(tab.page.locator(`#an-tab-${key}`)).then(
          () => null,
          (e: Error) => e.message,
        );
        await settle(tab.page, 150);
        const s = await measure(tab, vp, 'teacher', name, DASHBOARD_PRIMARY);
        if (why) s.unreachable.unshift(`tab: ${why}`);
        const top = await tab.page.locator(`#an-panel-${key}`).evaluate((p) => p.getBoundingClientRect().top);
        if (top >= vp.height) s.unreachable.unshift(`#an-panel-${key}: starts ${Math.round(top)} px down, below the screen, after its tab is pressed`);
        out.push(s);
      }
    }
    await tab.context.close();
  }

  if (part === 'pages') {
    const tab = await openTab(browser, vp, teacher);
    await tab.page.goto(`${base}/lms`);
    await tab.page.locator('#tabs').waitFor({ state: 'visible' });
    await settle(tab.page);
    const keys = await tab.page.$$eval('#tabs [data-tab]', (ts) => ts.map((t) => (t as HTMLElement).dataset.tab!));
    for (const [i, key] of keys.entries()) {
      let why: string | null = null;
      if (i > 0) {
        why = await reachAndPress(tab.page.locator(`#tabs [data-tab="${key}"]`)).then(
          () => null,
          (e: Error) => e.message,
        );
        const opened = () => tab.page.locator(`#tab-${key}`).evaluate((s) => !(s as HTMLElement).hidden);
        if (!why && !(await opened())) why = 'pressing the tab did not open its section';
        // The rest of the page is still measured when the tab could not be pressed.
        if (why) await tab.page.locator(`#tabs [data-tab="${key}"]`).evaluate((b) => (b as HTMLElement).click());
        await settle(tab.page, 150);
      }
      if (key === 'attendance') {
        await tab.page
          .waitForFunction(() => (document.getElementById('att-class') as HTMLSelectElement | null)?.value, null, { timeout: 5000 })
          .catch(() => tab.errors.push('no class to load'));
        const loaded = await reachAndPress(tab.page.locator('#att-load')).then(
          () => null,
          (e: Error) => e.message,
        );
        // Recorded as unreachable above; loaded by script so the register is still measured.
        if (loaded) await tab.page.locator('#att-load').evaluate((b) => (b as HTMLElement).click());
        const shown = await tab.page
          .locator('select[aria-label^="Status of"]')
          .first()
          .waitFor({ timeout: 5000 })
          .then(
            () => null,
            () => 'no register drawn',
          );
        if (shown) tab.errors.push(shown);
        await settle(tab.page, 150);
        if (loaded) why = [why, `Load: ${loaded}`].filter(Boolean).join('; ');
      }
      await tab.page.evaluate(() => window.scrollTo(0, 0));
      const s = await measure(tab, vp, 'lms', `/lms #${key}`, DASHBOARD_PRIMARY);
      if (why) s.unreachable.unshift(`tab: ${why}`);
      if (key === 'staff') {
        s.smallestCheck = await tab.page.locator('#tab-staff input[type="checkbox"]').evaluateAll((boxes) => {
          const sizes = boxes.map((b) => (b.closest('label') ?? b).getBoundingClientRect());
          return { width: Math.min(...sizes.map((r) => Math.round(r.width))), height: Math.min(...sizes.map((r) => Math.round(r.height))) };
        });
      }
      if (key === 'attendance') {
        s.register = await tab.page
          .locator('select[aria-label^="Status of"]')
          .evaluateAll(
            (selects) => selects.filter((x) => (x.closest('td')?.querySelector('.dash-select-button')?.getBoundingClientRect().width ?? 0) > 2).length,
          );
      }
      out.push(s);
    }
    await tab.context.close();
  }

  if (part === 'games') {
    const tab = await openTab(browser, vp, { kv_student_token: tokens.learner, kv_student_info: tokens.learnerInfo });
    await tab.page.goto(`${base}/play`);
    await settle(tab.page, 400);
    out.push(await measure(tab, vp, 'play', '/play', DASHBOARD_PRIMARY));
    await tab.context.close();
  }

  for (const g of part === 'games' ? games : []) {
    const tab = await openTab(browser, vp, {});
    await tab.page.goto(`${base}/games/${g.page}?token=${encodeURIComponent(tokens.learner)}`);
    await settle(tab.page, 300);
    out.push(await measure(tab, vp, 'game', `game ${g.id} title`, GAME_PRIMARY, g.id));
    const start = tab.page.locator(GAME_START).filter({ visible: true }).first();
    if ((await start.count()) === 0) continue;
    const why = await reachAndPress(start).then(
      () => null,
      (e: Error) => e.message,
    );
    // Recorded as unreachable below; started by script so the game screen is still measured.
    if (why) await start.evaluate((b) => (b as HTMLElement).click()).catch(() => {});
    await settle(tab.page, 300);
    const s = await measure(tab, vp, 'game', `game ${g.id} after start`, GAME_PRIMARY, g.id);
    if (why) s.unreachable.unshift(`start: ${why}`);
    out.push(s);
    // A language its pack covers only in part: the translation notice and the game's own notice show.
    const picker = tab.page.locator('#lang-select');
    if ((await picker.count()) > 0) {
      await picker.selectOption('nya', { force: true }).catch(() => {});
      await tab.page
        .locator('#kv-i18n-fallback-notice')
        .waitFor({ state: 'attached', timeout: 8000 })
        .catch(() => {});
      await settle(tab.page, 300);
      out.push(await measure(tab, vp, 'game', `game ${g.id} with the language notice`, GAME_PRIMARY, g.id));
    }
    await tab.context.close();
  }
  return out;
}

export async function checkLayouts(): Promise<LayoutRun> {
  const t0 = Date.now();
  const keys = pageKeys();
  const school = layoutSchool();
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    await seedLayoutData(server.url, school, keys);
    browser = await launchBrowser();
    const learner = 'g4_chilufya_01';
    const tokens = {
      head: keys.teacher(school.teacherIds.head!, 'head', 'headteacher'),
      learner: keys.learner(school.learnerIds[learner]!, learner),
      learnerInfo: JSON.stringify({ id: school.learnerIds[learner], name: school.db.students[0].name }),
    };
    const built = GAME_MANIFESTS.filter((g) => fs.existsSync(path.join(GAMES_FOLDER, g.page)));
    const skippedGames = GAME_MANIFESTS.filter((g) => !built.includes(g)).map((g) => g.id);
    // Six lanes: the dashboard pages and the learner's pages of each size side by side.
    const lanes = VIEWPORTS.flatMap((vp) => (['pages', 'games'] as const).map((part) => sweep(browser!, vp, server!.url, tokens, built, part)));
    const states = (await Promise.all(lanes)).flat();
    return { states, seconds: (Date.now() - t0) / 1000, skippedGames };
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop().catch(() => undefined);
  }
}

/** One line per failing check of a state, for an assertion message or a report. */
export function problems(s: LayoutState): string[] {
  const at = `${s.name} @ ${s.viewport}`;
  return [
    ...(s.overflowPx > 0 ? [`${at}: page ${s.overflowPx} px wider than the screen (${s.widest ?? 'cause not found'})`] : []),
    ...s.unreachable.map((u) => `${at}: ${u}`),
    ...s.errors.map((e) => `${at}: ${e}`),
  ];
}
