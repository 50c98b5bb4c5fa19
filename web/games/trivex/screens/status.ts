// The save's status line under the game, with the retry button while scores wait for the server.
import { byId, el, scoreKeptText, scoreWaitsOnDevice } from '../../../game-kit';
import { statusLine } from '../engine';
import type { ScreenContext } from './context';

export function paintSave(ctx: ScreenContext): void {
  const line = byId('save-status');
  if (!line) return;
  const { state: S, ops } = ctx.game();
  const binding = ctx.binding;
  const valid = binding.valid();
  const { key, retry } = statusLine({ valid, changed: binding.changed(), hasToken: binding.token() !== null }, S.storageFailed, S.pending.length);
  // A score the offline worker kept is no longer waiting here, but it has not reached the teacher yet.
  line.textContent = key === 'saved' && scoreWaitsOnDevice() ? scoreKeptText(ctx.win) : ctx.t(key);
  if (retry) {
    line.appendChild(document.createTextNode(' '));
    const button = el('button', 'retry-btn', ctx.t('sync'));
    button.type = 'button';
    button.id = 'sync-retry';
    button.disabled = S.syncBusy;
    button.addEventListener('click', () => void ops.syncScores());
    line.appendChild(button);
  }
}
