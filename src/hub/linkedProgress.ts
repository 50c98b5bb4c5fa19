// The weekly figures a linked parent receives for one approved link: counts only, no events, no scores.
import fsp from 'node:fs/promises';
import { gamesOf } from '../accounts/records/games';
import { learnersOf, type StudentRecord } from '../accounts/records/learners';
import { eventsDir, type EventRecord } from '../analytics/eventFiles';
import { dayOfTs, metaOf, numberOr0 } from '../analytics/figures';
import { roundHalfUp } from '../common/rounding';
import { dayFileSource, learnerResolver } from '../analytics/selection';
import type { SchoolStore } from '../core/store/records';
import { dayOf, now } from '../util/clock';
import type { ParentLinkRecord } from './parentLinks';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export interface LinkedStudentProgress {
  linkId: string;
  weekMinutes: number;
  weekSessions: number;
  puzzlesDone: number;
  quizAccuracy: number | null;
  topGame: string | null;
  lastActive: string | null;
}

interface WeekTally {
  seconds: number;
  days: Set<string>;
  puzzles: number;
  right: number;
  wrong: number;
  /** Insertion order is first-seen order, which settles ties. */
  games: Map<string, number>;
}

/**
 * One entry per link whose stored learner id names a learner of the school, in link order. The learner is
 * found by that id alone: no PIN is compared here. The day files of the last week are read once for all.
 */
export async function computeLinkedStudentProgress(
  db: SchoolStore,
  links: readonly Pick<ParentLinkRecord, 'linkId' | 'studentId'>[],
): Promise<LinkedStudentProgress[]> {
  if (links.length === 0) return [];
  const learners = new Map<string, StudentRecord>();
  for (const s of learnersOf(db)) if (s && typeof s.id === 'string') learners.set(s.id, s);
  const linked = links.map((l) => ({ linkId: l.linkId, learner: typeof l.studentId === 'string' ? learners.get(l.studentId) : undefined }));
  const wanted = [...new Set(linked.map((l) => l.learner).filter((s): s is StudentRecord => s !== undefined))];
  if (wanted.length === 0) return [];

  const tallies = new Map<string, WeekTally>();
  const learnerOf = learnerResolver(wanted);
  const from = dayOf(now() - WEEK_MS);
  // No readable events folder is no figures at all, rather than a week of zeros.
  try {
    await fsp.readdir(eventsDir());
  } catch {
    return [];
  }
  await dayFileSource(
    from,
    dayOf(),
  )((e: EventRecord) => {
    const learner = learnerOf(e);
    if (!learner) return;
    let t = tallies.get(learner.id);
    if (!t) {
      t = { seconds: 0, days: new Set(), puzzles: 0, right: 0, wrong: 0, games: new Map() };
      tallies.set(learner.id, t);
    }
    const day = dayOfTs(e.ts);
    if (day !== null) t.days.add(day);
    if (typeof e.game === 'string' && e.game !== '') t.games.set(e.game, (t.games.get(e.game) ?? 0) + 1);
    switch (e.eventType) {
      case 'puzzle_complete':
        t.puzzles++;
        t.seconds += numberOr0(metaOf(e).timeSec);
        break;
      case 'quiz_correct':
        t.right++;
        break;
      case 'quiz_wrong':
        t.wrong++;
        break;
    }
  });

  const names = new Map<string, string>();
  for (const g of gamesOf(db)) if (g && typeof g.id === 'string' && !names.has(g.id)) names.set(g.id, String(g.name ?? g.id));
  return linked
    .filter((l): l is { linkId: string; learner: StudentRecord } => l.learner !== undefined)
    .map(({ linkId, learner }) => weekEntry(linkId, tallies.get(learner.id), names));
}

function weekEntry(linkId: string, t: WeekTally | undefined, names: Map<string, string>): LinkedStudentProgress {
  if (!t) return { linkId, weekMinutes: 0, weekSessions: 0, puzzlesDone: 0, quizAccuracy: null, topGame: null, lastActive: null };
  let top: string | null = null;
  let most = 0;
  for (const [game, n] of t.games) {
    if (n > most) {
      top = game;
      most = n;
    }
  }
  const answers = t.right + t.wrong;
  return {
    linkId,
    weekMinutes: roundHalfUp(t.seconds / 60),
    weekSessions: t.days.size,
    puzzlesDone: t.puzzles,
    quizAccuracy: answers > 0 ? roundHalfUp((t.right / answers) * 100) : null,
    topGame: top === null ? null : (names.get(top) ?? top),
    lastActive: t.days.size > 0 ? [...t.days].sort().at(-1)! : null,
  };
}
