// Puts the campaign flow on the page: fills the battle core's seams, binds the campaign panels' buttons,
// saves when the page is hidden or closed, and runs the start-up (progress, grid, resume bar, title
// panel) with the opening events.
import { createGameIdentity, placeScoreKeptLine, registeredStrings, scoreKeptOnDevice, scoreSending, type GameHost } from '../../../game-kit';
import type { TarvokEngine, TarvokHost } from '../engine';
import { ANCESTOR_TYPES, generateMap, getEnemiesForSection, UDEFS, UPGRADES } from '../rules';
import { motionFields } from '../units';
import { campaignHooks } from '../state';
import type { TarvokText } from '../text';
import { createCampaignFlow, type CampaignCore, type CampaignHost } from './controller';
import { learningStrings } from './learning';
import { mountPanels } from './panels';

/**
 * installCampaign draws on four things here: win for the document, fetch and page globals, engine
 * for the live game state and campaign list, host for sound, screens and translation, and text for
 * the language and campaign registration.
 */
export interface CampaignInstall {
  win: GameHost;
  engine: TarvokEngine;
  host: TarvokHost;
  text: TarvokText;
  /** Shows the title panel's campaign grid; the page's own when it has one. */
  buildLevelGrid?: () => void;
}

/**
 * An unknown type borrows the impi definition, and the optional reads cope if that is absent too,
 * leaving the name undefined and the icon ⚔. The motion fields are spread last, so they would win
 * over any key of the same name above.
 */
function displayFields(type: string): Record<string, unknown> {
  const d = UDEFS[type] ?? UDEFS.impi;
  return {
    name: d?.name,
    icon: d?.icon || '⚔',
    drawCol: d?.col,
    special: d?.special ?? null,
    isShogun: !!d?.isShogun,
    ap: 2,
    spent: false,
    ...motionFields(Math.random),
  };
}

/**
 * Call this once per page: a second call would add every listener again and wrap showScreen a
 * second time. The view is mounted before the flow that paints through it, and the buttons are
 * bound after both.
 */
export function installCampaign({ win, engine, host, text }: CampaignInstall) {
  const doc = win.document;
  const identity = createGameIdentity(win as unknown as Parameters<typeof createGameIdentity>[0]);
  // The casts change types only. At run time the flow holds the engine's own game and campaign
  // objects, so what either side changes the other sees.
  const core: CampaignCore = {
    game: engine.game as unknown as CampaignCore['game'],
    campaigns: engine.campaigns,
    ops: engine.ops as unknown as CampaignCore['ops'],
    generateMap: (c, rnd) => generateMap(c, rnd),
    enemiesFor: (s, c, rnd) => getEnemiesForSection(s, c, rnd),
    displayFields,
  };
  const view = mountPanels(doc, host.t);
  const flow = createCampaignFlow(core, host as unknown as CampaignHost, view, {
    identity,
    // Wrapped so that fetch is called on its window; browsers refuse a detached call.
    fetch: (u, i) => win.fetch(u, i),
    // Looked up at each call, so a ZorvaAI put on the window after installation is still found.
    ai: () => win.ZorvaAI as ReturnType<Parameters<typeof createCampaignFlow>[3]['ai']>,
    analyticsPresent: () => !!win.ZorvaAnalytics,
    accuracy: () => win.ZorvaAnalytics?.getRollingAccuracy('tarvok'),
    language: () => text.language(),
    log: (...args) => console.log(...args),
    registerCampaign: (c) => text.registerCampaign(c),
    knownUpgrades: UPGRADES.map((u) => u.key),
    centre: () => ({ x: engine.game.W / 2, y: engine.game.H / 2 }),
    scoreLine: (kept) => (kept ? scoreKeptOnDevice(win) : scoreSending(win)),
  });
  placeScoreKeptLine(win, doc.getElementById('end-sub'));
  // Copies the handlers into the shared object instead of replacing it, so modules that already
  // imported campaignHooks get them too.
  Object.assign(campaignHooks, flow.hooks);

  // Binds only the first id found and ignores a list with no match. The id order must agree with
  // the byId lists in mountPanels, or the button being wired is not the one the view updates.
  const on = (ids: string[], fn: () => void) => {
    for (const id of ids) {
      const node = doc.getElementById(id);
      if (node) {
        node.addEventListener('click', fn);
        return;
      }
    }
  };
  const { sfx, screens } = host;
  // The original is bound before it is replaced; otherwise the wrapper below would call itself
  // without end.
  const showScreen = screens.showScreen.bind(screens);
  screens.showScreen = (screen) => {
    showScreen(screen);
    if (screen === 'title') flow.refreshResumeBar();
  };
  const hide = (id: string) => screens.hidePanel(id);
  const showEndAgain = () => screens.showPanel('end-panel');
  flow.setEndReturn(showEndAgain);

  on(['sec-continue', 'btn-advance'], flow.press.advance);
  on(['q-continue', 'quiz-continue'], flow.press.quizContinue);
  on(['q-tuvi-btn', 'quiz-ask'], () => void flow.press.hint());
  // The click is caught on the container because showQuiz replaces the option buttons at every
  // paint.
  doc.getElementById('q-opts')?.addEventListener('click', pickOption);
  doc.getElementById('quiz-opts')?.addEventListener('click', pickOption);
  function pickOption(e: Event): void {
    // closest also accepts a click on an element inside the button. The answer is the data-idx
    // value, not the button's position: "2" gives answerQuiz(2).
    const b = (e.target as Element | null)?.closest('button[data-idx]') as HTMLButtonElement | null;
    if (b && !b.disabled) flow.answerQuiz(Number(b.dataset.idx));
  }
  on(['end-next', 'btn-next-campaign'], flow.press.next);
  on(['end-map', 'btn-end-map'], flow.press.map);
  on(['end-edu', 'btn-edu'], () => {
    sfx.click();
    flow.openEduSummary();
  });
  on(['edu-close', 'btn-edu-back'], () => {
    sfx.click();
    hide('edu-panel');
    showEndAgain();
  });
  // Listens on the document because showEnd may create end-lb long after this code has run.
  doc.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target?.closest('#end-lb')) {
      sfx.click();
      hide('end-panel');
      flow.openLeaderboard('end');
    }
  });
  on(['lb-close', 'btn-lb-back'], flow.press.boardBack);
  on(['lb-save-name'], flow.press.saveName);
  on(['resume-btn', 'resume-bar'], flow.press.resume);
  on(['btn-ai-gen', 'btn-ai-campaign'], () => void flow.press.generate());
  on(['btn-skirmish-ai', 'btn-skirmish'], flow.press.skirmish);

  // The title panel's LEADERBOARD, at the end of its card.
  const titleCard = doc.getElementById('title-panel')?.querySelector('.card') ?? doc.getElementById('title-panel');
  if (titleCard && !doc.getElementById('btn-lb')) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.id = 'btn-lb';
    b.className = 'big-btn';
    b.setAttribute('data-i18n', 'tarvok.leaderboard');
    b.textContent = host.t('tarvok.leaderboard');
    b.addEventListener('click', () => {
      sfx.click();
      hide('title-panel');
      flow.openLeaderboard('title');
    });
    titleCard.append(b);
  }

  // Objectives and link labels for translation.
  const registry = registeredStrings(win);
  if (registry) for (const [key, english] of Object.entries(learningStrings(engine.campaigns))) registry[key] = english;
  void ANCESTOR_TYPES;

  // No single one of these events fires on every way out of a page, so one exit can call
  // saveGameState several times and it must stand repeating.
  win.addEventListener('pagehide', () => flow.saveGameState());
  win.addEventListener('beforeunload', () => flow.saveGameState());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') flow.saveGameState();
  });

  // Repaint the campaign's open panels after a language change.
  win.addEventListener('kv_lang_change', () => {
    flow.repaintQuiz();
    // The view's showSummary and showBoard also unhide their panels, so these checks keep a
    // language change from opening a closed one.
    if (isShowing('edu-panel')) flow.openEduSummary(true);
    if (isShowing('lb-panel')) flow.openLeaderboard(undefined, true);
    if (engine.game.SCREEN === 'title') flow.refreshResumeBar();
  });
  function isShowing(id: string): boolean {
    const node = doc.getElementById(id);
    return !!node && !node.classList.contains('hidden');
  }

  // The grid waits for the stored progress, and the title panel is shown last, once the grid and
  // resume bar are ready.
  async function start(): Promise<void> {
    await flow.loadTarvokProgress();
    screens.buildLevelGrid();
    flow.refreshResumeBar();
    screens.showPanel('title-panel');
  }
  flow.openingEvents();
  // Not awaited: installCampaign returns while progress is still loading, so having the flow does
  // not mean the title panel is up.
  void start();
  const page = (win as unknown as { tarvok?: Record<string, unknown> }).tarvok;
  if (page) page.campaign = flow;
  return flow;
}
