// The play screen, rebuilt whole from the basket at every repaint: the bar, the request, the supply,
// the basket's pieces, the exchange, the dial, the footer and the feedback line with its key and values.
import { byId, el } from '../../../game-kit';
import { basketNumber, controlStates, dialDigits, levelOf, stallOf, STALL_SIZE, STRANDS, placeValues, subtractTextKeys, total, gameScore } from '../engine';
import type { Lookup } from '../bindings/text';
import { promptOf, setText, type ScreenContext } from './context';
import { CRATE, customer, FRUIT, picture } from './pictures';

const MINUS = '\u2212';

/** The values of a text that names tens and ones: "1 ten", "3 tens", "1 one", "0 ones". */
export function tensAndOnes(t: Lookup, tens: number, ones: number): { tens: string; ones: string } {
  // placeValues chooses the text key for each count, so singular and plural stay separate texts
  // instead of being pieced together here.
  const keys = placeValues(tens, ones);
  return { tens: t(keys.tens, keys.values), ones: t(keys.ones, keys.values) };
}

/**
 * Sets both flags on every paint, so nothing lingers from the previous basket. A missing button
 * gives null, and the repaint carries on.
 */
function setButton(id: string, hidden: boolean, disabled: boolean): HTMLButtonElement | null {
  const b = byId<HTMLButtonElement>(id);
  if (b) {
    b.hidden = hidden;
    b.disabled = disabled;
  }
  return b;
}

/**
 * Paints from state alone and changes none of it, so it can be repeated at any time; without a
 * basket it leaves the page as it is. What is hidden or disabled comes from controlStates, so such
 * rules belong there and not here.
 */
export function paintPlay(ctx: ScreenContext): void {
  const { t } = ctx;
  const { state: S } = ctx.game();
  const b = S.basket;
  if (!b) return;
  const L = levelOf(b);
  const n = total(b);
  const stall = stallOf(b.index);
  const basketNo = basketNumber(b.index);
  const c = controlStates(b);
  // In a subtract level the basket holds what is left, and moves give fruit away. This flag turns
  // the signs, labels and notes around to match.
  const giving = L.kind === 'subtract';

  setText(byId('level-label'), t('level', { stall: t(STRANDS[stall]!), level: basketNo }));
  const fill = byId('progress-fill');
  // The current basket counts only once done. In a stall of 6, basket 3 shows 2 / 6, or 33.33%,
  // while in play and 50.00% when done.
  if (fill) fill.style.width = `${(((basketNo - 1 + (b.done ? 1 : 0)) / STALL_SIZE) * 100).toFixed(2)}%`;
  setText(byId('game-points'), t('points', { points: gameScore(S.best) }));

  picture(byId('customer'), customer(stall));
  setText(byId('prompt'), promptOf(t, L));
  setText(byId('instruction'), t(`${L.kind}_instruction`, L as unknown as Record<string, unknown>));
  setText(byId('order-card'), L.kind === 'add' ? `${L.a} + ${L.b} = ?` : giving ? `${L.a} ${MINUS} ${L.b} = ?` : String(L.n));

  setText(byId('supply-title'), t(L.kind === 'count' ? 'supply' : L.kind === 'group' ? 'grouping' : L.kind === 'add' ? 'new_fruit' : 'sharing'));
  const one = setButton('supply-one', c.oneHidden, c.oneDisabled);
  const ten = setButton('supply-ten', c.tenHidden, c.tenDisabled);
  // Both supply buttons go through the same steps, and either may be null when the page lacks it.
  for (const [button, pic, step, label] of [
    [one, FRUIT, giving ? `${MINUS}1` : '+1', giving ? 'give_one' : 'bring_one'],
    [ten, CRATE, giving ? `${MINUS}10` : '+10', giving ? 'give_ten' : 'bring_ten'],
  ] as const) {
    if (!button) continue;
    const markup = `${pic}<span class="step">${step}</span>`;
    if (button.innerHTML !== markup) button.innerHTML = markup;
    button.setAttribute('aria-label', t(label));
    button.title = t(label);
  }
  setText(
    byId('supply-note'),
    L.kind === 'group'
      ? t('group_supply')
      : giving
        ? t(subtractTextKeys(L).note, { n: L.b })
        : L.kind === 'add'
          ? t('remaining', { n: L.n - n })
          : t('count_supply'),
  );

  setText(byId('basket-badge'), t('groups', tensAndOnes(t, b.tens, b.ones)));
  const pieces = byId('pieces');
  if (pieces) {
    // Old pieces go together with any focus on them, which is why paintAfterMove has to find a new
    // place for it.
    pieces.textContent = '';
    if (n === 0) pieces.appendChild(el('p', 'empty', t('empty')));
    // The label tells what pressing does: give in a subtract level, return in count and add. A
    // group level only names the piece.
    const tenLabel = t(L.kind === 'group' ? 'ten' : giving ? 'give_ten' : 'return_ten');
    const oneLabel = t(L.kind === 'group' ? 'one' : giving ? 'give_one' : 'return_one');
    const frag = document.createDocumentFragment();
    for (let i = 0; i < b.tens; i++) frag.appendChild(piece(CRATE, 'piece crate', 'removeTen', tenLabel, c.pieceTenDisabled));
    for (let i = 0; i < b.ones; i++) frag.appendChild(piece(FRUIT, 'piece fruit', 'removeOne', oneLabel, c.pieceOneDisabled));
    pieces.appendChild(frag);
  }

  setButton('pack-btn', false, c.packDisabled);
  setButton('unpack-btn', false, c.unpackDisabled);
  const given = byId('given-line');
  if (given) {
    given.hidden = !giving;
    // What was given is the start less what is left: with a = 15 and 12 still in the basket, the
    // line says 3.
    setText(given, giving ? t('given', { n: L.a - n }) : '');
  }
  const dial = byId('dial');
  if (dial) dial.hidden = c.dialHidden;
  setButton('tens-up', false, c.tensUpDisabled);
  setButton('tens-down', false, c.tensDownDisabled);
  setButton('ones-up', false, c.onesUpDisabled);
  setButton('ones-down', false, c.onesDownDisabled);
  const digits = dialDigits(b.answer);
  setText(byId('dial-tens'), String(digits.tens));
  setText(byId('dial-ones'), String(digits.ones));
  setText(byId('dial-value'), String(digits.value));

  for (const id of ['reset-btn', 'hint-btn', 'check-btn']) setButton(id, false, c.footerDisabled);
  const feedback = byId('feedback');
  if (feedback) {
    // State holds a key and values, not finished text, so a repaint after a language change also
    // translates the message.
    setText(feedback, t(S.feedback.key, S.feedback.values));
    feedback.classList.toggle('wrong', S.feedback.style === 'wrong');
  }
}

/**
 * Keyed by class name alone, so one class name must always come with the same markup and action; a
 * second pairing would get the first one's template.
 */
const templates = new Map<string, HTMLButtonElement>();

/** One crate or loose fruit in the basket, cloned from a made-once template; the basket's one listener takes it out. */
function piece(markup: string, className: string, action: 'removeTen' | 'removeOne', label: string, disabled: boolean): HTMLButtonElement {
  let template = templates.get(className);
  if (!template) {
    template = el('button');
    template.type = 'button';
    template.className = className;
    template.dataset.action = action;
    template.innerHTML = markup;
    templates.set(className, template);
  }
  // A deep clone copies the picture and data-action but no listeners, so clicks are caught on the
  // container by bindPieces. Label and disabled state vary between paints and are set on the
  // clone.
  const b = template.cloneNode(true) as HTMLButtonElement;
  b.setAttribute('aria-label', label);
  b.disabled = disabled;
  return b;
}

/** Pressing a piece in the basket: one listener for every piece, however often they are rebuilt. */
export function bindPieces(ctx: ScreenContext): void {
  // The container outlives the repaints, as only its children are replaced. Bind once, or each
  // press would count as several moves.
  byId('pieces')?.addEventListener('click', (event) => {
    // The click may land on a shape inside the picture, so the search goes up to the enclosing
    // button.
    const target = (event.target as Element | null)?.closest<HTMLButtonElement>('button.piece');
    if (target && !target.disabled) ctx.game().ops.change(target.dataset.action);
  });
}

/** The repaint after a basket move: an element with an id keeps focus; a piece's focus goes to the first piece left, else Check. */
export function paintAfterMove(ctx: ScreenContext): void {
  // Focus is read before painting, because painting removes the pieces. They carry no id, so a
  // focused piece leaves id empty and falls through to the search at the end.
  const doc = ctx.win.document;
  const active = doc.activeElement as HTMLElement | null;
  const id = active && active !== doc.body ? active.id : '';
  paintPlay(ctx);
  if (id) {
    const still = byId<HTMLButtonElement>(id);
    if (still) {
      if (!still.disabled && doc.activeElement !== still) still.focus();
      return;
    }
  }
  // Disabled pieces cannot take focus and are passed over. Crates come before loose fruit, so
  // after taking out one of three fruits beside a crate, focus goes to the crate.
  const first = doc.querySelector<HTMLButtonElement>('#pieces .piece:not([disabled])');
  (first ?? byId<HTMLButtonElement>('check-btn'))?.focus();
}
