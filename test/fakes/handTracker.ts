// A stand-in for the hand tracker the AI library hands out: `detectForVideo(video, ms)` answers one hand
// whose index fingertip (landmark 8) follows a scripted path, or no hand. In Node it is a plain object;
// in the browser it is served as the vision bundle, publishing the two factories the library looks for.

export interface HandStep {
  /** How long the fingertip stays here, in ms of the times given to `detectForVideo`. */
  ms: number;
  /** Fractions of the frame; null: no hand in view. */
  at: { x: number; y: number } | null;
}

export interface ScriptedHand {
  detectForVideo(video: unknown, timeMs: number): { landmarks: Array<Array<{ x: number; y: number }>> };
  /** Starts a new path from the next detection on. */
  follow(path: HandStep[]): void;
  calls: number;
}

function hand(at: { x: number; y: number }) {
  return Array.from({ length: 21 }, (_, i) => (i === 8 ? { ...at } : { x: 0.5, y: 0.9 }));
}

export function scriptedHand(path: HandStep[] = []): ScriptedHand {
  let steps = path;
  let startedAt: number | null = null;
  const out: ScriptedHand = {
    calls: 0,
    follow(next) {
      steps = next;
      startedAt = null;
    },
    detectForVideo(_video, timeMs) {
      out.calls += 1;
      if (startedAt === null) startedAt = timeMs;
      let left = timeMs - startedAt;
      for (const step of steps) {
        if (left < step.ms) return { landmarks: step.at ? [hand(step.at)] : [] };
        left -= step.ms;
      }
      const last = steps[steps.length - 1];
      return { landmarks: last?.at ? [hand(last.at)] : [] };
    },
  };
  return out;
}

// Plain text, not a function: tsx adds name helpers to functions that do not exist inside the page.
// `window.__hand.follow(path)` scripts the fingertip; `window.__hand.calls` counts detections.
export const VISION_BUNDLE_SOURCE = `(function () {
  var steps = [];
  var startedAt = null;
  function hand(at) {
    var points = [];
    for (var i = 0; i < 21; i++) points.push(i === 8 ? { x: at.x, y: at.y } : { x: 0.5, y: 0.9 });
    return points;
  }
  var tracker = {
    detectForVideo: function (video, timeMs) {
      window.__hand.calls += 1;
      if (startedAt === null) startedAt = timeMs;
      var left = timeMs - startedAt;
      for (var i = 0; i < steps.length; i++) {
        if (left < steps[i].ms) return { landmarks: steps[i].at ? [hand(steps[i].at)] : [] };
        left -= steps[i].ms;
      }
      var last = steps[steps.length - 1];
      return { landmarks: last && last.at ? [hand(last.at)] : [] };
    }
  };
  window.__hand = { calls: 0, follow: function (path) { steps = path; startedAt = null; } };
  var target = typeof exports === 'object' && exports ? exports : window;
  target.FilesetResolver = { forVisionTasks: function () { return Promise.resolve({}); } };
  target.HandLandmarker = { createFromOptions: function () { return Promise.resolve(tracker); } };
})();`;
