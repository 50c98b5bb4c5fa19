// Classroom Builder, each figure against its floor measured in the same run. Not a test.
//   (1) the upload route with a 5 MiB PDF and a 5 MiB DOCX, end to end, against the bare extractor on
//       the same buffer in this process (target at most 1.3), and the p95 of a health probe sent
//       alongside the extraction against the same probe while idle (target at most 3);
//   (2) each hostile document (DOCX main parts that once held the loop, a PDF of 50,000 empty pages)
//       through the upload route: its status, the route's time and the longest /api/health wait while
//       it ran (target under 100 ms), then a small PDF right after the big one;
//   (3) one deployment of a 2 MiB page on the large-school store against one synchronous store save
//       (target at most 1.15).
//
//   npx tsx bench/run.ts builder        (or: npx tsx bench/builder.ts, which prints the result)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployActivity } from '../src/builder/deploy';
import { extractText } from '../src/builder/documents';
import { GAMES_DIR } from '../src/core/paths';
import { configure } from '../src/core/settings';
import { dbFilePath, loadDB, resetDBState, saveDBSync } from '../src/core/store';
import { multipartBody } from '../test/fakes/signer';
import { request } from '../test/helpers/http';
import { HEAD_PASSWORD, seedSchool } from '../test/helpers/seedSchool';
import { startTestServer } from '../test/helpers/testServer';
import { HOSTILE_DOCX, makeDocx, makeDocxXml, makeEmptyPagesPdf, makePdf } from '../test/builder/documents';
import { largeSchool, median } from './largeSchool';

const MIB = 1024 * 1024;
const RUNS = 5;
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const round = (x: number) => +x.toFixed(2);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)] ?? NaN;

/** Lines of text that do not compress, so the archive and the PDF are 5 MiB as stored. */
function noisyLines(count: number): string[] {
  return Array.from({ length: count }, () => randomBytes(45).toString('base64'));
}

function pdfOf(bytes: number): Buffer {
  const perPage = makePdf([noisyLines(70)]).length;
  const pages = Array.from({ length: Math.ceil(bytes / perPage) + 2 }, () => noisyLines(70));
  let pdf = makePdf(pages);
  while (pdf.length > bytes) pdf = makePdf(pages.slice(0, (pages.length -= 1)));
  return pdf;
}

async function docxOf(bytes: number): Promise<Buffer> {
  const lines = noisyLines(Math.ceil(bytes / 55));
  return makeDocx(lines);
}

/** The extractor alone on the buffer, in this process: pdf.js on this thread, the DOCX reader as the route runs it. */
async function bareExtractor(kind: 'pdf' | 'docx', data: Buffer): Promise<string> {
  if (kind === 'docx') return extractText('docx', data);
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(data), isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 })
    .promise;
  let text = '';
  for (let n = 1; n <= doc.numPages && text.length < 21024; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
  }
  await doc.destroy();
  return text;
}

async function benchUploads(): Promise<Record<string, unknown>> {
  const server = await startTestServer({ seed: seedSchool().seed });
  try {
    const head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token as string;
    const probe = async () => {
      const t = process.hrtime.bigint();
      await request('GET', `${server.url}/api/health`);
      return ms(t);
    };
    const idle: number[] = [];
    for (let i = 0; i < 60; i++) idle.push(await probe());
    const out: Record<string, unknown> = { idleHealthP95Ms: round(p95(idle)) };
    for (const [kind, data] of [
      ['pdf', pdfOf(5 * MIB - 4096)],
      ['docx', await docxOf(5 * MIB - 4096)],
    ] as const) {
      const floor: number[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        const t = process.hrtime.bigint();
        await bareExtractor(kind, data);
        if (i > 0) floor.push(ms(t));
      }
      const { body, contentType } = multipartBody(data, { field: 'document', filename: `paper.${kind}` });
      let address = 0;
      const upload = async () => {
        const r = await request('POST', `${server.url}/api/builder/v2/upload`, {
          body,
          token: head,
          headers: { 'content-type': contentType },
          localAddress: `127.0.3.${++address}`,
          timeoutMs: 120_000,
        });
        if (r.status !== 200) throw new Error(`upload ${kind}: ${r.status} ${r.text.slice(0, 200)}`);
      };
      // The first upload starts the extractor; the figures are of a running server.
      await upload();
      const route: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = process.hrtime.bigint();
        await upload();
        route.push(ms(t));
      }
      const during: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        let done = false;
        const pending = upload().finally(() => (done = true));
        while (!done) during.push(await probe());
        await pending;
      }
      out[kind] = {
        megabytes: round(data.length / MIB),
        routeMs: round(median(route)),
        bareExtractorMs: round(median(floor)),
        ratio: round(median(route) / median(floor)),
        healthDuringP95Ms: round(p95(during)),
        healthRatio: round(p95(during) / p95(idle)),
      };
    }
    return out;
  } finally {
    await server.stop();
  }
}

/** Each hostile document once, on a fresh server: the reply, the route's time, the longest health wait. */
async function benchHostile(): Promise<Record<string, unknown>> {
  const fixtures: [string, string, () => Promise<Buffer>][] = [
    ...Object.entries(HOSTILE_DOCX).map(([name, xml]) => [`docx ${name}`, 'docx', () => makeDocxXml(xml())] as [string, string, () => Promise<Buffer>]),
    ['pdf 50,000 empty pages', 'pdf', async () => makeEmptyPagesPdf(50_000)],
    // Read by the fresh worker that replaces the one ended for running over.
    ['pdf of one line, right after', 'pdf', async () => makePdf([['The small paper after the big one']])],
  ];
  const server = await startTestServer({ seed: seedSchool().seed });
  try {
    const head = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token as string;
    const out: Record<string, unknown> = {};
    let address = 0;
    for (const [name, kind, make] of fixtures) {
      const data = await make();
      const { body, contentType } = multipartBody(data, { field: 'document', filename: `hostile.${kind}` });
      let done = false;
      let longest = 0;
      const t0 = process.hrtime.bigint();
      const pending = request('POST', `${server.url}/api/builder/v2/upload`, {
        body,
        token: head,
        headers: { 'content-type': contentType },
        localAddress: `127.0.5.${++address}`,
        timeoutMs: 300_000,
      }).then((r) => {
        done = true;
        return { r, routeMs: ms(t0) };
      });
      while (!done) {
        const t = process.hrtime.bigint();
        await request('GET', `${server.url}/api/health`);
        longest = Math.max(longest, ms(t));
      }
      const { r, routeMs } = await pending;
      out[name] = {
        kilobytes: round(data.length / 1024),
        status: r.status,
        reply: r.status === 200 ? `${r.body.chars} characters` : r.body?.error,
        routeMs: round(routeMs),
        longestHealthWaitMs: round(longest),
      };
    }
    return out;
  } finally {
    await server.stop();
  }
}

async function benchDeploy(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-builder-'));
  const id = `bench_${randomBytes(4).toString('hex')}`;
  try {
    configure({ dataDir: dir });
    resetDBState();
    fs.writeFileSync(dbFilePath(), JSON.stringify(largeSchool({ scores: 200_000, progress: 20_000, sessions: 40_000 }), null, 2));
    let db = loadDB();
    const html = `<!DOCTYPE html><html lang="en"><body>${'x'.repeat(2 * MIB - 200)}</body></html>`;
    const save: number[] = [];
    const deploy: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      db = loadDB();
      (db.config as Record<string, unknown>).benchMark = i;
      let t = process.hrtime.bigint();
      saveDBSync(db);
      save.push(ms(t));
      db = loadDB();
      t = process.hrtime.bigint();
      deployActivity(db, { gameId: id, name: 'Bench activity', html }, null, saveDBSync);
      deploy.push(ms(t));
    }
    return { saveSyncMs: round(median(save)), deployMs: round(median(deploy)), ratio: round(median(deploy) / median(save)), pageMegabytes: 2 };
  } finally {
    fs.rmSync(path.join(GAMES_DIR, `${id}.html`), { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchBuilder(): Promise<Record<string, unknown>> {
  return { uploads: await benchUploads(), hostileUploads: await benchHostile(), deploy: await benchDeploy() };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchBuilder(), null, 2));
  process.exit(0);
}
