// What each game's learning events mean to the reports, from the game's manifest: which event type is a
// finished puzzle, level or round, where an older page put the puzzle id, and the members of its events
// the whitelist keeps besides the shared ones. A game without a declaration (a builder activity, an
// uploaded game) finishes with `puzzle_complete`.
import { GAME_MANIFESTS, LAYOUT_GAMES } from '../../content/games/manifests';
import { checkAnalyticsDeclaration, type GameAnalyticsDeclaration, type GameManifest, type GameMetaRule } from '../common/gameManifests';

export { checkAnalyticsDeclaration };

export const DEFAULT_COMPLETION = 'puzzle_complete';

// The list holds only manifests whose declaration passed its check (`checkAnalyticsDeclaration`).
const DECLARATIONS: ReadonlyMap<string, GameAnalyticsDeclaration> = new Map(
  [...GAME_MANIFESTS, ...LAYOUT_GAMES].flatMap((m: GameManifest) => (m.analytics ? [[m.id, m.analytics] as const] : [])),
);

export function analyticsOf(game: unknown): GameAnalyticsDeclaration | undefined {
  return typeof game === 'string' ? DECLARATIONS.get(game) : undefined;
}

/** The event type that counts as one of this game's completions. */
export function completionType(game: unknown): string {
  return analyticsOf(game)?.completion ?? DEFAULT_COMPLETION;
}

export function isCompletion(e: { eventType?: unknown; game?: unknown }): boolean {
  return e.eventType === completionType(e.game);
}

/**
 * A completion's metadata with its puzzle id filled in from the member the game's older pages put it in,
 * when it carries no `puzzleId` of its own. Other events come back as they are.
 */
export function completionMeta(game: unknown, m: Record<string, any>): Record<string, any> {
  const from = analyticsOf(game)?.puzzleFrom;
  if (from === undefined || present(m.puzzleId) || !present(m[from])) return m;
  return { ...m, puzzleId: m[from] };
}

const present = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/**
 * The members the games declare beyond the shared whitelist, in manifest order. The list admits no two
 * games with different rules for one member; a game's rule for a shared member is not taken (the shared
 * rule holds; `memberClashes` names it, the build refuses it and start-up logs it).
 */
export function declaredMembers(shared: Readonly<Record<string, unknown>>): [string, GameMetaRule][] {
  const out = new Map<string, GameMetaRule>();
  for (const d of DECLARATIONS.values()) {
    for (const [name, rule] of Object.entries(d.metadata ?? {})) {
      if (!Object.prototype.hasOwnProperty.call(shared, name) && !out.has(name)) out.set(name, rule);
    }
  }
  return [...out];
}

/** Each declared member that is a shared one, as a sentence naming the game and the member. */
export function memberClashes(shared: Readonly<Record<string, unknown>>): string[] {
  const out: string[] = [];
  for (const [game, d] of DECLARATIONS) {
    for (const name of Object.keys(d.metadata ?? {})) {
      if (Object.prototype.hasOwnProperty.call(shared, name))
        out.push(`game manifest ${game}: analytics metadata member ${name} is a shared member; the shared rule holds`);
    }
  }
  return out;
}
