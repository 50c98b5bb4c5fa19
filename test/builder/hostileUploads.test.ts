// Runs alone: it measures how long the server keeps the health probe waiting.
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

/**
 * These replies are compared whole with the error of the reply, so a change of wording on the
 * server has to be made here as well.
 */
const DAMAGED = 'Upload failed: not a readable .docx file (the document text is damaged)';
const TIMED_OUT = 'This PDF could not be read in time. Try a smaller file or paste the text.';
const DOCX_TIMED_OUT = 'This .docx document could not be read in time. Try a smaller file or paste the text.';

describe('hostile documents at the upload route', () => {
  let server: TestServer;
  let token = '';
  // Last part of the sender's address, shared by all tests here. The 22 uploads of this suite take
  // it from 10 to 31, far below the 255 it may reach.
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
    // The 60-second timeout lies above the 20 and 15 seconds asserted below, so a slow reply can
    // still arrive and fail with its measured time.
    return new Client(server.url, `127.0.4.${address++}`, token).post('/api/builder/v2/upload', body, {
      headers: { 'content-type': contentType },
      timeoutMs: 60_000,
    });
  };

  /** The reply, how long it took and the longest health wait while it ran. */
  async function timed(send: () => ReturnType<typeof upload>) {
    const probe = new Client(server.url, '127.0.0.9');
    let done = false;
    let longest = 0;
    const t0 = performance.now();
    // Not awaited yet, so the probes can run beside the upload. finally sets done on a failed
    // upload too; otherwise the loop below would go on for ever.
    const pending = send().finally(() => (done = true));
    // Probes go one after another, and each await lets the upload's own callbacks run. done starts
    // false, so at least one probe is made.
    while (!done) {
      const t = performance.now();
      assert.equal((await probe.get('/api/health')).status, 200);
      longest = Math.max(longest, performance.now() - t);
    }
    // The probe in flight when the reply lands is finished first, so ms may exceed the true time
    // by up to one health wait.
    return { reply: await pending, ms: performance.now() - t0, longest };
  }

  // Resident memory of the server process, which Linux reports in kB: 102,400 becomes 100 MB. It
  // covers the whole process, so the memory of threads inside it counts too.
  const serverRssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;

  test('DOCX: each hostile main part answers within seconds in one pass, the loop free meanwhile', async () => {
    // Name, status, then the exact error or a pattern for the text. "word " is 5 characters, so
    // 4,000 of them make 20,000, the same length the tinyRuns pattern asks for.
    const cases: [string, number, string | RegExp][] = [
      ['openTextStarts', 400, DAMAGED],
      ['noParagraphEnd', 400, DAMAGED],
      ['endlessParagraph', 200, /^(word ){4000}$/],
      ['tinyRuns', 200, /^a{20000}$/],
      ['emptyRuns', 400, 'No readable text was found in emptyRuns.docx.'],
    ];
    for (const [name, status, expected] of cases) {
      const docx = await makeDocxXml(HOSTILE_DOCX[name]!());
      // A small archive shows that the limit on the upload's size cannot be what stops these
      // documents; the work lies in the unpacked XML.
      assert.ok(docx.length < 200 * 1024, `${name} is small zipped (${docx.length} bytes)`);
      // The archive is built before this call, so the measured time holds the upload and its
      // reading but not the making of the fixture.
      const { reply, ms, longest } = await timed(() => upload(docx, `${name}.docx`));
      assert.equal(reply.status, status, `${name}: ${reply.text.slice(0, 200)}`);
      if (status === 200)
        assert.ok((expected as RegExp).test(reply.body.text), `${name}: ${reply.body.chars} characters, ${JSON.stringify(reply.body.text.slice(-40))}`);
      // Tens of megabytes of XML take the reader seconds: on a busy machine it may run over its time instead.
      else assert.ok([expected, DOCX_TIMED_OUT].includes(reply.body.error), `${name}: ${reply.body.error}`);
      assert.ok(ms < 20_000, `${name} took ${Math.round(ms)} ms`);
      assert.ok(longest < 100, `${name}: a health wait of ${Math.round(longest)} ms`);
    }
  });

  test('DOCX: the text of runs, tabs and breaks; what is not well-formed or past reason is refused', async () => {
    const para = (runs: string) => `<w:p>${runs}</w:p>`;
    const doc = (body: string) => documentXml(body);
    // In the first case a tab element inside a run gives a tab character while those under w:tabs
    // give nothing, &#x46; is the letter F, and the two paragraphs end up a blank line apart. The
    // refused cases go just past a bound, with 1,001 nested runs or attributes, or break the XML;
    // the cut-off one loses its last 20 characters and so its closing tags.
    const cases: [string, string, number, string][] = [
      [
        'runs, a tab in a run, a break, entities and CDATA; tab stops and field codes are no text',
        doc(
          para(
            '<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Rain</w:t><w:tab/><w:t xml:space="preserve">falls &amp; &#x46;lows</w:t><w:br/><w:t><![CDATA[<down>]]></w:t></w:r><w:r><w:instrText>PAGE</w:instrText></w:r>',
          ) + para('<w:r><w:t>Rivers</w:t></w:r>'),
        ),
        200,
        'Rain\tfalls & Flows\n<down>\n\nRivers',
      ],
      ['a run closed out of order', doc(para('<w:r><w:t>Rain falls on the hills</w:r></w:t>')), 400, DAMAGED],
      [
        'an entity declared in the document',
        doc(para('<w:r><w:t>&x;&x;&x;</w:t></w:r>')).replace('?><w:document', '?><!DOCTYPE w:document [<!ENTITY x "xxxxxxxxxx">]><w:document'),
        400,
        DAMAGED,
      ],
      ['an element nested past a thousand deep', doc(para(`${'<w:r>'.repeat(1001)}<w:t>Rain falls on the hills</w:t>${'</w:r>'.repeat(1001)}`)), 400, DAMAGED],
      [
        'an element with more than a thousand attributes',
        doc(para(`<w:r><w:t ${Array.from({ length: 1001 }, (_, i) => `a${i}="1"`).join(' ')}>Rain falls on the hills</w:t></w:r>`)),
        400,
        DAMAGED,
      ],
      ['a cut-off document', doc(para('<w:r><w:t>Rain falls on the hills</w:t></w:r>')).slice(0, -20), 400, DAMAGED],
    ];
    for (const [what, xml, status, expected] of cases) {
      const r = await upload(await makeDocxXml(xml), 'notes.docx');
      assert.equal(r.status, status, `${what}: ${r.text.slice(0, 200)}`);
      // A reply carries its text on success and its error on refusal, so the status picks which
      // one is compared.
      assert.equal(status === 200 ? r.body.text : r.body.error, expected, what);
    }
  });

  test('PDF: 50,000 empty pages run over their time and end the reader; the small one after answers at once', async () => {
    const big = makeEmptyPagesPdf(50_000);
    // A larger file would be refused for its size, and the time limit would go untested.
    assert.ok(big.length < 5 * 1024 * 1024, 'the fixture fits the upload limit');
    const small = makePdf([['The small paper after the big one']]);
    // Warm: the reader runs, so the figures below are of a running server.
    assert.equal((await upload(small, 'warm.pdf')).status, 200);
    // Taken after the warm-up, so the memory of a reader that has already run is part of the base
    // and does not count as growth.
    const before = serverRssMb();
    const { reply, ms, longest } = await timed(() => upload(big, 'big.pdf'));
    assert.deepEqual([reply.status, reply.body], [400, { error: TIMED_OUT }]);
    assert.ok(ms < 15_000, `the big one took ${Math.round(ms)} ms`);
    assert.ok(longest < 100, `a health wait of ${Math.round(longest)} ms`);
    const t = performance.now();
    // Sent only after the big one was answered, so its 5 seconds cover whatever is needed to get a
    // reader working again.
    const after = await upload(small, 'small.pdf');
    assert.deepEqual([after.status, after.body.text], [200, 'The small paper after the big one']);
    assert.ok(performance.now() - t < 5000, `the small one took ${Math.round(performance.now() - t)} ms`);
    // The ended reader's memory went with it: only a fresh reader's worth may stay.
    assert.ok(serverRssMb() - before < 100, `the server grew from ${Math.round(before)} to ${Math.round(serverRssMb())} MB`);
  });

  test('PDF: pages past the page limit are never read', async () => {
    // Gives textAt pages, empty but for the last. With 500 the text is on page 500 and is found;
    // with 501 it is one page further, and the reply is the one for a document with no text.
    const pages = (textAt: number) => Array.from({ length: textAt }, (_, i) => (i === textAt - 1 ? ['Text on the last page read'] : []));
    assert.deepEqual((await upload(makePdf(pages(500)), 'at.pdf')).body.text, 'Text on the last page read');
    assert.deepEqual((await upload(makePdf(pages(501)), 'past.pdf')).body, { error: 'No readable text was found in past.pdf.' });
  });

  test('PDF: while one is read, four wait and the next is turned away with Retry-After; the four are read after', async () => {
    // Left running on purpose: it keeps the reader busy while the small papers arrive.
    const big = upload(makeEmptyPagesPdf(50_000), 'big.pdf');
    // Gives the big document a second to reach the reader first; a small paper arriving before it
    // would be read at once and leave a place in the queue free.
    await new Promise((r) => setTimeout(r, 1000));
    const small = (n: number) => upload(makePdf([[`Waiting paper number ${n}`]]), `wait${n}.pdf`);
    const waiting = [1, 2, 3, 4].map(small);
    // Time for the four to take their places, so that the fifth finds the queue full.
    await new Promise((r) => setTimeout(r, 300));
    const turned = await small(5);
    assert.deepEqual(
      [turned.status, turned.body, turned.headers['retry-after']],
      [429, { error: 'Other documents are being read right now. Try again in 25 seconds.' }, '25'],
    );
    // The big one must end on its time limit before the four can be read. Promise.all keeps the
    // order of sending, so paper n is matched with its own text whichever finishes first.
    assert.equal((await big).body.error, TIMED_OUT);
    assert.deepEqual(
      (await Promise.all(waiting)).map((r) => [r.status, r.body.text]),
      [1, 2, 3, 4].map((n) => [200, `Waiting paper number ${n}`]),
    );
  });
});
