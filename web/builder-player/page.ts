// The page the player draws on: its fixed elements, the next button and the small DOM helpers every mode shares.
import { el, pageElement as $ } from '../common/dom';

export { $, el };
export const titleEl = $('title');
export const progressEl = $('progress');
export const activityEl = $('activity');
export const feedbackEl = $('feedback');
export const nextEl = $('next') as HTMLButtonElement;

/**
 * Does nothing until showNext supplies an action.
 */
let onNext: () => void = () => undefined;
// A single listener looks up onNext at click time, so showNext can replace the action without old
// ones piling up.
nextEl.addEventListener('click', () => onNext());

export function btn(text: string, onClick: () => void, cls = 'choice'): HTMLButtonElement {
  const b = el('button', cls, text);
  // Keeps the button from submitting a form, which is the default type's behaviour.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

export const say = (text: string) => (feedbackEl.textContent = text);
export const progress = (text: string) => (progressEl.textContent = text);
export const hideNext = () => (nextEl.hidden = true);
export function showNext(label: string, action: () => void): void {
  nextEl.hidden = false;
  nextEl.textContent = label;
  onNext = action;
}
export const reload = () => location.reload();

export function clear(): void {
  // Removes the mode's elements too, so a mode has to call this before it appends its own. The
  // progress line is left alone.
  activityEl.textContent = '';
  feedbackEl.textContent = '';
}

export function lockAll(root: HTMLElement): void {
  // Reaches only controls already inside root; ones added later stay enabled.
  root.querySelectorAll('button, input, textarea').forEach((c) => ((c as HTMLButtonElement).disabled = true));
}
