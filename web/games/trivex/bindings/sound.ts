// The page's one tone: a sine through a lazily made audio context, resumed each time. A move is 330 Hz;
// a win 523 Hz rising to 784 Hz after 0.12 s. Any audio fault reports back, and the page turns sound off.
type AudioCtor = new () => AudioContext;

export function createBeeper(win: Window, onFail: () => void): (isWin: boolean) => void {
  let ctx: AudioContext | null = null;
  return (isWin) => {
    try {
      if (!ctx) {
        const w = win as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
        const Made = w.AudioContext ?? w.webkitAudioContext;
        if (!Made) throw new Error('no audio');
        ctx = new Made();
      }
      const resumed = ctx.resume?.();
      if (resumed && typeof resumed.catch === 'function') resumed.catch(() => onFail());
      const t0 = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(isWin ? 523 : 330, t0);
      if (isWin) osc.frequency.setValueAtTime(784, t0 + 0.12);
      gain.gain.setValueAtTime(0.035, t0);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + 0.28);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + 0.3);
    } catch {
      onFail();
    }
  };
}
