/*
 * Checks the battle music and the sound effects by listening to a fake audio context that writes
 * down every voice started. Music runs on two repeating timers, one for the beat and one for the
 * melody, and arpeggio notes are delayed too, so a test ticks the hand clock before it reads the
 * recorded voices. The music switch and the remembered campaign are state of the sound object;
 * effects ignore the switch. The last test drops the audio or makes it throw and expects plain
 * silence.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSound, PATTERNS } from '../../../web/games/tarvok/sound';
import { handClock } from '../testKit';
import { fakeAudio, type Voice } from './soundFake';

/**
 * The position in this list picks the pattern: 'c5' plays PATTERNS[5]. An id that is not in it
 * falls back to index 1.
 */
const IDS = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'];

/**
 * Builds a sound object with its own clock and its own fake audio, so no timers or voices carry
 * over between tests. Passing audio: false supplies null in place of the context class, as on a
 * platform without audio.
 */
function setup(opts: { audio?: boolean; state?: string } = {}) {
  const clock = handClock();
  const audio = fakeAudio({ state: opts.state });
  const sfx = createSound({ AudioContext: opts.audio === false ? null : audio.Ctor, timers: clock }, () => IDS);
  return { clock, audio, sfx };
}

/**
 * Volumes and lengths come out of floating-point arithmetic; three decimals are enough to tell the
 * voices apart without failing on tiny differences.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;
const tones = (vs: Voice[]) => vs.filter((v) => v.kind === 'tone');
/** The melody heard: the fundamental of each balafon note (triangle voices at the pattern volume). */
function melodyHeard(vs: Voice[], vol: number): number[] {
  return tones(vs)
    .filter((v) => v.kind === 'tone' && v.wave === 'triangle' && round(v.vol) === round(vol))
    .map((v) => (v as { f: number }).f);
}

describe('battle music', () => {
  const table: [index: number, bpm: number, first: number[]][] = [
    [0, 104, [233, 233, 233]],
    [1, 106, [220, 247, 262, 294, 330, 370, 220]],
    [2, 125, [196, 220, 247, 262, 294, 196]],
    [3, 100, [185, 247, 208, 277, 220, 185]],
    [4, 132, [220, 220, 220]],
    [5, 140, [247, 440, 330, 247, 440, 330]],
    [6, 112, [262, 262]],
    [7, 118, [196, 196]],
    [8, 96, [220, 330, 220, 330]],
  ];
  for (const [index, bpm, first] of table) {
    test(`campaign ${index}: ${bpm} bpm, its melody in step order`, () => {
      const { clock, audio, sfx } = setup();
      sfx.start(IDS[index]!);
      assert.equal(PATTERNS[index]!.bpm, bpm);
      // One sixteenth in milliseconds: at 104 bpm 60000 / 104 / 4 is about 144.2.
      const iv = 60000 / bpm / 4;
      // The first beat tick falls one sixteenth in; enough melody ticks for the listed notes.
      const every = [6, 7, 6, 8, 5, 4, 6, 5, 9][index]!;
      // Allows `every` double sixteenths for each listed note. For campaign 0 that is 2 x 144.2 x
      // 6 x 3, about 5192 ms; the extra millisecond keeps a timer due right at the end inside the
      // window.
      clock.tick(2 * iv * every * first.length + 1);
      // The melody volume of each campaign. The filter needs it because triangle voices at other
      // volumes are not the fundamental of a melody note.
      const vol = [0.23, 0.22, 0.2, 0.17, 0.22, 0.25, 0.24, 0.22, 0.2][index]!;
      assert.deepEqual(melodyHeard(audio.voices, vol).slice(0, first.length), first);
    });
  }

  test('the first beat strikes ngoma, djembe, djembe tone and shaker in that order (campaign 1)', () => {
    const { clock, audio, sfx } = setup();
    sfx.start('c1');
    // A single sixteenth, about 141.5 ms, is enough for the first beat tick but too short for a
    // melody note, so just the drums are recorded.
    clock.tick(60000 / 106 / 4);
    // step 0: ngoma (tone 45 + noise), djembe (noise + tone 80), djembe tone (noise + tone 240), shaker
    const heard = audio.voices.map((v) => (v.kind === 'tone' ? `t${v.f}` : `n${v.fc}`));
    assert.deepEqual(heard, ['t45', 'n120', 'n200', 't80', 'n800', 't240', 'n6000']);
    const ngoma = audio.voices[0]!;
    assert.deepEqual([ngoma.vol, ngoma.dur, (ngoma as { bend: number }).bend], [0.6, 0.3, 25]);
  });

  test('an unknown campaign id and a toggle before any battle both play the index-1 pattern', () => {
    // Music starts switched on, so the first toggle turns it off and the second turns it on again
    // with no campaign ever recorded.
    for (const begin of [(s: ReturnType<typeof setup>['sfx']) => s.start('ai_practice_1'), (s: ReturnType<typeof setup>['sfx']) => (s.toggle(), s.toggle())]) {
      const { clock, audio, sfx } = setup();
      begin(sfx);
      assert.equal(sfx.on, true);
      clock.tick(2 * (60000 / 106 / 4) * 7 * 2 + 1);
      assert.deepEqual(melodyHeard(audio.voices, 0.22).slice(0, 2), [220, 247]);
    }
  });

  test('music off: start records the era without playing; toggling on plays that era from step 0', () => {
    const { clock, audio, sfx } = setup();
    // toggle returns the new state, so false means the music is now off.
    assert.equal(sfx.toggle(), false);
    sfx.start('c5');
    assert.equal(sfx.era, 'c5');
    clock.tick(5000);
    assert.equal(audio.voices.length, 0);
    assert.equal(sfx.toggle(), true);
    clock.tick(2 * (60000 / 140 / 4) * 4 * 3 + 1);
    assert.deepEqual(melodyHeard(audio.voices, 0.25).slice(0, 3), [247, 440, 330]);
  });

  test('stop clears both timers, twice or with nothing running, and keeps the era', () => {
    const { clock, audio, sfx } = setup();
    // Stopping before anything was started must be harmless; so must the second of the two stops
    // below.
    sfx.stop();
    sfx.start('c2');
    assert.equal(clock.pending(), 2);
    sfx.stop();
    sfx.stop();
    assert.equal(clock.pending(), 0);
    clock.tick(3000);
    assert.equal(audio.voices.length, 0);
    assert.equal(sfx.era, 'c2');
  });

  test('a second start replaces the running pattern and restarts the counters', () => {
    const { clock, sfx } = setup();
    sfx.start('c0');
    clock.tick(1000);
    sfx.start('c8');
    // Two pending timers rather than four show that the old beat and melody were cancelled.
    // Otherwise both campaigns would play over each other.
    assert.equal(clock.pending(), 2);
  });
});

describe('effects', () => {
  test('each effect sounds as specified, also with music off', () => {
    const { clock, audio, sfx } = setup();
    sfx.toggle();
    // Tones read as wave, start frequency with an optional ">end", volume and length in seconds;
    // noises as filter type, cutoff, q, volume and length. The arpeggio entries compute their end
    // frequency, for example 294 x 1.4 = 411.6 for the first skull note.
    const cases: [name: keyof typeof sfx & string, voices: string[]][] = [
      ['select', ['tone triangle 440>600 0.2 0.12']],
      ['move', ['noise bandpass 600 q2 0.18 0.13', 'tone sine 180>140 0.14 0.1']],
      [
        'clash',
        [
          'noise highpass 3000 q1 0.7 0.06',
          'tone sawtooth 300 0.15 0.2',
          'tone sawtooth 500 0.13 0.19',
          'tone sawtooth 800 0.11 0.18',
          'tone sine 70>35 0.5 0.25',
        ],
      ],
      ['arrow', ['tone sawtooth 900>200 0.14 0.06']],
      ['arrowHit', ['noise highpass 2000 q2 0.45 0.07', 'tone sine 150>70 0.28 0.2']],
      ['die', ['tone sine 80>28 0.7 0.5', 'noise lowpass 350 q2 0.45 0.12']],
      ['click', ['noise highpass 1400 q2 0.18 0.025']],
      ['drum', ['tone sine 45>25 0.6 0.3', 'noise lowpass 120 q1 0.24 0.06']],
      ['skull', [294, 370, 440, 523].map((f) => `tone triangle ${f}>${round(1.4 * f)} 0.2 0.3`)],
      ['ghost', [262, 330, 392, 523].map((f) => `tone sine ${f}>${round(1.5 * f)} 0.13 0.5`)],
      ['lose', [370, 330, 294, 262, 220].map((f) => `tone sine ${f} 0.25 0.7`)],
    ];
    const describeVoice = (v: Voice) =>
      v.kind === 'tone'
        ? `tone ${v.wave} ${v.f}${v.bend === null ? '' : `>${round(v.bend)}`} ${round(v.vol)} ${round(v.dur)}`
        : `noise ${v.filter} ${v.fc} q${v.q} ${round(v.vol)} ${round(v.dur)}`;
    for (const [name, expected] of cases) {
      // The fake pushes into this same array, so it is emptied in place; a new array would never
      // receive another voice.
      audio.voices.length = 0;
      (sfx[name] as () => void)();
      // Lets the delayed notes of the arpeggios sound, and also keeps them from spilling into the
      // next case.
      clock.tick(2000);
      assert.deepEqual(audio.voices.map(describeVoice), expected, name);
    }
  });

  test('arpeggio notes and the win drum come at their spacing', () => {
    const { clock, audio, sfx } = setup();
    sfx.skull();
    // The first note starts within the call. The second is due at 55 ms, so it is absent at 54 and
    // present one millisecond later.
    assert.equal(audio.voices.length, 1);
    clock.tick(54);
    assert.equal(audio.voices.length, 1);
    clock.tick(1);
    assert.equal(audio.voices.length, 2);
    // Plays out the remaining skull notes, so none of them can appear among the voices of the win
    // sound.
    clock.tick(500);
    audio.voices.length = 0;
    sfx.win();
    clock.tick(199);
    assert.deepEqual(
      tones(audio.voices).map((v) => (v as { f: number }).f),
      [262, 330],
    );
    clock.tick(1);
    // The drum joins at exactly 200 ms and is louder than the plain drum effect, 0.85 against 0.6.
    assert.equal(audio.voices.filter((v) => v.kind === 'tone' && v.f === 45 && v.vol === 0.85).length, 1);
  });

  test('a suspended context is resumed on each voice; unlock makes the context once', () => {
    const { audio, sfx } = setup({ state: 'suspended' });
    sfx.unlock();
    sfx.unlock();
    assert.equal(audio.made.length, 1);
    // The first unlock resumes the context and the fake then reports 'running', so the second
    // finds nothing to resume.
    assert.equal(audio.resumed(), 1);
  });

  test('no audio facility, or one that throws: silence and no error anywhere', () => {
    const { clock, sfx } = setup({ audio: false });
    sfx.unlock();
    sfx.start('c3');
    for (const name of ['select', 'clash', 'win', 'lose', 'drum'] as const) sfx[name]();
    clock.tick(3000);
    const broken = createSound(
      {
        AudioContext: class {
          constructor() {
            throw new Error('no audio');
          }
        } as never,
        timers: clock,
      },
      () => IDS,
    );
    // There is nothing to assert from here on: the test fails if a call, or a timer fired by the
    // tick, throws.
    broken.unlock();
    broken.start('c0');
    broken.clash();
    broken.skull();
    clock.tick(3000);
  });
});
