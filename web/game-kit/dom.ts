// Small DOM helpers for game screens. Every text goes in as text, never as markup: questions, options and
// hints may come from the model or a translation. Finding and making elements is the shared one of web/.
import { el } from '../common/dom';

export { byId, el } from '../common/dom';

export function button(className: string, text: string, onPress: () => void): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onPress);
  return b;
}

/** Restarts a CSS animation that a class plays: off, a reflow, on again. */
export function replayClass(node: HTMLElement, name: string): void {
  node.classList.remove(name);
  void node.offsetWidth;
  node.classList.add(name);
}
