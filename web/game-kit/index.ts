// The game kit: what every game page shares with the platform. Its launch binding (and the stricter
// learner binding), saved progress and the score posts, events, strings, the language picker and every
// other reach into the translation library, AI requests, screens and the exit, and the page's sound
// (kvPixi's or its own synthesis), clock, frames and confirm for the engine. Play never waits on any of it.
export { pageAudio, pageAudioContext, pageBeeper, pageClock, pageConfirm, pageFrames, pageSound, pageSoundHost, pageTones, type SoundName } from './adapters';
export { aiHint, aiLevel, recommendedDifficulty, tutorAvailable, tutorReply } from './ai';
export { button, byId, el, replayClass } from './dom';
export { flushEvents, track } from './events';
export { gameWindow, type GameAi, type GameHost, type GameI18n, type GameLibraries, type GameSound } from './host';
export { createGameIdentity, createLearnerBinding, tokenActor, type GameIdentity, type LearnerBinding, type LearnerBindingHost } from './identity';
export { askLanguage, bindLanguage, bindPickers, buildLanguageDock, fillPicker, LIBRARY_NOTICE_ID, PICKER_LANGUAGES, type LanguageAnswer } from './language';
export { placeLibraryNotice } from './notices';
export { launchKey, loadProgress, postScore, saveProgress } from './progress';
export { getProgress, progressBody, putProgress, scoreRequest, type FetchHost } from './requests';
export { scoreCall, sendScore, type ScoreCall } from './scores';
export { isKeptReply, placeScoreKeptLine, SCORE_KEPT_KEY, scoreKeptOnDevice, scoreKeptText, scoreSending, scoreWaitsOnDevice } from './scoreKept';
export { bindExit, showScreen, visibleScreen } from './screens';
export { createSynth, type AudioContextLike, type Instruments, type MusicPattern, type SoundHost, type Synth } from './synth';
export {
  contentTranslator,
  englishText,
  fillValues,
  hasTranslations,
  installEnglishStandby,
  missingWords,
  pageLanguage,
  prefixedLookup,
  refreshTexts,
  registeredStrings,
  registerStrings,
  switchLanguage,
  translationLibrary,
  translator,
  type Values,
} from './text';
