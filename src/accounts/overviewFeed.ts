// The overview feed: the newest score rows and the best row of each learner and game. Dashboards ask
// for it again and again while scores come in, so what a pass over the rows found is kept for the
// caller's set of learners and the next ask reads only the rows added since; any other change of the
// scores (a removal, a reload) or of the learners' views starts the pass again.
import { createHash } from 'node:crypto';
import type { Response } from 'express';
import type { ScoreRecord } from '../core/store/records';
import { scoreColumnsReady, scoresGeneration, scoresWithGames, scoresWithLearners } from './records/scores';
import type { StudentRecord } from './records/learners';
import { DEFAULT_AVATAR } from './learners';
import { jsonReply, objectText, passInSlices, sendJsonReply, SliceClock, type JsonReply } from './readSlices';
import { ScoreOrder, textOr } from './scoreOrder';
import { parseScoreMetadata } from './secrets';

const RECENT_COUNT = 20;
// Kept for this many sets of learners (the whole school, a few classes), the least recently asked
// for going first.
const KEPT_FEEDS = 3;
// Learner and game codes packed into one number while both stay below this.
const CODE_SPAN = 2 ** 21;
// Best rows whose bytes are kept together: a new best makes only its run's bytes again.
const TOP_RUN = 32;

/** What the pass found, for one set of learners, as far as `done` rows of one table generation. */
interface FeedState {
  rows: readonly ScoreRecord[];
  generation: string;
  /** The learners' views, one line each: the set and what is shown of each. */
  viewsKey: string;
  done: number;
  recent: number[];
  /** Slot by learner and game; slots in first-seen order. */
  slotOf: Map<number | string, number>;
  bestAt: number[];
  bestValue: number[];
  /** The bytes of each run of TOP_RUN slots in the list, made again when one of its best rows changes. */
  topRuns: (Buffer | undefined)[];
  /** The last reply, while nothing has changed since. */
  reply: JsonReply | null;
}

const feeds = new Map<string, FeedState>();

export async function sendOverviewFeed(res: Response, roster: readonly StudentRecord[]): Promise<void> {
  const views = new Map<string, string>();
  for (const s of roster)
    views.set(s.id, JSON.stringify({ id: s.id, name: textOr(s.name, 'Unknown'), avatar: textOr(s.avatar, DEFAULT_AVATAR), grade: textOr(s.grade, '') }));
  const viewsKey = [...views.values()].join('\n');
  const scopeKey = createHash('sha1').update(viewsKey).digest('base64');
  const clock = new SliceClock();
  await scoreColumnsReady();
  // One ask at a time brings a set's feed up to date; another waits, then reads what it left.
  for (let busy = turns.get(scopeKey); busy; busy = turns.get(scopeKey)) await busy.catch(() => undefined);
  const turn = bringUpToDate(scopeKey, views, viewsKey, clock).catch((err: unknown) => {
    // A pass cut short leaves nothing half read behind.
    feeds.delete(scopeKey);
    throw err;
  });
  turns.set(scopeKey, turn);
  try {
    sendJsonReply(res, await turn);
  } finally {
    if (turns.get(scopeKey) === turn) turns.delete(scopeKey);
  }
}

const turns = new Map<string, Promise<JsonReply>>();

async function bringUpToDate(scopeKey: string, views: ReadonlyMap<string, string>, viewsKey: string, clock: SliceClock): Promise<JsonReply> {
  const scores = scoresWithLearners();
  const games = scoresWithGames();
  const { rows, codes } = scores;
  const generation = scoresGeneration();

  let state = feeds.get(scopeKey);
  if (!state || state.rows !== rows || state.generation !== generation || state.viewsKey !== viewsKey || state.done > rows.length) {
    state = { rows, generation, viewsKey, done: 0, recent: [], slotOf: new Map(), bestAt: [], bestValue: [], topRuns: [], reply: null };
  }
  feeds.delete(scopeKey);
  feeds.set(scopeKey, state);
  while (feeds.size > KEPT_FEEDS) feeds.delete(feeds.keys().next().value!);

  const count = rows.length;
  if (state.reply && state.done === count) return state.reply;

  // The learner codes of the set; a code first given out after this pass is found on the next.
  const studentText = new Array<string | undefined>(scores.count);
  for (const [id, text] of views) {
    const code = scores.codeOf(id);
    if (code >= 0) studentText[code] = text;
  }
  const order = new ScoreOrder(rows);
  const { recent, slotOf, bestAt, bestValue, topRuns } = state;
  const from = state.done;
  state.reply = null;
  await passInSlices(
    count - from,
    (a, b) => {
      for (let i = from + a; i < from + b; i++) {
        const code = codes[i]!;
        if (code < 0 || studentText[code] === undefined) continue;
        order.keepNewest(recent, i, RECENT_COUNT);
        const game = games.codes[i]!;
        const key = game >= 0 && game < CODE_SPAN && code < CODE_SPAN ? code * CODE_SPAN + game : `${rows[i]!.studentId}\u0000${rows[i]!.game}`;
        const value = order.scoreNumber(i);
        const slot = slotOf.get(key);
        if (slot === undefined) {
          topRuns[Math.floor(bestAt.length / TOP_RUN)] = undefined;
          slotOf.set(key, bestAt.length);
          bestAt.push(i);
          bestValue.push(value);
        } else if (value > bestValue[slot]!) {
          bestAt[slot] = i;
          bestValue[slot] = value;
          topRuns[Math.floor(slot / TOP_RUN)] = undefined;
        }
      }
    },
    clock,
  );
  // Rows added while the pass yielded are read on the next ask.
  state.done = count;

  // Each learner's and game's text is made once, not once per row.
  const gameText = new Array<string | undefined>(games.count);
  const rowText = (i: number, withId: boolean) => {
    const r = rows[i]!;
    const game = games.codes[i]!;
    const gameJson = game >= 0 ? (gameText[game] ??= JSON.stringify(r.game)) : JSON.stringify(r.game);
    return objectText([
      ['"id"', withId ? JSON.stringify(r.id) : undefined],
      ['"game"', gameJson],
      ['"score"', JSON.stringify(r.score)],
      ['"metadata"', JSON.stringify(parseScoreMetadata(r.metadata))],
      ['"createdAt"', JSON.stringify(r.createdAt)],
      ['"student"', studentText[codes[i]!]],
    ]);
  };
  const parts: (string | Buffer)[] = [`{"recent":[${recent.map((i) => rowText(i, true)).join(',')}],"topScores":[`];
  for (let run = 0; run * TOP_RUN < bestAt.length; run++) {
    if (!topRuns[run]) {
      const texts = bestAt.slice(run * TOP_RUN, (run + 1) * TOP_RUN).map((i) => rowText(i, false));
      topRuns[run] = Buffer.from(`${run ? ',' : ''}${texts.join(',')}`, 'utf8');
    }
    parts.push(topRuns[run]!);
    await clock.pause();
  }
  parts.push(']}');
  const reply = await jsonReply(parts, clock);
  state.reply = reply;
  return reply;
}
