/*
 * Runs the day file reader against real files in a throwaway folder under the system's temp
 * directory. Each test writes its day files with put, reads them back through ns and compares only
 * the n values, so one short array shows order, bounds and skipped lines together. The events
 * folder is rebuilt before each test, so no file carries over to the next one. Console mocks are
 * undone after each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { eventsDir, readEventFiles, resolveEventsFolder, scanEventFiles } from '../../src/analytics/eventFiles';
import { configure } from '../../src/core/settings';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-reader-'));
/**
 * Writes straight into the events folder, which must already exist; beforeEach creates it.
 */
const put = (name: string, text: string) => fs.writeFileSync(path.join(eventsDir(), name), text);
const line = (n: number | string) => `${JSON.stringify({ n })}\n`;
const ns = async (from?: string, to?: string) => (await readEventFiles(from, to)).map((r) => r.n);

// Settings come before resolveEventsFolder, and both before the first eventsDir call in
// beforeEach.
before(() => {
  configure({ dataDir: path.join(base, 'data'), env: {}, argv: [] });
  resolveEventsFolder();
});
after(() => fs.rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  fs.rmSync(eventsDir(), { recursive: true, force: true });
  fs.mkdirSync(eventsDir(), { recursive: true });
});
afterEach(() => mock.restoreAll());

describe('reading the day files for reports', () => {
  test('day order, then line order; bounds are inclusive and compare as text', async () => {
    put('2025-01-03.jsonl', line(5) + line(6));
    put('2025-01-01.jsonl', line(1) + line(2));
    put('2025-01-02.jsonl', line(3) + line(4));
    put('2025-01-02.txt', line('not a day file'));
    put('2099-01-01.jsonl', line('future'));
    put('notes.jsonl', line('named'));
    assert.deepEqual(await ns(), [1, 2, 3, 4, 5, 6, 'future', 'named']);
    assert.deepEqual(await ns('2025-01-02', '2025-01-02'), [3, 4]);
    assert.deepEqual(await ns('2025-01-02'), [3, 4, 5, 6, 'future', 'named']);
    // As text, "2025-01" is a prefix of "2025-01-01" and so sorts before it: a month as upper
    // bound shuts out that whole month.
    assert.deepEqual(await ns(undefined, '2025-01'), []);
    assert.deepEqual(await ns('2025-01-03', '2025-01-01'), []);
  });

  test('lines that do not parse, are empty, or are not objects are skipped; a last line without its line feed is read', async () => {
    // typeof calls null and arrays objects too, so both stand here beside the plain number and
    // string.
    put('2025-01-01.jsonl', `${line(1)}\n{torn\n   \nnull\n42\n"text"\n[1]\n${line(2)}{"n":3}`);
    assert.deepEqual(await ns(), [1, 2, 3]);
  });

  test('lines that span read chunks arrive whole, and a line longer than any record is skipped', async () => {
    const filler = 'f'.repeat(300);
    const lines = Array.from({ length: 3000 }, (_, i) => `${JSON.stringify({ n: i, filler })}\n`);
    // The oversized line goes between records 1499 and 1500, so the records after it show that
    // reading resumes at the next line feed.
    lines.splice(1500, 0, `${JSON.stringify({ n: 'huge', text: 'h'.repeat(70000) })}\n`);
    put('2025-01-01.jsonl', lines.join(''));
    const got = await ns();
    assert.equal(got.length, 3000);
    assert.deepEqual(
      got,
      Array.from({ length: 3000 }, (_, i) => i),
    );
  });

  test('one unreadable day file is logged and skipped; the others still count', async () => {
    const errors = mock.method(console, 'error', () => undefined);
    put('2025-01-01.jsonl', line(1));
    // A directory with a day file's name passes the name filter, then fails when read as a file.
    fs.mkdirSync(path.join(eventsDir(), '2025-01-02.jsonl'));
    put('2025-01-03.jsonl', line(3));
    assert.deepEqual(await ns(), [1, 3]);
    const logged = errors.mock.calls.map((c) => c.arguments.join(' '));
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^readEventFiles error: 2025-01-02\.jsonl: /);
  });

  test('a missing events folder gives no events and is logged', async () => {
    const errors = mock.method(console, 'error', () => undefined);
    fs.rmSync(eventsDir(), { recursive: true });
    assert.deepEqual(await ns(), []);
    assert.match(String(errors.mock.calls[0]?.arguments[0]), /^readEventFiles error:/);
  });

  test('the reader waits between chunks for the caller', async () => {
    // Each line is 8 bytes, 320000 in all, enough to need more than one chunk.
    put('2025-01-01.jsonl', line(1).repeat(40000));
    let chunks = 0;
    let seen = 0;
    await scanEventFiles(undefined, undefined, () => void seen++, { afterChunk: () => void chunks++ });
    assert.equal(seen, 40000);
    assert.ok(chunks >= 2, `${chunks} chunks`);
  });
});
