// The battle's own sound: drum music per campaign and twelve short effects, played through the kit's
// synthesis (fresh audio nodes for every voice; no audio facility means silence, never an error).
import { createSynth, type Instruments, type MusicPattern, type SoundHost } from '../../game-kit/synth';

export type { Instruments, MusicPattern, SoundHost };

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
/**
 * The sound object. `campaignIds` are the shipped campaigns in table order; an era's pattern is the one
 * at its index, the fallback's for any other id.
 */
export function createSound(host: SoundHost, campaignIds: () => readonly string[]): TarvokSound {
  const synth = createSynth(host);
  const { tone, noise, play, safely, later, arpeggio } = synth;
  let on = true;
  let era: string | null = null;

  function patternFor(id: string | null): MusicPattern {
    const i = id === null ? -1 : campaignIds().indexOf(id);
    return PATTERNS[i >= 0 && i < PATTERNS.length ? i : FALLBACK_PATTERN]!;
  }

  const stop = () => synth.stopMusic();
  const run = (id: string | null) => synth.startMusic(patternFor(id), () => on);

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
    unlock: synth.unlock,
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
