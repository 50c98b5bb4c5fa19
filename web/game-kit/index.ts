// The game kit: what every game page shares with the platform. Its launch binding, saved progress and the
// score post, events, strings and the language picker, AI requests, screens and the exit, and the page's
// sound, clock, frames and confirm for the engine. Play never waits on any of it.
export { pageAudio, pageClock, pageConfirm, pageFrames, pageSound, pageTones, type SoundName } from './adapters';
export { aiHint, aiLevel, recommendedDifficulty, tutorAvailable, tutorReply } from './ai';
export { button, byId, el, replayClass } from './dom';
export { flushEvents, track } from './events';
export { gameWindow, type GameAi, type GameHost, type GameI18n, type GameLibraries, type GameSound } from './host';
export { createGameIdentity, tokenActor, type GameIdentity } from './identity';
export { bindLanguage, buildLanguageDock, PICKER_LANGUAGES } from './language';
export { launchKey, loadProgress, postScore, saveProgress } from './progress';
export { sendScore } from './scores';
export { bindExit, showScreen, visibleScreen } from './screens';
export { registerStrings, translator } from './text';
