// kvPixi: the game library over the 2D renderer. Games reach the renderer only through it, so a renderer
// change or the canvas fallback touches this one layer.
import { App, Particles } from './app';
import { Audio } from './audio';
import { confetti, hideTuvi, toast, tuvi } from './ui';
import { syncScore, track } from './platform';

const w = window as unknown as { kvPixi?: unknown };

if (!w.kvPixi) {
  w.kvPixi = {
    Audio,
    UI: { toast, confetti, tuvi, hideTuvi },
    Platform: { track, syncScore },
    App,
    Particles,
  };
}
