import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, mock, test } from 'node:test';
import { listBackups } from '../../src/backup/catalog';
import { startSchedule, stopSchedule } from '../../src/backup/schedule';
import { fakeBackup, freshSchoolPerTest } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const MINUTE = 60_000;

const t = freshSchoolPerTest();
afterEach(() => {
  stopSchedule();
  mock.timers.reset();
});

/** Local time on Monday 6 January 2025. */
const monday = (h: number, m: number, s = 0) => new Date(2025, 0, 6, h, m, s).getTime();

function clockAt(ms: number): void {
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: ms });
}

/** Names of the creations the checks started; createBackup t.logs its line before its first await. */
const started = () => t.logs.lines.filter((l) => l.startsWith('[backup] Creating backup: ')).map((l) => l.slice('[backup] Creating backup: '.length));

/** Waits (real time, bounded) until every started creation has ended, one way or the other. */
async function settled(): Promise<void> {
  const ended = () => t.logs!.lines.filter((l) => /^\[backup\] (Completed|Scheduled backup failed)/.test(l)).length;
  for (let i = 0; i < 600 && ended() < started().length; i++) await new Promise((r) => setTimeout(r, 50));
}

const scheduled = () => listBackups().filter((m) => m.name.startsWith('scheduled-'));

describe('the daily schedule', () => {
  test('the minute and hour fields decide; the other fields, a weekday included, are ignored', async () => {
    clockAt(monday(7, 29, 30));
    startSchedule('30 7 * * 1');
    assert.ok(t.logs.has('[backup] Scheduled daily at 07:30'));
    mock.timers.tick(MINUTE);
    assert.deepEqual(started(), [`scheduled-${monday(7, 30, 30)}`]);
    await settled();
    const first = scheduled();
    assert.equal(first.length, 1);
    assert.equal(first[0]!.name, `scheduled-${monday(7, 30, 30)}`);
    assert.equal(first[0]!.type, 'manual');

    mock.timers.tick(24 * 60 * MINUTE); // through Tuesday 07:30
    assert.equal(started().length, 2);
    await settled();
    assert.deepEqual(
      scheduled()
        .map((m) => m.name)
        .sort(),
      [`scheduled-${monday(7, 30, 30)}`, `scheduled-${monday(7, 30, 30) + 24 * 60 * MINUTE}`],
    );
  });

  test('"0 2 * * *" t.logs 02:00', () => {
    clockAt(monday(12, 0));
    startSchedule('0 2 * * *');
    assert.ok(t.logs.has('[backup] Scheduled daily at 02:00'));
  });

  test("a check that falls late still makes the day's backup, once", async () => {
    clockAt(monday(1, 59, 10));
    startSchedule('0 2 * * *');
    // The device slept (or the loop was held) through 02:00: the next check comes at 02:06.
    mock.timers.setTime(monday(2, 5, 40));
    mock.timers.tick(MINUTE);
    assert.equal(started().length, 1);
    await settled();
    assert.equal(scheduled().length, 1);
    mock.timers.tick(30 * MINUTE);
    assert.equal(started().length, 1);
  });

  test('a process started later the same day does not make a second one', async () => {
    fakeBackup(t.school.backupsDir, `scheduled-${monday(2, 0, 30)}`, new Date(monday(2, 0, 30)).toISOString());
    clockAt(monday(10, 0));
    startSchedule('0 2 * * *');
    mock.timers.tick(5 * MINUTE);
    assert.deepEqual(started(), []);
  });

  test('starting twice leaves one timer, and stopping ends it', async () => {
    clockAt(monday(1, 58));
    startSchedule('0 2 * * *');
    startSchedule('0 2 * * *');
    stopSchedule();
    mock.timers.tick(10 * MINUTE);
    assert.deepEqual(started(), []);
  });

  test('a failed scheduled backup is logged', async () => {
    fs.rmSync(t.school.file('data/db.json'));
    clockAt(monday(1, 59, 30));
    startSchedule('0 2 * * *');
    mock.timers.tick(MINUTE);
    assert.equal(started().length, 1);
    await settled();
    assert.ok(t.logs.has('[backup] Scheduled backup failed: School store not found: data/db.json'));
  });

  test('a process whose only work left is the schedule ends', { timeout: 30_000 }, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'scheduleChild.ts'), t.school.dataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0);
    assert.match(out, /\[backup\] Scheduled daily at 02:00/);
  });
});
