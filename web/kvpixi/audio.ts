// Short synthesised sounds. Never failing: a browser without audio, or one that refuses it before a
// gesture, simply stays silent. The muted flag is kept on the device between visits.
const MUTED_KEY = 'kvpixi_muted';

type Wave = OscillatorType;

function readMuted(): boolean {
  try {
    return window.localStorage.getItem(MUTED_KEY) === '1';
  } catch {
    /* storage refused: not muted */
    return false;
  }
}

export class Audio {
  private ctx: AudioContext | null = null;
  private mutedFlag = readMuted();

  get muted(): boolean {
    return this.mutedFlag;
  }

  toggleMute(): boolean {
    this.mutedFlag = !this.mutedFlag;
    try {
      window.localStorage.setItem(MUTED_KEY, this.mutedFlag ? '1' : '0');
    } catch {
      /* kept for this page only */
    }
    return this.mutedFlag;
  }

  tone(frequency: number, seconds: number, wave: Wave = 'sine', volume = 0.15, delay = 0): void {
    if (this.mutedFlag) return;
    try {
      const ctx = this.context();
      if (!ctx) return;
      const start = ctx.currentTime + Math.max(0, delay);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = wave;
      osc.frequency.setValueAtTime(frequency, start);
      gain.gain.setValueAtTime(Math.max(0, Math.min(1, volume)), start);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + Math.max(0.01, seconds));
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + Math.max(0.01, seconds) + 0.02);
    } catch {
      /* silence */
    }
  }

  click(): void {
    this.tone(880, 0.05, 'square', 0.06);
  }

  chime(): void {
    this.tone(660, 0.15, 'sine', 0.12);
    this.tone(990, 0.25, 'sine', 0.1, 0.1);
  }

  buzz(): void {
    this.tone(140, 0.3, 'sawtooth', 0.1);
  }

  fanfare(): void {
    [523, 659, 784, 1047].forEach((f, i) => this.tone(f, 0.22, 'triangle', 0.12, i * 0.12));
  }

  trickle(): void {
    [1200, 1000, 1350, 1100].forEach((f, i) => this.tone(f, 0.06, 'sine', 0.05, i * 0.05));
  }

  private context(): AudioContext | null {
    if (!this.ctx) {
      const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return null;
      this.ctx = new Ctor();
    }
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => undefined);
    return this.ctx;
  }
}
