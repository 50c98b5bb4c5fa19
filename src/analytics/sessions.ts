// The session view: play sessions rebuilt from the raw events (one learner, one game, no pause over 30
// minutes), newest first and paged.
//
// Sessions follow receipt time. A learner's own events reach the day files in the order they were received
// (one sender, one queue), so one streamed pass in file order sees each learner's events already in time
// order, and keeps the details only of the sessions that can still reach the requested page. A learner
// whose events are out of time order (a clock set back) is read again in a further pass, buffered and
// sorted, so the result is the same as sorting every event first.
import { nowIso } from '../util/clock';
import type { EventRecord } from './eventFiles';
import {
  accuracyOf,
  givenOrNull,
  isPresent,
  metaOf,
  presentOrNull as orNull,
  secondsOf,
  shownAvatar,
  roundHalfUp,
  shownClass,
  SESSION_GAP_MS,
  WrongAnswerTally,
} from './figures';
import { completionMeta, isCompletion } from './gameEvents';
import { gameWords, tellApart } from './gameWords';
import { pseudonymise } from './pseudonym';
import { resolveOpts, resolveQuestionText } from './questionText';
import { allScoreRows, parseScoreMetadata, type ScoreRecord, type StudentRecord } from './platform';
import { learnerResolver, learnerScopeTest, type EventSource } from './selection';

export { SESSION_GAP_MS };
export const DEFAULT_SESSION_PAGE = 10;
export const MAX_SESSION_PAGE = 50;
/** A score belongs to a session when stored up to this long after its last event. */
const SCORE_GRACE_MS = 60000;
/** How often open sessions are checked for details they can no longer need. */
const SWEEP_EVERY = 8192;

export interface SessionSelection {
  game?: string;
  /** A learner id: only that learner's sessions. */
  student?: string;
  whole: boolean;
  /** The learners in the caller's class scope (every learner for the whole school). */
  candidates: StudentRecord[];
  limit: number;
  offset: number;
}

/** `limit` and `offset` from their query texts: the whole number they start with. */
export function sessionPage(limitText: unknown, offsetText: unknown): { limit: number; offset: number } {
  let limit = Number.parseInt(String(limitText ?? ''), 10);
  if (!Number.isFinite(limit) || limit === 0) limit = DEFAULT_SESSION_PAGE;
  if (limit > MAX_SESSION_PAGE) limit = MAX_SESSION_PAGE;
  let offset = Number.parseInt(String(offsetText ?? ''), 10);
  if (!Number.isFinite(offset) || offset < 0) offset = 0;
  return { limit, offset };
}

interface SessionEvent {
  type: unknown;
  /** The game's completion event. */
  completion: boolean;
  meta: Record<string, any>;
  wrongCount: number;
}

interface Session {
  learner: StudentRecord;
  game: unknown;
  startTs: string;
  endTs: string;
  /** Read position of its first event: the order sessions began in, for equal start times. */
  seq: number;
  /** Questions by their first answer: a retry after a wrong tap is still one question, answered wrong. */
  right: number;
  wrong: number;
  answered: Set<string> | null;
  completions: number;
  zones: number;
  timeSum: number;
  deviceType: unknown;
  durationSec: number;
  /** Null once the session can no longer reach the page. */
  events: SessionEvent[] | null;
}

interface KeyState {
  keyId: string;
  session: Session;
  prevMs: number;
}

interface Pending {
  e: EventRecord;
  learner: StudentRecord;
  seq: number;
  ts: string;
}

function spanSeconds(startTs: string, endTs: string): number {
  const ms = Date.parse(endTs) - Date.parse(startTs);
  return Number.isFinite(ms) ? roundHalfUp(ms / 1000) : 0;
}

const tsOf = (e: EventRecord) => (typeof e.ts === 'string' ? e.ts : '');

/** Latest start first; equal starts in the order the sessions began. */
function byRank(a: Session, b: Session): number {
  if (a.startTs !== b.startTs) return a.startTs > b.startTs ? -1 : 1;
  return a.seq - b.seq;
}

/** Counts an answer when it is the first to its question in the session; answers naming no question count each. */
function firstAnswer(s: Session, right: boolean, m: Record<string, any>): void {
  if (isPresent(m.questionId)) {
    const key = String(m.questionId);
    s.answered ??= new Set();
    if (s.answered.has(key)) return;
    s.answered.add(key);
  }
  if (right) s.right++;
  else s.wrong++;
}

class SessionPass {
  total = 0;
  kept: Session[] = [];
  /** Found out of time order in this pass, not yet read buffered. */
  readonly disordered = new Set<string>();
  private cut: Session | null = null;
  private readonly keys = new Map<string, KeyState>();
  /** Each learner's open sessions, one per game it is playing. */
  private readonly openOf = new Map<string, Set<KeyState>>();
  private readonly lastTs = new Map<string, string>();
  private readonly buffers = new Map<string, Pending[]>();
  private readonly wrongSince = new WrongAnswerTally();
  private offered = 0;

  constructor(
    /** How many of the latest sessions keep their details: offset plus limit. */
    private readonly keep: number,
    private readonly buffered: ReadonlySet<string>,
  ) {}

  offer(e: EventRecord, learner: StudentRecord, seq: number): void {
    const ts = tsOf(e);
    if (this.buffered.has(learner.id)) {
      let list = this.buffers.get(learner.id);
      if (!list) this.buffers.set(learner.id, (list = []));
      list.push({ e, learner, seq, ts });
      return;
    }
    const last = this.lastTs.get(learner.id);
    if (last !== undefined && ts < last) this.disordered.add(learner.id);
    else this.lastTs.set(learner.id, ts);
    this.join(e, learner, seq, ts);
    if (++this.offered % SWEEP_EVERY === 0) this.sweep();
  }

  finish(): void {
    for (const list of this.buffers.values()) {
      // Stable: equal times keep the order read.
      list.sort((a, b) => (a.ts < b.ts ? -1 : a.ts > b.ts ? 1 : 0));
      for (const p of list) this.join(p.e, p.learner, p.seq, p.ts);
    }
    for (const key of this.keys.values()) this.close(key.session);
    this.keys.clear();
    this.openOf.clear();
    this.kept.sort(byRank);
    if (this.kept.length > this.keep) this.kept.length = this.keep;
  }

  private join(e: EventRecord, learner: StudentRecord, seq: number, ts: string): void {
    const completion = isCompletion(e);
    const m = completion ? completionMeta(e.game, metaOf(e)) : metaOf(e);
    const keyId = `${learner.id}\u0000${String(e.game)}`;
    const ms = Date.parse(ts);
    this.closeIdle(learner.id, ms);
    let key = this.keys.get(keyId);
    if (!key || e.eventType === 'session_start') {
      if (key) this.close(key.session);
      const session = this.open(learner, e, ts, seq);
      if (key) key.session = session;
      else {
        key = { keyId, session, prevMs: ms };
        this.keys.set(keyId, key);
        let open = this.openOf.get(learner.id);
        if (!open) this.openOf.set(learner.id, (open = new Set()));
        open.add(key);
      }
    }
    const s = key.session;
    let wrongCount = 0;
    switch (e.eventType) {
      case 'quiz_correct':
        firstAnswer(s, true, m);
        break;
      case 'quiz_wrong':
        firstAnswer(s, false, m);
        this.wrongSince.wrong(e.pseudoId, m, e.game);
        break;
      case 'zone_complete':
        s.zones++;
        break;
    }
    if (completion) {
      s.completions++;
      s.timeSum += secondsOf(m.timeSec);
      wrongCount = this.wrongSince.complete(e.pseudoId, isPresent(m.puzzleId) ? m.puzzleId : null, e.game, m);
    }
    s.events?.push({ type: e.eventType, completion, meta: m, wrongCount });
    if (ts > s.endTs) s.endTs = ts;
    key.prevMs = ms;
  }

  /**
   * Closes the learner's sessions that lie more than the gap behind this event: its later events come no
   * earlier (a learner out of time order is read again, sorted), so none of them can join those sessions.
   */
  private closeIdle(learnerId: string, ms: number): void {
    const open = this.openOf.get(learnerId);
    if (!open) return;
    for (const key of open) {
      if (!(ms - key.prevMs > SESSION_GAP_MS)) continue;
      this.close(key.session);
      this.keys.delete(key.keyId);
      open.delete(key);
    }
  }

  private open(learner: StudentRecord, e: EventRecord, ts: string, seq: number): Session {
    const s: Session = {
      learner,
      game: e.game,
      startTs: ts,
      endTs: ts,
      seq,
      right: 0,
      wrong: 0,
      answered: null,
      completions: 0,
      zones: 0,
      timeSum: 0,
      deviceType: e.deviceType,
      durationSec: 0,
      events: [],
    };
    if (!this.mayReachPage(s)) s.events = null;
    return s;
  }

  private close(s: Session): void {
    s.answered = null;
    // The time the completions report; only a session that reports none is measured by its span.
    s.durationSec = s.timeSum > 0 ? s.timeSum : spanSeconds(s.startTs, s.endTs);
    if (!(s.durationSec > 0 || s.right + s.wrong > 0 || s.completions > 0)) return;
    this.total++;
    if (s.events === null || !this.mayReachPage(s)) return;
    this.kept.push(s);
    if (this.kept.length >= 2 * this.keep + 32) this.compact();
  }

  /** Whether fewer than `keep` closed sessions already rank above it. */
  private mayReachPage(s: Session): boolean {
    if (this.keep <= 0) return false;
    return this.cut === null || byRank(s, this.cut) < 0;
  }

  private compact(): void {
    this.kept.sort(byRank);
    this.kept.length = this.keep;
    this.cut = this.kept[this.keep - 1]!;
  }

  private sweep(): void {
    if (this.cut === null) return;
    for (const key of this.keys.values()) if (key.session.events !== null && !this.mayReachPage(key.session)) key.session.events = null;
  }
}

export async function buildSessionList(source: EventSource, sel: SessionSelection): Promise<Record<string, unknown>> {
  const inScope = learnerScopeTest(sel.whole, sel.candidates);
  const learnerOf = learnerResolver(sel.candidates);
  const student = isPresent(sel.student) ? sel.student : undefined;
  const studentPseudonym = student !== undefined ? pseudonymise(student) : undefined;
  const keep = sel.offset + Math.max(0, sel.limit);

  let buffered = new Set<string>();
  let pass: SessionPass;
  for (;;) {
    const current = new SessionPass(keep, buffered);
    let seq = 0;
    await source((e) => {
      if (sel.game !== undefined && e.game !== sel.game) return;
      if (student !== undefined && e.studentId !== student && e.pseudoId !== studentPseudonym) return;
      if (!inScope(e)) return;
      const learner = learnerOf(e);
      if (!learner || (student !== undefined && learner.id !== student)) return;
      current.offer(e, learner, seq++);
    });
    current.finish();
    pass = current;
    if (current.disordered.size === 0) break;
    buffered = new Set([...buffered, ...current.disordered]);
  }

  const page = sel.limit > 0 ? pass.kept.slice(sel.offset, sel.offset + sel.limit) : [];
  const scores = scoresFor(page);
  return {
    generatedAt: nowIso(),
    total: pass.total,
    sessions: page.map((s) => summarise(s, scores)),
    offset: sel.offset,
    limit: sel.limit,
    hasMore: sel.offset + page.length < pass.total,
  };
}

const sessionKey = (learnerId: unknown, game: unknown) => `${String(learnerId)}\u0000${String(game)}`;

/** The score rows, in stored order, of the learner-and-game pairs of the page. */
function scoresFor(page: Session[]): Map<string, ScoreRecord[]> {
  const wanted = new Map<string, ScoreRecord[]>();
  for (const s of page) wanted.set(sessionKey(s.learner.id, s.game), []);
  if (wanted.size === 0) return wanted;
  for (const row of allScoreRows()) wanted.get(sessionKey(row?.studentId, row?.game))?.push(row);
  return wanted;
}

function summarise(s: Session, scores: Map<string, ScoreRecord[]>): Record<string, unknown> {
  const events = s.events ?? [];
  return {
    studentId: s.learner.id,
    studentName: s.learner.name,
    studentAvatar: shownAvatar(s.learner),
    grade: shownClass(s.learner),
    game: s.game,
    startTs: s.startTs,
    endTs: s.endTs,
    durationSec: s.durationSec,
    quizAttempts: s.right + s.wrong,
    quizCorrect: s.right,
    quizWrong: s.wrong,
    accuracy: accuracyOf(s.right, s.right + s.wrong),
    puzzlesCompleted: s.completions,
    zonesCompleted: s.zones,
    quizDetail: quizRows(s.game, events),
    puzzleDetail: events
      .filter((ev) => ev.completion)
      .map(({ meta: m, wrongCount }) => ({
        zone: gameWords(s.game, orNull(m.zone)),
        puzzleId: orNull(m.puzzleId),
        // Without a name of its own, a puzzle the game's words list reads as those words.
        puzzleName: gameWords(s.game, orNull(m.puzzleName) ?? listedOrNull(s.game, m.puzzleId)),
        stars: orNull(m.stars),
        timeSec: orNull(m.timeSec),
        campaign: orNull(m.campaign),
        wrongCount,
      })),
    zoneDetail: events.filter((ev) => ev.type === 'zone_complete').map(({ meta: m }) => ({ zone: gameWords(s.game, orNull(m.zone)) })),
    score: sessionScore(s, scores.get(sessionKey(s.learner.id, s.game)) ?? []),
    deviceType: isPresent(s.deviceType) ? s.deviceType : 'unknown',
  };
}

const isAnswer = (type: unknown) => type === 'quiz_correct' || type === 'quiz_wrong';

/**
 * One row per question shown (or, when none was shown, per answer), its result and choice from the first
 * answer, as the session's counts take it; a later answer with a text lends the row its words.
 */
function quizRows(game: unknown, events: SessionEvent[]): Record<string, unknown>[] {
  const answers = new Map<string, { result: boolean; chosenIdx: unknown; meta: Record<string, any> }>();
  for (const ev of events) {
    if (!isAnswer(ev.type) || !isPresent(ev.meta.questionId)) continue;
    const key = String(ev.meta.questionId);
    const held = answers.get(key);
    if (!held) answers.set(key, { result: ev.type === 'quiz_correct', chosenIdx: givenOrNull(ev.meta.chosenIdx), meta: ev.meta });
    else if (isPresent(ev.meta.questionText)) held.meta = ev.meta;
  }
  const shown = events.filter((ev) => ev.type === 'quiz_attempt');
  const source = shown.length ? shown : events.filter((ev) => isAnswer(ev.type));
  const used = new Set<string>();
  const rows: (Record<string, unknown> & { questionText: unknown })[] = [];
  for (const { type, meta: own } of source) {
    const qid = orNull(own.questionId);
    if (qid !== null) {
      if (used.has(String(qid))) continue;
      used.add(String(qid));
    }
    const answer = qid !== null ? answers.get(String(qid)) : undefined;
    const merged = answer ? { ...own, ...answer.meta } : own;
    const fallback = isPresent(own.puzzleName)
      ? own.puzzleName
      : isPresent(own.category)
        ? `${gameWords(game, own.category)}${isPresent(own.paper) ? ` — Paper ${own.paper}` : ''}`
        : null;
    rows.push({
      correct: answer ? answer.result : type === 'quiz_correct' ? true : type === 'quiz_wrong' ? false : null,
      questionId: qid,
      questionText: gameWords(game, resolveQuestionText(game, qid, merged) ?? fallback),
      category: gameWords(game, orNull(own.category)),
      paper: orNull(own.paper),
      mode: gameWords(game, orNull(own.mode)),
      campaign: orNull(own.campaign),
      sectionIdx: givenOrNull(own.sectionIdx),
      puzzleType: orNull(own.type),
      opts: resolveOpts(game, qid, merged),
      chosenIdx: answer ? answer.chosenIdx : givenOrNull(merged.chosenIdx),
      correctIdx: givenOrNull(merged.correctIdx),
    });
  }
  tellApart(
    rows,
    (r) => r.questionId,
    () => game,
  );
  return rows;
}

/** The words the game lists for a puzzle id, or null when it lists none. */
function listedOrNull(game: unknown, puzzleId: unknown): unknown {
  if (!isPresent(puzzleId)) return null;
  const words = gameWords(game, puzzleId);
  return words !== puzzleId ? words : null;
}

function sessionScore(s: Session, rows: ScoreRecord[]): { value: unknown; metadata: unknown } | null {
  const endMs = Date.parse(s.endTs);
  const latest = Number.isFinite(endMs) ? new Date(endMs + SCORE_GRACE_MS).toISOString() : s.endTs;
  const row = rows.find((r) => typeof r.createdAt === 'string' && r.createdAt >= s.startTs && r.createdAt <= latest);
  return row ? { value: row.score, metadata: parseScoreMetadata(row.metadata) } : null;
}
