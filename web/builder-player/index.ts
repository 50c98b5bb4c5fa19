// The activity player: the one program of an activity page. It reads the payload from the page's data
// element and plays it; every payload text is set as text, never as markup. It reports completion once
// and, for short answers, asks the grading route; nothing else leaves the page.

import { THEMES } from './rules';
import { titleEl } from './page';
import { COLOUR_NAMES, payload } from './payload';
import { playChoice, playQuizshow } from './choiceModes';
import { playMatch, playMemory } from './pairModes';
import { playSequence } from './sequenceMode';
import { playShort } from './shortAnswer';
import { playFillblanks, playCrossword } from './typedModes';
import { playWordsearch, playBingo } from './gridModes';

const MODES: Record<string, () => void> = {
  quiz: playChoice,
  truefalse: playChoice,
  flashcards: playChoice,
  match: playMatch,
  memory: playMemory,
  sequence: playSequence,
  short: playShort,
  fillblanks: playFillblanks,
  crossword: playCrossword,
  wordsearch: playWordsearch,
  quizshow: playQuizshow,
  bingo: playBingo,
};

const colours = Object.prototype.hasOwnProperty.call(THEMES, payload.theme) ? THEMES[payload.theme]! : THEMES.dark!;
COLOUR_NAMES.forEach((name, i) => document.documentElement.style.setProperty(name, colours[i]!));
titleEl.textContent = String(payload.name ?? '');
const mode = Object.prototype.hasOwnProperty.call(MODES, payload.template) ? MODES[payload.template]! : null;
if (mode) mode();
