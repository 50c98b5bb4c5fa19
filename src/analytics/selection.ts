// Where a report's events come from, and how an event is joined back to its learner.
import { scanEventFiles, type EventRecord, type EventVisitor, type ScanOptions } from './eventFiles';
import { pseudonymise } from './pseudonym';
import type { StudentRecord } from './platform';

/** Where a report's events come from: the day files in production, a list in tests of the builders. */
export type EventSource = (visit: EventVisitor) => Promise<void>;

export function dayFileSource(from: string | undefined, to: string | undefined, options?: ScanOptions): EventSource {
  return (visit) => scanEventFiles(from, to, visit, options);
}

export function listSource(events: readonly EventRecord[]): EventSource {
  return async (visit) => {
    for (const e of events) visit(e);
  };
}

/** Pseudonym to learner, for matching events that carry no learner id. */
export function byPseudonym(learners: readonly StudentRecord[]): Map<string, StudentRecord> {
  const map = new Map<string, StudentRecord>();
  for (const s of learners) if (s && typeof s.id === 'string') map.set(pseudonymise(s.id), s);
  return map;
}

export function byId(learners: readonly StudentRecord[]): Map<string, StudentRecord> {
  const map = new Map<string, StudentRecord>();
  for (const s of learners) if (s && typeof s.id === 'string') map.set(s.id, s);
  return map;
}

export function hasLearnerId(e: EventRecord): boolean {
  return typeof e.studentId === 'string' && e.studentId !== '';
}

export type LearnerOf = (e: EventRecord) => StudentRecord | undefined;

/** The event's learner among these: by its learner id, else by its pseudonym. */
export function learnerResolver(learners: readonly StudentRecord[]): LearnerOf {
  const ids = byId(learners);
  const pseudonyms = byPseudonym(learners);
  return (e) => (hasLearnerId(e) ? ids.get(e.studentId) : undefined) ?? pseudonyms.get(e.pseudoId);
}

/**
 * The learner-id scope of the learner and session views: with a class scope, an event with a learner id
 * stays when that id is in scope, one without stays when its pseudonym is.
 */
export function learnerScopeTest(whole: boolean, inScope: readonly StudentRecord[]): (e: EventRecord) => boolean {
  if (whole) return () => true;
  const ids = byId(inScope);
  const pseudonyms = byPseudonym(inScope);
  return (e) => (hasLearnerId(e) ? ids.has(e.studentId) : pseudonyms.has(e.pseudoId));
}

/** The pseudonym scope of the summary and the CSV: null keeps everything. */
export function pseudonymScope(whole: boolean, inScope: readonly StudentRecord[]): Set<string> | null {
  if (whole) return null;
  return new Set(byPseudonym(inScope).keys());
}
