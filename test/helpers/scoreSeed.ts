// A set-up school for the score, progress and settings suites, every account signed in through the
// real sign-in routes:
//
//   const school = await startScoreSchool();
//   await school.learner('amara').post('/api/scores', { game: 'velimo', score: 3 });
//
// Learner sign-in is limited per client address, so learners sign in from several loopback addresses
// (127.0.0.x). Tokens outlive a restart: the signing secret stays in the data folder.
// SeedTokens signs tokens without the routes, for a benchmark school too large to sign in.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { request, type Client } from './http';
import { seedSchool, type SchoolSeed, type SeededSchool } from './seedSchool';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer';

export const LEARNER_PIN = '2468';
export const TEACHER_PASSWORD = 'teacher-pass-1';

/** Two classes, a learner without a class, a plain teacher of Grade 4A, a teacher without classes and a deputy. */
export function classroomSeed(extra: Partial<SchoolSeed> = {}): SeededSchool {
  return seedSchool({
    teachers: [
      { username: 'mwila', password: TEACHER_PASSWORD, classNames: ['Grade 4A'] },
      { username: 'noclass', password: TEACHER_PASSWORD, classNames: [] },
      { username: 'deputy', password: TEACHER_PASSWORD, role: 'deputy' },
    ],
    learners: [
      { username: 'amara', pin: LEARNER_PIN, grade: 'Grade 4A' },
      { username: 'bwalya', pin: LEARNER_PIN, grade: 'Grade 5B' },
      { username: 'chipo', pin: LEARNER_PIN, grade: '' },
    ],
    ...extra,
  });
}

/** Signs tokens for the accounts of a seeded document under the secret written into its data folder. */
export class SeedTokens {
  readonly secret = randomBytes(32).toString('hex');
  constructor(readonly db: Record<string, any>) {}

  /** Writes db.json and the signing secret; pass as startTestServer({ seed }). */
  seedWith(seed: (dataDir: string) => void): (dataDir: string) => void {
    return (dataDir) => {
      seed(dataDir);
      fs.writeFileSync(path.join(dataDir, '.jwt_secret'), this.secret, { mode: 0o600 });
    };
  }

  /** A token for a teacher or learner username of the document. */
  token(username: string): string {
    const teacher = (this.db.teachers ?? []).find((t: any) => t.username === username);
    if (teacher) {
      const claims = { role: 'teacher', id: teacher.id, username: teacher.username, teacherRole: teacher.role, className: teacher.className || null };
      return jwt.sign(claims, this.secret, { algorithm: 'HS256', expiresIn: 8 * 3600 });
    }
    const learner = (this.db.students ?? []).find((s: any) => s.username === username);
    if (!learner) throw new Error(`no account ${username} in the seeded school`);
    const claims = { role: 'student', id: learner.id, username: learner.username, deskId: null };
    return jwt.sign(claims, this.secret, { algorithm: 'HS256', expiresIn: 4 * 3600 });
  }
}

export interface ScoreSchool {
  server: TestServer;
  seeded: SeededSchool;
  /** Bearer tokens by username, teachers and learners. */
  tokens: Record<string, string>;
  /** A loopback client carrying the token of that learner or teacher username. */
  as(username: string): Client;
  learner(username: string): Client;
  readonly head: Client;
  /** The device service token from loopback. */
  device(): Client;
  stop(): Promise<void>;
}

export async function startScoreSchool(opts: { seeded?: SeededSchool; server?: TestServerOptions } = {}): Promise<ScoreSchool> {
  const seeded = opts.seeded ?? classroomSeed();
  const server = await startTestServer({ ...opts.server, seed: seeded.seed });
  const tokens: Record<string, string> = {};
  for (const username of Object.keys(seeded.teacherIds)) {
    tokens[username] = await teacherToken(server, username, username === 'head' ? seeded.headPassword : TEACHER_PASSWORD);
  }
  Object.assign(tokens, await learnerTokens(server, Object.keys(seeded.learnerIds), LEARNER_PIN));
  const as = (username: string) => {
    const token = tokens[username];
    if (!token) throw new Error(`no token for ${username}`);
    return server.local.withToken(token);
  };
  return {
    server,
    seeded,
    tokens,
    as,
    learner: as,
    get head() {
      return as('head');
    },
    device: () => server.local.withToken(server.serviceToken()),
    stop: () => server.stop(),
  };
}

export async function teacherToken(server: TestServer, username: string, password: string): Promise<string> {
  const r = await server.local.post('/api/teacher/login', { username, password });
  if (r.status !== 200 || typeof r.body?.token !== 'string') throw new Error(`teacher sign-in of ${username} failed: ${r.status} ${r.text}`);
  return r.body.token;
}

/** Signs learners in, at most 25 per loopback address so the sign-in limit never refuses one. */
export async function learnerTokens(server: TestServer, usernames: string[], pin: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const perAddress = 25;
  await Promise.all(
    usernames.map(async (username, i) => {
      const localAddress = `127.0.0.${10 + Math.floor(i / perAddress)}`;
      const r = await request('POST', `${server.url}/api/student/login`, { body: { username, pin }, localAddress, timeoutMs: 30000 });
      if (r.status !== 200 || typeof r.body?.token !== 'string') throw new Error(`learner sign-in of ${username} failed: ${r.status} ${r.text}`);
      out[username] = r.body.token;
    }),
  );
  return out;
}

/** Score rows of db.json as it is on disk now. */
export function scoresOnDisk(server: TestServer): any[] {
  const db = server.readDb();
  return Array.isArray(db.scores) ? db.scores : [];
}
