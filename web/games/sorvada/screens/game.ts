// The game screen: the patient card with its comfort hearts, the instruction and clue, the answer slots
// and the tile tray, the tutor button and the ward. Drawn whole from the state: a redraw never moves a
// tile. Tile texts stay English, so they carry no translation mark.
import { button, byId, el } from '../../../game-kit';
import { clueIsText, COMFORT_HEARTS } from '../engine';
import { keyed, type ScreenContext } from './context';

/** Seconds between tray tiles coming in. */
const TILE_STAGGER_S = 0.045;

/**
 * Rebuilds both rows from `placedTiles` and `availableTiles`. Each button's click passes the index
 * it had when drawn, so the rows must be redrawn after either list changes or a click would name
 * the wrong tile. The index also tells apart two tiles with the same letter.
 */
export function renderTiles(ctx: ScreenContext, entrance = true): void {
  const { state: S, ops } = ctx.engine();
  const slots = byId('answer-slots');
  const tray = byId('tile-tray');
  if (!slots || !tray) return;
  const tile = (text: string, inSlot: boolean, index: number) => {
    const b = button(`tile${inSlot ? ' in-slot' : ''}`, text, () => ops.handleTileClick(text, inSlot, index));
    b.dataset.index = String(index);
    b.disabled = S.isBusy;
    return b;
  };
  slots.textContent = '';
  S.placedTiles.forEach((text, i) => slots.appendChild(tile(text, true, i)));
  tray.textContent = '';
  S.availableTiles.forEach((text, i) => {
    const b = tile(text, false, i);
    if (entrance) {
      b.classList.add('enter');
      // Delays grow with the position: tile 0 starts at 0.000s and tile 3 at 0.135s.
      b.style.animationDelay = `${(i * TILE_STAGGER_S).toFixed(3)}s`;
    }
    tray.appendChild(b);
  });
  // Toggled both ways because the two rows outlive the level, so a spelling level must clear what
  // a sentence level set.
  slots.classList.toggle('sentence', S.currentLevel?.type === 'sentence');
  tray.classList.toggle('sentence', S.currentLevel?.type === 'sentence');
}

/**
 * Hearts are lost from the left: after 2 mistakes the row is 🤍🤍❤️. Mistakes beyond
 * `COMFORT_HEARTS` change nothing more, as the loop draws just that many.
 */
export function renderComfort(ctx: ScreenContext): void {
  const S = ctx.engine().state;
  const holder = byId('comfort');
  if (!holder) return;
  holder.textContent = '';
  for (let i = 0; i < COMFORT_HEARTS; i++) {
    const lost = i < S.mistakesThisLevel;
    const heart = el('span', `heart${lost ? ' lost' : ''}`, lost ? '🤍' : '❤️');
    holder.appendChild(heart);
  }
}

/**
 * `cured` alone picks the face and both classes, so drawing the next level with it false brings
 * the sick look back.
 */
export function renderPatient(ctx: ScreenContext): void {
  const { state: S } = ctx.engine();
  const card = byId('patient-card');
  card?.classList.toggle('cured', S.cured);
  const face = byId('patient-face');
  if (face) {
    face.textContent = S.cured ? S.healedFace : S.sickFace;
    face.classList.toggle('healed', S.cured);
  }
  const name = byId('patient-name');
  if (name) name.textContent = S.patientName;
  keyed(byId('patient-note'), S.noteKey, ctx.t(S.noteKey));
  renderComfort(ctx);
}

export function renderClue(ctx: ScreenContext): void {
  const level = ctx.engine().state.currentLevel;
  const clue = byId('clue');
  if (!clue || !level) return;
  // AI spelling levels all carry the same pencil hint, which says nothing about the word, so the
  // clue is built from the target: "CLINIC" gives a count of 6 and the first letter "C". AI
  // sentences take the ordinary path below.
  if (level.aiGenerated && level.type === 'spelling') {
    clue.textContent = ctx.t('sorvada.ai.clue', { count: level.target.length, first: level.target.charAt(0) });
    clue.classList.add('text');
    return;
  }
  const hint = level.hint || '✏️';
  clue.textContent = hint;
  // The toggle also removes the `text` class left by an earlier worded clue when this hint is a
  // picture.
  clue.classList.toggle('text', clueIsText(hint));
}

/**
 * Does nothing before a first level is loaded. Pass `entrance` as false for a repaint of a level
 * already on display, or its tray tiles come in again.
 */
export function renderLevel(ctx: ScreenContext, entrance = true): void {
  const S = ctx.engine().state;
  if (!S.currentLevel) return;
  renderPatient(ctx);
  keyed(byId('instruction'), S.instructionKey, ctx.t(S.instructionKey));
  renderClue(ctx);
  renderTiles(ctx, entrance);
  // These two follow `isBusy` just as the tiles do, so a change of that flag shows on them only
  // after a full level redraw; `renderTiles` alone leaves them as they were.
  for (const id of ['reset-btn', 'check-btn']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = S.isBusy;
  }
}

export function renderWard(ctx: ScreenContext): void {
  const faces = byId('ward-faces');
  if (faces) faces.textContent = ctx.engine().state.curedFaces.join(' ');
}

/**
 * The label is chosen from `asking` at each draw, so a language switch during a request keeps the
 * thinking text.
 */
export function renderTutor(ctx: ScreenContext): void {
  const S = ctx.engine().state;
  const b = byId<HTMLButtonElement>('tuvi-btn');
  if (b) b.disabled = S.asking;
  const key = S.asking ? 'sorvada.tuvi_thinking' : 'sorvada.ask_tuvi';
  keyed(byId('tuvi-label'), key, ctx.t(key));
}
