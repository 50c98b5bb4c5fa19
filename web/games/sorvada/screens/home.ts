// The home screen: the grade buttons (one active), the clinic and AI buttons, all off while AI words are
// being made.
import type { ScreenContext } from './context';

export function renderGrades(ctx: ScreenContext): void {
  const grade = String(ctx.engine().state.grade);
  document.querySelectorAll<HTMLButtonElement>('#grade-buttons .grade-btn').forEach((b) => b.classList.toggle('active', b.dataset.grade === grade));
}

export function renderHome(ctx: ScreenContext): void {
  const locked = ctx.engine().state.homeLocked;
  document.querySelectorAll<HTMLButtonElement>('#home-screen button').forEach((b) => (b.disabled = locked));
}
