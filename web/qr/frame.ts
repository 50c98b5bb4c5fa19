// Frames for the image decoder are scaled down: decoding time grows with the pixel count.

/** The size a frame is handed to the decoder at: the longer side at most `maxDim`, never below 1 px. */
export function frameSize(width: number, height: number, maxDim: number): { width: number; height: number } {
  const scale = Math.min(1, maxDim / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
