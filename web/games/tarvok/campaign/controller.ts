// The campaign flow over the battle core: section clear and advance, the end of a battle with its stars,
// score and leaderboard, saves, resume and RETRY, the quiz with the tutor's hint, AI practice campaigns,
// the skirmish, the educator summary and the leaderboard. Every delayed step holds the battle it was
// scheduled for and does nothing once another has taken its place.
import type { GameIdentity } from '../../../game-kit/identity';
import { accuracyFor, asWritten, validateAndSanitizeCampaign } from './aiCampaign';
import {
  END_DELAY_MS,
  END_PANEL_MS,
  PANEL_DELAY_MS,
  advanceOffset,
  drawQuiz,
  endPanel,
  events,
  livingLeader,
  newAttemptId,
  payFirstClear,
  recordStars,
  refreshArmy,
  reseatArmy,
  resumeOffset,
  scoreBody,
  starLine,
  starsFor,
} from './flow';
import { learningTables } from './learning';
import { createProgressStore, unlockedIndex } from './progress';
import { acceptHint, answerEvent, applyAnswer, attemptEvent, hintPrompt, optionLabel, timeTaken } from './quiz';
import { ageText, buildCheckpoint, buildSave, checkCheckpoint, checkSave, checkpointArmy, checkpointFields, isDifficulty, resumedFields, savedAtOf, savedUnits, usableTiles } from './save';
import { SKIRMISH_ENEMY, SKIRMISH_GOLD, SKIRMISH_PLAYER } from './skirmish';
import { parseLeaderboard, quizScore, rankMark, recordWin } from './summary';
import type { Battle, Campaign, Difficulty, QuizItem, Tile, Unit } from './types';
import type { CampaignView, SummaryRow } from './view';

type Json = Record<string, unknown>;

export interface CampaignGame {
  KV_G: Battle | null;
  SCREEN: 'title' | 'game';
  SEL: unknown;
  hlMoves: unknown[];
  hlAtks: unknown[];
  difficulty: Difficulty;
  currentCampaign: number;
  currentSection: number;
  scrollX: number;
  unitIdCounter: number;
  ownedUpgrades: Set<string>;
  levelProgress: Record<string, unknown>;
  maxUnlocked: number;
  sectionStartCol: number[];
  CELL: number;
}

export interface CampaignCore {
  G: CampaignGame;
  campaigns: Campaign[];
  ops: {
    /** A new battle record for that campaign: empty board lists, generated tiles, the owned upgrades applied. */
    freshBattle(campaign: Campaign | undefined): Battle;
    makeUnit(type: string, team: 'player' | 'enemy', col: number, row: number): Unit;
    placeEnemiesForSection(s: number): void;
    slideUnitsOffBlockedTiles(list: Unit[]): void;
    updateUnitPositions(snap?: boolean): void;
    setScroll(x: number, snap?: boolean): void;
    runAI(): void;
    restoreOwnedUpgrades(stored: unknown): void;
  };
  generateMap(campaign: Campaign | undefined, rnd: () => number): Tile[][];
  enemiesFor(section: number, campaign: Campaign | undefined, rnd: () => number): unknown[];
  /** The display fields of a fresh unit of that type (drawn point, wobble, flashes, labels). */
  displayFields(type: string): Json;
}

export interface CampaignHost {
  screens: {
    showScreen(s: 'title' | 'game'): void;
    showBanner(text: string, colour?: string, template?: boolean): void;
    showToast(text: string, kind?: string, template?: boolean): void;
    updateHUD(): void;
    updatePowerupBar(): void;
    buildMapBar(): void;
    updateMapArrow(): void;
    buildLevelGrid(): void;
    resizeCanvas?(): void;
  };
  sfx: { click(): void; drum(): void; unlock(): void; win(): void; lose(): void; stop(): void; start(id: string): void };
  fx?: { spawnFloat(x: number, y: number, text: string, col: string): void; spHeal(x: number, y: number): void };
  t(key: string, params?: Json): string;
  tx(text: string): string;
  track(type: string, metadata?: Json): void;
  clock: { setTimeout(fn: () => void, ms: number): unknown };
  now(): number;
  random(): number;
}

export interface CampaignPage {
  identity: GameIdentity;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  ai(): { chat?: (input: string) => Promise<unknown>; generateLevel?: (game: string, d: string, theme: string) => Promise<unknown>; getRecommendedDifficulty?: (acc: number, subject: string) => Promise<string> } | null | undefined;
  analyticsPresent(): boolean;
  /** Rolling accuracy of the last quiz answers, as the analytics library reports it. */
  accuracy(): unknown;
  language(): string;
  log(...args: unknown[]): void;
  registerCampaign(c: Campaign): void;
  knownUpgrades: readonly string[];
  centre(): { x: number; y: number };
}

export const HINT_FALLBACK = 'Read each option carefully and think about the people, place and period in the question.';

export function createCampaignFlow(core: CampaignCore, host: CampaignHost, view: CampaignView, page: CampaignPage) {
  const G = core.G;
  const { screens, sfx } = host;
  const CAMPAIGNS = core.campaigns;
  const VANILLA_CAMPAIGN_COUNT = CAMPAIGNS.length;
  const learning = learningTables(CAMPAIGNS.slice(0, VANILLA_CAMPAIGN_COUNT));
  const id = page.identity;
  const lsKey = (suffix: string) => `tarvok_launch_v1_${id.key ?? ''}_${suffix}`;
  const read = (suffix: string) => id.read(lsKey(suffix));
  const write = (suffix: string, value: string) => {
    try {
      id.write(lsKey(suffix), value);
    } catch {
      /* storage refused: play goes on */
    }
  };
  const remove = (suffix: string) => {
    try {
      id.remove(lsKey(suffix));
    } catch {
      /* ignore */
    }
  };
  const progress = createProgressStore({ fetch: (u, i) => page.fetch(u, i) }, id, lsKey('progress'), page.knownUpgrades);
  const later = (B: Battle, ms: number, fn: () => void) => host.clock.setTimeout(() => G.KV_G === B && fn(), ms);
  const campaign = () => CAMPAIGNS[G.currentCampaign];
  /** A campaign text as the learner should read it: translated, and an AI text as it was written. */
  const ctext = (c: Campaign | undefined, s: string | undefined) => (s === undefined ? '' : c?.aiGenerated ? asWritten(host.tx(s)) : host.tx(s));
  const sectionName = (s = G.currentSection) => campaign()?.sections[s]?.name ?? '';
  let lbReturnTo: 'title' | 'end' = 'title';

  // ---- section flow ----
  function checkSectionClear(): void {
    const B = G.KV_G;
    const c = campaign();
    if (!B || B.over || !livingLeader(B) || !c) return;
    const s = G.currentSection;
    if (!payFirstClear(B, s)) return;
    host.track('level_complete', events.levelComplete(c, s, !!B.skirmish));
    if (B.skirmish) {
      later(B, END_DELAY_MS, () => triggerEnd(true));
      return;
    }
    if (s < 3) host.track('puzzle_complete', events.sectionComplete(c, s, B, host.now()));
    later(B, PANEL_DELAY_MS, () => !B.over && showSectionClear());
  }

  function checkWin(): void {
    const B = G.KV_G;
    if (!B || B.over || livingLeader(B)) return;
    later(B, END_DELAY_MS, () => triggerEnd(false));
  }

  function fillSectionPanel(withReward: boolean): void {
    const c = campaign();
    const s = G.currentSection;
    view.showSection({
      title: host.t('tarvok.cleared_name', { name: ctext(c, sectionName()) }),
      sub: withReward ? host.t('tarvok.section_reward', { current: s + 1, total: 4 }) : null,
      stars: '⭐⭐⭐',
      fact: ctext(c, c?.sections[s]?.fact),
    });
  }

  function showSectionClear(): void {
    const B = G.KV_G;
    const c = campaign();
    if (!B || !c) return;
    const s = G.currentSection;
    screens.updateHUD();
    const pool = c.sections[s]?.quizPool ?? [];
    if (pool.length) B._pendingQuiz = drawQuiz(B, G.currentCampaign, s, pool, () => host.random());
    fillSectionPanel(true);
    saveGameState();
  }

  function pressAdvance(): void {
    const B = G.KV_G;
    if (!B) return;
    sfx.click();
    const q = B._pendingQuiz;
    if (q) {
      B._pendingQuiz = null;
      B._quizThenAdvance = true;
      view.hideSection();
      showQuiz(q);
    } else advanceSection();
  }

  function pressQuizContinue(): void {
    const B = G.KV_G;
    view.hideQuiz();
    if (B?._quizThenAdvance) {
      B._quizThenAdvance = false;
      advanceSection();
    }
  }

  function advanceSection(): void {
    const B = G.KV_G;
    const c = campaign();
    if (!B || B.over || !c) return;
    if (G.currentSection >= 3) {
      triggerEnd(true);
      return;
    }
    G.currentSection += 1;
    const s = G.currentSection;
    B.sectionsRevealed = s + 1;
    core.ops.placeEnemiesForSection(s);
    const start = G.sectionStartCol[s] ?? s * 10;
    reseatArmy(B.units, B.tiles, start);
    core.ops.setScroll(advanceOffset(start, G.CELL), true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updateHUD();
    view.hideSection();
    screens.showBanner(c.aiGenerated ? asWritten(host.tx(sectionName())) : sectionName(), 'b', !!c.aiGenerated);
    refreshArmy(B);
    screens.updateHUD();
    saveCheckpoint(s);
    saveGameState();
    B._sectionStartTs = host.now();
    host.track('puzzle_start', events.advance(c, s));
  }

  // ---- end ----
  function triggerEnd(won: boolean): void {
    const B = G.KV_G;
    if (!B || B.over) return;
    const skirmish = !!B.skirmish;
    const idx = G.currentCampaign;
    const c = CAMPAIGNS[idx];
    B.won = won;
    B.over = true;
    sfx.stop();
    clearSave();
    const stars = starsFor(B, won);
    if (won) {
      sfx.win();
      screens.showBanner('VICTORY!', 'y');
      if (skirmish) host.track('skirmish_complete', events.skirmishWon(c, stars, B));
      else {
        saveProg(idx, stars);
        void reportTarvokScore(stars, B, c);
        host.track('puzzle_complete', events.campaignWon(c, G.currentSection, B, host.now(), stars));
      }
    } else {
      sfx.lose();
      screens.showBanner('FALLEN', 'r');
      host.track('puzzle_fail', events.fail(c, G.currentSection));
    }
    later(B, END_PANEL_MS, () => {
      if (G.SCREEN !== 'game') return;
      const campaignWin = won && !skirmish;
      if (campaignWin) lbRecord(idx, read('lbname') ?? 'Anonymous', stars, B.gold, B.xp, B.pk);
      const model = endPanel(B, stars, idx, CAMPAIGNS.length);
      const name = skirmish ? host.t('tarvok.skirmish_label') : ctext(c, c?.name);
      const stats = host.t('tarvok.end_stats', { kills: B.pk, lost: B.ek, gold: B.gold, xp: B.xp, skulls: B.ps });
      view.showEnd({
        won,
        title: host.t(won ? 'tarvok.victory' : 'tarvok.fallen'),
        stars: model.stars,
        sub: `${name} — ${stats}`,
        fact: skirmish ? '' : ctext(c, c?.sections[3]?.fact),
        showSummary: model.showSummary,
        showLeaderboard: model.showSummary,
        showNext: model.showNext,
      });
    });
  }

  function saveProg(idx: number, stars: number): void {
    const state = { levelProgress: G.levelProgress, maxUnlocked: G.maxUnlocked as unknown };
    recordStars(state, idx, stars, !!CAMPAIGNS[idx]?.aiGenerated, VANILLA_CAMPAIGN_COUNT);
    G.maxUnlocked = state.maxUnlocked as number;
    void saveTarvokProgress();
  }

  async function reportTarvokScore(stars: number, B: Battle, c: Campaign): Promise<void> {
    const token = id.token();
    if (!token || !c) return;
    const body = scoreBody(c, B, stars);
    try {
      await page.fetch('/api/scores', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    } catch {
      return;
    }
    if (id.valid()) host.track('campaign_complete', events.campaignComplete(body));
  }

  function pressNext(): void {
    G.currentCampaign += 1;
    clearCheckpoint();
    G.KV_G = null;
    view.hideEnd();
    screens.showScreen('game');
  }

  function pressMap(): void {
    sfx.click();
    view.hideEnd();
    screens.showScreen('title');
  }

  // ---- progress ----
  function progressRecord() {
    return { levelProgress: G.levelProgress, maxUnlocked: G.maxUnlocked as unknown, ownedUpgrades: [...G.ownedUpgrades] };
  }

  async function loadTarvokProgress(): Promise<void> {
    const rec = await progress.load();
    if (!rec) return;
    G.levelProgress = rec.levelProgress;
    G.maxUnlocked = unlockedIndex(rec.maxUnlocked);
    core.ops.restoreOwnedUpgrades(rec.ownedUpgrades);
  }

  function saveTarvokProgress(): Promise<void> {
    return progress.save(progressRecord());
  }

  // ---- saves ----
  function saveGameState(): void {
    const B = G.KV_G;
    if (!B || B.over || campaign()?.aiGenerated) return;
    try {
      const save = buildSave(B, { difficulty: G.difficulty, campaign: G.currentCampaign, section: G.currentSection, quizOpen: view.quizShowing() });
      write('save', JSON.stringify(save));
      write('save_ts', String(host.now()));
    } catch {
      /* never fails outward */
    }
  }

  function clearSave(): void {
    remove('save');
    remove('save_ts');
  }

  function saveCheckpoint(section: number): void {
    const B = G.KV_G;
    if (!B || B.over) return;
    try {
      write('ck', JSON.stringify(buildCheckpoint(B, { difficulty: G.difficulty, campaign: G.currentCampaign, section })));
    } catch {
      /* swallowed */
    }
  }

  const clearCheckpoint = () => remove('ck');

  function getSaveInfo(): { label: string; data: Json } | null {
    const check = checkSave(read('save'), CAMPAIGNS);
    if (check.kind === 'remove') clearSave();
    if (check.kind !== 'usable') return null;
    const age = ageText(savedAtOf(read('save_ts')), host.now(), host.t);
    const c = check.campaign;
    return { label: host.t('tarvok.resume_info', { campaign: ctext(c, c.name), section: ctext(c, c.sections[check.section]?.name), age }), data: check.save };
  }

  function refreshResumeBar(): void {
    view.resumeBar(getSaveInfo()?.label ?? null);
  }

  function clearSelection(): void {
    G.unitIdCounter = 0;
    G.SEL = null;
    G.hlMoves = [];
    G.hlAtks = [];
  }

  function effects(): Json {
    return { particles: [], floaters: [], slashes: [], projectiles: [], shakeT: 0, _shakeStr: 0 };
  }

  function restoreUnit(saved: Json, fallbackTeam: 'player' | 'enemy'): Unit {
    const type = typeof saved.type === 'string' ? saved.type : 'impi';
    const base = { ...core.displayFields(type), ...saved } as Json;
    const unit = base as unknown as Unit;
    unit.team = saved.team === 'enemy' || saved.team === 'player' ? saved.team : fallbackTeam;
    unit.alive = true;
    unit.stunned = typeof saved.stunned === 'number' ? saved.stunned : 0;
    unit.firstAttack = saved.firstAttack !== false;
    return unit;
  }

  function resumeGame(): boolean {
    try {
      const check = checkSave(read('save'), CAMPAIGNS);
      if (check.kind === 'remove') clearSave();
      if (check.kind !== 'usable') return false;
      const { save, section } = check;
      G.currentCampaign = save.campaign as number;
      G.currentSection = section;
      clearSelection();
      const c = campaign();
      const tiles = usableTiles(save.tiles) ? (save.tiles as Tile[][]) : core.generateMap(c, () => host.random());
      if (isDifficulty(save.difficulty)) G.difficulty = save.difficulty;
      const B = { ...effects(), ...resumedFields(save, host.now(), () => newAttemptId(host.now(), () => host.random())), units: [], tiles } as unknown as Battle;
      B.enemiesPerSection = [0, 1, 2, 3].map((s) => core.enemiesFor(s, c, () => host.random()));
      const units = savedUnits(save);
      const highest = Math.max(-1, ...units.map((u) => (typeof u.id === 'number' ? u.id : -1)));
      G.unitIdCounter = highest + 1;
      B.units = units.map((u) => restoreUnit(u, 'player'));
      G.KV_G = B;
      core.ops.slideUnitsOffBlockedTiles(B.units);
      core.ops.setScroll(resumeOffset(section, G.CELL), true);
      screens.buildMapBar();
      screens.updateMapArrow();
      screens.updateHUD();
      screens.updatePowerupBar();
      if (c) sfx.start(c.id);
      if (save.quizOpen === true && B._activeQuiz) showQuiz(B._activeQuiz, true);
      else if (!B.skirmish && B.sectionCleared[section]) {
        if (B._pendingQuiz) fillSectionPanel(false);
        else showSectionClear();
      }
      if (B.turn === 'enemy') later(B, 500, () => !B.over && G.SCREEN === 'game' && B.turn === 'enemy' && core.ops.runAI());
      return true;
    } catch (err) {
      page.log('Resume failed', err);
      return false;
    }
  }

  function pressResume(): void {
    sfx.unlock();
    sfx.drum();
    view.hideTitle();
    screens.showScreen('game');
    if (!resumeGame()) {
      G.KV_G = null;
      screens.showScreen('game');
      return;
    }
    screens.showBanner('▶ CONTINUE GAME', 'y');
    screens.updateHUD();
  }

  function startFresh(): void {
    G.KV_G = null;
    screens.showScreen('game');
  }

  function restartFromCheckpoint(): void {
    const check = checkCheckpoint(read('ck'), G.currentCampaign);
    if (check.kind !== 'usable') {
      startFresh();
      return;
    }
    try {
      const { ck, section } = check;
      clearSelection();
      const c = campaign();
      const tiles = usableTiles(ck.tiles) ? (ck.tiles as Tile[][]) : core.generateMap(c, () => host.random());
      if (isDifficulty(ck.difficulty)) G.difficulty = ck.difficulty;
      G.currentSection = section;
      const B = { ...effects(), ...checkpointFields(ck, section, host.now(), newAttemptId(host.now(), () => host.random())), units: [], tiles } as unknown as Battle;
      B.enemiesPerSection = [0, 1, 2, 3].map((s) => core.enemiesFor(s, c, () => host.random()));
      const start = G.sectionStartCol[section] ?? section * 10;
      const army = checkpointArmy(ck, start, () => G.unitIdCounter++).map((u) => restoreUnit(u, 'player'));
      for (const u of army) {
        u.team = 'player';
        if (B.warDrums) u.ap = 3;
      }
      B.units = army;
      G.KV_G = B;
      core.ops.slideUnitsOffBlockedTiles(army);
      core.ops.placeEnemiesForSection(section);
      core.ops.setScroll(advanceOffset(start, G.CELL), true);
      screens.buildMapBar();
      screens.updateMapArrow();
      screens.updateHUD();
      screens.updatePowerupBar();
      if (c) sfx.start(c.id);
      screens.showScreen('game');
      screens.resizeCanvas?.();
      screens.showBanner(host.t('tarvok.retry_section', { retry: host.t('tarvok.retry'), section: ctext(c, sectionName(section)) }), 'y', true);
    } catch (err) {
      page.log('Checkpoint restore failed', err);
      startFresh();
    }
  }

  function pressRetry(): void {
    sfx.drum();
    view.hideEnd();
    if (G.KV_G?.skirmish) startSkirmishAI();
    else restartFromCheckpoint();
  }

  // ---- quiz ----
  function quizModel(q: QuizItem) {
    const B = G.KV_G;
    const c = campaign();
    const answered = !!B?._quizAnswered;
    const choice = B?._quizChoice ?? null;
    return {
      question: ctext(c, q.q),
      options: q.opts.map((o, i) => optionLabel(i, ctext(c, o))),
      answered,
      right: q.ans,
      wrong: answered && choice !== null && choice !== q.ans ? choice : null,
      feedback: answered ? ctext(c, q.exp) : '',
      hintLabel: host.t('tarvok.ask_tuvi'),
      hintEnabled: !answered,
    };
  }

  function showQuiz(q: QuizItem, restoring = false): void {
    const B = G.KV_G;
    const c = campaign();
    if (!B || !c) return;
    if (!restoring) {
      B._quizAnswered = false;
      B._quizChoice = null;
      B._hintPending = false;
      B._hintShown = false;
    }
    B._activeQuiz = q;
    B.qStart = host.now();
    if (!restoring) host.track('quiz_attempt', attemptEvent(c, G.currentSection, q));
    view.showQuiz(quizModel(q));
    saveGameState();
  }

  function answerQuiz(choice: number): void {
    const B = G.KV_G;
    const c = campaign();
    const q = B?._activeQuiz;
    if (!B || !c || !q) return;
    const taken = timeTaken(B.qStart ?? host.now(), host.now());
    const result = applyAnswer(B, q, choice, sectionName());
    if (!result) return;
    const ev = answerEvent(c, G.currentSection, q, choice, taken, G.difficulty);
    host.track(ev.type, ev.metadata);
    if (result.correct) {
      const leader = B.units.find((u) => u.team === 'player' && u.isShogun && u.alive);
      if (result.healed && leader) {
        host.fx?.spawnFloat(Number(leader.vx ?? 0), Number(leader.vy ?? 0), '+1 HP', '#22DD66');
        host.fx?.spHeal(Number(leader.vx ?? 0), Number(leader.vy ?? 0));
      }
      const centre = page.centre();
      host.fx?.spawnFloat(centre.x, centre.y, '+15🪙 +20XP', '#FFD700');
      screens.showToast('✅ Correct! +15🪙 +20XP +1❤', 'g');
    }
    view.showQuiz(quizModel(q));
    screens.updateHUD();
    saveGameState();
  }

  async function askTuviTarvok(q: QuizItem | null | undefined): Promise<void> {
    const B = G.KV_G;
    if (!B || !q || B._quizAnswered) return;
    const lang = page.language();
    B._hintPending = true;
    B._hintShown = true;
    const thinking = host.t('tarvok.thinking');
    view.quizFeedback(thinking, thinking, false);
    const stillAsking = () => G.KV_G === B && B._activeQuiz === q && !B._quizAnswered;
    const ai = page.ai();
    if (!ai || typeof ai.chat !== 'function') {
      B._hintPending = false;
      view.quizFeedback(host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
      return;
    }
    let shown: string | null = null;
    try {
      shown = acceptHint(await ai.chat(hintPrompt(q)), lang, page.language());
    } catch {
      shown = null;
    }
    B._hintPending = false;
    if (!stillAsking()) return;
    view.quizFeedback(shown ?? host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
  }

  /** After a language change: the overlay again, a pending hint as thinking, an asked one as the tip. */
  function repaintQuiz(): void {
    const B = G.KV_G;
    const q = B?._activeQuiz;
    if (!B || !q || !view.quizShowing()) return;
    view.showQuiz(quizModel(q));
    if (B._quizAnswered) return;
    if (B._hintPending) view.quizFeedback(host.t('tarvok.thinking'), host.t('tarvok.thinking'), false);
    else if (B._hintShown) view.quizFeedback(host.t('tarvok.hint_fallback'), host.t('tarvok.ask_tuvi'), true);
  }

  // ---- AI campaign ----
  async function pressGenerate(): Promise<void> {
    if (view.aiBusyNow()) return;
    const failed = () => screens.showToast('No valid AI campaign was returned. Built-in campaigns remain available.', 'r');
    const ai = page.ai();
    if (!ai || typeof ai.generateLevel !== 'function') {
      failed();
      return;
    }
    const theme = await view.promptTheme(host.t('tarvok.ai_theme'));
    if (theme === null) return;
    view.aiBusy(true);
    try {
      let recommended: string = G.difficulty || 'medium';
      if (page.analyticsPresent()) {
        const accuracy = accuracyFor(page.accuracy());
        if (typeof ai.getRecommendedDifficulty === 'function') recommended = await ai.getRecommendedDifficulty(accuracy, theme || 'history');
        page.log('AI difficulty', accuracy, recommended);
      }
      screens.showToast('Generating an AI practice campaign…', 'g');
      const raw = await ai.generateLevel('tarvok', recommended, theme);
      const made = raw === null || raw === undefined ? null : validateAndSanitizeCampaign(raw, theme, host.now());
      if (!made) failed();
      else {
        made.aiGenerated = true;
        CAMPAIGNS.push(made);
        page.registerCampaign(made);
        G.currentCampaign = CAMPAIGNS.length - 1;
        screens.buildLevelGrid();
        screens.showToast('AI-generated practice — review historical claims with your teacher.', 'g');
      }
    } catch (err) {
      page.log('AI Gen Error:', err);
      failed();
    } finally {
      view.aiBusy(false);
    }
  }

  // ---- skirmish ----
  function pressSkirmish(): void {
    sfx.unlock();
    sfx.drum();
    clearSave();
    clearCheckpoint();
    G.KV_G = null;
    view.hideTitle();
    startSkirmishAI();
  }

  function startSkirmishAI(): void {
    clearSelection();
    const c = campaign();
    G.currentSection = 0;
    const B: Battle = { ...core.ops.freshBattle(c), gold: SKIRMISH_GOLD, skirmish: true };
    G.KV_G = B;
    for (const p of SKIRMISH_PLAYER) B.units.push(core.ops.makeUnit(p.type, 'player', p.col, p.row));
    for (const e of SKIRMISH_ENEMY) {
      const u = core.ops.makeUnit(e.type, 'enemy', e.col, e.row);
      u.sectionIdx = 0;
      B.units.push(u);
    }
    core.ops.slideUnitsOffBlockedTiles(B.units);
    if (B.warDrums) for (const u of B.units) if (u.team === 'player') u.ap = 3;
    core.ops.setScroll(0, true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updatePowerupBar();
    if (c) sfx.start(c.id);
    B._sectionStartTs = host.now();
    screens.showScreen('game');
    screens.showBanner('🤖 SKIRMISH START!', 'r');
    screens.showToast('You vs Local AI!', 'g');
  }

  // ---- educator summary and leaderboard ----
  function openEduSummary(repaint = false): void {
    const c = campaign();
    if (!c) return;
    const log = G.KV_G?._quizLog ?? [];
    const score = quizScore(log);
    const grade = score.gradeKey ? host.t(score.gradeKey) : '—';
    const answers: SummaryRow[] = (Array.isArray(log) ? log : []).map((e) => ({
      mark: e.correct ? '✅' : '❌',
      head: `${ctext(c, e.sectionName)}:`,
      text: ctext(c, e.q),
      extra: e.correct ? undefined : host.t('tarvok.answer_label', { answer: ctext(c, e.ans) }),
    }));
    const facts: SummaryRow[] = c.sections.map((s, i) => {
      const cleared = !!G.KV_G?.sectionCleared[i];
      return { mark: cleared ? '⭐' : '○', head: `${ctext(c, s.name)}:`, text: ctext(c, s.fact), dim: !cleared };
    });
    view.showSummary({
      header: `${ctext(c, c.emoji)} ${ctext(c, c.name)} · ${ctext(c, c.eraBanner)}`,
      score: score.total ? host.t('tarvok.summary_score', { correct: score.correct, total: score.total, pct: score.pct, grade }) : host.t('tarvok.summary_empty'),
      answers,
      facts,
      objectives: (learning.CAMPAIGN_OBJECTIVES[c.id] ?? []).map((_, i) => `📌 ${host.t(`tarvok.objective.${c.id}.${i}`)}`),
      links: (learning.LEARN_MORE[c.id] ?? []).map((r, i) => ({ label: host.t(`tarvok.reference.${c.id}.${i}`), url: r.url })),
    });
    if (!repaint) view.hideEnd();
  }

  const lbLoad = () => parseLeaderboard(read('lb'));
  const lbSave = (board: Json) => write('lb', JSON.stringify(board));

  function lbRecord(idx: number, name: string | null, stars: number, gold: number, xp: number, kills: number): void {
    lbSave(recordWin(lbLoad(), idx, { name, stars, gold, xp, kills, ts: host.now() }));
  }

  function openLeaderboard(returnTo: 'title' | 'end' = 'title', repaint = false): void {
    if (!repaint) lbReturnTo = returnTo;
    const board = lbLoad();
    const blocks = CAMPAIGNS.map((c, i) => {
      const list = board[String(i)] ?? [];
      return {
        header: `${ctext(c, c.emoji)} ${ctext(c, c.name)}`,
        era: ctext(c, c.eraBanner),
        rows: list.map((e, r) => ({ rank: rankMark(r), name: e.name === 'Anonymous' ? host.t('tarvok.anonymous') : e.name, stars: starLine(e.stars), purse: `${e.gold}🪙 ${e.xp}🌟` })),
        empty: list.length ? null : host.t('tarvok.no_scores'),
      };
    });
    view.showBoard(blocks, repaint ? null : (read('lbname') ?? ''));
  }

  function pressBoardBack(): void {
    sfx.click();
    view.hideBoard();
    if (lbReturnTo === 'end') reopenEnd();
    else view.showTitle();
  }

  let reopenEnd: () => void = () => undefined;

  function pressSaveName(): void {
    const name = view.boardName().trim();
    if (!name) return;
    write('lbname', name);
    screens.showToast(host.t('tarvok.name_saved', { name }), 'g', true);
  }

  // ---- start-up ----
  function openingEvents(): void {
    host.clock.setTimeout(() => {
      host.track('game_open');
      if (id.token()) host.track('session_start');
    }, 0);
  }

  const hooks = {
    checkSectionClear,
    checkDefeat: checkWin,
    writeCheckpoint: saveCheckpoint,
    writeSave: saveGameState,
    deleteSave: clearSave,
    deleteCheckpoint: clearCheckpoint,
    storeProgress: () => void saveTarvokProgress(),
    showSectionPanel: () => fillSectionPanel(true),
    retry: pressRetry,
  };

  return {
    hooks,
    VANILLA_CAMPAIGN_COUNT,
    lsKey,
    checkSectionClear,
    checkWin,
    showSectionClear,
    advanceSection,
    triggerEnd,
    saveProg,
    reportTarvokScore,
    loadTarvokProgress,
    saveTarvokProgress,
    saveGameState,
    clearSave,
    saveCheckpoint,
    clearCheckpoint,
    getSaveInfo,
    refreshResumeBar,
    resumeGame,
    restartFromCheckpoint,
    showQuiz,
    repaintQuiz,
    answerQuiz,
    askTuviTarvok,
    openEduSummary,
    lbLoad,
    lbRecord,
    openLeaderboard,
    openingEvents,
    startSkirmishAI,
    setEndReturn: (fn: () => void) => (reopenEnd = fn),
    press: {
      advance: pressAdvance,
      quizContinue: pressQuizContinue,
      next: pressNext,
      map: pressMap,
      retry: pressRetry,
      resume: pressResume,
      generate: pressGenerate,
      skirmish: pressSkirmish,
      boardBack: pressBoardBack,
      saveName: pressSaveName,
      hint: () => askTuviTarvok(G.KV_G?._activeQuiz),
    },
  };
}

export type CampaignFlow = ReturnType<typeof createCampaignFlow>;
