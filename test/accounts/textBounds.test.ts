// Names people type are bounded where they come in, and a school name stored before the bounds cannot
// make a learner's events fail.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { storedLines } from '../analytics/dayFiles';
import { startClassroom, type Classroom } from '../helpers/classroom';

// Over 64 KB: every event line carries the school, as an older install may hold it.
const STORED_SCHOOL = `Chanda ${'S'.repeat(70_000)}`;
/**
 * Four emoji joined by three zero-width joiners show as one picture but have a string length of 11
 * (4 × 2 + 3), which is still inside the avatar limit of 32.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const text = (n: number, c = 'n') => c.repeat(n);

describe('bounds on names and the avatar', () => {
  let school: Classroom;
  before(async () => {
    // The oversized name has to be planted at start, because the school route refuses a name over
    // 100 characters.
    school = await startClassroom({ head: { school: STORED_SCHOOL } });
  });
  // If the start fails, school is still undefined, and the optional call keeps this hook from
  // adding a second error.
  after(() => school?.stop());

  // First: the cases below replace the school's name.
  test('a learner of a school whose stored name is over 64 KB records events, each line naming the school cut to 100 characters', async () => {
    // The time in the game name marks this run's events, so the filter below picks out these lines
    // and no others.
    const game = `bounds-${Date.now()}`;
    for (const who of ['amara', 'dalitso']) {
      const r = await school.learner(who).post('/api/analytics/event', { eventType: 'quiz_correct', game, metadata: { questionId: 'q1' } });
      assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    }
    const lines = storedLines(school.server).filter((l) => l.game === game);
    assert.equal(lines.length, 2);
    // The cut keeps "Chanda " (7 characters) and 93 of the 70,000 letters.
    for (const line of lines) assert.equal(line.school, STORED_SCHOOL.slice(0, 100));
  });

  // Both builders below draw on this one counter, so default usernames never repeat between cases
  // and a refusal cannot come from a name already taken.
  let serial = 0;
  // The overrides are spread last, so a case replaces just the field it tests and the rest of the
  // body stays valid.
  const learner = (over: Record<string, unknown>) => ({ name: 'Ana', username: `bound${++serial}`, pin: '1234', ...over });
  const account = (over: Record<string, unknown>) => ({ username: `staff${++serial}`, password: 'secret-1', name: 'Mrs Banda', role: 'teacher', ...over });

  // Path and body are functions because the table is built while the suite is being declared,
  // before the hook has started the classroom. Calling school.id at that point would fail on
  // undefined.
  type Case = [label: string, method: 'POST' | 'PUT', path: () => string, body: () => Record<string, unknown>, status: number, error?: string];
  const cases: Case[] = [
    ['a school name of 100 characters', 'PUT', () => '/api/teacher/school', () => ({ school: text(100, 's') }), 200],
    ['a school name of 101 characters', 'PUT', () => '/api/teacher/school', () => ({ school: text(101, 's') }), 400, 'school must be at most 100 characters'],
    ['a school name of 1.9 MB', 'PUT', () => '/api/teacher/school', () => ({ school: text(1_900_000, 's') }), 400, 'school must be at most 100 characters'],
    ['a country of 61 characters', 'PUT', () => '/api/teacher/school', () => ({ country: text(61, 'c') }), 400, 'country must be at most 60 characters'],
    ['a teacher name of 100 characters', 'POST', () => '/api/teacher/accounts', () => account({ name: text(100, 't') }), 201],
    [
      'a teacher name of 101 characters',
      'POST',
      () => '/api/teacher/accounts',
      () => account({ name: text(101, 't') }),
      400,
      'name must be at most 100 characters',
    ],
    [
      'a teacher username of 65 characters',
      'POST',
      () => '/api/teacher/accounts',
      () => account({ username: text(65, 'u') }),
      400,
      'username must be at most 64 characters',
    ],
    [
      'a teacher renamed to 101 characters',
      'PUT',
      () => `/api/teacher/accounts/${school.id('mwila')}`,
      () => ({ name: text(101, 'r') }),
      400,
      'name must be at most 100 characters',
    ],
    ['a learner name of 100 characters and a family emoji', 'POST', () => '/api/teacher/students', () => learner({ name: text(100), avatar: FAMILY }), 200],
    ['a learner name of 101 characters', 'POST', () => '/api/teacher/students', () => learner({ name: text(101) }), 400, 'name must be at most 100 characters'],
    [
      'an avatar of 33 characters',
      'POST',
      () => '/api/teacher/students',
      () => learner({ avatar: text(33, 'a') }),
      400,
      'avatar must be at most 32 characters',
    ],
  ];
  for (const [label, method, path, body, status, error] of cases) {
    test(`${label} answers ${status}`, async () => {
      // The body is built once and kept, so the values searched for in the store are the very ones
      // that were sent.
      const sent = body();
      const r = await school.head.req(method, path(), { body: JSON.stringify(sent), headers: { 'content-type': 'application/json' } });
      assert.equal(r.status, status, r.text);
      // Accepted cases end here, since their values are meant to be stored.
      if (error === undefined) return;
      assert.equal(r.body.error, error);
      // Nothing of the refused value reached the store.
      const stored = JSON.stringify(school.server.readDb());
      // Short values such as the role or a default name may rightly be in the store, so the search
      // takes strings over 60 characters, which includes the 61-character country. A name of 100
      // equal letters accepted earlier cannot match, because a refused one is a run of 101.
      for (const value of Object.values(sent)) if (typeof value === 'string' && value.length > 60) assert.ok(!stored.includes(value));
    });
  }

  test('an import names each row whose name or avatar is too long and enrols the rest', async () => {
    // One request mixes two bad rows with a good one. A bad row does not fail the import: the
    // status stays 200, and errors come in row order, each starting with the row's username.
    const r = await school.head.post('/api/teacher/students/bulk', {
      students: [learner({ username: 'longname', name: text(101) }), learner({ username: 'longface', avatar: text(33, 'a') }), learner({ username: 'fine' })],
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body.errors, ['longname: name longer than 100 characters', 'longface: avatar longer than 32 characters']);
    assert.deepEqual(
      r.body.created.map((s: any) => s.username),
      ['fine'],
    );
  });
});
