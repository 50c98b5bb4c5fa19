// The page's side of what a game engine is injected with: sound, the clock and its timers, animation
// frames and the confirm question. None ever throws into the game.
import type { FrameSource, GameClock } from '../../src/common/gameClock';
import type { GameHost, GameSound } from './host';
import type { AudioContextLike, SoundHost } from './synth';

export type SoundName = 'click' | 'chime' | 'buzz' | 'fanfare' | 'trickle';

/** kvPixi's sounds, made once; silent without the library or when a sound fails. */
export function pageSound<K extends SoundName>(host: GameHost, names: readonly K[]): Record<K, () => void> {
  return pageAudio(host, names).play;
}

/**
 * The page's sounds with the library's mute switch (remembered on the device; never muted without it) and
 * its plain tone for a note of the game's own (the library's volume and delay unless given).
 */
export function pageAudio<K extends SoundName>(
  host: GameHost,
  names: readonly K[],
): {
  play: Record<K, () => void>;
  muted(): boolean;
  toggleMute(): boolean;
  tone(frequency: number, seconds: number, wave?: OscillatorType, volume?: number, delaySec?: number): void;
} {
  let audio: GameSound | null = null;
  try {
    const Made = host.kvPixi?.Audio;
    audio = Made ? new Made() : null;
  } catch {
    /* no sound library or audio refused: silent play */
    audio = null;
  }
  const out = {} as Record<K, () => void>;
  for (const name of names) {
    out[name] = () => {
      try {
        (audio?.[name] as (() => void) | undefined)?.call(audio);
      } catch {
        /* silent */
      }
    };
  }
  return {
    play: out,
    muted: () => {
      try {
        return !!audio?.muted;
      } catch {
        /* audio refused: not muted */
        return false;
      }
    },
    toggleMute: () => {
      try {
        return audio ? audio.toggleMute() : false;
      } catch {
        /* audio refused: not muted */
        return false;
      }
    },
    tone: (frequency, seconds, wave, volume, delaySec) => {
      try {
        audio?.tone(frequency, seconds, wave, volume, delaySec);
      } catch {
        /* silent */
      }
    },
  };
}

/** kvPixi's click and its plain tone, for a game that plays its own notes; silent without the library. */
export function pageTones(host: GameHost): { click(): void; tone(frequency: number, seconds: number, wave: OscillatorType, delaySec: number): void } {
  let audio: GameSound | null = null;
  try {
    const Made = host.kvPixi?.Audio;
    audio = Made ? new Made() : null;
  } catch {
    /* no sound library or audio refused: silent play */
    audio = null;
  }
  const safely = (play: () => void) => {
    try {
      play();
    } catch {
      /* silent */
    }
  };
  return {
    click: () => safely(() => audio?.click()),
    tone: (frequency, seconds, wave, delaySec) => safely(() => audio?.tone(frequency, seconds, wave, undefined, delaySec)),
  };
}

export function pageClock(host: Pick<Window, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>): GameClock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => host.setTimeout(fn, ms),
    clearTimeout: (h) => host.clearTimeout(h as number),
    setInterval: (fn, ms) => host.setInterval(fn, ms),
    clearInterval: (h) => host.clearInterval(h as number),
  };
}

export function pageFrames(host: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>): FrameSource {
  return {
    request: (fn) => host.requestAnimationFrame(fn),
    cancel: (h) => host.cancelAnimationFrame(h as number),
  };
}

/** Asks the learner the text of a catalogue key; false when the question cannot be asked. */
export function pageConfirm(host: Pick<Window, 'confirm'>, t: (key: string) => string): (key: string) => boolean {
  return (key) => {
    try {
      return host.confirm(t(key));
    } catch {
      /* dialog refused by the page: not confirmed */
      return false;
    }
  };
}

/** The page's audio context constructor (the prefixed one of older browsers too), or null. */
export function pageAudioContext<C = new () => AudioContextLike>(win: Window): C | null {
  const w = win as unknown as { AudioContext?: C; webkitAudioContext?: C };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** The kit's sound host over the page: its audio context constructor and its timers. */
export function pageSoundHost(win: Window): SoundHost {
  return { AudioContext: pageAudioContext(win), timers: win };
}

/**
 * One short sine through a lazily made audio context, resumed each time: 330 Hz, or 523 Hz rising to 784 Hz
 * after 0.12 s for a win. Any audio fault reports back, so the page can turn its sound off.
 */
export function pageBeeper(win: Window, onFail: () => void): (isWin: boolean) => void {
  type Ctor = new () => AudioContext;
  let ctx: AudioContext | null = null;
  return (isWin) => {
    try {
      if (!ctx) {
        const Made = pageAudioContext<Ctor>(win);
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
      /* audio refused: the caller stops beeping */
      onFail();
    }
  };
}
