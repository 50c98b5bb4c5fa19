// tarvok's campaign table as the game reads it, frozen, and every text key the game registers with its
// English: its strings file and each campaign's content keys.
import { deepFreeze } from '../../../src/common/freeze';
import campaigns from './campaigns.json';
import { learningStrings } from './learning';
import strings from './strings.json';

export interface TarvokQuizRow {
  q: string;
  opts: string[];
  ans: number;
  exp: string;
}
export interface TarvokSectionRow {
  name: string;
  enemies: string;
  boss?: string;
  fact: string;
  quizPool: TarvokQuizRow[];
}
export interface TarvokCampaignRow {
  id: string;
  emoji: string;
  eraName: string;
  eraBanner: string;
  name: string;
  location: string;
  narrative: string;
  fact: string;
  tilemap?: string;
  sections: TarvokSectionRow[];
  curriculumTags?: string[];
  aiGenerated?: boolean;
}

/** The shipped campaigns, in their fixed order: a campaign's index is its number in stored data. */
export const SHIPPED_CAMPAIGNS: readonly Readonly<TarvokCampaignRow>[] = deepFreeze(campaigns as TarvokCampaignRow[]);

const CAMPAIGN_FIELDS = ['name', 'eraName', 'eraBanner', 'location', 'narrative', 'fact'] as const;
const SECTION_FIELDS = ['name', 'fact', 'boss'] as const;

/** A campaign's content keys with their English, in registration order; missing or empty fields have none. */
export function campaignTextEntries(c: Readonly<TarvokCampaignRow>): [key: string, text: string][] {
  const out: [string, string][] = [];
  const add = (key: string, text: unknown) => {
    if (typeof text === 'string' && text !== '') out.push([key, text]);
  };
  const base = `tarvok.content.${c.id}`;
  for (const f of CAMPAIGN_FIELDS) add(`${base}.${f}`, c[f]);
  (c.sections ?? []).forEach((s, i) => {
    const sb = `${base}.section_${i}`;
    for (const f of SECTION_FIELDS) add(`${sb}.${f}`, s[f]);
    (s.quizPool ?? []).forEach((q, j) => {
      const qb = `${sb}.quiz_${j}`;
      add(`${qb}.q`, q.q);
      add(`${qb}.exp`, q.exp);
      (q.opts ?? []).forEach((o, n) => add(`${qb}.option_${n}`, o));
    });
  });
  return out;
}

/** Every tarvok key with its English: the library's entries, the page's and the shipped campaigns' texts. */
export function tarvokCatalogStrings(): Record<string, string> {
  const out: Record<string, string> = { ...strings.library, ...strings.page };
  for (const c of SHIPPED_CAMPAIGNS) for (const [key, en] of campaignTextEntries(c)) out[key] = en;
  Object.assign(out, learningStrings());
  return out;
}
