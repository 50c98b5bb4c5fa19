// The vesko page: binds to its launch, registers its strings, builds the engine over the screens, the AI
// questions and the gesture pointer, moves the language picker into the HUD and opens on the home screen.
import { CONTENT, VESKO_PAGE_STRINGS } from '../../../content/games/vesko/pool';
import {
  bindExit,
  bindLanguage,
  byId,
  createGameIdentity,
  gameWindow,
  hasTranslations,
  launchKey,
  pageClock,
  pageFrames,
  pageTones,
  placeLibraryNotice,
  placeScoreKeptLine,
  postScore,
  registerStrings,
  track,
  translator,
  visibleScreen,
} from '../../game-kit';
import { createAiQuestions } from './engine/aiQuestions';
import { createGesturePointer } from './engine/gesture';
import { createVeskoEngine, GAME_ID, type VeskoEngine } from './engine';
import { pageGestureParts } from './gesturePage';
import { createVeskoView, SCREENS, spawnBgShapes } from './screens/view';

const win = gameWindow();
const identity = createGameIdentity(win);
registerStrings(win, VESKO_PAGE_STRINGS);
const t = translator(win);
const clock = pageClock(win);
const random = () => Math.random();

let engine: VeskoEngine | null = null;
const theEngine = (): VeskoEngine => engine!;
const view = createVeskoView({ t, engine: theEngine, random });

const gesture = createGesturePointer<Element>({
  ...pageGestureParts(win, () => identity.token()),
  clock,
  frames: pageFrames(win),
  t,
  toast: (message, kind) => theEngine().ops.showToast(message, kind),
  aiGenerating: () => ai.aiGenerating,
  startGame: () => theEngine().ops.startGame(true),
  setGestureButtonDisabled: (disabled) => {
    const b = byId<HTMLButtonElement>('gesture-btn');
    if (b) b.disabled = disabled || ai.aiGenerating;
  },
});

engine = createVeskoEngine(
  {
    view,
    sound: pageTones(win),
    track: (type, data) => track(win, type, GAME_ID, data),
    postScore: (score, attemptId, metadata) => postScore(win, identity, GAME_ID, score, { ...metadata }, attemptId),
    writeLastRound: (json) => identity.write(launchKey(identity, GAME_ID), json),
    stopGesture: () => gesture.stopAIGestureMode(),
    t,
    clock,
    random,
  },
  CONTENT,
);

const ai = createAiQuestions(
  {
    ai: () => win.ZorvaAI ?? null,
    rollingAccuracy: () => {
      const analytics = win.ZorvaAnalytics;
      return analytics ? () => analytics.getRollingAccuracy(GAME_ID) : null;
    },
    prompt: (message) => win.prompt(message, ''),
    t,
    toast: (message, kind) => theEngine().ops.showToast(message, kind),
    setHomeButtonsDisabled: (disabled) => {
      for (const id of ['start-btn', 'ai-btn', 'gesture-btn']) {
        const b = byId<HTMLButtonElement>(id);
        if (b) b.disabled = disabled || (id === 'gesture-btn' && gesture.starting);
      }
    },
    gestureStarting: () => gesture.starting,
    playSet: (set) => {
      theEngine().ops.setAiRound(set);
      theEngine().ops.startGame();
    },
    log: (message, err) => console.error(message, err),
  },
  CONTENT,
);

function refreshUI(): void {
  if (!hasTranslations(win)) return;
  document.title = t('vesko.title');
  byId('lang-select')?.setAttribute('aria-label', t('vesko.language'));
  for (const [id, key] of [
    ['sound-btn', 'vesko.sound'],
    ['exit-btn', 'vesko.exit'],
  ] as const) {
    const b = byId(id);
    b?.setAttribute('title', t(key));
    b?.setAttribute('aria-label', t(key));
  }
  if (visibleScreen(SCREENS) === 'game-screen') theEngine().ops.loadLevel(true);
}

// The picker lives in the HUD so that it can be reached on every screen.
const picker = byId<HTMLSelectElement>('lang-select');
picker?.addEventListener('change', () => {
  if (!hasTranslations(win)) theEngine().ops.showToast('I18n error', 'error');
  else theEngine().ops.showToast(t('common.translating'), 'success');
});
if (picker) {
  byId('hud-tools')?.prepend(picker);
  picker.setAttribute('aria-label', 'Language');
}
bindLanguage(win, refreshUI, (_usable, answer) => {
  if (!hasTranslations(win)) return;
  // A partly translated language has the translation library's own calm notice.
  if (answer === 'changed') theEngine().ops.showToast(t('common.translation_complete'), 'success');
  else if (answer === 'failed') theEngine().ops.showToast(t('common.translation_failed'), 'error');
  else {
    // "Translating..." gives way, so one notice is on the screen.
    const node = byId('toast');
    if (node) node.className = 'toast';
  }
});
// The library's notice takes the message line of the screen on display, over no answer.
placeLibraryNotice(win, () => win.document.querySelector('.screen.active .toast-slot'));

spawnBgShapes(random);
win.addEventListener('beforeunload', () => gesture.stopAIGestureMode());
win.addEventListener('pagehide', () => gesture.stopAIGestureMode());

byId('brand-btn')?.addEventListener('click', () => win.location.reload());
byId('sound-btn')?.addEventListener('click', () => theEngine().ops.toggleSound());
byId('start-btn')?.addEventListener('click', () => theEngine().ops.startGame());
byId('play-again-btn')?.addEventListener('click', () => theEngine().ops.startGame());
byId('ai-btn')?.addEventListener('click', () => void ai.generateAIVesko());
byId('gesture-btn')?.addEventListener('click', () => void gesture.startAIGestureMode());
bindExit(win);
// An offline round's end screen says its score is kept on this device and will be sent.
placeScoreKeptLine(win, byId('final-score'));
