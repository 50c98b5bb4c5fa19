import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { writeOwnerOnly } from '../../src/util/files';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-files-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('an owner-only file stays owner-only even over a leftover world-readable temporary file', () => {
  const file = path.join(dir, 'secret.txt');
  const leftover = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(leftover, 'old', { mode: 0o644 });
  fs.chmodSync(leftover, 0o644);
  writeOwnerOnly(file, 'abc');
  assert.equal(fs.readFileSync(file, 'utf8'), 'abc');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.existsSync(leftover), false);
});

test('an owner-only write that fails removes its temporary file', () => {
  // A folder in the way: the temporary file is written, the rename over the folder fails.
  const file = path.join(dir, 'blocked');
  fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
  assert.throws(() => writeOwnerOnly(file, 'secret'));
  assert.deepEqual(
    fs.readdirSync(dir).filter((name) => name.startsWith('blocked.')),
    [],
  );
  assert.equal(fs.statSync(file).isDirectory(), true);
});
