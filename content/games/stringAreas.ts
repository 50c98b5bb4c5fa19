// The areas of the string catalog: the part of a key before its first full stop names the game or part
// of the platform the string belongs to. Keys of any other area are grouped together as "other", so the
// editor's chip and an exchange file's area filter agree on what that group holds. A game has its own area
// when its manifest gives it an editor chip.
import { EDITOR_CHIP_GAMES } from './manifests';

export const STRING_AREAS: readonly string[] = Object.freeze(['common', ...EDITOR_CHIP_GAMES.map((m) => m.id)]);
export const OTHER_AREA = 'other';

const NAMED: ReadonlySet<string> = new Set(STRING_AREAS);

/** The text before the key's first full stop (the whole key when it has none). */
export function keyArea(key: string): string {
  const dot = key.indexOf('.');
  return dot < 0 ? key : key.slice(0, dot);
}

/** The area a key is grouped under: its own when named, else "other". */
export function groupedArea(key: string): string {
  const area = keyArea(key);
  return NAMED.has(area) ? area : OTHER_AREA;
}

/** Whether the key lies in the area a filter names; "other" holds every key of an unnamed area. */
export function inArea(key: string, filter: string): boolean {
  return filter === OTHER_AREA ? !NAMED.has(keyArea(key)) : keyArea(key) === filter;
}
