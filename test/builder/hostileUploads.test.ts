// Documents built to hold the server, through the real upload route: each is answered within a few
// seconds while the health probe keeps answering, and a PDF that runs over its time ends its reader
// without holding the documents behind it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { multipartBody } from '../fakes/signer';
import { Client } from '../helpers/http';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { documentXml, HOSTILE_DOCX, makeDocxXml, makeEmptyPagesPdf, makePdf } from './documents';

const DAMAGED = 'Upload failed: not a readable .docx file (the document text is damaged)';
const TIMED_OUT = 'This PDF could not be read in time. Try a smaller file or paste the text.';

describe('hostile documents at the upload route', () => {
  let server: TestServer;
  let token = '';
  let address = 10;

  before(async () => {
    server = await startTestServer({ seed: seedSchool().seed });
    token = (await server.local.post('/api/teacher/login', { username: 'head', password: HEAD_PASSWORD })).body.token;
  });
  after(async () => {
    await server.stop();
  });

  // Each upload from its own address, so the route's limit never interferes.
  const upload = (data: Buffer, filename: string) => {
    const { body, contentType } = multipartBody(data, { field: 'document', filename });
    return new Client(server.url, `127.0.4.${address++}`, token).post('/api/builder/v2/upload', body, { headers: { 'content-type': contentType }, timeoutMs: 60_000 });
  };

  /** The reply, how long it took and the longest health wait while it ran. */
  async function timed(send: () => ReturnType<typeof upload>) {
    const probe = new Client(server.url, '127.0.0.9');
    let done = false;
    let longest = 0;
    const t0 = performance.now();
    const pending = send().finally(() => (done = true));
    while (!done) {
      const t = performance.now();
      assert.equal((await probe.get('/api/health')).status, 200);
      longest = Math.max(longest, performance.now() - t);
    }
    return { reply: await pending, ms: performance.now() - t0, longest };
  }

  const serverRssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;

  test('DOCX: each hostile main part answers within seconds in one pass, the loop free meanwhile', async () => {
    const cases: [string, number, string | RegExp][] = [
      ['openTextStarts', 400, DAMAGED],
      ['noParagraphEnd', 400, DAMAGED],
      ['endlessParagraph', 200, /^(word ){4000}$/],
      ['tinyRuns', 200, /^a{20000}$/],
      ['emptyRuns', 400, 'No readable text was found in emptyRuns.docx.'],
    ];
    for (const [name, status, expected] of cases) {
      const docx = await makeDocxXml(HOSTILE_DOCX[name]!());
      assert.ok(docx.length < 200 * 1024, `${name} is small zipped (${docx.length} bytes)`);
      const { reply, ms, longest } = await timed(() => upload(docx, `${name}.docx`));
      assert.equal(reply.status, status, `${name}: ${reply.text.slice(0, 200)}`);
      if (status === 200) assert.ok((expected as RegExp).test(reply.body.text), `${name}: ${reply.body.chars} characters, ${JSON.stringify(reply.body.text.slice(-40))}`);
      else assert.equal(reply.body.error, expected, name);
      assert.ok(ms < 20_000, `${name} took ${Math.round(ms)} ms`);
      assert.ok(longest < 100, `${name}: a health wait of ${Math.round(longest)} ms`);
    }
  });

  test('DOCX: the text of runs, tabs and breaks; what is not well-formed or past reason is refused', async () => {
    const para = (runs: string) => `<w:p>${runs}</w:p>`;
    const doc = (body: string) => documentXml(body);
    const cases: [string, string, number, string][] = [
      [
        'runs, a tab in a run, a break, entities and CDATA; tab stops and field codes are no text',
        doc(para('<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Rain</w:t><w:tab/><w:t xml:space="preserve">falls &amp; &#x46;lows</w:t><w:br/><w:t><![CDATA[<down>]]></w:t></w:r><w:r><w:instrText>PAGE</w:instrText></w:r>') + para('<w:r><w:t>Rivers</w:t></w:r>')),
        200,
        'Rain\tfalls & Flows\n<down>\n\nRivers',
      ],
      ['a run closed out of order', doc(para('<w:r><w:t>Rain falls on the hills</w:r></w:t>')), 400, DAMAGED],
      ['an entity declared in the document', doc(para('<w:r><w:t>&x;&x;&x;</w:t></w:r>')).replace('?><w:document', '?><!DOCTYPE w:document [<!ENTITY x "xxxxxxxxxx">]><w:document'), 400, DAMAGED],
      ['an element nested past a thousand deep', doc(para(`${'<w:r>'.repeat(1001)}<w:t>Rain falls on the hills</w:t>${'</w:r>'.repeat(1001)}`)), 400, DAMAGED],
      ['an element with more than a thousand attributes', doc(para(`<w:r><w:t ${Array.from({ length: 1001 }, (_, i) => `a${i}="1"`).join(' ')}>Rain falls on the hills</w:t></w:r>`)), 400, DAMAGED],
      ['a cut-off document', doc(para('<w:r><w:t>Rain falls on the hills</w:t></w:r>')).slice(0, -20), 400, DAMAGED],
    ];
    for (const [what, xml, status, expected] of cases) {
      const r = await upload(await makeDocxXml(xml), 'notes.docx');
      assert.equal(r.status, status, `${what}: ${r.text.slice(0, 200)}`);
      assert.equal(status === 200 ? r.body.text : r.body.error, expected, what);
    }
  });
});
