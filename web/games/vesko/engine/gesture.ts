// The hand-gesture pointer: the camera watches the learner's hand, the index fingertip moves a pointer
// (mirrored, as in a mirror), and resting it on an answer or play button for more than 800 ms presses it
// once, then nothing is pressed for 1500 ms. Any stop raises the epoch, so a start in progress gives up
// at its next check and releases a camera it obtained meanwhile. Page parts come in through the host.
import type { FrameSource, GameClock } from '../../../../src/common/gameClock';
import type { ToastKind } from '../state';

export const DWELL_MS = 800;
export const LOCK_MS = 1500;
export const FINGERTIP = 8;
export const CAMERA = { width: 640, height: 480 } as const;

export interface Landmark {
  x: number;
  y: number;
}

export interface HandTracker {
  detectForVideo(video: unknown, timeMs: number): { landmarks?: Landmark[][] } | null | undefined;
}

export interface TrackLike {
  stop(): void;
}
export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface GestureHost<E> {
  clock: Pick<GameClock, 'now'>;
  frames: FrameSource;
  /** High-resolution time in ms, given to the tracker. */
  hiResNow(): number;
  hasCamera(): boolean;
  aiLibrary(): { initVision?(): Promise<unknown> | unknown } | null;
  /**
   * Whether the server has the hand-tracking files, from its AI status; null when the status could not be
   * read (the bundle is then tried as before). Asked first, so a server without them is sent no request for them.
   */
  visionReady(): Promise<boolean | null>;
  ensureVisionBundle(): Promise<void>;
  getCamera(constraints: { video: { width: number; height: number } }): Promise<StreamLike>;
  video: {
    element: unknown;
    attach(stream: StreamLike): void;
    play(): Promise<void> | void;
    detach(): void;
    readyState(): number;
    currentTime(): number;
  };
  viewport(): { width: number; height: number };
  /** The elements under a viewport point, topmost first. */
  elementsAt(x: number, y: number): E[];
  /** An answer button or a large play button. */
  isPressable(el: E): boolean;
  isDisabled(el: E): boolean;
  click(el: E): void;
  movePointer(x: number, y: number): void;
  ring(on: boolean): void;
  showPointerAndPreview(visible: boolean): void;
  setGestureButtonDisabled(disabled: boolean): void;
  t(key: string): string;
  toast(message: string, kind: ToastKind): void;
  aiGenerating(): boolean;
  /** A round in gesture mode. */
  startGame(): void;
  log(message: string, err?: unknown): void;
}

export interface GestureState<E> {
  active: boolean;
  handLandmarker: HandTracker | null;
  stream: StreamLike | null;
  lastVideoTime: number;
  cursorX: number;
  cursorY: number;
  hoverBtn: E | null;
  hoverStart: number;
  clickLockUntil: number;
}

export interface GesturePointer<E> {
  readonly gestureState: GestureState<E>;
  readonly starting: boolean;
  readonly epoch: number;
  startAIGestureMode(): Promise<void>;
  stopAIGestureMode(): void;
  gestureLoop(): void;
  checkGestureCollision(x: number, y: number): void;
}

/** The status row of the hand-tracking files. */
export const VISION_SET = 'mediapipe-vision';

/** The vision set's readiness in an AI status reply, or null when the reply does not say. */
export function visionReadyIn(reply: unknown): boolean | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const models = (reply as { models?: unknown }).models;
  if (!Array.isArray(models)) return null;
  const row = models.find((m): m is { id: string; ready?: unknown } => typeof m === 'object' && m !== null && (m as { id?: unknown }).id === VISION_SET);
  if (!row || typeof row.ready !== 'boolean') return null;
  return row.ready;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createGesturePointer<E>(host: GestureHost<E>): GesturePointer<E> {
  const G: GestureState<E> = {
    active: false,
    handLandmarker: null,
    stream: null,
    lastVideoTime: -1,
    cursorX: 0,
    cursorY: 0,
    hoverBtn: null,
    hoverStart: 0,
    clickLockUntil: 0,
  };
  let gestureEpoch = 0;
  let gestureStarting = false;
  let gestureFrame: unknown = null;

  /** The key's text, or the English when the translation is empty or the key itself. */
  const textOr = (key: string, english: string): string => {
    const text = host.t(key);
    return !text || text === key ? english : text;
  };

  function clearHover(): void {
    G.hoverBtn = null;
    host.ring(false);
  }

  function releaseStream(stream: StreamLike | null): void {
    if (!stream) return;
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        /* already ended */
      }
    }
  }

  function stopAIGestureMode(): void {
    gestureEpoch += 1;
    if (gestureFrame !== null) host.frames.cancel(gestureFrame);
    gestureFrame = null;
    G.active = false;
    G.lastVideoTime = -1;
    clearHover();
    releaseStream(G.stream);
    G.stream = null;
    host.video.detach();
    host.showPointerAndPreview(false);
  }

  function requestStep(): void {
    gestureFrame = host.frames.request(() => {
      gestureFrame = null;
      gestureLoop();
    });
  }

  function checkGestureCollision(x: number, y: number): void {
    const now = host.clock.now();
    if (now < G.clickLockUntil) return;
    const found = host.elementsAt(x, y).find((el) => host.isPressable(el) && !host.isDisabled(el)) ?? null;
    if (found === null) {
      clearHover();
      return;
    }
    host.ring(true);
    if (found === G.hoverBtn) {
      if (now - G.hoverStart > DWELL_MS) {
        host.click(found);
        G.clickLockUntil = now + LOCK_MS;
        clearHover();
      }
      return;
    }
    G.hoverBtn = found;
    G.hoverStart = now;
  }

  function gestureLoop(): void {
    if (!G.active) return;
    const video = host.video;
    if (video.readyState() >= 2 && video.currentTime() !== G.lastVideoTime && G.handLandmarker) {
      G.lastVideoTime = video.currentTime();
      try {
        const result = G.handLandmarker.detectForVideo(video.element, host.hiResNow());
        const tip = result?.landmarks?.[0]?.[FINGERTIP];
        if (tip) {
          const { width, height } = host.viewport();
          G.cursorX = (1 - tip.x) * width;
          G.cursorY = tip.y * height;
          host.movePointer(G.cursorX, G.cursorY);
          checkGestureCollision(G.cursorX, G.cursorY);
        } else {
          clearHover();
        }
      } catch (err) {
        clearHover();
        host.log('Gesture detection error:', err);
      }
    }
    if (G.active) requestStep();
  }

  async function startAIGestureMode(): Promise<void> {
    if (gestureStarting || host.aiGenerating()) return;
    if (!host.hasCamera()) {
      host.toast(textOr('vesko.gesture.no_camera', 'Camera not supported on this browser'), 'error');
      return;
    }
    stopAIGestureMode();
    const epoch = gestureEpoch;
    gestureStarting = true;
    host.setGestureButtonDisabled(true);
    host.toast(host.t('vesko.gesture.init'), 'success');
    try {
      const ai = host.aiLibrary();
      if (!ai) {
        host.toast(host.t('vesko.ai.not_available'), 'error');
        return;
      }
      const missing = () => host.toast(textOr('vesko.gesture.assets_missing', 'Gesture AI is not installed on this server yet'), 'error');
      const ready = await host.visionReady().catch(() => null);
      if (epoch !== gestureEpoch) return;
      if (ready === false) return missing();
      try {
        await host.ensureVisionBundle();
      } catch {
        /* hand-tracking files missing: the toast says so */
        missing();
        return;
      }
      if (epoch !== gestureEpoch) return;
      const tracker = (typeof ai.initVision === 'function' ? await ai.initVision() : null) as HandTracker | null;
      if (epoch !== gestureEpoch) return;
      if (!tracker || typeof tracker.detectForVideo !== 'function') {
        host.toast(host.t('vesko.gesture.failed'), 'error');
        return;
      }
      G.handLandmarker = tracker;
      const stream = await host.getCamera({ video: { width: CAMERA.width, height: CAMERA.height } });
      if (epoch !== gestureEpoch) {
        releaseStream(stream);
        return;
      }
      host.video.attach(stream);
      G.stream = stream;
      try {
        await host.video.play();
      } catch {
        /* some browsers play on their own */
      }
      if (epoch !== gestureEpoch) return;
      host.showPointerAndPreview(true);
      G.active = true;
      G.clickLockUntil = 0;
      host.toast(host.t('vesko.gesture.ready'), 'success');
      host.startGame();
      requestStep();
    } catch (err) {
      host.log('Gesture start failed:', err);
      host.toast(`${host.t('vesko.gesture.failed')}: ${errorText(err)}`, 'error');
      stopAIGestureMode();
    } finally {
      gestureStarting = false;
      host.setGestureButtonDisabled(false);
    }
  }

  return {
    gestureState: G,
    get starting() {
      return gestureStarting;
    },
    get epoch() {
      return gestureEpoch;
    },
    startAIGestureMode,
    stopAIGestureMode,
    gestureLoop,
    checkGestureCollision,
  };
}
