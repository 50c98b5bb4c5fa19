// KV_QR: reads one QR code and hands its text to the page. Engines race: the browser's barcode detection on
// every display frame, the image decoder on a reduced frame every 280 ms, a still photo, and pasted text.
import { escapeHtml as esc } from '../common/escape';

type Decoder = (data: Uint8ClampedArray, width: number, height: number, options: { inversionAttempts: 'dontInvert' }) => { data: string } | null;
interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<DetectedCode[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

export interface ScanOptions {
  title?: string;
  hint?: string;
  allowManual?: boolean;
}

import { frameSize } from './frame';
import { el } from '../common/dom';

const DECODER_SCRIPT = '/js/vendor/jsQR.js';
export const BD_MAX_CONSECUTIVE_FAILURES = 8;
const DECODER_INTERVAL_MS = 280;
const FRAME_MAX_DIM = 640;
const CAMERA_WATCHDOG_MS = 7000;

let decoderLoad: Promise<Decoder | null> | null = null;

function pageDecoder(): Decoder | null {
  const fn = (window as unknown as { jsQR?: unknown }).jsQR;
  return typeof fn === 'function' ? (fn as Decoder) : null;
}

function loadDecoder(): Promise<Decoder | null> {
  const ready = pageDecoder();
  if (ready) return Promise.resolve(ready);
  if (decoderLoad) return decoderLoad;
  decoderLoad = new Promise<Decoder | null>((resolve) => {
    try {
      const script = el('script');
      script.src = DECODER_SCRIPT;
      script.async = true;
      script.onload = () => resolve(pageDecoder());
      script.onerror = () => {
        // Forgotten, so the next scan tries the fetch again.
        decoderLoad = null;
        script.remove();
        resolve(null);
      };
      document.head.appendChild(script);
    } catch {
      /* script refused: no image decoder */
      resolve(null);
    }
  });
  return decoderLoad;
}

function makeDetector(): Detector | null {
  const Ctor = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    /* detector without QR support */
    return null;
  }
}

async function getCameraStream(): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('Camera API unavailable in this browser');
  // A mere preference lands on the front camera in some browsers, which cannot read a card.
  const attempts: MediaStreamConstraints[] = [
    { audio: false, video: { facingMode: { exact: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    { audio: false, video: true },
  ];
  let last: unknown = null;
  for (const constraints of attempts) {
    try {
      return await media.getUserMedia(constraints);
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error('Camera unavailable');
}

function unsupportedError(): Error {
  return new Error('QR scanning is not supported on this browser. Use "Scan from photo" or manual paste.');
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('the photo could not be read'));
    reader.readAsDataURL(file);
  });
}

// A data address rather than a blob one: the pages' content policy lets images load from data: only.
async function decodePhotoBlob(file: Blob, decoder: Decoder | null, detector: Detector | null): Promise<string | null> {
  const url = await readAsDataUrl(file);
  const img = await new Promise<HTMLImageElement>((resolve, reject) => {
    const node = new Image();
    node.onload = () => resolve(node);
    node.onerror = () => reject(new Error('the image could not be opened'));
    node.src = url;
  });
  if (detector) {
    try {
      const codes = await detector.detect(img);
      const text = codes && codes[0] && codes[0].rawValue;
      if (text && text.trim()) return text;
    } catch {
      // the decoder may still read it
    }
  }
  if (!decoder) {
    if (!detector) throw unsupportedError();
    return null;
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return null;
  const canvas = el('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!ctx) return null;
  // Large photos first at a reduced size (faster, and the finder patterns survive), then as taken.
  for (const maxDim of [1280, Math.max(w, h)]) {
    const size = frameSize(w, h, maxDim);
    canvas.width = size.width;
    canvas.height = size.height;
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const pixels = ctx.getImageData(0, 0, size.width, size.height);
    const found = decoder(pixels.data, size.width, size.height, { inversionAttempts: 'dontInvert' });
    if (found && found.data) return found.data;
    if (maxDim >= Math.max(w, h)) break;
  }
  return null;
}

function scan(options: ScanOptions = {}): Promise<string> {
  const title = options.title ?? 'Scan QR code';
  const hint = options.hint ?? 'Point your camera at the QR code.';
  const allowManual = options.allowManual !== false;

  return new Promise<string>((resolve, reject) => {
    let stream: MediaStream | null = null;
    let detector: Detector | null = makeDetector();
    let failures = 0;
    let decoder: Decoder | null = null;
    let frameRequest = 0;
    let decoderTimer: ReturnType<typeof setInterval> | null = null;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    let finished = false;
    let cameraLive = false;
    let canvas: HTMLCanvasElement | null = null;
    let ctx: CanvasRenderingContext2D | null = null;

    const overlay = el('div');
    overlay.className = 'kvqr-overlay';
    overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:99999;background:rgba(0,0,0,.78);display:flex;align-items:center;justify-content:center;padding:16px;',
    );
    overlay.innerHTML =
      `<div class="kvqr-dialog" role="dialog" aria-modal="true" style="background:#fff;color:#111;border-radius:12px;width:100%;max-width:560px;padding:16px;font-family:system-ui,sans-serif;box-sizing:border-box;">` +
      `<div style="display:flex;justify-content:space-between;align-items:center;gap:8px;"><strong class="kvqr-title">${esc(title)}</strong>` +
      `<button type="button" class="kvqr-close" aria-label="Close">✕</button></div>` +
      `<p class="kvqr-hint" style="margin:6px 0 10px;">${esc(hint)}</p>` +
      `<video class="kvqr-video" muted playsinline autoplay style="width:100%;max-height:50vh;background:#000;border-radius:8px;"></video>` +
      `<p class="kvqr-status" role="status" style="margin:8px 0;">Starting camera…</p>` +
      `<button type="button" class="kvqr-photo">📷 Scan from photo</button>` +
      `<input type="file" class="kvqr-file" accept="image/*" capture="environment" hidden>` +
      (allowManual
        ? `<label style="display:block;margin-top:12px;">Paste QR text manually (fallback)` +
          `<input type="text" class="kvqr-manual" placeholder="Paste QR payload" style="display:block;width:100%;box-sizing:border-box;margin-top:4px;"></label>` +
          `<button type="button" class="kvqr-use" style="margin-top:6px;">Use</button>`
        : '') +
      `</div>`;
    const q = <T extends Element>(sel: string) => overlay.querySelector(sel) as T;
    const video = q<HTMLVideoElement>('.kvqr-video');
    video.muted = true;
    const statusLine = q<HTMLElement>('.kvqr-status');
    const fileInput = q<HTMLInputElement>('.kvqr-file');
    const setStatus = (text: string) => {
      statusLine.textContent = text;
    };
    document.body.appendChild(overlay);

    function finish(err: Error | null, text?: string): void {
      if (finished) return;
      finished = true;
      if (frameRequest) cancelAnimationFrame(frameRequest);
      if (decoderTimer) clearInterval(decoderTimer);
      if (watchdog) clearTimeout(watchdog);
      if (stream) for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      if (err) {
        console.warn('[KV_QR] finish error:', err.message);
        reject(err);
      } else {
        console.info('[KV_QR] decoded payload');
        resolve(text as string);
      }
    }

    function engineNote(): string {
      const names: string[] = [];
      if (detector) names.push('native');
      if (decoder) names.push('compatible');
      if (!names.length) return 'No QR decoder is available in this browser. Use 📷 Scan from photo or paste the payload below.';
      return `Scanning… (${names.join(' + ')} engine${names.length > 1 ? 's' : ''})`;
    }
    function reportEngines(): void {
      if (!finished && cameraLive) setStatus(engineNote());
    }

    function grabFrame(maxDim: number): ImageData | null {
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      if (!vw || !vh) return null;
      if (!canvas) {
        canvas = el('canvas');
        ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
      }
      if (!ctx) return null;
      const size = frameSize(vw, vh, maxDim);
      if (canvas.width !== size.width || canvas.height !== size.height) {
        canvas.width = size.width;
        canvas.height = size.height;
      }
      try {
        ctx.drawImage(video, 0, 0, size.width, size.height);
        return ctx.getImageData(0, 0, size.width, size.height);
      } catch {
        /* video frame not ready */
        return null;
      }
    }

    function decoderTick(): void {
      if (finished || !decoder || !cameraLive || video.readyState < 2) return;
      const frame = grabFrame(FRAME_MAX_DIM);
      if (!frame) return;
      try {
        const found = decoder(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
        const text = found && typeof found.data === 'string' ? found.data.trim() : '';
        if (text) finish(null, text);
      } catch {
        // a bad frame; the next tick tries again
      }
    }
    function startDecoderTimer(): void {
      if (decoder && cameraLive && !decoderTimer && !finished) decoderTimer = setInterval(decoderTick, DECODER_INTERVAL_MS);
    }

    function detectLoop(): void {
      if (finished || !detector) return;
      const current = detector;
      const next = () => {
        if (!finished && detector) frameRequest = requestAnimationFrame(detectLoop);
      };
      if (video.readyState < 2) return next();
      current.detect(video).then(
        (codes) => {
          failures = 0;
          const text = codes && codes[0] && typeof codes[0].rawValue === 'string' ? codes[0].rawValue.trim() : '';
          if (text) return finish(null, text);
          next();
        },
        (err) => {
          failures += 1;
          if (failures >= BD_MAX_CONSECUTIVE_FAILURES) {
            console.warn('[KV_QR] barcode detection switched off after repeated failures:', message(err));
            detector = null;
            reportEngines();
            return;
          }
          next();
        },
      );
    }

    q<HTMLButtonElement>('.kvqr-close').addEventListener('click', () => finish(new Error('QR scan cancelled')));
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) finish(new Error('QR scan cancelled'));
    });
    if (allowManual) {
      q<HTMLButtonElement>('.kvqr-use').addEventListener('click', () => {
        const text = q<HTMLInputElement>('.kvqr-manual').value.trim();
        if (!text) return setStatus('Paste the QR payload text first.');
        finish(null, text);
      });
    }
    q<HTMLButtonElement>('.kvqr-photo').addEventListener('click', () => fileInput.click());
    fileInput.addEventListener('change', async () => {
      const file = fileInput.files && fileInput.files[0];
      // Reset so that choosing the same photo again fires a change.
      fileInput.value = '';
      if (!file || finished) return;
      setStatus('Reading photo…');
      try {
        if (!decoder) decoder = await loadDecoder();
        const text = await decodePhotoBlob(file, decoder, detector || makeDetector());
        if (finished) return;
        if (text) return finish(null, text);
        setStatus('No QR code found in that photo. Try a closer, sharper, well-lit shot of just the QR square.');
      } catch (err) {
        if (!finished) setStatus(`Could not read that photo: ${(err instanceof Error && err.message) || 'unknown error'}`);
      }
    });

    loadDecoder().then((loaded) => {
      if (finished) return;
      decoder = loaded;
      if (!decoder && !detector) {
        const err = unsupportedError();
        setStatus(err.message);
        if (!allowManual) finish(err);
        return;
      }
      reportEngines();
      startDecoderTimer();
    });

    watchdog = setTimeout(() => {
      if (!finished && !cameraLive)
        setStatus(`Camera is taking too long to start. Use 📷 Scan from photo${allowManual ? ' or paste the payload below.' : '.'}`);
    }, CAMERA_WATCHDOG_MS);
    getCameraStream()
      .then(async (s) => {
        if (finished) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        stream = s;
        video.srcObject = s;
        // Some web views ignore autoplay even for a muted preview.
        try {
          await video.play();
        } catch {
          /* the frames still arrive */
        }
        if (finished) return;
        if (watchdog) clearTimeout(watchdog);
        cameraLive = true;
        console.info('[KV_QR] camera stream started');
        reportEngines();
        if (detector) detectLoop();
        startDecoderTimer();
      })
      .catch((err: unknown) => {
        if (watchdog) clearTimeout(watchdog);
        if (finished) return;
        console.warn('[KV_QR] camera start failed:', message(err));
        setStatus(
          `Camera unavailable: ${(err instanceof Error && err.message) || 'preview could not start'}. Use 📷 Scan from photo${allowManual ? ' or the manual fallback below.' : '.'}`,
        );
        if (!allowManual) finish(err instanceof Error ? err : new Error(message(err)));
      });
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    /* not JSON */
    return null;
  }
}

const KV_QR = { scan, parseJson };
(window as unknown as { KV_QR: typeof KV_QR }).KV_QR = KV_QR;
