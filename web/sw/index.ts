// The offline worker at /sw.js: static files from the cache first, language packs kept for offline use,
// page documents always live (the server's page check decides who sees them), and scores that cannot
// reach the server kept in a queue and sent again later: at background sync, when a page asks, and after
// any successful reply while records may wait (the Wi-Fi often stays up while the server restarts, so
// the browser never reports being back online).
import {
  API_CACHE,
  CACHE_NAMES,
  OFFLINE_PAGE,
  PRECACHE,
  REPLAY_SCORES,
  SCORES_HELD,
  SCORES_PATH,
  SCORES_QUEUED,
  SCORES_SYNCED,
  STATIC_CACHE,
  SYNC_TAG,
  keptAtActivation,
  refusedForGood,
  routeFor,
  storable,
} from './routing';
import { addQueued, countQueued, deleteQueued, isRefused, markRefused, readQueued, refusalOf } from './scoreQueue';
import type { ExtendableEvt, FetchEvt, WorkerScope } from './workerScope';

const scope = self as unknown as WorkerScope;

const TEXT = {
  needsNetwork: 'This action requires an internet connection',
  staticMissing: 'Not available offline',
  noLanguageCopy: 'Offline and no cached data available',
  offlineHtml: '<h1>Offline</h1><p>Kelvaro is not reachable. Please reconnect and try again.</p>',
  queued: 'Score saved offline — will sync when reconnected',
  notQueued: 'Offline and could not queue score',
};

scope.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(removeOldCopies().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeFor({ url: request.url, method: request.method, mode: request.mode }, scope.location.origin);
  switch (route) {
    case 'pass':
      return;
    case 'network-only':
      return event.respondWith(networkOnly(event));
    case 'cache-first':
      return event.respondWith(cacheFirst(event));
    case 'network-first-api':
      return event.respondWith(networkFirstAPI(event));
    case 'network-first-page':
      return event.respondWith(networkFirstPage(event));
    case 'send-or-queue-score':
      return event.respondWith(fetchOrQueueScore(event));
  }
});

scope.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(syncQueuedScores());
});

scope.addEventListener('message', (event) => {
  const data = event.data;
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === REPLAY_SCORES) event.waitUntil(syncQueuedScores());
});

// ---- installation and activation ----

async function precache(): Promise<void> {
  const cache = await caches.open(STATIC_CACHE);
  await Promise.all(
    PRECACHE.map(async (path) => {
      try {
        const res = await fetch(new Request(path, { cache: 'reload' }));
        // Kept even though pages are sent "no-store": the offline page is what this cache is for.
        if (res.ok && !res.redirected) await cache.put(path, res);
      } catch {
        // A missing entry never fails the installation.
      }
    }),
  );
}

async function removeOldCopies(): Promise<void> {
  try {
    for (const name of await caches.keys()) {
      if (!CACHE_NAMES.includes(name)) await caches.delete(name);
    }
    // An earlier worker may have stored pages and data under these same names.
    for (const name of [STATIC_CACHE, API_CACHE]) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!keptAtActivation(new URL(request.url).pathname)) await cache.delete(request);
      }
    }
  } catch {
    // A storage fault must not keep the worker from taking control.
  }
}

// ---- strategies ----

function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function needsNetwork(): Response {
  return jsonReply(503, { error: TEXT.needsNetwork, offline: true });
}

function storeLater(event: ExtendableEvt, cacheName: string, request: Request, res: Response): void {
  if (!storable(res.status, res.headers.get('Cache-Control'))) return;
  const copy = res.clone();
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined),
  );
}

async function stored(cacheName: string, request: Request | string): Promise<Response | undefined> {
  try {
    const cache = await caches.open(cacheName);
    return await cache.match(request);
  } catch {
    /* cache storage refused */
    return undefined;
  }
}

/** A child who opens a page with the server out of reach sees the offline page, never a JSON text. */
async function networkOnly(event: FetchEvt): Promise<Response> {
  const { request } = event;
  try {
    return served(event, await fetch(request));
  } catch {
    /* no answer: the offline reply */
    return request.mode === 'navigate' ? offlineDocument() : needsNetwork();
  }
}

/** The stored offline page under a failing status; the page itself is never a copy of the one asked for. */
async function offlineDocument(): Promise<Response> {
  const copy = await stored(STATIC_CACHE, OFFLINE_PAGE);
  const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
  if (!copy) return new Response(TEXT.offlineHtml, { status: 503, headers: html });
  try {
    return new Response(await copy.blob(), { status: 503, headers: html });
  } catch {
    /* cached copy unreadable: the built-in offline page */
    return new Response(TEXT.offlineHtml, { status: 503, headers: html });
  }
}

/** A stored file is never revalidated: a release changes the cache names, and addresses carry the version. */
async function cacheFirst(event: FetchEvt): Promise<Response> {
  const { request } = event;
  const copy = await stored(STATIC_CACHE, request);
  if (copy) return copy;
  let res: Response;
  try {
    res = await fetch(request);
  } catch {
    /* no answer and no cached copy */
    return new Response(TEXT.staticMissing, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }
  storeLater(event, STATIC_CACHE, request, res);
  return served(event, res);
}

async function networkFirstAPI(event: FetchEvt): Promise<Response> {
  const { request } = event;
  let res: Response;
  try {
    res = await fetch(request);
  } catch {
    const copy = await stored(API_CACHE, request);
    if (!copy) return jsonReply(503, { error: TEXT.noLanguageCopy, offline: true });
    const headers = new Headers(copy.headers);
    // The body below is already decoded.
    headers.delete('Content-Encoding');
    headers.delete('Content-Length');
    headers.set('X-Served-From', 'service-worker-cache');
    headers.set('X-Cache-Date', copy.headers.get('Date') || 'unknown');
    return new Response(await copy.blob(), { status: copy.status, statusText: copy.statusText, headers });
  }
  storeLater(event, API_CACHE, request, res);
  return served(event, res);
}

async function networkFirstPage(event: FetchEvt): Promise<Response> {
  const { request } = event;
  let res: Response;
  try {
    res = await fetch(request);
  } catch {
    /* no answer: the cached copy */
    const copy = (await stored(STATIC_CACHE, request)) ?? (await stored(STATIC_CACHE, OFFLINE_PAGE));
    return copy ?? new Response(TEXT.offlineHtml, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  }
  storeLater(event, STATIC_CACHE, request, res);
  return served(event, res);
}

// ---- the score queue ----

/** Any reply of a reachable server goes back unchanged; only a failure to reach it queues the score. */
async function fetchOrQueueScore(event: FetchEvt): Promise<Response> {
  const { request } = event;
  const copy = request.clone();
  try {
    return served(event, await fetch(request));
  } catch {
    // Queued below.
  }
  try {
    const payload: unknown = await copy.json();
    const token = (copy.headers.get('Authorization') ?? '').replace('Bearer ', '');
    await addQueued({ payload, token, queuedAt: new Date().toISOString() });
    // The next reply of the server sends it at once, whenever the last pass was.
    mayHaveWaiting = true;
    lastReplyPass = 0;
    event.waitUntil(tellWindows({ type: SCORES_QUEUED }).catch(() => undefined));
    if (scope.registration.sync) await scope.registration.sync.register(SYNC_TAG);
    return jsonReply(202, { ok: true, queued: true, message: TEXT.queued });
  } catch {
    /* not JSON, queue storage refused or sync refused: the page is told the score was not kept */
    return jsonReply(503, { error: TEXT.notQueued, offline: true });
  }
}

// Unknown when the worker starts; a pass tells whether records still wait.
let mayHaveWaiting = true;
let lastReplyPass = 0;
/** A busy server that answers pages but not scores is not asked for the queue at every request. */
const REPLY_PASS_GAP_MS = 5000;

/** The server answered: it is back, so records that wait are sent now. The reply itself is untouched. */
function served(event: ExtendableEvt, res: Response): Response {
  if (res.ok && mayHaveWaiting && Date.now() - lastReplyPass >= REPLY_PASS_GAP_MS) {
    lastReplyPass = Date.now();
    event.waitUntil(syncQueuedScores().catch(() => undefined));
  }
  return res;
}

// Passes run one after another, so no record is ever sent twice at the same moment.
let lastPass: Promise<void> = Promise.resolve();

function syncQueuedScores(): Promise<void> {
  const pass = lastPass.then(replayQueue, replayQueue);
  lastPass = pass.catch(() => undefined);
  return pass;
}

async function replayQueue(): Promise<void> {
  const records = await readQueued();
  let refusedNow = 0;
  for (const record of records) {
    if (record.id === undefined || isRefused(record)) continue;
    let res: Response;
    try {
      res = await fetch(SCORES_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${record.token}` },
        body: JSON.stringify(record.payload),
      });
    } catch {
      // Out of reach: this record and the ones after it wait for the next sync.
      break;
    }
    if (res.ok) {
      await deleteQueued(record.id);
    } else if (refusedForGood(res.status)) {
      // Sending it again would be refused again: keep it, out of the replay, for a teacher to see.
      await markRefused(record.id, await refusalOf(res));
      refusedNow++;
    } else {
      // Busy or failing for now: stop here, so a later score never arrives before an earlier one.
      break;
    }
  }
  let left;
  try {
    left = countQueued(await readQueued());
  } catch {
    /* queue unreadable: nothing to tell */
    return;
  }
  mayHaveWaiting = left.waiting > 0;
  if (left.waiting === 0) await tellWindows({ type: SCORES_SYNCED });
  if (refusedNow > 0) await tellWindows({ type: SCORES_HELD, refused: left.refused });
}

async function tellWindows(message: { type: string; refused?: number }): Promise<void> {
  for (const client of await scope.clients.matchAll({ type: 'window' })) client.postMessage(message);
}
