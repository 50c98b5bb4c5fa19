// The velimo page: binds to its launch, registers its texts, builds the engine over the screens, wraps
// the engine's operations with their reporting steps, and starts on the title screen.
import { shuffleQuestionOpts } from '../../../src/common/velimoBank';
import { fyShuffle } from '../../../src/common/shuffle';
import { P1, P2 } from '../../../content/games/velimo/bank';
import { bindExit, createGameIdentity } from '../../game-identity';
import { createAiPaper } from './bindings/aiPaper';
import { bindVelimoLanguage } from './bindings/language';
import { asGameHost, pageWindow, type KvAudio } from './bindings/platform';
import { createProgressStore } from './bindings/progress';
import { createReporting } from './bindings/reporting';
import { createPageText } from './bindings/text';
import type { PlayQuestion, VelimoGame } from './bindings/types';
import { createVelimoEngine } from './engine';
import type { ScreenContext } from './screens/context';
import { byId } from './screens/dom';
import { createEffects } from './screens/effects';
import { buildLanguageDock } from './screens/title';
import { createVelimoView } from './screens/view';

const win = pageWindow();
const identity = createGameIdentity(win);

const text = createPageText(win);
text.registerInterfaceKeys();
for (const q of [...P1, ...P2]) text.registerQuestionText(q);

const effects = createEffects(win, text);
let game: VelimoGame | null = null;
const theGame = (): VelimoGame => game!;
const ctx: ScreenContext = { win, text, effects, game: theGame };

const progress = createProgressStore(win, identity);
const reporting = createReporting(win, identity, () => theGame().KV_G);
const sound = makeSound();
const view = createVelimoView(ctx);

game = createVelimoEngine<PlayQuestion>(
  {
    view,
    sound,
    confirm: (key) => {
      try {
        return win.confirm(text.t(key));
      } catch {
        return false;
      }
    },
    track: (type, fields) => reporting.track(type, fields),
    saveProgress: (p) => progress.saveProgress(p),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (h) => win.clearInterval(h as number),
    },
    random: () => Math.random(),
  },
  { P1, P2, fyShuffle, shuffleQuestionOpts },
);

progress.loadProgress().then(
  (saved) => {
    if (!identity.valid()) return;
    theGame().applyProgress(saved);
    try {
      win.ZorvaI18n?.refreshUI();
      const picker = byId<HTMLSelectElement>('lang-select');
      if (picker && win.ZorvaI18n) picker.value = win.ZorvaI18n.getLanguage();
    } catch {
      /* the English texts stay */
    }
  },
  () => undefined,
);

buildLanguageDock();
bindVelimoLanguage(win, text, effects, theGame, view);
reporting.wrapOperations(game);

const aiPaper = createAiPaper(win, text, effects, theGame);
byId('ai-btn')?.addEventListener('click', () => void aiPaper.generateAIVelimo());
bindExit(asGameHost(win));

setTimeout(() => {
  reporting.track('game_open');
  if (identity.token()) {
    reporting.track('session_start');
    reporting.flushAnalytics();
  }
}, 0);

function makeSound(): KvAudio {
  let audio: KvAudio | null = null;
  try {
    const Made = win.kvPixi?.Audio;
    audio = Made ? new Made() : null;
  } catch {
    audio = null;
  }
  const play = (name: keyof KvAudio) => () => {
    try {
      audio?.[name]();
    } catch {
      /* silent */
    }
  };
  return { click: play('click'), chime: play('chime'), buzz: play('buzz'), fanfare: play('fanfare') };
}
