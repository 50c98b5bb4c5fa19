import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  buildPackage,
  buildZip,
  makeSigner,
  manifestText,
  multipartBody,
  sha256Hex,
  signedPackage,
  signManifest,
  withHashes,
  type ManifestFields,
  type ZipEntry,
} from '../fakes/signer';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { ROOT, startTestServer, type TestServer } from '../helpers/testServer';

const GAMES = path.join(ROOT, 'public', 'games');
const PAGE = '<!doctype html><html><head></head><body>Counting game {{APP_VERSION}}</body></html>';

describe('signed game packages', () => {
  const signer = makeSigner();
  const stranger = makeSigner();
  let server: TestServer;
  let head: string;
  let teacher: string;
  // Every name this suite may create in the shared games folder (and beside it), removed afterwards.
  const made: string[] = [];
  const unique = (stem: string) => {
    const name = `${stem}-${randomBytes(4).toString('hex')}`;
    made.push(name);
    return name;
  };

  before(async () => {
    const school = seedSchool({ teachers: [{ username: 'mwila', password: 'pw-mwila' }] });
    server = await startTestServer({ seed: school.seed, env: { DEV_PUBLIC_KEY: signer.publicKey } });
    head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
    teacher = (await server.local.post('/api/teacher/login', { username: 'mwila', password: 'pw-mwila' })).body.token;
  });
  after(async () => {
    for (const stem of made) {
      for (const dir of [GAMES, path.join(ROOT, 'public'), ROOT]) {
        for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : [])
          if (name.startsWith(stem)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      }
    }
    await server.stop();
  });

  const uploadsTmp = () => fs.readdirSync(server.dataFile('uploads_tmp'));
  const games = () => server.readDb().games as { id: string; file: string; version?: string; name?: string; icon?: string; scoreFormat?: string }[];

  async function upload(zip: Buffer, opts: { field?: string; filename?: string; type?: string; token?: string } = {}) {
    const { body, contentType } = multipartBody(zip, opts);
    const r = await server.remote.post('/api/teacher/upload', body, { token: opts.token ?? head, headers: { 'content-type': contentType } });
    // Success and refusal alike leave no upload behind.
    assert.deepEqual(uploadsTmp(), [], `uploads_tmp after ${r.status} ${r.text}`);
    return r;
  }

  function gameAdd(file: string, extra: Partial<ManifestFields> = {}): ManifestFields {
    return {
      type: 'game_add',
      version: '1.0.0',
      name: 'Counting Stars',
      gameId: file.replace(/\.html$/, '').toUpperCase(),
      icon: '⭐',
      scoreFormat: 'stars',
      files: [{ src: 'page.html', dest: `games/${file}` }],
      ...extra,
    };
  }

  test('a signed game_add writes the page and registers the game; the page is then served', async () => {
    const file = `${unique('count')}.html`;
    const m = gameAdd(file);
    const r = await upload(await signedPackage(signer, m, [{ name: 'page.html', data: PAGE }]));
    assert.deepEqual([r.status, r.body], [200, { ok: true, message: 'Applied 1 file(s) from game_add v1.0.0' }]);
    assert.equal(fs.readFileSync(path.join(GAMES, file), 'utf8'), PAGE);
    const record = games().find((g) => g.file === file)!;
    assert.deepEqual(
      { id: record.id, name: record.name, icon: record.icon, scoreFormat: record.scoreFormat, version: record.version, enabled: (record as any).enabled },
      { id: file.replace(/\.html$/, ''), name: 'Counting Stars', icon: '⭐', scoreFormat: 'stars', version: '1.0.0', enabled: true },
    );
    const page = await server.local.get(`/games/${file}`, { token: head });
    assert.equal(page.status, 200);
    assert.match(page.text, /Counting game v13\.1\.0/);
  });

  test('game_update refreshes the record; an older signed package is accepted again; game_add leaves a known file alone', async () => {
    const file = `${unique('update')}.html`;
    const id = file.replace(/\.html$/, '');
    await upload(await signedPackage(signer, gameAdd(file), [{ name: 'page.html', data: 'v1' }]));
    const newer = { ...gameAdd(file), type: 'game_update', version: '2.0.0', name: 'Counting Stars II' };
    assert.equal((await upload(await signedPackage(signer, newer, [{ name: 'page.html', data: 'v2' }]))).status, 200);
    let record = games().find((g) => g.id === id)!;
    assert.deepEqual([record.version, record.name, typeof (record as any).updatedAt], ['2.0.0', 'Counting Stars II', 'string']);
    assert.equal(fs.readFileSync(path.join(GAMES, file), 'utf8'), 'v2');

    // A package that verified once verifies again.
    const older = { ...newer, version: '1.5.0' };
    assert.equal((await upload(await signedPackage(signer, older, [{ name: 'page.html', data: 'v1.5' }]))).status, 200);
    assert.equal(games().find((g) => g.id === id)!.version, '1.5.0');

    const again = gameAdd(file, { version: '9.9.9', name: 'Other' });
    assert.equal((await upload(await signedPackage(signer, again, [{ name: 'page.html', data: 'v9' }]))).status, 200);
    assert.equal(fs.readFileSync(path.join(GAMES, file), 'utf8'), 'v9');
    record = games().find((g) => g.id === id)!;
    assert.deepEqual([record.version, record.name], ['1.5.0', 'Counting Stars II']);
    assert.equal(games().filter((g) => g.file === file).length, 1);
  });

  test('game_update for an unregistered game writes its file and registers nothing; server_update registers nothing', async () => {
    const file = `${unique('orphan')}.html`;
    const before = games().length;
    const update = { ...gameAdd(file), type: 'game_update' };
    assert.equal((await upload(await signedPackage(signer, update, [{ name: 'page.html', data: PAGE }]))).status, 200);
    assert.ok(fs.existsSync(path.join(GAMES, file)));
    // A member the signature does not cover for this type may be added afterwards.
    const notes: ZipEntry[] = [{ name: 'notes.txt', data: 'release notes' }];
    const platform = signManifest(
      signer,
      withHashes({ type: 'server_update', version: '13.2.0', files: [{ src: 'notes.txt', dest: `games/${unique('notes')}.txt` }] }, notes),
    );
    const r = await upload(await buildPackage({ ...platform, gameId: 'sneaky' }, notes));
    assert.deepEqual([r.status, r.body.message], [200, 'Applied 1 file(s) from server_update v13.2.0']);
    assert.equal(games().length, before);
  });

  test('a game id already used by another file is not registered a second time', async () => {
    const first = `${unique('dupe')}.html`;
    await upload(await signedPackage(signer, gameAdd(first, { gameId: 'dupe-game' }), [{ name: 'page.html', data: PAGE }]));
    const second = `${unique('dupe')}.html`;
    const r = await upload(await signedPackage(signer, gameAdd(second, { gameId: 'dupe-game' }), [{ name: 'page.html', data: PAGE }]));
    assert.equal(r.status, 200);
    assert.deepEqual(
      games()
        .filter((g) => g.id === 'dupe-game')
        .map((g) => g.file),
      [first],
    );
    await server.waitForOutput(/\[ZIP\] Game id dupe-game is already registered for another file/);
  });

  test('an empty name verifies against a signature made without one', async () => {
    const file = `${unique('noname')}.html`;
    const entries: ZipEntry[] = [{ name: 'page.html', data: PAGE }];
    const signed = { ...signManifest(signer, withHashes(gameAdd(file, { name: undefined }), entries)), name: '' };
    assert.equal((await upload(await buildPackage(signed, entries))).status, 200);
    assert.equal(games().find((g) => g.file === file)!.name, file.replace(/\.html$/, ''));
  });

  describe('changed after signing', () => {
    const changes: [string, (m: ManifestFields) => ManifestFields][] = [
      ['version', (m) => ({ ...m, version: '1.0.1' })],
      ['name', (m) => ({ ...m, name: 'Counting Stars!' })],
      ['a files entry', (m) => ({ ...m, files: [{ ...m.files[0]!, dest: 'games/other.html' }] })],
      ["a file's SHA-256 (with other bytes under the name)", (m) => ({ ...m, files: [{ ...m.files[0]!, sha256: sha256Hex('<script>evil()</script>') }] })],
      ['gameId', (m) => ({ ...m, gameId: 'other' })],
      ['icon', (m) => ({ ...m, icon: '🎲' })],
      ['scoreFormat', (m) => ({ ...m, scoreFormat: 'points' })],
      ['the member order of a files entry', (m) => ({ ...m, files: m.files.map((f) => ({ dest: f.dest, src: f.src, sha256: f.sha256 })) })],
    ];
    for (const [what, change] of changes) {
      test(`${what}: 403 "Invalid signature" and nothing installed`, async () => {
        const file = `${unique('tampered')}.html`;
        const page: ZipEntry = { name: 'page.html', data: PAGE };
        const m = withHashes(gameAdd(file), [page]);
        const signature = signer.signText(manifestText(m));
        const before = games().length;
        const r = await upload(await buildPackage({ ...change(m), signature }, [page]));
        assert.deepEqual([r.status, r.body], [403, { error: 'Invalid signature' }]);
        assert.equal(fs.existsSync(path.join(GAMES, file)), false);
        assert.equal(games().length, before);
      });
    }
  });

  describe('refusals', () => {
    const file = `${unique('refused')}.html`;
    const page: ZipEntry = { name: 'page.html', data: PAGE };
    const m = withHashes(gameAdd(file), [page]);
    const other: ZipEntry = { name: 'page.html', data: '<script>fetch("/api/teacher/students")</script>' };
    const cases: [string, () => Promise<Buffer>, number, string][] = [
      ['no manifest', () => buildZip([page]), 400, 'Missing manifest.json'],
      [
        'a manifest inside a folder',
        () => buildZip([{ name: 'pkg/manifest.json', data: JSON.stringify(signManifest(signer, m)) }, page]),
        400,
        'Missing manifest.json',
      ],
      ['an unsigned manifest', () => buildPackage(m, [page]), 400, 'Unsigned ZIP rejected'],
      ['an empty signature', () => buildPackage({ ...m, signature: '' }, [page]), 400, 'Unsigned ZIP rejected'],
      ['another key', () => buildPackage(signManifest(stranger, m), [page]), 403, 'Invalid signature'],
      ['a signature that is not base64url', () => buildPackage({ ...m, signature: '***' }, [page]), 403, 'Invalid signature'],
      ['a manifest that is not JSON', () => buildZip([{ name: 'manifest.json', data: '{"type": "game_add",' }, page]), 400, 'Invalid manifest.json'],
      ['a manifest that is a list', () => buildZip([{ name: 'manifest.json', data: '[]' }, page]), 400, 'Invalid manifest.json'],
      [
        'two manifests',
        () => buildZip([{ name: 'manifest.json', data: JSON.stringify(signManifest(signer, m)) }, { name: 'manifest.json', data: '{}' }, page]),
        400,
        'Invalid manifest.json',
      ],
      ['a file that is not a ZIP', async () => Buffer.from('just some text, no archive'), 400, 'Invalid ZIP archive'],
      // The signature covers each file's bytes: the same names with other contents install nothing.
      ['other bytes under a signed name', () => buildPackage(signManifest(signer, m), [other]), 403, 'Invalid signature'],
      [
        'a manifest signed without SHA-256s (signed before they were signed)',
        () => buildPackage(signManifest(signer, gameAdd(file)), [page]),
        403,
        'Invalid signature',
      ],
      [
        'a SHA-256 not in lower-case hex',
        () => buildPackage(signManifest(signer, { ...m, files: [{ ...m.files[0]!, sha256: m.files[0]!.sha256!.toUpperCase() }] }), [page]),
        403,
        'Invalid signature',
      ],
      [
        'one entry named twice, signed bytes first',
        () => buildPackage(signManifest(signer, m), [page, other]),
        400,
        'Package names one entry twice: page.html',
      ],
      ['one entry named twice, signed bytes last', () => buildPackage(signManifest(signer, m), [other, page]), 400, 'Package names one entry twice: page.html'],
    ];
    for (const [what, make, status, error] of cases) {
      test(`${what}: ${status} "${error}", nothing installed`, async () => {
        const before = games().length;
        const r = await upload(await make());
        assert.equal(r.status, status);
        assert.ok(String(r.body.error).startsWith(error), r.text);
        assert.equal(fs.existsSync(path.join(GAMES, file)), false);
        assert.equal(games().length, before);
      });
    }

    test('the form: no file, a file not named or typed as ZIP, another field, two files', async () => {
      const zip = await signedPackage(signer, m, [page]);
      const noFile = await server.remote.post('/api/teacher/upload', {}, { token: head });
      assert.deepEqual([noFile.status, noFile.body], [400, { error: 'No file uploaded' }]);
      assert.deepEqual((await upload(zip, { filename: 'package.tar' })).body, { error: 'No file uploaded' });
      // Declared as a ZIP, any name is accepted.
      assert.equal((await upload(zip, { filename: 'package.bin', type: 'application/zip' })).status, 200);
      fs.rmSync(path.join(GAMES, file), { force: true });
      assert.deepEqual((await upload(zip, { field: 'upload' })).body, { error: 'Unexpected form field' });

      const boundary = '----kvtwo';
      const part = (n: number) =>
        Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p${n}.zip"\r\nContent-Type: application/zip\r\n\r\n`),
          zip,
          Buffer.from('\r\n'),
        ]);
      const two = Buffer.concat([part(1), part(2), Buffer.from(`--${boundary}--\r\n`)]);
      const r = await server.remote.post('/api/teacher/upload', two, { token: head, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      assert.deepEqual([r.status, r.body], [400, { error: 'Only one file may be uploaded' }]);
      assert.deepEqual(uploadsTmp(), []);
      assert.equal(fs.existsSync(path.join(GAMES, file)), false);
    });

    test('only the head teacher (or the device) may upload', async () => {
      const zip = await signedPackage(signer, m, [page]);
      const r = await upload(zip, { token: teacher });
      assert.deepEqual([r.status, r.body.error], [403, 'Head teacher access required']);
      const anonymous = await server.remote.post('/api/teacher/upload', multipartBody(zip).body, {
        headers: { 'content-type': multipartBody(zip).contentType },
      });
      assert.equal(anonymous.status, 401);
      assert.equal(fs.existsSync(path.join(GAMES, file)), false);
    });

    test('a file over 50 MiB is refused and nothing of it stays', async () => {
      const big = Buffer.alloc(50 * 1024 * 1024 + 1024, 1);
      const r = await upload(big, { type: 'application/zip' });
      assert.deepEqual([r.status, r.body], [400, { error: 'File too large (limit 50 MB)' }]);
    });
  });

  describe('where files may go', () => {
    test('every destination inside games/ after normalisation is written; the others are refused, logged and named in the reply', async () => {
      const inside = `${unique('ok')}.html`;
      const stem = unique('kept');
      const escape = unique('escape');
      const good = [
        `games//./${inside}`,
        `games/${stem}-sub/deeper/sprite.png`,
        `games/${stem} with spaces.png`,
        `/games/${stem}-abs.txt`,
        `games/x/../${stem}-back.txt`,
        `games/.${stem}-dot.txt`,
      ];
      made.push(`.${stem}`);
      const written = [inside, `${stem}-sub/deeper/sprite.png`, `${stem} with spaces.png`, `${stem}-abs.txt`, `${stem}-back.txt`, `.${stem}-dot.txt`];
      const bad = [
        `games/../${escape}.html`,
        `games/../../${escape}.html`,
        `games\\..\\${escape}.html`,
        'games/',
        'games',
        `public/games/${escape}.html`,
        `${escape}.html`,
        `games/${escape}-folder/`,
        `games/${escape}\u0007.txt`,
      ];
      // A link standing where a folder is needed would lead out of games/; a file there is no folder either.
      const outside = fs.mkdtempSync(path.join(server.baseDir, 'outside-'));
      fs.mkdirSync(GAMES, { recursive: true });
      fs.symlinkSync(outside, path.join(GAMES, `${escape}-link`));
      fs.writeFileSync(path.join(GAMES, `${escape}-file`), 'a file');
      const blocked = [`games/${escape}-link/page.txt`, `games/${escape}-file/page.txt`];

      const files = [...good, ...bad, ...blocked].map((dest) => ({ src: 'page.html', dest }));
      const page: ZipEntry = { name: 'page.html', data: PAGE };
      const r = await upload(await signedPackage(signer, gameAdd(inside, { files }), [page]));
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.ok, true);
      const notApplied = [
        ...bad.map((d) => [d.replace(/\u0007/, '?'), 'outside the games folder']),
        ...blocked.map((d) => [d, 'something other than a file stands in its place']),
      ];
      assert.deepEqual(
        r.body.skipped.map((f: any) => [f.dest, f.reason]),
        notApplied,
      );
      assert.equal(
        r.body.message,
        `Applied ${good.length} file(s) from game_add v1.0.0; ${notApplied.length} file(s) not applied: ${notApplied.map(([d, why]) => `${d} (${why})`).join(', ')}`,
      );
      for (const name of written) assert.equal(fs.readFileSync(path.join(GAMES, name), 'utf8'), PAGE, name);
      for (const dest of bad)
        await server.waitForOutput(
          new RegExp(`\\[ZIP\\] Rejected file outside public/games/: ${dest.replace(/\u0007/, '?').replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`),
        );
      // Nothing landed anywhere near the games folder under the escaping names, nor through the link.
      for (const dir of [path.join(ROOT, 'public'), ROOT, path.dirname(ROOT)]) {
        assert.deepEqual(
          fs.readdirSync(dir).filter((n) => n.includes(escape)),
          [],
          dir,
        );
      }
      assert.deepEqual(
        fs
          .readdirSync(GAMES)
          .filter((n) => n.includes(escape))
          .sort(),
        [`${escape}-file`, `${escape}-link`],
      );
      assert.deepEqual(fs.readdirSync(outside), []);
      assert.equal(fs.readFileSync(path.join(GAMES, `${escape}-file`), 'utf8'), 'a file');
    });

    test('a page named with spaces is registered and served; a page in a sub-folder is installed but not registered, and the reply says so', async () => {
      const spaced = `${unique('My Game')}.html`;
      const folder = unique('pages');
      const page: ZipEntry = { name: 'page.html', data: PAGE };
      const files = [
        { src: 'page.html', dest: `games/${spaced}` },
        { src: 'page.html', dest: `games/${folder}/index.html` },
      ];
      const before = games().length;
      const r = await upload(await signedPackage(signer, gameAdd(spaced, { gameId: undefined, files }), [page]));
      assert.deepEqual(
        [r.status, r.body],
        [
          200,
          {
            ok: true,
            message: `Applied 2 file(s) from game_add v1.0.0; games/${folder}/index.html is installed as a file, not registered as a game (game pages go directly in games/)`,
          },
        ],
      );
      assert.equal(fs.readFileSync(path.join(GAMES, folder, 'index.html'), 'utf8'), PAGE);
      assert.equal(games().length, before + 1);
      const record = games().find((g) => g.file === spaced)!;
      assert.equal(record.id, spaced.replace(/\.html$/, '').replace(/ /g, '_'));
      const served = await server.local.get(`/games/${encodeURIComponent(spaced)}`, { token: head });
      assert.equal(served.status, 200);
      assert.match(served.text, /Counting game v13\.1\.0/);
      await server.waitForOutput(new RegExp(`\\[ZIP\\] Page in a sub-folder not registered as a game: games/${folder}/index\\.html`));
    });

    test('a package none of whose files can be applied is refused with the reasons', async () => {
      const escape = unique('none');
      const files = [
        { src: 'absent.html', dest: `games/${escape}.html`, sha256: sha256Hex('never packed') },
        { src: 'page.html', dest: `../${escape}.html` },
      ];
      const r = await upload(await signedPackage(signer, gameAdd(`${escape}.html`, { files }), [{ name: 'page.html', data: PAGE }]));
      assert.deepEqual(
        [r.status, r.body],
        [
          400,
          {
            error: `No file applied from game_add v1.0.0: 2 file(s) refused: absent.html (not in the package), ../${escape}.html (outside the games folder)`,
            skipped: [
              { src: 'absent.html', dest: `games/${escape}.html`, reason: 'not in the package' },
              { src: 'page.html', dest: `../${escape}.html`, reason: 'outside the games folder' },
            ],
          },
        ],
      );
      assert.equal(fs.existsSync(path.join(GAMES, `${escape}.html`)), false);
    });

    test('a link entry is never unpacked, and a link standing at the name is replaced, not followed', async () => {
      const name = `${unique('link')}.html`;
      const outside = path.join(server.baseDir, 'outside-target.txt');
      fs.writeFileSync(outside, 'keep me');
      fs.mkdirSync(GAMES, { recursive: true });
      fs.symlinkSync(outside, path.join(GAMES, name));
      const linkEntry: ZipEntry = { name: 'evil', data: '/etc/passwd', mode: 0o120777 };
      const m = gameAdd(name, {
        files: [
          { src: 'evil', dest: `games/${unique('evil')}.txt` },
          { src: 'page.html', dest: `games/${name}` },
        ],
      });
      const r = await upload(await signedPackage(signer, m, [linkEntry, { name: 'page.html', data: PAGE }]));
      assert.deepEqual([r.status, r.body.message], [200, 'Applied 1 file(s) from game_add v1.0.0; 1 file(s) not applied: evil (a link entry)']);
      await server.waitForOutput(/\[ZIP\] Rejected link entry: evil/);
      assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
      assert.equal(fs.lstatSync(path.join(GAMES, name)).isFile(), true);
      assert.equal(fs.readFileSync(path.join(GAMES, name), 'utf8'), PAGE);
    });

    test('a small archive that unpacks beyond the bound is refused before anything is written', async () => {
      const file = `${unique('bomb')}.html`;
      const zeros = Buffer.alloc(101 * 1024 * 1024);
      const m = gameAdd(file, {
        files: [
          { src: 'page.html', dest: `games/${file}` },
          { src: 'zeros.bin', dest: `games/${unique('zeros')}.bin` },
        ],
      });
      const zip = await signedPackage(signer, m, [
        { name: 'page.html', data: PAGE },
        { name: 'zeros.bin', data: zeros },
      ]);
      assert.ok(zip.length < 1024 * 1024, `archive of ${zip.length} bytes`);
      const r = await upload(zip);
      assert.deepEqual([r.status, r.body], [400, { error: 'Package too large when unpacked' }]);
      assert.equal(fs.existsSync(path.join(GAMES, file)), false);
    });

    test('a src missing from the archive is skipped, not counted, and named in the reply', async () => {
      const file = `${unique('missing')}.html`;
      const files = [
        { src: 'absent.html', dest: `games/${unique('absent')}.html`, sha256: sha256Hex('never packed') },
        { src: 'page.html', dest: `games/${file}` },
      ];
      const r = await upload(await signedPackage(signer, gameAdd(file, { files }), [{ name: 'page.html', data: PAGE }]));
      assert.deepEqual([r.status, r.body.message], [200, 'Applied 1 file(s) from game_add v1.0.0; 1 file(s) not applied: absent.html (not in the package)']);
    });
  });
});

describe('game packages without a signing key', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: seedSchool().seed, env: { DEV_PUBLIC_KEY: '' } });
  });
  after(() => server.stop());

  test('every signed package is refused as "Invalid signature", and the missing key is logged', async () => {
    const head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
    const signer = makeSigner();
    const zip = await buildPackage(signManifest(signer, { type: 'game_add', version: '1.0.0', files: [{ src: 'a.html', dest: 'games/never-written.html' }] }), [
      { name: 'a.html', data: PAGE },
    ]);
    const { body, contentType } = multipartBody(zip);
    const r = await server.local.post('/api/teacher/upload', body, { token: head, headers: { 'content-type': contentType } });
    assert.deepEqual([r.status, r.body], [403, { error: 'Invalid signature' }]);
    await server.waitForOutput(/\[ZIP\] DEV_PUBLIC_KEY not set — cannot verify ZIP signature/);
    assert.equal(fs.existsSync(path.join(GAMES, 'never-written.html')), false);
    assert.deepEqual(fs.readdirSync(server.dataFile('uploads_tmp')), []);
  });
});
