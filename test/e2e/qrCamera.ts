// A camera that films a QR code: the page's getUserMedia answers a canvas stream painted with the code,
// and barcode detection is removed so the image decoder ("compatible" engine) must read it.
import QRCode from 'qrcode';

export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
}

/** Runs in the page before its scripts (addInitScript). */
export function fakeCamera(pngDataUrl: string): void {
  delete (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector;
  const media = navigator.mediaDevices;
  if (!media) return;
  media.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d')!;
    const img = new Image();
    await new Promise((resolve) => { img.onload = resolve; img.src = pngDataUrl; });
    const paint = () => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      const side = 600;
      ctx.drawImage(img, (canvas.width - side) / 2, (canvas.height - side) / 2, side, side);
    };
    paint();
    setInterval(paint, 100);
    return (canvas as HTMLCanvasElement & { captureStream(fps: number): MediaStream }).captureStream(10);
  };
}
