// A set-up school for the score, progress and settings suites:
//
//   const school = await startScoreSchool();
//   await school.learner('amara').post('/api/scores', { game: 'velimo', score: 3 });
//
// The data folder is seeded with its signing secret, and the tokens are signed here with the claims the
// sign-in routes issue: forty learners get tokens in milliseconds, without the sign-in limiter or bcrypt,
// and the tokens outlive a restart because the secret stays in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jwt from 'jsonwebtoken';
import { builtinGames } from '../../src/core/builtinGames';
import type { Client } from './http';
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
    extra: { games: builtinGames(), ...(extra.extra ?? {}) },
  });
}

/** Signs tokens for the accounts of a seeded document under the secret written into its data folder. */
export class SeedTokens {
  readonly secret = randomBytes(32).toString('hex');
  constructor(readonly db: Record<string, any>) {}

  /** Writes db.json and the signing secret; pass as startTestServer({ seed }). The fixture seeds again on restart: that keeps the store. */
  seedWith(seed: (dataDir: string) => void): (dataDir: string) => void {
    return (dataDir) => {
      if (fs.existsSync(path.join(dataDir, 'db.json'))) return;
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
  tokens: SeedTokens;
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
  const tokens = new SeedTokens(seeded.db);
  const server = await startTestServer({ ...opts.server, seed: tokens.seedWith(seeded.seed) });
  const cache = new Map<string, string>();
  const as = (username: string) => {
    if (!cache.has(username)) cache.set(username, tokens.token(username));
    return server.local.withToken(cache.get(username));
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

/** Score rows of db.json as it is on disk now. */
export function scoresOnDisk(server: TestServer): any[] {
  const db = server.readDb();
  return Array.isArray(db.scores) ? db.scores : [];
}
