/*
 * Checks how sorvada turns AI output into levels and tutor hints, and what the player is left with
 * when the AI fails. The validator, difficulty rule and prompt are called directly; the round and
 * hint flows run on an engine from setup, with stubbed AI calls and a clock the tests move by
 * hand. That engine records toasts, log lines and drawing calls, which most flow tests read
 * afterwards. Where a stub never answers, settle has to run before the clock moves, so that the
 * operation has reached its wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT_DIR } from '../../../src/core/paths';
import { CHAT_FALLBACK_LINE, TIER3_LOOKUP_FILE } from '../../../src/i18n/phraseLookup';
import {
  AI_MS,
  BUBBLE_MS,
  CURE_MS,
  RECOMMEND_MS,
  acceptableHint,
  aiDifficulty,
  hintPrompt,
  SERVER_STOCK_LINES,
  validateAndSanitizeWords,
  type Grade,
} from '../../../web/games/sorvada/engine';
import { settle, setup } from './engineFixture';

/**
 * The grade 'B' passed here is the one that shows up in the expected ids, as in ai_sorvada_B_0.
 */
const validate = (content: unknown) => validateAndSanitizeWords(content, 'topic', 'B');

describe('sorvada AI word validator', () => {
  test('not a list, or an empty one, gives null; so does a list where nothing survives', () => {
    // The last value is a list with four entries of which none is usable. It gives null and not an
    // empty list, so a caller has one result to test for.
    for (const bad of [null, undefined, 'CAT', { target: 'CAT' }, [], [null, 5, ['CAT'], {}]]) assert.equal(validate(bad), null, JSON.stringify(bad));
  });

  test('items are rebuilt from their target alone', () => {
    // The first item carries a hint, parts, id and tags of its own, and none of them may reach the
    // output. Items without a known type are judged by their text: one word becomes a spelling in
    // capitals, several become a sentence with its case kept. In the last item the empty word is
    // passed over and its text used.
    const out = validate([
      { type: 'spelling', target: '  lion ', hint: '<b>', parts: ['X'], id: 'model', curriculumTags: ['Evil'] },
      { word: 'zebra' },
      { text: 'The   lion\tsleeps   here.' },
      { type: 'sentence', target: "Don't run, it’s wet!" },
      { type: 'other', word: '', text: 'Two words' },
    ]);
    // The comparison is exact, so a raw field that slipped through would fail as an extra key.
    // Parts are split at blanks after runs of them are collapsed, and punctuation stays with its
    // word, as in 'here.' and 'run,'.
    assert.deepEqual(out, [
      { id: 'ai_sorvada_B_0', type: 'spelling', target: 'LION', hint: '✏️', aiGenerated: true, curriculumTags: ['Literacy', 'AI practice'] },
      { id: 'ai_sorvada_B_1', type: 'spelling', target: 'ZEBRA', hint: '✏️', aiGenerated: true, curriculumTags: ['Literacy', 'AI practice'] },
      {
        id: 'ai_sorvada_B_2',
        type: 'sentence',
        target: 'The lion sleeps here.',
        parts: ['The', 'lion', 'sleeps', 'here.'],
        hint: '💬',
        aiGenerated: true,
        curriculumTags: ['Literacy', 'AI practice'],
      },
      {
        id: 'ai_sorvada_B_3',
        type: 'sentence',
        target: "Don't run, it’s wet!",
        parts: ["Don't", 'run,', 'it’s', 'wet!'],
        hint: '💬',
        aiGenerated: true,
        curriculumTags: ['Literacy', 'AI practice'],
      },
      {
        id: 'ai_sorvada_B_4',
        type: 'sentence',
        target: 'Two words',
        parts: ['Two', 'words'],
        hint: '💬',
        aiGenerated: true,
        curriculumTags: ['Literacy', 'AI practice'],
      },
    ]);
  });

  // The declared type is not corrected to suit the text: 'ice cream' marked as a spelling is
  // dropped, not turned into a sentence. Likewise the number 42 is not converted to text.
  const dropped: Array<[string, unknown]> = [
    ['a spelling with a hyphen', { type: 'spelling', target: 'well-done' }],
    ['a spelling with a digit', { type: 'spelling', target: 'R2D' }],
    ['a spelling with an accent', { type: 'spelling', target: 'café' }],
    ['a spelling of 19 letters', { type: 'spelling', target: 'A'.repeat(19) }],
    ['a spelling of 1 letter', { word: 'A' }],
    ['a spelling with a space', { type: 'spelling', target: 'ice cream' }],
    ['a sentence of one word', { type: 'sentence', target: 'Hello' }],
    ['a sentence of 13 words', { type: 'sentence', target: Array(13).fill('go').join(' ') }],
    ['a sentence starting with a digit', { type: 'sentence', target: '3 cats sleep' }],
    ['a sentence with markup', { type: 'sentence', target: 'A <b>bold</b> cat' }],
    ['a sentence over 101 characters', { type: 'sentence', target: `A${' cat'.repeat(26)}` }],
    ['a target that is not text', { type: 'spelling', target: 42 }],
    ['a list', ['CAT']],
    ['null', null],
  ];
  for (const [name, item] of dropped) {
    // A valid word follows each bad item, which shows that one bad item does not cost the whole
    // list. It also keeps the result from being null, which could have other causes.
    test(`${name} is dropped`, () =>
      assert.deepEqual(
        validate([item, { word: 'keep' }])?.map((l) => l.target),
        ['KEEP'],
      ));
  }

  test('a sentence of 12 words and one of 101 characters are kept; the 13th and later items are never read', () => {
    assert.equal(validate([{ type: 'sentence', target: Array(12).fill('go').join(' ') }])?.length, 1);
    // One A, 98 times b, a blank and a c make 101 characters, the longest length accepted, in only
    // two words so that the word limit plays no part.
    assert.equal(validate([{ type: 'sentence', target: `A${'b'.repeat(98)} c` }])?.length, 1);
    let read = 0;
    const items = Array.from({ length: 14 }, (_, i) => ({
      target: 'word',
      // The getter notes the highest item whose type was looked at. The length of the result alone
      // could not tell whether items 13 and 14 were read and then thrown away.
      get type() {
        read = Math.max(read, i + 1);
        return 'spelling';
      },
    }));
    assert.equal(validate(items)?.length, 12);
    assert.equal(read, 12);
  });

  test('the first non-empty of target, word and text is the raw text', () => {
    // An empty string and null both count as absent, so the next field in the order is tried.
    assert.equal(validate([{ target: '', word: 'frog', text: 'A big frog' }])?.[0]?.target, 'FROG');
    assert.equal(validate([{ target: null, text: 'A big frog' }])?.[0]?.target, 'A big frog');
  });
});

describe('sorvada AI practice round', () => {
  // Columns are the chosen grade, the recommendation and the difficulty asked for. A hard
  // recommendation gives 6 for grade 2 and for 'Z' alike, while medium keeps grade 5 at 5 and
  // turns 'Z' into 4. With no recommendation the grade passes through unchanged, even 'Z'.
  for (const [grade, recommendation, expected] of [
    [2, 'hard', 6],
    [2, 'easy', 2],
    [5, 'medium', 5],
    ['Z', 'medium', 4],
    ['Z', 'hard', 6],
    ['Z', null, 'Z'],
    [4, null, 4],
  ] as Array<[Grade, string | null, number | 'Z']>) {
    test(`grade ${grade} with ${recommendation ?? 'no analytics'} asks for difficulty ${expected}`, () =>
      assert.equal(aiDifficulty(grade, recommendation), expected));
  }

  test('a generation plays its items as a round of their own: draft toast, no open events, its own progress and stars', async () => {
    const asked: unknown[][] = [];
    // The topic is longer than 60 characters on purpose; the generator must receive only its first
    // 60.
    const topic = 'animals at the river bank and much more text beyond sixty characters in all';
    const g = setup({
      topic,
      ai: {
        recommend: async () => 'hard',
        generate: async (...args) => (
          asked.push(args),
          [
            { type: 'spelling', target: 'hippo' },
            { type: 'sentence', target: 'Fish swim fast' },
          ]
        ),
      },
    });
    // Grade 2 with the recommendation 'hard' asks for difficulty 6, yet the new levels are stored
    // under grade 2, the one being played.
    await g.ops.generateAISorvada();
    assert.deepEqual(asked, [[6, topic.slice(0, 60)]]);
    assert.deepEqual(
      g.toasts().map(([m]) => m),
      ['sorvada.ai.generating{"grade":6}', 'sorvada.ai.draft'],
    );
    // Grade 2 has two levels of its own and the two generated ones are added after them. The round
    // therefore starts at index 2, and progress and score have to be counted from there.
    assert.equal(g.engine.content['2']!.length, 4);
    assert.equal(g.S.roundStart, 2);
    assert.equal(g.S.levelIdx, 2);
    assert.equal(g.S.currentLevel!.target, 'HIPPO');
    assert.deepEqual(g.eventTypes(), ['quiz_attempt']);
    assert.equal(g.S.progress, 0);
    assert.equal(g.S.generating, false);
    assert.deepEqual(g.argsOf('renderHome').length, 2);
    // Each turn fills in the right answer, has it judged and lets the celebration run out, which
    // moves on to the next level or ends the round. Progress is read before the clock moves, so
    // the first cure does not show in it yet.
    for (let i = 0; i < 2; i++) {
      g.solve();
      g.ops.evaluateAnswer();
      if (i === 0) assert.equal(g.S.progress, 0);
      g.clock.tick(CURE_MS);
    }
    assert.equal(g.S.stars, 3);
    assert.equal(g.scores.length, 1);
    // The score reports 2 levels, not the 4 in the list, because the grade's own levels were not
    // part of this round.
    assert.equal(g.scores[0]![2].levels, 2);
    // Choosing the grade again drops the AI levels.
    g.ops.setGrade(2);
    assert.equal(g.engine.content['2']!.length, 2);
  });

  test('cancel, no AI library, nothing kept, an error and the 20 s bound each end with the home screen usable', async () => {
    // A topic of null means the player closed the question. Nothing is shown or redrawn then,
    // unlike the failures below, which each end in a toast.
    const cancelled = setup({ topic: null });
    await cancelled.ops.generateAISorvada();
    assert.equal(cancelled.S.generating, false);
    assert.deepEqual(cancelled.toasts(), []);
    assert.equal(cancelled.count('renderHome'), 0);

    const none = setup({ ai: null });
    await none.ops.generateAISorvada();
    assert.deepEqual(none.toasts(), [['sorvada.ai.not_available', 'bad']]);

    // The three stubs fail in different ways: a word with a hyphen that the validator drops, no
    // list at all, and a rejected promise. The player sees the same message for each, and the home
    // screen must be unlocked again.
    for (const generate of [async () => [{ word: 'no-way' }], async () => null, async () => Promise.reject(new Error('down'))]) {
      const g = setup({ ai: { generate } });
      await g.ops.generateAISorvada();
      assert.deepEqual(g.toasts().at(-1), ['sorvada.ai.failed', 'bad']);
      assert.equal(g.S.generating, false);
      assert.equal(g.S.homeLocked, false);
      assert.equal(g.S.screen, 'home-screen');
    }

    // This promise never settles, so the time bound is the only thing that can end the wait.
    const slow = setup({ ai: { generate: () => new Promise(() => undefined) } });
    const pending = slow.ops.generateAISorvada();
    await settle();
    assert.equal(slow.S.homeLocked, true);
    // The lock must hold back a new round, since a late generation would otherwise change levels
    // and position under a running game.
    slow.ops.startGame();
    assert.equal(slow.S.screen, 'home-screen', 'no round starts meanwhile');
    // A second request during the first must do nothing. The single log line checked at the end
    // confirms that only one generation ran into the bound.
    void slow.ops.generateAISorvada();
    // One millisecond before the bound the wait is still on, and the next tick ends it, so both
    // sides of the limit are covered.
    slow.clock.tick(AI_MS - 1);
    await settle();
    assert.equal(slow.S.generating, true);
    slow.clock.tick(1);
    await pending;
    assert.deepEqual(slow.toasts().at(-1), ['sorvada.ai.failed', 'bad']);
    assert.deepEqual(slow.logs, ['AI Gen Error:']);
    assert.equal(slow.S.generating, false);
  });

  test('a recommendation slower than 5 s counts as medium; an empty topic asks without one', async () => {
    const asked: unknown[][] = [];
    // An empty topic differs from null: it is a valid answer and the generation goes ahead. The
    // recommendation never arrives, so grade 3 is asked for as if it were medium, which leaves it
    // at 3.
    const g = setup({ topic: '', ai: { recommend: () => new Promise(() => undefined), generate: async (...args) => (asked.push(args), [{ word: 'cat' }]) } });
    g.ops.setGrade(3);
    const run = g.ops.generateAISorvada();
    await settle();
    g.clock.tick(RECOMMEND_MS);
    await run;
    assert.deepEqual(asked, [[3, '']]);
  });
});

describe('sorvada tutor hint', () => {
  // Hints are compared by their phrase key, so the tests do not depend on the wording of a
  // translation.
  const CANNED = 'sorvada.hint.spelling';

  test('the exact prompt; a good reply shows for 5 s; the button reads Thinking meanwhile', async () => {
    const prompts: string[] = [];
    const g = setup({ ai: { chat: async (p) => (prompts.push(p), 'Think of a pet that purrs.') } });
    g.ops.startGame();
    const run = g.ops.askTuviSorvada();
    // Read before any await, so the flag must be set in the same turn as the press. If it were set
    // later, the second press on the next line could send another prompt.
    assert.equal(g.S.asking, true);
    void g.ops.askTuviSorvada();
    await run;
    // The list holds a single prompt, which also proves that the second press sent nothing. The
    // text is compared in full, so any change of wording has to be made here too.
    assert.deepEqual(prompts, [
      'You are Tuvi, a helpful Zambian grandmother and literacy teacher. Provide a gentle, encouraging spelling or sentence hint for the student without giving the direct answer. Keep it brief (max 2 sentences).\n\n' +
        'Context: Level Type: spelling. Word/Sentence to spell: CAT. Hint icon/theme: 🐈. The student is stuck on this literacy level and needs a helpful hint.',
    ]);
    assert.deepEqual(g.argsOf('tuvi'), [['Think of a pet that purrs.', BUBBLE_MS]]);
    assert.equal(g.S.asking, false);
    assert.equal(g.count('renderTutor'), 2);
  });

  // Each row is a reply that must not be shown, with a page language where that is what matters;
  // rows without one use the fixture's default. The level's word is CAT, so "Cat" in the first row
  // would give it away in spite of its letter case.
  const refused: Array<[string, unknown, string?]> = [
    ['names the target in any case', 'It rhymes with Cat!'],
    ['holds a link', 'See HTTPS://example.org'],
    ['holds an http link', 'see http:x'],
    ['holds markup brackets', 'Try <b>this</b>'],
    ['is over 500 characters', 'a'.repeat(501)],
    ['is an AI error text', 'AI Error: tutor offline'],
    ['is not text', { text: 'hi' }],
    ['comes while the page is not in English', 'A fine hint.', 'bem'],
    ["is the server's stock line without a tutor engine", 'You can do this!'],
    ['is a stock line in other letter case and spacing', '  keep GOING! '],
    ["is the server's last-resort line", 'I’m here to help you learn. Keep trying!'],
  ];
  for (const [name, reply, language] of refused) {
    test(`a reply that ${name} gives the canned hint`, async () => {
      const g = setup({ language, ai: { chat: async () => reply } });
      g.ops.startGame();
      await g.ops.askTuviSorvada();
      // The player still gets a hint for the usual time, and the refused text appears nowhere
      // among the recorded calls.
      assert.deepEqual(g.argsOf('tuvi'), [[CANNED, BUBBLE_MS]]);
    });
  }

  test('the stock lines the page refuses are every line the server says in place of a model', () => {
    // The server's own table is read from disk, so a line added or changed there fails this test
    // until the page's list follows.
    const table = JSON.parse(readFileSync(path.join(ROOT_DIR, 'public', 'js', 'ai', 'models', TIER3_LOOKUP_FILE), 'utf8')) as {
      keywords: Record<string, string[]>;
    };
    const server = [...table.keywords.hints!, ...table.keywords.encouragement!, ...table.keywords.support!, CHAT_FALLBACK_LINE];
    // Both sides are copied and sorted, so order does not matter but each line must occur equally
    // often on both.
    assert.deepEqual([...SERVER_STOCK_LINES].sort(), [...server].sort());
    // Stock lines are matched as a whole. Matching by their beginning would refuse a useful hint
    // that merely opens with the same words.
    assert.equal(acceptableHint('You can do this, just sound out each letter.', 'CAT', 'en'), true, 'a line that only starts like one is a hint');
  });

  test('a reply of exactly 500 characters is shown', async () => {
    // This is the accepted side of the limit whose refused side, 501 characters, is in the table
    // above.
    const g = setup({ ai: { chat: async () => 'b'.repeat(500) } });
    g.ops.startGame();
    await g.ops.askTuviSorvada();
    assert.equal((g.argsOf('tuvi')[0]![0] as string).length, 500);
  });

  test('without the AI library the canned hint shows at once; a sentence level has its own', async () => {
    const g = setup({ ai: null });
    // Setting the index alone does not change the current level; loadLevel has to run before the
    // hint can see the sentence.
    g.S.levelIdx = 1;
    g.ops.loadLevel();
    await g.ops.askTuviSorvada();
    assert.deepEqual(g.argsOf('tuvi'), [['sorvada.hint.sentence', BUBBLE_MS]]);
    assert.equal(g.S.asking, false);
  });

  test('an error or the 20 s bound gives the canned hint and is logged', async () => {
    const g = setup({ ai: { chat: () => new Promise(() => undefined) } });
    g.ops.startGame();
    const run = g.ops.askTuviSorvada();
    await settle();
    // The stub never answers, so nothing but this tick can bring the canned hint. The log line
    // checked below is what tells this case from a refused reply.
    g.clock.tick(AI_MS);
    await run;
    assert.deepEqual(g.argsOf('tuvi'), [[CANNED, BUBBLE_MS]]);
    assert.deepEqual(g.logs, ['Ask Tuvi Error:']);
    assert.equal(g.S.asking, false);
  });

  test('a reply is dropped after a cure or on a new level, but still shows after a reset; presses in the celebration do nothing', async () => {
    let answer!: (v: string) => void;
    // Each chat call stores its own resolver in answer, replacing the one before. The test must
    // settle after every press, or answer would still belong to the previous request.
    const g = setup({ ai: { chat: () => new Promise<string>((r) => (answer = r)) } });
    g.ops.startGame();
    let run = g.ops.askTuviSorvada();
    await settle();
    // A reset stays on the same level and word, so a hint already on its way still fits and is
    // shown.
    g.ops.resetCurrentLevel();
    answer('Listen for the first sound.');
    await run;
    assert.equal(g.count('tuvi'), 1, 'a reset keeps the attempt');

    run = g.ops.askTuviSorvada();
    await settle();
    g.solve();
    g.ops.evaluateAnswer();
    answer('Late.');
    await run;
    // The count stays at 1, so a dropped reply does not bring up the canned hint either.
    assert.equal(g.count('tuvi'), 1, 'dropped during the celebration');
    void g.ops.askTuviSorvada();
    // Read directly after the press: an accepted one would have set the flag by now, as the prompt
    // test shows.
    assert.equal(g.S.asking, false, 'ignored during the celebration');

    // The celebration has to run out first, because a press during it is ignored and no request
    // would be waiting for the next step.
    g.clock.tick(CURE_MS);
    run = g.ops.askTuviSorvada();
    await settle();
    g.ops.startGame();
    answer('Too late.');
    await run;
    assert.equal(g.count('tuvi'), 1, 'dropped on a new level');
    // The flag must clear even when the reply is thrown away, or the tutor button would stay
    // blocked on the new level.
    assert.equal(g.S.asking, false);
  });

  test('the prompt names the sentence for a sentence level', () => {
    // Only the part that depends on the level is matched, since the full wording is already fixed
    // by the CAT prompt.
    assert.match(
      hintPrompt({ type: 'sentence', target: 'We help our friends', hint: '💬' }),
      /Level Type: sentence\. Word\/Sentence to spell: We help our friends\. Hint icon\/theme: 💬\./,
    );
  });
});
