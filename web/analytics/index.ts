// /analytics.js, loaded by every game page: ZorvaGameNavigation, ZorvaLaunchIdentity and ZorvaAnalytics,
// each made once per page (a second copy of the script, or the AI library's copy of the launch
// identity loaded earlier, adds nothing), and a lazy ZorvaAI while no AI library is on the page.
import { installLaunchIdentity } from '../launch-identity';
import { installAiProxy } from './aiProxy';
import { createGameNavigation, type GameNavigation } from './navigation';
import { createAnalytics, type Analytics } from './tracker';

interface AnalyticsWindow {
  ZorvaGameNavigation?: GameNavigation;
  ZorvaAnalytics?: Pick<Analytics, 'track' | 'getRollingAccuracy' | 'flush'> | null;
}

const w = window as unknown as AnalyticsWindow;
/**
 * How long an exit may wait for the learning events the budget lets go now (completions first); what
 * is left goes from the device later, so leaving right after a round stays under a second, also
 * inside a frame that never answers (its own wait follows this one).
 */
const EXIT_SEND_MS = 250;

try {
  let analytics: Analytics | null = null;
  if (!w.ZorvaGameNavigation) w.ZorvaGameNavigation = createGameNavigation(() => analytics?.beforeLeave(EXIT_SEND_MS) ?? Promise.resolve());
  const identity = installLaunchIdentity();
  if (!w.ZorvaAnalytics) {
    analytics = createAnalytics(identity);
    // Only these three members: no learner id or other state is reachable from the game.
    w.ZorvaAnalytics = {
      track: analytics.track,
      getRollingAccuracy: analytics.getRollingAccuracy,
      flush: analytics.flush,
    };
    installAiProxy();
  }
} catch (err) {
  // The library shows nothing and never throws into the page.
  console.warn('Analytics unavailable:', err);
}
