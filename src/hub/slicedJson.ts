// JSON.parse for replies of megabytes without holding the event loop: a large array or object is walked
// member by member, each member small enough parsed by JSON.parse itself, with a turn of the loop whenever
// a slice's worth of text has been handled. Gives what JSON.parse gives, and throws where it throws.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Text handled between two turns of the event loop, and the size below which a value is parsed whole. */
export const JSON_SLICE_CHARS = 16 * 1024;
/** Large containers inside large containers; far beyond any reply's shape. */
const LARGE_NESTING_MAX = 64;

export async function parseJsonInSlices(text: string, slice = JSON_SLICE_CHARS): Promise<unknown> {
  if (text.length <= slice) return JSON.parse(text);
  const parser = new SlicedParser(text, slice);
  parser.skipBlanks();
  const value = await parser.value(0);
  parser.skipBlanks();
  if (parser.at !== text.length) throw new SyntaxError(`Unexpected text in JSON at position ${parser.at}`);
  return value;
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

class SlicedParser {
  at = 0;
  private sinceTurn = 0;

  constructor(
    private readonly text: string,
    private readonly slice: number,
  ) {}

  skipBlanks(): void {
    while (this.at < this.text.length && isBlank(this.text.charCodeAt(this.at))) this.at++;
  }

  /** The value at `at`: parsed whole when it ends within a slice, else walked member by member. */
  async value(nesting: number): Promise<unknown> {
    const open = this.text.charCodeAt(this.at);
    if (open !== 0x5b && open !== 0x7b) return this.whole(this.scalarEnd());
    const end = this.containerEnd();
    if (end !== -1) return this.whole(end);
    if (nesting >= LARGE_NESTING_MAX) throw new SyntaxError('JSON nested too deeply');
    return open === 0x5b ? this.array(nesting + 1) : this.object(nesting + 1);
  }

  private whole(end: number): unknown {
    const value: unknown = JSON.parse(this.text.slice(this.at, end));
    this.sinceTurn += end - this.at;
    this.at = end;
    return value;
  }

  private async turn(): Promise<void> {
    if (this.sinceTurn < this.slice) return;
    this.sinceTurn = 0;
    await nextTurn();
  }

  private expect(code: number): void {
    if (this.text.charCodeAt(this.at) !== code) throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
    this.at++;
  }

  private async array(nesting: number): Promise<unknown[]> {
    const list: unknown[] = [];
    this.expect(0x5b);
    this.skipBlanks();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return list;
    }
    for (;;) {
      this.skipBlanks();
      list.push(await this.value(nesting));
      await this.turn();
      this.skipBlanks();
      if (this.text.charCodeAt(this.at) === 0x5d) {
        this.at++;
        return list;
      }
      this.expect(0x2c);
    }
  }

  private async object(nesting: number): Promise<Record<string, unknown>> {
    const record: Record<string, unknown> = {};
    this.expect(0x7b);
    this.skipBlanks();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return record;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text.charCodeAt(this.at) !== QUOTE) throw new SyntaxError(`Expected a member name in JSON at position ${this.at}`);
      const key = this.whole(this.stringEnd(this.at)) as string;
      this.skipBlanks();
      this.expect(0x3a);
      this.skipBlanks();
      // As JSON.parse does it: an own member, also for "__proto__", and the last of a repeated name wins.
      Object.defineProperty(record, key, { value: await this.value(nesting), writable: true, enumerable: true, configurable: true });
      await this.turn();
      this.skipBlanks();
      if (this.text.charCodeAt(this.at) === 0x7d) {
        this.at++;
        return record;
      }
      this.expect(0x2c);
    }
  }

  /** Just past the bracket that closes the one at `at`, or -1 when it lies beyond a slice of text. */
  private containerEnd(): number {
    const limit = Math.min(this.text.length, this.at + this.slice);
    let depth = 0;
    for (let i = this.at; i < limit; i++) {
      const c = this.text.charCodeAt(i);
      if (c === QUOTE) {
        i = this.stringEnd(i) - 1;
        if (i >= limit) return -1;
      } else if (c === 0x5b || c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }

  /** Just past the quote that closes the string starting at `start` (the text's end when none does). */
  private stringEnd(start: number): number {
    for (let i = start + 1; i < this.text.length; i++) {
      const c = this.text.charCodeAt(i);
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) return i + 1;
    }
    return this.text.length;
  }

  /** A number, true, false or null ends at the next blank, comma or closing bracket; a string at its quote. */
  private scalarEnd(): number {
    if (this.text.charCodeAt(this.at) === QUOTE) return this.stringEnd(this.at);
    let i = this.at;
    while (i < this.text.length) {
      const c = this.text.charCodeAt(i);
      if (isBlank(c) || c === 0x2c || c === 0x5d || c === 0x7d) break;
      i++;
    }
    return i;
  }
}
