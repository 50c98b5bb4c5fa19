// A camera that films a QR code: the page's getUserMedia answers a canvas stream painted with the code,
// and barcode detection is removed so the image decoder ("compatible" engine) must read it.
import QRCode from 'qrcode';

export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
}

// Plain text, not a function: tsx adds name helpers to functions that do not exist inside the page.
const CAMERA = `
delete window.BarcodeDetector;
if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = async function () {
  var canvas = document.createElement('canvas');
  canvas.width = 1280; canvas.height = 720;
  var ctx = canvas.getContext('2d');
  var img = new Image();
  await new Promise(function (resolve) { img.onload = resolve; img.src = PNG; });
  var paint = function () {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 340, 60, 600, 600);
  };
  paint();
  setInterval(paint, 100);
  var stream = canvas.captureStream(10);
  (window.__streams = window.__streams || []).push(stream);
  return stream;
};`;

/** The init script (addInitScript) for a page whose camera shows this QR code. */
export async function fakeCameraScript(text: string): Promise<string> {
  return `(function () { var PNG = ${JSON.stringify(await qrDataUrl(text))};${CAMERA}\n})();`;
}

/** A refused camera, as on a device without a usable one. */
export const REFUSED_CAMERA = `(function () {
  delete window.BarcodeDetector;
  navigator.mediaDevices.getUserMedia = function () { return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); };
})();`;
