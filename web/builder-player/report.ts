// Completion: the result screen and the one report sent when an activity is finished.

import { activityEl, el, feedbackEl, progressEl, reload, showNext } from './page';
import { payload, token } from './payload';

// Play begins when the page loads; "Play again" reloads it, so each round counts from its own start.
const startedAt = Date.now();

/**
 * The completion's metadata: the result, the round's wrong answers and time, and the activity as its
 * puzzle (its id and title) in its template's zone, so a teacher's reports can name it.
 */
export function completionMeta(score: number, total: number, wrong: number, now: number = Date.now()): Record<string, unknown> {
  return {
    template: payload.template,
    puzzleId: payload.gameId,
    puzzleName: payload.name,
    zone: payload.template,
    score,
    total,
    wrong,
    timeSec: Math.max(0, Math.round((now - startedAt) / 1000)),
  };
}

export function trackComplete(score: number, total: number, wrong: number): void {
  if (!token || !payload.gameId) return;
  try {
    fetch('/api/analytics/event', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({
        eventType: 'puzzle_complete',
        game: payload.gameId,
        metadata: completionMeta(score, total, wrong),
        clientTs: new Date().toISOString(),
      }),
    }).catch(() => undefined);
  } catch {
    /* reporting never interrupts play */
  }
}

/** The end of a round: `wrong` counts its wrong answers (wrong picks, misses, answers that fell short). */
export function finish(score: number, total: number, label: string, wrong: number): void {
  activityEl.textContent = '';
  feedbackEl.textContent = '';
  progressEl.textContent = '';
  activityEl.append(el('h2', 'result', label));
  showNext('Play again', reload);
  trackComplete(score, total, wrong);
}
