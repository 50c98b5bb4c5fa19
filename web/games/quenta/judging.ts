// Judging of drops and taps: bucket sorting, step ordering and pair matching, each move tracked.
import { puzzleFields, secondsSince, type QuentaPuzzle, type QuentaZone } from './rules';
import type { EngineContext, Json } from './engineContext';

/**
 * Builds the handlers that judge a learner's moves against the shared state `S`. Each handler
 * first asks `open` whether the puzzle is still live, then drops malformed or repeated input
 * without scoring it. A judged move is tracked through `move` and answered with a sound and a view
 * update, and a wrong one also adds to `S.mistakes`. When the last piece is in place, control
 * passes to the `completePuzzle` callback.
 */
export function createJudging(ctx: EngineContext, completePuzzle: (p: QuentaPuzzle) => void) {
  const { host, S, say, later, current, trackMove } = ctx;
  const { view, sound, ui, clock } = host;

  /** The current puzzle, when moves on `puzzleId` may still be judged. */
  function open(puzzleId: string): { zone: QuentaZone; puzzle: QuentaPuzzle } | null {
    const cur = current();
    return !S.completed && S.screen === 'puzzle-screen' && cur && cur.puzzle.id === puzzleId ? cur : null;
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

  // Looks through every bucket's list, so an item already sorted can't be placed again and inflate
  // the count that decides completion.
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
      // Needs `S.bktState` to hold an array for this bucket id already; none is created here.
      S.bktState[bucketId]!.push(itemId);
      view.bucketPlaced(itemId, bucketId);
      later(() => view.bucketStrip(bucketId), 380);
      // Counts when the timer fires, 40 ms after `bucketStrip` is due. With six items, lists of 3,
      // 2 and 1 add up to 6 and finish the puzzle.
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
    // The integer check also turns away NaN, and the range check keeps the write below inside the
    // array.
    if (!step || S.seqSlots.includes(stepId) || !Number.isInteger(slot) || slot < 0 || slot >= S.seqSlots.length) return;
    // A taken slot only warns: no mistake is counted and no move is tracked.
    if (S.seqSlots[slot] !== null) {
      ui.toast(say('quenta.slot_taken'), 'bad');
      sound.buzz();
      return;
    }
    // `ord` counts from zero like the slots, so a step with `ord` 2 fits only the third slot.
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
      // Another left tap simply replaces the selection, at no cost.
      S.matchSel = index;
      view.drawMatch();
      return;
    }
    if (side !== 'R') return;
    if (S.matchSel === null) {
      ui.toast(say('quenta.left_first'), 'bad');
      return;
    }
    // Both sides use the pair's own index, so equal numbers are a match. Left 2 then right 0 is
    // tracked as chosen 0, correct 2.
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
    // Taps are ignored until the callback below clears this flag, so the selection can't change
    // while the wrong pair is showing.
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

  return { placedAnywhere, doBucketDrop, doSeqDrop, matchTap };
}
