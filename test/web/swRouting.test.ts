import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { API_CACHE, CACHE_NAME, STATIC_CACHE, keptAtActivation, refusedForGood, routeFor, storable, type Route } from '../../web/sw/routing';
import pkg from '../../package.json';

const ORIGIN = 'http://10.0.0.5:3000';

describe('offline worker routing', () => {
  test('the cache names follow the package version', () => {
    assert.deepEqual([CACHE_NAME, STATIC_CACHE, API_CACHE], [`kelvaro-v${pkg.version}`, `kelvaro-static-v${pkg.version}`, `kelvaro-api-v${pkg.version}`]);
  });

  const cases: Array<[string, string, string, Route]> = [
    // other origins and other methods are left to the browser
    ['GET', 'https://fonts.googleapis.com/css2?family=Nunito', 'no-cors', 'pass'],
    ['GET', 'http://10.0.0.5:3443/css/app.css', 'no-cors', 'pass'],
    ['PUT', '/api/progress/quenta', 'cors', 'pass'],
    ['DELETE', '/api/teacher/scores/sc_1', 'cors', 'pass'],
    ['POST', '/api/analytics/event', 'cors', 'pass'],
    ['POST', '/api/student/login', 'cors', 'pass'],
    ['HEAD', '/teacher', 'cors', 'pass'],
    ['POST', '/api/scores/', 'cors', 'pass'],
    // page documents are always fetched live
    ['GET', '/play', 'navigate', 'network-only'],
    ['GET', '/teacher/students', 'cors', 'network-only'],
    ['GET', '/games/quenta_v3.html?token=a.b.c', 'navigate', 'network-only'],
    ['GET', '/games/Quenta.HTML', 'cors', 'network-only'],
    ['GET', '/student.html', 'no-cors', 'network-only'],
    ['GET', '/img/logo-mark.svg', 'navigate', 'network-only'],
    // static files and the manifest, cache first
    ['GET', '/css/page-auth.css', 'no-cors', 'cache-first'],
    ['GET', '/js/portal.js?v=v13.1.0', 'no-cors', 'cache-first'],
    ['GET', '/analytics.js', 'no-cors', 'cache-first'],
    ['GET', '/fonts/nunito.woff2', 'cors', 'cache-first'],
    ['GET', '/img/icon-192.png', 'no-cors', 'cache-first'],
    ['GET', '/favicon.ico', 'no-cors', 'cache-first'],
    ['GET', '/manifest.json', 'cors', 'cache-first'],
    // the test is for lower case at the very end of the path
    ['GET', '/img/photo.JPG', 'no-cors', 'network-first-page'],
    ['GET', '/img/photo.jpeg', 'no-cors', 'network-first-page'],
    // language packs network first; only the exact paths
    ['GET', '/api/locales', 'cors', 'network-first-api'],
    ['GET', '/api/locales/bem?since=1', 'cors', 'network-first-api'],
    ['GET', '/api/locales/fr', 'cors', 'network-only'],
    // the one write the worker answers for
    ['POST', '/api/scores', 'cors', 'send-or-queue-score'],
    // every other API read goes live
    ['GET', '/api/games', 'cors', 'network-only'],
    ['GET', '/api/health', 'cors', 'network-only'],
    ['GET', '/api/teacher/export.css', 'no-cors', 'network-only'],
    // public pages and other files network first
    ['GET', '/welcome', 'navigate', 'network-first-page'],
    ['GET', '/offline.html', 'navigate', 'network-first-page'],
    ['GET', '/games/curriculum/quenta.json', 'cors', 'network-first-page'],
  ];
  for (const [method, address, mode, route] of cases) {
    test(`${method} ${address} (${mode}) -> ${route}`, () => {
      assert.equal(routeFor({ url: new URL(address, ORIGIN).href, method, mode }, ORIGIN), route);
    });
  }

  test('activation keeps fonts, images, styles, scripts, language packs, public pages and the manifest only', () => {
    const kept = [
      '/css/a.css',
      '/fonts/f.woff',
      '/img/i.png',
      '/js/portal.js',
      '/api/locales',
      '/api/locales/nya',
      '/welcome',
      '/trust.html',
      '/offline',
      '/manifest.json',
    ];
    const dropped = [
      '/play',
      '/student.html',
      '/teacher',
      '/teacher/students.html',
      '/api/games',
      '/api/scores',
      '/api/teacher/logo.png',
      '/games/quenta_v3.html',
      '/data.json',
      '/api/localesx',
    ];
    for (const path of kept) assert.equal(keptAtActivation(path), true, path);
    for (const path of dropped) assert.equal(keptAtActivation(path), false, path);
  });

  test('only 2xx replies without "no-store" are stored', () => {
    assert.equal(storable(200, null), true);
    assert.equal(storable(204, 'public, max-age=60'), true);
    assert.equal(storable(200, 'private, No-Store'), false);
    for (const status of [301, 304, 404, 500]) assert.equal(storable(status, null), false, String(status));
  });

  test('a queued score is set aside only for a refusal that sending again cannot change', () => {
    for (const status of [400, 401, 403, 404, 409, 410, 413, 422]) assert.equal(refusedForGood(status), true, String(status));
    for (const status of [200, 202, 301, 408, 425, 429, 500, 502, 503, 504]) assert.equal(refusedForGood(status), false, String(status));
  });
});
