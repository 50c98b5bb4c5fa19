// sorvada's content as the game reads it: the levels of each grade and of the culture track, and the
// patients' names, frozen.
import { deepFreeze } from '../../../src/common/freeze';
import levels from './levels.json';
import patients from './patients.json';

/** One level as shipped: a word to spell or a sentence to build from its parts. */
export interface SorvadaLevel {
  id: string;
  type: 'spelling' | 'sentence';
  target: string;
  parts?: readonly string[];
  /** Sentence levels whose tiles make another sentence as right as the target: every such sentence. */
  accepted?: readonly string[];
  hint: string;
  curriculumTags: readonly string[];
}

export const CONTENT: Readonly<Record<string, readonly SorvadaLevel[]>> = deepFreeze(levels as Record<string, SorvadaLevel[]>);
export const PATIENT_NAMES: readonly string[] = deepFreeze(patients);
