// /js/portal.js: the student portal page, its worker registration and its offline score notices.
import { registerServiceWorker } from '../sw/register';
import { watchOfflineScores } from './offlineScores';
import { currentLearnerId, currentLearnerToken, gameName, startPortal } from './portal';

registerServiceWorker();
watchOfflineScores({ learnerId: currentLearnerId, token: currentLearnerToken, gameName });
startPortal();
