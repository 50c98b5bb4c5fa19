// The builder's routes through the real server: prompts as the fake inference peer receives them, the
// JSON cut out of its replies, starter lists, document text, publication into the games folder, the
// admin check and the limits.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { InferencePeer } from '../fakes/inferencePeer';
import { buildZip, multipartBody } from '../fakes/signer';
import { Client } from '../helpers/http';
import { HEAD_PASSWORD, seedSchool } from '../helpers/seedSchool';
import { breakStoreWrites, STORE_WRITE_FAULTS } from '../helpers/storeFaults';
import { ROOT, startTestServer, type TestServer } from '../helpers/testServer';
import { makeDocx, makePdf } from './documents';
import { STARTERS } from './starterLists';

/**
 * The games folder under the project root, not a temporary one: deployments below write real files
 * here beside the built-in pages. Hence the random names from unique and the removal in the after
 * hook.
 */
const GAMES = path.join(ROOT, 'public', 'games');
/**
 * Compared whole with the error of each 403 given to a teacher.
 */
const REFUSAL = 'Only an unscoped head teacher or deputy can author activities.';
/**
 * A complete HTML document with an activity-data script, as the deploy route is sent it. The body
 * text tells versions apart, and the tests compare the stored file with it character for
 * character.
 */
const PAGE = (body: string) =>
  `<!DOCTYPE html><html lang="en"><head></head><body>${body}<script type="application/json" id="activity-data">{}</script></body></html>`;

/**
 * Object.keys keeps the order in which the starter lists are written, and the first draft test
 * expects the prompts in exactly that order, with quiz first.
 */
const TEMPLATES = Object.keys(STARTERS);

describe('Classroom Builder routes', () => {
  let server: TestServer;
  let peer: InferencePeer;
  const tokens: Record<string, string> = {};
  const made: string[] = [];
  // Adds 8 random hex digits, so a page left by an earlier run does not collide, and notes the
  // name for the after hook. The name comes back as given; the route does its own lower-casing and
  // replacing.
  const unique = (stem: string) => {
    const name = `${stem}_${randomBytes(4).toString('hex')}`;
    made.push(name);
    return name;
  };
  // The token is looked up when the call is made, so it works only once the before hook has logged
  // that user in. Tests pass another address to keep their requests out of the default address's
  // count.
  const as = (who: string, address = '127.0.0.2') => new Client(server.url, address, tokens[who]);

  before(async () => {
    // Covers both sides of the author check: the head and the deputy may author, mwila is tied to
    // one class, plain has neither role nor class, and amara is a learner.
    const school = seedSchool({
      teachers: [
        { username: 'deputy', password: 'deputy-pass', role: 'deputy' },
        { username: 'mwila', password: 'mwila-pass', classNames: ['Grade 4A'] },
        { username: 'plain', password: 'plain-pass' },
      ],
      learners: [{ username: 'amara', pin: '1234' }],
    });
    // The write faults have to be put in when the server starts; the last publication test turns
    // them on with breakStoreWrites and off with the function that call returns.
    server = await startTestServer({ seed: school.seed, inject: STORE_WRITE_FAULTS });
    for (const [who, password] of [
      ['head', HEAD_PASSWORD],
      ['deputy', 'deputy-pass'],
      ['mwila', 'mwila-pass'],
      ['plain', 'plain-pass'],
    ]) {
      tokens[who!] = (await server.local.post('/api/teacher/login', { username: who, password })).body.token;
    }
    tokens.amara = (await server.remote.post('/api/student/login', { username: 'amara', pin: '1234' })).body.token;
    // Needs the head's token, so it comes after the logins. From here on the peer answers the
    // server's prompts and keeps a list of them.
    peer = await InferencePeer.connect({ httpBase: server.url, wsUrl: `ws://127.0.0.1:${server.bridgePort}/`, token: tokens.head! });
  });
  after(async () => {
    // peer is undefined if the before hook failed ahead of connecting; the optional call lets the
    // rest of the tidying go on.
    await peer?.close();
    // Matches by the start of the name, so a file written beside a page under a longer name goes
    // as well. force keeps a file that is already gone from raising an error.
    for (const stem of made) for (const name of fs.readdirSync(GAMES)) if (name.startsWith(stem)) fs.rmSync(path.join(GAMES, name), { force: true });
    await server.stop();
  });

  test('status, help guides and model health; health follows the bound socket', async () => {
    assert.deepEqual((await server.remote.get('/api/builder/v2/status')).body, { success: true, availableModels: ['gemma-4b', 'nllb-200'], maxQuestions: 30 });
    const guides = (await server.remote.get('/api/builder/v2/help/guides')).body;
    // Only ids and titles are compared, so the text of a guide can change without touching this
    // test.
    assert.deepEqual(
      guides.guides.map((g: any) => [g.id, g.title]),
      [
        ['getting-started', 'Getting Started'],
        ['file-upload', 'File Upload'],
        ['past-papers', 'Past Papers'],
        ['offline-ai', 'Offline AI'],
      ],
    );
    const health = (await server.remote.get('/api/builder/v2/health/models')).body;
    // bridgeConnected is true because the before hook has connected the peer.
    assert.deepEqual(health, {
      success: true,
      models: [
        { id: 'gemma-4b', name: 'Gemma 4 E2B', status: 'ready', type: 'WASM (browser)' },
        { id: 'nllb-200', name: 'NLLB-200', status: 'external', type: 'Server (port 5001)' },
      ],
      bridgeConnected: true,
    });
  });

  describe('drafts', () => {
    // These drafts share one address: 23 calls go to the topic route, and the author check below
    // sends 6 more from the same address. That is 29 against a limit of 30 a minute, so a further
    // case here should bring its own address.
    const generate = (body: unknown, route = 'topic') => as('head').post(`/api/builder/v2/generate/${route}`, body);
    const fields = { difficulty: 'easy', subject: 'Science', grade: 'Grade 4' };

    test('every template is prompted as its row builds it, one after another, in list order', async () => {
      // The peer's list of prompts grows through the whole suite, so a test notes its length first
      // and looks only at what came after.
      const from = peer.prompts.length;
      // The topic holds markup on purpose: it has to reach the model as typed, with no escaping.
      const use = ' Use: Generate educational content about: water <b>cycle</b>';
      // The request asks for 30, and a template turns that into its own number: 30 for quiz, 15
      // for truefalse, 25 for bingo. Of these prompts only the quiz one names subject and grade.
      const expected: Record<string, string> = {
        quiz: 'Generate 30 multiple choice questions at easy difficulty for Science Grade 4. Return JSON array: {q:string, options:string[4], correct:number(0-3), explanation:string}.',
        truefalse: 'Generate 15 true/false questions at easy difficulty. Return JSON array: {q:string, answer:boolean, explanation:string}.',
        flashcards: 'Generate 12 flashcards at easy difficulty. Return JSON: {front:string(term), back:string(definition)}.',
        match: 'Generate 10 matching pairs at easy difficulty. Return JSON: {a:string(term), b:string(definition)}.',
        memory: 'Generate 6 memory pairs at easy difficulty. Return JSON: {a:string(front), b:string(back)}.',
        sequence: 'Generate a sequence of 8 items in correct order at easy difficulty. Return JSON array of strings.',
        short: 'Generate 5 short answer questions at easy difficulty. Return JSON: {q:string(question), rubric:string(grading)}.',
        fillblanks: 'Generate 8 fill-in-the-blank questions. Return JSON: {sentence:string(with _____), answer:string}.',
        crossword: 'Generate 10 crossword clues at easy difficulty. Return JSON: {word:string, clue:string}.',
        wordsearch: 'Generate 15 words for word search. Return JSON array of strings.',
        quizshow:
          'Generate 8 quiz show questions at easy difficulty with point values. Return JSON: {q:string, options:string[4], correct:number, points:number, explanation:string}.',
        bingo: 'Generate 25 terms for bingo game. Return JSON array of strings.',
      };
      // The first answer comes late: the second prompt must wait for it.
      peer.script({ do: 'delay', ms: 400, then: { do: 'answer', text: '[1]' } });
      // Not awaited, so the prompts can be counted while the first answer is still held back.
      const pending = generate({ topic: 'water <b>cycle</b>', templates: TEMPLATES, count: 30, ...fields });
      await peer.waitForPrompt(from + 1);
      // Starts once the first prompt has arrived and ends 150 ms before its 400 ms answer. Prompts
      // sent side by side would show up in this gap and raise the count.
      await new Promise((r) => setTimeout(r, 250));
      assert.equal(peer.prompts.length, from + 1, 'the second prompt waited for the first answer');
      const r = await pending;
      assert.equal(r.status, 200);
      const sent = peer.prompts.slice(from);
      // Compares the full list, so a missing, extra or misplaced prompt fails here too.
      assert.deepEqual(
        sent.map((p) => p.prompt),
        TEMPLATES.map((t) => expected[t] + use),
      );
      assert.ok(sent.every((p) => p.thinking === false));
      assert.deepEqual(r.body.templates, TEMPLATES);
      // The scripted "[1]" went to the first prompt, and quiz is the first template, so the parsed
      // list has to stand under quiz. The other answers are not checked here.
      assert.deepEqual(r.body.content.quiz, [1]);
    });

    test('counts, the pasted text cut to 2,000 characters, a topic whole, other ids asked as a quiz', async () => {
      // For truefalse a count of 5 gives 3, which fits the 15 asked for at 30 above: half, with
      // 2.5 going up. bingo stops at 25. The id poem has no template and gets the quiz prompt with
      // its count of 4.
      const cases: [Record<string, unknown>, string, string][] = [
        [{ templates: ['truefalse'], count: 5, topic: 'rain' }, 'topic', 'Generate 3 true/false questions at easy difficulty.'],
        [{ templates: ['bingo'], count: 30, topic: 'rain' }, 'topic', 'Generate 25 terms for bingo game.'],
        [{ templates: ['quiz'], count: 30, topic: 'rain' }, 'topic', 'Generate 30 multiple choice questions at easy difficulty for Science Grade 4.'],
        [{ templates: ['poem'], count: 4, topic: 'rain' }, 'topic', 'Generate 4 multiple choice questions at easy difficulty for Science Grade 4.'],
      ];
      for (const [body, route, opening] of cases) {
        const from = peer.prompts.length;
        await generate({ ...fields, ...body }, route);
        // Adding "Return JSON" right after the opening shows that nothing stands between the two,
        // which a looser match on the count alone would miss.
        assert.ok(peer.prompts[from]!.prompt!.startsWith(`${opening} Return JSON`), `${JSON.stringify(body)}: ${peer.prompts[from]!.prompt}`);
      }
      // 1,990 letters a and 10 letters Z make exactly 2,000, and the b's follow. A cut one
      // character short loses a Z, and one character long lets in a b.
      const long = 'a'.repeat(1990) + 'ZZZZZZZZZZ' + 'b'.repeat(2000);
      let from = peer.prompts.length;
      await generate({ ...fields, templates: ['sequence'], count: 3, content: long }, 'paste');
      assert.ok(peer.prompts[from]!.prompt!.endsWith(` Use: From this educational text:\n${long.slice(0, 2000)}\n\nGenerate content for:`));
      // Twice the length at which pasted text is cut, so a topic put through the same cut would
      // fail the next check.
      const topic = 'x'.repeat(4000);
      from = peer.prompts.length;
      await generate({ ...fields, templates: ['sequence'], count: 3, topic });
      assert.ok(peer.prompts[from]!.prompt!.endsWith(` Use: Generate educational content about: ${topic}`));
    });

    test('the JSON of a reply: the earliest opener with a closer to the last closer; otherwise the starter list', async () => {
      // In the first case the opening bracket comes before the stray brace and has a closer, so
      // the text from it to the last closing bracket is parsed. In the third the bracket has no
      // closer, so the brace is taken and gives { k: 3 }. "[not json]" is found in the same way
      // but does not parse, so the starter list takes its place.
      const cases: [string, unknown][] = [
        ['Here you go: [{"q":"A"}] hope this { helps', [{ q: 'A' }]],
        ['{"a":"Sun","b":"Star"} and a stray ]', { a: 'Sun', b: 'Star' }],
        ['[1, 2 never closed, but {"k": 3} is', { k: 3 }],
        ['  ["one", "two"]  ', ['one', 'two']],
        ['[not json]', STARTERS.bingo],
        ['No JSON at all, sorry.', STARTERS.bingo],
        ['', STARTERS.bingo],
      ];
      for (const [reply, content] of cases) {
        // One template makes one prompt, so each scripted answer is used up by the request right
        // after it and none is left for the next case.
        peer.script({ do: 'answer', text: reply });
        const r = await generate({ ...fields, topic: 'planets', templates: ['bingo'], count: 4 });
        // The status stays 200 when the starter list steps in: a useless answer from the model is
        // no error for the teacher.
        assert.deepEqual([r.status, r.body.content.bingo], [200, content], reply);
      }
    });

    test('a template listed twice is asked twice and the later answer stands; odd ids stay plain keys', async () => {
      // Three answers for three prompts: bingo is asked twice and "second" replaces "first", then
      // the odd id takes the last one.
      peer.script({ do: 'answer', text: '["first"]' }, { do: 'answer', text: '["second"]' }, { do: 'answer', text: '["proto"]' });
      const r = await generate({ ...fields, topic: 'planets', templates: ['bingo', 'bingo', '__proto__'], count: 4 });
      assert.deepEqual(r.body.content.bingo, ['second']);
      // Assigning a list to __proto__ on an ordinary object changes its prototype and leaves no
      // key, so the answer would vanish from the JSON. Looking at the raw reply shows that it was
      // stored as a key of its own.
      assert.match(r.text, /"__proto__":\["proto"\]/);
    });

    test('no templates: an empty content and no prompt; a templates value that is not a list counts as empty', async () => {
      // undefined drops out of the JSON, so that case sends no templates at all. The text 'quiz'
      // could be walked letter by letter, and { 0: 'quiz' } resembles a list; neither may lead to
      // a prompt.
      for (const templates of [undefined, [], 'quiz', { 0: 'quiz' }, 7]) {
        const from = peer.prompts.length;
        const r = await generate({ ...fields, topic: 'planets', templates });
        assert.deepEqual([r.status, r.body.success, r.body.content], [200, true, {}], JSON.stringify(templates));
        // An empty content could also come from prompts whose answers were dropped, so the count
        // of prompts is checked too.
        assert.equal(peer.prompts.length, from);
      }
    });

    test('a missing, empty or non-text topic or pasted text is refused', async () => {
      for (const topic of [undefined, '', 42, ['rain']]) {
        assert.deepEqual([(await generate({ topic, templates: ['quiz'] })).body], [{ error: 'Missing topic' }]);
      }
      // "too short" has 9 characters, one below the 10 accepted at the end of this test. The
      // number has 13 digits, so it is its type that gets it refused and not its length.
      for (const content of [undefined, '', 'too short', 1234567890123, { text: 'long enough text' }]) {
        const r = await generate({ content, templates: ['quiz'] }, 'paste');
        assert.deepEqual([r.status, r.body], [400, { error: 'Missing or too short content' }]);
      }
      assert.equal((await generate({ content: '0123456789', templates: [] }, 'paste')).status, 200);
    });
  });

  describe('who may author', () => {
    test('a plain or class-scoped teacher and a learner get the refusal; no token gets 401; head and deputy pass', async () => {
      // The bodies for upload and deploy are empty and would be refused with 400 if they were
      // looked at, so a 403 or 401 shows that the author check comes first.
      const routes: [string, () => unknown][] = [
        ['/api/builder/v2/generate/topic', () => ({ topic: 'rain', templates: [] })],
        ['/api/builder/v2/generate/paste', () => ({ content: 'long enough text', templates: [] })],
        ['/api/builder/v2/upload', () => ({})],
        ['/api/builder/v2/deploy', () => ({})],
      ];
      for (const [route, body] of routes) {
        // Each teacher posts twice, once for the status and once for the error, which counts
        // double towards the limit of the address.
        for (const who of ['plain', 'mwila'])
          assert.deepEqual([(await as(who).post(route, body())).status, (await as(who).post(route, body())).body.error], [403, REFUSAL], `${who} ${route}`);
        const learner = await as('amara').post(route, body());
        assert.equal(learner.status, 403, route);
        // A client made without a token: not being logged in gives 401, while being logged in
        // without the right to author gives 403.
        assert.equal((await new Client(server.url, '127.0.0.2').post(route, body())).status, 401, route);
      }
      // From a different address, because the topic route has already had many requests from the
      // default one.
      for (const who of ['head', 'deputy'])
        assert.equal((await as(who, '127.0.0.3').post('/api/builder/v2/generate/topic', { topic: 'rain', templates: [] })).status, 200);
    });

    test('the limits per address and route: 30 drafts, 10 uploads, 20 deployments a minute', async () => {
      for (const [route, allowed, body] of [
        ['/api/builder/v2/generate/paste', 30, { content: 'long enough text', templates: [] }],
        ['/api/builder/v2/upload', 10, {}],
        ['/api/builder/v2/deploy', 20, {}],
      ] as const) {
        // One address serves all three routes in turn, which works because a count belongs to an
        // address and a route together.
        const client = as('head', '127.0.0.7');
        // Any status but 429 will do: the empty uploads and deployments are refused for their
        // content, yet they still count towards the limit.
        for (let i = 0; i < allowed; i++) assert.notEqual((await client.post(route, body)).status, 429, `${route} #${i + 1}`);
        const refused = await client.post(route, body);
        // No retry-after header is expected with this refusal; the undefined in the list checks
        // that it is absent.
        assert.deepEqual(
          [refused.status, refused.body, refused.headers['retry-after']],
          [429, { error: 'Too many requests. Please wait before trying again.' }, undefined],
          route,
        );
        assert.notEqual((await as('head', '127.0.0.8').post(route, body)).status, 429, 'another address has its own count');
      }
    });
  });

  describe('document text', () => {
    // The field name is a parameter so that one case below can send the file under a name the
    // route does not accept.
    const upload = (data: Buffer, filename: string, field = 'document', address = '127.0.0.4') => {
      const { body, contentType } = multipartBody(data, { field, filename });
      return as('head', address).post('/api/builder/v2/upload', body, { headers: { 'content-type': contentType } });
    };
    // Names starting with db.json are left out, since the store may write its own files at any
    // time. Anything else that appears in the data folder during an upload shows up as a
    // difference.
    const dataFiles = () =>
      fs
        .readdirSync(server.dataDir)
        .filter((f) => !f.startsWith('db.json'))
        .sort();
    let addressCount = 10;
    // Each case from its own address, so the upload limit never interferes.
    const fresh = () => `127.0.1.${addressCount++}`;

    test('txt, md, pdf and docx in any letter case give normalised text; nothing lands on the disk', async () => {
      const before = dataFiles();
      // Spaces and tabs at the end of a line go, while the tab inside the second line stays. Three
      // empty entries make four breaks in a row, which shrink to two, so one blank line is left.
      const lines = ['Water cycle  \t', 'Evaporation:\tthe sun heats water & it rises', '', '', '', 'Condensation <clouds>'];
      const expected = 'Water cycle\nEvaporation:\tthe sun heats water & it rises\n\nCondensation <clouds>';
      const docx = await makeDocx(['Water cycle', 'Evaporation: the sun heats water & it rises', 'Condensation <clouds>']);
      // The first case uses Windows line ends and adds breaks at both ends, which are trimmed. In
      // the PDF, lines of a page are joined by one break and pages by a blank line; in the .docx a
      // blank line stands between paragraphs.
      const cases: [string, Buffer, string][] = [
        ['notes.TXT', Buffer.from(`\r\n${lines.join('\r\n')}\r\r`), expected],
        ['notes.md', Buffer.from(lines.join('\n')), expected],
        [
          'Past Paper.Pdf',
          makePdf([['Water cycle', 'Evaporation: the sun heats water & it rises'], ['Condensation <clouds>']]),
          'Water cycle\nEvaporation: the sun heats water & it rises\n\nCondensation <clouds>',
        ],
        ['lesson.DOCX', docx, 'Water cycle\n\nEvaporation: the sun heats water & it rises\n\nCondensation <clouds>'],
      ];
      for (const [name, data, text] of cases) {
        const r = await upload(data, name, 'document', fresh());
        // The whole reply is compared: the file name comes back in its own letter case, and chars
        // is the length of the text after normalising, not the size of the file.
        assert.deepEqual([r.status, r.body], [200, { success: true, filename: name, text, truncated: false, chars: text.length }], name);
      }
      assert.deepEqual(dataFiles(), before);
    });

    test('more than 20,000 characters come back as the first 20,000, marked truncated', async () => {
      // 25,000 characters. chars reports the 20,000 sent back, not the full length, so truncated
      // is the one sign that something was left out.
      const text = 'abcdefghij'.repeat(2500);
      const r = await upload(Buffer.from(text), 'long.txt', 'document', fresh());
      assert.deepEqual([r.body.chars, r.body.truncated, r.body.text], [20000, true, text.slice(0, 20000)]);
      // 2,400 lines of at least 32 characters come to over 76,000, far past the limit. The 3,000
      // paragraphs below, at 30 or more each, come to at least 90,000.
      const pdf = makePdf(Array.from({ length: 40 }, (_, p) => Array.from({ length: 60 }, (_, l) => `Page ${p} line ${l} of the long paper.`)));
      const fromPdf = await upload(pdf, 'long.pdf', 'document', fresh());
      assert.deepEqual([fromPdf.status, fromPdf.body.chars, fromPdf.body.truncated], [200, 20000, true]);
      assert.ok(fromPdf.body.text.startsWith('Page 0 line 0 of the long paper.\nPage 0 line 1'));
      const docx = await makeDocx(Array.from({ length: 3000 }, (_, i) => `Paragraph ${i} of the long notes.`));
      const fromDocx = await upload(docx, 'long.docx', 'document', fresh());
      assert.deepEqual([fromDocx.status, fromDocx.body.chars, fromDocx.body.truncated], [200, 20000, true]);
      assert.ok(fromDocx.body.text.startsWith('Paragraph 0 of the long notes.\n\nParagraph 1 of'));
    });

    test('a document the extractor cannot read is answered as a fault of the file; the next one is read', async () => {
      // The header is that of a PDF but nothing after it is, so the file gets past the check of
      // its extension and fails in the reader.
      const broken = await upload(Buffer.from('%PDF-1.4\nthis is no real document at all'), 'broken.pdf', 'document', fresh());
      assert.deepEqual([broken.status, broken.body], [400, { error: 'This PDF could not be read: it is damaged' }]);
      const pdf = makePdf([['After the broken one']]);
      // The reader must still work after a failure, or one damaged file would block the papers
      // that follow.
      const next = await upload(pdf, 'next.pdf', 'document', fresh());
      assert.deepEqual([next.status, next.body.text], [200, 'After the broken one']);
    });

    test('every refusal and its text', async () => {
      // 80 MiB of spaces pack to under 1 MiB, so the upload limit lets the file through and only
      // the 64 MB bound on unpacked size can refuse it.
      const bomb = await makeDocx([], [{ name: 'word/document.xml', data: Buffer.alloc(80 * 1024 * 1024, 0x20) }]);
      assert.ok(bomb.length < 1024 * 1024, 'the archive is small');
      // Written by hand, since multipartBody takes a single file. In the body each boundary has
      // two more dashes in front than in the header, and the last one has two behind it as well.
      const twoFiles = (() => {
        const b = '----kvtwo';
        const part = (name: string) =>
          `--${b}\r\nContent-Disposition: form-data; name="document"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\nSome plain text here\r\n`;
        return { body: Buffer.from(part('a.txt') + part('b.txt') + `--${b}--\r\n`), type: `multipart/form-data; boundary=${b}` };
      })();
      const onlyField = `------kvf\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n------kvf--\r\n`;
      // Each case holds a function, so its upload starts only on its turn. An exact text is given
      // where the wording is fixed, and a pattern where just the opening is checked. "tiny.txt" is
      // not empty, but it trims to the 5 letters of "short", which is too little; "big.txt" is one
      // byte over 5 MiB.
      const cases: [string, () => Promise<any>, number, string | RegExp][] = [
        [
          'no file',
          () => as('head', fresh()).post('/api/builder/v2/upload', onlyField, { headers: { 'content-type': 'multipart/form-data; boundary=----kvf' } }),
          400,
          'Choose a document to upload.',
        ],
        ['an empty file', () => upload(Buffer.alloc(0), 'empty.txt', 'document', fresh()), 400, 'Choose a document to upload.'],
        [
          'a .doc',
          () => upload(Buffer.from('Some plain text here'), 'old.doc', 'document', fresh()),
          400,
          'Only .txt, .md, .pdf and .docx documents are accepted.',
        ],
        [
          'a name without a dot',
          () => upload(Buffer.from('Some plain text here'), 'README', 'document', fresh()),
          400,
          'Only .txt, .md, .pdf and .docx documents are accepted.',
        ],
        ['too little text', () => upload(Buffer.from('  short \r\n\r\n  '), 'tiny.txt', 'document', fresh()), 400, 'No readable text was found in tiny.txt.'],
        ['over 5 MiB', () => upload(Buffer.alloc(5 * 1024 * 1024 + 1, 0x61), 'big.txt', 'document', fresh()), 400, 'Upload failed: file is larger than 5MB.'],
        [
          'another file field',
          () => upload(Buffer.from('Some plain text here'), 'a.txt', 'file', fresh()),
          400,
          'Upload failed: unexpected file field "file".',
        ],
        [
          'two files',
          () => as('head', fresh()).post('/api/builder/v2/upload', twoFiles.body, { headers: { 'content-type': twoFiles.type } }),
          400,
          'Upload failed: only one document can be uploaded at a time.',
        ],
        [
          'a broken form',
          () =>
            as('head', fresh()).post(
              '/api/builder/v2/upload',
              '------kvx\r\nContent-Disposition: form-data; name="document"; filename="a.txt"\r\n\r\ncut off',
              { headers: { 'content-type': 'multipart/form-data; boundary=----kvx' } },
            ),
          400,
          /^Upload failed: ./,
        ],
        ['not a form', () => as('head', fresh()).post('/api/builder/v2/upload', { document: 'text' }), 400, /^Upload failed: ./],
        [
          'a docx that unpacks past the bound',
          () => upload(bomb, 'bomb.docx', 'document', fresh()),
          400,
          'Upload failed: the document unpacks to more than 64MB.',
        ],
        [
          'a docx that is no archive',
          () => upload(Buffer.from('plain text pretending'), 'fake.docx', 'document', fresh()),
          400,
          /^Upload failed: not a readable \.docx file/,
        ],
        [
          'a docx without a body',
          async () => upload(await buildZip([{ name: 'x.txt', data: 'hello' }]), 'nobody.docx', 'document', fresh()),
          400,
          'Upload failed: not a readable .docx file (no document body)',
        ],
      ];
      const before = dataFiles();
      for (const [what, send, status, error] of cases) {
        const r = await send();
        assert.equal(r.status, status, `${what}: ${r.text}`);
        if (typeof error === 'string') assert.equal(r.body.error, error, what);
        else assert.match(r.body.error, error, what);
      }
      // If a file has appeared, the failure message shows the crash log when there is one, as that
      // is the likeliest thing to explain it.
      assert.deepEqual(dataFiles(), before, fs.existsSync(server.dataFile('crash.log')) ? fs.readFileSync(server.dataFile('crash.log'), 'utf8') : '');
      // After all these refusals the server has to be running still.
      assert.equal((await server.remote.get('/api/health')).status, 200);
    });
  });

  describe('publication', () => {
    // Counts through the whole block and forms the last part of the address, so it may not pass
    // 255.
    let calls = 0;
    // Each call from its own address, so the deployment limit never interferes.
    const deploy = (body: Record<string, unknown>) => as('head', `127.0.2.${++calls}`).post('/api/builder/v2/deploy', body);
    const games = () => server.readDb().games as any[];

    test('the id is sanitised, the page written, the record appended; a learner finds and opens it', async () => {
      const stem = unique('Water Practice!');
      // Works out the expected id: lower case first, then an underscore for every character
      // outside a-z, 0-9, underscore and hyphen. "Water Practice!_1a2b3c4d" becomes
      // "water_practice__1a2b3c4d", the space and the exclamation mark having been replaced.
      const id = stem.toLowerCase().replace(/[^a-z0-9_-]/g, '_');
      assert.ok(id.startsWith('water_practice_'));
      const r = await deploy({ gameId: stem, name: 'Water practice', icon: '💧', scoreFormat: 'quiz', html: PAGE('one') });
      assert.equal(r.status, 200, r.text);
      const game = r.body.game;
      // Checks the order of the fields as well as their names, so a new field in the record has to
      // be added here.
      assert.deepEqual(Object.keys(game), ['id', 'name', 'file', 'icon', 'scoreFormat', 'enabled', 'version', 'source', 'addedBy', 'addedAt', 'updatedAt']);
      assert.deepEqual(
        [game.id, game.name, game.file, game.icon, game.scoreFormat, game.enabled, game.version, game.source],
        [id, 'Water practice', `${id}.html`, '💧', 'quiz', true, '1.0.0', 'builder'],
      );
      assert.deepEqual([r.body.ok, r.body.success, r.body.playUrl], [true, true, `/games/${id}.html`]);
      assert.equal(fs.readFileSync(path.join(GAMES, `${id}.html`), 'utf8'), PAGE('one'));
      // The stored record must equal the one in the reply and stand last in the registry.
      assert.deepEqual(games().at(-1), game);

      const listed = await server.remote.get('/api/games', { token: tokens.amara });
      assert.ok(
        listed.body.games.some((g: any) => g.id === id),
        JSON.stringify(listed.body).slice(0, 300),
      );
      // Opens the page by the address the reply gave, with the learner's token in the query, so
      // the whole way from publishing to playing is tried.
      const opened = await server.remote.get(`${r.body.playUrl}?token=${tokens.amara}`);
      assert.equal(opened.status, 200);
      assert.match(opened.text, /<body>one</);
    });

    test('defaults: name from the id, the game pad icon, generic scores; long names and icons cut', async () => {
      const id = unique('plain');
      const r = await deploy({ gameId: id, html: PAGE('x'), scoreFormat: 'bogus' });
      assert.deepEqual([r.body.game.name, r.body.game.icon, r.body.game.scoreFormat], [id, '🎮', 'generic']);
      // The same id again: a builder's own game may be replaced. 200 letters are cut to 120, and
      // the 11 of the icon to 8.
      const long = await deploy({ gameId: id, html: PAGE('x'), name: 'n'.repeat(200), icon: 'abcdefghijk' });
      assert.deepEqual([long.body.game.name.length, long.body.game.icon], [120, 'abcdefgh']);
    });

    test('re-deploying a builder id keeps addedAt, moves it last and replaces the page; a removed builder record may come back', async () => {
      const id = unique('again');
      const first = (await deploy({ gameId: id, name: 'First', html: PAGE('first') })).body.game;
      const other = unique('other');
      // Published after the first one, so the order in the registry shows whether re-deploying
      // moves a record to the end.
      await deploy({ gameId: other, html: PAGE('other') });
      // Keeps the two deployments apart in time; within the same millisecond updatedAt could come
      // out equal and the check below would fail.
      await new Promise((r) => setTimeout(r, 20));
      // The id in capitals must meet the same record, or a second game with the same page would
      // arise.
      const second = await deploy({ gameId: id.toUpperCase(), name: 'Second', html: PAGE('second') });
      assert.equal(second.status, 200);
      assert.equal(second.body.game.addedAt, first.addedAt);
      assert.notEqual(second.body.game.updatedAt, first.updatedAt);
      assert.deepEqual(
        games()
          .slice(-2)
          .map((g) => [g.id, g.name]),
        [
          [other, other],
          [id, 'Second'],
        ],
      );
      // The old record is taken out when the new one goes in; two with one id would make the
      // lookups by id unclear.
      assert.equal(games().filter((g) => g.id === id).length, 1);
      assert.equal(fs.readFileSync(path.join(GAMES, `${id}.html`), 'utf8'), PAGE('second'));
      // Looks for anything whose name starts with the id, so a temporary or saved copy left by the
      // replacement is found too.
      assert.deepEqual(
        fs.readdirSync(GAMES).filter((f) => f.startsWith(id)),
        [`${id}.html`],
        'nothing left beside the page',
      );
      assert.equal((await as('head').delete(`/api/teacher/games/${id}`)).status, 200);
      // Deleting the record must not block the id for its builder, in contrast to the built-in
      // game removed in the 409 test.
      const back = await deploy({ gameId: id, html: PAGE('third') });
      assert.equal(back.status, 200, back.text);
    });

    test('body checks in their order', async () => {
      // Missing values are refused first, then html that is no text, then html that is no full
      // document, and the id last. "<htmlx>" begins like the right tag but is another one. "!!!"
      // turns into "___", which is refused as it is. ['a'] would read as "a" if made into text, so
      // the type is checked before that.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ html: PAGE('x') }, 400, 'gameId and html required'],
        [{ gameId: '', html: PAGE('x') }, 400, 'gameId and html required'],
        [{ gameId: 'abc' }, 400, 'gameId and html required'],
        [{ gameId: 'abc', html: 42 }, 400, 'Game HTML must be a string of at most 2MB'],
        [{ gameId: 'abc', html: '<div>no document</div><htmlx>' }, 400, 'html must be a complete HTML document'],
        [{ gameId: '___', html: PAGE('x') }, 400, 'Invalid gameId'],
        [{ gameId: '!!!', html: PAGE('x') }, 400, 'Invalid gameId'],
        [{ gameId: 42, html: PAGE('x') }, 400, 'Invalid gameId'],
        [{ gameId: ['a'], html: PAGE('x') }, 400, 'Invalid gameId'],
      ];
      const before = games();
      for (const [body, status, error] of cases) {
        const r = await deploy(body);
        assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(body).slice(0, 80));
      }
      // No refused body may leave a trace in the registry.
      assert.deepEqual(games(), before);
    });

    test('a built-in game, its page, a legacy page name or a page no builder wrote answers 409 and is left alone', async () => {
      const velimo = GAME_MANIFESTS.find((m) => m.id === 'velimo')!;
      const uploaded = unique('package');
      // Written straight to the folder, so a page exists without any record; a check of the
      // registry alone would let a deployment overwrite it.
      fs.writeFileSync(path.join(GAMES, `${uploaded}.html`), '<!doctype html><html><body>uploaded package</body></html>');
      // A built-in game whose record was removed keeps its page.
      assert.equal((await as('head').delete('/api/teacher/games/pluvo')).status, 200);
      // Keeps the text of each page, or null where there is no such file, so the check at the end
      // catches a page that was changed and one that was created.
      const pages = ['velimo_v1.html', 'pluvo_v1.html', 'quenta_v3.html'].map((f) => [
        f,
        fs.existsSync(path.join(GAMES, f)) ? fs.readFileSync(path.join(GAMES, f), 'utf8') : null,
      ]);
      // Taken after pluvo was removed, so that deletion does not count as a change.
      const before = games();
      // Covers ids in both letter cases, names of pages without their ending, the removed game
      // under its id and its page name, and the page without a record.
      for (const gameId of ['velimo', 'VELIMO', velimo.page.replace('.html', ''), 'pluvo', 'pluvo_v1', 'quenta_v2', 'tarvok_v9', 'quenta_v3', uploaded]) {
        const r = await deploy({ gameId, html: PAGE('taken') });
        // The refusal names the id in lower case, so "VELIMO" is answered with "velimo".
        const id = gameId.toLowerCase();
        assert.deepEqual([r.status, r.body], [409, { error: `Game ID "${id}" already exists. Choose a different Game ID.` }], gameId);
      }
      assert.deepEqual(games(), before);
      for (const [f, text] of pages) assert.equal(fs.existsSync(path.join(GAMES, f!)) ? fs.readFileSync(path.join(GAMES, f!), 'utf8') : null, text, f!);
      assert.equal(fs.readFileSync(path.join(GAMES, `${uploaded}.html`), 'utf8'), '<!doctype html><html><body>uploaded package</body></html>');
    });

    test('a failed store save puts the old page and the old registry back', async () => {
      const id = unique('fault');
      await deploy({ gameId: id, name: 'Kept', html: PAGE('kept') });
      // Has no page yet. The two ids try both ways back: an existing page has to be restored, and
      // a new one has to disappear again.
      const fresh = unique('faultnew');
      const before = games();
      const repair = breakStoreWrites(server);
      // The repair stands in finally so that a failed check does not leave the store broken for
      // the steps and tests that follow.
      try {
        for (const gameId of [id, fresh]) {
          const r = await deploy({ gameId, name: 'Lost', html: PAGE('lost') });
          // The teacher gets the general server error, with no word about the store.
          assert.deepEqual([r.status, r.body], [500, { ok: false, error: 'Internal server error' }], gameId);
        }
      } finally {
        repair();
      }
      assert.equal(fs.readFileSync(path.join(GAMES, `${id}.html`), 'utf8'), PAGE('kept'));
      assert.equal(fs.existsSync(path.join(GAMES, `${fresh}.html`)), false);
      // The saved copy needed for the way back may not stay behind either, for the old id or the
      // new one.
      assert.deepEqual(
        fs.readdirSync(GAMES).filter((f) => f.startsWith(id) || f.startsWith(fresh)),
        [`${id}.html`],
        'nothing left beside the page',
      );
      assert.deepEqual(games(), before);
      // Asks the running server as well as the stored registry: if the way back missed the records
      // it works with, "Lost" would still be listed here.
      const listed = await as('head').get('/api/teacher/meta');
      assert.deepEqual(
        listed.body.games.filter((g: any) => g.id === id || g.id === fresh).map((g: any) => g.name),
        ['Kept'],
      );
    });
  });
});
