import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { collectLanIPs, generateCertificate, type WantedSans } from '../../src/core/certificate';
import { request } from '../helpers/http';
import { startTestServer, type TestServer } from '../helpers/testServer';

const sslFile = (server: TestServer, name: 'server.key' | 'server.crt') => path.join(server.dataDir, 'ssl', name);
const readCert = (server: TestServer) => fs.readFileSync(sslFile(server, 'server.crt'), 'utf8');
const machineNames = (): WantedSans => ({ dns: ['localhost'], ips: ['127.0.0.1', '::1', ...collectLanIPs()] });
const expectedSan = () =>
  ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1', ...collectLanIPs().map((ip) => `IP Address:${ip}`)].join(', ');

/** A TLS handshake that trusts only `ca`; resolves with the error text, or null when it verified. */
function handshake(port: number, ca: string, opts: { host?: string; servername?: string } = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: opts.host ?? '127.0.0.1', port, ca, servername: opts.servername }, () => {
      socket.end();
      resolve(null);
    });
    socket.on('error', (err) => resolve(err.message));
  });
}

function run(cmd: string, args: string[], input = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: 30000 }, (err, stdout, stderr) => {
      resolve({ code: err ? 1 : 0, out: stdout + stderr });
    });
    child.stdin?.end(input);
  });
}

/** Sends a WebSocket upgrade over TLS; resolves with every byte the server sent before closing. */
function upgrade(port: number, pathAndQuery: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      socket.write(
        `GET ${pathAndQuery} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (d: Buffer) => {
      got += d.toString();
      // An answered handshake: the bridge decided; no need to wait for the close.
      if (got.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', (err) => (got ? resolve(got) : err.message.includes('ECONNRESET') ? resolve('') : reject(err)));
    socket.setTimeout(15000, () => reject(new Error(`no close for ${pathAndQuery}`)));
  });
}

describe('HTTPS listener', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ https: true });
    await server.waitForOutput(/\[SSL\] HTTPS listening on port/);
    await server.waitForOutput(/╝/);
  });
  after(() => server.stop());

  test('a fresh start writes a 0600 PKCS#8 key and a 0644 PEM certificate', () => {
    const key = fs.readFileSync(sslFile(server, 'server.key'), 'utf8');
    assert.match(key, /^-----BEGIN PRIVATE KEY-----\n[^]+\n-----END PRIVATE KEY-----\n$/);
    assert.match(readCert(server), /^-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END CERTIFICATE-----\n$/);
    assert.equal(fs.statSync(sslFile(server, 'server.key')).mode & 0o777, 0o600);
    assert.equal(fs.statSync(sslFile(server, 'server.crt')).mode & 0o777, 0o644);
    const names = machineNames();
    assert.ok(server.output().includes(`[SSL] Self-signed certificate provisioned (SANs: ${[...names.dns, ...names.ips].join(', ')})`));
  });

  test('the banner offers the secure addresses and the trust guide', () => {
    const local = collectLanIPs()[0] ?? 'localhost';
    const out = server.output();
    for (const line of [
      `  Teacher:   https://localhost:${server.httpsPort}/teacher`,
      `  Students:  https://${local}:${server.httpsPort}/play`,
      `  Developer: https://localhost:${server.httpsPort}/developer`,
      `  HTTP:      http://${local}:${server.port} (auto-upgrades)`,
      `  Trust setup: http://${local}:${server.port}/trust`,
    ]) {
      assert.ok(out.includes(`║${line.padEnd(54)}║`), `${line}\n${out}`);
    }
  });

  test('Node trusts it as its only CA by address and by the name localhost; another CA is refused', async () => {
    const ca = readCert(server);
    assert.equal(await handshake(server.httpsPort, ca), null);
    assert.equal(await handshake(server.httpsPort, ca, { servername: 'localhost' }), null);
    for (const ip of collectLanIPs()) assert.equal(await handshake(server.httpsPort, ca, { host: ip }), null, ip);
    const r = await request('GET', `${server.httpsUrl}/api/health`, { ca });
    assert.equal(r.status, 200);
    const stranger = generateCertificate().cert;
    assert.match((await handshake(server.httpsPort, stranger)) ?? 'accepted', /self[- ]signed|unable to verify/i);
  });

  test('openssl s_client verifies the handshake against the downloaded certificate', async () => {
    const caFile = path.join(server.baseDir, 'downloaded.crt');
    fs.writeFileSync(caFile, (await server.remote.get('/cert')).text);
    for (const check of [
      ['-verify_ip', '127.0.0.1'],
      ['-verify_hostname', 'localhost'],
    ]) {
      const r = await run('openssl', ['s_client', '-connect', `127.0.0.1:${server.httpsPort}`, '-CAfile', caFile, '-verify_return_error', ...check], 'Q\n');
      assert.match(r.out, /Verify return code: 0 \(ok\)/, r.out);
    }
  });

  test('/cert sends the certificate in service as a download', async () => {
    const r = await server.remote.get('/cert', { headers: { accept: 'text/html' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/x-x509-ca-cert');
    assert.equal(r.headers['content-disposition'], 'attachment; filename="kelvaro-classroom.crt"');
    assert.equal(r.text, readCert(server));
  });

  test('the status route describes the certificate in service', async () => {
    const r = await server.remote.get('/api/ssl/status');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, {
      ok: true,
      enabled: true,
      httpsPort: server.httpsPort,
      selfSigned: true,
      autoRedirect: true,
      sans: machineNames(),
      validTo: new X509Certificate(readCert(server)).validTo,
      certDownload: '/cert',
      trustGuide: '/trust',
    });
    assert.match(r.body.validTo, /^[A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4} GMT$/);
    // deepEqual ignores member order, and the order is part of the reply's shape.
    assert.deepEqual(Object.keys(r.body), ['ok', 'enabled', 'httpsPort', 'selfSigned', 'autoRedirect', 'sans', 'validTo', 'certDownload', 'trustGuide']);
    assert.deepEqual(Object.keys(r.body.sans), ['dns', 'ips']);
  });

  for (const [pathAndQuery, handed] of [
    ['/tuvi-bridge', true],
    ['/tuvi-bridge?ticket=abc', true],
    ['/tuvi-bridge/extra', false],
    ['/other', false],
    ['/', false],
  ] as const) {
    test(`an upgrade to ${pathAndQuery} is ${handed ? 'handed to the bridge' : 'closed without an answer'}`, async () => {
      const answer = await upgrade(server.httpsPort, pathAndQuery);
      if (handed) assert.match(answer, /^HTTP\/1\.1 \d{3} /);
      else assert.equal(answer, '');
      assert.equal((await request('GET', `${server.httpsUrl}/api/health`, { ca: readCert(server) })).status, 200);
    });
  }

  test('a restart with a valid certificate keeps the pair byte for byte', async () => {
    const key = fs.readFileSync(sslFile(server, 'server.key'));
    const cert = fs.readFileSync(sslFile(server, 'server.crt'));
    await server.restart();
    await server.waitForOutput(/\[SSL\] HTTPS listening on port/);
    assert.deepEqual(fs.readFileSync(sslFile(server, 'server.key')), key);
    assert.deepEqual(fs.readFileSync(sslFile(server, 'server.crt')), cert);
    assert.doesNotMatch(server.output(), /provisioned|regenerating/);
    assert.equal((await server.remote.get('/cert')).text, cert.toString());
    assert.equal(await handshake(server.httpsPort, cert.toString()), null);
  });
});

describe('stored certificates at start', () => {
  const writePair = (dir: string, pair: { key: string; cert: string }) => {
    fs.mkdirSync(path.join(dir, 'ssl'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'ssl', 'server.key'), pair.key, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'ssl', 'server.crt'), pair.cert);
  };

  for (const [label, pair, logged] of [
    [
      'a certificate within 30 days of its end',
      () => generateCertificate({ sans: machineNames(), days: 29 }),
      /Certificate expired, expiring soon, or missing current LAN IPs — regenerating/,
    ],
    [
      'a certificate not naming the machine address',
      () => generateCertificate({ sans: { dns: ['localhost'], ips: ['127.0.0.1', '::1', '203.0.113.9'] } }),
      /missing current LAN IPs — regenerating/,
    ],
    [
      'a corrupt certificate',
      () => ({ key: generateCertificate().key, cert: '-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n' }),
      /regenerating/,
    ],
    [
      'a corrupt key',
      () => ({ ...generateCertificate({ sans: machineNames() }), key: 'not a key at all' }),
      /\[SSL\] Stored key is unusable or does not match the certificate — regenerating/,
    ],
  ] as const) {
    test(`${label} is replaced and served over HTTPS`, async (t) => {
      if (label.includes('machine address') && collectLanIPs().length === 0) return t.skip('this machine has no network address');
      const seeded = pair();
      const server = await startTestServer({ https: true, seed: (dir) => writePair(dir, seeded) });
      try {
        await server.waitForOutput(/\[SSL\] HTTPS listening on port/);
        assert.match(server.output(), logged);
        const cert = readCert(server);
        assert.notEqual(cert, seeded.cert);
        assert.equal(new X509Certificate(cert).subjectAltName, expectedSan());
        assert.equal(await handshake(server.httpsPort, cert), null);
        assert.equal((await server.local.get('/api/health')).status, 200);
      } finally {
        await server.stop();
      }
    });
  }

  test('when no certificate can be made the server runs on plain HTTP alone', async () => {
    const server = await startTestServer({ https: true, seed: (dir) => fs.writeFileSync(path.join(dir, 'ssl'), 'not a folder') });
    try {
      await server.waitForOutput(/╝/);
      const out = server.output();
      assert.match(out, /\[SSL\] Certificate provisioning failed: /);
      assert.match(out, /\[SSL\] Certificate unavailable — continuing HTTP-only/);
      assert.doesNotMatch(out, /https:\/\//);
      assert.equal((await server.local.get('/api/health')).status, 200);
      assert.deepEqual((await server.local.get('/api/ssl/status')).body, { ok: true, enabled: false, httpsPort: null });
      assert.equal((await server.local.get('/cert')).status, 404);
      const refused = await new Promise<boolean>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port: server.httpsPort });
        s.on('connect', () => (s.destroy(), resolve(false)));
        s.on('error', () => resolve(true));
      });
      assert.ok(refused);
    } finally {
      await server.stop();
    }
  });
});
