// The one module every game page compiles in: its launch binding and its side of the platform contract.
export { createGameIdentity, tokenActor, type GameIdentity } from './identity';
export { aiHint, aiLevel, bindExit, bindLanguage, PICKER_LANGUAGES, recommendedDifficulty, registerStrings, track, translator, type GameHost } from './contract';
export { loadProgress, postScore, saveProgress } from './sends';
