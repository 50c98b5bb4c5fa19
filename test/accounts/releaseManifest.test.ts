/*
 * Pins down the exact text a release manifest is signed over, and the signature check built on
 * that text. One manifest is signed when the suite is set up and reused by the verification tests.
 * The public key is shared state set through setDevPublicKey, so each of those tests sets the key
 * it needs before verifying.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, mock, test } from 'node:test';
import { manifestSignedText, verifyZipSignature } from '../../src/accounts/releaseManifest';
import { configure, setDevPublicKey } from '../../src/core/settings';
import { makeSigner, signManifest } from '../fakes/signer';

describe('the signed text of a release manifest', () => {
  test('escapes only what JSON demands and writes every other character as itself', () => {
    // The members are given out of order and with a signature. The result must follow the fixed
    // order type, version, name, files and leave the signature out, or signer and verifier would
    // disagree on the bytes.
    const text = manifestSignedText({
      signature: 'not part of it',
      files: [{ src: 'a/b.html', dest: 'games/b.html' }],
      name: 'Quote " back \\ line\n tab\t ctl\u0001 slash / é 🎮',
      version: '1.0.0',
      type: 'server_update',
    });
    assert.equal(
      text,
      '{"type":"server_update","version":"1.0.0","name":"Quote \\" back \\\\ line\\n tab\\t ctl\\u0001 slash / é 🎮","files":[{"src":"a/b.html","dest":"games/b.html"}]}',
    );
  });

  // An unknown type is treated like server_update: its game members stay outside the signed text.
  for (const [type, included] of [
    ['game_add', true],
    ['game_update', true],
    ['server_update', false],
    ['something_else', false],
  ] as const) {
    test(`${type}: the game members are ${included ? '' : 'never '}signed`, () => {
      // All three game members have values here, so when one is missing the type is the reason,
      // not the rule that drops empty texts.
      const signed = JSON.parse(manifestSignedText({ type, version: '2', gameId: 'g', icon: '⭐', scoreFormat: 'stars', files: [] }));
      assert.deepEqual(Object.keys(signed), included ? ['type', 'version', 'gameId', 'icon', 'scoreFormat', 'files'] : ['type', 'version', 'files']);
    });
  }

  test('empty optional texts are left out; values keep their JSON types', () => {
    const signed = manifestSignedText({
      type: 'game_add',
      version: 3,
      name: '',
      gameId: '',
      icon: '',
      scoreFormat: '',
      files: [{ src: 'x', dest: 'y', n: 1 }],
    });
    // Version 3 stays a number without quotes, and the extra member n of a file entry is signed
    // along with src and dest.
    assert.equal(signed, '{"type":"game_add","version":3,"files":[{"src":"x","dest":"y","n":1}]}');
  });
});

describe('verifyZipSignature', () => {
  configure({ dataDir: '/nonexistent-kelvaro-test', argv: [] });
  const signer = makeSigner();
  const manifest = signManifest(signer, { type: 'game_add', version: '1.0.0', gameId: 'count', files: [{ src: 'p.html', dest: 'games/p.html' }] });
  let logs: string[] = [];
  afterEach(() => mock.restoreAll());
  // Must be called before the code whose log lines are checked; afterEach puts the real
  // console.log back.
  const capture = () => {
    logs = [];
    mock.method(console, 'log', (...a: unknown[]) => void logs.push(a.join(' ')));
  };

  test('the key may be given as PEM text or as base64url DER', () => {
    for (const key of [signer.publicKeyPem, signer.publicKey]) {
      setDevPublicKey(key);
      assert.equal(verifyZipSignature(manifest, manifest.signature), true);
      // The signature was made for version 1.0.0, so changing one signed member to 1.0.1 must
      // break it.
      assert.equal(verifyZipSignature({ ...manifest, version: '1.0.1' }, manifest.signature), false);
    }
  });

  test('a key that is not Ed25519, or a damaged signature, answers false with the error logged', () => {
    capture();
    // A well-formed public key of another kind, so it can be parsed but is not Ed25519.
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    setDevPublicKey(ec);
    assert.equal(verifyZipSignature(manifest, manifest.signature), false);
    setDevPublicKey(signer.publicKey);
    assert.equal(verifyZipSignature(manifest, manifest.signature.slice(0, 40)), false);
    // The length is unchanged, but "!" is outside the base64url alphabet. With the wrong key and
    // the cut signature that makes three failures, each logging one line.
    assert.equal(verifyZipSignature(manifest, `${manifest.signature.slice(0, -2)}!!`), false);
    assert.equal(logs.filter((l) => l.startsWith('[ZIP] Signature verification error:')).length, 3, logs.join('\n'));
  });

  test('without a key nothing verifies', () => {
    capture();
    setDevPublicKey(null);
    assert.equal(verifyZipSignature(manifest, manifest.signature), false);
    assert.deepEqual(logs, ['[ZIP] DEV_PUBLIC_KEY not set — cannot verify ZIP signature']);
  });
});
