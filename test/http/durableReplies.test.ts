// A reply leaves only once the store's writes made before it are flushed, and a failed flush turns it
// into an error: a synchronous save's caller never answers before its record is on stable storage.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import express from 'express';
import { registerSchoolCollections } from '../../src/collections';
import { durableReplies } from '../../src/http/durableReplies';
import { configure } from '../../src/core/settings';
import { sqlStmt } from '../../src/core/store/statements';
import { loadDB, readStoreSnapshot, replyAfterFlush, resetDBState, saveDBSync, tables, writeQueueIdle } from '../../src/core/store';
import { request } from '../helpers/http';

registerSchoolCollections();

const INSERT = 'INSERT INTO scores (id, studentId, game, score, metadata, createdAt, attemptId) VALUES (?, ?, ?, ?, ?, ?, ?)';
let dir = '';
let server: http.Server;
let url = '';
let serial = 0;

/** Holds flushes until released, then lets every flush answer so: the test decides when the disk answers. */
function holdFlushes() {
  const held: ((err: Error | null) => void)[] = [];
  let answer: Error | null | undefined;
  let arrived = () => {};
  const started = new Promise<void>((resolve) => (arrived = resolve));
  mock.method(fs, 'fdatasync', (_fd: number, done: (err: Error | null) => void) => {
    if (answer !== undefined) return setImmediate(() => done(answer!));
    held.push(done);
    arrived();
  });
  return {
    started: () => started,
    release: (err: Error | null = null) => {
      answer = err;
      held.splice(0).forEach((done) => done(err));
    },
  };
}

describe('replies held until the flush', () => {
  const dirs: string[] = [];
  before(async () => {
    const app = express();
    app.use(durableReplies());
    app.post('/score', (_req, res) => {
      const db = loadDB();
      sqlStmt(INSERT).run(`sc_${++serial}`, 'stu_a', 'g', 1, '{}', 't', `a${serial}`);
      saveDBSync(db);
      res.json({ ok: true, id: `sc_${serial}` });
    });
    await new Promise<void>((resolve) => (server = app.listen(0, '127.0.0.1', () => resolve())));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-replies-'));
    dirs.push(dir);
    configure({ dataDir: dir });
    resetDBState();
    mock.method(console, 'error', () => undefined);
  });
  afterEach(async () => {
    await writeQueueIdle();
    mock.restoreAll();
  });
  after(() => {
    replyAfterFlush(false);
    server.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('the replies of saves made together leave after one shared flush, not before', async () => {
    const disk = holdFlushes();
    let answered = 0;
    const replies = [1, 2, 3].map(() => request('POST', `${url}/score`).then((r) => (answered++, r)));
    await disk.started();
    // Each save was written (a restart would find it), but no reply has left while the flush is out.
    await new Promise<void>((resolve) => {
      const check = () => ((readStoreSnapshot(dir) as any).scores?.length === 3 ? resolve() : setImmediate(check));
      check();
    });
    assert.equal(answered, 0);
    disk.release();
    const bodies = (await Promise.all(replies)).map((r) => [r.status, r.body.ok]);
    assert.ok(bodies.every(([status, ok]) => status === 200 && ok === true));
  });

  test('a failed flush answers 500 and the writes it held are taken back', async () => {
    const disk = holdFlushes();
    const reply = request('POST', `${url}/score`);
    await disk.started();
    disk.release(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const r = await reply;
    assert.deepEqual([r.status, r.body], [500, { ok: false, error: 'Internal server error' }]);
    assert.deepEqual(tables._scores, []);
    assert.deepEqual((readStoreSnapshot(dir) as any).scores, []);
  });
});
