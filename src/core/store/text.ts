// Turning the store document into text in a way no stored value can break. The native JSON.stringify
// recurses on the call stack, so a value nested a few thousand levels deep makes it throw; such values
// are written by an iterative writer with exactly the same output instead. The whole document is
// written in pieces, so writing a large school never holds the event loop for long.

const STACK_OVERFLOW = /call stack/i;

/** Exactly JSON.stringify(value, null, indent), for any nesting depth. */
export function stringifySafe(value: unknown, indent = 0): string | undefined {
  try {
    return JSON.stringify(value, null, indent || undefined);
  } catch (err) {
    if (!(err instanceof RangeError) || !STACK_OVERFLOW.test(err.message)) throw err;
    return stringifyIterative(value, indent);
  }
}

interface Frame {
  value: Record<string, unknown> | unknown[];
  keys: string[] | null;
  next: number;
  depth: number;
  written: number;
}

/** JSON.stringify(value, null, indent) with an explicit stack instead of recursion. */
export function stringifyIterative(value: unknown, indent = 0): string | undefined {
  const out: string[] = [];
  const stack: Frame[] = [];
  const open = new Set<object>();
  const pads: string[] = [''];
  const pad = (depth: number) => (pads[depth] ??= ' '.repeat(indent * depth));
  const colon = indent ? ': ' : ':';

  /** Writes a prepared value; an object or list is opened and returned as a frame. */
  const write = (v: unknown, depth: number): Frame | null => {
    if (v === null) out.push('null');
    else if (typeof v === 'string') out.push(JSON.stringify(v));
    else if (typeof v === 'number') out.push(Number.isFinite(v) ? String(v) : 'null');
    else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
    else if (typeof v === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
    else {
      const obj = v as object;
      if (open.has(obj)) throw new TypeError('Converting circular structure to JSON');
      open.add(obj);
      const isList = Array.isArray(obj);
      out.push(isList ? '[' : '{');
      return { value: obj as Frame['value'], keys: isList ? null : Object.keys(obj), next: 0, depth, written: 0 };
    }
    return null;
  };

  const first = prepare(value, '');
  if (skipped(first)) return undefined;
  const top = write(first, 0);
  if (top) stack.push(top);

  while (stack.length) {
    const f = stack[stack.length - 1]!;
    let child: unknown;
    let found = false;
    if (f.keys === null) {
      const list = f.value as unknown[];
      if (f.next < list.length) {
        const i = f.next++;
        child = prepare(list[i], String(i));
        if (skipped(child)) child = null;
        separate(f);
        found = true;
      }
    } else {
      const obj = f.value as Record<string, unknown>;
      while (f.next < f.keys.length) {
        const key = f.keys[f.next++]!;
        child = prepare(obj[key], key);
        if (skipped(child)) continue;
        separate(f);
        out.push(JSON.stringify(key) + colon);
        found = true;
        break;
      }
    }
    if (found) {
      const opened = write(child, f.depth + 1);
      if (opened) stack.push(opened);
      continue;
    }
    if (f.written && indent) out.push('\n' + pad(f.depth));
    out.push(f.keys === null ? ']' : '}');
    open.delete(f.value);
    stack.pop();
  }
  return out.join('');

  function separate(f: Frame): void {
    if (f.written++) out.push(',');
    if (indent) out.push('\n' + pad(f.depth + 1));
  }
}

/** What JSON.stringify does to a value before it writes it: toJSON, then boxed primitives unwrapped. */
export function prepare(v: unknown, key: string): unknown {
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: (k: string) => unknown }).toJSON(key);
  }
  if (v instanceof Number) return Number(v);
  if (v instanceof String) return String(v);
  if (v instanceof Boolean) return v.valueOf();
  return v;
}

/** A value JSON leaves out (as a member) or writes as null (in a list). */
export function skipped(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/**
 * How many rows of a list are written as one piece: about thirty kilobytes of text. Small enough to be
 * made and dropped in the young generation even as two-byte text: a text over 128 KB goes straight into
 * the old one, where only a full collection frees it.
 */
export const ROWS_PER_PIECE = 100;

/**
 * The document's text in the store's layout (two-space indent, no line break at the end), in pieces:
 * joined, they are exactly JSON.stringify(doc, null, 2) of the document made of these keys in this order.
 * Long lists are cut into pieces of rows, so a caller can yield to the event loop between pieces.
 */
export function* documentPieces(keys: readonly string[], valueOf: (key: string) => unknown): Generator<string> {
  let written = 0;
  for (const key of keys) {
    const value = prepare(valueOf(key), key);
    if (skipped(value)) continue;
    const head = `${written++ ? ',\n' : '{\n'}  ${JSON.stringify(key)}: `;
    if (!Array.isArray(value) || value.length <= ROWS_PER_PIECE) {
      yield head + indentBy(stringifySafe(value, 2)!, '  ');
      continue;
    }
    yield head + '[\n';
    for (let at = 0; at < value.length; at += ROWS_PER_PIECE) {
      // Written inside a list of its own, the rows come out at their depth in the document: the text
      // between the brackets is the piece, with no second copy made to indent it.
      const text = stringifySafe([value.slice(at, at + ROWS_PER_PIECE)], 2)!;
      const rows = text.slice(LIST_IN_LIST_OPEN, -LIST_IN_LIST_CLOSE);
      yield at ? ',\n' + rows : rows;
    }
    yield '\n  ]';
  }
  yield written ? '\n}' : '{}';
}

// '[\n  [\n' and '\n  ]\n]' around the rows.
const LIST_IN_LIST_OPEN = 6;
const LIST_IN_LIST_CLOSE = 6;

function indentBy(text: string, by: string): string {
  return text.includes('\n') ? text.replace(/\n/g, '\n' + by) : text;
}

/**
 * Whether a value would be written as exactly this parsed JSON value: the same text, member order
 * included. Walks both side by side without building any text and stops at the first difference; the
 * walk is bounded by the JSON value, so a value that refers to itself ends it too.
 */
export function sameAsJson(value: unknown, json: unknown): boolean {
  try {
    return same(value, json, '', false, 0);
  } catch (err) {
    if (err !== TOO_DEEP) throw err;
    return sameAsJsonIterative(value, json);
  }
}

const TOO_DEEP = new Error('nested too deep for the recursive walk');
const MAX_DEPTH = 1000;

function same(v: unknown, want: unknown, key: string | number, inList: boolean, depth: number): boolean {
  let plain = true;
  if (typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype) {
    v = prepare(v, String(key));
    plain = false;
  }
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v === want;
    case 'number':
      return Number.isFinite(v) ? v === want : want === null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return inList && want === null;
    case 'bigint':
      return false;
  }
  if (v === null) return want === null;
  if (want === null || typeof want !== 'object') return false;
  if (depth > MAX_DEPTH) throw TOO_DEEP;
  if (Array.isArray(v)) {
    if (!Array.isArray(want) || v.length !== want.length) return false;
    for (let i = 0; i < v.length; i++) {
      const item = v[i];
      // Texts and true numbers need no walk of their own: the common case, checked here.
      if (typeof item === 'string' ? item !== want[i] : !same(item, want[i], i, true, depth + 1)) return false;
    }
    return true;
  }
  if (Array.isArray(want)) return false;
  const obj = v as Record<string, unknown>;
  const wanted = want as Record<string, unknown>;
  const wantKeys = keysOf(wanted);
  let at = 0;
  // A plain object has no inherited members: for-in gives its own keys in order, without a list.
  for (const k in obj) {
    if (!plain && !Object.hasOwn(obj, k)) continue;
    const member = obj[k];
    if (typeof member === 'string') {
      if (wantKeys[at++] !== k || member !== wanted[k]) return false;
      continue;
    }
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    if (wantKeys[at++] !== k || !same(member, wanted[k], k, false, depth + 1)) return false;
  }
  return at === wantKeys.length;
}

// The written values are never changed in place, so their member lists can be kept.
const writtenKeys = new WeakMap<object, string[]>();
function keysOf(written: Record<string, unknown>): string[] {
  let keys = writtenKeys.get(written);
  if (!keys) writtenKeys.set(written, (keys = Object.keys(written)));
  return keys;
}

/** sameAsJson for values nested deeper than the call stack allows. */
function sameAsJsonIterative(value: unknown, json: unknown): boolean {
  const pending: [live: unknown, json: unknown, inList: boolean][] = [[prepare(value, ''), json, false]];
  while (pending.length) {
    const [raw, want, inList] = pending.pop()!;
    let v = raw;
    if (skipped(v)) {
      if (!inList) return false;
      v = null;
    }
    if (typeof v === 'number' && !Number.isFinite(v)) v = null;
    if (v === null || typeof v !== 'object') {
      if (v !== want) return false;
      continue;
    }
    if (want === null || typeof want !== 'object') return false;
    if (Array.isArray(v)) {
      if (!Array.isArray(want) || v.length !== want.length) return false;
      for (let i = 0; i < v.length; i++) pending.push([prepare(v[i], String(i)), want[i], true]);
      continue;
    }
    if (Array.isArray(want)) return false;
    const obj = v as Record<string, unknown>;
    const wantKeys = Object.keys(want);
    let at = 0;
    for (const key of Object.keys(obj)) {
      const member = prepare(obj[key], key);
      if (skipped(member)) continue;
      if (wantKeys[at] !== key) return false;
      pending.push([member, (want as Record<string, unknown>)[key], false]);
      at++;
    }
    if (at !== wantKeys.length) return false;
  }
  return true;
}

/** A deep copy as JSON reads it back, for any nesting depth. */
export function jsonCopy(value: unknown): unknown {
  const text = stringifySafe(value);
  return text === undefined ? undefined : JSON.parse(text);
}
