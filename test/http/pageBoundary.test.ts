/*
 * Starts test servers on seeded school data and checks what a given caller receives for a given
 * page path: the page itself, a sign-in page, a JSON refusal or a bare status text. Small builder
 * functions turn an expectation into an Expect value, and check compares a reply with it, headers
 * first and then body. Three suites cover a school that is set up, one that is not yet set up, and
 * one with a forced re-login whose data file then becomes unreadable. Each suite seeds its
 * accounts and signing keys into its own server in a before hook, so tokens tied to that server
 * exist only once the hook has run. Most requests come from tables whose rows become one test
 * each.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import { after, before, describe, test } from 'node:test';
import type { HttpReply } from '../helpers/http';
import { gameFiles, pageKeys, rawRequest, type GameFiles } from '../helpers/pageSeed';
import { seedSchool } from '../helpers/seedSchool';
import { ROOT, sleep, startTestServer, waitUntil, type TestServer } from '../helpers/testServer';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The check function looks for this value with a "v" in front, which proves that a served
 * page had its version filled in.
 */
const VERSION = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;
const NOT_ALLOWED = 'This account cannot open this page.';
const LMS_HELP = 'The head teacher grants school management rights, such as Attendance for the class register, in Staff & Roles.';
const CHANGE_FIRST = 'Use Required password change on the sign-in screen before continuing.';
const UNVERIFIABLE = 'Page access could not be verified. Retry when the classroom is available.';

/**
 * The kind decides which headers and body check demands. Three kinds stand for a delivered page:
 * 'verified' needs the verified header and the session guard script, 'game' needs the header but
 * must not carry the script, and 'passed' must have neither. The 'json' and 'plain' kinds carry
 * the exact status, while the page kinds and 'sign-in' imply 200.
 */
type Expect =
  | { kind: 'sign-in'; learner: boolean }
  | { kind: 'verified'; text: string; member?: boolean }
  | { kind: 'game'; id: string }
  | { kind: 'passed'; text: string }
  | { kind: 'json'; status: number; error: string; forcePasswordReset?: boolean; help?: string }
  | { kind: 'plain'; status: number; classified: boolean };

/**
 * The learner flag is the difference between the two sign-in pages: with true, check expects
 * data-student="true" and the student sign-in link; with false it expects the link to be absent.
 */
const signIn = (learner = false): Expect => ({ kind: 'sign-in', learner });
const verified = (text: string, member = false): Expect => ({ kind: 'verified', text, member });
// A line of the dashboard's overview page.
const OVERVIEW = "Here's what's happening in your classroom";
const game = (id: string): Expect => ({ kind: 'game', id });
const passed = (text: string): Expect => ({ kind: 'passed', text });
const refused = (error = NOT_ALLOWED): Expect => ({ kind: 'json', status: 403, error });
// A teacher refused school management is told who grants the rights there; nobody else is.
const refusedLms = (): Expect => ({ kind: 'json', status: 403, error: NOT_ALLOWED, help: LMS_HELP });
const identity = (error: string): Expect => ({ kind: 'json', status: 401, error });
/**
 * Pass classified as false for replies that must not carry no-store, as with the malformed paths
 * answered by 400. An ordinary 404 or 403 keeps the default and must have the full set of privacy
 * headers.
 */
const plain = (status: number, classified = true): Expect => ({ kind: 'plain', status, classified });

/**
 * One row of the request table. Leaving out who sends no Authorization header, which is different
 * from sending a bad token: the first expects a sign-in page on a protected path, the second a
 * 401.
 */
interface PageCase {
  path: string;
  /** Whose token goes in the Authorization header; `{name}` in the path is replaced by that name's token. */
  who?: string;
  remote?: boolean;
  expect: Expect;
}

/**
 * Splits the header into its entries and compares whole names without regard to case, so
 * "Accept-Encoding, authorization" passes while a longer name that merely contains the word does
 * not. A missing header becomes an empty string and yields false.
 */
function hasVaryAuthorization(r: HttpReply): boolean {
  return String(r.headers.vary ?? '')
    .split(/\s*,\s*/)
    .some((v) => v.toLowerCase() === 'authorization');
}

/**
 * Holds one reply against one expectation. The header rules come first because they apply across
 * kinds; the switch then looks at status and body. The games argument may be left out only when
 * the expectation is not of kind 'game', since that branch reads its marker text without a guard.
 */
function check(r: HttpReply, expect: Expect, games?: GameFiles): void {
  const classified = !(expect.kind === 'plain' && !expect.classified);
  if (classified) {
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.ok(hasVaryAuthorization(r), `Vary was ${r.headers.vary}`);
    assert.equal(r.headers['referrer-policy'], 'no-referrer');
  } else {
    assert.notEqual(r.headers['cache-control'], 'no-store');
  }
  // The comparison is strict in both directions: a sign-in page, refusal or public page that
  // carried the header would fail just as a verified page without it would.
  const pageVerified = expect.kind === 'verified' || expect.kind === 'game';
  assert.equal(r.headers['x-vexa-page-verified'], pageVerified ? '1' : undefined);
  assert.doesNotMatch(r.text, /\{\{APP_VERSION\}\}/);

  switch (expect.kind) {
    // The sign-in page is the direct answer at the requested address with status 200, so a status
    // check alone could not tell it from the real page. The heading is what separates them.
    case 'sign-in':
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), /^text\/html/);
      assert.match(r.text, /<h1>Classroom sign-in<\/h1>/);
      assert.match(r.text, new RegExp(`data-student="${expect.learner}"`));
      assert.equal(r.text.includes('>Student sign-in</a>'), expect.learner);
      break;
    case 'verified':
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), /^text\/html/);
      assert.ok(r.text.includes(expect.text), r.text);
      assert.ok(r.text.includes(`v${VERSION}`));
      // The style and the guard script must be the very first things inside the head, with nothing
      // between them, so they come before any other script or content of the page. Boolean turns
      // an omitted member flag into "false", because the attribute has to be present in either
      // case.
      assert.match(
        r.text,
        new RegExp(
          `<head><style id="page-session-pending">[^<]+</style><script src="/js/page-session-guard\\.js" data-member="${Boolean(expect.member)}"></script>`,
        ),
      );
      assert.doesNotMatch(r.text, /Classroom sign-in/);
      break;
    case 'game':
      assert.equal(r.status, 200);
      assert.match(String(r.headers['content-type']), /^text\/html/);
      assert.ok(r.text.includes(games!.marker[expect.id]), r.text);
      assert.ok(r.text.includes(`v${VERSION}`));
      assert.doesNotMatch(r.text, /page-session-guard/);
      break;
    case 'passed':
      assert.equal(r.status, 200);
      assert.ok(r.text.includes(expect.text), r.text);
      assert.ok(r.text.includes(`v${VERSION}`));
      assert.doesNotMatch(r.text, /page-session-guard/);
      break;
    case 'json':
      assert.equal(r.status, expect.status);
      assert.equal(r.body?.error, expect.error);
      // Optional fields are compared even when the expectation leaves them out, in which case they
      // must be undefined. A learner refused on /lms therefore fails the test if the reply
      // contains the help text meant for teachers.
      assert.equal(r.body?.forcePasswordReset, expect.forcePasswordReset);
      assert.equal(r.body?.help, expect.help);
      break;
    // The body must be exactly the standard status phrase, for example "Not Found" for 404, so no
    // path, detail or markup can slip into it.
    case 'plain':
      assert.equal(r.status, expect.status);
      assert.match(String(r.headers['content-type']), /^text\/plain/);
      assert.equal(r.text, STATUS_CODES[expect.status]);
      break;
  }
}

describe('page access boundary in a set-up school', () => {
  // The same key set signs the tokens and is seeded into the server's folder. Tokens made from
  // another set do not match what this server was given.
  const keys = pageKeys();
  const games = gameFiles(['quenta', 'tarvok', 'velimo']);
  // The accounts differ in just what the table tests: paul has no extra rights, ada holds one
  // school management right, and sam, dina and gone are inactive. For games, ana has no list, ben
  // is limited to tarvok and cam has an empty list, which the table expects to act as no limit.
  // Passwords stay unused because tokens are signed directly. The head account is not listed here,
  // yet its id is available from the seed result.
  const school = seedSchool({
    teachers: [
      { username: 'dora', password: 'unused-1', role: 'deputy' },
      { username: 'paul', password: 'unused-2' },
      { username: 'ada', password: 'unused-3', extra: { lmsPermissions: ['attendance'] } },
      { username: 'fred', password: 'unused-4', extra: { forcePasswordReset: true, forcePasswordResetReason: 'Security update' } },
      { username: 'sam', password: 'unused-5', active: false },
      { username: 'dina', password: 'unused-6', role: 'deputy', active: false },
    ],
    learners: [
      { username: 'ana', pin: '1234', grade: 'Grade 4A' },
      { username: 'ben', pin: '1234', grade: 'Grade 4A', extra: { allowedGames: ['tarvok'] } },
      { username: 'cam', pin: '1234', extra: { allowedGames: [] } },
      { username: 'gone', pin: '1234', extra: { active: false } },
    ],
    extra: {
      games: [
        { id: 'quenta', name: 'Quenta', file: games.file.quenta, enabled: true },
        { id: 'tarvok', name: 'Tarvok', file: games.file.tarvok, enabled: true },
        { id: 'velimo', name: 'Velimo', file: games.file.velimo, enabled: false },
        { id: 'sneaky', name: 'Sneaky', file: '../index.html', enabled: true },
      ],
    },
  });
  let server: TestServer;
  // Filled by the before hook, while the table below is built earlier, when the suite is declared.
  // That is why rows refer to tokens by name and not by value. Teachers and learners share this
  // map, so a username used in both groups would overwrite one of them.
  const tokens: Record<string, string> = {};

  before(async () => {
    // The comma expression runs both seeds on the same folder, since the option takes a single
    // function.
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    for (const [name, id] of Object.entries(school.teacherIds)) tokens[name] = keys.teacher(id, name);
    for (const [name, id] of Object.entries(school.learnerIds)) tokens[name] = keys.learner(id, name);
    // Carries the head teacher's id and name but is a developer token. The table expects it to be
    // refused on /lms, so the account id alone must not open the page.
    tokens.dev = keys.developer(school.teacherIds.head, 'head');
    tokens.expired = keys.sign({ role: 'teacher', id: school.teacherIds.paul, username: 'paul' }, -60);
    // Names the real head teacher but comes from a second key set that is never seeded into the
    // server, so only the signature can give it away.
    tokens.forged = pageKeys().teacher(school.teacherIds.head, 'head');
    tokens.garbage = 'not-a-token';
    tokens.service = server.serviceToken();
  });
  after(async () => {
    games.remove();
    // The optional call covers a before hook that failed before server was assigned; without it, a
    // second error here would add to the first.
    await server?.stop();
  });

  // Fills in the {name} placeholders and sends the request. Paths such as "/teacher/../setup" have
  // to go out as written, because ordinary URL parsing would shorten that one to "/setup" and the
  // 400 case would never be exercised. The local path hides the imported path module inside this
  // function.
  function send(method: string, c: Omit<PageCase, 'expect'>): Promise<HttpReply> {
    const path = c.path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(tokens[name]));
    return rawRequest(method, server, path, { token: c.who ? tokens[c.who] : undefined, localAddress: c.remote ? '127.0.0.2' : '127.0.0.1' });
  }

  // Rows are independent of each other and can be added in any order. The launch rows also fix
  // which token counts: with ben in the link and ana in the header, quenta opens, and with the two
  // swapped it is refused, so the header wins. Two token parameters count as none and lead to the
  // sign-in page. Names are matched loosely: quenta, QUENTA.html and quenta_v2.html are all
  // expected to open the same game.
  const cases: PageCase[] = [
    // Paths that cannot name a page at all.
    { path: '/teacher/../setup', expect: plain(400, false) },
    { path: '/teacher/%2e%2e/setup', expect: plain(400, false) },
    { path: '/a:b.html', expect: plain(400, false) },
    { path: '/setup.html.', expect: plain(400, false) },
    { path: '/setup%00.html', expect: plain(400, false) },
    { path: '/teacher%5cstudents', expect: plain(400, false) },
    { path: '/games/quenta%zz', expect: plain(400, false) },
    // A raw "#" would make the later steps see a shorter path than the one checked.
    { path: '/teacher#x', expect: plain(400, false) },
    { path: '/index.html#.html', expect: plain(400, false) },
    { path: '/teacher?tab=1#x', who: 'paul', expect: verified(OVERVIEW) },
    { path: '/nothing.html', expect: plain(404) },
    { path: '/nothing.html', who: 'head', expect: plain(404) },
    { path: '/teacher/a/b.html', who: 'head', expect: plain(404) },

    // School management page: the service token or any school-management right.
    { path: '/', expect: signIn() },
    { path: '/LMS/', expect: signIn() },
    { path: '//lms.html', expect: signIn() },
    { path: '/index.html', expect: signIn() },
    { path: '/', who: 'head', expect: verified('School management') },
    { path: '/lms', who: 'dora', expect: verified('School management') },
    { path: '/lms.html', who: 'ada', expect: verified('School management') },
    { path: '/index.html', who: 'service', expect: verified('School management') },
    { path: '/lms', who: 'paul', expect: refusedLms() },
    { path: '/lms', who: 'fred', expect: refusedLms() },
    { path: '/lms', who: 'ana', expect: refused() },
    { path: '/lms', who: 'dev', expect: refused() },
    { path: '/', who: 'expired', expect: identity('Invalid or expired session') },
    { path: '/', who: 'forged', expect: identity('Invalid or expired session') },
    { path: '/', who: 'garbage', expect: identity('Invalid or expired session') },
    { path: '/lms', who: 'sam', expect: identity('Account unavailable') },

    // Setup once the school is set up, and the AI engine page: school administrators only.
    { path: '/setup', expect: signIn() },
    { path: '/setup', who: 'head', expect: verified('<title>Kelvaro — School Setup</title>') },
    { path: '/setup.html', who: 'dora', expect: verified('<title>Kelvaro — School Setup</title>') },
    { path: '/setup', who: 'service', expect: verified('<title>Kelvaro — School Setup</title>') },
    { path: '/setup', who: 'paul', expect: refused() },
    { path: '/ai-inference', who: 'dora', expect: verified('Tuvi AI Engine') },
    { path: '/ai-inference.html', who: 'paul', expect: refused() },
    { path: '/ai-inference', who: 'ana', expect: refused() },

    // The tutor: any member, teacher or learner.
    { path: '/tuvi', expect: signIn(true) },
    { path: '/tuvi', who: 'ana', expect: verified('Tuvi', true) },
    { path: '/tuvi/index.html', who: 'paul', expect: verified('Tuvi', true) },
    { path: '/tuvi', who: 'dev', expect: refused() },
    { path: '/tuvi', who: 'gone', expect: identity('Account unavailable') },

    // Builder: an active head teacher or deputy, or the service token.
    { path: '/teacher/builder', who: 'head', expect: verified('Classroom Builder') },
    { path: '/teacher/builder.html', who: 'dora', expect: verified('Classroom Builder') },
    { path: '/teacher/builder', who: 'service', expect: verified('Classroom Builder') },
    { path: '/teacher/builder', who: 'paul', expect: refused() },
    { path: '/teacher/builder', who: 'ana', expect: refused() },
    { path: '/teacher/builder', who: 'dina', expect: identity('Account unavailable') },

    // Staff accounts: the head teacher only (and the device).
    { path: '/teacher/accounts', who: 'head', expect: verified('Teacher Accounts') },
    { path: '/teacher/accounts.html', who: 'service', expect: verified('Teacher Accounts') },
    { path: '/teacher/accounts', who: 'dora', expect: refused() },
    { path: '/teacher/accounts', who: 'paul', expect: refused() },

    // Dashboard pages: any teacher.
    { path: '/teacher', expect: signIn() },
    { path: '/teacher.html', who: 'paul', expect: verified(OVERVIEW) },
    { path: '/teacher/', who: 'paul', expect: verified(OVERVIEW) },
    { path: '/teacher/students', who: 'paul', expect: verified('<h1>Students</h1>') },
    { path: '/Teacher/Students.HTML', who: 'paul', expect: verified('<h1>Students</h1>') },
    { path: '/teacher/missing-page', who: 'paul', expect: plain(404) },
    { path: '/teacher', who: 'ana', expect: refused() },
    { path: '/teacher', who: 'dev', expect: refused() },
    { path: '/teacher', who: 'fred', expect: { kind: 'json', status: 403, error: CHANGE_FIRST, forcePasswordReset: true } },
    { path: '/teacher', who: 'service', remote: true, expect: identity('Invalid or expired session') },
    { path: '/teacher', who: 'sam', expect: identity('Account unavailable') },

    // Developer page: the server device itself, nobody else, whatever they hold.
    { path: '/developer', expect: passed('Developer platform') },
    { path: '/developer_platform.html', expect: passed('Developer platform') },
    { path: '/developer', remote: true, expect: plain(403) },
    { path: '/developer_platform.html', remote: true, expect: plain(403) },
    { path: '/developer', who: 'head', remote: true, expect: plain(403) },

    // Public pages: anyone, and a token is not even looked at.
    { path: '/play', expect: passed('Kelvaro — Student Portal') },
    { path: '/student.html', remote: true, expect: passed('Kelvaro — Student Portal') },
    { path: '/play', who: 'garbage', expect: passed('Kelvaro — Student Portal') },
    { path: '/welcome', expect: passed('<h1>Your classroom, <em>powered by play.</em></h1>') },
    { path: '/welcome.html', expect: passed('<h1>Your classroom, <em>powered by play.</em></h1>') },
    { path: '/trust', remote: true, expect: passed('<title>Kelvaro — Secure Connection Setup</title>') },
    { path: '/trust.html', expect: passed('<title>Kelvaro — Secure Connection Setup</title>') },
    { path: '/offline', expect: passed("<h1>You're Offline</h1>") },
    { path: '/offline.html', expect: passed("<h1>You're Offline</h1>") },

    // Game pages: a learner through the launch link, when allowed; any teacher.
    { path: '/games/quenta?token={ana}', expect: game('quenta') },
    { path: '/games/QUENTA.html?token={ana}', expect: game('quenta') },
    { path: '/games/quenta_v2.html?token={ana}', remote: true, expect: game('quenta') },
    { path: '/games/tarvok_v9.html?token={ben}', expect: game('tarvok') },
    { path: `/games/${games.file.quenta}?token={cam}`, expect: game('quenta') },
    { path: '/games/quenta?token={ben}', expect: refused() },
    { path: '/games/velimo?token={ana}', expect: refused() },
    { path: '/games/velimo', who: 'paul', expect: game('velimo') },
    { path: '/games/velimo?token={paul}', remote: true, expect: game('velimo') },
    { path: '/games/quenta', expect: signIn(true) },
    { path: '/games/quenta?token={ana}&token={ana}', expect: signIn(true) },
    { path: '/games/quenta?token={ben}', who: 'ana', expect: game('quenta') },
    { path: '/games/quenta?token={ana}', who: 'ben', expect: refused() },
    { path: '/games/quenta?token={garbage}', expect: identity('Invalid or expired session') },
    { path: '/games/quenta?token={expired}', expect: identity('Invalid or expired session') },
    { path: '/games/quenta?token={gone}', expect: identity('Account unavailable') },
    { path: '/games/quenta?token={dev}', expect: refused() },
    { path: '/games/nothing.html?token={ana}', expect: plain(404) },
    { path: '/games/nothing.html', expect: plain(404) },
  ];

  for (const c of cases) {
    // The title shows the path with its placeholder, so {ana} appears in the test report and not
    // the token. The real value is put in by send when the test runs, after the before hook.
    test(`${c.remote ? 'network' : 'device'} ${c.who ?? 'anonymous'} GET ${c.path} -> ${c.expect.kind}`, async () => {
      check(await send('GET', c), c.expect, games);
    });
  }

  // The entry is enabled and ana has no game limit, so neither of those can explain the refusal;
  // the only thing left to stop it is the file name "../index.html".
  test('a registry file name that climbs out of the games folder opens no other page', async () => {
    const r = await send('GET', { path: '/games/sneaky?token={ana}' });
    // Checked before the status so that a leak of the management page is reported as such, not as
    // a mere status mismatch.
    assert.doesNotMatch(r.text, /School management/);
    check(r, plain(404));
  });

  // The list takes one sample of many outcomes: sign-in, verified page, refusal, bad token,
  // missing page, malformed path, remote refusal, game and public page.
  test('HEAD answers like GET, without a body', async () => {
    const heads: Omit<PageCase, 'expect'>[] = [
      { path: '/teacher' },
      { path: '/teacher', who: 'paul' },
      { path: '/tuvi', who: 'ana' },
      { path: '/lms', who: 'paul' },
      { path: '/teacher', who: 'garbage' },
      { path: '/nothing.html' },
      { path: '/a:b.html' },
      { path: '/developer', remote: true },
      { path: '/games/quenta?token={ana}' },
      { path: '/play' },
    ];
    for (const c of heads) {
      const [get, head] = [await send('GET', c), await send('HEAD', c)];
      assert.equal(head.status, get.status, c.path);
      assert.equal(head.text, '', c.path);
      // The content-length must equal that of GET although the body is empty. A header missing
      // from both replies also counts as equal, which is what happens with the verified header on
      // /play.
      for (const h of ['content-type', 'content-length', 'cache-control', 'vary', 'referrer-policy', 'x-vexa-page-verified']) {
        assert.equal(head.headers[h], get.headers[h], `${h} of ${c.who ?? 'anonymous'} ${c.path}`);
      }
    }
  });

  // Uses the head teacher's token, so a lack of rights cannot be the cause of the 404. Even
  // "/a:b.html", which GET answers with 400, has to come back as 404 here.
  test('other methods on page paths are left to the routes', async () => {
    for (const path of ['/teacher', '/lms', `/games/quenta?token=${tokens.ana}`, '/a:b.html']) {
      const r = await server.local.post(path, {}, { token: tokens.head });
      assert.equal(r.status, 404, path);
      assert.equal(r.headers['x-vexa-page-verified'], undefined);
      assert.notEqual(r.headers['cache-control'], 'no-store');
      assert.doesNotMatch(r.text, /Classroom sign-in|Teacher dashboard|Game page/);
    }
  });

  test('a shell that cannot be read answers 503 without the verified header', async () => {
    // A folder where the shell file should be: found, but not readable as text.
    const name = `zz-pagetest-${process.pid}-shell.html`;
    const folder = path.join(ROOT, 'public', 'teacher', name);
    // This creates an entry in the project's real public folder, not in a temporary one, so
    // everything that follows has to sit inside the try block whose finally removes it.
    fs.mkdirSync(folder, { recursive: true });
    try {
      check(await send('GET', { path: `/teacher/${name}`, who: 'paul' }), plain(503));
    } finally {
      // With force set, a folder that is already gone raises no error, so the clean-up cannot hide
      // a failed assertion from the block above.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('files that are not pages are served as plain files', async () => {
    const css = await server.local.get('/teacher/shared.css');
    assert.equal(css.status, 200);
    assert.match(String(css.headers['content-type']), /^text\/css/);
    assert.notEqual(css.headers['cache-control'], 'no-store');
    const script = await server.local.get('/js/page-auth.js');
    assert.equal(script.status, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
    // Only the headers matter here, so the status is left open. A token in the link must not turn
    // a non-page path under /games into a verified page.
    const picture = await server.local.get(`/games/picture.png?token=${tokens.ana}`);
    assert.equal(picture.headers['x-vexa-page-verified'], undefined);
    assert.notEqual(picture.headers['cache-control'], 'no-store');
  });

  // The status separates two situations: 403 means the token was accepted but does not belong to a
  // learner, and 401 means no usable learner session, which includes the inactive account. The
  // body is compared in full, so an extra field such as the allowed games list would fail the test
  // for ana. Her id ends in 1 as she is the first learner seeded.
  for (const [who, status, expected] of [
    ['ana', 200, { ok: true, student: { id: 'stu_000000000001', username: 'ana', name: 'ana', avatar: '🎓', grade: 'Grade 4A' } }],
    ['paul', 403, { error: 'Student sign-in required' }],
    ['service', 403, { error: 'Student sign-in required' }],
    ['dev', 403, { error: 'Student sign-in required' }],
    [undefined, 401, { error: 'Student session could not be verified' }],
    ['garbage', 401, { error: 'Student session could not be verified' }],
    ['gone', 401, { error: 'Student session could not be verified' }],
  ] as const) {
    test(`learner page session for ${who ?? 'anonymous'}: ${status}`, async () => {
      const r = await server.local.get('/api/page-session/student', { token: who ? tokens[who] : undefined });
      assert.equal(r.status, status);
      assert.deepEqual(r.body, expected);
      assert.equal(r.headers['cache-control'], 'no-store');
    });
  }

  // Must stay the last test of this suite, because it searches the output produced by all the
  // launches before it. Tests in a suite run one after another by default.
  test('no launch token reaches the server output', async () => {
    // Launches by every path above have run by now; add a few failing ones with fresh tokens.
    await server.local.get(`/games/%zz?token=${tokens.ana}`);
    await server.local.get(`/games/quenta?token=${tokens.ana}&x=%zz`);
    // The added letter makes the signature wrong, yet the original signature is still part of the
    // text, so the search below would find it if the failing link were logged.
    await server.local.get(`/games/quenta?token=${tokens.ana}x`);
    // Output from the server process may arrive a little after the reply, so a search without this
    // pause could miss a late line.
    await sleep(100);
    const out = server.output();
    for (const [name, token] of Object.entries(tokens)) {
      if (name === 'garbage') continue;
      // Takes what follows the last dot: "a.b.c" gives "c". Searching for that part also catches a
      // log line that holds only the end of a token. The garbage value is skipped because it has
      // no dot and no signature.
      const signature = token.slice(token.lastIndexOf('.') + 1);
      assert.ok(!out.includes(signature), `token of ${name} in the output`);
    }
  });
});

// Before setup is complete, the setup page is expected to open for anyone, even over the network
// and with an invalid token, and without the verified header. The other pages keep their usual
// rules, as the /lms and /ai-inference rows show.
describe('page access boundary before setup', () => {
  const keys = pageKeys();
  const school = seedSchool({ head: { setupComplete: false }, teachers: [{ username: 'paul', password: 'unused' }] });
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
  });
  after(() => server.stop());

  // Can be made while the suite is declared, because signing needs only the keys and the seeded
  // id, not a running server. The table below uses the value directly.
  const paul = keys.teacher(school.teacherIds.paul, 'paul');
  for (const [path, token, expect] of [
    ['/setup', undefined, passed('<title>Kelvaro — School Setup</title>')],
    ['/setup.html', undefined, passed('<title>Kelvaro — School Setup</title>')],
    ['/SETUP/', 'not-a-token', passed('<title>Kelvaro — School Setup</title>')],
    ['/setup', paul, passed('<title>Kelvaro — School Setup</title>')],
    ['/lms', undefined, signIn()],
    ['/ai-inference', undefined, signIn()],
    ['/ai-inference', paul, refused()],
  ] as const) {
    test(`${path} ${token ? 'with a token' : 'anonymously'} -> ${expect.kind}`, async () => {
      // These requests use the remote client, so the setup page cannot pass merely because the
      // caller is the server's own device.
      check(await server.remote.get(path, { token }), expect);
    });
  }
});

// The two tests share one server and depend on their order: the second destroys the data file, so
// the first has to run while the store can still be read.
describe('page access boundary under a forced re-login and a failing store', () => {
  const keys = pageKeys();
  const games = gameFiles(['quenta']);
  const school = seedSchool({
    teachers: [{ username: 'paul', password: 'unused' }],
    learners: [{ username: 'ana', pin: '1234' }],
    extra: {
      securityFlag: { forceRelogin: true, reason: 'patch', patchId: 'p1' },
      games: [{ id: 'quenta', name: 'Quenta', file: games.file.quenta, enabled: true }],
    },
  });
  let server: TestServer;
  // Shared by both tests and assigned in the before hook.
  let learner: string;
  before(async () => {
    server = await startTestServer({ seed: (dir) => (school.seed(dir), keys.seed(dir)) });
    learner = keys.learner(school.learnerIds.ana, 'ana');
  });
  after(async () => {
    games.remove();
    await server?.stop();
  });

  // The accounts are active and their tokens correctly signed, so the force flag in the seed is
  // the only reason for refusal. An anonymous visitor still gets the sign-in page and not a 401.
  // The learner session route keeps its own general message and does not reveal "Sign in again".
  test('every signed token is refused with "Sign in again"; the device token still opens pages', async () => {
    const paul = keys.teacher(school.teacherIds.paul, 'paul');
    check(await server.local.get('/teacher', { token: paul }), identity('Sign in again'));
    check(await server.local.get('/tuvi', { token: learner }), identity('Sign in again'));
    check(await server.local.get(`/games/quenta?token=${learner}`), identity('Sign in again'));
    check(await server.local.get('/teacher'), signIn());
    check(await server.local.get('/teacher', { token: server.serviceToken() }), verified(OVERVIEW));
    const session = await server.local.get('/api/page-session/student', { token: learner });
    assert.deepEqual([session.status, session.body], [401, { error: 'Student session could not be verified' }]);
  });

  test('a store that cannot be read answers 503 and logs no launch token', async () => {
    // Leaves the file present but invalid as JSON, which tests a failed read, not a missing store.
    // Nothing after this can rely on the seeded data.
    fs.writeFileSync(server.dataFile('db.json'), '{ this is not json');
    // The store looks at its file again only after its look interval.
    let reply: HttpReply | undefined;
    // Repeats the launch until the status turns 503; until then the forced re-login still answers
    // 401. The last reply is kept for the check below, and it cannot be undefined there because
    // the wait ends only after a reply was assigned.
    await waitUntil(async () => (reply = await server.local.get(`/games/quenta?token=${learner}`)).status === 503, 'the store finds its file unreadable');
    check(reply!, { kind: 'json', status: 503, error: UNVERIFIABLE });
    await sleep(100);
    // The link was sent at least once, and possibly many times, while polling, so the output
    // covers launches from before and after the store failed.
    assert.ok(!server.output().includes(learner.slice(learner.lastIndexOf('.') + 1)));
  });
});
