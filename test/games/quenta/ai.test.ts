// quenta's AI zones and tutor hint against a scripted AI: the theme picker, difficulty from accuracy
// within 5 s, generation within 20 s, storage of the last five zones and their restore, and the hint's
// screen and fallbacks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BUILTIN_ZONES } from '../../../content/games/quenta/zones';
import { aiZonesKey, progressKey } from '../../../web/games/quenta/engine';
import { quentaFixture } from './fixture';

/**
 * A promise that never settles stands for a request without an answer. Only the fixture's clock
 * can end such a wait, so the time limits are tested without real delay.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * A small reply that passes the checks: one match puzzle with two pairs. It carries no id and no
 * colour, so those of the resulting zone have to come from the engine.
 */
const zoneReply = (name = 'Space Puzzles') => ({
  name,
  puzzles: [
    {
      name: 'Planets',
      q: 'Match each planet to its place.',
      type: 'match',
      data: {
        pairs: [
          { L: { lbl: 'Mercury' }, R: { lbl: 'Closest' } },
          { L: { lbl: 'Neptune' }, R: { lbl: 'Farthest' } },
        ],
      },
    },
  ],
});

/**
 * Plays one whole generation. The operation stops at the theme picker, so it is started without
 * await, the pending work is flushed until the picker is up, and then the choice is made. A null
 * theme cancels, and tick moves the clock to trigger a time limit.
 */
async function generate(f: ReturnType<typeof quentaFixture>, theme: string | null = 'solar', tick = 0) {
  const run = f.ops.generateAIQuenta();
  await f.flush();
  if (theme === null) f.ops.resolveTheme(null);
  else f.ops.pickTheme(theme);
  await f.flush();
  // The flush before this point lets the request start and set its timer. Moving the clock earlier
  // would pass the limit before anything was waiting for it.
  if (tick) {
    f.clock.tick(tick);
    await f.flush();
  }
  await f.flush();
  // Returning the promise from an async function makes the caller's await last until the
  // generation itself has ended.
  return run;
}

describe('quenta AI zones', () => {
  test('without the AI library the bubble says so and no picker opens', async () => {
    const f = quentaFixture();
    // This can be awaited directly, because without the library no picker opens and nothing waits
    // for a choice.
    await f.ops.generateAIQuenta();
    assert.deepEqual(f.ui.argsOf('tuvi').at(-1), ['AI not available 👵🏾', 3000]);
    assert.equal(f.view.count('showPicker'), 0);
  });

  test('a chip sends its English theme and the difficulty from the rolling accuracy; the zone joins the map open, stored and drawn', async () => {
    const f = quentaFixture();
    const asked: unknown[][] = [];
    f.ai.accuracy = 82;
    f.ai.current = {
      // The comma expression records the arguments and then yields the answer. Both calls write to
      // the same list, so their order is checked too: difficulty first, then the level that uses
      // it.
      getRecommendedDifficulty: async (...a) => (asked.push(['difficulty', ...a]), 'hard'),
      generateLevel: async (...a) => (asked.push(['level', ...a]), zoneReply()),
    };
    // Another interface language is set before the chip is picked, so the English theme name
    // asserted below cannot simply be the translated label of the chip.
    f.i18n.language = 'bem';
    await generate(f);
    assert.deepEqual(asked, [
      ['difficulty', 82, 'Solar System'],
      ['level', 'quenta', 'hard', 'Solar System'],
    ]);
    const zone = f.S.zones.at(-1)!;
    // Seven built-in zones plus the new one, which is added at the end.
    assert.equal(f.S.zones.length, 8);
    assert.equal(zone.name, 'Space Puzzles');
    assert.equal(f.S.screen, 'map-screen');
    assert.ok(f.tuviTexts().includes('✨ Thinking of new hard science puzzles... 👵🏾'));
    assert.deepEqual(f.ui.argsOf('tuvi').at(-1), ['AI practice — check unfamiliar content with your teacher.', 5000]);
    // A welcome bubble could arrive with a delay after the map is drawn. One second is let pass so
    // that it would have shown up by now and replaced the notice about checking the content.
    f.clock.tick(1000);
    assert.ok(!f.tuviTexts().some((t) => t.startsWith('Welcome')), 'no welcome over the notice');
    assert.equal(f.i18n.defaultStrings[`quenta.content.${zone.id}.name`], 'Space Puzzles', 'its texts are registered');
    assert.deepEqual(JSON.parse(f.storage.get(aiZonesKey(f.identity.key))!)[0].id, zone.id);
    // Starting the first puzzle straight away shows that the new zone does not wait for the zones
    // before it to be finished.
    f.ops.startPuzzle(zone.id, 0);
    assert.equal(f.S.screen, 'puzzle-screen', 'open at once');
  });

  test('cancelling ends quietly; a typed topic is trimmed and an empty one asks about science', async () => {
    const f = quentaFixture();
    const subjects: unknown[] = [];
    f.ai.current = { getRecommendedDifficulty: async (_a, s) => (subjects.push(s), 'easy'), generateLevel: async () => zoneReply() };
    await generate(f, null);
    assert.equal(f.S.zones.length, 7);
    assert.equal(f.S.generating, false);
    // Driven by hand, because the helper either cancels or picks a chip, while this case submits
    // typed text. Three spaces are an answer and not a cancel, so generation goes on, with the
    // default subject once trimming leaves nothing.
    const run = f.ops.generateAIQuenta();
    await f.flush();
    f.ops.resolveTheme('   ');
    await f.flush();
    await run;
    // A single entry also proves that the cancelled run before it never asked for a difficulty.
    assert.deepEqual(subjects, ['science']);
    assert.equal(f.ai.accuracy, undefined);
  });

  test('difficulty that fails, is odd or takes over 5 s gives medium; no accuracy counts as 50', async () => {
    // One answer for each way the difficulty can be unusable: a rejected request, a word outside
    // the known levels, and no reply at all.
    for (const answer of [() => Promise.reject(new Error('x')), async () => 'extreme', never] as const) {
      const f = quentaFixture();
      const levels: unknown[] = [];
      let accuracy: unknown;
      f.ai.current = { getRecommendedDifficulty: (a) => ((accuracy = a), answer()), generateLevel: async (...a) => (levels.push(a[1]), zoneReply()) };
      // The clock moves 5 seconds in all three cases. The first two have already fallen back by
      // then; for the third this is what ends the wait.
      await generate(f, 'water', 5000);
      assert.deepEqual([levels, accuracy], [['medium'], 50]);
    }
  });

  test('a reply that is not an object or loses every puzzle fails; a failing or slow request is an error', async () => {
    // Each case gives the reply, the bubble text and the time to pass. A reply that arrives but
    // cannot be used says failed, and a request that rejects or runs out of time says error. The
    // list case matters because an array is an object in JavaScript too, and the last unusable
    // reply has the right outer shape but no puzzle that survives the checks.
    const cases: Array<[() => Promise<unknown>, string, number]> = [
      [async () => null, 'AI Generation failed 👵🏾', 0],
      [async () => 'just prose', 'AI Generation failed 👵🏾', 0],
      [async () => [zoneReply()], 'AI Generation failed 👵🏾', 0],
      [async () => ({ puzzles: [{ name: '<b>', q: 'x', type: 'match', data: {} }] }), 'AI Generation failed 👵🏾', 0],
      [() => Promise.reject(new Error('down')), 'AI Generation error 👵🏾', 0],
      [never, 'AI Generation error 👵🏾', 20000],
    ];
    for (const [reply, says, tick] of cases) {
      const f = quentaFixture();
      f.ai.current = { getRecommendedDifficulty: async () => 'easy', generateLevel: reply };
      await generate(f, 'animals', tick);
      assert.deepEqual(f.ui.argsOf('tuvi').at(-1), [says, 3000]);
      assert.equal(f.S.zones.length, 7);
      // The flag has to be cleared on the failing paths as well, or the next press would be
      // ignored as a second one.
      assert.equal(f.S.generating, false);
    }
  });

  test('a second press while one generation runs does nothing', async () => {
    const f = quentaFixture();
    f.ai.current = { getRecommendedDifficulty: async () => 'easy', generateLevel: async () => zoneReply() };
    const run = f.ops.generateAIQuenta();
    // The first run is still waiting at its picker, so this call has to return at once. If it
    // opened a picker of its own, the await would never end, as no theme has been chosen yet.
    await f.ops.generateAIQuenta();
    assert.equal(f.view.count('showPicker'), 1);
    f.ops.pickTheme('body');
    await f.flush();
    await run;
  });

  test('the last five are stored; a reload restores them with their ids and the stars earned on them', async () => {
    const f = quentaFixture();
    f.ai.current = { getRecommendedDifficulty: async () => 'easy', generateLevel: async () => zoneReply() };
    await f.ops.boot();
    for (let i = 0; i < 6; i++) {
      // The clock moves a little between runs so that no two zones are made at the same instant.
      f.clock.tick(10);
      await generate(f, 'weather');
    }
    assert.equal(f.S.zones.length, 13, 'the page keeps all six');
    const stored = JSON.parse(f.storage.get(aiZonesKey(f.identity.key))!);
    // The first seven entries are built in and the eighth is the oldest of the six generated
    // zones. Slicing from 8 therefore leaves the five newest, in the order they were made.
    assert.deepEqual(
      stored.map((z: { id: string }) => z.id),
      f.S.zones.slice(8).map((z) => z.id),
    );
    const last = f.S.zones.at(-1)!;
    f.ops.startPuzzle(last.id, 0);
    f.solve();
    await f.flush();

    // A second fixture plays the reloaded page. It receives only what outlives a page, the local
    // storage and the server's progress, so anything else it shows must have been rebuilt from
    // those.
    const g = quentaFixture();
    for (const [k, v] of f.storage) g.storage.set(k, v);
    g.server.progress = f.server.progress;
    await g.ops.boot();
    assert.deepEqual(
      g.S.zones.slice(7).map((z) => z.id),
      stored.map((z: { id: string }) => z.id),
    );
    // The stars are found by puzzle id, so they survive only if the restored zone keeps the ids it
    // was stored with. The check after this one makes sure that starting up has not removed the
    // entry from the local copy either.
    assert.deepEqual(g.S.done[last.puzzles[0]!.id], { stars: 3 });
    assert.ok(JSON.parse(g.storage.get(progressKey(g.identity.key))!)[last.puzzles[0]!.id]);
  });

  test('tampered stored zones lose their bad parts and the rest restore', async () => {
    const f = quentaFixture();
    const good = { ...zoneReply(), id: 'ai_5_ok' };
    // Four stored entries with one fault each. The name with markup is replaced by a default, and
    // the zone without a usable puzzle is dropped whole. The colour that is no plain hex value
    // becomes the default green, and the second entry with the id ai_5_ok is ignored, so the first
    // one's name stays.
    f.storage.set(
      aiZonesKey(f.identity.key),
      JSON.stringify([
        { ...zoneReply('<img src=x onerror=alert(1)>'), id: 'ai_1_bad' },
        { id: 'ai_2_x', puzzles: [{ name: 'x'.repeat(500) }] },
        { ...good, color: 'red;background:url(x)' },
        { ...good, name: 'Twice' },
      ]),
    );
    await f.ops.boot();
    const restored = f.S.zones.slice(7);
    assert.deepEqual(
      restored.map((z) => [z.id, z.name, z.color]),
      [
        ['ai_1_bad', 'Science Exploration', '#3DB54A'],
        ['ai_5_ok', 'Space Puzzles', '#3DB54A'],
      ],
    );
    // Text that does not parse as JSON must not stop the start: the page comes up with the seven
    // built-in zones.
    const h = quentaFixture();
    h.storage.set(aiZonesKey(h.identity.key), '{not json');
    await h.ops.boot();
    assert.equal(h.S.zones.length, 7);
  });
});

describe('quenta tutor hint', () => {
  // The hint needs an open puzzle, so the fixture is taken through start and map into the first
  // puzzle of the first zone.
  async function onPuzzle(language = 'en') {
    const f = quentaFixture({ language });
    await f.ops.boot();
    f.ops.showMap();
    f.ops.startPuzzle(BUILTIN_ZONES[0]!.id, 0);
    return f;
  }
  // The authored hint serves twice below: as the text shown when a reply is unusable, and as part
  // of the prompt that is sent.
  const hint = BUILTIN_ZONES[0]!.puzzles[0]!.hint;

  test('a clean English reply shows for 8 s; an unusable one shows the authored hint', async () => {
    // Each reply is paired with the language and the text that should appear. The refused ones
    // carry markup, a link, an error message, 501 characters or a value that is no string, or they
    // give away a pairing of the puzzle, with or without announcing it as the answer. A good
    // English sentence is refused as well when the learner's language is another one.
    const cases: Array<[unknown, string, string]> = [
      ['Look at where each animal sleeps.', 'en', 'Look at where each animal sleeps.'],
      ['<script>x</script>', 'en', hint],
      ['Read https://example.org', 'en', hint],
      ['AI Error: busy', 'en', hint],
      ['y'.repeat(501), 'en', hint],
      [{ text: 'hi' }, 'en', hint],
      ['Look at where each animal sleeps.', 'nya', hint],
      ['The answer is: the hippo goes with pools it can stand in.', 'en', hint],
      ['Hippos rest in shallow pools where they can stand.', 'en', hint],
    ];
    for (const [reply, language, shown] of cases) {
      const f = await onPuzzle(language);
      const prompts: string[] = [];
      f.ai.current = { chat: async (p) => (prompts.push(p), reply) };
      await f.ops.askTuvi();
      assert.deepEqual(f.ui.argsOf('tuvi').at(-1), [shown, 8000], String(reply).slice(0, 20));
      // The prompt is checked for refused replies too, so the request goes out even in the
      // non-English case and only its answer is set aside.
      assert.match(prompts[0]!, /^You are Tuvi, a helpful grandmother and teacher from Zambia\. Provide a gentle, encouraging hint/);
      assert.ok(prompts[0]!.endsWith(`Official Hint: ${hint}. The student is stuck and needs a new hint.`));
    }
  });

  test('a failing or slow request shows the hint with its prefix; without the library the hint shows at once', async () => {
    for (const [chat, tick] of [
      [() => Promise.reject(new Error('x')), 0],
      [never, 20000],
    ] as const) {
      const f = await onPuzzle();
      f.ai.current = { chat };
      // Not awaited here, because the request without an answer ends only when the clock is moved
      // below.
      const run = f.ops.askTuvi();
      await f.flush();
      f.clock.tick(tick);
      await run;
      // A failed request differs from an unusable reply in what the learner sees: the hint has a
      // prefix and stays for 6 seconds, not 8.
      assert.deepEqual(f.ui.argsOf('tuvi').at(-1), [`💡 Hint: ${hint}`, 6000]);
    }
    const g = await onPuzzle();
    await g.ops.askTuvi();
    assert.deepEqual(g.ui.argsOf('tuvi').at(-1), [`💡 Hint: ${hint}`, 6000]);
  });

  test('one request at a time, and a reply for a puzzle left behind is dropped', async () => {
    const f = await onPuzzle();
    let answer!: (v: string) => void;
    let asked = 0;
    // The resolver is kept outside so that the test decides when the reply arrives. A second
    // request would raise the count and replace the resolver, leaving the first one without an
    // answer.
    f.ai.current = { chat: () => (asked++, new Promise((r) => (answer = r))) };
    const run = f.ops.askTuvi();
    await f.ops.askTuvi();
    await f.flush();
    assert.equal(asked, 1);
    // The puzzle is left while the request is still open, and the reply arrives only afterwards.
    // It must show nothing, yet the asking flag still has to be cleared so that the next puzzle
    // can ask.
    f.ops.goBack();
    answer('Late hint.');
    await run;
    assert.ok(!f.tuviTexts().includes('Late hint.'));
    assert.equal(f.S.asking, false);
  });
});
