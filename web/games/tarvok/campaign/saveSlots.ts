// The stored save and checkpoint: writing the battle into them, clearing them, and the resume bar's line
// from the save. The resume and restart flows read them; every flow that ends or passes a section writes.
import type { FlowContext, Json } from './flowContext';
import { ageText, buildCheckpoint, buildSave, checkSave, savedAtOf } from './save';

export function saveGameState(x: FlowContext): void {
  const { game, host, view, write, campaign } = x;
  const battle = game.battle;
  if (!battle || battle.over || campaign()?.aiGenerated) return;
  try {
    const save = buildSave(battle, { difficulty: game.difficulty, campaign: game.currentCampaign, section: game.currentSection, quizOpen: view.quizShowing() });
    write('save', JSON.stringify(save));
    write('save_ts', String(host.now()));
  } catch {
    /* never fails outward */
  }
}

export function clearSave(x: FlowContext): void {
  const { remove } = x;
  remove('save');
  remove('save_ts');
}

export function saveCheckpoint(x: FlowContext, section: number): void {
  const { game, write } = x;
  const battle = game.battle;
  if (!battle || battle.over) return;
  try {
    write('ck', JSON.stringify(buildCheckpoint(battle, { difficulty: game.difficulty, campaign: game.currentCampaign, section })));
  } catch {
    /* swallowed */
  }
}

export function clearCheckpoint(x: FlowContext): void {
  x.remove('ck');
}

export function getSaveInfo(x: FlowContext): { label: string; data: Json } | null {
  const { host, CAMPAIGNS, read, campaignText } = x;
  const check = checkSave(read('save'), CAMPAIGNS);
  if (check.kind === 'remove') clearSave(x);
  if (check.kind !== 'usable') return null;
  const age = ageText(savedAtOf(read('save_ts')), host.now(), host.t);
  const c = check.campaign;
  return {
    label: host.t('tarvok.resume_info', { campaign: campaignText(c, c.name), section: campaignText(c, c.sections[check.section]?.name), age }),
    data: check.save,
  };
}

export function refreshResumeBar(x: FlowContext): void {
  const { view } = x;
  view.resumeBar(getSaveInfo(x)?.label ?? null);
}
