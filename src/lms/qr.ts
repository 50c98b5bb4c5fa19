// QR symbols of badge codes as SVG markup. The encoder works synchronously, so a sheet for the whole
// school is made in short slices with the event loop free between them.
import { performance } from 'node:perf_hooks';
import QRCode from 'qrcode';

/** How long one slice may hold the event loop. */
const SLICE_MS = 8;

export interface QrLook {
  /** Light modules around the symbol, in modules. */
  margin: number;
}

export async function qrSvgs(texts: readonly string[], look: QrLook): Promise<string[]> {
  const options = { type: 'svg', margin: look.margin, errorCorrectionLevel: 'M', color: { dark: '#1B1C1A', light: '#ffffff' } } as const;
  const out: string[] = [];
  let sliceStart = performance.now();
  for (const text of texts) {
    out.push(await QRCode.toString(text, options));
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  return out;
}
