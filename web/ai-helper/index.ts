// The AI library as the window global ZorvaAI, replacing the analytics library's stand-in when present.
// It installs the launch identity first, so whichever of the two scripts runs first settles it for the page.
import { installLaunchIdentity } from '../launch-identity';
import { createAiLibrary } from './library';

const lib = createAiLibrary(window, installLaunchIdentity());
(window as unknown as { ZorvaAI: unknown }).ZorvaAI = {
  initLLM: lib.initLLM,
  initVision: lib.initVision,
  chat: lib.chat,
  translate: lib.translate,
  batchTranslate: lib.batchTranslate,
  generateLevel: lib.generateLevel,
  getRecommendedDifficulty: lib.getRecommendedDifficulty,
  voiceToText: lib.voiceToText,
  getServerCapabilities: lib.getServerCapabilities,
};
