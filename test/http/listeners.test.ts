import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import express from 'express';
import { collectLanIPs, type WantedSans } from '../../src/core/certificate';
import {
  currentCertificate,
  httpsListening,
  pauseEmbeddedServer,
  registerListenerRoutes,
  renderBanner,
  resetListenerState,
  runCertificateWatch,
  setListenerApp,
  startHttpsListener,
  startListening,
  startSslWatcher,
} from '../../src/http/listeners';
import { configure } from '../../src/core/settings';
import { freePort, sleep, startTestServer, tempBase, type TestServer } from '../helpers/testServer';

const DAY = 86_400_000;
const localAddress = () => collectLanIPs()[0] ?? 'localhost';

/** Lines of the last banner box in some console output. */
function bannerBox(out: string): string[] {
  const start = out.lastIndexOf('╔');
  const end = out.indexOf('╝', start);
  assert.ok(start >= 0 && end > start, `a banner in:\n${out}`);
  return out.slice(start, end + 1).split('\n');
}

describe('banner drawing', () => {
  const edge = (l: string, r: string) => l + '═'.repeat(54) + r;
  const row = (t: string) => '║' + t + ' '.repeat(54 - t.length) + '║';

  test('with an HTTPS listener: five addresses, the secure ones first', () => {
    const text = renderBanner({ port: 3000, httpsPort: 3443, localAddress: '192.168.43.1', setupLine: '  ⚠  Change your password on first login!' });
    assert.equal(
      text,
      [
        '',
        edge('╔', '╗'),
        row('  KELVARO CLASSROOM v13.1.0'),
        edge('╠', '╣'),
        row('  Teacher:   https://localhost:3443/teacher'),
        row('  Students:  https://192.168.43.1:3443/play'),
        row('  Developer: https://localhost:3443/developer'),
        row('  HTTP:      http://192.168.43.1:3000 (auto-upgrades)'),
        row('  Trust setup: http://192.168.43.1:3000/trust'),
        edge('╠', '╣'),
        row('  ⚠  Change your password on first login!'),
        edge('╚', '╝'),
        '',
      ].join('\n'),
    );
  });

  test('with the redirect to HTTPS switched off, the plain address does not claim to upgrade', () => {
    const lines = renderBanner({ port: 3000, httpsPort: 3443, localAddress: '192.168.43.1', setupLine: '', httpsRedirect: false }).split('\n');
    assert.ok(lines.includes(row('  HTTP:      http://192.168.43.1:3000')), lines.join('\n'));
    assert.doesNotMatch(lines.join('\n'), /auto-upgrades/);
  });

  test('without one: three plain addresses', () => {
    const lines = renderBanner({ port: '8080', httpsPort: null, localAddress: 'localhost', setupLine: '' }).split('\n');
    assert.deepEqual(lines.slice(4, 7), [
      row('  Teacher:   http://localhost:8080/teacher'),
      row('  Students:  http://localhost:8080/play'),
      row('  Developer: http://localhost:8080/developer'),
    ]);
    assert.equal(lines[7], edge('╠', '╣'));
    assert.doesNotMatch(lines.join('\n'), /https:/);
  });

  // A line longer than the box wraps inside its borders: after a slash or at a space, else at the width.
  for (const [label, setupLine, rows] of [
    [
      'a long data folder breaks after its slashes',
      '  Setup code: /home/teacher/kelvaro-classroom/school-data-2025/setup_code.txt (needed at /setup)',
      ['  Setup code: /home/teacher/kelvaro-classroom/', '    school-data-2025/setup_code.txt (needed at /setup)'],
    ],
    [
      'a folder name longer than the box is cut at the width',
      `  Setup code: /${'x'.repeat(70)}/setup_code.txt (needed at /setup)`,
      [`  Setup code: /${'x'.repeat(39)}`, `    ${'x'.repeat(31)}/setup_code.txt`, '    (needed at /setup)'],
    ],
    ['a line of exactly the width stays whole', `  ${'y'.repeat(52)}`, [`  ${'y'.repeat(52)}`]],
  ] as const) {
    test(label, () => {
      const lines = renderBanner({ port: '8080', httpsPort: null, localAddress: 'localhost', setupLine }).split('\n');
      assert.deepEqual(lines.slice(8, -2), rows.map(row));
      assert.equal(lines.at(-2), edge('╚', '╝'));
    });
  }
});

/** The rows between the box's last separator and its bottom edge, borders and wrapping taken off. */
function lastSection(box: string[]): string {
  const start = box.map((l) => l.startsWith('╠')).lastIndexOf(true);
  return box
    .slice(start + 1, -1)
    .map((l) => l.slice(1, -1).trim())
    .join(' ')
    .replace(/\/ /g, '/');
}

// ---- listeners run inside this process ----

const logs: string[] = [];
function captureConsole(): () => void {
  const orig = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  return () => Object.assign(console, orig);
}
/** Resolves once a console line from index `from` on matches; spins on setImmediate so mocked timers don't stall it. */
function waitForLog(re: RegExp, from = 0, ms = 20000): Promise<void> {
  const deadline = performance.now() + ms;
  return new Promise((resolve, reject) => {
    const spin = () => {
      if (logs.slice(from).some((l) => re.test(l))) return resolve();
      if (performance.now() > deadline) return reject(new Error(`no log line ${re}:\n${logs.slice(from).join('\n')}`));
      setImmediate(spin);
    };
    spin();
  });
}

interface Peer {
  fingerprint: string;
  san: string;
}
function peerCertificate(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const c = socket.getPeerCertificate();
      socket.end();
      resolve({ fingerprint: c.fingerprint256, san: c.subjectaltname ?? '' });
    });
    socket.on('error', reject);
  });
}
function get(agent: https.Agent, port: number, ca: string, path = '/ping'): Promise<{ status: number; peer: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path, agent, ca }, (res) => {
      const peer = (res.socket as tls.TLSSocket).getPeerCertificate().fingerprint256;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, peer, text }));
    });
    req.on('error', reject);
  });
}

describe('listeners in this process', () => {
  let restoreConsole: () => void;
  const bases: string[] = [];
  before(() => {
    restoreConsole = captureConsole();
    const app = express();
    app.get('/ping', (_req, res) => void res.send('pong'));
    registerListenerRoutes(app);
    setListenerApp(app);
  });
  afterEach(() => {
    mock.timers.reset();
    resetListenerState();
  });
  after(() => {
    restoreConsole();
    bases.forEach((b) => fs.rmSync(b, { recursive: true, force: true }));
  });

  async function configureFresh(env: Record<string, string> = {}) {
    const base = tempBase();
    bases.push(base);
    const ports = { PORT: String(await freePort()), HTTPS_PORT: String(await freePort()) };
    const s = configure({ dataDir: path.join(base, 'data'), env: { ...ports, ...env }, argv: [], embedded: false });
    fs.mkdirSync(s.DATA_DIR, { recursive: true });
    return { ...s, httpsPort: Number(ports.HTTPS_PORT), httpPort: Number(ports.PORT) };
  }
  async function startHttps(env: Record<string, string> = {}) {
    const s = await configureFresh(env);
    const mark = logs.length;
    startHttpsListener();
    await waitForLog(/\[SSL\] HTTPS listening on port/, mark);
    assert.ok(httpsListening());
    return s;
  }

  test('a new network address is swapped into the live listener; open connections keep the old pair', async () => {
    const s = await startHttps({ DISABLE_HTTPS_REDIRECT: '1' });
    const before = currentCertificate()!;
    const oldPeer = await peerCertificate(s.httpsPort);
    const keepAlive = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const first = await get(keepAlive, s.httpsPort, before.cert);
    assert.equal(first.peer, oldPeer.fingerprint);

    // Still the same network: nothing changes.
    assert.equal(runCertificateWatch(before.sans), false);
    assert.equal(currentCertificate(), before);

    const moved: WantedSans = { dns: ['localhost'], ips: [...before.sans.ips, '10.99.0.7'] };
    const mark = logs.length;
    assert.equal(runCertificateWatch(moved), true);
    assert.ok(logs.slice(mark).includes('[SSL] Certificate hot-swapped for current network (no restart needed)'));
    const after = currentCertificate()!;
    assert.notEqual(after.cert, before.cert);
    assert.equal(fs.readFileSync(path.join(s.DATA_DIR, 'ssl', 'server.crt'), 'utf8'), after.cert);

    const newPeer = await peerCertificate(s.httpsPort);
    assert.notEqual(newPeer.fingerprint, oldPeer.fingerprint);
    assert.match(newPeer.san, /IP Address:10\.99\.0\.7$/);
    // The connection opened earlier still runs on the earlier certificate.
    const again = await get(keepAlive, s.httpsPort, before.cert);
    assert.equal(again.status, 200);
    assert.equal(again.peer, oldPeer.fingerprint);
    keepAlive.destroy();
    // A fresh client that trusts only the new certificate gets through.
    const fresh = new https.Agent({ keepAlive: false });
    assert.equal((await get(fresh, s.httpsPort, after.cert)).status, 200);
    // The download and the status route describe the certificate now in service.
    const download = await get(fresh, s.httpsPort, after.cert, '/cert');
    assert.equal(download.text, after.cert);
    const status = JSON.parse((await get(fresh, s.httpsPort, after.cert, '/api/ssl/status')).text);
    assert.deepEqual(status.sans, moved);
    assert.equal(status.autoRedirect, false);
  });

  test('the watch looks every five minutes and renews a certificate near its end', async () => {
    const s = await startHttps();
    const before = currentCertificate()!;
    // 800 days on, the 825-day certificate is inside its renewal window.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() + 800 * DAY });
    startSslWatcher();
    const mark = logs.length;
    mock.timers.tick(299_999);
    assert.equal(currentCertificate(), before);
    mock.timers.tick(1);
    assert.ok(
      logs.slice(mark).some((l) => l.includes('hot-swapped')),
      logs.slice(mark).join('\n'),
    );
    const renewed = currentCertificate()!;
    assert.notEqual(renewed.cert, before.cert);
    assert.equal(fs.readFileSync(path.join(s.DATA_DIR, 'ssl', 'server.crt'), 'utf8'), renewed.cert);
    // The next look finds the new certificate good and leaves it.
    mock.timers.tick(300_000);
    assert.equal(currentCertificate(), renewed);
  });

  test('a paused listener is left alone by the watch', async () => {
    const s = await startHttps();
    const before = currentCertificate()!;
    pauseEmbeddedServer();
    assert.equal(httpsListening(), false);
    assert.equal(runCertificateWatch({ dns: ['localhost'], ips: ['127.0.0.1', '10.99.0.8'] }), false);
    assert.equal(currentCertificate(), before);
    assert.equal(fs.readFileSync(path.join(s.DATA_DIR, 'ssl', 'server.crt'), 'utf8'), before.cert);
  });

  test('while paused, restart.signal is looked for every 2 s and resumes the listeners once', async () => {
    const s = await configureFresh({ DISABLE_HTTPS: '1' });
    const mark = logs.length;
    startListening();
    await waitForLog(/KELVARO CLASSROOM/, mark);
    mock.timers.enable({ apis: ['setInterval'] });
    pauseEmbeddedServer();
    await waitForLog(/\[lifecycle\] HTTP listener closed/, mark);
    const paused = logs.length;
    mock.timers.tick(2000);
    mock.timers.tick(2000);
    assert.ok(!logs.slice(paused).some((l) => l.includes('Restart signal')), 'resumed without a signal');
    fs.writeFileSync(s.RESTART_SIGNAL_FILE, '');
    mock.timers.tick(1999);
    assert.ok(fs.existsSync(s.RESTART_SIGNAL_FILE), 'looked before two seconds had passed');
    mock.timers.tick(1);
    assert.ok(logs.slice(paused).includes('[lifecycle] Restart signal received — resuming listener'), logs.slice(paused).join('\n'));
    assert.equal(fs.existsSync(s.RESTART_SIGNAL_FILE), false);
    // Node 20's mocked intervals ignore a clear from inside their own callback; that the poll stops is
    // shown against the real server below.
    mock.timers.reset();
    await waitForLog(/KELVARO CLASSROOM/, paused);
    assert.equal(await (await fetch(`http://127.0.0.1:${s.httpPort}/ping`)).text(), 'pong');
  });

  test('a busy HTTP port is retried every 5 s with the two log lines until it frees', async () => {
    const s = await configureFresh({ DISABLE_HTTPS: '1' });
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(s.httpPort, '0.0.0.0', r));
    mock.timers.enable({ apis: ['setTimeout'] });
    const mark = logs.length;
    startListening();
    await waitForLog(/in use — retrying in 5s/, mark);
    const lines = logs.slice(mark);
    assert.ok(
      lines.some((l) => l.startsWith(`[lifecycle] HTTP listener error on port ${s.httpPort}: `) && l.includes('EADDRINUSE')),
      lines.join('\n'),
    );
    assert.ok(lines.includes(`[lifecycle] Port ${s.httpPort} is in use — retrying in 5s (close the other process, or set PORT)`));

    // Still busy at the next try: logged again.
    const second = logs.length;
    mock.timers.tick(5000);
    await waitForLog(/in use — retrying in 5s/, second);

    await new Promise<void>((r) => blocker.close(() => r()));
    const third = logs.length;
    mock.timers.tick(4999);
    assert.ok(!logs.slice(third).some((l) => l.includes('KELVARO')));
    mock.timers.tick(1);
    await waitForLog(/KELVARO CLASSROOM/, third);
    mock.timers.reset();
    const r = await fetch(`http://127.0.0.1:${s.httpPort}/ping`);
    assert.equal(await r.text(), 'pong');
  });

  test('a busy HTTPS port leaves plain HTTP serving and the HTTPS lines in the banner', async () => {
    const s = await configureFresh();
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(s.httpsPort, '0.0.0.0', r));
    try {
      const mark = logs.length;
      startListening();
      await waitForLog(/KELVARO CLASSROOM/, mark);
      await waitForLog(/\[SSL\] HTTPS listener error: .*EADDRINUSE/, mark);
      assert.equal(httpsListening(), false);
      assert.match(logs.slice(mark).join('\n'), new RegExp(`Teacher: {3}https://localhost:${s.httpsPort}/teacher`));
      const r = await fetch(`http://127.0.0.1:${s.httpPort}/ping`);
      assert.equal(r.status, 200);
    } finally {
      blocker.close();
    }
  });
});

// ---- the built server ----

describe('plain HTTP only (DISABLE_HTTPS)', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { DISABLE_HTTPS: 'true' } });
    await server.waitForOutput(/╝/);
  });
  after(() => server.stop());

  test('no HTTPS listener and a banner with three http addresses', async () => {
    const out = server.output();
    assert.match(out, /\[SSL\] HTTPS disabled via DISABLE_HTTPS/);
    const box = bannerBox(out);
    // The setup line holds a long temporary path: it wraps, so every line of the box is 56 wide.
    assert.ok(
      box.every((l) => [...l].length === 56),
      box.join('\n'),
    );
    assert.equal(lastSection(box), `Setup code: ${server.dataFile('setup_code.txt')} (needed at /setup)`);
    assert.ok(box.includes(`║  Teacher:   http://localhost:${server.port}/teacher`.padEnd(55) + '║'));
    assert.ok(box.includes(`║  Students:  http://${localAddress()}:${server.port}/play`.padEnd(55) + '║'));
    assert.ok(box.includes(`║  Developer: http://localhost:${server.port}/developer`.padEnd(55) + '║'));
    assert.doesNotMatch(box.join('\n'), /https:|Trust setup/);
    assert.equal(fs.existsSync(server.dataFile('ssl')), false);
  });

  test('status says disabled and /cert answers 404', async () => {
    const status = await server.local.get('/api/ssl/status');
    assert.equal(status.status, 200);
    assert.deepEqual(status.body, { ok: true, enabled: false, httpsPort: null });
    assert.deepEqual(Object.keys(status.body), ['ok', 'enabled', 'httpsPort']);
    const cert = await server.remote.get('/cert');
    assert.equal(cert.status, 404);
    assert.deepEqual(cert.body, { ok: false, error: 'HTTPS is not enabled on this server' });
  });
});

describe('banner codes', () => {
  const SETUP = 'A1B2C3D4';
  const RESET = 'QQQQ-WWWW-EEEE-RRRR';
  const seedCodes = (dir: string) => {
    fs.writeFileSync(path.join(dir, 'setup_code.txt'), SETUP, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'factory_reset_code.txt'), RESET, { mode: 0o600 });
  };
  const headTeacher = (setupComplete: boolean) => ({
    teachers: [
      { id: 'tchr_000001', username: 'head', name: 'Head Teacher', role: 'headteacher', password: '$2a$10$' + 'x'.repeat(53), active: true, setupComplete },
    ],
  });

  for (const [label, seed, line] of [
    ['a fresh install names the setup-code file', seedCodes, (d: string) => `  Setup code: ${path.join(d, 'setup_code.txt')} (needed at /setup)`],
    [
      'an unreadable setup code shows UNAVAILABLE',
      (dir: string) => {
        seedCodes(dir);
        fs.rmSync(path.join(dir, 'setup_code.txt'));
        fs.mkdirSync(path.join(dir, 'setup_code.txt'));
      },
      () => '  Setup code: UNAVAILABLE (needed at /setup)',
    ],
    [
      'after setup the password reminder',
      (dir: string) => {
        seedCodes(dir);
        fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(headTeacher(true)));
      },
      () => '  ⚠  Change your password on first login!',
    ],
  ] as const) {
    test(label, async () => {
      const server = await startTestServer({ seed });
      try {
        await server.waitForOutput(/\[reset\] Emergency classroom reset code: /);
        const out = server.output();
        const box = bannerBox(out);
        assert.ok(
          box.every((l) => [...l].length === 56),
          box.join('\n'),
        );
        assert.equal(lastSection(box), line(server.dataDir).trim());
        assert.ok(out.includes(`[reset] Emergency classroom reset code: ${path.join(server.dataDir, 'factory_reset_code.txt')}\n`));
        // The codes themselves never reach the console.
        assert.ok(!out.includes(SETUP) && !out.includes(RESET) && !out.includes(RESET.replace(/-/g, '')));
      } finally {
        await server.stop();
      }
    });
  }
});

describe('shutdown guard', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ embedded: true });
  });
  after(() => server.stop());

  for (const [label, client, token] of [
    ['no token', () => server.local, () => undefined],
    ['a made-up token', () => server.local, () => 'not-a-token'],
    ['the service token from the network', () => server.remote, () => server.serviceToken()],
  ] as const) {
    test(`${label} is refused and the server keeps serving`, async () => {
      const r = await client().post('/api/shutdown', {}, { token: token() });
      assert.ok(r.status === 401 || r.status === 403, `status ${r.status}`);
      await sleep(300);
      assert.equal((await server.local.get('/api/health')).status, 200);
      assert.doesNotMatch(server.output(), /shutdown triggered/);
    });
  }
});

/** Rejects with `message` when `p` has not settled within `ms`; the timer never outlives the wait. */
async function within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
}

/** A finished keep-alive exchange; resolves to a promise of its socket closing. */
function idleKeepAlive(url: string): Promise<Promise<void>[]> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  const agent = new lib.Agent({ keepAlive: true, maxSockets: 1 });
  return new Promise((resolve, reject) => {
    lib
      .get({ host: u.hostname, port: u.port, path: u.pathname, agent, rejectUnauthorized: false }, (res) => {
        // Wrapped in a list so the outer promise does not wait for the close itself.
        const closed = new Promise<void>((r) => res.socket.once('close', () => r()));
        res.resume();
        res.on('end', () => resolve([closed]));
      })
      .on('error', reject);
  });
}

/** A request whose body never finishes; resolves to a promise of its socket closing. */
async function requestInFlight(port: number): Promise<Promise<void>[]> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise((r) => socket.once('connect', r));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  socket.write('POST /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
  return [closed];
}

describe('pause and resume in embedded mode', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ embedded: true, https: true });
    await server.waitForOutput(/\[SSL\] HTTPS listening/);
    await server.waitForOutput(/╝/);
  });
  after(() => server.stop());

  test('the device token pauses both listeners, drops open connections, and restart.signal resumes them', async () => {
    // Open connections must not hold the paused listeners: an idle keep-alive one on each port, and one
    // in the middle of sending its request body.
    const openConnections = [
      await idleKeepAlive(`${server.url}/api/health`),
      await idleKeepAlive(`${server.httpsUrl}/api/health`),
      await requestInFlight(server.port),
    ];
    // A signal left from an earlier run must not resume the pause at once.
    fs.writeFileSync(server.dataFile('restart.signal'), '');

    const r = await server.local.post('/api/shutdown', {}, { token: server.serviceToken() });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { ok: true, embedded: true, message: 'Classroom server paused. Use the control app to start it again.' });
    await server.waitForOutput(/\[lifecycle\] HTTPS listener closed/);
    // The drop is immediate; the bound only stops a held connection from hanging the suite.
    await within(Promise.all(openConnections.flat()), 10000, 'a connection is still open');
    const out = server.output();
    assert.match(out, /\[security\] Server shutdown triggered by Device Controller/);
    assert.match(out, /\[lifecycle\] Pausing embedded server \(listener closing\)\.\.\./);
    assert.match(out, /\[lifecycle\] HTTP listener closed/);
    assert.equal(fs.existsSync(server.dataFile('restart.signal')), false);
    assert.equal(server.exitCode, null);

    await sleep(2300);
    assert.ok(await refused(server.port), 'HTTP port closed while paused');
    assert.ok(await refused(server.httpsPort), 'HTTPS port closed while paused');

    const banners = (server.output().match(/KELVARO CLASSROOM/g) ?? []).length;
    fs.writeFileSync(server.dataFile('restart.signal'), '');
    // The two-second poll itself is timed with mock timers above; here only a loaded machine's margin.
    await server.waitForOutput(/Restart signal received — resuming listener/, 15000);
    await server.waitReady(15000);
    await server.waitForOutput(new RegExp(`HTTPS listening on port ${server.httpsPort}[^]*HTTPS listening on port ${server.httpsPort}`), 15000);
    await server.waitForOutput(/KELVARO[^]*KELVARO[^]*╝/, 15000);
    assert.equal((server.output().match(/KELVARO CLASSROOM/g) ?? []).length, banners + 1);
    assert.equal(fs.existsSync(server.dataFile('restart.signal')), false);
    assert.equal(await refused(server.httpsPort), false);

    // Resumed, the poll has stopped: a later signal file stays put and the listeners are not restarted.
    fs.writeFileSync(server.dataFile('restart.signal'), '');
    await sleep(2500);
    assert.ok(fs.existsSync(server.dataFile('restart.signal')), 'the restart poll still runs while serving');
    assert.equal((server.output().match(/Restart signal received/g) ?? []).length, 1);
    assert.equal((await server.local.get('/api/health')).status, 200);
  });
});

describe('shutdown on an ordinary computer', () => {
  test('answers first, then exits with code 0 about 200 ms later', async () => {
    const server = await startTestServer();
    try {
      // Timed from the request: the server's 200 ms begin only once it has it, however slow the reply's way back.
      const sent = Date.now();
      const r = await server.local.post('/api/shutdown', {}, { token: server.serviceToken() });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { ok: true, message: 'Classroom server shutting down...' });
      const code = await within(server.exited, 15000, 'the server did not exit');
      const waited = Date.now() - sent;
      assert.equal(code, 0);
      assert.ok(waited >= 200, `exited after ${waited} ms`);
    } finally {
      await server.stop();
    }
  });
});
