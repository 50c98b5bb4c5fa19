import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PROGRESS_DEPTH_MAX, PROGRESS_LEARNER_MAX, PROGRESS_STATE_MAX } from '../../src/accounts/games';
import { builtinGames } from '../../src/core/builtinGames';
import { classroomSeed, startScoreSchool, type Classroom } from '../helpers/classroom';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { sleep } from '../helpers/testServer';

/** A registry record like an uploaded package's. */
const uploaded = (id: string) => ({
  id,
  name: id,
  file: `${encodeURIComponent(id)}.html`,
  icon: '🎮',
  scoreFormat: 'generic',
  enabled: true,
  version: '1.0.0',
});

describe('saved progress', () => {
  let school: Classroom;
  const values: [string, unknown, string][] = [
    ['null', null, 'null'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['a text', 'chapter-2', '"chapter-2"'],
    ['a list', [1, [2, { x: null }]], '[1,[2,{"x":null}]]'],
  ];
  const valueGame = (name: string) => `value-${name.replace(/\W/g, '')}`;
  const UNICODE_GAME = 'my game ✓';
  before(async () => {
    const games = [...builtinGames(), ...[...values.map(([name]) => valueGame(name)), UNICODE_GAME].map(uploaded)];
    school = await startScoreSchool({ seeded: classroomSeed({ extra: { games } }), server: { inject: STORE_WRITE_FAULTS } });
  });
  after(() => school.stop());

  const progressRow = (who: string, game: string) =>
    (school.server.readDb().progress ?? []).find((p: any) => p.key === `${school.seeded.learnerIds[who]}:${game}`);

  test('round-trips per learner and game, on disk when the reply arrives', async () => {
    const saved = { level: 3, stars: [1, 2], name: 'Ñame ✓' };
    const r = await school.learner('amara').put('/api/progress/velimo', { progress: saved });
    assert.deepEqual(r.body, { ok: true });
    const row = progressRow('amara', 'velimo');
    assert.equal(row.state, JSON.stringify(saved));
    assert.equal(row.studentId, school.seeded.learnerIds.amara);
    assert.equal(row.game, 'velimo');
    assert.equal(new Date(row.updatedAt).toISOString(), row.updatedAt);

    assert.deepEqual((await school.learner('amara').get('/api/progress/velimo')).body, { ok: true, progress: saved });
    assert.deepEqual((await school.learner('amara').get('/api/progress/quenta')).body, { ok: true, progress: null });
    assert.deepEqual((await school.learner('bwalya').get('/api/progress/velimo')).body, { ok: true, progress: null });
  });

  test('a later save replaces the whole value', async () => {
    await school.learner('bwalya').put('/api/progress/pluvo', { progress: { a: 1, b: 2 } });
    await school.learner('bwalya').put('/api/progress/pluvo', { progress: { c: 3 } });
    assert.deepEqual((await school.learner('bwalya').get('/api/progress/pluvo')).body.progress, { c: 3 });
    assert.equal((school.server.readDb().progress ?? []).filter((p: any) => p.key === `${school.seeded.learnerIds.bwalya}:pluvo`).length, 1);
  });

  for (const [name, progress, state] of values) {
    test(`${name} is stored as the text ${state} and read back`, async () => {
      const game = valueGame(name);
      assert.deepEqual((await school.learner('chipo').put(`/api/progress/${game}`, { progress })).body, { ok: true });
      assert.equal(progressRow('chipo', game).state, state);
      assert.deepEqual((await school.learner('chipo').get(`/api/progress/${game}`)).body, { ok: true, progress });
    });
  }

  test('a game segment with spaces and unicode names its own row', async () => {
    const game = UNICODE_GAME;
    await school.learner('amara').put(`/api/progress/${encodeURIComponent(game)}`, { progress: { n: 1 } });
    assert.equal(progressRow('amara', game).state, '{"n":1}');
    assert.deepEqual((await school.learner('amara').get(`/api/progress/${encodeURIComponent(game)}`)).body.progress, { n: 1 });
  });

  for (const [name, body] of [
    ['an empty object', {}],
    ['a body with other fields', { state: { level: 1 } }],
    ['a list body', [{ progress: 1 }]],
    ['no body at all', undefined],
  ] as const) {
    test(`${name} is refused with "Missing progress field"`, async () => {
      const r = await school.learner('amara').req('PUT', '/api/progress/velimo', { body });
      assert.equal(r.status, 400);
      assert.equal(r.body.error, 'Missing progress field');
    });
  }

  test('a teacher save is a preview that stores nothing; a teacher read finds its own (empty) slot', async () => {
    const before = JSON.stringify(school.server.readDb().progress);
    for (const client of [school.head, school.as('mwila'), school.device()]) {
      const r = await client.put('/api/progress/velimo', { progress: { teacher: true } });
      assert.deepEqual(r.body, { ok: true, preview: true });
    }
    assert.equal(JSON.stringify(school.server.readDb().progress), before);
    assert.deepEqual((await school.as('mwila').get('/api/progress/velimo')).body, { ok: true, progress: null });
  });

  test('a teacher resets progress only for learners in its classes', async () => {
    await school.learner('amara').put('/api/progress/sorvada', { progress: { word: 3 } });
    await school.learner('bwalya').put('/api/progress/sorvada', { progress: { word: 4 } });
    const ids = school.seeded.learnerIds;
    const cases: [string, string, number][] = [
      ['mwila', ids.bwalya, 403],
      ['noclass', ids.amara, 403],
      ['mwila', 'stu_nobody', 403], // a learner that does not exist is "Unassigned"
      ['mwila', ids.amara, 200],
      ['deputy', ids.bwalya, 200],
      ['head', 'stu_nobody', 200],
    ];
    for (const [who, id, status] of cases) {
      const r = await school.as(who).delete(`/api/progress/${id}/sorvada`);
      assert.equal(r.status, status, `${who} ${id}`);
      if (status === 403) assert.match(r.body.error, /^You can only .* your own class\(es\)\.$/);
      else assert.deepEqual(r.body, { ok: true });
    }
    assert.deepEqual((await school.learner('amara').get('/api/progress/sorvada')).body.progress, null);
    assert.deepEqual((await school.learner('bwalya').get('/api/progress/sorvada')).body.progress, null);
    const r = await school.learner('amara').delete(`/api/progress/${ids.amara}/sorvada`);
    assert.equal(r.status, 403);
    assert.equal(r.body.error, 'Forbidden');
  });

  test('a save that cannot reach the disk answers an error', async () => {
    const repair = breakStoreWrites(school.server);
    try {
      const r = await school.learner('amara').put('/api/progress/velimo', { progress: { level: 9 } });
      assert.equal(r.status, 500);
      assert.equal(r.body.error, 'Could not save progress');
      await school.server.waitForOutput(/Progress write error:/);
    } finally {
      repair();
    }
  });
});

describe('what one learner can keep as saved progress', () => {
  let school: Classroom;
  before(async () => {
    school = await startScoreSchool();
  });
  after(() => school.stop());

  const save = (who: string, game: string, progress: unknown) => school.learner(who).put(`/api/progress/${encodeURIComponent(game)}`, { progress });
  /** A value whose JSON text is exactly `size` characters. */
  const sized = (size: number) => 'x'.repeat(size - 2);
  const rowsOf = (who: string) => (school.server.readDb().progress ?? []).filter((p: any) => p.studentId === school.seeded.learnerIds[who]);
  const STATE_FULL = `Saved progress is too large (at most ${PROGRESS_STATE_MAX} characters)`;
  const LEARNER_FULL = `Saved progress of this learner is full (at most ${PROGRESS_LEARNER_MAX} characters across all games)`;

  test('only games the school has: a made-up game name is refused and stores nothing', async () => {
    for (const game of ['made-up', 'tarvok ', 'TARVOK', '__proto__']) {
      const r = await save('chipo', game, { level: 1 });
      assert.deepEqual([r.status, r.body], [404, { error: 'Game not found' }], game);
    }
    assert.deepEqual(rowsOf('chipo'), []);
    assert.deepEqual((await save('chipo', 'trivex', { level: 1 })).body, { ok: true });
  });

  test('one saved state is bounded', async () => {
    const r = await save('bwalya', 'quenta', sized(PROGRESS_STATE_MAX + 1));
    assert.deepEqual([r.status, r.body], [413, { error: STATE_FULL }]);
    assert.deepEqual(rowsOf('bwalya'), []);
    assert.deepEqual((await save('bwalya', 'quenta', sized(PROGRESS_STATE_MAX))).body, { ok: true });
  });

  // Written as text: the walk that makes a JSON text overflows long before the parser does.
  const nested = (levels: number, open: string, close: string) => `{"progress":${open.repeat(levels)}1${close.repeat(levels)}}`;
  for (const [label, body, status] of [
    ['lists 5,000 deep', nested(5000, '[', ']'), 400],
    ['objects 5,000 deep', nested(5000, '{"a":', '}'), 400],
    ['lists 101 deep', nested(101, '[', ']'), 400],
    ['objects and lists 100 deep', nested(50, '{"a":[', ']}'), 200],
  ] as const) {
    test(`a state of ${label} answers ${status}`, async () => {
      const r = await school.learner('chipo').req('PUT', '/api/progress/pluvo', { body, headers: { 'content-type': 'application/json' } });
      if (status === 400) {
        assert.deepEqual([r.status, r.body], [400, { error: `Saved progress is nested too deep (at most ${PROGRESS_DEPTH_MAX} levels)` }]);
        assert.deepEqual(
          rowsOf('chipo').filter((p: any) => p.game === 'pluvo'),
          [],
        );
        return;
      }
      assert.deepEqual([r.status, r.body], [200, { ok: true }]);
      const back = await school.learner('chipo').get('/api/progress/pluvo');
      assert.equal(JSON.stringify(back.body.progress), body.slice('{"progress":'.length, -1));
      assert.deepEqual((await save('chipo', 'pluvo', null)).body, { ok: true });
    });
  }

  test("a learner's states together are bounded; shrinking one makes room, other learners are untouched", async () => {
    const games = ['tarvok', 'quenta', 'velimo', 'sorvada'];
    assert.equal(games.length * PROGRESS_STATE_MAX, PROGRESS_LEARNER_MAX);
    for (const game of games) assert.deepEqual((await save('amara', game, sized(PROGRESS_STATE_MAX))).body, { ok: true }, game);
    const full = await save('amara', 'vesko', { level: 1 });
    assert.deepEqual([full.status, full.body], [413, { error: LEARNER_FULL }]);
    // A learner at the bound may still replace a state with one no larger.
    assert.deepEqual((await save('amara', 'tarvok', sized(PROGRESS_STATE_MAX))).body, { ok: true });
    assert.deepEqual((await save('amara', 'tarvok', { level: 9 })).body, { ok: true });
    assert.deepEqual((await save('amara', 'vesko', { level: 1 })).body, { ok: true });
    assert.deepEqual((await school.learner('amara').get('/api/progress/vesko')).body, { ok: true, progress: { level: 1 } });
    assert.deepEqual((await save('bwalya', 'vesko', sized(PROGRESS_STATE_MAX))).body, { ok: true });
  });
});

describe('game list and registry switches', () => {
  let school: Classroom;
  const ids = (r: { body: any }) => (r.body.games as any[]).map((g) => g.id);
  const ALL = ['tarvok', 'quenta', 'velimo', 'sorvada', 'vesko', 'pluvo', 'trivex'];

  before(async () => {
    const seeded = classroomSeed({
      learners: [
        { username: 'amara', pin: '2468', grade: 'Grade 4A', extra: { allowedGames: ['quenta', 'velimo'] } },
        { username: 'bwalya', pin: '2468', grade: 'Grade 5B', extra: { allowedGames: [] } },
        { username: 'chipo', pin: '2468', grade: '', extra: { allowedGames: ['vesko'] } },
      ],
    });
    school = await startScoreSchool({ seeded });
  });
  after(() => school.stop());

  test("enabled games in registry order, cut to a learner's list", async () => {
    const learnerList = await school.learner('amara').get('/api/games');
    assert.equal(learnerList.status, 200);
    assert.deepEqual(ids(learnerList), ['quenta', 'velimo']);
    assert.equal(learnerList.body.games[0].file, 'quenta_v3.html'); // whole records
    assert.deepEqual(ids(await school.learner('bwalya').get('/api/games')), ALL);
    assert.deepEqual(ids(await school.as('mwila').get('/api/games')), ALL);
    assert.deepEqual(ids(await school.device().get('/api/games')), ALL);
    assert.equal((await school.server.local.get('/api/games')).status, 401);
  });

  test('switching needs a school administrator and a known game', async () => {
    const cases: [string, string, unknown, number, string | undefined][] = [
      ['mwila', 'vesko', { enabled: false }, 403, 'Head teacher or deputy access required.'],
      ['head', 'nosuch', { enabled: false }, 404, 'Game not found'],
      ['deputy', 'vesko', { enabled: false }, 200, undefined],
    ];
    for (const [who, id, body, status, error] of cases) {
      const r = await school.as(who).put(`/api/teacher/games/${id}`, body);
      assert.equal(r.status, status, `${who} ${id}`);
      assert.equal(r.body.error, error);
    }
    // chipo's only allowed game is now disabled: an empty list, not every game.
    assert.deepEqual(ids(await school.learner('chipo').get('/api/games')), []);
    assert.ok(!ids(await school.learner('bwalya').get('/api/games')).includes('vesko'));
    // A missing `enabled` counts as off; any true value switches it back on.
    await school.head.put('/api/teacher/games/pluvo', {});
    assert.ok(!ids(await school.learner('bwalya').get('/api/games')).includes('pluvo'));
    await school.device().put('/api/teacher/games/pluvo', { enabled: 'yes' });
    await school.head.put('/api/teacher/games/vesko', { enabled: true });
    assert.deepEqual(ids(await school.learner('bwalya').get('/api/games')), ALL);
    await sleep(100);
    assert.ok(school.server.readDb().games.every((g: any) => g.enabled === true));
  });

  test('removing a game takes it out of the registry and of every learner list', async () => {
    assert.equal((await school.as('mwila').delete('/api/teacher/games/vesko')).status, 403);
    const r = await school.head.delete('/api/teacher/games/vesko');
    assert.deepEqual(r.body, { ok: true, removed: 'vesko' });
    assert.equal((await school.head.delete('/api/teacher/games/vesko')).status, 404);
    // chipo's list held only vesko: it is now empty, so chipo sees every enabled game.
    assert.deepEqual(
      ids(await school.learner('chipo').get('/api/games')),
      ALL.filter((g) => g !== 'vesko'),
    );
    await sleep(100);
    const db = school.server.readDb();
    assert.ok(!db.games.some((g: any) => g.id === 'vesko'));
    const lists = Object.fromEntries(db.students.map((s: any) => [s.username, s.allowedGames]));
    assert.deepEqual(lists, { amara: ['quenta', 'velimo'], bwalya: [], chipo: [] });
  });
});
