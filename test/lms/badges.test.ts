// Badge codes, check-in at the door with its late rule on the local clock, and the badge list.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import QRCode from 'qrcode';
import { ensureJwtSecret } from '../../src/accounts/tokens';
import { configure } from '../../src/core/settings';
import { attendanceCodeFor, attendanceCodeSig, resolveAttendanceCode } from '../../src/lms/badgeCodes';
import { startLmsSchool, type LmsSchool } from './school';

// Calls the code functions directly, without a server, against a data directory of its own.
describe('badge codes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-badge-'));
  // Writing the secret is not enough: ensureJwtSecret has to run afterwards for the code functions
  // to sign with the new value.
  const useSecret = (secret: string) => {
    fs.writeFileSync(path.join(dir, '.jwt_secret'), secret);
    ensureJwtSecret();
  };
  before(() => {
    // The directory must be configured before the secret is loaded, because that is where
    // .jwt_secret is looked for. The empty env keeps the variables of the machine out of the
    // settings.
    configure({ dataDir: dir, env: {} });
    useSecret('first-secret');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the tag, the learner id and 16 characters of a labelled HMAC under the signing secret', () => {
    const code = attendanceCodeFor('stu_0a1b2c3d4e5f');
    // Three parts joined by dots. Sixteen base64url characters of 6 bits carry 96 bits of the
    // HMAC, and none of those characters needs escaping in a code.
    assert.match(code, /^KVA1\.stu_0a1b2c3d4e5f\.[A-Za-z0-9_-]{16}$/);
    assert.equal(code.split('.')[2], attendanceCodeSig('stu_0a1b2c3d4e5f'));
    // Not the bare HMAC of the id that another use of the secret could produce.
    const bare = createHmac('sha256', 'first-secret').update('stu_0a1b2c3d4e5f').digest('base64url').slice(0, 16);
    assert.notEqual(attendanceCodeSig('stu_0a1b2c3d4e5f'), bare);
  });

  test('scans are trimmed; anything malformed or wrongly signed reads as no learner', () => {
    const code = attendanceCodeFor('stu_0a1b2c3d4e5f');
    // One letter plus 63 or 64 more gives ids of 64 and 65 characters, on either side of the
    // longest id the reader accepts. attendanceCodeFor signs both, so the longer one is refused
    // for its length and not for its signature.
    const id64 = `s${'x'.repeat(63)}`;
    const id65 = `s${'x'.repeat(64)}`;
    const sig = code.split('.')[2]!;
    // Swaps the last character for a different one whatever it was. Sixteen characters decode to
    // exactly 12 bytes with no spare bits, so the change always alters the signature itself.
    const flipped = `${code.slice(0, -1)}${code.endsWith('A') ? 'B' : 'A'}`;
    // White space around a code is accepted because scanners may add it, but the tag is
    // case-sensitive and nothing may follow the signature. Values that are not strings give null
    // instead of throwing, so the caller can pass on whatever the request held.
    const cases: [unknown, string | null][] = [
      [code, 'stu_0a1b2c3d4e5f'],
      [`  ${code}\r\n`, 'stu_0a1b2c3d4e5f'],
      [`\t${code} `, 'stu_0a1b2c3d4e5f'],
      [attendanceCodeFor(id64), id64],
      [attendanceCodeFor(id65), null],
      [code.replace('KVA1', 'kva1'), null],
      [flipped, null],
      [`${code}x`, null],
      [`KVA1.stu_0a1b2c3d4e5f.${sig.slice(0, 15)}`, null],
      [`KVA1.stu_0a1b2c3d4e5f.${sig}.extra`, null],
      [`KVA1.stu_0a1b2c3d4e5f/..${sig}`, null],
      [`KVA1..${sig}`, null],
      ['', null],
      [undefined, null],
      [12345, null],
      [{ code }, null],
    ];
    for (const [scanned, id] of cases) assert.equal(resolveAttendanceCode(scanned), id, JSON.stringify(scanned));
  });

  // A code is derived from the id and the secret alone and is stored nowhere. That is why going
  // back to the first secret makes the old code valid again, and the tests of this block leave
  // that secret in place.
  test('a new signing secret voids every earlier code', () => {
    const code = attendanceCodeFor('stu_0a1b2c3d4e5f');
    useSecret('second-secret');
    assert.equal(resolveAttendanceCode(code), null);
    assert.notEqual(attendanceCodeFor('stu_0a1b2c3d4e5f'), code);
    useSecret('first-secret');
    assert.equal(resolveAttendanceCode(code), 'stu_0a1b2c3d4e5f');
  });
});

// One school serves these tests. Most of them move the clock to a new day, so that registers of
// earlier tests do not affect their tallies.
describe('checking in with a badge', () => {
  let lms: LmsSchool;
  // Badge codes by username, filled from the badge list once the school is up. They stay usable
  // throughout, as the signing secret does not change here.
  const codes: Record<string, string> = {};
  const scan = (code: unknown, who = 'head') => lms.as(who).post('/api/lms/attendance/checkin', { code });
  const registers = () => lms.server.readDb().attendance;
  before(async () => {
    // Two learners have a special part: "variant" has its class in another spelling, and "leaving"
    // is deleted in the last test.
    lms = await startLmsSchool({
      learners: [
        { username: 'amara', name: 'Amara Phiri', pin: '1111', grade: 'Grade 4A' },
        { username: 'dalitso', name: 'Dalitso Zulu', pin: '1111', grade: 'Grade 4A' },
        { username: 'kondwani', name: 'Kondwani Daka', pin: '1111', grade: 'Grade 4A' },
        { username: 'variant', name: 'Vera Chisenga', pin: '1111', grade: 'grade 4a' },
        { username: 'bwalya', name: 'Bwalya Mulenga', pin: '1111', grade: 'Grade 5B' },
        { username: 'chipo', name: 'Chipo Banda', pin: '1111', grade: '' },
        { username: 'leaving', name: 'Leaving Soon', pin: '1111', grade: 'Grade 4A' },
      ],
    });
    for (const b of (await lms.head.get('/api/lms/attendance/badges')).body.badges) codes[b.username] = b.code;
  });
  after(() => lms.stop());

  test('a code that is not ours gets one answer whatever is wrong with it', async () => {
    // An empty code, a well-formed one with a wrong signature, a real one in lower case, a number
    // and null all get the same status and text, so the reply does not tell which check failed.
    for (const code of ['', 'KVA1.stu_000000000001.AAAAAAAAAAAAAAAA', codes.amara!.toLowerCase(), 42, null]) {
      const r = await scan(code);
      assert.deepEqual([r.status, r.body], [400, { error: 'Unrecognised badge code. Print badges from the Attendance tab.' }], String(code));
    }
    assert.deepEqual(registers(), []);
  });

  test('present up to the end of the cut-off minute on the local clock, late after it; each scan saved at once', async () => {
    // Lusaka is UTC+2: 08:15:59.999 local.
    await lms.setClock('2025-03-04T06:15:59.999Z');
    // Whole minutes are compared: 08:15:59.999 reads as 08:15, which is not after the cut-off of
    // 08:15. The spaces and line end show that the route trims a scan as well.
    let r = await scan(`  ${codes.amara}\n`, 'attender');
    const student = { id: lms.id('amara'), name: 'Amara Phiri', username: 'amara', className: 'Grade 4A' };
    assert.deepEqual(r.body, {
      ok: true,
      already: false,
      status: 'present',
      time: '08:15',
      lateAfter: '08:15',
      student,
      tally: { present: 1, late: 0, absent: 0, excused: 0, marked: 1 },
    });
    let stored = registers();
    assert.deepEqual(
      stored.map((a: any) => [a.date, a.className, a.records, a.checkins, a.markedBy]),
      [['2025-03-04', 'Grade 4A', { [student.id]: 'present' }, { [student.id]: { time: '08:15', by: lms.id('attender') } }, lms.id('attender')]],
    );

    // One millisecond later the local minute is 08:16, and the learner is late.
    await lms.setClock('2025-03-04T06:16:00.000Z');
    r = await scan(codes.dalitso);
    assert.deepEqual([r.body.status, r.body.time, r.body.tally], ['late', '08:16', { present: 1, late: 1, absent: 0, excused: 0, marked: 2 }]);
    stored = registers();
    assert.equal(stored[0].checkins[lms.id('dalitso')].by, 'tchr_000001');

    await lms.setClock('2025-03-04T06:30:00.000Z');
    r = await scan(codes.amara);
    // A repeated scan reports the time of this scan, 08:30, and keeps the status of the first,
    // even though 08:30 is past the cut-off. No lateAfter is sent, since no rule was applied.
    assert.deepEqual(r.body, {
      ok: true,
      already: true,
      status: 'present',
      time: '08:30',
      student,
      tally: { present: 1, late: 1, absent: 0, excused: 0, marked: 2 },
    });
    // The stored register is unchanged by the repeat, including the first check-in time of 08:15.
    assert.deepEqual(registers(), stored);
  });

  test('a scan never replaces a mark made by hand', async () => {
    await lms.setClock('2025-03-05T05:00:00.000Z');
    assert.equal((await lms.head.post('/api/lms/attendance', { className: 'Grade 4A', records: { [lms.id('kondwani')]: 'absent' } })).status, 200);
    const r = await scan(codes.kondwani);
    assert.deepEqual([r.body.already, r.body.status, r.body.tally], [true, 'absent', { present: 0, late: 0, absent: 1, excused: 0, marked: 1 }]);
    // The scan is answered with the manual "absent" and adds no check-in entry, so the register
    // still has no checkins key.
    assert.equal(registers().find((a: any) => a.date === '2025-03-05').checkins, undefined);
  });

  test('a stored cut-off wins over the default', async () => {
    // With 07:45 stored, a scan at 07:50 is late; under the default of 08:15 it would be present.
    // The default value is written back at the end so that later tests see the usual cut-off.
    assert.equal((await lms.head.put('/api/lms/config', { lateAfter: '07:45' })).status, 200);
    await lms.setClock('2025-03-06T05:50:00.000Z');
    const r = await scan(codes.amara);
    assert.deepEqual([r.body.status, r.body.time, r.body.lateAfter], ['late', '07:50', '07:45']);
    assert.equal((await lms.head.put('/api/lms/config', { lateAfter: '08:15' })).status, 200);
  });

  test('shortly after local midnight the scan lands on the previous UTC day', async () => {
    await lms.setClock('2025-03-06T23:00:00.000Z'); // 01:00 on 7 March in Lusaka
    // Two clocks are at work: the register's day is taken in UTC, while the time and the late rule
    // use the local clock. 23:00 UTC on 6 March is therefore filed under that day with the time
    // 01:00, and counts as present.
    const r = await scan(codes.dalitso);
    assert.deepEqual([r.body.status, r.body.time], ['present', '01:00']);
    assert.ok(registers().some((a: any) => a.date === '2025-03-06' && a.className === 'Grade 4A' && a.checkins?.[lms.id('dalitso')]?.time === '01:00'));
  });

  test('the register is the learner\'s own spelling of its class, and "Unassigned" for none', async () => {
    await lms.setClock('2025-03-07T05:00:00.000Z');
    await lms.head.post('/api/lms/attendance', { className: 'Grade 4A', records: { [lms.id('amara')]: 'present' } });
    // Unlike a manual mark, a scan does not resolve the class to the listed spelling. It opens a
    // second register named "grade 4a", which is why the tally is 1 although Grade 4A already has
    // a mark on that day.
    let r = await scan(codes.variant);
    assert.deepEqual([r.body.student.className, r.body.tally.marked], ['grade 4a', 1]);
    r = await scan(codes.chipo);
    assert.deepEqual([r.body.student.className, r.body.status], ['Unassigned', 'present']);
    const day = registers()
      .filter((a: any) => a.date === '2025-03-07')
      .map((a: any) => a.className);
    // Three registers for one day, in the order they were made.
    assert.deepEqual(day, ['Grade 4A', 'grade 4a', 'Unassigned']);
  });

  test("outside the caller's classes: 403 and nothing changes; a deleted learner: 404", async () => {
    await lms.setClock('2025-03-08T05:00:00.000Z');
    // Taken before any request of this test, to compare the other days against at the end.
    const before = registers();
    let r = await scan(codes.bwalya, 'attender');
    assert.deepEqual([r.status, r.body], [403, { error: 'Bwalya Mulenga is in Grade 5B — your account is not assigned to that class.' }]);
    r = await scan(codes.chipo, 'attender');
    assert.deepEqual([r.status, r.body], [403, { error: 'Chipo Banda is in Unassigned — your account is not assigned to that class.' }]);
    // The same badge that attender was refused is accepted from the account that covers learners
    // without a class.
    r = await scan(codes.chipo, 'unassigned');
    assert.equal(r.body.status, 'present');
    assert.equal((await lms.head.delete(`/api/teacher/students/${lms.id('leaving')}`)).status, 200);
    // The signature still fits, as it depends on the id and the secret, so the code is recognised
    // and the missing learner gets a 404 instead of the 400 for unknown badges.
    r = await scan(codes.leaving);
    assert.deepEqual([r.status, r.body], [404, { error: 'Student no longer exists on this server.' }]);
    // 8 March is left out on both sides because chipo's accepted scan writes a register on that
    // day.
    assert.deepEqual(
      registers().filter((a: any) => a.date !== '2025-03-08'),
      before.filter((a: any) => a.date !== '2025-03-08'),
    );
  });
});

describe('the badge list', () => {
  let lms: LmsSchool;
  before(async () => {
    lms = await startLmsSchool({
      learners: [
        { username: 'zed', name: 'Zed Lungu', pin: '1111', grade: 'Grade 5B' },
        { username: 'amy', name: 'amy Banda', pin: '1111', grade: 'Grade 4A' },
        { username: 'bo', name: 'Bo Chanda', pin: '1111', grade: '' },
        { username: 'ann', name: 'Ann Mwale', pin: '1111', grade: 'grade 4a' },
        { username: 'cat', name: 'Cat Phiri', pin: '1111', grade: 'Grade 4A' },
      ],
    });
  });
  after(() => lms.stop());

  test('learners by class (none first) and then by name, each with its code and QR symbol', async () => {
    const r = await lms.head.get('/api/lms/attendance/badges');
    assert.equal(r.body.school, 'Chanda Primary School');
    // The class decides before the name: "amy Banda" would come ahead of "Ann Mwale" by name, but
    // Ann's class spelling sorts first.
    assert.deepEqual(
      r.body.badges.map((b: any) => [b.username, b.className]),
      [
        ['bo', 'Unassigned'],
        // Case only breaks ties, lower case first.
        ['ann', 'grade 4a'],
        ['amy', 'Grade 4A'],
        ['cat', 'Grade 4A'],
        ['zed', 'Grade 5B'],
      ],
    );
    for (const b of r.body.badges) {
      // Compares the order of the keys too, and fails if a further learner field slips into the
      // list.
      assert.deepEqual(Object.keys(b), ['id', 'name', 'username', 'className', 'code', 'qrSvg']);
      assert.match(b.code, new RegExp(`^KVA1\\.${b.id}\\.[A-Za-z0-9_-]{16}$`));
      // Level M, a quiet zone of one module, the house colours.
      const size = QRCode.create(b.code, { errorCorrectionLevel: 'M' }).modules.size;
      assert.match(b.qrSvg, new RegExp(`^<svg [^>]*viewBox="0 0 ${size + 2} ${size + 2}"`));
      assert.ok(b.qrSvg.includes('fill="#ffffff"') && b.qrSvg.includes('stroke="#1B1C1A"'), b.qrSvg.slice(0, 200));
    }
  });

  test('a class in any spelling narrows the list; a class without learners gives none; the scope applies', async () => {
    // The filter ignores case and outer spaces and so finds learners under both "grade 4a" and
    // "Grade 4A".
    let r = await lms.head.get(`/api/lms/attendance/badges?className=${encodeURIComponent(' GRADE 4a')}`);
    assert.deepEqual(
      r.body.badges.map((b: any) => b.username),
      ['ann', 'amy', 'cat'],
    );
    r = await lms.head.get('/api/lms/attendance/badges?className=Grade%209');
    assert.deepEqual(r.body.badges, []);
    r = await lms.as('calendarer').get('/api/lms/attendance/badges');
    // This account lacks the permission for badges, and the reply names the one it would need.
    assert.equal(r.body.permission, 'attendance');
    r = await lms.as('lister').get('/api/lms/attendance/badges');
    assert.deepEqual(
      r.body.badges.map((b: any) => b.username),
      ['ann', 'amy', 'cat'],
    );
  });

  test('after the signing secret changes, old badges are refused and the list shows new codes', async () => {
    const old = (await lms.head.get('/api/lms/attendance/badges?className=Grade%205B')).body.badges[0].code;
    assert.equal((await lms.head.post('/api/lms/attendance/checkin', { code: old })).status, 200);
    // Replaces the secret on disk while the server runs. It takes effect with the restart that
    // follows.
    fs.writeFileSync(lms.server.dataFile('.jwt_secret'), 'a-new-signing-secret');
    await lms.server.restart();
    // The tokens of the old secret are void too: the device token is new at every start.
    const device = lms.device();
    assert.equal((await device.post('/api/lms/attendance/checkin', { code: old })).status, 400);
    const fresh = (await device.get('/api/lms/attendance/badges?className=Grade%205B')).body.badges[0].code;
    assert.notEqual(fresh, old);
    // Marks are kept by learner id and not by code, so the check-in made with the old badge still
    // counts when the new one is scanned.
    assert.equal((await device.post('/api/lms/attendance/checkin', { code: fresh })).body.already, true);
  });
});
