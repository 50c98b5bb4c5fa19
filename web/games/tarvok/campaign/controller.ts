// The campaign flow over the battle core: section clear and advance, the end of a battle with its stars,
// score and leaderboard, saves, resume and RETRY, the quiz with the tutor's hint, AI practice campaigns,
// the skirmish, the educator summary and the leaderboard. Every delayed step holds the battle it was
// scheduled for and does nothing once another has taken its place.
import { lbLoad, lbRecord, openEduSummary, openLeaderboard, openingEvents, pressBoardBack, pressSaveName } from './boardFlow';
import { createFlowContext, type CampaignCore, type CampaignHost, type CampaignPage } from './flowContext';
import { pressGenerate, pressSkirmish, startSkirmishAI } from './practiceFlow';
import { answerQuiz, askTuviTarvok, repaintQuiz, showQuiz } from './quizFlow';
import { pressResume, pressRetry, restartFromCheckpoint, resumeGame } from './resumeFlow';
import { clearCheckpoint, clearSave, getSaveInfo, refreshResumeBar, saveCheckpoint, saveGameState } from './saveSlots';
import {
  advanceSection,
  checkSectionClear,
  checkWin,
  fillSectionPanel,
  loadTarvokProgress,
  pressAdvance,
  pressMap,
  pressNext,
  pressQuizContinue,
  reportTarvokScore,
  saveProg,
  saveTarvokProgress,
  showSectionClear,
  triggerEnd,
} from './sectionFlow';
import type { Battle, Campaign, QuizItem } from './types';
import type { CampaignView } from './view';

export { HINT_FALLBACK } from './flowContext';
export type { CampaignCore, CampaignGame, CampaignHost, CampaignPage } from './flowContext';

/**
 * Builds one context and binds every function below to it, so they share the same game, storage
 * keys and return state. Call it while core.campaigns holds just the shipped campaigns: the
 * context takes VANILLA_CAMPAIGN_COUNT from the list's length at this moment, and a campaign added
 * later falls outside that count.
 */
export function createCampaignFlow(core: CampaignCore, host: CampaignHost, view: CampaignView, page: CampaignPage) {
  const x = createFlowContext(core, host, view, page);
  const game = x.game;

  // Callbacks under the names their caller uses, which differ from the flow's own: checkDefeat
  // runs checkWin, writeSave runs saveGameState. They are closures over x, so they can be handed
  // over without binding.
  const hooks = {
    checkSectionClear: () => checkSectionClear(x),
    checkDefeat: () => checkWin(x),
    writeCheckpoint: (section: number) => saveCheckpoint(x, section),
    writeSave: () => saveGameState(x),
    deleteSave: () => clearSave(x),
    deleteCheckpoint: () => clearCheckpoint(x),
    // void drops the result, so whoever calls this hook doesn't wait for the save;
    // saveTarvokProgress below does return it.
    storeProgress: () => void saveTarvokProgress(x),
    showSectionPanel: () => fillSectionPanel(x, true),
    retry: () => pressRetry(x),
  };

  // The context itself stays private; callers get bound functions plus the shipped count and the
  // key builder.
  return {
    hooks,
    VANILLA_CAMPAIGN_COUNT: x.VANILLA_CAMPAIGN_COUNT,
    lsKey: x.lsKey,
    checkSectionClear: () => checkSectionClear(x),
    checkWin: () => checkWin(x),
    showSectionClear: () => showSectionClear(x),
    advanceSection: () => advanceSection(x),
    triggerEnd: (won: boolean) => triggerEnd(x, won),
    saveProg: (idx: number, stars: number) => saveProg(x, idx, stars),
    reportTarvokScore: (stars: number, battle: Battle, c: Campaign) => reportTarvokScore(x, stars, battle, c),
    loadTarvokProgress: () => loadTarvokProgress(x),
    saveTarvokProgress: () => saveTarvokProgress(x),
    saveGameState: () => saveGameState(x),
    clearSave: () => clearSave(x),
    saveCheckpoint: (section: number) => saveCheckpoint(x, section),
    clearCheckpoint: () => clearCheckpoint(x),
    getSaveInfo: () => getSaveInfo(x),
    refreshResumeBar: () => refreshResumeBar(x),
    resumeGame: () => resumeGame(x),
    restartFromCheckpoint: () => restartFromCheckpoint(x),
    showQuiz: (q: QuizItem, restoring = false) => showQuiz(x, q, restoring),
    repaintQuiz: () => repaintQuiz(x),
    answerQuiz: (choice: number) => answerQuiz(x, choice),
    askTuviTarvok: (q: QuizItem | null | undefined) => askTuviTarvok(x, q),
    openEduSummary: (repaint = false) => openEduSummary(x, repaint),
    lbLoad: () => lbLoad(x),
    // Arguments are positional and four of them are plain numbers in a row, so a swapped order
    // such as xp before gold would still compile.
    lbRecord: (idx: number, name: string | null, stars: number, gold: number, xp: number, kills: number) => lbRecord(x, idx, name, stars, gold, xp, kills),
    // With repaint true, returnTo is ignored and the target from the first open stays.
    openLeaderboard: (returnTo: 'title' | 'end' = 'title', repaint = false) => openLeaderboard(x, returnTo, repaint),
    openingEvents: () => openingEvents(x),
    startSkirmishAI: () => startSkirmishAI(x),
    // Until this is called reopenEnd does nothing, so it must be set before a board opened with
    // 'end' is left; otherwise the back press hides the board and shows no panel.
    setEndReturn: (fn: () => void) => (x.state.reopenEnd = fn),
    press: {
      advance: () => pressAdvance(x),
      quizContinue: () => pressQuizContinue(x),
      next: () => pressNext(x),
      map: () => pressMap(x),
      retry: () => pressRetry(x),
      resume: () => pressResume(x),
      generate: () => pressGenerate(x),
      skirmish: () => pressSkirmish(x),
      boardBack: () => pressBoardBack(x),
      saveName: () => pressSaveName(x),
      // The active question is looked up on each press, so the hint follows the current battle;
      // with no battle it passes undefined, which askTuviTarvok accepts.
      hint: () => askTuviTarvok(x, game.battle?._activeQuiz),
    },
  };
}

/**
 * Derived from the returned object, so a member added or renamed above changes this type without a
 * second edit.
 */
export type CampaignFlow = ReturnType<typeof createCampaignFlow>;
