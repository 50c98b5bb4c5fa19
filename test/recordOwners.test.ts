// The house rules that the import graph cannot see. Each record kind is written only by its owner (the
// record-owners table of ARCHITECTURE.md, read here so the page and the code cannot drift apart); the
// large tables' statement facade is imported only by their owners; and no shared file names a game, so
// a new game brings its display, its repairs and its old page names in its own folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { GAME_IDS } from '../content/games/manifests';
import { listFiles } from '../tools/listFiles';
import { ROOT } from './helpers/testServer';

const fromRoot = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const srcFiles = listFiles(path.join(ROOT, 'src'), '.ts').map(fromRoot);

// ---- the owners table ----

interface OwnerRow {
  members: string[];
  /** Files, or folders ending in "/", named from src/. */
  owners: string[];
}

/** The rows of the "Record owners" table: members in the first column, owners in the second. */
export function ownersTable(markdown: string): OwnerRow[] {
  const section = /### Record owners\n([\s\S]*?)\n#/.exec(markdown)?.[1] ?? '';
  const rows: OwnerRow[] = [];
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length < 4 || /^-+$/.test(cells[1]!) || cells[1] === 'Store member') continue;
    const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
    rows.push({ members: ticked(cells[1]!), owners: ticked(cells[2]!) });
  }
  return rows;
}

function ownedBy(owners: readonly string[], file: string): boolean {
  const inSrc = file.replace(/^src\//, '');
  return owners.some((o) => (o.endsWith('/') ? inSrc.startsWith(o) : inSrc === o));
}

// The fields of a record that say who someone is and what they may do: written only by the kind's owner.
const OWNED_FIELDS: Record<string, readonly string[]> = {
  teachers: ['role', 'permissions', 'classNames', 'className', 'forcePasswordReset'],
  students: ['grade'],
};
// The readers that hand out an owner's own list: a caller that changes the list changes the records.
const LIST_READERS: Record<string, readonly string[]> = {
  teachers: ['teachersOf', 'staffOf'],
  students: ['learnersOf'],
  games: ['gamesOf', 'gameList'],
  classes: ['classesOf'],
};
const MUTATORS = 'push|splice|pop|shift|unshift|sort|reverse|fill|copyWithin';

/** The record kinds a text writes: store members set, deleted or changed in place, and owned fields set. */
export function recordWrites(text: string, members: readonly string[]): string[] {
  const found = new Set<string>();
  const code = text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  for (const member of members) {
    const on = `\\b(?:db|store|doc)\\.${member}\\b`;
    const written = [
      new RegExp(`${on}(?:\\[[^\\]]*\\])?\\s*(?:=(?![=>])|\\+=|-=)`),
      new RegExp(`${on}\\.(?:${MUTATORS})\\(`),
      new RegExp(`\\bdelete\\s+${on}`),
      new RegExp(`\\bdelete\\s+(?:db|store|doc)\\[['"]${member}['"]\\]`),
    ];
    if (written.some((p) => p.test(code))) found.add(member);
    for (const reader of LIST_READERS[member] ?? []) {
      if (new RegExp(`\\b${reader}\\([^()]*\\)\\.(?:${MUTATORS})\\(`).test(code)) found.add(member);
    }
    for (const field of OWNED_FIELDS[member] ?? []) {
      if (new RegExp(`\\.${field}\\s*(?:=(?![=>])|\\+=)`).test(code)) found.add(member);
    }
  }
  // Widening an owner's record type from outside is a write of its shape.
  for (const m of code.matchAll(/declare module ['"][./]*accounts\/records\/(\w+)['"]/g)) found.add(`${m[1]} (its type)`);
  return [...found];
}

// Where a store member is first declared and filled in on load (its subsystem's collections.ts) and the
// store itself write every member; neither is a second owner.
const STORE_HOME = (file: string) => file.startsWith('src/core/store/') || file.endsWith('/collections.ts');

describe('record owners', () => {
  const table = ownersTable(fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8'));

  test('the table in ARCHITECTURE.md names real files', () => {
    assert.ok(table.length >= 8, 'the record-owners table was found');
    const missing = table.flatMap((row) => row.owners).filter((o) => !fs.existsSync(path.join(ROOT, 'src', o)));
    assert.deepEqual(missing, []);
  });

  test('writes are found however they are spelt', () => {
    const cases: Array<[string, string[]]> = [
      ['db.classes = db.classes.filter((c) => c !== cls);', ['classes']],
      ['db.classes.push(record);', ['classes']],
      ['delete db.securityFlag;', ['securityFlag']],
      ["delete db['securityFlag'];", ['securityFlag']],
      ['db.students[i] = learner;', ['students']],
      ['gamesOf(db).splice(at, 1, replacement);', ['games']],
      ['account.role = role;', ['teachers']],
      ['account.classNames = [...names];', ['teachers']],
      ['learner.grade = name;', ['students']],
      ["declare module '../accounts/records/teachers' {", ['teachers (its type)']],
      ['const list = classesOf(db).filter((c) => c.name);', []],
      ['if (db.classes === undefined) return;', []],
      ['const ok = account.role === "headteacher";', []],
      ['// db.classes = [] once held every class', []],
    ];
    const members = ['classes', 'securityFlag', 'students', 'games', 'teachers'];
    const wrong = cases.filter(([text, found]) => JSON.stringify(recordWrites(text, members).sort()) !== JSON.stringify([...found].sort()));
    assert.deepEqual(wrong, []);
  });

  test('each record kind is written only by its owner', () => {
    const broken: string[] = [];
    const members = table.flatMap((row) => row.members);
    for (const file of srcFiles) {
      if (STORE_HOME(file)) continue;
      for (const kind of recordWrites(read(file), members)) {
        const member = kind.replace(/ \(its type\)$/, '');
        const row = table.find((r) => r.members.includes(member));
        if (row && !ownedBy(row.owners, file)) broken.push(`${file} writes ${kind}`);
      }
    }
    assert.deepEqual(broken, []);
  });
});

describe('the large tables', () => {
  // The owners of the four large tables, and the owners whose record kinds keep a mirror in the facade.
  const FACADE_OWNERS = [
    'src/accounts/records/scores.ts',
    'src/accounts/records/progress.ts',
    'src/accounts/records/deskPairs.ts',
    'src/accounts/records/learnerSessions.ts',
    'src/accounts/records/learners.ts',
    'src/accounts/records/schoolConfig.ts',
  ];
  const importsFacade = (text: string) => /from\s+['"][./]*(?:core\/)?store\/statements['"]/.test(text);

  test('the facade import is recognised', () => {
    assert.equal(importsFacade("import { sqlStmt } from '../core/store/statements';"), true);
    assert.equal(importsFacade("import { sqlStmt } from '../../core/store/statements';"), true);
    assert.equal(importsFacade("import { loadDB } from '../core/store';"), false);
  });

  test('only the owners of the large tables reach the statement facade', () => {
    const outside = srcFiles.filter((f) => !f.startsWith('src/core/store/') && !FACADE_OWNERS.includes(f) && importsFacade(read(f)));
    assert.deepEqual(outside, []);
  });
});

describe('games only in their folders', () => {
  /** The games a text names as a word. */
  const gamesNamed = (text: string, ids: readonly string[]) => ids.filter((id) => new RegExp(`(?<![a-z0-9])${id}(?![a-z0-9])`, 'i').test(text));

  test('a name is found as a word, not inside another', () => {
    const cases: Array<[string, string[]]> = [
      ["if (game === 'tarvok') return 'amber';", ['tarvok']],
      ['// quenta records from before formats existed', ['quenta']],
      ["const LEGACY = ['velimo_v2.html'];", ['velimo']],
      ['const game = manifest.id;', []],
      ["{ class: 'badge game-badge-quenta' }", ['quenta']],
      ['const quentalike = 1;', []],
    ];
    const ids = ['tarvok', 'quenta', 'velimo'];
    assert.deepEqual(
      cases.filter(([text, found]) => JSON.stringify(gamesNamed(text, ids)) !== JSON.stringify(found)),
      [],
    );
  });

  test('no shared source file names a game; the game list is generated', () => {
    assert.ok(GAME_IDS.length > 0);
    const ids = GAME_IDS.filter((id) => id !== 'blank');
    const shared = [...srcFiles, ...listFiles(path.join(ROOT, 'web'), '.ts').map(fromRoot)].filter(
      (f) => !f.startsWith('web/games/') && !f.startsWith('content/'),
    );
    const naming = shared.flatMap((f) => gamesNamed(read(f), ids).map((id) => `${f}: ${id}`));
    assert.deepEqual(naming, []);
  });
});
