// quenta's built-in zones as the game reads them, frozen, with the translation key of every text a
// learner reads (quenta.content.<zone>.<puzzle>...). Ids and answer data are never translated: the keys
// carry the texts, the records keep judging on ids, bucket ids and step places.
import { deepFreeze } from '../../../src/common/freeze';
import strings from './strings.json';
import zones from './zones.json';

export interface QuentaCell {
  emo: string;
  lbl: string;
}

export interface QuentaBucket {
  id: string;
  ico: string;
  name: string;
  col: string;
  bc: string;
  tc: string;
}

export interface QuentaItem extends QuentaCell {
  id: string;
  bkt: string;
  cls: string;
}

export interface QuentaStep extends QuentaCell {
  id: string;
  ord: number;
}

export interface QuentaPair {
  L: QuentaCell;
  R: QuentaCell;
}

export interface QuentaWildlife {
  a: string;
  n: string;
  f: string;
}

export type QuentaKind = 'match' | 'bucket' | 'sequence';

export interface QuentaPuzzleData {
  pairs?: QuentaPair[];
  buckets?: QuentaBucket[];
  items?: QuentaItem[];
  steps?: QuentaStep[];
}

export interface QuentaPuzzle {
  id: string;
  name: string;
  type: QuentaKind;
  q: string;
  hint: string;
  fact: string;
  wl: QuentaWildlife;
  data: QuentaPuzzleData;
  curriculumTags?: string[];
}

export interface QuentaZone {
  id: string;
  name: string;
  desc: string;
  icon: string;
  color: string;
  bg: string;
  puzzles: QuentaPuzzle[];
  aiGenerated?: true;
  curriculumTags?: string[];
}

/** The seven built-in zones in map order, which is also their unlock chain. */
export const BUILTIN_ZONES: readonly QuentaZone[] = deepFreeze(zones as QuentaZone[]);

/** One keyed text: the object it belongs to, its field and its key. */
export interface KeyedText {
  object: object;
  field: string;
  key: string;
}

/** Every keyed text field of one zone in registration order; fields that hold no text are left out. */
export function keyedTexts(zone: QuentaZone): KeyedText[] {
  const out: KeyedText[] = [];
  const add = (object: unknown, field: string, key: string) => {
    if (object && typeof object === 'object' && typeof (object as Record<string, unknown>)[field] === 'string') out.push({ object, field, key });
  };
  if (!zone || typeof zone !== 'object') return out;
  const z = `quenta.content.${zone.id}`;
  add(zone, 'name', `${z}.name`);
  add(zone, 'desc', `${z}.desc`);
  for (const p of Array.isArray(zone.puzzles) ? zone.puzzles : []) {
    if (!p || typeof p !== 'object') continue;
    const k = `${z}.${p.id}`;
    for (const field of ['name', 'q', 'hint', 'fact'] as const) add(p, field, `${k}.${field}`);
    add(p.wl, 'n', `${k}.wildlife.n`);
    add(p.wl, 'f', `${k}.wildlife.f`);
    const d = p.data ?? {};
    for (const b of d.buckets ?? []) add(b, 'name', `${k}.bucket.${b?.id}`);
    for (const i of d.items ?? []) add(i, 'lbl', `${k}.item.${i?.id}`);
    for (const s of d.steps ?? []) add(s, 'lbl', `${k}.step.${s?.id}`);
    (d.pairs ?? []).forEach((pair, i) => {
      add(pair?.L, 'lbl', `${k}.pair.${i}.L`);
      add(pair?.R, 'lbl', `${k}.pair.${i}.R`);
    });
  }
  return out;
}

/** The English of every built-in content key, for the catalog. */
export function quentaContentStrings(list: readonly QuentaZone[] = BUILTIN_ZONES): Record<string, string> {
  const out: Record<string, string> = {};
  for (const zone of list) for (const t of keyedTexts(zone)) out[t.key] = (t.object as Record<string, string>)[t.field]!;
  return out;
}

// The dashboards' puzzle-name table: numbers 1 to 5 of every built-in zone after the first.
const TABLED_PUZZLE = /^[a-z]{3}[1-5]$/;

/** Puzzle id to its English name, for the puzzles the dashboards have always listed by name. */
export function quentaPuzzleTable(): Map<string, string> {
  const out = new Map<string, string>();
  for (const zone of BUILTIN_ZONES.slice(1)) for (const p of zone.puzzles) if (TABLED_PUZZLE.test(p.id)) out.set(p.id, p.name);
  return out;
}

/** The strings the page registers at load, beside the ones the translation library ships. */
export const QUENTA_PAGE_STRINGS: Readonly<Record<string, string>> = Object.freeze({ ...strings.page });
