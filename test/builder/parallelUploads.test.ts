// Runs alone: it measures how long the server keeps the health probe waiting.
// Twenty copies of each hostile document sent at once, through the real upload route: the readers' queue
// takes one at a time and four waiting, turns the rest away with Retry-After, each read ends within its
// time and memory bounds with a clear answer, the health probe keeps answering and the server stays near
// its size.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { multipartBody } from '../fakes/signer';
import { Client, type HttpReply } from '../helpers/http';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { documentXml, makeDocx, makeDocxXml, makeEncryptedPdf, makeFlateBombPdf, makeNestedPdf, makePdf } from './documents';

const MIB = 1024 * 1024;
const COPIES = 20;
const BUSY = /^Other documents are being read right now\. Try again in (\d+) seconds\.$/;
const DOCX_TIMED_OUT = 'This .docx document could not be read in time. Try a smaller file or paste the text.';
const PDF_TIMED_OUT = 'This PDF could not be read in time. Try a smaller file or paste the text.';
const PDF_TOO_BIG = 'This PDF could not be read: it needs more memory than the server can spare. Try a smaller file or paste the text.';

/** One hostile document: its name, how to make it, and whether a reply other than "busy" is right. */
interface Hostile {
  what: string;
  filename: string;
  make: () => Buffer | Promise<Buffer>;
  /** Read by a worker, so copies past the queue are turned away. */
  queued: boolean;
  answered: (r: HttpReply) => boolean;
  /** An error at least one copy must get, where another answer is allowed only as a fallback. */
  seen?: string;
}

const errorIs =
  (status: number, ...errors: string[]) =>
  (r: HttpReply) =>
    r.status === status && errors.includes(r.body?.error);

const HOSTILE: Hostile[] = [
  {
    what: 'a .docx of 64 KB whose one text node holds 63 MB',
    filename: 'node.docx',
    make: () => makeDocxXml(documentXml(`<w:p><w:r><w:t>${'a'.repeat(63 * MIB)}</w:t></w:r></w:p>`)),
    queued: true,
    answered: (r) => r.status === 200 && r.body.chars === 20_000 && r.body.truncated === true && /^a{20000}$/.test(r.body.text),
  },
  {
    what: 'a .docx of 2.9 million empty runs',
    filename: 'runs.docx',
    make: () => makeDocxXml(documentXml(`<w:p>${'<w:r><w:t></w:t></w:r>'.repeat(2_900_000)}</w:p>`)),
    queued: true,
    // The reader needs seconds for its 64 MB of XML and may run over its time on a busy machine.
    answered: errorIs(400, 'No readable text was found in runs.docx.', DOCX_TIMED_OUT),
  },
  {
    what: 'a PDF of 4 KB nested 2,000,000 deep',
    filename: 'nested.pdf',
    make: () => makeNestedPdf(2_000_000),
    queued: true,
    answered: errorIs(400, 'This PDF could not be read: it is damaged'),
  },
  {
    what: 'a password-protected PDF',
    filename: 'locked.pdf',
    make: makeEncryptedPdf,
    queued: true,
    answered: errorIs(400, 'This PDF could not be read: it is password-protected'),
  },
  {
    what: 'a PDF whose 1 MB content stream inflates to 1 GB',
    filename: 'bomb.pdf',
    make: () => makeFlateBombPdf(MIB),
    queued: true,
    // The memory bound ends it in about a second; the time limit stands behind it.
    answered: errorIs(400, PDF_TOO_BIG, PDF_TIMED_OUT),
    seen: PDF_TOO_BIG,
  },
  {
    what: 'a text of 1 MB of spaces between two words',
    filename: 'spaces.txt',
    make: () => Buffer.from(`x${' '.repeat(MIB - 3)}yz`),
    queued: false,
    answered: (r) => r.status === 200 && r.body.truncated === true && r.body.text === `x${' '.repeat(19_999)}`,
  },
];

// The probe runs in a process of its own: in this one, sending the uploads would delay it too.
const PROBE = `
const http = require('node:http');
let stopped = false, longest = 0, count = 0, failed = 0;
process.stdin.on('end', () => (stopped = true)).resume();
(async () => {
  while (!stopped) {
    const t = performance.now();
    const status = await new Promise((resolve) => http.get(process.argv[1], (r) => r.resume().on('end', () => resolve(r.statusCode))).on('error', () => resolve(0)));
    if (status !== 200) failed++;
    longest = Math.max(longest, performance.now() - t);
    count++;
  }
  process.stdout.write(JSON.stringify({ longest, count, failed }));
})();
`;

/** Probes the health route back to back until stopped: the longest wait, how many probes, how many failed. */
function healthProbe(url: string) {
  const child = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    async stop(): Promise<{ longest: number; count: number; failed: number }> {
      child.stdin.end();
      await ended;
      return JSON.parse(out);
    },
  };
}

describe('twenty copies of each hostile document at once', () => {
  let server: TestServer;
  let token = '';
  let address = 10;

  before(async () => {
    server = await startTestServer({ seed: seedSchool().seed });
    token = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
    // Both readers once, so the figures below are of a server whose readers have run.
    assert.equal((await upload(makePdf([['A small paper to start the reader']]), 'warm.pdf')).status, 200);
    assert.equal((await upload(await makeDocx(['Small notes to start the reader']), 'warm.docx')).status, 200);
  });
  after(async () => {
    await server.stop();
  });

  // Each upload from its own address, so the route's limit never interferes.
  function upload(data: Buffer, filename: string) {
    const { body, contentType } = multipartBody(data, { field: 'document', filename });
    const host = `127.0.${5 + Math.floor(address / 250)}.${(address++ % 250) + 1}`;
    return new Client(server.url, host, token).post('/api/builder/v2/upload', body, { headers: { 'content-type': contentType }, timeoutMs: 60_000 });
  }

  const status = () => fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status())![1]);
  /** Clears the server's peak size, so VmHWM afterwards is the peak of what follows. */
  const resetPeak = () => fs.writeFileSync(`/proc/${server.child.pid}/clear_refs`, '5');

  for (const hostile of HOSTILE) {
    test(hostile.what, async () => {
      const data = await hostile.make();
      assert.ok(data.length <= 5 * MIB, `${hostile.filename} fits the upload limit (${data.length} bytes)`);
      const beforeKb = kb('VmRSS');
      resetPeak();
      const probe = healthProbe(`${server.url}/api/health`);
      // So the probe is under way before the uploads start.
      await new Promise((r) => setTimeout(r, 200));
      const t0 = performance.now();
      const replies = await Promise.all(Array.from({ length: COPIES }, () => upload(data, hostile.filename)));
      const health = await probe.stop();
      const seconds = Math.round(performance.now() - t0) / 1000;
      const growthMb = (kb('VmHWM') - beforeKb) / 1024;

      const busy = replies.filter((r) => r.status === 429);
      for (const r of replies) {
        if (r.status === 429 && hostile.queued) {
          const wait = BUSY.exec(r.body?.error ?? '');
          assert.ok(wait, `a refusal says when to come back: ${r.text}`);
          assert.equal(r.headers['retry-after'], wait[1]);
        } else assert.ok(hostile.answered(r), `${hostile.filename}: ${r.status} ${r.text.slice(0, 200)}`);
      }
      if (hostile.seen)
        assert.ok(
          replies.some((r) => r.body?.error === hostile.seen),
          `no copy got "${hostile.seen}"`,
        );
      // One read and four waiting are always answered.
      assert.ok(COPIES - busy.length >= 5, `${COPIES - busy.length} of ${COPIES} answered`);
      assert.ok(health.count > 0 && health.failed === 0, `health probes: ${JSON.stringify(health)}`);
      assert.ok(health.longest < 100, `a health wait of ${Math.round(health.longest)} ms`);
      assert.ok(growthMb < 300, `the server grew by ${Math.round(growthMb)} MB at its peak`);
      console.log(
        `${hostile.filename}: ${COPIES - busy.length} answered, ${busy.length} turned away, ${seconds} s, health at most ${Math.round(health.longest)} ms over ${health.count} probes, peak growth ${Math.round(growthMb)} MB`,
      );
    });
  }
});
