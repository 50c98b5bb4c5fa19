// The host page's entry. The page's own module imports the runtime first and then hands it over here, so
// when the runtime cannot be loaded none of this code runs and the screen keeps its first texts.
import { initModel, type LiteRtLmRuntime } from './host';

(window as unknown as { TuviInferenceHost: { start: (runtime: LiteRtLmRuntime) => void } }).TuviInferenceHost = {
  start: (runtime) => void initModel(runtime),
};
