// The trivex page: the English stand-by when the translation library is missing, the catalogue
// registered before the first paint, the player binding, the engine over the screens, then start-up in
// order: read the save, paint everything, open the game, send what waits.
import { LEVELS } from '../../../content/games/trivex/levels';
import {
  bindExit,
  byId,
  gameWindow,
  installEnglishStandby,
  isKeptReply,
  pageBeeper,
  pageClock,
  scoreCall,
  scoreKeptOnDevice,
  scoreSending,
} from '../../game-kit';
import { createPlayerBinding } from './bindings/identity';
import { bindTrivexLanguage } from './bindings/language';
import { createLookup, registerCatalogue } from './bindings/text';
import { createTrivexEngine, GAME_ID, type TrivexEngine, type TrivexView } from './engine';
import { promptOf, type ScreenContext } from './screens/context';
import { paintHelp } from './screens/help';
import { paintHome } from './screens/home';
import { createLayers } from './screens/layers';
import { HELP_ICON, HOME_ICON, LOGO, picture, SOUND_ICON } from './screens/pictures';
import { bindPieces, paintAfterMove, paintPlay } from './screens/play';
import { paintSave } from './screens/status';
import { paintWin } from './screens/win';

const win = gameWindow();
installEnglishStandby(win);
registerCatalogue(win);
const binding = createPlayerBinding(win);
const t = createLookup(win);

let engine: TrivexEngine | null = null;
/**
 * The context, view and beeper are built before the engine, so they reach it through this call. It
 * must not run before the engine is assigned below: the assertion hides a null from the type
 * checker.
 */
const game = (): TrivexEngine => engine!;
const ctx: ScreenContext = { win, t, binding, game };
const layers = createLayers(ctx);

/**
 * Handed to the language binding, which runs it at the end of each label repaint. The play, help
 * and win parts are painted only while their state is present.
 */
function paintScreens(): void {
  const S = game().state;
  paintHome(ctx);
  if (S.basket) paintPlay(ctx);
  if (S.layer === 'help') paintHelp(ctx);
  if (S.layer === 'win' && S.basket?.done) paintWin(ctx);
  const sound = byId('sound-btn');
  if (sound) {
    const label = t(S.sound ? 'sound_on' : 'sound_off');
    // The label repaint writes each button's text from this key, so the key has to follow the
    // sound state. On a toggle that repaint still used the old key, and the lines below put the
    // right text in.
    sound.setAttribute('data-label-key', `trivex.${S.sound ? 'sound_on' : 'sound_off'}`);
    sound.setAttribute('aria-label', label);
    sound.title = label;
    sound.setAttribute('aria-pressed', String(S.sound));
    sound.classList.toggle('on', S.sound);
  }
  paintSave(ctx);
}

const language = bindTrivexLanguage(win, t, paintScreens);

const view: TrivexView = {
  showScreen(screen) {
    byId('home-screen')?.classList.toggle('active', screen === 'home');
    byId('play-screen')?.classList.toggle('active', screen === 'play');
  },
  paintHome: () => paintHome(ctx),
  paintPlay: () => paintPlay(ctx),
  paintAfterMove: () => paintAfterMove(ctx),
  paintSave: () => paintSave(ctx),
  // Also repaints the screens, which is how a sound toggle reaches its button.
  paintLabels: () => language.paintLabels(),
  openLayer: (layer) => layers.open(layer),
  closeLayer: (layer, restore) => layers.close(layer, restore),
  focusPrompt: () => byId('prompt')?.focus(),
  focusStart: () => byId('start-btn')?.focus(),
};

const beep = pageBeeper(win, () => game().ops.soundFailed());
const cryptoLike = (win as unknown as { crypto?: { randomUUID?: () => string } }).crypto;

engine = createTrivexEngine({
  view,
  binding,
  // Read at each use, not once at start-up: browsers that block storage throw on this access, and
  // here the throw lands inside the engine's try blocks.
  storage: () => win.localStorage,
  sendScore: (body, token) => {
    scoreSending(win);
    const call = scoreCall(win, token, body);
    // The offline worker kept it: the status line says where the score is.
    call.reply.then(
      (reply) => {
        if (isKeptReply(reply.status, reply.body)) scoreKeptOnDevice(win);
      },
      () => undefined,
    );
    // The engine gets the call itself, not the chained promise, so it can abort it and judge the
    // reply on its own. The empty handler above only keeps a failed request from surfacing as an
    // unhandled rejection.
    return call;
  },
  track(type, metadata) {
    try {
      win.ZorvaAnalytics?.track(type, GAME_ID, metadata);
    } catch {
      /* events never stop play */
    }
  },
  beep,
  promptText: (index) => promptOf(t, LEVELS[index]!),
  clock: pageClock(win),
  random: () => Math.random(),
  uuid: typeof cryptoLike?.randomUUID === 'function' ? () => cryptoLike.randomUUID!() : undefined,
});
/**
 * Safe to take apart because the operations use the engine's closure and never `this`.
 */
const { ops } = engine;

picture(byId('brand-logo'), LOGO);
picture(byId('sound-btn'), SOUND_ICON);
picture(byId('help-btn'), HELP_ICON);
picture(byId('home-btn'), HOME_ICON);

/**
 * A button absent from the page is skipped without an error.
 */
const on = (id: string, fn: () => void) => byId(id)?.addEventListener('click', fn);
// Opens the first stall's help with its next unsolved level ready; play begins from that layer's
// ready button.
on('start-btn', () => ops.visitStall(0));
on('resume-btn', () => ops.resume());
on('guide-btn', () => ops.guideButton());
on('help-btn', () => ops.helpButton());
on('sound-btn', () => ops.toggleSound());
on('home-btn', () => ops.home());
on('supply-one', () => ops.change('one'));
on('supply-ten', () => ops.change('ten'));
on('pack-btn', () => ops.change('pack'));
on('unpack-btn', () => ops.change('unpack'));
// The steps must be among DIAL_STEPS, or dial() ignores them.
on('tens-up', () => ops.dial(10));
on('tens-down', () => ops.dial(-10));
on('ones-up', () => ops.dial(1));
on('ones-down', () => ops.dial(-1));
on('reset-btn', () => ops.reset());
on('hint-btn', () => ops.hint());
on('check-btn', () => ops.check());
on('help-close', () => ops.closeHelp(false));
// Starts a level only when the layer was opened with one; from the help or guide button it just
// closes.
on('help-ready', () => ops.closeHelp(true));
on('win-stalls', () => ops.home());
on('win-next', () => ops.next());
bindExit(win);
bindPieces(ctx);

// Coming back online or to the window retries scores that an earlier failure left in the queue.
win.addEventListener('online', () => void ops.syncScores());
win.addEventListener('focus', () => {
  paintSave(ctx);
  void ops.syncScores();
});
// Browsers fire this when another tab of the same site changes storage, not for this page's own
// writes.
win.addEventListener('storage', () => {
  binding.valid();
  paintSave(ctx);
});
// Writes a move still inside the 150 ms wait, whose timer may not run once the page goes.
win.addEventListener('pagehide', () => ops.persist());

// Must come first: the paint shows the bests and status read here, and the send at the end needs
// the queue it restores.
ops.readSave();
language.paintLabels();
language.paintLanguageNotice();
ops.track('game_open');
void ops.syncScores();
