// The DOM helpers of every browser folder: finding the page's elements and making new ones. Every text
// goes in as text, never as markup: names, questions and translations come from people and the server.

/** What an element holds: nodes as they are, strings as text; nothing for null, undefined, false or ''. */
export type Child = Node | string | null | undefined | false;

/** Attributes by name; an undefined value is left out. */
export type Attrs = Record<string, string | undefined>;

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * An element of the page's own markup, typed as present. Not checked: where the element may be absent,
 * use `byId`; where its absence is a fault to name, `requireById`.
 */
export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** An element the page cannot work without: a missing one throws, naming it. */
export function requireById<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}

/**
 * A new element: the tag, then what it is (a string is its class, an object its attributes), then what it
 * holds. `el('div', 'a', 'b')` is a div of class "a" that reads "b", in every folder.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: string | Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (typeof attrs === 'string') {
    if (attrs) node.className = attrs;
  } else {
    for (const [name, value] of Object.entries(attrs)) if (value !== undefined) node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === '') continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}
