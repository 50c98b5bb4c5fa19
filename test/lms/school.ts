// A school for the school-management suites: staff with every kind of standing, learners in two classes
// and one without, tokens signed without the sign-in routes, and a server clock the tests can set.
//
//   const lms = await startLmsSchool();
//   await lms.as('attender').post('/api/lms/attendance', { className: 'Grade 4A', records: {} });
//   await lms.setClock('2025-03-04T06:15:00.000Z');   // frozen there until set again
//
// Grade 4A: amara, dalitso; Grade 5B: bwalya, esther; chipo has no class.
// head and deputy see the whole school; the plain teachers hold the grants their names say.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Client } from '../helpers/http';
import { SeedTokens } from '../helpers/classroom';
import { seedSchool, type SchoolSeed, type SeededSchool, type SeedLearner, type SeedTeacher } from '../helpers/seedSchool';
import { startTestServer, type TestServer, type TestServerOptions } from '../helpers/testServer';

export const PASSWORD = 'teacher-pass-1';

const grant = (username: string, classNames: string[], lmsPermissions?: unknown[], name?: string): SeedTeacher => ({
  username,
  password: PASSWORD,
  name: name ?? username,
  classNames,
  ...(lmsPermissions ? { extra: { lmsPermissions } } : {}),
});

export const LMS_TEACHERS: SeedTeacher[] = [
  { username: 'deputy', password: PASSWORD, name: 'Mrs Deputy', role: 'deputy' },
  grant('mwila', ['Grade 4A'], undefined, 'Mr Mwila'),
  grant('attender', ['Grade 4A'], ['attendance'], 'Ms Attender'),
  grant('lister', ['Grade 4A'], ['learners']),
  grant('calendarer', ['Grade 5B'], ['calendar']),
  grant('reporter', ['Grade 4A'], ['reports', 'bogus']),
  grant('announcer', ['Grade 4A'], ['announcements']),
  grant('noclasses', [], ['attendance', 'learners', 'reports']),
  grant('unassigned', ['Unassigned'], ['attendance', 'learners']),
];

export const LMS_LEARNERS: SeedLearner[] = [
  { username: 'amara', name: 'Amara Phiri', pin: '1111', grade: 'Grade 4A', avatar: '🦁' },
  { username: 'bwalya', name: 'Bwalya Mulenga', pin: '3333', grade: 'Grade 5B' },
  { username: 'chipo', name: 'Chipo Banda', pin: '5555', grade: '' },
  { username: 'dalitso', name: 'Dalitso Zulu', pin: '2222', grade: 'Grade 4A', avatar: '🐘' },
  { username: 'esther', name: 'Esther Tembo', pin: '4444', grade: 'Grade 5B' },
];

export interface LmsSchool {
  server: TestServer;
  seeded: SeededSchool;
  id(username: string): string;
  token(username: string): string;
  /** A loopback client with that teacher's or learner's token. */
  as(username: string): Client;
  readonly head: Client;
  /** The device service token from loopback. */
  device(): Client;
  /** Freezes the server's clock at the ISO time (the server's local clock follows its TZ). */
  setClock(iso: string): Promise<void>;
  stop(): Promise<void>;
}

/** Inside the server: on SIGUSR2 Date.now is frozen at the time written in the clock file. */
const clockInject = (file: string) => `const realNow = Date.now.bind(Date); let frozen = null;
  Date.now = () => (frozen === null ? realNow() : frozen);
  process.on('SIGUSR2', () => import('node:fs').then(({ default: fs }) => {
    const [n, iso] = fs.readFileSync(${JSON.stringify(file)}, 'utf8').split(' ');
    frozen = Date.parse(iso);
    console.log('[test] clock ' + n + ' frozen at ' + new Date(frozen).toISOString());
  }));`;

export async function startLmsSchool(spec: Partial<SchoolSeed> = {}, options: TestServerOptions = {}): Promise<LmsSchool> {
  const seeded = seedSchool({ teachers: LMS_TEACHERS, learners: LMS_LEARNERS, classes: ['Grade 4A', 'Grade 5B'], ...spec });
  const tokens = new SeedTokens(seeded.db);
  const clockFile = path.join(os.tmpdir(), `kelvaro-clock-${randomBytes(6).toString('hex')}.txt`);
  const inject = [clockInject(clockFile), options.inject ?? ''].join('\n');
  // Lusaka is UTC+2 all year: a local morning is still the same UTC day, local 01:00 is the day before.
  const server = await startTestServer({ ...options, env: { TZ: 'Africa/Lusaka', ...options.env }, inject, seed: tokens.seedWith(seeded.seed) });
  let moves = 0;
  const id = (username: string) => {
    const found = seeded.learnerIds[username] ?? seeded.teacherIds[username];
    if (!found) throw new Error(`no account ${username} in the school`);
    return found;
  };
  const as = (username: string) => server.local.withToken(tokens.token(username));
  return {
    server,
    seeded,
    id,
    token: (username) => tokens.token(username),
    as,
    get head() {
      return as('head');
    },
    device: () => server.local.withToken(server.serviceToken()),
    async setClock(iso: string) {
      const n = ++moves;
      fs.writeFileSync(clockFile, `${n} ${iso}`);
      server.child.kill('SIGUSR2');
      await server.waitForOutput(new RegExp(`\\[test\\] clock ${n} frozen at `));
    },
    async stop() {
      fs.rmSync(clockFile, { force: true });
      await server.stop();
    },
  };
}

/** db.json as it is on disk now. */
export function storeOnDisk(lms: LmsSchool): any {
  return lms.server.readDb();
}
