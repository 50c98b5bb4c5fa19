// The quenta page: binds to its launch, makes its sounds and background, registers its English and the
// content's keys, builds the engine over the screens and the drag engine, then starts: AI zones restored,
// progress loaded, the welcome, and the opening events.
import { BUILTIN_ZONES, QUENTA_PAGE_STRINGS } from '../../../content/games/quenta/zones';
import {
  bindExit,
  bindLanguage,
  byId,
  createGameIdentity,
  englishText,
  gameWindow,
  hasTranslations,
  pageAudio,
  pageClock,
  pageLanguage,
  placeScoreKeptLine,
  registerStrings,
  scoreKeptOnDevice,
  scoreSending,
  track,
  translationLibrary,
  translator,
} from '../../game-kit';
import { createQuentaEngine, GAME_ID, type QuentaAi, type QuentaEngine, type QuentaSound } from './engine';
import { createPresentation, type PresentationI18n } from './presentation';
import { createBackground, drawSunRays } from './screens/background';
import type { ScreenContext } from './screens/context';
import { createDragEngine } from './screens/drag';
import { createQuentaView } from './screens/view';

const win = gameWindow();
// 2. The launch this page is bound to, once.
const identity = createGameIdentity(win);
const t = translator(win);

// 3. One kvPixi sound object, with the pop the library lacks.
const audio = pageAudio(win, ['click', 'buzz', 'fanfare', 'chime']);
const sound: QuentaSound = { ...audio.play, pop: () => audio.tone(760, 0.07, 'sine', 0.1) };

// The tutor bubble sits at the bottom of the screen. While it shows, the screens and overlays end above it
// (the stylesheet reads --tuvi-h), so it never lies over a control; kvPixi hides it on its own timer, so
// its display is watched as well as set here.
let watchedBubble: HTMLElement | null = null;
function fitBubble(): void {
  const b = byId('kvpixi-tuvi');
  const shown = !!b && b.style.display !== 'none';
  document.documentElement.style.setProperty('--tuvi-h', shown ? `${Math.ceil(b!.getBoundingClientRect().height) + 24}px` : '0px');
  if (b && b !== watchedBubble) {
    watchedBubble = b;
    new MutationObserver(fitBubble).observe(b, { attributes: true, attributeFilter: ['style'], childList: true, subtree: true, characterData: true });
  }
}
win.addEventListener('resize', fitBubble);

const ui = {
  tuvi(text: string, ms?: number) {
    try {
      win.kvPixi?.UI?.tuvi?.(text, ms ?? 3500);
    } catch {
      /* the bubble is decoration */
    }
    fitBubble();
  },
  hideTuvi() {
    try {
      win.kvPixi?.UI?.hideTuvi?.();
    } catch {
      /* ignored */
    }
    fitBubble();
  },
  toast(text: string, kind: 'bad' | 'ok') {
    try {
      win.kvPixi?.UI?.toast?.(text, kind);
    } catch {
      /* ignored */
    }
  },
  confetti(count: number) {
    try {
      win.kvPixi?.UI?.confetti?.(count);
    } catch {
      /* ignored */
    }
  },
};

// 4. The background, re-fitted on every resize with its clouds kept.
const canvas = byId<HTMLCanvasElement>('bg-canvas');
if (canvas) {
  const bg = createBackground(canvas, win);
  bg.initBG();
  bg.drawBG();
  win.addEventListener('resize', () => bg.initBG());
}

// 6. The page's own English beside the library's.
registerStrings(win, QUENTA_PAGE_STRINGS);
// 7.
const rays = byId<HTMLCanvasElement>('sun-rays');
if (rays) drawSunRays(rays);

const pres = createPresentation(() => translationLibrary(win) as PresentationI18n | undefined);
let engine: QuentaEngine | null = null;
const theEngine = (): QuentaEngine => engine!;
const ctx: ScreenContext = { engine: theEngine, t, pres, present: () => hasTranslations(win) };
const drag = createDragEngine(theEngine, sound.pop);
const view = createQuentaView(ctx, drag);

engine = createQuentaEngine(
  {
    view,
    sound,
    ui,
    identity,
    text: {
      present: () => hasTranslations(win),
      t,
      english: (key) => englishText(win, key),
      language: () => pageLanguage(win, null),
      translated: pres.translated,
      register: pres.registerPresentation,
    },
    fetch: (url, init) => win.fetch(url, init),
    track: (type, metadata = {}) => track(win, type, GAME_ID, metadata),
    onReconnect: (retry) => win.addEventListener('online', () => retry()),
    ai: () => (win.ZorvaAI as QuentaAi | null | undefined) ?? null,
    accuracy: () => {
      const read = win.ZorvaAnalytics?.getRollingAccuracy?.(GAME_ID);
      return typeof read === 'number' ? read : undefined;
    },
    clock: pageClock(win),
    random: () => Math.random(),
    scoreLine: (kept) => (kept ? scoreKeptOnDevice(win) : scoreSending(win)),
  },
  BUILTIN_ZONES,
);
placeScoreKeptLine(win, byId('result-stars'));
const ops = engine.ops;

/** The texts no key attribute covers, in the current language; the tutor bubble goes, so no old-language hint stays. */
function refreshPresentation(): void {
  if (!hasTranslations(win)) return;
  const input = byId<HTMLInputElement>('theme-input');
  if (input) input.placeholder = t('quenta.ai.topic');
  for (const [id, key] of [
    ['back-btn', 'quenta.back'],
    ['hint-btn', 'quenta.hint'],
    ['album-close', 'quenta.close'],
    ['album-btn', 'quenta.album'],
  ] as const)
    byId(id)?.setAttribute('aria-label', t(key));
  byId('album-btn')?.setAttribute('title', t('quenta.album'));
  const S = theEngine().state;
  const cur = theEngine().current();
  const counter = byId('puzzle-counter');
  if (S.started && cur && counter) counter.textContent = t('quenta.puzzle_count', { current: S.puzzleIndex + 1, total: cur.zone.puzzles.length });
  ui.hideTuvi();
}

// Clicks, by what was pressed.
document.addEventListener('click', (e) => {
  const target = e.target as HTMLElement | null;
  if (target?.closest('#kvpixi-tuvi')) return ui.hideTuvi();
  const el = target?.closest<HTMLElement>('button, [data-card]');
  if (!el) return;
  const d = el.dataset;
  if (d.zone !== undefined && d.index !== undefined) return ops.startPuzzle(d.zone, Number(d.index));
  if (d.side !== undefined && d.pair !== undefined) {
    const id = theEngine().current()?.puzzle.id;
    if (id !== undefined) ops.matchTap(d.side === 'L' ? 'L' : 'R', Number(d.pair), id);
    return;
  }
  if (d.card !== undefined) return ops.albumCard(d.card);
  if (d.theme !== undefined) return ops.pickTheme(d.theme);
  const actions: Record<string, () => unknown> = {
    'start-btn': () => ops.showMap(),
    'ai-btn': () => ops.generateAIQuenta(),
    'howto-btn': () => ops.showHowToPlay(),
    'album-btn': () => ops.openAlbum(),
    'album-close': () => ops.closeAlbum(),
    'back-btn': () => ops.goBack(),
    'ask-tuvi-btn': () => ops.askTuvi(),
    'hint-btn': () => ops.showHint(),
    'result-map': () => ops.closeResult(),
    'result-next': () => ops.nextPuzzle(),
    'theme-go': () => ops.resolveTheme(byId<HTMLInputElement>('theme-input')?.value ?? ''),
    'theme-cancel': () => ops.resolveTheme(null),
    mascot: () => ops.chipTap(),
  };
  actions[el.id]?.();
});
bindExit(win);

// 8. The content's keys before anything is drawn, then the picker with its toasts.
pres.registerPresentation(BUILTIN_ZONES);
const select = byId<HTMLSelectElement>('lang-select');
const switching: string[] = [];
select?.addEventListener('change', () => {
  if (!hasTranslations(win)) return;
  const option = select.options[select.selectedIndex];
  if (!option) return;
  if (option.value !== 'en') ui.toast(t('quenta.translating', { lang: option.text }), 'ok');
  switching.push(option.value);
});
// 5. Every language change repaints keyed labels in place, then what no key covers.
bindLanguage(win, refreshPresentation, (_usable, answer) => {
  const code = switching.shift();
  if (code === undefined || code === 'en') return;
  // A partly translated language has the translation library's own calm notice; a superseded switch
  // leaves the word to the newer one.
  if (answer === 'changed') ui.toast(t('common.translation_complete'), 'ok');
  else if (answer === 'failed') ui.toast(t('common.translation_failed'), 'bad');
  // "Translating..." gives way, so one notice is on the screen.
  else byId('kvpixi-toast')?.remove();
});

// 9. AI zones, then progress; the welcome once loading has ended, if the learner is still on the title.
void ops.boot();
refreshPresentation();

// 10.
win.setTimeout(() => {
  track(win, 'game_open', GAME_ID);
  if (identity.token()) track(win, 'session_start', GAME_ID);
}, 0);
