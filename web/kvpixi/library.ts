// The members of the kvPixi global, as one value: the page installs it, and the game kit types the global
// from it, so the games and the library cannot disagree on a member.
import { App, Particles } from './app';
import { Audio } from './audio';
import { syncScore, track } from './platform';
import { confetti, hideTuvi, toast, tuvi } from './ui';

export const kvPixiLibrary = {
  Audio,
  UI: { toast, confetti, tuvi, hideTuvi },
  Platform: { track, syncScore },
  App,
  Particles,
};

export type KvPixiLibrary = typeof kvPixiLibrary;
