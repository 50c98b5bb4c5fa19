import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { frameSize } from '../../web/qr/frame';
import { LIVE_HUB_URL, esc, normalizeHubUrl, normalizeSetupCode, readCredentialsPayload } from '../../web/setup/rules';

describe('setup wizard rules', () => {
  for (const [input, allowLocal, expected] of [
    ['https://hub.example.org/', false, 'https://hub.example.org'],
    ['  https://hub.example.org:8443/base///?x=1#frag ', false, 'https://hub.example.org:8443/base'],
    ['http://localhost:4000/hub/', false, LIVE_HUB_URL],
    ['http://localhost:4000/hub/?a=1', true, 'http://localhost:4000/hub/?a=1'],
    ['http://localhost:4000/hub/', true, 'http://localhost:4000/hub'],
    ['http://[::1]:4000/x', false, LIVE_HUB_URL],
    ['http://[::1]:4000/x', true, 'http://[::1]:4000/x'],
    ['http://10.0.2.2:3000', false, LIVE_HUB_URL],
    ['ftp://hub.example.org', false, null],
    ['https://user@hub.example.org', false, null],
    ['https://:pw@hub.example.org', false, null],
    ['hub.example.org', false, null],
    ['', false, null],
  ] as const) {
    test(`Hub address ${JSON.stringify(input)}${allowLocal ? ' (local allowed)' : ''}`, () => {
      assert.equal(normalizeHubUrl(input, allowLocal), expected);
    });
  }

  test('setup codes reach the server in capitals without separators; markup is escaped', () => {
    assert.equal(normalizeSetupCode('  ab3-d9 k2 '), 'AB3D9K2');
    assert.equal(normalizeSetupCode(undefined), '');
    assert.equal(esc(`<a href="x">Tom & Jerry's</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    assert.equal(esc(null), '');
  });

  for (const [name, card, expected] of [
    [
      'a valid card',
      { t: 'vexa-school-credentials', v: 1, hubUrl: 'https://hub.example.org/', registerToken: ' tok ', extra: 1 },
      { ok: true, value: { hubUrl: 'https://hub.example.org', registerToken: 'tok' } },
    ],
    [
      'a version given as text',
      { t: 'vexa-school-credentials', v: '1', hubUrl: 'https://hub.example.org', registerToken: 'tok' },
      { ok: false, error: 'That QR is not a valid Kelvaro Hub credentials code.' },
    ],
    ['another kind of card', { t: 'other', v: 1 }, { ok: false, error: 'That QR is not a valid Kelvaro Hub credentials code.' }],
    ['text that was not JSON', null, { ok: false, error: 'That QR is not a valid Kelvaro Hub credentials code.' }],
    ['a list', [1], { ok: false, error: 'That QR is not a valid Kelvaro Hub credentials code.' }],
    [
      'no token',
      { t: 'vexa-school-credentials', v: 1, hubUrl: 'https://hub.example.org' },
      { ok: false, error: 'Scanned QR is missing hub URL or connection token.' },
    ],
    [
      'a bad address',
      { t: 'vexa-school-credentials', v: 1, hubUrl: 'ftp://x', registerToken: 'tok' },
      { ok: false, error: 'Scanned QR is missing hub URL or connection token.' },
    ],
  ] as const) {
    test(`credentials card: ${name}`, () => {
      assert.deepEqual(readCredentialsPayload(card, false), expected);
    });
  }

  test('decoder frames are at most 640 px on the longer side', () => {
    assert.deepEqual(frameSize(1920, 1080, 640), { width: 640, height: 360 });
    assert.deepEqual(frameSize(320, 240, 640), { width: 320, height: 240 });
    assert.deepEqual(frameSize(720, 1280, 640), { width: 360, height: 640 });
    assert.deepEqual(frameSize(4000, 3, 640), { width: 640, height: 1 });
  });
});
