import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pkg from '../../package.json';
import { startTestServer, type TestServer } from '../helpers/testServer';

/** Width and height from a PNG's header chunk. */
function pngSize(raw: Buffer): [number, number] {
  assert.deepEqual([...raw.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  assert.equal(raw.subarray(12, 16).toString('latin1'), 'IHDR');
  return [raw.readUInt32BE(16), raw.readUInt32BE(20)];
}

describe('the web app manifest, its icons and the learner pages', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('the manifest has exactly its fields', async () => {
    const r = await server.remote.get('/manifest.json');
    assert.equal(r.status, 200);
    assert.equal(r.headers['cache-control'], 'no-cache');
    assert.deepEqual(r.body, {
      name: 'Kelvaro',
      short_name: 'Kelvaro',
      description: 'Kelvaro classroom learning platform',
      start_url: '/play',
      id: '/play',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#0e0e0e',
      theme_color: '#1E6B30',
      categories: ['education'],
      icons: [
        { src: '/img/icon-192.png', type: 'image/png', sizes: '192x192', purpose: 'any maskable' },
        { src: '/img/icon-512.png', type: 'image/png', sizes: '512x512', purpose: 'any maskable' },
        { src: '/img/icon-512.svg', type: 'image/svg+xml', sizes: 'any', purpose: 'any maskable' },
        { src: '/img/logo-mark.svg', type: 'image/svg+xml', sizes: 'any', purpose: 'any' },
      ],
      shortcuts: [
        { name: 'Student Portal', url: '/play', description: 'Access games and learning activities' },
        { name: 'Teacher Dashboard', url: '/teacher', description: 'Manage students and view scores' },
      ],
      prefer_related_applications: false,
    });
  });

  test('every icon the manifest names is served as what it says it is', async () => {
    const { body: manifest } = await server.remote.get('/manifest.json');
    for (const icon of manifest.icons as Array<{ src: string; type: string; sizes: string }>) {
      const r = await server.remote.get(icon.src);
      assert.equal(r.status, 200, icon.src);
      assert.match(String(r.headers['content-type']), new RegExp(`^${icon.type.replace('+', '\\+')}`), icon.src);
      if (icon.type === 'image/png') assert.equal(pngSize(r.raw).join('x'), icon.sizes, icon.src);
      else assert.match(r.text, /^<svg [^>]*viewBox="0 0 (\d+) \1"/, `${icon.src} is a square drawing`);
    }
  });

  for (const [address, title] of [
    ['/play', 'Kelvaro — Student Portal'],
    ['/offline', 'Kelvaro — Offline'],
  ] as const) {
    test(`${address}: its scripts and styles carry the release in their address or are inline`, async () => {
      const r = await server.remote.get(address);
      assert.equal(r.status, 200);
      assert.ok(r.text.includes(`<title>${title}</title>`));
      assert.doesNotMatch(r.text, /\{\{APP_VERSION\}\}/);
      const local = [...r.text.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="stylesheet"[^>]*\shref)="(\/[^"]*)"/g)].map((m) => m[1]!);
      for (const src of local) assert.ok(src.endsWith(`?v=v${pkg.version}`), `${src} would stay cached across a release`);
      if (address === '/play') assert.deepEqual(local, [`/js/portal.js?v=v${pkg.version}`]);
      // Whatever it fetches offline must come with it: the offline page loads nothing from the server.
      if (address === '/offline') assert.deepEqual(local, []);
    });
  }

  test('the portal declares itself an installable web app', async () => {
    const { text } = await server.remote.get('/play');
    for (const tag of [
      '<link rel="manifest" href="/manifest.json">',
      '<meta name="theme-color" content="#2D6A4F">',
      '<meta name="mobile-web-app-capable" content="yes">',
      '<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent">',
      '<meta name="apple-mobile-web-app-title" content="Kelvaro">',
    ]) {
      assert.ok(text.includes(tag), tag);
    }
  });
});
