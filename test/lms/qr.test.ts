// Badge QR symbols: the markup is qrcode's own to the byte, whether freshly encoded or from a kept symbol.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import QRCode from 'qrcode';
import { QrMatrices, qrSvgs, resetQrMatrices } from '../../src/lms/qr';

const qrcodeSvg = (text: string, margin: number) =>
  QRCode.toString(text, { type: 'svg', margin, errorCorrectionLevel: 'M', color: { dark: '#1B1C1A', light: '#ffffff' } });

const sizeOf = (text: string) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;

const TEXTS = [
  'KVA1.stu_0a1b2c3d4e5f.Zq8_x-3LmN0pQrSt',
  'KVA1.stu_ffffffffffff.AAAAAAAAAAAAAAAA',
  'KVA1.stu_000000000000.-_-_-_-_-_-_-_-_',
  '7',
  // Long enough for a symbol over 99 modules wide: three-digit coordinates.
  `KVA1.${'stu_0a1b2c3d4e5f.'.repeat(60)}`,
  'Ŝkolo Ĉanda · 学校 · 🙂',
];

describe('QR symbols', () => {
  beforeEach(() => resetQrMatrices());
  afterEach(() => mock.restoreAll());

  test('the texts cover small, large and non-ASCII symbols', () => {
    const sizes = TEXTS.map(sizeOf);
    assert.ok(Math.min(...sizes) === 21 && Math.max(...sizes) > 99, String(sizes));
  });

  for (const margin of [0, 1]) {
    test(`margin ${margin}: qrcode's markup to the byte, encoded and then from the kept symbols`, async () => {
      const want = await Promise.all(TEXTS.map((t) => qrcodeSvg(t, margin)));
      const create = mock.method(QRCode, 'create');
      assert.deepEqual(await qrSvgs(TEXTS, { margin }), want);
      assert.equal(create.mock.callCount(), TEXTS.length);
      assert.deepEqual(await qrSvgs(TEXTS, { margin }), want);
      // The other margin comes from the same kept symbols too.
      assert.deepEqual(await qrSvgs(TEXTS, { margin: 1 - margin }), await Promise.all(TEXTS.map((t) => qrcodeSvg(t, 1 - margin))));
      assert.equal(create.mock.callCount(), TEXTS.length);
    });
  }

  test('a text repeated in one list gives the same symbol each time', async () => {
    const code = TEXTS[0]!;
    const svgs = await qrSvgs([code, TEXTS[1]!, code], { margin: 1 });
    assert.equal(svgs[2], svgs[0]);
    assert.equal(svgs[0], await qrcodeSvg(code, 1));
  });

  test('the kept symbols stay within their bound, the longest unused dropped and made again alike', async () => {
    const kept = new QrMatrices(3);
    const [a, b, c, d] = TEXTS as [string, string, string, string];
    for (const t of [a, b, c]) kept.svg(t, 1);
    kept.svg(a, 1); // a used again: b is now the longest unused
    kept.svg(d, 1);
    assert.equal(kept.size, 3);
    assert.deepEqual(
      [a, b, c, d].map((t) => kept.has(t)),
      [true, false, true, true],
    );
    const create = mock.method(QRCode, 'create');
    assert.equal(kept.svg(b, 0), await qrcodeSvg(b, 0));
    assert.equal(create.mock.callCount(), 1);
    assert.equal(kept.size, 3);
    assert.equal(kept.has(c), false);
  });

  for (const [name, text] of [
    ['a text too long for any version', 'x'.repeat(3000)],
    ['an empty text', ''],
  ] as const) {
    test(`${name} rejects the whole list with the encoder's error; later prints are unharmed`, async () => {
      const encoderError = await qrcodeSvg(text, 1).then(
        () => assert.fail('the encoder accepted it'),
        (err: Error) => err,
      );
      await assert.rejects(qrSvgs([TEXTS[0]!, text, TEXTS[1]!], { margin: 1 }), { message: encoderError.message });
      // The text before it was kept and serves as ever; the failing one fails again, never from a kept symbol.
      const create = mock.method(QRCode, 'create');
      assert.deepEqual(await qrSvgs([TEXTS[0]!], { margin: 1 }), [await qrcodeSvg(TEXTS[0]!, 1)]);
      assert.equal(create.mock.callCount(), 0);
      await assert.rejects(qrSvgs([text], { margin: 0 }), { message: encoderError.message });
    });
  }

  test('a margin that is not a whole number of modules is refused', async () => {
    for (const margin of [-1, 0.5, Number.NaN]) await assert.rejects(qrSvgs([TEXTS[0]!], { margin }), RangeError);
  });

  test('a long list leaves the event loop free between slices', async () => {
    // Hundreds of fresh symbols hold the encoder far longer than one slice on any machine.
    const codes = Array.from({ length: 400 }, (_, i) => `KVA1.stu_${i.toString(16).padStart(12, '0')}.Zq8_x-3LmN0pQrSt`);
    let ranBetween = false;
    setImmediate(() => (ranBetween = true));
    const svgs = await qrSvgs(codes, { margin: 1 });
    assert.equal(ranBetween, true);
    assert.equal(svgs.length, codes.length);
  });
});
