// The pluvo page: register the English, build the game library's stage with its layers, sounds and
// particles, wire the engine's view to the screens, bind the pointer, the picker and the mute button,
// and start on the title screen. Play never waits on the server.
import { LEVEL_QUIZZES, PLUVO_STRINGS } from '../../../content/games/pluvo/content';
import {
  bindExit,
  bindLanguage,
  byId,
  createGameIdentity,
  gameWindow,
  hasTranslations,
  pageAudio,
  placeScoreKeptLine,
  registerStrings,
  sendScore,
  showScreen,
} from '../../game-kit';
import type { Layer } from '../../kvpixi/app';
import { createPluvoEngine, GAME_ID, LEVEL_COUNT, type PluvoView } from './engine';
import { renderBanner, renderLevelTitles, renderSand, renderTimer, showBars, showLevelHud } from './screens/hud';
import { pageLayout } from './screens/layout';
import { buildChaptersMap } from './screens/map';
import { renderFact, renderFailure, renderQuizQuestion, renderSuccess, showView } from './screens/overlay';
import { FrameBudget, type Quality } from './frameBudget';
import { blurWater, cacheStillLayers, createLayers, refreshStillLayers, renderScene, unblurWater, type SceneLayers } from './screens/scene';
import { pageText } from './screens/text';

const win = gameWindow();
const doc = win.document;
const identity = createGameIdentity(win);
/**
 * Without an identity key there is no storage key; reads then give null, writes do nothing, and
 * progress lasts for this visit.
 */
const storageKey = identity.key === null ? null : `pluvo_launch_v1_${identity.key}`;
registerStrings(win, PLUVO_STRINGS);
const text = pageText(win, PLUVO_STRINGS);
const SCREENS = ['title-screen', 'map-screen'] as const;

const audio = pageAudio(win, ['click', 'chime', 'buzz', 'fanfare', 'trickle']);
/**
 * May be missing, so each later use is optional and the page works without the library.
 */
const kv = win.kvPixi;

// The stage and its layers; without the renderer the page still plays its screens, unseen.
type KvApp = InstanceType<NonNullable<NonNullable<typeof kv>['App']>>;
type KvParticles = InstanceType<NonNullable<NonNullable<typeof kv>['Particles']>>;
/**
 * Null means there is no stage: frames then come from the browser and the canvas takes no input,
 * while the buttons and screens still work.
 */
let app: KvApp | null = null;
// What the scene may still cost: measured on this device while a level plays, lowered when frames run late.
const budget = new FrameBudget();
let layers: SceneLayers | null = null;
let particles: KvParticles | null = null;
// A failure while building the scene is logged and leaves `app` null, so the rest of the start-up
// goes on.
try {
  const PIXI = (win as unknown as { PIXI?: typeof import('pixi.js') }).PIXI;
  if (kv?.App && kv.Particles && PIXI) {
    app = new kv.App({ width: 600, height: 800, backgroundColor: 0x142426, parent: doc.body });
    layers = createLayers(PIXI);
    particles = new kv.Particles();
    const l = layers;
    // Added from back to front: gems lie over the liquids, particles over the gems, and the brush
    // on top.
    app.stage.add(l.background as Layer, l.terrain, l.water, l.ooze, l.gems, particles.gfx, l.brush);
    const made = app;
    // The renderer's type is known only once it is ready, so the choice of blurred or plain water
    // waits until then.
    made.ready
      .then(() => {
        const type = (made.renderer?.renderer as unknown as { type?: number } | undefined)?.type;
        doc.body.dataset.renderer = type === 4 ? 'canvas' : 'webgl';
        doc.body.dataset.water = blurWater(PIXI, l, type) ? 'blur' : 'plain';
        doc.body.dataset.quality = budget.quality;
      })
      .catch(() => undefined);
  }
} catch (err) {
  console.warn('[pluvo] the scene could not be built:', err);
  app = null;
}

/** The renderer's pixels as many as the screen shows of the scene, never more than the scene's own. */
function screenPixels(): void {
  const renderer = app?.renderer?.renderer;
  if (!renderer || !app) return;
  // The scene is 600 units wide. A canvas shown 390 CSS pixels wide at a pixel ratio of 1 gives
  // 390 / 600 = 0.65; at a ratio of 2 it would be 1.3 and is held at 1. The floor is 0.25.
  const shown = app.canvas.getBoundingClientRect().width * (win.devicePixelRatio || 1);
  const resolution = Math.max(0.25, Math.min(1, shown / 600));
  // Differences of a hundredth or less are left alone, since setting the resolution makes the
  // renderer resize its buffers.
  if (Math.abs(renderer.resolution - resolution) > 0.01) renderer.resolution = resolution;
}

/**
 * Carries out the one piece the budget has just given up. Pieces given up earlier stay so, because
 * the budget only moves down.
 */
function lowerQuality(quality: Quality): void {
  if (layers && quality === 'noBlur') {
    unblurWater(layers);
    doc.body.dataset.water = 'plain';
  }
  if (quality === 'screenPixels') screenPixels();
  // The canvas fallback draws its still layers cheaply already.
  if (layers && quality === 'cachedTerrain' && doc.body.dataset.renderer === 'webgl') cacheStillLayers(layers);
  // Only a mark on the page: the drawing itself changes because view.renderScene asks the budget
  // on each call.
  if (quality === 'cellWater') doc.body.dataset.water = 'cells';
  doc.body.dataset.quality = quality;
}

// Runs beside the engine's own tick and stays registered when a level ends. That lets it clear the
// measured gaps on the map and on result screens, whose frames say nothing about the scene's cost.
if (app) {
  const made = app;
  made.tick(() => {
    const S = engine?.state;
    if (!S || S.screen !== 'level' || !S.loopRegistered || doc.hidden) {
      budget.pause();
      return;
    }
    const lowered = budget.frame(win.performance.now());
    if (lowered) lowerQuality(lowered);
  });
  // While the budget still allows full pixels the resolution stays as it is. Once that is given
  // up, a new window size needs a new resolution, and the still layers are refreshed to match.
  win.addEventListener('resize', () => {
    if (budget.allows('screenPixels')) return;
    screenPixels();
    if (layers) refreshStillLayers(layers);
  });
}

const layout = pageLayout(win, app);
win.addEventListener('resize', () => layout.update());

// Frames: the library's ticker, or plain animation frames when it is missing.
const rafFns: Array<() => void> = [];
/**
 * Both forms offer the same pair, so the engine needn't know which one drives it. In the second,
 * untick expects a function that is listed, since indexOf gives -1 otherwise; the engine's
 * loopRegistered check sees to that.
 */
const ticker = app
  ? { tick: (fn: () => void) => app!.tick(fn), untick: (fn: () => void) => app!.untick(fn) }
  : {
      tick: (fn: () => void) => {
        rafFns.push(fn);
        const loop = () => {
          if (!rafFns.includes(fn)) return;
          fn();
          win.requestAnimationFrame(loop);
        };
        win.requestAnimationFrame(loop);
      },
      untick: (fn: () => void) => void rafFns.splice(rafFns.indexOf(fn), 1),
    };

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let tuviTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The key of the bubble's last line, kept so that refreshGameText can put the same line in a new
 * language.
 */
let tuviSourceKey = '';

function toast(line: string, kind: 'success' | 'bad' = 'success'): void {
  const node = byId('pluvo-toast');
  if (!node) return;
  node.textContent = line;
  node.classList.toggle('bad', kind === 'bad');
  node.hidden = false;
  // Without this, the timer of an earlier toast would hide the new one: a toast shown 3 seconds
  // after another would be gone after 1.
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    node.hidden = true;
  }, 4000);
}

/**
 * Takes the finished line, not its key, and looks the key up from the line. The layout is updated
 * after the bubble is unhidden, so it is measured while visible.
 */
function tuvi(line: string, ms = 4000): void {
  const node = byId('tuvi');
  const body = byId('tuvi-text');
  if (!node || !body) return;
  if (tuviTimer !== undefined) clearTimeout(tuviTimer);
  body.textContent = line;
  tuviSourceKey = text.sourceKeyOf(line);
  node.hidden = false;
  layout.update();
  tuviTimer = setTimeout(hideTuvi, ms);
}

/**
 * Called by the timer and by any press on the page. It drops the pending timer, so a bubble put
 * away early leaves nothing running.
 */
function hideTuvi(): void {
  if (tuviTimer !== undefined) clearTimeout(tuviTimer);
  tuviTimer = undefined;
  const node = byId('tuvi');
  if (node) node.hidden = true;
}

/**
 * Starts as null because the engine and the view need each other: the view is built first and
 * reads `engine` when its methods are called, by which time it is set.
 */
let engine: ReturnType<typeof createPluvoEngine> | null = null;
const state = () => engine!.state;
/**
 * Levels count from 0, so on the last one the index plus 1 equals LEVEL_COUNT and there is no
 * next.
 */
const hasNext = () => state().currentLevelIndex + 1 < LEVEL_COUNT;

/**
 * The engine's way to the screens. Most methods take no data and read the live state instead, so
 * the engine has to update the state before it calls them.
 */
const view: PluvoView = {
  showLevel() {
    // Selecting the title and then removing its active class leaves neither the title nor the map
    // active, so the scene is uncovered for play.
    showScreen(SCREENS, 'title-screen');
    byId('title-screen')?.classList.remove('active');
    showView(null);
    showBars(true);
    showLevelHud(state(), text);
    layout.newScreen();
    layout.update();
  },
  renderBanner,
  renderSand: () => renderSand(state()),
  renderTimer: () => renderTimer(state()),
  renderScene() {
    // Asks the budget at every drawing, so a switch from circles to cells shows in the next frame.
    // Without layers nothing is drawn.
    if (layers) renderScene(layers, state(), () => particles?.draw(), budget.allows('cellWater') ? 'circles' : 'cells');
  },
  showMap() {
    showView(null);
    showBars(false);
    // Rebuilt on each visit, so stars won since the last one appear.
    buildChaptersMap(state().levelProgress, text, (i) => engine!.ops.loadLevel(i));
    showScreen(SCREENS, 'map-screen');
    layout.newScreen();
    layout.update();
  },
  showSuccess() {
    renderSuccess(state(), text, hasNext());
    showView('success-view');
  },
  showFailure() {
    renderFailure(state(), text);
    showView('failure-view');
  },
  showQuiz: () => showView('quiz-view'),
  // Leaves out the flag the engine passes and draws from the state alone, which already says
  // whether an option has been chosen.
  renderQuizQuestion: () => renderQuizQuestion(state(), text, (pos) => engine!.ops.selectQuizOption(pos)),
  hideOverlay: () => showView(null),
  toast: (key, kind) => toast(text.t(key), kind),
  hideToast() {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    const node = byId('pluvo-toast');
    if (node) node.hidden = true;
  },
  tuvi: (key, ms) => tuvi(text.t(key), ms),
};

// Ties the engine to the page. Library calls are optional here, so missing particles, confetti or
// tracking turn into calls that do nothing.
engine = createPluvoEngine(
  {
    view,
    sound: audio.play,
    particle: (x, y, vx, vy, size, color) => particles?.emit(x, y, { vx, vy, size, color }),
    updateParticles: () => particles?.update(),
    confetti: (n) => {
      try {
        kv?.UI?.confetti?.(n);
      } catch {
        /* no confetti */
      }
    },
    ticker,
    hidden: () => doc.hidden,
    track: (type, metadata) => kv?.Platform?.track?.(type, GAME_ID, metadata),
    token: () => identity.token(),
    postScore: (token, score, metadata) => sendScore(win, token, { game: GAME_ID, score, metadata }),
    storage: {
      valid: () => identity.valid(),
      read: () => (storageKey ? identity.read(storageKey) : null),
      write: (value) => {
        if (storageKey) identity.write(storageKey, value);
      },
    },
    now: () => Date.now(),
    // Frame gaps need a clock that doesn't jump when the system time is changed. Date.now above
    // serves just for the attempt's id.
    clock: () => win.performance.now(),
    random: () => Math.random(),
  },
  LEVEL_QUIZZES,
);
const ops = engine.ops;

function muteIcon(): void {
  const b = byId('mute-btn');
  if (b) b.textContent = audio.muted() ? '🔇' : '🔊';
}

/** Re-texts whatever is showing, keeping every bit of game state (a quiz answer included). */
function refreshGameText(): void {
  // Without translations the English labels set at start-up stay as they are.
  if (!hasTranslations(win)) return;
  byId('lang-select')?.setAttribute('aria-label', text.t('pluvo.language'));
  byId('mute-btn')?.setAttribute('aria-label', text.t('pluvo.sound'));
  byId('back-btn')?.setAttribute('aria-label', text.t('pluvo.quiz_map'));
  const S = state();
  // An inactive map is left alone, as view.showMap rebuilds it in the current language anyway.
  if (byId('map-screen')?.classList.contains('active')) buildChaptersMap(S.levelProgress, text, (i) => ops.loadLevel(i));
  if (S.currentLevel) {
    renderLevelTitles(S, text);
    renderFact(S, text);
    // The key stays set until the next load, so the reason can be written again after the failure
    // was first shown.
    if (S.failureReasonKey) renderFailure(S, text);
    if (S.overlay === 'quiz') view.renderQuizQuestion(true);
  }
  const body = byId('tuvi-text');
  // Also done while the bubble is hidden, which does no harm and keeps its text in the current
  // language.
  if (tuviSourceKey && body) body.textContent = text.t(tuviSourceKey);
  layout.update();
}

// Start-up: the picker floats on every screen; the canvas of the shell gives way to the library's own.
const langRow = byId('lang-row');
// Moved to the body, so hiding the screen it came from doesn't hide it as well.
if (langRow) {
  langRow.classList.add('floating');
  doc.body.appendChild(langRow);
}
// An English label until refreshGameText puts in a translated one.
byId('lang-select')?.setAttribute('aria-label', 'Language');
muteIcon();

const picker = byId<HTMLSelectElement>('lang-select');
// Says at once that work has begun; the callback given to bindLanguage later replaces or hides
// this notice.
picker?.addEventListener('change', () => {
  if (hasTranslations(win)) toast(text.t('common.translating'), 'success');
});

/**
 * Connects buttons, pointer and window events to the engine's operations. It runs once, since a
 * second run would add each listener again. A button that isn't on the page is passed over.
 */
function bindControls(): void {
  const click = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
  click('start-btn', () => ops.showMap());
  click('how-btn', () => {
    audio.play.click();
    tuvi(text.t('pluvo.tuvi_how'), 7000);
  });
  click('back-btn', () => ops.goBackToMap());
  click('reset-btn', () => ops.restartLevel());
  click('retry-btn', () => ops.retryFromFail());
  click('quiz-btn', () => ops.startQuiz());
  click('next-level-btn', () => ops.goToNextLevel());
  click('quiz-next-btn', () => ops.nextQuizQuestion());
  doc.querySelectorAll('.map-btn').forEach((b) => b.addEventListener('click', () => ops.exitQuizToMap()));
  click('mute-btn', () => {
    // Toggled before the icon and the click, so both follow the new setting.
    audio.toggleMute();
    muteIcon();
    audio.play.click();
  });
  bindExit(win);
  // An offline round's end screen says its score is kept on this device and will be sent.
  placeScoreKeptLine(win, byId('result-stars'));
  if (app) {
    // Positions go to the engine as the library gives them; pointerDown and pointerMove check the
    // numbers themselves.
    app.input.on('down', (x, y) => ops.pointerDown(x, y));
    app.input.on('move', (x, y) => ops.pointerMove(x, y));
    app.input.on('up', () => ops.pointerUp());
  }
  // A release outside the window may never reach the page. Ending the stroke here keeps later
  // movement from digging with no button held.
  win.addEventListener('blur', () => ops.stopDigging());
  // The bubble passes touches through to whatever lies under it, and any tap puts it away.
  doc.addEventListener('pointerdown', () => hideTuvi(), { capture: true });
}

/**
 * Controls come first, then the saved progress, then the map, which needs that progress to show
 * its stars.
 */
function initializeGame(): void {
  const still = byId('static-canvas');
  if (still) still.hidden = true;
  bindControls();
  ops.loadProgress();
  buildChaptersMap(state().levelProgress, text, (i) => ops.loadLevel(i));
  // Refreshes the texts on a language change, then gives one notice for how it ended.
  bindLanguage(win, refreshGameText, (_usable, answer) => {
    if (!hasTranslations(win)) return;
    // A partly translated language has the translation library's own calm notice.
    if (answer === 'changed') toast(text.t('common.translation_complete'), 'success');
    else if (answer === 'failed') toast(text.t('common.translation_failed'), 'bad');
    else {
      // "Translating..." gives way, so one notice is on the screen.
      const node = byId('pluvo-toast');
      if (node) node.hidden = true;
    }
  });
  kv?.Platform?.track?.('game_open', GAME_ID, { subject: 'Science' });
  layout.update();
  // Set last, so the mark appears once the controls, progress and map are in place.
  doc.body.dataset.ready = '1';
}

// If the document has already been parsed, DOMContentLoaded won't fire again, so the start-up runs
// directly.
if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', initializeGame);
else initializeGame();
