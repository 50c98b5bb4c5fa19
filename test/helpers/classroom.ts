// Set-up classrooms for the route suites, with one set of accounts and one client per account:
//
//   const school = await startClassroom();
//   await school.as('mwila').post('/api/teacher/students', { name: 'A', username: 'a', pin: '1234', grade: 'Grade 4A' });
//
// startClassroom: Grade 4A holds amara and dalitso, Grade 5B bwalya and esther, chipo has no class; each
// learner has its own PIN (the quick switch tests type the partner's). mwila teaches Grade 4A, noclass has
// no classes, unassigned teaches the class named "Unassigned", deputy and head see the school. Tokens are
// signed here rather than fetched from the sign-in routes: no bcrypt, no sign-in limiter and no PIN
// lockout state is spent before the tests begin.
//
// startScoreSchool: the smaller classroomSeed (amara, bwalya and chipo sharing LEARNER_PIN; mwila, noclass
// and deputy), every account signed in through the real sign-in routes. Learner sign-in is limited per
// client address, so learners sign in from several loopback addresses (127.0.0.x). Tokens outlive a
// restart: the signing secret stays in the data folder.
import { request, type Client } from './http';
import { pageKeys } from './pageSeed';
import { seedSchool, type SchoolSeed, type SeededSchool, type SeedLearner, type SeedTeacher } from './seedSchool';
import { startTestServer, type TestServer, type TestServerOptions } from './testServer';

export const LEARNER_PIN = '2468';
export const TEACHER_PASSWORD = 'teacher-pass-1';

/** Each learner's own PIN in startClassroom. */
export const PINS: Record<string, string> = {
  amara: '1111',
  dalitso: '2222',
  bwalya: '3333',
  esther: '4444',
  chipo: '5555',
};

export const TEACHERS: SeedTeacher[] = [
  { username: 'mwila', password: TEACHER_PASSWORD, name: 'Mr Mwila', classNames: ['Grade 4A'] },
  { username: 'noclass', password: TEACHER_PASSWORD, classNames: [] },
  { username: 'unassigned', password: TEACHER_PASSWORD, classNames: ['Unassigned'] },
  { username: 'deputy', password: TEACHER_PASSWORD, role: 'deputy' },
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
  /** The bearer token of that teacher or learner. */
  token(username: string): string;
  /** A loopback client carrying the token of that teacher or learner. */
  as(username: string): Client;
  learner(username: string): Client;
  readonly head: Client;
  /** The device service token from loopback. */
  device(): Client;
  stop(): Promise<void>;
}

export async function startClassroom(spec: Partial<SchoolSeed> = {}, options: TestServerOptions = {}): Promise<Classroom> {
  const seeded = seedSchool({ teachers: TEACHERS, ...spec, learners: [...LEARNERS, ...(spec.learners ?? [])] });
  const tokens = new SeedTokens(seeded.db);
  // A seed of the options runs after the school's, on its files.
  const seed = tokens.seedWith(seeded.seed);
  const server = await startTestServer({ ...options, seed: (dataDir) => (seed(dataDir), options.seed?.(dataDir)) });
  return classroomOf(server, seeded, (username) => tokens.token(username));
}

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

export async function startScoreSchool(opts: { seeded?: SeededSchool; server?: TestServerOptions } = {}): Promise<Classroom> {
  const seeded = opts.seeded ?? classroomSeed();
  const server = await startTestServer({ ...opts.server, seed: seeded.seed });
  const tokens: Record<string, string> = {};
  for (const username of Object.keys(seeded.teacherIds)) {
    tokens[username] = await teacherToken(server, username, username === 'head' ? seeded.headPassword : TEACHER_PASSWORD);
  }
  Object.assign(tokens, await learnerTokens(server, Object.keys(seeded.learnerIds), LEARNER_PIN));
  return classroomOf(server, seeded, (username) => {
    const token = tokens[username];
    if (!token) throw new Error(`no token for ${username}`);
    return token;
  });
}

function classroomOf(server: TestServer, seeded: SeededSchool, token: (username: string) => string): Classroom {
  const as = (username: string) => server.local.withToken(token(username));
  return {
    server,
    seeded,
    id: (username) => {
      const found = seeded.learnerIds[username] ?? seeded.teacherIds[username];
      if (!found) throw new Error(`no account ${username} in the classroom`);
      return found;
    },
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

/** Signs tokens for the accounts of a seeded document under the secret written into its data folder. */
export class SeedTokens {
  private readonly keys = pageKeys();
  constructor(readonly db: Record<string, any>) {}

  /** Writes db.json and the signing secret; pass as startTestServer({ seed }). */
  seedWith(seed: (dataDir: string) => void): (dataDir: string) => void {
    return (dataDir) => {
      seed(dataDir);
      this.keys.seed(dataDir);
    };
  }

  /** A token with the claims sign-in issues, for a teacher or learner username of the document. */
  token(username: string): string {
    const teacher = (this.db.teachers ?? []).find((t: any) => t.username === username);
    if (teacher) {
      const claims = { role: 'teacher', id: teacher.id, username: teacher.username, teacherRole: teacher.role, className: teacher.className || null };
      return this.keys.sign(claims, 8 * 3600);
    }
    const learner = (this.db.students ?? []).find((s: any) => s.username === username);
    if (!learner) throw new Error(`no account ${username} in the seeded school`);
    return this.keys.sign({ role: 'student', id: learner.id, username: learner.username, deskId: null }, 4 * 3600);
  }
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

/** The claims of a signed token, read the way the pages read them (without verifying). */
export function tokenClaims(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}
