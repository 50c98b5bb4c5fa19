// trivex's engine: baskets and their moves, the check, the flow between screens and layers, the save on
// the device and the queue of scores for the server. Everything outside goes through the host (clock,
// random, storage, score sends, events, sound, screens), so it runs in Node with a hand clock.
import {
  applyMove,
  basketNames,
  canMove,
  checkBasket,
  chapterNext,
  DIAL_STEPS,
  dialStep,
  freshBasket,
  GAME_ID,
  LEVEL_COUNT,
  LEVELS,
  levelOf,
  makeAttemptId,
  hintKeyOf,
  MAX_MISTAKES,
  MOVE_ACTIONS,
  pointsFor,
  queueImproved,
  readSaveDocument,
  SAVE_LIMIT,
  STALL_SIZE,
  stallOf,
  total,
  type MoveAction,
  type TrivexBasket,
  type TrivexPendingScore,
} from './rules';
import { initialState, type TrivexEngine, type TrivexHost, type TrivexOps } from './state';

export * from './rules';
export * from './state';

/**
 * Each move or dial step restarts this wait, so a quick run of taps ends in one write, 150 ms
 * after the last.
 */
export const SAVE_DELAY_MS = 150;
export const SYNC_LIMIT_MS = 8000;

// Which basket a score was earned on, named so the teacher's scores page can say it.
function scoreNames(level: number): { puzzleId?: string; puzzleName?: string } {
  // Levels count from 1 here and baskets from 0: level 9 is index 8, the third basket of the
  // second stall. Out of range gives an empty object, so the spread in scoreBody adds nothing.
  if (!Number.isInteger(level) || level < 1 || level > LEVELS.length) return {};
  const { puzzleId, puzzleName } = basketNames(level - 1);
  return { puzzleId, puzzleName };
}

/** The body of one score send. */
export function scoreBody(entry: TrivexPendingScore): Record<string, unknown> {
  return {
    game: GAME_ID,
    score: entry.score,
    attemptId: entry.attemptId,
    metadata: {
      level: entry.level,
      ...scoreNames(entry.level),
      stars: entry.score / 10,
      scoreFormat: 'points',
      subject: 'Numeracy',
      attemptId: entry.attemptId,
    },
  };
}

export function createTrivexEngine(host: TrivexHost): TrivexEngine {
  const S = initialState();
  const { view, binding, clock } = host;
  let saveTimer: unknown = null;
  // When play on the current basket began on this page: a resumed basket counts from its resume, not
  // from the day it was first opened, so time away is never learning time.
  let playingSince = clock.now();

  // A shallow copy is enough because the fields are all plain values. It is needed because check()
  // changes the live basket in place, and S.saved must not change with it.
  const copy = (b: TrivexBasket): TrivexBasket => ({ ...b });
  const newAttempt = () => makeAttemptId(host.uuid, clock.now(), () => host.random());

  // Fields given by the caller win over the basket's own. The event's attempt id ends in the type
  // and the mistake count, so a second failed check gets a different id from the first; callers
  // must raise the count before calling.
  function track(type: string, fields: Record<string, unknown> = {}): void {
    try {
      if (!binding.trackable()) return;
      const metadata: Record<string, unknown> = { subject: 'Numeracy' };
      const b = S.basket;
      if (b) {
        metadata.level = b.index + 1;
        metadata.zone = levelOf(b).kind;
        metadata.puzzleId = levelOf(b).id;
        metadata.questionId = levelOf(b).id;
        metadata.questionText = host.promptText(b.index);
        metadata.attemptId = `${b.attempt}_${type}_${b.mistakes}`;
      }
      host.track(type, { ...metadata, ...fields });
    } catch {
      /* events never stop play */
    }
  }

  function storage() {
    try {
      return host.storage();
    } catch {
      /* storage refused */
      return null;
    }
  }

  // Leaving early keeps the initial state. An absent, oversized or other owner's save is ignored
  // quietly; only refused storage or broken JSON sets storageFailed.
  function readSave(): void {
    if (!binding.valid() || binding.owner === null || binding.key === null) return;
    let text: string | null;
    try {
      const store = host.storage();
      if (!store) throw new Error('no storage');
      text = store.getItem(binding.key);
    } catch {
      /* storage refused: the status line tells the learner */
      S.storageFailed = true;
      return;
    }
    if (text === null || text.length > SAVE_LIMIT) return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      /* not JSON: the status line tells the learner */
      S.storageFailed = true;
      return;
    }
    const read = readSaveDocument(doc, binding.owner);
    if (!read) return;
    S.best = read.best;
    S.saved = read.saved;
    S.pending = read.pending;
  }

  // Writes at once and cancels a waiting timer, so a direct call also covers what scheduleSave had
  // planned. The status is repainted even when the binding allows no write.
  function persist(): void {
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = null;
    if (binding.valid() && binding.key !== null) {
      try {
        const store = storage();
        if (!store) throw new Error('no storage');
        // With no basket open yet, the one read at start-up is written back; otherwise a score
        // sent before the learner resumes would erase it from the device.
        store.setItem(binding.key, JSON.stringify({ v: 1, owner: binding.owner, best: S.best, state: S.basket ?? S.saved, pending: S.pending }));
        // Reached only when setItem did not throw, so S.saved follows what the device really
        // holds.
        if (S.basket) S.saved = copy(S.basket);
        S.storageFailed = false;
      } catch {
        /* storage refused or full: the status line tells the learner */
        S.storageFailed = true;
      }
    }
    view.paintSave();
  }

  function scheduleSave(): void {
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = clock.setTimeout(() => {
      saveTimer = null;
      persist();
    }, SAVE_DELAY_MS);
  }

  /** One send: taken only for a 2xx JSON reply that is not refused or a preview, within the limit, for the same player. */
  async function sendOne(entry: TrivexPendingScore, token: string): Promise<boolean> {
    let timer: unknown = null;
    try {
      const call = host.sendScore(scoreBody(entry), token);
      // The limit resolves to null instead of rejecting, so the race ends with an empty reply,
      // which counts as not taken.
      const late = new Promise<null>((resolve) => {
        timer = clock.setTimeout(() => {
          try {
            call.abort();
          } catch {
            /* gone already */
          }
          resolve(null);
        }, SYNC_LIMIT_MS);
      });
      const reply = await Promise.race([call.reply, late]);
      // Checked again after the wait, since the player may have changed while the request was out.
      if (!binding.valid() || !reply) return false;
      if (reply.status < 200 || reply.status > 299) return false;
      const body = reply.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
      const b = body as Record<string, unknown>;
      // A body without an ok field passes; only an explicit false or a truthy preview refuses it.
      return b.ok !== false && !b.preview;
    } catch {
      /* no answer: offline, the score is kept to send again */
      return false;
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  async function syncScores(): Promise<void> {
    // One run at a time: syncBusy stops start-up, focus, online and a finished basket from sending
    // the same entry twice.
    if (S.syncBusy || S.pending.length === 0 || binding.token() === null) return;
    S.syncBusy = true;
    view.paintSave();
    try {
      // Walks the queue as it stood at the start; a score queued during a send waits for a later
      // call. The token is read afresh for each entry, and the first failure ends the run with the
      // rest still queued.
      for (const entry of [...S.pending]) {
        const token = binding.token();
        if (token === null) break;
        if (!(await sendOne(entry, token))) break;
        // Removal goes by attempt id, not level, so a better result for the same level queued
        // during the send stays in the queue.
        S.pending = S.pending.filter((p) => p.attemptId !== entry.attemptId);
        persist();
      }
    } finally {
      S.syncBusy = false;
      view.paintSave();
    }
  }

  function setFeedback(key: string, values: Record<string, number> = {}, style: '' | 'wrong' = ''): void {
    S.feedback = { key, values, style };
  }

  function beep(win: boolean): void {
    if (S.sound) host.beep(win);
  }

  function begin(index: number): void {
    // A bad index changes nothing. After this the basket must be set before track and persist,
    // because both read S.basket.
    if (!Number.isInteger(index) || index < 0 || index >= LEVEL_COUNT) return;
    S.basket = freshBasket(index, newAttempt(), 0, clock.now());
    playingSince = clock.now();
    S.saved = null;
    S.screen = 'play';
    view.showScreen('play');
    setFeedback('start_feedback');
    track('session_start');
    track('quiz_attempt');
    persist();
    view.paintPlay();
    view.focusPrompt();
  }

  function showWin(): void {
    S.layer = 'win';
    view.openLayer('win');
  }

  function closeWin(): void {
    if (S.layer !== 'win') return;
    S.layer = null;
    view.closeLayer('win', false);
  }

  function home(): void {
    closeWin();
    // Saves before the home screen is painted, so a move still waiting on the timer is already in
    // S.saved.
    if (S.basket) persist();
    S.screen = 'home';
    view.showScreen('home');
    view.paintHome();
    view.focusStart();
  }

  function openHelp(stall: number, beginLevel: number | null, guide: boolean): void {
    if (S.layer === 'win') return;
    // The stall is held to 0 to 3: 3.7 gives 3, -1 gives 0 and NaN gives 0. A null begin means
    // closing the layer starts no level.
    S.help = { stall: Math.min(3, Math.max(0, Math.floor(stall) || 0)), begin: beginLevel, guide };
    S.layer = 'help';
    view.openLayer('help');
  }

  const ops: TrivexOps = {
    readSave,
    persist,
    scheduleSave,
    syncScores,
    begin,
    home,
    openHelp,
    track,

    resume() {
      if (!S.saved) return;
      // Works on a copy, keeps the attempt and its mistakes, and sends no session_start. A basket
      // saved when already done goes straight back to the win layer.
      S.basket = copy(S.saved);
      playingSince = clock.now();
      S.screen = 'play';
      view.showScreen('play');
      setFeedback('start_feedback');
      view.paintPlay();
      if (S.basket.done) showWin();
      else view.focusPrompt();
      void syncScores();
    },

    next() {
      const b = S.basket;
      if (!b || !b.done) return;
      // Must come before openHelp, which does nothing while the win layer is open. Index 4 then
      // begins 5, index 5 opens help for stall 1 with level 6 ready, and index 23 goes home.
      closeWin();
      if (b.index >= LEVEL_COUNT - 1) home();
      else if (b.index % STALL_SIZE === STALL_SIZE - 1) openHelp(stallOf(b.index) + 1, b.index + 1, false);
      else begin(b.index + 1);
    },

    change(action) {
      const b = S.basket;
      if (!b || b.done || S.layer !== null) return;
      // applyMove does not test its own condition, so canMove has to pass first or the counts
      // could go below zero or past the target.
      if (!MOVE_ACTIONS.includes(action as MoveAction) || !canMove(b, action as MoveAction)) return;
      S.basket = applyMove(b, action as MoveAction);
      beep(false);
      setFeedback('start_feedback');
      view.paintAfterMove();
      scheduleSave();
    },

    dial(step) {
      const b = S.basket;
      if (!b || b.done || typeof step !== 'number' || !DIAL_STEPS.includes(step)) return;
      // dialStep clamps to 0 to 100, so 95 plus 10 shows 100.
      S.basket = { ...b, answer: dialStep(b.answer, step) };
      view.paintPlay();
      scheduleSave();
    },

    check() {
      const b = S.basket;
      if (!b || b.done || S.layer !== null) return;
      const result = checkBasket(b);
      if (!result.ok) {
        // Raised before the event and the save, so both carry the new count. One failed check
        // leaves 20 points to earn, two or more leave 10.
        b.mistakes = Math.min(MAX_MISTAKES, b.mistakes + 1);
        setFeedback(result.key, result.values, 'wrong');
        view.paintPlay();
        track('quiz_wrong', { answer: total(b), numberAnswer: b.answer, correctAnswer: levelOf(b).n, mistakes: b.mistakes });
        persist();
        return;
      }
      b.done = true;
      const earned = pointsFor(b.mistakes);
      // Only a strictly better result counts: with a best of 20, another 20 changes nothing and 30
      // replaces it. Without a token the best still rises, but nothing is queued.
      if (earned > S.best[b.index]!) {
        S.best[b.index] = earned;
        if (binding.token() !== null) S.pending = queueImproved(S.pending, { score: earned, level: b.index + 1, attemptId: b.attempt });
      }
      // The result and its queue entry are written before any send starts, so closing the page
      // during the send does not lose them.
      persist();
      track('quiz_correct', { score: earned, answer: levelOf(b).n, firstTry: b.mistakes === 0 });
      track('puzzle_complete', {
        ...basketNames(b.index),
        timeSec: Math.max(0, Math.round((clock.now() - playingSince) / 1000)),
        wrong: b.mistakes,
        score: earned,
        stars: earned / 10,
      });
      track('level_complete', { score: earned, stars: earned / 10 });
      beep(true);
      view.paintPlay();
      showWin();
      void syncScores();
    },

    reset() {
      const b = S.basket;
      if (!b || b.done) return;
      // Same attempt and mistake count, so starting over does not win back points; contents return
      // to the start and the dial to 0. playingSince is left alone, so the time spent still
      // counts.
      S.basket = freshBasket(b.index, b.attempt, b.mistakes, clock.now());
      setFeedback('reset_feedback');
      view.paintPlay();
      persist();
    },

    hint() {
      const b = S.basket;
      if (!b || b.done) return;
      const L = levelOf(b);
      // A subtract hint names the amount to give away, the others the target number. Hints cost no
      // points.
      setFeedback(hintKeyOf(L), { n: L.kind === 'subtract' ? L.b : L.n });
      view.paintPlay();
      track('hint_used');
    },

    closeHelp(beginIt) {
      if (S.layer !== 'help') return;
      const level = S.help.begin;
      S.layer = null;
      // Focus is not handed back when a level is about to begin, because begin() moves it to the
      // prompt.
      view.closeLayer('help', !(beginIt && level !== null));
      if (beginIt && level !== null) begin(level);
    },

    helpButton() {
      const stall = S.screen === 'play' && S.basket ? stallOf(S.basket.index) : 0;
      openHelp(stall, null, false);
    },

    guideButton() {
      openHelp(0, null, true);
    },

    visitStall(stall) {
      if (!Number.isInteger(stall) || stall < 0 || stall > 3) return;
      openHelp(stall, chapterNext(S.best, stall), false);
    },

    toggleSound() {
      S.sound = !S.sound;
      view.paintLabels();
      // Comes after the flip, so turning sound on plays a tone and turning it off stays silent.
      beep(false);
    },

    soundFailed() {
      S.sound = false;
      view.paintLabels();
    },
  };

  return { state: S, ops };
}
