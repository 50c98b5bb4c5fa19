// kvPixi: the game library over the 2D renderer. Games reach the renderer only through it, so a renderer
// change or the canvas fallback touches this one layer.
import { kvPixiLibrary } from './library';

const w = window as unknown as { kvPixi?: unknown };

if (!w.kvPixi) w.kvPixi = kvPixiLibrary;
