// Announcements, the member feed, and the term calendar.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLmsSchool, type LmsSchool } from './school';

describe('announcements', () => {
  let lms: LmsSchool;
  const post = (body: unknown, who = 'announcer') => lms.as(who).post('/api/lms/announcements', body);
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  test('lengths are measured before trimming; refusals store nothing', async () => {
    const cases: [unknown, string][] = [
      [{ body: 'b' }, 'title required (max 120 chars)'],
      [{ title: '   ', body: 'b' }, 'title required (max 120 chars)'],
      [{ title: ['t'], body: 'b' }, 'title required (max 120 chars)'],
      [{ title: ` ${'t'.repeat(119)} `, body: 'b' }, 'title required (max 120 chars)'],
      [{ title: 't' }, 'body required (max 2000 chars)'],
      [{ title: 't', body: 'b'.repeat(2001) }, 'body required (max 2000 chars)'],
      [{ title: 't', body: { text: 'b' } }, 'body required (max 2000 chars)'],
    ];
    for (const [body, error] of cases) {
      const r = await post(body);
      assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(body).slice(0, 60));
    }
    assert.deepEqual(lms.server.readDb().announcements, []);
  });

  test('stored trimmed with its author; 120 and 2000 characters fit; an unknown audience is all', async () => {
    await lms.setClock('2025-03-04T06:00:00.000Z');
    const title = ` ${'t'.repeat(118)} `;
    let r = await post({ title, body: 'b'.repeat(2000), audience: 'parents' });
    assert.equal(r.status, 200, r.text);
    const { id, ...rest } = r.body.announcement;
    assert.match(id, /^ann_[0-9a-f]{12}$/);
    assert.deepEqual(rest, { title: 't'.repeat(118), body: 'b'.repeat(2000), audience: 'all', createdBy: 'announcer', createdAt: '2025-03-04T06:00:00.000Z' });
    assert.deepEqual(lms.server.readDb().announcements, [r.body.announcement]);
    r = await lms.device().post('/api/lms/announcements', { title: 'From the device', body: 'Hello', audience: 'staff' });
    assert.deepEqual([r.body.announcement.createdBy, r.body.announcement.audience], ['Head Teacher', 'staff']);
    r = await lms.head.post('/api/lms/announcements', { title: 'From the head', body: 'Hi' });
    assert.deepEqual([r.body.announcement.createdBy, r.body.announcement.audience], ['Head Teacher', 'all']);
  });

  test('deleting: any author\'s, once; an unknown id is "Not found"', async () => {
    const first = lms.server.readDb().announcements[0].id;
    assert.deepEqual((await lms.as('announcer').delete('/api/lms/announcements/ann_000000000000')).body, { error: 'Not found' });
    assert.deepEqual((await lms.as('announcer').delete(`/api/lms/announcements/${first}`)).body, { ok: true });
    assert.equal((await lms.as('announcer').delete(`/api/lms/announcements/${first}`)).status, 404);
    assert.equal(
      lms.server.readDb().announcements.some((a: any) => a.id === first),
      false,
    );
  });
});

describe('the announcement list and feeds', () => {
  let lms: LmsSchool;
  // 30 for staff, 30 for learners, 150 for all: 210 in all, oldest first.
  const seeded = Array.from({ length: 210 }, (_, i) => ({
    id: `ann_${String(i).padStart(12, '0')}`,
    title: `Notice ${i}`,
    body: 'Text',
    audience: i < 30 ? 'staff' : i < 60 ? 'students' : i % 2 ? 'all' : i % 4 ? 'students' : 'staff',
    createdBy: 'Head Teacher',
    createdAt: `2025-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`,
  }));
  before(async () => {
    lms = await startLmsSchool({ extra: { announcements: seeded.slice(0, 199) } });
  });
  after(() => lms.stop());

  test('the 201st announcement removes the oldest; the list shows 200, newest first', async () => {
    assert.equal((await lms.head.post('/api/lms/announcements', { title: '200th', body: 'b' })).status, 200);
    assert.equal(lms.server.readDb().announcements.length, 200);
    assert.equal((await lms.head.post('/api/lms/announcements', { title: '201st', body: 'b' })).status, 200);
    const stored = lms.server.readDb().announcements;
    assert.deepEqual([stored.length, stored[0].id], [200, seeded[1]!.id]);
    const list = (await lms.as('announcer').get('/api/lms/announcements')).body.announcements;
    assert.deepEqual([list.length, list[0].title, list[1].title, list[199].id], [200, '201st', '200th', seeded[1]!.id]);
  });

  test('feeds of at most 20, newest first: teachers and the device see staff and all, learners students and all', async () => {
    const stored = lms.server.readDb().announcements.slice().reverse();
    const feed = (audiences: string[]) => stored.filter((a: any) => audiences.includes(a.audience)).slice(0, 20);
    for (const [who, client, audiences] of [
      ['learner', lms.as('amara'), ['students', 'all']],
      ['plain teacher without rights', lms.as('mwila'), ['staff', 'all']],
      ['device', lms.device(), ['staff', 'all']],
    ] as const) {
      const r = await client.get('/api/announcements');
      assert.equal(r.status, 200, who);
      assert.deepEqual(r.body.announcements, feed([...audiences]), who);
      assert.equal(r.body.announcements.length, 20, who);
    }
  });
});

describe('the term calendar', () => {
  let lms: LmsSchool;
  const terms = [
    { name: ' Term 1 ', start: '2025-01-13', end: '2025-04-11' },
    { name: 'Term 2', start: '2025-05-05', end: '2025-05-05' },
  ];
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  test('null until the head teacher saves it; refusals in order, each changing nothing', async () => {
    assert.deepEqual((await lms.as('calendarer').get('/api/lms/terms')).body, { terms: null });
    const cases: [unknown, string][] = [
      [{ year: 2019, terms }, 'Valid year required'],
      [{ year: '2101', terms }, 'Valid year required'],
      [{ year: 'next', terms }, 'Valid year required'],
      [{ terms }, 'Valid year required'],
      [{ year: 2025, terms: [] }, '1-4 terms required'],
      [{ year: 2025, terms: Array(5).fill(terms[1]) }, '1-4 terms required'],
      [{ year: 2025, terms: { 0: terms[0] } }, '1-4 terms required'],
      [{ year: 2025, terms: [terms[0], 'Term 2'] }, 'Each term needs a name (max 40 chars)'],
      [{ year: 2025, terms: [{ ...terms[0], name: '   ' }] }, 'Each term needs a name (max 40 chars)'],
      [{ year: 2025, terms: [{ ...terms[0], name: ` ${'n'.repeat(40)}` }] }, 'Each term needs a name (max 40 chars)'],
      [{ year: 2025, terms: [{ ...terms[0], start: '13/01/2025' }] }, 'Each term needs start and end dates (YYYY-MM-DD)'],
      [{ year: 2025, terms: [{ name: 'T', start: '2025-01-13' }] }, 'Each term needs start and end dates (YYYY-MM-DD)'],
      [{ year: 2025, terms: [{ name: ' Late one ', start: '2025-02-01', end: '2025-01-31' }] }, 'Term " Late one " ends before it starts'],
    ];
    for (const [body, error] of cases) {
      const r = await lms.head.put('/api/lms/terms', body);
      assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(body).slice(0, 80));
    }
    assert.equal(lms.server.readDb().terms, null);
    assert.deepEqual((await lms.as('deputy').put('/api/lms/terms', { year: 2025, terms })).body, { error: 'Head teacher access required' });
  });

  test('saved whole: the year from its text, names trimmed, a one-day term kept; a second save replaces it', async () => {
    await lms.setClock('2025-01-02T08:00:00.000Z');
    let r = await lms.head.put('/api/lms/terms', { year: '2025', terms });
    const calendar = {
      year: 2025,
      terms: [
        { name: 'Term 1', start: '2025-01-13', end: '2025-04-11' },
        { name: 'Term 2', start: '2025-05-05', end: '2025-05-05' },
      ],
      updatedAt: '2025-01-02T08:00:00.000Z',
      updatedBy: 'tchr_000001',
    };
    assert.deepEqual(r.body, { ok: true, terms: calendar });
    assert.deepEqual(lms.server.readDb().terms, calendar);
    assert.deepEqual((await lms.as('calendarer').get('/api/lms/terms')).body, { terms: calendar });
    r = await lms.device().put('/api/lms/terms', { year: 2026, terms: [{ name: 'Only', start: '2026-01-12', end: '2026-04-10', extra: 'dropped' }] });
    assert.deepEqual(lms.server.readDb().terms, {
      year: 2026,
      terms: [{ name: 'Only', start: '2026-01-12', end: '2026-04-10' }],
      updatedAt: '2025-01-02T08:00:00.000Z',
      updatedBy: 'svc_device',
    });
  });
});
