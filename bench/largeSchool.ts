// The large school both store benchmarks run on.
import { emptySchoolStore, registerSchoolCollections } from '../src/collections';

// The benchmarks load the store in-process (a child measuring memory too): the members are registered
// by importing this school, before any of them loads.
registerSchoolCollections();

export const LEARNERS = 2000;
export const GAMES = ['tarvok', 'quenta', 'velimo', 'sorvada', 'vesko', 'pluvo', 'trivex'];

export const hex = (n: number, width = 12) => n.toString(16).padStart(width, '0');

// Never compared: no benchmark signs in through bcrypt.
const FAKE_HASH = '$2b$10$abcdefghijklmnopqrstuuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ01';

/** A set-up school with LEARNERS learners and the given numbers of scores, progress rows and sessions. */
export function largeSchool(size: { scores: number; progress?: number; sessions?: number }): Record<string, any> {
  const base = Date.UTC(2025, 0, 6);
  const iso = (ms: number) => new Date(ms).toISOString();
  const learnerId = (i: number) => `stu_${hex(i % LEARNERS)}`;
  const students = Array.from({ length: LEARNERS }, (_, i) => ({
    id: learnerId(i),
    name: `Learner ${i}`,
    username: `learner${i}`,
    pin: FAKE_HASH,
    grade: `Grade ${1 + (i % 7)}A`,
    avatar: '🎓',
    createdAt: iso(base),
  }));
  const scores = Array.from({ length: size.scores }, (_, i) => ({
    id: `sc_${base + i}_${(i % 46656).toString(36).padStart(3, '0')}`,
    studentId: learnerId(i),
    game: GAMES[i % GAMES.length],
    score: (i * 37) % 1000,
    metadata: JSON.stringify({ level: i % 12, correct: i % 9, total: 10, timeMs: (i * 113) % 90000 }),
    createdAt: iso(base + i * 1000),
    attemptId: `att-${i}`,
  }));
  const progress = Array.from({ length: size.progress ?? 0 }, (_, i) => {
    const studentId = learnerId(i);
    const game = `${GAMES[i % GAMES.length]}${Math.floor(i / (LEARNERS * GAMES.length)) || ''}`;
    return {
      key: `${studentId}:${game}`,
      studentId,
      game,
      state: JSON.stringify({ level: i % 20, stars: [1, 2, 3, i % 4], unlocked: ['a', 'b', 'c'], bag: { coins: i % 500 } }),
      updatedAt: iso(base + i * 5000),
    };
  });
  const sessions = Array.from({ length: size.sessions ?? 0 }, (_, i) => ({ studentId: learnerId(i), loginAt: iso(base + i * 60000) }));
  return {
    ...emptySchoolStore(),
    teachers: [
      {
        id: 'tchr_000001',
        username: 'head',
        password: FAKE_HASH,
        name: 'Head',
        role: 'headteacher',
        school: 'Bench Primary',
        country: 'Zambia',
        active: true,
        setupComplete: true,
        recoveryKeys: [],
      },
    ],
    students,
    sessions,
    scores,
    progress,
    games: GAMES.map((id) => ({ id, name: id, file: `${id}_v1.html`, scoreFormat: 'points', icon: '🎮', enabled: true })),
  };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
}
