// The English of the learner-facing strings every page has before it registers its own. Pure data shared
// by the browser translation library and the catalog build, so the catalog and the pages never disagree.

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

  'pluvo.title': 'PLUVO',
  'pluvo.game_name': 'PLUVO',
  'pluvo.tagline': '🌊 SAVE WATER · PROTECT THE SOURCE',
  'pluvo.start_adventure': 'Help protect our water! Learn the secrets of conservation and guide every drop to safety.',
  'pluvo.start_playing': '▶ START PLAYING',
  'pluvo.how_to_play': 'How to Play',
  'pluvo.instructions': 'Dig a path in the sand so the water flows into the tank. Keep it clean and save every drop! 💧',
  'pluvo.fact_card': 'Conservation Fact',
  'pluvo.well_done': 'Level Cleared!',
  'pluvo.start_quiz': 'Take the Quiz 📝',
  'pluvo.quiz_map': '🗺️ Map',
  'pluvo.quiz_next': 'Next ▶',
  'pluvo.hud.fill': 'Fill:',
  'pluvo.hud.waste': 'Waste:',
  'pluvo.hud.contam': 'Contam:',
  'pluvo.hud.timer': 'Time:',

  ...velimoStrings.library,
  ...sorvadaStrings.library,

  ...tarvokStrings.library,
};
