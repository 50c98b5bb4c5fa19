/*
 * Checks the encryption of personal fields, from single values and whole objects up to the key
 * file, a data wipe and the change of the key. The module under test keeps its key in memory, so
 * the tests call resetDataProtectionState where they stand for a new process that has to read the
 * key file again. They work on the data folder of t.school and look up log lines in t.logs. The
 * rotation tests begin with seedEncrypted and compare keys, files and the store before and after.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  decryptField,
  decryptObject,
  ENCRYPT_PREFIX,
  encryptField,
  encryptObject,
  generateIntegrityHash,
  isPIIField,
  loadPIIKey,
  NEW_KEY_ERROR,
  PII_KEY_FILE,
  resetDataProtectionState,
  RETIRED_KEYS_FILE,
  rotatePIIKey,
  verifyIntegrity,
} from '../../src/backup/dataProtection';
import { createBackup } from '../../src/backup/engine';
import { loadBackupAtServerStart } from '../../src/backup/lifecycle';
import { emit } from '../../src/core/eventHub';
import { restoreBackup } from '../../src/backup/restore';
import { loadDB } from '../../src/core/store';
import { freshSchoolPerTest, smallStore } from './helpers';

const t = freshSchoolPerTest();

/**
 * Worked out on each call, because t.school is read while a test runs and not when the file is
 * loaded.
 */
const keyPath = () => path.join(t.school.dataDir, PII_KEY_FILE);
const KEY_A = 'a'.repeat(64);
/**
 * 32 times two characters make the 64 that a key needs. The capital B would reveal a rotation that
 * changed the case of the given key.
 */
const KEY_B = 'B0'.repeat(32);

describe('encryptField and decryptField', () => {
  // The last value already bears the prefix and must not be encrypted a second time; the others
  // are not texts with any content.
  for (const value of ['', 42, null, undefined, `${ENCRYPT_PREFIX}abc$def$ghi`]) {
    test(`encryptField(${JSON.stringify(value)}) is returned unchanged`, () => {
      assert.equal(encryptField(value), value);
    });
  }

  test('every encryption takes a fresh IV, and both texts decrypt to the value', () => {
    const a = encryptField('Amara Phiri') as string;
    const b = encryptField('Amara Phiri') as string;
    assert.notEqual(a, b);
    // 16 Base64 characters hold the 12 bytes of the IV, and 22 with two padding signs hold the 16
    // bytes of the authentication tag. The ciphertext comes last.
    assert.match(a, /^\$enc\$aes256gcm\$[A-Za-z0-9+/]{16}\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/=]+$/);
    assert.equal(decryptField(a), 'Amara Phiri');
    assert.equal(decryptField(b), 'Amara Phiri');
  });

  test('a changed ciphertext fails: logged, and the changed text comes back with its prefix', () => {
    const enc = encryptField('allergic to peanuts') as string;
    // The first ciphertext character: all six of its bits are ciphertext (the last one may carry padding).
    const at = enc.lastIndexOf('$') + 1;
    // An A becomes B and anything else becomes A, so the character is sure to change and the text
    // stays valid Base64.
    const tampered = enc.slice(0, at) + (enc[at] === 'A' ? 'B' : 'A') + enc.slice(at + 1);
    assert.equal(decryptField(tampered), tampered);
    assert.ok(t.logs.has('[data-protection] Decryption failed: '));
  });

  test('a prefixed text with two parts is returned unchanged without a log line', () => {
    // Only two parts follow the prefix where three are needed, so this counts as a text that was
    // not encrypted here, not as a failed decryption.
    const text = `${ENCRYPT_PREFIX}aGVsbG8=$d29ybGQ=`;
    assert.equal(decryptField(text), text);
    assert.equal(t.logs.lines.length, 0);
  });
});

describe('isPIIField', () => {
  // Letter case does not matter, and some words count inside a longer name, as phone does in
  // guardianPhone. username is different: it counts alone, but not within parentUsername.
  for (const [name, pii] of [
    ['Email', true],
    ['guardianPhone', true],
    ['homeAddress', true],
    ['contactInfo', true],
    ['className', true],
    ['MEDICALINFO', true],
    ['username', true],
    ['displayName', true],
    ['childDOB', true],
    ['parentUsername', false],
    ['grade', false],
    ['pin', false],
    ['score', false],
  ] as const) {
    test(`${name}: ${pii ? 'PII' : 'not PII'}`, () => assert.equal(isPIIField(name), pii));
  }
});

describe('encryptObject and decryptObject', () => {
  test('PII texts in objects, nested and inside arrays, are encrypted; bare array texts and other fields are not', () => {
    const record = {
      id: 'stu_1',
      name: 'Amara',
      grade: 'Grade 4A',
      parent: { phone: '0977' },
      contacts: [{ email: 'a@b.zm' }, 'loose text'],
      note: null,
      tags: ['x'],
    };
    // grade is no PII field by itself; it is encrypted here only because the set names it.
    const enc = encryptObject(record, new Set(['grade']));
    assert.equal(enc.id, 'stu_1');
    for (const v of [enc.name, enc.grade, enc.parent.phone, (enc.contacts[0] as { email: string }).email]) assert.ok(String(v).startsWith(ENCRYPT_PREFIX));
    assert.equal(enc.contacts[1], 'loose text');
    assert.equal(enc.note, null);
    assert.deepEqual(enc.tags, ['x']);
    // A shallow copy would share the parent object with the input, and encrypting its phone would
    // then change the record as well.
    assert.deepEqual(record.parent, { phone: '0977' }, 'the input is left as it was');
    assert.deepEqual(decryptObject(enc, new Set(['grade'])), record);
  });
});

describe('the PII key file', () => {
  test('a key followed by a line end is that key', () => {
    fs.writeFileSync(keyPath(), `${KEY_A}\n`);
    loadPIIKey();
    const enc = encryptField('x') as string;
    // The same key is written again without the line end and the loaded one is dropped. The text
    // opens only if both forms of the file give the same key.
    fs.writeFileSync(keyPath(), KEY_A);
    resetDataProtectionState();
    assert.equal(decryptField(enc), 'x');
  });

  for (const [label, content] of [
    ['63 characters', 'a'.repeat(63)],
    ['64 characters that are not hexadecimal', 'z'.repeat(64)],
  ] as const) {
    test(`a file of ${label} is kept aside and a new owner-only key is made`, () => {
      fs.writeFileSync(keyPath(), content);
      loadPIIKey();
      const made = fs.readFileSync(keyPath(), 'utf8');
      assert.match(made, /^[0-9a-f]{64}$/);
      // The mask removes the file type from mode and leaves the permission bits; 0o600 lets only
      // the owner read and write.
      assert.equal(fs.statSync(keyPath()).mode & 0o777, 0o600);
      const aside = fs.readdirSync(t.school.dataDir).filter((n) => n.startsWith(`${PII_KEY_FILE}.unusable-`));
      assert.equal(aside.length, 1);
      assert.equal(fs.readFileSync(path.join(t.school.dataDir, aside[0]!), 'utf8'), content);
      assert.ok(t.logs.has('[data-protection] Generated new PII encryption key'));
      assert.ok(String(encryptField('works')).startsWith(ENCRYPT_PREFIX));
    });
  }
});

describe('a data wipe', () => {
  test('makes a new key file at once: nothing is encrypted under a key that is stored nowhere', () => {
    loadBackupAtServerStart();
    const before = fs.readFileSync(keyPath(), 'utf8');
    fs.rmSync(t.school.dataDir, { recursive: true, force: true });
    fs.mkdirSync(t.school.dataDir);
    emit('data-wiped', undefined);
    // No await stands between the event and this read, so the new file has to exist by the time
    // emit returns.
    const after = fs.readFileSync(keyPath(), 'utf8');
    assert.notEqual(after, before);
    const enc = encryptField('after the wipe');
    resetDataProtectionState(); // the next start reads the key file
    assert.equal(decryptField(enc), 'after the wipe');
  });
});

describe('generateIntegrityHash', () => {
  test('compact JSON with members sorted at every depth', () => {
    const value = { b: [1, { z: 1, a: 'x' }], a: { y: true, x: null } };
    // Written by hand as the expected form: members are sorted at both levels, while the array
    // items keep their places.
    const text = '{"a":{"x":null,"y":true},"b":[1,{"a":"x","z":1}]}';
    assert.equal(generateIntegrityHash(value), createHash('sha256').update(text).digest('hex'));
    assert.equal(generateIntegrityHash({ a: { x: null, y: true }, b: [1, { a: 'x', z: 1 }] }), generateIntegrityHash(value));
    assert.ok(verifyIntegrity(value, createHash('sha256').update(text).digest('hex')));
  });

  test('nested members count even when no top-level member bears their name', () => {
    // pin and aiEnabled appear only below the top level. JSON.stringify with a list of the
    // top-level names as its replacer would leave them out, and the two sides would hash alike.
    assert.notEqual(generateIntegrityHash({ students: [{ pin: '1234' }] }), generateIntegrityHash({ students: [{ pin: '9999' }] }));
    assert.notEqual(generateIntegrityHash({ config: { aiEnabled: true } }), generateIntegrityHash({ config: { aiEnabled: false } }));
  });
});

describe('key rotation', () => {
  // Fills the data folder with encrypted values in the store and in contacts.json, and with
  // plain.json that has none. The key is loaded before the first encryptField, and its text is
  // returned for comparison with the key file later.
  function seedEncrypted() {
    loadPIIKey();
    const db = smallStore({ secrets: { vault: encryptField('store secret') }, students: [{ id: 's1', name: encryptField('Amara') }] });
    t.school.write('data/db.json', JSON.stringify(db, null, 2));
    t.school.write('data/contacts.json', JSON.stringify({ head: { phone: encryptField('0977') } }, null, 2));
    t.school.write('data/plain.json', JSON.stringify({ a: 1 }, null, 2));
    return { oldKey: fs.readFileSync(keyPath(), 'utf8') };
  }

  // The first is one character short. The second has the right length of 64 but ends in g, which
  // is no hexadecimal digit. The last two are not texts at all.
  for (const bad of ['a'.repeat(63), `${'a'.repeat(63)}g`, 42, undefined]) {
    test(`a new key ${JSON.stringify(bad)} is refused before anything changes`, async () => {
      const { oldKey } = seedEncrypted();
      const before = fs.readFileSync(t.school.file('data/contacts.json'));
      await assert.rejects(rotatePIIKey(bad), { message: NEW_KEY_ERROR });
      assert.equal(fs.readFileSync(keyPath(), 'utf8'), oldKey);
      assert.deepEqual(fs.readFileSync(t.school.file('data/contacts.json')), before);
      assert.equal(fs.existsSync(path.join(t.school.dataDir, RETIRED_KEYS_FILE)), false);
    });
  }

  test('writes the new key as given, keeps the old one retired, re-encrypts changed files only, the store through the store module', async () => {
    const { oldKey } = seedEncrypted();
    // Besides checking the seed, this loads the store before the rotation, so a stale cached copy
    // would show up in the second loadDB below.
    assert.equal(loadDB().students[0]!.name.startsWith(ENCRYPT_PREFIX), true);
    // A file replaced by renaming a new one over it gets another inode, so an unchanged number
    // shows that plain.json was not replaced.
    const plainIno = fs.statSync(t.school.file('data/plain.json')).ino;
    const oldContacts = JSON.parse(fs.readFileSync(t.school.file('data/contacts.json'), 'utf8')).head.phone;

    const result = await rotatePIIKey(KEY_B);
    // Sorted because the order in which files are rewritten is left open.
    assert.deepEqual(result.rewritten.sort(), ['contacts.json', 'db.json']);
    assert.equal(fs.readFileSync(keyPath(), 'utf8'), KEY_B);
    assert.equal(fs.statSync(keyPath()).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(path.join(t.school.dataDir, RETIRED_KEYS_FILE), 'utf8').trim(), oldKey);
    assert.equal(fs.statSync(t.school.file('data/plain.json')).ino, plainIno, 'an unchanged file is not rewritten');
    assert.ok(t.logs.has('[data-protection] PII key rotated successfully'));

    // The next process loads the new key alone: the moved values open under it.
    fs.rmSync(path.join(t.school.dataDir, RETIRED_KEYS_FILE));
    resetDataProtectionState();
    const contacts = JSON.parse(fs.readFileSync(t.school.file('data/contacts.json'), 'utf8'));
    assert.notEqual(contacts.head.phone, oldContacts);
    assert.equal(decryptField(contacts.head.phone), '0977');
    // The store module serves the rewritten store at once, not its cached copy.
    const db = loadDB();
    assert.equal(decryptField(db.students[0]!.name), 'Amara');
    assert.equal(decryptField((db as any).secrets.vault), 'store secret');
  });

  test('a backup made before the rotation still restores afterwards', async () => {
    seedEncrypted();
    await createBackup({ name: 'before-rotation' });
    // This text holds values encrypted under the first key. The restore has to bring it back
    // character for character, not encrypted anew under KEY_B.
    const original = fs.readFileSync(t.school.file('data/db.json'), 'utf8');
    await rotatePIIKey(KEY_B);
    resetDataProtectionState(); // a new process: new key file, old key retired
    // Overwrites the store, so that the equality at the end can only come from the restore.
    fs.writeFileSync(t.school.file('data/db.json'), JSON.stringify(smallStore({ changed: true })));
    await restoreBackup('before-rotation', { skipRestorePoint: true });
    assert.equal(fs.readFileSync(t.school.file('data/db.json'), 'utf8'), original);
  });

  test('when the key cannot be written, no file is changed and the old key stays', async () => {
    const { oldKey } = seedEncrypted();
    // A folder where the retired-key file belongs makes the key writes fail.
    fs.mkdirSync(path.join(t.school.dataDir, RETIRED_KEYS_FILE));
    const before = fs.readFileSync(t.school.file('data/contacts.json'));
    const store = fs.readFileSync(t.school.file('data/db.json'));
    // The keys must be on disk before the first file is re-encrypted; otherwise a failure at this
    // point would leave values under a key that is stored nowhere.
    await assert.rejects(rotatePIIKey(KEY_B));
    assert.equal(fs.readFileSync(keyPath(), 'utf8'), oldKey);
    assert.deepEqual(fs.readFileSync(t.school.file('data/contacts.json')), before);
    assert.deepEqual(fs.readFileSync(t.school.file('data/db.json')), store);
  });

  test('a file that fails is logged and the others are still rotated', async () => {
    seedEncrypted();
    // This text cannot be parsed as JSON, which makes just this one file fail.
    t.school.write('data/broken.json', '{ not json');
    const result = await rotatePIIKey(KEY_B);
    assert.ok(t.logs.lines.some((l) => l.startsWith('[KeyRotation] Failed to rotate broken.json: ')));
    assert.ok(result.rewritten.includes('contacts.json'));
  });
});
