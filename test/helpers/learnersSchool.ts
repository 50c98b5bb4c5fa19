// A small classroom for the learner, desk and teacher-view suites:
//
//   const school = await startClassroom();
//   await school.as('mwila').post('/api/teacher/students', { name: 'A', username: 'a', pin: '1234', grade: 'Grade 4A' });
//
// Grade 4A holds amara and dalitso, Grade 5B bwalya and esther, chipo has no class. mwila teaches Grade 4A,
// noclass has no classes, unassigned teaches the class named "Unassigned", deputy and head see the school.
import type { Client } from './http';
import { SeedTokens } from './scoreSeed';
import { seedSchool, type SchoolSeed, type SeededSchool, type SeedLearner, type SeedTeacher } from './seedSchool';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer';

export const PIN = '2468';
export const PASSWORD = 'teacher-pass-1';

/** Each learner's own PIN: the quick switch tests type the partner's. */
export const PINS: Record<string, string> = {
  amara: '1111',
  dalitso: '2222',
  bwalya: '3333',
  esther: '4444',
  chipo: '5555',
};

export const TEACHERS: SeedTeacher[] = [
  { username: 'mwila', password: PASSWORD, name: 'Mr Mwila', classNames: ['Grade 4A'] },
  { username: 'noclass', password: PASSWORD, classNames: [] },
  { username: 'unassigned', password: PASSWORD, classNames: ['Unassigned'] },
  { username: 'deputy', password: PASSWORD, role: 'deputy' },
];

export const LEARNERS: SeedLearner[] = [
  { username: 'amara', name: 'Amara Phiri', pin: PINS.amara!, grade: 'Grade 4A', avatar: '🦁' },
  { username: 'bwalya', name: 'Bwalya Mulenga', pin: PINS.bwalya!, grade: 'Grade 5B' },
  { username: 'chipo', name: 'Chipo Banda', pin: PINS.chipo!, grade: '' },
  { username: 'dalitso', name: 'Dalitso Zulu', pin: PINS.dalitso!, grade: 'Grade 4A', avatar: '🐘' },
  { username: 'esther', name: 'Esther Tembo', pin: PINS.esther!, grade: 'Grade 5B' },
];

export interface Classroom {
  server: TestServer;
  seeded: SeededSchool;
  /** Learner and teacher ids by username. */
  id(username: string): string;
  /** A token with the claims sign-in issues, signed under the secret seeded into the data folder. */
  token(username: string): string;
  /** A loopback client carrying the token of that teacher or learner. */
  as(username: string): Client;
  learner(username: string): Client;
  readonly head: Client;
  /** The device service token from loopback. */
  device(): Client;
  stop(): Promise<void>;
}

/**
 * Tokens are signed here rather than fetched from the sign-in routes: no bcrypt, no sign-in limiter and
 * no PIN lockout state is spent before the tests begin.
 */
export async function startClassroom(spec: Partial<SchoolSeed> = {}, options: TestServerOptions = {}): Promise<Classroom> {
  const seeded = seedSchool({ teachers: TEACHERS, ...spec, learners: [...LEARNERS, ...(spec.learners ?? [])] });
  const tokens = new SeedTokens(seeded.db);
  const server = await startTestServer({ ...options, seed: tokens.seedWith(seeded.seed) });
  const id = (username: string) => {
    const found = seeded.learnerIds[username] ?? seeded.teacherIds[username];
    if (!found) throw new Error(`no account ${username} in the classroom`);
    return found;
  };
  const token = (username: string) => tokens.token(username);
  const as = (username: string) => server.local.withToken(token(username));
  return {
    server,
    seeded,
    id,
    token,
    as,
    learner: as,
    get head() {
      return as('head');
    },
    device: () => server.local.withToken(server.serviceToken()),
    stop: () => server.stop(),
  };
}

/** The claims of a signed token, read the way the pages read them (without verifying). */
export function tokenClaims(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}
