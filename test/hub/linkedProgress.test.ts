// The weekly figures of approved links, as the heartbeat sends them, from real day files.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PATHS, seedRegistration, startFakeHub, type FakeHub } from '../fakes/hub';
import { seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';

/**
 * Written to the server's .anon_secret below, so that the server and this test derive the same
 * pseudonyms.
 */
const KEY = 'a'.repeat(64);
/**
 * The first 16 hex digits of an HMAC-SHA256 over the learner id. It must match the server's own
 * derivation, or events that carry only a pseudonym would be credited to nobody.
 */
const pseudo = (id: string) => createHmac('sha256', KEY).update(id).digest('hex').slice(0, 16);
const DAY_MS = 86_400_000;
/**
 * The UTC date, as toISOString gives it; the day files are named by it.
 */
const day = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY_MS).toISOString().slice(0, 10);

/**
 * These must match the ids seedSchool gives the learners in the order they are listed below.
 */
const TANDO = 'stu_000000000001';
const CHIPO = 'stu_000000000002';
const MULENGA = 'stu_000000000003';

/**
 * With an id the event carries both id and pseudonym; with pseudoOnly the studentId is null and
 * the learner can be recognised only through the pseudonym. A null game leaves the key out
 * altogether.
 */
function event(daysAgo: number, eventType: string, game: string | null, who: { id?: string; pseudoOnly?: string }, metadata: Record<string, unknown> = {}) {
  return {
    ts: `${day(daysAgo)}T10:00:00.000Z`,
    eventType,
    ...(game === null ? {} : { game }),
    studentId: who.id ?? null,
    pseudoId: who.id ? pseudo(who.id) : pseudo(who.pseudoOnly!),
    metadata,
  };
}

/**
 * Without a studentId the key is absent rather than null. The extra fields come last, so they can
 * replace defaults such as studentUsername.
 */
const link = (linkId: string, status: string, studentId?: string, extra: Record<string, unknown> = {}) => ({
  linkId,
  studentUsername: 'x',
  connectToken: null,
  childName: '',
  parentEmail: '',
  status,
  requestedAt: '2025-01-01T00:00:00.000Z',
  ...(studentId ? { studentId } : {}),
  ...extra,
});

describe('weekly figures for approved links', () => {
  let hub: FakeHub;
  let server: TestServer;
  let teacher: string;
  let gameNames: Record<string, string>;

  before(async () => {
    hub = await startFakeHub();
    const school = seedSchool({
      teachers: [{ username: 'mwila', password: 'pw-mwila' }],
      learners: [
        { username: 'tando', pin: '4821' },
        { username: 'chipo', pin: '7395' },
        { username: 'mulenga', pin: '1111' },
      ],
      extra: {
        parentLinks: [
          link('l-pending', 'pending', TANDO),
          link('l-tando', 'approved', TANDO),
          link('l-rejected', 'rejected', TANDO),
          link('l-chipo', 'approved', CHIPO),
          link('l-gone', 'approved', 'stu_gone'),
          // A username with no stored learner id is not looked up: the figures go only where the id points.
          link('l-name-only', 'approved', undefined, { studentUsername: 'tando' }),
          link('l-mulenga', 'approved', MULENGA),
          link('l-tando-again', 'approved', TANDO),
        ],
      },
    });
    // The names are taken from the seeded database, so renaming a game does not break the expected
    // figures.
    const [velimo, trivex, sorvada, vesko] = ['velimo', 'trivex', 'sorvada', 'vesko'].map((id) => school.db.games.find((g: any) => g.id === id));
    gameNames = { velimo: velimo.name, trivex: trivex.name, sorvada: sorvada.name, vesko: vesko.name };
    // Day 7 still counts and day 8 does not: its 6000 s would add 100 minutes to the total if it
    // were read.
    const files: Record<string, unknown[]> = {
      [day(8)]: [event(8, 'puzzle_complete', 'velimo', { id: TANDO }, { timeSec: 6000 })],
      [day(7)]: [event(7, 'puzzle_complete', 'velimo', { id: TANDO }, { timeSec: 50 })],
      [day(1)]: [
        event(1, 'puzzle_complete', 'velimo', { id: TANDO }, { timeSec: 40 }),
        // Pseudonymised only: still this learner's.
        event(1, 'game_start', 'sorvada', { pseudoOnly: CHIPO }),
        event(1, 'puzzle_complete', 'vesko', { pseudoOnly: CHIPO }, { timeSec: 0 }),
        event(1, 'quiz_correct', 'custom-game', { pseudoOnly: CHIPO }),
      ],
      [day(0)]: [
        event(0, 'quiz_correct', 'trivex', { id: TANDO }),
        event(0, 'quiz_correct', 'trivex', { id: TANDO }),
        event(0, 'quiz_wrong', 'trivex', { id: TANDO }),
        event(0, 'session_start', null, { id: TANDO }),
        event(0, 'game_start', 'custom-game', { pseudoOnly: CHIPO }),
        event(0, 'quiz_wrong', 'sorvada', { pseudoOnly: CHIPO }),
      ],
    };
    server = await startTestServer({
      seed: (dataDir) => {
        school.seed(dataDir);
        // The secret, the event files and the registration are all written by the seed callback,
        // so they are in place when the server starts.
        fs.writeFileSync(path.join(dataDir, '.anon_secret'), KEY, { mode: 0o600 });
        fs.mkdirSync(path.join(dataDir, 'events'), { recursive: true });
        for (const [name, events] of Object.entries(files)) {
          // Every file ends with a line that is not JSON, which the reader has to skip without
          // losing the events before it.
          fs.writeFileSync(path.join(dataDir, 'events', `${name}.jsonl`), events.map((e) => JSON.stringify(e)).join('\n') + '\nnot json\n');
        }
        // Stores a registration directly, so the first sync can send a heartbeat without a
        // register call.
        seedRegistration(hub, dataDir);
      },
      args: ['--allow-local-hub'],
    });
    teacher = (await server.remote.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(async () => {
    await server.stop();
    await hub.close();
  });

  test('one entry per approved link with a known learner, counted over the last week of day files', async () => {
    hub.clear();
    assert.equal((await server.remote.post('/api/hub/sync', {}, { token: teacher })).body.synced, true);
    const [beat] = hub.received(PATHS.heartbeat);
    // Only the pending link is left out. Rejected links and those without a known learner are
    // still reported, in stored order.
    assert.deepEqual(
      beat!.body.parentLinkUpdates.map((u: any) => u.linkId),
      ['l-tando', 'l-rejected', 'l-chipo', 'l-gone', 'l-name-only', 'l-mulenga', 'l-tando-again'],
    );
    // 50 s + 40 s is 1.5 minutes, rounded to 2. The three sessions match the three days with
    // events: 7, 1 and 0. Two right answers out of three give 67 percent, and trivex leads velimo
    // by three events to two.
    const tando = {
      linkId: 'l-tando',
      // 50 s + 40 s; the 6000 s eight days ago is outside the week.
      weekMinutes: 2,
      weekSessions: 3,
      puzzlesDone: 2,
      quizAccuracy: 67,
      topGame: gameNames.trivex,
      lastActive: day(0),
    };
    // For chipo, sorvada and custom-game tie at two events. Sorvada comes first on day 1, but
    // custom-game comes first on day 0, so the files have to be read from the oldest on. Mulenga
    // is known but idle and gets zeros and nulls, while l-gone and l-name-only get no entry.
    assert.deepEqual(beat!.body.linkedStudentProgress, [
      tando,
      // Two events each for two games: the one met first wins; a zero time adds no minutes.
      { linkId: 'l-chipo', weekMinutes: 0, weekSessions: 2, puzzlesDone: 1, quizAccuracy: 50, topGame: gameNames.sorvada, lastActive: day(0) },
      { linkId: 'l-mulenga', weekMinutes: 0, weekSessions: 0, puzzlesDone: 0, quizAccuracy: null, topGame: null, lastActive: null },
      { ...tando, linkId: 'l-tando-again' },
    ]);
  });

  test('a game id the school does not know is reported as the id', async () => {
    // Two more events lift custom-game to four against two for sorvada, which ends the tie. The
    // day file already closes with a line break, so the added lines start cleanly.
    fs.appendFileSync(
      path.join(server.dataDir, 'events', `${day(0)}.jsonl`),
      ['custom-game', 'custom-game'].map((g) => JSON.stringify(event(0, 'game_start', g, { pseudoOnly: CHIPO }))).join('\n') + '\n',
    );
    hub.clear();
    await server.remote.post('/api/hub/sync', {}, { token: teacher });
    const chipo = hub.received(PATHS.heartbeat)[0]!.body.linkedStudentProgress.find((p: any) => p.linkId === 'l-chipo');
    assert.equal(chipo.topGame, 'custom-game');
  });

  test('no readable events folder: no figures at all, rather than a week of zeros', async () => {
    const events = path.join(server.dataDir, 'events');
    // Renamed rather than deleted, so the finally block can put it back even when an assertion
    // fails.
    fs.renameSync(events, `${events}.away`);
    try {
      hub.clear();
      assert.equal((await server.remote.post('/api/hub/sync', {}, { token: teacher })).body.synced, true);
      const [beat] = hub.received(PATHS.heartbeat);
      // The sync still succeeds and all seven link updates go out, since they do not depend on the
      // event files. An empty list keeps the Hub from taking unreadable data for a week without
      // activity.
      assert.deepEqual([beat!.body.linkedStudentProgress, beat!.body.parentLinkUpdates.length], [[], 7]);
    } finally {
      fs.renameSync(`${events}.away`, events);
    }
  });
});
