// The signed-in learner's learning events that a game page left queued on this device (played offline,
// or the tab went back to /play before they went out): the portal sends them with the games' own
// rules and back-off. When the device passes to another learner, the previous learner's events are
// sent first or kept on the device under that learner.
import { createAnalytics, type Analytics } from '../analytics/tracker';
import type { LaunchIdentity } from '../launch-identity';

/** How long a hand-over waits for the previous learner's events before keeping them on the device. */
const RELEASE_MS = 3000;

let current: { token: string; sender: Analytics; retire(): void } | null = null;
/** Sender changes run one after another: two senders never share the tab's queue. */
let chain: Promise<void> = Promise.resolve();

function senderFor(token: string): { sender: Analytics; retire(): void } {
  let live = true;
  const identity: LaunchIdentity = Object.freeze({
    mode: 'classroom' as const,
    isValid: () => live,
    getToken: () => (live ? token : null),
  });
  return { sender: createAnalytics(identity), retire: () => (live = false) };
}

/** Sends what is queued for the learner of `token`; a learner signed in before is released first. */
export function sendLearnerEvents(token: string): void {
  if (current?.token === token) {
    void current.sender.flush();
    return;
  }
  releaseLearnerEvents();
  chain = chain.then(() => {
    if (current) return;
    current = { token, ...senderFor(token) };
  });
}

/** The learner leaves the device: their events go now or stay on the device under them. */
export function releaseLearnerEvents(): void {
  const leaving = current;
  current = null;
  if (!leaving) return;
  chain = chain.then(async () => {
    try {
      await leaving.sender.release(RELEASE_MS);
    } finally {
      leaving.retire();
    }
  });
}
