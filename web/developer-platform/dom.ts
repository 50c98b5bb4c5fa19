// The few DOM helpers the page's modules share; a missing element of the page throws, naming it.
import { requireById } from '../common/dom';

export { requireById };

export function inputValue(id: string): string {
  return requireById<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id).value;
}

export type Tone = 'muted' | 'accent' | 'error';

/** Text in one of the page's three colours: muted for waiting, accent for results, error for failures. */
export function showText(el: HTMLElement, text: string, tone: Tone): void {
  el.textContent = text;
  el.classList.remove('text-muted', 'text-accent', 'text-error');
  el.classList.add(`text-${tone}`);
}

/** Clipboard write, then the alert; a refused write says so instead of claiming success. */
export async function copyText(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (err) {
    window.alert(`Could not copy to the clipboard: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  window.alert(done);
}
