// The blank game page: the layout every game follows, bare. Bind to the launch, register the English,
// build the engine over the screen with the kit's clock, frames and sound, and start the round.
import round from '../../../content/games/blank/round.json';
import strings from '../../../content/games/blank/strings.json';
import {
  bindExit,
  bindLanguage,
  buildLanguageDock,
  byId,
  createGameIdentity,
  el,
  gameWindow,
  pageClock,
  pageFrames,
  pageSound,
  placeScoreKeptLine,
  postScore,
  registerStrings,
  track,
  translator,
} from '../../game-kit';
import { createBlankEngine, GAME_ID, type BlankView } from './engine';

const win = gameWindow();
const identity = createGameIdentity(win);
registerStrings(win, strings.page);
const t = translator(win);

/**
 * Stays null until createBlankEngine returns, because the engine needs `view` first. The view
 * methods reach it through `state()`, so none of them may run before that assignment.
 */
let engine: ReturnType<typeof createBlankEngine> | null = null;
const state = () => engine!.state;

const view: BlankView = {
  // Rebuilds every button from the engine's state, so it serves a new round, a pick and a language
  // change alike. It also hides the result, so renderResult has to come after it.
  renderRound() {
    const S = state();
    const holder = byId('options');
    const question = byId('question');
    if (!holder || !question || !S.round) return;
    question.textContent = t(S.round.question);
    holder.textContent = '';
    S.round.options.forEach((option, i) => {
      const b = el('button', 'option', option);
      b.type = 'button';
      b.dataset.index = String(i);
      // A pick locks all the buttons and marks the right answer even when another was chosen: with
      // answer 2 and pick 0, button 2 gets `right` and button 0 `wrong`.
      if (S.chosen !== null) {
        b.disabled = true;
        if (i === S.round!.answer) b.classList.add('right');
        else if (i === S.chosen) b.classList.add('wrong');
      }
      b.addEventListener('click', () => engine!.ops.pick(i));
      holder.appendChild(b);
    });
    const result = byId('result');
    if (result) result.hidden = true;
  },
  renderClock() {
    const clock = byId('clock');
    // Whole seconds, rounded down: 2900 ms shows 2.
    if (clock) clock.textContent = t('blank.time', { secs: Math.floor(state().elapsedMs / 1000) });
  },
  renderResult() {
    const S = state();
    const result = byId('result');
    const message = byId('result-text');
    if (!result || !message || !S.round) return;
    message.textContent = t(S.chosen === S.round.answer ? 'blank.right' : 'blank.wrong');
    result.hidden = false;
  },
};

engine = createBlankEngine(
  {
    view,
    sound: pageSound(win, ['click', 'chime', 'buzz']),
    track: (type, fields) => track(win, type, GAME_ID, fields),
    postScore: (points, metadata) => postScore(win, identity, GAME_ID, points, metadata),
    clock: pageClock(win),
    frames: pageFrames(win),
    random: () => Math.random(),
  },
  round,
);

buildLanguageDock(GAME_ID);
bindLanguage(win, () => {
  if (state().round) view.renderRound();
  view.renderClock();
  // renderRound has just hidden the result, so a finished round shows it again in the new
  // language. During the 700 ms after a pick `running` is still true, and the engine's pending
  // step shows it instead.
  if (!state().running && state().chosen !== null) view.renderResult();
});
bindExit(win);
// An offline round's end screen says its score is kept on this device and will be sent.
placeScoreKeptLine(win, byId('result-text'));
byId('play-again')?.addEventListener('click', () => engine!.ops.start());
// Draws the round at once through `view`, so `engine` must already be assigned.
engine.ops.start();
