// Builds the portal's markup element by element: every text goes in as text, never as markup. `part` is
// the shared `el` with the portal's named fields and its listeners.
import { el, type Child } from '../common/dom';

export interface Props {
  className?: string;
  id?: string;
  text?: string;
  attrs?: Record<string, string>;
  on?: Partial<Record<'click' | 'keydown' | 'input', (event: Event) => void>>;
}

export function part<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = el(tag, { class: props.className || undefined, id: props.id || undefined, ...props.attrs }, props.text, ...children);
  for (const [type, listener] of Object.entries(props.on ?? {})) if (listener) node.addEventListener(type, listener);
  return node;
}

/** `Element.replaceChildren` by hand: the bundles are built for Chrome 61, which lacks it. */
export function replaceChildren(parent: Element, children: Node[]): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  for (const child of children) parent.appendChild(child);
}
