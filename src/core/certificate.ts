// The server's own self-signed certificate: made here, kept in ssl/ under the data folder, renewed when it
// nears its end or the device answers on an address it does not name.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { now } from '../util/clock';
import { writeFileAtomic } from '../util/files';
import { errText } from '../util/input';
import { derBitString, derBool, derContext, derInt, derOctetString, derOid, derSeq, derSet, derUtcTime, derUtf8, toPem } from './asn1';

export const CERT_DAYS = 825;
export const RENEW_WINDOW_MS = 30 * 86_400_000;
export const KEY_FILE = 'server.key';
export const CERT_FILE = 'server.crt';
const DAY_MS = 86_400_000;

export const OID = {
  ecdsaWithSHA256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  clientAuth: '1.3.6.1.5.5.7.3.2',
} as const;

export interface WantedSans {
  dns: string[];
  ips: string[];
}

export interface CertificateBundle {
  key: string;
  cert: string;
  keyPath: string;
  certPath: string;
  regenerated: boolean;
  sans: WantedSans;
}

export interface GeneratedCertificate {
  key: string;
  cert: string;
  sans: WantedSans;
}

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function systemInterfaces(): Interfaces {
  try {
    return os.networkInterfaces();
  } catch {
    // Some Android builds refuse the interface list outright; then only loopback names can be offered.
    return {};
  }
}

/** Every non-internal IPv4 address, in the order the system lists its interfaces, each once. */
export function collectLanIPs(interfaces: Interfaces = systemInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const addr of list ?? []) {
      // Older Node releases reported the family as the number 4.
      const v4 = addr.family === 'IPv4' || (addr.family as unknown) === 4;
      if (v4 && !addr.internal && !out.includes(addr.address)) out.push(addr.address);
    }
  }
  return out;
}

export function wantedSans(interfaces?: Interfaces): WantedSans {
  return { dns: ['localhost'], ips: ['127.0.0.1', '::1', ...collectLanIPs(interfaces)] };
}

export function ipv4ToBytes(text: string): Buffer | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    bytes.push(n);
  }
  return Buffer.from(bytes);
}

export function ipv6ToBytes(text: string): Buffer | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const missing = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (missing < 0) return null;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...tail];
  if (groups.length !== 8) return null;
  const out = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) {
    const g = groups[i]!;
    if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
    out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  }
  return out;
}

function ipToBytes(text: string): Buffer | null {
  return text.includes(':') ? ipv6ToBytes(text) : ipv4ToBytes(text);
}

export function buildName(): Buffer {
  const rdn = (oid: string, value: string) => derSet(derSeq(derOid(oid), derUtf8(value)));
  return derSeq(rdn(OID.commonName, 'Kelvaro Classroom'), rdn(OID.organization, 'Morandu'));
}

export function buildExtensions(sans: WantedSans): Buffer {
  const ext = (oid: string, critical: boolean, value: Buffer) =>
    critical ? derSeq(derOid(oid), derBool(true), derOctetString(value)) : derSeq(derOid(oid), derOctetString(value));
  const names: Buffer[] = [];
  for (const dns of sans.dns) names.push(derContext(2, Buffer.from(dns, 'ascii'), false));
  for (const ip of sans.ips) {
    const bytes = ipToBytes(ip);
    if (bytes) names.push(derContext(7, bytes, false));
  }
  return derSeq(
    ext(OID.basicConstraints, true, derSeq(derBool(true))),
    ext(OID.keyUsage, true, derBitString(Buffer.from([0x84]), 2)),
    ext(OID.extKeyUsage, false, derSeq(derOid(OID.serverAuth), derOid(OID.clientAuth))),
    ext(OID.subjectAltName, false, derSeq(...names)),
  );
}

export function generateCertificate(options: { sans?: WantedSans; days?: number } = {}): GeneratedCertificate {
  const sans = options.sans ?? wantedSans();
  const days = options.days ?? CERT_DAYS;
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const at = now();
  // A day's margin for devices whose clocks run behind.
  const notBefore = new Date(at - DAY_MS);
  const notAfter = new Date(at + days * DAY_MS);
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  const algorithm = derSeq(derOid(OID.ecdsaWithSHA256));
  const name = buildName();
  const tbs = derSeq(
    derContext(0, derInt(2), true),
    derInt(serial),
    algorithm,
    name,
    derSeq(derUtcTime(notBefore), derUtcTime(notAfter)),
    name,
    spki,
    derContext(3, buildExtensions(sans), true),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = derSeq(tbs, algorithm, derBitString(signature, 0));
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: toPem('CERTIFICATE', der),
    sans,
  };
}

/** Whether a stored certificate may stay in service for these wanted names. */
export function certificateStillValid(certPem: string, sans: WantedSans, at: number = now()): boolean {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(certPem);
  } catch {
    return false;
  }
  const end = Date.parse(x509.validTo);
  if (!Number.isFinite(end) || end - at < RENEW_WINDOW_MS) return false;
  const entries = new Set((x509.subjectAltName ?? '').split(', '));
  if (!sans.dns.every((d) => entries.has(`DNS:${d}`))) return false;
  // The parser spells IPv6 addresses differently from the wanted text, and ::1 is in every certificate anyway.
  return sans.ips.filter((ip) => isIPv4(ip)).every((ip) => entries.has(`IP Address:${ip}`));
}

function keyMatchesCertificate(keyPem: string, certPem: string): boolean {
  try {
    return new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/** The certificate in service for this data folder, made or renewed as needed; null on any failure. */
export function ensureCertificate(dataDir: string, wanted: WantedSans = wantedSans()): CertificateBundle | null {
  try {
    const sslDir = path.join(dataDir, 'ssl');
    const keyPath = path.join(sslDir, KEY_FILE);
    const certPath = path.join(sslDir, CERT_FILE);
    const sans = wanted;

    if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
      let stored: { key: string; cert: string } | null = null;
      try {
        stored = { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
      } catch (err) {
        // An unreadable pair would otherwise keep HTTPS off until someone clears the folder by hand.
        console.warn(`[SSL] Stored key or certificate unreadable (${errText(err)}) — regenerating`);
      }
      if (stored) {
        if (!certificateStillValid(stored.cert, sans)) {
          console.warn('[SSL] Certificate expired, expiring soon, or missing current LAN IPs — regenerating');
        } else if (!keyMatchesCertificate(stored.key, stored.cert)) {
          // A damaged or foreign key would make every HTTPS start fail; a new pair is the only way back.
          console.warn('[SSL] Stored key is unusable or does not match the certificate — regenerating');
        } else {
          return { key: stored.key, cert: stored.cert, keyPath, certPath, regenerated: false, sans };
        }
      }
    }

    const made = generateCertificate({ sans, days: CERT_DAYS });
    fs.mkdirSync(sslDir, { recursive: true });
    writeFileAtomic(keyPath, made.key, 0o600);
    writeFileAtomic(certPath, made.cert, 0o644);
    console.log(`[SSL] Self-signed certificate provisioned (SANs: ${[...sans.dns, ...sans.ips].join(', ')})`);
    return { key: made.key, cert: made.cert, keyPath, certPath, regenerated: true, sans };
  } catch (err) {
    console.error(`[SSL] Certificate provisioning failed: ${errText(err)}`);
    return null;
  }
}
