/*
 * Sends real HTTP requests to a running server and checks what the request pipeline does to them
 * before a route answers: fixed headers, the origin gate, body limits, the SQL-like filter, the
 * HTTPS redirect, the AI switch and endpoint blocks. Most suites share one server, and the log
 * tests remember how much output existed before their request so that they read only what came
 * later. The redirect and AI suites start servers of their own, and the block suite runs the app
 * in-process. Many assertions prove the order of two steps by sending a request that both would
 * answer differently.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { isOwnAddressOrigin } from '../../src/http/pipeline';
import { Client, request, type HttpReply } from '../helpers/http';
import { startTestServer, sleep, type TestServer } from '../helpers/testServer';

// The probe route answers 503 whenever a request gets through the pipeline to it.
const PROBE = '/api/page-session/unavailable';
/**
 * The redirect tests need an Accept value that contains text/html; a request with application/json
 * alone is left where it is.
 */
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/**
 * The whole policy is compared, so an added directive fails as surely as a missing one, and the
 * order of the sources inside a directive counts too.
 */
const EXPECTED_CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'unsafe-inline'", "'unsafe-eval'", 'https://cdn.tailwindcss.com'],
  'script-src-attr': ["'unsafe-inline'"],
  'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
  'font-src': ["'self'", 'https://fonts.gstatic.com'],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'ws:', 'wss:'],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'blob:'],
  'frame-ancestors': ["'self'"],
};

const EXPECTED_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-download-options': 'noopen',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-xss-protection': '1; mode=block',
  'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
};

/**
 * Splits the policy into directive names and their source lists so that the order of directives
 * does not matter. The check on the name skips the empty piece after a closing semicolon, and a
 * missing header gives an empty object, which then fails the comparison.
 */
function cspDirectives(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

/**
 * Builds a valid JSON object of exactly n bytes. The frame takes 13 characters, so 2097152 leaves
 * 2097139 fillers, and plain ASCII makes characters and bytes the same. Below 13 the repeat count
 * turns negative and throws.
 */
function jsonOfLength(n: number): string {
  const frame = '{"filler":""}';
  return `{"filler":"${'x'.repeat(n - frame.length)}"}`;
}

/** Waits for a console line that appeared after `from` characters of output. */
async function newLine(server: TestServer, from: number, re: RegExp): Promise<string> {
  // Output from the server arrives some time after the reply, so the search is repeated for up to
  // five seconds instead of being made once.
  const deadline = Date.now() + 5000;
  // Each pass reads everything after the offset again, because a line may have been cut between
  // two chunks when the last pass looked.
  for (;;) {
    const line = server
      .output()
      .slice(from)
      .split('\n')
      .find((l) => re.test(l));
    if (line !== undefined) return line;
    // The deadline is tested after the search, so the output is examined at least once, and the
    // error shows what was there instead of the expected line.
    if (Date.now() > deadline) throw new Error(`no line matching ${re} in:\n${server.output().slice(from)}`);
    await sleep(20);
  }
}

/**
 * Shared by most suites below. Its output keeps growing across tests, which is why the log checks
 * take an offset first.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

describe('security headers, compression and the favicon', () => {
  // The requests are wrapped in functions because the table is built while the suites are
  // registered, before the hook above has assigned the server.
  const replies: Array<[string, () => Promise<HttpReply>]> = [
    ['a site-root file', () => server.remote.get('/manifest.json')],
    ['a refused origin', () => server.remote.get('/api/health', { headers: { origin: 'https://example.com' } })],
    ['the last error handler', () => server.remote.post(PROBE, '{"broken":', { headers: { 'content-type': 'application/json' } })],
    ['an OPTIONS preflight', () => server.remote.req('OPTIONS', '/api/health', { headers: { origin: 'http://10.0.0.2' } })],
    ['the favicon redirect', () => server.remote.get('/favicon.ico')],
  ];
  for (const [label, send] of replies) {
    test(`${label} carries the policy and the fixed headers`, async () => {
      const r = await send();
      assert.deepEqual(cspDirectives(r.headers['content-security-policy']), EXPECTED_CSP);
      for (const [name, value] of Object.entries(EXPECTED_HEADERS)) assert.equal(r.headers[name], value, name);
      // These three must be absent, not merely empty.
      for (const name of ['strict-transport-security', 'x-powered-by', 'cross-origin-embedder-policy']) {
        assert.equal(r.headers[name], undefined, name);
      }
      assert.ok(!/upgrade-insecure-requests/.test(String(r.headers['content-security-policy'])));
    });
  }

  test('replies of 256 bytes and more are gzipped for clients that accept it, smaller ones never', async () => {
    const plain = await server.remote.get('/manifest.json');
    // Guards the test itself: if the manifest shrank below the limit, the gzip check that follows
    // would fail for the wrong reason.
    assert.ok(plain.raw.length >= 256, 'the manifest is large enough to compress');
    assert.equal(plain.headers['content-encoding'], undefined);

    const zipped = await server.remote.get('/manifest.json', { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Compares parsed content, since the compressed bytes themselves may differ between zlib
    // builds.
    assert.deepEqual(JSON.parse(zlib.gunzipSync(zipped.raw).toString('utf8')), JSON.parse(plain.text));

    // The redirect has a body far shorter than the manifest, so it serves as the small reply that
    // stays uncompressed even though the client accepts gzip.
    const small = await server.remote.get('/favicon.ico', { headers: { 'accept-encoding': 'gzip' } });
    assert.ok(small.raw.length < 256);
    assert.equal(small.headers['content-encoding'], undefined);
  });

  test('the favicon is a redirect to the logo mark, for GET only', async () => {
    const r = await server.remote.get('/favicon.ico');
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/img/logo-mark.svg');
    // Only the redirect is ruled out for POST; which other status comes back is left open.
    assert.notEqual((await server.remote.post('/favicon.ico', {})).status, 302);
  });
});

describe('LAN origin gate', () => {
  // The rows sit on both sides of each range: 172.16 and 172.31 are let through while 172.15 and
  // 172.32 are refused. The refused forms also show that the whole value must match, because a
  // host that merely starts with a private address, a trailing slash or a port that is not a
  // number fails.
  const origins: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ['http://192.168.1.20:3000', true],
    ['https://172.20.0.4', true],
    ['https://172.16.0.1', true],
    ['http://172.31.255.255:8080', true],
    ['http://10.0.0.5', true],
    ['http://127.0.0.1:3000', true],
    ['http://localhost:3000', true],
    ['https://172.32.0.4', false],
    ['http://172.15.0.1', false],
    ['http://192.169.1.1', false],
    ['http://11.0.0.1', false],
    ['https://example.com', false],
    ['http://10.0.0.5.example.com', false],
    ['http://kelvaro-classroom:3000', false],
    ['http://192.168.1.20:3000/', false],
    ['http://192.168.1.20:port', false],
    ['ftp://192.168.1.20', false],
    ['null', false],
  ];
  for (const [origin, allowed] of origins) {
    test(`${origin ?? 'no Origin header'} is ${allowed ? 'let through' : 'refused'}`, async () => {
      // For the first row the header is left out entirely; an empty Origin would be a different
      // case.
      const headers: Record<string, string> = origin === undefined ? {} : { origin };
      const r = await server.remote.get('/api/health', { headers });
      if (!allowed) {
        assert.equal(r.status, 403);
        assert.deepEqual(r.body, { error: 'Cross-origin request blocked' });
        assert.equal(r.headers['access-control-allow-origin'], undefined);
        // A refused request carries no CORS permission, and the checks below apply to accepted
        // ones alone.
        return;
      }
      assert.equal(r.status, 200);
      // The origin is echoed back rather than answered with a wildcard. Without an Origin header
      // both sides are undefined, so the same line also checks that no header is sent.
      assert.equal(r.headers['access-control-allow-origin'], origin);
      assert.equal(r.headers['access-control-allow-methods'], 'GET,POST,PUT,DELETE,OPTIONS');
      assert.equal(r.headers['access-control-allow-headers'], 'Content-Type,Authorization');
    });
  }

  // A school whose server sits outside the private ranges: a carrier-grade NAT hotspot, a documentation range.
  const onHotspot = { localAddress: '100.64.12.7', localPort: 3000 };
  // Calls the check directly with made-up sockets, as a test machine rarely owns such addresses.
  // Scheme, address and port must all agree with the socket: a missing port means 80 for plain
  // HTTP, and encrypted decides between http and https. An IPv4 address in mapped form on the
  // socket matches its plain form in the origin, but the mapped form in the origin is refused, as
  // is a port with a leading zero.
  for (const [origin, socket, allowed] of [
    ['http://100.64.12.7:3000', onHotspot, true],
    ['HTTP://100.64.12.7:3000', onHotspot, true],
    ['http://192.0.2.2:3000', { localAddress: '192.0.2.2', localPort: 3000 }, true],
    ['http://192.0.2.2:3000', { localAddress: '::ffff:192.0.2.2', localPort: 3000 }, true],
    ['http://192.0.2.2', { localAddress: '192.0.2.2', localPort: 80 }, true],
    ['https://192.0.2.2:3443', { localAddress: '192.0.2.2', localPort: 3443, encrypted: true }, true],
    ['http://[2001:db8::2]:3000', { localAddress: '2001:db8::2', localPort: 3000 }, true],
    ['http://100.64.12.7:3001', onHotspot, false],
    ['http://100.64.12.7', onHotspot, false],
    ['https://100.64.12.7:3000', onHotspot, false],
    ['http://100.64.12.7:3000', { ...onHotspot, encrypted: true }, false],
    ['http://100.64.12.8:3000', onHotspot, false],
    ['http://100.64.12.70:3000', onHotspot, false],
    ['http://hotspot.example:3000', onHotspot, false],
    ['http://100.64.12.7.example:3000', onHotspot, false],
    ['http://100.64.12.7:3000/', onHotspot, false],
    ['http://100.64.12.7:03000', onHotspot, false],
    ['http://[::ffff:100.64.12.7]:3000', onHotspot, false],
    ['null', onHotspot, false],
    [undefined, onHotspot, false],
    ['http://100.64.12.7:3000', {}, false],
  ] as const) {
    test(`${origin ?? 'no Origin header'} on ${JSON.stringify(socket)} is ${allowed ? "the server's own address" : "not the server's own address"}`, () => {
      assert.equal(isOwnAddressOrigin(origin, socket), allowed);
    });
  }

  test("the server's own port under a host name is still refused; its own address and port get in", async () => {
    // The port is right in both cases and the name alone causes the refusal: a host name does not
    // show which address it stands for.
    for (const host of ['kelvaro.local', 'rebound.example']) {
      const r = await server.remote.get('/api/health', { headers: { origin: `http://${host}:${server.port}` } });
      assert.deepEqual([r.status, r.body], [403, { error: 'Cross-origin request blocked' }], host);
    }
    const own = await server.remote.get('/api/health', { headers: { origin: `http://127.0.0.1:${server.port}` } });
    assert.equal(own.status, 200);
    assert.equal(own.headers['access-control-allow-origin'], `http://127.0.0.1:${server.port}`);
  });

  test('OPTIONS from a local origin ends with 204 before any route or guard', async () => {
    // The paths are a login, a shutdown and a route that does not exist. The same 204 for all
    // three shows that the answer does not depend on a route being found or its guard being
    // passed.
    for (const p of ['/api/teacher/login', '/api/shutdown', '/api/no/such/route']) {
      const r = await server.remote.req('OPTIONS', p, { headers: { origin: 'http://192.168.1.20:3000' } });
      assert.equal(r.status, 204, p);
      assert.equal(r.text, '');
      assert.equal(r.headers['access-control-allow-origin'], 'http://192.168.1.20:3000');
      assert.equal(r.headers['access-control-allow-methods'], 'GET,POST,PUT,DELETE,OPTIONS');
      assert.equal(r.headers['access-control-allow-headers'], 'Content-Type,Authorization');
    }
    const foreign = await server.remote.req('OPTIONS', '/api/teacher/login', { headers: { origin: 'https://example.com' } });
    assert.equal(foreign.status, 403);
  });

  test('the gate stands before the body parser', async () => {
    // The body sent with these headers is cut-off JSON, which would be answered with 400 if the
    // parser ran first. Getting 403 and 204 instead proves the order.
    const broken = { 'content-type': 'application/json' };
    const foreign = await server.remote.post(PROBE, '{"broken":', { headers: { ...broken, origin: 'https://example.com' } });
    assert.deepEqual([foreign.status, foreign.body], [403, { error: 'Cross-origin request blocked' }]);
    const preflight = await server.remote.req('OPTIONS', PROBE, { body: '{"broken":', headers: { ...broken, origin: 'http://10.1.2.3' } });
    assert.equal(preflight.status, 204);
  });

  test('an upper-case API path reaches the same routes, so it is gated too', async () => {
    // Shows that the router ignores case, which is the reason the gate has to ignore it as well.
    assert.equal((await server.remote.get('/API/Health')).status, 200);
    const r = await server.remote.get('/API/Health', { headers: { origin: 'https://example.com' } });
    assert.equal(r.status, 403);
  });

  test('the origin "null" of a no-referrer page reaches only the locked forms\' notice route', async () => {
    const headers = { origin: 'null', 'content-type': 'application/x-www-form-urlencoded' };
    // Here 503 is the success case, as it is the probe route's own answer. No CORS permission is
    // given even so: the form post may arrive, but a script of that page may not read the reply.
    const notice = await server.remote.post(PROBE, '', { headers });
    assert.equal(notice.status, 503);
    assert.equal(notice.headers['access-control-allow-origin'], undefined);
    assert.equal((await server.remote.post('/api/teacher/login', '', { headers })).status, 403);
    assert.equal((await server.remote.get('/api/health', { headers })).status, 403);
  });

  test('paths outside /api/ get no origin check and no CORS headers', async () => {
    // The same foreign origin gets 403 under /api/, so the 200 shows that the gate is bound to the
    // path prefix.
    const r = await server.remote.get('/manifest.json', { headers: { origin: 'https://example.com' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers['access-control-allow-origin'], undefined);
    assert.equal(r.headers['access-control-allow-methods'], undefined);
  });
});

describe('JSON bodies', () => {
  // Equals 2097152 bytes. A body of exactly this length is accepted and one more byte is refused.
  const LIMIT = 2 * 1024 * 1024;
  const INVALID = { error: 'Invalid JSON' };
  const TOO_LARGE = { error: 'Request body too large: at most 2 MB' };
  // Each row holds label, body, content type, expected status and expected reply. A 503 means the
  // body was accepted and the probe route was reached, and an undefined reply is not compared. A
  // bare number and null are valid JSON yet are refused, because the top level must be an object
  // or a list. Broken JSON labelled as plain text passes, as it is never parsed.
  const cases: Array<[string, string, string, number, unknown]> = [
    ['exactly 2 MB', jsonOfLength(LIMIT), 'application/json', 503, undefined],
    ['one byte over 2 MB', jsonOfLength(LIMIT + 1), 'application/json', 413, TOO_LARGE],
    ['3 MB', jsonOfLength(3 * 1024 * 1024), 'application/json', 413, TOO_LARGE],
    ['cut-off JSON', '{"username": "a", ', 'application/json', 400, INVALID],
    ['a bare number', '5', 'application/json', 400, INVALID],
    ['a JSON null', 'null', 'application/json', 400, INVALID],
    ['an unsupported charset', '{}', 'application/json; charset=latin1', 415, { error: 'Unsupported body encoding' }],
    ['a gzip body that is not gzip', '{}', 'application/json', 400, { error: 'Invalid request body' }],
    ['JSON text sent as plain text', '{"broken":', 'text/plain', 503, undefined],
  ];
  for (const [label, body, type, status, reply] of cases) {
    test(`${label} answers ${status}`, async () => {
      // The label decides whether the gzip header is sent, so renaming that row without the word
      // gzip would silently change what it tests.
      const encoding: Record<string, string> = label.includes('gzip') ? { 'content-encoding': 'gzip' } : {};
      const r = await server.remote.post(PROBE, body, { headers: { 'content-type': type, ...encoding } });
      assert.equal(r.status, status);
      if (reply !== undefined) assert.deepEqual(r.body, reply);
    });
  }

  test('every route refuses a broken body the same way, signed in or not', async () => {
    const json = { 'content-type': 'application/json' };
    // These routes differ in what they normally ask of the caller. The equal answer shows that
    // parsing happens before any of them looks at credentials.
    for (const route of ['/api/teacher/login', '/api/student/login', '/api/analytics/event', '/api/setup/factory-reset', PROBE]) {
      const r = await server.remote.post(route, '{"username":"a",', { headers: json });
      assert.deepEqual([r.status, r.body], [400, INVALID], route);
    }
  });

  test('a refused body is one short line in the log, with no stack and none of the body', async () => {
    const from = server.output().length;
    // The password value has no quotes, which makes the JSON invalid exactly where the private
    // text begins. A parser message quoting the spot would leak it, and the check below looks for
    // that.
    await server.remote.post('/api/teacher/login', '{"username":"head","password":Secret-Pass-42}', { headers: { 'content-type': 'application/json' } });
    // Lines of earlier requests may still arrive: wait for this one's, then check it is the whole of it.
    const line = await newLine(server, from, /^\[http\] .*\/api\/teacher\/login/);
    // An exact comparison, so text added to the end of the line, such as the parser's own message,
    // fails too.
    assert.equal(line, '[http] Invalid JSON: POST /api/teacher/login');
    await server.remote.post(PROBE, jsonOfLength(LIMIT + 1), { headers: { 'content-type': 'application/json' } });
    // Uses the first offset again, so the final check covers the output of both refused bodies.
    await newLine(server, from, /^\[http\] Request body too large/);
    const logged = server.output().slice(from);
    // The m flag lets the last alternative find an indented stack frame at the start of any line,
    // not just the first.
    assert.doesNotMatch(logged, /Secret|SyntaxError|\[ERROR\]|^\s+at /m);
  });

  test('the exit beacon answers 200 with an empty body whatever it is sent', async () => {
    const json = { 'content-type': 'application/json' };
    // All three bodies are refused with 400 or 413 on other routes. Here the caller still gets an
    // empty 200.
    for (const body of ['{"game":', 'null', jsonOfLength(LIMIT + 1)]) {
      const r = await server.remote.post('/api/analytics/exit', body, { headers: json });
      // Only the first 20 characters name the failing case, because the last body is over 2 MB
      // long.
      assert.deepEqual([r.status, r.text], [200, ''], body.slice(0, 20));
    }
  });
});

describe('odd API paths reach their routes', () => {
  // Spellings the page rules refuse for pages (an escaped "%", a dot segment, a trailing dot or space,
  // a colon); under /api/ the route answers for them.
  const languages: Array<[string, string]> = [
    ['/api/locales/a%25b', 'a%b'],
    ['/api/locales/..%2f', '../'],
    ['/api/locales/x.', 'x.'],
    ['/api/locales/zz%20', 'zz '],
    ['/api/locales/a:b', 'a:b'],
  ];
  for (const [url, lang] of languages) {
    test(`${url}: the route's 404`, async () => {
      const r = await server.remote.get(url);
      // The message repeats the name the route received, which shows that the escape was decoded
      // exactly once: 'a%25b' arrives as 'a%b'.
      assert.deepEqual([r.status, r.body], [404, { ok: false, error: `Unknown language: ${lang}` }]);
    });
  }

  test('an escape that does not decode is a JSON 400, not plain text', async () => {
    // The last escape has a single hex digit, so decoding the parameter fails before the route can
    // use it.
    const r = await server.remote.get('/api/locales/%E0%A4%A');
    assert.deepEqual([r.status, r.body], [400, { error: 'Invalid request path' }]);
  });

  test("the same spellings still get the page rules' 400 outside /api/", async () => {
    // One path each for an escaped percent sign, a hidden dot-dot segment and a trailing full
    // stop. The plain text reply tells the page rules apart from the JSON errors of the API.
    for (const url of ['/games/a%25b', '/teacher/..%2fx', '/play.']) {
      const r = await server.remote.get(url);
      assert.deepEqual([r.status, r.text], [400, 'Bad Request'], url);
    }
  });

  test('SQL-like text in the query is still refused on those routes', async () => {
    // The path is one that the route accepts, so the 400 can only come from the query. The value
    // of id runs to the end and reads 'x OR 1=1'.
    const r = await server.remote.get('/api/locales/a%25b?id=x%20OR%201=1');
    assert.deepEqual([r.status, r.body], [400, { error: 'Invalid request' }]);
  });
});

describe('cache headers of scripts and styles', () => {
  // 31536000 seconds are 365 days. A reply cached this way is not asked for again, so it suits
  // only URLs whose version changes with the content.
  const YEAR = 'public, max-age=31536000, immutable';
  // Each row pairs a URL with a test on the header value. An empty v counts as no version, and a
  // version on a file that is neither script nor style, such as the manifest, changes nothing.
  const cases: Array<[string, (value: string | undefined) => boolean]> = [
    ['/js/portal.js?v=1.2.3', (v) => v === YEAR],
    ['/css/dashboard-primitives.css?v=1.2.3', (v) => v === YEAR],
    ['/teacher/shared.css?v=1.2.3', (v) => v === YEAR],
    ['/analytics.js?v=1.2.3', (v) => v === YEAR],
    ['/analytics.js', (v) => v === 'no-cache'],
    ['/js/portal.js', (v) => v !== undefined && !v.includes('immutable')],
    ['/js/portal.js?v=', (v) => v !== undefined && !v.includes('immutable')],
    ['/manifest.json?v=1', (v) => v === 'no-cache'],
  ];
  for (const [url, expected] of cases) {
    test(`${url}`, async () => {
      const r = await server.remote.get(url);
      assert.equal(r.status, 200);
      assert.ok(expected(r.headers['cache-control'] as string | undefined), String(r.headers['cache-control']));
    });
  }

  test('a missing versioned file is not cached for good', async () => {
    const r = await server.remote.get('/js/no-such-file.js?v=1');
    assert.equal(r.status, 404);
    // If the 404 were marked immutable, a browser could keep reporting the file as missing long
    // after it had been added.
    assert.doesNotMatch(String(r.headers['cache-control'] ?? ''), /immutable/);
  });
});

describe('SQL-like pattern filter', () => {
  // Both the member name and the text decide. The same text is refused under username but passes
  // under name, and refused under student_id but passes under studentId. Names are compared
  // without regard to case, and objects are followed through nesting and lists, but a string that
  // sits directly in a list is not tested.
  const bodies: Array<[string, unknown, boolean]> = [
    ['username with OR 1=1', { username: 'x OR 1=1' }, true],
    ['name with OR 1=1', { name: 'x OR 1=1' }, false],
    ['a four-digit pin', { pin: '1234' }, false],
    ['a pin given as a number', { pin: 1234 }, false],
    ['student_id with ; DROP', { student_id: '1; DROP TABLE students' }, true],
    ['studentId with ; DROP', { studentId: '1; DROP TABLE students' }, false],
    ['ID in capitals with UNION SELECT', { ID: 'a union all select b' }, true],
    ['SELECT before UNION', { id: 'select x from y union z' }, true],
    ['UNION and SELECT on two lines', { id: 'union\nselect' }, false],
    ['a hex literal', { key: '0x1F' }, true],
    ['hex inside a word', { key: 'a0x1F' }, false],
    ['0x followed by a non-hex letter', { key: '0x1G' }, false],
    ['EXEC (', { token: 'EXEC (xp_cmdshell)' }, true],
    ['a trailing comment', { link: "admin' --  " }, true],
    ['dashes inside the text', { link: 'a -- b' }, false],
    ['NCHAR( 65 )', { school: 'NCHAR( 65 )' }, true],
    ['a comment opener and closer on one line', { id: 'a /* b */ c' }, true],
    ['opener and closer on two lines', { id: 'a /* b\n */ c' }, false],
    ['AND 1 = 1', { username: 'rock and 1 = 1' }, true],
    ['a word that begins with and', { username: 'anderson 1=1' }, false],
    ['a nested member', { learner: { class_id: 'x OR 2=2' } }, true],
    ['an object inside a list', { rows: [{ id: 'x OR 1=1' }] }, true],
    ['text directly inside a list', { username: ['x OR 1=1'] }, false],
    ['a body that is a list', [{ id: 'x OR 1=1' }], true],
  ];
  for (const [label, body, refused] of bodies) {
    test(`${label}: ${refused ? 'refused' : 'passes'}`, async () => {
      const r = await server.remote.post(PROBE, body);
      if (refused) {
        assert.equal(r.status, 400);
        assert.deepEqual(r.body, { error: 'Invalid request' });
      } else {
        // The probe's 503 shows that the filter let the body through.
        assert.equal(r.status, 503);
      }
    });
  }

  test('a member named __proto__ is walked like any other', async () => {
    // Sent as raw text because an object literal with this key would set the prototype instead of
    // a member, and the key would vanish when turned into JSON. Parsing the text creates an
    // ordinary own member.
    const r = await server.remote.post(PROBE, '{"__proto__":{"id":"x OR 1=1"}}', { headers: { 'content-type': 'application/json' } });
    assert.equal(r.status, 400);
  });

  // A repeated parameter becomes a list of strings, and strings directly inside a list are not
  // tested, so the third row passes although its second value would be refused alone.
  const queries: Array<[string, number]> = [
    [`/api/health?id=${encodeURIComponent('a /* b */')}`, 400],
    [`/api/health?name=${encodeURIComponent('a /* b */')}`, 200],
    [`/api/health?id=a&id=${encodeURIComponent('x OR 1=1')}`, 200],
    [`/api/health?school_id=${encodeURIComponent('1;delete')}`, 400],
  ];
  for (const [url, status] of queries) {
    test(`query ${url} answers ${status}`, async () => {
      assert.equal((await server.remote.get(url)).status, status);
    });
  }

  test('the tutor, AI and builder paths are not examined', async () => {
    const body = { id: 'x OR 1=1' };
    // This server has AI switched off, so 403 is the answer of the tutor gate. A 400 would mean
    // that the filter had examined the body first.
    assert.equal((await server.remote.post('/api/chat', body)).status, 403);
    assert.equal((await server.remote.post('/API/Lessons/one', body)).status, 403);
    // Any status except the filter's 400 will do, as the paths need not belong to an existing
    // route.
    assert.notEqual((await server.remote.post('/api/ai/anything', body)).status, 400);
    assert.notEqual((await server.remote.post('/api/builder/v2/anything', body)).status, 400);
  });

  test('the log names address, path, place and the first 100 characters', async () => {
    // The text is 160 characters long: 10 up to the second space after the pattern begins to
    // matter, then 150 fillers. The log should hold those 10 and the first 90 fillers.
    const text = `zq OR 1=1 ${'y'.repeat(150)}`;
    const from = server.output().length;
    // Body and query both hold a refusable text, so the log can show which one is examined first.
    await server.remote.post(`${PROBE}?id=${encodeURIComponent('q /* */')}`, { username: text });
    const line = await newLine(server, from, /\[security\] SQL injection attempt:/);
    assert.ok(line.includes(`127.0.0.2 ${PROBE} body.username ${JSON.stringify(text.slice(0, 100))}`), line);
    // One character more than the limit must not appear, which fixes the cut at exactly 100.
    assert.ok(!line.includes(text.slice(0, 101)));
    // The body is examined first and nothing after a refusal.
    assert.ok(!server.output().slice(from).includes('query.id'));
  });

  test('member names with line breaks are escaped in the log, so they cannot forge a line', async () => {
    const from = server.output().length;
    // The doubled backslashes leave JSON escapes in the body, so the parsed member name holds a
    // real line feed and a real U+2028, both of which can end a line.
    const body = '{"a\\n[lifecycle] forged\\u2028x":{"id":"x OR 1=1"}}';
    assert.equal((await server.remote.post(PROBE, body, { headers: { 'content-type': 'application/json' } })).status, 400);
    const line = await newLine(server, from, /\[security\] SQL injection attempt:/);
    // The expected text contains the escapes spelled out as characters, not the line breaks
    // themselves.
    assert.ok(line.includes('body.a\\u000a[lifecycle] forged\\u2028x.id'), line);
    assert.ok(
      !server
        .output()
        .slice(from)
        .split('\n')
        .some((l) => l.startsWith('[lifecycle] forged')),
    );
  });

  // Each row holds label, logged place, request and value. The place keeps the spelling of the
  // request, as in body.PIN, and an id below password counts as private because of the member
  // above it. The values are all different, so finding one in the output points to its own row.
  const secrets: Array<[string, string, () => Promise<HttpReply>, string]> = [
    ['a pin', 'body.pin', () => server.remote.post(PROBE, { pin: 'S3cretPin OR 1=1' }), 'S3cretPin OR 1=1'],
    ['a PIN in capitals', 'body.PIN', () => server.remote.post(PROBE, { PIN: 'CapsPin OR 1=1' }), 'CapsPin OR 1=1'],
    ['an auth_token', 'body.auth_token', () => server.remote.post(PROBE, { auth_token: 'eyJsecret; drop x' }), 'eyJsecret; drop x'],
    ['a recovery_key', 'body.recovery_key', () => server.remote.post(PROBE, { recovery_key: 'KEY-AAAA OR 1=1' }), 'KEY-AAAA OR 1=1'],
    ['an id under password', 'body.password.id', () => server.remote.post(PROBE, { password: { id: 'hunter2 OR 1=1' } }), 'hunter2 OR 1=1'],
    ['a query key', 'query.api_key', () => server.remote.get(`/api/health?api_key=${encodeURIComponent('0xDEADBEEF')}`), '0xDEADBEEF'],
  ];
  for (const [label, place, send, value] of secrets) {
    test(`${label} that is refused is logged by place and length, never by value`, async () => {
      const from = server.output().length;
      assert.equal((await send()).status, 400);
      // The dots of the place are escaped to match literally, and the space after it stops a
      // shorter place from matching the start of a longer one.
      const line = await newLine(server, from, new RegExp(`SQL injection attempt: .* ${place.replace(/\./g, '\\.')} `));
      // For 'S3cretPin OR 1=1' the line has to say 16 characters.
      assert.ok(line.includes(`${value.length} characters`), line);
      // Searches the whole output instead of the part after the offset, so a leak at any earlier
      // moment fails as well.
      assert.ok(!server.output().includes(value), 'the value reached the console');
    });
  }
});

describe('the two same-line patterns', () => {
  const texts: Array<[string, boolean]> = [
    ['x\nunion all select y', true],
    ['select a\nselect b union c', true],
    ['union\rselect', false],
    ['union\u2028select', false],
    ['union union\nselect select', false],
    ['unions selects', false],
    ['/**/', true],
    ['/*/', false],
    ['*/ /*', false],
    ['/* a\n */ /* b */', true],
    ['/* a\r\n b */', false],
    ['/*\n/*\n/* */', true],
  ];
  for (const [text, refused] of texts) {
    test(`${JSON.stringify(text)} is ${refused ? 'refused' : 'let through'}`, async () => {
      const { looksLikeSqlInjection } = await import('../../src/http/pipeline');
      // Tests the text alone, without a request, so no member name influences the result.
      assert.equal(looksLikeSqlInjection(text), refused);
    });
  }
});

describe('HTTPS upgrade redirect', () => {
  let secure: TestServer;
  // A second server is needed because the redirect depends on an HTTPS listener, which the shared
  // one does not have.
  before(async () => {
    secure = await startTestServer({ https: true });
  });
  after(() => secure.stop());

  // The expected location is a function of the port, since the HTTPS port is known only once the
  // server has started. The host comes from the Host header with its port replaced, brackets of an
  // IPv6 address stay, and the query is passed on without being decoded.
  const redirects: Array<[string, Record<string, string>, (port: number) => string]> = [
    ['/teacher', {}, (port) => `https://127.0.0.1:${port}/teacher`],
    ['/teacher?tab=scores&q=%20a', {}, (port) => `https://127.0.0.1:${port}/teacher?tab=scores&q=%20a`],
    ['/play', { host: 'school.local:3000' }, (port) => `https://school.local:${port}/play`],
    ['/play', { host: '[fe80::1]:3000' }, (port) => `https://[fe80::1]:${port}/play`],
    // The redirect stands before the favicon step.
    ['/favicon.ico', {}, (port) => `https://127.0.0.1:${port}/favicon.ico`],
  ];
  for (const [url, headers, location] of redirects) {
    test(`a browser GET of ${url} ${headers.host ? `for ${headers.host} ` : ''}goes to HTTPS`, async () => {
      const r = await secure.remote.get(url, { headers: { accept: HTML_ACCEPT, ...headers } });
      assert.equal(r.status, 302);
      assert.equal(r.headers.location, location(secure.httpsPort));
    });
  }

  // Requests that must stay on the connection they came in on. The certificate and trust pages
  // have to be reachable over plain HTTP before a device accepts the certificate, and redirecting
  // a request already on TLS would send it round in a loop.
  const stays: Array<[string, () => Promise<HttpReply>]> = [
    ['an Accept without text/html', () => secure.remote.get('/teacher', { headers: { accept: 'application/json' } })],
    ['the certificate', () => secure.remote.get('/cert', { headers: { accept: HTML_ACCEPT } })],
    ['the trust page', () => secure.remote.get('/trust', { headers: { accept: HTML_ACCEPT } })],
    ['the trust page file', () => secure.remote.get('/trust.html', { headers: { accept: HTML_ACCEPT } })],
    ['a POST', () => secure.remote.post('/teacher', {}, { headers: { accept: HTML_ACCEPT } })],
    ['a HEAD', () => secure.remote.head('/teacher', { headers: { accept: HTML_ACCEPT } })],
    ['an API path', () => secure.remote.get('/api/health', { headers: { accept: HTML_ACCEPT } })],
    ['a request over TLS', () => request('GET', `${secure.httpsUrl}/teacher`, { headers: { accept: HTML_ACCEPT } })],
  ];
  for (const [label, send] of stays) {
    test(`${label} is not redirected`, async () => {
      assert.notEqual((await send()).status, 302);
    });
  }

  test('the pattern filter stands before the redirect', async () => {
    // Apart from the query this is a request that would be redirected, so the 400 shows which step
    // comes first.
    const r = await secure.remote.get(`/teacher?id=${encodeURIComponent('x OR 1=1')}`, { headers: { accept: HTML_ACCEPT } });
    assert.deepEqual([r.status, r.body], [400, { error: 'Invalid request' }]);
  });

  test('without an HTTPS listener nothing is redirected', async () => {
    // Sends the same kind of request to the shared server, which was started without HTTPS.
    const r = await server.remote.get('/teacher', { headers: { accept: HTML_ACCEPT } });
    assert.notEqual(r.status, 302);
  });
});

describe('AI switch in front of the tutor', () => {
  // A missing switch value counts as off. The flag at the end of each row says whether tutor
  // requests should get past the gate.
  const schools: Array<[string, Record<string, unknown> | null, boolean]> = [
    ['switched off', { aiEnabled: false, forceThinking: false }, false],
    ['without a switch value', { forceThinking: false }, false],
    ['switched on', { aiEnabled: true, forceThinking: false }, true],
  ];
  const servers = new Map<string, TestServer>();
  // Each school needs a server of its own because the setting comes from its data file. They start
  // side by side to save time.
  before(async () => {
    await Promise.all(
      schools.map(async ([label, config]) => {
        // Writes the configuration into the data directory the helper passes in, so the setting is
        // in place without going through any route.
        const seed = (dir: string) => fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify({ config }));
        servers.set(label, await startTestServer({ seed }));
      }),
    );
  });
  after(() => Promise.all([...servers.values()].map((s) => s.stop())));

  const requests: Array<[string, string]> = [
    ['GET', '/api/lessons'],
    ['GET', '/api/lessons/counting-1'],
    ['POST', '/api/chat'],
    ['PUT', '/api/chat/history'],
    ['DELETE', '/API/Lessons'],
  ];
  for (const [label, , on] of schools) {
    test(`a school ${label}: every tutor request ${on ? 'passes the gate' : 'is refused'}`, async () => {
      const client = servers.get(label)!.remote;
      for (const [method, url] of requests) {
        // GET and DELETE are sent without a body, the others with an empty object.
        const r = await client.req(method, url, { body: method === 'GET' || method === 'DELETE' ? undefined : {} });
        // Past the gate any status except 403 is accepted, because only the gate is under test
        // here. When the switch is off, the exact message is compared as well.
        if (on) assert.notEqual(r.status, 403, `${method} ${url}`);
        else assert.deepEqual([r.status, r.body], [403, { error: 'AI features are currently disabled.' }], `${method} ${url}`);
      }
      // The gate covers the tutor paths alone; the rest of the API keeps answering.
      assert.equal((await client.get('/api/health')).status, 200);
    });
  }

  test("odd lesson paths get the lesson route's 404", async () => {
    const client = servers.get('switched on')!.remote;
    // The switch has to be on, or the gate would answer 403 before the lesson route saw the path.
    // The JSON 404 shows that the page rules did not refuse these spellings.
    for (const url of ['/api/lessons/..%2f', '/api/lessons/a%25b', '/api/lessons/x.']) {
      const r = await client.get(url);
      assert.deepEqual([r.status, r.body], [404, { error: 'Lesson not found' }], url);
    }
  });
});

describe('hostile input never takes the server down', () => {
  // Stands in for the 431 when the connection is closed before the client has read it, which shows
  // up as a reset or a broken pipe. Other errors are thrown again so that they still fail the
  // test.
  const closedEarly = (err: NodeJS.ErrnoException): HttpReply => {
    if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') throw err;
    return { status: 431, headers: {}, text: '', raw: Buffer.alloc(0), body: undefined };
  };
  const json = { 'content-type': 'application/json' };
  // The bodies are kept under the 2 MB limit, otherwise a 413 would hide what is tested. A line
  // break takes two bytes in JSON, so a million of them come to about 2000009 bytes, just below
  // 2097152. The deep nesting would exhaust the stack of a walk that calls itself for each level,
  // and the long repeated texts would stall a pattern that backtracks badly. A null status means
  // that any answer is enough.
  const cases: Array<[string, () => Promise<HttpReply>, number | null]> = [
    ['arrays nested 400 000 deep', () => server.remote.post(PROBE, '['.repeat(400000) + ']'.repeat(400000), { headers: json }), 503],
    [
      'a tested member under 100 000 nested objects',
      () => server.remote.post(PROBE, '{"a":'.repeat(100000) + '{"id":"x OR 1=1"}' + '}'.repeat(100000), { headers: json }),
      400,
    ],
    ['a JSON text', () => server.remote.post(PROBE, '"text"', { headers: json }), 400],
    ['100 000 members', () => server.remote.post(PROBE, Object.fromEntries(Array.from({ length: 100000 }, (_, i) => [`m${i}`, i]))), 503],
    ['1 MB of comment openers in an id', () => server.remote.post(PROBE, { id: '/*a'.repeat(350000) }), 503],
    ['1 MB of repeated UNION in an id', () => server.remote.post(PROBE, { id: 'union '.repeat(170000) }), 503],
    ['1 MB of line breaks in an id', () => server.remote.post(PROBE, { id: '\n'.repeat(1000000) }), 503],
    ['1 MB of OR and digits in a username', () => server.remote.post(PROBE, { username: 'or 1 '.repeat(200000) }), 503],
    ['1 500 query parameters', () => server.remote.get(`/api/health?${Array.from({ length: 1500 }, (_, i) => `k${i}=v`).join('&')}`), 200],
    // Node answers 431 and closes at once, so the client may see the close before the answer.
    ['an address longer than the header limit', () => server.remote.get(`/api/health?q=${'a'.repeat(100000)}`).catch(closedEarly), 431],
    ['bad percent-encoding in the query', () => server.remote.get('/api/health?id=%E0%A4%A&name=%&%zz=1'), 200],
    ['bad percent-encoding in an API path', () => server.remote.get('/api/%E0%A4%A/x'), null],
    ['bad percent-encoding in a game path', () => server.remote.get('/games/%E0%A4%A'), null],
    ['a path with a NUL escape', () => server.remote.get('/teacher/%00.html'), null],
  ];
  for (const [label, send, status] of cases) {
    // The time limit turns a stalled server into a failed case instead of a test run that hangs.
    test(`${label} gets an answer`, { timeout: 20000 }, async () => {
      const r = await send();
      if (status !== null) assert.equal(r.status, status);
      else assert.ok(r.status >= 200 && r.status < 600);
      // Asked after every case, so a server that stopped is noticed at the input that caused it.
      assert.equal((await server.local.get('/api/health')).status, 200);
    });
  }

  test('the process is still running and never hit the crash guard', () => {
    // The health checks alone would miss an error that was caught and logged while the process
    // went on, so the output is searched too. It covers everything the shared server has printed
    // up to this point.
    assert.equal(server.exitCode, null);
    assert.ok(!server.output().includes('[crash-guard]'));
  });
});

describe('endpoint blocks', () => {
  // In-process, so the block list can be changed the way an applied patch changes it.
  let baseDir: string;
  let client: Client;
  let close: () => void;
  // Holds the very set the app consults, so adding or clearing an entry takes effect on the next
  // request.
  let blocked: Set<string>;
  before(async () => {
    baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-block-'));
    const { configure } = await import('../../src/core/settings');
    // Settings come first, so the collections and the app created below work with the temporary
    // directory. HTTPS is turned off because a plain listener is opened here.
    configure({ dataDir: path.join(baseDir, 'data'), embedded: false, argv: [], env: { DISABLE_HTTPS: 'true' } });
    (await import('../../src/collections')).registerSchoolCollections();
    const { createApp } = await import('../../src/app');
    blocked = (await import('../../src/core/patches'))._blockedEndpoints;
    // Port 0 asks the system for a free port, which can be read only after the listening event;
    // hence the wait before the client is made.
    const listener = createApp().listen(0, '127.0.0.1');
    await new Promise((resolve) => listener.once('listening', resolve));
    client = new Client(`http://127.0.0.1:${(listener.address() as AddressInfo).port}`);
    close = () => listener.close();
  });
  after(() => {
    // The listener is closed before its data directory is removed.
    close();
    fs.rmSync(baseDir, { recursive: true, force: true });
  });

  test('every spelling the router sends to a blocked route is refused', async () => {
    // Entries are written without the /api prefix: '/health' blocks '/api/health'.
    blocked.add('/health');
    try {
      for (const url of ['/api/health', '/API/Health', '/api/health/', '/api/health?x=1']) {
        const r = await client.get(url);
        assert.equal(r.status, 503, url);
        assert.deepEqual(r.body, {
          error: 'This endpoint is temporarily unavailable due to a security maintenance update.',
          code: 'ENDPOINT_BLOCKED',
        });
      }
      // The entry has to match the whole path, so a longer name that merely begins with it is not
      // blocked.
      assert.notEqual((await client.get('/api/healthz')).status, 503);
    } finally {
      // Clears the set even when an assertion fails, as a leftover entry would break the tests
      // that follow.
      blocked.clear();
    }
    // Checked after clearing: the block ends at once, without a restart.
    assert.equal((await client.get('/api/health')).status, 200);
  });

  test('an entry written in another case or with a trailing slash still blocks', async () => {
    // Here the entry has the odd spelling and the request the normal one, the reverse of the test
    // above, so both sides have to be normalised before they are compared.
    blocked.add('/Health/');
    try {
      assert.equal((await client.get('/api/health')).status, 503);
    } finally {
      blocked.clear();
    }
  });

  test('the tutor mounts stand before the check and are never blocked', async () => {
    blocked.add('/chat');
    blocked.add('/lessons');
    try {
      // AI is off in this fresh data directory, so the tutor gate answers first. Its message
      // instead of the block's shows that the request never got as far as the block check.
      assert.equal((await client.post('/api/chat', {})).body?.error, 'AI features are currently disabled.');
      assert.equal((await client.get('/api/lessons')).body?.error, 'AI features are currently disabled.');
    } finally {
      blocked.clear();
    }
  });
});
