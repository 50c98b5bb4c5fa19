/*
 * Drives a learner portal in a real browser to check what its service worker caches, what it
 * answers when the server cannot be reached, and how it queues and replays scores. One site is
 * opened before the tests and shared by them, so server scores and the request log carry over from
 * test to test, and tests tell their own scores apart by attemptId. A gate in front of the server
 * can be taken down, or given a script that answers chosen requests, while the browser still
 * believes it has a network. Page helpers run inside the browser and hand plain data back, and
 * until() polls wherever the worker or portal acts in its own time. A script left on the gate
 * would change the next test, so it is cleared in finally blocks.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import pkg from '../../package.json';
import { browserSkip } from '../helpers/browser';
import { ROOT } from '../helpers/testServer';
import type { GateScript, ScriptedReply } from './gate';
import { openLearnerSite, postScore, queuedScores, workerInControl, type LearnerSite, type StoredScore } from './learnerSite';
import { pressInView } from './pressInView';

const V = pkg.version;
/**
 * Both cache names carry the package version, so a new release starts with empty caches under new
 * names.
 */
const STATIC = `kelvaro-static-v${V}`;
const API = `kelvaro-api-v${V}`;
/**
 * Compared with deepEqual, so an extra field or a changed word in the worker's reply fails the
 * tests.
 */
const QUEUED = { ok: true, queued: true, message: 'Score saved offline — will sync when reconnected' };
const NEEDS_NETWORK = { error: 'This action requires an internet connection', offline: true };

/**
 * Holds either error alone, when fetch itself rejected, or the other four fields, when a response
 * arrived, whatever its status.
 */
interface Fetched {
  status?: number;
  type?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
  error?: string;
}

/** A request made by the page itself, through its worker. */
function fetchFrom(page: Page, url: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Fetched> {
  // The callback is serialised and run in the browser, so it cannot see variables of this module.
  // What it needs goes in through the argument tuple, and what comes back must be plain data.
  return page.evaluate(
    async ([u, i]) => {
      try {
        const headers: Record<string, string> = {};
        if (i.token) headers.Authorization = `Bearer ${i.token}`;
        // The test is for undefined, not for falsiness: a body of {} is still sent as JSON with
        // its content type, while leaving body out sends neither.
        if (i.body !== undefined) headers['Content-Type'] = 'application/json';
        const res = await fetch(u, { method: i.method ?? 'GET', headers, body: i.body === undefined ? undefined : JSON.stringify(i.body) });
        const text = await res.text();
        // Starts as the raw text and is replaced only if parsing succeeds. A style sheet comes
        // back as a string and an API reply as an object, so callers can compare both directly.
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* text */
        }
        const all: Record<string, string> = {};
        // A Headers object does not survive the trip out of the page, so it is copied into a plain
        // record. Iteration yields lower-case names, which is why tests look up 'x-cache-date' and
        // the like.
        res.headers.forEach((v, k) => (all[k] = v));
        return { status: res.status, type: res.headers.get('content-type'), body, headers: all };
      } catch (err) {
        // A network failure becomes a value instead of a rejection, so a test can match
        // 'TypeError' in it and tell it from a 503 that the worker made up.
        return { error: String(err) };
      }
    },
    [url, init] as const,
  );
}

function cachedPaths(page: Page, cache: string): Promise<string[]> {
  // Keeps the query string, since '/css/a.css' and '/css/a.css?v=2' are separate entries, and
  // sorts so the result does not depend on insertion order. caches.open creates a missing cache,
  // so a wrong name yields an empty list, not an error.
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search).sort(), cache);
}

/**
 * Checks at once, then about every 50 ms. The deadline is looked at only after a failed check, so
 * a check that succeeds late still passes. A check that throws ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The browser reports the network back: the portal asks the worker to send the queue. */
async function backOnline(page: Page): Promise<void> {
  // Going offline first is what makes the second call a change: a context that is already online
  // would report nothing new to the page.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/** The text of the alert an action brings up; the alert is closed at once, as a click on OK would. */
async function alertOf(page: Page, action: () => Promise<void>): Promise<string> {
  // The listener is attached before the action runs, because Playwright closes dialogs by itself
  // when nobody listens. The promise resolves after the dismissal, so the page is no longer
  // blocked when the caller goes on. If no dialog comes up, the returned promise stays pending.
  const shown = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
  await action();
  return shown;
}

/**
 * Reads the class at this moment without waiting. Where the bar is still expected to change, the
 * tests use waitForFunction instead.
 */
const hasBanner = (page: Page) => page.evaluate(() => document.body.classList.contains('has-queued-scores'));

describe('offline worker, offline page and score queue in a real browser', { skip: browserSkip }, () => {
  let site: LearnerSite;

  /** A portal page under the worker's control, optionally with a learner's stored sign-in. */
  async function portal(token?: string, page?: Page): Promise<Page> {
    const p = page ?? (await site.page());
    if (token) {
      // localStorage belongs to an origin, so the page must be on the site before the token is
      // written. The manifest serves as a landing place that runs no portal code, so the portal
      // finds the token on its first load.
      await p.goto(`${site.url}/manifest.json`);
      await p.evaluate((t) => localStorage.setItem('kv_student_token', t), token);
    }
    await p.goto(`${site.url}/play`);
    // A page loaded before the worker took over would send its requests straight to the server,
    // and the offline checks would then see plain network errors.
    await workerInControl(p);
    return p;
  }

  /**
   * Runs with the classroom out of reach, and opens the door again whatever happens. Each queued score
   * asks for a replay, and the browser may start the last one only after the door has opened again:
   * `whenBack` answers for the server from that moment on, so no replay slips past the test.
   */
  async function whileDown<T>(work: () => Promise<T>, whenBack?: GateScript): Promise<T> {
    await site.gate.down();
    try {
      return await work();
    } finally {
      // Must be set before the gate opens. In the other order a replay could reach the real server
      // in between, and a score the test expects to find queued would be gone. Without whenBack
      // this also clears an earlier script; with it, the caller has to clear the script later.
      site.gate.script = whenBack;
      await site.gate.up();
    }
  }

  // Answers score posts with 503, which the worker treats as a passing refusal and leaves the
  // record queued. Other requests get undefined and go on to the server.
  const busyScores: GateScript = (r) => (r.method === 'POST' && r.path === '/api/scores' ? { status: 503, body: '{"error":"busy"}' } : undefined);

  before(async () => {
    site = await openLearnerSite({
      learners: [
        { username: 'ana', pin: '1234', name: 'Ana Banda' },
        { username: 'ben', pin: '5678', name: 'Ben Phiri' },
        { username: 'cleo', pin: '1111', name: 'Cleo Mumba' },
      ],
      games: [{ id: 'quenta', name: 'Quenta' }],
    });
  });
  // If opening the site failed, site is still undefined here, and the optional call keeps that
  // first error from being hidden by a second one.
  after(() => site?.close());

  test('activation removes other caches and every stored page and data reply, keeping files, language packs and public pages', async () => {
    const page = await site.page();
    // Puts the page on the site's origin so that it can fill the caches before the portal is
    // opened for the first time.
    await page.goto(`${site.url}/manifest.json`);
    await page.evaluate(
      async ([staticName, apiName, v]) => {
        // Most entries go into the cache of the current version, so whether they stay is decided
        // by their path and not by the cache's name. The last one sits in a cache of another
        // version, which has to disappear as a whole.
        const entries: Array<[string, string]> = [
          ...[
            '/play',
            '/student.html',
            '/teacher',
            '/teacher/students.html',
            '/games/quenta_v3.html',
            '/api/games',
            '/css/old.css',
            '/img/old.png',
            '/fonts/old.woff2',
            '/js/old.js',
            '/welcome',
            '/trust.html',
          ].map((p): [string, string] => [staticName, p]),
          [apiName, '/api/locales/bem'],
          [apiName, '/api/teacher/students'],
          ['kelvaro-static-v12.0.0', '/css/older.css'],
        ];
        for (const [cache, path] of entries) await (await caches.open(cache)).put(path, new Response(`old ${path}`));
        // Opened but left empty: the next check expects a cache of this name to survive activation
        // beside the static and API caches.
        await caches.open(`kelvaro-v${v}`);
      },
      [STATIC, API, V] as const,
    );
    await portal(undefined, page);
    // An exact comparison of names, so it shows both that the older static cache is gone and that
    // no unexpected cache was added.
    assert.deepEqual((await page.evaluate(() => caches.keys())).sort(), [API, `kelvaro-v${V}`, STATIC].sort());
    const kept = await cachedPaths(page, STATIC);
    // The last two, '/offline' and '/manifest.json', were not among the planted entries, so
    // finding them shows that they were stored while the portal and its worker started.
    for (const p of ['/css/old.css', '/img/old.png', '/fonts/old.woff2', '/js/old.js', '/welcome', '/trust.html', '/offline', '/manifest.json'])
      assert.ok(kept.includes(p), `${p} kept`);
    for (const p of ['/play', '/student.html', '/teacher', '/teacher/students.html', '/games/quenta_v3.html', '/api/games'])
      assert.ok(!kept.includes(p), `${p} removed`);
    // Both planted entries were in the API cache; the language pack stays and the teacher's
    // student list goes.
    assert.deepEqual(await cachedPaths(page, API), ['/api/locales/bem']);
    // Reads the stored copy directly from the cache, so the version in it proves that the page was
    // saved after the server put its values in, not as a raw template.
    const offline = await page.evaluate(async (name) => (await (await caches.open(name)).match('/offline'))!.text(), STATIC);
    assert.match(offline, /You're Offline/);
    assert.ok(offline.includes(`Kelvaro v${V}`), 'stored as the server filled it in');
  });

  test('with the classroom out of reach, files come from the cache and pages and API reads get the offline answers', async () => {
    const token = site.learnerToken('ana');
    const page = await portal(token);
    const script = `/js/portal.js?v=v${V}`;
    const online = await fetchFrom(page, script);
    assert.equal(online.status, 200);
    // The reply can reach the page before the worker has finished writing its copy. Taking the
    // server down without this wait could leave nothing to serve.
    await until(async () => (await cachedPaths(page, STATIC)).includes(script), 'the script is stored');

    await whileDown(async () => {
      const cached = await fetchFrom(page, script);
      assert.equal(cached.status, 200);
      assert.equal(cached.body, online.body);
      // A file that was never stored gets a plain-text 503 made by the worker, not a JSON body and
      // not the offline page.
      const missing = await fetchFrom(page, '/img/never-fetched.png');
      assert.deepEqual([missing.status, missing.type, missing.body], [503, 'text/plain; charset=utf-8', 'Not available offline']);
      const games = await fetchFrom(page, '/api/games', { token });
      assert.deepEqual([games.status, games.type, games.body], [503, 'application/json', NEEDS_NETWORK]);
      // Language packs may be cached, so a missing one gets a message about cached data, while
      // '/api/games' above is told that it needs a connection.
      assert.deepEqual((await fetchFrom(page, '/api/locales/bem')).body, { error: 'Offline and no cached data available', offline: true });
      // Other writes and other methods pass the worker untouched: the page sees the network failure itself.
      for (const [method, url] of [
        ['PUT', '/api/progress/quenta'],
        ['DELETE', '/api/teacher/scores/sc_1'],
        ['POST', '/api/student/login'],
        ['POST', '/api/analytics/event'],
      ]) {
        assert.match(String((await fetchFrom(page, url, { method, token, body: {} })).error), /TypeError/, `${method} ${url}`);
      }

      // A child opening a page gets the offline page in its place; a script asking for it, the JSON.
      for (const address of ['/play', `/games/${site.gameFile.quenta}`]) {
        const shown = await page.goto(`${site.url}${address}`);
        assert.equal(shown?.status(), 503, address);
        await page.getByRole('heading', { name: "You're Offline" }).waitFor();
        // The offline page is served in place, without a redirect, so the address bar still names
        // the page the child wanted and a reload asks for it again.
        assert.equal(page.url(), `${site.url}${address}`);
        assert.deepEqual([(await fetchFrom(page, address)).status, (await fetchFrom(page, address)).body], [503, NEEDS_NETWORK], address);
      }

      // Unlike '/play' and the game above, this address shows the offline page with status 200
      // instead of 503.
      const welcome = await page.goto(`${site.url}/welcome`);
      assert.equal(welcome?.status(), 200);
      await page.getByRole('heading', { name: "You're Offline" }).waitFor();
      assert.equal(page.url(), `${site.url}/welcome`);

      await page.goto(`${site.url}/offline`);
      for (const line of [
        "Kelvaro can't reach the server right now.",
        'Make sure your device is connected to the same',
        'Wi-Fi or hotspot as the Kelvaro server.',
      ]) {
        await page.getByText(line, { exact: true }).waitFor();
      }
      assert.equal(await page.getByRole('link', { name: 'Open Student Portal' }).getAttribute('href'), '/play');
      // Only the gate is down, so the browser still reports a network. The ending '(served from
      // cache)' appears here but not in the next test, where the same page is opened with the
      // server reachable.
      await page.getByText('Device has internet — server may be starting up (served from cache)', { exact: true }).waitFor();
      assert.equal(
        await alertOf(page, () => pressInView(page.getByRole('button', { name: '↺ Try Again' }))),
        'Still offline. Make sure you are connected to the correct Wi-Fi or hotspot.',
      );
    });

    // Try Again on a page shown in place of a game brings that game back once the server answers.
    await page.goto(`${site.url}/games/${site.gameFile.quenta}`);
    await page.getByRole('heading', { name: site.gameHeading.quenta! }).waitFor();
    // The game is loaded once while the server is up, then reloaded with it down, so the offline
    // page stands at the game's own address when the button is pressed.
    await whileDown(async () => {
      await page.reload();
      await page.getByRole('heading', { name: "You're Offline" }).waitFor();
    });
    await pressInView(page.getByRole('button', { name: '↺ Try Again' }));
    await page.getByRole('heading', { name: site.gameHeading.quenta! }).waitFor();
    assert.equal(page.url(), `${site.url}/games/${site.gameFile.quenta}`);

    await page.goto(`${site.url}/offline`);
    // Only the health check is made to fail, while the rest of the site works. This separates a
    // server that answers with an error from one that does not answer, and each has its own alert
    // text.
    site.gate.script = (r) => (r.path === '/api/health' ? { status: 500, body: '{"error":"starting"}' } : undefined);
    try {
      assert.equal(
        await alertOf(page, () => pressInView(page.getByRole('button', { name: '↺ Try Again' }))),
        'Server responded but with an error. Try again in a moment.',
      );
    } finally {
      site.gate.script = undefined;
    }
    // Opened at its own address, the offline page has no page to bring back and goes to the
    // portal. The Sign Out button shows that the token stored at the start still counts.
    await pressInView(page.getByRole('button', { name: '↺ Try Again' }));
    await page.waitForURL(`${site.url}/play`);
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();
  });

  test('the offline page follows what the browser reports about its network', async () => {
    const page = await portal();
    // The fake clock goes in before the offline page loads, so that the page's timers are created
    // under it and can be stepped by hand.
    await page.clock.install();
    await page.goto(`${site.url}/offline`);
    // Jumps one second ahead of the page's own time and stops there, since the clock can only be
    // paused at a point that has not passed. From here on, timers run only through runFor.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByText(/^Device has internet/).waitFor();
    assert.equal(await page.locator('#status-dot').getAttribute('class'), 'dot online');
    await page.context().setOffline(true);
    await page.getByText('Device is offline — not connected to Wi-Fi/hotspot', { exact: true }).waitFor();
    assert.equal(await page.locator('#status-dot').getAttribute('class'), 'dot');
    await page.context().setOffline(false);
    await page.getByText('Device has internet — server may be starting up', { exact: true }).waitFor();
    // Back online, it tries the server by itself a second later and goes to the portal.
    await page.clock.runFor(999);
    assert.equal(page.url(), `${site.url}/offline`);
    // The wait is started before the last tick and awaited after it, so the navigation cannot slip
    // by between the two.
    const reconnect = page.waitForURL(`${site.url}/play`);
    await page.clock.runFor(1);
    await reconnect;
  });

  test('a file is kept until the release changes, whatever the server has now; another query is another file', async () => {
    // The random part keeps the file from clashing with a real style sheet or with one from
    // another run, because it is written into the public folder that the server reads.
    const name = `zz-offline-${randomBytes(4).toString('hex')}.css`;
    const file = path.join(ROOT, 'public', 'css', name);
    fs.writeFileSync(file, 'body { color: green; }\n');
    try {
      const page = await portal();
      const address = `/css/${name}`;
      assert.equal((await fetchFrom(page, address)).body, 'body { color: green; }\n');
      await until(async () => (await cachedPaths(page, STATIC)).includes(address), 'the style sheet is stored');
      // From now on the server would answer red. Getting green again, with the gate still counting
      // a single request, proves the answer came from the cache. The address with '?v=2' is a new
      // key, so it goes to the server once and gets red.
      fs.writeFileSync(file, 'body { color: red; }\n');
      assert.equal((await fetchFrom(page, address)).body, 'body { color: green; }\n');
      assert.equal(site.gate.seen('GET', address).length, 1, 'served without asking the server');
      assert.equal((await fetchFrom(page, `${address}?v=2`)).body, 'body { color: red; }\n');
      assert.equal(site.gate.seen('GET', `${address}?v=2`).length, 1);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  test('a language pack fetched once is served offline with its stored date; one marked no-store is not kept', async () => {
    const page = await portal();
    const pack = JSON.stringify({ format: 'vexa-locale-pack', lang: 'bem', strings: { 'common.play': 'Angala' } });
    site.gate.script = (r): ScriptedReply | undefined => {
      // The fixed date lets the test compare x-cache-date exactly later on, and x-pack shows that
      // a header of the original reply is kept in the stored copy.
      if (r.path === '/api/locales/bem') return { status: 200, headers: { date: 'Wed, 01 Jan 2025 08:00:00 GMT', 'x-pack': 'bem' }, body: pack };
      // Written in mixed case on purpose of the check: the directive has to be recognised whatever
      // its letter case.
      if (r.path === '/api/locales/nya') return { status: 200, headers: { 'cache-control': 'No-Store' }, body: '{}' };
      return undefined;
    };
    try {
      assert.equal((await fetchFrom(page, '/api/locales/bem')).status, 200);
      assert.equal((await fetchFrom(page, '/api/locales/nya')).status, 200);
      // Only the stored pack can be waited for. That the no-store one was left out shows once the
      // server is down, when asking for it gives 503.
      await until(async () => (await cachedPaths(page, API)).includes('/api/locales/bem'), 'the pack is stored');
    } finally {
      site.gate.script = undefined;
    }
    await whileDown(async () => {
      const copy = await fetchFrom(page, '/api/locales/bem');
      assert.equal(copy.status, 200);
      assert.deepEqual(copy.body, JSON.parse(pack));
      assert.equal(copy.headers!['x-served-from'], 'service-worker-cache');
      assert.equal(copy.headers!['x-cache-date'], 'Wed, 01 Jan 2025 08:00:00 GMT');
      assert.equal(copy.headers!['x-pack'], 'bem');
      assert.equal((await fetchFrom(page, '/api/locales/nya')).status, 503);
      assert.equal((await fetchFrom(page, '/api/locales/bem?other=1')).status, 503, 'the query is part of the key');
    });
  });

  test('a score that cannot reach the server is answered and kept by the worker; a reachable server answers for itself', async () => {
    const token = site.learnerToken('ana');
    const page = await site.page();
    await page.goto(`${site.url}/play`);
    // The portal made the database before anything was ever queued.
    await until(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'kelvaro-offline' && d.version === 1)), 'the database');
    assert.deepEqual(
      await page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const r = indexedDB.open('kelvaro-offline', 1);
            // An upgrade event at version 1 means the database did not exist yet, so the test
            // fails here instead of quietly creating it.
            r.onupgradeneeded = () => reject(new Error('the portal had not made it'));
            r.onsuccess = () => {
              const stores = [...r.result.objectStoreNames];
              // An open connection would block a later version change or deletion of the database,
              // so it is closed before the names are returned.
              r.result.close();
              resolve(stores);
            };
          }),
      ),
      ['score-queue'],
    );
    await workerInControl(page);

    // A 500 is still an answer from the server: the page must receive it unchanged, and the score
    // must not be queued. The empty queue checked below covers this post and the successful one
    // after it.
    site.gate.script = (r) => (r.path === '/api/scores' ? { status: 500, body: '{"error":"Could not record score"}' } : undefined);
    try {
      assert.deepEqual(await postScore(page, token, { game: 'quenta', score: 3 }), { status: 500, body: { error: 'Could not record score' } });
    } finally {
      site.gate.script = undefined;
    }
    assert.deepEqual(await postScore(page, token, { game: 'quenta', score: 4, attemptId: 'live-1' }), { status: 200, body: { ok: true } });
    assert.deepEqual(await queuedScores(page), []);

    const started = Date.now();
    const body = { game: 'quenta', score: 7, attemptId: 'offline-1', metadata: { stars: 2 } };
    // The page gets 202 instead of a network error. The busy script takes over as the gate opens,
    // so the record is still in the queue when it is read.
    assert.deepEqual(await whileDown(() => postScore(page, token, body), busyScores), { status: 202, body: QUEUED });
    // Still busy while the queue is read: a replay starting now (a late sync, the portal's timer) leaves it.
    let queued: StoredScore[];
    try {
      queued = await queuedScores(page);
    } finally {
      site.gate.script = undefined;
    }
    const [record, ...rest] = queued;
    assert.deepEqual(rest, []);
    // A newly queued record has exactly these four fields. A refusal field is added only when the
    // server turns the score down for good.
    assert.deepEqual(Object.keys(record!).sort(), ['id', 'payload', 'queuedAt', 'token']);
    assert.deepEqual(record!.payload, body);
    assert.equal(record!.token, token);
    // The time must be in UTC, hence the 'Z', and may lie up to one second before the start noted
    // by the test, to allow for small clock differences.
    assert.ok(Date.parse(record!.queuedAt) >= started - 1000 && record!.queuedAt.endsWith('Z'));
  });

  test('queued scores are replayed in order, each with its own token, and every portal tab is told', async () => {
    const tokens = ['ana', 'ben', 'cleo'].map((u) => site.learnerToken(u));
    // Only the first learner is signed in on the page, so replies credited to the other two can
    // come only from the token saved with each record.
    const page = await portal(tokens[0]);
    // A second tab in the same browser context shares storage, queue and worker with the first,
    // but has its own bar to update.
    const second = await portal(undefined, await page.context().newPage());
    await whileDown(async () => {
      for (const [i, token] of tokens.entries())
        assert.deepEqual(await postScore(page, token, { game: 'quenta', score: 10 + i, attemptId: `order-${i}` }), { status: 202, body: QUEUED });
    }, busyScores);
    // A pass that leaves the records (the server is busy) keeps the bar on screen.
    try {
      for (const p of [page, second]) {
        // After a reload the bar can no longer come from the moment of posting; the portal has to
        // work it out from the stored queue.
        await p.reload();
        await p.waitForFunction(() => document.body.classList.contains('has-queued-scores'));
      }
      // This test's scores only: a portal of an earlier test, still open, replays what it left queued on its own timer.
      const ours = () => site.gate.seen('POST', '/api/scores').filter((r) => String(JSON.parse(r.body).attemptId).startsWith('order-'));
      // Attempts may have been made before this point, so the count is taken first and only later
      // ones are judged.
      const busy = ours().length;
      await backOnline(page);
      await until(async () => ours().length > busy, 'a busy pass');
      // The busy server stopped the pass at the oldest score: nothing later went ahead of it.
      const attempts = ours()
        .slice(busy)
        .map((r) => JSON.parse(r.body).attemptId);
      assert.ok(
        attempts.every((a) => a === 'order-0'),
        attempts.join(', '),
      );
      assert.equal((await queuedScores(page)).length, 3);
      assert.equal(await hasBanner(second), true);
    } finally {
      site.gate.script = undefined;
    }

    // The position is taken in the unfiltered log, so the slice below has to come before the
    // filter; otherwise the index would refer to a different list.
    const start = site.gate.seen('POST', '/api/scores').length;
    await backOnline(page);
    await until(async () => (await queuedScores(page)).length === 0, 'the queue is sent');
    // A busy pass may still have been on its way when the server came back.
    const sent = site.gate
      .seen('POST', '/api/scores')
      .slice(start)
      .filter((r) => r.status === 200 && JSON.parse(r.body).attemptId.startsWith('order-'));
    assert.deepEqual(
      sent.map((r) => [r.authorization, JSON.parse(r.body).attemptId, r.status]),
      tokens.map((t, i) => [`Bearer ${t}`, `order-${i}`, 200]),
    );
    for (const p of [page, second]) await p.waitForFunction(() => !document.body.classList.contains('has-queued-scores'));
    const stored = site.server.readDb().scores.filter((s: any) => String(s.attemptId).startsWith('order-'));
    // Ties each score to its learner's id: ana 10, ben 11, cleo 12. Both lists are sorted the same
    // way, so the order of the stored rows does not matter; the order of sending was checked
    // above.
    assert.deepEqual(stored.map((s: any) => [s.studentId, s.score]).sort(), ['ana', 'ben', 'cleo'].map((u, i) => [site.school.learnerIds[u], 10 + i]).sort());
  });

  test('a score refused for good is kept out of the replay and shown on the portal; a passing refusal stays queued', async () => {
    const ana = site.learnerToken('ana');
    const ben = site.learnerToken('ben');
    // The lifetime of -60 makes the token expired from the start. The worker still answers 202 for
    // it, since the token is judged by the server at replay.
    const expired = site.keys.sign({ role: 'student', id: site.school.learnerIds.ana, username: 'ana', deskId: null }, -60);
    const page = await portal(ben);
    await whileDown(
      async () => {
        for (const [token, body] of [
          [ana, { game: 'quenta', score: 1, attemptId: 'held-ok' }],
          [expired, { game: 'quenta', score: 42, attemptId: 'held-expired' }],
          [ben, { game: '', score: 4, attemptId: 'held-bad' }],
        ] as const) {
          assert.deepEqual(await postScore(page, token, body), { status: 202, body: QUEUED });
        }
        // A score posted without any sign-in.
        const bare = await page.evaluate(
          async () =>
            (
              await fetch('/api/scores', {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: '{"game":"quenta","score":5,"attemptId":"held-bare"}',
              })
            ).status,
        );
        assert.equal(bare, 202);
        assert.deepEqual(await postScore(page, ben, { game: 'quenta', score: 3, attemptId: 'held-busy' }), { status: 202, body: QUEUED });
      },
      (r) => (r.method === 'POST' && r.path === '/api/scores' && r.body.includes('held-busy') ? { status: 503, body: '{"error":"busy"}' } : undefined),
    );
    const queued = await queuedScores(page);
    // The post without sign-in was the fourth, so it has index 3 as long as none of the records
    // before it has left the queue.
    assert.equal(queued[3]!.token, '', 'no header, no token');

    // The busy reply is a passing one; the others are final.
    const byAttempt = (records: StoredScore[]) => Object.fromEntries(records.map((r) => [r.payload.attemptId, r]));
    const sentFor = (attempt: string) => site.gate.seen('POST', '/api/scores').filter((r) => JSON.parse(r.body).attemptId === attempt);
    // The busy answer stays in place for the whole first part: no pass can slip the busy score through.
    try {
      await backOnline(page);
      // Three final refusals are expected: the expired token, the empty game name and the missing
      // token. Waiting for the busy attempt as well makes sure that the pass got to the end of the
      // queue.
      await until(async () => (await queuedScores(page)).filter((r) => r.refusal).length === 3 && sentFor('held-busy').length > 0, 'the first pass');
      await page.waitForFunction(() => document.body.classList.contains('has-refused-scores'));
      for (const [attempt, status] of [
        ['held-ok', 200],
        ['held-expired', 401],
        ['held-bad', 400],
        ['held-bare', 401],
      ] as const) {
        // Comparing the whole list of statuses also proves that each of these scores was sent
        // exactly once.
        assert.deepEqual(
          sentFor(attempt).map((r) => r.status),
          [status],
          attempt,
        );
      }
      assert.ok(sentFor('held-busy').length >= 1 && sentFor('held-busy').every((r) => r.status === 503));
      assert.equal(sentFor('held-bare')[0]!.authorization, 'Bearer', 'sent with the bare scheme');
      const left = byAttempt(await queuedScores(page));
      assert.deepEqual(Object.keys(left).sort(), ['held-bad', 'held-bare', 'held-busy', 'held-expired']);
      assert.equal(left['held-busy']!.refusal, undefined, 'still waiting');
      // The refusal keeps the server's status and its own error text, which the portal later shows
      // to the learner as the reason.
      assert.deepEqual([left['held-expired']!.refusal!.status, left['held-expired']!.refusal!.error], [401, 'Member session could not be verified']);
      assert.deepEqual([left['held-bad']!.refusal!.status, left['held-bad']!.refusal!.error], [400, 'Missing or invalid game or score']);
      assert.equal(left['held-bare']!.refusal!.status, 401);
      assert.equal(left['held-expired']!.token, expired, 'kept as it was queued');
      // This notice counts the refused scores of the whole device, three here, while the list
      // below it is limited to the learner who is signed in.
      await page
        .getByText('⚠ 3 scores saved on this device were refused by the server. They are kept here: please tell your teacher.', { exact: true })
        .waitFor();
      // Ben's hub lists his own refused score only, never ana's.
      await page.locator('.kv-refused-item').waitFor();
      assert.deepEqual(await page.locator('.kv-refused-reason').allTextContents(), ['Refused (400): Missing or invalid game or score']);
      // The waiting score keeps the bar up.
      await page.reload();
      await page.waitForFunction(() => document.body.classList.contains('has-queued-scores'));
    } finally {
      site.gate.script = undefined;
    }

    // The next pass sends only the waiting score; the refused ones are never sent again.
    await backOnline(page);
    // Three records are left because the refused ones stay on the device; the queue is not
    // expected to become empty.
    await until(async () => (await queuedScores(page)).length === 3, 'the second pass');
    await page.waitForFunction(() => !document.body.classList.contains('has-queued-scores'));
    // Earlier entries for this score are the busy 503 replies, so the last status is the one that
    // tells whether it was accepted.
    assert.deepEqual(
      sentFor('held-busy')
        .map((r) => r.status)
        .at(-1),
      200,
    );
    for (const attempt of ['held-expired', 'held-bad', 'held-bare']) assert.equal(sentFor(attempt).length, 1, `${attempt} was not sent again`);

    // The learner it belongs to, signed in again, sees it and can send it with the sign-in of now.
    await pressInView(page.getByRole('button', { name: 'Sign Out' }));
    // Signs ana in by storing her token directly; the reload is needed for the portal to pick it
    // up.
    await page.evaluate((t) => localStorage.setItem('kv_student_token', t), ana);
    await page.reload();
    const item = page.locator('.kv-refused-item');
    // The list may be drawn before the games list arrives; the game's name follows it.
    await item.locator('.kv-refused-game', { hasText: 'Quenta' }).waitFor();
    assert.deepEqual(
      await item
        .locator('span')
        .allTextContents()
        .then((t) => [t[0], t[1], t[3]]),
      ['Quenta', 'Score 42', 'Refused (401): Member session could not be verified'],
    );
    // Sending again takes the token of the present sign-in and not the expired one in the record,
    // as the authorization checked below shows. The notice then falls from 3 scores to 2.
    await pressInView(item.getByRole('button', { name: 'Send again' }));
    await page
      .getByText('⚠ 2 scores saved on this device were refused by the server. They are kept here: please tell your teacher.', { exact: true })
      .waitFor();
    assert.equal(await item.count(), 0);
    const resent = site.gate.seen('POST', '/api/scores').at(-1)!;
    assert.deepEqual([resent.authorization, JSON.parse(resent.body).attemptId, resent.status], [`Bearer ${ana}`, 'held-expired', 200]);
    assert.deepEqual(Object.keys(byAttempt(await queuedScores(page))).sort(), ['held-bad', 'held-bare']);
    const stored = site.server.readDb().scores.find((s: any) => s.attemptId === 'held-expired');
    // The score lands under ana's id with its original value of 42, so nothing was lost between
    // the refusal and the second sending.
    assert.deepEqual([stored?.studentId, stored?.score], [site.school.learnerIds.ana, 42]);
  });
  describe('a server that restarts while the Wi-Fi stays up', () => {
    // Looks in the server's own data, so it proves that the score was recorded and not merely that
    // a request was made.
    const arrived = (attempt: string) => site.server.readDb().scores.some((x: any) => x.attemptId === attempt);
    const sentFor = (attempt: string) => site.gate.seen('POST', '/api/scores').filter((r) => JSON.parse(r.body).attemptId === attempt);

    /** A page of the site that is not the portal, under the worker, with one score queued while the server was away. */
    async function queuedElsewhere(attempt: string): Promise<Page> {
      // The portal is visited first so that the worker is running, and then left, so that no
      // portal timer is around to send the score.
      const page = await portal();
      await page.goto(`${site.url}/manifest.json`);
      await workerInControl(page);
      // No script takes over when the gate opens, so a replay may succeed right away. Callers can
      // therefore check only that the score arrives, not that it is still waiting.
      await whileDown(async () =>
        assert.deepEqual(await postScore(page, site.learnerToken('ana'), { game: 'quenta', score: 5, attemptId: attempt }), { status: 202, body: QUEUED }),
      );
      return page;
    }

    test('an open portal sends the waiting score by itself once the server is back, and its bar goes', async () => {
      const page = await portal(site.learnerToken('ana'));
      await whileDown(async () => {
        assert.deepEqual(await postScore(page, site.learnerToken('ana'), { game: 'quenta', score: 6, attemptId: 'restart-open' }), {
          status: 202,
          body: QUEUED,
        });
        // Checked while the server is still away: the bar has to appear from the queued post
        // alone, without a reload.
        await page.waitForFunction(() => document.body.classList.contains('has-queued-scores'));
      });
      // No reload, no network change in the browser: only the portal's own timer.
      await until(async () => arrived('restart-open'), 'the score reaches the server');
      await page.waitForFunction(() => !document.body.classList.contains('has-queued-scores'));
      assert.deepEqual(await queuedScores(page), []);
      // Tries that failed are allowed, but exactly one may be accepted, so the timer and the
      // worker do not deliver the score twice.
      assert.deepEqual(sentFor('restart-open').filter((r) => r.status === 200).length, 1);
    });

    test('opening the portal sends a score that waited on the device', async () => {
      // Written into the queue as the worker writes it, so no background sync of its own can send it first.
      const page = await portal();
      // Leaves the portal before writing, because an open portal would send the record on its own
      // timer and the opening tested below would prove nothing.
      await page.goto(`${site.url}/manifest.json`);
      await page.evaluate(
        ([token]) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('kelvaro-offline', 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('score-queue', 'readwrite');
              // The record has no id, so this add works only because the store generates its keys.
              tx.objectStore('score-queue').add({
                payload: { game: 'quenta', score: 5, attemptId: 'restart-reload' },
                token,
                queuedAt: new Date().toISOString(),
              });
              // Waits for the transaction and not just for the add request, since the record is
              // certain to be stored only once the transaction completes.
              tx.oncomplete = () => (open.result.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          }),
        [site.learnerToken('ana')] as const,
      );
      // Half a second in which nothing may send the score; without this check, the arrival after
      // opening the portal could have another cause.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(arrived('restart-reload'), false);
      await page.goto(`${site.url}/play`);
      await until(async () => arrived('restart-reload'), 'the score reaches the server');
      await until(async () => (await queuedScores(page)).length === 0, 'the queue is empty');
    });

    test('any successful reply of the server sends what waits, from any page of the site', async () => {
      const page = await queuedElsewhere('restart-reply');
      // The health check has nothing to do with scores: its successful reply passing through the
      // worker is the sign that the server is back.
      assert.equal((await fetchFrom(page, '/api/health')).status, 200);
      await until(async () => arrived('restart-reply'), 'the score reaches the server');
      // The server records a score before the worker removes it from the queue, so the empty queue
      // needs a wait of its own.
      await until(async () => (await queuedScores(page)).length === 0, 'the queue is empty');
      assert.equal(sentFor('restart-reply').filter((r) => r.status === 200).length, 1);
    });
  });
});
