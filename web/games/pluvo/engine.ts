// pluvo's engine: loading a level, the frame loop over the automaton, digging, the objectives, the win
// hold and the three failures, stars, saved progress, the score, the learning events and the quiz.
// Everything outside goes through the host, so the engine runs in Node with a hand ticker.
import strings from '../../../content/games/pluvo/strings.json';
import { roundHalfUp } from '../../../src/common/rounding';
import { fyShuffle } from '../../../src/common/shuffle';
import {
  buildGems,
  buildTanks,
  carveCells,
  contaminationPct,
  generateProceduralTerrain,
  LEVEL_COUNT,
  LEVELS,
  measureTank,
  parseProgress,
  placePockets,
  sandBudget,
  spawnInitialLiquid,
  starsFor,
  swipePoints,
  totalStars,
  type TankMeasure,
} from './rules';
import { COLS, idx, ROWS, World } from './rules/world';
import type { FailKey, PluvoEngine, PluvoHost, PluvoOps, PluvoState, QuizContent } from './state';

export * from './rules';
export * from './state';

/**
 * Counted in automaton steps, so at 60 steps a second a win must hold for 0.75 seconds of game
 * time. One step below the goal starts the count again.
 */
export const WIN_HOLD = 45;
/** One automaton step is a sixtieth of a second of game time, whatever the display's frame rate. */
export const STEP_MS = 1000 / 60;
/**
 * A frame runs at most this many steps: real time down to 12 frames a second, and room at 15 for a frame
 * that runs late to catch up on the next one. Slower frames slow the game instead of jumping it.
 */
export const MAX_STEPS_PER_FRAME = 5;
/**
 * Scene units, 10 to a grid cell: cell x covers 10 * x up to 10 * x + 10, which is why particles
 * start at 10 * x + 5, the cell's middle. The limits are exclusive, so a pointer at x = 600 is
 * already outside.
 */
export const SCENE_W = 600;
export const SCENE_H = 800;

/**
 * Builds one engine whose functions share `S`, the world and the step clock through this closure.
 * A level runs from loadLevel through gameLoopTick, stepOnce and checkObjectives to
 * triggerLevelComplete or failLevel, both of which stop the loop. Nothing here calls the view
 * while the engine is being built, so the host may hand in a view that refers back to the engine.
 */
export function createPluvoEngine(host: PluvoHost, quizzes: readonly (readonly QuizContent[])[]): PluvoEngine {
  const { view, sound } = host;
  // One world serves every level: loadLevel clears it instead of replacing it, so whatever a level
  // sets on it has to be set again for the next.
  const world = new World(() => host.random(), { particle: host.particle, trickle: () => sound.trickle() });
  const S: PluvoState = {
    screen: 'title',
    world,
    currentLevel: null,
    currentLevelIndex: -1,
    targetVessels: [],
    levelGems: [],
    oozePockets: [],
    digBudget: 0,
    sandWarnAt: 0,
    totalLevelWaterInitial: 0,
    levelFailed: false,
    levelCompleted: false,
    failureReasonKey: '',
    winHoldTicks: 0,
    impossibleChecks: 0,
    fillHistory: [],
    levelTimeLeft: 0,
    gemsCollectedCount: 0,
    levelAttemptId: '',
    noSandTick: -999,
    isDigging: false,
    lastTouchX: 0,
    lastTouchY: 0,
    loopRegistered: false,
    terrainDirty: false,
    bgDrawn: false,
    levelProgress: {},
    lastStars: 0,
    lastContam: 0,
    overlay: 'none',
    currentQuizQuestions: [],
    currentQuestionIndex: 0,
    quizSelectedOptionIdx: null,
    lastAvailable: 0,
  };
  // Refilled by checkObjectives in the order of S.targetVessels, so measures[k] belongs to
  // tanks[k]. The array is reused to spare an allocation on each step.
  const measures: TankMeasure[] = [];
  // Failed tries of each level since it was last won on this page: a water level has no wrong answers
  // of its own, and its tries are what make it hard.
  const failedTries = new Map<string, number>();
  // The step clock: elapsed time not yet stepped, in steps, and the time of the frame before.
  let stepDebt = 0;
  // Null until the loop first starts; a tick in that state counts as exactly one step.
  let lastFrameAt: number | null = null;

  // Needs a current level, as `zone` and `levelNames` do. Callers check for one first, because
  // showMap sets it to null.
  const questionId = () => `pluvo_c${S.currentLevel!.chapter}_l${S.currentLevel!.levelNum}`;
  const zone = () => `Chapter ${S.currentLevel!.chapter}`;
  // Looks in the library strings, then the page strings, and gives back the key itself when
  // neither has it, so an event still carries a readable name.
  const english = (key: string): string => (strings.library as Record<string, string>)[key] ?? (strings.page as Record<string, string>)[key] ?? key;
  /** The level in the game's English words, whatever language the learner plays in. */
  const levelNames = () => {
    const { chapter, levelNum } = S.currentLevel!;
    return {
      puzzleName: english('pluvo.progress_label').replace('{chapter}', String(chapter)).replace('{level}', String(levelNum)),
      zoneName: english(`pluvo.chapter.${chapter}.name`),
    };
  };
  // Digging is accepted only in this state. The loop check matters because a level can be set
  // while its loop is stopped.
  const playing = () => S.currentLevel !== null && S.loopRegistered && !S.levelFailed && !S.levelCompleted;

  // Clears the debt and stamps the present time, so the time spent on the map or a result screen
  // isn't played back as steps. The early return keeps the tick from being registered twice, which
  // would run the game at double speed.
  function startGameLoop(): void {
    if (S.loopRegistered) return;
    stepDebt = 0;
    lastFrameAt = host.clock();
    host.ticker.tick(gameLoopTick);
    S.loopRegistered = true;
  }

  // Ends the stroke even when no loop is running, so a pointer still held down can't go on digging
  // in the next level. It can be called from inside a tick, when a step ends the level.
  function stopGameLoop(): void {
    S.isDigging = false;
    if (!S.loopRegistered) return;
    host.ticker.untick(gameLoopTick);
    S.loopRegistered = false;
  }

  // Writes the whole star record at once. A refused write is swallowed, and the stars stay in
  // memory for this visit.
  function saveProgress(): void {
    try {
      host.storage.write(JSON.stringify(S.levelProgress));
    } catch {
      /* play goes on unsaved */
    }
  }

  // Takes any value and ignores all but a whole number from 0 to LEVEL_COUNT - 1, before anything
  // has changed. The order after that matters: the state is filled first, the view is told next,
  // and the loop starts last.
  function loadLevel(index: unknown): void {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= LEVEL_COUNT) return;
    const level = LEVELS[index]!;
    S.isDigging = false;
    S.levelCompleted = false;
    S.failureReasonKey = '';
    view.hideToast();
    sound.click();
    S.currentLevel = level;
    S.currentLevelIndex = index;
    S.screen = 'level';

    world.resetCounters();
    S.gemsCollectedCount = 0;
    S.winHoldTicks = 0;
    // Far enough back that the first dig without sand warns at once: at tick 0 the gap is 0 -
    // (-999) = 999, over the 120 that carvePath asks for.
    S.noSandTick = -999;
    world.clearGrid();
    world.hasEvaporation = level.hasEvaporation;

    // Each of these builds on the ones before: the pockets are placed with the tanks known, and
    // the terrain needs gems, tanks and pockets. The liquid goes in last, once the ground is
    // there.
    S.levelGems = buildGems(level);
    S.targetVessels = buildTanks(level);
    S.oozePockets = placePockets(level, S.targetVessels);
    generateProceduralTerrain(world, level, S.targetVessels, S.levelGems, S.oozePockets);
    S.totalLevelWaterInitial = 0;
    // The base for the waste and evaporation percentages. With 0 here, both are reported as 0
    // instead of dividing by zero.
    S.totalLevelWaterInitial = spawnInitialLiquid(world, level, S.oozePockets);

    const sand = sandBudget(level, S.targetVessels);
    S.digBudget = sand.budget;
    S.sandWarnAt = sand.warnAt;
    // A level without a limit shows 0 here but can't run out, since stepOnce tests level.timeLimit
    // and not this field.
    S.levelTimeLeft = level.timeLimit ?? 0;

    S.fillHistory = [];
    S.impossibleChecks = 0;
    // New for each load, restarts included. The start, the result, the score and the quiz answers
    // of one try all carry it, which ties them together.
    S.levelAttemptId = `pluvo_${host.now()}_${Math.floor(host.random() * 1000000)}`;
    S.levelFailed = false;
    S.terrainDirty = true;
    S.overlay = 'none';
    S.lastStars = 0;
    S.currentQuizQuestions = [];
    S.quizSelectedOptionIdx = null;

    // The view reads the shared state, so it is called after the new level's values are in place.
    view.showLevel();
    view.renderTimer();
    view.renderSand();
    view.tuvi(`pluvo.tuvi_ch${level.chapter}`, 5000);

    // Stopping first is needed on a restart: startGameLoop returns early while the loop is
    // registered, and the old debt and frame time would carry over into the new try.
    stopGameLoop();
    startGameLoop();
    host.track('puzzle_start', { subject: 'Science', questionId: questionId(), attemptId: S.levelAttemptId, zone: zone() });
  }

  // Digs around one point and pays for it in cells. The negated range test also turns away NaN,
  // for which each comparison is false.
  function carvePath(x: number, y: number): void {
    if (!(x >= 0 && x < SCENE_W && y >= 0 && y < SCENE_H)) return;
    // Dragging without sand comes through here many times a second, so the toast and buzz wait
    // until more than 120 steps, two seconds of game time, have passed since the last warning.
    if (S.digBudget <= 0) {
      if (world.tickCount - S.noSandTick > 120) {
        view.toast('pluvo.no_sand', 'bad');
        sound.buzz();
        S.noSandTick = world.tickCount;
      }
      return;
    }
    // The budget falls by the number of cells really dug, and a touch that digs none costs nothing
    // and doesn't ask for the terrain to be redrawn.
    const dug = carveCells(world, x, y, S.digBudget);
    S.digBudget -= dug.length;
    if (dug.length > 0) S.terrainDirty = true;
    for (const [cx, cy] of dug) {
      // About one dug cell in seven throws up a grain: 20 cells give 3 on average. The vertical
      // speed is zero or negative, which is upwards on the screen.
      if (host.random() < 0.15) {
        const vx = (host.random() - 0.5) * 1.5;
        host.particle(10 * cx + 5, 10 * cy + 5, vx, -2 * host.random(), 2.5, '#A47551');
      }
    }
    view.renderSand();
  }

  // Marks moving water with small sparks. The loop bounds leave out the grid's rim, so the reads
  // one column to either side and one row below stay inside the grid.
  function spawnFlowParticles(): void {
    const w = world.water;
    for (let x = 1; x <= 58; x++) {
      for (let y = 3; y <= 78; y++) {
        const i = idx(x, y);
        if (w[i]! <= 0.4) continue;
        // A wet cell counts as an edge when the left, right or lower neighbour is nearly dry, so
        // the inside of a full pool stays plain.
        if (!(w[i - ROWS]! < 0.2 || w[i + ROWS]! < 0.2 || w[i + 1]! < 0.2)) continue;
        // With 100 edge cells, 0.8 sparks are expected per call, or about 16 a second, since
        // stepOnce calls this on every third step.
        if (host.random() >= 0.008) continue;
        const px = 10 * x + 5 + (host.random() - 0.5) * 4;
        const py = 10 * y + 5 + (host.random() - 0.5) * 4;
        const vx = (host.random() - 0.5) * 0.3;
        const vy = -0.2 - 0.4 * host.random();
        host.particle(px, py, vx, vy, 1.2 + host.random(), '#7FD1E6');
      }
    }
  }

  /** One frame: as many fixed steps as the time since the last frame holds (at most a few), then one drawing. */
  function gameLoopTick(): void {
    const level = S.currentLevel;
    const now = host.clock();
    const since = lastFrameAt === null ? STEP_MS : now - lastFrameAt;
    // Stamped before the early return, so the time spent hidden isn't part of the next frame's
    // gap.
    lastFrameAt = now;
    if (!level || host.hidden() || S.levelFailed || S.levelCompleted) {
      // A hidden page neither steps nor catches up when it shows again.
      stepDebt = 0;
      return;
    }
    // Fractions carry over between frames. At 144 frames a second each frame adds about 0.417:
    // after three the debt is 1.25, one step runs and 0.25 stays. A gap that is zero, negative or
    // not a number adds nothing.
    stepDebt += Number.isFinite(since) && since > 0 ? since / STEP_MS : 0;
    // A little slack, so frames of exactly one step's length never lose one to rounding.
    let steps = Math.floor(stepDebt + 1e-6);
    // A 200 ms gap holds 12 steps. Five run, and because the debt is cut to 5 as well, the other
    // seven are dropped instead of burdening the next frame.
    if (steps > MAX_STEPS_PER_FRAME) {
      steps = MAX_STEPS_PER_FRAME;
      stepDebt = steps;
    }
    if (steps <= 0) return;
    stepDebt -= steps;
    for (let k = 0; k < steps; k++) {
      const after = stepOnce(level);
      // Running out of time leaves the scene as it was last drawn. A win or another failure breaks
      // out instead, so its last step still gets drawn.
      if (after === 'timeUp') return;
      if (after === 'ended') break;
    }
    view.renderScene();
  }

  /** One step of game time: the automaton, the clock, the effects and the objectives. */
  function stepOnce(level: NonNullable<PluvoState['currentLevel']>): 'playing' | 'ended' | 'timeUp' {
    // The automaton moves first, so the clock, the effects and the objectives below all read the
    // same new grid.
    world.updatePhysics();
    if (level.timeLimit !== null) {
      const t = world.tickCount;
      // The countdown pauses while a win is being held, so time can't run out in the middle of the
      // hold. A second passed over this way isn't charged later: a hold from tick 590 to 610 skips
      // the one at 600.
      if (t > 0 && t % 60 === 0 && S.winHoldTicks === 0) {
        S.levelTimeLeft -= 1;
        view.renderTimer();
        if (S.levelTimeLeft <= 0) {
          failLevel('pluvo.fail.time');
          return 'timeUp';
        }
      }
    }
    if (world.tickCount % 3 === 0) spawnFlowParticles();
    host.updateParticles();
    checkObjectives();
    return S.levelFailed || S.levelCompleted ? 'ended' : 'playing';
  }

  // Measures the tanks, collects gems, then tests for the win before the failures. Gems come
  // before the win so that one reached on the winning step still counts towards the stars.
  function checkObjectives(): void {
    if (!S.currentLevel || S.levelFailed || S.levelCompleted) return;
    const tanks = S.targetVessels;
    measures.length = 0;
    let lowest = Infinity;
    for (const t of tanks) {
      const m = measureTank(world, t);
      t.current = m.current;
      measures.push(m);
      lowest = Math.min(lowest, m.current);
    }
    // Needs at least one tank. The banner shows this first tank's goal beside the lowest fill,
    // while the win test holds each tank to its own goal.
    const required = tanks[0]!.required;
    const contam = contaminationPct(measures);
    const base = S.totalLevelWaterInitial;
    const waste = base > 0 ? (100 * world.totalWasted) / base : 0;
    const evap = base > 0 ? (100 * world.totalEvaporated) / base : 0;
    const tick = world.tickCount;

    // Refreshed four times per second of game time. The alerts compare unrounded values, so a
    // waste of 15.3 shows as 15 and still raises its alert.
    if (tick % 15 === 0) {
      view.renderBanner({
        fill: Math.round(lowest),
        required,
        achieved: lowest >= required,
        waste: Math.round(waste),
        wasteAlert: waste > 15,
        evap: Math.round(evap),
        evapAlert: evap > 20,
        contam: Math.round(contam),
        contamAlert: contam > 20,
      });
    }

    for (const g of S.levelGems) {
      if (g.collected) continue;
      const i = idx(g.x, g.y);
      // Water has to reach the gem's own cell, and nearly free of ooze; a gem touched by mixed
      // liquid stays until the cell clears.
      if (world.water[i]! > 0.1 && world.ooze[i]! < 0.05) {
        g.collected = true;
        S.gemsCollectedCount += 1;
        sound.chime();
        for (let k = 0; k < 15; k++) {
          const vx = (host.random() - 0.5) * 3;
          host.particle(10 * g.x + 5, 10 * g.y + 5, vx, (host.random() - 0.5) * 3, 3, '#FFD166');
        }
        view.toast('pluvo.gem_collected', 'success');
      }
    }

    // Exactly 20 percent contamination still wins, and the polluted failure below starts above 20,
    // so the two can't both apply in one step.
    const winning = tanks.every((t) => t.current >= t.required) && contam <= 20;
    if (winning) {
      S.winHoldTicks += 1;
      if (S.winHoldTicks >= WIN_HOLD) {
        // The losses are added before rounding: 4.4 and 3.4 make 7.8 and count as 8, where
        // rounding each first would give 7.
        triggerLevelComplete(roundHalfUp(waste + evap), contam);
        return;
      }
    } else {
      S.winHoldTicks = 0;
    }

    // The tanks hold enough liquid to meet their goals, but it is too dirty. This fails on the
    // first such step, without a hold like the win's.
    if (contam > 20 && measures.every((m, k) => m.liquidPct >= tanks[k]!.required)) {
      failLevel('pluvo.fail.polluted');
      return;
    }

    // Checks whether the level can still be won, twice per second of game time from tick 270 on.
    // Four bad checks in a row are needed, so the earliest such failure comes at tick 360, after
    // six seconds.
    if (tick > 240 && tick % 30 === 0) {
      let W = 0;
      let Z = 0;
      for (let i = 0; i < COLS * ROWS; i++) {
        W += world.water[i]!;
        Z += world.ooze[i]!;
      }
      // Turns percentages into amounts of liquid. A tank of 40 cells at 50 percent with a goal of
      // 80 still needs 0.3 * 40 = 12 and already holds 0.5 * 40 = 20.
      let needed = 0;
      let inTanks = 0;
      tanks.forEach((t, k) => {
        const cells = measures[k]!.cells;
        needed += Math.max(0, (t.required - t.current) / 100) * cells;
        inTanks += (t.current / 100) * cells;
      });
      // Liquid outside the tanks, with ooze counted at 40 percent. With 20 in the tanks, 30 of
      // water and 5 of ooze leave 30 + 2 - 20 = 12.
      const available = W + 0.4 * Z - inTanks;
      S.lastAvailable = available;
      // The 2 percent slack keeps small losses from counting: a need of 12 is only out of reach
      // below 11.76. One good check sets the count back to 0.
      if (needed > 0 && available < 0.98 * needed) S.impossibleChecks += 1;
      else S.impossibleChecks = 0;
      if (S.impossibleChecks >= 4) {
        failLevel('pluvo.fail.lost');
        return;
      }
      // Keeps the last 24 samples, about twelve seconds. If the lowest fill moved by less than
      // half a point over them, a hint is shown, and emptying the list puts the next hint off
      // until 24 new samples are in.
      S.fillHistory.push(lowest);
      if (S.fillHistory.length > 24) S.fillHistory.shift();
      if (S.fillHistory.length === 24 && !winning) {
        const spread = Math.max(...S.fillHistory) - Math.min(...S.fillHistory);
        if (spread < 0.5) {
          view.tuvi('pluvo.tuvi_stuck', 5000);
          S.fillHistory = [];
        }
      }
    }
  }

  // Ends the level as won, once: the flags turn away a second call and make gameLoopTick leave its
  // step loop.
  function triggerLevelComplete(lostPct: number, contamPct: number): void {
    const level = S.currentLevel;
    if (!level || S.levelFailed || S.levelCompleted) return;
    S.levelCompleted = true;
    stopGameLoop();
    const stars = starsFor(lostPct, contamPct, S.gemsCollectedCount);
    S.lastStars = stars;
    S.lastContam = contamPct;
    // Keeps the best result per level, so a weaker replay changes nothing. It runs before
    // syncScore, whose total is taken from this record.
    if (stars > (S.levelProgress[level.id] ?? 0)) {
      S.levelProgress[level.id] = stars;
      saveProgress();
    }
    sound.fanfare();
    host.confetti(40);
    const timeSec = roundHalfUp(world.tickCount / 60);
    // Read before the entry is deleted: two failures and then a win report 2, and a win straight
    // after that reports 0. Restarting by the button isn't counted as a failure.
    const wrong = failedTries.get(level.id) ?? 0;
    failedTries.delete(level.id);
    host.track('level_complete', {
      subject: 'Science',
      puzzleId: questionId(),
      ...levelNames(),
      wrong,
      questionId: questionId(),
      attemptId: S.levelAttemptId,
      stars,
      wastePct: lostPct,
      evapPct: Math.round(S.totalLevelWaterInitial > 0 ? (100 * world.totalEvaporated) / S.totalLevelWaterInitial : 0),
      contamPct: Math.round(contamPct),
      sandLeft: S.digBudget,
      gems: S.gemsCollectedCount,
      timeSec,
      zone: zone(),
    });
    S.overlay = 'success';
    view.showSuccess();
    syncScore(stars);
  }

  // Sends the star total over all levels, not just this level's stars. Without a token nothing is
  // sent and play goes on.
  function syncScore(stars: number): void {
    const token = host.token();
    if (!token || !S.currentLevel) return;
    host.postScore(token, totalStars(S.levelProgress), {
      puzzleId: questionId(),
      attemptId: S.levelAttemptId,
      stars,
      zone: zone(),
      timeSec: roundHalfUp(world.tickCount / 60),
    });
  }

  // The first failure stands, and one after a win is ignored. The key is kept in the state so the
  // reason can be shown again in another language.
  function failLevel(key: FailKey): void {
    if (!S.currentLevel || S.levelFailed || S.levelCompleted) return;
    S.failureReasonKey = key;
    S.levelFailed = true;
    failedTries.set(S.currentLevel.id, (failedTries.get(S.currentLevel.id) ?? 0) + 1);
    sound.buzz();
    stopGameLoop();
    host.track('puzzle_fail', { subject: 'Science', questionId: questionId(), attemptId: S.levelAttemptId, reason: key, zone: zone() });
    S.overlay = 'failure';
    view.showFailure();
    view.tuvi('pluvo.tuvi_fail', 5000);
  }

  // The loop stops before the level is cleared. S.currentLevelIndex keeps its value, and the stars
  // are untouched.
  function showMap(): void {
    stopGameLoop();
    S.currentLevel = null;
    S.screen = 'map';
    S.overlay = 'none';
    sound.click();
    view.showMap();
    view.tuvi('pluvo.tuvi_map', 3500);
  }

  // Reached from the result's next button and from the end of the quiz. From the last level,
  // `next` equals LEVEL_COUNT and the map opens instead.
  function nextOrFinish(): void {
    const next = S.currentLevelIndex + 1;
    S.overlay = 'none';
    view.hideOverlay();
    if (next < LEVEL_COUNT) {
      loadLevel(next);
      return;
    }
    showMap();
    // After the map's own greeting, so the closing line is the one that stays.
    view.tuvi('pluvo.all_done', 5000);
  }

  const ops: PluvoOps = {
    loadProgress() {
      let text: string | null = null;
      try {
        text = host.storage.read();
      } catch {
        /* storage refused: play goes on without the save */
        text = null;
      }
      // The text counts only when the store is valid after the read; otherwise the record starts
      // empty.
      S.levelProgress = host.storage.valid() ? parseProgress(text) : {};
    },
    loadLevel,
    restartLevel() {
      if (S.currentLevel) loadLevel(S.currentLevelIndex);
    },
    gameLoopTick,
    // A press outside the scene doesn't begin a stroke. One inside digs at once, so a tap without
    // any movement works too.
    pointerDown(x, y) {
      if (!playing()) return;
      if (!(x >= 0 && x < SCENE_W && y >= 0 && y < SCENE_H)) return;
      S.isDigging = true;
      S.lastTouchX = x;
      S.lastTouchY = y;
      carvePath(x, y);
    },
    pointerMove(x, y) {
      if (!playing() || !S.isDigging) return;
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      // Fills the gap between two pointer events, so a fast swipe leaves no holes. Points outside
      // the scene are passed on and dropped by carvePath, which lets a stroke leave the scene and
      // come back.
      for (const [px, py] of swipePoints(S.lastTouchX, S.lastTouchY, x, y)) carvePath(px, py);
      S.lastTouchX = x;
      S.lastTouchY = y;
      carvePath(x, y);
    },
    pointerUp() {
      S.isDigging = false;
    },
    stopDigging() {
      S.isDigging = false;
    },
    showMap,
    goBackToMap() {
      S.bgDrawn = false;
      showMap();
    },
    exitQuizToMap() {
      view.hideOverlay();
      showMap();
    },
    goToNextLevel() {
      sound.click();
      nextOrFinish();
    },
    retryFromFail() {
      sound.click();
      S.overlay = 'none';
      view.hideOverlay();
      if (S.currentLevelIndex >= 0) loadLevel(S.currentLevelIndex);
    },
    // Open only after a win. Each question is shuffled anew every time the quiz starts.
    startQuiz() {
      if (!S.currentLevel || !S.levelCompleted) return;
      sound.click();
      const list = quizzes[S.currentLevelIndex] ?? [];
      S.currentQuizQuestions = list.map((q) => {
        const order = fyShuffle(
          Array.from({ length: q.optionCount }, (_, i) => i),
          () => host.random(),
        );
        // `order` lists the original option numbers by place on the screen, and `correct` is a
        // place. With order [2, 0, 1] and option 0 right, `correct` is 1.
        return { key: q.key, q: q.q, order, correct: order.indexOf(q.correct) };
      });
      S.currentQuestionIndex = 0;
      S.quizSelectedOptionIdx = null;
      S.overlay = 'quiz';
      view.showQuiz();
      view.renderQuizQuestion(false);
    },
    // `pos` is a place on the screen, not an original option number. The first valid answer locks
    // the question until nextQuizQuestion clears it, so a double tap is tracked once.
    selectQuizOption(pos) {
      const q = S.currentQuizQuestions[S.currentQuestionIndex];
      if (S.overlay !== 'quiz' || !q || S.quizSelectedOptionIdx !== null) return;
      if (typeof pos !== 'number' || !Number.isInteger(pos) || pos < 0 || pos >= q.order.length) return;
      S.quizSelectedOptionIdx = pos;
      const right = pos === q.correct;
      if (right) {
        sound.chime();
        host.confetti(15);
        view.toast('pluvo.quiz_bonus', 'success');
      } else {
        sound.buzz();
      }
      const i = S.currentQuestionIndex;
      host.track(right ? 'quiz_correct' : 'quiz_wrong', {
        subject: 'Science',
        attemptId: `${S.levelAttemptId}_q${i}`,
        questionId: `${questionId()}_q${i}`,
        questionText: q.q,
        chosenIdx: pos,
        zone: zone(),
      });
      view.renderQuizQuestion(true);
    },
    // Moves on only after an answer. Behind the last question it goes to the next level, or to the
    // map after the last level.
    nextQuizQuestion() {
      if (S.overlay !== 'quiz' || S.quizSelectedOptionIdx === null) return;
      sound.click();
      if (S.currentQuestionIndex + 1 < S.currentQuizQuestions.length) {
        S.currentQuestionIndex += 1;
        S.quizSelectedOptionIdx = null;
        view.renderQuizQuestion(false);
        return;
      }
      nextOrFinish();
    },
    totalStarCount: () => totalStars(S.levelProgress),
    checkObjectives,
    failLevel,
    triggerLevelComplete,
  };

  // The live state object, not a copy: the page reads current values from it at any time.
  return { state: S, ops };
}
