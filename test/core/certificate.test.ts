import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import { after, describe, mock, test } from 'node:test';
import { derInt, derLength, derOid, derUtcTime } from '../../src/core/asn1';
import {
  buildExtensions,
  certificateStillValid,
  collectLanIPs,
  ensureCertificate,
  generateCertificate,
  ipv4ToBytes,
  ipv6ToBytes,
  wantedSans,
  type WantedSans,
} from '../../src/core/certificate';
import { tempBase } from '../helpers/testServer';

const DAY = 86_400_000;
const hex = (b: Buffer | null) => (b === null ? null : b.toString('hex'));

/** Captures console lines written while fn runs. */
function withLogs<T>(fn: () => T): { value: T; logs: string } {
  const lines: string[] = [];
  const orig = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = (...a: unknown[]) => void lines.push(a.join(' '));
  try {
    return { value: fn(), logs: lines.join('\n') };
  } finally {
    Object.assign(console, orig);
  }
}

function iface(address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo {
  return { address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as os.NetworkInterfaceInfo;
}

/** The DER content octets of the first extension with this OID (the OCTET STRING's inner value). */
function extensionValue(certPem: string, oidHex: string): string {
  const der = new X509Certificate(certPem).raw.toString('hex');
  const at = der.indexOf(oidHex);
  assert.ok(at > 0, `extension ${oidHex} present`);
  let rest = der.slice(at + oidHex.length);
  if (rest.startsWith('0101ff')) rest = rest.slice(6);
  assert.equal(rest.slice(0, 2), '04');
  const len = parseInt(rest.slice(2, 4), 16);
  return rest.slice(4, 4 + len * 2);
}

describe('DER writer', () => {
  for (const [n, bytes] of [
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [200, '81c8'],
    [255, '81ff'],
    [256, '820100'],
    [300, '82012c'],
    [65536, '83010000'],
  ] as const) {
    test(`length ${n} is ${bytes}`, () => assert.equal(hex(derLength(n)), bytes));
  }

  for (const [input, out] of [
    [0, '020100'],
    [2, '020102'],
    [127, '02017f'],
    [128, '02020080'],
    [256, '02020100'],
    [Buffer.from('000000ff', 'hex'), '020200ff'],
    [Buffer.from('00007f01', 'hex'), '02027f01'],
    [Buffer.from('0000', 'hex'), '020100'],
    [Buffer.from('80', 'hex'), '02020080'],
  ] as const) {
    test(`integer ${Buffer.isBuffer(input) ? input.toString('hex') : input} encodes minimally as ${out}`, () => assert.equal(hex(derInt(input)), out));
  }

  for (const [oid, out] of [
    ['2.5.29.17', '0603551d11'],
    ['2.5.4.3', '0603550403'],
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['1.3.6.1.5.5.7.3.1', '06082b06010505070301'],
  ] as const) {
    test(`identifier ${oid}`, () => assert.equal(hex(derOid(oid)), out));
  }

  test('UTCTime has a two-digit year and refuses years it cannot hold', () => {
    assert.equal(derUtcTime(new Date(Date.UTC(2027, 0, 2, 3, 4, 5))).toString('latin1'), '\x17\x0d270102030405Z');
    assert.equal(
      derUtcTime(new Date(Date.UTC(1950, 0, 1)))
        .subarray(2)
        .toString(),
      '500101000000Z',
    );
    assert.throws(() => derUtcTime(new Date(Date.UTC(2050, 0, 1))), RangeError);
    assert.throws(() => derUtcTime(new Date(Date.UTC(1949, 11, 31))), RangeError);
  });
});

describe('address bytes', () => {
  for (const [text, out] of [
    ['10.0.0.5', '0a000005'],
    ['255.255.255.255', 'ffffffff'],
    ['256.1.1.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['1.2.3.x', null],
    ['', null],
  ] as const) {
    test(`IPv4 ${JSON.stringify(text)}`, () => assert.equal(hex(ipv4ToBytes(text)), out));
  }

  for (const [text, out] of [
    ['::1', '00000000000000000000000000000001'],
    ['::', '00000000000000000000000000000000'],
    ['fe80::1', 'fe800000000000000000000000000001'],
    ['2001:db8:0:0:0:0:2:1', '20010db8000000000000000000020001'],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7', null],
    ['1::2::3', null],
    ['12345::1', null],
    ['::ffff:1.2.3.4', null],
  ] as const) {
    test(`IPv6 ${text}`, () => assert.equal(hex(ipv6ToBytes(text)), out));
  }
});

describe('wanted names', () => {
  test('non-internal IPv4 addresses in interface order, each once', () => {
    const interfaces = {
      lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
      wlan0: [iface('192.168.43.1', 'IPv4'), iface('fe80::1', 'IPv6')],
      eth0: [iface('10.0.0.5', 'IPv4'), iface('192.168.43.1', 'IPv4')],
      // Some Node releases report the family as a number.
      usb0: [{ ...iface('172.16.0.9', 'IPv4'), family: 4 as unknown as 'IPv4' }],
    };
    assert.deepEqual(collectLanIPs(interfaces), ['192.168.43.1', '10.0.0.5', '172.16.0.9']);
    assert.deepEqual(wantedSans(interfaces), { dns: ['localhost'], ips: ['127.0.0.1', '::1', '192.168.43.1', '10.0.0.5', '172.16.0.9'] });
  });

  test('a machine with no network address wants only loopback names', () => {
    assert.deepEqual(wantedSans({ lo: [iface('127.0.0.1', 'IPv4', true)] }), { dns: ['localhost'], ips: ['127.0.0.1', '::1'] });
  });
});

describe('certificate contents', () => {
  const sans: WantedSans = { dns: ['localhost'], ips: ['127.0.0.1', '::1', '10.0.0.5'] };
  const madeAt = Date.now();
  const made = generateCertificate({ sans });
  const x509 = new X509Certificate(made.cert);

  test('self-signed by the returned key, a CA, named as the school server', () => {
    assert.ok(x509.verify(x509.publicKey));
    assert.ok(x509.checkPrivateKey(createPrivateKey(made.key)));
    assert.equal(x509.ca, true);
    assert.equal(x509.subject, 'CN=Kelvaro Classroom\nO=Morandu');
    assert.equal(x509.issuer, x509.subject);
    assert.match(made.key, /^-----BEGIN PRIVATE KEY-----\n/);
  });

  test('names DNS localhost, then 127.0.0.1, ::1 and the LAN address in that order', () => {
    assert.equal(x509.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:10.0.0.5');
  });

  test('an address that cannot be encoded is left out, the rest keep their order', () => {
    const der = buildExtensions({ dns: ['localhost'], ips: ['10.0.0.1', 'not-an-ip', '10.0.0.2'] }).toString('hex');
    assert.ok(der.includes('87040a000001' + '87040a000002'));
  });

  test('key usage and basic constraints carry the exact values', () => {
    assert.equal(extensionValue(made.cert, '0603551d0f'), '03020284');
    assert.equal(extensionValue(made.cert, '0603551d13'), '30030101ff');
  });

  test('validity runs from a day back to 825 days ahead', () => {
    const from = Date.parse(x509.validFrom);
    const to = Date.parse(x509.validTo);
    // Whole seconds in the certificate; the margin covers that and the time the key took.
    assert.ok(Math.abs(from - (madeAt - DAY)) < 5000);
    assert.ok(Math.abs(to - (madeAt + 825 * DAY)) < 5000);
  });

  test('serials are positive, at most 16 bytes, and differ between certificates', () => {
    const serials = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const serial = new X509Certificate(generateCertificate({ sans }).cert).serialNumber;
      assert.ok(serial.length <= 32);
      // Padded back to 16 bytes, the top bit of the first byte is clear.
      assert.ok(parseInt(serial.padStart(32, '0').slice(0, 2), 16) < 0x80);
      serials.add(serial);
    }
    assert.equal(serials.size, 40);
  });

  test('PEM: CERTIFICATE armour, 64-character lines, final line break', () => {
    const lines = made.cert.split('\n');
    assert.equal(lines[0], '-----BEGIN CERTIFICATE-----');
    assert.equal(lines.at(-2), '-----END CERTIFICATE-----');
    assert.equal(lines.at(-1), '');
    const body = lines.slice(1, -2);
    assert.ok(body.slice(0, -1).every((l) => l.length === 64));
    assert.ok(body.at(-1)!.length <= 64);
  });
});

describe('keeping a certificate in service', () => {
  const sans: WantedSans = { dns: ['localhost'], ips: ['127.0.0.1', '::1', '192.168.1.1'] };

  const cases: [string, number, WantedSans, boolean][] = [
    ['31 days left', 31, sans, true],
    ['29 days left', 29, sans, false],
    ['already ended', -1, sans, false],
    ['names 192.168.1.10 on a machine at 192.168.1.1', 825, { ...sans, ips: ['127.0.0.1', '::1', '192.168.1.10'] }, false],
    ['a lost address', 825, { ...sans, ips: [...sans.ips, '10.9.9.9'] }, true],
  ];
  for (const [label, days, names, stays] of cases) {
    test(`${label}: ${stays ? 'stays' : 'replaced'}`, () => {
      const cert = generateCertificate({ sans: names, days }).cert;
      assert.equal(certificateStillValid(cert, sans), stays);
    });
  }

  test('wanted IPv6 addresses other than ::1 are not compared; garbage is never valid', () => {
    const cert = generateCertificate({ sans }).cert;
    assert.equal(certificateStillValid(cert, { ...sans, ips: [...sans.ips, 'fd00::2'] }), true);
    assert.equal(certificateStillValid(cert, { dns: ['localhost', 'school.lan'], ips: sans.ips }), false);
    assert.equal(certificateStillValid('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', sans), false);
  });
});

describe('certificate files', () => {
  const bases: string[] = [];
  const sans: WantedSans = { dns: ['localhost'], ips: ['127.0.0.1', '::1', '192.168.1.1'] };
  after(() => bases.forEach((b) => fs.rmSync(b, { recursive: true, force: true })));
  function folder(): string {
    const b = tempBase();
    bases.push(b);
    return b;
  }
  const files = (dir: string) => ({ key: path.join(dir, 'ssl', 'server.key'), cert: path.join(dir, 'ssl', 'server.crt') });

  test('first call makes ssl/ with a 0600 key and a 0644 certificate; the second reuses them', () => {
    const dir = folder();
    const first = withLogs(() => ensureCertificate(dir, sans));
    assert.ok(first.value?.regenerated);
    assert.match(first.logs, /\[SSL\] Self-signed certificate provisioned \(SANs: localhost, 127\.0\.0\.1, ::1, 192\.168\.1\.1\)/);
    const f = files(dir);
    assert.equal(fs.statSync(f.key).mode & 0o777, 0o600);
    assert.equal(fs.statSync(f.cert).mode & 0o777, 0o644);
    assert.equal(fs.readFileSync(f.cert, 'utf8'), first.value.cert);
    assert.deepEqual(first.value.sans, sans);
    const second = withLogs(() => ensureCertificate(dir, sans)).value;
    assert.equal(second?.regenerated, false);
    assert.equal(second.key, first.value.key);
    assert.equal(second.cert, first.value.cert);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'ssl')).sort(), ['server.crt', 'server.key']);
  });

  // Each case damages a good pair in its own way; all must end with a fresh, matching pair.
  for (const [label, damage, logged] of [
    ['a certificate near its end', (f: ReturnType<typeof files>) => fs.writeFileSync(f.cert, generateCertificate({ sans, days: 29 }).cert), /expiring soon/],
    [
      'a certificate missing a current address',
      (f: ReturnType<typeof files>) => fs.writeFileSync(f.cert, generateCertificate({ sans: { dns: ['localhost'], ips: ['127.0.0.1'] } }).cert),
      /missing current LAN IPs/,
    ],
    ['a corrupt certificate', (f: ReturnType<typeof files>) => fs.writeFileSync(f.cert, 'garbage'), /regenerating/],
    [
      'a corrupt key',
      (f: ReturnType<typeof files>) => fs.writeFileSync(f.key, '-----BEGIN PRIVATE KEY-----\nnonsense\n-----END PRIVATE KEY-----\n'),
      /\[SSL\] Stored key is unusable/,
    ],
    ['a key of another pair', (f: ReturnType<typeof files>) => fs.writeFileSync(f.key, generateCertificate({ sans }).key), /\[SSL\] Stored key is unusable/],
    ['a missing key', (f: ReturnType<typeof files>) => fs.rmSync(f.key), /provisioned/],
  ] as const) {
    test(`${label} is replaced by a new matching pair`, () => {
      const dir = folder();
      const old = withLogs(() => ensureCertificate(dir, sans)).value!;
      damage(files(dir));
      const { value, logs } = withLogs(() => ensureCertificate(dir, sans));
      assert.ok(value?.regenerated, logs);
      assert.match(logs, logged);
      assert.notEqual(value.cert, old.cert);
      assert.ok(new X509Certificate(value.cert).checkPrivateKey(createPrivateKey(fs.readFileSync(files(dir).key, 'utf8'))));
      assert.equal(fs.readFileSync(files(dir).cert, 'utf8'), value.cert);
      assert.equal(fs.statSync(files(dir).key).mode & 0o777, 0o600);
    });
  }

  test('an unreadable key file is replaced, not left to keep HTTPS off', (t) => {
    const dir = folder();
    withLogs(() => ensureCertificate(dir, sans));
    const realRead = fs.readFileSync;
    const keyFile = files(dir).key;
    t.mock.method(fs, 'readFileSync', ((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (p === keyFile) throw Object.assign(new Error(`EACCES: permission denied, open '${keyFile}'`), { code: 'EACCES' });
      return (realRead as (...a: unknown[]) => unknown)(p, ...rest);
    }) as typeof fs.readFileSync);
    const { value, logs } = withLogs(() => ensureCertificate(dir, sans));
    t.mock.restoreAll();
    assert.ok(value?.regenerated);
    assert.match(logs, /\[SSL\] Stored key or certificate unreadable \(EACCES/);
    assert.ok(new X509Certificate(value.cert).checkPrivateKey(createPrivateKey(fs.readFileSync(keyFile, 'utf8'))));
  });

  test('a folder where nothing can be written gives none and says why', () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'ssl'), 'a file where the folder should be');
    const { value, logs } = withLogs(() => ensureCertificate(dir, sans));
    assert.equal(value, null);
    assert.match(logs, /\[SSL\] Certificate provisioning failed: /);
  });

  test('a clock past 2049 gives none instead of a certificate with the wrong century', () => {
    const dir = folder();
    mock.timers.enable({ apis: ['Date'], now: Date.UTC(2049, 6, 1) });
    try {
      const { value, logs } = withLogs(() => ensureCertificate(dir, sans));
      assert.equal(value, null);
      assert.match(logs, /\[SSL\] Certificate provisioning failed: UTCTime cannot hold the year 2051/);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('the certificate as openssl reads it', () => {
  const dir = tempBase();
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const bundle = withLogs(() => ensureCertificate(dir)).value!;
  const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });

  test('CA flag, key usage and the machine names in order', () => {
    const text = openssl('x509', '-in', bundle.certPath, '-noout', '-text');
    assert.match(text, /Basic Constraints: critical\s+CA:TRUE/);
    assert.match(text, /Key Usage: critical\s+Digital Signature, Certificate Sign/);
    assert.match(text, /TLS Web Server Authentication, TLS Web Client Authentication/);
    assert.match(text, /Signature Algorithm: ecdsa-with-SHA256/);
    assert.match(text, /NIST CURVE: P-256/);
    const lan = collectLanIPs()
      .map((ip) => `, IP Address:${ip}`)
      .join('');
    assert.ok(text.includes(`DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1${lan}\n`), text);
  });

  test('valid for 825 days after a day of margin, dates as UTCTime', () => {
    const dates = openssl('x509', '-in', bundle.certPath, '-noout', '-startdate', '-enddate');
    const from = Date.parse(/notBefore=(.*)/.exec(dates)![1]!);
    const to = Date.parse(/notAfter=(.*)/.exec(dates)![1]!);
    assert.equal(to - from, 826 * DAY);
    const asn = openssl('asn1parse', '-in', bundle.certPath);
    assert.equal((asn.match(/UTCTIME\s+:\d{12}Z/g) ?? []).length, 2);
    assert.doesNotMatch(asn, /GENERALIZEDTIME/);
  });

  test('the DER layout element by element: field order, types, extension order and criticality', () => {
    const sans: WantedSans = { dns: ['localhost'], ips: ['127.0.0.1', '::1', '10.0.0.5'] };
    const made = generateCertificate({ sans });
    // Each parsed element as "depth type[:value]", lengths and offsets dropped.
    const parsed = execFileSync('openssl', ['asn1parse'], { input: made.cert, encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => {
        const m = /d=(\d+)\s+hl=\s*\d+\s+l=\s*\d+\s+(?:cons|prim):\s+(.*?)\s*$/.exec(line);
        assert.ok(m, line);
        return `${m[1]} ${m[2]!.replace(/\s+:/, ':').replace(/\s+\[HEX DUMP\]:/, ':')}`;
      });
    const name = [
      '3 SET',
      '4 SEQUENCE',
      '5 OBJECT:commonName',
      '5 UTF8STRING:Kelvaro Classroom',
      '3 SET',
      '4 SEQUENCE',
      '5 OBJECT:organizationName',
      '5 UTF8STRING:Morandu',
    ];
    const expected: (string | RegExp)[] = [
      '0 SEQUENCE',
      '1 SEQUENCE',
      '2 cont [ 0 ]',
      '3 INTEGER:02',
      // Serial: positive and below 2^127, so 16 random bytes with the top bit cleared.
      /^2 INTEGER:(?:[0-7][0-9A-F]{31}|[0-9A-F]{1,31})$/,
      '2 SEQUENCE',
      '3 OBJECT:ecdsa-with-SHA256',
      '2 SEQUENCE',
      ...name,
      '2 SEQUENCE',
      /^3 UTCTIME:\d{12}Z$/,
      /^3 UTCTIME:\d{12}Z$/,
      '2 SEQUENCE',
      ...name,
      '2 SEQUENCE',
      '3 SEQUENCE',
      '4 OBJECT:id-ecPublicKey',
      '4 OBJECT:prime256v1',
      '3 BIT STRING',
      '2 cont [ 3 ]',
      '3 SEQUENCE',
      '4 SEQUENCE',
      '5 OBJECT:X509v3 Basic Constraints',
      '5 BOOLEAN:255',
      '5 OCTET STRING:30030101FF',
      '4 SEQUENCE',
      '5 OBJECT:X509v3 Key Usage',
      '5 BOOLEAN:255',
      '5 OCTET STRING:03020284',
      '4 SEQUENCE',
      '5 OBJECT:X509v3 Extended Key Usage',
      '5 OCTET STRING:301406082B0601050507030106082B06010505070302',
      '4 SEQUENCE',
      '5 OBJECT:X509v3 Subject Alternative Name',
      // localhost as 0x82, then 127.0.0.1, ::1 and 10.0.0.5 as 0x87, in that order.
      '5 OCTET STRING:302982096C6F63616C686F737487047F000001871000000000000000000000000000000001' + '87040A000005',
      '1 SEQUENCE',
      '2 OBJECT:ecdsa-with-SHA256',
      '1 BIT STRING',
    ];
    assert.equal(parsed.length, expected.length, parsed.join('\n'));
    expected.forEach((want, i) => (typeof want === 'string' ? assert.equal(parsed[i], want) : assert.match(parsed[i]!, want)));
  });

  test('verifies as its own root, and the key file belongs to it', () => {
    assert.match(openssl('verify', '-CAfile', bundle.certPath, bundle.certPath), /: OK/);
    const fromCert = openssl('x509', '-in', bundle.certPath, '-noout', '-pubkey');
    const fromKey = openssl('pkey', '-in', bundle.keyPath, '-pubout');
    assert.equal(fromKey, fromCert);
  });
});
