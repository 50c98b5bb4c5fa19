// The HUD over every screen: the level's place in the round, score, the streak box from a streak of 2 (glowing from 3), the
// countdown box while it runs, the sound icon; and the round's progress bar.
import { byId } from '../../../game-kit';
import { gradeKey, roundPlace } from '../engine';
import type { ScreenContext } from './context';

export function renderHUD(ctx: ScreenContext): void {
  const { state: S, content } = ctx.engine();
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  set('hud-level', String(roundPlace(S.levelIdx, S.roundStart, content[gradeKey(S.grade)]?.length ?? 0)));
  set('hud-score', String(S.score));
  set('hud-streak', String(S.streak));
  const streak = byId('streak-box');
  if (streak) {
    streak.hidden = S.streak < 2;
    streak.classList.toggle('hot', S.streak >= 3);
  }
  const timer = byId('timer-box');
  if (timer) timer.hidden = S.timeLeft === null;
  if (S.timeLeft !== null) set('hud-time', String(Math.max(0, S.timeLeft)));
  const fill = byId('progress-fill');
  if (fill) fill.style.width = `${S.progress}%`;
}

export function renderSound(ctx: ScreenContext): void {
  const b = byId('sound-btn');
  if (b) b.textContent = ctx.engine().state.muted ? '🔇' : '🔊';
}
