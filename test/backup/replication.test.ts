import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { createBackup } from '../../src/backup/engine';
import {
  buildS3PutRequest,
  deriveSigningKey,
  getRemoteConfig,
  NOT_CONFIGURED_REASON,
  S3_IDLE_TIMEOUT_MS,
  s3PutObject,
  signV4,
  uploadBackupToRemote,
  type RemoteStoreConfig,
} from '../../src/backup/replication';
import { configure } from '../../src/core/settings';
import {
  FAKE_ACCESS_KEY,
  FAKE_SECRET_KEY,
  LONG_ERROR_XML,
  REDIRECT_ENDPOINT,
  S3RVER_KEY,
  startFakeS3,
  startS3rver,
  type FakeS3,
  type S3rverHandle,
} from '../fakes/s3';
import { captureLogs, freshSchool, type FreshSchool, type Logs } from './helpers';

const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
const EMPTY = sha('');

describe('Signature Version 4 against the published AWS examples', () => {
  test('the signing key of the derivation example', () => {
    assert.equal(
      deriveSigningKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam').toString('hex'),
      'f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d',
    );
  });

  const S3_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  const SUITE_SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
  const put = sha('Welcome to Amazon S3.');
  for (const [label, parts, signature] of [
    [
      'S3 GET object',
      {
        method: 'GET',
        canonicalUri: '/test.txt',
        canonicalQuery: '',
        headers: [
          ['host', 'examplebucket.s3.amazonaws.com'],
          ['range', 'bytes=0-9'],
          ['x-amz-content-sha256', EMPTY],
          ['x-amz-date', '20130524T000000Z'],
        ],
        payloadHash: EMPTY,
        service: 's3',
        accessKey: 'AKIAIOSFODNN7EXAMPLE',
        secretKey: S3_SECRET,
        amzDate: '20130524T000000Z',
      },
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'S3 PUT object',
      {
        method: 'PUT',
        canonicalUri: '/test%24file.text',
        canonicalQuery: '',
        headers: [
          ['date', 'Fri, 24 May 2013 00:00:00 GMT'],
          ['host', 'examplebucket.s3.amazonaws.com'],
          ['x-amz-content-sha256', put],
          ['x-amz-date', '20130524T000000Z'],
          ['x-amz-storage-class', 'REDUCED_REDUNDANCY'],
        ],
        payloadHash: put,
        service: 's3',
        accessKey: 'AKIAIOSFODNN7EXAMPLE',
        secretKey: S3_SECRET,
        amzDate: '20130524T000000Z',
      },
      '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
    [
      'test suite get-vanilla',
      {
        method: 'GET',
        canonicalUri: '/',
        canonicalQuery: '',
        headers: [
          ['host', 'example.amazonaws.com'],
          ['x-amz-date', '20150830T123600Z'],
        ],
        payloadHash: EMPTY,
        service: 'service',
        accessKey: 'AKIDEXAMPLE',
        secretKey: SUITE_SECRET,
        amzDate: '20150830T123600Z',
      },
      '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    ],
  ] as const) {
    test(label, () => {
      const r = signV4({ ...parts, headers: parts.headers.map(([k, v]) => [k, v] as [string, string]), region: 'us-east-1' });
      assert.equal(r.signature, signature);
      assert.ok(r.authorization.endsWith(`, Signature=${signature}`));
    });
  }
});

const CFG: RemoteStoreConfig = { endpoint: 'http://s3.local:9000', bucket: 'school', accessKey: 'AKID', secretKey: 'secret', region: 'auto', prefix: '' };
const AT = new Date(Date.UTC(2025, 0, 6, 2, 0, 5, 678));

describe('buildS3PutRequest', () => {
  test('path-style, three signed headers, nothing else; deterministic with a fixed time', () => {
    const body = Buffer.from('hello');
    const r = buildS3PutRequest(CFG, 'nightly 1/data/db.json', body, AT);
    assert.deepEqual([r.transport, r.hostname, r.port, r.method, r.path], ['http:', 's3.local', 9000, 'PUT', '/school/nightly%201/data/db.json']);
    assert.deepEqual(Object.keys(r.headers), ['Host', 'Authorization', 'x-amz-content-sha256', 'x-amz-date', 'Content-Length']);
    assert.equal(r.headers.Host, 's3.local:9000');
    assert.equal(r.headers['x-amz-date'], '20250106T020005Z');
    assert.equal(r.headers['x-amz-content-sha256'], sha(body));
    assert.equal(r.headers['Content-Length'], '5');
    assert.match(
      r.headers.Authorization!,
      /^AWS4-HMAC-SHA256 Credential=AKID\/20250106\/auto\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    assert.deepEqual(buildS3PutRequest(CFG, 'nightly 1/data/db.json', body, AT), r);
    assert.notEqual(buildS3PutRequest(CFG, 'nightly 1/data/db.json', Buffer.from('hellO'), AT).headers.Authorization, r.headers.Authorization);
  });

  for (const [endpoint, host, port, transport] of [
    ['https://s3.example.org', 's3.example.org', 443, 'https:'],
    ['https://s3.example.org:443', 's3.example.org', 443, 'https:'],
    ['http://127.0.0.1:80', '127.0.0.1', 80, 'http:'],
    ['http://127.0.0.1:443', '127.0.0.1:443', 443, 'http:'],
    ['s3://bucket.host', 'bucket.host', 443, 'https:'],
  ] as const) {
    test(`${endpoint}: Host ${host}, port ${port}, ${transport}`, () => {
      const r = buildS3PutRequest({ ...CFG, endpoint }, 'k', Buffer.alloc(0), AT);
      assert.deepEqual([r.headers.Host, r.port, r.transport], [host, port, transport]);
    });
  }

  test('every byte but unreserved characters and / is percent-encoded, once', () => {
    const r = buildS3PutRequest(CFG, 'a b/ü~x(1)+=.json', Buffer.alloc(0), AT);
    assert.equal(r.path, '/school/a%20b/%C3%BC~x%281%29%2B%3D.json');
  });
});

describe('getRemoteConfig', () => {
  const full = { BACKUP_S3_ENDPOINT: 'http://h:9000///', BACKUP_S3_BUCKET: 'b', BACKUP_S3_ACCESS_KEY: 'k', BACKUP_S3_SECRET_KEY: 's' };
  test('four required settings; trailing / trimmed; region auto; prefix without slashes', () => {
    configure({ env: { ...full, BACKUP_S3_PREFIX: '/backups/school-a/' } });
    assert.deepEqual(getRemoteConfig(), { endpoint: 'http://h:9000', bucket: 'b', accessKey: 'k', secretKey: 's', region: 'auto', prefix: 'backups/school-a' });
  });
  for (const missing of Object.keys(full)) {
    test(`without ${missing}: off`, () => {
      configure({ env: { ...full, [missing]: '' } });
      assert.equal(getRemoteConfig(), null);
    });
  }
});

describe('replication', () => {
  let school: FreshSchool;
  let logs: Logs;
  let s3: S3rverHandle;
  let fake: FakeS3;
  const s3rverEnv = (extra: Record<string, string> = {}) => ({
    BACKUP_S3_ENDPOINT: `${s3.endpoint}/`,
    BACKUP_S3_BUCKET: 'school-backups',
    BACKUP_S3_ACCESS_KEY: S3RVER_KEY,
    BACKUP_S3_SECRET_KEY: S3RVER_KEY,
    ...extra,
  });
  const fakeEnv = () => ({
    BACKUP_S3_ENDPOINT: fake.endpoint,
    BACKUP_S3_BUCKET: 'b',
    BACKUP_S3_ACCESS_KEY: FAKE_ACCESS_KEY,
    BACKUP_S3_SECRET_KEY: FAKE_SECRET_KEY,
    BACKUP_S3_REGION: 'af-south-1',
  });
  const useEnv = (env: Record<string, string>) => configure({ dataDir: school.dataDir, embedded: false, argv: [], env });

  before(async () => {
    s3 = await startS3rver(fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'kelvaro-s3rver-')), 'school-backups');
    fake = await startFakeS3();
  });
  after(async () => {
    await s3.close();
    await fake.close();
  });
  beforeEach(() => {
    school = freshSchool();
    school.write('data/translation_cache.json', JSON.stringify({ muli: 'shani' }));
    logs = captureLogs();
    fake.mode = 'ok';
    fake.requests.length = 0;
  });
  afterEach(async () => {
    mock.timers.reset();
    logs.restore();
    await school.remove();
  });

  test('with three of the four settings a creation sends nothing and says nothing about replication', async () => {
    useEnv({ ...fakeEnv(), BACKUP_S3_SECRET_KEY: '' });
    await createBackup({ name: 'local-only' });
    assert.equal(fake.requests.length, 0);
    assert.equal(
      logs.lines.some((l) => /replication/i.test(l)),
      false,
    );
    assert.deepEqual(await uploadBackupToRemote('local-only'), { ok: false, skipped: true, reason: NOT_CONFIGURED_REASON });
  });

  test('a creation replicates every file to s3rver, under the prefix, each object read back whole', async () => {
    useEnv(s3rverEnv({ BACKUP_S3_PREFIX: '/backups/school-a/' }));
    const r = await createBackup({ name: 'Term 1 final' });
    const files = ['manifest.json', ...r.manifest.files.map((f) => f.path)];
    assert.ok(logs.has(`[backup] Remote replication complete: Term 1 final (${files.length} files -> school-backups)`), logs.lines.join('\n'));
    for (const rel of files) {
      const local = fs.readFileSync(path.join(r.backupDir, ...rel.split('/')));
      assert.deepEqual(await s3.getObject(`backups/school-a/Term 1 final/${rel}`), local, rel);
    }
  });

  test('s3rver refuses an access key it does not know; the creation logs it and goes on', async () => {
    useEnv(s3rverEnv({ BACKUP_S3_ACCESS_KEY: 'NOT-A-KEY' }));
    await createBackup({ name: 'bad-key' });
    assert.ok(
      logs.lines.some(
        (l) =>
          l.startsWith('[backup] Remote replication failed (local backup unaffected): S3 PUT bad-key/') &&
          l.includes('HTTP 403') &&
          l.includes('InvalidAccessKeyId'),
      ),
      logs.lines.join('\n'),
    );
  });

  test('what was signed is what arrived: Host with its port, %20 in the path, the payload hash', async () => {
    useEnv({ ...fakeEnv(), BACKUP_S3_ENDPOINT: `${fake.endpoint}/` });
    await createBackup({ name: 'with space' });
    assert.ok(fake.requests.length >= 2);
    for (const req of fake.requests) {
      assert.equal(req.method, 'PUT');
      assert.equal(req.signatureMatches, true, req.url);
      assert.equal(req.headers.host, `127.0.0.1:${fake.port}`);
      assert.match(req.url, /^\/b\/with%20space\//);
      assert.match(String(req.headers.authorization), /Credential=AKIDFAKES3\/\d{8}\/af-south-1\/s3\/aws4_request/);
      assert.equal(req.headers['content-length'], String(req.body.length));
    }
  });

  test('a 403 with a long error document fails with its first 300 characters and sends nothing more', async () => {
    useEnv(fakeEnv());
    await createBackup({ name: 'refused' });
    fake.mode = '403-long';
    fake.requests.length = 0;
    await assert.rejects(uploadBackupToRemote('refused'), (err: Error) => {
      const key = err.message.slice('S3 PUT '.length, err.message.indexOf(' failed'));
      assert.equal(err.message, `S3 PUT ${key} failed: HTTP 403 ${LONG_ERROR_XML.slice(0, 300)}`);
      return true;
    });
    assert.equal(fake.requests.length, 1, 'no retry, no further object');
  });

  test('a 307 to another endpoint fails saying where the bucket lives; the redirect is not followed', async () => {
    useEnv(fakeEnv());
    await createBackup({ name: 'moved' });
    fake.mode = '307';
    fake.requests.length = 0;
    await assert.rejects(uploadBackupToRemote('moved'), (err: Error) => {
      const key = err.message.slice('S3 PUT '.length, err.message.indexOf(' failed'));
      assert.ok(key.startsWith('moved/'), err.message);
      assert.ok(
        err.message.startsWith(
          `S3 PUT ${key} failed: HTTP 307 redirect to ${REDIRECT_ENDPOINT}/b/${key} (set BACKUP_S3_ENDPOINT to the bucket's own endpoint) <?xml`,
        ),
        err.message,
      );
      assert.match(err.message, /TemporaryRedirect/);
      return true;
    });
    assert.equal(fake.requests.length, 1);
  });

  test('a failed replication is logged and the creation still succeeds', async () => {
    useEnv(fakeEnv());
    fake.mode = '500';
    const r = await createBackup({ name: 'still-local' });
    assert.equal(r.backupId, 'still-local');
    assert.ok(
      logs.lines.some((l) => /^\[backup\] Remote replication failed \(local backup unaffected\): S3 PUT b?.*still-local\/.* failed: HTTP 500 /.test(l)),
      logs.lines.join('\n'),
    );
    assert.equal(fake.requests.length, 1);
  });

  test('a store that stops answering is given up after the idle time', async () => {
    useEnv(fakeEnv());
    fake.mode = 'stall';
    mock.timers.enable({ apis: ['setTimeout'] });
    const sent = s3PutObject(getRemoteConfig()!, 'x/manifest.json', Buffer.from('{}'));
    const failed = assert.rejects(sent, { message: 'S3 PUT x/manifest.json timed out' });
    await fake.nextRequest();
    mock.timers.tick(S3_IDLE_TIMEOUT_MS);
    await failed;
  });

  test("a connection refused fails with its own message; an endpoint that is no URL with the parser's", async () => {
    const closed = await startFakeS3();
    await closed.close();
    await assert.rejects(s3PutObject({ ...CFG, endpoint: closed.endpoint }, 'k', Buffer.from('x')), /ECONNREFUSED/);
    await assert.rejects(s3PutObject({ ...CFG, endpoint: 'not a url' }, 'k', Buffer.from('x')), /Invalid URL/);
  });

  test('a name without a backup is not found', async () => {
    useEnv(fakeEnv());
    await assert.rejects(uploadBackupToRemote('missing'), { message: 'Backup not found: missing' });
    await assert.rejects(uploadBackupToRemote('../x'), { message: 'Backup not found: ../x' });
  });
});
