// The English of the learner-facing strings every page has before it registers its own: the common
// entries and each game's library part, in registry order. Shared by the browser translation library and
// the catalog build, so the catalog and the pages never disagree.
import common from '../common/strings.json';
import { LIBRARY_STRINGS } from './libraryStrings';
import { GAME_MANIFESTS } from './manifests';

function entries(value: unknown): Record<string, string> {
  return typeof value === 'object' && value !== null ? (value as Record<string, string>) : {};
}

export const BUILTIN_STRINGS: Readonly<Record<string, string>> = {
  ...common,
  ...Object.assign({}, ...GAME_MANIFESTS.map((m) => entries(LIBRARY_STRINGS[m.id]))),
};
