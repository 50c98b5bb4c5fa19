// The release form's rules and the key texts of the developer page, run directly: the Game ID, the form
// checks in their order, the signed text against the upload route's own, and PEM and base64 handling
// against node:crypto.
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import { manifestSignedText } from '../../src/accounts/releaseManifest';
import { base64Decode, ed25519Spki, keyBytesFromText, pkcs8Pem } from '../../web/developer-platform/keyText';
import { cleanGameId, formProblem, gameIdFromName, readyForm, signedText, unsignedManifest, type ReleaseForm } from '../../web/developer-platform/manifest';

describe('Game ID from the name', () => {
  for (const [name, id] of [
    ['My New Game — Part 2', 'my_new_game_part_2'],
    ['Maths – Fractions', 'maths_fractions'],
    ['  __Counting Stars__  ', 'counting_stars'],
    ['Ça va? Très bien!', 'a_va_trs_bien'],
    ['tab\tand\nnew line', 'tab_and_new_line'],
    ['x-y z', 'x-y_z'],
    ['— —', ''],
    ['a'.repeat(40), 'a'.repeat(30)],
    // Cut after the underscores are trimmed: a cut may end on one.
    [`${'b'.repeat(29)} c`, `${'b'.repeat(29)}_`],
  ]) {
    test(`${JSON.stringify(name)} gives ${JSON.stringify(id)}`, () => assert.equal(gameIdFromName(name), id));
  }

  test('a typed Game ID is signed cleaned: "My Game!" → "mygame"', () => {
    assert.equal(cleanGameId('My Game!'), 'mygame');
    assert.equal(cleanGameId('  Quiz_Game-2 '), 'quiz_game-2');
  });
});

const HASH = createHash('sha256').update('<html>page</html>').digest('hex');
const form = (over: Partial<ReleaseForm> = {}): ReleaseForm => ({
  type: 'game_update',
  version: '1.0.0',
  name: 'Counting Stars',
  gameId: 'counting_stars',
  icon: '⭐',
  scoreFormat: 'stars',
  files: [{ src: 'page.html', dest: 'games/page.html', sha256: HASH }],
  ...over,
});

describe('release form checks', () => {
  const KEY = 'some key text';
  for (const [name, raw, key, problem] of [
    ['no version (blanks only)', form({ version: '   ', gameId: '', files: [] }), '', '⚠ Please enter a version.'],
    ['a game type without Game ID', form({ gameId: '!!!', files: [] }), '', '⚠ Please enter a Game ID.'],
    ['no key', form({ files: [] }), '', '⚠ Paste your Ed25519 private key in the field above (or in Settings).'],
    ['a row with only a source', form({ files: [{ src: 'page.html', dest: '  ' }] }), KEY, '⚠ Add at least one file mapping.'],
    ['a row with only a destination', form({ files: [{ src: '', dest: 'games/x.html' }] }), KEY, '⚠ Add at least one file mapping.'],
    [
      'a row whose file was never chosen',
      form({ files: [{ src: 'page.html', dest: 'games/page.html' }] }),
      KEY,
      '⚠ Choose the file for page.html: its SHA-256 is signed with it.',
    ],
    [
      'a row with a damaged hash',
      form({ files: [{ src: 'page.html', dest: 'games/page.html', sha256: HASH.slice(1) }] }),
      KEY,
      '⚠ Choose the file for page.html: its SHA-256 is signed with it.',
    ],
    ['a platform update needs no Game ID', form({ type: 'server_update', gameId: '' }), KEY, null],
    ['a complete form', form(), KEY, null],
  ] as const) {
    test(`${name}: ${problem ?? 'can be signed'}`, () => assert.equal(formProblem(readyForm(raw), key), problem));
  }

  test('rows are trimmed and half-filled rows dropped; an empty icon becomes 🎮', () => {
    const ready = readyForm(
      form({
        version: ' 2.0.0 ',
        name: '  Stars ',
        icon: ' ',
        files: [
          { src: ' a.html ', dest: ' games/a.html ', sha256: HASH },
          { src: 'only-source.html', dest: '' },
          { src: 'b.png', dest: 'games/b.png' },
        ],
      }),
    );
    assert.deepEqual([ready.version, ready.name, ready.icon], ['2.0.0', 'Stars', '🎮']);
    assert.deepEqual(ready.files, [
      { src: 'a.html', dest: 'games/a.html', sha256: HASH },
      { src: 'b.png', dest: 'games/b.png' },
    ]);
  });
});

describe('the signed manifest text', () => {
  for (const [name, raw, keys] of [
    ['a game update with every member', form(), ['type', 'version', 'name', 'gameId', 'icon', 'scoreFormat', 'files']],
    ['an empty name is left out', form({ type: 'game_add', name: '' }), ['type', 'version', 'gameId', 'icon', 'scoreFormat', 'files']],
    ['a platform update carries no game members, whatever the fields hold', form({ type: 'server_update' }), ['type', 'version', 'name', 'files']],
    ['texts beyond ASCII', form({ name: 'Ŋoma «Ngoma» — 鼓 "x"', icon: '🥁' }), ['type', 'version', 'name', 'gameId', 'icon', 'scoreFormat', 'files']],
  ] as const) {
    test(`${name}: members in order, and the same text the upload route verifies`, () => {
      const unsigned = unsignedManifest(readyForm(raw));
      assert.deepEqual(Object.keys(unsigned), keys);
      // Each file's SHA-256 is part of the signed text, after its name and destination.
      assert.deepEqual(unsigned.files, [{ src: 'page.html', dest: 'games/page.html', sha256: HASH }]);
      const text = signedText(unsigned);
      assert.ok(text.includes(`"files":[{"src":"page.html","dest":"games/page.html","sha256":"${HASH}"}]`), text);
      assert.equal(text, manifestSignedText(unsigned));
      assert.equal(text, manifestSignedText({ ...unsigned, signature: 'x' }));
      assert.equal(text, manifestSignedText(JSON.parse(JSON.stringify({ ...unsigned, signature: 'x' }, null, 2))));
    });
  }
});

describe('key texts', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  const nodePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  test('PEM is written as node writes it, without the last line feed, and node reads it back', () => {
    const pem = pkcs8Pem(new Uint8Array(der));
    assert.equal(pem, nodePem.replace(/\n$/, ''));
    assert.ok(pem.split('\n').every((line) => line.length <= 64));
    assert.deepEqual(createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' }), der);
  });

  test('the RFC 8410 prefix before the raw key is the SubjectPublicKeyInfo node exports', () => {
    const spki = publicKey.export({ type: 'spki', format: 'der' });
    const raw = new Uint8Array(spki.subarray(12));
    assert.deepEqual(Buffer.from(ed25519Spki(raw)), spki);
    assert.equal(Buffer.from(ed25519Spki(raw)).toString('base64url').length, 59);
    assert.deepEqual(createPublicKey({ key: Buffer.from(ed25519Spki(raw)), format: 'der', type: 'spki' }).export({ type: 'spki', format: 'der' }), spki);
    assert.throws(() => ed25519Spki(raw.subarray(1)), /32 bytes, not 31/);
  });

  for (const [name, text] of [
    ['PEM as written', nodePem],
    ['PEM with carriage returns, blank lines and indentation', `\r\n   ${nodePem.split('\n').join('\r\n\r\n    ')}  `],
    ['bare standard base64', der.toString('base64')],
    ['bare base64url without padding', der.toString('base64url')],
    ['base64 with its padding cut off', der.toString('base64').replace(/=+$/, '')],
  ]) {
    test(`key bytes from ${name}`, () => assert.deepEqual(Buffer.from(keyBytesFromText(text)), der));
  }

  for (const [name, text, message] of [
    ['characters outside both alphabets', 'not base64!!', /not base64/],
    ['padding in the middle', 'QUJD=REVG', /not base64/],
    ['a length no base64 text has', 'QUJDR', /not base64/],
    ['marker lines only', '-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----', /no key data/],
  ] as const) {
    test(`${name} is refused with a message`, () => assert.throws(() => keyBytesFromText(text), message));
  }

  test('both alphabets decode to the same bytes', () => {
    const bytes = Buffer.from([0xfb, 0xff, 0xbf, 0x00, 0x3e]);
    for (const text of [bytes.toString('base64'), bytes.toString('base64url')]) assert.deepEqual(Buffer.from(base64Decode(text)), bytes);
  });
});
