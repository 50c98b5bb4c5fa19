// The README against what the server and its tools really offer: a new operator follows it to the letter.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PII_KEY_FILE } from '../../src/backup/dataProtection';
import { COMMANDS } from '../../src/backup/cli';
import { SETUP_CODE_FILE } from '../../src/accounts/secrets';
import { ROOT } from '../helpers/testServer';

const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const section = (heading: string) => {
  const start = readme.indexOf(`### ${heading}`);
  assert.ok(start >= 0, heading);
  const end = readme.indexOf('\n#', start + 4);
  return readme.slice(start, end < 0 ? undefined : end);
};

describe('README', () => {
  test("the backup tool: its commands as its help names them, and how it finds a base folder's data", () => {
    const text = section('Backups from the command line');
    // Every single word in code marks is a command: exactly the ones the help lists.
    const named = new Set([...text.matchAll(/`([a-z]+)`/g)].map((m) => m[1]));
    assert.deepEqual([...named].sort(), COMMANDS.map(([c]) => c).sort());
    assert.match(text, /BACKUP_BASE_DIR=<base folder> node dist\/backup-cli\.js/);
    assert.match(text, /<base folder>\/data/);
  });

  test('the data folder keeps the key with the store files; the first run says where the setup code is', () => {
    const text = section('Data folder');
    const together = text.slice(0, text.indexOf('These files are kept together'));
    for (const file of ['db.json', 'db.json.journal', PII_KEY_FILE]) assert.ok(together.includes(`\`${file}\``), file);
    assert.ok(readme.includes(`\`${SETUP_CODE_FILE}\` in the data folder (the console names the file`));
  });
});
