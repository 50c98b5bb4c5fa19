// The learning objectives and further-reading links of the shipped campaigns, in campaign order, and their
// catalogue entries: "tarvok.objective.<id>.<n>" and "tarvok.reference.<id>.<n>" (labels only; the
// addresses are never translated).
import campaigns from './campaigns.json';
import learning from './learning.json';

export interface TarvokReference {
  label: string;
  url: string;
}

export interface TarvokLearningRow {
  objectives: string[];
  references: TarvokReference[];
}

export const LEARNING: readonly TarvokLearningRow[] = learning.campaigns;

export function learningTables(list: ReadonlyArray<{ id: string; aiGenerated?: boolean }>) {
  const CAMPAIGN_OBJECTIVES: Record<string, readonly string[]> = {};
  const LEARN_MORE: Record<string, readonly TarvokReference[]> = {};
  list.forEach((c, i) => {
    const entry = LEARNING[i];
    if (!entry || c.aiGenerated) return;
    CAMPAIGN_OBJECTIVES[c.id] = entry.objectives;
    LEARN_MORE[c.id] = entry.references;
  });
  return { CAMPAIGN_OBJECTIVES, LEARN_MORE };
}

export function learningStrings(list: ReadonlyArray<{ id: string; aiGenerated?: boolean }> = campaigns): Record<string, string> {
  const { CAMPAIGN_OBJECTIVES, LEARN_MORE } = learningTables(list);
  const out: Record<string, string> = {};
  for (const [id, rows] of Object.entries(CAMPAIGN_OBJECTIVES)) rows.forEach((text, i) => (out[`tarvok.objective.${id}.${i}`] = text));
  for (const [id, rows] of Object.entries(LEARN_MORE)) rows.forEach((ref, i) => (out[`tarvok.reference.${id}.${i}`] = ref.label));
  return out;
}
