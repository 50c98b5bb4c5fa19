// ZorvaGameNavigation: the one way a game leaves for the portal. The learning events still waiting go
// out first (for a short while at most); inside a frame of this site, the framing page is then asked and
// may take the game away itself; an answer alone never strands it.

export interface GameNavigation {
  exit(): void;
}

export const EXIT_REQUEST = 'vexa:game-exit';
export const EXIT_ACK = 'vexa:game-exit-ack';
const PORTAL = '/play';
const NO_ANSWER_MS = 700;
const AFTER_ANSWER_MS = 400;

function go(): void {
  window.location.replace(PORTAL);
}

function framed(): boolean {
  try {
    return window.parent !== window;
  } catch {
    /* a foreign parent refuses the look: treat the page as framed */
    return true;
  }
}

/** What runs before the game leaves; it never fails and ends within its own bound. */
export type BeforeLeave = () => Promise<void>;

export function createGameNavigation(beforeLeave: BeforeLeave = () => Promise.resolve()): GameNavigation {
  let exiting = false;
  window.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) exiting = false;
  });

  function exit(): void {
    if (exiting) return;
    exiting = true;
    let before: Promise<void>;
    try {
      before = beforeLeave();
    } catch (err) {
      console.warn('[navigation] events could not be flushed before leaving', err);
      before = Promise.resolve();
    }
    void before.catch(() => undefined).then(leave);
  }

  function leave(): void {
    const origin = window.location.origin;
    // A sandboxed frame has an opaque origin and could address nobody.
    if (!framed() || origin === 'null') return go();

    const request = `${Date.now()}:${Math.random().toString(36).slice(2)}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => window.removeEventListener('message', onMessage);
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== origin || event.source !== window.parent) return;
      const data = event.data as { type?: unknown; version?: unknown; request?: unknown } | null;
      if (!data || data.type !== EXIT_ACK || data.version !== 1 || data.request !== request) return;
      stop();
      clearTimeout(timer);
      timer = setTimeout(go, AFTER_ANSWER_MS);
    };
    const onHide = (): void => {
      stop();
      clearTimeout(timer);
    };
    window.addEventListener('message', onMessage);
    window.addEventListener('pagehide', onHide, { once: true });
    timer = setTimeout(() => {
      stop();
      go();
    }, NO_ANSWER_MS);

    let preview: string | null = null;
    try {
      preview = new URLSearchParams(window.location.search).get('exitPreview');
    } catch {
      /* no query: no preview */
      preview = null;
    }
    try {
      // Addressed to this site only: a foreign parent never learns the game is leaving.
      window.parent.postMessage({ type: EXIT_REQUEST, version: 1, request, preview }, origin);
    } catch {
      /* no parent to ask: leave at once */
      stop();
      clearTimeout(timer);
      go();
    }
  }

  return Object.freeze({ exit });
}
