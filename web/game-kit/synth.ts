// Sound a game makes itself, for a page that plays more than kvPixi's few sounds: short voices built from
// fresh audio nodes (a tone, filtered noise, five drum and balafon instruments) and a pattern player for
// music by bpm. No audio facility means silence, never an error. The audio context constructor and the
// timers are injected (`pageSoundHost` gives the page's), so the sound can be driven without a page.
import { seeded } from '../../src/common/seededRandom';

/** The part of an audio graph the voices use (structural, so a recording fake can stand in). */
export interface AudioParamLike {
  value: number;
  setValueAtTime(v: number, t: number): unknown;
  exponentialRampToValueAtTime(v: number, t: number): unknown;
}
export interface AudioNodeLike {
  connect(dest: AudioNodeLike): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(t?: number): void;
  stop(t?: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface FilterLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  Q: AudioParamLike;
}
export interface BufferLike {
  getChannelData(channel: number): Float32Array;
}
export interface BufferSourceLike extends AudioNodeLike {
  buffer: BufferLike | null;
  start(t?: number): void;
  stop(t?: number): void;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): unknown;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createBiquadFilter(): FilterLike;
  createBuffer(channels: number, length: number, sampleRate: number): BufferLike;
  createBufferSource(): BufferSourceLike;
}

export interface SoundTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SoundHost {
  /** The platform's audio context constructor, or none. */
  AudioContext?: (new () => AudioContextLike) | null;
  timers: SoundTimers;
}

export type Wave = 'sine' | 'triangle' | 'sawtooth' | 'square';
export type FilterType = 'lowpass' | 'bandpass' | 'highpass';

export interface Instruments {
  djembe(v?: number): void;
  djembeTone(v?: number): void;
  ngoma(v?: number): void;
  shaker(v?: number): void;
  balafon(f: number, v?: number): void;
}

/** One piece of music: drum voices per beat step, and a note (or none) per melody step at half the pace. */
export interface MusicPattern {
  bpm: number;
  beat(s: number, play: Instruments): void;
  melody(s: number, play: Instruments): void;
}

/** Noise has its own generator, so a hit never moves the game's random draws. */
const noiseSource = (seed = 0x9e3779b9) => seeded(seed);

export interface Synth {
  tone(f: number, wave: Wave, dur: number, vol: number, bend?: number): void;
  noise(dur: number, vol: number, fc: number, type?: FilterType, q?: number): void;
  readonly play: Instruments;
  /** Wraps a voice so that it never throws into what triggered it. */
  safely(fn: () => void): () => void;
  later(ms: number, fn: () => void): void;
  arpeggio(notes: readonly number[], gap: number, note: (f: number) => void): void;
  /** Makes (or resumes) the audio context inside a learner's gesture. */
  unlock(): void;
  /** Plays a pattern from its first step, in place of the one playing; steps are skipped while `playing()` is false. */
  startMusic(pattern: MusicPattern, playing: () => boolean): void;
  stopMusic(): void;
}

export function createSynth(host: SoundHost): Synth {
  let ctx: AudioContextLike | null = null;
  let beatTimer: unknown = null;
  let melodyTimer: unknown = null;
  let beatStep = 0;
  let melodyStep = 0;
  const white = noiseSource();

  function context(): AudioContextLike | null {
    if (!ctx) {
      const Made = host.AudioContext;
      if (!Made) return null;
      ctx = new Made();
    }
    if (ctx.state === 'suspended') void Promise.resolve(ctx.resume()).catch(() => undefined);
    return ctx;
  }

  function output(c: AudioContextLike, vol: number, t: number, dur: number): GainLike {
    const out = c.createGain();
    out.gain.value = 1;
    out.connect(c.destination);
    const env = c.createGain();
    env.gain.setValueAtTime(vol, t);
    env.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    env.connect(out);
    return env;
  }

  function tone(f: number, wave: Wave, dur: number, vol: number, bend?: number): void {
    const c = context();
    if (!c) return;
    const t = c.currentTime;
    const osc = c.createOscillator();
    osc.type = wave;
    osc.frequency.setValueAtTime(f, t);
    if (bend !== undefined) osc.frequency.exponentialRampToValueAtTime(bend, t + 0.7 * dur);
    osc.connect(output(c, vol, t, dur));
    osc.start(t);
    osc.stop(t + dur + 0.05);
  }

  function noise(dur: number, vol: number, fc: number, type: FilterType = 'bandpass', q = 2): void {
    const c = context();
    if (!c) return;
    const t = c.currentTime;
    const length = Math.max(1, Math.floor(c.sampleRate * dur));
    const buffer = c.createBuffer(1, length, c.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) data[i] = white() * 2 - 1;
    const src = c.createBufferSource();
    src.buffer = buffer;
    const filter = c.createBiquadFilter();
    filter.type = type;
    filter.frequency.value = fc;
    filter.Q.value = q;
    src.connect(filter);
    filter.connect(output(c, vol, t, dur));
    src.start(t);
    src.stop(t + dur + 0.05);
  }

  const play: Instruments = {
    djembe: (v = 0.6) => {
      noise(0.08, v, 200, 'lowpass', 3);
      tone(80, 'sine', 0.12, 0.8 * v, 40);
    },
    djembeTone: (v = 0.4) => {
      noise(0.05, 0.5 * v, 800, 'bandpass', 4);
      tone(240, 'sine', 0.08, 0.6 * v, 180);
    },
    ngoma: (v = 0.5) => {
      tone(45, 'sine', 0.3, v, 25);
      noise(0.06, 0.4 * v, 120, 'lowpass', 1);
    },
    shaker: (v = 0.14) => noise(0.07, v, 6000, 'highpass', 1),
    balafon: (f, v = 0.24) => {
      tone(f, 'triangle', 0.4, v, 0.98 * f);
      tone(2 * f, 'triangle', 0.15, 0.3 * v, 1.9 * f);
    },
  };

  const safely = (fn: () => void) => () => {
    try {
      fn();
    } catch {
      /* silent */
    }
  };
  const later = (ms: number, fn: () => void) => void host.timers.setTimeout(safely(fn), ms);
  const arpeggio = (notes: readonly number[], gap: number, note: (f: number) => void) => {
    notes.forEach((f, i) => (i === 0 ? note(f) : later(gap * i, () => note(f))));
  };

  function stopMusic(): void {
    if (beatTimer !== null) host.timers.clearInterval(beatTimer);
    if (melodyTimer !== null) host.timers.clearInterval(melodyTimer);
    beatTimer = melodyTimer = null;
    beatStep = melodyStep = 0;
  }

  function startMusic(pattern: MusicPattern, playing: () => boolean): void {
    stopMusic();
    const iv = 60000 / pattern.bpm / 4;
    beatTimer = host.timers.setInterval(() => {
      if (!playing()) return;
      try {
        pattern.beat(beatStep, play);
      } catch {
        /* keep the music going */
      }
      beatStep++;
    }, iv);
    melodyTimer = host.timers.setInterval(() => {
      if (!playing()) return;
      try {
        pattern.melody(melodyStep, play);
      } catch {
        /* keep the music going */
      }
      melodyStep++;
    }, 2 * iv);
  }

  return { tone, noise, play, safely, later, arpeggio, unlock: safely(() => void context()), startMusic, stopMusic };
}
