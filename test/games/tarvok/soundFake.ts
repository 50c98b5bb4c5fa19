// A recording stand-in for the platform's audio graph: every voice started is written down as what it
// would sound like (tone or noise, frequency or filter, volume, bend, length).
import type { AudioContextLike, AudioNodeLike, AudioParamLike } from '../../../web/game-kit/synth';

/**
 * One voice as recorded at its start. bend is the frequency the tone glides to, or null when it
 * holds its pitch. vol is the level set on the gain, dur the time from the start to the end of the
 * gain's ramp, and at the start time, in seconds.
 */
export type Voice =
  | { kind: 'tone'; wave: string; f: number; bend: number | null; vol: number; dur: number; at: number }
  | { kind: 'noise'; filter: string; fc: number; q: number; vol: number; dur: number; at: number };

/**
 * Remembers the last value set and the last ramp. Nothing is interpolated: a ramp leaves value as
 * it was.
 */
function param(initial = 0) {
  const p = {
    value: initial,
    set: null as number | null,
    ramp: null as { v: number; t: number } | null,
    setValueAtTime(v: number) {
      p.set = v;
      p.value = v;
    },
    exponentialRampToValueAtTime(v: number, t: number) {
      p.ramp = { v, t };
    },
  };
  return p satisfies AudioParamLike;
}

/**
 * The lists and counters live in this closure, so every context made from the returned class
 * shares them.
 */
export function fakeAudio(opts: { state?: string; sampleRate?: number } = {}) {
  const voices: Voice[] = [];
  const made: unknown[] = [];
  let resumed = 0;
  let now = 0;
  const destination: AudioNodeLike = { connect: () => undefined };
  class FakeContext implements AudioContextLike {
    state = opts.state ?? 'running';
    sampleRate = opts.sampleRate ?? 8000;
    destination = destination;
    get currentTime() {
      return now;
    }
    constructor() {
      made.push(this);
    }
    /**
     * The state changes at once, not when the promise settles, so code checking it right
     * afterwards sees 'running'.
     */
    resume() {
      resumed++;
      this.state = 'running';
      return Promise.resolve();
    }
    createGain() {
      const g = { gain: param(1), next: null as unknown, connect: (d: unknown) => void (g.next = d) };
      return g;
    }
    createOscillator() {
      const o = {
        type: 'sine',
        frequency: param(440),
        out: null as null | ReturnType<FakeContext['createGain']>,
        connect: (d: unknown) => void (o.out = d as ReturnType<FakeContext['createGain']>),
        // The voice is read off here, so the oscillator must already be connected to a gain whose
        // level and ramp are set; otherwise this throws. A ramp ending at 0.3 with a start at 0
        // gives dur 0.3.
        start: (t = 0) => {
          const env = o.out!.gain;
          voices.push({
            kind: 'tone',
            wave: o.type,
            f: o.frequency.set ?? o.frequency.value,
            bend: o.frequency.ramp?.v ?? null,
            vol: env.set!,
            dur: env.ramp!.t - t,
            at: t,
          });
        },
        stop: () => undefined,
      };
      return o;
    }
    createBiquadFilter() {
      const f = {
        type: 'lowpass',
        frequency: param(350),
        Q: param(1),
        out: null as null | ReturnType<FakeContext['createGain']>,
        connect: (d: unknown) => void (f.out = d as ReturnType<FakeContext['createGain']>),
      };
      return f;
    }
    /**
     * Each call of getChannelData returns the same array, so samples written by the caller are the
     * ones checked at start.
     */
    createBuffer(_ch: number, length: number) {
      const data = new Float32Array(length);
      return { length, getChannelData: () => data };
    }
    createBufferSource() {
      const s = {
        buffer: null as null | { getChannelData(c: number): Float32Array; length?: number },
        filter: null as null | ReturnType<FakeContext['createBiquadFilter']>,
        connect: (d: unknown) => void (s.filter = d as ReturnType<FakeContext['createBiquadFilter']>),
        // Expects the chain source, filter, gain to be connected before the start.
        start: (t = 0) => {
          const f = s.filter!;
          const env = f.out!.gain;
          const samples = s.buffer!.getChannelData(0);
          // Written as a negated range so that NaN, which fails every comparison, is rejected too.
          for (const x of samples) if (!(x >= -1 && x < 1)) throw new Error('noise sample out of range');
          voices.push({ kind: 'noise', filter: f.type, fc: f.frequency.value, q: f.Q.value, vol: env.set!, dur: env.ramp!.t - t, at: t });
        },
        stop: () => undefined,
      };
      return s;
    }
  }
  return {
    Ctor: FakeContext,
    voices,
    made,
    resumed: () => resumed,
    setTime: (t: number) => void (now = t),
  };
}
