// tarvok's campaign table as the game reads it, frozen, and every text key the game registers with its
// English: its strings file, each campaign's content keys and the static copy of its panels, whose keys
// are hashed from the text.
import { deepFreeze } from '../../../src/common/freeze';
import campaigns from './campaigns.json';
import { learningStrings } from './learning';
import panelCopy from './panelCopy.json';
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

/** The panel-copy key: 32-bit FNV-1a over the trimmed text's UTF-16 code units, in lower-case hex. */
export function copyKey(text: string): string {
  const s = text.trim();
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `tarvok.copy.${(h >>> 0).toString(16)}`;
}

/** The static copy of the page's panels, as the start-up scan finds it (the page's shell holds it). */
export const PANEL_COPY: readonly string[] = Object.freeze([...panelCopy]);

/** Every tarvok key with its English: the library's entries, the page's, the shipped campaigns' texts and the panel copy. */
export function tarvokCatalogStrings(): Record<string, string> {
  const out: Record<string, string> = { ...strings.library, ...strings.page };
  for (const c of SHIPPED_CAMPAIGNS) for (const [key, en] of campaignTextEntries(c)) out[key] = en;
  for (const text of PANEL_COPY) out[copyKey(text)] = text;
  Object.assign(out, learningStrings());
  return out;
}
