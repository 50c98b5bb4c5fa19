// Learning objectives and further-reading links of the shipped campaigns, listed in campaign order and
// keyed by each campaign's id once the table is known. AI campaigns have neither.
import learning from '../../../../content/games/tarvok/learning.json';

export interface Reference {
  label: string;
  url: string;
}

interface Entry {
  objectives: string[];
  references: Reference[];
}

export const LEARNING: readonly Entry[] = learning.campaigns;

export function learningTables(campaigns: ReadonlyArray<{ id: string; aiGenerated?: boolean }>) {
  const CAMPAIGN_OBJECTIVES: Record<string, readonly string[]> = {};
  const LEARN_MORE: Record<string, readonly Reference[]> = {};
  campaigns.forEach((c, i) => {
    const entry = LEARNING[i];
    if (!entry || c.aiGenerated) return;
    CAMPAIGN_OBJECTIVES[c.id] = entry.objectives;
    LEARN_MORE[c.id] = entry.references;
  });
  return { CAMPAIGN_OBJECTIVES, LEARN_MORE };
}

/** Catalogue entries of the objectives and link labels, for translation. */
export function learningStrings(campaigns: ReadonlyArray<{ id: string }>): Record<string, string> {
  const { CAMPAIGN_OBJECTIVES, LEARN_MORE } = learningTables(campaigns);
  const out: Record<string, string> = {};
  for (const [id, list] of Object.entries(CAMPAIGN_OBJECTIVES)) list.forEach((text, i) => (out[`tarvok.objective.${id}.${i}`] = text));
  for (const [id, list] of Object.entries(LEARN_MORE)) list.forEach((ref, i) => (out[`tarvok.reference.${id}.${i}`] = ref.label));
  return out;
}
