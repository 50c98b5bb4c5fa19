// Bad input at every school-management route: the documented refusal or a plain 400/404, never a crash,
// and the school unchanged afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLmsSchool, type LmsSchool } from './school';

describe('bad input to the school-management routes', () => {
  let lms: LmsSchool;
  before(async () => {
    lms = await startLmsSchool();
  });
  after(() => lms.stop());

  // Bodies are sent as raw text because an object literal could not express them all: writing
  // __proto__ there sets the prototype, and JSON.stringify would then leave the key out.
  const json = (text: string) => ({ body: text, headers: { 'content-type': 'application/json' } });
  // A function, since the id is known only once the school has started, after the table below has
  // been built.
  const mwila = () => lms.id('mwila');
  // Far beyond the limits that the replies name, 60 characters for a class name and 2000 for an
  // announcement. It is used in bodies, in a path, in a query value and inside a badge code.
  const long = 'x'.repeat(5000);
  // [method, path, raw JSON body or none, status, error (undefined: not checked)]
  const cases: [string, () => string, string | undefined, number, string | undefined][] = [
    ['PUT', () => `/api/lms/staff/${mwila()}/role`, '["deputy"]', 400, 'Role must be one of: deputy, teacher'],
    ['PUT', () => `/api/lms/staff/${mwila()}/role`, '{"__proto__": {"role": "deputy"}}', 400, 'Role must be one of: deputy, teacher'],
    ['PUT', () => `/api/lms/staff/${mwila()}/role`, '{"role": {"toString": "deputy"}}', 400, 'Role must be one of: deputy, teacher'],
    ['PUT', () => `/api/lms/staff/${mwila()}/permissions`, '{"permissions": [["attendance"]]}', 400, 'Unknown permission(s): attendance'],
    [
      'PUT',
      () => `/api/lms/staff/${mwila()}/permissions`,
      '{"permissions": ["__proto__", "constructor"]}',
      400,
      'Unknown permission(s): __proto__, constructor',
    ],
    ['PUT', () => `/api/lms/staff/${mwila()}/classes`, '{"classNames": [null]}', 400, 'Class name required'],
    ['PUT', () => `/api/lms/staff/${mwila()}/classes`, `{"classNames": ["${long}"]}`, 400, undefined],
    ['PUT', () => '/api/lms/staff/%00/role', '{"role": "deputy"}', 404, 'Staff member not found'],
    ['PUT', () => `/api/lms/staff/${long}/permissions`, '{"permissions": []}', 404, 'Staff member not found'],
    ['PUT', () => '/api/lms/classes/..%2F..%2Fdb.json', '{"name": "X"}', 404, 'Class not found'],
    ['DELETE', () => '/api/lms/classes/constructor', undefined, 404, 'Class not found'],
    ['DELETE', () => '/api/lms/announcements/__proto__', undefined, 404, 'Not found'],
    ['DELETE', () => '/api/lms/announcements/%E2%80%AEann', undefined, 404, 'Not found'],
    ['POST', () => '/api/lms/classes', '{"name": ["Grade 9"]}', 400, 'Class name required (max 60 chars)'],
    ['PUT', () => '/api/lms/classes/cls_000000000001', '{"name": {"first": "A"}}', 400, 'Class name required (max 60 chars)'],
    ['POST', () => '/api/lms/attendance', '{"className": "Grade 4A", "records": {"__proto__": {"x": 1}}}', 400, 'Unknown student: __proto__'],
    [
      'POST',
      () => '/api/lms/attendance',
      '{"className": "Grade 4A", "records": {"stu_000000000001": null}}',
      400,
      'Status must be one of: present, absent, late, excused',
    ],
    [
      'POST',
      () => '/api/lms/attendance',
      '{"className": "Grade 4A", "records": {"stu_000000000001": "toString"}}',
      400,
      'Status must be one of: present, absent, late, excused',
    ],
    ['POST', () => '/api/lms/attendance', '{"className": "Grade 4A", "records": {"hasOwnProperty": "present"}}', 400, 'Unknown student: hasOwnProperty'],
    ['POST', () => '/api/lms/attendance', `{"className": "Grade 4A", "records": {}, "date": ["2025-03-04"]}`, 400, 'Invalid date'],
    ['POST', () => '/api/lms/attendance', `{"className": "${long}", "records": {}}`, 400, 'className required'],
    [
      'POST',
      () => '/api/lms/attendance/checkin',
      `{"code": "KVA1.${long}.AAAAAAAAAAAAAAAA"}`,
      400,
      'Unrecognised badge code. Print badges from the Attendance tab.',
    ],
    ['POST', () => '/api/lms/attendance/checkin', '{"code": ["KVA1.a.b"]}', 400, 'Unrecognised badge code. Print badges from the Attendance tab.'],
    ['GET', () => '/api/lms/attendance/summary?days=1&days=2', undefined, 400, 'Query value days must be given once, as text'],
    // The plain query parser keeps brackets in the name: no days given.
    ['GET', () => '/api/lms/attendance/export.csv?days[x]=1', undefined, 200, undefined],
    ['GET', () => '/api/lms/report?days=%00', undefined, 200, undefined],
    ['GET', () => '/api/lms/report?days=1e308', undefined, 200, undefined],
    ['GET', () => '/api/lms/attendance?date=1&date=2', undefined, 400, 'Query value date must be given once, as text'],
    ['GET', () => `/api/lms/students?className=${long}`, undefined, 200, undefined],
    ['GET', () => '/api/lms/attendance/badges?className[$ne]=x', undefined, 200, undefined],
    ['GET', () => '/api/lms/attendance/badges?className=a&className=b', undefined, 400, 'Query value className must be given once, as text'],
    ['POST', () => '/api/lms/students/id-cards.html', '{"studentIds": "stu_000000000001", "className": {"a": 1}}', 200, undefined],
    [
      'POST',
      () => '/api/lms/students/id-cards.html',
      '{"studentIds": [{"id": "stu_000000000001"}]}',
      404,
      'No learners found — enroll them in the Learners tab first.',
    ],
    ['POST', () => '/api/lms/announcements', '{"title": 5, "body": "b"}', 400, 'title required (max 120 chars)'],
    ['POST', () => '/api/lms/announcements', `{"title": "t", "body": "${long}"}`, 400, 'body required (max 2000 chars)'],
    ['PUT', () => '/api/lms/terms', '{"year": {"valueOf": 2025}, "terms": []}', 400, 'Valid year required'],
    ['PUT', () => '/api/lms/terms', '{"year": 2025, "terms": [null]}', 400, 'Each term needs a name (max 40 chars)'],
    [
      'PUT',
      () => '/api/lms/terms',
      '{"year": 2025, "terms": [{"name": "T", "start": 20250101, "end": "2025-02-01"}]}',
      400,
      'Each term needs start and end dates (YYYY-MM-DD)',
    ],
    ['PUT', () => '/api/lms/config', '{"lateAfter": ["08:00"]}', 400, 'lateAfter must be a 24h time (HH:MM)'],
  ];

  // Names such as constructor, __proto__ and hasOwnProperty exist on ordinary objects, so a lookup
  // by bare property would find something. The rows expect them to count as unknown ids,
  // permissions or statuses. Wrapped values such as ["deputy"] or [["attendance"]] must not be
  // turned into the text they contain. A query value given twice is refused, while an odd single
  // one, such as days=1e308, is still answered with 200.
  test('each is refused as documented, or read harmlessly, and the school stays as it was', async () => {
    // Taken once for the whole table, so the comparison at the end shows that some row changed the
    // school, but not which one.
    const before = JSON.stringify(lms.server.readDb());
    // The rows with status 200 only read, even the POST that prints id cards, so no row prepares
    // anything for another and their order is free.
    for (const [method, path, body, status, error] of cases) {
      // Every request goes out as the head teacher, so the refusals come from the input and not
      // from a missing right. The path is built only now, when the ids exist, and a row without a
      // body sends none.
      const r = await lms.head.req(method, path(), body === undefined ? {} : json(body));
      // Path and body are cut short because some hold 5000 characters and would bury the message
      // of a failed check.
      const label = `${method} ${path().slice(0, 80)} ${body?.slice(0, 60) ?? ''}`;
      // The status comes first, with the start of the reply in the message, so that an unexpected
      // answer explains itself.
      assert.equal(r.status, status, `${label}: ${r.text.slice(0, 200)}`);
      // Rows without an expected text check the status alone. Some of them answer with CSV or
      // HTML, which has no error field to compare.
      if (error !== undefined) assert.equal(r.body?.error, error, label);
    }
    // Compared as text, so even a changed order of keys or rows in the store counts as a
    // difference.
    assert.equal(JSON.stringify(lms.server.readDb()), before);
    assert.equal(({}.constructor as any).role, undefined);
    // An ordinary read after the whole table shows that the server is still up and can still work
    // with its data.
    assert.equal((await lms.head.get('/api/lms/overview')).status, 200);
    // Refusing bad input is normal work, so it must not be logged as an error. The output is
    // searched from the start of the server, so an error during setup would fail here too.
    assert.doesNotMatch(lms.server.output(), /\[ERROR\]/);
  });
});
