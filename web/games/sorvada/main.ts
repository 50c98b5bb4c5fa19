// The sorvada page: binds to its launch, registers its English, builds the engine over the screens with
// the kit's clock, sound, events, score post and AI calls, and waits on the home screen.
import { CONTENT, PATIENT_NAMES } from '../../../content/games/sorvada/bank';
import strings from '../../../content/games/sorvada/strings.json';
import {
  aiLevel,
  bindExit,
  byId,
  createGameIdentity,
  gameWindow,
  pageAudio,
  pageClock,
  pageLanguage,
  placeScoreKeptLine,
  postScore,
  recommendedDifficulty,
  registerStrings,
  track,
  translator,
  tutorReply,
} from '../../game-kit';
import { createSorvadaEngine, GAME_ID, GRADES, type SorvadaAi, type SorvadaEngine } from './engine';
import type { ScreenContext } from './screens/context';
import { bindSorvadaLanguage } from './screens/language';
import { createSorvadaView } from './screens/view';

const win = gameWindow();
const identity = createGameIdentity(win);
registerStrings(win, strings.page);
const t = translator(win);

/**
 * The view needs `ctx` and the engine needs the view, so `ctx` reads this variable through a
 * function at call time. Nothing may draw before `createSorvadaEngine` has returned; until then
 * `ctx.engine()` yields null, and the `!` only quiets the type checker.
 */
let engine: SorvadaEngine | null = null;
const ctx: ScreenContext = { win, t, engine: () => engine! };
const view = createSorvadaView(ctx);
const audio = pageAudio(win, ['click', 'buzz', 'fanfare']);

const ai: SorvadaAi = {
  recommend: null,
  generate: (difficulty, topic) => aiLevel(win, GAME_ID, String(difficulty), topic, (raw) => raw),
  chat: (prompt) => tutorReply(win, prompt),
};

/** The topic dialog: the trimmed text on Generate, null on Cancel or Escape. */
function askSorvadaTheme(): Promise<string | null> {
  const dialog = byId<HTMLDialogElement>('ai-theme-dialog');
  const input = byId<HTMLInputElement>('ai-theme-input');
  // A page without the dialog, or a browser without `showModal`, gets the same null as a cancel.
  if (!dialog || !input || typeof dialog.showModal !== 'function') return Promise.resolve(null);
  input.value = '';
  // A dialog keeps its `returnValue` between openings and Escape does not change it, so without
  // this reset an Escape after an earlier Generate would still read as 'generate'.
  dialog.returnValue = 'cancel';
  return new Promise((resolve) => {
    // Generate with a blank field gives '' rather than null, so callers must tell the two apart.
    // `once` drops the listener after the close, leaving none behind for the next opening.
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'generate' ? input.value.trim() : null), { once: true });
    dialog.showModal();
    input.focus();
  });
}

engine = createSorvadaEngine(
  {
    view,
    sound: { ...audio.play, muted: audio.muted, toggleMute: audio.toggleMute },
    t,
    track: (type, fields) => track(win, type, GAME_ID, fields),
    // The engine passes the attempt id before the metadata, while the kit's `postScore` takes them
    // the other way round.
    postScore: (score, attemptId, metadata) => postScore(win, identity, GAME_ID, score, metadata, attemptId, (err) => console.warn('Score sync failed', err)),
    clock: pageClock(win),
    random: () => Math.random(),
    hidden: () => document.hidden,
    language: () => pageLanguage(win, 'en'),
    // A getter, so the libraries are looked up at each read and not once at start-up. Without
    // analytics `recommend` is null, though `generate` and `chat` remain.
    get ai() {
      if (!win.ZorvaAI) return null;
      return { ...ai, recommend: win.ZorvaAnalytics ? () => recommendedDifficulty(win, GAME_ID, 'literacy') : null };
    },
    askTopic: askSorvadaTheme,
    log: (message, error) => console.warn(message, error),
  },
  { bank: CONTENT, patients: PATIENT_NAMES },
);
const { ops } = engine;

view.renderSound();
bindSorvadaLanguage(ctx);
bindExit(win);
// An offline round's end screen says its score is kept on this device and will be sent.
placeScoreKeptLine(win, byId('result-score'));

const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
document.querySelectorAll<HTMLButtonElement>('#grade-buttons .grade-btn').forEach((b) => {
  // `data-grade` is text, so it is matched back to the typed grade: "6" gives the number 6 and "Z"
  // stays 'Z'. A button with an unknown grade gets no listener.
  const grade = GRADES.find((g) => String(g) === b.dataset.grade);
  if (grade !== undefined) b.addEventListener('click', () => ops.setGrade(grade));
});
on('start-btn', () => ops.startGame());
on('ai-btn', () => void ops.generateAISorvada());
on('reset-btn', () => ops.resetCurrentLevel());
on('tuvi-btn', () => void ops.askTuviSorvada());
on('check-btn', () => ops.evaluateAnswer());
on('sound-btn', () => ops.toggleSound());
on('brand-btn', () => win.location.reload());
on('play-again-btn', () => win.location.reload());
// `close('cancel')` sets the return value and fires the close event, which settles the waiting
// topic promise with null.
on('ai-cancel-btn', () => byId<HTMLDialogElement>('ai-theme-dialog')?.close('cancel'));
