// QR symbols of badge codes as SVG markup. The encoder works synchronously, so a sheet for the whole
// school is made in short slices with the event loop free between them. Encoding is most of the cost and
// a school prints the same codes again and again, so finished symbols are kept, packed eight modules to a
// byte, and a repeat print only writes the markup.
import QRCode from 'qrcode';
import { on } from '../core/eventHub';
import { monotonicMs, nextTurn } from '../util/clock';

/** How long one slice may hold the event loop. */
const SLICE_MS = 8;
/** Symbols kept: a large school's badges several times over, some 2 MB at most. */
export const QR_MATRIX_LIMIT = 10_000;

export interface QrLook {
  /** Light modules around the symbol, in whole modules. */
  margin: number;
}

/**
 * Finished symbols by their exact text, the longest unused dropped first. Each is one byte of size, then
 * its modules row by row, the first in the top bit.
 */
export class QrMatrices {
  private readonly packed = new Map<string, Uint8Array>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.packed.size;
  }

  has(text: string): boolean {
    return this.packed.has(text);
  }

  clear(): void {
    this.packed.clear();
  }

  /** The symbol's markup exactly as qrcode's own SVG renderer writes it for level M and the house colours. */
  svg(text: string, margin: number): string {
    if (!Number.isInteger(margin) || margin < 0) throw new RangeError(`QR margin must be a whole number of modules, not ${margin}`);
    const kept = this.packed.get(text);
    if (kept) {
      // Moved to the end: the map's order is the order of last use.
      this.packed.delete(text);
      this.packed.set(text, kept);
      const size = kept[0]!;
      return symbolSvg(unpack(kept, size), size, margin);
    }
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    this.packed.set(text, pack(data, size));
    if (this.packed.size > this.limit) this.packed.delete(this.packed.keys().next().value!);
    return symbolSvg(data, size, margin);
  }
}

const matrices = new QrMatrices(QR_MATRIX_LIMIT);

/** Forgets the kept symbols (tests and in-process restarts). */
export function resetQrMatrices(): void {
  matrices.clear();
}

on('data-wiped', () => resetQrMatrices());

export async function qrSvgs(texts: readonly string[], look: QrLook): Promise<string[]> {
  const out: string[] = [];
  let sliceStart = monotonicMs();
  for (const text of texts) {
    out.push(matrices.svg(text, look.margin));
    if (monotonicMs() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = monotonicMs();
    }
  }
  return out;
}

// ---- packing ---------------------------------------------------------------------------------

function pack(data: ArrayLike<number | boolean>, size: number): Uint8Array {
  const n = size * size;
  const packed = new Uint8Array(1 + ((n + 7) >> 3));
  packed[0] = size;
  for (let i = 0; i < n; i++) if (data[i]) packed[1 + (i >> 3)]! |= 0x80 >> (i & 7);
  return packed;
}

let modules = new Uint8Array(0);

/** Into one scratch array reused by every symbol: the markup is written before anything else runs. */
function unpack(packed: Uint8Array, size: number): Uint8Array {
  const n = size * size;
  if (modules.length < n) modules = new Uint8Array(n);
  for (let i = 0; i < n; i++) modules[i] = (packed[1 + (i >> 3)]! >> (7 - (i & 7))) & 1;
  return modules;
}

// ---- markup ----------------------------------------------------------------------------------

const DARK = '#1B1C1A';
const LIGHT = '#ffffff';
const TAIL = Buffer.from('"/></svg>\n', 'latin1');
/** The fixed opening by the symbol's full width, margins included. */
const heads = new Map<number, Buffer>();

function headFor(width: number): Buffer {
  let head = heads.get(width);
  if (!head) {
    head = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${width}" shape-rendering="crispEdges">` +
        `<path fill="${LIGHT}" d="M0 0h${width}v${width}H0z"/><path stroke="${DARK}" d="`,
      'latin1',
    );
    heads.set(width, head);
  }
  return head;
}

let scratch = Buffer.allocUnsafe(0);

/**
 * One path of horizontal runs, the renderer's own commands: the first run of a row moves to it absolutely
 * (`M x y.5`), a later one by the gap from the end of the previous (`m gap 0`), each drawn with `h length`.
 * Written as bytes into one scratch buffer and read out as a single flat string.
 */
function symbolSvg(data: ArrayLike<number | boolean>, size: number, margin: number): string {
  const head = headFor(size + 2 * margin);
  // At most one run in two modules, each at most "M" x " " y ".5" and "h" length.
  const run = 2 * String(size + margin).length + String(size).length + 5;
  const bound = head.length + size * ((size + 1) >> 1) * run + TAIL.length;
  if (scratch.length < bound) scratch = Buffer.allocUnsafe(bound);
  const buf = scratch;
  let at = head.copy(buf, 0);
  let gap = 0;
  for (let row = 0; row < size; row++) {
    const first = row * size;
    let rowStarted = false;
    let col = 0;
    while (col < size) {
      if (!data[first + col]) {
        gap++;
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[first + col]) col++;
      if (rowStarted) {
        buf[at++] = 0x6d; // m
        at = writeWhole(buf, at, gap);
        buf[at++] = 0x20;
        buf[at++] = 0x30;
      } else {
        buf[at++] = 0x4d; // M
        at = writeWhole(buf, at, start + margin);
        buf[at++] = 0x20;
        at = writeWhole(buf, at, row + margin);
        buf[at++] = 0x2e;
        buf[at++] = 0x35;
        rowStarted = true;
      }
      gap = 0;
      buf[at++] = 0x68; // h
      at = writeWhole(buf, at, col - start);
    }
  }
  at += TAIL.copy(buf, at);
  return buf.toString('latin1', 0, at);
}

/** A non-negative whole number in decimal, as String(n) writes it. */
function writeWhole(buf: Buffer, at: number, n: number): number {
  if (n < 10) {
    buf[at] = 0x30 + n;
    return at + 1;
  }
  if (n < 100) {
    buf[at] = 0x30 + ((n / 10) | 0);
    buf[at + 1] = 0x30 + (n % 10);
    return at + 2;
  }
  const digits = String(n);
  return at + buf.write(digits, at, 'latin1');
}
