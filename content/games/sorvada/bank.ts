// sorvada's content as the game reads it: the levels of each grade and of the culture track, and the
// patients' names, frozen.
import { deepFreeze } from '../../../src/common/freeze';
import type { Bank, LevelRecord } from '../../../web/games/sorvada/rules';
import levels from './levels.json';
import patients from './patients.json';

export const CONTENT: Readonly<Bank> = deepFreeze(levels as unknown as Record<string, LevelRecord[]>);
export const PATIENT_NAMES: readonly string[] = deepFreeze(patients);
