// Builds a db.json for a school that is already set up, so route tests can sign in at once:
//
//   const school = seedSchool({
//     teachers: [{ username: 'mwila', password: 'pw-mwila', classNames: ['Grade 4A'] }],
//     learners: [{ username: 'tando', pin: '1234', grade: 'Grade 4A' }],
//   });
//   server = await startTestServer({ seed: school.seed });
//   const r = await server.local.post('/api/teacher/login', { username: 'head', password: school.headPassword });
//
// Passwords and PINs are stored as real bcrypt hashes. They use a low cost by default (the server
// compares a hash at whatever cost it carries), so seeding forty learners takes milliseconds.
// Ids are fixed and readable: the head teacher is "tchr_000001", then tchr_000000000002..., stu_000000000001...
import bcrypt from 'bcryptjs';
import fs from 'node:fs';
import path from 'node:path';
import { emptySchoolStore } from '../../src/collections';
import { inferGradeLevel } from '../../src/accounts/classRegistry';
import { builtinGames } from '../../src/core/builtinGames';

export interface SeedTeacher {
  username: string;
  password: string;
  /** A ready bcrypt hash stored instead of hashing `password` (e.g. a slow, high-cost one). */
  passwordHash?: string;
  name?: string;
  /** "teacher" when not given. */
  role?: 'teacher' | 'deputy' | 'headteacher';
  classNames?: string[];
  active?: boolean;
  id?: string;
  /** Any further record fields (lmsPermissions, forcePasswordReset, ...), written as given. */
  extra?: Record<string, unknown>;
}

export interface SeedLearner {
  username: string;
  /** Text or number; hashed as text. */
  pin: string | number;
  /** A ready bcrypt hash stored instead of hashing `pin`. */
  pinHash?: string;
  name?: string;
  /** The class name as stored in `grade`; empty text for a learner without a class (the default). */
  grade?: string;
  avatar?: string;
  id?: string;
  extra?: Record<string, unknown>;
}

export interface SchoolSeed {
  /** The head teacher; set up (setupComplete true) with username "head" unless told otherwise. */
  head?: Partial<Omit<SeedTeacher, 'role'>> & { setupComplete?: boolean; school?: string; country?: string; province?: string | null };
  teachers?: SeedTeacher[];
  learners?: SeedLearner[];
  /**
   * Registered class names, in order. Default: every class name the teachers and learners use, in
   * first-seen order. null leaves `classes` out of the document, so the store seeds the registry itself.
   */
  classes?: string[] | null;
  /** Top-level keys written over the defaults (config, desk_pairs, scores, games (default: the built-in seven), ...). */
  extra?: Record<string, unknown>;
  /** bcrypt cost of the seeded hashes (default 4). */
  cost?: number;
}

export interface SeededSchool {
  /** Pass as startTestServer({ seed }): writes db.json into the data folder. */
  seed: (dataDir: string) => void;
  db: Record<string, any>;
  headPassword: string;
  /** Ids by username (teachers and head teacher). */
  teacherIds: Record<string, string>;
  /** Ids by username (learners). */
  learnerIds: Record<string, string>;
}

export const HEAD_USERNAME = 'head';
export const HEAD_PASSWORD = 'head-pass-1';
const SEED_TIME = '2025-01-06T08:00:00.000Z';

const hashCache = new Map<string, string>();

/** A real bcrypt hash at a low cost; the same text and cost give the same hash within one test process. */
export function testHash(plain: string, cost = 4): string {
  const key = `${cost}\u0000${plain}`;
  let h = hashCache.get(key);
  if (!h) {
    h = bcrypt.hashSync(plain, cost);
    hashCache.set(key, h);
  }
  return h;
}

const pad = (n: number) => String(n).padStart(12, '0');

export function seedSchool(spec: SchoolSeed = {}): SeededSchool {
  const cost = spec.cost ?? 4;
  const head = spec.head ?? {};
  const headPassword = head.password ?? HEAD_PASSWORD;
  const teacherIds: Record<string, string> = {};
  const learnerIds: Record<string, string> = {};

  const headRecord: Record<string, unknown> = {
    id: head.id ?? 'tchr_000001',
    username: head.username ?? HEAD_USERNAME,
    password: head.passwordHash ?? testHash(headPassword, cost),
    name: head.name ?? 'Head Teacher',
    role: 'headteacher',
    school: head.school ?? 'Chanda Primary School',
    country: head.country ?? 'Zambia',
    ...(head.province !== undefined ? { province: head.province } : {}),
    createdAt: SEED_TIME,
    createdBy: null,
    active: head.active ?? true,
    setupComplete: head.setupComplete ?? true,
    recoveryKeys: [],
    ...(head.extra ?? {}),
  };
  teacherIds[String(headRecord.username)] = String(headRecord.id);

  const teachers = (spec.teachers ?? []).map((t, i) => {
    const classNames = t.classNames ?? [];
    const record = {
      id: t.id ?? `tchr_${pad(i + 2)}`,
      username: t.username,
      password: t.passwordHash ?? testHash(t.password, cost),
      name: t.name ?? t.username,
      role: t.role ?? 'teacher',
      className: classNames[0] ?? null,
      classNames,
      createdAt: SEED_TIME,
      createdBy: String(headRecord.id),
      active: t.active ?? true,
      recoveryKeys: [],
      ...(t.extra ?? {}),
    };
    teacherIds[t.username] = record.id;
    return record;
  });

  const students = (spec.learners ?? []).map((l, i) => {
    const record = {
      id: l.id ?? `stu_${pad(i + 1)}`,
      name: l.name ?? l.username,
      username: l.username,
      pin: l.pinHash ?? testHash(String(l.pin), cost),
      grade: l.grade ?? '',
      avatar: l.avatar ?? '🎓',
      createdAt: SEED_TIME,
      ...(l.extra ?? {}),
    };
    learnerIds[l.username] = record.id;
    return record;
  });

  const classNames = spec.classes === undefined ? usedClassNames(teachers, students) : spec.classes === null ? null : spec.classes;

  const db: Record<string, any> = {
    ...emptySchoolStore(),
    teachers: [headRecord, ...teachers],
    students,
    games: builtinGames(),
    ...(classNames === null
      ? {}
      : {
          classes: classNames.map((name, i) => ({
            id: `cls_${pad(i + 1)}`,
            name,
            gradeLevel: inferGradeLevel(name),
            createdAt: SEED_TIME,
            createdBy: 'migration',
          })),
        }),
    ...(spec.extra ?? {}),
  };
  if (classNames === null) delete db.classes;

  return {
    db,
    headPassword,
    teacherIds,
    learnerIds,
    seed: (dataDir: string) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'db.json'), JSON.stringify(db, null, 2));
    },
  };
}

/** Forty learners and the like: learner01..learnerNN in one class, all with the same PIN. */
export function classOfLearners(count: number, grade: string, pin = '2468', prefix = 'learner'): SeedLearner[] {
  return Array.from({ length: count }, (_, i) => ({
    username: `${prefix}${String(i + 1).padStart(2, '0')}`,
    name: `Learner ${i + 1}`,
    pin,
    grade,
  }));
}

function usedClassNames(teachers: { classNames: string[] }[], students: { grade: string }[]): string[] {
  const seen = new Map<string, string>();
  for (const name of [...students.map((s) => s.grade), ...teachers.flatMap((t) => t.classNames)]) {
    const key = name.trim().toLowerCase();
    if (key && !seen.has(key)) seen.set(key, name.trim());
  }
  return [...seen.values()];
}
