// The curriculum maps of the built-in games: a small front-matter markdown file per game, read into
// units and syllabus alignment rows, plus the text helpers that make map text fit for a document.

import { CURRICULUM_MAP_GAMES } from '../../content/games/manifests';

/** The games whose manifests give them a curriculum map, in the list's order. */
export const DOC_GAME_IDS: readonly string[] = CURRICULUM_MAP_GAMES.map((m) => m.id);

/**
 * softenVerify writes this text and referenceLines in plan.ts searches for it, so both must go on
 * using the constant rather than a copy of the words.
 */
export const PENDING_CITATION = '(upper-primary syllabus citation pending)';

/**
 * One table row: heading text to trimmed cell text.
 */
export type Row = Record<string, string>;

export interface CurriculumMap {
  id: string;
  name: string;
  subject: string;
  grades: string;
  contentVersion: string;
  units: Row[];
  alignment: Row[];
}

function lines(md: string): string[] {
  return md.split(/\r?\n/);
}

/**
 * Keys are read when the very first line is exactly "---"; otherwise the result is an empty
 * record. The split is at the first colon, so "name: Shapes: Part 1" keeps "Shapes: Part 1" as its
 * value.
 */
export function parseFrontMatter(md: string): Record<string, string> {
  const out: Record<string, string> = {};
  const all = lines(md ?? '');
  if (all[0] !== '---') return out;
  for (let i = 1; i < all.length; i++) {
    const line = all[i]!;
    if (line.startsWith('---')) break;
    const at = line.indexOf(':');
    if (at <= 0) continue;
    out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * The heading must equal a whole trimmed line. Lines starting with "|" are gathered up to the next
 * "## " line, so prose between them is passed over and a "### " subheading does not end the
 * section.
 */
export function parseMdTable(md: string, heading: string): Row[] {
  const all = lines(md ?? '');
  const start = all.findIndex((l) => l.trim() === heading);
  if (start < 0) return [];
  const collected: string[] = [];
  for (let i = start + 1; i < all.length; i++) {
    const t = all[i]!.trim();
    if (t.startsWith('## ')) break;
    if (t.startsWith('|')) collected.push(t);
  }
  // A heading row, the separator under it and one data row are the least that makes a table;
  // slice(2) below relies on the first two being there.
  if (collected.length < 3) return [];
  const heads = collected[0]!
    .split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return collected.slice(2).map((line) => {
    // Cutting the first and last piece removes what lies outside the outer pipes, so a row has to
    // close with a pipe. Empty cells in between stay, which keeps the others under their headings:
    // "| a | | c |" gives "a", "", "c".
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    const row: Row = {};
    // A short row gets empty strings for its missing cells, and cells beyond the headings are
    // dropped.
    heads.forEach((h, k) => (row[h] = cells[k] ?? ''));
    return row;
  });
}

export function parseMap(id: string, md: string): CurriculumMap {
  const fm = parseFrontMatter(md);
  return {
    id,
    name: fm.name || id,
    subject: fm.subject ?? '',
    grades: fm.grades ?? '',
    contentVersion: fm['content-version'] ?? '',
    units: parseMdTable(md, '## Unit Map'),
    alignment: parseMdTable(md, '## Curriculum Alignment'),
  };
}

/**
 * Comparable words for matching. "Counting Numbers to 100" gives "counting" and "number": "to" and
 * "100" are under four characters, and a final "s" goes from words longer than four, so "plus"
 * stays whole.
 */
export function tokens(value: string): string[] {
  return String(value ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length >= 4)
    .map((w) => (w.length > 4 && w.endsWith('s') ? w.slice(0, -1) : w));
}

/** The anchor of an alignment row, under either heading the maps use. */
export function anchorOf(row: Row | null | undefined): string {
  if (!row) return '';
  return row['Syllabus anchor'] ?? row['2024 LP Syllabi anchor'] ?? '';
}

/**
 * A row scores one point for each of its words found in the unit, repeats included. The strict
 * comparison keeps the earlier row on a tie, and a score of zero throughout gives null.
 */
export function matchAlignment(unit: Row, rows: Row[]): Row | null {
  const words = new Set(tokens([unit.Unit ?? '', unit.Title ?? '', unit.Focus ?? ''].join(' ')));
  let best: Row | null = null;
  let bestScore = 0;
  for (const row of rows ?? []) {
    const score = tokens(`${row['Game content'] ?? ''} ${anchorOf(row)}`).filter((w) => words.has(w)).length;
    if (score > bestScore) {
      best = row;
      bestScore = score;
    }
  }
  return best;
}

export function softenVerify(value: string | null | undefined): string {
  return String(value ?? '')
    .replace(/\[VERIFY[^\]]*\]/gi, PENDING_CITATION)
    .trim();
}

/**
 * Bold has to go before italics: the single-star pattern run first would turn "**a**" into "*a*".
 * Links keep their label and lose their address.
 */
export function stripMd(value: string | null | undefined): string {
  return String(value ?? '')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1');
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again. Null and
 * undefined become an empty string.
 */
export function docEsc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

type Fetcher = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

let kept: Record<string, CurriculumMap> | null = null;

/** The seven maps, fetched in order once per page; a failed load keeps nothing, so the next call tries again. */
export async function loadMaps(fetcher: Fetcher = (u) => fetch(u)): Promise<Record<string, CurriculumMap>> {
  if (kept) return kept;
  const set: Record<string, CurriculumMap> = {};
  for (const id of DOC_GAME_IDS) {
    const res = await fetcher(`/games/curriculum/${id}.md`);
    if (!res.ok) throw new Error(`Curriculum map missing for ${id} (HTTP ${res.status})`);
    set[id] = parseMap(id, await res.text());
  }
  // Two calls may load at the same time, because nothing is kept until a whole set is ready. The
  // first to finish sets it and the other returns that same object.
  if (!kept) kept = set;
  return kept;
}

/** Forgets the kept set (tests). */
export function _forgetMaps(): void {
  kept = null;
}
