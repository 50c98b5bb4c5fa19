// The battle's own synthesised sound: drum music per campaign and twelve short effects, built from fresh
// audio nodes for every voice. No audio facility means silence, never an error. The audio context
// constructor and the timers are injected so the sound can be driven without a page.
import { seeded } from '../../../src/common/seededRandom';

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

/** Noise has its own generator, so a hit never moves the game's random draws. */
const noiseSource = (seed = 0x9e3779b9) => seeded(seed);

type Wave = 'sine' | 'triangle' | 'sawtooth' | 'square';
type FilterType = 'lowpass' | 'bandpass' | 'highpass';

/** One campaign's music: drum voices per beat step, and a note (or none) per melody step. */
export interface MusicPattern {
  bpm: number;
  beat(s: number, play: Instruments): void;
  melody(s: number, play: Instruments): void;
}

export interface Instruments {
  djembe(v?: number): void;
  djembeTone(v?: number): void;
  ngoma(v?: number): void;
  shaker(v?: number): void;
  balafon(f: number, v?: number): void;
}

/** Melody rule: a note from `notes` by the step counter itself on every `every`-th melody step. */
function melody(notes: readonly number[], every: number, vol: number): MusicPattern['melody'] {
  return (s, p) => {
    if (s % every === 0) p.balafon(notes[s % notes.length]!, vol);
  };
}

const inSet = (s: number, n: number, set: readonly number[]) => set.includes(s % n);

/** Patterns by campaign index in the campaign table. */
export const PATTERNS: readonly MusicPattern[] = [
  {
    bpm: 104,
    beat: (s, p) => {
      if (s % 16 === 0) p.ngoma(0.58);
      if (s % 8 === 0) p.djembe(0.48);
      if (s % 4 === 2) p.djembeTone(0.3);
      if (s % 2 === 0) p.shaker(0.12);
    },
    melody: melody([233, 262, 294, 311, 349, 392], 6, 0.23),
  },
  {
    bpm: 106,
    beat: (s, p) => {
      if (s % 16 === 0) p.ngoma(0.6);
      if (s % 8 === 0) p.djembe(0.5);
      if (s % 4 === 0) p.djembeTone(0.28);
      if (s % 2 === 0) p.shaker(0.14);
    },
    melody: melody([220, 247, 262, 294, 330, 370], 7, 0.22),
  },
  {
    bpm: 125,
    beat: (s, p) => {
      if (s % 8 === 0) p.ngoma(0.72);
      if (s % 4 === 0) p.djembe(0.58);
      if (inSet(s, 8, [1, 3, 5, 7])) p.djembeTone(0.32);
      if (s % 2 === 0) p.shaker(0.14);
    },
    melody: melody([196, 220, 247, 262, 294], 6, 0.2),
  },
  {
    bpm: 100,
    beat: (s, p) => {
      if (s % 12 === 0) p.ngoma(0.65);
      if (s % 4 === 0) p.djembe(0.45);
      if (s % 3 === 0) p.djembeTone(0.26);
      if (s % 2 === 0) p.shaker(0.11);
    },
    melody: melody([185, 208, 220, 247, 277], 8, 0.17),
  },
  {
    bpm: 132,
    beat: (s, p) => {
      if (s % 8 === 0) p.ngoma(0.76);
      if (s % 4 === 0) p.djembe(0.6);
      if (inSet(s, 8, [2, 6])) p.djembe(0.32);
      if (s % 3 === 0) p.djembeTone(0.3);
      if (s % 2 === 0) p.shaker(0.15);
    },
    melody: melody([220, 262, 294, 330, 392], 5, 0.22),
  },
  {
    bpm: 140,
    beat: (s, p) => {
      if (s % 8 === 0) p.ngoma(0.8);
      if (s % 4 === 0) p.djembe(0.65);
      if (inSet(s, 8, [2, 3, 6, 7])) p.djembeTone(0.34);
      if (s % 2 === 0) p.shaker(0.17);
    },
    melody: melody([247, 294, 330, 392, 440, 523], 4, 0.25),
  },
  {
    bpm: 112,
    beat: (s, p) => {
      if (s % 16 === 0) p.ngoma(0.55);
      if (s % 8 === 0) p.djembe(0.45);
      if (s % 4 === 0) p.djembeTone(0.3);
      if (s % 3 === 0) p.shaker(0.12);
    },
    melody: melody([262, 294, 330, 349, 392, 440], 6, 0.24),
  },
  {
    bpm: 118,
    beat: (s, p) => {
      if (s % 8 === 0) p.ngoma(0.82);
      if (s % 4 === 0) p.djembe(0.66);
      if (inSet(s, 8, [1, 5])) p.djembeTone(0.38);
      if (s % 2 === 0) p.shaker(0.16);
    },
    melody: melody([196, 220, 262, 294, 330], 5, 0.22),
  },
  {
    bpm: 96,
    beat: (s, p) => {
      if (s % 16 === 0) p.ngoma(0.5);
      if (s % 8 === 0) p.djembe(0.42);
      if (s % 4 === 0) p.djembeTone(0.24);
      if (s % 2 === 0) p.shaker(0.1);
    },
    melody: melody([220, 247, 262, 330, 392, 440], 9, 0.2),
  },
];

/** The campaign whose pattern an unknown era (an AI practice campaign) or no era at all gets. */
export const FALLBACK_PATTERN = 1;

export const EFFECTS = ['select', 'move', 'clash', 'arrow', 'arrowHit', 'die', 'skull', 'ghost', 'win', 'lose', 'click', 'drum'] as const;
export type EffectName = (typeof EFFECTS)[number];

export type TarvokSound = Record<EffectName, () => void> & {
  readonly on: boolean;
  /** The campaign id whose pattern was last started (or asked for while music was off). */
  readonly era: string | null;
  unlock(): void;
  start(era: string): void;
  stop(): void;
  toggle(): boolean;
};

/**
 * The sound object. `campaignIds` are the shipped campaigns in table order; an era's pattern is the one
 * at its index, the fallback's for any other id.
 */
export function createSound(host: SoundHost, campaignIds: () => readonly string[]): TarvokSound {
  let ctx: AudioContextLike | null = null;
  let on = true;
  let era: string | null = null;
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

  /** Effects never interrupt what triggered them. */
  const safely = (fn: () => void) => () => {
    try {
      fn();
    } catch {
      /* silent */
    }
  };
  const later = (ms: number, fn: () => void) => host.timers.setTimeout(safely(fn), ms);
  const arpeggio = (notes: readonly number[], gap: number, note: (f: number) => void) => {
    notes.forEach((f, i) => (i === 0 ? note(f) : later(gap * i, () => note(f))));
  };

  function patternFor(id: string | null): MusicPattern {
    const i = id === null ? -1 : campaignIds().indexOf(id);
    return PATTERNS[i >= 0 && i < PATTERNS.length ? i : FALLBACK_PATTERN]!;
  }

  function stop(): void {
    if (beatTimer !== null) host.timers.clearInterval(beatTimer);
    if (melodyTimer !== null) host.timers.clearInterval(melodyTimer);
    beatTimer = melodyTimer = null;
    beatStep = melodyStep = 0;
  }

  function run(id: string | null): void {
    stop();
    const pattern = patternFor(id);
    const iv = 60000 / pattern.bpm / 4;
    beatTimer = host.timers.setInterval(() => {
      if (!on) return;
      try {
        pattern.beat(beatStep, play);
      } catch {
        /* keep the music going */
      }
      beatStep++;
    }, iv);
    melodyTimer = host.timers.setInterval(() => {
      if (!on) return;
      try {
        pattern.melody(melodyStep, play);
      } catch {
        /* keep the music going */
      }
      melodyStep++;
    }, 2 * iv);
  }

  const effects: Record<EffectName, () => void> = {
    select: () => tone(440, 'triangle', 0.12, 0.2, 600),
    move: () => {
      noise(0.13, 0.18, 600, 'bandpass', 2);
      tone(180, 'sine', 0.1, 0.14, 140);
    },
    clash: () => {
      noise(0.06, 0.7, 3000, 'highpass', 1);
      tone(300, 'sawtooth', 0.2, 0.15);
      tone(500, 'sawtooth', 0.19, 0.13);
      tone(800, 'sawtooth', 0.18, 0.11);
      tone(70, 'sine', 0.25, 0.5, 35);
    },
    arrow: () => tone(900, 'sawtooth', 0.06, 0.14, 200),
    arrowHit: () => {
      noise(0.07, 0.45, 2000, 'highpass', 2);
      tone(150, 'sine', 0.2, 0.28, 70);
    },
    die: () => {
      tone(80, 'sine', 0.5, 0.7, 28);
      noise(0.12, 0.45, 350, 'lowpass', 2);
    },
    skull: () => arpeggio([294, 370, 440, 523], 55, (f) => tone(f, 'triangle', 0.3, 0.2, 1.4 * f)),
    ghost: () => arpeggio([262, 330, 392, 523], 65, (f) => tone(f, 'sine', 0.5, 0.13, 1.5 * f)),
    win: () => {
      arpeggio([262, 330, 392, 523, 659, 784], 115, (f) => tone(f, 'triangle', 0.5, 0.3));
      later(200, () => play.ngoma(0.85));
    },
    lose: () => arpeggio([370, 330, 294, 262, 220], 210, (f) => tone(f, 'sine', 0.7, 0.25)),
    click: () => noise(0.025, 0.18, 1400, 'highpass', 2),
    drum: () => play.ngoma(0.6),
  };

  const sound = {
    get on() {
      return on;
    },
    get era() {
      return era;
    },
    unlock: safely(() => void context()),
    start(id: string) {
      era = id;
      if (!on) return;
      run(id);
    },
    stop,
    toggle() {
      on = !on;
      if (on) run(era);
      else stop();
      return on;
    },
  } as TarvokSound;
  for (const name of EFFECTS) (sound as Record<EffectName, () => void>)[name] = safely(effects[name]);
  return sound;
}
