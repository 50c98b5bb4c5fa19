// The one module every game page compiles in: its launch binding and its side of the platform contract.
export { createGameIdentity, tokenActor, type GameIdentity } from './identity';
export { aiHint, aiLevel, bindExit, bindLanguage, loadProgress, PICKER_LANGUAGES, postScore, recommendedDifficulty, registerStrings, saveProgress, track, translator, type GameHost } from './contract';
