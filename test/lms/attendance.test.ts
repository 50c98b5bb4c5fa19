// Registers: manual marks, the scoped views, the summary and its windows, the export byte for byte, the
// late cut-off setting, and a mark whose save fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { startLmsSchool, type LmsSchool } from './school';

/**
 * One text for both kinds of failure: a manual mark and a badge check-in must answer with the same
 * message when the store cannot write.
 */
const SAVE_FAILED = 'Could not save attendance — nothing was recorded. Please try again.';

// These tests share one school and run in order. The refusals come first because they expect a
// store without registers. The day test after them lists the whole store, so it relies on nothing
// having been added before it. Later tests look their registers up by a date of their own.
describe('marking a register', () => {
  let lms: LmsSchool;
  const mark = (body: unknown, who = 'head') => lms.as(who).post('/api/lms/attendance', body);
  // Reads the stored database rather than the API reply, so an assertion on it sees what was
  // saved, without the filtering that the read routes apply.
  const registersOnDisk = () => lms.server.readDb().attendance;
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  // Several bodies are wrong in more than one way, and the reply shows which check wins. The first
  // has a bad date, a numeric class and an array for records, yet answers "Invalid date". With the
  // date put right, the same body answers "className required". The class is looked up next, then
  // the caller's assignment, then the learners and their statuses.
  test('refusals in the order of the checks, each changing nothing', async () => {
    const amara = lms.id('amara');
    // A row holds the body, the status, the whole reply and the account, which is head when left
    // out. Three spaces count as a string but name no class, so they get the second wording and a
    // null suggestion. "grade 5b" is resolved before the assignment check, which is why the 403
    // says Grade 5B. JSON.parse is needed for the "__proto__" row: in an object literal that key
    // would set the prototype and the entry would vanish before sending.
    const cases: [unknown, number, Record<string, unknown>, string?][] = [
      [{ date: '4 March', className: 12, records: [] }, 400, { error: 'Invalid date' }],
      [{ date: 20250304, className: 'Grade 4A', records: {} }, 400, { error: 'Invalid date' }],
      [{ date: '2025-03-04', className: 12, records: [] }, 400, { error: 'className required' }],
      [{ date: '2025-03-04', className: 'G'.repeat(61), records: {} }, 400, { error: 'className required' }],
      [{ date: '2025-03-04', className: 'Grade 4A', records: [] }, 400, { error: 'records object required ({ studentId: status })' }],
      [{ date: '2025-03-04', className: 'Grade 4A', records: 'present' }, 400, { error: 'records object required ({ studentId: status })' }],
      [
        { date: '2025-03-04', className: 'Grde 4A', records: {} },
        400,
        {
          error: 'Unknown class "Grde 4A". Did you mean "Grade 4A"? Ask a school administrator to create it first (LMS → Learners → Classes).',
          suggestion: 'Grade 4A',
        },
      ],
      [{ date: '2025-03-04', className: '   ', records: {} }, 400, { error: 'Class name required', suggestion: null }],
      [
        { date: '2025-03-04', className: 'grade 5b', records: {} },
        403,
        { error: 'Your account is not assigned to Grade 5B — you can only mark attendance for your own class(es).' },
        'attender',
      ],
      [
        { date: '2025-03-04', className: 'Grade 4A', records: { [amara]: 'present', [lms.id('bwalya')]: 'present' } },
        400,
        { error: `Unknown student: ${lms.id('bwalya')}` },
      ],
      [
        { date: '2025-03-04', className: 'Grade 4A', records: JSON.parse(`{"${amara}": "present", "__proto__": "present"}`) },
        400,
        { error: 'Unknown student: __proto__' },
      ],
      [{ date: '2025-03-04', className: 'Grade 4A', records: { [amara]: 'Present' } }, 400, { error: 'Status must be one of: present, absent, late, excused' }],
      [{ date: '2025-03-04', className: 'Grade 4A', records: { [amara]: ['late'] } }, 400, { error: 'Status must be one of: present, absent, late, excused' }],
    ];
    for (const [body, status, reply, who] of cases) {
      // JSON text, so a "__proto__" member is sent as an ordinary member.
      const r = await lms.as(who ?? 'head').post('/api/lms/attendance', JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
      // Compares the entire reply, so a missing or an extra field such as suggestion fails too.
      // The body serves as the message, to tell which row broke.
      assert.deepEqual([r.status, r.body], [status, reply], JSON.stringify(body));
    }
    // One look after the loop is enough because the school started without registers. The rows
    // that pair a good mark for amara with a bad learner would leave a trace here if entries were
    // stored while they were being checked.
    assert.deepEqual(registersOnDisk(), []);
  });

  // Uses a school of its own, as it needs ten learners over two classes and an empty store.
  test('one bad entry among ten stores none of them', async () => {
    const learners = Array.from({ length: 9 }, (_, i) => ({ username: `l${i}`, pin: '1234', grade: 'Grade 6A' }));
    const big = await startLmsSchool({ learners: [...learners, { username: 'other', pin: '1234', grade: 'Grade 5B' }], classes: ['Grade 6A', 'Grade 5B'] });
    try {
      // The learner of Grade 5B goes last, after nine valid entries. Code that saved as it went
      // would already have stored those nine when it met the bad one.
      const records = Object.fromEntries([...learners.map((l) => [big.id(l.username), 'present']), [big.id('other'), 'absent']]);
      const r = await big.head.post('/api/lms/attendance', { date: '2025-03-04', className: 'Grade 6A', records });
      assert.deepEqual([r.status, r.body.error], [400, `Unknown student: ${big.id('other')}`]);
      assert.deepEqual(big.server.readDb().attendance, []);
    } finally {
      // Stops the extra school even when an assertion throws, since the after hook of this block
      // knows only the shared one.
      await big.stop();
    }
  });

  test('the day: an ISO time gives its UTC day, a day that does not exist is kept, no date is today in UTC', async () => {
    const amara = lms.id('amara');
    let r = await mark({ date: '2025-03-04T10:00:00Z', className: 'Grade 4A', records: { [amara]: 'late' } });
    assert.equal(r.body.register.date, '2025-03-04');
    // 30 February has the right shape and is stored as written, neither refused nor rolled over
    // into March.
    r = await mark({ date: '2025-02-30', className: 'Grade 4A', records: { [amara]: 'present' } });
    assert.equal(r.body.register.date, '2025-02-30');
    // 01:00 on 5 March in Lusaka is still 4 March in UTC.
    await lms.setClock('2025-03-04T23:00:00.000Z');
    // The body has no date, so the day comes from the clock in UTC. The class is matched despite
    // its lower case and double space, and the mark joins the register opened by the first call of
    // this test.
    r = await mark({ className: 'grade  4a', records: { [lms.id('dalitso')]: 'absent' } });
    assert.equal(r.body.register.date, '2025-03-04');
    // Amara's "late" was set two calls earlier. Its presence here proves that the third mark was
    // merged into the same register and did not replace it.
    assert.deepEqual(r.body.register.records, { [amara]: 'late', [lms.id('dalitso')]: 'absent' });
    assert.equal((await lms.head.get('/api/lms/attendance')).body.date, '2025-03-04');
    // Three marks leave two registers, in the order they were made, both under the stored spelling
    // "Grade 4A".
    assert.deepEqual(
      registersOnDisk().map((a: any) => [a.date, a.className]),
      [
        ['2025-03-04', 'Grade 4A'],
        ['2025-02-30', 'Grade 4A'],
      ],
    );
  });

  test('a mark is on disk before the reply; a second mark merges, keeping the others and the check-in times', async () => {
    const [amara, dalitso] = [lms.id('amara'), lms.id('dalitso')];
    await lms.setClock('2025-03-10T05:00:00.000Z'); // 07:00 in Lusaka
    const code = (await lms.head.get('/api/lms/attendance/badges?className=Grade%204A')).body.badges.find((b: any) => b.id === amara).code;
    // 07:00 is before the default cut-off of 08:15, so the scan gives "present". It also opens the
    // register that the manual marks below are merged into.
    assert.equal((await lms.as('attender').post('/api/lms/attendance/checkin', { code })).body.status, 'present');
    let r = await mark({ date: '2025-03-10', className: 'Grade 4A', records: { [dalitso]: 'excused' } }, 'attender');
    // Read straight after the reply with no wait in between, so a save that was put off until
    // later would be missed here and fail the test.
    const stored = registersOnDisk().find((a: any) => a.date === '2025-03-10');
    assert.deepEqual(stored.records, { [amara]: 'present', [dalitso]: 'excused' });
    assert.deepEqual(r.body.register, stored);
    await lms.setClock('2025-03-10T06:00:00.000Z');
    // Overwrites the status that came from the scan. A manual mark may replace any earlier status
    // of a learner it names, while learners it leaves out keep theirs.
    r = await mark({ date: '2025-03-10', className: 'Grade 4A', records: { [amara]: 'absent' } });
    const after = registersOnDisk().find((a: any) => a.date === '2025-03-10');
    assert.deepEqual(after.records, { [amara]: 'absent', [dalitso]: 'excused' });
    // The check-in entry outlives the change to "absent": it records when the badge was scanned
    // and by whom, not the current status.
    assert.deepEqual(after.checkins, { [amara]: { time: '07:00', by: lms.id('attender') } });
    // Who marked and when follow the latest mark, here the head at 06:00 UTC, while the register
    // keeps the id it got from the scan.
    assert.deepEqual([after.markedBy, after.markedAt, after.id], ['tchr_000001', '2025-03-10T06:00:00.000Z', stored.id]);
  });

  test('learners without a class are marked on "Unassigned"; an empty first mark makes a register without a reply view', async () => {
    // "Unassigned" is matched in any case like a real class name, and stored in its one fixed
    // spelling.
    let r = await mark({ date: '2025-03-11', className: 'UNASSIGNED', records: { [lms.id('chipo')]: 'present' } });
    assert.equal(r.body.register.className, 'Unassigned');
    // With no records there is nothing to show, so the reply carries no register at all, although
    // one has been created in the store.
    r = await mark({ date: '2025-03-12', className: 'Grade 5B', records: {} });
    assert.deepEqual(r.body, { ok: true });
    const made = registersOnDisk().find((a: any) => a.date === '2025-03-12');
    // A register opened by hand has no checkins key, not even an empty object. The key appears
    // with the first scan.
    assert.deepEqual([made.className, made.records, Object.hasOwn(made, 'checkins')], ['Grade 5B', {}, false]);
    assert.match(made.id, /^att_[0-9a-f]{12}$/);
  });
});

describe('reading registers within the scope', () => {
  let lms: LmsSchool;
  before(async () => {
    // The seeded registers cover three situations. The first mixes two learners of the roster with
    // stu_gone, who is on none. The second belongs to another class. The third holds stu_gone
    // alone, so nothing of it can be shown.
    lms = await startLmsSchool({
      extra: {
        attendance: [
          {
            id: 'att_000000000001',
            date: '2025-03-04',
            className: 'Grade 4A',
            records: { stu_000000000001: 'present', stu_000000000004: 'late', stu_gone: 'absent' },
            markedBy: 'tchr_000001',
            markedAt: '2025-03-04T07:00:00.000Z',
            checkins: { stu_000000000004: { time: '08:20', by: 'tchr_000001' }, stu_gone: { time: '07:00', by: 'x' } },
          },
          {
            id: 'att_000000000002',
            date: '2025-03-04',
            className: 'Grade 5B',
            records: { stu_000000000002: 'absent' },
            markedBy: 'tchr_000001',
            markedAt: '2025-03-04T07:00:00.000Z',
          },
          {
            id: 'att_000000000003',
            date: '2025-03-04',
            className: 'Grade 4A',
            records: { stu_gone: 'present' },
            markedBy: 'tchr_000001',
            markedAt: '2025-03-04T07:00:00.000Z',
          },
        ],
      },
    });
  });
  after(() => lms.stop());

  test('views hold only the roster learners; a register left with none disappears; the store keeps every entry', async () => {
    let r = await lms.head.get('/api/lms/attendance?date=2025-03-04T12:00:00Z');
    assert.equal(r.body.date, '2025-03-04');
    // stu_gone is dropped from both the records and the check-in times of the first register, and
    // the third register disappears with its last learner. The second has no stored checkins, yet
    // its view has an empty object, so a client can read the field without testing for it.
    assert.deepEqual(
      r.body.registers.map((v: any) => [v.id, v.records, v.checkins]),
      [
        ['att_000000000001', { stu_000000000001: 'present', stu_000000000004: 'late' }, { stu_000000000004: { time: '08:20', by: 'tchr_000001' } }],
        ['att_000000000002', { stu_000000000002: 'absent' }, {}],
      ],
    );
    // The attender account is assigned to Grade 4A, so the Grade 5B register is withheld although
    // no class was asked for.
    r = await lms.as('attender').get('/api/lms/attendance?date=2025-03-04');
    assert.deepEqual(
      r.body.registers.map((v: any) => v.id),
      ['att_000000000001'],
    );
    // The class filter of this route compares the exact spelling. "grade 4a" finds nothing here,
    // while marking with the same text would be resolved to Grade 4A.
    r = await lms.head.get('/api/lms/attendance?date=2025-03-04&className=grade%204a');
    assert.deepEqual(r.body.registers, []);
    r = await lms.head.get('/api/lms/attendance?date=2025-03-04&className=Grade%205B');
    assert.deepEqual(
      r.body.registers.map((v: any) => v.id),
      ['att_000000000002'],
    );
    // The filtering happens on the way out. Reading must not prune the store, so the register that
    // no view shows is still there.
    assert.equal(lms.server.readDb().attendance.length, 3);
  });
});

describe('attendance summary and export', () => {
  let lms: LmsSchool;
  // Builds a stored register. The number must be a single digit to keep the id at twelve
  // characters after "att_". The checkins key is left out unless given, as in a register marked by
  // hand.
  const reg = (n: number, date: string, className: string, records: Record<string, string>, checkins?: Record<string, unknown>) => ({
    id: `att_00000000000${n}`,
    date,
    className,
    records,
    markedBy: 'tchr_000001',
    markedAt: `${date}T07:00:00.000Z`,
    ...(checkins ? { checkins } : {}),
  });
  before(async () => {
    // The ids are fixed so that the registers can refer to them. Four names and one username begin
    // with a character that a spreadsheet may treat specially: minus, equals, at, tab or carriage
    // return. The registers are stored out of date order, and one names a learner who is not on
    // the roster.
    lms = await startLmsSchool({
      learners: [
        { id: 'stu_000000000001', username: 'minus', name: '-Minus "Mo" Banda', pin: '1111', grade: 'Grade 4A' },
        { id: 'stu_000000000002', username: '=cmd', name: '\tTab Phiri', pin: '1111', grade: 'Grade 4A' },
        { id: 'stu_000000000003', username: 'plain', name: 'Plain Zulu', pin: '1111', grade: 'Grade 4A' },
        { id: 'stu_000000000004', username: 'five', name: '\rReturn Tembo', pin: '1111', grade: 'Grade 5B' },
        { id: 'stu_000000000005', username: 'none', name: '@Home', pin: '1111', grade: '' },
      ],
      extra: {
        attendance: [
          reg(
            1,
            '2025-03-10',
            'Grade 4A',
            { stu_000000000001: 'present', stu_000000000002: 'late', stu_000000000003: 'absent', stu_000000000009: 'present' },
            { stu_000000000002: { time: '08:20', by: 'x' } },
          ),
          reg(2, '2025-03-10', 'Grade 5B', { stu_000000000004: 'absent' }),
          reg(3, '2025-03-09', 'Grade 4A', { stu_000000000001: 'excused', stu_000000000003: 'present' }),
          reg(4, '2025-03-20', 'Unassigned', { stu_000000000005: 'present' }),
          reg(5, '2025-02-01', 'Grade 4A', { stu_000000000001: 'present' }),
          reg(6, '2025-03-04', 'Grade 5B', { stu_000000000004: 'present' }),
          reg(7, '2025-03-04', 'Grade 5B', { stu_000000000004: 'late' }),
        ],
      },
    });
    // Fixes today as 11 March 2025. The windows, the totals and the export below are all counted
    // back from this day.
    await lms.setClock('2025-03-11T10:00:00.000Z');
  });
  after(() => lms.stop());

  // Zero is treated like a missing number and gives 30, whereas a negative number is clamped to 1.
  // "7days" is read by its leading digits. The start is today minus the days: 11 March less 30 is
  // 9 February, and less 7 is 4 March.
  test('the window: 30 by default and for 0 or no number, clamped to 1..365; since is a UTC day', async () => {
    const cases: [string, number, string][] = [
      ['', 30, '2025-02-09'],
      ['?days=0', 30, '2025-02-09'],
      ['?days=abc', 30, '2025-02-09'],
      ['?days=1000', 365, '2024-03-11'],
      ['?days=-5', 1, '2025-03-10'],
      ['?days=7days', 7, '2025-03-04'],
    ];
    for (const [query, days, since] of cases) {
      const r = await lms.head.get(`/api/lms/attendance/summary${query}`);
      assert.deepEqual([r.body.days, r.body.since], [days, since], query);
    }
  });

  test('rows per class, in order, counting registers as days and rates with halves up', async () => {
    // The window begins on 4 March and includes that day, so both Grade 5B registers of that date
    // count while the one of 1 February does not. It has no upper end: the Unassigned register of
    // 20 March lies after today and is still counted.
    const r = await lms.head.get('/api/lms/attendance/summary?days=7');
    assert.deepEqual(r.body.summary, [
      // 3 present or late of 5 (the learner not on the roster is not counted): 60
      { className: 'Grade 4A', days: 2, present: 2, absent: 1, late: 1, excused: 1, total: 5, attendanceRate: 60 },
      // two registers of one day under one spelling count as two days; 2 of 3 attended: 66.7 -> 67
      { className: 'Grade 5B', days: 3, present: 1, absent: 1, late: 1, excused: 0, total: 3, attendanceRate: 67 },
      { className: 'Unassigned', days: 1, present: 1, absent: 0, late: 0, excused: 0, total: 1, attendanceRate: 100 },
    ]);
    // The scope is applied to the summary as well, so the attender gets the row of its own class
    // and no totals of the others.
    const scoped = await lms.as('attender').get('/api/lms/attendance/summary?days=7');
    assert.deepEqual(
      scoped.body.summary.map((s: any) => s.className),
      ['Grade 4A'],
    );
  });

  test('halves round up: 1 of 8 attended is 13', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({ id: `stu_00000000001${i}`, username: `e${i}`, pin: '1111', grade: 'Grade 6A' }));
    // This school's clock is not set, so the register is dated 2099. The window has no upper end,
    // and the date therefore falls inside it whenever the test runs. One "late" counts as attended
    // and seven "excused" count only in the total: 1 / 8 = 12.5, shown as 13.
    const small = await startLmsSchool({
      learners: eight,
      classes: ['Grade 6A'],
      extra: { attendance: [reg(1, '2099-01-01', 'Grade 6A', Object.fromEntries(eight.map((l, i) => [l.id!, i === 0 ? 'late' : 'excused'])))] },
    });
    try {
      const r = await small.head.get('/api/lms/attendance/summary');
      assert.deepEqual(
        r.body.summary.map((s: any) => [s.total, s.attendanceRate]),
        [[8, 13]],
      );
    } finally {
      await small.stop();
    }
  });

  test('the export, byte for byte: BOM, CR LF, no last line end, bare header, guarded quoted cells, newest day first', async () => {
    const r = await lms.head.get('/api/lms/attendance/export.csv?days=7');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(r.headers['content-disposition'], 'attachment; filename="attendance-register-7d.csv"');
    // A value starting with one of the guarded characters gets an apostrophe in front, and inner
    // quotes are doubled, so -Minus "Mo" Banda becomes '-Minus ""Mo"" Banda. Days run from newest
    // to oldest, and the two registers of 4 March follow in stored order. The learner missing from
    // the roster has no row. The last column is filled only where a scan left a time, here 08:20.
    const expected =
      '\uFEFFDate,Class,Student,Username,Status,CheckInTime\r\n' +
      '"2025-03-20","Unassigned","\'@Home","none","present",""\r\n' +
      '"2025-03-10","Grade 4A","\'-Minus ""Mo"" Banda","minus","present",""\r\n' +
      '"2025-03-10","Grade 4A","\'\tTab Phiri","\'=cmd","late","08:20"\r\n' +
      '"2025-03-10","Grade 4A","Plain Zulu","plain","absent",""\r\n' +
      '"2025-03-10","Grade 5B","\'\rReturn Tembo","five","absent",""\r\n' +
      '"2025-03-09","Grade 4A","\'-Minus ""Mo"" Banda","minus","excused",""\r\n' +
      '"2025-03-09","Grade 4A","Plain Zulu","plain","present",""\r\n' +
      '"2025-03-04","Grade 5B","\'\rReturn Tembo","five","present",""\r\n' +
      '"2025-03-04","Grade 5B","\'\rReturn Tembo","five","late",""';
    // Compares the raw bytes decoded as UTF-8. Decoding a Buffer this way keeps the byte order
    // mark, which a text reader might strip.
    assert.equal(r.raw.toString('utf8'), expected);
  });

  test('an empty window exports the header alone, and the file name carries the clamped days', async () => {
    // Minus 3 is clamped to 1, so the window starts on 10 March and would hold registers for the
    // head. The result is empty because of what this account may see, not because the store has
    // nothing.
    const r = await lms.as('unassigned').get('/api/lms/attendance/export.csv?days=-3');
    assert.equal(r.headers['content-disposition'], 'attachment; filename="attendance-register-1d.csv"');
    assert.equal(r.raw.toString('utf8'), '\uFEFFDate,Class,Student,Username,Status,CheckInTime');
  });
});

describe('the late cut-off setting', () => {
  let lms: LmsSchool;
  before(async () => {
    // The stored settings begin with a key the route knows nothing about and no cut-off, to show
    // that reading fills in the default and writing leaves foreign keys alone.
    lms = await startLmsSchool({ extra: { lmsConfig: { keep: 'me' } } });
  });
  after(() => lms.stop());

  test('reads the default until written; a write keeps other keys and stamps; bad times are refused', async () => {
    assert.deepEqual((await lms.as('calendarer').get('/api/lms/config')).body, { config: { lateAfter: '08:15', keep: 'me' } });
    // Hours need two digits and end at 23, minutes end at 59. The trailing space is refused, not
    // trimmed. An explicit null is an error too, unlike a missing lateAfter, which the last
    // request of this test sends.
    for (const lateAfter of ['7:45', '24:00', '12:60', 745, '07:45 ', null]) {
      const r = await lms.head.put('/api/lms/config', { lateAfter });
      assert.deepEqual([r.status, r.body], [400, { error: 'lateAfter must be a 24h time (HH:MM)' }], JSON.stringify(lateAfter));
    }
    await lms.setClock('2025-03-04T06:00:00.000Z');
    let r = await lms.as('deputy').put('/api/lms/config', { lateAfter: '07:45' });
    const config = { lateAfter: '07:45', keep: 'me', updatedAt: '2025-03-04T06:00:00.000Z', updatedBy: lms.id('deputy') };
    assert.deepEqual(r.body, { ok: true, config });
    assert.deepEqual(lms.server.readDb().lmsConfig, config);
    await lms.setClock('2025-03-04T06:30:00.000Z');
    // An empty body is accepted: the cut-off stays at 07:45, but the time and the author of the
    // last write still change.
    r = await lms.device().put('/api/lms/config', {});
    assert.deepEqual(r.body.config, { ...config, updatedAt: '2025-03-04T06:30:00.000Z', updatedBy: 'svc_device' });
  });
});

// The two failure cases and the restart test share one server and build on each other, so their
// order matters. Each case has a day of its own, which keeps its registers apart from those of the
// other.
describe('a mark or check-in whose save fails', () => {
  let lms: LmsSchool;
  before(async () => {
    // The fault hook has to be present when the server starts. Writes work normally until
    // breakStoreWrites is called.
    lms = await startLmsSchool({}, { inject: STORE_WRITE_FAULTS });
  });
  after(() => lms.stop());

  // [how the store's writes fail, the day the case works on]
  const cases: [string, { torn?: boolean }, string][] = [
    ['every write refused', {}, '2025-03-04'],
    ['a write torn halfway through its bytes', { torn: true }, '2025-03-11'],
  ];
  // Reduces the stored registers of one day to what the cases compare, leaving out ids and stamps.
  const dayOf = (registers: any[], day: string) => registers.filter((a: any) => a.date === day).map((a: any) => [a.className, a.records, a.checkins]);

  for (const [how, fault, day] of cases) {
    test(`${how}: answers 500 and is taken back, so no later save writes it and a retry is recorded anew`, async () => {
      const [amara, dalitso] = [lms.id('amara'), lms.id('dalitso')];
      await lms.setClock(`${day}T05:00:00.000Z`);
      // A mark that was acknowledged before the writes break. Taking back the failed ones must
      // return to exactly this state. At 05:00 UTC it is 07:00 in Lusaka, early enough for the
      // later scan to count as present.
      assert.equal((await lms.head.post('/api/lms/attendance', { className: 'Grade 4A', records: { [amara]: 'absent' } })).status, 200);
      const code = (await lms.head.get('/api/lms/attendance/badges')).body.badges.find((b: any) => b.id === dalitso).code;

      const repair = breakStoreWrites(lms.server, fault);
      try {
        // On an existing register, and on one the failed mark made.
        let r = await lms.head.post('/api/lms/attendance', { className: 'Grade 4A', records: { [amara]: 'present', [dalitso]: 'late' } });
        assert.deepEqual([r.status, r.body], [500, { error: SAVE_FAILED }]);
        // Grade 5B has no register on this day. Undoing this mark means removing the whole
        // register, not just emptying it.
        r = await lms.head.post('/api/lms/attendance', { className: 'Grade 5B', records: { [lms.id('bwalya')]: 'present' } });
        assert.deepEqual([r.status, r.body], [500, { error: SAVE_FAILED }]);
        // Also proves that the first failed mark is gone from memory. Had dalitso's "late"
        // remained, the scan would have found him marked and answered "already" without needing a
        // save.
        r = await lms.head.post('/api/lms/attendance/checkin', { code });
        assert.deepEqual([r.status, r.body], [500, { error: SAVE_FAILED }]);
        await lms.server.waitForOutput(/\[lms\] Attendance save failed; the change was taken back:/);
      } finally {
        // Must run even after a failed assertion, because the next case and the restart test use
        // the same server and need working writes.
        repair();
      }

      // Any later save writes the school as the teacher was told it is.
      assert.equal((await lms.head.put('/api/lms/config', { lateAfter: '08:30' })).status, 200);
      const read = await lms.head.get('/api/lms/attendance');
      // Amara is absent as acknowledged, dalitso has no mark and Grade 5B has no register. Checked
      // in the reply and then on disk, since memory and store could differ.
      assert.deepEqual(
        read.body.registers.map((v: any) => [v.className, v.records, v.checkins]),
        [['Grade 4A', { [amara]: 'absent' }, {}]],
      );
      const disk = lms.server.readDb();
      assert.equal(disk.lmsConfig.lateAfter, '08:30');
      // The stored register has no checkins key, where the view above shows an empty object. The
      // failed scan must not leave the key behind.
      assert.deepEqual(dayOf(disk.attendance, day), [['Grade 4A', { [amara]: 'absent' }, undefined]]);

      // "already" is false because the failed scan left nothing, so this one is a first check-in.
      // The tally of 2 is amara's "absent" and dalitso's new "present".
      const retry = await lms.head.post('/api/lms/attendance/checkin', { code });
      assert.deepEqual([retry.body.already, retry.body.status, retry.body.tally.marked], [false, 'present', 2]);
    });
  }

  // Relies on both cases having run. The restart makes the server rebuild its state from disk, so
  // anything a refused or torn write left behind would surface now.
  test('after a restart the store holds what was acknowledged and nothing of the failed writes', async () => {
    await lms.server.restart();
    // The torn write stopped in the middle of its bytes. The saves that followed must have left a
    // journal that can be read without a complaint at startup.
    assert.doesNotMatch(lms.server.output(), /journal is damaged/);
    const [amara, dalitso] = [lms.id('amara'), lms.id('dalitso')];
    for (const [, , day] of cases) {
      const read = await lms.head.get(`/api/lms/attendance?date=${day}`);
      assert.deepEqual(
        read.body.registers.map((v: any) => [v.className, v.records, v.checkins]),
        [['Grade 4A', { [amara]: 'absent', [dalitso]: 'present' }, { [dalitso]: { time: '07:00', by: lms.id('head') } }]],
        day,
      );
    }
  });
});
