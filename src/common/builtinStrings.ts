// The English of the learner-facing strings every page has before it registers its own. Pure data shared
// by the browser translation library and the catalog build, so the catalog and the pages never disagree.

import pluvoStrings from '../../content/games/pluvo/strings.json';
import sorvadaStrings from '../../content/games/sorvada/strings.json';
import quentaStrings from '../../content/games/quenta/strings.json';
import tarvokStrings from '../../content/games/tarvok/strings.json';
import velimoStrings from '../../content/games/velimo/strings.json';
import veskoStrings from '../../content/games/vesko/strings.json';

export const BUILTIN_STRINGS: Readonly<Record<string, string>> = {
  'common.success': 'Success!',
  'common.error': 'Error',
  'common.loading': 'Loading...',
  'common.retry': 'Retry',
  'common.back': 'Back',
  'common.ok': 'OK',
  'common.cancel': 'Cancel',
  'common.continue': 'Continue',
  'common.well_done': 'Well Done!',
  'common.try_again': 'Try Again!',
  'common.correct': 'CORRECT! 🌟',
  'common.play_again': 'PLAY AGAIN',
  'common.translating': 'Translating...',
  'common.translation_complete': 'Language changed.',
  'common.translation_failed': 'Translation failed!',
  'common.level': 'Level',
  'common.score': 'Score',
  'common.time': 'Time',
  'common.reset': 'RESET',
  'common.tuvi_says': 'Tuvi says',

  ...veskoStrings.library,

  ...quentaStrings.library,

  ...pluvoStrings.library,

  ...velimoStrings.library,
  ...sorvadaStrings.library,

  ...tarvokStrings.library,
};
