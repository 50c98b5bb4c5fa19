// quenta's engine: the map and its unlock chain, a puzzle's attempt from its start to its result card,
// judging of drops and taps, stars, progress kept on the device and on the server, the score, learning
// events, AI zones and the tutor's hint. Everything outside goes through the host, so it runs in Node on
// a hand clock.
import {
  AI_KEEP,
  curriculumTags,
  dealRight,
  dealSteps,
  fyShuffle,
  GAME_ID,
  hintPrompt,
  hintUsable,
  makeAttemptId,
  mergeInto,
  optionsOf,
  puzzleAvailable,
  puzzleFields,
  puzzleStars,
  restoredZones,
  scoreAttemptId,
  secondsSince,
  starsFor,
  themeOf,
  totalStarCount,
  validateAndSanitizeZone,
  zoneIndexOf,
  type QuentaPuzzle,
  type QuentaZone,
} from './rules';
import { initialState, type QuentaEngine, type QuentaHost, type QuentaScreen } from './state';
import { boundedWork } from '../../../src/common/gameClock';

export * from './rules';
export * from './state';

export const AI_LIMIT_MS = 20000;
export const DIFFICULTY_LIMIT_MS = 5000;
export const OPENER_FALLBACK = 'Think carefully now! 🤔';
export const RESULT_FALLBACK = 'Well done!';
export const INSTRUCTIONS_FALLBACK = 'Drag things to the right place. Tap to match. Press 💡 for hints from Tuvi! 😊';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function progressKey(identityKey: string | null): string {
  return `quenta_launch_v1_${identityKey}`;
}

export function aiZonesKey(identityKey: string | null): string {
  return `quenta_ai_zones_${identityKey}`;
}

/** `work` bounded to `ms`: rejects with "AI timeout" when the time is up; a late result is dropped. */
export function boundedAI<T>(clock: QuentaHost['clock'], work: () => T | Promise<T>, ms = AI_LIMIT_MS): Promise<T> {
  return boundedWork(clock, work, ms);
}

export function createQuentaEngine(host: QuentaHost, builtin: readonly QuentaZone[]): QuentaEngine {
  const S = initialState([...builtin]);
  const { view, sound, ui, text, identity, clock } = host;
  let themeResolver: ((theme: string | null) => void) | null = null;
  let saveWanted = false;
  let saving: Promise<void> = Promise.resolve();
  let bannerShow = 0;

  const say = (key: string, params?: Json) => text.t(key, params);

  function later(fn: () => void, ms: number): void {
    const at = S.epoch;
    clock.setTimeout(() => {
      if (S.epoch === at) fn();
    }, ms);
  }

  function current(): { zone: QuentaZone; puzzle: QuentaPuzzle } | null {
    const zone = S.zones[S.zone];
    const puzzle = zone?.puzzles[S.puzzleIndex];
    return zone && puzzle ? { zone, puzzle } : null;
  }

  /** The current puzzle, when moves on `puzzleId` may still be judged. */
  function open(puzzleId: string): { zone: QuentaZone; puzzle: QuentaPuzzle } | null {
    const cur = current();
    return !S.completed && S.screen === 'puzzle-screen' && cur && cur.puzzle.id === puzzleId ? cur : null;
  }

  function showScreen(screen: QuentaScreen): void {
    S.screen = screen;
    view.showScreen(screen);
  }

  function trackMove(type: string, metadata: Json): void {
    const cur = current();
    S.moveNumber += 1;
    host.track(type, {
      subject: 'Science',
      curriculumTags: curriculumTags(cur?.zone ?? null, cur?.puzzle ?? null),
      attemptId: `${S.attemptId}_${S.moveNumber}`,
      timedOut: false,
      ...metadata,
    });
  }

  function move(zone: QuentaZone, p: QuentaPuzzle, correct: boolean, fields: Json): void {
    trackMove(correct ? 'quiz_correct' : 'quiz_wrong', {
      ...puzzleFields(zone, p),
      ...fields,
      timeTaken: secondsSince(S.startedAt, clock.now()),
      timedOut: false,
      gameMode: 'medium',
      correct,
    });
  }

  // ---- map and album ----

  function showMap(welcome = true): void {
    sound.click();
    view.drawMap();
    showScreen('map-screen');
    ui.hideTuvi();
    if (welcome)
      later(() => {
        if (S.screen === 'map-screen' && !S.albumOpen) ui.tuvi(say('quenta.tuvi_welcome'), 3500);
      }, 500);
  }

  function hideBanner(): void {
    S.bannerName = null;
    view.hideBanner();
  }

  // ---- a puzzle ----

  function startPuzzle(zoneId: string, index: unknown): void {
    const zi = zoneIndexOf(S.zones, zoneId);
    if (zi < 0 || typeof index !== 'number' || !Number.isInteger(index)) return;
    if (!S.zones[zi]!.puzzles[index] || !puzzleAvailable(S.zones, S.done, zi, index)) return;
    S.epoch += 1;
    view.cancelDrag();
    S.completed = false;
    S.matchBusy = false;
    S.matchWrong = null;
    S.attemptId = makeAttemptId(clock.now(), host.random);
    S.moveNumber = 0;
    sound.click();
    S.zone = zi;
    S.puzzleIndex = index;
    S.mistakes = 0;
    S.started = true;
    view.drawHeader();
    renderPuzzle();
    showScreen('puzzle-screen');
    later(() => {
      if (!S.completed) ui.tuvi(text.present() ? say(`quenta.opener.${index % 5}`) : OPENER_FALLBACK, 3800);
    }, 450);
    S.startedAt = clock.now();
  }

  function renderPuzzle(): void {
    const { zone, puzzle: p } = current()!;
    S.startedAt = clock.now();
    host.track('quiz_attempt', {
      attemptId: `${S.attemptId}_start`,
      subject: 'Science',
      curriculumTags: curriculumTags(zone, p),
      ...puzzleFields(zone, p),
      opts: optionsOf(p),
    });
    const d = p.data;
    S.deal = {
      items: p.type === 'bucket' ? fyShuffle(d.items ?? [], host.random).map((i) => i.id) : [],
      steps: p.type === 'sequence' ? dealSteps(d.steps ?? [], host.random) : [],
      right: p.type === 'match' ? dealRight((d.pairs ?? []).length, host.random) : [],
    };
    S.bktState = Object.fromEntries((d.buckets ?? []).map((b) => [b.id, [] as string[]]));
    S.seqSlots = (d.steps ?? []).map(() => null);
    S.matchSel = null;
    S.matchDone = [];
    view.drawPuzzle();
    if (p.type !== 'match') later(() => view.armDrag(), 50);
  }

  function placedAnywhere(itemId: string): boolean {
    return Object.values(S.bktState).some((ids) => ids.includes(itemId));
  }

  function doBucketDrop(itemId: string, bucketId: string, puzzleId: string): void {
    const cur = open(puzzleId);
    if (!cur || cur.puzzle.type !== 'bucket') return;
    const { zone, puzzle: p } = cur;
    const buckets = p.data.buckets ?? [];
    const bi = buckets.findIndex((b) => b.id === bucketId);
    const item = (p.data.items ?? []).find((i) => i.id === itemId);
    if (bi < 0 || !item || placedAnywhere(itemId)) return;
    const fields = { itemId, itemText: item.lbl || item.id };
    if (item.bkt === bucketId) {
      move(zone, p, true, { ...fields, chosenIdx: bi, correctIdx: bi });
      sound.pop();
      S.bktState[bucketId]!.push(itemId);
      view.bucketPlaced(itemId, bucketId);
      later(() => view.bucketStrip(bucketId), 380);
      later(() => {
        if (Object.values(S.bktState).reduce((n, ids) => n + ids.length, 0) === (p.data.items ?? []).length) completePuzzle(p);
      }, 420);
    } else {
      S.mistakes += 1;
      move(zone, p, false, { ...fields, chosenIdx: bi, correctIdx: buckets.findIndex((b) => b.id === item.bkt) });
      sound.buzz();
      view.bucketShake(bucketId);
      ui.toast(say('quenta.try_different_bin'), 'bad');
    }
  }

  function doSeqDrop(stepId: string, slot: number, puzzleId: string): void {
    const cur = open(puzzleId);
    if (!cur || cur.puzzle.type !== 'sequence') return;
    const { zone, puzzle: p } = cur;
    const step = (p.data.steps ?? []).find((s) => s.id === stepId);
    if (!step || S.seqSlots.includes(stepId) || !Number.isInteger(slot) || slot < 0 || slot >= S.seqSlots.length) return;
    if (S.seqSlots[slot] !== null) {
      ui.toast(say('quenta.slot_taken'), 'bad');
      sound.buzz();
      return;
    }
    if (step.ord === slot) {
      move(zone, p, true, { itemId: stepId, chosenIdx: slot, correctIdx: slot });
      sound.pop();
      S.seqSlots[slot] = stepId;
      view.slotPlaced(slot, stepId);
      if (S.seqSlots.every((s) => s !== null)) completePuzzle(p);
    } else {
      S.mistakes += 1;
      move(zone, p, false, { itemId: stepId, chosenIdx: slot, correctIdx: step.ord });
      sound.buzz();
      view.slotWrong(slot);
      ui.toast(say('quenta.not_yet'), 'bad');
    }
  }

  function matchTap(side: 'L' | 'R', index: number, puzzleId: string): void {
    if (S.completed || S.matchBusy) return;
    const cur = open(puzzleId);
    if (!cur || cur.puzzle.type !== 'match') return;
    const { zone, puzzle: p } = cur;
    const count = (p.data.pairs ?? []).length;
    if (!Number.isInteger(index) || index < 0 || index >= count) return;
    sound.click();
    if (S.matchDone.includes(index)) return;
    if (side === 'L') {
      S.matchSel = index;
      view.drawMatch();
      return;
    }
    if (side !== 'R') return;
    if (S.matchSel === null) {
      ui.toast(say('quenta.left_first'), 'bad');
      return;
    }
    if (index === S.matchSel) {
      move(zone, p, true, { chosenIdx: index, correctIdx: index });
      sound.pop();
      S.matchDone.push(index);
      S.matchSel = null;
      view.drawMatch();
      if (S.matchDone.length === count) completePuzzle(p);
      return;
    }
    const left = S.matchSel;
    S.mistakes += 1;
    move(zone, p, false, { chosenIdx: index, correctIdx: left });
    sound.buzz();
    S.matchWrong = [left, index];
    S.matchBusy = true;
    view.drawMatch();
    later(() => {
      S.matchWrong = null;
      S.matchSel = null;
      S.matchBusy = false;
      view.drawMatch();
    }, 480);
    ui.toast(say('quenta.try_again'), 'bad');
  }

  // ---- completion and the result card ----

  function completePuzzle(p: QuentaPuzzle): void {
    const cur = current();
    if (S.completed || !cur || cur.puzzle !== p) return;
    S.completed = true;
    const { zone } = cur;
    const firstTime = !has(S.done, p.id);
    const stars = starsFor(S.mistakes);
    const previous = puzzleStars(S.done, p.id);
    const timeSec = Math.floor((clock.now() - S.startedAt) / 1000);
    trackMove('puzzle_complete', { puzzleId: p.id, stars, zone: zone.id, timeSec });
    trackMove('level_complete', { puzzleId: p.id, stars, zone: zone.id });
    if (firstTime || stars > previous) {
      S.done[p.id] = { stars: Math.max(stars, previous) };
      saveProgress();
    }
    reportScore(p.id, puzzleStars(S.done, p.id), timeSec);
    sound.fanfare();
    ui.confetti(45);
    if (firstTime && zone.puzzles.every((q) => has(S.done, q.id))) {
      S.pendingZoneName = text.translated(zone, 'name');
      host.track('zone_complete', { zone: zone.id, zoneName: zone.name, puzzleCount: zone.puzzles.length });
    }
    later(() => showResult(p, stars, firstTime), 550);
  }

  function showResult(p: QuentaPuzzle, stars: number, firstTime: boolean): void {
    ui.hideTuvi();
    const zone = current()!.zone;
    const titleKey = stars === 3 ? 'quenta.perfect' : `quenta.win.${Math.min(5, Math.floor(host.random() * 6))}`;
    S.result = { puzzle: p, stars, firstTime, titleKey, hasNext: S.puzzleIndex + 1 < zone.puzzles.length };
    view.showResult();
    sound.chime();
  }

  function maybeCelebrateZone(): void {
    if (S.pendingZoneName === null) return;
    S.bannerName = S.pendingZoneName;
    S.pendingZoneName = null;
    view.showBanner();
    ui.confetti(90);
    sound.fanfare();
    const shown = ++bannerShow;
    clock.setTimeout(() => sound.fanfare(), 450);
    clock.setTimeout(() => {
      if (shown === bannerShow && S.bannerName !== null) hideBanner();
    }, 2800);
  }

  function closeResult(): void {
    S.epoch += 1;
    S.result = null;
    view.hideResult();
    showMap();
    maybeCelebrateZone();
  }

  function nextPuzzle(): void {
    const cur = current();
    S.result = null;
    view.hideResult();
    maybeCelebrateZone();
    if (cur) startPuzzle(cur.zone.id, S.puzzleIndex + 1);
  }

  function goBack(): void {
    S.epoch += 1;
    view.cancelDrag();
    sound.click();
    showMap();
  }

  // ---- progress and the score ----

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

  /** The server copy, or undefined when it could not be read for this launch. */
  async function serverCopy(token: string): Promise<unknown> {
    try {
      const res = await host.fetch(`/api/progress/${GAME_ID}`, { headers: bearer(token) });
      if (!res.ok) return undefined;
      const body = await res.json();
      if (!identity.valid()) return undefined;
      return isRecord(body) ? (body.progress ?? null) : undefined;
    } catch {
      return undefined;
    }
  }

  function mergeProgress(data: unknown): boolean {
    if (!identity.valid()) return false;
    return mergeInto(S.done, data, S.zones);
  }

  function mergeLocal(): boolean {
    try {
      return mergeProgress(JSON.parse(identity.read(progressKey(identity.key)) ?? 'null'));
    } catch {
      return false;
    }
  }

  async function loadProgress(): Promise<void> {
    try {
      if (!identity.valid()) return;
      const token = identity.token();
      if (token) {
        const copy = await serverCopy(token);
        if (copy !== undefined) mergeProgress(copy);
      }
      if (identity.valid()) mergeLocal();
      if (S.screen === 'map-screen') view.drawMap();
    } finally {
      S.loaded = true;
      if (saveWanted) {
        saveWanted = false;
        saveProgress();
      }
    }
  }

  // Saves run one after another, each merging the stored copies first: a save never writes a smaller map
  // over stars another tab or device stored, and nothing is written before start-up has merged both copies.
  async function writeProgress(): Promise<void> {
    if (!identity.valid()) return;
    let changed = mergeLocal();
    identity.write(progressKey(identity.key), JSON.stringify(S.done));
    const token = identity.token();
    if (token) {
      const copy = await serverCopy(token);
      // Without the server's copy a PUT could replace stars stored from another device; the next save tries again.
      if (copy !== undefined && identity.valid()) {
        changed = mergeProgress(copy) || changed;
        try {
          await host.fetch(`/api/progress/${GAME_ID}`, { method: 'PUT', headers: bearer(token), body: JSON.stringify({ progress: S.done }) });
        } catch {
          /* offline: the next improvement sends it */
        }
        identity.write(progressKey(identity.key), JSON.stringify(S.done));
      }
    }
    if (changed && S.screen === 'map-screen') view.drawMap();
  }

  function saveProgress(): void {
    if (!identity.valid()) return;
    if (!S.loaded) {
      saveWanted = true;
      return;
    }
    saving = saving.then(writeProgress).catch(() => undefined);
  }

  function reportScore(puzzleId: string, stars: number, timeSec: number): void {
    const token = identity.token();
    if (!token) return;
    const body = {
      game: GAME_ID,
      score: totalStarCount(S.done),
      metadata: { puzzleId, stars, zone: current()?.zone.id ?? 'unknown', timeSec, attemptId: scoreAttemptId(puzzleId, stars, identity.key) },
    };
    try {
      host.fetch('/api/scores', { method: 'POST', headers: bearer(token), body: JSON.stringify(body) }).catch(() => undefined);
    } catch {
      /* no network layer */
    }
  }

  // ---- AI zones ----

  function persistAiZones(): void {
    if (!identity.valid()) return;
    try {
      identity.write(aiZonesKey(identity.key), JSON.stringify(S.zones.filter((z) => z.aiGenerated).slice(-AI_KEEP)));
    } catch {
      /* ignored */
    }
  }

  function restoreAiZones(): void {
    const zones = restoredZones(
      identity.read(aiZonesKey(identity.key)),
      S.zones.map((z) => z.id),
      { now: clock.now(), random: host.random },
    );
    for (const zone of zones) {
      S.zones.push(zone);
      text.register([zone]);
    }
  }

  function askTheme(): Promise<string | null> {
    return new Promise((resolve) => {
      themeResolver = resolve;
      S.pickerOpen = true;
      view.showPicker();
    });
  }

  function resolveTheme(value: string | null | undefined): void {
    S.pickerOpen = false;
    view.hidePicker();
    const resolve = themeResolver;
    themeResolver = null;
    resolve?.(value === null || value === undefined ? null : String(value).trim());
  }

  async function difficultyFor(ai: NonNullable<ReturnType<QuentaHost['ai']>>, theme: string): Promise<string> {
    let accuracy = 50;
    try {
      const read = host.accuracy();
      if (typeof read === 'number' && Number.isFinite(read)) accuracy = read;
    } catch {
      /* 50 */
    }
    try {
      const answer = await boundedAI(clock, () => ai.getRecommendedDifficulty!(accuracy, theme || 'science'), DIFFICULTY_LIMIT_MS);
      return answer === 'easy' || answer === 'medium' || answer === 'hard' ? answer : 'medium';
    } catch {
      return 'medium';
    }
  }

  async function generateAIQuenta(): Promise<void> {
    if (S.generating) return;
    S.generating = true;
    try {
      const ai = host.ai();
      if (!ai) {
        ui.tuvi(say('quenta.ai.not_available'), 3000);
        return;
      }
      const theme = await askTheme();
      if (theme === null) return;
      const difficulty = await difficultyFor(ai, theme);
      ui.tuvi(say('quenta.ai.generating', { difficulty }), 4000);
      let reply: unknown;
      try {
        reply = await boundedAI(clock, () => ai.generateLevel!(GAME_ID, difficulty, theme), AI_LIMIT_MS);
      } catch {
        ui.tuvi(say('quenta.ai.error'), 3000);
        return;
      }
      const zone = reply === null || reply === undefined ? null : validateAndSanitizeZone(reply, false, { now: clock.now(), random: host.random });
      if (!zone) {
        ui.tuvi(say('quenta.ai.failed'), 3000);
        return;
      }
      S.zones.push(zone);
      text.register([zone]);
      persistAiZones();
      showMap(false);
      ui.tuvi(say('quenta.ai.draft'), 5000);
    } finally {
      S.generating = false;
    }
  }

  // ---- the tutor ----

  function showHint(): void {
    sound.click();
    const cur = current();
    if (cur) ui.tuvi(`${say('quenta.hint_prefix')}${text.translated(cur.puzzle, 'hint')}`, 6000);
  }

  async function askTuvi(): Promise<void> {
    if (S.asking || S.completed) return;
    const ai = host.ai();
    if (!ai || typeof ai.chat !== 'function') return showHint();
    const cur = current();
    if (!cur) return;
    const at = S.epoch;
    S.asking = true;
    sound.click();
    ui.tuvi(say('quenta.tuvi_thinking'), 4000);
    const still = () => S.epoch === at && !S.completed;
    try {
      const reply = await boundedAI(clock, () => ai.chat!(hintPrompt(cur.puzzle)), AI_LIMIT_MS);
      if (still()) ui.tuvi(hintUsable(reply, text.language()) ? reply : text.translated(cur.puzzle, 'hint'), 8000);
    } catch {
      if (still()) showHint();
    } finally {
      S.asking = false;
    }
  }

  // ---- the shell ----

  function chipTap(): void {
    sound.pop();
    const tip = `quenta.chip.${S.tips % 11}`;
    S.tips += 1;
    ui.tuvi(`${say('quenta.chip_says')}: ${say(tip)}`, 3500);
  }

  function showHowToPlay(): void {
    ui.tuvi(text.present() ? say('quenta.instructions') : INSTRUCTIONS_FALLBACK, 5500);
  }

  async function boot(): Promise<void> {
    restoreAiZones();
    await loadProgress();
    later(() => {
      if (S.screen === 'title-screen') ui.tuvi(say('quenta.tuvi_welcome'), 5500);
    }, 1000);
  }

  return {
    state: S,
    current,
    later,
    canDrag(itemId) {
      const cur = current();
      if (!cur || S.completed || S.screen !== 'puzzle-screen') return false;
      return cur.puzzle.type === 'bucket' ? !placedAnywhere(itemId) : cur.puzzle.type === 'sequence' ? !S.seqSlots.includes(itemId) : false;
    },
    ops: {
      showMap: () => showMap(),
      openAlbum() {
        sound.click();
        hideBanner();
        ui.hideTuvi();
        S.albumOpen = true;
        view.drawAlbum();
      },
      closeAlbum() {
        sound.click();
        S.albumOpen = false;
        view.hideAlbum();
      },
      albumCard(puzzleId) {
        for (const zone of S.zones)
          for (const p of zone.puzzles)
            if (p.id === puzzleId && has(S.done, p.id)) {
              sound.click();
              ui.tuvi(`${p.wl.a} ${text.translated(p.wl, 'n')}: ${text.translated(p.wl, 'f')}`, 6000);
              return;
            }
      },
      startPuzzle,
      goBack,
      doBucketDrop,
      doSeqDrop,
      matchTap,
      closeResult,
      nextPuzzle,
      showHint,
      askTuvi,
      generateAIQuenta,
      resolveTheme,
      pickTheme(word) {
        sound.click();
        resolveTheme(themeOf(word, text.english(`quenta.theme.${word}`)));
      },
      chipTap,
      showHowToPlay,
      boot,
    },
  };
}

/** The result card's title: its key's text, or the English stand-in where the library is missing. */
export function resultTitle(host: Pick<QuentaHost, 'text'>, card: { stars: number; titleKey: string }): string {
  if (!host.text.present() && card.stars < 3) return RESULT_FALLBACK;
  return host.text.t(card.titleKey);
}
