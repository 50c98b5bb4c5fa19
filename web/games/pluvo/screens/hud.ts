// The in-level bar and the objective banner.
import { byId } from '../../../game-kit';
import type { BannerValues, PluvoState } from '../state';
import type { PageText } from './text';

/**
 * Writes the level bar's and banner's figures into page elements looked up by id, passing over any
 * the page lacks. When a level is shown, showLevelHud picks which items are visible and puts in
 * opening values; the render functions then rewrite items from state or from figures worked out
 * elsewhere. Their figures go through this helper, which sets both marks on each call, so a mark
 * left out is cleared.
 */
function item(id: string, value: string, marks: { achieved?: boolean; alert?: boolean } = {}): void {
  const node = byId(id);
  if (!node) return;
  const val = node.querySelector('.val');
  if (val) val.textContent = value;
  node.classList.toggle('achieved', !!marks.achieved);
  node.classList.toggle('alert', !!marks.alert);
}

export function showLevelHud(S: PluvoState, text: PageText): void {
  const level = S.currentLevel;
  if (!level) return;
  renderLevelTitles(S, text);
  const show = (id: string, on: boolean) => {
    const node = byId(id);
    if (node) node.hidden = !on;
  };
  show('hud-timer', level.timeLimit !== null);
  show('hud-evap', level.hasEvaporation);
  show('hud-contam', level.hasContamination);
  show('hud-sand', true);
  // No marks are passed in these opening writes, so an alert or achieved mark left by the previous
  // level goes too.
  item('hud-fill', `0% / ${S.targetVessels[0]!.required}%`);
  item('hud-waste', '0%');
  item('hud-evap', '0%');
  item('hud-contam', '0% / 20%');
  item('hud-sand', String(Math.max(0, S.digBudget)));
  if (level.timeLimit !== null) item('hud-timer', `${level.timeLimit}s`);
}

export function renderLevelTitles(S: PluvoState, text: PageText): void {
  const level = S.currentLevel;
  if (!level) return;
  const title = byId('level-title');
  if (title) title.textContent = text.levelTitle(level);
  const progress = byId('progress-label');
  if (progress) progress.textContent = text.t('pluvo.progress_label', { chapter: level.chapter, level: level.levelNum });
}

export function renderBanner(v: BannerValues): void {
  item('hud-fill', `${v.fill}% / ${v.required}%`, { achieved: v.achieved });
  item('hud-waste', `${v.waste}%`, { alert: v.wasteAlert });
  item('hud-evap', `${v.evap}%`, { alert: v.evapAlert });
  item('hud-contam', `${v.contam}% / 20%`, { alert: v.contamAlert });
}

export function renderSand(S: PluvoState): void {
  // The text stops at 0 but the alert compares the raw budget, so a negative budget reads "0" and
  // is still tested as it stands.
  item('hud-sand', String(Math.max(0, S.digBudget)), { alert: S.digBudget <= S.sandWarnAt });
}

export function renderTimer(S: PluvoState): void {
  if (!S.currentLevel || S.currentLevel.timeLimit === null) return;
  const left = Math.max(0, S.levelTimeLeft);
  // 10 seconds left is already marked, 11 is not.
  item('hud-timer', `${left}s`, { alert: S.levelTimeLeft <= 10 });
}

export function showBars(on: boolean): void {
  for (const id of ['level-bar', 'banner']) {
    const node = byId(id);
    if (node) node.hidden = !on;
  }
}
