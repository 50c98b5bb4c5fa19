// The velimo page: binds to its launch, registers its texts, builds the engine over the screens, wraps
// the engine's operations with their reporting steps, and starts on the title screen.
import { shuffleQuestionOpts } from '../../../content/games/velimo/records';
import { fyShuffle } from '../../../src/common/shuffle';
import { P1, P2 } from '../../../content/games/velimo/bank';
import {
  bindExit,
  buildLanguageDock,
  byId,
  createGameIdentity,
  gameWindow,
  pageClock,
  pageConfirm,
  pageSound,
  placeScoreKeptLine,
  translationLibrary,
} from '../../game-kit';
import { createAiPaper } from './bindings/aiPaper';
import { bindVelimoLanguage } from './bindings/language';
import { createProgressStore } from './bindings/progress';
import { createReporting } from './bindings/reporting';
import { createPageText } from './bindings/text';
import type { PlayQuestion, VelimoGame } from './bindings/types';
import { createVelimoEngine, GAME_ID } from './engine';
import type { ScreenContext } from './screens/context';
import { createEffects } from './screens/effects';
import { reserveDockBand, watchNotices } from './screens/layout';
import { visibleScreen } from './screens/switch';
import { createVelimoView } from './screens/view';

const win = gameWindow();
const identity = createGameIdentity(win);

const text = createPageText(win);
text.registerInterfaceKeys();
for (const q of [...P1, ...P2]) text.registerQuestionText(q);

const effects = createEffects(win, text);
/**
 * Stays null until the engine is built below, because the engine takes the view and the view's
 * context already needs a way to reach the engine. The `!` in theGame only silences the type
 * checker, so code run during setup before that assignment would get null.
 */
let game: VelimoGame | null = null;
const theGame = (): VelimoGame => game!;
const ctx: ScreenContext = { win, text, effects, game: theGame };

const progress = createProgressStore(win, identity);
/**
 * KV_G is read through a function at the time of use, since no engine exists yet at this point.
 */
const reporting = createReporting(win, identity, () => theGame().KV_G);
const sound = pageSound(win, ['click', 'chime', 'buzz', 'fanfare']);
const view = createVelimoView(ctx);

game = createVelimoEngine<PlayQuestion>(
  {
    view,
    sound,
    confirm: pageConfirm(win, (key) => text.t(key)),
    track: (type, fields) => reporting.track(type, fields),
    saveProgress: (p) => progress.saveProgress(p),
    clock: pageClock(win),
    random: () => Math.random(),
  },
  { P1, P2, fyShuffle, shuffleQuestionOpts },
);

// The handlers run only after this script's synchronous setup, so saved progress reaches an engine
// whose operations are already wrapped. A failed load is swallowed and the engine keeps its
// starting state.
progress.loadProgress().then(
  (saved) => {
    // Checked after the wait, as the identity may have stopped being valid while the load was
    // pending; the saved progress is then dropped.
    if (!identity.valid()) return;
    theGame().applyProgress(saved);
    // Progress is already applied here, so a failing translation library costs only the language
    // refresh.
    try {
      const i18n = translationLibrary(win);
      i18n?.refreshUI();
      const picker = byId<HTMLSelectElement>('lang-select');
      if (picker && i18n) picker.value = i18n.getLanguage();
    } catch {
      /* the English texts stay */
    }
  },
  () => undefined,
);

buildLanguageDock(GAME_ID);
reserveDockBand(`${GAME_ID}-language-dock`);
watchNotices(visibleScreen);
bindVelimoLanguage(win, text, effects, theGame, view);
// The result is not kept, so theGame() goes on returning this same object.
reporting.wrapOperations(game);

const aiPaper = createAiPaper(win, text, effects, theGame);
byId('ai-btn')?.addEventListener('click', () => void aiPaper.generateAIVelimo());
bindExit(win);
// An offline round's end screen says its score is kept on this device and will be sent.
placeScoreKeptLine(win, byId('result-msg'));

// Deferred until the setup above has finished. Without a token, game_open is tracked but not
// flushed here.
setTimeout(() => {
  reporting.track('game_open');
  if (identity.token()) {
    reporting.track('session_start');
    reporting.flushAnalytics();
  }
}, 0);
