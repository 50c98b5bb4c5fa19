// The animated background behind every screen (sky gradient, drifting clouds, a ground band) and the sun
// rays of the title screen, drawn once.

interface Cloud {
  /**
   * `x` and `y` are canvas pixels, `s` scales the cloud's shape, and `speed` is pixels per drawn
   * frame, not per second.
   */
  x: number;
  y: number;
  s: number;
  speed: number;
}

export interface Background {
  initBG(): void;
  drawBG(): void;
  /** One frame, for the benchmark. */
  frame(): void;
  readonly clouds: readonly Cloud[];
}

export function createBackground(canvas: HTMLCanvasElement, win: Window, random: () => number = Math.random): Background {
  const ctx = canvas.getContext('2d');
  const clouds: Cloud[] = [];

  function initBG(): void {
    canvas.width = win.innerWidth;
    canvas.height = win.innerHeight;
    // Clouds are seeded on the first call only, so calling again just resizes the canvas and the
    // clouds keep their places. The size must be set first because the positions derive from it:
    // at a height of 800, `y` falls between 20 and 244.
    if (clouds.length === 0)
      for (let i = 0; i < 5; i++)
        clouds.push({ x: random() * canvas.width, y: 20 + random() * 0.28 * canvas.height, s: 0.5 + random() * 0.9, speed: 0.15 + random() * 0.25 });
  }

  function frame(): void {
    if (!ctx) return;
    const { width: w, height: h } = canvas;
    const sky = ctx.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#87CEEB');
    sky.addColorStop(0.55, '#C8F0CB');
    sky.addColorStop(1, '#A5D6A7');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = 'rgba(255,255,255,0.55)';
    for (const c of clouds) {
      c.x += c.speed;
      // At the largest scale, just under 1.4, a cloud reaches about 36 pixels left and 84 right of
      // `x`. Both ends of the wrap are therefore off-canvas, and the jump to -100 is not seen.
      if (c.x > w + 100) c.x = -100;
      ctx.save();
      ctx.translate(c.x, c.y);
      ctx.scale(c.s, 0.65 * c.s);
      // The three circles form one path with a single fill, so their overlaps don't turn more
      // opaque than the rest of the translucent cloud.
      ctx.beginPath();
      ctx.arc(0, 0, 26, 0, Math.PI * 2);
      ctx.arc(18, -7, 19, 0, Math.PI * 2);
      ctx.arc(37, 0, 23, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
    ctx.fillStyle = '#5D9E4B';
    ctx.fillRect(0, h * 0.86, w, h * 0.14);
  }

  // Each call starts its own endless loop, so call it once; a second loop would move the clouds
  // twice per screen refresh.
  function drawBG(): void {
    const loop = () => {
      frame();
      win.requestAnimationFrame(loop);
    };
    win.requestAnimationFrame(loop);
  }

  return { initBG, drawBG, frame, clouds };
}

/** Twelve rays around the centre of a 160 × 160 canvas, fading from gold at the rim to nothing. */
export function drawSunRays(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  canvas.width = 160;
  canvas.height = 160;
  for (let i = 0; i < 12; i++) {
    // Saving and restoring around each ray keeps the rotations from adding up: ray 3 is turned
    // exactly 90 degrees from the first.
    ctx.save();
    ctx.translate(80, 80);
    ctx.rotate((i / 12) * Math.PI * 2);
    const g = ctx.createLinearGradient(0, -80, 0, -48);
    g.addColorStop(0, 'rgba(255,217,90,.72)');
    g.addColorStop(1, 'rgba(255,217,90,0)');
    ctx.fillStyle = g;
    ctx.fillRect(-3, -80, 6, 32);
    ctx.restore();
  }
}
