// The player the page saves and sends for: the kit's learner binding (only a classroom learner launched
// with their own token gets a save on the device and score sends), under trivex's save key.
import { createLearnerBinding, type LearnerBindingHost } from '../../../game-kit/identity';
import type { PlayerBinding } from '../state';

export type BindingHost = LearnerBindingHost;

export const SAVE_KEY_PREFIX = 'trivex_launch_v1_';

export function createPlayerBinding(host: BindingHost): PlayerBinding {
  return createLearnerBinding(host, SAVE_KEY_PREFIX);
}
