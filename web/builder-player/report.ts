// Completion: the result screen and the one report sent when an activity is finished.

import { activityEl, el, feedbackEl, progressEl, reload, showNext } from './page';
import { payload, token } from './payload';

export function trackComplete(score: number, total: number): void {
  if (!token || !payload.gameId) return;
  try {
    fetch('/api/analytics/event', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ eventType: 'puzzle_complete', game: payload.gameId, metadata: { template: payload.template, score, total }, clientTs: new Date().toISOString() }),
    }).catch(() => undefined);
  } catch {
    /* reporting never interrupts play */
  }
}

export function finish(score: number, total: number, label: string): void {
  activityEl.textContent = '';
  feedbackEl.textContent = '';
  progressEl.textContent = '';
  activityEl.append(el('h2', 'result', label));
  showNext('Play again', reload);
  trackComplete(score, total);
}
