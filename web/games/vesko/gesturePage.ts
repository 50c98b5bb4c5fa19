// The page's side of the gesture pointer: the hand-tracking script, the camera, the mirrored preview, the
// pointer dot and the hit test under it.
import { byId, type GameHost } from '../../game-kit';
import { visionReadyIn, type GestureHost, type StreamLike } from './engine/gesture';

export const VISION_BUNDLE = '/js/ai/vision_bundle.js';
export const AI_STATUS = '/api/ai/status';
/** Asks the server's AI status whether the hand-tracking files are there; null when it cannot be read. */
export async function askVisionReady(win: Pick<Window, 'fetch'>, token: string | null): Promise<boolean | null> {
  try {
    // The reply must be fresh, so the HTTP cache is bypassed. Without a token the request goes out
    // with no Authorization header.
    const res = await win.fetch(AI_STATUS, { headers: token ? { Authorization: `Bearer ${token}` } : {}, cache: 'no-store' });
    // Null differs from false: startAIGestureMode stops on false, but on null it still tries to
    // load the script.
    if (!res.ok) return null;
    // The await keeps a failed JSON parse inside this try, so it also ends as null.
    return visionReadyIn(await res.json());
  } catch {
    /* no answer or not JSON: readiness unknown */
    return null;
  }
}

type VisionWindow = GameHost & { HandLandmarker?: unknown; FilesetResolver?: unknown; exports?: Record<string, unknown> };

/** Settles once the tracker's script is on the page; fails with "vision bundle failed to load". */
export function ensureVisionBundle(win: VisionWindow): Promise<void> {
  const ex = win.exports;
  if ((win.HandLandmarker && win.FilesetResolver) || (ex && (ex.HandLandmarker || ex.FilesetResolver))) return Promise.resolve();
  // The script is a module-style bundle that publishes onto `exports`.
  if (!win.exports) win.exports = {};
  const doc = win.document;
  const fail = () => new Error('vision bundle failed to load');
  // Compares the attribute as written; the `src` property would give the absolute URL and never
  // equal this path.
  const existing = Array.from(doc.getElementsByTagName('script')).find((s) => s.getAttribute('src') === VISION_BUNDLE);
  if (existing) {
    // A load event fires only once, so a listener added after it would wait forever; the mark lets
    // later calls settle at once.
    if (existing.dataset.loaded === '1') return Promise.resolve();
    return new Promise((resolve, reject) => {
      existing.addEventListener('load', () => resolve());
      existing.addEventListener('error', () => reject(fail()));
    });
  }
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = VISION_BUNDLE;
    script.addEventListener('load', () => {
      script.dataset.loaded = '1';
      resolve();
    });
    script.addEventListener('error', () => {
      // A failed tag left in place would be found by the next call, which would then wait for
      // events already past. Removing it lets a retry insert a new one.
      script.remove();
      reject(fail());
    });
    doc.head.appendChild(script);
  });
}

export type PageGestureHost = Omit<GestureHost<Element>, 't' | 'toast' | 'aiGenerating' | 'startGame' | 'setGestureButtonDisabled' | 'clock' | 'frames'>;

/**
 * Both elements are looked up once, here, so they must already be in the page. The token is a
 * function, read anew for each status request.
 */
export function pageGestureParts(win: VisionWindow, token: () => string | null): PageGestureHost {
  const video = byId<HTMLVideoElement>('gesture-video');
  const cursor = byId('gesture-cursor');
  return {
    hiResNow: () => win.performance.now(),
    hasCamera: () => !!(win.navigator.mediaDevices && typeof win.navigator.mediaDevices.getUserMedia === 'function'),
    aiLibrary: () => (win.ZorvaAI ? (win.ZorvaAI as { initVision?(): Promise<unknown> }) : null),
    visionReady: () => askVisionReady(win, token()),
    ensureVisionBundle: () => ensureVisionBundle(win),
    // Relies on hasCamera having passed, since `mediaDevices` can be undefined; startAIGestureMode
    // checks it first.
    getCamera: (constraints) => win.navigator.mediaDevices.getUserMedia(constraints) as Promise<StreamLike>,
    video: {
      element: video,
      attach(stream) {
        if (video) video.srcObject = stream as MediaStream;
      },
      play: () => video?.play(),
      detach() {
        // Only unhooks the preview; the camera tracks are stopped by releaseStream.
        if (video) video.srcObject = null;
      },
      // Without a video element this gives 0, below the 2 that gestureLoop needs, so no detection
      // runs.
      readyState: () => video?.readyState ?? 0,
      currentTime: () => video?.currentTime ?? 0,
    },
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
    elementsAt: (x, y) => win.document.elementsFromPoint(x, y),
    // The HTMLButtonElement test makes the casts in isDisabled and click sound, because
    // checkGestureCollision asks this first.
    isPressable: (node) => node instanceof HTMLButtonElement && (node.classList.contains('option-btn') || node.classList.contains('play-btn')),
    isDisabled: (node) => (node as HTMLButtonElement).disabled === true,
    click: (node) => (node as HTMLButtonElement).click(),
    movePointer(x, y) {
      // Takes viewport pixels, already mirrored: a tip at x 0.25 in a 1000 px wide window arrives
      // as 750.
      if (cursor) cursor.style.transform = `translate(${x}px, ${y}px)`;
    },
    ring(on) {
      cursor?.classList.toggle('ring', on);
    },
    showPointerAndPreview(visible) {
      if (video) video.hidden = !visible;
      if (cursor) cursor.hidden = !visible;
    },
    log: (message, err) => console.warn(message, err),
  };
}
