// The builder's routes: status, drafts from a topic or a pasted text, text out of a document, and the
// publication of a finished activity page. Only an unscoped head teacher or deputy (or the device)
// authors; the guard, the admin check and the limit of each route stand in its line below.
import busboy from 'busboy';
import type { Express, NextFunction, Request, Response } from 'express';
import { builderAdminAllowed } from '../accounts/classRegistry';
import { authAny, authTeacher } from '../accounts/guards';
import { getInferenceSocket } from '../ai/dispatcher';
import { hubRateLimit } from '../core/rateLimit';
import { loadDB, saveDBSync, writeQueueIdle } from '../core/store';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { deployActivity, DeployRefusal } from './deploy';
import { DOC_EXTENSIONS, DOC_MAX_BYTES, DocumentError, extensionOf, extractText, normalizedLead, TEXT_MAX_CHARS } from './documents';
import { generateAll, pasteBase, topicBase, type PromptFields } from './generation';
import { ReadRefusal } from './readerQueue';
import { afterThisTurn } from '../util/clock';

export const BUILDER_REFUSAL = 'Only an unscoped head teacher or deputy can author activities.';
const BASE = '/api/builder/v2';

/**
 * Handlers in a line run left to right, and one that answers without calling next ends the chain.
 * The guard has to come first because builderAdmin reads req.user. The limiter stands last, so a
 * caller refused by the admin check never reaches it. The status, guides and models routes carry
 * no guard.
 */
export function registerBuilderRoutes(app: Express): void {
  app.get(`${BASE}/status`, status);
  app.post(`${BASE}/generate/topic`, authAny, builderAdmin, hubRateLimit(30, 60000), generateTopic);
  app.post(`${BASE}/generate/paste`, authAny, builderAdmin, hubRateLimit(30, 60000), generatePaste);
  app.post(`${BASE}/upload`, authTeacher, builderAdmin, hubRateLimit(10, 60000), upload);
  app.post(`${BASE}/deploy`, authTeacher, builderAdmin, hubRateLimit(20, 60000), deploy);
  app.get(`${BASE}/help/guides`, guides);
  app.get(`${BASE}/health/models`, models);
}

function builderAdmin(req: Request, res: Response, next: NextFunction): void {
  if (!builderAdminAllowed(loadDB(), req.user)) return fail(res, 403, BUILDER_REFUSAL);
  next();
}

function status(_req: Request, res: Response): void {
  res.json({ success: true, availableModels: ['gemma-4b', 'nllb-200'], maxQuestions: 30 });
}

// ---- drafts ----

function promptFields(body: Record<string, unknown>): PromptFields {
  // Only these four members of the body go on to generation from here. A missing one goes on as
  // undefined.
  return { count: body.count, difficulty: body.difficulty, subject: body.subject, grade: body.grade };
}

async function generateTopic(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  if (typeof body.topic !== 'string' || body.topic === '') return fail(res, 400, 'Missing topic');
  const content = await generateAll(body.templates, promptFields(body), topicBase(body.topic));
  res.json({ success: true, content, templates: body.templates });
}

async function generatePaste(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  // The type test must come first, as length is read only from a string. Nine characters are
  // refused and ten pass.
  if (typeof body.content !== 'string' || body.content.length < 10) return fail(res, 400, 'Missing or too short content');
  const content = await generateAll(body.templates, promptFields(body), pasteBase(body.content));
  res.json({ success: true, content, templates: body.templates });
}

// ---- documents ----

interface Received {
  name: string;
  data: Buffer;
}

/** One file in the field `document`, kept in memory; anything else in the form is a refusal. */
function receiveDocument(req: Request): Promise<Received | null> {
  // The promise settles once. Faults found inside the form are noted in failure and answered at
  // close, while a parser error refuses at once. A form without a file resolves to null, which
  // upload answers itself.
  return new Promise((resolve, reject) => {
    const refuse = (message: string) => reject(new DocumentError(message));
    let parser: busboy.Busboy;
    try {
      // The parser flags a file that reaches its limit, so the limit is one byte past the largest allowed.
      parser = busboy({ headers: req.headers, limits: { fileSize: DOC_MAX_BYTES + 1, files: 1, fields: 20, parts: 21 } });
    } catch (err) {
      // The parser's constructor throws on headers it cannot use, such as a content type that is
      // no form, so that too becomes a refusal of the upload.
      return refuse(errText(err));
    }
    let file: Received | null = null;
    let failure: string | null = null;
    const stop = (message: string) => {
      // The first fault is kept. A later one, often a result of the first, does not replace its
      // message.
      failure ??= message;
    };
    parser.on('file', (field, stream, info) => {
      // A cut-off form fails the file's stream as well as the parser; the parser's error answers.
      stream.on('error', () => undefined);
      if (field !== 'document') {
        stop(`unexpected file field "${field}".`);
        // A file stream nobody reads would hold the parser back and close would never come, so the
        // unwanted file is drained.
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => {
        // After a fault the listener stays and drops what arrives: the stream keeps flowing to its
        // end, but memory stops growing.
        if (failure === null) chunks.push(c);
      });
      stream.on('limit', () => stop('file is larger than 5MB.'));
      stream.on('end', () => {
        // The limit event comes before end, so a file cut at the limit has already set failure and
        // its partial bytes are never taken for a document.
        if (failure === null) file = { name: typeof info.filename === 'string' && info.filename ? info.filename : 'document', data: Buffer.concat(chunks) };
      });
    });
    parser.on('filesLimit', () => stop('only one document can be uploaded at a time.'));
    // Twenty fields and one file make up the 21 parts allowed.
    parser.on('partsLimit', () => stop('the form has too many parts.'));
    parser.on('fieldsLimit', () => stop('the form has too many fields.'));
    parser.on('error', (err: unknown) => {
      // The broken parser is detached and the rest of the request is read and discarded, so the
      // body does not stall on a reader that is gone.
      req.unpipe(parser);
      req.resume();
      refuse(errText(err));
    });
    // The result waits for close because parts after the file can still fail the form: with a
    // second file, the first is already in file, yet the answer is a refusal.
    parser.on('close', () => (failure !== null ? refuse(failure) : resolve(file)));
    req.pipe(parser);
  });
}

// Decoding and normalising a plain text of megabytes is a stretch of main-thread work: uploads that
// arrive together take their turns one loop pass apart, so other requests are answered in between.
let turns: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => T): Promise<T> {
  // Each call chains onto the one before. If uploads A and B both queue their decoding, A's
  // normalising is queued after B's decoding, so neither holds the thread for both steps in a row.
  const mine = turns.then(
    () =>
      new Promise<T>((resolve, reject) =>
        afterThisTurn(() => {
          try {
            resolve(work());
          } catch (err) {
            // The work runs in a later callback, where a throw would escape the promise unless it
            // is caught and passed on here.
            reject(err as Error);
          }
        }),
      ),
  );
  // The tail swallows a failure so that the next turn still runs; the caller sees the error
  // through mine.
  turns = mine.catch(() => undefined);
  return mine;
}

async function upload(req: Request, res: Response, next: NextFunction): Promise<void> {
  let received: Received | null;
  try {
    received = await receiveDocument(req);
  } catch (err) {
    return fail(res, 400, `Upload failed: ${errText(err)}`);
  }
  if (!received || received.data.length === 0) return fail(res, 400, 'Choose a document to upload.');
  const ext = extensionOf(received.name);
  if (!(DOC_EXTENSIONS as readonly string[]).includes(ext)) return fail(res, 400, 'Only .txt, .md, .pdf and .docx documents are accepted.');
  // Plain text stays a Buffer and a pdf or docx becomes a string. That type later decides whether
  // decoding is needed.
  let raw: string | Buffer = received.data;
  try {
    if (ext === 'pdf' || ext === 'docx') raw = await extractText(ext, received.data);
  } catch (err) {
    if (err instanceof DocumentError) return fail(res, 400, `Upload failed: ${err.message}`);
    if (err instanceof ReadRefusal) {
      // Only a refusal with a waiting time sets the header. With four jobs waiting, readInWorker
      // gives (4 + 1) * 5000 / 1000 = 25 seconds.
      if (err.retryAfterS !== undefined) res.setHeader('Retry-After', String(err.retryAfterS));
      return fail(res, err.status, err.message);
    }
    return next(err);
  }
  const bytes = raw;
  const decoded = typeof bytes === 'string' ? bytes : await inTurn(() => bytes.toString('utf8'));
  const { text, more: truncated } = await inTurn(() => normalizedLead(decoded, TEXT_MAX_CHARS));
  // The length is measured after normalising, so a document of little but white space can fail
  // here. The minimum of ten matches generatePaste.
  if (text.length < 10) return fail(res, 400, `No readable text was found in ${received.name}.`);
  res.json({ success: true, filename: received.name, text, truncated, chars: text.length });
}

// ---- publication ----

async function deploy(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    // This is the handler's only await and must stay ahead of loadDB.
    await writeQueueIdle();
  } catch (err) {
    return next(err);
  }
  // From here to the reply nothing yields: no other handler can change the registry in between.
  const db = loadDB();
  let game;
  try {
    // A service caller, or one without an id, is passed as null. The synchronous save is handed in
    // so the write finishes before the reply.
    game = deployActivity(db, bodyOf(req), req.user?.service ? null : (req.user?.id ?? null), saveDBSync);
  } catch (err) {
    if (err instanceof DeployRefusal) return fail(res, err.status, err.message);
    return next(err);
  }
  res.json({ ok: true, success: true, game, playUrl: `/games/${game.file}` });
}

// ---- fixed information ----

const GUIDES = [
  {
    id: 'getting-started',
    title: 'Getting Started',
    content: 'Open the Game Builder Studio, choose a content source (topic, paste, file, or past paper), select game types, and generate.',
  },
  { id: 'file-upload', title: 'File Upload', content: 'Supports PDF, TXT, and DOCX files up to 5MB. Extract educational content from existing materials.' },
  { id: 'past-papers', title: 'Past Papers', content: 'Upload past exam papers to generate practice quizzes and revision games automatically.' },
  {
    id: 'offline-ai',
    title: 'Offline AI',
    content: 'The WASM-based AI runs entirely in your browser via the Tuvi AI Bridge. No internet needed for generation.',
  },
];

function guides(_req: Request, res: Response): void {
  res.json({ success: true, guides: GUIDES });
}

function models(_req: Request, res: Response): void {
  // The socket is looked up on each request and decides both the first model's status and
  // bridgeConnected. The second model's status is fixed text, not a probe.
  const bound = getInferenceSocket() !== null;
  res.json({
    success: true,
    models: [
      { id: 'gemma-4b', name: 'Gemma 4 E2B', status: bound ? 'ready' : 'unavailable', type: 'WASM (browser)' },
      { id: 'nllb-200', name: 'NLLB-200', status: 'external', type: 'Server (port 5001)' },
    ],
    bridgeConnected: bound,
  });
}
