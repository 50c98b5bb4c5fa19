// What each game's learning events mean to the reports, from the game's manifest: which event type is a
// finished puzzle, level or round, where an older page put the puzzle id, and the members of its events
// the whitelist keeps besides the shared ones. A game without a declaration (a builder activity, an
// uploaded game) finishes with `puzzle_complete`.
import { BLANK_GAME, GAME_MANIFESTS } from '../../content/games/manifests';
import type { GameAnalyticsDeclaration, GameManifest, GameMetaRule } from '../common/gameManifests';

export const DEFAULT_COMPLETION = 'puzzle_complete';

const EVENT_TYPE = /^[a-z][a-z_]{0,59}$/;
const MEMBER = /^[A-Za-z][A-Za-z0-9]{0,39}$/;

/** A declaration checked member by member; a bad one stops the server at load, never a report. */
export function checkAnalyticsDeclaration(id: string, raw: unknown): GameAnalyticsDeclaration {
  const fail = (why: string): never => {
    throw new Error(`game manifest ${id}: analytics ${why}`);
  };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fail('must be an object');
  const d = raw as Record<string, unknown>;
  if (typeof d.completion !== 'string' || !EVENT_TYPE.test(d.completion)) fail('completion must be an event type');
  if (typeof d.zone !== 'string' || typeof d.puzzle !== 'string') fail('zone and puzzle say what the events name');
  if (d.puzzleFrom !== undefined && (typeof d.puzzleFrom !== 'string' || !MEMBER.test(d.puzzleFrom))) fail('puzzleFrom must be a member name');
  const metadata: Record<string, GameMetaRule> = {};
  if (d.metadata !== undefined) {
    if (d.metadata === null || typeof d.metadata !== 'object' || Array.isArray(d.metadata)) fail('metadata must be an object');
    for (const [name, rule] of Object.entries(d.metadata as Record<string, unknown>)) {
      if (!MEMBER.test(name)) fail(`member ${name} is not a member name`);
      metadata[name] = checkRule(rule, (why) => fail(`member ${name}: ${why}`));
    }
  }
  return Object.freeze({
    completion: d.completion as string,
    zone: d.zone as string,
    puzzle: d.puzzle as string,
    ...(d.puzzleFrom !== undefined ? { puzzleFrom: d.puzzleFrom as string } : {}),
    metadata: Object.freeze(metadata),
  });
}

function checkRule(raw: unknown, fail: (why: string) => never): GameMetaRule {
  const r = (raw ?? {}) as Record<string, unknown>;
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
  if (r.type === 'boolean') return { type: 'boolean' };
  if (r.type === 'text') {
    if (!whole(r.max) || (r.max as number) < 1 || (r.max as number) > 400) fail('a text is at most 1 to 400 characters');
    return { type: 'text', max: r.max as number };
  }
  if (r.type === 'number') {
    if (!whole(r.min) || !whole(r.max) || (r.min as number) > (r.max as number)) fail('a number has whole bounds, min not above max');
    return { type: 'number', min: r.min as number, max: r.max as number };
  }
  return fail('type must be number, boolean or text');
}

const declared = (m: GameManifest) => (m.analytics === undefined ? null : checkAnalyticsDeclaration(m.id, m.analytics));

const DECLARATIONS: ReadonlyMap<string, GameAnalyticsDeclaration> = new Map(
  [...GAME_MANIFESTS, BLANK_GAME].flatMap((m) => {
    const d = declared(m);
    return d ? [[m.id, d] as const] : [];
  }),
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
 * The members the games declare beyond the shared whitelist, in manifest order; a member declared by
 * two games must carry one rule.
 */
export function declaredMembers(shared: Readonly<Record<string, unknown>>): [string, GameMetaRule][] {
  const out = new Map<string, GameMetaRule>();
  for (const [game, d] of DECLARATIONS) {
    for (const [name, rule] of Object.entries(d.metadata ?? {})) {
      if (Object.prototype.hasOwnProperty.call(shared, name)) throw new Error(`game manifest ${game}: analytics member ${name} is a shared member`);
      const held = out.get(name);
      if (held && JSON.stringify(held) !== JSON.stringify(rule)) throw new Error(`game manifest ${game}: analytics member ${name} differs from another game's`);
      out.set(name, rule);
    }
  }
  return [...out];
}
