// quenta's engine: the map and its unlock chain, a puzzle's attempt from its start to its result card,
// stars and learning events. Judging, progress and the score, and the AI's work live in their own modules;
// everything outside goes through the host, so it runs in Node on a hand clock.
import {
  curriculumTags,
  dealRight,
  dealSteps,
  fyShuffle,
  makeAttemptId,
  optionsOf,
  puzzleAvailable,
  puzzleFields,
  puzzleStars,
  starsFor,
  themeOf,
  zoneIndexOf,
  type QuentaPuzzle,
  type QuentaZone,
} from './rules';
import { initialState, type QuentaEngine, type QuentaHost, type QuentaScreen } from './state';
import { has, type EngineContext, type Json } from './engineContext';
import { createJudging } from './judging';
import { createProgress } from './progress';
import { createAi } from './ai';

export * from './rules';
export * from './state';
export { progressKey, syncKey } from './progress';
export { AI_LIMIT_MS, DIFFICULTY_LIMIT_MS, aiZonesKey, boundedAI } from './ai';

/**
 * Drives a game from the map through a puzzle to its result card and back, over one state record
 * that the judging, progress and AI modules share through a context object. Starting a puzzle
 * resets the attempt and deals its pieces; judging calls back when it is solved, which records
 * stars, sends events and schedules the card. Delayed work is tied to an epoch number that rises
 * whenever the player starts or leaves a puzzle, so old timers fall silent. State is changed
 * before the view is told to draw.
 */
export const OPENER_FALLBACK = 'Think carefully now! 🤔';
export const RESULT_FALLBACK = 'Well done!';
export const INSTRUCTIONS_FALLBACK = 'Drag things to the right place. Tap to match. Press 💡 for hints from Tuvi! 😊';

export function createQuentaEngine(pageHost: QuentaHost, builtin: readonly QuentaZone[]): QuentaEngine {
  // The list is copied because generated zones are pushed onto it; the caller's array stays as it
  // was.
  const S = initialState([...builtin]);
  // Lines the bubble has shown, so the start-up welcome never replaces one shown while the page loaded.
  let spoken = 0;
  const bubble = pageHost.ui;
  // The modules get this wrapped host, so bubble lines from judging or the AI are counted as well.
  const host: QuentaHost = {
    ...pageHost,
    ui: {
      tuvi: (line, ms) => {
        spoken += 1;
        bubble.tuvi(line, ms);
      },
      hideTuvi: () => bubble.hideTuvi(),
      toast: (line, kind) => bubble.toast(line, kind),
      confetti: (count) => bubble.confetti(count),
    },
  };
  const { view, sound, ui, text, clock } = host;
  // Numbers each banner, so that the hide timer of an earlier one cannot close a later one.
  let bannerShow = 0;

  const say = (key: string, params?: Json) => text.t(key, params);

  // Runs fn only if the epoch is still the one in force when it was scheduled. Code that raises
  // the epoch must do so before calling this, or its own timer is dropped.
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

  function showScreen(screen: QuentaScreen): void {
    S.screen = screen;
    view.showScreen(screen);
  }

  // Each event gets its own id: the counter restarts at 0 with an attempt, so the first is the
  // attempt id plus "_1". Metadata is spread last and can replace the defaults, timedOut among
  // them.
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

  const ctx: EngineContext = { host, S, say, later, current, trackMove };
  const { placedAnywhere, doBucketDrop, doSeqDrop, matchTap } = createJudging(ctx, (p) => completePuzzle(p));
  const { loadProgress, saveProgress, reportScore, retry } = createProgress(ctx);
  host.onReconnect?.(retry);
  // showMap is wrapped so that the AI module can pass false and keep the delayed welcome from
  // replacing its own line about the new zone.
  const { restoreAiZones, resolveTheme, generateAIQuenta, showHint, askTuvi } = createAi(ctx, (welcome) => showMap(welcome));

  // ---- map and album ----

  function showMap(welcome = true): void {
    sound.click();
    view.drawMap();
    showScreen('map-screen');
    ui.hideTuvi();
    if (welcome)
      later(() => {
        // Checked again after the delay, since opening the album does not raise the epoch.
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
    // The index may come from the page as any value, so it is checked for type before it is used
    // to look up a puzzle.
    if (zi < 0 || typeof index !== 'number' || !Number.isInteger(index)) return;
    if (!S.zones[zi]!.puzzles[index] || !puzzleAvailable(S.zones, S.done, zi, index)) return;
    // From here on, timers of the previous puzzle no longer fire. It comes after the checks, so a
    // refused start leaves the running puzzle untouched.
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
      // The opener follows the puzzle's place in its zone and repeats after five: index 6 uses
      // quenta.opener.1.
      if (!S.completed) ui.tuvi(text.present() ? say(`quenta.opener.${index % 5}`) : OPENER_FALLBACK, 3800);
    }, 450);
    S.startedAt = clock.now();
  }

  function renderPuzzle(): void {
    // Relies on startPuzzle having just set a zone and index that exist.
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
    // Only the puzzle's own type gets a dealt order; the other two lists stay empty.
    S.deal = {
      items: p.type === 'bucket' ? fyShuffle(d.items ?? [], host.random).map((i) => i.id) : [],
      steps: p.type === 'sequence' ? dealSteps(d.steps ?? [], host.random) : [],
      right: p.type === 'match' ? dealRight((d.pairs ?? []).length, host.random) : [],
    };
    S.bktState = Object.fromEntries((d.buckets ?? []).map((b) => [b.id, [] as string[]]));
    // One empty slot per step; canDrag later looks for an item's id here to tell whether it is
    // placed.
    S.seqSlots = (d.steps ?? []).map(() => null);
    S.matchSel = null;
    S.matchDone = [];
    view.drawPuzzle();
    // Match puzzles are played by tapping, so there is no dragging to arm.
    if (p.type !== 'match') later(() => view.armDrag(), 50);
  }

  // ---- completion and the result card ----

  function completePuzzle(p: QuentaPuzzle): void {
    const cur = current();
    // A puzzle counts once per attempt, and only while it is still the current one.
    if (S.completed || !cur || cur.puzzle !== p) return;
    S.completed = true;
    const { zone } = cur;
    const firstTime = !has(S.done, p.id);
    const stars = starsFor(S.mistakes);
    // Read before the record below is overwritten, as firstTime is; both would be wrong
    // afterwards.
    const previous = puzzleStars(S.done, p.id);
    const timeSec = Math.floor((clock.now() - S.startedAt) / 1000);
    trackMove('puzzle_complete', { puzzleId: p.id, puzzleName: p.name, stars, zone: zone.id, zoneName: zone.name, timeSec, wrong: S.mistakes });
    trackMove('level_complete', { puzzleId: p.id, stars, zone: zone.id });
    // A replay only ever raises the stored stars: 2 after an earlier 3 writes nothing, while the
    // score is still reported.
    if (firstTime || stars > previous) {
      S.done[p.id] = { stars: Math.max(stars, previous) };
      saveProgress();
    }
    reportScore(p.id, timeSec);
    sound.fanfare();
    ui.confetti(45);
    // The puzzle just solved is already in S.done here, so the last one missing completes the
    // zone. Requiring firstTime keeps replays from celebrating it again.
    if (firstTime && zone.puzzles.every((q) => has(S.done, q.id))) {
      // Only noted for now; the banner waits until the result card is closed or the next puzzle is
      // chosen.
      S.pendingZoneName = text.translated(zone, 'name');
      host.track('zone_complete', { zone: zone.id, zoneName: zone.name, puzzleCount: zone.puzzles.length });
    }
    later(() => showResult(p, stars, firstTime), 550);
  }

  function showResult(p: QuentaPuzzle, stars: number, firstTime: boolean): void {
    ui.hideTuvi();
    const zone = current()!.zone;
    // Three stars have a fixed title; otherwise one of six keys is drawn. A random value of 0.5
    // gives win.3, and the cap keeps a value of 1 from reaching win.6.
    const titleKey = stars === 3 ? 'quenta.perfect' : `quenta.win.${Math.min(5, Math.floor(host.random() * 6))}`;
    S.result = { puzzle: p, stars, firstTime, titleKey, hasNext: S.puzzleIndex + 1 < zone.puzzles.length };
    view.showResult();
    sound.chime();
  }

  function maybeCelebrateZone(): void {
    // The name is used up below, so one finished zone shows one banner.
    if (S.pendingZoneName === null) return;
    S.bannerName = S.pendingZoneName;
    S.pendingZoneName = null;
    view.showBanner();
    ui.confetti(90);
    sound.fanfare();
    const shown = ++bannerShow;
    clock.setTimeout(() => sound.fanfare(), 450);
    // A plain timer rather than later(), because the next puzzle may start under the banner and
    // raise the epoch, which would leave the banner open.
    clock.setTimeout(() => {
      if (shown === bannerShow && S.bannerName !== null) hideBanner();
    }, 2800);
  }

  function closeResult(): void {
    // Raised before showMap, whose delayed welcome has to belong to the new epoch.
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
    // After a zone's last puzzle the index points past the end, and startPuzzle returns without
    // doing anything.
    if (cur) startPuzzle(cur.zone.id, S.puzzleIndex + 1);
  }

  function goBack(): void {
    S.epoch += 1;
    view.cancelDrag();
    sound.click();
    showMap();
  }

  // ---- progress and the score ----
  // ---- the shell ----

  function chipTap(): void {
    sound.pop();
    // Tips go round keys 0 to 10, so a count of 11 gives quenta.chip.0 again.
    const tip = `quenta.chip.${S.tips % 11}`;
    S.tips += 1;
    ui.tuvi(`${say('quenta.chip_says')}: ${say(tip)}`, 3500);
  }

  function showHowToPlay(): void {
    ui.tuvi(text.present() ? say('quenta.instructions') : INSTRUCTIONS_FALLBACK, 5500);
  }

  async function boot(): Promise<void> {
    // Taken before the wait for saved progress, so a line shown during loading also cancels the
    // welcome.
    const before = spoken;
    restoreAiZones();
    await loadProgress();
    later(() => {
      if (S.screen === 'title-screen' && spoken === before && !S.generating && !S.pickerOpen) ui.tuvi(say('quenta.tuvi_welcome'), 5500);
    }, 1000);
  }

  return {
    state: S,
    current,
    later,
    canDrag(itemId) {
      const cur = current();
      if (!cur || S.completed || S.screen !== 'puzzle-screen') return false;
      // A piece can be dragged only until it is placed, in a bucket or a sequence slot; match
      // puzzles have none.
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
